// Time and stall bounds that hold however busy the machine is. A bound is set by a control:
// harmless work of the same kind, measured the same way in the same run. A busy machine slows the
// control as it slows the case and so widens the bound with it; an idle one keeps the floor, which
// is the bound an idle machine meets with room to spare. A moment of the machine (a pause, a burst
// of load) that falls on the case and not on its control is told by what the case did, and the case
// is tried again (`untilNotHeldBack`). Speed goals belong to bench/.

export interface ControlBound {
  /** The bound however fast the control was. */
  floorMs: number;
  /** How many times the control's figure the case may take. */
  factor: number;
  /** Rounds the bound up to a whole multiple of this, for a limit handed to code that takes whole milliseconds or words it. */
  stepMs?: number;
}

/** The most a case may take (or hold the event loop) beside a control that took `controlMs`. */
export function boundByControl(controlMs: number, { floorMs, factor, stepMs }: ControlBound): number {
  const bound = Math.max(floorMs, factor * controlMs);
  return stepMs ? Math.ceil(bound / stepMs) * stepMs : bound;
}

export interface Timed<T> {
  value: T;
  ms: number;
}

/** The wall time of some work, until its promise settles where it gives one. */
export function timeOf<T>(work: () => Promise<T>): Promise<Timed<T>>;
export function timeOf<T>(work: () => T): Timed<T>;
export function timeOf<T>(work: () => T | Promise<T>): Timed<T> | Promise<Timed<T>> {
  const started = performance.now();
  const value = work();
  if (value instanceof Promise) return value.then((settled) => ({ value: settled, ms: performance.now() - started }));
  return { value, ms: performance.now() - started };
}

/**
 * Tries a case again while a try shows that a busy machine's moment, not the code, decided it:
 * `heldBack` tells such a try by what it did (a wait before the one under test ran past its limit,
 * the event loop held longer than the case leaves room for while this thread did not compute:
 * `heldByMachine` in eventLoopStall.ts), never by how long it took alone. Code at fault fails also
 * on a try that nothing held back, and the last try is the caller's to assert, so it still fails.
 * `attempt` is given the try's number, from 1, to widen what it may.
 */
export async function untilNotHeldBack<T>(attempt: (tried: number) => Promise<T>, heldBack: (value: T) => boolean, tries = 3): Promise<T> {
  for (let tried = 1; ; tried += 1) {
    const value = await attempt(tried);
    if (tried >= tries || !heldBack(value)) return value;
  }
}
