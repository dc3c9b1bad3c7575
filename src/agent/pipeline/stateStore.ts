// The State Core store of a session: the baseline in `session.json`, the immediate write of a
// change onto the newest chapter's `stateCore` module, manual edits, the opening reset before a
// bootstrap rerun, the session schemas and the state debug view.
//
// The user's own edits are also kept beside the module they were written into, in the state
// file's `stateCoreUserEdits` module, so that a write that makes the chapter's State Core again
// from an earlier state (a recompute after the text was edited) can lay them over it again.
//
// Every operation is synchronous. A write is one `mergeChapterState` step (or one session-record
// write) that reads the newest valid State Core and publishes the result without yielding, so
// two writes never interleave and a crash leaves the earlier state readable. The current State
// Core is found by walking the state files from the highest chapter down and stopping at the
// first valid one: a call parses one or two state files, never the whole session.
import fs from 'node:fs';
import path from 'node:path';
import {
  isChapterFileName,
  listChapterStates,
  listRawChapters,
  mergeChapterState,
  rawContentHash,
  readChapterState,
  readRawChapter,
} from '../session/storage';
import { readSessionStorage, storagePaths, writeSessionStorage, type SessionTarget } from '../session/sessionFolder';
import { storageError } from '../../infra/atomicFile';
import type { ChapterState } from '../session/storageTypes';
import { readDataFileOrNull } from '../session/sessionOverlay';
import { readSessionStateTableSchemas } from '../session/stateTableFreeze';
import { isRecord, type JsonRecord } from '../../infra/records';
import { getRunDebugBundle } from './runArtifactStore';
import { readStatusMeta } from './statusMeta';
import {
  accumulateDelta,
  buildInitialState,
  cloneJson,
  isUnsafeKey,
  type InitialStateContext,
  type StateCore,
  type StatusDelta,
  type StatusDeltaEntry,
} from './stateCoreRecord';

/** The source whose entries stay pending until the chapter's snapshot is written. */
export const STATUS_MANAGER_SOURCE = 'status-manager';

// ---------------------------------------------------------------------------------------------
// Baseline

/** Writes the baseline once (when `initialState` is not an object yet) and returns a copy. */
export function initStateData(storyDir: string, sessionName: string, context: InitialStateContext = {}): StateCore {
  const record = readSessionStorage(storyDir, sessionName);
  fs.mkdirSync(path.join(storagePaths(storyDir, sessionName).root, 'data'), { recursive: true });
  if (isRecord(record.initialState)) return cloneJson(record.initialState);
  const state = buildInitialState(context);
  writeSessionStorage(storyDir, sessionName, { initialState: state });
  return cloneJson(state);
}

