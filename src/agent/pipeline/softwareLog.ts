// The user-facing software event log: one short Chinese record per line in logs/app-events.jsonl,
// scrubbed of credentials and content, with a level filter, developer mode, rotation and the
// process crash handlers. Writing never throws and never fails the work it records.
import fs from 'node:fs';
import path from 'node:path';
import { isErrorObject, scrubSecretText } from '../../infra/logging/redaction';
import { appLogsDir, appendJsonLine, rotateJsonlFile } from './logStore';
import { isRecord } from '../shared/records';
import { randomBase36 } from '../shared/ids';

export const SOFTWARE_LOG_SCHEMA_VERSION = 2;
export const SOFTWARE_LOG_FILE_NAME = 'app-events.jsonl';

export const LOG_LEVELS = Object.freeze(['error', 'warning', 'info', 'debug'] as const);
export const LOG_OUTCOMES = Object.freeze(['success', 'failed', 'cancelled', 'partial', 'unknown'] as const);
export const LOG_DOMAINS = Object.freeze(['story_parse', 'writing', 'character_card', 'state', 'resource', 'desktop', 'system'] as const);
export const DOMAIN_ALIASES: Readonly<Record<string, SoftwareLogDomain>> = Object.freeze({ mvu: 'state', state_core: 'state' });
export const SOFTWARE_LOG_TYPES = Object.freeze(['story_parse', 'writing', 'character_card', 'mvu', 'state_core', 'resource', 'desktop', 'system'] as const);
export const SOFTWARE_LOG_STATUSES = Object.freeze(['success', 'failed'] as const);

export type SoftwareLogLevel = (typeof LOG_LEVELS)[number];
export type SoftwareLogOutcome = (typeof LOG_OUTCOMES)[number];
export type SoftwareLogDomain = (typeof LOG_DOMAINS)[number];
export type SoftwareLogType = (typeof SOFTWARE_LOG_TYPES)[number];

export const CONTEXT_LIMIT_ERROR_CODE = 'CONTEXT_LIMIT_EXCEEDED';
export const CONTEXT_LIMIT_USER_SUMMARY = '故事解析失败：输入内容超过当前模型限制。';
export const CONTEXT_LIMIT_CODES: readonly string[] = Object.freeze([
  'context_limit_exceeded',
  'context_length_exceeded',
  'maximum_context_length_exceeded',
  'max_tokens_exceeded',
  'request_too_large',
]);

export const UNCAUGHT_EXCEPTION_MESSAGE = '后台服务发生未捕获的异常。';
export const UNHANDLED_REJECTION_MESSAGE = '后台服务的异步操作失败且未被处理。';
const DEFAULT_FAILED_MESSAGE = '操作失败。';
const DEFAULT_DONE_MESSAGE = '操作完成。';

export const ORIGINAL_LIMITS = Object.freeze({ name: 200, code: 120, message: 1000, stack: 4000, cause: 1000 });
const CONTEXT_KEYS = ['storyId', 'sessionId', 'turnId', 'taskId', 'traceId'] as const;
const ID_LIMIT = 160;

export interface SoftwareLogOriginal {
  name: string;
  code: string;
  message: string;
  stack: string;
  cause: string;
}

export interface SoftwareLogContext {
  storyId: string;
  sessionId: string;
  turnId: string;
  taskId: string;
  traceId: string;
}

export interface SoftwareLogTarget {
  route: string;
  section: string;
}

export interface SoftwareLogRecord {
  schemaVersion: 2;
  id: string;
  timestamp: unknown;
  level: SoftwareLogLevel;
  domain: SoftwareLogDomain;
  event: string;
  message: string;
  original: SoftwareLogOriginal;
  outcome: SoftwareLogOutcome;
  actionable: boolean;
  resolutionCode: string;
  context: SoftwareLogContext;
  target: SoftwareLogTarget;
  metrics: Record<string, string | number | boolean>;
}

