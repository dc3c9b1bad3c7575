// One run of the staged agent writer for one writing turn. The model reads facts through tools,
// records its narrative plan (which hands it the style skill), writes and submits a working draft;
// the run checks the result, continues the conversation once to repair it, and delivers a non-empty
// body whenever one exists. It writes no file and changes no story data: the caller saves the chapter.
//
// The runner would otherwise stop after 10 turns; every phase gets a safety cap of 100 turns so a
// model that never stops cannot run forever. Cancellation is checked in every phase and tool.

import path from 'node:path';
import { Agent, run, type AgentInputItem } from '@openai/agents';
import { z } from 'zod';
import { config } from '../config';
import { buildSectionWritingRules } from '../pipeline/outputContract';
import { estimateTokens, PROMPT_OVER_LIMIT_MESSAGE } from '../pipeline/promptStats';
import { writeSoftwareLog } from '../pipeline/softwareLogWriter';
import { buildTurnContextPacket, type TurnContextPacket } from '../pipeline/turnContextPacket';
import { isRecord, type JsonRecord } from '../../infra/records';
import { enforceNarrativeOutputContract } from '../skills/story-write/finalBody';
import type { RuntimeContext } from '../skills/story-write/runtimeContext';
import { buildAgentBaseContext, buildSourceLookupObservation } from './baseContext';
import { completionFeedback, evaluateCompletion, outputHasToolError, turnBudgetContinuationFeedback } from './completionCheck';
import { AGENT_PLAN_LABEL, createAgentWriterDraftTools } from './draftTools';
import { buildAgentStructuredUserMessage, buildAgentWriterInstructions } from './instructions';
import { AGENT_WRITER_TOOLS, createAgentWriterSourceTools, createAgentWriterTools } from './readTools';
import {
  attachRunDiagnostics,
  createAgentRunDiagnostics,
  createStreamUsageCollector,
  extractToolCallEventInfo,
  extractToolOutputEventInfo,
  isMaxTurnsExceededError,
  sdkTurnsFromState,
  serializeStreamEvent,
  type AgentCompletionCheck,
  type AgentPhase,
  type AgentPhaseExecution,
  type AgentRunDiagnostics,
  type AgentToolExecution,
  type RawProviderUsage,
} from './runDiagnostics';
import { createAgentWriterSkillTools, createWriterSkillState, guardWriterSkillToolOrder, resolveStagedSkills, type WriterSkillState } from './skillSlots';
import { defineWriterTool, throwIfCancelled, toSdkTool, type WriterToolSpec } from './writerTool';

/** Turn limit of each phase: the safety cap against a model that never stops. */
export const AGENT_WRITER_MAX_TURNS = Object.freeze({ primary: 100, remedy: 100 });
export const DATA_TOOL_NAMES: readonly string[] = Object.freeze([...AGENT_WRITER_TOOLS, 'read_story_source']);
export const NON_PERSISTENT_TOOL_CONTENT: readonly string[] = Object.freeze([
  'write_plan',
  'read_plan',
  'record_style_application',
  'finish_draft',
  'read_narrative_skill',
  'read_style_skill',
]);
const RECORD_TEXT_LIMIT = 1500;

export const AGENT_RUN_MESSAGES = Object.freeze({
  cancelled: '写作已取消',
  budgetPrimary: (limit: number) => `Agent 写手主执行轮数预算耗尽（安全上限 ${limit} 轮）；SDK 未返回可信的完整 finalOutput。`,
  budgetRemedy: (limit: number) => `Agent 写手补救执行轮数预算耗尽（安全上限 ${limit} 轮）；SDK 未返回可信的完整 finalOutput。`,
  nothingToDeliverIssue: '本轮没有非空工作稿或正式输出可交付',
  nothingToDeliver: 'Agent 写手未返回可保存正文；本轮没有非空工作稿或正式输出',
  noHistoryIssue: 'SDK 未提供可续跑 history，保留当前已有输出',
  remedyEmptyIssue: '补救续跑的 Agent finalOutput 为空',
  remedyEmpty: 'Agent 写手补救续跑未返回可保存正文',
  budgetRecoveryEmptyIssue: '轮数预算补救未返回可保存正文',
  budgetRecoveryEmpty: 'Agent 写手轮数预算补救未返回可保存正文',
  emptyApplication: '应用摘要不能为空',
  overLimitLog: 'Agent 写手 Prompt 估算超过已配置上下文上限；软件未裁剪，由提供方决定接受或截断。',
});

