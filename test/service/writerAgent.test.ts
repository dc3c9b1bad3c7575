import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { getResource } from '../../src/service/resourceRegistry';
import { createResource } from '../../src/service/resourceOperations';
import { callJson, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider, type ServiceWithProvider } from '../support/serviceWithProvider';

let env: ServiceWithProvider;
useServiceWithFakeProvider((value) => (env = value));

const call = (method: string, route: string, body?: unknown) => callJson(env.base, method, route, body);
const agentDir = (id: string) => path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'writer-agent', id);

function writer(fields: Record<string, unknown>): string {
  const result = createResource({ type: 'prompt', capability: 'Narrative', name: `写手${Math.random().toString(36).slice(2, 8)}`, ...fields });
  if (!result.ok) throw new Error(result.error);
  return result.resource.id;
}
const profileWriter = () => writer({ format: 'writer-profile/v2', profile: { soul: [{ id: 'a', title: '核心', content: '冷静克制' }], style: [{ id: 'b', title: '节奏', content: '短句为主' }] } });

function postChat(id: string, message: string, signal?: AbortSignal) {
  return fetch(`${env.base}/api/writer-agent/${encodeURIComponent(id)}/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message }), signal });
}

async function chat(id: string, message: string): Promise<SseEvent[]> {
  const res = await postChat(id, message);
  const text = await res.text();
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => ({ event: /^event: (.*)$/m.exec(block)![1]!, data: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) }));
}

describe('writer assistant chat', () => {
  it('turns a scripted field update into a pending proposal and applies it only on request', async () => {
    const id = profileWriter();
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
    expect(names.indexOf('proposal')).toBeGreaterThan(names.lastIndexOf('chunk'));
    const proposal = events.find((e) => e.event === 'proposal')!.data;
    expect(proposal).toMatchObject({
      status: 'pending',
      targetType: 'writer_profile_field_replace',
      beforePreview: '【节奏】\n短句为主',
      afterPreview: '【节奏】\n长短句交替\n\n【未命名片段】\n多用白描',
      payload: { field: 'style', cards: [{ id: 'b', title: '节奏', content: '长短句交替' }, { title: '未命名片段', content: '多用白描' }] },
      events: [{ type: 'created', actor: 'writer_agent' }],
    });
    expect(events.at(-1)).toEqual({ event: 'done', data: { finalOutput: '已提交。', messageId: expect.stringMatching(/^wa_msg_/), proposalIds: [proposal.id], modelRoute: expect.any(Object) } });
    expect(getResource(id)!.profile).toMatchObject({ style: [{ id: 'b', content: '短句为主' }] });
    const system = String((env.fake.requests[0]!.body as any).messages[0].content);
    expect(system).toContain('写手七字段：`soul`（灵魂）、`style`（文风）、`craftRules`（思维链）');
    expect(system).toContain('`read_profile`、`search_library`、`read_library_item`、`propose_field_update`');
    const history = await call('GET', `/api/writer-agent/${id}/history`);
    expect(history.body.messages.items[0]).toMatchObject({ role: 'assistant', content: '已提交。', toolSummary: [{ name: 'read_profile' }, { name: 'propose_field_update' }] });

    const applied = await call('POST', `/api/writer-agent/${id}/proposals/${proposal.id}/apply`);
    expect(applied.body).toMatchObject({ status: 'applied', result: { resourceId: id, field: 'style', cardCount: 2 } });
    const style = (getResource(id)!.profile as any).style;
    expect(style[0]).toMatchObject({ id: 'b', content: '长短句交替' });
    expect(style[1].id).toMatch(/^card_[0-9a-z]+_[0-9a-z]{1,4}$/);
    expect((getResource(id)!.profile as any).soul).toEqual([{ id: 'a', title: '核心', content: '冷静克制' }]);
    expect(await call('POST', `/api/writer-agent/${id}/proposals/${proposal.id}/apply`)).toEqual({ status: 400, body: { error: 'proposal is applied' } });
    expect(await call('POST', `/api/writer-agent/${id}/proposals/nope/apply`)).toEqual({ status: 404, body: { error: 'proposal not found' } });
  });

  it('holds one chat per writer; a cancelled run keeps only the user message and frees the writer', async () => {
    const id = profileWriter();
    env.fake.script({ text: '慢的回答', stallBeforeFirstChunkMs: 5000 });
    const controller = new AbortController();
    const first = await postChat(id, '第一条', controller.signal);
    expect(first.status).toBe(200);
    expect(await call('POST', `/api/writer-agent/${id}/chat`, { message: '第二条' })).toEqual({ status: 409, body: { error: '该写手已有进行中的聊天，请等待完成或取消' } });
    controller.abort();
    await first.text().catch(() => '');
    await expect.poll(async () => (await call('GET', `/api/writer-agent/${id}/history`)).body.messages.total).toBe(1);
    await expect.poll(async () => (await postChat(id, '第三条')).status).toBe(200);
    await expect.poll(() => JSON.stringify(env.fake.requests.at(-1)?.body ?? '')).toContain('用户最新消息：第三条');
    expect(JSON.stringify(env.fake.requests.at(-1)!.body)).toContain('用户: 第一条');
  });

  it.each([
    ['a writer-skill/v1 writer', () => writer({ format: 'writer-skill/v1', content: '旧写手' }), '好', 400, '该写手格式不能使用写手 Agent'],
    ['a locked writer', () => 'prompt.narrative.default', '好', 403, '内置核心写手不可修改'],
    ['a blank message', profileWriter, '   ', 400, '消息不能为空'],
    ['a missing writer', () => 'ghost-writer', '好', 404, '写手资源不存在'],
  ])('refuses %s before anything is stored', async (_label, make, message, status, error) => {
    const id = make();
    expect(await call('POST', `/api/writer-agent/${id}/chat`, { message })).toEqual({ status, body: { error } });
    expect(fs.existsSync(path.join(agentDir(id), 'chat.jsonl'))).toBe(false);
  });
});

describe('writer proposals of other formats', () => {
  it('applies a slot proposal to a three-slot writer and refuses one on a locked writer', async () => {
    const id = writer({ format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '白描' } });
    const slot = createProposal(id, { targetType: 'writer_slot_content_replace', payload: { field: 'narrative', content: '先写对白' } });
    expect((await call('POST', `/api/writer-agent/${id}/proposals/${slot.id}/apply`)).body.result).toMatchObject({ field: 'narrative', contentLength: 4 });
    expect(getResource(id)!.slots).toEqual({ identity: '我', narrative: '先写对白', style: '白描' });

    const locked = createProposal('prompt.narrative.default', { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [] } });
    expect(await call('POST', `/api/writer-agent/prompt.narrative.default/proposals/${locked.id}/apply`)).toEqual({ status: 400, body: { error: '内置核心写手不可修改' } });
    const listed = await call('GET', '/api/writer-agent/prompt.narrative.default/proposals');
    expect(listed.body.items[0]).toMatchObject({ status: 'pending', events: [{ type: 'created' }, { type: 'failed', error: '内置核心写手不可修改' }] });
  });

  it('clears the chat and keeps the proposals; removes the folder with the writer', async () => {
    const id = profileWriter();
    expect(await call('POST', `/api/writer-agent/${id}/clear-chat`)).toEqual({ status: 200, body: { ok: true, cleared: 0 } });
    expect(fs.existsSync(agentDir(id))).toBe(false);
    await chat(id, '你好');
    createProposal(id, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [] } });
    expect((await call('POST', `/api/writer-agent/${id}/clear-chat`)).body).toEqual({ ok: true, cleared: 2 });
    expect((await call('GET', `/api/writer-agent/${id}/history`)).body).toMatchObject({ messages: { total: 0 }, proposals: [{ status: 'pending' }] });
    expect((await call('DELETE', `/api/resources/${id}`)).status).toBe(200);
    expect(fs.existsSync(agentDir(id))).toBe(false);
  });
});
