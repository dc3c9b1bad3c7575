// Harmless card code on a machine too busy to run it. The sandbox runs in a process of its own
// (sandboxChild.ts); while a step computes, the whole process is stopped (SIGSTOP) for longer than
// that step's time limit, then continued. A stopped thread uses no CPU: its step has done no more
// work than before, and it answers as it would have on an idle machine. The card code tells by
// its own clock how long its work took, which shows that the stop fell inside it.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_LIMITS } from '../../../src/agent/tavern/sandboxProtocol';
import type { SandboxCall, SandboxChildMessage } from './sandboxChild';

const CHILD_SCRIPT = fileURLToPath(new URL('./sandboxChild.ts', import.meta.url));
/** The work is under way once the process has computed this long since it began. */
const UNDER_WAY_CPU_MS = 30;
/** What the card code's work computes, about: a third of the shortest limit, well past `UNDER_WAY_CPU_MS`. */
const WORK_CPU_MS = SANDBOX_LIMITS.callMs / 3;
/** How long past a step's limit and the grace after it the process stays stopped. */
const STOP_MARGIN_MS = 500;

// Card code that computes `work` rounds of a loop, the same work however busy the machine, and
// measures the wall time that took as `wallMs`.
const TIMED_WORK = 'const started = Date.now(); let x = 0; for (let i = 0; i < work; i += 1) x = (x + i) % 7; const wallMs = Date.now() - started;';
const WORK_SCRIPTS = [{ content: `registerMvuSchema(z.object({ work: z.number() }).transform((v) => { const work = v.work; ${TIMED_WORK} return { ...v, wallMs }; }));` }];
const WORK_TEMPLATE = `<% ${TIMED_WORK} %>完成 <%= wallMs %>`;
/** A set of schema scripts that works while it loads; a new set on each `attempt`. */
const loadingScripts = (work: number, attempt: number) => [
  { content: `const work = ${work};\n${TIMED_WORK}\nregisterMvuSchema(z.object({ hp: z.number() }).transform((v) => ({ ...v, wallMs })));\n// 第 ${attempt} 次` },
];

let child: ChildProcess;
let ticksPerSecond = 100;
let nextId = 0;
const waiting = new Map<number, (answer: unknown) => void>();

function ask(call: SandboxCall): Promise<unknown> {
  const id = (nextId += 1);
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    child.send({ id, call } satisfies SandboxChildMessage);
  });
}

/** The CPU time (ms) that all threads of the child have used, as the kernel counts it. */
function childCpuMs(): number {
  const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  // After the command name in parentheses, the fields start at the state (the third); utime and stime are the 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes `call` and stops the child for `stopMs` once it has computed `underWayMs` since the call. */
async function stoppedWhileComputing(call: SandboxCall, underWayMs: number, stopMs: number): Promise<unknown> {
  const before = childCpuMs();
  let answered = false;
  const answer = ask(call).then((value) => {
    answered = true;
    return value;
  });
  while (!answered && childCpuMs() < before + underWayMs) await sleep(1);
  if (answered) return answer;
  process.kill(child.pid!, 'SIGSTOP');
  try {
    await sleep(stopMs);
  } finally {
    process.kill(child.pid!, 'SIGCONT');
  }
  return answer;
}

/** The CPU time (ms) the child takes for `call`, unstopped. */
async function cpuOf(call: SandboxCall): Promise<{ answer: unknown; usedMs: number }> {
  const before = childCpuMs();
  const answer = await ask(call);
  return { answer, usedMs: childCpuMs() - before };
}

/** Rounds of the work loop that take about `WORK_CPU_MS` in the sandbox, measured now. */
async function calibratedWork(): Promise<number> {
  for (let work = 100_000; ; work *= 2) {
    const { answer, usedMs } = await cpuOf({ kind: 'normalize', scripts: WORK_SCRIPTS, data: { work } });
    expect(answer).toMatchObject({ ok: true });
    if (usedMs >= WORK_CPU_MS / 4) return Math.ceil((work * WORK_CPU_MS) / usedMs);
  }
}

let work = 0;

describe.runIf(process.platform === 'linux')('card code kept waiting without computing', () => {
  beforeAll(async () => {
    ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    child = fork(CHILD_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('message', ({ id, answer }: SandboxChildMessage) => {
      waiting.get(id)?.(answer);
      waiting.delete(id);
    });
    // The thread starts, and the template context and the working scripts' context load, before anything is measured or stopped.
    expect(await ask({ kind: 'render', template: '<%= 1 + 1 %>', values: {} })).toEqual({ ok: true, text: '2' });
    expect(await ask({ kind: 'normalize', scripts: WORK_SCRIPTS, data: { work: 0 } })).toMatchObject({ ok: true });
    work = await calibratedWork();
  });

  afterAll(async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGCONT');
    child.kill('SIGKILL');
    await exited;
  });

  const { callMs, scriptMs, stopGraceMs } = SANDBOX_LIMITS;
  const wallMsOf = (answer: unknown) => (answer as { data: { wallMs: number } }).data.wallMs;
  // Each case: the step's limit, the call with `rounds` of work (a new set of scripts on each
  // attempt where it loads), the answer it gives, and the wall time its work took by its own clock.
  it.each<[string, number, (rounds: number, attempt: number) => SandboxCall, (rounds: number) => object, (answer: unknown) => number]>([
    ['a schema call', callMs, (rounds) => ({ kind: 'normalize', scripts: WORK_SCRIPTS, data: { work: rounds } }), (rounds) => ({ ok: true, data: { work: rounds }, issues: [] }), wallMsOf],
    [
      'a template entry',
      callMs,
      (rounds) => ({ kind: 'render', template: WORK_TEMPLATE, values: { work: rounds } }),
      () => ({ ok: true, text: expect.stringMatching(/^完成 \d+$/) }),
      (answer) => Number((answer as { text: string }).text.split(' ')[1]),
    ],
    ['a set of schema scripts while it loads', scriptMs, (rounds, attempt) => ({ kind: 'normalize', scripts: loadingScripts(rounds, attempt), data: { hp: 1 } }), () => ({ ok: true, data: { hp: 1 }, issues: [] }), wallMsOf],
  ])('answers %s stopped longer than its time limit', async (_label, limitMs, call, expected, wallMs) => {
    const stopMs = limitMs + stopGraceMs + STOP_MARGIN_MS;
    for (let attempt = 1; ; attempt += 1) {
      // What the call computes besides its work (the libraries' load, a template's compiling):
      // the same call without work, measured now. The stop falls a moment into the work.
      const control = await cpuOf(call(0, attempt));
      expect(control.answer).toMatchObject(expected(0));
      const answer = await stoppedWhileComputing(call(work, attempt), control.usedMs + UNDER_WAY_CPU_MS, stopMs);
      expect(answer).toMatchObject(expected(work));
      // A stop that fell outside the work (a busy machine held this side back) proves nothing: tried again.
      if (wallMs(answer) >= stopMs || attempt === 3) {
        expect(wallMs(answer)).toBeGreaterThanOrEqual(stopMs);
        return;
      }
    }
  });
});
