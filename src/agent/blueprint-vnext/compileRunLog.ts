// The run log of one story compile: a folder of small JSON records under
// `logs/blueprint/<compileId>/` that shows what each extraction batch and the synthesis did
// (sizes, times, routes, usage, HTTP statuses, attempts, errors), plus the software-log records
// of the run. It never holds a prompt, an answer, a header value or a credential: texts appear
// only as their length, byte count and SHA-256 digest.
//
// This module holds the logger; beside it,
// `compileRunSummaries` makes the public summaries (pure) and `compileRunReview` reads a run
// folder back for review.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../pipeline/logStore';
import { writeSoftwareLog } from '../pipeline/softwareLogWriter';
import { fetchFromProvider } from '../llm/fetchChain';
import {
  HIDDEN_HEADER,
  compileRunDir,
  errorPayload,
  num,
  orNull,
  providerErrorFromBody,
  publicProviderResponse,
  publicRoute,
  publicUsage,
  serializedSize,
  textOf,
} from './compileRunSummaries';
import { isRecord, type JsonRecord } from '../../infra/records';

type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * Without both `projectRoot` and `compileId` the factory returns a logger that writes nothing.
 * `storyId` falls back to the last path segment of `storyDir`.
 */
export interface BlueprintCompileLoggerOptions {
  projectRoot?: string;
  compileId?: string;
  storyId?: string;
  storyDir?: string;
  startedAt?: string;
}

/**
 * With `phase` set to "synthesize" both batch numbers are ignored and recorded as 0; any other
 * phase counts as a batch request.
 */
export interface ObservedFetchOptions {
  batchIndex?: unknown;
  batchCount?: unknown;
  route?: unknown;
  phase?: unknown;
  /** The HTTP function the attempt goes through; the platform client when absent. */
  baseFetch?: FetchFunction;
}

/**
 * The boolean results tell whether the logger is active: the disabled one answers false, the
 * active one true. The active methods do not catch what a manifest or record write throws, so such
 * an error reaches the caller.
 */
export interface BlueprintCompileLogger {
  enabled: boolean;
  compileId: string;
  runDir: string;
  start(fields?: JsonRecord): boolean;
  recordSourceIndex(summary: unknown): boolean;
  recordBatchInput(payload: JsonRecord): boolean;
  recordModelRequest(payload: JsonRecord): boolean;
  recordModelResponse(payload: JsonRecord): boolean;
  recordBatchOutput(payload: JsonRecord): boolean;
  recordBatchFailure(payload: JsonRecord): boolean;
  recordSynthesize(health: unknown): boolean;
  createObservedFetch(options: ObservedFetchOptions): FetchFunction | undefined;
  finish(options?: { status?: string; elapsedMs?: unknown; error?: unknown; result?: unknown }): Promise<boolean>;
}

/**
 * Gives the text to measure for a request body. A stream, form or binary body is not read, since
 * that could consume it before sending; its type name stands in, so a FormData body counts as the
 * 10 characters of "[FormData]".
 */
function requestBodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  const name = (body as { constructor?: { name?: string } }).constructor?.name ?? typeof body;
  return `[${name}]`;
}

/**
 * Drops values and keeps sorted, distinct names. Passing through `Headers` lets plain objects,
 * pair arrays and `Headers` instances be handled alike, before the names matching `HIDDEN_HEADER`
 * are removed.
 */
function visibleHeaderNames(headers: HeadersInit | Headers | undefined): string[] {
  if (!headers) return [];
  const names: string[] = [];
  new Headers(headers).forEach((_value, name) => names.push(name.toLowerCase()));
  return [...new Set(names)].filter((name) => !HIDDEN_HEADER.test(name)).sort();
}

/**
 * Keeps host and path but leaves out the query string, which can carry a key. An address that does
 * not parse, such as a relative one, yields two empty strings, so logging does not stop the
 * request.
 */
function urlParts(input: RequestInfo | URL): { host: string; path: string } {
  try {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return { host: url.host, path: url.pathname };
  } catch {
    return { host: '', path: '' };
  }
}

/**
 * Pads to at least three digits so that names sort in order: 7 becomes "007", while 1000 keeps its
 * four digits.
 */
