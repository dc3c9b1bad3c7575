// The settlement of one written chapter: its State Core snapshot, card variables, character
// profiles and the records of the turn. Its tasks run on the session's settlement chain
// (`session/settlementChain.ts`).
import { createLogger } from '../../../infra/logging';
import { clearWritingDebugArtifacts } from '../../pipeline/debugLogger';
import { appendLLMLog, writeLLMLogMarkdown } from '../../pipeline/llmStepLog';
import { syncCharacterProfiles } from '../../pipeline/characterProfileManagement';
import { runRuleEngine } from '../../pipeline/ruleEngine';
import { writeTurnRunJson } from '../../pipeline/runArtifactStore';
import { getCurrentState, persistSettlementFailure, persistStateSnapshot, type PersistSnapshotResult } from '../../pipeline/stateSnapshot';
import type { StatusDelta } from '../../pipeline/stateCoreRecord';
import { runStatusManagement, type StatusManagementResult, type StatusRunStatus } from '../../pipeline/statusManagement';
import { buildProfileFromState, readCharacterProfiles, upsertCharacterProfile } from '../../session/characterProfiles';
import { persistMvuCheckpoint } from '../../session/mvuCheckpoint';
import { rawContentHash } from '../../session/storage';
import { isRecord, type JsonRecord } from '../../../infra/records';
import type { InteractionChoiceSet } from '../../interaction/interactionOutput';
import type { TavernRegexScript } from '../../tavern/cardDefinitions';
import { applyMvuOutput, type MvuApplyResult } from '../../tavern/mvuState';
import { extractMvuOperations, inspectMvuProtocolSignal, type MvuProtocolSignal, type MvuRejectedOperation } from '../../tavern/mvuOperations';
import type { MvuOperation } from '../../tavern/mvuProtocol';
import type { TavernMessageNormalization } from '../../tavern/runtimeServices';
import type { FinalBodySelection } from './finalBody';
import type { TurnEventCallback } from './turnEvents';
import { readTurnLlmUsageSummary, usageSummaryFromArtifact, type TurnUsageSummary } from './turnUsage';

// ---------------------------------------------------------------------------------------------
// The settlement of one written chapter

const log = createLogger('writer');

/** The card-variable part of a settled status update. */
export interface MvuSettlementStatus {
  status: string;
  /**
   * When applying the block threw, this still holds what was observed in the text ("pending" or
   * "undecided"); "persist_failed" appears in the audit's writer result instead.
   */
  result: string;
  /**
   * The counts from here on are left out when the block was not applied, so an absent count means
   * nothing was attempted, while 0 means an attempt that changed nothing.
   */
  blockCount?: number;
  operationCount?: number;
  appliedCount?: number;
  rejectedCount?: number;
  parseErrors?: string[];
  /** Developer mode only, as are `applied` and `rejected`. */
  operations?: MvuOperation[];
  applied?: MvuOperation[];
  rejected?: MvuRejectedOperation[];
  error?: string;
}

/** The settled status update of a session with card variables: the memory update beside the card variables' outcome. */
export interface MvuStatusUpdate {
  /**
   * Taken from the memory update alone: a card-variable failure beside a successful memory update
   * reads "success" here and "failed" under `mvu`.
   */
  status: StatusRunStatus;
  mvu: MvuSettlementStatus;
  memory: StatusManagementResult;
  delta: StatusDelta | null;
  prompt: string;
  rawOutput: string;
  error: string;
}

/** The status update of a detached turn whose settlement still runs. */
export interface PendingStatusUpdate {
  status: 'pending';
  error: null;
}

/** What the settlement did to State Core (and card variables); without card variables the status manager's own result. */
export type StatusUpdate = StatusManagementResult | MvuStatusUpdate | PendingStatusUpdate;

