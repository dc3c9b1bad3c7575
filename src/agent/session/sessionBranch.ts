// A branch: a new, independent and at once active session that keeps the source up to and
// including one chapter. The source is only read; a failure while the new folder is being
// filled removes that folder again, unless it existed before the call.
import fs from 'node:fs';
import path from 'node:path';
import { chapterNumber } from './chapterSummaryRecords';
import { updateSessionLifecycle } from './sessionLifecycle';
import {
  listChapterStates,
  listRawChapters,
  readHistory,
  readTimeline,
  resolveChapterSlot,
  writeHistory,
  writeTimeline,
} from './storage';
import { createSessionStorage, readSessionStorage, storagePaths } from './sessionFolder';
import { storageError } from '../../infra/atomicFile';
import type { SessionRecord } from './storageTypes';
import { isRecord, type JsonRecord } from '../../infra/records';
import { sessionDrawSeed } from '../tavern/chapterDraw';

/** The data files a branch carries over as they stand when it is made. */
export const BRANCH_DATA_FILES = Object.freeze([
  'tavern-runtime.json',
  'session-overlay.json',
  'narrative-notes.json',
  'character-profiles.json',
  'memory-table-schemas.json',
  'stage-map.json',
]);

/**
 * Deleted from the cloned record so the branch starts without the source's values. Other fields of
 * the clone stay unless `branchRecord` overwrites them.
 */
const RECORD_FIELDS_DROPPED = ['continuation', 'writing', 'uiState'];

/**
 * Gives null for numeric strings, fractions and NaN, so `rangeWithin` compares whole numbers only.
 */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * A range counts only when it ends at or before `last`. With `last` 5, a summary of 1 to 5 is kept
 * and one of 4 to 6 is dropped, because it would bring in text about chapter 6. An element without
 * a usable range is dropped too.
 */
function rangeWithin(element: unknown, last: number): boolean {
  const range = isRecord(element) && isRecord(element.range) ? element.range : null;
  const start = wholeNumber(range?.start);
  const end = wholeNumber(range?.end);
  return start !== null && end !== null && start >= 1 && end <= last;
}

/**
 * Works on a deep clone, since the deletions and the nested `narrativeHistory` change below must
 * not reach the source record.
 */
function branchRecord(source: SessionRecord, sourceName: string, targetName: string, last: number): JsonRecord {
  const record = structuredClone(source) as JsonRecord;
  for (const field of RECORD_FIELDS_DROPPED) delete record[field];
  delete record.storageVersion;
  record.sessionId = targetName;
  record.createdAt = new Date().toISOString();
  // The branch draws its chapters as the source does, a source older than the seed field included.
  record.drawSeed = sessionDrawSeed(source, sourceName);
  // Set whatever lifecycle the source is in, because `createSessionBranch` then moves the new
  // record through `activating` to `active`.
  record.lifecycle = 'draft';
  const history = record.narrativeHistory;
  if (isRecord(history) && Array.isArray(history.manualRawChapterFiles)) {
    history.manualRawChapterFiles = history.manualRawChapterFiles.filter((file) => {
      const n = chapterNumber(file);
      return n >= 1 && n <= last;
    });
  }
  return record;
}

/**
 * Replaces the lists on a shallow copy instead of filtering in place, so the history passed in
 * stays intact. Fields other than the three lists are carried over unchanged.
 */
function branchHistory(history: JsonRecord, last: number): JsonRecord {
  const next: JsonRecord = { ...history };
  if (Array.isArray(history.chapters)) {
    next.chapters = history.chapters.filter((element) => {
      if (!isRecord(element)) return false;
      // A non-empty `chapterFile` decides; `chapter` is consulted only when there is none. An
      // element whose number comes out below 1 is dropped.
      const n = chapterNumber(typeof element.chapterFile === 'string' && element.chapterFile ? element.chapterFile : element.chapter);
      return n >= 1 && n <= last;
    });
  }
  for (const list of ['rangeSummaries', 'compactions']) {
    if (Array.isArray(history[list])) next[list] = (history[list] as unknown[]).filter((element) => rangeWithin(element, last));
  }
  return next;
}

