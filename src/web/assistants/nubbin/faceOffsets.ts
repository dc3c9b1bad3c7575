// The face-offset search: the shortest shift of the whole face that keeps the eyes as far inside
// a new body outline as they are inside the pose's own outline, allowing for the widest gaze
// wander and drift. Everything here works at scale 100 and runs only while tables are built.
import { GAZE_JITTER } from './look';
import { NUBBIN_SCALE, type Point } from './drawingSpace';
import { eyeClearance, segmentToContour, type EyeFootprint } from './eyeClearance';
import { projectEyes, tiltFrame, type Expression, type Gaze, type Eye } from './faces';
import { radiusAt, silhouettePoints, type Silhouette } from './outlines';
import type { FaceOffset } from './faceOffsetTable';
import type { Pose } from './poses';

/** The directions the search tries around the face, and how often it halves a step. */
const FACE_SEARCH = Object.freeze({ directions: 12, halvings: 8 });

export interface Face {
  gaze: Gaze;
  split: number;
  eyes: readonly [Eye, Eye];
}

export interface OffsetSample {
  empreintes: EyeFootprint[];
  reference: EyeFootprint[];
  contour: Point[];
  calContour: Point[];
}

/** What the search needs of an animation state. */
export interface OffsetState {
  pose(t: number): Pose;
  duration: number;
  baseFace: boolean;
}

export function eyeFootprints(face: Face, silhouette: Silhouette, radii: readonly number[]): EyeFootprint[] {
  const out: EyeFootprint[] = [];
  projectEyes(face.gaze, NUBBIN_SCALE, face.split).forEach((projected, i) => {
    if (projected.depth <= 0.02) return;
    const eye = face.eyes[i];
    const m = tiltFrame(projected, eye.tilt);
    const hw = Math.max(eye.w * NUBBIN_SCALE, 0.01) / 2;
    const hh = Math.max(eye.h * NUBBIN_SCALE, 0.01) / 2;
    const r = Math.min(hw, hh);
    const vertical = hh > hw;
    const straight = Math.max(hw, hh) - r;
    const rho = radiusAt(radii, Math.atan2(projected.y, projected.x) - silhouette.rot);
    out.push({
      x: projected.x * rho,
      y: projected.y * rho,
      ax: straight * (vertical ? m[2] : m[0]),
      ay: straight * (vertical ? m[3] : m[1]),
      r,
      m,
    });
  });
  return out;
}

/** Distance and unit direction from the outline to the segment P–Q. */
export function closestOutlinePoint(points: readonly Point[], P: Point, Q: Point): { d: number; ux: number; uy: number } {
  return segmentToContour(points, P.x, P.y, Q.x, Q.y);
}

export function faceOffsetSearch(samples: readonly OffsetSample[]): FaceOffset {
  if (samples.length === 0) return { x: 0, y: 0 };
  const clearance = (x: number, y: number) => {
    let least = Infinity;
    for (const s of samples) least = Math.min(least, eyeClearance(s.contour, s.empreintes, x, y).marge);
    return least;
  };
  let required = Infinity;
  for (const s of samples) required = Math.min(required, eyeClearance(s.calContour, s.reference, 0, 0).marge);
  const first = samples[0].empreintes;
  const cx = first.length ? -first.reduce((sum, e) => sum + e.x, 0) / first.length : 0;
  const cy = first.length ? -first.reduce((sum, e) => sum + e.y, 0) / first.length : 0;
  const radius = Math.max(35, 1.25 * Math.hypot(cx, cy));
  required = Math.min(required, clearance(cx, cy));
  const atRest = clearance(0, 0);
  if (atRest >= required && atRest >= 0) return { x: 0, y: 0 };

  const target = Math.max(required, 0);
  let best: { x: number; y: number; length: number } | null = null;
  let fallback = { x: 0, y: 0 };
  let fallbackClearance = atRest;
  for (let j = 0; j < FACE_SEARCH.directions; j += 1) {
    const angle = (j / FACE_SEARCH.directions) * Math.PI * 2;
    const ux = Math.cos(angle);
    const uy = Math.sin(angle);
    if (clearance(ux * radius, uy * radius) < target) {
      for (const part of [0.3, 0.6, 1]) {
        const value = clearance(ux * radius * part, uy * radius * part);
        if (value > fallbackClearance) {
          fallbackClearance = value;
          fallback = { x: ux * radius * part, y: uy * radius * part };
        }
      }
      continue;
    }
    let low = 0;
    let high = radius;
    for (let k = 0; k < FACE_SEARCH.halvings; k += 1) {
      const mid = (low + high) / 2;
      if (clearance(ux * mid, uy * mid) >= target) high = mid;
      else low = mid;
    }
    if (!best || high < best.length) best = { x: ux * high, y: uy * high, length: high };
  }
  const shift = best ?? fallback;
  const round6 = (v: number) => {
    const r = Math.round((v / NUBBIN_SCALE) * 1e6) / 1e6;
    return r === 0 ? 0 : r;
  };
  return { x: round6(shift.x), y: round6(shift.y) };
}

function sameFace(a: Pose, b: Pose): boolean {
  const s = a.sil;
  const u = b.sil;
  return JSON.stringify([a.gaze, a.split, a.eyes]) === JSON.stringify([b.gaze, b.split, b.eyes])
    && s.rot === u.rot && s.cx === u.cx && s.cy === u.cy && s.sx === u.sx && s.sy === u.sy;
}

/** The sample times of a state: one when its pose stands still over its duration, else three. */
export function offsetSampleTimes(state: OffsetState): number[] {
  return sameFace(state.pose(0), state.pose(state.duration)) ? [0] : [0, state.duration / 2, state.duration];
}

/** The face whose clearance is tested: the expression's where the state shows it, else the pose's. */
export function offsetFace(state: OffsetState, pose: Pose, expression: Expression | null): Face {
  return state.baseFace && expression ? expression : pose;
}

export function faceOffsetForState(state: OffsetState, radii: readonly number[], expression: Expression | null): FaceOffset {
  const samples: OffsetSample[] = [];
  for (const t of offsetSampleTimes(state)) {
    const pose = state.pose(t);
    const contour = silhouettePoints({ ...pose.sil, radii }, NUBBIN_SCALE);
    const calContour = silhouettePoints(pose.sil, NUBBIN_SCALE);
    const face = offsetFace(state, pose, expression);
    for (const dyaw of [-GAZE_JITTER.yaw, GAZE_JITTER.yaw]) {
      for (const dpitch of [-GAZE_JITTER.pitch, GAZE_JITTER.pitch]) {
        const variant: Face = { ...face, gaze: { yaw: face.gaze.yaw + dyaw, pitch: face.gaze.pitch + dpitch, roll: face.gaze.roll } };
        samples.push({
          empreintes: eyeFootprints(variant, pose.sil, radii),
          reference: eyeFootprints(variant, pose.sil, pose.sil.radii),
          contour,
          calContour,
        });
      }
    }
  }
  return faceOffsetSearch(samples);
}
