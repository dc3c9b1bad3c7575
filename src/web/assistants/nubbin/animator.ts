// The mascot's animator: fifteen animated states, their blends, the shape, expression and look
// morphs, the ambient life (wander, drift, breath, blinks) and the face offsets, turned into one
// drawable frame at a time given by the caller. No page, no clock of its own.
import {
  ALERT_RADII,
  COMET_ARCS,
  DROP_PATH,
  EXCLAIM_CENTER_Y,
  EXCLAIM_RADII,
  ORBIT_RINGS,
  SWOOSH_RINGS,
  basePose,
  blendPose,
  burstParticles,
  pulse,
  ringPath,
  stateTable,
  triangleSilhouette,
  type Arc,
  type Dot,
  type Pose,
  type RingPath,
  type RingSeed,
} from './poses';
import { DEFAULT_STATE_ORDER, SHAPE_MORPH, buildCycle, type CycleBlock } from './stateCycle';
import { LOOK_MORPH, NEUTRAL_LOOK, mixLook, type Look } from './look';
import {
  MOUTH_PATH,
  MOUTH_WIDTH,
  NOSE_PATH,
  NUBBIN_EXPRESSIONS,
  blendExpression,
  pillPath,
  projectEyes,
  projectFeature,
  smoothClosedPath,
  tiltFrame,
  type Expression,
} from './faces';
import { NUBBIN_SHAPES } from './bodies';
import { SILHOUETTE_SAMPLES, type Point } from './drawingSpace';
import { circleSilhouette, radiusAt, silhouettePoints, tableSilhouette } from './outlines';
import { clamp, easeInOutCubic, easeOutCubic, easeOutQuint, lerp } from './interpolation';
import { faceOffsetFor, faceOffsetKey, type FaceOffset } from './faceOffsetTable';
import { fmt } from './pathNumbers';
import { seededRandom, wobble } from './motionNoise';
import { faceOffsetForState } from './faceOffsets';

export type NubbinLook = Look;
export const DEFAULT_LOOK = NEUTRAL_LOOK;
export const DEFAULT_NUBBIN_CYCLE = DEFAULT_STATE_ORDER;

const DEG = Math.PI / 180;
const TAU = Math.PI * 2;

/**
 * The letters in the flags argument of state() set the three booleans, and the animator reads them
 * to decide what a shape, an expression or an entry may change.
 */
export interface NubbinState {
  id: string;
  duration: number;
  /**
   * Length of the blend from the departing state into this one, measured from the moment of entry;
   * it runs inside the state's own time rather than before it.
   */
  morph: number;
  /**
   * Makes setState start a short blink at entry; reset enters the same state without one.
   */
  blinkIn: boolean;
  /**
   * Lets the current expression replace the pose's gaze, split and eyes. Without it the state
   * keeps the face written in its pose.
   */
  baseFace: boolean;
  /**
   * Lets the current shape's radii replace those of the pose, and makes the state eligible for
   * face offsets, since OFFSET_STATES is filtered on this flag.
   */
  baseBody: boolean;
  /**
   * Takes the time since the state was entered, not the caller's clock. It must return a new pose
   * on each call, because posed() writes the shape and expression into the result.
   */
  pose(t: number): Pose;
}

/**
 * Turns ring seeds into arcs that share one time. The id is the prefix plus the index, and the
 * opacity callback gets the same index, so a state can stagger its rings; seedOf lets a state move
 * a seed without touching the shared constant.
 */
function arcs(seeds: readonly RingSeed[], prefix: string, t: number, opacity: (i: number) => number, seedOf: (seed: RingSeed) => RingSeed = (s) => s): Arc[] {
  return seeds.map((seed, i) => ({ id: `${prefix}${i}`, seed: seedOf(seed), t, opacity: opacity(i) }));
}

const ALERT_TILT = 17.7;
/**
 * Centres of the three dots in the thinking state. The middle one is drawn as the body silhouette
 * itself, the outer two as separate dots.
 */
const THINKING_X = [-0.557, -0.013, 0.532];
const TRIANGLE = stateTable('triangle');

/**
 * Flags are single letters: B for blinkIn, F for baseFace, S for baseBody. For example 'BS' blinks
 * on entry and wears the current shape but keeps its own eyes.
 */
