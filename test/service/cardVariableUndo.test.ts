// An undo against a card-variable write, in both orders, over the real routes: the card's schema
// takes about 300 ms on the card-code thread, so the write waits while the undo runs (or the undo
// waits while the write runs). Either way the undone chapter keeps no state file and the variables
// are those of the chapter before it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enqueuePostProcessing } from '../../src/agent/session/settlementChain';
import { mergeChapterState, rawContentHash, readRawChapter } from '../../src/agent/session/storage';
import { initializeTavernSession, normalizeMvuStatData, readMvuState, resolveCurrentTavernRuntime } from '../../src/agent/tavern/runtime';
import type { ServiceHandle } from '../../src/service/http';
import { mvuCard, newSession, newStory, patchBlock, SLOW_SCHEMA_SCRIPT, writeTimeline } from '../agent/tavern/runtimeFixtures';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let service: ServiceHandle;
let base: string;
useServiceWithFakeProvider((env) => ({ service, base } = env));

type Answer = Awaited<ReturnType<typeof callJson>>;

/** The opening and two chapters whose states are what their change blocks give from the baseline {hp 50, day 3}. */
async function sessionWithThreeChapters() {
  const dir = newStory(mvuCard({ schemaScript: SLOW_SCHEMA_SCRIPT }));
  const name = newSession(dir);
  await initializeTavernSession(dir, name, { openingContent: '开场' });
  const files = await writeTimeline(dir, name, [
    '开场',
    { input: '进城' },
    `第二章${patchBlock([{ op: 'replace', path: '/hp', value: 40 }])}`,
    { input: '夜探' },
    `第三章${patchBlock([{ op: 'replace', path: '/hp', value: 30 }])}`,
  ]);
  const states = [
    { stat_data: { hp: 40, day: 3 }, display_data: {}, schema: {}, revision: 1 },
    { stat_data: { hp: 30, day: 3 }, display_data: {}, schema: {}, revision: 2 },
  ];
  for (const [i, file] of files.slice(1).entries()) {
    const text = readRawChapter(dir, name, file)!;
    mergeChapterState(dir, name, file, { mvu: { sourceChapter: file, sourceHash: rawContentHash(text), turnId: '', data: states[i] } });
  }
  const route = `/api/books/${path.basename(dir)}/sessions/${name}`;
  const stateFile = (file: string) => path.join(dir, 'sessions', name, 'states', file.replace('.txt', '.json'));
  /** Occupies the card-code thread with one normalisation, so the next one waits behind it. */
  const occupyCardThread = () => normalizeMvuStatData(resolveCurrentTavernRuntime(dir, name), { hp: 1, day: Math.random() });
  return { dir, name, route, stateFile, rolledBack: states[0]!, occupyCardThread };
}

const frameWrite = (route: string, value: Record<string, unknown>) =>
  callJson(base, 'POST', `${route}/tavern-runtime/variables`, { bridgeProfile: 'interactive', chapterFile: 'ch00003.txt', value });

/**
 * Sends a write, lets the card-code thread reach the write's own schema run and undoes the latest
 * turn meanwhile. Whatever the order turned out to be, the undone chapter keeps no state file and
 * the variables are rolled back. A write that reached a busy service only after the undo never
 * waited across it: the scenario is run again then (at most three times) and the last answer is
 * returned.
 */
async function undoWhileWriteWaits(send: (route: string) => Promise<Answer>): Promise<Answer> {
  for (let attempt = 1; ; attempt += 1) {
    const { dir, name, route, stateFile, rolledBack, occupyCardThread } = await sessionWithThreeChapters();
    // The routes are loaded and answering before anything is timed.
    expect((await callJson(base, 'GET', `${route}/tavern-runtime`)).status).toBe(200);
    expect((await callJson(base, 'GET', `${route}/mvu/chapter-decisions`)).status).toBe(200);
    const ahead = [occupyCardThread(), occupyCardThread()];
    const written = send(route);
    await Promise.all(ahead);
    const undo = await callJson(base, 'DELETE', `${route}/regeneration`);
    expect(undo).toMatchObject({ status: 200, body: { ok: true, chapterFile: 'ch00003.txt', userMessage: '夜探' } });
    const answer = await written;
    expect(fs.existsSync(stateFile('ch00003.txt'))).toBe(false);
    expect(readMvuState(dir, name)).toMatchObject(rolledBack);
    if (answer.status === 409 || attempt === 3) return answer;
  }
}

describe('an undo against a card-variable write', () => {
  it('refuses the frame write that waited while the undo removed its chapter', async () => {
    expect(await undoWhileWriteWaits((route) => frameWrite(route, { hp: 5 }))).toEqual({
      status: 409,
      body: { error: 'MVU 目标章节在写入期间已被删除：ch00003.txt，变量未写入', code: 'MVU_TARGET_REMOVED' },
    });
  });

  it.each([
    ['the execution of a block by hand', '/mvu/apply', { text: patchBlock([{ op: 'replace', path: '/hp', value: 7 }]), chapterFile: 'ch00003.txt' }],
    ['the rebuild from the start', '/mvu/rebuild', undefined],
  ])('refuses %s that waited while the undo ran', async (_label, write, body) => {
    expect(await undoWhileWriteWaits((route) => callJson(base, 'POST', `${route}${write}`, body))).toMatchObject({
      status: 409,
      body: { code: 'MVU_TARGET_REMOVED', error: 'MVU 目标章节在写入期间已被删除：ch00003.txt，变量未写入' },
    });
  });

  it('answers a frame write naming the chapter after the undo as one that was never there', async () => {
    const { route, stateFile } = await sessionWithThreeChapters();
    expect((await callJson(base, 'DELETE', `${route}/regeneration`)).status).toBe(200);
    expect(await frameWrite(route, { hp: 6 })).toEqual({ status: 400, body: { error: 'MVU 目标章节不存在：ch00003.txt' } });
    expect(fs.existsSync(stateFile('ch00003.txt'))).toBe(false);
  });

  it('lets the undo that waited for the settlement remove what a frame wrote meanwhile', async () => {
    const { dir, name, route, stateFile, rolledBack } = await sessionWithThreeChapters();
    let release!: () => void;
    const settlement = enqueuePostProcessing(dir, name, () => new Promise<void>((resolve) => (release = resolve)));
    // The undo holds the session's mutation lock and waits for the settlement chain.
    const undo = callJson(base, 'DELETE', `${route}/regeneration`);
    const write = await frameWrite(route, { hp: 5 });
    expect(write).toMatchObject({ status: 200, body: { ok: true, chapterFile: 'ch00003.txt', statData: { hp: 5, day: 3 }, revision: 3 } });
    release();
    await settlement;
    expect((await undo).status).toBe(200);

    expect(fs.existsSync(stateFile('ch00003.txt'))).toBe(false);
    expect(readMvuState(dir, name)).toMatchObject(rolledBack);
  });
});
