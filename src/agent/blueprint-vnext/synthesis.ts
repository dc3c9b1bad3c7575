// The second model stage of a story compile: one call that merges the candidates of every
// healthy batch into one manifesto and one rule library. Candidates are never joined by a
// fixed procedure; an answer still unhealthy after its retry fails the compile. Only when no
// candidate exists is the call skipped.
import { prependGlobalSystemPrompt } from '../llm/globalSystemPrompt';
import { withLlmFailureText } from '../llm/errorClassifier';
import { TASK_IDS } from '../llm/llmTasks';
import { publicModelRoute, resolveModelForTask } from '../llm/modelRouting';
import { composeSystemPrompt } from '../prompts/internal/defaults';
import { textForm } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { answerHealthCause, parseSynthesizeResult, synthesizeHealthOf } from './answerHealth';
import { collectManifestoSourceRefs, normalizeManifesto, normalizeStringArray, type Manifesto } from './blueprintDocument';
import { sha256Hex } from '../shared/hash';
import { requestSizes, retriesAllowed, runCompileModelRequest, type BlueprintCompileOptions } from './modelRequest';

/**
 * Used when the options set no maxBatchRetries. The code below makes at most one second attempt,
 * so a larger setting does not add more.
 */
export const SYNTHESIZE_MAX_RETRIES = 1;

/**
 * The conflicts come from the merged answer, or straight from the candidates when the call was
 * skipped. The evidence is worked out from the candidates in both cases, never from the model's
 * answer.
 */
export interface SynthesizeResult {
  manifesto: Manifesto;
  performanceRuleLibrary: unknown[];
  conflicts: unknown[];
  evidence: { referencedSourceIds: string[]; unresolvedSourceIds: string[]; manifestoSourceRefs: Record<string, string[]> };
  health: JsonRecord;
}

/**
 * The task's own prompt only; the caller puts the global system prompt in front of it.
 */
export function getBlueprintSynthesizePrompt(): string {
  return composeSystemPrompt('blueprint-synthesize');
}

/**
 * Names its three fields one by one, so other parts of a proposal, such as its source id lists, do
 * not slip into the prompt. A field that is undefined is dropped by JSON.stringify.
 */
export function serializeSynthesizeInput(candidates: { manifestoCandidates?: unknown; performanceRuleCandidates?: unknown; conflicts?: unknown }): string {
  return JSON.stringify({
    manifestoCandidates: candidates.manifestoCandidates,
    performanceRuleCandidates: candidates.performanceRuleCandidates,
    conflicts: candidates.conflicts,
  });
}

/**
 * Measures the JSON text, with a rough four characters to a token, rounded up: {"a":"b"} has 9
 * characters and so counts as 3 tokens. Anything that is not a record is measured as {}, giving 2
 * characters and 1 token.
 */
export function manifestoSizeMetrics(manifesto: unknown): { chars: number; estimatedTokens: number; hash: string } {
  const text = JSON.stringify(isRecord(manifesto) ? manifesto : {});
  return { chars: text.length, estimatedTokens: Math.ceil(text.length / 4), hash: sha256Hex(text) };
}

/**
 * Only feeds the health record, so a route that cannot be resolved becomes null and does not cost
 * the run a finished merge.
 */
function publicExtractRoute(): JsonRecord | null {
  try {
    return publicModelRoute(resolveModelForTask(TASK_IDS.BLUEPRINT_EXTRACT)) as JsonRecord | null;
  } catch {
    return null;
  }
}

/**
 * Cleans the input, returns early when there is nothing to merge, and otherwise sends one request
 * with at most one retry. It resolves only with an answer whose health is "ok"; every other
 * outcome is reported as failed to the task and then thrown.
 */
