// The agent registry: the default provider client and chat model of the active connection, the agent
// model settings of a route, and the three standing agents (narrative, status management, world query).
// Agents keep the model and settings they were made with; a changed connection reaches only what is
// created after `refreshModelClient`.
import OpenAI from 'openai';
import { Agent, OpenAIChatCompletionsModel, setTracingDisabled, type Model, type ModelSettings } from '@openai/agents';
import { DEFAULT_BASE_URL, DEFAULT_MODEL, config } from './config';
import { prependGlobalSystemPrompt } from './llm/globalSystemPrompt';
import { type OpenAIClientOptions, createChatModelForRoute, createChatModelForTask, createOpenAIClientForTask } from './llm/agentClients';
import { type ModelRoute, type PublicModelRoute, publicModelRoute, reasoningOffRequestPatch, resolveModelForTask } from './llm/modelRouting';
import { providerRequestHeaders } from './llm/providerSpecs';
import { getDefaultPrompt } from './prompts/internal/defaults/index';
import { isRecord, type JsonRecord } from '../infra/records';

// The runner's trace exporter would send run data (and keys) to a vendor; it stays off for good.
setTracingDisabled(true);

/**
 * Modes that `modelSettingsForTask` hands on as an effort. A mode missing from this list leaves
 * `reasoning` unset, and 'none' is handled earlier there, together with 'off'.
 */
export const AGENT_REASONING_EFFORTS = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);

/**
 * `modelSettingsForTask` fills only temperature, maxTokens, reasoning and providerData; the other
 * fields have an effect only when a caller passes its own settings.
 */
export interface AgentModelSettings {
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  maxTokens?: number;
  reasoning?: { effort: string };
  providerData?: Record<string, unknown>;
}

export interface StandingAgentFields {
  capability: string;
  label: string;
  consumes: string[];
  produces: string;
}

/**
 * An SDK agent with the descriptive fields assigned onto the same object, so it can go wherever a
 * plain `Agent` is expected.
 */
export type StandingAgent = Agent & StandingAgentFields;

/**
 * `narrativeAgent` and `storyAgent` are two names for one object, so a change through one shows in
 * the other. The underscore members are attached by the route and task builders as non-enumerable
 * properties: spreading the set or turning it into JSON loses them.
 */
export interface AgentSet {
  narrativeAgent: StandingAgent;
  storyAgent: StandingAgent;
  statusManagementAgent: StandingAgent;
  worldAgent: StandingAgent;
  readonly _modelRoute?: PublicModelRoute | null;
  readonly _modelSettings?: AgentModelSettings;
}

/**
 * Accepts numbers and numeric strings: "0.5" gives 0.5. A blank string gives undefined, where a
 * bare `Number('')` would give 0. Zero is a valid result, which is why callers chain with `??` and
 * not `||`.
 */
function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

// ---------------------------------------------------------------------------------------------
// Default client and model

/**
 * The key of the default client when the configuration holds none: the process environment only.
 * A key is never read from a file shipped inside the app.
 */
export function loadApiKey(): string {
  // This variable wins over OPENAI_API_KEY. A value of only whitespace counts as unset and falls
  // through to the next one.
  const own = process.env.STORY_AGENT_API_KEY;
  if (own && own.trim()) return own.trim();
  const openai = process.env.OPENAI_API_KEY;
  return openai && openai.trim() ? openai.trim() : '';
}

const KEYLESS_CLIENT_PLACEHOLDER = 'keyless-connection';

export function createOpenAIClient(): OpenAI {
  const baseURL = config.baseURL || DEFAULT_BASE_URL;
  const apiKey = config.apiKey || loadApiKey();
  // Spread into a new object so that the null set below stays out of whatever
  // `providerRequestHeaders` returned. A null value makes the OpenAI client drop that header,
  // which an absent entry would not do.
  const headers: Record<string, string | null> = { ...providerRequestHeaders({ baseURL, model: config.model || DEFAULT_MODEL }) };
  // The client refuses to be built without a key; a keyless connection then sends no Authorization.
  if (!apiKey) headers.Authorization = null;
  return new OpenAI({ apiKey: apiKey || KEYLESS_CLIENT_PLACEHOLDER, baseURL, ...(Object.keys(headers).length > 0 ? { defaultHeaders: headers } : {}) });
}

// Live bindings: importers always read the current objects.
export let openaiClient: OpenAI = createOpenAIClient();
/**
 * Built while the module loads, so it must come after `openaiClient`.
 */
