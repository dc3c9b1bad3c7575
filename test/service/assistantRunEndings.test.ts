// How the three assistants' runs end on the real service, with the real agent runner against the
// fake provider: a tool loop finishes on every wire in the shape its provider asks for, an answer
// without a tool call ends the run even when its text is empty, and a call to a tool the assistant
// does not have stops the run with a Chinese failure, streamed and stored alike. Only the user's
// cancel ends a run as cancelled: a provider's own "abort", or words of a failure that say so, are
// failures like any other, and so is a provider gone silent, which the stall limit ends.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { ChatRunner, ChatRunnerEvent, ChatRunnerInput } from '../../src/agent/shared/chatRunner';
import { registerGenesisRoutes } from '../../src/service/genesis';
import { registerSpriteRoutes } from '../../src/service/sprite';
import { registerWriterAgentRoutes } from '../../src/service/writerAgent';
import { RESPONSE_CUT_OFF_MESSAGE } from '../../src/agent/llm/answerEnds';
import { setDefaultStallTimeoutForTesting } from '../../src/agent/llm/stallTimeout';
import { createResource } from '../../src/service/resourceOperations';
import { useProfile } from '../agent/llm/support';
import { memorySession } from '../agent/session/memoryFixture';
import type { FakeToolCall, RecordedRequest } from '../support/fakeProvider';
import { callJson, eventReader, readAllEvents, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));

/**
 * The status is 200 even for runs that fail, since a failure is told as an event inside the
 * stream. The events come back once the stream has ended.
 */
