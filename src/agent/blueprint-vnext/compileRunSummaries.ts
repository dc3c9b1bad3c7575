// The public summaries of a compile's run log (pure): what the run folder keeps of a failure, a
// model route, a provider's usage and answer, and of any text, which appears only as its length,
// byte count and SHA-256 digest. The logger writes these summaries, and the review reads every
// stored record back through them again.
//
// Invariants: no summary holds a prompt, an answer, a header value or a credential; an error
// message is scrubbed of configured keys and cut to 1000 characters.
import path from 'node:path';
import { createHash } from 'node:crypto';
import { appLogsDir, safeSegment } from '../pipeline/logStore';
import { scrubCompileText } from './compileSecrets';
import { usageFieldValues, type UsageField } from '../pipeline/usage';
import { isRecord, type JsonRecord } from '../../infra/records';

/** The longest error message a record keeps. */
export const ERROR_MESSAGE_MAX = 1000;
/** Header names that are never listed, not even by name. */
export const HIDDEN_HEADER = /authorization|api-key|api_key|cookie|secret/i;

export interface CompileErrorSummary {
  name: string;
  message: string;
  code: string;
  errorCode: string;
  httpStatus: number | null;
  type: string;
}

/** A finite number, else `fallback`. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The value, or null in place of undefined. */
export function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A value as text, "" for none. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Length, UTF-8 bytes and SHA-256 of a text, or of any other value's JSON. */
export function serializedSize(value: unknown): { chars: number; bytes: number; sha256: string } {
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  } catch {
    return { chars: 0, bytes: 0, sha256: '' };
  }
  if (typeof text !== 'string') return { chars: 0, bytes: 0, sha256: '' };
  return { chars: text.length, bytes: Buffer.byteLength(text, 'utf8'), sha256: createHash('sha256').update(text, 'utf8').digest('hex') };
}

export function errorPayload(error: unknown): CompileErrorSummary | null {
  if (error === undefined || error === null) return null;
  const e: JsonRecord = isRecord(error) ? error : {};
  const message = typeof e.message === 'string' && e.message ? e.message : textOf(error instanceof Error ? error.message : error);
  const code = textOf(e.errorCode ?? e.llmCode ?? e.code);
  const response = isRecord(e.response) ? e.response : {};
  const status = e.status ?? e.statusCode ?? response.status;
  return {
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
    message: scrubCompileText(message).slice(0, ERROR_MESSAGE_MAX),
    code,
    errorCode: code,
    httpStatus: typeof status === 'number' && Number.isFinite(status) ? status : null,
    type: textOf(e.type),
  };
}

export function publicRoute(route: unknown): JsonRecord | null {
  if (!isRecord(route)) return null;
  return {
    providerId: textOf(route.providerId),
    model: textOf(route.model),
    modelProfileId: textOf(route.modelProfileId),
    taskId: textOf(route.taskId),
  };
}

const USAGE_KEYS = [
  'prompt_tokens', 'completion_tokens', 'total_tokens', 'input_tokens', 'output_tokens', 'promptTokens', 'completionTokens',
  'totalTokens', 'inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'cacheReadRate',
];

// Where a compile's usage record may state its cache counts, in order; the first present field decides.
const CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [
    ['cacheReadTokens'],
    ['inputTokenDetails', 'cacheReadTokens'],
    ['inputTokens', 'cacheRead'],
    ['prompt_tokens_details', 'cached_tokens'],
    ['input_tokens_details', 'cached_tokens'],
    ['prompt_cache_hit_tokens'],
  ],
  write: [
    ['cacheWriteTokens'],
    ['inputTokenDetails', 'cacheWriteTokens'],
    ['inputTokens', 'cacheWrite'],
    ['cache_creation_input_tokens'],
    ['cache_write_input_tokens'],
    ['cache_write_tokens'],
  ],
};

const present = (value: unknown) => value !== undefined && value !== null;
const nonNegative = (value: unknown) => present(value) && value !== '' && Number.isFinite(Number(value)) && Number(value) >= 0;

