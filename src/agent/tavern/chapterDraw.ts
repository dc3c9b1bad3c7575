// The random source of a stored chapter's macros. A chapter's dice and random choices are drawn once
// per session: every reader of the chapter (its stored form, its prompt view, its display, the tools
// and workflows that hand it to a model) gets a source seeded by the session's draw seed and the
// chapter file, so they all read the same draws in the order the macros stand. The session's seed
// lives in its record (`drawSeed`, written at creation and kept by a rename and by a branch); a
// session made before the field existed draws with its `sessionId`. Pure and free of Node imports.
import { sha256Hex } from '../shared/hash';

/** The session's part of a chapter's seed: its `drawSeed`, else its `sessionId`, else its name. */
export function sessionDrawSeed(record: unknown, sessionName: string): string {
  const fields = typeof record === 'object' && record !== null ? (record as { drawSeed?: unknown; sessionId?: unknown }) : {};
  if (typeof fields.drawSeed === 'string' && fields.drawSeed !== '') return fields.drawSeed;
  if (typeof fields.sessionId === 'string' && fields.sessionId !== '') return fields.sessionId;
  return sessionName;
}

/** Outputs thrown away after seeding, so that close seeds give unrelated first draws. */
const WARM_UP = 12;

/**
 * A new source of draws in [0, 1) for one chapter of a session: sfc32 over the first 128 bits of
 * SHA-256 of the two parts. Each call starts the sequence over, so each reader of the chapter reads
 * it from its first draw. Chapter files count in any letter case.
 */
export function chapterDrawSource(sessionSeed: string, chapterFile: string): () => number {
  const digest = sha256Hex(JSON.stringify([sessionSeed, chapterFile.toLowerCase()]));
  let a = Number.parseInt(digest.slice(0, 8), 16) | 0;
  let b = Number.parseInt(digest.slice(8, 16), 16) | 0;
  let c = Number.parseInt(digest.slice(16, 24), 16) | 0;
  let d = Number.parseInt(digest.slice(24, 32), 16) | 0;
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < WARM_UP; i += 1) next();
  return next;
}
