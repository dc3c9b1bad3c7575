// Time bound for card-supplied regular expressions.
//
// A card's find pattern can backtrack catastrophically, and a plain RegExp cannot be interrupted.
// On the service the match runs inside a `node:vm` script with a timeout, which terminates the
// running JavaScript (regex execution included) and hands the event loop back. The module has no
// static Node import so that the page can bundle it; there the guard runs tasks directly, and the
// page bounds the card patterns it runs by running them in a worker that it stops when a run
// overruns (`src/web/roleplay/boundedDisplay.ts`).
//
// The watchdog of a guarded call costs a fixed fraction of a millisecond, far more than an
// ordinary pattern takes over a chapter, so the runs of one pass share a call (`steps`): the
// guard records which step is running, and a call that is cut ends that one step; the steps
// after it go on in a new call. A call starts no step once a twentieth of its limit is spent, so
// every step it starts has nearly the whole limit. A cut step is started over from its beginning
// (its caller restarts its draws).
//
// The script timeout counts wall time. On a busy machine the thread can wait longer than the
// limit for a CPU while a trivial pattern runs, so a run that timed out while the calling thread
// itself used less than half the limit in CPU time is run again, a bounded number of times. A
// pattern that really backtracks keeps its thread busy and times out on its first run. The time
// counted is the calling thread's own, where the platform tells it: the process's other threads
// (a card-code thread, the garbage collector's) computing meanwhile do not make a run that only
// waited look busy. Elsewhere it is the whole process's.
//
// A cut says why it happened (`CardRegexCut`): the run kept its thread busy for the guard's whole
// limit ("limit"), it ran into the shorter time its caller had left ("budget": a pass's own
// bound, the pass's error and not the pattern's), or its thread only waited on every run it was
// given ("starved"). Only the first is the pattern's own time-out, and only it is remembered:
// - within one request (a scope, `runInCardRegexScope`), a pattern that timed out is not run
//   again: every text left passes unchanged by it, traced as an error naming the time-out;
// - across requests, the pairs (pattern as compiled, text) that timed out are kept in a bounded
//   memory (the text by its digest), and such a pair is skipped without running;
// - a pattern that timed out on two different texts is taken as slow on any text: it is skipped
//   on every text for the rest of the process (bounded too). A pattern slow on one text only
//   keeps running on the others; a changed pattern starts afresh.
import { processCpuClock, threadCpuClock } from '../shared/cpuClock';
import { sha256Hex } from '../shared/hash';

/** Runs a task under the guard's limit; throws `CardRegexTimeoutError` when it is cut. */
export type RegexGuard = (<T>(task: () => T) => T) & {
  /**
   * Runs `step(0)` … `step(count - 1)` in order in as few guarded calls as the limit allows. A
   * step cut by the limit is called again from its beginning when the guard gives it another run
   * (the thread was kept waiting); the answer holds, per step, null or the time-out that ended it.
   */
  steps(count: number, step: (index: number) => void, options?: GuardedStepsOptions): Array<CardRegexTimeoutError | null>;
};

export interface GuardedStepsOptions {
  /** Asked before each guarded call for the time its caller has left (a pass's own bound); a call never gets more than the guard's limit. */
  left?: () => number;
  /** Told of each cut as soon as it ends its step, before the next step starts. */
  onCut?: (index: number, timeout: CardRegexTimeoutError) => void;
}

/** Per-run limit for one card regex evaluated by the service. */
export const CARD_REGEX_TIME_LIMIT_MS = 100;
/** Limit for one pass of regex scripts over a text, whatever the number of scripts. */
export const CARD_REGEX_PASS_LIMIT_MS = 1000;
export const CARD_REGEX_PASS_TIMEOUT_MESSAGE = `正则处理总时长超过 ${CARD_REGEX_PASS_LIMIT_MS} ms，已跳过`;

/** The trace reason of a script passed over because its pattern timed out (on this text, or earlier in this request). */
export function cardRegexSkippedMessage(limitMs: number): string {
  return `正则执行超时（超过 ${limitMs} ms），已跳过`;
}

/**
 * Why a run was cut: it kept its thread busy for the guard's whole limit ("limit", the pattern's
 * own time-out), it ran into the shorter time its caller had left ("budget"), or its thread only
 * waited on every run it was given ("starved").
 */
