// The per-chapter settlement status the session detail shows (derived from neighbouring State
// Core snapshots, or the chapter's recorded failed settlement), the window of messages a page
// asks for, the chapter the snapshot recompute works on, and the display state of a chapter's
// polished copy. Read-only: nothing here writes.
import { createLogger } from '../infra/logging';
import { FAILURE_MODULE, getLatestValidSnapshot, isSnapshotValid, readSettlementFailure, readSnapshot } from '../agent/pipeline/stateSnapshot';
import {
  isChapterFileName,
  listChapterStates,
  listRawChapters,
  readChapterState,
  readPolishedChapter,
  readRawChapter,
  readTimeline,
  rawContentHash,
} from '../agent/session/storage';
import { readSessionStorage } from '../agent/session/sessionFolder';
import type { TimelineEntry } from '../agent/session/storageTypes';
import { isRecord } from '../infra/records';

const log = createLogger('session');

export const SETTLEMENT_MESSAGES = Object.freeze({
  snapshotStale: '状态快照失效，可重新计算',
  notComputed: '状态尚未计算，可重新计算',
  editedKept: '本章正文在状态计算后有修改，故事状态沿用修改前的结果',
  editedDropped: '本章正文在状态计算后有修改，故事状态已不含本章的结果',
});

export interface StateSettlement {
  status: 'success' | 'noChange' | 'recomputable' | 'pending' | 'failed' | 'unknown';
  deltas: unknown[];
  error?: string;
  /** The chapter's State Core was computed from an earlier text of the chapter. */
  stale?: true;
  /** For an older chapter edited after its settlement: what the story's state holds of it. */
  note?: string;
}

export interface TimelineWindow {
  from: number;
  to: number;
  chapterFiles: string[];
  hasOlder: boolean;
  oldestChapterFile: string;
}

/** One message of the session as the snapshot recompute sees it. */
export interface OutlineMessage {
  role: 'user' | 'assistant';
  content?: string;
  chapterFile?: string;
  turnId?: string;
}

/**
 * The session's messages in the order the page lists them: the timeline (inputs as user
 * messages, chapters whose text exists as assistant messages), then the chapter files no entry
 * references.
 */
export function sessionMessageOutline(timeline: readonly TimelineEntry[], chapters: readonly string[]): OutlineMessage[] {
  const existing = new Set(chapters);
  const referenced = new Set<string>();
  const messages: OutlineMessage[] = [];
  for (const entry of timeline) {
    if (entry.type === 'input') messages.push({ role: 'user', content: entry.text });
    else {
      referenced.add(entry.file);
      if (existing.has(entry.file)) messages.push({ role: 'assistant', chapterFile: entry.file, turnId: typeof entry.turnId === 'string' ? entry.turnId : '' });
    }
  }
  for (const file of chapters) if (!referenced.has(file)) messages.push({ role: 'assistant', chapterFile: file, turnId: '' });
  return messages;
}

/** The position of the last message that names a chapter file: the one chapter a recompute may settle; -1 when none. */
export function recomputeTargetIndex(messages: readonly OutlineMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.role === 'assistant' && messages[i]!.chapterFile) return i;
  return -1;
}

/** The chapter the snapshot recompute works on, "" when the session has none. */
export function recomputeTargetChapter(timeline: readonly TimelineEntry[], chapters: readonly string[]): string {
  const messages = sessionMessageOutline(timeline, chapters);
  return messages[recomputeTargetIndex(messages)]?.chapterFile ?? '';
}

function chapterPositions(timeline: readonly TimelineEntry[]): number[] {
  const positions: number[] = [];
  timeline.forEach((entry, index) => {
    if (entry.type === 'chapter') positions.push(index);
  });
  return positions;
}

function fileAt(timeline: readonly TimelineEntry[], index: number): string {
  const entry = timeline[index];
  return entry && entry.type === 'chapter' ? String(entry.file) : '';
}

/**
 * The slice of the timeline that holds `recentChapters` chapters before the cursor `before`
 * (a chapter file), with the inputs that lead to them; consecutive windows never overlap and
 * leave no gap. A cursor that names no chapter gives the whole timeline, so nothing goes missing.
 */
