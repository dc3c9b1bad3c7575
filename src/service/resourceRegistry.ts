// The resource registry: `assets/registry.json` with its records (writers, players, prompts and
// quick replies), the process-wide cache, the list query, and the writer formats and their files.
// The operations that change the registry live in `resourceOperations`.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { storedFileRevision, writeAtomicFile } from '../infra/atomicFile';
import { compileProfileMarkdown } from '../agent/writer-profiles/profileMarkdown';
import { createLogger } from '../infra/logging';
import { isInsideRoot } from './pathSafety';
import { classifyResource, isProtectedResource, RESOURCE_CLASS } from './resourcePolicy';
import { isRecord, type JsonRecord } from '../infra/records';

const log = createLogger('resource');

// ---------------------------------------------------------------------------------------------
// Formats and records

export const WRITER_PROFILE_FORMAT = 'writer-profile/v2';
/**
 * The format string decides how getResource builds a body: this one and the profile format are
 * JSON files compiled to Markdown, while other formats are read as plain text.
 */
export const WRITER_SLOT_FORMAT = 'writer-skill/v2';
export const WRITER_PRESET_FORMAT = 'writer-preset/v1';
export const WRITER_SKILL_V1_FORMAT = 'writer-skill/v1';
/**
 * The writer-skill/v1 format is absent here, so isSelectableWriterFormat answers false for it,
 * though such records still load and are the ones that keep their execution contract.
 */
export const WRITER_SELECTABLE_FORMATS: readonly string[] = Object.freeze([WRITER_PROFILE_FORMAT, WRITER_SLOT_FORMAT, WRITER_PRESET_FORMAT]);
/**
 * The order matters: compileWriterSlotsMarkdown walks this list, so it is also the order of the
 * sections in the text. The slot types derive from it, so a new key fails to compile until
 * SLOT_HEADINGS and normalizeWriterSlots have it too.
 */
export const WRITER_SLOT_KEYS = Object.freeze(['identity', 'narrative', 'style'] as const);
/**
 * For a record outside the two compiled writer formats, getResource reads a body file just when
 * its type is listed here.
 */
export const RESOURCE_TYPES: readonly string[] = Object.freeze(['prompt', 'player', 'quick-reply']);

export type WriterSlotKey = (typeof WRITER_SLOT_KEYS)[number];
export type WriterSlots = Record<WriterSlotKey, string>;

/**
 * As normalizeExecutionContract builds it, requiredTools is non-empty, free of duplicates and
 * contains each name in orderedTools; orderedTools is left out rather than stored empty.
 */
export interface ExecutionContract {
  requiredTools: string[];
  orderedTools?: string[];
}

/**
 * The load casts to this shape without checking it. Normalization fills the class, origin, source,
 * path and flag fields, but name, tags, dates and the like stay as the file had them, which is why
 * the queries below go through asText and Array.isArray.
 */
export interface RegistryResource {
  id: string;
  type: string;
  name: string;
  description: string;
  capability: string | null;
  tags: string[];
  version: string;
  author: string;
  origin: string;
  source: string;
  resourceClass: string;
  isBuiltin: boolean;
  editable: boolean;
  locked: boolean;
  deletable: boolean;
  deleted: boolean;
  favorite: boolean;
  path: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt: string | null;
  format?: string;
  slots?: WriterSlots;
  presetId?: string;
  profilePath?: string;
  execution?: ExecutionContract;
  compiledFrom?: Record<string, unknown> | null;
  createdFrom?: string;
  deletedAt?: string;
  [key: string]: unknown;
}

/** A resource as `getResource` answers it: the record plus its body by format. */
export interface ResourceWithContent extends RegistryResource {
  /**
   * Absent when no body could be read for a plain resource, but an empty string for a profile or
   * slot writer whose file is missing or invalid.
   */
  content?: string;
  profile?: Record<string, unknown> | null;
}

export type ResourceResult =
  | { ok: true; resource: ResourceWithContent }
  | { ok: false; error: string; code?: string };

export type DeleteResult = { ok: true } | { ok: false; error: string; code?: string };

