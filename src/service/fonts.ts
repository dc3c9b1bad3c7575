// Fonts for reading: the user's font folder (`assets/fonts`) and the system font folders,
// listed with the names read from the font files, served as web fonts, and uploads into the
// user folder. The names inside the files are read only when a folder's content changed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Express, NextFunction, Request, Response } from 'express';
import multer from 'multer';
import type * as Fontkit from 'fontkit';
import { config } from '../agent/config';
import { writeAtomicFile } from '../infra/atomicFile';
import type { FontCatalogue, FontRecord, FontUploadResult } from '../agent/shared/fontCatalog';
import { assertInsideRoot, isInsideRoot } from './pathSafety';
import { errorMessage, sendError } from './errorAnswer';

export const FONT_EXTENSIONS: readonly string[] = Object.freeze(['.ttf', '.otf', '.woff2']);
export const MAX_FONT_SIZE = 50 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 10;
export const MAX_UPLOAD_BODY = 500 * 1024 * 1024;
export const USER_FONT_CACHE_SECONDS = 3600;
export const SYSTEM_FONT_CACHE_SECONDS = 86400;

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({ '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff2': 'font/woff2' });

export const MAGIC_BY_EXT: Readonly<Record<string, readonly Buffer[]>> = Object.freeze({
  '.ttf': [Buffer.from([0x00, 0x01, 0x00, 0x00]), Buffer.from('true', 'ascii')],
  '.otf': [Buffer.from('OTTO', 'ascii')],
  '.woff2': [Buffer.from('wOF2', 'ascii')],
});

export const FONT_MESSAGES = Object.freeze({
  notFound: '字体不存在',
  bodyTooLarge: '上传内容超过 500MB 上限',
  notMultipart: '请使用 multipart/form-data 上传',
  noFiles: '缺少上传文件（字段名 files）',
  tooManyFiles: `单次最多上传 ${MAX_UPLOAD_FILES} 个文件`,
  uploadFailed: '上传失败',
  badName: '非法的文件名',
  badType: '不支持的文件类型',
  tooLarge: '文件超过 50MB 上限',
  badMagic: '文件内容与扩展名不匹配',
  writeFailed: '写入失败: ',
  unknownError: '未知错误',
});


export function userFontDir(): string {
  return path.join(config.projectRoot, 'assets', 'fonts');
}

export function systemFontDirs(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME || env.USERPROFILE || '';
  if (platform === 'darwin') return [path.join(home, 'Library', 'Fonts'), '/Library/Fonts', '/System/Library/Fonts'];
  if (platform === 'win32') {
    const dirs = [path.win32.join(env.SystemRoot || 'C:\\Windows', 'Fonts')];
    if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
    return dirs;
  }
  return [path.join(home, '.local', 'share', 'fonts'), '/usr/share/fonts', '/usr/local/share/fonts'];
}

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

function isAccepted(name: string): boolean {
  return FONT_EXTENSIONS.includes(extensionOf(name));
}

/** Percent-encoded UTF-8 file name: everything but letters, digits and - _ . ! ~ * ' ( ). */
export function encodeFontId(name: string): string {
  return encodeURIComponent(name);
}

// The font file reader loads at the first font read, not with the service: most starts and
// most requests never read a font file.
const requireHere = createRequire(import.meta.url);
let fontReader: typeof Fontkit | null = null;
function fontkit(): typeof Fontkit {
  fontReader ??= requireHere('fontkit') as typeof Fontkit;
  return fontReader;
}

function readText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readFontMeta(file: string): Pick<FontRecord, 'family' | 'fullName' | 'postscriptName' | 'style'> {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  const fallback = dot > 0 ? base.slice(0, dot) : base;
  try {
    const opened = fontkit().openSync(file);
    // A collection (.ttc) names no single font: the file name stands in for its family.
    const font = 'fonts' in opened ? null : opened;
    return {
      family: readText(font?.familyName) ?? fallback,
      fullName: typeof font?.fullName === 'string' ? font.fullName : null,
      postscriptName: typeof font?.postscriptName === 'string' ? font.postscriptName : null,
      style: readText(font?.subfamilyName) ?? 'Regular',
    };
  } catch {
    return { family: fallback, fullName: null, postscriptName: null, style: 'Regular' };
  }
}

