// The agent runner's model of the Responses wire, read the way the runner's other wires read an
// answer:
// - an answer the provider ends as incomplete (its output-token limit reached, a content filter)
//   is a finished answer, as a Chat Completions, Gemini or Anthropic answer that stops for its
//   length is: one that stopped for its length keeps the text it holds, a filtered one is told by
//   `withAnswerEnds` as every wire's filter is. The client library would throw it away as an
//   unsuccessful run in its own English words; a failed answer or an error event stays a failure.
// - a stream that ends before its final event with nothing in it (an empty 200 answer) is an empty
//   answer, as the executor counts one; a stream that ends there after some of its answer was cut
//   off, and says so in Chinese.
// - an answer the provider gave up on (a `response.failed` or an `error` event) is told by what the
//   provider said of it, as a failed request is, instead of the library's English words that drop it.
import { OpenAIResponsesModel, type ModelRequest, type StreamEvent } from '@openai/agents';
import { isRecord } from '../../infra/records';
import { FAILURE_CODE_STATUS, providerFailureText, RESPONSE_CUT_OFF_MESSAGE, type ProviderFailure } from './answerEnds';

/** What the provider said of an answer it gave up on, from a `response.failed` or an `error` event. */
function providerFailureOf(event: StreamEvent): ProviderFailure | null {
  if (event.type !== 'model' || !isRecord(event.event)) return null;
  const raw = event.event;
  let said: unknown;
  if (raw.type === 'response.failed') said = isRecord(raw.response) ? raw.response.error : undefined;
  else if (raw.type === 'error' || raw.type === 'response.error') said = isRecord(raw.error) ? raw.error : raw;
  else return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return isRecord(said) ? { code: text(said.code), message: text(said.message) } : { code: '', message: '' };
}

/** An error event the client threw as its own error: its code, where that code stands for a status. */
function streamErrorOf(error: unknown): ProviderFailure | null {
  if (!isRecord(error) || error.status != null || typeof error.code !== 'string' || !FAILURE_CODE_STATUS[error.code]) return null;
  const message = typeof error.message === 'string' ? error.message.replace(new RegExp(`^${error.code}\\s*`), '').trim() : '';
  return { code: error.code, message };
}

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
  /**
   * Read by the library wherever an answer ends, streamed or not. The method is the library's
   * private one: `test/agent/llm/responsesRunnerLibrary.test.ts` fails when an update renames or
   * drops it, as do the "stopped at the output limit" cases of `test/service/assistantRunEndings.test.ts`.
   */
  _getUnsuccessfulResponseTerminalType(response: unknown, eventType?: string): string | undefined {
    if (isIncompleteAnswer(response, eventType)) return undefined;
    return libraryTerminalType?.call(this, response, eventType);
  }

  async *getStreamedResponse(request: ModelRequest): AsyncIterable<StreamEvent> {
    let finished = false;
    let begun = false;
    let failure: ProviderFailure | null = null;
    try {
      for await (const event of super.getStreamedResponse(request)) {
        if (event.type === 'response_done') finished = true;
        else if (carriesAnswer(event)) begun = true;
        failure = providerFailureOf(event) ?? failure;
        yield event;
      }
    } catch (error) {
      if (request.signal?.aborted) throw error;
      // The library gives up on the answer in its own words once the provider has said why; the
      // client throws an error event itself, with the provider's code but no status to tell it by.
      const said = failure ?? streamErrorOf(error);
      if (said) throw new Error(providerFailureText(said), { cause: error });
      throw error;
    }
    // A cancel ends the stream by itself: no answer is made up for it.
    if (finished || request.signal?.aborted) return;
    if (begun) throw new Error(RESPONSE_CUT_OFF_MESSAGE);
    yield emptyAnswer();
  }
}
