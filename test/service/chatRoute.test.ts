// The writing turn on the real service: a card imported for real, a draft session activated by
// its first send, the writer streamed from the fake provider, the chapter saved and shown by the
// session detail; plus the refusals, a pause and the recovery path with a scripted turn.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { withSessionMutationLock } from '../../src/agent/session/sessionMutation';
import { RESPONSE_CUT_OFF_MESSAGE, RESPONSE_ENDED_UNFINISHED_MESSAGE } from '../../src/agent/llm/answerEnds';
import { activeChatRuns } from '../../src/service/chatRuns';
import type { ServiceHandle } from '../../src/service/http';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { AFFECTION_BLOCK, importStory, newDraft, plainCard, readJson, variableCard } from '../agent/session/sessionFixture';
import { startFakeProvider, type FakeProvider, type FakeStep } from '../support/fakeProvider';
import { isWriter } from '../support/fakeModel';
import express from 'express';
import type { AddressInfo } from 'node:net';
import { registerRoutes } from '../../src/service/router';
import { callJson, eventReader, readAllEvents, readSoftwareLog, startTestService, stopTestService, type SseEvent } from '../support/serviceClient';
import { captureLines } from '../infra/logging/captureLines';
import { config } from '../../src/agent/config';

/**
 * All three are assigned in beforeAll, so they can be read only inside hooks and tests, not while
 * the describe blocks are being collected. `base` is the address that `send` and the `callJson`
 * calls put their API paths behind.
 */
let fake: FakeProvider;
let service: ServiceHandle;
let base: string;
isolateModelEnv();

beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
// Provider and service live for the whole file, so isolation between tests comes from here. A
// script with uses left would answer the next test's writer, and the tests that count
// `fake.requests` need the count to start at zero. Tests for another wire call `useProfile` again
// in their own body, which runs after this hook and so wins.
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
  // The service runs in this process, so the registry imported here is the one its routes use. A
  // run left in it by a failed test would otherwise still count as active.
  activeChatRuns.clear();
});
// The service goes first because it is the side that calls the provider.
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});

/**
 * Curly quotes stand both in the prose and inside the summary's JSON, so a test can tell whether
 * quote conversion touches one and leaves the other.
 */
const CHAPTER = '林默推开城门，“风很大”，他说。\n<chapter_summary>{"summary":"林默进城，“风大”。","scene":null}</chapter_summary>';

/**
 * fetch resolves when the headers arrive, not when the body ends, so a test can act while the turn
 * is still running. The caller decides how to read the body: as events for a stream, as JSON for a
 * refusal.
 */
function send(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * The opening is stored as ch00001.txt, which is why the first successful send in these tests
 * gives ch00002.txt and turn_000002. `storyDir` is the full path for looking at the disk; `dir` is
 * its last segment, the name the API takes as `book`.
 */
async function draftStory(): Promise<{ storyDir: string; dir: string }> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  return { storyDir, dir: path.basename(storyDir) };
}

describe('a writing turn through POST /api/chat', () => {
  it('activates a draft, streams the chapter without its summary block and saves the model output', async () => {
    const { storyDir, dir } = await draftStory();
    // The cuts fall in awkward places on purpose. The prose with its newline is 17 characters, so
    // the piece ending at 20 closes with "<ch", in the middle of the opening tag. The one ending
    // at 50 stops inside the summary's JSON, after 林默进城. A filter that looked at each piece alone
    // would let parts of the tag through.
    fake.script({ match: { when: isWriter }, text: [CHAPTER.slice(0, 20), CHAPTER.slice(20, 50), CHAPTER.slice(50)], times: 1 });
    // Calls that the writer script does not match, or that come after its one use, get an empty
    // JSON object, so the steps around the writer have something parseable to read.
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城' }));
    // The names dropped here are not part of the order being checked; the chunks get their own
    // check below. What remains must match exactly, including the two renders, one before the
    // settlement starts and one after.
    const names = events.map((e) => e.event).filter((name) => !['chunk', 'step', 'writer_start', 'agent_start', 'artifact'].includes(name));
    expect(names).toEqual(['status', 'status', 'activated', 'final_selection', 'chapter_saved', 'chapter_ready', 'assistant_render', 'settlement_started', 'assistant_render', 'done']);
    expect(events[1]!.data).toEqual({ phase: 'activating', message: '正在初始化状态…' });
    const chunks = events.filter((e) => e.event === 'chunk').map((e) => e.data.text).join('');
    expect(chunks).not.toContain('chapter_summary');
    expect(chunks).toContain('林默推开城门');
    const saved = events.find((e) => e.event === 'chapter_saved')!.data;
    expect(saved).toMatchObject({ chapterFile: 'ch00002.txt', turnId: 'turn_000002', timeline: 'committed', narrativeHistory: { representation: 'summary', protocol: 'valid' } });
    // `pending` means the stream closes before the state update is settled. That is why the tests
    // wait for post-processing before they look at settled state or finish.
    expect(events.at(-1)!.data).toEqual({ chapterFile: 'ch00002.txt', turnId: 'turn_000002', stateUpdate: 'pending' });
    const file = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8');
    // The file keeps the summary block that the stream and the session detail hide. Only the
    // quotes in the prose become straight: “风大” inside the JSON stays curly, since straight quotes
    // there would end the string early and break the JSON.
    expect(file).toBe(CHAPTER.replace('“风很大”', '"风很大"'));
    await waitForPostProcessing(storyDir, 's');

    const detail = await callJson(base, 'GET', `/api/books/${dir}/sessions/s`);
    expect(detail.status).toBe(200);
    expect(detail.body.lifecycle).toBe('active');
    expect(detail.body.messages.map((m: any) => [m.role, m.source])).toEqual([
      ['assistant', 'opening'],
      ['user', 'chat'],
      ['assistant', 'chapter'],
    ]);
    expect(detail.body.messages[2].content).toContain('林默推开城门');
    expect(detail.body.messages[2].content).not.toContain('chapter_summary');
    // The finished turn must have left the run registry, or the session would go on refusing sends
    // as busy.
    expect((await callJson(base, 'GET', `/api/books/${dir}/sessions/s/chat/status`)).body).toEqual({ active: false });
  });
});

