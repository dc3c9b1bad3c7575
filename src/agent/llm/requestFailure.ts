// What a failed request says of itself to the executor: whether it was cut off by the caller (an
// abort, never a stall limit, which is a failure of its own) and which HTTP status the provider
// answered (0 when none), read from whichever field the client library put it in.
import { isStallTimeoutError } from './errorClassifier';
import { isRecord, type JsonRecord } from '../../infra/records';

export function isAbortError(error: unknown, signal?: AbortSignal | null): boolean {
  if (isStallTimeoutError(error)) return false;
  if (signal?.aborted) return true;
  if (!error || typeof error !== 'object') return false;
  const e = error as JsonRecord;
  if (e.name === 'AbortError') return true;
  const cause = e.cause;
  return Boolean(cause && typeof cause === 'object' && (cause as JsonRecord).code === 'UND_ERR_ABORTED');
}

export function httpStatusOf(error: unknown): number {
  if (!error || typeof error !== 'object') return 0;
  const e = error as JsonRecord;
  const response = isRecord(e.response) ? e.response : null;
  const value = [e.statusCode, e.status, response?.status].find((v) => v !== undefined && v !== null);
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
