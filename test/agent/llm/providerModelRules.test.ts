// What each provider is sent for one of its own models, on the workflow path and the agent path,
// against the fake provider refusing what the real provider refuses for that model.
import fs from 'node:fs';
import path from 'node:path';
import { Agent, run, tool } from '@openai/agents';
import { z } from 'zod';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { modelSettingsForTask } from '../../../src/agent/index';
import { createChatModelForTask } from '../../../src/agent/llm/agentClients';
import { testModelProfile } from '../../../src/agent/llm/compatibilityTest';
import { CHAT_TOOLS_REFUSED_MESSAGE } from '../../../src/agent/llm/providerModelRules';
import { runConnectionProbe } from '../../../src/agent/llm/connectionProbe';
import { callTaskModel } from '../../../src/agent/llm/modelRouter';
import { saveModelProfile } from '../../../src/service/modelProfiles';
import { fetchAddressedTo, startFakeProvider, type FakeProvider, type RecordedRequest } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile, type ProfileInput } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();

let warnings: Array<{ provider: string; model: string; warnings: unknown[] }>;
beforeEach(() => {
  fake.reset();
  warnings = [];
  (globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS = (report: (typeof warnings)[number]) => warnings.push(report);
});
afterEach(() => {
  delete (globalThis as { AI_SDK_LOG_WARNINGS?: unknown }).AI_SDK_LOG_WARNINGS;
});

type Body = Record<string, any>;
type Fetch = ReturnType<typeof fetchAddressedTo>;
const WORKFLOW_TASK = 'task.chapter.polish';
const AGENT_TASK = 'task.sprite.chat';

/** One call of each path: the workflow task call and a one-turn agent run with its task's settings. */
const PATHS = {
  async workflow(fetch?: Fetch) {
    const result = await callTaskModel(WORKFLOW_TASK, { system: '你是润色助手。', prompt: '润色' }, fetch ? { fetch } : {});
    expect(result).toMatchObject({ content: '好的。', errorCode: null });
  },
  async agent(fetch?: Fetch) {
    const { model, route } = createChatModelForTask(AGENT_TASK, fetch ? { fetch } : {});
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model, modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    expect((await run(agent, '你好', { maxTurns: 1 })).finalOutput).toBe('好的。');
  },
};
const PATH_NAMES = Object.keys(PATHS) as Array<keyof typeof PATHS>;

const generation = (): RecordedRequest => fake.requests.find((request) => request.protocol !== 'unknown' && request.method === 'POST')!;

describe('the reasoning level on the Anthropic and Gemini wires', () => {
  // [wire, model, connection effort, what the body holds]; the connection's effort sets the level of both paths.
  const ROWS: Array<[string, string, string, (body: Body) => void]> = [
    // A model without efforts: budget thinking, with room for the budget, and no temperature while it thinks.
    ['anthropic', 'claude-sonnet-4-5', 'medium', (body) => {
      expect(body.thinking).toMatchObject({ type: 'enabled', budget_tokens: expect.any(Number) });
      expect(body.max_tokens).toBeGreaterThan(body.thinking.budget_tokens);
      expect(body).not.toHaveProperty('output_config');
      expect(body).not.toHaveProperty('temperature');
    }],
    ['anthropic', 'claude-haiku-4-5-20251001', 'max', (body) => {
      expect(body.thinking.type).toBe('enabled');
      expect(body.max_tokens).toBeLessThanOrEqual(64000);
      expect(body).not.toHaveProperty('output_config');
    }],
    ['anthropic', 'claude-sonnet-4-5', 'off', (body) => {
      expect(body.thinking).toEqual({ type: 'disabled' });
      expect(body).not.toHaveProperty('output_config');
    }],
    // A model with efforts thinks adaptively at that effort.
    ['anthropic', 'claude-sonnet-4-6', 'high', (body) => {
      expect(body.thinking.type).toBe('adaptive');
      expect(body.output_config).toEqual({ effort: 'high' });
    }],
    // An Anthropic-compatible gateway's model: the effort as before, and the route's cap is kept.
    ['anthropic', 'deepseek-v4-flash', 'medium', (body) => {
      expect(body.output_config).toEqual({ effort: 'medium' });
      expect(body).not.toHaveProperty('thinking');
      expect(body.max_tokens).toBe(384000);
    }],
    // A model that always thinks takes its smallest budget for "off", not 0.
    ['google', 'gemini-2.5-pro', 'off', (body) => {
      expect(body.generationConfig.thinkingConfig.thinkingBudget).toBeGreaterThan(0);
    }],
    ['google', 'gemini-2.5-pro', 'medium', (body) => {
      expect(body.generationConfig.thinkingConfig.thinkingBudget).toBeGreaterThan(0);
    }],
    // A level the model lacks becomes its nearest one.
    ['google', 'gemini-3.1-pro-preview', 'xhigh', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'high' });
    }],
    ['google', 'gemini-3.1-pro-preview', 'off', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'low' });
    }],
    // The same models by the ids Google's model list gives them.
    ['google', 'models/gemini-2.5-pro', 'off', (body) => {
      expect(body.generationConfig.thinkingConfig.thinkingBudget).toBeGreaterThan(0);
    }],
    ['google', 'models/gemini-2.5-pro', 'max', (body) => {
      expect(body.generationConfig.thinkingConfig.thinkingBudget).toBeGreaterThan(0);
    }],
    ['google', 'models/gemini-3.1-pro-preview', 'off', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'low' });
    }],
    ['google', 'models/gemini-3.1-pro-preview', 'max', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'high' });
    }],
    // A Gemini-compatible gateway's model: the level and the switch-off as before.
    ['google', 'deepseek-v4-flash', 'medium', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingLevel: 'medium' });
    }],
    ['google', 'deepseek-v4-flash', 'off', (body) => {
      expect(body.generationConfig.thinkingConfig).toEqual({ thinkingBudget: 0 });
    }],
  ];

  it.each(ROWS.flatMap(([wire, model, effort, holds]) => PATH_NAMES.map((name) => [wire, model, effort, name, holds] as const)))(
    '%s %s at %s over the %s path',
    async (wire, model, effort, name, holds) => {
      useProfile({ baseURL: wire === 'google' ? `${fake.url}/v1beta` : `${fake.url}/v1`, protocol: wire, model, reasoningEffort: effort });
      await PATHS[name]();
      holds(generation().body as Body);
    },
  );

  it('hands the library warnings of an agent call to the provider-warning log', async () => {
    useProfile({ baseURL: `${fake.url}/v1beta`, protocol: 'google', model: 'gemini-3.1-pro-preview', reasoningEffort: 'xhigh' });
    await PATHS.agent();
    expect(warnings).toContainEqual(expect.objectContaining({ model: 'gemini-3.1-pro-preview', warnings: expect.arrayContaining([expect.objectContaining({ feature: 'reasoning' })]) }));
  });

  it.each([
    ['anthropic', 'claude-sonnet-4-5'],
    ['google', 'gemini-2.5-pro'],
  ])('keeps a thinking %s tool loop going with its thoughts sent back', async (wire, model) => {
    useProfile({ baseURL: wire === 'google' ? `${fake.url}/v1beta` : `${fake.url}/v1`, protocol: wire, model, reasoningEffort: 'medium' });
    fake.script({ reasoning: '先想一想', toolCalls: [{ id: 'c1', name: 'lookup', arguments: { n: 1 } }] }, { text: '查完了' });
    const lookup = tool({ name: 'lookup', description: '查找', parameters: z.object({ n: z.number() }), execute: ({ n }) => `结果${n}` });
    const { model: chatModel, route } = createChatModelForTask(AGENT_TASK);
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model: chatModel, tools: [lookup], modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    expect((await run(agent, '查一下', { maxTurns: 3 })).finalOutput).toBe('查完了');
    expect(fake.requests.map((request) => request.step !== null)).toEqual([true, true]);
  });
});

