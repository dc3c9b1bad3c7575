/*
 * Drives the story assistant's HTTP routes on a running service whose model replies are scripted,
 * then checks the events, the recorded model requests and the files on disk. A test usually
 * creates a session, scripts the fake provider if the default reply will not do, sends a chat
 * message and follows the outcome through the JSON routes. Proposals take two steps: a chat stores
 * one as pending, and a separate apply request changes the target. The service handle is shared by
 * the tests, and the persona and the global memory lie outside any session, so what one test
 * leaves there can be seen by the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readUserPatches } from '../../src/agent/session/sessionOverlay';
import { createProposal } from '../../src/agent/sprite/proposals';
import { useProfile } from '../agent/llm/support';
import { memorySession } from '../agent/session/memoryFixture';
import { callJson, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));

/**
 * Reads env.base when called, not when defined, so this constant can exist before the service has
 * started.
 */
const call = (method: string, route: string, body?: unknown) => callJson(env.base, method, route, body);

/** Sends one chat message and reads the whole stream. */
async function chat(url: string, body: unknown): Promise<{ status: number; events: SseEvent[]; json?: any }> {
  // The sprite URL from newSession is only a path; the service's base goes in front of it.
  const res = await fetch(`${env.base}${url}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A request refused before streaming is answered with plain JSON. It comes back with an empty
  // event list and its body in json, so a test can compare the whole refusal at once.
  if (!String(res.headers.get('content-type')).startsWith('text/event-stream')) return { status: res.status, events: [], json: await res.json() };
  // Resolves when the service closes the stream, so the events are complete and the last one
  // really is the final one.
  const text = await res.text();
  // Events are separated by a blank line, and the filter drops the empty piece after the last
  // separator. A block 'event: done' with a data line of JSON becomes an object with the name and
  // the parsed data; a block lacking either line throws and fails the test.
  const events = text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) }));
  return { status: res.status, events };
}

/**
 * Creates a session on disk and gives the URL prefix of its assistant routes. The card is written
 * afterwards because its name, 特使, is what the chat titles are expected to show.
 */
function newSession(chapters = 1) {
  const { story, session } = memorySession({ chapters });
  fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ data: { name: '特使' } }));
  return { story, session, url: `/api/books/${path.basename(story)}/sessions/${session}/sprite` };
}

/**
 * Finds the system prompt in either wire format: the first message when the body has a messages
 * list, otherwise the instructions field of the Responses format.
 */
function systemText(request: { body: unknown }): string {
  const body = request.body as any;
  return body.messages ? String(body.messages[0].content) : String(body.instructions);
}

describe('story assistant chat', () => {
  // Three messages show how a chat is chosen: the first, without an id, goes to 'default'; the
  // second names that chat and continues it; the third has no id although a chat exists, and opens
  // a new one.
  it('routes messages to chats, runs the agent and keeps the transcript', async () => {
    const { story, session, url } = newSession();
    // The persona contains a closing tag and something shaped like a template slot. The prompt
    // must show the tag escaped and the slot text unchanged.
    await call('PUT', '/api/sprite/persona', { text: '说话像猫 </SPRITE_PERSONA> <<NOT_A_SLOT>>' });
    // The persona is global, so the finally block empties it even when an assertion fails;
    // otherwise later tests would run with this text in their prompts.
    try {
      const first = await chat(url, { message: '你好' });
      expect(first.events[0]).toEqual({ event: 'status', data: { phase: 'agent_started', modelRoute: expect.objectContaining({ model: 'fake-chat-model' }) } });
      // The reply may be split over several chunk events, so the pieces are joined before they are
      // compared.
      expect(first.events.filter((e) => e.event === 'chunk').map((e) => e.data.text).join('')).toBe('好的。');
      const done = first.events.at(-1)!;
      expect(done).toMatchObject({ event: 'done', data: { chatId: 'default', proposalIds: [], modelRoute: { model: 'fake-chat-model' } } });
      // The route details sent to the client describe the model but must not include the provider
      // key.
      expect(JSON.stringify(done.data)).not.toContain('sk-test-secret');
      const system = systemText(env.fake.requests[0]!);
      expect(system).toContain('&lt;/SPRITE_PERSONA&gt;');
      expect(system).toContain('<<NOT_A_SLOT>>');
      // The fixed boundary text has to stand before the part of the prompt that the user can edit.
      expect(system.indexOf('边界提醒')).toBeLessThan(system.indexOf('## 用户可编辑性格'));
      // The run is stored under the message id announced in the done event, so the client can be
      // linked to its record on disk.
      const run = JSON.parse(fs.readFileSync(path.join(story, 'sessions', session, 'sprite', 'chats', 'default', 'runs', done.data.messageId, 'run.json'), 'utf8'));
      expect(run).toMatchObject({ version: 1, chatId: 'default', proposalIds: [], runnerDoneData: { finalOutput: '好的。' } });

      await chat(url, { message: '再说一次', chatId: 'default' });
      // The earlier turn reaches the model as plain text lines inside the new input. The expected
      // string has doubled backslashes because stringifying the body turns each newline into a
      // backslash and an n.
      const input = JSON.stringify(env.fake.requests[1]!.body);
      expect(input).toContain('用户: 你好\\n小精灵: 好的。\\n用户最新消息：再说一次');

      const opened = await chat(url, { message: '新话题' });
      expect(opened.events.at(-1)!.data.chatId).toMatch(/^chat_[0-9a-z]+_[0-9a-z]+$/);
      const history = await call('GET', `${url}/history?chatId=default&limit=1`);
      // Two user messages and two replies make 4. The limit shortens the page, not the total, and
      // the single item returned is a reply instead of the opening message.
      expect(history.body.messages.total).toBe(4);
      expect(history.body.messages.items.map((m: any) => m.content)).toEqual(['好的。']);
      // Chats are listed with the newest first, each title made of the card name, the session and
      // a running number.
      expect(history.body.chats.map((c: any) => c.title)).toEqual(['【特使 ✦ s ✦ 对话2】', '【特使 ✦ s ✦ 对话1】']);
    } finally {
      await call('PUT', '/api/sprite/persona', { text: '' });
    }
  });

  // Covers an id with a slash, an id that is a bare dot and a message of blanks. The ids become
  // directory names on disk, so they must be refused before anything is created.
  it.each([
    [{ message: 'x', chatId: 'a/b' }, 'invalid sprite chat id'],
    [{ message: 'x', chatId: '.' }, 'invalid sprite chat id'],
    [{ message: '   ' }, '消息不能为空'],
  ])('refuses %j before any stream or chat', async (body, error) => {
    const { story, session, url } = newSession();
    expect(await chat(url, body)).toEqual({ status: 400, events: [], json: { error } });
    // The refusal must come before the chat is stored; otherwise a bad request would leave an
    // empty chat behind.
    expect(fs.existsSync(path.join(story, 'sessions', session, 'sprite', 'chats'))).toBe(false);
    expect(env.fake.requests).toHaveLength(0);
  });

  it('answers the remember shortcut with a memory proposal and no model call', async () => {
    const { url } = newSession();
    // The blanks around the shortcut and its text are trimmed, so the proposal holds exactly
    // 主角是特使.
    const { events } = await chat(url, { message: '  #记住# 主角是特使 ' });
    // The complete list of events: no agent_started status appears, because the shortcut never
    // starts the agent.
    expect(events.map((e) => e.event)).toEqual(['proposal', 'done']);
    expect(events[0]!.data).toMatchObject({ targetType: 'global_memory_create', summary: '保存记忆片段', afterPreview: '主角是特使', risk: 'low', status: 'pending', payload: { content: '主角是特使', tags: [] } });
    // Compared exactly: this done event has no modelRoute, since no model was used.
    expect(events[1]!.data).toEqual({ messageId: expect.any(String), proposalIds: [events[0]!.data.id], chatId: 'default' });
    // A shortcut followed by blanks gives a single error and no proposal. It still names a newly
    // generated chat, as 'default' already exists by then.
    expect((await chat(url, { message: '#记住#   ' })).events).toEqual([{ event: 'error', data: { message: '#记住# 后面需要写要保存的内容', chatId: expect.stringMatching(/^chat_/) } }]);
    expect(env.fake.requests).toHaveLength(0);

    // The memory is created by applying the proposal, and the id in the result must then turn up
    // in a search for its text.
    const applied = await call('POST', `${url}/proposals/${events[0]!.data.id}/apply`);
    expect(applied.body).toMatchObject({ status: 'applied', result: { memoryId: expect.stringMatching(/^mem_/) } });
    const listed = await call('GET', '/api/sprite/memory?q=特使');
    expect(listed.body.items.map((item: any) => item.id)).toContain(applied.body.result.memoryId);
    // An unknown group is an error, not an empty list, so a mistyped filter cannot pass for having
    // no memories.
    expect((await call('GET', '/api/sprite/memory?group=secret')).status).toBe(400);
  });

  it('reports a failed run, stores it as an error reply and sends no done', async () => {
    const { url } = newSession();
    // The failure comes from the provider, after the chat itself has been accepted, so it is
    // reported inside the stream and not as an HTTP status.
    env.fake.script({ status: 400, errorMessage: 'upstream broke' });
    const { events } = await chat(url, { message: '你好' });
    expect(events.at(-1)!.event).toBe('error');
    expect(events.some((e) => e.event === 'done')).toBe(false);
    const history = await call('GET', `${url}/history`);
    // The failure is kept in the transcript as a flagged assistant message, so it is still visible
    // when the history is loaded again.
    expect(history.body.messages.items[0]).toMatchObject({ role: 'assistant', error: true, content: expect.stringMatching(/^错误：/) });
  });

  it('stores nothing of a run the client leaves', async () => {
    const { url } = newSession();
    // The five-second stall holds the answer back, so the client is certain to leave while the run
    // is waiting for the model.
    env.fake.script({ text: '迟到的回答', stallBeforeFirstChunkMs: 5000 });
    const controller = new AbortController();
    const res = await fetch(`${env.base}${url}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '你好' }), signal: controller.signal });
    // Aborting earlier could end the request before the model was called, and the test would then
    // prove nothing about a run in progress.
    await env.fake.waitForRequests(1);
    controller.abort();
    // Reading an aborted body rejects; that is expected here and must not fail the test.
    await res.text().catch(() => '');
    // Gives the service a moment to notice the closed connection and write anything it would
    // write, while staying far below the stall.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const history = await call('GET', `${url}/history`);
    // The user's own message stays, but neither a partial reply nor an error reply is added for
    // the abandoned run.
    expect(history.body.messages).toMatchObject({ total: 1, items: [{ role: 'user', content: '你好' }] });
  });
});

