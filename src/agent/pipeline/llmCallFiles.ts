// The files a logical model call leaves in its turn's run folder while the writing trace is on: the
// manifest, the full prompt blocks, each attempt's request, response and failure, the attempt lines,
// the latest response body, the normalised answer and the turn's call index. Readers treat every file
// as optional, so each write stands on its own.
import path from 'node:path';
import { createLogger, scrubKnownSecrets, scrubKnownSecretsDeep } from '../../infra/logging';
import { writeAtomicFile } from '../../infra/atomicFile';
import { appendJsonLine, safeSegment, sessionDataDir, writeJsonAtomic } from './logStore';
import { isRecord } from '../../infra/records';
import { sha256Hex } from '../shared/hash';
import { sessionHoldsRecord } from '../session/sessionIdentity';

export const CALL_FILES_VERSION = 2;

const log = createLogger('llm');

export interface PromptBlockInput {
  id?: unknown;
  text?: unknown;
  protected?: unknown;
  dropped?: unknown;
}

export interface PromptBlockStatLike {
  id?: unknown;
  estimatedTokens?: unknown;
  hash?: unknown;
}

export function turnRunDir(storyDir: string, sessionName: string, turnId: string): string {
  return path.join(sessionDataDir(storyDir, sessionName), 'runs', safeSegment(turnId));
}

export function callIndexPath(turnDir: string): string {
  return path.join(turnDir, 'llm', 'index.jsonl');
}

/** attempt-001 … attempt-999, then attempt-1000. */
export function attemptLabel(attempt: number): string {
  return `attempt-${String(attempt).padStart(3, '0')}`;
}

export function shortHash(text: string): string {
  return sha256Hex(text).slice(0, 12);
}

export function promptBlockEntries(blocks: unknown[], stats: unknown): Array<Record<string, unknown>> {
  const statList = Array.isArray(stats) ? stats.filter(isRecord) : [];
  return blocks.map((raw, index) => {
    const block: PromptBlockInput = isRecord(raw) ? raw : {};
    const order = index + 1;
    const id = block.id !== undefined && block.id !== null && String(block.id) !== '' ? String(block.id) : `block-${order}`;
    const text = block.text === undefined || block.text === null ? '' : String(block.text);
    const stat = statList.find((s) => String(s.id ?? '') === id);
    const estimatedTokens = typeof stat?.estimatedTokens === 'number' ? stat.estimatedTokens : Math.ceil(text.length / 2);
    const hash = typeof stat?.hash === 'string' && stat.hash ? stat.hash : text ? shortHash(text) : '';
    return {
      order,
      id,
      text,
      chars: text.length,
      estimatedTokens,
      hash,
      protected: block.protected === true,
      dropped: block.dropped === true,
    };
  });
}

// A call's files are a trace: every known key is scrubbed from them, a word-like one that the
// story texts keep included.

export function writeCallJson(callDir: string, name: string, value: unknown): void {
  writeJsonAtomic(path.join(callDir, name), scrubKnownSecretsDeep(value));
}

export function appendCallLine(file: string, value: unknown): void {
  appendJsonLine(file, scrubKnownSecretsDeep(value));
}

/**
 * The index lines that part a turn's writing attempts. A turn written again after an attempt that
 * saved no chapter (a failure, a pause, a withdrawn chapter), or rewritten, keeps the calls of every
 * attempt in its one folder: an attempt's lines follow its start mark, and the attempt that saved
 * the chapter carries the save mark. The marks name no call, so a reader that knows none skips them.
 */
export const TURN_ATTEMPT_MARKS = Object.freeze({ started: 'turn_attempt_started', chapterSaved: 'turn_chapter_saved' });

/**
 * Appends one of the marks to the turn's call index, while the session holds its record; a failure
 * is only warned about.
 */
export function markTurnAttempt(storyDir: string, sessionName: string, turnId: string, event: string, fields: Record<string, unknown> = {}): void {
  if (!sessionHoldsRecord(storyDir, sessionName)) return;
  const turnDir = turnRunDir(storyDir, sessionName, turnId);
  try {
    appendCallLine(callIndexPath(turnDir), { version: CALL_FILES_VERSION, event, at: new Date().toISOString(), ...fields });
  } catch (error) {
    log.warn('llm.turn_mark_failed', '写作回合标记写入失败', { turnDir, event, error: error instanceof Error ? error.message : String(error) });
  }
}

/** The latest response body as plain text; each recorded response replaces it whole. */
export function writeResponseText(callDir: string, text: string): void {
  writeAtomicFile(path.join(callDir, 'response.txt'), scrubKnownSecrets(text));
}
