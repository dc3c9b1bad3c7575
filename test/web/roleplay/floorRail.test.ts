// The floor rail's items, labels, summaries and tick window over tables of cases.
import { describe, expect, it } from 'vitest';
import {
  floorRailItems,
  floorRailLabel,
  floorRailSummary,
  railWindow,
  revealFloor,
  timelineSummariesOf,
  visibleTicks,
} from '../../../src/web/roleplay/floorRail';
import type { ChatMessage } from '../../../src/web/roleplay/messageRecords';

const opening: ChatMessage = { id: 'm0', role: 'assistant', source: 'opening', chapterFile: 'ch00001.txt', content: '城门下' };
const input = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
const chapter = (id: string, file: string, content = '…'): ChatMessage => ({ id, role: 'assistant', source: 'agent', chapterFile: file, content });

describe('the rail items', () => {
  it('gives the opening and one item per input with the summary of the chapter that answered it', () => {
    // The activity record between input and chapter must not break their pairing. 等待 has no
    // chapter after it, so it gets an empty file and the placeholder summary.
    const messages = [opening, input('u1', '进城'), { id: 'r1', role: 'activity' } as ChatMessage, chapter('a1', 'ch00002.txt'), input('u2', '等待')];
    // Only the table with the key 'timeline' counts. Of the two rows for ch00002.txt the second
    // wins, and its text is taken from the `events` list and trimmed.
    const summaries = timelineSummariesOf({
      tables: [{ key: 'other', rows: [] }, { key: 'timeline', rows: [{ chapter: 'ch00002.txt', event: '旧的' }, { chapter: 'ch00002.txt', events: [' 林默进城 '] }, { chapter: 'ch00003.txt', event: '' }] }],
    });
    expect(floorRailItems(messages, summaries)).toEqual([
      { id: 'm0', role: 'assistant', source: 'opening', chapterFile: 'ch00001.txt', summary: '城门下' },
      { id: 'u1', role: 'user', source: '', chapterFile: 'ch00002.txt', summary: '林默进城' },
      { id: 'u2', role: 'user', source: '', chapterFile: '', summary: '时间线尚未生成描述' },
    ]);
    expect(timelineSummariesOf(null).size).toBe(0);
  });

  // The opening's summary is what its item shows: never the card's InitVar block, update blocks,
  // folded sections, panels or markup of the stored text.
  const initVar = '<initvar>\n体力: 100\n心情: 平静\n</initvar>\n';
  // When render segments exist, the summary comes from the markdown ones and the card segment adds
  // nothing. Paragraphs and list items are joined by single spaces. If nothing readable is left,
  // the opening's label stands in.
  it.each([
    ['a stored text drawn as it is', { content: `${initVar}林知夏来到雾港。\n\n<UpdateVariable>\n_.set('体力', 90);\n</UpdateVariable>\n<think>先写雾</think>\n<StatusPlaceHolderImpl/>` }, '林知夏来到雾港。'],
    [
      'a display with a status panel',
      {
        content: `${initVar}**林知夏**来到<span>雾港</span>。\n\n<status>体力 100</status>`,
        renderSegments: [{ kind: 'markdown', content: `${initVar}**林知夏**来到<span>雾港</span>。` }, { kind: 'card', viewId: 'm0:0' }],
        tavernViews: [{ id: 'm0:0' }],
      },
      '林知夏来到雾港。',
    ],
    ['paragraphs kept apart', { content: '雾起。\n\n- 钟声\n- 潮声' }, '雾起。 钟声 潮声'],
    ['nothing but machine blocks', { content: `${initVar}<UpdateVariable>\n_.set('体力', 90);\n</UpdateVariable>` }, '开场白'],
  ])('the opening of %s is summed up by what a reader sees', (_name, fields, expected) => {
    const shown = { ...opening, ...fields } as ChatMessage;
    // The answering chapter holds only an InitVar block and the map is empty: an input's summary
    // never falls back on the chapter's text.
    const items = floorRailItems([shown, input('u1', '进城'), chapter('a1', 'ch00002.txt', initVar)], new Map());
    expect(items.map((item) => item.summary)).toEqual([expected, '时间线尚未生成描述']);
  });

  it('numbers the first input floor 1 with or without the opening', () => {
    // With the opening at index 0, an input's floor number equals its index; without it, the
    // number is the index plus one.
    const withOpening = [{ source: 'opening' }, { source: '' }, { source: '' }];
    expect([0, 1, 2].map((index) => floorRailLabel(withOpening, index))).toEqual(['开场白', '第 1 层', '第 2 层']);
    expect(floorRailLabel([{ source: '' }, { source: '' }], 0)).toBe('第 1 层');
  });

  // The second text has 73 characters. Its first 72 are 71 letters and a space, and the space is
  // trimmed before the dots are added, which leaves 71 letters and '...'.
  it.each([
    ['exactly the limit', 'a'.repeat(72), 'a'.repeat(72)],
    ['one over the limit', `${'a'.repeat(71)} b`, `${'a'.repeat(71)}...`],
    ['white space runs', ' 甲 \n\n 乙 ', '甲 乙'],
  ])('summary: %s', (_name, summary, expected) => {
    expect(floorRailSummary({ summary })).toBe(expected);
  });
});

describe('the tick window', () => {
  // With 25 items the last start is 25 - 1 - 8 = 16, so a start of 30 is pulled back to 16 and the
  // window covers 16 to 23, with the last tick, 24, drawn separately.
  it.each([
    ['10 items show every tick', 10, 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['25 items show the first, a window of eight and the last', 25, 1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 24]],
    ['the window never starts after the last start', 25, 30, [0, 16, 17, 18, 19, 20, 21, 22, 23, 24]],
  ])('%s', (_name, count, start, expected) => {
    expect(visibleTicks(count, start, railWindow(count))).toEqual(expected);
  });

  it('reveals a floor outside the window around its middle, and bounds small rails', () => {
    const rail = railWindow(25);
    // Floor 15 lies outside 1 to 8, so the window starts at 15 - 4 = 11.
    expect(revealFloor(15, 25, 1, rail)).toBe(11);
    expect(revealFloor(5, 25, 1, rail)).toBe(1);
    // The last floor has a tick of its own outside the window, so revealing it moves nothing.
    expect(revealFloor(24, 25, 1, rail)).toBe(1);
    expect(railWindow(11).lastWindowStart).toBe(2);
    // A limit of 2 is raised to 3, the least that holds the first tick, one in the middle and the
    // last.
    expect(railWindow(5, 2)).toMatchObject({ visibleMax: 3, middleSize: 1, overflows: true });
  });
});
