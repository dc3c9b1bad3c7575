// The streaming executor against a direct fetch, side by side in one run, over the project's fake
// provider with a fixed delay between chunks: the time until the first chunk of the answer is
// back and the gap per chunk. The executor's first chunk is seen where its request leaves the
// process (the base fetch under its fetch chain), so the figure is what the executor adds.
import { median, ms, report, useTemporaryRoot } from './support/benchSupport';

const { remove } = useTemporaryRoot('model');
const { startFakeProvider } = await import('../test/support/fakeProvider');
const { executeLLM } = await import('../src/agent/llm/llmExecutor');

const RUNS = 40;
const CHUNKS = 40;
const GAP_MS = 2;
const TASK = 'task.chapter.polish';

const fake = await startFakeProvider();
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: 'sk-bench-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
const step = { text: Array.from({ length: CHUNKS }, (_, i) => `第${i}段。`), stallBetweenChunksMs: GAP_MS, times: Infinity };
fake.setDefault(step);

interface Timing {
  firstChunkMs: number;
  lastChunkMs: number;
  totalMs: number;
}

/**
 * Wraps a response so that the times its first and last body chunks are taken are noted. The
 * wrapper passes a chunk on only when its reader asks for one, so a reader that falls behind
 * shows as later chunks.
 */
function noteChunks(response: Response, onChunk: () => void): Response {
  if (!response.body) return response;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onChunk();
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

async function direct(): Promise<Timing> {
  const started = performance.now();
  let first = 0;
  let last = 0;
  const res = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench-0123456789' },
    body: JSON.stringify({ model: 'fake-chat-model', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: '写一段' }] }),
  });
  const reader = res.body!.getReader();
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
    last = performance.now();
    if (first === 0) first = last;
  }
  return { firstChunkMs: first - started, lastChunkMs: last - started, totalMs: performance.now() - started };
}

async function throughExecutor(): Promise<Timing> {
  const started = performance.now();
  let first = 0;
  let last = 0;
  const onChunk = () => {
    last = performance.now();
    if (first === 0) first = last;
  };
  const baseFetch = async (input: string | URL | Request, init?: RequestInit) => noteChunks(await fetch(input, init), onChunk);
  const result = await executeLLM({ taskId: TASK, system: '系统', prompt: '写一段', fetch: baseFetch });
  if (result.errorCode) throw new Error(`executor answered ${result.errorCode}`);
  return { firstChunkMs: first - started, lastChunkMs: last - started, totalMs: performance.now() - started };
}

try {
  // Warm both paths (module loading, connection pool) before measuring.
  for (let i = 0; i < 5; i += 1) {
    await direct();
    await throughExecutor();
  }
  const directRuns: Timing[] = [];
  const executorRuns: Timing[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    directRuns.push(await direct());
    executorRuns.push(await throughExecutor());
  }
  const firstDirect = median(directRuns.map((t) => t.firstChunkMs));
  const firstExecutor = median(executorRuns.map((t) => t.firstChunkMs));
  // The stream holds a role chunk, the text chunks, a usage chunk and "[DONE]", often two to a read.
  const gap = (runs: Timing[]) => median(runs.map((t) => (t.lastChunkMs - t.firstChunkMs) / CHUNKS));
  const tail = median(executorRuns.map((t) => t.totalMs - t.lastChunkMs));
  const added = firstExecutor - firstDirect;
  const perChunk = gap(executorRuns) - gap(directRuns);
  console.log(`\n${RUNS} 次、每次 ${CHUNKS} 块、块间 ${GAP_MS} ms 的中位数`);
  report('首块时间：直接 fetch', ms(firstDirect), '（参考）', null);
  report('首块时间：executeLLM', ms(firstExecutor), '（参考）', null);
  report('executeLLM 增加的首块时间', ms(added), '≤ 1 ms', added <= 1);
  report('每块间隔：直接 fetch', ms(gap(directRuns)), '（参考）', null);
  report('每块间隔：executeLLM', ms(gap(executorRuns)), '（参考）', null);
  report('executeLLM 增加的每块开销', `${perChunk.toFixed(3)} ms`, '≤ 0.05 ms', perChunk <= 0.05);
  report('executeLLM 末块之后到返回结果', ms(tail), '（参考）', null);
} finally {
  await fake.close();
  remove();
}
