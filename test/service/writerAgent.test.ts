/*
 * Exercises writer chat, its improvement proposals and writer deletion over HTTP against a running
 * service whose model answers are scripted. A test queues answers on the fake provider, sends a
 * request, then checks three places: the reply or event stream, the files under the writer's
 * folder, and the requests the provider recorded. Scripts must be queued before the request that
 * uses them. The last group pauses an answer midway, deletes the writer, and lets the answer go
 * on, so the order of hold, request, deletion and release matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRawChapter } from '../../src/agent/session/storage';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { getResource } from '../../src/service/resourceRegistry';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { callJson, settledTask, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

/**
 * Assigned by the callback given to the hook below, so helpers read it when they are called and
 * not when the module loads.
 */
let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));

const call = (method: string, route: string, body?: unknown) => callJson(env.base, method, route, body);
const agentDir = (id: string) => path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'writer-agent', id);

/**
 * Creates the resource directly, without HTTP, and throws on a refusal so that a bad setup fails
 * here. The fields are spread last, so a caller may override the defaults, the random name
 * included.
 */
function writer(fields: Record<string, unknown>): string {
  const result = createResource({ type: 'prompt', capability: 'Narrative', name: `写手${Math.random().toString(36).slice(2, 8)}`, ...fields });
  if (!result.ok) throw new Error(result.error);
  return result.resource.id;
}
/**
 * The card ids are fixed because tests follow them: a replacement of the style field must keep
 * card b, and soul card a must stay untouched.
 */
const profileWriter = () => writer({ format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }], style: [{ id: 'b', title: '节奏', content: '短句为主' }] } });

/**
 * Hands back the raw response, so a caller can check the status or abort while the event stream is
 * still open.
 */
