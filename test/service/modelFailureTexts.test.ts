// A model request that fails (an HTTP error with the provider's own English body, a refused
// connection, a stall) reaches the reader of every surface as the classifier's Chinese summary:
// the writing turn's error event, an assistant's reply and its stored "错误：…", a task's failure
// with its progress, the compile's error record and log lines, polish and the preset split, and
// the answer of every route that calls a model, whichever way it answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_TOOLS_REFUSED_MESSAGE } from '../../src/agent/llm/providerModelRules';
import { setDefaultStallTimeoutForTesting } from '../../src/agent/llm/stallTimeout';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { createResource } from '../../src/service/resourceOperations';
import { useProfile } from '../agent/llm/support';
import { memorySession } from '../agent/session/memoryFixture';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { initializeTavernSession } from '../../src/agent/tavern/runtime';
import { mvuCard, newSession, newStory, writeTimeline } from '../agent/tavern/runtimeFixtures';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { freePort } from '../support/childService';
import { useFetchAddressedTo, type FakeProvider, type FakeStep } from '../support/fakeProvider';
import { callJson, readAllEvents, settledTask } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let base: string;
let fake: FakeProvider;
// The callback hands over the service address and the fake provider once they exist. Helpers below
// read both variables when they run, so nothing may use them while the test tables are being
// built.
useServiceWithFakeProvider((env) => ({ base, fake } = env));
// The stall limit is set for the whole module, so without this reset the 300 ms of one test would
// also cut short the requests of the next.
afterEach(() => setDefaultStallTimeoutForTesting(null));

const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
/**
 * The expected texts, frozen because many rows share them. A 5xx has two forms: the one that comes
 * through the client puts the status before the provider's message, as in "500 The server had…",
 * and the executor's gives the message alone. The 0.3 seconds in the stall text is the 300 ms set
 * by `stallEveryRequest`.
 */
const TOLD = Object.freeze({
  serverErrorOfClient: `模型服务商服务异常（5xx），请稍后重试（500 ${SERVER_ERROR}）`,
  serverErrorOfExecutor: `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`,
  refusedKey: '模型服务商拒绝了访问（401/403），请检查 API Key 与权限',
  rateLimited: '模型服务商返回限流（429），请稍后重试或降低并发',
  refusedConnection: 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口',
  stalled: 'LLM 网络请求超时（响应头 0.3 秒内未到达），请检查网络或稍后重试',
});

/** A provider's error answer as OpenAI writes it, for every request. */
function answerWith(status: number, message: string, code: string | null = null): void {
  // The step repeats without end, so a retry meets the same failure and cannot succeed by chance.
  // The error type follows the status: 500 gives server_error, while 401 and 429 give
  // invalid_request_error.
  const step: FakeStep = { status, body: { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code } }, times: Infinity };
  fake.setDefault(step);
}

async function refuseConnections(): Promise<void> {
  // Points the profile at a free port, where nothing is listening, so the connection itself is
  // refused and no HTTP status comes back.
  useProfile({ baseURL: `http://127.0.0.1:${await freePort()}/v1` });
}

function stallEveryRequest(): void {
  // The limit must be shortened before the request starts, since the provider will not send its
  // headers at all and the test would otherwise wait for the default limit.
  setDefaultStallTimeoutForTesting(300);
  fake.setDefault({ stallBeforeHeadersMs: Infinity });
}

/**
 * Returns the raw response, not parsed JSON, because the chat routes answer with an event stream
 * that `errorsOf` has to read.
 */
const post = (route: string, body: unknown) => fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Reads the stream to its end before filtering, so the turn has finished answering when this
 * resolves. The messages keep their order, and a turn without an error gives an empty list.
 */
const errorsOf = async (res: Response) => (await readAllEvents(res)).filter((event) => event.event === 'error').map((event) => event.data.message as string);

/** The first send of a new session under the given failure: its error events. */
async function writingTurn(arrange: () => void): Promise<string[]> {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  // The failure starts only after the import and the draft, so it falls on the send and not on the
  // set-up.
  arrange();
  return errorsOf(await post('/api/chat', { book: path.basename(storyDir), session: 's', message: '进城' }));
}

type StoredMessage = { error?: boolean; content: string };
/**
 * Error replies are kept in the history as ordinary messages with a flag. Filtering on that flag
 * leaves out the user's own message and normal replies.
 */
const storedErrors = (messages: StoredMessage[]) => messages.filter((message) => message.error).map((message) => message.content);

/** A chat of the story assistant of a fresh session under `arrange`: its error events, then its stored error replies. */
function storyAssistantChat(arrange: () => void | Promise<void>) {
  // Returns a function and does not start the chat. The test tables call this helper while tests
  // are being collected, when neither the service nor the fake exists, and the inner function runs
  // later inside the test.
  return async (): Promise<string[]> => {
    const { story, session } = memorySession({ chapters: 1 });
    fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
    const url = `/api/books/${path.basename(story)}/sessions/${session}/sprite`;
    await arrange();
    // The event stream is read to its end before the history is fetched, so the stored reply is
    // looked up after the run has ended and not in the middle of it.
    const errors = await errorsOf(await post(`${url}/chat`, { message: '你好' }));
    // Streamed errors come first and stored ones after them. One failure therefore gives two
    // entries: the bare text, then the same text behind "错误：".
    return [...errors, ...storedErrors((await callJson(base, 'GET', `${url}/history`)).body.messages.items)];
  };
}

