// The operations that create, update, copy, default and delete registry resources. Every operation
// is synchronous from its first read to its last write, so two of them never interleave.
import path from 'node:path';
import { formatJson, isStaleBase } from '../infra/atomicFile';
import { sanitizeProfileContent, WRITER_PROFILE_CARD_FIELDS } from '../agent/writer-profiles/profileMarkdown';
import { createLogger } from '../infra/logging';
import { isExampleResource, isProtectedResource, RESOURCE_CLASS } from './resourcePolicy';
import { isRecord, type JsonRecord } from '../infra/records';
import { randomBase36 } from '../agent/shared/ids';
import { ATOMIC_FILE_NAME_MAX_BYTES, cutToUtf8Bytes, TAKEN_NAME_SUFFIX_MAX_BYTES } from './pathSafety';
import {
  type DeleteResult,
  type RegistryResource,
  type ResourceResult,
  type ResourceWithContent,
  type WriterSlots,
  RESOURCE_CODES,
  RESOURCE_MESSAGES,
  RESOURCE_TYPES,
  WRITER_PRESET_FORMAT,
  WRITER_PROFILE_FORMAT,
  WRITER_SKILL_V1_FORMAT,
  WRITER_SLOT_FORMAT,
  WRITER_SLOT_KEYS,
  asText,
  fileExists,
  hasOwn,
  isSelectableWriterFormat,
  loadForWrite,
  normalizeExecutionContract,
  normalizeWriterSlots,
  profileFileOf,
  readFileText,
  readJsonStrict,
  refusal,
  removeResourceFile,
  resourceRevision,
  restoreRecord,
  sameFile,
  staleRefusal,
  writeRegistry,
  writeResourceFile,
} from './resourceRegistry';

const log = createLogger('resource');

// ---------------------------------------------------------------------------------------------
// Ids, names and paths

export function slugForId(name: unknown): string {
  // The trim runs before the cut: "My Book!!" becomes "My-Book--", then "My-Book-", then
  // "My-Book". A longer name is cut at 20 characters afterwards and may therefore end in "-". A
  // name with no usable character gives "custom".
  const slug = asText(name)
    .replace(/[^A-Za-z0-9_\u4e00-\u9fa5]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20);
  return slug || 'custom';
}

/**
 * The id is made of the type, the slug, the last four base-36 digits of the clock and four random
 * ones. The loop draws again while a record in `list` holds the same id, deleted records included;
 * without a list there is no such check.
 */
export function generateId(type: string, name: unknown, list: RegistryResource[] = []): string {
  for (;;) {
    const id = `${type}.${slugForId(name)}.${Date.now().toString(36).slice(-4)}${randomBase36(4)}`;
    if (!list.some((record) => record.id === id)) return id;
  }
}

/**
 * The most bytes the store adds around a file-safe name: a player's "player-" and the ending of a
 * writer profile with the number of a taken name (".writer-profile-N.json").
 */
const FILE_PART_FRAME_MAX_BYTES = 'player-'.length + '.writer-profile'.length + TAKEN_NAME_SUFFIX_MAX_BYTES + '.json'.length;

/**
 * A name made file-safe: at most 80 characters, and few enough bytes that every file name the
 * store builds from it stays one the atomic write takes. The record keeps the name as given.
 */
