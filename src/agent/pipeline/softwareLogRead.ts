// The read side of the software event log: a filtered, paged query over every segment of
// `logs/app-events.jsonl`, the export of the filtered log as one JSON document, and the removal of
// matching records.
//
// Invariants:
// - The three operations are synchronous on purpose: no record can be appended between the
//   reading of a segment and its rewrite.
// - Only regular files directly in the logs folder named app-events.jsonl or
//   app-events.<digits>.jsonl are ever read or changed; links are left alone.
// - A damaged line costs only itself; every returned record is scrubbed again, member by member.
// - Clearing rewrites a segment through the atomic-write helper, so a failure leaves it whole.
import fs from 'node:fs';
import path from 'node:path';
import { appLogsDir } from './logStore';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { DOMAIN_ALIASES, LOG_DOMAINS, LOG_LEVELS, LOG_OUTCOMES, SOFTWARE_LOG_SCHEMA_VERSION, type SoftwareLogRecord } from './softwareLogRecords';
import { member, scrubTexts, textOf } from './softwareLogSanitize';

export const SOFTWARE_LOG_EXPORT_KIND = 'fablyra-software-log-export';
export const INVALID_FILTER_MARKER = '__invalid__';
export const INVALID_FILTER_MESSAGE = '无效的软件日志筛选条件';
/**
 * A missing, unreadable or zero limit becomes `defaultLimit`, and larger requests are cut to
 * `maxLimit`. Reading and export share `boundedLimit` but keep separate bounds.
 */
export const READ_LIMITS = Object.freeze({ defaultLimit: 100, maxLimit: 5000 });
export const EXPORT_LIMITS = Object.freeze({ defaultLimit: 5000, maxLimit: 50000 });

/**
 * Anchored at both ends, so `app-events.jsonl.bak` is no segment. The group captures the rotation
 * number ("12" in `app-events.12.jsonl`) and stays undefined for the active file, which
 * `segmentPaths` uses for ordering.
 */
const SEGMENT_NAME = /^app-events(?:\.(\d+))?\.jsonl$/;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// ISO-8601 dates and date-times only: a bare number or a record id must never read as a time.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The members are `unknown` because callers may hand in raw input; `normalizeFilter` turns each
 * into text before anything relies on it.
 */
export interface SoftwareLogFilter {
  level?: unknown;
  domain?: unknown;
  outcome?: unknown;
  timeRange?: unknown;
  search?: unknown;
  type?: unknown;
  status?: unknown;
}

export interface SoftwareLogReadOptions extends SoftwareLogFilter {
  limit?: unknown;
  before?: unknown;
  after?: unknown;
  paged?: boolean;
}

export interface SoftwareLogExportOptions extends SoftwareLogFilter {
  limit?: unknown;
}

export interface SoftwareLogClearOptions {
  level?: unknown;
  domain?: unknown;
  outcome?: unknown;
  timeRange?: unknown;
  before?: unknown;
  type?: unknown;
  status?: unknown;
}

export interface SoftwareLogPage {
  items: SoftwareLogRecord[];
  nextCursor: string | null;
}

export interface SoftwareLogExport {
  schemaVersion: 2;
  kind: typeof SOFTWARE_LOG_EXPORT_KIND;
  exportedAt: string;
  filters: { level: string; domain: string; outcome: string; timeRange: string; search: string };
  /**
   * Counts every match before the export limit is applied, so it can be larger than
   * `items.length`: 6000 matches under the default limit give 6000 here and 5000 items.
   */
  count: number;
  items: SoftwareLogRecord[];
}

export interface SoftwareLogClearResult {
  ok: boolean;
  error?: string;
  removedCount: number;
  retainedCount: number;
  /**
   * Holds each segment that lost at least one record, whether the file was deleted or only
   * rewritten. `removed` receives the same paths.
   */
  removedFiles: string[];
  removed: string[];
  freedBytes: number;
}

/**
 * Both ends are inclusive, and a null `end` leaves the window open towards the present. The texts
 * are compared as strings, which follows time order only while both sides use the same ISO-8601
 * UTC form with milliseconds.
 */
export interface TimeWindow {
  start: string;
  end: string | null;
}

