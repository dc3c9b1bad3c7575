// The world-book entries of a story as the read-only list shows them, and its search.
import { isRecord } from '../../infra/records';

export interface WorldBookEntry {
  id: unknown;
  title: string;
  enabled: boolean;
  constant: boolean;
  keys: unknown[];
  content: string;
  /** Lower-case title, content and keys, made once per load for the search. */
  haystack: { title: string; content: string; keys: string[] };
}

/**
 * Reads served data of unknown shape without throwing: anything but an array gives an empty list,
 * and an item that is no record still gets a row built from defaults. A third item without comment
 * or id is titled `词条 3` and gets id 3. `enabled` holds unless it is exactly false, `constant`
 * only when exactly true.
 */
export function worldBookEntries(entries: unknown): WorldBookEntry[] {
  const list = Array.isArray(entries) ? entries : [];
  return list.map((value, index) => {
    const entry = isRecord(value) ? value : {};
    const title = typeof entry.comment === 'string' && entry.comment ? entry.comment : `词条 ${index + 1}`;
    const keys = Array.isArray(entry.keys) ? [...entry.keys] : [];
    const content = typeof entry.content === 'string' ? entry.content : '';
    return {
      id: entry.id ?? index + 1,
      title,
      enabled: entry.enabled !== false,
      constant: entry.constant === true,
      keys,
      content,
      haystack: { title: title.toLowerCase(), content: content.toLowerCase(), keys: keys.map((key) => String(key).toLowerCase()) },
    };
  });
}

/**
 * A blank search returns the same array, not a copy. Otherwise the lower-cased query must be a
 * substring of the title, the content or one key.
 */
export function filterWorldBook(entries: WorldBookEntry[], search: string): WorldBookEntry[] {
  const query = search.trim().toLowerCase();
  if (!query) return entries;
  return entries.filter(({ haystack }) => haystack.title.includes(query) || haystack.content.includes(query) || haystack.keys.some((key) => key.includes(query)));
}
