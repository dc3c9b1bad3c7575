// Session storage, format version 2: the session folder and its record, the timeline and the
// chapter text files, the per-chapter state files, the history file and the polished copies.
//
// Every file operation here is a synchronous call on purpose: a read, change and atomic
// rewrite of one file with no await in between cannot interleave with anything else on the
// event loop. The queues (timeline, one chapter's state) exist only for work that spans
// asynchronous steps. Nothing is repaired, migrated or recomputed here: a broken invariant
// throws at once with a storage error.
import fs from 'node:fs';
import path from 'node:path';
import {
  formatJson,
  lockKey,
  readJsonFile,
  runSerialized,
  storageError,
  writeAtomicFile,
  writeAtomicFileAsync,
  writeJsonFile,
} from './atomicFile';
import { NO_FILE, StampedCache, fileStamp } from '../shared/fileStamps';
import { sha256Hex } from '../shared/hash';
import { isEntryInsideRoot } from '../../service/pathSafety';

export { storageError, type StorageError } from './atomicFile';

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

export const STORAGE_VERSION = 2;

/** Keys that are always computed from the disk and must never be stored in `session.json`. */
export const DERIVED_SESSION_FIELDS = ['chapterCount', 'latestChapter', 'chapterFiles', 'currentState'] as const;

export type JsonObject = Record<string, unknown>;

export interface SessionPaths {
  root: string;
  session: string;
  timeline: string;
  chapters: string;
  states: string;
  history: string;
}

export type SessionLifecycle = 'draft' | 'activating' | 'active' | 'activation_failed';

export interface ActivationRecord {
  requestId?: string;
  lockedAt?: string;
  completedAt?: string | null;
  failedAt?: string | null;
  error?: string | null;
  runtimeInitialized?: boolean;
  chapterFile?: string;
  normalization?: unknown;
  [key: string]: unknown;
}

export interface OpeningSelection {
  version: 1;
  kind: 'card' | 'custom';
  sourceId: string;
  index: number;
  title: string;
  rawContent: string;
  contentHash: string;
  openingId: string;
  stateTables: Record<string, unknown> | null;
  revision: number;
  selectedAt: string;
  [key: string]: unknown;
}

export interface ContinuationRecord {
  version: 1;
  kind: 'settlement';
  createdAt: string;
  skipBootstrap: true;
  [key: string]: unknown;
}

export interface SessionRecord {
  storageVersion: 2;
  sessionId?: string;
  createdAt?: string;
  system?: string;
  user?: string;
  player?: string;
  lifecycle?: SessionLifecycle | string;
  activation?: ActivationRecord;
  firstUserTurnAt?: string;
  storyEngineVersion?: number;
  writerInstruction?: string;
  openingSelection?: OpeningSelection;
  continuation?: ContinuationRecord;
  writerResourceId?: string;
  playerResourceId?: string;
  writerSelection?: JsonObject;
  initialState?: JsonObject;
  initialMvuState?: JsonObject;
  uiState?: JsonObject;
  narrativeHistory?: { rawChapterCount?: number; manualRawChapterFiles?: string[]; [key: string]: unknown };
  llmPreExtract?: boolean;
  tavernWriterRuntimeVariables?: Record<string, string | number | boolean | null>;
  [key: string]: unknown;
}

export interface ChapterSlotRefs {
  summary: { store: 'history.json'; chapter: string };
  state: { file: string };
}

export interface ChapterSlot {
  chapterFile: string;
  refs: ChapterSlotRefs;
  raw: string;
  state: string;
  summaryStore: string;
  summaryChapter: string;
}

export interface TimelineInputEntry {
  type: 'input';
  text: string;
  [key: string]: unknown;
}

export interface TimelineChapterEntry {
  type: 'chapter';
  file: string;
  refs: ChapterSlotRefs;
  turnId?: string;
  writerResourceId?: string;
  writerPresetId?: string | null;
  usage?: JsonObject | null;
  writingDurationMs?: number | null;
  [key: string]: unknown;
}

export type TimelineEntry = TimelineInputEntry | TimelineChapterEntry;

export interface TimelineChapterMetadata {
  turnId?: unknown;
  writerResourceId?: unknown;
  writerPresetId?: unknown;
  usage?: unknown;
  writingDurationMs?: unknown;
}

