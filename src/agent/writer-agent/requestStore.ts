// The saved inputs of chapter polish and writer-improvement tasks: one JSON file per request in
// the writer's data folder, `requests/<requestId>.json`. The task record carries only the id;
// the user's feedback and passage stay here.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { writeAtomicFile } from '../session/atomicFile';
import { isRecord } from '../shared/records';
import { assertWriterAgentId, writerAgentDir, type ChapterPolishRequest } from './proposalStore';

/**
 * An id becomes a file name, so only these characters pass; a slash or a dot is refused.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]+$/;
const TEXT_FIELDS = ['operation', 'bookDir', 'sessionName', 'chapterFile', 'writerName', 'writerFormat', 'feedback', 'fragment'] as const;

/**
 * Missing values become "", while other non-strings are converted, so 0 is kept as "0".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Joins a fixed prefix, the time in base 36 and eight random characters with "_", all of which
 * REQUEST_ID accepts. A time of 0 gives "wa_req_0_" plus the eight characters.
 */
export function newChapterPolishRequestId(now: Date = new Date()): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let random = '';
  for (let i = 0; i < 8; i += 1) random += alphabet[randomInt(36)];
  return ['wa_req', now.getTime().toString(36), random].join('_');
}

/**
 * Does not check the id itself: both callers test it against REQUEST_ID first, and a new caller
 * must do the same.
 */
function requestFile(writerResourceId: string, requestId: string): string {
  return path.join(writerAgentDir(writerResourceId), 'requests', `${requestId}.json`);
}

export function saveChapterPolishRequest(writerResourceId: unknown, input: Partial<Record<keyof ChapterPolishRequest, unknown>> = {}): ChapterPolishRequest {
  const id = assertWriterAgentId(writerResourceId);
  // A given id is kept, so saving again under it targets the same file; an empty or missing one
  // gets a fresh id.
  const requestId = asText(input.requestId) || newChapterPolishRequestId();
  if (!REQUEST_ID.test(requestId)) throw new Error('invalid request id');
  const request = { requestId } as ChapterPolishRequest;
  for (const field of TEXT_FIELDS) request[field] = asText(input[field]);
  request.writerResourceId = id;
  request.createdAt = new Date().toISOString();
  // JSON.stringify writes these keys in insertion order, so this literal sets the field order in
  // the file.
  const ordered: ChapterPolishRequest = {
    requestId,
    operation: request.operation,
    bookDir: request.bookDir,
    sessionName: request.sessionName,
    chapterFile: request.chapterFile,
    writerResourceId: id,
    writerName: request.writerName,
    writerFormat: request.writerFormat,
    feedback: request.feedback,
    fragment: request.fragment,
    createdAt: request.createdAt,
  };
  const file = requestFile(id, requestId);
  // The folder must exist before the write; with `recursive`, an existing one is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicFile(file, `${JSON.stringify(ordered, null, 2)}\n`);
  return ordered;
}

/** The saved request; null for an unusable request id or a missing or broken file. */
export function readChapterPolishRequest(writerResourceId: unknown, requestId: unknown): ChapterPolishRequest | null {
  // Stays outside the try, so an error thrown here reaches the caller instead of turning into
  // null.
  const id = assertWriterAgentId(writerResourceId);
  const requestText = asText(requestId);
  if (!requestText || !REQUEST_ID.test(requestText)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(requestFile(id, requestText), 'utf8'));
    // Only the outer shape is tested: a list or a bare number gives null, but single fields are
    // not checked.
    return isRecord(parsed) && !Array.isArray(parsed) ? (parsed as unknown as ChapterPolishRequest) : null;
  } catch {
    return null;
  }
}
