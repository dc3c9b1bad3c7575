// How the settings panels talk to the service: a body goes as JSON, every reply is read as
// JSON (an unreadable body counts as an empty record), and a refused reply fails with its
// `error` text, else with the operation's own text.

export const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });

export async function readBody(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return {};
  }
}

export function errorOf(body: unknown): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
}

/** One request; resolves with the parsed reply, rejects with the reply's error or `fallback`. */
export async function requestJson<T = Record<string, unknown>>(
  url: string,
  options: { method?: string; body?: unknown; fallback: string | ((status: number) => string) },
): Promise<T> {
  const init: RequestInit = { method: options.method ?? 'GET' };
  if (options.body !== undefined) {
    init.headers = JSON_HEADERS;
    init.body = JSON.stringify(options.body);
  }
  const res = await fetch(url, init);
  const body = await readBody(res);
  if (!res.ok) {
    const fallback = typeof options.fallback === 'function' ? options.fallback(res.status) : options.fallback;
    throw new Error(errorOf(body) || fallback);
  }
  return body as T;
}

export const failureMessage = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/** Bytes as " B", one-decimal " KB" and " MB", two-decimal " GB" (binary units). */
export function sizeText(value: unknown): string {
  const bytes = Number(value ?? 0) || 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** A background entry's size: no text for a size that is not finite or negative; at most MB. */
export function backgroundSizeText(value: unknown): string {
  const bytes = Number(value);
  if (value === null || value === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** A well-formed file address of a folder: "file:///C:/…" for drive letters, percent-encoded. */
export function folderFileUrl(folder: string): string {
  const slashed = folder.replace(/\\/g, '/');
  const rooted = /^[A-Za-z]:/.test(slashed) ? `/${slashed}` : slashed.startsWith('/') ? slashed : `/${slashed}`;
  return `file://${rooted
    .split('/')
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join('/')}`;
}
