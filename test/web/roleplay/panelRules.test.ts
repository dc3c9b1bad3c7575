// The pure rules behind the session panels: state tables and the minimal patch, the scene,
// history labels and the compression summary, knowledge keys, character cards, prompt sections,
// the maintenance texts, the world-book search and the reasoning rounds.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildStateTables,
  buildStoryStateView,
  cellText,
  characterStatusLabel,
  diffStateDraft,
  eventHeading,
  snapshotStateDraft,
  splitNameList,
  typedDraftValue,
} from '../../../src/web/roleplay/storyState';
import { applyHistorySettings, effectiveRepresentation, historyItemLabel, recentRawFiles, summarizeRangeSummaryFill } from '../../../src/web/roleplay/chapterHistory';
import { createKeySource, itemsToSend, newBlock, newNote, toEditable } from '../../../src/web/roleplay/sessionKnowledge';
import { buildCharacterCards, developerItemToSend, relatedNotes, relatedTableRecords } from '../../../src/web/roleplay/stateTabsData';
import { excerpt, jsonText, splitPromptSections } from '../../../src/web/roleplay/stateDebugViews';
import { changeCount, openingWarningText, operationPathLabel, operationReviewText, operationValueText, stepActionLabel } from '../../../src/web/roleplay/mvuMaintenance';
import { filterWorldBook, worldBookEntries } from '../../../src/web/roleplay/worldBookEntries';
import { appendReasoningRound, clearReasoningRounds, reasoningRounds, reasoningTotal } from '../../../src/web/roleplay/reasoningRounds';

