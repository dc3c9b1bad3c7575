// One model request of the story compile, shared by the extraction batches and the synthesis:
// inside a fair-queue slot when the task gives one, through the injected model or the task
// `task.blueprint.extract` of the model road, with the answer normalised and classified.
import { llmFailureText } from '../llm/errorClassifier';
import { executeLLM } from '../llm/llmExecutor';
import { TASK_IDS } from '../llm/llmTasks';
import { isRecord, type JsonRecord } from '../../infra/records';
import type { AnswerHealth } from './answerHealth';
import { createTaskAbortError } from '../../service/tasks/fairLlmQueue';

/** Runs one model call inside a slot of the fair model-call queue. */
export type RunLlmSlot = <T>(label: string, operation: (args: { signal?: AbortSignal }) => Promise<T> | T) => Promise<T>;

/** An injected model: a text, an answer object or nothing. */
export type CallModel = (args: JsonRecord) => unknown;

export type CompileCallback = (payload: JsonRecord) => unknown;

export interface BlueprintCompileOptions {
  batchCharLimit?: number;
  batchConcurrency?: unknown;
  maxBatchRetries?: unknown;
  checkpointDir?: string;
  /** Asked before each checkpoint write, in the same step: false while the folder it belongs to is gone. */
  checkpointWritable?: () => boolean;
  signal?: AbortSignal;
  runLlmSlot?: RunLlmSlot;
  callModel?: CallModel;
  onBatchRequest?: CompileCallback;
  onProgress?: CompileCallback;
  onTaskProgress?: CompileCallback;
  onBatchRetry?: CompileCallback;
  onRawResponse?: CompileCallback;
  onBatchError?: CompileCallback;
  createObservedFetch?: (payload: JsonRecord) => unknown;
  onModelRequest?: CompileCallback;
  onModelResponse?: CompileCallback;
  onModelError?: CompileCallback;
}

export interface ModelAnswer {
  content: string;
  finishReason: string;
  usage: unknown;
  errorCode: unknown;
  requestedTransport: unknown;
  actualTransport: unknown;
  fallbackReason: unknown;
}

export interface ModelAttempt extends ModelAnswer {
  health: AnswerHealth;
  elapsedMs: number;
  responseChars: number;
  retried: boolean;
  reasoningTokens: number;
  reasoningExhausted: boolean;
}

export interface RequestSpec {
  label: 'blueprint-batch' | 'blueprint-synthesize';
  system: string;
  prompt: string;
  /** The payload of every callback about this request. */
  progress: JsonRecord;
  /** What an injected model receives besides `system` and `prompt`. */
  modelArgs: JsonRecord;
  /** Merged into the observed-fetch payload (the synthesis adds its phase). */
  observedExtra?: JsonRecord;
  healthOf: (content: string, finishReason: string) => AnswerHealth;
  healthKey: 'batchHealth' | 'synthesizeHealth';
  rawStage: 'primary' | 'synthesize';
}

/** The cancellation error of the task runtime ("AbortError", "任务已取消"). */
export const createAbortError = createTaskAbortError;

export function isAbortError(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError';
}

const orNull = (value: unknown) => (value === undefined ? null : value);

/** The answer of a model call in one shape; only the text counts, never a parsed value. */
export function normalizeBatchResult(raw: unknown): ModelAnswer {
  if (typeof raw === 'string') {
    return { content: raw, finishReason: 'stop', usage: null, errorCode: null, requestedTransport: null, actualTransport: null, fallbackReason: null };
  }
  if (!isRecord(raw)) {
    return { content: '', finishReason: 'unknown', usage: null, errorCode: null, requestedTransport: null, actualTransport: null, fallbackReason: null };
  }
  const text = raw.text ?? raw.content;
  return {
    content: typeof text === 'string' ? text : text == null ? '' : String(text),
    finishReason: String(raw.finishReason ?? raw.finish_reason ?? 'stop'),
    usage: raw.usage ?? null,
    errorCode: raw.errorCode ?? raw.error_code ?? null,
    requestedTransport: orNull(raw.requestedTransport),
    actualTransport: raw.actualTransport ?? raw.transport ?? null,
    fallbackReason: orNull(raw.fallbackReason),
  };
}

