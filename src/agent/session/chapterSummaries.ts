// What a session remembers of each chapter in `history.json`: the per-chapter summary records
// (the writer's own `<chapter_summary>` block, a deterministic fallback, a model recompute),
// the fixed 20-chapter range summaries and the per-session queue that fills and makes them.
//
// Invariants:
// - Every change of `history.json` is one synchronous read-change-write (`changeHistory`) with
//   no wait inside, or one whose write waits for the disk but publishes only over the very file
//   it read (`changeHistoryOver`), so two changes never interleave; model calls read the file
//   again only when they write.
// - A damaged `history.json` reads as "no summaries", but no writer ever starts from it: the
//   storage error reaches the caller and the file stays as it is.
// - A summary counts while it has version 2 and a non-blank text; no reader compares its hash
//   with the current chapter text (only a recompute checks that its chapter did not change).
import { createLogger } from '../../infra/logging';
import { config } from '../config';
import { TASK_IDS } from '../llm/llmTasks';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { callTaskModel } from '../llm/modelRouter';
import { resolveSessionRuntimeContract } from '../runtime-contract/resolveSessionContract';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../shared/records';
import { lockKey, runSerialized } from './atomicFile';
import { memoryNowIso } from './memoryClock';
import {
  listRawChapters,
  readChapterState,
  readHistory,
  readRawChapter,
  historyFileStamp,
  historyStamp,
  storagePaths,
  writeHistory,
  writeHistoryOver,
  type HistoryRecord,
  type JsonObject,
} from './storage';

const log = createLogger('summary');

// ---------------------------------------------------------------------------------------------
// Constants and records
// ---------------------------------------------------------------------------------------------

export const SUMMARY_RECORD_VERSION = 2;
export const SUMMARY_MAX_CHARS = 120;
export const EXPANDED_SUMMARY_MAX_CHARS = 600;
export const RECENT_EXPANDED_SUMMARY_COUNT = 5;
export const DEFAULT_BACKFILL_LIMIT = 10;
export const SUMMARY_CALL_TIMEOUT_MS = 20000;
export const RANGE_SUMMARY_CHUNK_SIZE = 20;
export const RANGE_SUMMARY_RECENT_WINDOW = 20;
export const RANGE_SUMMARY_MAX_CHARS = 800;
export const RANGE_SUMMARY_CALL_TIMEOUT_MS = 20000;
export const CHAPTER_PREVIEW_CHARS = 2400;
export const CHAPTER_TAIL_CHARS = 800;
export const EXPANDED_PREVIEW_MAX_CHARS = 12000;

export const DEFAULT_CHAPTER_HISTORY_TITLE = '## 章节历程（每章总结 · 全部章节 · 高优先级连续性）';

/** One chapter's summary record as readers hand it out (the name always under `chapterFile`). */
export interface ChapterSummaryRecord {
  chapterFile: string;
  chapter?: string;
  version?: unknown;
  summary?: unknown;
  scene?: unknown;
  statusBar?: unknown;
  mode?: unknown;
  expandedSummary?: unknown;
  expandedMode?: unknown;
  hash?: unknown;
  source?: unknown;
  createdAt?: unknown;
  failed?: unknown;
  [key: string]: unknown;
}

export type ProtocolStatus = 'valid' | 'missing' | 'duplicate' | 'truncated' | 'invalid' | 'summary-tag';

export interface ChapterSummaryProtocolResult {
  content: string;
  valid: boolean;
  summary: string;
  scene: JsonObject | null;
  statusBar: string;
  source?: 'summary-tag';
  diagnostics: { status: ProtocolStatus; blockCount: number; position: number | null };
}

// ---------------------------------------------------------------------------------------------
// Text rules
// ---------------------------------------------------------------------------------------------

const CHAPTER_NAME_RE = /^ch(\d+)\.txt$/;

/** The number of a chapter file name ("ch" + digits + ".txt", lower case), else 0. */
export function chapterNumber(file: unknown): number {
  if (typeof file !== 'string') return 0;
  const match = CHAPTER_NAME_RE.exec(file);
  return match ? Number(match[1]) : 0;
}

