// Poses of the figure and the ring parts of animated states: orbit and swoosh rings, comet arcs,
// burst particles and the small state outlines.
import { hslHex } from './colors';
import { DEG, TAU } from './drawingSpace';
import { clamp, lerp } from './interpolation';
import { DEFAULT_TURN, type Look, lookFromPointer } from './look';
import { seededRandom } from './motionNoise';
import { fmt, round2 } from './pathNumbers';
import { blendSilhouette, capsuleHull, circleSilhouette, radialSample, type Silhouette, STATE_TABLES, type StateTableName, tableSilhouette } from './outlines';
import { blendEye, type Eye, type Gaze, polygonPath } from './faces';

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
  /**
   * Short axis of the ellipse as a share of the long one, a; ringPath also derives the depth from
   * it.
   */
  k: number;
  tilt: number;
  /**
   * Whole turns per unit of t, whereas phase is in radians and sweep is a share of a turn.
   */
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

/**
 * Shared by every pose built without its own sil, so it must not be passed as the target of
 * blendSilhouette.
 */
const BASE_SILHOUETTE = circleSilhouette(1);

/**
 * Given fields replace the defaults whole; nothing nested is merged.
 */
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

/**
 * Dots and arcs have no partners to mix with, so both sets are kept and cross-faded: at t = 0.25
 * those of a keep 75% of their opacity and those of b get 25%. The id prefixes keep equal arc ids
 * apart. The badge and dotsBehind cannot be mixed and switch at 0.5.
 */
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
  /**
   * End points along the ring's long axis, in the same scaled units as the paths.
   */
  grad: { x1: number; y1: number; x2: number; y2: number; stops: [string, string, string] };
}

export function ringPath(seed: RingSeed, t: number, scale: number, id: string, opacity = 1): RingPath {
  // With speed 0.3, t = 1 moves the start on by 0.3 of a turn, or 108°.
  const start = seed.phase + t * seed.speed * TAU;
  const cosTilt = Math.cos(seed.tilt);
  const sinTilt = Math.sin(seed.tilt);
  // The limit at 0 avoids the root of a negative number when k exceeds 1; the factor is then 0 and
  // the whole ring counts as front.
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
    // Each change of side starts a new subpath, because a line would otherwise join this point to
    // wherever that side's text last stopped.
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

/**
 * The rings are constants shared by every caller, so both the list and each seed are frozen.
 */
function freezeRings(rings: RingSeed[]): readonly RingSeed[] {
  return Object.freeze(rings.map((ring) => Object.freeze(ring)));
}

export const ORBIT_RINGS = (() => {
  // Values are drawn in the order the fields are written, nine per ring, so moving, adding or
  // removing a draw changes all the later ones. The base tilts spread over half a turn, since a
  // tilted ellipse repeats after that.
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
    // Runs from -1.5 to 1.5, so the four arcs vary evenly around the middle values for size,
    // flatness and tilt.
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

/**
 * Each particle lives 0.62 from its birth. At t = 0.3 the first is 0.3 old, the second 0.1, and
 * the rest are not born; past 1.42 the list is empty, as t is not wrapped here.
 */
export function burstParticles(t: number, scale: number): Dot[] {
  const dots: Dot[] = [];
  for (const particle of BURST) {
    const o = t - particle.birth;
    if (o < 0 || o > 0.62) continue;
    // The distance shrinks to three quarters with every 0.1 of age, so at 0.2 it is 0.5625 of the
    // start; with the steady turn below, the particle spirals inward.
    const rho = particle.rho * 0.75 ** (10 * o);
    const angle = particle.angle + o * 100 * DEG;
    // Opacity rises over the first 0.06 of life and falls over the last 0.08: at age 0.58 it is
    // 0.04 / 0.08 = 0.5. Depth nears 1 as the particle approaches the centre.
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

/**
 * Midway between the two cap centres: (-0.505 + 0.13) / 2. The radii below are measured from this
 * height, so a silhouette using them needs it as its cy to land in place.
 */
export const EXCLAIM_CENTER_Y = -0.1875;
export const EXCLAIM_RADII: readonly number[] = Object.freeze(radialSample(capsuleHull(0, -0.505, 0.132, 0, 0.13, 0.075), 0, EXCLAIM_CENTER_Y));
export const ALERT_RADII: readonly number[] = Object.freeze(radialSample(capsuleHull(0, -0.2535, 0.1345, 0, 0.2535, 0.1345), 0, 0));
export const DROP_PATH = polygonPath(capsuleHull(0, 0, 0.118, 0, 0.172, 0.012));

export function triangleSilhouette(angle: number): Silhouette {
  // The shift is the vector (0, 0.213) rotated by the same angle, so the triangle turns about the
  // drawing's origin instead of its own centre. At 90° the shift is (-0.213, 0).
  return tableSilhouette('triangle', { rot: angle, cx: -0.213 * Math.sin(angle), cy: 0.213 * Math.cos(angle) });
}

export function pulse(t: number, index: number): number {
  // A cycle lasts 1.5 and each index starts 0.5 later, so indices 0, 1 and 2 run a third of a
  // cycle apart. The remainder is negative before an index's first start, hence the correction.
  let n = ((t - 0.5 * index) / 1.5) % 1;
  if (n < 0) n += 1;
  const s = n < 0.5 ? 0.5 - 0.5 * Math.cos(TAU * n) : 0;
  // Doubling and then limiting reaches 1 at a quarter of the cycle and holds it until the half;
  // the second half is 0.
  return clamp(2 * s);
}

/** The shapes' state outline tables, read only (the cat and state tables are checked by tests). */
export function stateTable(name: StateTableName): readonly number[] {
  // Returns the shared frozen array itself, not a copy as tableSilhouette does.
  return STATE_TABLES[name];
}

/** The look towards the pointer, in the argument order of the figure. */
export function pointerLook(nx: number, ny: number, tour: number, pointer: boolean, turn = DEFAULT_TURN): Look {
  return lookFromPointer({ nx, ny, tour, pointer, turn });
}
