// Turns a failed provider request into one of fourteen categories with a Chinese sentence a user can act
// on. The HTTP client often reports only "fetch failed"; the real reason lies down the cause chain.
// `failureText` is the one rule for what a reader is told of any failure (the service's error answer,
// a run's failure, a task's): a failure of the model request itself by that sentence, a failure of
// the file system by its code in Chinese, the project's own refusals by their own words.
// Masking secrets in what this returns is the logging layer's job.
import { fileSystemFailureText } from '../../infra/fileSystemFailure';
import type { JsonRecord } from '../../infra/records';

export type LlmErrorCategory =
  | 'network_timeout'
  | 'dns_failure'
  | 'connection_reset'
  | 'connection_refused'
  | 'network_unreachable'
  | 'tls_error'
  | 'abort'
  | 'provider_auth_error'
  | 'provider_rate_limit'
  | 'provider_server_error'
  | 'provider_http_error'
  | 'invalid_response'
  | 'network_error'
  | 'unknown';

export const CAUSE_FIELD_LIMIT = 500;
/** The message undici gives every network-level failure of `fetch`. */
export const GENERIC_FETCH_FAILURE = 'fetch failed';
/** What the model client library says of an answer whose body failed while it was read (a stream that broke off among others). */
export const CLIENT_BODY_FAILURE = 'Failed to process successful response';
/** How the model client library begins its failure to reach the provider, before the network's own (English) words. */
const CLIENT_CONNECT_FAILURE = /^Cannot connect to API: /;
/** undici's word for a response body that broke off, and Node's for a request whose socket went away. */
const BROKEN_BODY_MESSAGE = /^(terminated|aborted)$/i;
/** Codes of a connection that went away, as the cause of a body the client library failed to read. */
const BROKEN_BODY_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_ABORTED']);

const DETAIL = '\u0000';

export const CATEGORY_SUMMARY: Readonly<Record<LlmErrorCategory, string>> = Object.freeze({
  network_timeout: `LLM 网络请求超时${DETAIL}，请检查网络或稍后重试`,
  dns_failure: 'LLM 网络请求失败：无法解析服务商域名（DNS），请检查网络或服务商地址',
  connection_reset: `LLM 网络连接在请求过程中被中断${DETAIL}`,
  connection_refused: 'LLM 网络请求失败：服务商拒绝连接，请检查服务商地址与端口',
  network_unreachable: 'LLM 网络请求失败：当前网络不可达，请检查网络连接',
  tls_error: 'LLM 网络请求失败：TLS/SSL 证书握手失败，请检查代理或服务商证书',
  abort: 'LLM 请求已取消',
  provider_auth_error: '模型服务商拒绝了访问（401/403），请检查 API Key 与权限',
  provider_rate_limit: '模型服务商返回限流（429），请稍后重试或降低并发',
  provider_server_error: `模型服务商服务异常（5xx），请稍后重试${DETAIL}`,
  provider_http_error: `模型服务商返回了异常 HTTP 状态${DETAIL}`,
  invalid_response: '模型返回内容无法解析，可能是输出被截断或格式异常',
  network_error: `LLM 网络请求失败${DETAIL}`,
  unknown: `LLM 请求失败${DETAIL}`,
});

export const CODE_CATEGORY: Readonly<Record<string, LlmErrorCategory>> = Object.freeze({
  ETIMEDOUT: 'network_timeout',
  UND_ERR_CONNECT_TIMEOUT: 'network_timeout',
  UND_ERR_HEADERS_TIMEOUT: 'network_timeout',
  ENOTFOUND: 'dns_failure',
  EAI_AGAIN: 'dns_failure',
  ECONNRESET: 'connection_reset',
  EPIPE: 'connection_reset',
  UND_ERR_SOCKET: 'connection_reset',
  ECONNREFUSED: 'connection_refused',
  EHOSTUNREACH: 'network_unreachable',
  ENETUNREACH: 'network_unreachable',
  EPROTO: 'tls_error',
  CERT_HAS_EXPIRED: 'tls_error',
  UND_ERR_ABORTED: 'abort',
});

export const MESSAGE_CATEGORY: ReadonlyArray<readonly [RegExp, LlmErrorCategory]> = Object.freeze([
  [/socket.*(hang|closed)|connection.*(reset|closed)/i, 'connection_reset'],
  [/timeout|(time|timed)\s*out/i, 'network_timeout'],
  [/abort/i, 'abort'],
  [/certificate|TLS|SSL/i, 'tls_error'],
] as const);

