// Player templates: their list order, the starter body and the preview fields read from a body.
import { byName, type ResourceRecord } from './resourceEditor';

export const PLAYER_STARTER_BODY = [
  '# user-新主角',
  '',
  '## 基本信息',
  '- 名称: 新主角',
  '- 别称: 我、你',
  '- 性别: 未设定',
  '- 年龄: 未设定',
  '',
  '## 性格描述',
  '（填写主角的性格特征）',
  '',
  '## 背景',
  '（填写主角的背景故事）',
  '',
  '## 备注',
  '- 所有 `{{user}}` 宏会被替换为此模板中定义的“名称”',
  '',
].join('\n');

function timeOf(record: ResourceRecord): number {
  const text = record.updatedAt || record.createdAt;
  return text ? new Date(text).getTime() : NaN;
}

/** The default first, unlocked before locked, newer first, then by name. */
export function sortPlayerTemplates(list: ResourceRecord[]): ResourceRecord[] {
  return [...list].sort((a, b) => {
    if (Boolean(a.favorite) !== Boolean(b.favorite)) return a.favorite ? -1 : 1;
    if (Boolean(a.locked) !== Boolean(b.locked)) return a.locked ? 1 : -1;
    const difference = timeOf(b) - timeOf(a);
    if (Number.isFinite(difference) && difference !== 0) return difference;
    return byName(a, b);
  });
}

/** The value of a "- label: value" line anywhere in the body; "" without one. */
export function previewField(body: string, label: string): string {
  const match = new RegExp(`-\\s*${label}\\s*[:：]\\s*(.+)`).exec(body);
  return match ? match[1].trim() : '';
}

export const PREVIEW_LABELS = Object.freeze(['名称', '别称', '性别', '年龄']);
