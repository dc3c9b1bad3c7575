// The draft's entry categories: display names keyed by world-book entry paths
// ("data.character_book.entries[<n>]"), kept beside the card in the build settings. Shared by the
// service's entry tools and the page's card editor, so both move a category with its entry by one
// rule. Records are rebuilt from own keys only; prototype-reaching keys are dropped.
import type { JsonRecord } from '../../infra/records';

export const ENTRY_PATH = /^data\.character_book\.entries\[(\d+)\]$/;
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export function entryPath(index: number): string {
  return `data.character_book.entries[${index}]`;
}

/** The index an entry path names, or null for any other key. */
export function entryPathIndex(key: string): number | null {
  const match = ENTRY_PATH.exec(key);
  return match ? Number(match[1]) : null;
}

function ownKeys(categories: JsonRecord): string[] {
  return Object.keys(categories).filter((key) => !FORBIDDEN_KEYS.has(key));
}

/**
 * Re-keys a path-keyed record after entry `removed` is deleted: lower entries stay, the removed
 * one goes, higher ones move up by one; other keys pass unchanged.
 */
export function rekeyCategoriesAfterDelete<T>(categories: Record<string, T>, removed: number): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of ownKeys(categories)) {
    const n = entryPathIndex(key);
    if (n === null) out[key] = categories[key]!;
    else if (n !== removed) out[n < removed ? key : entryPath(n - 1)] = categories[key]!;
  }
  return out;
}

/** Key order by UTF-16 code units, lists in order, anything else as its standard JSON text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function hasId(entry: unknown): entry is { id: unknown } {
  return entry !== null && typeof entry === 'object' && Object.hasOwn(entry, 'id') && (entry as { id: unknown }).id != null;
}

/** How an entry is recognised across a whole-card replacement: its id (type and value), else its whole form. */
function identityOf(entry: unknown): string {
  if (hasId(entry)) return `id:${typeof entry.id}:${canonicalJson(entry.id)}`;
  return `form:${canonicalJson(entry)}`;
}

/**
 * Carries categories over when the entries are replaced as a whole: a category follows its
 * entry only when that entry's identity is unique among the old entries and matches exactly one
 * new entry; otherwise it is dropped. Keys that are not entry paths pass unchanged.
 */
export function remapEntryCategories<T>(categories: Record<string, T>, oldEntries: readonly unknown[], newEntries: readonly unknown[]): Record<string, T> {
  const oldCounts = new Map<string, number>();
  for (const entry of oldEntries) {
    const identity = identityOf(entry);
    oldCounts.set(identity, (oldCounts.get(identity) ?? 0) + 1);
  }
  const newIndexes = new Map<string, number[]>();
  newEntries.forEach((entry, index) => {
    const identity = identityOf(entry);
    const list = newIndexes.get(identity);
    if (list) list.push(index);
    else newIndexes.set(identity, [index]);
  });
  const out: Record<string, T> = {};
  for (const key of ownKeys(categories)) {
    const n = entryPathIndex(key);
    if (n === null) {
      out[key] = categories[key]!;
      continue;
    }
    if (n >= oldEntries.length) continue;
    const identity = identityOf(oldEntries[n]);
    const candidates = newIndexes.get(identity);
    if (oldCounts.get(identity) === 1 && candidates?.length === 1) out[entryPath(candidates[0]!)] = categories[key]!;
  }
  return out;
}
