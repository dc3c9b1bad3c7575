// The registry routes, the writer preview and the player templates over a real service on a
// loopback port, on a project that the shipped seed comes into at start-up.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { ServiceHandle } from '../../src/service/http';
import { registerResourceRoutes } from '../../src/service/resources';
import { resetCache } from '../../src/service/resourceRegistry';
import { startTestService, stopTestService } from '../support/serviceClient';

/**
 * The same root serves the running service and the direct file checks below, so a test can plant a
 * file on disk or read one back behind the routes.
 */
const root = config.projectRoot;
let service: ServiceHandle;
let base = '';

/**
 * A string body goes out untouched, so a test can send malformed JSON such as '{not json', while
 * other values are serialised. Leaving the body out also leaves out the content type. An empty
 * answer becomes null, and an answer that is not JSON makes the parse throw and fails the test.
 */
async function call(method: string, url: string, body?: unknown, contentType = 'application/json') {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': contentType },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ service, base } = await startTestService());
});

afterAll(async () => {
  await stopTestService(service);
});

describe('the seed and the registry routes', () => {
  it('brings the shipped seed in with a usable default writer and player', async () => {
    const list = await call('GET', '/api/resources');
    const ids = (list.body as Array<{ id: string }>).map((r) => r.id);
    expect(ids).toContain('prompt.narrative.default');
    expect(ids).toContain('player.default');
    const writer = await call('GET', '/api/resources/prompt.narrative.default');
    expect(writer.body).toMatchObject({ format: 'writer-profile/v2', resourceClass: 'core', locked: true, path: 'assets/prompts/_system/narrative/默认写手.writer-profile.json' });
    // The content of a writer profile is served as Markdown text built from headings, although the
    // resource itself is stored as a .writer-profile.json file. The structured form comes
    // alongside it in profile.
    expect(writer.body.content.startsWith('# 默认写手\n\n## 灵魂\n\n')).toBe(true);
    expect(writer.body.profile.soul.length).toBeGreaterThan(0);
    const quickReplies = await call('GET', '/api/resources?type=quick-reply');
    // The length check has to stand beside the next one, because every() is true for an empty list
    // and would pass without a single quick reply.
    expect(quickReplies.body.length).toBeGreaterThan(0);
    expect(quickReplies.body.every((r: { resourceClass: string }) => r.resourceClass === 'example')).toBe(true);
    expect(fs.existsSync(path.join(root, 'assets', 'quick-replies', '_system'))).toBe(true);
  });

  it('answers refusals with their statuses', async () => {
    expect(await call('PATCH', '/api/resources/prompt.narrative.default', { name: 'x' })).toEqual({
      status: 403,
      body: { error: '内置资源不能直接修改，请复制后编辑。', code: 'RESOURCE_LOCKED' },
    });
    expect(await call('PATCH', '/api/resources/nope', { name: 'x' })).toEqual({ status: 404, body: { error: '资源不存在' } });
    expect(await call('GET', '/api/resources/nope')).toEqual({ status: 404, body: { error: '资源不存在' } });
    // Two different refusals: text that cannot be parsed fails as a body, while '[]' parses well
    // and is then refused because it names no resource type.
    expect(await call('POST', '/api/resources', '{not json')).toEqual({ status: 400, body: { error: '请求体解析失败' } });
    expect(await call('POST', '/api/resources', '[]')).toEqual({ status: 400, body: { error: '无效的资源类型' } });
    expect((await call('POST', '/api/resources', { type: 'prompt', tags: 'x' })).status).toBe(400);
    // The lock is judged before the input. A numeric name is invalid, yet the built-in player
    // answers 403; the same patch on the player created next answers 400, since nothing locks that
    // one.
    expect((await call('PATCH', '/api/resources/player.default', { name: 5 })).status).toBe(403);
    const mine = (await call('POST', '/api/resources', { type: 'player', name: '临时' })).body;
    expect(await call('PATCH', `/api/resources/${encodeURIComponent(mine.id)}`, { name: 5 })).toEqual({
      status: 400,
      body: { error: 'name 必须是字符串', code: 'RESOURCE_INVALID_INPUT' },
    });
    const quickReply = (await call('GET', '/api/resources?type=quick-reply')).body[0];
    // Setting a default depends on the type: an existing quick reply gives 400, whereas an unknown
    // id gives 404.
    expect(await call('POST', `/api/resources/${encodeURIComponent(quickReply.id)}/default`)).toEqual({ status: 400, body: { error: '该资源类型不能设置默认' } });
    expect((await call('POST', '/api/resources/nope/default')).status).toBe(404);
    expect(await call('DELETE', '/api/resources/player.default')).toEqual({ status: 403, body: { error: '内置资源不能删除。', code: 'RESOURCE_LOCKED' } });
  });

  it('creates, edits, copies and deletes a writer, with the cascade of its assistant data', async () => {
    const created = await call('POST', '/api/resources', { type: 'prompt', capability: 'Narrative', name: '我的写手', content: '写作指令' });
    expect(created.status).toBe(201);
    // Answers to create and edit leave the content out, so the edit has to be confirmed with a
    // separate GET.
    expect(created.body).not.toHaveProperty('content');
    const id = created.body.id as string;
    const edited = await call('PATCH', `/api/resources/${encodeURIComponent(id)}`, { content: '新的指令', tags: ['t'] });
    expect(edited.status).toBe(200);
    expect(edited.body).not.toHaveProperty('content');
    expect((await call('GET', `/api/resources/${encodeURIComponent(id)}`)).body.content).toBe('新的指令');
    const copy = await call('POST', `/api/resources/${encodeURIComponent(id)}/duplicate`, {});
    // The copy request names nothing, so the name is derived: '我的写手' becomes '我的写手 2'.
    expect(copy).toMatchObject({ status: 201, body: { name: '我的写手 2', source: 'user-copy' } });
    // The assistant data is planted by hand, with a nested folder and a file, so that the delete
    // has a non-empty tree to remove. The folder is keyed by the resource id.
    const agentDir = path.join(root, 'assets', 'writer-agent', id);
    fs.mkdirSync(path.join(agentDir, 'requests'), { recursive: true });
    fs.writeFileSync(path.join(agentDir, 'proposals.jsonl'), '{}\n');
    expect(await call('DELETE', `/api/resources/${encodeURIComponent(id)}`)).toEqual({ status: 200, body: { ok: true } });
    expect(fs.existsSync(agentDir)).toBe(false);
    // A second delete finds nothing and answers 404, so repeating the request does not report
    // success twice.
    expect((await call('DELETE', `/api/resources/${encodeURIComponent(id)}`)).status).toBe(404);
  });

  // Deleting a shipped example hides it from the routes but leaves its entry in the registry,
  // marked as deleted. Code that reads registry.json directly must therefore expect such entries.
  it('keeps a deleted example as a hidden tombstone', async () => {
    const quickReply = (await call('GET', '/api/resources?type=quick-reply')).body[0];
    expect((await call('DELETE', `/api/resources/${encodeURIComponent(quickReply.id)}`)).body).toEqual({ ok: true });
    expect((await call('GET', `/api/resources/${encodeURIComponent(quickReply.id)}`)).status).toBe(404);
    expect(await call('DELETE', `/api/resources/${encodeURIComponent(quickReply.id)}`)).toEqual({ status: 404, body: { error: '资源不存在' } });
    // The file is read directly because the routes already answer 404 for this id and cannot show
    // the tombstone.
    const stored = JSON.parse(fs.readFileSync(path.join(root, 'assets', 'registry.json'), 'utf8'));
    expect(stored.find((r: { id: string }) => r.id === quickReply.id)).toMatchObject({ deleted: true, source: 'user-deleted' });
  });

  it('serves the player templates', async () => {
    const players = await call('GET', '/api/players');
    // The array is compared whole, so exactly one template may be listed. The player resource '临时'
    // created by the refusal test must not appear among the templates.
    expect(players.body).toEqual([expect.objectContaining({ id: '默认', name: '默认主角', path: 'assets/players/_system/player-默认.md' })]);
    const one = await call('GET', `/api/players/${encodeURIComponent('默认')}`);
    expect(one.body).toMatchObject({ id: '默认', name: '默认主角', aliases: ['我', '你'] });
    expect(one.body.personality.length).toBeGreaterThan(0);
    expect(await call('GET', '/api/players/nope')).toEqual({ status: 404, body: { error: 'Player 不存在' } });
    // The backslash is percent-encoded so that it reaches the route inside a single path segment;
    // it must end as a plain 404.
    expect((await call('GET', `/api/players/${encodeURIComponent('a\\b')}`)).status).toBe(404);
  });

  it('refuses writes over a registry that holds no list and leaves it byte for byte', async () => {
    const file = path.join(root, 'assets', 'registry.json');
    // The original text is kept and put back in the finally block, because the service and its
    // project root are shared by the tests of this file and a failed expectation must not leave
    // '{}' behind.
    const before = fs.readFileSync(file, 'utf8');
    try {
      fs.writeFileSync(file, '{}');
      // The file was changed behind the service, so the cache is dropped to make the next request
      // read '{}' from disk. The same is needed after the restore.
      resetCache();
      // Reading stays lenient and yields an empty list, but writing is refused with 409. Saving a
      // list built from that empty reading would wipe the stored entries.
      expect(await call('GET', '/api/resources')).toEqual({ status: 200, body: [] });
      expect(await call('POST', '/api/resources', { type: 'prompt', name: 'x' })).toEqual({
        status: 409,
        body: { error: 'registry.json 无法读取或不是资源列表，为免覆盖已停止写入；请修复或移走该文件后重试', code: 'RESOURCE_REGISTRY_UNREADABLE' },
      });
      expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    } finally {
      fs.writeFileSync(file, before);
      resetCache();
    }
  });
});

describe('the writer preview', () => {
  it('builds the structured prompt of a profile without a session', async () => {
    const seen: unknown[] = [];
    const app = express();
    // The route gets a stub for building blocks, which records its input and returns two fixed
    // blocks. That separates two questions: what the route passes in, and how it joins the blocks
    // it receives.
    registerResourceRoutes(app, {
      buildWriterPromptBlocks: (input) => {
        seen.push(input);
        return { blocks: [{ id: 'runtimeContract', text: '契约' }, { id: 'userIntentDirect', text: input.userInput }] };
      },
    });
    const server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, and address() holds that number once the server is
    // listening.
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/writers/preview-prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(200);
      // The block texts are joined with one blank line, and their ids do not show up in the
      // prompt.
      expect(await res.json()).toEqual({ prompt: '契约\n\n(继续)' });
      // An empty request body still produces a complete input: '(继续)' stands in as the user input,
      // '主角' as the user name, and the context blocks are switched off.
      expect(seen[0]).toEqual({
        writerSelection: { profile: {} },
        userInput: '(继续)',
        runtimeContext: { meta: { userName: '主角', personaDescription: '', sessionName: '', storyName: '' } },
        opts: { includeContextBlocks: false },
      });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
