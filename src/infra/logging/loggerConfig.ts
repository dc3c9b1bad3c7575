// Run environment, level rules, the operational log budget and the logging settings section.
// Everything here is pure apart from the cached run environment and the one settings read.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, recordOrEmpty } from '../records';

export const DESKTOP_RUNTIME = 'electron';
export const LOG_RUNTIMES = Object.freeze(['local', 'docker', DESKTOP_RUNTIME] as const);
export type LogRuntime = (typeof LOG_RUNTIMES)[number];

/**
 * Levels gain weight from left to right. `isLogLevel` tests membership against these keys, so a
 * name added here also becomes valid in `LOG_LEVEL`.
 */
export const LOG_LEVEL_VALUES = Object.freeze({ debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const);
export type LogLevel = keyof typeof LOG_LEVEL_VALUES;
/**
 * `fatal` can be chosen through the environment but not stored: `isSettingLogLevel` refuses it, so
 * a stored `fatal` normalises to null and serialises as `info`.
 */
export type SettingLogLevel = Exclude<LogLevel, 'fatal'>;
export const LOG_LEVEL_NAMES: readonly LogLevel[] = Object.freeze(['debug', 'info', 'warn', 'error', 'fatal']);
export const SETTING_LOG_LEVELS: readonly SettingLogLevel[] = Object.freeze(['debug', 'info', 'warn', 'error']);

export const OPERATIONAL_LOG_MAX_TOTAL_BYTES = 104857600;
/**
 * `resolveSink` divides the budget by this number to size a file: 104857600 / 5 gives 20971520
 * bytes per segment, the active file being one of the five.
 */
export const OPERATIONAL_LOG_MAX_SEGMENTS = 5;
/**
 * Keep these ascending: the tie rule in `normalizeOperationalLogMaxBytes` relies on the smaller
 * limit being met first.
 */
export const OPERATIONAL_LOG_TOTAL_LIMITS: readonly number[] = Object.freeze([26214400, 52428800, 104857600, 209715200, 524288000]);
export const WRITING_TRACE_DEFAULT_MAX_BYTES = 1073741824;
export const DEFAULT_SETTING_LEVEL: SettingLogLevel = 'info';
/** Where the diagnostics keep the logging settings, relative to the project root. */
export const LOGGING_SETTINGS_RELATIVE_PATH = path.join('assets', 'settings', 'logging.json');

type Env = Record<string, string | undefined>;

/**
 * The first `detectRuntime` call fills this, and later calls return it whatever `env` they pass,
 * until `resetRuntimeCache` clears it.
 */
let cachedRuntime: LogRuntime | null = null;

/**
 * The match is exact: `TRUE`, `yes` or a padded `1` all count as off.
 */
function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

function dockerEnvFileExists(): boolean {
  try {
    return fs.existsSync('/.dockerenv');
  } catch {
    return false;
  }
}

export function detectRuntime(env: Env = process.env): LogRuntime {
  if (cachedRuntime) return cachedRuntime;
  let runtime: LogRuntime;
  // The desktop flag is tested first, so it wins even inside a container and the file system is
  // then not probed.
  if (flag(env.PLOTWELL_DESKTOP)) runtime = DESKTOP_RUNTIME;
  else if (env.FABLYRA_DOCKER === '1' || dockerEnvFileExists()) runtime = 'docker';
  else runtime = 'local';
  cachedRuntime = runtime;
  return runtime;
}

export function resetRuntimeCache(): void {
  cachedRuntime = null;
}

export function defaultLevel(env: Env = process.env): 'debug' | 'info' {
  // Fixing the run environment here keeps one answer for the whole process.
  detectRuntime(env);
  if (flag(env.PLOTWELL_DEVELOPMENT) || env.NODE_ENV === 'development') return 'debug';
  return 'info';
}

/**
 * The own-property test keeps inherited names such as `toString` from passing as levels. Case
 * matters here, which is why `resolveLevel` lowercases its text first.
 */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LEVEL_VALUES, value);
}

export function isSettingLogLevel(value: unknown): value is SettingLogLevel {
  return isLogLevel(value) && value !== 'fatal';
}

/**
 * An unknown or blank name falls back instead of failing: ` WARN ` gives `warn`, while `verbose`
 * gives whatever `defaultLevel` returns.
 */
export function resolveLevel(env: Env = process.env): LogLevel {
  const named = String(env.LOG_LEVEL ?? '').trim().toLowerCase();
  return isLogLevel(named) ? named : defaultLevel(env);
}

export function prettyEnabled(env: Env = process.env): boolean {
  return flag(env.LOG_PRETTY);
}