export const RESOURCE_MESSAGES = Object.freeze({
  invalidType: '无效的资源类型',
  skillV1NotNarrative: '写手 Skill 必须是 Narrative 写手',
  skillV2NotNarrative: 'Agent 写手必须是 Narrative 写手',
  presetNotNarrative: '酒馆写手必须是 Narrative 写手',
  presetMissing: '酒馆写手缺少预设引用',
  profileMissing: '单步写手必须提供 profile 对象',
  notFound: '资源不存在',
  locked: '内置资源不能直接修改，请复制后编辑。',
  cannotDefault: '该资源类型不能设置默认',
  legacyDefault: '旧版写手不能设为默认，请选择酒馆、单步或 Agent 写手',
  deleteLocked: '内置资源不能删除。',
  notDeletable: '该资源不可删除。',
  registryUnreadable: 'registry.json 无法读取或不是资源列表，为免覆盖已停止写入；请修复或移走该文件后重试',
  profileUnreadable: '写手 Profile 文件无法解析，为免覆盖已拒绝保存；请修复该文件后重试',
  slotsUnreadable: '写手三槽位文件无法解析，为免覆盖已拒绝保存；请修复该文件后重试',
  writerStale: '写手已在别处修改，请重新载入后再保存',
  resourceStale: '资源已在别处修改，请重新载入后再保存',
  pathOutside: '资源路径越界',
});

export const RESOURCE_CODES = Object.freeze({
  locked: 'RESOURCE_LOCKED',
  notDeletable: 'RESOURCE_NOT_DELETABLE',
  invalidInput: 'RESOURCE_INVALID_INPUT',
  registryUnreadable: 'RESOURCE_REGISTRY_UNREADABLE',
  fileUnreadable: 'RESOURCE_FILE_UNREADABLE',
  /** A save built on an older read than the stored version. */
  stale: 'RESOURCE_STALE',
});

/**
 * Tells a stored false from an absent key, which normalizeLoadedRecord needs: a stored flag wins,
 * an absent one gets a default from the class.
 */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Null and undefined become the empty string, while other values keep their text, so 0 gives "0"
 * and false gives "false".
 */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Leaves the code key out altogether when there is none, instead of setting it to undefined.
 */
export function refusal(error: string, code?: string): { ok: false; error: string; code?: string } {
  return code ? { ok: false, error, code } : { ok: false, error };
}

// ---------------------------------------------------------------------------------------------
// Files under the project root

export function registryFilePath(): string {
  return path.join(config.projectRoot, 'assets', 'registry.json');
}

/** The absolute file of a registry path, or null when it would leave the project root. */
export function resourceFilePath(relative: string): string | null {
  // An empty path would resolve to the project root itself, so it counts as no file.
  if (!relative) return null;
  // An absolute path or one with ".." segments can leave the root at this step, so the check has
  // to run on the resolved result and not on the text of the path.
  const absolute = path.resolve(config.projectRoot, relative);
  return isInsideRoot(config.projectRoot, absolute) ? absolute : null;
}

/**
 * The throwing form of resourceFilePath, for writes: a bad path must stop the operation, where the
 * read helpers just answer null or false.
 */
export function requireResourceFile(relative: string): string {
  const absolute = resourceFilePath(relative);
  if (!absolute) throw Object.assign(new Error(RESOURCE_MESSAGES.pathOutside), { code: 'RESOURCE_PATH_OUTSIDE' });
  return absolute;
}

export function fileExists(relative: string): boolean {
  const absolute = resourceFilePath(relative);
  return absolute ? fs.existsSync(absolute) : false;
}

/**
 * Null covers a path outside the root, a missing file and a failed read alike. An empty file gives
 * an empty string, so callers must compare with null and not test for truthiness.
 */
export function readFileText(relative: string): string | null {
  const absolute = resourceFilePath(relative);
  if (!absolute) return null;
  try {
    return fs.readFileSync(absolute, 'utf8');
  } catch {
    return null;
  }
}

export function writeResourceFile(relative: string, text: string): void {
  writeAtomicFile(requireResourceFile(relative), text);
}

/**
 * Does nothing for a path outside the root, and force makes an already missing file a success.
 */
export function removeResourceFile(relative: string): void {
  const absolute = resourceFilePath(relative);
  if (!absolute) return;
  try {
    fs.rmSync(absolute, { force: true });
  } catch {
    /* a failed removal never fails the operation */
  }
}

/**
 * Compares inode and device instead of path text, so two spellings or hard links of one file
 * match. Both files must exist: even two equal paths give false when nothing is there.
 */
