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
// makes of an answer that did not finish is the executor's to say. With raw chunks on (the Chat
// wire), the raw chunks are read as well (`readChatChunkEnd`): they tell whether its service closed
// it with `[DONE]` and no finish reason (the fetch chain's mark, `chatStreamEnd`) and which finish
// reason the provider gave (the library keeps only the last one it saw, so an empty one in a later
// usage chunk would replace a real one). That reason on the Chat wire, and the library's raw reason
// on the Gemini wire, may be a provider's own word for an answer it broke off or filtered
// (`providerFinishEnd`), which the library maps to "other" like any word it does not know; a Gemini
// finish the library marked as a content-filter stop is one whatever its raw word (`sdkFinishEnd`).
import { InvalidResponseDataError, type LanguageModelV4, type LanguageModelV4CallOptions, type LanguageModelV4StreamPart, type LanguageModelV4Usage } from '@ai-sdk/provider';
import { createIdGenerator, NoOutputGeneratedError, type FinishReason, type LanguageModelUsage } from 'ai';
import { scrubKnownSecretsInStory } from '../../infra/logging';
import { providerFinishEnd, sdkFinishEnd, type ProviderFinishEnd } from './answerEnds';
import { newChatChunkEnd, readChatChunkEnd, type ChatChunkEnd } from './chatStreamEnd';
import { withModelFetch, type FetchFunction } from './modelAdapters';
import { reportWarnings } from './providerWarnings';

/**
 * How an answer ended:
 * - "finished": the provider finished it (for any reason, its length included), or nothing came;
 * - "cut": part of it came (reasoning, text or a tool call) and the stream closed before the
 *   provider's finish reason;
 * - "filtered": the provider stopped it for its content filter;
 * - "refused": it holds only the provider's refusal (the OpenAI wires' own refusal text, which the
 *   model hands on as the step's text);
 * - "failed": the provider's finish reason says it broke the answer off (`failure` tells it).
 */
export type AnswerEnding = 'finished' | 'cut' | 'filtered' | 'refused' | 'failed';