describe("OpenAI's reasoning models on OpenAI's own API", () => {
  const OPENAI = 'https://api.openai.com';
  const connection = (model: string, protocol: string): ProfileInput => ({ baseURL: `${OPENAI}/v1`, providerId: 'openai', protocol, model });

  // [model, wire, path, what the body holds]
  const reasoning = (wire: string, name: string) => (body: Body) => {
    expect(body).not.toHaveProperty('temperature');
    expect(body).not.toHaveProperty('top_p');
    expect(body).not.toHaveProperty('max_tokens');
    // The workflow path sends the catalog's output limit, in the field the wire takes for it.
    if (name === 'workflow') expect(body[wire === 'chat' ? 'max_completion_tokens' : 'max_output_tokens']).toBeGreaterThan(0);
  };
  const asBefore = (wire: string, name: string) => (body: Body) => {
    expect(body.temperature).toBe(0.7);
    if (name === 'workflow') expect(body[wire === 'chat' ? 'max_tokens' : 'max_output_tokens']).toBeGreaterThan(0);
  };
  const ROWS = ['gpt-5', 'o3', 'gpt-4o'].flatMap((model) =>
    ['chat', 'responses'].flatMap((wire) => PATH_NAMES.map((name) => [model, wire, name, model === 'gpt-4o' ? asBefore(wire, name) : reasoning(wire, name)] as const)),
  );

  it.each(ROWS)('%s over %s on the %s path', async (model, wire, name, holds) => {
    useProfile(connection(model, wire), { [WORKFLOW_TASK]: { temperature: 0.7 } });
    await PATHS[name](fetchAddressedTo(fake, OPENAI));
    const request = generation();
    expect(request.headers['x-forwarded-host']).toBe('api.openai.com');
    holds(request.body as Body);
  });

  // The connection's effort "off" reaches only the workflow path: an agent then sends no effort at all.
  it.each([
    ...['chat', 'responses'].flatMap((wire) => PATH_NAMES.map((name) => ['xhigh', wire, name, 'high'] as const)),
    ['off', 'chat', 'workflow', 'minimal'] as const,
    ['off', 'responses', 'workflow', 'minimal'] as const,
  ])('maps the effort %s of a reasoning model over %s on the %s path onto one it has (%s), and asks no summary', async (effort, wire, name, sent) => {
    useProfile({ ...connection('gpt-5', wire), reasoningEffort: effort });
    await PATHS[name](fetchAddressedTo(fake, OPENAI));
    const body = generation().body as Body;
    // A reasoning summary is refused to organisations OpenAI has not verified.
    if (wire === 'chat') expect(body.reasoning_effort).toBe(sent);
    else expect(body.reasoning).toEqual({ effort: sent });
  });

  // An agent's request with a function tool, or without one, at a level: [model, tool, level, the effort sent].
  // GPT-5.4 and later take function tools on the Chat wire only with reasoning off, and OpenAI's library
  // sends them so.
  const lookup = tool({ name: 'lookup', description: '查找', parameters: z.object({ n: z.number() }), execute: ({ n }) => `结果${n}` });
  const TOOL_ROWS = [
    ...['gpt-5.6', 'gpt-5.5', 'gpt-5.4'].flatMap((model) => [
      ...(['unset', 'low', 'high'] as const).map((level) => [model, true, level, 'none'] as const),
      [model, false, 'unset', undefined] as const,
      [model, false, 'low', 'low'] as const,
      [model, false, 'high', 'high'] as const,
    ]),
    ...(['unset', 'low', 'high'] as const).flatMap((level) => [true, false].map((withTool) => ['gpt-5', withTool, level, level === 'unset' ? undefined : level] as const)),
    // A model that takes no function tool on the Chat wire is sent a request without one as before.
    ['gpt-6-astra', false, 'high', 'high'] as const,
  ];

  it.each(TOOL_ROWS)('sends an agent request to %s over chat (a tool: %s, level %s) with the effort %s', async (model, withTool, level, sent) => {
    useProfile({ ...connection(model, 'chat'), ...(level === 'unset' ? {} : { reasoningEffort: level }) });
    const { model: chatModel, route } = createChatModelForTask(AGENT_TASK, { fetch: fetchAddressedTo(fake, OPENAI) });
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model: chatModel, tools: withTool ? [lookup] : [], modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    expect((await run(agent, '你好', { maxTurns: 1 })).finalOutput).toBe('好的。');
    const body = generation().body as Body;
    expect(Array.isArray(body.tools)).toBe(withTool);
    expect(body.reasoning_effort).toBe(sent);
    expect(body).not.toHaveProperty('max_tokens');
    if (sent !== 'none') expect(body).not.toHaveProperty('temperature');
    // The library says so where a level was asked and not kept.
    const told = warnings.some((report) => JSON.stringify(report.warnings).includes('does not support function tools with reasoning'));
    expect(told).toBe(sent === 'none' && level !== 'unset');
  });

  // Models OpenAI's library builds no Chat request with function tools for, since they cannot switch
  // their reasoning off there and OpenAI refuses such a request at every effort: [model, level].
  it.each([
    ['gpt-6-astra', 'unset'],
    ['gpt-6-astra', 'high'],
    ['gpt-6.2-sol', 'low'],
    ['gpt-6.1-sol-2026-03-05', 'none'],
  ])('refuses an agent request with a function tool to %s over chat at level %s before it is sent', async (model, level) => {
    useProfile({ ...connection(model, 'chat'), ...(level === 'unset' ? {} : { reasoningEffort: level }) });
    const { model: chatModel, route } = createChatModelForTask(AGENT_TASK, { fetch: fetchAddressedTo(fake, OPENAI) });
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model: chatModel, tools: [lookup], modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    await expect(run(agent, '你好', { maxTurns: 1 })).rejects.toMatchObject({ message: CHAT_TOOLS_REFUSED_MESSAGE(model) });
    expect(fake.requests).toEqual([]);
    // Nothing was sent, so nothing the library changed in it is reported.
    expect(warnings).toEqual([]);
  });

  it.each([
    ['over responses', () => ({ ...connection('gpt-6-astra', 'responses'), reasoningEffort: 'high' }), (body: Body) => expect(body.reasoning).toEqual({ effort: 'high' })],
    ['on a gateway over chat', () => ({ baseURL: `${fake.url}/v1`, providerId: 'openrouter', model: 'gpt-6-astra', reasoningEffort: 'high' }), (body: Body) => expect(body.reasoning_effort).toBe('high')],
  ])('sends gpt-6-astra its function tools %s', async (_label, profile, holds) => {
    useProfile(profile());
    const { model: chatModel, route } = createChatModelForTask(AGENT_TASK, { fetch: fetchAddressedTo(fake, OPENAI) });
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model: chatModel, tools: [lookup], modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    expect((await run(agent, '你好', { maxTurns: 1 })).finalOutput).toBe('好的。');
    const body = generation().body as Body;
    expect(body.tools).toEqual([expect.objectContaining({ type: 'function' })]);
    holds(body);
  });

  it('sends a request with a hand-off as one with a function tool', async () => {
    useProfile({ ...connection('gpt-5.6', 'chat'), reasoningEffort: 'high' });
    const { model: chatModel, route } = createChatModelForTask(AGENT_TASK, { fetch: fetchAddressedTo(fake, OPENAI) });
    const helper = new Agent({ name: 'helper', instructions: '帮忙。', model: chatModel });
    const agent = new Agent({ name: 'sprite', instructions: '你是小精灵。', model: chatModel, handoffs: [helper], modelSettings: modelSettingsForTask(AGENT_TASK, route) as never });
    expect((await run(agent, '你好', { maxTurns: 1 })).finalOutput).toBe('好的。');
    expect(generation().body).toMatchObject({ reasoning_effort: 'none', tools: [expect.objectContaining({ type: 'function' })] });
  });

  it('sends a gateway serving the same model what it was sent before', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, providerId: 'openrouter', model: 'gpt-5' }, { [WORKFLOW_TASK]: { temperature: 0.7 } });
    await PATHS.workflow();
    expect(generation().body).toMatchObject({ temperature: 0.7, max_tokens: expect.any(Number) });
  });

  it('probes a reasoning model with the cap and sampling fields it takes', async () => {
    const probe = await runConnectionProbe({ baseURL: `${OPENAI}/v1`, providerId: 'openai', apiKey: 'sk-openai-secret', model: 'o3' }, { fetch: fetchAddressedTo(fake, OPENAI) });
    expect(probe.ok).toBe(true);
    expect(fake.requests[0]!.body).toEqual({ model: 'o3', max_completion_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
  });

  // The agent case stands for agents with tools: a model whose requests with tools are refused fails it
  // with that refusal, and sends nothing for it.
  it.each([
    ['gpt-5', 'passed', { status: 'passed' }],
    ['gpt-6-astra', 'partial', { status: 'failed', transport: 'chat', error: CHAT_TOOLS_REFUSED_MESSAGE('gpt-6-astra') }],
  ])('runs the three cases of the compatibility test for %s over chat', async (model, overall, agentCheck) => {
    fs.rmSync(path.join(config.projectRoot, '.env'), { force: true });
    await saveModelProfile({ id: 'oa', name: 'OpenAI', baseURL: `${OPENAI}/v1`, providerId: 'openai', apiKey: 'sk-openai-secret', model });
    const structured = JSON.stringify({ scene: { location: '青石镇驿站', time: '傍晚' }, characters: ['陈雨', '林舟'], departed: false });
    const holds = (request: RecordedRequest, text: string) => JSON.stringify(request.body).includes(text);
    const agentCase = (request: RecordedRequest) => holds(request, 'ModelCompatibilityTestAgent') || holds(request, '你是叙事写手');
    fake.script({ match: { when: (request) => holds(request, '从开场记录提取当前状态') }, text: structured }, { match: { when: agentCase }, text: '林舟双手递出地图，陈雨接过后点头道谢。' });
    const result = await testModelProfile('oa', {}, { fetch: fetchAddressedTo(fake, OPENAI) });
    expect(result.compatibility).toMatchObject({ overall, checks: { text: { status: 'passed' }, structured: { status: 'passed' }, agent: agentCheck } });
    expect(fake.requests.filter(agentCase)).toHaveLength(overall === 'passed' ? 1 : 0);
    expect(fake.requests.map((request) => request.headers['x-forwarded-host'])).toEqual(fake.requests.map(() => 'api.openai.com'));
  });
});
