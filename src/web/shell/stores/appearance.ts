// The appearance store: colour themes (built-in and custom), colour mode, appearance settings,
// ambient glow, reduced motion, the background image and the mascot's size and visibility.
// Everything is read from local storage when the store is created, written back on change and
// applied to the document root, which is the only place the style sheet reads it from.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { MotionGlobalConfig } from 'motion-v';
import { buildThemeVariables, hslToRgb, toHexColor, type ThemeMode } from '../theme/colors';
import {
  BUILT_IN_THEMES,
  DEFAULT_DARK_THEME_ID,
  DEFAULT_LIGHT_THEME_ID,
  LEGACY_THEME_FAMILIES,
  type ThemeRecord,
} from '../theme/themes';
import {
  LEGACY_THEME_KEYS,
  readBoundedNumber,
  readFlagDefaultOff,
  readFlagDefaultOn,
  readJson,
  readText,
  removeKey,
  STORAGE_KEYS,
  writeFlag,
  writeJson,
  writeOptionalText,
  writeText,
} from '../storage';
import { DEFAULT_READER_FONT, DEFAULT_READER_LINE_HEIGHT, useFontStore } from './fonts';

/**
 * 'system' is a choice, not a colour mode a page can be drawn in; effectiveColorMode resolves it
 * to light or dark before a theme is picked.
 */
export type ColorMode = 'system' | 'light' | 'dark';

/**
 * One theme id is kept for each mode, so switching between light and dark returns to the theme
 * last chosen for that mode.
 */
export interface ThemePreferences {
  colorMode: ColorMode;
  lightThemeId: string;
  darkThemeId: string;
}

export type FontScale = 'small' | 'default' | 'large';
export type Density = 'compact' | 'default' | 'comfortable';
export type CornerShape = 'sharp' | 'default' | 'rounded';
export type SolidButtonForeground = 'auto' | 'white';

export interface AppearanceSettings {
  fontScale: FontScale;
  density: Density;
  shape: CornerShape;
  solidButtonForeground: SolidButtonForeground;
}

/**
 * The values accepted for each setting at run time. They must stay in step with the union types
 * above, because a value missing here is replaced by its default whenever settings are normalised.
 */
const APPEARANCE_FIELDS = {
  fontScale: ['small', 'default', 'large'],
  density: ['compact', 'default', 'comfortable'],
  shape: ['sharp', 'default', 'rounded'],
  solidButtonForeground: ['auto', 'white'],
} as const;

export const DEFAULT_APPEARANCE_SETTINGS: Readonly<AppearanceSettings> = Object.freeze({
  fontScale: 'default',
  density: 'default',
  shape: 'default',
  solidButtonForeground: 'auto',
});

/**
 * Longer names are cut to this length when stored, read or renamed, not refused.
 */
export const THEME_NAME_MAX = 40;
export const DEFAULT_BACKGROUND_OPACITY = 0.2;
/**
 * The two ways in treat these bounds differently: a stored opacity outside them gives the default,
 * while one passed to the setter is clamped. So a stored 0.9 reads as 0.2, but setting 0.9 gives
 * 0.4.
 */
export const BACKGROUND_OPACITY_MIN = 0.01;
export const BACKGROUND_OPACITY_MAX = 0.4;
export const DEFAULT_NUBBIN_SIZE = 120;
export const NUBBIN_SIZE_MIN = 80;
export const NUBBIN_SIZE_MAX = 160;

/**
 * There is no entry for 'default': choosing it removes the inline properties, so the style sheet's
 * own values hold again.
 */
