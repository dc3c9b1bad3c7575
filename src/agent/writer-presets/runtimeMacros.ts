// Turn-time macro engine of chat-completion presets: context names, the card's own fields, session
// and global variables, if-blocks, comments, trimming, random choice, dice and the stable "pick".
// It never fails on preset content: what it cannot resolve stays as written and is counted.
// Synchronous, no I/O.
import {
  findNextMacro,
  MAX_MACRO_DEPTH,
  macroValueText,
  parseRuntimeInvocation,
  randomOptionIndex,
  readMacroNumber,
  rewriteMacros,
  runtimeMacroOptions,
  type RuntimeInvocation,
} from './macroScan';
import { MAX_DICE_COUNT_ACCEPTED } from '../tavern/macros';
import { isRecord } from '../../infra/records';

/**
 * Only plain values are stored. A list is kept as its JSON text, which `addRuntimeVariable`
 * recognises and extends.
 */
export type RuntimeVariableValue = string | number | boolean | null;
/**
 * A map rather than an object, so variable names such as `constructor` are ordinary keys.
 */
export type RuntimeVariableTable = Map<string, RuntimeVariableValue>;

/**
 * What counts is whether a field is present, not whether it has content: a present but empty field
 * stops the search through its alternatives. Leave out a field that is not known.
 */
export interface RuntimeMacroContext {
  user?: unknown;
  char?: unknown;
  character?: unknown;
  charIfNotGroup?: unknown;
  persona?: unknown;
  lastUserMessage?: unknown;
  lastusermessage?: unknown;
  input?: unknown;
  /** The card's own fields as the card has them, before any preset format frames them. */
  description?: unknown;
  personality?: unknown;
  scenario?: unknown;
}

export interface RuntimeMacroTraceVariable {
  scope: 'local' | 'global';
  action: 'read' | 'write';
  name: string;
}

export interface RuntimeMacroTraceEntry {
  macro: string;
  raw: string;
  result: string;
  /**
   * Names and access only. The values can appear in `raw` and `result`, which are masked.
   */
  variables?: RuntimeMacroTraceVariable[];
  /**
   * `index` counts from 0 over the resolved options.
   */
  selection?: { type: 'random' | 'pick'; index: number };
}

/**
 * The records count by macro or variable name. A macro that yields nothing because its arguments
 * were unusable, such as a bad dice formula, is counted in none of them.
 */
export interface RuntimeMacroDiagnostics {
  resolvedMacros: Record<string, number>;
  unsupportedMacros: Record<string, number>;
  missingVariables: Record<string, number>;
  /**
   * Goes up by one for every if-block that is resolved, including one that has no else part.
   */
  skippedConditionalBranches: number;
  trace?: RuntimeMacroTraceEntry[];
}

export interface RuntimeMacroOptions {
  /**
   * A map is used as it is and changed in place, so passing the same map for the next text carries
   * the variables over. A plain object is copied and stays unchanged.
   */
  localVariables?: RuntimeVariableTable | Record<string, unknown> | null;
  globalVariables?: RuntimeVariableTable | Record<string, unknown> | null;
  context?: RuntimeMacroContext | null;
  /**
   * Anything that is not a function is replaced by `Math.random`; a fixed function makes `random`
   * and `roll` repeatable.
   */
  random?: (() => number) | unknown;
  /** Seeds "pick": the story folder's full path and the session name joined by ":". */
  chatId?: string;
  diagnostics?: boolean;
}

export interface RuntimeMacroResult {
  text: string;
  localVariables: RuntimeVariableTable;
  globalVariables: RuntimeVariableTable;
  diagnostics: RuntimeMacroDiagnostics;
}

/**
 * A larger request yields no text at all rather than being cut down to this limit.
 */
const MAX_NEWLINES = 1000;
const REDACTED = '<redacted>';

