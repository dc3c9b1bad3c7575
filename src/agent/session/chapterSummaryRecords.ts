// The records of chapter summaries in `history.json` and the rules every reader applies to them:
// the constants, the chapter numbering, the content hash, the text limits, which record counts as
// a summary, the recent window, and the fixed 20-chapter ranges.
//
// Pure: nothing here reads or writes a file.
import { sha256Hex } from '../shared/hash';
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';

export const SUMMARY_RECORD_VERSION = 2;
export const SUMMARY_MAX_CHARS = 120;
export const RECENT_EXPANDED_SUMMARY_COUNT = 5;
export const SUMMARY_CALL_TIMEOUT_MS = 20000;
export const RANGE_SUMMARY_CHUNK_SIZE = 20;
export const RANGE_SUMMARY_RECENT_WINDOW = 20;
export const RANGE_SUMMARY_MAX_CHARS = 800;
export const RANGE_SUMMARY_CALL_TIMEOUT_MS = 20000;
export const CHAPTER_PREVIEW_CHARS = 2400;
export const CHAPTER_TAIL_CHARS = 800;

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

export interface RangeChapter {
  chapterFile: string;
  number: number;
  record: ChapterSummaryRecord;
}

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

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** White space collapsed and trimmed; a longer text keeps limit − 1 units and gets "…". */
export function trimSummary(value: unknown, limit: number): string {
  const text = plainText(value).replace(/\s+/g, ' ').trim();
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
  return plainText(text).replace(UPDATE_BLOCK_RE, '').replace(STATUS_PLACEHOLDER_RE, '').trim();
}

/** Whether a record counts as a summary: version 2 and a non-blank text. */
export function isUsableSummary(record: unknown): boolean {
  return isRecord(record) && record.version === SUMMARY_RECORD_VERSION && typeof record.summary === 'string' && record.summary.trim() !== '';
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

/** A fixed 20-chapter range (1–20, 21–40, …) from numbers or numeric texts, else null. */
export function normalizeRange(start: unknown, end: unknown): SummaryRange | null {
  const toNumber = (value: unknown) => (typeof value === 'string' && value.trim() === '' ? NaN : Number(value));
  const s = typeof start === 'number' || typeof start === 'string' ? toNumber(start) : NaN;
  const e = typeof end === 'number' || typeof end === 'string' ? toNumber(end) : NaN;
  if (!Number.isInteger(s) || !Number.isInteger(e) || s < 1) return null;
  if (e - s + 1 !== RANGE_SUMMARY_CHUNK_SIZE || (s - 1) % RANGE_SUMMARY_CHUNK_SIZE !== 0) return null;
  return { start: s, end: e };
}

export function rangeKey(range: SummaryRange): string {
  return `${range.start}-${range.end}`;
}
