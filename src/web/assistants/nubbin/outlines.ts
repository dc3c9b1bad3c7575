// Outlines of the body: radii sampled at the shared angles (superellipses, circle unions, capsule
// hulls, rounded polygons), the silhouettes built from them and their blending.
import { DEG, type Point, SAMPLE_COS, SAMPLE_SIN, SILHOUETTE_SAMPLES, TAU } from './drawingSpace';
import { clamp, lerp } from './interpolation';

/**
 * Scales the list so that its largest entry becomes target: [1, 2] with target 1 gives [0.5, 1].
 * An empty list has maximum -Infinity; that, a zero maximum and NaN all return an unscaled copy.
 */
export function normalizeRadii(radii: readonly number[], target = 1): number[] {
  const largest = Math.max(...radii);
  if (!(largest > 0)) return [...radii];
  return radii.map((r) => (r * target) / largest);
}

/**
 * Each radius solves |r cos / a|^p + |r sin / b|^p = 1 for r. With a = b = 1, p = 2 gives the unit
 * circle, while p = 4 pushes the 45° radius out to about 1.19.
 */
export function superellipseRadii(p: number, a = 1, b = 1): number[] {
  return SAMPLE_COS.map((c, i) => (Math.abs(c / a) ** p + Math.abs(SAMPLE_SIN[i] / b) ** p) ** (-1 / p));
}

export function circleUnionRadii(circles: readonly (readonly [number, number, number])[]): number[] {
  return SAMPLE_COS.map((ux, i) => {
    const uy = SAMPLE_SIN[i];
    let best = 0;
    for (const [x, y, r] of circles) {
      // q is how far along the ray the circle's centre projects, and q plus the root is the far
      // crossing. Circle [0.5, 0, 1] at angle 0 has q = 0.5 and disc = 1, so the radius is 1.5.
      const q = ux * x + uy * y;
      const disc = q * q - (x * x + y * y - r * r);
      // A negative disc means the ray's line misses this circle; a direction that meets no circle
      // keeps radius 0.
      if (disc >= 0) best = Math.max(best, q + Math.sqrt(disc));
    }
    return best;
  });
}

export function capsuleHull(x1: number, y1: number, r1: number, x2: number, y2: number, r2: number, samples = 96): Point[] {
  const d = Math.hypot(x2 - x1, y2 - y1) || 1e-6;
  const beta = Math.atan2(y2 - y1, x2 - x1);
  // Angle between the axis and the radii to the points where the straight sides touch; equal radii
  // give 90°, so two half circles. The clamp keeps acos from returning NaN when one circle lies
  // inside the other.
  const alpha = Math.acos(clamp((r1 - r2) / d, -1, 1));
  const half = samples / 2;
  const points: Point[] = [];
  // Runs round the far side of the first circle, from beta + alpha to beta - alpha. The second
  // loop starts at that same angle and ends at beta + alpha, so the straight sides are simply the
  // gaps between the two arcs.
  for (let j = 0; j <= half; j += 1) {
    const angle = beta + alpha + ((TAU - 2 * alpha) * j) / half;
    points.push({ x: x1 + r1 * Math.cos(angle), y: y1 + r1 * Math.sin(angle) });
  }
  for (let j = 0; j <= half; j += 1) {
    const angle = beta - alpha + (2 * alpha * j) / half;
    points.push({ x: x2 + r2 * Math.cos(angle), y: y2 + r2 * Math.sin(angle) });
  }
  return points;
}

/**
 * Puts an arc around each corner, so the outline lies radius outside the given polygon. A convex
 * polygon's corners must come in order of increasing angle for the normals to point outward.
 */
export function roundedPolygon(points: readonly Point[], radius: number, steps = 10): Point[] {
  const n = points.length;
  const normal = (from: Point, to: Point) => {
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const length = Math.hypot(dx, dy) || 1;
    return Math.atan2(-dx / length, dy / length);
  };
  const out: Point[] = [];
  for (let i = 0; i < n; i += 1) {
    const corner = points[i];
    const start = normal(points[(i - 1 + n) % n], corner);
    let turn = normal(corner, points[(i + 1) % n]) - start;
    // Brings the turn within half a circle, so an arc from 170° to -170° goes 20° forward instead
    // of 340° back.
    while (turn > Math.PI) turn -= TAU;
    while (turn < -Math.PI) turn += TAU;
    for (let j = 0; j <= steps; j += 1) {
      const angle = start + (turn * j) / steps;
      out.push({ x: corner.x + radius * Math.cos(angle), y: corner.y + radius * Math.sin(angle) });
    }
  }
  return out;
}

