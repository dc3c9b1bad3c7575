// State Core snapshots: the `stateCore` module of a settled chapter's state file, and the one
// resolution of the current State Core (`getCurrentState`) that every reader calls. A snapshot
// counts while its chapter file exists and the text keeps the recorded hash (an empty recorded
// hash counts as kept); nothing is rewritten when they drift.
//
// Beside it, the `stateCoreFailure` module records a settlement of the chapter that failed, with
// its reason, so that the chapter reads as failed rather than as never settled. It counts only
// for the text it was made on and only until a snapshot of that text exists; a snapshot write
// clears it. State files written before the module existed simply lack it.
//
// Reads never write. The current State Core is found by walking the state files from the
// highest chapter down and stopping at the first valid snapshot, so a turn reads one or two
// files however long the session is.
import {
  chapterStateReader,
  isChapterFileName,
  listChapterStates,
  mergeChapterState,
  rawContentHash,
  readChapterState,
  rawChapterReader,
  readRawChapter,
} from '../session/storage';
import type { SessionTarget } from '../session/sessionFolder';
import { createLogger } from '../../infra/logging';
import { isRecord } from '../../infra/records';
import { readStateBaseline } from './stateStore';
import { accumulateDelta, cloneJson, type StateCore, type StatusDelta } from './stateCoreRecord';

const MVU_CHECKPOINT_KEYS = [
  'kind',
  'status',
  'checkpointId',
  'chapterFile',
  'turnId',
  'statePath',
  'logPath',
  'decisionPath',
  'revision',
  'stateHash',
  'rulesHash',
  'eventSequence',
  'decisionId',
] as const;

export interface StateCoreSnapshot {
  version: 1;
  kind: 'state-core-snapshot';
  status: 'ready';
  source?: string;
  chapterFile: string;
  turnId: string;
  chapterContentHash: string;
  stateCore: StateCore;
  mvuCheckpoint: Record<string, unknown> | null;
  createdAt?: string;
}

export type PersistSnapshotResult =
  | StateCoreSnapshot
  | { status: 'not_written'; chapterFile: string; turnId: string; reason: 'state_update_failed' }
  | { status: 'failed'; chapterFile: string; turnId: string; error: string };

/** The pointer to the chapter's card-variable checkpoint, reduced to its known set members. */
export function reduceMvuCheckpointReference(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const reduced: Record<string, unknown> = {};
  for (const key of MVU_CHECKPOINT_KEYS) {
    if (value[key] !== undefined && value[key] !== null) reduced[key] = cloneJson(value[key]);
  }
  return Object.keys(reduced).length > 0 ? reduced : null;
}

export interface WriteSnapshotOptions {
  chapterFile: string;
  turnId?: string;
  chapterContentHash?: string;
  stateCore: unknown;
  mvuCheckpoint?: unknown;
  source?: string;
  createdAt?: string;
}

export function writeSnapshot(storyDir: string, sessionName: string, options: WriteSnapshotOptions): StateCoreSnapshot {
  const { chapterFile, turnId = '', chapterContentHash = '', stateCore, mvuCheckpoint = null, source = 'writer' } = options;
  if (!isRecord(stateCore)) throw new Error('Snapshot 缺少 stateCore');
  const text = readRawChapter(storyDir, sessionName, chapterFile);
  const sourceHash = chapterContentHash || (text === null ? '' : rawContentHash(text));
  const data = cloneJson(stateCore);
  const module = { sourceChapter: chapterFile, sourceHash, turnId, data };
  // A settled chapter no longer failed: the record of an earlier failure goes with this write.
  mergeChapterState(storyDir, sessionName, chapterFile, (current) => (isRecord(current[FAILURE_MODULE]) ? { stateCore: module, [FAILURE_MODULE]: null } : { stateCore: module }));
  return {
    version: 1,
    kind: 'state-core-snapshot',
    status: 'ready',
    source,
    chapterFile,
    turnId,
    chapterContentHash: sourceHash,
    stateCore: cloneJson(data),
    mvuCheckpoint: reduceMvuCheckpointReference(mvuCheckpoint),
    createdAt: options.createdAt ?? new Date().toISOString(),
  };
}

