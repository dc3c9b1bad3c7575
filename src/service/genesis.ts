// The genesis routes under /api/genesis: builds (list, create, create from a story, read, draft
// save, rename, duplicate, discard), the trash, preset templates, the opening preview, the chat
// log, the interaction options, covers, the chat stream and saving a build as a story.
// Failures answer {error}: 404 when the message says something does not exist, 400 for other
// checks, 500 "服务内部错误" for failures of the machine itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { config } from '../agent/config';
import { clearGenesisMessages, readGenesisMessages } from '../agent/genesis/chatStore';
import { GenesisError, isUserFacingError } from '../agent/genesis/errors';
import { listPresets } from '../agent/genesis/presets';
import { previewGenesisOpening } from '../agent/genesis/preview';
import { existingBuildDir, genesisBuildDir, isRealDirectory, safeBuildId } from '../agent/genesis/paths';
import { duplicateBuild, copyTreeWithoutLinks } from '../agent/genesis/portable';
import {
  DEFAULT_BUILD_NAME,
  assertBuildConfigWritable,
  cardEntries,
  cardName,
  coverOriginalOf,
  coverRevisionOf,
  createGenesisBuild,
  discardBuild,
  listBuilds,
  listDiscardedBuilds,
  readBuild,
  readBuildConfig,
  renameBuild,
  restoreDiscardedBuild,
  writeBuildConfig,
  writeDraftCard,
  type GenesisBuild,
  type GenesisBuildConfig,
} from '../agent/genesis/worldStore';
import type { GenesisBuildBrief } from '../agent/genesis/buildRecords';
import { markKnowledgeStale } from '../agent/knowledge/knowledge';
import { normalizeInteraction, validateInteractionDefinition } from '../agent/runtime-contract/normalize';
import { formatJson, writeAtomicFile } from '../infra/atomicFile';
import { deleteCoverFiles, saveCoverFiles, validateDisplayImage, validateOriginalImage } from '../agent/shared/coverStore';
import { isRecord, type JsonRecord } from '../infra/records';
import { readEffectiveTavernCard } from '../agent/tavern/runtime';
import { createLogger } from '../infra/logging';
import { bodyLimit, cropOf, filePart, isMultipart, parseForm } from './coverRoutes';
import { genesisChatRoute, type GenesisChatRunner } from './genesisChat';
import { INTERNAL_ERROR_MESSAGE } from './httpPipeline';
import { assertInsideRoot, isSafeBookDir, replaceUnsafeNameCharacters } from './pathSafety';
import { jsonBody } from './jsonBody';
import { readCharacterConfigForWrite, writeCharacterConfigRaw } from '../agent/session/storyConfigFiles';
import { sendError } from './errorAnswer';

const log = createLogger('genesis');

/**
 * The wording matters as well as the text: statusOf looks for 不存在 in a message, so storyMissing,
 * buildMissing and coverMissing answer 404 while badCrop and missingCard answer 400. Rewording an
 * entry can change the status a client receives.
 */
export const GENESIS_ROUTE_MESSAGES = Object.freeze({
  missingCard: '缺少原生角色卡',
  badCategories: '分类必须是路径到分类名的对象',
  badStoryDir: '角色卡目录不合法',
  storyMissing: '目标角色卡不存在',
  notTavernCard: '目标不是可识别的酒馆角色卡',
  linkedStoryMissing: '已关联故事包不存在',
  buildMissing: '构建不存在',
  coverMissing: '封面不存在',
  notMultipart: '请使用 multipart/form-data 上传',
  coverFilesRequired: '缺少封面文件（original / display）',
  displayRequired: '缺少展示图文件（display）',
  badCrop: '裁剪参数不合法',
  originalLost: '封面原图缺失，请重新上传',
});

