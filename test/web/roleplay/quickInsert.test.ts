// The quick insert menu's rules over tables of composer texts, states and world-book entries.
import { describe, expect, it } from 'vitest';
import {
  QUICK_INSERT_COMMANDS,
  applyQuickInsertText,
  filterQuickInsertItems,
  findQuickInsertTrigger,
  mentionCandidates,
  movedSelection,
  neighbourTrigger,
  quickReplyItems,
  removeQuickInsertTrigger,
} from '../../../src/web/roleplay/quickInsert';

describe('finding the trigger before the caret', () => {
  // `start` is the index of the trigger, `end` is the caret, and the query is what lies between.
  // In the second row the # sits at index 3 and the caret at 5, so the query is the one character
  // at 4. A blank between trigger and caret, the wide U+3000 included, ends the search.
  it.each([
    ['a slash after a letter', 'a/sc', 4, { trigger: '/', query: 'sc', start: 1, end: 4 }],
    ['the last of several', '@林 #提', 5, { trigger: '#', query: '提', start: 3, end: 5 }],
    ['a blank after it', '/say ', 5, null],
    ['an ideographic space after it', '@林\u3000', 3, null],
    ['none at all', '走进房间', 4, null],
    ['only the text before the caret counts', '走/进', 1, null],
  ])('%s', (_name, text, caret, expected) => {
    expect(findQuickInsertTrigger(text, caret)).toEqual(expected);
  });
});

describe('applying and closing', () => {
  it('puts "/scene " in place of the typed trigger and query with the caret after the blank', () => {
    // The slash is at index 3 and the caret at 7, which makes the query "sce".
    const context = findQuickInsertTrigger('进门 /sce 后面', 7)!;
    const scene = filterQuickInsertItems(QUICK_INSERT_COMMANDS, context.query);
    expect(scene.map((item) => item.id)).toEqual(['cmd-scene']);
    // Seven characters go in at index 3, so the caret lands on 3 + 7 = 10. The blank that followed
    // the query is kept, hence the two blanks in a row.
    expect(applyQuickInsertText('进门 /sce 后面', context, scene[0]!)).toEqual({ value: '进门 /scene  后面', selectionStart: 10, selectionEnd: 10 });
  });

  // The context remembers index 1. In the second call the text there is already "s", so nothing
  // may be cut; otherwise closing the menu twice would eat a typed letter.
  it('removes only the trigger character, and only while it is still there', () => {
    const context = findQuickInsertTrigger('a/sc', 4)!;
    expect(removeQuickInsertTrigger('a/sc', context)).toBe('asc');
    expect(removeQuickInsertTrigger('asc', context)).toBe('asc');
  });

  it('moves the selection within the ends and steps the tabs around', () => {
    // With three items the list ends at cmd-act. No selection plus one step picks the first item,
    // a step past either end stays put, and an empty list gives an empty id.
    const items = QUICK_INSERT_COMMANDS.slice(0, 3);
    expect(movedSelection(items, '', 1)).toBe('cmd-say');
    expect(movedSelection(items, 'cmd-act', 1)).toBe('cmd-act');
    expect(movedSelection(items, 'cmd-say', -1)).toBe('cmd-say');
    expect(movedSelection([], '', 1)).toBe('');
    // Unlike the list, the tabs form a ring: back from / is #, and on from # is /. An unknown
    // trigger still yields a tab.
    expect([neighbourTrigger('/', -1), neighbourTrigger('#', 1), neighbourTrigger('x', 1)]).toEqual(['#', '/', '@']);
  });
});

describe('the items', () => {
  it('filters on label, description and tags in lower case', () => {
    // The description is the content with each run of whitespace folded to one blank, or the
    // stored description when the content is empty. The first reply is grouped by its tag, the
    // untagged one under the default name.
    const replies = quickReplyItems([{ id: 'q1', name: 'Rain', content: '  写一场\n\n大雨  ', tags: ['天气'] }, { id: 'q2', name: '收尾', content: '', description: '结束本章' }]);
    expect(replies.map((item) => [item.description, item.group])).toEqual([['写一场 大雨', '天气'], ['结束本章', '快速提示词']]);
    expect(filterQuickInsertItems(replies, 'rAIN').map((item) => item.id)).toEqual(['q1']);
    expect(filterQuickInsertItems(replies, '天气').map((item) => item.id)).toEqual(['q1']);
    expect(filterQuickInsertItems(QUICK_INSERT_COMMANDS, '旁白').map((item) => item.id)).toEqual(['cmd-act', 'cmd-desc']);
  });

  it('lists present, known and protagonist characters, then world-book entries, without repeats or blank names', () => {
    // The hero is present and also the player, yet appears once, as protagonist. The unknown
    // present id and the blank name give nothing, and the hero's recorded name wins over the
    // session user's.
    const state = {
      characters: { npc_1: { name: '阿青' }, npc_2: { name: '老周' }, hero: { name: '林默', role: 'player' }, npc_3: { name: ' ' } },
      scene: { presentCharacterIds: ['npc_2', 'hero', 'missing'] },
    };
    const entries = [
      { sourceId: 's1', title: '王城', keys: ['城门', '老周'] },
      { sourceId: 's2', title: '词条', keys: ['河'] },
    ];
    // The key 老周 is left out because a character already has that label. The second entry's title
    // gets no item of its own but still describes its key.
    expect(mentionCandidates(state, { name: '别名' }, entries).map((item) => [item.id, item.label, item.group, item.description])).toEqual([
      ['mention-npc_2', '@老周', '在场角色', 'State Core 当前在场'],
      ['mention-npc_1', '@阿青', '已识别角色', 'State Core 已识别'],
      ['mention-player-hero', '@林默', '主角', 'State Core 主角'],
      ['wb-entry-s1', '@王城', '世界书词条', '城门 · 老周'],
      ['wb-key-s1-城门', '@城门', '世界书关键词', '王城'],
      ['wb-key-s2-河', '@河', '世界书关键词', '词条'],
    ]);
  });

  it('offers the session user as protagonist before the State Core exists', () => {
    // The name is trimmed, and the inserted text ends in a blank, which also stops the mention
    // from being read as an open trigger again.
    expect(mentionCandidates(null, { name: ' 林默 ' }, [])).toEqual([
      { id: 'mention-player-session-user', label: '@林默', description: '会话主角（State Core 尚未初始化）', group: '主角', kind: 'text', text: '@林默 ' },
    ]);
  });
});
