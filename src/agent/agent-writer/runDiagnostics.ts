// Books of one agent writer run: the provider usage of every model response taken from the
// runner's stream (one entry per response, a placeholder where the usage is unknown), the raw
// snake-case form of any usage record, turn counts, the diagnostics record of the run, the
// turn-limit recogniser, and the safe projection of stream events (tool arguments and outputs
// never leave the run). A content-filter stop is the runner models' to tell (`withAnswerEnds`).

import { firstPresentCount, usageFieldValues, validTokenCount, type UsageField } from '../pipeline/usage';
import { isRecord, type JsonRecord } from '../../infra/records';

/** A provider usage record in snake-case form; every received field is kept. */
export type RawProviderUsage = JsonRecord;

/**
 * Marker key that tells a placeholder apart from a provider record whose counts merely happen to
 * be null. Readers test it through `isMissingUsage`.
 */
export const USAGE_MISSING_FIELD = '__usageMissing';

/**
 * The counts are null and not 0, so that summing code sees an unknown amount and not a free
 * response. Each call builds a fresh object, so placeholders in a usage list are never the same
 * record.
 */
export function missingUsagePlaceholder(): RawProviderUsage {
  return { [USAGE_MISSING_FIELD]: true, prompt_tokens: null, completion_tokens: null, total_tokens: null };
}

/**
 * Only a literal true under the marker counts; a truthy string or 1 leaves the record an ordinary
 * usage.
 */
export function isMissingUsage(usage: unknown): boolean {
  return isRecord(usage) && usage[USAGE_MISSING_FIELD] === true;
}

/** Absent, null or "" is null; a value that reads as a finite number of at least 0 is that number. */
export const usageTokenNumber = validTokenCount;

/**
 * Reads one key and gives undefined for anything that is not a record, so calls can be nested over
 * stream data of unknown shape without a check at each level.
 */
function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Only undefined and null are passed over. 0, false and the empty string count as present and end
 * the search, so callers that cannot use an empty string must test for it, as
 * `terminalResponseKey` does, or use `firstText`.
 */
export function firstPresent(candidates: unknown[]): unknown {
  for (const candidate of candidates) if (candidate !== undefined && candidate !== null) return candidate;
  return undefined;
}

/**
 * Null counts as having the key. A placeholder's null `prompt_tokens` is therefore kept by
 * `sdkUsageToRaw` and not filled from another field.
 */
const has = (record: JsonRecord, key: string): boolean => record[key] !== undefined;

// Where a usage record may state its cache counts, in order; the first present field decides.
const CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [
    ['cache_read_tokens'], ['cacheReadTokens'], ['prompt_cache_hit_tokens'], ['prompt_tokens_details', 'cached_tokens'],
    ['input_tokens_details', 'cached_tokens'], ['inputTokensDetails', 'cached_tokens'], ['inputTokensDetails', 'cachedTokens'],
    ['inputTokensDetails', 'cacheReadTokens'],
  ],
  write: [
    ['cache_write_tokens'], ['cacheWriteTokens'], ['cache_creation_input_tokens'], ['prompt_tokens_details', 'cache_creation_tokens'],
    ['input_tokens_details', 'cache_creation_tokens'], ['inputTokensDetails', 'cache_creation_tokens'], ['inputTokensDetails', 'cacheCreationTokens'],
    ['inputTokensDetails', 'cacheWriteTokens'],
  ],
};
// The runner's own camel-case forms, read only when a record is brought into raw form.
const RUNNER_CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [['inputTokenDetails', 'cacheReadTokens'], ['inputTokens', 'cacheRead']],
  write: [['inputTokenDetails', 'cacheWriteTokens'], ['inputTokens', 'cacheWrite']],
};

/** The cache count of a usage record as a token number, or null. */
export function rawCacheCount(usage: unknown, kind: 'read' | 'write', { withRunnerFields = false }: { /** Also read the runner's own camel-case fields. */ withRunnerFields?: boolean } = {}): number | null {
  // The runner's fields come after the shared ones, so a count already stated in one of the shared
  // forms wins over the runner's own form.
  const fields = withRunnerFields ? [...CACHE_FIELDS[kind], ...RUNNER_CACHE_FIELDS[kind]] : CACHE_FIELDS[kind];
  return firstPresentCount(usageFieldValues(usage, fields));
}

