// The one JSON request routine of the authoring zones: a JSON body when one is given, {} for an
// empty reply, and a refused reply thrown as an error carrying the service's `error`, `code` and
// `diagnostics`.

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
  body?: unknown;
  signal?: AbortSignal;
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!text.trim()) return {};
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : { value: parsed };
}

export async function requestJson<T = Record<string, unknown>>(url: string, options: RequestJsonOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? 'GET', signal: options.signal };
  if (options.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  const response = await fetch(url, init);
  let body: Record<string, unknown> = {};
  try {
    body = await readBody(response);
  } catch (error) {
    if (response.ok) throw error;
  }
  if (!response.ok) {
    const message = typeof body.error === 'string' && body.error ? body.error : `请求失败：${response.status}`;
    throw new RequestJsonError(message, response.status, body);
  }
  return body as T;
}

/** The message of a caught error, or the fallback when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
