// The first half of a story compile: the source index frozen into a source archive, the
// selected sources cut into batches that fit the model, one model request per batch (several
// at once, each in a fair-queue slot, one retry for an unhealthy answer, checkpoints of healthy
// answers), and the healthy answers gathered into one proposal with its extraction health.
import { classifyLlmError, llmFailureText } from '../llm/errorClassifier';
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { TASK_IDS } from '../llm/llmTasks';
import { resolveModelForTask } from '../llm/modelRouting';
import { composeSystemPrompt } from '../prompts/internal/defaults';
import { isRecord, type JsonRecord } from '../../infra/records';
import { batchHealthOf, parseBlueprintCandidates, type AnswerHealth } from './answerHealth';
import { createBatchCheckpoint } from './batchCheckpoint';
import { scrubCompileText } from './compileSecrets';
import { normalizeStringArray } from './blueprintDocument';
import { sha256Hex } from '../shared/hash';
import {
  createAbortError,
  isAbortError,
  requestSizes,
  retriesAllowed,
  runCompileModelRequest,
  type BlueprintCompileOptions,
  type ModelAttempt,
} from './modelRequest';

/**
 * Counts title and text characters together. It also applies when a caller passes zero, a negative
 * or a non-number limit to the extraction.
 */
export const DEFAULT_BATCH_CHAR_LIMIT = 24000;
export const DEFAULT_BATCH_CONCURRENCY = 4;
export const MAX_BATCH_CONCURRENCY = 8;
/**
 * The limit itself still passes: 1 failed batch of 5 is 0.2 and the compile goes on, while 1 of 4
 * is 0.25 and fails it.
 */
export const MAX_FAILED_BATCH_RATIO = 0.2;
export const BLUEPRINT_PROMPT_VERSION = 1;
/**
 * Caps what the model's output allowance may take from the window, so a route with a very large
 * output limit still leaves room for sources.
 */
const OUTPUT_RESERVE_SHARE = 0.25;
/**
 * Token counts here are estimates from character counts, so a tenth of the computed room stays
 * unused.
 */
const INPUT_SAFETY_FACTOR = 0.9;
const MODEL_CALL_FAILED = '模型调用失败';

/**
 * Apart from the normalised fields, values are taken from the index record by cast, without a
 * check. `activation` repeats `enabled` and `keys` and shares the same array.
 */
export interface ArchiveSource {
  sourceId: string;
  type: string;
  title: string;
  category: string | null;
  text: string;
  contentHash: string;
  origin: JsonRecord;
  keys: unknown[];
  enabled: boolean;
  analysisScope: string;
  selectedForBlueprint: boolean;
  selectedForCompile: boolean;
  empty: boolean;
  activation: { enabled: boolean; keys: unknown[] };
}

export interface SourceArchive {
  version: 1;
  kind: 'story-source-archive';
  sourceRevision: string;
  compileInputHash: string;
  generatedAt: string;
  sources: ArchiveSource[];
}

/**
 * One shape for three outcomes: a fresh answer, a checkpointed one (`resumed`) and a request that
 * threw (`request_failed`, with `error`). The health report can therefore read every batch the
 * same way.
 */
export interface BatchRunResult extends Partial<Omit<ModelAttempt, 'health' | 'finishReason'>> {
  finishReason?: unknown;
  batchIndex: number;
  sourceIds: string[];
  sourceChars: number;
  health: AnswerHealth | 'request_failed';
  resumed?: boolean;
  error?: JsonRecord;
  [key: string]: unknown;
}

/**
 * Candidates are kept as the model gave them. The referenced and unresolved ids together cover the
 * selected sources, and no id stands in both lists.
 */
export interface BlueprintProposal {
  manifestoCandidates: unknown[];
  performanceRuleCandidates: unknown[];
  conflicts: unknown[];
  referencedSourceIds: string[];
  unresolvedSourceIds: string[];
  health: JsonRecord;
}

