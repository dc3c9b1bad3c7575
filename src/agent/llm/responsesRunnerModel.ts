// The agent runner's model of the Responses wire, read the way the runner's other wires read an
// answer:
// - an answer the provider ends as incomplete (its output-token limit reached, a content filter)
//   is a finished answer with the text it holds, as a Chat Completions, Gemini or Anthropic answer
//   that stops for its length is. The client library would throw it away as an unsuccessful run in
//   its own English words; a failed answer or an error event stays a failure.
// - a stream that ends before its final event with nothing in it (an empty 200 answer) is an empty
//   answer, as the executor counts one; a stream that ends there after some of its answer was cut
//   off, and says so in Chinese.
import { OpenAIResponsesModel, type ModelRequest, type StreamEvent } from '@openai/agents';
import { isRecord } from '../../infra/records';

export const RESPONSE_CUT_OFF_MESSAGE = 'LLM 网络连接在请求过程中被中断（回答尚未结束，数据流就已关闭）';

type TerminalTypeOf = (this: OpenAIResponsesModel, response: unknown, eventType?: string) => string | undefined;

/** The library's own reading of an answer's end: the terminal type of an unsuccessful one, else nothing. */
const libraryTerminalType = (OpenAIResponsesModel.prototype as unknown as { _getUnsuccessfulResponseTerminalType?: TerminalTypeOf })._getUnsuccessfulResponseTerminalType;

/** An answer that did not finish because it was cut short, not because it failed. */
function isIncompleteAnswer(response: unknown, eventType: string | undefined): boolean {
  if (!isRecord(response)) return false;
  return eventType === 'response.incomplete' || ((eventType === undefined || eventType === 'response.completed') && response.status === 'incomplete');
}

/** Whether a stream event carries part of the answer (text, or an output item begun). */
function carriesAnswer(event: StreamEvent): boolean {
  if (event.type === 'output_text_delta') return true;
  if (event.type !== 'model' || !isRecord(event.event)) return false;
  const type = event.event.type;
  return typeof type === 'string' && type.startsWith('response.') && type !== 'response.created' && type !== 'response.in_progress' && type !== 'response.queued';
}

const emptyAnswer = (): StreamEvent => ({
  type: 'response_done',
  response: { id: 'resp_empty', usage: { requests: 1, inputTokens: 0, outputTokens: 0, totalTokens: 0 }, output: [] },
});

export class ResponsesRunnerModel extends OpenAIResponsesModel {
  /** Read by the library wherever an answer ends, streamed or not. */
  _getUnsuccessfulResponseTerminalType(response: unknown, eventType?: string): string | undefined {
    if (isIncompleteAnswer(response, eventType)) return undefined;
    return libraryTerminalType?.call(this, response, eventType);
  }

  async *getStreamedResponse(request: ModelRequest): AsyncIterable<StreamEvent> {
    let finished = false;
    let begun = false;
    for await (const event of super.getStreamedResponse(request)) {
      if (event.type === 'response_done') finished = true;
      else if (carriesAnswer(event)) begun = true;
      yield event;
    }
    // A cancel ends the stream by itself: no answer is made up for it.
    if (finished || request.signal?.aborted) return;
    if (begun) throw new Error(RESPONSE_CUT_OFF_MESSAGE);
    yield emptyAnswer();
  }
}
