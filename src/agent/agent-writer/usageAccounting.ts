// Usage books of the agent writer: its per-response usage list folded into the one raw usage of
// the turn's writer call, the per-phase usage summaries, the run summary kept by the call record,
// the usage ledger and the run files, and the small usage helpers the writer runs share.

import type { PromptBudget } from '../pipeline/promptStats';
import { isRecord, type JsonRecord } from '../../infra/records';
import { cacheUsageSummary } from '../skills/story-write/turnUsage';
import {
  firstPresent,
  isMissingUsage,
  isZeroFilledUsage,
  rawCacheCount,
  sdkUsageToRaw,
  usageTokenNumber,
  type AgentCompletionCheck,
  type AgentRunDiagnostics,
  type RawProviderUsage,
  type ToolCallSummary,
} from './runDiagnostics';

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * The optional fields are present only for an enabled budget, and the two overflow fields only
 * when the limit is exceeded.
 */
export interface PromptBudgetRecord {
  budgetState: string;
  blockCount: number;
  totalChars: number;
  estimatedTotalTokens: number;
  effectiveLimitTokens?: number;
  reservedOutputTokens?: number;
  overLimit?: true;
  overflowTokens?: number;
}

/** The text-free record of a prompt size estimate. */
export function promptBudgetMeta(promptBudget: PromptBudget | null | undefined): PromptBudgetRecord | null {
  if (!promptBudget) return null;
  const record: PromptBudgetRecord = {
    budgetState: promptBudget.budgetState,
    blockCount: promptBudget.blockCount,
    totalChars: promptBudget.totalChars,
    estimatedTotalTokens: promptBudget.estimatedTotalTokens,
  };
  // In any other state the limits are left out entirely, so that a reader does not take them for
  // limits in force.
  if (promptBudget.budgetState === 'enabled') {
    record.effectiveLimitTokens = promptBudget.effectiveLimitTokens;
    record.reservedOutputTokens = promptBudget.reservedOutputTokens;
    if (promptBudget.overLimit) {
      record.overLimit = true;
      record.overflowTokens = promptBudget.overflowTokens;
    }
  }
  return record;
}

/** The raw usage a runner stream event carries, or null. */
export function extractStreamUsageFromEvent(event: unknown): RawProviderUsage | null {
  // Looks at one event alone and keeps no memory. Unlike the stream collector it neither removes
  // repeats nor joins chunk and terminal usage, so adding up its results can count a response
  // twice.
  if (!isRecord(event) || event.type !== 'raw_model_stream_event' || !isRecord(event.data)) return null;
  const data = event.data;
  if (data.type === 'response_done' || data.type === 'response_completed') {
    const usage = member(data.response, 'usage');
    // A zero-filled usage becomes null here, so that an unknown cost is not reported as 0 tokens.
    return isRecord(usage) && !isZeroFilledUsage(usage) ? sdkUsageToRaw(usage) : null;
  }
  if (data.type === 'model') {
    const usage = member(data.event, 'usage');
    // Chunk usage is returned as the provider sent it, without conversion to the raw form.
    return isRecord(usage) ? usage : null;
  }
  return null;
}

export function cacheTokensFromRawUsage(usage: unknown): { cacheReadTokens: number | null; cacheWriteTokens: number | null } {
  return { cacheReadTokens: rawCacheCount(usage, 'read'), cacheWriteTokens: rawCacheCount(usage, 'write') };
}

export interface CacheSample {
  promptTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
}

/**
 * Empty records are dropped after conversion, but placeholders survive because they have keys.
 * Positions may shift here, so phase ranges must be applied to the list before this step.
 */
