// The agent runner's models, with every answer ended the way its provider ended it. The runner
// and the client libraries take whatever a stream left as a finished answer; here an answer is
// read by its provider's own finish reason (Chat `finish_reason`, a Responses terminal event,
// Anthropic `stop_reason`, Gemini `finishReason`, which the AI SDK adapter hands on as the raw
// reason of its finish part) and ends one of these ways:
// - finished: the finish reason arrived; the answer stands as it came (a "length" stop included,
//   and a Chat stream that finished without `[DONE]`).
// - cut off: part of the answer came (its reasoning, text, or a tool call begun) and the stream
//   closed before its finish reason, whether or not a `[DONE]` line closed it (a relay writes one
//   itself when its upstream broke off): a model cut while it still reasons is cut, not empty. The
//   libraries would hand the fragment on as a whole answer (a chapter, a reply); it is a failed
//   call, told as the Responses wire tells its own cut, or, for a Chat stream the service closed
//   with `[DONE]` (the fetch chain marks it: `chatStreamEnd`), told so. A stream with nothing in it
//   is no cut: it stays an empty answer.
// - broken off by the provider: a finish reason that is a provider's own word for an answer it
//   gave up on (on the Chat wire DeepSeek's `insufficient_system_resource`, vLLM's `abort`, …; on
//   the Gemini wire `OTHER`, `MALFORMED_FUNCTION_CALL`, …: `providerFinishEnd`), or an AI SDK finish
//   the adapter ended as "error", with or without text before it; or an error record inside the
//   stream: OpenRouter's on the Chat wire, which the Chat client throws as an error of its own with
//   no status, and Anthropic's `error` event or Gemini's error body, which the AI SDK adapter throws
//   as the record itself. Each is told by what the provider said, as the workflow executor tells it.
// - filtered: the provider stopped it for its content filter (Chat and Responses `content_filter`,
//   a provider's own word for it on the Chat wire, Anthropic `refusal`, Gemini's safety reasons and
//   a prompt Gemini blocked, whatever its block reason reads), with or without text. The Chat
//   library would make up an English refusal and the AI SDK adapter an empty answer the runner asks
//   again for; it is a `ContentFilterError` that names the model and stops the turn after its one
//   request.
// - refused: the answer holds only the provider's refusal text. The runner would fail it in its own
//   English ("Model refused to produce output: …"); it is a `ModelRefusedError` in Chinese.
// - empty: neither a tool call nor any text. The runner would ask the model again until its turn
//   limit, a request paid each time; the answer is given an empty message instead, which the runner
//   takes as the final output "" and so ends the turn (its caller decides what an empty answer means).
// A whole answer (a run without streaming: the compatibility test's agent case, the single-step
// writer without a token callback) ends the same ways by its own finish reason on every wire (a
// Responses answer by why it is incomplete); it cannot be cut off.
// The texts and failures of these endings live in `answerEnds`, where the workflow executor takes them too.
import type { Model, ModelRequest, ModelResponse, StreamEvent } from '@openai/agents';
import { APIError } from 'openai';
import { isNonEmptyText, isRecord } from '../../infra/records';
import {
  ANSWER_END_TEXTS,
  ContentFilterError,
  cutOffMessage,
  ModelRefusedError,
  providerFailureOfRecord,
  providerFailureText,
  providerFinishEnd,
  providerRecordError,
  RESPONSE_FAILED_MESSAGE,
  sdkFinishEnd,
  type ProviderFinishEnd,
} from './answerEnds';
import { firstChatChoice, newChatChunkEnd, readChatChunkEnd, type ChatChunkEnd } from './chatStreamEnd';
import { withModelCalls } from './runnerModelCalls';
import { assistantContentParts, isRunnerCall } from './runnerItems';

/**
 * How a runner model's raw events come: the Chat library's chunks, the Responses events, or the AI
 * SDK's parts of the Gemini and the Anthropic model.
 */
export type RunnerWire = 'chat' | 'responses' | 'google' | 'anthropic';

interface AnswerEnd {
  begun: boolean;
  finished: boolean;
  filtered: boolean;
  /** The ending a finish reason of the provider's own names (broken off or filtered), or null. */
  said: ProviderFinishEnd | null;
  model: string;
  /** What the Chat chunks said (the Chat wire only). */
  chat: ChatChunkEnd;
}

/** How the Chat chunks ended the answer: by their last real finish reason, and whether it is a provider's own word. */
function endOfChatChunks(end: AnswerEnd): void {
  const { chat } = end;
  if (chat.begun) end.begun = true;
  if (chat.model) end.model = chat.model;
  end.finished = chat.reason !== null;
  end.filtered = chat.reason === 'content_filter';
  end.said = providerFinishEnd('chat', chat.reason, chat.errorRecord);
}

