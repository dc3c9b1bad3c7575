// The step log of a turn: `llm-log.jsonl` beside the call files in the turn's run folder, one
// plain record per model step with its full prompt, response, latency, lengths and usage, and
// `llm-log.md`, its Markdown rendering.
//
// Invariants: written only while the writing trace or developer mode is on for the caller;
// never fails the turn (a failed write is one warning and the result false); every text of a
// record is scrubbed of credentials before it is appended; the Markdown file is rewritten whole.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { writeAtomicFile } from '../../infra/atomicFile';
import { appendJsonLine } from './logStore';
import { scrubTexts } from './softwareLogSanitize';
import { turnRunDir } from './llmCallFiles';
import { messageOf } from './llmCallRecords';
import { plainText } from '../shared/records';
import { sessionHoldsRecord } from '../session/sessionIdentity';
import { isRecord, type JsonRecord } from '../../infra/records';

const log = createLogger('llm');

export const LLM_LOG_FILE = 'llm-log.jsonl';
export const LLM_LOG_MARKDOWN_FILE = 'llm-log.md';

const STEP_LABELS: Readonly<Record<string, string>> = Object.freeze({ writer: 'Writer (Narrative)', status_manager: 'StatusManager' });

export interface StepLogFlags {
  developerMode?: boolean;
  writingTraceEnabled?: boolean;
}

export interface AppendLlmLogRequest extends StepLogFlags {
  storyDir?: string;
  sessionName?: string;
  turnId?: string;
  step?: string;
  prompt?: unknown;
  response?: unknown;
  latency?: unknown;
  meta?: JsonRecord;
}

function stepLogEnabled(flags: StepLogFlags): boolean {
  return flags.writingTraceEnabled === true || flags.developerMode === true;
}

function warnStepLog(event: string, message: string, turnId: unknown, error: unknown): void {
  try {
    log.warn(event, message, { turnId: plainText(turnId), error: messageOf(error) });
  } catch {
    /* a warning never fails the turn */
  }
}

export function appendLLMLog(request: AppendLlmLogRequest): boolean {
  const storyDir = isRecord(request) ? plainText(request.storyDir) : '';
  const sessionName = isRecord(request) ? plainText(request.sessionName) : '';
  // Written only into a session that holds its record, as every diagnostic record of a session.
  if (!storyDir || !sessionName || !stepLogEnabled(request) || !sessionHoldsRecord(storyDir, sessionName)) return false;
  try {
    const meta: JsonRecord = isRecord(request.meta) ? request.meta : {};
    const prompt = plainText(request.prompt);
    const response = plainText(request.response);
    const record: JsonRecord = {
      step: plainText(request.step),
      timestamp: new Date().toISOString(),
      latency: request.latency,
      prompt,
      response,
      promptLength: prompt.length,
      responseLength: response.length,
      usage: meta.usage ?? null,
      usageSource: meta.usageSource ?? 'unavailable',
      ...meta,
    };
    const file = path.join(turnRunDir(storyDir, sessionName, plainText(request.turnId)), LLM_LOG_FILE);
    appendJsonLine(file, scrubTexts(record));
    return true;
  } catch (error) {
    warnStepLog('llm.log_write_failed', 'LLM 日志写入失败', request.turnId, error);
    return false;
  }
}

function stepRecordMarkdown(record: JsonRecord): string[] {
  const step = plainText(record.step);
  const lines = [
    `## ${STEP_LABELS[step] ?? step}`,
    `- 耗时: ${plainText(record.latency)}ms`,
    `- Prompt 长度: ${plainText(record.promptLength)} 字符`,
    `- Response 长度: ${plainText(record.responseLength)} 字符`,
  ];
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (present(record.templateName)) lines.push(`- 模板: ${plainText(record.templateName)}`);
  if (present(record.stepId)) lines.push(`- Step: ${plainText(record.stepId)}`);
  if (present(record.error)) lines.push(`- 错误: ${isRecord(record.error) && 'message' in record.error ? plainText(record.error.message) : plainText(record.error)}`);
  lines.push('', '### Prompt', '```', plainText(record.prompt), '```', '');
  lines.push('### Response', '```', plainText(record.response), '```', '');
  lines.push('---', '');
  return lines;
}

export function renderLLMLogMarkdown(turnId: string, records: JsonRecord[], writtenAt: string = new Date().toISOString()): string {
  const lines = ['# LLM 调用日志', '', `Turn: ${turnId}`, `写入时间: ${writtenAt}`, '', '---', ''];
  for (const record of records) lines.push(...stepRecordMarkdown(record));
  return `${lines.join('\n')}\n`;
}

export function writeLLMLogMarkdown(storyDir: string, sessionName: string, turnId: string, flags: StepLogFlags = {}): boolean {
  if (!stepLogEnabled(isRecord(flags) ? flags : {}) || !storyDir || !sessionName || !sessionHoldsRecord(storyDir, sessionName)) return false;
  try {
    const turnDir = turnRunDir(storyDir, sessionName, plainText(turnId));
    const source = path.join(turnDir, LLM_LOG_FILE);
    if (!fs.existsSync(source)) return false;
    const content = fs.readFileSync(source, 'utf8').trim();
    if (!content) return false;
    const records: JsonRecord[] = [];
    for (const line of content.split('\n')) {
      try {
        const value = JSON.parse(line) as unknown;
        if (isRecord(value)) records.push(value);
      } catch {
        /* a damaged line is left out of the rendering */
      }
    }
    writeAtomicFile(path.join(turnDir, LLM_LOG_MARKDOWN_FILE), renderLLMLogMarkdown(plainText(turnId), records));
    return true;
  } catch (error) {
    warnStepLog('llm.log_markdown_write_failed', 'LLM Markdown 写入失败', turnId, error);
    return false;
  }
}
