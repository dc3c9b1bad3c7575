// Books: the story packages under the stories root as the API shows them. The import of a card
// (upload or a local file) and the deletion of a book; the list and the detail are in bookList.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import multer from 'multer';
import { config } from '../agent/config';
import { writeSoftwareLog } from '../agent/pipeline/softwareLogWriter';
import { isSessionMutationActive } from '../agent/session/sessionMutation';
import { CardImportError, STORY_DISPLAY_PREFIX, importCharacter, type ImportCharacterResult } from '../agent/skills/import-character/importCharacter';
import { fileExtension } from '../agent/tools/charaParser';
import { createLogger } from '../infra/logging';
import { listRuntimeTasks, storyCompileTask } from './compileStatus';
import { INTERNAL_ERROR_MESSAGE } from './httpPipeline';
import { assertInsideRoot, cutBeforeExtension, isInsideRoot, isSafeBookDir, UPLOAD_NAME_MAX_BYTES } from './pathSafety';
import { BODY_TOO_LARGE, bodyRecord, jsonBody, jsonBodyOf } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { storyDirFromParam } from './routeParams';
import { sessionRunBusyReason } from './chatRuns';
import type { TaskRecord } from './tasks/taskStore';
import type { TaskRuntime } from './tasks/taskRuntime';
import { isRecord } from '../infra/records';
import { BOOK_MESSAGES } from './bookList';

const log = createLogger('resource');

/** The largest card upload taken into memory; a larger body answers 413. */
export const BOOK_UPLOAD_LIMIT_BYTES = 64 * 1024 * 1024;
// Room for the form's boundaries and text fields on top of the file itself.
const BOOK_UPLOAD_FORM_OVERHEAD_BYTES = 1024 * 1024;

const CARD_EXTENSIONS = ['.png', '.webp', '.jpg', '.jpeg', '.json'] as const;
const MARKDOWN_EXTENSION = '.md';

// ---------------------------------------------------------------------------------------------
// Import helpers

export interface BookImportAnswer {
  name: string;
  storyDir: string;
  dir: string;
  globalWorldbook: boolean;
  importKind: string;
}

export function responseFromImportResult(result: Pick<ImportCharacterResult, 'name' | 'storyDir'> & { globalWorldbook?: unknown; importKind?: unknown }): BookImportAnswer {
  const storyDir = result.storyDir;
  let dir = storyDir;
  if (dir.startsWith(STORY_DISPLAY_PREFIX)) dir = dir.slice(STORY_DISPLAY_PREFIX.length);
  else if (dir.startsWith('assets/characters/')) dir = dir.slice('assets/characters/'.length);
  return {
    name: result.name,
    storyDir,
    dir,
    globalWorldbook: result.globalWorldbook === true,
    importKind: typeof result.importKind === 'string' && result.importKind ? result.importKind : 'character',
  };
}

export function parseBooleanOption(value: unknown, fallback = false): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return fallback;
}

/** The base name of an upload with everything but letters, digits, "_", ".", "-" and CJK made "_". */
export function safeUploadName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'card';
  const base = path.posix.basename(given.replace(/\\/g, '/')) || 'card';
  const safe = base.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '_');
  // The temporary copy is named "<epoch ms>-<name>": a long name is cut before its extension.
  const ext = path.extname(safe).slice(0, 16);
  return cutBeforeExtension(safe.slice(0, safe.length - path.extname(safe).length), ext, UPLOAD_NAME_MAX_BYTES);
}