export interface ChapterStateModule {
  sourceChapter?: string;
  sourceHash?: string;
  turnId?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface MvuStateModule extends ChapterStateModule {
  decisionId?: string | null;
  decision?: unknown;
}

export interface ChapterState {
  stateCore?: ChapterStateModule | null;
  mvu?: MvuStateModule | null;
  [module: string]: unknown;
}

export type ChapterStateUpdater = (current: ChapterState) => JsonObject;

export interface HistoryRecord {
  version: number;
  chapters: unknown[];
  [key: string]: unknown;
}

export interface PolishedChapterMeta {
  version: 1;
  chapterFile: string;
  writerResourceId: string;
  writerName: string;
  sourceHash: string;
  createdAt: string;
  usage: JsonObject | null;
  /** Identity hash of the polished text this metadata was written with (pairs text and meta). */
  contentHash: string;
  [key: string]: unknown;
}

export interface PolishedChapterInput {
  writerResourceId?: unknown;
  writerName?: unknown;
  sourceHash?: unknown;
  createdAt?: unknown;
  usage?: unknown;
}

export interface PolishedChapter {
  chapterFile: string;
  content: string;
  meta: PolishedChapterMeta | JsonObject | null;
}

// ---------------------------------------------------------------------------------------------
// Guards shared by every operation
// ---------------------------------------------------------------------------------------------

// NUL and the other control characters never belong in a folder name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const CHAPTER_FILE_RE = /^ch(\d+)\.txt$/i;
const STATE_FILE_RE = /^ch(\d+)\.json$/i;

function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // A promise or a class instance is not a JSON object (an updater that awaited something
  // would otherwise merge nothing and report success).
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function assertObject(value: unknown, label: string): asserts value is JsonObject {
  if (!isJsonObject(value)) throw storageError('STORAGE_INVALID_JSON_VALUE', `${label} 必须是 JSON 对象`);
}

export function assertSessionName(sessionName: unknown): asserts sessionName is string {
  const valid =
    typeof sessionName === 'string' &&
    sessionName.trim() !== '' &&
    sessionName !== '.' &&
    sessionName !== '..' &&
    !sessionName.includes('/') &&
    !sessionName.includes('\\') &&
    !CONTROL_CHARS.test(sessionName);
  if (!valid) throw storageError('STORAGE_INVALID_SESSION_NAME', 'Session 名称无效');
}

function isWithin(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

function pathsFor(storyDir: string, sessionName: unknown): SessionPaths {
  assertSessionName(sessionName);
  const sessionsDir = path.resolve(storyDir, 'sessions');
  const root = path.resolve(sessionsDir, sessionName);
  if (!isWithin(sessionsDir, root)) throw storageError('STORAGE_INVALID_SESSION_PATH', 'Session 路径越界');
  // A session folder that is a symbolic link out of `sessions/` (or out of the project) is
  // refused as well.
  if (!isEntryInsideRoot(sessionsDir, path.basename(root))) {
    throw storageError('STORAGE_INVALID_SESSION_PATH', 'Session 路径越界');
  }
  return {
    root,
    session: path.join(root, 'session.json'),
    timeline: path.join(root, 'timeline.json'),
    chapters: path.join(root, 'chapters'),
    states: path.join(root, 'states'),
    history: path.join(root, 'history.json'),
  };
}

/** The absolute paths of a session folder; checks the name and containment, writes nothing. */
export function storagePaths(storyDir: string, sessionName: string): SessionPaths {
  return pathsFor(storyDir, sessionName);
}

export function validateSessionRecord(value: unknown): SessionRecord {
  if (!isJsonObject(value)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'session.json 必须是 JSON 对象');
  if (value.storageVersion !== STORAGE_VERSION) {
    const found = hasOwn(value, 'storageVersion') && value.storageVersion !== undefined ? String(value.storageVersion) : 'missing';
    throw storageError('STORAGE_UNSUPPORTED_VERSION', `不支持的 Session Storage 版本：${found}`);
  }
  assertNoDerivedFields(value);
  return value as SessionRecord;
}

function assertNoDerivedFields(value: JsonObject): void {
  for (const key of DERIVED_SESSION_FIELDS) {
    if (hasOwn(value, key)) throw storageError('STORAGE_DERIVED_SESSION_FIELD', `session.json 不得保存派生字段：${key}`);
  }
}

function folderHasEntries(dir: string): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    // A session path that is not a folder fails with the file system's own error.
    throw err;
  }
  return entries.length > 0;
}

