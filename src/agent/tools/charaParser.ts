// Card file parsing: an image with an embedded card, a JSON card (V1, V2 or V3) or a bare
// world book in JSON becomes a raw card record (what import stores as `card.json`) and the
// reader's card object; `extractCardData` yields the validated card data from that object.
import fs from 'node:fs';
import path from 'node:path';
import { assertCardJsonDepth, cardFromRaw, readCardFromImage, type ImageFormat, type ReaderCard } from './cardReader';
import { CARD_DATA_FIELDS, validateCardData, type CardData } from './charaSchema';
import { parseJsonFileText } from '../../infra/jsonText';
import { isRecord, type JsonRecord } from '../../infra/records';

export type CardFormat = ImageFormat | 'json';
export type ImportKind = 'character' | 'worldbook';

/**
 * In every branch of `parse`, `raw` and `card.raw_data` are the same object, so a change made
 * through one shows in the other.
 */
export interface ParseResult {
  card: ReaderCard;
  format: CardFormat;
  raw: JsonRecord;
  /** Present for JSON files only; callers read its absence as "character". */
  importKind?: ImportKind;
}

export const SUPPORTED_FORMATS_HINT = '（支持 .png .webp .jpg .json）';
export const UNNAMED_WORLDBOOK = '未命名世界书';

/**
 * Keys carry the leading dot, as `fileExtension` returns it; an extension missing here gives
 * undefined and `parse` moves on to the JSON check.
 */
const IMAGE_EXTENSIONS: Record<string, ImageFormat> = { '.png': 'png', '.webp': 'webp', '.jpg': 'jpg', '.jpeg': 'jpeg' };

/** The keys that make a record a card rather than a bare world book; a `name` alone does not. */
const CARD_KEYS = ['data', 'spec', 'spec_version', ...CARD_DATA_FIELDS.filter((field) => field !== 'name')];

/** Absent, null, false, 0 and "" are empty; an empty list or record is not. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Sets an own data property, so that a key such as "__proto__" stays plain data. */
function defineData(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The lowercased extension with its dot ("" without one); a name like ".json" counts as JSON. */
export function fileExtension(filePath: string): string {
  // Only the last dot counts: "Hero.v2.PNG" gives ".png".
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot).toLowerCase() : '';
}

export function unsupportedFormatMessage(ext: string): string {
  return `不支持的文件格式: ${ext}${SUPPORTED_FORMATS_HINT}`;
}

// ---------------------------------------------------------------------------
// bare world books

export function isPureWorldbook(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const entries = value.entries;
  // Items of an array are not checked here; a bad one makes `normalizeWorldbookEntry` throw later.
  // In the record form every value must be a record, and an empty record passes.
  const entriesOk = Array.isArray(entries) || (isRecord(entries) && Object.values(entries).every(isRecord));
  if (!entriesOk) return false;
  // Owning the key is enough, whatever its value: `{ entries: [], data: null }` is taken as a
  // card, not as a world book.
  return !CARD_KEYS.some((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** Conversion to a number: numbers stay, decimal texts convert, blank/null/false give 0, true 1. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    // The pattern is stricter than `Number`, which would also accept "0x10" or "Infinity". "1e3"
    // gives 1000, while "12abc" gives undefined so that the caller can use its default.
    if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed)) return undefined;
    return Number(trimmed);
  }
  return undefined;
}

/**
 * Fractions are refused, not rounded: "5.0" gives 5, "2.5" gives undefined.
 */
function toInteger(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

function itemText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/**
 * A single value becomes a list of one and is not split at commas: "a, b" stays one key. Items are
 * trimmed and blank ones dropped.
 */
function textList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => itemText(v).trim()).filter((v) => v !== '');
  if (value === undefined || value === null || value === '') return [];
  const text = itemText(value).trim();
  return text === '' ? [] : [text];
}

/**
 * Looser than `isEmpty`: false, 0 and "" are kept, so an explicit order of 0 is not replaced by
 * the fallback.
 */
function emptyOr(value: unknown, other: unknown): unknown {
  return value === undefined || value === null ? other : value;
}

function asTextOrEmpty(value: unknown): string {
  return isEmpty(value) ? '' : itemText(value);
}

function worldbookEntryList(entries: unknown): unknown[] {
  if (Array.isArray(entries)) return entries;
  if (!isRecord(entries)) return [];
  const keys = Object.keys(entries);
  // Object key order puts "10" before "02", because "02" is not an integer index. Sorting by value
  // makes the keys "10", "b", "02" come out as "02", "10", "b". The order matters, since an entry
  // without an id is numbered by its place.
  const whole = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !/^\d+$/.test(k));
  return [...whole, ...others].map((k) => entries[k]);
}

