// What the benchmarks share: a temporary project root set before the service modules load,
// the built page served with headless Chromium beside it, medians, and the figure printed beside its goal.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumExecutable } from '../../test/support/chromium';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Creates a temporary project root and points the service at it; call before importing it. */
export function useTemporaryRoot(label: string): { root: string; remove: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `fablyra-bench-${label}-`));
  process.env.PLOTWELL_PROJECT_ROOT = root;
  if (!process.env.LOG_LEVEL) process.env.LOG_LEVEL = 'fatal';
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

/** One line of the result table: the figure, its goal and whether it is met. */
export function report(label: string, figure: string, goal: string, met: boolean | null): void {
  const mark = met === null ? '' : met ? '  ✓' : '  ✗';
  console.log(`${label.padEnd(44)} ${figure.padStart(14)}   目标 ${goal}${mark}`);
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/**
 * The fake provider on a thread of its own, answering every generation request with `defaultStep`:
 * a provider that shares the client's event loop would take the client's time for its own work.
 */
export async function startFakeProviderThread(defaultStep: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  const { Worker } = await import('node:worker_threads');
  // The thread loads TypeScript through tsx, as the benchmark itself does.
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./fakeProviderWorker.ts', import.meta.url).href;
  const worker = new Worker(`import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`, { eval: true, workerData: { defaultStep } });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url,
    close: async () => {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}

export interface BuiltServiceOptions {
  /** The checkout whose `npm start` runs; this one when absent. */
  checkout?: string;
  /** The project root the service serves; `PLOTWELL_PROJECT_ROOT` of this process when absent. */
  projectRoot?: string;
}

/**
 * `npm start` on the temporary root, as a user starts the app: the built service in a process of
 * its own, with the user's default log level. Resolves once `/api/health` answers; the start
 * script builds what is out of date before it listens.
 */
export async function startBuiltService({ checkout = repoRoot, projectRoot }: BuiltServiceOptions = {}): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = 42000 + Math.floor(Math.random() * 2000);
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), ...(projectRoot ? { PLOTWELL_PROJECT_ROOT: projectRoot } : {}) };
  delete env.LOG_LEVEL;
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: checkout, env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}`);
      const health = await fetch(`${base}/api/health`).catch(() => null);
      if (health?.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { base, stop };
}

export function launchChromium() {
  return import('playwright-core').then(({ chromium }) =>
    chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-dev-shm-usage'] }),
  );
}

/** The built service started as a user starts it, with headless Chromium beside it. */
export async function startUserPageBench() {
  const service = await startBuiltService();
  const browser = await launchChromium();
  return {
    base: service.base,
    browser,
    async stop(): Promise<void> {
      await browser.close();
      await service.stop();
    },
  };
}

/**
 * The built page served on loopback with headless Chromium beside it, for the benches that drive
 * the page. Call after `useTemporaryRoot`: the service modules load here.
 */
export async function startPageBench() {
  const { sharedPageBuild } = await import('../../test/e2e/shellHarness');
  const { createServer } = await import('../../src/service/http');
  const distDir = await sharedPageBuild();
  const service = await createServer(0, { distDir });
  const base = `http://127.0.0.1:${(await service.started).port}`;
  (await import('../../src/infra/logging')).setLogLevelOverride('fatal');
  const browser = await launchChromium();
  return {
    service,
    base,
    browser,
    /** Closes the browser and the service; `dropConnections` ends open keep-alive sockets first. */
    async stop(options: { dropConnections?: boolean } = {}): Promise<void> {
      await browser.close();
      service.taskRuntime.stop();
      if (options.dropConnections) service.server.closeAllConnections();
      await new Promise((resolve) => service.server.close(resolve));
    },
  };
}