/** The first 16 hex digits of the SHA-256 of the text ("" for none). */
export function chapterContentHash(text: unknown): string {
  return sha256Hex(text === undefined || text === null ? '' : String(text)).slice(0, 16);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** White space collapsed and trimmed; a longer text keeps limit − 1 units and gets "…". */
export function trimSummary(value: unknown, limit: number): string {
  const text = textOf(value).replace(/\s+/g, ' ').trim();
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 1))}…`;
}

/** Line breaks as LF, trimmed; anything but a string gives "". */
export function normalizeStatusBarText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r\n?/g, '\n').trim();
}

const UPDATE_BLOCK_RE = /<(updatevariable|update)(?:\s[^>]*)?>[\s\S]*?<\/\1\s*>/gi;
const STATUS_PLACEHOLDER_RE = /<StatusPlaceHolderImpl\s*\/?\s*>/gi;

/** Chapter text without card-variable update blocks and status placeholders, trimmed. */
export function cleanChapterText(text: unknown): string {
  return textOf(text).replace(UPDATE_BLOCK_RE, '').replace(STATUS_PLACEHOLDER_RE, '').trim();
}

function lastLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

// ---------------------------------------------------------------------------------------------
// The `<chapter_summary>` block
// ---------------------------------------------------------------------------------------------

const OPEN_TAG = '<chapter_summary(?![A-Za-z0-9_])[^>]*>';
const CLOSE_TAG = '</chapter_summary\\s*>';

function displayWithoutBlocks(text: string): { display: string; truncated: boolean; blocks: RegExpExecArray[] } {
  const blocks = [...text.matchAll(new RegExp(`${OPEN_TAG}[\\s\\S]*?${CLOSE_TAG}`, 'gi'))] as RegExpExecArray[];
  let display = text.replace(new RegExp(`${OPEN_TAG}[\\s\\S]*?${CLOSE_TAG}`, 'gi'), '');
  const leftOpen = new RegExp(OPEN_TAG, 'i').exec(display);
  const truncated = leftOpen !== null;
  if (leftOpen) display = display.slice(0, leftOpen.index);
  display = display.replace(new RegExp(CLOSE_TAG, 'gi'), '').trim();
  return { display, truncated, blocks };
}

export interface StandaloneSummaryBlock {
  text: string;
  start: number;
  end: number;
}

/** `<summary>` elements outside every `<details>`: a disclosure caption is never a summary. */
export function standaloneSummaryBlocks(text: unknown): StandaloneSummaryBlock[] {
  const source = textOf(text);
  const found: StandaloneSummaryBlock[] = [];
  let depth = 0;
  let open: { start: number; innerStart: number } | null = null;
  for (const match of source.matchAll(/<(\/?)(details|summary)(?=[^A-Za-z0-9_])[^>]*>/gi)) {
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    const index = match.index ?? 0;
    if (name === 'details') {
      if (closing) depth = Math.max(0, depth - 1);
      else if (!/\/\s*>$/.test(match[0])) depth += 1;
      continue;
    }
    if (depth > 0) continue;
    if (!closing) {
      if (!open) open = { start: index, innerStart: index + match[0].length };
    } else if (open) {
      found.push({ text: source.slice(open.innerStart, index), start: open.start, end: index + match[0].length });
      open = null;
    }
  }
  return found;
}

/** Reads the writer's summary block; the display text never keeps a block. Never throws. */
export function parseChapterSummaryProtocol(text: unknown, options: { acceptSummaryTag?: boolean } = {}): ChapterSummaryProtocolResult {
  const source = textOf(text);
  const { display, truncated, blocks } = displayWithoutBlocks(source);
  const blockCount = blocks.length;
  const position = blockCount > 0 ? (blocks[0]!.index ?? 0) : null;
  const status: ProtocolStatus = truncated ? 'truncated' : blockCount === 0 ? 'missing' : blockCount > 1 ? 'duplicate' : 'invalid';
  const diagnostics = { status, blockCount, position };

  if (!truncated && blockCount === 1) {
    const body = blocks[0]![0]
      .replace(new RegExp(`^${OPEN_TAG}`, 'i'), '')
      .replace(new RegExp(`${CLOSE_TAG}$`, 'i'), '')
      .trim();
    try {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed) && typeof parsed.summary === 'string' && trimSummary(parsed.summary, SUMMARY_MAX_CHARS) !== '') {
        return {
          content: display,
          valid: true,
          summary: parsed.summary,
          scene: isRecord(parsed.scene) ? parsed.scene : null,
          statusBar: normalizeStatusBarText(parsed.statusBar),
          diagnostics: { ...diagnostics, status: 'valid' },
        };
      }
    } catch {
      // Not JSON: the block is invalid; a summary tag may still stand in below.
    }
  }

  if (options.acceptSummaryTag && !truncated) {
    const elements = standaloneSummaryBlocks(source);
    const only = elements.length === 1 ? elements[0]! : null;
    if (only && only.text.trim() !== '') {
      const rest = source.slice(0, only.start) + source.slice(only.end);
      return {
        content: displayWithoutBlocks(rest).display,
        valid: true,
        summary: only.text.trim(),
        scene: null,
        statusBar: '',
        source: 'summary-tag',
        diagnostics: { ...diagnostics, status: 'summary-tag' },
      };
    }
  }

  return { content: display, valid: false, summary: '', scene: null, statusBar: '', diagnostics };
}

/** Whether the writer's summary block carries a status-bar text for this presentation. */
export function isStatusBarPresentation(mode: unknown, enabled: unknown = true): boolean {
  return enabled === true && (mode === 'message-snapshot' || mode === 'hybrid');
}

// ---------------------------------------------------------------------------------------------
// The history file
// ---------------------------------------------------------------------------------------------

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * One synchronous read-change-write of `history.json`. `change` gets the stored record (the
 * empty record when the file is missing) and returns the record to write, or null to write
 * nothing. A damaged file or a missing session throws before anything is written.
 */
export function changeHistory<T>(storyDir: string, sessionName: string, change: (history: HistoryRecord) => { history: JsonObject; result: T } | null): T | null {
  const history = readHistory(storyDir, sessionName);
  const outcome = change(history);
  if (!outcome) return null;
  writeHistory(storyDir, sessionName, outcome.history);
  return outcome.result;
}

/**
 * The same read-change-write without holding the event loop while the disk works: the change is
 * made on a fresh read and published only while `history.json` is still the file read and
 * `holds()` agrees, both checked in the step that replaces it. When another change came first,
 * it is made again on the newer file (in the end in one synchronous step). Null when `change`
 * wrote nothing or `holds()` said no.
 */
async function changeHistoryOver<T>(
  storyDir: string,
  sessionName: string,
  change: (history: HistoryRecord) => { history: JsonObject; result: T } | null,
  holds: () => boolean,
): Promise<T | null> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (!holds()) return null;
    const stamp = historyStamp(storyDir, sessionName);
    const outcome = change(readHistory(storyDir, sessionName));
    if (!outcome) return null;
    if (await writeHistoryOver(storyDir, sessionName, outcome.history, stamp, holds)) return outcome.result;
  }
  return holds() ? changeHistory(storyDir, sessionName, change) : null;
}

function storedVersion(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : 1;
}

function recordFileOf(element: unknown): string {
  if (!isRecord(element)) return '';
  if (typeof element.chapterFile === 'string' && element.chapterFile) return element.chapterFile;
  if (element.chapterFile !== undefined && element.chapterFile !== null && element.chapterFile !== '') return String(element.chapterFile);
  return typeof element.chapter === 'string' ? element.chapter : textOf(element.chapter);
}

function withRecordReplaced(history: HistoryRecord, record: ChapterSummaryRecord): JsonObject {
  const name = record.chapterFile;
  const kept = listOf(history.chapters).filter((element) => !(isRecord(element) && recordFileOf(element) === name));
  const { chapterFile: _name, chapter: _chapter, ...rest } = record;
  return { ...history, version: storedVersion(history.version), chapters: [...kept, { chapter: name, ...rest }] };
}

/** Replaces the chapter's record (it moves to the end of the list); returns the record given. */
export function upsertChapterSummary(storyDir: string, sessionName: string, record: ChapterSummaryRecord): ChapterSummaryRecord {
  changeHistory(storyDir, sessionName, (history) => ({ history: withRecordReplaced(history, record), result: record }));
  return record;
}

function summaryRecordsOf(history: HistoryRecord, latestChapterFile?: string): ChapterSummaryRecord[] {
  const latest = chapterNumber(latestChapterFile);
  const records: ChapterSummaryRecord[] = [];
  for (const element of listOf(history.chapters)) {
    if (!isRecord(element)) continue;
    const chapterFile = recordFileOf(element);
    if (!chapterFile) continue;
    if (latest > 0 && chapterNumber(chapterFile) > latest) continue;
    records.push({ ...element, chapterFile });
  }
  // Each number is taken once, not twice per comparison. Array.prototype.sort is stable:
  // records of one chapter keep their order in the file.
  const numbered = records.map((record) => ({ record, number: chapterNumber(record.chapterFile) }));
  numbered.sort((a, b) => a.number - b.number);
  return numbered.map(({ record }) => record);
}

/** The stored records of one chapter, in file order. */
function recordsOfChapter(history: HistoryRecord, chapterFile: string): Array<Record<string, unknown>> {
  return listOf(history.chapters).filter((element): element is Record<string, unknown> => isRecord(element) && recordFileOf(element) === chapterFile);
}

/** The chapter records ascending by chapter number; an unreadable history gives none. */
export function readChapterSummaries(storyDir: string, sessionName: string, options: { latestChapterFile?: string } = {}): ChapterSummaryRecord[] {
  let history: HistoryRecord;
  try {
    history = readHistory(storyDir, sessionName);
  } catch {
    // Derived data only: without a readable history every projection shows raw chapter text.
    return [];
  }
  return summaryRecordsOf(history, options.latestChapterFile);
}

export function summaryForChapter(storyDir: string, sessionName: string, chapterFile: string): ChapterSummaryRecord | null {
  return readChapterSummaries(storyDir, sessionName).find((record) => record.chapterFile === chapterFile) ?? null;
}

/** Whether a record counts as a summary: version 2 and a non-blank text. */
export function isUsableSummary(record: unknown): boolean {
  return isRecord(record) && record.version === SUMMARY_RECORD_VERSION && typeof record.summary === 'string' && record.summary.trim() !== '';
}

/** Replaces only the summary text (no trimming, no limit); null when the chapter has no record. */
export function updateChapterSummaryText(storyDir: string, sessionName: string, chapterFile: string, text: unknown): ChapterSummaryRecord | null {
  return changeHistory(storyDir, sessionName, (history) => {
    const current = summaryRecordsOf(history).find((record) => record.chapterFile === chapterFile);
    if (!current) return null;
    const record: ChapterSummaryRecord = { ...current, summary: textOf(text) };
    return { history: withRecordReplaced(history, record), result: record };
  });
}

export interface WriterSummaryInput {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  /** The stored chapter text the summary was made from. */
  chapterContent: string;
  summary: unknown;
  scene?: unknown;
  statusBar?: unknown;
  source?: string;
  mode?: string;
  preserveSummaryLength?: boolean;
}

/** Stores the summary of a chapter written in this turn; null (nothing written) when empty. */
export function upsertWriterChapterSummary(input: WriterSummaryInput): ChapterSummaryRecord | null {
  const summary = input.preserveSummaryLength ? textOf(input.summary).trim() : trimSummary(input.summary, SUMMARY_MAX_CHARS);
  if (!summary) return null;
  const statusBar = normalizeStatusBarText(input.statusBar ?? '');
  const record: ChapterSummaryRecord = {
    chapterFile: input.chapterFile,
    version: SUMMARY_RECORD_VERSION,
    summary,
    scene: isRecord(input.scene) ? input.scene : null,
    ...(statusBar ? { statusBar } : {}),
    ...(input.mode !== undefined ? { mode: input.mode } : {}),
    hash: chapterContentHash(input.chapterContent),
    source: input.source ?? 'writer',
    createdAt: memoryNowIso(),
  };
  return upsertChapterSummary(input.storyDir, input.sessionName, record);
}

/** A summary made without a model: state events, the first and the last line of the chapter. */
export function buildDeterministicSummary(chapterFile: string, chapterContent: unknown = '', stateEvents: unknown[] = []): string {
  const lines = lastLines(cleanChapterText(chapterContent));
  const opening = (lines[0] ?? '').slice(0, 60);
  const ending = (lines[lines.length - 1] ?? '').slice(0, 60);
  const events = listOf(stateEvents)
    .slice(0, 3)
    .map((event) => textOf(event).trim())
    .filter(Boolean);
  const parts: string[] = [];
  if (events.length) parts.push(`${events.join('；')}。`);
  if (opening) parts.push(opening);
  if (ending && ending !== opening) parts.push(ending);
  const joined = parts.join(' ').replace(/\s+/g, ' ').trim();
  return trimSummary(joined || `第 ${chapterNumber(chapterFile)} 章（本章暂无摘要素材）`, SUMMARY_MAX_CHARS);
}

/** `older` and `recent` by a window of chapter numbers (not of records), both ascending. */
export function partitionChapterSummaries(
  records: ChapterSummaryRecord[],
  options: { recentCount?: unknown; latestChapterFile?: string } = {},
): { older: ChapterSummaryRecord[]; recent: ChapterSummaryRecord[] } {
  const sorted = records
    .filter((record) => isRecord(record) && record.chapterFile)
    .sort((a, b) => chapterNumber(a.chapterFile) - chapterNumber(b.chapterFile));
  const rawCount = options.recentCount === undefined ? RECENT_EXPANDED_SUMMARY_COUNT : options.recentCount;
  const count = typeof rawCount === 'number' && Number.isFinite(rawCount) ? Math.max(0, Math.trunc(rawCount)) : 0;
  const given = typeof options.latestChapterFile === 'string' && options.latestChapterFile !== '';
  const latest = given ? chapterNumber(options.latestChapterFile) : chapterNumber(sorted[sorted.length - 1]?.chapterFile);
  const older: ChapterSummaryRecord[] = [];
  const recent: ChapterSummaryRecord[] = [];
  const boundary = latest > 0 ? Math.max(1, latest - count + 1) : Infinity;
  for (const record of sorted) {
    const number = chapterNumber(record.chapterFile);
    if (given && number > latest) continue;
    (number < boundary ? older : recent).push(record);
  }
  return { older, recent };
}

/** One line per summarised chapter under a title; "" when no record has a summary. */
export function formatChapterHistoryBlock(records: ChapterSummaryRecord[], options: { title?: string } = {}): string {
  const lines = records
    .filter((record) => isRecord(record) && record.chapterFile && typeof record.summary === 'string' && record.summary.trim())
    .sort((a, b) => chapterNumber(a.chapterFile) - chapterNumber(b.chapterFile))
    .map((record) => `- 第 ${chapterNumber(record.chapterFile)} 章：${String(record.summary).trim()}`);
  if (!lines.length) return '';
  return [options.title ?? DEFAULT_CHAPTER_HISTORY_TITLE, ...lines].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The model call
// ---------------------------------------------------------------------------------------------

/** Stands in for the task call: gets the texts and returns the model's text as `content`. */
export type SummaryLlmCall = (request: { system: string; prompt: string; signal?: AbortSignal; timeoutMs: number }) => Promise<{ content?: unknown; structuredOutput?: unknown }>;

interface SummaryCallContext {
  storyDir: string;
  sessionName: string;
  signal?: AbortSignal;
  timeoutMs: number;
  llmCall?: SummaryLlmCall;
}

async function callSummaryModel(context: SummaryCallContext, system: string, prompt: string): Promise<{ content?: unknown; structuredOutput?: unknown }> {
  if (context.llmCall) return context.llmCall({ system, prompt, signal: context.signal, timeoutMs: context.timeoutMs });
  return callTaskModel(
    TASK_IDS.CHAPTER_SUMMARY,
    { system, prompt },
    {
      signal: context.signal,
      timeoutMs: context.timeoutMs,
      projectRoot: config.projectRoot,
      sessionId: llmSessionIdFor('story', context.storyDir, context.sessionName),
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Model-made chapter summaries
// ---------------------------------------------------------------------------------------------

export const COMPACT_SUMMARY_SYSTEM_PROMPT = [
  '你是故事会话的章节总结器：阅读给定的章节正文和本章已记录的事件，写出一句话的章节摘要。',
  '摘要按顺序覆盖五个要素：时间、地点、在场人物、发生了什么、退场与去向；缺少的要素直接省略，不得编造。',
  `摘要不超过 ${SUMMARY_MAX_CHARS} 字，只写确定已经发生的事实。`,
  '只输出一个 JSON 对象，形如 {"summary": "..."}，不要 Markdown 代码块，不要任何解释。',
].join('\n');

export const SUMMARY_SYSTEM_PROMPT = [
  '你是故事会话的章节总结器：阅读给定的章节正文和本章已记录的事件，写出一份紧凑摘要和一份扩展摘要。',
  '两份摘要都按顺序覆盖五个要素：时间、地点、在场人物、发生了什么、退场与去向；缺少的要素直接省略，不得编造。',
  `summary 不超过 ${SUMMARY_MAX_CHARS} 字，用于全部章节的长期历史；expandedSummary 不超过 ${EXPANDED_SUMMARY_MAX_CHARS} 字，用于最近章节的连续性；两者都只写已经确立的事实。`,
  '扩展摘要保留关键转折、人物状态变化、未解决的线索，以及下一章必须承接的具体信息；不要照抄正文，不要编造。',
  '只输出一个 JSON 对象，形如 {"summary": "...", "expandedSummary": "..."}，不要 Markdown 代码块，不要任何解释。',
].join('\n');

export const STATUS_BAR_SUMMARY_RULES = [
  '当前会话处于酒馆状态栏模式，JSON 必须额外包含 statusBar 字段。',
  '规则：',
  '1. statusBar 记录本章结束时仍然有效的状态栏内容，重点是发生变化的变量值，变化的字段优先。',
  '2. 字段名和数值保持原样，写成纯文本（例如“好感度：42”），不要只写变化量（例如“好感度 +2”）。',
  '3. 字段名和数值严格来自角色卡的状态栏，不要根据正文猜测。',
  '4. 不要换算、修正或补全数值。',
  '5. 不要输出 HTML、CSS、正则表达式、变量更新协议、角色卡模板代码或状态栏显示代码。',
  '6. 没有可记录的内容时输出空字符串。',
].join('\n');

/** The `recentEvents` list of a chapter state's State Core module, or null when it has none. */
export function stateCoreRecentEvents(state: unknown): unknown[] | null {
  const stateCore = isRecord(state) ? state.stateCore : null;
  const data = isRecord(stateCore) ? stateCore.data : null;
  const story = isRecord(data) ? data.story : null;
  return isRecord(story) && Array.isArray(story.recentEvents) ? story.recentEvents : null;
}

/** The story events the chapter's State Core snapshot holds, as texts; none on any failure. */
export function stateEventsForChapter(storyDir: string, sessionName: string, chapterFile: string): string[] {
  try {
    return listOf(stateCoreRecentEvents(readChapterState(storyDir, sessionName, chapterFile)))
      .map((event) => (typeof event === 'string' ? event : isRecord(event) ? textOf(event.summary) : ''))
      .filter((event) => event !== '');
  } catch {
    // A missing or damaged state file gives no events; the summary works from the text alone.
    return [];
  }
}

/** Whether the session's presentation asks summaries for a status-bar text. */
export function chapterSummaryStatusBarEnabled(storyDir: string, sessionName: string): boolean {
  try {
    const { presentation } = resolveSessionRuntimeContract(storyDir, sessionName).contract.capabilities;
    return presentation.enabled === true && isStatusBarPresentation(presentation.mode, true);
  } catch {
    return false;
  }
}

/** Three evenly spread sections joined by " …… " when the collapsed text exceeds the limit. */
export function sampledText(text: unknown, limit: number, sections = 3): string {
  const collapsed = textOf(text).replace(/\s+/g, ' ').trim();
  if (collapsed.length <= limit) return collapsed;
  const marker = ' …… ';
  const count = Math.max(2, Math.trunc(sections) || 0);
  const size = Math.max(1, Math.floor((limit - marker.length * (count - 1)) / count));
  const length = collapsed.length;
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    let start: number;
    if (i === 0) start = 0;
    else if (i === count - 1) start = Math.max(0, length - size);
    else {
      const centre = Math.floor(((length - 1) * i) / (count - 1));
      start = Math.min(Math.max(0, centre - Math.floor(size / 2)), Math.max(0, length - size));
    }
    parts.push(collapsed.slice(start, start + size));
  }
  return parts.join(marker);
}

export function buildExpandedSummaryPreview(text: unknown): string {
  return sampledText(cleanChapterText(text), EXPANDED_PREVIEW_MAX_CHARS);
}

/** The expanded summary made without a model: events, then a sample of the chapter text. */
export function buildDeterministicExpandedSummary(chapterFile: string, chapterContent: unknown = '', stateEvents: unknown[] = []): string {
  const events = listOf(stateEvents)
    .slice(0, 8)
    .map((event) => trimSummary(event, 72))
    .filter(Boolean);
  const prefix = events.length ? `本章事件：${events.join('；')}。` : '';
  const budget = Math.max(120, EXPANDED_SUMMARY_MAX_CHARS - prefix.length - 1);
  const body = sampledText(cleanChapterText(chapterContent), budget) || `第 ${chapterNumber(chapterFile)} 章（本章暂无扩展摘要素材）`;
  return trimSummary(prefix ? `${prefix} ${body}` : body, EXPANDED_SUMMARY_MAX_CHARS);
}

function quotedField(text: string, name: string): string {
  const match = new RegExp(`"${name}"\\s*:\\s*"([^"]*)"`).exec(text);
  return match ? match[1]!.trim() : '';
}

