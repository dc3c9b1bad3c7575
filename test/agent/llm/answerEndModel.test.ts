// The agent runner's models over the AI SDK (the Gemini and the Anthropic wire) end an answer as its
// provider ended it, with the real runner, streamed and whole:
// - a finish the AI SDK model ended as failed is a failed call, also when the provider's word is in
//   no table. No provider package at the installed versions ends a finish so without an error part
//   of its own, so this is read from a scripted AI SDK language model standing in for one;
// - an error record the provider sent inside its stream is told in Chinese, with its status, its
//   type and whether a retry may help kept beside the words (the fake provider's Gemini error body
//   and Anthropic `error` event).
import type { LanguageModelV4, LanguageModelV4FinishReason, LanguageModelV4StreamPart } from '@ai-sdk/provider';
import { Agent, run, type Model } from '@openai/agents';
import { aisdk } from '@openai/agents-extensions/ai-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatModelForRoute } from '../../../src/agent/llm/agentClients';
import { withAnswerEnds } from '../../../src/agent/llm/answerEndModel';
import { RESPONSE_FAILED_MESSAGE } from '../../../src/agent/llm/answerEnds';
import { resolveModelForTask } from '../../../src/agent/llm/modelRouting';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from './support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());
isolateModelEnv();

/** One run of an agent without tools on the model: its final output, or what it failed with. */
async function answer(model: Model, streamed: boolean): Promise<{ output: string } | { failure: Error & Record<string, unknown> }> {
  const agent = new Agent({ name: 'EndsTestAgent', instructions: '只回答正文。', model });
  try {
    if (!streamed) return { output: String((await run(agent, '说一句话。', { maxTurns: 1 })).finalOutput ?? '') };
    const result = await run(agent, '说一句话。', { stream: true, maxTurns: 1 });
    for await (const _event of result) {
      /* read to the end */
    }
    await result.completed;
    return { output: String(result.finalOutput ?? '') };
  } catch (error) {
    return { failure: error as Error & Record<string, unknown> };
  }
}

const USAGE = { inputTokens: { total: 3, noCache: 3, cacheRead: undefined, cacheWrite: undefined }, outputTokens: { total: 2, text: 2, reasoning: undefined } };

/** An AI SDK language model whose every answer is `text` and then a finish of this reason. */
function scriptedLanguageModel(text: string, finishReason: LanguageModelV4FinishReason): LanguageModelV4 {
  const parts: LanguageModelV4StreamPart[] = [
    { type: 'stream-start', warnings: [] },
    ...(text ? ([{ type: 'text-start', id: 't' }, { type: 'text-delta', id: 't', delta: text }, { type: 'text-end', id: 't' }] as LanguageModelV4StreamPart[]) : []),
    { type: 'finish', finishReason, usage: USAGE },
  ];
  return {
    specificationVersion: 'v4',
    provider: 'scripted',
    modelId: 'scripted-model',
    supportedUrls: {},
    doGenerate: async () => ({ content: text ? [{ type: 'text', text }] : [], finishReason, usage: USAGE, warnings: [] }),
    doStream: async () => ({
      stream: new ReadableStream<LanguageModelV4StreamPart>({
        start(controller) {
          for (const part of parts) controller.enqueue(part);
          controller.close();
        },
      }),
    }),
  };
}

describe('an AI SDK finish ended as failed', () => {
  it.each([
    ['google', 'after some text, with a word in no table', '林舟推开', 'NOT_A_KNOWN_WORD'],
    ['anthropic', 'after some text, with a word in no table', '林舟推开', 'not_a_known_word'],
    ['google', 'with no text and no word', '', undefined],
    ['anthropic', 'with no text and no word', '', undefined],
  ] as const)('over the %s wire %s fails the call, streamed and whole', async (wire, _name, text, raw) => {
    const model = () => withAnswerEnds(aisdk(scriptedLanguageModel(text, { unified: 'error', raw })), wire, 'scripted-model');
    expect(await answer(model(), true)).toEqual({ failure: expect.objectContaining({ message: RESPONSE_FAILED_MESSAGE }) });
    expect(await answer(model(), false)).toEqual({ failure: expect.objectContaining({ message: RESPONSE_FAILED_MESSAGE }) });
  });

  it('leaves an answer the model finished as a stop as it came', async () => {
    const model = () => withAnswerEnds(aisdk(scriptedLanguageModel('林舟推开城门。', { unified: 'stop', raw: 'STOP' })), 'google', 'scripted-model');
    expect(await answer(model(), true)).toEqual({ output: '林舟推开城门。' });
    expect(await answer(model(), false)).toEqual({ output: '林舟推开城门。' });
  });
});

describe('an error record inside a Gemini or an Anthropic stream', () => {
  it.each([
    ['google', '/v1beta', { code: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' }, { statusCode: 503, type: 'UNAVAILABLE', isRetryable: true }],
    ['anthropic', '/v1', { code: 'overloaded_error', message: 'Overloaded' }, { statusCode: 529, type: 'overloaded_error', isRetryable: true }],
  ] as const)('over the %s wire is told by its words, its status, type and retry hint kept', async (protocol, basePath, failure, kept) => {
    useProfile({ baseURL: `${fake.url}${basePath}`, protocol });
    fake.script({ text: ['林舟推开城门，', '他知道'], failure });
    const told = await answer(createChatModelForRoute(resolveModelForTask('task.writer.compose')), true);
    expect(told).toEqual({ failure: expect.objectContaining({ message: `${RESPONSE_FAILED_MESSAGE}（${failure.code}：${failure.message}）`, ...kept }) });
  });
});