/** The version guard: the folder must be a current-format session; returns its record. */
// Valid session records by their file's stamp: most operations check the record first.
const checkedRecords = new StampedCache<SessionRecord>();

/** The valid record of a session, shared with the cache: never handed out or changed. */
function keptSessionRecord(paths: SessionPaths): SessionRecord {
  const stamp = fileStamp(paths.session);
  if (stamp !== NO_FILE) return checkedRecords.read(paths.session, stamp, () => validateSessionRecord(readJsonFile(paths.session, 'session.json')));
  checkedRecords.delete(paths.session);
  if (!fs.existsSync(paths.session)) {
    if (folderHasEntries(paths.root)) throw storageError('STORAGE_LEGACY_UNSUPPORTED', '旧 Session 不支持 Storage v2');
    throw storageError('STORAGE_SESSION_MISSING', 'Session Storage v2 不存在');
  }
  return validateSessionRecord(readJsonFile(paths.session, 'session.json'));
}

/** Throws unless the session exists in the current format. */
function requireV2Session(paths: SessionPaths): void {
  keptSessionRecord(paths);
}

/** The session's paths, checked (name, containment, record) at the first call only. */
function checkedOnce(storyDir: string, sessionName: string): () => SessionPaths {
  let paths: SessionPaths | null = null;
  return () => {
    if (!paths) {
      const checked = pathsFor(storyDir, sessionName);
      requireV2Session(checked);
      paths = checked;
    }
    return paths;
  };
}

export function assertV2Session(paths: SessionPaths): SessionRecord {
  return structuredClone(keptSessionRecord(paths));
}

/**
 * The guard of the record writer: the session must exist in the current format (only the
 * creators make session folders, so a late write can never bring back a deleted session);
 * then the chapter and state folders are made where they are missing.
 */
export function ensureV2SessionDirectory(paths: SessionPaths): SessionRecord {
  const record = assertV2Session(paths);
  fs.mkdirSync(paths.chapters, { recursive: true });
  fs.mkdirSync(paths.states, { recursive: true });
  return record;
}

// ---------------------------------------------------------------------------------------------
// Session record
// ---------------------------------------------------------------------------------------------

/** True when `session.json` exists; it is not read, so a damaged record still counts. */
export function hasV2SessionStorage(storyDir: string, sessionName: string): boolean {
  const paths = pathsFor(storyDir, sessionName);
  return fs.existsSync(paths.session);
}

