// Whether the writer sees a chapter's raw text or its stored summary, and where stored range
// summaries stand in for their 20 chapters. Read-only and rebuilt from the chapter files,
// `history.json` and the `narrativeHistory` setting of `session.json` on every call.
//
// Only chapters that end up raw are read, so the cost of a long session is the history file
// and the listing, not every chapter text.
import { isRecord } from '../../infra/records';
import { RANGE_SUMMARY_RECENT_WINDOW, isUsableSummary, type ChapterSummaryRecord, type RangeSummaryRecord } from './chapterSummaryRecords';
import { readChapterSummaries, readRangeSummaries } from './chapterSummaryStore';
import { listRawChapters, rawChapterReader } from './storage';
import { readSessionStorage, type SessionTarget } from './sessionFolder';

export interface NarrativeHistorySettings {
  rawChapterCount: number;
  manualRawChapterFiles: string[];
}

export interface NarrativeHistorySlot {
  chapterFile: string;
  representation: 'raw' | 'summary';
  content?: string;
  summary?: string;
  scene?: Record<string, unknown> | null;
  statusBar?: string;
  manualRawSelected: boolean;
  recentNRawSelected: boolean;
}

export type NarrativeRangeEntry = RangeSummaryRecord & { type: 'range-summary'; representation: 'summary' };

export type NarrativeHistoryEntry = NarrativeRangeEntry | NarrativeHistorySlot;

export const NARRATIVE_HISTORY_MESSAGES = Object.freeze({
  notObject: 'session.json 的 narrativeHistory 必须是对象',
  rawChapterCount: 'session.json 的 narrativeHistory.rawChapterCount 必须是大于零的整数',
  manualRawChapterFiles: 'session.json 的 narrativeHistory.manualRawChapterFiles 无效',
});

const FIVE_DIGIT_CHAPTER_RE = /^ch\d{5}\.txt$/;

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Checks a `narrativeHistory` value by the stored-setting rules and returns it with defaults
 * filled and the manual list de-duplicated; throws the matching message otherwise.
 */
export function normalizeNarrativeHistorySettings(value: unknown): NarrativeHistorySettings {
  if (value === undefined) return { rawChapterCount: 1, manualRawChapterFiles: [] };
  if (!isRecord(value)) throw new Error(NARRATIVE_HISTORY_MESSAGES.notObject);
  const count = hasOwn(value, 'rawChapterCount') ? value.rawChapterCount : 1;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) throw new Error(NARRATIVE_HISTORY_MESSAGES.rawChapterCount);
  const manual = hasOwn(value, 'manualRawChapterFiles') ? value.manualRawChapterFiles : [];
  if (!Array.isArray(manual) || manual.some((name) => typeof name !== 'string' || !FIVE_DIGIT_CHAPTER_RE.test(name))) {
    throw new Error(NARRATIVE_HISTORY_MESSAGES.manualRawChapterFiles);
  }
  return { rawChapterCount: count, manualRawChapterFiles: [...new Set(manual as string[])] };
}

export function readNarrativeHistorySettings(target: SessionTarget, sessionName?: string): NarrativeHistorySettings {
  const record = readSessionStorage(target, sessionName) as Record<string, unknown>;
  return normalizeNarrativeHistorySettings(record.narrativeHistory);
}

/** The session's real chapter files ("ch" + five digits + ".txt"), in chapter order. */
function realChapterFiles(target: SessionTarget, sessionName?: string): string[] {
  return listRawChapters(target, sessionName)
    .filter((name) => FIVE_DIGIT_CHAPTER_RE.test(name))
    .sort();
}

function summaryFields(record: ChapterSummaryRecord): Pick<NarrativeHistorySlot, 'summary' | 'scene' | 'statusBar'> {
  return {
    summary: String(record.summary).trim(),
    scene: isRecord(record.scene) ? record.scene : null,
    statusBar: typeof record.statusBar === 'string' ? record.statusBar : '',
  };
}

