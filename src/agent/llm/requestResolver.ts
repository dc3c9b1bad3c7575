// What exactly one request asks of the provider: transport, temperature, token cap, response format and the
// reasoning mode with the gateway-specific patch for switching reasoning off. Diagnostics explain every
// adjustment. Holds no key, so the record may travel in routes, logs and developer views.
import {
  type CapabilityProfile,
  REASONING_EFFORT_RANK,
  VALID_REASONING,
  resolveCapabilityProfile,
  type CapabilityRouteInput,
} from './capabilityResolver';
import { isRecord, type JsonRecord } from '../../infra/records';
import { DEEPSEEK_API_HOST, agentTransportForRoute, type Transport } from './providerSpecs';
import type { LLMTaskDefinition } from './llmTasks';

/**
 * The two shapes travel differently in reasoningProviderOptions: a reasoning_effort is passed on
 * for the chat and responses transports, while the reasoning object is passed on for chat alone.
 */
export type ReasoningPatch = { reasoning_effort: 'none' | 'low' } | { reasoning: { enabled: false } };

export interface ResolvedReasoning {
  mode: string;
  providerPatch: ReasoningPatch | null;
  /**
   * Null when the mode is "auto", "none" when it is "off", otherwise the mode itself.
   */
  effort: string | null;
}

export interface ResolvedRequest {
  transport: Transport;
  temperature?: number;
  /**
   * 0 stands for no cap of its own; effectiveMaxTokens then holds the profile's output limit, or
   * null when the profile has none.
   */
  maxTokens: number;
  effectiveMaxTokens: number | null;
  responseFormat: string;
  reasoning: ResolvedReasoning;
  capabilities: CapabilityProfile;
  taskPolicy: Record<string, unknown> | null;
  userPreference: Record<string, unknown>;
  diagnostics: string[];
}

export interface RequestRouteInput extends CapabilityRouteInput {
  protocol?: unknown;
  transport?: unknown;
  reasoningEffort?: unknown;
  taskSettings?: unknown;
  capability?: CapabilityProfile | null;
}

export interface ResolveRequestArgs {
  route: RequestRouteInput | null | undefined;
  taskDefinition?: Pick<LLMTaskDefinition, 'execution' | 'requirements' | 'inference'> & { policy?: Record<string, unknown> } | null;
  userPreference?: Record<string, unknown>;
  fallbacks?: Record<string, unknown>;
  overrides?: Record<string, unknown>;
  execution?: string;
}

const RANK = new Map<string, number>(REASONING_EFFORT_RANK.map((level, index) => [level, index]));

/**
 * 0 and false count as set, so a temperature of 0 is kept and does not give way to a fallback.
 */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * One matching sign is enough, so a model with "deepseek" anywhere in its name belongs to the
 * family even when another gateway serves it.
 */
export function belongsToDeepSeekFamily(route: RequestRouteInput | null | undefined): boolean {
  if (!route) return false;
  if (String(route.providerId ?? '') === 'deepseek') return true;
  if (String(route.baseURL ?? '').includes(DEEPSEEK_API_HOST)) return true;
  return /deepseek/i.test(String(route.model ?? ''));
}

/**
 * The preference counts only when the task states a requirement. Without "fast" or "deep", a
 * required task gets "medium" whatever is configured, while an optional one keeps the configured
 * mode.
 */
function semanticReasoningMode(requirement: unknown, preference: unknown, configured: string): string {
  if (requirement === 'required') return preference === 'fast' ? 'low' : preference === 'deep' ? 'high' : 'medium';
  if (requirement === 'optional') return preference === 'fast' ? 'low' : preference === 'deep' ? 'high' : configured;
  return configured;
}

/** The catalog's nearest listed level; a tie goes to the lower (less thinking) one. */
export function clampReasoningMode(mode: string, efforts: readonly string[] | null | undefined): string {
  // "auto" and "off" are not amounts of thinking, so they are never moved to a listed level. A
  // mode without a rank has no distance to measure and also passes through.
  if (!efforts || efforts.length === 0 || mode === 'auto' || mode === 'off' || efforts.includes(mode) || !RANK.has(mode)) return mode;
  const wanted = RANK.get(mode)!;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const level of efforts) {
    if (!RANK.has(level)) continue;
    const rank = RANK.get(level)!;
    const distance = Math.abs(rank - wanted);
    // The tie check makes the result independent of the list's order: for a wanted rank of 3 and
    // listed ranks 4 and 2, both are 1 away, and 2 replaces 4 although it comes later.
    if (distance < bestDistance || (distance === bestDistance && best !== null && rank < RANK.get(best)!)) {
      best = level;
      bestDistance = distance;
    }
  }
  return best ?? mode;
}