/** A copy of the session baseline; {} when there is none or the record cannot be read. */
export function readStateBaseline(target: SessionTarget, sessionName?: string): StateCore {
  try {
    const record = readSessionStorage(target, sessionName);
    return isRecord(record.initialState) ? cloneJson(record.initialState) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The newest valid chapter State Core

function chapterOrder(name: string): bigint {
  const match = /^ch(\d+)\./i.exec(name);
  return match ? BigInt(match[1]!) : -1n;
}

export interface ChapterStateCore {
  /** The chapter whose state file holds the module. */
  chapter: string;
  data: StateCore;
}

function readStateOrNull(storyDir: string, sessionName: string, chapter: string): ChapterState | null {
  try {
    return readChapterState(storyDir, sessionName, chapter);
  } catch {
    // A damaged state file is skipped by readers; writers meet it in their own merge.
    return null;
  }
}

function textOrNull(storyDir: string, sessionName: string, chapter: string): string | null {
  try {
    return readRawChapter(storyDir, sessionName, chapter);
  } catch {
    return null;
  }
}

/**
 * The newest chapter State Core whose module hash matches its chapter's current text (a
 * missing hash never matches). `preloaded` lends a state record already read by the caller.
 */
function findCurrentV2StateCore(storyDir: string, sessionName: string, preloaded?: { chapter: string; state: ChapterState }): ChapterStateCore | null {
  const chapters = listChapterStates(storyDir, sessionName);
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const chapter = chapters[i]!;
    const state = preloaded && preloaded.chapter === chapter ? preloaded.state : readStateOrNull(storyDir, sessionName, chapter);
    const module = isRecord(state) ? state.stateCore : null;
    if (!isRecord(module) || !isRecord(module.data)) continue;
    const source = isChapterFileName(module.sourceChapter) ? module.sourceChapter : chapter;
    const hash = typeof module.sourceHash === 'string' ? module.sourceHash : '';
    if (!hash) continue;
    const text = textOrNull(storyDir, sessionName, source);
    if (text === null || rawContentHash(text) !== hash) continue;
    return { chapter, data: module.data as StateCore };
  }
  return null;
}

/** A copy of the newest valid chapter State Core, or null. */
export function currentV2StateCore(storyDir: string, sessionName: string): StateCore | null {
  const found = findCurrentV2StateCore(storyDir, sessionName);
  return found ? cloneJson(found.data) : null;
}

/** The newest valid chapter State Core, else the baseline. */
export function getLatestState(storyDir: string, sessionName: string): StateCore {
  return currentV2StateCore(storyDir, sessionName) ?? readStateBaseline(storyDir, sessionName);
}

/** The named chapter file, else the newest chapter of the session, else "". */
export function v2StateChapter(storyDir: string, sessionName: string, chapter?: unknown): string {
  if (isChapterFileName(chapter)) return chapter;
  const chapters = listRawChapters(storyDir, sessionName);
  return chapters[chapters.length - 1] ?? '';
}

// ---------------------------------------------------------------------------------------------
// The user's own edits of a chapter's State Core

/** The state file's module that keeps the user's edits of the chapter's State Core, in order. */
export const USER_EDITS_MODULE = 'stateCoreUserEdits';

/** The sources of edits the user made by hand: the manual patch, state-table values and members, memory tables. */
const HAND_EDIT_SOURCES: ReadonlySet<string> = new Set(['user', 'status-bars-user', 'status-bars-membership', 'user-memory-table']);

/** One edit as kept: the delta as it was written, and who wrote it when. */
export interface UserEdit {
  source: string;
  turnId: string;
  createdAt: string;
  delta: StatusDelta;
}

function userEditsIn(state: ChapterState | null): UserEdit[] {
  const module = isRecord(state) ? state[USER_EDITS_MODULE] : null;
  const edits = isRecord(module) && Array.isArray(module.edits) ? module.edits : [];
  return edits.filter((edit): edit is UserEdit => isRecord(edit) && isRecord(edit.delta)) as UserEdit[];
}

/** The user's edits kept for the chapter, oldest first; none for a chapter without them or an unreadable state file. */
export function readChapterUserEdits(storyDir: string, sessionName: string, chapterFile: string): UserEdit[] {
  return userEditsIn(readStateOrNull(storyDir, sessionName, chapterFile));
}

/**
 * Lays the user's edits over a State Core made again, in their order. A character the state no
 * longer holds is not made up again from an edit of some of its fields: only an edit that names
 * it brings it back, so a fix of a character the new computation lacks leaves no nameless entry.
 */
export function applyUserEdits(state: StateCore, edits: readonly UserEdit[]): void {
  for (const edit of edits) {
    const delta = cloneJson(edit.delta);
    if (isRecord(delta.characters)) {
      const known = isRecord(state.characters) ? state.characters : {};
      for (const [id, update] of Object.entries(delta.characters)) {
        const named = isRecord(update) && typeof update.name === 'string' && update.name.trim() !== '';
        if (!Object.hasOwn(known, id) && !named) delete delta.characters[id];
      }
    }
    accumulateDelta(state, delta);
  }
}

// ---------------------------------------------------------------------------------------------
// Immediate writes

/**
 * Applies one entry at once and returns what was written: the new baseline (no chapter yet) or
 * the merged chapter state record. The target is the named chapter, else the newest one. A
 * named chapter older than the newest valid State Core would be a write that no reader ever
 * sees; it lands on the newest chapter instead, except for the bootstrap, whose opening write
 * must never replace the state of later chapters. A hand edit is also kept in the chapter's list
 * of user edits, and a module made again from an earlier state gets that list laid over it first.
 */
export function persistV2StateCore(storyDir: string, sessionName: string, entry: StatusDeltaEntry): JsonRecord {
  const delta = isRecord(entry?.delta) ? (entry.delta as StatusDelta) : null;
  let target = v2StateChapter(storyDir, sessionName, entry?.chapter);

  if (!target) {
    const base = currentV2StateCore(storyDir, sessionName) ?? readStateBaseline(storyDir, sessionName);
    accumulateDelta(base, delta);
    writeSessionStorage(storyDir, sessionName, { initialState: base });
    return cloneJson(base);
  }

  if (readRawChapter(storyDir, sessionName, target) === null) {
    throw Object.assign(storageError('STORAGE_FILE_MISSING', `章节不存在：${target}`), { status: 404 });
  }

  if (isChapterFileName(entry?.chapter) && entry.source !== 'bootstrap') {
    const newest = findCurrentV2StateCore(storyDir, sessionName);
    if (newest && chapterOrder(target) < chapterOrder(newest.chapter)) target = v2StateChapter(storyDir, sessionName, '');
  }

  const chapter = target;
  const handEdit = delta !== null && typeof entry.source === 'string' && HAND_EDIT_SOURCES.has(entry.source);
  return mergeChapterState(storyDir, sessionName, chapter, (current) => {
    const text = readRawChapter(storyDir, sessionName, chapter);
    if (text === null) throw Object.assign(storageError('STORAGE_FILE_MISSING', `章节不存在：${chapter}`), { status: 404 });
    const found = findCurrentV2StateCore(storyDir, sessionName, { chapter, state: current });
    const base = found ? cloneJson(found.data) : readStateBaseline(storyDir, sessionName);
    const edits = userEditsIn(current);
    // Made again from an earlier state, the chapter's module gets the user's earlier edits back.
    if (found?.chapter !== chapter) applyUserEdits(base, edits);
    accumulateDelta(base, delta);
    const written: JsonRecord = { stateCore: { sourceChapter: chapter, sourceHash: rawContentHash(text), data: base } };
    if (handEdit) {
      const edit: UserEdit = { source: entry.source as string, turnId: typeof entry.turnId === 'string' ? entry.turnId : '', createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : new Date().toISOString(), delta: cloneJson(delta) };
      written[USER_EDITS_MODULE] = { sourceChapter: chapter, edits: [...edits, edit] };
    }
    return written;
  }) as JsonRecord;
}

/** Writes the entry at once unless the status manager sent it (that delta stays pending). */
export function appendStatusDelta<T extends StatusDeltaEntry>(storyDir: string, sessionName: string, entry: T): T {
  if (entry?.source === STATUS_MANAGER_SOURCE) return entry;
  persistV2StateCore(storyDir, sessionName, entry);
  return entry;
}

/** Writes the entry at once, whatever its source. */
export function prependStatusDelta<T extends StatusDeltaEntry>(storyDir: string, sessionName: string, entry: T): T {
  persistV2StateCore(storyDir, sessionName, entry);
  return entry;
}

// ---------------------------------------------------------------------------------------------
// Manual edits

export interface ManualStateRecord {
  version: 2;
  updatedAt: string;
  mode: 'state-core';
  chapterFile?: string;
  delta: JsonRecord;
}

export const MANUAL_STATE_MESSAGES = Object.freeze({
  unsafeKey: '状态补丁包含不允许的字段名',
  characterNotObject: '角色更新必须是对象',
});

/** A refusal of a manual patch: nothing is written. */
export class ManualStateError extends Error {
  name = 'ManualStateError';
  readonly status = 400;
  constructor(message: string) {
    super(message);
  }
}

function assertSafePatch(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) assertSafePatch(item);
    return;
  }
  if (!isRecord(value)) return;
  for (const key of Object.keys(value)) {
    if (isUnsafeKey(key)) throw new ManualStateError(MANUAL_STATE_MESSAGES.unsafeKey);
    assertSafePatch(value[key]);
  }
}

