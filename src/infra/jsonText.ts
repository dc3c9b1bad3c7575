// JSON text from the user's files (a card, a preset, a quick-reply file) that does not parse is
// told in the words the storage errors use ("<file> JSON 无法解析"), with the line and column of
// the first fault, instead of the parser's English. The place is found by a small scan of the
// JSON grammar, since the parser names it for some faults only and words it differently from one
// engine version to the next. Node-free: the page uses it too.

/** A JSON text that does not parse; `line` and `column` (from 1) are null when no place is known. */
export class JsonTextError extends Error {
  name = 'JsonTextError';
  constructor(
    readonly label: string,
    readonly line: number | null,
    readonly column: number | null,
    options: { cause?: unknown } = {},
  ) {
    super(`${label} JSON 无法解析${line === null ? '' : `（第 ${line} 行第 ${column} 列）`}`, options);
  }
}

/** The line and column (from 1) of the first fault of a JSON text, or null when none is known. */
function faultPlace(body: string): { line: number; column: number } | null {
  const at = jsonFaultOffset(body);
  if (at === null) return null;
  const before = body.slice(0, at);
  return { line: before.split('\n').length, column: at - (before.lastIndexOf('\n') + 1) + 1 };
}

/** `JSON.parse` of `text` (a leading byte-order mark dropped); a text that does not parse throws a `JsonTextError` named by `label`. */
export function parseJsonFileText(text: string, label: string): unknown {
  const body = text.replace(/^\uFEFF/, '');
  try {
    return JSON.parse(body);
  } catch (error) {
    const place = faultPlace(body);
    throw new JsonTextError(label, place?.line ?? null, place?.column ?? null, { cause: error });
  }
}

/**
 * What an editor tells of JSON typed into it that does not parse, after its own words ("JSON 无法保存"):
 * where the first fault is, instead of the parser's English.
 */
export function jsonFaultText(text: string): string {
  const place = faultPlace(text.replace(/^\uFEFF/, ''));
  return place ? `第 ${place.line} 行第 ${place.column} 列格式有误` : '格式有误';
}

const WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/**
 * The offset (in UTF-16 units) of the first character where `text` leaves the JSON grammar, the
 * text's length when it ends too early, or null when it is valid JSON. Nesting is followed on a
 * list, not by recursion, so a deeply nested text is scanned as any other.
 */
export function jsonFaultOffset(text: string): number | null {
  let at = 0;
  const open: string[] = [];
  const skipWhiteSpace = () => {
    while (WHITE_SPACE.has(text[at]!)) at += 1;
  };
  /** At a '"': moves past the string and answers true, or stops at its fault and answers false. */
  const string = (): boolean => {
    at += 1;
    while (at < text.length) {
      const char = text[at]!;
      if (char === '"') {
        at += 1;
        return true;
      }
      if (char < ' ') return false;
      if (char !== '\\') {
        at += 1;
        continue;
      }
      const escape = text[at + 1];
      if (escape === 'u') {
        for (let digit = 2; digit < 6; digit += 1) {
          if (!/[0-9a-fA-F]/.test(text[at + digit] ?? '')) {
            at += digit;
            return false;
          }
        }
        at += 6;
      } else if (escape !== undefined && ESCAPES.has(escape)) at += 2;
      else {
        at += 1;
        return false;
      }
    }
    return false;
  };
  const digits = (): boolean => {
    if (!isDigit(text[at])) return false;
    while (isDigit(text[at])) at += 1;
    return true;
  };
  const number = (): boolean => {
    if (text[at] === '-') at += 1;
    if (text[at] === '0') at += 1;
    else if (!digits()) return false;
    if (text[at] === '.') {
      at += 1;
      if (!digits()) return false;
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at += 1;
      if (text[at] === '+' || text[at] === '-') at += 1;
      if (!digits()) return false;
    }
    return true;
  };
  const word = (): boolean => {
    const expected = ['true', 'false', 'null'].find((candidate) => candidate[0] === text[at]);
    if (!expected) return false;
    for (const char of expected) {
      if (text[at] !== char) return false;
      at += 1;
    }
    return true;
  };
  /** A record's key and its colon, up to the value. */
  const key = (): boolean => {
    skipWhiteSpace();
    if (text[at] !== '"' || !string()) return false;
    skipWhiteSpace();
    if (text[at] !== ':') return false;
    at += 1;
    return true;
  };

  // Alternates between reading a value and what may follow one, until the text is read.
  let wantValue = true;
  for (;;) {
    skipWhiteSpace();
    if (wantValue) {
      const char = text[at];
      if (char === '{' || char === '[') {
        at += 1;
        skipWhiteSpace();
        if (text[at] === (char === '{' ? '}' : ']')) {
          at += 1;
          wantValue = false;
          continue;
        }
        open.push(char);
        if (char === '{' && !key()) return at;
        continue;
      }
      const read = char === '"' ? string() : char === '-' || isDigit(char) ? number() : word();
      if (!read) return at;
      wantValue = false;
      continue;
    }
    const inside = open[open.length - 1];
    if (inside === undefined) return at < text.length ? at : null;
    const char = text[at];
    if (char === ',') {
      at += 1;
      if (inside === '{' && !key()) return at;
      wantValue = true;
    } else if (char === (inside === '{' ? '}' : ']')) {
      at += 1;
      open.pop();
    } else return at;
  }
}
