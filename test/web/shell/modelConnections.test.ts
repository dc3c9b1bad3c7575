// Tested against a stand-in that answers the model settings routes in their documented
// shapes; it holds the keys the way the service does and never sends them back.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { normalizeConnection, serializeConnection, useModelConnections } from '../../../src/web/shell/stores/modelConnections';
import { defaultProtocolFor, detectProviderFromUrl } from '../../../src/web/shell/models/providers';
import { useStandIn } from './standIn';

const standIn = useStandIn();
// The store lives in the active Pinia, so a new one per test stops connections, messages and the
// loaded flag from carrying over. The cases that read the store before loading anything depend on
// this.
beforeEach(() => {
  setActivePinia(createPinia());
});

interface StoredProfile {
  id: string;
  apiKey: string;
  [key: string]: unknown;
}

/** The stand-in's settings: profiles with keys kept aside, public answers without them. */
function settingsService(profiles: StoredProfile[], bindings: Record<string, unknown> = {}) {
  // The overrides are spread last and one level deep: a test that passes `roles` replaces the
  // whole empty object.
  let roleBindings: Record<string, unknown> = { version: 1, fallbackProfileId: '', roles: {}, ...bindings };
  // Built anew on each call because both the profiles and the bindings change during a test. The
  // key is taken out and only its presence is reported: `'k'` gives `hasApiKey: true`, `''` gives
  // false.
  const publicSettings = () => ({
    activeProfileId: profiles[0]?.id ?? '',
    envFile: '.env',
    profiles: profiles.map(({ apiKey, ...rest }) => ({ ...rest, hasApiKey: Boolean(apiKey) })),
    roleBindings,
    taskSettings: {},
  });
  // A function rather than a fixed reply, so a profile pushed after registration is part of the
  // next load.
  standIn.on('GET', '/api/settings/model-profiles', () => ({ json: publicSettings() }));
  standIn.on('PUT', '/api/settings/model-role-bindings', (req) => {
    // The body replaces the stored bindings outright, with no merge, and must do so before
    // `publicSettings()` runs, or the reply would carry the previous bindings.
    roleBindings = JSON.parse(req.body);
    return { json: { ok: true, ...publicSettings() } };
  });
  return {
    profiles,
    publicSettings,
    // Registers the save route for one known id. The id goes into the path unencoded, so it suits
    // plain ids such as `off`.
    put(id: string) {
      standIn.on('PUT', `/api/settings/model-profiles/${id}`, (req) => {
        const body = JSON.parse(req.body);
        const existing = profiles.find((p) => p.id === id);
        // An empty key in the body means "unchanged": with `'k'` stored, a body key of `''` keeps
        // `'k'`; for a new profile it stays `''`.
        const apiKey = body.apiKey || existing?.apiKey || '';
        // The id from the route and the resolved key come after the body, so neither can be
        // overridden by what was sent.
        const saved = { ...body, id, apiKey };
        // Updating in place keeps the caller's array and its objects current; stored fields that
        // the body does not mention survive.
        if (existing) Object.assign(existing, saved);
        else profiles.push(saved);
        const { apiKey: _k, ...rest } = saved;
        return { json: { ok: true, ...publicSettings(), profile: { ...rest, hasApiKey: Boolean(apiKey) } } };
      });
    },
  };
}