describe('story state', () => {
  // The two item rows have different keys and one count is 0, so the cases can check that columns
  // are gathered over rows and that zero is not taken for empty.
  const state = {
    scene: { atmosphere: '紧张、压抑 / 潮湿  阴冷' },
    characters: { player: { id: 'player', name: '我', status: '' }, lin: { id: 'lin', name: '林', emotion: '平静', fields: { hp: 10 } } },
    tables: { items: [{ name: '灯', count: 0 }, { name: '刀', note: '钝' }] },
    meta: { version: 3 },
  };

  it('tables: schema tables first with their columns, state tables after with the row keys first met; empty ones dropped', () => {
    const schemas = [
      { kind: 'table', tableKey: 'clues', tableName: '线索', columns: [{ key: 'what', description: '线索内容' }], rule: '只记新线索' },
      { kind: 'table', tableKey: 'void', columns: [] },
      { kind: 'field', id: 'hp' },
    ];
    // clues comes from its schema although the state has no rows for it, while void has neither
    // columns nor rows and is dropped; the field entry is no table at all. items has no schema, so
    // its key serves as title and its columns are name and count from the first row, then note
    // from the second.
    const tables = buildStateTables(state, schemas);
    expect(tables.map((t) => [t.key, t.title, t.rule, t.columns.map((c) => `${c.key}:${c.label}:${c.rule}`)])).toEqual([
      ['clues', '线索', '只记新线索', ['what:what:线索内容']],
      ['items', 'items', '', ['name:name:', 'count:count:', 'note:note:']],
    ]);
  });

  it('scene: tags split at every separator, fallbacks for time, place and summary', () => {
    // Runs of separators count as one: the double space before h leaves no empty name between g
    // and h.
    expect(splitNameList('a、b,c，d/e|f·g  h')).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(buildStoryStateView(state).scene).toEqual({ situationTags: ['紧张', '压抑', '潮湿', '阴冷'], time: '未知时间', location: '未知地点', summary: '' });
    // Explicit tags win, and the atmosphere is split only when there are none.
    expect(buildStoryStateView({ scene: { tags: ['雨'], atmosphere: '晴' } }).scene.situationTags).toEqual(['雨']);
  });

  it('takes the recent events of the story when no chapter events are given', () => {
    const view = buildStoryStateView({ story: { recentEvents: [{ summary: '渡河' }, { summary: '入城' }] } });
    // Events without a chapter are numbered from 1 by their position in the list.
    expect(view.events).toEqual([
      { chapter: '事件 1', time: '', location: '', summary: '渡河' },
      { chapter: '事件 2', time: '', location: '', summary: '入城' },
    ]);
    // The last event gives the current chapter, so the order of the list carries meaning.
    expect(view.currentChapter).toBe('事件 2');
    // A heading without a time ends with the chapter, not with a separator.
    expect(view.events.map(eventHeading)).toEqual(['事件 1', '事件 2']);
    expect(eventHeading({ chapter: '第3章', time: '黄昏' })).toBe('第3章 · 黄昏');
  });

  it('the minimal patch holds only what changed; lists go whole; nothing changed gives null', () => {
    // Two separate snapshots of one state: edits to the second must not reach the first, or the
    // comparison would find nothing to send.
    const before = snapshotStateDraft(state);
    const after = snapshotStateDraft(state);
    expect(before).not.toHaveProperty('meta');
    // null, not an empty object, tells the caller that there is nothing to save.
    expect(diffStateDraft(before, after)).toBeNull();
    (after.characters.lin as Record<string, unknown>).emotion = '愤怒';
    // Removing the first row shifts the other one, and a patch by position could not say that. The
    // list is therefore sent whole with the one row left, while the character patch holds only the
    // changed emotion.
    (after.tables.items as unknown[]).splice(0, 1);
    expect(diffStateDraft(before, after)).toEqual({ characters: { lin: { emotion: '愤怒' } }, tables: { items: [{ name: '刀', note: '钝' }] } });
  });

  // The type the field had before decides. A number stays one only if the text reads as a number,
  // so '十二' and '' are kept as text and the empty input does not turn into 0. Where the field held
  // text or nothing, '3' stays text.
  it.each([
    [10, '12', 12],
    [10, '十二', '十二'],
    [10, '', ''],
    [true, 'false', false],
    ['文字', '3', '3'],
    [undefined, '3', '3'],
  ])('a field that held %j retyped as %j is stored as %j', (previous, typed, stored) => {
    expect(typedDraftValue(previous, typed)).toEqual(stored);
  });

  // Only null, undefined and the empty string become a dash; 0 and false are real values and must
  // stay visible.
  it.each([[0, '0'], [false, 'false'], [null, '—'], ['', '—'], [undefined, '—'], ['门', '门']])('cell %j shows %j', (value, shown) => {
    expect(cellText(value)).toBe(shown);
  });

  it('status labels of the player and the others', () => {
    // The player is known by the id or by the role. Statuses are trimmed first, so a single space
    // counts as none and gives the default label.
    expect([
      characterStatusLabel('player', { status: ' 受伤 ' }),
      characterStatusLabel('player', {}),
      characterStatusLabel('x', { role: 'player' }),
      characterStatusLabel('lin', { status: ' ' }),
    ]).toEqual(['主角 · 受伤', '主角', '主角', '正常']);
  });
});

