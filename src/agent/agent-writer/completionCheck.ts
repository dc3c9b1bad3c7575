// What counts as a finished agent-written chapter: the staged tools succeeded in order and the
// body carries its machine blocks. Every shortfall is one Chinese issue line; the two feedback
// texts continue the conversation after a failed check or after the turn limit. Pure functions.

import { interactionDefinitionFromPacket, parseInteractionOutput } from '../interaction/interactionOutput';
import { parseChapterSummaryProtocol } from '../session/chapterSummaryText';
import { extractMvuOperations } from '../tavern/mvuOperations';
import { auditPresentation, extractCardPresentationBlocks, formatPresentationAuditIssues, type PresentationContractLike } from '../tavern/presentationBlocks';
import { computeBlockRegexHits, type DisplayRegexScript } from '../tavern/regexScripts';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import type { TurnContextPacket } from '../pipeline/turnContextPacket';
import { isRecord } from '../../infra/records';
import type { AgentToolExecution } from './runDiagnostics';

/**
 * An execution meets this contract when each required tool has a success and the ordered tools'
 * successes appear as a subsequence. Other calls, repeats and failed calls may lie between them.
 */
export interface ExecutionContract {
  requiredTools: readonly string[];
  orderedTools: readonly string[];
}

/**
 * Both lists hold the same names, so a stage that never succeeds is reported twice: once as
 * missing and once through the order line. The inner arrays are frozen too, because Object.freeze
 * is shallow.
 */
export const STAGED_EXECUTION_CONTRACT: ExecutionContract = Object.freeze({
  requiredTools: Object.freeze(['write_plan', 'write_draft', 'finish_draft']),
  orderedTools: Object.freeze(['write_plan', 'write_draft', 'finish_draft']),
});

/**
 * The two prefixes do more than word a message: isContractIssue recognises contract issues by
 * them, so an issue built without the constant would be sorted as a protocol issue. The two
 * presentation messages are shared with the draft check tool.
 */
export const COMPLETION_MESSAGES = Object.freeze({
  requiredPrefix: '必需工具未成功执行：',
  orderPrefix: '工具成功执行顺序未满足：',
  stages: '本轮演绎规则、演绎结果或文风尚未提供',
  interactionUnavailable: '互动协议运行时定义不可用',
  interactionInvalid: '互动 choices 输出协议缺失或无效',
  presentationUnavailable: '当前展示协议运行时定义不可用',
  presentationUncheckable: '当前展示协议无法完成确定性检查',
});

/**
 * Anchored at the start, so prose that quotes the phrase further on is not taken for a failure.
 * The lookahead stops the match when a letter, digit or underscore follows directly.
 */
const RUNNER_ERROR_RE = /^An error occurred while (?:running the tool|parsing tool arguments)(?![A-Za-z0-9_])/i;
/**
 * The whole trimmed text must match, on one line, so a longer body that mentions a time-out does
 * not count.
 */
const RUNNER_TIMEOUT_RE = /^Tool '[^\r\n]+' timed out after \d+ms\.?$/i;

/**
 * Gives true for a certain failure and 'json' for undecided, which tells judge to try parsing the
 * text.
 */
function textIsFailure(text: string): boolean | 'json' {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  if (RUNNER_ERROR_RE.test(trimmed) || RUNNER_TIMEOUT_RE.test(trimmed)) return true;
  return 'json';
}

/**
 * Recursive verdict, true meaning failure. fromText records that the value came out of JSON.parse,
 * which changes how null and arrays are read.
 */
function judge(value: unknown, fromText: boolean): boolean {
  // A real null is a missing output and fails, while the JSON text "null" is a value the tool did
  // return and passes.
  if (value === undefined || value === null) return !fromText || value === undefined;
  if (typeof value === 'string') {
    const verdict = textIsFailure(value);
    if (verdict !== 'json') return verdict;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value.trim());
    } catch {
      // Text that is not JSON is ordinary prose and counts as success; this is how a draft body
      // returned by a tool passes.
      return false;
    }
    // Parsing can yield another string, so each layer of encoding is peeled in turn: a JSON string
    // that holds {"ok":false} becomes a record on the second pass and fails.
    return judge(parsed, true);
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A text content part is only a wrapper, so the verdict comes from its inner text, including
    // the blank and runner error checks.
    if (!Array.isArray(value) && record.type === 'text' && typeof record.text === 'string') return judge(record.text, false);
    if (fromText && Array.isArray(value)) return false;
    const error = record.error;
    // An error field counts even beside ok true. The empty values listed here mean no error, so
    // {ok: true, error: ''} passes while {error: {}} fails.
    return record.ok === false || !(error === undefined || error === null || error === false || error === 0 || error === '');
  }
  // Numbers and booleans are results, so a bare false is not a failure.
  return false;
}