function state(id: string, duration: number, morph: number, flags: string, pose: (t: number) => Pose): NubbinState {
  return Object.freeze({ id, duration, morph, blinkIn: flags.includes('B'), baseFace: flags.includes('F'), baseBody: flags.includes('S'), pose });
}
const pair = (w: number, h: number) => [{ w, h, open: 1 }, { w, h, open: 1 }] as const;

/**
 * The first entry doubles as the fallback: the animator plays it for an id it does not find, so
 * idle has to stay at the front.
 */
export const NUBBIN_STATES: readonly NubbinState[] = Object.freeze([
  state('idle', 2.4, 0.45, 'FS', () => basePose()),
  state('thinking', 2.6, 0.4, 'B', (t) => {
    // The outer dots start at 0.3 of their distance and reach it at t 0.3, so the left one slides
    // from about -0.167 to -0.557 while the middle one stays put.
    const spread = 0.3 + 0.7 * easeOutCubic(clamp(t / 0.3));
    const dot = (k: number): Dot => ({ x: THINKING_X[k] * spread, y: 0, r: 0.165 * (1 + 0.25 * pulse(t, k)), opacity: 0.55 + 0.45 * pulse(t, k) });
    return basePose({ sil: circleSilhouette(0.165 * (1 + 0.25 * pulse(t, 1)), { cx: THINKING_X[1] }), dots: [dot(0), dot(2)], eyeAlpha: 0 });
  }),
  state('wink', 1.6, 0.3, 'BS', () => basePose({ gaze: { yaw: -5.37, pitch: 4.55, roll: 6.7 }, split: 16.25, eyes: [{ w: 0.236, h: 0.464, open: 1 }, { w: 0.447, h: 0.089, open: 1 }] })),
  state('wide', 1.8, 0.55, 'BS', () => basePose({ gaze: { yaw: 6.92, pitch: -21.96, roll: 11.6 }, split: 18.43, eyes: pair(0.356, 0.875) })),
  state('alert', 2.4, 0.45, '', (t) => {
    // The slide runs from -0.087 to 0.733 over the first 1.5, rests until 1.6, then s carries x
    // back to 0.1 by t 2.0.
    const x0 = easeInOutCubic(clamp(t / 1.5)) * 0.82 - 0.087;
    const s = t > 1.6 ? clamp((t - 1.6) / 0.4) : 0;
    const x = x0 * (1 - s) + 0.1 * s;
    // A fast shake of 2.5 cycles per unit of t. The body takes -b and the dot +2.8b, so the two
    // part and close again instead of moving as one.
    const b = Math.sin(TAU * 2.5 * t) * 0.005;
    // The dot sits 0.58 from the body's centre along the tilted axis, hence the sine and cosine of
    // the same tilt; changing the tilt moves both parts together.
    return basePose({
      sil: { radii: ALERT_RADII, rot: ALERT_TILT * DEG, cx: x, cy: -0.325 - b, sx: 1, sy: 1 },
      dots: [{ x: x - Math.sin(ALERT_TILT * DEG) * 0.58, y: -0.325 + Math.cos(ALERT_TILT * DEG) * 0.58 + 2.8 * b, r: 0.118, opacity: 1, d: DROP_PATH, rot: ALERT_TILT }],
      eyeAlpha: 0,
    });
  }),
  state('notify', 2.2, 0.5, 'BS', (t) => {
    const u = clamp(t / 0.45);
    // The badge swells and settles back to 0.15. Halfway, at u 0.5, the factor is 1 + 0.14 *
    // 0.825, giving about 0.167. The sine is zero at both ends, so there is no jump when u reaches
    // 1.
    const r = u < 1 ? 0.15 * (1 + 0.14 * Math.sin(u * Math.PI) * (1 - 0.35 * u)) : 0.15;
    return basePose({
      gaze: { yaw: -21.94, pitch: -5.82, roll: -12.2 },
      split: 18.89,
      eyes: pair(0.505, 0.498),
      notif: { x: Math.cos(-42 * DEG) * 1.003, y: Math.sin(-42 * DEG) * 1.003, r, notch: r + 0.054 },
    });
  }),
  state('exclaim', 2, 0.45, '', () => basePose({
    sil: { radii: EXCLAIM_RADII, rot: 0, cx: 0, cy: EXCLAIM_CENTER_Y, sx: 1, sy: 1 },
    dots: [{ x: -0.012, y: 0.526, r: 0.113, opacity: 1 }],
    eyeAlpha: 0,
  })),
  state('sleep', 2.4, 0.5, '', (t) => basePose({ sil: circleSilhouette(0.1585, { cy: 0.11 + Math.sin((t * TAU) / 0.6) * 0.19 }), eyeAlpha: 0 })),
  state('egg', 1.8, 0.4, 'B', () => basePose({ sil: tableSilhouette('egg'), gaze: { yaw: 19.97, pitch: 26.01, roll: -17.1 }, split: 11.07, eyes: pair(0.164, 0.385) })),
  state('hexagon', 1.6, 0.4, 'B', () => basePose({ sil: tableSilhouette('hexagon'), gaze: { yaw: 23.11, pitch: 24.42, roll: -13.3 }, split: 13.37, eyes: pair(0.177, 0.411) })),
  state('play', 2, 0.5, 'B', (t) => basePose({
    sil: triangleSilhouette(0),
    gaze: { yaw: 12, pitch: -8, roll: -6 },
    split: 15,
    eyes: pair(0.18, 0.34),
    arcs: arcs(SWOOSH_RINGS, 'sw', t, () => clamp(t / 0.35) * clamp((2.2 - t) / 0.5), (seed) => ({ ...seed, cx: 0.45 - 0.42 * t })),
  })),
  state('orbit', 3.4, 0.6, '', (t) => {
    // Eases the rotation in over the first 0.35; after that the triangle turns at a steady 1.25
    // turns per unit of t, in the negative direction.
    const e = easeInOutCubic(clamp(t / 0.35));
    const theta = -TAU * 1.25 * t * e;
    // Goes from 0 at t 1.6 to 1 at t 2.5 and drives the whole ending together: the triangle's
    // radii become a circle of radius 1, its centre returns to the origin and the sideways swing
    // of the gaze dies out.
    const s = easeInOutCubic(clamp((t - 1.6) / 0.9));
    // Used just for its centre, which depends on the rotation; the radii come from TRIANGLE so
    // that they can be blended towards the circle.
    const centre = triangleSilhouette(theta);
    return basePose({
      sil: { radii: TRIANGLE.map((r) => lerp(r, 1, s)), rot: theta, cx: centre.cx * (1 - s), cy: centre.cy * (1 - s), sx: 1, sy: 1 },
      gaze: { yaw: 28.49 + Math.sin(6.5 * t) * 65 * (1 - s), pitch: -4 + 32 * s, roll: -13 },
      eyes: pair(0.18, 0.34 + 0.07 * s),
      arcs: arcs(ORBIT_RINGS, 'rg', t, (i) => clamp(t / 0.8) * clamp((3.6 - t) / 0.9) * clamp((t - 0.13 * i) / 0.3)),
    });
  }),
  state('swirl', 1.3, 0.3, 'BFS', (t) => basePose({ arcs: arcs(ORBIT_RINGS.slice(0, 3), 'sw', t, (i) => clamp((t - 0.06 * i) / 0.14) * clamp((1.22 - t) / 0.34)) })),
  state('burst', 2.6, 0.4, '', (t) => {
    // The body shrinks from radius 1 to 0.166 by t 0.7. From t 1.7 n closes the remaining gap, and
    // the radius is back at 1 by t 2.4, with the eyes fading in from 1.85.
    const u = 1 - 0.834 * easeOutQuint(clamp(t / 0.7));
    const n = easeOutQuint(clamp((t - 1.7) / 0.7));
    return basePose({ sil: circleSilhouette(u + (1 - u) * n), eyeAlpha: clamp((t - 1.85) / 0.4), dots: burstParticles(t, 1), dotsBehind: true });
  }),
  state('comet', 2.4, 0.45, '', (t) => {
    // Same shrink and return as in burst, down to 0.129 by t 0.55 and growing again from t 1.85.
    const u = 1 - (1 - 0.129) * easeOutQuint(clamp(t / 0.55));
    const n = easeOutQuint(clamp((t - 1.85) / 0.6));
    return basePose({
      sil: circleSilhouette(u + (1 - u) * n, { cy: Math.sin(clamp(t / 1.7) * Math.PI) * 0.035 }),
      eyeAlpha: clamp((t - 2) / 0.35),
      arcs: arcs(COMET_ARCS, 'cm', t, (i) => clamp((t - 0.15) / 0.25) * clamp((1.95 - t) / 0.3)),
    });
  }),
]);