export interface CauseRecord {
  name?: string;
  message?: string;
  code?: string;
  errno?: string;
  syscall?: string;
  address?: string;
  port?: string;
}

export interface LlmErrorClassification {
  category: LlmErrorCategory;
  summary: string;
  cause?: CauseRecord[];
}

function isObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function causeRecord(value: unknown): CauseRecord | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return { message: value.slice(0, CAUSE_FIELD_LIMIT) };
  if (!isObject(value)) return { message: asText(value).slice(0, CAUSE_FIELD_LIMIT) };
  const record: CauseRecord = {};
  if (value.name !== undefined && value.name !== null) record.name = asText(value.name);
  if (value.message !== undefined && value.message !== null) record.message = asText(value.message).slice(0, CAUSE_FIELD_LIMIT);
  for (const key of ['code', 'errno', 'syscall', 'address', 'port'] as const) {
    if (value[key] !== undefined && value[key] !== null) record[key] = asText(value[key]);
  }
  return record;
}

/** Causes from nearest to deepest, without the error itself; a cycle ends the chain. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  const visited = new Set<unknown>();
  if (isObject(error)) visited.add(error);
  let current: unknown = isObject(error) ? error.cause : undefined;
  while (current !== undefined && current !== null) {
    if (isObject(current)) {
      if (visited.has(current)) break;
      visited.add(current);
      chain.push(current);
      current = current.cause;
    } else {
      chain.push(current);
      break;
    }
  }
  return chain;
}

function messageOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isObject(value) && value.message !== undefined && value.message !== null) return asText(value.message);
  return '';
}

export function providerCategoryOf(httpStatus: unknown): LlmErrorCategory | null {
  const status = typeof httpStatus === 'number' ? httpStatus : typeof httpStatus === 'string' && httpStatus.trim() !== '' ? Number(httpStatus) : NaN;
  if (!Number.isFinite(status) || status <= 0) return null;
  if (status === 401 || status === 403) return 'provider_auth_error';
  if (status === 429) return 'provider_rate_limit';
  if (status >= 500) return 'provider_server_error';
  return 'provider_http_error';
}

function errorText(value: unknown, key: 'name' | 'message'): string {
  return isObject(value) && typeof value[key] === 'string' ? (value[key] as string) : '';
}

/** The words of a stall limit's failure: "Response timeout of 300ms exceeded", "Chunk timeout of …". */
const STALL_TEXT = /first chunk timeout|chunk timeout|response timeout|timeout of \d+ms exceeded/i;
const STALL_OPENING = /^\s*(first chunk timeout|chunk timeout|response timeout)\b/i;
/** A stall limit's own message, whole: which wait ran out, and the limit in milliseconds. */
const STALL_MESSAGE = /^\s*(first chunk|chunk|response) timeout of (\d+)ms exceeded\s*$/i;

/** What a reader is told of each wait a stall limit guards, with the limit in seconds. */
const STALL_DETAIL: Readonly<Record<string, (seconds: string) => string>> = Object.freeze({
  response: (seconds: string) => `响应头 ${seconds} 秒内未到达`,
  'first chunk': (seconds: string) => `首个数据块 ${seconds} 秒内未到达`,
  chunk: (seconds: string) => `两个数据块之间超过 ${seconds} 秒`,
});

/** The Chinese detail of a stall limit's own message, or null for any other text. */
function stallDetail(message: string): string | null {
  const match = STALL_MESSAGE.exec(message);
  if (!match) return null;
  const seconds = String(Number((Number(match[2]) / 1000).toFixed(3)));
  return STALL_DETAIL[match[1]!.toLowerCase()]!(seconds);
}

/** True for the failure of a stall limit (headers, first chunk or a gap), itself or as the cause. */
export function isStallTimeoutError(error: unknown): boolean {
  if (!isObject(error)) return false;
  if (error.stallTimeout === true) return true;
  const cause = error.cause;
  if (isObject(cause) && cause.stallTimeout === true) return true;
  const haystack = [errorText(error, 'name'), errorText(error, 'message'), errorText(cause, 'name'), errorText(cause, 'message')].join(' ');
  return STALL_TEXT.test(haystack);
}

/**
 * Marks an abort reason as a cancel the user asked for (a pause, a page or client that went away),
 * so the request it stops is logged as cancelled, not as failed.
 */
export function userCancelReason<T extends Error>(reason: T): T {
  Object.defineProperty(reason, 'userCancel', { value: true });
  return reason;
}

/**
 * True when the signal was aborted because the user asked for it: a reason marked by
 * `userCancelReason`, or an abort error (a plain `abort()`, a cancelled task). A run's own stop
 * (a content filter, a stall or probe limit) names its failure as the reason and is no cancel.
 */
