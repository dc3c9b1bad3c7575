/*
 * Checks how profiles, role bindings and task settings are read from environment variables and
 * brought into a valid form. The tests write process.env directly and call the readers again after
 * each change, which works because the readers parse the current value on every call. Invalid
 * input is repaired or dropped piece by piece, and defaults fill what is left open. The last group
 * covers the provider guessed from a URL and the form a profile takes for actual requests.
 */
import { describe, expect, it } from 'vitest';
import { isolateModelEnv } from './support';
import {
  createDefaultRoleBindings,
  inferProviderId,
  normalizeRoleBindings,
  normalizeTaskSettings,
  readModelProfilesFromEnv,
  readRoleBindingsFromEnv,
  readTaskSettingsFromEnv,
  runtimeProfile,
  taskSettingsFor,
} from '../../../src/agent/llm/connectionSettings';

// The temperature variable is named in addition because the first test sets it, and it must not
// reach the tests that follow.
isolateModelEnv(['STORY_AGENT_TEMPERATURE']);

describe('profiles from the environment', () => {
  it('distinguishes an empty list, a broken value and the legacy connection', () => {
    process.env.STORY_AGENT_API_KEY = 'sk-legacy';
    // An empty list is a valid answer, meaning no profiles. The legacy key set above must not add
    // one.
    process.env.STORY_AGENT_MODEL_PROFILES = '[]';
    expect(readModelProfilesFromEnv()).toEqual([]);

    // A value that cannot be parsed counts as not set, so a single profile is built from the
    // legacy variables.
    process.env.STORY_AGENT_MODEL_PROFILES = 'not json';
    process.env.STORY_AGENT_MODEL = 'gpt-x';
    process.env.STORY_AGENT_TEMPERATURE = '0.3';
    expect(readModelProfilesFromEnv()).toEqual([
      expect.objectContaining({ id: 'runtime-default', name: '当前运行时模型', model: 'gpt-x', apiKey: 'sk-legacy', availableModels: ['gpt-x'], temperature: 0.3, enabled: true }),
    ]);
    process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID = ' p9 ';
    expect(readModelProfilesFromEnv()[0]!.id).toBe('p9');

    // The temperature and the active id are still set, but without a key and a model they do not
    // make a profile.
    delete process.env.STORY_AGENT_API_KEY;
    delete process.env.STORY_AGENT_MODEL;
    expect(readModelProfilesFromEnv()).toEqual([]);
  });

  it('reads stored profiles with routing defaults, quoted values and first-id-wins', () => {
    // The JSON is wrapped in single quotes, as a value in an .env file may be. In the first entry
    // the blank name becomes the id, the trailing slashes go, 8000.7 becomes 8000, and the
    // top-level context window moves into capabilityOverrides. The empty model is filled in for
    // the provider that the URL gives away.
    process.env.STORY_AGENT_MODEL_PROFILES = `'${JSON.stringify([
      { id: ' a ', name: '  ', baseURL: 'https://api.deepseek.com/v1//', model: '', capabilityOverrides: { maxOutputTokens: 8000.7 }, contextWindowTokens: 64000 },
      { id: 'a', name: 'dup' },
      { id: '', name: 'dropped' },
      { id: 'b', enabled: false, providerId: ' custom ', availableModels: [' m1 ', 'm1', '', 'm2'], model: 'm1', probe: 'bad', temperature: 'x' },
    ])}'`;
    // Four entries leave two: the second 'a' loses to the first, and the one with an empty id is
    // dropped.
    const [a, b, ...rest] = readModelProfilesFromEnv();
    expect(rest).toEqual([]);
    expect(a).toMatchObject({
      id: 'a',
      name: 'a',
      providerId: 'deepseek',
      baseURL: 'https://api.deepseek.com/v1',
      model: 'deepseek-v4-flash',
      availableModels: ['deepseek-v4-flash', 'deepseek-v4-pro'],
      capabilityOverrides: { contextWindowTokens: 64000, maxOutputTokens: 8000 },
      enabled: true,
    });
    expect(b).toMatchObject({ enabled: false, providerId: 'custom', availableModels: ['m1', 'm2'], probe: null, temperature: 0.7 });
  });
});

describe('role bindings', () => {
  const profiles = [{ id: 'p1' }, { id: 'p2' }];
  it('normalises modes against the known profiles', () => {
    // 'ghost' is no known profile, so the fallback becomes the active p2 and the sprite role
    // returns to fallback mode. The missing basic role is added, while the unknown role and the
    // unknown member disappear.
    const bindings = normalizeRoleBindings(
      { fallbackProfileId: 'ghost', roles: { writer: { mode: 'profile', profileId: ' p2 ' }, sprite: { mode: 'profile', profileId: 'ghost' }, extra: {} }, other: 1 },
      { profiles, activeProfileId: 'p2' },
    );
    expect(bindings).toEqual({
      version: 1,
      fallbackProfileId: 'p2',
      roles: { basic: { mode: 'fallback', profileId: null }, writer: { mode: 'profile', profileId: 'p2' }, sprite: { mode: 'fallback', profileId: null } },
    });
    // The default fallback is the active profile if it is known, otherwise the first one, and an
    // empty string when there are none.
    expect(createDefaultRoleBindings({ profiles, activeProfileId: 'nope' }).fallbackProfileId).toBe('p1');
    expect(createDefaultRoleBindings({ profiles: [], activeProfileId: '' }).fallbackProfileId).toBe('');
  });

  it('falls back to defaults for an unparsable variable', () => {
    process.env.STORY_AGENT_MODEL_ROLE_BINDINGS = '{oops';
    expect(readRoleBindingsFromEnv({ profiles, activeProfileId: '' }).roles.writer.mode).toBe('fallback');
  });
});