/** The fields of a summary answer; a text that is not JSON still gives its quoted fields. */
export function parseSummaryJson(text: unknown): { summary: string; expandedSummary: string; statusBar: string } {
  const body = textOf(text)
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      return {
        summary: typeof record.summary === 'string' ? record.summary.trim() : '',
        expandedSummary: typeof record.expandedSummary === 'string' ? record.expandedSummary.trim() : '',
        statusBar: normalizeStatusBarText(record.statusBar),
      };
    }
  } catch {
    // Not JSON: pick the fields out of the text below.
  }
  const statusBar = /"statusBar"\s*:\s*"([\s\S]*?)"\s*[,}]/.exec(body);
  return {
    summary: quotedField(body, 'summary'),
    expandedSummary: quotedField(body, 'expandedSummary'),
    statusBar: statusBar ? normalizeStatusBarText(statusBar[1]!.replace(/\\n/g, '\n')) : '',
  };
}

function compactChapterView(text: string): string {
  const cleaned = cleanChapterText(text);
  if (cleaned.length <= CHAPTER_PREVIEW_CHARS) return cleaned;
  return `${cleaned.slice(0, CHAPTER_PREVIEW_CHARS)}\n……（中段省略）……\n${cleaned.slice(-CHAPTER_TAIL_CHARS)}`;
}

