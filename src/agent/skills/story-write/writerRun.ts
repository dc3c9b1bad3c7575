// One run of the session's writer for one writing turn: the prompt (the fixed prompt blocks as one
// text), one audited, streamed model call of "task.writer.compose" with at most two attempts, and
// the output filed as the turn's "Narrative" and "FinalChapter" artifacts. Nothing is saved here.
import path from 'node:path';
import { MaxTurnsExceededError, run, type Agent, type AgentInputItem } from '@openai/agents';
import { config } from '../../config';
import { createAgentsForRoute } from '../../index';
import { TASK_IDS } from '../../llm/llmTasks';
import { restoreStallCause, runStallGuard } from '../../llm/stallGuard';
import { defaultStallTimeoutMs } from '../../llm/stallTimeout';
import { createLogger } from '../../../infra/logging';
import { logDebug } from '../../pipeline/debug';
import { AGENT_WRITER_RUN_FILE, WRITER_RUN_FILE, writeDebugLog, type DebugAgentStep } from '../../pipeline/debugLogger';
import { createObservedLlmFetch, startLLMCall, writingTraceSwitchOn } from '../../pipeline/llmArtifact';
import { appendLLMLog } from '../../pipeline/llmStepLog';
import { finishLLMCall } from '../../pipeline/llmCallFinish';
import type { LlmCallHandle } from '../../pipeline/llmCallRecords';
import { buildPromptLayoutObservation, computePromptBudget, PROMPT_OVER_LIMIT_MESSAGE, stablePromptHash } from '../../pipeline/promptStats';
import { removeTurnRunFiles, writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { writeSoftwareLog } from '../../pipeline/softwareLogWriter';
import { normalizeUsage } from '../../pipeline/usage';
import { buildTurnContextPacket, drawSourceChoices } from '../../pipeline/turnContextPacket';
import { inspectOutputFormatDuplicates, inspectRuntimeProtocolLeakage, inspectSelfCheck } from '../../pipeline/writerLint';
import { buildWriterPromptBlocks } from '../../pipeline/writerPromptBlocks';
import { WRITER_PRESET_FORMAT } from '../../../service/resourceRegistry';
import { isRecord, type JsonRecord } from '../../../infra/records';
import { replaceUserMacro } from '../story-lib/storyLib';
import { enforceNarrativeOutputContract } from './finalBody';
import type { RuntimeContext } from './runtimeContext';
import { TURN_STATUS_LINES, abortReason, type TurnEventSink } from './turnEvents';
import { buildPresetWriterInput } from './presetWriterTurn';
import { appendToMemory, createWorkingMemory, parseOutput, wrapArtifact, type WorkingMemory } from './workingMemory';
import { resolveWriterTurn, buildWriterInspectionSource, type ResolvedWriterTurn } from './writerResolution';
import type { WriterSelection } from '../../session/writerSelection';
import { serializeRunStreamEvent } from '../../agent-writer/eventBridge';
import { extractStreamUsageFromEvent, promptBudgetMeta } from '../../agent-writer/usageAccounting';
import { agentBranchOf, agentHarnessTools, buildAgentWriterPromptRecord, runAgentWriterBranch, writeAgentWriterRunFile, type AgentBranchOutcome } from './agentWriterTurn';

const log = createLogger('writer');

export const WRITER_RUN_MESSAGES = Object.freeze({
  emptyTwice: '单步写手连续两次返回空输出，未生成正文',
});

/** The run files that name the writer of a turn's attempt: developer mode's, and the agent writer's own. */
const WRITER_RUN_FILES = Object.freeze([WRITER_RUN_FILE, AGENT_WRITER_RUN_FILE]);

/**
 * Callbacks and settings are optional, and their absence changes the run. Without `onToken` the
 * single-step call is not streamed; without `turnId` no call record is opened, no LLM log entry is
 * appended and developer mode writes no run file.
 */
export interface WriterRunOptions extends TurnEventSink {
  turnId?: string;
  developerMode?: boolean;
  generationType?: 'normal' | 'regenerate';
  /**
   * A caller that has already resolved the writer passes it here, and the run then uses that
   * writer instead of resolving one from the story and session name.
   */
  resolvedWriterTurn?: ResolvedWriterTurn;
}

/**
 * The prompt as it is estimated and logged. For a preset writer the model receives the chat
 * messages instead, and `prompt` is their text form for the records.
 */
export interface PromptRecord {
  prompt: string;
  /**
   * Entries are matched by `id` with `promptBlocksFull` when the budget is computed; a stat
   * without a matching block there is not counted.
   */
  promptBlockStats: Array<{ id: string; chars: number; estimatedTokens: number; hash: string }>;
  observations: JsonRecord | null;
  promptBlocksFull: Array<{ id: string; text: string }> | null;
}

/** The single-step prompt: the writer prompt blocks with their user macros replaced, as one text. */
export function buildAgentPromptWithStats(_templatePath: string, runtimeContext: RuntimeContext, agentConfig: { prompt?: { value?: unknown } } = {}, workingMemory: WorkingMemory = createWorkingMemory()): PromptRecord {
  // A packet already in the context is reused. That keeps the dice and random choices drawn by
  // `withDrawnSourceChoices`; building a fresh packet here would lose that draw.
  const packet = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  // The same packet goes in twice, by itself and inside the context copy, so the block builder
  // cannot meet two different packets for one prompt.
  const { blocks, stats, observations } = buildWriterPromptBlocks({
    writerSelection: runtimeContext.writerSelection,
    packet,
    worldState: runtimeContext.worldState,
    userInput: runtimeContext.userInput,
    runtimeContext: { ...runtimeContext, turnContextPacket: packet },
    opts: { capability: 'Narrative', workingMemory, consumes: [], instruction: '' },
  });
  void agentConfig;
  const meta = runtimeContext.meta ?? {};
  // An empty or non-string user name becomes 主角, while a missing persona or character name becomes
  // an empty string, so macro replacement always gets strings.
  const userName = typeof meta.userName === 'string' && meta.userName ? meta.userName : '主角';
  const persona = typeof meta.personaDescription === 'string' ? meta.personaDescription : '';
  const charName = typeof meta.charName === 'string' ? meta.charName : '';
  // Resolved block by block, so the blocks kept for the trace read as the prompt that was sent.
  const sent = blocks.map((block) => ({ id: block.id, text: replaceUserMacro(block.text, userName, persona, charName) }));
  // The statistics come from the block builder, before the user macros are replaced here. A long
  // user name can therefore make a sent block longer than its counted characters.
  return {
    prompt: sent.map((block) => block.text).join('\n\n'),
    promptBlockStats: stats as PromptRecord['promptBlockStats'],
    observations: (observations as JsonRecord | null) ?? null,
    promptBlocksFull: sent,
  };
}

/** A copy of the context whose packet has the dice and random choices of its sources drawn (`drawSourceChoices`). */
function withDrawnSourceChoices(runtimeContext: RuntimeContext): RuntimeContext {
  // The drawn packet goes into a new context object, so the caller's `turnContextPacket` field
  // still points to what it held before.
  const packet = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  return { ...runtimeContext, turnContextPacket: drawSourceChoices(packet) };
}

/** Only the statistics of sent blocks count toward the estimate. */
export function promptStatsForBudget(promptBlockStats: PromptRecord['promptBlockStats'], promptBlocksFull: Array<{ id: string; text: string }>): PromptRecord['promptBlockStats'] {
  // With stats for blocks a, b and c but sent blocks a and c, the result holds the stats of a and
  // c in their old order. An empty block list gives an empty result.
  const sent = new Set(promptBlocksFull.map((block) => block.id));
  return promptBlockStats.filter((stat) => sent.has(stat.id));
}

/**
 * Checks the writer's own text and logs what it finds as warnings. It returns nothing and catches
 * its own errors, so neither a finding nor a failed check can stop the turn.
 */
function inspectWriter(storyDir: string, sessionName: string, resolved: ResolvedWriterTurn): void {
  try {
    // One text serves the three checks below, and `source` tells the log reader where that text
    // came from.
    const { text, source } = buildWriterInspectionSource(resolved.writerSelection, resolved.resource);
    const context = { storyId: path.basename(storyDir), sessionId: sessionName };
    const warn = (event: string, message: string, metrics: JsonRecord) =>
      writeSoftwareLog({ projectRoot: config.projectRoot, level: 'warning', domain: 'writing', event, message, outcome: 'success', context, metrics });
    if (!inspectSelfCheck(text).hasSelfCheck) warn('writer.inspect_self_check_absent', '该写手无自检区，前端审计将无内容', { hasSelfCheck: false, source });
    const duplicates = inspectOutputFormatDuplicates(text).duplicates;
    if (duplicates.length > 0) {
      warn('writer.inspect_output_format_duplicate', '写手提示词命中与平台重复的输出格式规则。', { duplicateCount: duplicates.length, duplicateKinds: duplicates.map((d) => d.kind).join(',') });
    }
    const leakage = inspectRuntimeProtocolLeakage(text).warnings;
    if (leakage.length > 0) {
      warn('writer.inspect_runtime_protocol_leakage', '写手提示词包含运行时协议内容，建议交由平台 Runtime Contract 管理。', { warningCount: leakage.length, warningKinds: leakage.map((w) => w.kind).join(','), source });
    }
  } catch (error) {
    log.warn('writer.inspect_record_failed', '写手体检记录失败', { error });
  }
}

/**
 * `output` is trimmed, so an answer of blanks alone arrives as an empty string, which the caller
 * treats as a reason to try again. A null `usage` means that the attempt reported none.
 */
interface AttemptResult {
  output: string;
  usage: JsonRecord | null;
}

/**
 * One model call, streamed or not depending on `onToken`. Errors, including the runner's turn
 * limit, pass through to `runWriterTurn`, which decides whether they count as an empty answer.
 */
async function runAttempt(agent: Agent, input: string | AgentInputItem[], options: WriterRunOptions, developerMode: boolean): Promise<AttemptResult> {
  // The plain call reads no usage from the result. The caller then depends on the usage kept by
  // the call record, or on the estimate from text lengths.
  if (!options.onToken) {
    const result = await run(agent, input, { maxTurns: 1, signal: options.signal });
    return { output: String(result.finalOutput ?? '').trim(), usage: null };
  }
  const result = await run(agent, input, { stream: true, maxTurns: 1, signal: options.signal });
  let streamed = '';
  let usage: JsonRecord | null = null;
  let chunkUsage: JsonRecord | null = null;
  // The runner's stream events are read as loose records: each field read below is checked.
  for await (const event of result as AsyncIterable<JsonRecord>) {
    const data = isRecord(event.data) ? event.data : null;
    if (event.type === 'raw_model_stream_event' && data?.type === 'output_text_delta' && typeof data.delta === 'string') {
      // The text is collected as well as forwarded, because it stands in below when the runner
      // ends without a usable final output.
      streamed += data.delta;
      options.onToken(data.delta);
      continue;
    }
    // A response's own usage wins; a chunk's usage counts only for a response that ended.
    const eventUsage = extractStreamUsageFromEvent(event);
    if (eventUsage && (data?.type === 'response_done' || data?.type === 'response_completed')) usage = eventUsage;
    else if (eventUsage) chunkUsage = eventUsage;
    // Text deltas have already left the loop pass through `continue`, so developer mode gets the
    // remaining events here and does not receive the text a second time.
    if (developerMode) options.onEvent?.('agent_stream_event', serializeRunStreamEvent(event) as JsonRecord);
  }
  // The end of the stream is not yet the end of the run; `finalOutput` is read after the run has
  // settled.
  await result.completed;
  const final = result.finalOutput;
  // A blank final output gives way to the streamed text: with a final output of two spaces and the
  // deltas "Hel" and "lo", the result is "Hello".
  const output = (typeof final === 'string' && final.trim() ? final : streamed).trim();
  // Usage from a finished response comes first. Usage seen in a mere chunk is accepted when there
  // is text to show for it, and an empty attempt without finished usage reports null.
  return { output, usage: usage ?? (output ? chunkUsage : null) };
}

/**
 * A rough count of one token per four characters, rounded up for each side: a 10-character prompt
 * and a 5-character output give 3 + 2 = 5 tokens. It is used when no real usage was reported.
 */
function estimateUsage(prompt: string, output: string): JsonRecord {
  const promptTokens = Math.ceil(prompt.length / 4);
  const completionTokens = Math.ceil(output.length / 4);
  return { promptTokens, completionTokens, totalTokens: promptTokens + completionTokens, reasoningTokens: null };
}

/**
 * The agent's part of a debug step. It is spread last into the step's fields, so its `toolCalls`
 * replaces the empty list set by `stepEntry`; absent parts add no keys.
 */
function agentStepFields(outcome: AgentBranchOutcome): JsonRecord {
  return {
    toolCalls: outcome.toolCalls,
    ...(outcome.completion ? { completion: outcome.completion } : {}),
    ...(outcome.runSummary ? { runSummary: outcome.runSummary } : {}),
  };
}

/**
 * `fields` is spread after the defaults, so a caller can override any of them. Failed and
 * successful runs both build their entry here and so share the same writer, route and limit data.
 */
function stepEntry(resolved: ResolvedWriterTurn, fields: JsonRecord): DebugAgentStep {
  return {
    stepId: 'narrative',
    label: '写手',
    capability: 'Narrative',
    consumes: [],
    produces: ['draft'],
    modelRoute: resolved.modelRoute,
    modelSettings: resolved.modelSettings,
    contextLimitTokens: resolved.contextLimitTokens,
    mode: resolved.mode,
    toolCalls: [],
    ...fields,
  } as DebugAgentStep;
}

export interface WriterRunResult {
  workingMemory: WorkingMemory;
  /**
   * The same object the caller passed in, now with `writerSelection` set. It is not the copy with
   * drawn choices that the requests were built from.
   */
  runtimeContext: RuntimeContext;
  /** The writer the run used; the runtime context carries the same record. */
  writerSelection: WriterSelection;
}

/**
 * Steps run in a fixed order: resolve the writer, clear old run files, build the prompt, open the
 * call record, call the model, close the record, then file the artifacts. The caller's
 * `runtimeContext` is changed in one field, `writerSelection`. A failure is recorded and rethrown,
 * a cancellation throws the abort reason, and neither returns a working memory.
 */
export async function runWriterTurn(storyDir: string, runtimeContext: RuntimeContext, options: WriterRunOptions = {}): Promise<WriterRunResult> {
  // An already cancelled turn stops before anything is touched, so the run files of an earlier
  // attempt stay in place.
  if (options.signal?.aborted) throw abortReason(options.signal);
  const resolved = options.resolvedWriterTurn ?? resolveWriterTurn(storyDir, String(runtimeContext.meta?.sessionName ?? 'default'));
  const sessionName = String(runtimeContext.meta?.sessionName ?? 'default');
  const developerMode = options.developerMode === true;
  // Read once, so the call record and the agent's run file follow the same setting even if the
  // switch is changed while the model is writing.
  const trace = writingTraceSwitchOn();
  const turnId = options.turnId ?? '';
  const selection = resolved.writerSelection;
  const writerName = selection.resourceName || selection.resourceId || '写手';
  // An earlier attempt of this turn (a failed one resent, perhaps with another writer) left the run
  // files that name its writer; the turn is named after the writer that runs now, which writes its own.
  // (Also with the trace now off: the files of an attempt made while it was on would name this one.)
  if (turnId) removeTurnRunFiles(storyDir, sessionName, turnId, WRITER_RUN_FILES);

  const agentMode = resolved.mode === 'agent';
  // Empty for a single-step writer. The same list is reported in the start event and written to
  // the run files, so the two agree.
  const harnessTools = agentMode ? agentHarnessTools(resolved) : [];

  inspectWriter(storyDir, sessionName, resolved);
  const workingMemory = createWorkingMemory();
  if (developerMode) logDebug(storyDir, sessionName, 'INFO', `写作开始: mode=${resolved.mode} writer=${writerName}`);
  options.onStatus?.(`${agentMode ? TURN_STATUS_LINES.writeStartAgent : TURN_STATUS_LINES.writeStartSingle}\n`);
  options.onEvent?.('writer_start', { mode: resolved.mode, name: selection.resourceName || '写手', resourceId: selection.resourceId || '', tools: harnessTools });
  // This must come before the prompt is built: the prompt blocks take the selection from the
  // context, and the copy with drawn choices made below inherits it.
  runtimeContext.writerSelection = selection;

  // A preset writer's model input is its assembled chat messages. They are built before the call
  // record opens, so a refused timeline or variable store leaves no record or run file.
  const presetInput =
    !agentMode && selection.format === WRITER_PRESET_FORMAT
      ? buildPresetWriterInput(storyDir, sessionName, runtimeContext, resolved, { developerMode, turnId, generationType: options.generationType })
      : null;
  // The other writers' requests are built from one draw of the dice and random choices in the
  // world-book sources, made anew by each run (a 刷新 and a 重试 too): every request and tool of an
  // agent run reads this draw. The turn's own context, and all that is stored of it, keep the
  // sources as written.
  const requestContext: RuntimeContext = presetInput ? runtimeContext : withDrawnSourceChoices(runtimeContext);
  // The agent writer estimates its own prompt; the single-step prompt is estimated here.
  const record: PromptRecord = agentMode
    ? buildAgentWriterPromptRecord(requestContext, resolved)
    : presetInput
      ? { prompt: presetInput.prompt, promptBlockStats: presetInput.promptBlockStats, observations: null, promptBlocksFull: presetInput.promptBlocksFull }
      : buildAgentPromptWithStats('', requestContext, { prompt: { value: resolved.promptText } });
  // A preset writer sends its structured messages, the single-step writer its joined text. The
  // agent branch does not use this value.
  const modelInput: string | AgentInputItem[] = presetInput ? presetInput.input : record.prompt;
  // In agent mode nothing is estimated here, hence the empty list and the zero limit. For the
  // others, stats whose blocks were not sent are filtered out first, and a null block list counts
  // as none sent.
  const budget = agentMode
    ? computePromptBudget([], { effectiveLimitTokens: 0 })
    : computePromptBudget(promptStatsForBudget(record.promptBlockStats, record.promptBlocksFull ?? []), { effectiveLimitTokens: resolved.contextLimitTokens });
  // Going over the limit is reported, not enforced: a software log entry and a status line are
  // written, and the run continues with the whole prompt.
  if (budget.overLimit) {
    const logged = writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'warning',
      domain: 'writing',
      event: 'prompt.estimated_over_limit',
      message: '写手 Prompt 估算超过已配置上下文上限；软件未裁剪，由提供方决定接受或截断。',
      outcome: 'success',
      context: { storyId: path.basename(storyDir), sessionId: sessionName },
      metrics: { budgetState: budget.budgetState, estimatedTotalTokens: budget.estimatedTotalTokens, effectiveLimitTokens: budget.effectiveLimitTokens, overflowTokens: budget.overflowTokens },
    });
    if (logged === false) log.warn('writer.budget_log_write_failed', '预算超限软件日志写入失败');
    options.onStatus?.(`⚠️ [PromptBudget] ${PROMPT_OVER_LIMIT_MESSAGE}（估算约 ${budget.estimatedTotalTokens} tokens，上限 ${budget.effectiveLimitTokens} tokens，超出约 ${budget.overflowTokens}）。\n`);
  }
  // Agent observations are kept as they are. Single-step ones gain the hash, length and layout of
  // the prompt after macro replacement, and a preset writer, whose record has no observations,
  // stays at null.
  const observations = agentMode
    ? record.observations
    : record.observations
      ? { ...record.observations, mode: resolved.mode, promptHash: stablePromptHash(record.prompt), promptChars: record.prompt.length, layout: buildPromptLayoutObservation(record.promptBlocksFull ?? []) }
      : null;
  // The agent writer estimates against its packet's limit itself; its call carries no summary.
  const budgetMeta = agentMode ? null : promptBudgetMeta(budget);
  // Used when the call record opens and again when it closes. On closing, an agent run summary is
  // added to a copy, so the opening data is repeated in full and not replaced by the summary.
  const callMeta: JsonRecord = {
    mode: resolved.mode,
    templateResourceId: selection.resourceId || '',
    promptBlocks: record.promptBlockStats,
    promptBlocksFull: record.promptBlocksFull,
    ...(observations ? { observations } : {}),
    ...(budgetMeta ? { budget: budgetMeta } : {}),
    ...(presetInput ? { tavern: presetInput.tavern } : {}),
  };
  // Without a turn id there is no record to attach to, so `call` is null. The code below allows
  // for that: the fetch falls back to the platform's, and usage comes from the stream or the
  // estimate.
  const call: LlmCallHandle | null = turnId
    ? startLLMCall({
        storyDir,
        sessionName,
        turnId,
        step: 'writer',
        stepId: 'narrative',
        capability: 'Narrative',
        taskId: TASK_IDS.WRITER_COMPOSE,
        prompt: record.prompt,
        modelRoute: resolved.modelRoute,
        modelSettings: resolved.modelSettings as JsonRecord,
        contextLimitTokens: resolved.contextLimitTokens,
        meta: callMeta,
        developerMode,
        writingTraceEnabled: trace,
        projectRoot: config.projectRoot,
      })
    : null;
  // The model road has no stall guard of its own: headers, first chunk and every gap share one limit,
  // and once a request of the turn has stalled, the client's resends of it fail at once.
  const observed = createObservedLlmFetch(call, resolved.modelRoute) ?? fetch;
  // One guard serves the whole turn, both single-step attempts as well as the agent branch, so
  // `lastStall` in the error path can report a stall from any of their requests.
  const stallGuard = runStallGuard(observed, defaultStallTimeoutMs());
  const guardedFetch = stallGuard.fetch;
  // Null in agent mode, which is also what keeps the attempt loop below from running there.
  // `streaming` follows `onToken`, the same test `runAttempt` uses to choose its kind of call.
  const agent = agentMode ? null : createAgentsForRoute(resolved.route, resolved.modelSettings, { fetch: guardedFetch, streaming: Boolean(options.onToken) }).narrativeAgent;
  // The assembled messages are the whole conversation: no built-in shell text reaches the model.
  if (agent && presetInput) agent.instructions = '';
  if (!agentMode) options.onEvent?.('agent_start', {
    id: 'narrative',
    label: '写手',
    capability: 'Narrative',
    produces: ['draft'],
    consumes: [],
    templateResourceId: selection.resourceId || '',
    template: '(会话写手)',
    templateExists: true,
    templateFirstLine: '',
    templateLength: resolved.promptText.length,
    modelRoute: resolved.modelRoute,
    modelSettings: resolved.modelSettings,
    contextLimitTokens: resolved.contextLimitTokens,
    tools: [],
  });
  if (developerMode && !agentMode) options.onEvent?.('prompt', { id: 'narrative', label: '写手', capability: 'Narrative', produces: ['draft'], prompt: record.prompt });

  // The clock starts after the prompt is built, so the latency covers the model work, including an
  // empty first attempt, but not the preparation.
  const startedAt = Date.now();
  let output = '';
  // Holds the latest usage reported, not a sum: when both attempts report usage, the second
  // replaces the first.
  let streamUsage: JsonRecord | null = null;
  const steps: DebugAgentStep[] = [];
  const debugMeta = { storyName: runtimeContext.meta?.storyName ?? '', mode: resolved.mode, writerResourceId: selection.resourceId || '', timestamp: new Date().toISOString(), userInput: runtimeContext.userInput ?? '', modelRoute: resolved.modelRoute };
  let agentOutcome: AgentBranchOutcome | null = null;
  // One target for the agent's run file in its three endings: success, failure and cancellation.
  const runFileTarget = { storyDir, sessionName, turnId, developerMode, traceEnabled: trace, mode: resolved.mode, enabledTools: harnessTools };
  try {
    if (agentMode) {
      agentOutcome = await runAgentWriterBranch({
        storyDir,
        sessionName,
        runtimeContext: requestContext,
        resolved,
        call,
        fetch: guardedFetch,
        developerMode,
        startedAt,
        onToken: options.onToken,
        onEvent: options.onEvent,
        signal: options.signal,
      });
      output = agentOutcome.output;
      streamUsage = agentOutcome.usage;
    }
    // Only the single-step writer has an agent of its own.
    for (let attempt = 1; agent !== null && attempt <= 2 && !output; attempt += 1) {
      // With an empty first answer, attempt 1 announces a retry and attempt 2 sends the same input
      // again. With text from attempt 1, the loop condition `!output` ends the loop at once.
      try {
        const result = await runAttempt(agent, modelInput, options, developerMode);
        output = result.output;
        // An attempt without usage leaves the earlier figure standing instead of erasing it.
        if (result.usage) streamUsage = result.usage;
      } catch (error) {
        // The runner's turn-limit failure (an answer it could not end within its one turn) counts as
        // empty output; an answer without text already ends as "".
        if (!(error instanceof MaxTurnsExceededError) || options.signal?.aborted) throw error;
        // Two events are sent for a turn-limit failure: the first names the special cause, the
        // second is the one an ordinary empty answer sends, so a listener for `empty_output` hears
        // of both cases. After attempt 2 no retry follows and nothing is sent.
        if (attempt === 1) {
          options.onEvent?.('writer_retry', { reason: 'empty_output_max_turns' });
          options.onEvent?.('writer_retry', { reason: 'empty_output' });
        }
        continue;
      }
      if (!output && attempt === 1) options.onEvent?.('writer_retry', { reason: 'empty_output' });
    }
    // The runner may end quietly on an abort, with the text so far: that call was cancelled.
    if (options.signal?.aborted) throw abortReason(options.signal);
    // Reached when both attempts gave no text or when the agent branch returned an empty output.
    // The throw lands in the catch below, so an empty turn is recorded as a failed one.
    if (!output) throw new Error(WRITER_RUN_MESSAGES.emptyTwice);
  } catch (error) {
    // This comes first because the message recorded and shown below is read from the same error
    // object afterwards.
    restoreStallCause(error, stallGuard.lastStall());
    const latency = Date.now() - startedAt;
    // The signal decides, not the kind of error: any error that arrives after an abort is treated
    // as a cancellation.
    const cancelled = options.signal?.aborted === true;
    const message = error instanceof Error ? error.message : String(error);
    // When the agent branch throws, `agentOutcome` was never assigned. What the branch had done by
    // then, such as its usage and tool calls, is taken from the error instead.
    const failedAgent = agentMode ? agentBranchOf(error) : null;
    if (failedAgent) streamUsage = failedAgent.usage;
    const failedMeta = failedAgent?.runSummary ? { ...callMeta, agentRunSummary: failedAgent.runSummary } : callMeta;
    // The record is closed before either exit below, so a cancelled call and a failed one both get
    // a final status. The response is stored as empty even if some text had been streamed.
    await finishLLMCall(call, { status: cancelled ? 'cancelled' : 'failed', response: '', latency, usage: streamUsage ?? undefined, error: message, meta: failedMeta });
    // A cancellation is no failure to the user: no error line, debug log or failed step is
    // written, and the caller gets the abort reason instead of whatever error the abort caused.
    if (cancelled) {
      if (failedAgent) writeAgentWriterRunFile(runFileTarget, failedAgent, { status: 'cancelled', error: message });
      throw abortReason(options.signal!);
    }
    log.warn('writer.turn_failed', '写作失败', { error });
    options.onStatus?.(`❌ 写作失败: ${message}\n`);
    const agentFields = failedAgent ? agentStepFields(failedAgent) : {};
    steps.push(stepEntry(resolved, { prompt: record.prompt, output: '', artifact: null, latency, outputLength: 0, error: message, ...agentFields }));
    writeDebugLog({ developerMode, storyDir, sessionName, meta: debugMeta, agents: steps, workingMemory: {}, error: message });
    if (developerMode && turnId) writeTurnRunJson(storyDir, sessionName, turnId, WRITER_RUN_FILE, { phase: 'writer', turnId, mode: resolved.mode, status: 'failed', error: message, agents: steps });
    if (failedAgent) writeAgentWriterRunFile(runFileTarget, failedAgent, { status: 'failed', error: message });
    // The original error object goes on to the caller, so its type and cause are still there to be
    // examined.
    throw error;
  }

  const latency = Date.now() - startedAt;
  const successMeta = agentOutcome?.runSummary ? { ...callMeta, agentRunSummary: agentOutcome.runSummary } : callMeta;
  // The record is closed before usage is worked out, because the closed record's own usage has
  // first claim below.
  const closed = await finishLLMCall(call, { status: 'success', response: output, latency, usage: streamUsage ?? undefined, meta: successMeta });
  const closedUsage = isRecord(closed) && isRecord(closed.usage) ? closed.usage : null;
  const fetchUsage = call && isRecord(call.latestUsage) ? normalizeUsage(call.latestUsage) : null;
  // Order of preference: the closed record, the latest usage seen by the observed fetch, then the
  // usage from the run's events. If all three are missing the result is null, and the estimate
  // stays out of this value.
  const resolvedUsage: JsonRecord | null = closedUsage ?? (fetchUsage as JsonRecord | null) ?? (streamUsage ? (normalizeUsage(streamUsage) as JsonRecord | null) : null);
  const resolvedSource = resolvedUsage ? (isRecord(closed) && typeof closed.usageSource === 'string' ? closed.usageSource : 'provider') : 'unavailable';
  // A body handed over by finish_draft is an existing draft, not new text: it gets no estimate.
  const artifactUsage = resolvedUsage ?? (agentOutcome?.deliveredByFinish ? null : estimateUsage(record.prompt, output));
  // With reported usage the source is the record's own label or "provider". Without it, an
  // ordinary answer is marked "estimate", and a draft delivered by `finish_draft` is marked
  // "unavailable" with no token count.
  const usageSource = resolvedUsage ? resolvedSource : artifactUsage ? 'estimate' : 'unavailable';
  const totalTokens = artifactUsage && typeof artifactUsage.totalTokens === 'number' ? artifactUsage.totalTokens : null;
  if (agentOutcome) writeAgentWriterRunFile(runFileTarget, agentOutcome, { status: 'success' });
  if (developerMode) {
    options.onEvent?.('agent_output', { id: 'narrative', capability: 'Narrative', produces: ['draft'], latency, modelRoute: resolved.modelRoute, modelSettings: resolved.modelSettings, contextLimitTokens: resolved.contextLimitTokens, rawOutput: output });
  }

  // The output contract is applied before parsing, and the artifacts hold this `body`. Character
  // counts, the estimate and the logs use the raw `output`, so their lengths can differ from the
  // filed text.
  const body = parseOutput(enforceNarrativeOutputContract(output), 'Narrative');
  const artifactMeta = {
    tokenCount: totalTokens,
    latency,
    charCount: output.length,
    usageSource,
    ...(artifactUsage ? { usage: artifactUsage } : {}),
    ...(agentOutcome && agentOutcome.usageCalls.length > 0 ? { usageCalls: agentOutcome.usageCalls } : {}),
  };
  const narrative = wrapArtifact('Narrative', 'Narrative', body, artifactMeta);
  appendToMemory(workingMemory, 'Narrative', narrative);
  // Both artifacts are made from the same body and the same figures; adding up their token counts
  // would count one call twice.
  appendToMemory(workingMemory, 'FinalChapter', wrapArtifact('FinalChapter', 'Narrative', body, artifactMeta));

  if (turnId) {
    // This entry carries measured usage alone: when nothing was reported, `usage` is null here
    // although the artifact may hold an estimate. `logicalCallId` links it to the call record, and
    // is empty when there is none.
    appendLLMLog({
      storyDir,
      sessionName,
      turnId,
      step: 'writer',
      prompt: record.prompt,
      response: output,
      latency,
      developerMode,
      writingTraceEnabled: false,
      meta: {
        capability: 'Narrative',
        stepId: 'narrative',
        templateResourceId: selection.resourceId || '',
        logicalCallId: call?.logicalCallId ?? '',
        modelRoute: resolved.modelRoute,
        modelSettings: resolved.modelSettings,
        contextLimitTokens: resolved.contextLimitTokens,
        mode: resolved.mode,
        usage: resolvedUsage,
        usageSource: resolvedSource,
        reasoningTokens: resolvedUsage && typeof resolvedUsage.reasoningTokens === 'number' ? resolvedUsage.reasoningTokens : null,
        promptBlocks: record.promptBlockStats,
        ...(observations ? { observations } : {}),
        ...(budgetMeta ? { budget: budgetMeta } : {}),
      },
    });
  }
  steps.push(
    stepEntry(resolved, {
      templateResourceId: selection.resourceId || '',
      templateName: selection.resourceName || '',
      templatePath: '',
      prompt: record.prompt,
      output,
      artifact: narrative,
      latency,
      outputLength: output.length,
      error: null,
      ...(agentOutcome ? agentStepFields(agentOutcome) : {}),
    }),
  );
  // The token count sent to the listener is a reported one or null, never the estimate. The text
  // itself is included in developer mode only.
  options.onEvent?.('artifact', {
    id: 'narrative',
    type: ['draft'],
    capability: 'Narrative',
    charCount: output.length,
    tokenCount: resolvedUsage && typeof resolvedUsage.totalTokens === 'number' ? resolvedUsage.totalTokens : null,
    usageSource: resolvedUsage ? 'provider' : 'unavailable',
    latency,
    ...(developerMode ? { body } : {}),
  });
  if (developerMode) logDebug(storyDir, sessionName, 'INFO', `写作完成: mode=${resolved.mode} → ${latency}ms, chars=${output.length}`);
  options.onStatus?.(`  ✓ 写作完成 → ${latency}ms\n`);
  writeDebugLog({ developerMode, storyDir, sessionName, meta: debugMeta, agents: steps, workingMemory });
  if (developerMode && turnId) {
    // Uses the same file name as the failure path, so a turn's run file tells how its latest run
    // ended; `error: null` marks the success.
    writeTurnRunJson(storyDir, sessionName, turnId, WRITER_RUN_FILE, {
      phase: 'writer',
      turnId,
      meta: debugMeta,
      mode: resolved.mode,
      writerResourceId: selection.resourceId || '',
      writerName,
      enabledTools: harnessTools,
      toolCalls: agentOutcome?.toolCalls ?? [],
      agents: steps,
      ...(agentOutcome?.completion ? { completion: agentOutcome.completion } : {}),
      workingMemory,
      error: null,
    });
  }
  return { workingMemory, runtimeContext, writerSelection: selection };
}