describe('chapter history', () => {
  it('labels and the writer reading recent and pinned chapters as text', () => {
    // The range type is told by its start and end; a chapter file gives its number in any letter
    // case, an unfamiliar name is shown as it is, and an empty item gets the unknown label.
    expect([historyItemLabel({ type: 'range-summary', range: { start: 21, end: 40 } }), historyItemLabel({ chapterFile: 'CH00007.TXT' }), historyItemLabel({ chapterFile: 'x.md' }), historyItemLabel({})]).toEqual([
      '第 21～40 章',
      '第 7 章',
      'x.md',
      '未知章节',
    ]);
    const slots = ['ch00001.txt', 'ch00002.txt', 'ch00003.txt'].map((chapterFile) => ({ chapterFile, representation: 'summary' }));
    // The pinned list keeps only strings, so the 7 falls away.
    const settings = applyHistorySettings({ rawChapterCount: 1, manualRawChapterFiles: ['ch00001.txt', 7] });
    expect(settings.manualRawChapterFiles).toEqual(['ch00001.txt']);
    // One recent chapter is read as text, and that is the last slot, ch00003. ch00001 is raw
    // because it is pinned, which leaves ch00002 with its own summary.
    const recent = recentRawFiles(slots, settings);
    expect(slots.map((slot) => effectiveRepresentation(slot, settings, recent))).toEqual(['raw', 'summary', 'raw']);
    expect(applyHistorySettings({ rawChapterCount: 1.5 }).rawChapterCount).toBe(1);
  });

  // Failures set the level by what else was done: three filled chapters and one digest beside a
  // failed range make a warning, failures alone an error. With no failure, any work done is a
  // success and none is mere information. A failed entry names its reason if it has one, else its
  // status, and an entry with neither is an unknown item.
  it.each([
    [{ filledChapters: ['a', 'b', 'c'], generated: [{}], failedRanges: [{ range: { start: 21, end: 40 }, status: 'failed', reason: 'summary_generation_failed' }] }, 'warning', '补齐 3 个章节总结；生成 1 个区间摘要', '失败：第 21～40 章（summary_generation_failed）'],
    [{ failedChapters: [{ chapterFile: 'ch00002.txt', status: 'failed' }, {}] }, 'error', '补齐并压缩未完成', '失败：第 2 章（failed）、未知项目'],
    [{ filledChapters: ['a'] }, 'success', '补齐 1 个章节总结', ''],
    [{}, 'info', '没有缺失的章节总结或可生成的区间摘要', ''],
  ])('compression summary %#', (result, level, title, description) => {
    expect(summarizeRangeSummaryFill(result)).toEqual({ level, title, description });
  });
});

describe('session knowledge', () => {
  it('fresh keys count across blocks and notes and skip ids already in the list', () => {
    // The counter belongs to the source, not to the list or prefix. The block without an id gets
    // ov_002 because ov_001 is taken, the next block ov_003, and the first note already note_004.
    const freshKey = createKeySource();
    const blocks = toEditable([{ id: 'ov_001', text: 'a' }, { text: 'b' }], 'ov', freshKey, []);
    expect(blocks.map((b) => b.localKey)).toEqual(['ov_001', 'ov_002']);
    const added = newBlock(freshKey, blocks);
    const note = newNote(freshKey, []);
    expect([added.localKey, note.localKey]).toEqual(['ov_003', 'note_004']);
  });

  it('sends every loaded key, fills ids, trims texts and leaves empty ones out', () => {
    const freshKey = createKeySource();
    // The first note checks that unfamiliar values and keys (odd, extra) pass through, the second
    // that defaults are filled in, the third that whitespace alone is no text.
    const notes = [
      { localKey: 'n1', id: 'keep', text: '  看重承诺 ', scope: 'odd', targetId: '林', source: 'blueprint', extra: 1 },
      { localKey: 'note_002', id: '', text: '新', priority: '' },
      { localKey: 'note_003', id: '', text: '   ' },
    ];
    // The local key never travels under its own name, but it becomes the id of a note that has
    // none. An empty priority is replaced by medium, and a note without a source is marked as the
    // user's.
    expect(itemsToSend(notes, 'note')).toEqual([
      { id: 'keep', text: '看重承诺', scope: 'odd', targetId: '林', source: 'blueprint', extra: 1, locked: false, enabled: true, priority: 'medium' },
      { id: 'note_002', text: '新', priority: 'medium', source: 'user', locked: false, enabled: true },
    ]);
    expect(freshKey('ov')).toBe('ov_001');
  });
});

