// A story's custom cover: its status, the current cover image and the stored original, the
// upload of an original with its display crop, a re-crop and the deletion. Every path taken
// from `config.json` must resolve, links followed, to an existing file inside the story folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import multer from 'multer';
import { createLogger } from '../infra/logging';
import { CARD_FALLBACK_EXTS, deleteCoverFiles, saveCoverFiles, validateDisplayImage, validateOriginalImage } from '../agent/shared/coverStore';
import { isRecord } from '../infra/records';
import { errorMessage, sendError } from './errorAnswer';
import { readCharacterConfigRaw, writeEditedCharacterConfig } from '../agent/session/storyConfigFiles';
import { storyDirFromParam } from './routeParams';

const log = createLogger('resource');

/**
 * 33,554,432 bytes. The same number bounds the declared length of the whole body in bodyLimit and
 * the size of each single file in the multer form.
 */
export const COVER_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
/**
 * COVER_DIR uses the platform's separator and is for disk access; DISPLAY_PATH is the text stored
 * in config.json and has forward slashes on every platform. Both must name the same folder.
 */
const COVER_DIR = path.join('media', 'cover');
const DISPLAY_PATH = 'media/cover/display.webp';

export const COVER_ROUTE_MESSAGES = Object.freeze({
  storyMissing: '故事不存在',
  coverMissing: '封面不存在',
  noCustomCover: '当前没有自定义封面',
  bodyTooLarge: '上传内容超过 32MB 上限',
  notMultipart: '请使用 multipart/form-data 上传',
  formFailed: '请求体解析失败',
  filesRequired: '缺少封面文件（original 与 display 必填）',
  displayRequired: '缺少展示图文件（display 必填）',
  badCrop: '裁剪参数不合法',
  saveFailed: '保存封面失败',
});

/**
 * realpathSync throws for a path that does not exist, so null here also covers a missing file or a
 * broken link.
 */
