// The views of a draft card that the genesis tools work on: the JSON rules every argument and
// card copy passes (no prototype keys, nothing that is not JSON), the card data, world-book
// entries, extensions, openings, helper-script places and the card-variable definition.
import { isRecord, type JsonRecord } from '../../infra/records';
import { CARD_DATA_FIELDS } from '../tools/charaSchema';
import { GenesisError } from './errors';
import { FORBIDDEN_KEYS } from './worldStore';

/** A deep copy that keeps only JSON values and refuses the prototype keys, naming the failing member. */
export function jsonCopy(value: unknown, label: string): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // JSON has no NaN or Infinity, and JSON.stringify would quietly write null for them, so they
    // are refused here instead of being lost on save. Parsed text can reach this too: 1e999 parses
    // to Infinity.
    if (!Number.isFinite(value)) throw new GenesisError(`${label} 必须是 JSON 数据`);
    return value;
  }
  if (Array.isArray(value)) return value.map((item, index) => jsonCopy(item, `${label}[${index}]`));
  if (isRecord(value)) {
    const out: JsonRecord = {};
    for (const key of Object.keys(value)) {
      // Runs before the assignment below because JSON.parse can produce `__proto__` as an ordinary
      // own key, and assigning that to a plain object would swap its prototype instead of storing
      // a member.
      if (FORBIDDEN_KEYS.has(key)) throw new GenesisError(`${label} 包含不允许的键：${key}`);
      // The label grows with the depth, so a bad value at the second item of `a` under "card" is
      // reported as "card.a[1]". A member holding undefined fails as well, where JSON.stringify
      // would have dropped it.
      out[key] = jsonCopy(value[key], `${label}.${key}`);
    }
    return out;
  }
  throw new GenesisError(`${label} 必须是 JSON 数据`);
}

/**
 * Takes text, not a ready value: an object passed by mistake becomes "[object Object]" and fails
 * to parse. Both failures surface as GenesisError, and the result has gone through jsonCopy, so
 * nested forbidden keys are refused too.
 */
export function parseJsonObject(text: unknown, name: string): JsonRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    throw new GenesisError(`${name} 必须是合法 JSON 对象文本`);
  }
  if (!isRecord(parsed)) throw new GenesisError(`${name} 必须是 JSON 对象`);
  return jsonCopy(parsed, name) as JsonRecord;
}

export function parseJsonArray(text: unknown, name: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    throw new GenesisError(`${name} 必须是合法 JSON 数组文本`);
  }
  if (!Array.isArray(parsed)) throw new GenesisError(`${name} 必须是 JSON 数组`);
  return jsonCopy(parsed, name) as unknown[];
}

/** The card fields that have tools of their own: the world book, extensions and openings. */
export const SEPARATE_CARD_FIELDS: ReadonlySet<string> = new Set(['character_book', 'extensions', 'first_mes', 'alternate_greetings']);

/** The card's own data fields the field tools edit, then the fields other programs add. */
export const STANDARD_FIELDS = Object.freeze([
  ...CARD_DATA_FIELDS.filter((field) => !SEPARATE_CARD_FIELDS.has(field)),
  'talkativeness',
  'fav',
  'creator_notes_multilingual',
]);

/**
 * Accepts a card wrapped in `data` or a flat one. An own `data` key decides the form even when its
 * value is unusable, so `data: null` fails rather than falling back to the outer object. The
 * result is the card's own object, not a copy: edits to it change the card.
 */
export function cardData(card: unknown): JsonRecord {
  if (!isRecord(card)) throw new GenesisError('当前草稿角色卡格式无效');
  const data = Object.prototype.hasOwnProperty.call(card, 'data') ? card.data : card;
  if (!isRecord(data)) throw new GenesisError('当前草稿角色卡 data 格式无效');
  return data;
}

/** Whether a missing container is made in place. */
export interface CreateOption {
  create?: boolean;
}

