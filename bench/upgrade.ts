// This checkout against an earlier commit, side by side in one run: what a change of the
// dependencies did to the streaming executor and to the cards zone's first load. The earlier commit
// (the first argument; where this branch leaves `main` by default) is unpacked into a temporary folder
// and gets its own `npm ci`, so each side runs on its own dependencies; the measurements then take
// the two sides in turns, so that both meet the same load of the machine.
//
// - The executor: both sides' `executeLLM` in this process over one fake provider (on a thread of its
//   own, a fixed gap between chunks), against a direct fetch of the same request: the time it adds to
//   the first chunk and the cost per chunk, for a one-line prompt and one of a chapter's length.
// - The cards zone: both sides started as a user starts them (`npm start`, each on a project root of
//   its own with the same stories) and loaded in turns in headless Chromium with an empty cache: the
//   script the page receives (brotli, as sent) and the first contentful paint.
//
// Usage: `npm run bench -- upgrade [COMMIT]`. `BENCH_RUNS` sets the number of page loads per side.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium, median, ms, report, startBuiltService, startFakeProviderThread } from './support/benchSupport';
import { kib, measureFirstLoad, scriptBytes, scriptEncodings, writeCardStories, type FirstLoad } from './support/firstLoad';
import { directStream, STREAM_SCENARIOS, timed, type Timing } from './support/streamTimings';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const git = (...args: string[]) => execFileSync('git', args, { cwd: here, encoding: 'utf8' }).trim();

const ref = process.argv[2] || git('merge-base', 'HEAD', 'main');
const commit = git('rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`);

const STREAM_RUNS = 60;
const WARM_UP = 5;
const CHUNKS = 40;
const GAP_MS = 2;
const PAGE_RUNS = Number(process.env.BENCH_RUNS) || 7;
const STORIES = 12;
const TASK = 'task.chapter.polish';
const API_KEY = 'sk-bench-0123456789';
const MODEL = 'fake-chat-model';

// Goals: what the executor may add over a direct fetch, the first load's script, and how far the
// new side may lie above the old one before it counts as a regression (the machine's noise).
const GOAL_FIRST_CHUNK_MS = 1;
const GOAL_PER_CHUNK_MS = 0.05;
const GOAL_SCRIPT_KIB = 155;
const NOISE = { firstChunkMs: 0.25, perChunkMs: 0.01, scriptBytes: 1024, paintShare: 0.1, paintMs: 20 };

const temporary: string[] = [];
const made = (label: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `fablyra-bench-upgrade-${label}-`));
  temporary.push(dir);
  return dir;
};

