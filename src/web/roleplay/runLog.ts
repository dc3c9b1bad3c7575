// What one event of a writing turn's stream does to the turn's two items of the message list: the
// assistant placeholder and the run record ("运行记录"), a readable trail of what the service said.
// Page-only records: never stored, never sent.
import { recordOrEmpty } from '../../infra/records';
import { setDerivedDisplay } from './pendingDisplay';

export interface RunEvent {
  type: string;
  label: string;
  summary: string;
  /**
   * Set for writer_stage entries that have something to add; otherwise the field is left off.
   */
  detail?: string;
  time: string;
}

export interface RunStep {
  agent: string;
  status: string;
  latency: unknown;
}

export interface RunRecord {
  id: string;
  role: 'activity';
  sessionKey: string;
  title: string;
  final: boolean;
  events: RunEvent[];
  /**
   * The last chapter file named by any event of the turn.
   */
  chapterFile: string;
  /**
   * The file the last chapter entry was written for; it keeps several events about one file from
   * each adding a "完成" entry.
   */
  lastChapterEventFile: string;
  /**
   * The figures of the last usage event joined into one string, to recognise a repeat.
   */
  lastAgentUsageKey: string;
  steps: RunStep[];
  [key: string]: unknown;
}

/** The fields of the assistant placeholder that events set; the message record carries more. */
export interface TurnPlaceholder {
  content: string;
  /** The streamed text received so far, as it came (until the chapter is rendered). */
  streamedText?: string;
  final: boolean;
  chapterFile?: unknown;
  depth?: number;
  /**
   * Set to pending by chapter_ready, then to failed by status_failed, or to a final status by done
   * unless a failure came first.
   */
  stateSettlement?: Record<string, unknown> | null;
  /**
   * Replaced by each usage event, and read by agent_round for its cumulative figure.
   */
  llmUsageSummary?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export interface RenderRequest {
  message: TurnPlaceholder;
  projection: unknown;
  depth: number;
}

/** What the screen lends to the event handling. */
export interface ChatEventContext {
  /**
   * Widens the record in two ways: tool calls from the raw agent stream are admitted, and usage
   * events get entries.
   */
  developerMode: boolean;
  appendRunLog?: (type: string, text: string) => void;
  appendReasoningRound?: (payload: Record<string, unknown>) => void;
  /**
   * Builds the display of a rendered chapter; the copied fields go into the placeholder, once they
   * come when it answers a promise (only the newest one asked lands).
   */
  buildRender?: (request: RenderRequest) => Record<string, unknown> | Promise<Record<string, unknown> | null> | null | undefined;
  onActivated?: () => void;
  /** The local time of day of a new entry. */
  now?: () => string;
}

export const RUN_RECORD_TITLE = '运行记录';

/**
 * The gate for addRunEvent: an entry of another type is silently left out, apart from the tool
 * stream events in developer mode. These are entry types, which can differ from the event's type;
 * a done event, for example, is entered as "chapter".
 */
const RECORDED_TYPES: ReadonlySet<string> = new Set([
  'status',
  'step',
  'chapter',
  'state',
  'error',
  'status_failed',
  'lore_context',
  'agent_tool',
  'agent_round',
  'agent_usage',
  'agent_reasoning',
  'writer_stage',
]);
const TOOL_STREAM_NAMES: ReadonlySet<string> = new Set(['function_call', 'function_call_output', 'tool_called', 'tool_output']);
/**
 * Each render copies every one of these to the placeholder, and a field the payload lacks becomes
 * null, replacing the earlier value.
 */
const RENDER_OPTIONAL_FIELDS = [
  'normalization',
  'chapterFile',
  'mvuAudit',
  'protocolDiagnostics',
  'stateSettlement',
  'llmUsageSummary',
  'writingDurationMs',
  'turnId',
] as const;

/**
 * Matched as parts of the agent's name in this order, so the first hit decides when a name
 * contains two of them.
 */
const AGENT_TASKS: ReadonlyArray<readonly [string, string]> = [
  ['storyAnalysis', '故事分析'],
  ['scenePlanning', '场景规划'],
  ['narrative', '正文描写'],
  ['world', '世界信息处理'],
  ['polish', '文本润色'],
];

const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  baseline: '基础资料已提供',
  narrative_skill: '演绎 Skill 已加载',
  source_lookup: '补查资料',
  narrative_result: '演绎结果（创作参考）',
  style_skill: '文风 Skill 已加载',
  style_application: '文风应用摘要',
});

