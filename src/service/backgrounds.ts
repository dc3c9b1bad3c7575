// Background images: the files the user puts into `assets/background`, listed and served. This
// module never writes: there is no upload, rename or delete.
import fs from 'node:fs';
import path from 'node:path';
import type { Express } from 'express';
import { config } from '../agent/config';
import { isInsideRoot } from './pathSafety';
import { sendError } from './errorAnswer';

/**
 * Entries are lower case with their leading dot, because `isAccepted` compares them with a
 * lower-cased `path.extname`: `Sea.PNG` gives `.png` and passes. An extension added here also
 * needs an entry in `CONTENT_TYPES`, or its files go out as `application/octet-stream`.
 */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.gif']);
export const BACKGROUND_MISSING = '背景图不存在';

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
});

export interface BackgroundRecord {
  id: string;
  name: string;
  size: number;
  mtimeMs: number;
}

export function backgroundDir(): string {
  return path.join(config.projectRoot, 'assets', 'background');
}

function isAccepted(name: string): boolean {
  return IMAGE_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

/**
 * Reads the folder afresh on each call, in the order `readdirSync` gives. A missing or unreadable
 * folder yields an empty list, not an error.
 */
export function scanBackgroundDirectory(): BackgroundRecord[] {
  const dir = backgroundDir();
  try {
    // A folder that is a link out of the project is not read.
    if (!fs.existsSync(dir) || !isInsideRoot(dir, dir)) return [];
    const out: BackgroundRecord[] = [];
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith('.') || !isAccepted(name)) continue;
      let stats: fs.Stats;
      try {
        stats = fs.statSync(path.join(dir, name));
      } catch {
        // A file that vanished after the folder was read, or a dangling link, costs only its own
        // entry; the outer catch would drop the whole list.
        continue;
      }
      if (!stats.isFile()) continue;
      // The id is the percent-encoded name, ready for a URL path: `a b.png` becomes `a%20b.png`,
      // and Express decodes the route parameter back to `a b.png`.
      out.push({ id: encodeURIComponent(name), name, size: stats.size, mtimeMs: stats.mtimeMs });
    }
    return out;
  } catch {
    return [];
  }
}

export function listBackgrounds(): { backgrounds: BackgroundRecord[]; dir: string } {
  return { backgrounds: scanBackgroundDirectory(), dir: backgroundDir() };
}

/**
 * Checks without decoding again, since a second pass would break names with a literal `%`.
 * Refusing both separators keeps the joined path directly in the folder.
 */
export function decodeBackgroundId(rawId: unknown): string | null {
  if (typeof rawId !== 'string' || rawId.trim() === '') return null;
  if (rawId.includes('\u0000') || rawId.includes('/') || rawId.includes('\\')) return null;
  if (rawId === '.' || rawId === '..') return null;
  return rawId;
}

export function resolveBackgroundFile(rawId: unknown): string | null {
  const name = decodeBackgroundId(rawId);
  if (!name) return null;
  const dir = backgroundDir();
  try {
    if (!fs.existsSync(dir)) return null;
    const candidate = path.join(dir, name);
    if (!fs.existsSync(candidate) || !fs.statSync(candidate).isFile() || !isAccepted(name)) return null;
    // Links are followed before the check, so a link that points outside is refused.
    if (!isInsideRoot(dir, candidate)) return null;
    return candidate;
  } catch {
    return null;
  }
}

export function registerBackgroundRoutes(server: Express): void {
  server.get('/api/backgrounds', (_req, res) => {
    res.json(listBackgrounds());
  });
  server.get('/api/backgrounds/:id', (req, res) => {
    const file = resolveBackgroundFile(req.params.id);
    if (!file) return sendError(res, 404, BACKGROUND_MISSING);
    // Read in full before any header is set, so a failed read throws while the answer is still
    // untouched.
    const bytes = fs.readFileSync(file);
    res.status(200);
    res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
    // Browsers may reuse the image for 3600 seconds, so a file replaced under the same name can
    // show its old picture for up to an hour.
    res.setHeader('Cache-Control', 'public, max-age=3600');
    res.end(bytes);
  });
}
