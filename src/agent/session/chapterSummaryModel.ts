// Summaries made by a separate call of the task `task.chapter.summary`: a chapter's summary (the
// one generator and the recompute that stores it) and a range's summary from its 20 chapter
// summaries.
//
// Invariants:
// - The model reads a chapter as the page shows it, then as a writer's prompt would (the prompt-only
//   scripts), since the summary stands in for it there; the record keeps the hash of the file.
// - A failed or empty call never throws a usable summary away: a recompute writes its failure
//   marker only where the chapter had no usable summary.
// - A recompute made from a chapter text that changed meanwhile is never stored: the check is
//   repeated in the step that replaces `history.json`.
// - Model calls hold no history read across their wait; they read the file again when they write.
// - A summary made beside the session's lock (the range pass) is stored with the session whose
//   record it started from, under its name of now, found in the step that writes; nothing is
//   stored for a session that is gone.
import { createLogger } from '../../infra/logging';
import { config } from '../config';
import { TASK_IDS } from '../llm/llmTasks';
import { llmSessionIdFor } from '../llm/llmSessionId';
import { callTaskModel } from '../llm/modelRouter';
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';
import { memoryNowIso } from './memoryClock';
import {
  CHAPTER_PREVIEW_CHARS,
  CHAPTER_TAIL_CHARS,
  RANGE_SUMMARY_CALL_TIMEOUT_MS,
  RANGE_SUMMARY_MAX_CHARS,
  SUMMARY_CALL_TIMEOUT_MS,
  SUMMARY_MAX_CHARS,
  SUMMARY_RECORD_VERSION,
  chapterContentHash,
  cleanChapterText,
  isUsableSummary,
  normalizeRange,
  normalizeStatusBarText,
  trimSummary,
  type ChapterSummaryRecord,
  type RangeSummaryRecord,
  type SummaryRange,
} from './chapterSummaryRecords';
import {
  changeHistoryOver,
  chapterSummaryStatusBarEnabled,
  rangeChapterFiles,
  recordsOfChapter,
  stateEventsForChapter,
  upsertRangeSummary,
  withRecordReplaced,
} from './chapterSummaryStore';
import {
  buildDeterministicSummary,
  formatRangeSummaryInput,
  parseRangeSummaryText,
  parseSummaryJson,
} from './chapterSummaryText';
import { currentSessionName, readSessionIdentity, type SessionIdentity } from './sessionIdentity';
import { readRawChapter } from './storage';
import { storedChapterForSummary } from '../skills/story-write/chapterProjection';

const log = createLogger('summary');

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