const STAGE_BLOCK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  sceneCoreSources: '在场角色',
  blueLampSources: '蓝灯',
  narrativeHistory: '历史',
  参考资料: '参考资料',
  当前状态: '当前状态',
  当前状态标题: '状态标题',
  参考资料标题: '参考资料标题',
});

/**
 * Module-wide, so ids do not repeat while the page lives; a reload starts again at "msg-1".
 */
let clientIdCounter = 0;
/** A fresh client message id, "msg-" and a counter. */
export function newClientMessageId(): string {
  clientIdCounter += 1;
  return `msg-${clientIdCounter}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
/**
 * Tests own properties only, so a step or id such as "constructor" does not pick up something
 * inherited from Object.prototype.
 */
function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
/**
 * 0 and false count as given, so a latency of 0 is still shown.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
function shown(value: unknown, fallback: string): string {
  return given(value) ? String(value) : fallback;
}
/**
 * Numeric strings fail this test, so a count sent as "5" is treated as missing rather than
 * converted.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
function grouped(value: number): string {
  return value.toLocaleString();
}
function chatErrorText(payload: Record<string, unknown>): string {
  return text(payload.message) || text(payload.error) || '未知错误';
}
function localTime(): string {
  return new Date().toLocaleTimeString();
}

/**
 * The id maker can be replaced through the options; by default it shares the counter of
 * newClientMessageId. The events and steps arrays are new for each record, as the event handlers
 * push into them.
 */
export function createRunRecord(
  bookDir: string,
  sessionName: string,
  { title = RUN_RECORD_TITLE, final = true, newId = newClientMessageId } = {},
): RunRecord {
  return {
    id: newId(),
    role: 'activity',
    sessionKey: `${bookDir}/${sessionName}`,
    title,
    final,
    events: [],
    chapterFile: '',
    lastChapterEventFile: '',
    lastAgentUsageKey: '',
    steps: [],
  };
}

export function isRecordedRunEvent(type: string, payload: Record<string, unknown>, developerMode: boolean): boolean {
  if (RECORDED_TYPES.has(type)) return true;
  if (type === 'agent_stream_event') return developerMode && TOOL_STREAM_NAMES.has(text(payload.name));
  return false;
}

/**
 * A case-sensitive substring test: "narrativeWriter" contains "narrative" and gives "正文描写", while
 * an agent matching nothing gets the general "处理".
 */
export function agentTaskLabel(agent: string): string {
  for (const [needle, label] of AGENT_TASKS) if (agent.includes(needle)) return label;
  return '处理';
}

/**
 * Puts name, count and size together: id blueLampSources with 2 sources and 1200 chars gives "蓝灯 2
 * 条 · 1,200 字" where the locale groups with commas. A block without an id gives an empty string,
 * which the detail line filters out.
 */
export function describeStageBlock(block: unknown): string {
  const record = recordOrEmpty(block);
  const id = text(record.id).trim();
  if (id === '') return '';
  const name = has(STAGE_BLOCK_NAMES, id) ? STAGE_BLOCK_NAMES[id]! : id;
  const sources = Array.isArray(record.sources) ? record.sources : [];
  const chapters = Array.isArray(record.chapterFiles) ? record.chapterFiles.filter((file) => given(file)) : [];
  // Sources take precedence over chapter files, so a block with both is counted by its sources.
  const count = sources.length > 0 ? `${sources.length} 条` : chapters.length > 0 ? `${chapters.length} 章` : '';
  const size = isFiniteNumber(record.chars) && record.chars > 0 ? `${grouped(record.chars)} 字` : '';
  return `${name}${count ? ` ${count}` : ''}${size ? ` · ${size}` : ''}`;
}

function sourceName(source: unknown): string {
  if (typeof source === 'string') return source;
  const record = recordOrEmpty(source);
  for (const key of ['title', 'sourceId', 'id', 'chapterFile']) if (given(record[key])) return String(record[key]);
  return '';
}

/**
 * Collects names from the payload itself and from its blocks, sources before chapter files. Blank
 * names are dropped, and a name given in both places appears once, at its first position.
 */
export function listStageSources(payload: Record<string, unknown>): string {
  const blocks = Array.isArray(payload.blocks) ? payload.blocks.map(recordOrEmpty) : [];
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const names = [
    ...list(payload.sources).map(sourceName),
    ...blocks.flatMap((block) => list(block.sources).map(sourceName)),
    ...list(payload.chapterFiles).map((file) => text(file)),
    ...blocks.flatMap((block) => list(block.chapterFiles).map((file) => text(file))),
  ]
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return [...new Set(names)].join('、');
}

export function describeWriterStage(payload: Record<string, unknown>): string {
  const step = text(payload.step);
  const label = has(STAGE_LABELS, step) ? STAGE_LABELS[step]! : '写作阶段';
  const summary = text(payload.summary).trim();
  // The two failure states come before the step-specific texts, so a failed baseline reads as
  // failed and not as "0 个资料区块".
  if (payload.status === 'not_recorded') return `${label}：未记录`;
  if (payload.status === 'failed') return `${label}：失败`;
  if (step === 'baseline') {
    const blocks = Array.isArray(payload.blocks) ? payload.blocks.length : 0;
    return `${label}：${blocks} 个资料区块${summary ? ` · ${summary}` : ''}`;
  }
  if (step === 'source_lookup') {
    const tool = text(payload.tool).trim();
    const counts = recordOrEmpty(payload.counts);
    // The explicit count wins, then counts.total, then the length of the sources list. A count of
    // 0 is a valid answer and stops the search.
    const count = isFiniteNumber(payload.count)
      ? payload.count
      : isFiniteNumber(counts.total)
        ? counts.total
        : Array.isArray(payload.sources)
          ? payload.sources.length
          : 0;
    const sources = listStageSources(payload);
    return `${label}${tool ? `：${tool}` : ''} · ${count} 项${sources ? ` · ${sources}` : ''}`;
  }
  return summary ? `${label}：${summary}` : label;
}

/**
 * The second line of a stage entry: the blocks of the baseline, or slot, resource and size of a
 * loaded skill. Other steps give an empty string, and addRunEvent then sets no detail.
 */
export function describeWriterStageDetail(payload: Record<string, unknown>): string {
  const step = text(payload.step);
  if (step === 'baseline') {
    if (!Array.isArray(payload.blocks)) return '';
    return payload.blocks
      .map(describeStageBlock)
      .filter((part) => part !== '')
      .join(' / ');
  }
  if (step === 'narrative_skill' || step === 'style_skill') {
    const slot = text(payload.slot);
    const parts = [
      slot === 'narrative' ? '演绎槽位' : slot !== '' ? '文风槽位' : '',
      text(payload.resourceId),
      typeof payload.chars === 'number' && payload.chars > 0 ? `${grouped(payload.chars)} 字` : '',
    ];
    return parts.filter((part) => part !== '').join(' · ');
  }
  return '';
}

/**
 * The tool's name can sit at several depths of the stream item, and the raw item may be spelled in
 * camel or snake case. The first name given wins, with "tool" as the last resort.
 */
function toolStreamName(payload: Record<string, unknown>): string {
  const item = recordOrEmpty(payload.item);
  const rawItem = recordOrEmpty(item.rawItem ?? item.raw_item);
  const inner = recordOrEmpty(item.item);
  for (const value of [rawItem.name, item.name, item.toolName, inner.name]) if (given(value)) return String(value);
  return 'tool';
}

/**
 * Turns an entry's type and payload into its readable summary. The label is the fallback where the
 * payload lacks the needed field, and the whole text for types without a case of their own, such
 * as agent_reasoning.
 */
export function describeRunEvent(type: string, payload: Record<string, unknown>, label = ''): string {
  switch (type) {
    case 'status':
      return payload.phase === 'connected' ? 'SSE 连接成功' : `SSE 状态更新：${shown(payload.phase, label)}`;
    case 'step': {
      const agent = shown(payload.agent, 'agent');
      const task = agentTaskLabel(agent);
      if (payload.status === 'running') return `${agent}: ${task}开始`;
      if (payload.status === 'done') return `${agent}: ${task}完成${given(payload.latency) ? ` · ${payload.latency}ms` : ''}`;
      return `${agent}: ${shown(payload.status, label)}`;
    }
    case 'chapter':
      return `章节写入完成：${shown(payload.chapterFile, '已完成')}`;
    case 'state':
      if (label) return label;
      return payload.phase === 'done' ? `状态刷新成功 · ${shown(payload.chapterCount, '0')} 章` : '同步故事状态';
    case 'error':
      return `发生错误：${text(payload.message) || text(payload.error) || label}`;
    case 'status_failed':
      return `状态更新失败：${text(payload.error) || label}`;
    case 'lore_context': {
      const activated = Array.isArray(payload.activated) ? payload.activated.length : 0;
      const length = shown(recordOrEmpty(payload.query).retrievalTextLength, '0');
      return activated > 0
        ? `本轮背景：激活 ${activated} 条设定段，检索文本 ${length} 字`
        : `本轮背景：原世界书命中已退场，检索文本 ${length} 字`;
    }
    case 'agent_tool': {
      const index = given(payload.index) ? ` #${payload.index}` : '';
      const tool = text(payload.label) || text(payload.name) || '工具';
      if (payload.phase === 'started') return `调用工具${index}：${tool}`;
      return `工具完成${index}：${tool}${given(payload.latencyMs) ? ` · ${payload.latencyMs}ms` : ''}`;
    }
    case 'agent_round': {
      const index = shown(payload.index, '1');
      // The round's own total must be a positive number for any token text to appear; a cumulative
      // figure alone is not shown.
      const round = recordOrEmpty(payload.usage).totalTokens;
      if (isFiniteNumber(round) && round > 0) {
        // Put into the payload by applyChatEvent, from the usage summary the placeholder held when
        // the round ended.
        const cumulative = payload.cumulativeTokens;
        const total = isFiniteNumber(cumulative) && cumulative > 0 ? ` / 累计 ${grouped(cumulative)}` : '';
        return `写作助手第 ${index} 轮完成 · 本轮 ${grouped(round)}${total} tokens`;
      }
      return `写作助手第 ${index} 轮完成`;
    }
    case 'agent_usage': {
      const total = payload.totalTokens;
      // A total of 0 is handled like a missing one and falls through to the "no data" text.
      if (isFiniteNumber(total) && total > 0) return `累计用量：${grouped(total)} tokens${payload.source === 'estimate' ? '（估算）' : ''}`;
      return `累计用量：暂无数据${payload.source === 'unavailable' ? '（provider 未返回）' : ''}`;
    }
    case 'writer_stage':
      return describeWriterStage(payload);
    case 'agent_stream_event': {
      const name = text(payload.name);
      if (name === 'function_call' || name === 'tool_called') return `调用工具：${toolStreamName(payload)}`;
      if (name === 'function_call_output' || name === 'tool_output') return `工具返回：${toolStreamName(payload)}`;
      return label || type;
    }
    default:
      return label || type;
  }
}

