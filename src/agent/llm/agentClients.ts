// The provider clients and chat models of the agent runner, built over the provider fetch chain.
import OpenAI from 'openai';
import { setTracingDisabled, type Model, type ModelRequest, type ModelSettings } from '@openai/agents';
import { DEFAULT_BASE_URL, DEFAULT_MODEL } from '../config';
import { type AttemptReport, createLlmFetchForRoute, fetchFromProvider } from './fetchChain';
import { type RunnerWire, withAnswerEnds } from './answerEndModel';
import { withDistinctCallIds } from './distinctCallIdModel';
import { taskDefinitionFor } from './llmTasks';
import { withKnownKeysScrubbed } from './keyScrubbedModel';
import { withMalformedAnswersTold } from './malformedAnswerModel';
import { createNativeAgentModel, type FetchFunction } from './modelAdapters';
import { ChatToolsRefusedError, isOpenAIHost, type LibraryQuestion, openAIReasoningModelFields, type OpenAIWire } from './providerModelRules';
import { type ModelRoute, resolveModelForTask } from './modelRouting';
import { providerRequestHeaders } from './providerSpecs';
import { ReasoningContentChatModel } from './reasoningContentChatModel';
import { resolveLLMRequest } from './requestResolver';
import { ResponsesRunnerModel } from './responsesRunnerModel';
import { withMappedFailures, withModelCalls } from './runnerModelCalls';
import { restoreStallCause, runStallGuard } from './stallGuard';
import { defaultStallTimeoutMs } from './stallTimeout';
import { isRecord } from '../../infra/records';

// The runner's trace exporter would send run data (and keys) to a vendor; it stays off for good.
setTracingDisabled(true);

/** Just under the largest timer delay: a streaming client is cut off only by its caller's abort. */
export const LONG_LIVED_STREAM_TIMEOUT_MS = 2147000000;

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
    fetch: createLlmFetchForRoute(route, { fetch: options.fetch, onAttempt: options.onAttempt }),
    ...(Object.keys(headers).length > 0 ? { defaultHeaders: headers } : {}),
  });
}

function workflowRuntimeMessage(taskId: string, execution: string): string {
  return `Task ${taskId} 使用 ${execution} Runtime，必须通过 executeLLM() 执行`;
}

/**
 * What every chat model of a route is wrapped in: each answer ended as its provider ended it, a
 * malformed answer told as one, distinct tool call ids, and no known key handed on (also in a failure).
 */
function runnerModel(model: Model, wire: RunnerWire, modelId: string): Model {
  return withKnownKeysScrubbed(withDistinctCallIds(withMalformedAnswersTold(withAnswerEnds(model, wire, modelId))));
}

/** Whether a request of the runner carries a function tool: hand-offs go on the wire as function tools too. */
const carriesFunctionTools = (request: ModelRequest): boolean => request.tools.some((tool) => tool.type === 'function') || request.handoffs.length > 0;

/**
 * The settings of a request to one of OpenAI's reasoning models, as OpenAI's own library sends them:
 * no sampling field the model refuses, the output cap as `max_completion_tokens` on the Chat wire, and
 * an effort the model has (on the Chat wire, "none" for a model that takes function tools only without
 * reasoning, when the request carries one). Settings of any other model stand as they are. A request
 * with function tools the library refuses to build for the Chat wire throws `ChatToolsRefusedError`.
 */
async function openAIRequestSettings(
  settings: ModelSettings,
  { functionTools, wire, modelId, report }: { functionTools: boolean; wire: OpenAIWire; modelId: string } & LibraryQuestion,
): Promise<ModelSettings> {
  const providerData: Record<string, unknown> = isRecord(settings.providerData) ? settings.providerData : {};
  const givenEffort = settings.reasoning?.effort ?? (typeof providerData.reasoning_effort === 'string' ? providerData.reasoning_effort : undefined);
  const sampling = {
    temperature: settings.temperature,
    topP: settings.topP,
    frequencyPenalty: settings.frequencyPenalty,
    presencePenalty: settings.presencePenalty,
    maxOutputTokens: settings.maxTokens,
    reasoningEffort: givenEffort ?? undefined,
    functionTools,
  };
  const fields = await openAIReasoningModelFields(modelId, wire, sampling, { report });
  if (!fields) return settings;
  const { reasoning_effort: _effort, ...data } = providerData;
  // The runner sends `maxTokens` as the wire's own cap field; a completion cap goes with the provider data.
  const asCompletionCap = fields.capField === 'max_completion_tokens';
  if (asCompletionCap && fields.maxOutputTokens !== undefined) data.max_completion_tokens = fields.maxOutputTokens;
  const { reasoning: _reasoning, providerData: _data, ...rest } = settings;
  return {
    ...rest,
    temperature: fields.temperature,
    topP: fields.topP,
    frequencyPenalty: fields.frequencyPenalty,
    presencePenalty: fields.presencePenalty,
    maxTokens: asCompletionCap ? undefined : fields.maxOutputTokens,
    ...(fields.reasoningEffort ? { reasoning: { ...settings.reasoning, effort: fields.reasoningEffort as NonNullable<ModelSettings['reasoning']>['effort'] } } : {}),
    ...(Object.keys(data).length > 0 ? { providerData: data } : {}),
  };
}

