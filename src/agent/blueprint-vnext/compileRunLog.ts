// The run log of one story compile: a folder of small JSON records under
// `logs/blueprint/<compileId>/` that shows what each extraction batch and the synthesis did
// (sizes, times, routes, usage, HTTP statuses, attempts, errors), plus the software-log records
// of the run. It never holds a prompt, an answer, a header value or a credential: texts appear
// only as their length, byte count and SHA-256 digest.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { appLogsDir, safeSegment, writeJsonAtomic } from '../pipeline/logStore';
import { writeSoftwareLog } from '../pipeline/softwareLog';
import { scrubCompileText } from './compileSecrets';
import { fetchFromProvider } from '../llm/fetchChain';
import { usageFieldValues, type UsageField } from '../pipeline/usage';
import { isRecord } from '../shared/records';

type Rec = Record<string, unknown>;
type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const ERROR_MESSAGE_MAX = 1000;
const HIDDEN_HEADER = /authorization|api-key|api_key|cookie|secret/i;

export interface CompileErrorSummary {
  name: string;
  message: string;
  code: string;
  errorCode: string;
  httpStatus: number | null;
  type: string;
}

export interface BlueprintCompileLoggerOptions {
  projectRoot?: string;
  compileId?: string;
  storyId?: string;
  storyDir?: string;
  startedAt?: string;
}

export interface ObservedFetchOptions {
  batchIndex?: unknown;
  batchCount?: unknown;
  route?: unknown;
  phase?: unknown;
  /** The HTTP function the attempt goes through; the platform client when absent. */
  baseFetch?: FetchFunction;
}

export interface BlueprintCompileLogger {
  enabled: boolean;
  compileId: string;
  runDir: string;
  start(fields?: Rec): boolean;
  recordSourceIndex(summary: unknown): boolean;
  recordBatchInput(payload: Rec): boolean;
  recordModelRequest(payload: Rec): boolean;
  recordModelResponse(payload: Rec): boolean;
  recordBatchOutput(payload: Rec): boolean;
  recordBatchFailure(payload: Rec): boolean;
  recordSynthesize(health: unknown): boolean;
  createObservedFetch(options: ObservedFetchOptions): FetchFunction | undefined;
  finish(options?: { status?: string; elapsedMs?: unknown; error?: unknown; result?: unknown }): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Public summaries (pure)

function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Length, UTF-8 bytes and SHA-256 of a text, or of any other value's JSON. */
export function serializedSize(value: unknown): { chars: number; bytes: number; sha256: string } {
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  } catch {
    return { chars: 0, bytes: 0, sha256: '' };
  }
  if (typeof text !== 'string') return { chars: 0, bytes: 0, sha256: '' };
  return { chars: text.length, bytes: Buffer.byteLength(text, 'utf8'), sha256: createHash('sha256').update(text, 'utf8').digest('hex') };
}

export function errorPayload(error: unknown): CompileErrorSummary | null {
  if (error === undefined || error === null) return null;
  const e: Rec = isRecord(error) ? error : {};
  const message = typeof e.message === 'string' && e.message ? e.message : textOf(error instanceof Error ? error.message : error);
  const code = textOf(e.errorCode ?? e.llmCode ?? e.code);
  const response = isRecord(e.response) ? e.response : {};
  const status = e.status ?? e.statusCode ?? response.status;
  return {
    name: typeof e.name === 'string' && e.name ? e.name : 'Error',
    message: scrubCompileText(message).slice(0, ERROR_MESSAGE_MAX),
    code,
    errorCode: code,
    httpStatus: typeof status === 'number' && Number.isFinite(status) ? status : null,
    type: textOf(e.type),
  };
}

export function publicRoute(route: unknown): Rec | null {
  if (!isRecord(route)) return null;
  return {
    providerId: textOf(route.providerId),
    model: textOf(route.model),
    modelProfileId: textOf(route.modelProfileId),
    taskId: textOf(route.taskId),
  };
}

const USAGE_KEYS = [
  'prompt_tokens', 'completion_tokens', 'total_tokens', 'input_tokens', 'output_tokens', 'promptTokens', 'completionTokens',
  'totalTokens', 'inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'cacheReadRate',
];

