// The one way documents are published on disk: a temporary file in the target's folder,
// fsync, then rename (replace) or hard link (create-only). Also the version of a stored file that
// an editor saves against, the strict JSON reader and the per-key serial queues used wherever
// writes must not interleave across asynchronous steps.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';

export interface StorageError extends Error {
  code: string;
  cause?: unknown;
}

export function storageError(code: string, message: string, cause?: unknown): StorageError {
  const err = new Error(message) as StorageError;
  err.code = code;
  if (cause !== undefined) err.cause = cause;
  return err;
}

export interface AtomicWriteOptions {
  /** Replace an existing target (default). With false the target must not exist yet. */
  replace?: boolean;
  /** Permission bits of the published file; 0600 unless a caller needs another mode. */
  mode?: number;
}

export function temporaryNameFor(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

/** Writes every byte of the UTF-8 encoding of `text` (or the given bytes) to an open file. */
function writeAll(fd: number, text: string | Uint8Array): void {
  const buffer = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  let offset = 0;
  while (offset < buffer.length) {
    const written = fs.writeSync(fd, buffer, offset, buffer.length - offset);
    if (!(written > 0)) throw storageError('STORAGE_WRITE_FAILED', '文件写入未产生进展');
    offset += written;
  }
}

function isExistsError(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as NodeJS.ErrnoException).code === 'EEXIST');
}

/**
 * Creates `file`, which must not exist yet, with the given permission bits whatever the umask,
 * writes every byte of `content` and syncs it to disk. A failure after the create removes the
 * file; a failed exclusive create never touches a file of that name that someone else owns.
 */
export function writeNewSyncedFile(file: string, content: string | Uint8Array, mode: number): void {
  const fd = fs.openSync(file, 'wx', mode);
  let open = true;
  try {
    try {
      fs.fchmodSync(fd, mode);
    } catch {
      /* file systems without permission bits */
    }
    writeAll(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    open = false;
  } catch (err) {
    if (open) {
      try {
        fs.closeSync(fd);
      } catch {
        /* the failure to report is the one above */
      }
    }
    try {
      fs.unlinkSync(file);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/** Synchronous atomic publish; nothing else in the process interleaves with it. */
export function writeAtomicFile(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const replace = options.replace !== false;
  const mode = options.mode ?? 0o600;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = temporaryNameFor(target);
  writeNewSyncedFile(tmp, content, mode);
  let tmpExists = true;
  try {
    if (replace) {
      fs.renameSync(tmp, target);
      tmpExists = false;
    } else {
      try {
        fs.linkSync(tmp, target);
      } catch (err) {
        if (isExistsError(err)) throw storageError('STORAGE_RAW_EXISTS', `章节已存在，拒绝覆盖：${target}`, err);
        throw err;
      }
      fs.unlinkSync(tmp);
      tmpExists = false;
    }
  } finally {
    // After a rename the name is gone; after a link whose clean-up failed this is the one retry.
    if (tmpExists) {
      try {
        fs.unlinkSync(tmp);
      } catch {
        /* ignore */
      }
    }
  }
}

export interface AsyncAtomicWriteOptions extends AtomicWriteOptions {
  /**
   * Asked once the bytes are on disk, right before the replace, in the same synchronous step:
   * false publishes nothing (the temporary file is removed and the call gives false). Lets a
   * read-change-write wait for the disk and still publish only over the file it read.
   */
  publishIf?: () => boolean;
  /**
   * False: the target's folder must exist already; a missing one fails the write and is never
   * created (the folder may have been moved away while the bytes were on their way). Default true.
   */
  createFolder?: boolean;
}

/**
 * Asynchronous form of the same publish, for large payloads where blocking the event loop
 * would hurt. Callers that need a read-change-write either use the synchronous form or check,
 * through `publishIf`, that the target is still the one they read. Gives whether it published.
 */
export async function writeAtomicFileAsync(target: string, content: string | Uint8Array, options: AsyncAtomicWriteOptions = {}): Promise<boolean> {
  const replace = options.replace !== false;
  const mode = options.mode ?? 0o600;
  if (options.createFolder !== false) await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = temporaryNameFor(target);
  let handle: fsp.FileHandle | null = null;
  let tmpExists = false;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    tmpExists = true;
    try {
      await handle.chmod(mode);
    } catch {
      /* ignore */
    }
    const buffer = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset);
      if (!(bytesWritten > 0)) throw storageError('STORAGE_WRITE_FAILED', '文件写入未产生进展');
      offset += bytesWritten;
    }
    await handle.sync();
    await handle.close();
    handle = null;
    if (options.publishIf) {
      // No wait between the check and the replace: nothing in the process can slip in.
      if (!options.publishIf()) return false;
      if (replace) {
        fs.renameSync(tmp, target);
      } else {
        linkOnce(tmp, target);
        fs.unlinkSync(tmp);
      }
      tmpExists = false;
    } else if (replace) {
      await fsp.rename(tmp, target);
      tmpExists = false;
    } else {
      try {
        await fsp.link(tmp, target);
      } catch (err) {
        if (isExistsError(err)) throw storageError('STORAGE_RAW_EXISTS', `章节已存在，拒绝覆盖：${target}`, err);
        throw err;
      }
      await fsp.unlink(tmp);
      tmpExists = false;
    }
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    if (tmpExists) await fsp.unlink(tmp).catch(() => undefined);
  }
  return true;
}

function linkOnce(tmp: string, target: string): void {
  try {
    fs.linkSync(tmp, target);
  } catch (err) {
    if (isExistsError(err)) throw storageError('STORAGE_RAW_EXISTS', `章节已存在，拒绝覆盖：${target}`, err);
    throw err;
  }
}

/**
 * The version of a stored file, which an editor reads beside the file and sends back as the base
 * of its save: SHA-256 over `prefix` (what else the save replaces, in the caller's own form), then
 * "file" and the file's bytes, or "none" while there is no file (a version of its own, apart from
 * an empty file). It is answered, never stored.
 */
export function storedFileRevision(file: string | null, prefix = ''): string {
  let bytes: Buffer | null = null;
  try {
    if (file) bytes = fs.readFileSync(file);
  } catch {
    bytes = null; // missing or unreadable: the version of no file
  }
  return storedBytesRevision(bytes, prefix);
}

/** `storedFileRevision` of bytes already read (null: no file). */
export function storedBytesRevision(bytes: Uint8Array | null, prefix = ''): string {
  const head = Buffer.from(`${prefix}${bytes ? 'file' : 'none'}\n`);
  return createHash('sha256').update(bytes ? Buffer.concat([head, bytes]) : head).digest('hex');
}

/** The base a save names (its `baseRevision`): a non-empty string, else '' for none. */
export function namedBase(baseRevision: unknown): string {
  return typeof baseRevision === 'string' ? baseRevision : '';
}

/**
 * Whether a save that names a base was built on another version than the stored one, and so is
 * refused (409 `RESOURCE_STALE`, or the caller's own form of it) instead of written over that
 * change. A save that names none is never stale: it replaces what is stored, as it always did.
 * `storedRevision` is asked only when a base is named; null means nothing is stored any more (the
 * file the base was read from is gone), which no base names. Where nothing is stored, or it cannot
 * be read, a caller that answers otherwise checks that before it asks.
 */
export function isStaleBase(baseRevision: unknown, storedRevision: () => string | null): boolean {
  const base = namedBase(baseRevision);
  return base !== '' && storedRevision() !== base;
}

/** Strict JSON read with a storage error for each kind of failure. */
export function readJsonFile(file: string, label: string = path.basename(file)): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') throw storageError('STORAGE_FILE_MISSING', `${label} 不存在`, err);
    throw storageError('STORAGE_READ_FAILED', `${label} 读取失败`, err);
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw storageError('STORAGE_JSON_INVALID', `${label} JSON 无法解析`, err);
  }
}

