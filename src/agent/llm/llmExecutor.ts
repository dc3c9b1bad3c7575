// Runs one model request of a workflow task as a stream and turns whatever happens into one result or
// one coded error. This is the single place that decides which wire protocol a request really goes over,
// which compatibility fallbacks it may take, how long a silent provider is tolerated (a stall limit on the
// headers, the first chunk and every gap, never a deadline) and what an empty or failed answer is called.
import type { LanguageModelV4, LanguageModelV4CallOptions, LanguageModelV4Prompt, LanguageModelV4StreamPart, LanguageModelV4Usage } from '@ai-sdk/provider';
import { createIdGenerator, NoOutputGeneratedError, Output, type FinishReason, type LanguageModelUsage } from 'ai';
import { scrubKnownSecretsFromError, scrubKnownSecretsInStory } from '../../infra/logging';
import { normalizeUsage as normalizeTokenUsage, type CacheUsageDiagnostics, type NormalizedUsage } from '../pipeline/usage';
import { taskExecutionFor } from './llmTasks';
import { keptLanguageModel, MODEL_PROVIDER_NAME, withModelFetch, type FetchFunction } from './modelAdapters';
import { isStallTimeoutError } from './errorClassifier';
import { type AttemptReport, type LlmFetch, createLlmFetchForRoute, requestSignalOf, responseWithBody, sendRequest, watchedBodyOf } from './fetchChain';
import { type ModelRoute, type PublicModelRoute, type RequestRoute, keptModelRouteForTask, publicModelRoute, publicModelRouteCopy } from './modelRouting';
import { parseJsonText } from './jsonExtraction';
import type { ResolvedRequest } from './requestResolver';
import { isRecord, type JsonRecord } from '../../infra/records';

export const DEFAULT_STREAM_STALL_TIMEOUT_MS = 120000;
export const COMPATIBILITY_STATUSES: readonly number[] = Object.freeze([400, 422]);
export const RESPONSES_FALLBACK_STATUSES: readonly number[] = Object.freeze([400, 404, 405, 422]);
export const SDK_REASONING_MODES: readonly string[] = Object.freeze(['minimal', 'low', 'medium', 'high', 'xhigh']);

export type LlmErrorCode =
  | 'LLM_REQUEST_FAILED'
  | 'LLM_ABORTED'
  | 'LLM_STREAM_STALLED'
  | 'LLM_PROVIDER_ERROR'
  | 'LLM_STREAM_FAILED'
  | 'LLM_EMPTY_RESULT'
  | 'LLM_OUTPUT_PARSE_FAILED';

export interface ExecutionUsage {
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  reasoningTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: string | null;
  cacheUsageDiagnostics: CacheUsageDiagnostics | null;
}

export interface AttemptSummary {
  attempt: number;
  status: number | null;
  durationMs: number | null;
  usage: ExecutionUsage | null;
}

export interface LlmExecutionResult {
  text: string;
  finishReason: string;
  usage: ExecutionUsage | null;
  warnings: unknown[];
  providerMetadata: Record<string, unknown> | null;
  route: PublicModelRoute | null;
  transport: string;
  errorCode: LlmErrorCode | null;
  structuredOutput: unknown;
  structuredOutputError: { name: string; message: string } | null;
  requestedTransport: string;
  actualTransport: string;
  fallbackReason: string | null;
  attemptCount: number;
  attempts?: AttemptSummary[];
}

export interface RequestSummary {
  model: string;
  transport: string;
  temperature?: number;
  maxOutputTokens?: number;
  reasoningMode: string;
  responseFormat: string;
  system: string;
  prompt: string;
  stallTimeoutMs: number | null;
}

interface TransportFields {
  requestedTransport: string;
  actualTransport: string | null;
  fallbackReason: string | null;
  attemptCount: number;
  attempts?: AttemptSummary[];
}

export interface ExecutionCallbacks {
  createObservedFetch?: (args: { route: PublicModelRoute | null }) => unknown;
  onRequest?: (args: { route: PublicModelRoute | null; request: RequestSummary }) => void;
  onResponse?: (args: Record<string, unknown>) => void;
  onError?: (args: Record<string, unknown>) => void;
}

/** A stall limit as callers give it: milliseconds; null or false turn the guard off. */
export type StallTimeoutSetting = number | false | null;

export interface ExecuteOptions {
  /** The system text; sent only when not empty. */
  system?: string;
  /** The one user input of the request. */
  prompt?: string;
  /** The caller's abort signal. */
  signal?: AbortSignal;
  /** Observers of the request, its answer and its failure; they never change the result. */
  callbacks?: ExecutionCallbacks;
  /** The raw fetch under the route's fetch chain (for example the writing trace's audit fetch); absent: the platform's client. */
  fetch?: FetchFunction;
  /** Overrides the route's transport for this call; "" means none. */
  transport?: string;
  /** Overrides the route's response format for this call; "" means none. */
  responseFormat?: string;
  /** Longest silence on headers, first chunk or any gap; absent, zero or invalid: 120000 ms. */
  stallTimeoutMs?: StallTimeoutSetting;
}

export interface ExecuteLLMArgs extends ExecuteOptions {
  taskId: string;
  sessionId?: string;
}

