/**
 * The project's fake model provider.
 *
 * A real HTTP server on 127.0.0.1 (port 0) that speaks the wire formats of the providers the
 * service talks to, so that the real clients (`ai` with its provider packages, the `openai`
 * client, `@openai/agents`) run unchanged against it:
 *
 *   POST …/chat/completions                          OpenAI Chat Completions (SSE or JSON)
 *   POST …/responses                                 OpenAI Responses (SSE or JSON)
 *   POST …/models/{model}:streamGenerateContent      Google Gemini (SSE with `alt=sse`, else a JSON array)
 *   POST …/models/{model}:generateContent            Google Gemini (JSON)
 *   POST …/messages                                  Anthropic Messages (SSE or JSON)
 *   GET  …/models                                    model list: Anthropic when `anthropic-version` is sent,
 *                                                    Google when `x-goog-api-key` / `?key=` is sent or the
 *                                                    path holds `/v1beta`, else OpenAI-style
 *   GET  …/api/tags                                  Ollama tag list
 *
 * "…" is any base-path prefix (none, `/v1`, `/api/v1`, `/v1beta`, …), so a connection's base URL can be
 * `fake.url + '/v1'`. Anything else answers 404 JSON.
 *
 * Scripting. `script(...steps)` appends steps to one FIFO queue. Each request takes the FIRST queued
 * step that matches it (not necessarily the head); a step answers `times` requests (default 1,
 * `Infinity` for every matching request) and then leaves the queue. Without a matching step a
 * generation request gets the default answer (text "好的。" with usage 10/5/15), a list request the
 * server's model list (`options.models`, `setModels`), any other path 404. The default answer is
 * `options.defaultStep` / `setDefault(step)`; a scripted step's text, usage and finish reason fall back
 * to it (`FAKE_DEFAULT_TEXT`, `FAKE_DEFAULT_USAGE`, `FAKE_DEFAULT_MODELS` are the built-in values).
 *
 * Which requests a step matches:
 *   - `match.protocol` given: only those protocols (see `FakeProtocol`);
 *   - else `match.path` or `match.when` given: any protocol;
 *   - else a step with `models`: the list endpoints only;
 *   - else: the generation endpoints only (chat, responses, google, anthropic), so an incidental
 *     model-list request never eats a step meant for a model call. Use `scriptFor('/models', …)`
 *     or `match.protocol` to script a list endpoint's error.
 *   `match.path`: a string matches a path equal to it or ending with it ('/chat/completions' matches
 *   '/v1/chat/completions'); a RegExp is tested on the path (without query). `match.method`,
 *   `match.model` (string or RegExp on the body's `model` or Gemini's path model) narrow further.
 *
 * Step fields (all optional):
 *   text               answer text: one string (one delta) or a list of delta strings. Defaults to the
 *                      default text unless `toolCalls` are given; `''` scripts an empty answer.
 *   reasoning          reasoning text (string or list of deltas): Chat `reasoning_content`, Responses
 *                      reasoning summary, Gemini `thought` parts, Anthropic `thinking` block.
 *   toolCalls          [{id?, name, arguments (object or JSON text), argumentChunks? (explicit pieces)}];
 *                      streamed arguments come in two pieces unless `argumentChunks` is given.
 *   usage              provider-neutral usage {promptTokens, completionTokens (incl. reasoning),
 *                      totalTokens (default prompt+completion), cachedTokens, cacheWriteTokens,
 *                      reasoningTokens}, merged over the default 10/5. A cache or reasoning figure left
 *                      out (or null) is left out of the wire entirely, so tests can check null-not-0.
 *                      `usage: null` sends no usage at all (Anthropic, whose schema needs counts, gets 0).
 *   rawUsage           a wire usage record sent exactly as given instead of the mapped one.
 *   finishReason       neutral reason: 'stop' | 'length' | 'tool_calls' | 'content_filter' | other text;
 *                      default 'tool_calls' with tool calls, else 'stop'. Mapped per wire (Responses
 *                      'length' → incomplete `max_output_tokens`, Gemini MAX_TOKENS, Anthropic
 *                      `max_tokens`). `null` leaves the Chat finish reason out.
 *   model              model id written into the answer (default: the requested model).
 *   status, body, errorMessage, headers
 *                      a plain (non-streamed) answer with this status (default 200) and body: an object
 *                      is sent as JSON, a string as it stands; without `body` a status of 400 or more gets
 *                      the wire's own error record holding `errorMessage`. `headers` are added to every
 *                      kind of answer. A plain answer is sent when `body` or `json` is given or `status`
 *                      is not 200.
 *   json               a JSON body returned as it stands (with `status` or 200), even to a stream request.
 *   events             raw SSE events sent instead of the generated ones (string = data line as it
 *                      stands, e.g. '[DONE]'; {event?, data} with data JSON-encoded unless a string).
 *   models, pageSize   a model-list answer from these entries (string = model id mapped to the wire's
 *                      record; object = record sent as it stands), paged per wire: Google
 *                      `pageSize`/`pageToken`/`nextPageToken`, Anthropic `limit`/`after_id`/`has_more`/
 *                      `last_id` (default page 20), OpenAI `limit`/`after`/`has_more` (unpaged unless a
 *                      page size is asked). `pageSize` here wins over the query's.
 *   stallBeforeHeadersMs   wait before the status line (Infinity: until the client or `close()` ends it).
 *   stallBeforeFirstChunkMs wait after the headers, before the first SSE event.
 *   stallBetweenChunksMs   wait before every SSE event after the first.
 *   stallAfterChunk    {index, ms?, until?}: after SSE event `index` (0-based, counting every event
 *                      written, `[DONE]` included) go silent for `ms`, or until the promise `until`
 *                      settles, or forever when neither is given.
 *   hold               true: after its last SSE event the stream stays open and silent until the client
 *                      goes away or `reset()`/`close()` ends it; with `unfinished`, a provider that stops
 *                      in the middle of its answer and keeps the connection. A generated plain answer (an
 *                      unstreamed request) sends its body but the last character, then stays silent so.
 *   emptyStream        headers (200, SSE or JSON type) and an immediate end, no bytes of body.
 *   destroy            true: drop the socket without answering; {afterChunk: n}: after SSE event n.
 *   times              how many requests this step answers (default 1).
 *   unfinished         true: the stream closes cleanly just before the wire's own end of the answer: Chat
 *                      sends no finish chunk, usage chunk or `[DONE]`; Responses no terminal event; Gemini no
 *                      `finishReason` and no usage on its last chunk; Anthropic neither `message_delta` nor
 *                      `message_stop`.
 *   withoutDone        true: a Chat stream leaves out its closing `[DONE]` line (the finish reason still comes).
 *   failure            {as?, code?, message?}: after the answer's parts the provider gives the answer up instead
 *                      of finishing it. Chat: an error record `{error: {message, type: code}}`, then `[DONE]`;
 *                      Responses: an `error` event (`as` 'error', the default) with code and message, or
 *                      `response.failed` (`as` 'response.failed') whose error record holds them, null when
 *                      neither is given; Gemini: a chunk holding Gemini's error record (`code` its status name,
 *                      default UNAVAILABLE, with that name's HTTP status), and no `finishReason`; Anthropic: an
 *                      `error` event (`code` its error type, default overloaded_error) in place of the last
 *                      block's stop, `message_delta` and `message_stop`.
 *   refusal            the provider's refusal text in place of an answer text (Chat and Responses): Chat
 *                      `delta.refusal` / `message.refusal`, a Responses message whose content is a `refusal` part.
 *   promptBlocked      Gemini only: the prompt is blocked with this block reason (`SAFETY`, `OTHER`, …) and
 *                      no answer is made: as Gemini answers one, a 200 whose one chunk (`alt=sse`) or whole
 *                      body (`:generateContent`) is `{promptFeedback: {blockReason}, usageMetadata, modelVersion}`
 *                      with no `candidates`; the usage counts the prompt alone.
 *
 * Tool-loop rules. As the real providers do, the fake refuses (before any step is taken, so the queue
 * stays as it was) a generation request that sends a tool loop back in a shape they reject; the
 * refused request is recorded with `step` null. On by default; `options.toolLoopRules: false` turns
 * them off.
 *   - Chat (DeepSeek's thinking mode): an assistant message whose `tool_calls` hold a call id that
 *     the fake answered together with reasoning (`reasoning_content`), sent back without a
 *     `reasoning_content` of its own: 400 "Missing `reasoning_content` field in the assistant
 *     message at message index N", N being that message's index in `messages`.
 *   - Gemini: a model content with k `functionCall` parts that is followed by anything but one user
 *     content with k `functionResponse` parts: 400 "Please ensure that the number of function
 *     response parts is equal to the number of function call parts of the function call turn." in
 *     Gemini's error record.
 *
 * Model rules. As the real providers do, the fake refuses (in the same way, before any step is taken)
 * a generation request whose fields the named model does not take; the fake's own small tables say
 * which models those are. On by default; `options.modelRules: false` turns them off.
 *   - Anthropic: `output_config.effort` for a model without efforts (Claude Sonnet and Haiku 4.5, Opus
 *     4.1 and the 4.0 models); with thinking on (`thinking.type` "enabled" or "adaptive"), a
 *     temperature other than 1, a `budget_tokens` not below `max_tokens`, and a last assistant message
 *     with a `tool_use` that does not start with its thinking block.
 *   - Gemini: `thinkingBudget` 0 for a model that always thinks (2.5 Pro, 3.x Pro), a `thinkingLevel`
 *     the model does not have (3.x Pro: low, medium, high; other 3.x: minimal to high; 2.x: none).
 *   - OpenAI's own API, for a request addressed to it (`x-forwarded-host: api.openai.com`, as
 *     `fetchAddressedTo` sends it): for its reasoning models (o-series, GPT-5 but its chat models, GPT-6),
 *     `max_tokens`, a temperature or top-p other than 1 on the Chat wire, any temperature or top-p on
 *     the Responses wire (GPT-5.1 and later take them with the effort "none"), an effort the model does
 *     not have, and on the Chat wire a function tool with reasoning on for the models that take tools
 *     there only with the effort "none" (GPT-5.4 once an effort is set, GPT-5.5 and later also without
 *     one), and any function tool for the models that cannot switch their reasoning off there
 *     (gpt-6-astra, gpt-6.1-sol, gpt-6.2-astra, gpt-6.2-sol: the effort "none" is refused as well).
 *
 * Every request is recorded (`requests`) when its body has been read, before any stall: method, path
 * (without query), query record, lower-cased headers, parsed JSON body (or the raw text), time,
 * protocol, model, stream flag and the step that answered. `reset()` clears the queue and the record
 * (and what the tool-loop rules remember) and ends open streams; `close()` ends stalled streams and
 * stops the server.
 *
 * Extending: each wire format has its own builder (`chatWire`, `responsesWire`, `googleWire`,
 * `anthropicWire`: `events` for SSE, `json` for a whole answer, `error` for the error record) and
 * each list endpoint its own answer in `modelListAnswer`; add new fields to `FakeStep` and read them there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEST_LIMIT_MS, WAIT_LIMIT_MS } from './waitLimits';

export type FakeGenerationProtocol = 'chat' | 'responses' | 'google' | 'anthropic';
export type FakeListProtocol = 'openai-models' | 'google-models' | 'anthropic-models' | 'ollama-tags';
export type FakeProtocol = FakeGenerationProtocol | FakeListProtocol | 'unknown';

export interface FakeUsage {
  promptTokens?: number;
  /** Output tokens including reasoning tokens. */
  completionTokens?: number;
  totalTokens?: number;
  cachedTokens?: number | null;
  cacheWriteTokens?: number | null;
  reasoningTokens?: number | null;
}

