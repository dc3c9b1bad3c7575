// The one road to the language models. A model call names a task; the task's role picks a connection
// through the role bindings, anew for every call, from the process environment. The module also hosts the
// provider fetch chain every generation request passes, and the provider clients and chat models of the
// agent runner. The full route carries the API key; outside the request path only its public form is used.
import path from 'node:path';
import OpenAI from 'openai';
import { OpenAIChatCompletionsModel, OpenAIResponsesModel, setTracingDisabled } from '@openai/agents';
import { DEFAULT_BASE_URL, DEFAULT_MODEL, config } from '../config';
import { createLogger } from '../../infra/logging';
import { appLogsDir, appendAppUsageLedger, appendJsonLine } from '../pipeline/logStore';
import { usageLedgerSummary } from '../pipeline/llmArtifact';
import { isDeveloperModeEnabled, writeSoftwareLog } from '../pipeline/softwareLog';
import { createTransientToolContentRedactor } from '../pipeline/transientToolRedaction';
import { type NormalizedUsage, normalizeUsage, usageFromResponseText } from '../pipeline/usage';
import { type CapabilityProfile, resolveCapabilityProfile } from './capabilityResolver';
import {
  type CapabilityOverrides,
  type EffectiveTaskSettings,
  type ModelProfile,
  activeProfileIdFromEnv,
  readModelProfilesFromEnv,
  readRoleBindingsFromEnv,
  runtimeProfile,
  taskSettingsFor,
} from './connectionSettings';
import { classifyLlmError } from './errorClassifier';
import { prependGlobalSystemPrompt } from './globalSystemPrompt';
import { type ExecutionUsage, type LlmExecutionResult, executeLLM } from './llmExecutor';
import { type LLMTaskDefinition, type ModelAgentRole, roleForTask, taskDefinitionFor } from './llmTasks';
import { type FetchFunction, createNativeAgentModel } from './modelAdapters';
import { providerRequestHeaders, type Transport } from './providerSpecs';
import { type ReasoningPatch, type ResolvedRequest, reasoningOffRequestPatchForRoute, resolveLLMRequest } from './requestResolver';
import { scrubSecrets, scrubbedError } from './secretScrub';
import { randomBase36 } from '../shared/ids';

export { llmSessionIdFor } from './llmSessionId';

// The runner's trace exporter would send run data (and keys) to a vendor; it stays off for good.
setTracingDisabled(true);

const log = createLogger('llm');

export const NO_PROFILE_MESSAGE = '未配置模型连接，请先在设置 > 模型配置中新增模型。';
export const NO_USABLE_PROFILE_MESSAGE = '没有可用的模型连接，请在设置 > 模型配置中新增支持的连接。';
/** Just under the largest timer delay: a streaming client is cut off only by its caller's abort. */
export const LONG_LIVED_STREAM_TIMEOUT_MS = 2147000000;
export const LLM_TRACE_BODY_LIMIT = 200 * 1024;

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

export interface PublicModelRoute {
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
}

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

