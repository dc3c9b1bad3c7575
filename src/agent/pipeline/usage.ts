// Token usage normalisation: one record for every usage shape the providers and the model client report.
// Cache counts are taken only where some source states them; a zero that the model client fills in for an
// absent provider field is not mistaken for a measured cache miss.

import { isRecord, type JsonRecord } from '../../infra/records';

export interface CacheUsageDiagnostics {
  cacheReadTokens?: { standard: number; raw: number };
  cacheWriteTokens?: { standard: number; raw: number };
  cacheReadExceedsInput?: { inputTokens: number; cacheReadTokens: number };
}

export type CacheUsageSource = 'standard' | 'raw';

export interface NormalizedUsage {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
  reasoningTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: CacheUsageSource | null;
  cacheUsageDiagnostics: CacheUsageDiagnostics | null;
  raw: Record<string, unknown>;
}

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** A count is valid when present, numeric (or numeric text), finite and not below 0; fractions stay. */
export function validTokenCount(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const n = Number(value);
    return Number.isFinite(n) && n >= 0 ? n : null;
  }
  return null;
}

/** The first present candidate (not absent, not null) decides; later ones are not consulted. */
export function firstPresentCount(candidates: unknown[]): number | null {
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null) continue;
    return validTokenCount(candidate);
  }
  return null;
}

/** The first valid count of a list; invalid or absent candidates are skipped. */
function firstValidCount(candidates: unknown[]): number | null {
  for (const candidate of candidates) {
    const n = validTokenCount(candidate);
    if (n !== null) return n;
  }
  return null;
}

/** Where a usage record may state a count: a member, or a member of a nested record. */
export type UsageField = readonly [member: string, inner?: string];

/**
 * The values of `fields` in a usage record, in the list's order (undefined where one is absent).
 * Each record that reads cache counts keeps its own list and order of fields and its own rule for
 * choosing among the values.
 */
export function usageFieldValues(usage: unknown, fields: readonly UsageField[]): unknown[] {
  return fields.map(([key, inner]) => (inner === undefined ? member(usage, key) : member(member(usage, key), inner)));
}

// The model client's own fields, then the provider's: the client's word wins (see below for its zeros).
const CACHE_FIELDS: Record<'read' | 'write', { standard: readonly UsageField[]; raw: readonly UsageField[] }> = {
  read: {
    standard: [['inputTokenDetails', 'cacheReadTokens'], ['inputTokens', 'cacheRead'], ['cacheReadTokens']],
    raw: [
      ['prompt_tokens_details', 'cached_tokens'],
      ['input_tokens_details', 'cached_tokens'],
      ['inputTokensDetails', 'cached_tokens'],
      ['inputTokensDetails', 'cachedTokens'],
      ['inputTokensDetails', 'cacheReadTokens'],
      ['prompt_cache_hit_tokens'],
      ['cache_read_input_tokens'],
      ['cache_read_tokens'],
    ],
  },
  write: {
    standard: [['inputTokenDetails', 'cacheWriteTokens'], ['inputTokens', 'cacheWrite'], ['cacheWriteTokens']],
    raw: [
      ['cache_creation_input_tokens'],
      ['cache_write_input_tokens'],
      ['cache_write_tokens'],
      ['prompt_tokens_details', 'cache_creation_tokens'],
      ['input_tokens_details', 'cache_creation_tokens'],
      ['inputTokensDetails', 'cache_creation_tokens'],
      ['inputTokensDetails', 'cacheCreationTokens'],
      ['inputTokensDetails', 'cacheWriteTokens'],
    ],
  },
};

interface ResolvedCacheToken {
  value: number | null;
  source: CacheUsageSource | null;
  standard: number | null;
  raw: number | null;
}

export function resolveCacheToken(usage: JsonRecord, kind: 'read' | 'write'): ResolvedCacheToken {
  const rawRecord = isRecord(usage.raw) ? usage.raw : usage;
  const standard = firstValidCount(usageFieldValues(usage, CACHE_FIELDS[kind].standard));
  const raw = firstValidCount(usageFieldValues(rawRecord, CACHE_FIELDS[kind].raw));
  // The client writes 0 for a cache field the provider never sent; the provider's own record is the evidence.
  if (kind === 'read' && isRecord(usage.raw) && standard === 0 && raw === null) {
    return { value: null, source: null, standard, raw };
  }
  if (standard !== null) return { value: standard, source: 'standard', standard, raw };
  if (raw !== null) return { value: raw, source: 'raw', standard, raw };
  return { value: null, source: null, standard, raw };
}

