// The pieces of the request pipeline that every request passes: the cross-origin rule and the
// request guard, the failure capture that records failed `/api/` requests in the software log,
// and the service's one error handler.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import cors from 'cors';
import { config } from '../agent/config';
import { classifySoftwareLogType, writeSoftwareLog } from '../agent/pipeline/softwareLogWriter';
import { createLogger } from '../infra/logging';
import { sendError } from './errorAnswer';

export const INTERNAL_ERROR_MESSAGE = '服务内部错误';
export const CROSS_ORIGIN_FORBIDDEN = '拒绝跨站请求';
export const HOST_FORBIDDEN = '拒绝来自非本机地址的请求';
export const API_NOT_FOUND = '接口不存在';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const DEV_PORTS = ['5173', '3000'];
const VITE_DEV_PORT = '5173';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const httpLog = createLogger('http');

export function isDockerRun(env: Record<string, string | undefined> = process.env): boolean {
  return env.FABLYRA_DOCKER === '1' || env.FABLYRA_DOCKER === 'true';
}

declare module 'express-serve-static-core' {
  interface Locals {
    /** Set once a failure of this request is in the software log. */
    softwareErrorLogged?: boolean;
  }
}

// ---------------------------------------------------------------------------------------------
// Cross-origin rule and request guard

/** The two local development origins of the page, on every loopback name. */
export const DEV_ORIGINS: readonly string[] = Object.freeze(
  DEV_PORTS.flatMap((port) => ['127.0.0.1', 'localhost', '[::1]'].map((host) => `http://${host}:${port}`)),
);

/** A development run (`PLOTWELL_DEVELOPMENT` or `NODE_ENV` "development"): the Vite page is trusted. */
export function isDevelopmentRun(env: Record<string, string | undefined> = process.env): boolean {
  const flag = env.PLOTWELL_DEVELOPMENT;
  return flag === '1' || flag === 'true' || env.NODE_ENV === 'development';
}

/** The service's own page on a loopback name and the service's actual port. */
function isOwnLoopbackOrigin(url: URL, req: Request): boolean {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && port === String(req.socket.localPort ?? '');
}

/**
 * Which pages may read answers across origins: the service's own page under another loopback
 * name, and the development origins only in a development run.
 */
export function corsRule(): RequestHandler {
  return cors((req, callback) => {
    const origin = headerValue(req.headers.origin);
    const url = origin ? parseOrigin(origin) : null;
    const allowed =
      url !== null &&
      url.origin === origin.toLowerCase() &&
      ((isDevelopmentRun() && DEV_ORIGINS.includes(url.origin)) || isOwnLoopbackOrigin(url, req as Request));
    callback(null, { origin: allowed ? url.origin : false, methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] });
  });
}

function headerValue(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** The host name of a Host header ("127.0.0.1:3000" → "127.0.0.1", "[::1]:80" → "[::1]"). */
function hostNameOf(host: string): string {
  const text = host.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end >= 0 ? text.slice(0, end + 1) : text;
  }
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(0, colon) : text;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(hostNameOf(host));
}

function parseOrigin(origin: string): URL | null {
  try {
    return new URL(origin);
  } catch {
    return null;
  }
}

/** Whether a state-changing request may come from this origin. */
export function isAllowedOrigin(origin: string, req: Request): boolean {
  if (origin === 'null') return false;
  const url = parseOrigin(origin);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== origin.toLowerCase().replace(/\/$/, '')) {
    return false;
  }
  const host = headerValue(req.headers.host).toLowerCase();
  // The service's own page, under the name it was reached by.
  if (host && url.host === host) return true;
  // The service's own page under another loopback name on its actual port.
  if (isOwnLoopbackOrigin(url, req)) return true;
  // The Vite development page, only in a development run.
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return isDevelopmentRun() && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && port === VITE_DEV_PORT;
}

/**
 * Refuses `/api/` requests whose Host is not a loopback name (lifted in the container run, which
 * is reached under other names) and state-changing requests from any other site's page.
 */
export function requestGuard(): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (!isDockerRun() && !isLoopbackHost(headerValue(req.headers.host))) {
      return sendError(res, 403, HOST_FORBIDDEN, { code: 'HOST_FORBIDDEN' });
    }
    if (!SAFE_METHODS.has(req.method)) {
      const origin = req.headers.origin;
      if (origin !== undefined && !isAllowedOrigin(headerValue(origin), req)) {
        return sendError(res, 403, CROSS_ORIGIN_FORBIDDEN, { code: 'CROSS_ORIGIN_FORBIDDEN' });
      }
    }
    next();
  };
}

// ---------------------------------------------------------------------------------------------
// Failure capture

