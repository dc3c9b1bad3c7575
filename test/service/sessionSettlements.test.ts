/*
 * Tests two read-side helpers: the one that cuts a session timeline into pages of chapters, and
 * the one that reports what each chapter changed in the story state. The paging tests work on an
 * in-memory timeline, while the settlement tests write state files into a session made by
 * memorySession and read them back through stateSettlementsByChapter. A chapter's result depends
 * on its own state file, the hash of its current text and the nearest earlier snapshot. The last
 * test checks the underlying diff on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawContentHash } from '../../src/agent/session/storage';
import type { TimelineEntry } from '../../src/agent/session/storageTypes';
import { diffSettlementState, stateSettlementsByChapter, timelineWindow } from '../../src/service/sessionSettlements';
import { chapterName, memorySession } from '../agent/session/memoryFixture';

/**
 * Builds only the fields these tests read; the cast covers the rest of TimelineEntry.
 */
const input = (text: string) => ({ type: 'input', text }) as TimelineEntry;
const chapter = (n: number) => ({ type: 'chapter', file: chapterName(n), refs: {} }) as unknown as TimelineEntry;

describe('message window', () => {
  // Ten chapters, each led by one input, two inputs before chapter 6 and one pending input at the end.
  const timeline: TimelineEntry[] = [];
  // By index, chapters 1 to 5 take 0 to 9, the extra input sits at 10, chapter 6 ends at 12, input
  // 8 is at 15 and the pending input is at 21, which makes 22 entries.
  for (let n = 1; n <= 10; n += 1) {
    if (n === 6) timeline.push(input('失败的输入'));
    timeline.push(input(`输入${n}`), chapter(n));
  }
  timeline.push(input('待写'));

  it('gives the newest chapters with the inputs that lead to them and the pending input', () => {
    // Three chapters back from the end is chapter 8, but the window starts at its input, index 15,
    // and runs to 22 so that the pending input is included.
    const newest = timelineWindow(timeline, { recentChapters: 3 });
    expect(newest).toMatchObject({ chapterFiles: [chapterName(8), chapterName(9), chapterName(10)], hasOlder: true, oldestChapterFile: chapterName(8), to: timeline.length });
    expect(timeline.slice(newest.from, newest.to).map((e) => (e.type === 'input' ? e.text : e.file))[0]).toBe('输入8');
    // Passing the oldest chapter of one page as before gives the next page. It covers 8 to 15,
    // ending exactly where the newer one begins, so no entry is lost or shown twice. The extra
    // input before chapter 6 comes along although no chapter directly follows it.
    const older = timelineWindow(timeline, { recentChapters: 3, before: newest.oldestChapterFile });
    expect(older.chapterFiles).toEqual([chapterName(5), chapterName(6), chapterName(7)]);
    expect(older.to).toBe(newest.from);
    const slice = timeline.slice(older.from, older.to).map((e) => (e.type === 'input' ? e.text : e.file));
    expect(slice.slice(0, 2)).toEqual(['输入5', chapterName(5)]);
    expect(slice).toContain('失败的输入');
  });

  // Three ways to get everything: no chapter limit, a before that names no chapter in the
  // timeline, and a before naming the first chapter, which leaves no older chapters to list. In
  // each case to is still the full length.
  it.each([
    [{}, { from: 0, hasOlder: false, oldestChapterFile: '' }],
    [{ recentChapters: 3, before: 'ch09999.txt' }, { from: 0, hasOlder: false, oldestChapterFile: '' }],
    [{ recentChapters: 3, before: chapterName(1) }, { chapterFiles: [], hasOlder: false }],
  ])('%j gives the whole timeline', (query, expected) => {
    expect(timelineWindow(timeline, query)).toMatchObject({ to: timeline.length, ...expected });
  });
});

