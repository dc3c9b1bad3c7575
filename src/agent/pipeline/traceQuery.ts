// The read side of the writing trace: the trace view of one turn (its logical model calls with their
// attempts, usage and prompt layout, the retrieval diagnostics, the card-variable and State Core
// summaries, the file list) and three exports (the turn's files as one bundle, a call's prompt as
// Markdown, a call's first request as sent). It only reads, never throws for file problems, and
// never hands out the source texts the retrieval injected into the prompt nor the provider's raw
// usage. Every text it returns is scrubbed of credentials once more, member by member.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../infra/records';
import { assertSessionName } from '../session/sessionFolder';
import { redactHeaders, redactUrl } from './llmRequestRedaction';
import type { LedgerUsageSummary } from './llmCallFinish';
import { AGENT_WRITER_RUN_FILE, WRITER_RUN_FILE } from './debugLogger';
import { attemptLabel, callIndexPath, TURN_ATTEMPT_MARKS } from './llmCallFiles';
import { safeSegment, sessionDataDir } from './logStore';
import { sanitizeText, scrubTexts } from './softwareLogSanitize';

/**
 * The three kind constants are stamped into the exports, and the export interfaces take their
 * literal types from them with `typeof`, so changing a value here changes the type and the
 * exported JSON together.
 */
export const TURN_BUNDLE_KIND = 'fablyra-turn-diagnostic-bundle';
export const PROMPT_MARKDOWN_KIND = 'fablyra-prompt-markdown';
export const REQUEST_EXPORT_KIND = 'fablyra-llm-request-export';

/**
 * Counts parsed values, not lines: blank or damaged lines use up none of it. Values past the limit
 * are invisible to the whole trace, including the search for the attempt that saved the chapter.
 */
export const INDEX_VALUE_LIMIT = 10000;
export const USER_INPUT_PREVIEW_CHARS = 200;
export const BODY_PREVIEW_CHARS = 2000;
/**
 * Applied after filtering, so rejected entries do not use up places in the lists.
 */
const LAYOUT_LIST_LIMIT = 100;
const RETRIEVAL_LIST_LIMIT = 500;
/**
 * Arrays and objects both count as a level. With the outermost value at depth 0, containers at
 * depths 0 to 5 are copied and one at depth 6 becomes null, while a plain string or number at
 * depth 6 is still kept.
 */
const RETRIEVAL_DEPTH_LIMIT = 6;

/**
 * The keys also feed `PROMPT_LAYOUT_BLOCK_IDS`, so adding a label here also lets that id through
 * into the prompt layout.
 */
export const PROMPT_BLOCK_LABELS: Readonly<Record<string, string>> = Object.freeze({
  writerSoul: '写手灵魂',
  runtimeCharter: '平台运行契约',
  cardDirective: '角色卡指令',
  storyManifesto: '故事基调',
  activePerformanceRules: '活跃演绎规则',
  writerCraft: '写手技艺',
  writerOther: '补充创作偏好',
  writerReference: '风格与手法参考',
  truth: '当前状态',
  sources: '历史与 Source',
  userInput: '用户输入',
  writerOutputPreference: '输出偏好',
  finalOutputContract: '最终输出合同',
  thinkFormatReminder: '自检输出结构',
  performanceRulesStageFilter: '演绎规则阶段过滤',
  writerProfileFieldChars: '写手字段统计',
  performanceRulesObservation: '规则观测',
});

/**
 * A layout whose version is not listed here keeps its lists but reports an empty version.
 */
export const PROMPT_LAYOUT_VERSIONS: readonly string[] = Object.freeze(['semantic-v1']);

/**
 * The allow-list for block ids in a layout. An id that is not here vanishes from the view without
 * an error, so a new kind of block has to be added here or in the labels above.
 */
export const PROMPT_LAYOUT_BLOCK_IDS: readonly string[] = Object.freeze([
  ...Object.keys(PROMPT_BLOCK_LABELS),
  'sessionInstruction',
  'cardStateSnapshot',
  'sceneCoreSources',
  'blueLampSources',
  'recentChapterHistory',
  'chapterHistory',
  'history',
  'userIntentDeclarations',
  'consumedArtifacts',
]);

/**
 * Selects the direct members of `query`. What lies below a selected member is still cleaned of the
 * forbidden names.
 */
export const RETRIEVAL_QUERY_FIELDS: readonly string[] = Object.freeze([
  'retrievalText',
  'userInput',
  'latestChapterFile',
  'latestChapterTail',
  'scene',
  'recentEvents',
  'searchInputs',
  'normalizedSearchText',
]);

export const RETRIEVAL_DEBUG_FIELDS: readonly string[] = Object.freeze([
  'searchContext',
  'searchInputs',
  'normalizedSearchText',
  'tokenization',
  'retrievalInput',
  'keyChecks',
  'characterChecks',
]);

/**
 * Matched by exact, case-sensitive name on nested objects. The projection relies on names alone,
 * so source text stored under a new member name has to be listed here to stay out of the trace.
 */
export const RETRIEVAL_FORBIDDEN_FIELDS: readonly string[] = Object.freeze([
  'promptText',
  'prompt',
  'promptBody',
  'content',
  'rawContent',
  'text',
  'body',
  'bodyText',
  'source',
  'sourceText',
  'sourceContent',
  'loreText',
  'formatted',
  'excerpt',
  'preview',
]);

/** Card-variable results that mean the chapter's variables did not land. */
const UNSAVED_MVU_RESULTS: readonly string[] = Object.freeze(['rejected', 'parse_failed', 'persist_failed']);

// ---------------------------------------------------------------------------------------------
// Types of the view

export interface SafeCacheUsageDiagnostics {
  /**
   * Each member is present only when both of its numbers are valid, so a reader never meets half a
   * pair.
   */
  cacheReadTokens?: { standard: number; raw: number };
  cacheWriteTokens?: { standard: number; raw: number };
  cacheReadExceedsInput?: { inputTokens: number; cacheReadTokens: number };
}