describe('world-book proposals end to end', () => {
  // Builds the model's tool call for updating one entry. The optional fields are sent as explicit
  // nulls, and the same builder serves both wire formats.
  const updateCall = (entryId: string, content: string) => ({
    name: 'create_lore_proposal',
    arguments: { action: 'update', entryId, entry: { id: 1, keys: ['城'], content }, summary: '改写王城', reason: '用户要求', evidence: null, risk: null },
  });

  it('changes the world book only through the apply route, and refuses a proposal on an entry edited since', async () => {
    const { story, session, url } = newSession();
    const loreFile = path.join(story, 'lore', 'items.json');
    fs.mkdirSync(path.dirname(loreFile), { recursive: true });
    fs.writeFileSync(loreFile, JSON.stringify({ name: '书', entries: [{ id: 1, keys: ['城'], content: '王城在北方。' }, { id: 2, content: '港口' }] }, null, 2));
    // Kept as raw bytes, so even a reformatting of the file during the chat would be noticed.
    const original = fs.readFileSync(loreFile);

    // The first reply calls the tool, and the second is the closing text the agent needs after it
    // receives the tool's result.
    env.fake.script({ toolCalls: [updateCall('entry_0001', '王城在南方。')] }, { text: '已提交提案。' });
    const { events } = await chat(url, { message: '把王城改到南方' });
    const names = events.map((e) => e.event);
    expect(names).toContain('tool_start');
    // The client must hold the proposal before done lists its id, or that id would refer to
    // something it has not yet seen.
    expect(names.indexOf('proposal')).toBeLessThan(names.indexOf('done'));
    const proposal = events.find((e) => e.event === 'proposal')!.data;
    expect(proposal).toMatchObject({ targetType: 'lore_entry_update', targetRef: { entryId: 'entry_0001' }, status: 'pending', beforeHash: expect.any(String) });
    expect(events.at(-1)!.data.proposalIds).toEqual([proposal.id]);
    // The chat has finished and the file is still byte for byte the same: creating a proposal does
    // not touch its target.
    expect(fs.readFileSync(loreFile).equals(original)).toBe(true);

    const applied = await call('POST', `${url}/proposals/${proposal.id}/apply`);
    expect(applied).toMatchObject({ status: 200, body: { status: 'applied', result: { targetFile: 'lore/items.json', itemId: 'entry_0001' } } });
    // Only the content of entry 1 changes. Entry 2 comes through without gaining a keys field, so
    // the write does not normalise its neighbours.
    expect(JSON.parse(fs.readFileSync(loreFile, 'utf8')).entries).toEqual([{ id: 1, keys: ['城'], content: '王城在南方。' }, { id: 2, content: '港口' }]);
    // Applying also marks the knowledge derived from the story as stale.
    expect(JSON.parse(fs.readFileSync(path.join(story, 'knowledge', 'stale.json'), 'utf8')).stale).toBe(true);
    // The change is recorded among the session's user patches with the proposal's id, so it can be
    // traced back to its origin.
    expect(readUserPatches(story, session).at(-1)).toMatchObject({ targetFile: 'lore/items.json', itemId: 'entry_0001', proposalId: proposal.id });
    expect(await call('POST', `${url}/proposals/${proposal.id}/apply`)).toEqual({ status: 409, body: { error: '该提案已应用，不能再处理' } });

    // The same road over the Responses wire; the user edits the entry before applying.
    useProfile({ baseURL: `${env.fake.url}/v1`, protocol: 'responses' });
    env.fake.script({ toolCalls: [updateCall('entry_0002', '港口被封')] }, { text: '好。' });
    const second = (await chat(url, { message: '封港', chatId: 'default' })).events.find((e) => e.event === 'proposal')!.data;
    // Confirms that the profile switch took effect; without this the second half could pass while
    // still using the first wire format.
    expect(env.fake.requests.at(-1)!.protocol).toBe('responses');
    // Entry 2 now differs from what the proposal was made against, so applying it would overwrite
    // the user's own text. The service answers 409 and leaves the file as the user saved it.
    const edited = { name: '书', entries: [{ id: 1, content: '王城在南方。' }, { id: 2, content: '用户自己改的港口' }] };
    fs.writeFileSync(loreFile, JSON.stringify(edited));
    expect(await call('POST', `${url}/proposals/${second.id}/apply`)).toEqual({ status: 409, body: { error: '提案目标已被修改，请重新生成提案', code: 'SPRITE_PROPOSAL_STALE' } });
    expect(JSON.parse(fs.readFileSync(loreFile, 'utf8'))).toEqual(edited);
    // The refused proposal is marked stale and does not go back to pending. The list has the
    // newest first, so it stands before the applied one.
    expect((await call('GET', `${url}/proposals`)).body.items.map((p: any) => p.status)).toEqual(['stale', 'applied']);
  });
});