/** Snaps a budget to the nearest allowed one; ties go to the smaller budget. */
export function normalizeOperationalLogMaxBytes(value: unknown): number {
  // `Number(null)` is 0, which would snap to the smallest limit, so the settings functions test
  // for null with `given` before calling this. Undefined becomes NaN and yields the default.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return OPERATIONAL_LOG_MAX_TOTAL_BYTES;
  let best = OPERATIONAL_LOG_TOTAL_LIMITS[0];
  let bestDiff = Math.abs(n - best);
  for (const limit of OPERATIONAL_LOG_TOTAL_LIMITS) {
    const diff = Math.abs(n - limit);
    // The strict comparison settles ties: 78643200 lies 26214400 from both 52428800 and 104857600,
    // and the earlier 52428800 stays.
    if (diff < bestDiff) {
      best = limit;
      bestDiff = diff;
    }
  }
  return best;
}

/**
 * Null means there is no file to write, and `resolveSink` then uses standard output unless it was
 * given a file itself.
 */
export function desktopLogFile(env: Env = process.env): string | null {
  if (detectRuntime(env) !== DESKTOP_RUNTIME) return null;
  const dir = env.PLOTWELL_LOG_DIR;
  if (!dir) return null;
  return path.join(dir, 'app.log');
}

/**
 * Null marks a value that is absent or unusable, so callers can tell it from a stored choice and
 * apply their own default.
 */
export interface LoggingSettingsSection {
  level: SettingLogLevel | null;
  operational: { maxBytes: number | null };
  writingTrace: { enabled: boolean | null; maxBytes: number | null };
}

export interface SerializedLoggingSettings {
  level: SettingLogLevel;
  operational: { maxBytes: number };
  writingTrace: { enabled: boolean; maxBytes: number };
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export function normalizeLoggingSettings(raw: unknown): LoggingSettingsSection {
  const record = recordOrEmpty(raw);
  const operational = recordOrEmpty(record.operational);
  const writingTrace = recordOrEmpty(record.writingTrace);
  let traceMax: number | null = null;
  if (given(writingTrace.maxBytes)) {
    const n = Number(writingTrace.maxBytes);
    // Numeric text is accepted, so `"2048"` becomes 2048. Zero, which an empty text also converts
    // to, counts as not set.
    traceMax = Number.isFinite(n) && n !== 0 ? n : null;
  }
  return {
    level: isSettingLogLevel(record.level) ? record.level : null,
    operational: { maxBytes: given(operational.maxBytes) ? normalizeOperationalLogMaxBytes(operational.maxBytes) : null },
    writingTrace: {
      enabled: typeof writingTrace.enabled === 'boolean' ? writingTrace.enabled : null,
      maxBytes: traceMax,
    },
  };
}

/**
 * Fills each gap with a concrete default: an empty record gives `info`, 104857600, tracing enabled
 * and 1073741824.
 */
export function serializeLoggingSettings(logging: unknown): SerializedLoggingSettings {
  const record = recordOrEmpty(logging);
  const operational = recordOrEmpty(record.operational);
  const writingTrace = recordOrEmpty(record.writingTrace);
  const traceMax = writingTrace.maxBytes;
  return {
    level: isSettingLogLevel(record.level) ? record.level : DEFAULT_SETTING_LEVEL,
    operational: {
      maxBytes: given(operational.maxBytes) ? normalizeOperationalLogMaxBytes(operational.maxBytes) : OPERATIONAL_LOG_MAX_TOTAL_BYTES,
    },
    writingTrace: {
      enabled: typeof writingTrace.enabled === 'boolean' ? writingTrace.enabled : true,
      maxBytes: typeof traceMax === 'number' && Number.isFinite(traceMax) ? traceMax : WRITING_TRACE_DEFAULT_MAX_BYTES,
    },
  };
}

/**
 * Reads a settings file and normalises its logging section. The diagnostics store the section at
 * the top level of `logging.json`; a file that wraps it in a `logging` member is read too.
 */
export function loggingSettingsFromFile(settingsPath: string | null | undefined): LoggingSettingsSection | null {
  if (!settingsPath) return null;
  try {
    if (!fs.existsSync(settingsPath)) return null;
    const parsed = JSON.parse(fs.readFileSync(settingsPath, 'utf8')) as unknown;
    // Valid JSON that is no object has no section to read. An empty object passes and yields a
    // section of nulls, not null itself.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    // When `logging` is a record it wins outright, and top-level members beside it are ignored.
    const section = isRecord(record.logging) ? record.logging : record;
    return normalizeLoggingSettings(section);
  } catch {
    return null;
  }
}

/** The stored operational budget (snapped), or the default when none is stored or readable. */
export function storedOperationalLogMaxBytes(settingsPath: string | null | undefined): number {
  return loggingSettingsFromFile(settingsPath)?.operational.maxBytes ?? OPERATIONAL_LOG_MAX_TOTAL_BYTES;
}