describe('a short chapter while it streams', () => {
  it('is sent piece by piece as the model writes it, not only at its end', async () => {
    const { storyDir, dir } = await draftStory();
    // A promise executor runs synchronously, so `release` is assigned before the next statement;
    // the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The provider goes silent after its first piece of text until the test has seen it.
    fake.script({ match: { when: isWriter }, text: ['她', '笑了。', '\n<chapter_summary>{"summary":"她笑了。","scene":null}</chapter_summary>'], stallAfterChunk: { index: 0, until: held }, times: 1 });
    fake.setDefault({ text: '{}' });
    const reader = eventReader(await send({ book: dir, session: 's', message: '笑一个' }));
    const seen: SseEvent[] = [];
    // An empty batch from the reader means the stream has ended. The check inside the loop turns
    // that into a failure instead of an endless loop. If the service held text back until the
    // answer was complete, no chunk could arrive here, because the provider waits for `release`,
    // and the test would time out.
    while (!seen.some((e) => e.event === 'chunk')) {
      const next = await reader.next(1);
      expect(next).not.toEqual([]);
      seen.push(...next);
    }
    // One character is enough to be sent on; the service must not wait for a minimum length.
    expect(seen.find((e) => e.event === 'chunk')!.data.text).toBe('她');
    release();
    for (let next = await reader.next(1); next.length > 0; next = await reader.next(1)) seen.push(...next);
    // The newline before the summary tag belongs to the visible text and is sent, while the tag
    // and all after it are not. The joined chunks are therefore the prose plus one line break.
    expect(seen.filter((e) => e.event === 'chunk').map((e) => e.data.text).join('')).toBe('她笑了。\n');
    expect(seen.at(-1)!.event).toBe('done');
    await waitForPostProcessing(storyDir, 's');
  });
});

/**
 * Each model call has its own folder under the turn's `llm` folder, with index.jsonl lying beside
 * them, hence the directory filter. The first writer manifest found is returned, so this suits
 * turns with a single writer call; with none, the result is undefined despite the `!`. Call it
 * after post-processing, while the turn's files are still kept.
 */
function writerCallManifest(storyDir: string, turnId: string): Record<string, any> {
  const llm = path.join(storyDir, 'sessions', 's', 'data', 'runs', turnId, 'llm');
  const manifests = fs.readdirSync(llm, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => readJson(path.join(llm, entry.name, 'manifest.json')));
  return manifests.find((manifest) => manifest.step === 'writer')!;
}

describe('the developer events of a turn', () => {
  it('names the story by its card name in the session context', async () => {
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城', developerMode: true }));
    await waitForPostProcessing(storyDir, 's');
    // Without this check the next one would prove little: the folder name has to differ from the
    // card name to show which of the two the event carries.
    expect(dir).not.toBe('普通卡');
    expect(events.find((e) => e.event === 'session_context')!.data).toMatchObject({ story: '普通卡', sessionName: 's', userDirection: '进城' });
  });
});

