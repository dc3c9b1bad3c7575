// The shell in real Chromium against the real service: client error reports and the offline copy
// of the page. Screenshots are kept in the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { holdBackgroundDrift, sharedPageBuild } from './shellHarness';
import { open, poll, useShellHarness } from './shellSteps';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * Checks what the page posts when a script or a navigation fails, that a right-click event is left
 * alone, and what still works once the browser is offline. The report tests listen to the page's
 * finished requests and assert on the bodies they gathered, so the listener is attached before the
 * page opens. The offline test makes its own browser context, because those of `newPage` block
 * service workers. Its order matters: the page loads and the worker takes control first, and the
 * network is cut after that.
 */
const shell = useShellHarness();

describe('client error reports', () => {
  // The returned array is live: the handler goes on pushing to it, so tests poll its length
  // instead of waiting on this function. A status of 0 stands for a request without a response.
  async function collectReports(page: Page) {
    const reports: Array<{ body: Record<string, unknown>; status: number }> = [];
    page.on('requestfinished', async (req: Request) => {
      if (!req.url().endsWith('/api/diagnostics/client-error')) return;
      // The push comes after this wait, so two reports sent close together may land in either
      // order.
      const res = await req.response();
      reports.push({ body: JSON.parse(req.postData() ?? '{}'), status: res?.status() ?? 0 });
    });
    return reports;
  }

  it('reports window errors and rejections with exactly the six fields and one trace id', async () => {
    const { page } = await shell.h.newPage();
    const reports = await collectReports(page);
    await open(shell.h, page, '/settings/logs?tab=1');
    await page.evaluate(() => {
      // The replaced stack is 14 characters of heading plus 10,000 of filler, long enough to show
      // where the report cuts it.
      const error = new TypeError('坏了');
      error.stack = `TypeError: 坏了\n${'x'.repeat(10_000)}`;
      // Thrown from a timer, the error reaches the window's error event; thrown directly, it would
      // reject the `evaluate` call instead.
      setTimeout(() => {
        throw error;
      });
      void Promise.reject('纯文本原因');
    });
    await poll(() => reports.length).toBe(2);
    // Looked up by type because the order of the two reports is not fixed.
    const byType = Object.fromEntries(reports.map((r) => [r.body.type, r]));
    for (const report of reports) {
      expect(report.status).toBe(200);
      // Comparing the whole sorted key list fails on an extra field as well as on a missing one.
      expect(Object.keys(report.body).sort()).toEqual(['component', 'message', 'route', 'stack', 'traceId', 'type']);
      expect(report.body.traceId).toMatch(/^trace_web_[0-9a-z]+_[0-9a-z]{6}$/);
      expect(report.body.route).toBe('/settings/logs?tab=1');
    }
    expect(reports[0].body.traceId).toBe(reports[1].body.traceId);
    // 10,014 characters went in and 8000 arrive.
    expect((byType.TypeError.body.stack as string).length).toBe(8000);
    expect(byType.TypeError.body.message).toContain('坏了');
    expect(byType.UnhandledRejection.body).toMatchObject({ message: '纯文本原因', stack: '', component: '' });
    const first = reports[0].body.traceId;
    await page.reload();
    await page.waitForSelector('.app-frame');
    // `void` makes the function return undefined. If the promise were returned, `evaluate` would
    // wait for it and fail, and the page would see no unhandled rejection.
    await page.evaluate(() => void Promise.reject(new Error('again')));
    // The listener belongs to the Playwright page, not to the document, so it outlives the reload
    // and the count goes on from 2 to 3. The new load has a trace id of its own.
    await poll(() => reports.length).toBe(3);
    expect(reports[2].body.traceId).not.toBe(first);
  });

  it('a navigation to the zone that is not delivered is reported and changes nothing', async () => {
    const { page } = await shell.h.newPage();
    const reports = await collectReports(page);
    await open(shell.h, page, '/resources');
    // `void` drops the result of the push, so the outcome is judged by the report, the address and
    // the title.
    await page.evaluate(() => void (window as any).__fablyraRouter.push('/other'));
    await poll(() => reports.length).toBe(1);
    expect(reports[0].body).toMatchObject({ type: 'Error', message: '该区域未随页面提供' });
    expect(new URL(page.url()).pathname).toBe('/resources');
    expect(await page.locator('.page-header-title').innerText()).toBe('资源仓');
  });

  it('right-clicking in a browser without the desktop bridge leaves the event alone', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    const prevented = await page.evaluate(() => {
      // The event has to be cancelable: otherwise `defaultPrevented` would stay false even if a
      // listener called `preventDefault`. Dispatching runs the listeners synchronously, so the
      // flag can be read on the next line.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      document.querySelector('.page-header-title')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });
});

describe('offline copy of the page', () => {
  it('serves the page files while the service is unreachable, never an /api/ answer', async () => {
    // The harness does not know this context, so the `finally` below has to close it.
    const context = await shell.h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    context.setDefaultTimeout(WAIT_LIMIT_MS);
    await holdBackgroundDrift(context);
    try {
      const page = await context.newPage();
      await open(shell.h, page, '/cards');
      // `ready` means that a worker is active, not that it controls this page, hence the poll for
      // `controller` after it. The result is mapped to undefined because a registration cannot be
      // handed back to the test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      // The same route answers while online, so the failure at the end comes from the lost
      // network.
      expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
      // The build writes compressed twins beside its files; the worker's list names none of them.
      const built = fs.readdirSync(path.join(await sharedPageBuild(), 'assets'));
      // Shows that the twins exist in the build; without them the check that the worker's list
      // leaves them out would prove nothing.
      expect(built.some((name) => name.endsWith('.js.br')) && built.some((name) => name.endsWith('.js.gz'))).toBe(true);
      const worker = await page.evaluate(() => fetch('/sw.js').then((r) => r.text()));
      expect(worker).toMatch(/const PAGE_FILES = \[[^\]]*"\/assets\//);
      expect(worker).not.toMatch(/\.(br|gz)"/);
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('.zone-frame .page-header-title');
      expect(await page.locator('.page-header-title').innerText()).toBe('角色卡');
      // A dialog and a zone whose code was never loaded while the service answered: the worker
      // cached every page file when it was installed.
      await page.locator('.card-zone-import').click();
      await page.getByRole('dialog', { name: '导入角色卡' }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.main-sidebar-desktop .main-sidebar-settings').click();
      await poll(() => page.locator('.settings-zone h1').innerText()).toBe('设置');
      // Both outcomes become text: an answer from a cache would read "status 200", a rejected
      // fetch reads "failed".
      const apiAnswer = await page.evaluate(() =>
        fetch('/api/health').then(
          (r) => `status ${r.status}`,
          () => 'failed',
        ),
      );
      expect(apiAnswer).toBe('failed');
    } finally {
      // A failure here is swallowed so that the context is still closed.
      await context.setOffline(false).catch(() => undefined);
      await context.close();
    }
  });
});
