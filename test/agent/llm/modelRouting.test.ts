/*
 * Covers the choice of a model connection for a task and the route object that comes out of it.
 * Each test writes profiles, role bindings or task settings into environment variables and then
 * resolves a task; since they are read on each call, a test can reconfigure halfway through. The
 * resolved route holds the key and conversation id, and the public view derived from it must not.
 * The last tests cover the request helpers and the joining of conversation ids.
 */
import { describe, expect, it } from 'vitest';
import { isolateModelEnv } from './support';
import {
  publicModelRoute,
  reasoningOffRequestPatch,
  resolveModelForProfile,
  resolveModelForTask,
  taskRequestParams,
} from '../../../src/agent/llm/modelRouting';
import { llmSessionIdFor } from '../../../src/agent/llm/llmSessionId';

isolateModelEnv();

/**
 * No provider id is set, so the route has to work it out from the base URL. Extra fields come last
 * and replace the defaults.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `连接 ${id}`,
  baseURL: 'https://api.deepseek.com/v1',
  apiKey: `sk-${id}-secret-key-value`,
  model: 'deepseek-v4-flash',
  ...extra,
});

/**
 * Only the variables given are written. Bindings or an active id set by an earlier call in the
 * same test stay in force when left out.
 */
function configure(profiles: unknown[], bindings?: unknown, active?: string) {
  process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify(profiles);
  if (bindings) process.env.STORY_AGENT_MODEL_ROLE_BINDINGS = JSON.stringify(bindings);
  if (active) process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID = active;
}