// Where a compile's usage record may state its cache counts, in order; the first present field decides.
const CACHE_FIELDS: Record<'read' | 'write', readonly UsageField[]> = {
  read: [
    ['cacheReadTokens'],
    ['inputTokenDetails', 'cacheReadTokens'],
    ['inputTokens', 'cacheRead'],
    ['prompt_tokens_details', 'cached_tokens'],
    ['input_tokens_details', 'cached_tokens'],
    ['prompt_cache_hit_tokens'],
  ],
  write: [
    ['cacheWriteTokens'],
    ['inputTokenDetails', 'cacheWriteTokens'],
    ['inputTokens', 'cacheWrite'],
    ['cache_creation_input_tokens'],
    ['cache_write_input_tokens'],
    ['cache_write_tokens'],
  ],
};

const present = (value: unknown) => value !== undefined && value !== null;
const nonNegative = (value: unknown) => present(value) && value !== '' && Number.isFinite(Number(value)) && Number(value) >= 0;

function firstPresent(values: unknown[]): unknown {
  return values.find(present);
}

/** The token counters of a usage record of any provider shape; null when nothing is left. */
export function publicUsage(usage: unknown): Rec | null {
  if (!isRecord(usage)) return null;
  const out: Rec = {};
  for (const key of USAGE_KEYS) {
    const value = usage[key];
    if (value === undefined) continue;
    const n = Number(value ?? 0);
    if (Number.isFinite(n)) out[key] = n;
  }
  const input = firstPresent([usage.prompt_tokens, usage.input_tokens, usage.promptTokens, usage.inputTokens]);
  const cacheRead = firstPresent(usageFieldValues(usage, CACHE_FIELDS.read));
  const cacheWrite = firstPresent(usageFieldValues(usage, CACHE_FIELDS.write));
  if (nonNegative(cacheRead)) out.cacheReadTokens = Number(cacheRead);
  if (nonNegative(cacheWrite)) out.cacheWriteTokens = Number(cacheWrite);
  if (nonNegative(usage.cacheReadRate)) out.cacheReadRate = Number(usage.cacheReadRate);
  else if (typeof input === 'number' && input > 0 && nonNegative(cacheRead) && Number(cacheRead) <= input) out.cacheReadRate = Number(cacheRead) / input;
  if (typeof usage.cacheUsageSource === 'string') out.cacheUsageSource = usage.cacheUsageSource;
  const diagnostics: Rec = {};
  const rawRead = usage.cacheReadTokens;
  const rawWrite = usage.cacheWriteTokens;
  if (nonNegative(cacheRead) && nonNegative(rawRead)) diagnostics.cacheReadTokens = { standard: Number(cacheRead), raw: Number(rawRead) };
  if (nonNegative(cacheWrite) && nonNegative(rawWrite)) diagnostics.cacheWriteTokens = { standard: Number(cacheWrite), raw: Number(rawWrite) };
  if (nonNegative(input) && nonNegative(cacheRead)) diagnostics.cacheReadExceedsInput = { inputTokens: Number(input), cacheReadTokens: Number(cacheRead) };
  if (Object.keys(diagnostics).length > 0) out.cacheUsageDiagnostics = diagnostics;
  return Object.keys(out).length > 0 ? out : null;
}

export function publicProviderResponse(response: unknown): Rec | null {
  if (!isRecord(response)) return null;
  const choices = Array.isArray(response.choices) ? response.choices : [];
  const first = isRecord(choices[0]) ? choices[0] : {};
  return {
    id: orNull(response.id),
    model: orNull(response.model),
    choiceCount: choices.length,
    finishReason: textOf(first.finish_reason ?? first.finishReason),
    usage: publicUsage(response.usage),
  };
}

/** The provider error an attempt's body names, if any. */
export function providerErrorFromBody(body: string, status: number): Rec | null {
  const statusError = () => (status >= 400 ? { name: 'ProviderError', message: `HTTP ${status}`, code: '', httpStatus: status, type: '' } : null);
  if (!body.trim()) return statusError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return statusError();
  }
  const error = isRecord(parsed) ? parsed.error : undefined;
  if (isRecord(error) && (present(error.message) || present(error.code) || present(error.type))) {
    return {
      name: 'ProviderError',
      message: scrubCompileText(textOf(error.message) || `HTTP ${status}`).slice(0, ERROR_MESSAGE_MAX),
      code: textOf(error.code ?? error.type),
      httpStatus: status,
      type: textOf(error.type),
    };
  }
  return null;
}

function requestBodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  const name = (body as { constructor?: { name?: string } }).constructor?.name ?? typeof body;
  return `[${name}]`;
}

function visibleHeaderNames(headers: HeadersInit | Headers | undefined): string[] {
  if (!headers) return [];
  const names: string[] = [];
  new Headers(headers).forEach((_value, name) => names.push(name.toLowerCase()));
  return [...new Set(names)].filter((name) => !HIDDEN_HEADER.test(name)).sort();
}

function urlParts(input: RequestInfo | URL): { host: string; path: string } {
  try {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return { host: url.host, path: url.pathname };
  } catch {
    return { host: '', path: '' };
  }
}

const pad3 = (n: number) => String(n).padStart(3, '0');
const storyNameOf = (storyDir: unknown) => textOf(storyDir).split(/[\\/]/).filter(Boolean).at(-1) ?? '';

/** The run folder of a compile id, always a direct child of `logs/blueprint/`. */
export function compileRunDir(projectRoot: string, compileId: unknown): { safeId: string; runDir: string } {
  const safeId = safeSegment(compileId, 'compile');
  return { safeId, runDir: path.join(appLogsDir(projectRoot), 'blueprint', safeId) };
}

// ---------------------------------------------------------------------------------------------
// The logger

function disabledLogger(compileId: string): BlueprintCompileLogger {
  const no = () => false;
  return {
    enabled: false,
    compileId,
    runDir: '',
    start: no,
    recordSourceIndex: no,
    recordBatchInput: no,
    recordModelRequest: no,
    recordModelResponse: no,
    recordBatchOutput: no,
    recordBatchFailure: no,
    recordSynthesize: no,
    createObservedFetch: () => undefined,
    finish: async () => false,
  };
}

function readRecord(file: string): Rec {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function modelRequestMetrics(entry: Rec): Rec {
  const route = isRecord(entry.modelRoute) ? entry.modelRoute : {};
  const error = isRecord(entry.error) ? entry.error : {};
  return {
    provider: textOf(route.providerId),
    model: textOf(route.model),
    durationMs: orNull(entry.elapsedMs),
    requestBytes: orNull(entry.requestBytes),
    requestChars: orNull(entry.requestChars),
    httpStatus: orNull(entry.httpStatus ?? error.httpStatus),
    retryCount: num(entry.retryCount),
    errorCode: orNull(entry.errorCode || error.errorCode || error.code || null),
    requestedTransport: orNull(entry.requestedTransport),
    actualTransport: orNull(entry.actualTransport),
    fallbackReason: orNull(entry.fallbackReason),
    batchIndex: num(entry.batchIndex),
    batchCount: num(entry.batchCount),
    sourceCount: num(entry.sourceCount),
    sourceChars: num(entry.sourceChars),
  };
}

const FAILURE_TARGETS = {
  model: { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } },
  story: { actionable: true, resolutionCode: 'STORY_PARSE_FAILED', target: { route: 'story', section: 'compile' } },
};

interface StoryParseRecord {
  event: string;
  ok: boolean;
  messages: readonly [string, string];
  failure: (typeof FAILURE_TARGETS)[keyof typeof FAILURE_TARGETS];
  error?: unknown;
  storyId: string;
  metrics: Rec;
}

/** One software-log record of the domain "story_parse": info on success, an actionable error otherwise. */
function writeStoryParseRecord(projectRoot: string, record: StoryParseRecord): void {
  writeSoftwareLog({
    projectRoot,
    level: record.ok ? 'info' : 'error',
    domain: 'story_parse',
    event: record.event,
    message: record.ok ? record.messages[0] : record.messages[1],
    outcome: record.ok ? 'success' : 'failed',
    ...(record.ok ? {} : { ...record.failure, error: record.error }),
    context: { storyId: record.storyId },
    metrics: record.metrics,
  });
}

