// The story assistant's memory fragments as resources: list the active or archived ones (newest
// change first), read, create, update, archive, restore and delete one by its `id`. Each
// operation makes the library's tree ready first; a fragment is written atomically as one
// document and moves between "记忆片段" and its `.archive/` folder as a whole.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../../infra/atomicFile';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { LIBRARY_MESSAGES, MEMORY_DIRECTORY, libraryError } from './libraryPaths';
import { ensureResourceLibrary } from './libraryTree';
import { createSpriteMemoryId, groupDir, readSpriteMemoryFile, stringifySpriteMemoryDocument, type MemoryFragment, type MemoryGroup } from './memoryDocument';

/**
 * The creation time stands in only when `updated_at` is null or absent. The ISO stamps written
 * here have one fixed layout, so comparing them as text orders them by time.
 */
function sortKey(fragment: MemoryFragment): string {
  return plainText(fragment.meta.updated_at ?? fragment.meta.created_at);
}

export function listSpriteMemoryResources(input: { group?: unknown } = {}): MemoryFragment[] {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const group = (args.group ?? 'records') as MemoryGroup;
  // The cast above checks nothing; `groupDir` throws for an unknown group. It stays outside the
  // `try`, so a bad group is an error while an unreadable folder gives an empty list.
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
    // A file in the active folder whose own status says archived is hidden here, and therefore
    // can't be found by id for an update either.
    if (group === 'records' && fragment.meta.status === 'archived') continue;
    list.push(fragment);
  }
  return list.sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/**
 * Looks the id up by scanning the group's list and comparing front matter ids, so the id never
 * becomes part of a path and a renamed file is still found. When two files share an id, the most
 * recently changed one wins.
 */
function findSpriteMemoryResource(id: unknown, group: MemoryGroup): MemoryFragment {
  const wanted = plainText(id).trim();
  if (!wanted || wanted.includes('..') || wanted.includes('/') || wanted.includes('\\')) throw libraryError(LIBRARY_MESSAGES.invalidId);
  const found = listSpriteMemoryResources({ group }).find((fragment) => fragment.id === wanted);
  if (!found) throw libraryError(LIBRARY_MESSAGES.notFound);
  return found;
}

export function readSpriteMemoryResource(input: { id?: unknown; group?: unknown } = {}): MemoryFragment {
  const args = isRecord(input) ? input : {};
  ensureResourceLibrary();
  // Called only for its throw: an unknown group is reported before the id is looked at.
  groupDir(args.group ?? 'records');
  return findSpriteMemoryResource(args.id, (args.group ?? 'records') as MemoryGroup);
}

/**
 * Drops the dashes, colons and "T", then keeps 14 digits: 2024-05-06T07:08:09.123Z becomes
 * 20240506070809, in UTC.
 */
function utcStamp(date: Date): string {
  return date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Makes the readable part of a file name from the first 20 UTF-16 units of the text. Every run of
 * other characters, separators and line breaks included, becomes one "_": "Hello, world!" gives
 * "Hello_world_". Blank text falls back to the folder's name.
 */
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
  // Checked before the file is written, so a refused call leaves no fragment behind.
  if (!isRecord(args.from)) throw libraryError(LIBRARY_MESSAGES.fromRequired);
  const content = plainText(args.content);
  const now = new Date();
  const id = createSpriteMemoryId();
  const meta: JsonRecord = {
    version: 1,
    id,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    source_type: args.sourceType === undefined ? 'user_remember' : plainText(args.sourceType),
    from: args.from,
    tags: Array.isArray(args.tags) ? args.tags : [],
    status: 'active',
  };
  // The last 8 characters of the id are its random part, which keeps apart two fragments with the
  // same opening text made in the same second.
  const fileName = `${utcStamp(now)}-${fragmentSlug(content)}-${id.slice(-8)}.md`;
  const dir = groupDir('records');
  fs.mkdirSync(dir, { recursive: true });
  writeAtomicFile(path.join(dir, fileName), stringifySpriteMemoryDocument(meta, content));
  // Read back from disk, so the caller gets the fragment as stored, with trailing whitespace
  // trimmed from its content.
  return findSpriteMemoryResource(id, 'records');
}

export function updateSpriteMemoryResource(input: { id?: unknown; content?: unknown; tags?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'records');
  // The old metadata is spread first so that the new time and tags override it, while `id`, `from`
  // and any other keys survive. Tags that are not an array leave the old ones in place.
  const meta: JsonRecord = {
    ...fragment.meta,
    updated_at: new Date().toISOString(),
    tags: Array.isArray(args.tags) ? args.tags : Array.isArray(fragment.meta.tags) ? fragment.meta.tags : [],
  };
  // Written to the same path: the file name keeps the slug of the first text even when the content
  // changes.
  writeAtomicFile(fragment.path, stringifySpriteMemoryDocument(meta, plainText(args.content)));
  return findSpriteMemoryResource(fragment.id, 'records');
}

export function archiveSpriteMemoryResource(input: { id?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'records');
  const meta: JsonRecord = { ...fragment.meta, status: 'archived', updated_at: new Date().toISOString(), archived_from: 'records' };
  const dir = groupDir('archive');
  fs.mkdirSync(dir, { recursive: true });
  // The archived copy is written before the active file is removed; a failure in between leaves
  // two copies rather than none.
  writeAtomicFile(path.join(dir, fragment.fileName), stringifySpriteMemoryDocument(meta, fragment.content));
  fs.rmSync(fragment.path, { force: true });
  return findSpriteMemoryResource(fragment.id, 'archive');
}

export function restoreSpriteMemoryResource(input: { id?: unknown } = {}): MemoryFragment {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const fragment = findSpriteMemoryResource(args.id, 'archive');
  const meta: JsonRecord = { ...fragment.meta, status: 'active', updated_at: new Date().toISOString() };
  // `archived_from` describes only the archived state, so it goes when the fragment becomes active
  // again.
  delete meta.archived_from;
  const dir = groupDir('records');
  fs.mkdirSync(dir, { recursive: true });
  // Same order as in archiving: the new copy first, then the removal.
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
  // Removes the file for good, without a copy in the library's trash. With `force`, a file that
  // vanished since the lookup is not an error.
  fs.rmSync(fragment.path, { force: true });
  return { ok: true, id: fragment.id };
}
