// Shared set-up of the model access tests: connection profiles in the process environment that point at
// the fake provider, and a clean environment around every test.
import { afterEach, beforeEach } from 'vitest';
import { setDeveloperMode } from '../../../src/agent/pipeline/softwareLogWriter';

export const MODEL_ENV_KEYS = [
  'STORY_AGENT_MODEL_PROFILES',
  'STORY_AGENT_ACTIVE_MODEL_PROFILE_ID',
  'STORY_AGENT_MODEL_ROLE_BINDINGS',
  'STORY_AGENT_TASK_SETTINGS',
  'STORY_AGENT_BASE_URL',
  'STORY_AGENT_MODEL',
  'STORY_AGENT_API_KEY',
  'OPENAI_API_KEY',
];

export function isolateModelEnv(extraKeys: readonly string[] = []): void {
  const keys = [...MODEL_ENV_KEYS, ...extraKeys];
  const saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    for (const key of keys) {
      saved[key] = process.env[key];
      delete process.env[key];
    }
  });
  afterEach(() => {
    setDeveloperMode(false);
    for (const key of keys) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  });
}

export interface ProfileInput {
  id?: string;
  baseURL: string;
  model?: string;
  apiKey?: string;
  protocol?: string;
  providerId?: string;
  reasoningEffort?: string;
  probe?: Record<string, unknown>;
  capabilityOverrides?: Record<string, unknown>;
}

/** Stores one connection as the only profile; every role falls back to it. */
export function useProfile(profile: ProfileInput, taskSettings?: Record<string, unknown>): void {
  process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'p1', name: '测试连接', apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model', ...profile }]);
  if (taskSettings) process.env.STORY_AGENT_TASK_SETTINGS = JSON.stringify({ version: 2, tasks: taskSettings });
  else delete process.env.STORY_AGENT_TASK_SETTINGS;
}