/** Context macros and the context fields each reads, the first present one winning. */
const CONTEXT_FIELDS: ReadonlyMap<string, readonly (keyof RuntimeMacroContext)[]> = new Map([
  ['user', ['user']],
  ['char', ['char', 'character']],
  ['charifnotgroup', ['charIfNotGroup', 'char', 'character']],
  // A story is one card, never a group chat: the group is the character.
  ['group', ['charIfNotGroup', 'char', 'character']],
  ['persona', ['persona']],
  ['lastusermessage', ['lastUserMessage', 'lastusermessage']],
  ['input', ['input']],
  ['description', ['description']],
  ['personality', ['personality']],
  ['scenario', ['scenario']],
] as const);

/** Context macros whose value is card text with macros of its own, resolved as an argument is. */
const CARD_FIELD_MACROS: ReadonlySet<string> = new Set(['description', 'personality', 'scenario']);

type VariableOperation = 'set' | 'add' | 'inc' | 'dec' | 'get' | 'has' | 'delete';

/**
 * Several names share one operation, such as `hasvar` with `varexists` and `deletevar` with
 * `flushvar`. The scope only selects the table, so local and global forms behave alike.
 */
const VARIABLE_MACROS: ReadonlyMap<string, { scope: 'local' | 'global'; op: VariableOperation }> = new Map([
  ['setvar', { scope: 'local', op: 'set' }],
  ['addvar', { scope: 'local', op: 'add' }],
  ['incvar', { scope: 'local', op: 'inc' }],
  ['decvar', { scope: 'local', op: 'dec' }],
  ['getvar', { scope: 'local', op: 'get' }],
  ['hasvar', { scope: 'local', op: 'has' }],
  ['varexists', { scope: 'local', op: 'has' }],
  ['deletevar', { scope: 'local', op: 'delete' }],
  ['flushvar', { scope: 'local', op: 'delete' }],
  ['setglobalvar', { scope: 'global', op: 'set' }],
  ['addglobalvar', { scope: 'global', op: 'add' }],
  ['incglobalvar', { scope: 'global', op: 'inc' }],
  ['decglobalvar', { scope: 'global', op: 'dec' }],
  ['getglobalvar', { scope: 'global', op: 'get' }],
  ['hasglobalvar', { scope: 'global', op: 'has' }],
  ['globalvarexists', { scope: 'global', op: 'has' }],
  ['deleteglobalvar', { scope: 'global', op: 'delete' }],
  ['flushglobalvar', { scope: 'global', op: 'delete' }],
] as const);

/**
 * Matches anywhere in the name and in any case, so `tokenCount` is sensitive too. This affects
 * traces alone; the macro resolves as usual. There is no `g` flag, so repeated `test` calls keep
 * no position between them.
 */
const SENSITIVE_NAME = /api[_-]?key|authorization|cookie|credential|pass|private[_-]?key|secret|token/i;

/** True when a variable name looks like it holds a credential; such values never reach a trace. */
export function isSensitiveVariableName(name: string): boolean {
  return SENSITIVE_NAME.test(name);
}

/**
 * The order matters. In `authorization: bearer abc` the third rule masks `abc` first. If the pair
 * rule ran before it, it would take `bearer` as the value and leave `abc` readable. Values stop at
 * a closing brace, so `{{x::token=abc}}` keeps its braces.
 */
const REDACTION_RULES: ReadonlyArray<[RegExp, string | ((...groups: string[]) => string)]> = [
  [/\b(?:sk|rk|pk)-[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/\b(?:AKIA|AIza)[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/\b(bearer|basic)\s+[^\s}]+/gi, (_m, word) => `${word} ${REDACTED}`],
  [
    /\b(api[_-]?key|authorization|cookie|credential|pass|private[_-]?key|secret|token)([A-Za-z0-9_-]*)\s*([:=])\s*[^\s}]+/gi,
    (_m, word, rest, separator) => `${word}${rest}${separator}${REDACTED}`,
  ],
];

