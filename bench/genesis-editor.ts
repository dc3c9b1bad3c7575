// The genesis workbench on a big draft, in headless Chromium on the real service: a card of
// 2,000 world-book entries of about 300 characters. Measures opening the workbench, drawing the
// world-book tab, one keystroke in an entry until the next painted frame, and when the PUT of a
// burst of keys leaves after its last key.
import { median, ms, report, startPageBench, useTemporaryRoot } from './support/benchSupport';

const { remove } = useTemporaryRoot('genesis-editor');
const { measureInPage } = await import('../test/e2e/cardHostHarness');
const { createGenesisBuild } = await import('../src/agent/genesis/worldStore');

const ENTRIES = 2000;
const text = '潮湿的石阶通向旧港，守灯人每晚点亮最后一盏灯，雾里传来船笛与低语。'.repeat(10).slice(0, 300);
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '雾港长卷',
    description: '一座被雾封住的港口。',
    first_mes: '雾又起了。',
    character_book: { entries: Array.from({ length: ENTRIES }, (_, i) => ({ id: i + 1, keys: [`词${i + 1}`], comment: `词条 ${i + 1}`, content: text, enabled: true, constant: false })) },
  },
};

const { base, browser, stop } = await startPageBench();

try {
  const { id } = createGenesisBuild('雾港长卷', { card });
  console.log(`草稿 ${ENTRIES} 条词条，每条 ${text.length} 字，card.json 约 ${(Buffer.byteLength(JSON.stringify(card)) / 1024 / 1024).toFixed(2)} MB`);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
  const page = await context.newPage();
  const address = `${base}/genesis/${encodeURIComponent(id)}`;
  // In-page clocks: when each key arrives and when each PUT of the draft is handed to fetch.
  await page.addInitScript(() => {
    const w = window as unknown as { __keys: number[]; __puts: number[] };
    w.__keys = [];
    w.__puts = [];
    window.addEventListener('input', () => w.__keys.push(performance.now()), true);
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.method === 'PUT' && String(input).startsWith('/api/genesis/')) w.__puts.push(performance.now());
      return send(input, init);
    };
  });

  const opens: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    await page.goto(`${base}/cards`);
    await page.waitForSelector('.app-frame');
    const start = performance.now();
    await page.goto(address);
    await page.getByLabel('名称（必填）', { exact: true }).waitFor({ timeout: 30_000 });
    opens.push(performance.now() - start);
  }
  report('工作台打开（中位数）', ms(median(opens)), '≤ 2000 ms', median(opens) <= 2000);

  const tabStart = performance.now();
  await page.getByRole('tab', { name: /世界书/ }).click();
  await page.locator(`.genesis-entry[data-index="${ENTRIES - 1}"], .genesis-entry`).first().waitFor({ timeout: 30_000 });
  report('世界书页签绘出', ms(performance.now() - tabStart), '（参考）', null);
  report('绘出的词条面板', String(await page.locator('.genesis-entry').count()), '（参考）', null);

  // One keystroke in the first entry's content until the next painted frame.
  const field = 'document.querySelector(\'.genesis-entry textarea[aria-label="词条内容"]\')';
  const keys: number[] = [];
  for (let n = 0; n < 7; n += 1) {
    keys.push(await measureInPage(page, `const el = ${field}; el.value += '雾'; el.dispatchEvent(new InputEvent('input', { bubbles: true, data: '雾' }))`, 'true'));
  }
  report('词条内按键到画面（中位数）', ms(median(keys)), '≤ 100 ms', median(keys) <= 100);
  report('词条内按键到画面（最慢）', ms(Math.max(...keys)), '（参考）', null);

  // A burst of keys 120 ms apart: one PUT, about 600 ms after the last key.
  await page.waitForTimeout(1500);
  const textarea = page.locator('.genesis-entry textarea[aria-label="词条内容"]').first();
  await textarea.focus();
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __puts: number[] };
    w.__keys.length = 0;
    w.__puts.length = 0;
  });
  for (const key of '守灯人的日记') {
    await page.keyboard.type(key);
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(2000);
  const { keys: keyTimes, puts } = await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __puts: number[] };
    return { keys: w.__keys, puts: w.__puts };
  });
  const gap = puts.length ? puts[0] - keyTimes[keyTimes.length - 1] : NaN;
  report('连续按键后的 PUT 次数', String(puts.length), '= 1', puts.length === 1);
  report('末次按键到 PUT 发出（页面内）', ms(gap), '≈ 600 ms', Number.isFinite(gap) && gap >= 590 && gap <= 700);
  await context.close();
} finally {
  await stop();
  remove();
}
