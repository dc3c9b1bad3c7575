// Colours of the Windows title-bar overlay: the light default the main window starts with and
// the check that a page's request must pass before it recolours the overlay.
import type { TitleBarOverlay } from './runtime';

export const TITLEBAR_THEMES: readonly string[] = Object.freeze(['light', 'dark']);
export const TITLEBAR_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
export const TITLEBAR_OVERLAY_HEIGHT = 40;

export interface TitleBarTokens {
  background: string;
  foreground: string;
}

export const DEFAULT_WINDOWS_TITLEBAR_TOKENS: Readonly<TitleBarTokens> = Object.freeze({ background: '#ececf0', foreground: '#1a1b1f' });

function tokenText(tokens: unknown, key: keyof TitleBarTokens): string {
  if (!tokens || typeof tokens !== 'object') return '';
  const value = (tokens as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The overlay of a valid theme and colour pair; undefined when the request must be ignored. */
export function normalizeWindowsTitleBarTheme(theme: unknown, tokens: unknown): TitleBarOverlay | undefined {
  const background = tokenText(tokens, 'background');
  const foreground = tokenText(tokens, 'foreground');
  if (typeof theme !== 'string' || !TITLEBAR_THEMES.includes(theme)) return undefined;
  if (!TITLEBAR_COLOR_PATTERN.test(background) || !TITLEBAR_COLOR_PATTERN.test(foreground)) return undefined;
  return { color: background.toLowerCase(), symbolColor: foreground.toLowerCase(), height: TITLEBAR_OVERLAY_HEIGHT };
}

/** The overlay of a theme and tokens, falling back to the light defaults when they are not valid. */
export function windowsTitleBarOverlay(theme: unknown = 'light', tokens: unknown = DEFAULT_WINDOWS_TITLEBAR_TOKENS): TitleBarOverlay {
  return normalizeWindowsTitleBarTheme(theme, tokens) ?? (normalizeWindowsTitleBarTheme('light', DEFAULT_WINDOWS_TITLEBAR_TOKENS) as TitleBarOverlay);
}
