// The writer of the software event log (`logs/app-events.jsonl`) with the process-wide switches it
// reads: developer mode, the level whitelists and the rotation limits, and the mapping of request
// paths to the older record types.
//
// Invariants:
// - `writeSoftwareLog` never throws and never fails the work it records: a refused level gives
//   null, any failure false, after one line on the standard error output.
// - A write is one synchronous sequence (size check, rotation, append of one whole line), so two
//   records never mix and a rotation never splits one.
// - The switches live for the life of the process, from the values below; nothing persists them.
import fs from 'node:fs';
import path from 'node:path';
import { appLogsDir, appendJsonLine, rotateJsonlFile } from './logStore';
import { isRecord } from '../../infra/records';
import { randomBase36 } from '../shared/ids';
import {
  DOMAIN_ALIASES,
  LOG_DOMAINS,
  LOG_LEVELS,
  LOG_OUTCOMES,
  SOFTWARE_LOG_FILE_NAME,
  SOFTWARE_LOG_SCHEMA_VERSION,
  type SoftwareLogDomain,
  type SoftwareLogLevel,
  type SoftwareLogOutcome,
  type SoftwareLogRecord,
  type SoftwareLogRequest,
  type SoftwareLogType,
} from './softwareLogRecords';
import {
  CONTEXT_LIMIT_ERROR_CODE,
  CONTEXT_LIMIT_USER_SUMMARY,
  isContextLimitError,
  normalizeContext,
  normalizeOriginal,
  normalizeTarget,
  publicMetrics,
  sanitizeText,
  textOf,
} from './softwareLogSanitize';

/**
 * The two fallback messages, used when the request brings no usable message: the first for errors
 * and failed outcomes, the second for the rest.
 */
const DEFAULT_FAILED_MESSAGE = '操作失败。';
const DEFAULT_DONE_MESSAGE = '操作完成。';

/**
 * Read once, when the module loads, so a later change of the environment variable has no effect. A
 * missing, empty, non-numeric, zero, negative or infinite value falls back to 52428800, which is
 * 50 × 1024 × 1024 bytes.
 */
function initialMaxBytes(): number {
  const n = Number(process.env.LOGS_MAX_BYTES);
  return Number.isFinite(n) && n > 0 ? n : 52428800;
}

let developerMode = false;
let warningWhitelist: string[] = ['model.retry_succeeded', 'log.write_failed'];
let infoWhitelist: string[] = ['service.start', 'service.stop'];
let rotationBytes = initialMaxBytes();
let segmentCount = 5;

/**
 * Only the literal `true` turns the mode on; a truthy value such as 1 or 'true' turns it off.
 */
export function setDeveloperMode(enabled: boolean): boolean {
  developerMode = enabled === true;
  return developerMode;
}

export function isDeveloperModeEnabled(): boolean {
  return developerMode;
}

/**
 * A given list replaces the current one whole, without merging, and anything but an array leaves
 * it as it was. An empty array therefore silences that level outside developer mode. The result
 * holds copies, so a caller cannot change the switches through it.
 */
export function setLogLevelWhitelist(lists: { warning?: unknown; info?: unknown } = {}): { warning: string[]; info: string[] } {
  if (Array.isArray(lists.warning)) warningWhitelist = lists.warning.map((item) => textOf(item));
  if (Array.isArray(lists.info)) infoWhitelist = lists.info.map((item) => textOf(item));
  return { warning: [...warningWhitelist], info: [...infoWhitelist] };
}

export function setSoftwareLogLimits(limits: { maxBytes?: unknown; maxSegments?: unknown } = {}): { maxBytes: number; maxSegments: number } {
  if (typeof limits.maxBytes === 'number' && limits.maxBytes > 0 && Number.isFinite(limits.maxBytes)) rotationBytes = Math.floor(limits.maxBytes);
  if (typeof limits.maxSegments === 'number' && limits.maxSegments > 0 && Number.isFinite(limits.maxSegments)) {
    // The positive check above lets fractions through, so the clamp comes after the rounding: 0.5
    // becomes 0 and is raised to 1, 7.9 becomes 7, and 250 is cut to 100.
    segmentCount = Math.min(100, Math.max(1, Math.floor(limits.maxSegments)));
  }
  return { maxBytes: rotationBytes, maxSegments: segmentCount };
}

export function softwareLogPath(projectRoot: string): string {
  return path.join(appLogsDir(projectRoot), SOFTWARE_LOG_FILE_NAME);
}

/**
 * Developer mode overrides the lists, errors pass without a list, and debug records pass in
 * developer mode alone. For the other levels the event must equal a listed name exactly; prefixes
 * and patterns do not count.
 */
export function shouldWrite(level: SoftwareLogLevel, event: string): boolean {
  if (developerMode) return true;
  if (level === 'error') return true;
  if (level === 'debug') return false;
  if (level === 'warning') return warningWhitelist.includes(event);
  return infoWhitelist.includes(event);
}

