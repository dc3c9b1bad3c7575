// The component logger: one JSON line per event, with the trace fields of the work in progress,
// redacted by field name, written through one process-wide root logger.
import os from 'node:os';
import pino, { type Logger } from 'pino';
import { isLogLevel, resolveLevel, type LogLevel, type LogRuntime } from './loggerConfig';
import { REDACTED, SECRET_REDACT_PATHS, redactSecrets, serializeError, stripForbiddenPayloads } from './redaction';
import { createDestination, resolveSink, standardOutputDestination, type LogDestination } from './runtime';
import { traceLogFields } from './traceContext';
import type { JsonRecord } from '../records';

export type LogMethod = (event: string, message?: string | null, fields?: JsonRecord) => void;
export interface ComponentLogger {
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  fatal: LogMethod;
  child(extra: JsonRecord): ComponentLogger;
}

export type RootLogger = Logger;

let root: RootLogger | null = null;
let override: LogLevel | null = null;
let pendingInit: Promise<RootLogger> | null = null;

/** Members the per-line hook offers win only where the record does not hold the name at all. */
function mergeHookMembers(record: object, hook: object): JsonRecord {
  const out: JsonRecord = { ...record };
  for (const key of Object.keys(hook)) {
    if (!(key in record)) out[key] = (hook as JsonRecord)[key];
  }
  return out;
}

export interface RootLoggerOptions {
  level: LogLevel;
  destination: LogDestination;
  /** The fallback root also writes `pid` and `hostname` and has no `_levelValue`. */
  fallback?: boolean;
}

/** Builds a root logger over a destination (also used by tests to capture lines). */
export function createRootLogger(options: RootLoggerOptions): RootLogger {
  const fallback = options.fallback === true;
  return pino(
    {
      level: options.level,
      base: fallback ? { pid: process.pid, hostname: os.hostname() } : null,
      redact: { paths: [...SECRET_REDACT_PATHS], censor: REDACTED },
      // Errors arrive already serialised; the library's own serializer would reshape them.
      serializers: { err: (value: unknown) => value },
      mixin: fallback ? () => traceLogFields() : (_merge, level) => ({ ...traceLogFields(), _levelValue: level }),
      mixinMergeStrategy: mergeHookMembers,
    },
    options.destination as pino.DestinationStream,
  );
}

function resolveRoot(): RootLogger {
  if (!root) {
    root = createRootLogger({
      level: override ?? resolveLevel(),
      destination: standardOutputDestination(),
      fallback: true,
    });
  }
  return root;
}

export interface InitLoggerOptions {
  runtime?: LogRuntime;
  level?: LogLevel;
  [key: string]: unknown;
}

export async function initLogger(options: InitLoggerOptions = {}): Promise<RootLogger> {
  if (root) return root;
  if (pendingInit) return pendingInit;
  const { runtime, level, ...rest } = options;
  pendingInit = (async () => {
    const sink = resolveSink({ ...rest, runtime });
    const destination = await createDestination(sink);
    if (root) {
      // A line logged while the destination was being made created the fallback; keep it.
      destination.end?.();
      return root;
    }
    root = createRootLogger({ level: level && isLogLevel(level) ? level : (override ?? resolveLevel()), destination });
    return root;
  })();
  try {
    return await pendingInit;
  } finally {
    pendingInit = null;
  }
}

export function setLogLevelOverride(level: string): void {
  if (!isLogLevel(level)) return;
  override = level;
  if (root) root.level = level;
}

export function currentLevel(): LogLevel {
  if (root) return root.level as LogLevel;
  return override ?? resolveLevel();
}

export function getLogger(component?: string): RootLogger {
  const base = resolveRoot();
  return component ? base.child({ component }) : base;
}

export function setLogger(logger: RootLogger): void {
  root = logger;
}

export function resetLogger(): void {
  root = null;
  pendingInit = null;
}

/** Forgets the level override (tests only need this between cases). */
export function resetLogLevelOverride(): void {
  override = null;
}

function buildRecord(fields: JsonRecord, event: string): JsonRecord {
  const record: JsonRecord = {};
  const trace = traceLogFields();
  for (const key of Object.keys(trace)) {
    const given = fields[key];
    if (given === undefined || given === null) record[key] = trace[key];
  }
  Object.assign(record, fields);
  delete record.event;
  record.event = event;
  const hasError = fields.error !== undefined && fields.error !== null;
  if (hasError || 'err' in fields) {
    const serialized = serializeError(hasError ? fields.error : fields.err);
    delete record.error;
    delete record.err;
    if (serialized) record.err = serialized;
  }
  return redactSecrets(stripForbiddenPayloads(record, 0)) as JsonRecord;
}

function lineWriter(component: string | undefined, bound: JsonRecord, level: LogLevel): LogMethod {
  return (event, message, fields) => {
    try {
      const base = resolveRoot();
      if (!base.isLevelEnabled(level)) return;
      const record = buildRecord(fields && typeof fields === 'object' ? fields : {}, event);
      const line: JsonRecord = component === undefined ? { ...bound, ...record } : { component, ...bound, ...record };
      base[level](line, message === null || message === undefined ? event : String(message));
    } catch {
      // Logging never fails the work it describes.
    }
  };
}

export function createLogger(component?: string, bound: JsonRecord = {}): ComponentLogger {
  const boundFields = redactSecrets(stripForbiddenPayloads(bound, 0)) as JsonRecord;
  return {
    debug: lineWriter(component, boundFields, 'debug'),
    info: lineWriter(component, boundFields, 'info'),
    warn: lineWriter(component, boundFields, 'warn'),
    error: lineWriter(component, boundFields, 'error'),
    fatal: lineWriter(component, boundFields, 'fatal'),
    child: (extra) => createLogger(component, { ...bound, ...(extra ?? {}) }),
  };
}
