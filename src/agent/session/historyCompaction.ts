// Deterministic digests of stretches of older chapters ("history compactions"): per chapter its
// length, first and last line as a summary reads them, then the story events its State Core
// snapshots recorded. Made without a model, only on request, appended to `compactions` of
// `history.json`. The chapter files stay untouched: a compaction indexes them and never replaces
// them, and its hashes are those of the files.
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';
import { changeHistory, stateCoreRecentEvents } from './chapterSummaryStore';
import { memoryNowMs } from './memoryClock';
import { listChapterStates, listRawChapters, readChapterState, readHistory, readRawChapter } from './storage';
import { storedChapterForSummary } from '../skills/story-write/chapterProjection';

export const DEFAULT_TRIGGER_CHAPTERS = 30;
export const DEFAULT_KEEP_RECENT = 10;
export const DEFAULT_CHUNK_SIZE = 20;

export const COMPACTION_MESSAGES = Object.freeze({
  invalidRange: '历史压缩范围无效',
  noChapters: '没有找到可压缩的章节',
});

export interface HistoryCompaction {
  id: string;
  createdAt: string;
  range: { start: number; end: number; files: string[] };
  mode: 'deterministic';
  chapterCount: number;
  sourceHash: string;
  summary: string;
}

export type CompactionSuggestion = {
  chapterCount: number;
  triggerChapters: number;
  keepRecent: number;
  chunkSize: number;
} & ({ suggested: false; reason: 'below-threshold' | 'recent-window-only' | 'empty-range' } | { suggested: true; start: number; end: number; files: string[] });

export interface ChapterDigest {
  file: string;
  number: number;
  hash: string;
  chars: number;
  opening: string;
  ending: string;
}

// The chapter-name reading, hash and cleaning of this module (names in any letter case).
function numberOf(file: string): number {
  const match = /^ch(\d+)\.txt$/i.exec(file);
  return match ? Number(match[1]) : 0;
}

function textHash(text: string): string {
  return sha256Hex(text).slice(0, 16);
}

function cleanText(text: string): string {
  return text
    .replace(/<(updatevariable|update)(?:\s[^>]*)?>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<StatusPlaceHolderImpl\s*\/?\s*>/gi, '')
    .trim();
}

/** The stored compactions in stored order; none when the history cannot be read. */
export function readHistoryCompactions(storyDir: string, sessionName: string): unknown[] {
  try {
    const compactions = readHistory(storyDir, sessionName).compactions;
    return Array.isArray(compactions) ? compactions : [];
  } catch {
    // Derived data: an unreadable history simply has no compactions to show.
    return [];
  }
}

export function suggestHistoryCompaction(
  storyDir: string,
  sessionName: string,
  options: { triggerChapters?: number; keepRecent?: number; chunkSize?: number } = {},
): CompactionSuggestion {
  const triggerChapters = options.triggerChapters ?? DEFAULT_TRIGGER_CHAPTERS;
  const keepRecent = options.keepRecent ?? DEFAULT_KEEP_RECENT;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const files = listRawChapters(storyDir, sessionName);
  const base = { chapterCount: files.length, triggerChapters, keepRecent, chunkSize };
  if (files.length < triggerChapters) return { suggested: false, ...base, reason: 'below-threshold' };
  let lastEnd = 0;
  for (const compaction of readHistoryCompactions(storyDir, sessionName)) {
    const end = isRecord(compaction) && isRecord(compaction.range) ? Number(compaction.range.end) : 0;
    if (Number.isFinite(end) && end > lastEnd) lastEnd = end;
  }
  const start = lastEnd + 1;
  const highestEnd = files.length - keepRecent;
  if (highestEnd < start) return { suggested: false, ...base, reason: 'recent-window-only' };
  const end = Math.min(start + chunkSize - 1, highestEnd);
  if (end < start) return { suggested: false, ...base, reason: 'empty-range' };
  const inRange = files.filter((file) => numberOf(file) >= start && numberOf(file) <= end);
  return { suggested: true, ...base, start, end, files: inRange };
}

export function chapterDigest(storyDir: string, sessionName: string, file: string): ChapterDigest {
  const stored = readRawChapter(storyDir, sessionName, file) ?? '';
  // The digest stands in for the chapter in the writers' prompts: it quotes the chapter as a
  // summary reads it (as the page shows it, without what the prompt never carries); the hash is the file's.
  const cleaned = cleanText(storedChapterForSummary(storyDir, sessionName, file, stored));
  const lines = cleaned
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return {
    file,
    number: numberOf(file),
    hash: textHash(stored),
    chars: cleaned.length,
    opening: (lines[0] ?? '').slice(0, 180),
    ending: (lines[lines.length - 1] ?? '').slice(0, 220),
  };
}