export function sameFile(a: string, b: string): boolean {
  const fa = resourceFilePath(a);
  const fb = resourceFilePath(b);
  if (!fa || !fb) return false;
  try {
    const sa = fs.statSync(fa);
    const sb = fs.statSync(fb);
    return sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Loading and the cache

let cache: RegistryResource[] | null = null;
/** The cached list came from a file that holds no list: reads see it empty, writes are refused. */
let cacheFromUnusableFile = false;

/**
 * The list is present in each state, so reads can ignore the status and see an empty registry;
 * loadForWrite is where the status counts, because a missing file may be created but an unreadable
 * one must not be overwritten.
 */
type LoadState = { status: 'ok'; list: RegistryResource[] } | { status: 'missing'; list: RegistryResource[] } | { status: 'unreadable'; list: RegistryResource[] };

/**
 * Trims names, drops blanks and non-strings, then merges the ordered tools into the required ones.
 * For example, required ["a", " b "] with ordered ["b", "c"] gives required ["a", "b", "c"] and
 * ordered ["b", "c"]. No usable name in either list gives null.
 */
export function normalizeExecutionContract(execution: unknown): ExecutionContract | null {
  if (!isRecord(execution)) return null;
  const names = (value: unknown): string[] =>
    Array.isArray(value)
      ? value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '')
      : [];
  const ordered = names(execution.orderedTools);
  const required: string[] = [];
  for (const name of [...names(execution.requiredTools), ...ordered]) if (!required.includes(name)) required.push(name);
  if (required.length === 0) return null;
  return ordered.length > 0 ? { requiredTools: required, orderedTools: ordered } : { requiredTools: required };
}

function normalizeLoadedRecord(raw: JsonRecord): RegistryResource {
  // The class is taken from the raw record, before the defaults below overwrite the origin and
  // flags it is judged by.
  const cls = classifyResource(raw);
  const system = cls === RESOURCE_CLASS.CORE || cls === RESOURCE_CLASS.INTERNAL;
  const example = cls === RESOURCE_CLASS.EXAMPLE;
  const record: JsonRecord = { ...raw };
  // Both keys are dropped from the copy; execution comes back in normalized form for
  // writer-skill/v1 records alone, and then only if it names a tool.
  delete record.agentConfig;
  delete record.execution;
  if (raw.format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(raw.execution);
    if (execution) record.execution = execution;
  }
  record.path = raw.path === undefined || raw.path === null ? '' : String(raw.path).replace(/\\/g, '/');
  // Storing the class keeps it stable: classifyResource lets an explicit class win. Without it, an
  // example recognised by its system mark would be given origin "example" and isBuiltin false
  // below, and would classify as user the next time.
  record.resourceClass = cls;
  const storedOrigin = raw.origin === undefined || raw.origin === null || raw.origin === '' ? undefined : raw.origin;
  // An example keeps origin "user" and otherwise becomes "example", even if "system" was stored.
  // For other classes a stored origin wins, with undefined, null and the empty string counting as
  // not stored.
  record.origin = example ? (raw.origin === 'user' ? 'user' : 'example') : storedOrigin ?? (system ? 'system' : 'user');
  const storedSource = raw.source === undefined || raw.source === null || raw.source === '' ? undefined : raw.source;
  record.source = storedSource ?? (system || example ? 'seed' : 'user-created');
  // For the three flags from here on, an example gets fixed values. Otherwise a stored value wins
  // if the key exists at all, so a stored null turns into false and does not fall back to the
  // class default.
  record.isBuiltin = example ? false : hasOwn(raw, 'isBuiltin') ? Boolean(raw.isBuiltin) : system;
  record.editable = example ? true : hasOwn(raw, 'editable') ? Boolean(raw.editable) : !system;
  record.locked = example ? false : hasOwn(raw, 'locked') ? Boolean(raw.locked) : system;
  // Unlike the flags above, a stored value counts here for examples too; without one, examples and
  // user records are deletable.
  record.deletable = hasOwn(raw, 'deletable') ? Boolean(raw.deletable) : !system;
  record.deleted = raw.deleted === true;
  return record as RegistryResource;
}

function loadRegistryState(): LoadState {
  // Once cached, the file is not looked at again, so a change made to it by other means stays
  // unseen until resetCache.
  if (cache) return { status: cacheFromUnusableFile ? 'unreadable' : 'ok', list: cache };
  const file = registryFilePath();
  if (!fs.existsSync(file)) {
    log.warn('resource.registry_missing', 'registry.json 不存在，返回空资源表', { path: file });
    // Not cached, so the file is looked for again on the next read and picked up as soon as it
    // exists.
    return { status: 'missing', list: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    log.error('resource.registry_parse_failed', '解析 registry.json 失败', { path: file, error });
    // A failed read or parse is not cached either: each call tries again, and a repaired file
    // loads without resetCache.
    return { status: 'unreadable', list: [] };
  }
  if (!Array.isArray(parsed)) {
    // Cached as an empty list (so this is said once), but no write may replace the file.
    log.error('resource.registry_parse_failed', '解析 registry.json 失败', { path: file, error: new Error('registry.json 不是 JSON 数组') });
    cache = [];
    cacheFromUnusableFile = true;
    return { status: 'unreadable', list: cache };
  }
  const list: RegistryResource[] = [];
  for (const item of parsed) {
    // A skipped item is missing from the cached list, so a later write of that list leaves it out
    // of the file as well.
    if (isRecord(item)) list.push(normalizeLoadedRecord(item));
    else log.warn('resource.registry_item_skipped', 'registry.json 中有一项不是对象，已忽略', { item: typeof item });
  }
  cache = list;
  return { status: 'ok', list };
}

export function loadRegistry(): RegistryResource[] {
  return loadRegistryState().list;
}

/** The list a write starts from, or a refusal when the file exists but cannot be used. */
export function loadForWrite(): RegistryResource[] | { ok: false; error: string; code: string } {
  const state = loadRegistryState();
  if (state.status === 'unreadable') return { ok: false, error: RESOURCE_MESSAGES.registryUnreadable, code: RESOURCE_CODES.registryUnreadable };
  // The new empty list becomes the cache, so that records the caller adds to it are seen by later
  // reads. In the normal case too the caller gets the cached array itself, and its changes show at
  // once, before anything is written.
  if (state.status === 'missing') cache = state.list;
  return state.list;
}

/** Forgets the cache; the next read loads the file again. */
export function resetCache(): void {
  // The two must be cleared together. A successful load does not reset the flag, so a leftover
  // true would make the next good list count as unreadable and block writes.
  cache = null;
  cacheFromUnusableFile = false;
}

/** The whole cache as two-space JSON without a trailing newline, published atomically. */
export function writeRegistry(list: RegistryResource[]): void {
  // Neither checks the load state nor touches the cache. The caller should have its list from
  // loadForWrite, which holds the refusal for an unusable file; a different array written here
  // would not be seen by reads until resetCache.
  writeAtomicFile(registryFilePath(), JSON.stringify(list, null, 2));
}

/**
 * Undoes a change in place, so the cached array and other holders keep the same object; keys added
 * since the snapshot go too. The snapshot must be a separate object, since the target is emptied
 * first, and nested values altered in place are not undone unless the snapshot had its own copies.
 */
export function restoreRecord(target: JsonRecord, snapshot: JsonRecord): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, snapshot);
}

