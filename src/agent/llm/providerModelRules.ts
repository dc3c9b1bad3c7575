// What a provider accepts of one of its own models, read from that provider's own client library,
// which keeps a table of the provider's models (their thinking modes, efforts, levels, budgets and
// sampling rules) and shapes each request by it. Both ways a request is made take it from here: the
// language models of the workflow calls and the agent runner's models (`modelAdapters`,
// `agentClients`).
// - Anthropic and Gemini: for a model the library knows, the portable reasoning level goes to the
//   library's model as it is, and the library writes the thinking fields the model takes. A model id
//   it does not know (a compatible gateway serving another maker's model) gets the library's guess
//   (budget thinking, a raised output cap), so there the caller writes its own fields instead.
// - OpenAI's own API: for a model OpenAI's library treats as a reasoning model, the sampling fields,
//   the output cap's field and the effort are what that library sends for the same settings (no
//   temperature or top-p, `max_completion_tokens`, an effort the model has). Every other model, and
//   every other host that speaks the same wires, is sent the request as it stands. A Chat request
//   with function tools that the library refuses to build for its model (one that cannot switch its
//   reasoning off, which OpenAI then refuses whatever the effort) is not sent: it fails with
//   `ChatToolsRefusedError`, and the connection's protocol stays the user's to change.
import { getModelCapabilities as anthropicModelCapabilities } from '@ai-sdk/anthropic/internal';
import { googleModelCapabilities } from '@ai-sdk/google';
import { OpenAIChatLanguageModel, OpenAIResponsesLanguageModel } from '@ai-sdk/openai/internal';
import type { LanguageModelV4CallOptions } from '@ai-sdk/provider';
import { hostMatches, hostnameOf, OPENAI_API_HOST } from './providerSpecs';
import { reportWarnings } from './providerWarnings';
import { isRecord, type JsonRecord } from '../../infra/records';