const STATE_BY_ID = new Map(NUBBIN_STATES.map((s) => [s.id, s]));
export function findState(id: string): NubbinState | undefined {
  return STATE_BY_ID.get(id);
}

/**
 * Hands buildCycle a duration lookup instead of a list, so the lengths come from the state table;
 * an id missing there yields undefined.
 */
export function defaultCycle(): { blocks: CycleBlock[] } {
  return { blocks: buildCycle(DEFAULT_NUBBIN_CYCLE, (id) => STATE_BY_ID.get(id)?.duration) };
}

// ---- face offsets, each searched on its first lookup and kept ---------------------------------
// The search is costly (a few hundred of them would hold up the page's first paint), and a
// figure needs only the entries of the states it plays. An entry, once searched, is the one
// every later lookup gets.

const OFFSET_STATES = new Map(NUBBIN_STATES.filter((st) => st.baseBody).map((st) => [st.id, st]));
const OFFSET_EXPRESSIONS = new Map(NUBBIN_EXPRESSIONS.map((e) => [e.id, e]));
/**
 * Keyed by the identity of each shape's radii array. A copy with equal numbers, such as a
 * half-morphed outline, finds no entries here.
 */
const OFFSET_TABLE = new Map<readonly number[], Map<string, FaceOffset>>(NUBBIN_SHAPES.map((shape) => [shape.radii, new Map()]));