export function resolveModelForTask(taskId: string, { sessionId = '' }: { sessionId?: string } = {}): ModelRoute {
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
  return buildRoute(chosen.profile, taskId, { agentRole, source: chosen.source, fallbackUsed: chosen.fallbackUsed, sessionId: String(sessionId ?? '') });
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

// ---------------------------------------------------------------------------------------------------
// Provider fetch chain: reasoning resend layer → logging layer → header layer → raw fetch.

export type LlmFetch = FetchFunction & {
  readonly attemptCount: number;
  waitForAttempts(): Promise<void>;
};

export interface AttemptReport {
  attempt: number;
  status: number | null;
  durationMs: number;
  usage: NormalizedUsage | null;
  error?: unknown;
}

export interface ChainRoute {
  taskId?: string;
  model?: string;
  providerId?: string;
  baseURL?: string;
  sessionId?: string;
}

function platformFetch(): FetchFunction {
  return (input, init) => globalThis.fetch(input, init);
}

function asLlmFetch(fn: FetchFunction, attemptCount: () => number, waitForAttempts: () => Promise<void>): LlmFetch {
  Object.defineProperty(fn, 'attemptCount', { get: attemptCount, enumerable: true });
  Object.defineProperty(fn, 'waitForAttempts', { value: waitForAttempts, enumerable: true });
  return fn as LlmFetch;
}

/** Sets the provider's fixed headers next to the network, over whatever the client library wrote. */
export function createProviderHeaderFetch(baseFetch: FetchFunction, route: ChainRoute | null | undefined): FetchFunction {
  const providerHeaders = providerRequestHeaders(route);
  const names = Object.keys(providerHeaders);
  if (names.length === 0) return baseFetch;
  return (input, init) => {
    const own = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    const headers = new Headers(own);
    for (const name of names) headers.set(name, providerHeaders[name]!);
    return baseFetch(input, { ...(init ?? {}), headers });
  };
}

export function truncateBody(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  if (value.length <= LLM_TRACE_BODY_LIMIT) return value;
  const head = (LLM_TRACE_BODY_LIMIT * 3) / 4;
  const tail = LLM_TRACE_BODY_LIMIT / 4;
  return `${value.slice(0, head)}\n...[truncated ${value.length - LLM_TRACE_BODY_LIMIT} chars]...\n${value.slice(value.length - tail)}`;
}

function utcDate(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Appends one line to the day's wire trace; a trace never affects a request, so failures are dropped. */
export function writeLlmTraceRecord(projectRoot: string, record: Record<string, unknown>): void {
  try {
    appendJsonLine(path.join(appLogsDir(projectRoot), 'llm-trace', `${utcDate()}.jsonl`), record);
  } catch {
    /* ignored by design */
  }
}

function requestUrl(input: string | URL | Request): URL | null {
  try {
    if (typeof input === 'string') return new URL(input);
    if (input instanceof URL) return input;
    return new URL(input.url);
  } catch {
    return null;
  }
}

/** Host name and path, never the query (some providers carry keys there). */
function locationOf(input: string | URL | Request): string {
  const url = requestUrl(input);
  return url ? `${url.hostname}${url.pathname}` : '<unknown>';
}

function bodyTextOf(input: string | URL | Request, init?: RequestInit): string | null {
  if (init && init.body !== undefined && init.body !== null) return typeof init.body === 'string' ? init.body : null;
  return null;
}

function modelOfBody(bodyText: string | null, fallback: string): string {
  if (bodyText === null) return fallback;
  try {
    const parsed = JSON.parse(bodyText) as { model?: unknown };
    return parsed && typeof parsed.model === 'string' ? parsed.model : fallback;
  } catch {
    return fallback;
  }
}

function usageLogFields(usage: NormalizedUsage | null): Record<string, unknown> {
  if (!usage) return {};
  return {
    inputTokens: usage.promptTokens ?? null,
    outputTokens: usage.completionTokens ?? null,
    cacheReadTokens: usage.cacheReadTokens ?? null,
    cacheWriteTokens: usage.cacheWriteTokens ?? null,
    cacheReadRate: usage.cacheReadRate ?? null,
    cacheUsageSource: usage.cacheUsageSource ?? null,
    cacheUsageDiagnostics: usage.cacheUsageDiagnostics ?? null,
  };
}

function errorMessageText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return scrubSecrets((error as { message?: unknown }).message);
  return scrubSecrets(error);
}

/** The logging layer: numbers each physical request, logs it twice, traces it and reports its usage. */
export function createTerminalLlmFetch(baseFetch: FetchFunction, route: ChainRoute | null | undefined, { onAttempt }: { onAttempt?: (report: AttemptReport) => void } = {}): LlmFetch {
  const redact = createTransientToolContentRedactor();
  const pending: Promise<unknown>[] = [];
  let count = 0;
  const report = (value: AttemptReport) => {
    try {
      onAttempt?.(value);
    } catch {
      /* an observer never changes the fate of a request */
    }
  };
  const fn: FetchFunction = async (input, init) => {
    count += 1;
    const attempt = count;
    const startedAt = Date.now();
    const at = new Date(startedAt).toISOString();
    const method = init?.method ?? (input instanceof Request ? input.method : undefined) ?? 'POST';
    const host = locationOf(input);
    const requestBody = bodyTextOf(input, init);
    const model = modelOfBody(requestBody, String(route?.model ?? ''));
    const taskId = String(route?.taskId ?? '');
    const projectRoot = config.projectRoot;
    const traceOn = isDeveloperModeEnabled() && Boolean(projectRoot);
    const loggedRequest = requestBody === null ? null : truncateBody(redact(requestBody));
    log.info('llm.real_request', 'LLM 真实请求', { method, host, model, taskId, bodyText: loggedRequest });
    if (traceOn) writeLlmTraceRecord(projectRoot, { at, method, host, model, taskId, phase: 'request', bodyText: loggedRequest });

    let response: Response;
    try {
      response = await baseFetch(input, init);
    } catch (error) {
      const durationMs = Date.now() - startedAt;
      report({ attempt, status: null, durationMs, usage: null, error });
      const classified = classifyLlmError(error);
      const summary = scrubSecrets(classified.summary);
      log.error('llm.request_failed', summary, {
        method,
        host,
        durationMs,
        model,
        failureKind: classified.category,
        failureSummary: summary,
        error: scrubbedError(error),
      });
      if (traceOn) {
        writeLlmTraceRecord(projectRoot, {
          at,
          method,
          host,
          model,
          taskId,
          phase: 'error',
          durationMs,
          failureKind: classified.category,
          errorMessage: errorMessageText(error),
          cause: classified.cause ? JSON.parse(scrubSecrets(JSON.stringify(classified.cause))) : null,
        });
      }
      throw error;
    }

    const status = response.status;
    let copy: Response | null = null;
    try {
      copy = response.clone();
    } catch {
      copy = null;
    }
    const read = (copy ? copy.text() : Promise.reject(new Error('response body cannot be copied'))).then(
      (text) => {
        const durationMs = Date.now() - startedAt;
        const usage = usageFromResponseText(text);
        const loggedBody = truncateBody(redact(text));
        report({ attempt, status, durationMs, usage });
        const ok = response.ok;
        const fields = {
          method,
          host,
          httpStatus: status,
          durationMs,
          model,
          providerResult: { ok, status, chars: text.length },
          bodyText: loggedBody,
          ...usageLogFields(usage),
        };
        if (ok) log.info('llm.request_completed', 'LLM 请求完成', fields);
        else log.error('llm.request_failed', 'LLM 请求失败', fields);
        if (traceOn) writeLlmTraceRecord(projectRoot, { at, method, host, model, taskId, phase: 'response', bodyText: loggedBody, httpStatus: status, durationMs });
      },
      (error: unknown) => {
        const durationMs = Date.now() - startedAt;
        report({ attempt, status, durationMs, usage: null, error });
        log.error('llm.request_failed', 'LLM 响应读取失败', {
          method,
          host,
          durationMs,
          model,
          providerResult: { ok: false, status, chars: null },
          error: scrubbedError(error),
        });
      },
    );
    pending.push(read.catch(() => undefined));
    return response;
  };
  return asLlmFetch(
    fn,
    () => count,
    async () => {
      // Reads started while waiting are waited for too.
      let seen = -1;
      while (seen !== pending.length) {
        seen = pending.length;
        await Promise.allSettled(pending.slice());
      }
    },
  );
}

function hostForRejection(input: string | URL): string {
  const url = requestUrl(input);
  if (!url) return '<unknown>';
  const first = url.pathname.split('/').filter(Boolean)[0];
  return first ? `${url.host}/${first}` : url.host;
}

/**
 * Resends a request once without `reasoning_effort` when a gateway rejects the older way of switching
 * reasoning off ("none"). A rejected low, medium or high is never resent: a task that needs reasoning
 * must fail visibly rather than silently run without it.
 */
export function createReasoningEffortFallbackFetch(baseFetch: FetchFunction | LlmFetch): LlmFetch {
  const inner = baseFetch as Partial<LlmFetch> & FetchFunction;
  const fn: FetchFunction = async (input, init) => {
    const response = await inner(input, init);
    if (response.status !== 400 && response.status !== 422) return response;
    if (!(typeof input === 'string' || input instanceof URL)) return response;
    const body = init?.body;
    if (typeof body !== 'string' || !body.includes('reasoning_effort')) return response;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return response;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || (parsed as Record<string, unknown>).reasoning_effort !== 'none') return response;
    let errorText = '';
    try {
      errorText = await response.clone().text();
    } catch {
      errorText = '';
    }
    if (!/reasoning_effort/i.test(errorText)) return response;
    const { reasoning_effort: _dropped, ...rest } = parsed as Record<string, unknown>;
    log.warn('llm.reasoning_effort_rejected', '网关拒绝 reasoning_effort，已剥参数重发一次', {
      model: typeof rest.model === 'string' ? rest.model : '',
      host: hostForRejection(input),
    });
    try {
      await response.body?.cancel();
    } catch {
      /* the first answer is discarded */
    }
    return inner(input, { ...init, body: JSON.stringify(rest) });
  };
  return asLlmFetch(
    fn,
    () => (typeof inner.attemptCount === 'number' ? inner.attemptCount : 0),
    () => (typeof inner.waitForAttempts === 'function' ? inner.waitForAttempts() : Promise.resolve()),
  );
}

