// The service's event loop during writing turns in a long session: the real service and the fake
// provider in one process (as the session screen bench has them), a 2,000-chapter session of about
// 3 KB chapters added through the session storage modules, then turns of 400 chunks sent through
// POST /api/chat. While each turn runs, the page's reads go on as they do on screen (the session
// read of the newest 10 chapters every 500 ms; `BENCH_READS=0` leaves it out). Measures the event-loop delay during each turn (max and p99), the turn's
// duration, the 400-chunk stream's duration and the mean gap between chunks.
import path from 'node:path';
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';
import { addChapters, chapterText } from './support/longSession';

const { remove } = useTemporaryRoot('writing-turn-loop');
const { startFakeProvider } = await import('../test/support/fakeProvider');
const { importStory, newDraft, plainCard } = await import('../test/agent/session/sessionFixture');
const { waitForPostProcessing } = await import('../src/agent/session/settlementChain');
const { createServer } = await import('../src/service/http');

const CHAPTERS = 2000;
const STREAM_CHUNKS = 400;
const TURNS = Number(process.env.BENCH_TURNS ?? 5);
const isWriter = (request: { rawBody: string }) => request.rawBody.includes('Final Output Contract');

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
fake.setDefault({ text: '{}', times: Infinity });
const service = await createServer(0);
const base = `http://127.0.0.1:${(await service.started).port}`;
(await import('../src/infra/logging')).setLogLevelOverride('fatal');

/** Sends one turn and reads its event stream; the times of the first and last text chunk. */
async function turn(dir: string, session: string, message: string): Promise<{ total: number; stream: number; chunks: number }> {
  const start = performance.now();
  const res = await fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ book: dir, session, message }),
  });
  if (!res.ok || !res.body) throw new Error(`chat ${res.status}`);
  const decoder = new TextDecoder();
  let first = 0;
  let last = 0;
  let chunks = 0;
  let buffered = '';
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    const events = buffered.split('\n\n');
    buffered = events.pop() ?? '';
    for (const event of events) {
      // Chunks that arrive together travel in one event; each counts.
      const pieces = event.match(/第\d+段/g)?.length ?? 0;
      if (!pieces) continue;
      chunks += pieces;
      last = performance.now();
      if (!first) first = last;
    }
  }
  return { total: performance.now() - start, stream: last - first, chunks };
}

try {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  const session = '长篇';
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  const dir = path.basename(storyDir);
  fake.script({ match: { when: isWriter }, text: ['林默推开城门。', '风很大。'], times: 1 });
  await turn(dir, session, '进城');
  await waitForPostProcessing(storyDir, session);

  await addChapters(storyDir, session, 3, CHAPTERS);
  console.log(`${CHAPTERS} 章，每章约 ${(Buffer.byteLength(chapterText(3)) / 1024).toFixed(1)} KB；负载 ${fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);

  const maxes: number[] = [];
  const p99s: number[] = [];
  const totals: number[] = [];
  const streams: number[] = [];
  for (let run = 1; run <= TURNS; run += 1) {
    fake.script({ match: { when: isWriter }, text: Array.from({ length: STREAM_CHUNKS }, (_, i) => `第${i}段。`), stallBetweenChunksMs: 8, times: 1 });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The page re-reads the session while the turn runs, as the screen's reloads do.
    let reading = process.env.BENCH_READS !== '0';
    const reads = (async () => {
      while (reading) {
        await fetch(`${base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}?recentChapters=10`).then((res) => res.arrayBuffer());
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const figures = await turn(dir, session, '继续写');
    reading = false;
    await reads;
    delay.disable();
    const max = delay.max / 1e6;
    const p99 = delay.percentile(99) / 1e6;
    console.log(`第 ${run} 回合：回合 ${ms(figures.total)}，流 ${ms(figures.stream)}，事件循环延迟 最大 ${ms(max)} p99 ${ms(p99)} 平均 ${ms(delay.mean / 1e6)}`);
    maxes.push(max);
    p99s.push(p99);
    totals.push(figures.total);
    streams.push(figures.stream);
    await waitForPostProcessing(storyDir, session);
  }
  report('回合中事件循环延迟最大（中位数）', ms(median(maxes)), '≤ 50 ms', median(maxes) <= 50);
  report('回合中事件循环延迟 p99（中位数）', ms(median(p99s)), '—', null);
  report('回合时长（中位数）', ms(median(totals)), '—', null);
  report(`${STREAM_CHUNKS} 段流时长（中位数）`, ms(median(streams)), `≈ ${STREAM_CHUNKS * 8} ms`, null);
} finally {
  service.taskRuntime.stop();
  service.server.closeAllConnections();
  await new Promise((resolve) => service.server.close(resolve));
  await fake.close();
  remove();
}
