// The pure rules of the world book zone: entry views and their stored form, search and sort,
// keyword input, new ids, and what the story parse tab reads from a blueprint and the task list.
import { describe, expect, it } from 'vitest';
import {
  appendKeywords,
  entryIdLabel,
  newEntryView,
  searchAndSortEntries,
  toEntryViews,
  toLoreEntry,
} from '../../../src/web/authoring/worldbook/loreEntries';
import {
  blueprintHasContent,
  latestCompileTask,
  manifestoRows,
  parseStatusBadge,
  ruleGroups,
} from '../../../src/web/authoring/worldbook/storyParse';
import type { TaskRecord } from '../../../src/web/shell/tasks/taskCenter';

describe('entry views and their stored form', () => {
  // The cases are a complete entry, a repeated id, an entry with no id whose keys are not a list,
  // and a string id with switches that are not booleans.
  const stored = [
    { id: 5, comment: '港口', keys: ['港'], position: 'before_char', extra: 'kept' },
    { id: 5, content: '重复', enabled: false, constant: true },
    { keys: 'not a list', comment: '' },
    { id: '12345', constant: 'yes', enabled: 0 },
  ];
  const views = toEntryViews(stored);

  it('derives ids, source ids, titles and switches', () => {
    // Numbers are padded to four digits, and the second 5 gets '_dup2' so that source ids stay
    // distinct. The entry without an id takes its place in the list, 3. The switches test for
    // exact booleans: enabled 0 stays on and constant 'yes' stays off.
    expect(views.map((v) => [v.id, v.sourceId, v.title, v.enabled, v.constant, v.keys])).toEqual([
      [5, 'worldbook.entry_0005', '港口', true, false, ['港']],
      [5, 'worldbook.entry_0005_dup2', '词条 0005', false, true, []],
      [3, 'worldbook.entry_0003', '词条 0003', true, false, []],
      ['12345', 'worldbook.entry_12345', '词条 12345', true, false, []],
    ]);
  });

  it('stores every entry normalised, keeping unknown keys and dropping an absent position', () => {
    // A title derived for display is written back as the comment, so '词条 0005' becomes part of the
    // stored entry.
    expect(views.map(toLoreEntry)).toEqual([
      { id: 5, comment: '港口', content: '', enabled: true, constant: false, keys: ['港'], position: 'before_char', extra: 'kept' },
      { id: 5, comment: '词条 0005', content: '重复', enabled: false, constant: true, keys: [] },
      { id: 3, comment: '词条 0003', content: '', enabled: true, constant: false, keys: [] },
      { id: '12345', comment: '词条 12345', content: '', enabled: true, constant: false, keys: [] },
    ]);
    // toEqual treats an undefined property like a missing one, so this separate check is needed to
    // prove that the key itself is dropped.
    const cleared = { ...views[0]!, position: undefined };
    expect(toLoreEntry(cleared)).not.toHaveProperty('position');
  });

  it.each([
    [7, 'ID 0007'],
    ['12345', 'ID 12345'],
    ['abc', 'ID abc'],
    ['', 'ID --'],
  ])('labels id %j as %s', (id, label) => expect(entryIdLabel(id)).toBe(label));
});

describe('search and sort', () => {
  // Two entries share the title 乙 and two share the id 3, which gives both kinds of sort a tie.
  const views = toEntryViews([
    { id: 3, comment: '乙', keys: ['aB'] },
    { id: 'abc', comment: '甲' },
    { id: 1, comment: '乙', content: '内容' },
    { id: 3, comment: '丙' },
  ]);
  // Joins id and title because neither alone tells the tied entries apart.
  const titles = (sort: string, search = '') => searchAndSortEntries(views, search, sort).map((v) => `${v.id}${v.title}`);

  // Descending order is not the ascending list reversed: 3乙 stays before 3丙 in both. Titles sort
  // by pronunciation (bing, jia, yi), whereas code point order would put 乙 before 甲.
  it.each([
    ['original', ['3乙', 'abc甲', '1乙', '3丙']],
    ['id-asc', ['1乙', '3乙', '3丙', 'abc甲']],
    ['id-desc', ['abc甲', '3乙', '3丙', '1乙']],
    ['title-asc', ['3丙', 'abc甲', '3乙', '1乙']],
    ['title-desc', ['3乙', '1乙', 'abc甲', '3丙']],
  ])('sorts by %s with ties in list order', (sort, expected) => expect(titles(sort)).toEqual(expected));

  it('matches title, keys or content without regard to case', () => {
    // The search text is trimmed and matches the key 'aB'. The entry with id 'abc' is not found,
    // so ids are not searched.
    expect(titles('original', '  Ab ')).toEqual(['3乙']);
    expect(titles('original', '内容')).toEqual(['1乙']);
    expect(titles('original', '无此词')).toEqual([]);
  });
});