/** Masks key-like words, bearer/basic credentials and "secret: value" pairs in a trace text. */
export function redactRuntimeTraceText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTION_RULES) {
    // Both branches make the same call. The split is for the type checker, because `replace` has
    // one overload for text and another for functions.
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

/** The 53-bit cyrb53 string hash (seed 0) over UTF-16 code units. */
export function getSillyTavernStringHash(text: string): number {
  // `Math.imul` keeps the products to 32 bits, which ordinary multiplication would not. Any change
  // to the constants or steps gives other hashes and so moves the `pick` choices in existing
  // stories.
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 2654435761);
    b = Math.imul(b ^ c, 1597334677);
  }
  const a2 = (Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909)) >>> 0;
  // Uses the finished `a2`, not `a`, so these two lines cannot be swapped.
  const b2 = (Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a2 ^ (a2 >>> 13), 3266489909)) >>> 0;
  // The low 21 bits of `b2` go above the 32 bits of `a2`. The sum stays below 2^53, so a double
  // holds it exactly.
  return (b2 & 2097151) * 4294967296 + a2;
}

/** First fraction in [0, 1) of the RC4-drop-256 generator keyed with the seed text's code units. */
export function seededPickRandom(seed: string): number {
  // Only the low byte of each character is used. The seeds built in this module are decimal
  // digits, so nothing is lost for them.
  const key = Array.from(seed, (ch) => ch.charCodeAt(0) & 255);
  // An empty key would make `i % key.length` NaN below, so a single zero byte takes its place.
  if (key.length === 0) key.push(0);
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i += 1) s[i] = i;
  let j = 0;
  // The key schedule: each of the 256 entries is swapped with one chosen by the key, which is
  // repeated as often as needed.
  for (let i = 0; i < 256; i += 1) {
    j = (j + key[i % key.length]! + s[i]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
  }
  let i = 0;
  j = 0;
  const nextByte = (): number => {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
    return s[(s[i]! + s[j]!) & 255]!;
  };
  // The first 256 bytes are thrown away. Skipping this would change every later pick.
  for (let k = 0; k < 256; k += 1) nextByte();
  let n = 0;
  // Six bytes give a 48-bit numerator `n` over the denominator `d` of 2^48.
  for (let k = 0; k < 6; k += 1) n = n * 256 + nextByte();
  let d = 2 ** 48;
  let x = 0;
  // Adds bytes until the numerator has at least 53 bits, then the second loop halves all three
  // values until it fits a double exactly. Starting from n = 2^47, one round gives 2^55 over 2^56,
  // and three halvings give 2^52 over 2^53. The last byte, shifted along, fills the low bits, so
  // the result is just above 0.5.
  while (n < 2 ** 52) {
    n = (n + x) * 256;
    d *= 256;
    x = nextByte();
  }
  while (n >= 2 ** 53) {
    n /= 2;
    d /= 2;
    x >>>= 1;
  }
  return (n + x) / d;
}

interface DiceFormula {
  count: number;
  sides: number;
  modifier: number;
}

/** Reads "NdS+M" (or bare "S"); null when the formula does not fit or asks for too many dice. */
export function parseDrollFormula(formula: string): DiceFormula | null {
  // A bare number is the number of sides, so `20` is read as `d20`.
  const text = /^\d+$/.test(formula) ? `d${formula}` : formula;
  // `2d6+3` gives two dice, six sides and a modifier of 3. Zero dice, zero sides and blanks inside
  // the formula do not match; the caller has already trimmed the ends.
  const match = /^([1-9]\d*)?[dD]([1-9]\d*)([+-]\d+)?$/.exec(text);
  if (!match) return null;
  const count = match[1] ? Number(match[1]) : 1;
  // This bounds the loop in `rollDrollFormula`, which calls the random source once per die.
  if (count > MAX_DICE_COUNT_ACCEPTED) return null;
  return { count, sides: Number(match[2]), modifier: match[3] ? Number(match[3]) : 0 };
}

export function rollDrollFormula(formula: DiceFormula, random: () => number): number {
  let total = formula.modifier;
  // Maps a fraction in [0, 1) to 1 up to `sides`. For `2d6+3` with 0.5 drawn twice, each die gives
  // 4 and the total is 11.
  for (let i = 0; i < formula.count; i += 1) total += 1 + Math.floor(random() * formula.sides);
  return total;
}

