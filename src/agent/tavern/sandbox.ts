// The isolated script context of the service: a card's schema scripts and its template entries
// run in QuickJS interpreters on a thread of their own (sandboxWorker.ts), never on the service's
// thread, so a script that loops or allocates without end cannot hold the service's event loop.
// Requests go to that thread one at a time, in their order of arrival. Each step there publishes
// its deadline, on the thread's own CPU clock where Node tells a thread's CPU time (else in wall
// time); a thread that has computed a moment past it (an interpreter collecting garbage near its
// memory limit hardly ever checks its own deadline) is ended and replaced, and the request gets
// the same error the interpreter would have given. A thread whose interpreters stopped at a
// limit asks to be replaced too. Either way the failure is one error result of that call. A
// machine that keeps the thread waiting for a CPU thus stops no harmless script; a request that
// gets no answer for a long while in wall time is ended all the same, so a starved or stuck
// thread cannot hold the requests forever.
//
// The thread keeps one schema context per set of scripts (keyed by their hash), so a normal call
// is one message each way. A set of scripts that failed to load is remembered here, across
// threads, and not run again; one that was stopped at a limit only for a while, since a busy
// machine can hold back a card that loads well otherwise.
import { Worker } from 'node:worker_threads';
import { cpuUsageMs } from '../shared/cpuClock';
import { sha256Hex } from '../shared/hash';
import { workerModule, type WorkerModule } from '../shared/statSweep';
import {
  PHASE,
  isFatalSandboxMessage,
  SANDBOX_LIMITS,
  SANDBOX_MEMORY_MESSAGE,
  SANDBOX_TIMEOUT_MESSAGE,
  SANDBOX_UNAVAILABLE_MESSAGE,
  SCHEMA_CONTEXT_CACHE_SIZE,
  SIGNAL,
  SIGNAL_SLOTS,
  STEP_CLOCK,
  type SandboxAnswer,
  type SandboxIssue,
  type SandboxRequest,
  type SandboxWorkerData,
  type SchemaAnswer,
  type TemplateRender,
} from './sandboxProtocol';

export interface SchemaNormalization {
  ok: boolean;
  data: unknown;
  issues: SandboxIssue[];
}

export interface SchemaScriptSource {
  content?: unknown;
}

/** How often the running step's deadline is looked at while a request is out. */
const WATCH_INTERVAL_MS = 20;
/** A thread that answers nothing this long (wall time) is ended whatever it is doing. */
const REQUEST_LIMIT_MS = 30_000;
/** This Node reads a thread's CPU time from outside it (22.19 and later): the steps count that time. */
const THREAD_CPU_READABLE = typeof Worker.prototype.cpuUsage === 'function';
/** Above this share of an interpreter's heap limit, a step that had to be ended counts as a memory failure. */
const MEMORY_FAILURE_SHARE = 0.5;
/** Answers kept for `knownNormalization`. */
const KNOWN_ANSWERS = 32;

export interface CardSandbox {
  /**
   * Parses `data` with the schema that the scripts register. Without scripts the data passes as
   * it is. Never rejects: a script that cannot run gives one issue with an empty path.
   */
  normalize(scripts: readonly SchemaScriptSource[] | null | undefined, data: unknown): Promise<SchemaNormalization>;
  /**
   * `normalize` for a caller that cannot wait: the answer when these scripts already answered
   * for the same data through here, else undefined, and the call is made now so that a later
   * one finds its answer.
   */
  knownNormalization(scripts: readonly SchemaScriptSource[] | null | undefined, data: unknown): SchemaNormalization | undefined;
  /**
   * Renders one template entry against the given values (the variables under `stat_data`,
   * `display_data` and `schema`, and any other plain values). Never rejects.
   */
  render(template: string, values: Record<string, unknown>): Promise<TemplateRender>;
  /** The schema contexts the thread keeps (0 without a thread). */
  schemaContextCount(): Promise<number>;
  /** Ends the thread; a later request starts a new one. */
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  signal: Float64Array;
  /** A reading of the thread's CPU time is under way. */
  reading: boolean;
}

interface Pending {
  request: SandboxRequest;
  resolve: (answer: SandboxAnswer) => void;
}

function scriptContents(scripts: readonly SchemaScriptSource[] | null | undefined): string[] {
  return (Array.isArray(scripts) ? scripts : [])
    .map((script) => (script && typeof script.content === 'string' ? script.content : ''))
    .filter((content) => content.trim() !== '');
}