/**
 * On OpenAI's own API, every request of the runner's model is sent with `openAIRequestSettings`; one
 * it refuses fails before anything is sent.
 */
function withOpenAIRequestSettings(model: Model, wire: OpenAIWire, modelId: string): Model {
  const shaped = async (request: ModelRequest): Promise<ModelRequest> => ({
    ...request,
    modelSettings: await openAIRequestSettings(request.modelSettings, { functionTools: carriesFunctionTools(request), wire, modelId }),
  });
  return withModelCalls(model, {
    getResponse: async (request) => model.getResponse(await shaped(request)),
    getStreamedResponse: async function* (request) {
      yield* model.getStreamedResponse(await shaped(request));
    },
  });
}

type ChatModelRoute = ModelRoute | (Partial<ModelRoute> & { taskId?: string });

/** The transport of a route's chat model: the request policy's, read afresh; a workflow task's route is refused. */
function chatModelTransport(route: ChatModelRoute): string {
  const definition = route.taskDefinition ?? taskDefinitionFor(route.taskId);
  if (definition && definition.execution !== 'agent') throw new Error(workflowRuntimeMessage(String(route.taskId), definition.execution));
  return resolveLLMRequest({ route, taskDefinition: definition ?? null }).transport;
}

export function createChatModelForRoute(route: ChatModelRoute, options: OpenAIClientOptions = {}) {
  const transport = chatModelTransport(route);
  const modelId = route.model || DEFAULT_MODEL;
  if (transport === 'google' || transport === 'anthropic') {
    const fetch = createLlmFetchForRoute(route, { fetch: options.fetch, onAttempt: options.onAttempt });
    return runnerModel(createNativeAgentModel({ ...route, transport }, { fetch }), transport, modelId);
  }
  const { streaming: _s, timeout: _t, maxRetries: _m, ...rest } = options;
  const client = createOpenAIClientForRoute(route, rest);
  const wire: OpenAIWire = transport === 'responses' ? 'responses' : 'chat';
  const base: Model = wire === 'responses' ? new ResponsesRunnerModel(client, modelId) : new ReasoningContentChatModel(client, modelId);
  return runnerModel(isOpenAIHost(route.baseURL) ? withOpenAIRequestSettings(base, wire, modelId) : base, wire, modelId);
}

/**
 * The refusal that a request of the route's chat model with a function tool and these settings would
 * meet before it is sent (a model OpenAI's library takes no function tools for over the Chat wire),
 * or null when such a request goes out. Nothing is sent to tell.
 */
export async function functionToolsRefusal(route: ChatModelRoute, modelSettings: ModelSettings = {}): Promise<ChatToolsRefusedError | null> {
  const transport = chatModelTransport(route);
  if (transport === 'google' || transport === 'anthropic' || transport === 'responses' || !isOpenAIHost(route.baseURL)) return null;
  try {
    await openAIRequestSettings(modelSettings, { functionTools: true, wire: 'chat', modelId: route.model || DEFAULT_MODEL, report: false });
    return null;
  } catch (error) {
    if (error instanceof ChatToolsRefusedError) return error;
    throw error;
  }
}

function assertAgentTask(taskId: string): void {
  const definition = taskDefinitionFor(taskId);
  if (definition && definition.execution !== 'agent') throw new Error(workflowRuntimeMessage(taskId, definition.execution));
}

/**
 * The chat model of a route for one run whose requests all serve one answer: every request of it,
 * on every wire, is bounded by the stall limit (headers, first chunk and each gap), next to the
 * network under the route's fetch chain; once one has stalled, the client's resends fail at once
 * with that stall (`runStallGuard`), and a failure keeps its stall readable (`restoreStallCause`).
 */
export function createStallGuardedChatModelForRoute(route: ChatModelRoute, options: OpenAIClientOptions = {}): Model {
  const guard = runStallGuard(typeof options.fetch === 'function' ? (options.fetch as FetchFunction) : fetchFromProvider, defaultStallTimeoutMs());
  return withMappedFailures(createChatModelForRoute(route, { ...options, fetch: guard.fetch }), (error) => {
    restoreStallCause(error, guard.lastStall());
    return error;
  });
}

/** The chat model of an agent task for one run, stall-guarded as `createStallGuardedChatModelForRoute` guards it, and its route. */
export function createChatModelForTask(taskId: string, options: OpenAIClientOptions & { sessionId?: string } = {}) {
  assertAgentTask(taskId);
  const { sessionId, ...rest } = options;
  const route = resolveModelForTask(taskId, { sessionId });
  return { model: createStallGuardedChatModelForRoute(route, rest), route };
}

export function createOpenAIClientForTask(taskId: string) {
  assertAgentTask(taskId);
  const route = resolveModelForTask(taskId);
  return { client: createOpenAIClientForRoute(route), route };
}