export interface SoftwareLogRequest {
  projectRoot: string;
  level?: string;
  domain?: string;
  event?: string;
  message?: string;
  original?: Record<string, unknown>;
  outcome?: string;
  actionable?: boolean;
  resolutionCode?: string;
  context?: Record<string, unknown>;
  target?: { route?: string; section?: string };
  metrics?: Record<string, unknown>;
  error?: unknown;
  timestamp?: string;
}

// ---------------------------------------------------------------------------------------------
// Sanitising and error normalisation (pure)

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function member(holder: unknown, name: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  try {
    return (holder as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Scrubs credentials out of a text, then cuts it to `limit` UTF-16 code units. */
export function sanitizeText(value: unknown, limit = 1000): string {
  if (value === undefined || value === null) return '';
  const scrubbed = scrubSecretText(textOf(value));
  return scrubbed.length > limit ? scrubbed.slice(0, limit) : scrubbed;
}

const METRIC_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const METRIC_FORBIDDEN_WORDS = ['authorization', 'apikey', 'api-key', 'api_key', 'cookie', 'password', 'secret', 'prompt', 'response', 'message', 'body', 'content', 'text', 'output'];

export function publicMetrics(metrics: unknown): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!isRecord(metrics)) return out;
  for (const key of Object.keys(metrics)) {
    if (!METRIC_KEY_PATTERN.test(key)) continue;
    const lower = key.toLowerCase();
    if (METRIC_FORBIDDEN_WORDS.some((word) => lower.includes(word))) continue;
    const value = member(metrics, key);
    if (typeof value === 'number') {
      if (Number.isFinite(value)) out[key] = value;
    } else if (typeof value === 'boolean') out[key] = value;
    else if (typeof value === 'string') out[key] = sanitizeText(value, 160);
  }
  return out;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = textOf(value).trim();
    if (text) return text;
  }
  return '';
}

/** The first non-empty of the code, the nested error's code, the cause's code and the type. */
function codeChain(error: unknown): string {
  return firstText(member(error, 'code'), member(member(error, 'error'), 'code'), member(member(error, 'cause'), 'code'), member(error, 'type'));
}

export function extractOriginal(error: unknown): SoftwareLogOriginal {
  if (error === undefined || error === null) return { name: '', code: '', message: '', stack: '', cause: '' };
  const message = member(error, 'message');
  let messageText: string;
  if (message !== undefined && message !== null) messageText = textOf(message);
  else if (typeof error === 'string') messageText = error;
  else messageText = jsonText(error);
  const cause = member(error, 'cause');
  let causeText = '';
  if (cause !== undefined && cause !== null) {
    if (isErrorObject(cause)) causeText = textOf(cause.message);
    else if (typeof cause === 'string') causeText = cause;
    else causeText = jsonText(cause);
  }
  const name = member(error, 'name');
  const stack = member(error, 'stack');
  return {
    name: sanitizeText(name ?? '', ORIGINAL_LIMITS.name),
    code: sanitizeText(codeChain(error), ORIGINAL_LIMITS.code),
    message: sanitizeText(messageText, ORIGINAL_LIMITS.message),
    stack: sanitizeText(stack ?? '', ORIGINAL_LIMITS.stack),
    cause: sanitizeText(causeText, ORIGINAL_LIMITS.cause),
  };
}

export function normalizeOriginal(original: unknown, error?: unknown): SoftwareLogOriginal {
  if (!isRecord(original)) return extractOriginal(error);
  const field = (name: keyof SoftwareLogOriginal) => sanitizeText(original[name] ?? '', ORIGINAL_LIMITS[name]);
  return { name: field('name'), code: field('code'), message: field('message'), stack: field('stack'), cause: field('cause') };
}

export function normalizeContext(context: unknown): SoftwareLogContext {
  const source = isRecord(context) ? context : {};
  const out = {} as SoftwareLogContext;
  for (const key of CONTEXT_KEYS) {
    const value = source[key];
    out[key] = value === undefined || value === null ? '' : sanitizeText(value, ID_LIMIT);
  }
  return out;
}