function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** The absolute path of an existing file inside the story folder (links followed), or null. */
export function resolveCoverInsideStory(storyDir: string, relPath: unknown): string | null {
  if (typeof relPath !== 'string' || relPath === '') return null;
  // An absolute `relPath` replaces the story folder here and ".." climbs out of it, so this result
  // proves nothing yet; the check below on the real paths decides.
  const resolved = path.resolve(storyDir, relPath);
  const root = realOrNull(storyDir);
  const real = realOrNull(resolved);
  // The separator at the end matters. With the root /b/s, the file /b/s2/a.png starts with "/b/s"
  // but not with "/b/s/", so it is refused. The root goes through realpath too, as a linked story
  // folder would otherwise never match its own files.
  if (!root || !real || !real.startsWith(root + path.sep)) return null;
  try {
    // A folder inside the story is refused as well, and a file that vanishes since the check above
    // ends in the catch as null.
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function coverMetaOf(cfg: Record<string, unknown>): Record<string, unknown> {
  return isRecord(cfg.coverMeta) ? cfg.coverMeta : {};
}

/**
 * A missing or unusable revision counts as 0, so the first stored cover gets revision 1.
 */
function revisionOf(cfg: Record<string, unknown>): number {
  const revision = coverMetaOf(cfg).revision;
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : 0;
}

/**
 * The order of CARD_FALLBACK_EXTS decides which image wins when a story has several card files.
 */
function cardImage(storyDir: string): { file: string; ext: string } | null {
  for (const ext of CARD_FALLBACK_EXTS) {
    const file = path.join(storyDir, `card${ext}`);
    if (fs.existsSync(file)) return { file, ext };
  }
  return null;
}

/** The file of the current cover: the custom display image, else the card image, else null. */
export function resolveCoverFilePath(storyDir: string): string | null {
  // An empty `cover`, as the deletion leaves it, and a stored path whose file is gone both resolve
  // to null, so the card image takes over.
  return resolveCoverInsideStory(storyDir, readCharacterConfigRaw(storyDir).cover) ?? cardImage(storyDir)?.file ?? null;
}

export function getCoverState(storyDir: string): { revision: number; hasCustom: boolean; cardExt: string | null } {
  const cfg = readCharacterConfigRaw(storyDir);
  // `hasCustom` looks at the stored original, not at the display image, because a re-crop needs
  // the original. resolveCoverFilePath looks at the display image, so the two can disagree when
  // one of the files is missing.
  return {
    revision: revisionOf(cfg),
    hasCustom: resolveCoverInsideStory(storyDir, coverMetaOf(cfg).original) !== null,
    cardExt: cardImage(storyDir)?.ext ?? null,
  };
}

/** 413 for the size limit, 415 for a type refusal, else 400. */
export function coverErrorStatus(error: unknown): number {
  // The status is chosen by the wording of the error, so changing the messages of the cover
  // validators can change the HTTP answer. The size test comes first and wins over the type test.
  const message = errorMessage(error, '');
  if (message.includes('15MB')) return 413;
  if (message.includes('类型不支持') || message.includes('WebP')) return 415;
  return 400;
}

const CONTENT_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

function sendImage(res: Response, file: string): void {
  // Clients may keep an image for an hour. The status route puts the revision into the image URLs
  // as `v`, so a new cover gets a new URL and is not hidden by the cached one; the image routes do
  // not read `v`.
  res.setHeader('Cache-Control', 'max-age=3600');
  res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  res.status(200).send(fs.readFileSync(file));
}

/**
 * Files are held in memory because the validators and saveCoverFiles take buffers. any() accepts
 * files under any field name; filePart later picks those the routes need. The crop travels as a
 * text field and so has to fit into 64 KiB.
 */
const coverForm = multer({
  storage: multer.memoryStorage(),
  defParamCharset: 'utf8',
  limits: { fileSize: COVER_BODY_LIMIT_BYTES, files: 2, fields: 8, fieldSize: 64 * 1024, parts: 12 },
}).any();

export function tooLarge(res: Response): void {
  // The rest of an oversized body is not read; the connection closes after the answer.
  res.setHeader('Connection', 'close');
  sendError(res, 413, COVER_ROUTE_MESSAGES.bodyTooLarge);
}

/** Refuses a declared body over the limit before anything else is done. */
export function bodyLimit(req: Request, res: Response, next: NextFunction): void {
  // A request without a Content-Length gives NaN and passes; its files then meet the limits of the
  // multer form. A length of exactly the limit passes too.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > COVER_BODY_LIMIT_BYTES) return tooLarge(res);
  next();
}

/**
 * The promise resolves on failure too: false means the error answer has already been sent, so the
 * caller must return without sending another.
 */
export function parseForm(req: Request, res: Response): Promise<boolean> {
  return new Promise((resolve) => {
    coverForm(req, res, (error?: unknown) => {
      if (!error) return resolve(true);
      if (error instanceof multer.MulterError && error.code === 'LIMIT_FILE_SIZE') tooLarge(res);
      else sendError(res, 400, COVER_ROUTE_MESSAGES.formFailed);
      resolve(false);
    });
  });
}

/**
 * Returns the first file when several carry the same field name, and undefined when there is none.
 */
export function filePart(req: Request, name: string): Express.Multer.File | undefined {
  const files = Array.isArray(req.files) ? req.files : [];
  return files.find((file) => file.fieldname === name);
}

/**
 * The crop arrives as JSON text, for example {"x":0}. A missing field, broken JSON and a plain
 * value such as 5 all give null, which the routes answer with 400. The members of the object are
 * not checked here.
 */
export function cropOf(req: Request): Record<string, unknown> | null {
  const raw = isRecord(req.body) ? req.body.crop : undefined;
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The header normally carries a boundary after the type, so it is searched for the type instead of
 * being compared as a whole.
 */
export const isMultipart = (req: Request): boolean => String(req.headers['content-type'] ?? '').toLowerCase().includes('multipart/form-data');

/**
 * Runs after saveCoverFiles, so config.json does not point to files that failed to be written. The
 * old `coverMeta` is replaced as a whole; only its revision lives on, raised by one, for example
 * from 4 to 5.
 */
function storeCover(storyDir: string, original: string, crop: Record<string, unknown>): number {
  const cfg = readCharacterConfigRaw(storyDir);
  const revision = revisionOf(cfg) + 1;
  writeEditedCharacterConfig(storyDir, {
    ...cfg,
    cover: DISPLAY_PATH,
    coverMeta: { original, crop, updatedAt: new Date().toISOString(), revision },
  });
  return revision;
}

export function registerCoverRoutes(app: Express): void {
  const storyOf = (req: Request, res: Response): string | null => {
    const storyDir = storyDirFromParam(req.params.dir);
    if (!storyDir) sendError(res, 404, COVER_ROUTE_MESSAGES.storyMissing);
    return storyDir;
  };

  app.get('/api/books/:dir/cover/status', (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    const state = getCoverState(storyDir);
    const dir = String(req.params.dir);
    const crop = coverMetaOf(readCharacterConfigRaw(storyDir)).crop;
    // `source` follows the same preference as the image: the custom cover, then the card, then
    // none. `canRecrop` equals `hasCustom`, since the PUT route refuses to work without a stored
    // original.
    res.json({
      source: state.hasCustom ? 'custom' : state.cardExt ? 'card' : 'none',
      hasCustom: state.hasCustom,
      canRecrop: state.hasCustom,
      revision: state.revision,
      cardExt: state.cardExt,
      coverUrl: `/api/books/${encodeURIComponent(dir)}/cover?v=${state.revision}`,
      originalUrl: state.hasCustom ? `/api/books/${encodeURIComponent(dir)}/cover/original?v=${state.revision}` : null,
      crop: crop ?? null,
    });
  });

  app.get('/api/books/:dir/cover/original', (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    const file = resolveCoverInsideStory(storyDir, coverMetaOf(readCharacterConfigRaw(storyDir)).original);
    if (!file) return sendError(res, 404, COVER_ROUTE_MESSAGES.coverMissing);
    sendImage(res, file);
  });

  app.get('/api/books/:dir/cover', (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    const file = resolveCoverFilePath(storyDir);
    if (!file) return sendError(res, 404, COVER_ROUTE_MESSAGES.coverMissing);
    sendImage(res, file);
  });

  app.post('/api/books/:dir/cover', bodyLimit, async (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    if (!isMultipart(req)) return sendError(res, 400, COVER_ROUTE_MESSAGES.notMultipart);
    if (!(await parseForm(req, res))) return;
    const original = filePart(req, 'original');
    const display = filePart(req, 'display');
    if (!original || !display) return sendError(res, 400, COVER_ROUTE_MESSAGES.filesRequired);
    const crop = cropOf(req);
    if (!crop) return sendError(res, 400, COVER_ROUTE_MESSAGES.badCrop);
    try {
      // Both images are validated before anything is saved, so a refused display image leaves the
      // current cover as it was. The extension comes from the validator and becomes part of the
      // stored file name.
      const { ext } = validateOriginalImage(original.buffer, original.originalname);
      validateDisplayImage(display.buffer);
      saveCoverFiles(path.join(storyDir, COVER_DIR), { originalBuf: original.buffer, ext, displayBuf: display.buffer });
      const revision = storeCover(storyDir, `media/cover/original${ext}`, crop);
      log.info('cover.upload', `上传封面: ${req.params.dir}`, { dir: req.params.dir, format: ext, bytes: original.buffer.length });
      res.json({ ok: true, revision });
    } catch (error) {
      sendError(res, coverErrorStatus(error), errorMessage(error, COVER_ROUTE_MESSAGES.saveFailed));
    }
  });

  app.put('/api/books/:dir/cover', bodyLimit, async (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    if (!isMultipart(req)) return sendError(res, 400, COVER_ROUTE_MESSAGES.notMultipart);
    const storedPath = coverMetaOf(readCharacterConfigRaw(storyDir)).original;
    // Looked up before the form is parsed, so a story without a custom cover is answered without
    // parsing the upload. Only the display image is sent; the original is the stored one.
    const originalFile = resolveCoverInsideStory(storyDir, storedPath);
    if (!originalFile) return sendError(res, 404, COVER_ROUTE_MESSAGES.noCustomCover);
    if (!(await parseForm(req, res))) return;
    const display = filePart(req, 'display');
    if (!display) return sendError(res, 400, COVER_ROUTE_MESSAGES.displayRequired);
    const crop = cropOf(req);
    if (!crop) return sendError(res, 400, COVER_ROUTE_MESSAGES.badCrop);
    try {
      // The original is read into memory before saveCoverFiles works on the cover folder, as that
      // call takes both images together.
      const originalBuf = fs.readFileSync(originalFile);
      const ext = path.extname(String(storedPath)).toLowerCase();
      validateDisplayImage(display.buffer);
      saveCoverFiles(path.join(storyDir, COVER_DIR), { originalBuf, ext, displayBuf: display.buffer });
      const revision = storeCover(storyDir, String(storedPath), crop);
      log.info('cover.recrop', `重新裁剪封面: ${req.params.dir}`, { dir: req.params.dir, format: ext, bytes: originalBuf.length });
      res.json({ ok: true, revision });
    } catch (error) {
      sendError(res, coverErrorStatus(error), errorMessage(error, COVER_ROUTE_MESSAGES.saveFailed));
    }
  });

  app.delete('/api/books/:dir/cover', (req, res) => {
    const storyDir = storyOf(req, res);
    if (!storyDir) return;
    const cfg = readCharacterConfigRaw(storyDir);
    const revision = revisionOf(cfg) + 1;
    deleteCoverFiles(path.join(storyDir, COVER_DIR));
    // The revision outlives the deletion. With revision 4, the deletion stores 5 and the next
    // upload 6; if the count began again, a new cover could get the URL of an old image that is
    // still cached. The empty `cover` brings back the card image.
    writeEditedCharacterConfig(storyDir, { ...cfg, cover: '', coverMeta: { revision } });
    log.info('cover.delete', `删除封面: ${req.params.dir}`, { dir: req.params.dir, revision });
    res.json({ ok: true, revision });
  });
}
