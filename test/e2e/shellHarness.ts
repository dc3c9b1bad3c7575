// The real page against the real service: one page build shared by the test files (rebuilt
// when a page input changes), the service on a loopback port over the test's temporary project root, and
// headless Chromium.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { chromiumExecutable } from '../support/chromium';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ShellHarness {
  base: string;
  browser: Browser;
  service: ServiceHandle;
  shotDir: string;
  /** `touch`: a touch screen, so that taps and touch gestures reach the page. */
  newPage(options?: { width?: number; height?: number; colorScheme?: 'light' | 'dark'; touch?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /**
   * Closes the pages opened since `mark` (a count of `newPage` calls): an idle page left open
   * keeps drawing the mascot's frames until the file ends.
   */
  closePagesSince(mark: number): Promise<void>;
  /** How many pages `newPage` has opened so far. */
  readonly pagesOpened: number;
  close(): Promise<void>;
}

export async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // The test runner sets NODE_ENV to "test", which would make Vite build a development page.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = previous;
  }
}

// Everything a page build reads: its own sources, the shared modules it bundles, its config and
// the installed packages.
const PAGE_INPUTS = ['src/web', 'src/agent', 'src/infra', 'vite.config.ts', 'tsconfig.web.json', 'package-lock.json'];

function hashInputs(hash: crypto.Hash, target: string): void {
  const stats = fs.statSync(target, { throwIfNoEntry: false });
  if (!stats) return;
  if (stats.isDirectory()) {
    if (target === path.join(repoRoot, 'src', 'web', 'dist')) return;
    for (const name of fs.readdirSync(target).sort()) hashInputs(hash, path.join(target, name));
    return;
  }
  hash.update(`${path.relative(repoRoot, target)}\0`);
  hash.update(fs.readFileSync(target));
}

/**
 * A build of test pages for the current sources: built once into `.tmp/<name>/<hash of the
 * inputs>`, then shared by every test file and every later run until an input (a path relative
 * to the repository) changes. A build goes to a private folder and is renamed into place, so
 * test files that start together never read half a build.
 */
export async function sharedBuild(name: string, inputs: string[], build: (outDir: string) => Promise<void>): Promise<string> {
  const builds = path.join(repoRoot, '.tmp', name);
  const hash = crypto.createHash('sha256');
  for (const input of inputs) hashInputs(hash, path.join(repoRoot, input));
  const key = hash.digest('hex').slice(0, 16);
  const target = path.join(builds, key);
  if (fs.existsSync(path.join(target, 'index.html'))) return target;
  fs.mkdirSync(builds, { recursive: true });
  const staging = fs.mkdtempSync(path.join(builds, `.build-${key}-`));
  try {
    await build(staging);
    // Older builds go; another file may have published this one first.
    for (const entry of fs.readdirSync(builds)) {
      if (!entry.startsWith('.') && entry !== key) fs.rmSync(path.join(builds, entry), { recursive: true, force: true });
    }
    fs.renameSync(staging, target);
  } catch (error) {
    if (!fs.existsSync(path.join(target, 'index.html'))) throw error;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return target;
}

/** The built page for the current sources (see `sharedBuild`). */
export function sharedPageBuild(): Promise<string> {
  return sharedBuild('test-page', PAGE_INPUTS, buildPage);
}

/**
 * Closes a context once its route handlers are let go: a handler still reading an answer when its
 * page closes would otherwise fail after its test has ended.
 */
async function closeContext(context: BrowserContext): Promise<void> {
  await Promise.all(context.pages().map((page) => page.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined)));
  await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
  await context.close().catch(() => undefined);
}