export interface GenesisRouteDeps {
  /**
   * Runs the chat in place of the default runner; when absent, the chat route falls back to
   * defaultGenesisChatRunner.
   */
  chatRunner?: GenesisChatRunner;
  storiesDir?: string;
  startCompile?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Error rule

function statusOf(error: Error, always400: boolean): number {
  // A 4xx status carried by the error itself wins over both rules below. A status outside 400 to
  // 499 is ignored, so an error carrying 503 is still judged by always400 or by its wording.
  const own = (error as { status?: unknown }).status;
  if (typeof own === 'number' && own >= 400 && own < 500) return own;
  if (always400) return 400;
  // For example, 构建不存在 gives 404 and 缺少原生角色卡 gives 400. Routes registered with always400 never get
  // this far, so there even a 不存在 message answers 400.
  return error.message.includes('不存在') ? 404 : 400;
}

/**
 * Handlers may be synchronous or asynchronous; guarded awaits either kind, so a throw and a
 * rejected promise end in the same catch.
 */
type Handler = (req: Request, res: Response) => void | Promise<void>;

/** Runs a route's work and answers its failure by the error rule. */
function guarded(handler: Handler, always400 = false): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      // Once headers are out, the status can no longer change, and a second answer would itself
      // throw, so a late failure is dropped here without an answer or a log entry.
      if (res.headersSent) return;
      if (isUserFacingError(error)) return sendError(res, statusOf(error, always400), error.message);
      // The full error goes to the log only; the client receives the general message, so paths and
      // system error texts stay on the server.
      log.error('genesis.route_failed', '创世路由失败', { path: req.path, err: error });
      sendError(res, 500, INTERNAL_ERROR_MESSAGE);
    }
  };
}

/**
 * A missing or non-object body becomes an empty record, so handlers can read fields without
 * checking and treat each one as not given.
 */
const bodyOf = (req: Request): JsonRecord => (isRecord(req.body) ? req.body : {});
/** A body field that is given: present and neither undefined nor null. */
const hasKey = (record: JsonRecord, key: string): boolean => record[key] !== undefined && record[key] !== null && Object.prototype.hasOwnProperty.call(record, key);

/** The short summary of create, read, write, rename and duplicate. */
export function buildSummary(build: GenesisBuild, id: string): GenesisBuildBrief {
  const { config: cfg, card } = build;
  // An empty string counts as missing, so a blank stored name falls back to the card's name, and
  // then to the default build name.
  const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    id: id.trim(),
    name: text(cfg.name, cardName(card, DEFAULT_BUILD_NAME)),
    status: text(cfg.status, 'drafting'),
    createdAt: text(cfg.createdAt, ''),
    updatedAt: text(cfg.updatedAt, ''),
    moduleCount: cardEntries(card).length,
  };
}

// ---------------------------------------------------------------------------------------------
// Story folders

/** An existing story folder, the name given with or without its "rp-" prefix. */
export function existingStoryDir(bookDir: unknown): { dir: string; storyDir: string } {
  // A name of the wrong type or form is refused with badStoryDir, a 400, before any path is built
  // from it. The check also narrows bookDir to a string for the next line.
  if (!isSafeBookDir(bookDir)) throw new GenesisError(GENESIS_ROUTE_MESSAGES.badStoryDir);
  // Both "Foo" and "rp-Foo" lead to "rp-Foo", so callers may send either the display form or the
  // folder name.
  const dir = bookDir.startsWith('rp-') ? bookDir : `rp-${bookDir}`;
  const storyDir = path.join(config.storiesDir, dir);
  let inside = false;
  try {
    assertInsideRoot(config.storiesDir, storyDir);
    // statSync follows links, and assertInsideRoot throws for a path outside the stories folder.
    // Either failure, like a plain file at that path, ends as storyMissing, so the caller cannot
    // tell which check refused.
    inside = fs.statSync(storyDir).isDirectory();
  } catch {
    inside = false;
  }
  if (!inside) throw new GenesisError(GENESIS_ROUTE_MESSAGES.storyMissing);
  return { dir, storyDir };
}

/**
 * The characters Windows forbids in file names, plus the percent sign. Each is replaced by an
 * underscore in sanitizeDirName.
 */
