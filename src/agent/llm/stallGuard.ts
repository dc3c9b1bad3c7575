// The stall guard: a fetch wrapper that fails a request when the provider stays silent longer than
// the limit, on the response headers, the first chunk or any gap between chunks. One timer serves
// the whole request, restarted at each read and acting only while a read waits; a stall aborts the
// request with a `TimeoutError` marked `stallTimeout`, so the failure is recognised as a stall
// (`isStallTimeoutError`) wherever it surfaces, and ends the body for its reader.
import { isStallTimeoutError } from './errorClassifier';
import { requestSignalOf, responseWithBody, sendRequest, watchedBodyOf } from './fetchChain';
import type { FetchFunction } from './modelAdapters';
import type { JsonRecord } from '../../infra/records';

class StallTimeoutError extends Error {
  stallTimeout = true;
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

function markStall(error: unknown, fallback: StallTimeoutError): unknown {
  if (error && typeof error === 'object') {
    try {
      (error as JsonRecord).stallTimeout = true;
      return error;
    } catch {
      return fallback;
    }
  }
  return fallback;
}

/**
 * Guards the body with the request's timer (`setLimit` says what it does when it runs out).
 */
function guardBody(
  response: Response,
  timeoutMs: number,
  controller: AbortController,
  timer: NodeJS.Timeout,
  setLimit: (onLimit: () => void) => void,
  onStall: ((stall: Error) => void) | undefined,
): Response {
  const source = response.body;
  // Null-body statuses cannot be rebuilt with a body; there is nothing to wait for anyway.
  if (!source || [101, 204, 205, 304].includes(response.status)) {
    clearTimeout(timer);
    return response;
  }
  let chunks = 0;
  // The timer now serves the whole body, restarted at each read; it acts only while a read is
  // waiting (the connection holds the process meanwhile, so the timer itself need not).
  let waiting = false;
  let stalled = false;
  // What the limit does: it fails the request, which also ends the log copy of the body, and
  // `endBody` ends the body for its reader.
  const limit = (endBody: (stall: StallTimeoutError) => void) => () => {
    if (!waiting || stalled) return;
    stalled = true;
    const stall = new StallTimeoutError(`${chunks === 0 ? 'First chunk timeout' : 'Chunk timeout'} of ${timeoutMs}ms exceeded`);
    onStall?.(stall);
    controller.abort(stall);
    endBody(stall);
  };
  // A body the logging layer hands out is watched where it is read; any other is read through a
  // stream of the guard's own.
  const watched = watchedBodyOf(response);
  if (watched) {
    setLimit(limit((stall) => watched.fail(stall)));
    timer.refresh().unref();
    watched.watch({
      waiting() {
        waiting = true;
        timer.refresh();
      },
      arrived() {
        waiting = false;
        chunks += 1;
      },
      ended() {
        waiting = false;
        clearTimeout(timer);
      },
    });
    return response;
  }
  const reader = source.getReader();
  let streamController: ReadableStreamDefaultController<Uint8Array>;
  setLimit(
    limit((stall) => {
      streamController.error(stall);
      reader.cancel(stall).catch(() => undefined);
    }),
  );
  timer.refresh().unref();
  const body = new ReadableStream<Uint8Array>({
    start(stream) {
      streamController = stream;
    },
    pull(stream) {
      waiting = true;
      timer.refresh();
      return reader.read().then(
        ({ done, value }) => {
          waiting = false;
          if (stalled) return;
          if (done) {
            clearTimeout(timer);
            stream.close();
          } else {
            chunks += 1;
            stream.enqueue(value);
          }
        },
        (error: unknown) => {
          waiting = false;
          clearTimeout(timer);
          if (!stalled) stream.error(error);
        },
      );
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  return responseWithBody(response, body);
}

export interface StallGuardOptions {
  /** Told of every stall as the limit is reached, before the request is failed with it. */
  onStall?: (stall: Error) => void;
}

export function fetchWithResponseStallTimeout(inner: FetchFunction, timeoutMs: number | null, { onStall }: StallGuardOptions = {}): FetchFunction {
  if (timeoutMs === null || timeoutMs === undefined) return inner;
  const guarded: FetchFunction = async (input, init) => {
    const controller = new AbortController();
    const own = requestSignalOf(input, init);
    const signal = own ? AbortSignal.any([own, controller.signal]) : controller.signal;
    // Made only when the limit is reached: an error's stack costs more than the rest of the guard.
    let headerStall: StallTimeoutError | null = null;
    // One timer for the request: the limit on the headers first, then the one on the body.
    let onLimit = () => {
      headerStall = new StallTimeoutError(`Response timeout of ${timeoutMs}ms exceeded`);
      onStall?.(headerStall);
      controller.abort(headerStall);
    };
    // The request is handed on before its timer is made: a timer costs more than the microseconds
    // it starts late.
    const sending = sendRequest(inner, input, { ...(init ?? {}), signal });
    const timer = setTimeout(() => onLimit(), timeoutMs);
    let response: Response;
    try {
      response = await sending;
    } catch (error) {
      clearTimeout(timer);
      if (headerStall) throw markStall(error, headerStall);
      throw error;
    }
    return guardBody(
      response,
      timeoutMs,
      controller,
      timer,
      (action) => {
        onLimit = action;
      },
      onStall,
    );
  };
  return guarded;
}

/** The openai client's word for a request that failed as a time-out, the stall guard's among them ("Request timed out."). */
const CLIENT_TIMEOUT_TEXT = /timed? ?out/i;

/**
 * Gives the last stall of a guard back to a failure that dropped it: the openai client turns a
 * stall of the headers into a time-out of its own without a cause, so neither the stall's
 * recognition nor a reader could tell it. The failure keeps its identity (its fields are read on);
 * one that already is a stall, has a cause or is no time-out stays as it is.
 */
export function restoreStallCause(error: unknown, stall: Error | null): void {
  if (!stall || !error || typeof error !== 'object' || isStallTimeoutError(error)) return;
  const failure = error as JsonRecord;
  if (failure.cause !== undefined || typeof failure.message !== 'string' || !CLIENT_TIMEOUT_TEXT.test(failure.message)) return;
  Object.defineProperty(failure, 'cause', { value: stall, configurable: true, writable: true });
}

/** The stall guard of one run of requests, and its last stall. */
export interface RunStallGuard {
  fetch: FetchFunction;
  /** The last stall of the run's requests, for `restoreStallCause`; null while none stalled. */
  lastStall(): Error | null;
}

/**
 * The stall guard of a run whose requests all serve one answer (an assistant's agent run, a writing
 * turn's writer, the compatibility test's agent case): each request is guarded as
 * `fetchWithResponseStallTimeout` guards it, and once one has stalled, every later one fails at once
 * with that stall. The openai client sends a request again when its headers never came (twice by
 * default), and each resend would wait the whole limit anew; the run fails on the stall anyway, so a
 * silent provider costs it one limit, not one per resend.
 */
export function runStallGuard(inner: FetchFunction, timeoutMs: number | null): RunStallGuard {
  let lastStall: Error | null = null;
  const guarded = fetchWithResponseStallTimeout(inner, timeoutMs, { onStall: (stall) => (lastStall = stall) });
  return {
    fetch: (input, init) => (lastStall ? Promise.reject(lastStall) : guarded(input, init)),
    lastStall: () => lastStall,
  };
}
