// The cards zone's first load with an empty cache, as a user opens the app after `npm start`: the
// requests the page sends until it is quiet, the script it receives (compressed as sent and raw), the
// first contentful paint and the first story tile, each load in a fresh browser context.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';

/** A load is over once no request has been sent or answered for this long, or after `LOAD_CAP_MS` at most. */
const QUIET_MS = 800;
const LOAD_CAP_MS = 20_000;

export interface ScriptFile {
  name: string;
  /** Body bytes as sent, in `encoding`. */
  sent: number;
  raw: number;
  encoding: string;
}

export interface FirstLoad {
  requests: number;
  scripts: ScriptFile[];
  paintMs: number;
  tileMs: number;
}

/** Writes `count` small story packages into the project root `root`, old enough to be listed. */
export function writeCardStories(root: string, count: number): void {
  const storiesDir = path.join(root, 'assets', 'characters');
  for (let n = 1; n <= count; n += 1) {
    const dir = path.join(storiesDir, `rp-角色${n}`);
    fs.mkdirSync(dir, { recursive: true });
    const firstMes = `第${n}个故事的开场：山风掠过旧城的钟楼。`;
    fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: `角色${n}`, description: '旧城的故事。', first_mes: firstMes } }));
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ name: `角色${n}`, importedAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(), mode: 'roleplay', importKind: 'character', compileStatus: 'pending', openings: { firstMes, alternateGreetings: [] } }),
    );
  }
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

/** One first load of `base`/cards at 1440 × 900 in a fresh context of `browser`. */
export async function measureFirstLoad(browser: Browser, base: string): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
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
    await page.goto(`${base}/cards`);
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

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** The bytes of a load's scripts, as sent or raw. */
export const scriptBytes = (scripts: readonly ScriptFile[], key: 'sent' | 'raw'): number => scripts.reduce((sum, file) => sum + file[key], 0);

/** The content encodings a set of loads received their scripts in, e.g. "br". */
export const scriptEncodings = (loads: readonly FirstLoad[]): string => [...new Set(loads.flatMap((entry) => entry.scripts.map((file) => file.encoding)))].join('/');