export let defaultModel: Model = new OpenAIChatCompletionsModel(openaiClient, config.model || DEFAULT_MODEL);

/** Rebuilds the default client and model from the configuration the settings store just updated. */
export function refreshModelClient(): void {
  // Both objects are built before either binding changes. If a constructor throws, the old client
  // and model stay in place as a matching pair.
  const client = createOpenAIClient();
  const model = new OpenAIChatCompletionsModel(client, config.model || DEFAULT_MODEL);
  openaiClient = client;
  defaultModel = model;
}

// ---------------------------------------------------------------------------------------------
// Agent model settings of a route

export function modelSettingsForTask(_taskId: string, route: Partial<ModelRoute> | null | undefined): AgentModelSettings {
  // A missing route is treated as an empty one, so the configuration and the built-in temperature
  // still apply.
  const r: Partial<ModelRoute> = route ?? {};
  const task: JsonRecord = isRecord(r.taskSettings) ? (r.taskSettings as JsonRecord) : {};
  const settings: AgentModelSettings = {};

  const taskCap = finiteNumber(task.maxTokens);
  let cap: number | undefined;
  // A task cap of zero or less means no cap and does not fall back to the configuration: task 0
  // with a configured 4096 leaves maxTokens out. The configured value counts only when the task
  // value is absent or not numeric.
  if (taskCap !== undefined) cap = taskCap > 0 ? taskCap : undefined;
  else {
    const configured = finiteNumber(config.maxTokens);
    cap = configured !== undefined && configured > 0 ? configured : undefined;
  }

  // The first finite value wins in the order task, route, configuration, then 0.7. A task
  // temperature of 0 is kept, since `??` skips only null and undefined.
  const temperature = finiteNumber(task.temperature) ?? finiteNumber(r.temperature) ?? finiteNumber(config.temperature) ?? 0.7;
  settings.temperature = temperature;
  if (cap !== undefined) settings.maxTokens = cap;

  // The mode of the resolved request outranks the task's own reasoningMode, which is read only
  // when the former is missing or empty.
  const resolvedMode = isRecord(r.resolvedRequest) && isRecord(r.resolvedRequest.reasoning) ? r.resolvedRequest.reasoning.mode : undefined;
  const mode = typeof resolvedMode === 'string' && resolvedMode ? resolvedMode : typeof task.reasoningMode === 'string' ? task.reasoningMode : '';
  if (!mode || mode === 'auto') return settings;
  if (mode === 'off' || mode === 'none') {
    // How reasoning is turned off depends on the route. A patch with `reasoning_effort` becomes
    // the SDK's effort setting, one with a `reasoning` object travels as provider data, and
    // without a patch the settings carry nothing about reasoning.
    const patch = reasoningOffRequestPatch(r);
    if (!patch) return settings;
    if ('reasoning_effort' in patch) settings.reasoning = { effort: patch.reasoning_effort };
    else if ('reasoning' in patch) settings.providerData = { ...(settings.providerData ?? {}), reasoning: { ...patch.reasoning } };
    return settings;
  }
  if ((AGENT_REASONING_EFFORTS as readonly string[]).includes(mode) && mode !== 'none') settings.reasoning = { effort: mode };
  return settings;
}

// ---------------------------------------------------------------------------------------------
// Standing agents

function makeAgent(options: { name: string; instructions: string; model: Model; settings: AgentModelSettings | null; fields: StandingAgentFields; handoffs?: Agent[] }): StandingAgent {
  // Null settings leave the `modelSettings` key out entirely, so the SDK's own defaults apply.
  const agent = new Agent({
    name: options.name,
    instructions: options.instructions,
    model: options.model,
    ...(options.settings ? { modelSettings: options.settings as ModelSettings } : {}),
    tools: [],
    ...(options.handoffs ? { handoffs: options.handoffs } : {}),
  });
  // Writes the fields onto the agent itself and returns that same instance, keeping its prototype
  // and methods.
  return Object.assign(agent, options.fields) as StandingAgent;
}

/**
 * The property can't be reassigned or redefined: hiding a different value under the same key again
 * throws. Only the property is locked; the object it holds is not frozen.
 */
function hide(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: false, writable: false, configurable: false });
}

