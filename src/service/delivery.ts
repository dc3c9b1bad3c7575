// How answers travel: text answers above about 1 KiB are compressed when the client accepts it,
// server-sent event streams never are (each event must leave as it is written), and the page's
// content-hashed build files are cached as immutable while its entry files are not.
import path from 'node:path';
import type { RequestHandler, Response } from 'express';
import compression from 'compression';

const EVENT_STREAM = /^text\/event-stream\b/i;

function isEventStream(res: Response): boolean {
  return EVENT_STREAM.test(String(res.getHeader('Content-Type') ?? ''));
}

/** The compression middleware: gzip (or deflate) for compressible answers of 1 KiB or more. */
export function compressAnswers(): RequestHandler {
  return compression({
    threshold: 1024,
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
