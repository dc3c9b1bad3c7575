// Runs one request over the model's own stream.
//
// The executor drives the provider model's stream itself: one request, no tools, one step. Setting
// up the client's general multi-step pipeline (its web streams, prompt check, spans and step
// bookkeeping) cost more than everything else before the request left. The model still builds the
// request, speaks the wire and parses the answer; what is read here is only its stream of parts,
// with the executor's own rules for what a step is: its text, finish reason, usage, warnings and
// response metadata, and when the stream counts as failed, aborted or without output. They are the
// rules the client's result followed when they were written, and they stay: a stream that opened a
// text and ended without a finish still gives an empty step here, not the client's "no output".
// The step also says how the answer ended (`ending`), read from the model's parts: what a caller
// makes of an answer that did not finish is the executor's to say. With raw chunks on, a Chat
// stream's raw chunks tell whether its service closed it with `[DONE]` and no finish reason (the
// fetch chain's mark, `chatStreamEnd`).
import { InvalidResponseDataError, type LanguageModelV4, type LanguageModelV4CallOptions, type LanguageModelV4StreamPart, type LanguageModelV4Usage } from '@ai-sdk/provider';
import { createIdGenerator, NoOutputGeneratedError, type FinishReason, type LanguageModelUsage } from 'ai';
import { scrubKnownSecretsInStory } from '../../infra/logging';
import { isStreamEndMark } from './chatStreamEnd';
import { withModelFetch, type FetchFunction } from './modelAdapters';
import { reportWarnings } from './providerWarnings';

/**
 * How an answer ended:
 * - "finished": the provider finished it (for any reason, its length included), or nothing came;
 * - "cut": part of it came (reasoning, text or a tool call) and the stream closed before the
 *   provider's finish reason;
 * - "filtered": the provider stopped it for its content filter;
 * - "refused": it holds only the provider's refusal (the OpenAI wires' own refusal text, which the
 *   model hands on as the step's text).
 */
export type AnswerEnding = 'finished' | 'cut' | 'filtered' | 'refused';

export interface ModelStep {
  text: string;
  ending: AnswerEnding;
  /** The service closed the stream with its own end line while no finish reason had come. */
  closedUnfinished: boolean;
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

/**
 * The model's own word for a stream that closed before the provider finished its answer: a finish
 * "interrupted" (Responses, Gemini, Anthropic), or the Chat model's error part, which it sends with
 * a finish "error" of its own. (A stream that ends with neither a finish nor an error says the same.)
 * A Chat finish whose raw reason is empty says it too: some relays write `"finish_reason": ""` into
 * every chunk where others write null, and the Chat libraries take that for a reason of its own.
 */
function endsEarly(part: LanguageModelV4StreamPart): boolean {
  if (part.type === 'finish') return part.finishReason.unified === 'interrupted' || part.finishReason.raw === '';
  return part.type === 'error' && InvalidResponseDataError.isInstance(part.error) && /stream ended without a finish reason/i.test(part.error.message);
}

/** Stream parts that begin an answer: its reasoning, its text, a tool call. */
function beginsAnswer(part: LanguageModelV4StreamPart): boolean {
  if (part.type === 'text-delta' || part.type === 'reasoning-delta') return part.delta !== '';
  return part.type === 'tool-input-start' || part.type === 'tool-call';
}

/**
 * A content-filter finish is the provider's refusal where the OpenAI wires mark one so (their refusal
 * text came, and the provider itself finished as usual or said nothing), else its filter.
 */
function filterEnding(finish: Extract<LanguageModelV4StreamPart, { type: 'finish' }>, text: string): AnswerEnding {
  const raw = finish.finishReason.raw;
  return (raw === undefined || raw === 'stop') && text.trim() !== '' ? 'refused' : 'filtered';
}

/** An error that says a request was cut off (the caller's abort, or a time limit). */
function isCutOff(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'ResponseAborted' || error.name === 'TimeoutError');
}

export async function streamModel(model: LanguageModelV4, options: LanguageModelV4CallOptions, fetch: FetchFunction): Promise<StreamOutcome> {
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
  let begun = false;
  let early = false;
  let failedReason = false;
  let closedUnfinished = false;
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
    if (!begun && beginsAnswer(part)) begun = true;
    if (endsEarly(part)) early = true;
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
      case 'raw':
        if (isStreamEndMark(part.rawValue)) closedUnfinished = true;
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
  // A model that repeats its key (one cut across two deltas too) never hands it on as text.
  const text = scrubKnownSecretsInStory(texts.map((entry) => entry.text).join(''));
  const filtered = finish?.finishReason.unified === 'content-filter';
  const step: ModelStep = {
    text,
    ending: filtered ? filterEnding(finish!, text) : begun && (early || (finish === null && !failedReason)) ? 'cut' : 'finished',
    closedUnfinished,
    finishReason: finish ? finish.finishReason.unified : failedReason ? 'error' : 'other',
    rawFinishReason: finish?.finishReason.raw || undefined,
    usage: finish ? stepUsageOf(finish.usage) : emptyStepUsage(),
    warnings: stepWarnings ?? [],
    providerMetadata: finish?.providerMetadata,
    response: { id: responseId ?? generateResponseId(), timestamp: timestamp ?? new Date(), modelId: modelId ?? model.modelId, headers: result.response?.headers },
  };
  reportWarnings(step.warnings, model.provider, model.modelId);
  if (noOutputError !== null) return { step: null, failed: true, failure: noOutputError, streamError };
  return { step, failed: false, streamError };
}
