// The shell in real Chromium against the real service: routing, breakpoints, storage, theme
// toggling, background failure and error reports. Screenshots of both colour modes are kept
// in the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { config } from '../../src/agent/config';
import { startShellHarness, storeScript, type ShellHarness } from './shellHarness';

/**
 * Shared by the whole file: the tests run against one service, so anything a test leaves on disk
 * or in the settings is seen by the tests after it. Undefined until the hook below has finished.
 */
let h: ShellHarness;
/** Waits for a page value; generous, since the machine may be busy with other work. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000, interval: 100 });

// The hook has its own limit of 120 s, apart from the 30 to 40 s the suites give a test, because
// starting the service and the browser happens here.
beforeAll(async () => {
  h = await startShellHarness();
}, 120_000);
afterAll(async () => {
  // The optional call matters when the start failed: this hook still runs then, with h unset, and
  // a second error here would clutter the report of the first.
  await h?.close();
});

/** A screenshot once the zone is drawn and its entering transition is over. */
async function shot(page: Page, name: string) {
  await page.locator('.zone-frame .page-header-title').waitFor({ state: 'visible' });
  // Fonts first, then two nested animation frames: the first callback runs before a paint, the
  // second in the frame after it, so at least one frame has been drawn with the loaded fonts.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
  // A fixed wait, since the entering transition gives no signal to wait on here. The disabled
  // animations of the next call concern the capture itself.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(h.shotDir, `${name}.png`), animations: 'disabled' });
}
/**
 * Sorted because localStorage promises no order of its keys, while the tests compare the whole
 * list.
 */
const storageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());
/**
 * The key travels as an argument: the callback is sent to the page as text and cannot see
 * variables of the test. An absent key gives null.
 */
const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * The address is appended as it stands, so callers must encode their own path segments. After the
 * network falls idle, tests read storage and the log directly, without polling.
 */
async function open(page: Page, address: string) {
  await page.goto(`${h.base}${address}`);
  await page.waitForSelector('.app-frame');
  await page.waitForLoadState('networkidle');
}