describe('developer state tabs', () => {
  // lin uses the alternative field names mood, position and relation, and the rows and scene name
  // that character once by id and once inside a sentence.
  const state = {
    characters: {
      player: { name: '我', aliases: ['我'], hp: 3 },
      lin: { name: '林', mood: '平静', position: '码头', relation: '旧识', motive: '复仇', secret: '欠债' },
    },
    scene: { presentCharacterIds: ['lin'] },
    tables: { log: [{ text: '与林夕同行' }, { text: '独行' }] },
  };

  it('builds cards with fallbacks and string extra fields only; finds rows and notes naming a character', () => {
    // The alternative names land in the card's usual fields and so do not show up again as extras;
    // motive is not listed there either. Of the rest only strings are kept: the player's alias
    // list and numeric hp leave no extra fields.
    const [player, lin] = buildCharacterCards(state);
    expect(player).toMatchObject({ id: 'player', isPlayer: true, isPresent: false, extraFields: [] });
    expect(lin).toMatchObject({ emotion: '平静', location: '码头', relationship: '旧识', isPresent: true, extraFields: [{ key: 'secret', value: '欠债' }] });
    // A row counts when the name occurs anywhere in its text, so 与林夕同行 is found for 林; the table
    // keeps only its matching rows.
    expect(relatedTableRecords(lin, state, []).map((t) => t.rows)).toEqual([[{ text: '与林夕同行' }]]);
    // A note may point at the name or the id. The empty and the missing target must match nothing,
    // though an empty string is contained in any text.
    expect(relatedNotes(lin, [{ targetId: '林' }, { targetId: 'lin' }, { targetId: '' }, { title: 'x' }])).toHaveLength(2);
  });

  it('the setting editor sends every loaded key unchanged and never the local key', () => {
    expect(developerItemToSend({ id: 'bp_林', source: 'blueprint', scope: 'character', targetId: '林', text: 't', priority: 'high' }, 'note')).toEqual({
      id: 'bp_林', source: 'blueprint', scope: 'character', targetId: '林', text: 't', title: '', priority: 'high', enabled: true, locked: false,
    });
    // A new block has only its local key, which is sent as its id and not as _key. Missing
    // switches are filled in as enabled and unlocked.
    expect(developerItemToSend({ _key: 'new_1_abc', title: '', text: '' }, 'block')).toEqual({ id: 'new_1_abc', title: '', text: '', scope: '', enabled: true, locked: false });
  });

  it('cuts prompts into sections from the first heading on; excerpts end in "..."', () => {
    // The prompt has text ahead of the first heading, an indented heading with a version and an
    // indented body line, one for each rule of the split.
    const prompt = '前言\n  ## 系统提示词 v1\n你是写手\n## 用户输入\n  去码头';
    // The preamble is left out. The version is cut from the title but kept in the content, and the
    // indent goes from the heading yet stays on the body line.
    expect(splitPromptSections(prompt)).toEqual([
      { title: '系统提示词', content: '## 系统提示词 v1\n你是写手' },
      { title: '用户输入', content: '## 用户输入\n  去码头' },
    ]);
    // The limit counts the kept characters and the dots come on top: 1600 fit unchanged, 1601 are
    // cut to 1600 plus three dots. An object is cut after it has been turned into indented JSON,
    // here after the brace, the line break and one space.
    expect([excerpt('x'.repeat(1600), 1600).length, excerpt('x'.repeat(1601), 1600).slice(-4), excerpt('', 5), excerpt({ a: 1 }, 3)]).toEqual([1600, 'x...', '无记录', '{\n ...']);
    // false is shown as null, just as a missing value is.
    expect([jsonText(null), jsonText(false), jsonText({ a: 1 })]).toEqual(['null', 'null', '{\n  "a": 1\n}']);
  });
});

