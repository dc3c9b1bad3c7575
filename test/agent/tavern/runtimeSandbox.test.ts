import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIMIT_FAILURE_RETRY_MS,
  cardSandbox,
  createCardSandbox,
  normalizeWithSchemaScripts,
  renderSandboxedTemplate,
} from '../../../src/agent/tavern/sandbox';
import { SANDBOX_LIMITS, SANDBOX_MEMORY_MESSAGE, SANDBOX_TIMEOUT_MESSAGE } from '../../../src/agent/tavern/sandboxProtocol';
import { boundByControl } from '../../support/controlBound';
import { heldByMachine, measureStall, measureStallOver } from '../../support/eventLoopStall';

const schemaOf = (content: string) => [{ content }];
/** A schema whose transform runs `body` when the data asks for it. */
const pressingSchema = (body: string) => schemaOf(`registerMvuSchema(z.any().transform((v) => { if (v && v.press) { ${body} } return v; }));`);

const LOOP = 'for (;;) {}';
// Keeps every allocation, so nothing can be collected.
const OBJECT_BOMB = 'const keep = []; for (;;) { keep.push({ n: keep.length, list: [1, 2, 3] }); }';
// Allocates through a native helper and swallows each failure: this took seconds in the service's thread before.
const SWALLOWING_BOMB = 'const keep = []; for (;;) { try { keep.push(new Array(100000).fill(1)); } catch (e) { /* keeps pressing */ } }';
// Reaches the memory limit within a few dozen steps, long before any time limit.
const BUFFER_BOMB = 'const keep = []; for (;;) { keep.push(new ArrayBuffer(1 << 20)); }';
// One step over the memory limit (and far below the thread's own): only the interpreter's limit refuses it.
const OVER_LIMIT = `const big = new ArrayBuffer(${(SANDBOX_LIMITS.memoryBytes * 3) / 2});`;

// The 2 s goal is the benchmark's figure (bench/hostile-inputs). Here the machine runs many test
// files at once, so wall time stretches: the bounds only tell a bounded error from the seconds a
// runaway used to hold the service, and a slow bomb may meet the time limit before the memory one.
// Each bound is set by harmless card code measured the same way in the same run (`harmlessControl`);
// the figures below are the floors an idle machine keeps. The limits count the card-code thread's
// CPU time, so in wall time a busy machine stretches them as it stretches the harmless code
// (`stretchOf`).
const WALL_LIMIT_MS = 6000;
const STALL_LIMIT_MS = 250;
/** How many times its control a case may take or hold the event loop. */
const CONTROL_FACTOR = 3;
// Calls queued behind a runaway wait for its limit, the thread's end and a new thread that loads
// the libraries again before they are answered.
const AFTER_RUNAWAY_LIMIT_MS = SANDBOX_LIMITS.scriptMs + SANDBOX_LIMITS.stopGraceMs + SANDBOX_LIMITS.libraryLoadMs + WALL_LIMIT_MS;

beforeAll(async () => {
  // The thread starts (and its module is built) before anything is timed.
  expect(await normalizeWithSchemaScripts(schemaOf('registerMvuSchema(z.object({}));'), {})).toMatchObject({ ok: true });
});

afterAll(async () => {
  await cardSandbox().close();
});

// Keeps the card-code thread busy for a moment. Requests go there one at a time in their order of
// arrival, so a call made after it that is answered before it never went there.
const BUSY_TEMPLATE = '<% const end = Date.now() + 200; while (Date.now() < end) {} %>忙';
/** Which of two calls is answered first. */
const firstAnswered = (calls: Record<string, Promise<unknown>>) => Promise.race(Object.entries(calls).map(([name, call]) => call.then(() => name)));

/** The CPU time (ms) of this process's threads but this one: the card-code thread's, mostly. */
function otherThreadsCpuMs(): number {
  const all = process.cpuUsage();
  const own = process.threadCpuUsage();
  return (all.user + all.system - own.user - own.system) / 1000;
}