/** Freezes a source index into the archive the compile reads. */
export function createSourceArchive(sourceIndex: unknown, options: { generatedAt?: string } = {}): SourceArchive {
  // A missing or null `sources` is an error, but one that is present and not an array gives an
  // archive with no sources.
  if (!isRecord(sourceIndex) || sourceIndex.sources === undefined || sourceIndex.sources === null) throw new TypeError('需要 Source Index');
  const records = Array.isArray(sourceIndex.sources) ? sourceIndex.sources : [];
  return {
    version: 1,
    kind: 'story-source-archive',
    sourceRevision: sourceIndex.sourceContentRevision as string,
    compileInputHash: sourceIndex.compileInputHash as string,
    generatedAt: options.generatedAt || new Date().toISOString(),
    sources: records.filter(isRecord).map((record) => {
      // The defaults differ on purpose of meaning: a source is enabled unless the record says
      // exactly false, while `selectedForCompile` and `empty` hold only when the record says
      // exactly true.
      const enabled = record.enabled !== false;
      const keys = Array.isArray(record.keys) ? record.keys : [];
      return {
        sourceId: record.sourceId as string,
        type: record.type as string,
        title: record.title as string,
        category: (record.category as string | undefined) ?? null,
        text: typeof record.text === 'string' ? record.text : '',
        contentHash: record.contentHash as string,
        origin: isRecord(record.origin) ? record.origin : {},
        keys,
        enabled,
        analysisScope: record.analysisScope as string,
        selectedForBlueprint: record.analysisScope === 'blueprint' && record.selectedForCompile === true && record.empty !== true,
        selectedForCompile: record.selectedForCompile === true,
        empty: record.empty === true,
        activation: { enabled, keys },
      };
    }),
  };
}

export function selectedNonEmptySources(archive: unknown): ArchiveSource[] {
  // Anything that is not an archive gives an empty list. The extraction then makes no request and
  // returns an empty proposal with a coverage ratio of 1.
  const sources = isRecord(archive) && Array.isArray(archive.sources) ? (archive.sources as ArchiveSource[]) : [];
  return sources.filter((source) => isRecord(source) && source.selectedForBlueprint === true && source.empty !== true);
}

export function getBlueprintSystemPrompt(): string {
  return composeSystemPrompt('blueprint-lite');
}

/**
 * Four characters count as one token, rounded up, so 10 characters are 3 tokens.
 */
const estimateTokens = (chars: number) => Math.ceil(chars / 4);

/** The input budget of one batch in tokens (at least 1), or null without a usable window. */
export function resolveTokenBudget(contextWindowTokens: unknown, systemPromptTokens = 0, outputReserveTokens = 0): number | null {
  const window = Number(contextWindowTokens);
  // Null tells the caller to batch by characters alone. A window given as a numeric string is
  // refused as well.
  if (!(typeof contextWindowTokens === 'number' && window > 0)) return null;
  // With a window of 32000 and an output allowance of 10000, the reserve is cut to 8000, a quarter
  // of the window.
  const reserve = outputReserveTokens > 0 ? Math.min(outputReserveTokens, Math.floor(window * OUTPUT_RESERVE_SHARE)) : 0;
  // Continuing with a system prompt of 1000 tokens: (32000 - 1000 - 8000) * 0.9 = 20700. When the
  // prompt and reserve use up the window, the floor of 1 matters, because `splitBatches` reads a
  // budget of 0 as no budget.
  return Math.max(1, Math.floor((window - systemPromptTokens - reserve) * INPUT_SAFETY_FACTOR));
}

/** Cuts the sources into batches under the character limit and the token budget; never splits a source. */
export function splitBatches<T extends { text?: unknown; title?: unknown }>(sources: readonly T[], options: number | { charLimit?: number; tokenBudget?: number | null } = {}): T[][] {
  // A plain number is a character limit with no token budget.
  const charLimit = typeof options === 'number' ? options : (options.charLimit ?? DEFAULT_BATCH_CHAR_LIMIT);
  const budget = typeof options === 'number' ? null : options.tokenBudget;
  const tokenBudget = typeof budget === 'number' && budget !== 0 ? budget : null;
  const batches: T[][] = [];
  let current: T[] = [];
  let chars = 0;
  let tokens = 0;
  for (const source of sources) {
    // Only title and text are measured; the id label and separators that `buildExtractionPrompt`
    // adds are not part of the size.
    const size = String(source.text ?? '').length + String(source.title ?? '').length;
    const sourceTokens = estimateTokens(size);
    // With a limit of 24000, sources of 10000, 12000 and 5000 characters give two batches: the
    // first two (22000), then the third. The length check keeps an empty batch from being pushed
    // and lets a source above the limit go out alone.
    if (current.length > 0 && (chars + size > charLimit || (tokenBudget !== null && tokens + sourceTokens > tokenBudget))) {
      batches.push(current);
      current = [];
      chars = 0;
      tokens = 0;
    }
    current.push(source);
    chars += size;
    tokens += sourceTokens;
  }
  // The loop pushes a batch only when the next source does not fit, so the last one is still open
  // here. No sources means no batches.
  if (current.length > 0) batches.push(current);
  return batches;
}