function mergeManualPatch(target: JsonRecord, patch: JsonRecord): void {
  for (const [key, value] of Object.entries(patch)) {
    if (isRecord(value)) {
      if (!isRecord(target[key])) target[key] = {};
      mergeManualPatch(target[key] as JsonRecord, value);
    } else {
      target[key] = cloneJson(value);
    }
  }
}

function unsetManualPath(target: JsonRecord, dottedPath: unknown): void {
  if (typeof dottedPath !== 'string') return;
  const segments = dottedPath.split('.').filter(Boolean);
  if (segments.length === 0) return;
  let node: JsonRecord = target;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(node, segment) ? node[segment] : undefined;
    if (!isRecord(next)) return;
    node = next;
  }
  const last = segments[segments.length - 1]!;
  if (Object.hasOwn(node, last)) delete node[last];
}

/** Builds the user's delta from a patch minus the unset paths and writes it onto the newest chapter. */
export function updateManualState(
  storyDir: string,
  sessionName: string,
  { patch = {}, unsetPaths = [] }: { patch?: unknown; unsetPaths?: unknown } = {},
): ManualStateRecord {
  const given = isRecord(patch) ? patch : {};
  assertSafePatch(given);
  if (isRecord(given.characters)) {
    for (const update of Object.values(given.characters)) {
      if (!isRecord(update)) throw new ManualStateError(MANUAL_STATE_MESSAGES.characterNotObject);
    }
  }
  const delta: JsonRecord = {};
  mergeManualPatch(delta, given);
  for (const unset of Array.isArray(unsetPaths) ? unsetPaths : []) unsetManualPath(delta, unset);
  const updatedAt = new Date().toISOString();
  if (Object.keys(delta).length > 0) {
    appendStatusDelta(storyDir, sessionName, { source: 'user', chapter: '', turnId: `manual_${Date.now()}`, delta, createdAt: updatedAt });
  }
  return { version: 2, updatedAt, mode: 'state-core', chapterFile: v2StateChapter(storyDir, sessionName, ''), delta };
}

