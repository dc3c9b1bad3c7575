// The developer report of one writer run (`state/debug/<session>-<time>.md` with its JSON twin)
// and the removal of a turn's diagnostic copies when the turn is not to keep them.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { writeAtomicFile } from '../../infra/atomicFile';
import { isRecord } from '../../infra/records';
import { safeSerialize, sessionDataDir } from './logStore';
import { pathBelowRuns } from './runArtifactStore';
import { scrubTexts } from './softwareLogSanitize';
import { sessionStateDir } from './debug';
import { sessionHoldsRecord } from '../session/sessionIdentity';

const log = createLogger('artifact');

export const DEBUG_REPORT_TITLE = '# 写作调试日志';
export const WORKING_MEMORY_HEADING = '## WorkingMemory 最终变量表';

/** The single-step and multi-step writers' run file of a turn, written in developer mode. */
export const WRITER_RUN_FILE = 'writer.json';
/** The agent writer's run file of a turn, written whenever the trace is on. */
export const AGENT_WRITER_RUN_FILE = 'agent-writer.json';

/** The only entries of a turn folder that clearing removes, in this order. */
export const TURN_DIAGNOSTIC_TARGETS: readonly string[] = Object.freeze([
  'input.json',
  'extractor.json',
  'lore.json',
  'context.json',
  WRITER_RUN_FILE,
  AGENT_WRITER_RUN_FILE,
  'llm',
  'llm-log.jsonl',
  'llm-log.md',
  'final-selection.json',
  'chapter.json',
  'mvu.json',
  'status.json',
  'rule-engine.json',
  'character-profiles.json',
  'llm-usage-summary.json',
]);

export interface DebugAgentStep {
  label?: unknown;
  stepId?: unknown;
  capability?: unknown;
  templateName?: unknown;
  templateResourceId?: unknown;
  templatePath?: unknown;
  consumes?: unknown;
  produces?: unknown;
  latency?: unknown;
  outputLength?: unknown;
  error?: unknown;
  prompt?: unknown;
  output?: unknown;
  [member: string]: unknown;
}

export interface WorkingMemoryItem {
  type?: unknown;
  tokenCount?: unknown;
  body?: unknown;
  latency?: unknown;
}

export interface DebugRunLog {
  /** Only exactly true writes anything. */
  developerMode?: unknown;
  storyDir?: string;
  sessionName?: string;
  meta?: { storyName?: unknown; workflowName?: unknown; workflowResourceId?: unknown; timestamp?: unknown; userInput?: unknown; [member: string]: unknown };
  agents?: DebugAgentStep[];
  workingMemory?: Record<string, WorkingMemoryItem | WorkingMemoryItem[] | undefined>;
  error?: unknown;
  [member: string]: unknown;
}

const FENCE = '```';

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function shownNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

function fenced(content: unknown): string[] {
  return [FENCE, shown(content), FENCE];
}

function compactList(value: unknown): string {
  return Array.isArray(value) ? safeSerialize(value) : '[]';
}

function stepErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return safeSerialize(error);
}

function reportErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.stack === 'string' && error.stack) return error.stack;
  return safeSerialize(error, 2);
}

function memoryLength(item: WorkingMemoryItem): number {
  if (typeof item.tokenCount === 'number' && item.tokenCount !== 0 && Number.isFinite(item.tokenCount)) return item.tokenCount;
  if (typeof item.body === 'string') return item.body.length;
  if (item.body === undefined || item.body === null) return 0;
  return safeSerialize(item.body).length;
}

