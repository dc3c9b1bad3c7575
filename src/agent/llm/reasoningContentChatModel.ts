// The agent runner's Chat Completions model, keeping an answer's `reasoning_content` with that
// answer. DeepSeek (and the servers that copy its wire) streams a thinking answer's reasoning as
// `reasoning_content`, and in thinking mode refuses a tool loop whose tool-call message comes back
// without it ("Missing `reasoning_content` field in the assistant message at message index N"). The
// runner's own Chat model reads and sends back only `reasoning`, which stays as the library has it.
// - An answer's `reasoning_content` (streamed deltas, or the message of a whole answer) rides in
//   the provider data of the answer's first assistant item: its message when it has text, else its
//   first tool call. The library spreads that provider data onto the Chat assistant message it builds
//   from the item, so every later request of the run carries it on the message it came with.
// - The library also copies a call's provider data into that call's entry of `tool_calls`; the
//   reasoning belongs to the message, so it is taken out of the entries before the request is sent.
// It is no answer text: the final output, chapters, replies and chats read only text parts.
import type OpenAI from 'openai';
import { OpenAIChatCompletionsModel, type ModelRequest, type ModelResponse, type StreamEvent } from '@openai/agents';
import { isRecord, type JsonRecord } from '../../infra/records';
import { isAssistantMessage, isFunctionCall } from './runnerItems';

const REASONING_CONTENT = 'reasoning_content';

/** The `reasoning_content` piece of one raw stream chunk (its first choice's delta), or ''. */
function reasoningContentOfChunk(chunk: unknown): string {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return '';
  const choice = chunk.choices.find((entry) => isRecord(entry) && entry.index === 0);
  const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : undefined;
  const piece = delta?.[REASONING_CONTENT];
  return typeof piece === 'string' ? piece : '';
}

/** The output with `text` in the provider data of its first assistant item; as it was when there is none. */
function keptWithAnswer<Item>(output: Item[], text: string): Item[] {
  let at = output.findIndex(isAssistantMessage);
  if (at < 0) at = output.findIndex(isFunctionCall);
  if (at < 0) return output;
  return output.map((item, index) => {
    if (index !== at || !isRecord(item)) return item;
    return { ...item, providerData: { ...(isRecord(item.providerData) ? item.providerData : {}), [REASONING_CONTENT]: text } } as Item;
  });
}

/** A whole answer's message also lands in its text part's provider data; there it is no text of the answer. */
function withoutReasoningInParts<Item>(output: Item[]): Item[] {
  return output.map((item) => {
    if (!isAssistantMessage(item) || !Array.isArray((item as JsonRecord).content)) return item;
    const content = ((item as JsonRecord).content as unknown[]).map((part) => {
      if (!isRecord(part) || !isRecord(part.providerData) || !(REASONING_CONTENT in part.providerData)) return part;
      const { [REASONING_CONTENT]: _moved, ...rest } = part.providerData;
      return { ...part, providerData: rest };
    });
    return { ...item, content } as Item;
  });
}

/** The request body with no `reasoning_content` inside an entry of an assistant message's `tool_calls`. */
function withoutReasoningInToolCalls<Body>(body: Body): Body {
  if (!isRecord(body) || !Array.isArray(body.messages)) return body;
  const messages = body.messages.map((message: unknown) => {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls)) return message;
    const calls = message.tool_calls.map((call: unknown) => {
      if (!isRecord(call) || !(REASONING_CONTENT in call)) return call;
      const { [REASONING_CONTENT]: _onMessage, ...rest } = call;
      return rest;
    });
    return { ...message, tool_calls: calls };
  });
  return { ...body, messages } as Body;
}

/** The client as the library uses it, with every Chat request's body passed through `withoutReasoningInToolCalls`. */
function clientSendingReasoningOnMessages(client: OpenAI): OpenAI {
  const completions = client.chat.completions;
  const create = ((body: unknown, options?: unknown) => completions.create(withoutReasoningInToolCalls(body) as never, options as never)) as unknown as typeof completions.create;
  const chat = Object.create(client.chat, { completions: { value: Object.create(completions, { create: { value: create } }) } }) as OpenAI['chat'];
  return Object.create(client, { chat: { value: chat } }) as OpenAI;
}

export class ReasoningContentChatModel extends OpenAIChatCompletionsModel {
  constructor(client: OpenAI, model: string) {
    super(clientSendingReasoningOnMessages(client), model);
  }

  async getResponse(request: ModelRequest): Promise<ModelResponse> {
    const response = await super.getResponse(request);
    const raw = isRecord(response.providerData) && Array.isArray(response.providerData.choices) ? response.providerData.choices[0] : undefined;
    const said = isRecord(raw) && isRecord(raw.message) ? raw.message[REASONING_CONTENT] : undefined;
    const text = typeof said === 'string' ? said : '';
    if (!text) return response;
    return { ...response, output: keptWithAnswer(withoutReasoningInParts(response.output), text) };
  }

  async *getStreamedResponse(request: ModelRequest): AsyncIterable<StreamEvent> {
    let text = '';
    for await (const event of super.getStreamedResponse(request)) {
      if (event.type === 'model') text += reasoningContentOfChunk(event.event);
      yield event.type === 'response_done' && text ? { ...event, response: { ...event.response, output: keptWithAnswer(event.response.output, text) } } : event;
    }
  }
}