const scanCache = new Map<string, { signature: string; records: FontRecord[] }>();

export function scanFontDirectory(folder: string, source: 'user' | 'system'): FontRecord[] {
  if (!fs.existsSync(folder)) return [];
  const files: string[] = [];
  let signature = '';
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith('.') || !isAccepted(name)) continue;
    let stats: fs.Stats;
    try {
      stats = fs.statSync(path.join(folder, name));
    } catch {
      continue;
    }
    if (!stats.isFile() || stats.size > MAX_FONT_SIZE) continue;
    signature += `${name}:${stats.size}:${stats.mtimeMs};`;
    files.push(name);
  }
  const key = `${source}\u0000${folder}`;
  const cached = scanCache.get(key);
  if (cached && cached.signature === signature) return cached.records;
  const records = files.map((name) => ({ id: encodeFontId(name), ...readFontMeta(path.join(folder, name)), file: name, source }));
  scanCache.set(key, { signature, records });
  return records;
}

export function listUserFonts(): FontRecord[] {
  try {
    // A user font folder that is a link out of the project is not read.
    if (!isInsideRoot(userFontDir(), userFontDir())) return [];
    return scanFontDirectory(userFontDir(), 'user');
  } catch {
    return [];
  }
}

export function listSystemFonts(): FontRecord[] {
  const seen = new Set<string>();
  const out: FontRecord[] = [];
  for (const folder of systemFontDirs()) {
    let records: FontRecord[];
    try {
      records = scanFontDirectory(folder, 'system');
    } catch {
      continue;
    }
    for (const record of records) {
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      out.push(record);
    }
  }
  return out;
}

export function listAllFonts(): FontCatalogue {
  return { user: listUserFonts(), system: listSystemFonts(), userDir: userFontDir() };
}

/** The route's segment (decoded once by the server) as a file name, or null when refused. */
export function decodeFontId(rawId: unknown): string | null {
  if (typeof rawId !== 'string' || rawId.trim() === '') return null;
  if (rawId.includes('\u0000') || rawId.includes('/') || rawId.includes('\\')) return null;
  if (rawId === '.' || rawId === '..') return null;
  return rawId;
}

function realOrAbsolute(target: string): string | null {
  const absolute = path.resolve(target);
  if (!fs.existsSync(absolute)) return absolute;
  try {
    return fs.realpathSync.native(absolute);
  } catch {
    return null;
  }
}

export function resolveInsideAllowedRoots(target: string, roots: string[]): boolean {
  const real = realOrAbsolute(target);
  if (!real) return false;
  for (const root of roots) {
    const base = realOrAbsolute(root);
    if (!base) continue;
    const rel = path.relative(base, real);
    if (rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel))) return true;
  }
  return false;
}

/**
 * A font file may be served when it lies in the user font folder under the project's one rule
 * (a folder linked out of the project is refused), or in a system font folder.
 */
function isAllowedFontFile(candidate: string): boolean {
  return isInsideRoot(userFontDir(), candidate) || resolveInsideAllowedRoots(candidate, systemFontDirs());
}

export function resolveFontFile(source: string, rawId: unknown): string | null {
  const name = decodeFontId(rawId);
  if (!name) return null;
  const folders = source === 'user' ? [userFontDir()] : systemFontDirs();
  for (const folder of folders) {
    try {
      if (!fs.existsSync(folder)) continue;
      const candidate = path.join(folder, name);
      if (!fs.existsSync(candidate)) continue;
      const stats = fs.statSync(candidate);
      if (!stats.isFile() || stats.size > MAX_FONT_SIZE) continue;
      if (!isAccepted(name) || !isAllowedFontFile(candidate)) continue;
      return candidate;
    } catch {
      /* the next folder */
    }
  }
  return null;
}

