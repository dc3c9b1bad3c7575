// The saved inputs of chapter polish and writer-improvement tasks: one JSON file per request in
// the writer's data folder, `requests/<requestId>.json`. The task record carries only the id;
// the user's feedback and passage stay here.
import fs from 'node:fs';
import path from 'node:path';
import type { ChapterPolishTarget } from '../chapter-polish/polishRecords';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { createId, safeWriterResourceId, writerAgentDir } from './paths';

const REQUEST_ID = /^[A-Za-z0-9_-]+$/;
const TEXT_FIELDS = ['operation', 'bookDir', 'sessionName', 'chapterFile', 'writerName', 'writerFormat', 'feedback', 'fragment'] as const;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The saved input of one polish or improve task, in `requests/<requestId>.json`. */
export interface ChapterPolishRequest extends ChapterPolishTarget {
  requestId: string;
  operation: string;
  feedback: string;
  fragment: string;
  createdAt: string;
}

export function chapterRequestsDir(writerResourceId: unknown): string {
  return path.join(writerAgentDir(writerResourceId), 'requests');
}

function requestFile(writerResourceId: string, requestId: string): string {
  return path.join(chapterRequestsDir(writerResourceId), `${requestId}.json`);
}

export function saveChapterPolishRequest(writerResourceId: unknown, input: Partial<Record<keyof ChapterPolishRequest, unknown>> = {}): ChapterPolishRequest {
  const id = safeWriterResourceId(writerResourceId);
  const requestId = asText(input.requestId).trim() || createId('wa_req');
  if (!REQUEST_ID.test(requestId)) throw new Error('invalid chapter request id');
  const request = { requestId } as ChapterPolishRequest;
  for (const field of TEXT_FIELDS) request[field] = asText(input[field]);
  request.writerResourceId = id;
  request.createdAt = typeof input.createdAt === 'string' && input.createdAt ? input.createdAt : new Date().toISOString();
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
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicFile(file, `${JSON.stringify(ordered, null, 2)}\n`);
  return ordered;
}

/** The saved request; null for an unusable request id or a missing or broken file. */
export function readChapterPolishRequest(writerResourceId: unknown, requestId: unknown): ChapterPolishRequest | null {
  const id = safeWriterResourceId(writerResourceId);
  const requestText = asText(requestId).trim();
  if (!requestText || !REQUEST_ID.test(requestText)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(requestFile(id, requestText), 'utf8'));
    // A request file this store wrote; only its being a record is checked.
    return isRecord(parsed) ? (parsed as unknown as ChapterPolishRequest) : null;
  } catch {
    return null;
  }
}
