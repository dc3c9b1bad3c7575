// The world book entries as the page shows them, their stored form, and the list's search, sort
// and keyword rules.
import { isRecord } from '../../../infra/records';

export type EntryPosition = 'before_char' | 'after_char' | 'at_depth';

/**
 * The page edits these fields directly, while `raw` keeps the stored record so that fields the
 * page does not know survive a save.
 */
export interface WorldBookEntryView {
  id: string | number;
  /**
   * Identifies the entry for selection and lookup, since `id` may repeat or be missing in the
   * stored list.
   */
  sourceId: string;
  title: string;
  enabled: boolean;
  constant: boolean;
  keys: string[];
  position?: string;
  content: string;
  raw: Record<string, unknown>;
}

export type EntrySortKey = 'original' | 'id-asc' | 'id-desc' | 'title-asc' | 'title-desc';

export const ENTRY_SORT_OPTIONS: ReadonlyArray<{ value: EntrySortKey; label: string }> = [
  { value: 'original', label: '原始顺序' },
  { value: 'id-asc', label: '编号升序' },
  { value: 'id-desc', label: '编号降序' },
  { value: 'title-asc', label: '标题升序' },
  { value: 'title-desc', label: '标题降序' },
];

/**
 * Narrows a plain string to a sort key by looking it up in the options, so a new option is
 * accepted here without another change.
 */
export function isEntrySortKey(value: string): value is EntrySortKey {
  return ENTRY_SORT_OPTIONS.some((option) => option.value === value);
}

export const ENTRY_POSITION_OPTIONS: ReadonlyArray<{ value: EntryPosition; label: string }> = [
  { value: 'before_char', label: '角色定义前' },
  { value: 'after_char', label: '角色定义后' },
  { value: 'at_depth', label: '指定深度' },
];

/**
 * Pads to at least four characters and never cuts: 7 gives "0007", 12345 stays "12345", and a
 * missing id gives "0000".
 */
export const padEntryId = (id: unknown): string => String(id ?? '').padStart(4, '0');

/** "ID 0007" for an all-digit id, "ID abc" for another, "ID --" for none. */
export function entryIdLabel(id: unknown): string {
  const text = id === undefined || id === null ? '' : String(id);
  if (!text) return 'ID --';
  return /^\d+$/.test(text) ? `ID ${text.padStart(4, '0')}` : `ID ${text}`;
}

/**
 * Turns whatever was stored into views, one per item and in the same order; anything but an array
 * gives an empty list.
 */
export function toEntryViews(entries: unknown): WorldBookEntryView[] {
  if (!Array.isArray(entries)) return [];
  const seen = new Map<string, number>();
  return entries.map((item, index) => {
    // An item that is not a record still yields an entry, with every field at its default. A
    // record is held by reference, not copied.
    const raw = isRecord(item) ? item : {};
    // A missing or empty id falls back to the one-based place in the list; an id of 0 is kept.
    const id = raw.id === undefined || raw.id === null || raw.id === '' ? index + 1 : (raw.id as string | number);
    const padded = padEntryId(id);
    // Repeats are counted on the padded form, so 7 and "7" collide: the first becomes
    // `worldbook.entry_0007`, the second `worldbook.entry_0007_dup2`. The suffix thus depends on
    // list order.
    const count = (seen.get(padded) ?? 0) + 1;
    seen.set(padded, count);
    const view: WorldBookEntryView = {
      id,
      sourceId: `worldbook.entry_${padded}${count > 1 ? `_dup${count}` : ''}`,
      title: typeof raw.comment === 'string' && raw.comment ? raw.comment : `词条 ${padded}`,
      enabled: raw.enabled !== false,
      constant: raw.constant === true,
      keys: Array.isArray(raw.keys) ? raw.keys.map((key) => String(key)) : [],
      content: typeof raw.content === 'string' ? raw.content : '',
      raw,
    };
    if (raw.position !== undefined && raw.position !== null && raw.position !== '') view.position = String(raw.position);
    return view;
  });
}

/**
 * The way back from `toEntryViews`: the raw record is spread first so that the view's fields win
 * over it. `keys` is copied, so keywords edited later do not reach a list already waiting to be
 * sent.
 */