describe('provider tables', () => {
  // The host decides, not the path: `openrouter.ai/api/v1/openai` stays with openrouter. A host
  // naming two providers, `openai.deepseek.example`, goes to deepseek, so the order of the checks
  // matters. No match, or no address, gives `custom`.
  it.each([
    ['https://api.deepseek.com/v1', 'deepseek'],
    ['https://openrouter.ai/api/v1/openai', 'openrouter'],
    ['https://openai.deepseek.example', 'deepseek'],
    ['https://generativelanguage.googleapis.com/v1beta', 'google'],
    ['http://localhost:11434', 'ollama'],
    ['http://127.0.0.1:11434/v1', 'ollama'],
    ['https://api.openai.com/v1', 'openai'],
    ['https://opencode.ai/zen/v1', 'opencode'],
    ['https://example.org', 'custom'],
    [undefined, 'custom'],
  ])('%s belongs to %s', (url, provider) => {
    expect(detectProviderFromUrl(url)).toBe(provider);
  });

  // The model name counts only together with the provider: `gpt-5-mini` speaks `responses` at
  // opencode, in either letter case, but `chat` at openai. A leading space, as in `' grok-4'`,
  // does not hide the match, and with no provider the address settles it.
  it.each([
    ['opencode', '', 'GPT-5-mini', 'responses'],
    ['openai', '', 'gpt-5-mini', 'chat'],
    ['', 'https://api.anthropic.com/v1', 'x', 'anthropic'],
    ['google', '', '', 'google'],
    ['opencode', '', ' grok-4', 'responses'],
  ])('provider %j at %j with %j speaks %s', (provider, url, model, protocol) => {
    expect(defaultProtocolFor(provider, url, model)).toBe(protocol);
  });

  it('normalises a stored profile without an address from its provider', () => {
    // `selectedModel` stands in for the absent `model` and also becomes the single entry of
    // `availableModels`.
    const c = normalizeConnection({ id: 'a', providerId: 'anthropic', selectedModel: 'claude' });
    expect(c).toMatchObject({ baseURL: 'https://api.anthropic.com/v1', protocol: 'anthropic', model: 'claude', availableModels: ['claude'], name: '未命名连接', enabled: true, runtimeSupported: true, hasApiKey: false });
    // An address alone does not make a connection usable at run time; the unknown provider id is
    // kept and marked unsupported.
    expect(normalizeConnection({ id: 'b', providerId: 'handmade', baseURL: 'https://x' }).runtimeSupported).toBe(false);
  });

  it('builds the payload from the address, never from the draft provider', () => {
    // The address loses its outer spaces and both trailing slashes, then yields `deepseek` in
    // spite of the draft's `openai`. The name is composed from that provider's label and the
    // trimmed model, since the draft has none.
    const payload = serializeConnection(
      { baseURL: ' https://api.deepseek.com/v1// ', providerId: 'openai', model: ' deepseek-chat ', apiKey: '', hasApiKey: true, runtimeSupported: true, createdAt: 5 } as never,
      'conn_x',
    );
    // The comparison covers the whole object, so `hasApiKey`, `runtimeSupported` or `createdAt`
    // leaking into the payload with a value would fail here.
    expect(payload).toEqual({
      id: 'conn_x',
      name: 'DeepSeek · deepseek-chat',
      providerLabel: '',
      providerId: 'deepseek',
      protocol: 'chat',
      baseURL: 'https://api.deepseek.com/v1',
      apiKey: '',
      model: 'deepseek-chat',
      availableModels: [],
      enabled: true,
      capabilityOverrides: {},
      reasoningEffort: '',
    });
  });
});

