// Display macros of a card: user name, persona, the card's name, last user input, message
// variables, dice and random choice. Pure text functions shared by the service and the page.
import YAML from 'yaml';
import { isRecord, recordOrEmpty, type JsonRecord } from '../../infra/records';
import { findNextMacro, MAX_MACRO_DEPTH, parseRuntimeInvocation, randomOptionIndex, rewriteMacros, runtimeMacroOptions } from '../writer-presets/macroScan';

/** Draws keyed by what each macro is (see `chapterMacroDraws`). */
export interface MacroDraws {
  /** The source of one macro's draws: the macro as the text holds it, counted among the equal ones asked for before. */
  next(macro: string): () => number;
  /** The draws of another part of the text (a script's replacements), with counts of their own from the first. */
  scope(name: string): MacroDraws;
}

export interface TavernMacroContext {
  userName?: string;
  persona?: string;
  /** What `{{char}}` and `<char>` stand for: the card's name; absent or empty leaves them as written. */
  charName?: string;
  lastUserInput?: string;
  statData?: unknown;
  displayData?: unknown;
  schema?: unknown;
  /** Source of the dice and the random choice: a number in [0, 1) per draw; absent: `Math.random`. */
  random?: () => number;
  /**
   * Keyed draws in place of `random`: each macro of the text as written (before names and
   * variables are put in) draws from its own source, so that a change elsewhere in the text keeps it.
   */
  draws?: MacroDraws;
}

export const DEFAULT_USER_NAME = '主角';
/** Dice counts above this are refused outright (empty result) instead of being clamped. */
export const MAX_DICE_COUNT_ACCEPTED = 1000;

const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

function defineOwn(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Inserts `value` for every match of `pattern` literally (no `$` forms). */
function replaceLiteral(source: string, pattern: RegExp, value: string): string {
  return source.replace(pattern, () => value);
}

// The card's name comes after the persona, so a persona that speaks of `{{char}}` gets it too.
function replaceNames(source: string, userName: string, persona: string, charName: string): string {
  let out = replaceLiteral(source, /\{\{user\}\}/gi, userName);
  out = replaceLiteral(out, /<user>/gi, userName);
  out = replaceLiteral(out, /\{\{persona\}\}/gi, persona);
  out = replaceLiteral(out, /<persona>/gi, persona);
  if (charName !== '') {
    out = replaceLiteral(out, /\{\{char\}\}/gi, charName);
    out = replaceLiteral(out, /<char>/gi, charName);
  }
  return out;
}

/**
 * Copy of a value with the user and persona macros replaced in every text at any depth; the
 * card's name too when `charName` is given (stored variables are resolved without it).
 */
export function resolveTavernStatDataMacros(
  value: unknown,
  options: { userName?: string; persona?: string; charName?: string } = {},
): unknown {
  const userName = text(options.userName, DEFAULT_USER_NAME) || DEFAULT_USER_NAME;
  const persona = text(options.persona);
  const charName = text(options.charName);
  const walk = (node: unknown): unknown => {
    if (typeof node === 'string') return replaceNames(node, userName, persona, charName);
    if (Array.isArray(node)) return node.map(walk);
    if (isRecord(node)) {
      const out: JsonRecord = {};
      for (const key of Object.keys(node)) defineOwn(out, key, walk(node[key]));
      return out;
    }
    return node;
  };
  return walk(value);
}

/** Copy of a value without keys that begin with "$", at every depth. */
export function stripPrivateMessageKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripPrivateMessageKeys);
  if (isRecord(value)) {
    const out: JsonRecord = {};
    for (const key of Object.keys(value)) {
      if (key.startsWith('$')) continue;
      defineOwn(out, key, stripPrivateMessageKeys(value[key]));
    }
    return out;
  }
  return value;
}

