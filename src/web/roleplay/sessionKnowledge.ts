// The overlay blocks and narrative notes of a session as the knowledge panel edits them: every
// loaded key kept, a local row key, fresh keys that never repeat an id of their list, and the
// lists as they are sent (trimmed texts, empty ones left out, every id filled).
import { isRecord } from '../../infra/records';

export interface EditableItem {
  localKey: string;
  [key: string]: unknown;
}

export type KnowledgeKind = 'ov' | 'note';

export function createKeySource() {
  let counter = 0;
  return function freshKey(prefix: KnowledgeKind, taken: Iterable<unknown> = []): string {
    const used = new Set([...taken].map((value) => String(value ?? '')));
    for (;;) {
      counter += 1;
      const key = `${prefix}_${String(counter).padStart(3, '0')}`;
      if (!used.has(key)) return key;
    }
  };
}

export type KeySource = ReturnType<typeof createKeySource>;

const idsOf = (items: unknown[]) => items.flatMap((item) => (isRecord(item) ? [item.id, item.localKey] : []));

export function toEditable(list: unknown, prefix: KnowledgeKind, freshKey: KeySource, taken: unknown[]): EditableItem[] {
  const items = Array.isArray(list) ? list.filter(isRecord) : [];
  const allIds = [...taken, ...idsOf(items)];
  return items.map((item) => {
    const id = typeof item.id === 'string' && item.id ? item.id : '';
    return { ...item, localKey: id || freshKey(prefix, allIds) };
  });
}

export function newBlock(freshKey: KeySource, taken: unknown[]): EditableItem {
  return { localKey: freshKey('ov', idsOf(taken)), id: '', scope: 'session', targetId: '', title: '', text: '', source: 'user', locked: false, enabled: true };
}

export function newNote(freshKey: KeySource, taken: unknown[]): EditableItem {
  return { localKey: freshKey('note', idsOf(taken)), id: '', scope: 'character', targetId: '', title: '', text: '', source: 'user', locked: false, enabled: true, priority: 'medium' };
}

export function itemsToSend(items: EditableItem[], kind: KnowledgeKind): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const { localKey, ...rest } of items) {
    const text = typeof rest.text === 'string' ? rest.text.trim() : '';
    if (!text) continue;
    const item: Record<string, unknown> = {
      ...rest,
      id: typeof rest.id === 'string' && rest.id ? rest.id : localKey,
      source: rest.source || 'user',
      locked: rest.locked ?? false,
      enabled: rest.enabled ?? true,
      text,
    };
    if (kind === 'note') item.priority = rest.priority || 'medium';
    out.push(item);
  }
  return out;
}

export const knowledgeSnapshot = (blocks: EditableItem[], notes: EditableItem[]): string => JSON.stringify({ blocks, notes });
