// Timings of one streamed model call as its base fetch sees them: when the request leaves, when the
// first and the last body chunk are taken, and the processor time of the whole call. The model
// stream benchmarks measure every path (a direct fetch, the executor, the client library) this way.

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface Timing {
  leaveMs: number;
  firstChunkMs: number;
  lastChunkMs: number;
  /** Processor time of the whole call (the provider's thread included, the same for every path). */
  cpuMs: number;
}

/** A prompt of the model stream benchmarks: a system text and one user input. */
export interface StreamScenario {
  label: string;
  system: string;
  prompt: string;
}

const chapterLine = '夜色沉沉，城门外的风卷起落叶，少年握紧了手中的剑，回头望了一眼灯火通明的客栈。';

/** A one-line prompt and one of a chapter's length: the executor logs each request body it sends. */
export const STREAM_SCENARIOS: readonly StreamScenario[] = [
  { label: '一行提示', system: '系统', prompt: '写一段' },
  { label: '章节长度的提示', system: chapterLine.repeat(60), prompt: chapterLine.repeat(240) },
];

/**
 * A base fetch that notes when the request reaches it and when the first and last body chunks are
 * taken. The wrapper passes a chunk on only when its reader asks for one, so a reader that falls
 * behind shows as later chunks.
 */
function notingFetch(started: number, timing: Timing): FetchFunction {
  return async (input, init) => {
    timing.leaveMs = performance.now() - started;
    const response = await fetch(input, init);
    if (!response.body) return response;
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          timing.lastChunkMs = performance.now() - started;
          if (timing.firstChunkMs === 0) timing.firstChunkMs = timing.lastChunkMs;
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** Runs one path: `call` gets the base fetch its request must go through. */
export async function timed(call: (baseFetch: FetchFunction) => Promise<void>): Promise<Timing> {
  const timing: Timing = { leaveMs: 0, firstChunkMs: 0, lastChunkMs: 0, cpuMs: 0 };
  const cpu = process.cpuUsage();
  const started = performance.now();
  await call(notingFetch(started, timing));
  const used = process.cpuUsage(cpu);
  timing.cpuMs = (used.user + used.system) / 1000;
  return timing;
}

/** The same request as the executor's, sent by hand over `baseFetch` and read to its end. */
export async function directStream(baseFetch: FetchFunction, baseURL: string, apiKey: string, model: string, scenario: StreamScenario): Promise<void> {
  const res = await baseFetch(`${baseURL}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({
      model,
      messages: [
        { role: 'system', content: scenario.system },
        { role: 'user', content: scenario.prompt },
      ],
      stream: true,
      stream_options: { include_usage: true },
    }),
  });
  const reader = res.body!.getReader();
  while (!(await reader.read()).done) {
    /* read to the end */
  }
}
