// Colours of the drawing as "#rrggbb" texts: made from hue, saturation and lightness, and mixed.
import { clamp, lerp } from './interpolation';

/**
 * Padding keeps two digits per channel: 10 becomes "0a", not "a".
 */
function hex2(value: number): string {
  return Math.round(clamp(value, 0, 255)).toString(16).padStart(2, '0');
}

export function hslHex(hue: number, saturation = 0.55, lightness = 0.62): string {
  // The remainder keeps the sign of a negative hue, so a turn is added: -30 becomes 330.
  const h = ((hue % 360) + 360) % 360;
  // With the defaults c is 0.418 and m 0.411, so hue 0 gives "#d36969".
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return `#${hex2((r + m) * 255)}${hex2((g + m) * 255)}${hex2((b + m) * 255)}`;
}

export function mixHex(from: string, to: string, t: number): string {
  // Expects six digits after the "#"; a pair that cannot be parsed counts as 0.
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) || 0;
  let out = '#';
  for (let i = 0; i < 3; i += 1) out += hex2(lerp(channel(from, i), channel(to, i), t));
  return out;
}
