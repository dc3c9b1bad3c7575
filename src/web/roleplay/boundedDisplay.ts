// The page's bound on a card's display scripts. A derivation that runs card patterns goes to the
// display worker (a chunk of its own, loaded with the first such derivation); the worker tells
// which run it starts, and a run still going after `DISPLAY_SCRIPT_LIMIT_MS` has the worker
// stopped and started again: that run (its pattern, flags and text) is remembered as cut for the
// life of the page, and the derivation is made again with the script skipped, the scripts after it
// running as usual. So the page's own thread never runs a card pattern, and a slow pattern costs
// the tab one bound per text, not one per derivation. A derivation without card patterns, and
// every derivation where no worker can be made, runs at once on the page as before.
//
// Answers are kept per runtime snapshot and inputs, so a redraw asks nothing twice; the labels of
// the scripts skipped are kept per session, for the one line the story page shows about them.
import { reactive, ref } from 'vue';
import type { DisplayRuntime, MessageDisplay, RenderMessageContext } from '../../agent/tavern/display';
import {
  DISPLAY_SCRIPT_LIMIT_MS,
  runDisplayJob,
  runKey,
  runsCardPatterns,
  type DisplayJobPayload,
  type DisplayWorkerAnswer,
  type StartedRun,
} from './displayWorkerCore';

export interface BoundedDisplayRequest {
  text: string;
  runtime: DisplayRuntime;
  /** The object the runtime was made from (a display inputs' snapshot): answers are kept per such object. */
  runtimeKey: object;
  context: RenderMessageContext;
  slowScripts: readonly string[];
  /** Story folder and session ("dir:session"), whose notice lists the skipped scripts; "" for none. */
  sessionKey: string;
}

interface Job {
  id: number;
  payload: string;
  sessionKey: string;
  /** Null when the derivation failed: the message keeps what it has, as when none can be made. */
  resolve: (display: MessageDisplay | null) => void;
}

/** Cut runs remembered at most; the oldest is forgotten first. */
const SLOW_RUNS_KEPT = 512;
/** Answers kept per runtime snapshot. */
const ANSWERS_KEPT = 400;

const slowRuns = new Set<string>();
const answers = new WeakMap<object, Map<string, MessageDisplay | null>>();
const inFlight = new WeakMap<object, Map<string, Promise<MessageDisplay | null>>>();
const skippedBySession = reactive(new Map<string, string[]>());
/** Rises with each derivation that answers later: a computed display that read it asks again. */
export const displayAnswers = ref(0);

let worker: Worker | null = null;
let workerUnusable = typeof Worker === 'undefined';
let nextId = 1;
const queue: Job[] = [];
let running: Job | null = null;
/** The run the running job's worker said it started last. */
let runningRun: StartedRun | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function noteSkipped(sessionKey: string, labels: readonly string[]): void {
  if (!sessionKey || labels.length === 0) return;
  const known = skippedBySession.get(sessionKey) ?? [];
  const added = labels.filter((label) => !known.includes(label));
  if (added.length > 0) skippedBySession.set(sessionKey, [...known, ...added]);
}

/**
 * Names in the session's line the scripts an answer of the service says it passed over for a
 * time-out (its `regexTimeouts`: the session detail, the tavern-runtime view, a turn's `done`), so a
 * script slow in the stored form or in a writing request is told once too, not only one the page
 * itself skipped.
 */
export function noteServiceRegexTimeouts(sessionKey: string, notices: unknown): void {
  if (!Array.isArray(notices)) return;
  const labels = notices.map((notice) => {
    const record = notice && typeof notice === 'object' ? (notice as { id?: unknown; scriptName?: unknown }) : {};
    const name = typeof record.scriptName === 'string' ? record.scriptName.trim() : '';
    return name || (typeof record.id === 'string' && record.id ? record.id : '');
  });
  noteSkipped(sessionKey, labels.filter((label) => label !== ''));
}

/** The labels of the scripts skipped in this session's displays, in the order they were first skipped. */
export function skippedDisplayScripts(sessionKey: string): string[] {
  return skippedBySession.get(sessionKey) ?? [];
}

function rememberSlow(key: string): void {
  slowRuns.delete(key);
  slowRuns.add(key);
  while (slowRuns.size > SLOW_RUNS_KEPT) slowRuns.delete(slowRuns.values().next().value as string);
}

function runHere(job: Job): void {
  try {
    const result = runDisplayJob(JSON.parse(job.payload) as DisplayJobPayload, slowRuns, () => {});
    noteSkipped(job.sessionKey, result.skipped);
    job.resolve(result.display);
  } catch {
    // A derivation that fails gives no display, and the others waiting still get theirs.
    job.resolve(null);
  }
}

