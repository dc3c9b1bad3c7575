// The single-step writer's attempt without a token callback runs the agent unstreamed: one whole
// answer (`:generateContent` on the Gemini wire, an unstreamed Messages request on the Anthropic
// one), read by how its provider ended it as a streamed answer is.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_END_TEXTS } from '../../../src/agent/llm/answerEnds';
import { selectWriterResource } from '../../../src/agent/session/writerSelection';
import { runWriterTurnFull } from '../../../src/agent/skills/story-write/turnOrchestration';
import { createResource } from '../../../src/service/resourceOperations';
import { readFromMemory } from '../../../src/agent/skills/story-write/workingMemory';
import { isolateModelEnv, useProfile } from '../llm/support';
import { importStory, newDraft, plainCard } from '../session/sessionFixture';
import { startFakeProvider, type FakeProvider, type FakeStep } from '../../support/fakeProvider';

/**
 * One server serves all cases. It is reset before each, so the request list checked below holds
 * only the requests of the current case.
 */
let fake: FakeProvider;
isolateModelEnv();
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => fake.reset());

const CHAPTER = '林默推开城门。\n<chapter_summary>{"summary":"林默进城","scene":null}</chapter_summary>';
/**
 * Built from the production text and the model name, so the expectation follows a change of
 * wording but depends on the profile using `fake-chat-model`.
 */
const FILTERED = ANSWER_END_TEXTS.contentFilter('fake-chat-model');

/** A new single-step writer: its resource id. */
function singleStepWriter(): string {
  // The random suffix gives each case its own resource name, since nothing here removes the
  // writers of earlier cases.
  const created = createResource({ type: 'prompt', capability: 'Narrative', name: `单步写手${Math.random().toString(36).slice(2, 8)}`, format: 'writer-profile/v2', profile: { style: [] } });
  if (!created.ok) throw new Error(created.error);
  return created.resource.id;
}

describe('the single-step writer run without a token callback', () => {
  // The last column is the error message the turn must fail with, or null when the answer must be
  // accepted.
  it.each<['google' | 'anthropic', string, FakeStep, string | null]>([
    ['google', 'ended by OTHER', { finishReason: 'OTHER' }, '模型服务中断了本次回答（OTHER：模型因未说明的原因停止了生成）；请稍后重试。'],
    ['google', 'whose prompt was blocked for OTHER', { promptBlocked: 'OTHER' }, FILTERED],
    ['anthropic', 'refused by its filter (refusal)', { finishReason: 'content_filter' }, FILTERED],
    ['google', 'ended by STOP', { finishReason: 'STOP' }, null],
  ])('reads a whole %s answer %s as a streamed one', async (protocol, _label, end, told) => {
    useProfile({ baseURL: `${fake.url}${protocol === 'google' ? '/v1beta' : '/v1'}`, protocol });
    const storyDir = await importStory(plainCard('你好，{{user}}。'));
    newDraft(storyDir, 's', '你好，{{user}}。');
    selectWriterResource(storyDir, 's', singleStepWriter());
    // The scripted chapter text is the same in each case and only `end` varies. A complete text
    // therefore does not save an answer whose ending counts as a failure.
    fake.script({ text: CHAPTER, ...end });
    // Success and rejection are folded into one plain value, so a single comparison covers both
    // and an unexpected failure shows its message in the diff.
    const outcome = await runWriterTurnFull(storyDir, '进城', { sessionName: 's', turnId: 'turn_000002' }).then(
      ({ workingMemory }) => ({ body: (readFromMemory(workingMemory, 'FinalChapter') as { body?: string }).body }),
      (error: Error) => ({ failure: error.message }),
    );
    // Comparing the whole list also proves that exactly one request was sent: neither a streamed
    // attempt nor a retry follows a failed ending.
    expect(fake.requests.map((request) => [request.protocol, request.stream])).toEqual([[protocol, false]]);
    // An accepted body is the full text, with the `<chapter_summary>` block still in it.
    expect(outcome).toEqual(told === null ? { body: CHAPTER } : { failure: told });
  });
});
