import { describe, expect, it } from 'vitest';
import { heldByMachine, measureStall, threadCpuMs } from './eventLoopStall';

/** Holds the event loop while the thread waits without computing, as a thread kept off its CPU does. */
const waitIdle = (ms: number) => void Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
/** Holds the event loop while the thread computes for `ms` of its own CPU time. */
const compute = (ms: number) => {
  for (const end = threadCpuMs() + ms; threadCpuMs() < end; );
};
const held = (hold: () => void) =>
  measureStall(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    hold();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

describe('the longest hold of the event loop', () => {
  it("tells by the thread's CPU time over it a thread kept waiting from the thread's own work", async () => {
    const waited = await held(() => waitIdle(300));
    expect(waited.stallMs).toBeGreaterThanOrEqual(290);
    expect(heldByMachine(waited)).toBe(true);
    // A busy machine stretches the work in wall time, never its CPU time.
    const worked = await held(() => compute(300));
    expect(worked.stallCpuMs).toBeGreaterThanOrEqual(300);
  });
});
