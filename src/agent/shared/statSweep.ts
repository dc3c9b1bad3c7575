// Stats of many files at once, spread over a few worker threads. A list of thousands of books
// stats every file each row was read from; on the main thread that holds the event loop for a
// noticeable time, spread over workers it takes a fraction of it and the loop stays free. The
// numbers are those of `statValues` (fileStamps), whichever thread took them.
// The same workers also run jobs of a module of the service (`runJobs`): a first list reads
// thousands of files that none of its rows kept yet, synchronously and in parallel there.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { STAT_VALUES, statValues } from './fileStamps';

// Each worker keeps the last slice of paths it was sent and stats it into the shared buffer on
// every request, so an unchanged list of paths is sent once. Same rules as `statValues`.
// A job message names its module: loaded once per worker, whose `runJob(job)` gives the answer.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let paths = [];
let folders = [];
let out = null;
let offset = 0;
const modules = new Map();
function moduleOf(spec) {
  let loaded = modules.get(spec.url);
  if (!loaded) {
    loaded = import(spec.url);
    modules.set(spec.url, loaded);
  }
  return loaded;
}
async function runJob(message) {
  try {
    const loaded = await moduleOf(message.module);
    parentPort.postMessage({ id: message.id, result: loaded.runJob(message.job) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String((error && error.stack) || error) });
  }
}
parentPort.on('message', (message) => {
  if (message.module) return void runJob(message);
  if (message.paths) ({ paths, folders, offset } = message), (out = new Float64Array(message.buffer));
  for (let i = 0; i < paths.length; i += 1) {
    let stats;
    try {
      stats = fs.statSync(paths[i], { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    const at = (offset + i) * ${STAT_VALUES};
    if (stats && (folders[i] ? stats.isDirectory() : stats.isFile())) {
      out[at] = stats.ino;
      out[at + 1] = stats.size;
      out[at + 2] = stats.mtimeMs;
      out[at + 3] = stats.ctimeMs;
    } else {
      out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0;
    }
  }
  parentPort.postMessage({ id: message.id });
});
`;

/** A module whose `runJob(job)` the workers run: the file URL of plain JavaScript. */
export interface WorkerModule {
  url: string;
}

// Set by the service's build: the folder of the bundle, whose entries include the worker modules.
declare const SERVICE_BUNDLE_DIR: string | undefined;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The module for `runJobs`: the bundle's entry `bundleEntry` when the service runs from its
 * bundle; else the TypeScript source `sourceUrl` bundled once by the service's own build (a
 * worker then loads one file of JavaScript instead of compiling the module graph itself). Null
 * when neither can be had.
 */
export async function workerModule(sourceUrl: string, bundleEntry: string): Promise<WorkerModule | null> {
  if (typeof SERVICE_BUNDLE_DIR === 'string') return { url: pathToFileURL(path.join(SERVICE_BUNDLE_DIR, `${bundleEntry}.mjs`)).href };
  try {
    const build = await import(pathToFileURL(path.join(repoRoot, 'scripts', 'buildService.mjs')).href);
    const bundle: string = await build.ensureServiceBuild(build.workerBuildTarget({ root: repoRoot, entry: fileURLToPath(sourceUrl), name: bundleEntry }));
    return { url: pathToFileURL(bundle).href };
  } catch {
    return null; // the caller does the work itself
  }
}

/** Below this many paths the main thread stats them itself: a round trip to the workers costs more. */
const SWEEP_MIN_PATHS = 2000;
/** Workers left idle this long are stopped (they are started again when needed). */
const IDLE_STOP_MS = 60_000;

interface SweepWorker {
  worker: Worker;
  /** The path list whose slice this worker holds. */
  sentFor: readonly string[] | null;
  waiting: Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>;
}

type WorkerAnswer = { id: number; result?: unknown; error?: string };

export class StatSweeper {
  private workers: SweepWorker[] | null = null;
  private buffer: { for: readonly string[]; values: Float64Array } | null = null;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly workerCount = Math.max(1, Math.min(8, os.availableParallelism() - 1))) {}

  /**
   * `statValues(paths, folders)`, taken by the workers when there are many paths. Passing the
   * same `paths` array again (unchanged) spares sending it. Any failure of a worker stops them
   * all and the main thread takes the stats itself.
   */
  async sweep(paths: readonly string[], folders: readonly boolean[]): Promise<Float64Array> {
    if (paths.length < SWEEP_MIN_PATHS || this.workerCount < 2) return statValues(paths, folders);
    const workers = this.startedWorkers();
    if (!workers) return statValues(paths, folders);
    if (this.buffer?.for !== paths) {
      this.buffer = { for: paths, values: new Float64Array(new SharedArrayBuffer(paths.length * STAT_VALUES * Float64Array.BYTES_PER_ELEMENT)) };
    }
    const { values } = this.buffer;
    const share = Math.ceil(paths.length / workers.length);
    try {
      await Promise.all(
        workers.map((entry, index) => {
          const from = index * share;
          const id = this.nextId++;
          const message =
            entry.sentFor === paths
              ? { id }
              : { id, paths: paths.slice(from, from + share), folders: folders.slice(from, from + share), offset: from, buffer: values.buffer };
          entry.sentFor = paths;
          return new Promise((resolve, reject) => {
            entry.waiting.set(id, { resolve, reject });
            entry.worker.postMessage(message);
          });
        }),
      );
    } catch {
      this.stop();
      return statValues(paths, folders);
    }
    this.armIdleStop();
    // A copy: the shared buffer is written again by the next sweep while this one is still read.
    return values.slice();
  }

  /**
   * `runJob(job)` of `module` for every job, each job taken by the next worker that is free; the
   * answers in the order of `jobs`. With `runHere` the main thread takes jobs too, one per turn of
   * the event loop (so the jobs go on while the module is had and the workers start), and does whatever the workers
   * cannot (none start, one fails or a job throws there). Without it such jobs stay undefined.
   */
  async runJobs<R>(module: WorkerModule | null | Promise<WorkerModule | null>, jobs: readonly unknown[], runHere?: (job: unknown) => R): Promise<(R | undefined)[]> {
    const results: (R | undefined)[] = new Array(jobs.length);
    const givenBack: number[] = [];
    let next = 0;
    const take = () => givenBack.pop() ?? (next < jobs.length ? next++ : -1);
    const drain = async (entry: SweepWorker, module: WorkerModule) => {
      for (let at = take(); at >= 0; at = take()) {
        const id = this.nextId++;
        try {
          results[at] = (await new Promise<unknown>((resolve, reject) => {
            entry.waiting.set(id, { resolve, reject });
            entry.worker.postMessage({ id, module, job: jobs[at] });
          })) as R;
        } catch {
          givenBack.push(at);
          this.stop();
          return;
        }
      }
    };
    const here = async () => {
      if (!runHere) return;
      for (let at = take(); at >= 0; at = take()) {
        results[at] = runHere(jobs[at]);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const workHere = here();
    const loaded = await module;
    const workers = loaded && this.workerCount >= 2 && next < jobs.length ? this.startedWorkers() : null;
    // Two jobs in flight per worker: the next one is already there while the main thread is busy.
    await Promise.all([workHere, ...(workers ?? []).flatMap((entry) => [drain(entry, loaded!), drain(entry, loaded!)])]);
    // Jobs a worker gave back after the main thread ran out of jobs.
    if (runHere) for (let at = take(); at >= 0; at = take()) results[at] = runHere(jobs[at]);
    if (this.workers) this.armIdleStop();
    return results;
  }

  /** Stops the workers; the next large sweep starts them again. */
  stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const workers = this.workers;
    this.workers = null;
    this.buffer = null;
    for (const entry of workers ?? []) {
      for (const { reject } of entry.waiting.values()) reject(new Error('stat worker stopped'));
      entry.waiting.clear();
      void entry.worker.terminate();
    }
  }

  private startedWorkers(): SweepWorker[] | null {
    if (this.workers) return this.workers;
    try {
      this.workers = Array.from({ length: this.workerCount }, () => this.startWorker());
    } catch {
      this.stop();
      return null;
    }
    return this.workers;
  }

  private startWorker(): SweepWorker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const entry: SweepWorker = { worker, sentFor: null, waiting: new Map() };
    worker.on('message', ({ id, result, error }: WorkerAnswer) => {
      const waiter = entry.waiting.get(id);
      entry.waiting.delete(id);
      if (error !== undefined) waiter?.reject(new Error(error));
      else waiter?.resolve(result);
    });
    const fail = () => {
      if (this.workers?.includes(entry)) this.stop();
      for (const { reject } of entry.waiting.values()) reject(new Error('stat worker failed'));
      entry.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return entry;
  }

  private armIdleStop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), IDLE_STOP_MS);
    this.idleTimer.unref();
  }
}