export interface PersistSnapshotOptions {
  storyDir: string;
  sessionName: string;
  status: string;
  chapterFile: string;
  turnId?: string;
  chapterContentHash?: string;
  stateCore: unknown;
  mvuCheckpoint?: unknown;
}

/** The settlement's snapshot write: only after "success" or "noChange"; never throws. */
export function persistStateSnapshot(options: PersistSnapshotOptions): PersistSnapshotResult {
  const { storyDir, sessionName, status, chapterFile, turnId = '' } = options;
  if (status !== 'success' && status !== 'noChange') {
    return { status: 'not_written', chapterFile, turnId, reason: 'state_update_failed' };
  }
  try {
    return writeSnapshot(storyDir, sessionName, {
      chapterFile,
      turnId,
      chapterContentHash: options.chapterContentHash,
      stateCore: options.stateCore,
      mvuCheckpoint: options.mvuCheckpoint,
    });
  } catch (error) {
    return { status: 'failed', chapterFile, turnId, error: error instanceof Error ? error.message : String(error) };
  }
}

// ---------------------------------------------------------------------------------------------
// A failed settlement of a chapter

/** The state file's module that records the chapter's failed settlement. */
export const FAILURE_MODULE = 'stateCoreFailure';
/** The reason of a failed settlement that gave none. */
export const SETTLEMENT_NOT_UPDATED = '状态未更新';

/** A settlement of the chapter whose model call failed, as its state file keeps it. */
export interface SettlementFailure {
  sourceChapter: string;
  /** The `rawContentHash` of the chapter text the settlement was run on. */
  sourceHash: string;
  turnId: string;
  /** What a reader is told: the failure's Chinese summary. */
  error: string;
  failedAt: string;
}

export interface PersistFailureOptions {
  storyDir: string;
  sessionName: string;
  chapterFile: string;
  turnId?: string;
  chapterContentHash: string;
  error: string;
}

const log = createLogger('state');

/** Records that the chapter's settlement failed; the chapter's other modules stay. Never throws. */
export function persistSettlementFailure(options: PersistFailureOptions): void {
  const { storyDir, sessionName, chapterFile, turnId = '', chapterContentHash, error } = options;
  const failure: SettlementFailure = { sourceChapter: chapterFile, sourceHash: chapterContentHash, turnId, error: error.trim() || SETTLEMENT_NOT_UPDATED, failedAt: new Date().toISOString() };
  try {
    mergeChapterState(storyDir, sessionName, chapterFile, { [FAILURE_MODULE]: failure });
  } catch (writeError) {
    log.warn('state.settlement_failure_unwritable', '状态结算失败记录写入失败', { chapterFile, error: writeError });
  }
}

/**
 * The failed settlement that stands for the chapter's current text: recorded for that text and
 * not followed by a snapshot of it. Null otherwise, and for an unreadable state file or chapter.
 */