describe('task settings', () => {
  it('clamps, cuts and drops member by member', () => {
    // Temperatures are clamped to 0 to 2, so 3 gives 2 and -1 gives 0. Token limits are cut to
    // whole numbers: 64.5 gives 64, and 0 is kept. The repair task vanishes entirely, since -5 was
    // its one member. The older reasoningEffort 'none' turns into reasoningMode 'off', whereas a
    // reasoningMode of 'none' stays as written. Numeric strings are converted.
    const settings = normalizeTaskSettings({
      tasks: {
        'task.status.turn': { temperature: 3, maxTokens: 64.5, transport: 'auto', responseFormat: 'yaml', creativity: 'balanced' },
        'task.chapter.polish': { temperature: -1, maxTokens: 0 },
        'task.json.repair': { maxTokens: -5 },
        'task.writer.compose': { reasoningEffort: 'none' },
        'task.genesis.chat': { reasoningMode: 'none', reasoningPreference: 'deep' },
        'task.sprite.chat': { temperature: '1.5', maxTokens: '100' },
        'task.unknown': { temperature: 1 },
        'task.mvu.reconcile': 'bad',
      },
    });
    expect(settings).toEqual({
      version: 2,
      tasks: {
        'task.status.turn': { temperature: 2, maxTokens: 64, transport: 'auto', creativity: 'balanced' },
        'task.chapter.polish': { temperature: 0, maxTokens: 0 },
        'task.writer.compose': { reasoningMode: 'off' },
        'task.genesis.chat': { reasoningMode: 'none', reasoningPreference: 'deep' },
        'task.sprite.chat': { temperature: 1.5, maxTokens: 100 },
      },
    });
    // The tasks may also stand at the top level, without the wrapping member.
    expect(normalizeTaskSettings({ 'task.status.turn': { temperature: 1 } }).tasks).toEqual({ 'task.status.turn': { temperature: 1 } });
  });

  it('overlays the defaults and always carries a temperature member', () => {
    const compose = taskSettingsFor('task.writer.compose', { version: 2, tasks: {} });
    expect(compose).toEqual({ temperature: undefined, maxTokens: 0, reasoningMode: 'auto', responseFormat: 'text' });
    // toEqual treats a member that is undefined like a missing one, so this line is what proves
    // that the temperature member exists.
    expect('temperature' in compose).toBe(true);
    process.env.STORY_AGENT_TASK_SETTINGS = JSON.stringify({ version: 1, tasks: { 'task.status.turn': { temperature: 0.5 } } });
    expect(readTaskSettingsFromEnv().tasks['task.status.turn']).toEqual({ temperature: 0.5 });
    // Without a second argument the settings come from the environment. The temperature is the
    // stored one, and the medium mode is the task's default.
    expect(taskSettingsFor('task.status.turn')).toMatchObject({ temperature: 0.5, reasoningMode: 'medium' });
    expect(taskSettingsFor('unregistered')).toEqual({ temperature: undefined });
  });
});

describe('provider inference and runtime form', () => {
  // The first URL has 'openai' in its path but belongs to another provider, so finding that word
  // is not enough. Ollama is recognised on both loopback names, with or without /v1.
  it.each([
    ['https://openrouter.ai/api/openai/v1', 'openrouter'],
    ['https://opencode.ai/zen/v1', 'opencode'],
    ['https://api.deepseek.com', 'deepseek'],
    ['https://generativelanguage.googleapis.com/v1beta', 'google'],
    ['http://localhost:11434', 'ollama'],
    ['http://127.0.0.1:11434/v1', 'ollama'],
    ['https://api.openai.com/v1', 'openai'],
    ['https://example.com', 'custom'],
  ])('%s is %s', (url, id) => expect(inferProviderId(url)).toBe(id));

  it('adjusts a local Ollama connection only for Chat Completions', () => {
    expect(runtimeProfile({ baseURL: 'http://localhost:11434/', apiKey: '', protocol: '' })).toMatchObject({ providerId: 'ollama', baseURL: 'http://localhost:11434/v1', apiKey: 'ollama' });
    expect(runtimeProfile({ baseURL: 'http://localhost:11434/v1', apiKey: 'k' })).toMatchObject({ baseURL: 'http://localhost:11434/v1', apiKey: 'k' });
    expect(runtimeProfile({ baseURL: 'http://localhost:11434/V1', apiKey: '' }).baseURL).toBe('http://localhost:11434/V1');
    expect(runtimeProfile({ baseURL: 'http://localhost:11434', apiKey: '', protocol: 'responses' })).toMatchObject({ baseURL: 'http://localhost:11434', apiKey: '' });
  });
});