/**
 * With `create`, the returned list is the one stored in the card, and a malformed book or
 * `entries` value is replaced to get there. Without it the card stays untouched, and when no list
 * exists the empty array returned is detached, so pushing to it stores nothing.
 */
export function entriesOf(data: JsonRecord, { create = false }: CreateOption = {}): unknown[] {
  if (create) {
    if (!isRecord(data.character_book)) data.character_book = {};
    const book = data.character_book as JsonRecord;
    if (!Array.isArray(book.entries)) book.entries = [];
    return book.entries as unknown[];
  }
  const book = data.character_book;
  return isRecord(book) && Array.isArray(book.entries) ? book.entries : [];
}

export function extensionsOf(data: JsonRecord, { create = false }: CreateOption = {}): JsonRecord {
  if (isRecord(data.extensions)) return data.extensions;
  const fresh: JsonRecord = {};
  // Only here does the fresh object become part of the card; otherwise writes to it are lost.
  if (create) data.extensions = fresh;
  return fresh;
}

export interface OpeningsView {
  first_mes: string;
  alternate_greetings: string[];
}

/**
 * Builds a detached view. Greetings that are not strings are converted rather than filtered out,
 * so positions still match the stored list.
 */
export function openingsOf(data: JsonRecord): OpeningsView {
  return {
    first_mes: typeof data.first_mes === 'string' ? data.first_mes : '',
    alternate_greetings: Array.isArray(data.alternate_greetings) ? data.alternate_greetings.map((item) => (typeof item === 'string' ? item : String(item))) : [],
  };
}

/**
 * Even a malformed entry gets a row, which keeps `index` usable as a position in the list. A
 * missing `enabled` counts as enabled, while `constant` must be exactly true.
 */
export function entrySummary(entry: unknown, index: number): JsonRecord {
  const record = isRecord(entry) ? entry : {};
  const comment = typeof record.comment === 'string' && record.comment ? record.comment : typeof record.name === 'string' ? record.name : '';
  return {
    index,
    id: record.id ?? null,
    comment,
    keys: Array.isArray(record.keys) ? record.keys.map(String) : [],
    enabled: record.enabled !== false,
    constant: record.constant === true,
    charCount: typeof record.content === 'string' ? record.content.length : 0,
  };
}

/** The largest numeric entry id plus one; ids of imported raw text ("raw_…") do not count. */
export function nextEntryId(entries: unknown[]): number {
  // Starts at null, not 0, so negative ids work: a lone -5 gives -4. Ids 3, "7" and "raw_x" give
  // 8, and a list without numeric ids gives 1.
  let max: number | null = null;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null || entry.id === '') continue;
    if (typeof entry.id === 'string' && entry.id.startsWith('raw_')) continue;
    const n = Number(entry.id);
    if (Number.isFinite(n) && (max === null || n > max)) max = n;
  }
  return max === null ? 1 : max + 1;
}

// ---------------------------------------------------------------------------------------------
// Helper scripts and the card-variable definition

export type HelperSource = 'TavernHelper_scripts' | 'tavern_helper' | 'tavern_helper.scripts';

export interface HelperCollection {
  source: HelperSource;
  /** The stored list or object of scripts; for a lone script object, that object itself. */
  container: unknown[] | JsonRecord;
  /**
   * True when `container` is itself one script, so its members must not be walked as if they were
   * scripts.
   */
  lone: boolean;
}

/**
 * Both the modern and the older place can be reported for one card, modern first. Containers are
 * the stored objects, so changing them changes the extensions.
 */
