// Task routing: a model call names a task; the task's role picks a connection through the role bindings,
// from the process environment (kept while the environment text it was read from stays the same). The full route carries the API key; outside the
// request path only its public form is used.
import { DEFAULT_MODEL } from '../config';
import { rememberSecret } from '../../infra/logging/redaction';
import { type CapabilityProfile, resolveCapabilityProfile } from './capabilityResolver';
import {
  type CapabilityOverrides,
  type EffectiveTaskSettings,
  type ModelProfile,
  activeProfileIdFromEnv,
  connectionEnvText,
  readModelProfilesFromEnv,
  readRoleBindingsFromEnv,
  runtimeProfile,
  taskSettingsFor,
} from './connectionSettings';
import { type LLMTaskDefinition, type ModelAgentRole, roleForTask, taskDefinitionFor } from './llmTasks';
import { modelCatalogGeneration } from './modelCapabilities';
import { type Transport } from './providerSpecs';
import { type ReasoningPatch, type ResolvedRequest, reasoningOffRequestPatchForRoute, resolveLLMRequest } from './requestResolver';

export const NO_PROFILE_MESSAGE = '未配置模型连接，请先在设置 > 模型配置中新增模型。';
export const NO_USABLE_PROFILE_MESSAGE = '没有可用的模型连接，请在设置 > 模型配置中新增支持的连接。';

export type RouteSource = 'role' | 'fallback' | 'active-profile' | 'first-profile' | 'template-profile' | 'template-profile-fallback' | 'draft';

export interface ModelRoute {
  taskId: string;
  agentRole: ModelAgentRole;
  source: RouteSource;
  fallbackUsed: boolean;
  sessionId: string;
  reasoningEffort: string;
  requestedModelProfileId?: string;
  modelProfileId: string;
  profileName: string;
  providerId: string;
  protocol: string;
  baseURL: string;
  model: string;
  apiKey: string;
  capabilityOverrides: CapabilityOverrides | { contextWindowTokens?: number; maxOutputTokens?: number };
  probe: Record<string, unknown> | null;
  taskSettings: EffectiveTaskSettings;
  taskDefinition: Readonly<LLMTaskDefinition> | null;
  temperature: number;
  contextWindowTokens?: number;
  maxOutputTokens?: number;
  transport: Transport;
  capability: CapabilityProfile;
  resolvedRequest: ResolvedRequest;
}

/** A route as a request reads it: a draft connection's route goes without a capability profile. */
export type RequestRoute = Omit<ModelRoute, 'capability'> & { capability?: CapabilityProfile };

// A type rather than an interface: the key-free route is a JSON record and passes where one is expected.
export type PublicModelRoute = {
  taskId: string;
  agentRole: string;
  source: string;
  fallbackUsed: boolean;
  modelProfileId: string;
  requestedModelProfileId?: string;
  profileName: string;
  providerId: string;
  protocol: string;
  model: string;
  reasoningEffort: string;
  temperature: number;
  contextWindowTokens?: number;
  maxOutputTokens?: number;
  transport: string | null;
  capability: CapabilityProfile | null;
  resolvedRequest: {
    transport: string;
    temperature?: number;
    maxTokens: number | null;
    responseFormat: string;
    reasoning: ResolvedRequest['reasoning'];
    diagnostics: string[];
  } | null;
  taskSettings: EffectiveTaskSettings | null;
  taskDefinition: Readonly<LLMTaskDefinition> | null;
};

function selectableProfile(profiles: ModelProfile[], id: string | null | undefined): ModelProfile | null {
  if (!id) return null;
  const profile = profiles.find((p) => p.id === id);
  return profile && profile.enabled !== false ? profile : null;
}