// The limit is well above the 8 s of a poll, so a poll that fails can end with its own message
// before the test runs out of time.
describe('routes, storage and the sidebar', { timeout: 30_000 }, () => {
  it('a first load leads to /cards and writes only the theme and appearance keys', async () => {
    const { page } = await h.newPage();
    await open(page, '/');
    expect(new URL(page.url()).pathname).toBe('/cards');
    await poll(() => page.locator('.page-header-title').innerText()).toBe('角色卡');
    // The exact list, not a subset: a further key written during a first load fails here. It
    // relies on the new page starting with empty storage.
    expect(await storageKeys(page)).toEqual(['fablyra:appearance-settings', 'fablyra:theme-preferences']);
    // Compared as text, so the order of the fields and the lack of spaces count as well as the
    // values.
    expect(await storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"light","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}');
    // Reads the inline style of the root element, not the computed one, so the values must have
    // been set by the theme code; a default from a stylesheet would come back as an empty string.
    const vars = await page.evaluate(() => {
      const s = document.documentElement.style;
      return [s.getPropertyValue('--primary'), s.getPropertyValue('--surface-sidebar'), document.documentElement.className];
    });
    expect(vars[0]).toBe('211.1 85.2% 44.9%');
    expect(vars[1]).toBe('rgba(254, 253, 254, 0.8)');
    expect(vars[2]).toContain('light');
    // No usable model connection: the warning shows and the column is the wide one.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    expect(await page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    await shot(page, 'shell-light-wide');
  });

  it('shows the bottom bar at 639 px and the column from 640 px', async () => {
    const { page } = await h.newPage({ width: 639, height: 720 });
    await open(page, '/cards');
    // One pixel below the breakpoint. isVisible is false both for a hidden and for a missing
    // element, so the column may still be in the document here.
    expect(await page.locator('.main-sidebar-bar').isVisible()).toBe(true);
    expect(await page.locator('.main-sidebar-column').isVisible()).toBe(false);
    // The width variable comes from the computed style, where a custom property may keep the white
    // space of its declaration; hence the trim before the comparison with 0px.
    const narrow = await page.locator('.app-content').evaluate((el) => [el.className, getComputedStyle(el).getPropertyValue('--sidebar-current')]);
    expect(narrow[0]).toContain('sidebar-collapsed');
    expect(narrow[1].trim()).toBe('0px');
    // Texts come in document order, so this fixes the order of the five zones as well as their
    // names.
    expect(await page.locator('.main-sidebar-bar [data-zone]').allInnerTexts()).toEqual(['角色卡', '故事', '创世', '写手', '资源仓']);
    await shot(page, 'shell-light-narrow');
    // The same page is resized without a reload, so the layout has to follow the window while it
    // runs.
    await page.setViewportSize({ width: 640, height: 720 });
    await poll(() => page.locator('.main-sidebar-column').isVisible()).toBe(true);
    // Stricter than the visibility check at 639 px: the bar must be gone from the document, not
    // just hidden.
    expect(await page.locator('.main-sidebar-bar').count()).toBe(0);
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    // Folding the column: 52 px and icon-only items.
    await page.getByRole('button', { name: '收起' }).click();
    // Polled because the measured width may pass through values between 176 and 52 before it
    // settles.
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(52);
    expect(await page.locator('.app-content').getAttribute('class')).toContain('sidebar-collapsed');
    await shot(page, 'shell-light-collapsed');
  });

  it('moves between zones with the sidebar and keeps the mode in the address', async () => {
    const { page } = await h.newPage();
    await open(page, '/cards');
    await page.locator('.main-sidebar-column [data-zone="genesis"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/genesis');
    // Read once, straight after the address has changed, so the mode has to be stored by the time
    // the new path is visible.
    expect(await storageItem(page, 'story-mode')).toBe('genesis');
    expect(await page.locator('.main-sidebar-column [data-zone="genesis"]').getAttribute('aria-current')).toBe('page');
    await page.locator('.main-sidebar-settings').click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings');
    // The warning is a control too: pressing it leads from the settings start page to the model
    // page.
    await page.getByText('尚未配置模型', { exact: true }).click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings/models');
    // An unknown address while another zone is shown ends at /cards.
    await page.evaluate(() => (window as any).__fablyraRouter.push('/no-such-zone'));
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
  });

  it('a story address of an unlisted story becomes the active pair and the story page stays alive', async () => {
    const { page } = await h.newPage();
    await open(page, '/play/x/s1');
    // The story list has no entry for x, so the record holds just the folder taken from the
    // address. For the same reason the log line below shows a question mark where the name would
    // stand.
    expect(await storageItem(page, 'story-active-book')).toBe('{"dir":"x"}');
    expect(await storageItem(page, 'story-active-session')).toBe('s1');
    expect(await page.evaluate(`${storeScript('shell')}.sessionLog.map((e) => e.text)`)).toEqual(['已进入 ? / s1']);
    // Keeps the element itself on window. The reference survives navigation inside the page but
    // not a reload, so the later comparison can tell a kept view from one that was drawn again
    // with the same attributes.
    await page.evaluate(() => {
      (window as any).__storyView = document.querySelector('.zone-frame[data-book-dir="x"]');
    });
    // Leaves the story through the sidebar, which must put its view aside without destroying it.
    await page.locator('.main-sidebar-column [data-zone="cards"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
    // Setting the mode moves the address to the active pair, and the same view comes back.
    await page.evaluate(`${storeScript('shell')}.currentMode = 'roleplay'`);
    await poll(() => new URL(page.url()).pathname).toBe('/play/x/s1');
    // The address can change before the view is back in the document, so the element is awaited
    // separately.
    await page.waitForSelector('.zone-frame[data-book-dir="x"]');
    // Compared inside the page, because an element handed back to the test would lose its
    // identity.
    expect(await page.evaluate(() => document.querySelector('.zone-frame[data-book-dir="x"]') === (window as any).__storyView)).toBe(true);
    // The story item with a remembered pair goes there too.
    await page.locator('.main-sidebar-column [data-zone="cards"]').click();
    await page.locator('.main-sidebar-column [data-zone="roleplay"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/play/x/s1');
  });

  it('a story address of a listed story takes its record from the story list', async () => {
    // Written straight into the stories folder before the page opens, so the story is there when
    // the list is first asked for. The folder name and the name in the card differ on purpose of
    // the check: rp-星海 against 星海.
    const storyDir = path.join(config.storiesDir, 'rp-星海');
    fs.mkdirSync(storyDir, { recursive: true });
    fs.writeFileSync(path.join(storyDir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '星海' } }));
    try {
      const { page } = await h.newPage();
      // Both segments must be encoded. The # of the session name would otherwise begin the
      // fragment and cut the path short; encoded, it becomes %231 and the space before it %20.
      await open(page, `/play/${encodeURIComponent('rp-星海')}/${encodeURIComponent('第一幕 #1')}`);
      expect(await page.evaluate(`${storeScript('shell')}.sessionLog.map((e) => e.text)`)).toEqual(['已进入 星海 / 第一幕 #1']);
      // A subset match, since a record from the list may carry more fields than these two. The
      // name can come from the card alone, as the address holds just the folder.
      expect(JSON.parse((await storageItem(page, 'story-active-book'))!)).toMatchObject({ dir: 'rp-星海', name: '星海' });
      // The session is stored decoded, as the name itself and not as the address segment.
      expect(await storageItem(page, 'story-active-session')).toBe('第一幕 #1');
      expect(await page.locator('.zone-frame').getAttribute('data-session-name')).toBe('第一幕 #1');
    } finally {
      // In a finally block because the service is shared: a failed check must not leave an
      // additional story for later tests. With force, a folder that is already gone is no error.
      fs.rmSync(storyDir, { recursive: true, force: true });
    }
  });

  it('reloading keeps the zone, the story and the dismissed reminder', async () => {
    const { page } = await h.newPage();
    await open(page, '/cards');
    await page.getByRole('button', { name: '关闭提醒' }).click();
    // Checked before the reload, so a failure tells a dismissal that was not stored from one that
    // was not read back.
    expect(await storageItem(page, 'plotwell-tutorial-reminder-dismissed')).toBe('1');
    await page.locator('.main-sidebar-column [data-zone="templates"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/templates');
    // Drops all state held in memory; what the page knows afterwards comes from the address, the
    // browser's storage and the service.
    await page.reload();
    await page.waitForSelector('.app-frame');
    expect(await page.getByText('新手教程', { exact: true }).count()).toBe(0);
    // Once the connections are loaded the warning shows again, so the column keeps its wide form.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    // The store is asked as well as the address, since the two are separate pieces of state that
    // must agree after a reload.
    expect(await page.evaluate(`${storeScript('shell')}.currentMode`)).toBe('templates');
  });
});