/**
 * Casts a ray from (cx, cy) at each shared angle and keeps its farthest crossing with the closed
 * polygon. The radii are therefore measured from that centre, and 0 means no crossing.
 */
export function radialSample(points: readonly Point[], cx: number, cy: number): number[] {
  return SAMPLE_COS.map((ux, i) => {
    const uy = SAMPLE_SIN[i];
    let best = 0;
    for (let j = 0; j < points.length; j += 1) {
      const p = points[j];
      const q = points[(j + 1) % points.length];
      const ex = q.x - p.x;
      const ey = q.y - p.y;
      const denom = ux * ey - uy * ex;
      // An edge almost parallel to the ray would make the divisions below blow up.
      if (Math.abs(denom) < 1e-9) continue;
      const wx = p.x - cx;
      const wy = p.y - cy;
      // t is the distance along the ray, s the share of the way along the edge; a crossing counts
      // with s in 0..1 and t ahead of the centre.
      const t = (wx * ey - wy * ex) / denom;
      const s = (wx * uy - wy * ux) / denom;
      if (s >= 0 && s <= 1 && t > 0 && t > best) best = t;
    }
    return best;
  });
}

/**
 * The corner centres sit rounding short of outer so that the rounded tips reach it: outer 1 with
 * rounding 0.2 puts them at 0.8.
 */
export function roundedRegularPolygonRadii(n: number, outer: number, rounding: number, firstAngle = 0): number[] {
  const corners = Array.from({ length: n }, (_, i) => {
    const angle = firstAngle * DEG + (i / n) * TAU;
    return { x: (outer - rounding) * Math.cos(angle), y: (outer - rounding) * Math.sin(angle) };
  });
  return radialSample(roundedPolygon(corners, rounding), 0, 0);
}

export function radiusAt(radii: readonly number[], angle: number): number {
  let turn = (angle / TAU) % 1;
  if (turn < 0) turn += 1;
  const f = turn * SILHOUETTE_SAMPLES;
  // Adding 1 to a tiny negative turn can round to exactly 1, which makes f 64; the remainder
  // brings that back to sample 0.
  const i = Math.floor(f) % SILHOUETTE_SAMPLES;
  const next = (i + 1) % SILHOUETTE_SAMPLES;
  return lerp(radii[i] ?? 1, radii[next] ?? 1, f - Math.floor(f));
}

// ---- silhouettes ---------------------------------------------------------------------------

export interface Silhouette {
  radii: readonly number[];
  /**
   * In radians. silhouettePoints rotates first, then stretches by sx and sy along the drawing's
   * axes, then shifts by cx and cy.
   */
  rot: number;
  cx: number;
  cy: number;
  sx: number;
  sy: number;
}

/** The state outlines of animated states: our own values within the marks they must keep. */
export const STATE_TABLES: Readonly<Record<'egg' | 'hexagon' | 'triangle', readonly number[]>> = Object.freeze({
  egg: Object.freeze([0.8369, 0.838, 0.8414, 0.8469, 0.8543, 0.8633, 0.8735, 0.8846, 0.8962, 0.9078, 0.9189, 0.9291, 0.9381, 0.9455, 0.951, 0.9544, 0.9555, 0.9541, 0.9501, 0.9436, 0.9347, 0.924, 0.9117, 0.8984, 0.8846, 0.8708, 0.8575, 0.8452, 0.8345, 0.8256, 0.8191, 0.8151, 0.8137, 0.812, 0.8102, 0.8132, 0.822, 0.8362, 0.855, 0.8775, 0.9027, 0.9292, 0.9556, 0.9808, 1.0033, 1.0221, 1.0363, 1.0451, 1.0481, 1.0461, 1.0401, 1.0303, 1.0172, 1.0012, 0.9829, 0.9631, 0.9425, 0.9219, 0.9021, 0.8838, 0.8678, 0.8547, 0.8449, 0.8389]),
  hexagon: Object.freeze([0.921, 0.9276, 0.9448, 0.9662, 0.9834, 0.99, 0.9819, 0.9606, 0.9344, 0.9131, 0.905, 0.9114, 0.9287, 0.9525, 0.9762, 0.9936, 1, 0.9897, 0.9626, 0.9292, 0.9021, 0.8918, 0.9012, 0.9257, 0.9561, 0.9806, 0.99, 0.9814, 0.9589, 0.9311, 0.9086, 0.9, 0.9064, 0.9237, 0.9475, 0.9712, 0.9886, 0.995, 0.9859, 0.9622, 0.9328, 0.9091, 0.9, 0.9082, 0.9306, 0.9613, 0.9919, 1.0144, 1.0226, 1.0114, 0.982, 0.9456, 0.9162, 0.905, 0.9131, 0.9344, 0.9606, 0.9819, 0.99, 0.9854, 0.9728, 0.9555, 0.9383, 0.9256]),
  triangle: Object.freeze([0.7819, 0.8059, 0.8714, 0.961, 1.0505, 1.1161, 1.1401, 1.1297, 1.0995, 1.0525, 0.9933, 0.9276, 0.8619, 0.8027, 0.7557, 0.7255, 0.7151, 0.7218, 0.7416, 0.7731, 0.814, 0.8618, 0.913, 0.9642, 1.0119, 1.0529, 1.0844, 1.1042, 1.1109, 1.0724, 0.9796, 0.8867, 0.8482, 0.8373, 0.8076, 0.7671, 0.7265, 0.6968, 0.6859, 0.6946, 0.7201, 0.7603, 0.8119, 0.8708, 0.9322, 0.9911, 1.0427, 1.0829, 1.1084, 1.1171, 1.1045, 1.0683, 1.0128, 0.9448, 0.8723, 0.8043, 0.7488, 0.7126, 0.7, 0.7055, 0.7205, 0.7409, 0.7614, 0.7764]),
});
export type StateTableName = keyof typeof STATE_TABLES;

