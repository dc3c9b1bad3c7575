// The agent runner's models tell an answer they cannot read as the model error classification
// tells any malformed answer ("模型返回内容无法解析，…"), never in the libraries' English:
// - a tool call without a call id: the runner would stop with "Tool invocation is missing a
//   non-empty call ID." (an empty id) or with the raw dump of its own schema check of the answer
//   (no id at all, on the Responses wire); the AI SDK adapter would drop such a call unseen;
// - a stream broken inside an event: the openai client's "Error reading response: malformed
//   server-sent event JSON." (Chat and Responses wires), the AI SDK's "JSON parsing failed: …" or
//   its type validation of an event (Gemini, Anthropic).
// The library's error stays the cause, for the logs.
import type { Model, ModelResponse, StreamEvent } from '@openai/agents';
import { isRecord } from '../../infra/records';
import { isUnreadableEvent, MalformedAnswerError } from './answerEnds';
import { withMappedFailures, withModelCalls } from './runnerModelCalls';
import { isFunctionCallWithoutId } from './runnerItems';

/** The failure of an event the libraries could not parse, told as a malformed answer; any other as it is. */
const toldUnreadable = (error: unknown): unknown => (isUnreadableEvent(error) ? new MalformedAnswerError({ cause: error }) : error);

/** A tool call without its call id is one the runner cannot answer. */
function checkedResponse<T extends Pick<ModelResponse, 'output'>>(response: T): T {
  if (response.output.some(isFunctionCallWithoutId)) throw new MalformedAnswerError();
  return response;
}

/** An AI SDK tool-call part without its id (the Chat and Responses events have no part of this type). */
const isSdkCallWithoutId = (event: StreamEvent): boolean =>
  event.type === 'model' && isRecord(event.event) && event.event.type === 'tool-call' && (typeof event.event.toolCallId !== 'string' || event.event.toolCallId === '');

async function* checkedStream(events: AsyncIterable<StreamEvent>): AsyncIterable<StreamEvent> {
  for await (const event of events) {
    if (isSdkCallWithoutId(event)) throw new MalformedAnswerError();
    if (event.type === 'response_done') checkedResponse(event.response);
    yield event;
  }
}

export function withMalformedAnswersTold(model: Model): Model {
  const checked = withModelCalls(model, {
    getResponse: async (request) => checkedResponse(await model.getResponse(request)),
    getStreamedResponse: (request) => checkedStream(model.getStreamedResponse(request)),
  });
  return withMappedFailures(checked, toldUnreadable);
}
