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
// - What belongs to the chapter is the undo's own rule (`chapterTurn`), so the held view and an
//   undo never disagree.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { dropTurnFromTimeline } from './chapterTurn';
import type { SessionPaths, TimelineEntry } from './storageTypes';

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

/** The timeline a rewrite's turn reads: the chapter's turn taken out, the resent input pending. */
export function timelineAsBefore(timeline: TimelineEntry[], withheld: WithheldChapter): TimelineEntry[] {
  return [...dropTurnFromTimeline(timeline, withheld.chapterFile).timeline, { type: 'input', text: withheld.input }];
}
