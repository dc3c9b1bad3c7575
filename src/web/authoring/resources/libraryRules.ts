// The pure rules of the resource library zone: its fixed folders, which items the explorer shows
// and counts, the other folders, the folder choices, the link rule, the batch-deletion report and
// the first template of a new state table.
import { escapeHtml } from '../../../agent/resource-library/stateTableTemplate';
import { applyStateTableSkin, type StateTable } from '../../card-frames';

export const STATE_TABLE_FOLDER = '状态栏';
export const STATE_DATA_FOLDER = '状态数据';

export const RESOURCE_TOP_FOLDERS = Object.freeze([
  { path: '状态栏', label: '状态记录素材' },
  { path: '记忆片段', label: '记忆片段' },
  { path: '世界提示词', label: '世界提示词' },
  { path: '写手提示词', label: '写手提示词' },
  { path: '创世 Skill', label: '创世 Skill' },
  { path: '写手 Skill', label: '写手方法资料' },
] as const);

export interface LibraryItem {
  path: string;
  name: string;
  fileName: string;
  directory: string;
  extension: string;
  text: boolean;
  [member: string]: unknown;
}

export interface LibraryDirectory {
  path: string;
  name: string;
  [member: string]: unknown;
}

export interface LibraryListing {
  directories: LibraryDirectory[];
  items: LibraryItem[];
}

/**
 * The file name a typed name is stored under: a text keeps the name without a typed ".md" or
 * ".txt" (as the service's text save reads it) and takes its own extension; any other file does not
 * take its extension twice when the name already ends with it.
 */
export function libraryFileName(name: string, extension: string, text: boolean): string {
  const stem = text ? name.replace(/\.(?:md|txt)$/i, '') : name.toLowerCase().endsWith(extension.toLowerCase()) ? name.slice(0, name.length - extension.length) : name;
  return `${stem}${extension}`;
}

/** Whether a library path is the folder itself or lies below it. */
export function isInOrBelow(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

const isHidden = (path: string) => isInOrBelow(path, STATE_DATA_FOLDER);

/** The label the explorer gives a folder: its top-folder label, else its path. */
export function folderLabel(path: string): string {
  return RESOURCE_TOP_FOLDERS.find((folder) => folder.path === path)?.label ?? path;
}

/** The items the list may show: nothing of the state-table packages or the hidden data folder. */
export function listableItems(items: readonly LibraryItem[]): LibraryItem[] {
  return items.filter((item) => !isInOrBelow(item.path, STATE_TABLE_FOLDER) && !isHidden(item.path));
}

/** The list under the chosen folder: everything with a search text or without a folder. */
export function visibleItems(items: readonly LibraryItem[], folder: string, query: string): LibraryItem[] {
  const listable = listableItems(items);
  if (query.trim() || !folder) return listable;
  return listable.filter((item) => isInOrBelow(item.directory, folder));
}

/** How many items lie in or below each folder: an item counts for its folder and every one above. */
export function folderCounts(items: readonly LibraryItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    const segments = item.directory ? item.directory.split('/') : [];
    for (let depth = 1; depth <= segments.length; depth += 1) {
      const folder = segments.slice(0, depth).join('/');
      counts.set(folder, (counts.get(folder) ?? 0) + 1);
    }
  }
  return counts;
}

export interface OtherFolder {
  path: string;
  name: string;
  count: number;
  /** Left indent in pixels: 8 plus 12 per level below the top. */
  indent: number;
}

/** The folders outside the six top folders (and the hidden one) that hold at least one item. */
export function otherFolders(directories: readonly LibraryDirectory[], counts: ReadonlyMap<string, number>): OtherFolder[] {
  return directories
    .filter((dir) => !RESOURCE_TOP_FOLDERS.some((top) => isInOrBelow(dir.path, top.path)) && !isHidden(dir.path))
    .filter((dir) => (counts.get(dir.path) ?? 0) > 0)
    .map((dir) => ({ path: dir.path, name: dir.name, count: counts.get(dir.path) ?? 0, indent: 8 + 12 * (dir.path.split('/').length - 1) }));
}

/**
 * The folder choices of the text editor: the root, then every folder outside the hidden one and
 * outside the state-table folder, whose list shows state tables only (the service refuses a text
 * there).
 */
export function folderChoices(directories: readonly LibraryDirectory[]): { value: string; label: string }[] {
  const choosable = directories.filter((dir) => !isHidden(dir.path) && !isInOrBelow(dir.path, STATE_TABLE_FOLDER));
  return [{ value: '', label: '资源仓根目录' }, ...choosable.map((dir) => ({ value: dir.path, label: folderLabel(dir.path) }))];
}

const LINK_SEGMENT = /^[A-Za-z0-9_\u4e00-\u9fa5\- .]+$/;

/** A followable link path split into folder and name, or null for a path the page ignores. */
export function parseResourceLink(path: unknown): { folder: string; name: string } | null {
  if (typeof path !== 'string' || path.includes('..')) return null;
  const segments = path.split('/');
  if (segments.length < 2 || !segments.every((segment) => LINK_SEGMENT.test(segment))) return null;
  if (isHidden(path)) return null;
  return { folder: segments.slice(0, -1).join('/'), name: segments[segments.length - 1]! };
}

/** The description of a partly failed batch deletion: the first three failures, " 等" for more. */
export function batchFailureDescription(failed: readonly { path?: unknown; error?: unknown }[]): string {
  const shown = failed.slice(0, 3).map((entry) => `${String(entry.path ?? '')}（${String(entry.error ?? '')}）`);
  return `${failed.length} 个失败：${shown.join('；')}${failed.length > 3 ? ' 等' : ''}`;
}

const STARTER_SKINS: Readonly<Record<string, string>> = Object.freeze({
  protagonist: 'pink-romance-single',
  companions: 'pink-romance-many',
  world: 'green-ancient-single',
  blankSingle: 'neutral-single',
});

/** The page's own small template, used when a starter's skin cannot be bound. */
export function minimalStateTemplate(table: Pick<StateTable, 'title' | 'rowMode' | 'fields'>): string {
  const key = typeof table.fields?.[0]?.key === 'string' && table.fields[0].key ? table.fields[0].key : 'f1';
  const style = '<style>.state-min{padding:8px 10px;border:1px solid #d4d4d8;border-radius:8px;font-size:13px}.state-min h3{margin:0 0 4px;font-size:14px}</style>';
  if (table.rowMode === 'single') return `${style}\n<section class="state-min"><h3>{{row.name}}</h3><div>{{row.${key}}}</div></section>`;
  return `${style}\n<section class="state-min"><h3>${escapeHtml(table.title || '状态记录').replace(/[{}]/g, (brace) => `&#${brace.charCodeAt(0)};`)}</h3>{{#each rows}}<div>{{row.name}}：{{row.${key}}}</div>{{/each}}</section>`;
}

/** The first template of a new table from a starter: its skin, else the page's own template. */
export function starterTemplate(starterId: string, table: StateTable): string {
  const skin = Object.hasOwn(STARTER_SKINS, starterId) ? STARTER_SKINS[starterId]! : 'neutral-many';
  const applied = applyStateTableSkin(skin, table);
  return applied.ok ? applied.source : minimalStateTemplate(table);
}
