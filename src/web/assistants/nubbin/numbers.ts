// The drawing's plain numbers: clamping and mixing, the rounding of every number in a path text,
// easing curves, the wobble and seeded randomness of animated parts, colours, and the sample
// angles every outline shares. One body unit is the radius of the base circle; drawing
// coordinates run x right, y down.

export interface Point {
  x: number;
  y: number;
}

export function easeOutQuint(p: number): number {
  return 1 - (1 - p) ** 5;
}

export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(high, Math.max(low, value));
}

export function lerp(a: number, b: number, k: number): number {
  return a + (b - a) * k;
}

export const SILHOUETTE_SAMPLES = 64;
export const TAU = Math.PI * 2;
export const DEG = Math.PI / 180;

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
export function round2(value: number): number {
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
