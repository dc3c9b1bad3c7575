// The agent writer's read tools: six data tools the user may switch off in the agent-writing
// settings, and the blue-lamp source tool offered whenever the turn has a readable blue-lamp entry.
// They only read. State-like facts come from the turn's packet and world state as the turn began;
// chapters, the timeline and the memory files are read at the moment of the call. Model arguments
// never become a path (a chapter is picked from the listed files), a RegExp or an object key.

import { z } from 'zod';
import { AGENT_WRITING_TOOLS } from '../pipeline/agentWritingConfig';
import { extractNumericCardStateValues } from '../pipeline/cardStateValues';
import { RECENT_CHAPTER_HISTORY_LIMIT } from '../pipeline/contextSections';
import { retrieveSources } from '../pipeline/sourceRetrieval';
import { createTurnChapterProjector, historyChapterDepths, type TurnChapterProjector } from '../pipeline/turnChapterProjector';
import { partitionChapterSummaries, RANGE_SUMMARY_RECENT_WINDOW } from '../session/chapterSummaryRecords';
import { readChapterSummaries } from '../session/chapterSummaryStore';
import { readCharacterProfiles } from '../session/characterProfiles';
import { readHistoryCompactions } from '../session/historyCompaction';
import { readNotes, readOverlay } from '../session/sessionOverlay';
import { listRawChapters, rawChapterReader, readRawChapter, readTimeline } from '../session/storage';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { readLatestChapter, replaceUserMacro, turnMacroNames } from '../skills/story-lib/storyLib';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import { toolFailureMessage } from '../shared/toolFailure';
import { defineWriterTool, type WriterToolSpec } from './writerTool';

/** The six data tools in their fixed order: the whitelist of the agent-writing settings. */
export const AGENT_WRITER_TOOLS = AGENT_WRITING_TOOLS;

export const TOOL_CHAR_BUDGET = 6000;
export const HISTORY_MATCH_LIMIT = 12;

export const READ_TOOL_MESSAGES = Object.freeze({
  noChapters: '(暂无历史章节)',
  chapterNotFound: (chapter: string) => `未找到章节「${chapter}」`,
  titleEmpty: 'title 不能为空',
  titleMissing: (title: string) => `索引中没有匹配「${title}」的条目`,
  titleAmbiguous: (titles: string[]) => `标题片段匹配到多条：${titles.slice(0, 6).join('、')}`,
});

const TOOL_DESCRIPTIONS = Object.freeze({
  currentStateMvu:
    '按需读取结构化状态基线：角色状态/位置/关系、场景、近期事件、表格状态与酒馆变量；确需核对时可与 read_latest_chapter 并行。它只辅助来源章节的连续性，不能否定其后已保存的正文，缺失或滞后时仍继续写作。',
  currentState:
    '按需读取结构化状态基线：角色状态/位置/关系、场景、近期事件和表格状态；确需核对时可与 read_latest_chapter 并行。它只辅助来源章节的连续性，不能否定其后已保存的正文，缺失或滞后时仍继续写作。',
  latestChapter: '按需读取上一章（或开场）的结尾部分与章节文件名，确认连续性和当前进度；确需核对时可与 read_current_state 并行。',
  searchHistory: '在历史章节和消息记录中按关键词检索，返回命中片段与出处。用于核实旧设定、伏笔或事件细节。',
  historyChapter: '读取某一章的完整内容。参数可以是章节文件名（如 ch00094.txt），也可以是章节序号（如 94）。',
  searchLore: '按关键词检索本故事的角色卡词条、世界书及已启用的全局世界书，返回命中的设定原文。用于核对组织、地理、历史、角色背景等原始设定。',
  memory:
    '读取故事记忆：近期事件、记忆表、本局补充设定、人物档案、按 Session 设置选中的原文章节和历史摘要；远期完整区间优先使用区间摘要，最近章节保留逐章摘要。',
  storySource: '读取蓝灯世界书索引中某一条的完整正文。参数是索引里的标题；可传足够唯一的标题片段。只读取索引已列出的条目。',
});