export function createAgents(model?: Model | null, modelSettings: AgentModelSettings = {}): AgentSet {
  // The default model is read at call time, so a set made after `refreshModelClient` gets the new
  // one.
  const chosen = model ?? defaultModel;
  // An empty settings object counts as none. Otherwise all three agents share this one object, so
  // changing it later would touch each of them.
  const settings = isRecord(modelSettings) && Object.keys(modelSettings).length > 0 ? modelSettings : null;
  const narrative = makeAgent({
    name: 'NarrativeAgent',
    instructions: getDefaultPrompt('narrative-agent-shell'),
    model: chosen,
    settings,
    handoffs: [],
    fields: { capability: 'Narrative', label: '旁白', consumes: ['RuntimeContext'], produces: 'Narrative' },
  });
  // Unlike the narrative agent, this agent and the world agent have the global system prompt put
  // in front of their instructions.
  const status = makeAgent({
    name: 'StatusManagementAgent',
    instructions: prependGlobalSystemPrompt(getDefaultPrompt('status-agent-shell')),
    model: chosen,
    settings,
    fields: { capability: 'StatusManagement', label: '状态管理', consumes: ['RuntimeContext'], produces: 'StatusUpdate' },
  });
  const world = makeAgent({
    name: 'WorldAgent',
    instructions: prependGlobalSystemPrompt(getDefaultPrompt('cli-world-query')),
    model: chosen,
    settings,
    fields: { capability: 'WorldQuery', label: '世界', consumes: ['RuntimeContext'], produces: 'QueryAnswer' },
  });
  return { narrativeAgent: narrative, storyAgent: narrative, statusManagementAgent: status, worldAgent: world };
}

/**
 * Model and settings come from the same resolved route, so they can't disagree. Only the public
 * form of the route is attached to the set.
 */
export function createAgentsForTask(taskId: string, options: OpenAIClientOptions & { sessionId?: string } = {}): AgentSet {
  const { model, route } = createChatModelForTask(taskId, options);
  const agents = createAgents(model, modelSettingsForTask(taskId, route));
  hide(agents, '_modelRoute', publicModelRoute(route));
  return agents;
}

/**
 * The settings come from the caller and are not derived from the route; use `modelSettingsForTask`
 * for that. They are also kept on the set as `_modelSettings`, even when empty.
 */
export function createAgentsForRoute(route: ModelRoute, modelSettings: AgentModelSettings = {}, options: OpenAIClientOptions = {}): AgentSet {
  const model = createChatModelForRoute(route, options);
  const settings = isRecord(modelSettings) ? modelSettings : {};
  const agents = createAgents(model, settings);
  hide(agents, '_modelRoute', publicModelRoute(route));
  hide(agents, '_modelSettings', settings);
  return agents;
}

export function modelRouteForTask(taskId: string): PublicModelRoute | null {
  return publicModelRoute(resolveModelForTask(taskId));
}

/**
 * The match is exact and case-sensitive, against the capability strings given in `createAgents`;
 * the two places must change together. An unknown capability or a missing set gives null.
 */
export function agentByCapability(capability: unknown, agents: AgentSet | null | undefined): StandingAgent | null {
  if (!agents) return null;
  if (capability === 'Narrative') return agents.narrativeAgent;
  if (capability === 'StatusManagement') return agents.statusManagementAgent;
  if (capability === 'WorldQuery') return agents.worldAgent;
  return null;
}

/**
 * Builds a fresh set on each call, so two calls return different agents, each on the model that is
 * current then.
 */
export function getStoryAgent(): StandingAgent {
  return createAgents(defaultModel).narrativeAgent;
}

/** The registry's operations in one record; its model and client members are the current objects. */
export const agentRegistry = Object.freeze(
  Object.defineProperties(
    {
      createAgents,
      createAgentsForRoute,
      createAgentsForTask,
      createOpenAIClientForTask,
      getStoryAgent,
      agentByCapability,
      modelRouteForTask,
      refreshModelClient,
    } as {
      createAgents: typeof createAgents;
      createAgentsForRoute: typeof createAgentsForRoute;
      createAgentsForTask: typeof createAgentsForTask;
      createOpenAIClientForTask: typeof createOpenAIClientForTask;
      getStoryAgent: typeof getStoryAgent;
      agentByCapability: typeof agentByCapability;
      modelRouteForTask: typeof modelRouteForTask;
      refreshModelClient: typeof refreshModelClient;
      /**
       * The object literal lacks this member and the next, hence the type assertion. They are
       * getters over the live bindings: freezing the record fixes the getters, not their results,
       * so a refresh still shows. Plain properties would hold the objects from load time.
       */
      readonly defaultModel: Model;
      readonly openaiClient: OpenAI;
    },
    {
      defaultModel: { get: () => defaultModel, enumerable: true },
      openaiClient: { get: () => openaiClient, enumerable: true },
    },
  ),
);

export default agentRegistry;
