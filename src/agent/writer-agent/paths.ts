// The writer assistant's data folder of one writer: `assets/writer-agent/<writerResourceId>/`.
// Every path of the four stores is built through `writerAgentDir`, after the id check. The folder
// lives only as long as its writer: deleting the writer removes it, so a writer that ran beside
// the deletion (an answer, a polish task's improvement) asks the registry's `writerInRegistry` in
// the same synchronous step as its write, and a writer that is gone gets no folder back.
import path from 'node:path';
import { config } from '../config';
import { isInsideRoot } from '../../service/pathSafety';
import { createRecordId } from '../sprite/records';

export const INVALID_WRITER_ID = 'invalid writer resource id';

// Writer ids are slugs that keep Chinese characters.
const WRITER_ID = /^[A-Za-z0-9_:.\-\u4e00-\u9fa5]+$/u;

/** The trimmed id; refused when it could name anything but one folder directly below the root. */
export function safeWriterResourceId(writerResourceId: unknown): string {
  const id = (writerResourceId === undefined || writerResourceId === null ? '' : String(writerResourceId)).trim();
  if (!id || id.includes('..') || id.includes('/') || id.includes('\\') || id.startsWith('.') || !WRITER_ID.test(id)) {
    throw new Error(INVALID_WRITER_ID);
  }
  return id;
}

export function writerAgentRoot(): string {
  return path.join(config.projectRoot, 'assets', 'writer-agent');
}

export function writerAgentDir(writerResourceId: unknown): string {
  const id = safeWriterResourceId(writerResourceId);
  const root = writerAgentRoot();
  const dir = path.join(root, id);
  if (!isInsideRoot(root, dir)) throw new Error(INVALID_WRITER_ID);
  return dir;
}

/** "<prefix>_<time in base 36>_<8 random base-36 characters>". */
export function createId(prefix: string): string {
  return createRecordId(prefix, 8);
}
