// HTTP access log: a trace context per request, one access line per request written when the
// answer's headers go out, and the request id echoed on every answer.
import type { NextFunction, Request, Response } from 'express';
import { createLogger } from './logger';
import type { LogLevel } from './loggerConfig';
import { bindToCurrentContext, currentTraceContext, newRequestId, runWithContext } from './traceContext';

export const REQUEST_ID_HEADER = 'x-request-id';
export const TRACE_ID_HEADER = 'x-trace-id';

/** An incoming request id is taken only in this form; anything else gets a fresh id. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export const SKIPPED_PATH_PREFIXES: readonly string[] = Object.freeze([
  '/api/tavern-compat/vendor/',
  '/assets/',
  '/tutorial-assets/',
  '/tutorial-manual.html',
  '/logo.png',
  '/favicon.png',
  '/favicon.ico',
]);

const STATUS_POLL_PATTERN = /^\/api\/books\/[^/]+\/sessions\/[^/]+\/chat\/status$/;

export function isSkippedPath(pathname: string): boolean {
  return SKIPPED_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

export function isStatusPollPath(pathname: string): boolean {
  return STATUS_POLL_PATTERN.test(pathname);
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return typeof value === 'string' ? value : '';
}

export function acceptRequestId(value: string | string[] | undefined): string | null {
  const text = headerText(value);
  return REQUEST_ID_PATTERN.test(text) ? text : null;
}

export function accessLogLevel(method: string, pathname: string, statusCode: number): LogLevel {
  if (statusCode >= 500) return 'error';
  if (statusCode >= 400) return 'warn';
  if (method === 'GET' && isStatusPollPath(pathname)) return 'debug';
  return 'info';
}

function requestPath(req: Request): string {
  const raw = req.originalUrl || req.url || '/';
  const cut = raw.search(/[?#]/);
  return cut >= 0 ? raw.slice(0, cut) : raw;
}

export function currentRequestId(): string | null {
  return currentTraceContext().requestId ?? null;
}

declare module 'express-serve-static-core' {
  interface Request {
    /** The id the access log gave this request; the error handler reads it. */
    requestId?: string;
  }
}

export function httpLogger() {
  return function accessLogMiddleware(req: Request, res: Response, next: NextFunction): void {
    const started = performance.now();
    const method = req.method;
    const pathname = requestPath(req);
    const skipped = isSkippedPath(pathname);
    const requestId = acceptRequestId(req.headers[REQUEST_ID_HEADER]) ?? newRequestId();
    const incomingTrace = headerText(req.headers[TRACE_ID_HEADER]);
    const traceId = incomingTrace || requestId;
    req.requestId = requestId;
    res.setHeader(REQUEST_ID_HEADER, requestId);

    let written = false;
    // Bound here, before the request's context opens: the access line carries no trace fields.
    const writeAccessLine = bindToCurrentContext((statusCode: number, error?: unknown) => {
      if (written || skipped) return;
      written = true;
      const fields = { requestId, method, path: pathname, statusCode, durationMs: Math.round(performance.now() - started) };
      const log = createLogger('http');
      if (error !== undefined) {
        log.error('http.request_failed', 'HTTP request failed', { ...fields, error });
        return;
      }
      log[accessLogLevel(method, pathname, statusCode)]('http.request_completed', `${method} ${pathname} ${statusCode}`, fields);
    });

    // The line is written when the answer starts, so a streamed answer's duration ends there.
    const originalWriteHead = res.writeHead;
    res.writeHead = function patchedWriteHead(this: Response, ...args: unknown[]) {
      const result = (originalWriteHead as (...a: unknown[]) => Response).apply(this, args);
      writeAccessLine(res.statusCode);
      return result;
    } as typeof res.writeHead;
    // An answer that never sent headers (the client went away first) still gets its line.
    res.once('close', () => writeAccessLine(res.statusCode));

    try {
      runWithContext({ requestId, traceId }, () => next());
    } catch (error) {
      writeAccessLine(500, error);
      throw error;
    }
  };
}
