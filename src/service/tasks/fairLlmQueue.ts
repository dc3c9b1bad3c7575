// The fair model-call queue: a fixed number of slots shared by every task, granted to the
// waiting tasks in rotation (one call per grant) so that a task with many calls cannot starve
// a task with one. It starts the caller's operation when a slot is free and hands back
// whatever the operation gives; it retries nothing.

export const DEFAULT_LLM_SLOTS = 4;

/** The failure of a call cancelled before its start; the scheduler recognises it by name. */
export function createTaskAbortError(): Error {
  const error = new Error('任务已取消');
  error.name = 'AbortError';
  return error;
}

export interface FairQueueRunOptions {
  signal?: AbortSignal | null;
  label?: string;
}

export type QueuedOperation<T> = (args: { signal?: AbortSignal }) => Promise<T> | T;

export interface FairLlmQueue {
  readonly maxConcurrent: number;
  run<T>(key: string, operation: QueuedOperation<T>, options?: FairQueueRunOptions): Promise<T>;
  cancelPending(key: string): number;
}

interface WaitingCall {
  key: string;
  operation: QueuedOperation<unknown>;
  signal?: AbortSignal;
  label: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  started: boolean;
  cancelled: boolean;
  onAbort: (() => void) | null;
}

function slotCount(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_LLM_SLOTS;
  return Math.max(1, Math.floor(value));
}

export function createFairLlmQueue(options: { maxConcurrent?: number } = {}): FairLlmQueue {
  const maxConcurrent = slotCount(options.maxConcurrent);
  const lists = new Map<string, WaitingCall[]>();
  let active = 0;
  let cursor = 0;
  let passScheduled = false;

  function detach(call: WaitingCall): void {
    if (call.onAbort && call.signal) call.signal.removeEventListener('abort', call.onAbort);
    call.onAbort = null;
  }

  function cancelCall(call: WaitingCall): void {
    if (call.cancelled || call.started) return;
    call.cancelled = true;
    detach(call);
    call.reject(createTaskAbortError());
  }

  // The fairness rule: search from the cursor over the keys in map order; the cursor moves
  // just past the key that receives the grant.
  function pickNext(): WaitingCall | null {
    const keys = [...lists.keys()];
    const n = keys.length;
    for (let step = 0; step < n; step += 1) {
      const key = keys[(cursor + step) % n];
      const list = lists.get(key);
      if (!list || list.length === 0) continue;
      while (list.length > 0 && list[0].cancelled) list.shift();
      if (list.length === 0) {
        lists.delete(key);
        continue;
      }
      cursor = (cursor + step + 1) % n;
      return list.shift()!;
    }
    return null;
  }

  function startCall(call: WaitingCall): void {
    queueMicrotask(() => {
      detach(call);
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(call.operation({ signal: call.signal }));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          active -= 1;
          call.resolve(value);
          schedulePass();
        },
        (error) => {
          active -= 1;
          call.reject(error);
          schedulePass();
        },
      );
    });
  }

  function grantPass(): void {
    passScheduled = false;
    while (active < maxConcurrent) {
      const call = pickNext();
      if (!call) return;
      active += 1;
      call.started = true;
      startCall(call);
    }
  }

  function schedulePass(): void {
    if (passScheduled) return;
    passScheduled = true;
    queueMicrotask(grantPass);
  }

  return {
    maxConcurrent,
    run<T>(key: string, operation: QueuedOperation<T>, runOptions: FairQueueRunOptions = {}): Promise<T> {
      const signal = runOptions.signal ?? undefined;
      if (signal?.aborted) return Promise.reject(createTaskAbortError());
      return new Promise<T>((resolve, reject) => {
        const call: WaitingCall = {
          key,
          operation: operation as QueuedOperation<unknown>,
          signal,
          label: runOptions.label ?? '',
          resolve: resolve as (value: unknown) => void,
          reject,
          started: false,
          cancelled: false,
          onAbort: null,
        };
        if (signal) {
          call.onAbort = () => cancelCall(call);
          signal.addEventListener('abort', call.onAbort, { once: true });
        }
        let list = lists.get(key);
        if (!list) {
          list = [];
          lists.set(key, list);
        }
        list.push(call);
        schedulePass();
      });
    },
    cancelPending(key: string): number {
      const list = lists.get(key);
      if (!list) return 0;
      let count = 0;
      for (const call of list) {
        if (call.started) continue;
        count += 1;
        cancelCall(call);
      }
      lists.delete(key);
      return count;
    },
  };
}
