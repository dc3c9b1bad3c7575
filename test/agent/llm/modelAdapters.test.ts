/*
 * Checks how model calls leave the program, from the conversion rules up to the requests that
 * arrive at a local fake provider. The first tests call the pure adapters; later ones configure a
 * connection with useProfile, script the provider's answers, run an agent or workflow task and
 * read back the last request. The provider and the captured log lines are shared by the whole
 * module and reset before each test. Scripting therefore has to come before the run, and reading
 * the request after it.
 */
import { Agent, run, tool } from '@openai/agents';
import { z } from 'zod';
import type { LanguageModelV4Prompt } from '@ai-sdk/provider';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { captureLines, type CapturedLines } from '../../infra/logging/captureLines';
import {
  convertChatUsage,
  createLanguageModel,
  createNativeAgentModel,
  nativeReasoningForRoute,
  responsesEndpointForRoute,
  rewriteGeminiPrompt,
} from '../../../src/agent/llm/modelAdapters';
import {
  LONG_LIVED_STREAM_TIMEOUT_MS,
  createChatModelForRoute,
  createChatModelForTask,
  createOpenAIClientForRoute,
  createOpenAIClientForTask,
} from '../../../src/agent/llm/agentClients';
import { resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { callTaskModel } from '../../../src/agent/llm/modelRouter';
import { modelSettingsForTask } from '../../../src/agent/index';
import { isolateModelEnv, useProfile } from './support';

let fake: FakeProvider;
let logs: CapturedLines;
beforeAll(async () => {
  fake = await startFakeProvider();
  logs = captureLines('info');
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // Later tests read the last request and compare exact lists of log events, so neither may hold
  // anything from the test before.
  fake.reset();
  logs.clear();
});
isolateModelEnv();

const user = (text: string) => ({ role: 'user' as const, content: [{ type: 'text' as const, text }] });

describe('adapter rules', () => {
  // Trailing slashes are dropped, one or several, before /responses is added. A base URL that
  // already ends in that segment, in whatever letter case, is kept as it stands.
  it.each([
    ['https://x.test/v1/', 'https://x.test/v1/responses'],
    ['https://x.test/v1//', 'https://x.test/v1/responses'],
    ['https://x.test/api/Responses', 'https://x.test/api/Responses'],
  ])('Responses endpoint of %s', (baseURL, endpoint) => {
    expect(responsesEndpointForRoute({ baseURL })).toBe(endpoint);
  });

  it('keeps unreported cache counts unknown in the Chat usage conversion', () => {
    // With no cache detail reported, all 100 input tokens count as uncached while the cache fields
    // stay undefined; a 0 would claim that the provider had reported no hits. Output text is what
    // remains after reasoning: 50 - 20 = 30.
    expect(convertChatUsage({ prompt_tokens: 100, completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 20 } })).toMatchObject({
      inputTokens: { total: 100, noCache: 100, cacheRead: undefined, cacheWrite: undefined },
      outputTokens: { total: 50, text: 30, reasoning: 20 },
    });
    // Only cache reads are taken off the total: 100 - 30 = 70. The 4 written tokens are reported
    // beside it and not subtracted.
    expect(convertChatUsage({ prompt_tokens: 100, prompt_tokens_details: { cached_tokens: 30 }, cache_write_input_tokens: 4 }).inputTokens).toEqual({ total: 100, noCache: 70, cacheRead: 30, cacheWrite: 4 });
    expect(convertChatUsage(undefined).inputTokens.total).toBeUndefined();
  });

  it('moves later system messages of a Gemini prompt into one user turn', () => {
    // Only the leading system message stays a system message. C turns into user text at its own
    // position, and because B, C and D are then neighbouring user texts they join into one part,
    // separated by blank lines.
    const prompt: LanguageModelV4Prompt = [{ role: 'system', content: 'A' }, user('B'), { role: 'system', content: 'C' }, user('D')];
    expect(rewriteGeminiPrompt(prompt)).toEqual([{ role: 'system', content: 'A' }, user('B\n\nC\n\nD')]);
    const headOnly: LanguageModelV4Prompt = [{ role: 'system', content: 'A' }, user('B')];
    expect(rewriteGeminiPrompt(headOnly)).toEqual(headOnly);
    // A file part has no text to append to, so the blank-line separator becomes a text part of its
    // own between the file and X.
    const file = { type: 'file' as const, mediaType: 'image/png', data: { type: 'data' as const, data: 'AAAA' } };
    expect(rewriteGeminiPrompt([{ role: 'user', content: [file] }, user('X')])).toEqual([{ role: 'user', content: [file, { type: 'text', text: '\n\n' }, { type: 'text', text: 'X' }] }]);
  });

  // The prompt holds the answer as two assistant messages, a thought and then text with calls a
  // and b, and the results as two tool messages in the order b, a. The rewrite joins each pair and
  // sorts the results by the order of the calls. The thought must keep its provider options, since
  // the signature travels in them.
  it('gives Gemini one model turn per answer and one turn of all its results, in call order', () => {
    const call = (id: string) => ({ type: 'tool-call' as const, toolCallId: id, toolName: 'lookup', input: {} });
    const result = (id: string) => ({ type: 'tool-result' as const, toolCallId: id, toolName: 'lookup', output: { type: 'text' as const, value: id } });
    const thought = { type: 'reasoning' as const, text: '想', providerOptions: { google: { thoughtSignature: 'sig' } } };
    const prompt: LanguageModelV4Prompt = [
      user('问'),
      { role: 'assistant', content: [thought] },
      { role: 'assistant', content: [{ type: 'text', text: '先查' }, call('a'), call('b')] },
      { role: 'tool', content: [result('b')] },
      { role: 'tool', content: [result('a')] },
      user('再问'),
    ];
    expect(rewriteGeminiPrompt(prompt)).toEqual([
      user('问'),
      { role: 'assistant', content: [thought, { type: 'text', text: '先查' }, call('a'), call('b')] },
      { role: 'tool', content: [result('a'), result('b')] },
      user('再问'),
    ]);
  });

  it('maps the native reasoning level', () => {
    // An empty mode and auto both give undefined, which leaves the choice to the model, whereas
    // off is an explicit 'none'. Blanks around a mode are trimmed.
    expect(['', 'auto', 'off', 'high', ' max '].map((mode) => nativeReasoningForRoute({ resolvedRequest: { reasoning: { mode } } }))).toEqual([undefined, undefined, 'none', 'high', 'max']);
  });
});

