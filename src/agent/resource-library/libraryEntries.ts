// The operations on the resource library's entries: list (with a text query), read, create a
// folder, save a text, upload a file, move, and soft-delete one entry or a batch into `.trash/`.
// Every operation is synchronous, makes the tree ready first, and works on the file system
// directly; nothing is cached or indexed.
//
// Invariants:
// - A text saved into "记忆片段" is written as a memory fragment document; its old front matter
//   is kept only in part, and one that is not valid YAML refuses the overwrite.
// - A write never follows a link: an overwrite checks the entry itself and renames the new file
//   over it.
// - A move that replaces an entry sends the old one to the trash first and brings it back when
//   the move fails.
// - "状态栏" and every folder below it hold state-table packages only, which is all the page
//   lists there: a text save or an upload into them is refused, and so is a move of anything but
//   a package, which may only go to "状态栏" itself. Whatever is stored there already stays.
// - A save, or a move of a text file, that names the version its editor read (`baseRevision`) is
//   refused, before anything changes, when the file was saved elsewhere since or is gone from
//   where it was read (renamed, moved or deleted elsewhere).
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { createLogger } from '../../infra/logging';
import { isStaleBase, storedBytesRevision, storedFileRevision, writeAtomicFile } from '../../infra/atomicFile';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { isInsideRoot } from '../../service/pathSafety';
import { RESOURCE_CODES, RESOURCE_MESSAGES } from '../../service/resourceRegistry';
import {
  LIBRARY_MESSAGES,
  MAX_UPLOAD_BYTES,
  MEMORY_DIRECTORY,
  RESOURCE_LIBRARY_ROOT,
  TEXT_EXTENSIONS,
  assertExistingPath,
  assertPart,
  conflictError,
  fitLibraryName,
  isInside,
  isMemoryPath,
  isTextFile,
  libraryError,
  logicalPath,
  lstatOrNull,
  nextAvailablePath,
  normalizeLogicalPath,
  rootPath,
  statOrNull,
  trashPathFor,
  typeOfPath,
} from './libraryPaths';
import { ensureResourceLibrary } from './libraryTree';
import { STATE_TABLE_DIRECTORY, STATE_TABLE_FILE } from './stateTableContract';
import { createSpriteMemoryId, parseSpriteMemoryDocument, stringifySpriteMemoryDocument } from './memoryDocument';

const log = createLogger('resource');

const FRONT_MATTER = /^---\r?\n(?:([\s\S]*?)\r?\n)?---(?:\r?\n|$)/;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function resourceSummary(text: unknown): string {
  let body = plainText(text).trim();
  const match = FRONT_MATTER.exec(body);
  if (match) {
    try {
      const meta = YAML.parse(match[1] ?? '');
      if (isRecord(meta) && meta.description !== undefined && meta.description !== null) {
        const description = collapse(plainText(meta.description));
        if (description) return description.slice(0, 160);
      }
    } catch {
      /* a broken block only loses its description */
    }
    body = body.slice(match[0].length).trim();
  }
  for (const paragraph of body.split(/\n\s*\n/)) {
    const lines = paragraph.split(/\r?\n/).filter((line) => !/^\s*#{1,6}\s/.test(line) && !/^\s*---\s*$/.test(line));
    const joined = collapse(lines.join(' '));
    if (joined) return joined.slice(0, 160);
  }
  return '';
}

export interface ResourceLibraryItem {
  path: string;
  name: string;
  fileName: string;
  directory: string;
  extension: string;
  type: string;
  summary?: string;
  text: boolean;
  size: number;
  updatedAt: string;
  content?: string;
  /**
   * The version of a text file as this read saw it, which its editor sends back as the base of a
   * save or move; absent for other files and in listings. Never stored.
   */
  revision?: string;
}

export interface ResourceLibraryDirectory {
  path: string;
  name: string;
  parentPath: string;
}

export interface ResourceLibraryListing {
  root: string;
  directories: ResourceLibraryDirectory[];
  items: ResourceLibraryItem[];
}

function itemFor(fullPath: string, stats: fs.Stats, extra: { summary?: string; content?: string; revision?: string } = {}): ResourceLibraryItem {
  const logical = logicalPath(fullPath);
  const fileName = path.basename(fullPath);
  const extension = path.extname(fileName).toLowerCase();
  const item = {
    path: logical,
    name: path.extname(fileName) ? fileName.slice(0, -path.extname(fileName).length) : fileName,
    fileName,
    directory: logical.includes('/') ? logical.slice(0, logical.lastIndexOf('/')) : '',
    extension,
    type: typeOfPath(logical),
  } as ResourceLibraryItem;
  if (extra.summary !== undefined) item.summary = extra.summary;
  item.text = isTextFile(fileName);
  item.size = stats.size;
  item.updatedAt = stats.mtime.toISOString();
  if (extra.content !== undefined) item.content = extra.content;
  if (extra.revision !== undefined) item.revision = extra.revision;
  return item;
}

export interface ListInput {
  q?: unknown;
  prefix?: unknown;
}

function assertExistingUnlessRoot(full: string): void {
  if (full !== RESOURCE_LIBRARY_ROOT) assertExistingPath(full);
  // The library folder itself may be a link, but never one out of the project.
  else if (!isInsideRoot(RESOURCE_LIBRARY_ROOT, full)) throw libraryError(LIBRARY_MESSAGES.outside);
}

function readTextSafe(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const collator = new Intl.Collator('zh-Hans-CN');

export function listResourceLibrary(input: ListInput = {}): ResourceLibraryListing {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const prefix = normalizeLogicalPath(args.prefix);
  const base = rootPath(prefix);
  if (!statOrNull(base)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.listMissing);
  assertExistingUnlessRoot(base);
  const query = plainText(args.q).trim().toLowerCase();
  const directories: ResourceLibraryDirectory[] = [];
  const items: ResourceLibraryItem[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const logical = logicalPath(full);
        const parent = logical.includes('/') ? logical.slice(0, logical.lastIndexOf('/')) : '';
        directories.push({ path: logical, name: entry.name, parentPath: parent });
        walk(full);
        continue;
      }
      if (!entry.isFile()) continue;
      const logical = logicalPath(full);
      const type = typeOfPath(logical);
      const skill = type === 'genesis-skill' || type === 'writer-skill';
      const text = isTextFile(entry.name) && (query !== '' || skill) ? readTextSafe(full) : '';
      if (query && !`${entry.name}\n${text}`.toLowerCase().includes(query)) continue;
      const stats = statOrNull(full);
      if (!stats) continue;
      items.push(itemFor(full, stats, skill ? { summary: resourceSummary(text) } : {}));
    }
  };
  walk(base);
  directories.sort((a, b) => collator.compare(a.path, b.path));
  items.sort((a, b) => collator.compare(a.path, b.path));
  return { root: prefix, directories, items };
}