/** Whether the wire's client library knows the model well enough to map a portable reasoning level itself. */
export function libraryMapsReasoning(wire: 'google' | 'anthropic', modelId: string): boolean {
  if (!modelId) return false;
  // The Anthropic library also knows dated and prefixed ids of its models by their family.
  if (wire === 'anthropic') return anthropicModelCapabilities(modelId).isKnownModel;
  // Google's model list names a model `models/<id>`; the library's model takes that id as the plain one.
  return googleModelCapabilities(modelId.replace(/^models\//, '')) !== undefined;
}

const GEMINI_2_BUDGETS: Record<string, number> = { none: 0, minimal: 512, low: 1024, medium: 8192, high: 16384, xhigh: 24576, max: 24576 };

function gatewayThinkingConfig(level: string, modelId: string): JsonRecord | undefined {
  if (/^(models\/)?gemini-2\./i.test(modelId)) {
    const budget = GEMINI_2_BUDGETS[level];
    return budget === undefined ? undefined : { thinkingBudget: budget };
  }
  if (level === 'none') return { thinkingBudget: 0 };
  if (['minimal', 'low', 'medium', 'high', 'xhigh'].includes(level)) return { thinkingLevel: level };
  // Gemini's own levels stop at xhigh; the highest one stands in for max.
  if (level === 'max') return { thinkingLevel: 'xhigh' };
  return undefined;
}

/**
 * The provider options that carry a portable level to a model the wire's library does not know (a
 * gateway's), under the wire's own key: Gemini's thinking config, Anthropic's effort or its switch-off.
 */
export function gatewayReasoningOptions(wire: 'google' | 'anthropic', level: string, modelId: string): JsonRecord | undefined {
  if (wire === 'google') {
    const thinking = gatewayThinkingConfig(level, modelId);
    return thinking ? { thinkingConfig: thinking } : undefined;
  }
  if (level === 'none') return { thinking: { type: 'disabled' } };
  if (level === 'minimal') return { effort: 'low' };
  if (['low', 'medium', 'high', 'xhigh', 'max'].includes(level)) return { effort: level };
  return undefined;
}

/** A connection to OpenAI's own API, whose models OpenAI's own client library knows. */
export function isOpenAIHost(baseURL: unknown): boolean {
  const host = hostnameOf(baseURL);
  return host !== '' && hostMatches(host, OPENAI_API_HOST);
}

/** The sampling and cap settings of one request, in the client's own terms. */
export interface SamplingSettings {
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  maxOutputTokens?: number;
  /** The effort the request asks for (an effort level or a portable reasoning level). */
  reasoningEffort?: string;
  /**
   * Whether the request carries a function tool (a hand-off goes on the wire as one too). OpenAI's
   * newest models take function tools on the Chat wire only without reasoning, and OpenAI's library
   * reads this to send them so.
   */
  functionTools?: boolean;
}

/** What OpenAI's library sends of those settings: the kept ones, where the cap goes, and its effort. */
export interface OpenAIRequestFields extends SamplingSettings {
  /** The body field that carries the output cap. */
  capField: 'max_tokens' | 'max_completion_tokens' | 'max_output_tokens';
}

export type OpenAIWire = 'chat' | 'responses';

type ChatArgs = Record<string, unknown>;
interface ChatArgsBuilder {
  getArgs(options: Partial<LanguageModelV4CallOptions>): Promise<{ args: ChatArgs; warnings: unknown[] }>;
}

const LIBRARY_CONFIG = { url: () => '', headers: () => ({}) };

// The library's models are only asked how they would write a request; none of them sends one.
const chatBuilders = new Map<string, ChatArgsBuilder>();
const reasoningModels = new Map<string, Promise<boolean>>();
const BUILDER_LIMIT = 32;

function chatBuilder(modelId: string): ChatArgsBuilder {
  let builder = chatBuilders.get(modelId);
  if (!builder) {
    // The request builder is the library's own (private in its types); a library test fails when it moves.
    builder = new OpenAIChatLanguageModel(modelId, { provider: 'openai.chat', ...LIBRARY_CONFIG }) as unknown as ChatArgsBuilder;
    if (chatBuilders.size >= BUILDER_LIMIT) chatBuilders.delete(chatBuilders.keys().next().value as string);
    chatBuilders.set(modelId, builder);
  }
  return builder;
}

/** Whether OpenAI's library treats the model as a reasoning model: it then moves the output cap to `max_completion_tokens`. */
export function isOpenAIReasoningModel(modelId: string): Promise<boolean> {
  let known = reasoningModels.get(modelId);
  if (!known) {
    known = chatBuilder(modelId)
      .getArgs({ prompt: [], maxOutputTokens: 1 })
      .then(({ args }) => args.max_completion_tokens === 1 && args.max_tokens === undefined)
      .catch(() => false);
    if (reasoningModels.size >= BUILDER_LIMIT) reasoningModels.delete(reasoningModels.keys().next().value as string);
    reasoningModels.set(modelId, known);
  }
  return known;
}

type PortableLevel = LanguageModelV4CallOptions['reasoning'];
const PORTABLE_LEVELS: ReadonlySet<string> = new Set(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
const portableLevel = (effort: string | undefined): PortableLevel | undefined => (effort && PORTABLE_LEVELS.has(effort) ? (effort as PortableLevel) : undefined);

const numberOrUndefined = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** What a user is told of a tool-bearing request that the model cannot take over the Chat wire. */
export const CHAT_TOOLS_REFUSED_MESSAGE = (model: string) =>
  `模型「${model}」在 Chat Completions 协议下不能使用工具（Agent 写手、故事小精灵、写手助手和创世都需要工具）；请在模型配置中把这个连接的 API 协议改为 Responses。`;

/**
 * OpenAI's library refused to build a Chat request with function tools for the model, which it
 * would build without them: OpenAI refuses such a request at every effort, so it is never sent.
 * The library's refusal is the cause.
 */
export class ChatToolsRefusedError extends Error {
  constructor(
    readonly modelId: string,
    options?: ErrorOptions,
  ) {
    super(CHAT_TOOLS_REFUSED_MESSAGE(modelId), options);
    this.name = 'ChatToolsRefusedError';
  }
}

/** How the library is asked: `report` false for a request that is only asked about, never sent, whose warnings say nothing. */
export interface LibraryQuestion {
  report?: boolean;
}

/**
 * The fields OpenAI's own library sends for these settings of one of its reasoning models, or null
 * for a model it does not treat as one (the request then stands as it is). Its warnings about what
 * it changed go to the provider-warning log. A Chat request with function tools that the library
 * refuses to build, while it builds the same request without them, throws `ChatToolsRefusedError`.
 */
export async function openAIReasoningModelFields(
  modelId: string,
  wire: OpenAIWire,
  settings: SamplingSettings,
  { report = true }: LibraryQuestion = {},
): Promise<OpenAIRequestFields | null> {
  if (!modelId || !(await isOpenAIReasoningModel(modelId))) return null;
  let toolsRefusal: unknown = null;
  if (wire === 'chat' && settings.functionTools) {
    try {
      return await libraryRequestFields(modelId, wire, settings, { report });
    } catch (error) {
      toolsRefusal = error;
    }
  }
  let fields: OpenAIRequestFields;
  try {
    // Built only to tell what was refused, a request without the tools is not sent: its warnings say nothing.
    fields = await libraryRequestFields(modelId, wire, { ...settings, functionTools: false }, { report: report && !toolsRefusal });
  } catch {
    // The library could not tell (settings it refuses to build): the request goes as it stands.
    return null;
  }
  // The same request builds without its tools: the tools are what the library refuses.
  if (toolsRefusal) throw new ChatToolsRefusedError(modelId, { cause: toolsRefusal });
  return fields;
}

// What the library is shown of a request's function tools: only whether there is one is read.
const FUNCTION_TOOL_SHOWN: NonNullable<LanguageModelV4CallOptions['tools']> = [
  { type: 'function', name: 'tool', description: '', inputSchema: { type: 'object', properties: {}, additionalProperties: false } },
];

async function libraryRequestFields(modelId: string, wire: OpenAIWire, settings: SamplingSettings, { report = true }: LibraryQuestion = {}): Promise<OpenAIRequestFields> {
  const options: Partial<LanguageModelV4CallOptions> = {
    prompt: [],
    temperature: settings.temperature,
    topP: settings.topP,
    frequencyPenalty: settings.frequencyPenalty,
    presencePenalty: settings.presencePenalty,
    maxOutputTokens: settings.maxOutputTokens,
    ...(portableLevel(settings.reasoningEffort) ? { reasoning: portableLevel(settings.reasoningEffort) } : {}),
    ...(settings.functionTools ? { tools: FUNCTION_TOOL_SHOWN } : {}),
  };
  if (wire === 'chat') {
    const { args, warnings } = await chatBuilder(modelId).getArgs(options);
    if (report) reportWarnings(warnings, 'openai.chat', modelId);
    const completionCap = numberOrUndefined(args.max_completion_tokens);
    return {
      temperature: numberOrUndefined(args.temperature),
      topP: numberOrUndefined(args.top_p),
      frequencyPenalty: numberOrUndefined(args.frequency_penalty),
      presencePenalty: numberOrUndefined(args.presence_penalty),
      maxOutputTokens: completionCap ?? numberOrUndefined(args.max_tokens),
      capField: completionCap !== undefined ? 'max_completion_tokens' : 'max_tokens',
      reasoningEffort: typeof args.reasoning_effort === 'string' ? args.reasoning_effort : undefined,
    };
  }
  const { args, warnings } = await OpenAIResponsesLanguageModel.prepareRequest({
    modelId,
    config: { provider: 'openai.responses', ...LIBRARY_CONFIG },
    options: options as LanguageModelV4CallOptions,
  });
  if (report) reportWarnings(warnings, 'openai.responses', modelId);
  const body = args as Record<string, unknown>;
  const reasoning = isRecord(body.reasoning) ? body.reasoning : {};
  return {
    temperature: numberOrUndefined(body.temperature),
    topP: numberOrUndefined(body.top_p),
    maxOutputTokens: numberOrUndefined(body.max_output_tokens),
    capField: 'max_output_tokens',
    reasoningEffort: typeof reasoning.effort === 'string' ? reasoning.effort : undefined,
  };
}

/**
 * A hand-built Chat Completions body (the connection probe's, the effort search's) as OpenAI's own API
 * takes it for one of its reasoning models: the cap as `max_completion_tokens` and no sampling field the
 * model refuses. The reasoning fields stay as they are, since they are what such a request asks about;
 * any other body, and every body to another host, stands as it is.
 */
export async function chatBodyForHost(url: string, body: JsonRecord): Promise<JsonRecord> {
  if (!isOpenAIHost(url) || typeof body.model !== 'string') return body;
  const fields = await openAIReasoningModelFields(body.model, 'chat', {
    temperature: numberOrUndefined(body.temperature),
    topP: numberOrUndefined(body.top_p),
    maxOutputTokens: numberOrUndefined(body.max_tokens),
  });
  if (!fields) return body;
  const { temperature: _temperature, top_p: _topP, max_tokens: _cap, ...rest } = body;
  return {
    ...rest,
    ...(fields.temperature !== undefined ? { temperature: fields.temperature } : {}),
    ...(fields.topP !== undefined ? { top_p: fields.topP } : {}),
    ...(fields.maxOutputTokens !== undefined ? { [fields.capField]: fields.maxOutputTokens } : {}),
  };
}