export function runEventLabel(type: string, payload: Record<string, unknown>): string {
  if (type === 'lore_context') return '本轮背景';
  if (type === 'agent_stream_event') return `SDK Stream：${text(payload.name) || text(payload.dataType) || text(payload.type) || type}`;
  return type;
}

/**
 * The single way into record.events. It does nothing without a record or for a type that is not
 * recorded, so callers need not check first. The summary is worked out here and stored as text, so
 * it does not follow later changes to the payload.
 */
export function addRunEvent(
  record: RunRecord | null | undefined,
  type: string,
  label: string,
  payload: Record<string, unknown>,
  context: Pick<ChatEventContext, 'developerMode' | 'now'>,
): void {
  if (!record || !isRecordedRunEvent(type, payload, context.developerMode)) return;
  const entry: RunEvent = { type, label, summary: describeRunEvent(type, payload, label), time: (context.now ?? localTime)() };
  if (type === 'writer_stage') {
    const detail = describeWriterStageDetail(payload);
    if (detail !== '') entry.detail = detail;
  }
  record.events.push(entry);
}

/**
 * The first opening tag of `tag` at or after `from` (the name, then white space, ">" or "/", on to
 * the first ">"), or null. When the first name has no ">" after it, no later one has either, so an
 * answer of many unclosed names costs one pass, not one pass per name.
 */
