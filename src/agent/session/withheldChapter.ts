// A chapter held out of its session's reads while its replacement is written. The writing turn of
// a rewrite reads the session as it stood before that chapter (without its text, its state file,
// its summary, the range summaries and compactions over it, and with its turn on the timeline
// taken out and the resent input standing as the newest pending one), exactly as an undo of the
// chapter would leave it, while every file stays as it is until the replacement is saved.
//
// Invariants:
// - Only reads made inside the turn's own asynchronous flow see the held view, and only reads of
//   that one session; every other request reads the files as they are.
// - The view ends for good (`active` false) in the step that commits the replacement, so what
//   the turn reads and writes from then on is the stored session.
// - The rules of what belongs to a chapter are the undo's own (`dropTurnFromTimeline`,
//   `historyWithoutChapter`), so the held view and an undo never disagree.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../infra/records';
import { chapterNumber } from './chapterSummaryRecords';
import type { HistoryRecord, SessionPaths, TimelineEntry, TimelineInputEntry } from './storageTypes';

export interface WithheldChapter {
  /** The session folder whose reads hold the chapter out. */
  readonly sessionRoot: string;
  readonly chapterFile: string;
  /** The input the rewrite sends: read as the newest pending input of the timeline. */
  readonly input: string;
  /** False once the replacement is committed (or the turn ended): reads see the files again. */
  active: boolean;
}

const scope = new AsyncLocalStorage<WithheldChapter>();

export function withheldChapterOf(paths: SessionPaths, chapterFile: string, input: string): WithheldChapter {
  return { sessionRoot: path.resolve(paths.root), chapterFile, input, active: true };
}

/** Runs `task` with the chapter held out of the session's reads made in its flow. */
export function runWithChapterWithheld<T>(withheld: WithheldChapter, task: () => Promise<T>): Promise<T> {
  return scope.run(withheld, task);
}

/** The chapter held out of this session's reads here and now, if any. */
export function withheldIn(paths: SessionPaths): WithheldChapter | null {
  const withheld = scope.getStore();
  if (!withheld || !withheld.active) return null;
  return path.resolve(paths.root) === withheld.sessionRoot ? withheld : null;
}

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

/** The timeline a rewrite's turn reads: the chapter's turn taken out, the resent input pending. */
export function timelineAsBefore(timeline: TimelineEntry[], withheld: WithheldChapter): TimelineEntry[] {
  return [...dropTurnFromTimeline(timeline, withheld.chapterFile).timeline, { type: 'input', text: withheld.input }];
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