export type CodedLlmError = Error & {
  llmCode?: LlmErrorCode;
  errorCode?: LlmErrorCode;
  stallTimeout?: boolean;
  requestedTransport?: string;
  actualTransport?: string | null;
  fallbackReason?: string | null;
  attemptCount?: number;
  attempts?: AttemptSummary[];
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// ---------------------------------------------------------------------------------------------------
// Settings and small rules

export interface RequestSettings {
  model: string;
  transport: string;
  temperature?: number;
  maxOutputTokens: number | null;
  reasoningMode: string;
  responseFormat: string;
}

export function requestSettings(route: Partial<ModelRoute>, transportOverride?: string, responseFormatOverride?: string): RequestSettings {
  const resolved: Partial<ResolvedRequest> = isRecord(route.resolvedRequest) ? route.resolvedRequest : {};
  const task: JsonRecord = isRecord(route.taskSettings) ? (route.taskSettings as JsonRecord) : {};
  const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);
  const temperatureValue = first(resolved.temperature, route.temperature, task.temperature);
  const temperature = typeof temperatureValue === 'number' ? temperatureValue : Number(temperatureValue);
  const capValue = Number(first(resolved.effectiveMaxTokens, resolved.maxTokens, task.maxTokens));
  const reasoning: Partial<ResolvedRequest['reasoning']> = isRecord(resolved.reasoning) ? resolved.reasoning : {};
  const settings: RequestSettings = {
    model: route.model ? String(route.model) : '',
    transport: String((present(transportOverride) ? transportOverride : null) ?? first(resolved.transport, route.transport) ?? 'chat'),
    maxOutputTokens: Number.isFinite(capValue) && capValue > 0 ? Math.trunc(capValue) : null,
    reasoningMode: String(first(reasoning.mode, task.reasoningMode, task.reasoningEffort) ?? 'auto'),
    responseFormat: String((present(responseFormatOverride) ? responseFormatOverride : null) ?? first(resolved.responseFormat, task.responseFormat) ?? 'text'),
  };
  if (temperatureValue !== undefined && Number.isFinite(temperature)) settings.temperature = temperature;
  return settings;
}

let stallTimeoutOverride: number | null = null;

/** The stall limit of a request that names none: `DEFAULT_STREAM_STALL_TIMEOUT_MS` unless a test shortened it. */
export function defaultStallTimeoutMs(): number {
  return stallTimeoutOverride ?? DEFAULT_STREAM_STALL_TIMEOUT_MS;
}

/** Shortens the default stall limit (tests that stall a provider through the service); null restores it. */
export function setDefaultStallTimeoutForTesting(ms: number | null): void {
  stallTimeoutOverride = ms;
}

export function normalizedStallTimeout(value: unknown): number | null {
  if (value === null || value === false) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    const whole = Math.trunc(value);
    return whole > 0 ? whole : defaultStallTimeoutMs();
  }
  return defaultStallTimeoutMs();
}

export function isAbortError(error: unknown, signal?: AbortSignal | null): boolean {
  if (isStallTimeoutError(error)) return false;
  if (signal?.aborted) return true;
  if (!error || typeof error !== 'object') return false;
  const e = error as JsonRecord;
  if (e.name === 'AbortError') return true;
  const cause = e.cause;
  return Boolean(cause && typeof cause === 'object' && (cause as JsonRecord).code === 'UND_ERR_ABORTED');
}

export function httpStatusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const e = error as JsonRecord;
  const response = isRecord(e.response) ? e.response : null;
  const value = [e.statusCode, e.status, response?.status].find((v) => v !== undefined && v !== null);
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function normalizeFinishReason(finishReason: unknown, rawFinishReason?: unknown): string {
  const unified = typeof finishReason === 'string' ? finishReason : isRecord(finishReason) && typeof finishReason.unified === 'string' ? finishReason.unified : undefined;
  const rawValue = isRecord(finishReason) ? finishReason.raw : rawFinishReason;
  const raw = typeof rawValue === 'string' && rawValue !== '' ? rawValue : undefined;
  if (unified === 'stop') return 'stop';
  if (unified === 'length' || raw === 'max_output_tokens') return 'length';
  if (unified === 'error') return 'incomplete';
  // "interrupted": the stream ended without the provider's finish signal, which the client used to call "other".
  if (unified === 'other' || unified === 'interrupted') return raw ?? 'incomplete';
  return unified || raw || 'incomplete';
}

export function reasoningModeForSdk(mode: unknown, transport: string): string | undefined {
  const value = String(mode ?? '').trim();
  if (value === 'off' || value === 'none') return 'none';
  if (value === 'max' && (transport === 'google' || transport === 'anthropic')) return 'max';
  if (SDK_REASONING_MODES.includes(value)) return value;
  return undefined;
}

export function reasoningProviderOptions(route: Partial<ModelRoute>, transport: string, mode: string, omitReasoning: boolean): JsonRecord | undefined {
  if (omitReasoning || transport === 'google' || transport === 'anthropic') return undefined;
  const patch: JsonRecord | null = isRecord(route.resolvedRequest?.reasoning?.providerPatch) ? (route.resolvedRequest!.reasoning.providerPatch as JsonRecord) : null;
  const effort = typeof patch?.reasoning_effort === 'string' ? patch.reasoning_effort : mode === 'max' ? 'max' : undefined;
  const disabling = patch && patch.reasoning_effort === undefined && isRecord(patch.reasoning) ? patch.reasoning : undefined;
  if (!effort && !disabling) return undefined;
  const options: JsonRecord = {};
  if (effort) options.reasoningEffort = effort;
  if (transport === 'chat' && disabling) options.reasoning = disabling;
  return Object.keys(options).length > 0 ? { [MODEL_PROVIDER_NAME]: options } : undefined;
}