/**
 * How many times its CPU time the card-code thread took in wall time for some work (measured with
 * `otherThreadsCpuMs`): a step limit, which counts its CPU time, takes that many times the limit
 * in wall time. 1 where the limits count wall time.
 */
function stretchOf(wallMs: number, cpuMs: number): number {
  if (typeof process.threadCpuUsage !== 'function') return 1;
  return Math.max(1, wallMs / Math.max(cpuMs, 1));
}

let controls = 0;
/**
 * Harmless card code run just as a case is: a new set of schema scripts (its context built, as a
 * case's is; the time that took is `startMs`, stretched `stretch` times its CPU time), then, under
 * the stall timer, calls of those scripts and small templates again and again for `windowMs`.
 * Each of those calls is short, so the control's stall is what the machine holds the event loop
 * for, not what card code does.
 */
async function harmlessControl(windowMs: number): Promise<{ startMs: number; stretch: number; stallMs: number }> {
  controls += 1;
  const scripts = schemaOf(`registerMvuSchema(z.object({ n: z.number() }));\n// 对照 ${controls}`);
  const started = performance.now();
  const cpuBefore = otherThreadsCpuMs();
  expect(await normalizeWithSchemaScripts(scripts, { n: 0 })).toMatchObject({ ok: true });
  const startMs = performance.now() - started;
  const stretch = stretchOf(startMs, otherThreadsCpuMs() - cpuBefore);
  const { stallMs } = await measureStallOver(windowMs, async () => {
    await normalizeWithSchemaScripts(scripts, { n: 1 });
    await renderSandboxedTemplate('<%= n %>', { n: 1 });
  });
  return { startMs, stretch, stallMs };
}