function toTable(value: unknown): RuntimeVariableTable {
  // The map itself is returned, not a copy; this is how variable writes reach the caller's own
  // table.
  if (value instanceof Map) return value as RuntimeVariableTable;
  const table: RuntimeVariableTable = new Map();
  if (isRecord(value)) {
    for (const key of Object.keys(value)) table.set(key, value[key] as RuntimeVariableValue);
  }
  return table;
}

/**
 * The counters are created without a prototype, so a name like `constructor` starts from undefined
 * and not from an inherited function.
 */
function bump(table: Record<string, number>, key: string): void {
  table[key] = (table[key] ?? 0) + 1;
}

/**
 * One state serves the whole run, including nested arguments and branches. A variable set early in
 * the text is therefore visible to the macros resolved after it.
 */
interface EngineState {
  local: RuntimeVariableTable;
  global: RuntimeVariableTable;
  context: Record<string, unknown>;
  random: () => number;
  chatHash: string;
  /**
   * Hash of the complete source text, not of the nested part being resolved, so it is the same for
   * all picks of one run.
   */
  wholeHash: string;
  diagnostics: RuntimeMacroDiagnostics;
  /**
   * Null when no trace was asked for.
   */
  trace: RuntimeMacroTraceEntry[] | null;
  /** Set while a card field's text is resolved: a field named inside a field stays as written. */
  inCardField: boolean;
}

interface MacroOutcome {
  text: string;
  /**
   * Tells `resolveRuntimeText` to drop the line breaks on both sides of the macro, which the macro
   * cannot do itself because it sees only its own text.
   */
  trim?: boolean;
  variables?: RuntimeMacroTraceVariable[];
  selection?: { type: 'random' | 'pick'; index: number };
  /**
   * Set when the macro as written contains the value of a sensitive variable, as in `setvar`;
   * `withholdResult` covers macros that would show the value as output.
   */
  withholdRaw?: boolean;
  withholdResult?: boolean;
}

function contextValue(state: EngineState, macro: string): string {
  for (const field of CONTEXT_FIELDS.get(macro) ?? []) {
    // Only own properties count, so names inherited from the object prototype are not taken for
    // context values.
    if (Object.prototype.hasOwnProperty.call(state.context, field)) return macroValueText(state.context[field]);
  }
  return '';
}

/** Add rule of addvar/incvar/decvar; returns the stored value. */
function addRuntimeVariable(table: RuntimeVariableTable, name: string, addition: string | number): RuntimeVariableValue {
  const stored = table.get(name);
  // These values start the sum at 0. The flag is kept because the text case below must start from
  // nothing: adding `abc` to a missing variable gives `abc`, not `0abc`.
  const countsAsZero = stored === undefined || stored === '' || stored === 0 || stored === false || stored === null;
  const current: RuntimeVariableValue = countsAsZero ? 0 : (stored as RuntimeVariableValue);
  let list: unknown = null;
  try {
    // A value whose text is a JSON array is treated as a list: adding `b` to `["a"]` stores
    // `["a","b"]`. Other JSON values, and text that is no JSON, go on to the number and text
    // rules.
    list = JSON.parse(macroValueText(current));
  } catch {
    list = null;
  }
  let next: RuntimeVariableValue;
  if (Array.isArray(list)) {
    list.push(addition);
    next = JSON.stringify(list);
  } else if (Number.isNaN(readMacroNumber(addition)) || Number.isNaN(readMacroNumber(current))) {
    next = (countsAsZero ? '' : macroValueText(current)) + macroValueText(addition);
  } else {
    next = readMacroNumber(current) + readMacroNumber(addition);
  }
  table.set(name, next);
  return next;
}

/**
 * Resolves part of a macro one level deeper. The argument's place inside `raw` is added to the
 * offset, so a nested `pick` is seeded by its own position; text that is not found in `raw` counts
 * from the macro's start.
 */
function resolveArgument(state: EngineState, argText: string, raw: string, offset: number, depth: number): string {
  const at = raw.indexOf(argText);
  return resolveRuntimeText(state, argText, depth + 1, offset + (at >= 0 ? at : 0));
}

