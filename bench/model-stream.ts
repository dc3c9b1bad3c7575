// The streaming executor against a direct fetch, side by side in one run, over the project's fake
// provider (on a thread of its own) with a fixed delay between chunks: the time until the request leaves the process, the
// time until the first chunk of the answer is back and the gap per chunk. The executor's request
// and first chunk are seen at the base fetch under its fetch chain, so the figures are what the
// executor adds. A third path, the client library's own `streamText` over a plain model with no
// code of ours around it, shows how much of that the library costs by itself.
//
// The operational log is written at the level and to the kind of file a user's service writes
// (info, a synchronous rolled file), and the prompt comes in two sizes: a one-line prompt and one
// of a chapter's length, since the executor logs each request body it sends. The first call of
// each path after start is reported on its own; the medians are taken over the calls after it.
// A last table shows how the time before the request leaves grows with the pause before a call.
import path from 'node:path';
import { median, ms, report, startFakeProviderThread, useTemporaryRoot } from './support/benchSupport';
import { directStream, STREAM_SCENARIOS as SCENARIOS, timed, type FetchFunction, type StreamScenario as Scenario, type Timing } from './support/streamTimings';

const { root, remove } = useTemporaryRoot('model');
const { executeLLM } = await import('../src/agent/llm/llmExecutor');
const { createRootLogger, setLogger } = await import('../src/infra/logging/logger');
const { RollingFileDestination } = await import('../src/infra/logging/runtime');
const { streamText } = await import('ai');
const { createOpenAICompatible } = await import('@ai-sdk/openai-compatible');

const RUNS = 60;
const WARM_UP = 5;
const CHUNKS = 40;
const GAP_MS = 2;
const TASK = 'task.chapter.polish';
const API_KEY = 'sk-bench-0123456789';
const MODEL = 'fake-chat-model';

setLogger(createRootLogger({ level: 'info', destination: new RollingFileDestination(path.join(root, 'logs', 'app.log'), 10 * 1024 * 1024, 5) }));
// The provider answers from a thread of its own, as a real one answers from elsewhere: the work the
// executor does while its request is on the way must not be taken from the provider.
const fake = await startFakeProviderThread({ text: Array.from({ length: CHUNKS }, (_, i) => `第${i}段。`), stallBetweenChunksMs: GAP_MS });
process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: API_KEY, model: MODEL, baseURL: `${fake.url}/v1` }]);

// The plain model is built once and kept, as the executor keeps its models; its fetch is the current call's.
let currentFetch: FetchFunction = fetch;
const clientModel = createOpenAICompatible({ name: 'bench', apiKey: API_KEY, baseURL: `${fake.url}/v1`, includeUsage: true, fetch: (input, init) => currentFetch(input, init) }).chatModel(MODEL);

const paths: Record<'direct' | 'client' | 'executor', (scenario: Scenario) => Promise<Timing>> = {
  direct: (scenario) => timed((baseFetch) => directStream(baseFetch, `${fake.url}/v1`, API_KEY, MODEL, scenario)),
  client: (scenario) =>
    timed(async (baseFetch) => {
      currentFetch = baseFetch;
      await streamText({ model: clientModel, system: scenario.system, prompt: scenario.prompt, maxRetries: 0 }).steps;
    }),
  executor: (scenario) =>
    timed(async (baseFetch) => {
      const result = await executeLLM({ taskId: TASK, system: scenario.system, prompt: scenario.prompt, fetch: baseFetch });
      if (result.errorCode) throw new Error(`executor answered ${result.errorCode}`);
    }),
};

const order = ['direct', 'client', 'executor'] as const;