function requestPath(req: Request): string {
  const raw = req.originalUrl || req.url || '/';
  const cut = raw.search(/[?#]/);
  return cut >= 0 ? raw.slice(0, cut) : raw;
}

function methodName(req: Request): string {
  return (req.method || 'get').toLowerCase();
}

/** `storyId` and `sessionId` from the route parameters, in path order, empty ones left out. */
export function httpContextFromRequest(req: Request): { storyId: string; sessionId: string } {
  const values = Object.values((req.params ?? {}) as Record<string, unknown>)
    .map((value) => (typeof value === 'string' ? value : Array.isArray(value) ? value.join('/') : ''))
    .filter((value) => value !== '');
  return { storyId: values[0] ?? '', sessionId: values[1] ?? '' };
}

/** The error text of an answer body: `error`, else `message`, else "HTTP <status>". */
export function readResponseError(body: string, status: number): string {
  try {
    const parsed = JSON.parse(body) as Record<string, unknown> | null;
    if (parsed && typeof parsed === 'object') {
      if (typeof parsed.error === 'string' && parsed.error) return parsed.error;
      if (typeof parsed.message === 'string' && parsed.message) return parsed.message;
    }
  } catch {
    /* no JSON */
  }
  return `HTTP ${status}`;
}

const CAPTURE_BODY_LIMIT = 64 * 1024;

function chunkBuffer(chunk: unknown, encoding?: unknown): Buffer | null {
  if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk);
  if (typeof chunk === 'string') return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  return null;
}

/**
 * Records every answer of 400 or more under `/api/` in the software log, once per request: a
 * thrown failure is recorded by the error handler, every other failure answer here. It reads a
 * copy of the failure answer's body, never the request body.
 */
export function captureApiFailure(req: Request, res: Response, next: NextFunction): void {
  const started = Date.now();
  const pathname = requestPath(req);
  const domain = classifySoftwareLogType(pathname);
  const copied: Buffer[] = [];
  let copiedBytes = 0;
  let context = { storyId: '', sessionId: '' };

  const keep = (chunk: unknown, encoding?: unknown) => {
    if (res.statusCode < 400 || copiedBytes >= CAPTURE_BODY_LIMIT) return;
    const buffer = chunkBuffer(chunk, encoding);
    if (!buffer) return;
    copied.push(buffer);
    copiedBytes += buffer.length;
  };
  // The route's parameters are known only once its layer matched; note them when it answers.
  const noteContext = () => {
    const current = httpContextFromRequest(req);
    if (current.storyId || current.sessionId) context = current;
  };
  const originalWrite = res.write;
  const originalEnd = res.end;
  res.write = function patchedWrite(this: Response, chunk: unknown, ...rest: unknown[]) {
    noteContext();
    keep(chunk, rest[0]);
    return (originalWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof res.write;
  res.end = function patchedEnd(this: Response, chunk?: unknown, ...rest: unknown[]) {
    noteContext();
    keep(chunk, rest[0]);
    return (originalEnd as (...a: unknown[]) => Response).call(this, chunk, ...rest);
  } as typeof res.end;

  res.once('finish', () => {
    if (res.statusCode < 400 || res.locals.softwareErrorLogged) return;
    const status = res.statusCode;
    const method = methodName(req);
    writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'error',
      domain,
      event: `http.${method}`,
      message: `后端请求失败（HTTP ${status}）。`,
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'HTTP_REQUEST_FAILED',
      target: { route: 'settings', section: 'models' },
      context,
      metrics: { durationMs: Date.now() - started, httpStatus: status },
      original: { code: `HTTP_${status}`, message: readResponseError(Buffer.concat(copied).toString('utf8'), status) },
    });
  });
  next();
}

// ---------------------------------------------------------------------------------------------
// The error handler

export const BAD_REQUEST_MESSAGE = '请求格式无效';

function clientErrorStatus(error: unknown): number | null {
  if (!error || typeof error !== 'object') return null;
  const e = error as { status?: unknown; statusCode?: unknown; expose?: unknown };
  const status = typeof e.status === 'number' ? e.status : e.statusCode;
  const fromFramework = e.expose === true || error instanceof URIError;
  return fromFramework && typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

/**
 * Answers every failure thrown while a request is handled with 500 "服务内部错误" and records it
 * once in the software log.
 */
export function serviceErrorHandler(error: unknown, req: Request, res: Response, next: NextFunction): void {
  const pathname = requestPath(req);
  // A malformed request that the framework itself refused (a broken percent-encoding in the
  // path, for instance) is the client's failure, not the service's.
  const clientStatus = clientErrorStatus(error);
  if (clientStatus && !res.headersSent) {
    sendError(res, clientStatus, BAD_REQUEST_MESSAGE);
    return;
  }
  httpLog.error('http.unhandled_error', `未处理异常: ${pathname}`, {
    requestId: req.requestId ?? null,
    method: req.method,
    path: pathname,
    statusCode: 500,
    error,
  });
  if (!res.locals.softwareErrorLogged) {
    res.locals.softwareErrorLogged = true;
    writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'error',
      domain: classifySoftwareLogType(pathname),
      event: 'http.unhandled_error',
      message: 'Node 后台请求发生未处理异常。',
      outcome: 'failed',
      actionable: true,
      resolutionCode: 'INTERNAL_ERROR',
      target: { route: 'settings', section: 'logs' },
      metrics: { httpStatus: 500 },
      error,
    });
  }
  if (res.headersSent) {
    // A streamed answer already under way cannot change its status: end it.
    if (!res.writableEnded) res.end();
    return;
  }
  sendError(res, 500, INTERNAL_ERROR_MESSAGE);
  void next;
}

/** Every `/api/` path that no route answered: 404 JSON, never the page. */
export function apiNotFound(_req: Request, res: Response): void {
  sendError(res, 404, API_NOT_FOUND);
}