function executionUsageOf(usage: NormalizedUsage): ExecutionUsage {
  return {
    inputTokens: usage.promptTokens,
    outputTokens: usage.completionTokens,
    totalTokens: usage.totalTokens,
    reasoningTokens: usage.reasoningTokens,
    cacheReadTokens: usage.cacheReadTokens,
    cacheWriteTokens: usage.cacheWriteTokens,
    cacheReadRate: usage.cacheReadRate,
    cacheUsageSource: usage.cacheUsageSource,
    cacheUsageDiagnostics: usage.cacheUsageDiagnostics,
  };
}

function toExecutionUsage(usage: NormalizedUsage | null): ExecutionUsage | null {
  if (!usage) return null;
  const out = executionUsageOf(usage);
  return Object.values(out).every((v) => v === null) ? null : out;
}

/** The executor's own usage record, made from the normalised usage of any shape. */
export function normalizeUsage(usage: unknown): ExecutionUsage | null {
  return toExecutionUsage(normalizeTokenUsage(usage));
}

/** An attempt's usage as the fetch chain read it, every member kept even when all are empty. */
export function publicAttemptUsage(usage: NormalizedUsage | null): ExecutionUsage | null {
  return usage ? executionUsageOf(usage) : null;
}

// ---------------------------------------------------------------------------------------------------
// Stall guard: one limit for the response headers, the first chunk and every gap between chunks.

