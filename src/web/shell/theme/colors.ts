// Colour arithmetic of the themes: a theme is stored as three colours and a mode, and every
// colour variable of the style sheet is derived from them here. Pure functions, no DOM.

export interface RgbColor {
  /**
   * Channels run from 0 to 255 and may hold fractions; rounding waits until a colour is written as
   * text.
   */
  r: number;
  g: number;
  b: number;
}

export interface HslColor {
  /**
   * Hue is in degrees, saturation and lightness in percent, unlike hslChannels, which takes the
   * latter two as fractions.
   */
  h: number;
  s: number;
  l: number;
}

export type ThemeMode = 'light' | 'dark';

export interface ThemeColors {
  background: string;
  foreground: string;
  accent: string;
}

export interface ThemeInput {
  /**
   * Any value other than "dark" is treated as light by buildThemeVariables.
   */
  mode?: string;
  colors: ThemeColors;
}

export interface ThemeVariableSettings {
  solidButtonForeground?: string;
}

export type ThemeVariableMap = Record<string, string>;

const WHITE: RgbColor = { r: 255, g: 255, b: 255 };
const LIGHT_TEXT: RgbColor = { r: 250, g: 250, b: 250 };
const DARK_TEXT: RgbColor = { r: 26, g: 26, b: 26 };
const LIGHT_TEXT_TRIPLET = '0 0% 98%';
/**
 * Close to DARK_TEXT but not its exact triplet: 26 / 255 is 10.2%, so toHslTriplet would write "0
 * 0% 10.2%".
 */
const DARK_TEXT_TRIPLET = '0 0% 10%';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** "#" followed by three or six hex digits (trimmed, any case); three digits are doubled. */
export function parseHexColor(text: unknown): RgbColor | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!match) return undefined;
  let hex = match[1];
  // "#1af" becomes "11aaff", that is 17, 170, 255.
  if (hex.length === 3) hex = hex.split('').map((d) => d + d).join('');
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
  };
}

export function rgbToHsl({ r, g, b }: RgbColor): HslColor {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  // Greys keep hue and saturation at 0; the branch also avoids dividing by a zero difference.
  if (max !== min) {
    const d = max - min;
    // The divisor depends on which half the lightness lies in, which keeps the saturation between
    // 0 and 1.
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    // Adding 6 when green is below blue keeps the hue from going negative: for 255, 0, 128 it
    // gives about 5.5, or 330 degrees.
    if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
    else if (max === gn) h = (bn - rn) / d + 2;
    else h = (rn - gn) / d + 4;
    h *= 60;
  }
  return { h, s: s * 100, l: l * 100 };
}

/**
 * Takes the hue in degrees, of any size or sign (-30 turns into 330), and saturation and lightness
 * as fractions. The wheel has six sectors of 60 degrees: c is the strongest channel, x the middle
 * one, and m lifts all three to the wanted lightness. For 210, 1, 0.5 the sector is 3, c is 1, x
 * is 0.5 and m is 0, giving 0, 127.5, 255.
 */
function hslChannels(h: number, s: number, l: number): RgbColor {
  const hue = (((h % 360) + 360) % 360) / 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue * 6) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(hue * 6);
  let rgb: [number, number, number];
  switch (sector) {
    case 0:
      rgb = [c, x, 0];
      break;
    case 1:
      rgb = [x, c, 0];
      break;
    case 2:
      rgb = [0, c, x];
      break;
    case 3:
      rgb = [0, x, c];
      break;
    case 4:
      rgb = [x, 0, c];
      break;
    default:
      rgb = [c, 0, x];
  }
  return { r: (rgb[0] + m) * 255, g: (rgb[1] + m) * 255, b: (rgb[2] + m) * 255 };
}

/** HSL to RGB; the channels are left unrounded. */
export function hslToRgb({ h, s, l }: HslColor): RgbColor {
  return hslChannels(h, clamp(s, 0, 100) / 100, clamp(l, 0, 100) / 100);
}

/**
 * Ratio 0 gives a and 1 gives b, so the order of the colours matters. A ratio that is not finite
 * counts as 0, even Infinity.
 */
