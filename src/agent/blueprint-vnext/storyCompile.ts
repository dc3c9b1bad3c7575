// One story compile run, in four stages that always run in this order: "source-index" (the
// source index and archive), "extract" (batched candidate extraction), "synthesize" (one merge
// call) and "draft" (card-variable field manifest, draft blueprint and reading copy). It
// reports progress to the task, keeps the stage log and the per-run log, and never confirms
// the draft: that is the caller's next step.
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { createLlmFetchForRoute } from '../llm/fetchChain';
import { TASK_IDS } from '../llm/llmTasks';
import { resolveModelForTask } from '../llm/modelRouting';
import { normalizeStoryParseError } from '../pipeline/softwareLogSanitize';
import { randomBase36 } from '../shared/ids';
import { isRecord, type JsonRecord } from '../../infra/records';
import { writeBlueprintDraft, writeBlueprintReadingCopy, writeSourceArchive } from '../session/blueprintStore';
import { appendLog, clearCompileError, clearLog } from '../session/compileRecords';
import { assertCompileStoryPresent, storyHoldsCard } from './compileTarget';
import { buildMvuManifest, writeMvuManifestFile } from '../session/mvuManifest';
import { buildSourceIndex, type CardFieldSource, type OpeningItem, type SourceIndex, writeSourceIndex } from '../session/sourceIndex';
import { answerHealthCause, isUnhealthyAnswer } from './answerHealth';
import { createBlueprintDraft, renderBlueprintMarkdown, type StoryBlueprint } from './blueprintDocument';
import { createBlueprintCompileLogger, type BlueprintCompileLogger } from './compileRunLog';
import { rememberCompileSecrets } from './compileSecrets';
import { createSourceArchive, extractBlueprintProposal, type SourceArchive } from './extraction';
import { createAbortError, type CallModel, type RunLlmSlot } from './modelRequest';
import { synthesizeBlueprintCandidates } from './synthesis';

const log = createLogger('blueprint');
/**
 * detailOf falls back to this text when a failure payload carries no non-empty string as its
 * detail.
 */
const MODEL_CALL_FAILED = '模型调用失败';

/**
 * A total of 0 means that nothing countable is known, as at the start of a stage. In "extract",
 * current comes from the index of the batch that reports, not from a tally of finished batches, so
 * with several batches in flight it can step back.
 */
export interface CompileProgress {
  stage: 'source-index' | 'extract' | 'synthesize' | 'draft';
  current: number;
  total: number;
  unit: string;
  message: string;
}

/**
 * Every field is optional, and runStoryCompile puts in empty lists and texts where the source
 * index needs them. An empty compileId or storyId counts as not given, because both are tested
 * with ||.
 */
export interface StoryCompileInputs {
  model?: CardFieldSource | null;
  loreEntries?: unknown[];
  selectedEntryIds?: unknown[];
  openings?: OpeningItem[];
  userNotes?: string;
  /**
   * Passing a callModel also turns extraction checkpoints off, since checkpointDir is then
   * undefined.
   */
  callModel?: CallModel;
  runtimeRoot?: string;
  compileId?: string;
  storyId?: string;
  signal?: AbortSignal;
  onTaskProgress?: (progress: CompileProgress) => unknown;
  runWithLlmSlot?: RunLlmSlot;
  /** Extraction batches in flight at once (bounded to 1..8; 4 by default). */
  batchConcurrency?: number;
}

export interface StoryCompileResult {
  blueprint: StoryBlueprint;
  sourceIndex: SourceIndex;
  sourceArchive: SourceArchive;
  compiledAt: string;
  compileId: string;
}

/**
 * Splits on both slash kinds and drops empty pieces, so a trailing separator does no harm:
 * "/data/rp-a/" and "C:\data\rp-a" both give "rp-a". An empty path gives an empty name.
 */
export function storyNameOf(storyDir: string): string {
  return storyDir.split(/[\\/]/).filter(Boolean).at(-1) ?? '';
}

