// A workflow task's answer by how its stream ended, on the real service against the fake provider:
// an answer cut before its provider's finish reason (also one cut while the model still reasons), one
// stopped by the content filter and one refused fail their call in the words the agent runner uses
// for them. The polish then writes nothing and the earlier polished copy stays as it was; the
// settlement asks once more, then shows the chapter's state as not updated with the reason and never
// hands the fragment to the JSON repair. So does an answer the provider broke off with an error event
// or ended as failed (the Responses wire's `error` event and `response.failed`), and a Chat stream
// closed by `[DONE]` with no finish reason before it, which a relay writes when its upstream broke off,
// and one a provider ended with a finish reason of its own that says it broke the answer off or
// filtered it (Chat's and Gemini's words alike), one whose prompt Gemini blocked, and one an Anthropic
// or a Gemini error record broke off. A whole answer stays whole when a later usage chunk carries an empty finish reason.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANSWER_END_TEXTS, RESPONSE_CUT_OFF_MESSAGE, RESPONSE_ENDED_UNFINISHED_MESSAGE, RESPONSE_FAILED_MESSAGE } from '../../src/agent/llm/answerEnds';
import { writePolishedChapter } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { settlementErrorText, settlementStatusText } from '../../src/web/roleplay/messageItems';
import { useProfile } from '../agent/llm/support';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import type { FakeProvider, FakeStep, RecordedRequest } from '../support/fakeProvider';
import { isStateCore, isWriter } from '../support/fakeModel';
import { callJson, readAllEvents, settledTask } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ base, fake } = env));

const isPolish = (request: RecordedRequest) => request.rawBody.includes('## 待润色正文');
const isRepair = (request: RecordedRequest) => request.rawBody.includes('JSON 格式修复器');

const CHAPTER = '林默走进王城，雨停了。\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>';
const EARLIER_POLISH = '林默踏进王城，雨恰好停了。';
const OBSERVATION = ['{"scene":{"location":', '"王城"}}'];
const POLISHED = ['林默推开城门，', '雨声停了。'];
const REFUSAL = '抱歉，我无法继续这个请求。';

const CUT = RESPONSE_CUT_OFF_MESSAGE;
const FILTERED = ANSWER_END_TEXTS.contentFilter('fake-chat-model');
const REFUSED = ANSWER_END_TEXTS.refused(REFUSAL);

/** How the stream ends, given the text it carries; the same ending for the settlement and the polish. */
type Ending = (text: string[]) => FakeStep;
const unfinished: Ending = (text) => ({ text, unfinished: true });
const filtered: Ending = (text) => ({ text, finishReason: 'content_filter' });
const refused: Ending = () => ({ refusal: REFUSAL });
const cutWhileReasoning: Ending = () => ({ reasoning: ['先看本章', '发生了什么'], text: '', unfinished: true });
const doneWithoutFinish: Ending = (text) => ({ text, finishReason: null });
const chunk = (content: string, reason: string | null = null) => ({ data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: { content }, finish_reason: reason }] } });
// A relay that writes an empty finish reason into every chunk, then its own `[DONE]`.
const doneWithEmptyReasons: Ending = (text) => ({ events: [...text.map((piece) => chunk(piece, '')), '[DONE]'] });
const overloaded = { code: 'server_error', message: 'upstream overloaded' };
const brokenOff: Ending = (text) => ({ text: text[0], failure: overloaded });
// An error record that does not open with "error", then the relay's own `[DONE]`.
const brokenOffLater: Ending = (text) => ({ events: [chunk(text[0]!), { data: { id: 'c1', error: { message: 'upstream overloaded', type: 'server_error' } } }, '[DONE]'] });

// A provider's own finish reason for an answer it broke off or filtered, after some text or with none.
const endedBy =
  (reason: string, withText = true): Ending =>
  (text) => ({ text: withText ? text : '', finishReason: reason });
const INTERRUPTED = {
  insufficient_system_resource: '模型服务中断了本次回答（insufficient_system_resource：推理资源不足）；请稍后重试。',
  network_error: '模型服务中断了本次回答（network_error：模型推理异常）；请稍后重试。',
  abort: '模型服务中断了本次回答（abort：推理服务中止了请求）；请稍后重试。',
};
// Gemini's own words for an answer stopped short of its natural end (STOP).
const GEMINI_INTERRUPTED = {
  OTHER: '模型服务中断了本次回答（OTHER：模型因未说明的原因停止了生成）；请稍后重试。',
  FINISH_REASON_UNSPECIFIED: '模型服务中断了本次回答（FINISH_REASON_UNSPECIFIED：模型没有说明结束原因）；请稍后重试。',
  MALFORMED_FUNCTION_CALL: '模型服务中断了本次回答（MALFORMED_FUNCTION_CALL：模型生成的工具调用无效）；请稍后重试。',
  UNEXPECTED_TOOL_CALL: '模型服务中断了本次回答（UNEXPECTED_TOOL_CALL：模型调用了本次请求没有提供的工具）；请稍后重试。',
  TOO_MANY_TOOL_CALLS: '模型服务中断了本次回答（TOO_MANY_TOOL_CALLS：工具调用次数过多）；请稍后重试。',
  MISSING_THOUGHT_SIGNATURE: '模型服务中断了本次回答（MISSING_THOUGHT_SIGNATURE：请求缺少思维签名）；请稍后重试。',
};
// A prompt Gemini blocked: one chunk with the block reason and no candidate.
const promptBlocked =
  (reason: string): Ending =>
  () => ({ promptBlocked: reason });
