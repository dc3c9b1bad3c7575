// Scanning rules shared by the preset macro engines: where a "{{…}}" macro ends (nesting counted),
// how a body splits at top-level "::", how a value reads as a number and how it prints as text.
// The turn-time engine's reading of a body (name and arguments) and of a choice's option list is
// here too, because a card's display macros read the random choice the same way.
// Positions count UTF-16 code units. Nothing here evaluates preset text.
import { textForm } from '../shared/records';

/** Nesting depth up to which the macro engines evaluate; deeper macros stay as written. */
export const MAX_MACRO_DEPTH = 20;

/**
 * Index of the "}}" that closes the macro whose opening "{{" ends just before `from`; -1 when the
 * macro is unterminated. One pass: the next "{{" and "}}" are each sought once from where they can be.
 */
export function findMacroEnd(text: string, from: number): number {
  let depth = 1;
  let open = text.indexOf('{{', from);
  let close = text.indexOf('}}', from);
  for (;;) {
    if (close < 0) return -1;
    if (open >= 0 && open < close) {
      depth += 1;
      open = text.indexOf('{{', open + 2);
      continue;
    }
    depth -= 1;
    if (depth === 0) return close;
    close = text.indexOf('}}', close + 2);
  }
}

/**
 * The next macro from `from`: `open` is its "{{", `close` its closing "}}" (-1 when unterminated);
 * null when no "{{" follows.
 */
export function findNextMacro(text: string, from: number): { open: number; close: number } | null {
  const open = text.indexOf('{{', from);
  return open < 0 ? null : { open, close: findMacroEnd(text, open + 2) };
}

/** Where a macro's handler leaves the scan: the text resolved so far and the position to go on from. */
export interface MacroScanStep {
  out: string;
  next: number;
}

/**
 * Rewrites the macros of `text` in order: the text between macros is kept as it stands, an
 * unterminated "{{" and everything after it stay as written, and `onMacro` gets the output so far
 * with each macro's span and says what the output becomes and where scanning goes on (just past the
 * macro, past a block it closes, or past the white space a trim removes; never before the macro's end).
 * `onUnterminated`, when given, says what the unterminated rest becomes instead.
 */
export function rewriteMacros(
  text: string,
  onMacro: (out: string, span: { open: number; close: number }) => MacroScanStep,
  onUnterminated?: (rest: string) => string,
): string {
  let out = '';
  let position = 0;
  for (;;) {
    const span = findNextMacro(text, position);
    if (!span) return out + text.slice(position);
    out += text.slice(position, span.open);
    if (span.close < 0) return out + (onUnterminated ? onUnterminated(text.slice(span.open)) : text.slice(span.open));
    ({ out, next: position } = onMacro(out, span));
  }
}

/** Pieces of a macro body split at "::" outside nested macros, each trimmed; at least one piece. */
export function splitTopLevelDoubleColon(body: string): string[] {
  const pieces: string[] = [];
  let level = 0;
  let current = '';
  let i = 0;
  while (i < body.length) {
    const pair = body.slice(i, i + 2);
    if (pair === '{{') {
      level += 1;
      current += pair;
      i += 2;
    } else if (pair === '}}') {
      if (level > 0) level -= 1;
      current += pair;
      i += 2;
    } else if (pair === '::' && level === 0) {
      pieces.push(current.trim());
      current = '';
      i += 2;
    } else {
      current += body[i];
      i += 1;
    }
  }
  pieces.push(current.trim());
  return pieces;
}

export interface RuntimeInvocation {
  name: string;
  args: string[];
  preserveWhitespace: boolean;
}

/** Reads the name, inline argument and "::" arguments of a macro body. */
export function parseRuntimeInvocation(body: string): RuntimeInvocation {
  const pieces = splitTopLevelDoubleColon(body);
  let head = pieces[0] ?? '';
  const further = pieces.slice(1);
  let preserveWhitespace = false;
  if (head.startsWith('#')) {
    preserveWhitespace = true;
    head = head.slice(1);
  }
  if (head.startsWith('//')) {
    const rest = head.slice(2);
    return { name: '//', args: rest ? [rest] : [], preserveWhitespace };
  }
  const match = /^[^\s:]+/.exec(head);
  if (!match) return { name: '', args: [], preserveWhitespace };
  const name = match[0].toLowerCase();
  const rest = head.slice(match[0].length);
  let inline: string | undefined;
  if (rest.startsWith(':')) inline = rest.slice(1);
  else if (/^\s/.test(rest)) inline = rest.replace(/^\s+/, '');
  let args: string[];
  if (further.length > 0) args = inline ? [inline, ...further] : further;
  else args = inline !== undefined ? [inline] : [];
  return { name, args, preserveWhitespace };
}

/** Splits a comma list where a backslash before a comma keeps that comma as text. */
function splitEscapedCommas(choices: string): string[] {
  return choices.split(/(?<!\\),/).map((item) => item.replace(/\\,/g, ','));
}

/**
 * Option list of "random" and "pick": several arguments as they are; one argument split at "::"
 * when it holds one, else at the commas without a backslash before them, each option trimmed.
 */
export function runtimeMacroOptions(args: readonly string[]): string[] {
  if (args.length !== 1) return [...args];
  const only = args[0]!;
  const parts = only.includes('::') ? only.split('::') : splitEscapedCommas(only);
  return parts.map((part) => part.trim());
}

/** Index of a random choice among `count` options for a draw in [0, 1); a draw that is no finite number gives 0. */
export function randomOptionIndex(draw: number, count: number): number {
  return Number.isFinite(draw) ? Math.min(count - 1, Math.max(0, Math.floor(draw * count))) : 0;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITY = /^[+-]?Infinity$/;
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** Numeric reading of a macro value; NaN when the value is not a number. */
export function readMacroNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  if (DECIMAL.test(trimmed) || INFINITY.test(trimmed) || PREFIXED.test(trimmed)) return Number(trimmed);
  return Number.NaN;
}

/** Text form of a macro value: none gives "", lists and records compact JSON, numbers shortest form. */
export function macroValueText(value: unknown): string {
  return textForm(value);
}