/** True when a tool output is a failure: absent, blank, the runner's error or time-out text, or a record with `ok` false or an `error`. */
export function outputHasToolError(output: unknown): boolean {
  if (output === undefined || output === null) return true;
  return judge(output, false);
}

export function executionContractIssues(contract: ExecutionContract | null | undefined, executions: readonly AgentToolExecution[]): string[] {
  if (!contract) return [];
  const successes = executions.filter((execution) => execution.status === 'success');
  const issues: string[] = [];
  for (const tool of contract.requiredTools) {
    if (!successes.some((execution) => execution.name === tool)) issues.push(COMPLETION_MESSAGES.requiredPrefix + tool);
  }
  // Each tool is searched for strictly after the previous match. Taking the earliest match leaves
  // the most room for later tools, so a valid order is found if one exists. Successes draft, plan,
  // draft, finish match at 1, 2, 3 and pass; draft, plan, finish fails because no draft follows
  // the plan.
  let position = -1;
  for (const tool of contract.orderedTools) {
    const next = successes.findIndex((execution, index) => index > position && execution.name === tool);
    if (next < 0) {
      issues.push(COMPLETION_MESSAGES.orderPrefix + contract.orderedTools.join(' → '));
      // One line describes the whole order, so the search stops at the first gap.
      break;
    }
    position = next;
  }
  return issues;
}

/**
 * Anything but a literal true, including a missing packet or a truthy string, leaves the
 * capability off and its check skipped.
 */
function capabilityOn(packet: TurnContextPacket | null | undefined, name: string): boolean {
  const capabilities = packet?.runtime?.capabilities;
  const capability = isRecord(capabilities) ? capabilities[name] : undefined;
  return isRecord(capability) && capability.enabled === true;
}

/**
 * Needs the contracts from the Tavern runtime. Missing contracts are an issue, while missing regex
 * scripts just mean an empty list. Blocks are extracted first, then given their regex hits, and
 * the audit reads both.
 */
function presentationIssues(candidate: string, runtimeContext: RuntimeContext | null | undefined): string[] {
  try {
    const runtime = runtimeContext?.worldState?.tavernRuntime;
    const presentation = isRecord(runtime) ? runtime.presentation : undefined;
    if (!isRecord(presentation) || !Array.isArray(presentation.contracts)) return [COMPLETION_MESSAGES.presentationUnavailable];
    const contracts = presentation.contracts as PresentationContractLike[];
    const regexScripts = (isRecord(runtime) && Array.isArray(runtime.regexScripts) ? runtime.regexScripts : []) as DisplayRegexScript[];
    const blocks = computeBlockRegexHits(extractCardPresentationBlocks(candidate, contracts), contracts, regexScripts);
    return formatPresentationAuditIssues(auditPresentation(candidate, contracts, blocks, regexScripts));
  } catch {
    // A throw from the extraction or audit becomes one issue line, so the other protocol issues
    // already gathered are not lost.
    return [COMPLETION_MESSAGES.presentationUncheckable];
  }
}