export function mixColors(a: RgbColor, b: RgbColor, ratio: number): RgbColor {
  const t = clamp(Number.isFinite(ratio) ? ratio : 0, 0, 1);
  return { r: a.r + (b.r - a.r) * t, g: a.g + (b.g - a.g) * t, b: a.b + (b.b - a.b) * t };
}

/**
 * Undoes the sRGB gamma curve, since WCAG luminance is a weighted sum of linear light, not of the
 * stored channel values.
 */
function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance({ r, g, b }: RgbColor): number {
  return 0.2126 * linearise(r) + 0.7152 * linearise(g) + 0.0722 * linearise(b);
}

export function contrastRatio(a: RgbColor, b: RgbColor): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  // The lighter colour goes on top, so the order of the arguments does not matter. The 0.05 keeps
  // the divisor above zero for black; results run from 1 to 21 for channels in range.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Half up to one decimal. The small nudge keeps values such as 44.95, which binary floating
 * point holds as 44.94999…, on the side a person would round them to.
 */
function roundOneDecimal(value: number): number {
  const rounded = Math.floor(value * 10 + 0.5 + 1e-9) / 10;
  return rounded === 0 ? 0 : rounded;
}

/**
 * #323b48 (50, 59, 72) becomes "215.5 18% 23.9%": the lightness is 122 / 510 and the saturation 22
 * / 122.
 */
export function toHslTriplet(color: RgbColor): string {
  const { h, s, l } = rgbToHsl(color);
  return `${roundOneDecimal(h)} ${roundOneDecimal(s)}% ${roundOneDecimal(l)}%`;
}

/** Three numbers "h s% l%" to RGB, without clamping saturation and lightness. */
export function parseHslTriplet(text: unknown): RgbColor | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  // A slash introduces an alpha part in CSS, which RgbColor has no place for.
  if (!trimmed || trimmed.includes('/')) return undefined;
  // Percent signs are dropped before splitting, so "210 50 40" reads the same as "210 50% 40%".
  // Commas are not separators: "210," fails the number check below.
  const parts = trimmed.replace(/%/g, '').split(/\s+/).filter(Boolean);
  if (parts.length !== 3) return undefined;
  const numbers = parts.map((part) => Number(part));
  if (numbers.some((n) => !Number.isFinite(n))) return undefined;
  return hslChannels(numbers[0], numbers[1] / 100, numbers[2] / 100);
}

/**
 * Mixing and HSL conversion leave fractions, and unclamped triplets can leave the range. This
 * brings a channel back to a whole byte, so that toHexColor gets exactly two digits for each:
 * 127.5 becomes 128, or "80".
 */
function channelByte(value: number): number {
  return clamp(Math.round(value), 0, 255);
}

export function toRgba(color: RgbColor, alpha: number): string {
  return `rgba(${channelByte(color.r)}, ${channelByte(color.g)}, ${channelByte(color.b)}, ${String(alpha)})`;
}

export function toHexColor(color: RgbColor): string {
  return `#${[color.r, color.g, color.b].map((c) => channelByte(c).toString(16).padStart(2, '0')).join('')}`;
}

/** The candidate with the highest WCAG contrast on the background; ties keep their order. */
export function pickReadableForeground(background: string, given?: string): string {
  // The given colour comes first, so it wins a tie with the two defaults.
  const candidates = [...(given ? [given] : []), LIGHT_TEXT_TRIPLET, DARK_TEXT_TRIPLET];
  const bg = parseHslTriplet(background);
  const scored = candidates.map((candidate, index) => {
    const fg = parseHslTriplet(candidate);
    // An unreadable candidate scores 0, below the lowest real ratio of 1. If the background itself
    // is unreadable, every score is 0 and the first candidate is returned.
    return { candidate, index, contrast: bg && fg ? contrastRatio(bg, fg) : 0 };
  });
  scored.sort((a, b) => b.contrast - a.contrast || a.index - b.index);
  return scored[0].candidate;
}

