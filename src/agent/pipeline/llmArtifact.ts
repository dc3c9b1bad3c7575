// The audit of one logical model call of a story turn (the writer's narrative call, the status manager's
// settlement call): every HTTP attempt is observed at the innermost transport, counted and, while the
// writing trace is on, written to the call's files; finishing writes one usage ledger line, one software
// log record and one summary line. Nothing here ever fails or alters the model call itself.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, currentTraceContext } from '../../infra/logging';
import { writeAtomicFile, writeAtomicFileAsync } from '../session/atomicFile';
import { appendAppUsageLedger, appendJsonLine, appendSessionUsage, safeSegment, safeSerialize } from './logStore';
import { scrubTexts, writeSoftwareLog } from './softwareLog';
import { createTransientToolContentRedactor, type TransientToolContentRedactor } from './transientToolRedaction';
import { type NormalizedUsage, normalizeUsage, usageFromResponseText } from './usage';
import {
  CALL_FILES_VERSION,
  appendCallLine,
  attemptLabel,
  callIndexPath,
  promptBlockEntries,
  turnRunDir,
  writeCallJson,
  writeResponseText,
} from './llmCallFiles';
import { isCallerCancel } from '../llm/errorClassifier';
import { fetchFromProvider, requestSignalOf } from '../llm/fetchChain';
import { isRecord } from '../shared/records';
import { randomBase36 } from '../shared/ids';

const log = createLogger('llm');

export const REDACTED = '[REDACTED]';
export const UNAVAILABLE_REQUEST_BODY = '[unavailable request body]';

/**
 * The writing trace switch as the logging settings left it in the environment ("1" is on). Read
 * when a turn, a settlement or a bootstrap starts, so work already running keeps its choice.
 */
export function writingTraceSwitchOn(): boolean {
  return process.env.FABLYRA_WRITING_TRACE === '1';
}

type Rec = Record<string, unknown>;
type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return text(error);
}

// ---------------------------------------------------------------------------------------------
// Redaction of recorded requests and responses

/** Header names whose values are credentials: authorisation, keys, tokens, secrets and cookies. */
const SECRET_HEADER = /auth|key|token|secret|cookie/i;
const SECRET_QUERY_PARAMS = new Set(['key', 'api_key', 'api-key', 'apikey', 'token', 'access_token', 'secret', 'password', 'auth']);

export function redactHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    out[name] = SECRET_HEADER.test(name) ? REDACTED : text(value);
  };
  if (!headers) return out;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    headers.forEach((value, name) => put(name, value));
  } else if (Array.isArray(headers)) {
    for (const pair of headers) if (Array.isArray(pair) && pair.length >= 2) put(String(pair[0]), pair[1]);
  } else if (isRecord(headers)) {
    for (const [name, value] of Object.entries(headers)) put(name, value);
  }
  return out;
}

function headerPairs(headers: unknown): Array<[string, string]> {
  if (!headers) return [];
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const pairs: Array<[string, string]> = [];
    headers.forEach((value, name) => pairs.push([name, value]));
    return pairs;
  }
  if (Array.isArray(headers)) return headers.filter((p) => Array.isArray(p) && p.length >= 2).map((p) => [String(p[0]), text(p[1])]);
  if (isRecord(headers)) return Object.entries(headers).map(([name, value]) => [name, text(value)]);
  return [];
}

/** The request object's headers first, the options' headers over them by name, then redacted. */
export function headersFromInit(input: unknown, init?: RequestInit): Record<string, string> {
  try {
    const merged: Array<[string, string]> = [];
    const put = ([name, value]: [string, string]) => {
      const index = merged.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
      if (index >= 0) merged[index] = [name, value];
      else merged.push([name, value]);
    };
    if (typeof Request !== 'undefined' && input instanceof Request) headerPairs(input.headers).forEach(put);
    headerPairs(init?.headers).forEach(put);
    return redactHeaders(merged);
  } catch {
    return redactHeaders(init?.headers);
  }
}

