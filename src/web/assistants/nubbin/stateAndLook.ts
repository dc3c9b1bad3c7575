// The renderer's state cycle, the look that follows the pointer, and the clearance that keeps the
// eyes inside the body outline.
import { clamp, easeOutQuint, lerp, type Point } from './numbers';

export const NUBBIN_SCALE = 100;
export const NUBBIN_VIEW_HALF = 158;
export const GAZE_LOOK_MORPH = 1 / 60;
export const SHAPE_MORPH = 0.45;
export const LOOK_MORPH = 0.24;
export const FOLLOW_TURN_IN = 1.1;
export const DEFAULT_TURN = 26;
export const GAZE_JITTER = Object.freeze({ yaw: 7.1, pitch: 5.5 });
export const EYE_SAFETY_MARGIN = 0.9219;
export const FACE_SEARCH = Object.freeze({ directions: 12, halvings: 8 });
export const AVATAR_BLOCK_SECONDS = 10;
export const FLOATING_DRAG_PX = 5;
export const FLOATING_TAP_PX = 8;
export const FLOATING_TAP_MS = 300;

export const DEFAULT_STATE_ORDER = Object.freeze([
  'idle', 'thinking', 'wink', 'wide', 'alert', 'notify', 'exclaim',
  'sleep', 'egg', 'hexagon', 'play', 'orbit', 'burst', 'comet',
] as const);

export interface Look {
  yaw: number;
  pitch: number;
  mix: number;
  spin: number;
  wander: number;
}
export const NEUTRAL_LOOK: Readonly<Look> = Object.freeze({ yaw: 0, pitch: 0, mix: 0, spin: 0, wander: 1 });

export interface EyeShape {
  w: number;
  h: number;
  open: number;
  tilt?: number;
}

export interface FaceOffset {
  x: number;
  y: number;
}
export const ZERO_OFFSET: Readonly<FaceOffset> = Object.freeze({ x: 0, y: 0 });

/** One eye in one pose: a stadium (a segment with round ends) and its projection matrix. */
export interface EyeFootprint {
  x: number;
  y: number;
  ax: number;
  ay: number;
  r: number;
  m: readonly [number, number, number, number];
}

export interface CycleBlock {
  state: string;
  duration: number;
}

/** Shortest vector from the contour to the segment (x1, y1)–(x2, y2), as length and unit direction. */
export function segmentToContour(contour: readonly Point[], x1: number, y1: number, x2: number, y2: number): { d: number; ux: number; uy: number } {
  const bx = x2 - x1;
  const by = y2 - y1;
  const len2 = bx * bx + by * by;
  let bestSq = Infinity;
  let bestX = 0;
  let bestY = 0;
  for (let i = 0; i < contour.length; i += 1) {
    const p = contour[i];
    let t = len2 === 0 ? 0 : ((p.x - x1) * bx + (p.y - y1) * by) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const vx = x1 + t * bx - p.x;
    const vy = y1 + t * by - p.y;
    const sq = vx * vx + vy * vy;
    if (sq < bestSq) {
      bestSq = sq;
      bestX = vx;
      bestY = vy;
    }
  }
  const d = Math.sqrt(bestSq);
  if (d <= 1e-9 || !Number.isFinite(d)) return { d: Number.isFinite(d) ? d : 0, ux: 0, uy: 0 };
  return { d, ux: bestX / d, uy: bestY / d };
}

/** The smallest clearance between the eyes (moved by dx, dy) and the outline; negative pokes out. */
export function eyeClearance(contour: readonly Point[], eyes: readonly EyeFootprint[], dx: number, dy: number): { marge: number; ux: number; uy: number } {
  let result = { marge: Infinity, ux: 0, uy: 0 };
  for (const eye of eyes) {
    const cx = eye.x + dx;
    const cy = eye.y + dy;
    const { d, ux, uy } = segmentToContour(contour, cx - eye.ax, cy - eye.ay, cx + eye.ax, cy + eye.ay);
    const [a, b, c, e] = eye.m;
    const reach = eye.r * Math.hypot(a * ux + b * uy, c * ux + e * uy) + EYE_SAFETY_MARGIN;
    const clearance = d - reach;
    if (clearance < result.marge) result = { marge: clearance, ux, uy };
  }
  return result;
}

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

export function mixEye(from: EyeShape, to: EyeShape, k: number): EyeShape {
  return { w: lerp(from.w, to.w, k), h: lerp(from.h, to.h, k), open: lerp(from.open, to.open, k), tilt: lerp(from.tilt ?? 0, to.tilt ?? 0, k) };
}

/** One block per state, each as long as its state (2 s when the state has no length). */
export function buildCycle(order: readonly string[], durationOf: (state: string) => number | undefined): CycleBlock[] {
  return order.map((state) => ({ state, duration: durationOf(state) ?? 2 }));
}

export function cycleBlockStart(blocks: readonly CycleBlock[], index: number): number {
  let sum = 0;
  for (let i = 0; i < Math.min(index, blocks.length); i += 1) sum += blocks[i].duration;
  return sum;
}

/** The block playing at time t (seconds) of a repeating cycle, and how far into it. */
export function locateInCycle(blocks: readonly CycleBlock[], t: number): { index: number; elapsed: number } {
  const total = blocks.reduce((sum, block) => sum + block.duration, 0);
  if (blocks.length === 0 || !(total > 0) || !Number.isFinite(t)) return { index: 0, elapsed: 0 };
  let time = t % total;
  if (time < 0) time += total;
  let start = 0;
  for (let i = 0; i < blocks.length; i += 1) {
    const end = start + blocks[i].duration;
    if (end > time) return { index: i, elapsed: time - start };
    start = end;
  }
  return { index: blocks.length - 1, elapsed: 0 };
}

/** Key of a face-offset entry: the state id, a bar, and the expression id (empty for none). */
export function faceOffsetKey(stateId: string, expressionId?: string | null): string {
  return `${stateId}|${expressionId ?? ''}`;
}

/** Face offsets per base shape (keyed by the shape's own radii array, or by its joined text), per state and expression. */
export type FaceOffsetTable = ReadonlyMap<readonly number[] | string, ReadonlyMap<string, FaceOffset>>;

export function radiiKey(radii: readonly number[]): string {
  return radii.join(',');
}

/** How far to move the face so the eyes stay inside: falls back to the state's plain entry, then zero. */
export function faceOffsetFor(table: FaceOffsetTable, radii: readonly number[] | null | undefined, stateId: string, expressionId?: string | null): FaceOffset {
  if (!radii || radii.length === 0) return ZERO_OFFSET;
  const entries = table.get(radii) ?? table.get(radiiKey(radii));
  if (!entries) return ZERO_OFFSET;
  return entries.get(faceOffsetKey(stateId, expressionId)) ?? entries.get(faceOffsetKey(stateId)) ?? ZERO_OFFSET;
}
