// Session storage, format version 2: the session folder and its record, the timeline and the
// chapter text files, the per-chapter state files, the history file and the polished copies. The
// records are in `storageTypes` and the folder and record guards in `sessionFolder`.
//
// Every file operation here is a synchronous call on purpose: a read, change and atomic
// rewrite of one file with no await in between cannot interleave with anything else on the
// event loop. The queues (timeline, one chapter's state) exist only for work that spans
// asynchronous steps. Nothing is repaired, migrated or recomputed here: a broken invariant
// throws at once with a storage error.
import fs from 'node:fs';
import path from 'node:path';
import { formatJson, lockKey, readJsonFile, runSerialized, storageError, writeAtomicFile, writeAtomicFileAsync, writeJsonFile } from '../../infra/atomicFile';
import { assertObject, checkedOnce, checkedPaths, hasOwn, isJsonObject, pathsFor, requireV2Session, type SessionTarget } from './sessionFolder';
import type {
  ChapterSlot,
  ChapterSlotRefs,
  ChapterState,
  ChapterStateUpdater,
  HistoryRecord,
  PolishedChapter,
  PolishedChapterInput,
  PolishedChapterMeta,
  SessionPaths,
  TimelineChapterEntry,
  TimelineChapterMetadata,
  TimelineEntry,
  TimelineInputEntry,
} from './storageTypes';
import { fileStamp } from '../shared/fileStamps';
import { historyWithoutChapter } from './chapterTurn';
import { timelineAsBefore, withheldIn } from './withheldChapter';
import { sha256Hex } from '../shared/hash';
import type { JsonRecord } from '../../infra/records';

// ---------------------------------------------------------------------------------------------
// Chapter names, slots and the identity hash
// ---------------------------------------------------------------------------------------------

const CHAPTER_FILE_RE = /^ch(\d+)\.txt$/i;
const STATE_FILE_RE = /^ch(\d+)\.json$/i;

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

/**
 * The normalised entries; an absent file is an empty list. A read never writes. Inside the turn
 * of a rewrite the rewritten chapter's turn is taken out and the resent input stands pending.
 */
export function readTimeline(target: SessionTarget, sessionName?: string): TimelineEntry[] {
  const paths = checkedPaths(target, sessionName);
  const entries = readTimelineAt(paths);
  const withheld = withheldIn(paths);
  return withheld ? timelineAsBefore(entries, withheld).map(normalizeTimelineEntry) : entries;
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

/**
 * Reads, changes and writes the session's timeline on its queue, with no wait between the read and
 * the write; `change` gives the result and the entries to write (none: the file stays as it is).
 */
function changeTimeline<T>(
  storyDir: string,
  sessionName: string,
  change: (entries: TimelineEntry[]) => { result: T; write?: TimelineEntry[] },
): Promise<T> {
  return withTimelineLock(storyDir, sessionName, () => {
    const paths = pathsFor(storyDir, sessionName);
    requireV2Session(paths);
    const { result, write } = change(readTimelineAt(paths));
    if (write) writeTimelineAt(paths, write);
    return result;
  });
}

/** Normalises at once (a bad entry is refused before queuing), then appends on the queue. */
export function appendTimelineEntry(storyDir: string, sessionName: string, entry: unknown): Promise<TimelineEntry> {
  let normalized: TimelineEntry;
  try {
    normalized = normalizeTimelineEntry(entry);
  } catch (err) {
    return Promise.reject(err);
  }
  return changeTimeline(storyDir, sessionName, (entries) => ({ result: normalized, write: [...entries, normalized] }));
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null || value === '' ? '' : String(value);
}

function deepCopyObjectOrNull(value: unknown): JsonRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return JSON.parse(JSON.stringify(value)) as JsonRecord;
}

function durationOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function buildChapterMetadataPatch(metadata: TimelineChapterMetadata): JsonRecord {
  const patch: JsonRecord = {};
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
  let patch: JsonRecord;
  try {
    assertChapterFile(chapterFile);
    if (metadata !== undefined && metadata !== null && !isJsonObject(metadata)) {
      throw storageError('STORAGE_INVALID_JSON_VALUE', 'timeline metadata 必须是 JSON 对象');
    }
    patch = buildChapterMetadataPatch(metadata ?? {});
  } catch (err) {
    return Promise.reject(err);
  }
  return changeTimeline(storyDir, sessionName, (entries) => {
    let matched = false;
    const next = entries.map((entry) => {
      if (entry.type !== 'chapter' || entry.file !== chapterFile) return entry;
      matched = true;
      return { ...entry, ...patch } as TimelineEntry;
    });
    return { result: matched, write: matched ? next : undefined };
  });
}

