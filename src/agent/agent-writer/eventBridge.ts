// The only event sink the agent writer gets. It derives safe progress in every mode (tools by
// stable name and label with their order and latency, model rounds with their usage, the running
// usage total, projected writer stages); raw stream events, reasoning text and the writer's other
// events pass only in developer mode.

import { normalizeUsage } from '../pipeline/usage';
import { isRecord, type JsonRecord } from '../../infra/records';
import { terminalResponseKey } from './runDiagnostics';
import { cacheTokensFromRawUsage, extractStreamUsageFromEvent, type CacheSample } from './usageAccounting';
import { cacheUsageSummary } from '../skills/story-write/turnUsage';

/**
 * The bridge hands the sink's return value back to its own caller for stages and for
 * passed-through events.
 */
export type AgentEventSink = (type: string, payload: unknown) => unknown;

/**
 * The source of both the step type and the runtime check; a step added elsewhere but not here is
 * dropped by projectWriterStage.
 */
export const WRITER_STAGE_STEPS = Object.freeze(['baseline', 'narrative_skill', 'source_lookup', 'narrative_result', 'style_skill', 'style_application'] as const);
export type WriterStageStep = (typeof WRITER_STAGE_STEPS)[number];
const STAGE_STATUSES = new Set(['included', 'success', 'empty', 'failed', 'not_recorded']);

export const AGENT_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_current_state: '读取当前状态',
  read_latest_chapter: '读取最新章节',
  search_history: '检索历史',
  read_history_chapter: '读取历史章节',
  search_lore: '检索设定',
  read_memory: '读取记忆',
  write_draft: '写入本轮草稿',
  finish_draft: '工作稿已完成，提交检查',
  read_draft: '读取本轮草稿',
  edit_draft: '修改本轮草稿',
  check_draft: '检查本轮草稿',
  write_plan: '记录演绎结果/提纲',
  read_plan: '读取演绎结果/提纲',
  record_style_application: '记录文风应用',
});

export function agentToolLabel(name: string): string {
  if (!name) return '工具';
  // The own-property test keeps a tool called 'constructor' from picking up an inherited member;
  // unlisted names are shown as they are.
  return Object.prototype.hasOwnProperty.call(AGENT_TOOL_LABELS, name) ? AGENT_TOOL_LABELS[name]! : name;
}

/**
 * The complete set of fields that can leave the projection. A payload field not copied by
 * projectWriterStage is lost without notice.
 */
