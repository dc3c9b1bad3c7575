// The current State Core of a long session: 2,000 chapters, each with a settled snapshot of about
// 25 KB. Measures `getCurrentState` and an immediate `appendStatusDelta` beside a walk that parses
// every state file, and counts the state files each call parses.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

/**
 * Builds a long session by writing chapter and state files straight to disk, then times three
 * calls on it and prints their figures beside the goals. The temporary root has to be set before
 * the service modules load. The read counter is installed only after the session is written, and
 * `measure` resets it before each run, so setup never shows in the counts.
 */
const { root, remove } = useTemporaryRoot('state-core');
const CHAPTERS = 2000;
const RUNS = 25;

/**
 * Imported dynamically because static imports would be evaluated before `useTemporaryRoot` has
 * run.
 */
const { rawContentHash, listChapterStates, readChapterState } = await import('../src/agent/session/storage');
const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { initStateData, appendStatusDelta } = await import('../src/agent/pipeline/stateStore');
const { getCurrentState } = await import('../src/agent/pipeline/stateSnapshot');

function stateCoreOf(n: number): Record<string, unknown> {
  const characters: Record<string, unknown> = {};
  for (let i = 1; i <= 27; i += 1) {
    const id = `npc_${String(i).padStart(4, '0')}`;
    characters[id] = { id, role: 'npc', name: `角色${i}`, aliases: [`阿${i}`], status: '正常', emotion: '平静', location: '城南', relationship: '旧识', affection: i, identity: '江湖人'.repeat(12), appearance: '青衣'.repeat(20), personality: '沉稳'.repeat(20), fields: {} };
  }
  // `nextNpcSeq` lies above the highest id made here, `npc_0027`, so the next number is still
  // free.
  return {
    version: 2,
    meta: { nextNpcSeq: 31, lastTurnId: `turn_${n}`, lastChapterFile: '' },
    characters,
    scene: { time: `第${n}日`, location: '渡口', summary: '雨夜'.repeat(40), atmosphere: '紧张', presentCharacterIds: ['player'], extras: [], recentExits: [] },
    story: { recentEvents: Array.from({ length: 20 }, (_, i) => ({ summary: `事件${n}-${i}：${'风起云涌'.repeat(10)}` })) },
    entities: {},
    world: { fields: {} },
    tables: {},
  };
}

const storyDir = path.join(root, 'assets', 'characters', 'rp-bench');
fs.mkdirSync(storyDir, { recursive: true });
createSessionStorage(storyDir, 's');
initStateData(storyDir, 's');
const sessionRoot = path.join(storyDir, 'sessions', 's');
fs.mkdirSync(path.join(sessionRoot, 'chapters'), { recursive: true });
fs.mkdirSync(path.join(sessionRoot, 'states'), { recursive: true });
let sampleSize = 0;
for (let n = 1; n <= CHAPTERS; n += 1) {
  // Zero padding makes name order equal chapter order: `ch00002` sorts before `ch00010`.
  const name = `ch${String(n).padStart(5, '0')}`;
  const text = `第${n}章\n${'夜色沉沉，江水拍岸。'.repeat(200)}`;
  fs.writeFileSync(path.join(sessionRoot, 'chapters', `${name}.txt`), text);
  // The snapshot names its chapter by file and by a hash of the same text written above. Changing
  // the text without the hash would leave the pair in disagreement.
  const body = JSON.stringify({ stateCore: { sourceChapter: `${name}.txt`, sourceHash: rawContentHash(text), turnId: `turn_${n}`, data: stateCoreOf(n) } }, null, 2);
  sampleSize = Buffer.byteLength(body);
  fs.writeFileSync(path.join(sessionRoot, 'states', `${name}.json`), body);
}

// Count the state files a call parses by watching the reads under `states/`.
const statesDir = path.join(sessionRoot, 'states');
let stateReads = 0;
const originalRead = fs.readFileSync;
// Replaces the method on the shared `fs` object, so calls made through that object are counted and
// then passed on unchanged. Only string paths under `states/` count; a descriptor, Buffer or URL
// passes through uncounted.
(fs as { readFileSync: typeof fs.readFileSync }).readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
  if (typeof file === 'string' && file.startsWith(statesDir)) stateReads += 1;
  return (originalRead as (...args: unknown[]) => unknown)(file, ...rest);
}) as typeof fs.readFileSync;

/**
 * Takes the median of the times but the maximum of the reads, so one run that parses too much is
 * enough to miss the goal: counts of 1, 1 and 3 give 3.
 */
function measure(run: () => void): { median: number; maxReads: number } {
  const times: number[] = [];
  let maxReads = 0;
  for (let i = 0; i < RUNS; i += 1) {
    stateReads = 0;
    const start = performance.now();
    run();
    times.push(performance.now() - start);
    maxReads = Math.max(maxReads, stateReads);
  }
  return { median: median(times), maxReads };
}

const current = measure(() => getCurrentState(storyDir, 's'));
/**
 * These runs build on each other: each one appends another delta to the same session.
 */
const append = measure(() => appendStatusDelta(storyDir, 's', { source: 'user', chapter: '', delta: { scene: { atmosphere: '平静' } } }));
/**
 * The baseline includes listing the chapters as well as reading every state. Its read count is not
 * reported.
 */
const all = measure(() => {
  for (const chapter of listChapterStates(storyDir, 's')) readChapterState(storyDir, 's', chapter);
});

console.log(`${CHAPTERS} 章，每个快照约 ${(sampleSize / 1024).toFixed(1)} KB`);
report('getCurrentState 中位数', ms(current.median), '≤ 20 ms', current.median <= 20);
report('getCurrentState 每次解析的状态文件', String(current.maxReads), '≤ 2', current.maxReads <= 2);
report('appendStatusDelta（即时写入）中位数', ms(append.median), '≤ 40 ms', append.median <= 40);
report('appendStatusDelta 每次解析的状态文件', String(append.maxReads), '≤ 2', append.maxReads <= 2);
report('对照：解析全部状态文件中位数', ms(all.median), '约 700 ms', null);
remove();