export function toLoreEntry(view: WorldBookEntryView): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    ...view.raw,
    id: view.id,
    comment: view.title,
    content: view.content ?? '',
    enabled: view.enabled,
    constant: view.constant,
    keys: [...view.keys],
  };
  // An unset position must be removed explicitly, or the old one would come back through the
  // spread of `raw`.
  if (view.position) entry.position = view.position;
  else delete entry.position;
  return entry;
}

/**
 * Reads an id as a finite number, or null. Blank strings are ruled out first because `Number('')`
 * is 0.
 */
const numericId = (id: unknown): number | null => {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id !== 'string' || !id.trim()) return null;
  const value = Number(id);
  return Number.isFinite(value) ? value : null;
};

const titleCollator = new Intl.Collator('zh-Hans-CN');

/**
 * Filters, then sorts, and returns a new array; a sort key that matches no case keeps the list
 * order.
 */
export function searchAndSortEntries(entries: readonly WorldBookEntryView[], searchText: string, sortKey: EntrySortKey | string): WorldBookEntryView[] {
  const query = searchText.toLocaleLowerCase().trim();
  const indexed = entries.map((entry, index) => ({ entry, index }));
  const kept = query
    ? indexed.filter(({ entry }) => [entry.title, ...entry.keys, entry.content].some((text) => text.toLocaleLowerCase().includes(query)))
    : indexed;
  let compare: ((a: { entry: WorldBookEntryView }, b: { entry: WorldBookEntryView }) => number) | null = null;
  if (sortKey === 'id-asc' || sortKey === 'id-desc') {
    const sign = sortKey === 'id-asc' ? 1 : -1;
    compare = (a, b) => {
      const x = numericId(a.entry.id);
      const y = numericId(b.entry.id);
      if (x === null && y === null) return 0;
      // Ids that are not numbers go last in ascending order and, through the same sign, first in
      // descending order.
      if (x === null) return sign;
      if (y === null) return -sign;
      return sign * (x - y);
    };
  } else if (sortKey === 'title-asc' || sortKey === 'title-desc') {
    const sign = sortKey === 'title-asc' ? 1 : -1;
    compare = (a, b) => sign * titleCollator.compare(a.entry.title, b.entry.title);
  }
  if (compare) {
    const by = compare;
    // Sorts the local wrappers, so the caller's array keeps its order. Ties fall back to the
    // original index in both directions.
    kept.sort((a, b) => by(a, b) || a.index - b.index);
  }
  return kept.map(({ entry }) => entry);
}

/** The keyword input split at "、", ",", "，" and white space, empty pieces dropped. */
export const splitKeywords = (input: string): string[] => input.trim().split(/[、,，\s]+/u).filter(Boolean);

/** Appends the new pieces of the input to the keys; answers how many were added. */
export function appendKeywords(keys: string[], input: string): number {
  let added = 0;
  for (const piece of splitKeywords(input)) {
    // Keys pushed earlier in this loop count too, so the input "a,b,a" on an empty list adds two.
    if (keys.includes(piece)) continue;
    keys.push(piece);
    added += 1;
  }
  return added;
}

/** One more than the largest id that reads as a positive integer; 1 when none does. */
export function nextEntryId(entries: readonly WorldBookEntryView[]): number {
  let max = 0;
  for (const entry of entries) {
    const text = String(entry.id);
    // Ids such as "abc" or "-3" are skipped; with 2, "0009" and "abc" the next id is 10.
    if (/^\d+$/.test(text) && Number(text) > max) max = Number(text);
  }
  return max + 1;
}

/**
 * The id exceeds every all-digit one in the list, so the source id needs no duplicate suffix.
 */
export function newEntryView(entries: readonly WorldBookEntryView[]): WorldBookEntryView {
  const id = nextEntryId(entries);
  return {
    id,
    sourceId: `worldbook.entry_${padEntryId(id)}`,
    title: '新词条',
    enabled: true,
    constant: false,
    keys: [],
    position: 'after_char',
    content: '',
    raw: { secondary_keys: [], selective: false, insertion_order: 100, use_regex: false },
  };
}
