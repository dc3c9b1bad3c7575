import { describe, expect, it } from 'vitest';
import { CardRegexTimeoutError, createRegexGuard } from '../../../src/agent/tavern/regexGuard';
import { boundByControl, timeOf } from '../../support/controlBound';

const LIMIT = 40;

/** Blocks the thread for `ms` without using CPU, as a process kept waiting for a CPU would be. */
function waitIdle(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The process's CPU time in ms: the clock the guard reads. */
function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** A limit that a trivial task keeps with room on the machine as it is now: the control is the slowest of a few, guarded the same way. */
function limitByControl(): number {
  const guard = createRegexGuard(60_000);
  let slowest = 0;
  for (let run = 0; run < 5; run += 1) slowest = Math.max(slowest, timeOf(() => guard(() => 'ab'.replace(/b/g, 'c'))).ms);
  return Math.ceil(boundByControl(slowest, { floorMs: LIMIT, factor: 4 }));
}

describe('the regex time limit', () => {
  it('runs again a task that timed out while the process hardly used the CPU', () => {
    for (let attempt = 1; ; attempt += 1) {
      const limit = limitByControl();
      const guard = createRegexGuard(limit);
      // The process's CPU time at the start of each run.
      const runs: number[] = [];
      let result: string | CardRegexTimeoutError;
      try {
        result = guard(() => {
          runs.push(processCpuMs());
          if (runs.length === 1) waitIdle(limit * 4);
          return 'ab'.replace(/b/g, 'c');
        });
      } catch (error) {
        if (!(error instanceof CardRegexTimeoutError)) throw error;
        result = error;
      }
      // A try tells only when the process used less than half the limit in CPU time while its
      // first run waited: the process's other threads (the collector's, say) can make a waiting
      // run look busy, which ends it at once. A try whose three runs were all kept waiting ends as
      // the guard's bound says. Either is measured again; a guard that never runs a task again
      // fails every try.
      const waitedIdle = (runs[1] ?? processCpuMs()) - runs[0]! < limit / 2;
      const keptWaitingThrice = result instanceof CardRegexTimeoutError && runs.length === 3;
      if (result === 'ac' || (waitedIdle && !keptWaitingThrice) || attempt === 5) {
        expect(result).toBe('ac');
        expect(runs.length).toBeGreaterThanOrEqual(2);
        return;
      }
    }
  });

  it('ends a task that keeps the CPU busy, and one kept waiting after three runs', () => {
    const guard = createRegexGuard(LIMIT);
    // A busy run is ended on its first run unless the machine also kept it waiting.
    const cases: Array<[string, () => void, number, number]> = [
      ['busy', () => void /^(a+)+$/.test(`${'a'.repeat(5000)}b`), 1, 3],
      // The process's CPU time counts its other threads too (the collector's, say): a busy moment of
      // theirs makes a waiting run look busy, which ends it sooner, never later.
      ['always waiting', () => waitIdle(LIMIT * 4), 1, 3],
    ];
    for (const [name, body, fewest, most] of cases) {
      let runs = 0;
      // The control: as many waits as the runs may take, each as long as the longest task, measured now.
      const control = timeOf(() => { for (let run = 0; run < most; run += 1) waitIdle(LIMIT * 4); }).ms;
      const { ms } = timeOf(() => expect(() => guard(() => { runs += 1; body(); }), name).toThrow(CardRegexTimeoutError));
      expect(runs, name).toBeGreaterThanOrEqual(fewest);
      expect(runs, name).toBeLessThanOrEqual(most);
      expect(ms, name).toBeLessThan(boundByControl(control, { floorMs: LIMIT * 4 * most + 1000, factor: 2 }));
    }
  });
});
