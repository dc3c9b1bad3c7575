// How a request's reasoning mode reaches the model: the portable level of the call's own option
// (none for "off", "max" only where the wire knows it, a known level as it is, nothing otherwise),
// and the provider options that carry a resolved request's reasoning patch on the OpenAI-style
// wires. The Google and Anthropic wires take the level alone.
import { MODEL_PROVIDER_NAME } from './modelAdapters';
import type { ModelRoute } from './modelRouting';
import { isRecord, type JsonRecord } from '../../infra/records';

export const SDK_REASONING_MODES: readonly string[] = Object.freeze(['minimal', 'low', 'medium', 'high', 'xhigh']);

export function reasoningModeForSdk(mode: unknown, transport: string): string | undefined {
  const value = String(mode ?? '').trim();
  if (value === 'off' || value === 'none') return 'none';
  if (value === 'max' && (transport === 'google' || transport === 'anthropic')) return 'max';
  if (SDK_REASONING_MODES.includes(value)) return value;
  return undefined;
}

export function reasoningProviderOptions(route: Partial<ModelRoute>, transport: string, mode: string, omitReasoning: boolean): JsonRecord | undefined {
  if (omitReasoning || transport === 'google' || transport === 'anthropic') return undefined;
  const patch: JsonRecord | null = isRecord(route.resolvedRequest?.reasoning?.providerPatch) ? (route.resolvedRequest!.reasoning.providerPatch as JsonRecord) : null;
  const effort = typeof patch?.reasoning_effort === 'string' ? patch.reasoning_effort : mode === 'max' ? 'max' : undefined;
  const disabling = patch && patch.reasoning_effort === undefined && isRecord(patch.reasoning) ? patch.reasoning : undefined;
  if (!effort && !disabling) return undefined;
  const options: JsonRecord = {};
  if (effort) options.reasoningEffort = effort;
  if (transport === 'chat' && disabling) options.reasoning = disabling;
  return Object.keys(options).length > 0 ? { [MODEL_PROVIDER_NAME]: options } : undefined;
}
