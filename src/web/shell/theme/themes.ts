// The eight built-in colour themes and the records of the appearance store.
import type { ThemeColors, ThemeMode } from './colors';

export interface ThemeRecord {
  id: string;
  name: string;
  mode: ThemeMode;
  builtIn: boolean;
  colors: ThemeColors;
}

/**
 * Object.freeze is shallow, so the colours are frozen separately from the record. The cast hides
 * the read-only types: the compiler accepts a write to a field, but it throws at run time in
 * module code. Copy a record before changing it.
 */
function builtIn(id: string, name: string, mode: ThemeMode, background: string, foreground: string, accent: string): ThemeRecord {
  return Object.freeze({ id, name, mode, builtIn: true, colors: Object.freeze({ background, foreground, accent }) }) as ThemeRecord;
}

/**
 * Each family has a light and a dark entry. The ids are repeated as plain strings in the defaults
 * and in LEGACY_THEME_FAMILIES below, so a renamed id has to be changed there too. Colours must be
 * in a form parseHexColor accepts, or buildThemeVariables answers null.
 */
export const BUILT_IN_THEMES: readonly ThemeRecord[] = Object.freeze([
  builtIn('workbench-light', 'Workbench Light', 'light', '#faf8fc', '#1a1b1f', '#116fd4'),
  builtIn('workbench-dark', 'Workbench Dark', 'dark', '#252a33', '#d7dce5', '#7fa8cf'),
  builtIn('graphite-light', 'Graphite Light', 'light', '#f3f4f7', '#191c24', '#323b48'),
  builtIn('graphite-dark', 'Graphite Dark', 'dark', '#121317', '#e7e9ee', '#bdc6d1'),
  builtIn('manuscript-light', 'Manuscript Light', 'light', '#f5f9f8', '#1b2727', '#286254'),
  builtIn('manuscript-dark', 'Manuscript Dark', 'dark', '#131b1a', '#e7eeeb', '#63c5a1'),
  builtIn('rp-atelier-light', 'RP Atelier Light', 'light', '#f8f6f1', '#1b1e27', '#dda808'),
  builtIn('rp-atelier-dark', 'RP Atelier Dark', 'dark', '#15171e', '#f2ece4', '#fac72e'),
]);

/**
 * Both defaults must name an id in BUILT_IN_THEMES; the types do not check this.
 */
export const DEFAULT_LIGHT_THEME_ID = 'workbench-light';
export const DEFAULT_DARK_THEME_ID = 'workbench-dark';

/** The light and dark theme ids of each older theme family name. */
export const LEGACY_THEME_FAMILIES: Readonly<Record<string, { light: string; dark: string }>> = Object.freeze({
  workbench: { light: 'workbench-light', dark: 'workbench-dark' },
  graphite: { light: 'graphite-light', dark: 'graphite-dark' },
  manuscript: { light: 'manuscript-light', dark: 'manuscript-dark' },
  'rp-atelier': { light: 'rp-atelier-light', dark: 'rp-atelier-dark' },
});
