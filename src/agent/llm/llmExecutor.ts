// Runs one model request of a workflow task as a stream and turns whatever happens into one result or
// one coded error. This is the single place that decides which wire protocol a request really goes over,
// which compatibility fallbacks it may take, that a silent provider is held to the stall limit (on the
// headers, the first chunk and every gap, never a deadline) and what an empty or failed answer is called.
// An answer that did not end as a whole one (cut before its provider's finish reason, broken off by an
// error inside the stream, stopped by a content filter, refused) fails its request, in the words the
// agent runner's models use for it where they have some, so no workflow task keeps it as a result; a
// finish for its length stays a result its caller judges.
// The request's settings, the limit and its guard, and the model's own stream have modules of their own.
import type { LanguageModelV4CallOptions, LanguageModelV4Prompt } from '@ai-sdk/provider';
import { NoOutputGeneratedError, Output } from 'ai';
import { scrubKnownSecretsFromError } from '../../infra/logging';
import { taskExecutionFor } from './llmTasks';
import { keptLanguageModel, MODEL_PROVIDER_NAME, type FetchFunction } from './modelAdapters';
import { isStallTimeoutError } from './errorClassifier';
import { type LlmFetch, createLlmFetchForRoute } from './fetchChain';
import { ANSWER_END_TEXTS, ContentFilterError, cutOffMessage, ModelRefusedError, RESPONSE_FAILED_MESSAGE, streamFailure } from './answerEnds';
import { type ModelRoute, type PublicModelRoute, type RequestRoute, keptModelRouteForTask, publicModelRoute, publicModelRouteCopy } from './modelRouting';
import { parseJsonText } from './jsonExtraction';
import { type AttemptSummary, toAttemptSummary } from './attemptSummary';
import { type LlmErrorCode, setCode, toError } from './codedLlmError';
import { type ExecutionUsage, normalizeUsage } from './executionUsage';
import { normalizeFinishReason } from './finishReason';
import { reasoningModeForSdk, reasoningProviderOptions } from './reasoningOptions';
import { httpStatusOf, isAbortError } from './requestFailure';
import { type RequestSettings, keptRequestSettings, requestSettings } from './requestSettings';
import { fetchWithResponseStallTimeout } from './stallGuard';
import { normalizedStallTimeout, type StallTimeoutSetting } from './stallTimeout';
import { type ModelStep, streamModel } from './streamModel';
import { isRecord, type JsonRecord } from '../../infra/records';

export const COMPATIBILITY_STATUSES: readonly number[] = Object.freeze([400, 422]);
export const RESPONSES_FALLBACK_STATUSES: readonly number[] = Object.freeze([400, 404, 405, 422]);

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
  /**
   * True: an answer cut before its finish, broken off by an error inside its stream, filtered or
   * refused comes back as a result like any other, for a caller that grades every answer by its
   * finish reason itself (the story compile); by default such an answer fails the call.
   */
  keepEveryEnding?: boolean;
}

export interface ExecuteLLMArgs extends ExecuteOptions {
  taskId: string;
  sessionId?: string;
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
  keepEveryEnding: boolean;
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

/**
 * The failure of an answer that did not end as a whole one, or null. Judged before its emptiness: a
 * stream cut while the model still reasoned is a cut, not an empty answer. An error the provider sent
 * inside the stream (an error event, a chunk no one can read) before its finish reason failed the
 * request with that error, and so did an answer the provider ended as failed (the Responses wire's
 * `error` event and `response.failed`, to which the library gives a raw reason of their own, and a
 * Chat finish reason that is a provider's word for an answer it broke off), told by what the
 * provider said of it. An error after a real finish reason leaves the answer a result.
 */
function answerEndFailure(step: ModelStep, streamError: unknown): unknown {
  switch (step.ending) {
    case 'cut':
      return setCode(new Error(cutOffMessage(step.closedUnfinished), streamError === null ? undefined : { cause: streamError }), 'LLM_STREAM_FAILED');
    case 'failed':
      return setCode(new Error(step.failure ?? RESPONSE_FAILED_MESSAGE, streamError === null ? undefined : { cause: streamError }), 'LLM_STREAM_FAILED');
    case 'filtered':
      return setCode(new ContentFilterError(ANSWER_END_TEXTS.contentFilter(step.response.modelId, step.filterWord ?? undefined)), 'LLM_CONTENT_FILTERED');
    case 'refused':
      return setCode(new ModelRefusedError(step.text.trim()), 'LLM_MODEL_REFUSED');
    default: {
      const endedAsFailed = step.finishReason === 'error';
      if (streamError !== null) return !isNoOutputError(streamError) && (endedAsFailed || step.rawFinishReason === undefined) ? streamFailure(streamError) : null;
      // Ended as failed with nothing said of why (a `response.failed` without its error record).
      return endedAsFailed ? new Error(RESPONSE_FAILED_MESSAGE) : null;
    }
  }
}

/** The client's ways of reporting a stream that ended without producing any output. */
function isNoOutputError(error: unknown): boolean {
  if (NoOutputGeneratedError.isInstance(error)) return true;
  return error instanceof Error && /stream ended without a finish reason|No output generated/i.test(error.message);
}

function rawUsageOf(usage: unknown): JsonRecord | null {
  return isRecord(usage) && isRecord(usage.raw) ? usage.raw : null;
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
      // A Chat stream's raw chunks carry the fetch chain's mark of a stream its service closed unfinished.
      includeRawChunks: transport === 'chat',
    },
    { fetch: guarded, wire: transport },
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
    const ended = ctx.keepEveryEnding ? null : answerEndFailure(lastStep, streamError);
    if (ended) throw ended;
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
  const ctx: CallContext = {
    route,
    settings,
    stall,
    system: String(system ?? ''),
    prompt: String(prompt ?? ''),
    signal,
    fetch: counted,
    keepEveryEnding: options.keepEveryEnding === true,
  };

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
