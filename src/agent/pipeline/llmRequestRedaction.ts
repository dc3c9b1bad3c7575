// What the call audit's records keep of an HTTP request and its answer: header values that are
// credentials (authorisation, keys, tokens, secrets, cookies) and credential query parameters
// become "[REDACTED]", and a request body is previewed as text with its sizes.
//
// Invariants: pure; a header or address that cannot be read whole is still redacted by name or
// by pattern, never passed through as it stands.
import { plainText } from '../shared/records';
import { isRecord } from '../../infra/records';

export const REDACTED = '[REDACTED]';
export const UNAVAILABLE_REQUEST_BODY = '[unavailable request body]';

/** Header names whose values are credentials: authorisation, keys, tokens, secrets and cookies. */
const SECRET_HEADER = /auth|key|token|secret|cookie/i;
const SECRET_QUERY_PARAMS = new Set(['key', 'api_key', 'api-key', 'apikey', 'token', 'access_token', 'secret', 'password', 'auth']);

export function redactHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    out[name] = SECRET_HEADER.test(name) ? REDACTED : plainText(value);
  };
  if (!headers) return out;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, name) => put(name, value));
  } else if (Array.isArray(headers)) {
    for (const pair of headers) if (Array.isArray(pair) && pair.length >= 2) put(String(pair[0]), pair[1]);
  } else if (isRecord(headers)) {
    for (const [name, value] of Object.entries(headers)) put(name, value);
  }
  return out;
}

function headerPairs(headers: unknown): Array<[string, string]> {
  if (!headers) return [];
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const pairs: Array<[string, string]> = [];
    headers.forEach((value, name) => pairs.push([name, value]));
    return pairs;
  }
  if (Array.isArray(headers)) return headers.filter((p) => Array.isArray(p) && p.length >= 2).map((p) => [String(p[0]), plainText(p[1])]);
  if (isRecord(headers)) return Object.entries(headers).map(([name, value]) => [name, plainText(value)]);
  return [];
}

/** The request object's headers first, the options' headers over them by name, then redacted. */
export function headersFromInit(input: unknown, init?: RequestInit): Record<string, string> {
  try {
    const merged: Array<[string, string]> = [];
    const put = ([name, value]: [string, string]) => {
      const index = merged.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
      if (index >= 0) merged[index] = [name, value];
      else merged.push([name, value]);
    };
    if (typeof Request !== 'undefined' && input instanceof Request) headerPairs(input.headers).forEach(put);
    headerPairs(init?.headers).forEach(put);
    return redactHeaders(merged);
  } catch {
    return redactHeaders(init?.headers);
  }
}

export function redactUrl(target: unknown): string {
  const raw = typeof target === 'string' ? target : target instanceof URL ? target.href : typeof Request !== 'undefined' && target instanceof Request ? target.url : plainText(target);
  try {
    const url = new URL(raw);
    let changed = false;
    for (const name of [...url.searchParams.keys()]) {
      if (SECRET_QUERY_PARAMS.has(name.toLowerCase())) {
        url.searchParams.set(name, REDACTED);
        changed = true;
      }
    }
    return changed ? url.toString() : raw;
  } catch {
    // Not a parsable URL: cut credential values by pattern all the same.
    return raw.replace(/([?&])(key|api_key|api-key|apikey|token|access_token|secret|password|auth)=[^&#]*/gi, `$1$2=${REDACTED}`);
  }
}

export interface BodyPreview {
  bodyKind: 'empty' | 'text' | 'urlsearchparams' | 'bytes' | 'unavailable';
  bodyText: string;
  requestChars: number | null;
  requestBytes: number | null;
}

export function bodyPreview(body: unknown): BodyPreview {
  if (body === undefined || body === null) return { bodyKind: 'empty', bodyText: '', requestChars: 0, requestBytes: 0 };
  if (typeof body === 'string') return { bodyKind: 'text', bodyText: body, requestChars: body.length, requestBytes: Buffer.byteLength(body, 'utf8') };
  if (body instanceof URLSearchParams) {
    const encoded = body.toString();
    return { bodyKind: 'urlsearchparams', bodyText: encoded, requestChars: encoded.length, requestBytes: Buffer.byteLength(encoded, 'utf8') };
  }
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const decoded = Buffer.from(bytes).toString('utf8');
    return { bodyKind: 'bytes', bodyText: decoded, requestChars: decoded.length, requestBytes: bytes.byteLength };
  }
  return { bodyKind: 'unavailable', bodyText: UNAVAILABLE_REQUEST_BODY, requestChars: null, requestBytes: null };
}
