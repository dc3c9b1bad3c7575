// The reads of the session screen: the session detail in a window of the newest chapters, older
// pages before a cursor, and the rule that keeps a turn's run record in front of its chapter.
import { withoutReadTimes } from '../../agent/shared/readTimes';
import { sendRequest, type RequestOptions } from '../shell/requestJson';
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

/**
 * The parser of one screen's session answers: an answer that differs from the last one only in
 * its read times is not parsed again, the last parsed answer stands for it. A long session's
 * answer holds its whole timeline, and a silent reload of an idle screen is the common case.
 */
export function createSessionAnswerReader(): (text: string) => Record<string, unknown> {
  let last: { print: string; answer: Record<string, unknown> } | null = null;
  return (text) => {
    const print = withoutReadTimes(text);
    if (last && last.print === print) return last.answer;
    const answer = JSON.parse(text) as Record<string, unknown>;
    last = { print, answer };
    return answer;
  };
}

/** A session read: the answer, or null with the status of a refusal. */
export interface SessionDetailRead {
  status: number;
  answer: Record<string, unknown> | null;
}

/**
 * The session reads of one screen. Each sends the service's tag of the answer last read
 * (`If-None-Match`); while the session is unchanged the service answers 304 with no body and the
 * kept answer stands for it, so nothing is received, decoded or compared. Other answers go
 * through the answer reader.
 */
export function createSessionDetailReader(send: (path: string, options: RequestOptions) => Promise<Response> = sendRequest): (path: string) => Promise<SessionDetailRead> {
  const parse = createSessionAnswerReader();
  let kept: { tag: string; answer: Record<string, unknown> } | null = null;
  return async (path) => {
    const response = await send(path, kept ? { headers: { 'If-None-Match': kept.tag } } : {});
    if (response.status === 304 && kept) {
      // Its empty body is read all the same: a load left unread counts as cancelled.
      await response.arrayBuffer();
      return { status: 200, answer: kept.answer };
    }
    if (!response.ok) return { status: response.status, answer: null };
    const answer = parse(await response.text());
    const tag = response.headers.get('ETag');
    kept = tag ? { tag, answer } : null;
    return { status: response.status, answer };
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