export function circleSilhouette(r: number, fields: Partial<Silhouette> = {}): Silhouette {
  return { radii: new Array<number>(SILHOUETTE_SAMPLES).fill(r), rot: 0, cx: 0, cy: 0, sx: 1, sy: 1, ...fields };
}

export function tableSilhouette(name: StateTableName, fields: Partial<Silhouette> = {}): Silhouette {
  // Copies the frozen table, so the silhouette has radii of its own that can be written to.
  return { radii: [...STATE_TABLES[name]], rot: 0, cx: 0, cy: 0, sx: 1, sy: 1, ...fields };
}

/**
 * Refills the caller's array and its point objects in place, so points kept from an earlier call
 * with the same array change too.
 */
export function silhouettePoints(sil: Silhouette, scale: number, into: Point[] = []): Point[] {
  const cos = Math.cos(sil.rot);
  const sin = Math.sin(sil.rot);
  for (let i = 0; i < SILHOUETTE_SAMPLES; i += 1) {
    const rho = sil.radii[i] ?? 1;
    const px = rho * SAMPLE_COS[i];
    const py = rho * SAMPLE_SIN[i];
    const x = ((px * cos - py * sin) * sil.sx + sil.cx) * scale;
    const y = ((px * sin + py * cos) * sil.sy + sil.cy) * scale;
    const point = into[i];
    if (point) {
      point.x = x;
      point.y = y;
    } else into[i] = { x, y };
  }
  into.length = SILHOUETTE_SAMPLES;
  return into;
}

function shortTurn(delta: number): number {
  // The remainder already lies within one turn either way, so a single correction is enough: 350°
  // becomes -10°.
  let d = delta % TAU;
  if (d > Math.PI) d -= TAU;
  if (d < -Math.PI) d += TAU;
  return d;
}

export function blendSilhouette(a: Silhouette, b: Silhouette, t: number, into?: Silhouette): Silhouette {
  // Radii belonging to a or b are never reused, since writing them would alter a source of the
  // blend. Any other array in into is overwritten, so it must not be shared with a silhouette
  // still in use.
  const radii = into && Array.isArray(into.radii) && into.radii !== a.radii && into.radii !== b.radii ? (into.radii as number[]) : new Array<number>(SILHOUETTE_SAMPLES);
  for (let i = 0; i < SILHOUETTE_SAMPLES; i += 1) radii[i] = lerp(a.radii[i] ?? 1, b.radii[i] ?? 1, t);
  radii.length = SILHOUETTE_SAMPLES;
  const out = into ?? ({} as Silhouette);
  out.radii = radii;
  out.rot = a.rot + t * shortTurn(b.rot - a.rot);
  out.cx = lerp(a.cx, b.cx, t);
  out.cy = lerp(a.cy, b.cy, t);
  out.sx = lerp(a.sx, b.sx, t);
  out.sy = lerp(a.sy, b.sy, t);
  return out;
}
