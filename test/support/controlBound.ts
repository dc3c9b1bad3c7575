// Time and stall bounds that hold however busy the machine is. A bound is set by a control:
// harmless work of the same kind, measured the same way in the same run. A busy machine slows the
// control as it slows the case and so widens the bound with it; an idle one keeps the floor, which
// is the bound an idle machine meets with room to spare. Speed goals belong to bench/.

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
