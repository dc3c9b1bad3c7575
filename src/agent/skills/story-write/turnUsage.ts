// What a writing turn cost in tokens, as one `TurnUsageSummary`: totals, one record per model
// call, whether the counts came from the provider or were estimated, and the prompt-cache share.
// Two sources: the turn's run logs (developer mode or the writing trace keep them, with every
// call of the turn) and the usage the writer's final artifact carries (the writer's calls only).
import path from 'node:path';
import { turnRunDir, callIndexPath } from '../../pipeline/llmCallFiles';
import { LLM_LOG_FILE } from '../../pipeline/llmStepLog';
import { readJsonLines } from '../../pipeline/logStore';
import { firstPresentCount, normalizeUsage, usageFieldValues, validTokenCount, type UsageField } from '../../pipeline/usage';
import { isRecord, type JsonRecord } from '../../../infra/records';

/**
 * The cache part of one usage record. Null means "not reported", which differs from a reported 0.
 */
export interface CacheFields {
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: string | null;
  cacheUsageDiagnostics: unknown;
}

/**
 * One model call. Counts may be null here, while the totals of the summary treat null as 0. The
 * cache fields are absent altogether when neither a read nor a write count was found.
 */
export interface TurnUsageCall {
  /**
   * Counted from 1; absent on the single call made from an artifact's overall usage.
   */
  index?: number;
  step: string;
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
  reasoningTokens: number | null;
  source: 'provider' | 'estimate';
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  cacheReadRate?: number | null;
  cacheUsageSource?: string | null;
  cacheUsageDiagnostics?: unknown;
}

/**
 * Token fields have three states: absent when no call reported a count, null when only some did,
 * and a sum when all did.
 */
export interface CacheUsageSummary {
  cacheReadSamples?: { valid: number; missing: number };
  cacheWriteSamples?: { valid: number; missing: number };
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  /**
   * A fraction between 0 and 1, present only when it can be worked out for the whole list.
   */
  cacheReadRate?: number;
}

export interface TurnUsageSummary extends CacheUsageSummary {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  reasoningTokens: number;
  /**
   * 'provider' only if no call was estimated; a single estimate marks the whole turn.
   */
  source: 'provider' | 'estimate';
  calls: TurnUsageCall[];
}

/** The placeholder of a finished response whose usage is unknown (agent writer). */
export const USAGE_MISSING_MARKER = '__usageMissing';

/** A provider count: a finite number, or a text holding one; anything else is missing. */
function providerCount(value: unknown): number | null {
  // NaN and the infinities count as missing. Null, undefined and blank text never reach `Number`,
  // which would turn null or blank text into 0.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A rough measure of four characters to a token, rounded up: 10 characters give 3. Absent text
 * costs 0, and other values are measured by their string form.
 */
function estimateTokens(text: unknown): number {
  const length = typeof text === 'string' ? text.length : text === undefined || text === null ? 0 : String(text).length;
  return Math.ceil(length / 4);
}

// The cache fields of a turn's usage record, in order: the model client's on the record itself,
// then the provider's on its raw record (the record itself when it has none).
const CLIENT_CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [['cacheReadTokens'], ['inputTokenDetails', 'cacheReadTokens'], ['inputTokens', 'cacheRead']],
  write: [['cacheWriteTokens'], ['inputTokenDetails', 'cacheWriteTokens'], ['inputTokens', 'cacheWrite']],
};
/**
 * The order within each list is a ranking. A record naming both `cache_read_tokens` and
 * `prompt_cache_hit_tokens` is read by the first, so a new spelling should be placed with that in
 * mind.
 */
const PROVIDER_CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [
    ['cache_read_tokens'],
    ['cacheReadTokens'],
    ['prompt_cache_hit_tokens'],
    ['prompt_tokens_details', 'cached_tokens'],
    ['input_tokens_details', 'cached_tokens'],
    ['inputTokensDetails', 'cached_tokens'],
    ['inputTokensDetails', 'cachedTokens'],
    ['inputTokensDetails', 'cacheReadTokens'],
  ],
  write: [
    ['cache_write_tokens'],
    ['cacheWriteTokens'],
    ['cache_creation_input_tokens'],
    ['prompt_tokens_details', 'cache_creation_tokens'],
    ['input_tokens_details', 'cache_creation_tokens'],
    ['inputTokensDetails', 'cache_creation_tokens'],
    ['inputTokensDetails', 'cacheCreationTokens'],
    ['inputTokensDetails', 'cacheWriteTokens'],
  ],
};

/** The cache counts of one usage record; the first present candidate decides. */
export function cacheTokensFromUsage(usage: unknown): CacheFields {
  const u: JsonRecord = isRecord(usage) ? usage : {};
  // Without a raw record both lists are looked up on the same object, so a provider's bare usage
  // works as well as a normalized one.
  const raw: JsonRecord = isRecord(u.raw) ? u.raw : u;
  const count = (kind: 'read' | 'write') =>
    firstPresentCount([...usageFieldValues(u, CLIENT_CACHE_FIELDS[kind]), ...usageFieldValues(raw, PROVIDER_CACHE_FIELDS[kind])]);
  return {
    cacheReadTokens: count('read'),
    cacheWriteTokens: count('write'),
    cacheReadRate: validTokenCount(u.cacheReadRate),
    cacheUsageSource: typeof u.cacheUsageSource === 'string' ? u.cacheUsageSource : null,
    cacheUsageDiagnostics: u.cacheUsageDiagnostics ?? null,
  };
}

