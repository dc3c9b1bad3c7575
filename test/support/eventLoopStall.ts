// How long this thread's event loop was held while some work ran: a short timer notes the
// longest time it could not run. A test bounds that figure by a control measured the same way
// (`measureStallOver`, `boundByControl` in controlBound.ts), never by a figure of its own.

export interface StallMeasure<T> {
  value: T;
  elapsedMs: number;
  /** The longest time the timer could not run. */
  stallMs: number;
}

export async function measureStall<T>(work: () => Promise<T>, intervalMs = 5): Promise<StallMeasure<T>> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, intervalMs);
  const started = performance.now();
  try {
    const value = await work();
    return { value, elapsedMs: performance.now() - started, stallMs: Math.max(stallMs, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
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
