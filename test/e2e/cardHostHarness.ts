// The card-script host's own harness page (test/e2e/card-host-page), bundled from the sources
// (once, shared by the test files until a source changes) and served by the real service over
// the test's temporary root, in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { isolateModelEnv } from '../agent/llm/support';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { chromiumExecutable } from '../support/chromium';
import { WAIT_LIMIT_MS } from '../support/waitLimits';
import { sharedBuild } from './shellHarness';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface CardHostHarness {
  base: string;
  service: ServiceHandle;
  browser: Browser;
  shotDir: string;
  newPage(colorScheme?: 'light' | 'dark'): Promise<Page>;
  close(): Promise<void>;
}

async function buildHarnessPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const tailwindcss = (await import('@tailwindcss/vite')).default;
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: path.join(repoRoot, 'test/e2e/card-host-page'),
      base: '/',
      mode: 'production',
      logLevel: 'error',
      plugins: [vue(), tailwindcss()],
      resolve: { alias: { '@web': path.join(repoRoot, 'src/web'), '@agent': path.join(repoRoot, 'src/agent') } },
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
}

// What the harness page bundles, and this file, which holds its build settings.
const HARNESS_PAGE_INPUTS = ['test/e2e/card-host-page', 'test/e2e/cardHostHarness.ts', 'src/web', 'src/agent', 'src/infra', 'package-lock.json'];

export async function startCardHostHarness(): Promise<CardHostHarness> {
  const distDir = await sharedBuild('test-card-host', HARNESS_PAGE_INPUTS, buildHarnessPage);
  const service = await createServer(0, { distDir });
  setLogLevelOverride(process.env.LOG_LEVEL || 'fatal');
  const base = `http://127.0.0.1:${(await service.started).port}`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-dev-shm-usage'] });
  const shotDir = process.env.FABLYRA_SHOT_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-shots-'));
  fs.mkdirSync(shotDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    base,
    service,
    browser,
    shotDir,
    async newPage(colorScheme = 'light') {
      const context = await browser.newContext({ viewport: { width: 960, height: 720 }, colorScheme, serviceWorkers: 'block', locale: 'zh-CN' });
      contexts.push(context);
      context.setDefaultTimeout(WAIT_LIMIT_MS);
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.waitForFunction(() => Boolean((window as any).cardHost));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      service.taskRuntime.stop();
      service.server.closeAllConnections();
      await new Promise((resolve) => service.server.close(resolve));
    },
  };
}

/**
 * A test file's harness together with the fake model provider, started before its tests and
 * closed after them, with the model settings of the environment set aside around each test.
 * The members are there once the tests run.
 */
export function useCardHostSuite(): { h: CardHostHarness; fake: FakeProvider } {
  const suite = {} as { h: CardHostHarness; fake: FakeProvider };
  beforeAll(async () => {
    suite.fake = await startFakeProvider();
    suite.h = await startCardHostHarness();
  });
  afterAll(async () => {
    await suite.h?.close();
    await suite.fake?.close();
  });
  isolateModelEnv();
  return suite;
}

/** The content frame of the host's iframe for a view id, once it has loaded. */
export async function viewFrame(page: Page, viewId: string): Promise<Frame> {
  const handle = await page.waitForSelector(`[data-view-id="${viewId}"] iframe`);
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`frame of ${viewId} missing`);
  await frame.waitForFunction(() => (window as any).ready === true);
  return frame;
}

/**
 * A small frame document that talks the bridge by hand: `send(message)` posts to the parent with
 * its own bridge id filled in, `acks` and `received` collect what the host posted back.
 */
export function probeFrame(id: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><p style="margin:8px;font:14px sans-serif;color:gray">card ${id}</p>${body}<script>
    window.acks = []; window.received = [];
    window.addEventListener('message', function (event) {
      if (event.source !== parent) return;
      window.received.push(event.data);
      if (event.data && event.data.type === 'tavern-bridge-ack') window.acks.push(event.data);
      if (event.data && event.data.type === 'tavern-bg-set') document.documentElement.style.background = event.data.color;
    });
    window.send = function (message) { parent.postMessage(Object.assign({ id: ${JSON.stringify(id)} }, message), '*'); };
    window.ready = true;
  </script></body></html>`;
}

/**
 * Milliseconds from `act` (page script) until `done` (page expression) holds and the frame
 * showing it has been painted. `done` is looked at after each task, not once per frame, so the
 * figure is not rounded up to frames.
 */
export async function measureInPage(page: Page, act: string, done: string): Promise<number> {
  // A source text, so that the runner's helpers never end up inside the page's function.
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    ${act};
    const check = () => {
      if (${done}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      else if (performance.now() - start > 30000) reject(new Error('timed out'));
      else setTimeout(check, 0);
    };
    setTimeout(check, 0);
  })`) as Promise<number>;
}
