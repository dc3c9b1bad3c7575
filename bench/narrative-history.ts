// The narrative history of a long session: 2,000 summarised chapters of about 4,000 characters
// with 100 range summaries, then 4,000 chapters with 200, side by side. Measures the history
// read with the slots and the prompt projection, the projection step alone, and an idle
// compress pass (nothing left to do), which must not ask any model.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { root, remove } = useTemporaryRoot('narrative-history');
/**
 * Warm runs per figure. The count is odd, so the middle value is a time that was really measured.
 */
const RUNS = 21;

const { createSessionStorage } = await import('../src/agent/session/sessionFolder');
const { readChapterSummaries } = await import('../src/agent/session/chapterSummaryStore');
const { enqueueRangeSummaryGeneration } = await import('../src/agent/session/rangeSummaryQueue');
const { buildNarrativeHistorySlots, buildNarrativeHistoryProjection } = await import('../src/agent/session/narrativeHistory');

const paragraph = '夜雨落在旧城的石阶上，灯笼的光一明一灭，巷口传来断续的脚步声。';
/**
 * The paragraph has 31 characters, so 130 repeats give 4,030; with the heading added, the cut
 * brings each chapter to exactly 4,000.
 */
const chapterText = (n: number) => `第${n}章\n${paragraph.repeat(Math.ceil(4000 / paragraph.length))}`.slice(0, 4000);

/**
 * Writes chapter files and a finished history.json directly, so no summary has to be generated
 * first. Each chapter gets a record and each block of 20 a range summary, which is what leaves the
 * later compress pass idle.
 */
function buildSession(chapters: number): { storyDir: string; sessionName: string } {
  const storyDir = path.join(root, 'assets', 'characters', `rp-长篇${chapters}`);
  const sessionName = 's';
  createSessionStorage(storyDir, sessionName);
  const dir = path.join(storyDir, 'sessions', sessionName);
  fs.mkdirSync(path.join(dir, 'chapters'), { recursive: true });
  const records = [];
  for (let n = 1; n <= chapters; n += 1) {
    const file = `ch${String(n).padStart(5, '0')}.txt`;
    fs.writeFileSync(path.join(dir, 'chapters', file), chapterText(n));
    records.push({ chapter: file, version: 2, summary: `第${n}章：主角在旧城追查线索，与同伴分头行动，夜里在钟楼下会合，得知了新的传闻。`.slice(0, 120), scene: { time: '夜', location: '旧城', presentCharacters: ['主角', '林夏'] }, statusBar: '好感度：42', hash: '0123456789abcdef', source: 'writer', createdAt: '2026-01-01T00:00:00.000Z' });
  }
  const rangeSummaries = [];
  // Ranges are 1–20, 21–40 and so on without gaps. With 2,000 chapters the last start is 1981,
  // since 1981 + 19 = 2000, which makes 100 ranges. A remainder shorter than 20 would get no
  // range, so chapter counts should stay multiples of 20.
  for (let start = 1; start + 19 <= chapters; start += 20) rangeSummaries.push({ range: { start, end: start + 19 }, summary: '这一阶段里，主角与同伴在旧城追查失踪案，'.repeat(20).slice(0, 800), mode: 'llm', createdAt: '2026-01-01T00:00:00.000Z' });
  fs.writeFileSync(path.join(dir, 'history.json'), `${JSON.stringify({ version: 1, chapters: records, rangeSummaries }, null, 2)}\n`);
  return { storyDir, sessionName };
}

/**
 * Keeps the first call apart from the median, since it can include loading and first-use work. The
 * callback must be synchronous: the result is not awaited, so an async one would be timed just up
 * to its first await.
 */
function measureSync(run: () => unknown): { first: number; warm: number } {
  const first = performance.now();
  run();
  const firstMs = performance.now() - first;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return { first: firstMs, warm: median(times) };
}

try {
  const figures: Record<number, number> = {};
  for (const chapters of [2000, 4000]) {
    const { storyDir, sessionName } = buildSession(chapters);
    // Builds the slots again in every run, so this figure holds both steps. It is measured before
    // the narrower figures, so its first call comes before they have touched the session.
    const whole = measureSync(() => {
      const slots = buildNarrativeHistorySlots(storyDir, sessionName);
      return buildNarrativeHistoryProjection(storyDir, sessionName, { slots });
    });
    // Built once outside the clock and reused, so the next figure holds the projection step alone.
    const slots = buildNarrativeHistorySlots(storyDir, sessionName);
    const projection = measureSync(() => buildNarrativeHistoryProjection(storyDir, sessionName, { slots }));
    const read = measureSync(() => readChapterSummaries(storyDir, sessionName));
    let modelCalls = 0;
    // Counts requests and answers with valid JSON, so an unexpected request shows up in the
    // reported count.
    const llmCall = async () => {
      modelCalls += 1;
      return { content: '{"summary":"x"}' };
    };
    const idle: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      const result = await enqueueRangeSummaryGeneration(storyDir, sessionName, { llmCall });
      idle.push(performance.now() - start);
      // A pass that filled something would no longer be an idle one and its time would mean
      // nothing, so the bench stops here. The model call counter is checked separately below.
      if (result.attempted !== 0 || result.filledChapters.length !== 0) throw new Error('idle pass did work');
    }
    figures[chapters] = whole.warm;
    console.log(`\n${chapters} 章，${Math.floor(chapters / 20)} 个区间摘要`);
    report('读取 history.json（参考）', ms(read.warm), '（参考）', null);
    report('history + slots + prompt projection 首次', ms(whole.first), '（参考）', null);
    // The larger size is judged against the smaller one from the same process, so 2000 must come
    // first in the loop. If 2,000 chapters take 20 ms, the limit for 4,000 is 44 ms.
    report('history + slots + prompt projection 中位数', ms(whole.warm), chapters === 2000 ? '< 50 ms' : `≤ 2.2 × ${ms(figures[2000]!)}`, chapters === 2000 ? whole.warm < 50 : whole.warm <= 2.2 * figures[2000]!);
    report('projection 步骤（给定 slots）中位数', ms(projection.warm), chapters === 2000 ? '< 10 ms' : '（参考）', chapters === 2000 ? projection.warm < 10 : null);
    report('空闲 compress 一轮，中位数', ms(median(idle)), chapters === 2000 ? '< 100 ms' : '（参考）', chapters === 2000 ? median(idle) < 100 : null);
    report('空闲 compress 的模型请求数', String(modelCalls), '0', modelCalls === 0);
  }
  console.log(`\n4000 章 / 2000 章 = ${(figures[4000]! / figures[2000]!).toFixed(2)} 倍（目标 ≤ 2.2）`);
} finally {
  remove();
}
