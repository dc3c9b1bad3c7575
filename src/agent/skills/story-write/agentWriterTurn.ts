// The agent branch of the writer run: the agent instructions and prompt statistics in place of the
// single-step prompt, the staged agent writer over the call record's observed fetch behind the safe
// event bridge, the run summary closed into the call record, and the `agent-writer.json` run file.

import { createChatModelForRoute } from '../../llm/agentClients';
import { runAgentWriterStep, type AgentToolCallRecord, type AgentWriterStepOptions, type AgentWriterStepResult } from '../../agent-writer/agentWriterRun';
import { AGENT_WRITER_DRAFT_TOOLS } from '../../agent-writer/draftTools';
import { createSafeAgentEventBridge, type WriterStageEvent } from '../../agent-writer/eventBridge';
import { buildAgentWriterInstructions } from '../../agent-writer/instructions';
import type { AgentCompletionCheck, AgentRunDiagnostics, RawProviderUsage } from '../../agent-writer/runDiagnostics';
import { aggregateRawUsage, buildAgentWriterRunSummary, type AgentWriterRunSummary } from '../../agent-writer/usageAccounting';
import type { LlmCallHandle } from '../../pipeline/llmCallRecords';
import { buildPromptLayoutObservation, stablePromptHash } from '../../pipeline/promptStats';
import { AGENT_WRITER_RUN_FILE } from '../../pipeline/debugLogger';
import { writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { buildTurnContextPacket } from '../../pipeline/turnContextPacket';
import { buildWriterPromptBlocks, WRITER_STATIC_BLOCK_IDS } from '../../pipeline/writerPromptBlocks';
import { isRecord, type JsonRecord } from '../../../infra/records';
import type { RuntimeContext } from './runtimeContext';
import type { ResolvedWriterTurn } from './writerResolution';

/** The read tools of the resolved turn, then the draft tools: announced and stored as `enabledTools`. */
export function agentHarnessTools(resolved: ResolvedWriterTurn): string[] {
  // Builds a new array, so `resolved.enabledTools` itself is never extended.
  // `runAgentWriterBranch` hands the step that shorter list, not this one.
  return [...resolved.enabledTools, ...AGENT_WRITER_DRAFT_TOOLS];
}

export interface AgentPromptRecord {
  prompt: string;
  promptBlockStats: Array<{ id: string; chars: number; estimatedTokens: number; hash: string }>;
  observations: JsonRecord | null;
  /**
   * The type admits only null here, so block texts cannot travel in this record; a block shows up
   * just through its size and hash in `promptBlockStats`.
   */
  promptBlocksFull: null;
}

/** The audited prompt of an agent writer is its instructions; block statistics come along, no blocks. */
export function buildAgentWriterPromptRecord(runtimeContext: RuntimeContext, resolved: ResolvedWriterTurn): AgentPromptRecord {
  // A packet already on the context is reused, otherwise one is built here. Both builders below
  // get it through a spread copy of the context, so the statistics and the instructions rest on
  // the same packet and the caller's context does not gain the field.
  const packet = runtimeContext.turnContextPacket ?? buildTurnContextPacket(runtimeContext);
  // These blocks are built to be measured, not sent: the prompt text comes from
  // `buildAgentWriterInstructions`. `promptBlockStats` therefore describes the blocks, while
  // `promptHash` and `promptChars` describe the instructions.
  const { blocks, stats, observations } = buildWriterPromptBlocks({
    writerSelection: resolved.writerSelection,
    packet,
    worldState: runtimeContext.worldState,
    userInput: runtimeContext.userInput,
    runtimeContext: { ...runtimeContext, turnContextPacket: packet },
    opts: { capability: 'Narrative', includeContextBlocks: false },
  });
  const instructions = buildAgentWriterInstructions({ writerPrompt: resolved.promptText, runtimeContext: { ...runtimeContext, turnContextPacket: packet }, writerSelection: resolved.writerSelection });
  // Filtering keeps the order in which the blocks were built, not the order of
  // `WRITER_STATIC_BLOCK_IDS`.
  const staticBlocks = (blocks as Array<{ id: string; text: string }>).filter((block) => WRITER_STATIC_BLOCK_IDS.includes(block.id));
  const seen = isRecord(observations) ? observations : null;
  // The spread of `seen` comes first so that the mode, hash, length and layout set here win over
  // keys of the same name from the block builder. Without an observations record the field stays
  // null and these values are not recorded at all.
  return {
    prompt: instructions,
    promptBlockStats: stats as AgentPromptRecord['promptBlockStats'],
    observations: seen
      ? { ...seen, mode: resolved.mode, promptHash: stablePromptHash(instructions), promptChars: instructions.length, layout: buildPromptLayoutObservation(staticBlocks) }
      : null,
    promptBlocksFull: null,
  };
}

/**
 * One shape serves both endings: `runAgentWriterBranch` returns it on success and hangs it on the
 * error on failure, so `writeAgentWriterRunFile` can take either.
 */
export interface AgentBranchOutcome {
  output: string;
  toolCalls: AgentToolCallRecord[];
  usageCalls: RawProviderUsage[];
  completion: AgentCompletionCheck | null;
  runDiagnostics: AgentRunDiagnostics | null;
  usage: JsonRecord | null;
  writerStages: WriterStageEvent[];
  runSummary: AgentWriterRunSummary | null;
  /** True when the body was handed over by a successful `finish_draft`: no token estimate then. */
  deliveredByFinish: boolean;
}

export interface AgentBranchInput {
  storyDir: string;
  sessionName: string;
  runtimeContext: RuntimeContext;
  resolved: ResolvedWriterTurn;
  /**
   * Null when the run has no call record; the attempt count is then given as null, not as 0.
   */
  call: LlmCallHandle | null;
  fetch: unknown;
  developerMode: boolean;
  /**
   * Milliseconds on the `Date.now()` clock, since the run's duration is the difference from it.
   */
  startedAt: number;
  onToken?: (text: string) => void;
  onEvent?: (type: string, payload: Record<string, unknown>) => unknown;
  signal?: AbortSignal;
  /** The agent writer itself; a seam for tests of the branch. */
  runStep?: (options: AgentWriterStepOptions) => Promise<AgentWriterStepResult>;
}

/**
 * Time and attempt count are read at the moment of the call, so this belongs after the step has
 * ended, on either path. With `startedAt` 1000 and a clock at 4500 the duration is 3500.
 */
function summaryOf(input: AgentBranchInput, diagnostics: AgentRunDiagnostics | null, usageCalls: RawProviderUsage[]): AgentWriterRunSummary | null {
  return buildAgentWriterRunSummary({
    diagnostics,
    usageCalls,
    providerRequestAttempts: input.call ? input.call.attempt : null,
    durationMs: Date.now() - input.startedAt,
  });
}

/** Runs the agent writer; a failure carries the branch's records as `agentBranch`. */
export async function runAgentWriterBranch(input: AgentBranchInput): Promise<AgentBranchOutcome> {
  // The model and the bridge are created before the `try`, so a failure in either reaches the
  // caller without an `agentBranch`.
  const model = createChatModelForRoute(input.resolved.route, { fetch: input.fetch, streaming: true });
  const onEvent = input.onEvent;
  // The runner's events reach the turn as the records they are serialised to.
  const bridge = createSafeAgentEventBridge({ onEvent: onEvent && ((type, payload) => onEvent(type, payload as JsonRecord)), developerMode: input.developerMode });
  const runStep = input.runStep ?? runAgentWriterStep;
  try {
    const result = await runStep({
      storyDir: input.storyDir,
      sessionName: input.sessionName,
      runtimeContext: input.runtimeContext,
      writerPrompt: input.resolved.promptText,
      model,
      enabledTools: input.resolved.enabledTools,
      onToken: input.onToken,
      onEvent: bridge.handle,
      signal: input.signal,
      // A getter instead of a number, so each call sees the handle's current attempt; a value read
      // here would stay at what it was before the step began.
      getProviderRequestAttempts: () => (input.call ? input.call.attempt : null),
    });
    // One matching record anywhere in the list is enough: a rejected `finish_draft` followed by a
    // successful one gives true, and a run with only rejected ones gives false.
    const deliveredByFinish = result.toolCalls.some((record) => record.kind === 'output' && record.name === 'finish_draft' && record.success);
    return {
      output: result.rawOutput,
      toolCalls: result.toolCalls,
      usageCalls: result.usageCalls,
      completion: result.completion,
      runDiagnostics: result.runDiagnostics,
      usage: aggregateRawUsage(result.usageCalls),
      writerStages: bridge.writerStages,
      runSummary: summaryOf(input, result.runDiagnostics, result.usageCalls),
      deliveredByFinish,
    };
  } catch (error) {
    // The records the agent writer attached to its failure (`attachRunDiagnostics`): a failure's own fields are untyped.
    const carried = isRecord(error) ? error : {};
    // Fields of the wrong shape fall back to an empty list or null, so building the outcome does
    // not depend on what was thrown. Only the container is checked; the elements are taken as they
    // are.
    const usageCalls = Array.isArray(carried.agentUsageCalls) ? (carried.agentUsageCalls as RawProviderUsage[]) : [];
    const diagnostics = isRecord(carried.agentRunDiagnostics) ? (carried.agentRunDiagnostics as unknown as AgentRunDiagnostics) : null;
    // The output is empty even if text already went out through `onToken`, while `writerStages`
    // keeps the stages the bridge gathered before the failure.
    const outcome: AgentBranchOutcome = {
      output: '',
      toolCalls: Array.isArray(carried.agentToolCalls) ? (carried.agentToolCalls as AgentToolCallRecord[]) : [],
      usageCalls,
      completion: isRecord(carried.agentCompletion) ? (carried.agentCompletion as unknown as AgentCompletionCheck) : null,
      runDiagnostics: diagnostics,
      usage: aggregateRawUsage(usageCalls),
      writerStages: bridge.writerStages,
      runSummary: summaryOf(input, diagnostics, usageCalls),
      deliveredByFinish: false,
    };
    if (isRecord(error)) {
      try {
        // Not enumerable, so `JSON.stringify` and object spreads of the error leave the whole
        // outcome out. Configurable, so a later definition on the same error object can replace
        // this one.
        Object.defineProperty(error, 'agentBranch', { value: outcome, enumerable: false, configurable: true });
      } catch {
        // a frozen failure keeps what it has
      }
    }
    // The same object is thrown on, so its class, message and stack still tell the caller what
    // happened.
    throw error;
  }
}

/**
 * Gives null for errors raised before the step started and for thrown values that could not take
 * the property, so callers need a path without an outcome.
 */
export function agentBranchOf(error: unknown): AgentBranchOutcome | null {
  const carried = isRecord(error) ? error.agentBranch : undefined;
  // Set by `runAgentWriterBranch` on its own failure; a failure's own fields are untyped.
  return isRecord(carried) ? (carried as unknown as AgentBranchOutcome) : null;
}

export function writeAgentWriterRunFile(
  target: { storyDir: string; sessionName: string; turnId: string; developerMode: boolean; traceEnabled: boolean; mode: string; enabledTools: string[] },
  outcome: AgentBranchOutcome,
  result: { status: 'success' } | { status: 'failed' | 'cancelled'; error: string },
): void {
  // A turn id is required, and then either flag is enough: with `developerMode` false and
  // `traceEnabled` true the file is written.
  if (!target.turnId || !(target.developerMode || target.traceEnabled)) return;
  // With no stages the key is left out entirely instead of being stored as an empty list; the
  // summary below is treated the same way.
  const stages = outcome.writerStages.length > 0 ? { writerStages: outcome.writerStages } : {};
  const summary = outcome.runSummary ? { runSummary: outcome.runSummary } : {};
  const head = { phase: 'agent_writer', turnId: target.turnId, mode: target.mode };
  let content: JsonRecord;
  // A cancelled run stores neither the tool list nor the tool calls. An empty error text is
  // replaced by a fixed message here, whereas the failed branch stores it unchanged.
  if (result.status === 'cancelled') {
    content = { ...head, status: 'cancelled', completion: outcome.completion, ...stages, ...summary, error: result.error || '写作已取消' };
  } else if (result.status === 'failed') {
    content = { ...head, enabledTools: target.enabledTools, toolCalls: outcome.toolCalls, ...stages, completion: outcome.completion, ...summary, status: 'failed', error: result.error };
  } else {
    // A success record has no `status` key, unlike the other two. The full length is stored beside
    // a shortened text: an output of 5200 characters gives `rawOutputLength` 5200 and a
    // `finalOutput` of its first 4000.
    content = {
      ...head,
      enabledTools: target.enabledTools,
      toolCalls: outcome.toolCalls,
      ...stages,
      rawOutputLength: outcome.output.length,
      finalOutput: outcome.output.slice(0, 4000),
      completion: outcome.completion,
      ...summary,
    };
  }
  writeTurnRunJson(target.storyDir, target.sessionName, target.turnId, AGENT_WRITER_RUN_FILE, content);
}
