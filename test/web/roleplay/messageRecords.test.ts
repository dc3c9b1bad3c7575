/*
 * Covers the records behind the message list, from served history to the words on screen.
 * Normalizing filters and titles the served messages, gives ids where none came and reuses earlier
 * records on a reload; resolving then picks the segments for a view mode from a fresh display, the
 * stored segments or the plain text. The remaining groups check small pure helpers: which chapter
 * counts as the latest, durations, source badges, chapter dividers and the lines that tell of
 * variable changes.
 */
import { describe, expect, it } from 'vitest';
import {
  createIdSource,
  latestChapterMessageId,
  normalizeSessionMessages,
  resolveMessageSegments,
  setViewMode,
  type ChatMessage,
} from '../../../src/web/roleplay/messageRecords';
import { chapterDivider, formatWritingDuration, sourceBadgeLabel, variableChangeLines } from '../../../src/web/roleplay/messageItems';

/**
 * With no projection no fresh display can be built, so these cases see just what the served
 * messages carry.
 */
const inputs = { projection: null };

describe('normalizeSessionMessages', () => {
  it('keeps users and chapters, titles them and offsets the depth of an older page', () => {
    const served = [
      { role: 'system', content: 'x' },
      null,
      { role: 'assistant', id: 'timeline_chapter_ch00001.txt', source: 'opening', chapterFile: 'ch00001.txt', content: '开场', depth: 7 },
      { role: 'user', id: 'timeline_input_1', content: '推门', depth: 6 },
      { role: 'assistant', source: 'chapter', chapterFile: 'ch00002.txt', content: '雨', depth: 5 },
      { role: 'user', id: 'timeline_input_3', content: '等待', pending: true, timelineIndex: 3 },
    ];
    // An older page counts its depths from its own end, so the number of newer messages is added:
    // 7 + 12 = 19 and 5 + 12 = 17. The system message and the null are dropped, users get neither
    // title nor depth, and the one chapter without an id becomes msg-1.
    const messages = normalizeSessionMessages(served, { depthOffset: 12, newId: createIdSource(), inputs });
    expect(messages.map((message) => [message.id, message.role, message.title, message.depth])).toEqual([
      ['timeline_chapter_ch00001.txt', 'assistant', '开场白', 19],
      ['timeline_input_1', 'user', undefined, undefined],
      ['msg-1', 'assistant', '上一章正文', 17],
      ['timeline_input_3', 'user', undefined, undefined],
    ]);
    // The key must be absent, not merely undefined, for a message that was not served as pending.
    expect(messages[1]).not.toHaveProperty('pending');
    expect(messages[3]).toMatchObject({ pending: true, timelineIndex: 3 });
    expect(messages[2]).toMatchObject({ final: true, viewMode: 'render', steps: [], events: [], stateSettlement: null });
  });

  it('opens a current polish polished, and a stale one rendered and not switchable', () => {
    // Both records have a polished copy; only the stale flag differs, and it decides the opening
    // mode as well as whether the reader may switch to the copy.
    const [current, stale] = normalizeSessionMessages(
      [
        { role: 'assistant', id: 'a', content: '原文', polish: { exists: true, stale: false, content: '润色\n<chapter_summary>{"summary":"进城"}</chapter_summary>' } },
        { role: 'assistant', id: 'b', content: '原文', polish: { exists: true, stale: true, content: '旧润色' } },
      ],
      { newId: createIdSource(), inputs },
    );
    expect(current!.viewMode).toBe('polished');
    // Shown without the machine block the polishing model echoed; the copy itself keeps it.
    expect(resolveMessageSegments(current!, null, 'polished').segments).toEqual([{ type: 'markdown', content: '润色' }]);
    expect((current!.polish as { content: string }).content).toContain('<chapter_summary>');
    expect(stale!.viewMode).toBe('render');
    // A refused switch reports false and leaves the mode as it was, so the caller can tell that
    // nothing changed.
    expect(setViewMode(stale!, 'polished')).toBe(false);
    expect(stale!.viewMode).toBe('render');
  });

  it('reuses an unchanged record on a reload and rebuilds a changed one', () => {
    const served = [
      { role: 'assistant', id: 'timeline_chapter_ch00002.txt', content: '甲', chapterFile: 'ch00002.txt' },
      { role: 'assistant', id: 'timeline_chapter_ch00003.txt', content: '乙', chapterFile: 'ch00003.txt', stateSettlement: { status: 'pending' } },
    ];
    // The same id source and the previous records go into each reload, as on a page that stays
    // open.
    const newId = createIdSource();
    const first = normalizeSessionMessages(served, { newId, inputs });
    // Every read stamps its own `createdAt`; that alone changes nothing.
    const again = normalizeSessionMessages(
      structuredClone(served).map((message) => ({ ...message, createdAt: '2026-12-27T00:00:01.000Z' })),
      { newId, inputs, previous: first },
    );
    // toBe checks identity: the earlier object itself has to come back, although the served
    // message is a clone with a new time stamp. Whatever the page holds on a record then survives
    // the reload.
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    // Only chapter 3 differs now, so its record is rebuilt while chapter 2 keeps the object it had
    // from the first read.
    served[1]!.stateSettlement = { status: 'success' };
    const settled = normalizeSessionMessages(served, { newId, inputs, previous: again });
    expect(settled[0]).toBe(first[0]);
    expect(settled[1]).not.toBe(first[1]);
    expect(settled[1]!.stateSettlement).toEqual({ status: 'success' });
  });
});