/** The raw form of a usage record of the runner or a provider; idempotent. */
export function sdkUsageToRaw(usage: unknown): RawProviderUsage {
  // Anything that is not a record becomes an empty record, which `rawCalls` in the usage books
  // later drops.
  if (!isRecord(usage)) return {};
  // The copy is shallow: the caller's record keeps its top-level fields unchanged, but nested
  // records are still shared and must be copied before a change.
  const raw: JsonRecord = { ...usage };
  if (!has(raw, 'prompt_tokens') && has(raw, 'inputTokens')) {
    // `inputTokens` comes either as a plain number or as a record with a `total`. Both 900 and {
    // total: 900 } give `prompt_tokens` 900. The output side below works the same way.
    raw.prompt_tokens = member(raw.inputTokens, 'total') !== undefined ? member(raw.inputTokens, 'total') : raw.inputTokens;
  }
  if (!has(raw, 'completion_tokens') && has(raw, 'outputTokens')) {
    raw.completion_tokens = member(raw.outputTokens, 'total') !== undefined ? member(raw.outputTokens, 'total') : raw.outputTokens;
  }
  if (!has(raw, 'total_tokens') && has(raw, 'totalTokens')) raw.total_tokens = raw.totalTokens;
  if (!has(raw, 'completion_tokens_details') && raw.outputTokensDetails !== undefined && raw.outputTokensDetails !== null) {
    raw.completion_tokens_details = raw.outputTokensDetails;
  }
  const details = raw.completion_tokens_details;
  // The camel-case reasoning count gets a snake-case twin in a new details record, because the old
  // one may still belong to the caller. With `reasoningTokens` 40, `reasoning_tokens` becomes 40
  // and the original key stays.
  if (isRecord(details) && details.reasoning_tokens === undefined && details.reasoningTokens !== undefined) {
    raw.completion_tokens_details = { ...details, reasoning_tokens: details.reasoningTokens };
  }
  // The count found is written to `cache_read_tokens`, the first field the lookup tries, so a
  // second pass over the result finds the same number again. That is what keeps the conversion
  // idempotent for cache counts; the write count follows the same path.
  const read = rawCacheCount(raw, 'read', { withRunnerFields: true });
  if (read !== null) raw.cache_read_tokens = read;
  const write = rawCacheCount(raw, 'write', { withRunnerFields: true });
  if (write !== null) raw.cache_write_tokens = write;
  return raw;
}

/**
 * True for the usage the runner makes up when the provider sent none: every count zero. A model
 * response always costs prompt tokens, so such a record is no usage and must never read as
 * "provider, 0 tokens".
 */
export function isZeroFilledUsage(usage: unknown): boolean {
  if (!isRecord(usage)) return false;
  const raw = sdkUsageToRaw(usage);
  const counts = [raw.prompt_tokens, raw.completion_tokens, raw.total_tokens];
  // Absent and null counts are tolerated, but at least one count must be a real 0. An empty record
  // or a missing-usage placeholder is therefore not zero-filled, while { inputTokens: 0,
  // outputTokens: 0 } is, since the counts are read from the raw form.
  return counts.every((count) => count === undefined || count === null || count === 0) && counts.some((count) => count === 0);
}

/**
 * Identity of a finished response: its id where one is given, otherwise the serialized usage. The
 * collector treats the two differently, since an id identifies a response for the whole phase and
 * equal usage says much less.
 */
export type TerminalResponseKey = { id: string } | { fingerprint: string };

/**
 * The id is sought on the response first and then on the event data, and is turned into a string
 * so that numeric and text ids compare alike. Without a usable id the key is the JSON of the
 * usage, or "null" when there is no usage.
 */
export function terminalResponseKey(data: unknown, usage: unknown): TerminalResponseKey {
  const response = member(data, 'response');
  const id = firstPresent([member(response, 'id'), member(response, 'response_id'), member(data, 'responseId'), member(data, 'id')]);
  if (id !== undefined && String(id) !== '') return { id: String(id) };
  return { fingerprint: JSON.stringify(usage ?? null) };
}

/**
 * Both names mark the end of a model response. One response may be announced under both, which is
 * why the collector removes duplicates.
 */