export function safeFilePart(name: unknown): string {
  // The byte limit works out at 255 - 52 for the temporary suffix - 34 for the frame, which is
  // 169. Eighty Chinese characters would take 240 bytes, so such a name is cut to 56 characters
  // (168 bytes), while 80 ASCII characters pass whole.
  const safe = asText(name)
    .replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return cutToUtf8Bytes(safe, ATOMIC_FILE_NAME_MAX_BYTES - FILE_PART_FRAME_MAX_BYTES) || 'custom';
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The capability becomes exactly one path segment in lower case: "Narrative" gives "narrative".
 * Anything that could name another folder or break the path, such as "..", a separator or a
 * control character, falls back to "custom", and so does a value that is not a string.
 */
function capabilityFolder(capability: unknown): string {
  const folder = typeof capability === 'string' ? capability.toLowerCase() : '';
  if (!folder || folder === '.' || folder === '..' || folder.includes('/') || folder.includes('\\') || CONTROL.test(folder)) return 'custom';
  return folder;
}

/**
 * The last return stands for all remaining types, so callers check the type against
 * `RESOURCE_TYPES` first, as `pathForResource` does.
 */
function userFolderOf(type: string, capability: unknown): string {
  if (type === 'prompt') return `assets/prompts/user/${capabilityFolder(capability)}`;
  if (type === 'player') return 'assets/players/user';
  return 'assets/quick-replies/user';
}

/**
 * With a previous path the file keeps its folder and only its name changes, so
 * "assets/prompts/user/x/a.md" renamed to "b c" gives "assets/prompts/user/x/b-c.md". A path under
 * "/_system/" is the exception and moves to the user folder. The ending is ".md" in every case;
 * callers with JSON files swap it with `replaceExtension`. A type outside the list gets its
 * previous path back unchanged.
 */
export function pathForResource(type: string, name: unknown, capability: unknown, previousPath = ''): string {
  if (!RESOURCE_TYPES.includes(type)) return previousPath;
  const folder = previousPath && !previousPath.includes('/_system/') ? path.posix.dirname(previousPath) : userFolderOf(type, capability);
  const file = `${type === 'player' ? 'player-' : ''}${safeFilePart(name)}.md`;
  return path.posix.join(folder, file);
}

/**
 * Only the last extension is replaced: "a.md" becomes "a.writer-profile.json", but
 * "a.writer-slots.json" would keep its ".writer-slots" part.
 */
function replaceExtension(file: string, extension: string): string {
  const ext = path.posix.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}${extension}`;
}

/**
 * The number goes before the last extension only, so "a.writer-profile.json" becomes
 * "a.writer-profile-2.json". `FILE_PART_FRAME_MAX_BYTES` counts on this form.
 */
function numbered(file: string, n: number): string {
  const ext = path.posix.extname(file);
  const base = ext ? file.slice(0, -ext.length) : file;
  return `${base}-${n}${ext}`;
}

/** A path no file and no record (tombstones included) holds. */
function uniqueResourcePath(wanted: string, list: RegistryResource[]): string {
  const taken = (candidate: string) => fileExists(candidate) || list.some((record) => record.path === candidate);
  if (!taken(wanted)) return wanted;
  for (let n = 2; ; n += 1) {
    const candidate = numbered(wanted, n);
    if (!taken(candidate)) return candidate;
  }
}

/** The same search for a record that may keep its own current path. */
function uniquePathForUpdate(wanted: string, currentPath: string, self: RegistryResource, list: RegistryResource[]): string {
  if (!wanted || wanted === currentPath) return wanted;
  // The record itself is left out of the search, while both paths of every other record count,
  // since a profile writer may hold a second file in `profilePath`.
  const taken = (candidate: string) =>
    fileExists(candidate) || list.some((record) => record !== self && (record.path === candidate || record.profilePath === candidate));
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? wanted : numbered(wanted, n);
    // The current path is accepted although its file exists. When "b.md" is taken and the record
    // already sits at "b-2.md", the search stops there, and saving again does not move the file on
    // to "b-3.md".
    if (candidate === currentPath || !taken(candidate)) return candidate;
  }
}

/**
 * A requested name that differs from the source is used trimmed, even if another record has it.
 * Otherwise a number is added to the bare name: "夜航 2" loses its number and, with "夜航 2" taken,
 * becomes "夜航 3"; "夜航（副本）" becomes "夜航 2".
 */
export function copyName(sourceName: unknown, requested: unknown, list: RegistryResource[]): string {
  const source = asText(sourceName);
  if (typeof requested === 'string' && requested.trim() && requested.trim() !== source) return requested.trim();
  let base = source.replace(/\s+\d+$/, '');
  base = base.replace(/[(（]?副本[)）]?$/, '').trim();
  // A name made up of the copy mark alone leaves nothing after stripping, so the source name
  // itself is numbered: "副本" gives "副本 2".
  if (!base) base = source.trim() || '未命名';
  const names = new Set(list.map((record) => asText(record.name)));
  for (let n = 2; ; n += 1) {
    const candidate = `${base} ${n}`;
    if (!names.has(candidate)) return candidate;
  }
}

/**
 * Null means the value was no object; what that does is up to the caller: create ignores it,
 * update removes the stored field and duplicate stores the null. An object keeps its other keys,
 * and its `type` is always a trimmed string.
 */
function cleanCompiledFrom(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  return { ...value, type: asText(value.type).trim() };
}

// ---------------------------------------------------------------------------------------------
// Input checks (the page always sends the right types; anything else is a plain 400)

function invalid(error: string): { ok: false; error: string; code: string } {
  return { ok: false, error, code: RESOURCE_CODES.invalidInput };
}

/**
 * Returns the first failure, or null when the input may be used. Only the keys in `fields` are
 * looked at, and undefined counts as not given. Null passes for `capability`, `format`, `presetId`
 * and `createdFrom`, but not for `name`, `description` or `content`, which the callers cast to
 * strings after this check.
 */
function checkInput(data: JsonRecord, fields: readonly string[]): { ok: false; error: string; code: string } | null {
  const present = (key: string) => fields.includes(key) && data[key] !== undefined;
  for (const key of ['name', 'description', 'content']) {
    if (present(key) && typeof data[key] !== 'string') return invalid(`${key} 必须是字符串`);
  }
  if (present('tags') && !(Array.isArray(data.tags) && data.tags.every((tag) => typeof tag === 'string'))) return invalid('tags 必须是字符串数组');
  if (present('capability') && data.capability !== null && typeof data.capability !== 'string') return invalid('capability 必须是字符串');
  if (present('format') && data.format !== null && typeof data.format !== 'string') return invalid('format 必须是字符串');
  if (present('presetId') && data.presetId !== null && typeof data.presetId !== 'string') return invalid('presetId 必须是字符串');
  if (present('profile') && !isRecord(data.profile)) return invalid('profile 必须是对象');
  if (present('slots') && !isRecord(data.slots)) return invalid('slots 必须是对象');
  if (present('createdFrom') && data.createdFrom !== null && typeof data.createdFrom !== 'string') return invalid('createdFrom 必须是字符串');
  return null;
}

function stepLog(step: string, fields: JsonRecord): void {
  log.info(`resource.${step}`, step, fields);
}

// ---------------------------------------------------------------------------------------------
// Create

export interface CreateResourceInput {
  type?: unknown;
  name?: unknown;
  capability?: unknown;
  content?: unknown;
  tags?: unknown;
  description?: unknown;
  format?: unknown;
  profile?: unknown;
  slots?: unknown;
  presetId?: unknown;
  compiledFrom?: unknown;
  execution?: unknown;
}

/**
 * `compiledFrom` and `execution` are not listed because they are normalised later: an unusable
 * value is dropped rather than refused.
 */
const CREATE_FIELDS = ['name', 'description', 'content', 'tags', 'capability', 'format', 'presetId', 'profile', 'slots'] as const;

/**
 * Every refusal comes before the first write, so a rejected input leaves neither a file nor a
 * record. After that the body file is written first and the registry last, so that a saved record
 * names a file that is already there.
 */
export function createResource(input: CreateResourceInput = {}): ResourceResult {
  const data: JsonRecord = isRecord(input) ? (input as JsonRecord) : {};
  const type = data.type;
  if (typeof type !== 'string' || !RESOURCE_TYPES.includes(type)) return refusal(RESOURCE_MESSAGES.invalidType);
  const bad = checkInput(data, CREATE_FIELDS);
  if (bad) return bad;
  const name = data.name === undefined ? '未命名' : (data.name as string);
  const capability = data.capability === undefined ? null : (data.capability as string | null);
  const format = typeof data.format === 'string' ? data.format : '';
  // The three writer formats tested below are accepted only for prompts whose capability is
  // exactly "Narrative"; the comparison is case-sensitive.
  const narrative = type === 'prompt' && capability === 'Narrative';
  if (format === WRITER_SKILL_V1_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.skillV1NotNarrative);
  if (format === WRITER_SLOT_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.skillV2NotNarrative);
  if (format === WRITER_PRESET_FORMAT && !narrative) return refusal(RESOURCE_MESSAGES.presetNotNarrative);
  const presetId = asText(data.presetId).trim();
  if (format === WRITER_PRESET_FORMAT && !presetId) return refusal(RESOURCE_MESSAGES.presetMissing);
  // A profile writer without a profile would name a file that never exists.
  if (format === WRITER_PROFILE_FORMAT && !isRecord(data.profile)) return invalid(RESOURCE_MESSAGES.profileMissing);

  const list = loadForWrite();
  // `loadForWrite` returns either the list or a ready refusal, so anything that is not an array is
  // passed straight to the caller.
  if (!Array.isArray(list)) return list;

  const now = new Date().toISOString();
  const id = generateId(type, name, list);
  // This is the ".md" path. The profile and slot branches derive theirs from it and search again,
  // because a free "a.md" says nothing about "a.writer-profile.json".
  const basePath = uniqueResourcePath(pathForResource(type, name, capability), list);
  const record: RegistryResource = {
    id,
    type,
    name,
    description: data.description === undefined ? '' : (data.description as string),
    capability,
    tags: Array.isArray(data.tags) ? [...(data.tags as string[])] : [],
    version: '1.0.0',
    author: 'user',
    origin: 'user',
    source: 'user-created',
    resourceClass: RESOURCE_CLASS.USER,
    isBuiltin: false,
    editable: true,
    locked: false,
    deletable: true,
    deleted: false,
    favorite: false,
    path: basePath,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: null,
  };
  const compiledFrom = cleanCompiledFrom(data.compiledFrom);
  if (compiledFrom) record.compiledFrom = compiledFrom;
  if (format === WRITER_SKILL_V1_FORMAT) {
    const execution = normalizeExecutionContract(data.execution);
    if (execution) record.execution = execution;
  }

  let bodyLength = 0;
  if (format === WRITER_PROFILE_FORMAT) {
    const profilePath = uniqueResourcePath(replaceExtension(basePath, '.writer-profile.json'), list);
    const text = formatJson(data.profile);
    writeResourceFile(profilePath, text);
    bodyLength = text.length;
    record.path = profilePath;
    record.format = format;
  } else if (format === WRITER_SLOT_FORMAT) {
    const slotsPath = uniqueResourcePath(replaceExtension(basePath, '.writer-slots.json'), list);
    // The normalised slots go into both the file and the record. `updateResource` keeps the two
    // equal as well, so a new writer of slots has to change both.
    const slots = normalizeWriterSlots(data.slots);
    const text = formatJson({ version: 1, slots });
    writeResourceFile(slotsPath, text);
    bodyLength = text.length;
    record.path = slotsPath;
    record.format = format;
    record.slots = slots;
  } else if (format === WRITER_PRESET_FORMAT) {
    // A preset writer has no file of its own: the path stays empty and `presetId` carries the
    // link. The other operations therefore test `path` before they touch a file.
    record.path = '';
    record.format = format;
    record.presetId = presetId;
  } else {
    if (format === WRITER_SKILL_V1_FORMAT) record.format = format;
    const content = typeof data.content === 'string' ? data.content : '';
    // Empty or missing content becomes a heading with the name, so the new file is never empty.
    const text = content === '' ? `# ${name}\n` : content;
    writeResourceFile(basePath, text);
    bodyLength = text.length;
  }
  stepLog('createResource.file', { id, type, name, path: record.path, length: bodyLength });

  list.push(record);
  try {
    writeRegistry(list);
  } catch (error) {
    // The record is taken out again, so the list in memory does not keep an entry that was not
    // saved.
    list.splice(list.indexOf(record), 1);
    throw error;
  }
  // The caller gets a shallow copy: replacing its fields leaves the list alone, but nested values
  // such as `tags` are still shared.
  return { ok: true, resource: { ...record } };
}

