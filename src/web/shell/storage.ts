// The page's local storage: every key of the client stores, and reads and writes that never
// break the page (a full or refused storage only loses the write).

export const STORAGE_KEYS = Object.freeze({
  themePreferences: 'fablyra:theme-preferences',
  customThemes: 'fablyra:theme-custom-themes',
  appearanceSettings: 'fablyra:appearance-settings',
  ambientGlow: 'fablyra:ambient-glow',
  experimentalBackground: 'fablyra:experimental-background',
  backgroundImageId: 'fablyra:background-image-id',
  backgroundOpacity: 'fablyra:background-opacity',
  nubbinEnabled: 'fablyra:nubbin-enabled',
  nubbinSize: 'fablyra:nubbin-size',
  nubbinPosition: 'fablyra:nubbin-pos',
  extensionWidth: 'fablyra:ext-width',
  extensionTabs: 'fablyra:ext-tabs-v2',
  readerFont: 'story-reader-font',
  readerLineHeight: 'story-reader-line-height',
  mode: 'story-mode',
  activeBook: 'story-active-book',
  activeSession: 'story-active-session',
  lastWorldbook: 'story-last-worldbook',
  rightCollapsed: 'fablyra:right-collapsed',
  developerMode: 'fablyra:developer-mode',
  sendShortcut: 'fablyra:send-shortcut',
  tutorialReminderDismissed: 'plotwell-tutorial-reminder-dismissed',
  lastWriterId: 'fablyra:last-writer-id',
} as const);

/** Older theme keys: read once by the appearance store, then removed at every start. */
export const LEGACY_THEME_KEYS = Object.freeze({
  customThemePresets: 'story-custom-theme-presets',
  theme: 'story-theme',
  themePreset: 'story-theme-preset',
  themeDefaultVersion: 'story-theme-default-version',
} as const);

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent or when storage cannot be read. */
export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text; returns false when the storage refused it. */
export function writeText(key: string, value: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    /* a refused removal changes nothing the page relies on */
  }
}

/** A text that may be empty: stored when non-empty, else its key is removed. */
export function writeOptionalText(key: string, value: string | null | undefined): void {
  if (value) writeText(key, value);
  else removeKey(key);
}

/** The parsed JSON of a key; absent, empty or unparsable text gives undefined. */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Records are kept as compact JSON. */
export function writeJson(key: string, value: unknown): boolean {
  return writeText(key, JSON.stringify(value));
}

/** A boolean whose default is on reads as on unless the text is exactly "false". */
export function readFlagDefaultOn(key: string): boolean {
  return readText(key) !== 'false';
}

/** A boolean whose default is off reads as on only for exactly "true". */
export function readFlagDefaultOff(key: string): boolean {
  return readText(key) === 'true';
}

export function writeFlag(key: string, value: boolean): boolean {
  return writeText(key, value ? 'true' : 'false');
}

/** The whole text as a number, used only when finite and inside the bounds (an absent key is 0). */
export function readBoundedNumber(key: string, fallback: number, min: number, max: number): number {
  const value = Number(readText(key));
  return Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}