export function readResourceItem(logical: unknown): ResourceLibraryItem {
  ensureResourceLibrary();
  const full = rootPath(logical);
  const stats = statOrNull(full);
  if (!stats?.isFile()) throw libraryError(LIBRARY_MESSAGES.itemMissing);
  assertExistingPath(full);
  const normalized = logicalPath(full);
  let content = '';
  let revision: string | undefined;
  // Only a text file is read: an upload of another kind (up to 20 MiB) is never edited here.
  if (isTextFile(full)) {
    const bytes = fs.readFileSync(full);
    const raw = bytes.toString('utf8');
    content = isMemoryPath(normalized) ? parseSpriteMemoryDocument(raw).content.trimEnd() : raw;
    revision = storedBytesRevision(bytes);
  }
  return itemFor(full, stats, { summary: resourceSummary(content), content, revision });
}

/**
 * Refuses a change built on an older read of the file than the one stored (another tab saved).
 * `full` is null when the file the base was read from is gone (renamed, moved or deleted
 * elsewhere): no stored version is that base, so the change is refused too.
 */
function assertBaseRevision(full: string | null, baseRevision: unknown): void {
  if (isStaleBase(baseRevision, () => (full === null ? null : storedFileRevision(full)))) throw libraryError(RESOURCE_MESSAGES.resourceStale, { code: RESOURCE_CODES.stale });
}

export function createResourceDirectory(input: { parentPath?: unknown; name?: unknown } = {}): { ok: true; path: string } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const parent = rootPath(args.parentPath ?? '');
  if (!statOrNull(parent)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.parentMissing);
  assertExistingUnlessRoot(parent);
  const name = fitLibraryName(assertPart(args.name));
  const target = path.join(parent, name);
  if (lstatOrNull(target)) throw libraryError(LIBRARY_MESSAGES.folderExists);
  fs.mkdirSync(target);
  return { ok: true, path: logicalPath(target) };
}

function isStateTableFolder(dir: string): boolean {
  const logical = logicalPath(dir);
  return logical === STATE_TABLE_DIRECTORY || logical.startsWith(`${STATE_TABLE_DIRECTORY}/`);
}

/** A folder whose definition file is there: a package, sound or broken, as the state tables list it. */
function isStateTablePackage(full: string): boolean {
  return Boolean(lstatOrNull(full)?.isDirectory() && lstatOrNull(path.join(full, STATE_TABLE_FILE))?.isFile());
}

