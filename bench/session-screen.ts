// The story page over a long session, in headless Chromium on the real service: a real turn
// through the chat route first, then 2,000 chapters of about 3 KB added through the session
// storage modules. Measures the newest chapter after a navigation, an older page and its scroll
// drift, a 400-chunk stream with 100 chapters loaded (long tasks, main-thread time per chunk and
// DOM changes outside the turn's items), and an idle silent reload; the last two with the
// floating mascot shown and turned off. With `--trace DIR` the idle time and the stream of each
// run are traced in Chromium as well (written to DIR) and the main thread's shares printed, and
// one more silent reload after the measured ones is traced and its script profiled; the tracing
// itself costs the page time, so those runs' figures read higher.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, startPageBench, useTemporaryRoot } from './support/benchSupport';
import { addChapters, chapterName, chapterText } from './support/longSession';
import { type CpuProfile, profileSelfTimes, traceMainThread } from './support/traceSummary';

const { remove } = useTemporaryRoot('session-screen');
const { startFakeProvider } = await import('../test/support/fakeProvider');
const { importStory, newDraft, plainCard } = await import('../test/agent/session/sessionFixture');
const { waitForPostProcessing } = await import('../src/agent/session/settlementChain');

const CHAPTERS = 2000;
const STREAM_CHUNKS = 400;
const isWriter = (request: { rawBody: string }) => request.rawBody.includes('Final Output Contract');
const traceFlag = process.argv.indexOf('--trace');
const traceDir = traceFlag >= 0 ? path.resolve(process.argv[traceFlag + 1] ?? 'session-screen-traces') : null;
if (traceDir) fs.mkdirSync(traceDir, { recursive: true });

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
fake.setDefault({ text: '{}', times: Infinity });

const { base, browser, stop } = await startPageBench();