function openingTagAt(source: string, name: RegExp, from: number): { start: number; end: number } | null {
  // lastIndex is honoured only by a global or sticky expression, so name must carry the g flag, as
  // the one in removeBlocks does.
  name.lastIndex = from;
  const found = name.exec(source);
  if (!found) return null;
  // The search starts right behind the name, so the ">" of "<tag>" is found as well as one that
  // follows attributes. The returned end lies just past it.
  const bracket = source.indexOf('>', found.index + found[0].length);
  return bracket < 0 ? null : { start: found.index, end: bracket + 1 };
}

/**
 * Copies the stretches between blocks: with tag chapter_summary,
 * "a<chapter_summary>x</chapter_summary>b" gives "ab". The tag goes into the expressions
 * unescaped, so it must hold no characters with a special meaning there.
 */
function removeBlocks(source: string, tag: string): string {
  // The lookahead demands a boundary after the name, so a longer tag that merely begins with it is
  // left alone.
  const name = new RegExp(`<${tag}(?=[\\s>/])`, 'gi');
  const closing = new RegExp(`</${tag}\\s*>`, 'gi');
  let result = '';
  let cursor = 0;
  for (;;) {
    const open = openingTagAt(source, name, cursor);
    // An opening name whose ">" has not arrived also ends up here, so that fragment stays visible
    // until a later pass sees the whole tag.
    if (!open) return result + source.slice(cursor);
    result += source.slice(cursor, open.start);
    closing.lastIndex = open.end;
    const close = closing.exec(source);
    // No closing tag yet: everything from the opening on is held back, which keeps a half-streamed
    // block off the screen.
    if (!close) return result;
    cursor = close.index + close[0].length;
  }
}

