// What every route shares: the one error answer, the three ways of reading a JSON body, the
// story / session / chapter parameter checks, and the raw reads and writes of a story's
// `config.json` and world book.
import fs from 'node:fs';
import path from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { config } from '../agent/config';
import { sendError, type ErrorExtra } from './errorAnswer';
import { assertInsideRoot, isInsideRoot, isSafeBookDir, isSafeNewSessionName, isSafeSessionName, resolveStoryDir as resolveSafeStoryDir } from './pathSafety';
import { isRecord, recordOrEmpty } from '../agent/shared/records';
import { randomBase36 } from '../agent/shared/ids';

export { isSafeBookDir, isSafeNewSessionName, isSafeSessionName };

// ---------------------------------------------------------------------------------------------
// Error answers

export { sendError, type ErrorExtra } from './errorAnswer';
// The story configuration files, for the routes that read them beside their request helpers.
export {
  type ConfigError,
  type RawConfig,
  readCharacterConfigForWrite,
  readCharacterConfigRaw,
  readLoreEntriesRaw,
  writeCharacterConfigRaw,
  writeEditedCharacterConfig,
} from './storyConfigFiles';

/** What a failure of Node's file system says to a reader, by its code. */
const FILE_SYSTEM_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENAMETOOLONG: '名称过长，超出文件系统允许的长度',
  ENOENT: '文件或目录不存在',
  EEXIST: '文件或目录已存在',
  EACCES: '没有访问该文件的权限',
  EPERM: '没有访问该文件的权限',
  ENOSPC: '磁盘空间不足',
  ENOTDIR: '路径中有一段不是目录',
  EISDIR: '目标是目录而不是文件',
});
const FILE_SYSTEM_FAILED = '文件操作失败';
const NUL_IN_NAME = '名称不能包含空字符（NUL）';

/**
 * The text of a failure of Node's own file calls, or null for any other failure. Their messages
 * name the absolute paths the service built, so an answer never carries them.
 */
function fileSystemFailureText(error: Error): string | null {
  const { code, syscall } = error as NodeJS.ErrnoException;
  if (typeof syscall === 'string') return (typeof code === 'string' && FILE_SYSTEM_FAILURES[code]) || FILE_SYSTEM_FAILED;
  if (code === 'ERR_INVALID_ARG_VALUE' && error.message.includes('null bytes')) return NUL_IN_NAME;
  return null;
}

/** The message of a caught failure, else the route's default text. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return fileSystemFailureText(error) ?? error.message;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** A caught failure answered with its own status (when it carries one) and its code. */
export function sendCaughtError(res: Response, error: unknown, fallbackStatus: number, fallbackMessage: string): void {
  const e = (error && typeof error === 'object' ? error : {}) as { status?: unknown; statusCode?: unknown; code?: unknown };
  const raw = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : NaN;
  const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : fallbackStatus;
  const extra: ErrorExtra = typeof e.code === 'string' && e.code ? { code: e.code } : {};
  sendError(res, status, errorMessage(error, fallbackMessage), extra);
}

// ---------------------------------------------------------------------------------------------
// JSON bodies

export const JSON_BODY_REQUIRED = '请求体必须是 JSON';
export const BODY_PARSE_FAILED = '请求体解析失败';
export const BODY_TOO_LARGE = '请求体过大';
export const DEFAULT_JSON_LIMIT_BYTES = 25 * 1024 * 1024;

/**
 * How a route reads its JSON body:
 * - "lenient": a missing or empty body counts as an empty record; a non-empty body that does
 *   not parse is refused with 400 before the route runs, so a truncated or garbled save never
 *   reaches a route as "reset everything";
 * - "route": a body that is no JSON is kept as a failure that `jsonBodyOf` throws inside the
 *   route's own failure branch;
 * - "strict": a body that is no JSON goes to the service's error handler (500).
 * In every mode a non-empty body that is not sent as JSON is refused with 415 before the route
 * runs, so a plain form or text post from another page cannot reach a JSON route.
 */