/**
 * How an AI SDK finish (`{unified, raw}`, of a stream's finish part or a whole answer) ended the
 * answer by what the provider said: a filter stop, a word of the provider's for an answer it broke
 * off (`sdkFinishEnd`), or a finish the model ended as failed, which is a failed call as in the
 * workflow executor; null for an answer that stands.
 */
function sdkAnswerEnd(wire: RunnerWire, reason: unknown): ProviderFinishEnd | null {
  const unified = isRecord(reason) ? reason.unified : reason;
  const said = sdkFinishEnd(wire, unified, isRecord(reason) ? reason.raw : undefined);
  if (said) return said;
  return unified === 'error' ? { ends: 'failed', message: RESPONSE_FAILED_MESSAGE } : null;
}

/** An AI SDK stream part: reasoning, text or a tool call begun, the response's model, and the finish with the provider's raw reason. */
function readSdkPart(part: Record<string, unknown>, wire: RunnerWire, end: AnswerEnd): void {
  switch (part.type) {
    case 'text-delta':
    case 'reasoning-delta':
      if (isNonEmptyText(part.delta)) end.begun = true;
      return;
    case 'tool-input-start':
    case 'tool-call':
      end.begun = true;
      return;
    case 'response-metadata':
      if (typeof part.modelId === 'string' && part.modelId.trim()) end.model = part.modelId;
      return;
    case 'finish': {
      // The adapter's own finish of a stream that closed early ("interrupted", or "other" without a
      // raw reason) carries no reason of the provider's.
      const reason = part.finishReason;
      end.finished = isNonEmptyText(isRecord(reason) ? reason.raw : undefined);
      end.said = sdkAnswerEnd(wire, reason);
      return;
    }
    default:
      return;
  }
}

/** A Responses answer ends with its terminal event; the finished response keeps why it is incomplete. */
function readResponsesEnd(event: Extract<StreamEvent, { type: 'response_done' }>, end: AnswerEnd): void {
  end.finished = true;
  const { model, filtered } = responsesEndOf(event.response);
  if (model) end.model = model;
  if (filtered) end.filtered = true;
}

/** The model a finished Responses answer (the response the model keeps as its provider data) names, and whether its filter stopped it. */
function responsesEndOf(response: Pick<ModelResponse, 'providerData'>): { model: string; filtered: boolean } {
  const said = isRecord(response.providerData) ? response.providerData : {};
  const details = isRecord(said.incomplete_details) ? said.incomplete_details : {};
  return { model: typeof said.model === 'string' && said.model.trim() ? said.model : '', filtered: details.reason === 'content_filter' };
}

function readEvent(event: StreamEvent, wire: RunnerWire, end: AnswerEnd): void {
  if (event.type === 'output_text_delta') {
    if (isNonEmptyText(event.delta)) end.begun = true;
    return;
  }
  if (event.type !== 'model' || !isRecord(event.event)) return;
  if (wire === 'chat') readChatChunkEnd(event.event, end.chat);
  else if (wire !== 'responses') readSdkPart(event.event, wire, end);
}

/** The provider's refusal of an answer that has no call and no text, or null. */
function refusalOf(output: readonly unknown[]): string | null {
  if (output.some(isRunnerCall)) return null;
  const parts = output.flatMap(assistantContentParts);
  if (parts.some((part) => part.type === 'output_text' && isNonEmptyText(part.text))) return null;
  const said = parts
    .filter((part) => part.type === 'refusal' && typeof part.refusal === 'string')
    .map((part) => String(part.refusal).trim())
    .filter(Boolean)
    .join('\n');
  return said || null;
}

/** A new item each time: the runner keeps the items of a run and may add to them. */
const emptyMessage = () => ({ type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: '' }] });

/** The output of a finished answer as the runner reads it: a refusal is told, an empty answer ends the turn. */
function endedOutput<Item>(output: Item[]): Item[] {
  const refusal = refusalOf(output);
  if (refusal !== null) throw new ModelRefusedError(refusal);
  const answers = output.some((item) => isRunnerCall(item) || assistantContentParts(item).some((part) => part.type === 'output_text' || part.type === 'refusal'));
  return answers ? output : [...output, emptyMessage() as unknown as Item];
}

function endedResponse<T extends Pick<ModelResponse, 'output'>>(response: T): T {
  const output = endedOutput(response.output);
  return output === response.output ? response : { ...response, output };
}

