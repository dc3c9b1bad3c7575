// The provider fetch chain every generation request passes: reasoning resend layer -> logging layer ->
// header layer -> raw fetch. The caller gets each response at once; the logging layer keeps what
// passes for its record, and the resend layer reads a clone. The logging layer also marks a Chat
// Completions stream that ended with `[DONE]` but without a finish reason, so the answer-end rules
// can say its service closed it unfinished (`chatStreamEnd`); its record keeps the body as the
// provider sent it.
import path from 'node:path';
import { isUint8Array } from 'node:util/types';
import { createKnownSecretStreamScrubber, createLogger, hasKnownSecrets } from '../../infra/logging';
import { appLogsDir, appendJsonLine } from '../pipeline/logStore';
import { isDeveloperModeEnabled } from '../pipeline/softwareLogWriter';
import { createTransientToolContentRedactor } from '../pipeline/transientToolRedaction';
import { type NormalizedUsage, usageFromResponseText } from '../pipeline/usage';
import { config } from '../config';
import { createChatStreamEnd, type ChatStreamEnd } from './chatStreamEnd';
import { classifyLlmError, isCallerCancel } from './errorClassifier';
import { type FetchFunction } from './modelAdapters';
import { providerRequestHeaders } from './providerSpecs';
import { scrubSecrets, scrubbedError } from './secretScrub';

const log = createLogger('llm');

export const LLM_TRACE_BODY_LIMIT = 200 * 1024;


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

/**
 * The platform's HTTP client as every model request meets it: each answer comes back with every
 * known key replaced in its body, because providers quote the key they were sent (in an error
 * text, a streamed error object or the model's own words). Everything built from an answer, the
 * records of the audit and of this chain included, starts from the scrubbed body. A successful
 * answer is story text: a word-like key (a local server's "anything") stays in it as the model
 * wrote it, while the logs and traces built from it scrub that key again.
 */
export const fetchFromProvider: FetchFunction = async (input, init) => scrubbedResponse(await globalThis.fetch(input, init));

