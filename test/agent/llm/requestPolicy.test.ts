/*
 * Pins how a connection route and a task definition turn into one concrete model request. The
 * capability cases call resolveCapabilityProfile directly and show which source wins for each
 * limit or feature. The policy cases go through the local resolve helper, which lays the task's
 * own inference settings under the route, and then check reasoning mode, token cap, transport and
 * temperature. Many of them also read the diagnostics, because these name the rule that decided,
 * which the bare value would not show.
 */
import { describe, expect, it } from 'vitest';
import { resolveCapabilityProfile } from '../../../src/agent/llm/capabilityResolver';
import { taskDefinitionFor } from '../../../src/agent/llm/llmTasks';
import { clampReasoningMode, reasoningOffRequestPatchForRoute, resolveLLMRequest } from '../../../src/agent/llm/requestResolver';

const deepseek = { providerId: 'deepseek', baseURL: 'https://api.deepseek.com/v1', model: 'deepseek-v4-flash' };
/**
 * The two tasks behave differently when reasoning is set to "off": statusTurn requires reasoning
 * and ignores the setting, while writer obeys it. Cases that test switching off therefore have to
 * pass writer.
 */
const statusTurn = taskDefinitionFor('task.status.turn')!;
const writer = taskDefinitionFor('task.writer.compose')!;

/**
 * The spread is shallow, so a route with its own taskSettings replaces the task's inference block
 * whole: `{ taskSettings: { maxTokens: 4096 } }` leaves none of the other inference settings in
 * the route. Values in extra come last and win over the first two keys.
 */
function resolve(route: Record<string, unknown>, taskDefinition = statusTurn, extra: Record<string, unknown> = {}) {
  return resolveLLMRequest({ route: { taskSettings: { ...taskDefinition.inference }, ...route }, taskDefinition, ...extra });
}

describe('capability profile', () => {
  it('merges overrides, probe, provider table and catalog; unknown where nothing says', () => {
    // A model found in no source yields "unknown" or null, not false, so callers can tell "not
    // supported" from "nobody has said".
    const bare = resolveCapabilityProfile({ providerId: 'custom', baseURL: 'https://x.example', model: 'unknown-model' });
    expect(bare).toMatchObject({
      limits: { contextWindowTokens: null, maxOutputTokens: null },
      transport: { chat: 'unknown', responses: 'unknown', preferred: null },
      reasoning: { supported: 'unknown', canDisable: 'unknown', disableMechanism: null, effortFallbacks: {}, efforts: null },
      tools: 'unknown',
      source: { static: false, probe: false, override: false },
      probedAt: null,
    });
    // Each source fills a different part. The override replaces only the output limit (8000),
    // while the context window still comes from the static data. The probe spelling
    // 'reasoning_enabled' is stored as the mechanism 'reasoning_enabled_false', and 'maybe' is
    // neither true nor false, so it ends as "unknown".
    const rich = resolveCapabilityProfile({
      ...deepseek,
      capabilityOverrides: { maxOutputTokens: 8000 },
      probe: { probedAt: 5, transports: { chat: true, responses: false }, reasoningOff: 'reasoning_enabled', reasoning: undefined, tools: true, structuredOutput: { jsonObject: true, jsonSchema: 'maybe' } },
    });
    expect(rich).toMatchObject({
      limits: { contextWindowTokens: 1050000, maxOutputTokens: 8000 },
      transport: { chat: true, responses: false, preferred: 'chat' },
      reasoning: { supported: true, canDisable: true, disableMechanism: 'reasoning_enabled_false', efforts: ['low', 'high', 'max'] },
      structuredOutput: { jsonObject: true, jsonSchema: 'unknown' },
      source: { static: true, probe: true, override: true },
      probedAt: 5,
    });
    // A null target is kept, since it carries the meaning "send no reasoning setting". The medium
    // entry is dropped for its unknown target 'turbo', the bogus entry for its unknown source
    // name.
    const fallbacks = resolveCapabilityProfile({ probe: { reasoning: { supported: true, effortFallbacks: { high: null, low: 'minimal', medium: 'turbo', bogus: 'low' } } } });
    expect(fallbacks.reasoning.effortFallbacks).toEqual({ high: null, low: 'minimal' });
  });
});