try {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  const session = '长篇';
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  const dir = path.basename(storyDir);
  const address = `${base}/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block', locale: 'zh-CN' });
  const page = await context.newPage();
  const chapterItems = page.locator('[data-testid="assistant-message"]');

  // A real turn: the draft is activated and its first chapter written through the chat route.
  fake.script({ match: { when: isWriter }, text: ['林默推开城门。', '风很大。'], times: 1 });
  await page.goto(address);
  await chapterItems.first().waitFor();
  await page.getByTestId('composer').fill('进城');
  await page.getByTestId('send').click();
  await page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').waitFor({ timeout: 30_000 });
  await waitForPostProcessing(storyDir, session);

  // 2,000 chapters through the storage modules, in the stored formats.
  await addChapters(storyDir, session, 3, CHAPTERS);
  console.log(`${CHAPTERS} 章，每章约 ${(Buffer.byteLength(chapterText(3)) / 1024).toFixed(1)} KB`);

  // Navigation to the newest chapter.
  const navigations: number[] = [];
  let shown = 0;
  for (let run = 0; run < 3; run += 1) {
    await page.goto(`${base}/`);
    const start = performance.now();
    await page.goto(address);
    await page.locator(`[data-chapter="${chapterName(CHAPTERS)}"]`).waitFor({ timeout: 30_000 });
    navigations.push(performance.now() - start);
    shown = await chapterItems.count();
  }
  report('导航后最新章节出现（中位数）', ms(median(navigations)), '≤ 1500 ms', median(navigations) <= 1500);
  report('首屏章节条目数', String(shown), '≤ 10', shown <= 10);

  // An older page: its time and how far the chapter in view moved.
  const older: number[] = [];
  const drifts: number[] = [];
  for (let run = 0; run < 9 && (await page.getByTestId('load-older').count()) > 0; run += 1) {
    const count = await chapterItems.count();
    const marker = await chapterItems.first().getAttribute('data-chapter');
    const anchor = page.locator(`[data-chapter="${marker}"]`);
    // The reader scrolls up to the top: the older page loads by itself once the view is within
    // 64 px of it, so the view stops 200 px short first.
    await page.evaluate(`(() => { const list = document.querySelector('[data-testid="messages"]'); list.scrollTop = 200; })()`);
    await page.waitForTimeout(50);
    const before = (await anchor.boundingBox())!.y;
    const start = performance.now();
    await page.evaluate(`(() => { const list = document.querySelector('[data-testid="messages"]'); list.scrollTop = 0; })()`);
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid="assistant-message"]').length > n, count);
    older.push(performance.now() - start);
    await page.waitForTimeout(50);
    const after = (await anchor.boundingBox())!.y;
    // The view itself moved 200 px down when it reached the top; the rest is drift.
    drifts.push(Math.abs(after - before - 200));
  }
  report('加载更早的 10 章（中位数）', ms(median(older)), '≤ 300 ms', median(older) <= 300);
  report('加载后滚动偏移（最大）', `${Math.max(...drifts).toFixed(1)} px`, '≤ 2 px', Math.max(...drifts) <= 2);

  // The mascot floats over every page and animates every frame, whatever the screen does. Each
  // figure of the stream and the silent reload is measured with it and, side by side, with the
  // mascot turned off in the appearance settings: the latter is the session screen's own cost.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric: { name: string }) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const idleRate = async () => {
    const before = await taskTime();
    await page.waitForTimeout(2000);
    return ((await taskTime()) - before) / 2;
  };
  const traced = async (label: string, name: string, run: () => Promise<void>) =>
    traceDir ? traceMainThread(browser, page, label, run, { file: path.join(traceDir, `${name}.json`) }) : run();
  let chapter = CHAPTERS;

  // A 400-chunk stream with 100 chapters loaded.
  async function streamRun(label: string): Promise<void> {
    const loaded = await chapterItems.count();
    await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="messages"]');
      const mutations = [];
      const longTasks = [];
      const longTaskObserver = new PerformanceObserver((entries) => entries.getEntries().forEach((entry) => longTasks.push(entry.duration)));
      longTaskObserver.observe({ type: 'longtask' });
      const selector = '[data-testid="user-message"], [data-testid="run-record"], [data-testid="assistant-message"]';
      const before = new Set(list.querySelectorAll(selector));
      // The latest chapter alone offers "刷新" and "撤回本章": once the new chapter is saved, the
      // previous latest chapter hands them over. That change is counted apart.
      const actionGroup = list.querySelector('[data-testid="regenerate"]')?.parentElement ?? null;
      const handover = (mutation) =>
        mutation.type === 'childList' && mutation.target === actionGroup && [...mutation.addedNodes].every((node) => node.nodeType === 8);
      // The records are only kept while the stream runs and read once it is over, so the counting
      // adds as little as it can to the page's time per chunk.
      const mutationObserver = new MutationObserver((records) => void mutations.push(records));
      mutationObserver.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      window.benchRecord = () => {
        longTaskObserver.disconnect();
        mutationObserver.disconnect();
        mutations.push(mutationObserver.takeRecords());
        const record = { longTasks, outside: 0, handover: 0 };
        for (const mutation of mutations.flat()) {
          const node = mutation.target.nodeType === 1 ? mutation.target : mutation.target.parentElement;
          const item = node && node.closest(selector);
          // Buttons are disabled while a turn runs and enabled after it: that toggle is no redraw.
          if (!item || !before.has(item) || mutation.attributeName === 'disabled') continue;
          if (handover(mutation)) record.handover += 1;
          else record.outside += 1;
        }
        return record;
      };
    })()`);
    let idle = 0;
    await traced(`${label}：空闲 2 秒`, `idle-${chapter}`, async () => void (idle = await idleRate()));
    fake.script({ match: { when: isWriter }, text: Array.from({ length: STREAM_CHUNKS }, (_, i) => `第${i}段。`), stallBetweenChunksMs: 8, times: 1 });
    await page.getByTestId('composer').fill('继续写');
    let busy = 0;
    let span = 0;
    chapter += 1;
    await traced(`${label}：流式写作`, `stream-${chapter}`, async () => {
      const busyBefore = await taskTime();
      const start = performance.now();
      await page.getByTestId('send').click();
      // Waited for from here at a slow pace: a selector polled on every frame would itself cost the
      // page time per chunk.
      await page.waitForFunction(
        (file) => document.querySelector(`[data-chapter="${file}"] [data-streaming="false"]`) !== null,
        chapterName(chapter),
        { polling: 500, timeout: 60_000 },
      );
      busy = (await taskTime()) - busyBefore;
      span = performance.now() - start;
    });
    const record = (await page.evaluate('window.benchRecord()')) as { longTasks: number[]; outside: number; handover: number };
    const longest = record.longTasks.length ? Math.max(...record.longTasks) : 0;
    console.log(`${label}：已加载 ${loaded} 章，流式 ${STREAM_CHUNKS} 段；空闲时主线程 ${idle.toFixed(0)} ms/s`);
    report(`${label}：最长的长任务`, ms(longest), '无 > 50 ms', longest <= 50);
    report(`${label}：每段主线程时间`, ms(busy / STREAM_CHUNKS), '≤ 3 ms', busy / STREAM_CHUNKS <= 3);
    // The same time less what the idle page spends over as long (the mascot's frames when shown):
    // the stream's own part, for reading the figure above; the goal stays with the figure above.
    const own = (busy - (idle * span) / 1000) / STREAM_CHUNKS;
    report(`${label}：每段主线程时间，扣除空闲页面的开销`, ms(own), '—', null);
    report(`${label}：回合两项之外的 DOM 变化`, String(record.outside), '0', record.outside === 0);
    report(`${label}：上一最新章交出「刷新」「撤回本章」（按规定）`, String(record.handover), '—', null);
    await waitForPostProcessing(storyDir, session);
  }

  // An idle silent reload: the shell's data version makes the screen re-read the session quietly.
  // Reloads right after a turn still see the turn land: they run first, until one finds nothing
  // new, and are not counted. The reload is over once every request it started has answered and
  // two frames have followed the last answer (whichever read it was: the session, the card
  // projection, the timeline summaries); its page part is the time in between when it waited for
  // no read at all.
  async function silentReload(): Promise<[number, number, string[], ReloadRead[]]> {
    return (await page.evaluate(`(async () => {
        const store = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('shell');
        const started = [];
        const finished = [];
        const originalFetch = window.fetch;
        window.fetch = function (input, init) {
          started.push(new URL(typeof input === 'string' ? input : input.url, location.href).href);
          return originalFetch.call(this, input, init);
        };
        let wake = () => {};
        const observer = new PerformanceObserver((entries) => {
          entries.getEntries().forEach((entry) => finished.push(entry));
          wake();
        });
        observer.observe({ type: 'resource' });
        const list = document.querySelector('[data-testid="messages"]');
        const changes = [];
        const where = (node) => {
          const element = node.nodeType === 1 ? node : node.parentElement;
          const item = element && element.closest('[data-chapter], [data-testid]');
          return mutationName(element) + ' in ' + (item ? item.getAttribute('data-chapter') || item.getAttribute('data-testid') : '?');
        };
        const mutationName = (element) => (element ? element.tagName.toLowerCase() + (element.getAttribute('data-testid') ? '[' + element.getAttribute('data-testid') + ']' : '') : '?');
        const watcher = new MutationObserver((mutations) => mutations.forEach((mutation) => changes.push(mutation.type + ' ' + where(mutation.target))));
        watcher.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const answered = () => {
          const open = [...started];
          for (const entry of finished) {
            const at = open.indexOf(entry.name);
            if (at >= 0) open.splice(at, 1);
          }
          return started.length > 0 && open.length === 0;
        };
        const start = performance.now();
        store.sessionDataVersion += 1;
        let end = 0;
        for (;;) {
          if (!answered()) await new Promise((resolve) => (wake = () => answered() && resolve()));
          const count = started.length;
          await frame();
          await frame();
          if (answered() && started.length === count) {
            end = performance.now();
            break;
          }
        }
        window.fetch = originalFetch;
        observer.disconnect();
        watcher.disconnect();
        // The time the reload waited for no read at all: the page's own part.
        const reads = finished.filter((entry) => started.includes(entry.name)).map((entry) => [Math.max(entry.startTime, start), entry.responseEnd, entry.name, entry.responseStatus]).sort((a, b) => a[0] - b[0]);
        let waited = 0;
        let reach = start;
        for (const [from, to] of reads) {
          if (to > reach) waited += to - Math.max(from, reach);
          reach = Math.max(reach, to);
        }
        const spans = reads.map(([from, to, name, status]) => [name, from - start, to - start, status]);
        return [end - start, end - start - waited, changes, spans];
      })()`)) as [number, number, string[], ReloadRead[]];
  }

  /** One read of a reload: its address, start and end (ms after the reload began) and status. */
  type ReloadRead = [string, number, number, number];

  // One more reload, traced, with the page's script profiled: where its main thread went and the
  // functions under it, and when each of its reads ran. Not counted in the figures.
  async function tracedReload(label: string): Promise<void> {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    let spans: ReloadRead[] = [];
    let total = 0;
    await traced(`${label}：静默重载`, `reload-${chapter}-${label}`, async () => void ([total, , , spans] = await silentReload()));
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    console.log(`  ${label}：静默重载共 ${total.toFixed(1)} ms，读取：`);
    for (const [name, from, to, status] of spans) console.log(`    ${from.toFixed(1).padStart(7)} → ${to.toFixed(1).padStart(7)} ms  ${status}  ${name.replace(base, '')}`);
    console.log(`  ${label}：静默重载的脚本，按自身时间：`);
    for (const [name, self] of profileSelfTimes(profile).slice(0, 25)) console.log(`    ${self.toFixed(1).padStart(7)} ms  ${name}`);
  }

  async function silentRuns(label: string): Promise<void> {
    const silent: number[] = [];
    const silentClient: number[] = [];
    let silentChanges = 0;
    let unchangedAnswers = 0;
    // The turn ends with its settlement; the first reload after that swaps the turn's own items for
    // the served chapter.
    await page.getByTestId('send').waitFor({ timeout: 60_000 });
    for (let warm = 0; warm < 10 && (await silentReload())[2].length > 0; warm += 1) await page.waitForTimeout(500);
    // The main thread's own time for a reload, less what an idle page spends meanwhile (the mascot's
    // frames when shown): unlike the time between answers it hardly moves with the machine's load.
    const idle = await idleRate();
    const busy: number[] = [];
    for (let run = 1; run <= 5; run += 1) {
      const busyBefore = await taskTime();
      const elapsed = await silentReload();
      busy.push((await taskTime()) - busyBefore - (idle * elapsed[0]) / 1000);
      silent.push(elapsed[0]);
      silentClient.push(elapsed[1]);
      silentChanges = Math.max(silentChanges, elapsed[2].length);
      if (elapsed[3].some(([name, , , status]) => /\/sessions\/[^/]+\?/.test(name) && status === 304)) unchangedAnswers += 1;
      // What changed, so that a redraw of an idle reload can be traced to its item.
      if (elapsed[2].length > 0) console.log(`  第 ${run} 次的变化：${[...new Set(elapsed[2])].slice(0, 6).join('；')}`);
    }
    report(`${label}：空闲时静默重载，含服务端读取（中位数）`, ms(median(silent)), '—', null);
    report(`${label}：空闲时静默重载，页面部分（中位数）`, ms(median(silentClient)), '≤ 50 ms', median(silentClient) <= 50);
    report(`${label}：空闲时静默重载，页面主线程时间（中位数）`, ms(median(busy)), '≤ 50 ms', median(busy) <= 50);
    report(`${label}：空闲时静默重载的 DOM 变化（最多）`, String(silentChanges), '0', silentChanges === 0);
    report(`${label}：会话读取答“未变”（304）的重载`, `${unchangedAnswers} / 5`, '—', null);
    if (traceDir) await tracedReload(label);
  }

  await streamRun('小精灵显示');
  await silentRuns('小精灵显示');
  await page.evaluate(`document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('appearance').setNubbinEnabled(false)`);
  await streamRun('小精灵关闭');
  await silentRuns('小精灵关闭');
} finally {
  await stop({ dropConnections: true });
  await fake.close();
  remove();
}
