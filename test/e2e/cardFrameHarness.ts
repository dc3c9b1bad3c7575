// A tiny parent page on 127.0.0.1 that serves the four frame vendor scripts and mounts card frame
// documents in sandboxed iframes, driven by Debian's Chromium through playwright-core.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { chromiumExecutable } from '../support/chromium';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * A sandbox without `allow-same-origin` gives the card an opaque origin, so the listener
 * identifies it by window, not by `event.origin`. Mounting removes the old frame and starts a new
 * message list, and `onload` is set before the frame is attached so that the load cannot be
 * missed.
 */
const PARENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>
  window.frameMessages = [];
  window.addEventListener('message', function (event) {
    var frame = document.getElementById('card');
    window.frameMessages.push({ fromFrame: !!frame && event.source === frame.contentWindow, data: event.data });
  });
  window.mountCard = function (srcdoc, sandbox) {
    return new Promise(function (resolve) {
      var old = document.getElementById('card');
      if (old) old.remove();
      window.frameMessages = [];
      var frame = document.createElement('iframe');
      frame.id = 'card';
      frame.setAttribute('sandbox', sandbox);
      frame.onload = function () { resolve(); };
      frame.srcdoc = srcdoc;
      document.body.appendChild(frame);
    });
  };
  window.sendToCard = function (message) { document.getElementById('card').contentWindow.postMessage(message, '*'); };
</script></body></html>`;

/**
 * Holds a running browser and server, so whoever starts it must call `close`. There is one card at
 * a time: a new mount replaces the frame and discards the messages received so far.
 */
export interface CardFrameHarness {
  browser: Browser;
  page: Page;
  origin: string;
  /** Mounts a frame document and returns its frame once loaded. */
  mount(srcdoc: string, sandbox?: string): Promise<Frame>;
  /** Messages the parent received from the mounted frame, by type. */
  messages(type?: string): Promise<Array<Record<string, any>>>;
  sendToCard(message: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Three libraries are read as ready-made browser scripts. Zod is bundled into a single ES module
 * in memory, as a frame could not resolve the package's own imports.
 */
async function vendorFiles(): Promise<Record<string, string>> {
  const zod = await build({
    stdin: { contents: "export * from 'zod';", resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return {
    'lodash.js': fs.readFileSync(path.join(root, 'node_modules/lodash/lodash.js'), 'utf8'),
    'jquery.js': fs.readFileSync(path.join(root, 'node_modules/jquery/dist/jquery.js'), 'utf8'),
    'vue.js': fs.readFileSync(path.join(root, 'node_modules/vue/dist/vue.global.prod.js'), 'utf8'),
    'zod.js': zod.outputFiles[0].text,
  };
}

/**
 * `extraRoutes` is keyed by exact path, without the query. Vendor scripts are matched first, then
 * these routes, then the parent page, so an extra route can stand in for /parent.html but not for
 * a known vendor script.
 */
export async function startCardFrameHarness(extraRoutes: Record<string, { type: string; body: string }> = {}): Promise<CardFrameHarness> {
  const vendor = await vendorFiles();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // '/api/tavern-compat/vendor/zod.js' gives 'zod.js'. An unknown name falls through to the
    // later routes and ends as a 404.
    const vendorName = url.pathname.startsWith('/api/tavern-compat/vendor/') ? url.pathname.slice('/api/tavern-compat/vendor/'.length) : null;
    if (vendorName && vendor[vendorName]) {
      // Sandboxed frames have an opaque origin, so every request they make is cross-origin. Module
      // scripts such as zod.js would not load without this header.
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'access-control-allow-origin': '*' });
      res.end(vendor[vendorName]);
      return;
    }
    const extra = extraRoutes[url.pathname];
    if (extra) {
      res.writeHead(200, { 'content-type': extra.type, 'access-control-allow-origin': '*' });
      res.end(extra.body);
      return;
    }
    if (url.pathname === '/parent.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PARENT_PAGE);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-dev-shm-usage'] });
  const page = await browser.newPage();
  page.setDefaultTimeout(WAIT_LIMIT_MS);
  await page.goto(`${origin}/parent.html`);
  return {
    browser,
    page,
    origin,
    async mount(srcdoc, sandbox = 'allow-scripts') {
      // Waits for the frame's load event, so the `#card` looked up next is the new frame with its
      // document in place. `evaluate` passes one argument, hence the pair.
      await page.evaluate(([doc, box]) => (window as any).mountCard(doc, box), [srcdoc, sandbox] as const);
      const handle = await page.$('#card');
      const frame = await handle!.contentFrame();
      if (!frame) throw new Error('card frame missing');
      return frame;
    },
    async messages(type) {
      const all = (await page.evaluate(() => (window as any).frameMessages)) as Array<{ fromFrame: boolean; data: Record<string, any> }>;
      // Drops messages that did not come from the mounted card. Without a type it returns the rest
      // in order of arrival; `?.` copes with messages whose data is null.
      return all.filter((item) => item.fromFrame && (!type || item.data?.type === type)).map((item) => item.data);
    },
    async sendToCard(message) {
      await page.evaluate((msg) => (window as any).sendToCard(msg), message);
    },
    async close() {
      // The browser goes first: `server.close` calls back only when all connections have ended,
      // and an open page could keep one alive.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
