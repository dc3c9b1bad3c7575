// Async-local trace context: the ids of the request, turn or task in progress.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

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

function randomId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`;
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