/** The text without interaction and chapter-summary blocks; an unclosed block hides all after it. */
export function stripProtocolBlocks(value: string): string {
  // Trimming comes last because removing a block at the end can expose the white space that stood
  // before it.
  return removeBlocks(removeBlocks(value, 'fablyra-interaction'), 'chapter_summary').replace(/\s+$/, '');
}

function optional(value: unknown): unknown {
  return value === undefined ? null : value;
}

function applyRender(payload: Record<string, unknown>, placeholder: TurnPlaceholder, context: ChatEventContext): void {
  // The finished chapter replaces the streamed text. If the raw text stayed, a later chunk would
  // be appended to it and bring the old stream back; without it, a chunk continues from the
  // rendered content.
  delete placeholder.streamedText;
  placeholder.content = stripProtocolBlocks(text(payload.content));
  placeholder.writerRegexScripts = Array.isArray(payload.writerRegexScripts) ? payload.writerRegexScripts : [];
  // Unlike the fields below, the interaction is touched only when the payload has the key, so a
  // render that omits it keeps the earlier one.
  if (has(payload, 'interaction')) placeholder.interaction = optional(payload.interaction);
  for (const field of RENDER_OPTIONAL_FIELDS) (placeholder as Record<string, unknown>)[field] = optional(payload[field]);
  placeholder.depth = Number.isInteger(payload.depth) ? (payload.depth as number) : 0;
  // Must stay last: buildRender receives the placeholder itself and so sees the content, fields
  // and depth set above.
  setDerivedDisplay(placeholder, context.buildRender?.({ message: placeholder, projection: payload.projection ?? null, depth: placeholder.depth }));
}