export function buildExtractionPrompt(batch: ReadonlyArray<{ sourceId?: unknown; title?: unknown; text?: unknown }>): string {
  // The bracketed id is what lets the model name its sources; the ids it returns are later matched
  // exactly against the selected ones.
  return batch.map((source) => `[${String(source.sourceId ?? '')}] ${String(source.title ?? '')}\n${String(source.text ?? '')}`).join('\n\n---\n\n');
}

/**
 * Runs `step` over the items with at most `limit` in flight, results in item order. When a
 * step throws, nothing new starts, the steps in flight are awaited, and the first error is
 * thrown.
 */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, step: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  // The error is boxed so that even a thrown null or undefined counts as a failure.
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      // The index is taken and advanced before any await, so two workers cannot take the same
      // item.
      const index = next;
      next += 1;
      try {
        results[index] = await step(items[index]!, index);
      } catch (error) {
        // Catching here keeps the worker promise from rejecting, so `Promise.all` waits for the
        // steps still in flight. Later errors are dropped in favour of the first.
        failure ??= { error };
      }
    }
  };
  // The limit must be at least 1, or no worker starts and the results stay unfilled;
  // `concurrencyOf` guarantees that for the extraction.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  // The cast is needed because the compiler does not follow the assignment made inside the worker
  // and still takes the variable for null.
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}

function concurrencyOf(value: unknown): number {
  // Zero, NaN, infinity and non-numbers give the default of 4. Other values are floored and then
  // held between 1 and 8: 2.7 becomes 2, -3 becomes 1 and 20 becomes 8.
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.floor(value) : DEFAULT_BATCH_CONCURRENCY;
  return Math.min(MAX_BATCH_CONCURRENCY, Math.max(1, n));
}

function routeOrNull(): { model: string; contextWindowTokens?: number; maxOutputTokens?: number } | null {
  try {
    return resolveModelForTask(TASK_IDS.BLUEPRINT_EXTRACT);
  } catch {
    // No model connection: character batching only; the requests then fail as batches.
    return null;
  }
}

/** A failed batch's detail, as `llmFailureText` tells it: a failed model request by the classifier's summary, any other failure by its own message. */
function failureDetail(error: unknown): string {
  // Scrubbed before it goes anywhere, since the text reaches both the task progress and the stored
  // batch error.
  return scrubCompileText(llmFailureText(error));
}

/**
 * Carries the same fields as an answered batch, with empty content and zero counts. `detail` must
 * already be scrubbed, because it becomes the error message unchanged.
 */
function failedPlaceholder(batchIndex: number, sourceIds: string[], sourceChars: number, error: unknown, detail: string): BatchRunResult {
  const classified = classifyLlmError(error);
  const e = isRecord(error) ? error : {};
  return {
    batchIndex,
    sourceIds,
    sourceChars,
    health: 'request_failed',
    content: '',
    finishReason: 'unknown',
    usage: null,
    elapsedMs: 0,
    responseChars: 0,
    retried: false,
    reasoningTokens: 0,
    reasoningExhausted: false,
    error: {
      message: detail,
      category: classified.category,
      cause: classified.cause,
      code: e.llmCode ?? e.errorCode ?? e.code ?? null,
      requestedTransport: e.requestedTransport ?? null,
      actualTransport: e.actualTransport ?? null,
      fallbackReason: e.fallbackReason ?? null,
    },
  };
}

function candidateCountOf(result: BatchRunResult): number {
  // Unhealthy batches count as 0 because their content is not used for the proposal either.
  // Conflicts are not counted as candidates.
  if (result.health !== 'ok') return 0;
  const set = parseBlueprintCandidates(result.content);
  return set ? set.manifestoCandidates.length + set.performanceRuleCandidates.length : 0;
}

/**
 * `covered` is the number of selected sources the answers cite, not the number sent. Citing 1 of 3
 * gives a ratio of 0.3333; with nothing selected the ratio is 1, which avoids dividing by zero.
 */
function extractionHealth(results: BatchRunResult[], retryCount: number, selected: number, covered: number): JsonRecord {
  const countOf = (...health: string[]) => results.filter((result) => health.includes(result.health)).length;
  return {
    version: 1,
    totalBatchCount: results.length,
    okBatchCount: countOf('ok'),
    emptyBatchCount: countOf('empty_content', 'length_truncated_empty_content'),
    parseEmptyBatchCount: countOf('parse_empty'),
    failedBatchCount: countOf('request_failed'),
    reasoningExhaustedCount: results.filter((result) => result.reasoningExhausted === true).length,
    retryCount,
    selectedSourceCount: selected,
    coveredSourceCount: covered,
    coverageRatio: selected === 0 ? 1 : Math.round((covered / selected) * 10000) / 10000,
    batchResults: results.map((result) => ({
      batchIndex: result.batchIndex,
      health: result.health,
      sourceIds: result.sourceIds,
      sourceChars: result.sourceChars,
      responseChars: Number(result.responseChars) || 0,
      finishReason: result.finishReason ?? 'unknown',
      reasoningTokens: Number(result.reasoningTokens) || 0,
      reasoningExhausted: result.reasoningExhausted === true,
      retried: result.retried === true,
      resumed: result.resumed === true,
      candidateCount: candidateCountOf(result),
      errorMessage: result.error ? (result.error.message as string) ?? null : null,
      errorCategory: result.error ? (result.error.category as string) ?? null : null,
    })),
  };
}

