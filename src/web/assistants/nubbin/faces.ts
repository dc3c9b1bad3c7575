// Faces: the expressions, the eyes projected onto the turned body, and the path texts of the
// outlines, the nose and the mouth.
import { DEG, type Point } from './drawingSpace';
import { lerp } from './interpolation';
import { fmt } from './pathNumbers';

/**
 * Width and height are in body units; eyeFootprints multiplies them by the drawing scale. A
 * missing tilt means 0 degrees.
 */
export interface Eye {
  w: number;
  h: number;
  open: number;
  tilt?: number;
}

export function blendEye(from: Eye, to: Eye, k: number): Eye {
  return { w: lerp(from.w, to.w, k), h: lerp(from.h, to.h, k), open: lerp(from.open, to.open, k), tilt: lerp(from.tilt ?? 0, to.tilt ?? 0, k) };
}

/**
 * Angles in degrees. With y running down, positive yaw moves the face right, positive pitch moves
 * it up and positive roll turns it clockwise on screen.
 */
export interface Gaze {
  yaw: number;
  pitch: number;
  roll: number;
}
export interface Expression {
  id: string;
  gaze: Gaze;
  /**
   * Angle from the face's centre to each eye, so 16 sets the eyes 32 degrees apart.
   */
  split: number;
  eyes: readonly [Eye, Eye];
}

function roundEyes(w: number, h: number, open = 1): [Eye, Eye] {
  // Keeps the area of the given box but makes it square: 0.186 by 0.412 becomes about 0.277 each
  // way.
  const side = Math.sqrt(w * h);
  return [{ w: side, h: side, open }, { w: side, h: side, open }];
}
function pairEyes(w: number, h: number): [Eye, Eye] {
  return [{ w, h, open: 1 }, { w, h, open: 1 }];
}
/**
 * The first size belongs to the eye projected at minus split, on the left when the gaze is zero.
 */
function asymmetricEyes(first: number, second: number): [Eye, Eye] {
  return [{ w: first, h: first, open: 1 }, { w: second, h: second, open: 1 }];
}
function expression(id: string, yaw: number, pitch: number, roll: number, split: number, eyes: [Eye, Eye]): Expression {
  // Every level is frozen because the catalogue entries are shared; blendExpression builds new
  // objects instead of changing them.
  return Object.freeze({ id, gaze: Object.freeze({ yaw, pitch, roll }), split, eyes: Object.freeze([Object.freeze(eyes[0]), Object.freeze(eyes[1])] as const) });
}

export const NUBBIN_EXPRESSIONS: readonly Expression[] = Object.freeze([
  expression('neutre', 28.49, 28.62, -13, 15.46, roundEyes(0.186, 0.412)),
  expression('attentif', 4, 5, -4, 16, roundEyes(0.21, 0.44)),
  expression('surpris', 3, -3, 0, 19, pairEyes(0.45, 0.47)),
  expression('excite', 6, -14, 0, 19.5, roundEyes(0.4, 0.56)),
  expression('heureux', 5, 9, 0, 17, roundEyes(0.27, 0.17)),
  expression('hilare', 4, 14, 0, 18, roundEyes(0.34, 0.13)),
  expression('colere', 3, 7, 0, 17, roundEyes(0.34, 0.15)),
  expression('triste', 3, -13, 0, 16, roundEyes(0.22, 0.4)),
  expression('effraye', 2, -20, 0, 20.5, roundEyes(0.4, 0.6)),
  expression('mefiant', 12, 6, -6, 16, asymmetricEyes(0.29, 0.18)),
  expression('confus', -14, 3, 8, 16.5, asymmetricEyes(0.3, 0.22)),
  expression('curieux', 16, -9, -15, 16.5, asymmetricEyes(0.33, 0.28)),
  expression('fier', 5, 17, 0, 17, roundEyes(0.3, 0.15)),
  expression('timide', -19, -14, -7, 14, roundEyes(0.17, 0.3)),
  expression('blase', -22, 2, 0, 16, roundEyes(0.3, 0.12)),
  expression('somnolent', 6, -9, -3, 16, roundEyes(0.2, 0.42, 0.42)),
]);
export const DEFAULT_EXPRESSION_ID = 'neutre';

