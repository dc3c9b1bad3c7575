// The user-facing software event log: one short Chinese record per line in logs/app-events.jsonl,
// scrubbed of credentials and content, with a level filter, developer mode, rotation, the read
// side and the process crash handlers. Writing never throws and never fails the work it records.
//
// This module is its one entry point; each concern lives in a module of its own beside it:
// - `softwareLogRecords`: the record, its vocabularies and the writer's request (declarations);
// - `softwareLogSanitize`: scrubbing, limits, public metrics and error normalisation (pure);
// - `softwareLogWriter`: the writer, the level filter and the process-wide switches;
// - `softwareLogRead`: the filtered query, the export and the clearing over every segment;
// - `softwareLogCrashHandlers`: the records of an uncaught exception or unhandled rejection.
export {
  DOMAIN_ALIASES,
  LOG_DOMAINS,
  LOG_LEVELS,
  LOG_OUTCOMES,
  SOFTWARE_LOG_FILE_NAME,
  SOFTWARE_LOG_SCHEMA_VERSION,
  SOFTWARE_LOG_STATUSES,
  SOFTWARE_LOG_TYPES,
  type SoftwareLogContext,
  type SoftwareLogDomain,
  type SoftwareLogLevel,
  type SoftwareLogOriginal,
  type SoftwareLogOutcome,
  type SoftwareLogRecord,
  type SoftwareLogRequest,
  type SoftwareLogTarget,
  type SoftwareLogType,
} from './softwareLogRecords';
export {
  CONTEXT_LIMIT_CODES,
  CONTEXT_LIMIT_ERROR_CODE,
  CONTEXT_LIMIT_USER_SUMMARY,
  extractOriginal,
  isContextLimitError,
  normalizeContext,
  normalizeOriginal,
  normalizeSoftwareError,
  normalizeStoryParseError,
  normalizeTarget,
  ORIGINAL_LIMITS,
  publicMetrics,
  sanitizeText,
  scrubTexts,
  type SoftwareErrorSummary,
  type StoryParseError,
} from './softwareLogSanitize';
export {
  classifySoftwareLogType,
  isDeveloperModeEnabled,
  normalizedDomain,
  setDeveloperMode,
  setLogLevelWhitelist,
  setSoftwareLogLimits,
  shouldWrite,
  softwareLogPath,
  writeSoftwareLog,
} from './softwareLogWriter';
export {
  clearSoftwareLogs,
  EXPORT_LIMITS,
  exportSoftwareLogs,
  INVALID_FILTER_MARKER,
  INVALID_FILTER_MESSAGE,
  legacyProjection,
  parseLogTime,
  parseTimeRange,
  READ_LIMITS,
  readSoftwareLogs,
  segmentPaths,
  SOFTWARE_LOG_EXPORT_KIND,
  type SoftwareLogClearOptions,
  type SoftwareLogClearResult,
  type SoftwareLogExport,
  type SoftwareLogExportOptions,
  type SoftwareLogFilter,
  type SoftwareLogPage,
  type SoftwareLogReadOptions,
  type TimeWindow,
} from './softwareLogRead';
export {
  installProcessSoftwareLogHandlers,
  UNCAUGHT_EXCEPTION_MESSAGE,
  UNHANDLED_REJECTION_MESSAGE,
} from './softwareLogCrashHandlers';