// An error record inside an Anthropic or a Gemini stream, after some text.
const anthropicOverloaded: Ending = (text) => ({ text, failure: { code: 'overloaded_error', message: 'Overloaded' } });
const geminiUnavailable: Ending = (text) => ({ text, failure: { code: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' } });
// OpenRouter's in-stream error: an error record beside a choice that finishes with "error".
const relayErrorChunk: Ending = (text) => ({
  events: [chunk(text[0]!), { data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', error: { code: 502, message: 'Provider disconnected unexpectedly' }, choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }] } }, '[DONE]'],
});
// A whole answer, then a usage chunk whose choice carries an empty finish reason.
const usageAfterStop: Ending = (text) => ({
  events: [
    ...text.map((piece) => chunk(piece)),
    chunk('', 'stop'),
    { data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: {}, finish_reason: '' }], usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 } } },
    '[DONE]',
  ],
});

const responsesError: Ending = (text) => ({ text: text[0], failure: overloaded });
const responsesFailed: Ending = (text) => ({ text: text[0], failure: { as: 'response.failed', ...overloaded } });
const responsesFailedUnsaid: Ending = (text) => ({ text: text[0], failure: { as: 'response.failed' } });
const OVERLOADED = '模型服务商服务异常（5xx），请稍后重试（upstream overloaded）';

const WIRES = { chat: '/v1', responses: '/v1', google: '/v1beta', anthropic: '/v1' } as const;
type Wire = keyof typeof WIRES;

// [wire, ending, its name, the failure told, or null for an answer that stands]
const ROWS: Array<[Wire, string, Ending, string | null]> = [
  ...(['chat', 'responses', 'google', 'anthropic'] as const).flatMap((wire): Array<[Wire, string, Ending, string | null]> => [
    [wire, 'unfinished', unfinished, CUT],
    [wire, 'cut while it reasons', cutWhileReasoning, CUT],
    // Chat and Responses `content_filter`, Gemini SAFETY, Anthropic's stop reason "refusal".
    [wire, 'filtered', filtered, FILTERED],
  ]),
  ['chat', 'refused', refused, REFUSED],
  ['responses', 'refused', refused, REFUSED],
  ['chat', 'ended with [DONE] and no finish reason', doneWithoutFinish, RESPONSE_ENDED_UNFINISHED_MESSAGE],
  ['chat', 'ended with [DONE] after empty finish reasons', doneWithEmptyReasons, RESPONSE_ENDED_UNFINISHED_MESSAGE],
  // Told as an HTTP 5xx answer is, with the provider's own words.
  ['chat', 'broken off by an error event', brokenOff, OVERLOADED],
  ['chat', 'broken off by an error record of another shape, then [DONE]', brokenOffLater, OVERLOADED],
  ...(['insufficient_system_resource', 'network_error', 'abort'] as const).flatMap((reason): Array<[Wire, string, Ending, string | null]> => [
    ['chat', `ended by ${reason} after some text`, endedBy(reason), INTERRUPTED[reason]],
    ['chat', `ended by ${reason} with no text`, endedBy(reason, false), INTERRUPTED[reason]],
  ]),
  ['chat', 'ended by a relay error chunk', relayErrorChunk, `${RESPONSE_FAILED_MESSAGE}（Provider disconnected unexpectedly）`],
  ['chat', 'ended by "error" with no record', endedBy('error'), RESPONSE_FAILED_MESSAGE],
  ['chat', 'ended by "error" with no text', endedBy('error', false), RESPONSE_FAILED_MESSAGE],
  ['chat', 'ended by Zhipu\'s filter word', endedBy('sensitive'), ANSWER_END_TEXTS.contentFilter('fake-chat-model', 'sensitive')],
  ['chat', 'ended by Zhipu\'s filter word with no text', endedBy('sensitive', false), ANSWER_END_TEXTS.contentFilter('fake-chat-model', 'sensitive')],
  // Finished answers, whatever the word.
  ...(['eos', 'eos_token'] as const).map((reason): [Wire, string, Ending, string | null] => ['chat', `ended by ${reason}`, endedBy(reason), null]),
  ['chat', 'whole, then a usage chunk with an empty finish reason', usageAfterStop, null],
  ...(Object.keys(GEMINI_INTERRUPTED) as Array<keyof typeof GEMINI_INTERRUPTED>).flatMap((reason): Array<[Wire, string, Ending, string | null]> => [
    ['google', `ended by ${reason} after some text`, endedBy(reason), GEMINI_INTERRUPTED[reason]],
    ['google', `ended by ${reason} with no text`, endedBy(reason, false), GEMINI_INTERRUPTED[reason]],
  ]),
  // A response flagged for its language is a filter stop, told as SAFETY is.
  ['google', 'ended by LANGUAGE after some text', endedBy('LANGUAGE'), FILTERED],
  ['google', 'ended by LANGUAGE with no text', endedBy('LANGUAGE', false), FILTERED],
  ['google', 'ended by STOP', endedBy('STOP'), null],
  // A blocked prompt is a filter stop whatever its block reason reads, OTHER (a word of the table) too.
  ['google', 'its prompt blocked for OTHER', promptBlocked('OTHER'), FILTERED],
  ['google', 'its prompt blocked for SAFETY', promptBlocked('SAFETY'), FILTERED],
  // Gemini's words are no Chat finish reasons.
  ['chat', 'ended by OTHER', endedBy('OTHER'), null],
  ['anthropic', 'broken off by an error event', anthropicOverloaded, `${RESPONSE_FAILED_MESSAGE}（overloaded_error：Overloaded）`],
  ['google', 'broken off by an error body', geminiUnavailable, `${RESPONSE_FAILED_MESSAGE}（UNAVAILABLE：The model is overloaded. Please try again later.）`],
  ['responses', 'broken off by an error event', responsesError, OVERLOADED],
  ['responses', 'ended as failed', responsesFailed, OVERLOADED],
  ['responses', 'ended as failed with nothing said', responsesFailedUnsaid, RESPONSE_FAILED_MESSAGE],
];

async function session(): Promise<{ storyDir: string; url: string; root: string }> {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  return { storyDir, url: `/api/books/${path.basename(storyDir)}/sessions/s`, root: path.join(storyDir, 'sessions', 's') };
}

/** Every file of a folder with its bytes. */
function filesOf(folder: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name)).toString('base64')]));
}