export interface WriterStageEvent {
  step: WriterStageStep;
  status: string;
  resourceId?: string;
  slot?: string;
  tool?: string;
  summary?: string;
  chars?: number;
  count?: number;
  blocks?: JsonRecord[];
  sources?: JsonRecord[];
  chapterFiles?: string[];
  chapterRanges?: Array<{ start: unknown; end: unknown }>;
  counts?: Record<string, number>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Zero is valid; negative, NaN and infinite values are not, and the field is then left out.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * The flag separates top-level sources from those inside a block. Top-level ones may carry
 * chapterFile and need a numeric chars, while block ones copy chars whenever it is defined. A
 * source that is not a record becomes an empty record, so positions hold.
 */
function pickSource(source: unknown, withChapterFile: boolean): JsonRecord {
  const s = isRecord(source) ? source : {};
  const out: JsonRecord = {};
  if (typeof s.sourceId === 'string') out.sourceId = s.sourceId;
  if (typeof s.title === 'string') out.title = s.title;
  if (withChapterFile && typeof s.chapterFile === 'string') out.chapterFile = s.chapterFile;
  if (withChapterFile ? typeof s.chars === 'number' : s.chars !== undefined) out.chars = s.chars;
  return out;
}

/**
 * Bad ranges keep their place with undefined ends, whereas texts drops non-strings and can return
 * a shorter list.
 */
const ranges = (list: unknown[]) => list.map((r) => ({ start: isRecord(r) ? r.start : undefined, end: isRecord(r) ? r.end : undefined }));
const texts = (list: unknown[]) => list.filter((t): t is string => typeof t === 'string');

/**
 * Builds a new event field by field instead of copying the payload. An unknown step rejects the
 * event, an unrecognised status becomes 'unknown', and a malformed optional field is simply
 * omitted.
 */
export function projectWriterStage(payload: unknown): WriterStageEvent | null {
  if (!isRecord(payload)) return null;
  const step = payload.step;
  if (typeof step !== 'string' || !(WRITER_STAGE_STEPS as readonly string[]).includes(step)) return null;
  const status = typeof payload.status === 'string' && STAGE_STATUSES.has(payload.status) ? payload.status : 'unknown';
  const event: WriterStageEvent = { step: step as WriterStageStep, status };
  for (const key of ['resourceId', 'slot', 'tool', 'summary'] as const) if (isText(payload[key])) event[key] = payload[key] as string;
  for (const key of ['chars', 'count'] as const) if (isCount(payload[key])) event[key] = payload[key] as number;
  if (Array.isArray(payload.blocks)) {
    event.blocks = payload.blocks.map((b) => {
      const block = isRecord(b) ? b : {};
      // A malformed block still yields an entry, with an empty id and 0 chars, so the output has
      // as many blocks as the input.
      const out: JsonRecord = { id: typeof block.id === 'string' ? block.id : '', chars: typeof block.chars === 'number' ? block.chars : 0 };
      if (Array.isArray(block.sources)) out.sources = block.sources.map((s) => pickSource(s, false));
      if (Array.isArray(block.chapterFiles)) out.chapterFiles = texts(block.chapterFiles);
      if (Array.isArray(block.chapterRanges)) out.chapterRanges = ranges(block.chapterRanges);
      return out;
    });
  }
  if (Array.isArray(payload.sources)) event.sources = payload.sources.map((s) => pickSource(s, true));
  if (Array.isArray(payload.chapterFiles)) event.chapterFiles = texts(payload.chapterFiles);
  if (Array.isArray(payload.chapterRanges)) event.chapterRanges = ranges(payload.chapterRanges);
  if (isRecord(payload.counts)) {
    const counts: Record<string, number> = {};
    // Other count keys are dropped. Unlike isCount, this accepts negative numbers, and counts is
    // set even when none of the three qualifies.
    for (const key of ['characters', 'recentEvents', 'tables']) {
      const n = payload.counts[key];
      if (typeof n === 'number' && Number.isFinite(n)) counts[key] = n;
    }
    event.counts = counts;
  }
  return event;
}

/**
 * The limit applies to each string separately, not to the whole value, so a large structure of
 * short strings is not cut.
 */
export const SAFE_COMPACT_MAX = 6000;

/** A plain copy for sending: functions named, long texts cut with a note of what was cut. */
export function safeCompact(value: unknown, max = SAFE_COMPACT_MAX): unknown {
  // Holds the objects on the current path, which is how a cycle is told from an object that merely
  // occurs twice.
  const seen = new WeakSet<object>();
  const copy = (v: unknown): unknown => {
    if (typeof v === 'function') return `[Function ${v.name || 'anonymous'}]`;
    // The note comes on top of the limit: 6004 characters give the first 6000 plus "[truncated 4
    // chars]", so the result is slightly longer than max.
    if (typeof v === 'string') return v.length > max ? `${v.slice(0, max)}\n... [truncated ${v.length - max} chars]` : v;
    if (typeof v === 'bigint') return String(v);
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) throw new Error('cycle');
    seen.add(v);
    // Copies own enumerable properties, so a Map or a Date comes out as an empty object.
    const out = Array.isArray(v) ? v.map(copy) : Object.fromEntries(Object.entries(v).map(([k, inner]) => [k, copy(inner)]));
    // Leaving the path again lets a shared object be copied a second time; without this, plain
    // reuse would be mistaken for a cycle.
    seen.delete(v);
    return out;
  };
  try {
    return copy(value);
  } catch {
    // A cycle or a throwing getter gives up the whole copy, not just that branch, so a plain
    // object ends as '[object Object]'.
    return String(value);
  }
}

/** The compact record of one runner stream event (developer mode of the single-step writer). */
export function serializeRunStreamEvent(event: unknown): unknown {
  // Null and undefined both become null, so the record survives JSON as an explicit value.
  if (event === undefined || event === null) return null;
  if (!isRecord(event)) return safeCompact(event);
  if (event.type === 'run_item_stream_event') return { type: event.type, name: event.name, item: safeCompact(event.item) };
  if (event.type === 'agent_updated_stream_event') {
    const agent = isRecord(event.agent) ? event.agent : {};
    // Three fields stand in for the agent; the rest of the object is not sent.
    return { type: event.type, agent: { name: agent.name, label: agent.label, capability: agent.capability } };
  }
  if (event.type === 'raw_model_stream_event') {
    const data = isRecord(event.data) ? event.data : {};
    return { type: event.type, source: event.source, dataType: data.type, data: safeCompact(event.data) };
  }
  return safeCompact(event);
}