describe('themes and background', { timeout: 30_000 }, () => {
  it('migrates the legacy dark graphite keys at start', async () => {
    const { page } = await h.newPage();
    // Storage belongs to an origin, so a page of the service has to be open before the legacy keys
    // can be written.
    await open(page, '/cards');
    await page.evaluate(() => {
      // The first load has already written preferences in the present format. They must go, so
      // that the next start finds nothing but the legacy keys.
      localStorage.clear();
      localStorage.setItem('story-theme', 'dark');
      localStorage.setItem('story-theme-preset', 'graphite');
      localStorage.setItem('story-theme-default-version', '2');
    });
    await page.reload();
    await page.waitForSelector('.app-frame');
    // One legacy preset becomes two theme ids: graphite gives graphite-light and graphite-dark,
    // and the old theme value dark becomes the colour mode.
    expect(await storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"dark","lightThemeId":"graphite-light","darkThemeId":"graphite-dark"}');
    // The exact list also shows that the three legacy keys were removed and not just read.
    expect(await storageKeys(page)).toEqual(['fablyra:appearance-settings', 'fablyra:theme-preferences']);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  });

  it('in system dark mode the toggle reads 白天 and stores colorMode light', async () => {
    // Emulates a system that prefers dark; the stored mode system then has to resolve to it.
    const { page } = await h.newPage({ colorScheme: 'dark' });
    await open(page, '/cards');
    // Stores the mode without theme ids. The missing ids must be filled with defaults, which shows
    // in the full record written after the click.
    await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"system"}'));
    await page.reload();
    await page.waitForSelector('.app-frame');
    const toggle = page.locator('.main-sidebar-color-mode');
    // The label names the mode a press leads to, not the present one: 白天 while the page is dark,
    // and 夜间 once it is light.
    await poll(() => toggle.innerText()).toBe('白天');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--card'))).toBe('218.6 11.3% 24.2%');
    await page.waitForTimeout(400);
    await shot(page, 'shell-dark-wide');
    await toggle.click();
    // A press replaces system by a fixed mode, so from here on the page no longer follows the
    // system setting.
    await poll(() => storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"light","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}');
    await poll(() => toggle.innerText()).toBe('夜间');
  });

  it('dark narrow layout and the about dialog', async () => {
    const { page } = await h.newPage({ width: 420, height: 760, colorScheme: 'dark' });
    await open(page, '/cards');
    await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark"}'));
    await page.reload();
    // Waits for the bottom bar and not just the frame, because at 420 px the bar is the form of
    // the sidebar that must appear.
    await page.waitForSelector('.main-sidebar-bar');
    await page.waitForTimeout(300);
    await shot(page, 'shell-dark-narrow');
    // Widened before the about dialog is opened, since its button sits in the sidebar column,
    // which shows from 640 px.
    await page.setViewportSize({ width: 1280, height: 800 });
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    await page.getByRole('button', { name: '关于 Fablyra' }).click();
    await page.waitForSelector('.about-dialog');
    expect(await page.locator('.about-latest-value').innerText()).toBe('—');
    // The direct child selector checks the order in the dialog: its last element must be the close
    // button.
    const lastChild = await page.locator('.about-dialog > :last-child').innerText();
    expect(lastChild.trim()).toBe('关闭');
    await page.waitForTimeout(300);
    await shot(page, 'shell-dark-about');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.about-dialog').count()).toBe(0);
  });

  it('a background id that answers 404 gives no image layer', async () => {
    const { page } = await h.newPage();
    await open(page, '/cards');
    await page.evaluate(() => {
      localStorage.setItem('fablyra:experimental-background', 'true');
      localStorage.setItem('fablyra:background-image-id', 'missing.png');
    });
    // The wait is set up before the reload and awaited after it. Started later, it could miss an
    // answer that came in while the page was loading.
    const answered = page.waitForResponse((res) => res.url().endsWith('/api/backgrounds/missing.png'));
    await page.reload();
    expect((await answered).status()).toBe(404);
    await poll(() => page.locator('.app-background-image').count()).toBe(0);
    // Checked after the 404 is known. The class must be absent along with the image, although the
    // stored switch for the background is on.
    expect(await page.locator('.app-frame').getAttribute('class')).not.toContain('app-background-on');
  });
});

