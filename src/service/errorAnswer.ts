// The one failure answer of every route: a JSON object whose `error` is the Chinese message,
// with `code` and further members where the page must react; and the answer of a caught failure,
// with its own status and code when it carries them. A failure of Node's own file calls is
// answered by its code in Chinese, never with its message, which names the service's paths.
import type { Response } from 'express';
import { isModelRequestFailure, llmFailureText } from '../agent/llm/errorClassifier';
import type { JsonRecord } from '../infra/records';

export function sendError(res: Response, status: number, error: string, extra: JsonRecord = {}): void {
  res.status(status).json({ error, ...extra });
}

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

/**
 * The text of a failed model run for a reader (a writing turn, an assistant's chat, a task): the
 * model request's own failure as `llmFailureText` tells it, any other failure as `errorMessage` does.
 */
export function runFailureText(error: unknown, fallback: string): string {
  return isModelRequestFailure(error) ? llmFailureText(error) : errorMessage(error, fallback);
}

/** A caught failure answered with its own status (when it carries one) and its code. */
export function sendCaughtError(res: Response, error: unknown, fallbackStatus: number, fallbackMessage: string): void {
  const e = (error && typeof error === 'object' ? error : {}) as { status?: unknown; statusCode?: unknown; code?: unknown };
  const raw = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : NaN;
  const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : fallbackStatus;
  const extra: JsonRecord = typeof e.code === 'string' && e.code ? { code: e.code } : {};
  sendError(res, status, errorMessage(error, fallbackMessage), extra);
}
