// The cards zone's first load with an empty cache, as a user opens the app after `npm start`:
// the requests the page sends until it is quiet, the script it receives (compressed as sent and
// raw), and the first contentful paint. Several loads, each in a fresh browser context; medians.
// On a machine shared with other work the paint time follows the load: compare runs taken together.
// `BENCH_SCRIPTS=1` also lists the script files of the last load.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { median, ms, report, startUserPageBench, useTemporaryRoot } from './support/benchSupport';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const STORIES = 12;
/** A load is over once no request has been sent or answered for this long, or after `LOAD_CAP_MS` at most. */
const QUIET_MS = 800;
const LOAD_CAP_MS = 20_000;
const GOAL_SCRIPT_KIB = 200;
const GOAL_PAINT_MS = 300;

const { root, remove } = useTemporaryRoot('page-weight');
const storiesDir = path.join(root, 'assets', 'characters');
for (let n = 1; n <= STORIES; n += 1) {
  const dir = path.join(storiesDir, `rp-角色${n}`);
  fs.mkdirSync(dir, { recursive: true });
  const firstMes = `第${n}个故事的开场：山风掠过旧城的钟楼。`;
  fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色${n}`, description: '旧城的故事。', first_mes: firstMes } }));
  fs.writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ name: `角色${n}`, importedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(), mode: 'roleplay', importKind: 'character', compileStatus: 'pending', openings: { firstMes, alternateGreetings: [] } }),
  );
}
// Files written within the last second are never kept; a real library is older than that.
await new Promise((resolve) => setTimeout(resolve, 1100));

const bench = await startUserPageBench();

interface ScriptFile {
  name: string;
  /** Body bytes as sent, in `encoding`. */
  sent: number;
  raw: number;
  encoding: string;
}

interface Load {
  requests: number;
  scripts: ScriptFile[];
  paintMs: number;
  tileMs: number;
}

/** Resolves once no request has been open or finished for `QUIET_MS`; the task event stream stays open and does not count. */
function quiet(page: Page): Promise<void> {
  let open = 0;
  let timer: NodeJS.Timeout | undefined;
  const counted = (request: Request) => request.resourceType() !== 'eventsource';
  return new Promise((resolve) => {
    setTimeout(resolve, LOAD_CAP_MS).unref();
    const settle = () => {
      clearTimeout(timer);
      if (open === 0) timer = setTimeout(resolve, QUIET_MS);
    };
    page.on('request', (request) => {
      if (!counted(request)) return;
      open += 1;
      clearTimeout(timer);
    });
    const done = (request: Request) => {
      if (!counted(request)) return;
      open -= 1;
      settle();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    settle();
  });
}

async function load(): Promise<Load> {
  const context = await bench.browser.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // The time of the first story tile, taken in the page as it appears.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.character-card')) return;
        performance.mark('bench:tile');
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    const settled = quiet(page);
    await page.goto(`${bench.base}/cards`);
    await page.locator('.character-card').first().waitFor({ timeout: 30_000 });
    await settled;
    const { paintMs, tileMs } = await page.evaluate(() => ({
      paintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      tileMs: performance.getEntriesByName('bench:tile')[0]?.startTime ?? Number.NaN,
    }));
    const scripts: ScriptFile[] = [];
    for (const request of requests) {
      if (request.resourceType() !== 'script') continue;
      const response = await request.response();
      if (!response) continue;
      const sizes = await request.sizes();
      const encoding = (await response.headerValue('content-encoding')) ?? 'identity';
      scripts.push({ name: new URL(request.url()).pathname, sent: sizes.responseBodySize, raw: (await response.body()).length, encoding });
    }
    return { requests: requests.length, scripts, paintMs, tileMs };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const total = (scripts: ScriptFile[], key: 'sent' | 'raw') => scripts.reduce((sum, file) => sum + file[key], 0);

try {
  console.log(`\n卡片区首次载入（空缓存，${STORIES} 个故事，Chromium 1440 × 900），${RUNS} 次的中位数`);
  await load(); // the service's own first answers (page files read, lists built) are not the page's cost
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run += 1) loads.push(await load());
  const sent = median(loads.map((entry) => total(entry.scripts, 'sent')));
  const paint = median(loads.map((entry) => entry.paintMs));
  report('请求数', String(median(loads.map((entry) => entry.requests))), '（参考）', null);
  report('脚本文件数', String(median(loads.map((entry) => entry.scripts.length))), '（参考）', null);
  const encodings = [...new Set(loads.flatMap((entry) => entry.scripts.map((file) => file.encoding)))].join('/');
  report(`脚本，压缩后发送（${encodings}）`, kib(sent), `≤ ${GOAL_SCRIPT_KIB} KiB`, sent <= GOAL_SCRIPT_KIB * 1024);
  report('脚本，原始大小', kib(median(loads.map((entry) => total(entry.scripts, 'raw')))), '（参考）', null);
  report('首次内容绘制', ms(paint), `< ${GOAL_PAINT_MS} ms`, paint < GOAL_PAINT_MS);
  report('首个故事卡片出现', ms(median(loads.map((entry) => entry.tileMs))), '（参考）', null);
  if (process.env.BENCH_SCRIPTS) {
    for (const file of [...loads.at(-1)!.scripts].sort((a, b) => b.sent - a.sent)) console.log(`  ${file.name.padEnd(56)} ${kib(file.sent).padStart(11)} ${kib(file.raw).padStart(11)}`);
  }
} finally {
  await bench.stop();
  remove();
}
