// The ways a model's answer can end short of a whole answer, told alike on every path: the agent
// runner's models (`withAnswerEnds`, the Responses runner model) and the workflow executor's one
// request. An answer whose stream closed before the provider's finish reason is cut off; one the
// provider stopped for its content filter (a prompt it blocked included) is filtered; one that
// holds only the provider's refusal is refused; one the provider gave up on inside the stream (an
// error event, or a finish reason of its own that says so on the Chat or the Gemini wire:
// `providerFinishEnd`, `sdkFinishEnd`) or sent in a form no reader can parse broke off.
// Each is a failed call in Chinese, never a result to keep.
import { isRecord } from '../../infra/records';
import { CATEGORY_SUMMARY, classifyLlmError } from './errorClassifier';

/** A stream that closed after part of its answer came and before its provider finished it. */
export const RESPONSE_CUT_OFF_MESSAGE = 'LLM 网络连接在请求过程中被中断（回答尚未结束，数据流就已关闭）';

/**
 * The same, when the service closed the stream with its own end line: a relay writes that line when
 * its upstream broke off, and a service that never says an answer is finished cannot be told apart.
 */
export const RESPONSE_ENDED_UNFINISHED_MESSAGE =
  '模型服务结束了本次回答，却没有表明回答已经完成（可能是中转服务在上游中断后自行结束了数据流）；请重试。如果该服务从不表明回答已完成，就无法通过当前协议使用，请为这个连接换用其他中转服务或协议。';

/** What a reader is told of an answer cut before its finish reason, by whether the service closed its stream itself. */
export const cutOffMessage = (closedByService: boolean): string => (closedByService ? RESPONSE_ENDED_UNFINISHED_MESSAGE : RESPONSE_CUT_OFF_MESSAGE);

export const ANSWER_END_TEXTS = Object.freeze({
  /** A content-filter stop, by the provider's own word for it (`content_filter` on the OpenAI wires). */
  contentFilter: (model: string, word = 'content_filter') =>
    `${model.trim() ? `模型「${model.trim()}」` : '当前模型'}因上游内容过滤（finish_reason=${word}）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。`,
  /** An answer the provider broke off and said so by a finish reason of its own. */
  interrupted: (word: string, cause: string) => `模型服务中断了本次回答（${word}：${cause}）；请稍后重试。`,
  refused: (said: string) => `模型拒绝了本次请求（${said}）`,
  /** What a refusal says of a content-filter stop, where a reader is told both alike. */
  filterSaid: '上游内容过滤',
});

/** The provider's content filter stopped the answer. */
export class ContentFilterError extends Error {
  readonly code = 'content_filter';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ContentFilterError';
  }
}

/** The answer was the provider's refusal, with its own words. */
export class ModelRefusedError extends Error {
  constructor(
    readonly said: string,
    options?: ErrorOptions,
  ) {
    super(ANSWER_END_TEXTS.refused(said), options);
    this.name = 'ModelRefusedError';
  }
}

export const RESPONSE_FAILED_MESSAGE = '模型服务商报告本次回答失败';

/** The HTTP status whose summary tells a provider's error code of a failed answer, where one does. */
export const FAILURE_CODE_STATUS: Readonly<Record<string, number>> = Object.freeze({
  rate_limit_exceeded: 429,
  server_error: 500,
  internal_error: 500,
  server_is_overloaded: 503,
});

/** What the provider said of an answer it gave up on. */
export interface ProviderFailure {
  code: string;
  message: string;
}

/** The failure a reader is told: the summary of the status its code stands for, else the provider's own words. */
export function providerFailureText({ code, message }: ProviderFailure): string {
  const status = FAILURE_CODE_STATUS[code];
  if (status) return classifyLlmError(Object.assign(new Error(message || code), { status })).summary;
  const detail = [code, message].filter(Boolean).join('：');
  return detail ? `${RESPONSE_FAILED_MESSAGE}（${detail}）` : RESPONSE_FAILED_MESSAGE;
}

/** An answer whose stream no reader could parse, told as the model error classification tells one. */
export class MalformedAnswerError extends Error {
  constructor(options?: ErrorOptions) {
    super(CATEGORY_SUMMARY.invalid_response, options);
    this.name = 'MalformedAnswerError';
  }
}

/** The client libraries' failures of an event they could not parse. */
export function isUnreadableEvent(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'AI_JSONParseError' || name === 'AI_TypeValidationError') return true;
  return name === 'SyntaxError' && typeof message === 'string' && message.startsWith('Error reading response:');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** What a provider's error record (`{error: {...}}` or the inner record itself) says of a failed answer. */
export function providerFailureOfRecord(record: Record<string, unknown>): ProviderFailure {
  const said = isRecord(record.error) ? record.error : record;
  return { code: textOf(said.code) || textOf(said.type), message: textOf(said.message) };
}

/** The fields of a provider's error record that readers of its failure go by besides its words. */
const KEPT_RECORD_FIELDS = ['statusCode', 'type', 'isRetryable'] as const;

/**
 * The error record a provider sent inside an answer's stream (an AI SDK stream error: Anthropic's
 * `error` event, Gemini's error body) as the failure a reader is told: by what the record says, with
 * its status, type and whether a retry may help kept beside the new words.
 */