// ---------------------------------------------------------------------------------------------
// Update

export interface UpdateResourceInput {
  name?: unknown;
  description?: unknown;
  tags?: unknown;
  content?: unknown;
  profile?: unknown;
  slots?: unknown;
  compiledFrom?: unknown;
  execution?: unknown;
  /** The version the caller's copy was read at; a save from another version is refused. Never stored. */
  baseRevision?: unknown;
  [key: string]: unknown;
}

/**
 * `capability`, `format` and `presetId` are missing because an update never reads them; they stay
 * as they were when the resource was created.
 */
const UPDATE_FIELDS = ['name', 'description', 'content', 'tags', 'profile', 'slots'] as const;

/** Lays a given profile over the stored one; card lists merge by card `id`. */
export function mergeWriterProfile(stored: unknown, givenProfile: unknown): Record<string, unknown> {
  // Keys that are not given keep their stored value, and a value that is not an array replaces the
  // stored one whole. For an array the given list decides order and membership: a stored card that
  // is not in it disappears, and an empty array clears the field.
  const base: JsonRecord = isRecord(stored) ? { ...stored } : {};
  if (!isRecord(givenProfile)) return base;
  for (const key of Object.keys(givenProfile)) {
    // Assigning to this key would change the prototype of `base` instead of adding a field.
    if (key === '__proto__') continue;
    const value = givenProfile[key];
    if (!Array.isArray(value)) {
      base[key] = value;
      continue;
    }
    if (value.length === 0) {
      base[key] = [];
      continue;
    }
    const storedCards = Array.isArray(base[key]) ? (base[key] as unknown[]) : [];
    base[key] = value.map((card) => {
      if (!isRecord(card) || card.id === undefined || card.id === null) return card;
      // Ids are compared as text. A stored card {id: 1, content: "a", on: true} and a given {id:
      // "1", content: "b"} merge to {id: "1", content: "b", on: true}: given fields win, the
      // others survive.
      const match = storedCards.find((item) => isRecord(item) && item.id !== undefined && item.id !== null && String(item.id) === String(card.id));
      return isRecord(match) ? { ...match, ...card } : card;
    });
  }
  return base;
}