export function createLlmFetchForRoute(
  route: ChainRoute | null | undefined,
  { fetch, onAttempt }: { fetch?: unknown; onAttempt?: (report: AttemptReport) => void } = {},
): LlmFetch {
  const raw: FetchFunction = typeof fetch === 'function' ? (fetch as FetchFunction) : platformFetch();
  return createReasoningEffortFallbackFetch(createTerminalLlmFetch(createProviderHeaderFetch(raw, route), route, { onAttempt }));
}

// ---------------------------------------------------------------------------------------------------
// Provider clients and chat models of the agent runner.

export interface OpenAIClientOptions {
  fetch?: unknown;
  streaming?: boolean;
  timeout?: number;
  maxRetries?: number;
  onAttempt?: (report: AttemptReport) => void;
}

const KEYLESS_CLIENT_PLACEHOLDER = 'keyless-connection';

export function createOpenAIClientForRoute(route: Partial<ModelRoute>, options: OpenAIClientOptions = {}): OpenAI {
  const timeout =
    options.streaming === true
      ? LONG_LIVED_STREAM_TIMEOUT_MS
      : typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout > 0
        ? options.timeout
        : undefined;
  const maxRetries = Number.isInteger(options.maxRetries) && (options.maxRetries as number) >= 0 ? options.maxRetries : undefined;
  const headers: Record<string, string | null> = { ...providerRequestHeaders(route) };
  const apiKey = route.apiKey || '';
  // The client refuses to be built without a key; a keyless connection (a local gateway) then sends no
  // Authorization header at all, and a provider that wants one refuses when the model is called.
  if (!apiKey) headers.Authorization = null;
  return new OpenAI({
    apiKey: apiKey || KEYLESS_CLIENT_PLACEHOLDER,
    baseURL: route.baseURL || DEFAULT_BASE_URL,
    ...(timeout !== undefined ? { timeout } : {}),
    ...(maxRetries !== undefined ? { maxRetries } : {}),
    fetch: createLlmFetchForRoute(route, { fetch: options.fetch, onAttempt: options.onAttempt }) as unknown as typeof globalThis.fetch,
    ...(Object.keys(headers).length > 0 ? { defaultHeaders: headers } : {}),
  });
}