describe('the prompt estimate in the writer call audit', () => {
  it.each([
    ['no context limit', {}, ['budgetState', 'blockCount', 'totalChars', 'estimatedTotalTokens'], { budgetState: 'disabled' }],
    ['a limit the prompt exceeds', { capabilityOverrides: { contextWindowTokens: 10 } }, ['budgetState', 'blockCount', 'totalChars', 'estimatedTotalTokens', 'effectiveLimitTokens', 'reservedOutputTokens', 'overLimit', 'overflowTokens'], { budgetState: 'enabled', effectiveLimitTokens: 10, reservedOutputTokens: 0, overLimit: true }],
  ])('records the summary with %s', async (_case, profile, keys, fields) => {
    // This replaces the profile set in beforeEach, so the base address is given again. In the
    // first row the spread adds nothing, which leaves the profile without a context limit.
    useProfile({ baseURL: `${fake.url}/v1`, ...profile });
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    fake.setDefault({ text: '{}' });
    await readAllEvents(await send({ book: dir, session: 's', message: '进城', developerMode: true }));
    await waitForPostProcessing(storyDir, 's');
    const { meta } = writerCallManifest(storyDir, 'turn_000002');
    // Comparing the key list as an array checks the order too and allows no extra keys, so without
    // a limit the four limit fields must be absent, not present with empty values.
    expect(Object.keys(meta.budget)).toEqual(keys);
    expect(meta.budget).toMatchObject(fields);
    expect(meta.budget.totalChars).toBeGreaterThan(0);
    // The overflow is measured against the limit of 10 with nothing reserved for output: an
    // estimate of 250 tokens would give an overflow of 240.
    if (meta.budget.overLimit) expect(meta.budget.overflowTokens).toBe(meta.budget.estimatedTotalTokens - 10);
  });
});

describe('the writing trace of a turn', () => {
  // The switch belongs to the running service, not to a session, so it outlasts the test that
  // flips it. Whoever turns it off must turn it back on.
  const setTrace = (writingTraceEnabled: boolean) => callJson(base, 'PATCH', '/api/diagnostics/logging', { writingTraceEnabled });

  // Runs one complete turn and returns only after its settlement, the point at which the turn's
  // files are either kept or cleared. `turnDir` is just the path where they would lie; with the
  // trace off it no longer exists. The `<user>` in the message is there to be replaced, and comes
  // out as 林默 in the prompt.
  async function writtenTurn(): Promise<{ dir: string; turnDir: string }> {
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    fake.setDefault({ text: '{}' });
    await readAllEvents(await send({ book: dir, session: 's', message: '<user>进城' }));
    await waitForPostProcessing(storyDir, 's');
    return { dir, turnDir: path.join(storyDir, 'sessions', 's', 'data', 'runs', 'turn_000002') };
  }

  it('keeps the first chapter\'s call files after its settlement with the default settings, so its trace shows the prompt as sent', async () => {
    // This reads the setting before anything in the test changes it, so it holds only while other
    // tests restore the switch after use.
    expect((await callJson(base, 'GET', '/api/diagnostics/logging')).body.writingTraceEnabled).toBe(true);
    const { dir, turnDir } = await writtenTurn();
    expect(fs.readdirSync(path.join(turnDir, 'llm')).length).toBeGreaterThan(0);
    const trace = await callJson(base, 'GET', `/api/books/${dir}/sessions/s/logs/turn/turn_000002`);
    expect(trace.status).toBe(200);
    const blocks = trace.body.turn.promptBlocksFull as Array<{ id: string; text: string }>;
    expect(blocks.map((block) => block.id)).toContain('userInput');
    expect(blocks.find((block) => block.id === 'userInput')!.text).toContain('林默进城');
    // The trace block and the raw request body are both checked for the replaced name, so the
    // trace is held to what went over the wire and not to the text the user typed.
    expect(fake.requests.find(isWriter)!.rawBody).toContain('林默进城');
  });

  it('shows the prompt of the attempt that saved the chapter, not of a failed attempt before it in the same turn', async () => {
    const { storyDir, dir } = await draftStory();
    // One failure would not be enough if the service asks again: the retry would fall through to
    // the default `{}` and be taken as an answer. Repeating the error up to 20 times keeps the
    // whole attempt failing.
    fake.script({ match: { when: isWriter }, status: 500, body: { error: { message: '上游出错' } }, times: 20 });
    fake.setDefault({ text: '{}' });
    const failed = await readAllEvents(await send({ book: dir, session: 's', message: '失败那次的输入' }));
    expect(failed.at(-1)!.event).toBe('error');
    await waitForPostProcessing(storyDir, 's');
    // Drops the unused failures, which would otherwise be matched by the second send as well.
    fake.reset();
    fake.script({ match: { when: isWriter }, text: CHAPTER, times: 1 });
    fake.setDefault({ text: '{}' });
    await readAllEvents(await send({ book: dir, session: 's', message: '成功那次的输入' }));
    await waitForPostProcessing(storyDir, 's');

    // Both sends share turn_000002, because the failed one saved no chapter and so did not use up
    // the number. The trace therefore has to pick one attempt out of a folder that holds two.
    const trace = await callJson(base, 'GET', `/api/books/${dir}/sessions/s/logs/turn/turn_000002`);
    const input = (trace.body.turn.promptBlocksFull as Array<{ id: string; text: string }>).find((block) => block.id === 'userInput')!.text;
    // The failed send's text was kept and went with the next one: that attempt's prompt holds both.
    expect(input).toContain('成功那次的输入');
    expect(trace.body.turn.llmCalls.filter((call: { step: string }) => call.step === 'writer').map((call: { status: string }) => call.status)).toEqual(['success']);
    // The failed attempt's calls stay in the folder's files.
    expect(JSON.stringify(trace.body.turn.files)).toContain('llm/index.jsonl');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'data', 'runs', 'turn_000002', 'llm', 'index.jsonl'), 'utf8')).toContain('"status":"failed"');
  });

  it('clears the turn\'s files at its settlement while the trace is off', async () => {
    await setTrace(false);
    // The finally block restores the switch even when an expectation throws; otherwise later tests
    // would lose the run files they read.
    try {
      const { dir, turnDir } = await writtenTurn();
      expect(fs.existsSync(turnDir)).toBe(false);
      const trace = await callJson(base, 'GET', `/api/books/${dir}/sessions/s/logs/turn/turn_000002`);
      // The code sets this answer apart from a plain 404: the turn exists, but tracing is switched
      // off.
      expect([trace.status, trace.body.code]).toEqual([404, 'WRITING_TRACE_DISABLED']);
    } finally {
      await setTrace(true);
    }
  });
});