/** The ledger's usage fields, with the cache diagnostics in their checked form. */
export type SafeUsage = Omit<LedgerUsageSummary, 'cacheUsageDiagnostics'> & { cacheUsageDiagnostics: SafeCacheUsageDiagnostics | null };

/**
 * Ids and hashes are filtered separately, so equal positions in the two lists need not belong
 * together. `droppedIds` holds only ids that also appear in `blockIds`.
 */
export interface SafePromptLayout {
  version: string;
  blockIds: string[];
  blockHashes: string[];
  droppedIds: string[];
  hash?: string;
}

export interface SafePromptObservations {
  mode?: 'single' | 'agent';
  promptHash?: string;
  promptChars?: number;
  layout?: SafePromptLayout;
}

/**
 * Built from the attempt files, not from the index. `status` and `httpStatus` carry the same
 * number; `latency` is the response's time minus the request's, in milliseconds.
 */
export interface AttemptSummary {
  attempt: number;
  status: number | null;
  httpStatus: number | null;
  latency: number | null;
  error: string;
  requestChars: number | null;
  requestBytes: number | null;
}

/**
 * `attempts` comes from the index line and `attemptSummaries` from the files on disk, so the two
 * can differ, for example when the call has no finishing line yet.
 */
export interface LlmCallView {
  logicalCallId: string;
  step: string;
  capability: string;
  status: string;
  at: string;
  latency: number | null;
  promptLength: number | null;
  responseLength: number | null;
  attempts: number;
  usage: SafeUsage | null;
  usageSource: string;
  promptBlocks: unknown[] | null;
  observations: SafePromptObservations | null;
  error: string;
  attemptSummaries: AttemptSummary[];
}

export interface TurnSummary {
  mode: string;
  writerName: string;
  userInput: string;
  chapterFile: string;
  saved: boolean;
  provider: string;
  model: string;
  logicalCalls: number;
  attempts: number;
  /**
   * Sums only the calls whose usage source is `provider`; other calls add nothing.
   */
  totalTokens: number;
  /**
   * The source of the first call in the list, not a verdict over all the calls.
   */
  usageSource: string;
  durationMs: number | null;
}

export interface RetrievalDiagnostic {
  query: JsonRecord;
  activated: unknown[];
  retrievalMeta: JsonRecord;
  retrievalDebug: JsonRecord | null;
}

/**
 * The counts fall back to 0 when nothing usable was stored, so 0 can mean "none" as well as "not
 * recorded".
 */
export interface MvuSummary {
  result: string;
  blockCount: number;
  operationCount: number;
  appliedCount: number;
  rejectedCount: number;
  parseErrors: string[];
}

export interface StatusSummary {
  result: string;
  operationCount: number;
  saved: boolean;
  error: string;
}

export interface WritingTurnTrace {
  ok: true;
  turn: {
    turnId: string;
    at: string;
    summary: TurnSummary;
    llmCalls: LlmCallView[];
    promptBlocksFull: unknown[] | null;
    retrieval: RetrievalDiagnostic | null;
    mvu: MvuSummary | null;
    status: StatusSummary | null;
    files: string[];
  };
}

/**
 * `bytes` is the size on disk before scrubbing, so it need not match the length of `content`.
 */
export interface TurnBundleFile {
  path: string;
  bytes: number;
  content: string;
}

export interface TurnDiagnosticBundle {
  schemaVersion: 1;
  kind: typeof TURN_BUNDLE_KIND;
  exportedAt: string;
  turnId: string;
  fileCount: number;
  files: TurnBundleFile[];
  summary: TurnSummary | null;
}

/**
 * `logicalCallId` is the id after it was made a path segment. An empty `markdown` means that no
 * prompt was found or that it could not be read.
 */
export interface PromptMarkdownExport {
  schemaVersion: 1;
  kind: typeof PROMPT_MARKDOWN_KIND;
  turnId: string;
  logicalCallId: string;
  markdown: string;
}

export interface LlmRequestExport {
  schemaVersion: 1;
  kind: typeof REQUEST_EXPORT_KIND;
  turnId: string;
  logicalCallId: string;
  attempt: number;
  request: { url: string; method: string; headers: Record<string, string>; bodyText: string; bodyPreview: string };
}

// ---------------------------------------------------------------------------------------------
// Reading files

function text(value: unknown): string {
  // Null and undefined become the empty string; 0 and false become "0" and "false" and so count as
  // present for callers that test for an empty result.
  return value === undefined || value === null ? '' : String(value);
}

/** A session name that session storage accepts (and that is not hidden); anything else has no trace. */
function isReadableSessionName(sessionName: unknown): sessionName is string {
  // The assertion reports a bad name by throwing; here that only means there is no trace to show.
  try {
    assertSessionName(sessionName);
  } catch {
    return false;
  }
  return !sessionName.startsWith('.');
}

/**
 * Doubles as an existence check: resolving a path that does not exist throws, which becomes null.
 */
function realPath(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/**
 * True only strictly below the root. For root `/a/runs`, `/a/runs/t1` gives "t1" and passes,
 * `/a/other` gives "../other" and fails, and the root itself gives "" and fails. Testing for ".."
 * plus a separator keeps a child named "..x" valid. The absolute check covers Windows, where a
 * target on another drive has no relative path.
 */
function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The turn folder when it exists as a folder inside the session's runs folder (links followed
 * before the check), else null.
 */
function turnFolder(storyDir: string, sessionName: string, safeTurnId: string): string | null {
  if (!storyDir || !isReadableSessionName(sessionName)) return null;
  const runsDir = path.join(sessionDataDir(storyDir, sessionName), 'runs');
  const dir = path.join(runsDir, safeTurnId);
  // Both sides are resolved before they are compared. If only the turn folder were, a session that
  // itself lies behind a link would look as if its turns were outside it.
  const realRuns = realPath(runsDir);
  const realDir = realPath(dir);
  if (!realRuns || !realDir || !inside(realRuns, realDir)) return null;
  try {
    // Hands back the resolved path, not the joined one. `readInside` compares resolved files with
    // this folder and would reject good files if it were given an unresolved one.
    return fs.statSync(realDir).isDirectory() ? realDir : null;
  } catch {
    return null;
  }
}