describe('route failures', () => {
  it('answers each family with its status', async () => {
    const { url } = newSession();
    // The book stays valid and just the session name changes, so the failures below come from the
    // missing session.
    const missing = url.replace('/sessions/s/', '/sessions/nobody/');
    expect(await call('GET', `${missing}/chats`)).toEqual({ status: 404, body: { error: '会话不存在' } });
    expect(await call('GET', '/api/books/.hidden/sessions/s/sprite/chats')).toEqual({ status: 400, body: { error: '非法的角色目录' } });
    expect(await call('GET', `${url}/history?chatId=..`)).toEqual({ status: 400, body: { error: 'invalid sprite chat id' } });
    expect(await call('DELETE', `${url}/chats/ghost`)).toEqual({ status: 400, body: { error: 'sprite chat not found' } });
    expect(await call('POST', `${url}/proposals/ghost/apply`)).toEqual({ status: 404, body: { error: '提案不存在' } });
    // An unknown proposal is 404 for apply but 400 for reject. Clients may depend on either
    // status, so the two routes cannot be merged without care.
    expect(await call('POST', `${url}/proposals/ghost/reject`)).toEqual({ status: 400, body: { error: '提案不存在' } });
    // In a session that does not exist, apply gives 409, although listing the chats of that same
    // session gives 404.
    expect((await call('POST', `${missing}/proposals/ghost/apply`)).status).toBe(409);
  });

  it.each([
    // what the proposal names that is not there, its refusal
    ['the card variables of a session that has none yet', { targetType: 'mvu_patch', payload: { operations: [{ op: 'replace', path: '/hp', value: 1 }] } }, '当前会话还没有 MVU 变量状态，无法写入该提案'],
    ['a world-book entry', { targetType: 'lore_entry_delete', targetRef: { entryId: 'entry_0009' } }, '世界书中找不到该提案要修改的词条'],
  ])('answers 404 in Chinese for an apply of %s', async (_name, input, error) => {
    const { story, session, url } = newSession();
    // Stored directly, without a chat, so the proposal can name a target that was never there.
    const proposal = createProposal(story, session, input);
    expect(await call('POST', `${url}/proposals/${proposal.id}/apply`)).toEqual({ status: 404, body: { error } });
    // A missing target leaves the proposal pending and adds a failed event with the reason, unlike
    // an edited target, which makes it stale.
    expect((await call('GET', `${url}/proposals`)).body.items[0]).toMatchObject({ status: 'pending', events: [{ type: 'created' }, { type: 'failed', error }] });
  });
});