function workflowRuntimeMessage(taskId: string, execution: string): string {
  return `Task ${taskId} 使用 ${execution} Runtime，必须通过 executeLLM() 执行`;
}

export function createChatModelForRoute(route: ModelRoute | (Partial<ModelRoute> & { taskId?: string }), options: OpenAIClientOptions = {}) {
  const definition = route.taskDefinition ?? taskDefinitionFor(route.taskId);
  if (definition && definition.execution !== 'agent') throw new Error(workflowRuntimeMessage(String(route.taskId), definition.execution));
  const modelId = route.model || DEFAULT_MODEL;
  const transport = resolveLLMRequest({ route, taskDefinition: definition ?? null }).transport;
  if (transport === 'google' || transport === 'anthropic') {
    const fetch = createLlmFetchForRoute(route, { fetch: options.fetch, onAttempt: options.onAttempt });
    return createNativeAgentModel({ ...route, transport }, { fetch });
  }
  const { streaming: _s, timeout: _t, maxRetries: _m, ...rest } = options;
  const client = createOpenAIClientForRoute(route, rest);
  return transport === 'responses' ? new OpenAIResponsesModel(client, modelId) : new OpenAIChatCompletionsModel(client, modelId);
}

function assertAgentTask(taskId: string): void {
  const definition = taskDefinitionFor(taskId);
  if (definition && definition.execution !== 'agent') throw new Error(workflowRuntimeMessage(taskId, definition.execution));
}