function ratioError(failed: BatchRunResult[], total: number): Error | null {
  if (failed.length === 0) return null;
  // Failures come in batch order, so this is the message of the lowest failed batch, not of the
  // one that failed first in time.
  const message = (failed[0]!.error?.message as string) || MODEL_CALL_FAILED;
  // A lone failed batch leaves nothing to build on, so its own message is thrown without the ratio
  // wording or code.
  if (total === 1) return new Error(message);
  if (failed.length / total <= MAX_FAILED_BATCH_RATIO) return null;
  return Object.assign(new Error(`故事解析批次失败过多（${failed.length}/${total}）：${message}`), { code: 'batch_failure_ratio_exceeded' });
}

/** Asks the model for candidates batch by batch and gathers the healthy answers into one proposal. */
export async function extractBlueprintProposal(archive: unknown, options: BlueprintCompileOptions = {}): Promise<BlueprintProposal> {
  const selected = selectedNonEmptySources(archive);
  // Built once, so the token budget, the reported sizes, the checkpoint hash and the requests all
  // refer to the same text.
  const system = prependGlobalSystemPrompt(getBlueprintSystemPrompt());
  const route = routeOrNull();
  const reserve = typeof route?.maxOutputTokens === 'number' && route.maxOutputTokens > 0 ? Math.floor(route.maxOutputTokens) : 0;
  // Without a route there is no window to measure against, and the character limit alone decides
  // the cut.
  const tokenBudget = route ? resolveTokenBudget(route.contextWindowTokens, estimateTokens(system.length), reserve) : null;
  const charLimit = typeof options.batchCharLimit === 'number' && options.batchCharLimit > 0 ? options.batchCharLimit : DEFAULT_BATCH_CHAR_LIMIT;
  const batches = splitBatches(selected, { charLimit, tokenBudget });
  const concurrency = concurrencyOf(options.batchConcurrency);
  const allowRetry = retriesAllowed(options.maxBatchRetries);
  const checkpoints = options.checkpointDir ? createBatchCheckpoint(options.checkpointDir, { writable: options.checkpointWritable }) : null;
  // Opened before any step runs, since the steps load and store by batch index and an index means
  // something only for this particular cut of the sources.
  checkpoints?.open({
    archive,
    batches,
    batchCharLimit: charLimit,
    modelId: route?.model ?? '',
    promptVersion: BLUEPRINT_PROMPT_VERSION,
    promptHash: sha256Hex(system),
  });
  // Shared by all steps running at once. It counts retries started, including one whose request
  // then fails.
  let retryCount = 0;

  const step = async (batch: ArchiveSource[], batchIndex: number): Promise<BatchRunResult> => {
    // Checked before each batch; the throw also stops `mapWithConcurrency` from starting further
    // ones.
    if (options.signal?.aborted) throw createAbortError();
    const sourceIds = batch.map((source) => source.sourceId);
    // Text only, without titles, so it can be lower than the size `splitBatches` worked with.
    const sourceChars = batch.reduce((sum, source) => sum + source.text.length, 0);
    const progress: JsonRecord = {
      stage: 'extract',
      batchIndex,
      batchCount: batches.length,
      sourceIds,
      sourceCount: batch.length,
      sourceChars,
      tokenBudget,
      ...(route?.contextWindowTokens !== undefined ? { contextWindowTokens: route.contextWindowTokens } : {}),
    };
    const prompt = buildExtractionPrompt(batch);
    options.onBatchRequest?.({ ...progress, ...requestSizes(system, prompt) });
    options.onProgress?.({ ...progress, status: 'running' });
    options.onTaskProgress?.({ ...progress, status: 'running' });

    // Looked up after the request and running callbacks, so a resumed batch reports a start and a
    // completion like any other, but takes no queue slot and calls no model.
    const stored = checkpoints?.load(batchIndex);
    if (stored) {
      options.onTaskProgress?.({ ...progress, status: 'completed', resumed: true });
      options.onProgress?.({ ...progress, status: 'completed', resumed: true });
      // The current index, ids and size are spread last and win over whatever the stored result
      // holds.
      return { ...stored.result, batchIndex, sourceIds, sourceChars, resumed: true };
    }

    const spec = {
      label: 'blueprint-batch' as const,
      system,
      prompt,
      progress,
      modelArgs: { batchIndex, sourceIds },
      healthOf: batchHealthOf,
      healthKey: 'batchHealth' as const,
      rawStage: 'primary' as const,
    };
    try {
      let attempt = await runCompileModelRequest(spec, options);
      // Retries an answer that arrived unhealthy. A request that throws skips this and goes to the
      // catch, and the second answer replaces the first whatever its health.
      if (attempt.health !== 'ok' && allowRetry) {
        retryCount += 1;
        options.onBatchRetry?.({ ...progress, retry: 1, health: attempt.health });
        attempt = await runCompileModelRequest(spec, options, { retried: true });
      }
      // Only healthy answers are stored, so an unhealthy one is not replayed from here on a later
      // run.
      if (attempt.health === 'ok') checkpoints?.store(batchIndex, attempt);
      // Completed means the request ended with an answer; the health may still be bad.
      options.onTaskProgress?.({ ...progress, status: 'completed' });
      return { ...attempt, batchIndex, sourceIds, sourceChars };
    } catch (error) {
      // Cancellation has to leave the step, or it would be counted as one more failed batch and
      // the rest would go on.
      if (isAbortError(error)) throw error;
      const detail = failureDetail(error);
      options.onTaskProgress?.({ ...progress, status: 'failed', detail });
      // Returned rather than thrown, so the other batches still run and the share of failures is
      // judged once all are done.
      return failedPlaceholder(batchIndex, sourceIds, sourceChars, error, detail);
    }
  };

  const results = await mapWithConcurrency(batches, concurrency, step);
  const failure = ratioError(results.filter((result) => result.health === 'request_failed'), results.length);
  if (failure) throw failure;

  const selectedIds = new Set(selected.map((source) => source.sourceId));
  const referencedSet = new Set<string>();
  const refer = (ids: unknown) => {
    // Drops ids the model made up or that were not selected, which keeps the coverage ratio from
    // going above 1.
    for (const id of normalizeStringArray(ids)) if (selectedIds.has(id)) referencedSet.add(id);
  };
  const proposal: BlueprintProposal = {
    manifestoCandidates: [],
    performanceRuleCandidates: [],
    conflicts: [],
    referencedSourceIds: [],
    unresolvedSourceIds: [],
    health: {},
  };
  // Results stand in batch order, so the candidate order does not depend on which request finished
  // first.
  for (const result of results) {
    if (result.health !== 'ok') continue;
    const set = parseBlueprintCandidates(result.content);
    if (!set) continue;
    proposal.manifestoCandidates.push(...set.manifestoCandidates);
    proposal.performanceRuleCandidates.push(...set.performanceRuleCandidates);
    proposal.conflicts.push(...set.conflicts);
    refer(set.sourceRefs);
    // A source counts as referenced when either the answer's own list or a single candidate cites
    // it.
    for (const candidate of [...set.manifestoCandidates, ...set.performanceRuleCandidates]) if (isRecord(candidate)) refer(candidate.sourceIds);
  }
  proposal.referencedSourceIds = [...referencedSet];
  // Keeps the order of selection, while the referenced ids stand in the order they were first
  // cited. Sources of failed or unhealthy batches end up here unless another batch cites them.
  proposal.unresolvedSourceIds = selected.map((source) => source.sourceId).filter((id) => !referencedSet.has(id));
  proposal.health = extractionHealth(results, retryCount, selected.length, referencedSet.size);
  return proposal;
}

// Compatibility exports of the former extraction module; nothing in the system calls them.
export function emptyProposal(): JsonRecord {
  return { manifestoCandidates: [], performanceRuleCandidates: [], conflicts: [], referencedSourceIds: [], unresolvedSourceIds: [] };
}
export function* splitLines(): Generator<never> {
  /* yields nothing */
}
export function normalizeTableSuggestions(tables: unknown): unknown[] {
  // An array comes back as the same object, not a copy.
  return Array.isArray(tables) ? tables : [];
}
export function mergeProposals(a: unknown, b: unknown): unknown {
  // Nothing is combined: `b` wins unless it is null or undefined.
  return b ?? a;
}
export function auditDraft(): JsonRecord {
  return { sourceLedger: [], conflicts: [], metrics: {} };
}
