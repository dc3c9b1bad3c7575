// What the writers zone shows in its side pane: the tabs it offers by writer kind, the grouping
// and search of the writer resource list, and the position and depth rules of the tavern item
// editor, which write straight into the item of the working copy.
import type { Component } from 'vue';
import { BookOpen, Bot, PenLine } from 'lucide-vue-next';
import type { ExtensionPickerItem } from '../shell/workspace/extensionItems';
import { isSingleStepWriter, isTavernWriter, type WriterLike } from './writerKinds';
import { isTavernAnchor } from './tavernPreset';
import type { WriterPresetItem } from './writerRules';

export const WRITER_EXTENSION_TABS: ReadonlyArray<Readonly<{ type: string; title: string; description: string; icon: Component }>> = Object.freeze([
  { type: 'writer-agent', title: '写手小精灵', description: '通过对话生成写手修改提案，确认后保存', icon: Bot },
  { type: 'writer-profile', title: '写手预览', description: '只读查看当前写手内容', icon: PenLine },
  { type: 'writer-resource-list', title: '资源列表', description: '浏览写手提示词与参考资料，点击预览，右侧按钮复制正文', icon: BookOpen },
]);

export const TAVERN_ITEM_TAB_TITLE = '预设编辑';
export const WRITER_RESOURCE_PREFIXES = Object.freeze(['写手提示词', '参考资料'] as const);
export const WRITER_RESOURCE_GROUPS = Object.freeze(['灵魂', '文风', '思维链', '特写', '参考资料', '字数/输出偏好', '其他'] as const);

/** The tabs the pane offers for the open writer: a tavern writer edits its items under "预设编辑". */
export function offeredWriterTabs(writer: WriterLike): ExtensionPickerItem[] {
  const tavern = isTavernWriter(writer);
  const withAgent = tavern || isSingleStepWriter(writer);
  return WRITER_EXTENSION_TABS.filter((tab) => withAgent || tab.type !== 'writer-agent').map((tab) => ({
    type: tab.type,
    title: tavern && tab.type === 'writer-profile' ? TAVERN_ITEM_TAB_TITLE : tab.title,
    description: tab.description,
    icon: tab.icon,
  }));
}

export interface WriterResourceItem {
  path: string;
  name: string;
  directory: string;
  text?: boolean;
  [key: string]: unknown;
}

export interface WriterResourceGroup {
  label: string;
  items: WriterResourceItem[];
}

function groupOf(directory: string): string {
  if (directory.startsWith('参考资料')) return '参考资料';
  const last = directory.split('/').pop() ?? '';
  return (WRITER_RESOURCE_GROUPS as readonly string[]).includes(last) ? last : '其他';
}

/** The items matching the search, by group in the fixed label order; empty groups are left out. */
export function groupWriterResources(items: readonly WriterResourceItem[], query: string): WriterResourceGroup[] {
  const needle = query.trim().toLowerCase();
  const matched = needle ? items.filter((item) => `${item.name}\n${item.directory}`.toLowerCase().includes(needle)) : items;
  return WRITER_RESOURCE_GROUPS.map((label) => ({ label, items: matched.filter((item) => groupOf(String(item.directory ?? '')) === label) })).filter((group) => group.items.length > 0);
}

/** The library answers joined, prompts first, text files only. */
export function joinWriterResources(answers: readonly unknown[]): WriterResourceItem[] {
  return answers.flatMap((answer) => {
    const items = answer && typeof answer === 'object' && Array.isArray((answer as { items?: unknown }).items) ? (answer as { items: unknown[] }).items : [];
    return items.filter((item): item is WriterResourceItem => Boolean(item) && typeof item === 'object' && (item as { text?: unknown }).text === true);
  });
}

export type TavernPositionMode = 'relative' | 'in-chat' | 'absolute';

export function tavernPositionMode(item: WriterPresetItem): TavernPositionMode {
  const injection = item.injectionPosition;
  if (injection === 2 || injection === '2' || injection === 'absolute') return 'absolute';
  if (item.position === 'in-chat' || injection === 1 || injection === '1' || injection === 'in-chat' || injection === 'in_chat') return 'in-chat';
  return 'relative';
}

export const tavernDepthApplies = (item: WriterPresetItem): boolean => tavernPositionMode(item) !== 'relative';

/** Relative and in-chat rewrite the item; absolute only stays as it came from the preset. */
export function setTavernPositionMode(item: WriterPresetItem, mode: string): void {
  if (mode === 'relative') {
    item.position = 'relative';
    item.injectionPosition = 0;
  } else if (mode === 'in-chat') {
    item.position = 'in-chat';
    item.injectionPosition = 1;
  }
}

export function tavernDepthValue(item: WriterPresetItem): number {
  const value = item.injectionDepth ?? item.depth ?? 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** An entered depth, rounded, never below 0; anything that is not a number counts as 0. */
export function setTavernDepth(item: WriterPresetItem, entered: unknown): void {
  const n = typeof entered === 'number' ? entered : typeof entered === 'string' && entered.trim() !== '' ? Number(entered) : NaN;
  const depth = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
  item.depth = depth;
  item.injectionDepth = depth;
}

/** Whether the item editor offers the position select: not for anchors nor platform items. */
export const tavernItemHasPosition = (item: WriterPresetItem): boolean => !isTavernAnchor(item) && !item.platformRule;

/** The groups of the read-only writer preview, in order. */
export const WRITER_PREVIEW_GROUPS = Object.freeze([
  { key: 'soul', label: '灵魂' },
  { key: 'style', label: '文风' },
  { key: 'craftRules', label: '思维链' },
  { key: 'closeup', label: '特写' },
  { key: 'wordCount', label: '字数与输出偏好' },
  { key: 'reference', label: '参考资料' },
  { key: 'other', label: '其他' },
] as const);