/** A chat of the writer assistant of a new writer under `arrange`: its error events, then its stored error replies. */
function writerAssistantChat(name: string, arrange: () => void) {
  return async (): Promise<string[]> => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name, format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }] } });
    // A refused creation is reported in the result and not thrown. Throwing here keeps a broken
    // set-up from being taken for the model failure under test, and it also lets TypeScript see
    // that `resource` exists below.
    if (!created.ok) throw new Error(created.error);
    const id = created.resource.id;
    arrange();
    const errors = await errorsOf(await post(`/api/writer-agent/${encodeURIComponent(id)}/chat`, { message: '改文风' }));
    return [...errors, ...storedErrors((await callJson(base, 'GET', `/api/writer-agent/${id}/history`)).body.messages.items)];
  };
}

/** A chat of the genesis assistant of a new build under the given failure: its error events, then its stored error replies. */
async function genesisAssistant(arrange: () => void): Promise<string[]> {
  const build = await callJson(base, 'POST', '/api/genesis', {});
  // The build is created while the provider still has its normal settings; the failure applies
  // from the chat onwards.
  arrange();
  const errors = await errorsOf(await post(`/api/genesis/${build.body.id}/chat`, { message: '做一张卡' }));
  return [...errors, ...storedErrors((await callJson(base, 'GET', `/api/genesis/${build.body.id}/messages`)).body.items)];
}

/** A compile of a fresh book under the given failure: its task, progress, error record and log lines. */
function compile(arrange: () => void | Promise<void>) {
  return async (): Promise<string[]> => {
    // A random suffix gives each compile a book of its own, since this helper runs several times
    // against the same service. The slice drops the leading "0." and keeps up to six base-36
    // characters.
    const name = `失败书${Math.random().toString(36).slice(2, 8)}`;
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(v2Card(name, { description: '王城的故事。' }))]), `${name}.json`);
    // Later routes use the directory name from the import's answer, not the name chosen above,
    // because the service decides where the book is stored.
    const book = String(((await (await fetch(`${base}/api/books/import`, { method: 'POST', body: form })).json()) as { dir: string }).dir);
    await arrange();
    // The compile runs as a background task, so its outcome is read only after the task has
    // settled. The status checks stop the test early if the compile did not fail, before any texts
    // are compared.
    const task = await settledTask(base, (await callJson(base, 'POST', `/api/books/${book}/compile`, {})).body.task.id);
    expect(task.status).toBe('failed');
    const state = (await callJson(base, 'GET', `/api/books/${book}/compile`)).body;
    expect(state.status).toBe('failed');
    const log = (await callJson(base, 'GET', `/api/books/${book}/compile/log`)).body.log as Array<{ status: string; message?: string; detail?: string }>;
    // A stage's failure tells its detail under the stage's name; a batch's failure tells it in its message.
    const failures = log.filter((entry) => entry.status === 'failed').map((entry) => entry.detail ?? entry.message ?? '');
    // The order is fixed: the task's error, its progress, the stored last error, then the failed
    // log entries as logged. For a single failing batch that makes five texts, the log giving
    // first the batch's message and then the stage's detail.
    return [task.error.message, task.progress.message, state.lastError.message, ...failures];
  };
}

/** A session whose first send wrote its chapter and settled. */
async function activeSession() {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
  const book = path.basename(storyDir);
  // Reading the body to its end waits for the turn to finish; a response that has merely begun
  // does not mean that the chapter is written.
  await (await post('/api/chat', { book, session: 's', message: '进城' })).text();
  // Settlement goes on after the stream closes. Waiting for it keeps its own model requests from
  // running into the failure that the caller arranges next.
  await waitForPostProcessing(storyDir, 's');
  return { storyDir, url: `/api/books/${book}/sessions/s` };
}

/** A polish of a written chapter under the given failure: its task's failure. */
async function polish(arrange: () => void): Promise<string[]> {
  // The session is prepared with a working provider and the failure is arranged afterwards, so the
  // polish is the first request to meet it.
  const { url } = await activeSession();
  arrange();
  const started = await callJson(base, 'POST', `${url}/chapters/1/polish`, { writerResourceId: 'prompt.narrative.default' });
  const task = await settledTask(base, started.body.task.id);
  expect(task.status).toBe('failed');
  return [task.error.message];
}

/** The split of a new preset under the given failure: its progress, then its failed batches. */
async function presetSplit(arrange: () => void): Promise<string[]> {
  // One enabled prompt is enough for a single batch, which is why the expected texts read "第 1/1
  // 批".
  const preset = { prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }] };
  const imported = await callJson(base, 'POST', '/api/writer-presets/import', { filename: 'failing.json', name: '失败预设', content: JSON.stringify(preset) });
  arrange();
  const task = await settledTask(base, (await callJson(base, 'POST', `/api/writer-presets/${imported.body.id}/extract-resources`)).body.task.id);
  expect(task.status).toBe('failed');
  const events = (await callJson(base, 'GET', `/api/tasks/${task.id}/events`)).body.events as Array<{ message?: string }>;
  // Progress comes first, then the events whose message contains "失败：". A single failed batch is
  // therefore told twice, once as the task's last progress and once as an event.
  return [task.progress.message, ...events.map((event) => event.message ?? '').filter((message) => message.includes('失败：'))];
}