/** Each event once, under the first chapter of the range whose snapshot holds it; the last 40. */
export function stateEventsForRange(storyDir: string, sessionName: string, start: number, end: number): Array<{ chapter: string; summary: string }> {
  const seen = new Set<string>();
  const events: Array<{ chapter: string; summary: string }> = [];
  for (const chapter of listChapterStates(storyDir, sessionName)) {
    const number = numberOf(chapter);
    if (number === 0 || number < start || number > end) continue;
    let state: unknown;
    try {
      state = readChapterState(storyDir, sessionName, chapter);
    } catch {
      // An unreadable state file only leaves that chapter's events out.
      continue;
    }
    for (const event of stateCoreRecentEvents(state) ?? []) {
      const text = typeof event === 'string' ? event : isRecord(event) && event.summary !== undefined && event.summary !== null ? String(event.summary) : '';
      if (!text) continue;
      const key = typeof event === 'string' ? event : JSON.stringify(event);
      if (seen.has(key)) continue;
      seen.add(key);
      events.push({ chapter, summary: text });
    }
  }
  return events.slice(-40);
}

function digestText(start: number, end: number, digests: ChapterDigest[], events: Array<{ chapter: string; summary: string }>): string {
  const lines = [`章节 ${start}-${end} 历史压缩摘要`];
  for (const digest of digests) {
    lines.push(`- 第 ${digest.number} 章（${digest.file}，${digest.chars} 字）`);
    if (digest.opening) lines.push(`  起：${digest.opening}`);
    if (digest.ending && digest.ending !== digest.opening) lines.push(`  止：${digest.ending}`);
  }
  if (events.length) {
    lines.push('', '已记录的重要事件：');
    for (const event of events) lines.push(`- ${event.chapter || '未知章节'}：${event.summary}`);
  }
  return lines.join('\n');
}

function givenOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  return Number(value);
}

/** Appends a deterministic digest of the given (or suggested) range; no model, no wait. */
export function createHistoryCompaction(storyDir: string, sessionName: string, options: { start?: unknown; end?: unknown } = {}): HistoryCompaction {
  const suggestion = suggestHistoryCompaction(storyDir, sessionName);
  const start = givenOrNull(options.start) ?? (suggestion.suggested ? suggestion.start : 1);
  const end = givenOrNull(options.end) ?? (suggestion.suggested ? suggestion.end : 0);
  if (!Number.isInteger(start) || !Number.isInteger(end) || end < start) throw new Error(COMPACTION_MESSAGES.invalidRange);
  const files = listRawChapters(storyDir, sessionName).filter((file) => numberOf(file) >= start && numberOf(file) <= end);
  if (!files.length) throw new Error(COMPACTION_MESSAGES.noChapters);
  const digests = files.map((file) => chapterDigest(storyDir, sessionName, file));
  const events = stateEventsForRange(storyDir, sessionName, start, end);
  const createdMs = memoryNowMs();
  const pad = (n: number) => String(n).padStart(5, '0');
  const record: HistoryCompaction = {
    id: `hc_${pad(start)}_${pad(end)}_${createdMs}`,
    createdAt: new Date(createdMs).toISOString(),
    range: { start, end, files },
    mode: 'deterministic',
    chapterCount: files.length,
    sourceHash: textHash(JSON.stringify(digests.map((digest) => [digest.file, digest.hash]))),
    summary: digestText(start, end, digests, events),
  };
  changeHistory(storyDir, sessionName, (history) => {
    const compactions = Array.isArray(history.compactions) ? history.compactions : [];
    return { history: { ...history, compactions: [...compactions, record] }, result: record };
  });
  return record;
}

export function formatHistoryCompactionsForPrompt(compactions: unknown[]): string {
  const kept = (Array.isArray(compactions) ? compactions : []).filter((item) => isRecord(item) && item.summary && item.range) as Array<{ summary: unknown }>;
  if (!kept.length) return '';
  return ['## 已压缩历史摘要（章节原文仍保留，仅用于长上下文连续性）', ...kept.map((item) => String(item.summary))].join('\n\n');
}