export function createChatModelForTask(taskId: string, options: OpenAIClientOptions & { sessionId?: string } = {}) {
  assertAgentTask(taskId);
  const { sessionId, ...rest } = options;
  const route = resolveModelForTask(taskId, { sessionId });
  return { model: createChatModelForRoute(route, rest), route };
}

export function createOpenAIClientForTask(taskId: string) {
  assertAgentTask(taskId);
  const route = resolveModelForTask(taskId);
  return { client: createOpenAIClientForRoute(route), route };
}

// ---------------------------------------------------------------------------------------------------
// Task model calls: workflow callers that want the answer text back and every call written down (one
// global usage ledger line and one software log record per call) without an audit of their own.

export const TASK_RESULT_INCOMPLETE_MESSAGE = 'LLM 返回空或未完成结果。';
export { usageLedgerSummary };

export interface TaskModelMessages {
  system?: string;
  prompt?: string;
}

export interface TaskModelOptions {
  projectRoot?: string;
  signal?: AbortSignal;
  fetch?: unknown;
  transport?: string;
  sessionId?: string;
  stallTimeoutMs?: number | null;
  timeoutMs?: number | null;
}

export interface TaskModelResult {
  content: string;
  finishReason: string;
  usage: ExecutionUsage | null;
  route: PublicModelRoute | null;
  transport: string | null;
  requestedTransport: string | null;
  actualTransport: string | null;
  fallbackReason: string | null;
  errorCode: string | null;
  warnings: unknown[];
  providerMetadata: Record<string, unknown> | null;
  structuredOutput: unknown;
  structuredOutputError: { name: string; message: string } | null;
}

export interface TaskModelCallRecord {
  taskId: string;
  modelRoute?: PublicModelRoute | null;
  projectRoot?: string;
  startedAt?: number;
  status?: 'success' | 'failed' | 'cancelled';
  error?: unknown;
  usage?: unknown;
  transport?: string | null;
  requestedTransport?: string | null;
  actualTransport?: string | null;
  fallbackReason?: string | null;
  errorCode?: string | null;
  finishReason?: string | null;
  attemptCount?: number;
  attempts?: unknown[];
}