export function reasoningOf(content: string, usage: unknown): { reasoningTokens: number; reasoningExhausted: boolean } {
  const u = isRecord(usage) ? usage : {};
  let tokens = 0;
  if ('reasoningTokens' in u) tokens = Number(u.reasoningTokens ?? 0) || 0;
  else if (isRecord(u.completion_tokens_details)) tokens = Number(u.completion_tokens_details.reasoning_tokens ?? 0) || 0;
  // The executor's usage names the output tokens `outputTokens`; a raw chat usage `completion_tokens`.
  const output = Number(u.completion_tokens ?? u.outputTokens);
  return { reasoningTokens: tokens, reasoningExhausted: content.trim() === '' && tokens >= 1 && Number.isFinite(output) && tokens >= output };
}

function notify(callback: CompileCallback | undefined, payload: JsonRecord): void {
  callback?.(payload);
}

/** How one attempt stands among the attempts of its request. */
export interface CompileAttemptOptions {
  /** True for the one retry after an unhealthy answer: the progress records carry `retry` true. */
  retried?: boolean;
}

/** One attempt: the slot, the call, the normalised answer with its health and timings. */
export async function runCompileModelRequest(spec: RequestSpec, options: BlueprintCompileOptions, { retried = false }: CompileAttemptOptions = {}): Promise<ModelAttempt> {
  const startedAt = Date.now();
  const progress = retried ? { ...spec.progress, retry: true } : spec.progress;
  const operation = async ({ signal }: { signal?: AbortSignal }): Promise<unknown> => {
    if (signal?.aborted) throw createAbortError();
    if (options.callModel) return options.callModel({ system: spec.system, prompt: spec.prompt, ...spec.modelArgs });
    return executeLLM({
      taskId: TASK_IDS.BLUEPRINT_EXTRACT,
      system: spec.system,
      prompt: spec.prompt,
      signal,
      // Every answer is graded here by its finish reason: an unfinished batch is one to retry.
      keepEveryEnding: true,
      callbacks: {
        createObservedFetch: (payload) => options.createObservedFetch?.({ ...progress, ...payload, ...(spec.observedExtra ?? {}) }),
        onRequest: (payload) => options.onModelRequest?.({ ...progress, ...payload }),
        onResponse: (payload) => options.onModelResponse?.({ ...progress, ...payload }),
        onError: (payload) => options.onModelError?.({ ...progress, ...payload }),
      },
    });
  };
  let raw: unknown;
  try {
    raw = options.runLlmSlot ? await options.runLlmSlot(spec.label, operation) : await operation({ signal: options.signal });
  } catch (error) {
    const elapsedMs = Date.now() - startedAt;
    notify(options.onBatchError, { ...progress, error, elapsedMs });
    notify(options.onProgress, { ...progress, status: 'failed', detail: llmFailureText(error), elapsedMs });
    throw error;
  }
  const answer = normalizeBatchResult(raw);
  const health = spec.healthOf(answer.content, answer.finishReason);
  const elapsedMs = Date.now() - startedAt;
  const transport = { requestedTransport: answer.requestedTransport, actualTransport: answer.actualTransport, fallbackReason: answer.fallbackReason };
  notify(options.onRawResponse, {
    ...progress,
    stage: spec.rawStage,
    raw: answer.content,
    elapsedMs,
    finishReason: answer.finishReason,
    errorCode: answer.errorCode,
    ...transport,
  });
  notify(options.onProgress, {
    ...progress,
    status: 'completed',
    elapsedMs,
    responseChars: answer.content.length,
    [spec.healthKey]: health,
    errorCode: answer.errorCode,
    ...transport,
  });
  return { ...answer, health, elapsedMs, responseChars: answer.content.length, retried, ...reasoningOf(answer.content, answer.usage) };
}

/** The retry allowance: any integer above 0 allows one retry; not an integer counts as 1. */
export function retriesAllowed(maxBatchRetries: unknown): boolean {
  return (Number.isInteger(maxBatchRetries) ? (maxBatchRetries as number) : 1) > 0;
}

/** The sizes of a request as the callbacks report them (texts never leave as such). */
export function requestSizes(system: string, prompt: string): Record<string, number> {
  return {
    promptChars: prompt.length,
    systemPromptChars: system.length,
    requestChars: prompt.length + system.length,
    requestBytes: Buffer.byteLength(system, 'utf8') + Buffer.byteLength(prompt, 'utf8'),
  };
}