const pad3 = (n: number) => String(n).padStart(3, '0');
/**
 * Accepts both slash styles and ignores trailing ones, so "a/b/" and "a\b" both give "b"; no
 * directory gives "".
 */
const storyNameOf = (storyDir: unknown) => textOf(storyDir).split(/[\\/]/).filter(Boolean).at(-1) ?? '';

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
    // Hands back undefined instead of a pass-through function, so the caller has to supply its own
    // fetch when logging is off.
    createObservedFetch: () => undefined,
    finish: async () => false,
  };
}

/**
 * A missing, unparsable or non-object file reads as an empty record, which lets `extend` create a
 * file that was not written before.
 */
function readRecord(file: string): JsonRecord {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Flattens one manifest batch entry into software-log metrics. Status and error code come from the
 * entry itself first, then from its stored error; `||` lets an empty code string fall through to
 * the next source, and to null at the end.
 */
function modelRequestMetrics(entry: JsonRecord): JsonRecord {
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

/**
 * Extra fields spread into a software-log record when it reports a failure: `model` for a single
 * batch request, `story` for the compile as a whole and its confirmation.
 */
const FAILURE_TARGETS = {
  model: { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } },
  story: { actionable: true, resolutionCode: 'STORY_PARSE_FAILED', target: { route: 'story', section: 'compile' } },
};

/**
 * `messages` holds the success text first and the failure text second; `failure` and `error` are
 * used when `ok` is false.
 */
interface StoryParseRecord {
  event: string;
  ok: boolean;
  messages: readonly [string, string];
  failure: (typeof FAILURE_TARGETS)[keyof typeof FAILURE_TARGETS];
  error?: unknown;
  storyId: string;
  metrics: JsonRecord;
}

/** One software-log record of the domain "story_parse": info on success, an actionable error otherwise. */
function writeStoryParseRecord(projectRoot: string, record: StoryParseRecord): void {
  // The error and its target are spread in for failures alone. A batch entry can still hold the
  // error of an earlier attempt after it completed, and its success record must not present that
  // as the outcome.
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

/**
 * Builds the logger around one in-memory manifest. The methods change that object and rewrite
 * `manifest.json` in full each time, so the file follows the run step by step, and a run that
 * stops before `finish` stays on disk as "running".
 */
export function createBlueprintCompileLogger(options: BlueprintCompileLoggerOptions = {}): BlueprintCompileLogger {
  const { projectRoot, compileId, storyDir } = options;
  if (!projectRoot || !compileId) return disabledLogger(compileId ?? '');
  // The folder name and the id stored in the records both come from the sanitized id, so they
  // agree even when the given id had to be changed.
  const { safeId, runDir } = compileRunDir(projectRoot, compileId);
  const storyName = storyNameOf(storyDir);
  const storyId = options.storyId || storyName;
  const manifest: JsonRecord = {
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
  // This is the same array the manifest holds, so entries set here appear in the next manifest
  // write. Replacing `manifest.batches` with another array would cut that link.
  const batches = manifest.batches as JsonRecord[];
  // Attempt counters belong to the logger, not to a single observed fetch. A second fetch created
  // for the same batch therefore goes on counting and does not overwrite the first one's attempt
  // files.
  const batchAttempts = new Map<number, number>();
  let synthesizeAttempts = 0;
  // Response bodies still being read in the background; `finish` waits for them.
  const pending = new Set<Promise<void>>();

  const file = (name: string) => path.join(runDir, name);
  const writeManifest = () => writeJsonAtomic(file('manifest.json'), manifest);
  // Shallow merge into the record on disk: new fields win and the others stay, which lets two
  // record methods share one file.
  const extend = (name: string, fields: JsonRecord) => writeJsonAtomic(file(name), { ...readRecord(file(name)), ...fields });
  // Merges fields into one batch entry and saves the manifest. Keys not passed keep their earlier
  // values, so a field such as `error` outlives a later update that does not mention it.
  const updateBatch = (batchIndex: number, fields: JsonRecord) => {
    batches[batchIndex] = { ...(batches[batchIndex] ?? { batchIndex }), ...fields };
    // Batches can report out of order. If index 2 comes first, slots 0 and 1 are holes that JSON
    // would write as null, so they get placeholder entries with just their index; a later update
    // fills them in.
    for (let i = 0; i < batches.length; i += 1) if (!batches[i]) batches[i] = { batchIndex: i };
    writeManifest();
  };
  // Same merge for the synthesis, which has a single entry in place of a list.
  const updateSynthesis = (fields: JsonRecord) => {
    manifest.synthesize = { ...(isRecord(manifest.synthesize) ? manifest.synthesize : {}), ...fields };
    writeManifest();
  };
  // File names count from 1 while indexes count from 0: index 0 gives `batch-001.request.json`.
  const batchName = (batchIndex: number, suffix: string) => `batch-${pad3(batchIndex + 1)}.${suffix}`;
  const recordHead = (batchIndex: number, payload: JsonRecord) => ({
    version: 1,
    compileId: safeId,
    recordedAt: new Date().toISOString(),
    batchIndex,
    batchCount: num(payload.batchCount),
  });
  // Fields absent from the payload become null, not undefined, so they are written to JSON and
  // replace earlier values when merged into a batch entry.
  const transportOf = (payload: JsonRecord) => ({
    errorCode: orNull(payload.errorCode),
    requestedTransport: orNull(payload.requestedTransport),
    actualTransport: orNull(payload.actualTransport),
    fallbackReason: orNull(payload.fallbackReason),
  });

  // Writes the first manifest at creation, before `start` is called, so the run can be found on
  // disk from the beginning.
  writeManifest();

  return {
    enabled: true,
    compileId: safeId,
    runDir,

    // The given fields replace manifest fields of the same name at the top level; nothing is
    // merged deeper.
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

    // Starts the batch's request file afresh, so it belongs before `recordModelRequest`, which
    // extends that file. Called afterwards it would drop the route and digest stored there.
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

    // Replaces the sizes announced by `recordBatchInput` with those measured on the serialized
    // request, and adds its digest. The request itself is not stored.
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

    // Writes the batch's response file from scratch, so it must precede `recordBatchOutput`, whose
    // answer sizes it would otherwise erase.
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
      // Takes the snake_case total first, then the camelCase one, and 0 when the provider sent no
      // usable usage.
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

    // Measures the raw answer text and adds length, bytes and digest to the response file, keeping
    // the route and usage that `recordModelResponse` put there. A missing answer counts as empty
    // text with length 0.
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

    // Failures go to a separate error file, so a response file already written for the batch
    // survives. The "failed" status set here is what `finish` reads to choose between a success
    // and a failure record.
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

    // Spreads the fields gathered from the observed attempts first, so the totals in `health` win
    // on shared names such as `attempts`, while attempt-only fields such as `httpStatus` remain.
    // Counts missing from `health` become 0.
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

    // Wraps an HTTP function so that each call leaves its own request file and then a response or
    // error file, and updates the manifest entry of its batch or of the synthesis. The caller gets
    // the original response or the original error.
    createObservedFetch({ batchIndex: rawIndex, batchCount: rawCount, route, phase, baseFetch }) {
      const synthesis = phase === 'synthesize';
      const batchIndex = synthesis ? 0 : num(rawIndex);
      const batchCount = synthesis ? 0 : num(rawCount);
      const prefix = synthesis ? 'synthesize' : `batch-${pad3(batchIndex + 1)}`;
      // Decided once per wrapper, so all attempts made through it use the same transport function.
      const send: FetchFunction = baseFetch ?? fetchFromProvider;
      const modelRoute = publicRoute(route);
      const update = synthesis ? updateSynthesis : (fields: JsonRecord) => updateBatch(batchIndex, fields);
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
        // The counter is raised before the first await, so parallel calls receive different
        // numbers and therefore different file names.
        if (synthesis) attempt = ++synthesizeAttempts;
        else {
          attempt = (batchAttempts.get(batchIndex) ?? 0) + 1;
          batchAttempts.set(batchIndex, attempt);
        }
        const name = (suffix: string) => `${prefix}.attempt-${pad3(attempt)}.${suffix}`;
        // The first attempt is not a retry: attempt 1 gives 0 and attempt 3 gives 2.
        const retryCount = Math.max(0, attempt - 1);
        const at = new Date().toISOString();
        const startedAt = Date.now();
        // Looks at `init.body` alone; a body carried inside a `Request` object is not read and is
        // measured as empty text.
        const body = serializedSize(requestBodyText(init?.body));
        // Headers in `init` take precedence over those of a `Request`, as they do in fetch itself.
        const headers = init?.headers ?? (input instanceof Request ? input.headers : undefined);
        // Written before sending, so an attempt that hangs or is cut off still leaves a trace.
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

        // Serves both a failed send and a failed body read. The elapsed time is taken at the
        // moment of the call, and the batch status is left alone, because a later attempt may
        // still succeed.
        const recordFailure = (error: unknown) => {
          const summary = errorPayload(error);
          writeJsonAtomic(file(name('error.json')), { ...common(attempt), at, elapsedMs: Date.now() - startedAt, error: summary });
          update({ attempts: attempt, retryCount, error: summary });
        };

        let response: Response;
        try {
          response = await send(input, init);
        } catch (error) {
          // The guard keeps a failed log write from replacing the transport error, which is
          // rethrown unchanged below.
          try {
            recordFailure(error);
          } catch {
            /* the transport failure is what the executor must see */
          }
          throw error;
        }
        // The clone must be made before the response is handed over: a body can be read once, and
        // cloning a used one throws.
        const copy = response.clone();
        // Runs in the background so that the caller can start on the response, for example a
        // stream, without waiting for the log. The elapsed time recorded here therefore covers the
        // whole body, not just the arrival of the headers.
        const reading = (async () => {
          try {
            const text = await copy.text();
            const size = serializedSize(text);
            // Finds errors in two ways: an error object in the body counts even with status 200,
            // and an empty or non-JSON body counts from status 400 up, so an empty 503 gives "HTTP
            // 503".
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
            // The error key is added just when one was found, so a clean retry leaves an earlier
            // attempt's error on the entry.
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
            // A body that breaks off midway is logged as an error of this attempt. Both levels
            // swallow their exceptions, so `reading` does not reject and cannot cause an unhandled
            // rejection.
            try {
              recordFailure(error);
            } catch {
              /* the run's finish still closes the log */
            }
          }
        })();
        pending.add(reading);
        // Removes the entry once it settles; without this the loop in `finish` would not end.
        void reading.finally(() => pending.delete(reading));
        return response;
      };
    },

    // Closes the run in a fixed order: wait for open body reads, log each batch, complete the
    // manifest, log the compile. Call it once the requests are done, since the batch records are
    // taken from the entries as they stand here.
    async finish({ status = 'completed', elapsedMs, error, result } = {}) {
      // Loops because another read may be added while the current ones are awaited. Without the
      // wait, status and sizes of the last responses could be absent from the records below.
      while (pending.size > 0) await Promise.allSettled([...pending]);
      // The final status decides, not the attempts: a batch that failed once and then completed is
      // logged as a success with its retry count.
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
      // Copies the result so that adding `synthesize` does not alter the caller's object; the
      // logged synthesis replaces one the result may contain.
      const resultRecord: JsonRecord = { ...(isRecord(result) ? result : {}) };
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
  // Works from the manifest on disk, without the logger. It has to run after `finish`, because the
  // logger writes its own in-memory copy in full and would drop the `jobOutcome` added here.
  const { projectRoot, compileId, status = 'completed' } = options;
  if (!projectRoot || !compileId) return false;
  const { runDir } = compileRunDir(projectRoot, compileId);
  const manifestFile = path.join(runDir, 'manifest.json');
  let manifest: JsonRecord;
  // Without a readable manifest there is no run to amend, so the function answers false and
  // creates nothing.
  try {
    const parsed = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    if (!isRecord(parsed)) return false;
    manifest = parsed;
  } catch {
    return false;
  }
  // Any status other than "completed" becomes "failed" in the manifest, while `jobOutcome` keeps
  // the given word: "cancelled" is stored there as "cancelled", with a manifest status of
  // "failed".
  const completed = status === 'completed';
  const error = completed ? null : errorPayload(options.error);
  manifest.status = completed ? 'completed' : 'failed';
  manifest.jobOutcome = { status, at: new Date().toISOString(), error };
  // A completed job leaves the manifest's error as the compile recorded it; a failed one replaces
  // it with its own, which is null when no error was passed.
  if (!completed) manifest.error = error;
  writeJsonAtomic(manifestFile, manifest);
  // The duration logged is the compile's elapsed time from the manifest, not the time until
  // confirmation.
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