function buildRoute(
  profile: ModelProfile,
  taskId: string,
  meta: { agentRole: ModelAgentRole; source: RouteSource; fallbackUsed: boolean; sessionId: string; requestedModelProfileId?: string },
): ModelRoute {
  const runtime = runtimeProfile(profile);
  const taskSettings = taskSettingsFor(taskId);
  const taskDefinition = taskDefinitionFor(taskId);
  const capabilityOverrides = profile.legacy
    ? { contextWindowTokens: undefined, maxOutputTokens: undefined }
    : { ...profile.capabilityOverrides };
  const partial = {
    taskId,
    agentRole: meta.agentRole,
    source: meta.source,
    fallbackUsed: meta.fallbackUsed,
    sessionId: meta.sessionId,
    reasoningEffort: profile.reasoningEffort || '',
    ...(meta.requestedModelProfileId !== undefined ? { requestedModelProfileId: meta.requestedModelProfileId } : {}),
    modelProfileId: profile.id,
    profileName: profile.name,
    providerId: runtime.providerId,
    protocol: profile.protocol || '',
    baseURL: runtime.baseURL,
    model: profile.model || DEFAULT_MODEL,
    apiKey: runtime.apiKey || '',
    capabilityOverrides,
    probe: profile.probe && typeof profile.probe === 'object' ? profile.probe : null,
    taskSettings,
    taskDefinition,
  };
  // Every scrubber learns the configured key before any request can echo it; the placeholder the
  // runtime form gives a keyless local server is no key.
  rememberSecret(profile.apiKey);
  const capability = resolveCapabilityProfile(partial);
  const resolvedRequest = resolveLLMRequest({ route: { ...partial, capability }, taskDefinition });
  const temperature =
    resolvedRequest.temperature ?? (typeof profile.temperature === 'number' && Number.isFinite(profile.temperature) ? profile.temperature : 0.7);
  return {
    ...partial,
    taskSettings: { ...taskSettings, reasoningMode: resolvedRequest.reasoning.mode },
    temperature,
    ...(capability.limits.contextWindowTokens !== null ? { contextWindowTokens: capability.limits.contextWindowTokens } : {}),
    ...(capability.limits.maxOutputTokens !== null ? { maxOutputTokens: capability.limits.maxOutputTokens } : {}),
    transport: resolvedRequest.transport,
    capability,
    resolvedRequest,
  };
}

// Resolved routes, kept per task and session while the environment text they were read from and
// the model catalog stay the same; a settings change gives new text and so new routes. Each caller
// gets its own copy, but for the executor, which only reads the kept route.
const keptRoutes = new Map<string, ModelRoute>();
let keptRoutesFor: { envText: string; generation: number } = { envText: '', generation: -1 };
const KEPT_ROUTE_LIMIT = 64;

/** A deep copy of a route's plain data (absent values kept as absent); far cheaper than `structuredClone`. */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const copy = copyPlain((value as Record<string, unknown>)[key]);
    // A stored "__proto__" member stays a member; an assignment would set the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copy, enumerable: true, writable: true, configurable: true });
    else out[key] = copy;
  }
  return out as T;
}

function copyRoute(route: ModelRoute): ModelRoute {
  return { ...copyPlain({ ...route, taskDefinition: null }), taskDefinition: route.taskDefinition };
}

export function resolveModelForTask(taskId: string, { sessionId = '' }: { sessionId?: string } = {}): ModelRoute {
  return copyRoute(keptModelRouteForTask(taskId, { sessionId }));
}

/**
 * The kept route of a task and session itself, shared by every caller that asks for it while the
 * settings stay the same: it must never be changed (`resolveModelForTask` gives a copy of it).
 */
export function keptModelRouteForTask(taskId: string, { sessionId = '' }: { sessionId?: string } = {}): Readonly<ModelRoute> {
  const envText = connectionEnvText();
  const generation = modelCatalogGeneration();
  if (envText !== keptRoutesFor.envText || generation !== keptRoutesFor.generation) {
    keptRoutes.clear();
    keptRoutesFor = { envText, generation };
  }
  const key = `${taskId}\u0000${String(sessionId ?? '')}`;
  const kept = keptRoutes.get(key);
  if (kept) return kept;
  const route = resolveTaskRoute(taskId, String(sessionId ?? ''));
  keptRoutes.set(key, route);
  if (keptRoutes.size > KEPT_ROUTE_LIMIT) keptRoutes.delete(keptRoutes.keys().next().value as string);
  return route;
}