export function createBlueprintCompileLogger(options: BlueprintCompileLoggerOptions = {}): BlueprintCompileLogger {
  const { projectRoot, compileId, storyDir } = options;
  if (!projectRoot || !compileId) return disabledLogger(compileId ?? '');
  const { safeId, runDir } = compileRunDir(projectRoot, compileId);
  const storyName = storyNameOf(storyDir);
  const storyId = options.storyId || storyName;
  const manifest: Rec = {
    version: 1,
    kind: 'blueprint-compile-log',
    compileId: safeId,
    storyId,
    storyPath: storyName ? `assets/characters/${storyName}` : '',
    status: 'running',
    startedAt: options.startedAt || new Date().toISOString(),
    completedAt: null,
    elapsedMs: null,
    source: null,
    batches: [],
    synthesize: null,
    error: null,
  };
  const batches = manifest.batches as Rec[];
  const batchAttempts = new Map<number, number>();
  let synthesizeAttempts = 0;
  const pending = new Set<Promise<void>>();

  const file = (name: string) => path.join(runDir, name);
  const writeManifest = () => writeJsonAtomic(file('manifest.json'), manifest);
  const extend = (name: string, fields: Rec) => writeJsonAtomic(file(name), { ...readRecord(file(name)), ...fields });
  const updateBatch = (batchIndex: number, fields: Rec) => {
    batches[batchIndex] = { ...(batches[batchIndex] ?? { batchIndex }), ...fields };
    for (let i = 0; i < batches.length; i += 1) if (!batches[i]) batches[i] = { batchIndex: i };
    writeManifest();
  };
  const updateSynthesis = (fields: Rec) => {
    manifest.synthesize = { ...(isRecord(manifest.synthesize) ? manifest.synthesize : {}), ...fields };
    writeManifest();
  };
  const batchName = (batchIndex: number, suffix: string) => `batch-${pad3(batchIndex + 1)}.${suffix}`;
  const recordHead = (batchIndex: number, payload: Rec) => ({
    version: 1,
    compileId: safeId,
    recordedAt: new Date().toISOString(),
    batchIndex,
    batchCount: num(payload.batchCount),
  });
  const transportOf = (payload: Rec) => ({
    errorCode: orNull(payload.errorCode),
    requestedTransport: orNull(payload.requestedTransport),
    actualTransport: orNull(payload.actualTransport),
    fallbackReason: orNull(payload.fallbackReason),
  });

  writeManifest();

  return {
    enabled: true,
    compileId: safeId,
    runDir,

    start(fields = {}) {
      Object.assign(manifest, fields);
      writeManifest();
      return true;
    },

    recordSourceIndex(summary) {
      manifest.source = summary ?? null;
      writeManifest();
      return true;
    },

    recordBatchInput(payload) {
      const batchIndex = num(payload.batchIndex);
      const fields = {
        batchIndex,
        batchCount: num(payload.batchCount),
        sourceIds: Array.isArray(payload.sourceIds) ? payload.sourceIds.map(textOf) : [],
        sourceCount: num(payload.sourceCount),
        sourceChars: num(payload.sourceChars),
        promptChars: num(payload.promptChars),
        requestChars: num(payload.requestChars),
        requestBytes: num(payload.requestBytes),
      };
      writeJsonAtomic(file(batchName(batchIndex, 'request.json')), { version: 1, compileId: safeId, recordedAt: new Date().toISOString(), ...fields });
      updateBatch(batchIndex, { ...fields, status: 'running', startedAt: new Date().toISOString() });
      return true;
    },

    recordModelRequest(payload) {
      const batchIndex = num(payload.batchIndex);
      const size = serializedSize(payload.request);
      const modelRoute = publicRoute(payload.route);
      extend(batchName(batchIndex, 'request.json'), {
        modelRoute,
        requestChars: size.chars,
        requestBytes: size.bytes,
        requestSha256: size.sha256,
        modelRequestAt: new Date().toISOString(),
      });
      updateBatch(batchIndex, { modelRoute, requestChars: size.chars, requestBytes: size.bytes });
      return true;
    },

    recordModelResponse(payload) {
      const batchIndex = num(payload.batchIndex);
      const summary = publicProviderResponse(payload.response);
      const usage = publicUsage(summary?.usage);
      const modelRoute = publicRoute(payload.route);
      const transport = transportOf(payload);
      writeJsonAtomic(file(batchName(batchIndex, 'response.json')), {
        ...recordHead(batchIndex, payload),
        modelRoute,
        elapsedMs: orNull(payload.elapsedMs),
        responseSummary: summary,
        usage,
        ...transport,
      });
      const total = usage ? num(usage.total_tokens ?? usage.totalTokens) : 0;
      updateBatch(batchIndex, {
        status: 'completed',
        completedAt: new Date().toISOString(),
        elapsedMs: orNull(payload.elapsedMs),
        modelRoute,
        usage,
        providerTotalTokens: total,
        ...transport,
      });
      return true;
    },

    recordBatchOutput(payload) {
      const batchIndex = num(payload.batchIndex);
      const size = serializedSize(textOf(payload.raw));
      const fields = transportOf(payload);
      extend(batchName(batchIndex, 'response.json'), {
        ...recordHead(batchIndex, payload),
        elapsedMs: orNull(payload.elapsedMs),
        responseChars: size.chars,
        responseBytes: size.bytes,
        responseSha256: size.sha256,
        ...fields,
      });
      updateBatch(batchIndex, {
        status: 'completed',
        completedAt: new Date().toISOString(),
        elapsedMs: orNull(payload.elapsedMs),
        responseChars: size.chars,
        responseBytes: size.bytes,
        ...fields,
      });
      return true;
    },

    recordBatchFailure(payload) {
      const batchIndex = num(payload.batchIndex);
      const error = errorPayload(payload.error);
      writeJsonAtomic(file(batchName(batchIndex, 'error.json')), {
        ...recordHead(batchIndex, payload),
        elapsedMs: orNull(payload.elapsedMs),
        error,
      });
      updateBatch(batchIndex, { status: 'failed', completedAt: new Date().toISOString(), elapsedMs: orNull(payload.elapsedMs), error });
      return true;
    },

    recordSynthesize(health) {
      const h = isRecord(health) ? health : {};
      const attemptFields = isRecord(manifest.synthesize) ? manifest.synthesize : {};
      manifest.synthesize = {
        ...attemptFields,
        version: 1,
        candidateManifestoCount: num(h.candidateManifestoCount),
        candidateRuleCount: num(h.candidateRuleCount),
        finalRuleCount: num(h.finalRuleCount),
        conflictCount: num(h.conflictCount),
        manifestoChars: num(h.manifestoChars),
        manifestoEstimatedTokens: num(h.manifestoEstimatedTokens),
        modelRoute: publicRoute(h.modelRoute),
        usage: publicUsage(h.usage),
        elapsedMs: num(h.elapsedMs),
        attempts: num(h.attempts),
        retryCount: num(h.retryCount),
        finishReason: textOf(h.finishReason),
        reasoningTokens: num(h.reasoningTokens),
        reasoningExhausted: h.reasoningExhausted === true,
        skipped: h.skipped === true,
        hash: textOf(h.hash),
      };
      writeManifest();
      return true;
    },

    createObservedFetch({ batchIndex: rawIndex, batchCount: rawCount, route, phase, baseFetch }) {
      const synthesis = phase === 'synthesize';
      const batchIndex = synthesis ? 0 : num(rawIndex);
      const batchCount = synthesis ? 0 : num(rawCount);
      const prefix = synthesis ? 'synthesize' : `batch-${pad3(batchIndex + 1)}`;
      const send: FetchFunction = baseFetch ?? fetchFromProvider;
      const modelRoute = publicRoute(route);
      const update = synthesis ? updateSynthesis : (fields: Rec) => updateBatch(batchIndex, fields);
      const common = (attempt: number) => ({
        version: 1,
        compileId: safeId,
        batchIndex,
        batchCount,
        attempt,
        ...(synthesis ? { phase: 'synthesize' } : {}),
      });

      return async (input, init) => {
        let attempt: number;
        if (synthesis) attempt = ++synthesizeAttempts;
        else {
          attempt = (batchAttempts.get(batchIndex) ?? 0) + 1;
          batchAttempts.set(batchIndex, attempt);
        }
        const name = (suffix: string) => `${prefix}.attempt-${pad3(attempt)}.${suffix}`;
        const retryCount = Math.max(0, attempt - 1);
        const at = new Date().toISOString();
        const startedAt = Date.now();
        const body = serializedSize(requestBodyText(init?.body));
        const headers = init?.headers ?? (input instanceof Request ? input.headers : undefined);
        writeJsonAtomic(file(name('request.json')), {
          ...common(attempt),
          at,
          method: init?.method ?? (input instanceof Request ? input.method : 'POST'),
          ...urlParts(input),
          headerNames: visibleHeaderNames(headers),
          requestChars: body.chars,
          requestBytes: body.bytes,
          requestSha256: body.sha256,
          modelRoute,
        });
        update({ attempts: attempt, retryCount, modelRoute, requestChars: body.chars, requestBytes: body.bytes });

        const recordFailure = (error: unknown) => {
          const summary = errorPayload(error);
          writeJsonAtomic(file(name('error.json')), { ...common(attempt), at, elapsedMs: Date.now() - startedAt, error: summary });
          update({ attempts: attempt, retryCount, error: summary });
        };

        let response: Response;
        try {
          response = await send(input, init);
        } catch (error) {
          try {
            recordFailure(error);
          } catch {
            /* the transport failure is what the executor must see */
          }
          throw error;
        }
        const copy = response.clone();
        const reading = (async () => {
          try {
            const text = await copy.text();
            const size = serializedSize(text);
            const error = providerErrorFromBody(text, response.status);
            writeJsonAtomic(file(name('response.json')), {
              ...common(attempt),
              at,
              elapsedMs: Date.now() - startedAt,
              status: response.status,
              statusText: response.statusText,
              headerNames: visibleHeaderNames(response.headers),
              responseChars: size.chars,
              responseBytes: size.bytes,
              responseSha256: size.sha256,
              error,
            });
            update({
              attempts: attempt,
              retryCount,
              httpStatus: response.status,
              requestChars: body.chars,
              requestBytes: body.bytes,
              responseChars: size.chars,
              responseBytes: size.bytes,
              ...(error ? { error } : {}),
            });
          } catch (error) {
            try {
              recordFailure(error);
            } catch {
              /* the run's finish still closes the log */
            }
          }
        })();
        pending.add(reading);
        void reading.finally(() => pending.delete(reading));
        return response;
      };
    },

    async finish({ status = 'completed', elapsedMs, error, result } = {}) {
      while (pending.size > 0) await Promise.allSettled([...pending]);
      for (const entry of batches) {
        if (!entry) continue;
        writeStoryParseRecord(projectRoot, {
          event: 'model.request',
          ok: entry.status !== 'failed',
          messages: ['故事解析模型请求完成。', '故事解析模型请求失败。'],
          failure: FAILURE_TARGETS.model,
          error: entry.error,
          storyId,
          metrics: modelRequestMetrics(entry),
        });
      }
      const resultRecord: Rec = { ...(isRecord(result) ? result : {}) };
      if (isRecord(manifest.synthesize)) resultRecord.synthesize = { ...manifest.synthesize };
      const summary = errorPayload(error);
      Object.assign(manifest, { status, completedAt: new Date().toISOString(), elapsedMs: orNull(elapsedMs), error: summary, result: resultRecord });
      writeManifest();
      writeStoryParseRecord(projectRoot, {
        event: 'story_parse.compile',
        ok: status === 'completed',
        messages: ['故事解析完成。', '故事解析失败。'],
        failure: FAILURE_TARGETS.story,
        error: summary,
        storyId,
        metrics: { ...resultRecord, durationMs: orNull(elapsedMs) },
      });
      return true;
    },
  };
}

