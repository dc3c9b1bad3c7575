// How long this thread's event loop was held while some work ran: a short timer notes the
// longest time it could not run. A test bounds that figure by a control measured the same way
// (`measureStallOver`, `boundByControl` in controlBound.ts), never by a figure of its own. The
// thread's CPU time over that longest wait tells who held the loop: this thread's own work
// computes all the while, a busy machine (or a stopped process) leaves it waiting for a CPU.
import { cpuUsageMs, threadCpuClock } from '../../src/agent/shared/cpuClock';

/** This thread's CPU time in ms, or the process's where Node does not tell a thread's. */
export const threadCpuMs = threadCpuClock() ?? (() => cpuUsageMs(process.cpuUsage()));

export interface StallMeasure<T> {
  value: T;
  elapsedMs: number;
  /** The longest time the timer could not run. */
  stallMs: number;
  /** This thread's CPU time over that longest wait (the process's where Node does not tell a thread's). */
  stallCpuMs: number;
}

export async function measureStall<T>(work: () => Promise<T>, intervalMs = 5): Promise<StallMeasure<T>> {
  let last = performance.now();
  let lastCpu = threadCpuMs();
  let stallMs = 0;
  let stallCpuMs = 0;
  const note = () => {
    const now = performance.now();
    const cpu = threadCpuMs();
    if (now - last > stallMs) {
      stallMs = now - last;
      stallCpuMs = cpu - lastCpu;
    }
    last = now;
    lastCpu = cpu;
  };
  const timer = setInterval(note, intervalMs);
  const started = performance.now();
  try {
    const value = await work();
    const elapsedMs = performance.now() - started;
    note();
    return { value, elapsedMs, stallMs, stallCpuMs };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Whether a busy machine, not this thread's own work, held the event loop for the longest wait:
 * the thread computed for less than half of it. Work that holds the loop computes all the while.
 */
export function heldByMachine({ stallMs, stallCpuMs }: Pick<StallMeasure<unknown>, 'stallMs' | 'stallCpuMs'>): boolean {
  return stallCpuMs < stallMs / 2;
}

/**
 * The control beside a `measureStall` case: `step`, harmless work of the same kind, runs again and
 * again under the same timer until `windowMs` has passed, so the control's window is as long as
 * the case's. `value` is how many times it ran.
 */
export async function measureStallOver(windowMs: number, step: () => Promise<unknown>): Promise<StallMeasure<number>> {
  return measureStall(async () => {
    const started = performance.now();
    let runs = 0;
    do {
      await step();
      runs += 1;
    } while (performance.now() - started < windowMs);
    return runs;
  });
}
