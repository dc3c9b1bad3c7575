// The two authoring zones over big data, in headless Chromium on the real service: a story of
// 3,000 world book entries of about 300 characters (the list after a navigation, one search
// keystroke, one whole-list save) and a resource library of 5,000 items (listed and counted).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { median, ms, report, startPageBench, useTemporaryRoot } from './support/benchSupport';

const { remove } = useTemporaryRoot('authoring-zones');
const { importStory } = await import('../test/agent/session/sessionFixture');
const { v2Card } = await import('../test/fixtures/cards/cardFixtures');
const { RESOURCE_LIBRARY_ROOT } = await import('../src/agent/resource-library/libraryPaths');
const { ensureResourceLibrary } = await import('../src/agent/resource-library/libraryTree');

const ENTRIES = 3000;
const ITEMS = 5000;
const RUNS = 3;
const sentence = '潮湿的石阶通向港口，灯塔在雾里一明一灭，守夜人记得每一艘归来的船。';
/**
 * Ten repeats of the 33-character sentence make 330, and the prefix adds 4 characters for entry 1
 * and 7 for entry 3000, so the cut leaves exactly 300 for each entry.
 */
const content = (n: number) => `第${n}条：${sentence.repeat(10)}`.slice(0, 300);

const { base, browser, stop } = await startPageBench();

/** Time from the start of a navigation until `ready` holds in the page. */
async function navigationTime(page: Page, address: string, ready: () => Promise<unknown>): Promise<number> {
  // The app is loaded afresh and its frame awaited before the clock starts, so neither the page
  // load nor lists left from an earlier run count in the figure.
  await page.goto(`${base}/`);
  await page.waitForSelector('.app-frame');
  const start = performance.now();
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    // `pushState` changes the address without firing an event, so the popstate is sent by hand to
    // make the page follow it. The document is not loaded again.
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
  await ready();
  return performance.now() - start;
}

/** Time from a keystroke in the input until the next painted frame. */
const keystrokeTime = (page: Page, selector: string, text: string) =>
  page.evaluate(
    ({ selector, text }) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>(selector)!;
        const start = performance.now();
        // Setting `value` from a script fires no event; the bubbling `input` event after it is
        // what tells the page of the change.
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // A frame callback runs before its frame is painted. The second one runs at the start of
        // the following frame, when the first has been drawn, so the figure includes up to one
        // extra frame of waiting.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      }),
    { selector, text },
  );

try {
  const entries = Array.from({ length: ENTRIES }, (_, index) => ({ id: index + 1, keys: [`词${index + 1}`], comment: `词条${index + 1}`, content: content(index + 1), enabled: true }));
  const storyDir = await importStory(v2Card('大世界', { character_book: { name: '大世界书', entries } }));
  const dir = path.basename(storyDir);

  ensureResourceLibrary();
  const bulk = path.join(RESOURCE_LIBRARY_ROOT, '参考资料', '批量');
  fs.mkdirSync(bulk, { recursive: true });
  for (let n = 1; n <= ITEMS; n += 1) fs.writeFileSync(path.join(bulk, `资料${String(n).padStart(4, '0')}.md`), `资料 ${n}`);
  // The total is asked of the service, not taken as 5,000, because the library may hold more than
  // the files written above. The wait for the folder count further down needs the exact number.
  const libraryTotal = ((await (await fetch(`${base}/api/resource-library`)).json()) as { items: unknown[] }).items.length;

  // Service workers are blocked because requests they handle can escape `page.waitForResponse`, on
  // which the save timing depends.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
  const page = await context.newPage();

  const listTimes: number[] = [];
  const keyTimes: number[] = [];
  const saveTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Ready means that the count text contains `/3000` and at least one row is in the page. The
    // count alone could appear before the list does; the number of rows drawn is not checked.
    listTimes.push(
      await navigationTime(page, `/worldbook/${encodeURIComponent(dir)}`, () =>
        page.waitForFunction((total) => document.querySelector('.worldbook-entry-count')?.textContent?.includes(`/${total}`) && document.querySelector('.worldbook-entry-row'), ENTRIES),
      ),
    );
    keyTimes.push(await keystrokeTime(page, '.worldbook-entry-search', `词${run + 1}`));
    // Clears the filter so that it does not carry over into the save. This time is thrown away.
    await keystrokeTime(page, '.worldbook-entry-search', '');
    await page.locator('.worldbook-entry-pick').first().click();
    // The wait is set up before the click, as a quick answer could otherwise arrive before anyone
    // listens. It is awaited after the click, and the time runs until the response to the PUT
    // arrives.
    const saved = page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().endsWith('/lore'));
    const start = performance.now();
    await page.locator('.worldbook-force-save').click();
    await saved;
    saveTimes.push(performance.now() - start);
  }

  const libraryTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The root folder, whose `data-folder` is empty, must show exactly the total, and at least one
    // item row must be there.
    libraryTimes.push(
      await navigationTime(page, '/resources', () =>
        page.waitForFunction(
          (total) => document.querySelector('[data-folder=""] .resource-folder-count')?.textContent === String(total) && document.querySelector('.resource-item-row'),
          libraryTotal,
        ),
      ),
    );
  }
  // A single sample on the page the last run left open, hence reported without a goal. Of the
  // padded file names, 1,000 contain this text: 资料1000 to 资料1999.
  const libraryKey = await keystrokeTime(page, '.resource-search input, input.resource-search', '资料1');

  console.log(`世界书 ${ENTRIES} 条词条（约 300 字），资源仓 ${libraryTotal} 项；每项 ${RUNS} 次取中位数`);
  report('世界书：导航后列表出现', ms(median(listTimes)), '≤ 1500 ms', median(listTimes) <= 1500);
  report('世界书：搜索一次按键到下一帧', ms(median(keyTimes)), '≤ 100 ms', median(keyTimes) <= 100);
  report('世界书：整表保存往返', ms(median(saveTimes)), '≤ 500 ms', median(saveTimes) <= 500);
  report(`资源仓：${libraryTotal} 项列出并计数`, ms(median(libraryTimes)), '≤ 1500 ms', median(libraryTimes) <= 1500);
  report('资源仓：搜索一次按键到下一帧', ms(libraryKey), '（参考）', null);
  await context.close();
} finally {
  // Browser and service are stopped before the folder they work on is removed, also when a step
  // above threw.
  await stop();
  remove();
}