/** Texts of the non-blank inputs after the last chapter entry, oldest first, as stored. */
export function readPendingTimelineInputs(target: SessionTarget, sessionName?: string): string[] {
  const entries = readTimeline(target, sessionName);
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

/** The chapters a reader sees: all of them, but for one held out by the turn of a rewrite. */
function visibleChaptersAt(paths: SessionPaths): string[] {
  const withheld = withheldIn(paths);
  const chapters = listChaptersAt(paths);
  return withheld ? chapters.filter((name) => name !== withheld.chapterFile) : chapters;
}

/**
 * The held view of a rewrite is for reading: a history or state write made on it would store the
 * session without the held chapter, so a write of that session inside the turn fails instead.
 */
function assertNotWithheld(paths: SessionPaths): void {
  if (withheldIn(paths)) throw storageError('STORAGE_CHAPTER_WITHHELD', '重写章节期间不能改写该会话的历史或状态');
}

/** Whether a reader of the session here is shown the chapter (by chapter or state file name). */
function chapterVisible(paths: SessionPaths, name: string): boolean {
  const withheld = withheldIn(paths);
  if (!withheld) return true;
  return name !== withheld.chapterFile && name !== stateFileNameFor(withheld.chapterFile);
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
export function listRawChapters(target: SessionTarget, sessionName?: string): string[] {
  return visibleChaptersAt(checkedPaths(target, sessionName));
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
  return chapterVisible(paths, chapterFile) ? readTextOrNull(path.join(paths.chapters, chapterFile)) : null;
}

/**
 * A reader of one session's chapters for a loop over many of them: the session's paths and
 * record are checked once, at the first read, instead of at every chapter.
 */
export function rawChapterReader(target: SessionTarget, sessionName?: string): (chapterFile: string) => string | null {
  const pathsOf = checkedOnce(target, sessionName);
  return (chapterFile) => {
    assertChapterFile(chapterFile);
    const paths = pathsOf();
    return chapterVisible(paths, chapterFile) ? readTextOrNull(path.join(paths.chapters, chapterFile)) : null;
  };
}

export function readLatestRawChapter(target: SessionTarget, sessionName?: string): { file: string; content: string } | null {
  const paths = checkedPaths(target, sessionName);
  const chapters = visibleChaptersAt(paths);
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
  return chapterVisible(paths, stateName) ? (readStateAt(paths, stateName) as ChapterState | null) : null;
}

/** A reader of one session's chapter states for a loop over many: the session is checked once, at the first read. */
export function chapterStateReader(target: SessionTarget, sessionName?: string): (name: string) => ChapterState | null {
  const pathsOf = checkedOnce(target, sessionName);
  return (name) => {
    const stateName = stateNameFromArgument(name);
    const paths = pathsOf();
    return chapterVisible(paths, stateName) ? (readStateAt(paths, stateName) as ChapterState | null) : null;
  };
}

/** Chapters that have a state file, as chapter file names, by number ascending. */
export function listChapterStates(target: SessionTarget, sessionName?: string): string[] {
  const paths = checkedPaths(target, sessionName);
  return listNumberedFiles(paths.states, STATE_FILE_RE).filter((name) => chapterVisible(paths, name)).map((name) => `${name.slice(0, -5)}.txt`);
}

function writeStateAt(paths: SessionPaths, chapterFile: string, state: unknown): ChapterState {
  assertObject(state, 'chapter state');
  assertNotWithheld(paths);
  const stateName = stateFileNameFor(chapterFile);
  writeAtomicFile(path.join(paths.states, stateName), formatJson(state), { replace: true });
  return state as ChapterState;
}

/** Replaces the whole state file; module owners write through `mergeChapterState` instead. */
export function writeChapterState(storyDir: string, sessionName: string, chapterFile: string, state: JsonRecord): ChapterState {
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
  patchOrUpdater: JsonRecord | ChapterStateUpdater,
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

export function readHistory(target: SessionTarget, sessionName?: string): HistoryRecord {
  const paths = checkedPaths(target, sessionName);
  if (!fs.existsSync(paths.history)) return { version: 1, chapters: [] };
  const value = readJsonFile(paths.history, 'history.json');
  assertObject(value, 'history.json');
  const withheld = withheldIn(paths);
  if (!withheld) return value as HistoryRecord;
  return (historyWithoutChapter(value as HistoryRecord, withheld.chapterFile)?.history ?? value) as HistoryRecord;
}

export function writeHistory(storyDir: string, sessionName: string, history: JsonRecord): HistoryRecord {
  assertObject(history, 'history.json');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  assertNotWithheld(paths);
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
  history: JsonRecord,
  stamp: string,
  publishIf: () => boolean = () => true,
): Promise<boolean> {
  assertObject(history, 'history.json');
  const paths = pathsFor(storyDir, sessionName);
  requireV2Session(paths);
  assertNotWithheld(paths);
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
  let meta: JsonRecord | null = null;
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