/** Manual edits live in State Core itself; this record never changes. */
export function readManualState(..._ignored: unknown[]): ManualStateRecord {
  return { version: 2, updatedAt: '', mode: 'state-core', delta: {} };
}

/**
 * Resets the opening's State Core module to the baseline before a bootstrap rerun; the module
 * stays, so the opening keeps a valid (baseline) State Core until the bootstrap writes again.
 */
export function removeBootstrapDeltas(storyDir: string, sessionName: string): { removed: number; kept: number } {
  const first = listRawChapters(storyDir, sessionName)[0];
  if (!first) return { removed: 0, kept: 0 };
  const state = readChapterState(storyDir, sessionName, first);
  if (!isRecord(state) || !isRecord(state.stateCore)) return { removed: 0, kept: 0 };
  const text = readRawChapter(storyDir, sessionName, first);
  if (text === null) return { removed: 0, kept: 0 };
  const baseline = readStateBaseline(storyDir, sessionName);
  mergeChapterState(storyDir, sessionName, first, (current) => {
    const module = isRecord(current.stateCore) ? current.stateCore : {};
    // The reset leaves nothing of the opening's earlier state, the user's edits of it included:
    // the rerun makes the cast and its generated ids anew, which an edit kept by id would miss.
    const reset: JsonRecord = { stateCore: { ...module, sourceHash: rawContentHash(text), data: baseline } };
    if (isRecord(current[USER_EDITS_MODULE])) reset[USER_EDITS_MODULE] = null;
    return reset;
  });
  return { removed: 1, kept: 1 };
}

// ---------------------------------------------------------------------------------------------
// Schemas

/** The session's memory-table schemas; [] for a missing or unreadable file. */
export function readSessionMemoryTableSchemas(storyDir: string, sessionName: string): JsonRecord[] {
  try {
    const parsed = readDataFileOrNull(path.join(storagePaths(storyDir, sessionName).root, 'data', 'memory-table-schemas.json'));
    if (!isRecord(parsed) || !Array.isArray(parsed.schemas)) return [];
    return parsed.schemas.filter(isRecord).map((schema) => ({
      ...schema,
      kind: schema.kind ?? 'table',
      source: typeof schema.source === 'string' && schema.source !== '' ? schema.source : 'story-compile',
    }));
  } catch {
    return [];
  }
}

/** Memory-table schemas, then the frozen state tables' field schemas. */
export function loadSessionSchemas(storyDir: string, sessionName: string): JsonRecord[] {
  let fieldSchemas: JsonRecord[] = [];
  try {
    fieldSchemas = readSessionStateTableSchemas(storyDir, sessionName);
  } catch {
    fieldSchemas = [];
  }
  return [...readSessionMemoryTableSchemas(storyDir, sessionName), ...fieldSchemas];
}

// ---------------------------------------------------------------------------------------------
// Debug view

export interface StateDebugBundle {
  baseline: StateCore;
  entries: [];
  resolved: StateCore;
  schemas: JsonRecord[];
  statusMeta: JsonRecord;
  latestRun: unknown;
  runTrace: unknown;
  manualState: ManualStateRecord;
}

function readLatestStatusRun(storyDir: string, sessionName: string): unknown {
  try {
    const dir = path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-runs');
    const names = fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
    if (names.length === 0) return null;
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return readDataFileOrNull(path.join(dir, names[names.length - 1]!));
  } catch {
    return null;
  }
}

export function getStateDebugBundle(storyDir: string, sessionName: string): StateDebugBundle {
  // `resolved` goes first so that a legacy or missing session reaches the caller.
  const resolved = getLatestState(storyDir, sessionName);
  let runTrace: unknown = null;
  try {
    runTrace = getRunDebugBundle(storyDir, sessionName);
  } catch {
    runTrace = null;
  }
  let statusMeta: JsonRecord = {};
  try {
    statusMeta = readStatusMeta(storyDir, sessionName);
  } catch {
    statusMeta = {};
  }
  return {
    baseline: readStateBaseline(storyDir, sessionName),
    entries: [],
    resolved,
    schemas: loadSessionSchemas(storyDir, sessionName),
    statusMeta,
    latestRun: readLatestStatusRun(storyDir, sessionName),
    runTrace,
    manualState: readManualState(),
  };
}

/** A copy of a snapshot's State Core, else the newest valid one or the baseline. */
export function projectStateFromSnapshot(storyDir: string, sessionName: string, snapshot: unknown): StateCore {
  const stateCore = isRecord(snapshot) ? snapshot.stateCore : undefined;
  if (isRecord(stateCore) && isRecord(stateCore.data)) return cloneJson(stateCore.data);
  if (isRecord(stateCore)) return cloneJson(stateCore);
  return getLatestState(storyDir, sessionName);
}