// ---------------------------------------------------------------------------------------------
// Queries

const collator = new Intl.Collator('zh-Hans-CN');

/**
 * A missing or unparsable date becomes negative infinity and sorts as oldest; NaN would make the
 * comparison inconsistent. createdAt steps in when updatedAt is empty, not when it is unparsable.
 */
function timeOf(record: RegistryResource): number {
  const value = record.updatedAt || record.createdAt;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
}

/**
 * Sorts the given array in place: favorites first, then unprotected before core and internal
 * records, then newest first, then by name in Chinese collation.
 */
export function sortResources(list: RegistryResource[]): RegistryResource[] {
  return list.sort((a, b) => {
    const fav = Number(b.favorite === true) - Number(a.favorite === true);
    if (fav !== 0) return fav;
    const prot = Number(isProtectedResource(a)) - Number(isProtectedResource(b));
    if (prot !== 0) return prot;
    const ta = timeOf(a);
    const tb = timeOf(b);
    // Compared, not subtracted: two undated records are both negative infinity, whose difference
    // is NaN, while the equality test sends them on to the name.
    if (ta !== tb) return tb > ta ? 1 : -1;
    return collator.compare(asText(a.name), asText(b.name));
  });
}

export interface ResourceFilters {
  type?: unknown;
  capability?: unknown;
  tag?: unknown;
  favorite?: unknown;
  q?: unknown;
}

/**
 * A filter that is empty or not a string is ignored, not matched literally.
 */