describe('client error reports', { timeout: 30_000 }, () => {
  // Call this before the errors are raised, as requests made earlier are not recorded. The
  // returned array goes on filling afterwards, so callers poll its length before they read it.
  async function collectReports(page: Page) {
    const reports: Array<{ body: Record<string, unknown>; status: number }> = [];
    // The event fires for requests that completed, whatever their status. The entry is added after
    // a further wait for the response, so two reports may land in either order.
    page.on('requestfinished', async (req: Request) => {
      if (!req.url().endsWith('/api/diagnostics/client-error')) return;
      const res = await req.response();
      reports.push({ body: JSON.parse(req.postData() ?? '{}'), status: res?.status() ?? 0 });
    });
    return reports;
  }

  it('reports window errors and rejections with exactly the six fields and one trace id', async () => {
    const { page } = await h.newPage();
    const reports = await collectReports(page);
    await open(page, '/settings/logs?tab=1');
    await page.evaluate(() => {
      const error = new TypeError('坏了');
      // Far over the limit: 14 characters for the first line with its line break plus 10,000 make
      // 10,014. The report is expected to carry 8000 of them.
      error.stack = `TypeError: 坏了\n${'x'.repeat(10_000)}`;
      // Thrown from a timer so that it reaches the window as an uncaught error. Thrown directly,
      // it would reject the evaluate call and fail the test itself.
      setTimeout(() => {
        throw error;
      });
      // A rejection whose reason is a plain string has no stack to offer; the report must then
      // hold an empty string there and use the reason as its message.
      void Promise.reject('纯文本原因');
    });
    await poll(() => reports.length).toBe(2);
    // Looked up by type because the order in which the two reports arrive is not fixed.
    const byType = Object.fromEntries(reports.map((r) => [r.body.type, r]));
    for (const report of reports) {
      expect(report.status).toBe(200);
      // Exactly these six names: a missing field fails, and so does an additional one.
      expect(Object.keys(report.body).sort()).toEqual(['component', 'message', 'route', 'stack', 'traceId', 'type']);
      expect(report.body.traceId).toMatch(/^trace_web_[0-9a-z]+_[0-9a-z]{6}$/);
      // The route includes the query, not just the path.
      expect(report.body.route).toBe('/settings/logs?tab=1');
    }
    // Both reports come from one page load and share its trace id; the check after the reload
    // expects a different one.
    expect(reports[0].body.traceId).toBe(reports[1].body.traceId);
    expect((byType.TypeError.body.stack as string).length).toBe(8000);
    expect(byType.TypeError.body.message).toContain('坏了');
    expect(byType.UnhandledRejection.body).toMatchObject({ message: '纯文本原因', stack: '', component: '' });
    const first = reports[0].body.traceId;
    // The listener hangs on the Page object and outlives the reload, so the array continues and
    // the next report has index 2.
    await page.reload();
    await page.waitForSelector('.app-frame');
    // Without void the arrow would return the rejected promise, and evaluate would wait for it and
    // fail the test.
    await page.evaluate(() => void Promise.reject(new Error('again')));
    await poll(() => reports.length).toBe(3);
    expect(reports[2].body.traceId).not.toBe(first);
  });

  it('a navigation to the zone that is not delivered is reported and changes nothing', async () => {
    const { page } = await h.newPage();
    const reports = await collectReports(page);
    await open(page, '/resources');
    // The result of push is discarded with void, so evaluate returns at once and the outcome is
    // judged by the report alone.
    await page.evaluate(() => void (window as any).__fablyraRouter.push('/other'));
    await poll(() => reports.length).toBe(1);
    expect(reports[0].body).toMatchObject({ type: 'Error', message: '该区域未随页面提供' });
    // A failed navigation must leave both the address and the shown zone as they were; each is
    // checked, since one could change without the other.
    expect(new URL(page.url()).pathname).toBe('/resources');
    expect(await page.locator('.page-header-title').innerText()).toBe('资源仓');
  });

  it('right-clicking in a browser without the desktop bridge leaves the event alone', async () => {
    const { page } = await h.newPage();
    await open(page, '/cards');
    // The event has to be cancelable: otherwise defaultPrevented would stay false whatever a
    // handler did. dispatchEvent runs the listeners before it returns, so the flag can be read
    // right after it.
    const prevented = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
      document.querySelector('.page-header-title')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
  });
});

