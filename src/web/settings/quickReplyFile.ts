// The quick-reply file "快速提示词.json": what an export writes and what an import accepts.
import type { ResourceRecord } from './resourceEditor';

export const QUICK_REPLY_FILE = '快速提示词.json';

export interface QuickReplyItem {
  name: string;
  description: string;
  tags: string[];
  content: string;
}

/** Two-space JSON without a final line feed, one object per quick reply in list order. */
export function buildQuickReplyFile(items: QuickReplyItem[]): string {
  return JSON.stringify(
    items.map((item) => ({ name: item.name, description: item.description, tags: item.tags, content: item.content })),
    null,
    2,
  );
}

/** The exported item of a listed record with the given text. */
export function exportItem(record: ResourceRecord, content: string): QuickReplyItem {
  return {
    name: String(record.name ?? ''),
    description: typeof record.description === 'string' ? record.description : '',
    tags: Array.isArray(record.tags) ? (record.tags as unknown[]).filter((t): t is string => typeof t === 'string') : [],
    content,
  };
}

export const IMPORT_TEXTS = Object.freeze({
  notArray: 'JSON 需为数组，或包含 items 数组',
  nothingFound: '未找到包含名称和内容的提示词',
  defaultName: '导入提示词',
});

/** The counted elements of a parsed file; throws with the import's message when it has none. */
export function readQuickReplyFile(parsed: unknown): QuickReplyItem[] {
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? (parsed as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) throw new Error(IMPORT_TEXTS.notArray);
  const items: QuickReplyItem[] = [];
  for (const element of list) {
    if (!element || typeof element !== 'object' || Array.isArray(element)) continue;
    const { name, content, description, tags } = element as Record<string, unknown>;
    if (typeof name !== 'string' || typeof content !== 'string') continue;
    items.push({
      name: name.trim() || IMPORT_TEXTS.defaultName,
      description: description ? String(description) : '',
      tags: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
      content,
    });
  }
  if (!items.length) throw new Error(IMPORT_TEXTS.nothingFound);
  return items;
}
