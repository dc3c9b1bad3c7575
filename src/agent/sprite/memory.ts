// The story assistant's global memory: the persona (`persona.md`), uploaded Markdown files and
// memory records, shared by every story and session. Under the default root the records and
// their archive are the resource library's memory fragments; the persona, the uploads and the
// archived uploads stay in the root's own folders. Under any other root all groups live there.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import {
  archiveSpriteMemoryResource,
  createSpriteMemoryResource,
  deleteSpriteMemoryResource,
  listSpriteMemoryResources,
  readSpriteMemoryResource,
  restoreSpriteMemoryResource,
  updateSpriteMemoryResource,
} from '../resource-library/memoryFragments';
import { parseSpriteMemoryDocument, stringifySpriteMemoryDocument } from '../resource-library/memoryDocument';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { checkedId, createRecordId, ensureDir } from './records';
import { assertInsideRoot, cutBeforeExtension, UPLOAD_NAME_MAX_BYTES } from '../../service/pathSafety';

/**
 * Each value is also the folder name under the memory root, which ownItems and moveOwn use
 * directly.
 */
export type SpriteMemoryGroup = 'records' | 'uploads' | 'archive';

/**
 * `notFound` is more than a text: reading, restoring and deleting compare the resource library's
 * error message with it to decide whether to look in the root's own folders. Changing it here
 * alone would break those fallbacks.
 */
export const MEMORY_MESSAGES = Object.freeze({
  invalidGroup: 'invalid memory group',
  invalidId: 'invalid memory id',
  notFound: 'memory item not found',
  symlink: 'symlink memory files are not allowed',
  fromRequired: 'memory from metadata is required',
  markdownOnly: 'only markdown uploads are allowed',
  tooLarge: 'markdown upload is too large',
});

/** 2 MiB of UTF-8 content. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;

/**
 * Returned by readPersona while no `persona.md` exists; it is not written to disk by that.
 */
export const DEFAULT_SPRITE_PERSONA = `# 小精灵性格模板

## 基本设定

- 名字：小精灵
- 身份：本地运行的小型叙事助手，帮你理解剧情、查找设定、解释状态、说明软件用法并给出写作建议。

## 说话方式

- 先说结论，句子简短。
- 语气温和、清楚，不卖萌过度，也不说教。
- 不确定的事直接说不确定。
- 只有你要求展开时才详细解释。

## 工作偏好

- 回答事实问题前，先查阅故事文件、会话记录或记忆。
- 清楚区分读到的事实和自己的推测。
- 剧情走向由你决定，我只提供选项和建议。
- 没有把握时，宁可少说，也不编造。
- 只有你明确要求时，才为状态、记忆或设定起草修改提案。
`;

/**
 * `meta` is the parsed front matter and `content` the text after it. `snippet` is filled in by
 * searchGlobalMemory.
 */
export interface SpriteMemoryItem {
  id: string;
  group: SpriteMemoryGroup;
  path: string;
  fileName: string;
  meta: Record<string, unknown>;
  content: string;
  snippet?: string;
}

export function defaultSpriteMemoryRoot(): string {
  return path.join(config.projectRoot, 'assets', 'sprite-memory');
}

/** The memory root; one inside the project whose real path leads out of it is refused. */
function rootOf(memoryRoot?: string | null): string {
  // Undefined, null and '' all select the default root; a relative path is resolved against the
  // working directory.
  const root = memoryRoot ? path.resolve(memoryRoot) : defaultSpriteMemoryRoot();
  assertInsideRoot(root, root);
  return root;
}

/** True when records and archive are the resource library's memory fragments. */
export function usesResourceLibrary(memoryRoot?: string | null): boolean {
  // Both sides are resolved, so naming the default root explicitly, in any equivalent spelling,
  // acts the same as leaving it out.
  return !memoryRoot || path.resolve(memoryRoot) === path.resolve(defaultSpriteMemoryRoot());
}

/**
 * A missing or empty group means the records; any other unknown value throws. The result can
 * therefore be joined into a path.
 */
function checkedGroup(group: unknown): SpriteMemoryGroup {
  const value = group === undefined || group === null || group === '' ? 'records' : group;
  if (value !== 'records' && value !== 'uploads' && value !== 'archive') throw new Error(MEMORY_MESSAGES.invalidGroup);
  return value;
}