export function readSettlementFailure(storyDir: string, sessionName: string, chapterFile: string): SettlementFailure | null {
  try {
    const state = readChapterState(storyDir, sessionName, chapterFile);
    const failure = isRecord(state) ? state[FAILURE_MODULE] : null;
    if (!isRecord(failure) || typeof failure.sourceHash !== 'string' || !failure.sourceHash) return null;
    const text = readRawChapter(storyDir, sessionName, chapterFile);
    if (text === null) return null;
    const hash = rawContentHash(text);
    if (failure.sourceHash !== hash) return null;
    const core = isRecord(state) && isRecord(state.stateCore) && isRecord(state.stateCore.data) ? state.stateCore : null;
    if (core && (!core.sourceHash || core.sourceHash === hash)) return null;
    return {
      sourceChapter: typeof failure.sourceChapter === 'string' ? failure.sourceChapter : chapterFile,
      sourceHash: failure.sourceHash,
      turnId: typeof failure.turnId === 'string' ? failure.turnId : '',
      error: typeof failure.error === 'string' && failure.error.trim() ? failure.error : SETTLEMENT_NOT_UPDATED,
      failedAt: typeof failure.failedAt === 'string' ? failure.failedAt : '',
    };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading snapshots

function chapterNameOf(name: string): string {
  return name.endsWith('.json') ? `${name.slice(0, -5)}.txt` : name;
}

/** The snapshot stored for a chapter (".txt" or ".json" name), or null; never throws. */
export function readSnapshot(storyDir: string, sessionName: string, chapterFile: string): StateCoreSnapshot | null {
  return snapshotOf((name) => readChapterState(storyDir, sessionName, name), chapterFile);
}

function snapshotOf(readState: (name: string) => unknown, chapterFile: string): StateCoreSnapshot | null {
  if (!chapterFile) return null;
  let state: unknown;
  try {
    state = readState(chapterFile);
  } catch {
    return null;
  }
  if (!isRecord(state) || !isRecord(state.stateCore) || !isRecord(state.stateCore.data)) return null;
  const module = state.stateCore;
  return {
    version: 1,
    kind: 'state-core-snapshot',
    status: 'ready',
    chapterFile: chapterNameOf(chapterFile),
    turnId: typeof module.turnId === 'string' ? module.turnId : '',
    chapterContentHash: typeof module.sourceHash === 'string' ? module.sourceHash : '',
    stateCore: cloneJson(module.data as StateCore),
    mvuCheckpoint: reduceMvuCheckpointReference(state.mvuCheckpoint),
  };
}

/** Every stored snapshot, valid or not, by chapter number. */
export function listSnapshots(storyDir: string, sessionName: string): StateCoreSnapshot[] {
  const snapshots: StateCoreSnapshot[] = [];
  for (const chapter of listChapterStates(storyDir, sessionName)) {
    const snapshot = readSnapshot(storyDir, sessionName, chapter);
    if (snapshot) snapshots.push(snapshot);
  }
  return snapshots;
}

/** Valid while the chapter file exists and its text keeps the recorded hash (or none was recorded). */
export function isSnapshotValid(storyDir: string, sessionName: string, snapshot: StateCoreSnapshot): boolean {
  return snapshotValidWith((name) => readRawChapter(storyDir, sessionName, name), snapshot);
}

function snapshotValidWith(readRaw: (chapterFile: string) => string | null, snapshot: StateCoreSnapshot): boolean {
  if (!isChapterFileName(snapshot.chapterFile)) return false;
  let text: string | null;
  try {
    text = readRaw(snapshot.chapterFile);
  } catch {
    return false;
  }
  if (text === null) return false;
  return !snapshot.chapterContentHash || rawContentHash(text) === snapshot.chapterContentHash;
}

/** The newest valid snapshot, reading state files from the highest chapter down; null when none. */
export function getLatestValidSnapshot(target: SessionTarget, sessionName?: string): StateCoreSnapshot | null {
  const chapters = listChapterStates(target, sessionName);
  // The session was checked by the listing: the readers check nothing again.
  const readState = chapterStateReader(target, sessionName);
  const readRaw = rawChapterReader(target, sessionName);
  for (let i = chapters.length - 1; i >= 0; i -= 1) {
    const snapshot = snapshotOf(readState, chapters[i]!);
    if (snapshot && snapshotValidWith(readRaw, snapshot)) return snapshot;
  }
  return null;
}

export interface CurrentStateOptions {
  /** A delta laid over the result in memory only. */
  pendingDelta?: StatusDelta | null;
  /** Used instead of the baseline while no valid snapshot exists. */
  seedState?: StateCore | null;
}

/** The current State Core: the newest valid snapshot, else the seed or the baseline; never writes. */
export function getCurrentState(target: SessionTarget, sessionName?: string, options: CurrentStateOptions = {}): StateCore {
  const snapshot = getLatestValidSnapshot(target, sessionName);
  let state: StateCore;
  if (snapshot) state = snapshot.stateCore;
  else if (isRecord(options.seedState)) state = cloneJson(options.seedState);
  else state = readStateBaseline(target, sessionName);
  if (options.pendingDelta) accumulateDelta(state, options.pendingDelta);
  return state;
}