describe('a workflow answer by how its stream ended', () => {
  it.each(ROWS)('over the %s wire, %s', async (wire, _name, ending, told) => {
    useProfile({ baseURL: `${fake.url}${WIRES[wire]}`, protocol: wire });
    const { storyDir, url, root } = await session();
    fake.setDefault({ text: '{}' });
    fake.script({ match: { when: isWriter }, text: CHAPTER }, { match: { when: isStateCore }, ...ending(OBSERVATION), times: Infinity });
    const turn = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session: 's', message: '进城' }) });
    expect((await readAllEvents(turn)).at(-1)).toMatchObject({ event: 'done', data: { chapterFile: 'ch00002.txt' } });
    await waitForPostProcessing(storyDir, 's');

    // The settlement: a failed call is asked once more, and the fragment never reaches the repair.
    const chapter = (await callJson(base, 'GET', url)).body.messages.find((message: { chapterFile?: string }) => message.chapterFile === 'ch00002.txt');
    expect(fake.requests.filter(isStateCore)).toHaveLength(told ? 2 : 1);
    expect(fake.requests.filter(isRepair)).toEqual([]);
    if (told) {
      expect(chapter.stateSettlement).toEqual({ status: 'failed', deltas: [], error: told });
      expect([settlementStatusText(chapter), settlementErrorText(chapter)]).toEqual(['状态未更新，正文已保存', told]);
    } else {
      expect(chapter.stateSettlement).toEqual({ status: 'success', deltas: [{ scene: { location: '王城' } }] });
    }

    // The polish over an earlier polished copy.
    writePolishedChapter(storyDir, 's', 'ch00002.txt', EARLIER_POLISH, { writerResourceId: 'prompt.narrative.default', writerName: '旧写手' });
    const before = filesOf(path.join(root, 'polished'));
    fake.script({ match: { when: isPolish }, ...ending(POLISHED) });
    const started = await callJson(base, 'POST', `${url}/chapters/2/polish`, { writerResourceId: 'prompt.narrative.default' });
    expect(started.status).toBe(202);
    const task = await settledTask(base, started.body.task.id);
    const shown = (await callJson(base, 'GET', `${url}/chapters/2/polish`)).body;
    if (told) {
      expect(task).toMatchObject({ status: 'failed', error: { message: told } });
      expect(filesOf(path.join(root, 'polished'))).toEqual(before);
      expect(shown).toMatchObject({ exists: true, content: EARLIER_POLISH });
    } else {
      expect(task.status).toBe('completed');
      expect(shown).toMatchObject({ exists: true, content: POLISHED.join('') });
    }
    expect(fake.requests.filter(isPolish)).toHaveLength(1);
  });
});
