// Time bound for card-supplied regular expressions.
//
// A card's find pattern can backtrack catastrophically, and a plain RegExp cannot be interrupted.
// On the service the match runs inside a `node:vm` script with a timeout, which terminates the
// running JavaScript (regex execution included) and hands the event loop back. The module has no
// static Node import so that the page can bundle it; there the guard runs tasks directly, and the
// page bounds the card patterns it runs by running them in a worker that it stops when a run
// overruns (`src/web/roleplay/boundedDisplay.ts`).
//
// The script timeout counts wall time. On a busy machine the thread can wait longer than the
// limit for a CPU while a trivial pattern runs, so a run that timed out while the calling thread
// itself used less than half the limit in CPU time is run again, a bounded number of times. A
// pattern that really backtracks keeps its thread busy and times out on its first run. The time
// counted is the calling thread's own, where the platform tells it: the process's other threads
// (a card-code thread, the garbage collector's) computing meanwhile do not make a run that only
// waited look busy. Elsewhere it is the whole process's.
import { processCpuClock, threadCpuClock } from '../shared/cpuClock';

/** Runs a task under the guard's limit, or under `limitMs` when a shorter one is left. */
export type RegexGuard = <T>(task: () => T, limitMs?: number) => T;

/** Per-run limit for one card regex evaluated by the service. */
export const CARD_REGEX_TIME_LIMIT_MS = 100;
/** Limit for one pass of regex scripts over a text, whatever the number of scripts. */
export const CARD_REGEX_PASS_LIMIT_MS = 1000;
export const CARD_REGEX_PASS_TIMEOUT_MESSAGE = `正则处理总时长超过 ${CARD_REGEX_PASS_LIMIT_MS} ms，已跳过`;

export class CardRegexTimeoutError extends Error {
  readonly code = 'CARD_REGEX_TIMEOUT';
  constructor(limitMs: number) {
    super(`正则执行超时（超过 ${limitMs} ms）`);
    this.name = 'CardRegexTimeoutError';
  }
}

/** Runs of one task at most, when the earlier ones timed out while their thread was kept waiting. */
const STARVED_RUNS = 3;

interface VmLike {
  createContext(sandbox: Record<string, unknown>): object;
  runInContext(code: string, context: object, options: { timeout: number }): unknown;
}

function nodeVm(): VmLike | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown; versions?: { node?: string } } }).process;
  if (!proc?.versions?.node || typeof proc.getBuiltinModule !== 'function') return null;
  try {
    const vm = proc.getBuiltinModule('node:vm') as VmLike | undefined;
    return vm && typeof vm.runInContext === 'function' ? vm : null;
  } catch {
    return null;
  }
}

/** A guard that runs each task under `limitMs`; without `node:vm` (the page) it runs tasks directly. */
export function createRegexGuard(limitMs: number = CARD_REGEX_TIME_LIMIT_MS): RegexGuard {
  const vm = nodeVm();
  if (!vm) return <T>(task: () => T): T => task();
  const box: { task: null | (() => unknown) } = { task: null };
  const context = vm.createContext(box);
  const cpuClock = threadCpuClock() ?? processCpuClock();
  let depth = 0;
  return <T>(task: () => T, shorterMs?: number): T => {
    // A guarded task never starts another guarded task, but stay correct if one does.
    if (depth > 0) return task();
    const limit = typeof shorterMs === 'number' && shorterMs > 0 ? Math.min(Math.ceil(shorterMs), limitMs) : limitMs;
    depth += 1;
    box.task = task;
    try {
      for (let run = 1; ; run += 1) {
        const cpuBefore = cpuClock?.() ?? 0;
        try {
          return vm.runInContext('task()', context, { timeout: limit }) as T;
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          if (code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw error;
          const starved = cpuClock !== null && cpuClock() - cpuBefore < limit / 2;
          if (!starved || run >= STARVED_RUNS) throw new CardRegexTimeoutError(limit);
        }
      }
    } finally {
      box.task = null;
      depth -= 1;
    }
  };
}

let defaultGuard: RegexGuard | null = null;

/** Runs one evaluation of a card pattern under the process's default bound (or a shorter one). */
export function runCardRegex<T>(task: () => T, limitMs?: number): T {
  if (!defaultGuard) defaultGuard = createRegexGuard();
  return defaultGuard(task, limitMs);
}