function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The records that are not tombstones, filtered and sorted; the cached records themselves. */
export function queryResources(filters: ResourceFilters = {}): RegistryResource[] {
  // filter makes a new array, so the in-place sort at the end leaves the cached order, and with it
  // the order in the file, untouched.
  let list = loadRegistry().filter((record) => record.deleted !== true);
  const f = isRecord(filters) ? (filters as ResourceFilters) : {};
  if (given(f.type)) list = list.filter((record) => record.type === f.type);
  if (given(f.capability)) list = list.filter((record) => record.capability === f.capability);
  if (given(f.tag)) list = list.filter((record) => Array.isArray(record.tags) && record.tags.includes(f.tag as string));
  // Accepts the text "true" as well as the boolean. Any other value, false included, leaves the
  // list unfiltered and does not select the non-favorites.
  if (f.favorite === true || f.favorite === 'true') list = list.filter((record) => record.favorite === true);
  if (given(f.q)) {
    const q = f.q.toLowerCase();
    list = list.filter(
      (record) =>
        asText(record.name).toLowerCase().includes(q) ||
        (Array.isArray(record.tags) && record.tags.some((tag) => asText(tag).toLowerCase().includes(q))),
    );
  }
  return sortResources(list);
}

export function isSelectableWriterFormat(format: unknown): boolean {
  return format !== undefined && format !== null && WRITER_SELECTABLE_FORMATS.includes(String(format));
}

export function isAgentWriterFormat(format: unknown): boolean {
  return format === WRITER_SLOT_FORMAT;
}

/**
 * Answers a new object with exactly the three slots; a missing or non-string slot becomes empty
 * and other keys are dropped.
 */
export function normalizeWriterSlots(input: unknown): WriterSlots {
  const source = isRecord(input) ? input : {};
  return {
    identity: typeof source.identity === 'string' ? source.identity : '',
    narrative: typeof source.narrative === 'string' ? source.narrative : '',
    style: typeof source.style === 'string' ? source.style : '',
  };
}

const SLOT_HEADINGS: Record<WriterSlotKey, string> = { identity: '## 身份', narrative: '## 演绎规则', style: '## 文风指导' };

/**
 * Blank slots lose their heading as well. With identity "A", narrative of spaces and style "B",
 * the result is the identity heading and A, a blank line, then the style heading and B; three
 * blank slots give an empty string.
 */
export function compileWriterSlotsMarkdown(slots: unknown): string {
  const normalized = normalizeWriterSlots(slots);
  const sections: string[] = [];
  for (const key of WRITER_SLOT_KEYS) {
    const text = normalized[key].trim();
    if (text) sections.push(`${SLOT_HEADINGS[key]}\n\n${text}`);
  }
  return sections.join('\n\n');
}

type StrictRead<T> = { status: 'missing' } | { status: 'ok'; value: T } | { status: 'invalid'; error: unknown };

/**
 * Keeps a missing file apart from one that exists but cannot be read or parsed, so a caller can
 * create the first and refuse to overwrite the second. A path that is empty or outside the root
 * counts as invalid.
 */
export function readJsonStrict(relative: string): StrictRead<unknown> {
  const absolute = resourceFilePath(relative);
  if (!absolute) return { status: 'invalid', error: new Error(RESOURCE_MESSAGES.pathOutside) };
  if (!fs.existsSync(absolute)) return { status: 'missing' };
  try {
    return { status: 'ok', value: JSON.parse(fs.readFileSync(absolute, 'utf8')) };
  } catch (error) {
    return { status: 'invalid', error };
  }
}

export function readWriterSlotsFile(resource: unknown): WriterSlots | null {
  if (!isRecord(resource) || resource.format !== WRITER_SLOT_FORMAT) return null;
  const file = asText(resource.path);
  if (!file) return null;
  const read = readJsonStrict(file);
  if (read.status === 'missing') return null;
  if (read.status === 'invalid') {
    log.warn('resource.writer_slots_read_failed', '读取写手三槽位失败', { path: file, error: read.error });
    return null;
  }
  const value = read.value;
  // Takes both layouts, the slots under a "slots" key or directly at the top level. A value that
  // is no object gives three empty slots, not null.
  return normalizeWriterSlots(isRecord(value) && value.slots ? value.slots : value);
}

/**
 * profilePath wins, with path as the fallback. Reading and resourceRevision both ask here, so the
 * version covers the same file that is shown.
 */
export function profileFileOf(resource: JsonRecord): string {
  return asText(resource.profilePath) || asText(resource.path);
}