export type JsonBodyMode = 'lenient' | 'route' | 'strict';

const BODY_ERROR = Symbol('jsonBodyError');
type WithBodyError = Request & { [BODY_ERROR]?: Error };

function isJsonContentType(req: Request): boolean {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

function readRawBody(req: Request, limit: number): Promise<Buffer | 'too_large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve('too_large');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? 'too_large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function jsonBody(mode: JsonBodyMode = 'lenient', options: { limit?: number } = {}): RequestHandler {
  const limit = options.limit ?? DEFAULT_JSON_LIMIT_BYTES;
  return async (req: Request, res: Response, next: NextFunction) => {
    // Already read by an earlier reader (a route mounted twice, for instance).
    if (req.body !== undefined) return next();
    let raw: Buffer | 'too_large';
    try {
      raw = await readRawBody(req, limit);
    } catch (error) {
      return next(error);
    }
    if (raw === 'too_large') return sendError(res, 413, BODY_TOO_LARGE);
    const text = raw.toString('utf8');
    if (text.trim() === '') {
      req.body = {};
      return next();
    }
    if (!isJsonContentType(req)) return sendError(res, 415, JSON_BODY_REQUIRED);
    try {
      req.body = JSON.parse(text);
      return next();
    } catch (error) {
      if (mode === 'lenient') return sendError(res, 400, BODY_PARSE_FAILED);
      if (mode === 'strict') return next(error);
      (req as WithBodyError)[BODY_ERROR] = error as Error;
      req.body = {};
      return next();
    }
  };
}

/** The parsed body of a "route" mode reader; throws the parser's failure when it was no JSON. */
export function jsonBodyOf<T = unknown>(req: Request): T {
  const failure = (req as WithBodyError)[BODY_ERROR];
  if (failure) throw failure;
  return req.body as T;
}

/** The body as a record: anything that is no JSON object counts as empty. */
export function bodyRecord(req: Request): Record<string, unknown> {
  return recordOrEmpty(req.body);
}

// ---------------------------------------------------------------------------------------------
// Story, session and chapter parameters

export const PARAM_ERRORS = Object.freeze({
  invalidSession: '非法的会话名',
  invalidPair: '非法的故事或会话标识',
  invalidDir: '非法的目录名',
  invalidChapter: '非法的章节名',
  storyMissing: '未找到故事',
  sessionMissing: '会话不存在',
});

/**
 * The story folder of a name, with the "rp-" prefix added when missing. Routes check the
 * name first; an unusable name still never becomes part of a path ("invalid book dir").
 */
export function resolveStoryDir(dir: string): string {
  return resolveSafeStoryDir(config.storiesDir, dir);
}

/** The folder `sessions/<name>` of a story folder; a name with separators is refused. */
export function sessionDir(storyDir: string, name: string): string {
  if (!isSafeBookDir(name)) throw new Error('invalid session name');
  return path.join(storyDir, 'sessions', name);
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The story folder of a route parameter when the name is safe and the folder exists. */
export function storyDirFromParam(dir: unknown): string | null {
  if (!isSafeBookDir(dir)) return null;
  const storyDir = resolveStoryDir(dir);
  if (!isDirectory(storyDir)) return null;
  try {
    assertInsideRoot(config.storiesDir, storyDir);
  } catch {
    return null;
  }
  return storyDir;
}

/** The chapter file of a chapter parameter ("ch" + five digits + ".txt"), or "". */
export function normalizeChapterFileParam(value: unknown): string {
  const text = (value == null ? '' : String(value)).trim();
  if (/^ch\d{5}\.txt$/i.test(text)) return text;
  if (/^\d+$/.test(text)) return `ch${text.padStart(5, '0')}.txt`;
  return '';
}

export interface SessionParams {
  dir: string;
  storyDir: string;
  sessionName: string;
  sessionPath: string;
}

export interface SessionParamOptions {
  /** "paired" answers every unusable name with 400 "非法的故事或会话标识". */
  family?: 'default' | 'paired';
  dirParam?: string;
  sessionParam?: string;
  /** Values taken from a body instead of the path. */
  values?: { dir?: unknown; session?: unknown };
  checkStory?: boolean;
  checkSession?: boolean;
}

/**
 * The parameter checks of a session route in their order: session name, story name, then the
 * existence checks the route asks for. Answers the failure itself and gives null; otherwise
 * the resolved folders.
 */
export function sessionParams(req: Request, res: Response, options: SessionParamOptions = {}): SessionParams | null {
  const family = options.family ?? 'default';
  const dir = options.values && 'dir' in options.values ? options.values.dir : req.params?.[options.dirParam ?? 'dir'];
  const session = options.values && 'session' in options.values ? options.values.session : req.params?.[options.sessionParam ?? 'session'];
  const checkStory = options.checkStory ?? false;
  const checkSession = options.checkSession ?? true;

  if (!isSafeSessionName(session)) {
    sendError(res, 400, family === 'paired' ? PARAM_ERRORS.invalidPair : PARAM_ERRORS.invalidSession);
    return null;
  }
  if (!isSafeBookDir(dir)) {
    if (family === 'paired') sendError(res, 400, PARAM_ERRORS.invalidPair);
    else if (checkStory || !checkSession) sendError(res, 404, PARAM_ERRORS.storyMissing);
    else sendError(res, 404, PARAM_ERRORS.sessionMissing);
    return null;
  }
  const storyDir = resolveStoryDir(dir);
  if ((checkStory && !isDirectory(storyDir)) || !isInsideRoot(config.storiesDir, storyDir)) {
    sendError(res, 404, PARAM_ERRORS.storyMissing);
    return null;
  }
  const sessionPath = sessionDir(storyDir, session);
  if (checkSession && !isDirectory(sessionPath)) {
    sendError(res, 404, PARAM_ERRORS.sessionMissing);
    return null;
  }
  return { dir, storyDir, sessionName: session, sessionPath };
}

/** The chapter parameter of a route, or null after answering 400 "非法的章节名". */
export function chapterParam(res: Response, value: unknown): string | null {
  const file = normalizeChapterFileParam(value);
  if (!file) {
    sendError(res, 400, PARAM_ERRORS.invalidChapter);
    return null;
  }
  return file;
}

// ---------------------------------------------------------------------------------------------
// Chat messages

export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  [key: string]: unknown;
}

export function createChatMessage(role: string, content?: string | null, extra: Record<string, unknown> = {}): ChatMessage {
  const id = typeof extra.id === 'string' && extra.id ? extra.id : `msg_${Date.now()}_${randomBase36(6)}`;
  const createdAt = typeof extra.createdAt === 'string' && extra.createdAt ? extra.createdAt : new Date().toISOString();
  return { id, role, content: content ?? '', createdAt, ...extra } as ChatMessage;
}

// ---------------------------------------------------------------------------------------------
// Runtime-contract and display shortcuts

export function presentationModeOf(contract: unknown): string {
  const mode = isRecord(contract) && isRecord(contract.capabilities) && isRecord(contract.capabilities.presentation)
    ? contract.capabilities.presentation.mode
    : undefined;
  return typeof mode === 'string' && mode ? mode : 'none';
}

export function presentationEnabledOf(contract: unknown): boolean {
  return (
    isRecord(contract) &&
    isRecord(contract.capabilities) &&
    isRecord(contract.capabilities.presentation) &&
    contract.capabilities.presentation.enabled === true
  );
}

export function presentationViewsOf(message: unknown): Record<string, unknown>[] {
  const views = isRecord(message) ? message.tavernViews : undefined;
  if (!Array.isArray(views)) return [];
  return views.filter((view): view is Record<string, unknown> => isRecord(view) && typeof view.srcdoc === 'string' && view.srcdoc !== '');
}

export function firstPresentationView(message: unknown): Record<string, unknown> | undefined {
  return presentationViewsOf(message)[0];
}

export function cloneSettlementValue<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