function cacheDiagnostics(
  read: ResolvedCacheToken,
  write: ResolvedCacheToken,
  promptTokens: number | null,
): CacheUsageDiagnostics | null {
  const diagnostics: CacheUsageDiagnostics = {};
  if (read.standard !== null && read.raw !== null && read.standard !== read.raw) {
    diagnostics.cacheReadTokens = { standard: read.standard, raw: read.raw };
  }
  if (write.standard !== null && write.raw !== null && write.standard !== write.raw) {
    diagnostics.cacheWriteTokens = { standard: write.standard, raw: write.raw };
  }
  if (read.value !== null && promptTokens !== null && read.value > promptTokens) {
    diagnostics.cacheReadExceedsInput = { inputTokens: promptTokens, cacheReadTokens: read.value };
  }
  return Object.keys(diagnostics).length > 0 ? diagnostics : null;
}

export function normalizeUsage(usage: unknown): NormalizedUsage | null {
  if (!isRecord(usage)) return null;
  const u = usage;
  const promptTokens = firstPresentCount([u.prompt_tokens, u.input_tokens, u.promptTokens, member(u.inputTokens, 'total'), u.inputTokens]);
  const completionTokens = firstPresentCount([
    u.completion_tokens,
    u.output_tokens,
    u.completionTokens,
    member(u.outputTokens, 'total'),
    u.outputTokens,
  ]);
  const totalTokens = firstPresentCount([u.total_tokens, u.totalTokens]);
  const reasoningTokens = firstPresentCount([
    member(u.completion_tokens_details, 'reasoning_tokens'),
    member(u.output_tokens_details, 'reasoning_tokens'),
    member(u.outputTokenDetails, 'reasoningTokens'),
    u.reasoningTokens,
  ]);
  const read = resolveCacheToken(u, 'read');
  const write = resolveCacheToken(u, 'write');
  const cacheReadRate =
    promptTokens !== null && promptTokens > 0 && read.value !== null && read.value <= promptTokens ? read.value / promptTokens : null;
  return {
    promptTokens,
    completionTokens,
    totalTokens,
    reasoningTokens,
    cacheReadTokens: read.value,
    cacheWriteTokens: write.value,
    cacheReadRate,
    cacheUsageSource: read.source ?? write.source ?? null,
    cacheUsageDiagnostics: cacheDiagnostics(read, write, promptTokens),
    raw: u,
  };
}

const USAGE_MARKERS = ['prompt_tokens', 'input_tokens', 'inputTokens', 'total_tokens', 'totalTokens'];

function qualifiesAsUsage(candidate: unknown): candidate is JsonRecord {
  return isRecord(candidate) && USAGE_MARKERS.some((key) => Object.prototype.hasOwnProperty.call(candidate, key));
}

/** The usage of the last qualifying event of an event-stream body. */
export function usageFromSseText(text: unknown): NormalizedUsage | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  let last: JsonRecord | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    let rest = line.slice(5);
    if (rest.length > 0 && /\s/.test(rest[0]!)) rest = rest.slice(1);
    const payload = rest.trim();
    if (!payload || payload === '[DONE]') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      continue;
    }
    if (!isRecord(parsed)) continue;
    const candidate = parsed.usage !== undefined && parsed.usage !== null ? parsed.usage : member(parsed.response, 'usage');
    if (qualifiesAsUsage(candidate)) last = candidate;
  }
  return last ? normalizeUsage(last) : null;
}

/** The usage in a response body that is either one JSON document or an event stream. */
export function usageFromResponseText(text: unknown): NormalizedUsage | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (!isRecord(parsed)) return null;
    const taken = parsed.usage !== undefined && parsed.usage !== null ? parsed.usage : member(parsed.response, 'usage');
    return normalizeUsage(taken);
  }
  return usageFromSseText(text);
}
