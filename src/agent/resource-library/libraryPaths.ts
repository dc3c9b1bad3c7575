// The resource library's root and its rules for names and paths: the reserved entries (the
// trash, the markers, the memory folders), the default folders, the type of an entry by its top
// folder, the messages and error records of every library operation, and the one path-safety
// and naming rule of everything under `assets/resource-library/`.
//
// Invariants:
// - The root is fixed from the project root when this module first loads.
// - A logical path never reaches the trash or leaves the root; an existing entry is never a link
//   itself and its real path stays inside the root.
// - A new name is one segment: not empty, not starting with ".", without NUL or separators; a
//   long one is cut (`fitLibraryName`) so that the entry can take a " +N" and go to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { appRoot } from '../../infra/projectRoot';
import { plainText } from '../shared/records';
import type { JsonRecord } from '../../infra/records';
import { ATOMIC_FILE_NAME_MAX_BYTES, cutFileName, isInsideRoot, NAME_MAX_BYTES, TAKEN_NAME_SUFFIX_MAX_BYTES } from '../../service/pathSafety';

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
export const ALWAYS_PRESENT_DIRECTORIES: readonly string[] = Object.freeze([MEMORY_DIRECTORY, ...SKILL_RESOURCE_DIRECTORIES]);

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
  stateTablesOnly: '状态记录素材只存放状态表，请选择其他目录',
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

export function libraryError(message: string, extra: { code?: string; existingPath?: string } = {}): LibraryError {
  return Object.assign(new Error(message), extra) as LibraryError;
}

export function conflictError(message: string, existing: string): LibraryError {
  return libraryError(message, { code: 'RESOURCE_CONFLICT', existingPath: logicalPath(existing) });
}

export function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

export function statOrNull(target: string): fs.Stats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

export function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

export function normalizeLogicalPath(value: unknown): string {
  return plainText(value)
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
  const value = plainText(part).trim();
  if (!value || value.startsWith('.') || NUL.test(value) || value.includes('/') || value.includes('\\')) {
    throw libraryError(LIBRARY_MESSAGES.invalidName);
  }
  return value;
}

/**
 * The longest name (UTF-8 bytes) the library gives a new entry: with the " +N" of a taken name it
 * is still one the atomic write takes, and its trash copy "<stamp>-<name> +N" one a file system
 * takes.
 */
const LIBRARY_NAME_MAX_BYTES = ATOMIC_FILE_NAME_MAX_BYTES - TAKEN_NAME_SUFFIX_MAX_BYTES;

/** A new entry's name (one that passed `assertPart`) cut to the library's limit, a file's before its extension. */
export function fitLibraryName(name: string): string {
  return cutFileName(name, LIBRARY_NAME_MAX_BYTES);
}

/**
 * A free place in the trash for an entry of that name: "<stamp>-<name>", the stamp being the time
 * with every ":" and "." made "-". A name made long outside the library is cut so that the copy's
 * name, with a " +N", stays one a file system takes.
 */
export function trashPathFor(name: string): string {
  fs.mkdirSync(RESOURCE_LIBRARY_TRASH, { recursive: true });
  const stamped = `${new Date().toISOString().replace(/[:.]/g, '-')}-${name}`;
  return nextAvailablePath(RESOURCE_LIBRARY_TRASH, cutFileName(stamped, NAME_MAX_BYTES - TAKEN_NAME_SUFFIX_MAX_BYTES));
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

export function isMemoryPath(logical: string): boolean {
  return logical === MEMORY_DIRECTORY || logical.startsWith(`${MEMORY_DIRECTORY}/`);
}

/** The type of a file by the first segment of its logical path; files at the root are plain. */
export function typeOfPath(logical: string): string {
  const top = logical.split('/')[0] ?? '';
  // Files at the root are plain resources, whatever their name.
  return logical.includes('/') ? RESOURCE_TYPE_BY_TOP_LEVEL_DIRECTORY[top] ?? 'resource' : 'resource';
}