export const COMPACT_SUMMARY_SYSTEM_PROMPT = [
  '你是故事会话的章节总结器：阅读给定的章节正文和本章已记录的事件，写出一句话的章节摘要。',
  '摘要按顺序覆盖五个要素：时间、地点、在场人物、发生了什么、退场与去向；缺少的要素直接省略，不得编造。',
  `摘要不超过 ${SUMMARY_MAX_CHARS} 字，只写确定已经发生的事实。`,
  '只输出一个 JSON 对象，形如 {"summary": "..."}，不要 Markdown 代码块，不要任何解释。',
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

export const RANGE_SUMMARY_SYSTEM_PROMPT = [
  '你是故事会话的历史区间摘要器：只根据给定的连续章节摘要，写出一段连贯的历史摘要，帮助后续写作理解这一阶段发生了什么。',
  '不得添加输入摘要之外的事实，不要逐章复述，不要列出章节清单。',
  '优先保留：主要事件脉络、人物关系变化、角色状态的关键变化、地点或场景的转移、重要伏笔、后续章节必须承接的未决信息，以及摘要中记录的重要状态栏数值变化。',
  `只输出一个 JSON 对象，形如 {"summary":"..."}，不要 Markdown 代码块，不要任何解释；summary 不超过 ${RANGE_SUMMARY_MAX_CHARS} 字。`,
].join('\n');

function compactChapterView(text: string): string {
  const cleaned = cleanChapterText(text);
  if (cleaned.length <= CHAPTER_PREVIEW_CHARS) return cleaned;
  return `${cleaned.slice(0, CHAPTER_PREVIEW_CHARS)}\n……（中段省略）……\n${cleaned.slice(-CHAPTER_TAIL_CHARS)}`;
}

function chapterSummaryPrompt(chapterFile: string, chapterContent: string, events: string[]): string {
  const eventLines = events.length ? `本章已记录事件：\n${events.slice(0, 10).map((event) => `- ${event}`).join('\n')}` : '本章已记录事件：（无）';
  return [`章节文件：${chapterFile}`, eventLines, '', '## 章节正文', compactChapterView(chapterContent) || '（无正文）'].join('\n');
}

export interface GeneratedChapterSummary {
  summary: string;
  statusBar: string;
  mode: 'llm' | 'deterministic';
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
}

/** One model summary of a chapter; a failed or empty answer gives the deterministic summary. */
export async function generateChapterSummary(input: GenerateChapterSummaryInput): Promise<GeneratedChapterSummary> {
  const { storyDir, sessionName, chapterFile } = input;
  const content = input.chapterContent ?? '';
  const events = input.stateEvents ?? stateEventsForChapter(storyDir, sessionName, chapterFile);
  const statusBarMode = chapterSummaryStatusBarEnabled(storyDir, sessionName);
  const system = statusBarMode ? `${COMPACT_SUMMARY_SYSTEM_PROMPT}\n${STATUS_BAR_SUMMARY_RULES}` : COMPACT_SUMMARY_SYSTEM_PROMPT;
  const prompt = chapterSummaryPrompt(chapterFile, content, events);
  let answer: { content?: unknown };
  try {
    answer = await callSummaryModel({ storyDir, sessionName, signal: input.signal, timeoutMs: input.timeoutMs ?? SUMMARY_CALL_TIMEOUT_MS, llmCall: input.llmCall }, system, prompt);
  } catch (error) {
    log.warn('summary.llm_failed', `章节总结 LLM 失败，使用确定性聚合（${chapterFile}）`, { chapterFile, error });
    return { summary: buildDeterministicSummary(chapterFile, content, events), statusBar: '', mode: 'deterministic' };
  }
  const parsed = parseSummaryJson(answer?.content);
  const modelSummary = trimSummary(parsed.summary, SUMMARY_MAX_CHARS);
  return {
    summary: modelSummary || buildDeterministicSummary(chapterFile, content, events),
    statusBar: statusBarMode ? parsed.statusBar : '',
    mode: modelSummary ? 'llm' : 'deterministic',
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
export async function recomputeChapterSummary(input: {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  signal?: AbortSignal;
  llmCall?: SummaryLlmCall;
  /** The identity of the session the caller works for; read here when not given. */
  identity?: SessionIdentity | null;
}): Promise<ChapterRecomputeResult> {
  const { storyDir, sessionName, chapterFile } = input;
  const identity = input.identity !== undefined ? input.identity : readSessionIdentity(storyDir, sessionName);
  const content = readRawChapter(storyDir, sessionName, chapterFile);
  if (content === null) return { ok: false, status: 'not_found', chapterFile };
  const hash = chapterContentHash(content);
  const generated = await generateChapterSummary({
    storyDir,
    sessionName,
    chapterFile,
    chapterContent: storedChapterForSummary(storyDir, sessionName, chapterFile, content),
    signal: input.signal,
    llmCall: input.llmCall,
  });
  const stale: ChapterRecomputeResult = { ok: false, status: 'stale', chapterFile, reason: 'chapter_changed' };
  // The session may have been renamed meanwhile: its history is written under its name of now. A
  // session that is gone counts as a changed chapter, and nothing is written.
  const home = currentSessionName(storyDir, sessionName, identity);
  if (home === null) return stale;
  // Checked again where the history is replaced: the chapter may change, or the session move,
  // while the disk works.
  let changed = false;
  const unchanged = () => {
    const now = currentSessionName(storyDir, home, identity) === home ? readChapterOrNull(storyDir, home, chapterFile) : null;
    changed = now === null || chapterContentHash(now) !== hash;
    return !changed;
  };
  if (!unchanged()) return stale;

  if (generated.mode !== 'llm' || !generated.summary.trim()) {
    const marker: ChapterSummaryRecord = { chapterFile, version: SUMMARY_RECORD_VERSION, summary: '', scene: null, hash, source: 'recompute', failed: true, createdAt: memoryNowIso() };
    await changeHistoryOver(
      storyDir,
      home,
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
  const entry = await changeHistoryOver(storyDir, home, (history) => ({ history: withRecordReplaced(history, record), result: record }), unchanged);
  return entry ? { ok: true, status: 'ready', chapterFile, entry } : stale;
}

export type RangeSummaryResult =
  | { ok: true; status: 'ready'; range: SummaryRange; summary: string; mode: 'llm'; entry?: RangeSummaryRecord }
  | { ok: false; status: 'invalid_range'; start: unknown; end: unknown }
  | { ok: false; status: 'incomplete'; range: SummaryRange }
  | { ok: false; status: 'failed'; range: SummaryRange; reason: 'empty_summary' | 'summary_generation_failed' | 'persist_failed' | 'session_gone' };

export interface RangeGenerationInput {
  storyDir: string;
  sessionName: string;
  start: unknown;
  end: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  llmCall?: SummaryLlmCall;
  /** The identity of the session the caller works for; read before the model call when not given. */
  identity?: SessionIdentity | null;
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
  let text = plainText(answer?.content);
  if (!text && isRecord(answer?.structuredOutput)) text = JSON.stringify(answer.structuredOutput);
  const summary = parseRangeSummaryText(text);
  if (!summary) return { ok: false, status: 'failed', range, reason: 'empty_summary' };
  return { ok: true, status: 'ready', range, summary: summary.slice(0, RANGE_SUMMARY_MAX_CHARS), mode: 'llm' };
}

/** Generates and, when ready, stores the range summary; nothing is written otherwise. */
export async function upsertGeneratedRangeSummary(input: RangeGenerationInput): Promise<RangeSummaryResult> {
  const identity = input.identity !== undefined ? input.identity : readSessionIdentity(input.storyDir, input.sessionName);
  const result = await generateRangeSummary(input);
  if (!result.ok) return result;
  // Found and written in one synchronous step: the session under its name of now, or nothing.
  const home = currentSessionName(input.storyDir, input.sessionName, identity);
  if (home === null) return { ok: false, status: 'failed', range: result.range, reason: 'session_gone' };
  try {
    const entry = upsertRangeSummary(input.storyDir, home, { range: result.range, summary: result.summary, mode: result.mode, createdAt: memoryNowIso() });
    return { ...result, entry };
  } catch (error) {
    log.warn('range_summary.persist_failed', '区间摘要落盘失败，保留逐章摘要', { range: result.range, error });
    return { ok: false, status: 'failed', range: result.range, reason: 'persist_failed' };
  }
}
