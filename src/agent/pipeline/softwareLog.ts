// The user-facing software event log: one short Chinese record per line in logs/app-events.jsonl,
// scrubbed of credentials and content, with a level filter, developer mode, rotation and the
// process crash handlers. Writing never throws and never fails the work it records.
import fs from 'node:fs';
import path from 'node:path';
import { isErrorObject, scrubSecretText } from '../../infra/logging/redaction';
import { appLogsDir, appendJsonLine, rotateJsonlFile } from './logStore';
import { writeAtomicFile } from '../session/atomicFile';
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

/**
 * A copy of a JSON-like value whose every text passed `sanitizeText` (uncut), member by member,
 * so a JSON document stays a JSON document. Error objects become plain records with their name,
 * message and stack; a real cycle becomes "[Circular]"; a `__proto__` member is dropped.
 */
export function scrubTexts(value: unknown): unknown {
  const ancestors: object[] = [];
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') return sanitizeText(current, Number.POSITIVE_INFINITY);
    if (current === null || typeof current !== 'object') return current;
    if (ancestors.includes(current)) return '[Circular]';
    ancestors.push(current);
    try {
      const toJSON = member(current, 'toJSON');
      if (typeof toJSON === 'function' && !isErrorObject(current)) return walk(toJSON.call(current));
      if (Array.isArray(current)) return current.map(walk);
      const out: Record<string, unknown> = {};
      if (isErrorObject(current)) {
        out.name = walk(current.name);
        out.message = walk(current.message);
        if (current.stack !== undefined) out.stack = walk(current.stack);
      }
      for (const key of Object.keys(current)) {
        if (key === '__proto__') continue;
        out[key] = walk(member(current, key));
      }
      return out;
    } finally {
      ancestors.pop();
    }
  };
  return walk(value);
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
// Reading, export and clearing
//
// The three operations are synchronous on purpose: no record can be appended between the reading
// of a segment and its rewrite. Only regular files directly in the logs folder named
// app-events.jsonl or app-events.<digits>.jsonl are ever read or changed; links are left alone.

export const SOFTWARE_LOG_EXPORT_KIND = 'fablyra-software-log-export';
export const INVALID_FILTER_MARKER = '__invalid__';
export const INVALID_FILTER_MESSAGE = '无效的软件日志筛选条件';
export const READ_LIMITS = Object.freeze({ defaultLimit: 100, maxLimit: 5000 });
export const EXPORT_LIMITS = Object.freeze({ defaultLimit: 5000, maxLimit: 50000 });

const SEGMENT_NAME = /^app-events(?:\.(\d+))?\.jsonl$/;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// ISO-8601 dates and date-times only: a bare number or a record id must never read as a time.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export interface SoftwareLogFilter {
  level?: unknown;
  domain?: unknown;
  outcome?: unknown;
  timeRange?: unknown;
  search?: unknown;
  type?: unknown;
  status?: unknown;
}

export interface SoftwareLogReadOptions extends SoftwareLogFilter {
  limit?: unknown;
  before?: unknown;
  after?: unknown;
  paged?: boolean;
}

export interface SoftwareLogExportOptions extends SoftwareLogFilter {
  limit?: unknown;
}

export interface SoftwareLogClearOptions {
  level?: unknown;
  domain?: unknown;
  outcome?: unknown;
  timeRange?: unknown;
  before?: unknown;
  type?: unknown;
  status?: unknown;
}

export interface SoftwareLogPage {
  items: SoftwareLogRecord[];
  nextCursor: string | null;
}

export interface SoftwareLogExport {
  schemaVersion: 2;
  kind: typeof SOFTWARE_LOG_EXPORT_KIND;
  exportedAt: string;
  filters: { level: string; domain: string; outcome: string; timeRange: string; search: string };
  count: number;
  items: SoftwareLogRecord[];
}

export interface SoftwareLogClearResult {
  ok: boolean;
  error?: string;
  removedCount: number;
  retainedCount: number;
  removedFiles: string[];
  removed: string[];
  freedBytes: number;
}

export interface TimeWindow {
  start: string;
  end: string | null;
}

/** One filter member: absent (no filter), an accepted value, or invalid. */
type FilterValue = { kind: 'none' } | { kind: 'value'; value: string } | { kind: 'invalid' };

interface NormalizedFilter {
  level: FilterValue;
  domain: FilterValue;
  outcome: FilterValue;
  /** null: no older status filter; otherwise "success", "failed" or a value that matches nothing. */
  status: string | null;
  window: TimeWindow | null;
  /** A time range text that was given but gives no window. */
  badTimeRange: boolean;
  search: string;
}

function filterText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