export function sanitizeUploadName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '');
  if (!cleaned || cleaned === '.' || cleaned === '..') return null;
  return cleaned;
}

export function hasValidMagic(extension: string, bytes: Buffer): boolean {
  if (bytes.length < 4) return false;
  const head = bytes.subarray(0, 4);
  return (MAGIC_BY_EXT[extension] ?? []).some((magic) => head.equals(magic));
}

export interface UploadedFontFile {
  originalname?: unknown;
  size?: number;
  buffer?: Buffer;
  /** Where the received part waits (a file under `.tmp/font-uploads`); empty when it was too large. */
  path?: string;
}

/** The first bytes of an upload (its magic) and, when it is accepted, the whole of it. */
function uploadBytes(file: UploadedFontFile, length?: number): Buffer {
  if (file.buffer) return length === undefined ? file.buffer : file.buffer.subarray(0, length);
  if (!file.path) return Buffer.alloc(0);
  if (length === undefined) return fs.readFileSync(file.path);
  const head = Buffer.alloc(length);
  const fd = fs.openSync(file.path, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, length, 0));
  } finally {
    fs.closeSync(fd);
  }
}


export function uploadFontFiles(files: UploadedFontFile[]): FontUploadResult {
  const uploaded: FontUploadResult['uploaded'] = [];
  const failed: FontUploadResult['failed'] = [];
  for (const file of files) {
    const sent = typeof file.originalname === 'string' ? file.originalname : '';
    const name = sanitizeUploadName(file.originalname);
    if (!name) {
      failed.push({ name: sent, error: FONT_MESSAGES.badName });
      continue;
    }
    const extension = extensionOf(name);
    if (!FONT_EXTENSIONS.includes(extension)) {
      failed.push({ name, error: FONT_MESSAGES.badType });
      continue;
    }
    if ((file.size ?? file.buffer?.length ?? 0) > MAX_FONT_SIZE) {
      failed.push({ name, error: FONT_MESSAGES.tooLarge });
      continue;
    }
    if (!hasValidMagic(extension, uploadBytes(file, 4))) {
      failed.push({ name, error: FONT_MESSAGES.badMagic });
      continue;
    }
    try {
      const bytes = uploadBytes(file);
      const dir = userFontDir();
      fs.mkdirSync(dir, { recursive: true });
      assertInsideRoot(config.projectRoot, dir);
      // Published by a temporary file and a rename: an existing link of that name is replaced,
      // never followed.
      writeAtomicFile(path.join(dir, name), bytes, { mode: 0o644 });
      uploaded.push({ name, size: bytes.length });
    } catch (error) {
      failed.push({ name, error: `${FONT_MESSAGES.writeFailed}${errorMessage(error, FONT_MESSAGES.unknownError)}` });
    }
  }
  return { uploaded, failed };
}

