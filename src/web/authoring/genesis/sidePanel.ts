// What the workbench's side panel shows of the draft: the reference texts filtered and grouped
// by category, and the card content preview items with their search.
import { isRecord } from '../../../infra/records';

export interface ShownPreset {
  title?: string;
  content?: string;
  category?: string;
  categoryLabel?: string;
}

/**
 * This is also the list of categories that can appear: groupPresets walks it, so a new category
 * needs an entry here before its presets show.
 */
export const PRESET_CATEGORY_ORDER = Object.freeze([
  'world',
  'protagonist',
  'character',
  'ability',
  'personality',
  'faction',
  'style',
  'opening',
  'tone',
  'storyRules',
  'cot',
  'reference',
  'custom',
]);

/**
 * A value that is not a string becomes "", which cannot match because the needle is never empty at
 * that point.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/** Presets whose title or content (any case) or category label (as typed) holds the query. */
export function filterPresets<P extends ShownPreset>(presets: readonly P[], query: string): P[] {
  const needle = query.trim().toLowerCase();
  // A blank query returns a copy, so the caller can reorder the result without touching the source
  // list.
  if (!needle) return [...presets];
  return presets.filter(
    (preset) => lower(preset.title).includes(needle) || lower(preset.content).includes(needle) || (typeof preset.categoryLabel === 'string' && preset.categoryLabel.includes(needle)),
  );
}

export interface PresetGroup<P> {
  category: string;
  label: string;
  presets: P[];
}

/** Groups in the fixed category order, each keeping its presets' order; unknown categories are not shown. */
export function groupPresets<P extends ShownPreset>(presets: readonly P[]): PresetGroup<P>[] {
  const groups: PresetGroup<P>[] = [];
  for (const category of PRESET_CATEGORY_ORDER) {
    const members = presets.filter((preset) => preset.category === category);
    // The heading comes from the group's first preset. Library folders 地点与势力 and 主线与冲突 both map to
    // `faction`, so whichever preset comes first names the shared group. Categories without
    // presets get no group.
    if (members.length) groups.push({ category, label: members[0]!.categoryLabel ?? '', presets: members });
  }
  return groups;
}

export interface CardPreviewItem {
  key: string;
  icon: string;
  title: string;
  kind: string;
  content: string;
}

const PREVIEW_FIELDS: ReadonlyArray<[string, string]> = [
  ['description', '角色描述'],
  ['personality', '人格'],
  ['scenario', '场景'],
  ['first_mes', '默认开场'],
];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function cardPreviewItems(card: unknown): CardPreviewItem[] {
  // Without a card record holding a `data` record there is nothing to preview, so the list is
  // empty.
  const data = isRecord(card) && isRecord(card.data) ? card.data : null;
  if (!data) return [];
  const items: CardPreviewItem[] = [];
  for (const [field, label] of PREVIEW_FIELDS) {
    const value = text(data[field]);
    // Trimming only decides whether the field is shown; the content keeps its original whitespace.
    if (value.trim()) items.push({ key: `field:${field}`, icon: '🪪', title: label, kind: '角色定义', content: value });
  }
  const book = data.character_book;
  const entries = isRecord(book) && Array.isArray(book.entries) ? book.entries : [];
  // Every entry yields an item, even one that is not a record, so numbering follows the position
  // in the book: index 0 without a comment is titled "词条 1". Keys use that position too, so they
  // shift when an earlier entry is removed.
  entries.forEach((raw, index) => {
    const entry = isRecord(raw) ? raw : {};
    // Only a literal true counts as constant; a missing value or the string "true" gets the green
    // mark.
    const constant = entry.constant === true;
    items.push({
      key: `entry:${index}`,
      icon: constant ? '🔵' : '🟢',
      title: text(entry.comment) || `词条 ${index + 1}`,
      kind: constant ? '世界书 · 蓝灯' : '世界书 · 绿灯',
      content: text(entry.content),
    });
  });
  return items;
}

export function filterPreviewItems(items: readonly CardPreviewItem[], query: string): CardPreviewItem[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...items];
  // Matches title and content in any case; the kind text is not searched.
  return items.filter((item) => item.title.toLowerCase().includes(needle) || item.content.toLowerCase().includes(needle));
}
