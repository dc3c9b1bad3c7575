// The reads of the session screen: the session detail in a window of the newest chapters, older
// pages before a cursor, and the rule that keeps a turn's run record in front of its chapter.
import type { ChatMessage } from './messageRecords';

export const RECENT_CHAPTER_PAGE_SIZE = 10;
export const LOAD_OLDER_LABEL = `加载更早的 ${RECENT_CHAPTER_PAGE_SIZE} 章`;

export function sessionDetailPath(dir: string, session: string, query: { recentChapters?: number; before?: string } = {}): string {
  const params = new URLSearchParams();
  if (query.recentChapters !== undefined) params.set('recentChapters', String(query.recentChapters));
  if (query.before) params.set('before', query.before);
  const search = params.toString();
  return `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}${search ? `?${search}` : ''}`;
}

// What differs between two answers of an unchanged session: the time of the read that every served
// message carries, and the selection time of a writer made afresh at each read for a session that
// stores none (the page never shows it). Inside a JSON string a quote is escaped, so only members match.
const READ_TIME = /"(?:createdAt|selectedAt)":"[^"\\]*"/g;

/**
 * The parser of one screen's session answers: an answer that differs from the last one only in
 * its read times is not parsed again, the last parsed answer stands for it. A long session's
 * answer holds its whole timeline, and a silent reload of an idle screen is the common case.
 */
export function createSessionAnswerReader(): (text: string) => Record<string, unknown> {
  let last: { print: string; answer: Record<string, unknown> } | null = null;
  return (text) => {
    const print = text.replace(READ_TIME, '');
    if (last && last.print === print) return last.answer;
    const answer = JSON.parse(text) as Record<string, unknown>;
    last = { print, answer };
    return answer;
  };
}

/** Kept run records go back in front of the chapter they name; the others are dropped. */
export function mergeRunRecords(served: ChatMessage[], kept: ChatMessage[]): ChatMessage[] {
  const byChapter = new Map<string, ChatMessage>();
  for (const record of kept) if (typeof record.chapterFile === 'string' && record.chapterFile !== '') byChapter.set(record.chapterFile, record);
  if (byChapter.size === 0) return served;
  const result: ChatMessage[] = [];
  for (const message of served) {
    const record = message.role === 'assistant' && typeof message.chapterFile === 'string' ? byChapter.get(message.chapterFile) : undefined;
    if (record) result.push(record);
    result.push(message);
  }
  return result;
}

/** The oldest chapter file among the messages: the cursor of the next older page. */
export function oldestChapterFile(messages: ChatMessage[]): string {
  for (const message of messages) {
    if (message.role === 'assistant' && typeof message.chapterFile === 'string' && message.chapterFile !== '' && message.source !== 'orphan') {
      return message.chapterFile;
    }
  }
  return '';
}

/** An older page without the ids the list already holds (orphan chapters come with every page). */
export function dropListedMessages(page: ChatMessage[], listed: ChatMessage[]): ChatMessage[] {
  const ids = new Set(listed.map((message) => message.id));
  return page.filter((message) => !ids.has(message.id));
}

/**
 * A chapter shown alone, as a served assistant entry: "开场白" while the session has at most one
 * chapter, else "上一章正文". Null for an empty chapter (the list is then emptied).
 */
export function singleChapterEntry(chapter: { file?: unknown; content?: unknown }, count = 0): Record<string, unknown> | null {
  const content = typeof chapter.content === 'string' ? chapter.content : '';
  if (!content) return null;
  const opening = count <= 1;
  return {
    role: 'assistant',
    source: opening ? 'opening' : 'chapter',
    title: opening ? '开场白' : '上一章正文',
    content,
    chapterFile: typeof chapter.file === 'string' ? chapter.file : '',
  };
}