export interface FakeToolCall {
  id?: string;
  name: string;
  arguments?: Record<string, unknown> | string;
  argumentChunks?: string[];
}

export type FakeModelEntry = string | Record<string, unknown>;

export type FakeSseEvent = string | { event?: string; data: unknown };

export interface FakeStepMatch {
  path?: string | RegExp;
  protocol?: FakeProtocol | FakeProtocol[];
  method?: string;
  model?: string | RegExp;
  when?: (request: RecordedRequest) => boolean;
}

export interface FakeStep {
  match?: FakeStepMatch;
  times?: number;
  text?: string | string[];
  reasoning?: string | string[];
  toolCalls?: FakeToolCall[];
  usage?: FakeUsage | null;
  rawUsage?: Record<string, unknown>;
  finishReason?: string | null;
  model?: string;
  status?: number;
  body?: unknown;
  errorMessage?: string;
  headers?: Record<string, string>;
  json?: unknown;
  events?: FakeSseEvent[];
  models?: FakeModelEntry[];
  pageSize?: number;
  stallBeforeHeadersMs?: number;
  stallBeforeFirstChunkMs?: number;
  stallBetweenChunksMs?: number;
  stallAfterChunk?: { index: number; ms?: number; until?: Promise<unknown> };
  hold?: boolean;
  emptyStream?: boolean;
  destroy?: boolean | { afterChunk: number };
  unfinished?: boolean;
  withoutDone?: boolean;
  refusal?: string;
  failure?: FakeFailure;
  promptBlocked?: string;
}

export interface FakeFailure {
  as?: 'error' | 'response.failed';
  code?: string;
  message?: string;
}

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-cased names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Parsed JSON body, else the raw text, else undefined for an empty body. */
  body: unknown;
  rawBody: string;
  /** Date.now() when the body had been read. */
  time: number;
  protocol: FakeProtocol;
  /** The body's `model`, or the model of a Gemini path; null when none. */
  model: string | null;
  stream: boolean;
  /** The scripted step that answered; null for a default answer. */
  step: FakeStep | null;
}

export interface FakeProviderOptions {
  /** Replaces the built-in default answer of generation requests. */
  defaultStep?: FakeStep;
  /** Model list served by the list endpoints when no step gives one. */
  models?: FakeModelEntry[];
  /** false: the tool-loop rules (see the file header) refuse nothing. Default true. */
  toolLoopRules?: boolean;
  /** false: the model rules (see the file header) refuse nothing. Default true. */
  modelRules?: boolean;
}