/** Text on the accent surface: the accent itself, darkened (light) or lightened (dark). */
export function accentForeground(accent: RgbColor, mode: string): RgbColor {
  // Hue and saturation stay, and the limit acts only when needed: in light mode a lightness of
  // 44.9 drops to 30, while 23.9 is left alone.
  const { h, s, l } = rgbToHsl(accent);
  return hslToRgb({ h, s, l: mode === 'dark' ? Math.max(l, 72) : Math.min(l, 30) });
}

/** Every colour variable of the style sheet for one theme, or null when a colour is invalid. */
export function buildThemeVariables(theme: ThemeInput, settings?: ThemeVariableSettings | null): ThemeVariableMap | null {
  // The optional chaining lets a missing theme or colour set end in the null answer below instead
  // of an exception.
  const bg = parseHexColor(theme?.colors?.background);
  const fg = parseHexColor(theme?.colors?.foreground);
  const acc = parseHexColor(theme?.colors?.accent);
  if (!bg || !fg || !acc) return null;
  const dark = theme.mode === 'dark';
  const mode: ThemeMode = dark ? 'dark' : 'light';
  const T = toHslTriplet;
  const mix = mixColors;

  // Nine parts background to one part accent, so the surface is a faint tint.
  const accentSurface = mix(acc, bg, 0.9);
  const accentText = accentForeground(acc, mode);
  // Equal contrast goes to the light text.
  const primaryText = contrastRatio(LIGHT_TEXT, acc) >= contrastRatio(DARK_TEXT, acc) ? LIGHT_TEXT : DARK_TEXT;

  // Most surfaces are the background moved a small step towards the foreground, so they follow the
  // theme's own colours. In light mode the pane goes 70% of the way to white instead.
  const canvas = dark ? bg : mix(bg, fg, 0.04);
  const pane = dark ? mix(bg, fg, 0.08) : mix(bg, WHITE, 0.7);
  const low = mix(bg, fg, dark ? 0.03 : 0.025);
  const mid = mix(bg, fg, dark ? 0.11 : 0.055);
  const high = mix(bg, fg, dark ? 0.16 : 0.09);

  const map: ThemeVariableMap = {
    background: T(bg),
    foreground: T(fg),
    card: T(dark ? mix(bg, fg, 0.1) : mix(bg, WHITE, 0.7)),
    'card-foreground': T(fg),
    popover: T(dark ? mix(bg, fg, 0.135) : mix(bg, WHITE, 0.7)),
    'popover-foreground': T(fg),
    primary: T(acc),
    'primary-foreground': T(primaryText),
    secondary: T(mix(bg, fg, dark ? 0.075 : 0.035)),
    'secondary-foreground': T(fg),
    muted: T(mix(bg, fg, dark ? 0.05 : 0.06)),
    'muted-foreground': T(mix(fg, bg, dark ? 0.25 : 0.3)),
    accent: T(accentSurface),
    'accent-foreground': T(accentText),
    border: T(mix(bg, fg, 0.16)),
    input: T(mix(bg, fg, 0.18)),
    ring: T(acc),
    'surface-canvas': toHexColor(canvas),
    'surface-pane': toHexColor(pane),
    'surface-sidebar': toRgba(pane, 0.8),
    'surface-low': toHexColor(low),
    'surface-mid': toHexColor(mid),
    'surface-high': toHexColor(high),
    divider: toRgba(fg, 0.1),
    'divider-strong': toRgba(fg, 0.16),
  };
  // Must come last, because the button colours are derived from the primary entries already in the
  // map.
  return withButtonForegrounds(map, settings);
}

/**
 * Adds its entries to the map it is given and returns that same object.
 */
function withButtonForegrounds(map: ThemeVariableMap, settings?: ThemeVariableSettings | null): ThemeVariableMap {
  const badge = pickReadableForeground(map.primary, map['primary-foreground']);
  map['badge-primary-foreground'] = badge;
  // "white" forces pure white whatever the contrast; other settings, or none, use the readable
  // badge colour.
  map['button-primary-foreground'] = settings?.solidButtonForeground === 'white' ? '0 0% 100%' : badge;
  // The danger texts are fixed and do not follow the theme.
  map['button-danger-foreground'] = LIGHT_TEXT_TRIPLET;
  map['badge-danger-foreground'] = LIGHT_TEXT_TRIPLET;
  return map;
}