describe('keywords and new entries', () => {
  it('splits at every separator and appends each new key once', () => {
    const keys = ['甲'];
    // Changes the array in place and returns how many keys were added: 乙, 丙 and 丁 make 3, while 甲,
    // already present, is skipped both times.
    expect(appendKeywords(keys, '甲、乙,丙，丁  甲')).toBe(3);
    expect(keys).toEqual(['甲', '乙', '丙', '丁']);
    expect(appendKeywords(keys, ' 、,， ')).toBe(0);
  });

  it('gives a new entry the next positive integer id', () => {
    // Takes the highest number plus one, 9 + 1 = 10, without filling gaps; the id 'x' is ignored
    // and an empty list starts at 1.
    const entry = newEntryView(toEntryViews([{ id: 2 }, { id: 9 }, { id: 'x' }]));
    expect(entry).toMatchObject({ id: 10, sourceId: 'worldbook.entry_0010', title: '新词条', enabled: true, constant: false, position: 'after_char' });
    expect(newEntryView([]).id).toBe(1);
  });
});

describe('blueprint view', () => {
  it('reads manifesto rows in their fixed order, lists joined', () => {
    // tone comes first in the input yet 类型 leads the result. The empty viewpoint still gets its
    // row.
    const rows = manifestoRows({ version: 2, manifesto: { tone: ['冷峻', '克制'], genre: '悬疑', viewpoint: '' } });
    expect(rows.map((r) => [r.label, r.text])).toEqual([
      ['类型', '悬疑'],
      ['基调', '冷峻、克制'],
      ['视角', ''],
    ]);
  });

  it('groups rules by subject in first-met order', () => {
    const groups = ruleGroups({
      version: 2,
      performanceRuleLibrary: [
        { subject: 'A', scope: 'global', behavior: ['守礼', '寡言'] },
        { subject: 'B', scope: 'stage', stage: '', behavior: ['怒'], condition: '被冒犯' },
        { subject: 'A', scope: 'stage', stage: '二', behavior: ['笑'] },
      ],
    });
    // The third rule joins the group A opened, although B came between. A line holds scope, stage,
    // behaviours joined by ；, and any condition in brackets; an empty stage reads 未知.
    expect(groups).toEqual([
      { subject: 'A', lines: ['全局 守礼；寡言', '阶段 二 笑'] },
      { subject: 'B', lines: ['阶段 未知 怒（条件：被冒犯）'] },
    ]);
  });

  // Version 1 never counts here, even with a filled tone, and neither do blank strings. One rule
  // is enough, even if it names just a subject.
  it.each([
    [{ version: 1, manifesto: { tone: '冷' } }, false],
    [{ version: 2, manifesto: { tone: ['  '], genre: '' }, performanceRuleLibrary: [] }, false],
    [{ version: 2, manifesto: { tone: ['', '冷'] } }, true],
    [{ version: 2, manifesto: {}, performanceRuleLibrary: [{ subject: 'A' }] }, true],
  ])('content of %j is %s', (blueprint, expected) => expect(blueprintHasContent(blueprint)).toBe(expected));

  // The rows fix the precedence: building or running comes first, then failure, which wins over an
  // existing blueprint. After that, either a blueprint or the status 'draft' means done.
  it.each([
    ['none', true, false, '构建中'],
    ['running', false, false, '构建中'],
    ['failed', false, true, '构建失败'],
    ['none', false, true, '构建完成'],
    ['draft', false, false, '构建完成'],
    ['none', false, false, '未构建'],
  ])('badge for status %s, building %s, blueprint %s is %s', (status, building, hasBlueprint, label) =>
    expect(parseStatusBadge(status, building, hasBlueprint).label).toBe(label),
  );

  it('picks the story compile task created last', () => {
    const task = (id: string, bookDir: string, createdAt: string, type = 'story.blueprint.parse'): TaskRecord => ({ id, type, status: 'running', title: '', inputRef: { bookDir }, createdAt });
    // Tasks c and d are newer than b, but one belongs to another book and the other has another
    // type.
    const tasks = [task('a', '港', '2026-01-02'), task('b', '港', '2026-01-03'), task('c', '别处', '2026-01-09'), task('d', '港', '2026-01-09', 'other')];
    expect(latestCompileTask(tasks, '港')?.id).toBe('b');
    expect(latestCompileTask(tasks, '')).toBeNull();
  });
});
