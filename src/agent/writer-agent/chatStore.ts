// The writer assistant's chat with the user about one writer: `chat.jsonl`, one message per line,
// appended; emptied by a clear. Lines that do not parse or carry no text `role` are skipped.
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicFile } from '../../infra/atomicFile';
import { appendRecordLine, readRecordLines } from '../sprite/records';
import { createId, writerAgentDir } from './paths';

/**
 * Only `role` is certain on a message read back from the file. The index signature lets callers
 * store further keys.
 */
export interface WriterAgentMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  toolSummary: Array<{ name: string }>;
  error?: boolean;
  [key: string]: unknown;
}

export function chatPath(writerResourceId: unknown): string {
  return path.join(writerAgentDir(writerResourceId), 'chat.jsonl');
}

function readAll(writerResourceId: unknown): WriterAgentMessage[] {
  return readRecordLines(chatPath(writerResourceId)).filter((record) => typeof record.role === 'string') as WriterAgentMessage[];
}

/**
 * `message` is spread last, so its keys win over the defaults, even a key whose value is
 * undefined.
 */
export function appendChatMessage(writerResourceId: unknown, message: Record<string, unknown>): WriterAgentMessage {
  const file = chatPath(writerResourceId);
  const record = { id: createId('wa_msg'), role: 'assistant', content: '', createdAt: new Date().toISOString(), toolSummary: [], ...message } as WriterAgentMessage;
  appendRecordLine(file, record);
  return record;
}

/**
 * Pages from the newest message backwards: with 120 messages, offset 50 and limit 50 give the 51st
 * to 100th newest. An unusable offset counts as 0 and an unusable limit as 1; the default of 50 is
 * only for an absent limit. `total` counts the messages before paging.
 */
export function readChatMessages(writerResourceId: unknown, options: { offset?: number; limit?: number } = {}): { total: number; items: WriterAgentMessage[] } {
  const messages = readAll(writerResourceId).reverse();
  const offset = Math.max(0, Math.floor(Number(options.offset ?? 0)) || 0);
  const limit = Math.max(1, Math.floor(Number(options.limit ?? 50)) || 1);
  return { total: messages.length, items: messages.slice(offset, offset + limit) };
}

/**
 * Returns the last messages in file order, oldest first, unlike `readChatMessages`. The limit is
 * at least 1 because `slice(-0)` would return the whole chat.
 */
export function readRecentChatMessages(writerResourceId: unknown, limit = 20): WriterAgentMessage[] {
  return readAll(writerResourceId).slice(-Math.max(1, Math.floor(Number(limit)) || 1));
}

/**
 * The messages are counted before the file is emptied, and skipped lines are not in the count. A
 * missing file is not created.
 */
export function clearChat(writerResourceId: unknown): { ok: true; cleared: number } {
  const file = chatPath(writerResourceId);
  if (!fs.existsSync(file)) return { ok: true, cleared: 0 };
  const cleared = readAll(writerResourceId).length;
  writeAtomicFile(file, '');
  return { ok: true, cleared };
}