async function postChat(url: string, body: unknown): Promise<SseEvent[]> {
  const res = await fetch(`${env.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return readAllEvents(res);
}

/**
 * The requests that ask a model for an answer. Model listings and requests of no known protocol
 * are left out, so that a count of these is a count of the run's rounds.
 */
const modelCalls = (): RecordedRequest[] => env.fake.requests.filter((request) => request.protocol !== 'unknown' && !String(request.path).endsWith('/models'));

/**
 * `error` is missing on ordinary messages, so the tests compare `error ?? false` to get the same
 * shape for each row.
 */
interface StoredMessage {
  role: string;
  content: string;
  error?: boolean;
}

/** One assistant as a test drives it: where it chats, a tool call that writes, and what it stored. */
interface Assistant {
  /** The chat route, whether the write of `writingCall` is there, and the stored messages, oldest first. */
  open(): Promise<{ url: string; kept: () => Promise<boolean>; messages: () => Promise<StoredMessage[]> }>;
  /**
   * A call whose effect `kept` can see. Its arguments have to fit the state `open` prepares: the
   * writer's card id `b`, for example, is the one its profile is created with.
   */
  writingCall: FakeToolCall;
  /** A call that only reads. */
  readingCall: FakeToolCall;
}

/** A run that sent one request and failed: the user's message stored, then the failure as told. */
async function expectOneFailedRequest(opened: { messages: () => Promise<StoredMessage[]> }, sent: string, told: string): Promise<void> {
  // A single request means that the failure was not tried again, neither by the runner nor by the
  // client library.
  expect(modelCalls()).toHaveLength(1);
  expect((await opened.messages()).map((message) => [message.role, message.content, message.error ?? false])).toEqual([
    ['user', sent, false],
    ['assistant', `错误：${told}`, true],
  ]);
}

/** The run's one proposal is there, waiting for the user. */
const pendingOnly = (items: Array<{ status: string }>) => items.map((item) => item.status).join(',') === 'pending';

/**
 * The keys double as the first column of the test tables, so an assistant added here is run
 * through the shared cases. Each `open` call prepares state of its own, which keeps the rows
 * independent.
 */
const ASSISTANTS: Record<string, Assistant> = {
  genesis: {
    async open() {
      const id = (await callJson(env.base, 'POST', '/api/genesis', { name: '旧名' })).body.id as string;
      const file = (name: string) => path.join(config.projectRoot, 'assets', 'genesis', id, name);
      return {
        url: `/api/genesis/${id}/chat`,
        // The card is created as 旧名, so this turns true only when the tool has really written the
        // new name to disk. Genesis changes the card directly, whereas the other two leave a
        // proposal.
        kept: async () => JSON.parse(fs.readFileSync(file('card.json'), 'utf8')).data.name === '星落',
        messages: async () =>
          fs
            .readFileSync(file('chat.jsonl'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line)),
      };
    },
    writingCall: { id: 'w1', name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ name: '星落' }) } },
    readingCall: { id: 'r1', name: 'read_card_overview', arguments: {} },
  },
  sprite: {
    async open() {
      const { story, session } = memorySession({ chapters: 1 });
      fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
      const base = `/api/books/${path.basename(story)}/sessions/${session}/sprite`;
      return {
        url: `${base}/chat`,
        // The write is a proposal the user has still to decide on. Exactly one, still pending,
        // counts as kept: two would give "pending,pending", none an empty text, and both are
        // false.
        kept: async () => pendingOnly((await callJson(env.base, 'GET', `${base}/proposals`)).body.items),
        // The route lists the newest message first. The copy is reversed so that tests can read
        // the conversation from its start, as with the other assistants.
        messages: async () => [...(await callJson(env.base, 'GET', `${base}/history`)).body.messages.items].reverse(),
      };
    },
    writingCall: { id: 'w1', name: 'create_memory_proposal', arguments: { content: '主角是特使', tags: null, summary: '记住身份', reason: '用户要求', evidence: null, risk: null } },
    readingCall: { id: 'r1', name: 'list_story_files', arguments: {} },
  },
  writer: {
    async open() {
      // The random ending gives each opened writer a name of its own, since many tests create one
      // in the same run.
      const created = createResource({ type: 'prompt', capability: 'Narrative', name: `写手${Math.random().toString(36).slice(2, 8)}`, format: 'writer-profile/v2', profile: { style: [{ id: 'b', title: '节奏', content: '短句为主' }] } });
      if (!created.ok) throw new Error(created.error);
      const id = created.resource.id;
      // The id is encoded wherever it enters a path, so that characters with a meaning in URLs
      // stay part of the one segment.
      return {
        url: `/api/writer-agent/${encodeURIComponent(id)}/chat`,
        kept: async () => pendingOnly((await callJson(env.base, 'GET', `/api/writer-agent/${encodeURIComponent(id)}/proposals`)).body.items),
        messages: async () => [...(await callJson(env.base, 'GET', `/api/writer-agent/${encodeURIComponent(id)}/history`)).body.messages.items].reverse(),
      };
    },
    writingCall: { id: 'w1', name: 'propose_field_update', arguments: { field: 'style', cards: [{ id: 'b', title: '节奏', content: '长短句交替' }], summary: '改文风', reason: '用户要求', evidence: null, risk: null } },
    readingCall: { id: 'r1', name: 'read_profile', arguments: { field: null } },
  },
};

describe('a tool loop of two parallel calls in the shape each wire asks for', () => {
  // One fixed sentence serves as both the scripted reasoning and the text looked for later: it
  // must come back to the provider, and must not reach the reply.
  const REASONING = '先读再写，两个工具一起调用';
  type Sent = Record<string, any>;
  /** The second request's record of the first answer, as each wire sends it back. */
  const WIRES: Array<[string, { basePath: string; protocol: string; reasoningEffort?: string }, (sent: Sent) => void]> = [
    [
      'chat with reasoning on: the calls come back with their reasoning_content',
      { basePath: '/v1', protocol: 'chat', reasoningEffort: 'high' },
      (sent) => {
        expect(sent.reasoning_effort).toBe('high');
        const calling = sent.messages.filter((message: Sent) => message.tool_calls);
        // An array of one: both calls sit in a single assistant message, together with the
        // reasoning that led to them.
        expect(calling).toEqual([expect.objectContaining({ role: 'assistant', reasoning_content: REASONING })]);
        // The sorted key lists are compared in full, so any extra field the runner adds to a call
        // would fail here.
        expect(calling[0].tool_calls.map((call: Sent) => [call.id, Object.keys(call).sort()])).toEqual([
          ['r1', ['function', 'id', 'type']],
          ['w1', ['function', 'id', 'type']],
        ]);
        // Results are tied to calls by id. They must follow in the order of the calls, r1 and then
        // w1.
        expect(sent.messages.filter((message: Sent) => message.role === 'tool').map((message: Sent) => message.tool_call_id)).toEqual(['r1', 'w1']);
      },
    ],
    [
      'google: one model turn of thought and both calls, then one user turn of both responses',
      { basePath: '/v1beta', protocol: 'google' },
      (sent) => {
        // Leaves out the first turn, which is the user's message, and names each part by its kind.
        // A call is tested for before a thought, so a part holding both counts as a call:
        // `read_profile` becomes "call read_profile".
        const turns = sent.contents.slice(1).map((content: Sent) => [content.role, content.parts.map((part: Sent) => (part.functionCall ? `call ${part.functionCall.name}` : part.functionResponse ? `response ${part.functionResponse.name}` : part.thought ? 'thought' : 'text'))]);
        expect(turns[0]).toEqual(['model', ['thought', expect.stringMatching(/^call /), expect.stringMatching(/^call /)]]);
        // Cuts off the five characters of "call ", leaving the tool names. The expected responses
        // are built from them, so they have to match the calls in name and order.
        const calls = turns[0][1].slice(1).map((part: string) => part.slice(5));
        expect(turns[1]).toEqual(['user', calls.map((name: string) => `response ${name}`)]);
        // Nothing may stand after the responses, such as a second user turn for the second result.
        expect(turns).toHaveLength(2);
      },
    ],
  ];
  // Three assistants over two wires make six tests, each with its own check of what the second
  // request sends back.
  it.each(Object.keys(ASSISTANTS).flatMap((name) => WIRES.map(([label, wire, check]) => [name, label, wire, check] as const)))('%s over %s', async (name, _label, wire, check) => {
    // The effort is spread in only where a wire sets one, so the google profile has no such key at
    // all.
    useProfile({ baseURL: `${env.fake.url}${wire.basePath}`, protocol: wire.protocol, ...(wire.reasoningEffort ? { reasoningEffort: wire.reasoningEffort } : {}) });
    const assistant = ASSISTANTS[name]!;
    const opened = await assistant.open();
    // The first answer asks for a read and a write at once, the second closes the run. That makes
    // two requests in total.
    env.fake.script({ reasoning: REASONING, toolCalls: [assistant.readingCall, assistant.writingCall] }, { reasoning: '写好了', text: '改好了' });
    const events = await postChat(opened.url, { message: '帮我改一下' });
    expect(events.filter((event) => event.event === 'error')).toEqual([]);
    expect(events.at(-1)!.event).toBe('done');
    const calls = modelCalls();
    expect(calls).toHaveLength(2);
    // Index 1 is the second request, the first one that has an earlier answer to send back.
    check(calls[1]!.body as Sent);
    expect(await opened.kept()).toBe(true);
    // The reasoning is no reply: neither streamed nor stored.
    expect(JSON.stringify(events.filter((event) => event.event !== 'status'))).not.toContain(REASONING);
    expect((await opened.messages()).map((message) => [message.role, message.content, message.error ?? false])).toEqual([
      ['user', '帮我改一下', false],
      ['assistant', '改好了', false],
    ]);
  });
});

describe('an answer without a tool call ends the run', () => {
  // The Responses wire sends an empty answer as a message of its own, which the runner ends on.
  const WIRES = [
    ['chat', '/v1'],
    ['google', '/v1beta'],
    ['anthropic', '/v1'],
  ];
  // Inside this callback `path` is the base path of the wire and hides the imported module of that
  // name.
  it.each(Object.keys(ASSISTANTS).flatMap((name) => WIRES.map(([protocol, path]) => [name, protocol!, path!])))(
    '%s over the %s wire: a tool call, then an empty answer, is one run of two requests with the write kept',
    async (name, protocol, basePath) => {
      useProfile({ baseURL: `${env.fake.url}${basePath}`, protocol });
      const assistant = ASSISTANTS[name]!;
      const opened = await assistant.open();
      // The empty answer repeats without end. A runner that took it for unfinished and asked again
      // would get the same, and the count of two below would fail.
      env.fake.script({ toolCalls: [assistant.writingCall] }, { text: '', times: Infinity });
      const events = await postChat(opened.url, { message: '帮我改一下' });
      expect(events.some((event) => event.event === 'error')).toBe(false);
      expect(events.at(-1)!.event).toBe('done');
      expect(modelCalls()).toHaveLength(2);
      expect(await opened.kept()).toBe(true);
      const stored = await opened.messages();
      // The empty reply is stored as a message without an error mark, so the user's message does
      // not stand unanswered.
      expect(stored.map((message) => [message.role, message.content, message.error ?? false])).toEqual([
        ['user', '帮我改一下', false],
        ['assistant', '', false],
      ]);
    },
  );
});

describe('an answer over the Responses wire that ends short of its completion', () => {
  // An answer the provider ends as incomplete keeps its text; a stream that closes with nothing in it is an empty answer.
  const ENDINGS: Array<[string, Record<string, unknown>, string]> = [
    ['stopped at the output limit', { text: '先说到这里', finishReason: 'length' }, '先说到这里'],
    ['an empty stream', { emptyStream: true }, ''],
  ];
  it.each(Object.keys(ASSISTANTS).flatMap((name) => ENDINGS.map(([ending, step, text]) => [name, ending, step, text] as const)))(
    '%s: a tool call, then %s, is one run of two requests with the write kept',
    async (name, _ending, step, text) => {
      // The step in each row shapes just the second answer; the first is always the complete tool
      // call, so the write has happened before the stream ends early.
      useProfile({ baseURL: `${env.fake.url}/v1`, protocol: 'responses' });
      const assistant = ASSISTANTS[name]!;
      const opened = await assistant.open();
      env.fake.script({ toolCalls: [assistant.writingCall] }, { ...step, times: Infinity });
      const events = await postChat(opened.url, { message: '帮我改一下' });
      expect(events.filter((event) => event.event === 'error')).toEqual([]);
      expect(events.at(-1)!.event).toBe('done');
      // Comparing the protocols gives the number of requests and shows that both went over the
      // Responses wire.
      expect(modelCalls().map((request) => request.protocol)).toEqual(['responses', 'responses']);
      expect(await opened.kept()).toBe(true);
      // Text the provider stopped at its limit is kept as the reply and carries no error mark.
      expect((await opened.messages()).map((message) => [message.role, message.content, message.error ?? false])).toEqual([
        ['user', '帮我改一下', false],
        ['assistant', text, false],
      ]);
    },
  );
});

describe('a call to a tool the assistant does not have', () => {
  // A name that holds "abort" is still a failure, never taken for a cancel.
  it.each(Object.keys(ASSISTANTS).flatMap((name) => ['delete_card', 'abort_story'].map((tool) => [name, tool])))('%s: %s stops the run and is told in Chinese, streamed and stored', async (name, tool) => {
    const opened = await ASSISTANTS[name]!.open();
    // The second answer is bait: if the run went on after the unknown tool, it would be used and
    // the single request expected below would become two.
    env.fake.script({ toolCalls: [{ id: 'x1', name: tool, arguments: {} }] }, { text: '不该再被问到', times: Infinity });
    const events = await postChat(opened.url, { message: '删掉' });
    const message = `模型调用了不存在的工具：${tool}，本轮已停止`;
    expect(events.at(-1)).toEqual({ event: 'error', data: expect.objectContaining({ message }) });
    expect(modelCalls()).toHaveLength(1);
    // The stored text is the streamed message with 错误： in front, so a reload of the chat shows the
    // same failure.
    expect((await opened.messages()).at(-1)).toMatchObject({ role: 'assistant', content: `错误：${message}`, error: true });
  });
});

describe('an answer the provider gives up on over the Responses wire', () => {
  // A stream that has begun normally: the failure then arrives as an event inside it, after the
  // HTTP status has already said success. The sequence numbers run on from 0 here to 1 in the
  // failing event.
  const created = { event: 'response.created', data: { type: 'response.created', sequence_number: 0, response: { id: 'resp_given_up', object: 'response', status: 'in_progress', output: [] } } };
  const failed = (error: Record<string, unknown>) => ({ event: 'response.failed', data: { type: 'response.failed', sequence_number: 1, response: { id: 'resp_given_up', object: 'response', status: 'failed', output: [], error } } });
  // Known codes are told in the words used for the matching HTTP status: `server_error` as a 5xx,
  // `rate_limit_exceeded` as a 429. Any other code is quoted with its message, as `invalid_prompt`
  // shows.
  const CASES: Array<[string, unknown[], string]> = [
    ['a failed answer with a server error', [created, failed({ code: 'server_error', message: 'The server had an error while processing your request.' })], '模型服务商服务异常（5xx），请稍后重试（The server had an error while processing your request.）'],
    ['an error event of its rate limit', [created, { event: 'error', data: { type: 'error', sequence_number: 1, code: 'rate_limit_exceeded', message: 'Rate limit reached.', param: null } }], '模型服务商返回限流（429），请稍后重试或降低并发'],
    ['a failed answer with a code of its own', [created, failed({ code: 'invalid_prompt', message: 'Invalid prompt.' })], '模型服务商报告本次回答失败（invalid_prompt：Invalid prompt.）'],
  ];
  it.each(Object.keys(ASSISTANTS).flatMap((name) => CASES.map(([label, events, text]) => [name, label, events, text] as const)))('%s: %s is told in Chinese, streamed and stored', async (name, _label, events, text) => {
    useProfile({ baseURL: `${env.fake.url}/v1`, protocol: 'responses' });
    const opened = await ASSISTANTS[name]!.open();
    // Repeated without end, so that a retry meets the same failure and cannot fall through to the
    // default answer.
    env.fake.script({ events: events as never, times: Infinity });
    const streamed = await postChat(opened.url, { message: '帮我改一下' });
    expect(streamed.at(-1)).toEqual({ event: 'error', data: expect.objectContaining({ message: text }) });
    expect((await opened.messages()).at(-1)).toMatchObject({ role: 'assistant', content: `错误：${text}`, error: true });
  });
});

describe("the story assistant's answer by how its stream ends", () => {
  const WIRES = [
    ['chat', '/v1'],
    ['responses', '/v1'],
    ['google', '/v1beta'],
    ['anthropic', '/v1'],
  ];
  it.each(WIRES)(
    'over the %s wire: a reply cut before its finish reason is an error, a stream with nothing in it an empty reply',
    async (protocol, basePath) => {
      useProfile({ baseURL: `${env.fake.url}${basePath}`, protocol });
      const opened = await ASSISTANTS.sprite!.open();
      // Both pieces of text arrive but no finish reason does. That absence makes it a cut reply
      // rather than a short one.
      env.fake.script({ text: ['城门在北，', '钟楼'], unfinished: true });
      const cut = await postChat(opened.url, { message: '王城在哪', chatId: 'default' });
      expect(cut.at(-1)).toEqual({ event: 'error', data: expect.objectContaining({ message: RESPONSE_CUT_OFF_MESSAGE }) });
      // Scripted after the first exchange has ended, so it answers the second message of the same
      // conversation.
      env.fake.script({ emptyStream: true });
      const empty = await postChat(opened.url, { message: '再说一次', chatId: 'default' });
      expect(empty.at(-1)!.event).toBe('done');
      // One request per message: the cut reply was not asked for again.
      expect(modelCalls()).toHaveLength(2);
      // The half reply 城门在北，钟楼 is not stored; the error message stands in its place. The failed
      // turn does not block the next one, whose empty answer is no error.
      expect((await opened.messages()).map((message) => [message.role, message.content, message.error ?? false])).toEqual([
        ['user', '王城在哪', false],
        ['assistant', `错误：${RESPONSE_CUT_OFF_MESSAGE}`, true],
        ['user', '再说一次', false],
        ['assistant', '', false],
      ]);
    },
  );
});

describe('an answer the provider itself aborted', () => {
  // vLLM and SGLang end an answer they gave up on with the finish reason "abort": the provider's
  // failure, never the user's cancel, whatever its word.
  const ABORTED = '模型服务中断了本次回答（abort：推理服务中止了请求）；请稍后重试。';
  const ENDS: Array<[string, Record<string, unknown>]> = [
    ['after some text', { text: ['这一章的节奏', '很稳，'], finishReason: 'abort' }],
    ['with no text', { text: '', finishReason: 'abort' }],
  ];
  // No profile is set here: the one the test service starts with already speaks the Chat wire.
  it.each(Object.keys(ASSISTANTS).flatMap((name) => ENDS.map(([label, step]) => [name, label, step] as const)))('%s: a Chat answer ending "abort" %s is an error, streamed and stored', async (name, _label, step) => {
    const opened = await ASSISTANTS[name]!.open();
    // Without `times` the step serves once. A second request would get another answer and break
    // the check for one failed request.
    env.fake.script(step);
    const events = await postChat(opened.url, { message: '这一章写得怎么样？' });
    expect(events.map((event) => event.event)).not.toContain('cancelled');
    expect(events.at(-1)).toEqual({ event: 'error', data: expect.objectContaining({ message: ABORTED }) });
    await expectOneFailedRequest(opened, '这一章写得怎么样？', ABORTED);
  });

  it.each(Object.keys(ASSISTANTS))('%s: an HTTP failure whose words say aborted is told as the provider failure it is', async (name) => {
    const opened = await ASSISTANTS[name]!.open();
    // The step repeats because a 500 may be tried again by the client. For that reason the test
    // looks at the last stored message and leaves the number of requests open.
    env.fake.script({ status: 500, errorMessage: 'Request aborted by the scheduler', times: Infinity });
    const told = '模型服务商服务异常（5xx），请稍后重试（500 Request aborted by the scheduler）';
    const events = await postChat(opened.url, { message: '这一章写得怎么样？' });
    expect(events.at(-1)).toEqual({ event: 'error', data: expect.objectContaining({ message: told }) });
    expect((await opened.messages()).at(-1)).toMatchObject({ role: 'assistant', content: `错误：${told}`, error: true });
  });
});

describe("what ends an assistant's run as the user's cancel", () => {
  // The three chat routes around a runner that streams a little and then fails as each row says.
  let failure: unknown;
  // Takes the place of the real runner: one chunk, then an error. `failure` is read at the moment
  // of the throw, so a test sets it before it posts, and nothing needs to be rebuilt between rows.
  const runner: ChatRunner<ChatRunnerInput> = async function* (): AsyncGenerator<ChatRunnerEvent> {
    yield { event: 'chunk', data: { text: '半句' } };
    throw failure;
  };
  let base = '';
  let server: ReturnType<express.Express['listen']>;
  beforeAll(async () => {
    // A second server in the same process, with the same routes around the scripted runner.
    // Conversations are still opened and read through the first service, while the chat request
    // goes to this one; both see the same stored state.
    const app = express();
    registerSpriteRoutes(app, { chatRunner: runner });
    registerWriterAgentRoutes(app, { chatRunner: runner });
    registerGenesisRoutes(app, { chatRunner: runner });
    server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system choose, and the address can be read only once the server is
    // listening.
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back when no connection is left, so connections kept alive by fetch are ended
    // first; otherwise the hook could wait on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Recognised by its name, `AbortError`, as the platform's own abort errors are. The provider row
  // below speaks of an abort too but has the plain name `Error`.
  const abortError = () => Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
  // The service's own sentences count as a cancel when they are the whole message. 客户端已断开 alone is
  // one; 上游报告：客户端已断开 merely contains it and stays an error. Each row is a function, so its error
  // is made fresh in the test.
  const CASES: Array<[string, 'cancelled' | 'error', () => unknown]> = [
    ['an abort error', 'cancelled', abortError],
    ["the service's cancel sentence", 'cancelled', () => new Error('用户取消')],
    ["the service's disconnect sentence", 'cancelled', () => new Error('客户端已断开')],
    ["a provider's failure whose words say aborted", 'error', () => new Error('Request aborted by the upstream scheduler')],
    ['a failure that only quotes the disconnect sentence', 'error', () => new Error('上游报告：客户端已断开')],
  ];
  it.each(Object.keys(ASSISTANTS).flatMap((name) => CASES.map(([label, end, fail]) => [name, label, end, fail] as const)))('%s: %s ends the run as %s', async (name, _label, end, fail) => {
    const opened = await ASSISTANTS[name]!.open();
    failure = fail();
    const res = await fetch(`${base}${opened.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '这一章写得怎么样？' }) });
    const events = await readAllEvents(res);
    expect(events.at(-1)!.event).toBe(end);
    const stored = (await opened.messages()).map((message) => [message.role, message.content, message.error ?? false]);
    if (end === 'cancelled') {
      expect(events.at(-1)!.data).toMatchObject({ message: '已取消' });
      // The chunk 半句 had already been streamed, yet a cancel stores no part of it and no error
      // message.
      expect(stored).toEqual([['user', '这一章写得怎么样？', false]]);
    } else {
      // These messages match none of the known provider failures, so they are passed on word for
      // word.
      const told = (failure as Error).message;
      expect(events.at(-1)!.data).toMatchObject({ message: told });
      expect(stored).toEqual([
        ['user', '这一章写得怎么样？', false],
        ['assistant', `错误：${told}`, true],
      ]);
    }
  });
});