/**
 * Accepts both spellings of an entry's fields (`keys` or `key`, `insertion_order` or `order`,
 * `enabled` or `disable`) and writes a new record with the first of each pair; the given entry is
 * left unchanged.
 */
function normalizeWorldbookEntry(entry: unknown, i: number): JsonRecord {
  if (!isRecord(entry)) throw new Error(`世界书第 ${i + 1} 个条目不是对象`);
  const out: JsonRecord = {};
  // The original keys are copied first and the normalized fields written over them below, so
  // unknown keys survive but cannot override a normalized value.
  for (const key of Object.keys(entry)) defineData(out, key, entry[key]);
  // `uid` is used only when `id` is absent or null. A text such as "abc" gives undefined and later
  // the 1-based position; a blank text gives 0, which `??` keeps.
  const id = toInteger(emptyOr(entry.id, entry.uid));
  const order = toInteger(emptyOr(entry.insertion_order, entry.order));
  let enabled: boolean;
  // An own `enabled` key decides alone and `disable` is then ignored. Only the literal false
  // switches the entry off, so null or 0 leaves it on.
  if (Object.prototype.hasOwnProperty.call(entry, 'enabled')) enabled = entry.enabled !== false;
  else enabled = entry.disable !== true;
  let position: string;
  // 0 and "0" mean before the character, and so do null and blank text, which `toNumber` turns
  // into 0. A missing position or any other number gives 'after_char'.
  if (entry.position === 'before_char' || entry.position === 'after_char') position = entry.position;
  else position = toNumber(entry.position) === 0 ? 'before_char' : 'after_char';
  const fields: JsonRecord = {
    id: id ?? i + 1,
    keys: textList(emptyOr(entry.keys, entry.key)),
    secondary_keys: textList(emptyOr(entry.secondary_keys, entry.keysecondary)),
    comment: asTextOrEmpty(entry.comment),
    content: asTextOrEmpty(entry.content),
    constant: entry.constant === true,
    selective: entry.selective === true,
    insertion_order: order ?? 100,
    enabled,
    position,
    use_regex: entry.use_regex === true,
  };
  for (const [key, value] of Object.entries(fields)) defineData(out, key, value);
  return out;
}

function fileStem(filename: string): string {
  // Splits on both slash kinds whatever the platform: "books\city.v2.json" gives "city.v2". A name
  // like ".json" gives "", which lets the caller fall through to its default name.
  const segment = String(filename ?? '').split(/[/\\]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return (dot >= 0 ? segment.slice(0, dot) : segment).trim();
}

/** Wraps a bare world book into the smallest V2 card. */
export function normalizeWorldbookAsCard(worldbook: JsonRecord, filename: string): JsonRecord {
  const ownName = isEmpty(worldbook.name) ? '' : itemText(worldbook.name).trim();
  // `||` rather than `??`, because a name of only spaces has been trimmed to "" and must fall
  // through to the file name.
  const name = ownName || fileStem(filename) || UNNAMED_WORLDBOOK;
  const entries = worldbookEntryList(worldbook.entries).map(normalizeWorldbookEntry);
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name,
      description: '',
      personality: '',
      scenario: '',
      first_mes: '',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      tags: [],
      creator: '',
      character_version: '',
      alternate_greetings: [],
      character_book: { name, entries },
    },
  };
}

// ---------------------------------------------------------------------------
// JSON character cards

function rawFromJsonCard(value: JsonRecord): JsonRecord {
  let data: JsonRecord;
  // With no usable `data` the record is a flat V1 card and serves as its own data.
  if (isEmpty(value.data)) data = value;
  else if (isRecord(value.data)) data = value.data;
  else throw new Error('角色卡的 data 字段必须是对象');
  const spec = !isEmpty(value.spec) ? value.spec : !isEmpty(data.spec) ? data.spec : 'chara_card_v2';
  const raw: JsonRecord = {};
  defineData(raw, 'spec', spec);
  defineData(raw, 'spec_version', !isEmpty(value.spec_version) ? value.spec_version : '2.0');
  defineData(raw, 'data', data);
  // Lifts the card fields to the top level too, so readers of the flat and of the layered layout
  // find the same values. The copy is shallow: nested lists and records stay shared with `data`.
  for (const key of Object.keys(data)) defineData(raw, key, data[key]);
  return raw;
}

// ---------------------------------------------------------------------------
// parse