function choice(text: string, accepted: readonly string[], none: readonly string[], aliases: Readonly<Record<string, string>> = {}): FilterValue {
  if (none.includes(text)) return { kind: 'none' };
  const mapped = Object.prototype.hasOwnProperty.call(aliases, text) ? aliases[text] : text;
  return accepted.includes(mapped) ? { kind: 'value', value: mapped } : { kind: 'invalid' };
}

const DOMAIN_FILTER_ALIASES: Readonly<Record<string, string>> = Object.freeze({ ...DOMAIN_ALIASES, blueprint: 'story_parse' });

/** An ISO-8601 time as an ISO-8601 UTC text with milliseconds, or null. */
export function parseLogTime(value: unknown): string | null {
  const text = filterText(value);
  if (!ISO_TIME.test(text)) return null;
  const ms = Date.parse(text.replace(',', '.'));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function parseTimeRange(value: unknown, now: number = Date.now()): TimeWindow | null {
  const text = filterText(value);
  if (!text || text === 'all') return null;
  const relative = /^(\d+)([hd])$/i.exec(text);
  if (relative) {
    const span = Number(relative[1]) * (relative[2].toLowerCase() === 'h' ? HOUR_MS : DAY_MS);
    const start = new Date(now - span);
    return { start: Number.isFinite(start.getTime()) ? start.toISOString() : new Date(0).toISOString(), end: new Date(now).toISOString() };
  }
  const parts = text.split('~');
  if (parts.length === 2) {
    const start = parseLogTime(parts[0]);
    const end = parseLogTime(parts[1]);
    if (start && end) return { start, end };
  }
  const single = parseLogTime(text);
  return single ? { start: single, end: null } : null;
}

function normalizeFilter(options: SoftwareLogFilter): NormalizedFilter {
  const domainText = filterText(options.domain) || filterText(options.type);
  const timeText = filterText(options.timeRange);
  const window = parseTimeRange(timeText);
  const statusText = filterText(options.status);
  return {
    level: choice(filterText(options.level), LOG_LEVELS, ['', 'all']),
    domain: choice(domainText, LOG_DOMAINS, ['', 'all', 'events'], DOMAIN_FILTER_ALIASES),
    outcome: choice(filterText(options.outcome), LOG_OUTCOMES, ['', 'all']),
    status: statusText === '' || statusText === 'all' ? null : statusText,
    window,
    badTimeRange: window === null && timeText !== '' && timeText !== 'all',
    search: filterText(options.search).toLowerCase(),
  };
}

function isInvalid(filter: NormalizedFilter): boolean {
  return filter.level.kind === 'invalid' || filter.domain.kind === 'invalid' || filter.outcome.kind === 'invalid';
}

function timestampText(record: Record<string, unknown>): string {
  const value = record.timestamp;
  return value === undefined || value === null ? '' : textOf(value);
}

function idText(record: Record<string, unknown>): string {
  const value = record.id;
  return value === undefined || value === null ? '' : textOf(value);
}

function passes(filter: FilterValue, value: unknown): boolean {
  return filter.kind === 'none' || (filter.kind === 'value' && value === filter.value);
}

function insideWindow(window: TimeWindow | null, timestamp: string): boolean {
  if (!window) return true;
  return timestamp >= window.start && (window.end === null || timestamp <= window.end);
}

function legacyStatusFilter(status: string | null, record: Record<string, unknown>): boolean {
  if (status === null) return true;
  if (status === 'success') return record.outcome === 'success' || record.level === 'info';
  if (status === 'failed') return record.outcome === 'failed' || record.level === 'error';
  return false;
}

function matchesSearch(search: string, record: Record<string, unknown>): boolean {
  if (!search) return true;
  const original = member(record, 'original');
  const context = member(record, 'context');
  const parts = [
    member(record, 'message'),
    member(record, 'event'),
    member(record, 'domain'),
    member(original, 'message'),
    member(original, 'stack'),
    member(original, 'code'),
    member(context, 'storyId'),
    member(context, 'sessionId'),
    member(context, 'traceId'),
  ].filter((value) => value !== undefined && value !== null);
  return parts.map(textOf).join('\n').toLowerCase().includes(search);
}

function matchesFilters(filter: NormalizedFilter, record: Record<string, unknown>): boolean {
  return (
    passes(filter.level, record.level) &&
    passes(filter.domain, record.domain) &&
    passes(filter.outcome, record.outcome) &&
    insideWindow(filter.window, timestampText(record)) &&
    matchesSearch(filter.search, record) &&
    legacyStatusFilter(filter.status, record)
  );
}

function isCurrentForm(record: Record<string, unknown>): boolean {
  return (
    record.schemaVersion === SOFTWARE_LOG_SCHEMA_VERSION &&
    (LOG_LEVELS as readonly unknown[]).includes(record.level) &&
    (LOG_DOMAINS as readonly unknown[]).includes(record.domain)
  );
}

/** The segments of the software log: rotated ones by ascending number, the active file last. */
export function segmentPaths(projectRoot: string): string[] {
  const dir = appLogsDir(projectRoot);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const found: Array<{ file: string; order: number }> = [];
  for (const name of names) {
    const match = SEGMENT_NAME.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
    } catch {
      continue;
    }
    found.push({ file, order: match[1] === undefined ? Number.POSITIVE_INFINITY : Number(match[1]) });
  }
  return found.sort((a, b) => a.order - b.order).map((entry) => entry.file);
}

