// The per-session range-summary queue: a pass fills the missing chapter summaries of every range
// whose 20 chapter files exist, then makes the missing range summaries of the ranges now complete.
//
// Invariants:
// - Passes of one session run one after another in the order queued (`runSerialized` on the
//   session's "range-summaries" key), each once the previous one settled, however it ended.
// - A chapter that cannot be summarised is reported and skipped; the pass goes on.
// - A pass runs beside the session's lock: it knows its session by the record's identity as it
//   was when the pass was queued, works under the session's name of now (a rename meanwhile), and
//   stops with an error, storing nothing more, once that session is gone (a delete, or its name
//   taken by another session), so a new session of the old name never gets its summaries.
import { createLogger } from '../../infra/logging';
import { isRecord } from '../../infra/records';
import { hasSerializedWork, lockKey, runSerialized } from '../../infra/atomicFile';
import { RANGE_SUMMARY_CHUNK_SIZE, isUsableSummary, rangeKey, type RangeSummaryRecord, type SummaryRange } from './chapterSummaryRecords';
import { recomputeChapterSummary, upsertGeneratedRangeSummary, type SummaryLlmCall } from './chapterSummaryModel';
import { chapterFilesByNumber, rangeChapterFiles, readChapterSummaries, readRangeSummaries } from './chapterSummaryStore';
import { historyFileStamp } from './storage';
import { storagePaths } from './sessionFolder';
import { currentSessionName, readSessionIdentity, type SessionIdentity } from './sessionIdentity';

const log = createLogger('summary');

export interface RangeFillReport {
  filledChapters: string[];
  failedChapters: Array<{ chapterFile: string; status: string; reason?: string }>;
  generated: RangeSummaryRecord[];
  failedRanges: Array<{ range: SummaryRange; status: string; reason?: string }>;
  attempted: number;
}

/** The ranges whose 20 chapter files all exist, ascending, with their file names. */
export function completeRawRangeChapterFiles(storyDir: string, sessionName: string): Array<SummaryRange & { files: string[] }> {
  const files = chapterFilesByNumber(storyDir, sessionName);
  const latest = Math.max(0, ...files.keys());
  const ranges: Array<SummaryRange & { files: string[] }> = [];
  for (let start = 1; start + RANGE_SUMMARY_CHUNK_SIZE - 1 <= latest; start += RANGE_SUMMARY_CHUNK_SIZE) {
    const names: string[] = [];
    for (let number = start; number < start + RANGE_SUMMARY_CHUNK_SIZE; number += 1) {
      const file = files.get(number);
      if (file) names.push(file);
    }
    if (names.length === RANGE_SUMMARY_CHUNK_SIZE) ranges.push({ start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1, files: names });
  }
  return ranges;
}

export function completeRawRangeStarts(storyDir: string, sessionName: string): number[] {
  return completeRawRangeChapterFiles(storyDir, sessionName).map((range) => range.start);
}

/** Starts of the ranges complete with usable summaries. */
export function completeRangeStarts(storyDir: string, sessionName: string): number[] {
  return completeRawRangeStarts(storyDir, sessionName).filter((start) => rangeChapterFiles(storyDir, sessionName, { start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1 }) !== null);
}

export interface RangePassOptions {
  onlyMissingRangeSummaries?: boolean;
  signal?: AbortSignal;
  llmCall?: SummaryLlmCall;
  /** The identity of the session the pass works for; read when the pass is queued when not given. */
  identity?: SessionIdentity | null;
}

export const RANGE_PASS_MESSAGES = Object.freeze({
  sessionGone: (sessionName: string) => `会话「${sessionName}」已不存在，本次历史摘要补齐未保存`,
});

/** Makes, one after another, the missing summaries of ranges already complete; fills nothing. */
export async function generateAvailableRangeSummaries(storyDir: string, sessionName: string, options: RangePassOptions = {}): Promise<{ generated: RangeSummaryRecord[]; attempted: number }> {
  const existing = new Set(readRangeSummaries(storyDir, sessionName).map((record) => rangeKey(record.range)));
  const generated: RangeSummaryRecord[] = [];
  let attempted = 0;
  for (const start of completeRangeStarts(storyDir, sessionName)) {
    const range = { start, end: start + RANGE_SUMMARY_CHUNK_SIZE - 1 };
    if (existing.has(rangeKey(range))) continue;
    attempted += 1;
    const result = await upsertGeneratedRangeSummary({ storyDir, sessionName, ...range, signal: options.signal, llmCall: options.llmCall });
    if (result.ok && result.entry) generated.push(result.entry);
  }
  return { generated, attempted };
}

function errorCodeOf(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code ? code : 'failed';
}