describe('the settlement of a card-variable chapter', () => {
  it('applies the chapter update block and sends the display snapshot with the render', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
    const dir = path.basename(storyDir);
    // The same update block stands in the opening and in this chapter, so it is applied twice. The
    // value is 5 after the opening and 10 once the chapter has settled.
    const chapter = `林默点头致意。\n<chapter_summary>{"summary":"致意","scene":null}</chapter_summary>\n${AFFECTION_BLOCK}`;
    fake.script({ match: { when: isWriter }, text: chapter, times: 1 });
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '致意' }));
    const pendingRender = events.find((e) => e.event === 'assistant_render')!.data;
    // This picks the first render, sent before the settlement. It must show the state as it was,
    // with 好感度 still 5 and no deltas, so the page has something to display while the update runs.
    expect(pendingRender.stateSettlement).toEqual({ status: 'pending', deltas: [] });
    expect(pendingRender.projection).toMatchObject({ projectionSnapshot: { regexScripts: expect.any(Array) }, statData: { 好感度: 5 } });
    expect(events.at(-1)!.data.stateUpdate).toBe('pending');
    await waitForPostProcessing(storyDir, 's');
    const state = readJson(path.join(storyDir, 'sessions', 's', 'states', 'ch00002.json'));
    expect(state.mvu.data.stat_data.好感度).toBe(10);
    const detail = await callJson(base, 'GET', `/api/books/${dir}/sessions/s?recentChapters=1`);
    // One recent chapter brings its user message along but leaves the opening out. That is why the
    // detail must report older chapters and name ch00002.txt as the oldest one it holds. The map
    // falls back to the role because user messages carry no chapter file.
    expect(detail.body.messages.map((m: any) => m.chapterFile ?? m.role)).toEqual(['user', 'ch00002.txt']);
    expect(detail.body).toMatchObject({ mvuEnabled: true, hasOlderChapters: true, oldestChapterFile: 'ch00002.txt' });
  });
});

describe('a Chat chapter whose stream ends by its finish reason alone', () => {
  it('is a finished answer and is saved without [DONE]', async () => {
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: ['林默推开城门，', '风灌进长街。'], withoutDone: true, times: 1 });
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城' }));
    expect(events.at(-1)!.event).toBe('done');
    // The answer has no summary block, so the file must equal the two pieces joined, with nothing
    // added or lost.
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe('林默推开城门，风灌进长街。');
    await waitForPostProcessing(storyDir, 's');
  });
});

