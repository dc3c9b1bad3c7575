// The preset extraction draft as the review dialog reads and saves it.
import { isRecord } from '../../../infra/records';
import { readBody, sendRequest } from '../requestJson';

export interface PresetDraftSegment {
  id: string;
  name: string;
  category: string;
  sourceUnitIds: number[];
  content: string;
  defaultSelected?: boolean;
}

export interface PresetDraftUncategorized {
  id: number;
  name: string;
  cleanedContent: string;
  category?: string;
}

export interface PresetExtractionDraft {
  partial?: boolean;
  warnings?: string[];
  segments: PresetDraftSegment[];
  uncategorized: PresetDraftUncategorized[];
}

export const PRESET_CATEGORIES: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'soul', label: '灵魂' },
  { value: 'style', label: '文风' },
  { value: 'cot', label: '思维链' },
  { value: 'detail', label: '特写' },
  { value: 'other', label: '其他' },
  { value: 'world', label: '世界背景' },
  { value: 'character', label: '主角与角色' },
  { value: 'rule', label: '世界规则与能力体系' },
  { value: 'reference', label: '原始参考' },
]);

/** The draft of a preset detail with its lists made safe to walk; null when the detail has none. */
export function readPresetDraft(detail: unknown): PresetExtractionDraft | null {
  const draft = isRecord(detail) ? detail.resourceDraft : null;
  if (!isRecord(draft)) return null;
  // The lists are parsed JSON: the service's draft records, taken as they are.
  return {
    ...draft,
    partial: draft.partial === true,
    warnings: Array.isArray(draft.warnings) ? draft.warnings.map(String) : [],
    segments: Array.isArray(draft.segments) ? (draft.segments.filter(isRecord) as unknown as PresetDraftSegment[]) : [],
    uncategorized: Array.isArray(draft.uncategorized) ? (draft.uncategorized.filter(isRecord) as unknown as PresetDraftUncategorized[]) : [],
  };
}

/** The body of a save: the selection, the prefix, every record's edits and the chosen uncategorised items. */
export function commitBody(taskId: string, draft: PresetExtractionDraft, selectedIds: readonly string[], namePrefix: string): Record<string, unknown> {
  const selected = new Set(selectedIds);
  const edit = (item: { id: string | number; name: string; category?: string }) => ({ id: item.id, name: item.name, ...(item.category ? { category: item.category } : {}) });
  return {
    taskId,
    selectedIds: [...selectedIds],
    namePrefix,
    edits: [...draft.segments.map(edit), ...draft.uncategorized.map(edit)],
    uncategorized: draft.uncategorized.filter((item) => selected.has(String(item.id))).map((item) => ({ id: item.id, category: item.category })),
  };
}

/** What a save reply means for the footer: null when everything was saved. */
export function saveOutcome(ok: boolean, body: unknown): string | null {
  const record = isRecord(body) ? body : {};
  if (!ok) return typeof record.error === 'string' && record.error ? record.error : '入库失败';
  const saved = Array.isArray(record.saved) ? record.saved.length : 0;
  const failed = Array.isArray(record.failed) ? record.failed.filter(isRecord) : [];
  if (failed.length === 0) return null;
  const reasons = failed.map((item) => (typeof item.error === 'string' ? item.error : '')).filter(Boolean);
  return `已保存 ${saved} 个，${failed.length} 个失败：${reasons.join('；')}`;
}

export async function fetchPresetDetail(presetId: string): Promise<{ ok: boolean; body: unknown }> {
  const res = await sendRequest(`/api/writer-presets/${encodeURIComponent(presetId)}`);
  return { ok: res.ok, body: res.ok ? await readBody(res) : null };
}

export async function postPresetCommit(presetId: string, body: Record<string, unknown>): Promise<{ ok: boolean; body: unknown }> {
  const res = await sendRequest(`/api/writer-presets/${encodeURIComponent(presetId)}/commit-resources`, { method: 'POST', body });
  return { ok: res.ok, body: await readBody(res) };
}
