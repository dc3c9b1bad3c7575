// The genesis chat on the real service: the real agent runner against the fake provider over the
// Chat and Responses wires, tool calls that edit the draft card, the stream's events, the chat
// log, quick commands and edit requests as the model receives them, and the failure endings.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { RecordedRequest } from '../support/fakeProvider';
import { callJson, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';
import { useProfile } from '../agent/llm/support';
import { registerGenesisRoutes } from '../../src/service/genesis';
import type { ChatRunnerEvent } from '../../src/agent/shared/chatRunner';
import type { GenesisChatRunner } from '../../src/service/genesisChat';

/**
 * Assigned by the callback registered on the next line, so nothing may read it at module load; the
 * helpers below look it up when a test calls them.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));

/**
 * Resolves once the whole response body has been read, so a streamed turn is over, final event
 * included, when the test goes on. The content type, not the status, picks the shape: a stream
 * fills events and leaves json null, a plain answer fills json and leaves events empty.
 */
async function chat(id: string, body: unknown): Promise<{ status: number; events: SseEvent[]; json: any }> {
  const res = await fetch(`${env.base}/api/genesis/${id}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  if (!String(res.headers.get('content-type')).includes('event-stream')) return { status: res.status, events: [], json: JSON.parse(text) };
  // A blank line ends a block. A block without an event or a data line makes exec return null and
  // the helper throw, so malformed framing fails the test. One data line per block is read.
  const events = text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) }));
  return { status: res.status, events, json: null };
}

async function newBuild(body: Record<string, unknown> = {}): Promise<string> {
  const res = await callJson(env.base, 'POST', '/api/genesis', body);
  return res.body.id;
}

const buildFile = (id: string, name: string) => path.join(config.projectRoot, 'assets', 'genesis', id, name);
const readCard = (id: string) => JSON.parse(fs.readFileSync(buildFile(id, 'card.json'), 'utf8'));
/**
 * A log that doesn't exist reads as an empty list, which lets the blank-message case compare with
 * []. Empty lines are dropped because JSON.parse would reject the piece after a trailing newline.
 */
const chatLog = (id: string) =>
  fs.existsSync(buildFile(id, 'chat.jsonl'))
    ? fs
        .readFileSync(buildFile(id, 'chat.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
/**
 * Filtered afresh from the fake's record at each call, so at(-1) is the latest model request of
 * the turns run so far.
 */
const modelCalls = (): RecordedRequest[] => env.fake.requests.filter((r) => r.protocol === 'chat' || r.protocol === 'responses');
/** The text the agent received as the user's turn, on either wire. */
function userText(request: RecordedRequest): string {
  const body = request.body as any;
  // Chat bodies keep the conversation in messages, Responses bodies in input. The first user item
  // counts, and a request without one gives an empty string.
  const items: any[] = body.messages ?? body.input ?? [];
  const user = items.find((item) => item.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : (content ?? []).map((part: any) => part.text ?? '').join('');
}

describe('a chat turn with tools', () => {
  it.each(['chat', 'responses'])('over the %s wire: tools edit the draft, the stream reports them and the log keeps both sides', async (protocol) => {
    useProfile({ baseURL: `${env.fake.url}/v1`, protocol });
    const id = await newBuild({ name: '旧名' });
    // Three model calls use up three steps: a read, a write and the answer. The answer comes in
    // two pieces, which is why two chunk events are expected and why the log must hold them
    // joined.
    env.fake.script(
      { toolCalls: [{ id: 'call_1', name: 'read_card_overview', arguments: {} }] },
      { toolCalls: [{ id: 'call_2', name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ name: '星落', description: '流亡的星象师' }) } }] },
      { text: ['已更新', '草稿。'] },
    );
    const { status, events } = await chat(id, { message: '把名字改成星落' });
    expect(status).toBe(200);
    // Status events are left out so the sequence doesn't depend on how many progress notices a run
    // sends. card_changed comes once, after the text and before done.
    const names = events.map((e) => e.event).filter((name) => name !== 'status');
    expect(names).toEqual(['tool_start', 'tool_end', 'tool_start', 'tool_end', 'chunk', 'chunk', 'card_changed', 'done']);
    expect(events[0]).toEqual({ event: 'status', data: { phase: 'agent_started', modelRoute: expect.objectContaining({ model: 'fake-chat-model' }) } });
    expect(JSON.stringify(events[0]!.data)).not.toContain('sk-test-secret');
    const tools = events.filter((e) => e.event.startsWith('tool_')).map((e) => [e.event, e.data.name, e.data.callId]);
    expect(tools).toEqual([
      ['tool_start', 'read_card_overview', 'call_1'],
      ['tool_end', 'read_card_overview', 'call_1'],
      ['tool_start', 'update_card_fields', 'call_2'],
      ['tool_end', 'update_card_fields', 'call_2'],
    ]);
    const done = events.at(-1)!.data;
    // Tool events are counted, not tool calls: two calls with a start and an end each make 4.
    expect(done).toMatchObject({ cardChanged: true, toolEventCount: 4, modelRoute: expect.any(Object) });
    expect(readCard(id).data).toMatchObject({ name: '星落', description: '流亡的星象师' });
    const log = chatLog(id);
    expect(log.map((m) => [m.role, m.content])).toEqual([
      ['user', '把名字改成星落'],
      ['assistant', '已更新草稿。'],
    ]);
    expect(log[1].id).toBe(done.messageId);
    // The tool's result reached the model with the overview of the draft.
    const second = JSON.stringify(modelCalls().at(-2)!.body);
    // The last request follows the update call, so the one before it is the first to carry the
    // result of read_card_overview.
    expect(second).toContain('editableDataKeys');
    const listed = await callJson(env.base, 'GET', '/api/genesis');
    expect(listed.body.items.find((item: any) => item.id === id)).toMatchObject({ name: '星落', status: 'drafting', excerpt: '流亡的星象师' });
  });

  it('hands a failing tool its message back to the model and the run goes on with the card unchanged', async () => {
    const id = await newBuild();
    const before = fs.readFileSync(buildFile(id, 'card.json'), 'utf8');
    // first_mes has its own tool, so the call is refused. description is allowed by itself, as the
    // turn above shows, yet it isn't written either: one bad key rejects the whole call. The
    // failed call still emits its start and end, hence a toolEventCount of 2.
    env.fake.script(
      { toolCalls: [{ id: 'c1', name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ first_mes: '嗨', description: 'x' }) } }] },
      { text: '开场请用专用工具。' },
    );
    const { events } = await chat(id, { message: '改开场' });
    expect(events.at(-1)).toEqual({ event: 'done', data: expect.objectContaining({ cardChanged: false, toolEventCount: 2 }) });
    expect(events.some((e) => e.event === 'card_changed')).toBe(false);
    expect(JSON.stringify(modelCalls().at(-1)!.body)).toContain('first_mes 请使用对应专用工具修改');
    expect(fs.readFileSync(buildFile(id, 'card.json'), 'utf8')).toBe(before);
  });
});

describe('what the agent receives', () => {
  it('sends a quick command as its task text while the log keeps what was typed, and the transcript holds the 19 earlier messages', async () => {
    const id = await newBuild();
    // Writing the log directly gives 30 earlier messages without running thirty turns. Even
    // numbers are the user's, odd ones the assistant's.
    const lines = Array.from({ length: 30 }, (_, i) => JSON.stringify({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `第${i}条`, createdAt: '2026-01-01T00:00:00.000Z' }));
    fs.writeFileSync(buildFile(id, 'chat.jsonl'), `${lines.join('\n')}\n`);
    env.fake.script({ text: '好' });
    await chat(id, { message: '/检查酒馆扩展 看看状态栏', intent: 'design_state_records', intentArgs: '看看状态栏' });
    const sent = userText(modelCalls().at(-1)!);
    const transcript = sent.split('\n').filter((line) => /^(用户|创世助手): 第\d+条$/.test(line));
    // With the new message the log holds 31. The last 20 of them, less the new one, are 第11条 to
    // 第29条, which makes 19 lines; 11 is odd, so the first is the assistant's.
    expect(transcript).toHaveLength(19);
    expect(transcript[0]).toBe('创世助手: 第11条');
    expect(sent.startsWith('以下是当前创世草稿最近的对话记录（只作上下文参考，不要重复历史中已经给出的说明或结论）：\n')).toBe(true);
    expect(sent).toContain('\n\n用户最新消息：【快捷指令】本轮任务：检查当前角色卡需要的原生 MVU、InitVar、Regex 或 TavernHelper 内容；');
    expect(sent.endsWith('\n用户附加要求：看看状态栏')).toBe(true);
    // The reply is last in the log, so the user's entry is second from the end. It keeps the typed
    // command, not the task text built from intent and intentArgs.
    expect(chatLog(id).at(-2)).toMatchObject({ role: 'user', content: '/检查酒馆扩展 看看状态栏' });
  });

  // The sent text is compared whole, so a stray header or suffix fails. In the first row the path
  // arrives padded and must appear trimmed, and the intent leaves no trace. The second row's
  // intent differs from the first row's by a capital letter, which is enough to make it plain
  // text.
  it.each([
    ['an edit request wins over an intent', { message: '写得更冷峻', targetPath: ' data.description ', intent: 'inspect_build' }, '【AI 修改请求】目标原生角色卡路径：data.description\n用户要求：写得更冷峻\n先用对应的原生角色卡读取工具确认目标，再直接写入当前草稿；不要创建模块或平行数据。'],
    ['an intent off the whitelist is plain text', { message: '随便聊聊', intent: 'Inspect_build' }, '随便聊聊'],
    ['a first message carries no transcript header', { message: '你好' }, '你好'],
  ])('%s', async (_label, body, expected) => {
    const id = await newBuild();
    env.fake.script({ text: '好' });
    await chat(id, body);
    expect(userText(modelCalls().at(-1)!)).toBe(expected);
  });
});

describe('refusals and failure endings', () => {
  // 'ok' stands for a build created on the spot; the other values are used as ids unchanged. a..b
  // is refused for its form with 400, while gen_none is well formed but absent, hence 404.
  it.each([
    ['a blank message', 'ok', { message: '   ' }, 400, { error: '消息不能为空' }],
    ['a bad id', 'a..b', { message: 'x' }, 400, { error: '非法的创世构建 ID' }],
    ['a missing build', 'gen_none', { message: 'x' }, 404, { error: '创世构建不存在' }],
  ])('%s answers before any stream', async (_label, which, body, status, answer) => {
    const id = which === 'ok' ? await newBuild() : which;
    const res = await chat(id, body);
    expect([res.status, res.json]).toEqual([status, answer]);
    // The message is checked before the log is written, so a refused one leaves no user entry
    // behind.
    if (which === 'ok') expect(chatLog(id)).toEqual([]);
  });

  it('without a connection ends with error, stored as a failure reply', async () => {
    // With no profile to use, not even the agent_started status is sent: the error is the whole
    // stream. The user's message is stored all the same, and the failure is kept as a reply with a
    // prefix and an error flag.
    delete process.env.STORY_AGENT_MODEL_PROFILES;
    const id = await newBuild();
    const { events } = await chat(id, { message: '你好' });
    const message = '未配置模型连接，请先在设置 > 模型配置中新增模型。';
    expect(events).toEqual([{ event: 'error', data: { message } }]);
    expect(chatLog(id).map((m) => [m.role, m.content, m.error])).toEqual([
      ['user', '你好', undefined],
      ['assistant', `错误：${message}`, true],
    ]);
  });

  it('a model failure after a tool wrote the card reports card_changed, then error, with the key scrubbed', async () => {
    const id = await newBuild();
    // The first call writes the opening, the second fails with a message that quotes the key. The
    // edit isn't rolled back, so card_changed must still go out before error, or the page would
    // keep showing the old card. The key has to be gone from the stream and from the stored reply.
    env.fake.script(
      { toolCalls: [{ id: 'c1', name: 'update_openings', arguments: { first_mes: '夜色降临。', alternate_greetings: null } }] },
      { status: 400, errorMessage: 'bad key sk-test-secret-0123456789 rejected' },
    );
    const { events } = await chat(id, { message: '写开场' });
    const tail = events.filter((e) => e.event !== 'status').map((e) => e.event);
    expect(tail.slice(-2)).toEqual(['card_changed', 'error']);
    expect(events.at(-1)!.data.message).not.toContain('sk-test-secret-0123456789');
    expect(chatLog(id).at(-1)!.content).not.toContain('sk-test-secret-0123456789');
    expect(readCard(id).data.first_mes).toBe('夜色降临。');
  });

  it('stops a run that never stops calling tools at the turn cap, keeping its edits', async () => {
    const id = await newBuild();
    // The same call is handed out without end, so the cap is what stops the run. With a null index
    // each call adds an entry, so the entry count tells how many rounds took effect; a lower bound
    // of 99 leaves open whether the last round's call still runs.
    env.fake.script({ toolCalls: [{ name: 'upsert_worldbook_entry', arguments: { index: null, entryJson: '{"comment":"x"}' } }], times: Infinity });
    const { events } = await chat(id, { message: '无限循环' });
    expect(events.at(-1)).toEqual({ event: 'error', data: { message: '创世助手已达到 100 轮的安全上限，本轮已停止' } });
    expect(readCard(id).data.character_book.entries.length).toBeGreaterThanOrEqual(99);
  });
});

describe('from a Markdown world book to a story', () => {
  it('imports the file as a build, lets the assistant rename the card and saves it as a listed story', async () => {
    const form = new FormData();
    // fetch sets the multipart content type and its boundary itself, so no header is given. The
    // build takes its name from the file name without the extension, not from the heading 星海.
    form.append('file', new Blob(['# 星海\n\n一片漂流的群岛。']), '星海设定.md');
    const imported = await fetch(`${env.base}/api/books/import`, { method: 'POST', body: form });
    expect(imported.status).toBe(201);
    const build = (await imported.json()) as { buildId: string; name: string; moduleCount: number; mode: string };
    expect(build).toMatchObject({ mode: 'genesis', name: '星海设定', moduleCount: 1 });

    env.fake.script(
      { toolCalls: [{ id: 'c1', name: 'list_worldbook_entries', arguments: {} }] },
      { toolCalls: [{ id: 'c2', name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ name: '群岛旅人', description: '在漂流群岛间送信的人' }) } }] },
      { text: '已把名称改为群岛旅人。' },
    );
    const { events } = await chat(build.buildId, { message: '根据设定起个名字' });
    expect(events.at(-1)!.data).toMatchObject({ cardChanged: true, toolEventCount: 4 });

    const saved = await callJson(env.base, 'POST', `/api/genesis/${build.buildId}/save`, {});
    expect(saved).toMatchObject({ status: 201, body: { dir: 'rp-群岛旅人', name: '群岛旅人', entryCount: 1 } });
    const books = await callJson(env.base, 'GET', '/api/books');
    expect(JSON.stringify(books.body)).toContain('群岛旅人');
    const lore = JSON.parse(fs.readFileSync(path.join(config.storiesDir, 'rp-群岛旅人', 'lore', 'items.json'), 'utf8'));
    // The Markdown comes through import, chat and save as one constant entry, heading and blank
    // line included.
    expect(lore.entries[0]).toMatchObject({ comment: '设计文档原文', content: '# 星海\n\n一片漂流的群岛。', constant: true });
  });
});

describe('the stream around another chat runner', () => {
  // Serves the genesis routes alone on a free loopback port, with a runner the test supplies.
  // Builds created through env are found here by id because both apps work on the build files
  // under the same project root.
  async function withRunner(runner: GenesisChatRunner, run: (base: string) => Promise<void>): Promise<void> {
    const app = express();
    registerGenesisRoutes(app, { chatRunner: runner });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    } finally {
      // close waits for open connections to end, and fetch may keep one alive, so they are dropped
      // first. Being in finally, this also runs when an assertion inside run fails.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }
  // Returns the raw blocks instead of parsed events, so the exact wire text can be compared.
  const post = async (base: string, id: string) => {
    const res = await fetch(`${base}/api/genesis/${id}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"message":"hi"}' });
    return (await res.text()).split('\n\n').filter(Boolean);
  };

  it('forwards nameless events as status, stores a final output without text and ends with done', async () => {
    const id = await newBuild();
    const runner: GenesisChatRunner = async function* () {
      // A runner outside the types may leave an event's name out.
      yield { data: { x: 1 } } as unknown as ChatRunnerEvent;
      yield { event: 'custom' };
      // The runner's done isn't passed on as it is: the service sends its own with the message id
      // and counts, keeping modelRoute. No chunk carried text, so finalOutput becomes the stored
      // reply.
      yield { event: 'done', data: { finalOutput: '最终答复', modelRoute: { model: 'm' } } };
    };
    await withRunner(runner, async (base) => {
      expect(await post(base, id)).toEqual(['event: status\ndata: {"x":1}', 'event: custom\ndata: {}', expect.stringMatching(/^event: done\ndata: \{"messageId":"gen_msg_[0-9a-z]+_[0-9a-z]{6}","modelRoute":\{"model":"m"\},"toolEventCount":0,"cardChanged":false\}$/)]);
    });
    expect(chatLog(id).at(-1)).toMatchObject({ role: 'assistant', content: '最终答复' });
  });

  it('ends an abort while the caller listens with cancelled and stores no reply', async () => {
    const id = await newBuild();
    const runner: GenesisChatRunner = async function* () {
      yield { event: 'chunk', data: { text: '半句' } };
      // An error with this name ends the stream with cancelled instead of error. 半句 has already
      // been streamed by then, yet the partial reply isn't stored.
      throw Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    };
    await withRunner(runner, async (base) => {
      expect((await post(base, id)).at(-1)).toBe('event: cancelled\ndata: {"message":"已取消"}');
    });
    expect(chatLog(id).map((m) => m.role)).toEqual(['user']);
  });

  it('aborts the agent run when the caller goes away, keeping only the user message', async () => {
    const id = await newBuild();
    // The provider never sends headers, so the run hangs in its model call. Waiting for one more
    // request than before makes sure the caller leaves during that call and not before the run has
    // begun.
    env.fake.script({ stallBeforeHeadersMs: Infinity });
    const controller = new AbortController();
    const seen = env.fake.requests.length;
    // Reading the body is part of the promise, so the abort rejects it whether or not the response
    // headers have arrived.
    const pending = fetch(`${env.base}/api/genesis/${id}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"message":"等等"}', signal: controller.signal }).then((res) => res.text());
    await env.fake.waitForRequests(seen + 1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The log is checked for the absence of a reply, which no event announces, so a wrong one gets
    // 300 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(chatLog(id).map((m) => [m.role, m.content])).toEqual([['user', '等等']]);
  });
});