/** The first `limit` characters and a mark naming the whole length; a short text unchanged. */
export function truncateText(text: string, limit = TOOL_CHAR_BUDGET): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n… [截断，共 ${text.length} 字符]`;
}

const cut = (value: unknown, limit: number): string => (typeof value === 'string' ? value.slice(0, limit) : '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A missing, null, zero or non-numeric value takes the default; the result is clamped into the range. */
export function boundedNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

export interface ReadToolContext {
  storyDir: string;
  sessionName: string;
  runtimeContext: RuntimeContext;
}

function packetOf(runtimeContext: RuntimeContext): JsonRecord {
  return recordOrEmpty(runtimeContext.turnContextPacket);
}

export function cardVariablesOn(runtimeContext: RuntimeContext): boolean {
  const capabilities = recordOrEmpty(recordOrEmpty(packetOf(runtimeContext).runtime).capabilities);
  return isRecord(capabilities.mvu) && capabilities.mvu.enabled === true;
}

function stateCore(runtimeContext: RuntimeContext): JsonRecord {
  return recordOrEmpty(runtimeContext.worldState?.statusData);
}

function memoryOf(runtimeContext: RuntimeContext): JsonRecord {
  return recordOrEmpty(packetOf(runtimeContext).memory);
}

/** The projection a chapter text gets before the model sees it. */
function projectChapter(ctx: ReadToolContext, text: string, depth: number, chapterFile: string): string {
  return createTurnChapterProjector(ctx.storyDir, ctx.sessionName, ctx.runtimeContext)(text, { depth, chapterFile });
}

export function compactCharacter(character: unknown): JsonRecord {
  const record = recordOrEmpty(character);
  const field = (key: string) => (typeof record[key] === 'string' ? record[key] : '');
  const fields = isRecord(record.fields) ? Object.fromEntries(Object.entries(record.fields).slice(0, 8)) : {};
  return { name: field('name'), status: field('status'), location: field('location'), emotion: field('emotion'), role: field('role'), relation: field('relation'), fields };
}

export function compactMvuStat(value: unknown, limit: number): JsonRecord {
  const record = recordOrEmpty(value);
  const keys = Object.keys(record).sort();
  const shown = keys.slice(0, limit);
  return { shown: shown.length, total: keys.length, values: Object.fromEntries(shown.map((key) => [key, record[key]])), truncated: keys.length > limit };
}

function tableSummary(runtimeContext: RuntimeContext): JsonRecord {
  const core = stateCore(runtimeContext);
  return compactMvuStat(isRecord(core.tables) ? core.tables : memoryOf(runtimeContext).tables, 10);
}

export function summarizePresentationContract(contractText: unknown): { chars: number; lines: number; preview: string } {
  const text = textOf(contractText);
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  return { chars: text.length, lines: lines.length, preview: lines.slice(0, 3).join(' ').slice(0, 300) };
}

function readCurrentState(ctx: ReadToolContext, focus: string | null): JsonRecord {
  const { runtimeContext } = ctx;
  const packet = packetOf(runtimeContext);
  const core = stateCore(runtimeContext);
  const memory = memoryOf(runtimeContext);
  const characters = isRecord(core.characters) ? Object.values(core.characters) : listOf(core.characters);
  const result: JsonRecord = {
    focus,
    scene: isRecord(core.scene) ? core.scene : isRecord(memory.scene) ? memory.scene : {},
    characters: characters.slice(0, 12).map(compactCharacter),
    recentEvents: listOf(memory.recentEvents).slice(-8),
    tables: tableSummary(runtimeContext),
    narrativePressure: listOf(memory.narrativePressure).slice(0, 5),
    sessionKnowledge: cut(runtimeContext.worldState?.sessionKnowledge, 2000),
  };
  // The frozen state tables as the base context shows them, labels and stage notes included.
  const stateTables = listOf(runtimeContext.worldState?.stateTableLines);
  if (stateTables.length > 0) result.stateTables = stateTables;
  if (cardVariablesOn(runtimeContext)) {
    const mvu = recordOrEmpty(recordOrEmpty(packet.truth).mvu);
    result.mvu = {
      provider: 'mvu-zod',
      revision: mvu.revision ?? null,
      statData: compactMvuStat(mvu.statData, 12),
      rules: cut(mvu.rules, 1500),
      renderedEjs: cut(mvu.renderedEjs, 1500),
      outputContract: cut(mvu.outputContract, 1200),
    };
  }
  const presentation = recordOrEmpty(packet.presentation);
  const mode = textOf(presentation.mode);
  result.presentation =
    mode === '' || mode === 'none'
      ? null
      : {
          mode,
          contractHash: textOf(presentation.contractHash),
          contractSummary: summarizePresentationContract(presentation.contractText),
          cardStateValues: extractNumericCardStateValues(presentation.snapshot),
        };
  result.asOf = new Date().toISOString();
  return result;
}

function readLatest(ctx: ReadToolContext, tailChars: number | null): JsonRecord {
  const latest = readLatestChapter(ctx.storyDir, ctx.sessionName);
  if (!latest) return { file: '', totalChars: 0, text: READ_TOOL_MESSAGES.noChapters };
  const budget = boundedNumber(tailChars, 4000, 500, 12000);
  const projected = projectChapter(ctx, latest.content, 0, latest.file);
  const text = projected.length > budget ? `${projected.slice(-budget)}\n… [截断，共 ${projected.length} 字符]` : projected;
  return { file: latest.file, totalChars: latest.content.length, text };
}

export interface ChapterLineHit {
  file: string;
  line: number;
  excerpt: string;
}

export interface MessageHit {
  file: string;
  role: 'user' | 'assistant';
  excerpt: string;
}

/**
 * Longest stretch the search works before it yields to the event loop: a chapter's view runs the
 * card's scripts, whose cost is the card's, so the search yields by the time spent, not by count.
 */
const SEARCH_SLICE_MS = 10;

/** A pause point for a long loop: it yields to the event loop once a slice of work is spent. */
function loopSlicer(): () => Promise<void> | undefined {
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart < SEARCH_SLICE_MS) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        sliceStart = performance.now();
        resolve();
      }),
    );
  };
}

/**
 * What a search reads of the session's chapters: each chapter's prompt view, the text
 * read_history_chapter gives of it (its own draws, the names put in, its own writer's stored-form
 * scripts, the prompted writer's prompt-only scripts, at its depth among the listed files), made at
 * most once per search. A macro's drawn option, the protagonist's name for `{{user}}` or a word a
 * script puts in are found; what the page and the prompt never show is not.
 */
export interface ChapterMatches {
  /** The query lower-cased; an empty one finds nothing. */
  readonly needle: string;
  /** The listed chapter files, oldest first. */
  readonly files: readonly string[];
  /** A chapter's view and its lower-cased form when the view holds the query in any letter case; else null (an unreadable chapter too). */
  matchOf(file: string): { text: string; lowered: string } | null;
}

/** Views are kept only for the chapters that hold the query: a search of a long session keeps a few. */
export function createChapterMatches(ctx: ReadToolContext, query: string): ChapterMatches {
  const needle = query.toLowerCase();
  const files = listRawChapters(ctx.storyDir, ctx.sessionName);
  const depths = new Map(files.map((file, index) => [file, files.length - 1 - index]));
  const readListed = rawChapterReader(ctx.storyDir, ctx.sessionName);
  let project: TurnChapterProjector | null = null; // made at the first chapter read
  const matches = new Map<string, { text: string; lowered: string } | null>();
  const read = (file: string): string | null => {
    if (!depths.has(file)) return readRawChapter(ctx.storyDir, ctx.sessionName, file);
    try {
      return readListed(file);
    } catch {
      return null; // a listed chapter that cannot be read is skipped
    }
  };
  const match = (file: string): { text: string; lowered: string } | null => {
    const stored = read(file);
    if (stored === null) return null;
    project ??= createTurnChapterProjector(ctx.storyDir, ctx.sessionName, ctx.runtimeContext);
    const text = project(stored, { depth: depths.get(file), chapterFile: file });
    const lowered = text.toLowerCase();
    return lowered.includes(needle) ? { text, lowered } : null;
  };
  return {
    needle,
    files,
    matchOf(file) {
      if (!matches.has(file)) matches.set(file, match(file));
      return matches.get(file)!;
    },
  };
}

/** Line hits of a plain, case-blind substring in the chapters' prompt views, oldest first; the loop is yielded between slices. */
export async function searchChapterFiles(chapters: ChapterMatches, cap: number): Promise<ChapterLineHit[]> {
  const { needle } = chapters;
  if (needle === '' || cap <= 0) return [];
  const hits: ChapterLineHit[] = [];
  const pause = loopSlicer();
  for (const file of chapters.files) {
    await pause();
    const found = chapters.matchOf(file);
    if (!found) continue;
    const lines = found.text.split('\n');
    for (let i = 0; i < lines.length; i += 1) {
      if (!lines[i]!.toLowerCase().includes(needle)) continue;
      const excerpt = lines.slice(Math.max(0, i - 1), i + 2).join('\n').trim().slice(0, 500);
      hits.push({ file, line: i + 1, excerpt });
      if (hits.length >= cap) return hits;
    }
  }
  return hits;
}

/** The first case-blind occurrence in each input and in each chapter's prompt view, in timeline order. */
export async function searchMessages(ctx: ReadToolContext, chapters: ChapterMatches, cap: number): Promise<MessageHit[]> {
  const { needle } = chapters;
  if (needle === '' || cap <= 0) return [];
  let timeline: ReturnType<typeof readTimeline>;
  try {
    timeline = readTimeline(ctx.storyDir, ctx.sessionName);
  } catch {
    return []; // an unreadable timeline finds nothing
  }
  const hits: MessageHit[] = [];
  const pause = loopSlicer();
  for (const entry of timeline) {
    if (hits.length >= cap) break;
    let found: { text: string; lowered: string } | null = null;
    let file = 'timeline.json';
    let role: MessageHit['role'] = 'assistant';
    if (entry.type === 'input') {
      found = { text: entry.text, lowered: entry.text.toLowerCase() };
      role = 'user';
    } else if (entry.type === 'chapter') {
      file = entry.file || 'timeline.json';
      if (entry.file) {
        await pause();
        found = chapters.matchOf(entry.file);
      }
    } else continue;
    const at = found ? found.lowered.indexOf(needle) : -1;
    if (!found || at < 0) continue;
    hits.push({ file, role, excerpt: found.text.slice(Math.max(0, at - 120), at + 320).trim() });
  }
  return hits;
}

/** A chapter argument resolved among the listed files only; never a path. */
export function resolveChapterArgument(files: readonly string[], argument: string): string {
  const wanted = argument.trim();
  if (wanted === '') return '';
  if (/^\d+$/.test(wanted)) {
    const padded = wanted.padStart(5, '0');
    const named = files.find((file) => file.includes(padded));
    if (named) return named;
    const position = Number(wanted);
    return position >= 1 && position <= files.length ? files[position - 1]! : '';
  }
  return files.find((file) => file === wanted) ?? files.find((file) => file.includes(wanted)) ?? '';
}

function readHistoryChapter(ctx: ReadToolContext, chapter: string): JsonRecord {
  const files = listRawChapters(ctx.storyDir, ctx.sessionName);
  const file = resolveChapterArgument(files, chapter);
  if (!file) return { file: '', error: READ_TOOL_MESSAGES.chapterNotFound(chapter) };
  try {
    const text = readRawChapter(ctx.storyDir, ctx.sessionName, file) ?? '';
    const depth = files.length - 1 - files.indexOf(file);
    return { file, text: truncateText(projectChapter(ctx, text, depth, file), 12000) };
  } catch (error) {
    // Told as any tool failure is told: a file-system failure by its code, never with its paths.
    return { file, error: toolFailureMessage(error) || String(error) };
  }
}

function searchLore(ctx: ReadToolContext, query: string, budgetChars: number | null): JsonRecord {
  const budget = boundedNumber(budgetChars, 6000, 1000, 16000);
  const state = stateCore(ctx.runtimeContext);
  const result = retrieveSources(ctx.storyDir, ctx.sessionName, { userInput: query, lastChapterTail: '', budgetChars: budget, state, purpose: 'manual_search' });
  const sources = listOf(result.sources).slice(0, 12).map((value) => {
    const source = recordOrEmpty(value);
    const first = (...keys: string[]) => textOf(keys.map((key) => source[key]).find((item) => typeof item === 'string' && item !== ''));
    return { title: first('title', 'comment'), sourceId: first('sourceId', 'id'), content: cut(first('text', 'content'), 1800), reason: textOf(source.reason) };
  });
  return { query, sources, meta: isRecord(result.meta) ? result.meta : {} };
}

const chapterNumberOf = (file: unknown): number => {
  const match = /^ch(\d+)\.txt$/i.exec(textOf(file));
  return match ? Number(match[1]) : 0;
};

function historyCompactionSummary(compaction: unknown): JsonRecord {
  const record = recordOrEmpty(compaction);
  const summary = record.summary;
  const summaryRecord = recordOrEmpty(summary);
  const range = record.range ?? summaryRecord.range ?? '';
  const text = typeof summary === 'string' ? summary : textOf(summaryRecord.text);
  return { range, summary: text.slice(0, 800) };
}

function rangeOf(item: JsonRecord): { start: number; end: number } | null {
  const range = recordOrEmpty(item.range);
  const start = Number(range.start);
  const end = Number(range.end);
  return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null;
}

function chapterItem(item: JsonRecord, recent: boolean): JsonRecord {
  const out: JsonRecord = {
    chapterFile: textOf(item.chapterFile),
    summary: cut(typeof item.summary === 'string' ? item.summary : recordOrEmpty(item.summary).text, 200),
    statusBar: textOf(item.statusBar).trim(),
  };
  if (recent) out.expandedSummary = cut(item.expandedSummary, 800);
  return out;
}

function rangeItem(item: JsonRecord): JsonRecord {
  const summary = typeof item.summary === 'string' ? item.summary : textOf(recordOrEmpty(item.summary).text) || textOf(item.content);
  return { range: item.range, summary: summary.slice(0, 800) };
}

/** Older and recent chapter history from the projection, else from the stored chapter summaries. */
export function layeredChapterSummaryMemory(ctx: ReadToolContext): { olderChapterHistory: JsonRecord[]; recentChapterHistory: JsonRecord[] } {
  const continuity = recordOrEmpty(packetOf(ctx.runtimeContext).continuity);
  const latestFile = textOf(continuity.chapterFile) || textOf(ctx.runtimeContext.worldState?.chapterFile);
  const projection = listOf(continuity.narrativeHistoryProjection).filter(isRecord);
  if (projection.length > 0) {
    let latest = chapterNumberOf(latestFile);
    if (latest === 0) {
      for (const item of projection) latest = Math.max(latest, item.type === 'range-summary' ? (rangeOf(item)?.end ?? 0) : chapterNumberOf(item.chapterFile));
    }
    const recentStart = Math.max(1, latest - RANGE_SUMMARY_RECENT_WINDOW + 1);
    const older: JsonRecord[] = [];
    const recent: JsonRecord[] = [];
    for (const item of projection) {
      if (item.representation === 'raw') continue;
      if (item.type === 'range-summary') {
        const range = rangeOf(item);
        if (!range) continue;
        if (range.end < recentStart) older.push(rangeItem(item));
        else if (range.start >= recentStart) recent.push(rangeItem(item));
        continue;
      }
      const number = chapterNumberOf(item.chapterFile);
      if (number < recentStart) older.push(chapterItem(item, false));
      else recent.push(chapterItem(item, true));
    }
    return { olderChapterHistory: older.slice(-25), recentChapterHistory: recent };
  }
  const records = readChapterSummaries(ctx.storyDir, ctx.sessionName, latestFile ? { latestChapterFile: latestFile } : {});
  const { older, recent } = partitionChapterSummaries(records, { recentCount: RECENT_CHAPTER_HISTORY_LIMIT, ...(latestFile ? { latestChapterFile: latestFile } : {}) });
  return { olderChapterHistory: older.slice(-25).map((item) => chapterItem(item, false)), recentChapterHistory: recent.map((item) => chapterItem(item, true)) };
}

/** The raw slots with their bodies as the story history of the base context shows them: each at its own depth. */
function rawChapterBodiesOf(ctx: ReadToolContext, slots: readonly unknown[]): JsonRecord[] {
  const raw = slots.filter(isRecord).filter((slot) => slot.representation === 'raw' && textOf(slot.content) !== '');
  if (raw.length === 0) return [];
  const project = createTurnChapterProjector(ctx.storyDir, ctx.sessionName, ctx.runtimeContext);
  const depths = historyChapterDepths(slots);
  return raw.map((slot) => ({
    chapterFile: textOf(slot.chapterFile),
    chapter: chapterNumberOf(slot.chapterFile),
    content: project(textOf(slot.content), { depth: depths.get(textOf(slot.chapterFile)), chapterFile: textOf(slot.chapterFile) }),
  }));
}

function readMemory(ctx: ReadToolContext, topic: string | null): JsonRecord {
  const { storyDir, sessionName, runtimeContext } = ctx;
  const packet = packetOf(runtimeContext);
  const continuity = recordOrEmpty(packet.continuity);
  const rawChapterBodies = rawChapterBodiesOf(ctx, listOf(continuity.narrativeHistorySlots));
  const memoryEvents = listOf(memoryOf(runtimeContext).recentEvents);
  const storyEvents = listOf(recordOrEmpty(stateCore(runtimeContext).story).recentEvents);
  const overlay = readOverlay(storyDir, sessionName).blocks.filter((block) => block.enabled !== false).map((block) => block.text).slice(0, 8);
  const profiles = Object.values(recordOrEmpty(readCharacterProfiles(storyDir, sessionName).characters)).slice(0, 6).map((value) => {
    const profile = recordOrEmpty(value);
    return { name: textOf(profile.name), summary: (textOf(profile.summary) || textOf(profile.description)).slice(0, 800) };
  });
  return {
    topic,
    rawChapterBodies,
    recentEvents: (memoryEvents.length > 0 ? memoryEvents : storyEvents).slice(-8),
    tables: tableSummary(runtimeContext),
    overlay,
    narrativeNotes: readNotes(storyDir, sessionName).notes.slice(0, 10),
    characterProfiles: profiles,
    historyCompactions: readHistoryCompactions(storyDir, sessionName).slice(-3).map(historyCompactionSummary),
    ...layeredChapterSummaryMemory(ctx),
  };
}

const optionalText = (description: string) => z.string().nullable().describe(description);
const optionalNumber = (description: string) => z.number().nullable().describe(description);

/** The six data tools, always all six, in their fixed order. */
export function createAgentWriterTools(ctx: ReadToolContext): WriterToolSpec[] {
  return [
    defineWriterTool({
      name: 'read_current_state',
      description: cardVariablesOn(ctx.runtimeContext) ? TOOL_DESCRIPTIONS.currentStateMvu : TOOL_DESCRIPTIONS.currentState,
      parameters: z.object({ focus: optionalText('可选：想重点查看的角色名或主题') }).strict(),
      raises: false,
      execute: ({ focus }) => readCurrentState(ctx, focus),
    }),
    defineWriterTool({
      name: 'read_latest_chapter',
      description: TOOL_DESCRIPTIONS.latestChapter,
      parameters: z.object({ tailChars: optionalNumber('可选：读取结尾的字数，默认 4000') }).strict(),
      raises: false,
      execute: ({ tailChars }) => readLatest(ctx, tailChars),
    }),
    defineWriterTool({
      name: 'search_history',
      description: TOOL_DESCRIPTIONS.searchHistory,
      parameters: z.object({ query: z.string().describe('要检索的关键词或短语'), limit: optionalNumber('最多返回几条命中，默认 6') }).strict(),
      raises: false,
      execute: async ({ query, limit }) => {
        const cap = boundedNumber(limit, 6, 1, HISTORY_MATCH_LIMIT);
        const matches = createChapterMatches(ctx, query);
        const chapters = await searchChapterFiles(matches, cap);
        const messages = await searchMessages(ctx, matches, cap - chapters.length);
        return { query, chapters, messages };
      },
    }),
    defineWriterTool({
      name: 'read_history_chapter',
      description: TOOL_DESCRIPTIONS.historyChapter,
      parameters: z.object({ chapter: z.string().describe('章节文件名或序号') }).strict(),
      raises: false,
      execute: ({ chapter }) => readHistoryChapter(ctx, chapter),
    }),
    defineWriterTool({
      name: 'search_lore',
      description: TOOL_DESCRIPTIONS.searchLore,
      parameters: z.object({ query: z.string().describe('检索词，尽量具体'), budgetChars: optionalNumber('可选：返回总字数上限，默认 6000') }).strict(),
      raises: false,
      execute: ({ query, budgetChars }) => searchLore(ctx, query, budgetChars),
    }),
    defineWriterTool({
      name: 'read_memory',
      description: TOOL_DESCRIPTIONS.memory,
      parameters: z.object({ topic: optionalText('可选：想重点回忆的主题或角色') }).strict(),
      raises: false,
      execute: ({ topic }) => readMemory(ctx, topic),
    }),
  ];
}

export interface StorySourceEntry {
  title: string;
  text: string;
}

/** The turn's readable blue-lamp entries: forced into the prompt, not a present character's core source. */
export function blueLampEntries(runtimeContext: RuntimeContext): StorySourceEntry[] {
  const packetEntries = recordOrEmpty(packetOf(runtimeContext).sources).entries;
  const entries = Array.isArray(packetEntries) ? packetEntries : listOf(runtimeContext.worldState?.loreEntries);
  const byTitle = new Map<string, string>();
  for (const value of entries) {
    const entry = recordOrEmpty(value);
    if (entry.forcePrompt !== true || entry.required === true) continue;
    const title = (['title', 'comment', 'sourceId', 'id'].map((key) => textOf(entry[key]).trim()).find((item) => item !== '') ?? '');
    const text = textOf(entry.text) || textOf(entry.content);
    if (title === '' || text === '') continue;
    byTitle.set(title, text);
  }
  return [...byTitle].map(([title, text]) => ({ title, text }));
}

export function lookupStorySource(entries: readonly StorySourceEntry[], argument: string): JsonRecord {
  const wanted = argument.trim();
  if (wanted === '') return { ok: false, error: READ_TOOL_MESSAGES.titleEmpty };
  const hit = (entry: StorySourceEntry) => ({ ok: true, title: entry.title, chars: entry.text.length, content: entry.text.slice(0, 12000) });
  const exact = entries.find((entry) => entry.title === wanted);
  if (exact) return hit(exact);
  const partial = entries.filter((entry) => entry.title.includes(wanted) || wanted.includes(entry.title));
  if (partial.length === 1) return hit(partial[0]!);
  if (partial.length === 0) return { ok: false, error: READ_TOOL_MESSAGES.titleMissing(wanted) };
  return { ok: false, error: READ_TOOL_MESSAGES.titleAmbiguous(partial.map((entry) => entry.title)) };
}

export function createAgentWriterSourceTools({ runtimeContext }: { runtimeContext: RuntimeContext }): WriterToolSpec[] {
  // The entry reads as the base context gives it: the packet's draw, with the protagonist, the
  // persona and the card's name put in; `chars` counts that text.
  const { userName, persona, charName } = turnMacroNames(runtimeContext.meta);
  const entries = blueLampEntries(runtimeContext).map((entry) => ({ title: entry.title, text: replaceUserMacro(entry.text, userName, persona, charName) }));
  if (entries.length === 0) return [];
  return [
    defineWriterTool({
      name: 'read_story_source',
      description: TOOL_DESCRIPTIONS.storySource,
      parameters: z.object({ title: z.string().describe('索引中列出的条目标题，或其中足够唯一的片段') }).strict(),
      raises: false,
      execute: ({ title }) => lookupStorySource(entries, title),
    }),
  ];
}
