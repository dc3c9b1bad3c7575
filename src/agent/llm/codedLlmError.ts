// The coded error a failed model call throws: the failure itself (an Error, or an error-like
// object, kept as it is so its fields stay readable), or a new Error made of any other value,
// with its code in both `llmCode` and `errorCode` and, once the call settles, its transport fields.
import type { AttemptSummary } from './attemptSummary';
import type { JsonRecord } from '../../infra/records';

export type LlmErrorCode =
  | 'LLM_REQUEST_FAILED'
  | 'LLM_ABORTED'
  | 'LLM_STREAM_STALLED'
  | 'LLM_PROVIDER_ERROR'
  | 'LLM_STREAM_FAILED'
  | 'LLM_CONTENT_FILTERED'
  | 'LLM_MODEL_REFUSED'
  | 'LLM_EMPTY_RESULT'
  | 'LLM_OUTPUT_PARSE_FAILED';

export type CodedLlmError = Error & {
  llmCode?: LlmErrorCode;
  errorCode?: LlmErrorCode;
  stallTimeout?: boolean;
  requestedTransport?: string;
  actualTransport?: string | null;
  fallbackReason?: string | null;
  attemptCount?: number;
  attempts?: AttemptSummary[];
};

export function setCode(error: unknown, code: LlmErrorCode): CodedLlmError {
  const coded = toError(error, code);
  coded.llmCode = code;
  coded.errorCode = code;
  return coded;
}

export function toError(value: unknown, code: string): CodedLlmError {
  if (value instanceof Error) return value as CodedLlmError;
  if (value && typeof value === 'object' && typeof (value as JsonRecord).message === 'string') return value as CodedLlmError;
  const text = value === undefined || value === null ? '' : String(value);
  return new Error(text || code) as CodedLlmError;
}