/** One filter member: absent (no filter), an accepted value, or invalid. */
type FilterValue = { kind: 'none' } | { kind: 'value'; value: string } | { kind: 'invalid' };

interface NormalizedFilter {
  level: FilterValue;
  domain: FilterValue;
  outcome: FilterValue;
  /** null: no older status filter; otherwise "success", "failed" or a value that matches nothing. */
  status: string | null;
  window: TimeWindow | null;
  /** A time range text that was given but gives no window. */
  badTimeRange: boolean;
  search: string;
}

function filterText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

/**
 * The words for "no filter" are tested first, then aliases are mapped, then the result must be in
 * the accepted list. For a domain, "mvu" maps to "state" and is accepted, while "foo" is invalid
 * rather than silently unfiltered. The own-property test keeps a text such as "constructor" from
 * picking up an inherited member of the alias object.
 */
function choice(text: string, accepted: readonly string[], none: readonly string[], aliases: Readonly<Record<string, string>> = {}): FilterValue {
  if (none.includes(text)) return { kind: 'none' };
  const mapped = Object.prototype.hasOwnProperty.call(aliases, text) ? aliases[text] : text;
  return accepted.includes(mapped) ? { kind: 'value', value: mapped } : { kind: 'invalid' };
}

const DOMAIN_FILTER_ALIASES: Readonly<Record<string, string>> = Object.freeze({ ...DOMAIN_ALIASES, blueprint: 'story_parse' });

