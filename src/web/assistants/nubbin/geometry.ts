// The renderer's shared mathematics: the state cycle, the look that follows the pointer, and
// the clearance that keeps the eyes inside the body outline.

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

export interface Point {
  x: number;
  y: number;
}

export interface CycleBlock {
  state: string;
  duration: number;
}

export function easeOutQuint(p: number): number {
  return 1 - (1 - p) ** 5;
}

export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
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

export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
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

// ---------------------------------------------------------------------------------------------
// Drawing geometry: numbers, outlines, faces, poses and the ring parts of animated states.
// One body unit is the radius of the base circle; drawing coordinates run x right, y down.

export const SILHOUETTE_SAMPLES = 64;
const TAU = Math.PI * 2;
const DEG = Math.PI / 180;

/** Cosine and sine of the 64 outline sample angles, shared by every outline. */
export const SAMPLE_COS: readonly number[] = Object.freeze(Array.from({ length: SILHOUETTE_SAMPLES }, (_, i) => Math.cos((i / SILHOUETTE_SAMPLES) * TAU)));
export const SAMPLE_SIN: readonly number[] = Object.freeze(Array.from({ length: SILHOUETTE_SAMPLES }, (_, i) => Math.sin((i / SILHOUETTE_SAMPLES) * TAU)));

/** Every number of a path text or matrix: half up at the second decimal, shortest form, never "-0". */
export function fmt(value: number): string {
  const hundredths = Math.round(value * 100 + 1e-7);
  if (!Number.isFinite(hundredths)) return String(hundredths);
  // Written from whole numbers: much cheaper per frame than converting a fraction.
  const size = hundredths < 0 ? -hundredths : hundredths;
  const whole = Math.floor(size / 100);
  const part = size - whole * 100;
  const sign = hundredths < 0 ? '-' : '';
  if (part === 0) return size === 0 ? '0' : `${sign}${whole}`;
  return `${sign}${whole}.${part < 10 ? `0${part}` : part % 10 === 0 ? part / 10 : part}`;
}
function round2(value: number): number {
  const rounded = Math.round(value * 100 + 1e-7) / 100;
  return rounded === 0 ? 0 : rounded;
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);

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

function hex2(value: number): string {
  return Math.round(clamp(value, 0, 255)).toString(16).padStart(2, '0');
}

export function hslHex(hue: number, saturation = 0.55, lightness = 0.62): string {
  const h = ((hue % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return `#${hex2((r + m) * 255)}${hex2((g + m) * 255)}${hex2((b + m) * 255)}`;
}

export function mixHex(from: string, to: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) || 0;
  let out = '#';
  for (let i = 0; i < 3; i += 1) out += hex2(lerp(channel(from, i), channel(to, i), t));
  return out;
}

// ---- outline builders ----------------------------------------------------------------------

export function normalizeRadii(radii: readonly number[], target = 1): number[] {
  const largest = Math.max(...radii);
  if (!(largest > 0)) return [...radii];
  return radii.map((r) => (r * target) / largest);
}

export function superellipseRadii(p: number, a = 1, b = 1): number[] {
  return SAMPLE_COS.map((c, i) => (Math.abs(c / a) ** p + Math.abs(SAMPLE_SIN[i] / b) ** p) ** (-1 / p));
}

export function circleUnionRadii(circles: readonly (readonly [number, number, number])[]): number[] {
  return SAMPLE_COS.map((ux, i) => {
    const uy = SAMPLE_SIN[i];
    let best = 0;
    for (const [x, y, r] of circles) {
      const q = ux * x + uy * y;
      const disc = q * q - (x * x + y * y - r * r);
      if (disc >= 0) best = Math.max(best, q + Math.sqrt(disc));
    }
    return best;
  });
}

export function capsuleHull(x1: number, y1: number, r1: number, x2: number, y2: number, r2: number, samples = 96): Point[] {
  const d = Math.hypot(x2 - x1, y2 - y1) || 1e-6;
  const beta = Math.atan2(y2 - y1, x2 - x1);
  const alpha = Math.acos(clamp((r1 - r2) / d, -1, 1));
  const half = samples / 2;
  const points: Point[] = [];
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
    while (turn > Math.PI) turn -= TAU;
    while (turn < -Math.PI) turn += TAU;
    for (let j = 0; j <= steps; j += 1) {
      const angle = start + (turn * j) / steps;
      out.push({ x: corner.x + radius * Math.cos(angle), y: corner.y + radius * Math.sin(angle) });
    }
  }
  return out;
}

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
      if (Math.abs(denom) < 1e-9) continue;
      const wx = p.x - cx;
      const wy = p.y - cy;
      const t = (wx * ey - wy * ex) / denom;
      const s = (wx * uy - wy * ux) / denom;
      if (s >= 0 && s <= 1 && t > 0 && t > best) best = t;
    }
    return best;
  });
}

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
  const i = Math.floor(f) % SILHOUETTE_SAMPLES;
  const next = (i + 1) % SILHOUETTE_SAMPLES;
  return lerp(radii[i] ?? 1, radii[next] ?? 1, f - Math.floor(f));
}

