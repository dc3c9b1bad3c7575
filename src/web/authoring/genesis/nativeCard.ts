// Pure steps of the genesis card editor over a native card: JSON copies, the data record, list
// fields typed as text, world-book entries and their "other settings" text.
import { jsonFaultText } from '../../../infra/jsonText';
import { isRecord } from '../../../infra/records';

export type NativeCard = Record<string, unknown>;
type Entry = Record<string, unknown>;

export const CORE_ENTRY_FIELDS = Object.freeze(['id', 'comment', 'content', 'enabled', 'constant', 'keys']);

/** A deep copy as the card is saved: printed as JSON and parsed back. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The card's `data`, made a record first when it is missing or not one. */
export function dataOf(card: NativeCard): Record<string, unknown> {
  if (!isRecord(card.data)) card.data = {};
  return card.data as Record<string, unknown>;
}

export function entriesOf(card: unknown): unknown[] | null {
  const data = isRecord(card) ? card.data : undefined;
  const book = isRecord(data) ? data.character_book : undefined;
  return isRecord(book) && Array.isArray(book.entries) ? book.entries : null;
}

/** Whether "添加词条" can append: entries are a list, or missing where they can be created. */
export function canAddEntry(card: NativeCard): boolean {
  if (card.data !== undefined && !isRecord(card.data)) return false;
  const book = isRecord(card.data) ? card.data.character_book : undefined;
  if (book === undefined) return true;
  return isRecord(book) && (book.entries === undefined || Array.isArray(book.entries));
}

export function canAddGreeting(card: NativeCard): boolean {
  if (card.data !== undefined && !isRecord(card.data)) return false;
  const greetings = isRecord(card.data) ? card.data.alternate_greetings : undefined;
  return greetings === undefined || Array.isArray(greetings);
}

export function newEntry(now: number): Entry {
  return { id: now, comment: '新词条', content: '', enabled: true, constant: false, keys: [] };
}

/** Appends an entry, creating the world book where missing; the caller checks `canAddEntry`. */
export function appendEntry(card: NativeCard, entry: Entry): void {
  const data = dataOf(card);
  if (!isRecord(data.character_book)) data.character_book = {};
  const book = data.character_book as Record<string, unknown>;
  if (!Array.isArray(book.entries)) book.entries = [];
  (book.entries as unknown[]).push(entry);
}

export function listText(value: unknown): string {
  if (Array.isArray(value)) return value.join(', ');
  return value === undefined || value === null ? '' : String(value);
}

/** The "other settings" text of an entry: the entry without its core fields, two-space JSON. */
export function entrySettingsText(entry: unknown): string {
  const rest: Entry = {};
  if (isRecord(entry)) for (const key of Object.keys(entry)) if (!CORE_ENTRY_FIELDS.includes(key)) rest[key] = entry[key];
  return JSON.stringify(rest, null, 2);
}

export type SettingsResult = { ok: true; entry: Entry } | { ok: false; error: string };

/** The entry after its settings text: the parsed object with the entry's core fields laid over it. */
export function applyEntrySettings(entry: unknown, text: string): SettingsResult {
  let parsed: unknown = {};
  if (text.trim()) {
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, error: `JSON 无法保存：${jsonFaultText(text)}` };
    }
  }
  if (!isRecord(parsed)) return { ok: false, error: 'JSON 无法保存：需要对象' };
  const next: Entry = { ...parsed };
  if (isRecord(entry)) for (const key of CORE_ENTRY_FIELDS) if (Object.hasOwn(entry, key)) next[key] = entry[key];
  return { ok: true, entry: next };
}

export type WholeCardResult = { ok: true; card: NativeCard } | { ok: false; error: string };

export function parseWholeCard(text: string): WholeCardResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: `JSON 无法保存：${jsonFaultText(text)}` };
  }
  return isRecord(parsed) ? { ok: true, card: parsed } : { ok: false, error: 'JSON 无法保存：需要对象' };
}

/** Same keys with identical values (a category record carried over against the current one). */
export function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/** A category record with one entry's category set, or removed when empty; own keys only. */
export function withCategory(categories: Record<string, string>, path: string, value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(categories)) if (key !== '__proto__' && key !== 'prototype' && key !== 'constructor') out[key] = categories[key]!;
  if (value) out[path] = value;
  else delete out[path];
  return out;
}