class StallTimeoutError extends Error {
  stallTimeout = true;
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

function markStall(error: unknown, fallback: StallTimeoutError): unknown {
  if (error && typeof error === 'object') {
    try {
      (error as JsonRecord).stallTimeout = true;
      return error;
    } catch {
      return fallback;
    }
  }
  return fallback;
}

/**
 * Guards the body with the request's timer (`setLimit` says what it does when it runs out).
 */
function guardBody(
  response: Response,
  timeoutMs: number,
  controller: AbortController,
  timer: NodeJS.Timeout,
  setLimit: (onLimit: () => void) => void,
  onStall: ((stall: Error) => void) | undefined,
): Response {
  const source = response.body;
  // Null-body statuses cannot be rebuilt with a body; there is nothing to wait for anyway.
  if (!source || [101, 204, 205, 304].includes(response.status)) {
    clearTimeout(timer);
    return response;
  }
  let chunks = 0;
  // The timer now serves the whole body, restarted at each read; it acts only while a read is
  // waiting (the connection holds the process meanwhile, so the timer itself need not).
  let waiting = false;
  let stalled = false;
  // What the limit does: it fails the request, which also ends the log copy of the body, and
  // `endBody` ends the body for its reader.
  const limit = (endBody: (stall: StallTimeoutError) => void) => () => {
    if (!waiting || stalled) return;
    stalled = true;
    const stall = new StallTimeoutError(`${chunks === 0 ? 'First chunk timeout' : 'Chunk timeout'} of ${timeoutMs}ms exceeded`);
    onStall?.(stall);
    controller.abort(stall);
    endBody(stall);
  };
  // A body the logging layer hands out is watched where it is read; any other is read through a
  // stream of the guard's own.
  const watched = watchedBodyOf(response);
  if (watched) {
    setLimit(limit((stall) => watched.fail(stall)));
    timer.refresh().unref();
    watched.watch({
      waiting() {
        waiting = true;
        timer.refresh();
      },
      arrived() {
        waiting = false;
        chunks += 1;
      },
      ended() {
        waiting = false;
        clearTimeout(timer);
      },
    });
    return response;
  }
  const reader = source.getReader();
  let streamController: ReadableStreamDefaultController<Uint8Array>;
  setLimit(
    limit((stall) => {
      streamController.error(stall);
      reader.cancel(stall).catch(() => undefined);
    }),
  );
  timer.refresh().unref();
  const body = new ReadableStream<Uint8Array>({
    start(stream) {
      streamController = stream;
    },
    pull(stream) {
      waiting = true;
      timer.refresh();
      return reader.read().then(
        ({ done, value }) => {
          waiting = false;
          if (stalled) return;
          if (done) {
            clearTimeout(timer);
            stream.close();
          } else {
            chunks += 1;
            stream.enqueue(value);
          }
        },
        (error: unknown) => {
          waiting = false;
          clearTimeout(timer);
          if (!stalled) stream.error(error);
        },
      );
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  return responseWithBody(response, body);
}

export interface StallGuardOptions {
  /** Told of every stall as the limit is reached, before the request is failed with it. */
  onStall?: (stall: Error) => void;
}

export function fetchWithResponseStallTimeout(inner: FetchFunction, timeoutMs: number | null, { onStall }: StallGuardOptions = {}): FetchFunction {
  if (timeoutMs === null || timeoutMs === undefined) return inner;
  const guarded: FetchFunction = async (input, init) => {
    const controller = new AbortController();
    const own = requestSignalOf(input, init);
    const signal = own ? AbortSignal.any([own, controller.signal]) : controller.signal;
    // Made only when the limit is reached: an error's stack costs more than the rest of the guard.
    let headerStall: StallTimeoutError | null = null;
    // One timer for the request: the limit on the headers first, then the one on the body.
    let onLimit = () => {
      headerStall = new StallTimeoutError(`Response timeout of ${timeoutMs}ms exceeded`);
      onStall?.(headerStall);
      controller.abort(headerStall);
    };
    // The request is handed on before its timer is made: a timer costs more than the microseconds
    // it starts late.
    const sending = sendRequest(inner, input, { ...(init ?? {}), signal });
    const timer = setTimeout(() => onLimit(), timeoutMs);
    let response: Response;
    try {
      response = await sending;
    } catch (error) {
      clearTimeout(timer);
      if (headerStall) throw markStall(error, headerStall);
      throw error;
    }
    return guardBody(
      response,
      timeoutMs,
      controller,
      timer,
      (action) => {
        onLimit = action;
      },
      onStall,
    );
  };
  return guarded;
}

/** The openai client's word for a request that failed as a time-out, the stall guard's among them ("Request timed out."). */
const CLIENT_TIMEOUT_TEXT = /timed? ?out/i;

/**
 * Gives the last stall of a guard back to a failure that dropped it: the openai client turns a
 * stall of the headers into a time-out of its own without a cause, so neither the stall's
 * recognition nor a reader could tell it. The failure keeps its identity (its fields are read on);
 * one that already is a stall, has a cause or is no time-out stays as it is.
 */
export function restoreStallCause(error: unknown, stall: Error | null): void {
  if (!stall || !error || typeof error !== 'object' || isStallTimeoutError(error)) return;
  const failure = error as JsonRecord;
  if (failure.cause !== undefined || typeof failure.message !== 'string' || !CLIENT_TIMEOUT_TEXT.test(failure.message)) return;
  Object.defineProperty(failure, 'cause', { value: stall, configurable: true, writable: true });
}

// ---------------------------------------------------------------------------------------------------
// Execution

interface CallContext {
  route: RequestRoute;
  settings: RequestSettings;
  stall: number | null;
  system: string;
  prompt: string;
  signal?: AbortSignal;
  fetch: FetchFunction;
}

interface OnceResult {
  text: string;
  finishReason: string;
  usage: ExecutionUsage | null;
  rawUsage: JsonRecord | null;
  warnings: unknown[];
  providerMetadata: JsonRecord | null;
  responseMeta: { id: string; model: string };
  transport: string;
  errorCode: LlmErrorCode | null;
  structuredOutput: unknown;
  structuredOutputError: { name: string; message: string } | null;
}

function setCode(error: unknown, code: LlmErrorCode): CodedLlmError {
  const coded = toError(error, code);
  coded.llmCode = code;
  coded.errorCode = code;
  return coded;
}

function toError(value: unknown, code: string): CodedLlmError {
  if (value instanceof Error) return value as CodedLlmError;
  if (value && typeof value === 'object' && typeof (value as JsonRecord).message === 'string') return value as CodedLlmError;
  const text = value === undefined || value === null ? '' : String(value);
  return new Error(text || code) as CodedLlmError;
}

/** The client's ways of reporting a stream that ended without producing any output. */
function isNoOutputError(error: unknown): boolean {
  if (NoOutputGeneratedError.isInstance(error)) return true;
  return error instanceof Error && /stream ended without a finish reason|No output generated/i.test(error.message);
}

function rawUsageOf(usage: unknown): JsonRecord | null {
  return isRecord(usage) && isRecord(usage.raw) ? usage.raw : null;
}

// ---------------------------------------------------------------------------------------------------
// One request over the model's own stream
//
// The executor drives the provider model's stream itself: one request, no tools, one step. Setting
// up the client's general multi-step pipeline (its web streams, prompt check, spans and step
// bookkeeping) cost more than everything else before the request left. The model still builds the
// request, speaks the wire and parses the answer; what is read here is only its stream of parts,
// with the executor's own rules for what a step is: its text, finish reason, usage, warnings and
// response metadata, and when the stream counts as failed, aborted or without output. They are the
// rules the client's result followed when they were written, and they stay: a stream that opened a
// text and ended without a finish still gives an empty step here, not the client's "no output".

interface ModelStep {
  text: string;
  finishReason: FinishReason;
  rawFinishReason: string | undefined;
  /** In the client's result form: token totals with their details, and the provider's record. */
  usage: LanguageModelUsage;
  warnings: unknown[];
  providerMetadata: unknown;
  response: { id: string; timestamp: Date; modelId: string; headers?: Record<string, string> };
}

/** What one stream came to: its step, or the failure the client's result would reject with. */
type StreamOutcome = { streamError: unknown } & ({ step: ModelStep; failed: false } | { step: null; failed: true; failure: unknown });

// Every part of the model's stream that says it produced something; keep-alive pings do not.
const OUTPUT_PART_TYPES: ReadonlySet<string> = new Set([
  'custom',
  'file',
  'reasoning-file',
  'source',
  'text-start',
  'text-end',
  'text-delta',
  'reasoning-start',
  'reasoning-end',
  'reasoning-delta',
  'tool-input-start',
  'tool-input-end',
  'tool-input-delta',
  'tool-approval-request',
  'tool-call',
  'tool-result',
  'tool-error',
]);

// The response id the client gives an answer whose provider sent none.
const generateResponseId = createIdGenerator({ prefix: 'aitxt', size: 24 });

function addCounts(a: number | undefined, b: number | undefined): number | undefined {
  return a == null && b == null ? undefined : (a ?? 0) + (b ?? 0);
}

function stepUsageOf(usage: LanguageModelV4Usage): LanguageModelUsage {
  return {
    inputTokens: usage.inputTokens.total,
    inputTokenDetails: { noCacheTokens: usage.inputTokens.noCache, cacheReadTokens: usage.inputTokens.cacheRead, cacheWriteTokens: usage.inputTokens.cacheWrite },
    outputTokens: usage.outputTokens.total,
    outputTokenDetails: { textTokens: usage.outputTokens.text, reasoningTokens: usage.outputTokens.reasoning },
    totalTokens: addCounts(usage.inputTokens.total, usage.outputTokens.total),
    raw: usage.raw,
  };
}

function emptyStepUsage(): LanguageModelUsage {
  return {
    inputTokens: undefined,
    inputTokenDetails: { noCacheTokens: undefined, cacheReadTokens: undefined, cacheWriteTokens: undefined },
    outputTokens: undefined,
    outputTokenDetails: { textTokens: undefined, reasoningTokens: undefined },
    totalTokens: undefined,
    raw: undefined,
  };
}

/** An error that says a request was cut off (the caller's abort, or a time limit). */
function isCutOff(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'ResponseAborted' || error.name === 'TimeoutError');
}

let warnedBefore = false;

/** Provider warnings go to the console the way the client reports them; `AI_SDK_LOG_WARNINGS` switches that. */
function reportWarnings(warnings: unknown[], provider: string, model: string): void {
  if (warnings.length === 0) return;
  const setting = (globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS;
  if (setting === false) return;
  if (typeof setting === 'function') {
    setting({ warnings, provider, model });
    return;
  }
  if (!warnedBefore) {
    warnedBefore = true;
    console.info('AI SDK Warning System: To turn off warning logging, set the AI_SDK_LOG_WARNINGS global to false.');
  }
  const prefix = `AI SDK Warning (${provider} / ${model}):`;
  for (const warning of warnings) {
    const w = (isRecord(warning) ? warning : {}) as JsonRecord;
    const details = typeof w.details === 'string' && w.details ? ` ${w.details}` : '';
    if (w.type === 'unsupported') console.warn(`${prefix} The feature "${String(w.feature)}" is not supported.${details}`);
    else if (w.type === 'compatibility') console.warn(`${prefix} The feature "${String(w.feature)}" is used in a compatibility mode.${details}`);
    else if (w.type === 'other') console.warn(`${prefix} ${String(w.message)}`);
    else console.warn(`${prefix} ${JSON.stringify(warning, null, 2)}`);
  }
}

async function streamModel(model: LanguageModelV4, options: LanguageModelV4CallOptions, fetch: FetchFunction): Promise<StreamOutcome> {
  const signal = options.abortSignal;
  let streamError: unknown = null;
  // Once the caller has aborted, no part is taken any more and the outcome is the abort's reason.
  const aborted = (): StreamOutcome => ({ step: null, failed: true, failure: signal!.reason, streamError });
  const noOutput = (error: unknown): StreamOutcome => {
    if (signal?.aborted) return aborted();
    if (streamError === null) streamError = error;
    return { step: null, failed: true, failure: error, streamError };
  };

  let result: Awaited<ReturnType<LanguageModelV4['doStream']>>;
  try {
    result = await withModelFetch(fetch, () => model.doStream(options));
  } catch (error) {
    if (signal?.aborted) return aborted();
    streamError = error;
    return { step: null, failed: true, failure: new NoOutputGeneratedError({ message: 'No output generated. Check the stream for errors.' }), streamError };
  }

  const reader = result.stream.getReader();
  let warnings: unknown[] | undefined;
  let stepWarnings: unknown[] | null = null;
  let hasTerminal = false;
  let hasOutput = false;
  let failedReason = false;
  let finish: Extract<LanguageModelV4StreamPart, { type: 'finish' }> | null = null;
  let noOutputError: unknown = null;
  let responseId: string | undefined;
  let timestamp: Date | undefined;
  let modelId: string | undefined;
  const texts: Array<{ text: string }> = [];
  const openTexts = new Map<string, { text: string }>();
  for (;;) {
    let read: ReadableStreamReadResult<LanguageModelV4StreamPart>;
    try {
      read = await reader.read();
    } catch (error) {
      if (signal?.aborted && isCutOff(error)) return aborted();
      return { step: null, failed: true, failure: error, streamError };
    }
    if (read.done) break;
    if (signal?.aborted) return aborted();
    const part = read.value;
    if (part.type === 'stream-start') {
      warnings = part.warnings;
      continue;
    }
    if (stepWarnings === null) stepWarnings = warnings ?? [];
    if (OUTPUT_PART_TYPES.has(part.type)) hasOutput = true;
    switch (part.type) {
      case 'text-start': {
        const entry = { text: '' };
        openTexts.set(part.id, entry);
        texts.push(entry);
        break;
      }
      case 'text-delta': {
        const entry = openTexts.get(part.id);
        if (entry) entry.text += part.delta;
        break;
      }
      case 'text-end':
        openTexts.delete(part.id);
        break;
      case 'response-metadata':
        responseId = part.id ?? responseId;
        timestamp = part.timestamp ?? timestamp;
        modelId = part.modelId ?? modelId;
        break;
      case 'finish':
        // The client applies the finish after every other part of the step.
        hasTerminal = true;
        finish = part;
        break;
      case 'error':
        hasTerminal = true;
        failedReason = true;
        if (NoOutputGeneratedError.isInstance(part.error)) noOutputError = part.error;
        if (streamError === null) streamError = part.error;
        break;
      default:
        break;
    }
  }
  if (!hasTerminal && !hasOutput) return noOutput(new NoOutputGeneratedError({ message: 'No output generated. The model stream ended without a finish chunk.' }));
  if (signal?.aborted) return aborted();
  const step: ModelStep = {
    // A model that repeats its key (one cut across two deltas too) never hands it on as text.
    text: scrubKnownSecretsInStory(texts.map((entry) => entry.text).join('')),
    finishReason: finish ? finish.finishReason.unified : failedReason ? 'error' : 'other',
    rawFinishReason: finish?.finishReason.raw,
    usage: finish ? stepUsageOf(finish.usage) : emptyStepUsage(),
    warnings: stepWarnings ?? [],
    providerMetadata: finish?.providerMetadata,
    response: { id: responseId ?? generateResponseId(), timestamp: timestamp ?? new Date(), modelId: modelId ?? model.modelId, headers: result.response?.headers },
  };
  reportWarnings(step.warnings, model.provider, model.modelId);
  if (noOutputError !== null) return { step: null, failed: true, failure: noOutputError, streamError };
  return { step, failed: false, streamError };
}

/** One rung of a request: its transport, whether it asks for stream usage and whether it leaves reasoning out. */
interface RequestRung {
  transport: string;
  includeUsage: boolean;
  omitReasoning: boolean;
}

async function executeOnce(ctx: CallContext, { transport, includeUsage, omitReasoning }: RequestRung): Promise<OnceResult> {
  const guarded = ctx.stall === null ? ctx.fetch : fetchWithResponseStallTimeout(ctx.fetch, ctx.stall);
  const model = keptLanguageModel(ctx.route, { transport, includeUsage });
  const level = omitReasoning ? undefined : reasoningModeForSdk(ctx.settings.reasoningMode, transport);
  const providerReasoning = omitReasoning ? undefined : reasoningProviderOptions(ctx.route, transport, ctx.settings.reasoningMode, omitReasoning);
  const own: JsonRecord = { ...((providerReasoning?.[MODEL_PROVIDER_NAME] as JsonRecord | undefined) ?? {}) };
  const json = ctx.settings.responseFormat === 'json';
  const jsonOutput = json ? Output.json() : null;
  const prompt: LanguageModelV4Prompt = [
    ...(ctx.system ? [{ role: 'system' as const, content: ctx.system }] : []),
    { role: 'user', content: [{ type: 'text', text: ctx.prompt }] },
  ];
  const outcome = await streamModel(
    model,
    {
      maxOutputTokens: ctx.settings.maxOutputTokens ?? undefined,
      temperature: ctx.settings.temperature,
      responseFormat: jsonOutput ? await jsonOutput.responseFormat : undefined,
      prompt,
      // The portable level in the call's own option; the model adapters write it on the wire.
      ...(level ? { reasoning: level as LanguageModelV4CallOptions['reasoning'] } : {}),
      providerOptions: Object.keys(own).length > 0 ? ({ [MODEL_PROVIDER_NAME]: own } as LanguageModelV4CallOptions['providerOptions']) : undefined,
      abortSignal: ctx.signal,
      includeRawChunks: false,
    },
    guarded,
  );
  let streamError = outcome.streamError;

  let text = '';
  let finishReason: unknown;
  let rawFinishReason: unknown;
  let usage: unknown = null;
  let warnings: unknown[] = [];
  let providerMetadata: unknown = null;
  let response: JsonRecord = {};
  let lastStep: ModelStep | null = null;
  let emptyOutput = false;
  if (outcome.failed) {
    if (streamError !== null && !isNoOutputError(streamError)) throw streamError;
    if (!isNoOutputError(outcome.failure)) throw outcome.failure;
    // An empty answer is a result, not a request failure.
    emptyOutput = true;
  } else {
    lastStep = outcome.step;
    text = lastStep.text;
    finishReason = lastStep.finishReason;
    rawFinishReason = lastStep.rawFinishReason;
    usage = lastStep.usage;
    warnings = lastStep.warnings;
    providerMetadata = lastStep.providerMetadata ?? null;
    response = lastStep.response;
  }
  // A stream that ended before any output counts as an empty answer, whichever way the client says so.
  if (!emptyOutput && streamError !== null && isNoOutputError(streamError) && String(text ?? '') === '') {
    emptyOutput = true;
    streamError = null;
  }
  if (emptyOutput) {
    text = '';
    finishReason = 'stop';
    usage = null;
    warnings = [];
    providerMetadata = null;
  }

  let structuredOutput: unknown = null;
  let structuredOutputError: { name: string; message: string } | null = null;
  if (jsonOutput && lastStep && String(text ?? '').trim() !== '') {
    try {
      // What the client's own `output` does with the last step, without another pass.
      structuredOutput = await jsonOutput.parseCompleteOutput(
        { text: lastStep.text },
        { response: lastStep.response, usage: lastStep.usage, finishReason: lastStep.finishReason },
      );
    } catch (clientError) {
      // Some gateways wrap JSON in a code fence despite JSON mode.
      const parsed = await parseJsonText(text, { allowRepair: false });
      if (parsed.ok) structuredOutput = parsed.value;
      else {
        const e = toError(clientError, 'Error');
        structuredOutputError = { name: e.name || 'Error', message: String(e.message ?? '').slice(0, 300) };
      }
    }
  }

  let errorCode: LlmErrorCode | null = null;
  if (streamError !== null) errorCode = isStallTimeoutError(streamError) ? 'LLM_STREAM_STALLED' : 'LLM_STREAM_FAILED';
  else if (String(text ?? '').trim() === '') errorCode = 'LLM_EMPTY_RESULT';
  else if (structuredOutputError) errorCode = 'LLM_OUTPUT_PARSE_FAILED';

  return {
    text: String(text ?? ''),
    finishReason: normalizeFinishReason(finishReason, rawFinishReason),
    usage: emptyOutput ? null : normalizeUsage(usage),
    rawUsage: emptyOutput ? null : rawUsageOf(usage),
    warnings: Array.isArray(warnings) ? warnings : [],
    providerMetadata: isRecord(providerMetadata) ? providerMetadata : null,
    responseMeta: { id: typeof response.id === 'string' ? response.id : '', model: typeof response.modelId === 'string' ? response.modelId : '' },
    transport,
    errorCode,
    structuredOutput,
    structuredOutputError,
  };
}

async function executeChat(ctx: CallContext): Promise<OnceResult> {
  const reasoning = ctx.route.resolvedRequest?.reasoning;
  const carriesReasoning = Boolean(reasoning?.providerPatch) || ctx.settings.reasoningMode === 'max';
  const rungs: RequestRung[] = [
    { transport: 'chat', includeUsage: true, omitReasoning: false },
    { transport: 'chat', includeUsage: false, omitReasoning: false },
  ];
  if (carriesReasoning) rungs.push({ transport: 'chat', includeUsage: false, omitReasoning: true });
  for (let i = 0; i < rungs.length; i += 1) {
    try {
      return await executeOnce(ctx, rungs[i]!);
    } catch (error) {
      if (isAbortError(error, ctx.signal)) throw setCode(error, 'LLM_ABORTED');
      const last = i === rungs.length - 1;
      if (!last && COMPATIBILITY_STATUSES.includes(httpStatusOf(error))) continue;
      throw error;
    }
  }
  /* c8 ignore next */
  throw new Error('unreachable');
}

function toAttemptSummary(report: AttemptReport): AttemptSummary {
  return {
    attempt: report.attempt,
    status: report.status ?? null,
    durationMs: typeof report.durationMs === 'number' ? report.durationMs : null,
    usage: publicAttemptUsage(report.usage),
  };
}

// Request settings of kept routes: a kept route never changes, so its settings for each pair of
// overrides are worked out once.
const keptSettings = new WeakMap<Readonly<RequestRoute>, Map<string, RequestSettings>>();

function keptRequestSettings(route: Readonly<RequestRoute>, transportOverride?: string, responseFormatOverride?: string): RequestSettings {
  let byOverrides = keptSettings.get(route);
  if (!byOverrides) keptSettings.set(route, (byOverrides = new Map()));
  const key = `${transportOverride ?? ''}\u0000${responseFormatOverride ?? ''}`;
  let settings = byOverrides.get(key);
  if (!settings) byOverrides.set(key, (settings = requestSettings(route, transportOverride, responseFormatOverride)));
  return settings;
}

export async function executeResolvedRoute(route: RequestRoute, options: ExecuteOptions = {}): Promise<LlmExecutionResult> {
  if (!route || typeof route !== 'object' || Array.isArray(route)) throw new Error('缺少已解析的模型连接');
  return executeRoute(route, options, { kept: false });
}

/**
 * Runs one call over a route. A kept route (`kept`) is shared with every other call of its task and
 * is only read: its settings are kept with it, and what the call hands out is a copy of its own.
 */
async function executeRoute(route: RequestRoute, options: ExecuteOptions, { kept }: { kept: boolean }): Promise<LlmExecutionResult> {
  const { system = '', prompt = '', signal, callbacks = {} } = options;
  const settings = kept ? keptRequestSettings(route, options.transport, options.responseFormat) : requestSettings(route, options.transport, options.responseFormat);
  const stall = normalizedStallTimeout(options.stallTimeoutMs);
  // The public route and the request summary are handed out only; of a kept route (which never
  // changes) they are made before the request only for an observer that sees them then.
  let publicRoute: PublicModelRoute | null | undefined;
  const visibleRoute = (): PublicModelRoute | null => (publicRoute === undefined ? (publicRoute = kept ? publicModelRouteCopy(route) : publicModelRoute(route)) : publicRoute);
  let request: RequestSummary | undefined;
  const summary = (): RequestSummary =>
    (request ??= {
      model: settings.model,
      transport: settings.transport,
      ...(settings.temperature !== undefined ? { temperature: settings.temperature } : {}),
      ...(settings.maxOutputTokens !== null ? { maxOutputTokens: settings.maxOutputTokens } : {}),
      reasoningMode: settings.reasoningMode,
      responseFormat: settings.responseFormat,
      system: String(system ?? ''),
      prompt: String(prompt ?? ''),
      stallTimeoutMs: stall,
    });
  if (!kept) visibleRoute();

  const attempts: AttemptSummary[] = [];
  const observed = callbacks.createObservedFetch?.({ route: visibleRoute() });
  const chain: Partial<LlmFetch> & FetchFunction =
    typeof observed === 'function'
      ? (observed as Partial<LlmFetch> & FetchFunction)
      : createLlmFetchForRoute(route, { fetch: options.fetch, onAttempt: (report) => attempts.push(toAttemptSummary(report)) });
  let physicalCalls = 0;
  const counted: FetchFunction = (input, init) => {
    physicalCalls += 1;
    return chain(input, init);
  };

  callbacks.onRequest?.({ route: visibleRoute(), request: summary() });
  const startedAt = Date.now();
  const state: { actualTransport: string | null; fallbackReason: string | null } = { actualTransport: null, fallbackReason: null };
  const requestedTransport = settings.transport;
  const ctx: CallContext = { route, settings, stall, system: String(system ?? ''), prompt: String(prompt ?? ''), signal, fetch: counted };

  const settle = async () => {
    if (typeof chain.waitForAttempts === 'function') {
      try {
        await chain.waitForAttempts();
      } catch {
        /* the wait only orders the records */
      }
    }
  };
  const transportFields = (): TransportFields => {
    const attemptCount = Math.max(physicalCalls, typeof chain.attemptCount === 'number' ? chain.attemptCount : 0, attempts.length);
    return {
      requestedTransport,
      actualTransport: state.actualTransport,
      fallbackReason: state.fallbackReason,
      attemptCount,
      ...(attempts.length > 0 ? { attempts: [...attempts] } : {}),
    };
  };

  try {
    let result: OnceResult;
    if (requestedTransport === 'responses') {
      try {
        result = await executeOnce(ctx, { transport: 'responses', includeUsage: false, omitReasoning: false });
      } catch (error) {
        if (isAbortError(error, signal)) throw setCode(error, 'LLM_ABORTED');
        const explicitResponses = String(route.protocol ?? '').trim().toLowerCase() === 'responses';
        const status = httpStatusOf(error);
        if (explicitResponses || !RESPONSES_FALLBACK_STATUSES.includes(status)) throw error;
        state.fallbackReason = `responses_http_${status}`;
        state.actualTransport = 'chat';
        result = await executeChat(ctx);
      }
    } else if (requestedTransport === 'google' || requestedTransport === 'anthropic') {
      result = await executeOnce(ctx, { transport: requestedTransport, includeUsage: true, omitReasoning: false });
    } else {
      result = await executeChat(ctx);
    }
    await settle();
    if (state.actualTransport === null) state.actualTransport = result.transport;
    const fields = transportFields();
    const response = {
      id: result.responseMeta.id,
      model: result.responseMeta.model,
      choices: [{ message: { role: 'assistant', content: result.text }, finish_reason: result.finishReason }],
      usage: result.rawUsage ? { ...result.rawUsage, ...(result.usage ?? {}) } : result.usage,
    };
    try {
      callbacks.onResponse?.({
        route: visibleRoute(),
        request: summary(),
        response,
        elapsedMs: Date.now() - startedAt,
        warnings: result.warnings,
        providerMetadata: result.providerMetadata,
        errorCode: result.errorCode,
        ...fields,
      });
    } catch {
      /* an observer never changes the result */
    }
    return {
      text: result.text,
      finishReason: result.finishReason,
      usage: result.usage,
      warnings: result.warnings,
      providerMetadata: result.providerMetadata,
      route: visibleRoute(),
      transport: result.transport,
      errorCode: result.errorCode,
      structuredOutput: result.structuredOutput,
      structuredOutputError: result.structuredOutputError,
      requestedTransport: fields.requestedTransport,
      actualTransport: fields.actualTransport ?? result.transport,
      fallbackReason: fields.fallbackReason,
      attemptCount: fields.attemptCount,
      ...(fields.attempts ? { attempts: fields.attempts } : {}),
    };
  } catch (failure) {
    await settle();
    const existing = failure && typeof failure === 'object' ? ((failure as JsonRecord).llmCode as LlmErrorCode | undefined) : undefined;
    const code: LlmErrorCode =
      existing ??
      (isAbortError(failure, signal)
        ? 'LLM_ABORTED'
        : isStallTimeoutError(failure)
          ? 'LLM_STREAM_STALLED'
          : httpStatusOf(failure) > 0
            ? 'LLM_PROVIDER_ERROR'
            : 'LLM_STREAM_FAILED');
    const error = scrubKnownSecretsFromError(setCode(failure, code));
    const fields = transportFields();
    error.requestedTransport = fields.requestedTransport;
    error.actualTransport = fields.actualTransport;
    error.fallbackReason = fields.fallbackReason;
    error.attemptCount = fields.attemptCount;
    error.attempts = fields.attempts ?? [];
    try {
      callbacks.onError?.({ route: visibleRoute(), request: summary(), error, errorCode: code, elapsedMs: Date.now() - startedAt, ...fields });
    } catch {
      /* an observer never changes the error */
    }
    throw error;
  }
}

export async function executeLLM({ taskId, sessionId = '', ...options }: ExecuteLLMArgs): Promise<LlmExecutionResult> {
  const execution = taskExecutionFor(taskId);
  if (execution !== 'workflow') {
    throw new Error(`任务 ${taskId} 不是 workflow 任务，必须通过 Agent Runner 执行`);
  }
  return executeRoute(keptModelRouteForTask(taskId, { sessionId }) as ModelRoute, options, { kept: true });
}