export function normalizedDomain(value: unknown): SoftwareLogDomain {
  const text = value === undefined || value === null ? '' : textOf(value).trim();
  // The own-property check keeps a text such as 'constructor' from finding a member inherited from
  // Object.prototype. An alias is resolved first and the result must still be a listed domain,
  // otherwise it becomes 'system'.
  const mapped: string = Object.prototype.hasOwnProperty.call(DOMAIN_ALIASES, text) ? DOMAIN_ALIASES[text] : text;
  return (LOG_DOMAINS as readonly string[]).includes(mapped) ? (mapped as SoftwareLogDomain) : 'system';
}

/**
 * The time comes first in base 36; records made in the same millisecond differ by the random part
 * alone.
 */
function newRecordId(): string {
  return `sw_${Date.now().toString(36)}_${randomBase36(8)}`;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

export function writeSoftwareLog(request: SoftwareLogRequest): SoftwareLogRecord | null | false {
  // Without a project root there is no file to write to, so this case returns false silently,
  // before the error reporting below.
  if (!request || !request.projectRoot) return false;
  // Normalising the request is inside the try as well, so a value that throws while being read
  // costs the record and not the caller's work.
  try {
    const level: SoftwareLogLevel = (LOG_LEVELS as readonly unknown[]).includes(request.level) ? (request.level as SoftwareLogLevel) : 'info';
    const outcome: SoftwareLogOutcome = (LOG_OUTCOMES as readonly unknown[]).includes(request.outcome)
      ? (request.outcome as SoftwareLogOutcome)
      : 'unknown';
    const context = normalizeContext(request.context);
    const target = normalizeTarget(request.target);
    const original = normalizeOriginal(request.original, request.error);
    const metrics = isRecord(request.metrics) ? request.metrics : undefined;
    const domain = normalizedDomain(request.domain);
    // The cleaned event is what `shouldWrite` compares with the whitelists, so whitelist entries
    // must match this form.
    const event = sanitizeText(request.event === undefined || request.event === null ? '' : textOf(request.event).trim(), 120) || 'unknown';
    let message = sanitizeText(request.message, 300);
    if (!message) message = level === 'error' || outcome === 'failed' ? DEFAULT_FAILED_MESSAGE : DEFAULT_DONE_MESSAGE;
    // The limit can show in the raw error, in the normalised code or in the normalised message, as
    // a caller may pass `original` without an error. A hit replaces even a message the caller
    // supplied.
    if (
      domain === 'story_parse' &&
      (isContextLimitError(request.error) ||
        original.code === CONTEXT_LIMIT_ERROR_CODE ||
        isContextLimitError({ code: original.code, message: original.message }))
    ) {
      message = CONTEXT_LIMIT_USER_SUMMARY;
      original.code = CONTEXT_LIMIT_ERROR_CODE;
    }
    // The level check precedes all file work, so a refused record neither creates the directory
    // nor triggers a rotation.
    if (!shouldWrite(level, event)) return null;
    const record: SoftwareLogRecord = {
      schemaVersion: SOFTWARE_LOG_SCHEMA_VERSION,
      id: newRecordId(),
      timestamp: request.timestamp !== undefined && request.timestamp !== null ? request.timestamp : new Date().toISOString(),
      level,
      domain,
      event,
      message,
      original,
      outcome,
      actionable: Boolean(request.actionable),
      resolutionCode: sanitizeText(request.resolutionCode ?? '', 80),
      context,
      target,
      metrics: publicMetrics(metrics),
    };
    const file = softwareLogPath(request.projectRoot);
    // The directory must exist before the rotation and the append; `recursive` also makes an
    // existing one no error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A failed rotation is ignored: the record still goes to the active file.
    rotateJsonlFile(file, { maxBytes: rotationBytes, maxSegments: segmentCount });
    appendJsonLine(file, record);
    return record;
  } catch (error) {
    // Writing to the error stream can throw too; without this inner try the exception would reach
    // the caller.
    try {
      process.stderr.write(`[SoftwareLog] 写入失败: ${failureMessage(error)}\n`);
    } catch {
      /* nothing left to tell */
    }
    return false;
  }
}

/**
 * The first matching rule wins, so order matters: '/books/import/compile' is 'story_parse', not
 * 'character_card'. Most tests are substring tests, but '/api/chat' is compared whole, so
 * '/api/chat/state' falls through to 'state_core'.
 */
const PATH_TYPE_RULES: ReadonlyArray<[(p: string) => boolean, SoftwareLogType]> = [
  [(p) => p.includes('/compile') || p.includes('/blueprint'), 'story_parse'],
  [(p) => p === '/api/chat' || p.includes('/regenerate'), 'writing'],
  [(p) => p.includes('/books/import') || p.includes('/card'), 'character_card'],
  [(p) => p.includes('/mvu'), 'mvu'],
  [(p) => p.includes('/state') || p.includes('/memory'), 'state_core'],
  [(p) => p.includes('/resource') || p.includes('/lore'), 'resource'],
  [(p) => p.includes('/desktop'), 'desktop'],
];

export function classifySoftwareLogType(pathname: unknown): SoftwareLogType {
  // The rules are written in lower case, so the path is lowered before testing; a missing path
  // becomes empty text, matches no rule and gives 'system'.
  const lower = (pathname === undefined || pathname === null ? '' : textOf(pathname)).toLowerCase();
  for (const [test, type] of PATH_TYPE_RULES) if (test(lower)) return type;
  return 'system';
}