// ---- silhouettes ---------------------------------------------------------------------------

export interface Silhouette {
  radii: readonly number[];
  rot: number;
  cx: number;
  cy: number;
  sx: number;
  sy: number;
}

/** The state outlines of animated states: our own values within the marks they must keep. */
const STATE_TABLES: Readonly<Record<'egg' | 'hexagon' | 'triangle', readonly number[]>> = Object.freeze({
  egg: Object.freeze([0.8369, 0.838, 0.8414, 0.8469, 0.8543, 0.8633, 0.8735, 0.8846, 0.8962, 0.9078, 0.9189, 0.9291, 0.9381, 0.9455, 0.951, 0.9544, 0.9555, 0.9541, 0.9501, 0.9436, 0.9347, 0.924, 0.9117, 0.8984, 0.8846, 0.8708, 0.8575, 0.8452, 0.8345, 0.8256, 0.8191, 0.8151, 0.8137, 0.812, 0.8102, 0.8132, 0.822, 0.8362, 0.855, 0.8775, 0.9027, 0.9292, 0.9556, 0.9808, 1.0033, 1.0221, 1.0363, 1.0451, 1.0481, 1.0461, 1.0401, 1.0303, 1.0172, 1.0012, 0.9829, 0.9631, 0.9425, 0.9219, 0.9021, 0.8838, 0.8678, 0.8547, 0.8449, 0.8389]),
  hexagon: Object.freeze([0.921, 0.9276, 0.9448, 0.9662, 0.9834, 0.99, 0.9819, 0.9606, 0.9344, 0.9131, 0.905, 0.9114, 0.9287, 0.9525, 0.9762, 0.9936, 1, 0.9897, 0.9626, 0.9292, 0.9021, 0.8918, 0.9012, 0.9257, 0.9561, 0.9806, 0.99, 0.9814, 0.9589, 0.9311, 0.9086, 0.9, 0.9064, 0.9237, 0.9475, 0.9712, 0.9886, 0.995, 0.9859, 0.9622, 0.9328, 0.9091, 0.9, 0.9082, 0.9306, 0.9613, 0.9919, 1.0144, 1.0226, 1.0114, 0.982, 0.9456, 0.9162, 0.905, 0.9131, 0.9344, 0.9606, 0.9819, 0.99, 0.9854, 0.9728, 0.9555, 0.9383, 0.9256]),
  triangle: Object.freeze([0.7819, 0.8059, 0.8714, 0.961, 1.0505, 1.1161, 1.1401, 1.1297, 1.0995, 1.0525, 0.9933, 0.9276, 0.8619, 0.8027, 0.7557, 0.7255, 0.7151, 0.7218, 0.7416, 0.7731, 0.814, 0.8618, 0.913, 0.9642, 1.0119, 1.0529, 1.0844, 1.1042, 1.1109, 1.0724, 0.9796, 0.8867, 0.8482, 0.8373, 0.8076, 0.7671, 0.7265, 0.6968, 0.6859, 0.6946, 0.7201, 0.7603, 0.8119, 0.8708, 0.9322, 0.9911, 1.0427, 1.0829, 1.1084, 1.1171, 1.1045, 1.0683, 1.0128, 0.9448, 0.8723, 0.8043, 0.7488, 0.7126, 0.7, 0.7055, 0.7205, 0.7409, 0.7614, 0.7764]),
});
export type StateTableName = keyof typeof STATE_TABLES;

