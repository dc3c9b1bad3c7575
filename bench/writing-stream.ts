// The writing stream against a direct request, side by side in one run over the project's fake
// provider (1500 ms before the first chunk, then 300 chunks of 8 characters 10 ms apart), on a
// session of 50 chapters: how late the route's first `chunk` event comes compared with the moment
// the direct stream passed 32 characters (the projector's held-back tail), and what the route adds
// per chunk between its first chunk and `chapter_ready`.
import fs from 'node:fs';
import path from 'node:path';
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

/**
 * The modules below are loaded with `await import` after this call, because static imports would
 * be evaluated before it.
 */
const { remove } = useTemporaryRoot('writing');
const { startFakeProvider } = await import('../test/support/fakeProvider');
const { startTestService, stopTestService } = await import('../test/support/serviceClient');
const { importStory, newDraft, plainCard } = await import('../test/agent/session/sessionFixture');
const { readTimeline, writeTimeline } = await import('../src/agent/session/storage');
const { waitForPostProcessing } = await import('../src/agent/session/settlementChain');

const RUNS = 3;
const CHUNKS = 300;
/**
 * Six characters padded with two ellipses make 8, so a full stream of 300 pieces carries 2,400
 * characters.
 */
const PIECE = '风吹过城头。'.padEnd(8, '…');

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
/**
 * Matches both kinds of streamed request, so the route and the direct call get the same text at
 * the same pace. Requests with neither marker get the default `{}`.
 */
const isStream = (request: { rawBody: string }) => request.rawBody.includes('Final Output Contract') || request.rawBody.includes('BENCH_DIRECT');
fake.setDefault({ text: '{}', times: Infinity });
fake.script({ match: { when: isStream }, text: Array.from({ length: CHUNKS }, () => PIECE), stallBeforeFirstChunkMs: 1500, stallBetweenChunksMs: 10, times: Infinity });

const { service, base } = await startTestService();
const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
newDraft(storyDir, 's', '你好，{{user}}。欢迎来到王城。');
const dir = path.basename(storyDir);

/**
 * Times are milliseconds from just before the request. Zero in `first` and `passed32` means "not
 * seen yet", so each is set once, while `last` moves with each text delta.
 */
async function direct(): Promise<{ passed32: number; first: number; last: number }> {
  const started = performance.now();
  let first = 0;
  let last = 0;
  let passed32 = 0;
  let text = '';
  const res = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench-0123456789' },
    body: JSON.stringify({ model: 'fake-chat-model', stream: true, messages: [{ role: 'user', content: 'BENCH_DIRECT' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode holds back a multi-byte character split between two reads until its remaining
    // bytes arrive.
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    // A read may carry several events or part of one; the unfinished tail stays in `buffer` for
    // the next read.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const delta = (JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content;
      if (!delta) continue;
      const now = performance.now() - started;
      if (first === 0) first = now;
      last = now;
      text += delta;
      // The comparison is strict: four pieces make exactly 32 characters, so the fifth, at 40,
      // sets the time, nominally 1500 + 4 × 10 = 1540 ms.
      if (passed32 === 0 && text.length > 32) passed32 = now;
    }
  }
  return { passed32, first, last };
}

async function route(message: string): Promise<{ first: number; ready: number }> {
  const started = performance.now();
  let first = 0;
  let ready = 0;
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session: 's', message }) });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      // Only the event's name is needed; the multiline flag finds its line wherever it stands in
      // the block.
      const event = /^event: (.*)$/m.exec(buffer.slice(0, cut))?.[1];
      buffer = buffer.slice(cut + 2);
      const now = performance.now() - started;
      if (event === 'chunk' && first === 0) first = now;
      if (event === 'chapter_ready') ready = now;
    }
  }
  return { first, ready };
}

// The first send activates the draft; then the session gets 50 chapters.
await route('开场');
// The timeline is read here and written back whole below, so the first send's background work has
// to finish first.
await waitForPostProcessing(storyDir, 's');
const chapters = path.join(storyDir, 'sessions', 's', 'chapters');
const timeline = readTimeline(storyDir, 's');
// Numbering continues from the files already there: with 2 present, the first one added is
// `ch00003.txt`, and the loop ends at 50.
for (let n = fs.readdirSync(chapters).length + 1; n <= 50; n += 1) {
  const file = `ch${String(n).padStart(5, '0')}.txt`;
  fs.writeFileSync(path.join(chapters, file), `第${n}章。`.repeat(200));
  timeline.push({ type: 'input', text: `第${n}次输入` }, { type: 'chapter', file } as never);
}
writeTimeline(storyDir, 's', timeline);

const directRuns: Array<{ passed32: number; first: number; last: number }> = [];
const routeRuns: Array<{ first: number; ready: number }> = [];
for (let i = 0; i < RUNS; i += 1) {
  directRuns.push(await direct());
  routeRuns.push(await route(`第${i}轮`));
  // Without this wait, the turn's background work would run into the next direct measurement.
  await waitForPostProcessing(storyDir, 's');
}

const direct32 = median(directRuns.map((r) => r.passed32));
const routeFirst = median(routeRuns.map((r) => r.first));
/**
 * With a direct time of 1540 ms, a route time of 1570 ms gives 30 / 1540, about 1.95%, just within
 * the limit. A route that is earlier gives a negative share and passes too.
 */
const firstShare = (routeFirst - direct32) / direct32;
/**
 * The route's span ends at `chapter_ready`, so work between the last chunk and that event is
 * spread over the chunks as well. Spans of 4500 ms and 3000 ms give 1500 / 300 = 5 ms, which still
 * passes.
 */
const perChunk = (median(routeRuns.map((r) => r.ready - r.first)) - median(directRuns.map((r) => r.last - r.first))) / CHUNKS;
console.log(`直接请求过 32 字 ${ms(direct32)}，路由首个 chunk ${ms(routeFirst)}`);
report('首个 chunk 晚于直接请求过 32 字', `${(firstShare * 100).toFixed(2)}%`, '≤ 2%', firstShare <= 0.02);
report('每个 chunk 的额外耗时', ms(perChunk), '≤ 5 ms', perChunk <= 5);

// The service stops before the provider it calls, and the temporary root goes last, once neither
// is running.
await stopTestService(service);
await fake.close();
remove();