describe('resolveMessageSegments', () => {
  // Each list holds an odd entry on purpose: a segment of unknown kind and a view without an id.
  const message = {
    content: '正文',
    renderSegments: [{ kind: 'markdown', content: '段' }, { kind: 'card', viewId: 'v1' }, { kind: 'other' }],
    tavernViews: [{ id: 'v1' }, { html: 'no id' }],
  };
  // Raw mode ignores segments and views. Render mode copies kind into type for the kinds it knows
  // and gives '' for others, and views without an id are left out of the map. An empty segment
  // list falls back to the plain text followed by a card for the view, and is marked legacy.
  it.each([
    ['raw', {}, { segments: [{ type: 'markdown', content: '正文' }], legacy: true, views: [] }],
    ['render', {}, { segments: [{ type: 'markdown', kind: 'markdown', content: '段' }, { type: 'card', kind: 'card', viewId: 'v1' }, { type: '', kind: 'other' }], legacy: false, views: ['v1'] }],
    ['render', { renderSegments: [], tavernViews: [{ id: 'v2' }] }, { segments: [{ type: 'markdown', content: '正文' }, { type: 'card', viewId: 'v2' }], legacy: true, views: ['v2'] }],
  ])('%s of %j', (mode, overrides, expected) => {
    const resolved = resolveMessageSegments({ ...message, ...overrides }, null, mode);
    expect({ segments: resolved.segments, legacy: resolved.legacy, views: [...resolved.viewsById.keys()] }).toEqual(expected);
  });

  it('prefers a freshly built display over the stored segments', () => {
    const resolved = resolveMessageSegments(message, { renderSegments: [{ type: 'markdown', content: '新' }], tavernViews: [] }, 'render');
    expect(resolved.segments).toEqual([{ type: 'markdown', content: '新' }]);
  });
});

describe('latestChapterMessageId', () => {
  // The sources matter as much as the file names: an orphan is never the latest chapter, even when
  // its file is the active one. With no active file the last suitable entry, n, is taken; a file
  // that is not listed gives ''.
  const list = [
    { id: 'a', role: 'assistant', chapterFile: 'ch00002.txt', source: 'chapter' },
    { id: 'o', role: 'assistant', chapterFile: 'ch00003.txt', source: 'orphan' },
    { id: 'n', role: 'assistant', chapterFile: 'ch00004.txt', source: 'agent' },
  ] as ChatMessage[];
  it.each([
    ['ch00002.txt', 'a'],
    ['ch00003.txt', ''],
    ['', 'n'],
    ['ch00009.txt', ''],
  ])('active chapter %j gives %j', (active, id) => {
    expect(latestChapterMessageId(list, active)).toBe(id);
  });
});

describe('message item texts', () => {
  // The cases stand where rounding could go wrong. 59600 ms is under a minute and rounds to 60
  // seconds, still told in seconds; 119600 ms rounds to 120 seconds before it is split, which
  // gives 2 minutes and not 1 minute 60 seconds. Zero and NaN count as unknown.
  it.each([
    [4200, '4.2 秒'],
    [37400, '37 秒'],
    [59600, '60 秒'],
    [119600, '2 分钟'],
    [125000, '2 分 5 秒'],
    [180000, '3 分钟'],
    [0, '未知'],
    [Number.NaN, '未知'],
  ])('formatWritingDuration(%s)', (ms, expected) => {
    expect(formatWritingDuration(ms)).toBe(expected);
  });

  // 'constructor' is a name each plain object inherits, so a bare property lookup would return a
  // function in place of an empty label.
  it.each([
    ['opening', '开场'],
    ['chapter', '历史'],
    ['opening_preview', '开场预览'],
    ['orphan', '未关联章节'],
    ['agent', ''],
    ['turn_error', ''],
    ['constructor', ''],
  ])('names the source %s in the reader\'s words, or gives no badge', (source, label) => {
    expect(sourceBadgeLabel(source)).toBe(label);
  });

  // The extension and prefix match in any case, and the leading zeros go: CH00012.TXT is layer 12.
  it.each([
    ['ch00001.txt', '「 ✦ 第1层 ✦ 」'],
    ['CH00012.TXT', '「 ✦ 第12层 ✦ 」'],
    ['notes.txt', ''],
  ])('chapterDivider(%s)', (file, expected) => {
    expect(chapterDivider({ chapterFile: file })).toBe(expected);
  });

  // A delta shows its sign, zero included, so it cannot be read as the new value; numeric text
  // such as ' -7 ' is treated as the number. Other operations show the value itself, and a path
  // without any segment is labelled 变量.
  it.each([
    // applied operation, the line it gives
    [{ op: 'delta', path: '/白娅/依存度', value: 4 }, '白娅 · 依存度：+4'],
    [{ op: 'delta', path: '/白娅/依存度', value: -3 }, '白娅 · 依存度：-3'],
    [{ op: 'delta', path: '/白娅/依存度', value: 0 }, '白娅 · 依存度：+0'],
    [{ op: 'delta', path: '/好感度', value: 2.5 }, '好感度：+2.5'],
    [{ op: 'delta', path: '/好感度', value: ' -7 ' }, '好感度：-7'],
    [{ op: 'replace', path: '/白娅/依存度', value: 39 }, '白娅 · 依存度：39'],
    [{ op: 'assign', path: '/物品', value: ['伞', '灯'] }, '物品：伞、灯'],
    [{ op: 'remove', path: '/临时' }, '临时：已清空'],
    [{ op: 'insert', path: '/', value: { 心情: '平静' } }, '变量：{"心情":"平静"}'],
  ])('variableChangeLines of %j', (operation, expected) => {
    const [line] = variableChangeLines({ mvuAudit: { final: { applied: [operation] } } });
    expect(`${line!.label}：${line!.value}`).toBe(expected);
  });
});