describe('a chapter whose answer stops at the output limit', () => {
  it.each([
    ['chat', '/v1'],
    ['responses', '/v1'],
    ['google', '/v1beta'],
    ['anthropic', '/v1'],
  ])('over the %s wire is saved with the text it holds', async (protocol, basePath) => {
    // Has to run before the send, since it chooses both the wire and the path the request goes to;
    // Gemini's API sits under /v1beta, the others under /v1.
    useProfile({ baseURL: `${fake.url}${basePath}`, protocol });
    const { storyDir, dir } = await draftStory();
    fake.script({ match: { when: isWriter }, text: ['林默推开城门，', '风灌进长街。'], finishReason: 'length', times: 1 });
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城' }));
    // Reaching the output limit is a reason the provider states, so the answer counts as ended,
    // unlike a stream that just closes. The reader keeps the text instead of getting an error.
    expect(events.some((e) => e.event === 'error')).toBe(false);
    expect(events.at(-1)!.event).toBe('done');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toContain('林默推开城门，风灌进长街。');
    await waitForPostProcessing(storyDir, 's');
  });
});

/** The first events of a Responses answer, after which its stream closes. */
const RESPONSE_BEGUN = [
  { event: 'response.created', data: { type: 'response.created', sequence_number: 0, response: { id: 'resp_cut', object: 'response', created_at: 1, status: 'in_progress', model: 'fake-chat-model', output: [] } } },
  { event: 'response.output_item.added', data: { type: 'response.output_item.added', sequence_number: 1, output_index: 0, item: { id: 'msg_cut', type: 'message', status: 'in_progress', role: 'assistant', content: [] } } },
  { event: 'response.output_text.delta', data: { type: 'response.output_text.delta', sequence_number: 2, item_id: 'msg_cut', output_index: 0, content_index: 0, delta: '林默推开' } },
];

/** A Chat answer from a relay that writes an empty finish reason into every chunk, closed by its own `[DONE]`. */
const CHAT_EMPTY_REASONS = [
  ...['…掌柜把最后一壶酒', '温在炉边，'].map((content) => ({ data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: { content }, finish_reason: '' }] } })),
  '[DONE]',
];

/** A Responses answer that the provider gives up on, with its error. */
const RESPONSE_FAILED = [
  RESPONSE_BEGUN[0],
  { event: 'response.failed', data: { type: 'response.failed', sequence_number: 1, response: { id: 'resp_cut', object: 'response', created_at: 1, status: 'failed', model: 'fake-chat-model', output: [], error: { code: 'server_error', message: 'The server had an error while processing your request.' } } } },
];