export function circleSilhouette(r: number, fields: Partial<Silhouette> = {}): Silhouette {
  return { radii: new Array<number>(SILHOUETTE_SAMPLES).fill(r), rot: 0, cx: 0, cy: 0, sx: 1, sy: 1, ...fields };
}

export function tableSilhouette(name: StateTableName, fields: Partial<Silhouette> = {}): Silhouette {
  return { radii: [...STATE_TABLES[name]], rot: 0, cx: 0, cy: 0, sx: 1, sy: 1, ...fields };
}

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
  let d = delta % TAU;
  if (d > Math.PI) d -= TAU;
  if (d < -Math.PI) d += TAU;
  return d;
}

export function blendSilhouette(a: Silhouette, b: Silhouette, t: number, into?: Silhouette): Silhouette {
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

// ---- body catalogues -----------------------------------------------------------------------

export interface NubbinShape {
  id: string;
  radii: readonly number[];
}

/** Three cat heads: mirror-symmetric "chat", narrower ears on "chat1", a tilted pair on "chat4". */
const CHAT_LOWER = [0.8002, 0.815, 0.832, 0.85, 0.866, 0.879, 0.8868, 0.8868, 0.88, 0.87, 0.859, 0.848, 0.839, 0.831, 0.8255, 0.8222, 0.821];
const CHAT_UPPER = [0.801, 0.804, 0.81, 0.825, 0.86, 0.93, 1.01, 1.06, 1.06, 0.98, 0.89, 0.82, 0.78, 0.7698, 0.7698, 0.7698];
const CHAT1_UPPER = [0.801, 0.804, 0.808, 0.813, 0.82, 0.832, 0.855, 0.9, 0.98, 1.06, 1.1024, 0.96, 0.82, 0.7698, 0.7698, 0.7698];
/** A head mirrored about the vertical axis: samples 0..16 below, 33..48 above. */
function mirroredHead(lower: readonly number[], upper: readonly number[]): number[] {
  const radii = new Array<number>(SILHOUETTE_SAMPLES);
  for (let i = 0; i <= 16; i += 1) radii[i] = radii[(32 - i) % 64] = lower[i];
  for (let i = 33; i <= 48; i += 1) radii[i] = radii[(96 - i) % 64] = upper[i - 33];
  return radii;
}
const CHAT4 = [
  0.8371, 0.845, 0.855, 0.864, 0.871, 0.874, 0.872, 0.866, 0.858, 0.849, 0.84, 0.83, 0.821, 0.812, 0.805, 0.8, 0.7966,
  0.798, 0.802, 0.808, 0.816, 0.825, 0.835, 0.845, 0.855, 0.864, 0.871, 0.874, 0.87, 0.862, 0.852, 0.843, 0.836,
  0.832, 0.832, 0.838, 0.852, 0.88, 0.925, 0.985, 1.045, 1.09, 1.1024, 0.95, 0.7377, 0.725, 0.716, 0.711, 0.7094,
  0.711, 0.716, 0.725, 0.736, 0.94, 1.0895, 1.075, 1.03, 0.975, 0.92, 0.88, 0.858, 0.846, 0.84, 0.838,
];

function frozenRadii(radii: readonly number[]): readonly number[] {
  return Object.freeze([...radii]);
}

export const NUBBIN_SHAPES: readonly NubbinShape[] = Object.freeze(
  ([
    ['cercle', new Array<number>(SILHOUETTE_SAMPLES).fill(1)],
    ['galet', normalizeRadii(SAMPLE_COS.map((_, i) => {
      const theta = (i / SILHOUETTE_SAMPLES) * TAU;
      return 1 + 0.075 * Math.cos(2 * theta + 0.5) + 0.035 * Math.cos(3 * theta + 2.1);
    }), 1.02)],
    ['squircle', normalizeRadii(superellipseRadii(4.2), 1.15)],
    ['capsule', radialSample(capsuleHull(-0.42, 0, 0.62, 0.42, 0, 0.62), 0, 0)],
    ['triangle', roundedRegularPolygonRadii(3, 1.12, 0.34, -90)],
    ['hexagone', roundedRegularPolygonRadii(6, 1.04, 0.26, 0)],
    ['nuage', normalizeRadii(circleUnionRadii([[-0.44, 0.2, 0.54], [0.46, 0.2, 0.5], [0.02, 0.3, 0.6], [-0.24, -0.3, 0.48], [0.3, -0.24, 0.44]]), 1.02)],
    ['goutte', normalizeRadii(radialSample(capsuleHull(0, 0.28, 0.66, 0, -0.96, 0.05), 0, 0), 1.04)],
    ['chat', normalizeRadii(mirroredHead(CHAT_LOWER, CHAT_UPPER), 1.06)],
    ['chat1', normalizeRadii(mirroredHead(CHAT_LOWER, CHAT1_UPPER), 1.1024)],
    ['chat4', normalizeRadii(CHAT4, 1.1024)],
    ['minim', new Array<number>(SILHOUETTE_SAMPLES).fill(0.8)],
  ] as const).map(([id, radii]) => Object.freeze({ id, radii: frozenRadii(radii) })),
);
export const DEFAULT_SHAPE_ID = 'cercle';

/** The radii of a catalogue shape: the same array object on every lookup, or null. */
export function shapeRadii(id: string | null | undefined): readonly number[] | null {
  return NUBBIN_SHAPES.find((shape) => shape.id === id)?.radii ?? null;
}

export const NUBBIN_COLORS: readonly { id: string; hex: string }[] = Object.freeze(
  ([
    ['encre', '#0a0a0c'], ['brun', '#8b5e3c'], ['rouge', '#e8483f'], ['orange', '#f08a24'], ['ambre', '#f0b429'], ['vert', '#3ecf8e'],
    ['turquoise', '#2fbfa0'], ['bleu', '#3b93f0'], ['violet', '#8b5cf6'], ['rose', '#e152b0'], ['gris', '#a3a3a3'], ['creme', '#f1efe9'],
  ] as const).map(([id, hex]) => Object.freeze({ id, hex })),
);
export const DEFAULT_COLOR_ID = 'encre';
export const NUBBIN_PALETTE: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(NUBBIN_COLORS.map((c) => [c.id, c.hex])));