export type AgentToolCallRecord =
  | { kind: 'call'; name: string; sequence: number; input?: string }
  | { kind: 'output'; name: string; sequence?: number; success: boolean; output?: string };

export type AgentEventSink = (type: string, payload: unknown) => unknown;

export interface AgentWriterStepOptions {
  storyDir: string;
  sessionName: string;
  runtimeContext: RuntimeContext;
  writerPrompt?: string;
  model?: unknown;
  enabledTools?: unknown;
  onToken?: (text: string) => void;
  onEvent?: AgentEventSink;
  signal?: AbortSignal;
  getProviderRequestAttempts?: () => number | null | undefined;
}

export interface AgentWriterStepResult {
  rawOutput: string;
  toolCalls: AgentToolCallRecord[];
  usageCalls: RawProviderUsage[];
  completion: AgentCompletionCheck | null;
  runDiagnostics: AgentRunDiagnostics;
}

export interface AgentDefinition {
  name: string;
  label: string;
  capability: string;
  instructions: string;
  model: unknown;
  tools: unknown[];
  toolUseBehavior: (context: unknown, results: unknown[]) => { isFinalOutput: boolean; isInterrupted?: false; finalOutput?: string };
}

/** The runner seam: creating an agent and running it, streamed. */
export interface AgentWriterRuntime {
  createAgent(definition: AgentDefinition): unknown;
  run(agent: unknown, input: string | AgentInputItem[], options: { stream: true; signal?: AbortSignal; maxTurns: number }): Promise<unknown>;
}

// The seam keeps the runner's own types out of the turn: what it builds and runs is handed to the
// runner as it stands (the turn's stop rule answers `isInterrupted: false`, which the runner reads as no).
export const sdkAgentRuntime: AgentWriterRuntime = {
  createAgent: ({ label: _label, capability: _capability, ...definition }) =>
    Object.assign(new Agent({ ...definition, handoffs: [] } as never), { label: _label, capability: _capability }),
  run: (agent, input, options) => run(agent as never, input as never, options) as Promise<unknown>,
};

export function runAgentWriterStep(options: AgentWriterStepOptions): Promise<AgentWriterStepResult> {
  return runAgentWriterStepWithRuntime(options, sdkAgentRuntime);
}

function cancellationError(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error(AGENT_RUN_MESSAGES.cancelled);
}

function recordText(value: unknown, asOutput: boolean): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = asOutput ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    } catch {
      text = String(value);
    }
  }
  return (text ?? '').slice(0, RECORD_TEXT_LIMIT);
}

