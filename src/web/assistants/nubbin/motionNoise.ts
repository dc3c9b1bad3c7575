// The irregular motion of animated parts: a wobble of three sines, and a seeded random sequence
// that draws the same parts on every run.
import { TAU } from './drawingSpace';

export function wobble(t: number, period: number, phase = 0): number {
  const s = (TAU * t) / period;
  return 0.55 * Math.sin(s + phase) + 0.3 * Math.sin(2 * s + 1.7 * phase + 1.1) + 0.15 * Math.sin(3 * s + 2.3 * phase + 2.4);
}

/** Mulberry32: the same seed always gives the same sequence of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let n = Math.imul(state ^ (state >>> 15), state | 1);
    n = (n + Math.imul(n ^ (n >>> 7), n | 61)) ^ n;
    return ((n ^ (n >>> 14)) >>> 0) / 4294967296;
  };
}