function readSegmentText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Calls `visit` with every parseable line of a segment text, in file order. */
function forEachLine(text: string, visit: (value: unknown, line: string) => void): void {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.charCodeAt(end - 1) === 13 ? text.slice(start, end - 1) : text.slice(start, end);
    start = end + 1;
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue; // a damaged line costs only itself
    }
    visit(value, line);
  }
}

/** A matching record kept by its sort keys and its line; the line is parsed again only when taken. */
interface MatchEntry {
  timestamp: string;
  id: string;
  line: string;
}

function newestFirst(a: MatchEntry, b: MatchEntry): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

function matchingEntries(projectRoot: string, filter: NormalizedFilter): MatchEntry[] {
  const entries: MatchEntry[] = [];
  for (const file of segmentPaths(projectRoot)) {
    const text = readSegmentText(file);
    if (text === null) continue;
    forEachLine(text, (value, line) => {
      if (!isRecord(value) || !isCurrentForm(value) || !matchesFilters(filter, value)) return;
      entries.push({ timestamp: timestampText(value), id: idText(value), line });
    });
  }
  return entries.sort(newestFirst);
}

function boundedLimit(value: unknown, limits: { defaultLimit: number; maxLimit: number }): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return limits.defaultLimit;
  return Math.min(limits.maxLimit, Math.max(1, Math.trunc(n)));
}

/** A cursor's position in the filtered list: a record id found there, else a time, else nothing. */
function resolveCursor(entries: MatchEntry[], cursor: unknown): { timestamp: string; id: string } | null {
  const text = filterText(cursor);
  if (!text) return null;
  const hit = entries.find((entry) => entry.id === text);
  if (hit) return { timestamp: hit.timestamp, id: hit.id };
  const time = parseLogTime(text);
  return time ? { timestamp: time, id: '' } : null;
}

function olderThan(entry: MatchEntry, position: { timestamp: string; id: string }): boolean {
  return entry.timestamp < position.timestamp || (entry.timestamp === position.timestamp && entry.id < position.id);
}

/** A returned record: every text scrubbed again, member by member. */
function returnedRecord(line: string): SoftwareLogRecord {
  return scrubTexts(JSON.parse(line)) as SoftwareLogRecord;
}

export function legacyProjection(record: unknown): unknown {
  if (!isRecord(record) || record.schemaVersion !== SOFTWARE_LOG_SCHEMA_VERSION) return record;
  const metrics = isRecord(record.metrics) ? record.metrics : {};
  const original = isRecord(record.original) ? record.original : {};
  const context = isRecord(record.context) ? record.context : {};
  const metric = (name: string, fallback: unknown) => (metrics[name] === undefined ? fallback : metrics[name]);
  const label = [context.storyId, context.sessionId].filter((value) => value !== undefined && value !== null && textOf(value) !== '').map(textOf);
  return {
    ...record,
    type: record.domain === 'state' ? 'mvu' : record.domain,
    status: record.outcome === 'success' ? 'success' : 'failed',
    operation: record.event,
    summary: record.message,
    contextLabel: label.join(' / '),
    provider: metric('provider', ''),
    model: metric('model', ''),
    durationMs: metric('durationMs', null),
    requestBytes: metric('requestBytes', null),
    requestChars: metric('requestChars', null),
    httpStatus: metric('httpStatus', null),
    retryCount: metric('retryCount', null),
    errorCode: original.code === undefined ? '' : original.code,
    errorMessage: original.message === undefined ? '' : original.message,
  };
}

export function readSoftwareLogs(projectRoot: string, options: SoftwareLogReadOptions & { paged: true }): SoftwareLogPage;
export function readSoftwareLogs(projectRoot: string, options?: SoftwareLogReadOptions): SoftwareLogPage | unknown[];
export function readSoftwareLogs(projectRoot: string, options: SoftwareLogReadOptions = {}): SoftwareLogPage | unknown[] {
  const paged = options.paged === true;
  const filter = normalizeFilter(options);
  if (!projectRoot || isInvalid(filter)) return paged ? { items: [], nextCursor: null } : [];
  const limit = boundedLimit(options.limit, READ_LIMITS);
  const matching = matchingEntries(projectRoot, filter);
  // Both cursors are resolved against the filtered list, and both keep only strictly older records.
  const positions = [options.after, options.before].map((cursor) => resolveCursor(matching, cursor)).filter((p) => p !== null);
  const entries = positions.length === 0 ? matching : matching.filter((entry) => positions.every((position) => olderThan(entry, position)));
  const taken = entries.slice(0, limit);
  const items = taken.map((entry) => returnedRecord(entry.line));
  if (paged) return { items, nextCursor: entries.length > taken.length && taken.length > 0 ? taken[taken.length - 1].id : null };
  return items.map(legacyProjection);
}