/** Splits "a.b[0]['c d']" into its keys; null when the path cannot be read. */
export function parseMessageVariablePath(path: string): string[] | null {
  const keys: string[] = [];
  let i = 0;
  let current = '';
  let pending = false;
  while (i < path.length) {
    const ch = path[i];
    if (ch === '.') {
      if (pending || current) keys.push(current);
      current = '';
      pending = false;
      i += 1;
    } else if (ch === '[') {
      if (current) keys.push(current);
      current = '';
      const close = path.indexOf(']', i + 1);
      if (close < 0) return null;
      let inner = path.slice(i + 1, close).trim();
      if (inner.length >= 2 && (inner[0] === '"' || inner[0] === "'") && inner[inner.length - 1] === inner[0]) {
        inner = inner.slice(1, -1);
      }
      keys.push(inner);
      i = close + 1;
      pending = false;
    } else {
      current += ch;
      pending = true;
      i += 1;
    }
  }
  if (current || pending) keys.push(current);
  return keys;
}

const MISSING = Symbol('missing');

function lookupPath(root: unknown, path: string): unknown {
  const keys = parseMessageVariablePath(path.trim());
  if (!keys || keys.length === 0) return MISSING;
  let node: unknown = root;
  for (const key of keys) {
    if (FORBIDDEN_KEYS.has(key)) return MISSING;
    if (Array.isArray(node)) {
      if (!/^\d+$/.test(key)) return MISSING;
      const index = Number(key);
      if (index >= node.length) return MISSING;
      node = node[index];
    } else if (isRecord(node)) {
      if (!Object.prototype.hasOwnProperty.call(node, key)) return MISSING;
      node = node[key];
    } else {
      return MISSING;
    }
  }
  return node;
}

function formatVariable(value: unknown): string {
  if (value === MISSING || value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return YAML.stringify(value).trim();
  } catch {
    return '';
  }
}