/** The commit unpacked into a temporary folder with its own dependencies. */
function checkoutOf(sha: string): string {
  const dir = made('before');
  // The commit goes in as an argument of the shell, never as part of its command text.
  execFileSync('sh', ['-c', 'git archive --format=tar "$1" | tar -x -C "$2"', 'sh', sha, dir], { cwd: here, stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  return dir;
}

interface Side {
  label: string;
  checkout: string;
}

type ExecutorModule = typeof import('../src/agent/llm/llmExecutor');
type LoggerModule = typeof import('../src/infra/logging/logger');
type RuntimeModule = typeof import('../src/infra/logging/runtime');

/** A side's executor, loaded from its own checkout over a project root of its own, logging as a user's service does. */
async function executorOf(side: Side): Promise<ExecutorModule['executeLLM']> {
  const root = made(`stream-${side.label}`);
  process.env.PLOTWELL_PROJECT_ROOT = root;
  const load = <T>(file: string) => import(pathToFileURL(path.join(side.checkout, file)).href) as Promise<T>;
  const { executeLLM } = await load<ExecutorModule>('src/agent/llm/llmExecutor.ts');
  const { createRootLogger, setLogger } = await load<LoggerModule>('src/infra/logging/logger.ts');
  const { RollingFileDestination } = await load<RuntimeModule>('src/infra/logging/runtime.ts');
  setLogger(createRootLogger({ level: 'info', destination: new RollingFileDestination(path.join(root, 'logs', 'app.log'), 10 * 1024 * 1024, 5) }));
  return executeLLM;
}

interface StreamFigures {
  firstChunkMs: number;
  perChunkMs: number;
  cpuMs: number;
}

async function measureStreams(sides: readonly Side[]): Promise<Map<string, StreamFigures[]>> {
  const fake = await startFakeProviderThread({ text: Array.from({ length: CHUNKS }, (_, i) => `第${i}段。`), stallBetweenChunksMs: GAP_MS });
  try {
    process.env.LOG_LEVEL ??= 'fatal';
    process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'bench', name: '基准连接', apiKey: API_KEY, model: MODEL, baseURL: `${fake.url}/v1` }]);
    const executors = new Map<string, ExecutorModule['executeLLM']>();
    for (const side of sides) executors.set(side.label, await executorOf(side));
    const figures = new Map<string, StreamFigures[]>(sides.map((side) => [side.label, []]));
    for (const scenario of STREAM_SCENARIOS) {
      const paths = new Map<string, () => Promise<Timing>>([['direct', () => timed((baseFetch) => directStream(baseFetch, `${fake.url}/v1`, API_KEY, MODEL, scenario))]]);
      for (const [label, executeLLM] of executors) {
        paths.set(label, () =>
          timed(async (baseFetch) => {
            const result = await executeLLM({ taskId: TASK, system: scenario.system, prompt: scenario.prompt, fetch: baseFetch });
            if (result.errorCode) throw new Error(`executor of ${label} answered ${result.errorCode}`);
          }),
        );
      }
      const names = [...paths.keys()];
      const runs = new Map<string, Timing[]>(names.map((name) => [name, []]));
      for (let round = 0; round < WARM_UP + STREAM_RUNS; round += 1) {
        // The order turns each round, so no path always runs right after another.
        for (let k = 0; k < names.length; k += 1) {
          const name = names[(round + k) % names.length]!;
          const timing = await paths.get(name)!();
          if (round >= WARM_UP) runs.get(name)!.push(timing);
        }
      }
      const med = (name: string, pick: (t: Timing) => number) => median(runs.get(name)!.map(pick));
      const firstChunk = (t: Timing) => t.firstChunkMs;
      // The stream holds a role chunk, the text chunks, a usage chunk and "[DONE]", often two to a read.
      const gap = (t: Timing) => (t.lastChunkMs - t.firstChunkMs) / CHUNKS;
      for (const side of sides) {
        figures.get(side.label)!.push({
          firstChunkMs: med(side.label, firstChunk) - med('direct', firstChunk),
          perChunkMs: med(side.label, gap) - med('direct', gap),
          cpuMs: med(side.label, (t) => t.cpuMs) - med('direct', (t) => t.cpuMs),
        });
      }
    }
    return figures;
  } finally {
    await fake.close();
  }
}

async function measurePages(sides: readonly Side[]): Promise<Map<string, FirstLoad[]>> {
  const services = [];
  const browser = await launchChromium();
  try {
    for (const side of sides) {
      const projectRoot = made(`page-${side.label}`);
      writeCardStories(projectRoot, STORIES);
      services.push({ side, service: null as Awaited<ReturnType<typeof startBuiltService>> | null, projectRoot });
    }
    // Files written within the last second are never kept; a real library is older than that.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    for (const entry of services) entry.service = await startBuiltService({ checkout: entry.side.checkout, projectRoot: entry.projectRoot });
    const loads = new Map<string, FirstLoad[]>(sides.map((side) => [side.label, []]));
    // Each service's own first answers (page files read, lists built) are not the page's cost.
    for (const entry of services) await measureFirstLoad(browser, entry.service!.base);
    for (let run = 0; run < PAGE_RUNS; run += 1) {
      const order = run % 2 === 0 ? services : [...services].reverse();
      for (const entry of order) loads.get(entry.side.label)!.push(await measureFirstLoad(browser, entry.service!.base));
    }
    return loads;
  } finally {
    await browser.close();
    for (const entry of services) await entry.service?.stop();
  }
}

