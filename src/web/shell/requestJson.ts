// The page's one way of asking the service. `requestJson` sends a JSON body (or an upload) when one
// is given, reads an empty reply as {}, and throws a refused reply as a `RequestJsonError` carrying
// the message of the body (`error`, else `message`, else the caller's fallback, else the status),
// with the service's `code` and `diagnostics` kept. `requestOk` refuses the same way but hands over
// the accepted reply unread (a blob, a stream); `sendRequest` hands over any reply unread, for
// callers that read the status themselves. The smaller pieces read such raw replies.
import { recordOrEmpty, type JsonRecord } from '../../infra/records';

export const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });

export class RequestJsonError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly diagnostics?: unknown;
  readonly body: JsonRecord;
  constructor(message: string, status: number, body: JsonRecord) {
    super(message);
    this.name = 'RequestJsonError';
    this.status = status;
    this.body = body;
    if (typeof body.code === 'string') this.code = body.code;
    if (body.diagnostics !== undefined) this.diagnostics = body.diagnostics;
  }
}

/** Whether a refused request was a save built on an older read than the stored version (another tab saved since). */
export function isStaleRefusal(error: unknown): error is RequestJsonError {
  return error instanceof RequestJsonError && error.status === 409 && error.code === 'RESOURCE_STALE';
}

export interface RequestOptions {
  method?: string;
  /** Sent as JSON; no body at all when undefined. */
  body?: unknown;
  /** Sent as it stands (a form with files, a blob) with the type the browser gives it; wins over `body`. */
  upload?: FormData | Blob;
  signal?: AbortSignal;
  /** Lets the request outlive the page that sends it (a report sent while the page closes). */
  keepalive?: boolean;
  /** The browser cache's part; default as the browser decides. */
  cache?: RequestCache;
  /** Extra request headers (an `accept`); the JSON body's type is set by itself. */
  headers?: Readonly<Record<string, string>>;
}

export interface RequestJsonOptions extends RequestOptions {
  /** The message of a refused reply whose body names none; default "请求失败：<status>". */
  fallback?: string | ((status: number) => string);
}

/** The service's own message in a reply body: its `error`, else its `message`, else "". */
export function errorOf(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const { error, message } = body as { error?: unknown; message?: unknown };
  if (typeof error === 'string' && error) return error;
  return typeof message === 'string' ? message : '';
}

/** A reply body parsed as JSON; an empty or unreadable body counts as {}. */
export async function readBody(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

/** The text of a failed reply: the JSON body's `error`, else the plain body, else the fallback. */
export async function readErrorText(response: Response, fallback: string): Promise<string> {
  let body = '';
  try {
    body = await response.text();
  } catch {
    body = '';
  }
  try {
    const parsed: unknown = JSON.parse(body);
    return nonEmptyText(recordOrEmpty(parsed).error) || fallback;
  } catch {
    return body !== '' ? body : fallback;
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The message of a failed reply read raw: the body's `error` or `message`, else its text. */
export async function failureText(res: Response): Promise<string> {
  const raw = await res.text().catch(() => '');
  try {
    const message = errorOf(JSON.parse(raw));
    if (message) return message;
  } catch {
    /* not JSON: the raw text is the message */
  }
  return raw;
}

function recordOf(text: string): JsonRecord {
  if (!text.trim()) return {};
  const parsed: unknown = JSON.parse(text);
  // Arrays pass as they are: list routes answer with one.
  return parsed !== null && typeof parsed === 'object' ? (parsed as JsonRecord) : { value: parsed };
}

/** What a request that never reached the service (it stopped, or the network went away) tells a reader. */
export const SERVICE_UNREACHABLE = '无法连接到本地服务，请确认它仍在运行';

/**
 * What an accepted reply that cannot be read as JSON tells a reader (the parser's own words are
 * English); thrown as the `SyntaxError` it is, so callers that take such a reply as {} still can.
 */
export const REPLY_UNREADABLE = '本地服务的回复无法读取，请稍后重试';

/** Whether `error` is an abort: a request or stream stopped on purpose, not a failure. */
export const isAbortError = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * `fetch` for the service's routes: a request that never got a reply fails with
 * `SERVICE_UNREACHABLE` (the browser's own words are English) and the browser's error as its
 * cause; an abort stays the abort it is.
 */
export async function fetchService(input: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    // `fetch` fails only when no reply came: an abort, or a request that never reached the service.
    const aborted = init?.signal?.aborted === true || isAbortError(error);
    if (aborted) throw error;
    throw new Error(SERVICE_UNREACHABLE, { cause: error });
  }
}

/** Sends the request and hands over whatever reply comes, unread. */
export function sendRequest(url: string, options: RequestOptions = {}): Promise<Response> {
  const init: RequestInit = { method: options.method ?? 'GET' };
  if (options.signal) init.signal = options.signal;
  if (options.keepalive) init.keepalive = true;
  if (options.cache) init.cache = options.cache;
  let headers: Record<string, string> | undefined = options.headers ? { ...options.headers } : undefined;
  if (options.upload !== undefined) {
    init.body = options.upload;
  } else if (options.body !== undefined) {
    headers = { ...headers, ...JSON_HEADERS };
    init.body = JSON.stringify(options.body);
  }
  if (headers) init.headers = headers;
  return fetchService(url, init);
}

function refusal(response: Response, body: JsonRecord, fallback: RequestJsonOptions['fallback']): RequestJsonError {
  const message = errorOf(body) || (typeof fallback === 'function' ? fallback(response.status) : fallback) || `请求失败：${response.status}`;
  return new RequestJsonError(message, response.status, body);
}

async function refusedBody(response: Response): Promise<JsonRecord> {
  try {
    return recordOf(await response.text());
  } catch {
    return {};
  }
}

/** Sends the request and hands over an accepted reply unread; a refused one throws as in `requestJson`. */
export async function requestOk(url: string, options: RequestJsonOptions = {}): Promise<Response> {
  const response = await sendRequest(url, options);
  if (!response.ok) throw refusal(response, await refusedBody(response), options.fallback);
  return response;
}

export async function requestJson<T = JsonRecord>(url: string, options: RequestJsonOptions = {}): Promise<T> {
  const response = await sendRequest(url, options);
  const text = await response.text();
  let body: JsonRecord = {};
  try {
    body = recordOf(text);
  } catch (error) {
    // An accepted reply that is not JSON is a failure, never an empty success.
    if (response.ok) throw new SyntaxError(REPLY_UNREADABLE, { cause: error });
  }
  if (!response.ok) throw refusal(response, body, options.fallback);
  return body as T;
}

/** The message of a caught error, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
