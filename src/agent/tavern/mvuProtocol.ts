// Card-variable update blocks that a model writes into a chapter: finding them and turning them
// into operation lists without executing anything. The stored chapter always keeps its blocks.

export interface MvuProtocolBlock {
  /**
   * For a tagged block this is the exact text from opening to closing tag. For a fenced block it
   * is the whole match while `body` is rebuilt, so `body` need not occur inside `raw`.
   */
  raw: string;
  body: string;
  /**
   * Offsets into the scanned text: `start` is inclusive and `end` exclusive, so `text.slice(start,
   * end)` equals `raw`.
   */
  start: number;
  end: number;
}

/**
 * Elements of a JSON patch are cast to this type without a check, so at run time any field may be
 * absent or of another type, and an element may not even be an object. `applyOperation` does the
 * checking.
 */
export interface MvuOperation {
  op: string;
  path: string;
  value?: unknown;
  from?: string;
  reason?: string;
  [key: string]: unknown;
}

/**
 * Both lists can be filled at once: a patch that fails to parse adds an error while legacy calls
 * in the same body still add operations.
 */
export interface MvuBlockParse {
  operations: MvuOperation[];
  errors: string[];
}

export type TextRange = [number, number];

/** Candidate scans of a broken patch text stop at these bounds (each "[" is a scan start). */
export const JSON_PATCH_SCAN_MAX_LENGTH = 65536;
/**
 * Each start may scan to the end of the text, so this cap and the length cap together keep a text
 * full of "[" from costing quadratic time.
 */
export const JSON_PATCH_SCAN_MAX_STARTS = 256;

/**
 * Group 1 is the call name, group 2 the argument text up to the first ")", group 3 a comment
 * following the call, which becomes the operation's reason.
 */
const LEGACY_CALL = /_\.(set|add|insert|assign|delete|move)\s*\(([^)]*)\)(?:\s*;)?(?:\s*(\/\/[^\n]*|\/\*[\s\S]*?\*\/))?/g;
/**
 * Has no `g` flag on purpose of use with `test`: a global pattern would carry `lastIndex` from one
 * call to the next and give differing answers for the same body.
 */