describe('language models on the wire', () => {
  it('carries provider options on both the Chat and the Responses model', async () => {
    const route = { model: 'm', apiKey: 'k', baseURL: `${fake.url}/v1`, providerId: 'custom' };
    // The call asks for reasoning twice, through the general level 'high' and through the provider
    // options. The options must win: their reasoning object goes out and no reasoning_effort may
    // appear next to it.
    const options = {
      prompt: [user('hi')],
      reasoning: 'high',
      providerOptions: { fablyra: { reasoning: { enabled: false }, user: 'u1' } },
    };
    const chat = createLanguageModel(route, { transport: 'chat' });
    const streamed = await chat.doStream(options as never);
    // Drains the stream so that the exchange ends before the next one. Its chunks are objects and
    // not bytes, which makes Response reject, and the empty catch is there for that; the test
    // needs only the request body.
    await new Response(streamed.stream as unknown as ReadableStream).text().catch(() => '');
    const chatBody = fake.lastRequest('/chat/completions')!.body as Record<string, unknown>;
    expect(chatBody).toMatchObject({ reasoning: { enabled: false }, user: 'u1', stream_options: { include_usage: true } });
    expect(chatBody).not.toHaveProperty('reasoning_effort');

    const responses = createLanguageModel(route, { transport: 'responses' });
    // Here the options say nothing about reasoning, so the general level 'low' reaches the wire as
    // reasoning.effort.
    const answer = await responses.doGenerate({ prompt: [user('hi')], reasoning: 'low', providerOptions: { fablyra: { user: 'u2' } } } as never);
    expect(answer.content).toEqual([expect.objectContaining({ type: 'text', text: '好的。' })]);
    expect(fake.lastRequest('/responses')!.body).toMatchObject({ reasoning: { effort: 'low' }, user: 'u2' });
  });

  it('lets the native agent model refuse other transports and wrap Google always', () => {
    // The message names the transport that was refused, or 'unknown' when the route has none.
    expect(() => createNativeAgentModel({ transport: 'chat' })).toThrow('不是原生 Google 或 Anthropic 协议：chat');
    expect(() => createNativeAgentModel({})).toThrow('不是原生 Google 或 Anthropic 协议：unknown');
    expect(createNativeAgentModel({ transport: 'anthropic', model: 'c', resolvedRequest: { reasoning: { mode: 'auto' } } })).toBeTruthy();
  });

  it('sends a Gemini agent conversation with its system messages merged into the user turn', async () => {
    useProfile({ baseURL: `${fake.url}/v1beta`, providerId: 'google', model: 'gemini-3-pro', apiKey: 'AIzaSyAgentKey0123456789abcdefghij' });
    const { model, route } = createChatModelForTask('task.genesis.chat', { sessionId: 'genesis:b1' });
    expect(route).toMatchObject({ transport: 'google', sessionId: 'genesis:b1' });
    fake.script({ text: '创世' });
    const agent = new Agent({ name: 'genesis', instructions: 'A', model });
    // The runner puts the instructions A at the head of the prompt and leaves C as a system
    // message between two user turns. On the wire A alone is the system instruction, and B, C and
    // D arrive as one user turn.
    const result = await run(agent, [
      { role: 'user', content: 'B' },
      { role: 'system', content: 'C' },
      { role: 'user', content: 'D' },
    ], { maxTurns: 2 });
    expect(result.finalOutput).toBe('创世');
    const sent = fake.lastRequest()!.body as { systemInstruction: unknown; contents: unknown[] };
    expect(sent.systemInstruction).toEqual({ parts: [{ text: 'A' }] });
    expect(sent.contents).toEqual([{ role: 'user', parts: [{ text: 'B\n\nC\n\nD' }] }]);
    expect(logs.lines().map((l) => l.event)).toContain('llm.real_request');
  });
});

