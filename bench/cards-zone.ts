// The cards zone over a library of 5,000 story packages, 200 of them with a session, in headless
// Chromium on the real service: the first tiles after a navigation, the tiles in the page, a
// search keystroke's repaint, long tasks while scrolling through the whole grid, and the time
// until every story's session count has arrived.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { median, ms, report, startUserPageBench, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('cards-zone');
const STORIES = Number(process.env.BENCH_STORIES) || 5000;
const WITH_SESSIONS = STORIES / 25;
const storiesDir = path.join(root, 'assets', 'characters');

function writePackage(n: number): void {
  const dir = path.join(storiesDir, `rp-角色${n}`);
  const write = (file: string, content: unknown) => {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, JSON.stringify(content, null, 2));
  };
  const firstMes = `第${n}个故事的开场：山风掠过旧城的钟楼。`;
  write('card.json', { spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色${n}`, description: '旧城的故事。', first_mes: firstMes } });
  write('config.json', {
    name: `角色${n}`,
    importedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    mode: 'roleplay',
    importKind: 'character',
    compileStatus: 'pending',
    openings: { firstMes, alternateGreetings: [] },
  });
  if (n % (STORIES / WITH_SESSIONS) === 0) write('sessions/开局/session.json', { name: '开局', createdAt: '2024-06-01T00:00:00.000Z' });
}

for (let n = 1; n <= STORIES; n += 1) writePackage(n);
// Files written within the last second are never kept; a real library is older than that.
await new Promise((resolve) => setTimeout(resolve, 1100));

const { measureInPage } = await import('../test/e2e/cardHostHarness');
// The service as a user starts it (`npm start`): built, in a process of its own.
const bench = await startUserPageBench();
const { base, browser } = bench;

/** Navigates to /cards; resolves with the time to the first story tile and the time to the last count. */
async function visit(page: Page): Promise<{ firstTile: number; counts: Promise<number> }> {
  let answered = 0;
  let start = 0;
  const counts = new Promise<number>((resolve) => {
    page.on('response', (response) => {
      if (/\/api\/books\/[^/]+\/sessions$/.test(response.url()) && ++answered === STORIES) resolve(performance.now() - start);
    });
  });
  start = performance.now();
  await page.goto(`${base}/cards`);
  await page.locator('.character-card').first().waitFor({ timeout: 30_000 });
  return { firstTile: performance.now() - start, counts };
}

const began = performance.now();
const step = (label: string) => process.env.BENCH_TRACE && console.error(`${ms(performance.now() - began)} ${label}`);

async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
  return context.newPage();
}

/** Search keystrokes at the top of the grid: each until the grid shows its result and a frame is painted; and the zone's own update. */
async function typeSearches(page: Page): Promise<{ keystrokes: number[]; updates: number[] }> {
  await page.evaluate(() => document.querySelector<HTMLElement>('.card-zone-scroller')!.scrollTo({ top: 0 }));
  const keystrokes: number[] = [];
  const updates: number[] = [];
  for (const typed of ['角', '角色4', '角色49', '角色499', '角色4999', '']) {
    let expected = 0;
    for (let n = 1; n <= STORIES; n += 1) if (`角色${n}`.includes(typed)) expected += 1;
    const act = `const input = document.querySelector('.card-zone-search'); input.value = ${JSON.stringify(typed)}; input.dispatchEvent(new Event('input'))`;
    const shown = Math.min(expected, 6);
    // Tiles the search removed fade out meanwhile; the result is the tiles that stay.
    const done = `document.querySelectorAll('.character-card:not(.card-tile-leaving)').length >= ${shown} && (${JSON.stringify(typed)} === '' || [...document.querySelectorAll('.character-card:not(.card-tile-leaving) .character-card-name')].every((el) => el.textContent.includes(${JSON.stringify(typed)})))`;
    keystrokes.push(await measureInPage(page, act, done));
    updates.push(
      await page.evaluate(async (text) => {
        const input = document.querySelector<HTMLInputElement>('.card-zone-search')!;
        input.value = `${text}#`;
        input.dispatchEvent(new Event('input'));
        await new Promise((resolve) => setTimeout(resolve, 50));
        const start = performance.now();
        input.value = text;
        input.dispatchEvent(new Event('input'));
        // The zone's update runs in the microtask queued by the input event; this one runs after it.
        await Promise.resolve();
        return performance.now() - start;
      }, typed),
    );
  }
  return { keystrokes, updates };
}

