// The settings one request is sent with (model, transport, temperature, output cap, reasoning mode,
// response format), read from a route's resolved request first, then the route, then the task's
// own settings; a call's transport or response format override wins when it is not empty. A kept
// route never changes, so its settings for each pair of overrides are worked out once.
import type { ModelRoute, RequestRoute } from './modelRouting';
import type { ResolvedRequest } from './requestResolver';
import { isRecord, type JsonRecord } from '../../infra/records';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export interface RequestSettings {
  model: string;
  transport: string;
  temperature?: number;
  maxOutputTokens: number | null;
  reasoningMode: string;
  responseFormat: string;
}

export function requestSettings(route: Partial<ModelRoute>, transportOverride?: string, responseFormatOverride?: string): RequestSettings {
  const resolved: Partial<ResolvedRequest> = isRecord(route.resolvedRequest) ? route.resolvedRequest : {};
  const task: JsonRecord = isRecord(route.taskSettings) ? (route.taskSettings as JsonRecord) : {};
  const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);
  const temperatureValue = first(resolved.temperature, route.temperature, task.temperature);
  const temperature = typeof temperatureValue === 'number' ? temperatureValue : Number(temperatureValue);
  const capValue = Number(first(resolved.effectiveMaxTokens, resolved.maxTokens, task.maxTokens));
  const reasoning: Partial<ResolvedRequest['reasoning']> = isRecord(resolved.reasoning) ? resolved.reasoning : {};
  const settings: RequestSettings = {
    model: route.model ? String(route.model) : '',
    transport: String((present(transportOverride) ? transportOverride : null) ?? first(resolved.transport, route.transport) ?? 'chat'),
    maxOutputTokens: Number.isFinite(capValue) && capValue > 0 ? Math.trunc(capValue) : null,
    reasoningMode: String(first(reasoning.mode, task.reasoningMode, task.reasoningEffort) ?? 'auto'),
    responseFormat: String((present(responseFormatOverride) ? responseFormatOverride : null) ?? first(resolved.responseFormat, task.responseFormat) ?? 'text'),
  };
  if (temperatureValue !== undefined && Number.isFinite(temperature)) settings.temperature = temperature;
  return settings;
}

// Request settings of kept routes: a kept route never changes, so its settings for each pair of
// overrides are worked out once.
const keptSettings = new WeakMap<Readonly<RequestRoute>, Map<string, RequestSettings>>();

export function keptRequestSettings(route: Readonly<RequestRoute>, transportOverride?: string, responseFormatOverride?: string): RequestSettings {
  let byOverrides = keptSettings.get(route);
  if (!byOverrides) keptSettings.set(route, (byOverrides = new Map()));
  const key = `${transportOverride ?? ''}\u0000${responseFormatOverride ?? ''}`;
  let settings = byOverrides.get(key);
  if (!settings) byOverrides.set(key, (settings = requestSettings(route, transportOverride, responseFormatOverride)));
  return settings;
}
