/*
 * Drives the settings routes over HTTP against one running service, with a fake provider standing
 * in for the model API. Requests go out through `call`, and the tests then check the answer, the
 * `.env` file in the project root, the settings files or what the provider recorded. Service and
 * provider are shared by the tests, so the hook before each test resets the provider and deletes
 * the stored files; a test that needs a profile saves it first, mostly through `saveP1`. Much of
 * the checking is about what must not happen: a key in an answer, a model request, or a stored
 * setting changed by a refused write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The catalog sources are read when the service loads: point them nowhere reachable (a closed loopback
// port, and no release asset), so that no test ever leaves the machine.
vi.hoisted(() => {
  // Plain statements would run after the imports had been evaluated, which is too late for a value
  // read at load time; `vi.hoisted` moves these assignments ahead of them.
  process.env.STORY_ZEPHON_URL = 'http://127.0.0.1:1/api.json';
  process.env.STORY_MODEL_CATALOG_URL = '';
});
import { config } from '../../src/agent/config';
import { DEFAULT_GLOBAL_SYSTEM_PROMPT, GLOBAL_SYSTEM_PROMPT_PATH } from '../../src/agent/llm/globalSystemPrompt';
import { callTaskModel } from '../../src/agent/llm/modelRouter';
import { MESSAGES } from '../../src/agent/llm/modelSettingsStore';
import type { ServiceHandle } from '../../src/service/http';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { rawRequest, readSoftwareLog, startTestService, stopTestService } from '../support/serviceClient';
import { isolateModelEnv } from '../agent/llm/support';

let service: ServiceHandle;
let base: string;
let port: number;
let fake: FakeProvider;
const root = config.projectRoot;
/**
 * The hook before each test deletes this file, so `config.projectRoot` has to be a directory whose
 * `.env` may be lost.
 */
const envFile = path.join(root, '.env');

beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, port, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});
isolateModelEnv();
beforeEach(() => {
  // Profiles, bindings and task settings live in `.env`, so removing it brings the service back to
  // having none stored. `force` keeps the removal quiet when the previous test wrote no such file.
  fake.reset();
  fs.rmSync(envFile, { force: true });
  fs.rmSync(GLOBAL_SYSTEM_PROMPT_PATH, { force: true });
});

/**
 * A string body is sent exactly as given, so that a test can post broken JSON such as `{bad`;
 * other values are serialised. With no body the content type is left out as well. An answer
 * without text gives `json: null`, and a non-empty answer that is not JSON makes the call throw.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(`${base}${route}`, {
    method,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : null };
}

/**
 * The base URL ends in a slash on purpose: the save is expected to answer it as `/v1` without one.
 * `extra` is spread last, so it can override any of the default fields.
 */
const saveP1 = (extra: Record<string, unknown> = {}) =>
  call('PUT', '/api/settings/model-profiles/p1', { name: '网关', baseURL: `${fake.url}/v1/`, apiKey: 'sk-route-secret', model: 'fake-chat-model', ...extra });

describe('global prompt routes', () => {
  it('answers the default without a file and stores at most 20000 characters', async () => {
    expect((await call('GET', '/api/settings/global-prompt')).json).toEqual({ version: 1, prompt: DEFAULT_GLOBAL_SYSTEM_PROMPT, updatedAt: null });
    // 25000 characters go in and 20000 come back, with status 200: an overlong prompt is cut, not
    // refused. The character takes three bytes in UTF-8 but counts as one in a string's length, so
    // a limit counted in bytes would fail here.
    const saved = await call('PUT', '/api/settings/global-prompt', { prompt: '文'.repeat(25000) });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ ok: true, version: 1 });
    expect(saved.json.prompt).toHaveLength(20000);
    // A body without `prompt` does not keep the prompt saved just before; it puts the default
    // back.
    const defaulted = await call('PUT', '/api/settings/global-prompt', { other: 1 });
    expect(defaulted.json.prompt).toBe(DEFAULT_GLOBAL_SYSTEM_PROMPT);
  });
});