function outputRecord(output: unknown): JsonRecord | null {
  if (isRecord(output)) return output;
  if (typeof output !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(output);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface PhaseOutcome {
  finalOutput: string;
  finished: boolean;
  history: AgentInputItem[];
}

type StreamedRun = AsyncIterable<unknown> & { completed: Promise<void>; finalOutput?: unknown; history?: AgentInputItem[]; state?: unknown; error?: unknown };

class PhaseFailure extends Error {
  agentWriterBudgetExhausted?: boolean;
  agentWriterHistory?: AgentInputItem[] | null;
}

export async function runAgentWriterStepWithRuntime(options: AgentWriterStepOptions, runtime: AgentWriterRuntime): Promise<AgentWriterStepResult> {
  const { storyDir, sessionName, runtimeContext, signal } = options;
  const emit = (type: string, payload: unknown): void => {
    try {
      options.onEvent?.(type, payload);
    } catch {
      // an observer never changes the run
    }
  };
  const observeStage = (payload: JsonRecord): void => emit('writer_stage', payload);

  // Preparation: failures here propagate unchanged, without attachments or fallback.
  const runStartedAt = Date.now();
  const packet: TurnContextPacket = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  const writerSelection = isRecord(runtimeContext.writerSelection) ? runtimeContext.writerSelection : {};
  const resourceId = typeof writerSelection.resourceId === 'string' ? writerSelection.resourceId : '';
  const skills = resolveStagedSkills(writerSelection);
  const skillState: WriterSkillState = createWriterSkillState(skills);
  const writerPrompt = options.writerPrompt || (typeof writerSelection.promptSnapshot === 'string' ? writerSelection.promptSnapshot : '');
  const baseContext = buildAgentBaseContext({ ...runtimeContext, turnContextPacket: packet });
  const instructions = buildAgentWriterInstructions({ writerPrompt, runtimeContext: { ...runtimeContext, turnContextPacket: packet }, writerSelection });
  const outputContract = buildSectionWritingRules(runtimeContext.worldState ?? {}, packet);
  const userMessage = buildAgentStructuredUserMessage(runtimeContext);

  const limitValue = Number(packet.budget?.effectiveLimitTokens);
  const limit = Number.isFinite(limitValue) && limitValue > 0 ? Math.floor(limitValue) : 0;
  if (limit > 0) {
    const estimate = [instructions, skills.narrative, baseContext.text, userMessage, outputContract].reduce((sum, text) => sum + estimateTokens(text.length), 0);
    if (estimate > limit) {
      try {
        writeSoftwareLog({
          projectRoot: config.projectRoot,
          level: 'warning',
          domain: 'writing',
          event: 'prompt.estimated_over_limit',
          message: AGENT_RUN_MESSAGES.overLimitLog,
          outcome: 'success',
          context: { storyId: path.basename(storyDir), sessionId: sessionName },
          metrics: { estimatedTotalTokens: estimate, effectiveLimitTokens: limit, overflowTokens: estimate - limit },
        });
      } catch {
        // the warning is only a note
      }
      emit('writer_notice', { code: 'prompt_estimated_over_limit', message: PROMPT_OVER_LIMIT_MESSAGE, estimatedTotalTokens: estimate, effectiveLimitTokens: limit });
    }
  }

  let styleApplicationObserved = false;
  let styleApplicationCalled = false;
  const readCtx = { storyDir, sessionName, runtimeContext: { ...runtimeContext, turnContextPacket: packet } };
  const enabled = Array.isArray(options.enabledTools) ? new Set(options.enabledTools.map(String)) : options.enabledTools === undefined ? new Set<string>(AGENT_WRITER_TOOLS) : new Set<string>();
  const draftTools = createAgentWriterDraftTools({
    storyDir,
    sessionName,
    runtimeContext: readCtx.runtimeContext,
    signal: signal ?? null,
    planLabel: AGENT_PLAN_LABEL,
    styleSkill: skills.style,
    allowEmptyStyle: skills.allowEmptyStyle,
    onPlanWritten: (plan) => observeStage({ step: 'narrative_result', status: 'success', summary: plan }),
  });
  const styleApplication = defineWriterTool({
    name: 'record_style_application',
    description: '在正文前记录本轮准备采用的具体文风要点，供过程观察；不参与完成检查或正文质量判断。',
    parameters: z.object({ summary: z.string().describe('简短说明本轮准备如何应用已读取的文风 Skill') }).strict(),
    raises: true,
    execute: ({ summary }) => {
      throwIfCancelled(signal);
      const text = summary.trim();
      if (text === '') {
        observeStage({ step: 'style_application', status: 'failed' });
        styleApplicationObserved = true;
        return { ok: false, error: AGENT_RUN_MESSAGES.emptyApplication };
      }
      observeStage({ step: 'style_application', status: 'success', summary: text });
      styleApplicationObserved = true;
      return { ok: true };
    },
  });
  const specs: WriterToolSpec[] = [
    ...createAgentWriterTools(readCtx).filter((spec) => enabled.has(spec.name)),
    ...createAgentWriterSourceTools({ runtimeContext: readCtx.runtimeContext }),
    ...createAgentWriterSkillTools(skills),
    ...draftTools,
    styleApplication,
  ];
  guardWriterSkillToolOrder(specs, skillState);

  let finishOutput: string | null = null;
  const agent = runtime.createAgent({
    name: 'WriterAgent',
    label: '写手',
    capability: 'Narrative',
    instructions,
    model: options.model,
    tools: specs.map(toSdkTool),
    toolUseBehavior: (_context, results) => {
      const only = results.length === 1 && isRecord(results[0]) ? results[0] : null;
      const toolName = only && isRecord(only.tool) ? only.tool.name : '';
      const output = only?.output;
      if (only?.type === 'function_output' && toolName === 'finish_draft' && typeof output === 'string' && output.trim() !== '' && !outputHasToolError(output)) {
        finishOutput = output;
        return { isFinalOutput: true, isInterrupted: false, finalOutput: output };
      }
      return { isFinalOutput: false, isInterrupted: false };
    },
  });

  // Per-run records.
  const toolCalls: AgentToolCallRecord[] = [];
  const toolExecutions: AgentToolExecution[] = [];
  const byCallId = new Map<string, AgentToolExecution>();
  let sequence = 0;
  const usageCalls: RawProviderUsage[] = [];
  const executions: AgentPhaseExecution[] = [];
  let completion: AgentCompletionCheck | null = null;
  let endReason = '';
  let lastDeliverable = '';
  let baselineSent = false;

  const publish = (issues: string[], attempt: number): void => {
    const status = issues.length === 0 ? 'PASS' : 'FAIL';
    completion = { status, passes: attempt, issues: [...issues] };
    emit('writer_completion_check', { status, attempt, issues: [...issues] });
  };
  const diagnostics = (): AgentRunDiagnostics =>
    createAgentRunDiagnostics({ executions, toolExecutions, usageCalls, completion, endReason, runStartedAt });

  function onToolCalled(event: unknown, attempt: number): void {
    const info = extractToolCallEventInfo(event)!;
    sequence += 1;
    if (info.name === 'record_style_application') styleApplicationCalled = true;
    const execution: AgentToolExecution = { name: info.name, sequence, status: 'called', attempt, callId: info.callId };
    toolExecutions.push(execution);
    if (info.callId) byCallId.set(info.callId, execution);
    const record: AgentToolCallRecord = { kind: 'call', name: info.name, sequence };
    if (!NON_PERSISTENT_TOOL_CONTENT.includes(info.name)) record.input = recordText(info.arguments, false);
    toolCalls.push(record);
    emit('agent_stream_event', serializeStreamEvent(event));
  }

  function onToolOutput(event: unknown): void {
    const info = extractToolOutputEventInfo(event)!;
    const indexed = info.callId ? byCallId.get(info.callId) : undefined;
    const name = info.name || indexed?.name || info.callId || 'tool';
    const execution = indexed ?? [...toolExecutions].reverse().find((item) => item.name === name && item.status === 'called');
    const success = !outputHasToolError(info.output);
    if (execution) execution.status = success ? 'success' : 'failed';
    if (success && name === 'read_narrative_skill') skillState.narrativeLoaded = true;
    if (success && name === 'read_style_skill') skillState.styleLoaded = true;
    if (success && name === 'write_plan') {
      const record = outputRecord(info.output);
      if (record && typeof record.styleSkill === 'string') {
        skillState.narrativeResultRecorded = true;
        skillState.styleLoaded = true;
        observeStage({ step: 'style_skill', status: 'success', resourceId, slot: 'style', chars: skills.style.length });
      }
    }
    if (name === 'read_narrative_skill' || name === 'read_style_skill') {
      const narrative = name === 'read_narrative_skill';
      observeStage({
        step: narrative ? 'narrative_skill' : 'style_skill',
        status: success ? 'success' : 'failed',
        resourceId,
        slot: narrative ? 'narrative' : 'style',
        chars: success ? (narrative ? skills.narrative : skills.style).length : 0,
      });
    } else if (DATA_TOOL_NAMES.includes(name)) {
      observeStage({ step: 'source_lookup', ...buildSourceLookupObservation(name, info.output, readCtx.runtimeContext) });
    }
    const record: AgentToolCallRecord = { kind: 'output', name, success };
    if (execution) record.sequence = execution.sequence as number;
    if (!NON_PERSISTENT_TOOL_CONTENT.includes(name)) record.output = recordText(info.output, true);
    toolCalls.push(record);
    emit('agent_stream_event', serializeStreamEvent(event, name));
  }

  async function runAttempt(input: string | AgentInputItem[], phase: AgentPhase, maxTurns: number): Promise<PhaseOutcome> {
    const attempt = phase === 'primary' ? 1 : 2;
    finishOutput = null;
    const execution: AgentPhaseExecution = {
      phase,
      attempt,
      maxTurns,
      sdkTurns: null,
      providerRequestAttempts: null,
      usageCallRange: { start: usageCalls.length, count: 0 },
      turnLimitReached: false,
      budgetExhausted: false,
      endReason: '',
    };
    executions.push(execution);
    const requestsAtStart = options.getProviderRequestAttempts?.();
    const collector = createStreamUsageCollector(usageCalls);
    collector.begin();
    // A content-filter stop ends the phase as every runner model tells it (`withAnswerEnds`): the
    // answer's end fails the run after its one request, on every wire.
    let stream = null as StreamedRun | null;
    try {
      stream = (await runtime.run(agent, input, { stream: true, signal, maxTurns })) as StreamedRun;
      if (phase === 'primary' && !baselineSent) {
        baselineSent = true;
        observeStage({ step: 'baseline', status: 'included', blocks: baseContext.blocks });
        observeStage({
          step: 'narrative_skill',
          status: skillState.narrativeLoaded ? 'success' : 'failed',
          resourceId,
          slot: 'narrative',
          chars: skillState.narrativeLoaded ? skills.narrative.length : 0,
        });
      }
      for await (const event of stream!) {
        collector.observe(event);
        if (!isRecord(event)) continue;
        if (event.type === 'raw_model_stream_event' && isRecord(event.data) && event.data.type === 'output_text_delta') continue;
        if (extractToolCallEventInfo(event)) onToolCalled(event, attempt);
        else if (extractToolOutputEventInfo(event)) onToolOutput(event);
        else {
          const projection = serializeStreamEvent(event);
          if (projection !== undefined) emit('agent_stream_event', projection);
        }
      }
      await stream!.completed;
      if (stream!.error) throw stream!.error;
      if (signal?.aborted) throw cancellationError(signal);
      execution.sdkTurns = sdkTurnsFromState(stream!.state, maxTurns, false);
      execution.turnLimitReached = execution.sdkTurns === maxTurns;
      execution.endReason = 'completed';
      const final = typeof stream!.finalOutput === 'string' ? stream!.finalOutput.trim() : '';
      let history: AgentInputItem[] = [];
      try {
        history = Array.isArray(stream!.history) ? stream!.history : [];
      } catch {
        history = [];
      }
      return { finalOutput: final, finished: finishOutput !== null && (finishOutput as string).trim() === final, history };
    } catch (error) {
      if (isMaxTurnsExceededError(error) && !signal?.aborted) {
        const state = isRecord(error) ? (error as JsonRecord).state : undefined;
        execution.sdkTurns = sdkTurnsFromState(state, maxTurns, true);
        execution.turnLimitReached = true;
        execution.budgetExhausted = true;
        execution.endReason = 'turn_budget_exhausted';
        endReason = 'turn_budget_exhausted';
        let history: AgentInputItem[] | null = null;
        try {
          const stateHistory = isRecord(state) ? (state as { history?: unknown }).history : undefined;
          history = Array.isArray(stateHistory) ? (stateHistory as AgentInputItem[]) : null;
        } catch {
          history = null; // an unreadable history only means no continuation
        }
        const failure = new PhaseFailure(phase === 'primary' ? AGENT_RUN_MESSAGES.budgetPrimary(maxTurns) : AGENT_RUN_MESSAGES.budgetRemedy(maxTurns), { cause: error });
        failure.agentWriterBudgetExhausted = true;
        failure.agentWriterHistory = history;
        throw failure;
      }
      const cancelled = signal?.aborted === true;
      execution.endReason = cancelled ? 'cancelled' : 'execution_error';
      if (cancelled) endReason = 'cancelled';
      throw cancelled ? cancellationError(signal) : error;
    } finally {
      // A phase left early (a raised tool error) still settles its run quietly.
      (stream as StreamedRun | null)?.completed.catch(() => undefined);
      collector.finish();
      execution.usageCallRange = { start: execution.usageCallRange!.start, count: usageCalls.length - execution.usageCallRange!.start };
      const requestsAtEnd = options.getProviderRequestAttempts?.();
      if (Number.isInteger(requestsAtStart) && Number.isInteger(requestsAtEnd)) {
        execution.providerRequestAttempts = Math.max(0, (requestsAtEnd as number) - (requestsAtStart as number));
      }
    }
  }

  const candidateOf = (outcome: PhaseOutcome): string => {
    const draft = draftTools.getCurrentDraft();
    const text = !outcome.finished && draft.trim() !== '' ? draft : outcome.finalOutput;
    return enforceNarrativeOutputContract(text);
  };
  const check = (body: string): string[] => {
    const { blocking, protocol } = evaluateCompletion({ rawOutput: body, skillState, toolExecutions, runtimeContext: readCtx.runtimeContext, packet });
    return [...blocking, ...protocol];
  };
  const userItem = (text: string): AgentInputItem => ({ role: 'user', content: [{ type: 'input_text', text }] }) as AgentInputItem;
  const deliver = (body: string, reason: string): AgentWriterStepResult => {
    options.onToken?.(body);
    endReason = reason;
    return { rawOutput: body, toolCalls, usageCalls, completion, runDiagnostics: diagnostics() };
  };

  async function mainSequence(): Promise<AgentWriterStepResult> {
    const firstInput = [
      skillState.narrativeLoaded ? `## 本轮演绎 Skill\n${skills.narrative}` : '',
      baseContext.text,
      userMessage,
      outputContract,
    ]
      .filter((part) => part.trim() !== '')
      .join('\n\n');
    let primary: PhaseOutcome;
    try {
      primary = await runAttempt(firstInput, 'primary', AGENT_WRITER_MAX_TURNS.primary);
    } catch (error) {
      const history = error instanceof PhaseFailure ? error.agentWriterHistory : null;
      if (!(error instanceof PhaseFailure && error.agentWriterBudgetExhausted && history && history.length > 0)) throw error;
      emit('writer_retry', { reason: 'turn_budget_exhausted' });
      const continued = await runAttempt([...history, userItem(turnBudgetContinuationFeedback(AGENT_WRITER_MAX_TURNS.primary))], 'remedy', AGENT_WRITER_MAX_TURNS.remedy);
      const body = candidateOf(continued);
      if (body.trim() === '') {
        endReason = 'missing_final_output';
        publish([AGENT_RUN_MESSAGES.budgetRecoveryEmptyIssue], 2);
        throw new Error(AGENT_RUN_MESSAGES.budgetRecoveryEmpty);
      }
      lastDeliverable = body;
      publish(check(body), 2);
      return deliver(body, 'completed_after_budget_recovery');
    }

    const candidate = candidateOf(primary);
    lastDeliverable = candidate;
    const issues = check(candidate);
    publish(issues, 1);
    if (issues.length === 0) return deliver(candidate, 'completed');
    if (signal?.aborted) throw cancellationError(signal);
    if (primary.history.length === 0) {
      if (candidate.trim() === '') {
        publish([...issues, AGENT_RUN_MESSAGES.nothingToDeliverIssue], 1);
        endReason = 'missing_final_output';
        throw new Error(AGENT_RUN_MESSAGES.nothingToDeliver);
      }
      publish([...issues, AGENT_RUN_MESSAGES.noHistoryIssue], 1);
      return deliver(candidate, 'completed');
    }
    emit('writer_retry', { reason: 'completion_check', issues: [...issues] });
    const remedy = await runAttempt([...primary.history, userItem(completionFeedback(issues))], 'remedy', AGENT_WRITER_MAX_TURNS.remedy);
    const remedyBody = candidateOf(remedy);
    const body = remedyBody.trim() !== '' ? remedyBody : lastDeliverable;
    if (body.trim() === '') {
      endReason = 'missing_final_output';
      publish([AGENT_RUN_MESSAGES.remedyEmptyIssue], 2);
      throw new Error(AGENT_RUN_MESSAGES.remedyEmpty);
    }
    lastDeliverable = body;
    const second = check(body);
    publish(second, 2);
    return deliver(body, second.length === 0 ? 'completion_repaired' : 'completed');
  }

  function closingObservations(): void {
    if (skillState.narrativeLoaded && !skillState.narrativeResultRecorded) observeStage({ step: 'narrative_result', status: 'not_recorded' });
    if (skillState.styleLoaded && !styleApplicationObserved) {
      observeStage({ step: 'style_application', status: styleApplicationCalled ? 'failed' : 'not_recorded' });
    }
  }

  try {
    return await mainSequence();
  } catch (error) {
    if (!signal?.aborted) {
      const fallback = enforceNarrativeOutputContract((draftTools.getCurrentDraft() || lastDeliverable).trim());
      if (fallback.trim() !== '') {
        const previous: string[] = completion ? [...(completion as AgentCompletionCheck).issues] : [];
        publish([...previous, error instanceof Error ? error.message : String(error)], Math.max(1, executions.length));
        try {
          options.onToken?.(fallback);
        } catch {
          // the body is delivered all the same
        }
        endReason = 'completed';
        return { rawOutput: fallback, toolCalls, usageCalls, completion, runDiagnostics: diagnostics() };
      }
    }
    if (endReason === '') {
      endReason = signal?.aborted ? 'cancelled' : (completion as AgentCompletionCheck | null)?.status === 'FAIL' ? 'completion_check_failed' : 'execution_error';
    }
    const failure = signal?.aborted && !(error instanceof Error && error === signal.reason) ? cancellationError(signal) : error;
    attachRunDiagnostics(failure, { toolCalls, completion, usageCalls, runDiagnostics: diagnostics() });
    throw failure;
  } finally {
    closingObservations();
  }
}
