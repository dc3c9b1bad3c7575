// What the service and its card-code thread share: the limits of a sandboxed step, the texts of
// its failures, the requests and answers that cross between them, and the layout of the small
// shared buffer through which the thread tells the service which step is running until when.
// Nothing here runs card code; both sides import it.

/**
 * Limits of one sandboxed step; the library loads get their own, larger budget. The times count
 * the card-code thread's own CPU time where both sides can read it (see `STEP_CLOCK`): how long a
 * busy machine keeps the thread waiting for a CPU is no part of what a script computes.
 */
export const SANDBOX_LIMITS = Object.freeze({
  /** Heap of one interpreter (one schema context or the template context). */
  memoryBytes: 32 * 1024 * 1024,
  stackBytes: 256 * 1024,
  /** All interpreters of the card-code thread together: the thread's whole linear memory. */
  threadMemoryBytes: 256 * 1024 * 1024,
  libraryLoadMs: 5000,
  scriptMs: 1000,
  callMs: 1000,
  /** How long past a step's limit (on the same clock) the thread may take to stop by itself before it is ended. */
  stopGraceMs: 100,
});

/** Schema contexts kept at once; the least recently used one is released first. */
export const SCHEMA_CONTEXT_CACHE_SIZE = 8;

export const SANDBOX_TIMEOUT_MESSAGE = '脚本执行超时';
export const SANDBOX_MEMORY_MESSAGE = '脚本内存超出上限';
export const SANDBOX_UNAVAILABLE_MESSAGE = '脚本沙箱无法启动';

export interface SandboxIssue {
  path: Array<string | number>;
  message: string;
}

export type TemplateRender = { ok: true; text: string } | { ok: false; error: string };

export type SandboxRequest =
  | { kind: 'schema'; key: string; contents: string[]; json: string }
  | { kind: 'template'; template: string; json: string }
  | { kind: 'count' };

/** What a schema call gives back; `data` only on success. */
export type SchemaAnswer = { ok: true; data: unknown } | { ok: false; issues: SandboxIssue[]; buildFailed: boolean };

export type SandboxAnswer = (SchemaAnswer | TemplateRender | { count: number }) & {
  /** The thread's interpreters are not to be trusted any more: the service replaces the thread. */
  restart?: boolean;
};

/** What the service hands the card-code thread when it starts it. */
export interface SandboxWorkerData {
  /** The buffer of the `SIGNAL` slots. */
  signal: SharedArrayBuffer;
  /** The service can read the thread's CPU time (`worker.cpuUsage`), so the steps may count it. */
  threadCpu: boolean;
}

/** Slots of the shared `Float64Array` (see `SIGNAL_SLOTS`). */
export const SIGNAL = Object.freeze({
  /** The time (ms, on the `clock` slot's clock) by which the running step must end; 0 while no step runs. */
  deadline: 0,
  /** What the running step does: `PHASE.build` or `PHASE.call`. */
  phase: 1,
  /** The largest heap the running step was last seen to hold, in bytes. */
  heapBytes: 2,
  /** The clock of the steps' deadlines: a `STEP_CLOCK` value. */
  clock: 3,
});
export const SIGNAL_SLOTS = 4;
export const PHASE = Object.freeze({ build: 1, call: 2 });
/**
 * The clocks a step's limit may count: the card-code thread's own CPU time (Node 22.19 and
 * later), else wall time.
 */
export const STEP_CLOCK = Object.freeze({ wall: 0, threadCpu: 1 });

export function isFatalSandboxMessage(message: string): boolean {
  return message === SANDBOX_TIMEOUT_MESSAGE || message === SANDBOX_MEMORY_MESSAGE || /out of memory|stack overflow/i.test(message);
}