describe('model connection store', () => {
  it('needs a key until an enabled connection is usable; Ollama needs none', async () => {
    const service = settingsService([{ id: 'oa', name: 'OA', baseURL: 'https://api.openai.com/v1', model: 'gpt', apiKey: '' }]);
    const store = useModelConnections();
    // Before the first load nothing is known about keys, so the answer is false rather than an
    // early demand for one.
    expect(store.needsModelKey).toBe(false);
    await store.loadConnections();
    expect(store.loaded).toBe(true);
    expect(store.needsModelKey).toBe(true);
    // Pushed into the same array the GET handler reads; the store learns of it only through the
    // next load.
    service.profiles.push({ id: 'ol', name: 'Local', baseURL: 'http://localhost:11434', model: 'qwen', apiKey: '' });
    await store.loadConnections();
    expect(store.needsModelKey).toBe(false);
    // The keyless first connection stays the default: being the default and being usable are
    // separate questions.
    expect(store.defaultConnectionId).toBe('oa');
  });

  it('a failed first load still counts as loaded and keeps the old copy', async () => {
    standIn.on('GET', '/api/settings/model-profiles', { status: 500, json: { error: '服务内部错误' } });
    const store = useModelConnections();
    await store.loadConnections();
    expect(store.loaded).toBe(true);
    expect(store.errorMessage).toBe('服务内部错误');
    expect(store.needsModelKey).toBe(true);
    // This body is not JSON, so there is no service text to show and the store's own wording takes
    // over.
    standIn.on('GET', '/api/settings/model-profiles', { status: 502, body: 'bad gateway' });
    await store.loadConnections();
    expect(store.errorMessage).toBe('加载模型连接失败');
  });

  it('saves a draft under a fresh id, sends a typed key only, and never holds a key', async () => {
    const service = settingsService([]);
    // The store invents the id, so the route needs a wildcard and the handler takes the id from
    // the last path segment. The reply has no `profile` field, so the store has to manage with the
    // settings alone.
    standIn.on('PUT', '/api/settings/model-profiles/*', (req) => {
      const id = decodeURIComponent(req.path.split('/').pop()!);
      const body = JSON.parse(req.body);
      service.profiles.push({ ...body, id, apiKey: body.apiKey });
      return { json: { ok: true, ...service.publicSettings() } };
    });
    const store = useModelConnections();
    // Taken before the save as a lower bound. Base-36 times of equal length sort as text in time
    // order, digits before lowercase letters, so a later id with the same prefix compares as equal
    // or greater.
    const earliest = `conn_${Date.now().toString(36)}`;
    const saved = await store.saveConnection({ baseURL: 'https://api.openai.com/v1', model: 'gpt-4o', apiKey: ' sk-secret ' });
    expect(saved?.id).toMatch(/^conn_[0-9a-z]+$/);
    expect(saved!.id >= earliest).toBe(true);
    expect(store.message).toBe('模型连接已保存，尚未完成兼容性测试。');
    const sent = JSON.parse(standIn.requests.find((r) => r.method === 'PUT' && r.path.startsWith('/api/settings/model-profiles/'))!.body);
    expect(sent.apiKey).toBe('sk-secret');
    expect(store.defaultConnectionId).toBe(saved!.id);
    // An enabled connection becomes the default by itself, so no bindings are written; compare the
    // disabled one in the next case.
    expect(standIn.requests.some((r) => r.path === '/api/settings/model-role-bindings')).toBe(false);

    expect(store.connections[0].hasApiKey).toBe(true);
    // Serialising the entire state catches the key wherever it might be kept, not just in the
    // connection list.
    expect(JSON.stringify(store.$state)).not.toContain('sk-secret');
    expect(store.message).toBe('模型连接已保存，尚未完成兼容性测试。');
  });

  it('makes a saved connection the fallback when none can be picked', async () => {
    const service = settingsService([]);
    service.put('off');
    const store = useModelConnections();
    // With the only connection disabled, nothing can be picked as the fallback, so the save is
    // followed by a second PUT that names `off` in the bindings.
    await store.saveConnection({ id: 'off', baseURL: 'https://api.openai.com/v1', model: 'm', enabled: false, compatibilityTest: { overall: 'partial' } });
    const bindingSave = standIn.requests.find((r) => r.path === '/api/settings/model-role-bindings');
    expect(JSON.parse(bindingSave!.body).fallbackProfileId).toBe('off');
    expect(store.roleBindings.fallbackProfileId).toBe('off');
    // The stored fallback and the effective default differ: `off` is recorded, yet a disabled
    // connection does not count as the default.
    expect(store.defaultConnectionId).toBe('');
    expect(store.message).toBe('模型连接已保存，但兼容性测试部分通过。');
  });

  it('reports a refused save with the service text and passes the failure on', async () => {
    settingsService([]);
    standIn.on('PUT', '/api/settings/model-profiles/bad', { status: 400, json: { error: '请填写名称、Base URL 和模型名称' } });
    const store = useModelConnections();
    await expect(store.saveConnection({ id: 'bad' })).rejects.toThrow('请填写名称、Base URL 和模型名称');
    expect(store.errorMessage).toBe('请填写名称、Base URL 和模型名称');
    // The busy flag must be cleared on failure too, or the store would look as if it were still
    // saving.
    expect(store.saving).toBe(false);
  });

  it('normalises bindings: a deleted connection goes back to the fallback', async () => {
    // Each binding exercises one rule. `gone` matches no profile, so the fallback becomes `a`; `h`
    // exists but its provider is not supported at run time, so `writer` falls back; `sprite` keeps
    // `a`; `extra` is dropped, and the missing `basic` is filled in.
    settingsService(
      [
        { id: 'a', name: 'A', baseURL: 'https://api.openai.com/v1', model: 'm1', apiKey: 'k' },
        { id: 'h', name: 'H', providerId: 'handmade', baseURL: 'https://h', model: 'm2', apiKey: 'k' },
      ],
      { fallbackProfileId: 'gone', roles: { writer: { mode: 'profile', profileId: 'h' }, sprite: { mode: 'profile', profileId: 'a' }, extra: {} } },
    );
    const store = useModelConnections();
    await store.loadConnections();
    expect(store.roleBindings).toEqual({
      version: 1,
      fallbackProfileId: 'a',
      roles: { basic: { mode: 'fallback', profileId: null }, writer: { mode: 'fallback', profileId: null }, sprite: { mode: 'profile', profileId: 'a' } },
    });
    expect(store.connectionsUsingAgentCount('a')).toBe(2);
    expect(store.connectionLabel('')).toBe('使用兜底模型（m1 · OpenAI）');
    expect(store.connectionLabel('', { short: true })).toBe('m1 · OpenAI');
    // A connection that cannot be bound still gets a label, with the raw provider id in place of a
    // display name.
    expect(store.connectionLabel('h')).toBe('m2 · handmade');
    expect(store.connectionLabel('nope')).toBe('连接不存在');
    await store.updateRoleBinding('writer', { mode: 'profile', profileId: 'a' });
    expect(store.message).toBe('角色模型分配已更新。');
    expect(store.roleBindingForRole('writer')).toEqual({ mode: 'profile', profileId: 'a' });
  });

  it('labels an empty id "未选择" with no enabled connection', async () => {
    // A key is stored here, yet the connection is disabled, so there is neither a default nor a
    // usable key.
    settingsService([{ id: 'off', name: 'Off', baseURL: 'https://api.openai.com/v1', model: 'm', apiKey: 'k', enabled: false }]);
    const store = useModelConnections();
    await store.loadConnections();
    expect(store.defaultConnectionId).toBe('');
    expect(store.connectionLabel('')).toBe('使用兜底模型（未选择）');
    expect(store.needsModelKey).toBe(true);
  });

  it('probes the stored connection with an empty body and applies the settings', async () => {
    // The space in the id shows that the store encodes it: the route only matches `a%20b`.
    const service = settingsService([{ id: 'a b', name: 'A', baseURL: 'https://api.openai.com/v1', model: 'm', apiKey: 'k' }]);
    standIn.on('POST', '/api/settings/model-profiles/a%20b/probe', () => ({ json: { ok: true, probe: { ok: true }, settings: service.publicSettings() } }));
    const store = useModelConnections();
    expect(await store.probeConnection('a b')).toEqual({ ok: true });
    expect(standIn.requests.at(-1)!.body).toBe('{}');
    // Nothing was loaded beforehand, so this one connection can only come from `settings` in the
    // probe's reply.
    expect(store.connections).toHaveLength(1);
    expect(store.probingId).toBe('');
    standIn.on('POST', '/api/settings/model-profiles/a%20b/probe', { status: 400, json: { error: '模型配置不存在' } });
    // A refused probe resolves to null and leaves its text in `errorMessage`, whereas a refused
    // save rejects.
    expect(await store.probeConnection('a b')).toBeNull();
    expect(store.errorMessage).toBe('模型配置不存在');
  });

  it('asks for reasoning levels only with an address and a model', async () => {
    standIn.on('GET', '/api/settings/model-reasoning', { json: { efforts: ['low', 'high'] } });
    const store = useModelConnections();
    // An address of one space counts as missing. The empty request list below proves that the
    // answer was given without asking the service.
    expect(await store.fetchModelReasoning({ baseURL: ' ', model: 'x' })).toEqual({ efforts: [] });
    expect(standIn.requests).toHaveLength(0);
    expect(await store.fetchModelReasoning({ baseURL: 'https://api.openai.com/v1', model: 'o3 mini' })).toEqual({ efforts: ['low', 'high'] });
    // The query is form-encoded, which is why the space in `o3 mini` arrives as `+` and not `%20`.
    expect(standIn.requests[0].path).toBe('/api/settings/model-reasoning?baseURL=https%3A%2F%2Fapi.openai.com%2Fv1&model=o3+mini');
  });

  it('names a missing catalogue route and reports the source of an update', async () => {
    const store = useModelConnections();
    // An HTML page where JSON is expected is read as the route not existing, and the message says
    // so.
    standIn.on('GET', '/api/settings/model-catalog', { body: '<!doctype html>', type: 'text/html' });
    await store.loadModelCatalog();
    expect(store.errorMessage).toBe('读取模型目录状态失败：服务端未提供该接口，请重启 Fablyra 服务');
    standIn.on('POST', '/api/settings/model-catalog/refresh', { json: { ok: true, source: 'release-asset', status: { activeSource: 'cache' } } });
    await store.refreshModelCatalog();
    expect(store.message).toBe('模型目录已更新（Release 资产）。');
    expect(store.modelCatalog).toEqual({ activeSource: 'cache' });
    standIn.on('POST', '/api/settings/model-catalog/refresh', { status: 502, json: { error: '模型目录更新失败：a；b' } });
    // Refreshing rejects as well as setting `errorMessage`; loading the catalogue above only set
    // the message.
    await expect(store.refreshModelCatalog()).rejects.toThrow('模型目录更新失败：a；b');
    expect(store.errorMessage).toBe('模型目录更新失败：a；b');
  });

  it('model lists and tests fail only towards the caller', async () => {
    const store = useModelConnections();
    // A marker value: the checks at the end show that neither call touched the store's messages,
    // even though one was refused.
    store.message = 'kept';
    standIn.on('POST', '/api/settings/model-profiles/x/models', { status: 400, json: { error: '请先填写 API Key' } });
    await expect(store.fetchConnectionModels({ id: 'x', baseURL: 'https://api.openai.com/v1' })).rejects.toThrow('请先填写 API Key');
    standIn.on('POST', '/api/settings/model-profiles/x/test', { json: { ok: false, compatibility: { overall: 'failed' } } });
    // `ok: false` is a test result, not a refused request, so it is returned instead of thrown.
    expect(await store.testConnection({ id: 'x', testCase: 'text', sessionId: ' s1 ' })).toEqual({ ok: false, compatibility: { overall: 'failed' } });
    expect(JSON.parse(standIn.requests.at(-1)!.body)).toMatchObject({ testCase: 'text', sessionId: 's1' });
    expect(store.message).toBe('kept');
    expect(store.errorMessage).toBe('');
  });
});
