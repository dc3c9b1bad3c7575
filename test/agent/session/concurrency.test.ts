// Many writers on one session at once: nothing they write may get lost.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  appendTimelineEntry,
  listRawChapters,
  mergeChapterState,
  readChapterState,
  readRawChapter,
  readTimeline,
  updateTimelineChapterMetadata,
  withChapterStateLock,
} from '../../../src/agent/session/storage';
import { createSessionStorage, readSessionStorage, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir, tmpLeftovers } from './helpers';
import { WAIT_LIMIT_MS } from '../../support/waitLimits';

/**
 * The promisified form resolves with the child's output and rejects on a non-zero exit, so an
 * uncaught error in a child process fails the test.
 */
const run = promisify(execFile);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits 0, 1 or 2 ms, enough to shuffle the writers so they do not simply run in the order they
 * were created.
 */
const jitter = () => pause(Math.floor(Math.random() * 3));

describe('concurrent writers on one session', () => {
  it('lose no timeline entry, state module or record key', async () => {
    const story = newStoryDir();
    createSessionStorage(story, '并发');
    const N = 60;
    // Sixty modules spread over three files by `i % 3`, so 20 land in each; module 4, for example,
    // goes to ch00002.txt.
    const chapters = ['ch00001.txt', 'ch00002.txt', 'ch00003.txt'];

    const writers: Promise<unknown>[] = [];
    for (let i = 0; i < N; i += 1) {
      // Timeline appends from independent asynchronous paths.
      writers.push(jitter().then(() => appendTimelineEntry(story, '并发', { type: 'input', text: `input-${i}` })));
      // Record writes, each naming only its own key.
      writers.push(jitter().then(() => writeSessionStorage(story, '并发', { [`key${i}`]: i })));
      // Module merges into shared state files, each updater keeping the others.
      const chapter = chapters[i % chapters.length]!;
      writers.push(
        jitter().then(() => mergeChapterState(story, '并发', chapter, (current) => ({ ...current, [`module${i}`]: { n: i } }))),
      );
      // A read-change-write across an await, protected by the chapter's state lock.
      writers.push(
        withChapterStateLock(story, '并发', 'ch00001.txt', async () => {
          // Without the lock two writers could both read 5, pause, and both store 6, losing a
          // count. The module writers may also change this file during the pause, so the merge
          // names just `counter` instead of writing back what was read earlier.
          const count = ((readChapterState(story, '并发', 'ch00001.txt')?.counter as number | undefined) ?? 0) + 1;
          await jitter();
          mergeChapterState(story, '并发', 'ch00001.txt', { counter: count });
        }),
      );
    }
    await Promise.all(writers);

    const inputs = readTimeline(story, '并发').map((entry) => (entry as { text: string }).text);
    // The length catches an entry written twice, which the set comparison below would hide; the
    // set catches a lost or garbled one.
    expect(inputs).toHaveLength(N);
    expect(new Set(inputs)).toEqual(new Set(Array.from({ length: N }, (_, i) => `input-${i}`)));

    const record = readSessionStorage(story, '并发');
    for (let i = 0; i < N; i += 1) expect(record[`key${i}`]).toBe(i);

    // The keys of all three files are pooled, so a module missing from its file shows up as
    // missing here.
    const modules = new Set<string>();
    for (const chapter of chapters) {
      for (const key of Object.keys(readChapterState(story, '并发', chapter) ?? {})) modules.add(key);
    }
    for (let i = 0; i < N; i += 1) expect(modules.has(`module${i}`)).toBe(true);
    // The counter reaches 60 only if no increment worked from a stale value.
    expect(readChapterState(story, '并发', 'ch00001.txt')?.counter).toBe(N);

    const root = path.join(story, 'sessions', '并发');
    // A temporary file left behind would mean that a write did not finish its replacement.
    expect([...tmpLeftovers(root), ...tmpLeftovers(path.join(root, 'states'))]).toEqual([]);
  });

  it('keeps chapter entries and their metadata patches in queue order', async () => {
    const story = newStoryDir();
    createSessionStorage(story, 's');
    const work: Promise<unknown>[] = [];
    for (let i = 1; i <= 20; i += 1) {
      const file = `ch${String(i).padStart(5, '0')}.txt`;
      // None of the three calls is awaited, so the order of the calls is what the queue has to
      // keep. The metadata patch needs its chapter entry in the timeline already; run earlier, it
      // would find nothing to patch.
      work.push(appendTimelineEntry(story, 's', { type: 'input', text: `in ${i}` }));
      work.push(appendTimelineEntry(story, 's', { type: 'chapter', file, turnId: `t${i}` }));
      work.push(updateTimelineChapterMetadata(story, 's', file, { usage: { total: i } }));
    }
    const results = await Promise.all(work);
    // A metadata update resolves to true when it found its entry, so twenty of them mean that no
    // patch came too early.
    expect(results.filter((r) => r === true)).toHaveLength(20);
    const entries = readTimeline(story, 's');
    expect(entries).toHaveLength(40);
    entries.forEach((entry, index) => {
      // Entries come in pairs: index 5 gives floor(5 / 2) + 1 = 3 and is odd, so it must be the
      // chapter entry with turn t3 and total 3.
      const i = Math.floor(index / 2) + 1;
      if (index % 2 === 0) expect(entry).toEqual({ type: 'input', text: `in ${i}` });
      else expect(entry).toMatchObject({ type: 'chapter', turnId: `t${i}`, usage: { total: i } });
    });
  });

  it('never overwrites a chapter when several processes write the next one at once', async () => {
    const story = newStoryDir();
    createSessionStorage(story, 's');
    const storage = path.resolve('src/agent/session/storage.ts');
    // Separate processes share no memory, so locks held inside one process cannot help and the
    // file system has to settle who gets a name. `slice(-2)` picks the two arguments whatever the
    // runner puts before them. Losing a race is an accepted outcome and is recorded as `exists`;
    // other errors end the child.
    const script = `
      import { writeRawChapter } from ${JSON.stringify(storage)};
      const [story, id] = process.argv.slice(-2);
      const out = [];
      for (let i = 0; i < 5; i++) {
        try { out.push(writeRawChapter(story, 's', 'writer ' + id + ' #' + i)); }
        catch (e) { if (e.code !== 'STORAGE_RAW_EXISTS') throw e; out.push('exists'); }
      }
      console.log(JSON.stringify(out));
    `;
    const tsx = path.resolve('node_modules/.bin/tsx');
    // Four writers with five attempts each give at most 20 chapters, fewer when some attempts lose
    // the race.
    const outputs = await Promise.all(
      [1, 2, 3, 4].map((id) => run(tsx, ['--eval', script, '--', story, String(id)], { cwd: process.cwd(), timeout: WAIT_LIMIT_MS })),
    );
    const written = outputs.flatMap((o) => JSON.parse(o.stdout.trim()) as string[]).filter((name) => name !== 'exists');
    // Every name that a writer reports as its own holds that writer's text.
    expect(new Set(written).size).toBe(written.length);
    // Both sides are sorted because the writers interleave. Equality works both ways: no reported
    // chapter is missing and no file lacks an owner.
    expect(listRawChapters(story, 's').sort()).toEqual([...written].sort());
    // `Promise.all` keeps the input order, so output 0 belongs to writer 1. A lost attempt still
    // fills its slot in the list, which keeps `i` equal to the attempt number in the text.
    for (const [index, output] of outputs.entries()) {
      const names = JSON.parse(output.stdout.trim()) as string[];
      names.forEach((name, i) => {
        if (name !== 'exists') expect(readRawChapter(story, 's', name)).toBe(`writer ${index + 1} #${i}`);
      });
    }
    expect(tmpLeftovers(path.join(story, 'sessions', 's', 'chapters'))).toEqual([]);
  });
});