export function redactUrl(target: unknown): string {
  const raw = typeof target === 'string' ? target : target instanceof URL ? target.href : typeof Request !== 'undefined' && target instanceof Request ? target.url : text(target);
  try {
    const url = new URL(raw);
    let changed = false;
    for (const name of [...url.searchParams.keys()]) {
      if (SECRET_QUERY_PARAMS.has(name.toLowerCase())) {
        url.searchParams.set(name, REDACTED);
        changed = true;
      }
    }
    return changed ? url.toString() : raw;
  } catch {
    // Not a parsable URL: cut credential values by pattern all the same.
    return raw.replace(/([?&])(key|api_key|api-key|apikey|token|access_token|secret|password|auth)=[^&#]*/gi, `$1$2=${REDACTED}`);
  }
}

export interface BodyPreview {
  bodyKind: 'empty' | 'text' | 'urlsearchparams' | 'bytes' | 'unavailable';
  bodyText: string;
  requestChars: number | null;
  requestBytes: number | null;
}

export function bodyPreview(body: unknown): BodyPreview {
  if (body === undefined || body === null) return { bodyKind: 'empty', bodyText: '', requestChars: 0, requestBytes: 0 };
  if (typeof body === 'string') return { bodyKind: 'text', bodyText: body, requestChars: body.length, requestBytes: Buffer.byteLength(body, 'utf8') };
  if (body instanceof URLSearchParams) {
    const encoded = body.toString();
    return { bodyKind: 'urlsearchparams', bodyText: encoded, requestChars: encoded.length, requestBytes: Buffer.byteLength(encoded, 'utf8') };
  }
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    const bytes = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const decoded = Buffer.from(bytes).toString('utf8');
    return { bodyKind: 'bytes', bodyText: decoded, requestChars: decoded.length, requestBytes: bytes.byteLength };
  }
  return { bodyKind: 'unavailable', bodyText: UNAVAILABLE_REQUEST_BODY, requestChars: null, requestBytes: null };
}

// ---------------------------------------------------------------------------------------------
// Usage summary of the ledgers

export interface LedgerUsageSummary {
  promptTokens: number | null;
  completionTokens: number | null;
  reasoningTokens: number | null;
  totalTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: string | null;
  cacheUsageDiagnostics: unknown;
}

/** The nine token fields of a ledger line, each null when unknown; never the provider's raw usage. */
export function usageLedgerSummary(usage: unknown): LedgerUsageSummary {
  const u: Partial<NormalizedUsage> = (isRecord(usage) && 'raw' in usage ? usage : normalizeUsage(usage)) ?? {};
  const pick = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
  return {
    promptTokens: pick(u.promptTokens),
    completionTokens: pick(u.completionTokens),
    reasoningTokens: pick(u.reasoningTokens),
    totalTokens: pick(u.totalTokens),
    cacheReadTokens: pick(u.cacheReadTokens),
    cacheWriteTokens: pick(u.cacheWriteTokens),
    cacheReadRate: pick(u.cacheReadRate),
    cacheUsageSource: pick(u.cacheUsageSource),
    cacheUsageDiagnostics: pick(u.cacheUsageDiagnostics),
  };
}

// ---------------------------------------------------------------------------------------------
// The handle

export type LlmCallStatus = 'success' | 'failed' | 'cancelled';

export interface LlmCallHandle {
  storyDir: string;
  sessionName: string;
  turnId: string;
  logicalCallId: string;
  callDir: string;
  turnDir: string;
  attempt: number;
  attemptPromises: Promise<unknown>[];
  latestUsage: NormalizedUsage | null;
  redactTransientToolContent: TransientToolContentRedactor;
  artifactEnabled: boolean;
  projectRoot: string;
  softwareType: string;
  requestChars: number;
  requestBytes: number;
  observedRequestBodies: number;
  lastHttpStatus: number | null;
  lastTransportError: string;
  softwareLogged: boolean;
  startedAt: number;
  taskId: string;
  step: string;
  stepId: string;
  capability: string;
  prompt: string;
  traceId: string;
  modelRoute: Rec | null;
  manifest: Rec;
  /** The call's first files while they are still being written; null once they are. */
  startFiles: Promise<void> | null;
  finishPromise: Promise<Rec> | null;
}

export interface StartLlmCallOptions {
  storyDir?: string;
  sessionName?: string;
  turnId?: string;
  step?: string;
  stepId?: string;
  capability?: string;
  taskId?: string;
  prompt?: string;
  modelRoute?: Rec | null;
  modelSettings?: Rec;
  contextLimitTokens?: number;
  meta?: Rec;
  developerMode?: boolean;
  writingTraceEnabled?: boolean;
  projectRoot?: string;
  softwareType?: string;
}

function nowIso(): string {
  return new Date().toISOString();
}

function warnWrite(event: string, message: string, handle: LlmCallHandle, error: unknown): void {
  try {
    log.warn(event, message, { callId: handle.logicalCallId, turnId: handle.turnId, error: messageOf(error) });
  } catch {
    /* a warning never fails the call */
  }
}

function routeField(route: Rec | null, key: string): string {
  return route && typeof route[key] === 'string' ? (route[key] as string) : '';
}

/**
 * The files a call starts with (its manifest, its prompt blocks, the "started" index line), in that
 * order and with the synchronous form's failure rules: a manifest that cannot be written turns the
 * call's files off, a prompt-blocks file that cannot be written is only warned about.
 */
async function writeStartFiles(handle: LlmCallHandle, manifestText: string, blocksText: string | null, startLine: Rec): Promise<void> {
  try {
    await writeAtomicFileAsync(path.join(handle.callDir, 'manifest.json'), manifestText);
    if (blocksText !== null) {
      try {
        await writeAtomicFileAsync(path.join(handle.callDir, 'prompt-blocks.json'), blocksText);
      } catch (error) {
        log.warn('llm.artifact_prompt_blocks_failed', '写 prompt-blocks.json 失败', { callDir: handle.callDir, error: error instanceof Error ? error.message : String(error) });
      }
    }
    appendCallLine(callIndexPath(handle.turnDir), startLine);
  } catch (error) {
    handle.artifactEnabled = false;
    warnWrite('llm.artifact_init_failed', '初始化 LLM Artifact 失败', handle, error);
  } finally {
    handle.startFiles = null;
  }
}

export function startLLMCall(options: StartLlmCallOptions = {}): LlmCallHandle | null {
  const storyDir = text(options.storyDir);
  const sessionName = text(options.sessionName);
  const turnId = text(options.turnId);
  if (!storyDir || !sessionName || !turnId) return null;
  try {
    const step = options.step === undefined ? 'writer' : text(options.step);
    const stepId = text(options.stepId);
    const capability = text(options.capability);
    const taskId = options.taskId === undefined ? 'task.writer.compose' : text(options.taskId);
    const prompt = text(options.prompt);
    const meta: Rec = isRecord(options.meta) ? options.meta : {};
    const modelRoute = isRecord(options.modelRoute) ? options.modelRoute : null;
    const givenId = text(meta.logicalCallId).trim();
    const base = safeSegment([stepId, capability, step].find((v) => v.trim() !== '') ?? 'call', 'call');
    const logicalCallId = safeSegment(givenId || `${base}_call_${Date.now().toString(36)}_${randomBase36(6)}`);
    const turnDir = turnRunDir(storyDir, sessionName, turnId);
    const callDir = path.join(turnDir, 'llm', logicalCallId);
    const traceId = text(currentTraceContext()?.traceId) || turnId;
    const startedAt = Date.now();
    const { promptBlocksFull, ...keptMeta } = meta;
    const manifest: Rec = {
      version: CALL_FILES_VERSION,
      callId: logicalCallId,
      turnId,
      traceId,
      taskId,
      step,
      stepId,
      capability,
      status: 'started',
      startedAt: new Date(startedAt).toISOString(),
      prompt,
      promptLength: prompt.length,
      modelRoute,
      modelSettings: isRecord(options.modelSettings) ? options.modelSettings : {},
      contextLimitTokens: typeof options.contextLimitTokens === 'number' && Number.isFinite(options.contextLimitTokens) ? options.contextLimitTokens : 0,
      meta: keptMeta,
      updatedAt: new Date(startedAt).toISOString(),
    };
    const handle: LlmCallHandle = {
      storyDir,
      sessionName,
      turnId,
      logicalCallId,
      callDir,
      turnDir,
      attempt: 0,
      attemptPromises: [],
      latestUsage: null,
      redactTransientToolContent: createTransientToolContentRedactor(),
      artifactEnabled: options.writingTraceEnabled === true || options.developerMode === true,
      projectRoot: text(options.projectRoot),
      softwareType: options.softwareType === undefined || options.softwareType === '' ? 'writing' : text(options.softwareType),
      requestChars: 0,
      requestBytes: 0,
      observedRequestBodies: 0,
      lastHttpStatus: null,
      lastTransportError: '',
      softwareLogged: false,
      startedAt,
      taskId,
      step,
      stepId,
      capability,
      prompt,
      traceId,
      modelRoute,
      manifest,
      startFiles: null,
      finishPromise: null,
    };
    if (handle.artifactEnabled) {
      const blocks = Array.isArray(promptBlocksFull) && promptBlocksFull.length > 0 ? promptBlocksFull : null;
      const startLine = {
        version: CALL_FILES_VERSION,
        event: 'logical_call_started',
        at: manifest.startedAt,
        callId: logicalCallId,
        logicalCallId,
        traceId,
        taskId,
        step,
        stepId,
        capability,
        status: 'started',
        modelRoute,
        promptLength: prompt.length,
      };
      // The texts are taken now; the files are published without holding up the request.
      handle.startFiles = writeStartFiles(handle, `${safeSerialize(manifest, 2)}\n`, blocks ? `${safeSerialize(promptBlockEntries(blocks, meta.promptBlocks), 2)}\n` : null, startLine);
      handle.attemptPromises.push(handle.startFiles);
    }
    log.debug('llm.request_started', 'LLM 请求开始', {
      callId: logicalCallId,
      turnId,
      taskId,
      provider: routeField(modelRoute, 'providerId'),
      model: routeField(modelRoute, 'model'),
      promptLength: prompt.length,
      artifactEnabled: handle.artifactEnabled,
    });
    return handle;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Attempts

export interface AttemptRequestRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyKind: BodyPreview['bodyKind'];
  bodyText: string;
  requestChars: number | null;
  requestBytes: number | null;
  at: string;
  modelRoute: unknown;
}

export interface AttemptResponseRecord {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bodyText: string;
  complete: boolean;
  at?: string;
}

export interface AttemptPayload {
  attempt?: number;
  requestId?: string;
  durationMs?: number | null;
  request?: AttemptRequestRecord | null;
  response?: AttemptResponseRecord | null;
  error?: { message: string; at?: string } | null;
}

function redactBody(handle: LlmCallHandle, body: string): string {
  try {
    const out = handle.redactTransientToolContent(body);
    return typeof out === 'string' ? out : text(out);
  } catch {
    return body;
  }
}

export function recordLLMAttempt(handle: LlmCallHandle | null | undefined, payload: AttemptPayload = {}): boolean {
  if (!handle) return false;
  try {
    const attempt = typeof payload.attempt === 'number' && payload.attempt > 0 ? payload.attempt : handle.attempt || 1;
    const request = payload.request ?? null;
    const response = payload.response ?? null;
    const error = payload.error ?? null;
    if (request && typeof request.requestChars === 'number' && typeof request.requestBytes === 'number') {
      handle.requestChars += request.requestChars;
      handle.requestBytes += request.requestBytes;
      handle.observedRequestBodies += 1;
    }
    if (response && Number.isInteger(response.status) && response.status >= 100 && response.status <= 599) handle.lastHttpStatus = response.status;
    if (error) handle.lastTransportError = text(error.message);
    if (response) {
      const usage = usageFromResponseText(response.bodyText);
      if (usage) handle.latestUsage = usage;
    }
    if (!handle.artifactEnabled) return true;
    const writeFiles = (): boolean => {
      const label = attemptLabel(attempt);
      const requestId = payload.requestId || `${handle.logicalCallId}:${label}`;
      const common = { version: CALL_FILES_VERSION, requestId, callId: handle.logicalCallId, attempt };
      try {
        if (request) {
          writeCallJson(handle.callDir, `${label}.request.json`, {
            ...common,
            at: request.at,
            method: request.method || 'POST',
            url: redactUrl(request.url),
            headers: redactHeaders(request.headers),
            bodyKind: request.bodyKind,
            bodyText: request.bodyKind === 'unavailable' ? UNAVAILABLE_REQUEST_BODY : redactBody(handle, request.bodyText),
            requestChars: request.requestChars,
            requestBytes: request.requestBytes,
            modelRoute: request.modelRoute ?? null,
          });
        }
        let responseBody = '';
        if (response) {
          responseBody = redactBody(handle, response.bodyText);
          writeCallJson(handle.callDir, `${label}.response.json`, {
            ...common,
            at: response.at ?? nowIso(),
            status: response.status,
            statusText: response.statusText,
            headers: redactHeaders(response.headers),
            bodyText: responseBody,
            complete: true,
          });
          try {
            writeResponseText(handle.callDir, responseBody);
          } catch {
            /* the plain copy of the body is a convenience only */
          }
        }
        if (error) writeCallJson(handle.callDir, `${label}.error.json`, { ...common, at: error.at ?? nowIso(), message: text(error.message) });
        const positive = (value: number | null | undefined) => (typeof value === 'number' && value > 0 ? value : null);
        appendCallLine(path.join(handle.callDir, 'attempts.jsonl'), {
          version: CALL_FILES_VERSION,
          attempt,
          at: nowIso(),
          statusCode: response ? response.status : null,
          durationMs: typeof payload.durationMs === 'number' && Number.isFinite(payload.durationMs) ? payload.durationMs : null,
          error: error ? text(error.message) : '',
          requestChars: positive(request?.requestChars),
          requestBytes: positive(request?.requestBytes),
        });
      } catch (writeError) {
        warnWrite('llm.artifact_attempt_failed', 'attempt 写入失败', handle, writeError);
        return false;
      }
      return true;
    };
    // An attempt's files follow the call's first files.
    const starting = handle.startFiles;
    if (starting) {
      handle.attemptPromises.push(starting.then(() => (handle.artifactEnabled ? writeFiles() : false)));
      return true;
    }
    return writeFiles();
  } catch {
    return false;
  }
}

function captureRequest(input: string | URL | Request, init: RequestInit | undefined, route: unknown): AttemptRequestRecord {
  const isRequest = typeof Request !== 'undefined' && input instanceof Request;
  const method = init?.method ?? (isRequest ? input.method : undefined) ?? 'POST';
  // A request object's own body is a stream: its size is unknown.
  const body = init && init.body !== undefined ? init.body : isRequest && input.body !== null ? input.body : undefined;
  const preview = bodyPreview(body);
  return {
    method,
    url: redactUrl(input),
    headers: headersFromInit(input, init),
    ...preview,
    at: nowIso(),
    modelRoute: route ?? null,
  };
}

/**
 * The innermost transport of an audited call: it sends through the platform's own HTTP client (whose
 * answers come back free of known keys, so the records are too), hands the response back at once and
 * reads a copy of the body alongside for the records.
 */
export function createObservedLlmFetch(handle: LlmCallHandle | null | undefined, route: unknown = null): FetchLike | undefined {
  if (!handle) return undefined;
  return async (input, init) => {
    handle.attempt += 1;
    const attempt = handle.attempt;
    const requestId = `${handle.logicalCallId}:${attemptLabel(attempt)}`;
    let request: AttemptRequestRecord | null = null;
    try {
      request = captureRequest(input, init, route);
    } catch {
      request = null;
    }
    const started = Date.now();
    let response: Response;
    try {
      response = await fetchFromProvider(input, init);
    } catch (error) {
      const durationMs = Date.now() - started;
      recordLLMAttempt(handle, { attempt, requestId, durationMs, request, error: { message: messageOf(error) } });
      try {
        const fields = { callId: handle.logicalCallId, turnId: handle.turnId, provider: routeField(handle.modelRoute, 'providerId'), model: routeField(handle.modelRoute, 'model'), durationMs };
        // The caller's own cancel (the user stopped the turn) is an outcome, not a failure.
        if (isCallerCancel(requestSignalOf(input, init))) log.info('llm.request_cancelled', 'LLM 请求已取消', fields);
        else log.error('llm.request_failed', 'LLM 请求失败', { ...fields, error });
      } catch {
        /* logging never changes the failure */
      }
      throw error;
    }
    let copy: Response | null = null;
    try {
      copy = response.clone();
    } catch {
      copy = null;
    }
    const reading = (copy ? copy.text() : Promise.reject(new Error('response body cannot be copied'))).then(
      (bodyText) => {
        recordLLMAttempt(handle, {
          attempt,
          requestId,
          durationMs: Date.now() - started,
          request,
          response: {
            status: response.status,
            statusText: response.statusText,
            headers: redactHeaders(response.headers),
            bodyText,
            complete: true,
            at: nowIso(),
          },
        });
      },
      (error: unknown) => {
        recordLLMAttempt(handle, { attempt, requestId, durationMs: Date.now() - started, request, error: { message: messageOf(error) } });
      },
    );
    handle.attemptPromises.push(reading.catch(() => undefined));
    return response;
  };
}

// ---------------------------------------------------------------------------------------------
// Finishing

export interface FinishLlmCallOutcome {
  status?: string;
  response?: unknown;
  latency?: unknown;
  usage?: unknown;
  usageSource?: string;
  error?: unknown;
  meta?: Rec;
}

function ledgerRole(handle: LlmCallHandle): string {
  if (handle.softwareType === 'state_core' || /^status[-_]?manager$/i.test(handle.step)) return 'status_manager';
  return handle.step || 'writer';
}

async function settleAttempts(handle: LlmCallHandle): Promise<void> {
  let seen = -1;
  while (seen !== handle.attemptPromises.length) {
    seen = handle.attemptPromises.length;
    await Promise.allSettled(handle.attemptPromises.slice());
  }
}

function statusOf(value: unknown): LlmCallStatus {
  return value === 'failed' || value === 'cancelled' ? value : value === undefined || value === null || value === 'success' ? 'success' : 'failed';
}

async function finishWork(handle: LlmCallHandle, outcome: FinishLlmCallOutcome): Promise<Rec> {
  await settleAttempts(handle);
  const status = statusOf(outcome.status);
  const responseText = text(outcome.response);
  const finishMeta: Rec = isRecord(outcome.meta) ? outcome.meta : {};
  const usage = normalizeUsage(outcome.usage) ?? handle.latestUsage ?? null;
  const usageSource = outcome.usageSource ? String(outcome.usageSource) : usage ? 'provider' : 'unavailable';
  const completedAtMs = Date.now();
  const completedAt = new Date(completedAtMs).toISOString();
  const latency = outcome.latency;
  // A caller that measured the call gives its latency; otherwise the time since the handle was opened.
  const durationMs = typeof latency === 'number' && Number.isFinite(latency) ? latency : completedAtMs - handle.startedAt;
  const givenError = outcome.error === undefined || outcome.error === null ? '' : outcome.error;
  const errorRecord = isRecord(givenError) || givenError instanceof Error ? (givenError as Rec) : null;
  const errorText = errorRecord ? text(errorRecord.message) : text(givenError);
  const provider = routeField(handle.modelRoute, 'providerId');
  const model = routeField(handle.modelRoute, 'model');
  const attemptCount = handle.attempt;

  const normalized: Rec = {
    version: CALL_FILES_VERSION,
    callId: handle.logicalCallId,
    turnId: handle.turnId,
    traceId: handle.traceId,
    status,
    completedAt,
    latency: durationMs,
    response: responseText,
    responseLength: responseText.length,
    usage,
    usageSource,
    // An error object's message is not an own member; keep it so the record says what went wrong.
    error: givenError instanceof Error ? { ...(givenError as unknown as Rec), name: givenError.name, message: givenError.message } : givenError,
    meta: finishMeta,
  };

  // Software log record, once per handle.
  if (handle.projectRoot && !handle.softwareLogged) {
    handle.softwareLogged = true;
    try {
      const label = handle.softwareType === 'state_core' ? 'State Core 模型调用' : '写作模型调用';
      const suffix = status === 'success' ? '完成。' : status === 'cancelled' ? '已取消。' : '失败。';
      const failed = status === 'failed';
      const finalError = !errorRecord ? errorText || handle.lastTransportError : '';
      writeSoftwareLog({
        projectRoot: handle.projectRoot,
        // A user's cancellation is an ordinary outcome, never a connection failure.
        level: failed ? 'error' : 'info',
        domain: handle.softwareType === 'state_core' ? 'state' : 'writing',
        event: 'model.request',
        message: `${label}${suffix}`,
        outcome: status,
        ...(failed ? { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } } : {}),
        context: { storyId: handle.storyDir, sessionId: handle.sessionName, turnId: handle.turnId },
        ...(errorRecord ? { error: errorRecord } : {}),
        metrics: {
          attemptCount,
          observedRequestBodies: handle.observedRequestBodies,
          requestSizeScope: 'serialized_transport_body',
          logicalStatus: status,
          developerMode: handle.artifactEnabled,
          provider,
          model,
          durationMs,
          requestBytes: handle.observedRequestBodies > 0 ? handle.requestBytes : null,
          requestChars: handle.observedRequestBodies > 0 ? handle.requestChars : null,
          httpStatus: handle.lastHttpStatus,
          retryCount: attemptCount > 0 ? Math.max(0, attemptCount - 1) : null,
          ...(finalError ? { finalError } : {}),
        },
      });
    } catch {
      /* the software log reports its own failures */
    }
  }

  // The global usage ledger.
  if (handle.projectRoot) {
    try {
      const record: Rec = {
        schemaVersion: 1,
        timestamp: completedAt,
        callId: handle.logicalCallId,
        traceId: handle.traceId,
        role: ledgerRole(handle),
        taskId: handle.taskId,
        provider,
        model,
        outcome: status,
        durationMs,
        attemptCount: Math.max(1, attemptCount),
        usage: { ...usageLedgerSummary(usage), source: usageSource },
        ...(finishMeta.agentRunSummary !== undefined ? { agentRunSummary: finishMeta.agentRunSummary } : {}),
        context: { storyId: path.basename(handle.storyDir), sessionId: handle.sessionName, turnId: handle.turnId },
      };
      appendAppUsageLedger(handle.projectRoot, record);
    } catch (error) {
      warnWrite('llm.usage_ledger_write_failed', '写入全局用量账本失败', handle, error);
    }
  }

  // The operational summary line.
  try {
    const artifactPath = `${safeSegment(handle.turnId)}/llm/${handle.logicalCallId}`;
    const common = { callId: handle.logicalCallId, turnId: handle.turnId, taskId: handle.taskId, provider, model, durationMs };
    const cache = {
      cacheReadTokens: usage?.cacheReadTokens ?? null,
      cacheWriteTokens: usage?.cacheWriteTokens ?? null,
      cacheReadRate: usage?.cacheReadRate ?? null,
      cacheUsageSource: usage?.cacheUsageSource ?? null,
    };
    if (status === 'success') {
      log.info('llm.request_completed', 'LLM 请求完成', {
        ...common,
        inputTokens: usage?.promptTokens ?? null,
        outputTokens: usage?.completionTokens ?? null,
        reasoningTokens: usage?.reasoningTokens ?? null,
        ...cache,
        attemptCount,
        artifactPath,
      });
    } else if (status === 'cancelled') {
      log.info('llm.request_cancelled', 'LLM 请求已取消', { ...common, attemptCount, artifactPath });
    } else {
      log.error('llm.request_failed', 'LLM 请求失败', {
        ...common,
        httpStatus: handle.lastHttpStatus,
        retryCount: Math.max(0, attemptCount - 1),
        ...cache,
        cacheUsageDiagnostics: usage?.cacheUsageDiagnostics ?? null,
        artifactPath,
        error: errorRecord ?? (errorText || handle.lastTransportError),
      });
    }
  } catch {
    /* logging never fails the call */
  }

  // The call files.
  if (handle.artifactEnabled) {
    try {
      writeCallJson(handle.callDir, 'normalized-response.json', normalized);
      handle.manifest = {
        ...handle.manifest,
        status,
        meta: { ...(isRecord(handle.manifest.meta) ? handle.manifest.meta : {}), ...finishMeta },
        updatedAt: nowIso(),
        completedAt,
        durationMs,
        latency: durationMs,
        responseLength: responseText.length,
        usage,
        usageSource,
        error: status === 'success' ? '' : errorText,
        attempts: attemptCount,
      };
      writeCallJson(handle.callDir, 'manifest.json', handle.manifest);
      appendCallLine(callIndexPath(handle.turnDir), {
        version: CALL_FILES_VERSION,
        event: 'logical_call_completed',
        at: completedAt,
        callId: handle.logicalCallId,
        logicalCallId: handle.logicalCallId,
        traceId: handle.traceId,
        taskId: handle.taskId,
        step: handle.step,
        stepId: handle.stepId,
        capability: handle.capability,
        status,
        latency: durationMs,
        attempts: attemptCount,
        promptLength: handle.prompt.length,
        responseLength: responseText.length,
        usage,
        usageSource,
        promptBlocks: finishMeta.promptBlocks ?? null,
        observations: finishMeta.observations ?? null,
        modelRoute: handle.modelRoute,
        error: status === 'success' ? '' : errorText,
      });
      appendSessionUsage({
        storyDir: handle.storyDir,
        sessionName: handle.sessionName,
        usage: {
          callId: handle.logicalCallId,
          logicalCallId: handle.logicalCallId,
          traceId: handle.traceId,
          turnId: handle.turnId,
          taskId: handle.taskId,
          step: handle.step,
          stepId: handle.stepId,
          capability: handle.capability,
          modelRoute: handle.modelRoute,
          usage: usageLedgerSummary(usage),
          usageSource,
          promptBlocks: finishMeta.promptBlocks ?? null,
          promptLength: handle.prompt.length,
          responseLength: responseText.length,
          latency: durationMs,
          status,
        },
      });
    } catch (error) {
      warnWrite('llm.artifact_finish_failed', '完成 LLM Artifact 失败', handle, error);
    }
  }
  return normalized;
}

/** Closes the handle; the first call does the work and every later call gets that same result. */
export function finishLLMCall(handle: LlmCallHandle | null | undefined, outcome: FinishLlmCallOutcome = {}): Promise<Rec> | null {
  if (!handle) return null;
  if (!handle.finishPromise) {
    handle.finishPromise = finishWork(handle, isRecord(outcome) ? outcome : {}).catch(() => ({
      version: CALL_FILES_VERSION,
      callId: handle.logicalCallId,
      turnId: handle.turnId,
      traceId: handle.traceId,
      status: statusOf(outcome?.status),
    }));
  }
  return handle.finishPromise;
}

// ---------------------------------------------------------------------------------------------
// The step log of a turn: `llm-log.jsonl` (one record per model step) and its Markdown rendering

export const LLM_LOG_FILE = 'llm-log.jsonl';
export const LLM_LOG_MARKDOWN_FILE = 'llm-log.md';

const STEP_LABELS: Readonly<Record<string, string>> = Object.freeze({ writer: 'Writer (Narrative)', status_manager: 'StatusManager' });

export interface StepLogFlags {
  developerMode?: boolean;
  writingTraceEnabled?: boolean;
}

export interface AppendLlmLogRequest extends StepLogFlags {
  storyDir?: string;
  sessionName?: string;
  turnId?: string;
  step?: string;
  prompt?: unknown;
  response?: unknown;
  latency?: unknown;
  meta?: Rec;
}

function stepLogEnabled(flags: StepLogFlags): boolean {
  return flags.writingTraceEnabled === true || flags.developerMode === true;
}

function warnStepLog(event: string, message: string, turnId: unknown, error: unknown): void {
  try {
    log.warn(event, message, { turnId: text(turnId), error: messageOf(error) });
  } catch {
    /* a warning never fails the turn */
  }
}

export function appendLLMLog(request: AppendLlmLogRequest): boolean {
  const storyDir = isRecord(request) ? text(request.storyDir) : '';
  const sessionName = isRecord(request) ? text(request.sessionName) : '';
  if (!storyDir || !sessionName || !stepLogEnabled(request)) return false;
  try {
    const meta: Rec = isRecord(request.meta) ? request.meta : {};
    const prompt = text(request.prompt);
    const response = text(request.response);
    const record: Rec = {
      step: text(request.step),
      timestamp: nowIso(),
      latency: request.latency,
      prompt,
      response,
      promptLength: prompt.length,
      responseLength: response.length,
      usage: meta.usage ?? null,
      usageSource: meta.usageSource ?? 'unavailable',
      ...meta,
    };
    const file = path.join(turnRunDir(storyDir, sessionName, text(request.turnId)), LLM_LOG_FILE);
    appendJsonLine(file, scrubTexts(record));
    return true;
  } catch (error) {
    warnStepLog('llm.log_write_failed', 'LLM 日志写入失败', request.turnId, error);
    return false;
  }
}

function stepRecordMarkdown(record: Rec): string[] {
  const step = text(record.step);
  const lines = [
    `## ${STEP_LABELS[step] ?? step}`,
    `- 耗时: ${text(record.latency)}ms`,
    `- Prompt 长度: ${text(record.promptLength)} 字符`,
    `- Response 长度: ${text(record.responseLength)} 字符`,
  ];
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  if (present(record.templateName)) lines.push(`- 模板: ${text(record.templateName)}`);
  if (present(record.stepId)) lines.push(`- Step: ${text(record.stepId)}`);
  if (present(record.error)) lines.push(`- 错误: ${isRecord(record.error) && 'message' in record.error ? text(record.error.message) : text(record.error)}`);
  lines.push('', '### Prompt', '```', text(record.prompt), '```', '');
  lines.push('### Response', '```', text(record.response), '```', '');
  lines.push('---', '');
  return lines;
}

export function renderLLMLogMarkdown(turnId: string, records: Rec[], writtenAt: string = nowIso()): string {
  const lines = ['# LLM 调用日志', '', `Turn: ${turnId}`, `写入时间: ${writtenAt}`, '', '---', ''];
  for (const record of records) lines.push(...stepRecordMarkdown(record));
  return `${lines.join('\n')}\n`;
}

export function writeLLMLogMarkdown(storyDir: string, sessionName: string, turnId: string, flags: StepLogFlags = {}): boolean {
  if (!stepLogEnabled(isRecord(flags) ? flags : {}) || !storyDir || !sessionName) return false;
  try {
    const turnDir = turnRunDir(storyDir, sessionName, text(turnId));
    const source = path.join(turnDir, LLM_LOG_FILE);
    if (!fs.existsSync(source)) return false;
    const content = fs.readFileSync(source, 'utf8').trim();
    if (!content) return false;
    const records: Rec[] = [];
    for (const line of content.split('\n')) {
      try {
        const value = JSON.parse(line) as unknown;
        if (isRecord(value)) records.push(value);
      } catch {
        /* a damaged line is left out of the rendering */
      }
    }
    writeAtomicFile(path.join(turnDir, LLM_LOG_MARKDOWN_FILE), renderLLMLogMarkdown(text(turnId), records));
    return true;
  } catch (error) {
    warnStepLog('llm.log_markdown_write_failed', 'LLM Markdown 写入失败', turnId, error);
    return false;
  }
}