// ---- faces ---------------------------------------------------------------------------------

export interface Gaze {
  yaw: number;
  pitch: number;
  roll: number;
}
export type Eye = EyeShape;
export interface Expression {
  id: string;
  gaze: Gaze;
  split: number;
  eyes: readonly [Eye, Eye];
}

function roundEyes(w: number, h: number, open = 1): [Eye, Eye] {
  const side = Math.sqrt(w * h);
  return [{ w: side, h: side, open }, { w: side, h: side, open }];
}
function pairEyes(w: number, h: number): [Eye, Eye] {
  return [{ w, h, open: 1 }, { w, h, open: 1 }];
}
function asymmetricEyes(first: number, second: number): [Eye, Eye] {
  return [{ w: first, h: first, open: 1 }, { w: second, h: second, open: 1 }];
}
function expression(id: string, yaw: number, pitch: number, roll: number, split: number, eyes: [Eye, Eye]): Expression {
  return Object.freeze({ id, gaze: Object.freeze({ yaw, pitch, roll }), split, eyes: Object.freeze(eyes.map((e) => Object.freeze(e))) as unknown as readonly [Eye, Eye] });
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
function turnPair(a: Vec3, b: Vec3, degrees: number): [Vec3, Vec3] {
  const c = Math.cos(degrees * DEG);
  const s = Math.sin(degrees * DEG);
  return [
    [a[0] * c + b[0] * s, a[1] * c + b[1] * s, a[2] * c + b[2] * s],
    [b[0] * c - a[0] * s, b[1] * c - a[1] * s, b[2] * c - a[2] * s],
  ];
}
function faceFrame(gaze: Gaze): { F: Vec3; R: Vec3; D: Vec3 } {
  let F: Vec3 = [0, 0, 1];
  let R: Vec3 = [1, 0, 0];
  let D: Vec3 = [0, 1, 0];
  [F, R] = turnPair(F, R, gaze.yaw);
  [D, F] = turnPair(D, F, gaze.pitch);
  [R, D] = turnPair(R, D, gaze.roll);
  return { F, R, D };
}

/** A projected eye or feature: its position, its frame on screen and how far it faces the viewer. */
export interface Projected {
  x: number;
  y: number;
  a: number;
  b: number;
  c: number;
  d: number;
  depth: number;
}

export function projectEyes(gaze: Gaze, scale: number, split = 15.46): [Projected, Projected] {
  const { F, R, D } = faceFrame(gaze);
  const eye = (sign: number): Projected => {
    const [E, Re] = turnPair(F, R, sign * split);
    return { x: E[0] * scale, y: E[1] * scale, a: Re[0], b: Re[1], c: D[0], d: D[1], depth: E[2] };
  };
  return [eye(-1), eye(1)];
}

export function projectFeature(gaze: Gaze, scale: number, angle: number): Projected {
  const { F, R, D } = faceFrame(gaze);
  const [P, Dp] = turnPair(F, D, angle);
  return { x: P[0] * scale, y: P[1] * scale, a: R[0], b: R[1], c: Dp[0], d: Dp[1], depth: P[2] };
}

/** The eye's frame turned by its tilt (degrees). */
export function tiltFrame(p: Projected, tilt = 0): [number, number, number, number] {
  if (!tilt) return [p.a, p.b, p.c, p.d];
  const c = Math.cos(tilt * DEG);
  const s = Math.sin(tilt * DEG);
  return [p.a * c + p.c * s, p.b * c + p.d * s, -p.a * s + p.c * c, -p.b * s + p.d * c];
}

export const blendEye = mixEye;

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
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    d += `C${fmt(p1.x + (p2.x - p0.x) * tension)} ${fmt(p1.y + (p2.y - p0.y) * tension)} ${fmt(p2.x - (p3.x - p1.x) * tension)} ${fmt(p2.y - (p3.y - p1.y) * tension)} ${fmt(p2.x)} ${fmt(p2.y)}`;
  }
  return `${d}Z`;
}

