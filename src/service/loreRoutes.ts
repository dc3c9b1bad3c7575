// The world book and knowledge routes of a book: reading and saving `lore/items.json`, reading
// and rebuilding the knowledge index, and the user's saved tags and link groups. Every save
// marks the index stale; only a rebuild clears the mark. Writes need an existing package.
// The world book's read answers the version of the stored file (`revision`), and a save that
// names an older one as its `baseRevision` is refused: the check and the write run in one step
// with no wait between them, as every other writer of the file (the assistant's applied
// proposals, the runtime edit, the import) writes it in one step too.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import { buildEntryKeys, isValidTag, markKnowledgeStale, readKnowledgeState, rebuildKnowledge } from '../agent/knowledge/knowledge';
import { formatJson, isStaleBase, namedBase, storedBytesRevision, writeAtomicFile } from '../infra/atomicFile';
import { isRecord } from '../infra/records';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { isSafeBookDir } from './pathSafety';
import { RESOURCE_CODES } from './resourceRegistry';
import { PARAM_ERRORS, resolveStoryDir } from './routeParams';
import { writeEditedCharacterConfig } from '../agent/session/storyConfigFiles';

const log = createLogger('blueprint');

export const LORE_MESSAGES = Object.freeze({
  missingEntries: '缺少 entries 数组',
  missingItems: '缺少 items',
  missingGroups: '缺少 groups 数组',
  loreStale: '世界书已在别处修改，请重新载入后再保存',
  loreUnreadable: '世界书文件已损坏，无法读取；为免覆盖其中的内容，本次未保存',
});


function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The package folder of a safe `:dir`, or null after answering 400 "非法的目录名". */
function storyDirOf(req: Request, res: Response): string | null {
  const dir = req.params.dir;
  if (!isSafeBookDir(dir)) {
    sendError(res, 400, PARAM_ERRORS.invalidDir);
    return null;
  }
  return resolveStoryDir(dir);
}

/** As `storyDirOf`, and the package must exist: a write never creates a package folder. */
function existingStoryDirOf(req: Request, res: Response): string | null {
  const storyDir = storyDirOf(req, res);
  if (storyDir === null) return null;
  if (!isDirectory(storyDir)) {
    sendError(res, 404, PARAM_ERRORS.storyMissing);
    return null;
  }
  return storyDir;
}

const knowledgeFile = (storyDir: string, file: string) => path.join(storyDir, 'knowledge', file);
const loreFileOf = (storyDir: string) => path.join(storyDir, 'lore', 'items.json');