describe('card-variable maintenance texts', () => {
  // A count that is not given reads as 0, hence 2 / 0 in the partial case. A status outside the
  // known ones still gets a general request to check.
  it.each([
    [{ status: 'missing' }, '开场尚未执行 MVU。可执行保存的开场变量；这不是普通章节补算。'],
    [{ status: 'partial', appliedCount: 2 }, '开场 MVU 部分失败：已应用 2 / 0 项。请核对原始协议和变量状态。'],
    [{ status: 'weird' }, '开场 MVU 需要核对。'],
  ])('opening %j', (opening, textValue) => {
    expect(openingWarningText(opening)).toBe(textValue);
  });

  it('labels steps, paths and values', () => {
    // An unknown action is shown under its own name so that it stays visible; only an empty one
    // becomes 未知.
    expect(['calculate', 'reuse', 'skip', 'odd', ''].map(stepActionLabel)).toEqual(['计算', '复用已判定', '跳过（未选）', 'odd', '未知']);
    // Empty segments from doubled or trailing slashes are dropped, and a path with none left gets
    // the general label.
    expect(['/a//b/', '///', undefined].map(operationPathLabel)).toEqual(['a · b', '变量', '变量']);
    // Empty lists, empty text and null all read as cleared, but 0 is a value and keeps its digit.
    expect([[], '', null, ['甲', 2, true], { a: 1 }, 0].map(operationValueText)).toEqual(['已清空', '已清空', '已清空', '甲、2、true', '{"a":1}', '0']);
    // With no decision made yet the latest one is counted, here its two applied changes.
    expect(changeCount({ chapterFile: 'ch00002.txt', chapterOrdinal: 2, decision: null, latestDecision: { applied: [1, 2] } })).toBe(2);
  });

  // A review line says what confirming writes: a change with the values either side, not the amount as a value.
  it.each([
    ['a delta', { op: 'delta', value: 2 }, { applied: true, before: 41, after: 43 }, '+2（41 → 43）'],
    ['a negative delta in text', { op: 'delta', value: '-5' }, { applied: true, before: 41, after: 36 }, '-5（41 → 36）'],
    ['a delta the dry run refused', { op: 'delta', value: 80 }, { applied: false, before: 41 }, '+80'],
    ['a delta from an older answer', { op: 'delta', value: 2 }, undefined, '+2'],
    ['a delta without a number', { op: 'delta', value: '很多' }, { applied: false }, '很多'],
    ['a remove', { op: 'remove', path: '/物品/0' }, { applied: true, before: '剑' }, '已移除'],
    ['a replace', { op: 'replace', value: 20 }, { applied: true, before: 10, after: 20 }, '20'],
    ['an assign of a list', { op: 'assign', value: ['剑', '盾'] }, { applied: true, after: ['剑', '盾'] }, '剑、盾'],
  ])('reviews %s', (_name, operation, effect, expected) => {
    expect(operationReviewText(operation, effect)).toBe(expected);
  });
});

describe('world book and reasoning rounds', () => {
  it('titles, ids and the search over title, content and keys in any case', () => {
    // Ids fall back to the position counted from 1, so the first entry gets 1 and the third 3,
    // while 9 is kept. The third has no comment and is titled by that number; entries are enabled
    // unless they say otherwise.
    const entries = worldBookEntries([{ comment: 'Harbor', keys: ['Dock'] }, { id: 9, comment: '城', content: 'GATE' }, { content: '无名', constant: true, enabled: false }]);
    expect(entries.map((e) => [e.id, e.title, e.enabled, e.constant])).toEqual([[1, 'Harbor', true, false], [9, '城', true, false], [3, '词条 3', false, true]]);
    // The query is trimmed and compared without regard to case, and finds this entry through its
    // key alone. An empty query filters nothing out.
    expect(filterWorldBook(entries, ' DOCK ').map((e) => e.title)).toEqual(['Harbor']);
    expect(filterWorldBook(entries, 'gate').map((e) => e.title)).toEqual(['城']);
    expect(filterWorldBook(entries, '')).toHaveLength(3);
  });

  // The rounds live in module state shared by all cases, so each one has to start from a cleared
  // list.
  beforeEach(() => clearReasoningRounds());
  it('keeps rounds sorted and unique by index; blank texts are ignored', () => {
    // The rounds arrive out of order on purpose. The index '1' is read as a number, and its given
    // chars of 10 is kept over the text's length of 1. The blank round leaves 4 free, so the round
    // without an index takes it, and the second round 2 replaces the first instead of standing
    // beside it.
    appendReasoningRound({ index: 3, text: 'c' });
    appendReasoningRound({ index: '1', chars: 10, text: 'a' });
    appendReasoningRound({ index: 2, text: 'bb' });
    appendReasoningRound({ index: 4, text: '   ' });
    appendReasoningRound({ text: 'next' });
    appendReasoningRound({ index: 2, text: 'again' });
    expect(reasoningRounds.value.map((r) => [r.index, r.chars, r.text])).toEqual([[1, 10, 'a'], [2, 5, 'again'], [3, 1, 'c'], [4, 4, 'next']]);
    // The total adds up chars, not text lengths: 10 + 5 + 1 + 4 = 20.
    expect(reasoningTotal(reasoningRounds.value)).toBe(20);
  });
});