/** The memory id rule of the root's own folders (a leading "." refused as well). */
export function safeLogicalId(id: unknown): string {
  // Unlike safeChatId, this passes no default for a blank id.
  return checkedId(id, MEMORY_MESSAGES.invalidId);
}

/**
 * ownItems calls this before reading, so even a listing creates the three folders, and a new root
 * lists as empty.
 */
export function ensureSpriteMemoryDirs(memoryRoot?: string | null): void {
  const root = rootOf(memoryRoot);
  for (const name of ['records', 'uploads', 'archive']) ensureDir(path.join(root, name));
}

// ---------------------------------------------------------------------------------------------
// Persona

export function readPersona(memoryRoot?: string | null): { text: string } {
  try {
    return { text: fs.readFileSync(path.join(rootOf(memoryRoot), 'persona.md'), 'utf8') };
  } catch (error) {
    // Only a missing file gives the default persona. Other failures, such as missing rights, are
    // passed on so that they are not mistaken for an unset persona.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { text: DEFAULT_SPRITE_PERSONA };
    throw error;
  }
}

export function writePersona(memoryRoot: string | null | undefined, text: unknown): { text: string } {
  const root = rootOf(memoryRoot);
  ensureDir(root);
  // Null and undefined are stored as an empty text. The file then exists, so readPersona returns
  // '' and not the default.
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  writeAtomicFile(path.join(root, 'persona.md'), value);
  return { text: value };
}

// ---------------------------------------------------------------------------------------------
// The root's own folders

function ownItems(memoryRoot: string | null | undefined, group: SpriteMemoryGroup): SpriteMemoryItem[] {
  // Reads and parses every Markdown file of one group. The front matter, not the file name,
  // decides an item's id.
  ensureSpriteMemoryDirs(memoryRoot);
  const dir = path.join(rootOf(memoryRoot), group);
  const items: SpriteMemoryItem[] = [];
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.lstatSync(file);
    // A single link in the folder makes the whole group fail, whatever its extension, since this
    // test comes before the ".md" one.
    if (stat.isSymbolicLink()) throw new Error(MEMORY_MESSAGES.symlink);
    if (!stat.isFile() || !name.endsWith('.md')) continue;
    const parsed = parseSpriteMemoryDocument(fs.readFileSync(file, 'utf8'));
    // Front matter that is absent or broken leaves an empty meta, and the id test below then drops
    // the file: it stays on disk but is not an item.
    const meta = parsed.hasFrontMatter && !parsed.error ? (parsed.meta as Record<string, unknown>) : {};
    const content = parsed.hasFrontMatter ? parsed.content.trimEnd() : parsed.content.trim();
    if (meta.id === undefined || meta.id === null || meta.id === '') continue;
    // Archiving marks the file first and moves it second. If the move never happened, the marked
    // file is still in `records`, and this keeps it out of the active list.
    if (group === 'records' && meta.status === 'archived') continue;
    // The id is turned into text because front matter may hold it as a number, while lookups
    // compare strings.
    items.push({ id: String(meta.id), group, path: file, fileName: name, meta, content });
  }
  // Most recently updated first; the creation time stands in for a missing update time, and items
  // with neither come last.
  const key = (item: SpriteMemoryItem) => String(item.meta.updated_at ?? item.meta.created_at ?? '');
  return items.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/**
 * Finds an item by reading its whole group, so there is no index to keep in step. Should two files
 * carry one id, the more recently updated one wins through the order of ownItems.
 */
function findOwn(memoryRoot: string | null | undefined, group: SpriteMemoryGroup, id: unknown): SpriteMemoryItem {
  const wanted = safeLogicalId(id);
  const found = ownItems(memoryRoot, group).find((item) => item.id === wanted);
  if (!found) throw new Error(MEMORY_MESSAGES.notFound);
  return found;
}

/**
 * Writes to the path the item was read from, so it must run before moveOwn: the item object keeps
 * its old path after a move.
 */
function rewriteOwn(item: SpriteMemoryItem, meta: Record<string, unknown>, content: string): void {
  writeAtomicFile(item.path, stringifySpriteMemoryDocument(meta, content));
}

