// A model request that fails (an HTTP error with the provider's own English body, a refused
// connection, a stall) reaches the reader of every surface as the classifier's Chinese summary:
// the writing turn's error event, an assistant's reply and its stored "错误：…", a task's failure
// with its progress, the compile's error record and log lines, polish and the preset split.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDefaultStallTimeoutForTesting } from '../../src/agent/llm/llmExecutor';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';
import { createResource } from '../../src/service/resourceOperations';
import { useProfile } from '../agent/llm/support';
import { memorySession } from '../agent/session/memoryFixture';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { freePort } from '../support/childService';
import type { FakeProvider, FakeStep } from '../support/fakeProvider';
import { callJson, readAllEvents, settledTask } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ base, fake } = env));
afterEach(() => setDefaultStallTimeoutForTesting(null));

const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
const TOLD = Object.freeze({
  serverErrorOfClient: `模型服务商服务异常（5xx），请稍后重试（500 ${SERVER_ERROR}）`,
  serverErrorOfExecutor: `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`,
  refusedKey: '模型服务商拒绝了访问（401/403），请检查 API Key 与权限',
  rateLimited: '模型服务商返回限流（429），请稍后重试或降低并发',
  refusedConnection: 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口',
  stalled: 'LLM 网络请求超时（Response timeout of 300ms exceeded），请检查网络或稍后重试',
});

/** A provider's error answer as OpenAI writes it, for every request. */
function answerWith(status: number, message: string, code: string | null = null): void {
  const step: FakeStep = { status, body: { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code } }, times: Infinity };
  fake.setDefault(step);
}

async function refuseConnections(): Promise<void> {
  useProfile({ baseURL: `http://127.0.0.1:${await freePort()}/v1` });
}

function stallEveryRequest(): void {
  setDefaultStallTimeoutForTesting(300);
  fake.setDefault({ stallBeforeHeadersMs: Infinity });
}

const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const errorsOf = async (res: Response) => (await readAllEvents(res)).filter((event) => event.event === 'error').map((event) => event.data.message as string);

async function writingTurn(): Promise<string[]> {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  answerWith(500, SERVER_ERROR);
  return errorsOf(await post('/api/chat', { book: path.basename(storyDir), session: 's', message: '进城' }));
}

type StoredMessage = { error?: boolean; content: string };
const storedErrors = (messages: StoredMessage[]) => messages.filter((message) => message.error).map((message) => message.content);

/** A chat of the story assistant of a fresh session under `arrange`: its error events, then its stored error replies. */
function storyAssistantChat(arrange: () => void | Promise<void>) {
  return async (): Promise<string[]> => {
    const { story, session } = memorySession({ chapters: 1 });
    fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
    const url = `/api/books/${path.basename(story)}/sessions/${session}/sprite`;
    await arrange();
    const errors = await errorsOf(await post(`${url}/chat`, { message: '你好' }));
    return [...errors, ...storedErrors((await callJson(base, 'GET', `${url}/history`)).body.messages.items)];
  };
}

/** A chat of the writer assistant of a new writer under `arrange`: its error events, then its stored error replies. */
function writerAssistantChat(name: string, arrange: () => void) {
  return async (): Promise<string[]> => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name, format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }] } });
    if (!created.ok) throw new Error(created.error);
    const id = created.resource.id;
    arrange();
    const errors = await errorsOf(await post(`/api/writer-agent/${encodeURIComponent(id)}/chat`, { message: '改文风' }));
    return [...errors, ...storedErrors((await callJson(base, 'GET', `/api/writer-agent/${id}/history`)).body.messages.items)];
  };
}

async function genesisAssistant(): Promise<string[]> {
  const build = await callJson(base, 'POST', '/api/genesis', {});
  answerWith(401, 'Incorrect API key provided', 'invalid_api_key');
  const errors = await errorsOf(await post(`/api/genesis/${build.body.id}/chat`, { message: '做一张卡' }));
  return [...errors, ...storedErrors((await callJson(base, 'GET', `/api/genesis/${build.body.id}/messages`)).body.items)];
}