const DENSITY_TOKENS: Record<string, Record<string, string>> = {
  compact: {
    '--control-height-compact': '24px',
    '--control-height-default': '28px',
    '--control-height-large': '32px',
    '--control-height-xl': '36px',
    '--toolbar-height': '48px',
    '--space-control-gap': '6px',
    '--space-panel-x': '12px',
    '--space-panel-y': '10px',
  },
  comfortable: {
    '--control-height-compact': '32px',
    '--control-height-default': '36px',
    '--control-height-large': '40px',
    '--control-height-xl': '44px',
    '--toolbar-height': '64px',
    '--space-control-gap': '10px',
    '--space-panel-x': '20px',
    '--space-panel-y': '18px',
  },
};

/**
 * The rounded radii follow the --radius variable up to a cap: with --radius at 6px the control
 * radius is 8px, with 12px it stops at 10px. As above, 'default' has no entry.
 */
const SHAPE_TOKENS: Record<string, Record<string, string>> = {
  sharp: {
    '--radius-control': '0px',
    '--radius-panel': '0px',
    '--radius-card': '0px',
    '--radius-dialog': '0px',
  },
  rounded: {
    '--radius-control': 'min(calc(var(--radius) + 2px), 10px)',
    '--radius-panel': 'min(calc(var(--radius) + 6px), 16px)',
    '--radius-card': 'min(calc(var(--radius) + 10px), 20px)',
    '--radius-dialog': 'min(calc(var(--radius) + 14px), 24px)',
  },
};

/**
 * applyAppearanceTokens walks this list alone, so it has to hold every name used in the two tables
 * above. A token left out would be neither set nor cleared.
 */
export const APPEARANCE_TOKEN_NAMES = Object.freeze([
  '--control-height-compact',
  '--control-height-default',
  '--control-height-large',
  '--control-height-xl',
  '--toolbar-height',
  '--space-control-gap',
  '--space-panel-x',
  '--space-panel-y',
  '--radius-control',
  '--radius-panel',
  '--radius-card',
  '--radius-dialog',
]);

const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#" and six lower-case hex digits, or null. */
export function normalizeHexColor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = HEX_COLOR.exec(text.trim());
  if (!match) return null;
  // The short form doubles each digit, so "#Abc" becomes "#aabbcc".
  const hex = match[1].length === 3 ? match[1].split('').map((d) => d + d).join('') : match[1];
  return `#${hex.toLowerCase()}`;
}

/**
 * Builds a complete record from whatever was stored or patched. A missing or unknown value becomes
 * that field's default, other keys are dropped, and the result is a new object, so the frozen
 * defaults are not shared.
 */
export function normalizeAppearanceSettings(value: unknown): AppearanceSettings {
  const source = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const pick = <K extends keyof AppearanceSettings>(key: K): AppearanceSettings[K] => {
    const allowed = APPEARANCE_FIELDS[key] as readonly string[];
    const given = source[key];
    return (typeof given === 'string' && allowed.includes(given) ? given : DEFAULT_APPEARANCE_SETTINGS[key]) as AppearanceSettings[K];
  };
  return {
    fontScale: pick('fontScale'),
    density: pick('density'),
    shape: pick('shape'),
    solidButtonForeground: pick('solidButtonForeground'),
  };
}

function randomSuffix(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID().slice(0, 8);
  } catch {
    /* fall through */
  }
  let out = '';
  // slice(2) drops the leading "0." of the base-36 text. One draw can give fewer than eight
  // characters, or none for exactly 0, so draws are joined until there are enough.
  while (out.length < 8) out += Math.random().toString(36).slice(2);
  return out.slice(0, 8);
}

export function newCustomThemeId(): string {
  return `custom-${Date.now().toString(36)}-${randomSuffix()}`;
}

/**
 * Keeps the entries that have an id, a non-blank name and three valid colours, in their stored
 * order; one bad entry does not lose the others. A mode other than 'dark' counts as light, and
 * builtIn is forced to false whatever was stored.
 */
