// `npm start` on a built tree: the time from launching the start script until /api/health
// answers, and the service's resident memory once it idles, beside the old way of running the
// sources through the TypeScript loader. Medians of a few cold starts on temporary roots.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, ms, report } from './support/benchSupport';

const repoRoot = path.resolve(import.meta.dirname, '..');
const RUNS = 5;
const IDLE_MS = 2000;

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The deepest process of a tree: the one that runs the service when a wrapper starts it. */
function innermostPid(pid: number): number {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return children.length > 0 ? innermostPid(Number(children.at(-1))) : pid;
  } catch {
    return pid;
  }
}

async function coldStart(command: string, args: string[], port: number): Promise<{ healthMs: number; rssMiB: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-bench-start-'));
  const started = performance.now();
  const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, PORT: String(port), PLOTWELL_PROJECT_ROOT: root, LOG_LEVEL: 'fatal' }, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} ended with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) break;
      } catch {
        /* not listening yet */
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const healthMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { healthMs, rssMiB: residentMiB(innermostPid(child.pid!)) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function series(label: string, command: string, args: string[], basePort: number) {
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(command, args, basePort + i));
  return { label, healthMs: median(runs.map((run) => run.healthMs)), rssMiB: median(runs.map((run) => run.rssMiB)) };
}

const basePort = 41000 + Math.floor(Math.random() * 500);
// A built tree: one start first brings the page, the frame bundle and the service bundle up to date.
await coldStart(process.execPath, ['scripts/start.mjs'], basePort + 200);
const built = await series('npm start（构建后的服务）', process.execPath, ['scripts/start.mjs'], basePort);
const loader = await series('对照：tsx 直接运行源码', path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/service/main.ts'], basePort + 100);

console.log(`\n冷启动到 /api/health 应答（${RUNS} 次中位数）`);
report(`${built.label} 启动`, ms(built.healthMs), '< 1000 ms', built.healthMs < 1000);
report(`${built.label} 空闲 RSS`, `${built.rssMiB.toFixed(0)} MiB`, '< 150 MiB', built.rssMiB < 150);
report(`${loader.label} 启动`, ms(loader.healthMs), '（参考）', null);
report(`${loader.label} 空闲 RSS`, `${loader.rssMiB.toFixed(0)} MiB`, '（参考）', null);
