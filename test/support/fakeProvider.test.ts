/*
 * Drives a local fake model server with the real client libraries and with plain fetch, to prove
 * that scripted answers arrive in the form each protocol's client expects. One server is started
 * for the whole run and shared through `fake`; a test queues steps with `script`, sends requests
 * that use them up in order, then checks both what the client made of the answer and what the
 * server recorded. Streaming checks through the AI SDK go through `runStream`, while raw fetches
 * are used where the exact bytes, status or timing matter. The queue and the record are reset
 * after each test, so a test can count on its own requests coming first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateText, jsonSchema, streamText, tool, type LanguageModel } from 'ai';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { createOpenAI } from '@ai-sdk/openai';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createAnthropic } from '@ai-sdk/anthropic';
import OpenAI from 'openai';
import {
  Agent,
  OpenAIChatCompletionsModel,
  OpenAIResponsesModel,
  Runner,
  setTracingDisabled,
  tool as agentTool,
} from '@openai/agents';
import { z } from 'zod';
import { boundByControl, timeOf, untilNotHeldBack } from './controlBound';
import { startFakeProvider, type FakeProvider } from './fakeProvider';

// The agents SDK traces runs by default. Switching that off here, before a test builds a runner,
// keeps the runs to the requests made to the local server.
setTracingDisabled(true);
// The SDK warns about unknown fake model ids; keep the test output quiet.
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` blocks and `it.each`
 * tables are being evaluated. Anything that reads `fake.url` has to wait until a test body runs.
 */
let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});
// Tests index `fake.requests` from 0 and count on an empty queue. A step left over from one test
// would otherwise be taken by the first fitting request of the next.
afterEach(() => fake.reset());
afterAll(() => fake.close());

/**
 * A made-up value that is only compared with what was recorded: it must come back as a Bearer
 * token for Chat Completions, as `x-goog-api-key` for Gemini and as `x-api-key` for Anthropic.
 */
const KEY = 'sk-fake-test-key';

/**
 * The model makers are functions, not constants, because the server's URL exists only after
 * `beforeAll`. `includeUsage` decides whether the client sends `stream_options.include_usage`, and
 * so whether a usage chunk is due at the end of the stream.
 */
const chatModel = (includeUsage = true) =>
  createOpenAICompatible({ name: 'fablyra', apiKey: KEY, baseURL: `${fake.url}/v1`, includeUsage }).chatModel('fake-chat-model');
const responsesModel = () => createOpenAI({ apiKey: KEY, baseURL: `${fake.url}/v1` }).responses('fake-responses-model');
/**
 * Gemini is served under `/v1beta`, unlike the `/v1` base of the other three makers; the library
 * adds the model name and the method to the path itself.
 */
const googleModel = () => createGoogleGenerativeAI({ apiKey: KEY, baseURL: `${fake.url}/v1beta` })('gemini-fake');
const anthropicModel = () => createAnthropic({ apiKey: KEY, baseURL: `${fake.url}/v1` })('claude-fake');

/**
 * Runs one streamed call to its end and returns a plain report, even when the stream fails, so a
 * test can check the text that arrived and the error side by side. Retries are off because a retry
 * would take another scripted step and add a request to the record. `extra` is spread last, so it
 * can add tools or a timeout and would also override the defaults.
 */
async function runStream(model: LanguageModel, extra: Partial<Parameters<typeof streamText>[0]> = {}) {
  const errors: unknown[] = [];
  const result = streamText({
    model,
    prompt: '你好',
    maxRetries: 0,
    // Stream errors are reported through this callback and do not make the loop below throw.
    // Supplying it also replaces the SDK's default of printing them to the console.
    onError: ({ error }) => {
      errors.push(error);
    },
    ...extra,
  } as Parameters<typeof streamText>[0]);
  const deltas: string[] = [];
  // The stream must be read to its end before the result's promises are awaited, as they settle
  // from what passed through it. Other part kinds are skipped here, since reasoning, usage and
  // tool calls are read from the result afterwards.
  for await (const part of result.fullStream) {
    if (part.type === 'text-delta') deltas.push(part.text);
  }
  // Turns a rejected promise into undefined. After a broken stream several of these promises may
  // reject, and one of them would otherwise throw away the whole report; the reason itself is kept
  // in `failure`.
  const settle = async <T>(value: PromiseLike<T>): Promise<T | undefined> => {
    try {
      return await value;
    } catch {
      return undefined;
    }
  };
  // Null when the call finished normally, otherwise the error that `text` was rejected with. The
  // blocked-prompt test relies on the null, the chunk-limit test on the error's name and message.
  const failure = await result.text.then(
    () => null,
    (error: unknown) => error as Error,
  );
  // `text` is joined from the collected deltas and not taken from `result.text`, so it still holds
  // what came before a failure: a stream cut after its first piece reports '前半'.
  return {
    deltas,
    errors,
    failure,
    text: deltas.join(''),
    reasoning: await settle(result.reasoningText),
    usage: await settle(result.totalUsage),
    finishReason: await settle(result.finishReason),
    toolCalls: (await settle(result.toolCalls)) ?? [],
  };
}

/**
 * It has no `execute`, so the SDK hands the parsed call back in `toolCalls` and does not run it.
 * One scripted step is then enough for a run that ends in a tool call.
 */
const lookupTool = tool({
  description: 'look up a place',
  inputSchema: jsonSchema<{ place: string }>({
    type: 'object',
    properties: { place: { type: 'string' } },
    required: ['place'],
    additionalProperties: false,
  }),
});