/** Throws for an answer the provider's own finish word says it broke off or filtered. */
function checkProviderEnd(said: ProviderFinishEnd | null, model: string): void {
  if (said?.ends === 'failed') throw new Error(said.message);
  if (said?.ends === 'filtered') throw new ContentFilterError(ANSWER_END_TEXTS.contentFilter(model, said.word));
}

/**
 * A whole Chat answer (the raw completion the model keeps as its provider data) by its first
 * choice's finish reason. The library makes up an English refusal for a filter stop without text
 * and keeps the text of one with some; both are the filter stop a streamed answer is.
 */
function endedChatResponse(response: ModelResponse, modelId: string): ModelResponse {
  const raw = isRecord(response.providerData) ? response.providerData : {};
  const choice = firstChatChoice(raw);
  const model = isNonEmptyText(raw.model) ? raw.model : modelId;
  if (choice) checkProviderEnd(providerFinishEnd('chat', choice.finish_reason, raw.error), model);
  if (choice?.finish_reason === 'content_filter') throw new ContentFilterError(ANSWER_END_TEXTS.contentFilter(model));
  return endedResponse(response);
}

/**
 * A whole answer of the AI SDK's Gemini or Anthropic model, read as a streamed one is: by its finish,
 * which the runner's adapter keeps with the rest of the model's result as the response's provider
 * data, and the model its response names.
 */
function endedSdkResponse(response: ModelResponse, wire: RunnerWire, modelId: string): ModelResponse {
  const result = isRecord(response.providerData) ? response.providerData : {};
  const answered = isRecord(result.response) ? result.response : {};
  checkProviderEnd(sdkAnswerEnd(wire, result.finishReason), typeof answered.modelId === 'string' && answered.modelId.trim() ? answered.modelId : modelId);
  return endedResponse(response);
}

/** A whole answer by how its provider ended it, as its wire tells that. */
function endedWholeResponse(response: ModelResponse, wire: RunnerWire, modelId: string): ModelResponse {
  if (wire === 'chat') return endedChatResponse(response, modelId);
  if (wire !== 'responses') return endedSdkResponse(response, wire, modelId);
  // The Responses model finishes an incomplete answer as a whole one; one its filter stopped is told.
  const { model, filtered } = responsesEndOf(response);
  if (filtered) throw new ContentFilterError(ANSWER_END_TEXTS.contentFilter(model || modelId));
  return endedResponse(response);
}

/**
 * An error record the provider sent inside the stream, told by what it says: the Chat client's own
 * error for one (it has no status and carries the record), and the record itself that the AI SDK
 * adapter throws for Anthropic's `error` event or Gemini's error body. Any other failure as it is.
 */
function toldStreamRecord(error: unknown, wire: RunnerWire): unknown {
  if (wire === 'chat') {
    if (!(error instanceof APIError) || error.status !== undefined || !isRecord(error.error)) return error;
    return new Error(providerFailureText(providerFailureOfRecord(error.error)), { cause: error });
  }
  return wire !== 'responses' && isRecord(error) && !(error instanceof Error) ? providerRecordError(error) : error;
}

async function* endedStream(events: AsyncIterable<StreamEvent>, request: ModelRequest, wire: RunnerWire, modelId: string): AsyncIterable<StreamEvent> {
  const end: AnswerEnd = { begun: false, finished: false, filtered: false, said: null, model: '', chat: newChatChunkEnd() };
  try {
    for await (const event of events) {
      if (event.type !== 'response_done') {
        readEvent(event, wire, end);
        yield event;
        continue;
      }
      if (wire === 'responses') readResponsesEnd(event, end);
      else if (wire === 'chat') endOfChatChunks(end);
      checkProviderEnd(end.said, end.model || modelId);
      if (end.filtered) throw new ContentFilterError(ANSWER_END_TEXTS.contentFilter(end.model || modelId));
      // A cancel ends a stream by itself: it is told as the cancel it is, not as a cut.
      if (!end.finished && end.begun && !request.signal?.aborted) throw new Error(cutOffMessage(end.chat.closedUnfinished));
      yield { ...event, response: endedResponse(event.response) };
    }
  } catch (error) {
    throw request.signal?.aborted ? error : toldStreamRecord(error, wire);
  }
}

export function withAnswerEnds(model: Model, wire: RunnerWire, modelId: string): Model {
  return withModelCalls(model, {
    // A whole answer is read from its body as one; its items and its finish reason tell how it ended.
    getResponse: async (request) => endedWholeResponse(await model.getResponse(request), wire, modelId),
    getStreamedResponse: (request) => endedStream(model.getStreamedResponse(request), request, wire, modelId),
  });
}