export interface FakeProvider {
  /** e.g. "http://127.0.0.1:12345" (no trailing slash). */
  readonly url: string;
  /** Every request received, in arrival order (the same array across `reset()`). */
  readonly requests: RecordedRequest[];
  /** Number of steps still queued. */
  readonly pending: number;
  script(...steps: FakeStep[]): void;
  scriptFor(path: string | RegExp, ...steps: FakeStep[]): void;
  requestsTo(path: string | RegExp): RecordedRequest[];
  lastRequest(path?: string | RegExp): RecordedRequest | undefined;
  /** Resolves once at least `count` requests have been recorded (by default within the suite's wait limit). */
  waitForRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  setDefault(step: FakeStep): void;
  setModels(models: FakeModelEntry[]): void;
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_DEFAULT_TEXT = '好的。';
export const FAKE_DEFAULT_USAGE: Readonly<{ promptTokens: number; completionTokens: number }> = {
  promptTokens: 10,
  completionTokens: 5,
};
export const FAKE_DEFAULT_MODELS: readonly string[] = ['fake-chat-model', 'fake-reasoning-model'];

const GENERATION_PROTOCOLS: readonly FakeProtocol[] = ['chat', 'responses', 'google', 'anthropic'];
const LIST_PROTOCOLS: readonly FakeProtocol[] = ['openai-models', 'google-models', 'anthropic-models', 'ollama-tags'];

// ---------------------------------------------------------------------------------------------
// Request classification and step matching

interface Classified {
  protocol: FakeProtocol;
  model: string | null;
  stream: boolean;
}

const GEMINI_ACTION = /\/models\/([^/:]+):(streamGenerateContent|generateContent)$/;

function classify(method: string, path: string, query: Record<string, string>, headers: Record<string, string>, body: unknown): Classified {
  const bodyRecord = isRecord(body) ? body : {};
  const bodyModel = typeof bodyRecord.model === 'string' ? bodyRecord.model : null;
  const streamFlag = bodyRecord.stream === true;
  if (method === 'POST') {
    const gemini = GEMINI_ACTION.exec(path);
    if (gemini) {
      return { protocol: 'google', model: safeDecode(gemini[1]), stream: gemini[2] === 'streamGenerateContent' };
    }
    if (path.endsWith('/chat/completions')) return { protocol: 'chat', model: bodyModel, stream: streamFlag };
    if (path.endsWith('/responses')) return { protocol: 'responses', model: bodyModel, stream: streamFlag };
    if (path.endsWith('/messages')) return { protocol: 'anthropic', model: bodyModel, stream: streamFlag };
  }
  if (method === 'GET') {
    if (path.endsWith('/api/tags')) return { protocol: 'ollama-tags', model: null, stream: false };
    if (path.endsWith('/models')) {
      if (headers['anthropic-version'] !== undefined) return { protocol: 'anthropic-models', model: null, stream: false };
      if (headers['x-goog-api-key'] !== undefined || query.key !== undefined || path.includes('/v1beta')) {
        return { protocol: 'google-models', model: null, stream: false };
      }
      return { protocol: 'openai-models', model: null, stream: false };
    }
  }
  return { protocol: 'unknown', model: bodyModel, stream: false };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  if (typeof pattern === 'string') {
    const suffix = pattern.startsWith('/') ? pattern : `/${pattern}`;
    return path === pattern || path.endsWith(suffix);
  }
  pattern.lastIndex = 0;
  return pattern.test(path);
}

function stepMatches(step: FakeStep, request: RecordedRequest): boolean {
  const match = step.match ?? {};
  if (match.protocol !== undefined) {
    const allowed = Array.isArray(match.protocol) ? match.protocol : [match.protocol];
    if (!allowed.includes(request.protocol)) return false;
  } else if (match.path === undefined && match.when === undefined) {
    const implied = step.models !== undefined ? LIST_PROTOCOLS : GENERATION_PROTOCOLS;
    if (!implied.includes(request.protocol)) return false;
  }
  if (match.path !== undefined && !pathMatches(match.path, request.path)) return false;
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  if (match.model !== undefined) {
    const model = request.model ?? '';
    if (typeof match.model === 'string' ? match.model !== model : !match.model.test(model)) return false;
  }
  if (match.when !== undefined && !match.when(request)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Provider-neutral answer, resolved once per request and handed to the wire builders

interface ResolvedUsage {
  prompt: number;
  completion: number;
  total: number;
  cached: number | null;
  cacheWrite: number | null;
  reasoning: number | null;
}

interface ResolvedToolCall {
  id: string;
  name: string;
  arguments: string;
  chunks: string[];
}

interface Answer {
  id: string;
  model: string;
  created: number;
  texts: string[];
  text: string;
  reasoningParts: string[];
  reasoning: string;
  toolCalls: ResolvedToolCall[];
  usage: ResolvedUsage | null;
  rawUsage: Record<string, unknown> | undefined;
  /** Neutral reason; null only when a step asked to leave it out. */
  finishReason: string | null;
  /** The request asked for the final usage chunk (Chat Completions `stream_options.include_usage`). */
  includeUsage: boolean;
  next: () => number;
  /** The stream closes before the wire's own end of the answer. */
  unfinished: boolean;
  withoutDone: boolean;
  /** The provider's refusal text; empty when none. */
  refusal: string;
  /** The provider gives the answer up after its parts; null when it finishes it. */
  failure: FakeFailure | null;
  /** Gemini's block reason of a prompt it refused to answer; null when it answers. */
  promptBlocked: string | null;
}

function pieces(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).filter((piece) => piece.length > 0);
}

function splitInTwo(text: string): string[] {
  if (text.length < 2) return text.length ? [text] : [];
  const middle = Math.ceil(text.length / 2);
  return [text.slice(0, middle), text.slice(middle)];
}

function resolveUsage(usage: FakeUsage | null | undefined, fallback: FakeUsage | null | undefined): ResolvedUsage | null {
  if (usage === null) return null;
  const merged: FakeUsage = { ...FAKE_DEFAULT_USAGE, ...(fallback ?? {}), ...(usage ?? {}) };
  const prompt = merged.promptTokens ?? 0;
  const completion = merged.completionTokens ?? 0;
  return {
    prompt,
    completion,
    total: merged.totalTokens ?? prompt + completion,
    cached: merged.cachedTokens ?? null,
    cacheWrite: merged.cacheWriteTokens ?? null,
    reasoning: merged.reasoningTokens ?? null,
  };
}

function resolveAnswer(step: FakeStep, fallback: FakeStep, request: RecordedRequest, next: () => number, idPrefix: string): Answer {
  const toolCallSource = step.toolCalls ?? [];
  const textSource = step.text ?? (toolCallSource.length || step.refusal ? '' : fallback.text ?? FAKE_DEFAULT_TEXT);
  const texts = pieces(textSource);
  const reasoningParts = pieces(step.reasoning);
  const toolCalls = toolCallSource.map((call, index) => {
    const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {});
    return {
      id: call.id ?? `call_fake_${next()}_${index}`,
      name: call.name,
      arguments: args,
      chunks: call.argumentChunks ?? splitInTwo(args),
    };
  });
  const usageSource = step.usage === undefined ? fallback.usage : step.usage;
  const finishReason =
    step.finishReason !== undefined ? step.finishReason : toolCalls.length ? 'tool_calls' : (fallback.finishReason ?? 'stop');
  const body = isRecord(request.body) ? request.body : {};
  const streamOptions = isRecord(body.stream_options) ? body.stream_options : {};
  return {
    id: `${idPrefix}${next()}`,
    model: step.model ?? request.model ?? 'fake-model',
    created: Math.floor(Date.now() / 1000),
    texts,
    text: texts.join(''),
    reasoningParts,
    reasoning: reasoningParts.join(''),
    toolCalls,
    usage: resolveUsage(usageSource, step === fallback ? undefined : fallback.usage),
    rawUsage: step.rawUsage ?? (step.usage === undefined ? fallback.rawUsage : undefined),
    finishReason,
    includeUsage: streamOptions.include_usage === true,
    next,
    unfinished: step.unfinished === true,
    withoutDone: step.withoutDone === true,
    refusal: step.refusal ?? '',
    failure: step.failure ?? null,
    promptBlocked: step.promptBlocked ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Wire builders: one per format

interface SseFrame {
  event?: string;
  data: string;
}

interface Wire {
  idPrefix: string;
  events(answer: Answer): SseFrame[];
  json(answer: Answer): unknown;
  error(status: number, message: string): unknown;
}

function frame(data: unknown, event?: string): SseFrame {
  return { event, data: typeof data === 'string' ? data : JSON.stringify(data) };
}

function compact<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

// OpenAI Chat Completions ----------------------------------------------------------------------

function chatUsage(answer: Answer): Record<string, unknown> | null {
  if (answer.rawUsage) return answer.rawUsage;
  const usage = answer.usage;
  if (!usage) return null;
  const out: Record<string, unknown> = {
    prompt_tokens: usage.prompt,
    completion_tokens: usage.completion,
    total_tokens: usage.total,
  };
  const promptDetails = compact({
    cached_tokens: usage.cached ?? undefined,
    cache_write_tokens: usage.cacheWrite ?? undefined,
  });
  if (Object.keys(promptDetails).length) out.prompt_tokens_details = promptDetails;
  if (usage.reasoning !== null) out.completion_tokens_details = { reasoning_tokens: usage.reasoning };
  return out;
}

export const chatWire: Wire = {
  idPrefix: 'chatcmpl-fake-',
  events(answer) {
    const base = { id: answer.id, object: 'chat.completion.chunk', created: answer.created, model: answer.model };
    const frames: SseFrame[] = [];
    let first = true;
    const delta = (fields: Record<string, unknown>) => {
      const content = first ? { role: 'assistant', ...fields } : fields;
      first = false;
      frames.push(frame({ ...base, choices: [{ index: 0, delta: content, finish_reason: null }] }));
    };
    for (const piece of answer.reasoningParts) delta({ reasoning_content: piece });
    for (const piece of answer.texts) delta({ content: piece });
    if (answer.refusal) delta({ refusal: answer.refusal });
    answer.toolCalls.forEach((call, index) => {
      delta({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] });
      for (const piece of call.chunks) delta({ tool_calls: [{ index, function: { arguments: piece } }] });
    });
    if (first) delta({ content: '' });
    if (answer.unfinished) return frames;
    if (answer.failure) {
      frames.push(frame({ error: { message: answer.failure.message ?? '', type: answer.failure.code ?? 'server_error' } }));
      if (!answer.withoutDone) frames.push(frame('[DONE]'));
      return frames;
    }
    if (answer.finishReason !== null) {
      frames.push(frame({ ...base, choices: [{ index: 0, delta: {}, finish_reason: answer.finishReason }] }));
    }
    const usage = chatUsage(answer);
    if (answer.includeUsage && usage) frames.push(frame({ ...base, choices: [], usage }));
    if (!answer.withoutDone) frames.push(frame('[DONE]'));
    return frames;
  },
  json(answer) {
    const message: Record<string, unknown> = {
      role: 'assistant',
      content: answer.text.length || !answer.toolCalls.length ? answer.text : null,
    };
    if (answer.reasoning) message.reasoning_content = answer.reasoning;
    if (answer.refusal) message.refusal = answer.refusal;
    if (answer.toolCalls.length) {
      message.tool_calls = answer.toolCalls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.arguments },
      }));
    }
    const usage = chatUsage(answer);
    return compact({
      id: answer.id,
      object: 'chat.completion',
      created: answer.created,
      model: answer.model,
      choices: [{ index: 0, message, finish_reason: answer.finishReason }],
      usage: usage ?? undefined,
    });
  },
  error(status, message) {
    return { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', code: String(status) } };
  },
};