function toJsonText(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets `key` as the newest entry of `table`, dropping the oldest beyond `size`. */
function remember<V>(table: Map<string, V>, key: string, value: V, size: number): void {
  table.delete(key);
  table.set(key, value);
  if (table.size > size) table.delete(table.keys().next().value as string);
}

/** How long scripts stopped at a limit (while loading, or on the data of a known answer) answer with that failure before they are tried again. */
export const LIMIT_FAILURE_RETRY_MS = 60_000;

function isLimitFailure(message: string): boolean {
  return isFatalSandboxMessage(message) || message === SANDBOX_UNAVAILABLE_MESSAGE;
}

/** The answer a request gets when its thread could not give one. */
function failureAnswer(request: SandboxRequest, message: string, phase: number): SandboxAnswer {
  if (request.kind === 'schema') return { ok: false, issues: [{ path: [], message }], buildFailed: phase === PHASE.build };
  if (request.kind === 'template') return { ok: false, error: message };
  return { count: 0 };
}

export interface CardSandboxOptions {
  /** The clock that dates remembered failures; tests move it. */
  now?: () => number;
}

export function createCardSandbox({ now = Date.now }: CardSandboxOptions = {}): CardSandbox {
  let module: Promise<WorkerModule | null> | null = null;
  let thread: Thread | null = null;
  let running: (Pending & { startedAt: number; thread: Thread | null }) | null = null;
  let watch: NodeJS.Timeout | null = null;
  const queue: Pending[] = [];
  /** Failures of loading a set of scripts, by key, oldest first; `retryAt` null: for good. */
  const failedBuilds = new Map<string, { message: string; retryAt: number | null }>();
  /**
   * Answers for `knownNormalization` by scripts and data, oldest first: `answer` null while being
   * worked out; `retryAt` dates an answer cut short by a limit, which stands only for a while.
   */
  const knownAnswers = new Map<string, { answer: SchemaNormalization | null; retryAt: number | null }>();

  function retire(ended: Thread): void {
    if (thread === ended) thread = null;
    ended.worker.removeAllListeners();
    // Errors of a thread being ended say nothing more.
    ended.worker.on('error', () => {});
    void ended.worker.terminate();
  }

  function settle(answer: SandboxAnswer): void {
    const done = running;
    if (!done) return;
    running = null;
    if (watch) clearInterval(watch);
    watch = null;
    if (thread && queue.length === 0) thread.worker.unref();
    done.resolve(answer);
    void pump();
  }

  function startThread(url: string): Thread {
    const signal = new Float64Array(new SharedArrayBuffer(SIGNAL_SLOTS * Float64Array.BYTES_PER_ELEMENT));
    const workerData: SandboxWorkerData = { signal: signal.buffer as SharedArrayBuffer, threadCpu: THREAD_CPU_READABLE };
    const worker = new Worker(new URL(url), { workerData });
    const started: Thread = { worker, signal, reading: false };
    worker.on('message', (answer: SandboxAnswer) => {
      if (running?.thread !== started) return;
      if (answer.restart) retire(started);
      settle(answer);
    });
    const lost = () => {
      retire(started);
      if (running?.thread === started) settle(failureAnswer(running.request, SANDBOX_UNAVAILABLE_MESSAGE, 0));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return started;
  }

  /** Ends a thread that overran its step; the request gets the error its interpreter would have given. */
  function endOverrun(current: Thread): void {
    if (!running || running.thread !== current) return;
    const phase = current.signal[SIGNAL.phase];
    const memory = current.signal[SIGNAL.heapBytes] >= SANDBOX_LIMITS.memoryBytes * MEMORY_FAILURE_SHARE;
    retire(current);
    settle(failureAnswer(running.request, memory ? SANDBOX_MEMORY_MESSAGE : SANDBOX_TIMEOUT_MESSAGE, phase));
  }

  /** Whether a step is running on `current` and the step clock's time `now` lies a moment past its deadline. */
  function pastDeadline(current: Thread, now: number): boolean {
    const deadline = current.signal[SIGNAL.deadline];
    return deadline > 0 && now > deadline + SANDBOX_LIMITS.stopGraceMs;
  }

  /** Ends the running request's thread once its step overran its deadline, or the request its wall-time limit. */
  function check(): void {
    const current = running?.thread;
    if (!running || !current) return;
    if (Date.now() - running.startedAt > REQUEST_LIMIT_MS) return endOverrun(current);
    if (current.signal[SIGNAL.deadline] <= 0) return;
    if (current.signal[SIGNAL.clock] !== STEP_CLOCK.threadCpu) {
      if (pastDeadline(current, Date.now())) endOverrun(current);
      return;
    }
    // The thread answers the reading between two of its own instructions, inside the
    // interpreter's compiled loops too, so a step whose interrupt handler hardly runs is still
    // read (one held inside a single native call answers after it, or meets the wall-time limit).
    // The deadline is read after the answer: a step begun since the reading has a later deadline
    // than the reading's time, so it is never ended early.
    if (current.reading) return;
    current.reading = true;
    current.worker.cpuUsage().then(
      (usage) => {
        current.reading = false;
        if (pastDeadline(current, cpuUsageMs(usage))) endOverrun(current);
      },
      () => {
        // The thread has ended: its exit settles the request.
        current.reading = false;
      },
    );
  }

  async function pump(): Promise<void> {
    if (running || queue.length === 0) return;
    const next = queue.shift()!;
    running = { ...next, startedAt: Date.now(), thread: null };
    module ??= workerModule(new URL('./sandboxWorker.ts', import.meta.url).href, 'card-sandbox-worker');
    const loaded = await module;
    try {
      thread ??= loaded ? startThread(loaded.url) : null;
    } catch {
      thread = null;
    }
    if (!thread) return settle(failureAnswer(next.request, SANDBOX_UNAVAILABLE_MESSAGE, 0));
    running.thread = thread;
    running.startedAt = Date.now();
    thread.signal[SIGNAL.deadline] = 0;
    thread.worker.ref();
    watch = setInterval(check, WATCH_INTERVAL_MS);
    watch.unref();
    thread.worker.postMessage(next.request);
  }

  function send(request: SandboxRequest): Promise<SandboxAnswer> {
    return new Promise((resolve) => {
      queue.push({ request, resolve });
      void pump();
    });
  }

  /** The request of a normalisation, or the answer it needs none for. */
  function schemaRequest(scripts: readonly SchemaScriptSource[] | null | undefined, data: unknown): SchemaNormalization | Extract<SandboxRequest, { kind: 'schema' }> {
    const contents = scriptContents(scripts);
    if (contents.length === 0) return { ok: true, data, issues: [] };
    let json: string;
    try {
      json = toJsonText(data);
    } catch (error) {
      return { ok: false, data, issues: [{ path: [], message: messageOf(error) }] };
    }
    const key = sha256Hex(JSON.stringify(contents));
    const failed = failedBuilds.get(key);
    if (failed && failed.retryAt !== null && now() >= failed.retryAt) failedBuilds.delete(key);
    else if (failed) return { ok: false, data, issues: [{ path: [], message: failed.message }] };
    return { kind: 'schema', key, contents, json };
  }

  async function normalizeBy(request: Extract<SandboxRequest, { kind: 'schema' }>, data: unknown): Promise<SchemaNormalization> {
    const answer = (await send(request)) as SchemaAnswer;
    if (answer.ok) return { ok: true, data: answer.data, issues: [] };
    if (answer.buildFailed) {
      const message = answer.issues[0]?.message ?? '脚本执行失败';
      remember(failedBuilds, request.key, { message, retryAt: isLimitFailure(message) ? now() + LIMIT_FAILURE_RETRY_MS : null }, SCHEMA_CONTEXT_CACHE_SIZE);
    }
    return { ok: false, data, issues: answer.issues };
  }

  return {
    async normalize(scripts, data) {
      const request = schemaRequest(scripts, data);
      return 'kind' in request ? normalizeBy(request, data) : request;
    },
    knownNormalization(scripts, data) {
      const request = schemaRequest(scripts, data);
      if (!('kind' in request)) return request;
      const key = `${request.key}\u0000${request.json}`;
      const known = knownAnswers.get(key);
      if (known === undefined || (known.retryAt !== null && now() >= known.retryAt)) {
        remember(knownAnswers, key, { answer: null, retryAt: null }, KNOWN_ANSWERS);
        void normalizeBy(request, data).then((answer) => {
          if (!knownAnswers.has(key)) return;
          // An answer cut short by a limit is not this data's answer for good, as a load stopped
          // at a limit is not: it is asked again once a while has passed.
          const limited = !answer.ok && answer.issues.some((issue) => isLimitFailure(issue.message));
          knownAnswers.set(key, { answer, retryAt: limited ? now() + LIMIT_FAILURE_RETRY_MS : null });
        });
        return undefined;
      }
      const kept = known.answer;
      if (kept === null) return undefined;
      // Callers may change what they get; the kept answer stays as it came.
      return kept.ok ? { ...kept, data: structuredClone(kept.data) } : { ...kept, data };
    },
    async render(template, values) {
      let json: string;
      try {
        json = toJsonText(values ?? {});
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      const text = typeof template === 'string' ? template : String(template ?? '');
      const { restart: _restart, ...answer } = (await send({ kind: 'template', template: text, json })) as TemplateRender & { restart?: boolean };
      return answer;
    },
    async schemaContextCount() {
      return ((await send({ kind: 'count' })) as { count: number }).count;
    },
    async close() {
      const current = thread;
      if (!current) return;
      thread = null;
      await current.worker.terminate();
    },
  };
}

let shared: CardSandbox | null = null;

/** The service's one card sandbox. */
export function cardSandbox(): CardSandbox {
  shared ??= createCardSandbox();
  return shared;
}

export function normalizeWithSchemaScripts(scripts: readonly SchemaScriptSource[] | null | undefined, data: unknown): Promise<SchemaNormalization> {
  return cardSandbox().normalize(scripts, data);
}

export function renderSandboxedTemplate(template: string, values: Record<string, unknown>): Promise<TemplateRender> {
  return cardSandbox().render(template, values);
}