export function isCallerCancel(signal: AbortSignal | null | undefined): boolean {
  if (signal?.aborted !== true) return false;
  const reason: unknown = signal.reason;
  if (!isObject(reason) || isStallTimeoutError(reason)) return false;
  return reason.userCancel === true || reason.name === 'AbortError';
}

function isAbortSignalError(error: unknown): boolean {
  return isObject(error) && error.name === 'AbortError';
}

function isGenericFailure(message: string): boolean {
  return message.trim() === GENERIC_FETCH_FAILURE;
}

/**
 * A response body that broke off while it was read: undici's "terminated" anywhere in the chain,
 * or the client library's failure of a successful answer whose cause is a connection that went
 * away ("aborted", a reset or socket code). The caller's own abort is never wrapped that way (the
 * library passes it on as it is), and a stall limit's abort stays a time-out.
 */
function isBrokenBody(error: unknown, chain: readonly unknown[]): boolean {
  const items = [error, ...chain];
  if (items.some((item) => isStallTimeoutError(item))) return false;
  if (items.some((item) => messageOf(item).trim().toLowerCase() === 'terminated')) return true;
  const wrapper = items.findIndex((item) => messageOf(item).trim() === CLIENT_BODY_FAILURE);
  if (wrapper < 0) return false;
  return items.slice(wrapper + 1).some((cause) => {
    const code = isObject(cause) && typeof cause.code === 'string' ? cause.code : '';
    return BROKEN_BODY_MESSAGE.test(messageOf(cause).trim()) || BROKEN_BODY_CODES.has(code);
  });
}

/**
 * True when a failure's own message is only the client's generic text ("fetch failed", any text
 * ending in "failed", the library's failure of a successful answer or to connect, a body
 * "terminated"), which tells a reader nothing; its classifier summary says what happened instead.
 */
function isGenericClientFailureText(message: string): boolean {
  const text = message.trim();
  return /\bfailed$/i.test(text) || text === CLIENT_BODY_FAILURE || CLIENT_CONNECT_FAILURE.test(text) || text.toLowerCase() === 'terminated';
}

/**
 * A stall limit's own failure: marked so, or saying so in its first words. A failure that merely
 * has one as its cause, or a text of the project's that quotes one, is none.
 */
function isOwnStall(error: JsonRecord): boolean {
  return error.stallTimeout === true || STALL_OPENING.test(errorText(error, 'message'));
}

/**
 * True when the failure is the model request's own: an HTTP error or a connection failure of one
 * of the model client libraries, a stall limit, a network failure with its code, or a failure that
 * says only the client's generic words. A cancel is none, and neither is a failure the project
 * raised itself (its own Chinese refusals, also those built around a failed request).
 */
export function isModelRequestFailure(error: unknown): boolean {
  if (!isObject(error) || isCancel(error)) return false;
  if (isClientHttpError(error)) return true;
  if (isOwnStall(error)) return true;
  if (typeof error.code === 'string' && Object.prototype.hasOwnProperty.call(CODE_CATEGORY, error.code)) return true;
  return isGenericClientFailureText(messageOf(error));
}

/**
 * An error of a model client library's request: the AI SDK's call error (by its name), or one of
 * the openai client's request errors (HTTP status, connection, time-out), which carry the request
 * id and the response headers as fields of their own. Matched by shape: this module is loaded
 * with the service's start, the clients only with the routes that call a model.
 */
function isClientHttpError(error: JsonRecord): boolean {
  if (error.name === 'AI_APICallError') return true;
  return error instanceof Error && Object.hasOwn(error, 'requestID') && Object.hasOwn(error, 'headers') && Object.hasOwn(error, 'param');
}

/** The openai client's own cancel ("Request was aborted."). */
const CLIENT_ABORT = /^Request was aborted\.?$/;

/** A cancel, by the abort signal's error or the model client's own cancel. */
function isCancel(error: JsonRecord): boolean {
  return isAbortSignalError(error) || (isClientHttpError(error) && CLIENT_ABORT.test(messageOf(error).trim()));
}

/** A failure already told as `llmFailureText` tells it (made by `withLlmFailureText`). */
class ToldLlmFailure extends Error {}

/**
 * What a reader is told of a failure, or null when it has no words of its own. A failure of the
 * model request itself is told by the classifier's summary, which carries the provider's own words
 * as its detail where the category has one; a failure of Node's file calls by its code in Chinese,
 * never with its message, which names the service's paths; any other failure (the project's own
 * refusals, a cancel) by its own message.
 */
