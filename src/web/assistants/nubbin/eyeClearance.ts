// The clearance that keeps the eyes inside the body outline: how far each eye, a stadium in its
// pose, stays from the outline.
import type { Point } from './drawingSpace';

export const EYE_SAFETY_MARGIN = 0.9219;

/** One eye in one pose: a stadium (a segment with round ends) and its projection matrix. */
export interface EyeFootprint {
  x: number;
  y: number;
  ax: number;
  ay: number;
  r: number;
  m: readonly [number, number, number, number];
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
