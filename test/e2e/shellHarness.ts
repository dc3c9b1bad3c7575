// The real page against the real service: one page build per test file into a temporary
// folder, the service on a loopback port over the test's temporary project root, and
// headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ShellHarness {
  base: string;
  browser: Browser;
  service: ServiceHandle;
  shotDir: string;
  newPage(options?: { width?: number; height?: number; colorScheme?: 'light' | 'dark' }): Promise<{ context: BrowserContext; page: Page }>;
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

export async function startShellHarness(): Promise<ShellHarness> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-page-'));
  await buildPage(distDir);
  const service = await createServer(0, { distDir });
  // The stored logging settings apply at start; keep the test output quiet all the same.
  setLogLevelOverride(process.env.LOG_LEVEL || 'fatal');
  const base = `http://127.0.0.1:${(await service.started).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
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
    async newPage({ width = 1280, height = 800, colorScheme = 'light' } = {}) {
      // No service worker: every test sees the page as the service serves it now.
      const context = await browser.newContext({ viewport: { width, height }, colorScheme, serviceWorkers: 'block', locale: 'zh-CN' });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      service.taskRuntime.stop();
      await new Promise((resolve) => service.server.close(resolve));
      fs.rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** The page's pinia store of an id, reached through the mounted app (tests only). */
export function storeScript(id: string): string {
  return `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get(${JSON.stringify(id)})`;
}