describe('a failed model request on every surface', () => {
  // Rows differ in shape because the helpers do. `writingTurn`, `genesisAssistant`, `polish` and
  // `presetSplit` start at once and need a wrapping arrow, while the story assistant, writer
  // assistant and compile helpers already return a function to run later.
  it.each<[string, () => Promise<string[]>, string[]]>([
    ['the writing turn answered 500 with a body', () => writingTurn(() => answerWith(500, SERVER_ERROR)), [TOLD.serverErrorOfClient]],
    ['the writing turn stalled', () => writingTurn(stallEveryRequest), [TOLD.stalled]],
    ['the writing turn stalled before its first chunk', () => writingTurn(() => (setDefaultStallTimeoutForTesting(300), fake.setDefault({ stallBeforeFirstChunkMs: Infinity }))), ['LLM 网络请求超时（首个数据块 0.3 秒内未到达），请检查网络或稍后重试']],
    ['the story assistant refused its connection', storyAssistantChat(refuseConnections), [TOLD.refusedConnection, `错误：${TOLD.refusedConnection}`]],
    ['the writer assistant rate-limited', writerAssistantChat('失败写手', () => answerWith(429, 'Rate limit reached', 'rate_limit_exceeded')), [TOLD.rateLimited, `错误：${TOLD.rateLimited}`]],
    ['the genesis assistant refused its key', () => genesisAssistant(() => answerWith(401, 'Incorrect API key provided', 'invalid_api_key')), [TOLD.refusedKey, `错误：${TOLD.refusedKey}`]],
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
    ['the polish rate-limited', () => polish(() => answerWith(429, 'Rate limit reached', 'rate_limit_exceeded')), [TOLD.rateLimited]],
    ['the preset split answered 500 with a body', () => presetSplit(() => answerWith(500, SERVER_ERROR)), [`第 1/1 批失败：${TOLD.serverErrorOfExecutor}`, `第 1/1 批失败：${TOLD.serverErrorOfExecutor}`]],
  ])('tells %s in Chinese', async (_name, run, texts) => {
    // The whole list is compared, so an additional error event, a missing stored reply or a
    // leftover English message fails the row as surely as a wrong text does.
    expect(await run()).toEqual(texts);
  });
});

// A writing turn on a provider gone silent fails on its stall, told in Chinese, with one writer
// request: the openai client's resends of a stalled request (two by default) wait no further limit.
describe('a writing turn on a provider gone silent', () => {
  // Recognises the writing request by the player's message in the raw body. That works on each
  // wire without knowing how the protocol nests its messages, and leaves out model requests that
  // do not carry the message.
  const writerRequest = (request: { rawBody: string }) => request.rawBody.includes('进城');
  // The two silences meet different limits. The first sends no headers. The second sends two
  // pieces of text and then holds the connection open without finishing, so what runs out is the
  // wait between chunks.
  const SILENCES: Array<[string, FakeStep, string]> = [
    ['before its headers', { stallBeforeHeadersMs: Infinity }, TOLD.stalled],
    ['after some text', { text: ['林默推开', '城门，'], unfinished: true, hold: true }, 'LLM 网络请求超时（两个数据块之间超过 0.3 秒），请检查网络或稍后重试'],
  ];
  const WIRES: Array<[string, string]> = [
    ['chat', '/v1'],
    ['responses', '/v1'],
    ['google', '/v1beta'],
    ['anthropic', '/v1'],
  ];
  // Crosses four wires with two silences, which makes eight cases. The tuple order has to match
  // the parameters of the test function and the placeholders in the title.
  it.each(WIRES.flatMap(([protocol, basePath]) => SILENCES.map(([silence, step, told]) => [protocol, silence, basePath, step, told] as const)))(
    'over the %s wire, silent %s: one writer request, the stall told',
    async (protocol, _silence, basePath, step, told) => {
      const errors = await writingTurn(() => {
        // The profile is set inside the arrangement because `fake.url` is known only once the
        // tests run, not while the table is built.
        useProfile({ baseURL: `${fake.url}${basePath}`, protocol });
        setDefaultStallTimeoutForTesting(300);
        // The silence repeats for later requests too. A resend would be recorded and would stall
        // again, so the count below shows whether one was made.
        fake.setDefault({ ...step, times: Infinity });
      });
      expect(errors).toEqual([told]);
      // One matching request means that the stall ended the turn. Two resends by the client would
      // have made the count three.
      expect(fake.requests.filter(writerRequest)).toHaveLength(1);
    },
  );
});

describe("an assistant that reaches its turn limit", () => {
  /** Every model answer calls the named read tool again, so the run only ends at its limit. */
  const callForever = (name: string, args: Record<string, unknown>) => fake.setDefault({ toolCalls: [{ name, arguments: args }], times: Infinity });

  // The two assistants have different limits, 50 and 100 turns, and each names itself in its
  // message. The tools are called with valid, repeatable arguments, so it is the limit that stops
  // the run and not a failing tool.
  it.each<[string, () => Promise<string[]>, string]>([
    ['the story assistant', storyAssistantChat(() => callForever('list_story_files', {})), '小精灵已达到 50 轮的安全上限，本轮已停止'],
    ['the writer assistant', writerAssistantChat('停不下的写手', () => callForever('read_profile', { field: null })), '写手助手已达到 100 轮的安全上限，本轮已停止'],
  ])('tells %s stopping in its own words', async (_name, run, told) => {
    expect(await run()).toEqual([told, `错误：${told}`]);
  });
});

