// The look of the figure: where it turns to follow the pointer, how fast it turns in, and the mix of
// two looks.
import { clamp, easeOutQuint, lerp } from './interpolation';

export const GAZE_LOOK_MORPH = 1 / 60;
export const LOOK_MORPH = 0.24;
export const FOLLOW_TURN_IN = 1.1;
export const DEFAULT_TURN = 26;
export const GAZE_JITTER = Object.freeze({ yaw: 7.1, pitch: 5.5 });

export interface Look {
  yaw: number;
  pitch: number;
  mix: number;
  spin: number;
  wander: number;
}
export const NEUTRAL_LOOK: Readonly<Look> = Object.freeze({ yaw: 0, pitch: 0, mix: 0, spin: 0, wander: 1 });

/** The look towards a pointer at normalised offset (nx, ny), turned in by `tour` (0..1). */
export function lookFromPointer(input: { nx?: number; ny?: number; tour: number; pointer: boolean; turn?: number }): Look {
  const turn = input.turn ?? DEFAULT_TURN;
  const nx = input.pointer ? clamp(input.nx ?? 0, -1, 1) : 0;
  const ny = input.pointer ? clamp(input.ny ?? 0, -1, 1) : 0;
  const tour = clamp(input.tour, 0, 1);
  return { yaw: -turn + 16 * nx, pitch: 10 - 13 * ny, mix: tour, spin: 360 * (1 - tour), wander: input.pointer ? 0 : 1 };
}

/** Turn-in progress of pointer following, `seconds` after it started. */
export function followProgress(seconds: number): number {
  return easeOutQuint(clamp(seconds / FOLLOW_TURN_IN, 0, 1));
}

export function mixLook(from: Look, to: Look, k: number): Look {
  return {
    yaw: lerp(from.yaw, to.yaw, k),
    pitch: lerp(from.pitch, to.pitch, k),
    mix: lerp(from.mix, to.mix, k),
    spin: lerp(from.spin, to.spin, k),
    wander: lerp(from.wander, to.wander, k),
  };
}