/** One slot per real chapter file, raw or summary, in chapter order. */
export function buildNarrativeHistorySlots(target: SessionTarget, sessionName?: string): NarrativeHistorySlot[] {
  const records = new Map<string, ChapterSummaryRecord>();
  // The reader keeps the file order within one chapter, so the last stored record wins here.
  for (const record of readChapterSummaries(target, sessionName)) records.set(record.chapterFile, record);
  const files = realChapterFiles(target, sessionName);
  const settings = readNarrativeHistorySettings(target, sessionName);
  const manual = new Set(settings.manualRawChapterFiles);
  const recent = new Set(files.slice(Math.max(0, files.length - settings.rawChapterCount)));
  const readChapter = rawChapterReader(target, sessionName);
  const readContent = (file: string) => readChapter(file) ?? '';

  return files.map((chapterFile): NarrativeHistorySlot => {
    const manualRawSelected = manual.has(chapterFile);
    const recentNRawSelected = recent.has(chapterFile);
    const record = records.get(chapterFile);
    const valid = record !== undefined && isUsableSummary(record);
    if (manualRawSelected || recentNRawSelected) {
      return { chapterFile, representation: 'raw', content: readContent(chapterFile), ...(valid ? summaryFields(record!) : {}), manualRawSelected, recentNRawSelected };
    }
    if (!valid) return { chapterFile, representation: 'raw', content: readContent(chapterFile), manualRawSelected: false, recentNRawSelected: false };
    return { chapterFile, representation: 'summary', ...summaryFields(record!), manualRawSelected: false, recentNRawSelected: false };
  });
}

function slotNumber(chapterFile: string): number {
  const match = /^ch(\d+)\.txt$/i.exec(chapterFile);
  return match ? Number(match[1]) : 0;
}

function isRangeEntry(entry: NarrativeHistoryEntry): entry is NarrativeRangeEntry {
  return (entry as NarrativeRangeEntry).type === 'range-summary';
}

/**
 * The history list: stored ranges whose chapters all exist fold their chapter slots (a
 * raw-selected chapter stays beside its range); in prompt form a range is used only once it
 * lies wholly before the newest 20 chapters.
 */
export function buildNarrativeHistoryEntries(
  target: SessionTarget,
  sessionName: string | undefined,
  options: { forPrompt?: boolean; slots?: NarrativeHistorySlot[] } = {},
): NarrativeHistoryEntry[] {
  const slots = Array.isArray(options.slots) ? options.slots : buildNarrativeHistorySlots(target, sessionName);
  const latest = slots.length ? slotNumber(slots[slots.length - 1]!.chapterFile) : 0;
  const windowStart = Math.max(1, latest - RANGE_SUMMARY_RECENT_WINDOW + 1);
  const byNumber = new Map(slots.map((slot) => [slotNumber(slot.chapterFile), slot]));
  const covered = new Set<number>();
  const entries: NarrativeHistoryEntry[] = [];

  if (slots.length) {
    for (const record of readRangeSummaries(target, sessionName)) {
      const { start, end } = record.range;
      let complete = true;
      for (let number = start; number <= end && complete; number += 1) complete = byNumber.has(number);
      if (!complete) continue;
      if (options.forPrompt && end >= windowStart) continue;
      entries.push({ ...record, type: 'range-summary', representation: 'summary' });
      for (let number = start; number <= end; number += 1) {
        const slot = byNumber.get(number)!;
        if (!slot.manualRawSelected && !slot.recentNRawSelected) covered.add(number);
      }
    }
  }
  for (const slot of slots) if (!covered.has(slotNumber(slot.chapterFile))) entries.push(slot);
  const keyOf = (entry: NarrativeHistoryEntry) => (isRangeEntry(entry) ? entry.range.start : slotNumber(entry.chapterFile));
  return entries.map((entry, index) => ({ entry, index })).sort((a, b) => keyOf(a.entry) - keyOf(b.entry) || a.index - b.index).map(({ entry }) => entry);
}

/** The history list in prompt form. */
export function buildNarrativeHistoryProjection(target: SessionTarget, sessionName: string | undefined, options: { slots?: NarrativeHistorySlot[] } = {}): NarrativeHistoryEntry[] {
  return buildNarrativeHistoryEntries(target, sessionName, { forPrompt: true, slots: options.slots });
}
