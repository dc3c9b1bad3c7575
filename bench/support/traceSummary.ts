// Where a page's main thread went during a Chromium trace: the self time of every event on the
// renderer main threads (an event's duration less that of the events nested in it), summed by
// event name, so script, style, layout, paint and the rest read apart. Beside the wall time, the
// thread's own CPU time: on a loaded machine a task's wall time also counts the time the thread
// waited for a core, its CPU time does not.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

/** The trace categories that carry the renderer's tasks, script, style, layout and paint. */
export const MAIN_THREAD_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'cc'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface TraceShare {
  name: string;
  /** Wall-clock self time. */
  ms: number;
  /** The thread's CPU self time. */
  cpuMs: number;
}

export interface TraceSummary {
  totalMs: number;
  totalCpuMs: number;
  /** Main frames the renderer began (its rendering updates). */
  frames: number;
  shares: TraceShare[];
}

/** Self time by event name over every renderer main thread, largest first, and the totals. */
export function mainThreadShares(trace: { traceEvents: TraceEvent[] }): TraceSummary {
  const mainThreads = new Set(
    trace.traceEvents.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`),
  );
  type Span = { name: string; start: number; end: number; cpu: number };
  const byThread = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const event of trace.traceEvents) {
    const thread = `${event.pid}:${event.tid}`;
    if (!mainThreads.has(thread)) continue;
    const spans = byThread.get(thread) ?? byThread.set(thread, []).get(thread)!;
    if (event.ph === 'X' && typeof event.dur === 'number') spans.push({ name: event.name, start: event.ts, end: event.ts + event.dur, cpu: event.tdur ?? 0 });
    else if (event.ph === 'B') (open.get(thread) ?? open.set(thread, []).get(thread)!).push(event);
    else if (event.ph === 'E') {
      const begin = open.get(thread)?.pop();
      if (begin) spans.push({ name: begin.name, start: begin.ts, end: event.ts, cpu: 0 });
    }
  }
  const self = new Map<string, { wall: number; cpu: number }>();
  let total = 0;
  let totalCpu = 0;
  for (const spans of byThread.values()) {
    // Outer events first where two start together, so a nested event always follows its parent.
    spans.sort((a, b) => a.start - b.start || b.end - a.end);
    const stack: Array<Span & { self: number; selfCpu: number }> = [];
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1].end <= until) {
        const done = stack.pop()!;
        const sum = self.get(done.name) ?? self.set(done.name, { wall: 0, cpu: 0 }).get(done.name)!;
        sum.wall += Math.max(0, done.self);
        sum.cpu += Math.max(0, done.selfCpu);
      }
    };
    for (const span of spans) {
      close(span.start);
      const parent = stack[stack.length - 1];
      const length = Math.min(span.end, parent ? parent.end : span.end) - span.start;
      if (parent) {
        parent.self -= length;
        parent.selfCpu -= span.cpu;
      } else {
        total += length;
        totalCpu += span.cpu;
      }
      stack.push({ ...span, end: span.start + length, self: length, selfCpu: span.cpu });
    }
    close(Infinity);
  }
  const frames = trace.traceEvents.filter((event) => event.name === 'ProxyMain::BeginMainFrame' && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`)).length;
  const shares = [...self.entries()].map(([name, sum]) => ({ name, ms: sum.wall / 1000, cpuMs: sum.cpu / 1000 })).sort((a, b) => b.cpuMs - a.cpuMs);
  return { totalMs: total / 1000, totalCpuMs: totalCpu / 1000, frames, shares };
}

/** Traces `run` on `page` and prints the main thread's largest shares; writes the trace when asked. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  label: string,
  run: () => Promise<void>,
  options: { file?: string; top?: number } = {},
): Promise<TraceSummary> {
  await browser.startTracing(page, { categories: MAIN_THREAD_CATEGORIES });
  await run();
  const buffer = await browser.stopTracing();
  if (options.file) fs.writeFileSync(options.file, buffer);
  const summary = mainThreadShares(JSON.parse(buffer.toString('utf8')));
  const { totalMs, totalCpuMs, frames, shares } = summary;
  console.log(`  ${label}：主线程事件共 ${totalMs.toFixed(0)} ms（CPU ${totalCpuMs.toFixed(0)} ms，${frames} 帧），按自身 CPU 时间：`);
  for (const share of shares.slice(0, options.top ?? 12)) {
    const percent = ((100 * share.cpuMs) / Math.max(totalCpuMs, 1e-9)).toFixed(1).padStart(5);
    console.log(`    ${share.name.padEnd(40)} CPU ${share.cpuMs.toFixed(1).padStart(8)} ms  ${percent} %   墙钟 ${share.ms.toFixed(1).padStart(8)} ms`);
  }
  return summary;
}

/** A CDP `Profiler.stop` profile: the sampled call tree and the time between samples. */
export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples?: number[];
  timeDeltas?: number[];
}

/** Script self time by function (name, file and line), in ms, largest first; idle and program apart. */
export function profileSelfTimes(profile: CpuProfile): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index += 1) {
    const frame = byId.get(samples[index])?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const file = frame.url.split('/').pop() || '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    // A sample's time is the gap to the next one.
    self.set(name, (self.get(name) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}
