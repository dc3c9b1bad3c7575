// Sampling fields of a chat-completion preset laid over the writer's model settings for one
// request: only what the request's transport can carry is applied; the rest is reported by key.
import type { AgentModelSettings } from '../index';
import { isRecord } from '../../infra/records';
import { hostMatches, OPENROUTER_HOST } from '../llm/providerSpecs';

/**
 * The lists hold preset keys such as top_p, not setting names such as topP. A key lands in one
 * list at most; a key that none of the tables below names is not reported.
 */
export interface PresetSettingsDiagnostics {
  applied: string[];
  invalid: string[];
  unsupported: string[];
  unmapped: string[];
}

export interface PresetModelSettings {
  settings: AgentModelSettings;
  diagnostics: PresetSettingsDiagnostics;
}

/**
 * The fields are unknown, so the readers below turn them into text themselves and accept a missing
 * route.
 */
export interface PresetRouteView {
  transport?: unknown;
  resolvedRequest?: { transport?: unknown } | null;
  providerId?: unknown;
  baseURL?: unknown;
  model?: unknown;
}

type MappedSetting = 'temperature' | 'topP' | 'frequencyPenalty' | 'presencePenalty' | 'maxTokens';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Accepts 512, but not 0, 1.5 or the text "512".
 */
const isPositiveWhole = (value: unknown): value is number => isFiniteNumber(value) && Number.isInteger(value) && value > 0;

/**
 * The order of the rows matters: temperature must come before top_p, because supports() looks at
 * the temperature already laid into the settings when it judges top_p for anthropic.
 */
const MAPPED: ReadonlyArray<{ key: string; setting: MappedSetting; valid: (value: unknown) => boolean }> = [
  { key: 'temperature', setting: 'temperature', valid: isFiniteNumber },
  { key: 'top_p', setting: 'topP', valid: isFiniteNumber },
  { key: 'frequency_penalty', setting: 'frequencyPenalty', valid: isFiniteNumber },
  { key: 'presence_penalty', setting: 'presencePenalty', valid: isFiniteNumber },
  { key: 'openai_max_tokens', setting: 'maxTokens', valid: isPositiveWhole },
];

/**
 * These keys also stand in UNMAPPED. On an OpenRouter chat request they go into providerData; on
 * any other route the last loop reports them as unmapped.
 */
const OPENROUTER_EXTRAS = ['top_k', 'top_a', 'min_p', 'repetition_penalty', 'seed'] as const;

const UNMAPPED = [
  'top_k',
  'top_a',
  'min_p',
  'typical_p',
  'tfs',
  'repetition_penalty',
  'mirostat_mode',
  'mirostat_tau',
  'mirostat_eta',
  'do_sample',
  'seed',
  'sampler_order',
] as const;

/**
 * The transport of the resolved request wins over that of the route. Blank text and 'auto' both
 * mean chat, so " Auto " gives 'chat'.
 */
function requestTransport(route: PresetRouteView | null | undefined): string {
  const raw = route?.resolvedRequest?.transport ?? route?.transport ?? 'chat';
  const transport = String(raw).trim().toLowerCase();
  return transport === '' || transport === 'auto' ? 'chat' : transport;
}

function isOpenRouterChat(route: PresetRouteView | null | undefined, transport: string): boolean {
  if (transport !== 'chat') return false;
  if (String(route?.providerId ?? '').trim().toLowerCase() === 'openrouter') return true;
  // new URL throws on an empty or malformed baseURL; the catch turns that into "not OpenRouter"
  // instead of failing the request.
  try {
    return hostMatches(new URL(String(route?.baseURL ?? '')).hostname.toLowerCase(), OPENROUTER_HOST);
  } catch {
    return false;
  }
}

/**
 * Expects the settings built so far, not the untouched base. With anthropic, a preset temperature
 * of 0.8 is applied first, so a top_p of 0.9 is then unsupported; a temperature from the base
 * settings blocks it in the same way.
 */
function supports(transport: string, key: string, settings: AgentModelSettings, model: string): boolean {
  if (key === 'temperature' || key === 'openai_max_tokens') return ['chat', 'responses', 'google', 'anthropic'].includes(transport);
  if (key === 'top_p') {
    if (transport === 'anthropic') return settings.temperature === undefined;
    return ['chat', 'responses', 'google'].includes(transport);
  }
  // What reaches this point are the two penalties: chat takes them, google takes them unless the
  // model name contains gemini-2.5, and other transports refuse them.
  if (transport === 'chat') return true;
  if (transport === 'google') return !model.toLowerCase().includes('gemini-2.5');
  return false;
}

/** The writer's settings for one preset turn, with what was applied, refused or left unmapped. */
export function writerPresetModelSettings(
  source: unknown,
  base: AgentModelSettings,
  route: PresetRouteView | null | undefined,
): PresetModelSettings {
  const preset = isRecord(source) ? source : {};
  // Tests for presence, not for a value, so a key set to null is reported as invalid instead of
  // being passed over.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(preset, key);
  const transport = requestTransport(route);
  const openRouter = isOpenRouterChat(route, transport);
  const model = String(route?.model ?? '');
  // A shallow copy keeps the caller's base unchanged; the nested providerData is copied separately
  // before it is edited.
  const settings: AgentModelSettings = { ...base };
  const diagnostics: PresetSettingsDiagnostics = { applied: [], invalid: [], unsupported: [], unmapped: [] };

  for (const { key, setting, valid } of MAPPED) {
    if (!has(key)) continue;
    const value = preset[key];
    // Validity is tested before support, so a malformed value counts as invalid even where the
    // transport could not carry the field.
    if (!valid(value)) diagnostics.invalid.push(key);
    else if (!supports(transport, key, settings, model)) diagnostics.unsupported.push(key);
    else {
      settings[setting] = value as number;
      diagnostics.applied.push(key);
    }
  }

  if (openRouter) {
    const providerData: Record<string, unknown> = { ...(settings.providerData ?? {}) };
    for (const key of OPENROUTER_EXTRAS) {
      if (!has(key)) continue;
      const value = preset[key];
      // A seed of -1 means no fixed seed: one inherited from the base is removed. This case must
      // come first, since -1 is a whole number and would otherwise be stored.
      if (key === 'seed' && value === -1) {
        delete providerData.seed;
        diagnostics.applied.push(key);
      } else if (!isFiniteNumber(value) || (key === 'seed' && !Number.isInteger(value))) {
        diagnostics.invalid.push(key);
      } else {
        providerData[key] = value;
        diagnostics.applied.push(key);
      }
    }
    // When nothing is left, for instance after removing the sole seed, the field is dropped
    // instead of staying behind as an empty object.
    if (Object.keys(providerData).length > 0) settings.providerData = providerData;
    else delete settings.providerData;
  }

  for (const key of UNMAPPED) {
    if (!has(key)) continue;
    // The loop above has already reported these keys as applied or invalid.
    if (openRouter && (OPENROUTER_EXTRAS as readonly string[]).includes(key)) continue;
    diagnostics.unmapped.push(key);
  }
  return { settings, diagnostics };
}