export async function parse(filePath: string, displayName: string = filePath): Promise<ParseResult> {
  // `filePath` is what gets opened and decides the format; `displayName` only serves the JSON
  // error text and the fallback name of a world book.
  if (!fs.existsSync(filePath)) throw new Error(`文件不存在: ${filePath}`);
  const ext = fileExtension(filePath);
  const imageFormat = IMAGE_EXTENSIONS[ext];
  if (imageFormat) {
    const bytes = await fs.promises.readFile(filePath);
    const card = await readCardFromImage(bytes, imageFormat);
    return { card, format: imageFormat, raw: card.raw_data };
  }
  if (ext === '.json') {
    const text = await fs.promises.readFile(filePath, 'utf8');
    // Must run before parsing, so that overly deep text is refused before the JSON parser sees it.
    assertCardJsonDepth(text);
    const value = parseJsonFileText(text, path.basename(displayName));
    if (!isRecord(value)) throw new Error('JSON 文件不是角色卡或世界书对象');
    // This test has to come first, since `rawFromJsonCard` would accept a bare world book as a
    // flat card.
    if (isPureWorldbook(value)) {
      const raw = normalizeWorldbookAsCard(value, displayName);
      return { card: cardFromRaw(raw), format: 'json', raw, importKind: 'worldbook' };
    }
    const raw = rawFromJsonCard(value);
    return { card: cardFromRaw(raw), format: 'json', raw, importKind: 'character' };
  }
  throw new Error(unsupportedFormatMessage(ext));
}

// ---------------------------------------------------------------------------
// validated card data

function firstNonEmpty(...values: unknown[]): unknown {
  // An empty list is not empty here, so `tags: []` on the card ends the search and the raw
  // record's tags are not consulted.
  for (const value of values) if (!isEmpty(value)) return value;
  return undefined;
}

/**
 * Unlike `normalizeWorldbookEntry`, this only fills gaps: apart from `id`, present values keep
 * their type and are left to the validator.
 */
function mapEntry(entry: unknown, i: number): JsonRecord {
  if (!isRecord(entry)) throw new Error(`世界书第 ${i + 1} 个条目不是对象`);
  let id: unknown = entry.id;
  // The id always ends up a number: "7" gives 7, while "abc" or a missing id gives 0.
  if (typeof id !== 'number') id = isEmpty(id) ? 0 : (toNumber(id) ?? 0);
  return {
    id,
    keys: isEmpty(entry.keys) ? [] : entry.keys,
    secondary_keys: isEmpty(entry.secondary_keys) ? [] : entry.secondary_keys,
    comment: isEmpty(entry.comment) ? '' : entry.comment,
    content: isEmpty(entry.content) ? '' : entry.content,
    constant: emptyOr(entry.constant, false),
    selective: emptyOr(entry.selective, false),
    insertion_order: emptyOr(entry.insertion_order, 100),
    enabled: emptyOr(entry.enabled, true),
    position: isEmpty(entry.position) ? 'after_char' : entry.position,
    use_regex: emptyOr(entry.use_regex, false),
  };
}

/** The validated card data of a reader card; throws the validator's Chinese report. */
export function extractCardData(card: ReaderCard): CardData {
  const raw = isRecord(card.raw_data) ? card.raw_data : {};
  // Picks the layer holding the fields: `data` in a layered card, else the record itself.
  const data: JsonRecord = !isEmpty(raw.data) && isRecord(raw.data) ? raw.data : raw;
  const book = isRecord(data.character_book) ? data.character_book : {};
  const entries = firstNonEmpty(card.character_book?.entries, book.entries) ?? [];
  // The reader card's value wins over the raw record's. Creator, creator notes and character
  // version are blanked whatever the card holds, and entries that are not a list go to the
  // validator unchanged.
  const candidate = {
    name: firstNonEmpty(card.name, data.name) ?? '',
    description: firstNonEmpty(card.description, data.description) ?? '',
    personality: firstNonEmpty(card.personality, data.personality) ?? '',
    scenario: firstNonEmpty(card.scenario, data.scenario) ?? '',
    first_mes: firstNonEmpty(card.first_message, data.first_mes) ?? '',
    mes_example: firstNonEmpty(card.message_example, data.mes_example) ?? '',
    creator_notes: '',
    system_prompt: firstNonEmpty(data.system_prompt) ?? '',
    post_history_instructions: firstNonEmpty(data.post_history_instructions) ?? '',
    tags: firstNonEmpty(card.tags, data.tags) ?? [],
    creator: '',
    character_version: '',
    alternate_greetings: firstNonEmpty(card.alternate_greetings, data.alternate_greetings) ?? [],
    character_book: {
      entries: Array.isArray(entries) ? entries.map(mapEntry) : entries,
      name: firstNonEmpty(card.character_book?.name, book.name) ?? '',
    },
  };
  return validateCardData(candidate);
}