/**
 * Sizes for the stage log and the run log, without any source text. A source with no category is
 * counted under "blueprint_core", so the category counts add up to sourceCount. The excluded count
 * takes in only enabled sources of the blueprint scope whose category is one of the two runtime
 * ones.
 */
function sourceSummary(archive: SourceArchive): JsonRecord {
  const selected = archive.sources.filter((source) => source.selectedForBlueprint);
  const categoryCounts: Record<string, number> = {};
  for (const source of archive.sources) {
    const category = source.category ?? 'blueprint_core';
    categoryCounts[category] = (categoryCounts[category] ?? 0) + 1;
  }
  return {
    sourceCount: archive.sources.length,
    selectedCount: selected.length,
    selectedChars: selected.reduce((sum, source) => sum + source.text.length, 0),
    sourceRevision: archive.sourceRevision,
    compileInputHash: archive.compileInputHash,
    categoryCounts,
    excludedRuntimeCount: archive.sources.filter(
      (source) => source.enabled && source.analysisScope === 'blueprint' && (source.category === 'runtime_mvu' || source.category === 'runtime_ui'),
    ).length,
  };
}

/**
 * Counts what the finished draft holds. A part that is missing or of the wrong shape counts as 0
 * instead of throwing, so an odd draft cannot fail the run at this step.
 */
function resultCounts(draft: StoryBlueprint): JsonRecord {
  const evidence = isRecord(draft.compileEvidence) ? draft.compileEvidence : ({} as JsonRecord);
  const length = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return {
    manifestoFields: isRecord(draft.manifesto) ? Object.keys(draft.manifesto).length : 0,
    ruleCount: length(draft.performanceRuleLibrary),
    conflictCount: length(evidence.conflicts),
    unresolvedCount: length(evidence.unresolvedSourceIds),
  };
}

/**
 * Gives the message of an error-like value and otherwise its text form, so a thrown plain string
 * is logged as it is.
 */
const messageOf = (error: unknown) => (isRecord(error) && typeof error.message === 'string' ? error.message : String(error));
/** A failure's detail as a reader is told it: an unhealthy answer's health code in Chinese, any other detail as it is. */
function detailOf(payload: JsonRecord): string {
  if (isUnhealthyAnswer(payload.detail)) return answerHealthCause(payload.detail, payload.finishReason);
  return typeof payload.detail === 'string' && payload.detail ? payload.detail : MODEL_CALL_FAILED;
}

/**
 * Copies just the named keys that are present. Undefined ones are left out, while null and 0 are
 * kept, so a log line shows a real zero but no empty columns.
 */
function pick(payload: JsonRecord, keys: readonly string[]): JsonRecord {
  const out: JsonRecord = {};
  for (const key of keys) if (payload[key] !== undefined) out[key] = payload[key];
  return out;
}

/** The route in use, for the key-free HTTP chain of the run log and the scrubbing of its key. */
function extractRoute(): ReturnType<typeof resolveModelForTask> | null {
  // A route that cannot be resolved gives null instead of an exception, so observing a request
  // never becomes the reason it fails.
  try {
    return resolveModelForTask(TASK_IDS.BLUEPRINT_EXTRACT);
  } catch {
    return null;
  }
}

/**
 * Returns a factory that is called per request. The route is resolved at that moment, not when the
 * run starts, and with the run log disabled the factory returns undefined before it looks up any
 * route.
 */
function observedFetchFor(logger: BlueprintCompileLogger) {
  return (payload: JsonRecord): unknown => {
    if (!logger.enabled) return undefined;
    const route = extractRoute();
    const baseFetch = route ? createLlmFetchForRoute(route) : undefined;
    return logger.createObservedFetch({ ...payload, baseFetch });
  };
}

/**
 * Runs the stages one after another, each feeding the next: index to archive, archive to proposal,
 * proposal to synthesis, and all of these to the draft. Files written by an earlier stage stay on
 * disk when a later one fails. Errors thrown once the stages have begun leave through the outer
 * catch, which closes the run log and throws the normalized error.
 */