function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function memberOf(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function taskTokenRecord(usage: unknown): Record<string, unknown> {
  const normalized = normalizeUsage(usage);
  const own = (key: string) => {
    const value = memberOf(usage, key);
    return value !== undefined && value !== null ? value : undefined;
  };
  const pick = (value: unknown) => (value === undefined ? null : value);
  return {
    promptTokens: pick(normalized?.promptTokens),
    completionTokens: pick(normalized?.completionTokens),
    reasoningTokens: pick(normalized?.reasoningTokens),
    totalTokens: pick(normalized?.totalTokens),
    cacheReadTokens: pick(own('cacheReadTokens') ?? normalized?.cacheReadTokens),
    cacheWriteTokens: pick(own('cacheWriteTokens') ?? normalized?.cacheWriteTokens),
    cacheReadRate: pick(own('cacheReadRate') ?? normalized?.cacheReadRate),
    cacheUsageSource: pick(own('cacheUsageSource') ?? normalized?.cacheUsageSource),
    cacheUsageDiagnostics: pick(own('cacheUsageDiagnostics') ?? normalized?.cacheUsageDiagnostics),
    source: normalized ? 'provider' : 'unavailable',
  };
}

function ledgerAttempts(attempts: unknown[]): Array<Record<string, unknown>> {
  return attempts.map((entry, index) => {
    const status = memberOf(entry, 'status');
    const duration = memberOf(entry, 'durationMs');
    const attempt = memberOf(entry, 'attempt');
    return {
      attempt: typeof attempt === 'number' && Number.isFinite(attempt) ? attempt : index + 1,
      // An attempt that got no response at all is status 0.
      status: status === null || status === undefined ? 0 : Number.isInteger(status) ? status : null,
      durationMs: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
      usage: usageLedgerSummary(normalizeUsage(memberOf(entry, 'usage'))),
    };
  });
}

/** Writes the two records of one task call; records never fail the call. */
export function logTaskModelCall(record: TaskModelCallRecord): void {
  const projectRoot = record.projectRoot;
  if (!projectRoot) return;
  const taskId = plainText(record.taskId);
  const status = record.status ?? 'success';
  const route = record.modelRoute ?? null;
  const durationMs = Math.max(0, Date.now() - (typeof record.startedAt === 'number' ? record.startedAt : Date.now()));
  const attempts = Array.isArray(record.attempts) ? record.attempts : [];
  const errorCode =
    plainText(record.errorCode) ||
    plainText(memberOf(record.error, 'errorCode')) ||
    plainText(memberOf(record.error, 'llmCode')) ||
    plainText(memberOf(record.error, 'code'));
  const actualTransport = plainText(record.actualTransport) || plainText(record.transport);
  try {
    const line: Record<string, unknown> = {
      schemaVersion: 1,
      timestamp: new Date().toISOString(),
      callId: `task_${Date.now().toString(36)}_${randomBase36(6)}`,
      traceId: '',
      role: taskId,
      taskId,
      provider: plainText(route?.providerId),
      model: plainText(route?.model),
      requestedTransport: plainText(record.requestedTransport),
      actualTransport,
      fallbackReason: plainText(record.fallbackReason),
      errorCode,
      outcome: status,
      durationMs,
      attemptCount: Math.max(1, typeof record.attemptCount === 'number' ? record.attemptCount : 1, attempts.length),
      usage: taskTokenRecord(record.usage),
      ...(attempts.length > 0 ? { attempts: ledgerAttempts(attempts) } : {}),
      context: { storyId: '', sessionId: '', turnId: '' },
    };
    if (!appendAppUsageLedger(projectRoot, line)) log.warn('llm.usage_ledger_write_failed', '写入全局用量账本失败', { taskId });
  } catch (error) {
    log.warn('llm.usage_ledger_write_failed', '写入全局用量账本失败', { taskId, error: scrubbedError(error) });
  }
  try {
    const failed = status === 'failed';
    const message = status === 'success' ? `任务模型调用完成（${taskId}）。` : status === 'cancelled' ? `任务模型调用已取消（${taskId}）。` : `任务模型调用失败（${taskId}）。`;
    const written = writeSoftwareLog({
      projectRoot,
      // A user's cancellation is an ordinary outcome at info level, never a connection failure.
      level: failed ? 'error' : 'info',
      domain: 'writing',
      event: 'model.request',
      message,
      outcome: status,
      ...(failed ? { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } } : {}),
      context: { taskId },
      ...(record.error !== undefined && record.error !== null ? { error: record.error } : {}),
      metrics: {
        taskId,
        provider: plainText(route?.providerId),
        model: plainText(route?.model),
        durationMs,
        transport: plainText(record.transport),
        requestedTransport: plainText(record.requestedTransport),
        actualTransport,
        fallbackReason: plainText(record.fallbackReason),
        errorCode,
        finishReason: plainText(record.finishReason),
        developerMode: isDeveloperModeEnabled(),
      },
    });
    if (written === false) log.warn('llm.software_log_write_failed', '写入软件日志失败', { taskId });
  } catch (error) {
    log.warn('llm.software_log_write_failed', '写入软件日志失败', { taskId, error: scrubbedError(error) });
  }
}