try {
  console.log(`\n${STORIES} 个故事（${WITH_SESSIONS} 个有会话），/cards，Chromium 1280 × 900`);
  const coldPage = await newPage();
  const cold = await visit(coldPage);
  step('first tiles');
  await cold.counts;
  step('all counts');
  if (process.env.BENCH_TRACE) {
    const timing = await coldPage.evaluate(() => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/sessions')) as PerformanceResourceTiming[];
      const durations = entries.map((e) => e.responseEnd - e.startTime).sort((a, b) => a - b);
      return { n: entries.length, first: entries[0]?.startTime, last: entries.at(-1)?.responseEnd, median: durations[Math.floor(durations.length / 2)], wait: entries.map((e) => e.responseStart - e.requestStart).sort((a, b) => a - b)[Math.floor(entries.length / 2)] };
    });
    console.error(JSON.stringify(timing));
  }
  const page = await newPage();
  const warm = await visit(page);
  const countsMs = await warm.counts;
  await page.locator('.card-zone-counts', { hasText: `${STORIES} 张角色卡 · ${WITH_SESSIONS} 个会话` }).waitFor();
  const tiles = await page.locator('.character-card').count();

  // Long tasks while scrolling through the whole grid, one view height per frame.
  const scroll = await page.evaluate(async () => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const scroller = document.querySelector<HTMLElement>('.card-zone-scroller')!;
    let most = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      most = Math.max(most, document.querySelectorAll('.character-card').length);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return { longest: Math.max(0, ...longTasks), count: longTasks.length, most };
  });

  const searched = await typeSearches(page);
  // The same with the shell's ambient glow off (a stored setting): its blurred, moving orbs make
  // every frame expensive in software rendering.
  const plainPage = await newPage();
  await plainPage.addInitScript(() => localStorage.setItem('fablyra:ambient-glow', 'false'));
  const plain = await visit(plainPage);
  await plain.counts;
  const plainTyped = await typeSearches(plainPage);
  const { keystrokes, updates } = searched;

  report('首个卡片（服务启动后首次导航）', ms(cold.firstTile), '≤ 1500 ms', cold.firstTile <= 1500);
  report('首个卡片（再次导航）', ms(warm.firstTile), '≤ 1500 ms', warm.firstTile <= 1500);
  report('页面中的卡片数（顶部）', String(tiles), '≤ 150', tiles <= 150);
  report('页面中的卡片数（滚动中最多）', String(scroll.most), '≤ 150', scroll.most <= 150);
  report('搜索一次按键到重绘，中位数', ms(median(keystrokes)), '≤ 100 ms', median(keystrokes) <= 100);
  report('搜索一次按键到重绘，最长', ms(Math.max(...keystrokes)), '≤ 100 ms', Math.max(...keystrokes) <= 100);
  report('搜索一次按键的主线程更新，最长', ms(Math.max(...updates)), '（参考）', null);
  const plainKeys = plainTyped.keystrokes;
  report('同上，关闭环境光晕：按键到重绘，中位数', ms(median(plainKeys)), '≤ 100 ms', median(plainKeys) <= 100);
  report('同上，关闭环境光晕：按键到重绘，最长', ms(Math.max(...plainKeys)), '≤ 100 ms', Math.max(...plainKeys) <= 100);
  report(`滚动到底的最长任务（${scroll.count} 个长任务）`, ms(scroll.longest), '≤ 50 ms', scroll.longest <= 50);
  report('全部会话数到达', ms(countsMs), '≤ 20000 ms', countsMs <= 20_000);
} finally {
  await bench.stop();
  remove();
}