describe('chapter settlements', () => {
  // Chapter 1 is compared with the session's initial state, so the move from 城门 to 王城 is its
  // delta. Chapter 2 has a file but no stateCore, chapter 3 has no file at all; both are
  // recomputable, with different messages.
  it('reads the change between neighbouring snapshots and says what is recomputable', () => {
    const { story, dir } = memorySession({ chapters: 3, session: { initialState: { scene: { location: '城门' } } } });
    fs.mkdirSync(path.join(dir, 'states'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'states', 'ch00001.json'), JSON.stringify({ stateCore: { data: { scene: { location: '王城' } } } }));
    fs.writeFileSync(path.join(dir, 'states', 'ch00002.json'), JSON.stringify({ mvu: { data: {} } }));
    const settlements = stateSettlementsByChapter(story, 's');
    expect(settlements.get(chapterName(1))).toEqual({ status: 'success', deltas: [{ scene: { location: '王城' } }] });
    expect(settlements.get(chapterName(2))).toEqual({ status: 'recomputable', deltas: [], error: '状态快照失效，可重新计算' });
    expect(settlements.get(chapterName(3))).toEqual({ status: 'recomputable', deltas: [], error: '状态尚未计算，可重新计算' });
  });

  it('diffs the first chapter of a later window against the nearest earlier snapshot', () => {
    // ch1 has a snapshot, ch2 no state file, ch3 a state file without one: ch4 of the window is
    // compared with ch1, not with the session's initial state.
    const { story, dir } = memorySession({ chapters: 4, session: { initialState: { scene: { location: '城门' } } } });
    fs.mkdirSync(path.join(dir, 'states'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'states', 'ch00001.json'), JSON.stringify({ stateCore: { data: { scene: { location: '王城' }, hp: 3 } } }));
    fs.writeFileSync(path.join(dir, 'states', 'ch00003.json'), JSON.stringify({ mvu: { data: {} } }));
    fs.writeFileSync(path.join(dir, 'states', 'ch00004.json'), JSON.stringify({ stateCore: { data: { scene: { location: '王城' }, hp: 2 } } }));
    // Only hp went from 3 to 2 since chapter 1, while the location is the same, so the delta is
    // just hp. Measured against the initial state, it would also contain the location.
    expect(stateSettlementsByChapter(story, 's', [chapterName(4)]).get(chapterName(4))).toEqual({ status: 'success', deltas: [{ hp: 2 }] });
  });

  // Chapter 2's text is "第2章正文"; its state file holds what each row gives.
  const failure = (text: string) => ({ sourceChapter: chapterName(2), sourceHash: rawContentHash(text), turnId: 'turn_000001', error: '模型服务商服务异常（5xx），请稍后重试', failedAt: '2025-01-01T00:00:00.000Z' });
  // Takes the text as a parameter so that a row can bind the snapshot to the current chapter or to
  // an older wording through its hash.
  const snapshotOf = (text: string) => ({ sourceChapter: chapterName(2), sourceHash: rawContentHash(text), data: { scene: { location: '渡口' } } });
  // The hash decides which record counts. A failure is reported only when it belongs to the
  // current text and no snapshot of that text exists; a matching snapshot wins even with a failure
  // beside it. A failure for another text, or with no hash, is ignored, and the chapter reads as
  // not yet calculated.
  it.each([
    ['a failure of its text', { stateCoreFailure: failure('第2章正文') }, { status: 'failed', deltas: [], error: '模型服务商服务异常（5xx），请稍后重试' }],
    ['a failure after a snapshot of an earlier text', { stateCore: snapshotOf('旧的正文'), stateCoreFailure: failure('第2章正文') }, { status: 'failed', deltas: [], error: '模型服务商服务异常（5xx），请稍后重试' }],
    ['a failure of an earlier text', { stateCoreFailure: failure('旧的正文') }, { status: 'recomputable', deltas: [], error: '状态尚未计算，可重新计算' }],
    ['a failure followed by a snapshot of its text', { stateCore: snapshotOf('第2章正文'), stateCoreFailure: failure('第2章正文') }, { status: 'success', deltas: [{ scene: { location: '渡口' } }] }],
    ['a failure cleared by a snapshot', { stateCore: snapshotOf('第2章正文'), stateCoreFailure: null }, { status: 'success', deltas: [{ scene: { location: '渡口' } }] }],
    ['a failure record without its text hash', { stateCoreFailure: { error: '坏记录' } }, { status: 'recomputable', deltas: [], error: '状态尚未计算，可重新计算' }],
  ])('reads a chapter whose state file holds %s', (_name, state, expected) => {
    const { story, dir } = memorySession({ chapters: 2, session: { initialState: { scene: { location: '城门' } } } });
    fs.mkdirSync(path.join(dir, 'states'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'states', 'ch00002.json'), JSON.stringify(state));
    // Chapter 1 has no state file here, so a successful chapter 2 is compared with the initial 城门,
    // giving the 渡口 delta.
    expect(stateSettlementsByChapter(story, 's').get(chapterName(2))).toEqual(expected);
  });

  it('reports only changed keys and replaces lists whole', () => {
    // Unchanged a is left out, b comes back as the full new list and not just the added 2, and
    // gone is not reported although it vanished.
    expect(diffSettlementState({ a: 1, b: [1], gone: 1 }, { a: 1, b: [1, 2] })).toEqual({ b: [1, 2] });
    // With nothing changed, even inside a nested object, the result is undefined and not an empty
    // object.
    expect(diffSettlementState({ a: { x: 1 } }, { a: { x: 1 } })).toBeUndefined();
  });
});