export function findExpression(id: string | null | undefined): Expression | null {
  return NUBBIN_EXPRESSIONS.find((e) => e.id === id) ?? null;
}

type Vec3 = [number, number, number];
/**
 * Turns a towards b within their plane: at 90 degrees a becomes b, and b becomes the opposite of
 * a. Perpendicular unit vectors stay so.
 */
function turnPair(a: Vec3, b: Vec3, degrees: number): [Vec3, Vec3] {
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  return [
    [a[0] * c + b[0] * s, a[1] * c + b[1] * s, a[2] * c + b[2] * s],
    [b[0] * c - a[0] * s, b[1] * c - a[1] * s, b[2] * c - a[2] * s],
  ];
}
/**
 * F points out of the face, R to its right and D down it. The order matters, since each turn works
 * on axes already moved by the one before. Yaw 30 alone gives F = (0.5, 0, 0.866).
 */
function faceFrame(gaze: Gaze): { F: Vec3; R: Vec3; D: Vec3 } {
  let F: Vec3 = [0, 0, 1];
  let R: Vec3 = [1, 0, 0];
  let D: Vec3 = [0, 1, 0];
  [F, R] = turnPair(F, R, gaze.yaw);
  // D comes first in the pair, so a positive pitch gives F a negative y, which is up.
  [D, F] = turnPair(D, F, gaze.pitch);
  // Roll comes last and leaves F alone, spinning the features around the face's centre without
  // moving it.
  [R, D] = turnPair(R, D, gaze.roll);
  return { F, R, D };
}

/** A projected eye or feature: its position, its frame on screen and how far it faces the viewer. */
export interface Projected {
  x: number;
  y: number;
  /**
   * (a, b) is the feature's sideways axis on screen and (c, d) its downward axis; they shorten as
   * it turns away.
   */
  a: number;
  b: number;
  c: number;
  d: number;
  /**
   * 1 faces the viewer, 0 lies on the rim and negative is behind; eyeFootprints skips eyes at 0.02
   * or less.
   */
  depth: number;
}

export function projectEyes(gaze: Gaze, scale: number, split = 15.46): [Projected, Projected] {
  const { F, R, D } = faceFrame(gaze);
  const eye = (sign: number): Projected => {
    // Turning from F towards R uses the rolled axes, so the pair leans with the head. At zero
    // gaze, scale 100 and split 16, x is about ±27.6 and each eye narrows to 0.96 of its width.
    const [E, Re] = turnPair(F, R, sign * split);
    return { x: E[0] * scale, y: E[1] * scale, a: Re[0], b: Re[1], c: D[0], d: D[1], depth: E[2] };
  };
  return [eye(-1), eye(1)];
}

export function projectFeature(gaze: Gaze, scale: number, angle: number): Projected {
  const { F, R, D } = faceFrame(gaze);
  // A positive angle moves the feature down the face, and R stays unchanged because the turn is
  // about it.
  const [P, Dp] = turnPair(F, D, angle);
  return { x: P[0] * scale, y: P[1] * scale, a: R[0], b: R[1], c: Dp[0], d: Dp[1], depth: P[2] };
}

/** The eye's frame turned by its tilt (degrees). */
export function tiltFrame(p: Projected, tilt = 0): [number, number, number, number] {
  if (!tilt) return [p.a, p.b, p.c, p.d];
  const c = Math.cos(tilt * DEG);
  const s = Math.sin(tilt * DEG);
  // Both axes turn together: at 90 degrees the first becomes (c, d) and the second (-a, -b).
  return [p.a * c + p.c * s, p.b * c + p.d * s, -p.a * s + p.c * c, -p.b * s + p.d * c];
}

/**
 * Takes b's id from the start, even at t = 0. Angles blend as plain numbers, with no shorter way
 * round.
 */