function resolveVariableMacro(
  state: EngineState,
  invocation: RuntimeInvocation,
  raw: string,
  offset: number,
  depth: number,
): MacroOutcome {
  const spec = VARIABLE_MACROS.get(invocation.name)!;
  const table = spec.scope === 'local' ? state.local : state.global;
  // The name is used as written, apart from trimming; macros inside it are not resolved.
  const name = (invocation.args[0] ?? '').trim();
  const sensitive = isSensitiveVariableName(name);
  const read: RuntimeMacroTraceVariable = { scope: spec.scope, action: 'read', name };
  const write: RuntimeMacroTraceVariable = { scope: spec.scope, action: 'write', name };
  // A function, so nested macros in the value run only for `set` and `add`. The remaining
  // arguments are joined again with `::`, which lets a value contain that separator: `x`, `a`, `b`
  // stores `a::b` in `x`.
  const valueText = (): string => resolveArgument(state, invocation.args.slice(1).join('::'), raw, offset, depth);
  bump(state.diagnostics.resolvedMacros, invocation.name);
  switch (spec.op) {
    case 'set':
      table.set(name, valueText());
      return { text: '', variables: [write], withholdRaw: sensitive };
    case 'add':
      // The value is resolved before the table is read, so a nested macro that changes the same
      // variable takes effect first.
      addRuntimeVariable(table, name, valueText());
      return { text: '', variables: [read, write], withholdRaw: sensitive };
    case 'inc':
    case 'dec': {
      const next = addRuntimeVariable(table, name, spec.op === 'inc' ? 1 : -1);
      return { text: macroValueText(next), variables: [read, write], withholdResult: sensitive };
    }
    case 'get': {
      // A missing variable gives empty text and is counted, with `(empty)` standing in for a macro
      // without a name.
      if (name === '' || !table.has(name)) {
        bump(state.diagnostics.missingVariables, name === '' ? '(empty)' : name);
        return { text: '', variables: [read], withholdResult: sensitive };
      }
      return { text: macroValueText(table.get(name)), variables: [read], withholdResult: sensitive };
    }
    case 'has':
      // Shows only whether the variable exists, so nothing is withheld even for a sensitive name.
      return { text: name !== '' && table.has(name) ? 'true' : 'false', variables: [read] };
    case 'delete':
      table.delete(name);
      return { text: '', variables: [write] };
  }
}

function resolveOptions(state: EngineState, invocation: RuntimeInvocation, raw: string, offset: number, depth: number): string[] {
  // All options are resolved before one is chosen, so variable changes in the options not chosen
  // take effect as well.
  return runtimeMacroOptions(invocation.args).map((option) => resolveArgument(state, option, raw, offset, depth));
}

/**
 * Picks the rule by name and returns what should replace the macro. The order of the tests counts
 * in one place: card fields are also context fields, so they must be tested first to have their
 * own macros resolved.
 */
