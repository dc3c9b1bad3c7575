// How long this thread's event loop was held while some work ran: a short timer notes the
// longest time it could not run.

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