describe('inside the desktop shell on Windows', { timeout: 30_000 }, () => {
  it('draws the title strip and sends its colours whenever the theme changes', async () => {
    const { page } = await h.newPage();
    // Runs before the page's own scripts on every load, so the bridge is there when the shell
    // starts. Set after open, it would come too late for the first colours.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as any).__titleBarCalls = calls;
      (window as any).storyDesktop = { platform: 'win32', setTitleBarTheme: (mode: string, colors: unknown) => calls.push([mode, colors]) };
    });
    await open(page, '/cards');
    const strip = page.getByRole('banner', { name: 'Fablyra 窗口标题栏' });
    expect(await strip.innerText()).toBe('Fablyra');
    expect(await page.locator('.app-frame').getAttribute('class')).toContain('windows-desktop');
    const calls = () => page.evaluate(() => (window as any).__titleBarCalls as Array<[string, { background: string; foreground: string }]>);
    // Exactly one call is expected for the start, so a repeated send of the same colours would
    // show here.
    await poll(async () => (await calls()).length).toBe(1);
    const [mode, colors] = (await calls())[0];
    expect(mode).toBe('light');
    // The colours must arrive as six-digit hex without an alpha part, whereas the page variables
    // hold forms such as rgba(254, 253, 254, 0.8).
    expect(colors.background).toMatch(/^#[0-9a-f]{6}$/);
    expect(colors.foreground).toMatch(/^#[0-9a-f]{6}$/);
    await page.locator('.main-sidebar-color-mode').click();
    // Looks at the last call and not at the count, so several sends during one change are accepted
    // as long as the final one is dark.
    await poll(async () => (await calls()).at(-1)?.[0]).toBe('dark');
    expect((await calls()).at(-1)![1].background).not.toBe(colors.background);
    await shot(page, 'shell-dark-windows');
  });
});