describe('an assistant on a model that takes no function tool over the Chat wire', () => {
  // OpenAI's own API over the Chat wire: the requests addressed to it go to the fake, which refuses
  // one with a function tool as OpenAI does for this model.
  let restoreFetch = () => {};
  // The redirect replaces fetch beyond this block, so it has to be undone after each test.
  afterEach(() => restoreFetch());
  const onOpenAIOverChat = () => {
    // The profile keeps OpenAI's public address and provider id, which the redirect makes
    // possible: requests to that address reach the fake and do not leave the machine.
    restoreFetch = useFetchAddressedTo(fake, 'https://api.openai.com');
    useProfile({ baseURL: 'https://api.openai.com/v1', providerId: 'openai', model: 'gpt-6-astra' });
  };
  // Built by the same function that the application uses. The test therefore checks that this
  // message reaches the reader for this model, not how it is worded.
  const told = CHAT_TOOLS_REFUSED_MESSAGE('gpt-6-astra');

  it.each<[string, () => Promise<string[]>]>([
    ['the story assistant', storyAssistantChat(onOpenAIOverChat)],
    ['the writer assistant', writerAssistantChat('工具写手', onOpenAIOverChat)],
    ['the genesis assistant', () => genesisAssistant(onOpenAIOverChat)],
  ])('tells %s to change the protocol, streamed and stored, without a request', async (_name, run) => {
    expect(await run()).toEqual([told, `错误：${told}`]);
    // The refusal has to come before anything is sent. If a request went out, the redirect would
    // record it here.
    expect(fake.requests).toEqual([]);
  });
});

