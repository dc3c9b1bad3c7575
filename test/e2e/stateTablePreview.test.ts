// The state-table preview document in real headless Chromium: its policy must stop every outside
// load of the template, even markup that stands before the template's own head.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { buildPreviewDocument } from '../../src/agent/resource-library/stateTableTemplate';
import { chromiumExecutable } from '../support/chromium';

/**
 * Set by beforeAll and shared by the whole file: each call of loadsIn opens its own page in this
 * one browser against this one server.
 */
let browser: Browser;
let server: http.Server;
let origin = '';
/**
 * Paths of the .gif requests in order of arrival. The server's handler adds to it while loadsIn
 * empties and copies it, so two calls of loadsIn must not overlap.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The host page is sent without a policy header. A srcdoc frame takes over its embedder's
    // policy, so a block seen in the frame has to come from the document put into it.
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      return;
    }
    if (req.url?.endsWith('.gif')) hits.push(req.url);
    res.writeHead(200, { 'content-type': 'image/gif' });
    res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Shows the document in a sandboxed frame and returns the .gif paths it asked for.
 */
async function loadsIn(srcdoc: string): Promise<string[]> {
  hits.length = 0;
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.evaluate(
      (doc) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', '');
          frame.onload = () => resolve();
          frame.srcdoc = doc;
          document.body.appendChild(frame);
        }),
      srcdoc,
    );
    // An empty list proves nothing if it is read too early, so requests that start after the
    // frame's load event get a moment to arrive.
    await page.waitForTimeout(200);
    return [...hits];
  } finally {
    await page.close();
  }
}

describe('preview document', () => {
  it('blocks outside images wherever the template puts them', async () => {
    // The leading img makes the parser open the body, so the later HEAD tag is ignored; a policy
    // placed at that tag would come too late for early.gif. The result is sorted because the two
    // images may arrive in either order.
    const early = `<img src="${origin}/early.gif"><HEAD lang="zh"><title>t</title></HEAD><body><img src="${origin}/late.gif"></body>`;
    // The control shows that the page would load them without the policy.
    expect((await loadsIn(early)).sort()).toEqual(['/early.gif', '/late.gif']);
    expect(await loadsIn(buildPreviewDocument(early))).toEqual([]);
    // A whole document with a doctype but no head of its own, then a bare fragment with no html
    // tag: the policy has to take hold in both.
    expect(await loadsIn(buildPreviewDocument(`<!doctype html><html><body><img src="${origin}/doc.gif"></body></html>`))).toEqual([]);
    expect(await loadsIn(buildPreviewDocument(`<p>片段</p><img src="${origin}/fragment.gif">`))).toEqual([]);
  });
});
