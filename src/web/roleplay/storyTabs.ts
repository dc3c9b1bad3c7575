// The story page's side content: the items the extension pane offers and the inspector's tabs,
// both cut by developer mode and the hidden tab types of the tab store.
import type { Component } from 'vue';
import { Activity, BookOpen, Brain, Bug, Gauge, History, Library, PenLine, Sparkles } from 'lucide-vue-next';
import { HIDDEN_TAB_TYPES } from '../assistants/extensionTabs';

export interface StoryExtensionItem {
  type: string;
  title: string;
  description: string;
  icon: Component;
}

/**
 * Row order is display order, since the filter below keeps it. A row without `developerOnly`
 * counts as open to everyone, so a developer view must set the flag explicitly.
 */
const EXTENSION_ROWS: ReadonlyArray<StoryExtensionItem & { developerOnly?: boolean }> = [
  { type: 'sprite', title: '小精灵', description: '桌面小精灵陪伴与快捷操作', icon: Sparkles },
  { type: 'worldbook', title: '世界书', description: '浏览与编辑当前会话的世界书条目', icon: BookOpen },
  { type: 'statusbar', title: '状态栏', description: '查看角色状态与属性变化', icon: Gauge },
  { type: 'state', title: '状态', description: '查看当前故事状态快照', icon: Activity },
  { type: 'history', title: '历史总结', description: '查看每章摘要与正文 fallback 状态', icon: History },
  { type: 'memory', title: '记忆', description: '管理会话长期记忆片段', icon: Brain },
  { type: 'knowledge', title: '设定', description: '查看角色设定与知识条目', icon: Library },
  { type: 'writing', title: '写作', description: '写作执行参数与流水线视图', icon: PenLine, developerOnly: true },
  { type: 'debug', title: '写作调试', description: '调试写作流水线各阶段输出', icon: Bug, developerOnly: true },
];

export interface InspectorTab {
  id: string;
  label: string;
}

/**
 * Each `id` is also checked against the hidden tab types, so it has to be spelled exactly like the
 * tab type it stands for.
 */
const INSPECTOR_ROWS: ReadonlyArray<InspectorTab & { developerOnly?: boolean }> = [
  { id: 'statusbar', label: '状态栏' },
  { id: 'state', label: '当前状态' },
  { id: 'memory', label: '记忆' },
  { id: 'knowledge', label: '设定' },
  { id: 'writing', label: '写作', developerOnly: true },
  { id: 'debug', label: '写作调试', developerOnly: true },
];

export function storyExtensionItems(developerMode: boolean): StoryExtensionItem[] {
  // Both conditions must hold: developer mode brings back flagged rows but never a hidden type.
  // With the mode off, nine rows become seven before hidden types are taken out. The mapping
  // builds fresh objects without `developerOnly`, so callers can't alter the shared rows through
  // them.
  return EXTENSION_ROWS.filter((row) => (developerMode || !row.developerOnly) && !HIDDEN_TAB_TYPES.has(row.type)).map(
    ({ type, title, description, icon }) => ({ type, title, description, icon }),
  );
}

export function inspectorTabs(developerMode: boolean): InspectorTab[] {
  // Same cut as for the extension items, keyed by `id`: six rows become four with developer mode
  // off.
  return INSPECTOR_ROWS.filter((row) => (developerMode || !row.developerOnly) && !HIDDEN_TAB_TYPES.has(row.id)).map(({ id, label }) => ({ id, label }));
}

/** The selected tab, or "state" when the list no longer holds it. */
export function settledInspectorTab(tabs: InspectorTab[], selected: string): string {
  // If "debug" is selected when developer mode goes off, its row is gone and the result is
  // "state"; an empty list gives "state" too.
  return tabs.some((tab) => tab.id === selected) ? selected : 'state';
}