export function helperCollections(extensions: JsonRecord): HelperCollection[] {
  const out: HelperCollection[] = [];
  const modern = extensions.TavernHelper_scripts;
  if (Array.isArray(modern) || isRecord(modern)) out.push({ source: 'TavernHelper_scripts', container: modern, lone: false });
  const older = extensions.tavern_helper;
  if (Array.isArray(older)) out.push({ source: 'tavern_helper', container: older, lone: false });
  else if (isRecord(older)) {
    // A `scripts` container wins; the object is taken as a single script only without one.
    if (Array.isArray(older.scripts) || isRecord(older.scripts)) out.push({ source: 'tavern_helper.scripts', container: older.scripts, lone: false });
    else if (typeof older.content === 'string' || isRecord(older.value)) out.push({ source: 'tavern_helper', container: older, lone: true });
  }
  return out;
}

export function helperSlots(collection: HelperCollection): Array<[string | number, unknown]> {
  // Must come first: Object.entries on a lone script would yield its fields as slots.
  if (collection.lone) return [[0, collection.container]];
  if (Array.isArray(collection.container)) return collection.container.map((script, index) => [index, script]);
  return Object.entries(collection.container);
}

/**
 * No global flag on these patterns, so repeated `test` calls carry no position over.
 */
const SCHEMA_MARKER = /registerMvuSchema|z\.object\s*\(/;

export function isSchemaScript(script: unknown): boolean {
  if (!isRecord(script)) return false;
  if (typeof script.content === 'string' && SCHEMA_MARKER.test(script.content)) return true;
  return isRecord(script.value) && typeof script.value.content === 'string' && SCHEMA_MARKER.test(script.value.content);
}

const INITVAR_TAG = /<initvar/i;
const RULE_MARKER = /变量更新规则|mvu_update|UpdateVariable/i;

export function isInitVarEntry(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.content === 'string' && INITVAR_TAG.test(entry.content);
}

export function isRuleEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  // The space stops a marker from forming across the end of the comment and the start of the
  // content.
  const joined = `${typeof entry.comment === 'string' ? entry.comment : ''} ${typeof entry.content === 'string' ? entry.content : ''}`;
  return RULE_MARKER.test(joined);
}

/**
 * An entry matching both tests appears in both lists, with its position in the full entry list.
 * Matches are copied, so callers cannot alter the card through them, but one match holding
 * non-JSON data makes the whole call throw.
 */
export function mvuProjection(data: JsonRecord): JsonRecord {
  const entries = entriesOf(data);
  const initEntries: JsonRecord[] = [];
  const ruleEntries: JsonRecord[] = [];
  entries.forEach((entry, index) => {
    if (isInitVarEntry(entry)) initEntries.push({ index, entry: jsonCopy(entry, '角色卡草稿') });
    if (isRuleEntry(entry)) ruleEntries.push({ index, entry: jsonCopy(entry, '角色卡草稿') });
  });
  const schemaScripts: JsonRecord[] = [];
  for (const collection of helperCollections(extensionsOf(data))) {
    for (const [index, script] of helperSlots(collection)) {
      if (isSchemaScript(script)) schemaScripts.push({ source: collection.source, index, script: jsonCopy(script, '角色卡草稿') });
    }
  }
  return { initEntries, ruleEntries, schemaScripts };
}

export function initVarBlock(statData: unknown): string {
  return `<initvar>${JSON.stringify({ stat_data: statData })}</initvar>`;
}

/**
 * Needs the closing tag, unlike INITVAR_TAG, and the lazy match ends at the first one, so later
 * blocks survive.
 */
const INITVAR_BLOCK = /<initvar\b[^>]*>[\s\S]*?<\/initvar>/i;

/** Replaces the opening's first InitVar block, or appends the block after a blank line. */
export function spliceInitVar(opening: string, block: string): string {
  const match = INITVAR_BLOCK.exec(opening);
  // Slicing keeps `$` sequences in the block literal, which a string replacement would interpret.
  if (match) return `${opening.slice(0, match.index)}${block}${opening.slice(match.index + match[0].length)}`;
  if (opening === '') return block;
  return /\r?\n$/.test(opening) ? `${opening}${block}` : `${opening}\n\n${block}`;
}
