// Language models of the streaming client for one route and one transport, and the native agent adapter
// that lets the agent runner drive Gemini and Anthropic models. The portable reasoning level travels in
// the call's own `reasoning` option. Where the wire's client library knows the model
// (`providerModelRules`), the level reaches the library's model as it is and the library writes what
// that model takes; elsewhere it is written here onto the wire's own fields, so a gateway's model gets
// what the gateway accepts.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { OpenAIResponsesLanguageModel } from '@ai-sdk/openai/internal';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type {
  LanguageModelV4,
  LanguageModelV4CallOptions,
  LanguageModelV4Message,
  LanguageModelV4Prompt,
  LanguageModelV4StreamPart,
  LanguageModelV4Usage,
} from '@ai-sdk/provider';
import { aisdk } from '@openai/agents-extensions/ai-sdk';
import { gatewayReasoningOptions, isOpenAIHost, libraryMapsReasoning, openAIReasoningModelFields } from './providerModelRules';
import { providerRequestHeaders, type Transport } from './providerSpecs';
import { reportWarnings } from './providerWarnings';
import { isRecord, type JsonRecord } from '../../infra/records';

export const MODEL_PROVIDER_NAME = 'fablyra';

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The route fields the adapters read (a `ModelRoute` or a draft route of the same shape). */
export interface AdapterRoute {
  taskId?: string;
  model?: string;
  apiKey?: string;
  baseURL?: string;
  providerId?: string;
  protocol?: string;
  sessionId?: string;
  transport?: string;
  resolvedRequest?: { transport?: string; reasoning?: { mode?: string }; effectiveMaxTokens?: number | null } | null;
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function responsesEndpointForRoute(route: AdapterRoute): string {
  const base = stripTrailingSlashes(String(route.baseURL ?? ''));
  return /\/responses$/i.test(base) ? base : `${base}/responses`;
}

export function isNativeProtocol(transport: unknown): transport is 'google' | 'anthropic' {
  return transport === 'google' || transport === 'anthropic';
}

export function nativeReasoningForRoute(route: AdapterRoute): string | undefined {
  const mode = String(route.resolvedRequest?.reasoning?.mode ?? '').trim();
  if (!mode || mode === 'auto') return undefined;
  if (mode === 'off') return 'none';
  return mode;
}

/**
 * Usage conversion of the Chat Completions model: a cache count the provider did not report stays
 * unknown instead of becoming 0, which would read as a cache miss.
 */
export function convertChatUsage(usage: unknown): LanguageModelV4Usage {
  if (!isRecord(usage)) {
    return {
      inputTokens: { total: undefined, noCache: undefined, cacheRead: undefined, cacheWrite: undefined },
      outputTokens: { total: undefined, text: undefined, reasoning: undefined },
      raw: (usage ?? undefined) as LanguageModelV4Usage['raw'],
    };
  }
  const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const promptDetails = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const completionDetails = isRecord(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  const inputTotal = num(usage.prompt_tokens) ?? 0;
  const cacheRead = num(promptDetails.cached_tokens);
  const cacheWrite = num(promptDetails.cache_write_tokens) ?? num(usage.cache_write_input_tokens) ?? num(usage.cache_write_tokens);
  const outputTotal = num(usage.completion_tokens) ?? 0;
  const reasoning = num(completionDetails.reasoning_tokens) ?? 0;
  return {
    inputTokens: { total: inputTotal, noCache: inputTotal - (cacheRead ?? 0), cacheRead, cacheWrite },
    outputTokens: { total: outputTotal, text: outputTotal - reasoning, reasoning },
    raw: usage as LanguageModelV4Usage['raw'],
  };
}

interface OwnOptions {
  portable?: string;
  effort?: string;
  disabling?: JsonRecord;
  rest: JsonRecord;
}

/** The portable level a call carries in its own `reasoning` option; "provider-default" means none. */
function portableLevelOf(reasoning: unknown): string | undefined {
  return typeof reasoning === 'string' && reasoning !== '' && reasoning !== 'provider-default' ? reasoning : undefined;
}

function takeOwnOptions(options: LanguageModelV4CallOptions): { own: OwnOptions; others: JsonRecord } {
  const providerOptions: JsonRecord = isRecord(options.providerOptions) ? { ...options.providerOptions } : {};
  const mine: JsonRecord = isRecord(providerOptions[MODEL_PROVIDER_NAME]) ? { ...(providerOptions[MODEL_PROVIDER_NAME] as JsonRecord) } : {};
  delete providerOptions[MODEL_PROVIDER_NAME];
  const { reasoningEffort, reasoning_effort, reasoning, ...rest } = mine;
  const effort = reasoningEffort ?? reasoning_effort;
  return {
    own: {
      portable: portableLevelOf(options.reasoning),
      effort: typeof effort === 'string' && effort ? effort : undefined,
      disabling: isRecord(reasoning) ? reasoning : undefined,
      rest,
    },
    others: providerOptions,
  };
}

/** A fetch that rewrites the JSON request body once before it goes down the chain. */
function withJsonBodyPatch(fetcher: FetchFunction | undefined, patch: (body: JsonRecord) => void): FetchFunction {
  const base: FetchFunction = fetcher ?? ((input, init) => globalThis.fetch(input, init));
  return (input, init) => {
    if (init && typeof init.body === 'string') {
      try {
        const body: unknown = JSON.parse(init.body);
        if (isRecord(body)) {
          patch(body);
          return base(input, { ...init, body: JSON.stringify(body) });
        }
      } catch {
        /* not JSON: sent as it is */
      }
    }
    return base(input, init);
  };
}

/**
 * A provider model whose factory refuses the route's settings (the Anthropic one refuses an empty base
 * URL) fails when it is called, as a model with any other unusable setting does, not when it is made.
 */
function failingOnUseIfRefused(build: () => LanguageModelV4, wire: Transport, modelId: string): LanguageModelV4 {
  try {
    return build();
  } catch (error) {
    const refuse = () => Promise.reject(error);
    return { specificationVersion: 'v4', provider: `${MODEL_PROVIDER_NAME}.${wire}`, modelId, supportedUrls: {}, doGenerate: refuse, doStream: refuse };
  }
}

export interface LanguageModelOptions {
  fetch?: FetchFunction;
  transport?: string;
  includeUsage?: boolean;
}

function resolveTransport(route: AdapterRoute, override?: string): Transport {
  const value = override || route.resolvedRequest?.transport || route.transport || 'chat';
  return value === 'responses' || value === 'google' || value === 'anthropic' ? value : 'chat';
}

interface PreparedCall {
  inner: LanguageModelV4;
  callOptions: LanguageModelV4CallOptions;
}

/** The options with the portable level taken out: the provider model does not read it itself. */
function withoutLevel(options: LanguageModelV4CallOptions): LanguageModelV4CallOptions {
  const { reasoning: _level, ...unleveled } = options;
  return unleveled;
}

function providerOptionsWith(others: JsonRecord, key: string, own: JsonRecord): LanguageModelV4CallOptions['providerOptions'] {
  return { ...others, ...(Object.keys(own).length > 0 ? { [key]: own } : {}) } as LanguageModelV4CallOptions['providerOptions'];
}

export function createLanguageModel(route: AdapterRoute, { fetch, transport, includeUsage = true }: LanguageModelOptions = {}): LanguageModelV4 {
  const modelId = String(route.model ?? '');
  const wire = resolveTransport(route, transport);
  const providerHeaders = providerRequestHeaders(route);
  const headers = Object.keys(providerHeaders).length > 0 ? providerHeaders : undefined;
  const apiKey = String(route.apiKey ?? '');
  const baseURL = stripTrailingSlashes(String(route.baseURL ?? ''));
  const openAIHost = isOpenAIHost(route.baseURL);

  /** The model of a call with nothing to map. */
  let plain: LanguageModelV4;
  /** Maps a call's level and provider options onto the wire, and picks the model that sends it. */
  let prepareOwn: (options: LanguageModelV4CallOptions, own: OwnOptions, others: JsonRecord) => PreparedCall | Promise<PreparedCall>;
  /** Every call passes the mapping, one without provider options or a level too. */
  let alwaysMap = false;

  if (wire === 'responses') {
    const endpoint = responsesEndpointForRoute(route);
    // One model per effort: the fetch is the model's own for its whole life, so a model built
    // for an effort can serve every later call with that effort.
    const byEffort = new Map<string, LanguageModelV4>();
    const modelFor = (effort: string | undefined): LanguageModelV4 => {
      const kept = byEffort.get(effort ?? '');
      if (kept) return kept;
      // The client writes a reasoning effort only for model ids it knows as reasoning models; gateways
      // serve many others, so the effort is written into the body directly.
      const patchedFetch = effort ? withJsonBodyPatch(fetch, (body) => void (body.reasoning = { ...(isRecord(body.reasoning) ? body.reasoning : {}), effort })) : fetch;
      const model = new OpenAIResponsesLanguageModel(modelId, {
        provider: `${MODEL_PROVIDER_NAME}.responses`,
        url: () => endpoint,
        headers: () => ({ ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}), ...(headers ?? {}) }),
        fetch: patchedFetch,
      });
      byEffort.set(effort ?? '', model);
      return model;
    };
    plain = modelFor(undefined);
    prepareOwn = async (options, own, others) => {
      let effort = own.effort ?? own.portable;
      // On OpenAI's own API a reasoning model takes only the efforts it has: the one OpenAI's library
      // maps the level onto. The effort is still written here, as the library would also ask for a
      // reasoning summary, which OpenAI refuses to organisations it has not verified.
      if (effort && openAIHost) effort = (await openAIReasoningModelFields(modelId, 'responses', { reasoningEffort: effort }))?.reasoningEffort ?? effort;
      // The Responses model reads its provider options under "openai".
      const openai = { ...(isRecord(others.openai) ? others.openai : {}), ...own.rest };
      return { inner: modelFor(effort), callOptions: { ...withoutLevel(options), providerOptions: providerOptionsWith(others, 'openai', openai) } };
    };
  } else if (wire === 'google' || wire === 'anthropic') {
    const inner =
      wire === 'google'
        ? failingOnUseIfRefused(() => createGoogleGenerativeAI({ apiKey, baseURL, headers, fetch })(modelId), 'google', modelId)
        : failingOnUseIfRefused(() => createAnthropic({ apiKey, baseURL, headers, fetch })(modelId), 'anthropic', modelId);
    // A model the library knows gets the level as it is; for any other the level is written here.
    const libraryLevels = libraryMapsReasoning(wire, modelId);
    plain = inner;
    prepareOwn = (options, own, others) => {
      const written = own.portable && !libraryLevels ? gatewayReasoningOptions(wire, own.portable, modelId) : undefined;
      const mine = { ...(isRecord(others[wire]) ? (others[wire] as JsonRecord) : {}), ...own.rest, ...(written ?? {}) };
      const leveled = libraryLevels ? options : withoutLevel(options);
      return { inner, callOptions: { ...leveled, providerOptions: providerOptionsWith(others, wire, mine) } };
    };
  } else {
    const inner = createOpenAICompatible({
      name: MODEL_PROVIDER_NAME,
      apiKey,
      baseURL,
      headers,
      fetch,
      includeUsage: includeUsage === true,
      convertUsage: convertChatUsage,
    }).chatModel(modelId);
    plain = inner;
    // On OpenAI's own API a reasoning model takes other sampling and cap fields, whatever the options say.
    alwaysMap = openAIHost;
    prepareOwn = async (options, own, others) => {
      let callOptions = withoutLevel(options);
      // A disabling record already says how reasoning is switched off; the portable level then adds nothing.
      let effort = own.effort ?? (own.disabling ? undefined : own.portable);
      const mine: JsonRecord = { ...own.rest };
      if (openAIHost) {
        const fields = await openAIReasoningModelFields(modelId, 'chat', {
          temperature: options.temperature,
          topP: options.topP,
          frequencyPenalty: options.frequencyPenalty,
          presencePenalty: options.presencePenalty,
          maxOutputTokens: options.maxOutputTokens,
          reasoningEffort: effort,
        });
        if (fields) {
          const { temperature, topP, frequencyPenalty, presencePenalty } = fields;
          const asCompletionCap = fields.capField === 'max_completion_tokens';
          callOptions = { ...callOptions, temperature, topP, frequencyPenalty, presencePenalty, maxOutputTokens: asCompletionCap ? undefined : fields.maxOutputTokens };
          if (asCompletionCap && fields.maxOutputTokens !== undefined) mine.max_completion_tokens = fields.maxOutputTokens;
          effort = fields.reasoningEffort;
        }
      }
      if (effort) mine.reasoningEffort = effort;
      if (own.disabling) mine.reasoning = own.disabling;
      return { inner, callOptions: { ...callOptions, providerOptions: providerOptionsWith(others, MODEL_PROVIDER_NAME, mine) } };
    };
  }