/**
 * Creates the parent folder first, as the target's subfolder may not exist yet, and overwrites a
 * file already there.
 */
function copyFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

/**
 * Reads and checks the source before anything is created for the target, so a wrong chapter or a
 * missing timeline entry leaves no new folder behind.
 */
export function createSessionBranch(storyDir: string, sourceName: string, targetName: string, branchChapterFile: string): SessionRecord {
  const source = readSessionStorage(storyDir, sourceName);
  const last = chapterNumber(branchChapterFile);
  const sourceChapters = listRawChapters(storyDir, sourceName);
  if (last === 0 || !sourceChapters.includes(branchChapterFile)) {
    throw storageError('SESSION_BRANCH_CHAPTER_MISSING', '分支章节不存在');
  }
  const timeline = readTimeline(storyDir, sourceName);
  const cut = timeline.findIndex((entry) => entry.type === 'chapter' && entry.file === branchChapterFile);
  if (cut < 0) throw storageError('SESSION_BRANCH_TIMELINE_MISSING', '分支章节不在时间线中');
  const history = readHistory(storyDir, sourceName);

  const targetRoot = storagePaths(storyDir, targetName).root;
  // Must be taken before the `try`, because afterwards the folder exists either way and the
  // cleanup could no longer tell whose it is.
  const existedBefore = fs.existsSync(targetRoot);
  try {
    createSessionStorage(storyDir, targetName, branchRecord(source, sourceName, targetName, last));
    updateSessionLifecycle(storyDir, targetName, 'activating');
    const record = updateSessionLifecycle(storyDir, targetName, 'active').config;
    // Branching at `ch00003.txt` gives `last` 3, so chapters 1 to 3 pass and chapter 4 does not.
    // The same test selects chapter texts and chapter states.
    const within = (file: string): boolean => chapterNumber(file) >= 1 && chapterNumber(file) <= last;
    for (const file of sourceChapters.filter(within)) {
      copyFile(resolveChapterSlot(storyDir, sourceName, file).raw, resolveChapterSlot(storyDir, targetName, file).raw);
    }
    for (const file of listChapterStates(storyDir, sourceName).filter(within)) {
      copyFile(resolveChapterSlot(storyDir, sourceName, file).state, resolveChapterSlot(storyDir, targetName, file).state);
    }
    // The slice includes the branch chapter's own entry: with `cut` 4, entries 0 to 4 are kept.
    // Entries of other types before it stay as well, each without its `refs`.
    writeTimeline(storyDir, targetName, timeline.slice(0, cut + 1).map(({ refs: _refs, ...entry }) => entry));
    writeHistory(storyDir, targetName, branchHistory(history, last));
    const sourceData = path.join(storagePaths(storyDir, sourceName).root, 'data');
    const targetData = path.join(targetRoot, 'data');
    // These files are copied in their present state, not as they were at the branch chapter. One
    // the source never wrote is skipped.
    for (const name of BRANCH_DATA_FILES) {
      const from = path.join(sourceData, name);
      if (fs.existsSync(from) && fs.statSync(from).isFile()) copyFile(from, path.join(targetData, name));
    }
    const bars = path.join(sourceData, 'status-bars');
    if (fs.existsSync(bars) && fs.statSync(bars).isDirectory()) {
      fs.cpSync(bars, path.join(targetData, 'status-bars'), {
        recursive: true,
        // A link inside the folder is never followed out of the session.
        filter: (from) => !fs.lstatSync(from).isSymbolicLink(),
      });
    }
    return record;
  } catch (error) {
    // `force` keeps a folder that was never created from raising a second error, so the caller
    // gets the original one.
    if (!existedBefore) fs.rmSync(targetRoot, { recursive: true, force: true });
    throw error;
  }
}