describe('turns that end before a chapter', () => {
  it.each([
    ['a Responses answer the provider gave up on', 'responses', [{ events: RESPONSE_FAILED }], '模型服务商服务异常（5xx），请稍后重试（The server had an error while processing your request.）'],
    ['two empty answers', 'chat', [{ emptyStream: true }, { emptyStream: true }], '单步写手连续两次返回空输出，未生成正文'],
    // A Responses stream closes every answer with its completion event; two answers that end before it with nothing in them are two empty answers.
    ['two empty Responses answers', 'responses', [{ emptyStream: true }, { emptyStream: true }], '单步写手连续两次返回空输出，未生成正文'],
    ['a Responses answer cut off before its end', 'responses', [{ events: RESPONSE_BEGUN }], RESPONSE_CUT_OFF_MESSAGE],
    // Every wire: text, then a stream that closes cleanly before the provider's finish reason (no
    // Chat finish_reason or [DONE], no Responses terminal event, no Gemini finishReason, no
    // Anthropic stop_reason) is a cut, told as the Responses wire tells it; one request, no retry.
    ...(['chat', 'responses', 'google', 'anthropic'] as const).map(
      (wire) => [`an answer over the ${wire} wire whose stream ends before its finish reason`, wire, [{ text: ['…掌柜把最后一壶酒', '温在炉边，'], unfinished: true }], RESPONSE_CUT_OFF_MESSAGE] as const,
    ),
    // A model cut while it still reasons has begun its answer: a cut, not an empty answer asked again.
    ...(['chat', 'responses', 'google', 'anthropic'] as const).map(
      (wire) => [`an answer over the ${wire} wire cut while it still reasons`, wire, [{ reasoning: ['先想想掌柜', '会说什么'], text: '', unfinished: true }], RESPONSE_CUT_OFF_MESSAGE] as const,
    ),
    // `[DONE]` with no finish reason before it is no end: a relay writes it when its upstream broke off.
    ['a Chat answer closed by [DONE] without a finish reason', 'chat', [{ text: ['…掌柜把最后一壶酒', '温在炉边，'], finishReason: null }], RESPONSE_ENDED_UNFINISHED_MESSAGE],
    ['a Chat answer closed by [DONE] after empty finish reasons', 'chat', [{ events: CHAT_EMPTY_REASONS }], RESPONSE_ENDED_UNFINISHED_MESSAGE],
    // With nothing in it, it stays an empty answer.
    ['two empty Chat answers closed by [DONE]', 'chat', [{ text: '', finishReason: null }, { text: '', finishReason: null }], '单步写手连续两次返回空输出，未生成正文'],
    // A stream with nothing in it stays an empty answer on every wire: retried once, then told as two.
    ['two empty Gemini answers', 'google', [{ emptyStream: true }, { emptyStream: true }], '单步写手连续两次返回空输出，未生成正文'],
    ['two empty Anthropic answers', 'anthropic', [{ emptyStream: true }, { emptyStream: true }], '单步写手连续两次返回空输出，未生成正文'],
    ['only machine blocks', 'chat', [{ text: '<chapter_summary>{"summary":"无"}</chapter_summary>' }], 'Workflow 未产出可用章节正文'],
  ] as Array<[string, string, FakeStep[], string]>)('%s: error with the input kept and no chapter', async (_name, protocol, answers, message) => {
    useProfile({ baseURL: `${fake.url}${protocol === 'google' ? '/v1beta' : '/v1'}`, protocol });
    const { storyDir, dir } = await draftStory();
    // Each answer is used once, in the order scripted, so the second row entry can be reached only
    // by a second writer request.
    for (const answer of answers) fake.script({ match: { when: isWriter }, times: 1, ...answer });
    fake.setDefault({ text: '{}' });
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城' }));
    // Comparing the whole event pins the flags as well as the message: the input is kept and the
    // page may offer a retry.
    expect(events.at(-1)).toEqual({ event: 'error', data: { message, persisted: true, retryable: true } });
    expect(fs.readdirSync(path.join(storyDir, 'sessions', 's', 'chapters'))).toEqual(['ch00001.txt']);
    // The number of scripted answers doubles as the expected number of requests: two for the empty
    // answers, which are asked again once, and one for the cuts. An unwanted retry would be
    // answered by the default `{}`, but it would still be counted here.
    expect(fake.requests.filter(isWriter)).toHaveLength(answers.length);
    await waitForPostProcessing(storyDir, 's');
  });

  // The name is well formed, so it passes the checks that answer with a plain 400. That the story
  // does not exist comes out only once the stream is open, and has to be told as an event.
  it('answers an unknown story inside the stream', async () => {
    const events = await readAllEvents(await send({ book: 'nobody', session: 's', message: 'x' }));
    expect(events.at(-1)!.event).toBe('error');
    expect(events.at(-1)!.data.retryable).toBe(true);
  });
});

describe('a send from a tab whose session moved', () => {
  // Both flags are false because there is no session left to hold the input and a retry under the
  // old name could not succeed.
  const gone = { message: '会话「s」已不存在，可能已改名或删除；请从故事页重新打开会话', persisted: false, retryable: false };
  it.each([
    ['a send after a rename', 'rename', {}],
    ['a 重试 of a stored input after a delete', 'delete', { consumePendingInput: true }],
    ['a 刷新 of the latest chapter after a rename', 'rename', { generationType: 'regenerate', replaceChapter: 'ch00001.txt' }],
  ] as const)('%s is told the session is gone, not offered a retry, before any model call', async (_name, move, extra) => {
    const { storyDir, dir } = await draftStory();
    const url = `/api/books/${dir}/sessions/s`;
    // The session is moved through the API first, and the send below still uses the old name, as a
    // tab left open would.
    expect((move === 'rename' ? await callJson(base, 'PATCH', url, { name: 's-改名' }) : await callJson(base, 'DELETE', url)).status).toBe(200);
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城', ...extra }));
    expect(events.at(-1)).toEqual({ event: 'error', data: gone });
    expect(fake.requests).toHaveLength(0);
    // The refused send must not create the folder `s` again: after a rename only the new name
    // remains, after a delete nothing does.
    expect(fs.readdirSync(path.join(storyDir, 'sessions'))).toEqual(move === 'rename' ? ['s-改名'] : []);
  });

  it('keeps the refusal of a legacy folder, which holds files but no record', async () => {
    const { storyDir, dir } = await draftStory();
    // Only the record goes; the folder and its chapter stay. The refusal must therefore differ
    // from that of a vanished session, which leaves no folder behind.
    fs.rmSync(path.join(storyDir, 'sessions', 's', 'session.json'));
    const events = await readAllEvents(await send({ book: dir, session: 's', message: '进城' }));
    expect(events.at(-1)).toMatchObject({ event: 'error', data: { message: '旧 Session 不支持 Storage v2', retryable: true } });
  });
});

