// The world-book list and the chapter history panel in headless Chromium against the real
// service: a story with 5,000 world-book entries, a session of 2,000 chapters with 100 range
// summaries. Measures the list shown, one keystroke's filtering, the history shown and one fold
// opened, each from the action to the painted frame after it.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('session-panels');
const RUNS = 5;

const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { startCardHostHarness, measureInPage: measure } = await import('../test/e2e/cardHostHarness');

const storyDir = path.join(root, 'assets', 'characters', 'rp-长篇');
const sessionName = 's';

/**
 * Writes the story and its history file straight to disk. The entry and chapter numbers chosen
 * here are the ones the page conditions further down wait for, so the two must change together.
 */
function buildStory(): void {
  fs.mkdirSync(path.join(storyDir, 'lore'), { recursive: true });
  // The five place names take turns, so each appears in 1,000 titles. The characters typed later,
  // 渡 and 钟, occur in one of those names each and nowhere else in an entry, which is what makes
  // the filtered count exactly 1,000. Every seventh entry is disabled, yet the full count awaited
  // is still 5,000.
  const entries = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    comment: `词条 ${i + 1} · ${['城门', '钟楼', '渡口', '旧巷', '王宫'][i % 5]}`,
    keys: [`key${i}`, `地名${i % 97}`],
    content: `第 ${i + 1} 条设定：旧城的**夜雨**落在石阶上，巷口传来脚步声。`.repeat(3),
    enabled: i % 7 !== 0,
    constant: i % 50 === 0,
  }));
  fs.writeFileSync(path.join(storyDir, 'lore', 'items.json'), JSON.stringify({ name: '长篇', entries }));
  createSessionStorage(storyDir, sessionName);
  const dir = path.join(storyDir, 'sessions', sessionName);
  fs.mkdirSync(path.join(dir, 'chapters'), { recursive: true });
  const records = [];
  for (let n = 1; n <= 2000; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(dir, 'chapters', file), `第${n}章\n夜雨落在旧城的石阶上。`);
    records.push({ chapter: file, version: 2, summary: `第${n}章：主角在旧城追查线索，夜里在钟楼下会合。`, scene: { time: '夜', location: '旧城', presentCharacters: ['主角', '林夏'] }, statusBar: '好感度：42', hash: '0123456789abcdef', source: 'writer', createdAt: '2026-01-01T00:00:00.000Z' });
  }
  const rangeSummaries = [];
  // Ranges run 1–20, 21–40 and so on up to 1981–2000, giving 100 summaries with no gap or overlap.
  // The condition admits only full ranges of 20.
  for (let start = 1; start + 19 <= 2000; start += 20) rangeSummaries.push({ range: { start, end: start + 19 }, summary: '这一阶段里，主角与同伴在旧城追查失踪案。'.repeat(10), mode: 'llm', createdAt: '2026-01-01T00:00:00.000Z' });
  fs.writeFileSync(path.join(dir, 'history.json'), `${JSON.stringify({ version: 1, chapters: records, rangeSummaries }, null, 2)}\n`);
}

buildStory();
const h = await startCardHostHarness();
try {
  const page = await h.newPage();
  // The page gets the story's folder name, not its full path. The values are passed as arguments
  // because the callback runs in the browser and cannot see this module's variables.
  await page.evaluate(([dir, session]) => (window as any).cardHost.setSession(dir, session), [path.basename(storyDir), sessionName]);
  const listShown: number[] = [];
  const keystroke: number[] = [];
  const historyShown: number[] = [];
  const foldOpened: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Taking the panel down first makes each round measure a fresh mount, not an update of a list
    // already on screen.
    await page.evaluate(() => (window as any).cardHost.unmount());
    // The count alone could be right before any row is drawn, so at least one entry must be in the
    // DOM too. It does not ask for 5,000 rows.
    listShown.push(await measure(page, "window.cardHost.mount('WorldBookLitePanel', {})", "document.querySelector('.worldbook-count')?.textContent === '5000 条' && document.querySelectorAll('.worldbook-entry').length > 0"));
    // Rounds alternate between 渡 and 钟. Unfiltered, the first title holds 城门 and neither
    // character, so the check on the first title shows that the rows have been redrawn and not
    // just the count.
    const typed = run % 2 ? '钟' : '渡';
    // Setting an input's value from script fires no event, so the input event is dispatched by
    // hand to set off the filtering.
    keystroke.push(
      await measure(
        page,
        `const input = document.querySelector('.worldbook-search'); input.value = '${typed}'; input.dispatchEvent(new Event('input'));`,
        `document.querySelector('.worldbook-count')?.textContent === '1000 条' && document.querySelector('.worldbook-entry .worldbook-title')?.textContent.includes('${typed}')`,
      ),
    );
    await page.evaluate(() => (window as any).cardHost.unmount());
    // One hundred items is the number of range summaries, so the panel counts as shown once there
    // are at least that many.
    historyShown.push(await measure(page, "window.cardHost.mount('ChapterHistoryPanel', {})", "document.querySelectorAll('.history-item').length >= 100"));
    // Opens the first fold and waits for exactly 20 chapters, the length of one range. The exact
    // number holds because the remount leaves no fold open from the round before.
    foldOpened.push(await measure(page, "document.querySelector('.history-fold').click()", "document.querySelectorAll('.history-fold-item').length === 20"));
  }
  console.log('\n5,000 个世界书词条；2,000 章、100 个区间摘要（Chromium，真实服务）');
  report('世界书列表显示（中位数）', ms(median(listShown)), '≤ 1500 ms', median(listShown) <= 1500);
  report('一次按键重新筛选（中位数）', ms(median(keystroke)), '≤ 100 ms', median(keystroke) <= 100);
  report('历史总结显示（中位数）', ms(median(historyShown)), '≤ 1500 ms', median(historyShown) <= 1500);
  report('展开一个区间折叠（中位数）', ms(median(foldOpened)), '≤ 100 ms', median(foldOpened) <= 100);
} finally {
  // The harness is closed before the folder is removed, so the service is no longer working on the
  // files being deleted.
  await h.close();
  remove();
}
