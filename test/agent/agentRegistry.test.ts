/*
 * Checks how the agents, their model settings and the capability table come out of configuration.
 * Settings are computed from a task id and a route, and the route comes from the model profile
 * that each case installs first. The agent sets hang on a default model and client held at module
 * level, which a saved profile replaces, so the order of saving and building matters. The
 * capability table is read from a file and cached until it is reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import * as registry from '../../src/agent/index';
import { agentByCapability, createAgents, createAgentsForRoute, createAgentsForTask, modelRouteForTask, modelSettingsForTask } from '../../src/agent/index';
import { getCapability, loadCapabilities, resetCache, setCapabilitiesFileForTesting } from '../../src/agent/capabilities';
import { DEFAULT_GLOBAL_SYSTEM_PROMPT } from '../../src/agent/llm/globalSystemPrompt';
import { resolveModelForTask } from '../../src/agent/llm/modelRouting';
import { getDefaultPrompt } from '../../src/agent/prompts/internal/defaults/index';
import { saveModelProfile } from '../../src/service/modelProfiles';
import { isolateModelEnv, useProfile } from './llm/support';

isolateModelEnv();

describe('agent model settings of a route', () => {
  // A missing maxTokens falls back to 4096, while zero or a negative number removes the cap: {}
  // sends 4096, and both 0 and -5 send undefined.
  it.each([
    [{ maxTokens: 0 }, undefined],
    [{}, 4096],
    [{ maxTokens: -5 }, undefined],
    [{ maxTokens: 8000 }, 8000],
  ])('task settings %j send the cap %s', (taskSettings, cap) => {
    expect(modelSettingsForTask('t', { taskSettings } as never).maxTokens).toBe(cap);
  });

  // The task's own temperature wins whenever it is present, so 0 beats the route's 0.9; a
  // truthiness test would lose it. Next comes the route's value, then the configured one.
  it.each([
    [{ taskSettings: { temperature: 0 }, temperature: 0.9 }, 0],
    [{ taskSettings: {}, temperature: 0.3 }, 0.3],
    [{ taskSettings: {} }, config.temperature],
  ])('route %j uses the temperature %s', (route, temperature) => {
    expect(modelSettingsForTask('t', route as never).temperature).toBe(temperature);
  });

  // Only "off" depends on the probe result, because providers switch reasoning off in different
  // ways. Without a probe it adds nothing, just like "auto" and the unrecognised "turbo".
  it.each([
    ['auto', undefined, {}],
    ['medium', undefined, { reasoning: { effort: 'medium' } }],
    ['turbo', undefined, {}],
    ['off', undefined, {}],
    ['off', { ok: true, reasoningOff: 'unavailable' }, { reasoning: { effort: 'low' } }],
    ['off', { ok: true, reasoningOff: 'reasoning_enabled' }, { providerData: { reasoning: { enabled: false } } }],
    ['off', { ok: true, reasoningOff: 'none' }, { reasoning: { effort: 'none' } }],
  ])('reasoning %s with probe %j adds %j', (reasoningMode, probe, expected) => {
    useProfile({ baseURL: 'https://custom.example/v1', ...(probe ? { probe } : {}) }, { 'task.writer.compose': { reasoningMode } });
    const settings = modelSettingsForTask('task.writer.compose', resolveModelForTask('task.writer.compose'));
    // Temperature and cap are taken out so that the rest can be compared whole, and an unexpected
    // extra setting fails the case.
    const { temperature: _t, maxTokens: _m, ...rest } = settings;
    expect(rest).toEqual(expected);
  });
});

describe('standing agents', () => {
  afterEach(() => fs.rmSync(path.join(config.projectRoot, '.env'), { force: true }));

  it('builds the three agents with their instructions and fields', () => {
    const set = createAgents();
    expect(set.storyAgent).toBe(set.narrativeAgent);
    expect(set.narrativeAgent).toMatchObject({ name: 'NarrativeAgent', capability: 'Narrative', label: '旁白', consumes: ['RuntimeContext'], produces: 'Narrative' });
    // The narrative agent gets its shell prompt alone, while the status agent has the global
    // system prompt and a blank line put before its own.
    expect(set.narrativeAgent.instructions).toBe(getDefaultPrompt('narrative-agent-shell'));
    expect(set.statusManagementAgent.instructions).toBe(`${DEFAULT_GLOBAL_SYSTEM_PROMPT}\n\n${getDefaultPrompt('status-agent-shell')}`);
    expect(set.worldAgent).toMatchObject({ name: 'WorldAgent', capability: 'WorldQuery', label: '世界', produces: 'QueryAnswer' });
    expect(agentByCapability('StatusManagement', set)).toBe(set.statusManagementAgent);
    expect(agentByCapability('narrative', set)).toBeNull();
  });

  it('hides the route of a set and keeps it key-free', () => {
    useProfile({ baseURL: 'https://custom.example/v1' });
    const route = resolveModelForTask('task.writer.compose');
    const set = createAgentsForRoute(route, { temperature: 0.2 });
    // The route and settings can be read from the set but are not among its enumerable keys, so
    // listing or spreading the set leaves them out.
    expect(Object.keys(set)).toEqual(['narrativeAgent', 'storyAgent', 'statusManagementAgent', 'worldAgent']);
    expect(set._modelRoute).toMatchObject({ taskId: 'task.writer.compose', model: 'fake-chat-model' });
    expect(JSON.stringify(set._modelRoute)).not.toContain('sk-test-secret');
    expect(set._modelSettings).toEqual({ temperature: 0.2 });
    expect(modelRouteForTask('task.writer.compose')).not.toHaveProperty('apiKey');
    expect(() => createAgentsForTask('task.chapter.polish')).toThrow('必须通过 executeLLM() 执行');
  });

  it('rebuilds the default client and model after the connection changes', async () => {
    // Copies of the current values. Reading through the registry namespace later sees the replaced
    // exports, so the two can be compared.
    const before = { model: registry.defaultModel, client: registry.openaiClient };
    const oldSet = createAgents();
    await saveModelProfile({ id: 'p1', name: 'n', baseURL: 'https://new.example/v1', apiKey: 'sk-new', model: 'new-model' });
    expect(registry.defaultModel).not.toBe(before.model);
    expect(registry.openaiClient).not.toBe(before.client);
    expect(registry.openaiClient.baseURL).toBe('https://new.example/v1');
    expect(registry.agentRegistry.defaultModel).toBe(registry.defaultModel);
    // A set keeps the model it was built with; callers need a new set to use the new connection.
    expect(oldSet.narrativeAgent.model).toBe(before.model);
  });
});

describe('capability registry', () => {
  afterEach(() => setCapabilitiesFileForTesting(null));

  it('answers the packaged table and looks names up exactly', () => {
    expect(loadCapabilities().map((c) => c.capability)).toEqual(['Narrative', 'StatusManagement']);
    expect(getCapability('StatusManagement')).toMatchObject({ label: '状态管理', stepType: 'hidden-status', consumes: ['draft'], produces: ['statusUpdate'] });
    expect(getCapability('narrative')).toBeNull();
  });

  it('gives an empty list for a missing or broken file, and caches a good one until reset', () => {
    const file = path.join(config.projectRoot, 'capabilities-test.json');
    fs.rmSync(file, { force: true });
    setCapabilitiesFileForTesting(file);
    expect(loadCapabilities()).toEqual([]);
    fs.writeFileSync(file, '[{');
    // An empty result is not cached: the valid file written next is picked up without a reset.
    expect(loadCapabilities()).toEqual([]);
    fs.writeFileSync(file, JSON.stringify([{ capability: 'A' }]));
    expect(loadCapabilities()).toEqual([{ capability: 'A' }]);
    fs.writeFileSync(file, JSON.stringify([{ capability: 'B' }]));
    // The file now holds B, but the cached list still answers A until resetCache() is called.
    expect(getCapability('A')).toEqual({ capability: 'A' });
    resetCache();
    expect(getCapability('B')).toEqual({ capability: 'B' });
  });
});