export function createSessionStorage(storyDir: string, sessionName: string, fields: JsonObject = {}): SessionRecord {
  const paths = pathsFor(storyDir, sessionName);
  if (!isJsonObject(fields)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象');
  assertNoDerivedFields(fields);
  if (folderHasEntries(paths.root)) throw storageError('STORAGE_SESSION_EXISTS', 'Session 目录已有内容，拒绝覆盖');
  fs.mkdirSync(paths.root, { recursive: true });
  const record: JsonObject = {
    storageVersion: STORAGE_VERSION,
    sessionId: sessionName,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  record.storageVersion = STORAGE_VERSION;
  writeJsonFile(paths.session, record);
  fs.mkdirSync(paths.chapters, { recursive: true });
  fs.mkdirSync(paths.states, { recursive: true });
  writeJsonFile(paths.timeline, []);
  writeJsonFile(paths.history, { version: 1, chapters: [] });
  return record as SessionRecord;
}

export function readSessionStorage(storyDir: string, sessionName: string): SessionRecord {
  return assertV2Session(pathsFor(storyDir, sessionName));
}

/** Merges `fields` into the record at the top level and rewrites it; never prunes a key. */
export function writeSessionStorage(storyDir: string, sessionName: string, fields: JsonObject): SessionRecord {
  const paths = pathsFor(storyDir, sessionName);
  const current = ensureV2SessionDirectory(paths);
  if (!isJsonObject(fields)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象');
  const merged: JsonObject = { ...current, ...fields };
  merged.storageVersion = STORAGE_VERSION;
  const record = validateSessionRecord(merged);
  writeJsonFile(paths.session, record);
  return record;
}

// ---------------------------------------------------------------------------------------------
// Chapter names, slots and the identity hash
// ---------------------------------------------------------------------------------------------

export function isChapterFileName(name: unknown): name is string {
  return typeof name === 'string' && CHAPTER_FILE_RE.test(name);
}

export function isStateFileName(name: unknown): name is string {
  return typeof name === 'string' && STATE_FILE_RE.test(name);
}

function assertChapterFile(name: unknown): asserts name is string {
  if (!isChapterFileName(name)) throw storageError('STORAGE_INVALID_CHAPTER_FILE', `章节文件名无效：${String(name)}`);
}

function assertStateFile(name: unknown): asserts name is string {
  if (!isStateFileName(name)) throw storageError('STORAGE_INVALID_STATE_FILE', `状态文件名无效：${String(name)}`);
}

/** Chapter numbers may exceed the safe integer range; compare them exactly. */
function chapterNumber(name: string, re: RegExp): bigint {
  const match = re.exec(name);
  return match ? BigInt(match[1]!) : 0n;
}

function compareBigint(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function stateFileNameFor(chapterFile: string): string {
  assertChapterFile(chapterFile);
  return `${chapterFile.slice(0, -4)}.json`;
}

/** The refs of a chapter's attachments, derived from its file name alone. */
export function chapterSlotRefs(chapterFile: string): ChapterSlotRefs {
  assertChapterFile(chapterFile);
  return {
    summary: { store: 'history.json', chapter: chapterFile },
    state: { file: `states/${stateFileNameFor(chapterFile)}` },
  };
}

export function resolveChapterSlot(storyDir: string, sessionName: string, chapterFile: string): ChapterSlot {
  const refs = chapterSlotRefs(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  return {
    chapterFile,
    refs,
    raw: path.join(paths.chapters, chapterFile),
    state: path.join(paths.root, ...refs.state.file.split('/')),
    summaryStore: paths.history,
    summaryChapter: chapterFile,
  };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function describeChapterSlot(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
): { chapterFile: string; refs: ChapterSlotRefs; hasRaw: boolean; hasState: boolean } {
  assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const slot = resolveChapterSlot(storyDir, sessionName, chapterFile);
  return { chapterFile, refs: slot.refs, hasRaw: fs.existsSync(slot.raw), hasState: fs.existsSync(slot.state) };
}

/** "sha256:" and the hex SHA-256 of the UTF-8 text; an absent text hashes as "". */
export function rawContentHash(content: unknown): string {
  const text = content === undefined || content === null ? '' : String(content);
  return `sha256:${sha256Hex(text)}`;
}

// ---------------------------------------------------------------------------------------------
// Timeline
// ---------------------------------------------------------------------------------------------

export function normalizeTimelineEntry(entry: unknown): TimelineEntry {
  if (!isJsonObject(entry)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'timeline entry 必须是 JSON 对象');
  if (entry.type === 'input') {
    if (typeof entry.text !== 'string') throw storageError('STORAGE_INVALID_TIMELINE_ENTRY', 'timeline input 必须包含 text');
    return entry as TimelineInputEntry;
  }
  if (entry.type === 'chapter') {
    const file = entry.file;
    assertChapterFile(file);
    const refs = chapterSlotRefs(file);
    if (hasOwn(entry, 'refs')) {
      const stored = entry.refs as { summary?: { store?: unknown; chapter?: unknown }; state?: { file?: unknown } } | null;
      const same =
        isJsonObject(stored) &&
        isJsonObject(stored.summary) &&
        isJsonObject(stored.state) &&
        stored.summary.store === refs.summary.store &&
        stored.summary.chapter === refs.summary.chapter &&
        stored.state.file === refs.state.file;
      if (!same) throw storageError('STORAGE_INVALID_TIMELINE_REFS', `timeline chapter refs 与章节不一致：${file}`);
    }
    return { ...entry, refs } as TimelineChapterEntry;
  }
  throw storageError('STORAGE_INVALID_TIMELINE_ENTRY', `不支持的 timeline 类型：${String(entry.type)}`);
}

function readTimelineAt(paths: SessionPaths): TimelineEntry[] {
  if (!fs.existsSync(paths.timeline)) return [];
  const value = readJsonFile(paths.timeline, 'timeline.json');
  if (!Array.isArray(value)) throw storageError('STORAGE_INVALID_TIMELINE', 'timeline.json 必须是数组');
  return value.map(normalizeTimelineEntry);
}

function writeTimelineAt(paths: SessionPaths, entries: unknown): TimelineEntry[] {
  if (!Array.isArray(entries)) throw storageError('STORAGE_INVALID_TIMELINE', 'timeline.json 必须是数组');
  const normalized = entries.map(normalizeTimelineEntry);
  writeJsonFile(paths.timeline, normalized);
  return normalized;
}

/** The normalised entries; an absent file is an empty list. A read never writes. */
export function readTimeline(storyDir: string, sessionName: string): TimelineEntry[] {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return readTimelineAt(paths);
}

/** Rewrites the whole timeline at once, outside the timeline queue. */
export function writeTimeline(storyDir: string, sessionName: string, entries: unknown[]): TimelineEntry[] {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return writeTimelineAt(paths, entries);
}

function timelineKey(storyDir: string, sessionName: string): string {
  return lockKey(pathsFor(storyDir, sessionName), 'timeline');
}

/** Runs `task` on the session's timeline queue. */
export function withTimelineLock<T>(storyDir: string, sessionName: string, task: () => T | Promise<T>): Promise<T> {
  let key: string;
  try {
    key = timelineKey(storyDir, sessionName);
  } catch (err) {
    return Promise.reject(err);
  }
  return runSerialized(key, task);
}

/** Normalises at once (a bad entry is refused before queuing), then appends on the queue. */
export function appendTimelineEntry(storyDir: string, sessionName: string, entry: unknown): Promise<TimelineEntry> {
  let normalized: TimelineEntry;
  let key: string;
  try {
    normalized = normalizeTimelineEntry(entry);
    key = timelineKey(storyDir, sessionName);
  } catch (err) {
    return Promise.reject(err);
  }
  return runSerialized(key, () => {
    const paths = pathsFor(storyDir, sessionName);
    requireV2Session(paths);
    const entries = readTimelineAt(paths);
    entries.push(normalized);
    writeTimelineAt(paths, entries);
    return normalized;
  });
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : String(value);
}

function deepCopyObjectOrNull(value: unknown): JsonObject | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

function durationOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function buildChapterMetadataPatch(metadata: TimelineChapterMetadata): JsonObject {
  const patch: JsonObject = {};
  if (hasOwn(metadata, 'turnId')) patch.turnId = textOrEmpty(metadata.turnId);
  if (hasOwn(metadata, 'writerResourceId')) patch.writerResourceId = textOrEmpty(metadata.writerResourceId);
  if (hasOwn(metadata, 'writerPresetId')) {
    const id = textOrEmpty(metadata.writerPresetId);
    patch.writerPresetId = id === '' ? null : id;
  }
  if (hasOwn(metadata, 'usage')) patch.usage = deepCopyObjectOrNull(metadata.usage);
  if (hasOwn(metadata, 'writingDurationMs')) patch.writingDurationMs = durationOrNull(metadata.writingDurationMs);
  return patch;
}

/** Patches every chapter entry of `chapterFile` on the queue; true when one matched. */
export function updateTimelineChapterMetadata(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  metadata: TimelineChapterMetadata,
): Promise<boolean> {
  let patch: JsonObject;
  let key: string;
  try {
    assertChapterFile(chapterFile);
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) {
      throw storageError('STORAGE_INVALID_JSON_VALUE', 'timeline metadata 必须是 JSON 对象');
    }
    patch = buildChapterMetadataPatch(metadata ?? {});
    key = timelineKey(storyDir, sessionName);
  } catch (err) {
    return Promise.reject(err);
  }
  return runSerialized(key, () => {
    const paths = pathsFor(storyDir, sessionName);
    requireV2Session(paths);
    const entries = readTimelineAt(paths);
    let matched = false;
    const next = entries.map((entry) => {
      if (entry.type !== 'chapter' || entry.file !== chapterFile) return entry;
      matched = true;
      return { ...entry, ...patch } as TimelineEntry;
    });
    if (matched) writeTimelineAt(paths, next);
    return matched;
  });
}

/** Texts of the non-blank inputs after the last chapter entry, oldest first, as stored. */
export function readPendingTimelineInputs(storyDir: string, sessionName: string): string[] {
  const entries = readTimeline(storyDir, sessionName);
  let lastChapter = -1;
  entries.forEach((entry, index) => {
    if (entry.type === 'chapter') lastChapter = index;
  });
  const pending: string[] = [];
  for (const entry of entries.slice(lastChapter + 1)) {
    if (entry.type === 'input' && entry.text.trim() !== '') pending.push(entry.text);
  }
  return pending;
}

// ---------------------------------------------------------------------------------------------
// Chapter text files
// ---------------------------------------------------------------------------------------------

/** Files of `dir` whose names match `pattern`, by chapter number ascending; none for a missing folder. */
function listNumberedFiles(dir: string, pattern: RegExp): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw err;
  }
  // Each name's number is parsed once, not at every comparison of the sort.
  return entries
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => ({ name: entry.name, number: chapterNumber(entry.name, pattern) }))
    .sort((a, b) => compareBigint(a.number, b.number))
    .map((entry) => entry.name);
}

function listChaptersAt(paths: SessionPaths): string[] {
  return listNumberedFiles(paths.chapters, CHAPTER_FILE_RE);
}

function nextChapterAt(paths: SessionPaths): string {
  let highest = 0n;
  for (const name of listChaptersAt(paths)) {
    const n = chapterNumber(name, CHAPTER_FILE_RE);
    if (n > highest) highest = n;
  }
  return `ch${(highest + 1n).toString().padStart(5, '0')}.txt`;
}

/** Chapter file names by chapter number ascending; only regular files count. */
export function listRawChapters(storyDir: string, sessionName: string): string[] {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return listChaptersAt(paths);
}

/** The next chapter's name: highest number plus one, at least five digits; gaps stay. */
export function nextRawChapterFile(storyDir: string, sessionName: string): string {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return nextChapterAt(paths);
}

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw err;
  }
}