export type CardRegexCut = 'limit' | 'budget' | 'starved';

export class CardRegexTimeoutError extends Error {
  readonly code = 'CARD_REGEX_TIMEOUT';
  constructor(
    /** The limit the run was cut at. */
    readonly limitMs: number,
    readonly cut: CardRegexCut = 'limit',
  ) {
    super(`正则执行超时（超过 ${limitMs} ms）`);
    this.name = 'CardRegexTimeoutError';
  }
}

/** Runs of one task at most, when the earlier ones timed out while their thread was kept waiting. */
const STARVED_RUNS = 3;
/** A guarded call starts no step after this share of its limit: a step it starts has the rest. */
const LATE_START_SHARE = 1 / 20;

interface VmLike {
  createContext(sandbox: Record<string, unknown>): object;
  runInContext(code: string, context: object, options: { timeout: number }): unknown;
}

interface AsyncLocalStorageLike<T> {
  getStore(): T | undefined;
  run<R>(store: T, fn: () => R): R;
}

type NodeProcess = { getBuiltinModule?: (id: string) => unknown; versions?: { node?: string } };

function nodeBuiltin<T>(id: string): T | null {
  const proc = (globalThis as { process?: NodeProcess }).process;
  if (!proc?.versions?.node || typeof proc.getBuiltinModule !== 'function') return null;
  try {
    return (proc.getBuiltinModule(id) as T | undefined) ?? null;
  } catch {
    return null;
  }
}

function nodeVm(): VmLike | null {
  const vm = nodeBuiltin<VmLike>('node:vm');
  return vm && typeof vm.runInContext === 'function' ? vm : null;
}

function isScriptTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT';
}

/** A guard that runs each task under `limitMs`; without `node:vm` (the page) it runs tasks directly. */
export function createRegexGuard(limitMs: number = CARD_REGEX_TIME_LIMIT_MS): RegexGuard {
  const vm = nodeVm();
  if (!vm) {
    const direct = (<T>(task: () => T): T => task()) as RegexGuard;
    direct.steps = (count, step) => {
      for (let index = 0; index < count; index += 1) step(index);
      return new Array<CardRegexTimeoutError | null>(count).fill(null);
    };
    return direct;
  }
  const box: { task: null | (() => unknown) } = { task: null };
  const context = vm.createContext(box);
  const cpuClock = threadCpuClock() ?? processCpuClock();
  let depth = 0;

  const steps = (count: number, step: (index: number) => void, { left, onCut }: GuardedStepsOptions = {}): Array<CardRegexTimeoutError | null> => {
    const outcomes = new Array<CardRegexTimeoutError | null>(count).fill(null);
    // A guarded task never starts another guarded task, but stay correct if one does.
    if (depth > 0) {
      for (let index = 0; index < count; index += 1) step(index);
      return outcomes;
    }
    depth += 1;
    let next = 0;
    let runs = 0;
    // The step a cut call was in, and the last one it finished: the watchdog may end the call just
    // after a step returned (on its way to the next), when that step's work already stands.
    let entered = -1;
    let finished = -1;
    try {
      while (next < count) {
        const given = left?.();
        const limit = typeof given === 'number' && Number.isFinite(given) ? Math.max(1, Math.min(Math.ceil(given), limitMs)) : limitMs;
        const first = next;
        const lateAfter = limit * LATE_START_SHARE;
        entered = -1;
        finished = -1;
        box.task = () => {
          const started = Date.now();
          for (; next < count; next += 1) {
            if (next > first && Date.now() - started > lateAfter) return;
            entered = next;
            step(next);
            finished = next;
          }
        };
        const cpuBefore = cpuClock?.() ?? 0;
        try {
          vm.runInContext('task()', context, { timeout: limit });
          runs = 0;
        } catch (error) {
          if (!isScriptTimeout(error)) throw error;
          if (finished >= 0 && finished === entered) {
            // Cut between steps: nothing ran over, and the steps after the finished one go on.
            next = finished + 1;
            runs = 0;
            continue;
          }
          runs += 1;
          // A call given less than the guard's limit ran into its caller's bound: running the
          // step again could not end it in time, and the cut is not the step's own.
          const budget = limit < limitMs;
          const starved = !budget && cpuClock !== null && cpuClock() - cpuBefore < limit / 2;
          if (starved && runs < STARVED_RUNS) continue; // the same step again, from its beginning
          const timeout = new CardRegexTimeoutError(limit, budget ? 'budget' : starved ? 'starved' : 'limit');
          outcomes[next] = timeout;
          onCut?.(next, timeout);
          next += 1;
          runs = 0;
        }
      }
    } finally {
      box.task = null;
      depth -= 1;
    }
    return outcomes;
  };

  const guard = (<T>(task: () => T): T => {
    let value: T | undefined;
    const [timeout] = steps(1, () => {
      value = task();
    });
    if (timeout) throw timeout;
    return value as T;
  }) as RegexGuard;
  guard.steps = steps;
  return guard;
}