// OpenAI Responses -----------------------------------------------------------------------------

function responsesUsage(answer: Answer): Record<string, unknown> | null {
  if (answer.rawUsage) return answer.rawUsage;
  const usage = answer.usage;
  if (!usage) return null;
  const out: Record<string, unknown> = { input_tokens: usage.prompt };
  const inputDetails = compact({
    cached_tokens: usage.cached ?? undefined,
    cache_write_tokens: usage.cacheWrite ?? undefined,
  });
  if (Object.keys(inputDetails).length) out.input_tokens_details = inputDetails;
  out.output_tokens = usage.completion;
  if (usage.reasoning !== null) out.output_tokens_details = { reasoning_tokens: usage.reasoning };
  out.total_tokens = usage.total;
  return out;
}

function responsesOutcome(reason: string | null): { status: 'completed' | 'incomplete'; reason: string | null } {
  if (reason === null || reason === 'stop' || reason === 'tool_calls') return { status: 'completed', reason: null };
  if (reason === 'length') return { status: 'incomplete', reason: 'max_output_tokens' };
  return { status: 'incomplete', reason };
}

interface ResponsesItems {
  reasoning?: Record<string, unknown>;
  message?: Record<string, unknown>;
  calls: Record<string, unknown>[];
}

function responsesItems(answer: Answer): ResponsesItems {
  const n = answer.next();
  const items: ResponsesItems = { calls: [] };
  if (answer.reasoningParts.length) {
    items.reasoning = { type: 'reasoning', id: `rs_fake_${n}`, summary: [{ type: 'summary_text', text: answer.reasoning }] };
  }
  if (answer.refusal) {
    items.message = { type: 'message', id: `msg_fake_${n}`, status: 'completed', role: 'assistant', content: [{ type: 'refusal', refusal: answer.refusal }] };
  } else if (answer.texts.length || !answer.toolCalls.length) {
    items.message = {
      type: 'message',
      id: `msg_fake_${n}`,
      status: 'completed',
      role: 'assistant',
      content: [{ type: 'output_text', text: answer.text, annotations: [] }],
    };
  }
  answer.toolCalls.forEach((call, index) => {
    items.calls.push({
      type: 'function_call',
      id: `fc_fake_${n}_${index}`,
      call_id: call.id,
      name: call.name,
      arguments: call.arguments,
      status: 'completed',
    });
  });
  return items;
}

function responsesRecord(answer: Answer, output: unknown[], done: boolean): Record<string, unknown> {
  const outcome = responsesOutcome(answer.finishReason);
  return {
    id: answer.id,
    object: 'response',
    created_at: answer.created,
    status: done ? outcome.status : 'in_progress',
    error: null,
    incomplete_details: done && outcome.reason ? { reason: outcome.reason } : null,
    model: answer.model,
    output,
    parallel_tool_calls: true,
    tool_choice: 'auto',
    tools: [],
    usage: done ? responsesUsage(answer) : null,
  };
}

export const responsesWire: Wire = {
  idPrefix: 'resp_fake_',
  events(answer) {
    const items = responsesItems(answer);
    const frames: SseFrame[] = [];
    let sequence = 0;
    const emit = (type: string, fields: Record<string, unknown>) => {
      frames.push(frame({ type, sequence_number: sequence++, ...fields }, type));
    };
    const output: Record<string, unknown>[] = [];
    emit('response.created', { response: responsesRecord(answer, [], false) });
    if (items.reasoning) {
      const item = items.reasoning;
      const outputIndex = output.length;
      const itemId = item.id;
      emit('response.output_item.added', { output_index: outputIndex, item: { ...item, summary: [] } });
      emit('response.reasoning_summary_part.added', {
        item_id: itemId,
        output_index: outputIndex,
        summary_index: 0,
        part: { type: 'summary_text', text: '' },
      });
      for (const piece of answer.reasoningParts) {
        emit('response.reasoning_summary_text.delta', { item_id: itemId, output_index: outputIndex, summary_index: 0, delta: piece });
      }
      emit('response.reasoning_summary_text.done', {
        item_id: itemId,
        output_index: outputIndex,
        summary_index: 0,
        text: answer.reasoning,
      });
      emit('response.reasoning_summary_part.done', {
        item_id: itemId,
        output_index: outputIndex,
        summary_index: 0,
        part: { type: 'summary_text', text: answer.reasoning },
      });
      emit('response.output_item.done', { output_index: outputIndex, item });
      output.push(item);
    }
    if (items.message && answer.refusal) {
      const item = items.message;
      const outputIndex = output.length;
      const itemId = item.id;
      const part = { type: 'refusal', refusal: answer.refusal };
      emit('response.output_item.added', { output_index: outputIndex, item: { ...item, status: 'in_progress', content: [] } });
      emit('response.content_part.added', { item_id: itemId, output_index: outputIndex, content_index: 0, part: { ...part, refusal: '' } });
      emit('response.refusal.delta', { item_id: itemId, output_index: outputIndex, content_index: 0, delta: answer.refusal });
      emit('response.refusal.done', { item_id: itemId, output_index: outputIndex, content_index: 0, refusal: answer.refusal });
      emit('response.content_part.done', { item_id: itemId, output_index: outputIndex, content_index: 0, part });
      emit('response.output_item.done', { output_index: outputIndex, item });
      output.push(item);
    } else if (items.message) {
      const item = items.message;
      const outputIndex = output.length;
      const itemId = item.id;
      emit('response.output_item.added', {
        output_index: outputIndex,
        item: { ...item, status: 'in_progress', content: [] },
      });
      emit('response.content_part.added', {
        item_id: itemId,
        output_index: outputIndex,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
      for (const piece of answer.texts) {
        emit('response.output_text.delta', { item_id: itemId, output_index: outputIndex, content_index: 0, delta: piece, logprobs: [] });
      }
      emit('response.output_text.done', { item_id: itemId, output_index: outputIndex, content_index: 0, text: answer.text, logprobs: [] });
      emit('response.content_part.done', {
        item_id: itemId,
        output_index: outputIndex,
        content_index: 0,
        part: { type: 'output_text', text: answer.text, annotations: [] },
      });
      emit('response.output_item.done', { output_index: outputIndex, item });
      output.push(item);
    }
    items.calls.forEach((item, index) => {
      const outputIndex = output.length;
      const itemId = item.id;
      emit('response.output_item.added', {
        output_index: outputIndex,
        item: { ...item, arguments: '', status: 'in_progress' },
      });
      for (const piece of answer.toolCalls[index].chunks) {
        emit('response.function_call_arguments.delta', { item_id: itemId, output_index: outputIndex, delta: piece });
      }
      emit('response.function_call_arguments.done', { item_id: itemId, output_index: outputIndex, arguments: item.arguments });
      emit('response.output_item.done', { output_index: outputIndex, item });
      output.push(item);
    });
    if (answer.unfinished) return frames;
    const failure = answer.failure;
    if (failure?.as === 'response.failed') {
      const said = failure.code || failure.message ? { code: failure.code ?? '', message: failure.message ?? '' } : null;
      emit('response.failed', { response: { ...responsesRecord(answer, output, true), status: 'failed', incomplete_details: null, error: said } });
      return frames;
    }
    if (failure) {
      emit('error', { code: failure.code ?? null, message: failure.message ?? '', param: null });
      return frames;
    }
    const record = responsesRecord(answer, output, true);
    emit(record.status === 'completed' ? 'response.completed' : 'response.incomplete', { response: record });
    return frames;
  },
  json(answer) {
    const items = responsesItems(answer);
    const output = [items.reasoning, items.message, ...items.calls].filter((item) => item !== undefined);
    return responsesRecord(answer, output, true);
  },
  error(status, message) {
    return chatWire.error(status, message);
  },
};

// Google Gemini --------------------------------------------------------------------------------

function googleUsage(answer: Answer): Record<string, unknown> | null {
  if (answer.rawUsage) return answer.rawUsage;
  const usage = answer.usage;
  if (!usage) return null;
  // Gemini counts thoughts apart from the candidates.
  return compact({
    promptTokenCount: usage.prompt,
    candidatesTokenCount: usage.completion - (usage.reasoning ?? 0),
    totalTokenCount: usage.total,
    cachedContentTokenCount: usage.cached ?? undefined,
    thoughtsTokenCount: usage.reasoning ?? undefined,
  });
}

function googleFinish(reason: string | null): string {
  switch (reason) {
    case null:
    case 'stop':
    case 'tool_calls':
      return 'STOP';
    case 'length':
      return 'MAX_TOKENS';
    case 'content_filter':
      return 'SAFETY';
    default:
      return reason.toUpperCase();
  }
}

function googleArgs(call: ResolvedToolCall): unknown {
  try {
    return JSON.parse(call.arguments);
  } catch {
    throw new Error(`fake provider: Gemini tool call arguments of ${call.name} must be JSON`);
  }
}

function googleChunk(answer: Answer, parts: unknown[], final: boolean): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { role: 'model', parts }, index: 0 };
  const chunk: Record<string, unknown> = { candidates: [candidate] };
  if (final) {
    candidate.finishReason = googleFinish(answer.finishReason);
    const usage = googleUsage(answer);
    if (usage) chunk.usageMetadata = usage;
  }
  chunk.modelVersion = answer.model;
  chunk.responseId = answer.id;
  return chunk;
}