export function readRawChapter(storyDir: string, sessionName: string, chapterFile: string): string | null {
  assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return readTextOrNull(path.join(paths.chapters, chapterFile));
}

/**
 * A reader of one session's chapters for a loop over many of them: the session's paths and
 * record are checked once, at the first read, instead of at every chapter.
 */
export function rawChapterReader(storyDir: string, sessionName: string): (chapterFile: string) => string | null {
  const pathsOf = checkedOnce(storyDir, sessionName);
  return (chapterFile) => {
    assertChapterFile(chapterFile);
    return readTextOrNull(path.join(pathsOf().chapters, chapterFile));
  };
}

export function readLatestRawChapter(storyDir: string, sessionName: string): { file: string; content: string } | null {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const chapters = listChaptersAt(paths);
  const file = chapters[chapters.length - 1];
  if (!file) return null;
  const content = readTextOrNull(path.join(paths.chapters, file));
  return content === null ? null : { file, content };
}

/** Stores a new chapter exactly as given; an existing file of that name is never overwritten. */
export function writeRawChapter(
  storyDir: string,
  sessionName: string,
  content: string,
  chapterFile?: string | null,
): string {
  if (typeof content !== 'string') throw storageError('STORAGE_INVALID_RAW', 'Raw 章节必须是字符串');
  if (chapterFile !== undefined && chapterFile !== null) assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  // Choosing the name and linking the file happen in this one synchronous call.
  const name = chapterFile ?? nextChapterAt(paths);
  writeAtomicFile(path.join(paths.chapters, name), content, { replace: false });
  return name;
}