function postChat(id: string, message: string, signal?: AbortSignal) {
  return fetch(`${env.base}/api/writer-agent/${encodeURIComponent(id)}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message }), signal });
}

/**
 * Splits the stream at blank lines and drops the empty piece after the last one. A block such as
 * "event: done" followed by "data: {}" becomes one object with the event name and the parsed data.
 * A block lacking either line throws, which fails the test.
 */
function eventsOf(text: string): SseEvent[] {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) }));
}

/**
 * Resolves only when the server has closed the stream, so a held answer must be released before
 * this can finish.
 */
async function chat(id: string, message: string): Promise<SseEvent[]> {
  return eventsOf(await (await postChat(id, message)).text());
}

/** A promise to hold a scripted answer after its first piece, and the call that lets it go on. */
function hold(): { until: Promise<void>; release: () => void } {
  // The promise executor runs synchronously, so release is set before the function returns. The
  // local promise hides the imported helper of the same name inside this function.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

describe('writer assistant chat', () => {
  it('turns a scripted field update into a pending proposal and applies it only on request', async () => {
    const id = profileWriter();
    // Three answers for three model turns: read the field, propose a change, then close with text.
    // The cards carry padding, a blank title and a null id on purpose, to show how the input is
    // normalised.
    env.fake.script(
      { toolCalls: [{ id: 'c1', name: 'read_profile', arguments: { field: 'style' } }] },
      {
        toolCalls: [
          {
            id: 'c2',
            name: 'propose_field_update',
            arguments: { field: 'style', cards: [{ id: 'b', title: '节奏', content: ' 长短句交替 ' }, { id: null, title: ' ', content: '多用白描' }], summary: '改文风', reason: '用户要求', evidence: null, risk: null },
          },
        ],
      },
      { text: '已提交。' },
    );
    const events = await chat(id, '把文风改得更灵活');
    const names = events.map((e) => e.event);
    expect(names[0]).toBe('status');
    expect(events.filter((e) => e.event.startsWith('tool_')).map((e) => [e.event, e.data.name, e.data.callId])).toEqual([
      ['tool_start', 'read_profile', 'c1'],
      ['tool_end', 'read_profile', 'c1'],
      ['tool_start', 'propose_field_update', 'c2'],
      ['tool_end', 'propose_field_update', 'c2'],
    ]);
    // The proposal is announced after the last piece of text. A missing proposal event gives -1
    // and fails the check too.
    expect(names.indexOf('proposal')).toBeGreaterThan(names.lastIndexOf('chunk'));
    const proposal = events.find((e) => e.event === 'proposal')!.data;
    // The padded content comes back trimmed, and the title of one space becomes 未命名片段. The before
    // preview shows the stored cards, the after preview the proposed ones.
    expect(proposal).toMatchObject({
      status: 'pending',
      targetType: 'writer_profile_field_replace',
      beforePreview: '【节奏】\n短句为主',
      afterPreview: '【节奏】\n长短句交替\n\n【未命名片段】\n多用白描',
      payload: { field: 'style', cards: [{ id: 'b', title: '节奏', content: '长短句交替' }, { title: '未命名片段', content: '多用白描' }] },
      events: [{ type: 'created', actor: 'writer_agent' }],
    });
    expect(events.at(-1)).toEqual({ event: 'done', data: { finalOutput: '已提交。', messageId: expect.stringMatching(/^wa_msg_/), proposalIds: [proposal.id], modelRoute: expect.any(Object) } });
    // The chat alone changes nothing in the stored profile; the old style text stays until the
    // apply call below.
    expect(getResource(id)!.profile).toMatchObject({ style: [{ id: 'b', content: '短句为主' }] });
    const system = String((env.fake.requests[0]!.body as any).messages[0].content);
    expect(system).toContain('写手七字段：`soul`（灵魂）、`style`（文风）、`craftRules`（思维链）');
    expect(system).toContain('`read_profile`、`search_library`、`read_library_item`、`propose_field_update`');
    // The first history item is the answer, although the user's message was sent before it.
    const history = await call('GET', `/api/writer-agent/${id}/history`);
    expect(history.body.messages.items[0]).toMatchObject({ role: 'assistant', content: '已提交。', toolSummary: [{ name: 'read_profile' }, { name: 'propose_field_update' }] });

    const applied = await call('POST', `/api/writer-agent/${id}/proposals/${proposal.id}/apply`);
    expect(applied.body).toMatchObject({ status: 'applied', result: { resourceId: id, field: 'style', cardCount: 2 } });
    const style = (getResource(id)!.profile as any).style;
    // A card with a known id keeps it, while the card proposed with a null id receives a generated
    // one when applied.
    expect(style[0]).toMatchObject({ id: 'b', content: '长短句交替' });
    expect(style[1].id).toMatch(/^card_[0-9a-z]+_[0-9a-z]{1,4}$/);
    expect((getResource(id)!.profile as any).soul).toEqual([{ id: 'a', title: '核心', content: '冷静克制' }]);
    // Applying is a one-time step: a second call is refused with the proposal's present status,
    // and an unknown id gets a 404 instead.
    expect(await call('POST', `/api/writer-agent/${id}/proposals/${proposal.id}/apply`)).toEqual({ status: 400, body: { error: 'proposal is applied' } });
    expect(await call('POST', `/api/writer-agent/${id}/proposals/nope/apply`)).toEqual({ status: 404, body: { error: 'proposal not found' } });
  });

  it('holds one chat per writer; a cancelled run keeps only the user message and frees the writer', async () => {
    const id = profileWriter();
    // The stall keeps the first chat running long enough for the second message to meet it.
    env.fake.script({ text: '慢的回答', stallBeforeFirstChunkMs: 5000 });
    const controller = new AbortController();
    const first = await postChat(id, '第一条', controller.signal);
    expect(first.status).toBe(200);
    expect(await call('POST', `/api/writer-agent/${id}/chat`, { message: '第二条' })).toEqual({ status: 409, body: { error: '该写手已有进行中的聊天，请等待完成或取消' } });
    controller.abort();
    // Reading the aborted body may reject, which is expected here and must not fail the test.
    await first.text().catch(() => '');
    // The server learns of the abort with a delay, hence the polling. A total of 1 is the user's
    // message alone; a saved answer would make it 2.
    await expect.poll(async () => (await call('GET', `/api/writer-agent/${id}/history`)).body.messages.total).toBe(1);
    // Posts again until the writer is free, and stops at the first 200.
    await expect.poll(async () => (await postChat(id, '第三条')).status).toBe(200);
    // The 200 can arrive before the model request is recorded, so this is polled as well. The
    // cancelled first message must still be part of the conversation sent along.
    await expect.poll(() => JSON.stringify(env.fake.requests.at(-1)?.body ?? '')).toContain('用户最新消息：第三条');
    expect(JSON.stringify(env.fake.requests.at(-1)!.body)).toContain('用户: 第一条');
  });

  it.each([
    ['a writer-skill/v1 writer', () => writer({ format: 'writer-skill/v1', content: '旧写手' }), '好', 400, '该写手格式不能使用写手 Agent'],
    ['a locked writer', () => 'prompt.narrative.default', '好', 403, '内置核心写手不可修改'],
    ['a blank message', profileWriter, '   ', 400, '消息不能为空'],
    ['a missing writer', () => 'ghost-writer', '好', 404, '写手资源不存在'],
  ])('refuses %s before anything is stored', async (_label, make, message, status, error) => {
    // The table holds functions, not ids, because its rows are built while tests are collected,
    // before the service is ready to create a writer.
    const id = make();
    expect(await call('POST', `/api/writer-agent/${id}/chat`, { message })).toEqual({ status, body: { error } });
    expect(fs.existsSync(path.join(agentDir(id), 'chat.jsonl'))).toBe(false);
  });
});

describe('writer proposals of other formats', () => {
  it('applies a slot proposal to a three-slot writer and refuses one on a locked writer', async () => {
    const id = writer({ format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '白描' } });
    const slot = createProposal(id, { targetType: 'writer_slot_content_replace', payload: { field: 'narrative', content: '先写对白' } });
    // The length counts characters: 先写对白 has 4. The exact comparison that follows shows the other
    // two slots unchanged.
    expect((await call('POST', `/api/writer-agent/${id}/proposals/${slot.id}/apply`)).body.result).toMatchObject({ field: 'narrative', contentLength: 4 });
    expect(getResource(id)!.slots).toEqual({ identity: '我', narrative: '先写对白', style: '白描' });

    // A proposal can be stored for a locked writer; the lock takes effect on applying. The failed
    // attempt adds an event and leaves the proposal pending.
    const locked = createProposal('prompt.narrative.default', { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [] } });
    expect(await call('POST', `/api/writer-agent/prompt.narrative.default/proposals/${locked.id}/apply`)).toEqual({ status: 400, body: { error: '内置核心写手不可修改' } });
    const listed = await call('GET', '/api/writer-agent/prompt.narrative.default/proposals');
    expect(listed.body.items[0]).toMatchObject({ status: 'pending', events: [{ type: 'created' }, { type: 'failed', error: '内置核心写手不可修改' }] });
  });

  it('clears the chat and keeps the proposals; removes the folder with the writer', async () => {
    const id = profileWriter();
    // Clearing a writer that has never chatted must not create its folder as a side effect.
    expect(await call('POST', `/api/writer-agent/${id}/clear-chat`)).toEqual({ status: 200, body: { ok: true, cleared: 0 } });
    expect(fs.existsSync(agentDir(id))).toBe(false);
    await chat(id, '你好');
    createProposal(id, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [] } });
    // One finished chat stores two messages, the user's and the answer, hence 2.
    expect((await call('POST', `/api/writer-agent/${id}/clear-chat`)).body).toEqual({ ok: true, cleared: 2 });
    expect((await call('GET', `/api/writer-agent/${id}/history`)).body).toMatchObject({ messages: { total: 0 }, proposals: [{ status: 'pending' }] });
    expect((await call('DELETE', `/api/resources/${id}`)).status).toBe(200);
    expect(fs.existsSync(agentDir(id))).toBe(false);
  });
});

describe('a writer deleted while its work runs', () => {
  const styleCards = { field: 'style', cards: [{ title: '对白', content: '多写对白' }] };

  // Each row sends its first piece and then waits for the held promise. The failing row repeats
  // without limit, so a renewed attempt would break off in the same way.
  it.each([
    ['an answer', false, (held: Promise<void>) => env.fake.script({ text: ['先说', '结论。'], stallAfterChunk: { index: 0, until: held } })],
    ['a failed answer', false, (held: Promise<void>) => env.fake.script({ text: ['先说', '结论。'], stallAfterChunk: { index: 0, until: held }, destroy: { afterChunk: 1 }, times: Infinity })],
    [
      'a proposal made after the deletion',
      true,
      (held: Promise<void>) =>
        env.fake.script(
          { toolCalls: [{ id: 'c1', name: 'propose_field_update', arguments: { ...styleCards, summary: '加对白', reason: '用户要求', evidence: null, risk: null } }], stallAfterChunk: { index: 0, until: held } },
          { text: '已提交。' },
        ),
    ],
  ])('stores nothing of %s and gives the folder no way back', async (_label, proposes, arrange) => {
    const id = profileWriter();
    // The name is read before the deletion because the expected error message quotes it.
    const name = getResource(id)!.name;
    const held = hold();
    arrange(held.until);
    const answer = postChat(id, '对白太少');
    // A recorded request proves that the run has reached the model, so the deletion falls in the
    // middle of the work.
    await until(() => expect(env.fake.requests).toHaveLength(1));
    expect(await call('DELETE', `/api/resources/${id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(fs.existsSync(agentDir(id))).toBe(false);
    held.release();
    const events = eventsOf(await (await answer).text());
    expect(events.at(-1)).toEqual({ event: 'error', data: { message: `写手「${name}」已被删除，本次回答未保存` } });
    expect(events.some((event) => event.event === 'done' || event.event === 'proposal')).toBe(false);
    // The folder was already gone before the release; checking again after the stream ended shows
    // that the finishing run did not recreate it.
    expect(fs.existsSync(agentDir(id))).toBe(false);
    if (proposes) {
      // The proposal tool told the model why it made nothing.
      expect(env.fake.requests).toHaveLength(2);
      expect(JSON.stringify(env.fake.requests[1]!.body)).toContain(`写手「${name}」已被删除，本次改进提案未保存`);
    }
  });

  // The sentence names everything the run did not save; no retry is offered, and one sent anyway
  // brings no folder back.
  it.each([
    ['an improvement of a passage', 'improve-writer', { feedback: '对白太少', fragment: '第二章' }, '本次改进提案未保存'],
    ['a polish with improvement', 'polish', { improve: true, polishInstruction: '对白太少' }, '本次润色与改进提案均未保存'],
  ])('fails %s without a proposal or a folder, and not retryable', async (_label, route, body, unsaved) => {
    const storyDir = await importStory(plainCard('城门外风很大。'));
    const book = path.basename(storyDir);
    expect((await call('POST', `/api/books/${book}/sessions`, { sessionName: '开局' })).status).toBe(201);
    writeRawChapter(storyDir, '开局', '第一章');
    writeRawChapter(storyDir, '开局', '第二章');
    const id = profileWriter();
    const name = getResource(id)!.name;
    const held = hold();
    // One answer serves both routes: the polish uses the content, and the improvement uses the
    // proposals.
    const answer = JSON.stringify({ content: '润色后的第二章。', proposals: [{ summary: '加对白', reason: '用户要求', evidence: [], payload: styleCards }] });
    // Cut after ten characters, the JSON is still incomplete when the writer is deleted and
    // becomes whole only after the release.
    env.fake.script({ text: [answer.slice(0, 10), answer.slice(10)], stallAfterChunk: { index: 0, until: held.until } });
    const started = await call('POST', `/api/books/${book}/sessions/开局/chapters/ch00002.txt/${route}`, { writerResourceId: id, ...body });
    expect(started.status).toBe(202);
    await until(() => expect(env.fake.requests).toHaveLength(1));
    expect((await call('DELETE', `/api/resources/${id}`)).status).toBe(200);
    held.release();
    const message = `写手「${name}」已被删除，${unsaved}`;
    expect(await settledTask(env.base, started.body.task.id)).toMatchObject({ status: 'failed', error: { code: 'POLISH_WRITER_DELETED', message, retryable: false } });
    expect(await call('POST', `/api/tasks/${started.body.task.id}/retry`)).toEqual({ status: 409, body: { error: message } });
    // Still one request, so neither the failure nor the refused retry called the model again.
    expect(env.fake.requests).toHaveLength(1);
    expect(fs.existsSync(agentDir(id))).toBe(false);
    expect(fs.existsSync(path.join(storyDir, 'sessions', '开局', 'polished'))).toBe(false);
  });
});