/**
 * Works on copies, so neither the stored nor the given profile changes. Entries that are not
 * objects pass through untouched, and so do fields that hold no array.
 */
function sanitizeProfileCards(profile: JsonRecord): JsonRecord {
  const out: JsonRecord = { ...profile };
  for (const field of WRITER_PROFILE_CARD_FIELDS) {
    if (!Array.isArray(out[field])) continue;
    out[field] = (out[field] as unknown[]).map((card) => (isRecord(card) ? { ...card, content: sanitizeProfileContent(card.content) } : card));
  }
  return out;
}

/**
 * The refusals and the reads that a merge needs come first, then the record is changed in place,
 * then files are moved and written, and the registry is saved last. The record belongs to the
 * loaded list, so changing it is what makes `writeRegistry(list)` store the update.
 */
export function updateResource(id: unknown, input: UpdateResourceInput = {}): ResourceResult {
  const data: JsonRecord = isRecord(input) ? (input as JsonRecord) : {};
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const record = list.find((item) => item.id === id);
  if (!record) return refusal(RESOURCE_MESSAGES.notFound);
  // Protection is tested before deletion, so a protected record answers "locked" even when it is
  // marked deleted.
  if (isProtectedResource(record)) return refusal(RESOURCE_MESSAGES.locked, RESOURCE_CODES.locked);
  if (record.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const bad = checkInput(data, UPDATE_FIELDS);
  if (bad) return bad;
  if (data.baseRevision !== undefined && typeof data.baseRevision !== 'string') return invalid('baseRevision 必须是字符串');
  // A copy read before another save (another tab, an applied proposal) would undo that save.
  if (isStaleBase(data.baseRevision, () => resourceRevision(record))) return staleRefusal(record);

  // Files that a merge starts from must be readable: a damaged one is never replaced.
  const profileGiven = record.format === WRITER_PROFILE_FORMAT && isRecord(data.profile);
  // Stays empty when the profile file does not exist; the given profile is then merged over
  // nothing and written as a new file.
  let storedProfile: JsonRecord = {};
  if (profileGiven) {
    const read = readJsonStrict(profileFileOf(record));
    if (read.status === 'invalid' || (read.status === 'ok' && !isRecord(read.value))) {
      return refusal(RESOURCE_MESSAGES.profileUnreadable, RESOURCE_CODES.fileUnreadable);
    }
    if (read.status === 'ok') storedProfile = read.value as JsonRecord;
  }
  const slotsGiven = record.format === WRITER_SLOT_FORMAT && isRecord(data.slots);
  let fileSlots: WriterSlots = normalizeWriterSlots(null);
  if (slotsGiven && record.path) {
    const read = readJsonStrict(record.path);
    if (read.status === 'invalid') return refusal(RESOURCE_MESSAGES.slotsUnreadable, RESOURCE_CODES.fileUnreadable);
    // The file may wrap the values in a `slots` field, as the writes here do, or be the slots
    // object itself; both are normalised to the same shape.
    if (read.status === 'ok') fileSlots = normalizeWriterSlots(isRecord(read.value) && read.value.slots ? read.value.slots : read.value);
  }

  // A deep copy taken before the first change, so that nested values such as `tags` can be
  // restored along with the plain fields.
  const snapshot = JSON.parse(JSON.stringify(record)) as JsonRecord;
  const oldName = record.name;
  const oldPath = record.path;
  stepLog('updateResource.start', {
    id: record.id,
    type: record.type,
    name: oldName,
    path: oldPath,
    description: record.description,
    tags: record.tags,
    compiledFrom: record.compiledFrom,
    incomingKeys: Object.keys(data),
    incomingName: data.name,
    incomingDescription: data.description,
    incomingTags: data.tags,
    incomingCompiledFrom: data.compiledFrom,
    hasContent: data.content !== undefined,
  });

  // An edited example becomes the user's own record from here on: it can be edited and deleted,
  // and its source says it was edited. Its id and `resourceClass` stay as they are.
  if (isExampleResource(record)) {
    record.origin = 'user';
    record.source = 'user-edited';
    record.author = 'user';
    record.isBuiltin = false;
    record.editable = true;
    record.locked = false;
    record.deletable = true;
  }
  if (data.name !== undefined) record.name = data.name as string;

  if (slotsGiven) {
    const givenSlots = data.slots as JsonRecord;
    const merged = { ...fileSlots };
    // Only slots named in the input are replaced, the others keep the file's text. A given value
    // that is no string empties its slot, and keys outside `WRITER_SLOT_KEYS` are ignored.
    for (const key of WRITER_SLOT_KEYS) {
      if (hasOwn(givenSlots, key)) merged[key] = typeof givenSlots[key] === 'string' ? (givenSlots[key] as string) : '';
    }
    if (record.path) {
      const text = formatJson({ version: 1, slots: merged });
      writeResourceFile(record.path, text);
      stepLog('updateResource.writerSlots', { id: record.id, path: record.path, size: text.length });
    }
    record.slots = merged;
  }

  if (data.description !== undefined) record.description = data.description as string;
  if (data.tags !== undefined) record.tags = [...(data.tags as string[])];
  // Undefined leaves the field alone, while a given value that is no object, such as null, removes
  // it.
  if (data.compiledFrom !== undefined) {
    const compiledFrom = cleanCompiledFrom(data.compiledFrom);
    if (compiledFrom) record.compiledFrom = compiledFrom;
    else delete record.compiledFrom;
  }
  if (data.execution !== undefined) {
    // Only the skill v1 format carries an execution contract. For any other format, or when the
    // normaliser returns nothing, a given value removes the stored contract.
    const execution = record.format === WRITER_SKILL_V1_FORMAT ? normalizeExecutionContract(data.execution) : null;
    if (execution) record.execution = execution;
    else delete record.execution;
  }
  record.updatedAt = new Date().toISOString();

  try {
    // Rename: the file follows the name; slot files never move.
    let newPath = record.path;
    if (record.path && record.format !== WRITER_SLOT_FORMAT) {
      let wanted = pathForResource(record.type, record.name, record.capability, record.path);
      // Without a `profilePath` the record's own path is the profile file, so the ".md" from
      // `pathForResource` must be swapped. Otherwise an unchanged name would look like a rename
      // and turn the JSON file into an ".md" file.
      if (record.format === WRITER_PROFILE_FORMAT && !record.profilePath) wanted = replaceExtension(wanted, '.writer-profile.json');
      if (wanted !== record.path) newPath = uniquePathForUpdate(wanted, record.path, record, list);
    }
    const moved = newPath !== oldPath;
    const plainBody = record.format !== WRITER_PROFILE_FORMAT && record.format !== WRITER_SLOT_FORMAT;
    // New content goes directly to the new path, so the old text need not be copied first. Profile
    // and slot writers ignore `content`, because their files hold JSON.
    if (data.content !== undefined && record.path && plainBody) {
      writeResourceFile(newPath, data.content as string);
      stepLog('updateResource.fileWritten', {
        oldPath,
        newPath,
        moved,
        exists: fileExists(newPath),
        length: (data.content as string).length,
      });
    } else if (moved) {
      // A rename without new content copies the text first, and the old file is removed only
      // further down, so the text exists under at least one name throughout. When the old file
      // cannot be read, an empty file is written.
      writeResourceFile(newPath, readFileText(oldPath) ?? '');
      // A profile kept in a separate file follows the main file's new name. Its path is searched
      // on its own, so it may end up with a different number.
      if (record.format === WRITER_PROFILE_FORMAT && record.profilePath && record.profilePath !== oldPath) {
        const oldProfile = record.profilePath;
        const newProfile = uniquePathForUpdate(replaceExtension(newPath, '.writer-profile.json'), oldProfile, record, list);
        if (newProfile !== oldProfile) {
          const text = readFileText(oldProfile);
          if (text !== null) writeResourceFile(newProfile, text);
          if (!sameFile(oldProfile, newProfile)) removeResourceFile(oldProfile);
        }
        record.profilePath = newProfile;
      }
      stepLog('updateResource.fileRenamedOnly', { id: record.id, oldPath, newPath });
    }
    if (moved) {
      // On a file system that ignores letter case the two names may be one file.
      if (!sameFile(oldPath, newPath)) removeResourceFile(oldPath);
      stepLog('updateResource.oldPathRemoved', { id: record.id, oldPath });
      record.path = newPath;
    }

    let mergedProfile: JsonRecord | null = null;
    if (profileGiven) {
      mergedProfile = sanitizeProfileCards(mergeWriterProfile(storedProfile, data.profile));
      // This has to come after the move: `profileFileOf` works from the record, whose paths now
      // name the new files. The stored profile was read earlier from the old location, so the
      // merge still starts from the saved text.
      const target = profileFileOf(record);
      writeResourceFile(target, formatJson(mergedProfile));
      stepLog('updateResource.profileMerged', { id: record.id, path: target });
    }

    writeRegistry(list);
    stepLog('updateResource.done', { id: record.id, oldName, newName: record.name, oldPath, newPath: record.path });
    const result: ResourceWithContent = { ...record };
    // The profile is added to the copy for the caller and not to the record, so it does not end up
    // in the registry.
    if (mergedProfile) result.profile = mergedProfile;
    return { ok: true, resource: result };
  } catch (error) {
    // Restores the same object in place, because the list still refers to it.
    restoreRecord(record, snapshot);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Duplicate, default, delete

export interface DuplicateOverrides {
  name?: unknown;
  description?: unknown;
  tags?: unknown;
  content?: unknown;
  compiledFrom?: unknown;
  createdFrom?: unknown;
  execution?: unknown;
}

const DUPLICATE_FIELDS = ['name', 'description', 'content', 'tags', 'createdFrom'] as const;

/**
 * There is no protection check here, since a locked resource may be copied. The record is cloned
 * as a whole and then given a new id, owner and dates, and the file text is written under a path
 * of its own.
 */
export function duplicateResource(id: unknown, overridesInput: DuplicateOverrides = {}): ResourceResult {
  const overrides: JsonRecord = isRecord(overridesInput) ? (overridesInput as JsonRecord) : {};
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const source = list.find((item) => item.id === id);
  if (!source || source.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const bad = checkInput(overrides, DUPLICATE_FIELDS);
  if (bad) return bad;

  const name = copyName(source.name, overrides.name, list);
  const newId = generateId(source.type, name, list);
  let copyPath = '';
  // Records of other types have no user folder; their copies keep the source's path.
  if (source.path && RESOURCE_TYPES.includes(source.type)) {
    // The copy keeps the last extension of its source, so a slot file gets a ".json" name and a
    // path without any extension gets ".md". A preset writer has no path, skips this block and
    // stays without a file.
    const ext = path.posix.extname(source.path) || '.md';
    copyPath = uniqueResourcePath(replaceExtension(pathForResource(source.type, name, source.capability), ext), list);
    // The line above gave "name.json"; this turns it into "name.writer-profile.json" and checks
    // that name for itself.
    if (source.format === WRITER_PROFILE_FORMAT) copyPath = uniqueResourcePath(replaceExtension(copyPath, '.writer-profile.json'), list);
    let text: string;
    // A profile may lie in `profilePath` instead of `path`, so the helper picks the file.
    // Overriding `content` has no effect on a profile writer.
    if (source.format === WRITER_PROFILE_FORMAT) text = readFileText(profileFileOf(source)) ?? '';
    else if (overrides.content !== undefined) text = asText(overrides.content);
    else text = readFileText(source.path) ?? '';
    if (copyPath) writeResourceFile(copyPath, text);
  }

  const now = new Date().toISOString();
  const copy: RegistryResource = JSON.parse(JSON.stringify(source)) as RegistryResource;
  delete copy.execution;
  // The copy's `path` is the profile file itself. With the source's `profilePath` left in place,
  // both records would point to one file, and saving or deleting the copy would hit the source.
  if (source.format === WRITER_PROFILE_FORMAT) delete copy.profilePath;
  Object.assign(copy, {
    id: newId,
    name,
    description: overrides.description !== undefined ? asText(overrides.description) : source.description,
    tags: Array.isArray(overrides.tags) ? [...(overrides.tags as string[])] : copy.tags,
  });
  if (hasOwn(overrides, 'compiledFrom') && overrides.compiledFrom !== undefined) copy.compiledFrom = cleanCompiledFrom(overrides.compiledFrom);
  // These fields come after the clone so that nothing of the source's lock, default mark or origin
  // survives. An empty `createdFrom` falls back to the source's id.
  Object.assign(copy, {
    path: copyPath || source.path,
    locked: false,
    origin: 'user',
    source: 'user-copy',
    resourceClass: RESOURCE_CLASS.USER,
    isBuiltin: false,
    editable: true,
    deletable: true,
    deleted: false,
    favorite: false,
    author: 'user',
    createdFrom: overrides.createdFrom ? asText(overrides.createdFrom) : source.id,
    createdAt: now,
    updatedAt: now,
    lastUsedAt: null,
  });
  delete copy.deletedAt;
  if (source.format === WRITER_SKILL_V1_FORMAT) {
    // The contract was removed from the clone above and returns only in normalised form. A given
    // override takes the place of the source's contract even when it turns out to be unusable, and
    // the copy then has none.
    const execution = normalizeExecutionContract(overrides.execution !== undefined ? overrides.execution : source.execution);
    if (execution) copy.execution = execution;
  }
  list.push(copy);
  try {
    writeRegistry(list);
  } catch (error) {
    list.splice(list.indexOf(copy), 1);
    throw error;
  }
  stepLog('duplicateResource.done', { sourceId: source.id, id: newId, type: copy.type, name, path: copy.path });
  return { ok: true, resource: { ...copy } };
}

/**
 * `favorite` marks the default, and a group has one at a time. Players form one group and
 * Narrative prompts another; records of any other kind have no default.
 */
export function setDefaultResource(id: unknown): ResourceResult {
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const target = list.find((item) => item.id === id);
  if (!target || target.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  const groupOf = (record: RegistryResource): string =>
    record.type === 'player' ? 'player' : record.type === 'prompt' && record.capability === 'Narrative' ? 'prompt:Narrative' : '';
  const group = groupOf(target);
  if (!group) return refusal(RESOURCE_MESSAGES.cannotDefault);
  if (group === 'prompt:Narrative' && !isSelectableWriterFormat(target.format)) return refusal(RESOURCE_MESSAGES.legacyDefault);
  // The marks of all records are kept, not just the target's, because the loop below also clears
  // the former default.
  const snapshot = list.map((record) => ({ record, favorite: record.favorite, updatedAt: record.updatedAt }));
  // Deleted records of the group are cleared as well. Only the target gets a new `updatedAt`.
  for (const record of list) if (groupOf(record) === group) record.favorite = record === target;
  target.updatedAt = new Date().toISOString();
  try {
    writeRegistry(list);
  } catch (error) {
    for (const item of snapshot) {
      item.record.favorite = item.favorite;
      item.record.updatedAt = item.updatedAt;
    }
    throw error;
  }
  return { ok: true, resource: { ...target } };
}

export function deleteResource(id: unknown): DeleteResult {
  const list = loadForWrite();
  if (!Array.isArray(list)) return list;
  const record = list.find((item) => item.id === id);
  if (!record) return refusal(RESOURCE_MESSAGES.notFound);
  if (isProtectedResource(record)) return refusal(RESOURCE_MESSAGES.deleteLocked, RESOURCE_CODES.locked);
  if (record.deleted === true) return refusal(RESOURCE_MESSAGES.notFound);
  if (record.deletable === false) return refusal(RESOURCE_MESSAGES.notDeletable, RESOURCE_CODES.notDeletable);

  if (record.path) removeResourceFile(record.path);
  // The two fields may name the same file, which must not be removed twice.
  if (record.profilePath && record.profilePath !== record.path) removeResourceFile(record.profilePath);

  const snapshot = JSON.parse(JSON.stringify(record)) as JsonRecord;
  const index = list.indexOf(record);
  // A deleted example stays in the list as a tombstone, so its id and path still count as taken
  // when new ones are chosen. Any other record leaves the list entirely.
  if (isExampleResource(record)) {
    Object.assign(record, {
      deleted: true,
      deletedAt: new Date().toISOString(),
      favorite: false,
      origin: 'user',
      source: 'user-deleted',
      author: 'user',
      editable: false,
      deletable: true,
    });
  } else {
    list.splice(index, 1);
  }
  try {
    writeRegistry(list);
  } catch (error) {
    // If the record is still at its index it was only marked, and its fields are restored.
    // Otherwise it was removed and goes back to the same position, which keeps the list's order.
    if (list[index] === record) restoreRecord(record, snapshot);
    else list.splice(index, 0, record);
    throw error;
  }
  return { ok: true };
}