/** A file's text when it is a regular file inside the turn folder (links followed first), else null. */
function readInside(turnDir: string, ...parts: string[]): string | null {
  // Expects `turnDir` to be resolved already, as `turnFolder` returns it. The file is resolved
  // here, so a link inside the turn folder that points elsewhere fails the check below.
  const real = realPath(path.join(turnDir, ...parts));
  if (!real || !inside(turnDir, real)) return null;
  try {
    return fs.statSync(real).isFile() ? fs.readFileSync(real, 'utf8') : null;
  } catch {
    return null;
  }
}

/**
 * Undefined stands for missing, unreadable or invalid; a file that holds the JSON value `null`
 * gives null.
 */
function readJsonInside(turnDir: string, ...parts: string[]): unknown {
  const content = readInside(turnDir, ...parts);
  if (content === null) return undefined;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}

function readRecordInside(turnDir: string, ...parts: string[]): JsonRecord | null {
  const value = readJsonInside(turnDir, ...parts);
  return isRecord(value) ? value : null;
}

/** The index values in file order: blank and damaged lines skipped, at most the first 10000 values. */
function readIndexValues(turnDir: string): unknown[] {
  // `readInside` takes path parts below the turn folder, so the index path is turned back into a
  // relative one and goes through the same containment check.
  const content = readInside(turnDir, path.relative(turnDir, callIndexPath(turnDir)));
  if (content === null) return [];
  const values: unknown[] = [];
  for (const line of content.split('\n')) {
    if (values.length >= INDEX_VALUE_LIMIT) break;
    if (!line.trim()) continue;
    try {
      values.push(JSON.parse(line) as unknown);
    } catch {
      /* a damaged line costs only itself */
    }
  }
  return values;
}

// ---------------------------------------------------------------------------------------------
// Safe projections

/** A finite number (numeric text accepted), else null. */
function finiteNumber(value: unknown): number | null {
  // Text is accepted when it reads as a number: "12" gives 12 and "abc" gives null. Blank text is
  // ruled out first, because `Number('')` would give 0 and turn a missing value into a real count.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Like `finiteNumber` but without negatives: "12" gives 12, -1 gives null. Fractions pass, which
 * `cacheReadRate` needs.
 */
function countNumber(value: unknown): number | null {
  const n = finiteNumber(value);
  return n !== null && n >= 0 ? n : null;
}

/**
 * Stricter than `countNumber`: numeric text is refused too, so "3" gives null and a `??` chain
 * moves on to its next source.
 */
function strictCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Accepts an error stored as plain text or as an object with a `message`; anything else reads as
 * no error.
 */
function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) && value.message !== undefined && value.message !== null) return text(value.message);
  return '';
}

/**
 * The first value whose text is not empty. It skips empty strings, which `??` would keep, and so
 * lets a later source fill in for a blank member.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const shown = text(value);
    if (shown !== '') return shown;
  }
  return '';
}

/**
 * Lets nested members be read without a guard at each step: a holder that is missing or no record
 * gives undefined.
 */
function memberOf(holder: unknown, name: string): unknown {
  return isRecord(holder) ? holder[name] : undefined;
}

/**
 * Builds a new object from known numbers instead of copying, so unexpected members of the stored
 * record cannot pass through. If no group is complete, the result is null rather than an empty
 * object.
 */
export function safeCacheUsageDiagnostics(value: unknown): SafeCacheUsageDiagnostics | null {
  if (!isRecord(value)) return null;
  const out: SafeCacheUsageDiagnostics = {};
  for (const name of ['cacheReadTokens', 'cacheWriteTokens'] as const) {
    const pair = value[name];
    const standard = strictCount(memberOf(pair, 'standard'));
    const raw = strictCount(memberOf(pair, 'raw'));
    if (standard !== null && raw !== null) out[name] = { standard, raw };
  }
  const exceeds = value.cacheReadExceedsInput;
  const inputTokens = strictCount(memberOf(exceeds, 'inputTokens'));
  const cacheReadTokens = strictCount(memberOf(exceeds, 'cacheReadTokens'));
  if (inputTokens !== null && cacheReadTokens !== null) out.cacheReadExceedsInput = { inputTokens, cacheReadTokens };
  return Object.keys(out).length > 0 ? out : null;
}

/** The stored usage without the provider's raw record: counts, rate, cache source and diagnostics. */
export function safeUsage(value: unknown): SafeUsage | null {
  if (!isRecord(value)) return null;
  return {
    promptTokens: countNumber(value.promptTokens),
    completionTokens: countNumber(value.completionTokens),
    reasoningTokens: countNumber(value.reasoningTokens),
    totalTokens: countNumber(value.totalTokens),
    cacheReadTokens: countNumber(value.cacheReadTokens),
    cacheWriteTokens: countNumber(value.cacheWriteTokens),
    cacheReadRate: countNumber(value.cacheReadRate),
    cacheUsageSource: typeof value.cacheUsageSource === 'string' ? value.cacheUsageSource : null,
    cacheUsageDiagnostics: safeCacheUsageDiagnostics(value.cacheUsageDiagnostics),
  };
}

const SHORT_HASH = /^[0-9a-f]{12}$/i;

function isShortHash(value: unknown): value is string {
  return typeof value === 'string' && SHORT_HASH.test(value);
}