export function blendExpression(a: Expression, b: Expression, t: number): Expression {
  return {
    id: b.id,
    gaze: { yaw: lerp(a.gaze.yaw, b.gaze.yaw, t), pitch: lerp(a.gaze.pitch, b.gaze.pitch, t), roll: lerp(a.gaze.roll, b.gaze.roll, t) },
    split: lerp(a.split, b.split, t),
    eyes: [blendEye(a.eyes[0], b.eyes[0], t), blendEye(a.eyes[1], b.eyes[1], t)],
  };
}

// ---- path texts ----------------------------------------------------------------------------

export function smoothClosedPath(points: readonly Point[], tension = 1 / 6): string {
  const n = points.length;
  if (n < 3) return '';
  let d = `M${fmt(points[0].x)} ${fmt(points[0].y)}`;
  for (let i = 0; i < n; i += 1) {
    // Adding n keeps the index valid at i = 0, where the previous point is the last one.
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    // The curve passes through every point, and neighbouring pieces share a tangent there, so no
    // corner shows. For x values 0, 6, 12, 18 the controls between 6 and 12 are 8 and 10.
    d += `C${fmt(p1.x + (p2.x - p0.x) * tension)} ${fmt(p1.y + (p2.y - p0.y) * tension)} ${fmt(p2.x - (p3.x - p1.x) * tension)} ${fmt(p2.y - (p3.y - p1.y) * tension)} ${fmt(p2.x)} ${fmt(p2.y)}`;
  }
  return `${d}Z`;
}

export function polygonPath(points: readonly Point[], scale = 1): string {
  if (points.length < 3) return '';
  return `${points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fmt(p.x * scale)} ${fmt(p.y * scale)}`).join('')}Z`;
}

export function pillPath(w: number, h: number): string {
  // The 0.01 floor keeps a closed eye from collapsing to nothing; eyeFootprints applies the same
  // floor and radius rule.
  const hw = Math.max(w, 0.01) / 2;
  const hh = Math.max(h, 0.01) / 2;
  const r = Math.min(hw, hh);
  const arc = (x: number, y: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)}`;
  // Runs clockwise from the left edge. For 20 by 40, r is 10 and the straight sides span y -10 to
  // 10; equal sides give a circle.
  return `M${fmt(-hw)} ${fmt(-hh + r)}${arc(-hw + r, -hh)}L${fmt(hw - r)} ${fmt(-hh)}${arc(hw, -hh + r)}L${fmt(hw)} ${fmt(hh - r)}${arc(hw - r, hh)}L${fmt(-hw + r)} ${fmt(hh)}${arc(-hw, hh - r)}Z`;
}

function nosePath(): string {
  const w = 0.08225;
  const h = 0.0525;
  const r = 0.0175;
  // These figures repeat w and twice h, so they must change together with them.
  const length = Math.hypot(0.08225, 0.105);
  const q = 0.08225 / length;
  const o = 0.105 / length;
  // Distance from a corner to where its rounding starts: r over the tangent of half the corner
  // angle, about 0.036 here and 0.022 at the tip.
  const top = r / Math.tan(Math.atan2(0.105, 0.08225) / 2);
  const tip = r / Math.tan(Math.acos(o * o - q * q) / 2);
  const arc = (x: number, y: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)}`;
  return `M${fmt(-w + top)} ${fmt(-h)}L${fmt(w - top)} ${fmt(-h)}${arc(w - top * q, -h + top * o)}L${fmt(tip * q)} ${fmt(h - tip * o)}${arc(-tip * q, h - tip * o)}L${fmt(-w + top * q)} ${fmt(-h + top * o)}${arc(-w + top, -h)}Z`;
}
export const NOSE_PATH = nosePath();
export const NOSE_FILL = '#f0cacd';
/**
 * Left open, without a closing Z, because it is stroked and not filled. It is 0.18 wide, ten times
 * MOUTH_WIDTH, and the mouth's matrix scales both.
 */
export const MOUTH_PATH = 'M0.09 -0.06C0.1 0.02 0.03 0.06 0 -0.06C-0.03 0.06 -0.1 0.02 -0.09 -0.06';
export const MOUTH_STROKE = '#ffffff';
export const MOUTH_WIDTH = 0.018;
