// The session folder and its record: the name and containment guards every storage operation
// starts with, the version guard over `session.json` (valid records kept by their file's stamp),
// the resolved session a turn hands down, and the record's create, read and write. Synchronous,
// as every storage operation is.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, storageError, writeJsonFile } from '../../infra/atomicFile';
import { DERIVED_SESSION_FIELDS, STORAGE_VERSION, type SessionPaths, type SessionRecord } from './storageTypes';
import { NO_FILE, StampedCache, fileStamp } from '../shared/fileStamps';
import { isEntryInsideRoot } from '../../service/pathSafety';
import type { JsonRecord } from '../../infra/records';

// ---------------------------------------------------------------------------------------------
// Guards shared by every operation
// ---------------------------------------------------------------------------------------------

// NUL and the other control characters never belong in a folder name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

export function isJsonObject(value: unknown): value is JsonRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // A promise or a class instance is not a JSON object (an updater that awaited something
  // would otherwise merge nothing and report success).
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function assertObject(value: unknown, label: string): asserts value is JsonRecord {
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

export function pathsFor(storyDir: string, sessionName: unknown): SessionPaths {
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

function assertNoDerivedFields(value: JsonRecord): void {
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
export function requireV2Session(paths: SessionPaths): void {
  keptSessionRecord(paths);
}

/** The session's paths, checked (name, containment, record) at the first call only. */
export function checkedOnce(target: SessionTarget, sessionName: string | undefined): () => SessionPaths {
  let paths: SessionPaths | null = null;
  return () => (paths ??= checkedPaths(target, sessionName));
}

export function assertV2Session(paths: SessionPaths): SessionRecord {
  return structuredClone(keptSessionRecord(paths));
}

/**
 * A session whose name, folder and record were checked once, at the start of a turn, and handed
 * down it, so that no helper checks them again. The readers below take one in place of a story
 * folder and a session name.
 */
export interface ResolvedSession {
  readonly storyDir: string;
  readonly sessionName: string;
  readonly paths: SessionPaths;
  /** The record as it was read: current until its holder writes `session.json`. */
  readonly record: SessionRecord;
}

/** A session by its story folder (the session's name beside it), or one already resolved. */
export type SessionTarget = string | ResolvedSession;

/** Checks the session once (name, containment, current-format record) and keeps what it found. */
export function resolveSession(storyDir: string, sessionName: string): ResolvedSession {
  const paths = pathsFor(storyDir, sessionName);
  return Object.freeze({ storyDir, sessionName, paths, record: assertV2Session(paths) });
}

/** The story folder and session name of a target; `sessionName` names the session of a folder. */
export function sessionNamesOf(target: SessionTarget, sessionName = 'default'): { storyDir: string; sessionName: string } {
  return typeof target === 'string' ? { storyDir: target, sessionName } : { storyDir: target.storyDir, sessionName: target.sessionName };
}

/** The paths of a resolved session as they are; of a folder and name, checked now. */
export function checkedPaths(target: SessionTarget, sessionName: string | undefined): SessionPaths {
  if (typeof target !== 'string') return target.paths;
  const paths = pathsFor(target, sessionName);
  requireV2Session(paths);
  return paths;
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

export function createSessionStorage(storyDir: string, sessionName: string, fields: JsonRecord = {}): SessionRecord {
  const paths = pathsFor(storyDir, sessionName);
  if (!isJsonObject(fields)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象');
  assertNoDerivedFields(fields);
  if (folderHasEntries(paths.root)) throw storageError('STORAGE_SESSION_EXISTS', 'Session 目录已有内容，拒绝覆盖');
  fs.mkdirSync(paths.root, { recursive: true });
  const record: JsonRecord = {
    storageVersion: STORAGE_VERSION,
    sessionId: sessionName,
    createdAt: new Date().toISOString(),
    // The session's part of its chapters' draw seed: a branch passes its source's.
    drawSeed: randomBytes(16).toString('hex'),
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

/** A copy of the record: read and checked now, or the one a resolved session holds. */
export function readSessionStorage(target: SessionTarget, sessionName?: string): SessionRecord {
  return typeof target === 'string' ? assertV2Session(pathsFor(target, sessionName)) : structuredClone(target.record);
}

/** Merges `fields` into the record at the top level and rewrites it; never prunes a key. */
export function writeSessionStorage(storyDir: string, sessionName: string, fields: JsonRecord): SessionRecord {
  const paths = pathsFor(storyDir, sessionName);
  const current = ensureV2SessionDirectory(paths);
  if (!isJsonObject(fields)) throw storageError('STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象');
  const merged: JsonRecord = { ...current, ...fields };
  merged.storageVersion = STORAGE_VERSION;
  const record = validateSessionRecord(merged);
  writeJsonFile(paths.session, record);
  return record;
}