/**
 * Gives the payloads of the `data: ` lines, with the six characters of the prefix cut off, so
 * `data: [DONE]` becomes `[DONE]`. It waits for the whole body and therefore suits only streams
 * that end.
 */
async function sseLines(response: Response): Promise<string[]> {
  const text = await response.text();
  return text.split('\n').filter((line) => line.startsWith('data: ')).map((line) => line.slice(6));
}

describe('fake provider: Chat Completions', () => {
  it('streams text and reasoning deltas and ends with the usage chunk only when include_usage is asked', async () => {
    // Two steps for two runs, used in order. In the first, the 30 cached tokens are part of the
    // 100 prompt tokens and the 20 reasoning tokens part of the 50 completion tokens, so the total
    // is 150 and not 200.
    fake.script(
      { text: ['林舟', '交还了', '地图。'], reasoning: ['先想', '一想'], usage: { promptTokens: 100, completionTokens: 50, cachedTokens: 30, reasoningTokens: 20 } },
      { text: '好。', usage: { promptTokens: 7, completionTokens: 3 } },
    );
    const withUsage = await runStream(chatModel(true));
    expect(withUsage.deltas).toEqual(['林舟', '交还了', '地图。']);
    expect(withUsage.reasoning).toBe('先想一想');
    expect(withUsage.finishReason).toBe('stop');
    expect(withUsage.usage).toMatchObject({
      inputTokens: 100,
      outputTokens: 50,
      totalTokens: 150,
      inputTokenDetails: { cacheReadTokens: 30 },
      outputTokenDetails: { reasoningTokens: 20 },
    });

    // This step has usage figures too, but the client did not ask for them. They must stay off the
    // stream, which leaves `inputTokens` undefined instead of 7.
    const withoutUsage = await runStream(chatModel(false));
    expect(withoutUsage.text).toBe('好。');
    expect(withoutUsage.usage?.inputTokens).toBeUndefined();

    const [first, second] = fake.requestsTo('/chat/completions');
    expect(first).toMatchObject({ method: 'POST', path: '/v1/chat/completions', protocol: 'chat', model: 'fake-chat-model', stream: true });
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    expect((second.body as Record<string, unknown>).stream_options).toBeUndefined();
  });

  it('leaves a cache figure that was not scripted out of the wire, so it reads as unknown', async () => {
    fake.script({ usage: { promptTokens: 40, completionTokens: 2 } });
    // Sent with plain fetch because the point is which fields are on the wire, and an SDK would
    // turn them into its own shape first.
    const response = await fetch(`${fake.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', stream: true, stream_options: { include_usage: true }, messages: [] }),
    });
    const lines = await sseLines(response);
    expect(lines.at(-1)).toBe('[DONE]');
    // The usage chunk is the last one before `[DONE]`, hence `at(-2)`, and it has an empty
    // `choices` list. Its total is derived: 40 + 2 = 42. A details object for cached or reasoning
    // tokens would make the equality below fail.
    const usageChunk = JSON.parse(lines.at(-2)!) as Record<string, unknown>;
    expect(usageChunk.choices).toEqual([]);
    expect(usageChunk.usage).toEqual({ prompt_tokens: 40, completion_tokens: 2, total_tokens: 42 });

    // A scripted 0 is a known figure, unlike a missing one, so both details objects must now
    // appear with the value 0. The request does not stream, which checks the same rule for the
    // whole JSON answer.
    fake.script({ usage: { promptTokens: 40, completionTokens: 2, cachedTokens: 0, reasoningTokens: 0 } });
    const zero = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: false }) });
    expect(((await zero.json()) as { usage: unknown }).usage).toEqual({
      prompt_tokens: 40,
      completion_tokens: 2,
      total_tokens: 42,
      prompt_tokens_details: { cached_tokens: 0 },
      completion_tokens_details: { reasoning_tokens: 0 },
    });
  });

  it('streams tool calls as index/id/name/argument pieces that the SDK reassembles', async () => {
    // The two calls cover both ways to script arguments: an object, and a string with its own
    // cuts. The cuts fall inside a key and inside a value, so only joining '{"pla', 'ce":"渡' and
    // '口"}' gives valid JSON. The second call has no id, so the test can only ask that the one it
    // receives starts with `call_`.
    fake.script({
      toolCalls: [
        { id: 'call_a', name: 'lookup', arguments: { place: '青石镇驿站' } },
        { name: 'lookup', arguments: '{"place":"渡口"}', argumentChunks: ['{"pla', 'ce":"渡', '口"}'] },
      ],
    });
    const run = await runStream(chatModel(), { tools: { lookup: lookupTool } });
    expect(run.finishReason).toBe('tool-calls');
    expect(run.toolCalls.map((call) => [call.toolCallId.startsWith('call_'), call.toolName, call.input])).toEqual([
      [true, 'lookup', { place: '青石镇驿站' }],
      [true, 'lookup', { place: '渡口' }],
    ]);
    expect(run.toolCalls[0].toolCallId).toBe('call_a');
  });

  it('talks to the openai client: streamed deltas, the final usage chunk and a JSON completion', async () => {
    // The base URL has an extra `/api` in front of `/v1`. The request must still be served as Chat
    // Completions, and the record must keep the full path, as the last check of this test shows.
    const client = new OpenAI({ apiKey: KEY, baseURL: `${fake.url}/api/v1`, maxRetries: 0 });
    fake.script(
      { text: ['甲', '乙'], toolCalls: [{ id: 'call_z', name: 'lookup', arguments: { place: '驿站' } }], usage: { promptTokens: 9, completionTokens: 4, cachedTokens: 0 } },
      { text: '完整回答', reasoning: '想过了', usage: { promptTokens: 5, completionTokens: 6, reasoningTokens: 2 }, finishReason: 'length' },
    );
    const stream = await client.chat.completions.create({
      model: 'fake-chat-model',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let args = '';
    let finish: string | null = null;
    let usage: unknown = null;
    // The usage chunk has no choice, so every read from `choice` has to allow for undefined.
    // `finish` keeps its earlier value when a chunk brings null, and `args` gathers the pieces of
    // the single scripted call.
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      text += choice?.delta?.content ?? '';
      args += choice?.delta?.tool_calls?.[0]?.function?.arguments ?? '';
      finish = choice?.finish_reason ?? finish;
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe('甲乙');
    expect(JSON.parse(args)).toEqual({ place: '驿站' });
    // The step names no finish reason. With a tool call in it the answer ends in `tool_calls`,
    // even though it also has text.
    expect(finish).toBe('tool_calls');
    expect(usage).toEqual({ prompt_tokens: 9, completion_tokens: 4, total_tokens: 13, prompt_tokens_details: { cached_tokens: 0 } });

    const completion = await client.chat.completions.create({ model: 'fake-chat-model', messages: [{ role: 'user', content: 'hi' }] });
    expect(completion.choices[0].message.content).toBe('完整回答');
    // `reasoning_content` is an extension some compatible servers use and is not in the client's
    // types, hence the cast. The client passes the field through untouched.
    expect((completion.choices[0].message as unknown as Record<string, unknown>).reasoning_content).toBe('想过了');
    expect(completion.choices[0].finish_reason).toBe('length');
    expect(completion.usage).toMatchObject({ completion_tokens_details: { reasoning_tokens: 2 } });
    expect(fake.requests.map((request) => request.path)).toEqual(['/api/v1/chat/completions', '/api/v1/chat/completions']);
  });
});

describe('fake provider: Responses', () => {
  it('streams reasoning and text with the completed usage, cached and reasoning tokens included', async () => {
    fake.script({
      reasoning: ['推', '理'],
      text: ['第一段', '第二段'],
      usage: { promptTokens: 120, completionTokens: 40, cachedTokens: 100, reasoningTokens: 16 },
    });
    const run = await runStream(responsesModel());
    expect(run.errors).toEqual([]);
    expect(run.text).toBe('第一段第二段');
    expect(run.reasoning).toBe('推理');
    expect(run.finishReason).toBe('stop');
    expect(run.usage).toMatchObject({
      inputTokens: 120,
      outputTokens: 40,
      inputTokenDetails: { cacheReadTokens: 100 },
      outputTokenDetails: { reasoningTokens: 16 },
    });
    const request = fake.lastRequest('/responses')!;
    expect(request).toMatchObject({ path: '/v1/responses', protocol: 'responses', stream: true, model: 'fake-responses-model' });
  });

  it('streams function calls and maps a cut-off answer to an incomplete response', async () => {
    // The first step ends in a call, the second sets `length`. The Responses protocol expresses a
    // cut-off as an incomplete response, and the SDK must turn that back into the finish reason
    // `length`.
    fake.script(
      { toolCalls: [{ id: 'call_r', name: 'lookup', arguments: { place: '驿站' } }] },
      { text: '被截断', finishReason: 'length' },
    );
    const calls = await runStream(responsesModel(), { tools: { lookup: lookupTool } });
    expect(calls.finishReason).toBe('tool-calls');
    expect(calls.toolCalls.map((call) => [call.toolCallId, call.toolName, call.input])).toEqual([['call_r', 'lookup', { place: '驿站' }]]);

    const cut = await runStream(responsesModel());
    expect(cut.text).toBe('被截断');
    expect(cut.finishReason).toBe('length');
  });

  it('answers a whole JSON response when not streaming', async () => {
    fake.script({ text: '整段', usage: { promptTokens: 3, completionTokens: 2 } });
    // `generateText` asks for no stream, so the same protocol has to answer with one JSON
    // document. The record must then give `stream` as a strict false, not as a missing value.
    const result = await generateText({ model: responsesModel(), prompt: 'hi', maxRetries: 0 });
    expect(result.text).toBe('整段');
    expect(result.usage).toMatchObject({ inputTokens: 3, outputTokens: 2, totalTokens: 5 });
    expect(fake.lastRequest()!.stream).toBe(false);
  });
});

describe('fake provider: Gemini and Anthropic', () => {
  it('streams Gemini GenerateContentResponse chunks with thoughts, a function call and usageMetadata', async () => {
    fake.script(
      { reasoning: '思考', text: ['晨', '光'], usage: { promptTokens: 20, completionTokens: 12, cachedTokens: 5, reasoningTokens: 4 } },
      { toolCalls: [{ name: 'lookup', arguments: { place: '驿站' } }] },
    );
    const run = await runStream(googleModel());
    expect(run.text).toBe('晨光');
    expect(run.reasoning).toBe('思考');
    expect(run.finishReason).toBe('stop');
    // The scripted completion count includes the reasoning: the 12 output tokens come back as 12,
    // of which 4 are reasoning, and not as 16.
    expect(run.usage).toMatchObject({ inputTokens: 20, outputTokens: 12, inputTokenDetails: { cacheReadTokens: 5 }, outputTokenDetails: { reasoningTokens: 4 } });
    const request = fake.lastRequest()!;
    // Gemini puts the model name and the choice of streaming in the path and not in the body, so
    // the record's `model` has to be taken from there.
    expect(request).toMatchObject({ path: '/v1beta/models/gemini-fake:streamGenerateContent', query: { alt: 'sse' }, protocol: 'google', model: 'gemini-fake' });
    expect(request.headers['x-goog-api-key']).toBe(KEY);

    const calls = await runStream(googleModel(), { tools: { lookup: lookupTool } });
    expect(calls.toolCalls.map((call) => [call.toolName, call.input])).toEqual([['lookup', { place: '驿站' }]]);
  });

  it('answers Gemini generateContent as JSON', async () => {
    fake.script({ text: '整段', finishReason: 'length' });
    const result = await generateText({ model: googleModel(), prompt: 'hi', maxRetries: 0 });
    expect(result.text).toBe('整段');
    expect(result.finishReason).toBe('length');
    expect(fake.lastRequest()!.path).toBe('/v1beta/models/gemini-fake:generateContent');
  });

  it('blocks a Gemini prompt with one candidate-less answer, streamed and whole, which the library reads as a filter stop', async () => {
    // One step for the streamed call and one for the whole one. A null `failure` matters here: the
    // library treats a blocked prompt as a normal end with no text, not as an error.
    fake.script({ promptBlocked: 'OTHER', usage: { promptTokens: 5 } }, { promptBlocked: 'SAFETY' });
    const streamed = await runStream(googleModel());
    expect([streamed.text, streamed.finishReason, streamed.failure]).toEqual(['', 'content-filter', null]);
    expect(fake.lastRequest()!).toMatchObject({ path: '/v1beta/models/gemini-fake:streamGenerateContent', stream: true });
    const whole = await generateText({ model: googleModel(), prompt: 'hi', maxRetries: 0 });
    expect([whole.text, whole.finishReason, whole.rawFinishReason]).toEqual(['', 'content-filter', 'SAFETY']);
    expect(whole.providerMetadata?.google?.promptFeedback).toEqual({ blockReason: 'SAFETY' });
    expect(fake.lastRequest()!.path).toBe('/v1beta/models/gemini-fake:generateContent');
    // On the wire: one chunk, no candidate.
    fake.script({ promptBlocked: 'OTHER', usage: { promptTokens: 5 } });
    const raw = await fetch(`${fake.url}/v1beta/models/gemini-fake:streamGenerateContent?alt=sse`, { method: 'POST', body: '{}', headers: { 'x-goog-api-key': KEY } });
    // `slice(5)` leaves the space after `data:` in place, which `JSON.parse` accepts. With no
    // completion scripted the total equals the prompt count, 5.
    const chunks = (await raw.text()).split('\n').filter((line) => line.startsWith('data:')).map((line) => JSON.parse(line.slice(5)));
    expect(chunks).toEqual([{ promptFeedback: { blockReason: 'OTHER' }, usageMetadata: { promptTokenCount: 5, totalTokenCount: 5 }, modelVersion: 'gemini-fake' }]);
  });

  it('streams Anthropic Messages events: thinking, text, tool_use input pieces, usage and stop reason', async () => {
    fake.script(
      {
        reasoning: ['先', '想'],
        text: ['你', '好'],
        toolCalls: [{ id: 'toolu_1', name: 'lookup', arguments: { place: '驿站' } }],
        usage: { promptTokens: 50, completionTokens: 9, cachedTokens: 30 },
      },
      { text: '完', usage: { promptTokens: 4, completionTokens: 1 } },
    );
    // Thinking, text and a tool call in one answer: each must reach its own field without mixing,
    // and the call decides the finish reason.
    const run = await runStream(anthropicModel(), { tools: { lookup: lookupTool } });
    expect(run.text).toBe('你好');
    expect(run.reasoning).toBe('先想');
    expect(run.finishReason).toBe('tool-calls');
    expect(run.toolCalls.map((call) => [call.toolCallId, call.input])).toEqual([['toolu_1', { place: '驿站' }]]);
    // The scripted prompt count includes the cached part, so the client must report 50 input
    // tokens with 30 of them read from the cache, not 80.
    expect(run.usage).toMatchObject({ inputTokens: 50, outputTokens: 9, inputTokenDetails: { cacheReadTokens: 30 } });
    const request = fake.lastRequest()!;
    expect(request).toMatchObject({ path: '/v1/messages', protocol: 'anthropic', stream: true });
    expect(request.headers['x-api-key']).toBe(KEY);

    const result = await generateText({ model: anthropicModel(), prompt: 'hi', maxRetries: 0 });
    expect(result.text).toBe('完');
    expect(result.usage).toMatchObject({ inputTokens: 4, outputTokens: 1 });
  });
});

describe('fake provider: agent runner', () => {
  // Each row gives a name for the title, a maker that wraps the client in one of the two model
  // classes, and the path ending under which that class's requests are looked up. The makers take
  // the client as an argument because it needs the server's URL.
  it.each([
    ['Chat Completions', (client: OpenAI) => new OpenAIChatCompletionsModel(client, 'fake-chat-model'), '/chat/completions'],
    ['Responses', (client: OpenAI) => new OpenAIResponsesModel(client, 'fake-responses-model'), '/responses'],
  ] as const)('runs a tool loop over the %s model', async (_name, makeModel, path) => {
    const client = new OpenAI({ apiKey: KEY, baseURL: `${fake.url}/v1`, maxRetries: 0 });
    const seen: string[] = [];
    const lookup = agentTool({
      name: 'lookup',
      description: 'look up a place',
      parameters: z.object({ place: z.string() }),
      // `seen` proves that the runner really ran the tool with parsed arguments. The returned
      // sentence must then travel back to the model in the next request.
      execute: async ({ place }) => {
        seen.push(place);
        return `${place}在镇东`;
      },
    });
    const agent = new Agent({ name: 'FakeProviderAgent', instructions: '回答问题', model: makeModel(client), tools: [lookup] });
    // The first step asks for the tool and the second answers in text, so the loop makes exactly
    // two requests. The limit of three turns leaves one spare.
    fake.script({ toolCalls: [{ id: 'call_agent', name: 'lookup', arguments: { place: '驿站' } }] }, { text: ['驿站', '在镇东。'] });
    const result = await new Runner().run(agent, '驿站在哪？', { stream: true, maxTurns: 3 });
    // The events themselves are not needed, but a streamed run moves forward as its stream is
    // read. `finalOutput` is read only after `completed` has resolved.
    for await (const event of result) void event;
    await result.completed;
    expect(seen).toEqual(['驿站']);
    expect(result.finalOutput).toBe('驿站在镇东。');
    // The second request must contain both the tool's output and the id of the call it answers.
    // The sentence cannot come from the final answer, which is sent only in reply to that request.
    const sent = fake.requestsTo(path);
    expect(sent).toHaveLength(2);
    expect(JSON.stringify(sent[1].body)).toContain('驿站在镇东');
    expect(JSON.stringify(sent[1].body)).toContain('call_agent');
  });
});

describe('fake provider: the tool-loop rules of the real providers', () => {
  // Takes the server's address as an argument, because these tests also talk to a second server
  // that has its rules turned off.
  const post = (url: string, path: string, body: unknown) =>
    fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const callOf = (id: string) => ({ id, type: 'function', function: { name: 'lookup', arguments: '{}' } });
  // Builds the follow-up request of a tool loop, with one id pairing the call and its result.
  // `assistant` is spread into the assistant message last, so a test can add `reasoning_content`.
  // That message stands at index 2, after system and user, which is the index the refusal names.
  const chatLoop = (assistant: Record<string, unknown>, id = 'c1') => ({
    model: 'deepseek-v4-flash',
    messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'U' }, { role: 'assistant', content: null, tool_calls: [callOf(id)], ...assistant }, { role: 'tool', tool_call_id: id, content: 'R' }],
  });
  // The model turn has two calls, `a` and `b`, and each inner array becomes one user turn. `[[a],
  // [b]]` therefore gives two turns with one response each, and `[[a, b]]` one turn with two, the
  // only form that matches the number of calls.
  const geminiLoop = (responses: unknown[][]) => ({
    contents: [
      { role: 'user', parts: [{ text: 'U' }] },
      { role: 'model', parts: [{ functionCall: { name: 'a', args: {} } }, { functionCall: { name: 'b', args: {} } }] },
      ...responses.map((parts) => ({ role: 'user', parts })),
    ],
  });
  const response = (name: string) => ({ functionResponse: { name, response: { content: 'R' } } });

  it('refuses, as DeepSeek does, a Chat tool call answered with reasoning that comes back without its reasoning_content', async () => {
    fake.script({ reasoning: '想', toolCalls: [{ id: 'c1', name: 'lookup', arguments: {} }] }, { text: '好' });
    // This exchange has to come first: it is how the server comes to have answered call `c1` with
    // reasoning. The same follow-up under the id `other`, which it never gave out, is accepted at
    // the end. Reading the body to its end makes sure the answer is complete before the follow-up
    // is sent.
    await (await post(fake.url, '/v1/chat/completions', { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: 'U' }] })).json();
    const refused = await post(fake.url, '/v1/chat/completions', chatLoop({}));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: { message: 'Missing `reasoning_content` field in the assistant message at message index 2', type: 'invalid_request_error', code: '400' } });
    // The refusal takes no step: the next request gets the one that waited.
    const kept = await post(fake.url, '/v1/chat/completions', chatLoop({ reasoning_content: '想' }));
    expect((await kept.json()).choices[0].message.content).toBe('好');
    // A call answered without reasoning needs none.
    expect((await post(fake.url, '/v1/chat/completions', chatLoop({}, 'other'))).status).toBe(200);
  });

  it('refuses, as Gemini does, the responses of one call turn split over two turns', async () => {
    const path = '/v1beta/models/gemini-fake:generateContent';
    const refused = await post(fake.url, path, geminiLoop([[response('a')], [response('b')]]));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      error: { code: 400, message: 'Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.', status: 'INVALID_ARGUMENT' },
    });
    expect((await post(fake.url, path, geminiLoop([[response('a'), response('b')]]))).status).toBe(200);
  });

  it('refuses nothing when its rules are turned off', async () => {
    // The rules are chosen when a server starts, so this needs an instance of its own. `afterAll`
    // closes only the shared one, hence the `finally`, which also runs when a check fails. Both
    // request shapes refused in the tests above must pass here.
    const lenient = await startFakeProvider({ toolLoopRules: false });
    try {
      expect((await post(lenient.url, '/v1beta/models/gemini-fake:generateContent', geminiLoop([[response('a')], [response('b')]]))).status).toBe(200);
      lenient.script({ reasoning: '想', toolCalls: [{ id: 'c1', name: 'lookup', arguments: {} }] });
      await (await post(lenient.url, '/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'U' }] })).json();
      expect((await post(lenient.url, '/v1/chat/completions', chatLoop({}))).status).toBe(200);
    } finally {
      await lenient.close();
    }
  });
});

