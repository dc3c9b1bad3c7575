// The card-variable field manifest: a deterministic map of a card's variables and rules, built
// from the card's own definitions without any model. It lists every field that the InitVar
// initialises, every `stat_data` path the card's texts and scripts refer to and every field its
// schema scripts declare, plus a summary of the update protocol, the rule entries and the schema
// scripts. Schema scripts are read as text and never run here (their normalisation of the
// InitVar values runs in the card runtime's sandbox).
import YAML from 'yaml';
import { writeAtomicFile } from '../../infra/atomicFile';
import { extractInitVar } from '../tavern/cardDefinitions';
import { resolveLiveTavernDefinitions, type TavernRuntime } from '../tavern/runtimeResolution';
import { knownMvuStatData, normalizeMvuStatData, type NormalizeMvuResult } from '../tavern/mvuSchema';
import { isRecord, type JsonRecord } from '../../infra/records';
import { sha256Hex } from '../shared/hash';
import { mvuManifestPath } from './mvuManifestFile';

/**
 * Used when `formatMvuManifestForPrompt` gets no usable `maxFields`. The prompt then lists the
 * first 160 fields in sorted order and ends with a line counting the rest: 200 fields leave 40
 * unlisted.
 */
export const DEFAULT_PROMPT_MAX_FIELDS = 160;
/**
 * The cut keeps the sources added first. Sources arrive in the order InitVar, rule entries, EJS
 * entries, schema scripts, UI scripts, helper scripts, regex scripts, so the later kinds drop out
 * of a crowded field.
 */
export const MAX_FIELD_SOURCES = 8;

export type MvuFieldSourceType =
  | 'init_var'
  | 'mvu_rule'
  | 'ejs'
  | 'zod_schema'
  | 'client_ui'
  | 'helper_script'
  | 'status_bar'
  | 'regex_script';

export interface MvuFieldSource {
  type: MvuFieldSourceType;
  id: unknown;
  title: string;
  note?: string;
}

/**
 * One variable, identified by `path`. For the segments team, 0, name: `path` is /team/0/name,
 * `dotPath` is stat_data.team.0.name, `key` is name and `parentPath` is /team/0. A field with a
 * single segment has the parent "/".
 */
export interface MvuManifestField {
  path: string;
  dotPath: string;
  key: string;
  parentPath: string;
  initialized: boolean;
  type: string;
  description: string;
  updateHint: 'replace' | 'insert';
  /**
   * Present only on fields found by the InitVar walk. A default of null is therefore different
   * from the member being absent.
   */
  defaultValue?: unknown;
  sources: MvuFieldSource[];
}

export interface MvuRulesSummary {
  updateProtocol: { envelope: string; analysis: string; patch: string } | null;
  ruleEntries: Array<{ id: unknown; title: string; summary: string }>;
  schemaScripts: Array<{ id: unknown; title: string; fieldCount: number; summary: string }>;
  uiSources: Array<{ type: 'status_bar_regex' | 'client_ui'; id: unknown; title?: string }>;
}

export interface MvuManifest {
  version: 1;
  kind: 'mvu-manifest';
  compatible: boolean;
  engine: string;
  generatedAt: string;
  cardName: string;
  rulesSummary: MvuRulesSummary;
  fields: MvuManifestField[];
  metrics: {
    initializedFieldCount: number;
    /**
     * Counts all fields of the manifest, including initialised ones that no text refers to. It
     * equals the sum of the two counts beside it: 10 fields with 7 initialised leave 3 missing.
     */
    referencedFieldCount: number;
    missingInitFieldCount: number;
    /**
     * Counts the rule entries before those with blank content are dropped from
     * `rulesSummary.ruleEntries`, so it can be larger than that list.
     */
    ruleEntryCount: number;
    schemaScriptCount: number;
  };
}

/**
 * INITIALIZED_TYPE_PREFIX must keep beginning with this string. `assembleMvuManifest` recognises a
 * generated description by this prefix and lets a more telling one replace it; if the two texts
 * diverge, labels and Zod descriptions no longer reach initialised fields.
 */
