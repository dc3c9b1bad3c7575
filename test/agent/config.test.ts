/*
 * Checks how the config module builds its settings from environment variables, env files and model
 * profiles. That work happens on import, so each load clears the module cache and imports again,
 * after the project root has been put in a known state. Loading also writes file values into
 * process.env, which is why the variables involved are saved and cleared before each test and
 * restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

const root = process.env.PLOTWELL_PROJECT_ROOT!;
/**
 * A variable that a test sets, directly or through an env file, has to be listed here, or it leaks
 * into later tests.
 */
const KEYS = [
  'STORY_AGENT_MODEL_PROFILES', 'STORY_AGENT_ACTIVE_MODEL_PROFILE_ID', 'STORY_AGENT_API_KEY', 'OPENAI_API_KEY',
  'STORY_AGENT_BASE_URL', 'STORY_AGENT_MODEL', 'STORY_AGENT_TEMPERATURE', 'STORY_AGENT_MAX_TOKENS', 'X_EXTRA',
];

/**
 * Removes both env file locations first, so nothing from an earlier test is read. Without envText
 * no file is written at all.
 */
async function loadConfig(envText?: string) {
  fs.rmSync(path.join(root, '.env'), { force: true });
  fs.rmSync(path.join(root, 'agent'), { recursive: true, force: true });
  if (envText !== undefined) fs.writeFileSync(path.join(root, '.env'), envText);
  vi.resetModules();
  return import('../../src/agent/config');
}

describe('config bootstrap', () => {
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
    for (const k of KEYS) delete process.env[k];
  });
  afterEach(() => {
    for (const k of KEYS) {
      // Assigning undefined to process.env would store the string "undefined", so a variable that
      // was unset must be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  it('gives the defaults on an empty project root', async () => {
    const { config, DEFAULT_BASE_URL } = await loadConfig();
    expect(config).toMatchObject({ model: 'deepseek-v4-flash', temperature: 0.7, maxTokens: 4096, apiKey: '', baseURL: DEFAULT_BASE_URL });
    expect(config.projectRoot).toBe(path.resolve(root));
  });

  it('decodes env-file lines and keeps variables already set', async () => {
    process.env.X_EXTRA = 'from-env';
    // The name ends at the first equals sign, so a=b#c survives whole once its matching quotes are
    // removed. Mismatched quotes stay in the value, a lone quote gives an empty string, and the
    // carriage return does not spoil 2048.
    const { config } = await loadConfig(
      [' STORY_AGENT_MODEL = "a=b#c"', '# STORY_AGENT_API_KEY=commented', 'STORY_AGENT_API_KEY=\'k"', 'X_EXTRA=file', 'no equals sign', 'STORY_AGENT_BASE_URL="', 'STORY_AGENT_MAX_TOKENS=2048\r'].join('\n'),
    );
    expect(config.model).toBe('a=b#c');
    expect(config.apiKey).toBe('\'k"');
    expect(process.env.X_EXTRA).toBe('from-env');
    expect(process.env.STORY_AGENT_BASE_URL).toBe('');
    expect(config.maxTokens).toBe(2048);
  });

  it('takes an empty environment value from the file and prefers agent/.env', async () => {
    process.env.STORY_AGENT_MODEL = '';
    fs.mkdirSync(path.join(root, 'agent'), { recursive: true });
    // Repeats the loading steps inline because loadConfig deletes the agent folder, and with it
    // the file this test depends on.
    const mod = await (async () => {
      fs.rmSync(path.join(root, '.env'), { force: true });
      fs.writeFileSync(path.join(root, '.env'), 'STORY_AGENT_MODEL=root-file\n');
      fs.writeFileSync(path.join(root, 'agent', '.env'), 'STORY_AGENT_MODEL=agent-file\n');
      vi.resetModules();
      return import('../../src/agent/config');
    })();
    expect(mod.config.model).toBe('agent-file');
  });

  it('reads the active profile and falls back for an empty list', async () => {
    process.env.STORY_AGENT_API_KEY = 'legacy-key';
    process.env.STORY_AGENT_BASE_URL = 'http://legacy.test/v1';
    process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([
      { id: 'a', apiKey: 'ka', baseURL: 'http://a.test', model: 'ma' },
      { id: 'b', apiKey: '', baseURL: '', model: 'mb', temperature: 1.1 },
    ]);
    process.env.STORY_AGENT_ACTIVE_MODEL_PROFILE_ID = 'b';
    let { config } = await loadConfig();
    // Empty fields in a profile differ: the blank key stays blank, while the blank base URL falls
    // back to the legacy variable.
    expect(config).toMatchObject({ apiKey: '', baseURL: 'http://legacy.test/v1', model: 'mb', temperature: 1.1 });

    process.env.STORY_AGENT_MODEL_PROFILES = '[]';
    ({ config } = await loadConfig());
    // With no profiles the legacy key applies too, and the model is the default because
    // STORY_AGENT_MODEL is unset.
    expect(config).toMatchObject({ apiKey: 'legacy-key', baseURL: 'http://legacy.test/v1', model: 'deepseek-v4-flash' });
  });

  it('applyRuntimeModelProfile replaces only the connection fields', async () => {
    const { config, applyRuntimeModelProfile } = await loadConfig();
    const rootBefore = config.projectRoot;
    // The object already imported is changed in place, so code holding a reference to it sees the
    // new connection.
    applyRuntimeModelProfile({ apiKey: 'k', baseURL: 'http://x.test', model: 'm', temperature: 0.2 });
    expect(config).toMatchObject({ apiKey: 'k', baseURL: 'http://x.test', model: 'm', temperature: 0.2, projectRoot: rootBefore });
    applyRuntimeModelProfile(null);
    // Null blanks the connection strings instead of restoring their defaults, while temperature
    // goes from 0.2 back to 0.7.
    expect(config).toMatchObject({ apiKey: '', baseURL: '', model: '', temperature: 0.7, maxTokens: 4096 });
  });
});
