// The three ways a route reads its JSON body ("lenient", "route", "strict"), with the size limit
// and the content-type rule they share, and the accessors a route reads the body through.
//
// Invariants:
// - A non-empty body that is not sent as JSON is refused with 415 before any route runs.
// - A body over the limit is answered 413 without being buffered past the limit.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { recordOrEmpty } from '../infra/records';
import { sendError } from './errorAnswer';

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
