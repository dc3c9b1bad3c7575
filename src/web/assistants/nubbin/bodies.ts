// The body catalogues: the shapes a user can pick, their colours and the palette.
import { SAMPLE_COS, SILHOUETTE_SAMPLES, TAU } from './drawingSpace';
import { capsuleHull, circleUnionRadii, normalizeRadii, radialSample, roundedRegularPolygonRadii, superellipseRadii } from './outlines';

export interface NubbinShape {
  id: string;
  /**
   * One distance per sample direction, 64 in all; y runs down, so index 16 points to the bottom
   * and index 48 to the top.
   */
  radii: readonly number[];
}

/** Three cat heads: mirror-symmetric "chat", narrower ears on "chat1", a tilted pair on "chat4". */
const CHAT_LOWER = [0.8002, 0.815, 0.832, 0.85, 0.866, 0.879, 0.8868, 0.8868, 0.88, 0.87, 0.859, 0.848, 0.839, 0.831, 0.8255, 0.8222, 0.821];
const CHAT_UPPER = [0.801, 0.804, 0.81, 0.825, 0.86, 0.93, 1.01, 1.06, 1.06, 0.98, 0.89, 0.82, 0.78, 0.7698, 0.7698, 0.7698];
/**
 * The ear peaks at entry 10, which is sample 43, and its mirror image falls on sample 53.
 */
const CHAT1_UPPER = [0.801, 0.804, 0.808, 0.813, 0.82, 0.832, 0.855, 0.9, 0.98, 1.06, 1.1024, 0.96, 0.82, 0.7698, 0.7698, 0.7698];
/** A head mirrored about the vertical axis: samples 0..16 below, 33..48 above. */
function mirroredHead(lower: readonly number[], upper: readonly number[]): number[] {
  const radii = new Array<number>(SILHOUETTE_SAMPLES);
  // Sample 0 pairs with 32 and 16 with itself, so this loop fills 0 to 32 and needs exactly 17
  // values.
  for (let i = 0; i <= 16; i += 1) radii[i] = radii[(32 - i) % 64] = lower[i];
  // Fills the remaining 33 to 63 from 16 values: 33 pairs with 63, and 48, the top, with itself.
  for (let i = 33; i <= 48; i += 1) radii[i] = radii[(96 - i) % 64] = upper[i - 33];
  return radii;
}
/**
 * Written out for all 64 samples because its halves differ: sample 42 reaches 1.1024 while its
 * mirror, 54, reaches 1.0895.
 */
const CHAT4 = [
  0.8371, 0.845, 0.855, 0.864, 0.871, 0.874, 0.872, 0.866, 0.858, 0.849, 0.84, 0.83, 0.821, 0.812, 0.805, 0.8, 0.7966,
  0.798, 0.802, 0.808, 0.816, 0.825, 0.835, 0.845, 0.855, 0.864, 0.871, 0.874, 0.87, 0.862, 0.852, 0.843, 0.836,
  0.832, 0.832, 0.838, 0.852, 0.88, 0.925, 0.985, 1.045, 1.09, 1.1024, 0.95, 0.7377, 0.725, 0.716, 0.711, 0.7094,
  0.711, 0.716, 0.725, 0.736, 0.94, 1.0895, 1.075, 1.03, 0.975, 0.92, 0.88, 0.858, 0.846, 0.84, 0.838,
];

/**
 * Copies before freezing, so the catalogue never shares an array with the code that built it.
 */
function frozenRadii(radii: readonly number[]): readonly number[] {
  return Object.freeze([...radii]);
}

/**
 * Object.freeze is shallow, so the list, each entry and each radii array are frozen separately;
 * callers share these very objects.
 */
export const NUBBIN_SHAPES: readonly NubbinShape[] = Object.freeze(
  ([
    ['cercle', new Array<number>(SILHOUETTE_SAMPLES).fill(1)],
    ['galet', normalizeRadii(SAMPLE_COS.map((_, i) => {
      const theta = (i / SILHOUETTE_SAMPLES) * TAU;
      // The waves take or add at most 0.11, keeping radii between 0.89 and 1.11 before
      // normalizing. Whole-number frequencies make the outline meet itself after a full turn.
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
  // A missing or unknown id matches no entry. Returning the stored array matters because a
  // face-offset table can be keyed by that array's identity, which a copy would miss.
  return NUBBIN_SHAPES.find((shape) => shape.id === id)?.radii ?? null;
}

export const NUBBIN_COLORS: readonly { id: string; hex: string }[] = Object.freeze(
  ([
    ['encre', '#0a0a0c'], ['brun', '#8b5e3c'], ['rouge', '#e8483f'], ['orange', '#f08a24'], ['ambre', '#f0b429'], ['vert', '#3ecf8e'],
    ['turquoise', '#2fbfa0'], ['bleu', '#3b93f0'], ['violet', '#8b5cf6'], ['rose', '#e152b0'], ['gris', '#a3a3a3'], ['creme', '#f1efe9'],
  ] as const).map(([id, hex]) => Object.freeze({ id, hex })),
);
export const DEFAULT_COLOR_ID = 'encre';
/**
 * A plain object still inherits names such as "toString", which is why resolveNubbinColor checks
 * for an own property before reading.
 */
export const NUBBIN_PALETTE: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(NUBBIN_COLORS.map((c) => [c.id, c.hex])));