describe('fake provider: failures, stalls and broken streams', () => {
  // The models are wrapped in functions because this table is evaluated before `beforeAll` has set
  // `fake`; calling `chatModel()` directly here would read the URL of an undefined server.
  it.each([
    ['chat', () => chatModel(), 'Incorrect API key provided'],
    ['responses', () => responsesModel(), 'Incorrect API key provided'],
    ['google', () => googleModel(), 'API key not valid'],
    ['anthropic', () => anthropicModel(), 'invalid x-api-key'],
  ] as const)('answers a scripted HTTP status in the %s error shape', async (_protocol, makeModel, message) => {
    fake.script({ status: 401, errorMessage: message, headers: { 'x-fake-trace': 't-1' } });
    // The rejection is turned into a value so that its fields can be checked. Should the call
    // succeed by mistake, the result has no `statusCode` and the first check fails.
    const error = (await generateText({ model: makeModel(), prompt: 'hi', maxRetries: 0 }).catch((caught: unknown) => caught)) as {
      statusCode?: number;
      message?: string;
      responseHeaders?: Record<string, string>;
    };
    expect(error.statusCode).toBe(401);
    expect(error.message).toContain(message);
    expect(error.responseHeaders?.['x-fake-trace']).toBe('t-1');
  });

  it('sends a scripted body as it stands, and a non-JSON error body as text', async () => {
    // The second step has a `json` body and goes to a request that asks for a stream. The scripted
    // body wins over that, and its status of 201 is kept.
    fake.script({ status: 502, body: '<html>bad gateway</html>' }, { json: { anything: true }, status: 201 });
    const bad = await fetch(`${fake.url}/chat/completions`, { method: 'POST', body: '{}' });
    expect([bad.status, await bad.text()]).toEqual([502, '<html>bad gateway</html>']);
    const raw = await fetch(`${fake.url}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    expect([raw.status, await raw.json()]).toEqual([201, { anything: true }]);
  });

  it('stalls before the headers until the client gives up, and keeps serving others meanwhile', async () => {
    fake.script({ stallBeforeHeadersMs: Infinity });
    const client = new AbortController();
    // Not awaited: the promise stays open while another request is served, and it is settled later
    // by the abort.
    const stalled = fetch(`${fake.url}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', stream: true }),
      signal: client.signal,
    });
    // Waits until the stalled request has arrived, so that this one takes the stalling step.
    // Without the wait the next request could get there first and hang instead.
    await fake.waitForRequests(1);
    const other = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm' }) });
    expect(((await other.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content).toBe('好的。');
    // Still without its headers: the client gives up now.
    client.abort();
    await expect(stalled).rejects.toMatchObject({ name: 'AbortError' });

    // A finite stall only delays the answer. The check asks for 100 ms out of the scripted 120,
    // which leaves room for timers and clock rounding.
    fake.script({ stallBeforeHeadersMs: 120 });
    const started = Date.now();
    const late = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm' }) });
    expect(late.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('paces chunks and goes silent after a given chunk, which the SDK chunk limit catches', async () => {
    fake.script({ text: ['a', 'b'], stallBetweenChunksMs: 50 });
    // Four gaps of 50 ms make 200 ms; the check asks for 190, so a timer firing slightly early
    // does not fail it.
    const started = Date.now();
    const paced = await runStream(chatModel());
    expect(paced.text).toBe('ab');
    // a, b, finish, usage, [DONE]: four gaps
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    // The chunk limit lies well past a whole answer read in this run, so only the silence trips it.
    fake.script({ text: ['前半', '后半'] });
    const { ms: controlMs } = await timeOf(() => runStream(chatModel()));
    // A try where even the piece before the silence came too late (a busy machine's moment that the
    // control did not see) is made again with twice the limit.
    const { chunkMs, cut } = await untilNotHeldBack(
      async (tried) => {
        // The limit grows with the number of the try: the factor is 1 for the first, 2 for the
        // second and 4 for the third.
        const chunkMs = boundByControl(controlMs, { floorMs: 200, factor: 3, stepMs: 50 }) * 2 ** (tried - 1);
        // Scripted inside the try because each run uses up its step; a repeat without it would get
        // the default answer and never stall. Index 0 is the first piece, so '前半' is sent and '后半'
        // is held back.
        fake.script({ text: ['前半', '后半'], stallAfterChunk: { index: 0 } });
        return { chunkMs, cut: await runStream(chatModel(), { timeout: { chunkMs } }) };
      },
      ({ cut }) => cut.text === '',
    );
    expect(cut.text).toBe('前半');
    // `chunkMs` is returned along with the run because the SDK names the limit in its message, and
    // only the try that counted knows which one it used.
    expect(cut.failure).toMatchObject({ name: 'TimeoutError', message: `Chunk timeout of ${chunkMs}ms exceeded` });

    // With a length given, the silence ends after 60 ms and the rest follows, so both pieces
    // arrive and the run succeeds.
    fake.script({ text: ['x', 'y'], stallAfterChunk: { index: 0, ms: 60 } });
    const resumed = await runStream(chatModel());
    expect(resumed.text).toBe('xy');
  });

  it('can stall after the headers before the first event', async () => {
    fake.script({ stallBeforeFirstChunkMs: Infinity });
    // `fetch` resolves as soon as the headers are there, so getting past this line already shows
    // that the stall comes after them.
    const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    // The read is started once and kept, then raced against a 150 ms timer. 'silent' wins only if
    // no byte came in that time.
    const read = reader.read();
    const winner = await Promise.race([read.then(() => 'chunk'), new Promise((resolve) => setTimeout(() => resolve('silent'), 150))]);
    expect(winner).toBe('silent');
    // Ends the endless stall from the client's side. Cancelling also settles the read that is
    // still pending, so nothing is left open for the next test.
    await reader.cancel();
  });

  it('holds a stream open after its last event, an unfinished one in the middle of its answer, until the client goes away', async () => {
    fake.script({ text: ['夜雨', '敲窗'], unfinished: true, hold: true });
    const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    const reader = response.body!.getReader();
    let received = '';
    // One read may bring part of an event or several events, so the loop goes on until the second
    // piece has been seen, however the network splits them.
    while (!received.includes('敲窗')) received += new TextDecoder().decode((await reader.read()).value);
    // `unfinished` leaves out the closing event: the text is complete but no stop reason was sent.
    // `hold` then keeps the connection open, which the race below checks.
    expect(received).not.toContain('finish_reason":"stop');
    const read = reader.read();
    const winner = await Promise.race([read.then(() => 'more'), new Promise((resolve) => setTimeout(() => resolve('silent'), 150))]);
    expect(winner).toBe('silent');
    await reader.cancel();
  });

  it('holds a plain answer open before its last character, until the client goes away', async () => {
    fake.script({ text: '夜雨敲窗', hold: true });
    const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: false }) });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    let received = '';
    // `"usage"` serves as the sign that the end of the JSON document is near; the answer text has
    // already passed by then.
    while (!received.includes('"usage"')) received += new TextDecoder().decode((await reader.read()).value);
    expect(received).toContain('夜雨敲窗');
    const read = reader.read();
    const winner = await Promise.race([read.then(() => 'more'), new Promise((resolve) => setTimeout(() => resolve('silent'), 150))]);
    expect(winner).toBe('silent');
    await reader.cancel();
    // With the last character held back the document is not closed, so parsing must fail even
    // though the text and the usage have arrived.
    expect(() => JSON.parse(received)).toThrow();
  });

  it('sends an empty stream (headers, then the end) and drops the socket when asked', async () => {
    fake.script({ emptyStream: true });
    const empty = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    expect(empty.status).toBe(200);
    expect(empty.headers.get('content-type')).toContain('text/event-stream');
    expect(await empty.text()).toBe('');

    // The same empty stream through the SDK: a reply without a single event is an error for the
    // client, not an empty answer.
    fake.script({ emptyStream: true });
    const run = await runStream(chatModel());
    expect(run.text).toBe('');
    expect(run.errors.length).toBeGreaterThan(0);

    // Dropped before the headers, the request itself fails, so it is `fetch` that rejects.
    fake.script({ destroy: true });
    await expect(fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{}' })).rejects.toThrow();

    // Dropped after chunk 0, the headers are already out and `fetch` resolves. The failure shows
    // only when the body is read.
    fake.script({ text: ['a', 'b', 'c'], destroy: { afterChunk: 0 } });
    const broken = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    await expect(broken.text()).rejects.toThrow();
  });

  it('sends raw SSE events as scripted', async () => {
    // Objects are written as JSON, while a string goes out as it stands, so `[DONE]` has no
    // quotes. The request did not ask for a stream and still gets events.
    fake.script({ events: [{ data: { error: { message: '上游故障' } } }, '[DONE]'] });
    const response = await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(await response.text()).toBe('data: {"error":{"message":"上游故障"}}\n\ndata: [DONE]\n\n');
  });

  it('ends a stream stalled forever when it closes', async () => {
    // A separate server, because closing the shared one would break the tests that follow.
    const own = await startFakeProvider();
    own.script({ text: ['a', 'b'], stallAfterChunk: { index: 0 } });
    const response = await fetch(`${own.url}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    const reader = response.body!.getReader();
    // Reading the first piece shows that the stream has started and that the endless stall lies
    // ahead when the server is closed.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('"content":"a"');
    // The control: closing a provider whose stream has ended, measured the same way.
    const idle = await startFakeProvider();
    idle.script({ text: ['a', 'b'] });
    await (await fetch(`${idle.url}/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) })).text();
    const { ms: controlMs } = await timeOf(() => idle.close());
    // Covers both the close and the failing read, so the time counts until the client has noticed
    // the end. The bound comes from the idle server's close, which keeps a slow machine from
    // failing the test.
    const { ms } = await timeOf(async () => {
      await own.close();
      await expect(reader.read()).rejects.toThrow();
    });
    expect(ms).toBeLessThan(boundByControl(controlMs, { floorMs: 1000, factor: 10 }));
  });
});