/** Two-space JSON with one trailing line feed, published atomically. */
export function formatJson(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw storageError('STORAGE_JSON_INVALID', '无法序列化空值为 JSON');
  return `${text}\n`;
}

export function writeJsonFile(file: string, value: unknown, options: Omit<AtomicWriteOptions, 'replace'> = {}): void {
  writeAtomicFile(file, formatJson(value), { ...options, replace: true });
}

const lockChains = new Map<string, Promise<unknown>>();

/**
 * The queue key of one scope of one session: the session folder's resolved path, NUL, the
 * scope ("timeline", "state:ch00001.txt"). Resolving first lets a relative and an absolute
 * spelling of the same folder share one chain.
 */
export function lockKey(paths: { root: string }, scope: string): string {
  return `${path.resolve(paths.root)}\u0000${scope}`;
}

/**
 * Queues `task` behind every earlier task of `key` and settles with its own outcome. The task
 * never runs inside this call, a failure reaches only its own caller, and the key leaves the
 * table once its last task has settled.
 */
export function runSerialized<T>(key: string, task: () => T | Promise<T>): Promise<T> {
  if (typeof task !== 'function') throw new TypeError('serialized storage task must be a function');
  const tail = lockChains.get(key) ?? Promise.resolve();
  const run = () => task();
  const next: Promise<T> = tail.then(run, run);
  lockChains.set(key, next);
  const release = () => {
    // A task queued meanwhile is the tail now and keeps the key alive.
    if (lockChains.get(key) === next) lockChains.delete(key);
  };
  // The caller's promise settles after the release, so a caller that awaited its task sees the
  // table without it.
  return next.then(
    (value) => {
      release();
      return value;
    },
    (err: unknown) => {
      release();
      throw err;
    },
  );
}

/** Whether a key still has unsettled work (for tests and diagnostics). */
export function hasSerializedWork(key: string): boolean {
  return lockChains.has(key);
}