/** Searches the entries a lookup of this state and expression may read, unless they are kept. */
function searchOffsets(radii: readonly number[], stateId: string, expressionId: string | null | undefined): void {
  const entries = OFFSET_TABLE.get(radii);
  const st = OFFSET_STATES.get(stateId);
  // Foreign radii, or a state that does not wear the base shape, have nothing to search, so the
  // lookup goes on without adding an entry.
  if (!entries || !st) return;
  // The entry without an expression is filled even when an expression was asked for, so a lookup
  // can fall back on it if the expression is unknown or the state has its own face.
  const plain = faceOffsetKey(stateId);
  if (!entries.has(plain)) entries.set(plain, Object.freeze(faceOffsetForState(st, radii, null)));
  const expression = st.baseFace && expressionId ? OFFSET_EXPRESSIONS.get(expressionId) : undefined;
  const key = faceOffsetKey(stateId, expressionId);
  if (expression && !entries.has(key)) entries.set(key, Object.freeze(faceOffsetForState(st, radii, expression)));
}

/** The whole table: every base shape, every state with `baseBody`, with no expression and, for `baseFace`, each expression. */
export function faceOffsetTable(): ReadonlyMap<readonly number[], ReadonlyMap<string, FaceOffset>> {
  for (const radii of OFFSET_TABLE.keys()) {
    for (const st of OFFSET_STATES.values()) {
      searchOffsets(radii, st.id, null);
      if (st.baseFace) for (const e of NUBBIN_EXPRESSIONS) searchOffsets(radii, st.id, e.id);
    }
  }
  // This is the live table, not a copy; after the loops, later faceOffset calls for these entries
  // do no more searching.
  return OFFSET_TABLE;
}

export function faceOffset(radii: readonly number[] | null | undefined, stateId: string, expressionId?: string | null): FaceOffset {
  if (radii) searchOffsets(radii, stateId, expressionId);
  return faceOffsetFor(OFFSET_TABLE, radii, stateId, expressionId);
}

// ---- ambient life ----------------------------------------------------------------------------

export const BLINK_TIMES: readonly number[] = (() => {
  const r = seededRandom(24301);
  const times: number[] = [];
  let T = 1.4;
  while (T < 900) {
    times.push(T);
    // The gap lies between 1.9 and 4.6. From 1.4 with a draw of 0.5 the next blink is at 4.65; if
    // the second draw is below 0.18, that time is stored here and the next round stores 4.89 as
    // its twin.
    T += 1.9 + 2.7 * r();
    if (r() < 0.18) {
      // A double blink never starts past the end of the schedule.
      if (T < 900) times.push(T);
      T += 0.24;
    }
  }
  return Object.freeze(times);
})();
/**
 * Shorter than the 0.24 between the two halves of a double blink, so the first one is open again
 * before the second starts.
 */
const BLINK_LENGTH = 0.18;

/**
 * Finds the last blink that started at or before t, then returns how open the lid is, from 0 to 1.
 * Before the first blink, and once a blink has run its length, the answer is 1.
 */