describe('fake provider: model lists, routing and the request record', () => {
  // Parses every reply as JSON, so error replies must be JSON as well. The headers decide whose
  // list format comes back when two providers share a path.
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const response = await fetch(`${fake.url}${path}`, { headers });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('serves the OpenAI list, unpaged by default and paged by limit/after', async () => {
    // The names are deliberately out of alphabetical order: the list must come back in the order
    // it was set.
    fake.setModels(['b-model', 'a-model', 'c-model']);
    expect((await get('/v1/models')).body.data).toEqual([
      { id: 'b-model', object: 'model', created: 1735689600, owned_by: 'fake-provider' },
      { id: 'a-model', object: 'model', created: 1735689600, owned_by: 'fake-provider' },
      { id: 'c-model', object: 'model', created: 1735689600, owned_by: 'fake-provider' },
    ]);
    // `after` names the last model already seen, so the page starts behind `b-model`. The
    // remaining two fill the limit of 2 exactly, and `has_more` must still be false.
    const page = await get('/models?limit=2&after=b-model');
    expect(page.body).toMatchObject({ has_more: false, first_id: 'a-model', last_id: 'c-model' });
    expect((page.body.data as { id: string }[]).map((model) => model.id)).toEqual(['a-model', 'c-model']);
    // An entry given as an object is sent as it is, whereas a plain string is filled out with the
    // usual fields.
    fake.script({ models: [{ name: 'only-name' }] });
    expect((await get('/v1/models')).body.data).toEqual([{ name: 'only-name' }]);
    expect(fake.lastRequest()!.protocol).toBe('openai-models');
  });

  it('pages the Google list with pageToken/nextPageToken and the Anthropic list with after_id/has_more/last_id', async () => {
    fake.setModels(['m1', 'm2', 'm3']);
    const tokens: (string | undefined)[] = [];
    let token: string | undefined;
    // Follows the tokens as a client would. With three models and one per page, the first two
    // pages return `page-1` and `page-2`; the third returns none, which is recorded as undefined
    // and ends the loop.
    do {
      const query = `pageSize=1${token ? `&pageToken=${token}` : ''}`;
      const page = await get(`/v1beta/models?${query}`, { 'x-goog-api-key': KEY });
      expect((page.body.models as { name: string }[])[0].name).toMatch(/^models\/m\d$/);
      token = page.body.nextPageToken as string | undefined;
      tokens.push(token);
    } while (token);
    expect(tokens).toEqual(['page-1', 'page-2', undefined]);
    expect(fake.requests.map((request) => request.protocol)).toEqual(['google-models', 'google-models', 'google-models']);

    // These headers are what sets the request apart: `/v1/models` without them gave the OpenAI
    // list in the test above.
    const anthropicHeaders = { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' };
    const first = await get('/v1/models?limit=2', anthropicHeaders);
    expect(first.body).toMatchObject({ has_more: true, first_id: 'm1', last_id: 'm2' });
    const second = await get('/v1/models?limit=2&after_id=m2', anthropicHeaders);
    expect(second.body).toMatchObject({ has_more: false, last_id: 'm3' });
    expect((second.body.data as { type: string; id: string }[])[0]).toMatchObject({ type: 'model', id: 'm3' });
    // A scripted body is not checked for sense: it can claim more pages while its data is empty,
    // which a real list built from `setModels` would not show.
    fake.script({ match: { protocol: 'anthropic-models' }, json: { data: [], has_more: true } });
    expect((await get('/v1/models', anthropicHeaders)).body).toEqual({ data: [], has_more: true });
  });

  it('serves the Ollama tag list', async () => {
    fake.setModels(['qwen3:8b']);
    const tags = await get('/api/tags');
    expect((tags.body.models as { name: string }[]).map((model) => model.name)).toEqual(['qwen3:8b']);
  });

  it('keeps generation steps away from list requests, matches by path and protocol, and repeats a step `times`', async () => {
    // Four steps are queued at once, and each request takes the first one that fits it. The two
    // list requests pass over the text step, the chat call then finds it still waiting, and the
    // last step accepts only the Responses protocol.
    fake.script({ text: '给模型调用的' });
    fake.scriptFor('/models', { status: 401, errorMessage: 'bad key' });
    fake.script({ models: ['listed'] });
    fake.script({ match: { protocol: 'responses' }, status: 422, times: 2 });
    // The first list request takes the path-matched 401, not the generation step ahead of it.
    expect((await get('/v1/models')).status).toBe(401);
    expect((await get('/v1/models')).body.data).toEqual([{ id: 'listed', object: 'model', created: 1735689600, owned_by: 'fake-provider' }]);
    const chat = await generateText({ model: chatModel(), prompt: 'hi', maxRetries: 0 });
    expect(chat.text).toBe('给模型调用的');
    // A step with `times: 2` counts as one pending step until its last use: 1 before the loop, 0
    // after both refusals.
    expect(fake.pending).toBe(1);
    for (let i = 0; i < 2; i += 1) {
      const refused = await fetch(`${fake.url}/v1/responses`, { method: 'POST', body: JSON.stringify({ model: 'x' }) });
      expect(refused.status).toBe(422);
    }
    expect(fake.pending).toBe(0);
    // With the queue empty, a known path gets the default answer. An unknown path, as in the next
    // request, gets a 404 instead.
    const fallback = await fetch(`${fake.url}/v1/responses`, { method: 'POST', body: JSON.stringify({ model: 'x' }) });
    expect(((await fallback.json()) as { output: { content: { text: string }[] }[] }).output[0].content[0].text).toBe('好的。');
    const unknown = await fetch(`${fake.url}/v1/embeddings`, { method: 'POST', body: '{}' });
    expect(unknown.status).toBe(404);
  });

  it('records method, path, query, lower-cased headers, the parsed or raw body and the answering step', async () => {
    // Kept in a constant so that the record's `step` can be compared with the very step that was
    // scripted.
    const step = { text: 'x' };
    fake.script(step);
    await fetch(`${fake.url}/v1/chat/completions?trace=1&key=abc`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Custom-Header': 'yes' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });
    // The body cannot be parsed, so the record keeps the raw text in `body` too. The only step is
    // already used, which makes `step` null: the default answered.
    await fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', body: 'not json' });
    const [parsed, raw] = fake.requests;
    expect(parsed).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      query: { trace: '1', key: 'abc' },
      body: { model: 'm', messages: [{ role: 'user', content: 'hi' }] },
      step,
    });
    expect(parsed.headers['x-custom-header']).toBe('yes');
    expect(parsed.time).toBeGreaterThan(0);
    expect(raw).toMatchObject({ body: 'not json', rawBody: 'not json', step: null });
    fake.reset();
    expect(fake.requests).toHaveLength(0);
  });
});