function googleParts(answer: Answer): unknown[][] {
  const parts: unknown[][] = [];
  for (const piece of answer.reasoningParts) parts.push([{ text: piece, thought: true }]);
  for (const piece of answer.texts) parts.push([{ text: piece }]);
  for (const call of answer.toolCalls) parts.push([{ functionCall: { name: call.name, args: googleArgs(call) } }]);
  return parts;
}

// Gemini's error statuses by name, as its error record carries both.
const GOOGLE_ERROR_STATUS: Readonly<Record<string, number>> = Object.freeze({ INVALID_ARGUMENT: 400, RESOURCE_EXHAUSTED: 429, INTERNAL: 500, UNAVAILABLE: 503, DEADLINE_EXCEEDED: 504 });

// A prompt Gemini blocked: its feedback and the prompt's usage, no candidate.
function googlePromptBlock(answer: Answer, blockReason: string): Record<string, unknown> {
  const usage = answer.usage;
  return {
    promptFeedback: { blockReason },
    ...(usage ? { usageMetadata: { promptTokenCount: usage.prompt, totalTokenCount: usage.prompt } } : {}),
    modelVersion: answer.model,
  };
}

export const googleWire: Wire = {
  idPrefix: 'gemini-fake-',
  events(answer) {
    if (answer.promptBlocked !== null) return [frame(googlePromptBlock(answer, answer.promptBlocked))];
    const parts = googleParts(answer);
    if (!parts.length) parts.push([]);
    const ends = !answer.unfinished && !answer.failure;
    const frames = parts.map((group, index) => frame(googleChunk(answer, group, ends && index === parts.length - 1)));
    if (answer.failure) {
      const name = answer.failure.code ?? 'UNAVAILABLE';
      frames.push(frame({ error: { code: GOOGLE_ERROR_STATUS[name] ?? 500, message: answer.failure.message ?? '', status: name } }));
    }
    return frames;
  },
  json(answer) {
    if (answer.promptBlocked !== null) return googlePromptBlock(answer, answer.promptBlocked);
    const parts: unknown[] = [];
    if (answer.reasoning) parts.push({ text: answer.reasoning, thought: true });
    if (answer.text) parts.push({ text: answer.text });
    for (const call of answer.toolCalls) parts.push({ functionCall: { name: call.name, args: googleArgs(call) } });
    return googleChunk(answer, parts, true);
  },
  error(status, message) {
    const names: Record<number, string> = {
      400: 'INVALID_ARGUMENT',
      401: 'UNAUTHENTICATED',
      403: 'PERMISSION_DENIED',
      404: 'NOT_FOUND',
      429: 'RESOURCE_EXHAUSTED',
      503: 'UNAVAILABLE',
    };
    return { error: { code: status, message, status: names[status] ?? (status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION') } };
  },
};

// Anthropic Messages ---------------------------------------------------------------------------

function anthropicUsage(answer: Answer): { start: Record<string, unknown>; delta: Record<string, unknown>; whole: Record<string, unknown> } {
  if (answer.rawUsage) return { start: answer.rawUsage, delta: answer.rawUsage, whole: answer.rawUsage };
  const usage = answer.usage;
  if (!usage) {
    return { start: { input_tokens: 0, output_tokens: 0 }, delta: { output_tokens: 0 }, whole: { input_tokens: 0, output_tokens: 0 } };
  }
  // Anthropic's input_tokens leaves out what was read from or written to the cache.
  const input = Math.max(0, usage.prompt - (usage.cached ?? 0) - (usage.cacheWrite ?? 0));
  const cache = compact({
    cache_creation_input_tokens: usage.cacheWrite ?? undefined,
    cache_read_input_tokens: usage.cached ?? undefined,
  });
  return {
    start: { input_tokens: input, ...cache, output_tokens: 0 },
    delta: { output_tokens: usage.completion },
    whole: { input_tokens: input, ...cache, output_tokens: usage.completion },
  };
}

function anthropicStop(reason: string | null): string {
  switch (reason) {
    case null:
    case 'stop':
      return 'end_turn';
    case 'length':
      return 'max_tokens';
    case 'tool_calls':
      return 'tool_use';
    case 'content_filter':
      return 'refusal';
    default:
      return reason;
  }
}

const FAKE_THINKING_SIGNATURE = 'fake-thinking-signature';

export const anthropicWire: Wire = {
  idPrefix: 'msg_fake_',
  events(answer) {
    const frames: SseFrame[] = [];
    const emit = (type: string, fields: Record<string, unknown>) => frames.push(frame({ type, ...fields }, type));
    const usage = anthropicUsage(answer);
    emit('message_start', {
      message: {
        id: answer.id,
        type: 'message',
        role: 'assistant',
        model: answer.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: usage.start,
      },
    });
    let index = 0;
    if (answer.reasoningParts.length) {
      emit('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      for (const piece of answer.reasoningParts) emit('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } });
      emit('content_block_delta', { index, delta: { type: 'signature_delta', signature: FAKE_THINKING_SIGNATURE } });
      emit('content_block_stop', { index });
      index += 1;
    }
    if (answer.texts.length) {
      emit('content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const piece of answer.texts) emit('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
      emit('content_block_stop', { index });
      index += 1;
    }
    for (const call of answer.toolCalls) {
      emit('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } });
      for (const piece of call.chunks) emit('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
      emit('content_block_stop', { index });
      index += 1;
    }
    if (answer.unfinished) return frames;
    if (answer.failure) {
      // The error comes while the last block is still open.
      if (frames.at(-1)?.event === 'content_block_stop') frames.pop();
      emit('error', { error: { type: answer.failure.code ?? 'overloaded_error', message: answer.failure.message ?? '' } });
      return frames;
    }
    emit('message_delta', { delta: { stop_reason: anthropicStop(answer.finishReason), stop_sequence: null }, usage: usage.delta });
    emit('message_stop', {});
    return frames;
  },
  json(answer) {
    const content: unknown[] = [];
    if (answer.reasoning) content.push({ type: 'thinking', thinking: answer.reasoning, signature: FAKE_THINKING_SIGNATURE });
    if (answer.text) content.push({ type: 'text', text: answer.text });
    for (const call of answer.toolCalls) {
      let input: unknown;
      try {
        input = JSON.parse(call.arguments);
      } catch {
        throw new Error(`fake provider: Anthropic tool call arguments of ${call.name} must be JSON`);
      }
      content.push({ type: 'tool_use', id: call.id, name: call.name, input });
    }
    return {
      id: answer.id,
      type: 'message',
      role: 'assistant',
      model: answer.model,
      content,
      stop_reason: anthropicStop(answer.finishReason),
      stop_sequence: null,
      usage: anthropicUsage(answer).whole,
    };
  },
  error(status, message) {
    const types: Record<number, string> = {
      400: 'invalid_request_error',
      401: 'authentication_error',
      403: 'permission_error',
      404: 'not_found_error',
      413: 'request_too_large',
      429: 'rate_limit_error',
      529: 'overloaded_error',
    };
    return { type: 'error', error: { type: types[status] ?? 'api_error', message } };
  },
};

const WIRES: Record<FakeGenerationProtocol, Wire> = {
  chat: chatWire,
  responses: responsesWire,
  google: googleWire,
  anthropic: anthropicWire,
};

function errorBodyFor(protocol: FakeProtocol, status: number, message: string): unknown {
  if (protocol === 'anthropic' || protocol === 'anthropic-models') return anthropicWire.error(status, message);
  if (protocol === 'google' || protocol === 'google-models') return googleWire.error(status, message);
  return chatWire.error(status, message);
}

// ---------------------------------------------------------------------------------------------
// Model lists

interface PlainAnswer {
  status: number;
  body: unknown;
}

function positiveInt(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

function modelListAnswer(protocol: FakeListProtocol, entries: FakeModelEntry[], query: Record<string, string>, stepPageSize?: number): PlainAnswer {
  const recordFor = (entry: FakeModelEntry): Record<string, unknown> => {
    if (typeof entry !== 'string') return entry;
    switch (protocol) {
      case 'google-models':
        return { name: `models/${entry}`, displayName: entry, supportedGenerationMethods: ['generateContent', 'countTokens'] };
      case 'anthropic-models':
        return { type: 'model', id: entry, display_name: entry, created_at: '2025-01-01T00:00:00Z' };
      case 'ollama-tags':
        return { name: entry, model: entry, modified_at: '2025-01-01T00:00:00Z', size: 1, digest: `fake-${entry}`, details: {} };
      default:
        return { id: entry, object: 'model', created: 1735689600, owned_by: 'fake-provider' };
    }
  };
  const records = entries.map(recordFor);
  const idOf = (record: Record<string, unknown>) => (typeof record.id === 'string' ? record.id : typeof record.name === 'string' ? record.name : '');

  switch (protocol) {
    case 'ollama-tags':
      return { status: 200, body: { models: records } };
    case 'google-models': {
      const size = positiveInt(stepPageSize) ?? positiveInt(query.pageSize) ?? records.length;
      let offset = 0;
      if (query.pageToken) {
        const parsed = /^page-(\d+)$/.exec(query.pageToken);
        if (!parsed) return { status: 400, body: googleWire.error(400, 'Invalid page token.') };
        offset = Number(parsed[1]);
      }
      const page = records.slice(offset, offset + size);
      const body: Record<string, unknown> = { models: page };
      if (offset + size < records.length) body.nextPageToken = `page-${offset + size}`;
      return { status: 200, body };
    }
    case 'anthropic-models':
    case 'openai-models': {
      const anthropic = protocol === 'anthropic-models';
      const size = positiveInt(stepPageSize) ?? positiveInt(query.limit) ?? (anthropic ? 20 : null);
      if (size === null) return { status: 200, body: { object: 'list', data: records } };
      const after = anthropic ? query.after_id : query.after;
      let offset = 0;
      if (after) {
        const found = records.findIndex((record) => idOf(record) === after);
        if (found < 0) return { status: 400, body: errorBodyFor(protocol, 400, `Unknown model id in paging: ${after}`) };
        offset = found + 1;
      }
      const page = records.slice(offset, offset + size);
      const body: Record<string, unknown> = {
        data: page,
        has_more: offset + size < records.length,
        first_id: page.length ? idOf(page[0]) : null,
        last_id: page.length ? idOf(page[page.length - 1]) : null,
      };
      if (!anthropic) body.object = 'list';
      return { status: 200, body };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Tool-loop rules of the real providers

export const DEEPSEEK_MISSING_REASONING_MESSAGE = (index: number) => `Missing \`reasoning_content\` field in the assistant message at message index ${index}`;
export const GEMINI_SPLIT_RESPONSES_MESSAGE = 'Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.';

/** The index of the first Chat assistant message that sends back calls answered with reasoning without its `reasoning_content`. */
function messageMissingReasoning(body: unknown, reasoningCallIds: ReadonlySet<string>): number {
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  return messages.findIndex((message) => {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.tool_calls)) return false;
    const answeredWithReasoning = message.tool_calls.some((call) => isRecord(call) && typeof call.id === 'string' && reasoningCallIds.has(call.id));
    return answeredWithReasoning && typeof message.reasoning_content !== 'string';
  });
}

function partsWith(content: unknown, key: string): number {
  const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : [];
  return parts.filter((part) => isRecord(part) && part[key] !== undefined).length;
}

/** A Gemini model turn of k calls whose results do not come as one user content of k responses. */
function splitFunctionResponses(body: unknown): boolean {
  const contents = isRecord(body) && Array.isArray(body.contents) ? body.contents : [];
  return contents.some((content, index) => {
    const calls = isRecord(content) && content.role === 'model' ? partsWith(content, 'functionCall') : 0;
    if (calls === 0 || index + 1 >= contents.length) return false;
    const next = contents[index + 1];
    return !(isRecord(next) && next.role === 'user' && partsWith(next, 'functionResponse') === calls);
  });
}

/** The refusal a real provider gives this request's tool loop, or null. */
function toolLoopRefusal(request: RecordedRequest, reasoningCallIds: ReadonlySet<string>): string | null {
  if (request.protocol === 'chat') {
    const index = messageMissingReasoning(request.body, reasoningCallIds);
    return index < 0 ? null : DEEPSEEK_MISSING_REASONING_MESSAGE(index);
  }
  if (request.protocol === 'google' && splitFunctionResponses(request.body)) return GEMINI_SPLIT_RESPONSES_MESSAGE;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Model rules of the real providers

export const ANTHROPIC_NO_EFFORT_MESSAGE = 'This model does not support the effort parameter.';
export const ANTHROPIC_THINKING_TEMPERATURE_MESSAGE = '`temperature` may only be set to 1 when thinking is enabled.';
export const ANTHROPIC_BUDGET_MESSAGE = '`max_tokens` must be greater than `thinking.budget_tokens`.';
export const ANTHROPIC_THINKING_BLOCK_MESSAGE = (index: number) =>
  `messages.${index}.content.0.type: Expected \`thinking\` or \`redacted_thinking\`, but found \`tool_use\`. When \`thinking\` is enabled, a final \`assistant\` message must start with a thinking block.`;
export const GEMINI_BUDGET_ZERO_MESSAGE = 'Budget 0 is invalid. This model only works in thinking mode.';
export const GEMINI_THINKING_LEVEL_MESSAGE = (level: string) => `Thinking level ${level} is not supported for this model.`;
export const OPENAI_MAX_TOKENS_MESSAGE = "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";
export const OPENAI_SAMPLING_VALUE_MESSAGE = (name: string, value: unknown) =>
  `Unsupported value: '${name}' does not support ${String(value)} with this model. Only the default (1) value is supported.`;
export const OPENAI_PARAMETER_MESSAGE = (name: string) => `Unsupported parameter: '${name}' is not supported with this model.`;
export const OPENAI_EFFORT_MESSAGE = (effort: string, allowed: readonly string[]) =>
  `Unsupported value: 'reasoning_effort' does not support '${effort}' with this model. Supported values are: ${allowed.map((value) => `'${value}'`).join(', ')}.`;
export const OPENAI_FUNCTION_TOOLS_MESSAGE = (model: string) =>
  `Function tools with reasoning_effort are not supported for ${model} in /v1/chat/completions. To use function tools, use /v1/responses or set reasoning_effort to 'none'.`;
export const OPENAI_API_HOST = 'api.openai.com';

const ANTHROPIC_WITHOUT_EFFORT = [/^claude-(sonnet|haiku)-4-5/, /^claude-opus-4-1/, /^claude-(sonnet|opus)-4(-\d{8})?$/];
const GEMINI_ALWAYS_THINKING = [/^(models\/)?gemini-2\.5-pro/, /^(models\/)?gemini-3(\.\d+)?-pro/];
const GEMINI_LEVELS: Array<[RegExp, readonly string[]]> = [
  [/^(models\/)?gemini-3(\.\d+)?-pro/, ['low', 'medium', 'high']],
  [/^(models\/)?gemini-3/, ['minimal', 'low', 'medium', 'high']],
  [/^(models\/)?gemini-2/, []],
];
const OPENAI_EFFORTS: Array<[RegExp, readonly string[]]> = [
  [/^gpt-5(-mini|-nano)?(-\d{4}-\d{2}-\d{2})?$/, ['minimal', 'low', 'medium', 'high']],
  [/^o\d/, ['low', 'medium', 'high']],
];
const isOpenAIReasoningModel = (model: string) => /^o\d/.test(model) || /^gpt-6/.test(model) || (/^gpt-5/.test(model) && !/^gpt-5(\.\d+)?-chat/.test(model));
// GPT-5.1 and later take sampling fields when their reasoning is off.
const samplesWithoutReasoning = (model: string) => /^gpt-5\.\d/.test(model) && !/-(pro|chat)\b/.test(model);
// Models that take function tools on the Chat wire only with reasoning off: GPT-5.4 once an effort is
// set, GPT-5.5 and later also without one, as they reason by default; and models that always reason
// there, which take no function tool on that wire at all.
const CHAT_TOOLS_WITHOUT_REASONING: Array<[RegExp, 'set' | 'always' | 'never']> = [
  [/^gpt-5\.4(-mini|-nano)?$/, 'set'],
  [/^gpt-5\.[5-9](-[a-z]+)?$/, 'always'],
  [/^gpt-6(-astra|\.1-sol|\.2-astra|\.2-sol)(-\d{4}-\d{2}-\d{2})?$/, 'never'],
];

const anyMatch = (patterns: readonly RegExp[], model: string) => patterns.some((pattern) => pattern.test(model));
const listedFor = (table: Array<[RegExp, readonly string[]]>, model: string) => table.find(([pattern]) => pattern.test(model))?.[1];

function anthropicRefusal(body: Record<string, unknown>, model: string): string | null {
  const effort = isRecord(body.output_config) ? body.output_config.effort : undefined;
  if (effort !== undefined && anyMatch(ANTHROPIC_WITHOUT_EFFORT, model)) return ANTHROPIC_NO_EFFORT_MESSAGE;
  const thinking = isRecord(body.thinking) ? body.thinking : {};
  if (thinking.type !== 'enabled' && thinking.type !== 'adaptive') return null;
  if (body.temperature !== undefined && body.temperature !== 1) return ANTHROPIC_THINKING_TEMPERATURE_MESSAGE;
  if (thinking.type === 'enabled' && typeof thinking.budget_tokens === 'number' && typeof body.max_tokens === 'number' && thinking.budget_tokens >= body.max_tokens) {
    return ANTHROPIC_BUDGET_MESSAGE;
  }
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const last = messages.map((message, index) => [message, index] as const).filter(([message]) => isRecord(message) && message.role === 'assistant').pop();
  if (last) {
    const content = isRecord(last[0]) && Array.isArray(last[0].content) ? last[0].content : [];
    const usesTool = content.some((part) => isRecord(part) && part.type === 'tool_use');
    const opensWithThinking = isRecord(content[0]) && (content[0].type === 'thinking' || content[0].type === 'redacted_thinking');
    if (usesTool && !opensWithThinking) return ANTHROPIC_THINKING_BLOCK_MESSAGE(last[1]);
  }
  return null;
}

function geminiRefusal(body: Record<string, unknown>, model: string): string | null {
  const config = isRecord(body.generationConfig) && isRecord(body.generationConfig.thinkingConfig) ? body.generationConfig.thinkingConfig : {};
  if (config.thinkingBudget === 0 && anyMatch(GEMINI_ALWAYS_THINKING, model)) return GEMINI_BUDGET_ZERO_MESSAGE;
  const levels = listedFor(GEMINI_LEVELS, model);
  if (typeof config.thinkingLevel === 'string' && levels && !levels.includes(config.thinkingLevel.toLowerCase())) return GEMINI_THINKING_LEVEL_MESSAGE(config.thinkingLevel);
  return null;
}

function openAIRefusal(protocol: FakeProtocol, body: Record<string, unknown>, model: string): string | null {
  if (!isOpenAIReasoningModel(model)) return null;
  const efforts = listedFor(OPENAI_EFFORTS, model);
  const effortOff = (protocol === 'chat' ? body.reasoning_effort : isRecord(body.reasoning) ? body.reasoning.effort : undefined) === 'none';
  const sampling = effortOff && samplesWithoutReasoning(model) ? [] : ['temperature', 'top_p'];
  if (protocol === 'chat') {
    if (body.max_tokens !== undefined) return OPENAI_MAX_TOKENS_MESSAGE;
    for (const name of sampling) if (body[name] !== undefined && body[name] !== 1) return OPENAI_SAMPLING_VALUE_MESSAGE(name, body[name]);
    const withTools = Array.isArray(body.tools) && body.tools.some((tool) => isRecord(tool) && tool.type === 'function');
    const toolRule = CHAT_TOOLS_WITHOUT_REASONING.find(([pattern]) => pattern.test(model))?.[1];
    if (withTools && toolRule === 'never') return OPENAI_FUNCTION_TOOLS_MESSAGE(model);
    if (withTools && toolRule && !effortOff && (toolRule === 'always' || body.reasoning_effort !== undefined)) return OPENAI_FUNCTION_TOOLS_MESSAGE(model);
    if (typeof body.reasoning_effort === 'string' && efforts && !efforts.includes(body.reasoning_effort)) return OPENAI_EFFORT_MESSAGE(body.reasoning_effort, efforts);
    return null;
  }
  for (const name of sampling) if (body[name] !== undefined) return OPENAI_PARAMETER_MESSAGE(name);
  const effort = isRecord(body.reasoning) ? body.reasoning.effort : undefined;
  if (typeof effort === 'string' && efforts && !efforts.includes(effort)) return OPENAI_EFFORT_MESSAGE(effort, efforts);
  return null;
}

/** The refusal a real provider gives this request for what its model does not take, or null. */
function modelRefusal(request: RecordedRequest): string | null {
  if (!isRecord(request.body)) return null;
  const model = request.model ?? '';
  if (request.protocol === 'anthropic') return anthropicRefusal(request.body, model);
  if (request.protocol === 'google') return geminiRefusal(request.body, model);
  if ((request.protocol === 'chat' || request.protocol === 'responses') && request.headers['x-forwarded-host'] === OPENAI_API_HOST) {
    return openAIRefusal(request.protocol, request.body, model);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Server

interface Exchange {
  res: http.ServerResponse;
  closed: boolean;
  wakers: Set<() => void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sleep(exchange: Exchange, ms: number): Promise<void> {
  if (exchange.closed) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const wake = () => {
      if (timer) clearTimeout(timer);
      exchange.wakers.delete(wake);
      resolve();
    };
    exchange.wakers.add(wake);
    if (Number.isFinite(ms)) timer = setTimeout(wake, Math.max(0, ms));
  });
}

function formatFrame(sse: SseFrame): string {
  const lines = sse.event ? [`event: ${sse.event}`] : [];
  for (const line of sse.data.split('\n')) lines.push(`data: ${line}`);
  return `${lines.join('\n')}\n\n`;
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const queue: { step: FakeStep; left: number }[] = [];
  const exchanges = new Set<Exchange>();
  const waiters = new Set<() => void>();
  let defaultStep: FakeStep = options.defaultStep ?? { text: FAKE_DEFAULT_TEXT };
  let models: FakeModelEntry[] = [...(options.models ?? FAKE_DEFAULT_MODELS)];
  let counter = 0;
  const next = () => ++counter;
  const toolLoopRules = options.toolLoopRules !== false;
  const modelRules = options.modelRules !== false;
  /** Call ids of Chat answers that came with reasoning: DeepSeek wants that reasoning back with them. */
  const reasoningCallIds = new Set<string>();

  const takeStep = (request: RecordedRequest): FakeStep | null => {
    const index = queue.findIndex((entry) => stepMatches(entry.step, request));
    if (index < 0) return null;
    const entry = queue[index];
    entry.left -= 1;
    if (entry.left <= 0) queue.splice(index, 1);
    return entry.step;
  };

  const endExchange = (exchange: Exchange) => {
    exchange.res.socket?.destroy();
    exchange.res.destroy();
  };

  const sendPlain = (exchange: Exchange, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    exchange.res.writeHead(status, { 'content-type': type, 'x-request-id': `req_fake_${next()}`, ...headers });
    exchange.res.end(text);
  };

  const streamFrames = async (exchange: Exchange, step: FakeStep, frames: SseFrame[]) => {
    const { res } = exchange;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-request-id': `req_fake_${next()}`,
      ...(step.headers ?? {}),
    });
    res.flushHeaders();
    if (step.emptyStream) {
      res.end();
      return;
    }
    if (step.stallBeforeFirstChunkMs !== undefined) await sleep(exchange, step.stallBeforeFirstChunkMs);
    for (let index = 0; index < frames.length; index += 1) {
      if (exchange.closed) return;
      if (index > 0 && step.stallBetweenChunksMs !== undefined) {
        await sleep(exchange, step.stallBetweenChunksMs);
        if (exchange.closed) return;
      }
      res.write(formatFrame(frames[index]));
      if (isRecord(step.destroy) && step.destroy.afterChunk === index) {
        endExchange(exchange);
        return;
      }
      if (step.stallAfterChunk && step.stallAfterChunk.index === index) {
        const { ms, until } = step.stallAfterChunk;
        const silence = sleep(exchange, ms ?? Infinity);
        await (until ? Promise.race([silence, until.then(() => undefined, () => undefined)]) : silence);
      }
    }
    if (step.hold) await sleep(exchange, Infinity);
    if (!exchange.closed) res.end();
  };

  const answer = async (exchange: Exchange, request: RecordedRequest, step: FakeStep | null) => {
    const effective: FakeStep = step ?? (GENERATION_PROTOCOLS.includes(request.protocol) ? defaultStep : {});
    if (effective.stallBeforeHeadersMs !== undefined) {
      await sleep(exchange, effective.stallBeforeHeadersMs);
      if (exchange.closed) return;
    }
    if (effective.destroy === true) {
      endExchange(exchange);
      return;
    }
    const headers = effective.headers ?? {};
    if (effective.json !== undefined) {
      sendPlain(exchange, effective.status ?? 200, effective.json, headers);
      return;
    }
    if (effective.body !== undefined || (effective.status !== undefined && effective.status !== 200)) {
      const status = effective.status ?? 200;
      const body =
        effective.body !== undefined
          ? effective.body
          : status >= 400
            ? errorBodyFor(request.protocol, status, effective.errorMessage ?? `fake provider error (HTTP ${status})`)
            : {};
      sendPlain(exchange, status, body, headers);
      return;
    }
    if (effective.events !== undefined) {
      const frames = effective.events.map((event) => (typeof event === 'string' ? { data: event } : frame(event.data, event.event)));
      await streamFrames(exchange, effective, frames);
      return;
    }
    const protocol = request.protocol;
    if (LIST_PROTOCOLS.includes(protocol)) {
      if (effective.emptyStream) {
        exchange.res.writeHead(200, { 'content-type': 'application/json', ...headers });
        exchange.res.end();
        return;
      }
      const list = modelListAnswer(protocol as FakeListProtocol, effective.models ?? models, request.query, effective.pageSize);
      sendPlain(exchange, list.status, list.body, headers);
      return;
    }
    if (!GENERATION_PROTOCOLS.includes(protocol)) {
      sendPlain(exchange, 404, chatWire.error(404, `fake provider: no handler for ${request.method} ${request.path}`), headers);
      return;
    }
    const wire = WIRES[protocol as FakeGenerationProtocol];
    const resolved = resolveAnswer(effective, defaultStep, request, next, wire.idPrefix);
    if (protocol === 'chat' && resolved.reasoning) for (const call of resolved.toolCalls) reasoningCallIds.add(call.id);
    const geminiSse = protocol !== 'google' || request.query.alt === 'sse';
    if (request.stream && geminiSse) {
      await streamFrames(exchange, effective, wire.events(resolved));
      return;
    }
    if (effective.emptyStream) {
      exchange.res.writeHead(200, { 'content-type': 'application/json', ...headers });
      exchange.res.end();
      return;
    }
    // Gemini's streaming call without `alt=sse` answers one JSON array of the chunks.
    const body = request.stream ? wire.events(resolved).map((sse) => JSON.parse(sse.data) as unknown) : wire.json(resolved);
    if (effective.hold) {
      const text = JSON.stringify(body);
      exchange.res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-request-id': `req_fake_${next()}`, ...headers });
      exchange.res.write(text.slice(0, -1));
      await sleep(exchange, Infinity);
      if (!exchange.closed) exchange.res.end();
      return;
    }
    sendPlain(exchange, 200, body, headers);
  };

  const server = http.createServer((req, res) => {
    const exchange: Exchange = { res, closed: false, wakers: new Set() };
    exchanges.add(exchange);
    res.on('close', () => {
      exchange.closed = true;
      exchanges.delete(exchange);
      for (const wake of [...exchange.wakers]) wake();
    });
    void (async () => {
      const rawBody = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query: Record<string, string> = {};
      url.searchParams.forEach((value, name) => {
        query[name] = value;
      });
      const headers = headerRecord(req.headers);
      let body: unknown = undefined;
      if (rawBody.length) {
        try {
          body = JSON.parse(rawBody) as unknown;
        } catch {
          body = rawBody;
        }
      }
      const method = (req.method ?? 'GET').toUpperCase();
      const classified = classify(method, url.pathname, query, headers, body);
      const request: RecordedRequest = {
        method,
        path: url.pathname,
        query,
        headers,
        body,
        rawBody,
        time: Date.now(),
        protocol: classified.protocol,
        model: classified.model,
        stream: classified.stream,
        step: null,
      };
      const refusal = (modelRules ? modelRefusal(request) : null) ?? (toolLoopRules ? toolLoopRefusal(request, reasoningCallIds) : null);
      if (refusal === null) request.step = takeStep(request);
      requests.push(request);
      for (const wake of [...waiters]) wake();
      if (refusal !== null) {
        sendPlain(exchange, 400, errorBodyFor(request.protocol, 400, refusal));
        return;
      }
      await answer(exchange, request, request.step);
    })().catch((error: unknown) => {
      if (exchange.closed) return;
      const message = error instanceof Error ? error.message : String(error);
      if (res.headersSent) {
        endExchange(exchange);
      } else {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message, type: 'fake_provider_failure' } }));
      }
    });
  });

  // An idle connection stays open until the client lets it go: a request sent just as a server
  // drops an idle connection meets a reset (keep-alive's race at its expiry), and a busy machine
  // makes that moment likely. The fake's own cuts are its steps.
  server.keepAliveTimeout = TEST_LIMIT_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const endAll = () => {
    for (const exchange of [...exchanges]) endExchange(exchange);
  };

  const filterByPath = (path: string | RegExp) => requests.filter((request) => pathMatches(path, request.path));

  const provider: FakeProvider = {
    url,
    requests,
    get pending() {
      return queue.length;
    },
    script(...steps) {
      for (const step of steps) {
        const times = step.times ?? 1;
        queue.push({ step, left: times === Infinity ? Infinity : Math.max(1, Math.floor(times)) });
      }
    },
    scriptFor(path, ...steps) {
      provider.script(...steps.map((step) => ({ ...step, match: { ...(step.match ?? {}), path } })));
    },
    requestsTo: filterByPath,
    lastRequest(path) {
      const list = path === undefined ? requests : filterByPath(path);
      return list[list.length - 1];
    },
    waitForRequests(count, timeoutMs = WAIT_LIMIT_MS) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`fake provider: expected ${count} requests, got ${requests.length} within ${timeoutMs}ms`));
        }, timeoutMs);
        const check = () => {
          if (requests.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(requests.slice());
        };
        waiters.add(check);
      });
    },
    setDefault(step) {
      defaultStep = step;
    },
    setModels(list) {
      models = [...list];
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
      reasoningCallIds.clear();
      defaultStep = options.defaultStep ?? { text: FAKE_DEFAULT_TEXT };
      models = [...(options.models ?? FAKE_DEFAULT_MODELS)];
      endAll();
    },
    close() {
      endAll();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return provider;
}

/**
 * A fetch that sends a request addressed to a real provider (`https://api.openai.com/v1/…`) to the fake
 * instead, with the host it was addressed to in `x-forwarded-host`, so the fake answers as that provider.
 * It sends through the global fetch of its making, so it may stand in for the global fetch itself
 * (`useFetchAddressedTo`).
 */
export function fetchAddressedTo(fake: Pick<FakeProvider, 'url'>, origin: string): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  const target = new URL(origin);
  const send = globalThis.fetch;
  return (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url);
    if (url.host !== target.host) return send(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('x-forwarded-host', target.host);
    return send(`${fake.url}${url.pathname}${url.search}`, { ...init, headers });
  };
}

/**
 * Until the returned restore is called, every request of this process addressed to the origin (the
 * in-process service's model calls included) goes to the fake as `fetchAddressedTo` sends it.
 */
export function useFetchAddressedTo(fake: Pick<FakeProvider, 'url'>, origin: string): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = fetchAddressedTo(fake, origin) as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