function chapterSummaryPrompt(chapterFile: string, chapterContent: string, events: string[], includeExpanded: boolean): string {
  const eventLines = events.length ? `本章已记录事件：\n${events.slice(0, 10).map((event) => `- ${event}`).join('\n')}` : '本章已记录事件：（无）';
  const heading = includeExpanded ? '## 章节正文（同时供紧凑/扩展摘要参考；长章保留更完整的首/中/尾，省略处不得编造）' : '## 章节正文';
  const view = includeExpanded ? buildExpandedSummaryPreview(chapterContent) : compactChapterView(chapterContent);
  return [`章节文件：${chapterFile}`, eventLines, '', heading, view || '（无正文）'].join('\n');
}

export interface GeneratedChapterSummary {
  summary: string;
  expandedSummary: string;
  statusBar: string;
  mode: 'llm' | 'deterministic';
  expandedMode: 'llm' | 'deterministic' | null;
}

export interface GenerateChapterSummaryInput {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  chapterContent?: string;
  stateEvents?: string[];
  signal?: AbortSignal;
  timeoutMs?: number;
  llmCall?: SummaryLlmCall;
  includeExpanded?: boolean;
}

/** One model summary of a chapter; every field falls back to a deterministic text on its own. */
export async function generateChapterSummary(input: GenerateChapterSummaryInput): Promise<GeneratedChapterSummary> {
  const { storyDir, sessionName, chapterFile } = input;
  const content = input.chapterContent ?? '';
  const includeExpanded = input.includeExpanded !== false;
  const events = input.stateEvents ?? stateEventsForChapter(storyDir, sessionName, chapterFile);
  const statusBarMode = chapterSummaryStatusBarEnabled(storyDir, sessionName);
  const baseSystem = includeExpanded ? SUMMARY_SYSTEM_PROMPT : COMPACT_SUMMARY_SYSTEM_PROMPT;
  const system = statusBarMode ? `${baseSystem}\n${STATUS_BAR_SUMMARY_RULES}` : baseSystem;
  const prompt = chapterSummaryPrompt(chapterFile, content, events, includeExpanded);
  let answer: { content?: unknown };
  try {
    answer = await callSummaryModel({ storyDir, sessionName, signal: input.signal, timeoutMs: input.timeoutMs ?? SUMMARY_CALL_TIMEOUT_MS, llmCall: input.llmCall }, system, prompt);
  } catch (error) {
    log.warn('summary.llm_failed', `章节总结 LLM 失败，使用确定性聚合（${chapterFile}）`, { chapterFile, error });
    return {
      summary: buildDeterministicSummary(chapterFile, content, events),
      expandedSummary: includeExpanded ? buildDeterministicExpandedSummary(chapterFile, content, events) : '',
      statusBar: '',
      mode: 'deterministic',
      expandedMode: includeExpanded ? 'deterministic' : null,
    };
  }
  const parsed = parseSummaryJson(answer?.content);
  const modelSummary = trimSummary(parsed.summary, SUMMARY_MAX_CHARS);
  const modelExpanded = includeExpanded ? trimSummary(parsed.expandedSummary, EXPANDED_SUMMARY_MAX_CHARS) : '';
  return {
    summary: modelSummary || buildDeterministicSummary(chapterFile, content, events),
    expandedSummary: includeExpanded ? modelExpanded || buildDeterministicExpandedSummary(chapterFile, content, events) : '',
    statusBar: statusBarMode ? parsed.statusBar : '',
    mode: modelSummary ? 'llm' : 'deterministic',
    expandedMode: includeExpanded ? (modelExpanded ? 'llm' : 'deterministic') : null,
  };
}