/** The writer's part of a turn's card-variable audit. */
export interface MvuWriterAudit {
  result: string;
  blockCount: number;
  operationCount: number;
  /**
   * Counts the errors of the extraction, whatever `parseErrors` lists: three errors outside
   * developer mode give 3 here and a single general message there.
   */
  parseErrorCount: number;
  /**
   * Emptied outside developer mode, so `operationCount` can be above 0 while this list is empty;
   * `applied` and `rejected` are filled in either mode.
   */
  operations: MvuOperation[];
  applied: MvuOperation[];
  rejected: MvuRejectedOperation[];
  parseErrors: Array<string | { message: string }>;
  protocolSignal: MvuProtocolSignal | null;
  /**
   * "not_run" covers a chapter with no block as well as one whose block had parse errors; `result`
   * tells the two apart.
   */
  execution: 'auto_failed' | 'executed' | 'not_run';
}

/** What became of the card-variable block of a turn's chapter. */
export interface MvuTurnAudit {
  writer: MvuWriterAudit;
  supplement: null;
  /**
   * Null unless the block was applied without throwing.
   */
  final: { result: string; blockCount: number; operations: MvuOperation[]; applied: MvuOperation[]; rejected: MvuRejectedOperation[]; parseErrors: string[]; execution: 'auto' } | null;
}

/** The State Core snapshot of a turn; "pending" while a detached settlement still runs. */
export type TurnStateSnapshot = PersistSnapshotResult | { status: 'pending'; chapterFile: string; turnId: string };

/**
 * What the caller gets once the chapter is settled. Most fields are handed through from the input;
 * the settlement itself adds the status update, the audit, the snapshot and the usage summary.
 */
export interface ChapterWriteResult {
  chapterFile: string;
  /**
   * The display text, not the stored raw text that the hashes are taken from.
   */
  content: string;
  interaction: InteractionChoiceSet | null;
  storyName: string;
  turnId: string;
  statusUpdate: StatusUpdate;
  mvuAudit: MvuTurnAudit | null;
  normalization: TavernMessageNormalization | null;
  protocolDiagnostics: { summary: unknown };
  writerResourceId: string;
  writerPresetId: string | null;
  writerRegexScripts: TavernRegexScript[];
  stateSnapshot: TurnStateSnapshot;
  llmUsageSummary: TurnUsageSummary | null;
  writingDurationMs: number;
  /**
   * Null outside developer mode.
   */
  selection: FinalBodySelection | null;
}

/** What a detached turn hands on in place of its settled result when the settlement fails. */
export interface SettlementFailureRecord {
  statusUpdate: { status: 'failed'; error: string };
  chapterFile: string;
  turnId: string;
}

/**
 * The input carries the chapter in more than one form, and they are not interchangeable:
 * `selection.content` is parsed for card variables and hashed, while `displayText` is what the
 * status manager and the rule engine read.
 */
export interface PostProcessingInput {
  storyDir: string;
  sessionName: string;
  turnId: string;
  chapterFile: string;
  selection: FinalBodySelection;
  displayText: string;
  /**
   * Read only for the developer log, as the response when the status manager returned no raw
   * output.
   */
  rawContent: string;
  interaction: InteractionChoiceSet | null;
  normalization: TavernMessageNormalization | null;
  protocolDiagnostics: { summary: unknown };
  storyName: string;
  writerResourceId: string;
  writerPresetId: string | null;
  writerRegexScripts: TavernRegexScript[];
  writingDurationMs: number;
  /**
   * Source of the usage summary outside developer mode; in developer mode the summary is read back
   * by turn id instead.
   */
  finalArtifact: unknown;
  mvuEnabled: boolean;
  storyDirection: string;
  /**
   * Handed to the status manager alone: an abort does not by itself stop the other steps of the
   * settlement.
   */
  signal?: AbortSignal;
  developerMode?: boolean;
  /** The writing trace switch as the turn found it when it started. */
  writingTraceEnabled?: boolean;
  /**
   * The status manager gets this callback in developer mode only, but the closing "agent_usage"
   * event is sent in either mode.
   */
  onEvent?: TurnEventCallback;
  onStatus?: (line: string) => void;
}

/**
 * A throw while applying is turned into the second shape, so later steps can branch on a value
 * instead of each needing its own catch.
 */