export const INITIALIZED_DESCRIPTION = '已初始化字段';
export const INITIALIZED_TYPE_PREFIX = '已初始化字段，默认类型：';
export const UNINITIALIZED_DESCRIPTION = '被规则、EJS、状态栏或脚本引用，但 InitVar 未初始化；补算时需要按证据判断是否插入。';
export const LABEL_DESCRIPTION_PREFIX = '状态栏/模板字段：';
export const ZOD_DESCRIPTION_PREFIX = 'Zod 字段说明：';
export const PROMPT_RULES_HEADING = '## MVU 规则摘要';
export const PROMPT_FIELDS_HEADING = '## MVU 变量结构';
export const PROMPT_NO_RULES_LINE = '- 未找到更多文字规则或 Schema 摘要；以当前 stat_data 与本章正文证据为准。';
export const PROMPT_SCAN_LINE =
  '以下字段来自对 InitVar、EJS、状态栏、助手脚本、正则与 Schema 脚本的确定性扫描；initialized=false 表示规则引用了该字段，但卡片可能没有初始化它。';

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false". The `text(x) ||
 * fallback` expressions below therefore fall back on missing or empty values, not on zero.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Folds undefined, null and the empty string into null, so that a source without an id looks the
 * same however the card leaves it out. An id of 0 is kept.
 */
function idOf(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Whitespace runs made one space, trimmed, cut to `limit` UTF-16 units with "…". */
export function snippet(value: unknown, limit: number): string {
  // The ellipsis counts towards the limit: with a limit of 500, a longer text becomes 499 units
  // and "…".
  const compact = text(value).replace(/\s+/g, ' ').trim();
  return compact.length > limit ? `${compact.slice(0, limit - 1)}…` : compact;
}

export function pointerOfSegments(segments: readonly string[]): string {
  // JSON Pointer escaping, where "~" has to be replaced before "/". The key a/b~c becomes
  // /a~1b~0c; in the opposite order the "~" of a fresh "~1" would be escaped again. The escaping
  // also keeps the pointer unique for its segments, which matters because pointers are the
  // identity of fields here. An empty list gives an empty string.
  return segments.map((segment) => `/${segment.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');
}

// ---------------------------------------------------------------------------------------------
// Path segments of a reference

