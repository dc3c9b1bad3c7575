// What ends an assistant's run as the user's own cancel rather than as a failure: the request's
// own abort signal (the client went away, or the page stopped the send), an abort error, or one of
// the service's own cancel sentences. A failure the model call reports is never one, whatever its
// words: a provider that ends its answer "abort" (vLLM, SGLang) gave the answer up itself, and a
// tool name or a provider's message that holds the word is no cancel either.
import { isAbortError } from '../agent/llm/requestFailure';
import { isRecord } from '../infra/records';

/** The service's words for a run the user cancelled. */
export const USER_CANCEL_MESSAGE = '用户取消';

/** The service's words for a run whose client went away before its answer was written whole. */
export const CLIENT_GONE_MESSAGE = '客户端已断开';

const CANCEL_SENTENCES: ReadonlySet<string> = new Set([USER_CANCEL_MESSAGE, CLIENT_GONE_MESSAGE]);

/**
 * True when the run ended because the user cancelled it: `signal` (the request's own) has fired, or
 * the failure is an abort of ours (`isAbortError`: never a stall limit, a failure of its own) or the
 * service's own cancel (marked by `userCancelReason`, or one of the sentences above as its whole
 * message).
 */
export function isUserCancel(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted || isAbortError(error)) return true;
  if (!isRecord(error)) return false;
  if (error.userCancel === true) return true;
  return typeof error.message === 'string' && CANCEL_SENTENCES.has(error.message.trim());
}