/** Replaces an existing chapter; with a non-empty `expectedHash` only while it still matches. */
export function replaceRawChapter(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  content: string,
  expectedHash = '',
): string {
  if (typeof content !== 'string') throw storageError('STORAGE_INVALID_RAW', 'Raw 章节必须是字符串');
  assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const file = path.join(paths.chapters, chapterFile);
  const current = readTextOrNull(file);
  if (current === null) throw storageError('STORAGE_FILE_MISSING', `章节不存在：${chapterFile}`);
  const expected = textOrEmpty(expectedHash);
  if (expected !== '' && expected !== rawContentHash(current)) {
    throw storageError('STORAGE_RAW_CONFLICT', `章节已发生变化，拒绝替换：${chapterFile}`);
  }
  writeAtomicFile(file, content, { replace: true });
  return chapterFile;
}

// ---------------------------------------------------------------------------------------------
// Chapter state files
// ---------------------------------------------------------------------------------------------

function stateNameFromArgument(name: string): string {
  if (typeof name === 'string' && name.endsWith('.txt')) return stateFileNameFor(name);
  assertStateFile(name);
  return name;
}

function readStateAt(paths: SessionPaths, stateName: string): unknown {
  const file = path.join(paths.states, stateName);
  if (!fs.existsSync(file)) return null;
  return readJsonFile(file, stateName);
}