function safeLayout(value: unknown): SafePromptLayout | null {
  if (!isRecord(value)) return null;
  const ids = Array.isArray(value.blockIds) ? value.blockIds : [];
  // Filtering comes before the cut, so up to 100 known ids survive even when unknown ones stand in
  // front of them.
  const blockIds = ids.filter((id): id is string => typeof id === 'string' && PROMPT_LAYOUT_BLOCK_IDS.includes(id)).slice(0, LAYOUT_LIST_LIMIT);
  const hashes = Array.isArray(value.blockHashes) ? value.blockHashes : [];
  // Checked below against the list already cut, so a dropped id whose block fell past the limit
  // disappears as well.
  const dropped = Array.isArray(value.droppedIds) ? value.droppedIds : [];
  const layout: SafePromptLayout = {
    version: typeof value.version === 'string' && PROMPT_LAYOUT_VERSIONS.includes(value.version) ? value.version : '',
    blockIds,
    blockHashes: hashes.filter(isShortHash).slice(0, LAYOUT_LIST_LIMIT),
    droppedIds: dropped.filter((id): id is string => typeof id === 'string' && blockIds.includes(id)).slice(0, LAYOUT_LIST_LIMIT),
  };
  if (isShortHash(value.hash)) layout.hash = value.hash;
  return layout;
}

/**
 * Takes over only values of the expected form and leaves the others out, so one bad member does
 * not cost the rest. Null means that nothing usable remained.
 */
export function safePromptObservations(value: unknown): SafePromptObservations | null {
  if (!isRecord(value)) return null;
  const out: SafePromptObservations = {};
  if (value.mode === 'single' || value.mode === 'agent') out.mode = value.mode;
  if (isShortHash(value.promptHash)) out.promptHash = value.promptHash;
  if (typeof value.promptChars === 'number' && Number.isInteger(value.promptChars) && value.promptChars >= 0) out.promptChars = value.promptChars;
  const layout = safeLayout(value.layout);
  if (layout) out.layout = layout;
  return Object.keys(out).length > 0 ? out : null;
}

/** A copy without source texts: forbidden members dropped at every depth, lists cut, nesting bounded. */
export function cloneRetrievalDiagnostic(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON has no NaN or Infinity, yet parsing an oversized literal such as 1e999 yields Infinity;
  // null keeps the copy the same once it is written as JSON.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) {
    // Null marks the place where nesting was cut off. The check comes before the recursion, which
    // also bounds the work on deeply nested input.
    if (depth >= RETRIEVAL_DEPTH_LIMIT) return null;
    return value.slice(0, RETRIEVAL_LIST_LIMIT).map((item) => cloneRetrievalDiagnostic(item, depth + 1));
  }
  if (isRecord(value)) {
    if (depth >= RETRIEVAL_DEPTH_LIMIT) return null;
    const out: JsonRecord = {};
    for (const [key, member] of Object.entries(value)) {
      // `JSON.parse` can create an own member named `__proto__`; assigning it to `out` would set
      // the copy's prototype instead of adding a member.
      if (key === '__proto__' || RETRIEVAL_FORBIDDEN_FIELDS.includes(key)) continue;
      out[key] = cloneRetrievalDiagnostic(member, depth + 1);
    }
    return out;
  }
  return null;
}

function pickCleaned(source: JsonRecord, fields: readonly string[]): JsonRecord {
  const out: JsonRecord = {};
  // Each picked member starts again at depth 0 and so gets the full nesting allowance. A stored
  // null is kept; only absent fields are skipped.
  for (const field of fields) if (source[field] !== undefined) out[field] = cloneRetrievalDiagnostic(source[field]);
  return out;
}

/**
 * `query` and `retrievalDebug` pass through an allow-list of members, while `activated` and
 * `retrievalMeta` keep whatever is not forbidden. A missing `query` becomes {}, but a missing
 * `retrievalDebug` stays null, so a reader can tell that no debug data was stored.
 */
export function projectRetrievalDiagnostic(lore: JsonRecord): RetrievalDiagnostic {
  const meta = cloneRetrievalDiagnostic(lore.retrievalMeta);
  return {
    query: isRecord(lore.query) ? pickCleaned(lore.query, RETRIEVAL_QUERY_FIELDS) : {},
    activated: Array.isArray(lore.activated) ? (cloneRetrievalDiagnostic(lore.activated) as unknown[]) : [],
    retrievalMeta: isRecord(meta) ? meta : {},
    retrievalDebug: isRecord(lore.retrievalDebug) ? pickCleaned(lore.retrievalDebug, RETRIEVAL_DEBUG_FIELDS) : null,
  };
}

/**
 * Null instead of 0 for something that is no list, so that `??` can go on to the next source; a
 * real empty list still counts as 0.
 */
function listLength(value: unknown): number | null {
  return Array.isArray(value) ? value.length : null;
}

/**
 * Entries may be plain text or error objects; those that give no text are dropped, so the list can
 * be shorter than the stored one.
 */
function parseErrorTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (typeof item === 'string' ? item : errorText(item))).filter((item) => item !== '');
}

/**
 * The card-variable step. The top-level members come first; the writing turn stores the writer's
 * findings under `writer` and the execution's under `executionResult`, which are read next.
 */
function mvuResult(mvu: JsonRecord): string {
  // Also decides `saved` in `turnSummary`, so the order of the sources affects more than the text
  // shown.
  return firstNonEmpty(mvu.result, memberOf(mvu.executionResult, 'result'), memberOf(mvu.writer, 'result'));
}

/**
 * Each count tries its sources in turn and ends at 0. For `{ writer: { operations: [a, b] },
 * executionResult: { appliedCount: 1 } }` the operation count is 2, taken from the writer's list,
 * the applied count is 1 and the rejected count is 0.
 */