/** Adds the compile task's outcome to a finished run's manifest and the software log. */
export function recordBlueprintJobOutcome(options: { projectRoot?: string; compileId?: string; storyId?: string; status?: string; error?: unknown }): boolean {
  const { projectRoot, compileId, status = 'completed' } = options;
  if (!projectRoot || !compileId) return false;
  const { runDir } = compileRunDir(projectRoot, compileId);
  const manifestFile = path.join(runDir, 'manifest.json');
  let manifest: Rec;
  try {
    const parsed = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (!isRecord(parsed)) return false;
    manifest = parsed;
  } catch {
    return false;
  }
  const completed = status === 'completed';
  const error = completed ? null : errorPayload(options.error);
  manifest.status = completed ? 'completed' : 'failed';
  manifest.jobOutcome = { status, at: new Date().toISOString(), error };
  if (!completed) manifest.error = error;
  writeJsonAtomic(manifestFile, manifest);
  writeStoryParseRecord(projectRoot, {
    event: 'story_parse.confirm',
    ok: completed,
    messages: ['故事解析已完成并确认。', '故事解析确认失败。'],
    failure: FAILURE_TARGETS.story,
    error,
    storyId: options.storyId || textOf(manifest.storyId),
    metrics: { durationMs: orNull(manifest.elapsedMs) },
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Review of one run folder

const RUN_FILE = /^batch-(\d+)(?:\.attempt-(\d+))?\.(request|response|error)\.json$/;
const KEPT_FIELDS = [
  'version', 'batchIndex', 'batchCount', 'attempt', 'phase', 'at', 'recordedAt', 'modelRequestAt', 'method', 'host', 'path', 'status', 'statusText',
  'elapsedMs', 'sourceIds', 'sourceCount', 'sourceChars', 'promptChars', 'requestChars', 'requestBytes', 'requestSha256', 'responseChars',
  'responseBytes', 'responseSha256', 'errorCode', 'requestedTransport', 'actualTransport', 'fallbackReason', 'providerTotalTokens',
];

function reviewError(error: unknown): Rec | null {
  if (!isRecord(error)) return null;
  return {
    name: textOf(error.name) || 'Error',
    code: textOf(error.code),
    message: textOf(error.message).slice(0, ERROR_MESSAGE_MAX),
    httpStatus: typeof error.httpStatus === 'number' ? error.httpStatus : null,
    type: textOf(error.type),
  };
}

/** A record reduced to counts, times, hashes, public route fields, usage, transports and header names. */
function reviewRecord(record: Rec | null): Rec | null {
  if (!record) return null;
  const out: Rec = {};
  for (const key of KEPT_FIELDS) if (record[key] !== undefined) out[key] = record[key];
  if (Array.isArray(record.headerNames)) out.headerNames = record.headerNames.map(textOf).filter((name) => !HIDDEN_HEADER.test(name));
  if (record.modelRoute !== undefined) out.modelRoute = publicRoute(record.modelRoute);
  if (record.usage !== undefined) out.usage = publicUsage(record.usage);
  if (record.responseSummary !== undefined) out.responseSummary = publicProviderResponse(record.responseSummary);
  if (record.error !== undefined) out.error = reviewError(record.error);
  return out;
}

function readOrNull(file: string): Rec | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The reviewable summary of one run folder, or null when it does not exist. */
export function readBlueprintCompileDetail(projectRoot: string, compileId: unknown): Rec | null {
  const { safeId, runDir } = compileRunDir(projectRoot, compileId);
  let names: string[];
  try {
    names = fs.readdirSync(runDir);
  } catch {
    return null;
  }
  const manifest = readOrNull(path.join(runDir, 'manifest.json'));
  const source = isRecord(manifest?.source) ? manifest.source : {};
  const batches = new Map<number, { batchNumber: number; request: Rec | null; response: Rec | null; error: Rec | null; attempts: Map<number, Rec> }>();
  for (const name of names) {
    const match = RUN_FILE.exec(name);
    if (!match) continue;
    const batchNumber = Number(match[1]);
    const entry = batches.get(batchNumber) ?? { batchNumber, request: null, response: null, error: null, attempts: new Map() };
    batches.set(batchNumber, entry);
    const kind = match[3] as 'request' | 'response' | 'error';
    const record = reviewRecord(readOrNull(path.join(runDir, name)));
    if (match[2] === undefined) entry[kind] = record;
    else {
      const number = Number(match[2]);
      const attempt = entry.attempts.get(number) ?? { attempt: number, request: null, response: null, error: null };
      attempt[kind] = record;
      entry.attempts.set(number, attempt);
    }
  }
  return {
    version: 1,
    compileId: safeId,
    manifest: {
      version: 1,
      kind: 'blueprint-compile-summary',
      compileId: safeId,
      contextLabel: textOf(manifest?.storyId),
      status: textOf(manifest?.status) || 'unknown',
      startedAt: manifest?.startedAt ?? null,
      completedAt: manifest?.completedAt ?? null,
      elapsedMs: manifest?.elapsedMs ?? null,
      source: { sourceCount: num(source.sourceCount), selectedCount: num(source.selectedCount), selectedChars: num(source.selectedChars) },
      batches: (Array.isArray(manifest?.batches) ? manifest.batches : []).map((entry) => reviewRecord(isRecord(entry) ? entry : null)),
      error: reviewError(manifest?.error),
      jobOutcome: isRecord(manifest?.jobOutcome) ? { status: manifest.jobOutcome.status, at: manifest.jobOutcome.at, error: reviewError(manifest.jobOutcome.error) } : null,
    },
    batches: [...batches.values()]
      .sort((a, b) => a.batchNumber - b.batchNumber)
      .map((entry) => ({ ...entry, attempts: [...entry.attempts.values()].sort((a, b) => num(a.attempt) - num(b.attempt)) })),
  };
}