export interface ChapterRecomputeResult {
  ok: boolean;
  status: 'ready' | 'not_found' | 'stale' | 'failed';
  chapterFile: string;
  reason?: 'chapter_changed' | 'summary_generation_failed';
  entry?: ChapterSummaryRecord;
}

function readChapterOrNull(storyDir: string, sessionName: string, chapterFile: string): string | null {
  try {
    return readRawChapter(storyDir, sessionName, chapterFile);
  } catch {
    return null;
  }
}

/**
 * Makes a chapter's compact summary again with the model. A result made from a text that
 * changed meanwhile is never stored. A failed call never throws a usable summary away: the
 * failure marker is written only where the chapter had none.
 */
export async function recomputeChapterSummary(input: { storyDir: string; sessionName: string; chapterFile: string; signal?: AbortSignal; llmCall?: SummaryLlmCall }): Promise<ChapterRecomputeResult> {
  const { storyDir, sessionName, chapterFile } = input;
  const content = readRawChapter(storyDir, sessionName, chapterFile);
  if (content === null) return { ok: false, status: 'not_found', chapterFile };
  const hash = chapterContentHash(content);
  const generated = await generateChapterSummary({ storyDir, sessionName, chapterFile, chapterContent: content, signal: input.signal, llmCall: input.llmCall, includeExpanded: false });
  // Checked again where the history is replaced: the chapter may change while the disk works.
  let changed = false;
  const unchanged = () => {
    const now = readChapterOrNull(storyDir, sessionName, chapterFile);
    changed = now === null || chapterContentHash(now) !== hash;
    return !changed;
  };
  const stale: ChapterRecomputeResult = { ok: false, status: 'stale', chapterFile, reason: 'chapter_changed' };
  if (!unchanged()) return stale;

  if (generated.mode !== 'llm' || !generated.summary.trim()) {
    const marker: ChapterSummaryRecord = { chapterFile, version: SUMMARY_RECORD_VERSION, summary: '', scene: null, hash, source: 'recompute', failed: true, createdAt: memoryNowIso() };
    await changeHistoryOver(
      storyDir,
      sessionName,
      (history) => {
        const stored = recordsOfChapter(history, chapterFile);
        if (stored.some(isUsableSummary)) return null;
        // The marker of this very text is there already: writing it again would change only its
        // time, and a pass that retries many failed chapters would rewrite the history for each.
        const marked = stored.length === 1 && stored[0]!.failed === true && stored[0]!.source === 'recompute' && stored[0]!.hash === hash && stored[0]!.summary === '';
        return marked ? null : { history: withRecordReplaced(history, marker), result: marker };
      },
      unchanged,
    );
    return changed ? stale : { ok: false, status: 'failed', chapterFile, reason: 'summary_generation_failed' };
  }
  const statusBar = normalizeStatusBarText(generated.statusBar);
  const record: ChapterSummaryRecord = {
    chapterFile,
    version: SUMMARY_RECORD_VERSION,
    summary: generated.summary,
    scene: null,
    ...(statusBar ? { statusBar } : {}),
    hash,
    source: 'recompute',
    createdAt: memoryNowIso(),
  };
  const entry = await changeHistoryOver(storyDir, sessionName, (history) => ({ history: withRecordReplaced(history, record), result: record }), unchanged);
  return entry ? { ok: true, status: 'ready', chapterFile, entry } : stale;
}

