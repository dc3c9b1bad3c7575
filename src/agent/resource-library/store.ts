// The resource library: a plain folder tree under `assets/resource-library/` that the user
// manages like files (prompt snippets, skill documents, reference uploads, memory fragments and
// state-table packages), with a soft delete into `.trash/`. Every operation is synchronous and
// works on the file system directly; nothing is cached or indexed.
//
// The same module keeps the memory fragments of the story assistant ("记忆片段"), Markdown notes
// with a YAML front matter, since they share the root, the folder rules and the markers.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import YAML from 'yaml';
import { appRoot, config } from '../config';
import { formatJson, writeAtomicFile } from '../session/atomicFile';
import { createLogger } from '../../infra/logging';
import { isRecord } from '../shared/records';
import { isInsideRoot } from '../../service/pathSafety';

const log = createLogger('resource');

export const RESOURCE_LIBRARY_ROOT = path.join(config.projectRoot, 'assets', 'resource-library');
export const RESOURCE_LIBRARY_TRASH = path.join(RESOURCE_LIBRARY_ROOT, '.trash');
export const SEED_STATE_FILE = '.seed-state.json';
export const MEMORY_MIGRATION_FILE = '.sprite-memory-migrated-v1.json';
export const MEMORY_DIRECTORY = '记忆片段';
export const MEMORY_ARCHIVE_DIRECTORY = '.archive';
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export const RESOURCE_TYPE_BY_TOP_LEVEL_DIRECTORY: Readonly<Record<string, string>> = Object.freeze({
  状态栏: 'state-table',
  记忆片段: 'memory',
  世界提示词: 'world-prompt',
  写手提示词: 'writer-prompt',
  '创世 Skill': 'genesis-skill',
  '写手 Skill': 'writer-skill',
  参考资料: 'reference',
});

export const SKILL_RESOURCE_DIRECTORIES: readonly string[] = Object.freeze(['创世 Skill', '写手 Skill']);

export const DEFAULT_RESOURCE_DIRECTORIES: readonly string[] = Object.freeze([
  '状态栏',
  '写手提示词/灵魂',
  '写手提示词/文风',
  '写手提示词/思维链',
  '写手提示词/特写',
  '写手提示词/其他',
  '世界提示词/世界背景',
  '世界提示词/世界规则与能力体系',
  '世界提示词/主角与角色',
  '世界提示词/地点与势力',
  '世界提示词/主线与冲突',
  '世界提示词/文风',
  '世界提示词/开场白',
  '世界提示词/故事基调',
  '世界提示词/故事规则',
  '世界提示词/思维链',
  '世界提示词/其他',
  ...SKILL_RESOURCE_DIRECTORIES,
  '参考资料/用户上传',
  '参考资料/原始预设',
  MEMORY_DIRECTORY,
]);

/** The folders that come back even after the user removed them. */
const ALWAYS_PRESENT_DIRECTORIES: readonly string[] = Object.freeze([MEMORY_DIRECTORY, ...SKILL_RESOURCE_DIRECTORIES]);

export const SEED_CATEGORY_MAP: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['world', '世界提示词/世界背景'],
  ['protagonist', '世界提示词/主角与角色'],
  ['character', '世界提示词/主角与角色'],
  ['ability', '世界提示词/世界规则与能力体系'],
  ['personality', '世界提示词/主角与角色'],
  ['faction', '世界提示词/地点与势力'],
  ['style', '世界提示词/文风'],
  ['opening', '世界提示词/开场白'],
] as const);

/** The preset template library shipped with the program (never read from the project root). */
export const SEED_SOURCE_ROOT = path.join(appRoot, 'src', 'agent', 'genesis', 'presets');

export const TEXT_EXTENSIONS: readonly string[] = Object.freeze(['.md', '.txt', '.json', '.yaml', '.yml', '.csv']);