/** An ISO-8601 time as an ISO-8601 UTC text with milliseconds, or null. */
export function parseLogTime(value: unknown): string | null {
  const text = filterText(value);
  if (!ISO_TIME.test(text)) return null;
  // `Date.parse` expects a dot before the fraction, while ISO-8601 also allows a comma:
  // "2024-01-02T03:04:05,5Z" becomes "2024-01-02T03:04:05.500Z". A date alone is read as midnight
  // UTC, but a date-time without an offset is read in the machine's local zone.
  const ms = Date.parse(text.replace(',', '.'));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/**
 * Accepts a span back from `now` ("24h", "7d"), a pair "start~end", or a single time that opens a
 * window without an end. Null covers both "no range" and "unreadable range"; `normalizeFilter`
 * tells them apart through `badTimeRange`. A pair is not reordered, so a start later than its end
 * matches nothing.
 */
export function parseTimeRange(value: unknown, now: number = Date.now()): TimeWindow | null {
  const text = filterText(value);
  if (!text || text === 'all') return null;
  const relative = /^(\d+)([hd])$/i.exec(text);
  if (relative) {
    // "24h" gives 24 × 3,600,000 = 86,400,000 ms, the same span as "1d".
    const span = Number(relative[1]) * (relative[2].toLowerCase() === 'h' ? HOUR_MS : DAY_MS);
    const start = new Date(now - span);
    // A span too long for a Date gives an invalid start, on which `toISOString` would throw; the
    // window then starts at the epoch instead.
    return { start: Number.isFinite(start.getTime()) ? start.toISOString() : new Date(0).toISOString(), end: new Date(now).toISOString() };
  }
  const parts = text.split('~');
  if (parts.length === 2) {
    const start = parseLogTime(parts[0]);
    const end = parseLogTime(parts[1]);
    // Both halves must parse. A date-only end means midnight UTC at the beginning of that day, so
    // records from later that day fall outside the window.
    if (start && end) return { start, end };
  }
  const single = parseLogTime(text);
  return single ? { start: single, end: null } : null;
}

function normalizeFilter(options: SoftwareLogFilter): NormalizedFilter {
  // The older `type` member is read only when `domain` is blank. With domain "all" and type
  // "writing", the type is ignored and no domain filter applies.
  const domainText = filterText(options.domain) || filterText(options.type);
  const timeText = filterText(options.timeRange);
  // The window is worked out once per operation, so a relative range has the same bounds for every
  // segment even if the read takes a while.
  const window = parseTimeRange(timeText);
  const statusText = filterText(options.status);
  return {
    level: choice(filterText(options.level), LOG_LEVELS, ['', 'all']),
    domain: choice(domainText, LOG_DOMAINS, ['', 'all', 'events'], DOMAIN_FILTER_ALIASES),
    outcome: choice(filterText(options.outcome), LOG_OUTCOMES, ['', 'all']),
    status: statusText === '' || statusText === 'all' ? null : statusText,
    window,
    badTimeRange: window === null && timeText !== '' && timeText !== 'all',
    search: filterText(options.search).toLowerCase(),
  };
}

/**
 * An unreadable time range is not counted here. Reading and exporting then go on without a window,
 * whereas `clearSoftwareLogs` tests `badTimeRange` itself and refuses.
 */
function isInvalid(filter: NormalizedFilter): boolean {
  return filter.level.kind === 'invalid' || filter.domain.kind === 'invalid' || filter.outcome.kind === 'invalid';
}

function timestampText(record: Record<string, unknown>): string {
  const value = record.timestamp;
  return value === undefined || value === null ? '' : textOf(value);
}

function idText(record: Record<string, unknown>): string {
  const value = record.id;
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The comparison is strict and against the stored value. Aliases are applied to the filter only,
 * so a record stored with domain "mvu" does not match a filter for "state".
 */
function passes(filter: FilterValue, value: unknown): boolean {
  return filter.kind === 'none' || (filter.kind === 'value' && value === filter.value);
}

function insideWindow(window: TimeWindow | null, timestamp: string): boolean {
  if (!window) return true;
  return timestamp >= window.start && (window.end === null || timestamp <= window.end);
}

/**
 * The older statuses also look at the level, so the two are not complements: a warning with
 * outcome "partial" passes neither. Any other status text matches no record and is not reported as
 * invalid.
 */
function legacyStatusFilter(status: string | null, record: Record<string, unknown>): boolean {
  if (status === null) return true;
  if (status === 'success') return record.outcome === 'success' || record.level === 'info';
  if (status === 'failed') return record.outcome === 'failed' || record.level === 'error';
  return false;
}

function matchesSearch(search: string, record: Record<string, unknown>): boolean {
  if (!search) return true;
  const original = member(record, 'original');
  const context = member(record, 'context');
  const parts = [
    member(record, 'message'),
    member(record, 'event'),
    member(record, 'domain'),
    member(original, 'message'),
    member(original, 'stack'),
    member(original, 'code'),
    member(context, 'storyId'),
    member(context, 'sessionId'),
    member(context, 'traceId'),
  ].filter((value) => value !== undefined && value !== null);
  // The parts are joined by line breaks so that a search text on one line cannot match across the
  // end of one member and the start of the next. `search` was already lowercased by
  // `normalizeFilter`.
  return parts.map(textOf).join('\n').toLowerCase().includes(search);
}

function matchesFilters(filter: NormalizedFilter, record: Record<string, unknown>): boolean {
  return (
    passes(filter.level, record.level) &&
    passes(filter.domain, record.domain) &&
    passes(filter.outcome, record.outcome) &&
    insideWindow(filter.window, timestampText(record)) &&
    matchesSearch(filter.search, record) &&
    legacyStatusFilter(filter.status, record)
  );
}

/**
 * Guards reading and export only: records of another schema version, or with an unknown level or
 * domain, are never returned. Clearing does not call this, so it can still remove them.
 */
function isCurrentForm(record: Record<string, unknown>): boolean {
  return (
    record.schemaVersion === SOFTWARE_LOG_SCHEMA_VERSION &&
    (LOG_LEVELS as readonly unknown[]).includes(record.level) &&
    (LOG_DOMAINS as readonly unknown[]).includes(record.domain)
  );
}

/** The segments of the software log: rotated ones by ascending number, the active file last. */
export function segmentPaths(projectRoot: string): string[] {
  const dir = appLogsDir(projectRoot);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // A folder that is absent or unreadable counts as an empty log, not as an error.
    return [];
  }
  const found: Array<{ file: string; order: number }> = [];
  for (const name of names) {
    const match = SEGMENT_NAME.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    try {
      // `lstat` describes the link itself, so a symbolic link fails `isFile` even when it points
      // to a regular file.
      if (!fs.lstatSync(file).isFile()) continue;
    } catch {
      continue;
    }
    // The numbers are compared as numbers, so segment 2 comes before segment 10. Infinity puts the
    // active file after the rotated ones.
    found.push({ file, order: match[1] === undefined ? Number.POSITIVE_INFINITY : Number(match[1]) });
  }
  return found.sort((a, b) => a.order - b.order).map((entry) => entry.file);
}

function readSegmentText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Calls `visit` with every parseable line of a segment text, in file order. */
function forEachLine(text: string, visit: (value: unknown, line: string) => void): void {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    // Drops the carriage return of a CRLF ending. On an empty line the character tested is the
    // preceding line feed, or none at all, so the slice cannot run backwards.
    const line = text.charCodeAt(end - 1) === 13 ? text.slice(start, end - 1) : text.slice(start, end);
    start = end + 1;
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue; // a damaged line costs only itself
    }
    visit(value, line);
  }
}

