// The sections of the settings page, in navigation order, and how an address names one.
import type { Component } from 'vue';
import { BookOpen, Bot, Cpu, MessageSquareText, Palette, ScrollText, SlidersHorizontal, UserRound } from 'lucide-vue-next';

export type SettingsSectionId = 'appearance' | 'models' | 'players' | 'quick-replies' | 'sprite' | 'logs' | 'tutorial' | 'other';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
  icon: Component;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { id: 'appearance', label: '外观', icon: Palette },
  { id: 'models', label: '模型配置', icon: Cpu },
  { id: 'players', label: '主角模板', icon: UserRound },
  { id: 'quick-replies', label: '快速提示词', icon: MessageSquareText },
  { id: 'sprite', label: '小精灵', icon: Bot },
  { id: 'logs', label: '日志', icon: ScrollText },
  { id: 'tutorial', label: '新手教程', icon: BookOpen },
  { id: 'other', label: '其他', icon: SlidersHorizontal },
]);

const SECTION_IDS: ReadonlySet<string> = new Set(SETTINGS_SECTIONS.map((s) => s.id));

/** The section an address parameter names; anything else (missing included) is appearance. */
export function resolveSection(param: unknown): SettingsSectionId {
  const value = Array.isArray(param) ? param[0] : param;
  return typeof value === 'string' && SECTION_IDS.has(value) ? (value as SettingsSectionId) : 'appearance';
}

/** The section whose content an address shows: 小精灵's settings live in 其他. */
export function shownSectionOf(param: unknown): Exclude<SettingsSectionId, 'sprite'> {
  const section = resolveSection(param);
  return section === 'sprite' ? 'other' : section;
}

/** The route of a section: appearance is "/settings" itself. */
export function sectionRoute(id: SettingsSectionId): { name: 'settings'; params: { section?: string } } {
  return id === 'appearance' ? { name: 'settings', params: {} } : { name: 'settings', params: { section: id } };
}
