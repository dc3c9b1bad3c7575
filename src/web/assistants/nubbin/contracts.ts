// What the rest of the page relies on of the three mascot components.
import type { CycleBlock } from './stateCycle';
import type { Look } from './look';

/** The figure's one-way inputs; the two-way bound values follow in `NubbinBotProps`. */
export interface NubbinBotInputs {
  size?: number;
  shape?: string;
  color?: string;
  expression?: string;
  paper?: string;
  eyeColor?: string;
  frozenAt?: number;
  cycle?: CycleBlock[];
  follow?: boolean;
  followDuringAnimations?: boolean;
  turn?: number;
  gaze?: ((seconds: number) => Look) | null;
}

export interface NubbinBotProps extends NubbinBotInputs {
  block?: number;
  state?: string;
  playing?: boolean;
  elapsed?: number;
}

export const NUBBIN_BOT_DEFAULTS = Object.freeze({
  size: 320,
  shape: 'cercle',
  color: 'encre',
  expression: 'neutre',
  paper: '#f9f9f9',
  eyeColor: '#f5c518',
  follow: false,
  followDuringAnimations: false,
  turn: 26,
  block: 0,
  state: 'idle',
  playing: false,
  elapsed: 0,
});

export const NUBBIN_BOT_LABEL = 'Fablyra 小精灵';
export const NUBBIN_FALLBACK_COLOR = '#0a0a0c';

export interface NubbinBotEmits {
  'update:block': [value: number];
  'update:state': [value: string];
  'update:playing': [value: boolean];
  'update:elapsed': [value: number];
}

export interface NubbinBotExposed {
  seek(index: number, elapsed?: number): void;
  rendAt(seconds: number): void;
}

/** The body colour: a "#" value is the colour itself, a known id its colour, else the fallback. */
export function resolveNubbinColor(color: string, palette: Readonly<Record<string, string>>): string {
  if (color.startsWith('#')) return color;
  return Object.prototype.hasOwnProperty.call(palette, color) ? palette[color] : NUBBIN_FALLBACK_COLOR;
}

export interface NubbinButtonProps {
  size?: number;
  active?: boolean;
  color?: string;
  appearanceIndex?: number;
}
export const NUBBIN_BUTTON_DEFAULTS = Object.freeze({ size: 90, active: true, color: 'encre', appearanceIndex: 0 });
export const NUBBIN_BUTTON_APPEARANCES = 6;

export interface NubbinButtonExposed {
  advanceAppearance(): void;
}

export function nextAppearance(index: number): number {
  return (((Math.trunc(index) + 1) % NUBBIN_BUTTON_APPEARANCES) + NUBBIN_BUTTON_APPEARANCES) % NUBBIN_BUTTON_APPEARANCES;
}

/** The stored position of the floating mascot: the top-left corner of its button, in pixels. */
export interface FloatingPosition {
  x: number;
  y: number;
}

/** The narrow-layout panel card: 8 px from the edges, min(400 px, 36 % of the window) wide. */
export function floatingCardBox(hostHeight: number, windowWidth: number): { inset: number; height: number; width: number } {
  return { inset: 8, height: Math.max(0, hostHeight - 16), width: Math.min(400, windowWidth * 0.36) };
}

/** A press turns into a drag once it moved 5 px; a quick short release is a tap. */
export function classifyRelease(distancePx: number, heldMs: number): 'tap' | 'none' {
  return heldMs < 300 && distancePx < 8 ? 'tap' : 'none';
}
export function isDragDistance(distancePx: number): boolean {
  return distancePx >= 5;
}