/** One queue pass: fill the missing chapter summaries of complete ranges, then make the ranges. */
export async function fillAndGenerateAvailableRangeSummaries(storyDir: string, startName: string, options: RangePassOptions = {}): Promise<RangeFillReport> {
  const identity = options.identity !== undefined ? options.identity : readSessionIdentity(storyDir, startName);
  // The session's name of now, asked again after every model call; the pass stops once it is gone.
  const here = (): string => {
    const home = currentSessionName(storyDir, startName, identity);
    if (home === null) throw new Error(RANGE_PASS_MESSAGES.sessionGone(startName));
    return home;
  };
  // A session without a record is left to the listing below, which refuses it with its own error.
  let sessionName = identity ? here() : startName;
  const existing = new Set(readRangeSummaries(storyDir, sessionName).map((record) => rangeKey(record.range)));
  let ranges = completeRawRangeChapterFiles(storyDir, sessionName);
  if (options.onlyMissingRangeSummaries) ranges = ranges.filter((range) => !existing.has(rangeKey(range)));
  const report: RangeFillReport = { filledChapters: [], failedChapters: [], generated: [], failedRanges: [], attempted: 0 };

  // One read of the records, taken again after a model call (the only wait) only when the
  // history file changed meanwhile, so an idle pass, or one whose chapters keep failing, costs
  // one history read instead of one per chapter.
  const stampOf = () => historyFileStamp(storagePaths(storyDir, sessionName).history);
  let stamp = stampOf();
  const usableNow = () => new Set(readChapterSummaries(storyDir, sessionName).filter(isUsableSummary).map((record) => record.chapterFile));
  let usable = usableNow();
  for (const range of ranges) {
    for (const chapterFile of range.files) {
      if (usable.has(chapterFile)) continue;
      try {
        const result = await recomputeChapterSummary({ storyDir, sessionName, chapterFile, signal: options.signal, llmCall: options.llmCall, identity });
        if (result.ok) report.filledChapters.push(chapterFile);
        else report.failedChapters.push({ chapterFile, status: result.status, ...(result.reason ? { reason: result.reason } : {}) });
      } catch (error) {
        log.warn('range_summary.chapter_recompute_failed', '补齐章节总结失败，继续处理其他章节', { chapterFile, error });
        const message = error instanceof Error ? error.message : '';
        report.failedChapters.push({ chapterFile, status: errorCodeOf(error), ...(message ? { reason: message } : {}) });
      }
      sessionName = here();
      const now = stampOf();
      if (now !== stamp) {
        stamp = now;
        usable = usableNow();
      }
    }
  }

  for (const { start, end } of ranges) {
    const range = { start, end };
    if (existing.has(rangeKey(range))) continue;
    if (!rangeChapterFiles(storyDir, sessionName, range)) {
      report.failedRanges.push({ range, status: 'incomplete', reason: 'chapter_summary_incomplete' });
      continue;
    }
    report.attempted += 1;
    const result = await upsertGeneratedRangeSummary({ storyDir, sessionName, ...range, signal: options.signal, llmCall: options.llmCall, identity });
    sessionName = here();
    if (result.ok) {
      if (result.entry) report.generated.push(result.entry);
      existing.add(rangeKey(range));
    } else {
      report.failedRanges.push({ range, status: result.status, ...('reason' in result ? { reason: result.reason } : {}) });
    }
  }
  return report;
}

/**
 * Queues a pass on the session's range-summary chain: passes of one session run one after
 * another in the order queued (each starts once the previous one settled, however it ended).
 */
export function enqueueRangeSummaryGeneration(storyDir: string, sessionName: string, options: RangePassOptions = {}): Promise<RangeFillReport> {
  let key: string;
  try {
    key = rangeQueueKey(storyDir, sessionName);
  } catch (error) {
    return Promise.reject(error);
  }
  // The session's identity now, when the chapter that asked for the pass was just written into it.
  const identity = options.identity !== undefined ? options.identity : readSessionIdentity(storyDir, sessionName);
  return runSerialized(key, () => fillAndGenerateAvailableRangeSummaries(storyDir, sessionName, { ...options, identity }));
}

function rangeQueueKey(storyDir: string, sessionName: string): string {
  return lockKey(storagePaths(storyDir, sessionName), 'range-summaries');
}

/** Whether a pass of the session is queued or running. */
export function hasRangeSummaryWork(storyDir: string, sessionName: string): boolean {
  return hasSerializedWork(rangeQueueKey(storyDir, sessionName));
}

/** Settles once every pass of the session queued so far has settled, however it ended. */
export function waitForRangeSummaries(storyDir: string, sessionName: string): Promise<void> {
  return runSerialized(rangeQueueKey(storyDir, sessionName), () => undefined);
}