/** A compile of a fresh book under the given failure: its task, progress, error record and log lines. */
function compile(arrange: () => void | Promise<void>) {
  return async (): Promise<string[]> => {
    const name = `失败书${Math.random().toString(36).slice(2, 8)}`;
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(v2Card(name, { description: '王城的故事。' }))]), `${name}.json`);
    const book = String(((await (await fetch(`${base}/api/books/import`, { method: 'POST', body: form })).json()) as { dir: string }).dir);
    await arrange();
    const task = await settledTask(base, (await callJson(base, 'POST', `/api/books/${book}/compile`, {})).body.task.id);
    expect(task.status).toBe('failed');
    const state = (await callJson(base, 'GET', `/api/books/${book}/compile`)).body;
    expect(state.status).toBe('failed');
    const log = (await callJson(base, 'GET', `/api/books/${book}/compile/log`)).body.log as Array<{ status: string; message?: string; detail?: string }>;
    // A stage's failure tells its detail under the stage's name; a batch's failure tells it in its message.
    const failures = log.filter((entry) => entry.status === 'failed').map((entry) => entry.detail ?? entry.message ?? '');
    return [task.error.message, task.progress.message, state.lastError.message, ...failures];
  };
}

async function polish(): Promise<string[]> {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  const book = path.basename(storyDir);
  await (await post('/api/chat', { book, session: 's', message: '进城' })).text();
  await waitForPostProcessing(storyDir, 's');
  answerWith(429, 'Rate limit reached', 'rate_limit_exceeded');
  const started = await callJson(base, 'POST', `/api/books/${book}/sessions/s/chapters/1/polish`, { writerResourceId: 'prompt.narrative.default' });
  const task = await settledTask(base, started.body.task.id);
  expect(task.status).toBe('failed');
  return [task.error.message];
}

async function presetSplit(): Promise<string[]> {
  const preset = { prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }] };
  const imported = await callJson(base, 'POST', '/api/writer-presets/import', { filename: 'failing.json', name: '失败预设', content: JSON.stringify(preset) });
  answerWith(500, SERVER_ERROR);
  const task = await settledTask(base, (await callJson(base, 'POST', `/api/writer-presets/${imported.body.id}/extract-resources`)).body.task.id);
  expect(task.status).toBe('failed');
  const events = (await callJson(base, 'GET', `/api/tasks/${task.id}/events`)).body.events as Array<{ message?: string }>;
  return [task.progress.message, ...events.map((event) => event.message ?? '').filter((message) => message.includes('失败：'))];
}

describe('a failed model request on every surface', () => {
  it.each<[string, () => Promise<string[]>, string[]]>([
    ['the writing turn answered 500 with a body', writingTurn, [TOLD.serverErrorOfClient]],
    ['the story assistant refused its connection', storyAssistantChat(refuseConnections), [TOLD.refusedConnection, `错误：${TOLD.refusedConnection}`]],
    ['the writer assistant rate-limited', writerAssistantChat('失败写手', () => answerWith(429, 'Rate limit reached', 'rate_limit_exceeded')), [TOLD.rateLimited, `错误：${TOLD.rateLimited}`]],
    ['the genesis assistant refused its key', genesisAssistant, [TOLD.refusedKey, `错误：${TOLD.refusedKey}`]],
    [
      'the compile answered 500 with a body',
      compile(() => answerWith(500, SERVER_ERROR)),
      [TOLD.serverErrorOfExecutor, `故事解析第 1/1 批失败：${TOLD.serverErrorOfExecutor}`, TOLD.serverErrorOfExecutor, `故事解析第 1/1 批失败：${TOLD.serverErrorOfExecutor}`, TOLD.serverErrorOfExecutor],
    ],
    [
      'the compile stalled',
      compile(stallEveryRequest),
      [TOLD.stalled, `故事解析第 1/1 批失败：${TOLD.stalled}`, TOLD.stalled, `故事解析第 1/1 批失败：${TOLD.stalled}`, TOLD.stalled],
    ],
    ['the polish rate-limited', polish, [TOLD.rateLimited]],
    ['the preset split answered 500 with a body', presetSplit, [`第 1/1 批失败：${TOLD.serverErrorOfExecutor}`, `第 1/1 批失败：${TOLD.serverErrorOfExecutor}`]],
  ])('tells %s in Chinese', { timeout: 30000 }, async (_name, run, texts) => {
    expect(await run()).toEqual(texts);
  });
});

describe("an assistant that reaches its turn limit", () => {
  /** Every model answer calls the named read tool again, so the run only ends at its limit. */
  const callForever = (name: string, args: Record<string, unknown>) => fake.setDefault({ toolCalls: [{ name, arguments: args }], times: Infinity });

  it.each<[string, () => Promise<string[]>, string]>([
    ['the story assistant', storyAssistantChat(() => callForever('list_story_files', {})), '小精灵已达到 50 轮的安全上限，本轮已停止'],
    ['the writer assistant', writerAssistantChat('停不下的写手', () => callForever('read_profile', { field: null })), '写手助手已达到 100 轮的安全上限，本轮已停止'],
  ])('tells %s stopping in its own words', { timeout: 60000 }, async (_name, run, told) => {
    expect(await run()).toEqual([told, `错误：${told}`]);
  });
});