export function failureText(error: unknown): string | null {
  if (error instanceof ToldLlmFailure) return error.message.trim();
  if (isModelRequestFailure(error)) return classifyLlmError(error).summary;
  const message = messageOf(error).trim();
  if (!message) return null;
  return fileSystemFailureText(error) ?? message;
}

/** The text a reader gets for a failed model call: `failureText`, and the summary for a failure without words. */
export function llmFailureText(error: unknown): string {
  return failureText(error) ?? classifyLlmError(error).summary;
}

/** The fields of a failure that its readers go by besides its message: its name, codes, HTTP status and raw output. */
const KEPT_FAILURE_FIELDS = ['name', 'code', 'llmCode', 'errorCode', 'status', 'statusCode', 'httpStatus', 'rawOutput'] as const;

/**
 * The failure told as `llmFailureText` tells it: the error itself where its own message already
 * says that (a cancel always stays as it is), else an error with that text as its message, the
 * same name, codes and status, and the original as its cause, so its code stays readable.
 */
export function withLlmFailureText(error: unknown): unknown {
  if (!isObject(error) || isCancel(error)) return error;
  const text = llmFailureText(error);
  if (messageOf(error).trim() === text) return error;
  const kept = KEPT_FAILURE_FIELDS.filter((field) => error[field] !== undefined).map((field) => [field, error[field]]);
  return Object.assign(new ToldLlmFailure(text, { cause: error }), Object.fromEntries(kept));
}

/**
 * The model client library's `statusCode` when it is an error status. The library gives a body
 * that failed while it was read the status of its answer (200), which says nothing of the failure.
 */
function errorStatusCode(error: JsonRecord): number | null {
  return typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : null;
}

function causeDetail(root: CauseRecord | null): string {
  if (!root) return '';
  const parts: string[] = [];
  // A stall limit's words are the project's own English, which the logs keep; a reader gets them in Chinese.
  const message = root.message && !isGenericFailure(root.message) ? (stallDetail(root.message) ?? root.message) : '';
  // A client that begins its message with the status ("500 The server had an error…") already
  // says the code: it is told once.
  if (root.code && !message.startsWith(`${root.code} `)) parts.push(root.code);
  if (message) parts.push(message);
  return parts.length > 0 ? `（${parts.join('，')}）` : '';
}

export function classifyLlmError(error: unknown, { httpStatus = null }: { httpStatus?: number | null } = {}): LlmErrorClassification {
  try {
    const chain = causeChain(error);
    const root = chain.length > 0 ? chain[chain.length - 1] : error;
    const rootCode = isObject(root) && typeof root.code === 'string' ? root.code : '';
    const ownMessage = messageOf(error);

    let category: LlmErrorCategory | null = null;
    if (isAbortSignalError(error)) category = 'abort';
    if (!category && isBrokenBody(error, chain)) category = 'connection_reset';
    if (!category && rootCode && Object.prototype.hasOwnProperty.call(CODE_CATEGORY, rootCode)) category = CODE_CATEGORY[rootCode]!;
    if (!category) {
      const statusCategory =
        providerCategoryOf(httpStatus) ??
        (isObject(error) ? (providerCategoryOf(error.status) ?? providerCategoryOf(error.httpStatus) ?? providerCategoryOf(errorStatusCode(error))) : null);
      const haystack = [ownMessage, ...chain.map(messageOf)].join(' ');
      // A provider that answered with an error status failed the request itself: its words saying
      // "abort" ("Request aborted by the scheduler") are no cancel of ours.
      const pattern = MESSAGE_CATEGORY.find(([regex, found]) => regex.test(haystack) && !(found === 'abort' && statusCategory));
      if (pattern) category = pattern[1];
      else if (statusCategory) category = statusCategory;
      else if (/Unexpected|JSON|parse/i.test(haystack)) category = 'invalid_response';
    }
    if (!category) category = isGenericFailure(ownMessage) || chain.length > 0 ? 'network_error' : 'unknown';

    const detail = causeDetail(causeRecord(root));
    let summary = CATEGORY_SUMMARY[category].replace(DETAIL, detail);
    if (!detail) {
      const trimmed = ownMessage.trim();
      if (trimmed && !isGenericFailure(trimmed)) summary += `：${trimmed}`;
    }
    const result: LlmErrorClassification = { category, summary };
    if (chain.length > 0) result.cause = chain.slice(0, 3).map((cause) => causeRecord(cause)!).filter(Boolean);
    return result;
  } catch {
    return { category: 'unknown', summary: CATEGORY_SUMMARY.unknown.replace(DETAIL, '') };
  }
}