/** Makes and stores a compact (and, for the recent window, an expanded) summary. */
export async function upsertGeneratedChapterSummary(input: {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  chapterContent?: string;
  signal?: AbortSignal;
  llmCall?: SummaryLlmCall;
  preserveExistingCompact?: boolean;
  includeExpanded?: boolean;
}): Promise<ChapterSummaryRecord> {
  const { storyDir, sessionName, chapterFile } = input;
  const content = input.chapterContent ?? '';
  const includeExpanded = input.includeExpanded !== false;
  const generated = await generateChapterSummary({ storyDir, sessionName, chapterFile, chapterContent: content, signal: input.signal, llmCall: input.llmCall, includeExpanded });
  try {
    const old = input.preserveExistingCompact ? summaryForChapter(storyDir, sessionName, chapterFile) : null;
    const retained = old && typeof old.summary === 'string' && old.summary.trim() ? old.summary.trim() : '';
    const oldExpanded = old && typeof old.expandedSummary === 'string' && old.expandedSummary ? old.expandedSummary : '';
    const record: ChapterSummaryRecord = {
      chapterFile,
      version: SUMMARY_RECORD_VERSION,
      summary: retained || generated.summary,
      ...(retained ? (old!.mode !== undefined ? { mode: old!.mode } : {}) : { mode: generated.mode }),
      ...(includeExpanded
        ? { expandedSummary: generated.expandedSummary, expandedMode: generated.expandedMode }
        : oldExpanded
          ? { expandedSummary: oldExpanded, expandedMode: old!.expandedMode }
          : {}),
      ...(generated.statusBar ? { statusBar: generated.statusBar } : {}),
      hash: chapterContentHash(content),
      createdAt: memoryNowIso(),
    };
    return upsertChapterSummary(storyDir, sessionName, record);
  } catch (error) {
    log.warn('summary.persist_failed', `章节总结落盘失败（${chapterFile}）`, { chapterFile, error });
    return upsertChapterSummary(storyDir, sessionName, { chapterFile, summary: '', failed: true, createdAt: memoryNowIso() });
  }
}

export interface BackfillReport {
  filled: number;
  skipped: number;
  remaining: number;
  chapters: string[];
}

/** Works through the chapters whose summary or recent expanded layer is missing, newest first. */
export async function backfillChapterSummaries(
  storyDir: string,
  sessionName: string,
  options: { limit?: unknown; signal?: AbortSignal; llmCall?: SummaryLlmCall } = {},
): Promise<BackfillReport> {
  const files = listRawChapters(storyDir, sessionName);
  const records = new Map(readChapterSummaries(storyDir, sessionName).map((record) => [record.chapterFile, record]));
  const { recent } = partitionChapterSummaries(files.map((chapterFile) => ({ chapterFile })));
  const recentFiles = new Set(recent.map((record) => record.chapterFile));
  const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
  const needs = (file: string) => {
    const record = records.get(file);
    return !record || record.failed === true || blank(record.summary) || (recentFiles.has(file) && blank(record.expandedSummary));
  };
  const pending = [...files.filter((file) => recentFiles.has(file) && needs(file)), ...files.filter((file) => !recentFiles.has(file) && needs(file))];
  const rawLimit = typeof options.limit === 'number' && Number.isFinite(options.limit) && options.limit !== 0 ? Math.trunc(options.limit) : DEFAULT_BACKFILL_LIMIT;
  const batch = pending.slice(0, Math.max(1, rawLimit));
  for (const chapterFile of batch) {
    const record = records.get(chapterFile);
    const content = readRawChapter(storyDir, sessionName, chapterFile) ?? '';
    await upsertGeneratedChapterSummary({
      storyDir,
      sessionName,
      chapterFile,
      chapterContent: content,
      signal: options.signal,
      llmCall: options.llmCall,
      includeExpanded: recentFiles.has(chapterFile),
      preserveExistingCompact: Boolean(record && !blank(record.summary) && blank(record.expandedSummary)),
    });
  }
  const left = pending.length - batch.length;
  return { filled: batch.length, skipped: left, remaining: left, chapters: batch };
}

// ---------------------------------------------------------------------------------------------
// Range summaries
// ---------------------------------------------------------------------------------------------

export interface SummaryRange {
  start: number;
  end: number;
}

export interface RangeSummaryRecord {
  range: SummaryRange;
  summary: string;
  mode?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

export type RangeSummaryResult =
  | { ok: true; status: 'ready'; range: SummaryRange; summary: string; mode: 'llm'; entry?: RangeSummaryRecord }
  | { ok: false; status: 'invalid_range'; start: unknown; end: unknown }
  | { ok: false; status: 'incomplete'; range: SummaryRange }
  | { ok: false; status: 'failed'; range: SummaryRange; reason: 'empty_summary' | 'summary_generation_failed' | 'persist_failed' };

export interface RangeFillReport {
  filledChapters: string[];
  failedChapters: Array<{ chapterFile: string; status: string; reason?: string }>;
  generated: RangeSummaryRecord[];
  failedRanges: Array<{ range: SummaryRange; status: string; reason?: string }>;
  attempted: number;
}

export const RANGE_SUMMARY_SYSTEM_PROMPT = [
  '你是故事会话的历史区间摘要器：只根据给定的连续章节摘要，写出一段连贯的历史摘要，帮助后续写作理解这一阶段发生了什么。',
  '不得添加输入摘要之外的事实，不要逐章复述，不要列出章节清单。',
  '优先保留：主要事件脉络、人物关系变化、角色状态的关键变化、地点或场景的转移、重要伏笔、后续章节必须承接的未决信息，以及摘要中记录的重要状态栏数值变化。',
  `只输出一个 JSON 对象，形如 {"summary":"..."}，不要 Markdown 代码块，不要任何解释；summary 不超过 ${RANGE_SUMMARY_MAX_CHARS} 字。`,
].join('\n');

/** A fixed 20-chapter range (1–20, 21–40, …) from numbers or numeric texts, else null. */
export function normalizeRange(start: unknown, end: unknown): SummaryRange | null {
  const toNumber = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? NaN : Number(value));
  const s = typeof start === 'number' || typeof start === 'string' ? toNumber(start) : NaN;
  const e = typeof end === 'number' || typeof end === 'string' ? toNumber(end) : NaN;
  if (!Number.isInteger(s) || !Number.isInteger(e) || s < 1) return null;
  if (e - s + 1 !== RANGE_SUMMARY_CHUNK_SIZE || (s - 1) % RANGE_SUMMARY_CHUNK_SIZE !== 0) return null;
  return { start: s, end: e };
}

function rangeKey(range: SummaryRange): string {
  return `${range.start}-${range.end}`;
}