export function providerRecordError(record: Record<string, unknown>): Error {
  const kept = KEPT_RECORD_FIELDS.filter((field) => record[field] !== undefined).map((field) => [field, record[field]]);
  return Object.assign(new Error(providerFailureText(providerFailureOfRecord(record)), { cause: record }), Object.fromEntries(kept));
}

/**
 * A failure inside an answer's stream as a reader is told it: an event no reader could parse as a
 * malformed answer; the provider's own error record (an error event the model hands on as it came)
 * by what the provider said; any other failure as it is.
 */
export function streamFailure(error: unknown): unknown {
  if (isUnreadableEvent(error)) return new MalformedAnswerError({ cause: error });
  if (isRecord(error) && !(error instanceof Error)) return new Error(providerFailureText(providerFailureOfRecord(error)), { cause: error });
  return error;
}

/** The wires whose providers have finish words of their own for an answer they did not finish. */
export type FinishWordWire = 'chat' | 'google';

type FinishWord = { ends: 'failed'; cause?: string } | { ends: 'filtered'; named: boolean };

/**
 * The finish reasons a provider gives an answer it did not finish as a whole one, per wire. The
 * client libraries map every word they do not know to "other" and keep it as the raw reason, which
 * would pass for a finished answer. Each list is closed: any other word is what it always was (a
 * finished answer on the Chat wire: `stop`, `eos`, `eos_token`, …; on the Gemini wire `STOP`, a
 * `MAX_TOKENS` length stop, the library's own filter words, …). A word counts only on its own wire:
 * a Chat finish reason "OTHER" is a finished answer.
 */
const PROVIDER_FINISH_WORDS: Readonly<Record<FinishWordWire, Readonly<Record<string, FinishWord>>>> = Object.freeze({
  chat: Object.freeze<Record<string, FinishWord>>({
    // DeepSeek: the inference system ran short of resources and broke the answer off (sent when busy).
    insufficient_system_resource: { ends: 'failed', cause: '推理资源不足' },
    // Zhipu: inference failed.
    network_error: { ends: 'failed', cause: '模型推理异常' },
    // OpenRouter: an answer its upstream gave up on, beside the error record that says why.
    error: { ends: 'failed' },
    // vLLM and SGLang: the server gave the request up (a shutdown, a pause, a scheduler's abort).
    abort: { ends: 'failed', cause: '推理服务中止了请求' },
    // Zhipu's content filter.
    sensitive: { ends: 'filtered', named: true },
  }),
  google: Object.freeze<Record<string, FinishWord>>({
    // Gemini's only natural end is STOP; these stopped the answer short of it.
    OTHER: { ends: 'failed', cause: '模型因未说明的原因停止了生成' },
    FINISH_REASON_UNSPECIFIED: { ends: 'failed', cause: '模型没有说明结束原因' },
    MALFORMED_FUNCTION_CALL: { ends: 'failed', cause: '模型生成的工具调用无效' },
    UNEXPECTED_TOOL_CALL: { ends: 'failed', cause: '模型调用了本次请求没有提供的工具' },
    TOO_MANY_TOOL_CALLS: { ends: 'failed', cause: '工具调用次数过多' },
    MISSING_THOUGHT_SIGNATURE: { ends: 'failed', cause: '请求缺少思维签名' },
    // An answer flagged for a language the model does not serve: a filter stop, told as SAFETY is.
    LANGUAGE: { ends: 'filtered', named: false },
  }),
});

/**
 * How a provider's own finish word ended an answer: broken off (with what a reader is told), or
 * filtered (`word`: the provider's word where the reader is told it, else undefined for the wire's
 * own content-filter stop).
 */
export type ProviderFinishEnd = { ends: 'failed'; message: string } | { ends: 'filtered'; word: string | undefined };

/**
 * The ending a finish reason of the wire names, or null for any other word. An answer broken off is
 * told by the provider's error record where one came with it (the record's own words), else by
 * what the word means.
 */
export function providerFinishEnd(wire: FinishWordWire, word: unknown, errorRecord?: unknown): ProviderFinishEnd | null {
  const words = PROVIDER_FINISH_WORDS[wire];
  if (typeof word !== 'string' || !Object.hasOwn(words, word)) return null;
  const known = words[word]!;
  if (known.ends === 'filtered') return { ends: 'filtered', word: known.named ? word : undefined };
  if (known.cause) return { ends: 'failed', message: ANSWER_END_TEXTS.interrupted(word, known.cause) };
  return { ends: 'failed', message: isRecord(errorRecord) ? providerFailureText(providerFailureOfRecord(errorRecord)) : RESPONSE_FAILED_MESSAGE };
}

/**
 * How a finish of the AI SDK's Gemini or Anthropic model ended an answer by what the provider said,
 * or null. A finish the library marked as a content-filter stop is one whatever its raw word: a
 * prompt Gemini blocked comes as no candidate and a block reason, which the library hands on as the
 * raw reason (`OTHER` is one of them and means there what the prompt's filter says, not what the
 * answer's own `OTHER` means). The Gemini word table is read for every other finish.
 */
export function sdkFinishEnd(wire: string, unified: unknown, raw: unknown): ProviderFinishEnd | null {
  if (unified === 'content-filter') return { ends: 'filtered', word: undefined };
  return wire === 'google' ? providerFinishEnd('google', raw) : null;
}
