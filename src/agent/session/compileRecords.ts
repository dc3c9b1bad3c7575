// The two small story files that describe the last compile: the stage log
// `knowledge/compile-log.json` (a JSON list, one entry per stage event, also printed as a
// "[Compile]" console line) and the compile error file `knowledge/compiled-error.json`.
// Texts that may quote a provider's error are scrubbed of credentials before they are kept.
import fs from 'node:fs';
import path from 'node:path';
import { scrubCompileText, scrubCompileValue } from '../blueprint-vnext/compileSecrets';
import { isRecord } from '../../infra/records';
import { writeAtomicFile } from '../../infra/atomicFile';

export const COMPILE_LOG_FILE = 'compile-log.json';
export const COMPILE_ERROR_FILE = 'compiled-error.json';

const STAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'source-index': '构建无损来源账本…',
  extract: '分批构建故事解析…',
  'extract-primary': '分批构建故事解析…',
  draft: '整理故事解析结果…',
});

export interface CompileLogEntry {
  stage: string;
  status: string;
  message: string;
  updatedAt: string;
  [key: string]: unknown;
}

const knowledge = (storyDir: string, file: string) => path.join(storyDir, 'knowledge', file);

export function readLog(storyDir: string): CompileLogEntry[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(knowledge(storyDir, COMPILE_LOG_FILE), 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function writeLog(storyDir: string, entries: unknown[]): void {
  writeAtomicFile(knowledge(storyDir, COMPILE_LOG_FILE), JSON.stringify(entries, null, 2));
}

export function clearLog(storyDir: string): void {
  writeLog(storyDir, []);
}

function consoleLine(entry: CompileLogEntry, log: CompileLogEntry[]): string {
  const mark = entry.status === 'completed' ? '✓' : entry.status === 'failed' ? '✗' : '→';
  const n = (value: unknown, missing: string) => (value === undefined || value === null ? missing : String(value));
  let detail = '';
  if (entry.status === 'completed' && entry.stage === 'extract-primary') {
    detail = ` (${n(entry.sourceCount, '0')} sources, ${n(entry.sourceChars, '0')} chars, ${n(entry.elapsedMs, '0')}ms)`;
  } else if (entry.status === 'completed' && entry.sourceCount !== undefined) {
    detail = ` (${n(entry.sourceCount, '0')} sources, ${n(entry.selectedCount, '?')} selected)`;
  } else if (entry.status === 'failed' && entry.detail !== undefined) {
    detail = `: ${String(entry.detail)}`;
  }
  let elapsed = '';
  if (log.length > 1) {
    const first = Date.parse(String(log[0]?.updatedAt ?? ''));
    const seconds = Number.isFinite(first) ? (Date.parse(entry.updatedAt) - first) / 1000 : 0;
    elapsed = ` +${seconds.toFixed(1)}s`;
  }
  return `  [Compile] ${mark} ${entry.message}${detail}${elapsed}`;
}

/** Appends one stage-log entry (rewriting the whole file) and prints its console line. */
export function appendLog(storyDir: string, stage: string, status: string, extra: Record<string, unknown> = {}): CompileLogEntry {
  const log = readLog(storyDir);
  const fields = scrubCompileValue(extra) as Record<string, unknown>;
  const { message: own, ...rest } = fields;
  const message = typeof own === 'string' ? own : (STAGE_TEXTS[stage] ?? stage);
  const ordered: CompileLogEntry = { stage, status, message, ...rest, updatedAt: new Date().toISOString() };
  log.push(ordered);
  writeLog(storyDir, log);
  // A console line: a test runner keeps it with the test that printed it.
  console.log('%s', scrubCompileText(consoleLine(ordered, log)));
  return ordered;
}

export function readCompileError(storyDir: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(knowledge(storyDir, COMPILE_ERROR_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Writes the failed form of the error file (two-space JSON with a final newline). */
export function writeCompileError(storyDir: string, error: unknown, context: Record<string, unknown> = {}): Record<string, unknown> {
  const e = isRecord(error) ? error : {};
  const message = typeof e.message === 'string' && e.message ? e.message : error === undefined || error === null ? '未知错误' : String(error);
  const record = {
    version: 1,
    status: 'failed',
    updatedAt: new Date().toISOString(),
    message: scrubCompileText(message),
    stack: typeof e.stack === 'string' ? scrubCompileText(e.stack) : '',
    rawOutput: typeof e.rawOutput === 'string' ? scrubCompileText(e.rawOutput) : '',
    ...(scrubCompileValue(context) as Record<string, unknown>),
  };
  writeAtomicFile(knowledge(storyDir, COMPILE_ERROR_FILE), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/** Marks an existing error file as cleared; writes nothing when there is none. */
export function clearCompileError(storyDir: string): void {
  const file = knowledge(storyDir, COMPILE_ERROR_FILE);
  if (!fs.existsSync(file)) return;
  writeAtomicFile(file, `${JSON.stringify({ version: 1, status: 'cleared', updatedAt: new Date().toISOString() })}\n`);
}