const LEGACY_CALL_TEST = /_\.(?:set|add|insert|assign|delete|move)\s*\(/;
const PATCH_ELEMENT = /<(JSONPatch|json_patch)\b[^>]*>([\s\S]*?)<\/\1\s*>/i;

/** Turns an argument text into a value (JSON, booleans, null, plain numbers, else unquoted text). */
export function parseLooseValue(raw: unknown): unknown {
  const source = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim();
  if (source) {
    try {
      return JSON.parse(source);
    } catch {
      // not JSON: the loose forms below
    }
  }
  if (source === 'true') return true;
  if (source === 'false') return false;
  if (source === 'null') return null;
  // Reached by digits that JSON refuses, such as `007`, which becomes 7.
  if (/^-?\d+(?:\.\d+)?$/.test(source)) return Number(source);
  let out = source;
  // Each end is stripped on its own, so `'abc'` and `'abc` both give abc.
  if (/^['"`]/.test(out)) out = out.slice(1);
  if (/['"`]$/.test(out)) out = out.slice(0, -1);
  return out;
}

function splitArguments(argumentText: string): string[] {
  // `quoteAfter[i]` counts the quote characters from `i` to the end. The extra last slot stays 0,
  // so reading `i + 1` at the final character is valid.
  const quoteAfter = new Array<number>(argumentText.length + 1).fill(0);
  for (let i = argumentText.length - 1; i >= 0; i -= 1) {
    const ch = argumentText[i];
    quoteAfter[i] = quoteAfter[i + 1] + (ch === '"' || ch === "'" || ch === '`' ? 1 : 0);
  }
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < argumentText.length; i += 1) {
    // An even count of later quotes means the comma lies outside a quoted text. In `'a', 'b,c'`
    // the first comma has two quotes after it and splits; the second has one and stays in its
    // argument.
    if (argumentText[i] === ',' && quoteAfter[i + 1] % 2 === 0) {
      parts.push(argumentText.slice(start, i));
      start = i + 1;
    }
  }
  // The tail is pushed even when empty, so an empty argument text gives one empty argument rather
  // than none.
  parts.push(argumentText.slice(start));
  return parts.map((part) => part.trim());
}

/**
 * Turns a dotted path into a JSON Pointer: `'stat_data.hero.hp'` loses its quotes and prefix and
 * becomes `/hero/hp`. "~" has to be escaped before "/", or the "~" of a fresh `~1` would be
 * escaped again.
 */
function pointerOf(argument: string | undefined): string {
  let path = String(parseLooseValue(argument ?? ''));
  path = path.replace(/^(?:stat_data|status_current_variables)\./, '');
  return '/' + path.split('.').map((segment) => segment.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
}

function commentText(comment: string | undefined): string {
  if (!comment) return '';
  if (comment.startsWith('//')) return comment.slice(2).trim();
  return comment.replace(/^\/\*/, '').replace(/\*\/$/, '').trim();
}

/** The operations of the legacy `_.set(...)` style calls of a text, in order. */
export function legacyCommands(text: string): MvuOperation[] {
  const operations: MvuOperation[] = [];
  if (!text) return operations;
  for (const match of text.matchAll(LEGACY_CALL)) {
    const name = match[1];
    const args = splitArguments(match[2] ?? '');
    const reason = commentText(match[3]);
    // The value is the last argument, so `_.set('hp', 10, 8)` yields 8 and the middle argument is
    // ignored.
    const value = parseLooseValue(args[args.length - 1] ?? '');
    switch (name) {
      case 'set':
        operations.push({ op: 'replace', path: pointerOf(args[0]), value, reason });
        break;
      case 'add':
        operations.push({ op: 'delta', path: pointerOf(args[0]), value, reason });
        break;
      case 'insert':
        // The `-` segment is the position after the last list element, which `arrayIndex` resolves
        // to the list's length, so the value is appended.
        operations.push({ op: 'insert', path: `${pointerOf(args[0])}/-`, value, reason });
        break;
      case 'assign':
        operations.push({ op: 'assign', path: pointerOf(args[0]), value, reason });
        break;
      case 'delete':
        operations.push({ op: 'remove', path: pointerOf(args[0]), reason });
        break;
      case 'move':
        // The call names the source first and the target second, so the arguments swap places
        // here.
        operations.push({ op: 'move', path: pointerOf(args[1]), value, from: pointerOf(args[0]), reason });
        break;
      default:
        break;
    }
  }
  return operations;
}

/** `[start, end)` ranges of HTML comments; an unclosed comment runs to the end of the text. */
export function htmlCommentRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let from = 0;
  while (from < text.length) {
    const open = text.indexOf('<!--', from);
    if (open < 0) break;
    // Searching from `open + 4` keeps the dashes of the opener itself from counting as part of the
    // closing mark.
    const close = text.indexOf('-->', open + 4);
    const end = close < 0 ? text.length : close + 3;
    ranges.push([open, end]);
    from = end;
  }
  return ranges;
}

export function indexInRanges(index: number, ranges: readonly TextRange[]): boolean {
  for (const [start, end] of ranges) {
    if (index >= start && index < end) return true;
  }
  return false;
}

/** Whether a block body holds a patch element or a legacy call. */
export function looksLikeMvuProtocolBlock(body: string): boolean {
  if (!body) return false;
  return PATCH_ELEMENT.test(body) || LEGACY_CALL_TEST.test(body);
}

/**
 * Works from closing tags backwards: each is paired with the nearest opening tag of the same name
 * that precedes it, lies outside comments and comes after the last accepted block. With `<Update>
 * note <Update>_.set('a',1)</Update>` the second opening wins and the body is just the call.
 */
function taggedBlocks(text: string, comments: readonly TextRange[]): MvuProtocolBlock[] {
  const blocks: MvuProtocolBlock[] = [];
  let searchStart = 0;
  const closing = /<\/(UpdateVariable|Update)\s*>/gi;
  for (const close of text.matchAll(closing)) {
    const closeStart = close.index ?? 0;
    if (closeStart < searchStart || indexInRanges(closeStart, comments)) continue;
    const name = close[1];
    // The lookahead demands a non-word character after the name, so `Update` does not match the
    // start of `<UpdateVariable>`.
    const opening = new RegExp(`<${name}(?=\\W)[^>]*>`, 'gi');
    opening.lastIndex = searchStart;
    let best: { start: number; end: number } | null = null;
    for (let m = opening.exec(text); m; m = opening.exec(text)) {
      const start = m.index;
      const end = start + m[0].length;
      if (end > closeStart) break;
      if (!indexInRanges(start, comments)) best = { start, end };
    }
    if (!best) continue;
    const body = text.slice(best.end, closeStart);
    // A refused body leaves `searchStart` where it was, so a later closing tag can still pair with
    // the same opening tag.
    if (!looksLikeMvuProtocolBlock(body)) continue;
    const end = closeStart + close[0].length;
    blocks.push({ raw: text.slice(best.start, end), body, start: best.start, end });
    searchStart = end;
  }
  return blocks;
}

const FENCED_BLOCK = /^[ \t]*(?:#{1,6}[ \t]*)?(?:[《〈【[]\s*)?(?:UpdateVariable|Update)\s*(?:[》〉】\]])?[ \t]*\r?\n[ \t]*```(?:json)?[ \t]*\r?\n([\s\S]*?)```/gim;

function fencedBlocks(text: string, comments: readonly TextRange[]): MvuProtocolBlock[] {
  const blocks: MvuProtocolBlock[] = [];
  // The pattern cannot match without both of these, so most of the work is skipped for ordinary
  // text.
  if (!/update/i.test(text) || !text.includes('```')) return blocks;
  for (const match of text.matchAll(FENCED_BLOCK)) {
    const start = match.index ?? 0;
    if (indexInRanges(start, comments)) continue;
    const content = (match[1] ?? '').trim();
    // A fence that yields no list is dropped without an error. One with broken JSON still counts
    // when a list can be recovered from it.
    if (!Array.isArray(extractJsonPatchArray(content).value)) continue;
    // The content is wrapped in a patch element so that `parseMvuProtocolBlock` reads fenced and
    // tagged blocks the same way.
    blocks.push({ raw: match[0], body: `<JSONPatch>${content}</JSONPatch>`, start, end: start + match[0].length });
  }
  return blocks;
}

/** The update blocks of a text, tagged and fenced, sorted by start. */
export function mvuProtocolBlocks(text: string, options: { ignoreHtmlComments?: boolean } = {}): MvuProtocolBlock[] {
  if (typeof text !== 'string' || !text) return [];
  const comments = options.ignoreHtmlComments === false ? [] : htmlCommentRanges(text);
  // The two searches do not know of each other, so blocks may overlap here; `completeBlocks` drops
  // the overlapping ones before operations are extracted.
  const all = [...taggedBlocks(text, comments), ...fencedBlocks(text, comments)];
  // Array.prototype.sort is stable: tagged blocks stay ahead of fenced ones at equal starts.
  return all.sort((a, b) => a.start - b.start);
}

/** The operations and errors of one block. */
export function parseMvuProtocolBlock(block: Pick<MvuProtocolBlock, 'body'>): MvuBlockParse {
  const operations: MvuOperation[] = [];
  const errors: string[] = [];
  const body = typeof block?.body === 'string' ? block.body : '';
  // Only the first patch element of a body is read.
  const patch = PATCH_ELEMENT.exec(body);
  if (patch) {
    const { value, error } = extractJsonPatchArray(patch[2] ?? '');
    // A list wins over an error: when `extractJsonPatchArray` returns both, the recovered list is
    // used and the error is not reported.
    if (Array.isArray(value)) operations.push(...(value as MvuOperation[]));
    else if (error) errors.push(`JSONPatch 解析失败: ${error}`);
    else errors.push('JSONPatch 必须是数组');
  }
  // Legacy calls come after the patch operations, wherever they stand in the body, and this sets
  // the order in which the operations are applied.
  operations.push(...legacyCommands(body));
  return { operations, errors };
}

/** The blocks whose parse has no error. */
export function parsedMvuProtocolBlocks(text: string, options: { ignoreHtmlComments?: boolean } = {}): MvuProtocolBlock[] {
  return mvuProtocolBlocks(text, options).filter((block) => parseMvuProtocolBlock(block).errors.length === 0);
}

export function extractMvuProtocolBlocks(text: string): string[] {
  return parsedMvuProtocolBlocks(text).map((block) => block.raw);
}

/**
 * Expects `start` to be at a "[" and returns the index of its matching "]", or -1. Brackets inside
 * double-quoted strings do not count: for `["]", [1]]` from 0 the answer is 9. Braces are left for
 * `JSON.parse` to judge.
 */
function balancedSliceEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '[') depth += 1;
    else if (ch === ']') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Reads a patch text: the whole text as JSON, else the longest JSON list found inside it. */
export function extractJsonPatchArray(raw: unknown): { value?: unknown; error?: string } {
  const source = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).replace(/^\uFEFF/, '').trim();
  let parseError: string;
  try {
    // Returns whatever the JSON holds, an object or a number too, so callers must test for a list
    // themselves.
    return { value: JSON.parse(source) };
  } catch (error) {
    parseError = error instanceof Error ? error.message : String(error);
  }
  let best: unknown[] | undefined;
  if (source.length <= JSON_PATCH_SCAN_MAX_LENGTH) {
    let starts = 0;
    for (let start = source.indexOf('['); start >= 0 && starts < JSON_PATCH_SCAN_MAX_STARTS; start = source.indexOf('[', start + 1)) {
      starts += 1;
      const end = balancedSliceEnd(source, start);
      if (end < 0) continue;
      try {
        const value: unknown = JSON.parse(source.slice(start, end + 1));
        // Length means top-level elements, and the strict comparison keeps the earliest of equals.
        // In `see [1]: [{"op":"remove"},{"op":"remove"}]` the first list has one element and the
        // second, with two, replaces it.
        if (Array.isArray(value) && (!best || value.length > best.length)) best = value;
      } catch {
        // not a JSON list from this start
      }
    }
  }
  return best === undefined ? { error: parseError } : { value: best, error: parseError };
}