export function reasoningModeWithFallback(mode: string, fallbacks: Record<string, string | null> | null | undefined): string {
  if (!fallbacks || !Object.prototype.hasOwnProperty.call(fallbacks, mode)) return mode;
  const entry = fallbacks[mode];
  // null: the gateway rejects the level and a request without any reasoning setting works.
  if (entry === null) return 'auto';
  // A replacement outside the valid modes is ignored and the mode stays. The lookup is done once,
  // so a replacement is not itself replaced.
  if (typeof entry === 'string' && VALID_REASONING.includes(entry)) return entry;
  return mode;
}

/**
 * What the probe found about this gateway comes before the guess from the family name. Null means
 * no way of switching reasoning off is known, and the request then carries no patch.
 */
export function reasoningOffPatch(route: RequestRouteInput | null | undefined): ReasoningPatch | null {
  const snapshot: JsonRecord = route && isRecord(route.probe) ? route.probe : {};
  const reasoning: JsonRecord = isRecord(snapshot.reasoning) ? snapshot.reasoning : {};
  const off = snapshot.reasoningOff;
  if (reasoning.disableMechanism === 'reasoning_effort_none' || off === 'none') return { reasoning_effort: 'none' };
  if (reasoning.disableMechanism === 'reasoning_enabled_false' || off === 'reasoning_enabled') return { reasoning: { enabled: false } };
  // The gateway cannot switch reasoning off; the lowest usable level keeps latency and tokens in check.
  if (reasoning.canDisable === false || off === 'unavailable') return { reasoning_effort: 'low' };
  if (belongsToDeepSeekFamily(route)) return { reasoning_effort: 'none' };
  return null;
}