export async function runStoryCompile(storyDir: string, inputs: StoryCompileInputs = {}): Promise<StoryCompileResult> {
  const storyName = storyNameOf(storyDir);
  // A story deleted before the run gets nothing back, not even the reset stage log.
  assertCompileStoryPresent(storyDir);
  clearLog(storyDir);
  // This one clock reading serves the compile id, the start time in the logs and every elapsed
  // time below, so they all agree.
  const startedAt = Date.now();
  const startedIso = new Date(startedAt).toISOString();
  // A made-up id joins the start time in milliseconds and a random tail, so two runs started in
  // the same millisecond still differ in all likelihood.
  const compileId = inputs.compileId || `compile_${startedAt}_${randomBase36(6)}`;
  // A provider's answer may quote any configured key: every scrubber knows them before the first request.
  rememberCompileSecrets();
  const logger = createBlueprintCompileLogger({
    projectRoot: inputs.runtimeRoot ?? '',
    compileId,
    storyId: inputs.storyId || storyName,
    storyDir,
    startedAt: startedIso,
  });
  logger.start();
  const cardName = typeof inputs.model?.name === 'string' ? inputs.model.name : '';
  log.info('blueprint.compile_started', `开始编译「${storyName}」`, { cardName, startedAt: startedIso });

  // The callback is not awaited, so a slow one does not hold up the compile. If it returns a
  // promise, its rejection is swallowed here; otherwise it would surface as an unhandled rejection
  // outside this try block.
  const report = (progress: CompileProgress) => {
    try {
      const pending = inputs.onTaskProgress?.(progress);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).catch(() => undefined);
    } catch {
      /* a failing progress callback never disturbs the run */
    }
  };
  // Every stage starts only while the story holds its card; the stage log is kept only as long
  // as there is a story to keep it in (a write into a deleted one would make its folder again).
  const checkAbort = () => {
    // The abort is tested first, so a run that was cancelled and whose story is gone as well ends
    // as an abort, not as a missing story.
    if (inputs.signal?.aborted) throw createAbortError();
    assertCompileStoryPresent(storyDir);
  };
  const stageLog = (stage: string, status: string, extra?: Record<string, unknown>): void => {
    if (storyHoldsCard(storyDir)) appendLog(storyDir, stage, status, extra);
  };
  const selectedEntryIds = inputs.selectedEntryIds ?? [];
  const userNotes = inputs.userNotes ?? '';

  try {
    // Stage 1: source index and archive.
    checkAbort();
    stageLog('source-index', 'running');
    report({ stage: 'source-index', current: 0, total: 0, unit: '', message: '构建来源账本' });
    const sourceIndex = buildSourceIndex(storyDir, {
      ...(inputs.model !== undefined ? { model: inputs.model } : {}),
      loreEntries: inputs.loreEntries ?? [],
      selectedEntryIds,
      openings: inputs.openings ?? [],
      userNotes,
    });
    writeSourceIndex(storyDir, sourceIndex);
    const archive = createSourceArchive(sourceIndex);
    writeSourceArchive(storyDir, archive);
    // The checkpoint folder is named after the hash of the compile input, so a run with another
    // hash uses another folder and does not meet the old one's files. "none" stands in for an
    // empty hash.
    const checkpointDir = inputs.callModel ? undefined : path.join(storyDir, 'knowledge', 'compile', archive.compileInputHash || 'none');
    const summary = sourceSummary(archive);
    stageLog('source-index', 'completed', summary);
    logger.recordSourceIndex(summary);

    // Stage 2: extraction.
    checkAbort();
    stageLog('extract', 'running');
    report({ stage: 'extract', current: 0, total: 0, unit: 'batch', message: '准备分批构建故事解析' });
    // Turns the zero-based batch index into reader's numbers: batchIndex 2 with batchCount 5 gives
    // n = 3, m = 5 and the label "3/5".
    const batchLabel = (payload: JsonRecord) => {
      const n = Number(payload.batchIndex ?? 0) + 1;
      const m = Number(payload.batchCount ?? 0);
      return { n, m, label: `${n}/${m}` };
    };
    let proposal;
    // This inner catch only marks the stage as failed and throws on; closing the run log is left
    // to the outer catch. Stage 3 follows the same pattern.
    try {
      proposal = await extractBlueprintProposal(archive, {
        signal: inputs.signal,
        runLlmSlot: inputs.runWithLlmSlot,
        checkpointDir,
        // Passed as a function so that the story's presence is tested whenever it is asked, not
        // once at the start. Batches can run for long, and the story may be deleted meanwhile.
        checkpointWritable: () => storyHoldsCard(storyDir),
        callModel: inputs.callModel,
        batchConcurrency: inputs.batchConcurrency,
        onBatchRequest: (payload) => logger.recordBatchInput(payload),
        createObservedFetch: observedFetchFor(logger),
        onModelRequest: (payload) => logger.recordModelRequest(payload),
        onModelResponse: (payload) => logger.recordModelResponse(payload),
        onRawResponse: (payload) => logger.recordBatchOutput(payload),
        onBatchError: (payload) => logger.recordBatchFailure(payload),
        // Writes batch steps to the stage log, while onTaskProgress below tells the task. Any
        // status other than "running" or "completed" is worded as a failure.
        onProgress: (payload) => {
          const { label } = batchLabel(payload);
          const status = String(payload.status);
          const message =
            status === 'running' ? `正在构建故事解析（第 ${label} 批）…` : status === 'completed' ? `故事解析已完成第 ${label} 批` : `故事解析第 ${label} 批失败：${detailOf(payload)}`;
          // Batch lines go under a stage name of their own, so they are not mistaken for the start
          // or end of "extract" itself.
          stageLog('extract-primary', status, {
            message,
            ...pick(payload, ['batchIndex', 'batchCount', 'sourceCount', 'sourceChars', 'promptChars', 'responseChars', 'elapsedMs']),
          });
        },
        onTaskProgress: (payload) => {
          const { n, m, label } = batchLabel(payload);
          const total = Number.isFinite(m) ? m : 0;
          // A running batch counts as not yet done: batch 3 of 5 reports 2 of 5 while it runs, 3
          // of 5 once completed, and 2 of 5 again if it fails.
          if (payload.status === 'running') report({ stage: 'extract', current: n - 1, total, unit: 'batch', message: `正在构建故事解析（第 ${label} 批）…` });
          else if (payload.status === 'completed') report({ stage: 'extract', current: n, total, unit: 'batch', message: `已完成第 ${label} 批` });
          else report({ stage: 'extract', current: n - 1, total, unit: 'batch', message: `故事解析第 ${label} 批失败：${detailOf(payload)}` });
        },
      });
    } catch (error) {
      stageLog('extract', 'failed', { detail: messageOf(error) });
      throw error;
    }
    stageLog('extract', 'completed', {
      candidateManifestoCount: proposal.manifestoCandidates.length,
      candidateRuleCount: proposal.performanceRuleCandidates.length,
      conflictCount: proposal.conflicts.length,
      health: proposal.health ?? null,
    });

    // Stage 3: synthesis.
    checkAbort();
    stageLog('synthesize', 'running');
    report({ stage: 'synthesize', current: 0, total: 1, unit: '', message: '全局归并故事基调与演绎规则' });
    let synthesis;
    try {
      // The whole archive is passed, not only the selected sources, so every archived source id
      // counts as real when the references are checked.
      synthesis = await synthesizeBlueprintCandidates({
        candidates: proposal,
        sources: archive.sources,
        options: {
          signal: inputs.signal,
          runLlmSlot: inputs.runWithLlmSlot,
          callModel: inputs.callModel,
          createObservedFetch: observedFetchFor(logger),
          // Raw answers and failures of the merge are not recorded through these hooks. The run
          // log gets the health record after success, and the error itself through logger.finish
          // on failure.
          onRawResponse: () => undefined,
          onBatchError: () => undefined,
          onProgress: (payload) => {
            const status = String(payload.status);
            const message =
              status === 'running'
                ? '正在全局归并故事基调与演绎规则…'
                : status === 'completed'
                  ? payload.skipped === true
                    ? '无候选可归并，跳过全局归并'
                    : '全局归并完成'
                  : `全局归并失败：${detailOf(payload)}`;
            stageLog('synthesize-primary', status, {
              message,
              ...pick(payload, ['candidateManifestoCount', 'candidateRuleCount', 'conflictCount', 'elapsedMs']),
            });
          },
          onTaskProgress: (payload) => {
            // The stage is a single step, so current goes from 0 straight to 1 and stays at 0 on
            // failure. A skipped merge reports "completed" too and thus also ends at 1.
            if (payload.status === 'running') report({ stage: 'synthesize', current: 0, total: 1, unit: '', message: '正在全局归并故事基调与演绎规则…' });
            else if (payload.status === 'completed') report({ stage: 'synthesize', current: 1, total: 1, unit: '', message: '全局归并完成' });
            else report({ stage: 'synthesize', current: 0, total: 1, unit: '', message: `全局归并失败：${detailOf(payload)}` });
          },
        },
      });
    } catch (error) {
      stageLog('synthesize', 'failed', { detail: messageOf(error) });
      throw error;
    }
    stageLog('synthesize', 'completed', { health: synthesis.health });
    logger.recordSynthesize(synthesis.health);

    // Stage 4: draft and reading copy.
    checkAbort();
    stageLog('draft', 'running');
    report({ stage: 'draft', current: 0, total: 0, unit: '', message: '整理故事解析结果' });
    const manifest = await buildMvuManifest(storyDir);
    // The story may have been deleted during the await above, so its presence is checked again
    // before anything is written. From here to the reading copy there is no further await, so no
    // other task of this process can come in between.
    assertCompileStoryPresent(storyDir);
    // Only a manifest marked compatible is written. Any other result is no error, and the draft is
    // made all the same.
    if (manifest.compatible === true) writeMvuManifestFile(storyDir, manifest);
    const draft = createBlueprintDraft(archive, proposal, { generatedAt: new Date().toISOString(), synthesizeResult: synthesis });
    writeBlueprintDraft(storyDir, draft);
    // The reading copy is rendered from the very draft object just stored, so the two describe the
    // same result.
    writeBlueprintReadingCopy(storyDir, renderBlueprintMarkdown(archive, draft));
    const counts = resultCounts(draft);
    const elapsedMs = Date.now() - startedAt;
    stageLog('draft', 'completed', { ...counts, health: draft.compileHealth ?? null, elapsedMs });

    // Reached only after the draft and its reading copy are written, so a run that fails earlier
    // does not clear an error recorded before it.
    clearCompileError(storyDir);
    await logger.finish({ status: 'completed', elapsedMs: Date.now() - startedAt, result: counts });
    // The time is shown in seconds with one decimal, so 12345 ms reads as 12.3s; durationMs keeps
    // the exact figure.
    log.info('blueprint.compile_completed', `编译完成（${(elapsedMs / 1000).toFixed(1)}s）`, {
      durationMs: elapsedMs,
      manifestoFields: counts.manifestoFields,
      performanceRules: counts.ruleCount,
    });
    // With the run log enabled, the logger's own compileId is returned instead of the local one,
    // so the caller holds the id that the log goes by.
    return {
      blueprint: draft,
      sourceIndex,
      sourceArchive: archive,
      compiledAt: new Date().toISOString(),
      compileId: logger.enabled ? logger.compileId : compileId,
    };
  } catch (error) {
    const normalized = normalizeStoryParseError(error);
    // Compared by identity: an extra failed line, with the new message and code, is written only
    // when normalizing produced a different value. That value is also what the run log and the
    // caller receive.
    if (normalized !== error) {
      const e = isRecord(normalized) ? normalized : {};
      stageLog('extract', 'failed', { detail: messageOf(normalized), errorCode: e.code ?? '' });
    }
    try {
      await logger.finish({ status: 'failed', elapsedMs: Date.now() - startedAt, error: normalized });
    } catch {
      /* the run's own error is the one the caller must see */
    }
    throw normalized;
  }
}
