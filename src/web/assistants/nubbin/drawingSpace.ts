// The drawing's space: a point, the scale and view of the figure, the full turn and a degree, and
// the sample angles every outline shares. One body unit is the radius of the base circle; drawing
// coordinates run x right, y down.

export interface Point {
  x: number;
  y: number;
}

export const NUBBIN_SCALE = 100;
export const NUBBIN_VIEW_HALF = 158;

export const SILHOUETTE_SAMPLES = 64;
export const TAU = Math.PI * 2;
export const DEG = Math.PI / 180;

/** Cosine and sine of the 64 outline sample angles, shared by every outline. */
export const SAMPLE_COS: readonly number[] = Object.freeze(Array.from({ length: SILHOUETTE_SAMPLES }, (_, i) => Math.cos((i / SILHOUETTE_SAMPLES) * TAU)));
export const SAMPLE_SIN: readonly number[] = Object.freeze(Array.from({ length: SILHOUETTE_SAMPLES }, (_, i) => Math.sin((i / SILHOUETTE_SAMPLES) * TAU)));