const TERMINAL_TYPES = new Set(['response_done', 'response_completed']);

/**
 * Null means "not for the collector": another event type, or a raw model event whose data is not a
 * record.
 */
function rawModelData(event: unknown): JsonRecord | null {
  if (!isRecord(event) || event.type !== 'raw_model_stream_event') return null;
  return isRecord(event.data) ? event.data : null;
}

function providerChunk(data: JsonRecord): unknown {
  return data.event;
}

/**
 * One phase calls `begin`, then `observe` for its stream events, then `finish`. The placeholders
 * for unknown usage reach the target only at `finish`, so the target is incomplete before that
 * call.
 */
export interface StreamUsageCollector {
  begin(): void;
  observe(event: unknown): void;
  finish(): void;
}

/** One collector per phase execution; it appends to `target` in stream order. */
export function createStreamUsageCollector(target: RawProviderUsage[]): StreamUsageCollector {
  let started = false;
  // Latest usage seen in a provider chunk since the last counted response. It is replaced and not
  // added up, and serves only when the terminal event itself brings no real usage.
  let pending: RawProviderUsage | null = null;
  const seenIds = new Set<string>();
  // Only the previous fingerprint is kept, unlike the ids. Two responses without an id may
  // honestly cost the same, so equal usage is taken for a repeat only when it directly follows.
  let lastFingerprint: string | null = null;
  // Responses counted after removing duplicates, with or without usage. At `finish` a zero here
  // shows that the phase began but no response ended.
  let counted = 0;
  let withoutUsage = 0;
  return {
    begin() {
      started = true;
    },
    observe(event) {
      const data = rawModelData(event);
      if (!data) return;
      if (data.type === 'model') {
        const usage = member(providerChunk(data), 'usage');
        // Chunks without a usage record leave the pending one in place, so a usage chunk followed
        // by further chunks is not lost.
        if (isRecord(usage)) pending = usage;
        return;
      }
      if (!TERMINAL_TYPES.has(String(data.type))) return;
      const responseUsage = member(data.response, 'usage');
      // The response's own usage comes first unless it is the runner's zero-filled one; then the
      // pending chunk usage, then null. With a terminal usage of all zeros and a pending chunk of
      // 800 prompt tokens, the 800 is recorded.
      const usage = isRecord(responseUsage) && !isZeroFilledUsage(responseUsage) ? sdkUsageToRaw(responseUsage) : pending ? sdkUsageToRaw(pending) : null;
      const key = terminalResponseKey(data, usage);
      if ('id' in key) {
        if (seenIds.has(key.id)) return;
        seenIds.add(key.id);
        // A response with an id breaks the run of fingerprints, so an equal usage without an id
        // that comes after it counts as a new response.
        lastFingerprint = null;
      } else {
        if (key.fingerprint === lastFingerprint) return;
        lastFingerprint = key.fingerprint;
      }
      counted += 1;
      if (usage) target.push(usage);
      else withoutUsage += 1;
      // The pending usage belonged to the response just counted. Left in place, it would also be
      // booked for a later response that brings no usage of its own.
      pending = null;
    },
    finish() {
      pending = null;
      // One placeholder for each counted response without usage, so the list length still matches
      // the number of responses. They stand after the real entries, not at their place in the
      // stream.
      for (let i = 0; i < withoutUsage; i += 1) target.push(missingUsagePlaceholder());
      // A phase that began but saw no response end still leaves one entry, which keeps it visible
      // as unknown usage instead of no usage. Without `begin` nothing is added.
      if (counted === 0 && started) target.push(missingUsagePlaceholder());
      withoutUsage = 0;
    },
  };
}

export function isMaxTurnsExceededError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; constructor?: { name?: unknown }; message?: unknown };
  // The error is recognised by name, by constructor name or by message, such as "Max turns (12)
  // exceeded", and not with `instanceof`, which fails when the class comes from a second loaded
  // copy of the library.
  if (e.name === 'MaxTurnsExceededError' || e.constructor?.name === 'MaxTurnsExceededError') return true;
  return typeof e.message === 'string' && /^Max turns \(\d+\) exceeded/.test(e.message);
}

/**
 * Accepts whole numbers from 0 up, and so rejects NaN, infinities, fractions and numeric strings.
 */