export const LIBRARY_MESSAGES = Object.freeze({
  invalidName: '资源名称包含非法字符',
  trash: '不能直接访问资源仓回收区',
  outside: '资源路径越界',
  symlink: '不支持访问符号链接',
  listMissing: '资源目录不存在',
  itemMissing: '资源不存在',
  parentMissing: '父目录不存在',
  folderExists: '同名文件夹已存在',
  targetMissing: '目标目录不存在',
  saveConflict: '目标目录存在同名资源',
  moveConflict: '目标目录存在同名内容',
  tooLarge: '单个参考资料不能超过 20MB',
  moveRoot: '不能移动资源仓根目录',
  memoryStays: '记忆片段只能保留在「记忆片段」目录',
  entryMissing: '资源或文件夹不存在',
  intoItself: '不能把文件夹移动到自身内部',
  deleteRoot: '不能删除资源仓根目录',
  deleteMemory: '不能删除「记忆片段」目录',
  deleteFailed: '删除失败',
  contentType: 'content 必须是字符串',
  memoryFrontMatterInvalid: '原记忆片段的 front matter 不是合法 YAML，已拒绝覆盖；请先修复或删除该文件',
  invalidGroup: 'invalid memory group',
  invalidId: 'invalid memory id',
  notFound: 'memory item not found',
  fromRequired: 'memory from metadata is required',
});

export interface LibraryError extends Error {
  code?: string;
  existingPath?: string;
}

function libraryError(message: string, extra: { code?: string; existingPath?: string } = {}): LibraryError {
  return Object.assign(new Error(message), extra) as LibraryError;
}

function conflictError(message: string, existing: string): LibraryError {
  return libraryError(message, { code: 'RESOURCE_CONFLICT', existingPath: logicalPath(existing) });
}

type Json = Record<string, unknown>;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

// ---------------------------------------------------------------------------------------------
// Paths and names

export function normalizeLogicalPath(value: unknown): string {
  return asText(value)
    .replace(/\\/g, '/')
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '')
    .join('/');
}

/** The absolute path of a logical path; refuses the trash and anything outside the root. */
export function rootPath(logical: unknown): string {
  const normalized = normalizeLogicalPath(logical);
  const absolute = path.resolve(RESOURCE_LIBRARY_ROOT, ...(normalized ? normalized.split('/') : []));
  if (isInside(RESOURCE_LIBRARY_TRASH, absolute)) throw libraryError(LIBRARY_MESSAGES.trash);
  if (!isInside(RESOURCE_LIBRARY_ROOT, absolute)) throw libraryError(LIBRARY_MESSAGES.outside);
  return absolute;
}

export function logicalPath(fullPath: string): string {
  return path.relative(RESOURCE_LIBRARY_ROOT, fullPath).split(path.sep).filter(Boolean).join('/');
}

// eslint-disable-next-line no-control-regex
const NUL = /\u0000/;

/** The one rule for a new single name segment. */
export function assertPart(part: unknown): string {
  const value = asText(part).trim();
  if (!value || value.startsWith('.') || NUL.test(value) || value.includes('/') || value.includes('\\')) {
    throw libraryError(LIBRARY_MESSAGES.invalidName);
  }
  return value;
}

/** An existing entry must not be a link itself, and its real path must stay inside the root. */
export function assertExistingPath(fullPath: string): string {
  const stats = lstatOrNull(fullPath);
  if (stats?.isSymbolicLink()) throw libraryError(LIBRARY_MESSAGES.symlink);
  if (!stats || !isInsideRoot(RESOURCE_LIBRARY_ROOT, fullPath)) throw libraryError(LIBRARY_MESSAGES.outside);
  return fullPath;
}

/** The name itself when free, else "<stem> +1<ext>", "<stem> +2<ext>" … in that folder. */
export function nextAvailablePath(directory: string, name: string): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let candidate = name;
  for (let n = 1; lstatOrNull(path.join(directory, candidate)); n += 1) candidate = `${stem} +${n}${ext}`;
  return path.join(directory, candidate);
}