function resolveRuntimeMacro(
  state: EngineState,
  invocation: RuntimeInvocation,
  raw: string,
  offset: number,
  depth: number,
): MacroOutcome {
  const { name } = invocation;
  const resolved = state.diagnostics.resolvedMacros;
  if (name === '//') {
    bump(resolved, 'comment');
    return { text: '' };
  }
  if (name === 'noop') {
    bump(resolved, 'noop');
    return { text: '' };
  }
  if (name === 'newline') {
    const countText = invocation.args.length > 0 ? resolveArgument(state, invocation.args[0]!, raw, offset, depth) : '1';
    const count = readMacroNumber(countText);
    // Checked before `repeat`, so a preset cannot ask for an enormous string.
    if (Number.isFinite(count) && count > MAX_NEWLINES) return { text: '' };
    bump(resolved, 'newline');
    // Fractions are cut off, so 2.7 gives two line breaks. Zero, negative and non-numeric counts
    // give none.
    return { text: Number.isFinite(count) && count > 0 ? '\n'.repeat(Math.floor(count)) : '' };
  }
  if (name === 'trim') {
    bump(resolved, 'trim');
    return { text: '', trim: true };
  }
  if (CARD_FIELD_MACROS.has(name)) {
    // One pass over a field, as a substitution pass does: a field naming itself or another field
    // would otherwise multiply through every level of nesting.
    if (state.inCardField) {
      bump(state.diagnostics.unsupportedMacros, name);
      return { text: raw };
    }
    bump(resolved, name);
    // The flag covers everything resolved below this call, including nested arguments and
    // if-branches.
    state.inCardField = true;
    const text = resolveRuntimeText(state, contextValue(state, name), depth + 1, offset);
    state.inCardField = false;
    return { text };
  }
  if (CONTEXT_FIELDS.has(name)) {
    bump(resolved, name);
    return { text: contextValue(state, name) };
  }
  if (VARIABLE_MACROS.has(name)) return resolveVariableMacro(state, invocation, raw, offset, depth);
  if (name === 'random' || name === 'pick') {
    const options = resolveOptions(state, invocation, raw, offset, depth);
    if (options.length === 0) return { text: '' };
    let index: number;
    if (name === 'random') {
      index = randomOptionIndex(state.random(), options.length);
    } else {
      // The seed joins the chat, the full text and the position. The same pick therefore gives the
      // same option on every turn, while two picks in one text can differ. Editing the text
      // anywhere may change the choice, because its hash is part of the seed.
      const seed = `${state.chatHash}-${state.wholeHash}-${offset}`;
      const g = seededPickRandom(String(getSillyTavernStringHash(seed)));
      // With g = 0.5 and three options the index is 1. The upper bound keeps the index within the
      // list.
      index = Math.min(options.length - 1, Math.floor(g * options.length));
    }
    bump(resolved, name);
    return { text: options[index]!, selection: { type: name, index } };
  }
  if (name === 'roll') {
    const formula = parseDrollFormula(resolveArgument(state, invocation.args.join('::'), raw, offset, depth).trim());
    // A formula that does not parse leaves no text behind, unlike an unknown macro, which stays as
    // written.
    if (!formula) return { text: '' };
    bump(resolved, 'roll');
    return { text: String(rollDrollFormula(formula, state.random)) };
  }
  // Unknown macros stay in the text and are counted; one without a name is counted under its full
  // text.
  bump(state.diagnostics.unsupportedMacros, name || raw);
  return { text: raw };
}

function recordTrace(state: EngineState, invocation: RuntimeInvocation, raw: string, outcome: MacroOutcome): void {
  if (!state.trace) return;
  // A withheld part is replaced as a whole, because the pattern masks cannot recognise an
  // arbitrary secret value. Other text still passes through those masks.
  const entry: RuntimeMacroTraceEntry = {
    macro: invocation.name || raw,
    raw: outcome.withholdRaw ? `{{${invocation.name || 'macro'}::${REDACTED}}}` : redactRuntimeTraceText(raw),
    result: outcome.withholdResult ? REDACTED : redactRuntimeTraceText(outcome.text),
  };
  if (outcome.variables && outcome.variables.length > 0) entry.variables = outcome.variables;
  if (outcome.selection) entry.selection = outcome.selection;
  state.trace.push(entry);
}

/**
 * All positions are indexes into the text that was searched, with each end exclusive. For
 * `a{{else}}b{{/if}}` searched from 0 they are 0 and 1 for the first part, 9 and 10 for the
 * second, and 17 for `end`.
 */
interface IfBlock {
  thenStart: number;
  thenEnd: number;
  elseStart: number | null;
  elseEnd: number;
  /** Index just past the closing "{{/if}}". */
  end: number;
}

/**
 * `from` is the position just after the opening `if`. Nested blocks raise and lower `level`, so
 * only an `else` or `/if` at level 0 belongs to this block, and of several such `else` only the
 * first divides it.
 */