describe('refusals before the stream', () => {
  it.each([
    [{ session: 's', message: 'x' }, 400, '缺少 book、session 或 message'],
    [{ book: 'b', session: 's', message: 'x', generationType: 'again' }, 400, 'generationType 必须为 normal 或 regenerate'],
    [{ book: '..', session: 's', message: 'x' }, 400, '非法的目录名'],
    [{ book: 'b', session: '.s', message: 'x' }, 400, '非法的会话名'],
  ])('%j answers %i', async (body, status, error) => {
    // These refusals come as ordinary JSON with an HTTP status, so the body is read with `json()`
    // and not as events.
    const res = await send(body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  it('refuses a send during a history edit and while another send generates, then pauses it', async () => {
    const { storyDir, dir } = await draftStory();
    let release!: () => void;
    // The lock is held for as long as the inner promise is unresolved, which puts the session in
    // the middle of a history edit until `release` is called.
    const lock = withSessionMutationLock(storyDir, 's', () => new Promise<void>((resolve) => (release = resolve)));
    // The callback that assigns `release` may run only after the lock has been obtained, so this
    // short wait gives it time. Without it the send could arrive before the edit holds the lock,
    // or `release` could still be undefined.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const during = await send({ book: dir, session: 's', message: 'x' });
    expect([during.status, await during.json()]).toEqual([409, { error: '当前会话正在修改历史，请稍后再发送' }]);
    release();
    // Waits until the lock is really given back; otherwise the next send could still meet it and
    // get a 409.
    await lock;

    // The three-second gap between the two pieces keeps the turn running long enough for the
    // second send and the pause to reach it.
    fake.script({ match: { when: isWriter }, text: ['城门外的风沙很大，林默裹紧了斗篷，一步一步走向那座沉默的王城。'.repeat(2), '第二段。'], stallBetweenChunksMs: 3000, times: 1 });
    fake.setDefault({ text: '{}' });
    // Capturing starts before the send, so that the lines of the whole turn, including its
    // cancellation, are in it.
    const logs = captureLines('info');
    const first = await send({ book: dir, session: 's', message: '出发' });
    const reader = eventReader(first);
    const seen: SseEvent[] = [];
    // Reads on until one of the named events has been seen. `seen` is shared between the calls, so
    // events already read count and nothing is lost. A stream that ends first throws with
    // everything received, which tells more than a timeout.
    const until = async (names: string[]) => {
      while (!seen.some((e) => names.includes(e.event))) {
        const next = await reader.next(1);
        if (next.length === 0) throw new Error(`stream ended: ${JSON.stringify(seen)}`);
        seen.push(...next);
      }
    };
    await until(['chunk']);
    const second = await send({ book: dir, session: 's', message: '再来' });
    expect([second.status, await second.json()]).toEqual([409, { error: '当前会话已有写作任务，请先等待或取消它' }]);

    const pause = await callJson(base, 'POST', `/api/books/${dir}/sessions/s/chat/pause`);
    expect(pause.body).toEqual({ ok: true, cancelled: true, paused: true });
    // `done` is accepted too, so a turn that wrongly finishes stops the wait and fails the next
    // expectation with its real last event.
    await until(['cancelled', 'done']);
    expect(seen.at(-1)).toEqual({ event: 'cancelled', data: { message: '已取消本次写作，输入已保留。', persisted: true } });
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'))).toBe(false);
    expect((await callJson(base, 'GET', `/api/books/${dir}/sessions/s/chat/status`)).body).toEqual({ active: false });
    const detail = await callJson(base, 'GET', `/api/books/${dir}/sessions/s`);
    // The kept input is shown as the last message and marked pending, which is what a later retry
    // picks up.
    expect(detail.body.messages.at(-1)).toMatchObject({ role: 'user', content: '出发', pending: true });
    await waitForPostProcessing(storyDir, 's');

    // The paused writer call is recorded as cancelled, at info, and never as a failed connection.
    await expect.poll(() => logs.lines().map((line) => line.event)).toContain('llm.request_cancelled');
    const ledger = fs.readFileSync(path.join(config.projectRoot, 'logs', 'llm-usage.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The ledger is a file shared with the other tests, so the last writer entry is the one this
    // turn added.
    expect(ledger.filter((line) => line.role === 'writer').at(-1)).toMatchObject({ outcome: 'cancelled' });
    expect(logs.lines().filter((line) => line.component === 'llm' && Number(line.level) >= 50)).toEqual([]);
    // Narrowed to this story, because other tests provoke real request failures that may stand in
    // the same log.
    expect(readSoftwareLog(config.projectRoot).filter((record) => record.event === 'model.request' && record.context.storyId === storyDir && record.level === 'error')).toEqual([]);
  });
});

/** Sends one message to a service whose writing turn is the stand-in `writer`; gives the stream's events. */
async function sendToStandIn(writer: unknown, storyDir: string, dir: string): Promise<SseEvent[]> {
  // A separate app is needed because the writer is handed over when the routes are registered.
  // Port 0 lets the system choose a free one. The cast to `never` switches off the type check, so
  // a scripted writer has to supply only what the route uses.
  const app = express();
  registerRoutes(app, { writeChapter: writer as never });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message: '继续' }) });
    return await readAllEvents(res);
  } finally {
    // fetch may keep its connection open for reuse, and `close` waits for open connections, so
    // they are dropped first. The finally block does this, and waits for post-processing, even
    // when the request fails.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await waitForPostProcessing(storyDir, 's');
  }
}