export function timelineWindow(timeline: readonly TimelineEntry[], { recentChapters = 0, before = '' }: { recentChapters?: number; before?: string } = {}): TimelineWindow {
  const positions = chapterPositions(timeline);
  const whole: TimelineWindow = { from: 0, to: timeline.length, chapterFiles: positions.map((at) => fileAt(timeline, at)), hasOlder: false, oldestChapterFile: '' };
  const limit = Number.isFinite(recentChapters) && recentChapters > 0 ? Math.floor(recentChapters) : 0;
  if (limit === 0 && !before) return whole;
  let end = positions.length;
  if (before) {
    end = positions.findIndex((at) => fileAt(timeline, at) === before);
    if (end < 0) return whole;
  }
  const start = limit > 0 ? Math.max(0, end - limit) : 0;
  if (start >= end) return { from: 0, to: timeline.length, chapterFiles: [], hasOlder: false, oldestChapterFile: '' };
  const from = start === 0 ? 0 : positions[start - 1]! + 1;
  const to = end < positions.length ? positions[end - 1]! + 1 : timeline.length;
  return {
    from,
    to,
    chapterFiles: positions.slice(start, end).map((at) => fileAt(timeline, at)),
    hasOlder: start > 0,
    oldestChapterFile: fileAt(timeline, positions[start]!),
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

const NO_CHANGE = Symbol('noChange');

function diffValue(previous: unknown, next: unknown): unknown {
  if (previous === next || sameJson(previous, next)) return NO_CHANGE;
  if (!isRecord(previous) || !isRecord(next)) return next === undefined ? undefined : JSON.parse(JSON.stringify(next ?? null));
  const change: Record<string, unknown> = {};
  for (const key of Object.keys(next)) {
    const keyChange = diffValue(previous[key], next[key]);
    if (keyChange !== NO_CHANGE) change[key] = keyChange;
  }
  return Object.keys(change).length > 0 ? change : NO_CHANGE;
}

/** The change from one State Core value to the next (keys only in `previous` are never reported), or undefined. */
export function diffSettlementState(previous: unknown, next: unknown): unknown {
  const change = diffValue(previous, next);
  return change === NO_CHANGE ? undefined : change;
}

/**
 * The chapter's State Core module, and whether the chapter still holds the text it was made from
 * (`isSnapshotValid`, the state readers' rule).
 */
function stateCoreOf(storyDir: string, sessionName: string, chapterFile: string): { core: Record<string, unknown>; current: boolean } | null {
  const snapshot = readSnapshot(storyDir, sessionName, chapterFile);
  if (!snapshot || !isRecord(snapshot.stateCore)) return null;
  return { core: snapshot.stateCore, current: isSnapshotValid(storyDir, sessionName, snapshot) };
}

/** Whether the chapter has a state file with a module of its own (a failure record that no longer stands is none). */
function hasStateFile(storyDir: string, sessionName: string, chapterFile: string): boolean {
  try {
    const state = readChapterState(storyDir, sessionName, chapterFile);
    return state !== null && (!isRecord(state) || Object.keys(state).some((key) => key !== FAILURE_MODULE));
  } catch {
    // An unreadable state file is still a file: its snapshot is what went stale.
    return true;
  }
}

function chapterNumber(file: string): number {
  const match = /^ch(\d+)\.txt$/i.exec(file);
  return match ? Number(match[1]) : 0;
}

/** The number of the newest chapter whose module still matches its text, 0 when none does. */
function newestValidChapterNumber(storyDir: string, sessionName: string): number {
  try {
    return chapterNumber(getLatestValidSnapshot(storyDir, sessionName)?.chapterFile ?? '');
  } catch {
    // A session whose states cannot be listed has no valid module to hold anything.
    return 0;
  }
}

function storedRecomputeTarget(storyDir: string, sessionName: string, chapters: readonly string[]): string {
  try {
    return recomputeTargetChapter(readTimeline(storyDir, sessionName), chapters);
  } catch {
    // Without a readable timeline every chapter counts as unreferenced: the last one is the target.
    return chapters[chapters.length - 1] ?? '';
  }
}

/**
 * The settlement status of the given chapter files (all raw chapters when none are given).
 * `recomputeTarget` is the chapter the snapshot recompute works on (`recomputeTargetChapter`),
 * read from the stored timeline when not given.
 *
 * A module made from an earlier text of its chapter reads "recomputable" only on that chapter:
 * the recompute settles no other. An older one keeps its result, which the chapters after it were
 * settled on, and says so; the running state moves past it, so each later delta is its own.
 */
export function stateSettlementsByChapter(
  storyDir: string,
  sessionName: string,
  files?: readonly string[] | null,
  recomputeTarget?: string,
): Map<string, StateSettlement> {
  const allChapters = listRawChapters(storyDir, sessionName);
  const targets = files && files.length > 0 ? files.filter(isChapterFileName) : allChapters;
  const settlements = new Map<string, StateSettlement>();
  if (targets.length === 0) return settlements;
  const recomputed = recomputeTarget ?? storedRecomputeTarget(storyDir, sessionName, allChapters);
  // A stale module counts for the running state unless it is the one the recompute will replace.
  const carries = (file: string, module: { current: boolean }) => module.current || file !== recomputed;
  let newestValid: number | undefined;
  // The story's state holds an older chapter's result while a later chapter's module is valid.
  const keptByState = (file: string): boolean => {
    newestValid ??= newestValidChapterNumber(storyDir, sessionName);
    return newestValid > chapterNumber(file);
  };
  let running: unknown = {};
  try {
    const record = readSessionStorage(storyDir, sessionName);
    running = isRecord(record.initialState) ? record.initialState : {};
  } catch {
    running = {};
  }
  const first = targets[0]!;
  if (allChapters[0] !== first) {
    // Start from the nearest earlier snapshot, so the first chapter of a window is not diffed
    // against the baseline. Only chapters with a state file can hold one: one listing of the
    // states folder spares a window deep in a long history a look at every chapter before it.
    const stem = (file: string) => file.slice(0, -'.txt'.length);
    const withState = new Set(listChapterStates(storyDir, sessionName).map(stem));
    const earlier = allChapters.filter((file) => withState.has(stem(file)) && chapterNumber(file) < chapterNumber(first)).reverse();
    for (const file of earlier) {
      const module = stateCoreOf(storyDir, sessionName, file);
      if (module && carries(file, module)) {
        running = module.core;
        break;
      }
    }
  }
  for (const file of targets) {
    const failure = readSettlementFailure(storyDir, sessionName, file);
    if (failure) {
      settlements.set(file, { status: 'failed', deltas: [], error: failure.error });
      continue;
    }
    const module = stateCoreOf(storyDir, sessionName, file);
    if (!module) {
      settlements.set(file, { status: 'recomputable', deltas: [], error: hasStateFile(storyDir, sessionName, file) ? SETTLEMENT_MESSAGES.snapshotStale : SETTLEMENT_MESSAGES.notComputed });
      continue;
    }
    if (!carries(file, module)) {
      // The chapter reads as settled again once its text is what the module was made from.
      settlements.set(file, { status: 'recomputable', deltas: [], error: SETTLEMENT_MESSAGES.snapshotStale, stale: true });
      continue;
    }
    const delta = diffSettlementState(running, module.core);
    const settlement: StateSettlement = delta === undefined ? { status: 'noChange', deltas: [] } : { status: 'success', deltas: [delta] };
    if (!module.current) {
      settlement.stale = true;
      settlement.note = keptByState(file) ? SETTLEMENT_MESSAGES.editedKept : SETTLEMENT_MESSAGES.editedDropped;
    }
    settlements.set(file, settlement);
    running = module.core;
  }
  return settlements;
}

export interface PolishDisplayState {
  exists: true;
  content: string;
  writerResourceId: string;
  writerName: string;
  sourceHash: string;
  createdAt: string;
  stale: boolean;
}

function metaText(meta: Record<string, unknown> | null, key: string): string {
  const value = meta?.[key];
  return typeof value === 'string' ? value : '';
}

/** The display state of a chapter's polished copy, or null; the raw chapter is never touched. */
export function projectPolishForDisplay(storyDir: string, sessionName: string, chapterFile: string): PolishDisplayState | null {
  try {
    const polished = readPolishedChapter(storyDir, sessionName, chapterFile);
    if (!polished || polished.content.trim() === '') return null;
    const meta = isRecord(polished.meta) ? polished.meta : null;
    const sourceHash = metaText(meta, 'sourceHash');
    let stale = false;
    if (sourceHash) {
      const raw = readRawChapter(storyDir, sessionName, chapterFile);
      stale = raw === null || rawContentHash(raw) !== sourceHash;
    }
    return {
      exists: true,
      content: polished.content,
      writerResourceId: metaText(meta, 'writerResourceId'),
      writerName: metaText(meta, 'writerName'),
      sourceHash,
      createdAt: metaText(meta, 'createdAt'),
      stale,
    };
  } catch (error) {
    log.warn('chapter.polish_read_failed', '润色稿读取失败，按无润色稿处理', { chapterFile, error });
    return null;
  }
}

/** Adds `polish` to every assistant message with a chapter file, reading each copy once. */
export function attachPolishToMessages<T extends Record<string, unknown>>(messages: T[], storyDir: string, sessionName: string): T[] {
  const cache = new Map<string, PolishDisplayState | null>();
  for (const message of messages) {
    if (message.role !== 'assistant' || typeof message.chapterFile !== 'string' || !message.chapterFile) continue;
    const file = message.chapterFile;
    if (!cache.has(file)) cache.set(file, projectPolishForDisplay(storyDir, sessionName, file));
    (message as Record<string, unknown>).polish = cache.get(file) ?? null;
  }
  return messages;
}
