// A Markdown world book uploaded on the story import becomes a new genesis build whose card holds
// the whole text as one constant world-book entry. No parsing and no model call.
import { randomBase36 } from '../shared/ids';
import { cardEntries, createGenesisBuild, writeDraftCard } from './worldStore';
import type { JsonRecord } from '../../infra/records';

export const MARKDOWN_ENTRY_COMMENT = '设计文档原文';
export const DEFAULT_WORLD_NAME = '未命名世界';

export function importMarkdownAsBuild(markdown: string, fallbackName: unknown): { id: string; name: string; moduleCount: number } {
  const name = (typeof fallbackName === 'string' ? fallbackName.trim() : '') || DEFAULT_WORLD_NAME;
  const build = createGenesisBuild(name);
  const card = build.card;
  const data = card.data as JsonRecord;
  const book = data.character_book as JsonRecord;
  (book.entries as unknown[]).push({
    id: `raw_${Date.now().toString(36)}_${randomBase36(6)}`,
    comment: MARKDOWN_ENTRY_COMMENT,
    content: String(markdown ?? ''),
    keys: [],
    enabled: true,
    constant: true,
  });
  const written = writeDraftCard(build.id, card);
  return { id: build.id, name: String(written.config.name ?? name), moduleCount: cardEntries(written.card).length };
}