const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Model turns of one execution from the runner state; after a refused turn the count is one too high. */
export function sdkTurnsFromState(state: unknown, maxTurns: number | null | undefined, budgetExhausted: boolean): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as { currentTurn?: unknown; _currentTurn?: unknown };
  // The public field is preferred, and the underscore field is read only when the public one is
  // null or undefined.
  const raw = s.currentTurn ?? s._currentTurn;
  const count = typeof raw === 'string' ? Number(raw) : raw;
  if (!isWhole(count)) return null;
  if (!isWhole(maxTurns)) return count;
  // The refused turn is taken off and the result held between 0 and the limit. With a limit of 12
  // and a state count of 13, this gives 12; a count of 0 stays 0.
  if (budgetExhausted) return Math.min(Math.max(count - 1, 0), maxTurns);
  return count;
}

export type AgentPhase = 'primary' | 'remedy';

/**
 * `attempt` decides the phase a call is booked under: 1 goes to primary and 2 to remedy. A call
 * with another number appears only in the total.
 */
export interface AgentToolExecution {
  attempt: number;
  name: string;
  callId: string;
  sequence?: number;
  status: 'called' | 'success' | 'failed';
  [field: string]: unknown;
}

export interface AgentPhaseExecution {
  phase: AgentPhase;
  attempt: number;
  maxTurns: number | null;
  sdkTurns: number | null;
  providerRequestAttempts: number | null;
  /**
   * Where this execution's entries lie in the run's shared usage list: index of the first entry
   * and number of entries. Null when no range is known.
   */
  usageCallRange: { start: number; count: number } | null;
  turnLimitReached: boolean;
  budgetExhausted: boolean;
  [field: string]: unknown;
}

export interface AgentCompletionCheck {
  status: 'PASS' | 'FAIL';
  /** The attempt number of the check: 1 after the primary phase, 2 after a remedy. */
  passes: number;
  issues: string[];
  attempt?: number;
}

/**
 * `total` counts calls without a name too, so it can be larger than the sum of `byName`.
 */
export interface ToolCallSummary {
  total: number;
  byName: Record<string, number>;
}

export function toolCallSummary(executions: ReadonlyArray<{ name?: unknown }>): ToolCallSummary {
  // An object without a prototype keeps a tool named "constructor" from finding an inherited
  // function where a count is expected. The result is copied into a plain object at the end.
  const byName: Record<string, number> = Object.create(null);
  for (const execution of executions) {
    const name = typeof execution.name === 'string' ? execution.name : '';
    if (name) byName[name] = (byName[name] ?? 0) + 1;
  }
  return { total: executions.length, byName: { ...byName } };
}

export const SDK_TURNS_SOURCE = 'sdk.runState.currentTurn';

/**
 * Numbers that may be null are unknown, not zero. A phase that never ran has 0 turns and 0
 * requests but a null turn limit.
 */
export interface AgentRunDiagnostics {
  executionCounts: { primary: number; remedy: number; total: number };
  maxTurns: { primary: number | null; remedy: number | null; total: number | null };
  sdkTurns: { primary: number | null; remedy: number | null; total: number | null; source: string };
  providerRequestAttempts: { primary: number | null; remedy: number | null; total: number | null };
  toolCalls: { primary: ToolCallSummary; remedy: ToolCallSummary; total: ToolCallSummary };
  usageCallRanges: { primary: { start: number; count: number }; remedy: { start: number; count: number } };
  turnLimitReached: boolean;
  budgetExhausted: boolean;
  completion: AgentCompletionCheck | null;
  endReason: string;
  durationMs: number;
}

/**
 * One unknown value makes the whole sum null, since a partial sum would pass for a full one. An
 * empty phase gives 0, so a run without a remedy still gets a known total: 7 turns plus 0 is 7.
 */
function phaseSum(executions: AgentPhaseExecution[], key: 'sdkTurns' | 'providerRequestAttempts'): number | null {
  if (executions.length === 0) return 0;
  let sum = 0;
  for (const execution of executions) {
    const n = execution[key];
    if (typeof n !== 'number') return null;
    sum += n;
  }
  return sum;
}

