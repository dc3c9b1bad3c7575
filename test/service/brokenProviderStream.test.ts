// A provider that drops the connection in the middle of its answer: every place that shows the
// failure says in Chinese that the connection broke off, never the client library's English
// "Failed to process successful response" (which even says "successful") or undici's "terminated".
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../src/service/http';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { createResource } from '../../src/service/resourceOperations';
import { memorySession } from '../agent/session/memoryFixture';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { v2Card } from '../fixtures/cards/cardFixtures';
import type { FakeProvider, RecordedRequest } from '../support/fakeProvider';
import { callJson, readAllEvents, settledTask } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * Runs the service against a scripted provider whose answer is cut off partway, then reads the
 * resulting failure wherever a user could meet it: task rows, compile state and log, event streams
 * and stored replies. The service handle, base address and fake provider are shared by all cases,
 * so each case sets the provider's answer before it calls the route under test. Jobs that answer
 * at once are awaited through their task, while chats are read to the end of their event stream.
 * The texts found are then held against one shared Chinese summary. One case cancels instead of
 * breaking off, to show that a cancel is not recorded as a failure.
 */
let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
// The three variables are filled in by this callback, so they can be read only inside running
// tests and helpers. The table rows further down therefore hold functions, not values built from
// `base` or `fake` while the table is being declared.
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * Matched as a substring, so a caller may put its own prefix before it, as the batch failure does
 * with 故事解析第 1/1 批失败：.
 */
const BROKEN_OFF = 'LLM 网络连接在请求过程中被中断';

/**
 * Accepts unknown on purpose: a missing message becomes the string "undefined", which lacks the
 * summary and fails the check. The second assertion catches a text that carries the Chinese
 * summary but still drags the English wording along.
 */
function expectBrokenOff(text: unknown): void {
  expect(String(text)).toContain(BROKEN_OFF);
  expect(String(text)).not.toMatch(/successful|Failed to process/i);
}

/**
 * Goes through the real import route and returns the directory name that the compile routes take
 * as the book's id. The card has a single short world-book entry, which keeps the parse to one
 * batch.
 */
async function importBook(name = '断线角色'): Promise<string> {
  const card = v2Card(name, { character_book: { name: '书', entries: [{ id: 1, keys: ['城'], comment: '王城', content: '王城在北方。', enabled: true }] } });
  const form = new FormData();
  form.append('file', new Blob([JSON.stringify(card)]), `${name}.json`);
  const res = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  expect(res.status).toBe(201);
  return String(((await res.json()) as { dir: string }).dir);
}