  const prepare = (options: LanguageModelV4CallOptions): PreparedCall | Promise<PreparedCall> => {
    // A call without provider options or a level has nothing to map: the plain model takes it as it is.
    if (!alwaysMap && options.providerOptions === undefined && options.reasoning === undefined) return { inner: plain, callOptions: options };
    const { own, others } = takeOwnOptions(options);
    return prepareOwn(options, own, others);
  };
  return {
    specificationVersion: 'v4',
    provider: `${MODEL_PROVIDER_NAME}.${wire}`,
    modelId,
    get supportedUrls() {
      return plain.supportedUrls;
    },
    async doGenerate(options) {
      const { inner, callOptions } = await prepare(options);
      return inner.doGenerate(callOptions);
    },
    async doStream(options) {
      const { inner, callOptions } = await prepare(options);
      return inner.doStream(callOptions);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Models kept per connection and transport

// Building a model compiles the client's stream schemas, which costs more than the request itself;
// a kept model is reused by every call over the same connection and transport. Its requests go
// through the fetch of the call that runs it (`withModelFetch`), so each call keeps its own fetch
// chain, stall guard and audit.
const callFetch = new AsyncLocalStorage<FetchFunction>();
const keptModels = new Map<string, LanguageModelV4>();
const KEPT_MODEL_LIMIT = 32;

const fetchOfCall: FetchFunction = (input, init) => {
  const fetcher = callFetch.getStore();
  if (!fetcher) return Promise.reject(new Error('kept model used outside withModelFetch'));
  return fetcher(input, init);
};

/** Runs `run` so that every request a kept model starts inside it goes through `fetch`. */
export function withModelFetch<T>(fetch: FetchFunction, run: () => T): T {
  return callFetch.run(fetch, run);
}

/**
 * The kept model of a connection (model, key, base URL, provider headers) and transport, built on
 * first use; its requests take the fetch given to `withModelFetch`.
 */
export function keptLanguageModel(route: AdapterRoute, { transport, includeUsage = true }: Omit<LanguageModelOptions, 'fetch'> = {}): LanguageModelV4 {
  const wire = resolveTransport(route, transport);
  const key = JSON.stringify([wire, includeUsage === true, String(route.model ?? ''), String(route.apiKey ?? ''), String(route.baseURL ?? ''), providerRequestHeaders(route)]);
  const kept = keptModels.get(key);
  if (kept) {
    // Most recently used last, so the oldest goes first when the limit is reached.
    keptModels.delete(key);
    keptModels.set(key, kept);
    return kept;
  }
  const model = createLanguageModel(route, { fetch: fetchOfCall, transport: wire, includeUsage });
  keptModels.set(key, model);
  if (keptModels.size > KEPT_MODEL_LIMIT) keptModels.delete(keptModels.keys().next().value as string);
  return model;
}

type PromptMessage = LanguageModelV4Message;
type UserMessage = Extract<PromptMessage, { role: 'user' }>;
type AssistantMessage = Extract<PromptMessage, { role: 'assistant' }>;
type ToolMessage = Extract<PromptMessage, { role: 'tool' }>;

/** Two user turns as one: texts that meet are joined by a blank line, other parts get a blank-line text between. */
function mergedUserTurn(earlier: UserMessage, later: UserMessage): UserMessage {
  const before = earlier.content;
  const after = later.content;
  if (before.length === 0 || after.length === 0) return { ...earlier, content: [...before, ...after] };
  const tail = before[before.length - 1]!;
  const head = after[0]!;
  if (tail.type === 'text' && head.type === 'text') return { ...earlier, content: [...before.slice(0, -1), { ...tail, text: `${tail.text}\n\n${head.text}` }, ...after.slice(1)] };
  return { ...earlier, content: [...before, { type: 'text', text: '\n\n' }, ...after] };
}

/** The tool results of one call turn in the order of its calls; parts of no known call keep their place after them. */
function inCallOrder(content: ToolMessage['content'], calls: readonly string[]): ToolMessage['content'] {
  const rank = (part: ToolMessage['content'][number]) => {
    const at = part.type === 'tool-result' ? calls.indexOf(part.toolCallId) : -1;
    return at < 0 ? calls.length : at;
  };
  return content
    .map((part, index) => ({ part, index }))
    .sort((a, b) => rank(a.part) - rank(b.part) || a.index - b.index)
    .map(({ part }) => part);
}

/** The call ids of the model turn that the tool messages ending `out` answer, in call order. */
function callIdsBefore(out: readonly PromptMessage[]): string[] {
  let at = out.length - 1;
  while (at >= 0 && out[at]!.role === 'tool') at -= 1;
  const turn = out[at];
  if (!turn || turn.role !== 'assistant') return [];
  return turn.content.flatMap((part) => (part.type === 'tool-call' ? [part.toolCallId] : []));
}

const mergedOptions = (earlier: PromptMessage, later: PromptMessage) =>
  earlier.providerOptions || later.providerOptions ? { providerOptions: { ...earlier.providerOptions, ...later.providerOptions } } : {};

/**
 * Gemini takes a system instruction only ahead of the contents, and the results of one answer's calls
 * only as one turn: a later system message becomes a user turn, neighbouring user turns are merged so
 * that no two follow each other, neighbouring assistant messages of one answer (a thought, its text,
 * its calls) become one model turn, and neighbouring tool messages one turn holding every result of
 * that call turn in the order of its calls. The runner's adapter writes a thought as an assistant
 * message of its own and each result as a tool message of its own, which Gemini refuses for two calls.
 */
export function rewriteGeminiPrompt(prompt: LanguageModelV4Prompt): LanguageModelV4Prompt {
  const out: PromptMessage[] = [];
  let passedHead = false;
  for (const message of prompt) {
    let current: PromptMessage = message;
    if (message.role !== 'system') passedHead = true;
    else if (passedHead) current = { role: 'user', content: [{ type: 'text', text: message.content }] };
    const last = out[out.length - 1];
    if (!last || last.role !== current.role || current.role === 'system') {
      out.push(current);
    } else if (current.role === 'user') {
      out[out.length - 1] = mergedUserTurn(last as UserMessage, current);
    } else if (current.role === 'assistant') {
      out[out.length - 1] = { ...(last as AssistantMessage), content: [...(last as AssistantMessage).content, ...current.content], ...mergedOptions(last, current) };
    } else {
      const content = inCallOrder([...(last as ToolMessage).content, ...current.content], callIdsBefore(out));
      out[out.length - 1] = { ...(last as ToolMessage), content, ...mergedOptions(last, current) };
    }
  }
  return out;
}

export interface NativeAgentModelOptions {
  fetch?: FetchFunction;
}

/** The output cap the route knows (its task's or connection's setting, else the catalog's output limit), or nothing. */
function knownOutputCap(route: AdapterRoute): number | undefined {
  const cap = route.resolvedRequest?.effectiveMaxTokens;
  return typeof cap === 'number' && Number.isFinite(cap) && cap >= 1 ? Math.trunc(cap) : undefined;
}

/** The stream with the warnings of its start handed to the provider-warning log, as the workflow path hands them. */
function reportingStartWarnings(stream: ReadableStream<LanguageModelV4StreamPart>, provider: string, modelId: string): ReadableStream<LanguageModelV4StreamPart> {
  return stream.pipeThrough(
    new TransformStream<LanguageModelV4StreamPart, LanguageModelV4StreamPart>({
      transform(part, controller) {
        if (part.type === 'stream-start') reportWarnings(part.warnings, provider, modelId);
        controller.enqueue(part);
      },
    }),
  );
}

export function createNativeAgentModel(route: AdapterRoute, { fetch }: NativeAgentModelOptions = {}) {
  const transport = route.transport || route.resolvedRequest?.transport;
  if (!isNativeProtocol(transport)) throw new Error(`不是原生 Google 或 Anthropic 协议：${transport || 'unknown'}`);
  const language = createLanguageModel(route, { fetch, transport });
  const level = nativeReasoningForRoute(route);
  // Anthropic requires max_tokens, and without one the client fills it from its own model table (4096 for
  // a model it does not know, 128000 for some whose real limit is lower); an agent sends no cap of its own,
  // so it asks the cap the route knows, as the workflow path does. The table stays for a model nobody knows.
  const cap = transport === 'anthropic' ? knownOutputCap(route) : undefined;
  const adapt = (options: LanguageModelV4CallOptions): LanguageModelV4CallOptions => {
    let next = options;
    if (transport === 'google') next = { ...next, prompt: rewriteGeminiPrompt(next.prompt) };
    if (level) next = { ...next, reasoning: level as LanguageModelV4CallOptions['reasoning'] };
    if (cap !== undefined && next.maxOutputTokens == null) next = { ...next, maxOutputTokens: cap };
    return next;
  };
  // The runner's adapter drops the warnings of a call (a level the model lacks, a temperature it
  // refuses while thinking); they reach the provider-warning log here.
  const wrapped: LanguageModelV4 = {
    specificationVersion: 'v4',
    provider: language.provider,
    modelId: language.modelId,
    get supportedUrls() {
      return language.supportedUrls;
    },
    doGenerate: async (options) => {
      const result = await language.doGenerate(adapt(options));
      reportWarnings(result.warnings, language.provider, language.modelId);
      return result;
    },
    doStream: async (options) => {
      const result = await language.doStream(adapt(options));
      return { ...result, stream: reportingStartWarnings(result.stream, language.provider, language.modelId) };
    },
  };
  return aisdk(wrapped);
}