export interface ModelStep {
  text: string;
  ending: AnswerEnding;
  /** The service closed the stream with its own end line while no finish reason had come. */
  closedUnfinished: boolean;
  /** What a reader is told of an answer that "failed"; null otherwise. */
  failure: string | null;
  /** The provider's word for a content-filter stop that is not the wires' own `content_filter`; null otherwise. */
  filterWord: string | null;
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

type FinishPart = Extract<LanguageModelV4StreamPart, { type: 'finish' }>;

/** The Chat model's error part for a stream that closed before any finish reason, sent with a finish "error" of its own. */
function isEndedWithoutFinish(part: LanguageModelV4StreamPart): boolean {
  return part.type === 'error' && InvalidResponseDataError.isInstance(part.error) && /stream ended without a finish reason/i.test(part.error.message);
}

/**
 * The model's own word for a stream that closed before the provider finished its answer: a finish
 * "interrupted" (Responses, Gemini, Anthropic). (A stream that ends with neither a finish nor an
 * error says the same.) A Chat finish whose raw reason is empty says it too: some relays write
 * `"finish_reason": ""` into every chunk where others write null, and the Chat libraries take that
 * for a reason of its own; an empty reason after a real one is that real one (`withChatFinish`).
 */
function finishEndsEarly(finish: FinishPart): boolean {
  return finish.finishReason.unified === 'interrupted' || finish.finishReason.raw === '';
}

// The Chat library's unified reason of a raw Chat finish reason (a refusal turns "stop" into a filter stop).
const CHAT_UNIFIED_FINISH: ReadonlyMap<string, FinishReason> = new Map([
  ['stop', 'stop'],
  ['length', 'length'],
  ['content_filter', 'content-filter'],
  ['function_call', 'tool-calls'],
  ['tool_calls', 'tool-calls'],
]);

/** The finish as the provider gave it: an empty raw reason after a real one in an earlier chunk is that real one. */
function withChatFinish(finish: FinishPart, chat: ChatChunkEnd): FinishPart {
  if (finish.finishReason.raw !== '' || finish.finishReason.unified !== 'other' || chat.reason === null) return finish;
  const unified = chat.reason === 'stop' && chat.refusal ? 'content-filter' : (CHAT_UNIFIED_FINISH.get(chat.reason) ?? 'other');
  return { ...finish, finishReason: { unified, raw: chat.reason } };
}

/**
 * A provider's own word for an answer it broke off or filtered: on the Chat wire read from its raw
 * chunks (the library keeps only the last reason it saw); on the Gemini wire the library's raw
 * reason, read by the word table only for a finish the library did not mark as a content-filter
 * stop (`sdkFinishEnd`: a prompt Gemini blocked carries its block reason there); the other wires
 * have none.
 */
function providerEndOf(wire: string, chat: ChatChunkEnd, finish: FinishPart | null): { said: ProviderFinishEnd; word: string } | null {
  const word = wire === 'chat' ? chat.reason : wire === 'google' ? finish?.finishReason.raw : undefined;
  if (!word) return null;
  const said = wire === 'chat' ? providerFinishEnd('chat', word, chat.errorRecord) : sdkFinishEnd(wire, finish?.finishReason.unified, word);
  return said ? { said, word } : null;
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
function filterEnding(finish: FinishPart, text: string): AnswerEnding {
  const raw = finish.finishReason.raw;
  return (raw === undefined || raw === 'stop') && text.trim() !== '' ? 'refused' : 'filtered';
}

/** An error that says a request was cut off (the caller's abort, or a time limit). */
function isCutOff(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'ResponseAborted' || error.name === 'TimeoutError');
}

/** How the stream is sent and read: the fetch under the model, and the wire it speaks (the request's transport). */
export interface StreamModelSetup {
  fetch: FetchFunction;
  wire: string;
}

export async function streamModel(model: LanguageModelV4, options: LanguageModelV4CallOptions, { fetch, wire }: StreamModelSetup): Promise<StreamOutcome> {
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
  const chat = newChatChunkEnd();
  let finish: FinishPart | null = null;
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
    if (isEndedWithoutFinish(part)) early = true;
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
        readChatChunkEnd(part.rawValue, chat);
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
  if (finish) {
    finish = withChatFinish(finish, chat);
    if (finishEndsEarly(finish)) early = true;
  }
  // A provider's own word for an answer it broke off or filtered, whatever the library made of it.
  const provider = providerEndOf(wire, chat, finish);
  const said = provider?.said ?? null;
  const filtered = said?.ends === 'filtered' || finish?.finishReason.unified === 'content-filter';
  let ending: AnswerEnding;
  if (said?.ends === 'failed') ending = 'failed';
  else if (filtered) ending = said ? 'filtered' : filterEnding(finish!, text);
  else ending = begun && (early || (finish === null && !failedReason)) ? 'cut' : 'finished';
  const step: ModelStep = {
    text,
    ending,
    closedUnfinished: chat.closedUnfinished,
    failure: said?.ends === 'failed' ? said.message : null,
    filterWord: said?.ends === 'filtered' ? (said.word ?? null) : null,
    // A broken-off answer is one the provider ended as failed, a filtered one a filter stop, whatever the library made of the word.
    finishReason: said?.ends === 'failed' ? 'error' : said?.ends === 'filtered' ? 'content-filter' : finish ? finish.finishReason.unified : failedReason ? 'error' : 'other',
    rawFinishReason: provider ? provider.word : finish?.finishReason.raw || undefined,
    usage: finish ? stepUsageOf(finish.usage) : emptyStepUsage(),
    warnings: stepWarnings ?? [],
    providerMetadata: finish?.providerMetadata,
    response: { id: responseId ?? generateResponseId(), timestamp: timestamp ?? new Date(), modelId: modelId ?? model.modelId, headers: result.response?.headers },
  };
  reportWarnings(step.warnings, model.provider, model.modelId);
  if (noOutputError !== null) return { step: null, failed: true, failure: noOutputError, streamError };
  return { step, failed: false, streamError };
}