export function normalizeTarget(target: unknown): SoftwareLogTarget {
  const source = isRecord(target) ? target : {};
  return { route: sanitizeText(source.route ?? '', ID_LIMIT), section: sanitizeText(source.section ?? '', ID_LIMIT) };
}

const CONTEXT_LIMIT_MESSAGE_PATTERNS: readonly RegExp[] = [
  /maximum context length/i,
  /context (?:length|window)[^\n]*?(?:exceed|limit)/i,
  /input (?:content )?(?:is )?too long/i,
  /prompt (?:is )?too long/i,
  /too many tokens/i,
  /tokens?[^\n]*?(?:exceed|context limit)/i,
];

export function isContextLimitError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (CONTEXT_LIMIT_CODES.includes(codeChain(error).toLowerCase())) return true;
  const message = firstText(member(error, 'message'), member(member(error, 'error'), 'message')) || textOf(error);
  return CONTEXT_LIMIT_MESSAGE_PATTERNS.some((pattern) => pattern.test(message));
}

function httpStatusOf(error: unknown): number | null {
  const candidates = [member(error, 'status'), member(error, 'statusCode'), member(member(error, 'response'), 'status')];
  const present = candidates.find((value) => value !== undefined && value !== null);
  if (present === undefined) return null;
  const n = typeof present === 'number' ? present : typeof present === 'string' && present.trim() ? Number(present) : Number.NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(599, Math.max(100, Math.round(n)));
}

export interface SoftwareErrorSummary {
  errorCode: string;
  errorMessage: string;
  httpStatus: number | null;
}

export function normalizeSoftwareError(error: unknown, options: { type?: unknown } = {}): SoftwareErrorSummary {
  if (error === undefined || error === null) return { errorCode: '', errorMessage: '', httpStatus: null };
  const type = textOf(options.type ?? 'system').trim();
  const httpStatus = httpStatusOf(error);
  if (type === 'story_parse' && isContextLimitError(error)) {
    return { errorCode: CONTEXT_LIMIT_ERROR_CODE, errorMessage: CONTEXT_LIMIT_USER_SUMMARY, httpStatus };
  }
  const code = codeChain(error) || firstText(member(error, 'name')) || 'ERROR';
  const message = firstText(member(error, 'message'), member(member(error, 'error'), 'message')) || textOf(error);
  return { errorCode: sanitizeText(code, 120), errorMessage: sanitizeText(message, 1000), httpStatus };
}

export interface StoryParseError extends Error {
  code: string;
  status: number | null;
}

export function normalizeStoryParseError(error: unknown): unknown {
  if (isContextLimitError(error)) {
    const out = new Error(CONTEXT_LIMIT_USER_SUMMARY, isErrorObject(error) ? { cause: error } : undefined) as StoryParseError;
    out.name = 'StoryParseError';
    out.code = CONTEXT_LIMIT_ERROR_CODE;
    out.status = httpStatusOf(error);
    return out;
  }
  if (error !== null && typeof error === 'object') return error;
  const text = error === undefined || error === null ? '' : textOf(error);
  return new Error(text || '故事解析失败');
}

// ---------------------------------------------------------------------------------------------
// Writer, filter and process-wide switches

function initialMaxBytes(): number {
  const n = Number(process.env.LOGS_MAX_BYTES);
  return Number.isFinite(n) && n > 0 ? n : 52428800;
}

let developerMode = false;
let warningWhitelist: string[] = ['model.retry_succeeded', 'log.write_failed'];
let infoWhitelist: string[] = ['service.start', 'service.stop'];
let rotationBytes = initialMaxBytes();
let segmentCount = 5;

export function setDeveloperMode(enabled: boolean): boolean {
  developerMode = enabled === true;
  return developerMode;
}

export function isDeveloperModeEnabled(): boolean {
  return developerMode;
}