describe('a provider that drops the connection mid-stream', () => {
  it('fails the story parse with the Chinese summary in its task row, its log and its panel', async () => {
    const book = await importBook();
    // Set as the default answer, so a repeated request would meet the same break. Even joined, the
    // two pieces are not complete JSON, so the parse cannot succeed from what was received.
    fake.setDefault({ text: ['{"manifestoCandidates": [', '{"field": "tone"'], destroy: { afterChunk: 0 } });
    const started = await callJson(base, 'POST', `/api/books/${book}/compile`, {});
    // 202 says only that the job was accepted; the failure appears later, on the settled task.
    expect(started.status).toBe(202);
    const task = await settledTask(base, started.body.task.id);
    expect(task.status).toBe('failed');
    expectBrokenOff(task.error.message);
    // Anchored at the start, so the batch position has to come first and the summary directly
    // after it.
    expect(task.progress.message).toMatch(/^故事解析第 1\/1 批失败：LLM 网络连接在请求过程中被中断/);
    expectBrokenOff(task.progress.message);

    const state = await callJson(base, 'GET', `/api/books/${book}/compile`);
    expect(state.body.status).toBe('failed');
    expectBrokenOff(state.body.lastError.message);
    const log = await callJson(base, 'GET', `/api/books/${book}/compile/log`);
    const failures = (log.body.log as Array<{ status: string; message?: string; detail?: string }>).filter((entry) => entry.status === 'failed');
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(failures.length).toBeGreaterThan(0);
    // The whole entry is serialised so that `detail` is covered as well as `message`.
    for (const entry of failures) expect(JSON.stringify(entry)).not.toMatch(/successful|Failed to process/i);
  });

  // Tells the synthesis request from the batch requests by a phrase in its body. It serves both as
  // the script's match condition and as the test for whether the synthesis has been reached.
  const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
  // A complete batch answer, so the batch stage passes and whatever goes wrong afterwards belongs
  // to the synthesis.
  const HEALTHY_BATCH = JSON.stringify({
    manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }],
    performanceRuleCandidates: [{ subject: '断线角色', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] }],
    sourceRefs: ['card.description'],
    conflicts: [],
  });

  it('fails the story parse with the Chinese summary when its synthesis breaks off, keeping the failure a failure', async () => {
    const book = await importBook('归并断线');
    fake.setDefault({ text: HEALTHY_BATCH });
    // Unlimited repeats matter here: once a script is used up, a further synthesis attempt would
    // get the healthy default instead of the break.
    fake.script({ match: { when: isSynthesis }, text: ['{"manifesto": {', '"tone": ["庄重"]'], destroy: { afterChunk: 0 }, times: Infinity });
    const started = await callJson(base, 'POST', `/api/books/${book}/compile`, {});
    const task = await settledTask(base, started.body.task.id);
    expect(task.status).toBe('failed');
    expect(task.error.message).toMatch(/^LLM 网络连接在请求过程中被中断/);
    expectBrokenOff(task.progress.message);

    const state = await callJson(base, 'GET', `/api/books/${book}/compile`);
    expect(state.body.status).toBe('failed');
    expect(state.body.lastError).toMatchObject({ status: 'failed', message: task.error.message });
    const log = await callJson(base, 'GET', `/api/books/${book}/compile/log`);
    const failures = (log.body.log as Array<{ stage: string; status: string }>).filter((entry) => entry.status === 'failed');
    // The exact list also shows that no batch entry failed.
    expect(failures.map((entry) => entry.stage)).toEqual(['synthesize-primary', 'synthesize']);
    for (const entry of failures) expectBrokenOff(JSON.stringify(entry));
  });

  it('cancels a compile during its synthesis as a cancel, with no failure recorded', async () => {
    const book = await importBook('归并取消');
    fake.setDefault({ text: HEALTHY_BATCH });
    // The provider never starts to answer, so the compile stays in its synthesis until the cancel
    // arrives.
    fake.script({ match: { when: isSynthesis }, stallBeforeHeadersMs: Infinity });
    const started = await callJson(base, 'POST', `/api/books/${book}/compile`, {});
    // Polls every 25 ms until the synthesis request has been recorded, because an earlier cancel
    // would hit the batch stage instead. On timeout the loop simply ends, and the next assertion
    // reports it.
    for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && !fake.requests.some(isSynthesis); ) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(fake.requests.some(isSynthesis)).toBe(true);
    await callJson(base, 'POST', `/api/tasks/${started.body.task.id}/cancel`);
    expect((await settledTask(base, started.body.task.id)).status).toBe('cancelled');
    const state = await callJson(base, 'GET', `/api/books/${book}/compile`);
    // The compile goes back to pending, not failed, and leaves no error behind.
    expect(state.body).toMatchObject({ status: 'pending', lastError: null });
  });

  it('ends the writing turn with an error event that says so, and keeps the input for the retry', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
    fake.setDefault({ text: ['林默推开城门，', '风很大。'], destroy: { afterChunk: 0 } });
    const res = await fetch(`${base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ book: path.basename(storyDir), session: 's', message: '进城' }),
    });
    const events = await readAllEvents(res);
    const failure = events.find((event) => event.event === 'error');
    // The second argument lists the event names received, so a missing error event can be
    // diagnosed from the test output.
    expect(failure, JSON.stringify(events.map((event) => event.event))).toBeDefined();
    expectBrokenOff(failure!.data.message);
    expect(failure!.data).toMatchObject({ persisted: true, retryable: true });
    // Some text had been scripted before the break, yet the partial answer must not become a
    // chapter.
    expect(events.some((event) => event.event === 'chapter_saved')).toBe(false);
  });

  const cutOff = (text: string[]) => fake.setDefault({ text, destroy: { afterChunk: 0 } });
  // Each row sets up one feature, breaks its answer and returns the texts a user would see. The
  // shared body checks them all, so a row that finds no message returns undefined in its place and
  // fails there.
  it.each([
    [
      'the polish task',
      async () => {
        const storyDir = await importStory(plainCard());
        newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
        const book = path.basename(storyDir);
        fake.setDefault({ text: '林默推开城门，风很大。' });
        // Polishing needs a finished chapter, so this turn runs with a healthy answer, and reading
        // the body to its end waits for the stream to close.
        await (await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book, session: 's', message: '进城' }) })).text();
        // Background work after the turn has to finish before the provider is switched to broken
        // answers, or it could meet the break meant for the polish.
        await waitForPostProcessing(storyDir, 's');
        cutOff(['林默推开城门，', '风很大。']);
        const started = await callJson(base, 'POST', `/api/books/${book}/sessions/s/chapters/1/polish`, { writerResourceId: 'prompt.narrative.default' });
        const task = await settledTask(base, started.body.task.id);
        expect(task).toMatchObject({ status: 'failed', error: { code: 'LLM_PROVIDER_ERROR' } });
        return [task.error.message];
      },
    ],
    [
      'the preset split, in its progress and its log',
      async () => {
        const preset = { prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }] };
        const imported = await callJson(base, 'POST', '/api/writer-presets/import', { filename: 'cut.json', name: '断线预设', content: JSON.stringify(preset) });
        cutOff(['{"segments":[', '{"name"']);
        const started = await callJson(base, 'POST', `/api/writer-presets/${imported.body.id}/extract-resources`);
        const task = await settledTask(base, started.body.task.id);
        expect(task.status).toBe('failed');
        const events = (await callJson(base, 'GET', `/api/tasks/${task.id}/events`)).body.events as Array<{ message?: string }>;
        // Puts the task's own progress text first, then every logged event that reports a failure;
        // events without a message are skipped.
        return [task.progress.message, ...events.filter((event) => /失败：/.test(event.message ?? '')).map((event) => event.message)];
      },
    ],
    [
      'the genesis chat, in its error event and its stored reply',
      async () => {
        const build = await callJson(base, 'POST', '/api/genesis', {});
        cutOff(['好的，', '我们开始']);
        const res = await fetch(`${base}/api/genesis/${build.body.id}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '做一张卡' }) });
        const failure = (await readAllEvents(res)).find((event) => event.event === 'error');
        const stored = (await callJson(base, 'GET', `/api/genesis/${build.body.id}/messages`)).body.items as Array<{ error?: boolean; content: string }>;
        // Pairs the live error event with the reply read back from storage, so both the open page
        // and a later reload are covered.
        return [failure?.data.message, stored.find((message) => message.error)?.content];
      },
    ],
    [
      'the story assistant, in its error event and its stored reply',
      async () => {
        const { story, session } = memorySession({ chapters: 1 });
        fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
        const url = `/api/books/${path.basename(story)}/sessions/${session}/sprite`;
        cutOff(['好的，', '我来看看']);
        const res = await fetch(`${base}${url}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '你好' }) });
        const failure = (await readAllEvents(res)).find((event) => event.event === 'error');
        const stored = (await callJson(base, 'GET', `${url}/history`)).body.messages.items as Array<{ error?: boolean; content: string }>;
        return [failure?.data.message, stored.find((message) => message.error)?.content];
      },
    ],
    [
      'the writer assistant, in its error event and its stored reply',
      async () => {
        const created = createResource({ type: 'prompt', capability: 'Narrative', name: '断线写手', format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }] } });
        // Stops with the creation error itself, and narrows the result so that `resource` can be
        // used below.
        if (!created.ok) throw new Error(created.error);
        cutOff(['好的，', '我来看看']);
        const res = await fetch(`${base}/api/writer-agent/${encodeURIComponent(created.resource.id)}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '改文风' }) });
        const failure = (await readAllEvents(res)).find((event) => event.event === 'error');
        const stored = (await callJson(base, 'GET', `/api/writer-agent/${created.resource.id}/history`)).body.messages.items as Array<{ error?: boolean; content: string }>;
        return [failure?.data.message, stored.find((message) => message.error)?.content];
      },
    ],
  ])('tells %s in Chinese', async (_name, run) => {
    const texts = await run();
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expectBrokenOff(text);
  });
});