function mvuSummary(mvu: JsonRecord): MvuSummary {
  const execution = isRecord(mvu.executionResult) ? mvu.executionResult : {};
  const writer = isRecord(mvu.writer) ? mvu.writer : {};
  const operations = listLength(mvu.operations) ?? listLength(writer.operations);
  return {
    result: mvuResult(mvu),
    blockCount: strictCount(mvu.blockCount) ?? strictCount(writer.blockCount) ?? 0,
    operationCount: strictCount(mvu.operationCount) ?? operations ?? 0,
    appliedCount: listLength(mvu.applied) ?? strictCount(execution.appliedCount) ?? 0,
    rejectedCount: listLength(mvu.rejected) ?? strictCount(execution.rejectedCount) ?? 0,
    parseErrors: parseErrorTexts(mvu.parseErrors ?? execution.parseErrors ?? writer.parseErrors),
  };
}

/**
 * `result` wins over `status` when both hold text. `saved` needs a stored `true`; other truthy
 * values do not count.
 */
function statusSummary(status: JsonRecord): StatusSummary {
  return {
    result: firstNonEmpty(status.result, status.status),
    operationCount: strictCount(status.operationCount) ?? listLength(status.operations) ?? 0,
    saved: status.saved === true,
    error: errorText(status.error),
  };
}

// ---------------------------------------------------------------------------------------------
// Calls and attempts

const ATTEMPT_FILE = /^attempt-(\d+)\.(request|response|error)\.json$/;

/**
 * Milliseconds since the epoch for a date string. Numbers are refused, and text that is no date
 * gives null rather than NaN.
 */