describe('agent runner models over the fetch chain', () => {
  // An empty protocol stands for no choice by the user, and the route then settles on chat; the
  // last assertion of the test relies on the same rule.
  it.each([
    ['chat', '', '/v1/chat/completions'],
    ['responses', 'responses', '/v1/responses'],
  ])('runs an agent over %s with the OpenCode headers', async (_name, protocol, path) => {
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'opencode', protocol, model: 'deepseek-v4-flash' });
    fake.script({ text: '小精灵来了' });
    const { model, route } = createChatModelForTask('task.sprite.chat', { sessionId: 'sprite:b:s:c' });
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model });
    const result = await run(agent, '你好', { maxTurns: 3 });
    expect(result.finalOutput).toBe('小精灵来了');
    const request = fake.lastRequest()!;
    expect(request.path).toBe(path);
    expect(request.headers['user-agent']).toBe('Fablyra/0.1.5');
    // The conversation id 'sprite:b:s:c' does not go out as written; the header carries ses_
    // followed by 32 hex digits.
    expect(request.headers['x-opencode-session']).toMatch(/^ses_[0-9a-f]{32}$/);
    expect(request.headers.authorization).toBe('Bearer sk-test-secret-0123456789');
    // An exact list, so a retry or a second request within the run would fail here as extra
    // events.
    expect(logs.lines().filter((l) => l.component === 'llm').map((l) => l.event)).toEqual(['llm.real_request', 'llm.request_completed']);
    expect(route.transport).toBe(protocol || 'chat');
  });

  it.each([
    ['chat', ''],
    ['responses', 'responses'],
  ])('keeps every tool result in the conversation over %s when the server gives each tool call the same id', async (_name, protocol) => {
    useProfile({ baseURL: `${fake.url}/v1`, protocol });
    // Both answers name their call 'same'. If that id were kept, the two calls and their results
    // could not be told apart in the history sent with the third request.
    fake.script(
      { toolCalls: [{ id: 'same', name: 'lookup', arguments: { n: 1 } }] },
      { toolCalls: [{ id: 'same', name: 'lookup', arguments: { n: 2 } }] },
      { text: '查完了' },
    );
    const lookup = tool({ name: 'lookup', description: '查找', parameters: z.object({ n: z.number() }), execute: ({ n }) => `结果${n}` });
    const { model } = createChatModelForTask('task.sprite.chat');
    const result = await run(new Agent({ name: 'sprite', instructions: '你是小精灵。', model, tools: [lookup] }), '查一下', { maxTurns: 5 });
    expect(result.finalOutput).toBe('查完了');
    // The last request holds both calls, each followed by its own result.
    const sent = fake.lastRequest()!.body as { messages?: Array<Record<string, any>>; input?: Array<Record<string, any>> };
    // Brings both wire formats to one list of steps. Chat keeps calls inside assistant messages
    // and results in tool messages; Responses has a separate input item for each. After this the
    // same assertions fit both protocols.
    const steps = sent.messages
      ? sent.messages.flatMap((m) => (m.tool_calls ? m.tool_calls.map((c: any) => ['call', c.id]) : m.role === 'tool' ? [['result', m.tool_call_id, m.content]] : []))
      : sent.input!.flatMap((i) => (i.type === 'function_call' ? [['call', i.call_id]] : i.type === 'function_call_output' ? [['result', i.call_id, i.output]] : []));
    expect(steps).toHaveLength(4);
    // The list alternates call and result, so positions 0 and 2 are the two calls. Their ids must
    // differ from each other, and each result must repeat the id of the call before it.
    const [first, second] = [steps[0]![1], steps[2]![1]];
    expect(first).not.toBe(second);
    expect(steps).toEqual([['call', first], ['result', first, '结果1'], ['call', second], ['result', second, '结果2']]);
  });

  it.each([
    ['streamed', true],
    ['whole', false],
  ])('sends a %s Chat answer back with its reasoning_content on its assistant message only', async (_name, stream) => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // One answer carries reasoning, text and two calls, which the runner splits into several
    // items. Sent back, they must form a single assistant message again, with the reasoning on it
    // once.
    fake.script({ reasoning: '先想', text: '先查', toolCalls: [{ id: 'c1', name: 'lookup', arguments: { n: 1 } }, { id: 'c2', name: 'lookup', arguments: { n: 2 } }] }, { text: '查完了' });
    const lookup = tool({ name: 'lookup', description: '查找', parameters: z.object({ n: z.number() }), execute: ({ n }) => `结果${n}` });
    const { model } = createChatModelForTask('task.sprite.chat');
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model, tools: [lookup] });
    const result = stream ? await run(agent, '查一下', { stream: true, maxTurns: 3 }) : await run(agent, '查一下', { maxTurns: 3 });
    // A streamed run goes forward only while its events are read, so the loop has to finish before
    // finalOutput holds the answer.
    if (stream) for await (const _event of result as AsyncIterable<unknown>) void _event;
    expect(result.finalOutput).toBe('查完了');
    const assistant = (fake.lastRequest()!.body as { messages: Array<Record<string, any>> }).messages.filter((m) => m.role === 'assistant');
    expect(assistant).toHaveLength(1);
    expect(assistant[0]).toMatchObject({ reasoning_content: '先想', tool_calls: [{ id: 'c1' }, { id: 'c2' }] });
    // Once on the message: not in its text, not in its calls, and no `reasoning` the provider never sent.
    expect(JSON.stringify([assistant[0]!.content, assistant[0]!.tool_calls])).not.toContain('先想');
    expect(assistant[0]).not.toHaveProperty('reasoning');
  });

  it('refuses workflow tasks and accepts unknown ones', () => {
    useProfile({ baseURL: `${fake.url}/v1` });
    // Every way to an agent model or client refuses a workflow task, including a route that was
    // already resolved. An unregistered task has no definition that could mark it as a workflow,
    // so it passes and takes the basic role.
    expect(() => createChatModelForTask('task.status.turn')).toThrow('Task task.status.turn 使用 workflow Runtime，必须通过 executeLLM() 执行');
    expect(() => createOpenAIClientForTask('task.chapter.polish')).toThrow('Task task.chapter.polish 使用 workflow Runtime');
    expect(() => createChatModelForRoute(resolveModelForTask('task.status.turn'))).toThrow('使用 workflow Runtime');
    const { route } = createChatModelForTask('task.made.up');
    expect(route).toMatchObject({ agentRole: 'basic', taskDefinition: null });
    expect(createOpenAIClientForTask('task.sprite.chat').client).toBeTruthy();
  });

  it('builds provider clients with the long-lived time-out, retries and no key when there is none', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, apiKey: '' });
    const route = resolveModelForTask('task.sprite.chat');
    // Asking for streaming selects the long time-out by itself; a time-out or retry count given by
    // the caller is used as it is.
    expect(createOpenAIClientForRoute(route, { streaming: true })).toMatchObject({ timeout: LONG_LIVED_STREAM_TIMEOUT_MS });
    expect(createOpenAIClientForRoute(route, { timeout: 5000, maxRetries: 0 })).toMatchObject({ timeout: 5000, maxRetries: 0 });
    const client = createOpenAIClientForRoute(route, { maxRetries: 0 });
    // The header must be missing altogether when the key is empty, not present with an empty
    // token, so a real request is sent to look at it.
    await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] });
    expect(fake.lastRequest()!.headers).not.toHaveProperty('authorization');
  });
});