try {
  for (const [index, scenario] of SCENARIOS.entries()) {
    const first: Partial<Record<(typeof order)[number], Timing>> = {};
    const runs: Record<(typeof order)[number], Timing[]> = { direct: [], client: [], executor: [] };
    for (let round = 0; round < 1 + WARM_UP + RUNS; round += 1) {
      // The order turns each round, so no path always runs right after another.
      for (let k = 0; k < order.length; k += 1) {
        const name = order[(round + k) % order.length]!;
        const timing = await paths[name](scenario);
        if (round === 0) first[name] = timing;
        else if (round > WARM_UP) runs[name].push(timing);
      }
    }
    const med = (name: (typeof order)[number], pick: (t: Timing) => number) => median(runs[name].map(pick));
    const leave = (t: Timing) => t.leaveMs;
    const firstChunk = (t: Timing) => t.firstChunkMs;
    // The stream holds a role chunk, the text chunks, a usage chunk and "[DONE]", often two to a read.
    const gap = (t: Timing) => (t.lastChunkMs - t.firstChunkMs) / CHUNKS;
    const added = med('executor', firstChunk) - med('direct', firstChunk);
    const perChunk = med('executor', gap) - med('direct', gap);
    console.log(`\n${scenario.label}（${scenario.system.length + scenario.prompt.length} 字）：${RUNS} 次、每次 ${CHUNKS} 块、块间 ${GAP_MS} ms 的中位数`);
    report('请求发出前：直接 fetch', ms(med('direct', leave)), '（参考）', null);
    report('请求发出前：客户端库自身', ms(med('client', leave)), '（参考）', null);
    report('请求发出前：executeLLM', ms(med('executor', leave)), '（参考）', null);
    report('首块时间：直接 fetch', ms(med('direct', firstChunk)), '（参考）', null);
    report('首块时间：客户端库自身', ms(med('client', firstChunk)), '（参考）', null);
    report('首块时间：executeLLM', ms(med('executor', firstChunk)), '（参考）', null);
    report('executeLLM 增加的首块时间', ms(added), '≤ 1 ms', added <= 1);
    report('  其中客户端库自身增加的', ms(med('client', firstChunk) - med('direct', firstChunk)), '（参考）', null);
    report('每块间隔：直接 fetch', ms(med('direct', gap)), '（参考）', null);
    report('每块间隔：executeLLM', ms(med('executor', gap)), '（参考）', null);
    report('executeLLM 增加的每块开销', `${perChunk.toFixed(3)} ms`, '≤ 0.05 ms', perChunk <= 0.05);
    // Processor time hardly moves with the machine's load, unlike the times above.
    const cpu = (t: Timing) => t.cpuMs;
    report('每次调用的处理器时间：直接 fetch', ms(med('direct', cpu)), '（参考）', null);
    report('每次调用的处理器时间：客户端库自身', ms(med('client', cpu)), '（参考）', null);
    report('每次调用的处理器时间：executeLLM', ms(med('executor', cpu)), '（参考）', null);
    if (index === 0) {
      // The first call of each path after start, outside the medians: loading and first-use work.
      report('启动后首次调用的首块时间：直接 fetch', ms(first.direct!.firstChunkMs), '（参考）', null);
      report('启动后首次调用的首块时间：客户端库自身', ms(first.client!.firstChunkMs), '（参考）', null);
      report('启动后首次调用的首块时间：executeLLM', ms(first.executor!.firstChunkMs), '（参考）', null);
    }
  }

  // How much of the time before the request leaves depends on the pause before it: the same calls
  // back to back, and after 5 ms of sleeping or of computing. Over a base fetch that answers at
  // once, for executeLLM and for the provider model it drives on its own.
  const answer = 'data: {"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"content":"好"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n';
  const answering = (noted: { at: number }): FetchFunction => async () => {
    noted.at = performance.now();
    return new Response(answer, { headers: { 'content-type': 'text/event-stream' } });
  };
  // The computing pause writes what it computes to a variable it shares, so that it is not left out.
  let sink = 0;
  const pauses: Record<string, () => Promise<void>> = {
    无停顿: async () => undefined,
    '停顿 5 ms（睡眠）': () => new Promise((resolve) => setTimeout(resolve, 5)),
    '停顿 5 ms（计算）': async () => {
      const end = performance.now() + 5;
      while (performance.now() < end) sink = (sink * 31 + 7) | 0;
    },
  };
  const leaving: Record<'executor' | 'model', (noted: { at: number }) => Promise<void>> = {
    executor: async (noted) => {
      const result = await executeLLM({ taskId: TASK, system: SCENARIOS[0].system, prompt: SCENARIOS[0].prompt, fetch: answering(noted) });
      if (result.errorCode) throw new Error(`executor answered ${result.errorCode}`);
    },
    model: async (noted) => {
      currentFetch = answering(noted);
      const prompt = [
        { role: 'system' as const, content: SCENARIOS[0].system },
        { role: 'user' as const, content: [{ type: 'text' as const, text: SCENARIOS[0].prompt }] },
      ];
      const reader = (await clientModel.doStream({ prompt })).stream.getReader();
      while (!(await reader.read()).done) {
        /* read to the end */
      }
    },
  };
  console.log(`\n请求发出前的时间与之前的停顿（一行提示，立即应答的 fetch，${RUNS * 3} 次的中位数）`);
  for (const [label, pause] of Object.entries(pauses)) {
    for (const [name, call] of Object.entries(leaving)) {
      const times: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS * 3; i += 1) {
        await pause();
        const noted = { at: 0 };
        const started = performance.now();
        await call(noted);
        if (i >= WARM_UP) times.push(noted.at - started);
      }
      report(`${label}：${name === 'executor' ? 'executeLLM' : '提供方模型自身'}`, ms(median(times)), '（参考）', null);
    }
  }
} finally {
  await fake.close();
  remove();
}
