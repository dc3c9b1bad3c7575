// Undo of a session's latest turn, deletion of a pending input, and the report and repair of
// chapter files the timeline does not reference. All of it is synchronous: the story API runs
// it inside the session's mutation lock. Undo writes the timeline first (its commit point) and
// only then deletes the chapter and what derives from it, so an interruption can only leave an
// orphan chapter file, never a timeline entry pointing at a missing chapter.
import fs from 'node:fs';
import path from 'node:path';
import { changeHistory } from './chapterSummaryStore';
import { sessionDataDir } from './sessionOverlay';
import {
  chapterSlotRefs,
  describeChapterSlot,
  listRawChapters,
  rawContentHash,
  readRawChapter,
  readTimeline,
  resolveChapterSlot,
  writeTimeline,
} from './storage';
import { storageError } from '../../infra/atomicFile';
import type { ChapterSlotRefs, TimelineEntry, TimelineInputEntry } from './storageTypes';
import { isRecord } from '../../infra/records';
import { chapterNumber } from './chapterSummaryRecords';
import { dropTurnFromTimeline, historyWithoutChapter, turnInputs } from './chapterTurn';

export const TIMELINE_REPAIR_MESSAGES = Object.freeze({
  openingUndeletable: '开场白不可删除',
  nothingToUndo: '当前没有可删除的最后一章',
  badIndex: 'timeline 下标无效',
  notInput: '目标不是用户输入',
  notPending: '只能删除尚未被章节消费的输入',
});

export interface PendingInput {
  index: number;
  text: string;
}

export type LatestChapterReason = '' | 'no_chapter' | 'opening_only' | 'timeline_reference_missing';

export interface LatestChapterReport {
  canRegenerate: boolean;
  reason: LatestChapterReason;
  chapterFile: string;
  turnId: string;
  userMessage: string;
  inputItems?: TimelineInputEntry[];
  pendingInputs: PendingInput[];
  unindexedChapters: string[];
  rawHash?: string;
  chapterCount: number;
  refs: ChapterSlotRefs | null;
  slot: { chapterFile: string; refs: ChapterSlotRefs; hasRaw: boolean; hasState: boolean } | null;
}

function refused(code: string, message: string): Error & { code: string } {
  return storageError(code, message);
}

/** "turn_" and the chapter number as six digits. */
export function turnIdForChapter(chapterFile: string): string {
  return `turn_${String(chapterNumber(chapterFile)).padStart(6, '0')}`;
}

const isInput = (entry: TimelineEntry): entry is TimelineInputEntry => entry.type === 'input';

function lastChapterIndex(timeline: TimelineEntry[]): number {
  for (let i = timeline.length - 1; i >= 0; i -= 1) if (timeline[i]!.type === 'chapter') return i;
  return -1;
}

export function pendingInputsFromTimeline(timeline: TimelineEntry[]): PendingInput[] {
  const pending: PendingInput[] = [];
  for (let i = lastChapterIndex(timeline) + 1; i < timeline.length; i += 1) {
    const entry = timeline[i]!;
    if (isInput(entry) && entry.text.trim()) pending.push({ index: i, text: entry.text });
  }
  return pending;
}

/** The chapter's last entry, and the inputs between the chapter entry before it and it. */
export function v2TimelineContext(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  timeline: TimelineEntry[] = readTimeline(storyDir, sessionName),
): { timeline: TimelineEntry[]; chapterIndex: number; inputItems: TimelineInputEntry[] } {
  return { timeline, ...turnInputs(timeline, chapterFile) };
}

/** Chapter files on disk that no chapter entry of the timeline references, in chapter order. */
export function listUnindexedChapters(
  storyDir: string,
  sessionName: string,
  options: { timeline?: TimelineEntry[]; chapters?: Array<string | { file?: unknown }> } = {},
): string[] {
  const timeline = options.timeline ?? readTimeline(storyDir, sessionName);
  const chapters = (options.chapters ?? listRawChapters(storyDir, sessionName))
    .map((item) => (typeof item === 'string' ? item : isRecord(item) && typeof item.file === 'string' ? item.file : ''))
    .filter(Boolean);
  const indexed = new Set(timeline.filter((entry) => entry.type === 'chapter').map((entry) => (entry as { file: string }).file));
  return chapters.filter((file) => !indexed.has(file));
}

export function inspectLatestChapter(storyDir: string, sessionName: string): LatestChapterReport {
  const chapters = listRawChapters(storyDir, sessionName);
  const timeline = readTimeline(storyDir, sessionName);
  const pendingInputs = pendingInputsFromTimeline(timeline);
  const unindexedChapters = listUnindexedChapters(storyDir, sessionName, { timeline, chapters });
  const chapterFile = chapters[chapters.length - 1];
  if (!chapterFile) {
    return {
      canRegenerate: false,
      reason: 'no_chapter',
      chapterFile: '',
      turnId: '',
      userMessage: '',
      pendingInputs,
      unindexedChapters,
      chapterCount: 0,
      refs: null,
      slot: null,
    };
  }
  const { chapterIndex, inputItems } = v2TimelineContext(storyDir, sessionName, chapterFile, timeline);
  const reason: LatestChapterReason = chapters.length <= 1 ? 'opening_only' : chapterIndex < 0 ? 'timeline_reference_missing' : '';
  return {
    canRegenerate: reason === '',
    reason,
    chapterFile,
    turnId: turnIdForChapter(chapterFile),
    userMessage: inputItems.map((item) => item.text).join('\n'),
    inputItems,
    pendingInputs,
    unindexedChapters,
    rawHash: rawContentHash(readRawChapter(storyDir, sessionName, chapterFile) ?? ''),
    chapterCount: chapters.length,
    refs: chapterSlotRefs(chapterFile),
    slot: describeChapterSlot(storyDir, sessionName, chapterFile),
  };
}

