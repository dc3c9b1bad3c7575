// What belongs to a chapter's turn in a session: on the timeline, the entries after the chapter
// entry before it up to its own (the inputs it consumed among them); in the history, its summary
// records, every compaction whose files hold it and every range summary whose range holds its
// number. An undo of the chapter removes exactly these, and a rewrite's view holds exactly these
// out of the turn's reads, so the two never disagree. Pure functions over the records read.
import { isRecord, type JsonRecord } from '../../infra/records';
import { chapterNumber } from './chapterSummaryRecords';
import type { HistoryRecord, TimelineEntry, TimelineInputEntry } from './storageTypes';

const isInput = (entry: TimelineEntry): entry is TimelineInputEntry => entry.type === 'input';

/** The chapter's last entry (-1 when absent) and the chapter entry before it (-1 at the start). */
function turnBounds(timeline: TimelineEntry[], chapterFile: string): { chapterIndex: number; start: number } {
  let chapterIndex = timeline.length - 1;
  while (chapterIndex >= 0 && !(timeline[chapterIndex]!.type === 'chapter' && (timeline[chapterIndex] as { file: string }).file === chapterFile)) chapterIndex -= 1;
  let start = chapterIndex - 1;
  while (start >= 0 && timeline[start]!.type !== 'chapter') start -= 1;
  return { chapterIndex, start };
}

/** The inputs between the chapter entry before the chapter's last entry and it. */
export function turnInputs(timeline: TimelineEntry[], chapterFile: string): { chapterIndex: number; inputItems: TimelineInputEntry[] } {
  const { chapterIndex, start } = turnBounds(timeline, chapterFile);
  return { chapterIndex, inputItems: chapterIndex < 0 ? [] : timeline.slice(start + 1, chapterIndex).filter(isInput) };
}

/** The timeline without the chapter's turn: the entries after the previous chapter up to it. */
export function dropTurnFromTimeline(
  timeline: TimelineEntry[],
  chapterFile: string,
): { found: boolean; timeline: TimelineEntry[]; removedInputs: TimelineInputEntry[] } {
  const { chapterIndex, start } = turnBounds(timeline, chapterFile);
  if (chapterIndex < 0) return { found: false, timeline, removedInputs: [] };
  const removed = timeline.slice(start + 1, chapterIndex);
  return {
    found: true,
    timeline: [...timeline.slice(0, start + 1), ...timeline.slice(chapterIndex + 1)],
    removedInputs: removed.filter(isInput),
  };
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function summaryFileOf(element: unknown): string {
  if (!isRecord(element)) return '';
  const file = element.chapterFile ?? element.chapter;
  return typeof file === 'string' ? file : '';
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The history without what it holds of the chapter: its summary records, every compaction whose
 * files hold it and every range summary whose range holds its number; null when it holds none.
 */
export function historyWithoutChapter(history: HistoryRecord, chapterFile: string): { history: JsonRecord; removedSummary: boolean; removedCompactions: number } | null {
  const number = chapterNumber(chapterFile);
  const chapters = listOf(history.chapters).filter((element) => summaryFileOf(element) !== chapterFile);
  const compactions = listOf(history.compactions).filter((element) => {
    const files = isRecord(element) && isRecord(element.range) ? element.range.files : null;
    return !(Array.isArray(files) && files.includes(chapterFile));
  });
  const rangeSummaries = listOf(history.rangeSummaries).filter((element) => {
    const range = isRecord(element) && isRecord(element.range) ? element.range : null;
    const start = wholeNumber(range?.start);
    const end = wholeNumber(range?.end);
    return !(start !== null && end !== null && start <= number && number <= end);
  });
  const removedSummary = chapters.length < listOf(history.chapters).length;
  const removedCompactions = listOf(history.compactions).length - compactions.length;
  if (!removedSummary && removedCompactions === 0 && rangeSummaries.length === listOf(history.rangeSummaries).length) return null;
  const next: JsonRecord = { ...history, chapters };
  if (Array.isArray(history.compactions)) next.compactions = compactions;
  if (Array.isArray(history.rangeSummaries)) next.rangeSummaries = rangeSummaries;
  return { history: next, removedSummary, removedCompactions };
}