export function readWriterProfileFile(resource: unknown): Record<string, unknown> | null {
  if (!isRecord(resource) || resource.format !== WRITER_PROFILE_FORMAT) return null;
  const file = profileFileOf(resource);
  if (!file) return null;
  const read = readJsonStrict(file);
  if (read.status === 'missing') return null;
  if (read.status === 'invalid') {
    log.warn('resource.profile_read_failed', '读取写手 Profile 失败', { file, error: read.error });
    return null;
  }
  // Valid JSON that is no object gives null without a warning, so null alone does not tell a
  // missing profile from a broken one.
  return isRecord(read.value) ? read.value : null;
}

/** The registry's own record of the id, or null (missing or tombstone). */
function listedRecord(id: unknown): RegistryResource | null {
  if (typeof id !== 'string') return null;
  // The first record with the id decides: if that one is a tombstone the answer is null, even if a
  // later record shares the id.
  const record = loadRegistry().find((item) => item.id === id);
  return record && record.deleted !== true ? record : null;
}

/**
 * Whether a record is a writer: a Narrative prompt, whatever its format. A deletion removes the
 * assistant's folder of exactly these, and `writerInRegistry` asks the same.
 */
export function isWriterRecord(record: { type?: unknown; capability?: unknown }): boolean {
  return record.type === 'prompt' && record.capability === 'Narrative';
}

/**
 * True while the registry lists the writer. Reads the records only, none of the writer's files,
 * and synchronously: whatever writes into a writer's folder asks it in the same step as the write.
 */
export function writerInRegistry(writerResourceId: string): boolean {
  const record = listedRecord(writerResourceId);
  return record !== null && isWriterRecord(record);
}

/** A copy of the record with its content added by format, or null (missing or tombstone). */
export function getResource(id: unknown): ResourceWithContent | null {
  const record = listedRecord(id);
  if (!record) return null;
  // A shallow copy: setting content, slots or profile on it leaves the cache alone, but nested
  // values such as tags are still the cached ones and must not be altered in place.
  const copy: ResourceWithContent = { ...record };
  if (record.format === WRITER_PROFILE_FORMAT) {
    const profile = readWriterProfileFile(record);
    copy.profile = profile;
    copy.content = profile ? compileProfileMarkdown(profile) : '';
    return copy;
  }
  if (record.format === WRITER_SLOT_FORMAT) {
    // A missing or invalid file shows as three empty slots, so the answer has the same shape
    // either way.
    const slots = readWriterSlotsFile(record) ?? normalizeWriterSlots(null);
    copy.slots = slots;
    copy.content = compileWriterSlotsMarkdown(slots);
    return copy;
  }
  if (RESOURCE_TYPES.includes(record.type) && record.path) {
    const absolute = resourceFilePath(record.path);
    if (!absolute) {
      log.warn('resource.file_read_failed', '资源文件读取失败', { path: record.path, error: new Error(RESOURCE_MESSAGES.pathOutside) });
      return copy;
    }
    // A missing file is passed over silently and leaves content undefined; a file that exists but
    // fails to read is logged.
    if (fs.existsSync(absolute)) {
      try {
        copy.content = fs.readFileSync(absolute, 'utf8');
      } catch (error) {
        log.warn('resource.file_read_failed', '资源文件读取失败', { path: record.path, error });
      }
    }
  }
  return copy;
}

/** The file that holds a record's body: a profile writer's profile file, else its path ("" for none). */
function bodyFileOf(record: RegistryResource): string {
  return record.format === WRITER_PROFILE_FORMAT ? profileFileOf(record) : asText(record.path);
}

/**
 * The version of a resource as stored, which an editor reads beside the resource and sends back
 * as the base of its save: SHA-256 over the fields a save replaces (name, description, tags) and
 * the bytes of the file that holds its body. It is answered, never stored.
 */
export function resourceRevision(record: RegistryResource): string {
  // Missing fields hash like empty ones. Changes to other record fields, such as favorite or
  // lastUsedAt, leave the revision as it is and so do not make an open editor's save stale.
  return storedFileRevision(resourceFilePath(bodyFileOf(record)), `${JSON.stringify([record.name ?? '', record.description ?? '', record.tags ?? []])}\n`);
}

/** The refusal of a save whose base is not the stored version. */
export function staleRefusal(record: RegistryResource): { ok: false; error: string; code: string } {
  // The code is the same for both cases; just the message differs between writers and other
  // resources.
  return { ok: false, error: isWriterRecord(record) ? RESOURCE_MESSAGES.writerStale : RESOURCE_MESSAGES.resourceStale, code: RESOURCE_CODES.stale };
}