/**
 * Reads the output of a finished response. Parts of one reasoning item are joined directly and
 * items by a line break; a response without reasoning gives an empty string, which the caller uses
 * to skip the event.
 */
export function extractReasoningText(data: unknown): string {
  const output = isRecord(data) && isRecord(data.response) ? data.response.output : undefined;
  if (!Array.isArray(output)) return '';
  const items = output
    .filter((item) => isRecord(item) && item.type === 'reasoning')
    .map((item) => {
      const parts = Array.isArray((item as JsonRecord).rawContent) ? ((item as JsonRecord).rawContent as unknown[]) : [];
      return parts
        .filter((part) => isRecord(part) && part.type === 'reasoning_text' && typeof part.text === 'string')
        .map((part) => (part as JsonRecord).text as string)
        .join('');
    });
  return items.join('\n').trim();
}

interface RoundUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  reasoningTokens: number;
  /**
   * The cache fields are absent when neither count is known; when one is known, the other may be
   * null.
   */
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
}

export interface SafeAgentEventBridge {
  handle: AgentEventSink;
  readonly writerStages: WriterStageEvent[];
}

/**
 * Holds the counters and maps of one run, so a new run needs its own bridge; reusing one would
 * continue its indexes, totals and set of seen response ids.
 */
export function createSafeAgentEventBridge(options: { onEvent?: AgentEventSink | null; developerMode?: boolean } = {}): SafeAgentEventBridge {
  // Without a sink the events vanish but the state is still kept, so writerStages works either
  // way.
  const emit = (type: string, payload: unknown) => options.onEvent?.(type, payload);
  const developerMode = options.developerMode === true;
  let toolSeq = 0;
  let round = 0;
  const started = new Map<string, { name: string; index: number; at: number }>();
  const countedIds = new Set<string>();
  // Remembers the last response without an id, since such responses can be compared by fingerprint
  // alone.
  let anonymousFingerprint: string | null = null;
  // Usage seen in a model event, held until the terminal event of the same round.
  let pending: JsonRecord | null = null;
  const cacheSamples: CacheSample[] = [];
  const total = { promptTokens: 0, completionTokens: 0, totalTokens: 0, reasoningTokens: 0 };
  const calls: Array<RoundUsage & { source: 'provider' }> = [];
  const stages: WriterStageEvent[] = [];

  function toolStarted(item: JsonRecord): void {
    const name = typeof item.name === 'string' ? item.name.trim() : '';
    const callId = String(item.callId ?? item.call_id ?? '');
    toolSeq += 1;
    // A call without a name or id is still announced but cannot be matched later, so its
    // completion has no latency and takes a new index.
    if (name && callId) started.set(callId, { name, index: toolSeq, at: Date.now() });
    emit('agent_tool', { phase: 'started', name, label: agentToolLabel(name), index: toolSeq });
  }

  function toolCompleted(item: JsonRecord): void {
    const callId = String(item.callId ?? item.call_id ?? '');
    const start = callId ? started.get(callId) : undefined;
    const own = typeof item.name === 'string' ? item.name.trim() : '';
    // The output item may lack a name, in which case the one stored at the start is used.
    const name = own || start?.name || '';
    let index: number;
    // A matched completion reuses the index of its start. An unmatched one takes the next number:
    // after starts 1 and 2, it becomes 3.
    if (start) index = start.index;
    else index = ++toolSeq;
    const payload: JsonRecord = { phase: 'completed', name, label: agentToolLabel(name), index };
    if (start) {
      // Date.now can step backwards when the clock is adjusted, hence the floor of 0.
      payload.latencyMs = Math.max(0, Date.now() - start.at);
      // Forgetting the call keeps the map small and makes a second output with the same id count
      // as unmatched.
      started.delete(callId);
    }
    emit('agent_tool', payload);
  }

  // Counts one round per finished model response. Model events only leave their usage behind; a
  // terminal event picks it up, is checked against those already counted, and then updates the
  // totals and emits.
  function roundEvent(event: JsonRecord, data: JsonRecord): void {
    if (data.type === 'model') {
      const usage = isRecord(data.event) ? data.event.usage : undefined;
      if (isRecord(usage)) pending = usage;
      return;
    }
    if (data.type !== 'response_done' && data.type !== 'response_completed') return;
    // Usage on the terminal event itself wins over the stored one.
    const rawUsage = extractStreamUsageFromEvent(event) ?? pending;
    // Cleared before the duplicate checks, so even a skipped event cannot pass old usage on to the
    // next round.
    pending = null;
    // One response can arrive as more than one terminal event. Ids are compared over the whole
    // run, but fingerprints only with the previous one, because separate responses may look alike.
    // Fingerprints A, A, then an id, then A count as three rounds: the second A is skipped and the
    // last is new.
    const key = terminalResponseKey(data, rawUsage);
    if ('id' in key) {
      if (countedIds.has(key.id)) return;
      countedIds.add(key.id);
      anonymousFingerprint = null;
    } else {
      if (key.fingerprint === anonymousFingerprint) return;
      anonymousFingerprint = key.fingerprint;
    }
    round += 1;
    let usage: RoundUsage | null = null;
    const normalized = rawUsage ? normalizeUsage(rawUsage) : null;
    if (normalized) {
      const prompt = normalized.promptTokens ?? 0;
      const completion = normalized.completionTokens ?? 0;
      const cache = cacheTokensFromRawUsage(rawUsage);
      // Keeps an unknown prompt count as null, whereas the emitted usage below turns it into 0.
      cacheSamples.push({ promptTokens: normalized.promptTokens, ...cache });
      // A missing total is derived: 1200 prompt and 300 completion tokens give 1500. Reasoning
      // tokens are not added to it.
      usage = {
        promptTokens: prompt,
        completionTokens: completion,
        totalTokens: normalized.totalTokens ?? prompt + completion,
        reasoningTokens: normalized.reasoningTokens ?? 0,
      };
      if (cache.cacheReadTokens !== null || cache.cacheWriteTokens !== null) Object.assign(usage, cache);
      total.promptTokens += usage.promptTokens;
      total.completionTokens += usage.completionTokens;
      total.totalTokens += usage.totalTokens;
      total.reasoningTokens += usage.reasoningTokens;
      calls.push({ ...usage, source: 'provider' });
      // Carries the running sums, not the latest round. The calls are copied so that a receiver
      // cannot change the stored ones.
      emit('agent_usage', { ...total, source: 'provider', calls: calls.map((call) => ({ ...call })), ...cacheUsageSummary(cacheSamples) });
    } else {
      // A round without usable usage still leaves a sample, which keeps one sample per counted
      // round; no agent_usage event is sent for it.
      cacheSamples.push({ promptTokens: null, cacheReadTokens: null, cacheWriteTokens: null });
    }
    if (developerMode) {
      const reasoning = extractReasoningText(data);
      if (reasoning) emit('agent_reasoning', { index: round, chars: reasoning.length, text: reasoning });
    }
    // Sent for each counted round, with or without usage, and after the usage and reasoning events
    // of the same round.
    emit('agent_round', usage ? { index: round, phase: 'completed', usage } : { index: round, phase: 'completed' });
  }

  function handle(type: string, payload: unknown): unknown {
    if (type === 'writer_stage') {
      // Stages go out in projected form even in developer mode; a payload that fails the
      // projection is neither stored nor emitted.
      const stage = projectWriterStage(payload);
      if (!stage) return undefined;
      stages.push(stage);
      return emit('writer_stage', stage);
    }
    if (type === 'agent_stream_event') {
      const event = isRecord(payload) ? payload : {};
      const item = isRecord(event.item) ? event.item : {};
      // The item name decides between start and completion; other run items lead to no derived
      // event.
      if (event.type === 'run_item_stream_event' && event.name === 'function_call') toolStarted(item);
      else if (event.type === 'run_item_stream_event' && event.name === 'function_call_output') toolCompleted(item);
      else if (event.type === 'raw_model_stream_event' && isRecord(event.data)) roundEvent(event, event.data);
      // The raw event follows the events derived from it, so a developer-mode listener sees the
      // tool or round event first.
      if (developerMode) emit('agent_stream_event', payload);
      return undefined;
    }
    if (developerMode) return emit(type, payload);
    return undefined;
  }

  return {
    handle,
    get writerStages() {
      // Each read returns fresh deep copies, so a caller can alter the result without touching the
      // recorded stages.
      return stages.map((stage) => structuredClone(stage));
    },
  };
}