export function blinkLid(t: number): number {
  let low = 0;
  let high = BLINK_TIMES.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (BLINK_TIMES[mid] <= t) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  if (found < 0) return 1;
  const f = (t - BLINK_TIMES[found]) / BLINK_LENGTH;
  if (f >= 1) return 1;
  // Closing takes the first 45 percent and opening the rest. For the blink at 1.4, t 1.481 is
  // fully closed, and t 1.49 gives f 0.5 and a lid of about 0.09.
  return f < 0.45 ? 1 - f / 0.45 : (f - 0.45) / 0.55;
}

/**
 * Maps a lid of 0 to 0.06 rather than 0, so a closed eye is drawn as a thin line and does not
 * vanish; 0.5 becomes 0.53 and 1 stays 1.
 */
export function lidScale(x: number): number {
  return 0.06 + 0.94 * clamp(x);
}

export interface AmbientMotion {
  yaw: number;
  pitch: number;
  roll: number;
  lid: number;
  driftX: number;
  driftY: number;
  breath: number;
}

/**
 * Depends on t and the options alone, so the same time gives the same motion. A wander of 0 stills
 * yaw, pitch and roll, while drift and breath go on unless float is off.
 */
export function ambientMotion(t: number, options: { wander?: number; blink?: boolean; float?: boolean } = {}): AmbientMotion {
  const wander = options.wander ?? 1;
  const float = options.float ?? true;
  return {
    yaw: (wobble(t, 11.3, 0.4) * 5.5 + wobble(t, 3.7, 2.1) * 1.6) * wander,
    pitch: (wobble(t, 9.1, 1.3) * 4.2 + wobble(t, 4.3, 0.7) * 1.3) * wander,
    roll: wobble(t, 13.7, 3.2) * 2.2 * wander,
    lid: (options.blink ?? true) ? blinkLid(t) : 1,
    driftX: float ? wobble(t, 7.9, 1.9) * 0.006 : 0,
    driftY: float ? wobble(t, 5.3, 0.3) * 0.007 : 0,
    breath: float ? 1 + Math.sin((TAU * t) / 3.4) * 0.005 : 1,
  };
}

// ---- the frame -------------------------------------------------------------------------------

export interface FrameEye {
  d: string;
  matrix: string;
  alpha: number;
  pupilR: number;
  x: number;
  y: number;
  dotR: number;
}
/**
 * Unlike an eye's, this path is unscaled: the matrix carries the drawing scale as well as the
 * projection and position.
 */
export interface FrameFeature {
  x: number;
  y: number;
  matrix: string;
  alpha: number;
  d: string;
}
export interface NubbinFrame {
  bodyPath: string;
  bodyAlpha: number;
  eyes: FrameEye[];
  nose: FrameFeature | null;
  mouth: (FrameFeature & { w: number }) | null;
  dots: Dot[];
  dotsBehind: boolean;
  arcs: RingPath[];
  notif: { x: number; y: number; r: number } | null;
  /**
   * Shares its centre with notif but has a larger radius, which leaves a gap around the badge.
   */
  notch: { x: number; y: number; r: number } | null;
}

function matrixText(a: number, b: number, c: number, d: number, e: number, f: number): string {
  return `matrix(${fmt(a)},${fmt(b)},${fmt(c)},${fmt(d)},${fmt(e)},${fmt(f)})`;
}

/**
 * Returns the target itself once SHAPE_MORPH has passed, or at once when both sides are the same
 * object. A negative elapsed time counts as the start of the blend.
 */
function blendOffset(from: FaceOffset, to: FaceOffset, elapsed: number): FaceOffset {
  if (from === to) return to;
  const fraction = elapsed / SHAPE_MORPH;
  if (fraction >= 1) return to;
  const w = easeOutQuint(clamp(fraction));
  return { x: lerp(from.x, to.x, w), y: lerp(from.y, to.y, w) };
}