export function renderDebugReport(data: DebugRunLog): string {
  const meta = isRecord(data.meta) ? data.meta : {};
  const lines: string[] = [
    DEBUG_REPORT_TITLE,
    '',
    '## Meta',
    `- Session: ${shown(data.sessionName)}`,
    `- Story: ${shown(meta.storyName)}`,
    `- Workflow: ${shown(meta.workflowName)} (${shown(meta.workflowResourceId)})`,
    `- Time: ${shown(meta.timestamp)}`,
    '',
    '## User Input',
    ...fenced(meta.userInput),
    '',
  ];
  const agents = Array.isArray(data.agents) ? data.agents : [];
  if (agents.length > 0) {
    lines.push('---', '', '## Agent Calls', '');
    agents.forEach((raw, index) => {
      const step: DebugAgentStep = isRecord(raw) ? raw : {};
      lines.push(
        `### Step ${index + 1}: ${shown(step.label)} (${shown(step.stepId)})`,
        `- Capability: ${shown(step.capability)}`,
        `- Template: ${shown(step.templateName)} (${shown(step.templateResourceId)})`,
        `- Template Path: ${shown(step.templatePath)}`,
        `- Consumes: ${compactList(step.consumes)}`,
        `- Produces: ${compactList(step.produces)}`,
        `- Latency: ${shownNumber(step.latency)}ms`,
        `- Output Length: ${shownNumber(step.outputLength)}`,
      );
      if (step.error) lines.push(`- Error: ${stepErrorText(step.error)}`);
      lines.push('', '#### Prompt', ...fenced(step.prompt), '', '#### Output', ...fenced(step.output), '', '---', '');
    });
  }
  const memory = isRecord(data.workingMemory) ? data.workingMemory : {};
  const names = Object.keys(memory);
  if (names.length > 0) {
    lines.push(WORKING_MEMORY_HEADING, '', '| 变量名 | 类型 | 长度 | 耗时 |', '|--------|------|------|------|');
    for (const name of names) {
      const held = memory[name];
      for (const raw of Array.isArray(held) ? held : [held]) {
        const item: WorkingMemoryItem = isRecord(raw) ? raw : {};
        lines.push(`| ${name} | ${shown(item.type)} | ${memoryLength(item)} | ${shownNumber(item.latency)}ms |`);
      }
    }
    lines.push('');
  }
  if (data.error !== undefined && data.error !== null && data.error !== '') {
    lines.push('## Error', ...fenced(reportErrorText(data.error)), '');
  }
  return lines.join('\n');
}

function fileTime(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes the report and the data of one writer run. It runs after the writer has finished, so a
 * file-system failure costs only the report: a warning and false, never a failed turn.
 */
export function writeDebugLog(data: DebugRunLog): boolean {
  if (!isRecord(data) || data.developerMode !== true || !data.storyDir || !data.sessionName) return false;
  // Only into a session that holds its record: a report never brings back a moved session.
  if (!sessionHoldsRecord(data.storyDir, data.sessionName)) return false;
  try {
    const scrubbed = scrubTexts(data) as DebugRunLog;
    const dir = path.join(sessionStateDir(data.storyDir, data.sessionName), 'debug');
    const base = path.join(dir, `${data.sessionName}-${fileTime(new Date())}`);
    fs.mkdirSync(dir, { recursive: true });
    writeAtomicFile(`${base}.md`, renderDebugReport(scrubbed));
    writeAtomicFile(`${base}.json`, safeSerialize(scrubbed, 2));
    return true;
  } catch (error) {
    log.warn('debug.report_write_failed', '写作调试日志写入失败', { error });
    return false;
  }
}

function turnSegment(turnId: string): string {
  return turnId.replace(/[^A-Za-z0-9_-]/g, '_');
}

function existsNoFollow(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function removeIfEmpty(dir: string): void {
  try {
    if (fs.lstatSync(dir).isDirectory() && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  } catch {
    /* an empty folder left behind is harmless */
  }
}

/**
 * Removes the turn's diagnostic copies and its status-run file; returns the removed paths relative
 * to the session folder. Removal failures go to the caller. Nothing outside the session's data
 * folder is touched, even through a link.
 */
export function clearWritingDebugArtifacts(storyDir: string, sessionName: string, turnId: string): string[] {
  if (!storyDir || !sessionName || !turnId) return [];
  const segment = turnSegment(turnId);
  const dataDir = sessionDataDir(storyDir, sessionName);
  const runsDir = path.join(dataDir, 'runs');
  const statusRunsDir = path.join(dataDir, 'status-runs');
  const removed: string[] = [];
  const turnDir = pathBelowRuns(runsDir, segment);
  if (turnDir && fs.existsSync(turnDir) && !fs.lstatSync(turnDir).isSymbolicLink()) {
    for (const target of TURN_DIAGNOSTIC_TARGETS) {
      const file = path.join(turnDir, target);
      if (!existsNoFollow(file)) continue;
      fs.rmSync(file, { recursive: true, force: true });
      removed.push(`data/runs/${segment}/${target}`);
    }
  }
  const statusRun = pathBelowRuns(statusRunsDir, `${segment}.json`);
  if (statusRun && existsNoFollow(statusRun)) {
    fs.rmSync(statusRun, { force: true });
    removed.push(`data/status-runs/${segment}.json`);
  }
  if (turnDir) removeIfEmpty(turnDir);
  removeIfEmpty(runsDir);
  removeIfEmpty(statusRunsDir);
  return removed;
}