export function isTextFile(name: string): boolean {
  return TEXT_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

function isMemoryPath(logical: string): boolean {
  return logical === MEMORY_DIRECTORY || logical.startsWith(`${MEMORY_DIRECTORY}/`);
}

function trashStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

// ---------------------------------------------------------------------------------------------
// Summary

const FRONT_MATTER = /^---\r?\n(?:([\s\S]*?)\r?\n)?---(?:\r?\n|$)/;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function resourceSummary(text: unknown): string {
  let body = asText(text).trim();
  const match = FRONT_MATTER.exec(body);
  if (match) {
    try {
      const meta = YAML.parse(match[1] ?? '');
      if (isRecord(meta) && meta.description !== undefined && meta.description !== null) {
        const description = collapse(asText(meta.description));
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

// ---------------------------------------------------------------------------------------------
// Records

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

function itemFor(fullPath: string, stats: fs.Stats, extra: { summary?: string; content?: string } = {}): ResourceLibraryItem {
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
  return item;
}

/** The type of a file by the first segment of its logical path; files at the root are plain. */
export function typeOfPath(logical: string): string {
  const top = logical.split('/')[0] ?? '';
  // Files at the root are plain resources, whatever their name.
  return logical.includes('/') ? RESOURCE_TYPE_BY_TOP_LEVEL_DIRECTORY[top] ?? 'resource' : 'resource';
}

// ---------------------------------------------------------------------------------------------
// Ensuring the tree, the seed and the migration

function writeMarker(file: string, value: Json): void {
  writeAtomicFile(file, formatJson(value));
}

export function copySeedFiles(seedRoot: string = SEED_SOURCE_ROOT): void {
  const marker = path.join(RESOURCE_LIBRARY_ROOT, SEED_STATE_FILE);
  if (fs.existsSync(marker)) return;
  for (const [category, target] of SEED_CATEGORY_MAP) {
    const source = path.join(seedRoot, category);
    if (!statOrNull(source)?.isDirectory()) continue;
    const targetDir = path.join(RESOURCE_LIBRARY_ROOT, ...target.split('/'));
    fs.mkdirSync(targetDir, { recursive: true });
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      if (!entry.isFile() || path.extname(entry.name).toLowerCase() !== '.md') continue;
      const destination = path.join(targetDir, entry.name);
      if (lstatOrNull(destination)) continue;
      fs.copyFileSync(path.join(source, entry.name), destination, fs.constants.COPYFILE_EXCL);
    }
  }
  writeMarker(marker, { version: 1, seededAt: new Date().toISOString() });
}

/** Creates the tree on first use; later only the three folders that always come back. */
export function ensureResourceLibrary(): string {
  // Nothing is created or seeded through a library folder that is a link out of the project.
  if (!isInsideRoot(RESOURCE_LIBRARY_ROOT, RESOURCE_LIBRARY_ROOT)) throw libraryError(LIBRARY_MESSAGES.outside);
  fs.mkdirSync(RESOURCE_LIBRARY_TRASH, { recursive: true });
  const seeded = fs.existsSync(path.join(RESOURCE_LIBRARY_ROOT, SEED_STATE_FILE));
  for (const folder of seeded ? ALWAYS_PRESENT_DIRECTORIES : DEFAULT_RESOURCE_DIRECTORIES) {
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, ...folder.split('/')), { recursive: true });
  }
  copySeedFiles();
  migrateLegacySpriteMemory();
  return RESOURCE_LIBRARY_ROOT;
}

// ---------------------------------------------------------------------------------------------
// Listing and reading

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
  const query = asText(args.q).trim().toLowerCase();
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
  if (isTextFile(full)) {
    const raw = fs.readFileSync(full, 'utf8');
    content = isMemoryPath(normalized) ? parseSpriteMemoryDocument(raw).content.trimEnd() : raw;
  }
  return itemFor(full, stats, { summary: resourceSummary(content), content });
}

// ---------------------------------------------------------------------------------------------
// Folders, texts and uploads

export function createResourceDirectory(input: { parentPath?: unknown; name?: unknown } = {}): { ok: true; path: string } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const parent = rootPath(args.parentPath ?? '');
  if (!statOrNull(parent)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.parentMissing);
  assertExistingUnlessRoot(parent);
  const name = assertPart(args.name);
  const target = path.join(parent, name);
  if (lstatOrNull(target)) throw libraryError(LIBRARY_MESSAGES.folderExists);
  fs.mkdirSync(target);
  return { ok: true, path: logicalPath(target) };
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
  const { target, renamed, existed } = resolveWriteTarget(dir, `${name}${extension}`, args.conflict);
  if (memory) {
    let old: Json = {};
    if (existed) {
      const parsed = parseSpriteMemoryDocument(fs.readFileSync(target, 'utf8'));
      if (parsed.error) throw libraryError(LIBRARY_MESSAGES.memoryFrontMatterInvalid);
      old = parsed.meta;
    }
    const kept = (key: string) => old[key] !== undefined && old[key] !== null;
    const now = new Date().toISOString();
    const meta: Json = {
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
  const text = asText(value).replace(/[^A-Za-z0-9+/]/g, '');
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
  const fileName = assertPart(args.fileName);
  const dir = resolveTargetDirectory(args.directory === undefined ? '参考资料/用户上传' : args.directory);
  const { target } = resolveWriteTarget(dir, fileName, args.conflict);
  const bytes = decodeBase64(args.base64 ?? '');
  if (bytes.length > MAX_UPLOAD_BYTES) throw libraryError(LIBRARY_MESSAGES.tooLarge);
  writeAtomicFile(target, bytes);
  return { ok: true, item: readResourceItem(logicalPath(target)) };
}

// ---------------------------------------------------------------------------------------------
// Move and soft delete

function sameEntry(a: string, b: string): boolean {
  const sa = lstatOrNull(a);
  const sb = lstatOrNull(b);
  return Boolean(sa && sb && sa.ino === sb.ino && sa.dev === sb.dev);
}

/** Moves an entry into the trash under a stamped name; answers where it went. */
function moveToTrash(full: string): string {
  fs.mkdirSync(RESOURCE_LIBRARY_TRASH, { recursive: true });
  const destination = nextAvailablePath(RESOURCE_LIBRARY_TRASH, `${trashStamp()}-${path.basename(full)}`);
  fs.renameSync(full, destination);
  return destination;
}

export interface MoveInput {
  path?: unknown;
  targetDirectory?: unknown;
  name?: unknown;
  conflict?: unknown;
}

export function moveResourceEntry(input: MoveInput = {}): { ok: true; path: string } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const source = normalizeLogicalPath(args.path);
  const targetDirectory = normalizeLogicalPath(args.targetDirectory);
  if (!source) throw libraryError(LIBRARY_MESSAGES.moveRoot);
  if (isMemoryPath(source) && targetDirectory !== MEMORY_DIRECTORY) throw libraryError(LIBRARY_MESSAGES.memoryStays);
  const sourceFull = rootPath(source);
  if (!lstatOrNull(sourceFull)) throw libraryError(LIBRARY_MESSAGES.entryMissing);
  assertExistingPath(sourceFull);
  const targetDir = rootPath(targetDirectory);
  if (!statOrNull(targetDir)?.isDirectory()) throw libraryError(LIBRARY_MESSAGES.targetMissing);
  assertExistingUnlessRoot(targetDir);
  const name = typeof args.name === 'string' && args.name !== '' ? assertPart(args.name) : path.basename(sourceFull);
  let target = path.join(targetDir, name);
  if (target === sourceFull) return { ok: true, path: logicalPath(sourceFull) };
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

// ---------------------------------------------------------------------------------------------
// Memory fragments

export type MemoryGroup = 'records' | 'archive';

export interface MemoryFragment {
  id: string;
  group: MemoryGroup;
  path: string;
  fileName: string;
  meta: Json;
  content: string;
}

export interface ParsedMemoryDocument {
  meta: Json;
  content: string;
  hasFrontMatter: boolean;
  /** Set when the front matter is not valid YAML; `meta` is then empty. */
  error?: unknown;
}

export function parseSpriteMemoryDocument(raw: unknown): ParsedMemoryDocument {
  const text = asText(raw);
  if (!text.startsWith('---\n')) return { meta: {}, content: text, hasFrontMatter: false };
  const end = text.indexOf('\n---', 3);
  if (end < 0) return { meta: {}, content: text, hasFrontMatter: false };
  const yamlText = end > 3 ? text.slice(4, end) : '';
  const content = text.slice(end + 4).replace(/^(?:\r?\n)+/, '');
  try {
    const parsed = YAML.parse(yamlText);
    return { meta: isRecord(parsed) ? parsed : {}, content, hasFrontMatter: true };
  } catch (error) {
    return { meta: {}, content, hasFrontMatter: true, error };
  }
}

export function stringifySpriteMemoryDocument(meta: unknown, content: unknown): string {
  const front = YAML.stringify(isRecord(meta) ? meta : {}).trimEnd();
  return `---\n${front}\n---\n\n${asText(content).trimEnd()}\n`;
}

export function createSpriteMemoryId(): string {
  return `mem_${Date.now().toString(36)}_${randomUUID().slice(0, 8)}`;
}

function groupDir(group: unknown): string {
  if (group === 'records') return path.join(RESOURCE_LIBRARY_ROOT, MEMORY_DIRECTORY);
  if (group === 'archive') return path.join(RESOURCE_LIBRARY_ROOT, MEMORY_DIRECTORY, MEMORY_ARCHIVE_DIRECTORY);
  throw libraryError(LIBRARY_MESSAGES.invalidGroup);
}

type FragmentRead = { fragment: MemoryFragment } | { invalid: unknown } | null;

function readFragmentFile(file: string, group: MemoryGroup): FragmentRead {
  if (!file.endsWith('.md')) return null;
  const stats = lstatOrNull(file);
  if (!stats?.isFile()) return null;
  const parsed = parseSpriteMemoryDocument(fs.readFileSync(file, 'utf8'));
  if (parsed.error) return { invalid: parsed.error };
  const id = parsed.meta.id;
  if (id === undefined || id === null || id === '') return null;
  return {
    fragment: {
      id: String(id),
      group,
      path: file,
      fileName: path.basename(file),
      meta: parsed.meta,
      content: parsed.content.trimEnd(),
    },
  };
}

/** One fragment file, or null when it is none; a broken front matter is skipped with a warning. */
export function readSpriteMemoryFile(file: string, group: MemoryGroup = 'records'): MemoryFragment | null {
  const read = readFragmentFile(file, group);
  if (!read) return null;
  if ('invalid' in read) {
    log.warn('resource.memory_fragment_invalid', '记忆片段 front matter 无法解析，已跳过', { path: file, error: read.invalid });
    return null;
  }
  return read.fragment;
}

function sortKey(fragment: MemoryFragment): string {
  return asText(fragment.meta.updated_at ?? fragment.meta.created_at);
}

export function listSpriteMemoryResources(input: { group?: unknown } = {}): MemoryFragment[] {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const group = (args.group ?? 'records') as MemoryGroup;
  const dir = groupDir(group);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const list: MemoryFragment[] = [];
  for (const name of names) {
    const fragment = readSpriteMemoryFile(path.join(dir, name), group);
    if (!fragment) continue;
    if (group === 'records' && fragment.meta.status === 'archived') continue;
    list.push(fragment);
  }
  return list.sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

function findSpriteMemoryResource(id: unknown, group: MemoryGroup): MemoryFragment {
  const wanted = asText(id).trim();
  if (!wanted || wanted.includes('..') || wanted.includes('/') || wanted.includes('\\')) throw libraryError(LIBRARY_MESSAGES.invalidId);
  const found = listSpriteMemoryResources({ group }).find((fragment) => fragment.id === wanted);
  if (!found) throw libraryError(LIBRARY_MESSAGES.notFound);
  return found;
}

export function readSpriteMemoryResource(input: { id?: unknown; group?: unknown } = {}): MemoryFragment {
  const args = isRecord(input) ? input : {};
  ensureResourceLibrary();
  groupDir(args.group ?? 'records');
  return findSpriteMemoryResource(args.id, (args.group ?? 'records') as MemoryGroup);
}

function utcStamp(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function fragmentSlug(content: string): string {
  const base = (content.trim() || MEMORY_DIRECTORY).trim().slice(0, 20);
  const slug = base.replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '_').replace(/_+/g, '_');
  return slug || MEMORY_DIRECTORY;
}

export interface CreateMemoryInput {
  content?: unknown;
  from?: unknown;
  tags?: unknown;
  sourceType?: unknown;
}

export function createSpriteMemoryResource(input: CreateMemoryInput = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  if (!isRecord(args.from)) throw libraryError(LIBRARY_MESSAGES.fromRequired);
  const content = asText(args.content);
  const now = new Date();
  const id = createSpriteMemoryId();
  const meta: Json = {
    version: 1,
    id,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    source_type: args.sourceType === undefined ? 'user_remember' : asText(args.sourceType),
    from: args.from,
    tags: Array.isArray(args.tags) ? args.tags : [],
    status: 'active',
  };
  const fileName = `${utcStamp(now)}-${fragmentSlug(content)}-${id.slice(-8)}.md`;
  const dir = groupDir('records');
  fs.mkdirSync(dir, { recursive: true });
  writeAtomicFile(path.join(dir, fileName), stringifySpriteMemoryDocument(meta, content));
  return findSpriteMemoryResource(id, 'records');
}

export function updateSpriteMemoryResource(input: { id?: unknown; content?: unknown; tags?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'records');
  const meta: Json = {
    ...fragment.meta,
    updated_at: new Date().toISOString(),
    tags: Array.isArray(args.tags) ? args.tags : Array.isArray(fragment.meta.tags) ? fragment.meta.tags : [],
  };
  writeAtomicFile(fragment.path, stringifySpriteMemoryDocument(meta, asText(args.content)));
  return findSpriteMemoryResource(fragment.id, 'records');
}

export function archiveSpriteMemoryResource(input: { id?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'records');
  const meta: Json = { ...fragment.meta, status: 'archived', updated_at: new Date().toISOString(), archived_from: 'records' };
  const dir = groupDir('archive');
  fs.mkdirSync(dir, { recursive: true });
  writeAtomicFile(path.join(dir, fragment.fileName), stringifySpriteMemoryDocument(meta, fragment.content));
  fs.rmSync(fragment.path, { force: true });
  return findSpriteMemoryResource(fragment.id, 'archive');
}

export function restoreSpriteMemoryResource(input: { id?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'archive');
  const meta: Json = { ...fragment.meta, status: 'active', updated_at: new Date().toISOString() };
  delete meta.archived_from;
  const dir = groupDir('records');
  fs.mkdirSync(dir, { recursive: true });
  writeAtomicFile(path.join(dir, fragment.fileName), stringifySpriteMemoryDocument(meta, fragment.content));
  fs.rmSync(fragment.path, { force: true });
  return findSpriteMemoryResource(fragment.id, 'records');
}

export function deleteSpriteMemoryResource(input: { id?: unknown; group?: unknown } = {}): { ok: true; id: string } {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const group = (args.group ?? 'records') as MemoryGroup;
  groupDir(group);
  const fragment = findSpriteMemoryResource(args.id, group);
  fs.rmSync(fragment.path, { force: true });
  return { ok: true, id: fragment.id };
}

/** Moves the fragments of the assistant's older memory folder into the library, once. */
export function migrateLegacySpriteMemory(): void {
  const marker = path.join(RESOURCE_LIBRARY_ROOT, MEMORY_MIGRATION_FILE);
  if (fs.existsSync(marker)) return;
  const legacyRoot = path.join(config.projectRoot, 'assets', 'sprite-memory');
  const records = groupDir('records');
  const archive = groupDir('archive');
  fs.mkdirSync(records, { recursive: true });
  fs.mkdirSync(archive, { recursive: true });
  const pairs: Array<[string, string, MemoryGroup]> = [
    ['records', records, 'records'],
    ['archive', archive, 'archive'],
  ];
  for (const [legacyName, target, group] of pairs) {
    const legacy = path.join(legacyRoot, legacyName);
    const stats = lstatOrNull(legacy);
    if (!stats?.isDirectory()) continue;
    for (const name of fs.readdirSync(legacy)) {
      const file = path.join(legacy, name);
      const read = readFragmentFile(file, group);
      if (!read) continue;
      if ('invalid' in read) {
        // A broken file stays where it is; the rest of the migration goes on.
        log.warn('resource.memory_migration_skipped', '旧记忆片段 front matter 无法解析，保留原处', { path: file, error: read.invalid });
        continue;
      }
      let destination = path.join(target, name);
      if (lstatOrNull(destination)) {
        const existing = readSpriteMemoryFile(destination, group);
        if (existing && existing.id === read.fragment.id) {
          fs.rmSync(file, { force: true });
          continue;
        }
        destination = nextAvailablePath(target, name);
      }
      fs.renameSync(file, destination);
    }
  }
  writeMarker(marker, { version: 1, migratedAt: new Date().toISOString() });
}