/** A matching record kept by its sort keys and its line; the line is parsed again only when taken. */
interface MatchEntry {
  timestamp: string;
  id: string;
  /**
   * Still the stored text, not scrubbed. It must go through `returnedRecord` before it leaves this
   * module.
   */
  line: string;
}

/**
 * Ids break ties between equal timestamps, which gives paging a stable order. `olderThan` must use
 * the same two keys in the same direction, or pages would skip or repeat records.
 */
function newestFirst(a: MatchEntry, b: MatchEntry): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

/**
 * Every segment is read and filtered in full whatever the limit, because the newest matches are
 * known only after sorting across segments. A segment that cannot be read is passed over without
 * an error.
 */
function matchingEntries(projectRoot: string, filter: NormalizedFilter): MatchEntry[] {
  const entries: MatchEntry[] = [];
  for (const file of segmentPaths(projectRoot)) {
    const text = readSegmentText(file);
    if (text === null) continue;
    forEachLine(text, (value, line) => {
      if (!isRecord(value) || !isCurrentForm(value) || !matchesFilters(filter, value)) return;
      entries.push({ timestamp: timestampText(value), id: idText(value), line });
    });
  }
  return entries.sort(newestFirst);
}

/**
 * Numeric strings are accepted. With `READ_LIMITS`, 0 and "abc" give 100, -3 and 0.5 give 1,
 * "25.9" gives 25 and 9000 gives 5000.
 */
function boundedLimit(value: unknown, limits: { defaultLimit: number; maxLimit: number }): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return limits.defaultLimit;
  return Math.min(limits.maxLimit, Math.max(1, Math.trunc(n)));
}

/** A cursor's position in the filtered list: a record id found there, else a time, else nothing. */
function resolveCursor(entries: MatchEntry[], cursor: unknown): { timestamp: string; id: string } | null {
  const text = filterText(cursor);
  if (!text) return null;
  // An id is tried before a time. Because the search runs over filtered entries, the id of a
  // record that the current filter excludes is not found. A text that is neither a found id nor a
  // time sets no position, so the list starts at the newest record.
  const hit = entries.find((entry) => entry.id === text);
  if (hit) return { timestamp: hit.timestamp, id: hit.id };
  const time = parseLogTime(text);
  return time ? { timestamp: time, id: '' } : null;
}

/**
 * With entries (t2, b), (t2, a), (t1, c) and the cursor on the first, the second stays through its
 * smaller id and the third through its earlier time. The cursor's own record is excluded.
 */
function olderThan(entry: MatchEntry, position: { timestamp: string; id: string }): boolean {
  return entry.timestamp < position.timestamp || (entry.timestamp === position.timestamp && entry.id < position.id);
}

/** A returned record: every text scrubbed again, member by member. */
function returnedRecord(line: string): SoftwareLogRecord {
  return scrubTexts(JSON.parse(line)) as SoftwareLogRecord;
}

/**
 * Adds the older member names to a current record; a value of any other form is returned
 * unchanged. The spread comes first, so the derived members win over stored ones of the same name.
 * Each outcome other than "success" is shown as "failed", including "cancelled" and "unknown".
 */
