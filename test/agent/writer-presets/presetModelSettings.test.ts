// Preset sampling fields over the writer's settings: per-transport support, invalid values, the
// OpenRouter extras in provider data and the unmapped keys.
import { describe, expect, it } from 'vitest';
import { writerPresetModelSettings } from '../../../src/agent/writer-presets/presetModelSettings';
import { isolateModelEnv, useProfile } from '../llm/support';

/**
 * Both values differ from those in the preset below, so a result shows which side it came from.
 */
const base = { temperature: 0.8, maxTokens: 4000 };
const sampling = { temperature: 1.3, top_p: 0.9, frequency_penalty: 0.2, presence_penalty: 0.1, openai_max_tokens: 2000 };

describe('preset sampling settings', () => {
  it('copies the base settings when the preset has no sampling keys', () => {
    const out = writerPresetModelSettings({ prompts: [] }, base, { transport: 'chat' });
    expect(out).toEqual({ settings: base, diagnostics: { applied: [], invalid: [], unsupported: [], unmapped: [] } });
    // The settings are a new object even when nothing changes, so a caller can alter the result
    // without touching the base.
    expect(out.settings).not.toBe(base);
  });

  // Penalties on google depend on the model: they are refused for Gemini-2.5-pro, whose capital
  // letter does not matter, and applied for gemini-2.0-flash. A transport such as bedrock, for
  // which no field is supported, refuses all five keys instead of passing them through.
  it.each([
    ['chat', '', ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens'], []],
    ['auto', '', ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens'], []],
    ['responses', '', ['temperature', 'top_p', 'openai_max_tokens'], ['frequency_penalty', 'presence_penalty']],
    ['google', 'Gemini-2.5-pro', ['temperature', 'top_p', 'openai_max_tokens'], ['frequency_penalty', 'presence_penalty']],
    ['google', 'gemini-2.0-flash', ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens'], []],
    ['anthropic', '', ['temperature', 'openai_max_tokens'], ['top_p', 'frequency_penalty', 'presence_penalty']],
    ['bedrock', '', [], ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty', 'openai_max_tokens']],
  ])('on %s (%s) applies %j and refuses %j', (transport, model, applied, unsupported) => {
    // The outer transport is chat in each row, while the row's value sits in resolvedRequest. The
    // resolved one must win, or the responses row would apply all five keys.
    const out = writerPresetModelSettings(sampling, base, { resolvedRequest: { transport }, transport: 'chat', model });
    expect(out.diagnostics.applied).toEqual(applied);
    expect(out.diagnostics.unsupported).toEqual(unsupported);
    // The guard skips the bedrock row, where the temperature stays at the base value.
    if (applied.includes('temperature')) expect(out.settings.temperature).toBe(1.3);
  });

  it('keeps the base value for invalid entries', () => {
    // A numeric string is not converted, and a token count must be a whole number, so the base
    // values 0.8 and 4000 remain.
    const out = writerPresetModelSettings({ temperature: '1.2', openai_max_tokens: 1.5 }, base, { transport: 'chat' });
    expect(out.diagnostics.invalid).toEqual(['temperature', 'openai_max_tokens']);
    expect(out.settings).toEqual(base);
    // Zero is a whole number but still no valid token limit.
    expect(writerPresetModelSettings({ openai_max_tokens: 0 }, base, {}).diagnostics.invalid).toEqual(['openai_max_tokens']);
  });

  it('puts the extras of an OpenRouter chat route into provider data', () => {
    const withReasoning = { ...base, providerData: { reasoning: { effort: 'low' }, seed: 7 } };
    // The provider id says custom, so the route is recognised by its host, a subdomain of
    // openrouter.ai.
    const route = { transport: 'chat', providerId: 'custom', baseURL: 'https://api.openrouter.ai/v1' };
    // A seed of -1 means no seed: it removes the inherited 7 and counts as applied. The string for
    // min_p is invalid, and typical_p stays unmapped even on this route.
    const out = writerPresetModelSettings({ top_k: 40, seed: -1, min_p: 'x', typical_p: 1 }, withReasoning, route);
    expect(out.settings.providerData).toEqual({ reasoning: { effort: 'low' }, top_k: 40 });
    expect(out.diagnostics).toEqual({ applied: ['top_k', 'seed'], invalid: ['min_p'], unsupported: [], unmapped: ['typical_p'] });
    // The caller's provider data must keep its seed, so the extras are merged into a copy.
    expect(withReasoning.providerData).toEqual({ reasoning: { effort: 'low' }, seed: 7 });
    // The provider id alone is enough too, whatever its case or trailing space, and a fractional
    // seed is invalid.
    expect(writerPresetModelSettings({ seed: 4.5 }, base, { providerId: 'OpenRouter ' }).diagnostics.invalid).toEqual(['seed']);
    // Removing the last key drops providerData altogether instead of leaving an empty object.
    const cleared = writerPresetModelSettings({ seed: -1 }, { ...base, providerData: { seed: 1 } }, { providerId: 'openrouter' });
    expect(cleared.settings).not.toHaveProperty('providerData');
  });

  it('lists the extras as unmapped on a non-chat OpenRouter route or another host', () => {
    const preset = { top_k: 40, seed: 3 };
    // The provider matches, but the extras need the chat transport. They are reported as unmapped,
    // not as unsupported, and no provider data is created.
    const responses = writerPresetModelSettings(preset, base, { transport: 'responses', providerId: 'openrouter' });
    expect(responses.diagnostics.unmapped).toEqual(['top_k', 'seed']);
    expect(responses.settings).not.toHaveProperty('providerData');
    // This host merely begins with openrouter.ai; its real domain is another one, so a prefix or
    // substring test on the address would give the wrong answer.
    const lookalike = writerPresetModelSettings(preset, base, { transport: 'chat', baseURL: 'https://openrouter.ai.example.com' });
    expect(lookalike.diagnostics.unmapped).toEqual(['top_k', 'seed']);
  });
});

describe('preset writer resolution', () => {
  isolateModelEnv();
  it('gives a preset writer its sampling fields for the turn', async () => {
    useProfile({ baseURL: 'http://127.0.0.1:9/v1' });
    // A dynamic import runs where it stands, so these follow the profile setup, whereas the
    // imports at the top are evaluated before the test body starts.
    const { createSessionStorage } = await import('../../../src/agent/session/sessionFolder');
    const { selectWriterResource } = await import('../../../src/agent/session/writerSelection');
    const { importWriterPreset } = await import('../../../src/agent/writer-presets/presetStore');
    const { resolveWriterTurn } = await import('../../../src/agent/skills/story-write/writerResolution');
    const { newStoryDir } = await import('../session/helpers');
    const preset = importWriterPreset({
      content: { temperature: 1.3, seed: 5, prompts: [{ identifier: 'main', content: '写' }] },
      name: '采样',
    });
    const storyDir = newStoryDir();
    createSessionStorage(storyDir, 's');
    // The resolver is given just the directory and the session name, so this stored selection is
    // how it learns which preset applies. The session storage is created first.
    selectWriterResource(storyDir, 's', preset.settings.writerResourceId);
    const turn = resolveWriterTurn(storyDir, 's');
    expect(turn.modelSettings.temperature).toBe(1.3);
    // Arrays are compared in full here, so the seed of 5 must not be listed as applied on this
    // local endpoint.
    expect(turn.presetSettingsDiagnostics).toMatchObject({ applied: ['temperature'] });
  });
});