describe('task routing', () => {
  // Each step disables one more profile, so the choice moves from w (role) to f (fallback), a
  // (active) and z (first usable). All four exist from the start, which shows that the order of
  // precedence decides and not mere presence.
  it('walks role, fallback, active and first profile', () => {
    const writerBinding = (fallbackProfileId: string) => ({ version: 1, fallbackProfileId, roles: { writer: { mode: 'profile', profileId: 'w' } } });
    configure([profile('w', { enabled: false }), profile('f'), profile('a'), profile('z')], writerBinding('f'), 'a');
    expect(resolveModelForTask('task.chapter.polish')).toMatchObject({ source: 'fallback', fallbackUsed: true, modelProfileId: 'f', agentRole: 'writer' });
    configure([profile('w', { enabled: false }), profile('f', { enabled: false }), profile('a'), profile('z')], writerBinding('f'), 'a');
    expect(resolveModelForTask('task.chapter.polish')).toMatchObject({ source: 'active-profile', modelProfileId: 'a' });
    configure([profile('w', { enabled: false }), profile('f', { enabled: false }), profile('a', { enabled: false }), profile('z')], writerBinding('f'), 'a');
    expect(resolveModelForTask('task.chapter.polish')).toMatchObject({ source: 'first-profile', modelProfileId: 'z' });
    // The active id is still 'a' from the calls before, though no such profile is left; the
    // enabled role binding is used before it is looked at.
    configure([profile('w'), profile('f')], writerBinding('f'));
    expect(resolveModelForTask('task.chapter.polish')).toMatchObject({ source: 'role', fallbackUsed: false, modelProfileId: 'w' });
    // The basic role has no binding of its own.
    expect(resolveModelForTask('task.status.turn')).toMatchObject({ source: 'fallback', fallbackUsed: true, modelProfileId: 'f' });
  });

  it('refuses with the settings-screen messages', () => {
    // Two different refusals: with no profile at all the user is told to add a model, while
    // profiles that are all disabled give the message that none is usable.
    expect(() => resolveModelForTask('task.status.turn')).toThrow('未配置模型连接，请先在设置 > 模型配置中新增模型。');
    configure([profile('a', { enabled: false })]);
    expect(() => resolveModelForTask('task.status.turn')).toThrow('没有可用的模型连接，请在设置 > 模型配置中新增支持的连接。');
  });

  // Without a profile list the single-model variables make up a connection named runtime-default.
  // An unregistered task still gets a route, with the basic role and a null definition.
  it('routes the legacy single connection and unregistered tasks', () => {
    process.env.STORY_AGENT_MODEL = 'deepseek-v4-pro';
    process.env.STORY_AGENT_API_KEY = 'sk-legacy-key-123456';
    const route = resolveModelForTask('task.whatever', { sessionId: 'story:b:s' });
    expect(route).toMatchObject({ modelProfileId: 'runtime-default', source: 'fallback', agentRole: 'basic', taskDefinition: null, sessionId: 'story:b:s', model: 'deepseek-v4-pro' });
    expect(route.capabilityOverrides).toEqual({ contextWindowTokens: undefined, maxOutputTokens: undefined });
  });

  it('builds the route from runtime profile, task settings and the request policy', () => {
    // The probe reports no Responses support, and the expected transport is chat.
    configure([profile('d', { probe: { probedAt: 1, transports: { responses: false } } })]);
    // Only the temperature is saved. The other task settings come from the defaults, and with no
    // token limit set the effective maximum is the model's catalog limit of 384000.
    process.env.STORY_AGENT_TASK_SETTINGS = JSON.stringify({ tasks: { 'task.status.turn': { temperature: 0.3 } } });
    const route = resolveModelForTask('task.status.turn');
    expect(route).toMatchObject({
      providerId: 'deepseek',
      protocol: '',
      temperature: 0.3,
      contextWindowTokens: 1050000,
      maxOutputTokens: 384000,
      transport: 'chat',
      taskSettings: { temperature: 0.3, reasoningMode: 'low', responseFormat: 'json' },
      resolvedRequest: { reasoning: { mode: 'low' }, effectiveMaxTokens: 384000 },
    });
    expect(route.resolvedRequest.diagnostics).toEqual(['reasoning effort medium mapped to low by model catalog']);
    // Fixes the exact set and order of the fields, so a new route field fails here. Whoever adds
    // one should also decide whether the public view may show it.
    expect(Object.keys(route)).toEqual([
      'taskId', 'agentRole', 'source', 'fallbackUsed', 'sessionId', 'reasoningEffort', 'modelProfileId', 'profileName', 'providerId', 'protocol',
      'baseURL', 'model', 'apiKey', 'capabilityOverrides', 'probe', 'taskSettings', 'taskDefinition', 'temperature', 'contextWindowTokens',
      'maxOutputTokens', 'transport', 'capability', 'resolvedRequest',
    ]);
    // A change of the settings governs the very next call.
    configure([profile('d', { model: 'gpt-4o', baseURL: 'https://api.openai.com/v1' })]);
    expect(resolveModelForTask('task.status.turn')).toMatchObject({ model: 'gpt-4o', providerId: 'openai', temperature: 0.3 });
    // With the saved settings gone, the 0.7 seen here can only be a default.
    delete process.env.STORY_AGENT_TASK_SETTINGS;
    expect(resolveModelForTask('task.chapter.polish').temperature).toBe(0.7);
  });

  it('pins a profile through resolveModelForProfile', () => {
    // Profile b is disabled, so pinning it falls back to normal routing but keeps b as the
    // requested id, which lets a caller show what was asked for. A blank id counts as no pin at
    // all, and without a task id the compose task is assumed.
    configure([profile('a'), profile('b', { enabled: false })], undefined, 'a');
    expect(resolveModelForProfile('a', 'task.status.turn')).toMatchObject({ source: 'template-profile', fallbackUsed: false, requestedModelProfileId: 'a', agentRole: 'basic' });
    expect(resolveModelForProfile('b')).toMatchObject({ source: 'template-profile-fallback', fallbackUsed: true, requestedModelProfileId: 'b', taskId: 'task.writer.compose' });
    expect(resolveModelForProfile('  ', 'task.status.turn').source).toBe('fallback');
  });

  it('gives a public route without key, base URL, conversation id, overrides or probe', () => {
    configure([profile('a', { probe: { probedAt: 3 }, capabilityOverrides: { maxOutputTokens: 100 } })]);
    const route = resolveModelForTask('task.status.turn', { sessionId: 'story:b:s' });
    const view = publicModelRoute(route)!;
    // The requested profile id is listed as a key even here, where no profile was pinned and the
    // full route does not have it.
    expect(Object.keys(view)).toEqual([
      'taskId', 'agentRole', 'source', 'fallbackUsed', 'modelProfileId', 'requestedModelProfileId', 'profileName', 'providerId', 'protocol', 'model',
      'reasoningEffort', 'temperature', 'contextWindowTokens', 'maxOutputTokens', 'transport', 'capability', 'resolvedRequest', 'taskSettings', 'taskDefinition',
    ]);
    // Searching the serialized text also finds a secret nested inside resolvedRequest or
    // taskSettings, which the check of top-level keys further down would miss.
    const text = JSON.stringify(view);
    for (const secret of ['sk-a-secret-key-value', 'api.deepseek.com', 'story:b:s', 'apiKey', 'baseURL', 'sessionId', 'capabilityOverrides']) {
      expect(text).not.toContain(secret);
    }
    for (const key of ['apiKey', 'baseURL', 'sessionId', 'capabilityOverrides', 'probe']) expect(view).not.toHaveProperty(key);
    // The limit of 100 comes from the hidden override: its effect on the request is shown, the
    // override itself is not.
    expect(view.resolvedRequest).toEqual({
      transport: 'chat',
      temperature: 0,
      maxTokens: 100,
      responseFormat: 'json',
      reasoning: route.resolvedRequest.reasoning,
      diagnostics: route.resolvedRequest.diagnostics,
    });
    expect(publicModelRoute(null)).toBeNull();
  });

  it('offers the older request helpers', () => {
    configure([profile('a')]);
    const route = resolveModelForTask('task.writer.compose');
    // A value passed by the caller replaces the one from the task settings; the rest of the result
    // is taken from the route.
    expect(taskRequestParams(route, { temperature: 0.9 })).toEqual({ temperature: 0.9, maxTokens: 0, reasoningMode: 'auto', responseFormat: 'text' });
    expect(taskRequestParams(route, {}, { maxTokens: 77 }).maxTokens).toBe(77);
    // Only the mode 'off' yields a patch. Otherwise the helper returns null, meaning that nothing
    // is to be added to the request. The route is copied so that the next assertion sees it
    // unchanged.
    expect(reasoningOffRequestPatch({ ...route, taskSettings: { ...route.taskSettings, reasoningMode: 'off' } })).toEqual({ reasoning_effort: 'none' });
    expect(reasoningOffRequestPatch(route)).toBeNull();
  });

  it('joins conversation ids', () => {
    // Null, undefined and empty parts are left out together with their colon, but 0 is a real part
    // and stays, so a plain truthiness test would not do.
    expect(llmSessionIdFor('genesis', null)).toBe('genesis');
    expect(llmSessionIdFor('story', '', 's1')).toBe('story:s1');
    expect(llmSessionIdFor('sprite', 'b', 0, undefined, 'chat')).toBe('sprite:b:0:chat');
  });
});