/**
 * Keeps the file name and changes only the group folder. The item passed in is not updated, which
 * is why callers look it up again.
 */
function moveOwn(memoryRoot: string | null | undefined, item: SpriteMemoryItem, group: SpriteMemoryGroup): string {
  const target = path.join(rootOf(memoryRoot), group, item.fileName);
  fs.renameSync(item.path, target);
  return target;
}

/**
 * Strips the separators of the ISO time and keeps 14 digits, year to second in UTC, so that file
 * names sort by creation.
 */
function utcStamp(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Makes a readable name part from the first 20 characters: "Likes tea, no sugar!" becomes
 * "Likes_tea_no_sugar_". Letters outside ASCII and the Chinese range also turn into "_", and only
 * an empty content gives "memory".
 */
function recordSlug(content: string): string {
  const slug = content.trim().slice(0, 20).replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '_').replace(/_+/g, '_');
  return slug || 'memory';
}

/** The last segment of a name, reduced to a safe alphabet, always ending in ".md". */
export function safeFileName(name: unknown): string {
  // Dropping everything up to the last slash or backslash removes any folder part: "notes/My
  // plan!.md" leaves "My plan!.md", which is then cleaned to "My_plan_.md". A name ending in a
  // slash leaves nothing and becomes "note.md".
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '_').replace(/_+/g, '_');
  if (!cleaned) return 'note.md';
  // Nothing made of dots alone may name the file: it would be the folder itself or its parent.
  const base = /^\.+$/.test(cleaned) ? '_' : cleaned;
  // A long name is cut before its ending, so that the stored name stays one a file system takes.
  return cutBeforeExtension(base.endsWith('.md') ? base.slice(0, -3) : base, '.md', UPLOAD_NAME_MAX_BYTES);
}

/**
 * An array is taken as it is, so an empty one clears the tags; anything else keeps the fallback.
 */
function tagsOf(value: unknown, fallback: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return Array.isArray(fallback) ? fallback : [];
}

// ---------------------------------------------------------------------------------------------
// Operations

export function listMemoryItems(memoryRoot: string | null | undefined, group: unknown = 'records'): SpriteMemoryItem[] {
  // Uploads come from the root's own folder under every root, so they branch off before the
  // library is asked.
  const checked = checkedGroup(group);
  if (checked === 'uploads' || !usesResourceLibrary(memoryRoot)) return ownItems(memoryRoot, checked);
  const library = listSpriteMemoryResources({ group: checked }) as SpriteMemoryItem[];
  // Archived uploads of the default root stay in its own archive folder and list with the archive.
  return checked === 'archive' ? [...library, ...ownItems(memoryRoot, 'archive')] : library;
}

export function readMemoryItem(memoryRoot: string | null | undefined, group: unknown, id: unknown): SpriteMemoryItem {
  const checked = checkedGroup(group);
  if (checked === 'uploads' || !usesResourceLibrary(memoryRoot)) return findOwn(memoryRoot, checked, id);
  if (checked === 'archive') {
    try {
      return readSpriteMemoryResource({ group: 'archive', id }) as SpriteMemoryItem;
    } catch (error) {
      // Only "not found" leads on to the root's own archive, where archived uploads of the default
      // root are kept. Any other library error would be hidden by a second lookup, so it is
      // thrown.
      if ((error as Error).message !== MEMORY_MESSAGES.notFound) throw error;
      return findOwn(memoryRoot, 'archive', id);
    }
  }
  return readSpriteMemoryResource({ group: checked, id }) as SpriteMemoryItem;
}

