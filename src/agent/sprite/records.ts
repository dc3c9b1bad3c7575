// Small pieces shared by the story assistant's stores: generated ids, JSON-lines files read
// whole (damaged lines skipped) and appended one whole line per call, the checked ids that
// name folders and files, and the guard that every write into a session's folder passes.
import fs from 'node:fs';
import { appendJsonLine, readJsonLines } from '../pipeline/logStore';
import { randomBase36 } from '../shared/ids';
import { isRecord, type JsonRecord } from '../../infra/records';
import { sessionHoldsRecord } from '../session/sessionIdentity';

/** "<prefix>_<time in base 36>_<random>", the form of every record id of the assistants. */
export function createRecordId(prefix: string, randomCount = 8, now: number = Date.now()): string {
  return `${prefix}_${now.toString(36)}_${randomBase36(randomCount)}`;
}

/**
 * The records of a JSON-lines file in file order; a missing file reads as none. `T` names the record
 * the file's own writer appends; its members are still read as loose values where they matter.
 */
export function readRecordLines<T extends object = JsonRecord>(file: string): Array<T & JsonRecord> {
  // Parsed lines: only their being records is checked here.
  return readJsonLines(file, { limit: 0 }).filter(isRecord) as Array<T & JsonRecord>;
}

export function appendRecordLine(file: string, value: unknown): void {
  appendJsonLine(file, value);
}

const SAFE_ID = /^[A-Za-z0-9_:.-]+$/;

/**
 * An id that names a folder or file: trimmed, refused when empty, holding "..", a separator, a
 * character outside the id alphabet, or a leading "." (which would name a hidden entry or the
 * parent folder itself).
 */
export function checkedId(value: unknown, message: string, options: { blank?: string } = {}): string {
  const id = (value === undefined || value === null ? '' : String(value)).trim();
  if (!id && options.blank !== undefined) return options.blank;
  if (!id || id.includes('..') || id.includes('/') || id.includes('\\') || id.startsWith('.') || !SAFE_ID.test(id)) {
    throw new Error(message);
  }
  return id;
}

/** Pretty JSON with two spaces and a final line feed, the form of the stores' single documents. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const SESSION_MISSING_MESSAGE = '会话不存在';

/**
 * Refuses a write into a session whose folder holds no session record: one renamed or deleted
 * while the assistant worked, or a folder left without its record. The stores' writes are
 * synchronous, so a check at their start holds for the whole write, and nothing of such a
 * session is ever created again.
 */
export function assertSessionRecord(storyDir: string, sessionName: string): void {
  if (!sessionHoldsRecord(storyDir, sessionName)) throw new Error(SESSION_MISSING_MESSAGE);
}