function validLook(look: Look): boolean {
  return [look.yaw, look.pitch, look.mix, look.spin, look.wander].every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The setters record what changed and when; sample derives the frame from those records and the
 * time it is given. Both must therefore use one clock. Sampling changes no state besides the point
 * buffer, so a time can be sampled again.
 */
export class NubbinAnimator {
  static readonly SHAPE_MORPH = SHAPE_MORPH;
  static readonly LOOK_MORPH = LOOK_MORPH;

  scale: number;
  cur: string;
  tCur = 0;
  prev: string | null = null;
  tPrev: number | null = null;
  /**
   * A pose captured when a state is left before its own blend had finished. While set, it replaces
   * the departing state as the start of the blend.
   */
  departFige: Pose | null = null;
  /**
   * Lies far enough in the past that no entry blink is running at t 0: (0 + 10) / 0.2 is clamped
   * to 1, which means an open lid.
   */
  blinkAt = -10;
  shape: readonly number[] | null;
  shapePrev: readonly number[] | null = null;
  shapeAt = -10;
  expr: Expression | null;
  exprPrev: Expression | null = null;
  exprAt = -10;
  look: Look = DEFAULT_LOOK;
  lookPrev: Look = DEFAULT_LOOK;
  lookAt = -10;
  lookMorph = LOOK_MORPH;
  /**
   * Refilled by each sample and turned into the body path straight away, which spares a new array
   * per frame; its contents last until the next sample.
   */
  readonly pts: Point[] = [];

  constructor(scale = 100, stateId = 'idle', shape: readonly number[] | null = null, expression: Expression | null = null) {
    this.scale = scale;
    this.cur = stateId;
    this.shape = shape;
    this.expr = expression;
  }

  get state(): string {
    return this.cur;
  }

  private def(id: string): NubbinState {
    return STATE_BY_ID.get(id) ?? NUBBIN_STATES[0];
  }

  setState(stateId: string, t: number): void {
    if (stateId === this.cur) return;
    // Must be worked out before the fields below change, because it and the captured pose describe
    // the old transition. Going idle to thinking at t 5 and to wink at 5.2 is inside thinking's
    // 0.4 blend, so the mix visible at 5.2 is frozen.
    const running = this.prev !== null && t - this.tCur < this.def(this.cur).morph;
    this.departFige = running ? this.poseComposee(t) : null;
    this.prev = this.cur;
    // Keeps the departing state's own start time, so that when it is not frozen it goes on
    // animating from where it was during the blend.
    this.tPrev = this.tCur;
    this.cur = stateId;
    this.tCur = t;
    if (this.def(stateId).blinkIn) this.blinkAt = t;
  }

  /**
   * Enters a state with no blend and no entry blink, since prev and the captured pose are cleared.
   * Shape, expression and look stay as they were.
   */
  reset(stateId: string, t: number): void {
    this.cur = stateId;
    this.prev = null;
    this.departFige = null;
    this.tCur = t;
    this.tPrev = t;
    this.blinkAt = -10;
  }

  setShape(radii: readonly number[] | null, t = 0): void {
    // Compares by identity, so passing the same array again does not restart the morph.
    if (radii === this.shape) return;
    this.shapePrev = this.shape;
    this.shape = radii;
    this.shapeAt = t;
  }

  setExpression(expression: Expression | null, t = 0): void {
    if (expression === this.expr) return;
    this.exprPrev = this.expr;
    this.expr = expression;
    this.exprAt = t;
  }

  setLook(look: Look | null, t: number, morph = LOOK_MORPH): void {
    // A look with a NaN, infinite or missing number is ignored and the current one stays; null is
    // accepted and returns to the default look.
    if (look && !validLook(look)) return;
    // Starts from the look in effect at t, even halfway through a morph, so the face does not
    // jump. It has to run before look, lookAt and lookMorph are overwritten.
    this.lookPrev = this.lookAtTime(t);
    this.look = look ?? DEFAULT_LOOK;
    this.lookAt = t;
    this.lookMorph = morph;
  }

  shapeAtTime(t: number): readonly number[] | null {
    const { shape, shapePrev } = this;
    const fraction = (t - this.shapeAt) / SHAPE_MORPH;
    // With no shape on either side there is nothing to interpolate, so the change is immediate.
    // When no morph is running, the stored array itself is returned.
    if (!shape || !shapePrev || fraction >= 1) return shape;
    const w = easeOutQuint(clamp(fraction));
    const out = new Array<number>(SILHOUETTE_SAMPLES);
    // A previous outline with fewer samples falls back on the new value at that index, which
    // avoids NaN in the blend.
    for (let i = 0; i < SILHOUETTE_SAMPLES; i += 1) out[i] = lerp(shapePrev[i] ?? shape[i], shape[i], w);
    return out;
  }

  exprAtTime(t: number): Expression | null {
    const { expr, exprPrev } = this;
    const fraction = (t - this.exprAt) / SHAPE_MORPH;
    if (!expr || !exprPrev || fraction >= 1) return expr;
    return blendExpression(exprPrev, expr, easeOutQuint(clamp(fraction)));
  }

  lookAtTime(t: number): Look {
    // A morph length of zero or less switches to the new look at once and avoids dividing by zero.
    const fraction = this.lookMorph > 0 ? (t - this.lookAt) / this.lookMorph : 1;
    if (fraction >= 1) return this.look;
    return mixLook(this.lookPrev, this.look, easeOutQuint(clamp(fraction)));
  }

  /**
   * Blends twice: across the expression change for each of the two shapes, then across the shape
   * change. It uses the stored arrays rather than the result of shapeAtTime, because the offset
   * table finds shapes by identity and a morphed array is new.
   */
  decalageAtTime(t: number, stateId: string): FaceOffset {
    const inner = (radii: readonly number[] | null) =>
      blendOffset(faceOffset(radii, stateId, this.exprPrev?.id ?? null), faceOffset(radii, stateId, this.expr?.id ?? null), t - this.exprAt);
    return blendOffset(inner(this.shapePrev), inner(this.shape), t - this.shapeAt);
  }

  posed(stateDef: NubbinState, localTime: number, radii: readonly number[] | null, expression: Expression | null): Pose {
    const pose = stateDef.pose(localTime);
    // Replaces the silhouette with a copy, so the object the pose function supplied keeps its own
    // radii.
    if (stateDef.baseBody && radii) pose.sil = { ...pose.sil, radii };
    if (stateDef.baseFace && expression) {
      pose.gaze = expression.gaze;
      pose.split = expression.split;
      pose.eyes = expression.eyes;
    }
    return pose;
  }

  /**
   * The pose a blend starts from: the captured one if there is one, otherwise the previous state
   * still running on its own clock, dressed in the current shape and expression. Null means there
   * is nothing to blend from.
   */
  origine(t: number, radii: readonly number[] | null, expression: Expression | null): Pose | null {
    if (this.departFige) return this.departFige;
    if (this.prev === null) return null;
    return this.posed(this.def(this.prev), Math.max(0, t - (this.tPrev ?? 0)), radii, expression);
  }

  /**
   * The blended pose at t without look, ambient motion or face offset; setState captures this, and
   * sample adds those parts itself, so they are not applied twice.
   */
  poseComposee(t: number): Pose {
    const def = this.def(this.cur);
    const r = this.shapeAtTime(t);
    const e = this.exprAtTime(t);
    const pose = this.posed(def, Math.max(0, t - this.tCur), r, e);
    if (t - this.tCur < def.morph) {
      const departure = this.origine(t, r, e);
      if (departure) return blendPose(departure, pose, easeOutQuint(clamp((t - this.tCur) / def.morph)));
    }
    return pose;
  }

  sample(t: number): NubbinFrame {
    const s = this.scale;
    const def = this.def(this.cur);
    const r = this.shapeAtTime(t);
    const e = this.exprAtTime(t);
    let pose = this.posed(def, Math.max(0, t - this.tCur), r, e);
    // Face offsets are blended here, beside the pose and with the same weight, so the face stays
    // in step with the outline during a state change.
    let o = this.decalageAtTime(t, this.cur);
    if (t - this.tCur < def.morph) {
      const departure = this.origine(t, r, e);
      if (departure) {
        const w = easeOutQuint(clamp((t - this.tCur) / def.morph));
        pose = blendPose(departure, pose, w);
        if (this.prev !== null) {
          const from = this.decalageAtTime(t, this.prev);
          o = { x: lerp(from.x, o.x, w), y: lerp(from.y, o.y, w) };
        }
      }
    }
    // With the face hidden, wander and blinking are switched off, and eyes, nose and mouth are
    // skipped below; drift and breath still move the body.
    const faceOn = pose.eyeAlpha > 0.01;
    const look = this.lookAtTime(t);
    const ambient = ambientMotion(t, { wander: faceOn ? look.wander : 0, blink: faceOn });
    // A mix of 0 keeps the pose's direction and 1 takes the look's. With a pose yaw of 20, a look
    // yaw of -10, a mix of 0.5 and a spin of 30, the result is 5 - 30 = -25 before the ambient
    // part.
    const gaze = {
      yaw: lerp(pose.gaze.yaw, look.yaw, look.mix) + ambient.yaw - look.spin,
      pitch: lerp(pose.gaze.pitch, look.pitch, look.mix) + ambient.pitch,
      roll: pose.gaze.roll + ambient.roll,
    };
    // The entry blink lasts 0.2 and is symmetrical: 0.05 after entry m is 0.25 and the lid half
    // open, at 0.1 it is shut. The smaller of this and the ambient lid is used, so the two blinks
    // can overlap.
    const m = clamp((t - this.blinkAt) / 0.2);
    const lid = Math.min(ambient.lid, m < 1 ? Math.abs(2 * m - 1) : 1);
    const bodyX = pose.offX + ambient.driftX;
    const bodyY = pose.offY + ambient.driftY;
    const sil = pose.sil;
    // Drift moves the centre and breath stretches the height alone; both act on a copy of the
    // silhouette.
    silhouettePoints({ ...sil, cx: sil.cx + bodyX, cy: sil.cy + bodyY, sy: sil.sy * ambient.breath }, s, this.pts);
    const frame: NubbinFrame = {
      bodyPath: smoothClosedPath(this.pts),
      bodyAlpha: pose.bodyAlpha,
      eyes: [],
      nose: null,
      mouth: null,
      dots: [],
      dotsBehind: pose.dotsBehind,
      arcs: [],
      notif: null,
      notch: null,
    };
    // Pushes a projected point in or out by the outline's radius in its direction, so the face
    // follows the body's shape; a radius of 1 leaves it where it was. The rotation is subtracted
    // because radii are indexed in the unrotated outline. x and y arrive scaled, the offsets do
    // not.
    const place = (x: number, y: number) => {
      const rho = radiusAt(sil.radii, Math.atan2(y, x) - sil.rot);
      return { X: x * rho + (bodyX + o.x) * s, Y: y * rho + (bodyY + o.y) * s };
    };
    if (faceOn) {
      projectEyes(gaze, s, pose.split).forEach((p, i) => {
        // An eye turned to the edge or behind the head is dropped. Just inside that limit it
        // fades: a depth of 0.06 gives half the alpha, and 0.12 or more gives the full alpha.
        if (p.depth <= 0.02) return;
        const eye = pose.eyes[i];
        const [a, b, c, d] = tiltFrame(p, eye.tilt);
        const L = lidScale(Math.min(lid, eye.open));
        const { X, Y } = place(p.x, p.y);
        const pupilR = Math.min(eye.w, eye.h) * s * 0.36;
        // The lid factor multiplies b and d, the parts of the matrix that produce y, so a tilted
        // eye closes vertically on the page and not along its own axis.
        frame.eyes.push({ d: pillPath(eye.w * s, eye.h * s), matrix: matrixText(a, b * L, c, d * L, X, Y), alpha: pose.eyeAlpha * clamp(p.depth / 0.12), pupilR, x: X, y: Y, dotR: pupilR * 0.24 * L });
      });
      // Projects one centred feature at the given angle, with the same cut-off and fade as the
      // eyes; null means it has turned out of view.
      const feature = (angle: number, path: string): FrameFeature | null => {
        const p = projectFeature(gaze, s, angle);
        if (p.depth <= 0.02) return null;
        const { X, Y } = place(p.x, p.y);
        return { x: X, y: Y, matrix: matrixText(p.a * s, p.b * s, p.c * s, p.d * s, X, Y), alpha: pose.eyeAlpha * clamp(p.depth / 0.12), d: path };
      };
      frame.nose = feature(20, NOSE_PATH);
      const mouth = feature(37.5, MOUTH_PATH);
      frame.mouth = mouth ? { ...mouth, w: MOUTH_WIDTH } : null;
    }
    for (const dot of pose.dots) {
      // Skips dots too faint or small to see. The others drift with the body and are scaled,
      // keeping their remaining fields.
      if (dot.opacity > 0.01 && dot.r > 0.0005) frame.dots.push({ ...dot, x: (dot.x + bodyX) * s, y: (dot.y + bodyY) * s, r: dot.r * s });
    }
    // The badge is placed relative to the outline's radius in its direction, so it stays at the
    // edge when the shape changes. At scale 100, radii of 0.15 and 0.204 become 15 and 20.4.
    if (pose.notif) {
      const badge = pose.notif;
      const rho = radiusAt(sil.radii, Math.atan2(badge.y, badge.x));
      const x = (badge.x * rho + bodyX) * s;
      const y = (badge.y * rho + bodyY) * s;
      frame.notif = { x, y, r: badge.r * s };
      frame.notch = { x, y, r: badge.notch * s };
    }
    for (const arc of pose.arcs) if (arc.opacity > 0.01) frame.arcs.push(ringPath(arc.seed, arc.t, s, arc.id, arc.opacity));
    return frame;
  }
}