describe('a failure after the chapter is saved', () => {
  it('recovers: the saved chapter is rendered, the state update reads failed', async () => {
    const { storyDir, dir } = await draftStory();
    const scripted = async (_story: string, _direction: string, options: any) => {
      // The chapter has to be on disk before the event announces it: the recovery shows this text
      // although the writer never returns any content.
      fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), '已写下的正文。');
      await options.onEvent('chapter_saved', { turnId: 'turn_000002', chapterFile: 'ch00002.txt', writerResourceId: '', writerPresetId: null, writingDurationMs: 5 });
      // Thrown after the save was announced, so the turn can no longer be treated as one without a
      // chapter. It must end with `done` marked as recovered, not with an `error` event.
      throw new Error('回调之后失败');
    };
    fake.setDefault({ text: '{}' });
    const events = await sendToStandIn(scripted, storyDir, dir);
    // Only the tail is compared, as the events before the save do not matter here. The failure is
    // reported between the render and `done`, so the page already has the chapter when it learns
    // of it.
    expect(events.slice(-4).map((e) => e.event)).toEqual(['chapter_saved', 'assistant_render', 'status_failed', 'done']);
    expect(events.at(-3)!.data).toMatchObject({ content: '已写下的正文。', chapterFile: 'ch00002.txt', stateSettlement: { status: 'failed', deltas: [] } });
    expect(events.at(-2)!.data).toEqual({ error: '回调之后失败', chapterFile: 'ch00002.txt', recovered: true });
    expect(events.at(-1)!.data).toEqual({ chapterFile: 'ch00002.txt', stateUpdate: 'failed', recovered: true });
  });
});

describe('a settlement that fails after a detached turn', () => {
  it('keeps the writer of the chapter on its timeline entry', async () => {
    const { storyDir, dir } = await draftStory();
    // The callback is taken out of the turn so the test can decide when the settlement reports:
    // after the stream has ended and the server of that turn has closed.
    let onPostProcess!: (result: unknown) => Promise<void>;
    const scripted = async (_story: string, _direction: string, options: any) => {
      fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), '已写下的正文。');
      const saved = { turnId: 'turn_000002', chapterFile: 'ch00002.txt', writerResourceId: 'writer-a', writerPresetId: 'preset-a', writingDurationMs: 5 };
      await options.onEvent('chapter_saved', saved);
      onPostProcess = options.onPostProcess;
      // A pending status lets the route finish the stream without waiting for the settlement,
      // which is reported later through the kept callback.
      return { ...saved, content: '已写下的正文。', llmUsageSummary: null, statusUpdate: { status: 'pending', error: null } };
    };
    expect((await sendToStandIn(scripted, storyDir, dir)).at(-1)!.event).toBe('done');
    // The failed result names only the chapter and the turn, not the writer, preset or duration.
    // Those were given with `chapter_saved`, so the timeline entry can hold them only if the route
    // remembers them or the update leaves them in place.
    await onPostProcess({ statusUpdate: { status: 'failed', error: '结算失败' }, chapterFile: 'ch00002.txt', turnId: 'turn_000002' });
    const timeline = readJson(path.join(storyDir, 'sessions', 's', 'timeline.json')) as Array<Record<string, unknown>>;
    expect(timeline.find((entry) => entry.file === 'ch00002.txt')).toMatchObject({ turnId: 'turn_000002', writerResourceId: 'writer-a', writerPresetId: 'preset-a', writingDurationMs: 5 });
  });
});