/**
 * Keeps one step per agent. The first event of an agent adds it and writes one line to the run
 * log; later ones update the status in place and write no line. A latency already known survives
 * an event that brings none.
 */
function stepBookkeeping(payload: Record<string, unknown>, record: RunRecord, context: ChatEventContext): void {
  const agent = text(payload.agent);
  const status = text(payload.status);
  const known = record.steps.find((step) => step.agent === agent);
  if (!known) {
    record.steps.push({ agent, status, latency: payload.latency });
    const latency = given(payload.latency) ? ` (${payload.latency}ms)` : '';
    context.appendRunLog?.('step', `${agent}: ${status}${latency}`);
  } else {
    known.status = status;
    if (given(payload.latency)) known.latency = payload.latency;
  }
}

/** Applies one stream event to the run record and the assistant placeholder. */
export function applyChatEvent(
  type: string,
  payload: Record<string, unknown>,
  record: RunRecord,
  placeholder: TurnPlaceholder,
  context: ChatEventContext,
): void {
  const add = (entryType: string, label: string, entryPayload: Record<string, unknown> = payload) =>
    addRunEvent(record, entryType, label, entryPayload, context);
  // The blocks below are separate ifs, not alternatives, because one event may concern several of
  // them, such as a text event that also names a chapter file. The flag records whether any took
  // it, for the fallback at the end.
  let handled = false;
  const chapterFile = text(payload.chapterFile);
  // Done before everything else, so the file is noted even for a writer_stage event, which leaves
  // the function early.
  if (chapterFile !== '') record.chapterFile = chapterFile;

  if (type === 'status') {
    add('status', `状态：${shown(payload.phase, 'updated')}`);
    handled = true;
  }
  // An event of any type with a string agent is also treated as a step.
  if (type === 'step' || typeof payload.agent === 'string') {
    stepBookkeeping(payload, record, context);
    add('step', `${text(payload.agent) || 'agent'} · ${text(payload.status) || 'updated'}`);
    handled = true;
  }
  if (type === 'writer_stage') {
    add('writer_stage', describeWriterStage(payload));
    // Leaves early so that a text or chapter file in a stage payload is not taken for story text
    // or for a finished chapter below.
    return;
  }
  // Text counts as story text whatever the event's type, except for reasoning, which must not leak
  // into the chapter.
  if (type === 'chunk' || (type !== 'agent_reasoning' && typeof payload.text === 'string')) {
    // The text as it came, white space at its end included: a paragraph break that ends one chunk
    // stays between it and the next, as it does in the finished chapter. Only the shown content
    // drops the white space at its end.
    const received = (typeof placeholder.streamedText === 'string' ? placeholder.streamedText : placeholder.content) + text(payload.text);
    placeholder.streamedText = received;
    // The whole text is stripped again for each chunk, since a tag or block may be split over
    // several chunks and only the joined text shows it.
    placeholder.content = stripProtocolBlocks(received);
    handled = true;
  }
  if (type === 'agent_tool') {
    const index = given(payload.index) ? ` #${payload.index}` : '';
    const tool = text(payload.label) || text(payload.name) || '工具';
    const latency = payload.phase === 'completed' && given(payload.latencyMs) ? ` · ${payload.latencyMs}ms` : '';
    add('agent_tool', `${payload.phase === 'started' ? '调用工具' : '工具完成'}${index}：${tool}${latency}`);
    handled = true;
  }
  if (type === 'agent_round') {
    // Taken from the last usage event applied, so a usage event has to come before the round that
    // should show its total. Without a positive total the figure is left undefined and the entry
    // omits it.
    const total = recordOrEmpty(placeholder.llmUsageSummary).totalTokens;
    add('agent_round', `写作助手第 ${shown(payload.index, '1')} 轮完成`, {
      ...payload,
      cumulativeTokens: isFiniteNumber(total) && total > 0 ? total : undefined,
    });
    handled = true;
  }
  if (type === 'agent_reasoning') {
    context.appendReasoningRound?.(payload);
    const index = shown(payload.index, '1');
    const chars = shown(payload.chars, '0');
    // The entry gets only the index and size. The reasoning text itself goes to
    // appendReasoningRound and is kept out of the run record's payload.
    add('agent_reasoning', `第 ${index} 轮思考 · ${chars} 字`, { index: payload.index, chars: payload.chars });
    handled = true;
  }
  if (type === 'agent_usage') {
    const value = (key: string) => optional(payload[key]);
    // Built anew from this event, not merged: a figure it lacks becomes null even if an earlier
    // event had it.
    placeholder.llmUsageSummary = {
      promptTokens: value('promptTokens'),
      completionTokens: value('completionTokens'),
      totalTokens: value('totalTokens'),
      reasoningTokens: value('reasoningTokens'),
      cacheReadTokens: value('cacheReadTokens'),
      cacheWriteTokens: value('cacheWriteTokens'),
      cacheReadRate: value('cacheReadRate'),
      cacheUsageSource: value('cacheUsageSource'),
      cacheReadSamples: value('cacheReadSamples'),
      cacheWriteSamples: value('cacheWriteSamples'),
      cacheUsageDiagnostics: value('cacheUsageDiagnostics'),
      source: given(payload.source) ? payload.source : 'unavailable',
      calls: Array.isArray(payload.calls) ? payload.calls : [],
    };
    const key = ['promptTokens', 'completionTokens', 'totalTokens', 'reasoningTokens', 'cacheReadTokens', 'cacheWriteTokens', 'cacheReadRate', 'source']
      .map((field) => String(payload[field] ?? ''))
      .join(':');
    // A repeat with the same figures adds no second entry. The key is stored outside developer
    // mode too, while the entry itself is made only in that mode.
    if (key !== record.lastAgentUsageKey) {
      record.lastAgentUsageKey = key;
      if (context.developerMode) add('agent_usage', describeRunEvent('agent_usage', payload));
    }
    handled = true;
  }
  let renderPayload: Record<string, unknown> | null = null;
  if (type === 'chapter_ready') {
    placeholder.final = true;
    // The state is settled after the chapter text is ready, so the settlement starts as pending
    // here whatever the payload carries.
    renderPayload = { ...payload, stateSettlement: { status: 'pending', deltas: [] } };
  }
  if (type === 'assistant_render') renderPayload = payload;
  if (renderPayload) {
    applyRender(renderPayload, placeholder, context);
    handled = true;
  }
  if (type === 'status_failed') {
    // Spreads the earlier settlement first, so its other fields survive and only status and error
    // are replaced.
    placeholder.stateSettlement = { ...recordOrEmpty(placeholder.stateSettlement), status: 'failed', error: text(payload.error) };
    add('status_failed', '状态更新失败（正文已保存）');
    handled = true;
  }
  if (type === 'activated') {
    context.onActivated?.();
    handled = true;
  }
  if (type === 'done' || chapterFile !== '') {
    // Comes after the render on purpose, so the placeholder ends with the non-empty file name that
    // this event gave.
    if (chapterFile !== '') placeholder.chapterFile = chapterFile;
    if (type === 'done') {
      const settlement = recordOrEmpty(placeholder.stateSettlement);
      // A done event does not hide an earlier failure, and "pending" leaves the settlement for a
      // later event to decide. Otherwise its own stateUpdate is used, or "success" if it has none.
      if (payload.stateUpdate !== 'pending' && settlement.status !== 'failed') {
        placeholder.stateSettlement = { ...settlement, status: text(payload.stateUpdate) || 'success' };
      }
    }
    // Two successive events for the same file give one entry. An event without a file has nothing
    // to compare and always gives one.
    if (chapterFile === '' || chapterFile !== record.lastChapterEventFile) {
      if (chapterFile !== '') record.lastChapterEventFile = chapterFile;
      add('chapter', `完成：${chapterFile || 'done'}`);
    }
    handled = true;
  }
  if (type === 'error') {
    add('error', `错误：${chatErrorText(payload)}`);
    handled = true;
  }
  // What no block took is offered to the record under its own type, and addRunEvent still drops
  // types that are not recorded. This is how lore_context and the tool stream events get their
  // entries.
  if (!handled) add(type, runEventLabel(type, payload));
}
