// The session a rewrite's writing turn reads: the rewritten chapter held out of every read made in
// the turn's flow (its text, state file, summary, the range summaries and compactions over it, its
// turn on the timeline), the resent input pending, while every file stays as it is; reads outside
// the turn, of another session, or after the commit see the files as they are.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  listChapterStates,
  listRawChapters,
  mergeChapterState,
  rawChapterReader,
  readChapterState,
  readHistory,
  readLatestRawChapter,
  readPendingTimelineInputs,
  readRawChapter,
  readTimeline,
  writeHistory,
  writeTimeline,
} from '../../../src/agent/session/storage';
import { storagePaths } from '../../../src/agent/session/sessionFolder';
import { runWithChapterWithheld, withheldChapterOf } from '../../../src/agent/session/withheldChapter';
import { chapterName, memorySession } from './memoryFixture';

/** A session of 21 chapters (ch21 after two inputs, one input pending after it), range 1–20 and 21–40 summarised, a compaction over ch20–ch21. */
function sessionOf21() {
  const { story, session, dir } = memorySession({ chapters: 21, ranges: [[1, 20], [21, 40]], session: { lifecycle: 'active' } });
  const entries: unknown[] = [{ type: 'chapter', file: chapterName(1) }];
  for (let n = 2; n <= 20; n += 1) entries.push({ type: 'input', text: `输入${n}` }, { type: 'chapter', file: chapterName(n) });
  entries.push({ type: 'input', text: '登楼' }, { type: 'input', text: '看雨' }, { type: 'chapter', file: chapterName(21) }, { type: 'input', text: '稍后再说' });
  writeTimeline(story, session, entries);
  const history = JSON.parse(fs.readFileSync(path.join(dir, 'history.json'), 'utf8'));
  history.compactions = [{ range: { files: [chapterName(20), chapterName(21)] }, summary: '压缩' }, { range: { files: [chapterName(3)] }, summary: '早期' }];
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
  for (const n of [20, 21]) mergeChapterState(story, session, chapterName(n), { stateCore: { data: { scene: { summary: `第${n}章后` } } } });
  return { story, session, dir };
}

/** What a turn reads of the session. */
function reads(story: string, session: string) {
  const history = readHistory(story, session);
  return {
    chapters: listRawChapters(story, session).slice(-2),
    latest: readLatestRawChapter(story, session)?.file,
    text: readRawChapter(story, session, chapterName(21)),
    looped: rawChapterReader(story, session)(chapterName(21)),
    states: listChapterStates(story, session),
    state: readChapterState(story, session, chapterName(21))?.stateCore ?? null,
    summaries: (history.chapters as Array<{ chapter: string }>).slice(-2).map((record) => record.chapter),
    ranges: ((history.rangeSummaries ?? []) as Array<{ range: { start: number } }>).map((record) => record.range.start),
    compactions: ((history.compactions ?? []) as Array<{ summary: string }>).map((record) => record.summary),
    timeline: readTimeline(story, session).slice(-3).map((entry) => ('file' in entry ? entry.file : entry.text)),
    pending: readPendingTimelineInputs(story, session),
  };
}

describe('a chapter held out of its session while its rewrite is written', () => {
  it('reads as the session stood before the chapter inside the turn, and as stored everywhere else', async () => {
    const { story, session, dir } = sessionOf21();
    const other = memorySession({ chapters: 21, storyDir: story, name: 'other' });
    const files = () => fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
    const stored = files();
    const asStored = reads(story, session);
    const withheld = withheldChapterOf(storagePaths(story, session), chapterName(21), '登楼\n看雨');

    const inside = await runWithChapterWithheld(withheld, async () => {
      await Promise.resolve();
      return { own: reads(story, session), other: listRawChapters(story, other.session).length };
    });
    expect(inside.own).toEqual({
      chapters: [chapterName(19), chapterName(20)],
      latest: chapterName(20),
      text: null,
      looped: null,
      states: [chapterName(20)],
      state: null,
      summaries: [chapterName(19), chapterName(20)],
      // Range 21–40 holds chapter 21; range 1–20 and the compaction of chapter 3 do not.
      ranges: [1],
      compactions: ['早期'],
      // The chapter's turn is out; the pending input stays, the resent input is the newest.
      timeline: [chapterName(20), '稍后再说', '登楼\n看雨'],
      pending: ['稍后再说', '登楼\n看雨'],
    });
    expect(inside.other).toBe(21);
    // Outside the turn's flow, and once the view ended, the session reads as stored; nothing was written.
    expect(reads(story, session)).toEqual(asStored);
    withheld.active = false;
    expect(await runWithChapterWithheld(withheld, async () => reads(story, session))).toEqual(asStored);
    expect(files()).toEqual(stored);
  });

  it('refuses a history or state write of the session inside the turn, which would store the held view', async () => {
    const { story, session, dir } = sessionOf21();
    const before = fs.readFileSync(path.join(dir, 'history.json'), 'utf8');
    const withheld = withheldChapterOf(storagePaths(story, session), chapterName(21), '登楼');
    await runWithChapterWithheld(withheld, async () => {
      expect(() => writeHistory(story, session, readHistory(story, session))).toThrow(expect.objectContaining({ code: 'STORAGE_CHAPTER_WITHHELD' }));
      expect(() => mergeChapterState(story, session, chapterName(20), { note: {} })).toThrow(expect.objectContaining({ code: 'STORAGE_CHAPTER_WITHHELD' }));
    });
    expect(fs.readFileSync(path.join(dir, 'history.json'), 'utf8')).toBe(before);
  });
});
