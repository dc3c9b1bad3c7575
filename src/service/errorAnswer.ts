// The one failure answer of every route: a JSON object whose `error` is the Chinese message,
// with `code` and further members where the page must react.
import type { Response } from 'express';

export type ErrorExtra = Record<string, unknown>;

export function sendError(res: Response, status: number, error: string, extra: ErrorExtra = {}): void {
  res.status(status).json({ error, ...extra });
}
