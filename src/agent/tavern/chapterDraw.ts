// The random source of a stored chapter's macros. A chapter's dice and random choices are drawn once
// per writing: every reader of the chapter (its stored form, its prompt view, its display, the tools
// and workflows that hand it to a model) draws from sources seeded by the session's draw seed, the
// chapter file and the chapter's draw key, so they all read the same draws. The session's seed lives
// in its record (`drawSeed`, written at creation and kept by a rename and by a branch); a session made
// before the field existed draws with its `sessionId`. The draw key lives in the chapter's timeline
// entry (`drawKey`, new at each save of a new writing: a first writing, a 刷新, a chapter written
// after an undo; kept by an edit, a rename and a branch's copy).
//
// A chapter with a draw key draws each macro from a source of its own, named by the macro as the
// text holds it (before names and variables are put in) and by its count among equal macros before
// it; a stored-form script's replacements are counted apart, per script. So an edit keeps the draw
// of every macro it did not touch, wherever another macro is added or removed (an equal macro added
// or removed before one may pass its draw on). A chapter stored before the key existed (the opening,
// whose preview was drawn before its entry existed, among them) keeps the draws it has always shown:
// one sequence in the order the macros stand. Pure and free of Node imports.
import { sha256Hex } from '../shared/hash';
import { randomBase36 } from '../shared/ids';
import type { MacroDraws } from './macros';

/** The session's part of a chapter's seed: its `drawSeed`, else its `sessionId`, else its name. */
export function sessionDrawSeed(record: unknown, sessionName: string): string {
  const fields = typeof record === 'object' && record !== null ? (record as { drawSeed?: unknown; sessionId?: unknown }) : {};
  if (typeof fields.drawSeed === 'string' && fields.drawSeed !== '') return fields.drawSeed;
  if (typeof fields.sessionId === 'string' && fields.sessionId !== '') return fields.sessionId;
  return sessionName;
}

/** The draw key of a new writing of a chapter: 24 random base-36 characters. */
export function newChapterDrawKey(): string {
  return randomBase36(24);
}

/** Outputs thrown away after seeding, so that close seeds give unrelated first draws. */
const WARM_UP = 12;

/** sfc32 over the first 128 bits of a hex digest, warmed up; draws in [0, 1). */
function sourceOfDigest(digest: string): () => number {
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

/**
 * The one source of draws of a chapter stored without a draw key, seeded by SHA-256 of the two
 * parts. Each call starts the sequence over, so each reader of the chapter reads it from its first
 * draw. Chapter files count in any letter case.
 */
export function chapterDrawSource(sessionSeed: string, chapterFile: string): () => number {
  return sourceOfDigest(sha256Hex(JSON.stringify([sessionSeed, chapterFile.toLowerCase()])));
}

/**
 * The keyed draws of a chapter written with a draw key. Each call starts the counts over, so each
 * reader of the chapter counts its macros from the first; `scope` gives the draws of one part of
 * the chapter (a script's replacements), counted from the first at each call. A macro's source is
 * seeded only when it draws. Chapter files count in any letter case.
 */
export function chapterMacroDraws(sessionSeed: string, chapterFile: string, drawKey: string): MacroDraws {
  const file = chapterFile.toLowerCase();
  const scoped = (scope: readonly string[]): MacroDraws => {
    const counts = new Map<string, number>();
    return {
      next(macro) {
        const count = counts.get(macro) ?? 0;
        counts.set(macro, count + 1);
        let source: (() => number) | null = null;
        return () => (source ??= sourceOfDigest(sha256Hex(JSON.stringify([sessionSeed, file, drawKey, scope, macro, count]))))();
      },
      scope: (name) => scoped([...scope, name]),
    };
  };
  return scoped([]);
}