function removeQuietly(target: string, recursive = false): void {
  fs.rmSync(target, { force: true, recursive });
}

/**
 * Deletes what derives from the chapter: its state file, its run folder and what the history
 * holds of it. The chapter text stays.
 */
export function purgeChapterDerived(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  turnId: string,
): { removedSummary: boolean; removedCompactions: number } {
  removeQuietly(resolveChapterSlot(storyDir, sessionName, chapterFile).state);
  if (/^turn_\d+$/.test(turnId)) removeQuietly(path.join(sessionDataDir(storyDir, sessionName), 'runs', turnId), true);
  const outcome = changeHistory(storyDir, sessionName, (history) => {
    const purged = historyWithoutChapter(history, chapterFile);
    return purged && { history: purged.history, result: { removedSummary: purged.removedSummary, removedCompactions: purged.removedCompactions } };
  });
  return outcome ?? { removedSummary: false, removedCompactions: 0 };
}

/** Deletes the chapter file, its state file, its run folder and what the history holds of it. */
export function purgeChapter(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  turnId: string,
): { removedSummary: boolean; removedCompactions: number } {
  const slot = resolveChapterSlot(storyDir, sessionName, chapterFile);
  // The state file goes first: an interruption in between leaves an orphan chapter, never a state
  // file that the next chapter of the same number would be read with.
  removeQuietly(slot.state);
  removeQuietly(slot.raw);
  return purgeChapterDerived(storyDir, sessionName, chapterFile, turnId);
}

/** Refuses taking back (or rewriting) the latest chapter when it is the opening or has no turn of its own. */
export function assertLatestUndoable(report: LatestChapterReport): void {
  if (report.chapterFile.toLowerCase() === 'ch00001.txt') throw refused('SESSION_OPENING_UNDELETABLE', TIMELINE_REPAIR_MESSAGES.openingUndeletable);
  if (!report.canRegenerate) throw refused('SESSION_NOTHING_TO_UNDO', TIMELINE_REPAIR_MESSAGES.nothingToUndo);
}

export function deleteLatestTurn({ storyDir, sessionName }: { storyDir: string; sessionName: string }): {
  ok: true;
  chapterFile: string;
  turnId: string;
  userMessage: string;
  chapterCount: number;
  removedMessages: number;
  removedCompactions: number;
} {
  const report = inspectLatestChapter(storyDir, sessionName);
  assertLatestUndoable(report);
  const dropped = dropTurnFromTimeline(readTimeline(storyDir, sessionName), report.chapterFile);
  if (!dropped.found) throw refused('SESSION_NOTHING_TO_UNDO', TIMELINE_REPAIR_MESSAGES.nothingToUndo);
  writeTimeline(storyDir, sessionName, dropped.timeline);
  const purged = purgeChapter(storyDir, sessionName, report.chapterFile, report.turnId);
  return {
    ok: true,
    chapterFile: report.chapterFile,
    turnId: report.turnId,
    userMessage: report.userMessage,
    chapterCount: report.chapterCount - 1,
    removedMessages: dropped.removedInputs.length + 1,
    removedCompactions: purged.removedCompactions,
  };
}

export function deleteTimelineInput({ storyDir, sessionName, index }: { storyDir: string; sessionName: string; index: unknown }): {
  ok: true;
  removedIndex: number;
  pendingInputs: PendingInput[];
} {
  const timeline = readTimeline(storyDir, sessionName);
  const text = typeof index === 'number' ? String(index) : typeof index === 'string' ? index.trim() : '';
  const position = /^\d+$/.test(text) ? Number(text) : -1;
  if (position < 0 || position >= timeline.length) throw refused('TIMELINE_INDEX_INVALID', TIMELINE_REPAIR_MESSAGES.badIndex);
  if (timeline[position]!.type !== 'input') throw refused('TIMELINE_TARGET_NOT_INPUT', TIMELINE_REPAIR_MESSAGES.notInput);
  if (!pendingInputsFromTimeline(timeline).some((item) => item.index === position)) {
    throw refused('TIMELINE_INPUT_CONSUMED', TIMELINE_REPAIR_MESSAGES.notPending);
  }
  const written = writeTimeline(storyDir, sessionName, [...timeline.slice(0, position), ...timeline.slice(position + 1)]);
  return { ok: true, removedIndex: position, pendingInputs: pendingInputsFromTimeline(written) };
}

/** Puts chapter files the timeline lost back after its last chapter entry; only ever inserts. */
export function rebuildTimelineIndex({ storyDir, sessionName }: { storyDir: string; sessionName: string }): {
  ok: true;
  inserted: string[];
  pendingInputs: PendingInput[];
} {
  const chapters = listRawChapters(storyDir, sessionName);
  const timeline = readTimeline(storyDir, sessionName);
  const missing = listUnindexedChapters(storyDir, sessionName, { timeline, chapters });
  if (missing.length === 0) return { ok: true, inserted: [], pendingInputs: pendingInputsFromTimeline(timeline) };
  const at = lastChapterIndex(timeline) + 1;
  const entries = missing.map((file) => ({ type: 'chapter', file }));
  const written = writeTimeline(storyDir, sessionName, [...timeline.slice(0, at), ...entries, ...timeline.slice(at)]);
  return { ok: true, inserted: missing, pendingInputs: pendingInputsFromTimeline(written) };
}
