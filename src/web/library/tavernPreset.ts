// The tavern writer's preset as the editor holds it: the served items and regex scripts, the
// labels and warnings of each row, the reordering rule and the settings a save sends. The
// summary detector is the service's own rule, shared.
import type { JsonRecord } from '../../infra/records';
import type { EditedTavernPreset, TavernRegexScript, WriterPresetItem } from './writerRules';
import { revisionOf, withBase } from '../shell/revisionBase';

export const SUMMARY_KEYWORDS = Object.freeze(['总结', '摘要', 'summary', '剧情回顾'] as const);

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The editable copy of a served preset: items and scripts copied, item content forced to text. */
export function editedTavernPreset(served: JsonRecord): EditedTavernPreset {
  const items = Array.isArray(served.items) ? (served.items as JsonRecord[]) : [];
  const scripts = Array.isArray(served.regexScripts) ? (served.regexScripts as JsonRecord[]) : [];
  return {
    id: text(served.id),
    revision: revisionOf(served),
    items: items.map((item) => ({ ...item, content: typeof item.content === 'string' ? item.content : '' }) as WriterPresetItem),
    regexScripts: scripts.map((script) => ({ ...script }) as TavernRegexScript),
  };
}

export function isTavernAnchor(item: WriterPresetItem): boolean {
  return item.marker === true || Boolean(text(item.dynamicKind));
}

export function isPlatformSummaryItem(item: WriterPresetItem | undefined): boolean {
  return item?.platformRule === 'summary';
}

export function tavernItemRoleLabel(item: WriterPresetItem): string {
  const role = text(item.role).trim();
  if (role && role !== 'unknown') return role;
  if (isTavernAnchor(item)) return text(item.id || item.identifier).trim() === 'chatHistory' ? '历史消息' : 'system';
  return text(item.role) || 'unknown';
}

export function tavernItemWarnings(item: WriterPresetItem): string[] {
  if (!item.enabled || isTavernAnchor(item) || item.platformRule) return [];
  const content = text(item.content).toLowerCase();
  return SUMMARY_KEYWORDS.filter((word) => content.includes(word.toLowerCase()));
}

export function describeRegexScript(script: TavernRegexScript): string[] {
  const parts: string[] = [];
  if (script.markdownOnly && script.promptOnly) parts.push('输入与展示');
  else if (script.markdownOnly) parts.push('仅展示');
  else if (script.promptOnly) parts.push('仅输入');
  else parts.push('原始输出');
  if (Array.isArray(script.placement) && script.placement.length) parts.push(`位置：${script.placement.join(', ')}`);
  if (script.minDepth !== undefined && script.minDepth !== null) parts.push(`最小深度：${text(script.minDepth)}`);
  if (script.maxDepth !== undefined && script.maxDepth !== null) parts.push(`最大深度：${text(script.maxDepth)}`);
  if (script.runOnEdit) parts.push('编辑时执行');
  return parts;
}

/**
 * Moves the dragged item to the drop index (never before a leading platform summary item) and
 * numbers every item's `order` by its new place. Returns whether anything moved.
 */
export function moveTavernItem(items: WriterPresetItem[], from: number | null, to: number): boolean {
  if (!items.length || from === null || from === to || from < 0 || from >= items.length) return false;
  const [dragged] = items.splice(from, 1);
  const floor = isPlatformSummaryItem(items[0]) ? 1 : 0;
  items.splice(Math.min(Math.max(to, floor), items.length), 0, dragged);
  items.forEach((item, index) => (item.order = index));
  return true;
}

/** The user's settings of the preset: every item in list order and every script's switch. */
export function tavernSettingsBody(name: string, preset: EditedTavernPreset): JsonRecord {
  return withBase({
    displayName: name,
    items: preset.items.map((item) => {
      const entry: JsonRecord = {
        id: item.id,
        enabled: Boolean(item.enabled),
        order: Number(item.order),
        position: item.position,
        injectionPosition: item.injectionPosition,
        depth: item.depth,
        injectionDepth: item.injectionDepth,
      };
      if (!isTavernAnchor(item)) entry.content = item.content;
      return entry;
    }),
    regexScripts: preset.regexScripts.map((script) => ({ id: script.id, disabled: Boolean(script.disabled) })),
  }, preset.revision);
}