export function setLogLevelWhitelist(lists: { warning?: unknown; info?: unknown } = {}): { warning: string[]; info: string[] } {
  if (Array.isArray(lists.warning)) warningWhitelist = lists.warning.map((item) => textOf(item));
  if (Array.isArray(lists.info)) infoWhitelist = lists.info.map((item) => textOf(item));
  return { warning: [...warningWhitelist], info: [...infoWhitelist] };
}

export function setSoftwareLogLimits(limits: { maxBytes?: unknown; maxSegments?: unknown } = {}): { maxBytes: number; maxSegments: number } {
  if (typeof limits.maxBytes === 'number' && limits.maxBytes > 0 && Number.isFinite(limits.maxBytes)) rotationBytes = Math.floor(limits.maxBytes);
  if (typeof limits.maxSegments === 'number' && limits.maxSegments > 0 && Number.isFinite(limits.maxSegments)) {
    segmentCount = Math.min(100, Math.max(1, Math.floor(limits.maxSegments)));
  }
  return { maxBytes: rotationBytes, maxSegments: segmentCount };
}

export function softwareLogPath(projectRoot: string): string {
  return path.join(appLogsDir(projectRoot), SOFTWARE_LOG_FILE_NAME);
}

export function shouldWrite(level: SoftwareLogLevel, event: string): boolean {
  if (developerMode) return true;
  if (level === 'error') return true;
  if (level === 'debug') return false;
  if (level === 'warning') return warningWhitelist.includes(event);
  return infoWhitelist.includes(event);
}

export function normalizedDomain(value: unknown): SoftwareLogDomain {
  const text = value === undefined || value === null ? '' : textOf(value).trim();
  const mapped: string = Object.prototype.hasOwnProperty.call(DOMAIN_ALIASES, text) ? DOMAIN_ALIASES[text] : text;
  return (LOG_DOMAINS as readonly string[]).includes(mapped) ? (mapped as SoftwareLogDomain) : 'system';
}