export function resolveLLMRequest({ route, taskDefinition = null, userPreference = {}, fallbacks = {}, overrides = {}, execution }: ResolveRequestArgs): ResolvedRequest {
  const r: RequestRouteInput = route ?? {};
  const exec = execution ?? taskDefinition?.execution ?? 'agent';
  // The route's task settings replace the task's inference settings as a whole; the two are not
  // merged key by key.
  const taskSettings: JsonRecord = isRecord(r.taskSettings) ? r.taskSettings : isRecord(taskDefinition?.inference) ? (taskDefinition!.inference as JsonRecord) : {};
  const profile: CapabilityProfile = isRecord(r.capability) ? r.capability : resolveCapabilityProfile(r);

  // Looks in overrides, then task settings, then fallbacks. An empty-string override still hides
  // the task setting, so the fallback is what applies.
  const setting = (name: string): unknown => {
    const override = overrides?.[name];
    const value = override !== undefined && override !== null ? override : taskSettings[name];
    return isUnset(value) ? fallbacks?.[name] : value;
  };

  const configuredRaw = setting('reasoningMode');
  let configured = isUnset(configuredRaw) ? 'auto' : String(configuredRaw);
  // A configured "none" is treated as "off", so it goes through reasoningOffPatch and gets the
  // form this gateway understands.
  if (configured === 'none') configured = 'off';

  let requested = semanticReasoningMode(taskDefinition?.requirements?.reasoning, setting('reasoningPreference'), configured);
  if (!VALID_REASONING.includes(requested)) requested = 'auto';
  const clamped = clampReasoningMode(requested, profile.reasoning?.efforts);

  const connectionEffort = String(r.reasoningEffort ?? '').trim().toLowerCase();
  // An "auto" here leaves the decision to the task. Any other valid effort wins outright, skipping
  // both the catalog clamp and the fallback table.
  const connectionDecides = connectionEffort !== 'auto' && VALID_REASONING.includes(connectionEffort);
  const mode = connectionDecides ? connectionEffort : reasoningModeWithFallback(clamped, profile.reasoning?.effortFallbacks);

  const maxTokensNumber = Number(setting('maxTokens') ?? 0);
  // The fraction is cut after the check for a positive number: 4096.9 gives 4096, while 0.5 gives
  // 0 and so counts as no cap.
  const maxTokens = Number.isFinite(maxTokensNumber) && maxTokensNumber > 0 ? Math.trunc(maxTokensNumber) : 0;
  const effectiveMaxTokens = maxTokens > 0 ? maxTokens : (profile.limits?.maxOutputTokens ?? null);

  const transportSetting = setting('transport');
  let transport: Transport;
  // With a protocol on the route the transport setting is not consulted. A protocol that is no
  // known transport leaves the choice to the provider's spec, or "chat" without one.
  if (!isUnset(r.protocol)) {
    transport = agentTransportForRoute(r);
  } else if (exec === 'direct') {
    const wanted = isUnset(transportSetting) ? 'responses' : String(transportSetting);
    transport = wanted === 'responses' && belongsToDeepSeekFamily(r) ? 'responses' : 'chat';
  } else {
    // Only "chat" and "responses" work as an override here; for any other value
    // agentTransportForRoute goes by the provider and model.
    transport = agentTransportForRoute(r, isUnset(transportSetting) ? r.transport : transportSetting);
  }

  const formatSetting = setting('responseFormat');
  const responseFormat = isUnset(formatSetting) ? 'text' : String(formatSetting);

  const creativity = setting('creativity');
  let temperature: number | undefined;
  // A named creativity outranks a numeric temperature, which is read only when none of the three
  // names matches.
  if (creativity === 'precise') temperature = 0;
  else if (creativity === 'balanced') temperature = 0.7;
  else if (creativity === 'creative') temperature = 1;
  else {
    const t = setting('temperature');
    // Number() turns a blank string into 0, which would pass for a chosen temperature, so blank
    // text becomes NaN and then undefined.
    const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN;
    temperature = Number.isFinite(n) ? n : undefined;
  }

  const providerPatch: ReasoningPatch | null = mode === 'off' ? reasoningOffPatch(r) : mode === 'none' ? { reasoning_effort: 'none' } : null;

  const diagnostics: string[] = [];
  if (connectionDecides) diagnostics.push(`connection reasoning effort overrides task policy: ${connectionEffort}`);
  else if (clamped !== requested) diagnostics.push(`reasoning effort ${requested} mapped to ${clamped} by model catalog`);
  if (exec === 'direct' && transport === 'chat' && (isUnset(transportSetting) ? 'responses' : String(transportSetting)) === 'responses') {
    diagnostics.push('responses transport falls back to chat for this compatibility route');
  }
  // The mode stays "off" although the patch asks for "low", so this note is what tells a reader
  // that some reasoning may still happen.
  if (mode === 'off' && providerPatch && 'reasoning_effort' in providerPatch && providerPatch.reasoning_effort === 'low') {
    diagnostics.push('reasoning cannot be disabled; using the lowest known effort');
  }
  if (profile.transport?.responses === 'unknown') diagnostics.push('responses capability is unknown; compatibility fallback remains enabled');

  // The temperature key is left out when undefined, not set to undefined. Without a policy, the
  // task's inference settings are recorded as taskPolicy.
  const resolved: ResolvedRequest = {
    transport,
    ...(temperature !== undefined ? { temperature } : {}),
    maxTokens,
    effectiveMaxTokens,
    responseFormat,
    reasoning: { mode, providerPatch, effort: mode === 'off' ? 'none' : mode === 'auto' ? null : mode },
    capabilities: profile,
    taskPolicy: (taskDefinition?.policy as JsonRecord | undefined) ?? (taskDefinition?.inference as JsonRecord | undefined) ?? null,
    userPreference,
    diagnostics,
  };
  return resolved;
}

/** The patch that switches reasoning off for a route (agent execution), or null. */
export function reasoningOffRequestPatchForRoute(route: RequestRouteInput | null | undefined): ReasoningPatch | null {
  // With no task definition, the mode comes from the route's own task settings and connection
  // effort; the result is null unless it ends as "off" or "none".
  return resolveLLMRequest({ route, execution: 'agent' }).reasoning.providerPatch;
}