export function createMemoryRecord(
  memoryRoot: string | null | undefined,
  input: { content?: unknown; from?: unknown; tags?: unknown; sourceType?: unknown },
): SpriteMemoryItem {
  // With the library in use the input is handed over as it came; the checks and defaults below
  // apply to other roots.
  if (usesResourceLibrary(memoryRoot)) return createSpriteMemoryResource(input) as SpriteMemoryItem;
  if (!isRecord(input.from)) throw new Error(MEMORY_MESSAGES.fromRequired);
  ensureSpriteMemoryDirs(memoryRoot);
  // One time serves the id, both dates and the file name, so they agree with each other.
  const now = new Date();
  const id = createRecordId('mem', 8, now.getTime());
  const content = String(input.content ?? '');
  const meta = {
    version: 1,
    id,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    source_type: input.sourceType === undefined ? 'user_remember' : String(input.sourceType),
    from: input.from,
    tags: tagsOf(input.tags, []),
    status: 'active',
  };
  // The end of the id keeps two records with the same opening words, created within the same
  // second, in separate files.
  const fileName = `${utcStamp(now)}-${recordSlug(content)}-${id.slice(-6)}.md`;
  writeAtomicFile(path.join(rootOf(memoryRoot), 'records', fileName), stringifySpriteMemoryDocument(meta, content));
  // Reading the record back returns it in the form later reads give, and shows at once if the
  // written file cannot be parsed.
  return findOwn(memoryRoot, 'records', id);
}

export function saveMemoryUpload(memoryRoot: string | null | undefined, fileName: unknown, content: unknown): SpriteMemoryItem {
  // A missing name becomes "upload.md", so content without a name is accepted; a name with another
  // ending is refused below.
  const given = fileName === undefined || fileName === null || fileName === '' ? 'upload.md' : String(fileName);
  const last = given.split(/[\\/]/).pop() ?? '';
  if (!last.toLowerCase().endsWith('.md')) throw new Error(MEMORY_MESSAGES.markdownOnly);
  const text = content === undefined || content === null ? '' : String(content);
  // Measured in bytes, not characters: a Chinese character takes 3 bytes in UTF-8, so about
  // 699,000 of them fit. Both checks come before any folder or file is created.
  if (Buffer.byteLength(text, 'utf8') > MAX_UPLOAD_BYTES) throw new Error(MEMORY_MESSAGES.tooLarge);
  ensureSpriteMemoryDirs(memoryRoot);
  const now = new Date();
  const id = createRecordId('upload', 8, now.getTime());
  const meta = { version: 1, id, created_at: now.toISOString(), updated_at: now.toISOString(), source_type: 'user_upload', tags: [], status: 'active' };
  // The id in front keeps uploads of the same name apart.
  const name = `${id}-${safeFileName(given)}`;
  const file = path.join(rootOf(memoryRoot), 'uploads', name);
  writeAtomicFile(file, stringifySpriteMemoryDocument(meta, text));
  // Built without reading the file back; trailing space is trimmed because ownItems does the same
  // on later reads.
  return { id, group: 'uploads', path: file, fileName: name, meta, content: text.trimEnd() };
}

export function updateMemoryItem(memoryRoot: string | null | undefined, group: unknown, id: unknown, content: unknown, tags: unknown): SpriteMemoryItem {
  const checked = checkedGroup(group);
  // Only records go to the library here. Uploads and archive ids are looked up in the root's own
  // folders, under the default root as well.
  if (checked === 'records' && usesResourceLibrary(memoryRoot)) return updateSpriteMemoryResource({ id, content, tags }) as SpriteMemoryItem;
  const item = findOwn(memoryRoot, checked, id);
  // All other meta fields are carried over, including the id. Tags that are not an array leave the
  // stored ones alone, whereas missing content is saved as an empty text.
  const meta = { ...item.meta, updated_at: new Date().toISOString(), tags: tagsOf(tags, item.meta.tags) };
  rewriteOwn(item, meta, String(content ?? ''));
  return findOwn(memoryRoot, checked, item.id);
}

export function archiveMemoryItem(memoryRoot: string | null | undefined, group: unknown, id: unknown): SpriteMemoryItem {
  const checked = checkedGroup(group);
  // Archiving an archived item changes nothing and returns it, so a repeated call does no harm.
  if (checked === 'archive') return readMemoryItem(memoryRoot, 'archive', id);
  if (checked === 'records' && usesResourceLibrary(memoryRoot)) return archiveSpriteMemoryResource({ id }) as SpriteMemoryItem;
  const item = findOwn(memoryRoot, checked, id);
  // `archived_from` has to be in the file before it reaches the archive, as restoreOwn reads it to
  // find the way back. Rewriting after the move would create a second file at the old path.
  rewriteOwn(item, { ...item.meta, status: 'archived', updated_at: new Date().toISOString(), archived_from: checked }, item.content);
  moveOwn(memoryRoot, item, 'archive');
  return findOwn(memoryRoot, 'archive', item.id);
}