function newRecordId(): string {
  return `sw_${Date.now().toString(36)}_${randomBase36(8)}`;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

export function writeSoftwareLog(request: SoftwareLogRequest): SoftwareLogRecord | null | false {
  if (!request || !request.projectRoot) return false;
  try {
    const level: SoftwareLogLevel = (LOG_LEVELS as readonly unknown[]).includes(request.level) ? (request.level as SoftwareLogLevel) : 'info';
    const outcome: SoftwareLogOutcome = (LOG_OUTCOMES as readonly unknown[]).includes(request.outcome)
      ? (request.outcome as SoftwareLogOutcome)
      : 'unknown';
    const context = normalizeContext(request.context);
    const target = normalizeTarget(request.target);
    const original = normalizeOriginal(request.original, request.error);
    const metrics = isRecord(request.metrics) ? request.metrics : undefined;
    const domain = normalizedDomain(request.domain);
    const event = sanitizeText(request.event === undefined || request.event === null ? '' : textOf(request.event).trim(), 120) || 'unknown';
    let message = sanitizeText(request.message, 300);
    if (!message) message = level === 'error' || outcome === 'failed' ? DEFAULT_FAILED_MESSAGE : DEFAULT_DONE_MESSAGE;
    if (
      domain === 'story_parse' &&
      (isContextLimitError(request.error) ||
        original.code === CONTEXT_LIMIT_ERROR_CODE ||
        isContextLimitError({ code: original.code, message: original.message }))
    ) {
      message = CONTEXT_LIMIT_USER_SUMMARY;
      original.code = CONTEXT_LIMIT_ERROR_CODE;
    }
    if (!shouldWrite(level, event)) return null;
    const record: SoftwareLogRecord = {
      schemaVersion: SOFTWARE_LOG_SCHEMA_VERSION,
      id: newRecordId(),
      timestamp: request.timestamp !== undefined && request.timestamp !== null ? request.timestamp : new Date().toISOString(),
      level,
      domain,
      event,
      message,
      original,
      outcome,
      actionable: Boolean(request.actionable),
      resolutionCode: sanitizeText(request.resolutionCode ?? '', 80),
      context,
      target,
      metrics: publicMetrics(metrics),
    };
    const file = softwareLogPath(request.projectRoot);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A failed rotation is ignored: the record still goes to the active file.
    rotateJsonlFile(file, { maxBytes: rotationBytes, maxSegments: segmentCount });
    appendJsonLine(file, record);
    return record;
  } catch (error) {
    try {
      process.stderr.write(`[SoftwareLog] 写入失败: ${failureMessage(error)}\n`);
    } catch {
      /* nothing left to tell */
    }
    return false;
  }
}

const PATH_TYPE_RULES: ReadonlyArray<[(p: string) => boolean, SoftwareLogType]> = [
  [(p) => p.includes('/compile') || p.includes('/blueprint'), 'story_parse'],
  [(p) => p === '/api/chat' || p.includes('/regenerate'), 'writing'],
  [(p) => p.includes('/books/import') || p.includes('/card'), 'character_card'],
  [(p) => p.includes('/mvu'), 'mvu'],
  [(p) => p.includes('/state') || p.includes('/memory'), 'state_core'],
  [(p) => p.includes('/resource') || p.includes('/lore'), 'resource'],
  [(p) => p.includes('/desktop'), 'desktop'],
];

export function classifySoftwareLogType(pathname: unknown): SoftwareLogType {
  const lower = (pathname === undefined || pathname === null ? '' : textOf(pathname)).toLowerCase();
  for (const [test, type] of PATH_TYPE_RULES) if (test(lower)) return type;
  return 'system';
}

// ---------------------------------------------------------------------------------------------
// Crash handlers

interface CrashHandlerState {
  projectRoot: string;
  recorded: WeakSet<object>;
}

/** One slot for the whole process, shared even by a second copy of this module. */
const CRASH_STATE_KEY = Symbol.for('fablyra.softwareLog.crashHandlers');

function crashState(): CrashHandlerState | undefined {
  return (globalThis as Record<symbol, CrashHandlerState | undefined>)[CRASH_STATE_KEY];
}

function recordCrash(state: CrashHandlerState, event: string, message: string, error: unknown, origin: unknown): void {
  try {
    if (error !== null && (typeof error === 'object' || typeof error === 'function')) {
      if (state.recorded.has(error)) return;
      state.recorded.add(error);
    }
    writeSoftwareLog({
      projectRoot: state.projectRoot,
      level: 'error',
      domain: 'system',
      event,
      message,
      outcome: 'failed',
      error,
      metrics: { origin: sanitizeText(origin, 80) },
    });
  } catch {
    /* the process's own failure handling must go on */
  }
}

function rejectionError(reason: unknown): Error {
  if (isErrorObject(reason)) return reason;
  let text = '';
  if (reason !== undefined && reason !== null) text = typeof reason === 'object' ? jsonText(reason) || textOf(reason) : textOf(reason);
  return new Error(text || 'Unhandled rejection');
}

export function installProcessSoftwareLogHandlers(projectRoot: string): boolean {
  if (!projectRoot) return false;
  const existing = crashState();
  if (existing) {
    existing.projectRoot = projectRoot;
    return true;
  }
  const state: CrashHandlerState = { projectRoot, recorded: new WeakSet() };
  (globalThis as Record<symbol, CrashHandlerState | undefined>)[CRASH_STATE_KEY] = state;
  // The monitor only observes: the process's own fatal handling runs as it would without it.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    recordCrash(state, 'process.uncaught_exception', UNCAUGHT_EXCEPTION_MESSAGE, error, origin);
  });
  process.on('unhandledRejection', (reason) => {
    const error = rejectionError(reason);
    recordCrash(state, 'process.unhandled_rejection', UNHANDLED_REJECTION_MESSAGE, error, 'unhandledRejection');
    // Raised again as an uncaught exception so that the default fatal handling still applies;
    // the monitor sees the same object and does not record it twice.
    process.nextTick(() => {
      throw error;
    });
  });
  return true;
}