/**
 * Spans from the first known range to the end of the last, so executions must be in list order.
 * Ranges { start: 0, count: 3 } and { start: 3, count: 2 } give { start: 0, count: 5 }. With no
 * range the result is empty and starts at the list's end, so slicing with it yields nothing.
 */
function phaseRange(executions: AgentPhaseExecution[], length: number): { start: number; count: number } {
  const ranged = executions.map((e) => e.usageCallRange).filter((r): r is { start: number; count: number } => r !== null && r !== undefined);
  if (ranged.length === 0) return { start: length, count: 0 };
  const start = ranged[0]!.start;
  const last = ranged[ranged.length - 1]!;
  return { start, count: last.start + last.count - start };
}

export function createAgentRunDiagnostics(input: {
  executions: AgentPhaseExecution[];
  toolExecutions: AgentToolExecution[];
  usageCalls: RawProviderUsage[];
  completion: AgentCompletionCheck | null;
  endReason: string;
  runStartedAt: number;
  now?: () => number;
}): AgentRunDiagnostics {
  const primary = input.executions.filter((e) => e.phase === 'primary');
  const remedy = input.executions.filter((e) => e.phase === 'remedy');
  // The limit is taken from the first execution of the phase that states one; limits of repeated
  // executions are not added up. The combined limit further down needs both phases, so it is null
  // for a run without a remedy.
  const primaryLimit = primary.find((e) => e.maxTurns !== null)?.maxTurns ?? null;
  const remedyLimit = remedy.find((e) => e.maxTurns !== null)?.maxTurns ?? null;
  const turns = { primary: phaseSum(primary, 'sdkTurns'), remedy: phaseSum(remedy, 'sdkTurns') };
  const requests = { primary: phaseSum(primary, 'providerRequestAttempts'), remedy: phaseSum(remedy, 'providerRequestAttempts') };
  const bothKnown = (a: number | null, b: number | null): number | null => (a !== null && b !== null ? a + b : null);
  // A single execution with unknown turns changes the stated source for the run, even if the other
  // phase's count is known.
  const anyUnknownTurns = input.executions.some((e) => e.sdkTurns === null);
  // The clock can be passed in, which makes the duration repeatable. A clock that moved backwards
  // gives 0 and not a negative duration.
  const now = input.now ?? Date.now;
  return {
    executionCounts: { primary: primary.length, remedy: remedy.length, total: primary.length + remedy.length },
    maxTurns: {
      primary: primaryLimit,
      remedy: remedyLimit,
      total: isWhole(primaryLimit) && isWhole(remedyLimit) ? primaryLimit + remedyLimit : null,
    },
    sdkTurns: {
      primary: turns.primary,
      remedy: turns.remedy,
      total: input.executions.length === 0 ? 0 : bothKnown(turns.primary, turns.remedy),
      source: anyUnknownTurns ? 'partially_unavailable' : SDK_TURNS_SOURCE,
    },
    providerRequestAttempts: { ...requests, total: bothKnown(requests.primary, requests.remedy) },
    toolCalls: {
      primary: toolCallSummary(input.toolExecutions.filter((t) => t.attempt === 1)),
      remedy: toolCallSummary(input.toolExecutions.filter((t) => t.attempt === 2)),
      total: toolCallSummary(input.toolExecutions),
    },
    usageCallRanges: { primary: phaseRange(primary, input.usageCalls.length), remedy: phaseRange(remedy, input.usageCalls.length) },
    turnLimitReached: input.executions.some((e) => e.turnLimitReached),
    budgetExhausted: input.executions.some((e) => e.budgetExhausted),
    completion: input.completion ? { ...input.completion, issues: [...input.completion.issues] } : null,
    endReason: input.endReason,
    durationMs: Math.max(0, now() - input.runStartedAt),
  };
}

/** Hands the run's records to the caller on the failure itself; never throws. */
export function attachRunDiagnostics(
  error: unknown,
  records: { toolCalls: unknown; completion: unknown; usageCalls: unknown; runDiagnostics: unknown },
): void {
  // A thrown string or other primitive cannot carry properties, so the records are not attached to
  // it.
  if (typeof error !== 'object' || error === null) return;
  try {
    Object.assign(error, {
      agentToolCalls: records.toolCalls,
      agentCompletion: records.completion,
      agentUsageCalls: records.usageCalls,
      agentRunDiagnostics: records.runDiagnostics,
    });
  } catch {
    // a frozen failure keeps what it has
  }
}

