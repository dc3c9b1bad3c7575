// The audit of one logical model call of a story turn (the writer's narrative call, the status manager's
// settlement call): every HTTP attempt is observed at the innermost transport, counted and, while the
// writing trace is on, written to the call's files; finishing writes one usage ledger line, one software
// log record and one summary line. Nothing here ever fails or alters the model call itself.
//
// This module opens a call and observes its attempts; the other concerns live in modules of their
// own beside it:
// - `llmCallRecords`: the handle, its options and outcome, the helpers every stage shares;
// - `llmRequestRedaction`: what the records keep of headers, addresses and request bodies;
// - `llmCallFinish`: the close of a call and the usage summary of the ledgers;
// - `llmStepLog`: the turn's separate step log `llm-log.jsonl` and its Markdown rendering.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, currentTraceContext, scrubKnownSecrets } from '../../infra/logging';
import { writeAtomicFileAsync } from '../../infra/atomicFile';
import { safeSegment, safeSerialize } from './logStore';
import { createTransientToolContentRedactor } from './transientToolRedaction';
import { usageFromResponseText } from './usage';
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
import { callFilesOpen, type LlmCallHandle, messageOf, nowIso, routeField, type StartLlmCallOptions, warnWrite } from './llmCallRecords';
import { type BodyPreview, bodyPreview, headersFromInit, redactHeaders, redactUrl, UNAVAILABLE_REQUEST_BODY } from './llmRequestRedaction';
import { isCallerCancel } from '../llm/errorClassifier';
import { fetchFromProvider, requestSignalOf } from '../llm/fetchChain';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { randomBase36 } from '../shared/ids';

const log = createLogger('llm');

/**
 * The writing trace switch as the logging settings left it in the environment ("1" is on). Read
 * when a turn, a settlement or a bootstrap starts, so work already running keeps its choice.
 */
export function writingTraceSwitchOn(): boolean {
  return process.env.FABLYRA_WRITING_TRACE === '1';
}

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * The files a call starts with (its manifest, its prompt blocks, the "started" index line), in that
 * order and with the synchronous form's failure rules: a manifest that cannot be written turns the
 * call's files off, a prompt-blocks file that cannot be written is only warned about.
 */
async function writeStartFiles(handle: LlmCallHandle, manifestText: string, blocksText: string | null, startLine: JsonRecord): Promise<void> {
  try {
    // The call's folder is made in the same step as the check of its session; the files then go to
    // disk without holding up the request, into that folder only, and are published only while the
    // session still holds its record.
    if (!callFilesOpen(handle)) return;
    fs.mkdirSync(handle.callDir, { recursive: true });
    const publish = { publishIf: () => callFilesOpen(handle), createFolder: false };
    await writeAtomicFileAsync(path.join(handle.callDir, 'manifest.json'), scrubKnownSecrets(manifestText), publish);
    if (blocksText !== null) {
      try {
        await writeAtomicFileAsync(path.join(handle.callDir, 'prompt-blocks.json'), scrubKnownSecrets(blocksText), publish);
      } catch (error) {
        log.warn('llm.artifact_prompt_blocks_failed', '写 prompt-blocks.json 失败', { callDir: handle.callDir, error: error instanceof Error ? error.message : String(error) });
      }
    }
    if (callFilesOpen(handle)) appendCallLine(callIndexPath(handle.turnDir), startLine);
  } catch (error) {
    handle.artifactEnabled = false;
    warnWrite('llm.artifact_init_failed', '初始化 LLM Artifact 失败', handle, error);
  } finally {
    handle.startFiles = null;
  }
}

export function startLLMCall(options: StartLlmCallOptions = {}): LlmCallHandle | null {
  const storyDir = plainText(options.storyDir);
  const sessionName = plainText(options.sessionName);
  const turnId = plainText(options.turnId);
  if (!storyDir || !sessionName || !turnId) return null;
  try {
    const step = options.step === undefined ? 'writer' : plainText(options.step);
    const stepId = plainText(options.stepId);
    const capability = plainText(options.capability);
    const taskId = options.taskId === undefined ? 'task.writer.compose' : plainText(options.taskId);
    const prompt = plainText(options.prompt);
    const meta: JsonRecord = isRecord(options.meta) ? options.meta : {};
    const modelRoute = isRecord(options.modelRoute) ? options.modelRoute : null;
    const givenId = plainText(meta.logicalCallId).trim();
    const base = safeSegment([stepId, capability, step].find((v) => v.trim() !== '') ?? 'call', 'call');
    const logicalCallId = safeSegment(givenId || `${base}_call_${Date.now().toString(36)}_${randomBase36(6)}`);
    const turnDir = turnRunDir(storyDir, sessionName, turnId);
    const callDir = path.join(turnDir, 'llm', logicalCallId);
    const traceId = plainText(currentTraceContext()?.traceId) || turnId;
    const startedAt = Date.now();
    const { promptBlocksFull, ...keptMeta } = meta;
    const manifest: JsonRecord = {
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
      projectRoot: plainText(options.projectRoot),
      softwareType: options.softwareType === undefined || options.softwareType === '' ? 'writing' : plainText(options.softwareType),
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
    return typeof out === 'string' ? out : plainText(out);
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
    if (error) handle.lastTransportError = plainText(error.message);
    if (response) {
      const usage = usageFromResponseText(response.bodyText);
      if (usage) handle.latestUsage = usage;
    }
    if (!handle.artifactEnabled) return true;
    const writeFiles = (): boolean => {
      if (!callFilesOpen(handle)) return false;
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
        if (error) writeCallJson(handle.callDir, `${label}.error.json`, { ...common, at: error.at ?? nowIso(), message: plainText(error.message) });
        const positive = (value: number | null | undefined) => (typeof value === 'number' && value > 0 ? value : null);
        appendCallLine(path.join(handle.callDir, 'attempts.jsonl'), {
          version: CALL_FILES_VERSION,
          attempt,
          at: nowIso(),
          statusCode: response ? response.status : null,
          durationMs: typeof payload.durationMs === 'number' && Number.isFinite(payload.durationMs) ? payload.durationMs : null,
          error: error ? plainText(error.message) : '',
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
