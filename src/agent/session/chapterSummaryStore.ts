// The summaries' side of `history.json`: reading, replacing and editing the per-chapter records
// and the range summaries, and the other session files a summary draws on (the chapter's State
// Core events, the presentation of the runtime contract).
//
// Invariants:
// - Every change of `history.json` is one synchronous read-change-write (`changeHistory`) with
//   no wait inside, or one whose write waits for the disk but publishes only over the very file
//   it read (`changeHistoryOver`), so two changes never interleave.
// - A damaged `history.json` reads as "no summaries", but no writer ever starts from it: the
//   storage error reaches the caller and the file stays as it is.
// - Replacing a chapter's record moves it to the end of the list; readers sort by chapter number.
import { resolveSessionRuntimeContract } from '../runtime-contract/resolveSessionContract';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { memoryNowIso } from './memoryClock';
import {
  SUMMARY_MAX_CHARS,
  SUMMARY_RECORD_VERSION,
  chapterContentHash,
  chapterNumber,
  isUsableSummary,
  listOf,
  normalizeRange,
  normalizeStatusBarText,
  rangeKey,
  trimSummary,
  type ChapterSummaryRecord,
  type RangeChapter,
  type RangeSummaryRecord,
  type SummaryRange,
} from './chapterSummaryRecords';
import { isStatusBarPresentation, parseRangeSummaryText } from './chapterSummaryText';
import { historyStamp, listRawChapters, readChapterState, readHistory, writeHistory, writeHistoryOver } from './storage';
import type { HistoryRecord } from './storageTypes';
import type { SessionTarget } from './sessionFolder';

/**
 * One synchronous read-change-write of `history.json`. `change` gets the stored record (the
 * empty record when the file is missing) and returns the record to write, or null to write
 * nothing. A damaged file or a missing session throws before anything is written.
 */
export function changeHistory<T>(storyDir: string, sessionName: string, change: (history: HistoryRecord) => { history: JsonRecord; result: T } | null): T | null {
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
export async function changeHistoryOver<T>(
  storyDir: string,
  sessionName: string,
  change: (history: HistoryRecord) => { history: JsonRecord; result: T } | null,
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
  return typeof element.chapter === 'string' ? element.chapter : plainText(element.chapter);
}

export function withRecordReplaced(history: HistoryRecord, record: ChapterSummaryRecord): JsonRecord {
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
export function recordsOfChapter(history: HistoryRecord, chapterFile: string): Array<Record<string, unknown>> {
  return listOf(history.chapters).filter((element): element is Record<string, unknown> => isRecord(element) && recordFileOf(element) === chapterFile);
}

/** The chapter records ascending by chapter number; an unreadable history gives none. */
export function readChapterSummaries(target: SessionTarget, sessionName?: string, options: { latestChapterFile?: string } = {}): ChapterSummaryRecord[] {
  let history: HistoryRecord;
  try {
    history = readHistory(target, sessionName);
  } catch {
    // Derived data only: without a readable history every projection shows raw chapter text.
    return [];
  }
  return summaryRecordsOf(history, options.latestChapterFile);
}

/** Replaces only the summary text (no trimming, no limit); null when the chapter has no record. */
export function updateChapterSummaryText(storyDir: string, sessionName: string, chapterFile: string, text: unknown): ChapterSummaryRecord | null {
  return changeHistory(storyDir, sessionName, (history) => {
    const current = summaryRecordsOf(history).find((record) => record.chapterFile === chapterFile);
    if (!current) return null;
    const record: ChapterSummaryRecord = { ...current, summary: plainText(text) };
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
  const summary = input.preserveSummaryLength ? plainText(input.summary).trim() : trimSummary(input.summary, SUMMARY_MAX_CHARS);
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
export function readRangeSummaries(target: SessionTarget, sessionName?: string, options: { latestChapterFile?: string } = {}): RangeSummaryRecord[] {
  try {
    return rangeRecordsOf(readHistory(target, sessionName), options.latestChapterFile);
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
  const summary = plainText(record.summary).trim();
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
  return upsertRangeSummary(storyDir, sessionName, { ...current, summary: plainText(text) });
}

export function chapterFilesByNumber(storyDir: string, sessionName: string): Map<number, string> {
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
      .map((event) => (typeof event === 'string' ? event : isRecord(event) ? plainText(event.summary) : ''))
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