/** Prints the two sides' figure, each against `goal`, and the change between them against the noise allowed. */
function compare(label: string, before: number, after: number, format: (value: number) => string, goal: { text: string; met: (value: number) => boolean } | null, allowed: number): void {
  report(`${label}：升级前`, format(before), goal?.text ?? '（参考）', goal ? goal.met(before) : null);
  report(`${label}：升级后`, format(after), goal?.text ?? '（参考）', goal ? goal.met(after) : null);
  const change = after - before;
  report(`${label}：变化`, `${change >= 0 ? '+' : '-'}${format(Math.abs(change))}`, `不回退（容差 ${format(allowed)}）`, change <= allowed);
}

const before: Side = { label: 'before', checkout: '' };
const after: Side = { label: 'after', checkout: here };
try {
  console.log(`\n升级前：${commit.slice(0, 12)}（${git('log', '-1', '--format=%s', commit).slice(0, 60)}）；升级后：本检出`);
  console.log('准备升级前的检出与依赖（npm ci）…');
  before.checkout = checkoutOf(commit);
  const sides = [before, after];

  const streams = await measureStreams(sides);
  for (const [index, scenario] of STREAM_SCENARIOS.entries()) {
    const old = streams.get('before')![index]!;
    const now = streams.get('after')![index]!;
    console.log(`\nexecuteLLM 相对直接 fetch，${scenario.label}（${scenario.system.length + scenario.prompt.length} 字）：${STREAM_RUNS} 次、每次 ${CHUNKS} 块、块间 ${GAP_MS} ms 的中位数，两侧轮流`);
    compare('增加的首块时间', old.firstChunkMs, now.firstChunkMs, ms, { text: `≤ ${GOAL_FIRST_CHUNK_MS} ms`, met: (v) => v <= GOAL_FIRST_CHUNK_MS }, NOISE.firstChunkMs);
    compare('增加的每块开销', old.perChunkMs, now.perChunkMs, (v) => `${v.toFixed(3)} ms`, { text: `≤ ${GOAL_PER_CHUNK_MS} ms`, met: (v) => v <= GOAL_PER_CHUNK_MS }, NOISE.perChunkMs);
    report('增加的每次处理器时间：升级前', ms(old.cpuMs), '（参考）', null);
    report('增加的每次处理器时间：升级后', ms(now.cpuMs), '（参考）', null);
  }

  const pages = await measurePages(sides);
  const old = pages.get('before')!;
  const now = pages.get('after')!;
  const sent = (loads: FirstLoad[]) => median(loads.map((entry) => scriptBytes(entry.scripts, 'sent')));
  const paint = (loads: FirstLoad[]) => median(loads.map((entry) => entry.paintMs));
  console.log(`\n卡片区首次载入（空缓存，${STORIES} 个故事，Chromium 1440 × 900）：每侧 ${PAGE_RUNS} 次的中位数，两侧轮流`);
  compare(`首次载入的脚本（${scriptEncodings([...old, ...now])}）`, sent(old), sent(now), kib, { text: `≤ ${GOAL_SCRIPT_KIB} KiB`, met: (v) => v <= GOAL_SCRIPT_KIB * 1024 }, NOISE.scriptBytes);
  const paintBefore = paint(old);
  compare('首次内容绘制', paintBefore, paint(now), ms, null, Math.max(NOISE.paintMs, paintBefore * NOISE.paintShare));
  report('首个故事卡片出现：升级前', ms(median(old.map((entry) => entry.tileMs))), '（参考）', null);
  report('首个故事卡片出现：升级后', ms(median(now.map((entry) => entry.tileMs))), '（参考）', null);
} finally {
  for (const dir of temporary.reverse()) fs.rmSync(dir, { recursive: true, force: true });
}
// The executors loaded here keep timers and sockets of their own; the run is over.
process.exit(0);