describe('card code that never ends', () => {
  const bounded = [SANDBOX_TIMEOUT_MESSAGE, SANDBOX_MEMORY_MESSAGE];
  // A script stopped at a limit while loading is remembered for a while, so each new try of a case
  // is a script of its own.
  const tried = (attempt: number) => (attempt ? `\n// 第 ${attempt + 1} 次` : '');
  it.each<[string, (attempt: number) => Promise<string>, string[]]>([
    ['an endless schema script', async (attempt) => (await normalizeWithSchemaScripts(schemaOf(`${LOOP}\nregisterMvuSchema(z.any());${tried(attempt)}`), {})).issues[0]!.message, [SANDBOX_TIMEOUT_MESSAGE]],
    ['a memory bomb in a schema script', async (attempt) => (await normalizeWithSchemaScripts(schemaOf(`${OBJECT_BOMB}\nregisterMvuSchema(z.any());${tried(attempt)}`), {})).issues[0]!.message, bounded],
    ['a buffer bomb in a schema script', async (attempt) => (await normalizeWithSchemaScripts(schemaOf(`${BUFFER_BOMB}\nregisterMvuSchema(z.any());${tried(attempt)}`), {})).issues[0]!.message, [SANDBOX_MEMORY_MESSAGE]],
    ['one allocation over the memory limit in a schema script', async (attempt) => (await normalizeWithSchemaScripts(schemaOf(`${OVER_LIMIT}\nregisterMvuSchema(z.any());${tried(attempt)}`), {})).issues[0]?.message ?? 'no error', [SANDBOX_MEMORY_MESSAGE]],
    ['an endless safeParse', async () => (await normalizeWithSchemaScripts(pressingSchema(LOOP), { press: true })).issues[0]!.message, [SANDBOX_TIMEOUT_MESSAGE]],
    ['a memory bomb inside safeParse that swallows its failures', async () => (await normalizeWithSchemaScripts(pressingSchema(SWALLOWING_BOMB), { press: true })).issues[0]!.message, bounded],
    ['an endless template', async () => ((await renderSandboxedTemplate(`<% ${LOOP} %>`, {})) as { error: string }).error, [SANDBOX_TIMEOUT_MESSAGE]],
    ['a memory bomb in a template', async () => ((await renderSandboxedTemplate(`<% ${OBJECT_BOMB} %>`, {})) as { error: string }).error, bounded],
    ['a buffer bomb in a template', async (attempt) => ((await renderSandboxedTemplate(`<% ${BUFFER_BOMB}${tried(attempt)} %>`, {})) as { error: string }).error, [SANDBOX_MEMORY_MESSAGE]],
    ['one allocation over the memory limit in a template', async (attempt) => ((await renderSandboxedTemplate(`<% ${OVER_LIMIT}${tried(attempt)} %>`, {})) as { error?: string }).error ?? 'no error', [SANDBOX_MEMORY_MESSAGE]],
    ['a template bomb that swallows its failures', async () => ((await renderSandboxedTemplate(`<% ${SWALLOWING_BOMB} %>`, {})) as { error: string }).error, bounded],
  ])('ends %s with one bounded error, the event loop free meanwhile', async (_label, run, messages) => {
    const { scriptMs, stopGraceMs } = SANDBOX_LIMITS;
    let last!: { value: string; starved: boolean; elapsedMs: number; wallBoundMs: number; stallMs: number; stallBoundMs: number };
    for (let attempt = 0; ; attempt += 1) {
      // Each try starts on a running thread, as the first one does.
      expect(await renderSandboxedTemplate('<%= 1 + 1 %>', {})).toEqual({ ok: true, text: '2' });
      const cpuBefore = process.cpuUsage();
      const measure = await measureStall(() => run(attempt));
      const { value, stallMs, elapsedMs } = measure;
      const cpu = process.cpuUsage(cpuBefore);
      const control = await harmlessControl(Math.min(elapsedMs, WALL_LIMIT_MS));
      last = {
        value,
        // Met the time limit before its memory limit with less than half the limit in CPU time:
        // a thread starved on a busy machine, where the limits count wall time (the regex guard
        // tells a run kept waiting the same way).
        starved: value === SANDBOX_TIMEOUT_MESSAGE && !messages.includes(value) && (cpu.user + cpu.system) / 1000 < scriptMs / 2,
        // Ended by its limit: within a few times the limit and its grace, stretched as the harmless
        // code's start was, past the time that start took.
        elapsedMs,
        wallBoundMs: boundByControl(control.startMs + (scriptMs + stopGraceMs) * control.stretch, { floorMs: WALL_LIMIT_MS, factor: CONTROL_FACTOR }),
        // The event loop held no longer than a few times what it is held while harmless code runs.
        stallMs,
        stallBoundMs: boundByControl(control.stallMs, { floorMs: STALL_LIMIT_MS, factor: CONTROL_FACTOR }),
      };
      if (messages.includes(value) && elapsedMs < last.wallBoundMs && stallMs < last.stallBoundMs) break;
      // A try that a busy machine held back is measured again, as a case of its own (see `tried`):
      // one starved into the time limit, one past its time whose threads computed for less than
      // half of it, one whose event loop was held while this thread did not run. A limit that does
      // not hold keeps the card-code thread computing, and card code that holds the event loop
      // computes on this thread, on every try.
      const heldBack =
        last.starved ||
        (elapsedMs >= last.wallBoundMs && (cpu.user + cpu.system) / 1000 < elapsedMs / 2) ||
        (stallMs >= last.stallBoundMs && heldByMachine(measure));
      if (!heldBack || attempt === (last.starved ? 4 : 2)) break;
    }
    // A memory limit that does not hold lets the code run into the time limit with the CPU to
    // itself; only a thread starved on every try may end there.
    expect(last.starved ? [...messages, SANDBOX_TIMEOUT_MESSAGE] : messages).toContain(last.value);
    expect(last.elapsedMs).toBeLessThan(last.wallBoundMs);
    expect(last.stallMs).toBeLessThan(last.stallBoundMs);
    // The sandbox still answers afterwards.
    expect(await renderSandboxedTemplate('<%= 1 + 1 %>', {})).toEqual({ ok: true, text: '2' });
  });

  it('remembers a script that failed to load: the next call gives the same error at once', async () => {
    const scripts = schemaOf(`${LOOP}\nregisterMvuSchema(z.any());`);
    expect((await normalizeWithSchemaScripts(scripts, {})).issues).toEqual([{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }]);
    const busy = renderSandboxedTemplate(BUSY_TEMPLATE, {});
    const again = normalizeWithSchemaScripts(scripts, { hp: 1 });
    expect(await firstAnswered({ again, busy })).toBe('again');
    expect(await again).toEqual({ ok: false, data: { hp: 1 }, issues: [{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }] });
    await busy;
  });

  it('tries scripts stopped at a limit while loading again once a while has passed, and keeps other load failures', async () => {
    let clock = 0;
    const sandbox = createCardSandbox({ now: () => clock });
    try {
      // Loads only after a moment well past the script limit: the first load is stopped at the limit,
      // a later one (the moment past) succeeds. The limit counts the thread's CPU time: a machine so
      // busy that the first load could not compute for the limit before the moment (or began only
      // after it) gets a later one.
      let readyAt = 0;
      let slow = schemaOf('');
      for (let wait = SANDBOX_LIMITS.scriptMs * 4; ; wait *= 2) {
        readyAt = Date.now() + wait;
        slow = schemaOf(`while (Date.now() < ${readyAt}) {}\nregisterMvuSchema(z.object({ hp: z.number() }));`);
        const first = await sandbox.normalize(slow, { hp: 1 });
        if (first.ok && wait < SANDBOX_LIMITS.scriptMs * 32) continue;
        expect(first.issues).toEqual([{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }]);
        break;
      }
      const broken = schemaOf('registerMvuSchema(z.object({ hp: z.number() })');
      const syntax = (await sandbox.normalize(broken, { hp: 1 })).issues[0]!.message;
      expect(syntax).not.toBe(SANDBOX_TIMEOUT_MESSAGE);
      clock = LIMIT_FAILURE_RETRY_MS - 1;
      const busy = sandbox.render(BUSY_TEMPLATE, {});
      const held = sandbox.normalize(slow, { hp: 2 });
      expect(await firstAnswered({ held, busy })).toBe('held');
      expect((await held).issues).toEqual([{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }]);
      await busy;
      while (Date.now() < readyAt) await new Promise((resolve) => setTimeout(resolve, 50));
      clock = LIMIT_FAILURE_RETRY_MS;
      expect(await sandbox.normalize(slow, { hp: 2 })).toEqual({ ok: true, data: { hp: 2 }, issues: [] });
      clock = LIMIT_FAILURE_RETRY_MS * 10;
      expect(await sandbox.normalize(broken, { hp: 1 })).toMatchObject({ ok: false, issues: [{ message: syntax }] });
    } finally {
      await sandbox.close();
    }
  });

  it('ends a loop inside a promise job while the scripts load as an error result', async () => {
    const content = 'Promise.resolve().then(() => { for (;;) {} });\nregisterMvuSchema(z.object({}));';
    expect(await normalizeWithSchemaScripts(schemaOf(content), { a: 1 })).toEqual({ ok: false, data: { a: 1 }, issues: [{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }] });
  });

  it('gives the next call a fresh context after a call stopped at a limit', async () => {
    const scripts = schemaOf('globalThis.calls = 0;\nregisterMvuSchema(z.any().transform((v) => { if (v && v.loop) { for (;;) {} } globalThis.calls += 1; return { calls: globalThis.calls }; }));');
    expect((await normalizeWithSchemaScripts(scripts, {})).data).toEqual({ calls: 1 });
    expect((await normalizeWithSchemaScripts(scripts, {})).data).toEqual({ calls: 2 });
    expect(await normalizeWithSchemaScripts(scripts, { loop: true })).toEqual({ ok: false, data: { loop: true }, issues: [{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }] });
    // The scripts load again and count from the start.
    expect((await normalizeWithSchemaScripts(scripts, {})).data).toEqual({ calls: 1 });
  });
});