function findRuntimeIfBlock(text: string, from: number): IfBlock | null {
  let level = 0;
  let position = from;
  let elseAt: { start: number; after: number } | null = null;
  for (;;) {
    const span = findNextMacro(text, position);
    // Without a matching close there is no block; the caller then leaves the opening macro as
    // written and goes on behind it.
    if (!span || span.close < 0) return null;
    const { open, close } = span;
    const name = parseRuntimeInvocation(text.slice(open + 2, close)).name;
    const after = close + 2;
    if (name === 'if') level += 1;
    else if (name === '/if') {
      if (level === 0) {
        return elseAt
          ? { thenStart: from, thenEnd: elseAt.start, elseStart: elseAt.after, elseEnd: open, end: after }
          : { thenStart: from, thenEnd: open, elseStart: null, elseEnd: open, end: after };
      }
      level -= 1;
    } else if (name === 'else' && level === 0 && !elseAt) elseAt = { start: open, after };
    position = after;
  }
}

/** Dedents a chosen if-branch by the indentation of its first non-blank line, then trims it. */
export function trimRuntimeScopedContent(text: string): string {
  const lines = text.split('\n');
  const first = lines.find((line) => line.trim() !== '');
  const base = first ? (/^[ \t]*/.exec(first)?.[0].length ?? 0) : 0;
  // When the first line with content is not indented, no dedent is needed and only the ends are
  // trimmed.
  if (base === 0) return text.trim();
  return lines
    .map((line) => {
      // A line indented less than the base loses whatever indentation it has. With a base of 4,
      // lines indented by 4, 6 and 2 end up with 0, 2 and 0.
      const indent = /^[ \t]*/.exec(line)?.[0].length ?? 0;
      return indent >= base ? line.slice(base) : line.replace(/^\s+/, '');
    })
    .join('\n')
    .trim();
}

/**
 * `.name` reads a local and `$name` a global variable. The whole condition must match, so a text
 * like `$5.00` is not taken for a variable.
 */
const CONDITION_VARIABLE = /^([.$])([A-Za-z0-9_-]+)$/;

function resolveRuntimeCondition(
  state: EngineState,
  conditionText: string,
  offset: number,
  depth: number,
  reads: RuntimeMacroTraceVariable[],
): boolean {
  let condition = conditionText;
  let invert = false;
  // The exclamation mark is read before macros are resolved, so one that comes out of a variable's
  // value does not invert the condition.
  const bang = /^\s*!\s*/.exec(condition);
  if (bang) {
    invert = true;
    condition = condition.slice(bang[0].length);
  }
  // The resolved text is then read as a variable, else as a context field name, else as a literal.
  // A bare field name such as `persona` therefore tests the field's content and not the word.
  const resolved = resolveRuntimeText(state, condition, depth + 1, offset).trim();
  let value: string;
  const variable = CONDITION_VARIABLE.exec(resolved);
  if (variable) {
    const scope = variable[1] === '.' ? 'local' : 'global';
    const name = variable[2]!;
    const table = scope === 'local' ? state.local : state.global;
    // Collected for the caller, which needs the names for the trace and to decide whether the
    // result must be withheld.
    reads.push({ scope, action: 'read', name });
    if (table.has(name)) value = macroValueText(table.get(name));
    else {
      bump(state.diagnostics.missingVariables, name);
      value = '';
    }
  } else if (CONTEXT_FIELDS.has(resolved.toLowerCase())) {
    value = contextValue(state, resolved.toLowerCase());
  } else {
    value = resolved;
  }
  // Only these four texts count as false, after trimming and in any case. Any other text holds,
  // including `no`.
  const holds = !['', 'false', 'off', '0'].includes(value.trim().toLowerCase());
  return invert ? !holds : holds;
}

/**
 * Removes LF and CRLF breaks from the end but leaves blanks, so a line holding only spaces stops
 * it. `skipLineBreaks` does the same at the start of the text that follows.
 */
function stripTrailingLineBreaks(out: string): string {
  let end = out.length;
  for (;;) {
    if (out[end - 1] === '\n') {
      end -= out[end - 2] === '\r' ? 2 : 1;
    } else return out.slice(0, end);
  }
}

function skipLineBreaks(text: string, from: number): number {
  let position = from;
  for (;;) {
    if (text[position] === '\n') position += 1;
    else if (text[position] === '\r' && text[position + 1] === '\n') position += 2;
    else return position;
  }
}