/** The parsed state file of a chapter (by chapter or state file name), or null when absent. */
export function readChapterState(storyDir: string, sessionName: string, name: string): ChapterState | null {
  const stateName = stateNameFromArgument(name);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return readStateAt(paths, stateName) as ChapterState | null;
}

/** A reader of one session's chapter states for a loop over many: the session is checked once, at the first read. */
export function chapterStateReader(storyDir: string, sessionName: string): (name: string) => ChapterState | null {
  const pathsOf = checkedOnce(storyDir, sessionName);
  return (name) => {
    const stateName = stateNameFromArgument(name);
    return readStateAt(pathsOf(), stateName) as ChapterState | null;
  };
}

/** Chapters that have a state file, as chapter file names, by number ascending. */
export function listChapterStates(storyDir: string, sessionName: string): string[] {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return listNumberedFiles(paths.states, STATE_FILE_RE).map((name) => `${name.slice(0, -5)}.txt`);
}

function writeStateAt(paths: SessionPaths, chapterFile: string, state: unknown): ChapterState {
  assertObject(state, 'chapter state');
  const stateName = stateFileNameFor(chapterFile);
  writeAtomicFile(path.join(paths.states, stateName), formatJson(state), { replace: true });
  return state as ChapterState;
}

/** Replaces the whole state file; module owners write through `mergeChapterState` instead. */
export function writeChapterState(storyDir: string, sessionName: string, chapterFile: string, state: JsonObject): ChapterState {
  assertChapterFile(chapterFile);
  assertObject(state, 'chapter state');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  return writeStateAt(paths, chapterFile, state);
}

/**
 * Overlays a patch (or the synchronous result of an updater called once with the current
 * record) on the chapter's state file, module by module, in one synchronous call. A damaged
 * file fails the merge and stays as it is; the merge never starts from an empty record over it.
 */
export function mergeChapterState(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  patchOrUpdater: JsonObject | ChapterStateUpdater,
): ChapterState {
  assertChapterFile(chapterFile);
  if (typeof patchOrUpdater !== 'function') assertObject(patchOrUpdater, 'chapter state patch');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const stored = readStateAt(paths, stateFileNameFor(chapterFile));
  const current: ChapterState = stored === null ? {} : (stored as ChapterState);
  // An existing file must hold an object; rewriting over anything else would lose it silently.
  if (stored !== null) assertObject(current, 'chapter state');
  const patch = typeof patchOrUpdater === 'function' ? patchOrUpdater(current) : patchOrUpdater;
  assertObject(patch, 'chapter state patch');
  const merged: ChapterState = { ...current, ...patch };
  return writeStateAt(paths, chapterFile, merged);
}

/** Runs `task` on the queue of one chapter's state, for sections that span asynchronous steps. */
export function withChapterStateLock<T>(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  task: () => T | Promise<T>,
): Promise<T> {
  let key: string;
  try {
    assertChapterFile(chapterFile);
    key = lockKey(pathsFor(storyDir, sessionName), `state:${chapterFile}`);
  } catch (err) {
    return Promise.reject(err);
  }
  return runSerialized(key, task);
}

// ---------------------------------------------------------------------------------------------
// History file
// ---------------------------------------------------------------------------------------------

export function readHistory(storyDir: string, sessionName: string): HistoryRecord {
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  if (!fs.existsSync(paths.history)) return { version: 1, chapters: [] };
  const value = readJsonFile(paths.history, 'history.json');
  assertObject(value, 'history.json');
  return value as HistoryRecord;
}