function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (memberOf(error, 'llmCode') === 'LLM_ABORTED' || memberOf(error, 'errorCode') === 'LLM_ABORTED') return true;
  return Boolean(signal?.aborted);
}

export async function callTaskModel(taskId: string, { system = '', prompt = '' }: TaskModelMessages = {}, options: TaskModelOptions = {}): Promise<TaskModelResult> {
  const projectRoot = options.projectRoot ?? config.projectRoot;
  const startedAt = Date.now();
  let resolvedRoute: PublicModelRoute | null = null;
  try {
    resolvedRoute = publicModelRoute(resolveModelForTask(taskId));
  } catch {
    // The executor reports a missing connection itself.
    resolvedRoute = null;
  }
  const systemText = taskId === 'task.writer.compose' ? String(system ?? '') : prependGlobalSystemPrompt(system);
  const stallTimeoutMs = options.stallTimeoutMs !== undefined && options.stallTimeoutMs !== null ? options.stallTimeoutMs : options.timeoutMs;
  let result: LlmExecutionResult;
  try {
    result = await executeLLM({
      taskId,
      sessionId: options.sessionId ?? '',
      system: systemText,
      prompt: String(prompt ?? ''),
      signal: options.signal,
      fetch: options.fetch,
      transport: options.transport,
      stallTimeoutMs,
    });
  } catch (error) {
    const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
    logTaskModelCall({
      taskId,
      modelRoute: resolvedRoute,
      projectRoot,
      startedAt,
      status: isCancellation(error, options.signal) ? 'cancelled' : 'failed',
      error,
      usage: null,
      transport: plainText(e.actualTransport) || null,
      requestedTransport: plainText(e.requestedTransport) || null,
      actualTransport: plainText(e.actualTransport) || null,
      fallbackReason: plainText(e.fallbackReason) || null,
      errorCode: plainText(e.errorCode) || plainText(e.llmCode) || null,
      attemptCount: typeof e.attemptCount === 'number' ? e.attemptCount : 1,
      attempts: Array.isArray(e.attempts) ? e.attempts : [],
    });
    throw error;
  }
  const route = result.route ?? resolvedRoute;
  const actualTransport = result.actualTransport || result.transport || null;
  logTaskModelCall({
    taskId,
    modelRoute: route,
    projectRoot,
    startedAt,
    status: result.errorCode ? 'failed' : 'success',
    error: result.errorCode ? { errorCode: result.errorCode, message: TASK_RESULT_INCOMPLETE_MESSAGE } : undefined,
    usage: result.usage,
    transport: actualTransport,
    requestedTransport: result.requestedTransport ?? null,
    actualTransport,
    fallbackReason: result.fallbackReason ?? null,
    errorCode: result.errorCode ?? null,
    finishReason: result.finishReason,
    attemptCount: result.attemptCount,
    attempts: result.attempts ?? [],
  });
  return {
    content: result.text ?? '',
    finishReason: result.finishReason,
    usage: result.usage ?? null,
    route,
    transport: actualTransport,
    requestedTransport: result.requestedTransport ?? null,
    actualTransport,
    fallbackReason: result.fallbackReason ?? null,
    errorCode: result.errorCode ?? null,
    warnings: Array.isArray(result.warnings) ? result.warnings : [],
    providerMetadata: result.providerMetadata ?? null,
    structuredOutput: result.structuredOutput ?? null,
    structuredOutputError: result.structuredOutputError ?? null,
  };
}