function shownFilter(value: FilterValue): string {
  return value.kind === 'value' ? value.value : value.kind === 'none' ? 'all' : INVALID_FILTER_MARKER;
}

export function exportSoftwareLogs(projectRoot: string, options: SoftwareLogExportOptions = {}): SoftwareLogExport {
  const filter = normalizeFilter(options);
  const entries = !projectRoot || isInvalid(filter) ? [] : matchingEntries(projectRoot, filter);
  const limit = boundedLimit(options.limit, EXPORT_LIMITS);
  return {
    schemaVersion: SOFTWARE_LOG_SCHEMA_VERSION,
    kind: SOFTWARE_LOG_EXPORT_KIND,
    exportedAt: new Date().toISOString(),
    filters: {
      level: shownFilter(filter.level),
      domain: shownFilter(filter.domain),
      outcome: shownFilter(filter.outcome),
      timeRange: filterText(options.timeRange),
      search: filterText(options.search),
    },
    count: entries.length,
    items: entries.slice(0, limit).map((entry) => returnedRecord(entry.line)),
  };
}

function refusedClearing(): SoftwareLogClearResult {
  return { ok: false, error: INVALID_FILTER_MESSAGE, removedCount: 0, retainedCount: 0, removedFiles: [], removed: [], freedBytes: 0 };
}

function findRecordTimestamp(segments: string[], id: string): string | null {
  for (const file of segments) {
    const text = readSegmentText(file);
    if (text === null) continue;
    let found: string | null = null;
    forEachLine(text, (value) => {
      if (found === null && isRecord(value) && idText(value) === id) found = timestampText(value);
    });
    if (found !== null) return found;
  }
  return null;
}

function projectRelative(projectRoot: string, file: string): string {
  return path.relative(projectRoot, file).split(path.sep).join('/');
}

export function clearSoftwareLogs(projectRoot: string, options: SoftwareLogClearOptions = {}): SoftwareLogClearResult {
  const filter = normalizeFilter({ ...options, search: '' });
  if (isInvalid(filter) || filter.badTimeRange) return refusedClearing();
  const segments = projectRoot ? segmentPaths(projectRoot) : [];
  const beforeText = filterText(options.before);
  let cutoff: string | null = null;
  if (beforeText) {
    cutoff = findRecordTimestamp(segments, beforeText) ?? parseLogTime(beforeText);
    if (cutoff === null) return refusedClearing();
  }
  const result: SoftwareLogClearResult = { ok: true, removedCount: 0, retainedCount: 0, removedFiles: [], removed: [], freedBytes: 0 };
  for (const file of segments) {
    const text = readSegmentText(file);
    if (text === null) continue;
    const kept: unknown[] = [];
    let removedHere = 0;
    let freedHere = 0;
    forEachLine(text, (value) => {
      const removable =
        isRecord(value) &&
        passes(filter.level, value.level) &&
        passes(filter.domain, value.domain) &&
        passes(filter.outcome, value.outcome) &&
        insideWindow(filter.window, timestampText(value)) &&
        (cutoff === null || timestampText(value) < cutoff) &&
        legacyStatusFilter(filter.status, value);
      if (removable) {
        removedHere += 1;
        freedHere += Buffer.byteLength(JSON.stringify(value), 'utf8') + 1;
      } else kept.push(value);
    });
    if (removedHere === 0) {
      result.retainedCount += kept.length;
      continue;
    }
    if (kept.length === 0) {
      fs.unlinkSync(file);
    } else {
      let mode: number | undefined;
      try {
        mode = fs.statSync(file).mode & 0o777;
      } catch {
        mode = undefined;
      }
      // Written beside the segment and renamed over it: a failure leaves the segment as it was.
      writeAtomicFile(file, kept.map((value) => `${JSON.stringify(value)}\n`).join(''), mode === undefined ? {} : { mode });
    }
    const relative = projectRelative(projectRoot, file);
    result.removedFiles.push(relative);
    result.removed.push(relative);
    result.removedCount += removedHere;
    result.retainedCount += kept.length;
    result.freedBytes += freedHere;
  }
  return result;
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
