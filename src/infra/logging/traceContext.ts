// Async-local trace context: the ids of the request, turn or task in progress.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomFillSync } from 'node:crypto';

export interface TraceContext {
  requestId?: string;
  traceId?: string;
  storyId?: string;
  sessionId?: string;
  turnId?: string;
  taskId?: string;
}

export const TRACE_FIELDS = ['requestId', 'traceId', 'storyId', 'sessionId', 'turnId', 'taskId'] as const;

const storage = new AsyncLocalStorage<TraceContext>();
const EMPTY: TraceContext = Object.freeze({}) as TraceContext;

export function runWithContext<T>(context: TraceContext, fn: () => T): T {
  return storage.run({ ...context }, fn);
}

/** Calls `fn` later in the trace context that is current now (none outside any context). */
export function bindToCurrentContext<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const context = storage.getStore();
  return (...args) => (context ? storage.run(context, fn, ...args) : storage.exit(fn, ...args));
}

export function runWithTracePatch<T>(patch: TraceContext, fn: () => T): T {
  return storage.run({ ...currentTraceContext(), ...patch }, fn);
}

export function currentTraceContext(): TraceContext {
  return storage.getStore() ?? EMPTY;
}

export function traceLogFields(): Record<string, string> {
  const ctx = currentTraceContext();
  const out: Record<string, string> = {};
  for (const key of TRACE_FIELDS) {
    const value = ctx[key];
    if (value !== undefined && value !== null && value !== '') out[key] = value;
  }
  return out;
}

// Random bytes for ids, drawn from the system in blocks: one draw per id cost more than the rest
// of a small request's access line.
const ID_BYTES = 6;
const idPool = Buffer.alloc(ID_BYTES * 256);
let idPoolUsed = idPool.length;

function randomHex(): string {
  if (idPoolUsed + ID_BYTES > idPool.length) {
    randomFillSync(idPool);
    idPoolUsed = 0;
  }
  const hex = idPool.toString('hex', idPoolUsed, idPoolUsed + ID_BYTES);
  idPoolUsed += ID_BYTES;
  return hex;
}

function randomId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}_${randomHex()}`;
}

export function newRequestId(): string {
  return randomId('req_');
}
export function newTraceId(): string {
  return randomId('trace_');
}
export function newCallId(): string {
  return randomId('call_');
}
