// The Responses runner model keeps an answer the provider ended as incomplete by overriding the
// runner library's private `_getUnsuccessfulResponseTerminalType`. A library update that renames
// or drops that method leaves the override unread: these cases fail then, before a user's answer
// cut at its output limit is thrown away again.
import OpenAI from 'openai';
import { Agent, OpenAIResponsesModel, Runner, setTracingDisabled, type Model } from '@openai/agents';
import { describe, expect, it } from 'vitest';
import { useFakeModel } from '../../support/fakeModel';
import { ResponsesRunnerModel } from '../../../src/agent/llm/responsesRunnerModel';

setTracingDisabled(true);

const provider = useFakeModel();
const client = () => new OpenAI({ apiKey: 'sk-fake-test-key', baseURL: `${provider.fake.url}/v1`, maxRetries: 0 });

/** One turn of an agent on `model`, streamed or whole: its final text. */
async function answerOf(model: Model, stream: boolean): Promise<unknown> {
  const agent = new Agent({ name: 'RunnerLibraryHook', instructions: '回答问题', model });
  if (!stream) return (await new Runner().run(agent, '说吧', { maxTurns: 1 })).finalOutput;
  const result = await new Runner().run(agent, '说吧', { stream: true, maxTurns: 1 });
  for await (const event of result) void event;
  await result.completed;
  return result.finalOutput;
}

describe('the runner library method the Responses runner model overrides', () => {
  it('is still a method of the library\'s Responses model', () => {
    const prototype = OpenAIResponsesModel.prototype as unknown as Record<string, unknown>;
    expect(typeof prototype._getUnsuccessfulResponseTerminalType).toBe('function');
  });

  it.each([
    ['streamed', true],
    ['whole', false],
  ])('keeps an answer cut at its output limit, %s, which the library alone throws away', async (_mode, stream) => {
    provider.fake.script({ text: '先说到这里', finishReason: 'length', times: 2 });
    await expect(answerOf(new OpenAIResponsesModel(client(), 'fake-responses-model'), stream)).rejects.toThrow(/response\.incomplete/);
    expect(await answerOf(new ResponsesRunnerModel(client(), 'fake-responses-model'), stream)).toBe('先说到这里');
    expect(provider.fake.requestsTo('/responses').map((request) => request.stream)).toEqual([stream, stream]);
  });
});