export async function synthesizeBlueprintCandidates({
  candidates,
  sources,
  options = {},
}: {
  candidates: unknown;
  sources: unknown;
  options?: BlueprintCompileOptions;
}): Promise<SynthesizeResult> {
  // Takes either a plain list of sources or a record that holds one under "sources". Anything else
  // counts as an empty list, and then no referenced id passes as real.
  const list = Array.isArray(sources) ? sources : isRecord(sources) && Array.isArray(sources.sources) ? sources.sources : [];
  const realIds = [...new Set(list.map((source) => textForm(isRecord(source) ? source.sourceId : undefined)).filter((id) => id !== ''))];
  const real = new Set(realIds);
  const proposal = isRecord(candidates) ? candidates : {};
  const manifestoCandidates = Array.isArray(proposal.manifestoCandidates) ? proposal.manifestoCandidates : [];
  const performanceRuleCandidates = Array.isArray(proposal.performanceRuleCandidates) ? proposal.performanceRuleCandidates : [];
  const conflicts = Array.isArray(proposal.conflicts) ? proposal.conflicts : [];
  // Ids that no source carries are dropped and repeats are merged: with s1 and s2 real, the list
  // s1, s9, s1 becomes s1. The unresolved ids below are not held against the real ones.
  const referencedSourceIds = [...new Set(normalizeStringArray(proposal.referencedSourceIds).filter((id) => real.has(id)))];
  const unresolvedSourceIds = normalizeStringArray(proposal.unresolvedSourceIds);
  // The common base of the reports sent from here; each spreads it and adds its own status.
  const progress: JsonRecord = {
    stage: 'synthesize',
    candidateManifestoCount: manifestoCandidates.length,
    candidateRuleCount: performanceRuleCandidates.length,
    conflictCount: conflicts.length,
    sourceCount: realIds.length,
    sourceIds: realIds,
  };

  // Conflicts alone do not bring about a call; they are handed through unchanged. The health
  // record then shows skipped and 0 attempts, which tells this case from a merge that ran and came
  // out empty.
  if (manifestoCandidates.length === 0 && performanceRuleCandidates.length === 0) {
    options.onProgress?.({ ...progress, status: 'completed', skipped: true });
    options.onTaskProgress?.({ ...progress, status: 'completed', skipped: true });
    return {
      manifesto: {},
      performanceRuleLibrary: [],
      conflicts,
      evidence: { referencedSourceIds, unresolvedSourceIds, manifestoSourceRefs: {} },
      health: {
        version: 1,
        skipped: true,
        candidateManifestoCount: 0,
        candidateRuleCount: 0,
        finalRuleCount: 0,
        conflictCount: conflicts.length,
        manifestoChars: 0,
        manifestoEstimatedTokens: 0,
        attempts: 0,
        elapsedMs: 0,
      },
    };
  }

  const system = prependGlobalSystemPrompt(getBlueprintSynthesizePrompt());
  const prompt = [
    '## 真实 Source ID 列表',
    JSON.stringify(realIds),
    '',
    '## 全部批次候选（manifestoCandidates / performanceRuleCandidates / conflicts）',
    serializeSynthesizeInput({ manifestoCandidates, performanceRuleCandidates, conflicts }),
  ].join('\n');
  const allowRetry = retriesAllowed(options.maxBatchRetries ?? SYNTHESIZE_MAX_RETRIES);
  options.onBatchRequest?.({ ...progress, ...requestSizes(system, prompt) });
  options.onProgress?.({ ...progress, status: 'running' });
  options.onTaskProgress?.({ ...progress, status: 'running' });

  // Both attempts share this spec, so the retry sends the same system text and prompt and differs
  // only in its "retried" mark.
  const spec = {
    label: 'blueprint-synthesize' as const,
    system,
    prompt,
    progress,
    modelArgs: {
      phase: 'synthesize',
      candidateManifestoCount: manifestoCandidates.length,
      candidateRuleCount: performanceRuleCandidates.length,
      conflictCount: conflicts.length,
      sourceIds: realIds,
    },
    observedExtra: { phase: 'synthesize' },
    healthOf: synthesizeHealthOf,
    healthKey: 'synthesizeHealth' as const,
    rawStage: 'synthesize' as const,
  };
  let retryCount = 0;
  let attempt;
  try {
    attempt = await runCompileModelRequest(spec, options);
    // Only an unhealthy answer is asked for again here. A request that throws goes straight to the
    // catch below without a second attempt.
    if (attempt.health !== 'ok' && allowRetry) {
      retryCount += 1;
      options.onBatchRetry?.({ ...progress, retry: 1, health: attempt.health });
      attempt = await runCompileModelRequest(spec, options, { retried: true });
    }
  } catch (error) {
    // Told as a failed batch is: a broken-off answer says so in Chinese, not in the client's words.
    const failure = withLlmFailureText(error);
    options.onTaskProgress?.({ ...progress, status: 'failed', detail: isRecord(failure) ? String(failure.message ?? '') : String(failure) });
    throw failure;
  }
  if (attempt.health !== 'ok') {
    // The detail stays the health code; the finish reason lets a reader's text tell how it ended.
    options.onTaskProgress?.({ ...progress, status: 'failed', detail: attempt.health, finishReason: attempt.finishReason });
    const cause = answerHealthCause(attempt.health, attempt.finishReason);
    // The message carries the readable cause, which varies, while the code stays fixed so that
    // callers can recognise this failure without reading the text.
    throw Object.assign(new Error(`Blueprint 全局归并失败（${cause}）：候选无法合成统一故事基调`), { code: 'BLUEPRINT_SYNTHESIZE_FAILED' });
  }
  options.onTaskProgress?.({ ...progress, status: 'completed' });
  // The non-null assertion relies on the health check above: an answer judged "ok" is taken to be
  // parseable, so this line must stay behind it.
  const parsed = parseSynthesizeResult(attempt.content)!;
  const manifesto = normalizeManifesto(parsed.manifesto);
  // Measured after normalizing, so the size and hash describe the manifesto that is returned, not
  // the raw answer.
  const size = manifestoSizeMetrics(manifesto);
  // After a retry, usage, elapsed time and finish reason are those of the second attempt, because
  // it replaced the first; only attempts (1 or 2) and retryCount show that there were two.
  return {
    manifesto,
    performanceRuleLibrary: parsed.performanceRuleLibrary,
    conflicts: parsed.conflicts,
    evidence: { referencedSourceIds, unresolvedSourceIds, manifestoSourceRefs: collectManifestoSourceRefs(manifestoCandidates, realIds) },
    health: {
      version: 1,
      candidateManifestoCount: manifestoCandidates.length,
      candidateRuleCount: performanceRuleCandidates.length,
      finalRuleCount: parsed.performanceRuleLibrary.length,
      conflictCount: parsed.conflicts.length,
      manifestoChars: size.chars,
      manifestoEstimatedTokens: size.estimatedTokens,
      modelRoute: publicExtractRoute(),
      usage: attempt.usage ?? null,
      elapsedMs: attempt.elapsedMs,
      attempts: 1 + retryCount,
      retryCount,
      finishReason: attempt.finishReason,
      reasoningTokens: attempt.reasoningTokens,
      reasoningExhausted: attempt.reasoningExhausted,
      hash: size.hash,
    },
  };
}