let defaultLimitMs = CARD_REGEX_TIME_LIMIT_MS;
let defaultGuard: RegexGuard | null = null;

/** The process's default guard (the per-run limit of the service). */
export function cardRegexGuard(): RegexGuard {
  if (!defaultGuard) defaultGuard = createRegexGuard(defaultLimitMs);
  return defaultGuard;
}

/** Sets the per-run limit of the process's default guard (tests use a short one); none: the standard limit. */
export function setCardRegexTimeLimit(limitMs?: number): void {
  defaultLimitMs = typeof limitMs === 'number' && limitMs > 0 ? limitMs : CARD_REGEX_TIME_LIMIT_MS;
  defaultGuard = null;
}

// ---------------------------------------------------------------------------------------------
// What timed out

/** A script that timed out or was passed over for it, as an answer names it to the user. */
export interface CardRegexTimeoutNotice {
  id: string;
  scriptName: string;
  /** The limit the run was cut at. */
  limitMs: number;
  message: string;
  /** Runs of it that timed out in this request, its own time-outs only (0: passed over for one met before). */
  timeouts: number;
}

/** What one request (an answer, or a writing turn with its tool calls) keeps of card regexes. */
export interface CardRegexScope {
  /** Pattern as compiled → the limit it timed out at, in this request. */
  readonly timedOut: Map<string, number>;
  /** One notice per script that timed out or was passed over in this request. */
  readonly notices: Map<string, CardRegexTimeoutNotice>;
  /** Results made once per request and handed to every reader of it (the chapters' stored forms). */
  readonly memo: Map<string, unknown>;
}

const scopeStorage = nodeBuiltin<{ AsyncLocalStorage: new <T>() => AsyncLocalStorageLike<T> }>('node:async_hooks');
const scopes: AsyncLocalStorageLike<CardRegexScope> | null = scopeStorage ? new scopeStorage.AsyncLocalStorage<CardRegexScope>() : null;

export function newCardRegexScope(): CardRegexScope {
  return { timedOut: new Map(), notices: new Map(), memo: new Map() };
}

/** Runs `fn` (and all it starts) as one request of card regexes; inside a scope already, in that one. */
export function runInCardRegexScope<T>(fn: () => T): T {
  if (!scopes || scopes.getStore()) return fn();
  return scopes.run(newCardRegexScope(), fn);
}

/** The request in progress, or null (outside any, and in the page). */
export function currentCardRegexScope(): CardRegexScope | null {
  return scopes?.getStore() ?? null;
}

/** The scripts that timed out or were passed over in the request in progress, one notice each. */
export function cardRegexTimeoutNotices(): CardRegexTimeoutNotice[] {
  return [...(currentCardRegexScope()?.notices.values() ?? [])].map((notice) => ({ ...notice }));
}

/** Pairs (pattern, text) kept at most; the oldest used goes first. */
export const CARD_REGEX_TIMEOUT_MEMORY = 2048;
/** Patterns skipped on every text kept at most; the oldest used goes first. */
const CARD_REGEX_SLOW_PATTERN_MEMORY = 256;
/** Different texts a pattern times out on before it is skipped on every text. */
const TEXTS_FOR_SLOW_PATTERN = 2;

/** Key of a pair: the pattern as compiled and the text's digest. */
const remembered = new Map<string, number>();
/** Pattern → how many of its pairs are remembered: a text is hashed only for a pattern that ever timed out. */
const rememberedPatterns = new Map<string, number>();
/** Pattern → the limit it last timed out at, for the patterns skipped on every text. */
const slowPatterns = new Map<string, number>();