describe('a provider that goes silent', () => {
  // The limit is shared by the whole process. Left at a fraction of a second, it could end later
  // tests whose answers merely take a little longer.
  afterEach(() => setDefaultStallTimeoutForTesting(null));
  /** How long the HTTP client itself waits for headers or the next piece of a body before it gives up. */
  const HTTP_CLIENT_WAIT_MS = 300_000;
  // Split in the middle of a name, so the streamed text equals the whole only after both pieces
  // have come.
  const TEXT = ['夜雨敲窗，林', '舟点亮油灯，'];
  const told = (detail: string) => `LLM 网络请求超时（${detail}），请检查网络或稍后重试`;
  // `hold` keeps the connection open after the text, so the run sees silence and not a closed
  // stream. The 0.3 秒 in both sentences is the 300 ms limit set in the test, so the two have to
  // change together.
  const SILENCES: Array<[string, Record<string, unknown>, string]> = [
    ['after some text', { text: TEXT, unfinished: true, hold: true }, told('两个数据块之间超过 0.3 秒')],
    ['before its headers', { stallBeforeHeadersMs: Infinity }, told('响应头 0.3 秒内未到达')],
  ];
  // The three assistants over chat, then one of them over the remaining wires: six pairs, which
  // with two kinds of silence make twelve tests.
  const WIRES: Array<[string, string, string]> = [
    ...Object.keys(ASSISTANTS).map((name) => [name, 'chat', '/v1'] as [string, string, string]),
    ['sprite', 'responses', '/v1'],
    ['sprite', 'google', '/v1beta'],
    ['sprite', 'anthropic', '/v1'],
  ];
  it.each(WIRES.flatMap(([name, protocol, basePath]) => SILENCES.map(([silence, step, text]) => [name, protocol, silence, basePath, step, text] as const)))(
    '%s over the %s wire, silent %s: the stall limit ends the run once, told in Chinese, streamed and stored',
    async (name, protocol, _silence, basePath, step, text) => {
      useProfile({ baseURL: `${env.fake.url}${basePath}`, protocol });
      // Set before the chat is posted, so that the limit already holds for its first request.
      setDefaultStallTimeoutForTesting(300);
      const opened = await ASSISTANTS[name]!.open();
      env.fake.script({ ...step, times: Infinity });
      const started = Date.now();
      const events = await postChat(opened.url, { message: '服务商卡住测试' });
      // Well before the HTTP client's own wait would end it as a broken connection.
      expect(Date.now() - started).toBeLessThan(HTTP_CLIENT_WAIT_MS / 3);
      // Filtering for all three endings and comparing the list proves there is a single one: no
      // `done` or `cancelled` comes after the error.
      expect(events.filter((event) => ['error', 'cancelled', 'done'].includes(event.event))).toEqual([{ event: 'error', data: expect.objectContaining({ message: text }) }]);
      // Text that came before the silence has still reached the page. The other row has none and
      // skips this.
      if (step.text) expect(events.filter((event) => event.event === 'chunk').map((event) => event.data.text).join('')).toBe(TEXT.join(''));
      // The client library's own retry of a stalled request waits no second limit: nothing more is sent.
      await expectOneFailedRequest(opened, '服务商卡住测试', text);
    },
  );

  it.each(Object.keys(ASSISTANTS))('%s: 停止 while the provider is silent is a cancel, storing nothing but the message', async (name) => {
    const opened = await ASSISTANTS[name]!.open();
    // The stall limit is not shortened in this test, so what ends the run is the cancel and not
    // the silence.
    env.fake.script({ text: TEXT, unfinished: true, hold: true });
    const controller = new AbortController();
    const res = await fetch(`${env.base}${opened.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '服务商卡住测试', chatId: 'default' }), signal: controller.signal });
    const reader = eventReader(res);
    let streamed = '';
    // Waits until both pieces are in before cancelling. From then on the provider sends nothing,
    // so the cancel is sure to meet a run that is waiting.
    while (streamed !== TEXT.join('')) {
      const [event] = await reader.next();
      expect(event!.event).not.toBe('error');
      if (event!.event === 'chunk') streamed += event!.data.text;
    }
    // Closing the connection is all the page does to stop a run here; no separate cancel request
    // is sent.
    controller.abort();
    await reader.cancel();
    // The cancelled run is over on the service: the assistant takes the next message (a busy one refuses it, storing nothing).
    const next = await until(async () => {
      const answer = await fetch(`${env.base}${opened.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '还在吗', chatId: 'default' }) });
      expect(answer.status).toBe(200);
      return readAllEvents(answer);
    });
    expect(next.at(-1)!.event).toBe('done');
    // 还在吗 stands there once, however many tries it took. The cancelled message has neither a reply
    // nor an error after it, and 好的。 is the fake provider's own default, as nothing was scripted
    // for this message.
    expect((await opened.messages()).map((message) => [message.role, message.content, message.error ?? false])).toEqual([
      ['user', '服务商卡住测试', false],
      ['user', '还在吗', false],
      ['assistant', '好的。', false],
    ]);
  });
});