/** The worker could not be made or loaded: every waiting derivation runs on the page, as before. */
function giveUpWorker(): void {
  workerUnusable = true;
  clearTimeout(timer);
  worker?.terminate();
  worker = null;
  const waiting = running ? [running, ...queue] : [...queue];
  running = null;
  queue.length = 0;
  for (const job of waiting) runHere(job);
}

function startWorker(): Worker | null {
  if (worker) return worker;
  try {
    const created = new Worker(new URL('./displayWorker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<DisplayWorkerAnswer>) => answered(created, event.data);
    created.onerror = (event) => {
      // A worker whose script cannot load or run cannot bound anything.
      event.preventDefault();
      if (created === worker) giveUpWorker();
    };
    if (slowRuns.size > 0) created.postMessage({ type: 'slow', keys: [...slowRuns] });
    worker = created;
    return created;
  } catch {
    // No worker in this page (a policy or an old engine): derive on the page.
    giveUpWorker();
    return null;
  }
}

function armTimer(): void {
  clearTimeout(timer);
  timer = setTimeout(cutRunningRun, DISPLAY_SCRIPT_LIMIT_MS);
}

function answered(from: Worker, answer: DisplayWorkerAnswer): void {
  if (from !== worker || !running || answer.id !== running.id) return;
  if (answer.type === 'start') {
    runningRun = { pattern: answer.pattern, input: answer.input, label: answer.label };
    armTimer();
    return;
  }
  clearTimeout(timer);
  const job = running;
  running = null;
  noteSkipped(job.sessionKey, answer.skipped);
  job.resolve(answer.display);
  pump();
}

/** The running pattern overran its bound: remember it, start a fresh worker and derive again. */
function cutRunningRun(): void {
  const job = running;
  if (!job || !worker) return;
  if (runningRun) {
    rememberSlow(runKey(runningRun.pattern, runningRun.input));
    noteSkipped(job.sessionKey, [runningRun.label]);
  }
  worker.terminate();
  worker = null;
  running = null;
  queue.push(job);
  pump();
}

function pump(): void {
  if (running || queue.length === 0) return;
  const target = workerUnusable ? null : startWorker();
  if (!target) return;
  // The newest request first: the reader opens a session at its newest chapter.
  const job = queue.pop()!;
  running = job;
  runningRun = null;
  target.postMessage({ type: 'render', id: job.id, payload: job.payload });
}

function perRuntime<V>(store: WeakMap<object, Map<string, V>>, key: object): Map<string, V> {
  let map = store.get(key);
  if (!map) {
    map = new Map();
    store.set(key, map);
  }
  return map;
}

/**
 * The display of a message text: at once when it needs no bound or was made before, else a
 * promise of it; null (at once or from the promise) when the derivation failed. The promise
 * always resolves; a request equal to one in flight shares it.
 */
export function requestBoundedDisplay(request: BoundedDisplayRequest): MessageDisplay | Promise<MessageDisplay | null> | null {
  const { watchRun: _page, hash: _none, ...context } = request.context;
  const payload: DisplayJobPayload = { text: request.text, runtime: request.runtime, context, slowScripts: [...request.slowScripts] };
  const key = JSON.stringify([payload.text, payload.context, payload.slowScripts]);
  const kept = perRuntime(answers, request.runtimeKey);
  if (kept.has(key)) return kept.get(key) ?? null;
  const keep = <D extends MessageDisplay | null>(display: D): D => {
    kept.set(key, display);
    while (kept.size > ANSWERS_KEPT) kept.delete(kept.keys().next().value as string);
    return display;
  };
  if (workerUnusable || !runsCardPatterns(request.runtime, context.writerRegexScripts)) {
    const result = runDisplayJob(payload, slowRuns, () => {});
    noteSkipped(request.sessionKey, result.skipped);
    return keep(result.display);
  }
  const waiting = perRuntime(inFlight, request.runtimeKey);
  const pending = waiting.get(key);
  if (pending) return pending;
  const job: Job = { id: nextId++, payload: JSON.stringify(payload), sessionKey: request.sessionKey, resolve: () => {} };
  const promise = new Promise<MessageDisplay | null>((resolve) => {
    job.resolve = (display) => {
      waiting.delete(key);
      resolve(keep(display));
      // However it was made (by the worker, or on the page once no worker can be), so that a
      // display that found it waiting asks again and finds it kept.
      displayAnswers.value += 1;
    };
  });
  waiting.set(key, promise);
  queue.push(job);
  pump();
  return promise;
}