describe('a failed model request answered by every route that calls a model', () => {
  // The provider's message repeats part of a key. The text expected for a 401 contains none of it,
  // so these rows also show that the provider's wording is not passed on to the reader.
  const KEY_ECHO = 'Incorrect API key provided: sk-test****1234';
  // Pairs each failure with both of its summaries. They differ for the 500, where the client's
  // form carries the status, and are the same for the 401.
  const FAILURES = [
    ['a 500', () => answerWith(500, SERVER_ERROR), { executor: TOLD.serverErrorOfExecutor, client: TOLD.serverErrorOfClient }],
    ['a 401', () => answerWith(401, KEY_ECHO, 'invalid_api_key'), { executor: TOLD.refusedKey, client: TOLD.refusedKey }],
  ] as const;

  /** The `error` of a route's JSON answer, with its status. */
  const answered = async (method: string, route: string, body: unknown = {}) => {
    const { status, body: answer } = await callJson(base, method, route, body);
    // Keeps apart a route that refuses with an error status and one that answers normally with an
    // `error` in its body. A missing error becomes the text "undefined", which matches no
    // expectation.
    return [String(status >= 400 ? 'refused' : 'answered'), String(answer.error)];
  };

  async function mvuSession() {
    const dir = newStory(mvuCard());
    const name = newSession(dir);
    await initializeTavernSession(dir, name, { openingContent: '开场' });
    // The three texts give the wizard an opening and two later chapters to work on. Rows that use
    // this session skip the first entry of `files`, so the opening is not among the chapters they
    // send.
    const files = await writeTimeline(dir, name, ['开场', '第二章：林中了一箭。', '第三章：又过了一天。']);
    return { url: `/api/books/${path.basename(dir)}/sessions/${name}`, files };
  }

  /** The summary of the failure as each client reports it: the executor's (workflow tasks) and the agent runner's. */
  type Told = { executor: string; client: string };
  /** Each route runs `fail` once its own set-up is done; it gives what a reader is told. */
  type Row = [string, (fail: () => void) => Promise<string[]>, (told: Told) => string[]];
  // These three build the expected list from a failure's summaries. Plain routes and tasks report
  // the executor's form. Assistants run through the agent runner, so `chatted` takes the client's
  // form, once as streamed and once as stored.
  const refused = (told: Told) => ['refused', told.executor];
  const once = (told: Told) => [told.executor];
  const chatted = (told: Told) => [told.client, `错误：${told.client}`];
  // Each row does its set-up first, then calls `fail`, then makes the request under test. Calling
  // `fail` too early would let a set-up step meet the failure, and the row would no longer test
  // the route it names.
  const ROWS: Row[] = [
    [
      'the writer profile optimiser',
      async (fail) => {
        fail();
        return answered('POST', '/api/writers/optimize-profile', { profile: { version: 2, kind: 'writer-profile', name: '冷笔', soul: [{ id: 's1', title: '灵魂', content: '克制。' }] } });
      },
      refused,
    ],
    [
      "the card-variable wizard's single calculation",
      async (fail) => {
        const { url, files } = await mvuSession();
        // The calculation needs the id of an existing plan, so the plan is made while the provider
        // still works.
        const plan = (await callJson(base, 'POST', `${url}/mvu/reconcile/plan`, { chapterFile: files[1] })).body.plan;
        fail();
        return answered('POST', `${url}/mvu/reconcile/calculate`, { planId: plan.planId });
      },
      refused,
    ],
    [
      "the card-variable wizard's projection",
      async (fail) => {
        const { url, files } = await mvuSession();
        // Plans two chapters as a selection, whereas the row above plans a single file. Together
        // with the `projection` flag below, this sends the calculation down its other path, which
        // has to report the same failure.
        const plan = (await callJson(base, 'POST', `${url}/mvu/reconcile/plan`, { scope: 'selection', chapterFiles: files.slice(1) })).body.plan;
        fail();
        return answered('POST', `${url}/mvu/reconcile/calculate`, { planId: plan.planId, projection: true });
      },
      refused,
    ],
    [
      'the chapter extraction',
      async (fail) => {
        const { url, files } = await mvuSession();
        fail();
        // The slice passes one chapter, still as a list, because the route takes several files.
        return answered('POST', `${url}/chapters/extract`, { chapterFiles: files.slice(1, 2) });
      },
      refused,
    ],
    [
      "the preset's normalisation",
      async (fail) => {
        const preset = {
          prompts: [
            { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者，用短句记录{{char}}与{{user}}的每一次相遇。' },
            { identifier: 'chatHistory', name: 'Chat History', marker: true },
          ],
          prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
        };
        const { id } = (await callJson(base, 'POST', '/api/writer-presets/import', { filename: 'cold.json', name: '冷笔', content: JSON.stringify(preset) })).body;
        // Normalising works on a compiled draft. The status check makes a failed draft stop the
        // row here and not surface later as some other refusal.
        expect((await callJson(base, 'POST', `/api/writer-presets/${id}/compile-draft`, { targetName: '冷笔' })).status).toBe(200);
        fail();
        return answered('POST', `/api/writer-presets/${id}/normalize`);
      },
      refused,
    ],
    [
      'the settlement draft',
      async (fail) => {
        // The session's first chapter is written and settled by a working provider, so the draft
        // request is the one that fails. This route puts its own words in front of the summary.
        const { url } = await activeSession();
        fail();
        return answered('POST', `${url}/settlement-draft`);
      },
      (told) => ['refused', `生成关卡结算失败: ${told.executor}`],
    ],
    [
      'the snapshot recompute',
      async (fail) => {
        const storyDir = await importStory(plainCard());
        const name = newSession(storyDir, 's');
        // The chapter is laid down by the fixture and not by a writing turn, so that the recompute
        // has something to read. Unlike the rows above, this route answers with a success status
        // and carries the failure in its body, hence "answered" in the expectation.
        await writeTimeline(storyDir, name, ['开场']);
        fail();
        return answered('POST', `/api/books/${path.basename(storyDir)}/sessions/${name}/snapshot/recompute`);
      },
      (told) => ['answered', told.executor],
    ],
    [
      'the status setup rerun, in the session it failed for',
      async (fail) => {
        const storyDir = await importStory(plainCard());
        const name = newSession(storyDir, 's');
        await writeTimeline(storyDir, name, ['开场']);
        const url = `/api/books/${path.basename(storyDir)}/sessions/${name}`;
        fail();
        // The rerun answers 200 although the model is failing, because the work goes on in the
        // background. The error can be read from the session only after that work has settled.
        expect((await callJson(base, 'POST', `${url}/bootstrap/rerun`)).status).toBe(200);
        await waitForPostProcessing(storyDir, name);
        return [(await callJson(base, 'GET', url)).body.bootstrap.error];
      },
      once,
    ],
    ['the writing turn', writingTurn, (told) => [told.client]],
    ['the story assistant', (fail) => storyAssistantChat(fail)(), chatted],
    ['the writer assistant', (fail) => writerAssistantChat(`写手${Math.random().toString(36).slice(2, 8)}`, fail)(), chatted],
    ['the genesis assistant', genesisAssistant, chatted],
    ['the compile task', async (fail) => (await compile(fail)()).slice(0, 1), once],
    ['the polish task', polish, once],
    ['the preset split task', async (fail) => (await presetSplit(fail)).slice(0, 1), (told) => [`第 1/1 批失败：${told.executor}`]],
    [
      "the connection's compatibility test, by each failed case",
      async (fail) => {
        // This test uses a saved connection and not the active profile, so one is stored first
        // with the fake's address. The save is checked, because a missing connection would fail
        // for its own reason.
        const saved = await callJson(base, 'PUT', '/api/settings/model-profiles/gw', { name: '网关', baseURL: `${fake.url}/v1`, apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model' });
        expect(saved.status).toBe(200);
        fail();
        const { checks } = (await callJson(base, 'POST', '/api/settings/model-profiles/gw/test', {})).body.compatibility;
        // Fixes the order of the three cases and joins code and text, so both are compared. The
        // text and structured cases carry the provider error code with the executor's summary; the
        // agent case has its own code and the client's summary.
        return ['text', 'structured', 'agent'].map((id) => `${checks[id].errorCode} ${checks[id].error}`);
      },
      (told) => [`LLM_PROVIDER_ERROR ${told.executor}`, `LLM_PROVIDER_ERROR ${told.executor}`, `LLM_COMPATIBILITY_TEST_FAILED ${told.client}`],
    ],
  ];

  // Combines each of the 16 routes with both failures, giving 32 cases. The expected texts are
  // worked out here, while `fail` is handed over uncalled, since it needs the fake that exists
  // only when the test runs.
  it.each(ROWS.flatMap(([route, run, expected]) => FAILURES.map(([failure, fail, told]) => [route, failure, run, fail, expected(told)] as const)))(
    'tells %s that its model answered %s in Chinese',
    async (_route, _failure, run, fail, texts) => {
      expect(await run(fail)).toEqual(texts);
    },
  );
});

describe("a model answer the agent runner would fail in its own English", () => {
  const SAID = '抱歉，我无法协助完成这个请求。';
  // A refusal quotes the model's own sentence. A filtered answer has none to quote, and its text
  // depends on the surface: the writing turn names the model and the finish reason, while the
  // assistant gives a shorter form.
  const RUNNER_TOLD = Object.freeze({
    refused: `模型拒绝了本次请求（${SAID}）`,
    filtered: '模型「fake-chat-model」因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。',
    filteredToAssistant: '模型拒绝了本次请求（上游内容过滤）',
    malformed: '模型返回内容无法解析，可能是输出被截断或格式异常',
  });
  // Functions and not ready-made profiles, because `fake.url` has no value when this table is
  // created.
  const WIRES: Record<string, () => void> = {
    chat: () => useProfile({ baseURL: `${fake.url}/v1` }),
    // Ollama is the Chat wire under /v1 of a local server.
    ollama: () => useProfile({ baseURL: fake.url, providerId: 'ollama', apiKey: '' }),
    responses: () => useProfile({ baseURL: `${fake.url}/v1`, protocol: 'responses' }),
  };
  // Gives back an arrangement that selects the wire and sets the answer when called. The step
  // repeats, so a retry gets the same answer. A wire name missing from the table would throw at
  // the first line.
  const answering = (wire: string, step: FakeStep) => () => {
    WIRES[wire]!();
    fake.setDefault({ ...step, times: Infinity });
  };
  /** A Responses answer whose tool call has no call id at all. */
  const callWithoutId = { type: 'function_call', id: 'fc_no_id', name: 'read_draft_card', arguments: '{}', status: 'completed' };
  // Builds the envelope shared by the first and last events of the stream: "in_progress" with no
  // output, then "completed" with the call in it.
  const responseOf = (status: string, output: unknown[]) => ({ id: 'resp_no_id', object: 'response', created_at: 1, status, model: 'fake-chat-model', output, usage: { input_tokens: 1, output_tokens: 1, total_tokens: 2 } });
  // The call appears in the added, done and completed events and lacks a call id in all three, so
  // no later event supplies what an earlier one left out. The `id` it does have belongs to the
  // output item and does not say which call a tool result answers.
  const RESPONSES_CALL_WITHOUT_ID: FakeStep = {
    events: [
      { event: 'response.created', data: { type: 'response.created', sequence_number: 0, response: responseOf('in_progress', []) } },
      { event: 'response.output_item.added', data: { type: 'response.output_item.added', sequence_number: 1, output_index: 0, item: callWithoutId } },
      { event: 'response.output_item.done', data: { type: 'response.output_item.done', sequence_number: 2, output_index: 0, item: callWithoutId } },
      { event: 'response.completed', data: { type: 'response.completed', sequence_number: 3, response: responseOf('completed', [callWithoutId]) } },
    ],
  };
  /** A Chat stream whose second event breaks off inside its JSON. */
  const BROKEN_EVENT: FakeStep = {
    events: ['{"id":"chatcmpl-broken","object":"chat.completion.chunk","created":1,"model":"fake-chat-model","choices":[{"index":0,"delta":{"role":"assistant","content":"林默"},"finish_reason":null}]}', '{"id":"chatcmpl-broken","choices":[{"index":0,"delta":{"content":'],
  };
  // For an assistant, one failure is seen twice: streamed as it is, then stored behind the error
  // prefix.
  const stored = (text: string) => [text, `错误：${text}`];

  // Three wires with four rows each make twelve cases, and the five malformed answers follow. A
  // refusal and a filter stop must read the same whichever wire brought them, so their
  // expectations do not depend on `wire`.
  it.each<[string, () => Promise<string[]>, string[]]>([
    ...['chat', 'ollama', 'responses'].flatMap((wire): Array<[string, () => Promise<string[]>, string[]]> => [
      [`the writing turn refused over ${wire}`, () => writingTurn(answering(wire, { refusal: SAID })), [RUNNER_TOLD.refused]],
      [`the story assistant refused over ${wire}`, storyAssistantChat(answering(wire, { refusal: SAID })), stored(RUNNER_TOLD.refused)],
      [`the writing turn filtered over ${wire}`, () => writingTurn(answering(wire, { text: '', finishReason: 'content_filter' })), [RUNNER_TOLD.filtered]],
      [`the story assistant filtered over ${wire}`, storyAssistantChat(answering(wire, { text: '', finishReason: 'content_filter' })), stored(RUNNER_TOLD.filteredToAssistant)],
    ]),
    ['the writing turn given a tool call without an id', () => writingTurn(answering('chat', { toolCalls: [{ id: '', name: 'read_current_state', arguments: {} }] })), [RUNNER_TOLD.malformed]],
    ['the story assistant given a tool call without an id', storyAssistantChat(answering('chat', { toolCalls: [{ id: '', name: 'list_story_files', arguments: {} }] })), stored(RUNNER_TOLD.malformed)],
    ['the genesis assistant given a Responses tool call without any id', () => genesisAssistant(answering('responses', RESPONSES_CALL_WITHOUT_ID)), stored(RUNNER_TOLD.malformed)],
    ['the writing turn whose stream breaks inside an event', () => writingTurn(answering('chat', BROKEN_EVENT)), [RUNNER_TOLD.malformed]],
    ['the story assistant whose stream breaks inside an event', storyAssistantChat(answering('chat', BROKEN_EVENT)), stored(RUNNER_TOLD.malformed)],
  ])('tells %s in Chinese', async (_name, run, texts) => {
    // An exact match also rules out a second error beside the expected one, such as the runner's
    // English text following the Chinese one.
    expect(await run()).toEqual(texts);
  });
});

describe('a Chat answer a provider ended with a finish reason of its own', () => {
  const INTERRUPTED = '模型服务中断了本次回答（insufficient_system_resource：推理资源不足）；请稍后重试。';
  const ZHIPU_FAILED = '模型服务中断了本次回答（network_error：模型推理异常）；请稍后重试。';
  const RELAY_FAILED = '模型服务商报告本次回答失败（Provider disconnected unexpectedly）';
  const SENSITIVE = '模型「fake-chat-model」因上游内容过滤（finish_reason=sensitive）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。';
  // Returns an arrangement that the helpers call after their set-up. The step repeats, so a
  // retried request ends in the same way.
  const ending = (step: FakeStep) => () => fake.setDefault({ ...step, times: Infinity });
  // By default two pieces of text arrive before the finish reason, so the answer breaks off
  // midway. A row passes its own text to move the stop to before any output.
  const endedBy = (finishReason: string, text: string | string[] = ['林默推开城门，', '风']) => ending({ text, finishReason });
  // OpenRouter's in-stream error: an error record beside a choice that finishes with "error".
  const relayError = ending({
    events: [
      { data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', choices: [{ index: 0, delta: { role: 'assistant', content: '林默推开' }, finish_reason: null }] } },
      { data: { id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'fake-chat-model', error: { code: 502, message: 'Provider disconnected unexpectedly' }, choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }] } },
      '[DONE]',
    ],
  });
  // The same pair as for other assistant failures: the streamed text, then the stored reply with
  // its prefix.
  const stored = (text: string) => [text, `错误：${text}`];

  it.each<[string, () => Promise<string[]>, string[]]>([
    ['the writing turn broken off after some text', () => writingTurn(endedBy('insufficient_system_resource')), [INTERRUPTED]],
    ['the writing turn broken off before any text', () => writingTurn(endedBy('insufficient_system_resource', '')), [INTERRUPTED]],
    ["the writing turn broken off by Zhipu's inference", () => writingTurn(endedBy('network_error')), [ZHIPU_FAILED]],
    ['the writing turn whose relay sent its error chunk', () => writingTurn(relayError), [RELAY_FAILED]],
    ['the writing turn ended by "error" alone', () => writingTurn(endedBy('error')), ['模型服务商报告本次回答失败']],
    ["the writing turn stopped by Zhipu's filter", () => writingTurn(endedBy('sensitive')), [SENSITIVE]],
    ['the story assistant broken off after some text', storyAssistantChat(endedBy('insufficient_system_resource')), stored(INTERRUPTED)],
    ['the story assistant whose relay sent its error chunk', storyAssistantChat(relayError), stored(RELAY_FAILED)],
  ])('tells %s as the provider said it', async (_name, run, texts) => {
    // Rows with partial text matter most here: having received something readable must not make a
    // broken answer pass for a finished one.
    expect(await run()).toEqual(texts);
  });

  // The counterpart of the rows above: an unfamiliar finish reason is not an error by itself.
  // These two mark a normal end, so the turn has to finish and keep its chapter.
  it.each(['eos', 'eos_token'])('saves a chapter the provider finished with %s', async (finishReason) => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
    fake.setDefault({ text: ['林默推开城门，', '风灌进长街。'], finishReason, times: Infinity });
    const events = await readAllEvents(await post('/api/chat', { book: path.basename(storyDir), session: 's', message: '进城' }));
    // The last event is checked, not just the presence of "done", so an error sent after it would
    // fail the test.
    expect(events.at(-1)!.event).toBe('done');
    // The file holds the two chunks joined exactly as they were sent, with nothing added between
    // them and nothing lost at the end.
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe('林默推开城门，风灌进长街。');
    // The turn's follow-up work is still using the fake when the stream closes. Waiting here keeps
    // it from running on into the next test.
    await waitForPostProcessing(storyDir, 's');
  });
});

describe('an answer a provider broke off, in its own words, on each wire', () => {
  // Sets the wire and the answer together when called. Google's protocol is served under /v1beta,
  // the other two under /v1, so the base address has to follow the wire.
  const onWire = (wire: 'chat' | 'google' | 'anthropic', step: FakeStep) => () => {
    useProfile({ baseURL: `${fake.url}${wire === 'google' ? '/v1beta' : '/v1'}`, protocol: wire });
    fake.setDefault({ ...step, times: Infinity });
  };
  // Ends in the middle of a sentence, so the rows that use it show an answer cut off after real
  // text.
  const TEXT = ['林默推开城门，', '他知道时间'];
  // Takes no Anthropic wire: here that protocol is tested through an error event in the stream,
  // not through a finish reason.
  const endedBy = (wire: 'chat' | 'google', finishReason: string, text: string[] | string = TEXT) => onWire(wire, { text, finishReason });
  // Puts the provider's own word beside its Chinese cause. For example, abort gives
  // "（abort：推理服务中止了请求）" inside the fixed sentence.
  const interrupted = (word: string, cause: string) => `模型服务中断了本次回答（${word}：${cause}）；请稍后重试。`;
  // Each word is tested twice below, after some text and before any, which makes twelve rows from
  // these six entries.
  const GEMINI_WORDS: Array<[string, string]> = [
    ['OTHER', '模型因未说明的原因停止了生成'],
    ['FINISH_REASON_UNSPECIFIED', '模型没有说明结束原因'],
    ['MALFORMED_FUNCTION_CALL', '模型生成的工具调用无效'],
    ['UNEXPECTED_TOOL_CALL', '模型调用了本次请求没有提供的工具'],
    ['TOO_MANY_TOOL_CALLS', '工具调用次数过多'],
    ['MISSING_THOUGHT_SIGNATURE', '请求缺少思维签名'],
  ];
  const ANTHROPIC_OVERLOADED = '模型服务商报告本次回答失败（overloaded_error：Overloaded）';
  const GEMINI_UNAVAILABLE = '模型服务商报告本次回答失败（UNAVAILABLE：The model is overloaded. Please try again later.）';
  // The failure arrives after both pieces of text, inside a stream that began normally. The
  // expected message joins its code and its text, as in "overloaded_error：Overloaded".
  const anthropicError = onWire('anthropic', { text: TEXT, failure: { code: 'overloaded_error', message: 'Overloaded' } });
  const geminiError = onWire('google', { text: TEXT, failure: { code: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' } });
  const stored = (text: string) => [text, `错误：${text}`];
  // The text names content_filter even where Gemini's own word was LANGUAGE or a block reason,
  // because filter stops are told under one common name.
  const FILTERED = '模型「fake-chat-model」因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。';

  it.each<[string, () => Promise<string[]>, string[]]>([
    ["the writing turn broken off by vLLM's abort after some text", () => writingTurn(endedBy('chat', 'abort')), [interrupted('abort', '推理服务中止了请求')]],
    ["the writing turn broken off by vLLM's abort before any text", () => writingTurn(endedBy('chat', 'abort', '')), [interrupted('abort', '推理服务中止了请求')]],
    ...GEMINI_WORDS.flatMap(([word, cause]): Array<[string, () => Promise<string[]>, string[]]> => [
      [`the writing turn Gemini ended by ${word} after some text`, () => writingTurn(endedBy('google', word)), [interrupted(word, cause)]],
      [`the writing turn Gemini ended by ${word} before any text`, () => writingTurn(endedBy('google', word, '')), [interrupted(word, cause)]],
    ]),
    ['the story assistant Gemini ended by OTHER', storyAssistantChat(endedBy('google', 'OTHER')), stored(interrupted('OTHER', '模型因未说明的原因停止了生成'))],
    [
      'the writing turn Gemini flagged for its language',
      () => writingTurn(endedBy('google', 'LANGUAGE')),
      [FILTERED],
    ],
    // A prompt Gemini blocked is a filter stop whatever its block reason reads, OTHER (a word of the table) too.
    ...['OTHER', 'SAFETY'].map((reason): [string, () => Promise<string[]>, string[]] => [`the writing turn whose prompt Gemini blocked for ${reason}`, () => writingTurn(onWire('google', { promptBlocked: reason })), [FILTERED]]),
    ['the story assistant whose prompt Gemini blocked for OTHER', storyAssistantChat(onWire('google', { promptBlocked: 'OTHER' })), stored('模型拒绝了本次请求（上游内容过滤）')],
    ["the writing turn whose Anthropic stream sent an error event", () => writingTurn(anthropicError), [ANTHROPIC_OVERLOADED]],
    ["the story assistant whose Anthropic stream sent an error event", storyAssistantChat(anthropicError), stored(ANTHROPIC_OVERLOADED)],
    ['the writing turn whose Gemini stream sent an error body', () => writingTurn(geminiError), [GEMINI_UNAVAILABLE]],
    ['the story assistant whose Gemini stream sent an error body', storyAssistantChat(geminiError), stored(GEMINI_UNAVAILABLE)],
  ])('tells %s', async (_name, run, texts) => {
    expect(await run()).toEqual(texts);
  });

  // Which words mean a broken answer depends on the wire: OTHER is an interruption from Gemini,
  // but over the chat wire the chapter is saved. MAX_TOKENS also saves, so reaching the length
  // limit does not throw the text away.
  it.each([
    ['STOP', 'google'],
    ['MAX_TOKENS', 'google'],
    ['OTHER', 'chat'],
  ] as const)('saves a chapter the provider ended by %s over the %s wire', async (finishReason, wire) => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
    // The second pair of parentheses runs the arrangement at once. The rows above leave that to
    // their helper, but this test makes its request directly.
    endedBy(wire, finishReason, ['林默推开城门，', '风灌进长街。'])();
    const events = await readAllEvents(await post('/api/chat', { book: path.basename(storyDir), session: 's', message: '进城' }));
    expect(events.at(-1)!.event).toBe('done');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00002.txt'), 'utf8')).toBe('林默推开城门，风灌进长街。');
    // Waits for the settlement that follows a saved chapter, so that its requests do not fall into
    // a later test.
    await waitForPostProcessing(storyDir, 's');
  });
});
