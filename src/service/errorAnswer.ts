// The one failure answer of every route: a JSON object whose `error` is the Chinese message,
// with `code` and further members where the page must react; and the answer of a caught failure,
// with its own status and code when it carries them. A caught failure is told as `failureText`
// tells it: a failed model request by its Chinese summary, whichever route called the model; a
// failure of Node's own file calls by its code in Chinese, never with its message, which names the
// service's paths.
import type { Response } from 'express';
import { failureText } from '../agent/llm/errorClassifier';
import type { JsonRecord } from '../infra/records';

export function sendError(res: Response, status: number, error: string, extra: JsonRecord = {}): void {
  res.status(status).json({ error, ...extra });
}

/**
 * What a reader is told of a caught failure, else the route's default text: the one rule of every
 * answer and of every failed run (a writing turn, an assistant's chat, a task).
 */
export function errorMessage(error: unknown, fallback: string): string {
  return failureText(error) ?? fallback;
}

/** A caught failure answered with its own status (when it carries one) and its code. */
export function sendCaughtError(res: Response, error: unknown, fallbackStatus: number, fallbackMessage: string): void {
  const e = (error && typeof error === 'object' ? error : {}) as { status?: unknown; statusCode?: unknown; code?: unknown };
  const raw = typeof e.status === 'number' ? e.status : typeof e.statusCode === 'number' ? e.statusCode : NaN;
  const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : fallbackStatus;
  const extra: JsonRecord = typeof e.code === 'string' && e.code ? { code: e.code } : {};
  sendError(res, status, errorMessage(error, fallbackMessage), extra);
}
