// File layer under the diagnostic records: log folders, safe path segments, atomic JSON documents,
// JSON Lines append/read/rotate and the two usage ledgers. Synchronous on purpose: an append or a
// rotation is one uninterrupted step on the event loop, so lines never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { rotateSegments } from '../../infra/logging/segmentRotation';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { sessionHoldsRecord } from '../session/sessionIdentity';

export const DEFAULT_READ_LIMIT = 5000;
export const DEFAULT_ROTATE_MAX_BYTES = 52428800;
export const DEFAULT_ROTATE_SEGMENTS = 5;
const SEGMENT_LENGTH_LIMIT = 160;
const TAIL_CHUNK_BYTES = 64 * 1024;

export function appLogsDir(projectRoot: string): string {
  return path.join(projectRoot, 'logs');
}

export function sessionDataDir(storyDir: string, sessionName: string): string {
  return path.join(storyDir, 'sessions', sessionName, 'data');
}

export function sessionLogsDir(storyDir: string, sessionName: string): string {
  return path.join(sessionDataDir(storyDir, sessionName), 'logs');
}

/** Turns a free-form id into one path segment of safe characters. */
export function safeSegment(value: unknown, fallback = 'unknown'): string {
  if (value === undefined || value === null || value === '' || value === 0) return fallback;
  const text = String(value).trim();
  if (!text) return fallback;
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SEGMENT_LENGTH_LIMIT);
  if (!cleaned || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/**
 * JSON text with functions and big integers written as text. A record met again while it is
 * still being written (a real cycle) becomes "[Circular]"; a record shared by two members is
 * written in full both times.
 */
export function safeSerialize(value: unknown, space = 0): string {
  const ancestors: object[] = [];
  const text = JSON.stringify(
    value,
    function replacer(this: unknown, _key: string, current: unknown) {
      if (typeof current === 'function') return `[Function ${current.name || 'anonymous'}]`;
      if (typeof current === 'bigint') return current.toString();
      if (current !== null && typeof current === 'object') {
        // JSON.stringify walks depth first: drop the ancestors that are not the holder's chain.
        while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
        if (ancestors.includes(current)) return '[Circular]';
        ancestors.push(current);
      }
      return current;
    },
    space,
  );
  return text === undefined ? 'null' : text;
}

export function writeJsonAtomic(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeAtomicFile(filePath, `${safeSerialize(value, 2)}\n`);
}

export interface AppendJsonLineOptions {
  /** Permission bits of a file the append creates; an existing file keeps its own. */
  mode?: number;
  /**
   * When given, the folder must exist already: a missing one is refused with this error and is
   * never created. Without it the folder is created when missing.
   */
  missingFolder?: (folder: string) => Error;
}

/**
 * Appends `safeSerialize(value)` and a line feed. A last line cut off by a crash is closed with a
 * line feed first, so the new record never joins the damaged one. Failures are thrown.
 */
export function appendJsonLine(filePath: string, value: unknown, options: AppendJsonLineOptions = {}): void {
  const folder = path.dirname(filePath);
  if (!options.missingFolder) fs.mkdirSync(folder, { recursive: true });
  else if (!fs.existsSync(folder)) throw options.missingFolder(folder);
  const line = `${safeSerialize(value)}\n`;
  const fd = fs.openSync(filePath, 'a+', options.mode ?? 0o666);
  try {
    const { size } = fs.fstatSync(fd);
    let closing = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) closing = '\n';
    }
    const bytes = Buffer.from(`${closing}${line}`, 'utf8');
    // One write in practice; the loop only carries on after a short write.
    for (let written = 0; written < bytes.length; ) written += fs.writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    fs.closeSync(fd);
  }
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/** The last `limit` non-empty lines, read backwards from the end so big files cost little. */
function readTailLines(filePath: string, limit: number): string[] {
  const fd = fs.openSync(filePath, 'r');
  try {
    let position = fs.fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let newlines = 0;
    while (position > 0) {
      const length = Math.min(TAIL_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      fs.readSync(fd, chunk, 0, length, position);
      chunks.unshift(chunk);
      for (const byte of chunk) if (byte === 0x0a) newlines += 1;
      // One line more than asked is enough: empty lines only make the window larger.
      if (newlines > limit) {
        const lines = splitLines(Buffer.concat(chunks).toString('utf8'));
        // The first piece may be cut in the middle unless the read reached the start.
        const complete = position > 0 ? lines.slice(1) : lines;
        if (complete.length >= limit) return complete.slice(-limit);
      }
    }
    return splitLines(Buffer.concat(chunks).toString('utf8')).slice(-limit);
  } finally {
    fs.closeSync(fd);
  }
}

export function readJsonLines(filePath: string, options: { limit?: number } = {}): unknown[] {
  try {
    if (!fs.existsSync(filePath)) return [];
    const limit = options.limit === undefined ? DEFAULT_READ_LIMIT : Number(options.limit);
    const lines = Number.isFinite(limit) && limit > 0 ? readTailLines(filePath, Math.floor(limit)) : splitLines(fs.readFileSync(filePath, 'utf8'));
    const out: unknown[] = [];
    for (const line of lines) {
      try {
        const value = JSON.parse(line) as unknown;
        if (value === false || value === null || value === 0 || value === '') continue;
        out.push(value);
      } catch {
        /* a damaged line costs only itself */
      }
    }
    return out;
  } catch {
    return [];
  }
}

export function jsonlSegmentPath(filePath: string, index: number): string {
  const base = /\.jsonl$/i.test(filePath) ? filePath.slice(0, -'.jsonl'.length) : filePath;
  return `${base}.${index}.jsonl`;
}

export function rotateJsonlFile(filePath: string, options: { maxBytes?: number; maxSegments?: number } = {}): boolean {
  try {
    const givenBytes = Number(options.maxBytes);
    const maxBytes = options.maxBytes !== undefined && Number.isFinite(givenBytes) ? givenBytes : DEFAULT_ROTATE_MAX_BYTES;
    if (!fs.existsSync(filePath)) return false;
    if (fs.statSync(filePath).size <= maxBytes) return false;
    const requested = Math.floor(Number(options.maxSegments));
    const kept = Number.isFinite(requested) && requested !== 0 ? Math.min(100, Math.max(1, requested)) : DEFAULT_ROTATE_SEGMENTS;
    rotateSegments(filePath, { segmentPath: jsonlSegmentPath, keptSegments: kept });
    return true;
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function appendAppUsageLedger(projectRoot: string | null | undefined, record: unknown): boolean {
  if (!projectRoot || !isRecord(record)) return false;
  try {
    appendJsonLine(path.join(appLogsDir(projectRoot), 'llm-usage.jsonl'), record);
    return true;
  } catch (error) {
    console.warn('[LogStore] 写入全局用量账本失败:', messageOf(error));
    return false;
  }
}

export interface SessionUsageRequest {
  storyDir?: string | null;
  sessionName?: string | null;
  usage?: Record<string, unknown> | null;
}

/**
 * The session's usage ledger line. Like every diagnostic record of a session it is written only
 * while the session holds its record, checked in the same step as the append: a model call that
 * outlives its session (renamed or deleted) never brings its folder back.
 */
export function appendSessionUsage({ storyDir, sessionName, usage }: SessionUsageRequest = {}): boolean {
  if (!storyDir || !sessionName || !usage || !sessionHoldsRecord(storyDir, sessionName)) return false;
  try {
    const line = { version: 1, at: new Date().toISOString(), ...(isRecord(usage) ? usage : {}) };
    appendJsonLine(path.join(sessionLogsDir(storyDir, sessionName), 'llm-usage.jsonl'), line);
    return true;
  } catch (error) {
    console.warn('[LogStore] 写入 usage 失败:', messageOf(error));
    return false;
  }
}

/** Total bytes of a file or of every file below a folder; symbolic links count nothing. */
export function directorySize(target: string): number {
  try {
    const stat = fs.lstatSync(target);
    if (stat.isFile()) return stat.size;
    if (!stat.isDirectory()) return 0;
    let total = 0;
    for (const entry of fs.readdirSync(target)) total += directorySize(path.join(target, entry));
    return total;
  } catch {
    return 0;
  }
}

export function removePath(target: string): boolean {
  try {
    fs.lstatSync(target);
  } catch {
    return false;
  }
  try {
    fs.rmSync(target, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

export function relativeLogPath(storyDir: string | null | undefined, filePath: string): string {
  try {
    if (!storyDir || !filePath) return filePath;
    return path.relative(storyDir, filePath) || filePath;
  } catch {
    return filePath;
  }
}