function withCacheFields(call: TurnUsageCall, cache: CacheFields): TurnUsageCall {
  // A call without cache counts keeps its shape, and `cacheUsageSummary` then counts it as
  // missing. One known count is enough to attach all five fields, the other count staying null.
  if (cache.cacheReadTokens === null && cache.cacheWriteTokens === null) return call;
  return { ...call, ...cache };
}

/**
 * A reported 0 is a count, so calls that missed the cache still enter the samples.
 */
function hasCount(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The cache totals over a list of call records; nothing at all for an empty list. */
export function cacheUsageSummary(calls: ReadonlyArray<Partial<TurnUsageCall>>): CacheUsageSummary {
  if (calls.length === 0) return {};
  const summary: CacheUsageSummary = {};
  const readValid = calls.filter((call) => hasCount(call.cacheReadTokens));
  const writeValid = calls.filter((call) => hasCount(call.cacheWriteTokens));
  summary.cacheReadSamples = { valid: readValid.length, missing: calls.length - readValid.length };
  summary.cacheWriteSamples = { valid: writeValid.length, missing: calls.length - writeValid.length };
  const readSum = readValid.reduce((sum, call) => sum + Number(call.cacheReadTokens), 0);
  const writeSum = writeValid.reduce((sum, call) => sum + Number(call.cacheWriteTokens), 0);
  // A partial sum would pass for the whole turn, so it is withheld. With reads of 800 and nothing
  // from a second call, the samples say one valid and one missing, and the total is null.
  if (readValid.length > 0) summary.cacheReadTokens = readValid.length === calls.length ? readSum : null;
  if (writeValid.length > 0) summary.cacheWriteTokens = writeValid.length === calls.length ? writeSum : null;
  // The rate needs a read count and a prompt count from every call; otherwise the two sums would
  // cover different calls.
  if (readValid.length === calls.length) {
    const prompts = calls.map((call) => validTokenCount(call.promptTokens));
    if (prompts.every((n) => n !== null)) {
      const promptSum = prompts.reduce<number>((sum, n) => sum + (n ?? 0), 0);
      // Reads of 800 and 100 over prompts of 1000 and 500 give 900 / 1500 = 0.6. A prompt sum of 0
      // would divide by zero, and reads above the prompt sum would give a rate over 1; in both
      // cases the field is left out.
      if (promptSum > 0 && readSum <= promptSum) summary.cacheReadRate = readSum / promptSum;
    }
  }
  return summary;
}

/**
 * Totals and source come from `calls`, the cache part from `cacheSamples`, which may hold extra
 * empty entries for calls of unknown usage. Both callers pass at least one call; an empty list
 * would be labelled 'provider'.
 */
function summarize(calls: TurnUsageCall[], cacheSamples: ReadonlyArray<Partial<TurnUsageCall>> = calls): TurnUsageSummary {
  const sum = (key: 'promptTokens' | 'completionTokens' | 'totalTokens' | 'reasoningTokens') => calls.reduce((total, call) => total + (call[key] ?? 0), 0);
  return {
    promptTokens: sum('promptTokens'),
    completionTokens: sum('completionTokens'),
    totalTokens: sum('totalTokens'),
    reasoningTokens: sum('reasoningTokens'),
    source: calls.every((call) => call.source === 'provider') ? 'provider' : 'estimate',
    calls,
    ...cacheUsageSummary(cacheSamples),
  };
}

/**
 * Both logs must name a step in the same way to be paired, so the fallback 'llm' is shared.
 */
function stepOf(record: JsonRecord): string {
  return typeof record.step === 'string' && record.step ? record.step : 'llm';
}

/** The summary from the turn's run logs; null without a turn id or without step-log records. */
export function readTurnLlmUsageSummary(storyDir: string, sessionName: string, turnId: string): TurnUsageSummary | null {
  if (!turnId) return null;
  const turnDir = turnRunDir(storyDir, sessionName, turnId);
  // Provider usage grouped by step, in log order. The pairing below goes by position within a
  // step, so it relies on both logs holding the calls of a step in the same order.
  const providerByStep = new Map<string, JsonRecord[]>();
  for (const line of readJsonLines(callIndexPath(turnDir), { limit: 0 })) {
    if (!isRecord(line) || line.event !== 'logical_call_completed') continue;
    const step = stepOf(line);
    const group = providerByStep.get(step) ?? [];
    // A call without provider usage keeps its place, so the n-th record of a step meets the n-th call.
    group.push(line.usageSource === 'provider' && isRecord(line.usage) ? line.usage : {});
    providerByStep.set(step, group);
  }
  const records = readJsonLines(path.join(turnDir, LLM_LOG_FILE), { limit: 0 }).filter(isRecord);
  // The step log decides which calls exist; index lines alone give no summary.
  if (records.length === 0) return null;
  const seen = new Map<string, number>();
  const calls = records.map((record, position): TurnUsageCall => {
    const step = stepOf(record);
    const occurrence = seen.get(step) ?? 0;
    seen.set(step, occurrence + 1);
    // The second 'writer' record takes the second entry of the 'writer' group, whatever other
    // steps ran in between. A record beyond the end of its group finds nothing and is estimated.
    const provider = providerByStep.get(step)?.[occurrence];
    const promptEstimate = estimateTokens(record.prompt);
    const completionEstimate = estimateTokens(record.response);
    // The empty object kept as a placeholder fails this test and leads to the estimate.
    if (provider && Object.keys(provider).length > 0) {
      const normalized = normalizeUsage(provider);
      // Usage that cannot be normalized is still read under the same field names. Each missing
      // count is then filled by its estimate, and the total by the sum of the two, although the
      // call stays marked 'provider'.
      const usage = normalized ?? provider;
      const promptTokens = providerCount(usage.promptTokens) ?? promptEstimate;
      const completionTokens = providerCount(usage.completionTokens) ?? completionEstimate;
      const call: TurnUsageCall = {
        index: position + 1,
        step,
        promptTokens,
        completionTokens,
        totalTokens: providerCount(usage.totalTokens) ?? promptTokens + completionTokens,
        reasoningTokens: providerCount(usage.reasoningTokens),
        source: 'provider',
      };
      return withCacheFields(call, cacheTokensFromUsage(normalized ?? provider));
    }
    return {
      index: position + 1,
      step,
      promptTokens: promptEstimate,
      completionTokens: completionEstimate,
      totalTokens: promptEstimate + completionEstimate,
      reasoningTokens: null,
      source: 'estimate',
    };
  });
  return summarize(calls);
}

/** The summary from the usage the writer's final artifact carries, or null when it carries none. */
export function usageSummaryFromArtifact(finalArtifact: unknown): TurnUsageSummary | null {
  const artifact: JsonRecord = isRecord(finalArtifact) ? finalArtifact : {};
  if (Array.isArray(artifact.usageCalls)) {
    const entries = artifact.usageCalls;
    const calls: TurnUsageCall[] = [];
    let missing = 0;
    entries.forEach((entry, position) => {
      if (isRecord(entry) && entry[USAGE_MISSING_MARKER] === true) {
        // Finished calls of unknown usage get no call record but are counted, so that they can
        // show up as missing cache samples.
        missing += 1;
        return;
      }
      const normalized = normalizeUsage(entry);
      if (!normalized) return;
      const index = position + 1;
      // Positions count skipped entries too. Of three entries with the second unknown, the calls
      // are `writer-1` and `writer-finalizer` with index 3. A lone entry is `writer-1`.
      const step = entries.length > 1 && index === entries.length ? 'writer-finalizer' : `writer-${index}`;
      calls.push(
        withCacheFields(
          {
            index,
            step,
            promptTokens: normalized.promptTokens,
            completionTokens: normalized.completionTokens,
            totalTokens: normalized.totalTokens,
            reasoningTokens: normalized.reasoningTokens,
            source: 'provider',
          },
          cacheTokensFromUsage(normalized),
        ),
      );
    });
    if (calls.length > 0) {
      const emptySamples: Partial<TurnUsageCall>[] = Array.from({ length: missing }, () => ({}));
      // The empty samples reach only the cache part: two calls with read counts and one unknown
      // give two valid and one missing, so the read total is null and no rate is set.
      return summarize(calls, [...calls, ...emptySamples]);
    }
  }
  // Reached when there is no call list or none of its entries gave a call; the overall usage is
  // then shown as a single call.
  if (!isRecord(artifact.usage)) return null;
  const usage = artifact.usage;
  const promptTokens = providerCount(usage.promptTokens);
  const completionTokens = providerCount(usage.completionTokens);
  const totalTokens = providerCount(usage.totalTokens);
  if (promptTokens === null && completionTokens === null && totalTokens === null) return null;
  // Anything but an explicit 'provider' is treated as an estimate.
  const source = artifact.usageSource === 'provider' ? 'provider' : 'estimate';
  let call: TurnUsageCall = { step: 'writer', promptTokens, completionTokens, totalTokens, reasoningTokens: providerCount(usage.reasoningTokens), source };
  // Cache counts are taken only from provider usage; an estimate has neither cache fields nor a
  // cache summary.
  if (source === 'provider') call = withCacheFields(call, cacheTokensFromUsage(usage));
  // Unknown counts become 0 in the totals while the call record keeps them as null.
  return {
    promptTokens: promptTokens ?? 0,
    completionTokens: completionTokens ?? 0,
    totalTokens: totalTokens ?? 0,
    reasoningTokens: call.reasoningTokens ?? 0,
    source,
    calls: [call],
    ...(source === 'provider' ? cacheUsageSummary([call]) : {}),
  };
}
