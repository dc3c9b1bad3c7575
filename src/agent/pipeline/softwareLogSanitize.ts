// The sanitising rules of the software event log and the reduction of any failure to the few
// fields a record keeps: credentials are scrubbed out of every text, texts are cut to their
// limits, metrics keep only public names and plain values, and a story parse that ran past the
// model's context limit is told in one fixed Chinese sentence.
//
// Invariants: pure, nothing here reads or writes a file. Members are read and values turned into
// text through `member` and `textOf`, so a getter or a conversion that throws costs only that
// member; a text is scrubbed before it is cut, so a cut never leaves half a credential behind.
import { isErrorObject, scrubSecretText } from '../../infra/logging/redaction';
import { isRecord } from '../../infra/records';
import type { SoftwareLogContext, SoftwareLogOriginal, SoftwareLogTarget } from './softwareLogRecords';

export const CONTEXT_LIMIT_ERROR_CODE = 'CONTEXT_LIMIT_EXCEEDED';
export const CONTEXT_LIMIT_USER_SUMMARY = '故事解析失败：输入内容超过当前模型限制。';
export const CONTEXT_LIMIT_CODES: readonly string[] = Object.freeze([
  'context_limit_exceeded',
  'context_length_exceeded',
  'maximum_context_length_exceeded',
  'max_tokens_exceeded',
  'request_too_large',
]);

export const ORIGINAL_LIMITS = Object.freeze({ name: 200, code: 120, message: 1000, stack: 4000, cause: 1000 });
const CONTEXT_KEYS = ['storyId', 'sessionId', 'turnId', 'taskId', 'traceId'] as const;
const ID_LIMIT = 160;

/** A value as text, even one whose own conversion throws. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A member of a value, or undefined when the value has none or reading it throws. */
export function member(holder: unknown, name: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  try {
    return (holder as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Compact JSON of a value, or "" when it has none or cannot be serialised. */
export function jsonText(value: unknown): string {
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
