// The page's one way of asking the service for JSON. `requestJson` sends a JSON body when one is
// given, reads an empty reply as {}, and throws a refused reply as a `RequestJsonError` carrying
// the message of the body (`error`, else `message`, else the caller's fallback, else the status),
// with the service's `code` and `diagnostics` kept. The smaller pieces serve callers that must
// read the raw reply themselves (streams, parallel requests, answers read whatever the status).

export const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });

export class RequestJsonError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly diagnostics?: unknown;
  readonly body: Record<string, unknown>;
  constructor(message: string, status: number, body: Record<string, unknown>) {
    super(message);
    this.name = 'RequestJsonError';
    this.status = status;
    this.body = body;
    if (typeof body.code === 'string') this.code = body.code;
    if (body.diagnostics !== undefined) this.diagnostics = body.diagnostics;
  }
}

export interface RequestJsonOptions {
  method?: string;
  /** Sent as JSON; no body at all when undefined. */
  body?: unknown;
  signal?: AbortSignal;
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

function recordOf(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : { value: parsed };
}

export async function requestJson<T = Record<string, unknown>>(url: string, options: RequestJsonOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? 'GET', signal: options.signal };
  if (options.body !== undefined) {
    init.headers = JSON_HEADERS;
    init.body = JSON.stringify(options.body);
  }
  const response = await fetch(url, init);
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = recordOf(text);
  } catch (error) {
    // An accepted reply that is not JSON is a failure, never an empty success.
    if (response.ok) throw error;
  }
  if (!response.ok) {
    const { fallback } = options;
    const message = errorOf(body) || (typeof fallback === 'function' ? fallback(response.status) : fallback) || `请求失败：${response.status}`;
    throw new RequestJsonError(message, response.status, body);
  }
  return body as T;
}

/** The message of a caught error, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
