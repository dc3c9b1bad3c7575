// The rows of listed folders read on a worker thread (`StatSweeper.runJobs`): a first list of a
// library none of whose rows are kept reads thousands of package files, spread over the workers.
// Each row is read exactly as the main thread reads one to keep (`readKeepableRow`); whatever
// the main thread must do itself (a row that cannot be kept, an automatic blueprint
// confirmation to write) is handed back to it.
import { config } from '../agent/config';
import { keepCardSummariesOf } from '../agent/skills/story-lib/storyLib';
import { keepPackagesOnly, readKeepableRow, type BookSummary } from './bookRows';
import { holdBackBlueprintConfirmations, takeHeldBackConfirmation } from './compileStatus';

export interface RowJob {
  /** The stories folder the main thread lists; a worker that sees another one reads nothing. */
  storiesDir: string;
  dirs: readonly string[];
  now: number;
}

export type RowAnswer =
  /** The folder holds no card: it is not listed. */
  | { dir: string; missing: true }
  /** To be read on the main thread. */
  | { dir: string; onMain: true }
  | { dir: string; paths: readonly string[]; folders: readonly boolean[]; values: Float64Array; summary: BookSummary; text: string; bookDir: string };

holdBackBlueprintConfirmations();

/** The answers for `job.dirs` in their order, or null when this worker lists another stories folder. */
export function runJob(job: RowJob): RowAnswer[] | null {
  if (job.storiesDir !== config.storiesDir) return null;
  try {
    return job.dirs.map((dir): RowAnswer => {
      const read = readKeepableRow(dir, job.now);
      if (takeHeldBackConfirmation() || (read && 'unkept' in read)) return { dir, onMain: true };
      if (!read) return { dir, missing: true };
      const { stats, summary, text, bookDir } = read;
      return { dir, paths: stats.paths, folders: stats.folders, values: stats.values, summary, text, bookDir };
    });
  } finally {
    // Nothing is kept here: the main thread keeps the rows.
    keepCardSummariesOf([]);
    keepPackagesOnly(new Set());
  }
}