describe('model profile routes', () => {
  it('saves under the path id, answers no key, and the next model call uses the connection', async () => {
    // The `id` in the body disagrees with the path, and the path wins: the profile is stored as
    // p1.
    const saved = await saveP1({ id: 'other' });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ ok: true, activeProfileId: 'p1', profile: { id: 'p1', hasApiKey: true, baseURL: `${fake.url}/v1` } });
    // The raw text is searched, so a key at any depth of the answer would be found. The second
    // search is case-sensitive and therefore does not trip over the permitted `hasApiKey` field.
    expect(saved.text).not.toContain('sk-route-secret');
    expect(saved.text).not.toContain('apiKey');
    // The mask drops the file-type bits from the mode. What remains must be read and write for the
    // owner and nothing for anyone else, because the file holds the key in use.
    expect(fs.statSync(envFile).mode & 0o777).toBe(0o600);
    const lines = fs.readFileSync(envFile, 'utf8').split('\n');
    expect(lines.filter((l) => l.startsWith('STORY_AGENT_MODEL_PROFILES='))).toHaveLength(1);
    // This calls the model router directly instead of a route. The bearer header recorded by the
    // provider then shows that the key was really stored, although no answer reveals it.
    const result = await callTaskModel('task.chapter.polish', { prompt: '正文' });
    expect(result.content).toBe('好的。');
    expect(fake.lastRequest('/chat/completions')!.headers.authorization).toBe('Bearer sk-route-secret');
    const listed = await call('GET', '/api/settings/model-profiles');
    expect(listed.json).toMatchObject({ activeProfileId: 'p1', envFile: '.env', profiles: [{ id: 'p1', hasApiKey: true }] });
    expect(listed.json).not.toHaveProperty('ok');
    expect(listed.text).not.toContain('sk-route-secret');
  });

  // Since `.env` is removed before each row, neither `ghost` nor `d` exists. A base URL of `/`
  // counts as not filled in, and `bad%20id` carries an encoded space, which an id may not contain.
  // The rows for `d` supply URL and model in the body, so they get past the missing profile and
  // stop at the missing key.
  it.each([
    ['PUT', '/api/settings/model-profiles/p1', { protocol: 'grpc', baseURL: 'https://x/v1' }, 'API 协议不受支持'],
    ['PUT', '/api/settings/model-profiles/p1', { baseURL: '/' }, '请填写名称、Base URL 和模型名称'],
    ['PUT', '/api/settings/model-profiles/bad%20id', {}, '配置 ID 只能包含字母、数字、下划线和连字符'],
    ['POST', '/api/settings/model-profiles/ghost/activate', undefined, '模型配置不存在'],
    ['DELETE', '/api/settings/model-profiles/ghost', undefined, '模型配置不存在'],
    ['POST', '/api/settings/model-profiles/ghost/probe', {}, '模型配置不存在'],
    ['POST', '/api/settings/model-profiles/ghost/test', {}, '模型配置不存在'],
    ['POST', '/api/settings/model-profiles/d/test', { baseURL: 'https://x/v1', model: 'm' }, '请先填写 API Key'],
    ['POST', '/api/settings/model-profiles/d/models', { baseURL: 'https://x/v1', model: 'm' }, '请先填写 API Key'],
  ])('%s %s answers 400 with its refusal', async (method, route, body, error) => {
    const answer = await call(method, route, body);
    expect(answer.status).toBe(400);
    // An exact comparison: a refusal carries the message and no further field.
    expect(answer.json).toEqual({ error });
  });

  it('saves defaults for an empty body and records failures in the software log', async () => {
    const saved = await call('PUT', '/api/settings/model-profiles/n1', '');
    // The request names none of these three values, so they come from the service's own defaults.
    expect(saved.json.profile).toMatchObject({ name: '未命名配置', baseURL: 'https://api.deepseek.com/v1', model: 'deepseek-v4-flash' });
    await call('POST', '/api/settings/model-profiles/ghost/activate');
    // The activation of the unknown profile is a POST answered with 400, so it has to appear in
    // the log under `http.post` with that status.
    const failures = readSoftwareLog(root).filter((r) => r.event === 'http.post' && r.metrics?.httpStatus === 400);
    expect(failures.length).toBeGreaterThan(0);
  });

  it('probes the stored profile, tests a draft and lists models through the routes', async () => {
    await saveP1();
    const probe = await call('POST', '/api/settings/model-profiles/p1/probe', {});
    // With no overrides in the body the stored profile is probed, and the result is kept with it:
    // the returned settings already list the probe under the profile.
    expect(probe.json).toMatchObject({ ok: true, probe: { ok: true, reasoningOff: 'none' }, settings: { profiles: [{ probe: { reasoningOff: 'none' } }] } });
    expect(probe.json.probe.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Naming another model makes this the probe of a draft. Its answer has no `settings`, in
    // contrast to the probe of the stored profile above.
    const draftProbe = await call('POST', '/api/settings/model-profiles/p1/probe', { model: 'fake-reasoning-model', apiKey: '' });
    expect(draftProbe.json).not.toHaveProperty('settings');
    const test = await call('POST', '/api/settings/model-profiles/p1/test', { testCase: 'text', apiKey: '' });
    expect(test.status).toBe(200);
    expect(test.json).toMatchObject({ ok: true, compatibility: { overall: 'passed', checks: { text: { status: 'passed' } } } });
    // The next model answer is cut off by the length limit. The route still answers 200 and
    // reports the failure as `ok: false`, so a client has to read the body and not just the
    // status.
    fake.script({ text: '内容', finishReason: 'length' });
    const failing = await call('POST', '/api/settings/model-profiles/p1/test', { testCase: 'text', apiKey: '' });
    expect(failing.status).toBe(200);
    expect(failing.json.ok).toBe(false);
    const models = await call('POST', '/api/settings/model-profiles/p1/models', {});
    expect(models.json).toEqual({ ok: true, models: ['fake-chat-model', 'fake-reasoning-model'] });
    for (const answer of [probe, draftProbe, test, failing, models]) expect(answer.text).not.toContain('sk-route-secret');
  });

  it('activates, binds roles, deletes and stores task settings', async () => {
    const none = await call('GET', '/api/settings/task-settings');
    expect(none.json).toMatchObject({ ok: true, taskSettings: { version: 1, tasks: {} } });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(none.json)).toEqual(['ok', 'taskSettings', 'defaults', 'definitions']);
    await saveP1();
    // p2 is saved without a key and can be activated below; a key is demanded by the test and
    // models routes, not by saving.
    await call('PUT', '/api/settings/model-profiles/p2', { name: '二', baseURL: `${fake.url}/v2`, model: 'm2' });
    expect((await call('POST', '/api/settings/model-profiles/p2/activate')).json).toMatchObject({ ok: true, activeProfileId: 'p2' });
    // The request sends no fallback. The answer names p2, the profile activated one step earlier.
    const bound = await call('PUT', '/api/settings/model-role-bindings', { roles: { writer: { mode: 'profile', profileId: 'p1' } } });
    expect(bound.json).toMatchObject({ ok: true, roleBindings: { fallbackProfileId: 'p2', roles: { writer: { mode: 'profile', profileId: 'p1' } } } });
    // Deleting the active profile must not leave the active id pointing at nothing: the remaining
    // p1 takes over.
    expect((await call('DELETE', '/api/settings/model-profiles/p2')).json).toMatchObject({ ok: true, activeProfileId: 'p1' });
    const stored = await call('PUT', '/api/settings/task-settings', { tasks: { 'task.chapter.polish': { temperature: 1.2 } } });
    expect(stored.json).toEqual({ ok: true, taskSettings: { version: 2, tasks: { 'task.chapter.polish': { temperature: 1.2 } } } });
  });

  it('answers reasoning levels, the catalog status and the capability registry', async () => {
    expect((await call('GET', '/api/settings/model-reasoning')).json).toEqual({ model: '', providerId: 'custom', efforts: [] });
    const status = await call('GET', '/api/settings/model-catalog');
    expect(status.json).toMatchObject({ activeSource: 'bundled', dataRoot: root, updateSources: { zephon: expect.any(String) } });
    const caps = await call('GET', '/api/capabilities');
    expect(caps.json.map((c: { capability: string }) => c.capability)).toEqual(['Narrative', 'StatusManagement']);
  });

  it('answers a failed catalog refresh with 502 and the reasons', async () => {
    // Both sources were made unreachable at the top, so the refresh runs out of choices and has to
    // list one reason for each. The pattern leaves the network error's own wording open, since
    // that depends on the platform.
    const answer = await call('POST', '/api/settings/model-catalog/refresh');
    expect(answer.status).toBe(502);
    expect(answer.json.error).toMatch(/^模型目录更新失败：models\.dev: .+；release-asset: /);
  });

  it('refuses a garbled body on every settings route and leaves every stored setting byte for byte', async () => {
    // Each kind of setting gets a stored value first; against empty settings, a route that wiped
    // them would go unnoticed.
    await saveP1();
    await call('PUT', '/api/settings/global-prompt', { prompt: '我的全局提示' });
    await call('PUT', '/api/settings/model-role-bindings', { roles: { writer: { mode: 'profile', profileId: 'p1' } } });
    await call('PUT', '/api/settings/task-settings', { tasks: { 'task.chapter.polish': { temperature: 1.2 } } });
    // Maps each path to its content, covering `.env` and whatever lies in the settings folder. The
    // folder is listed anew on each call, so a file that appears or vanishes shows up as a
    // difference too.
    const snapshot = () => {
      const files = [envFile, ...fs.readdirSync(path.join(root, 'assets', 'settings')).map((f) => path.join(root, 'assets', 'settings', f))];
      return Object.fromEntries(files.map((f) => [f, fs.readFileSync(f, 'utf8')]));
    };
    const before = snapshot();
    fake.reset();
    for (const [method, route] of [
      ['PUT', '/api/settings/global-prompt'],
      ['PUT', '/api/settings/model-profiles/p1'],
      ['POST', '/api/settings/model-profiles/p1/probe'],
      ['POST', '/api/settings/model-profiles/p1/test'],
      ['POST', '/api/settings/model-profiles/p1/models'],
      ['PUT', '/api/settings/model-role-bindings'],
      ['PUT', '/api/settings/task-settings'],
    ]) {
      const answer = await call(method, route, '{bad');
      // The route is put into both compared objects so that a failing comparison tells which one
      // of the loop it was.
      expect({ route, status: answer.status, body: answer.json }).toEqual({ route, status: 400, body: { error: '请求体解析失败' } });
    }
    expect(snapshot()).toEqual(before);
    // The probe, test and models routes talk to the provider, so this shows that a garbled body
    // stops them before they do.
    expect(fake.requests).toHaveLength(0);
  });

  // A readable profile list, ending in a newline so that the broken setting appended to it starts
  // on a line of its own.
  const PROFILES = 'STORY_AGENT_MODEL_PROFILES=[{"id":"p1","name":"一","baseURL":"https://one.example/v1","model":"m"}]\n';
  const unreadableBindings = '已保存的角色模型分配无法读取（.env 中的 STORY_AGENT_MODEL_ROLE_BINDINGS 格式有误），为避免覆盖，本次未保存。请先修正或清空该项后再试。';
  const unreadableTasks = '已保存的任务请求参数无法读取（.env 中的 STORY_AGENT_TASK_SETTINGS 格式有误），为避免覆盖，本次未保存。请先修正或清空该项后再试。';
  // In each row the damaged setting differs from the one being written, because a write to one
  // setting must not destroy another that cannot be read. `[1]` is valid JSON but not an object
  // with roles, and it counts as unreadable like the truncated values.
  it.each([
    ['role bindings', `${PROFILES}STORY_AGENT_MODEL_ROLE_BINDINGS={"roles": tru`, unreadableBindings, ['PUT', '/api/settings/task-settings', { tasks: {} }]],
    ['role bindings', `${PROFILES}STORY_AGENT_MODEL_ROLE_BINDINGS=[1]`, unreadableBindings, ['POST', '/api/settings/model-profiles/p1/activate']],
    ['task settings', `${PROFILES}STORY_AGENT_TASK_SETTINGS={"tasks":`, unreadableTasks, ['PUT', '/api/settings/model-role-bindings', {}]],
    ['task settings', `${PROFILES}STORY_AGENT_TASK_SETTINGS={"tasks":`, unreadableTasks, ['PUT', '/api/settings/model-profiles/p2', { name: '二', baseURL: 'https://two.example/v1', model: 'm' }]],
    ['profiles', 'STORY_AGENT_MODEL_PROFILES=[{"id":', MESSAGES.unreadableProfiles, ['PUT', '/api/settings/task-settings', { tasks: {} }]],
  ] as const)('refuses with 409 to write over unreadable stored %s, leaving the env file byte for byte', async (_label, stored, error, [method, route, body]) => {
    // The CRLF ending and the trailing comment would probably not survive a parse and rewrite, so
    // the byte comparison notices even a write that kept the values.
    const text = `${stored}\r\n# mine\n`;
    fs.writeFileSync(envFile, text);
    expect(await call(method, route, body)).toMatchObject({ status: 409, json: { error } });
    expect(fs.readFileSync(envFile, 'utf8')).toBe(text);
  });

  it('lets the write that replaces an unreadable value whole store it anew', async () => {
    // With both settings broken, writing the bindings is refused because the task settings would
    // be at risk. Once just the bindings are broken, the same request goes through, as it replaces
    // the broken value entirely.
    fs.writeFileSync(envFile, `${PROFILES}STORY_AGENT_MODEL_ROLE_BINDINGS={bad\nSTORY_AGENT_TASK_SETTINGS={bad\n`);
    expect((await call('PUT', '/api/settings/model-role-bindings', {})).status).toBe(409);
    fs.writeFileSync(envFile, `${PROFILES}STORY_AGENT_MODEL_ROLE_BINDINGS={bad\n`);
    expect((await call('PUT', '/api/settings/model-role-bindings', {})).json).toMatchObject({ ok: true, roleBindings: { fallbackProfileId: 'p1' } });
    expect(fs.readFileSync(envFile, 'utf8')).toContain('STORY_AGENT_MODEL_ROLE_BINDINGS={"version":1,"fallbackProfileId":"p1"');
  });

  it('refuses JSON routes that get another content type', async () => {
    // `call` labels any body as JSON, so this request has to be built by hand to carry another
    // content type.
    const answer = await rawRequest(port, { method: 'PUT', path: '/api/settings/global-prompt', headers: { 'content-type': 'text/plain' }, body: 'prompt=x' });
    expect(answer.status).toBe(415);
  });
});