describe('offline copy of the page', { timeout: 40_000 }, () => {
  it('serves the page files while the service is unreachable, never an /api/ answer', async () => {
    // A context of its own, kept in hand because going offline is switched on the context and has
    // to be undone and closed here.
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await open(page, '/cards');
      // Resolves once a worker is active. The registration is swapped for undefined because the
      // test needs the moment, not the object.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // An active worker does not yet control the page that registered it: controller stays null
      // until the worker takes the page over, hence the separate poll.
      await poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      // A load under the worker's control puts the page files in its cache.
      await page.reload();
      await page.waitForSelector('.zone-frame');
      await page.waitForLoadState('networkidle');
      // Shows that the route answers while online, and gives the worker an answer it could wrongly
      // keep; the offline check below would then reveal it.
      expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('.zone-frame .page-header-title');
      expect(await page.locator('.page-header-title').innerText()).toBe('角色卡');
      // Both outcomes become text, since a network failure rejects fetch. A stored answer would
      // read as status 200 and not as failed.
      const apiAnswer = await page.evaluate(() =>
        fetch('/api/health').then(
          (r) => `status ${r.status}`,
          () => 'failed',
        ),
      );
      expect(apiAnswer).toBe('failed');
    } finally {
      // Errors are swallowed here so that a context which is already broken neither hides the real
      // failure nor keeps close from being called.
      await context.setOffline(false).catch(() => undefined);
      await context.close();
    }
  });
});

describe('model connections against the real settings routes', { timeout: 40_000 }, () => {
  it('a saved key never reaches the page; the connection comes back key-free with hasApiKey', async () => {
    // A distinctive text, so that finding it anywhere later can mean nothing but a leak of the
    // key.
    const secret = 'sk-test-fablyra-9f3c2a7d';
    const { page } = await h.newPage();
    await open(page, '/cards');
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    const saved = await page.evaluate(
      async ([store, key]) => {
        // storeScript yields an expression as text, which is evaluated in the page to reach the
        // live store; the store object itself cannot be passed over from the test.
        const models = eval(store);
        // No provider id is given here, yet the saved connection must have openai, so it is
        // derived from the other fields.
        const connection = await models.saveConnection({ name: '主力', baseURL: 'https://api.openai.com/v1/', model: 'gpt-4o-mini', apiKey: key });
        return { id: connection?.id, hasApiKey: connection?.hasApiKey, message: models.message, providerId: connection?.providerId };
      },
      [storeScript('modelConnections'), secret] as const,
    );
    expect(saved).toMatchObject({ hasApiKey: true, message: '模型连接已保存，尚未完成兼容性测试。', providerId: 'openai' });
    expect(saved.id).toMatch(/^conn_[0-9a-z]+$/);
    // The warning has to vanish without a reload, once the store knows a usable connection.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(0);

    // The search runs inside the page and returns booleans and a count, so one comparison covers
    // the store state, the browser storage and the markup together.
    const leaks = async () =>
      page.evaluate(
        ([store, key]) => {
          const models = eval(store);
          const storage = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
          return {
            state: JSON.stringify(models.$state).includes(key),
            storage: storage.includes(key),
            dom: document.documentElement.outerHTML.includes(key),
            connections: models.connections.length,
          };
        },
        [storeScript('modelConnections'), secret] as const,
      );
    expect(await leaks()).toEqual({ state: false, storage: false, dom: false, connections: 1 });
    await page.reload();
    await page.waitForSelector('.app-frame');
    // Waits until the connection is back after the reload. With an empty store the leak checks
    // would pass without proving anything.
    await poll(async () => (await leaks()).connections).toBe(1);
    expect(await leaks()).toEqual({ state: false, storage: false, dom: false, connections: 1 });
    // Taken as raw text first, so the search covers the whole answer and not just the fields the
    // test knows.
    const answer = await page.evaluate(() => fetch('/api/settings/model-profiles').then((r) => r.text()));
    expect(answer).not.toContain(secret);
    expect(JSON.parse(answer).profiles[0]).toMatchObject({ id: saved.id, hasApiKey: true });
    // Leave the project root as the other tests expect it.
    await page.evaluate(([store, id]) => eval(store).deleteConnection(id), [storeScript('modelConnections'), saved.id as string] as const);
  });
});