function resolveTargetDirectory(directory: unknown): string {
  const dir = rootPath(directory ?? '');
  if (!statOrNull(dir)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.targetMissing);
  assertExistingUnlessRoot(dir);
  return dir;
}

/** The file a save or upload writes: the name itself, the next free one, or the taken one. */
function resolveWriteTarget(dir: string, fileName: string, conflict: unknown): { target: string; renamed: boolean; existed: boolean } {
  const wanted = path.join(dir, fileName);
  if (!lstatOrNull(wanted)) return { target: wanted, renamed: false, existed: false };
  if (conflict === 'rename') return { target: nextAvailablePath(dir, fileName), renamed: true, existed: false };
  if (conflict === 'overwrite') {
    // Replacing never follows a link: the entry itself is checked, and the new file is renamed
    // over it.
    assertExistingPath(wanted);
    return { target: wanted, renamed: false, existed: true };
  }
  throw conflictError(LIBRARY_MESSAGES.saveConflict, wanted);
}

export interface SaveTextInput {
  directory?: unknown;
  name?: unknown;
  content?: unknown;
  conflict?: unknown;
  extension?: unknown;
  /** The version of the file the editor's copy was read at; never stored. */
  baseRevision?: unknown;
}

export function saveResourceText(input: SaveTextInput = {}): { ok: true; item: ResourceLibraryItem; renamed: boolean } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const name = assertPart(args.name).replace(/\.(?:md|txt)$/i, '');
  if (args.content !== undefined && args.content !== null && typeof args.content !== 'string') throw libraryError(LIBRARY_MESSAGES.contentType);
  const content = typeof args.content === 'string' ? args.content : '';
  const memory = args.directory === MEMORY_DIRECTORY;
  const requested = typeof args.extension === 'string' ? args.extension.toLowerCase() : '.md';
  const extension = memory ? '.md' : TEXT_EXTENSIONS.includes(requested) ? requested : '.md';
  const dir = resolveTargetDirectory(args.directory);
  if (isStateTableFolder(dir)) throw libraryError(LIBRARY_MESSAGES.stateTablesOnly);
  const { target, renamed, existed } = resolveWriteTarget(dir, fitLibraryName(`${name}${extension}`), args.conflict);
  // A base names the file under this name; once it is gone the save never brings it back. A save
  // that keeps the taken file and writes a next free name replaces nothing.
  if (!renamed) assertBaseRevision(existed ? target : null, args.baseRevision);
  if (memory) {
    let old: JsonRecord = {};
    if (existed) {
      const parsed = parseSpriteMemoryDocument(fs.readFileSync(target, 'utf8'));
      if (parsed.error) throw libraryError(LIBRARY_MESSAGES.memoryFrontMatterInvalid);
      old = parsed.meta;
    }
    const kept = (key: string) => old[key] !== undefined && old[key] !== null;
    const now = new Date().toISOString();
    const meta: JsonRecord = {
      version: 1,
      id: kept('id') ? old.id : createSpriteMemoryId(),
      created_at: kept('created_at') ? old.created_at : now,
      updated_at: now,
      source_type: kept('source_type') ? old.source_type : 'resource_manual',
      from: kept('from') ? old.from : { source: 'resource-library' },
      tags: Array.isArray(old.tags) ? old.tags : [],
      status: kept('status') ? old.status : 'active',
    };
    writeAtomicFile(target, stringifySpriteMemoryDocument(meta, content));
  } else {
    writeAtomicFile(target, content);
  }
  return { ok: true, item: readResourceItem(logicalPath(target)), renamed };
}

/** Standard base64; characters outside its alphabet are skipped. */
function decodeBase64(value: unknown): Buffer {
  const text = plainText(value).replace(/[^A-Za-z0-9+/]/g, '');
  return Buffer.from(text, 'base64');
}

export interface UploadInput {
  directory?: unknown;
  fileName?: unknown;
  base64?: unknown;
  conflict?: unknown;
}

export function uploadResourceFile(input: UploadInput = {}): { ok: true; item: ResourceLibraryItem } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fileName = fitLibraryName(assertPart(args.fileName));
  const dir = resolveTargetDirectory(args.directory === undefined ? '参考资料/用户上传' : args.directory);
  if (isStateTableFolder(dir)) throw libraryError(LIBRARY_MESSAGES.stateTablesOnly);
  const { target } = resolveWriteTarget(dir, fileName, args.conflict);
  const bytes = decodeBase64(args.base64 ?? '');
  if (bytes.length > MAX_UPLOAD_BYTES) throw libraryError(LIBRARY_MESSAGES.tooLarge);
  writeAtomicFile(target, bytes);
  return { ok: true, item: readResourceItem(logicalPath(target)) };
}

