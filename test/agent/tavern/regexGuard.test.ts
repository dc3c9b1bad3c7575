import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { CardRegexTimeoutError, createRegexGuard } from '../../../src/agent/tavern/regexGuard';
import { boundByControl, timeOf } from '../../support/controlBound';

const LIMIT = 40;

/** Blocks the thread for `ms` without using CPU, as a thread kept waiting for a CPU would be. */
function waitIdle(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Threads of this process that keep a CPU busy until the returned stop is called, as a card-code
 * thread or the garbage collector may beside a guarded task. Resolves once each one spins.
 */
async function spinningThreads(count: number): Promise<() => Promise<void>> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const stop = new Int32Array(workerData);
    parentPort.postMessage('spinning');
    while (Atomics.load(stop, 0) === 0) {}
  `;
  const workers = Array.from({ length: count }, () => new Worker(source, { eval: true, workerData: stop.buffer }));
  await Promise.all(workers.map((worker) => once(worker, 'message')));
  return async () => {
    Atomics.store(stop, 0, 1);
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

/** A limit that a trivial task keeps with room on the machine as it is now: the control is the slowest of a few, guarded the same way. */
function limitByControl(): number {
  const guard = createRegexGuard(60_000);
  let slowest = 0;
  for (let run = 0; run < 5; run += 1) slowest = Math.max(slowest, timeOf(() => guard(() => 'ab'.replace(/b/g, 'c'))).ms);
  return boundByControl(slowest, { floorMs: LIMIT, factor: 4, stepMs: 1 });
}

// Every case runs alone and beside two threads of the process that keep CPUs busy meanwhile: the
// time the guard counts is its own thread's, so their work never makes a run that only waited look
// busy.
const BESIDE = [
  ['alone', 0],
  ['beside busy threads', 2],
] as const;

describe('the regex time limit', () => {
  it.each(BESIDE)('runs again a task that timed out while its thread only waited (%s)', async (_label, threads) => {
    const stop = await spinningThreads(threads);
    try {
      for (let attempt = 1; ; attempt += 1) {
        const limit = limitByControl();
        const guard = createRegexGuard(limit);
        let runs = 0;
        let result: string | CardRegexTimeoutError;
        try {
          result = guard(() => {
            runs += 1;
            if (runs === 1) waitIdle(limit * 4);
            return 'ab'.replace(/b/g, 'c');
          });
        } catch (error) {
          if (!(error instanceof CardRegexTimeoutError)) throw error;
          result = error;
        }
        // A try whose later runs a busy machine kept waiting too ends, after three runs, as the
        // guard's bound says, and is measured again. A guard that never runs a task again ends
        // after one run on every try.
        if (result === 'ac' || runs < 3 || attempt === 5) {
          expect(result).toBe('ac');
          expect(runs).toBeGreaterThanOrEqual(2);
          return;
        }
      }
    } finally {
      await stop();
    }
  });

  it.each(BESIDE)('ends a task that keeps its thread busy, and one only kept waiting after three runs (%s)', async (_label, threads) => {
    const stop = await spinningThreads(threads);
    try {
      const guard = createRegexGuard(LIMIT);
      // A busy run is ended on its first run unless the machine also kept it waiting.
      const cases: Array<[string, () => void, number, number]> = [
        ['busy', () => void /^(a+)+$/.test(`${'a'.repeat(5000)}b`), 1, 3],
        ['always waiting', () => waitIdle(LIMIT * 4), 3, 3],
      ];
      for (const [name, body, fewest, most] of cases) {
        let runs = 0;
        // The control: as many waits as the runs may take, each as long as the longest task, measured now.
        const control = timeOf(() => {
          for (let run = 0; run < most; run += 1) waitIdle(LIMIT * 4);
        }).ms;
        let cut: unknown = null;
        const { ms } = timeOf(() => {
          try {
            guard(() => {
              runs += 1;
              body();
            });
          } catch (error) {
            cut = error;
          }
        });
        expect(cut, name).toBeInstanceOf(CardRegexTimeoutError);
        expect(runs, name).toBeGreaterThanOrEqual(fewest);
        expect(runs, name).toBeLessThanOrEqual(most);
        // Only a run that kept its thread busy is the pattern's own time-out; a run the guard ended
        // after three while its thread only waited says so.
        if (name === 'always waiting') expect((cut as CardRegexTimeoutError).cut, name).toBe('starved');
        else if (runs < most) expect((cut as CardRegexTimeoutError).cut, name).toBe('limit');
        expect(ms, name).toBeLessThan(boundByControl(control, { floorMs: LIMIT * 4 * most + 1000, factor: 2 }));
      }
    } finally {
      await stop();
    }
  });
});