function getVariable(value: unknown): string {
  if (value === MISSING || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function rollDice(countText: string, sidesText: string, offsetText: string | undefined, random: () => number): string {
  const rawCount = Number(countText);
  if (!Number.isFinite(rawCount) || rawCount > MAX_DICE_COUNT_ACCEPTED) return '';
  const count = Math.min(100, Math.max(1, Math.trunc(rawCount)));
  const rawSides = Number(sidesText);
  const sides = Math.min(100000, Math.max(1, Number.isFinite(rawSides) ? Math.trunc(rawSides) : 1));
  let total = offsetText ? Number(offsetText) : 0;
  if (!Number.isFinite(total)) total = 0;
  for (let i = 0; i < count; i += 1) total += 1 + Math.floor(random() * sides);
  return String(total);
}

/** The body of a dice macro: `roll:` N "d" M with an optional signed offset, no white space. */
const DICE_BODY = /^roll:(\d+)d(\d+)([+-]\d+)?$/i;
const DICE_MACRO = /\{\{roll:(\d+)d(\d+)([+-]\d+)?\}\}/gi;

/**
 * The dice and the random choices of a text, drawn from `random` in the order they stand (a
 * choice's chosen option is read where the choice stood), so that one source gives one text for
 * one input whatever else the caller does with it. Dice are the colon form only (`{{roll:NdM}}`,
 * `{{roll:NdM+K}}`, no blanks inside; a count above `MAX_DICE_COUNT_ACCEPTED` gives the empty
 * text); the preset engine's other spellings (`{{roll 6}}`, `{{roll::1d6}}`) stay as written.
 * Choices are read as the preset engine reads them: `{{random::a::b}}`, `{{random:a,b}}` and
 * `{{random a,b}}` alike (a single argument splits at "::" when it holds one, else at commas without
 * a backslash before them). A macro nested in the chosen option is drawn too; every other macro
 * stays as written, with the draws inside it made. Dice after an unterminated "{{" are rolled too.
 */
export function drawDiceAndChoices(text: string, random: () => number = Math.random): string {
  return drawMacros(text, random, 0);
}

function drawMacros(text: string, random: () => number, depth: number): string {
  // A choice's body names "random" in some letter case, a dice macro "roll:": a text without either has none.
  if (depth > MAX_MACRO_DEPTH || !text.includes('{{') || !/random|roll:/i.test(text)) return text;
  return rewriteMacros(
    text,
    (out, span) => {
      const body = text.slice(span.open + 2, span.close);
      const next = span.close + 2;
      const roll = DICE_BODY.exec(body);
      if (roll) return { out: out + rollDice(roll[1]!, roll[2]!, roll[3], random), next };
      const invocation = parseRuntimeInvocation(body);
      if (invocation.name !== 'random') return { out: `${out}{{${drawMacros(body, random, depth + 1)}}}`, next };
      const options = runtimeMacroOptions(invocation.args);
      if (options.length === 0) return { out, next };
      return { out: out + drawMacros(options[randomOptionIndex(random(), options.length)]!, random, depth + 1), next };
    },
    (rest) => rest.replace(DICE_MACRO, (_m, n: string, m: string, k: string | undefined) => rollDice(n, m, k, random)),
  );
}

/** Escaping of the last user input: backslashes doubled, back quotes and "${" escaped. */
export function escapeLastUserInput(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${');
}

/** The names, the last user input and the message variables of a context, put into a text. */
function valueFiller(context: TavernMacroContext): (source: string) => string {
  const userName = text(context.userName, DEFAULT_USER_NAME);
  const persona = text(context.persona);
  const charName = text(context.charName);
  let variables: unknown = null;
  const view = (): unknown => {
    if (variables === null) {
      variables = stripPrivateMessageKeys({
        stat_data: resolveTavernStatDataMacros(recordOrEmpty(context.statData), { userName, persona, charName }),
        display_data: recordOrEmpty(context.displayData),
        schema: recordOrEmpty(context.schema),
      });
    }
    return variables;
  };
  return (source) => {
    let out = replaceNames(source, userName, persona, charName);
    if (/\{\{last_user_input\}\}/i.test(out)) {
      out = replaceLiteral(out, /\{\{last_user_input\}\}/gi, escapeLastUserInput(text(context.lastUserInput)));
    }
    if (/\{\{(?:format|get)_message_variable::/i.test(out)) {
      out = out.replace(/\{\{format_message_variable::([^{}]*)\}\}/gi, (_m, path: string) => formatVariable(lookupPath(view(), path)));
      out = out.replace(/\{\{get_message_variable::([^{}]*)\}\}/gi, (_m, path: string) => getVariable(lookupPath(view(), path)));
    }
    return out;
  };
}

/** The draws of a text whose values are in: each macro from its own keyed source, as it stands. */
function drawFilled(filled: string, draws: MacroDraws): string {
  if (!filled.includes('{{') || !/random|roll:/i.test(filled)) return filled;
  return rewriteMacros(
    filled,
    (out, span) => {
      const macro = filled.slice(span.open, span.close + 2);
      return { out: out + drawMacros(macro, draws.next(macro), 0), next: span.close + 2 };
    },
    (rest) => rest.replace(DICE_MACRO, (dice, n: string, m: string, k: string | undefined) => rollDice(n, m, k, draws.next(dice))),
  );
}

/**
 * Keyed draws over a text: the text is cut at its macros as written, each piece has its values put
 * in, and each macro draws (everything nested in it included) from the source its written form
 * names. What the values bring in (a persona holding a macro) draws by its own form.
 */
function replaceKeyed(raw: string, fill: (source: string) => string, draws: MacroDraws): string {
  let out = '';
  let position = 0;
  for (;;) {
    const span = findNextMacro(raw, position);
    if (!span || span.close < 0) return out + drawFilled(fill(raw.slice(position)), draws);
    out += drawFilled(fill(raw.slice(position, span.open)), draws);
    const macro = raw.slice(span.open, span.close + 2);
    // Every macro is counted, whether its values leave anything to draw or not.
    out += drawMacros(fill(macro), draws.next(macro), 0);
    position = span.close + 2;
  }
}

/** Replaces every display macro of the text with the context's values. */
export function replaceTavernMacros(input: unknown, context: TavernMacroContext = {}): string {
  const out = typeof input === 'string' ? input : input == null ? '' : String(input);
  if (!out) return out;
  const fill = valueFiller(context);
  if (context.draws) return replaceKeyed(out, fill, context.draws);
  return drawDiceAndChoices(fill(out), context.random ?? Math.random);
}