function sameEntry(a: string, b: string): boolean {
  const sa = lstatOrNull(a);
  const sb = lstatOrNull(b);
  return Boolean(sa && sb && sa.ino === sb.ino && sa.dev === sb.dev);
}

/** Moves an entry into the trash under a stamped name; answers where it went. */
function moveToTrash(full: string): string {
  const destination = trashPathFor(path.basename(full));
  fs.renameSync(full, destination);
  return destination;
}

export interface MoveInput {
  path?: unknown;
  targetDirectory?: unknown;
  name?: unknown;
  conflict?: unknown;
  /** The version of the file the editor's copy was read at; never stored. */
  baseRevision?: unknown;
}

export function moveResourceEntry(input: MoveInput = {}): { ok: true; path: string } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const source = normalizeLogicalPath(args.path);
  const targetDirectory = normalizeLogicalPath(args.targetDirectory);
  if (!source) throw libraryError(LIBRARY_MESSAGES.moveRoot);
  if (isMemoryPath(source) && targetDirectory !== MEMORY_DIRECTORY) throw libraryError(LIBRARY_MESSAGES.memoryStays);
  const sourceFull = rootPath(source);
  if (!lstatOrNull(sourceFull)) {
    // An editor's copy of a file that is gone since its read is stale, like one saved elsewhere.
    assertBaseRevision(null, args.baseRevision);
    throw libraryError(LIBRARY_MESSAGES.entryMissing);
  }
  assertExistingPath(sourceFull);
  // Only a text file has a version to be stale against; a folder or another file moves as it is.
  if (statOrNull(sourceFull)?.isFile() && isTextFile(sourceFull)) assertBaseRevision(sourceFull, args.baseRevision);
  const targetDir = rootPath(targetDirectory);
  if (!statOrNull(targetDir)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.targetMissing);
  assertExistingUnlessRoot(targetDir);
  const name = typeof args.name === 'string' && args.name !== '' ? fitLibraryName(assertPart(args.name)) : path.basename(sourceFull);
  let target = path.join(targetDir, name);
  if (target === sourceFull) return { ok: true, path: logicalPath(sourceFull) };
  if (isStateTableFolder(targetDir) && !(logicalPath(targetDir) === STATE_TABLE_DIRECTORY && isStateTablePackage(sourceFull))) {
    throw libraryError(LIBRARY_MESSAGES.stateTablesOnly);
  }
  if (isInside(sourceFull, target)) throw libraryError(LIBRARY_MESSAGES.intoItself);

  let trashed: string | null = null;
  // On a file system that ignores letter case a new spelling of the same name is the entry itself.
  if (lstatOrNull(target) && !sameEntry(target, sourceFull)) {
    if (args.conflict === 'rename') target = nextAvailablePath(targetDir, name);
    else if (args.conflict === 'overwrite') trashed = moveToTrash(target);
    else throw conflictError(LIBRARY_MESSAGES.moveConflict, target);
  }
  try {
    fs.renameSync(sourceFull, target);
  } catch (error) {
    if (trashed) {
      try {
        fs.renameSync(trashed, target);
      } catch (restoreError) {
        log.error('resource.library_restore_failed', '移动失败后未能恢复被替换的内容', { path: logicalPath(target), error: restoreError });
      }
    }
    throw error;
  }
  return { ok: true, path: logicalPath(target) };
}

export function deleteResourceEntry(logical: unknown): { ok: true; recoverable: true } {
  ensureResourceLibrary();
  const normalized = normalizeLogicalPath(logical);
  if (!normalized) throw libraryError(LIBRARY_MESSAGES.deleteRoot);
  if (normalized === MEMORY_DIRECTORY) throw libraryError(LIBRARY_MESSAGES.deleteMemory);
  const full = rootPath(normalized);
  if (!lstatOrNull(full)) throw libraryError(LIBRARY_MESSAGES.entryMissing);
  assertExistingPath(full);
  moveToTrash(full);
  return { ok: true, recoverable: true };
}

export function deleteResourceEntries(paths: unknown): { ok: true; removed: string[]; failed: Array<{ path: string; error: string }> } {
  const list = Array.isArray(paths) ? paths.filter((item): item is string => typeof item === 'string' && item.trim() !== '') : [];
  const removed: string[] = [];
  const failed: Array<{ path: string; error: string }> = [];
  for (const item of list) {
    try {
      deleteResourceEntry(item);
      removed.push(item);
    } catch (error) {
      failed.push({ path: item, error: (error as Error)?.message || LIBRARY_MESSAGES.deleteFailed });
    }
  }
  return { ok: true, removed, failed };
}