describe('request policy', () => {
  it('clamps a required task to the nearest catalog effort, ties going lower', () => {
    // This model's catalog efforts are low, high and max. The task asks for medium, which is one
    // step from both low and high, and the tie goes to low.
    const request = resolve(deepseek);
    expect(request.reasoning).toEqual({ mode: 'low', providerPatch: null, effort: 'low' });
    expect(request.diagnostics).toContain('reasoning effort medium mapped to low by model catalog');
    // The deep preference leads to high, which the catalog lists, so the clamp leaves it as it is.
    expect(resolve(deepseek, statusTurn, { overrides: { reasoningPreference: 'deep' } }).reasoning.mode).toBe('high');
    // An old "off" never switches off a task that requires reasoning.
    expect(resolve({ ...deepseek, taskSettings: { reasoningMode: 'off' } }).diagnostics[0]).toBe('reasoning effort medium mapped to low by model catalog');
    // The clamp moves up when nothing lower exists: high becomes max, and low becomes high. The
    // modes off and auto are no steps on the effort scale and pass through whatever the list
    // holds.
    expect([clampReasoningMode('high', ['max']), clampReasoningMode('low', ['high', 'max']), clampReasoningMode('off', ['low']), clampReasoningMode('auto', ['low'])]).toEqual([
      'max',
      'high',
      'off',
      'auto',
    ]);
  });

  it('lets the connection effort beat task policy, catalog and fallbacks', () => {
    // The connection value is trimmed and lowercased to xhigh. That effort is missing from the
    // catalog list and even has a null fallback, yet it stays: neither step may touch a value set
    // on the connection.
    const request = resolve({ ...deepseek, reasoningEffort: ' XHigh ', probe: { reasoning: { effortFallbacks: { xhigh: null } } } });
    expect(request.reasoning.mode).toBe('xhigh');
    expect(request.diagnostics.filter((d) => d.includes('reasoning'))).toEqual(['connection reasoning effort overrides task policy: xhigh']);
  });

  it('applies probe fallbacks after the clamp; null means no reasoning setting', () => {
    // Deep gives high, the clamp keeps high, and the probe's null for high then turns the mode
    // into auto with no effort at all.
    const request = resolve({ ...deepseek, probe: { reasoning: { effortFallbacks: { high: null } } } }, statusTurn, { overrides: { reasoningPreference: 'deep' } });
    expect(request.reasoning).toEqual({ mode: 'auto', providerPatch: null, effort: null });
  });

  // Mode and effort come out the same in each row; only the provider patch differs. DeepSeek is
  // recognised by its model name, in mixed case and under a custom provider id. Where no way to
  // switch off is known the patch is null, so nothing is sent although the mode still reads off.
  it.each([
    ['probe mechanism reasoning_enabled_false', { providerId: 'openrouter', model: 'x', probe: { reasoning: { disableMechanism: 'reasoning_enabled_false' } } }, { reasoning: { enabled: false } }],
    ['probe mechanism effort none', { providerId: 'openrouter', model: 'x', probe: { reasoningOff: 'none' } }, { reasoning_effort: 'none' }],
    ['cannot disable', { providerId: 'openrouter', model: 'x', probe: { reasoning: { canDisable: false } } }, { reasoning_effort: 'low' }],
    ['DeepSeek without probe', { providerId: 'custom', model: 'DeepSeek-Chat' }, { reasoning_effort: 'none' }],
    ['other model without probe', { providerId: 'openai', model: 'gpt-4o' }, null],
  ])('switches reasoning off: %s', (_name, route, patch) => {
    const request = resolve({ ...route, taskSettings: { reasoningMode: 'off' } }, writer);
    expect(request.reasoning).toEqual({ mode: 'off', providerPatch: patch, effort: 'none' });
    // The stand-alone helper gets the route without a task definition and must arrive at the same
    // patch as the full resolver.
    expect(reasoningOffRequestPatchForRoute({ ...route, taskSettings: { reasoningMode: 'off' } })).toEqual(patch);
    // The row label doubles as the condition here, so renaming the 'cannot disable' row breaks
    // this check.
    expect(request.diagnostics.includes('reasoning cannot be disabled; using the lowest known effort')).toBe(_name === 'cannot disable');
  });

  it('picks the token cap from the task, the override, the catalog or nothing', () => {
    // The task's own maxTokens wins. Without one the catalog limit of 384000 applies, unless a
    // capability override (8000) replaces it. For an unknown model the cap stays null instead of
    // being guessed.
    expect(resolve({ ...deepseek, taskSettings: { maxTokens: 4096 } }).effectiveMaxTokens).toBe(4096);
    expect(resolve(deepseek).effectiveMaxTokens).toBe(384000);
    expect(resolve({ ...deepseek, capabilityOverrides: { maxOutputTokens: 8000 } }).effectiveMaxTokens).toBe(8000);
    expect(resolve({ providerId: 'custom', model: 'nobody-knows' }).effectiveMaxTokens).toBeNull();
  });

  it('chooses the transport and the temperature', () => {
    // A protocol fixed on the connection beats the transport the task asks for.
    expect(resolve({ ...deepseek, protocol: 'chat', taskSettings: { transport: 'responses' } }).transport).toBe('chat');
    expect(resolve({ providerId: 'opencode', model: 'gpt-5', taskSettings: { transport: 'auto' } }).transport).toBe('responses');
    expect(resolve({ ...deepseek, taskSettings: { transport: 'responses' } }, statusTurn, { execution: 'direct' }).transport).toBe('responses');
    // With no transport setting, direct execution ends at chat for this route and says so in the
    // diagnostics; the explicit responses setting just above is kept under the same execution
    // mode.
    const direct = resolve({ providerId: 'openai', model: 'gpt-4o', taskSettings: {} }, statusTurn, { execution: 'direct' });
    expect(direct.transport).toBe('chat');
    expect(direct.diagnostics).toContain('responses transport falls back to chat for this compatibility route');
    // A named creativity level wins over a number beside it: balanced gives 0.7, and the 0.2 is
    // ignored.
    expect(resolve({ ...deepseek, taskSettings: { creativity: 'balanced', temperature: 0.2 } }).temperature).toBe(0.7);
    const noTemperature = resolve({ ...deepseek, taskSettings: { creativity: 'auto' } }, writer);
    // The key itself must be absent. The `in` test also catches a key present with the value
    // undefined, which a plain comparison with undefined would let pass.
    expect('temperature' in noTemperature).toBe(false);
    expect(noTemperature.diagnostics).toContain('responses capability is unknown; compatibility fallback remains enabled');
  });
});
