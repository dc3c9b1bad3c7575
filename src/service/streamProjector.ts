// The visible text of a writing stream: the raw model text with the machine blocks the reader must
// never see while a chapter streams taken out (the chapter summary always, the interaction
// block when the session offers choices). Only text that may still grow into an opening tag (a
// "<" near the end that starts one of the hidden tags' names) is held back, so that a tag cut
// between two tokens is still recognised while every other piece shows at once, however short the
// chapter; while a block is open only a short tail is kept, so memory stays bounded whatever the
// model writes.

interface HiddenKind {
  /** The tag name, in lower case. */
  name: string;
  opening: RegExp;
  closing: RegExp;
}

const CHAPTER_SUMMARY: HiddenKind = { name: 'chapter_summary', opening: /<chapter_summary\b[^>]*>/i, closing: /<\/chapter_summary\s*>/i };
const INTERACTION: HiddenKind = { name: 'fablyra-interaction', opening: /<fablyra-interaction\b[^>]*>/i, closing: /<\/fablyra-interaction\s*>/i };

/** Tail lengths (the longest tag pattern of the hidden kinds plus 8): the most text held back. */
export const PROJECTOR_TAIL_LENGTH = Object.freeze({ summaryOnly: 32, withInteraction: 36 });

export interface StreamProjector {
  (piece: unknown): string;
  flush(): string;
}

/** A cut position that never splits a surrogate pair (a visible piece never ends inside a character). */
function safeCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/** Whether the text after a "<" may still become an opening tag of one of the kinds. */
function mayOpen(afterBracket: string, kinds: readonly HiddenKind[]): boolean {
  const typed = afterBracket.toLowerCase();
  return kinds.some(({ name }) => (typed.length <= name.length ? name.startsWith(typed) : typed.startsWith(name) && !WORD_CHARACTER.test(typed[name.length]!)));
}

/** Where the held-back text starts: the first "<" of the last `tail` characters that may still open a hidden block; the end when none. */
function heldFrom(buffer: string, kinds: readonly HiddenKind[], tail: number): number {
  for (let at = buffer.indexOf('<', Math.max(0, buffer.length - tail)); at !== -1; at = buffer.indexOf('<', at + 1)) {
    if (mayOpen(buffer.slice(at + 1), kinds)) return at;
  }
  return buffer.length;
}

export function createInteractionStreamProjector(enabled = false): StreamProjector {
  const kinds = enabled ? [CHAPTER_SUMMARY, INTERACTION] : [CHAPTER_SUMMARY];
  const tail = enabled ? PROJECTOR_TAIL_LENGTH.withInteraction : PROJECTOR_TAIL_LENGTH.summaryOnly;
  let buffer = '';
  let open: HiddenKind | null = null;

  const project = ((piece: unknown): string => {
    buffer += piece === undefined || piece === null ? '' : String(piece);
    let output = '';
    while (buffer !== '') {
      if (open) {
        const closing = open.closing.exec(buffer);
        if (!closing) {
          buffer = buffer.slice(safeCut(buffer, buffer.length - tail));
          break;
        }
        buffer = buffer.slice(closing.index + closing[0].length);
        open = null;
        continue;
      }
      let earliest: { kind: HiddenKind; match: RegExpExecArray } | null = null;
      for (const kind of kinds) {
        const match = kind.opening.exec(buffer);
        if (match && (!earliest || match.index < earliest.match.index)) earliest = { kind, match };
      }
      if (!earliest) {
        const cut = heldFrom(buffer, kinds, tail);
        output += buffer.slice(0, cut);
        buffer = buffer.slice(cut);
        break;
      }
      output += buffer.slice(0, earliest.match.index);
      buffer = buffer.slice(earliest.match.index + earliest.match[0].length);
      open = earliest.kind;
    }
    return output;
  }) as StreamProjector;

  project.flush = () => {
    const rest = open ? '' : buffer;
    buffer = '';
    return rest;
  };
  return project;
}