function restoreOwn(memoryRoot: string | null | undefined, id: unknown): SpriteMemoryItem {
  const item = findOwn(memoryRoot, 'archive', id);
  // Either mark sends the item to the uploads: the group noted on archiving or the source type set
  // by saveMemoryUpload. Everything else goes to the records.
  const group: SpriteMemoryGroup = item.meta.archived_from === 'uploads' || item.meta.source_type === 'user_upload' ? 'uploads' : 'records';
  const meta: Record<string, unknown> = { ...item.meta, status: 'active', updated_at: new Date().toISOString() };
  delete meta.archived_from;
  // The status must be active again before the lookup below, because ownItems leaves archived
  // items out of `records`. As in archiving, the rewrite targets the old path and so comes before
  // the move.
  rewriteOwn(item, meta, item.content);
  moveOwn(memoryRoot, item, group);
  return findOwn(memoryRoot, group, item.id);
}

/**
 * Tries the library's archive first and turns to the root's own one only on "not found", which is
 * how archived uploads of the default root are reached.
 */
export function restoreMemoryItem(memoryRoot: string | null | undefined, id: unknown): SpriteMemoryItem {
  if (!usesResourceLibrary(memoryRoot)) return restoreOwn(memoryRoot, id);
  try {
    return restoreSpriteMemoryResource({ id }) as SpriteMemoryItem;
  } catch (error) {
    if ((error as Error).message !== MEMORY_MESSAGES.notFound) throw error;
    return restoreOwn(memoryRoot, id);
  }
}

export function deleteMemoryItem(memoryRoot: string | null | undefined, group: unknown, id: unknown): { ok: true; id: string } {
  const checked = checkedGroup(group);
  if (checked !== 'uploads' && usesResourceLibrary(memoryRoot)) {
    try {
      return deleteSpriteMemoryResource({ id, group: checked });
    } catch (error) {
      // Falls through to the root's own folder only for an archive item the library does not know.
      // A record that is not found is an error at once.
      if (checked !== 'archive' || (error as Error).message !== MEMORY_MESSAGES.notFound) throw error;
    }
  }
  // The lookup makes an unknown id fail; `force` only tolerates a file that vanishes between the
  // lookup and the removal.
  const item = findOwn(memoryRoot, checked, id);
  fs.rmSync(item.path, { force: true });
  return { ok: true, id: item.id };
}

export function searchGlobalMemory(memoryRoot: string | null | undefined, query: unknown, limit?: unknown): SpriteMemoryItem[] {
  const needle = String(query ?? '').trim().toLowerCase();
  if (!needle) return [];
  // 0 and non-numbers mean 10, negative numbers give 1 and fractions are cut.
  const count = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.max(1, Math.floor(limit)) : 10;
  let candidates: SpriteMemoryItem[];
  // Library records are searched in the order the library lists them, and that order decides which
  // hits fit within the limit.
  if (usesResourceLibrary(memoryRoot)) candidates = listSpriteMemoryResources({ group: 'records' }) as SpriteMemoryItem[];
  else {
    const mtime = (item: SpriteMemoryItem) => fs.statSync(item.path).mtimeMs;
    // Other roots search records and uploads together, most recently modified file first; the
    // archive is not searched.
    candidates = [...ownItems(memoryRoot, 'records'), ...ownItems(memoryRoot, 'uploads')].sort((a, b) => mtime(b) - mtime(a));
  }
  const hits: SpriteMemoryItem[] = [];
  for (const item of candidates) {
    // The meta is searched as JSON text too, so a tag or a source can match although the content
    // does not contain the query.
    if (!`${item.content}\n${JSON.stringify(item.meta)}`.toLowerCase().includes(needle)) continue;
    const at = item.content.toLowerCase().indexOf(needle);
    // A match in the meta alone has no place in the content, so the snippet starts at 0. Otherwise
    // it starts up to 40 characters before the match: at 100 it covers characters 60 to 219.
    const start = at < 0 ? 0 : Math.max(0, at - 40);
    hits.push({ ...item, snippet: item.content.slice(start, start + 160) });
    if (hits.length >= count) break;
  }
  return hits;
}