function rawCalls(calls: readonly unknown[]): JsonRecord[] {
  return calls.map((call) => sdkUsageToRaw(call)).filter((call) => Object.keys(call).length > 0);
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Null falls through to the second name, which lets a record with a null `prompt_tokens` still be
 * read by its `input_tokens`.
 */
function pick(record: JsonRecord, first: string, second: string): unknown {
  return record[first] !== undefined && record[first] !== null ? record[first] : record[second];
}

/** One raw usage for the whole agent writer call; null when no call reported anything. */
export function aggregateRawUsage(calls: readonly unknown[] | null | undefined): JsonRecord | null {
  const list = rawCalls(calls ?? []);
  // A list made up of placeholders alone gives null, not a usage of zeros. As soon as one call
  // reported something, the placeholders add 0 to the sums.
  if (list.length === 0 || list.every(isMissingUsage)) return null;
  let prompt = 0;
  let completion = 0;
  let declared = 0;
  let reasoning = 0;
  for (const call of list) {
    prompt += numberOr0(pick(call, 'prompt_tokens', 'input_tokens'));
    completion += numberOr0(pick(call, 'completion_tokens', 'output_tokens'));
    declared += numberOr0(call.total_tokens);
    // Reasoning tokens may sit under either details name; the first one present is used, so a
    // record that has both is not counted twice.
    reasoning += numberOr0(firstPresent([member(call.completion_tokens_details, 'reasoning_tokens'), member(call.output_tokens_details, 'reasoning_tokens')]));
  }
  const aggregate: JsonRecord = {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: declared !== 0 ? declared : prompt + completion,
    completion_tokens_details: { reasoning_tokens: reasoning },
  };
  // The cache summary gets one sample per call, with null for unknown counts, whereas the sums
  // above treat unknown as 0.
  const cache = cacheUsageSummary(
    list.map((call) => ({ promptTokens: usageTokenNumber(pick(call, 'prompt_tokens', 'input_tokens')), ...cacheTokensFromRawUsage(call) })),
  );
  // Tests for the key and not its value, so a cache count of 0 is carried over instead of being
  // taken for absent. The sample counts below are left out when 0.
  if ('cacheReadTokens' in cache) aggregate.cache_read_tokens = cache.cacheReadTokens;
  if ('cacheWriteTokens' in cache) aggregate.cache_write_tokens = cache.cacheWriteTokens;
  if (cache.cacheReadSamples) aggregate.cache_read_samples = cache.cacheReadSamples;
  if (cache.cacheWriteSamples) aggregate.cache_write_samples = cache.cacheWriteSamples;
  if (cache.cacheReadRate !== undefined) aggregate.cache_read_rate = cache.cacheReadRate;
  return aggregate;
}

/**
 * A null sum means that no call reported the field. `samples` sorts whole calls, while `fields`
 * counts each number by itself, so a reader can see how much of a sum is backed by reports.
 */
export interface AgentUsageCallSummary {
  source: 'provider' | 'partial' | 'unavailable';
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;
  samples: { total: number; complete: number; partial: number; missing: number };
  fields: {
    promptTokens: { reported: number; missing: number };
    completionTokens: { reported: number; missing: number };
    totalTokens: { reported: number; derived: number; missing: number };
  };
}

/**
 * Takes the first key that reads as a token number, so an unreadable value under the first name
 * does not block the second.
 */
function firstNumber(record: JsonRecord, keys: string[]): number | null {
  for (const key of keys) {
    const n = usageTokenNumber(record[key]);
    if (n !== null) return n;
  }
  return null;
}

export function summarizeAgentUsageCalls(calls: readonly unknown[] | null | undefined): AgentUsageCallSummary {
  const list = rawCalls(calls ?? []);
  const sums = { prompt: null as number | null, completion: null as number | null, total: null as number | null };
  // A sum stays null until the first known number arrives, which keeps "nothing reported" apart
  // from a true 0.
  const add = (key: keyof typeof sums, n: number | null) => {
    if (n !== null) sums[key] = (sums[key] ?? 0) + n;
  };
  const samples = { total: list.length, complete: 0, partial: 0, missing: 0 };
  const fields = {
    promptTokens: { reported: 0, missing: 0 },
    completionTokens: { reported: 0, missing: 0 },
    totalTokens: { reported: 0, derived: 0, missing: 0 },
  };
  for (const call of list) {
    const missing = isMissingUsage(call);
    // A placeholder is forced to null for every field, whatever else the record may hold.
    const prompt = missing ? null : firstNumber(call, ['prompt_tokens', 'input_tokens']);
    const completion = missing ? null : firstNumber(call, ['completion_tokens', 'output_tokens']);
    const reported = missing ? null : usageTokenNumber(call.total_tokens);
    // A missing total is derived only when both parts are known: 100 and 20 give 120. With one
    // part missing it stays null, since the known part alone would understate it.
    const total = reported ?? (prompt !== null && completion !== null ? prompt + completion : null);
    add('prompt', prompt);
    add('completion', completion);
    add('total', total);
    fields.promptTokens[prompt !== null ? 'reported' : 'missing'] += 1;
    fields.completionTokens[completion !== null ? 'reported' : 'missing'] += 1;
    if (reported !== null) fields.totalTokens.reported += 1;
    else if (total !== null) fields.totalTokens.derived += 1;
    else fields.totalTokens.missing += 1;
    // Complete requires a reported total. The call with 100 and 20 and a derived 120 is therefore
    // partial, although all three sums receive a number from it.
    if (prompt !== null && completion !== null && reported !== null) samples.complete += 1;
    else if (prompt !== null || completion !== null || total !== null) samples.partial += 1;
    else samples.missing += 1;
  }
  // "provider" needs at least one call and all of them complete. Two complete calls and one
  // missing give "partial"; an empty list gives "unavailable".
  const source = list.length > 0 && samples.complete === list.length ? 'provider' : samples.complete + samples.partial > 0 ? 'partial' : 'unavailable';
  return { source, promptTokens: sums.prompt, completionTokens: sums.completion, totalTokens: sums.total, samples, fields };
}

export const PROVIDER_REQUEST_SOURCE = 'llmArtifact.observed_fetch_attempts';

/**
 * A null count goes with the source "unavailable", so a reader can tell an unknown number from 0
 * observed requests.
 */
interface RequestCount {
  count: number | null;
  source: typeof PROVIDER_REQUEST_SOURCE | 'unavailable';
}

export interface AgentWriterRunSummary {
  executionCounts: AgentRunDiagnostics['executionCounts'];
  maxTurns: AgentRunDiagnostics['maxTurns'];
  sdkTurns: AgentRunDiagnostics['sdkTurns'];
  providerRequests: { primary: RequestCount; remedy: RequestCount; total: RequestCount };
  toolCalls: { primary: ToolCallSummary; remedy: ToolCallSummary; total: ToolCallSummary };
  usage: { primary: AgentUsageCallSummary; remedy: AgentUsageCallSummary; total: AgentUsageCallSummary };
  durationMs: number;
  turnLimitReached: boolean;
  budgetExhausted: boolean;
  completion: AgentCompletionCheck | null;
  endReason: string;
}

/**
 * Rejects fractions, negatives and numeric strings; 0 is kept as a known count.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

function requestCount(value: unknown): RequestCount {
  const count = wholeOrNull(value);
  return { count, source: count === null ? 'unavailable' : PROVIDER_REQUEST_SOURCE };
}

/**
 * Without diagnostics there is no summary, even if usage calls were passed, because the phase
 * ranges would be unknown.
 */
export function buildAgentWriterRunSummary(input: {
  diagnostics: AgentRunDiagnostics | null | undefined;
  usageCalls?: readonly unknown[] | null;
  providerRequestAttempts?: unknown;
  durationMs?: unknown;
}): AgentWriterRunSummary | null {
  const diagnostics = input.diagnostics;
  if (!diagnostics) return null;
  const calls = input.usageCalls ?? [];
  // The ranges are indexes into the same list the diagnostics were built from. Passing a filtered
  // or reordered list would book usage under the wrong phase. For { start: 3, count: 2 } the
  // entries 3 and 4 are taken.
  const slice = (range: { start: number; count: number } | undefined) => (range ? calls.slice(range.start, range.start + range.count) : []);
  const attempts = diagnostics.providerRequestAttempts;
  // A count passed by the caller replaces only the total; the phase figures still come from the
  // diagnostics, so they need not add up to it. An invalid value falls back to the diagnostics'
  // total.
  const totalAttempts = wholeOrNull(input.providerRequestAttempts) ?? attempts.total;
  // The duration comes from the input and not from the diagnostics' own `durationMs`; without a
  // finite number it is 0.
  const duration = typeof input.durationMs === 'number' && Number.isFinite(input.durationMs) ? input.durationMs : 0;
  return {
    executionCounts: diagnostics.executionCounts,
    maxTurns: diagnostics.maxTurns,
    sdkTurns: diagnostics.sdkTurns,
    providerRequests: { primary: requestCount(attempts.primary), remedy: requestCount(attempts.remedy), total: requestCount(totalAttempts) },
    toolCalls: diagnostics.toolCalls,
    usage: {
      primary: summarizeAgentUsageCalls(slice(diagnostics.usageCallRanges.primary)),
      remedy: summarizeAgentUsageCalls(slice(diagnostics.usageCallRanges.remedy)),
      total: summarizeAgentUsageCalls(calls),
    },
    durationMs: Math.max(0, duration),
    turnLimitReached: diagnostics.turnLimitReached,
    budgetExhausted: diagnostics.budgetExhausted,
    completion: diagnostics.completion,
    endReason: diagnostics.endReason,
  };
}
