// How answers travel: text answers above about 1 KiB are compressed when the client accepts it,
// server-sent event streams never are (each event must leave as it is written), the page's build
// files go out as the brotli or gzip twins the build wrote beside them, and the page's
// content-hashed build files are cached as immutable while its entry files are not.
import path from 'node:path';
import zlib from 'node:zlib';
import type { Request, RequestHandler, Response } from 'express';
import compression from 'compression';
import send from 'send';

const EVENT_STREAM = /^text\/event-stream\b/i;
const COMPRESSION_THRESHOLD = 1024;

function isEventStream(res: Response): boolean {
  return EVENT_STREAM.test(String(res.getHeader('Content-Type') ?? ''));
}

/** The compression middleware: gzip (or deflate) for compressible answers of 1 KiB or more. */
export function compressAnswers(): RequestHandler {
  return compression({
    threshold: COMPRESSION_THRESHOLD,
    filter: (req, res) => !isEventStream(res) && compression.filter(req, res),
  });
}

// Vite names every built file under assets/ "<name>-<hash>.<ext>": a new build gives new names.
const HASHED_ASSET = /^[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** A long immutable cache for content-hashed build files; `index.html`, `sw.js` and the rest keep the default. */
export function setPageCacheHeaders(distDir: string) {
  return (res: Response, file: string): void => {
    const relative = path.relative(distDir, file).split(path.sep);
    if (relative.length === 2 && relative[0] === 'assets' && HASHED_ASSET.test(relative[1])) {
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The page build writes `<file>.br` and `<file>.gz` beside each of its files worth compressing, so
// the page's files leave without being compressed again on every request.

const PRECOMPRESSED_SUFFIX: Readonly<Record<string, string>> = { br: '.br', gzip: '.gz' };

/**
 * Sends the built page's file at `urlPath` as its twin in the encoding the request takes (the
 * choice the compression middleware would make), with the headers the file itself gets: its
 * type, its cache headers, a validator of the twin and 304s. A file without that twin (a
 * development build, a file too small to compress), a range request or an encoding without twins
 * goes to `otherwise()` and is served the usual way; a failure once the answer has begun goes to
 * `otherwise(error)`.
 */
export function sendPrecompressed(req: Request, res: Response, distDir: string, urlPath: string, otherwise: (error?: unknown) => void): void {
  const encoding = negotiatedEncoding(req.headers['accept-encoding']);
  const suffix = PRECOMPRESSED_SUFFIX[encoding];
  if ((req.method !== 'GET' && req.method !== 'HEAD') || req.headers.range !== undefined || !suffix) {
    otherwise();
    return;
  }
  const headersBefore = new Set(res.getHeaderNames());
  const cacheHeaders = setPageCacheHeaders(distDir);
  send(req, `${urlPath}${suffix}`, { root: distDir, index: false })
    .on('headers', (_res: unknown, twin: string) => {
      const file = twin.slice(0, -suffix.length);
      res.type(path.extname(file));
      res.setHeader('Content-Encoding', encoding);
      res.vary('Accept-Encoding');
      cacheHeaders(res, file);
    })
    .on('error', (error: unknown) => {
      if (res.headersSent) {
        otherwise(error);
        return;
      }
      // No twin (or a precondition it failed): the file itself answers, with none of the twin's headers.
      for (const name of res.getHeaderNames()) if (!headersBefore.has(name)) res.removeHeader(name);
      otherwise();
    })
    .pipe(res);
}

// ---------------------------------------------------------------------------------------------
// A large JSON answer that is often asked for unchanged (the book list): its compressed form is
// kept beside its text and sent again while the text stays the same. The client gets what the
// compression middleware would have sent: the same encoding choice, validator and headers, and
// once decoded the same text; only compressing an unchanged text again is saved.

const OFFERED_ENCODINGS = ['br', 'gzip', 'deflate', 'identity'] as const;
const PREFERRED_ENCODINGS: readonly string[] = ['br', 'gzip'];

interface EncodingSpec {
  encoding: string;
  q: number;
  /** Position in the header. */
  at: number;
}

function parseAcceptEncoding(header: string): EncodingSpec[] {
  const specs: EncodingSpec[] = [];
  let identityNamed = false;
  let lowest = 1;
  header.split(',').forEach((part, at) => {
    const match = /^\s*([^\s;]+)\s*(?:;(.*))?$/.exec(part.trim());
    if (!match) return;
    let q = 1;
    for (const param of (match[2] ?? '').split(';')) {
      const [name, value] = param.trim().split('=');
      if (name === 'q') {
        q = Number.parseFloat(value ?? '');
        break;
      }
    }
    const encoding = match[1]!;
    if (encoding.toLowerCase() === 'identity' || encoding === '*') identityNamed = true;
    lowest = Math.min(lowest, q || 1);
    specs.push({ encoding, q, at });
  });
  if (!identityNamed) specs.push({ encoding: 'identity', q: lowest, at: specs.length });
  return specs;
}

/** The encoding the compression middleware picks for a request: br or gzip first on a tie. */
export function negotiatedEncoding(header: string | undefined): string {
  if (!header) return 'identity';
  const specs = parseAcceptEncoding(header);
  const ranked = OFFERED_ENCODINGS.map((encoding, index) => {
    let best = { q: 0, exact: 0, at: -1 };
    for (const spec of specs) {
      const exact = spec.encoding.toLowerCase() === encoding ? 1 : spec.encoding === '*' ? 0 : -1;
      if (exact < 0) continue;
      if ((best.exact - exact || best.q - spec.q || best.at - spec.at) < 0) best = { q: spec.q, exact, at: spec.at };
    }
    return { encoding, index, ...best };
  }).filter((entry) => entry.q > 0);
  ranked.sort((a, b) => {
    if (a.q !== b.q) return b.q - a.q;
    const ap = PREFERRED_ENCODINGS.indexOf(a.encoding);
    const bp = PREFERRED_ENCODINGS.indexOf(b.encoding);
    if (ap === -1 && bp === -1) return b.exact - a.exact || a.at - b.at || a.index - b.index;
    if (ap !== -1 && bp !== -1) return ap - bp;
    return ap === -1 ? 1 : -1;
  });
  return ranked[0]?.encoding ?? 'identity';
}

/** The compressed forms of the last answer of one route. */
export class KeptJsonAnswer {
  text = '';
  etag: string | undefined;
  readonly encoded = new Map<string, Promise<Buffer>>();
}

function compressed(method: 'br' | 'gzip', text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (method === 'gzip') zlib.gzip(text, done);
    else zlib.brotliCompress(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }, done);
  });
}

/**
 * Answers a JSON text as `res.json` answers the value it was made from (`JSON.stringify`). A
 * text of 1 KiB or more that goes out as gzip or brotli is compressed once and its bytes are
 * sent again while the route's text stays the same.
 */
export async function sendKeptJsonText(req: Request, res: Response, text: string, kept: KeptJsonAnswer): Promise<void> {
  const method = req.method === 'GET' && Buffer.byteLength(text) >= COMPRESSION_THRESHOLD ? negotiatedEncoding(req.headers['accept-encoding']) : 'identity';
  if (method !== 'gzip' && method !== 'br') {
    sendJsonText(res, text);
    return;
  }
  if (kept.text !== text) {
    kept.text = text;
    kept.encoded.clear();
    const etagOf = req.app.get('etag fn') as ((body: string, encoding: string) => string) | undefined;
    kept.etag = etagOf ? etagOf(text, 'utf8') : undefined;
  }
  const etag = kept.etag;
  let encoded = kept.encoded.get(method);
  if (!encoded) {
    encoded = compressed(method, text);
    kept.encoded.set(method, encoded);
  }
  let body: Buffer;
  try {
    body = await encoded;
  } catch {
    if (kept.encoded.get(method) === encoded) kept.encoded.delete(method);
    sendJsonText(res, text); // the middleware compresses it as it would any answer
    return;
  }
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Encoding', method);
  res.vary('Accept-Encoding');
  if (etag) res.setHeader('ETag', etag);
  res.send(body);
}

/** What `res.json` does once it has the text (no replacer, spacing or escaping is set). */
function sendJsonText(res: Response, text: string): void {
  if (!res.get('Content-Type')) res.set('Content-Type', 'application/json');
  res.send(text);
}