export function legacyProjection(record: unknown): unknown {
  if (!isRecord(record) || record.schemaVersion !== SOFTWARE_LOG_SCHEMA_VERSION) return record;
  const metrics = isRecord(record.metrics) ? record.metrics : {};
  const original = isRecord(record.original) ? record.original : {};
  const context = isRecord(record.context) ? record.context : {};
  // Only an absent metric takes the fallback; a stored 0 or false is kept.
  const metric = (name: string, fallback: unknown) => (metrics[name] === undefined ? fallback : metrics[name]);
  const label = [context.storyId, context.sessionId].filter((value) => value !== undefined && value !== null && textOf(value) !== '').map(textOf);
  return {
    ...record,
    type: record.domain === 'state' ? 'mvu' : record.domain,
    status: record.outcome === 'success' ? 'success' : 'failed',
    operation: record.event,
    summary: record.message,
    contextLabel: label.join(' / '),
    provider: metric('provider', ''),
    model: metric('model', ''),
    durationMs: metric('durationMs', null),
    requestBytes: metric('requestBytes', null),
    requestChars: metric('requestChars', null),
    httpStatus: metric('httpStatus', null),
    retryCount: metric('retryCount', null),
    errorCode: original.code === undefined ? '' : original.code,
    errorMessage: original.message === undefined ? '' : original.message,
  };
}

export function readSoftwareLogs(projectRoot: string, options: SoftwareLogReadOptions & { paged: true }): SoftwareLogPage;
export function readSoftwareLogs(projectRoot: string, options?: SoftwareLogReadOptions): SoftwareLogPage | unknown[];
/**
 * Filters and sorts first, applies the cursors, cuts to the limit, and only then parses and scrubs
 * the lines taken. Paged calls get the records as scrubbed; other calls get the older projection
 * built from those scrubbed records. An invalid filter gives an empty result, not an exception.
 */
export function readSoftwareLogs(projectRoot: string, options: SoftwareLogReadOptions = {}): SoftwareLogPage | unknown[] {
  const paged = options.paged === true;
  const filter = normalizeFilter(options);
  if (!projectRoot || isInvalid(filter)) return paged ? { items: [], nextCursor: null } : [];
  const limit = boundedLimit(options.limit, READ_LIMITS);
  const matching = matchingEntries(projectRoot, filter);
  // Both cursors are resolved against the filtered list, and both keep only strictly older records.
  const positions = [options.after, options.before].map((cursor) => resolveCursor(matching, cursor)).filter((p) => p !== null);
  // With both cursors given, an entry must be older than each, so the older position decides.
  const entries = positions.length === 0 ? matching : matching.filter((entry) => positions.every((position) => olderThan(entry, position)));
  const taken = entries.slice(0, limit);
  const items = taken.map((entry) => returnedRecord(entry.line));
  // The cursor is the id of the last record taken, and only when more remain: 5 matches with limit
  // 2 give the second record's id. Passed back as `before` or `after`, it continues at the third.
  if (paged) return { items, nextCursor: entries.length > taken.length && taken.length > 0 ? taken[taken.length - 1].id : null };
  return items.map(legacyProjection);
}

/**
 * Shows the value after alias mapping, so a filter given as "mvu" appears in the export as
 * "state".
 */
function shownFilter(value: FilterValue): string {
  return value.kind === 'value' ? value.value : value.kind === 'none' ? 'all' : INVALID_FILTER_MARKER;
}

/**
 * An invalid filter still yields a complete document, with no items and the marker in place of the
 * bad value. The time range and search are echoed as trimmed text, not in their parsed form.
 */
export function exportSoftwareLogs(projectRoot: string, options: SoftwareLogExportOptions = {}): SoftwareLogExport {
  const filter = normalizeFilter(options);
  const entries = !projectRoot || isInvalid(filter) ? [] : matchingEntries(projectRoot, filter);
  const limit = boundedLimit(options.limit, EXPORT_LIMITS);
  return {
    schemaVersion: SOFTWARE_LOG_SCHEMA_VERSION,
    kind: SOFTWARE_LOG_EXPORT_KIND,
    exportedAt: new Date().toISOString(),
    filters: {
      level: shownFilter(filter.level),
      domain: shownFilter(filter.domain),
      outcome: shownFilter(filter.outcome),
      timeRange: filterText(options.timeRange),
      search: filterText(options.search),
    },
    count: entries.length,
    items: entries.slice(0, limit).map((entry) => returnedRecord(entry.line)),
  };
}