type ApplyOutcome = MvuApplyResult | { error: string; status: 'failed'; result: 'persist_failed' };

/**
 * The order of the tests matters: one block with two errors and three readable operations is
 * "parse_failed", not "pending". One clean block with no operations is "undecided", and with three
 * operations it is "pending", meaning found but not yet applied.
 */
function observedResult(blockCount: number, parseErrors: unknown[], operations: unknown[]): string {
  if (blockCount === 0) return 'block_missing';
  if (parseErrors.length > 0) return 'parse_failed';
  return operations.length === 0 ? 'undecided' : 'pending';
}

/**
 * Tests that the key is present, not that the message has text, so an exception with an empty
 * message still counts as a failure.
 */
function applyFailed(apply: ApplyOutcome | null): apply is { error: string; status: 'failed'; result: 'persist_failed' } {
  return apply !== null && 'error' in apply;
}

/** The pointer from a State Core snapshot to the chapter's card-variable module; null without card variables. */
export function buildMvuCheckpointReference({ chapterFile, turnId, mvuMode, mvuExecution, checkpoint }: { storyDir?: string; sessionName?: string; chapterFile: string; turnId: string; mvuMode: boolean; mvuExecution: unknown; checkpoint: unknown }): JsonRecord | null {
  if (!mvuMode) return null;
  const point = isRecord(checkpoint) ? checkpoint : null;
  // Matters only when there is no checkpoint record: the checkpoint's own status wins, then
  // "failed", then "unavailable".
  const failed = isRecord(mvuExecution) && mvuExecution.status === 'failed';
  const decision = isRecord(mvuExecution) && isRecord(mvuExecution.decision) ? mvuExecution.decision : null;
  // The state path is the chapter's file name with a final ".txt", in any case, turned into
  // ".json": "12.txt" gives "states/12.json". A name without that ending is kept as it is. Without
  // a checkpoint id the reference falls back to one made from the chapter file, so it is still
  // filled.
  const reference: JsonRecord = {
    kind: 'chapter-state-ref',
    chapterFile,
    turnId,
    checkpointId: point && typeof point.checkpointId === 'string' ? point.checkpointId : `mvu-${chapterFile}`,
    statePath: `states/${chapterFile.replace(/\.txt$/i, '.json')}`,
    status: point ? point.status : failed ? 'failed' : 'unavailable',
    decisionId: decision && typeof decision.eventId === 'string' ? decision.eventId : null,
  };
  // Revision and hash are added for a ready checkpoint only; under any other status the keys are
  // absent, not null.
  if (point && point.status === 'ready') {
    reference.revision = point.revision;
    reference.stateHash = point.stateHash;
  }
  return reference;
}

/**
 * Settles one saved chapter in a fixed order: card variables, status manager, rule engine,
 * character profiles, checkpoint, snapshot, then usage and audit. Failures while applying card
 * variables, running the rule engine or syncing profiles are caught and the settlement goes on.
 * The status manager, checkpoint and snapshot calls are not wrapped, so an exception from them
 * rejects the returned promise.
 */
