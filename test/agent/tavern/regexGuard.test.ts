import { describe, expect, it } from 'vitest';
import { CardRegexTimeoutError, createRegexGuard } from '../../../src/agent/tavern/regexGuard';
import { boundByControl, timeOf } from '../../support/controlBound';

const LIMIT = 40;

/** Blocks the thread for `ms` without using CPU, as a process kept waiting for a CPU would be. */
function waitIdle(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe('the regex time limit', () => {
  it('runs again a task that timed out while the process hardly used the CPU', () => {
    const guard = createRegexGuard(LIMIT);
    let runs = 0;
    const result = guard(() => {
      runs += 1;
      if (runs === 1) waitIdle(LIMIT * 4);
      return 'ab'.replace(/b/g, 'c');
    });
    expect(result).toBe('ac');
    // A loaded machine may keep the second run waiting too.
    expect(runs).toBeGreaterThanOrEqual(2);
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