/** The bytes of a stored file, or null when there is none (or it cannot be read). */
function readBytes(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function parsedOrUndefined(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A stored JSON file's value, or undefined when it is missing or does not parse. */
function readJson(file: string): unknown {
  const bytes = readBytes(file);
  return bytes ? parsedOrUndefined(bytes) : undefined;
}

/**
 * The stored world book file as its routes see it: its bytes; null when there is none; or
 * "unreadable" when something is there that cannot be read (a folder in its place, a broken
 * link, no permission). Only a missing file counts as none.
 */
function readLoreFile(file: string): Buffer | null | 'unreadable' {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    return isRecord(error) && error.code === 'ENOENT' ? null : 'unreadable';
  }
}

/** The version answered for a world book file that exists but cannot be read: a version of its own. */
const UNREADABLE_REVISION = storedBytesRevision(null, 'unreadable\n');

/**
 * The stored world book as the page reads it, with the version of the file it was read from:
 * the content as stored (any members), or the empty world book when the file is missing, cannot
 * be read, does not parse or holds no object. The version is answered beside the content, never
 * stored. A file that is there but cannot be taken as a world book is answered as the empty one
 * marked `damaged`, so that a reader can tell it from a book without entries; the saves built on
 * such a read are refused.
 */
function readLoreWithRevision(storyDir: string): Record<string, unknown> {
  const bytes = readLoreFile(loreFileOf(storyDir));
  if (bytes === 'unreadable') return { name: '', entries: [], revision: UNREADABLE_REVISION, damaged: true };
  if (!bytes) return { name: '', entries: [], revision: storedBytesRevision(null) };
  const stored = parsedOrUndefined(bytes);
  if (!isRecord(stored)) return { name: '', entries: [], revision: storedBytesRevision(bytes), damaged: true };
  return { ...stored, revision: storedBytesRevision(bytes) };
}

export function registerLoreRoutes(app: Express): void {
  app.get('/api/books/:dir/lore', (req, res) => {
    const storyDir = storyDirOf(req, res);
    if (storyDir === null) return;
    res.json(readLoreWithRevision(storyDir));
  });

  app.put('/api/books/:dir/lore', jsonBody('lenient'), (req, res) => {
    const storyDir = existingStoryDirOf(req, res);
    if (storyDir === null) return;
    const body = bodyRecord(req);
    if (!Array.isArray(body.entries)) return sendError(res, 400, LORE_MESSAGES.missingEntries);
    const name = typeof body.name === 'string' ? body.name : '';
    const file = loreFileOf(storyDir);
    // A save built on an older read than the stored file writes nothing, and so does one built on
    // a read of a file that cannot be read or does not parse (it started from the empty world book
    // answered in its place). Without a base, the save replaces whatever is stored.
    if (namedBase(body.baseRevision)) {
      const bytes = readLoreFile(file);
      if (bytes === 'unreadable') return sendError(res, 409, LORE_MESSAGES.loreUnreadable);
      if (isStaleBase(body.baseRevision, () => storedBytesRevision(bytes))) return sendError(res, 409, LORE_MESSAGES.loreStale, { code: RESOURCE_CODES.stale });
      if (bytes && !isRecord(parsedOrUndefined(bytes))) return sendError(res, 409, LORE_MESSAGES.loreUnreadable);
    }
    const text = formatJson({ name, entries: body.entries });
    writeAtomicFile(file, text);
    writeEditedCharacterConfig(storyDir);
    markKnowledgeStale(storyDir);
    // The version now stored, which the page's next save names as its base.
    res.json({ ok: true, revision: storedBytesRevision(Buffer.from(text, 'utf8')) });
  });

  app.get('/api/books/:dir/lore/knowledge', (req, res) => {
    const storyDir = storyDirOf(req, res);
    if (storyDir === null) return;
    res.json(readKnowledgeState(storyDir));
  });

  app.post('/api/books/:dir/lore/knowledge', async (req, res) => {
    const storyDir = existingStoryDirOf(req, res);
    if (storyDir === null) return;
    try {
      res.json(await rebuildKnowledge(storyDir));
    } catch (error) {
      log.error('knowledge.rebuild_failed', '知识库重建失败', { error });
      sendError(res, 500, errorMessage(error, '知识库重建失败'));
    }
  });

  app.get('/api/books/:dir/lore/meta', (req, res) => {
    const storyDir = storyDirOf(req, res);
    if (storyDir === null) return;
    const savedTags = readJson(knowledgeFile(storyDir, 'saved-tags.json'));
    const links = readJson(knowledgeFile(storyDir, 'links.json'));
    res.json({
      savedTags: savedTags === undefined ? { version: 1, items: {}, updatedAt: '' } : savedTags,
      links: links === undefined ? { version: 1, groups: [], updatedAt: '' } : links,
    });
  });

  app.put('/api/books/:dir/lore/saved-tags', jsonBody('lenient'), (req, res) => {
    const storyDir = existingStoryDirOf(req, res);
    if (storyDir === null) return;
    const items = bodyRecord(req).items;
    if (!items) return sendError(res, 400, LORE_MESSAGES.missingItems);
    for (const [entryId, tags] of Object.entries(Object(items) as Record<string, unknown>)) {
      if (!Array.isArray(tags)) return sendError(res, 400, `tags for ${entryId} 不是数组`);
      const bad = tags.find((tag) => !isValidTag(tag));
      if (bad !== undefined) return sendError(res, 400, `无效标签: ${String(bad)}`);
    }
    writeAtomicFile(knowledgeFile(storyDir, 'saved-tags.json'), formatJson({ version: 1, items, updatedAt: new Date().toISOString() }));
    markKnowledgeStale(storyDir);
    res.json({ ok: true });
  });

  app.put('/api/books/:dir/lore/links', jsonBody('lenient'), (req, res) => {
    const storyDir = existingStoryDirOf(req, res);
    if (storyDir === null) return;
    const groups = bodyRecord(req).groups;
    if (!Array.isArray(groups)) return sendError(res, 400, LORE_MESSAGES.missingGroups);
    const loreFile = path.join(storyDir, 'lore', 'items.json');
    // A world book that exists but cannot be read fails the request instead of passing as empty.
    const lore = fs.existsSync(loreFile) ? (JSON.parse(fs.readFileSync(loreFile, 'utf8')) as unknown) : {};
    const valid = new Set(buildEntryKeys(isRecord(lore) && Array.isArray(lore.entries) ? lore.entries : []));
    for (const group of groups) {
      const g = isRecord(group) ? group : {};
      if (!Array.isArray(g.entryIds)) return sendError(res, 400, `group ${String(g.id)} 缺少 entryIds`);
      const unknown = g.entryIds.find((entryId) => !valid.has(entryId as string));
      if (unknown !== undefined) return sendError(res, 400, `entryId ${String(unknown)} 不存在`);
    }
    writeAtomicFile(knowledgeFile(storyDir, 'links.json'), formatJson({ version: 1, groups, updatedAt: new Date().toISOString() }));
    markKnowledgeStale(storyDir);
    res.json({ ok: true });
  });
}