describe('reader font and background from the real resource routes', { timeout: 40_000 }, () => {
  // A small TrueType file that ships inside an installed package.
  const sampleFont = path.join(path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'lib', 'vite', 'recorder', 'assets');
  // Found by its ending, so the exact file name does not matter. The first match is taken; a
  // folder without a .ttf file makes path.join throw.
  const fontFile = () => path.join(sampleFont, fs.readdirSync(sampleFont).find((f) => f.endsWith('.ttf'))!);

  it('registers a user font as the reader font, and forgets it once the catalogue lacks it', async () => {
    const fontsDir = path.join(config.projectRoot, 'assets', 'fonts');
    fs.mkdirSync(fontsDir, { recursive: true });
    // The name holds Chinese characters and a space, so the listing, the id and the font address
    // all have to cope with encoding.
    fs.copyFileSync(fontFile(), path.join(fontsDir, '阅读 字体.ttf'));
    const { page } = await h.newPage();
    await open(page, '/cards');
    const catalog = await page.evaluate(() => fetch('/api/fonts').then((r) => r.json()));
    const entry = catalog.user.find((f: { file: string }) => f.file === '阅读 字体.ttf');
    // The id is the file name in percent encoding: 阅 becomes %E9%98%85, the space %20, and the
    // ending stays as it is.
    expect(entry.id).toBe('%E9%98%85%E8%AF%BB%20%E5%AD%97%E4%BD%93.ttf');
    await page.evaluate(([store, id]) => (eval(store).readerFont = `user:${id}`), [storeScript('fonts'), entry.id as string] as const);
    const fontVar = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--font-reader'));
    // The variable must hold the family in double quotes, ready for use in a font-family list.
    await poll(fontVar).toBe(`"${entry.family}"`);
    expect(await page.evaluate((family) => document.fonts.check(`16px "${family}"`), entry.family)).toBe(true);
    expect(await storageItem(page, 'story-reader-font')).toBe(`user:${entry.id}`);

    // Removed on disk while the choice is still stored, so the reload meets a reader font that the
    // catalogue no longer lists.
    fs.rmSync(path.join(fontsDir, '阅读 字体.ttf'));
    await page.reload();
    await page.waitForSelector('.app-frame');
    // Polled, because the choice can be judged once the catalogue has answered. The fallback is
    // written back to storage, not just applied to the page.
    await poll(() => storageItem(page, 'story-reader-font')).toBe('serif');
    expect(await fontVar()).toBe('var(--font-reader-serif)');
  });

  it('shows a background image of the background folder behind the shell', async () => {
    const dir = path.join(config.projectRoot, 'assets', 'background');
    fs.mkdirSync(dir, { recursive: true });
    // The source path starts from the working directory, so the tests have to be run from the
    // project root.
    fs.copyFileSync(path.join(process.cwd(), 'src', 'web', 'public', 'logo.png'), path.join(dir, '晨光.png'));
    const { page } = await h.newPage();
    await open(page, '/cards');
    const listed = await page.evaluate(() => fetch('/api/backgrounds').then((r) => r.json()));
    // The first entry is taken on the condition that the folder holds just this image. The id
    // comes from the service and is not built from the file name.
    const id = listed.backgrounds[0].id as string;
    await page.evaluate(([store, imageId]) => {
      const appearance = eval(store);
      appearance.setExperimentalBackground(true);
      appearance.setBackgroundImageId(imageId);
      appearance.setBackgroundOpacity(0.4);
    }, [storeScript('appearance'), id] as const);
    await poll(() => page.locator('.app-frame').getAttribute('class')).toContain('app-background-on');
    expect(await page.locator('.app-background-image img').getAttribute('src')).toBe(`/api/backgrounds/${id}`);
    // Both conditions are needed: complete is also true for an image that failed to load, and its
    // natural width is then 0.
    await poll(() => page.locator('.app-background-image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'shell-light-background');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
