// What a session remembers of each chapter in `history.json`: the per-chapter summary records
// (the writer's own `<chapter_summary>` block, a deterministic fallback, a model recompute),
// the fixed 20-chapter range summaries and the per-session queue that fills and makes them.
// This module is their one entry point; each concern lives in a module of its own beside it:
// - `chapterSummaryRecords`: constants, records and the rules on them (pure);
// - `chapterSummaryText`: the writer's block, answer fields, fallbacks and prompt blocks (pure);
// - `chapterSummaryStore`: reading and changing `history.json`;
// - `chapterSummaryModel`: summaries made by a model call;
// - `rangeSummaryQueue`: the per-session queue of range passes.
//
// A summary counts while it has version 2 and a non-blank text; no reader compares its hash with
// the current chapter text (only a recompute checks that its chapter did not change).
export {
  CHAPTER_PREVIEW_CHARS,
  CHAPTER_TAIL_CHARS,
  chapterContentHash,
  chapterNumber,
  type ChapterSummaryRecord,
  cleanChapterText,
  DEFAULT_BACKFILL_LIMIT,
  DEFAULT_CHAPTER_HISTORY_TITLE,
  EXPANDED_PREVIEW_MAX_CHARS,
  EXPANDED_SUMMARY_MAX_CHARS,
  isUsableSummary,
  normalizeRange,
  normalizeStatusBarText,
  partitionChapterSummaries,
  RANGE_SUMMARY_CALL_TIMEOUT_MS,
  RANGE_SUMMARY_CHUNK_SIZE,
  RANGE_SUMMARY_MAX_CHARS,
  RANGE_SUMMARY_RECENT_WINDOW,
  type RangeSummaryRecord,
  RECENT_EXPANDED_SUMMARY_COUNT,
  SUMMARY_CALL_TIMEOUT_MS,
  SUMMARY_MAX_CHARS,
  SUMMARY_RECORD_VERSION,
  type SummaryRange,
  trimSummary,
} from './chapterSummaryRecords';
export {
  buildDeterministicExpandedSummary,
  buildDeterministicSummary,
  buildExpandedSummaryPreview,
  type ChapterSummaryProtocolResult,
  formatChapterHistoryBlock,
  formatRangeSummaryInput,
  isStatusBarPresentation,
  parseChapterSummaryProtocol,
  parseRangeSummaryText,
  parseSummaryJson,
  type ProtocolStatus,
  sampledText,
  type StandaloneSummaryBlock,
  standaloneSummaryBlocks,
} from './chapterSummaryText';
export {
  changeHistory,
  chapterSummaryStatusBarEnabled,
  rangeChapterFiles,
  rangeSummaryFor,
  readChapterSummaries,
  readRangeSummaries,
  stateCoreRecentEvents,
  stateEventsForChapter,
  summaryForChapter,
  updateChapterSummaryText,
  updateRangeSummaryText,
  upsertChapterSummary,
  upsertRangeSummary,
  upsertWriterChapterSummary,
  type WriterSummaryInput,
} from './chapterSummaryStore';
export {
  backfillChapterSummaries,
  type BackfillReport,
  type ChapterRecomputeResult,
  COMPACT_SUMMARY_SYSTEM_PROMPT,
  generateChapterSummary,
  type GenerateChapterSummaryInput,
  type GeneratedChapterSummary,
  generateRangeSummary,
  RANGE_SUMMARY_SYSTEM_PROMPT,
  type RangeGenerationInput,
  type RangeSummaryResult,
  recomputeChapterSummary,
  STATUS_BAR_SUMMARY_RULES,
  SUMMARY_SYSTEM_PROMPT,
  type SummaryLlmCall,
  upsertGeneratedChapterSummary,
  upsertGeneratedRangeSummary,
} from './chapterSummaryModel';
export {
  completeRangeStarts,
  completeRawRangeChapterFiles,
  completeRawRangeStarts,
  enqueueRangeSummaryGeneration,
  fillAndGenerateAvailableRangeSummaries,
  generateAvailableRangeSummaries,
  type RangeFillReport,
  type RangePassOptions,
} from './rangeSummaryQueue';