/** The key of a compiled pattern: its source and flags. */
export function cardRegexPatternKey(pattern: RegExp): string {
  return `/${pattern.source}/${pattern.flags}`;
}

function pairKey(patternKey: string, text: string): string {
  return `${patternKey}\u0000${sha256Hex(text)}`;
}

function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

/**
 * The limit a pattern timed out at before, on this text or (for a pattern slow on every text) on
 * any; null when it is to run.
 */
export function rememberedCardRegexTimeout(patternKey: string, text: string): number | null {
  const everywhere = slowPatterns.get(patternKey);
  if (everywhere !== undefined) {
    touch(slowPatterns, patternKey, everywhere);
    return everywhere;
  }
  if (!rememberedPatterns.has(patternKey)) return null;
  const key = pairKey(patternKey, text);
  const limit = remembered.get(key);
  if (limit === undefined) return null;
  touch(remembered, key, limit);
  return limit;
}

function rememberCardRegexTimeout(patternKey: string, text: string, limitMs: number): void {
  const key = pairKey(patternKey, text);
  if (!remembered.has(key)) rememberedPatterns.set(patternKey, (rememberedPatterns.get(patternKey) ?? 0) + 1);
  touch(remembered, key, limitMs);
  if ((rememberedPatterns.get(patternKey) ?? 0) >= TEXTS_FOR_SLOW_PATTERN) {
    touch(slowPatterns, patternKey, limitMs);
    while (slowPatterns.size > CARD_REGEX_SLOW_PATTERN_MEMORY) slowPatterns.delete(slowPatterns.keys().next().value as string);
  }
  while (remembered.size > CARD_REGEX_TIMEOUT_MEMORY) {
    const oldest = remembered.keys().next().value as string;
    remembered.delete(oldest);
    const pattern = oldest.slice(0, oldest.lastIndexOf('\u0000'));
    const left = (rememberedPatterns.get(pattern) ?? 1) - 1;
    if (left > 0) rememberedPatterns.set(pattern, left);
    else rememberedPatterns.delete(pattern);
  }
}

/** Forgets every remembered time-out (tests). */
export function forgetCardRegexTimeouts(): void {
  remembered.clear();
  rememberedPatterns.clear();
  slowPatterns.clear();
}

/** A time-out as the service's log reports it. */
export interface CardRegexTimeoutReport {
  id: string;
  scriptName: string;
  /** The card the script belongs to; empty for a writer preset's script. */
  cardName: string;
  patternKey: string;
  limitMs: number;
}

let reporter: ((report: CardRegexTimeoutReport) => void) | null = null;

/** Who is told of each time-out met (the service's log); none: nobody. */
export function setCardRegexTimeoutReporter(report: ((report: CardRegexTimeoutReport) => void) | null): void {
  reporter = report;
}

/**
 * A script whose run was cut at the guard's whole limit, its thread busy (the pattern's own
 * time-out): remembered for the text, the rest of the request and, on a second text, every text;
 * and reported. A cut of another kind is the error of that one run and is not noted.
 */
export function noteCardRegexTimeout(report: CardRegexTimeoutReport, text: string): void {
  rememberCardRegexTimeout(report.patternKey, text, report.limitMs);
  const scope = currentCardRegexScope();
  if (scope && !scope.timedOut.has(report.patternKey)) scope.timedOut.set(report.patternKey, report.limitMs);
  const notice = noteCardRegexSkip(report);
  if (notice) notice.timeouts += 1;
  try {
    reporter?.(report);
  } catch {
    /* a report never changes the pass */
  }
}

/** A script passed over (or timed out) in this request: one notice per script. */
export function noteCardRegexSkip(report: Omit<CardRegexTimeoutReport, 'cardName'>): CardRegexTimeoutNotice | null {
  const scope = currentCardRegexScope();
  if (!scope) return null;
  const key = `${report.id}\u0000${report.scriptName}\u0000${report.patternKey}`;
  let notice = scope.notices.get(key);
  if (!notice) {
    notice = { id: report.id, scriptName: report.scriptName, limitMs: report.limitMs, message: new CardRegexTimeoutError(report.limitMs).message, timeouts: 0 };
    scope.notices.set(key, notice);
  }
  return notice;
}