describe('the output cap asked on the Anthropic wire', () => {
  // Two tasks are needed because the agent entry points refuse workflow tasks. Each stands for its
  // own path to the provider, and both paths must ask for the same cap.
  const AGENT_TASK = 'task.sprite.chat';
  const WORKFLOW_TASK = 'task.chapter.polish';
  const PATHS: Record<string, () => Promise<void>> = {
    async workflow() {
      await callTaskModel(WORKFLOW_TASK, { system: '', prompt: '润色' });
    },
    async agent() {
      // The cap reaches the agent request through the model settings; creating the model alone
      // does not pass it to the runner.
      const { model, route } = createChatModelForTask(AGENT_TASK);
      await run(new Agent({ name: 'sprite', instructions: '你是小精灵。', model, modelSettings: modelSettingsForTask(AGENT_TASK, route) as never }), '你好', { maxTurns: 1 });
    },
  };
  // Without a cap the client library asks its own table: 4096 for a model it does not know, 128000 for claude-sonnet-4-6.
  const MODELS: Array<[string, string, Record<string, unknown>, Record<string, unknown> | undefined, number]> = [
    ['a catalog model the library allows more', 'claude-sonnet-4-6', {}, undefined, 64000],
    ['a catalog model beyond the library table', 'deepseek-v4-flash', {}, undefined, 384000],
    ['a model nobody knows: the library table', 'made-up-model', {}, undefined, 4096],
    ['a model nobody knows with a connection limit', 'made-up-model', { capabilityOverrides: { maxOutputTokens: 8000 } }, undefined, 8000],
    ['a task setting', 'deepseek-v4-flash', {}, { [AGENT_TASK]: { maxTokens: 3000 }, [WORKFLOW_TASK]: { maxTokens: 3000 } }, 3000],
  ];
  // Crosses the five models with the two paths into ten cases. The expected order of precedence is
  // task setting, then connection limit or catalog, then the library table: 3000 wins over the
  // 384000 the catalog allows for the same model, and 4096 appears only when nothing else is
  // known.
  it.each(MODELS.flatMap(([label, model, connection, tasks, cap]) => Object.keys(PATHS).map((path) => [label, path, model, connection, tasks, cap] as const)))(
    '%s over the %s path',
    async (_label, path, model, connection, tasks, cap) => {
      // The connection fields are spread last so that a case can add its own limit to the profile.
      // The task settings name both tasks, which lets one row serve either path.
      useProfile({ baseURL: `${fake.url}/v1`, protocol: 'anthropic', model, ...connection }, tasks);
      fake.script({ text: '好' });
      await PATHS[path]!();
      expect(fake.lastRequest('/messages')!.body).toMatchObject({ model, max_tokens: cap });
    },
  );
});