export function normalizeCustomThemes(list: unknown[]): ThemeRecord[] {
  const out: ThemeRecord[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    if (typeof record.id !== 'string' || !record.id) continue;
    const name = typeof record.name === 'string' ? record.name.trim().slice(0, THEME_NAME_MAX) : '';
    if (!name) continue;
    const colors = (record.colors && typeof record.colors === 'object' ? record.colors : {}) as Record<string, unknown>;
    const background = normalizeHexColor(colors.background);
    const foreground = normalizeHexColor(colors.foreground);
    const accent = normalizeHexColor(colors.accent);
    if (!background || !foreground || !accent) continue;
    out.push({ id: record.id, name, mode: record.mode === 'dark' ? 'dark' : 'light', builtIn: false, colors: { background, foreground, accent } });
  }
  return out;
}

/**
 * Accepts bare "222 47% 11%" as well as "hsl(222 47% 11%)". Comma-separated values do not match.
 */
const LEGACY_HSL_VALUE = /^(?:hsl\()?\s*([\d.]+)\s+([\d.]+)%\s+([\d.]+)%\s*\)?$/i;

/**
 * Reads one custom property from a block's body. The colon must follow the name, so asking for
 * --accent does not pick up --accent-foreground. Number turns a text like "1.2.3", which the
 * pattern lets through, into NaN, and the finite check then rejects it.
 */
function legacyColor(body: string, name: string): string | null {
  const match = new RegExp(`${name.replace(/-/g, '\\-')}\\s*:\\s*([^;]*)`).exec(body);
  if (!match) return null;
  const value = LEGACY_HSL_VALUE.exec(match[1].trim());
  if (!value) return null;
  const [h, s, l] = [Number(value[1]), Number(value[2]), Number(value[3])];
  if (![h, s, l].every(Number.isFinite)) return null;
  return toHexColor(hslToRgb({ h, s, l }));
}

/** The three colours of an older custom preset's CSS text, or null. */
export function parseLegacyThemeCss(css: unknown): { background: string; foreground: string; accent: string } | null {
  if (typeof css !== 'string') return null;
  // Comments go first, since a brace or a declaration inside one would otherwise be read as CSS.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: Array<{ selector: string; body: string }> = [];
  const blockPattern = /([^{}]*)\{([^{}]*)\}/g;
  let match: RegExpExecArray | null;
  while ((match = blockPattern.exec(text))) blocks.push({ selector: match[1].trim(), body: match[2] });
  // A :root block wins over a .theme-… block wherever they stand in the text. Blocks for .dark are
  // passed over, which is why the migration can record the result as a light theme.
  const block =
    blocks.find((b) => b.selector.includes(':root') && !b.selector.includes('.dark')) ??
    blocks.find((b) => /\.theme-[A-Za-z0-9_-]+/.test(b.selector) && !b.selector.includes('.dark'));
  if (!block) return null;
  const background = legacyColor(block.body, '--background');
  const foreground = legacyColor(block.body, '--foreground');
  const accent = legacyColor(block.body, '--primary') ?? legacyColor(block.body, '--accent');
  if (!background || !foreground || !accent) return null;
  return { background, foreground, accent };
}

/**
 * Gives null where there is no window or matchMedia, or when the call throws. Callers then treat
 * the preference as not set and register no listener.
 */
function mediaQuery(query: string): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  } catch {
    return null;
  }
}

function documentRoot(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.documentElement : null;
}