function unescapeLoosely(body: string): string {
  return body.replace(/\\(n|"|\\)/g, (_match, char: string) => (char === 'n' ? '\n' : char));
}

/** The summary text of a model answer or a stored value ("" when there is none). */
export function parseRangeSummaryText(value: unknown): string {
  const text = textOf(value)
    .trim()
    .replace(/^```(?:text|markdown)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.summary === 'string' && parsed.summary.trim()) return parsed.summary.trim();
  } catch {
    // Not JSON: a cut-off or fenced answer may still hold its summary field.
  }
  const field = /"summary"\s*:\s*"/i.exec(text);
  if (field) {
    const body = text.slice(field.index + field[0].length).replace(/(?<!\\)"\s*[,}]?\s*$/, '');
    try {
      return String(JSON.parse(`"${body}"`)).trim();
    } catch {
      return unescapeLoosely(body).trim();
    }
  }
  return text;
}

function rangeRecordsOf(history: HistoryRecord, latestChapterFile?: string): RangeSummaryRecord[] {
  const latest = chapterNumber(latestChapterFile);
  const records: RangeSummaryRecord[] = [];
  for (const element of listOf(history.rangeSummaries)) {
    if (!isRecord(element)) continue;
    const stored = isRecord(element.range) ? element.range : {};
    const range = normalizeRange(stored.start, stored.end);
    const summary = parseRangeSummaryText(element.summary);
    if (!range || !summary) continue;
    if (latest > 0 && range.end > latest) continue;
    records.push({ ...element, range, summary });
  }
  return records.sort((a, b) => a.range.start - b.range.start);
}

/** The valid range summaries ascending by start; an unreadable history gives none. */
export function readRangeSummaries(storyDir: string, sessionName: string, options: { latestChapterFile?: string } = {}): RangeSummaryRecord[] {
  try {
    return rangeRecordsOf(readHistory(storyDir, sessionName), options.latestChapterFile);
  } catch {
    // Derived data only: the per-chapter entries stay in use.
    return [];
  }
}

export function rangeSummaryFor(storyDir: string, sessionName: string, start: unknown, end: unknown): RangeSummaryRecord | null {
  const range = normalizeRange(start, end);
  if (!range) return null;
  return readRangeSummaries(storyDir, sessionName).find((record) => rangeKey(record.range) === rangeKey(range)) ?? null;
}

/** Stores a range summary in place of any earlier one of the same range. */
export function upsertRangeSummary(storyDir: string, sessionName: string, record: Record<string, unknown>): RangeSummaryRecord {
  const given = isRecord(record.range) ? record.range : record;
  const range = normalizeRange(given.start, given.end);
  if (!range) throw new Error('区间摘要范围无效');
  const summary = textOf(record.summary).trim();
  if (!summary) throw new Error('区间摘要不能为空');
  const { start: _start, end: _end, range: _range, summary: _summary, ...rest } = record;
  const entry: RangeSummaryRecord = { ...rest, range, summary };
  changeHistory(storyDir, sessionName, (history) => {
    const kept = listOf(history.rangeSummaries).filter((element) => {
      if (!isRecord(element) || !isRecord(element.range)) return true;
      return `${String(element.range.start)}-${String(element.range.end)}` !== rangeKey(range);
    });
    return { history: { ...history, rangeSummaries: [...kept, entry] }, result: entry };
  });
  return entry;
}

/** Replaces a range's text (trimmed); null when the range has no summary. */
export function updateRangeSummaryText(storyDir: string, sessionName: string, start: unknown, end: unknown, text: unknown): RangeSummaryRecord | null {
  const range = normalizeRange(start, end);
  if (!range) return null;
  // Read strictly: a damaged history is refused here instead of reading as "no summary".
  const current = rangeRecordsOf(readHistory(storyDir, sessionName)).find((record) => rangeKey(record.range) === rangeKey(range));
  if (!current) return null;
  return upsertRangeSummary(storyDir, sessionName, { ...current, summary: textOf(text) });
}

interface RangeChapter {
  chapterFile: string;
  number: number;
  record: ChapterSummaryRecord;
}

function chapterFilesByNumber(storyDir: string, sessionName: string): Map<number, string> {
  const byNumber = new Map<number, string>();
  for (const file of listRawChapters(storyDir, sessionName)) {
    const match = /^ch(\d+)\.txt$/i.exec(file);
    if (match && !byNumber.has(Number(match[1]))) byNumber.set(Number(match[1]), file);
  }
  return byNumber;
}

/** The 20 chapters of a range with their usable summaries, or null when one is missing. */
export function rangeChapterFiles(storyDir: string, sessionName: string, range: SummaryRange): RangeChapter[] | null {
  const files = chapterFilesByNumber(storyDir, sessionName);
  const records = new Map<string, ChapterSummaryRecord>();
  for (const record of readChapterSummaries(storyDir, sessionName)) records.set(record.chapterFile, record);
  const chapters: RangeChapter[] = [];
  for (let number = range.start; number <= range.end; number += 1) {
    const chapterFile = files.get(number);
    const record = chapterFile ? records.get(chapterFile) : undefined;
    if (!chapterFile || !record || !isUsableSummary(record)) return null;
    chapters.push({ chapterFile, number, record });
  }
  return chapters;
}

/** The model's input: per chapter its summary, scene changes and status-bar data. */
export function formatRangeSummaryInput(chapters: RangeChapter[]): string {
  return chapters
    .map(({ number, record }) => {
      const lines = [`第 ${number} 章摘要：${textOf(record.summary).trim()}`];
      if (isRecord(record.scene)) {
        const scene = record.scene;
        const parts: string[] = [];
        if (scene.time) parts.push(`时间：${textOf(scene.time)}`);
        if (scene.location) parts.push(`地点：${textOf(scene.location)}`);
        if (Array.isArray(scene.presentCharacters) && scene.presentCharacters.length) parts.push(`在场人物：${scene.presentCharacters.map(textOf).join('、')}`);
        lines.push(`场景变化：${parts.join(' · ')}`);
      }
      const statusBar = textOf(record.statusBar).trim();
      if (statusBar) lines.push(`状态栏数据：${statusBar}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

export interface RangeGenerationInput {
  storyDir: string;
  sessionName: string;
  start: unknown;
  end: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  llmCall?: SummaryLlmCall;
}

/** One model summary of a complete range from its 20 chapter summaries (never chapter text). */
export async function generateRangeSummary(input: RangeGenerationInput): Promise<RangeSummaryResult> {
  const range = normalizeRange(input.start, input.end);
  if (!range) return { ok: false, status: 'invalid_range', start: input.start, end: input.end };
  const chapters = rangeChapterFiles(input.storyDir, input.sessionName, range);
  if (!chapters) return { ok: false, status: 'incomplete', range };
  const prompt = `区间：第 ${range.start}～${range.end} 章\n\n${formatRangeSummaryInput(chapters)}`;
  let answer: { content?: unknown; structuredOutput?: unknown };
  try {
    answer = await callSummaryModel(
      { storyDir: input.storyDir, sessionName: input.sessionName, signal: input.signal, timeoutMs: input.timeoutMs ?? RANGE_SUMMARY_CALL_TIMEOUT_MS, llmCall: input.llmCall },
      RANGE_SUMMARY_SYSTEM_PROMPT,
      prompt,
    );
  } catch (error) {
    log.warn('range_summary.llm_failed', '区间摘要 LLM 失败，保留逐章摘要', { range, error });
    return { ok: false, status: 'failed', range, reason: 'summary_generation_failed' };
  }
  let text = textOf(answer?.content);
  if (!text && isRecord(answer?.structuredOutput)) text = JSON.stringify(answer.structuredOutput);
  const summary = parseRangeSummaryText(text);
  if (!summary) return { ok: false, status: 'failed', range, reason: 'empty_summary' };
  return { ok: true, status: 'ready', range, summary: summary.slice(0, RANGE_SUMMARY_MAX_CHARS), mode: 'llm' };
}

/** Generates and, when ready, stores the range summary; nothing is written otherwise. */
export async function upsertGeneratedRangeSummary(input: RangeGenerationInput): Promise<RangeSummaryResult> {
  const result = await generateRangeSummary(input);
  if (!result.ok) return result;
  try {
    const entry = upsertRangeSummary(input.storyDir, input.sessionName, { range: result.range, summary: result.summary, mode: result.mode, createdAt: memoryNowIso() });
    return { ...result, entry };
  } catch (error) {
    log.warn('range_summary.persist_failed', '区间摘要落盘失败，保留逐章摘要', { range: result.range, error });
    return { ok: false, status: 'failed', range: result.range, reason: 'persist_failed' };
  }
}

/** The ranges whose 20 chapter files all exist, ascending, with their file names. */
export function completeRawRangeChapterFiles(storyDir: string, sessionName: string): Array<SummaryRange & { files: string[] }> {
  const files = chapterFilesByNumber(storyDir, sessionName);
  const latest = Math.max(0, ...files.keys());
  const ranges: Array<SummaryRange & { files: string[] }> = [];
  for (let start = 1; start + RANGE_SUMMARY_CHUNK_SIZE - 1 <= latest; start += RANGE_SUMMARY_CHUNK_SIZE) {
    const names: string[] = [];
    for (let number = start; number < start + RANGE_SUMMARY_CHUNK_SIZE; number += 1) {
      const file = files.get(number);
      if (file) names.push(file);
    }
    if (names.length === RANGE_SUMMARY_CHUNK_SIZE) ranges.push({ start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1, files: names });
  }
  return ranges;
}

export function completeRawRangeStarts(storyDir: string, sessionName: string): number[] {
  return completeRawRangeChapterFiles(storyDir, sessionName).map((range) => range.start);
}

/** Starts of the ranges complete with usable summaries. */
export function completeRangeStarts(storyDir: string, sessionName: string): number[] {
  return completeRawRangeStarts(storyDir, sessionName).filter((start) => rangeChapterFiles(storyDir, sessionName, { start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1 }) !== null);
}

export interface RangePassOptions {
  onlyMissingRangeSummaries?: boolean;
  signal?: AbortSignal;
  llmCall?: SummaryLlmCall;
}

/** Makes, one after another, the missing summaries of ranges already complete; fills nothing. */
export async function generateAvailableRangeSummaries(storyDir: string, sessionName: string, options: RangePassOptions = {}): Promise<{ generated: RangeSummaryRecord[]; attempted: number }> {
  const existing = new Set(readRangeSummaries(storyDir, sessionName).map((record) => rangeKey(record.range)));
  const generated: RangeSummaryRecord[] = [];
  let attempted = 0;
  for (const start of completeRangeStarts(storyDir, sessionName)) {
    const range = { start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1 };
    if (existing.has(rangeKey(range))) continue;
    attempted += 1;
    const result = await upsertGeneratedRangeSummary({ storyDir, sessionName, ...range, signal: options.signal, llmCall: options.llmCall });
    if (result.ok && result.entry) generated.push(result.entry);
  }
  return { generated, attempted };
}

function errorCodeOf(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code ? code : 'failed';
}

/** One queue pass: fill the missing chapter summaries of complete ranges, then make the ranges. */
export async function fillAndGenerateAvailableRangeSummaries(storyDir: string, sessionName: string, options: RangePassOptions = {}): Promise<RangeFillReport> {
  const existing = new Set(readRangeSummaries(storyDir, sessionName).map((record) => rangeKey(record.range)));
  let ranges = completeRawRangeChapterFiles(storyDir, sessionName);
  if (options.onlyMissingRangeSummaries) ranges = ranges.filter((range) => !existing.has(rangeKey(range)));
  const report: RangeFillReport = { filledChapters: [], failedChapters: [], generated: [], failedRanges: [], attempted: 0 };

  // One read of the records, taken again after a model call (the only wait) only when the
  // history file changed meanwhile, so an idle pass, or one whose chapters keep failing, costs
  // one history read instead of one per chapter.
  const historyFile = storagePaths(storyDir, sessionName).history;
  const stampOf = () => historyFileStamp(historyFile);
  let stamp = stampOf();
  const usableNow = () => new Set(readChapterSummaries(storyDir, sessionName).filter(isUsableSummary).map((record) => record.chapterFile));
  let usable = usableNow();
  for (const range of ranges) {
    for (const chapterFile of range.files) {
      if (usable.has(chapterFile)) continue;
      try {
        const result = await recomputeChapterSummary({ storyDir, sessionName, chapterFile, signal: options.signal, llmCall: options.llmCall });
        if (result.ok) report.filledChapters.push(chapterFile);
        else report.failedChapters.push({ chapterFile, status: result.status, ...(result.reason ? { reason: result.reason } : {}) });
      } catch (error) {
        log.warn('range_summary.chapter_recompute_failed', '补齐章节总结失败，继续处理其他章节', { chapterFile, error });
        const message = error instanceof Error ? error.message : '';
        report.failedChapters.push({ chapterFile, status: errorCodeOf(error), ...(message ? { reason: message } : {}) });
      }
      const now = stampOf();
      if (now !== stamp) {
        stamp = now;
        usable = usableNow();
      }
    }
  }

  for (const { start, end } of ranges) {
    const range = { start, end };
    if (existing.has(rangeKey(range))) continue;
    if (!rangeChapterFiles(storyDir, sessionName, range)) {
      report.failedRanges.push({ range, status: 'incomplete', reason: 'chapter_summary_incomplete' });
      continue;
    }
    report.attempted += 1;
    const result = await upsertGeneratedRangeSummary({ storyDir, sessionName, ...range, signal: options.signal, llmCall: options.llmCall });
    if (result.ok) {
      if (result.entry) report.generated.push(result.entry);
      existing.add(rangeKey(range));
    } else {
      report.failedRanges.push({ range, status: result.status, ...('reason' in result ? { reason: result.reason } : {}) });
    }
  }
  return report;
}

/**
 * Queues a pass on the session's range-summary chain: passes of one session run one after
 * another in the order queued (each starts once the previous one settled, however it ended).
 */
export function enqueueRangeSummaryGeneration(storyDir: string, sessionName: string, options: RangePassOptions = {}): Promise<RangeFillReport> {
  let key: string;
  try {
    key = lockKey(storagePaths(storyDir, sessionName), 'range-summaries');
  } catch (error) {
    return Promise.reject(error);
  }
  return runSerialized(key, () => fillAndGenerateAvailableRangeSummaries(storyDir, sessionName, options));
}