function sendFont(res: Response, file: string | null, cacheSeconds: number): void {
  if (!file) return sendError(res, 404, FONT_MESSAGES.notFound);
  const bytes = fs.readFileSync(file);
  res.status(200);
  res.setHeader('Content-Type', CONTENT_TYPES[extensionOf(file)] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', `public, max-age=${cacheSeconds}`);
  res.end(bytes);
}

/** Where received upload parts wait until the route has checked them. */
export function fontUploadTempDir(): string {
  return path.join(config.projectRoot, '.tmp', 'font-uploads');
}

function removeQuietly(file: string | undefined): void {
  if (!file) return;
  fs.rm(file, { force: true }, () => undefined /* already gone */);
}

/**
 * Receives each part into its own file under `.tmp/font-uploads` instead of memory. Once a part
 * passes the per-file cap nothing more of it is kept: the rest is only counted, so the answer
 * can still say the file was too large, and memory does not grow with the upload.
 */
const fontPartStorage: multer.StorageEngine = {
  _handleFile(_req, file, callback) {
    let target: string;
    try {
      const dir = fontUploadTempDir();
      // Nothing is received through a `.tmp` that is a link out of the project.
      assertInsideRoot(config.projectRoot, dir);
      fs.mkdirSync(dir, { recursive: true });
      target = path.join(dir, `${process.pid}-${randomUUID()}.part`);
    } catch (error) {
      file.stream.resume();
      return callback(error as Error);
    }
    const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let keeping = true;
    let failed = false;
    let discarded = false;
    // The file may still be opening: remove it once the stream has closed.
    const discard = () => {
      discarded = true;
      out.destroy();
      if (out.closed) removeQuietly(target);
      else out.once('close', () => removeQuietly(target));
    };
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      discard();
      file.stream.resume();
      callback(error);
    };
    // Writes still queued when the part is discarded fail on purpose.
    out.on('error', (error) => {
      if (!discarded) fail(error);
    });
    file.stream.on('error', fail);
    file.stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!keeping) return;
      if (size > MAX_FONT_SIZE) {
        keeping = false;
        discard();
        return;
      }
      if (!out.write(chunk)) {
        file.stream.pause();
        out.once('drain', () => file.stream.resume());
      }
    });
    file.stream.on('end', () => {
      if (failed) return;
      if (!keeping) return callback(null, { path: '', size });
      out.end(() => callback(null, { path: target, size }));
    });
  },
  _removeFile(_req, file, callback) {
    removeQuietly(file.path);
    callback(null);
  },
};

const upload = multer({
  storage: fontPartStorage,
  // File names are UTF-8 on every current browser.
  defParamCharset: 'utf8',
  limits: { files: MAX_UPLOAD_FILES },
});

function uploadFailure(res: Response, status: number, error: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ ok: false, error, ...extra });
}

export function registerFontsRoutes(server: Express): void {
  server.get('/api/fonts', (_req, res) => {
    res.json(listAllFonts());
  });
  server.get('/api/fonts/user/:id', (req, res) => sendFont(res, resolveFontFile('user', req.params.id), USER_FONT_CACHE_SECONDS));
  server.get('/api/fonts/system/:id', (req, res) => sendFont(res, resolveFontFile('system', req.params.id), SYSTEM_FONT_CACHE_SECONDS));
  server.post(
    '/api/fonts/upload',
    (req: Request, res: Response, next: NextFunction) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BODY) {
        req.resume();
        return uploadFailure(res, 413, FONT_MESSAGES.bodyTooLarge);
      }
      if (!String(req.headers['content-type'] ?? '').includes('multipart/form-data')) {
        req.resume();
        return uploadFailure(res, 400, FONT_MESSAGES.notMultipart);
      }
      // A body sent without a length is counted as it arrives.
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_UPLOAD_BODY) req.destroy(new Error(FONT_MESSAGES.bodyTooLarge));
      });
      upload.any()(req, res, (error?: unknown) => {
        if (!error) return next();
        if ((error as { code?: unknown })?.code === 'LIMIT_FILE_COUNT') return uploadFailure(res, 400, FONT_MESSAGES.tooManyFiles);
        const message = error instanceof Error && error.message ? error.message : FONT_MESSAGES.uploadFailed;
        return uploadFailure(res, 400, message);
      });
    },
    (req: Request, res: Response) => {
      const received = (req.files as Express.Multer.File[] | undefined) ?? [];
      try {
        const files = received.filter((file) => file.fieldname === 'files');
        if (files.length === 0) return uploadFailure(res, 400, FONT_MESSAGES.noFiles);
        if (files.length > MAX_UPLOAD_FILES) return uploadFailure(res, 400, FONT_MESSAGES.tooManyFiles);
        const result = uploadFontFiles(files);
        if (result.uploaded.length === 0 && result.failed.length > 0) {
          return uploadFailure(res, 400, result.failed[0]!.error, { failed: result.failed });
        }
        res.json({ ok: true, uploaded: result.uploaded, failed: result.failed });
      } catch (error) {
        uploadFailure(res, 400, error instanceof Error && error.message ? error.message : FONT_MESSAGES.uploadFailed);
      } finally {
        // The waiting parts go whatever the answer.
        for (const file of received) removeQuietly(file.path);
      }
    },
  );
}