/**
 * Unlike `firstPresent`, this skips empty strings and values that are not text, so an empty
 * `toolName` does not hide a name stored further along.
 */
function firstText(candidates: unknown[]): string {
  for (const c of candidates) if (typeof c === 'string' && c !== '') return c;
  return '';
}

/**
 * Null means the event is not one of the named kinds. A matching event with a malformed item gives
 * an empty record instead, so the call is still reported, with empty name and id.
 */
function runItem(event: unknown, names: readonly string[]): JsonRecord | null {
  if (!isRecord(event) || event.type !== 'run_item_stream_event' || !names.includes(String(event.name))) return null;
  return isRecord(event.item) ? event.item : {};
}

/**
 * The same step may be named in two ways in the stream; both are accepted here, and
 * `serializeStreamEvent` sends out only the second of each pair.
 */
const CALL_NAMES = ['tool_called', 'function_call'] as const;
const OUTPUT_NAMES = ['tool_output', 'function_call_output'] as const;

function itemToolName(item: JsonRecord): string {
  return firstText([item.toolName, member(item.rawItem, 'name'), item.name]);
}

function itemCallId(item: JsonRecord): string {
  return firstText([item.callId, member(item.rawItem, 'callId'), member(item.rawItem, 'call_id')]);
}

/**
 * Unlike the serialized form, this result holds the full tool arguments. They are passed on as
 * received, text or object, with an empty string when absent.
 */
export function extractToolCallEventInfo(event: unknown): { name: string; callId: string; arguments: unknown } | null {
  const item = runItem(event, CALL_NAMES);
  if (!item) return null;
  const args = firstPresent([member(item.rawItem, 'arguments'), item.input]);
  return { name: itemToolName(item), callId: itemCallId(item), arguments: args ?? '' };
}

/**
 * The item's own `output` comes before the one in `rawItem`. An output of false, 0 or "" is kept,
 * as only null and undefined count as absent.
 */
export function extractToolOutputEventInfo(event: unknown): { name: string; callId: string; output: unknown } | null {
  const item = runItem(event, OUTPUT_NAMES);
  if (!item) return null;
  const output = firstPresent([item.output, member(item.rawItem, 'output')]);
  return { name: itemToolName(item), callId: itemCallId(item), output: output ?? '' };
}

/** The form of a stream event that may leave the run: no tool arguments, no tool outputs. */
export function serializeStreamEvent(event: unknown, resolvedToolName?: string): unknown {
  if (event === undefined || event === null) return undefined;
  try {
    if (!isRecord(event)) return event;
    if (event.type === 'run_item_stream_event') {
      const call = extractToolCallEventInfo(event);
      // Built field by field instead of copying the event, so arguments are left behind along with
      // any field a newer runner might add.
      if (call) return { type: 'run_item_stream_event', name: 'function_call', item: { name: call.name, callId: call.callId } };
      const output = extractToolOutputEventInfo(event);
      if (output) {
        // An output item may lack the tool's name; the caller can then supply the one it remembers
        // from the matching call.
        return { type: 'run_item_stream_event', name: 'function_call_output', item: { name: output.name || resolvedToolName || '', callId: output.callId } };
      }
      const item = isRecord(event.item) ? event.item : {};
      return {
        type: 'run_item_stream_event',
        name: event.name,
        item: { name: typeof item.name === 'string' ? item.name : '', callId: typeof item.callId === 'string' ? item.callId : '' },
      };
    }
    if (event.type === 'agent_updated_stream_event') {
      // Only name and label are taken from the agent, leaving out whatever else the agent object
      // holds.
      const agent = isRecord(event.agent) ? event.agent : {};
      return { type: 'agent_updated_stream_event', agent: { name: agent.name, label: agent.label } };
    }
    if (event.type === 'raw_model_stream_event') {
      const data = isRecord(event.data) ? event.data : {};
      return { type: 'raw_model_stream_event', source: event.source, dataType: data.type, data: event.data };
    }
    return event;
  } catch {
    return { type: isRecord(event) && typeof event.type === 'string' ? event.type : 'stream_event' };
  }
}
