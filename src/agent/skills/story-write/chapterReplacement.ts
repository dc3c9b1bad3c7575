// The rewrite of a session's latest chapter (刷新): the chapter stays in use until its
// replacement is saved. The writing turn reads the session as it stood before the chapter (the
// chapter is held out of its reads, `withheldChapter`); the replacement is committed in one
// synchronous step under the session's mutation lock, once the session's settlement chain and
// range-summary queue are idle: the chapter's state file, run folder and history records go, the
// new text takes its file, and its turn on the timeline becomes the resent input and the new
// chapter entry. Before that step nothing of the session changes, so a rewrite that fails, is
// cancelled or refused, or whose process is killed, leaves the chapter as it was, byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../infra/logging';
import { sessionRunsDir } from '../../pipeline/runArtifactStore';
import { hasRangeSummaryWork, waitForRangeSummaries } from '../../session/rangeSummaryQueue';
import { withSessionMutationLock } from '../../session/sessionMutation';
import { replaceRawChapter, readTimeline, writeTimeline } from '../../session/storage';
import { assertLatestUndoable, inspectLatestChapter, purgeChapterDerived, turnIdForChapter } from '../../session/timelineRepair';
import { dropTurnFromTimeline } from '../../session/chapterTurn';
import type { WithheldChapter } from '../../session/withheldChapter';
import { REPLACEMENT_MESSAGES } from './chapterReplacementTexts';
import { hasPostProcessing, waitForPostProcessing } from '../../session/settlementChain';
import { abortReason } from './turnEvents';

const log = createLogger('writer');

/** The chapter a writing turn rewrites. */
export interface ChapterReplacement {
  chapterFile: string;
  /** `rawContentHash` of the chapter's text as the rewrite found it. */
  rawHash: string;
  /** The input sent again: the chapter's own inputs, or their edited text. */
  input: string;
}

function refusal(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'CHAPTER_REPLACEMENT_REFUSED' });
}

/**
 * Checks that the chapter is the session's latest, has its timeline entry and (with a hash) still
 * holds that text; gives its current hash. Reads only.
 */
export function assertChapterRewritable(storyDir: string, sessionName: string, chapterFile: string, rawHash = ''): { rawHash: string } {
  const report = inspectLatestChapter(storyDir, sessionName);
  if (report.chapterFile !== chapterFile || (rawHash !== '' && report.rawHash !== rawHash)) throw refusal(REPLACEMENT_MESSAGES.stale);
  assertLatestUndoable(report);
  return { rawHash: report.rawHash ?? '' };
}

const sessionBusy = (storyDir: string, sessionName: string) => hasPostProcessing(storyDir, sessionName) || hasRangeSummaryWork(storyDir, sessionName);

/**
 * Waits until no settlement (the rewritten chapter's own included) and no range-summary pass runs,
 * or until the turn is paused: a pause ends the rewrite at once, whatever still runs.
 */
async function waitUntilIdle(storyDir: string, sessionName: string, signal?: AbortSignal): Promise<void> {
  const paused = signal ? new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })) : null;
  while (sessionBusy(storyDir, sessionName) && !signal?.aborted) {
    const idle = waitForPostProcessing(storyDir, sessionName).then(() => waitForRangeSummaries(storyDir, sessionName));
    await (paused ? Promise.race([idle, paused]) : idle);
  }
}

export interface ReplacementCommit {
  storyDir: string;
  sessionName: string;
  replacement: ChapterReplacement;
  withheld: WithheldChapter;
  /** The new raw text. */
  content: string;
  /** The turn id the writer ran under (its run folder) and the one the chapter is saved with. */
  plannedTurnId: string;
  turnId: string;
  /** The new chapter entry's fields; `drawKey` is the new writing's (its draws are new). */
  entry: { writingDurationMs: number; writerResourceId: string; writerPresetId: string | null; drawKey?: string };
  signal?: AbortSignal;
}

/** The writer's run folder becomes the saved turn's, whose old folder the purge removed. */
function moveRunFolder(storyDir: string, sessionName: string, from: string, to: string): void {
  if (from === to) return;
  const runs = sessionRunsDir(storyDir, sessionName);
  try {
    if (fs.existsSync(path.join(runs, from)) && !fs.existsSync(path.join(runs, to))) fs.renameSync(path.join(runs, from), path.join(runs, to));
  } catch (error) {
    // Only the turn's trace: the chapter is committed either way.
    log.warn('writer.run_folder_move_failed', '重写章节的运行记录未能移入本章', { from, to, error });
  }
}

/**
 * Commits the replacement and gives the chapter file. A pause that came while it waited for the
 * session to be idle, or a chapter that changed meanwhile, fails it with nothing written.
 */
export async function commitChapterReplacement(commit: ReplacementCommit): Promise<string> {
  const { storyDir, sessionName, replacement, withheld, signal } = commit;
  const { chapterFile } = replacement;
  for (;;) {
    await waitUntilIdle(storyDir, sessionName, signal);
    if (signal?.aborted) throw abortReason(signal);
    const committed = await withSessionMutationLock(storyDir, sessionName, () => {
      // Work queued while this waited for the lock is waited for first.
      if (sessionBusy(storyDir, sessionName)) return false;
      if (signal?.aborted) throw abortReason(signal);
      // From here the turn reads and writes the session as it is stored.
      withheld.active = false;
      assertChapterRewritable(storyDir, sessionName, chapterFile, replacement.rawHash);
      const dropped = dropTurnFromTimeline(readTimeline(storyDir, sessionName), chapterFile);
      // The derived files go first: an interruption leaves the old text without them (to be
      // settled again), never the new text with the old chapter's state.
      purgeChapterDerived(storyDir, sessionName, chapterFile, turnIdForChapter(chapterFile));
      replaceRawChapter(storyDir, sessionName, chapterFile, commit.content, replacement.rawHash);
      writeTimeline(storyDir, sessionName, [
        ...dropped.timeline,
        { type: 'input', text: replacement.input },
        { type: 'chapter', file: chapterFile, turnId: commit.turnId, ...commit.entry },
      ]);
      moveRunFolder(storyDir, sessionName, commit.plannedTurnId, commit.turnId);
      return true;
    });
    if (committed) return chapterFile;
  }
}