function resolveRuntimeText(state: EngineState, text: string, depth: number, baseOffset: number): string {
  // Text nested too deeply is returned with its macros unresolved, which ends the recursion
  // without an error.
  if (depth > MAX_MACRO_DEPTH) return text;
  // The callback receives the output so far and returns the new output with the position to
  // continue from. That lets `trim` shorten text already written and lets an if-block jump past
  // its closing macro.
  return rewriteMacros(text, (out, { open, close }) => {
    const raw = text.slice(open, close + 2);
    const invocation = parseRuntimeInvocation(text.slice(open + 2, close));
    const offset = baseOffset + open;
    if (invocation.name === 'if') {
      const block = findRuntimeIfBlock(text, close + 2);
      if (!block) {
        bump(state.diagnostics.unsupportedMacros, 'if');
        recordTrace(state, invocation, raw, { text: raw });
        return { out: out + raw, next: close + 2 };
      }
      const reads: RuntimeMacroTraceVariable[] = [];
      const holds = resolveRuntimeCondition(state, invocation.args.join('::'), offset, depth, reads);
      let chosen = '';
      // Only the chosen part is resolved, so variable changes and random draws in the other part
      // do not happen. A false condition without an else part leaves empty text.
      const partStart = holds ? block.thenStart : block.elseStart;
      if (partStart !== null) {
        const partEnd = holds ? block.thenEnd : block.elseEnd;
        // The part's own start goes into the offset, so a `pick` inside a branch is seeded by its
        // place in the surrounding text.
        chosen = resolveRuntimeText(state, text.slice(partStart, partEnd), depth + 1, baseOffset + partStart);
        if (!invocation.preserveWhitespace) chosen = trimRuntimeScopedContent(chosen);
      }
      state.diagnostics.skippedConditionalBranches += 1;
      bump(state.diagnostics.resolvedMacros, 'if');
      recordTrace(state, invocation, raw, {
        text: chosen,
        variables: reads,
        withholdResult: reads.some((variable) => isSensitiveVariableName(variable.name)),
      });
      return { out: out + chosen, next: block.end };
    }
    const outcome = resolveRuntimeMacro(state, invocation, raw, offset, depth);
    recordTrace(state, invocation, raw, outcome);
    // Acts on the output of this level alone: a `trim` inside a branch or an argument cannot
    // remove line breaks outside it.
    if (outcome.trim) return { out: stripTrailingLineBreaks(out), next: skipLineBreaks(text, close + 2) };
    return { out: out + outcome.text, next: close + 2 };
  });
}

/** Resolves the runtime macros of one preset text against the turn's context and variable tables. */
export function resolveSillyTavernRuntimeMacros(text: unknown, options: RuntimeMacroOptions = {}): RuntimeMacroResult {
  const source = typeof text === 'string' ? text : text == null ? '' : String(text);
  // The same object is filled during the run and returned at the end, so the counts cover nested
  // text as well.
  const diagnostics: RuntimeMacroDiagnostics = {
    resolvedMacros: Object.create(null) as Record<string, number>,
    unsupportedMacros: Object.create(null) as Record<string, number>,
    missingVariables: Object.create(null) as Record<string, number>,
    skippedConditionalBranches: 0,
  };
  const trace: RuntimeMacroTraceEntry[] | null = options.diagnostics ? [] : null;
  if (trace) diagnostics.trace = trace;
  const state: EngineState = {
    local: toTable(options.localVariables),
    global: toTable(options.globalVariables),
    context: (options.context ?? {}) as Record<string, unknown>,
    random: typeof options.random === 'function' ? (options.random as () => number) : Math.random,
    chatHash: String(getSillyTavernStringHash(options.chatId ?? '')),
    wholeHash: String(getSillyTavernStringHash(source)),
    diagnostics,
    trace,
    inCardField: false,
  };
  // Starting at depth 0 and offset 0 makes the offsets of top-level macros equal to their
  // positions in the source text.
  const resolved = resolveRuntimeText(state, source, 0, 0);
  // The tables are returned with all changes made, ready to be passed in again for the next text
  // of the turn.
  return { text: resolved, localVariables: state.local, globalVariables: state.global, diagnostics };
}