function resolveTaskRoute(taskId: string, sessionId: string): ModelRoute {
  const profiles = readModelProfilesFromEnv();
  if (profiles.length === 0) throw new Error(NO_PROFILE_MESSAGE);
  const activeProfileId = activeProfileIdFromEnv();
  const bindings = readRoleBindingsFromEnv({ profiles, activeProfileId });
  const agentRole = roleForTask(taskId);
  const binding = bindings.roles[agentRole] ?? { mode: 'fallback', profileId: null };
  const pick = (): { profile: ModelProfile; source: RouteSource; fallbackUsed: boolean } | null => {
    const own = binding.mode === 'profile' ? selectableProfile(profiles, binding.profileId) : null;
    if (own) return { profile: own, source: 'role', fallbackUsed: false };
    const fallback = selectableProfile(profiles, bindings.fallbackProfileId);
    if (fallback) return { profile: fallback, source: 'fallback', fallbackUsed: true };
    const active = selectableProfile(profiles, activeProfileId);
    if (active) return { profile: active, source: 'active-profile', fallbackUsed: true };
    const first = profiles.find((p) => p.enabled !== false);
    return first ? { profile: first, source: 'first-profile', fallbackUsed: true } : null;
  };
  const chosen = pick();
  if (!chosen) throw new Error(NO_USABLE_PROFILE_MESSAGE);
  return buildRoute(chosen.profile, taskId, { agentRole, source: chosen.source, fallbackUsed: chosen.fallbackUsed, sessionId });
}

export function resolveModelForProfile(profileId: string, taskId = 'task.writer.compose', { sessionId = '' }: { sessionId?: string } = {}): ModelRoute {
  const asked = String(profileId ?? '').trim();
  if (!asked) return resolveModelForTask(taskId, { sessionId });
  const profile = selectableProfile(readModelProfilesFromEnv(), asked);
  if (!profile) {
    const route = resolveModelForTask(taskId, { sessionId });
    return { ...route, source: 'template-profile-fallback', fallbackUsed: true, requestedModelProfileId: asked };
  }
  return buildRoute(profile, taskId, {
    agentRole: roleForTask(taskId),
    source: 'template-profile',
    fallbackUsed: false,
    sessionId: String(sessionId ?? ''),
    requestedModelProfileId: asked,
  });
}

/** The key-free form of a route that logs, events, artifacts and answers carry. */
export function publicModelRoute(route: Partial<ModelRoute> | null | undefined): PublicModelRoute | null {
  if (!route || typeof route !== 'object') return null;
  const resolved = route.resolvedRequest;
  return {
    taskId: route.taskId as string,
    agentRole: route.agentRole as string,
    source: route.source as string,
    fallbackUsed: route.fallbackUsed as boolean,
    modelProfileId: route.modelProfileId as string,
    requestedModelProfileId: route.requestedModelProfileId,
    profileName: route.profileName as string,
    providerId: route.providerId as string,
    protocol: route.protocol || '',
    model: route.model as string,
    reasoningEffort: route.reasoningEffort || '',
    temperature: route.temperature as number,
    contextWindowTokens: route.contextWindowTokens,
    maxOutputTokens: route.maxOutputTokens,
    transport: route.transport ?? null,
    capability: route.capability ?? null,
    resolvedRequest: resolved
      ? {
          transport: resolved.transport,
          ...(resolved.temperature !== undefined ? { temperature: resolved.temperature } : {}),
          maxTokens: resolved.effectiveMaxTokens,
          responseFormat: resolved.responseFormat,
          reasoning: resolved.reasoning,
          diagnostics: resolved.diagnostics,
        }
      : null,
    taskSettings: route.taskSettings ?? null,
    taskDefinition: route.taskDefinition ?? null,
  };
}

/** The public form of a route as data of its own: nothing in it is shared with the route but the fixed task definition. */
export function publicModelRouteCopy(route: Readonly<RequestRoute>): PublicModelRoute {
  const visible = publicModelRoute(route)!;
  return { ...copyPlain({ ...visible, taskDefinition: null }), taskDefinition: visible.taskDefinition };
}

export function taskRequestParams(route: Partial<ModelRoute>, fallbacks: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) {
  const resolved = resolveLLMRequest({ route, taskDefinition: route.taskDefinition ?? null, fallbacks, overrides });
  return {
    temperature: resolved.temperature ?? 0.7,
    maxTokens: resolved.maxTokens,
    reasoningMode: resolved.reasoning.mode,
    responseFormat: resolved.responseFormat,
  };
}

export function reasoningOffRequestPatch(route: Partial<ModelRoute>): ReasoningPatch | null {
  return reasoningOffRequestPatchForRoute(route);
}

/** Admission hook of routing and saving: whether a connection can be used is decided by its protocol. */
export function isSupportedRuntimeProvider(_providerId: unknown): boolean {
  return true;
}