export function pathSegments(raw: unknown): string[] {
  let source = text(raw).trim();
  if (source === '') return [];
  if (source.startsWith('/')) {
    // The pointer form, with its escapes undone in the reverse order of `pointerOfSegments`. "~01"
    // must become "~1"; decoding "~0" first would turn it into "/". Empty parts are dropped, so
    // doubled or trailing slashes add no segment.
    return source
      .split('/')
      .filter((part) => part !== '')
      .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  }
  // Each holder name is removed at most once, in list order, before `stat_data` itself.
  // `this.state.stat_data.hp` loses `this.`, then `state.`, then `stat_data`, and ends as the
  // single segment hp.
  for (const word of ['messageVariables', 'variables', 'this', 'state']) {
    if (source.startsWith(`${word}.`)) source = source.slice(word.length + 1);
  }
  if (source.startsWith('stat_data')) source = source.slice('stat_data'.length);
  // The bracket form takes the quoted keys exactly as written, so a key may contain dots or spaces
  // that the dotted form below would split on or trim.
  if (source.startsWith('[')) {
    const keys: string[] = [];
    for (const match of source.matchAll(/\[\s*(["'`])([\s\S]*?)\1\s*\]/g)) keys.push(match[2]);
    return keys;
  }
  if (source.startsWith('?.')) source = source.slice(2);
  else if (source.startsWith('.')) source = source.slice(1);
  return source
    .split('.')
    .map((part) => {
      // Cuts the part at a "?" left by optional chaining and at an index bracket, then removes
      // leftover punctuation. `a?.b` gives a and b; `items[0].name` gives items and name. Parts
      // that end up empty are filtered out.
      let cut = part;
      const question = cut.indexOf('?');
      if (question >= 0) cut = cut.slice(0, question);
      const bracket = cut.indexOf('[');
      if (bracket >= 0) cut = cut.slice(0, bracket);
      return cut.replace(/[^\p{L}\p{N}_$ -]/gu, '').trim();
    })
    .filter((part) => part !== '');
}

// ---------------------------------------------------------------------------------------------
// References in texts

interface Reference {
  segments: string[];
  description: string;
  note: string;
}

/**
 * Finds a human label for a macro on its own line. Text directly before a colon is preferred: in
 * `<b>HP: {{…}}` the run stops at ">" and gives HP. A run over 40 units keeps its last 40, the
 * part nearest the macro. Without such a label, the rest of the line serves if it has at most 48
 * units; a longer line is taken as prose and gives an empty label.
 */
function macroLabel(source: string, start: number, macroText: string): string {
  const lineStart = source.lastIndexOf('\n', start - 1) + 1;
  let lineEnd = source.indexOf('\n', start);
  if (lineEnd < 0) lineEnd = source.length;
  const before = source.slice(lineStart, start);
  const colon = /([^\n{}<>|｜:：]+)[:：]\s*$/.exec(before);
  if (colon) {
    const run = colon[1];
    const label = (run.length > 40 ? run.slice(-40) : run).trim();
    if (label !== '') return label;
  }
  const line = source.slice(lineStart, lineEnd).replace(macroText, '').replace(/\s+/g, ' ').trim();
  return line.length <= 48 ? line : '';
}

const MACRO_REFERENCE = /\{\{\s*(get_message_variable|format_message_variable)::\s*([^{}]*?)\s*\}\}/gi;
/**
 * The quoted string must consist entirely of a dotted path such as 'stat_data.a.b'. Spaces,
 * brackets and other punctuation inside the quotes prevent a match.
 */
const QUOTED_REFERENCE = /['"`]stat_data((?:\.[^'"`\s,;(){}[\]]+)+)['"`]/g;
const GET_REFERENCE = /_\s*\.\s*get\s*\(\s*stat_data\s*,\s*(["'`])([^"'`]*?)\1/g;
const BRACKET_REFERENCE = /\bstat_data((?:\s*\[\s*(?:"[^"]*"|'[^']*'|`[^`]*`)\s*\])+)/g;
/**
 * Accepts optional chaining and blanks around the dots. `stat_data?.a?.b` captures `?.a?.b`, which
 * `pathSegments` reduces to a and b.
 */
const DOTTED_REFERENCE = /\bstat_data((?:\s*\??\s*\.\s*[\p{L}$_][\p{L}\p{N}$_]*)+)/gu;

export function findReferences(source: string): Reference[] {
  const found: Reference[] = [];
  const seen = new Set<string>();
  // The first reference to a path within one text wins, with its description and note. That is why
  // the macro scan runs first: it is the only one that can supply a label. The dotted pattern also
  // matches inside quoted paths, and running it last leaves the more specific note in place. A
  // path without segments, as from an empty `_.get` argument, is ignored.
  const add = (segments: string[], description: string, note: string): void => {
    if (segments.length === 0) return;
    const pointer = pointerOfSegments(segments);
    if (seen.has(pointer)) return;
    seen.add(pointer);
    found.push({ segments, description, note });
  };
  for (const match of source.matchAll(MACRO_REFERENCE)) {
    const label = macroLabel(source, match.index ?? 0, match[0]);
    add(pathSegments(match[2]), label ? `${LABEL_DESCRIPTION_PREFIX}${label}` : '', `${match[1]} 引用${label ? `：${label}` : ''}`);
  }
  for (const match of source.matchAll(QUOTED_REFERENCE)) add(pathSegments(`stat_data${match[1]}`), '', '字符串路径引用');
  for (const match of source.matchAll(GET_REFERENCE)) add(pathSegments(match[2]), '', '_.get(stat_data, path) 引用');
  for (const match of source.matchAll(BRACKET_REFERENCE)) add(pathSegments(match[1].trim()), '', 'stat_data bracket 引用');
  for (const match of source.matchAll(DOTTED_REFERENCE)) add(pathSegments(`stat_data${match[1]}`), '', 'stat_data 直接引用');
  return found;
}

// ---------------------------------------------------------------------------------------------
// Schema scan: a text scan of `z.object({...})` calls; nothing is evaluated.

interface SchemaField {
  segments: string[];
  type: string;
  description: string;
}

/**
 * The lookbehind rejects names that merely end in z, such as `xyz.object(`. Blanks and line breaks
 * around the dot are allowed, since chained calls are often wrapped.
 */
const OBJECT_CALL = /(?<![\p{L}\p{N}$_])z\s*\.\s*object\s*\(/gu;
const TYPE_CALLS: Array<[RegExp, string]> = [
  [/z\s*\.\s*string\s*\(/, 'string'],
  [/z\s*\.\s*number\s*\(/, 'number'],
  [/z\s*\.\s*boolean\s*\(/, 'boolean'],
  [/z\s*\.\s*array\s*\(/, 'array'],
  [/z\s*\.\s*enum\s*\(/, 'enum'],
  [/z\s*\.\s*literal\s*\(/, 'literal'],
];
/**
 * Takes the text up to the matching quote, so other quote characters may appear inside:
 * `.describe('the "true" name')` is read whole. Backslash escapes are stepped over to find the end
 * but are not decoded.
 */
const DESCRIBE_CALL = /\.\s*describe\s*\(\s*(["'`])((?:\\[\s\S]|(?!\1)[^\\])*)\1\s*\)/;

class SchemaScanner {
  /**
   * Brace spans already walked, nested ones included. `scan` consults them so that an inner object
   * is not taken for another root.
   */
  private readonly scanned: Array<[number, number]> = [];
  readonly fields: SchemaField[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly s: string) {}

  /** After blanks and comments from `i`; an unclosed block comment runs to the end. */
  private skipBlanks(i: number, end: number): number {
    const s = this.s;
    while (i < end) {
      const ch = s[i];
      if (/\s/.test(ch)) {
        i += 1;
      } else if (ch === '/' && s[i + 1] === '/') {
        const nl = s.indexOf('\n', i + 2);
        i = nl < 0 ? s.length : nl + 1;
      } else if (ch === '/' && s[i + 1] === '*') {
        const close = s.indexOf('*/', i + 2);
        i = close < 0 ? s.length : close + 2;
      } else {
        break;
      }
    }
    return i;
  }

  /** The literal starting at `i` (a quote); null when it never closes. */
  private readString(i: number): { value: string; end: number } | null {
    const s = this.s;
    const quote = s[i];
    for (let j = i + 1; j < s.length; j += 1) {
      // Steps over the escaped character, so an escaped quote does not end the literal. The
      // returned value is the raw source between the quotes, escapes included.
      if (s[j] === '\\') j += 1;
      else if (s[j] === quote) return { value: s.slice(i + 1, j), end: j + 1 };
    }
    return null;
  }

  private isQuote(ch: string | undefined): boolean {
    return ch === '"' || ch === "'" || ch === '`';
  }

  /**
   * Returns the index just after a comment that starts at `i`, or null when none starts there. An
   * unclosed block comment consumes the rest of the text.
   */
  private skipCommentAt(i: number): number | null {
    const s = this.s;
    if (s[i] !== '/') return null;
    if (s[i + 1] === '/') {
      const nl = s.indexOf('\n', i + 2);
      return nl < 0 ? s.length : nl + 1;
    }
    if (s[i + 1] === '*') {
      const close = s.indexOf('*/', i + 2);
      return close < 0 ? s.length : close + 2;
    }
    return null;
  }

  /**
   * The first index from `start` (before `end`) of a character outside comments and string literals
   * for which `found` holds, each such character seen in order; -1 when none, or when a literal
   * never closes or runs past `end`.
   */
  private findInCode(start: number, end: number, found: (ch: string) => boolean): number {
    const s = this.s;
    let i = start;
    while (i < end) {
      // Comments and literals are jumped over before `found` is asked, so a brace or comma inside
      // them can't disturb the depth counts kept by `matchBrace` and `valueEnd`. Those callbacks
      // carry state and rely on seeing each code character once and in order.
      const comment = this.skipCommentAt(i);
      if (comment !== null) {
        i = comment;
        continue;
      }
      const ch = s[i]!;
      if (this.isQuote(ch)) {
        const literal = this.readString(i);
        if (!literal || literal.end > end) return -1;
        i = literal.end;
        continue;
      }
      if (found(ch)) return i;
      i += 1;
    }
    return -1;
  }

  /** The closing brace of the one at `open`, counting outside literals and comments; -1 when none. */
  matchBrace(open: number): number {
    // Starts at zero because the scan begins on the opening brace itself, which raises it to 1. In
    // `{a:{}}` the depth runs 1, 2, 1, 0 and the result is index 5.
    let depth = 0;
    return this.findInCode(open, this.s.length, (ch) => {
      if (ch === '{') depth += 1;
      else if (ch === '}') {
        depth -= 1;
        return depth === 0;
      }
      return false;
    });
  }

  /** Where a value starting at `start` ends: a top-level comma or closing brace, else `close`. */
  private valueEnd(start: number, close: number): number {
    // A comma ends the value only while no bracket of any kind is open. In `z.enum(['a', 'b']),
    // next: …` the comma between the literals lies at depth one for both parentheses and brackets,
    // so the value ends at the comma after the call.
    let paren = 0;
    let brace = 0;
    let bracket = 0;
    const end = this.findInCode(start, close, (ch) => {
      if (paren === 0 && brace === 0 && bracket === 0 && (ch === ',' || ch === '}')) return true;
      if (ch === '(') paren += 1;
      else if (ch === ')') paren = Math.max(0, paren - 1);
      else if (ch === '{') brace += 1;
      else if (ch === '}') brace = Math.max(0, brace - 1);
      else if (ch === '[') bracket += 1;
      else if (ch === ']') bracket = Math.max(0, bracket - 1);
      return false;
    });
    return end < 0 ? close : end;
  }

  private insideScanned(position: number): boolean {
    return this.scanned.some(([open, close]) => position > open && position < close);
  }

  private addField(segments: string[], valueText: string): void {
    const pointer = pointerOfSegments(segments);
    // The first declaration of a path keeps its type and description; a later one from the same
    // script is ignored.
    if (this.seen.has(pointer)) return;
    this.seen.add(pointer);
    const type = TYPE_CALLS.find(([pattern]) => pattern.test(valueText))?.[1] ?? '';
    const describe = DESCRIBE_CALL.exec(valueText);
    this.fields.push({ segments, type, description: describe ? describe[2].trim() : '' });
  }

  /**
   * Finds the next `z.object` call from `start` and returns its opening brace, or null unless both
   * the call and the brace lie before `end`. The call may sit inside a wrapper: for
   * `z.array(z.object({ … }))` the inner object's fields are placed directly under the key.
   */
  private objectCallIn(start: number, end: number): number | null {
    OBJECT_CALL.lastIndex = start;
    const match = OBJECT_CALL.exec(this.s);
    if (!match || match.index >= end) return null;
    const brace = this.s.indexOf('{', match.index + match[0].length);
    return brace >= 0 && brace < end ? brace : null;
  }

  /**
   * Walks the members between two braces and recurses into object values with the key added to
   * `prefix`. Only values without a nested object become fields: `{ a: z.object({ b: z.number() })
   * }` yields /a/b and nothing for /a. Each pass moves `i` forward, which is what ends the loop on
   * malformed text.
   */
  scanObject(open: number, close: number, prefix: string[]): void {
    this.scanned.push([open, close]);
    const s = this.s;
    let i = open + 1;
    while (i < close) {
      i = this.skipBlanks(i, close);
      if (i >= close) break;
      if (s[i] === ',') {
        i += 1;
        continue;
      }
      let key: string;
      if (this.isQuote(s[i])) {
        const literal = this.readString(i);
        if (!literal) return;
        key = literal.value;
        i = literal.end;
      } else {
        // Matching against a slice of at most 256 units avoids copying the rest of the object for
        // each key. Characters that can't begin a key, such as the dots of a spread, are stepped
        // over one at a time.
        const identifier = /^[\p{L}$_][\p{L}\p{N}$_]*/u.exec(s.slice(i, Math.min(close, i + 256)));
        if (!identifier) {
          i += 1;
          continue;
        }
        key = identifier[0];
        i += key.length;
      }
      i = this.skipBlanks(i, close);
      // A name without a colon, such as a shorthand member or the target of a spread, declares
      // nothing that can be read here and is passed over.
      if (s[i] !== ':') continue;
      const start = i + 1;
      const end = this.valueEnd(start, close);
      const nested = this.objectCallIn(start, end);
      if (nested !== null) {
        const nestedClose = this.matchBrace(nested);
        if (nestedClose >= 0) this.scanObject(nested, nestedClose, [...prefix, key]);
      } else {
        this.addField([...prefix, key], s.slice(start, end));
      }
      i = end;
    }
  }

  scan(): SchemaField[] {
    for (const match of this.s.matchAll(OBJECT_CALL)) {
      const brace = this.s.indexOf('{', (match.index ?? 0) + match[0].length);
      // Nested objects are matched by this loop too, but their fields were recorded under the
      // parent key. In `z.object({ a: z.object({ b: … }) })`, scanning the inner call again would
      // add a false root field /b beside /a/b.
      if (brace < 0 || this.insideScanned(brace)) continue;
      const close = this.matchBrace(brace);
      if (close < 0) continue;
      this.scanObject(brace, close, []);
    }
    return this.fields;
  }
}

export function scanSchemaFields(source: unknown): SchemaField[] {
  return new SchemaScanner(text(source)).scan();
}

// ---------------------------------------------------------------------------------------------
// Building

interface FieldBuilder {
  segments: string[];
  initialized: boolean;
  type: string;
  description: string;
  hasDefault: boolean;
  defaultValue: unknown;
  sources: MvuFieldSource[];
}

/**
 * null and arrays are tested first because `typeof` reports both as object.
 */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

function compactDefault(value: unknown): unknown {
  if (Array.isArray(value)) return { type: 'array', length: value.length };
  if (isRecord(value)) return { type: 'object', keys: Object.keys(value).slice(0, 24) };
  return value;
}

function initVarText(content: unknown): string {
  const body = extractInitVar(text(content));
  // When no InitVar block can be extracted, the whole entry text is tried as the variables.
  return body !== '' ? body : text(content).trim();
}

/**
 * Tries JSON first and YAML second, and returns null for empty text, for text neither parser
 * accepts and for a result that is not an object. A `stat_data` wrapper is removed:
 * `{"stat_data":{"hp":10}}` and the YAML line `hp: 10` both give an object with hp 10.
 */
function parseInitVariables(source: string): Record<string, unknown> | null {
  if (source === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    try {
      parsed = YAML.parse(source);
    } catch {
      return null;
    }
  }
  if (isRecord(parsed) && isRecord(parsed.stat_data)) return parsed.stat_data;
  return isRecord(parsed) ? parsed : null;
}

function sameSource(a: MvuFieldSource, b: MvuFieldSource): boolean {
  // The note is left out of the comparison. A schema script that both mentions and declares a
  // field is therefore listed once, with the note of the mention, because references are collected
  // before declarations.
  return a.type === b.type && a.id === b.id && a.title === b.title;
}

function regexSourceType(script: Record<string, unknown>, statusBarRegexId: unknown): MvuFieldSourceType {
  // The null checks matter: without them, a card that names no status bar script would match any
  // regex script that lacks an id.
  if (statusBarRegexId !== null && statusBarRegexId !== undefined && script.id === statusBarRegexId) return 'status_bar';
  return /状态栏|status\s*bar/i.test(text(script.scriptName)) ? 'status_bar' : 'regex_script';
}

function sameScript(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  // Ids decide as soon as either script has one, compared as text so that 5 equals "5". Name and
  // content are compared only when both lack an id. This keeps a UI script that is also in the
  // client script list from being scanned a second time as a helper script.
  const aId = text(a.id);
  const bId = text(b.id);
  if (aId !== '' || bId !== '') return aId === bId;
  return text(a.name) === text(b.name) && text(a.content) === text(b.content);
}

/**
 * Sorts paths by Chinese collation rather than by code unit. The order is more than cosmetic: it
 * decides which fields survive the prompt's limit, and it enters the manifest hash.
 */
const collator = new Intl.Collator('zh-Hans-CN');

/** The card definitions a manifest reads: the given runtime as it stands, else the story's live one. */
type Definitions = TavernRuntime | JsonRecord;

function definitionsOf(storyDir: string, options: { runtime?: unknown }): Definitions {
  return isRecord(options.runtime) ? options.runtime : resolveLiveTavernDefinitions(storyDir);
}

/** The variables the card's InitVar entry initialises, as written (null without any). */
function initVariablesOf(definitions: Definitions): Record<string, unknown> | null {
  return isRecord(definitions.initEntry) ? parseInitVariables(initVarText(definitions.initEntry.content)) : null;
}

type SchemaScripts = { schemaScripts?: Array<{ content?: unknown }> };

/** Builds the field manifest of the live card definitions (or of `options.runtime`). */
export async function buildMvuManifest(storyDir: string, options: { runtime?: unknown } = {}): Promise<MvuManifest> {
  const definitions = definitionsOf(storyDir, options);
  const parsedInit = initVariablesOf(definitions);
  // A card without readable InitVar variables skips normalisation and passes null, so its manifest
  // consists of references and schema fields alone.
  const normalized = parsedInit ? await normalizeMvuStatData(definitions as SchemaScripts, parsedInit) : null;
  return assembleMvuManifest(definitions, parsedInit, normalized);
}

/**
 * `buildMvuManifest` for a caller that cannot wait: the manifest once the card's schema has
 * answered for its InitVar variables; until then null (unknown), while that answer is worked out.
 */
export function knownMvuManifest(storyDir: string, options: { runtime?: unknown } = {}): MvuManifest | null {
  const definitions = definitionsOf(storyDir, options);
  const parsedInit = initVariablesOf(definitions);
  // undefined and null differ here: undefined means the schema's answer is still pending, so the
  // caller gets null, while null means there is nothing to normalise and the manifest can be
  // assembled at once.
  const normalized = parsedInit ? knownMvuStatData(definitions as SchemaScripts, parsedInit) : null;
  return normalized === undefined ? null : assembleMvuManifest(definitions, parsedInit, normalized);
}

/**
 * Shared by the waiting and non-waiting entry points, and itself synchronous. The sources are
 * merged into one map keyed by pointer, and the order of the steps decides conflicts: the type
 * found in InitVar beats one from a schema, and a macro label beats a Zod description.
 */
function assembleMvuManifest(definitions: Definitions, parsedInit: Record<string, unknown> | null, normalized: NormalizeMvuResult | null): MvuManifest {
  const fields = new Map<string, FieldBuilder>();
  const record = (segments: string[]): FieldBuilder => {
    const pointer = pointerOfSegments(segments);
    let field = fields.get(pointer);
    if (!field) {
      field = { segments, initialized: false, type: '', description: '', hasDefault: false, defaultValue: undefined, sources: [] };
      fields.set(pointer, field);
    }
    return field;
  };
  const describe = (field: FieldBuilder, description: string): void => {
    if (description === '') return;
    // A description is written only over an empty one or over the generated InitVar text. The
    // first real description therefore stays, whatever later steps find.
    if (field.description === '' || field.description.startsWith(INITIALIZED_DESCRIPTION)) field.description = description;
  };
  const addSource = (field: FieldBuilder, source: MvuFieldSource): void => {
    if (!field.sources.some((known) => sameSource(known, source))) field.sources.push(source);
  };

  // 1. Initial variables.
  const initEntry = isRecord(definitions.initEntry) ? definitions.initEntry : null;
  if (parsedInit && initEntry) {
    // Normalised values are preferred because the schema may add or convert members. If
    // normalisation failed or returned something other than an object, the variables are used as
    // the card wrote them.
    const variables = normalized?.ok && isRecord(normalized.data) ? normalized.data : parsedInit;
    const initSource = { type: 'init_var' as const, title: text(initEntry.comment) || 'InitVar', id: idOf(initEntry.id) };
    // Records leaves, not the containers above them; an empty array or object counts as a leaf so
    // that it isn't lost. `{hp: 10, bag: [], team: [{name: "A"}]}` gives /hp, /bag and
    // /team/0/name. An entirely empty root has no segments and adds no field.
    const walk = (value: unknown, segments: string[]): void => {
      const isLeaf =
        (!Array.isArray(value) && !isRecord(value)) ||
        (Array.isArray(value) && value.length === 0) ||
        (isRecord(value) && Object.keys(value).length === 0);
      if (isLeaf) {
        if (segments.length === 0) return;
        const field = record(segments);
        const type = jsonType(value);
        field.initialized = true;
        if (field.type === '') field.type = type;
        if (!field.hasDefault) {
          field.hasDefault = true;
          field.defaultValue = compactDefault(value);
        }
        describe(field, `${INITIALIZED_TYPE_PREFIX}${type}`);
        addSource(field, initSource as MvuFieldSource);
        return;
      }
      if (Array.isArray(value)) value.forEach((item, index) => walk(item, [...segments, String(index)]));
      else for (const key of Object.keys(value as Record<string, unknown>)) walk((value as Record<string, unknown>)[key], [...segments, key]);
    };
    walk(variables, []);
  }

  // 2. References in the card's texts.
  const ruleEntries = listOf(definitions.ruleEntries);
  const ejsEntries = listOf(definitions.ejsEntries);
  const schemaScripts = listOf(definitions.schemaScripts);
  const clientUiScripts = listOf(definitions.clientUiScripts);
  const clientScripts = listOf(definitions.clientScripts);
  const regexScripts = listOf(definitions.regexScripts);
  const withIdTitle = (prefix: string, id: unknown): string => (idOf(id) === null ? prefix : `${prefix} ${text(id)}`);
  const textSources: Array<{ type: MvuFieldSourceType; id: unknown; title: string; text: string }> = [
    ...ruleEntries.map((entry) => ({ type: 'mvu_rule' as const, id: idOf(entry.id), title: text(entry.comment) || withIdTitle('MVU 规则', entry.id), text: text(entry.content) })),
    ...ejsEntries.map((entry) => ({ type: 'ejs' as const, id: idOf(entry.id), title: text(entry.comment) || withIdTitle('EJS', entry.id), text: text(entry.content) })),
    ...schemaScripts.map((script) => ({ type: 'zod_schema' as const, id: idOf(script.id), title: text(script.name) || 'Zod Schema', text: text(script.content) })),
    ...clientUiScripts.map((script) => ({ type: 'client_ui' as const, id: idOf(script.id), title: text(script.name) || 'TavernHelper UI', text: text(script.content) })),
    ...clientScripts
      .filter((script) => !clientUiScripts.some((ui) => sameScript(ui, script)))
      .map((script) => ({ type: 'helper_script' as const, id: idOf(script.id), title: text(script.name) || 'TavernHelper Script', text: text(script.content) })),
    ...regexScripts
      .filter((script) => script.disabled !== true)
      .map((script) => ({
        type: regexSourceType(script, definitions.statusBarRegexId),
        id: idOf(script.id),
        title: text(script.scriptName) || 'Regex Script',
        text: [text(script.findRegex), text(script.replaceString)].filter((part) => part !== '').join('\n'),
      })),
  ].filter((source) => source.text !== '');
  // A path not seen in InitVar gets a new field here with `initialized` false; a known one gains a
  // source and perhaps a better description.
  for (const source of textSources) {
    for (const reference of findReferences(source.text)) {
      const field = record(reference.segments);
      describe(field, reference.description);
      addSource(field, { type: source.type, id: source.id, title: source.title || source.type, note: reference.note });
    }
  }

  // 3. Fields declared by schema scripts.
  let schemaFieldCount = 0;
  for (const script of schemaScripts) {
    const source: MvuFieldSource = { type: 'zod_schema', id: idOf(script.id), title: text(script.name) || 'Zod Schema' };
    const scanned = scanSchemaFields(script.content);
    schemaFieldCount += scanned.length;
    for (const found of scanned) {
      const field = record(found.segments);
      // Fills the type only where InitVar gave none, so the type of an actual initial value is not
      // replaced by the declared one.
      if (field.type === '' && found.type !== '') field.type = found.type;
      if (found.description !== '') describe(field, `${ZOD_DESCRIPTION_PREFIX}${found.description}`);
      addSource(field, source);
    }
  }

  // 4. Finish and sort.
  const finished: MvuManifestField[] = [...fields.values()].map((field) => {
    const segments = field.segments;
    const out: MvuManifestField = {
      path: pointerOfSegments(segments),
      dotPath: `stat_data.${segments.join('.')}`,
      key: segments[segments.length - 1],
      parentPath: segments.length > 1 ? pointerOfSegments(segments.slice(0, -1)) : '/',
      initialized: field.initialized,
      type: field.type === '' ? 'unknown' : field.type,
      description: field.description !== '' ? field.description : field.initialized ? INITIALIZED_DESCRIPTION : UNINITIALIZED_DESCRIPTION,
      updateHint: field.initialized ? 'replace' : 'insert',
      sources: field.sources.slice(0, MAX_FIELD_SOURCES),
    };
    // Removing `sources` and adding it again moves it behind `defaultValue` in the member order.
    // `JSON.stringify` follows that order, so it shows in the written file and changes the hash.
    if (field.hasDefault) {
      const { sources } = out;
      delete (out as Partial<MvuManifestField>).sources;
      out.defaultValue = field.defaultValue;
      out.sources = sources;
    }
    return out;
  });
  finished.sort((a, b) => collator.compare(a.path, b.path));

  const protocol = isRecord(definitions.updateProtocol) ? definitions.updateProtocol : null;
  const uiSources: MvuRulesSummary['uiSources'] = [];
  if (idOf(definitions.statusBarRegexId) !== null) uiSources.push({ type: 'status_bar_regex', id: definitions.statusBarRegexId });
  for (const script of clientUiScripts) uiSources.push({ type: 'client_ui', id: idOf(script.id), title: text(script.name) });

  const initializedCount = finished.filter((field) => field.initialized).length;
  return {
    version: 1,
    kind: 'mvu-manifest',
    compatible: definitions.compatible === true,
    engine: text(definitions.engine) || 'native-v2',
    generatedAt: new Date().toISOString(),
    cardName: text(definitions.cardName),
    rulesSummary: {
      updateProtocol: protocol ? { envelope: text(protocol.envelope), analysis: text(protocol.analysis), patch: text(protocol.patch) } : null,
      ruleEntries: ruleEntries
        .map((entry, index) => ({ id: idOf(entry.id), title: text(entry.comment) || `MVU 规则 ${index + 1}`, summary: snippet(entry.content, 900) }))
        .filter((entry) => entry.summary !== ''),
      schemaScripts: schemaScripts.map((script, index) => ({
        id: idOf(script.id),
        title: text(script.name) || `Zod Schema ${index + 1}`,
        fieldCount: schemaFieldCount,
        summary: snippet(text(script.info) !== '' ? script.info : script.content, 500),
      })),
      uiSources,
    },
    fields: finished,
    metrics: {
      initializedFieldCount: initializedCount,
      referencedFieldCount: finished.length,
      missingInitFieldCount: finished.length - initializedCount,
      ruleEntryCount: ruleEntries.length,
      schemaScriptCount: schemaScripts.length,
    },
  };
}

/** "sha256:" and the digest of the manifest's compact JSON without `generatedAt`. */
export function hashMvuManifest(manifest: unknown): string {
  if (!isRecord(manifest)) return 'sha256:null';
  // The timestamp is left out so that two builds from unchanged definitions hash alike. The digest
  // depends on member order, which is kept when a manifest is written as JSON and parsed again.
  const { generatedAt: _ignored, ...rest } = manifest;
  void _ignored;
  return `sha256:${sha256Hex(JSON.stringify(rest))}`;
}

export function formatMvuManifestForPrompt(manifest: unknown, options: { maxFields?: number } = {}): string {
  // Accepts any value, such as a manifest parsed from disk, and gives an empty string unless
  // `compatible` is exactly true. Members further down are read defensively: a missing list counts
  // as empty and missing texts get defaults.
  if (!isRecord(manifest) || manifest.compatible !== true) return '';
  // Zero is a valid limit: no field is listed, and the closing line reports the full number.
  // Negative, fractional or missing limits fall back to the default.
  const maxFields = Number.isInteger(options.maxFields) && (options.maxFields as number) >= 0 ? (options.maxFields as number) : DEFAULT_PROMPT_MAX_FIELDS;
  const summary = isRecord(manifest.rulesSummary) ? manifest.rulesSummary : {};
  const lines: string[] = [PROMPT_RULES_HEADING];
  if (isRecord(summary.updateProtocol)) {
    const protocol = summary.updateProtocol;
    lines.push(`- 输出协议：${text(protocol.envelope) || 'UpdateVariable'} / ${text(protocol.patch) || 'JSONPatch'}；分析块：${text(protocol.analysis) || 'Analysis'}`);
  }
  const rules = listOf(summary.ruleEntries);
  const schemas = listOf(summary.schemaScripts);
  for (const rule of rules) lines.push(`- ${text(rule.title) || 'MVU 规则'}：${text(rule.summary)}`);
  for (const schema of schemas) {
    const count = typeof schema.fieldCount === 'number' ? schema.fieldCount : 0;
    lines.push(`- ${text(schema.title) || 'Zod Schema'}：约束 ${count} 个字段；${text(schema.summary)}`);
  }
  // Appears only when neither rules nor schema scripts were summarised; an update protocol line
  // alone doesn't suppress it.
  if (rules.length === 0 && schemas.length === 0) lines.push(PROMPT_NO_RULES_LINE);
  lines.push('', PROMPT_FIELDS_HEADING, PROMPT_SCAN_LINE);
  const fieldList = listOf(manifest.fields);
  for (const field of fieldList.slice(0, maxFields)) {
    const initialized = field.initialized === true;
    const hint = text(field.updateHint) || (initialized ? 'replace' : 'insert');
    let line = `- ${text(field.dotPath)} (${text(field.path)})：${text(field.description)}；类型=${text(field.type) || 'unknown'}；initialized=${initialized ? 'true' : 'false'}；写入建议=${hint}`;
    const sources = listOf(field.sources);
    if (sources.length > 0) line += `；来源=${sources.map((source) => (text(source.title) ? `${text(source.type)}:${text(source.title)}` : text(source.type))).join(', ')}`;
    lines.push(line);
  }
  if (fieldList.length > maxFields) lines.push(`- 另有 ${fieldList.length - maxFields} 个字段未列出；请优先核对与本章正文相关的字段。`);
  return lines.join('\n');
}

/** Publishes `knowledge/mvu-manifest.json` atomically (two-space JSON, no final line feed). */
export function writeMvuManifestFile(storyDir: string, manifest: MvuManifest): void {
  writeAtomicFile(mvuManifestPath(storyDir), JSON.stringify(manifest, null, 2));
}