const FOLDER_REPLACED = /[/\\?%*:|"<>]/g;

/** The part of a new story's folder name after "rp-"; control characters and ".." are made "_" as the card import does. */
export function sanitizeDirName(name: unknown): string {
  const text = typeof name === 'string' && name !== '' ? name : 'world';
  // The steps run in this order: " My: World " is trimmed to "My: World", becomes "My_ World",
  // then "My__World", and the underscore runs collapse to "My_World". Collapsing before the cut
  // lets the 60 units hold as much of the name as possible.
  const cleaned = replaceUnsafeNameCharacters(text.trim().replace(FOLDER_REPLACED, '_').replace(/\s+/g, '_')).replace(/_+/g, '_').slice(0, 60);
  // The cut never splits a character written as two UTF-16 units (an emoji, say).
  return cleaned.replace(/[\uD800-\uDBFF]$/, '') || 'world';
}

function newStoryTakenMessage(name: string): string {
  return `角色卡「${name}」已存在，请选择覆盖目标或使用其他名称`;
}

/** The folder of a new story; fails when something already stands at that path. */
export function newStoryDir(name: unknown): { dir: string; storyDir: string } {
  // A blank or non-string name takes the default build name here, so the folder and the "already
  // exists" message are based on the same text.
  const clean = (typeof name === 'string' ? name.trim() : '') || DEFAULT_BUILD_NAME;
  const dir = `rp-${sanitizeDirName(clean)}`;
  const storyDir = path.join(config.storiesDir, dir);
  // Nothing is published through a stories folder that is a link out of the project.
  assertInsideRoot(config.storiesDir, storyDir);
  // lstatSync does not follow links, so even a link whose target is gone counts as taken. With
  // throwIfNoEntry false, a free path yields undefined instead of an exception.
  if (fs.lstatSync(storyDir, { throwIfNoEntry: false })) throw new GenesisError(newStoryTakenMessage(clean));
  return { dir, storyDir };
}

/** The story a saved build is linked to, re-resolved under the stories folder, or null. */
function linkedStoryDir(cfg: GenesisBuildConfig): string | null {
  if (typeof cfg.storyDir !== 'string' || cfg.storyDir === '') return null;
  // Only the last segment of the stored path is used, so a saved "/somewhere/stories/rp-Foo" is
  // looked up as "rp-Foo" under the current stories folder. The link survives a move of that
  // folder, and a stored path cannot point elsewhere.
  const segment = path.basename(cfg.storyDir);
  if (!isSafeBookDir(segment)) return null;
  const storyDir = path.join(config.storiesDir, segment);
  try {
    assertInsideRoot(config.storiesDir, storyDir);
    // A folder without a regular config.json does not count as a story. Every failure gives null,
    // leaving the caller to decide how to report a broken link.
    return fs.statSync(path.join(storyDir, 'config.json')).isFile() ? storyDir : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Saving a build as a story

interface StoryDefinition {
  card: JsonRecord;
  lore: JsonRecord;
  config: JsonRecord;
  /**
   * The build's cover folder to copy, or null when there is no custom cover or its folder is
   * missing; null skips the copy.
   */
  coverFrom: string | null;
}

/** Everything a save writes, prepared before anything is written (a damaged config refuses here). */
function prepareStoryDefinition(storyDir: string, card: JsonRecord, buildDir: string, buildConfig: GenesisBuildConfig): StoryDefinition {
  // Every level of the card is checked before use, so a card without data or without a
  // character_book yields empty texts and an empty entry list rather than an exception.
  const data = isRecord(card.data) ? card.data : {};
  const book = isRecord(data.character_book) ? data.character_book : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const lore = {
    name: text(book.name) || text(data.name),
    entries: Array.isArray(book.entries) ? book.entries : [],
  };
  // The story's present config is the base of the new one: the spread below keeps keys a save does
  // not own, and later keys override those it does. The openings object is merged the same way, so
  // only firstMes and alternateGreetings are replaced inside it.
  const previous = readCharacterConfigForWrite(storyDir);
  const openings = isRecord(previous.openings) ? previous.openings : {};
  const next: JsonRecord = {
    ...previous,
    name: text(data.name),
    updatedAt: new Date().toISOString(),
    spec: text(card.spec) || text(previous.spec) || 'chara_card_v2',
    systemPrompt: text(data.system_prompt),
    postHistoryInstructions: text(data.post_history_instructions),
    interaction: normalizeInteraction(buildConfig.interaction),
    openings: {
      ...openings,
      firstMes: text(data.first_mes),
      alternateGreetings: Array.isArray(data.alternate_greetings) ? data.alternate_greetings : [],
    },
  };
  // These two keys would otherwise be carried over from the previous config by the spread above.
  delete next.mode;
  delete next.source;
  // The cover settings change only when the build names an original and its cover folder is a real
  // directory. Otherwise coverFrom is null and whatever cover keys the previous config held stay
  // in place.
  const original = coverOriginalOf(buildConfig);
  const coverFrom = original && isRealDirectory(path.join(buildDir, 'cover')) ? path.join(buildDir, 'cover') : null;
  if (original && coverFrom) {
    next.cover = 'media/cover/display.webp';
    // The build's cover folder is copied to media/cover in the story, so the path relative to the
    // build gains a prefix: "cover/original.png" becomes "media/cover/original.png".
    next.coverMeta = { ...(buildConfig.coverMeta as JsonRecord), original: `media/${original}` };
  }
  return { card, lore, config: next, coverFrom };
}

/** Writes a story's card definition files from a build's card and settings, `config.json` last. */
export function writeNativeCardDefinition(storyDir: string, card: JsonRecord, buildDir: string, buildConfig: GenesisBuildConfig): { entryCount: number } {
  // This must come before the first mkdir: if preparation throws, the story folder has not been
  // changed at all.
  const definition = prepareStoryDefinition(storyDir, card, buildDir, buildConfig);
  fs.mkdirSync(path.join(storyDir, 'lore'), { recursive: true });
  fs.mkdirSync(path.join(storyDir, 'sessions'), { recursive: true });
  writeAtomicFile(path.join(storyDir, 'card.json'), formatJson(definition.card));
  writeAtomicFile(path.join(storyDir, 'lore', 'items.json'), formatJson(definition.lore));
  // The copy precedes the config write because the config names files under media/cover; a failed
  // copy therefore leaves the old config standing.
  if (definition.coverFrom) copyTreeWithoutLinks(definition.coverFrom, path.join(storyDir, 'media', 'cover'));
  writeCharacterConfigRaw(storyDir, definition.config);
  return { entryCount: (definition.lore.entries as unknown[]).length };
}

/** A new story is written in a staging folder and renamed into place in one step. */
function writeNewStory(target: { dir: string; storyDir: string }, name: string, card: JsonRecord, buildDir: string, buildConfig: GenesisBuildConfig): { entryCount: number } {
  // Staging sits under the project root, not in the system's temporary folder, because renameSync
  // cannot move a folder across file systems.
  const stagingRoot = path.join(config.projectRoot, '.tmp', 'imports');
  assertInsideRoot(config.projectRoot, stagingRoot);
  fs.mkdirSync(stagingRoot, { recursive: true });
  // mkdtempSync adds a random suffix, so two saves never share a staging folder.
  const staging = fs.mkdtempSync(path.join(stagingRoot, 'genesis-'));
  try {
    const written = writeNativeCardDefinition(staging, card, buildDir, buildConfig);
    fs.mkdirSync(config.storiesDir, { recursive: true });
    // Nothing awaited since the name was checked; a folder taken meanwhile still refuses.
    if (fs.lstatSync(target.storyDir, { throwIfNoEntry: false })) throw new GenesisError(newStoryTakenMessage(name));
    // Until this rename nothing exists at the target path, so readers of the stories folder see
    // either no story or a complete one.
    fs.renameSync(staging, target.storyDir);
    return written;
  } catch (error) {
    // Any failure before or during the rename removes the half-written staging folder, and the
    // original error is then passed on to the route.
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Saves in a fixed order: check the build, write the story, then update the build. A refused or
 * failed story write thus leaves the build's name, status and story link unchanged. With
 * targetBookDir an existing story is overwritten in place; without it a new folder is created
 * through staging.
 */
function saveBuildAsStory(id: string, body: JsonRecord): JsonRecord {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const buildDir = existingBuildDir(id);
  // The build's own settings are written last; a damaged file refuses before any story is touched.
  assertBuildConfigWritable(id);
  const build = readBuild(id);
  const card = build.card;
  const data = card.data as JsonRecord;
  // The new name is set only on the card in memory at this point; the draft on disk receives it
  // further down, after the story has been written.
  if (name) data.name = name;
  const cardOwnName = typeof data.name === 'string' ? data.name : '';
  let target: { dir: string; storyDir: string };
  let written: { entryCount: number };
  if (hasKey(body, 'targetBookDir')) {
    target = existingStoryDir(body.targetBookDir);
    written = writeNativeCardDefinition(target.storyDir, card, buildDir, build.config);
    // An overwritten story may already have knowledge derived from its old card and lore, so it is
    // marked stale. A new story has none yet.
    markKnowledgeStale(target.storyDir);
  } else {
    // When a name was sent, it has already replaced the card's own name, so both sides agree.
    // Without one, the card's own name decides, and a blank one ends as the default build name.
    const newName = cardOwnName.trim() || name;
    target = newStoryDir(newName);
    written = writeNewStory(target, newName.trim() || DEFAULT_BUILD_NAME, card, buildDir, build.config);
  }
  if (name) writeDraftCard(id, card);
  // Recording the folder links the build to the story; the runtime-rules route later uses this
  // link to update the story's config as well.
  writeBuildConfig(id, { status: 'saved', storyDir: target.storyDir });
  log.info('genesis.saved', '创世构建已保存为故事', { buildId: id, dir: target.dir, entryCount: written.entryCount });
  return { ok: true, name: cardOwnName, dir: target.dir, storyDir: target.storyDir, entryCount: written.entryCount };
}

// ---------------------------------------------------------------------------------------------
// Covers

const COVER_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/** A build folder for the cover routes, which name a missing build "构建不存在". */
function coverBuildDir(id: unknown): string {
  const dir = genesisBuildDir(id);
  if (!isRealDirectory(dir)) throw new GenesisError(GENESIS_ROUTE_MESSAGES.buildMissing);
  return dir;
}

/** An existing regular file inside the build folder (links followed for the check), or null. */
function fileInsideBuild(buildDir: string, relative: string | null): string | null {
  // Null means the build has no such file recorded, which callers treat just like a file missing
  // on disk.
  if (!relative) return null;
  const file = path.join(buildDir, relative);
  try {
    // The path returned by the containment check is the one tested and handed back, so callers
    // read the same file that was checked.
    const real = assertInsideRoot(buildDir, file);
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendCoverFile(res: Response, file: string, type: string): void {
  // Browsers may reuse the image for an hour without asking. The URLs from coverStatus carry the
  // revision, so a stored change of cover leads to a new URL instead of the cached picture.
  res.setHeader('Cache-Control', 'max-age=3600');
  res.setHeader('Content-Type', type);
  res.status(200).send(fs.readFileSync(file));
}

function coverStatus(id: string, cfg: GenesisBuildConfig): JsonRecord {
  const hasCustom = coverOriginalOf(cfg) !== null;
  // Without a custom cover the revision is reported as 0; stored covers start at 1.
  const revision = hasCustom ? coverRevisionOf(cfg) : 0;
  const meta = isRecord(cfg.coverMeta) ? cfg.coverMeta : {};
  return {
    source: hasCustom ? 'custom' : 'none',
    hasCustom,
    canRecrop: hasCustom,
    revision,
    coverUrl: `/api/genesis/${id}/cover?v=${revision}`,
    originalUrl: hasCustom ? `/api/genesis/${id}/cover/original?v=${revision}` : null,
    crop: meta.crop ?? null,
  };
}

/**
 * Shared by upload and recrop. An upload passes keepCover false, which starts fresh metadata and
 * sets the cover path; a recrop passes true, which keeps other metadata keys and leaves the cover
 * path alone.
 */
function storeCoverMeta(id: string, cfg: GenesisBuildConfig, original: string, crop: JsonRecord, keepCover: boolean): JsonRecord {
  // The first cover gets 0 + 1 = 1, and a recrop of it gets 1 + 1 = 2. The number has to change
  // with each store because the cover URLs depend on it.
  const revision = (coverOriginalOf(cfg) !== null ? coverRevisionOf(cfg) : 0) + 1;
  const previous = isRecord(cfg.coverMeta) ? cfg.coverMeta : {};
  const coverMeta = { ...(keepCover ? previous : {}), original, crop, updatedAt: new Date().toISOString(), revision };
  const written = writeBuildConfig(id, keepCover ? { coverMeta } : { cover: 'cover/display.webp', coverMeta });
  return { ok: true, cover: written.cover, coverMeta: written.coverMeta };
}

function registerCoverRoutes(app: Express): void {
  app.get(
    '/api/genesis/:id/cover/original',
    guarded((req, res) => {
      const dir = coverBuildDir(req.params.id);
      const original = coverOriginalOf(readBuildConfig(req.params.id));
      const file = fileInsideBuild(dir, original);
      if (!file || !original) throw new GenesisError(GENESIS_ROUTE_MESSAGES.coverMissing);
      // "cover/original.JPG" gives "jpg" and so image/jpeg. An extension not in the table is sent
      // as application/octet-stream.
      const ext = path.extname(original).slice(1).toLowerCase() || 'png';
      sendCoverFile(res, file, COVER_TYPES[ext] ?? 'application/octet-stream');
    }),
  );

  app.get(
    '/api/genesis/:id/cover/status',
    guarded((req, res) => {
      // Called only for its check: a missing build fails here as buildMissing before its config is
      // read.
      coverBuildDir(req.params.id);
      res.json(coverStatus(safeBuildId(req.params.id), readBuildConfig(req.params.id)));
    }),
  );

  app.get(
    '/api/genesis/:id/cover',
    guarded((req, res) => {
      const file = fileInsideBuild(coverBuildDir(req.params.id), 'cover/display.webp');
      if (!file) throw new GenesisError(GENESIS_ROUTE_MESSAGES.coverMissing);
      sendCoverFile(res, file, 'image/webp');
    }),
  );

  app.post(
    '/api/genesis/:id/cover',
    bodyLimit,
    guarded(async (req, res) => {
      const dir = coverBuildDir(req.params.id);
      if (!isMultipart(req)) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.notMultipart);
      // parseForm reads the upload; when it reports false the route stops without sending an
      // answer of its own.
      if (!(await parseForm(req, res))) return;
      const original = filePart(req, 'original');
      const display = filePart(req, 'display');
      if (!original || !display) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.coverFilesRequired);
      const crop = cropOf(req);
      if (!crop) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.badCrop);
      const { ext } = validateOriginalImage(original.buffer, original.originalname || 'cover.png');
      // Both images are validated before saveCoverFiles runs, so a rejected display image leaves
      // the existing cover files untouched.
      validateDisplayImage(display.buffer);
      saveCoverFiles(path.join(dir, 'cover'), { originalBuf: original.buffer, ext, displayBuf: display.buffer });
      // The config is read after the upload has finished, so the revision is counted from the
      // settings as they stand then. The extension carries its own dot, giving for example
      // "cover/original.png".
      res.json(storeCoverMeta(safeBuildId(req.params.id), readBuildConfig(req.params.id), `cover/original${ext}`, crop, false));
    }),
  );

  app.put(
    '/api/genesis/:id/cover',
    bodyLimit,
    guarded(async (req, res) => {
      const dir = coverBuildDir(req.params.id);
      const cfg = readBuildConfig(req.params.id);
      const original = coverOriginalOf(cfg);
      // A recrop sends only a new display image and crop, so it needs a cover already on record;
      // otherwise it answers 404.
      if (!cfg.cover || !original) throw new GenesisError(GENESIS_ROUTE_MESSAGES.coverMissing);
      if (!isMultipart(req)) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.notMultipart);
      if (!(await parseForm(req, res))) return;
      const display = filePart(req, 'display');
      if (!display) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.displayRequired);
      const crop = cropOf(req);
      if (!crop) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.badCrop);
      const file = fileInsideBuild(dir, original);
      // The config names an original but the file is gone, so the user has to upload again; this
      // is answered as 400, unlike the 404 for having no cover at all.
      if (!file) return sendError(res, 400, GENESIS_ROUTE_MESSAGES.originalLost);
      validateDisplayImage(display.buffer);
      // saveCoverFiles takes both images, so the stored original is read into memory first and
      // written back unchanged beside the new display image.
      const originalBuf = fs.readFileSync(file);
      saveCoverFiles(path.join(dir, 'cover'), { originalBuf, ext: path.extname(original).toLowerCase() || '.png', displayBuf: display.buffer });
      res.json(storeCoverMeta(safeBuildId(req.params.id), cfg, original, crop, true));
    }),
  );

  app.delete(
    '/api/genesis/:id/cover',
    guarded((req, res) => {
      const dir = coverBuildDir(req.params.id);
      deleteCoverFiles(path.join(dir, 'cover'));
      writeBuildConfig(req.params.id, { cover: undefined, coverMeta: undefined });
      res.json({ ok: true });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The route table

export function registerGenesisRoutes(app: Express, deps: GenesisRouteDeps = {}): void {
  // Express tries routes in registration order, so this path must stand before "/api/genesis/:id",
  // which would otherwise take "presets" as a build id.
  app.get('/api/genesis/presets', guarded((_req, res) => void res.json({ items: listPresets() }), true));
  app.get('/api/genesis', guarded((_req, res) => void res.json({ items: listBuilds() }), true));

  app.post(
    '/api/genesis',
    jsonBody('lenient'),
    guarded((req, res) => {
      const body = bodyOf(req);
      // Name, card and categories are passed on as sent, except that a name that is not a string
      // becomes empty.
      const build = createGenesisBuild(typeof body.name === 'string' ? body.name : '', { card: body.card, categories: body.categories });
      res.status(201).json(buildSummary(build, build.id));
    }, true),
  );

  app.post(
    '/api/genesis/from-card',
    jsonBody('lenient'),
    guarded((req, res) => {
      const { storyDir } = existingStoryDir(bodyOf(req).bookDir);
      const effective = readEffectiveTavernCard(storyDir);
      if (!effective.valid || !effective.card) throw new GenesisError(GENESIS_ROUTE_MESSAGES.notTavernCard);
      let interaction: unknown;
      // The interaction options are an optional extra: a story whose config is missing or
      // unreadable can still become a build, just without them.
      try {
        const story: unknown = JSON.parse(fs.readFileSync(path.join(storyDir, 'config.json'), 'utf8'));
        if (isRecord(story) && story.interaction !== undefined) interaction = story.interaction;
      } catch {
        interaction = undefined;
      }
      const data = isRecord(effective.card.data) ? effective.card.data : {};
      // The interaction key is added only when the story had one, so createGenesisBuild can tell
      // "not given" from a value.
      const build = createGenesisBuild(typeof data.name === 'string' ? data.name : '', { card: effective.card, ...(interaction !== undefined ? { interaction } : {}) });
      res.status(201).json(buildSummary(build, build.id));
    }),
  );

  // Like presets, the trash list has to be registered before "/api/genesis/:id".
  app.get('/api/genesis/trash', guarded((_req, res) => void res.json({ items: listDiscardedBuilds() }), true));
  app.post('/api/genesis/trash/:entry/restore', guarded((req, res) => void res.json(restoreDiscardedBuild(req.params.entry))));

  app.get(
    '/api/genesis/:id',
    guarded((req, res) => {
      const id = safeBuildId(req.params.id);
      const build = readBuild(id);
      // Only one page of the log, with a limit of 50, comes with the build; the messages route
      // serves other offsets.
      res.json({ summary: buildSummary(build, id), card: build.card, config: build.config, messages: readGenesisMessages(existingBuildDir(id), { offset: 0, limit: 50 }) });
    }),
  );

  app.put(
    '/api/genesis/:id',
    jsonBody('lenient'),
    guarded((req, res) => {
      const id = safeBuildId(req.params.id);
      // The result is unused; the call makes a missing build fail before the body is examined.
      existingBuildDir(id);
      const body = bodyOf(req);
      if (!body.card) throw new GenesisError(GENESIS_ROUTE_MESSAGES.missingCard);
      // Presence is tested, not value: leaving categories out keeps the stored ones, while sending
      // null counts as given and is refused.
      const hasCategories = Object.prototype.hasOwnProperty.call(body, 'categories');
      if (hasCategories && !isRecord(body.categories)) throw new GenesisError(GENESIS_ROUTE_MESSAGES.badCategories);
      // Written only after both body checks have passed, so bad categories never leave a
      // half-applied save with a new card.
      writeDraftCard(id, body.card);
      if (hasCategories) writeBuildConfig(id, { categories: JSON.parse(JSON.stringify(body.categories)) });
      // Read back from disk, so the answer shows what was stored rather than what was sent.
      const build = readBuild(id);
      res.json({ summary: buildSummary(build, id), card: build.card, config: build.config });
    }),
  );

  app.get(
    '/api/genesis/:id/tavern-preview',
    guarded(async (req, res) => {
      const raw = req.query.openingIndex;
      // A missing index means opening 0 and "2" means 2. An empty or repeated parameter becomes
      // NaN, because Number("") would otherwise quietly select opening 0.
      const index = raw === undefined ? 0 : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      res.json(await previewGenesisOpening(req.params.id, index));
    }),
  );

  app.get(
    '/api/genesis/:id/messages',
    guarded((req, res) => {
      const dir = existingBuildDir(req.params.id);
      const offset = req.query.offset === undefined ? 0 : Number(req.query.offset);
      const rawLimit = req.query.limit === undefined ? 50 : Number(req.query.limit);
      // The limit is held between 1 and 100: "0" gives 1, "500" gives 100, and text that is not a
      // number gives 50.
      const limit = Number.isFinite(rawLimit) ? Math.min(100, Math.max(1, rawLimit)) : 50;
      res.json(readGenesisMessages(dir, { offset, limit }));
    }),
  );

  app.get(
    '/api/genesis/:id/runtime-rules',
    guarded((req, res) => void res.json({ interaction: normalizeInteraction(readBuildConfig(req.params.id).interaction) })),
  );

  app.put(
    '/api/genesis/:id/runtime-rules',
    jsonBody('lenient'),
    guarded((req, res) => {
      const id = safeBuildId(req.params.id);
      const cfg = readBuildConfig(id);
      const given = bodyOf(req).interaction;
      // Only enabled options must pass strict validation; its errors are joined into one message.
      // Disabled or absent options go straight to normalization.
      if (isRecord(given) && given.enabled === true) {
        const checked = validateInteractionDefinition(given);
        if (!checked.ok) throw new GenesisError(checked.errors.join('；'));
      }
      const interaction = normalizeInteraction(given);
      let story: { dir: string; config: JsonRecord } | null = null;
      if (typeof cfg.storyDir === 'string' && cfg.storyDir !== '') {
        const storyDir = linkedStoryDir(cfg);
        // The explicit 400 is needed because the message contains 不存在, which would otherwise be
        // answered as 404, as if the build itself were missing.
        if (!storyDir) throw new GenesisError(GENESIS_ROUTE_MESSAGES.linkedStoryMissing, 400);
        try {
          // The story's config is read before either write, so a damaged one stops the request
          // while build and story still hold the same options.
          story = { dir: storyDir, config: readCharacterConfigForWrite(storyDir) };
        } catch (error) {
          throw new GenesisError(error instanceof Error ? error.message : String(error), 400);
        }
      }
      writeBuildConfig(id, { interaction });
      // The normalized options written to the build go to the linked story too, with its other
      // config keys kept.
      if (story) writeCharacterConfigRaw(story.dir, { ...story.config, interaction, updatedAt: new Date().toISOString() });
      res.json({ interaction });
    }),
  );

  registerCoverRoutes(app);

  // Not wrapped in guarded: this route answers its own errors, since once the event stream is open
  // a failure has to be sent as an event, not a status.
  app.post('/api/genesis/:id/chat', jsonBody('lenient'), genesisChatRoute(deps.chatRunner));
  app.post('/api/genesis/:id/chat/clear', guarded((req, res) => void res.json(clearGenesisMessages(existingBuildDir(req.params.id)))));

  app.post(
    '/api/genesis/:id/save',
    jsonBody('lenient'),
    guarded((req, res) => void res.status(201).json(saveBuildAsStory(safeBuildId(req.params.id), bodyOf(req)))),
  );
  app.post('/api/genesis/:id/discard', guarded((req, res) => void res.json(discardBuild(req.params.id))));
  app.post(
    '/api/genesis/:id/rename',
    jsonBody('lenient'),
    guarded((req, res) => {
      const id = safeBuildId(req.params.id);
      const name = bodyOf(req).name;
      // A rename changes the name but not the id, so the summary is built with the id from the
      // request.
      res.json(buildSummary(renameBuild(id, typeof name === 'string' ? name : ''), id));
    }),
  );
  app.post(
    '/api/genesis/:id/duplicate',
    guarded((req, res) => {
      const copy = duplicateBuild(req.params.id);
      // The summary carries the copy's own id, which the client needs to open it.
      res.status(201).json(buildSummary(copy, copy.id));
    }),
  );
}