function refusedClearing(): SoftwareLogClearResult {
  return { ok: false, error: INVALID_FILTER_MESSAGE, removedCount: 0, retainedCount: 0, removedFiles: [], removed: [], freedBytes: 0 };
}

function findRecordTimestamp(segments: string[], id: string): string | null {
  for (const file of segments) {
    const text = readSegmentText(file);
    if (text === null) continue;
    let found: string | null = null;
    forEachLine(text, (value) => {
      // `forEachLine` cannot be stopped early, so the null test keeps the first hit in the
      // segment. Segments come oldest first, so the earliest one containing the id decides.
      if (found === null && isRecord(value) && idText(value) === id) found = timestampText(value);
    });
    if (found !== null) return found;
  }
  return null;
}

/**
 * Uses forward slashes on every platform, so callers see the same paths on Windows.
 */
function projectRelative(projectRoot: string, file: string): string {
  return path.relative(projectRoot, file).split(path.sep).join('/');
}

export function clearSoftwareLogs(projectRoot: string, options: SoftwareLogClearOptions = {}): SoftwareLogClearResult {
  const filter = normalizeFilter({ ...options, search: '' });
  // Without this refusal an unreadable time range would count as no window, and clearing would
  // remove records of every age.
  if (isInvalid(filter) || filter.badTimeRange) return refusedClearing();
  const segments = projectRoot ? segmentPaths(projectRoot) : [];
  const beforeText = filterText(options.before);
  let cutoff: string | null = null;
  if (beforeText) {
    // Resolved before any segment changes, since clearing may delete the very record that names
    // the cutoff. The id is looked up among all records, not just those matching the filter.
    cutoff = findRecordTimestamp(segments, beforeText) ?? parseLogTime(beforeText);
    // A `before` that is neither a known id nor a time must not be ignored, because that would
    // lift the limit and remove newer records too.
    if (cutoff === null) return refusedClearing();
  }
  const result: SoftwareLogClearResult = { ok: true, removedCount: 0, retainedCount: 0, removedFiles: [], removed: [], freedBytes: 0 };
  for (const file of segments) {
    const text = readSegmentText(file);
    if (text === null) continue;
    const kept: unknown[] = [];
    let removedHere = 0;
    let freedHere = 0;
    forEachLine(text, (value) => {
      // No schema check is made here, so records of older forms are removable as well. The cutoff
      // is strict: the record named by `before`, and others with the same timestamp, stay. Parsed
      // values that are not records are kept.
      const removable =
        isRecord(value) &&
        passes(filter.level, value.level) &&
        passes(filter.domain, value.domain) &&
        passes(filter.outcome, value.outcome) &&
        insideWindow(filter.window, timestampText(value)) &&
        (cutoff === null || timestampText(value) < cutoff) &&
        legacyStatusFilter(filter.status, value);
      if (removable) {
        removedHere += 1;
        // Measures the record serialised again plus its line feed, so `{"a":1}` counts 7 + 1 = 8
        // bytes. Spacing in the stored line is not counted.
        freedHere += Buffer.byteLength(JSON.stringify(value), 'utf8') + 1;
      } else kept.push(value);
    });
    // A segment that loses nothing is left untouched, with no rewrite.
    if (removedHere === 0) {
      result.retainedCount += kept.length;
      continue;
    }
    if (kept.length === 0) {
      // A segment with nothing to keep is deleted rather than left empty; this applies to the
      // active file too.
      fs.unlinkSync(file);
    } else {
      let mode: number | undefined;
      try {
        // The rename puts a new file in the segment's place, so the old permission bits are read
        // first and handed on. The mask drops the file-type bits: 0o100640 becomes 0o640. If the
        // mode cannot be read, the choice is left to the helper.
        mode = fs.statSync(file).mode & 0o777;
      } catch {
        mode = undefined;
      }
      // Written beside the segment and renamed over it: a failure leaves the segment as it was.
      writeAtomicFile(file, kept.map((value) => `${JSON.stringify(value)}\n`).join(''), mode === undefined ? {} : { mode });
    }
    const relative = projectRelative(projectRoot, file);
    result.removedFiles.push(relative);
    result.removed.push(relative);
    result.removedCount += removedHere;
    result.retainedCount += kept.length;
    result.freedBytes += freedHere;
  }
  return result;
}