export function writeHistory(storyDir: string, sessionName: string, history: JsonObject): HistoryRecord {
  assertObject(history, 'history.json');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  writeJsonFile(paths.history, history);
  historyWrites.set(paths.history, (historyWrites.get(paths.history) ?? 0) + 1);
  return history as HistoryRecord;
}

// Writes of each history file by this process: with the file's stamp, a write in the same
// clock tick still tells two states apart.
const historyWrites = new Map<string, number>();

/** What identifies the stored `history.json` as one state: this process's writes and its stamp. */
export function historyStamp(storyDir: string, sessionName: string): string {
  return historyFileStamp(pathsFor(storyDir, sessionName).history);
}

/** The same for the `history` path of `storagePaths`, taken once by a caller that asks often. */
export function historyFileStamp(file: string): string {
  return `${historyWrites.get(file) ?? 0}|${fileStamp(file).text}`;
}

/**
 * Writes the history without holding the event loop while the disk works, and publishes it only
 * while `history.json` is still the file of `stamp` and `publishIf` (if given) agrees, checked
 * in the step that replaces it. Gives whether it published.
 */
export async function writeHistoryOver(
  storyDir: string,
  sessionName: string,
  history: JsonObject,
  stamp: string,
  publishIf: () => boolean = () => true,
): Promise<boolean> {
  assertObject(history, 'history.json');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const published = await writeAtomicFileAsync(paths.history, formatJson(history), {
    publishIf: () => historyFileStamp(paths.history) === stamp && publishIf(),
  });
  if (published) historyWrites.set(paths.history, (historyWrites.get(paths.history) ?? 0) + 1);
  return published;
}

// ---------------------------------------------------------------------------------------------
// Polished copies
// ---------------------------------------------------------------------------------------------

function polishedPaths(paths: SessionPaths, chapterFile: string): { text: string; meta: string } {
  const dir = path.join(paths.root, 'polished');
  return { text: path.join(dir, chapterFile), meta: path.join(dir, stateFileNameFor(chapterFile)) };
}

/**
 * The polished text with its metadata. The metadata carries the hash of the text it was
 * written with; metadata that belongs to another text (a crash between the two publishes)
 * reads as null, so text and metadata never disagree.
 */
export function readPolishedChapter(storyDir: string, sessionName: string, chapterFile: string): PolishedChapter | null {
  assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const files = polishedPaths(paths, chapterFile);
  const content = readTextOrNull(files.text);
  if (content === null) return null;
  let meta: JsonObject | null = null;
  if (fs.existsSync(files.meta)) {
    try {
      const value = readJsonFile(files.meta, path.basename(files.meta));
      meta = isJsonObject(value) ? value : null;
    } catch {
      meta = null;
    }
  }
  if (meta && typeof meta.contentHash === 'string' && meta.contentHash !== rawContentHash(content)) meta = null;
  return { chapterFile, content, meta };
}

/** Publishes the polished text, then its metadata, in one synchronous call. */
export function writePolishedChapter(
  storyDir: string,
  sessionName: string,
  chapterFile: string,
  content: string,
  meta: PolishedChapterInput = {},
): { chapterFile: string; content: string; meta: PolishedChapterMeta } {
  if (typeof content !== 'string' || content.trim() === '') {
    throw storageError('STORAGE_INVALID_POLISHED', '润色正文必须是非空字符串');
  }
  assertChapterFile(chapterFile);
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  const given: PolishedChapterInput = isJsonObject(meta) ? meta : {};
  const record: PolishedChapterMeta = {
    version: 1,
    chapterFile,
    writerResourceId: textOrEmpty(given.writerResourceId),
    writerName: textOrEmpty(given.writerName),
    sourceHash: textOrEmpty(given.sourceHash),
    createdAt: textOrEmpty(given.createdAt) || new Date().toISOString(),
    usage: deepCopyObjectOrNull(given.usage),
    contentHash: rawContentHash(content),
  };
  const files = polishedPaths(paths, chapterFile);
  writeAtomicFile(files.text, content, { replace: true });
  writeJsonFile(files.meta, record);
  return { chapterFile, content, meta: record };
}