describe('schema scripts in the sandbox', () => {
  it('sees none of the service: no process, require, fetch or file access', async () => {
    for (const probe of ['process.exit(1)', 'require("fs")', 'fetch("http://127.0.0.1")']) {
      const result = await normalizeWithSchemaScripts(schemaOf(`${probe}; registerMvuSchema(z.object({}));`), {});
      expect(result.ok, probe).toBe(false);
    }
    // Any other module name gets only the helper shim.
    const shim = "import * as fs from 'node:fs';\nif (typeof fs.readFileSync === 'function') throw new Error('fs');\nregisterMvuSchema(z.object({}));";
    expect((await normalizeWithSchemaScripts(schemaOf(shim), {})).ok).toBe(true);
  });

  it('reads the schema from registerMvuSchema, a function, an exported or a declared Schema', async () => {
    const cases: Array<[string, unknown, unknown]> = [
      ["import { registerMvuSchema } from 'https://x.invalid/mvu_zod.js';\nregisterMvuSchema(z.object({ a: z.number() }));", { a: 1 }, { a: 1 }],
      ['registerMvuSchema(() => z.object({ a: z.coerce.number() }));', { a: '2' }, { a: 2 }],
      ['export const Schema = z.z.object({ a: z.string().default("x") });', {}, { a: 'x' }],
      ['const Schema = z.object({ a: z.number().transform((v) => _.clamp(v, 0, 10)) });', { a: 99 }, { a: 10 }],
    ];
    for (const [content, input, output] of cases) {
      expect(await normalizeWithSchemaScripts(schemaOf(content), input), content).toEqual({ ok: true, data: output, issues: [] });
    }
    expect((await normalizeWithSchemaScripts(schemaOf('const x = 1;'), {})).issues[0]!.message).toBe('Schema 脚本没有注册可用的 Schema');
  });

  it('keeps one context per set of scripts and answers later calls fast', async () => {
    const scripts = schemaOf('registerMvuSchema(z.object({ n: z.number() }));');
    const loaded = performance.now();
    await normalizeWithSchemaScripts(scripts, { n: 1 });
    const loadMs = performance.now() - loaded;
    const count = await cardSandbox().schemaContextCount();
    const started = performance.now();
    for (let i = 0; i < 50; i += 1) expect((await normalizeWithSchemaScripts(scripts, { n: i })).data).toEqual({ n: i });
    // Fifty calls take less than ten loads of the scripts, the first call measured the same way.
    expect(performance.now() - started).toBeLessThan(boundByControl(loadMs, { floorMs: WALL_LIMIT_MS / 2, factor: 10 }));
    expect(await cardSandbox().schemaContextCount()).toBe(count);
  });

  it('answers concurrent calls each with its own result, a runaway among them included', async () => {
    const doubling = schemaOf('registerMvuSchema(z.object({ n: z.number().transform((v) => v * 2) }));');
    const naming = schemaOf('registerMvuSchema(z.object({ name: z.string().default("无名") }));');
    const harmless = () => [
      normalizeWithSchemaScripts(doubling, { n: 1 }),
      renderSandboxedTemplate('<%= stat_data.hp %>', { stat_data: { hp: 3 } }),
      normalizeWithSchemaScripts(naming, {}),
      normalizeWithSchemaScripts(doubling, { n: 'x' }),
      renderSandboxedTemplate('<%= user %>', { user: '阿明' }),
    ];
    const { value: answers, elapsedMs } = await measureStall(() => {
      const [first, ...rest] = harmless();
      return Promise.all([first!, normalizeWithSchemaScripts(pressingSchema(OBJECT_BOMB), { press: true }), ...rest]);
    });
    expect(answers[0]).toEqual({ ok: true, data: { n: 2 }, issues: [] });
    expect(answers[1]).toMatchObject({ ok: false, data: { press: true }, issues: [{ path: [] }] });
    expect([SANDBOX_TIMEOUT_MESSAGE, SANDBOX_MEMORY_MESSAGE]).toContain(answers[1]!.issues[0]!.message);
    expect(answers[2]).toEqual({ ok: true, text: '3' });
    expect(answers[3]).toEqual({ ok: true, data: { name: '无名' }, issues: [] });
    expect(answers[4]).toMatchObject({ ok: false, data: { n: 'x' }, issues: [{ path: ['n'] }] });
    expect(answers[5]).toEqual({ ok: true, text: '阿明' });
    // The calls behind the runaway waited for its limit and a new thread, no more: the control is
    // the harmless calls alone on a new thread, measured the same way, and the limit is stretched
    // as the control was.
    await cardSandbox().close();
    const cpuBefore = otherThreadsCpuMs();
    const control = await measureStall(() => Promise.all(harmless()));
    const stretch = stretchOf(control.elapsedMs, otherThreadsCpuMs() - cpuBefore);
    const { scriptMs, stopGraceMs } = SANDBOX_LIMITS;
    expect(elapsedMs).toBeLessThan(boundByControl(control.elapsedMs + (scriptMs + stopGraceMs) * stretch, { floorMs: AFTER_RUNAWAY_LIMIT_MS, factor: CONTROL_FACTOR }));
  });

  it('knows an answer for callers that cannot wait once the sandbox has given it', async () => {
    const scripts = schemaOf('registerMvuSchema(z.object({ hp: z.number().default(10) }));');
    const sandbox = cardSandbox();
    expect(sandbox.knownNormalization(scripts, {})).toBeUndefined();
    // A call made after it is answered after it.
    await sandbox.normalize(scripts, {});
    expect(sandbox.knownNormalization(scripts, {})).toEqual({ ok: true, data: { hp: 10 }, issues: [] });
    // What a caller gets is its own.
    (sandbox.knownNormalization(scripts, {})!.data as { hp: number }).hp = 0;
    expect(sandbox.knownNormalization(scripts, {})!.data).toEqual({ hp: 10 });
    expect(sandbox.knownNormalization([], { any: 1 })).toEqual({ ok: true, data: { any: 1 }, issues: [] });
  });

  it('keeps an answer cut short by a limit only for a while, without running the scripts again meanwhile', async () => {
    let clock = 0;
    const sandbox = createCardSandbox({ now: () => clock });
    try {
      const scripts = pressingSchema(LOOP);
      expect(sandbox.knownNormalization(scripts, { press: true })).toBeUndefined();
      const limited = { ok: false, data: { press: true }, issues: [{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }] };
      // A call made after it is answered after it, on the thread that replaced the one the runaway held.
      const after = schemaOf('registerMvuSchema(z.object({}));');
      expect(await sandbox.normalize(after, {})).toMatchObject({ ok: true });
      expect(sandbox.knownNormalization(scripts, { press: true })).toEqual(limited);
      // Within the while the kept failure answers at once, and the scripts do not run again: the
      // thread that loaded `after` still answers, with its one context.
      clock = LIMIT_FAILURE_RETRY_MS - 1;
      expect(sandbox.knownNormalization(scripts, { press: true })).toEqual(limited);
      expect(await sandbox.schemaContextCount()).toBe(1);
      // After it the data is worked out again.
      clock = LIMIT_FAILURE_RETRY_MS;
      expect(sandbox.knownNormalization(scripts, { press: true })).toBeUndefined();
    } finally {
      await sandbox.close();
    }
  });
});

describe('template entries in the sandbox', () => {
  it('renders with the variables and helpers, and fails quietly on syntax errors', async () => {
    expect(await renderSandboxedTemplate('<% if (getvar("stat_data.hp") > 1) { %>HP <%= stat_data.hp %>，<%= user %><% } %>', { stat_data: { hp: 3 }, user: '阿明' })).toEqual({
      ok: true,
      text: 'HP 3，阿明',
    });
    expect(await renderSandboxedTemplate('<%= getvar("missing", { defaults: "无" }) %>', { stat_data: {} })).toEqual({ ok: true, text: '无' });
    expect((await renderSandboxedTemplate('<%= 1 + %>', {})).ok).toBe(false);
    expect(await renderSandboxedTemplate('<%= typeof process %>', {})).toEqual({ ok: true, text: 'undefined' });
  });
});