/** The protocol issues of a candidate body: summary block, card variables, interaction choices, presentation. */
export function platformOutputIssues(input: {
  rawOutput: unknown;
  runtimeContext?: RuntimeContext | null;
  packet?: TurnContextPacket | null;
}): string[] {
  // Output that is not a string is checked as an empty body instead of raising.
  const text = typeof input.rawOutput === 'string' ? input.rawOutput : '';
  const issues: string[] = [];
  const summary = parseChapterSummaryProtocol(text);
  if (!summary.valid) issues.push(`章节摘要协议无效（${summary.diagnostics.status}）`);
  if (capabilityOn(input.packet, 'mvu')) {
    const mvu = extractMvuOperations(text);
    // Exactly one block is required, so zero blocks or two well-formed blocks are both reported,
    // as is one block with parse errors.
    if (mvu.blockCount !== 1 || mvu.errors.length > 0) {
      issues.push(`MVU 输出协议无效（UpdateVariable 块 ${mvu.blockCount} 个，解析错误 ${mvu.errors.length} 个）`);
    }
  }
  if (capabilityOn(input.packet, 'interaction')) {
    const definition = interactionDefinitionFromPacket(input.packet);
    if (!definition) issues.push(COMPLETION_MESSAGES.interactionUnavailable);
    else if (!parseInteractionOutput(text, definition).interaction) issues.push(COMPLETION_MESSAGES.interactionInvalid);
  }
  const contractText = input.packet?.presentation?.contractText;
  // The gate reads the packet but the audit reads the runtime context. A blank contract text means
  // there is nothing to hold the body to, so no audit runs.
  if (capabilityOn(input.packet, 'presentation') && typeof contractText === 'string' && contractText.trim() !== '') {
    issues.push(...presentationIssues(text, input.runtimeContext));
  }
  return issues;
}

export interface WriterSkillStageFlags {
  narrativeLoaded: boolean;
  narrativeResultRecorded: boolean;
  styleLoaded: boolean;
}

export interface CompletionCandidate {
  rawOutput: unknown;
  skillState: WriterSkillStageFlags;
  toolExecutions: readonly AgentToolExecution[];
  runtimeContext?: RuntimeContext | null;
  packet?: TurnContextPacket | null;
}

/**
 * Keeps the two kinds of shortfall apart for the caller: blocking covers stages and tool calls,
 * protocol covers the body. Both are computed each time, so a blocking issue does not hide a
 * protocol one.
 */
export function evaluateCompletion(candidate: CompletionCandidate): { blocking: string[]; protocol: string[] } {
  const { narrativeLoaded, narrativeResultRecorded, styleLoaded } = candidate.skillState;
  const blocking: string[] = [];
  if (!(narrativeLoaded && narrativeResultRecorded && styleLoaded)) blocking.push(COMPLETION_MESSAGES.stages);
  blocking.push(...executionContractIssues(STAGED_EXECUTION_CONTRACT, candidate.toolExecutions));
  const protocol = platformOutputIssues({ rawOutput: candidate.rawOutput, runtimeContext: candidate.runtimeContext, packet: candidate.packet });
  return { blocking, protocol };
}

const isContractIssue = (issue: string): boolean =>
  issue.startsWith(COMPLETION_MESSAGES.requiredPrefix) || issue.startsWith(COMPLETION_MESSAGES.orderPrefix);

/** The repair request after a failed check. */
export function completionFeedback(issues: readonly string[]): string {
  const lines = ['本轮检查记录了下面这些诊断；已有非空正文仍可交付，只按需要尝试修复，不要因为无法修复而清空或丢弃已有稿件：'];
  for (const issue of issues) lines.push(`- ${issue}`);
  // Any line outside the tool contract, the stage message included, adds the request to leave the
  // body text and paragraph order alone.
  if (issues.some((issue) => !isContractIssue(issue))) {
    lines.push('正文内容与段落顺序保持原样；可尽力补齐或修复上列协议，但协议仍缺失或检查不可执行时保留并交付当前正文。');
  }
  if (issues.some(isContractIssue)) lines.push('只按需要完成上列工具调用，不要修改正文来迎合工具契约。');
  lines.push('只在确有修改时更新当前工作稿；可单独调用 finish_draft。没有有效修改或 finish 时，执行收口会使用当前已有稿件，不要复述全文。');
  return lines.join('\n');
}

/** The continuation after the primary phase ran into its turn limit. */
export function turnBudgetContinuationFeedback(maxTurns: number | null | undefined): string {
  // Null, NaN or a fraction falls back to the neutral wording, so the model is not told a
  // meaningless number; 12 gives "已达到 12 个 SDK turns".
  const reached = typeof maxTurns === 'number' && Number.isInteger(maxTurns) ? `已达到 ${maxTurns} 个 SDK turns` : '已结束';
  return [
    `主执行${reached}，SDK 尚未返回可信的完整 finalOutput。`,
    '下面包含之前执行的历史；请从已完成工作继续，不要重新从头创作整章。',
    '如果当前工作稿已有非空正文，保留其最新内容；有有效修改时更新稿件，可单独调用 finish_draft。没有新内容时，已有稿件仍可交付。',
  ].join('\n');
}