export async function runPostProcessing(input: PostProcessingInput): Promise<ChapterWriteResult> {
  const { storyDir, sessionName, turnId, chapterFile, mvuEnabled } = input;
  const developerMode = input.developerMode === true;
  // The writing trace keeps the turn's diagnostic files (its size budget and pruning bound them);
  // outside developer mode and the trace they are removed once the turn no longer needs them.
  const keepDiagnostics = developerMode || input.writingTraceEnabled === true;
  // This exact text is parsed for operations, and its hash both guards the card-variable update
  // and marks the snapshot or failure record. Using the display text here would tie the state to a
  // text that is not the stored one.
  const raw = input.selection.content;

  // These starting values stand when card variables are off, and they also describe a chapter
  // without a block.
  let observation: { blockCount: number; operations: MvuOperation[]; errors: string[] } = { blockCount: 0, operations: [], errors: [] };
  let protocolSignal: MvuProtocolSignal | null = null;
  let observed = 'block_missing';
  let apply: ApplyOutcome | null = null;
  if (mvuEnabled) {
    observation = extractMvuOperations(raw);
    protocolSignal = inspectMvuProtocolSignal(raw, { blockCount: observation.blockCount });
    observed = observedResult(observation.blockCount, observation.errors, observation.operations);
    // One parse error holds back the whole output: with four readable operations and one error
    // none is applied and `apply` stays null. A clean block without operations still goes through,
    // so its decision can be recorded.
    if (observation.blockCount > 0 && observation.errors.length === 0) {
      try {
        // The state belongs to the saved text: a chapter changed or removed before this runs gets none.
        apply = await applyMvuOutput(storyDir, sessionName, raw, {
          turnId,
          chapterFile,
          userInput: input.storyDirection,
          recordChapterDecision: true,
          decisionSource: 'writer',
          expectedChapterHash: rawContentHash(raw),
        });
      } catch (error) {
        // Kept as a value so that the memory update and the snapshot below still run for a chapter
        // whose card variables failed.
        apply = { error: error instanceof Error ? error.message : String(error), status: 'failed', result: 'persist_failed' };
      }
    }
    if (developerMode) {
      // Here a null `apply` is recorded as "manual_required", whether the block was missing or
      // could not be parsed.
      writeTurnRunJson(storyDir, sessionName, turnId, 'mvu.json', {
        phase: 'mvu_observed',
        turnId,
        chapterFile,
        execution: apply ? (applyFailed(apply) ? 'auto_failed' : 'auto_executed') : 'manual_required',
        writer: { result: apply ? apply.result : observed, blockCount: observation.blockCount, operations: observation.operations, parseErrors: observation.errors, protocolSignal },
        ...(apply
          ? {
              executionResult: applyFailed(apply)
                ? { status: 'failed', result: 'persist_failed', appliedCount: 0, rejectedCount: 0, parseErrors: [], decisionId: null, error: apply.error }
                : { status: apply.status, result: apply.result, appliedCount: apply.applied.length, rejectedCount: apply.rejected.length, parseErrors: apply.parseErrors, decisionId: apply.decision?.eventId ?? null, error: null },
            }
          : {}),
      });
    }
  }

  // Awaited before everything below, since its status decides between snapshot and failure record
  // and its delta feeds the profiles and the snapshot. With card variables on it is asked for
  // memory only.
  const memory = await runStatusManagement({
    storyDir,
    sessionName,
    turnId,
    chapterFile,
    finalBody: input.displayText,
    userInput: input.storyDirection,
    signal: input.signal,
    ...(developerMode && input.onEvent ? { onEvent: input.onEvent } : {}),
    ...(input.onStatus ? { onStatus: input.onStatus } : {}),
    memoryOnly: mvuEnabled,
    authoritativeState: null,
    mvuDiff: null,
    developerMode,
  });
  // Done as soon as the status manager has finished, and once more near the end for the steps in
  // between. With the writing trace on, neither call happens, even outside developer mode.
  if (!keepDiagnostics) clearWritingDebugArtifacts(storyDir, sessionName, turnId);

  // At most one of `applied` and `failure` is set. Both are null when nothing was applied: card
  // variables off, no block, or parse errors.
  const applied: MvuApplyResult | null = apply && !applyFailed(apply) ? apply : null;
  const failure = apply && applyFailed(apply) ? apply : null;
  let statusUpdate: StatusUpdate;
  if (!mvuEnabled) statusUpdate = memory;
  else {
    let mvu: MvuSettlementStatus;
    if (failure) {
      // The error list is empty by construction: applying is tried only after an extraction
      // without errors, so the one thing to report is `error`.
      mvu = { status: 'failed', result: observed, blockCount: observation.blockCount, operationCount: observation.operations.length, appliedCount: 0, rejectedCount: 0, parseErrors: [], ...(developerMode ? { operations: observation.operations, applied: [], rejected: [] } : {}), error: failure.error };
    } else if (applied) {
      mvu = {
        status: applied.status || 'executed',
        result: applied.result || observed,
        blockCount: observation.blockCount,
        operationCount: observation.operations.length,
        appliedCount: applied.applied.length,
        rejectedCount: applied.rejected.length,
        parseErrors: applied.parseErrors ?? observation.errors ?? [],
        ...(developerMode ? { operations: observation.operations, applied: applied.applied, rejected: applied.rejected } : {}),
      };
    } else mvu = { status: 'pending', result: observed };
    // The memory fields are repeated at the top level, with missing texts made empty strings and a
    // missing delta made null, so readers need not look into `memory`.
    statusUpdate = { status: memory.status, mvu, memory, delta: memory.delta ?? null, prompt: memory.prompt || '', rawOutput: memory.rawOutput || '', error: memory.error || '' };
  }

  if (developerMode) {
    // The latency is a fixed 0, not a measurement.
    appendLLMLog({ storyDir, sessionName, turnId, step: 'status_manager', prompt: memory.prompt, response: memory.rawOutput || input.rawContent, latency: 0, developerMode, meta: { deltaApplied: memory.status, error: memory.error, modelRoute: memory.modelRoute } });
  }
  // Runs only for sessions without card variables, and its outcome changes neither `statusUpdate`
  // nor the snapshot's input.
  if (!mvuEnabled) {
    try {
      const ruleResult = runRuleEngine({ chapterBody: input.displayText, currentState: getCurrentState(storyDir, sessionName) });
      // Reported only: the rule engine's candidates never enter State Core.
      if (ruleResult.delta) log.info('writer.rule_engine_matched', '规则引擎识别到正文显式数值', { turnId, chapterFile, rules: ruleResult.rules });
      if (ruleResult.delta && developerMode) writeTurnRunJson(storyDir, sessionName, turnId, 'rule-engine.json', { phase: 'rule_engine', turnId, chapterFile, ruleResult, stateAfter: getCurrentState(storyDir, sessionName) });
    } catch (error) {
      log.warn('writer.rule_engine_failed', '规则引擎执行失败（不影响正文）', { error });
    }
  }
  // The same delta goes to the profile sync and to the snapshot, so both work from the state that
  // includes this turn's update.
  const delta = memory.delta ?? null;
  try {
    const latestState = getCurrentState(storyDir, sessionName, { pendingDelta: delta });
    const profiles = readCharacterProfiles(storyDir, sessionName).characters as JsonRecord;
    // A state without a usable character record gives an empty loop; the sync below still runs.
    const characters = isRecord(latestState.characters) ? latestState.characters : {};
    for (const [characterId, character] of Object.entries(characters)) {
      // Existing profiles are left to the sync. The own-property test keeps an id such as
      // "constructor" from passing as an existing profile through the object's prototype.
      if (Object.prototype.hasOwnProperty.call(profiles, characterId)) continue;
      const shell = buildProfileFromState(characterId, character);
      if (shell) upsertCharacterProfile(storyDir, sessionName, shell);
    }
    // Comes after the loop so that characters new in this chapter already have a profile shell
    // when the sync starts.
    await syncCharacterProfiles(storyDir, sessionName, turnId, { latestState, statusDelta: delta, developerMode });
  } catch (error) {
    // The catch covers the whole block: an exception on the second of five characters also skips
    // the other three and the sync, but not the checkpoint and snapshot.
    log.warn('writer.profile_sync_failed', '角色档案同步失败（不影响正文）', { error });
  }

  let checkpoint: unknown = null;
  if (mvuEnabled) {
    // Must precede the snapshot, which stores a reference to it. Only a failed apply marks it
    // "failed": a chapter with no block, or with one that could not be parsed, gets a "ready"
    // checkpoint with an empty decision id.
    checkpoint = persistMvuCheckpoint({
      storyDir,
      sessionName,
      chapterFile,
      turnId,
      status: failure ? 'failed' : 'ready',
      decisionId: applied?.decision?.eventId ?? '',
    });
  }
  let stateSnapshot: TurnStateSnapshot;
  // "noChange" also gets a snapshot, so a chapter that altered nothing still has its own state on
  // record.
  if (memory.status === 'success' || memory.status === 'noChange') {
    const written = persistStateSnapshot({
      storyDir,
      sessionName,
      status: memory.status,
      chapterFile,
      turnId,
      chapterContentHash: rawContentHash(raw),
      stateCore: getCurrentState(storyDir, sessionName, { pendingDelta: delta }),
      mvuCheckpoint: buildMvuCheckpointReference({ chapterFile, turnId, mvuMode: mvuEnabled, mvuExecution: apply, checkpoint }),
    });
    // A failed write is logged and returned as `stateSnapshot`, not thrown, so the caller has to
    // look at its status.
    if (written.status === 'failed') log.warn('writer.state_snapshot_failed', 'State Core Snapshot 写入失败（不影响正文）', { error: written.error });
    stateSnapshot = written;
  } else {
    // The chapter reads as failed, with the reason, until a recompute settles it.
    persistSettlementFailure({ storyDir, sessionName, chapterFile, turnId, chapterContentHash: rawContentHash(raw), error: memory.error ?? '' });
    stateSnapshot = { status: 'not_written', chapterFile, turnId, reason: 'state_update_failed' };
  }

  if (developerMode) writeLLMLogMarkdown(storyDir, sessionName, turnId, { developerMode });
  const llmUsageSummary = developerMode ? readTurnLlmUsageSummary(storyDir, sessionName, turnId) : usageSummaryFromArtifact(input.finalArtifact);
  if (developerMode) writeTurnRunJson(storyDir, sessionName, turnId, 'llm-usage-summary.json', { phase: 'llm_usage_summary', turnId, summary: llmUsageSummary });
  else if (!keepDiagnostics) clearWritingDebugArtifacts(storyDir, sessionName, turnId);

  let mvuAudit: MvuTurnAudit | null = null;
  if (mvuEnabled) {
    // The first match decides: nothing after a failed apply, the apply's own errors after a
    // successful one, the full extraction errors in developer mode, otherwise one general message
    // if there were errors at all.
    const parseErrorsWriter: MvuWriterAudit['parseErrors'] = failure ? [] : applied ? applied.parseErrors : developerMode ? observation.errors : observation.errors.length > 0 ? [{ message: 'MVU 协议解析失败' }] : [];
    mvuAudit = {
      writer: {
        result: failure ? 'persist_failed' : applied ? applied.result || observed : observed,
        blockCount: observation.blockCount,
        operationCount: observation.operations.length,
        parseErrorCount: observation.errors.length,
        operations: developerMode ? observation.operations : [],
        applied: applied ? applied.applied : [],
        rejected: applied ? applied.rejected : [],
        parseErrors: parseErrorsWriter,
        protocolSignal,
        execution: failure ? 'auto_failed' : applied ? 'executed' : 'not_run',
      },
      supplement: null,
      final: applied ? { result: applied.result || observed, blockCount: observation.blockCount, operations: observation.operations, applied: applied.applied, rejected: applied.rejected, parseErrors: applied.parseErrors, execution: 'auto' } : null,
    };
  }
  // Not awaited, so a slow listener does not delay the result. It gets a shallow copy, and setting
  // fields on that leaves the returned summary unchanged.
  if (input.onEvent && llmUsageSummary) void input.onEvent('agent_usage', { ...llmUsageSummary });
  return {
    chapterFile,
    content: input.displayText,
    interaction: input.interaction,
    storyName: input.storyName,
    turnId,
    statusUpdate,
    mvuAudit,
    normalization: input.normalization,
    protocolDiagnostics: input.protocolDiagnostics,
    writerResourceId: input.writerResourceId,
    writerPresetId: input.writerPresetId,
    writerRegexScripts: input.writerRegexScripts,
    stateSnapshot,
    llmUsageSummary,
    writingDurationMs: input.writingDurationMs,
    selection: developerMode ? input.selection : null,
  };
}