function firstPresent(values: unknown[]): unknown {
  return values.find(present);
}

/** The token counters of a usage record of any provider shape; null when nothing is left. */
export function publicUsage(usage: unknown): JsonRecord | null {
  if (!isRecord(usage)) return null;
  const out: JsonRecord = {};
  for (const key of USAGE_KEYS) {
    const value = usage[key];
    if (value === undefined) continue;
    const n = Number(value ?? 0);
    if (Number.isFinite(n)) out[key] = n;
  }
  const input = firstPresent([usage.prompt_tokens, usage.input_tokens, usage.promptTokens, usage.inputTokens]);
  const cacheRead = firstPresent(usageFieldValues(usage, CACHE_FIELDS.read));
  const cacheWrite = firstPresent(usageFieldValues(usage, CACHE_FIELDS.write));
  if (nonNegative(cacheRead)) out.cacheReadTokens = Number(cacheRead);
  if (nonNegative(cacheWrite)) out.cacheWriteTokens = Number(cacheWrite);
  if (nonNegative(usage.cacheReadRate)) out.cacheReadRate = Number(usage.cacheReadRate);
  else if (typeof input === 'number' && input > 0 && nonNegative(cacheRead) && Number(cacheRead) <= input) out.cacheReadRate = Number(cacheRead) / input;
  if (typeof usage.cacheUsageSource === 'string') out.cacheUsageSource = usage.cacheUsageSource;
  const diagnostics: JsonRecord = {};
  const rawRead = usage.cacheReadTokens;
  const rawWrite = usage.cacheWriteTokens;
  if (nonNegative(cacheRead) && nonNegative(rawRead)) diagnostics.cacheReadTokens = { standard: Number(cacheRead), raw: Number(rawRead) };
  if (nonNegative(cacheWrite) && nonNegative(rawWrite)) diagnostics.cacheWriteTokens = { standard: Number(cacheWrite), raw: Number(rawWrite) };
  if (nonNegative(input) && nonNegative(cacheRead)) diagnostics.cacheReadExceedsInput = { inputTokens: Number(input), cacheReadTokens: Number(cacheRead) };
  if (Object.keys(diagnostics).length > 0) out.cacheUsageDiagnostics = diagnostics;
  return Object.keys(out).length > 0 ? out : null;
}

export function publicProviderResponse(response: unknown): JsonRecord | null {
  if (!isRecord(response)) return null;
  const choices = Array.isArray(response.choices) ? response.choices : [];
  const first = isRecord(choices[0]) ? choices[0] : {};
  return {
    id: orNull(response.id),
    model: orNull(response.model),
    choiceCount: choices.length,
    finishReason: textOf(first.finish_reason ?? first.finishReason),
    usage: publicUsage(response.usage),
  };
}

/** The provider error an attempt's body names, if any. */
export function providerErrorFromBody(body: string, status: number): JsonRecord | null {
  const statusError = () => (status >= 400 ? { name: 'ProviderError', message: `HTTP ${status}`, code: '', httpStatus: status, type: '' } : null);
  if (!body.trim()) return statusError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return statusError();
  }
  const error = isRecord(parsed) ? parsed.error : undefined;
  if (isRecord(error) && (present(error.message) || present(error.code) || present(error.type))) {
    return {
      name: 'ProviderError',
      message: scrubCompileText(textOf(error.message) || `HTTP ${status}`).slice(0, ERROR_MESSAGE_MAX),
      code: textOf(error.code ?? error.type),
      httpStatus: status,
      type: textOf(error.type),
    };
  }
  return null;
}

/** The run folder of a compile id, always a direct child of `logs/blueprint/`. */
export function compileRunDir(projectRoot: string, compileId: unknown): { safeId: string; runDir: string } {
  const safeId = safeSegment(compileId, 'compile');
  return { safeId, runDir: path.join(appLogsDir(projectRoot), 'blueprint', safeId) };
}
