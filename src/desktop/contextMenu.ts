// The native text context menu: editing entries, the page's own items and "select all", in the
// runtime's template form. Pure: the shell pops the result up.
import type { EditFlags, MenuEntry } from './runtime';

export const CONTEXT_MENU_TEXTS = Object.freeze({
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
});

/** Page-supplied items per request, and characters (UTF-16 units) per item label. */
export const PAGE_MENU_ITEM_LIMIT = 12;
export const MENU_LABEL_LIMIT = 80;

/**
 * The fields are unknown because the page supplies them; buildTextContextMenu checks id and label
 * before using them.
 */
export interface PageMenuItem {
  id?: unknown;
  label?: unknown;
  enabled?: unknown;
}

export interface TextContextMenuOptions {
  editable?: boolean;
  hasSelection?: boolean;
  editFlags?: EditFlags;
  extensionItems?: readonly unknown[];
  onExtensionClick?: (id: string) => void;
}

/**
 * One frozen object serves every separator, even several in one menu, so entries must not be
 * altered in place.
 */
const SEPARATOR: MenuEntry = Object.freeze({ type: 'separator' });

/**
 * Numbers become strings, so 7 and "7" give the same id and 0 is kept as "0". An empty string, NaN
 * or an infinity gives null.
 */
function itemId(item: PageMenuItem): string | null {
  if (typeof item.id === 'string') return item.id === '' ? null : item.id;
  if (typeof item.id === 'number' && Number.isFinite(item.id)) return String(item.id);
  return null;
}

export function buildTextContextMenu(options: TextContextMenuOptions = {}): MenuEntry[] {
  const { editable = false, hasSelection = false, editFlags, extensionItems = [], onExtensionClick } = options;
  const texts = CONTEXT_MENU_TEXTS;
  const entries: MenuEntry[] = [];
  if (editable) {
    // Without edit flags, undo, redo and paste stay enabled, since only an explicit false disables
    // them; cut and copy fall back to hasSelection.
    entries.push(
      { label: texts.undo, enabled: editFlags?.canUndo !== false, role: 'undo' },
      { label: texts.redo, enabled: editFlags?.canRedo !== false, role: 'redo' },
      SEPARATOR,
      { label: texts.cut, enabled: editFlags?.canCut ?? hasSelection, role: 'cut' },
      { label: texts.copy, enabled: editFlags?.canCopy ?? hasSelection, role: 'copy' },
      { label: texts.paste, enabled: editFlags?.canPaste !== false, role: 'paste' },
    );
  } else if (hasSelection) {
    entries.push({ label: texts.copy, enabled: true, role: 'copy' });
  }
  const pageEntries: MenuEntry[] = [];
  for (const raw of extensionItems) {
    // Null and primitives turn into an empty item, which the id check below then skips.
    const item: PageMenuItem = raw && typeof raw === 'object' ? (raw as PageMenuItem) : {};
    const id = itemId(item);
    // Items without an id or a label are skipped.
    if (id === null || typeof item.label !== 'string' || item.label === '') continue;
    pageEntries.push({ label: item.label.slice(0, MENU_LABEL_LIMIT), enabled: item.enabled !== false, click: () => onExtensionClick?.(id) });
  }
  if (pageEntries.length > 0) {
    if (entries.length > 0) entries.push(SEPARATOR);
    entries.push(...pageEntries);
  }
  // Separators are added only after existing entries, so a menu never starts with one. Read-only
  // text with a selection and one page item gives copy, separator, item, separator, select all;
  // with neither, select all stands alone.
  if (entries.length > 0) entries.push(SEPARATOR);
  entries.push({ label: texts.selectAll, enabled: editFlags?.canSelectAll !== false, role: 'selectAll' });
  return entries;
}