export async function startShellHarness(): Promise<ShellHarness> {
  const distDir = await sharedPageBuild();
  const service = await createServer(0, { distDir });
  // The stored logging settings apply at start; keep the test output quiet all the same.
  setLogLevelOverride(process.env.LOG_LEVEL || 'fatal');
  const base = `http://127.0.0.1:${(await service.started).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-dev-shm-usage'],
  });
  const shotDir = process.env.FABLYRA_SHOT_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-shots-'));
  fs.mkdirSync(shotDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    base,
    browser,
    service,
    shotDir,
    async newPage({ width = 1280, height = 800, colorScheme = 'light', touch = false } = {}) {
      // No service worker: every test sees the page as the service serves it now.
      const context = await browser.newContext({ viewport: { width, height }, colorScheme, serviceWorkers: 'block', locale: 'zh-CN', hasTouch: touch });
      contexts.push(context);
      context.setDefaultTimeout(WAIT_LIMIT_MS);
      await holdBackgroundDrift(context);
      const page = await context.newPage();
      trackRequests(page);
      drawOrbsInShots(page);
      return { context, page };
    },
    get pagesOpened() {
      return contexts.length;
    },
    async closePagesSince(mark) {
      await Promise.all(contexts.slice(mark).map(closeContext));
    },
    async close() {
      for (const context of contexts) await closeContext(context);
      await browser.close();
      service.taskRuntime.stop();
      await new Promise((resolve) => service.server.close(resolve));
    },
  };
}

/**
 * The shell's ambient background orbs, held where their drift starts and drawn only for
 * screenshots. Headless Chromium composites in software: the orbs' endless drift kept about one
 * core busy per open page, and their large blur made every other frame of the page costly too.
 * Held and left out between screenshots, the page draws only what changes; a screenshot shows
 * the orbs as a user sees them (at the start of their drift). The mascot's figure is likewise
 * drawn only for screenshots and its breathing held: its clock runs, and the figure keeps its box
 * and takes presses, but the vector drawing it lays out and paints on every frame (a quarter of a
 * core per page in software) is skipped. Nothing else of the page is touched.
 */
export async function holdBackgroundDrift(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = [
        '.ambient-orb, .sprite-floating-breath { animation-play-state: paused !important; }',
        'html:not([data-test-shot]) .ambient-orb { display: none !important; }',
        'html:not([data-test-shot]) .nubbin-bot { content-visibility: hidden !important; }',
      ].join(' ');
      document.head.append(style);
    });
  });
}

const shotsWithOrbs = new WeakSet<Page>();

/** Makes the page's screenshots show the background orbs that `holdBackgroundDrift` leaves out. */
export function drawOrbsInShots(page: Page): void {
  if (shotsWithOrbs.has(page)) return;
  shotsWithOrbs.add(page);
  const screenshot = page.screenshot.bind(page);
  const mark = (on: boolean) => page.evaluate((value) => document.documentElement.toggleAttribute('data-test-shot', value), on);
  page.screenshot = async (options) => {
    await mark(true);
    try {
      return await screenshot(options);
    } finally {
      await mark(false).catch(() => undefined);
    }
  };
}

/** The page's pinia store of an id, reached through the mounted app (tests only). */
export function storeScript(id: string): string {
  return `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get(${JSON.stringify(id)})`;
}

const pending = new WeakMap<Page, Set<Request>>();

/** Starts counting a page's requests in flight (long-lived event streams aside). */
export function trackRequests(page: Page): void {
  if (pending.has(page)) return;
  const open = new Set<Request>();
  pending.set(page, open);
  page.on('request', (request) => {
    if (!/\/events(\?|$)/.test(request.url())) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/**
 * Waits until no request of the page is in flight and none starts within two animation
 * frames: what the page asked for at load has been answered and drawn. Instead of the fixed
 * half second of quiet that "networkidle" waits for.
 */
export async function waitForQuietNetwork(page: Page, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  const open = pending.get(page);
  if (!open) throw new Error('trackRequests(page) was not called before the page loaded');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (open.size === 0) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      if (open.size === 0) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`requests still in flight: ${[...open].map((request) => request.url()).join(', ')}`);
}

/**
 * Waits until the fonts are loaded, no transition or animation runs and two frames are drawn.
 * Endless animations do not count, nor ones shorter than a millisecond, which move nothing: with
 * motion reduced every change of style is such a transition, and the mascot changes some each frame.
 */
export async function waitForStillFrame(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const timing = animation.effect?.getTiming();
        if (timing?.iterations === Infinity || (typeof timing?.duration === 'number' && timing.duration < 1)) return true;
        return animation.playState !== 'running' && !animation.pending;
      }),
    undefined,
    { polling: 'raf', timeout: WAIT_LIMIT_MS },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