export function polygonPath(points: readonly Point[], scale = 1): string {
  if (points.length < 3) return '';
  return `${points.map((p, i) => `${i === 0 ? 'M' : 'L'}${fmt(p.x * scale)} ${fmt(p.y * scale)}`).join('')}Z`;
}

export function pillPath(w: number, h: number): string {
  const hw = Math.max(w, 0.01) / 2;
  const hh = Math.max(h, 0.01) / 2;
  const r = Math.min(hw, hh);
  const arc = (x: number, y: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)}`;
  return `M${fmt(-hw)} ${fmt(-hh + r)}${arc(-hw + r, -hh)}L${fmt(hw - r)} ${fmt(-hh)}${arc(hw, -hh + r)}L${fmt(hw)} ${fmt(hh - r)}${arc(hw - r, hh)}L${fmt(-hw + r)} ${fmt(hh)}${arc(-hw, hh - r)}Z`;
}

function nosePath(): string {
  const w = 0.08225;
  const h = 0.0525;
  const r = 0.0175;
  const length = Math.hypot(0.08225, 0.105);
  const q = 0.08225 / length;
  const o = 0.105 / length;
  const top = r / Math.tan(Math.atan2(0.105, 0.08225) / 2);
  const tip = r / Math.tan(Math.acos(o * o - q * q) / 2);
  const arc = (x: number, y: number) => `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y)}`;
  return `M${fmt(-w + top)} ${fmt(-h)}L${fmt(w - top)} ${fmt(-h)}${arc(w - top * q, -h + top * o)}L${fmt(tip * q)} ${fmt(h - tip * o)}${arc(-tip * q, h - tip * o)}L${fmt(-w + top * q)} ${fmt(-h + top * o)}${arc(-w + top, -h)}Z`;
}
export const NOSE_PATH = nosePath();
export const NOSE_FILL = '#f0cacd';
export const MOUTH_PATH = 'M0.09 -0.06C0.1 0.02 0.03 0.06 0 -0.06C-0.03 0.06 -0.1 0.02 -0.09 -0.06';
export const MOUTH_STROKE = '#ffffff';
export const MOUTH_WIDTH = 0.018;

// ---- poses ---------------------------------------------------------------------------------

export interface Dot {
  x: number;
  y: number;
  r: number;
  opacity: number;
  depth?: number;
  color?: string;
  d?: string;
  rot?: number;
}
export interface RingSeed {
  a: number;
  k: number;
  tilt: number;
  speed: number;
  phase: number;
  sweep: number;
  hue: number;
  hueSpan: number;
  width: number;
  cx: number;
  cy: number;
}
export interface Arc {
  id: string;
  seed: RingSeed;
  t: number;
  opacity: number;
}
export interface Badge {
  x: number;
  y: number;
  r: number;
  notch: number;
}
export interface Pose {
  sil: Silhouette;
  offX: number;
  offY: number;
  gaze: Gaze;
  split: number;
  eyes: readonly [Eye, Eye];
  eyeAlpha: number;
  bodyAlpha: number;
  dots: Dot[];
  arcs: Arc[];
  notif: Badge | null;
  dotsBehind: boolean;
}

const BASE_SILHOUETTE = circleSilhouette(1);

export function basePose(fields: Partial<Pose> = {}): Pose {
  return {
    sil: BASE_SILHOUETTE,
    offX: 0,
    offY: 0,
    gaze: { yaw: 28.49, pitch: 28.62, roll: -13 },
    split: 15.46,
    eyes: [{ w: 0.186, h: 0.412, open: 1 }, { w: 0.186, h: 0.412, open: 1 }],
    eyeAlpha: 1,
    bodyAlpha: 1,
    dots: [],
    arcs: [],
    notif: null,
    dotsBehind: false,
    ...fields,
  };
}

export function blendPose(a: Pose, b: Pose, t: number): Pose {
  return {
    sil: blendSilhouette(a.sil, b.sil, t),
    offX: lerp(a.offX, b.offX, t),
    offY: lerp(a.offY, b.offY, t),
    gaze: { yaw: lerp(a.gaze.yaw, b.gaze.yaw, t), pitch: lerp(a.gaze.pitch, b.gaze.pitch, t), roll: lerp(a.gaze.roll, b.gaze.roll, t) },
    split: lerp(a.split, b.split, t),
    eyes: [blendEye(a.eyes[0], b.eyes[0], t), blendEye(a.eyes[1], b.eyes[1], t)],
    eyeAlpha: lerp(a.eyeAlpha, b.eyeAlpha, t),
    bodyAlpha: lerp(a.bodyAlpha, b.bodyAlpha, t),
    dots: [...a.dots.map((d) => ({ ...d, opacity: d.opacity * (1 - t) })), ...b.dots.map((d) => ({ ...d, opacity: d.opacity * t }))],
    arcs: [...a.arcs.map((arc) => ({ ...arc, id: `a${arc.id}`, opacity: arc.opacity * (1 - t) })), ...b.arcs.map((arc) => ({ ...arc, id: `b${arc.id}`, opacity: arc.opacity * t }))],
    notif: t < 0.5 ? a.notif : b.notif,
    dotsBehind: t < 0.5 ? a.dotsBehind : b.dotsBehind,
  };
}

// ---- rings and particles -------------------------------------------------------------------

export interface RingPath {
  id: string;
  front: string;
  back: string;
  width: number;
  opacity: number;
  grad: { x1: number; y1: number; x2: number; y2: number; stops: [string, string, string] };
}

export function ringPath(seed: RingSeed, t: number, scale: number, id: string, opacity = 1): RingPath {
  const start = seed.phase + t * seed.speed * TAU;
  const cosTilt = Math.cos(seed.tilt);
  const sinTilt = Math.sin(seed.tilt);
  const depthFactor = Math.sqrt(Math.max(0, 1 - seed.k * seed.k));
  let front = '';
  let back = '';
  let lastBehind: boolean | null = null;
  for (let j = 0; j <= 64; j += 1) {
    const phi = start + (j / 64) * seed.sweep * TAU;
    const c = Math.cos(phi);
    const s = Math.sin(phi);
    const x = round2((seed.a * (c * cosTilt - s * sinTilt * seed.k) + seed.cx) * scale);
    const y = round2((seed.a * (c * sinTilt + s * cosTilt * seed.k) + seed.cy) * scale);
    const behind = seed.a * s * depthFactor < 0;
    const command = lastBehind === null || behind !== lastBehind ? 'M' : 'L';
    const piece = `${command}${fmt(x)} ${fmt(y)}`;
    if (behind) back += piece;
    else front += piece;
    lastBehind = behind;
  }
  const half = seed.a * scale;
  return {
    id,
    front,
    back,
    width: seed.width * scale,
    opacity,
    grad: {
      x1: round2(seed.cx * scale - cosTilt * half),
      y1: round2(seed.cy * scale - sinTilt * half),
      x2: round2(seed.cx * scale + cosTilt * half),
      y2: round2(seed.cy * scale + sinTilt * half),
      stops: [hslHex(seed.hue), hslHex(seed.hue + seed.hueSpan / 2), hslHex(seed.hue + seed.hueSpan)],
    },
  };
}

function freezeRings(rings: RingSeed[]): readonly RingSeed[] {
  return Object.freeze(rings.map((ring) => Object.freeze(ring)));
}

export const ORBIT_RINGS = (() => {
  const r = seededRandom(659918);
  return freezeRings(Array.from({ length: 6 }, (_, i) => ({
    a: 1.3 + 0.1 * r(), k: 0.05 + 0.4 * r(), tilt: (i / 6) * Math.PI + 0.5 * r(), speed: 3 + 0.7 * r(), phase: TAU * r(),
    sweep: 0.6 + 0.25 * r(), hue: 60 * i + 30 * r(), hueSpan: 60 + 60 * r(), width: 0.05 + 0.012 * r(), cx: 0, cy: 0.1,
  })));
})();

export const SWOOSH_RINGS = freezeRings(Array.from({ length: 4 }, (_, i) => ({
  a: 0.78 + 0.2 * i, k: 0.05 + 0.02 * i, tilt: -0.62 + 0.05 * i, speed: 0.3, phase: 0.06 * i,
  sweep: 0.4, hue: 95 + 62 * i, hueSpan: 100, width: 0.05, cx: 0, cy: -0.12,
})));

export const COMET_ARCS = (() => {
  const r = seededRandom(49383);
  return freezeRings(Array.from({ length: 4 }, (_, i) => {
    const n = i - 1.5;
    return {
      a: 0.85 * (1 + 0.03 * n), k: (0.15 / 0.85) * (1 + 0.16 * n), tilt: 34 * DEG + 0.035 * n, speed: 210 / 360,
      phase: -0.045 * i + 0.012 * r(), sweep: 0.34, hue: 85 * i + 20 * r(), hueSpan: 80, width: 0.095, cx: 0, cy: 0,
    };
  }));
})();

const BURST = (() => {
  const r = seededRandom(48879);
  return Object.freeze(Array.from({ length: 5 }, (_, i) => Object.freeze({ birth: 0.2 * i, angle: TAU * r(), rho: 0.58 + 0.18 * r() })));
})();

export function burstParticles(t: number, scale: number): Dot[] {
  const dots: Dot[] = [];
  for (const particle of BURST) {
    const o = t - particle.birth;
    if (o < 0 || o > 0.62) continue;
    const rho = particle.rho * 0.75 ** (10 * o);
    const angle = particle.angle + o * 100 * DEG;
    dots.push({
      x: Math.cos(angle) * rho * scale,
      y: Math.sin(angle) * rho * scale,
      r: (0.04 + 0.028 * clamp(o / 0.55)) * scale,
      depth: clamp(1 - rho / 0.8),
      opacity: clamp(o / 0.06) * clamp((0.62 - o) / 0.08),
    });
  }
  return dots;
}

export const EXCLAIM_CENTER_Y = -0.1875;
export const EXCLAIM_RADII: readonly number[] = Object.freeze(radialSample(capsuleHull(0, -0.505, 0.132, 0, 0.13, 0.075), 0, EXCLAIM_CENTER_Y));
export const ALERT_RADII: readonly number[] = Object.freeze(radialSample(capsuleHull(0, -0.2535, 0.1345, 0, 0.2535, 0.1345), 0, 0));
export const DROP_PATH = polygonPath(capsuleHull(0, 0, 0.118, 0, 0.172, 0.012));

export function triangleSilhouette(angle: number): Silhouette {
  return tableSilhouette('triangle', { rot: angle, cx: -0.213 * Math.sin(angle), cy: 0.213 * Math.cos(angle) });
}

export function pulse(t: number, index: number): number {
  let n = ((t - 0.5 * index) / 1.5) % 1;
  if (n < 0) n += 1;
  const s = n < 0.5 ? 0.5 - 0.5 * Math.cos(TAU * n) : 0;
  return clamp(2 * s);
}

/** The shapes' state outline tables, read only (the cat and state tables are checked by tests). */
export function stateTable(name: StateTableName): readonly number[] {
  return STATE_TABLES[name];
}

/** The look towards the pointer, in the argument order of the figure. */
export function pointerLook(nx: number, ny: number, tour: number, pointer: boolean, turn = DEFAULT_TURN): Look {
  return lookFromPointer({ nx, ny, tour, pointer, turn });
}
