// Reference texts offered beside a card draft: the library's world prompts and reference files
// (or the service's preset templates when the library cannot be read), and adding one of them to
// the draft's world book as a new entry.
import { isRecord } from '../../../infra/records';

export interface GenesisResourcePreset {
  /** Library fields; a service template has none of them. */
  path?: string;
  name?: string;
  directory?: string;
  fileName?: string;
  extension?: string;
  text?: boolean;
  category: string;
  categoryLabel: string;
  moduleType: string;
  title: string;
  content: string;
}

/** The library folders the presets are read from. */
export const PRESET_LIBRARY_FOLDERS = Object.freeze(['世界提示词', '参考资料'] as const);

const FOLDER_CATEGORIES: Readonly<Record<string, { category: string; label: string }>> = Object.freeze({
  世界背景: { category: 'world', label: '世界背景' },
  世界规则与能力体系: { category: 'ability', label: '能力体系' },
  主角与角色: { category: 'character', label: '主角与角色' },
  地点与势力: { category: 'faction', label: '地点与势力' },
  主线与冲突: { category: 'faction', label: '主线与冲突' },
  文风: { category: 'style', label: '文风' },
  开场白: { category: 'opening', label: '开场白' },
  故事基调: { category: 'tone', label: '故事基调' },
  故事规则: { category: 'storyRules', label: '故事规则' },
  思维链: { category: 'cot', label: '思维链' },
});

/** Category and label of a library folder: reference files by their top folder, the rest by their last segment. */
export function presetCategoryOf(directory: unknown): { category: string; categoryLabel: string } {
  const folder = typeof directory === 'string' ? directory : '';
  if (folder.startsWith('参考资料')) return { category: 'reference', categoryLabel: '参考资料' };
  const last = folder.split('/').pop() ?? '';
  const known = Object.prototype.hasOwnProperty.call(FOLDER_CATEGORIES, last) ? FOLDER_CATEGORIES[last] : null;
  return known ? { category: known.category, categoryLabel: known.label } : { category: 'custom', categoryLabel: '其他' };
}

export interface LibraryTextItem {
  path: string;
  name: string;
  directory: string;
  fileName: string;
  extension: string;
  text: boolean;
}

export function presetFromLibraryItem(item: LibraryTextItem, read: { name?: unknown; content?: unknown }): GenesisResourcePreset {
  return {
    path: item.path,
    name: item.name,
    directory: item.directory,
    fileName: item.fileName,
    extension: item.extension,
    text: item.text,
    ...presetCategoryOf(item.directory),
    moduleType: 'custom',
    title: typeof read.name === 'string' ? read.name : item.name,
    content: typeof read.content === 'string' ? read.content : '',
  };
}

/**
 * A deep copy of the card with the preset appended to its world book; `data`, `character_book`
 * and `entries` are made when missing. The new id is one more than the largest numeric id.
 */
export function addPresetToWorldBook(card: Record<string, unknown>, preset: Pick<GenesisResourcePreset, 'title' | 'content'>): Record<string, unknown> {
  const next = structuredClone(card) as Record<string, unknown>;
  if (!isRecord(next.data)) next.data = {};
  const data = next.data as Record<string, unknown>;
  if (!isRecord(data.character_book)) data.character_book = {};
  const book = data.character_book as Record<string, unknown>;
  if (!Array.isArray(book.entries)) book.entries = [];
  const entries = book.entries as unknown[];
  let largest = 0;
  for (const entry of entries) {
    const id = isRecord(entry) && typeof entry.id === 'number' && Number.isFinite(entry.id) ? entry.id : 0;
    if (id > largest) largest = id;
  }
  entries.push({ id: largest + 1, comment: preset.title || '资源词条', content: preset.content, enabled: true, constant: false, keys: [] });
  return next;
}