/** The answer with known keys replaced in its body as it streams; unchanged while no key is known. */
export function scrubbedResponse(response: Response): Response {
  if (!response.body || !hasKnownSecrets()) return response;
  const scrubber = createKnownSecretStreamScrubber({ inStory: response.ok });
  const scrubbed = response.body
    .pipeThrough(new TextDecoderStream('utf-8', { ignoreBOM: true }))
    .pipeThrough(
      new TransformStream<string, string>({
        transform(chunk, controller) {
          const ready = scrubber.push(chunk);
          if (ready) controller.enqueue(ready);
        },
        flush(controller) {
          const rest = scrubber.flush();
          if (rest) controller.enqueue(rest);
        },
      }),
    )
    .pipeThrough(new TextEncoderStream());
  // The length of the body changes with each key replaced.
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return responseWithBody(response, scrubbed, headers);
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

/** A request its caller cancelled (the user stopped the call) is no failure: info, never an error. */
function logCancelled(fields: Record<string, unknown>): void {
  log.info('llm.request_cancelled', 'LLM 请求已取消', fields);
}

/** The abort signal a request carries, in its options or on the request object. */
export function requestSignalOf(input: string | URL | Request, init?: RequestInit): AbortSignal | undefined {
  return init?.signal ?? (input instanceof Request ? input.signal : undefined);
}

/** Hands a request on at once; a fetch that throws instead of rejecting gives a rejected answer. */
export function sendRequest(fetcher: FetchFunction, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  try {
    return fetcher(input, init);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A response rebuilt around another body, keeping status, headers (unless given) and address. */
export function responseWithBody(response: Response, body: ReadableStream<Uint8Array>, headers: Headers = response.headers): Response {
  const rebuilt = new Response(body, { status: response.status, statusText: response.statusText, headers });
  try {
    Object.defineProperty(rebuilt, 'url', { value: response.url });
  } catch {
    /* the url is informational */
  }
  return rebuilt;
}

/** What a watcher of a logged body hears about its reader. */
export interface BodyWatcher {
  /** The reader asks for a chunk that has not come yet. */
  waiting(): void;
  /** A chunk was handed to the reader. */
  arrived(): void;
  /** The body ended for the reader: read to the end, failed or cancelled. */
  ended(): void;
}

export interface WatchedBody {
  /** The watcher first hears what happened before it came. */
  watch(watcher: BodyWatcher): void;
  /** Ends the reader's body with `reason`; the log copy goes on reading what still comes. */
  fail(reason: unknown): void;
}

const watchedBodies = new WeakMap<Response, WatchedBody>();

/** The body of a response handed out by the logging layer, for a guard that watches its reads. */
export function watchedBodyOf(response: Response): WatchedBody | undefined {
  return watchedBodies.get(response);
}

/** The text of a body as an answer's `text()` reads it: a leading byte order mark is dropped. */
function decodeBody(parts: Uint8Array[]): string {
  if (parts.length === 0) return '';
  let bytes: Uint8Array = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  return new TextDecoder().decode(bytes);
}

/** A Chat Completions answer streamed as server-sent events. */
function isChatStream(input: string | URL | Request, response: Response): boolean {
  if (!response.ok || !/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) return false;
  return requestUrl(input)?.pathname.endsWith('/chat/completions') === true;
}

/**
 * The answer for the caller and its text for the log, both from one pass over the body: each chunk
 * is handed to the caller as it comes and kept for the log, which reads on to the end even when the
 * caller stops early. `chatEnd` reads the caller's chunks of a Chat stream (the log keeps the body as it
 * came). Null when the body cannot be read (already used or locked).
 */
function loggedResponse(response: Response, chatEnd: ChatStreamEnd | null): { response: Response; text: Promise<string> } | null {
  const source = response.body;
  if (!source) return { response, text: Promise.resolve('') };
  if (source.locked || response.bodyUsed) return null;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // Whether the caller still takes chunks, and the pull that waits for the next one.
  let open = true;
  let wake: (() => void) | null = null;
  let watcher: BodyWatcher | null = null;
  let handedChunks = 0;
  const woken = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    pull() {
      watcher?.waiting();
      return new Promise<void>((resolve) => {
        wake = resolve;
      });
    },
    cancel() {
      open = false;
      woken();
      watcher?.ended();
    },
  });
  let handed: Response;
  try {
    let headers = response.headers;
    if (chatEnd && headers.has('content-length')) {
      // The mark chunk the end reader puts in front of a `[DONE]` with no finish reason before it
      // (`chatStreamEnd.ts`) makes the body longer than the provider's.
      headers = new Headers(headers);
      headers.delete('content-length');
    }
    handed = responseWithBody(response, body, headers);
  } catch {
    // An answer that cannot be rebuilt keeps its own body, and the log reads a copy of it.
    return { response, text: response.clone().text() };
  }
  const reader = source.getReader();
  const parts: Uint8Array[] = [];
  let logging = true;
  let settle!: { resolve: (text: string) => void; reject: (error: unknown) => void };
  const text = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const end = () => {
    woken();
    watcher?.ended();
  };
  const pump = (): void => {
    reader.read().then(
      ({ done, value }) => {
        if (done) {
          if (open) {
            open = false;
            if (chatEnd) for (const piece of chatEnd.flush()) controller.enqueue(piece);
            controller.close();
          }
          end();
          if (logging) settle.resolve(decodeBody(parts));
          return;
        }
        if (open) {
          if (chatEnd && isUint8Array(value)) for (const piece of chatEnd.push(value)) controller.enqueue(piece);
          else controller.enqueue(value);
          handedChunks += 1;
          watcher?.arrived();
          woken();
        }
        if (logging) {
          if (isUint8Array(value)) parts.push(value);
          else {
            // What reading the text of such a body fails with.
            logging = false;
            settle.reject(new TypeError('Received non-Uint8Array chunk'));
          }
        }
        pump();
      },
      (error: unknown) => {
        if (open) {
          open = false;
          controller.error(error);
        }
        end();
        if (logging) settle.reject(error);
      },
    );
  };
  pump();
  watchedBodies.set(handed, {
    watch(next) {
      watcher = next;
      for (let i = 0; i < handedChunks; i += 1) next.arrived();
      if (!open) next.ended();
      else if (wake) next.waiting();
    },
    fail(reason) {
      if (!open) return;
      open = false;
      controller.error(reason);
      woken();
    },
  });
  return { response: handed, text };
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
    // The request is sent first and its record written while the provider works on it: reading the
    // model from the body and redacting, logging and tracing a chapter-sized body take longer than
    // sending it. The record (and with it the host and model every later record names) is still
    // made before anything about the answer, forced there if the pause has not come yet.
    const sending = sendRequest(baseFetch, input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : undefined) ?? 'POST';
    const requestBody = bodyTextOf(input, init);
    const taskId = String(route?.taskId ?? '');
    const projectRoot = config.projectRoot;
    const traceOn = isDeveloperModeEnabled() && Boolean(projectRoot);
    // Only the trace records carry the start as a date.
    const at = traceOn ? new Date(startedAt).toISOString() : '';
    let host = '';
    let model = '';
    let requestRecorded = false;
    const recordRequest = () => {
      if (requestRecorded) return;
      requestRecorded = true;
      clearImmediate(pause);
      host = locationOf(input);
      model = modelOfBody(requestBody, String(route?.model ?? ''));
      // Bodies are scrubbed before they are logged or traced: providers echo keys in their answers.
      const loggedRequest = requestBody === null ? null : truncateBody(scrubSecrets(redact(requestBody)));
      log.info('llm.real_request', 'LLM 真实请求', { method, host, model, taskId, bodyText: loggedRequest });
      if (traceOn) writeLlmTraceRecord(projectRoot, { at, method, host, model, taskId, phase: 'request', bodyText: loggedRequest });
    };
    const pause = setImmediate(recordRequest);

    let response: Response;
    try {
      response = await sending;
      recordRequest();
    } catch (error) {
      recordRequest();
      const durationMs = Date.now() - startedAt;
      report({ attempt, status: null, durationMs, usage: null, error });
      const classified = classifyLlmError(error);
      const summary = scrubSecrets(classified.summary);
      if (isCallerCancel(requestSignalOf(input, init))) logCancelled({ method, host, durationMs, model });
      else {
        log.error('llm.request_failed', summary, {
          method,
          host,
          durationMs,
          model,
          failureKind: classified.category,
          failureSummary: summary,
          error: scrubbedError(error),
        });
      }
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
    const logged = loggedResponse(response, isChatStream(input, response) ? createChatStreamEnd() : null);
    const read = (logged ? logged.text : Promise.reject(new Error('response body cannot be copied'))).then(
      (text) => {
        const durationMs = Date.now() - startedAt;
        const usage = usageFromResponseText(text);
        const loggedBody = truncateBody(scrubSecrets(redact(text)));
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
        if (isCallerCancel(requestSignalOf(input, init))) {
          logCancelled({ method, host, httpStatus: status, durationMs, model });
          return;
        }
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
    return logged ? logged.response : response;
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
  const raw: FetchFunction = typeof fetch === 'function' ? (fetch as FetchFunction) : fetchFromProvider;
  return createReasoningEffortFallbackFetch(createTerminalLlmFetch(createProviderHeaderFetch(raw, route), route, { onAttempt }));
}
