// The ways a model's answer can end short of a whole answer, told alike on every path: the agent
// runner's models (`withAnswerEnds`, the Responses runner model) and the workflow executor's one
// request. An answer whose stream closed before the provider's finish reason is cut off; one the
// provider stopped for its content filter is filtered; one that holds only the provider's refusal
// is refused. Each is a failed call in Chinese, never a result to keep.

/** A stream that closed after part of its answer came and before its provider finished it. */
export const RESPONSE_CUT_OFF_MESSAGE = 'LLM 网络连接在请求过程中被中断（回答尚未结束，数据流就已关闭）';

const CONTENT_FILTER_TAIL = '因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。';

export const ANSWER_END_TEXTS = Object.freeze({
  contentFilter: (model: string) => `${model.trim() ? `模型「${model.trim()}」` : '当前模型'}${CONTENT_FILTER_TAIL}`,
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