/** A story name given by the client made a plain folder name (the import's own replacements). */
export function plainStoryName(name: unknown): string | undefined {
  return typeof name === 'string' ? name.replace(/[/\\?%*:|"<>]/g, '_') : undefined;
}

/** What the card-creation assistant gives back for a Markdown world book turned into a build. */
export interface MarkdownBuildResult {
  id: string;
  name: string;
  moduleCount: number;
}

export type MarkdownWorldbookImporter = (text: string, fallbackName: string) => MarkdownBuildResult | Promise<MarkdownBuildResult>;

let markdownImporter: MarkdownWorldbookImporter | null = null;

/**
 * The card-creation assistant registers how a Markdown world book becomes a genesis build.
 * Until one is registered a ".md" upload is refused as an unsupported format.
 */
export function registerMarkdownWorldbookImporter(importer: MarkdownWorldbookImporter | null): void {
  markdownImporter = importer;
}

function importStatusOf(error: unknown): number {
  if (error instanceof CardImportError) return error.status;
  return 500;
}

class BadImportRequest extends Error {}

/** A failure of the file system: its message names paths the service made, never the caller. */
function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

function answerImportFailure(res: Response, error: unknown): void {
  const status = error instanceof BadImportRequest ? 400 : importStatusOf(error);
  const message = isSystemError(error) ? INTERNAL_ERROR_MESSAGE : errorMessage(error, '未知错误');
  if (status >= 500) log.error('resource.import_failed', '角色卡导入失败', { error });
  else log.warn('resource.import_failed', '角色卡导入失败', { error });
  const extra = error instanceof CardImportError ? { code: error.code } : {};
  sendError(res, status, `${BOOK_MESSAGES.importFailed}${message}`, extra);
}

function recordImport(message: string, context: Record<string, unknown>, requestBytes: number | null): void {
  writeSoftwareLog({
    projectRoot: config.projectRoot,
    level: 'info',
    domain: 'character_card',
    event: 'character_card.import',
    message,
    outcome: 'success',
    context,
    metrics: { requestBytes },
  });
}

function importsDir(): string {
  return path.join(config.projectRoot, '.tmp', 'imports');
}

/** Writes the upload as `<epoch ms>-<safe name>`, create-only; a taken name moves to the next ms. */
async function writeTemporaryUpload(bytes: Buffer, originalName: string): Promise<string> {
  const folder = importsDir();
  // Nothing is written through a `.tmp` that is a link out of the project.
  assertInsideRoot(config.projectRoot, folder);
  await fs.promises.mkdir(folder, { recursive: true });
  const safeName = safeUploadName(originalName);
  for (let stamp = Date.now(), tries = 0; ; stamp += 1, tries += 1) {
    const target = path.join(folder, `${stamp}-${safeName}`);
    try {
      await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || tries >= 1000) throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Upload form

const uploadForm = multer({
  storage: multer.memoryStorage(),
  // Browsers send file names as raw UTF-8; the library's default would read them as Latin-1.
  defParamCharset: 'utf8',
  limits: { fileSize: BOOK_UPLOAD_LIMIT_BYTES, files: 2, fields: 20, fieldSize: 64 * 1024, parts: 24 },
}).any();

function isMultipart(req: Request): boolean {
  return String(req.headers['content-type'] ?? '').toLowerCase().includes('multipart/form-data');
}

function tooLarge(res: Response): void {
  // The rest of an oversized body is not read; the connection closes after the answer.
  res.setHeader('Connection', 'close');
  sendError(res, 413, BODY_TOO_LARGE);
}

const readUploadForm: RequestHandler = (req, res, next) => {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > BOOK_UPLOAD_LIMIT_BYTES + BOOK_UPLOAD_FORM_OVERHEAD_BYTES) return tooLarge(res);
  uploadForm(req, res, (error?: unknown) => {
    if (!error) return next();
    if (error instanceof multer.MulterError && error.code === 'LIMIT_FILE_SIZE') return tooLarge(res);
    log.warn('resource.import_failed', '角色卡导入失败', { error });
    sendError(res, 400, `${BOOK_MESSAGES.importFailed}${BOOK_MESSAGES.invalidForm}`);
  });
};

const readImportJson = jsonBody('route');

const readImportBody: RequestHandler = (req, res, next) => (isMultipart(req) ? readUploadForm(req, res, next) : readImportJson(req, res, next));

/** The uploaded file: the form value `file`, or `card` when `file` is absent or empty. */
function pickUpload(req: Request): Express.Multer.File | null {
  const files = Array.isArray(req.files) ? req.files : [];
  const form = bodyRecord(req);
  const part = (name: string) => files.find((file) => file.fieldname === name);
  const isEmpty = (name: string) => {
    const file = part(name);
    if (file) return file.size === 0 && !file.originalname;
    return form[name] === undefined || form[name] === '';
  };
  return part(isEmpty('file') ? 'card' : 'file') ?? null;
}

async function importUpload(req: Request, res: Response): Promise<void> {
  const upload = pickUpload(req);
  if (!upload) return sendError(res, 400, BOOK_MESSAGES.missingUpload);
  const form = bodyRecord(req);
  const ext = fileExtension(upload.originalname);
  const markdown = ext === MARKDOWN_EXTENSION && markdownImporter !== null;
  if (!markdown && !(CARD_EXTENSIONS as readonly string[]).includes(ext)) {
    return sendError(res, 400, `${BOOK_MESSAGES.unsupportedFormat}${ext || 'unknown'}`);
  }
  if (markdown) return importMarkdownUpload(res, upload, markdownImporter as MarkdownWorldbookImporter);

  const storyName = plainStoryName(form.storyName);
  const globalWorldbook = parseBooleanOption(form.globalWorldbook);
  let temporary: string | null = null;
  let outcome: { ok: true; result: ImportCharacterResult } | { ok: false; error: unknown };
  try {
    temporary = await writeTemporaryUpload(upload.buffer, upload.originalname);
    log.info('resource.import_upload', '上传并导入角色卡', { name: upload.originalname });
    const result = await importCharacter(temporary, { storyName, globalWorldbook, sourceFilename: upload.originalname });
    outcome = { ok: true, result };
  } catch (error) {
    outcome = { ok: false, error };
  } finally {
    // The temporary copy goes whatever the outcome, before the client hears of it.
    if (temporary) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
  if (!outcome.ok) return answerImportFailure(res, outcome.error);
  const { result } = outcome;
  log.info('resource.import_success', '角色卡导入成功', { name: result.name, storyDir: result.storyDir });
  recordImport('角色卡导入完成。', { storyId: result.name }, upload.size);
  res.status(201).json(responseFromImportResult(result));
}

async function importMarkdownUpload(res: Response, upload: Express.Multer.File, importer: MarkdownWorldbookImporter): Promise<void> {
  try {
    const text = upload.buffer.toString('utf8');
    const fallbackName = upload.originalname.replace(/\.md$/i, '');
    const build = await importer(text, fallbackName);
    log.info('resource.import_lorebook', '导入 Markdown 世界书为创世构建', { id: build.id, name: build.name });
    recordImport('Markdown 世界书已导入创世构建。', { genesisBuildId: build.id, storyName: build.name }, upload.size);
    res.status(201).json({ mode: 'genesis', buildId: build.id, id: build.id, name: build.name, moduleCount: build.moduleCount });
  } catch (error) {
    answerImportFailure(res, error);
  }
}

function fileSizeOf(filePath: string): number | null {
  const resolved = path.isAbsolute(filePath) ? filePath : path.join(config.projectRoot, filePath);
  if (!isInsideRoot(config.projectRoot, resolved)) return null;
  try {
    const stat = fs.statSync(resolved);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

async function importLocalFile(req: Request, res: Response): Promise<void> {
  let body: unknown;
  try {
    body = jsonBodyOf(req);
  } catch (error) {
    return answerImportFailure(res, new BadImportRequest(errorMessage(error, '请求体不是有效的 JSON'), { cause: error }));
  }
  const record = isRecord(body) ? body : {};
  const filePath = record.filePath;
  if (typeof filePath !== 'string' || filePath === '') return sendError(res, 400, BOOK_MESSAGES.missingFilePath);
  const globalWorldbook = parseBooleanOption(record.globalWorldbook);
  const storyName = plainStoryName(record.storyName);
  log.info('resource.import', '导入角色卡', { filePath });
  let result: ImportCharacterResult;
  try {
    // The import itself accepts only files inside the project root.
    result = await importCharacter(filePath, { storyName, globalWorldbook });
  } catch (error) {
    return answerImportFailure(res, error);
  }
  log.info('resource.import_success', '角色卡导入成功', { name: result.name, storyDir: result.storyDir });
  recordImport('角色卡导入完成。', { storyId: result.name }, fileSizeOf(filePath));
  res.status(201).json(responseFromImportResult(result));
}

// ---------------------------------------------------------------------------------------------
// Deletion guard

/** Says why a session's work forbids deleting its book right now (a Chinese reason), or nothing. */
export type SessionBusyCheck = (storyDir: string, sessionName: string) => string | null | undefined | false;

const sessionMutationCheck: SessionBusyCheck = (storyDir, sessionName) =>
  isSessionMutationActive(storyDir, sessionName) ? `会话「${sessionName}」正在修改历史` : null;

/** Every check a session's work answers to before its book may go: history edits, runs and settlements. */
const sessionBusyChecks: readonly SessionBusyCheck[] = [sessionMutationCheck, sessionRunBusyReason];

function sessionFolders(storyDir: string): string[] {
  try {
    return fs
      .readdirSync(path.join(storyDir, 'sessions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Why the book cannot be deleted now, or null. Synchronous, so nothing starts in between. */
export function bookBusyReason(storyDir: string, tasks: readonly TaskRecord[]): string | null {
  for (const sessionName of sessionFolders(storyDir)) {
    for (const check of sessionBusyChecks) {
      const reason = check(storyDir, sessionName);
      if (reason) return reason;
    }
  }
  if (storyCompileTask(path.basename(storyDir), tasks)) return '故事解析任务正在进行';
  return null;
}

/**
 * Takes the folder out of the stories root in one rename, so a failure never leaves a half-
 * deleted book behind; the set-aside copy is removed afterwards.
 */
function setBookAside(storyDir: string): string {
  const aside = path.join(path.dirname(storyDir), `.deleting-${path.basename(storyDir)}-${Date.now()}-${process.pid}`);
  fs.renameSync(storyDir, aside);
  return aside;
}

// ---------------------------------------------------------------------------------------------
// Routes

/** DELETE /api/books/:dir. */
export function registerBookDeleteRoute(app: Express, taskRuntime: TaskRuntime | null): void {
  app.delete('/api/books/:dir', async (req, res) => {
    const dir = req.params.dir;
    if (!isSafeBookDir(dir)) return sendError(res, 400, BOOK_MESSAGES.invalidBookDir);
    const storyDir = storyDirFromParam(dir);
    if (!storyDir) return sendError(res, 404, BOOK_MESSAGES.bookMissing);
    const busy = bookBusyReason(storyDir, listRuntimeTasks(taskRuntime));
    if (busy) return sendError(res, 409, `${BOOK_MESSAGES.bookInUse}${busy}`, { code: 'BOOK_IN_USE' });
    let aside: string;
    try {
      aside = setBookAside(storyDir);
    } catch (error) {
      log.error('book.delete_failed', '删除角色卡失败', { dir, error });
      return sendError(res, 500, `${BOOK_MESSAGES.deleteFailed}${errorMessage(error, '未知错误')}`);
    }
    try {
      await fs.promises.rm(aside, { recursive: true, force: true });
    } catch (error) {
      // The book is already gone from the stories root; only its set-aside copy stays.
      log.warn('book.delete_cleanup_failed', '删除角色卡后清理残留目录失败', { dir, aside, error });
    }
    log.info('book.delete', '删除角色卡', { dir });
    res.json({ ok: true });
  });
}

/** POST /api/books/import: a multipart upload, or a JSON body naming a file in the project. */
export function registerBookImportRoute(app: Express): void {
  app.post('/api/books/import', readImportBody, async (req: Request, res: Response, _next: NextFunction) => {
    if (isMultipart(req)) return importUpload(req, res);
    return importLocalFile(req, res);
  });
}