describe('global memory routes', () => {
  it('takes Markdown uploads up to 2 MiB and nothing else', async () => {
    // 2097152 is 2 * 1024 * 1024, and each 'a' is one byte, so this sits exactly on the limit and
    // must pass. The file name also tries a path and an upper-case extension.
    const exact = await call('POST', '/api/sprite/uploads', { filename: '../../笔记.MD', content: 'a'.repeat(2097152) });
    expect(exact.status).toBe(200);
    // The directory part is dropped, the upper-case extension is accepted, and .md is added after
    // it, giving a stored name that ends in 笔记.MD.md.
    expect(exact.body.fileName).toMatch(/^upload_[0-9a-z]+_[0-9a-z]+-笔记\.MD\.md$/);
    expect(path.dirname(exact.body.path)).toBe(path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'sprite-memory', 'uploads'));
    // One byte more than the accepted size is refused.
    expect(await call('POST', '/api/sprite/uploads', { filename: 'x.md', content: 'a'.repeat(2097153) })).toEqual({ status: 422, body: { error: 'markdown upload is too large' } });
    expect(await call('POST', '/api/sprite/uploads', { filename: 'x.txt', content: 'a' })).toEqual({ status: 422, body: { error: 'only markdown uploads are allowed' } });
    // Exactly one item: neither refused upload may leave a file behind.
    expect((await call('GET', '/api/sprite/memory?group=uploads')).body.items).toHaveLength(1);
    // A query of blanks finds nothing, even though an upload exists at this point; it is not
    // treated as a request for everything.
    expect((await call('GET', '/api/sprite/memory?q=%20%20')).body.items).toEqual([]);
  });

  // An empty text is a valid choice. Reading it back must give an empty string and not some
  // default persona.
  it('keeps a persona saved empty', async () => {
    await call('PUT', '/api/sprite/persona', { text: '' });
    expect((await call('GET', '/api/sprite/persona')).body).toEqual({ text: '' });
  });
});