export const useAppearanceStore = defineStore('appearance', () => {
  // 1. Custom themes, with the one-time migration of the older presets.
  const customThemes = ref<ThemeRecord[]>(loadCustomThemes());
  // Built-in themes come first, so a lookup by id finds the built-in one if a custom theme has the
  // same id.
  const allThemes = computed<ThemeRecord[]>(() => [...BUILT_IN_THEMES, ...customThemes.value]);

  // 2. The system colour scheme.
  const darkQuery = mediaQuery('(prefers-color-scheme: dark)');
  const systemPrefersDark = ref(Boolean(darkQuery?.matches));

  // 3. Theme preferences (written back at every start; the legacy keys are removed).
  const preferences = loadThemePreferences();
  const colorMode = ref<ColorMode>(preferences.colorMode);
  const lightThemeId = ref(preferences.lightThemeId);
  const darkThemeId = ref(preferences.darkThemeId);

  // 4. Appearance settings, normalised and written back at once.
  const storedSettings = readJson(STORAGE_KEYS.appearanceSettings);
  const appearanceSettings = ref<AppearanceSettings>(
    normalizeAppearanceSettings(storedSettings !== undefined && storedSettings !== null ? storedSettings : undefined),
  );
  // Written here because the watcher that saves settings is not registered yet and would not see
  // the normalised start value.
  writeJson(STORAGE_KEYS.appearanceSettings, appearanceSettings.value);

  // 5. The other values.
  const ambientGlow = ref(readFlagDefaultOn(STORAGE_KEYS.ambientGlow));
  const reducedMotionQuery = mediaQuery('(prefers-reduced-motion: reduce)');
  const prefersReducedMotion = ref(Boolean(reducedMotionQuery?.matches));
  const experimentalBackground = ref(readFlagDefaultOff(STORAGE_KEYS.experimentalBackground));
  const backgroundImageId = ref<string | null>(readText(STORAGE_KEYS.backgroundImageId) || null);
  const backgroundOpacity = ref(readBackgroundOpacity());
  const nubbinEnabled = ref(readFlagDefaultOn(STORAGE_KEYS.nubbinEnabled));
  const nubbinSize = ref(readBoundedNumber(STORAGE_KEYS.nubbinSize, DEFAULT_NUBBIN_SIZE, NUBBIN_SIZE_MIN, NUBBIN_SIZE_MAX));

  const effectiveColorMode = computed<ThemeMode>(() => {
    if (colorMode.value === 'system') return systemPrefersDark.value ? 'dark' : 'light';
    return colorMode.value;
  });

  // The chosen theme must exist and belong to the current mode. Otherwise the mode's default is
  // used, and as a last resort the first theme in the list. A dark id pointing at a light theme
  // therefore shows the default dark theme.
  const activeTheme = computed<ThemeRecord>(() => {
    const mode = effectiveColorMode.value;
    const wanted = mode === 'dark' ? darkThemeId.value : lightThemeId.value;
    const fallbackId = mode === 'dark' ? DEFAULT_DARK_THEME_ID : DEFAULT_LIGHT_THEME_ID;
    return (
      allThemes.value.find((t) => t.id === wanted && t.mode === mode) ??
      allThemes.value.find((t) => t.id === fallbackId) ??
      allThemes.value[0]
    );
  });

  function loadCustomThemes(): ThemeRecord[] {
    const stored = readJson(STORAGE_KEYS.customThemes);
    // Any stored array, even an empty one, ends the matter: a user who deleted all custom themes
    // does not get the older presets back.
    if (Array.isArray(stored)) return normalizeCustomThemes(stored);
    const migrated: ThemeRecord[] = [];
    try {
      const legacyText = readText(LEGACY_THEME_KEYS.customThemePresets);
      const legacy = legacyText ? (JSON.parse(legacyText) as unknown) : [];
      if (Array.isArray(legacy)) {
        for (const preset of legacy) {
          const record = preset && typeof preset === 'object' ? (preset as Record<string, unknown>) : {};
          const colors = parseLegacyThemeCss(record.css);
          // A preset whose three colours cannot all be read is skipped, and the rest are still
          // migrated.
          if (!colors) continue;
          const name = (typeof record.name === 'string' ? record.name.trim() : '').slice(0, THEME_NAME_MAX) || '自定义主题';
          migrated.push({ id: newCustomThemeId(), name, mode: 'light', builtIn: false, colors });
        }
      }
    } catch {
      /* an unreadable preset list stops the migration with what was gathered */
    }
    // Saved at once: no watcher is registered yet, and loadThemePreferences, which runs next,
    // removes the older presets these came from.
    if (migrated.length > 0) writeJson(STORAGE_KEYS.customThemes, migrated);
    return migrated;
  }

  // Checks ids against the custom themes too, so customThemes has to be loaded before this runs;
  // otherwise a chosen custom theme would fall back to the default. Each id must also match its
  // slot's mode.
  function normalizeThemePreferences(value: Record<string, unknown>): ThemePreferences {
    const themes = [...BUILT_IN_THEMES, ...customThemes.value];
    const mode = value.colorMode;
    const hasTheme = (id: unknown, themeMode: ThemeMode) => typeof id === 'string' && themes.some((t) => t.id === id && t.mode === themeMode);
    return {
      colorMode: mode === 'system' || mode === 'light' || mode === 'dark' ? mode : 'light',
      lightThemeId: hasTheme(value.lightThemeId, 'light') ? (value.lightThemeId as string) : DEFAULT_LIGHT_THEME_ID,
      darkThemeId: hasTheme(value.darkThemeId, 'dark') ? (value.darkThemeId as string) : DEFAULT_DARK_THEME_ID,
    };
  }

  // Must run after loadCustomThemes, since it removes the older preset key that one reads. Stored
  // preferences win; the older theme keys are consulted only when there is no usable record.
  function loadThemePreferences(): ThemePreferences {
    const stored = readJson(STORAGE_KEYS.themePreferences);
    let result: ThemePreferences;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      result = normalizeThemePreferences(stored as Record<string, unknown>);
    } else {
      // When no family is found, both ids are undefined and normalising puts the default themes
      // in.
      const family = LEGACY_THEME_FAMILIES[readText(LEGACY_THEME_KEYS.themePreset) ?? ''];
      result = normalizeThemePreferences({
        colorMode: readText(LEGACY_THEME_KEYS.theme) === 'dark' ? 'dark' : 'light',
        lightThemeId: family?.light,
        darkThemeId: family?.dark,
      });
    }
    writeJson(STORAGE_KEYS.themePreferences, result);
    for (const key of Object.values(LEGACY_THEME_KEYS)) removeKey(key);
    return result;
  }

  function readBackgroundOpacity(): number {
    // Takes the number at the start of the text, so "0.3abc" reads as 0.3, unlike
    // readBoundedNumber, which needs the whole text to be a number. Without a match the value is
    // NaN and the default applies.
    const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(readText(STORAGE_KEYS.backgroundOpacity) ?? '');
    const value = match ? Number(match[0]) : NaN;
    return Number.isFinite(value) && value >= BACKGROUND_OPACITY_MIN && value <= BACKGROUND_OPACITY_MAX ? value : DEFAULT_BACKGROUND_OPACITY;
  }

  // Toggles both classes so that one mode's class replaces the other, then sets the theme's
  // variables inline on the root. Nothing is removed here: a name absent from a later map keeps
  // its earlier value.
  function applyThemeToDocument(): void {
    const root = documentRoot();
    if (!root) return;
    const mode = effectiveColorMode.value;
    root.classList.toggle('light', mode === 'light');
    root.classList.toggle('dark', mode === 'dark');
    const map = buildThemeVariables(activeTheme.value, appearanceSettings.value);
    if (!map) return;
    for (const [name, value] of Object.entries(map)) root.style.setProperty(`--${name}`, value);
  }

  function applyAppearanceTokens(): void {
    const root = documentRoot();
    if (!root) return;
    const settings = appearanceSettings.value;
    if (settings.fontScale === 'small') root.style.fontSize = '14px';
    else if (settings.fontScale === 'large') root.style.fontSize = '18px';
    else root.style.removeProperty('font-size');
    // A value with no table entry adds no tokens and so acts like 'default'. Density and shape use
    // different names, so the order of the merge does not matter.
    const merged = { ...(DENSITY_TOKENS[settings.density] ?? {}), ...(SHAPE_TOKENS[settings.shape] ?? {}) };
    for (const name of APPEARANCE_TOKEN_NAMES) {
      const value = merged[name];
      // '0px' is a non-empty text and so is set; only a token absent from the merged tables is
      // removed.
      if (value) root.style.setProperty(name, value);
      else root.style.removeProperty(name);
    }
  }

  // Two switches are needed: the class reaches the style sheet, the global flag reaches motion-v's
  // animations, which CSS does not control.
  function applyMotionPreference(enabled: boolean): void {
    documentRoot()?.classList.toggle('motion-disabled', !enabled);
    MotionGlobalConfig.skipAnimations = !enabled;
  }

  function applyGlowClass(): void {
    documentRoot()?.classList.toggle('ambient-glow-on', ambientGlow.value);
  }

  // An invalid value in the patch resets that field to its default and does not keep the current
  // one. The new record triggers the synchronous watcher, so it is saved and applied before this
  // returns.
  function patchAppearanceSettings(patch: Partial<AppearanceSettings>): void {
    appearanceSettings.value = normalizeAppearanceSettings({ ...appearanceSettings.value, ...patch });
  }

  const setFontScale = (value: FontScale) => patchAppearanceSettings({ fontScale: value });
  const setDensity = (value: Density) => patchAppearanceSettings({ density: value });
  const setCornerShape = (value: CornerShape) => patchAppearanceSettings({ shape: value });
  const setSolidButtonForeground = (value: SolidButtonForeground) => patchAppearanceSettings({ solidButtonForeground: value });

  const fontScale = computed({ get: () => appearanceSettings.value.fontScale, set: setFontScale });
  const density = computed({ get: () => appearanceSettings.value.density, set: setDensity });
  const cornerShape = computed({ get: () => appearanceSettings.value.shape, set: setCornerShape });
  const solidButtonForeground = computed({ get: () => appearanceSettings.value.solidButtonForeground, set: setSolidButtonForeground });

  function setColorMode(mode: unknown): void {
    colorMode.value = mode === 'system' || mode === 'dark' ? mode : 'light';
  }

  // Puts the theme in the slot of its own mode and leaves the colour mode alone: a dark theme
  // picked while light is in effect shows only once dark is.
  function applyTheme(id: string): boolean {
    const theme = allThemes.value.find((t) => t.id === id);
    if (!theme) return false;
    if (theme.mode === 'dark') darkThemeId.value = theme.id;
    else lightThemeId.value = theme.id;
    return true;
  }

  // Compares without regard to case. With "Sea Copy" taken, "Sea" gives "Sea Copy 2", and so on up
  // to 99; after that the plain copy name comes back although it is taken. Themes are told apart
  // by id, not by name.
  function copyName(source: string): string {
    const base = source.trim().slice(0, THEME_NAME_MAX) || 'Theme';
    const taken = new Set(allThemes.value.map((t) => t.name.toLowerCase()));
    const first = `${base} Copy`;
    if (!taken.has(first.toLowerCase())) return first;
    for (let n = 2; n <= 99; n += 1) {
      const candidate = `${base} Copy ${n}`;
      if (!taken.has(candidate.toLowerCase())) return candidate;
    }
    return first;
  }

  function duplicateTheme(id: string): ThemeRecord | null {
    const source = allThemes.value.find((t) => t.id === id);
    if (!source) return null;
    // The colours are copied so that editing the duplicate leaves its source unchanged. This also
    // turns a built-in theme into an editable one.
    const copy: ThemeRecord = { id: newCustomThemeId(), name: copyName(source.name), mode: source.mode, builtIn: false, colors: { ...source.colors } };
    customThemes.value = [...customThemes.value, copy];
    return copy;
  }

  // Looks among custom themes only, so a built-in id gives false. The name is changed in place,
  // which the deep watcher on customThemes notices and saves.
  function renameCustomTheme(id: string, name: string): boolean {
    const theme = customThemes.value.find((t) => t.id === id);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!theme || !trimmed) return false;
    theme.name = trimmed.slice(0, THEME_NAME_MAX);
    return true;
  }

  // Invalid or missing colours keep their present value. True means the theme was found, not that
  // a colour changed.
  function updateCustomThemeColors(id: string, colors: Partial<ThemeRecord['colors']>): boolean {
    const theme = customThemes.value.find((t) => t.id === id);
    if (!theme) return false;
    const next = { ...theme.colors };
    for (const key of ['background', 'foreground', 'accent'] as const) {
      const value = normalizeHexColor(colors?.[key]);
      if (value) next[key] = value;
    }
    theme.colors = next;
    return true;
  }

  function deleteCustomTheme(id: string): boolean {
    const theme = customThemes.value.find((t) => t.id === id);
    if (!theme) return false;
    customThemes.value = customThemes.value.filter((t) => t.id !== id);
    // activeTheme would fall back by itself, but the saved preference would go on naming a theme
    // that no longer exists.
    if (theme.mode === 'light' && lightThemeId.value === id) lightThemeId.value = DEFAULT_LIGHT_THEME_ID;
    if (theme.mode === 'dark' && darkThemeId.value === id) darkThemeId.value = DEFAULT_DARK_THEME_ID;
    return true;
  }

  // Only true itself turns the glow on; "true" or 1 turns it off. The value is saved and applied
  // at once, while the watcher below does the same for code that assigns the ref directly.
  function setAmbientGlow(flag: unknown): void {
    const value = flag === true;
    writeFlag(STORAGE_KEYS.ambientGlow, value);
    ambientGlow.value = value;
    applyGlowClass();
  }

  function setExperimentalBackground(flag: unknown): void {
    const value = flag === true;
    writeFlag(STORAGE_KEYS.experimentalBackground, value);
    experimentalBackground.value = value;
  }

  function setBackgroundImageId(id: unknown): void {
    const value = id ? String(id) : null;
    writeOptionalText(STORAGE_KEYS.backgroundImageId, value);
    backgroundImageId.value = value;
  }

  function setBackgroundOpacity(value: unknown): void {
    // Zero counts as no value, like a non-number or NaN, and gives the default; other numbers are
    // clamped, so -1 becomes 0.01.
    const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_BACKGROUND_OPACITY;
    const clamped = Math.min(BACKGROUND_OPACITY_MAX, Math.max(BACKGROUND_OPACITY_MIN, n));
    writeText(STORAGE_KEYS.backgroundOpacity, String(clamped));
    backgroundOpacity.value = clamped;
  }

  function setNubbinEnabled(flag: unknown): void {
    const value = flag === true;
    writeFlag(STORAGE_KEYS.nubbinEnabled, value);
    nubbinEnabled.value = value;
  }

  const fonts = useFontStore();

  // Leaves custom themes, ambient glow and the background values as they are.
  function resetAppearance(): void {
    colorMode.value = 'light';
    lightThemeId.value = DEFAULT_LIGHT_THEME_ID;
    darkThemeId.value = DEFAULT_DARK_THEME_ID;
    fonts.readerFont = DEFAULT_READER_FONT;
    fonts.readerLineHeight = DEFAULT_READER_LINE_HEIGHT;
    nubbinSize.value = DEFAULT_NUBBIN_SIZE;
    // nubbinEnabled has no watcher, so it goes through its setter to be saved; nubbinSize has one
    // and can be assigned.
    setNubbinEnabled(true);
    // A copy is needed because Vue does not make a frozen object reactive, so later changes to
    // single fields would fail.
    appearanceSettings.value = { ...DEFAULT_APPEARANCE_SETTINGS };
  }

  // Watchers (registered after every value was read, so none of them runs for a start value).
  watch([colorMode, lightThemeId, darkThemeId], () => {
    writeJson(STORAGE_KEYS.themePreferences, { colorMode: colorMode.value, lightThemeId: lightThemeId.value, darkThemeId: darkThemeId.value });
    applyThemeToDocument();
  });
  // Deep, since renames and colour changes edit a theme in place. The document is updated as well
  // because the edited or deleted theme may be the active one.
  watch(
    customThemes,
    (list) => {
      writeJson(
        STORAGE_KEYS.customThemes,
        list.map((t) => ({ id: t.id, name: t.name, mode: t.mode, colors: { ...t.colors }, builtIn: t.builtIn })),
      );
      applyThemeToDocument();
    },
    { deep: true },
  );
  // Runs synchronously, so storage and document are up to date as soon as a setting is assigned.
  // The theme is applied again because its variables are built from these settings too.
  watch(
    appearanceSettings,
    (value) => {
      writeJson(STORAGE_KEYS.appearanceSettings, normalizeAppearanceSettings(value));
      applyAppearanceTokens();
      applyThemeToDocument();
    },
    { deep: true, flush: 'sync' },
  );
  watch(ambientGlow, (value) => {
    writeFlag(STORAGE_KEYS.ambientGlow, value);
    applyGlowClass();
  });
  watch(experimentalBackground, (value) => writeFlag(STORAGE_KEYS.experimentalBackground, value));
  watch(backgroundImageId, (value) => writeOptionalText(STORAGE_KEYS.backgroundImageId, value));
  watch(backgroundOpacity, (value) => writeText(STORAGE_KEYS.backgroundOpacity, String(value)));
  watch(nubbinSize, (value) => writeText(STORAGE_KEYS.nubbinSize, String(value)));

  // The system's choice is recorded even while a fixed mode is set, so a later switch to 'system'
  // starts from the right value.
  const onSchemeChange = (event: MediaQueryListEvent) => {
    systemPrefersDark.value = event.matches;
    if (colorMode.value === 'system') applyThemeToDocument();
  };
  // Where the query object has no addEventListener, the scheme stays as read at the start.
  darkQuery?.addEventListener?.('change', onSchemeChange);

  // Prepare the document before the app is mounted.
  applyThemeToDocument();
  applyAppearanceTokens();
  void fonts.applyReaderFont();
  applyGlowClass();
  applyMotionPreference(!prefersReducedMotion.value);
  // Nothing watches prefersReducedMotion, so the listener has to update the ref and apply the
  // preference itself.
  reducedMotionQuery?.addEventListener?.('change', (event: MediaQueryListEvent) => {
    prefersReducedMotion.value = event.matches;
    applyMotionPreference(!event.matches);
  });

  // Pinia takes returned refs as state, computed values as getters and functions as actions.
  // systemPrefersDark stays inside and shows outside only through effectiveColorMode.
  return {
    customThemes,
    allThemes,
    colorMode,
    lightThemeId,
    darkThemeId,
    effectiveColorMode,
    activeTheme,
    appearanceSettings,
    fontScale,
    density,
    cornerShape,
    solidButtonForeground,
    ambientGlow,
    prefersReducedMotion,
    experimentalBackground,
    backgroundImageId,
    backgroundOpacity,
    nubbinEnabled,
    nubbinSize,
    setColorMode,
    applyTheme,
    duplicateTheme,
    renameCustomTheme,
    updateCustomThemeColors,
    deleteCustomTheme,
    normalizeHexColor,
    buildThemeVariables,
    patchAppearanceSettings,
    setFontScale,
    setDensity,
    setCornerShape,
    setSolidButtonForeground,
    setAmbientGlow,
    setExperimentalBackground,
    setBackgroundImageId,
    setBackgroundOpacity,
    setNubbinEnabled,
    resetAppearance,
    applyThemeToDocument,
    applyAppearanceTokens,
  };
});