function timeMs(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function attemptSummariesOf(callDir: string, turnDir: string): AttemptSummary[] {
  const real = realPath(callDir);
  if (!real || !inside(turnDir, real)) return [];
  // Reads the folder instead of trusting a stored attempt count, so an attempt that wrote only
  // some of its files is listed too.
  let names: string[];
  try {
    names = fs.readdirSync(real).sort();
  } catch {
    return [];
  }
  // A member is undefined when the attempt has no such file and null when the file could not be
  // read as a record. Both are treated as empty below, so a damaged file does not remove its
  // attempt.
  const byAttempt = new Map<number, { request?: JsonRecord | null; response?: JsonRecord | null; error?: JsonRecord | null }>();
  for (const name of names) {
    const match = ATTEMPT_FILE.exec(name);
    if (!match) continue;
    // The number, not the digits as written, is the key: `attempt-01.request.json` and
    // `attempt-1.response.json` would land in one entry.
    const attempt = Number(match[1]);
    const entry = byAttempt.get(attempt) ?? {};
    // Handing over a relative path sends each file through `readInside`, which resolves it again;
    // the check of the call folder alone would not cover a link among its files.
    entry[match[2] as 'request' | 'response' | 'error'] = readRecordInside(turnDir, path.relative(turnDir, path.join(real, name)));
    byAttempt.set(attempt, entry);
  }
  // Sorted by number because the names were sorted as text, which puts `attempt-10` before
  // `attempt-2`.
  return [...byAttempt.entries()]
    .sort(([a], [b]) => a - b)
    .map(([attempt, files]) => {
      const request = files.request ?? {};
      const response = files.response ?? {};
      const status = strictCount(response.status);
      // Both times are needed for a latency: a request at 10:00:00.000Z answered at 10:00:01.500Z
      // gives 1500, and a request without a response gives null.
      const sent = timeMs(request.at);
      const answered = timeMs(response.at);
      return {
        attempt,
        status,
        httpStatus: status,
        latency: sent !== null && answered !== null ? answered - sent : null,
        error: files.error && files.error.message !== undefined && files.error.message !== null ? text(files.error.message) : '',
        requestChars: finiteNumber(request.requestChars),
        requestBytes: finiteNumber(request.requestBytes),
      };
    });
}

/** One line per logical call: a finishing line wins over an opening one; a call keeps its first place. */
function mergeIndexLines(values: unknown[]): JsonRecord[] {
  // A Map keeps a key's first position when its value is replaced, which is what preserves the
  // order of calls with equal times.
  const merged = new Map<string, JsonRecord>();
  for (const value of values) {
    if (!isRecord(value)) continue;
    const id = text(value.logicalCallId);
    if (!id) continue;
    // A later finishing line replaces an earlier one, while an opening line is stored only when
    // the call has no line yet. A repeated opening line therefore cannot undo a finished state.
    if (value.event === 'logical_call_completed') merged.set(id, value);
    else if (value.event === 'logical_call_started' && !merged.has(id)) merged.set(id, value);
  }
  // Array sort is stable: equal times keep the order of their first index line.
  return [...merged.values()].sort((a, b) => {
    // Compared as text, which matches time order for ISO timestamps of the same form. A line
    // without `at` becomes "" and sorts first.
    const left = text(a.at);
    const right = text(b.at);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

function callView(line: JsonRecord, turnDir: string): LlmCallView {
  const id = text(line.logicalCallId);
  // The folder name uses the id made safe as a path segment, while the view keeps the id as the
  // index wrote it.
  const callDir = path.join(turnDir, 'llm', safeSegment(id));
  let observations: unknown = line.observations;
  // The index line comes first; the call's manifest is opened only when that line carries no
  // observations.
  if (observations === undefined || observations === null) {
    const manifest = readRecordInside(turnDir, 'llm', safeSegment(id), 'manifest.json');
    observations = memberOf(manifest?.meta, 'observations');
  }
  const attempts = finiteNumber(line.attempts);
  return {
    logicalCallId: id,
    step: text(line.step),
    capability: text(line.capability),
    status: firstNonEmpty(line.status) || 'started',
    at: text(line.at),
    latency: finiteNumber(line.latency),
    promptLength: finiteNumber(line.promptLength),
    responseLength: finiteNumber(line.responseLength),
    attempts: attempts ?? 0,
    usage: safeUsage(line.usage),
    usageSource: firstNonEmpty(line.usageSource) || 'unavailable',
    promptBlocks: Array.isArray(line.promptBlocks) ? line.promptBlocks : null,
    observations: safePromptObservations(observations),
    error: errorText(line.error),
    attemptSummaries: attemptSummariesOf(callDir, turnDir),
  };
}

// ---------------------------------------------------------------------------------------------
// The turn summary and the file list

interface TurnDocuments {
  writer: JsonRecord | null;
  context: JsonRecord | null;
  /** The agent writer's run file: written with the trace alone, where writer.json and context.json need developer mode. */
  agentWriter: JsonRecord | null;
  input: JsonRecord | null;
  chapter: JsonRecord | null;
  mvu: JsonRecord | null;
  status: JsonRecord | null;
}

function inputPreview(input: JsonRecord | null): string {
  if (!input) return '';
  // Takes the first member that is present, not the first that is useful: with `userInput` "" and
  // `message` "hi" the preview is empty. A present value that is no string also gives an empty
  // preview.
  const value = [input.userInput, input.message, input.prompt].find((candidate) => candidate !== undefined && candidate !== null);
  return typeof value === 'string' ? value.slice(0, USER_INPUT_PREVIEW_CHARS) : '';
}

function routeOf(values: unknown[]): JsonRecord | null {
  // The first index value that carries a route names provider and model for the whole turn, even
  // when later calls used another one.
  for (const value of values) if (isRecord(value) && isRecord(value.modelRoute)) return value.modelRoute;
  return null;
}

function durationBetween(from: string, to: string): number | null {
  // The caller passes the start as the end when there is no last time. Equal texts therefore mean
  // "no duration known" and give null rather than 0.
  if (!from || !to || from === to) return null;
  const start = timeMs(from);
  const end = timeMs(to);
  if (start === null || end === null) return null;
  const diff = end - start;
  return Number.isFinite(diff) && diff !== 0 ? diff : null;
}

function turnSummary(docs: TurnDocuments, calls: LlmCallView[], indexValues: unknown[], turnAt: string): TurnSummary {
  const { writer, context, agentWriter, chapter, mvu, status } = docs;
  // The writing turn keeps the saved chapter's name in chapter.json; the older places come first.
  const chapterFile = firstNonEmpty(writer?.chapterFile, memberOf(writer?.output, 'chapterFile'), context?.chapterFile, chapter?.chapterFile);
  // Needs a chapter name and no sign of failure from the later steps. A missing mvu.json or
  // status.json does not count against the turn, but a `parse_failed` card-variable result makes
  // it unsaved even though the chapter has a file name.
  const saved =
    chapterFile !== '' && !(mvu && UNSAVED_MVU_RESULTS.includes(mvuResult(mvu))) && !(status && (status.status === 'failed' || status.result === 'failed'));
  const route = routeOf(indexValues);
  // The last value in file order, so the duration runs from the first index line to the last one,
  // whichever call or mark wrote it.
  const last = indexValues.length > 0 ? memberOf(indexValues[indexValues.length - 1], 'at') : undefined;
  let totalTokens = 0;
  // With one call of 1200 tokens reported by the provider and one of 300 from another source, the
  // total is 1200.
  for (const call of calls) if (call.usageSource === 'provider' && call.usage?.totalTokens !== null && call.usage?.totalTokens !== undefined) totalTokens += call.usage.totalTokens;
  return {
    // A traced turn without any of these files ran the single-step writer or a preset.
    mode: firstNonEmpty(writer?.mode, writer?.agentMode, context?.mode, agentWriter?.mode) || 'single',
    writerName: firstNonEmpty(writer?.writerName, writer?.name, context?.writerName),
    userInput: inputPreview(docs.input),
    chapterFile,
    saved,
    provider: route ? firstNonEmpty(route.providerId, route.provider) : '',
    model: route ? text(route.model) : '',
    logicalCalls: calls.length,
    attempts: calls.reduce((sum, call) => sum + call.attempts, 0),
    totalTokens,
    usageSource: calls.length > 0 ? calls[0].usageSource : 'unavailable',
    durationMs: durationBetween(turnAt, typeof last === 'string' && last !== '' ? last : turnAt),
  };
}

/**
 * Carries a stop out of the nested `walk` calls in one step. As a class of its own it can be told
 * apart from errors thrown by the callback, which must go on to the caller.
 */
class WalkStopped extends Error {}

/** Every file below the turn folder, depth first, names sorted by UTF-16 code units. */
function walkFiles(turnDir: string, onFile: (relative: string, absolute: string) => void, stopOnError: boolean): void {
  const walk = (dir: string, prefix: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir).sort();
    } catch (error) {
      // With `stopOnError` the first failure ends the whole walk and what was reported so far
      // stands; without it only this folder is skipped.
      if (stopOnError) throw new WalkStopped(String(error));
      return;
    }
    for (const name of names) {
      const absolute = path.join(dir, name);
      // Joined with "/" on every platform, so listed and exported paths look the same on Windows.
      const relative = prefix ? `${prefix}/${name}` : name;
      let stat: fs.Stats;
      try {
        // `lstat` describes a link itself, so a link counts as neither folder nor file below and
        // is passed over. This also prevents endless walks through a link to a parent folder.
        stat = fs.lstatSync(absolute);
      } catch (error) {
        if (stopOnError) throw new WalkStopped(String(error));
        continue;
      }
      // Links are not followed: nothing outside the turn folder is listed or read.
      if (stat.isDirectory()) walk(absolute, relative);
      else if (stat.isFile()) onFile(relative, absolute);
    }
  };
  try {
    walk(turnDir, '');
  } catch (error) {
    if (!(error instanceof WalkStopped)) throw error;
  }
}

/**
 * If the walk fails partway, the files found before that are still returned, so a short list does
 * not prove that the folder holds nothing more.
 */
export function turnDirFileList(turnDir: string): string[] {
  const files: string[] = [];
  walkFiles(turnDir, (relative) => files.push(relative), true);
  return files;
}

function readTurnDocuments(turnDir: string): TurnDocuments & { lore: JsonRecord | null } {
  // Each document is read on its own, and a missing or damaged one becomes null without affecting
  // the others.
  return {
    writer: readRecordInside(turnDir, WRITER_RUN_FILE),
    context: readRecordInside(turnDir, 'context.json'),
    agentWriter: readRecordInside(turnDir, AGENT_WRITER_RUN_FILE),
    input: readRecordInside(turnDir, 'input.json'),
    chapter: readRecordInside(turnDir, 'chapter.json'),
    mvu: readRecordInside(turnDir, 'mvu.json'),
    status: readRecordInside(turnDir, 'status.json'),
    lore: readRecordInside(turnDir, 'lore.json'),
  };
}

/**
 * The index values of the attempt that saved the turn's chapter last (see `TURN_ATTEMPT_MARKS`):
 * from its start mark to the next attempt's, with the later lines of the calls it began. Without a
 * save mark (a turn written before the marks, or one that saved nothing), every value.
 */
function savingAttemptValues(values: unknown[]): unknown[] {
  // A mark belongs to the turn, not to a call, so a value with a call id is never taken for one.
  const isMark = (value: unknown, event: string) => isRecord(value) && value.event === event && !text(value.logicalCallId);
  // Example with values 0 started, 1 call A, 2 started, 3 call B, 4 chapter saved, 5 started, 6
  // call B completed, 7 call C: the last save is 4, the range runs from 2 up to but not including
  // 5, B is the call begun there, and 2, 3, 4 and 6 are kept.
  const saved = values.findLastIndex((value) => isMark(value, TURN_ATTEMPT_MARKS.chapterSaved));
  if (saved < 0) return values;
  // When no start mark precedes the save, the search gives -1 and the range begins at the first
  // value.
  const start = Math.max(0, values.slice(0, saved).findLastIndex((value) => isMark(value, TURN_ATTEMPT_MARKS.started)));
  const next = values.findIndex((value, at) => at > saved && isMark(value, TURN_ATTEMPT_MARKS.started));
  const end = next < 0 ? values.length : next;
  const callOf = (value: unknown) => (isRecord(value) ? text(value.logicalCallId) : '');
  // Marks give an empty call id, which has to be removed: otherwise later marks, whose id is empty
  // as well, would match and be kept.
  const begun = new Set(values.slice(start, end).map(callOf).filter(Boolean));
  return values.filter((value, at) => (at >= start && at < end) || begun.has(callOf(value)));
}

function buildTrace(turnDir: string, safeTurnId: string): WritingTurnTrace {
  // Narrowed to one attempt before anything is derived, so calls, totals, route and duration
  // describe the same attempt. The documents and the file list are read from the folder as it
  // stands now.
  const indexValues = savingAttemptValues(readIndexValues(turnDir));
  const calls = mergeIndexLines(indexValues).map((line) => callView(line, turnDir));
  const docs = readTurnDocuments(turnDir);
  const firstAt = indexValues.length > 0 ? memberOf(indexValues[0], 'at') : undefined;
  // The chapter's timestamp stands in when the index is empty or its first value has no usable
  // time.
  const turnAt = firstNonEmpty(typeof firstAt === 'string' ? firstAt : '', docs.chapter?.timestamp);
  // Reads the full blocks of the first call only, that is the earliest one after sorting.
  const blocks = calls.length > 0 ? readJsonInside(turnDir, 'llm', safeSegment(calls[0].logicalCallId), 'prompt-blocks.json') : undefined;
  return {
    ok: true,
    turn: {
      turnId: safeTurnId,
      at: turnAt,
      summary: turnSummary(docs, calls, indexValues, turnAt),
      llmCalls: calls,
      promptBlocksFull: Array.isArray(blocks) ? blocks : null,
      retrieval: docs.lore ? projectRetrievalDiagnostic(docs.lore) : null,
      mvu: docs.mvu ? mvuSummary(docs.mvu) : null,
      status: docs.status ? statusSummary(docs.status) : null,
      files: turnDirFileList(turnDir),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Credential scrubbing of exported texts

/**
 * A stored text scrubbed without breaking its form: a JSON document (or each JSON line) is
 * scrubbed member by member and written again only when something changed; other text is
 * scrubbed line by line.
 */
export function scrubStoredText(content: string): string {
  // Null means "not JSON" and lets the caller fall back to plain text; a document without changes
  // comes back exactly as it was passed in.
  const rewriteJson = (source: string): string | null => {
    let value: unknown;
    try {
      value = JSON.parse(source) as unknown;
    } catch {
      return null;
    }
    const scrubbed = scrubTexts(value);
    const again = JSON.stringify(scrubbed);
    // Compares two serialized values, not the text. Different spacing in the source therefore does
    // not count as a change, and an untouched document keeps its bytes.
    if (again === JSON.stringify(value)) return source;
    // Keep the document's own form: indented by two blanks when it was, compact otherwise.
    return /\n\s/.test(source.trim()) ? JSON.stringify(scrubbed, null, 2) : again;
  };
  const trimmed = content.trim();
  // JSON Lines also begin with "{", but two documents in a row do not parse as one, so `{"a":1}`
  // followed by a line `{"b":2}` falls through to the line-by-line pass.
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    const whole = rewriteJson(content);
    // Serializing again loses a final line break, so it is put back when the original had one.
    if (whole !== null) return whole === content ? content : `${whole}${content.endsWith('\n') ? '\n' : ''}`;
  }
  return content
    .split('\n')
    .map((line) => rewriteJson(line) ?? sanitizeText(line, Number.POSITIVE_INFINITY))
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// The four operations

export function getWritingTurnTrace(storyDir: string, sessionName: string, turnId: unknown): WritingTurnTrace | null {
  // Null covers a turn that does not exist and any failure while building the trace. Scrubbing
  // runs once over the finished trace, so members added to the view later are covered without
  // further work.
  try {
    const safeTurnId = safeSegment(turnId);
    const turnDir = turnFolder(storyDir, sessionName, safeTurnId);
    if (!turnDir) return null;
    return scrubTexts(buildTrace(turnDir, safeTurnId)) as WritingTurnTrace;
  } catch {
    return null;
  }
}

export function exportTurnDiagnosticBundle(storyDir: string, sessionName: string, turnId: unknown): TurnDiagnosticBundle {
  const safeTurnId = safeSegment(turnId);
  const files: TurnBundleFile[] = [];
  // Stays null when the turn folder is not found or the trace fails, while the files collected by
  // then are still delivered.
  let summary: TurnSummary | null = null;
  try {
    const turnDir = turnFolder(storyDir, sessionName, safeTurnId);
    if (turnDir) {
      walkFiles(
        turnDir,
        (relative, absolute) => {
          try {
            // Size and content are read before the entry is pushed, so a failure in either leaves
            // no half-filled entry behind.
            const bytes = fs.statSync(absolute).size;
            files.push({ path: relative, bytes, content: scrubStoredText(fs.readFileSync(absolute, 'utf8')) });
          } catch {
            /* an unreadable file is left out of the bundle */
          }
        },
        false,
      );
      // Runs after the walk on purpose of order: a failure here costs the summary but not the
      // files already collected.
      summary = (scrubTexts(buildTrace(turnDir, safeTurnId)) as WritingTurnTrace).turn.summary;
    }
  } catch {
    /* the bundle as far as it was filled */
  }
  // Full paths sort differently from the walk: the walk enters folder `a` before it reaches
  // `a.txt`, but "a.txt" sorts before "a/x" because "." comes before "/".
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { schemaVersion: 1, kind: TURN_BUNDLE_KIND, exportedAt: new Date().toISOString(), turnId: safeTurnId, fileCount: files.length, files, summary };
}

function blockLabel(block: JsonRecord, order: number): string {
  const id = block.id === undefined || block.id === null || block.id === '' ? '' : text(block.id);
  if (!id) return `块 ${order}`;
  // The own-property check matters because ids come from a stored file: an id such as
  // "constructor" would otherwise find an inherited member. A known id shows as 当前状态（truth）, an
  // unknown one as the bare id.
  const label = Object.prototype.hasOwnProperty.call(PROMPT_BLOCK_LABELS, id) ? PROMPT_BLOCK_LABELS[id] : '';
  return label ? `${label}（${id}）` : id;
}

function promptMarkdown(turnDir: string | null, callSegment: string): string {
  if (!turnDir) return '';
  // The stored blocks come first because they keep the prompt's sections. The manifest's single
  // prompt text is used only when the blocks are missing, no list or empty.
  const blocks = readJsonInside(turnDir, 'llm', callSegment, 'prompt-blocks.json');
  if (Array.isArray(blocks) && blocks.length > 0) {
    const sections = blocks.map((raw, index) => {
      const block: JsonRecord = isRecord(raw) ? raw : {};
      // Falls back to `content` only when `text` is absent or null; an empty `text` stays empty.
      const body = block.text !== undefined && block.text !== null ? block.text : block.content;
      return `## ${index + 1}. ${blockLabel(block, index + 1)}\n\n${sanitizeText(body ?? '', Number.POSITIVE_INFINITY)}`;
    });
    return `# 完整 Prompt\n\n${sections.join('\n\n')}\n`;
  }
  const manifest = readRecordInside(turnDir, 'llm', callSegment, 'manifest.json');
  if (manifest && typeof manifest.prompt === 'string' && manifest.prompt !== '') {
    return `# 完整 Prompt\n\n${sanitizeText(manifest.prompt, Number.POSITIVE_INFINITY)}\n`;
  }
  return '';
}

export function exportPromptMarkdown(storyDir: string, sessionName: string, turnId: unknown, logicalCallId: unknown): PromptMarkdownExport {
  const safeTurnId = safeSegment(turnId);
  const callSegment = safeSegment(logicalCallId);
  let markdown = '';
  try {
    markdown = promptMarkdown(turnFolder(storyDir, sessionName, safeTurnId), callSegment);
  } catch {
    markdown = '';
  }
  return { schemaVersion: 1, kind: PROMPT_MARKDOWN_KIND, turnId: safeTurnId, logicalCallId: callSegment, markdown };
}

export function exportActualLlmRequest(storyDir: string, sessionName: string, turnId: unknown, logicalCallId: unknown): LlmRequestExport {
  const safeTurnId = safeSegment(turnId);
  const callSegment = safeSegment(logicalCallId);
  let stored: JsonRecord | null = null;
  try {
    const turnDir = turnFolder(storyDir, sessionName, safeTurnId);
    // Reads the first attempt's file only; requests sent by later retries are not part of this
    // export.
    if (turnDir) stored = readRecordInside(turnDir, 'llm', callSegment, `${attemptLabel(1)}.request.json`);
  } catch {
    stored = null;
  }
  // With nothing stored the export still has its full form: attempt 1, method POST, and empty url,
  // headers and body.
  const source = stored ?? {};
  const attempt = finiteNumber(source.attempt);
  // The audit stored these redacted already; the export redacts again so no older file leaks a key.
  const headers = isRecord(source.headers) ? (scrubTexts(redactHeaders(source.headers)) as Record<string, string>) : {};
  // Scrubbed before the preview is cut from it. Cutting first could split a credential so that the
  // scrubbing no longer recognizes the remaining piece.
  const bodyText = typeof source.bodyText === 'string' ? scrubStoredText(source.bodyText) : '';
  return {
    schemaVersion: 1,
    kind: REQUEST_EXPORT_KIND,
    turnId: safeTurnId,
    logicalCallId: callSegment,
    attempt: attempt ?? 1,
    request: {
      url: typeof source.url === 'string' ? sanitizeText(redactUrl(source.url), Number.POSITIVE_INFINITY) : '',
      method: typeof source.method === 'string' && source.method !== '' ? source.method : 'POST',
      headers,
      bodyText,
      bodyPreview: bodyText.slice(0, BODY_PREVIEW_CHARS),
    },
  };
}
