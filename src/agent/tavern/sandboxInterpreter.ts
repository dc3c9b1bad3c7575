// The card-code interpreters. This module runs only on the card-code thread (sandboxWorker.ts):
// a card's schema scripts and its template entries run here and nowhere else. Each context is a
// QuickJS interpreter with its own heap, a memory limit, a stack limit and a time limit per
// step; data goes in and comes out as JSON text, so nothing of the service's own objects is
// reachable from card code. A script that loops, throws or exhausts its memory ends as an
// ordinary error result of that script.
//
// All interpreters share one linear memory with a fixed maximum, so a runaway allocation that
// slips past an interpreter's own limit (native helpers allocate without asking it) still ends at
// that maximum. Near a limit an interpreter spends most of its time collecting garbage and calls
// its interrupt handler rarely; the handler watches the heap and the linear memory whenever it
// runs, and every step publishes its deadline in the shared signal buffer so that the service
// ends the whole thread when a step overruns it. After a step stopped at a limit the
// interpreters are not trusted any more: the answer asks the service for a fresh thread.
//
// A step's time limit counts this thread's own CPU time wherever the service can read it too, so
// a busy machine that keeps the thread waiting for a CPU does not stop harmless card code; only
// without that (Node before 22.19) it counts wall time.
//
// Loading the schema library costs about a tenth of a second, so one context is kept per set of
// schema scripts (keyed by their hash) and every normalisation is one function call inside it.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  RELEASE_SYNC,
  newQuickJSWASMModule,
  newVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten';
import { threadCpuClock } from '../shared/cpuClock';
import {
  PHASE,
  SANDBOX_LIMITS,
  SANDBOX_MEMORY_MESSAGE,
  SANDBOX_TIMEOUT_MESSAGE,
  SCHEMA_CONTEXT_CACHE_SIZE,
  SIGNAL,
  SIGNAL_SLOTS,
  STEP_CLOCK,
  isFatalSandboxMessage,
  type SandboxIssue,
  type SchemaAnswer,
  type TemplateRender,
} from './sandboxProtocol';

const WASM_PAGE_BYTES = 64 * 1024;
const linearMemory = new WebAssembly.Memory({
  initial: (16 * 1024 * 1024) / WASM_PAGE_BYTES,
  maximum: SANDBOX_LIMITS.threadMemoryBytes / WASM_PAGE_BYTES,
});
const QuickJS = await newQuickJSWASMModule(newVariant(RELEASE_SYNC, { wasmMemory: linearMemory }));

const require = createRequire(import.meta.url);

/** Where each step publishes its deadline; a private buffer until the thread is given one. */
let signal: Float64Array<ArrayBufferLike> = new Float64Array(SIGNAL_SLOTS);
/** The clock of the steps' limits (ms); wall time until the service says it can read this thread's CPU time. */
let stepClock: () => number = Date.now;

/**
 * Publishes the steps' deadlines in `shared`; with `threadCpu` (the service reads this thread's CPU
 * time) they count that time where this thread can read it too.
 */
export function useStepSignal(shared: Float64Array<ArrayBufferLike>, { threadCpu }: { threadCpu: boolean }): void {
  signal = shared;
  const cpuClock = threadCpu ? threadCpuClock() : null;
  stepClock = cpuClock ?? Date.now;
  signal[SIGNAL.clock] = cpuClock ? STEP_CLOCK.threadCpu : STEP_CLOCK.wall;
}

/** Set once a step was stopped at a limit or an interpreter failed itself: the thread is to be replaced. */
let untrusted = false;

export function interpretersUntrusted(): boolean {
  return untrusted;
}

const SHIM_MODULE = 'fablyra:mvu';
const MAIN_MODULE = 'fablyra:main';

let zodDir: string | null = null;
let lodashSource: string | null = null;
let ejsSource: string | null = null;

function zodRoot(): string {
  if (zodDir === null) zodDir = path.dirname(require.resolve('zod/package.json'));
  return zodDir;
}

function lodashText(): string {
  if (lodashSource === null) lodashSource = fs.readFileSync(require.resolve('lodash/lodash.min.js'), 'utf8');
  return lodashSource;
}

function ejsText(): string {
  if (ejsSource === null) ejsSource = fs.readFileSync(path.join(path.dirname(require.resolve('ejs/package.json')), 'ejs.min.js'), 'utf8');
  return ejsSource;
}

function isInside(base: string, target: string): boolean {
  return target === base || target.startsWith(base + path.sep);
}

/** Any import that names the schema library gets it; every other import gets the helper shim. */
function normalizeModuleName(base: string, requested: string): string {
  const root = zodRoot();
  if (requested === 'zod') return path.join(root, 'index.js');
  if ((requested.startsWith('./') || requested.startsWith('../')) && isInside(root, base)) {
    const resolved = path.resolve(path.dirname(base), requested);
    if (isInside(root, resolved)) return resolved;
  }
  if (/(?:^|[/@])zod(?:$|[/@+.])/i.test(requested) && !/mvu/i.test(requested)) return path.join(root, 'index.js');
  return SHIM_MODULE;
}

function loadModule(name: string): string {
  if (name === SHIM_MODULE) {
    return [
      'export const registerMvuSchema = globalThis.registerMvuSchema;',
      'export const z = globalThis.z;',
      'export const _ = globalThis._;',
      'export default globalThis.z;',
    ].join('\n');
  }
  const root = zodRoot();
  const resolved = path.resolve(name);
  if (!isInside(root, resolved) || !resolved.endsWith('.js')) throw new Error(`模块不可用：${name}`);
  return fs.readFileSync(resolved, 'utf8');
}

const PRELUDE = `
globalThis.window = globalThis;
globalThis.self = globalThis;
globalThis.console = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
globalThis.__fablyraRegistered = undefined;
globalThis.registerMvuSchema = function (schema) { globalThis.__fablyraRegistered = schema; };
globalThis.$ = function (value) {
  if (typeof value === 'function') value();
  const chain = { on() { return chain; }, ready(fn) { if (typeof fn === 'function') fn(); return chain; } };
  return chain;
};
`;

const ZOD_LOADER = `
import * as ns from 'zod';
const source = ns.z && typeof ns.z.object === 'function' ? ns.z : ns;
const z = Object.assign({}, source);
z.z = z;
globalThis.z = z;
`;

const SCHEMA_FINISH = `(function () {
  let schema = globalThis.__fablyraRegistered !== undefined ? globalThis.__fablyraRegistered : globalThis.__fablyraSchemaExport;
  if (typeof schema === 'function' && typeof schema.safeParse !== 'function') schema = schema();
  if (!schema || typeof schema.safeParse !== 'function') throw new Error('Schema 脚本没有注册可用的 Schema');
  const issuePath = (list) => (Array.isArray(list) ? list : []).map((key) => (typeof key === 'number' ? key : String(key)));
  globalThis.__fablyraNormalize = function (json) {
    const result = schema.safeParse(JSON.parse(json));
    if (result.success) return JSON.stringify({ ok: true, data: result.data === undefined ? null : result.data });
    const issues = (result.error && Array.isArray(result.error.issues) ? result.error.issues : []).map((issue) => ({
      path: issuePath(issue.path),
      message: String(issue.message),
    }));
    return JSON.stringify({ ok: false, issues });
  };
})()`;

class SandboxError extends Error {}

function errorMessage(context: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const dumped = context.dump(handle) as unknown;
    if (dumped && typeof dumped === 'object') {
      const record = dumped as { name?: unknown; message?: unknown };
      const message = typeof record.message === 'string' ? record.message : '';
      if (record.name === 'InternalError' && message === 'interrupted') return SANDBOX_TIMEOUT_MESSAGE;
      // Also when a template engine caught it and put its own context before the message.
      if (record.name === 'InternalError' && message.endsWith('out of memory')) return SANDBOX_MEMORY_MESSAGE;
      if (message) return message;
      if (typeof record.name === 'string') return record.name;
    }
    return String(dumped);
  } catch {
    return '脚本执行失败';
  } finally {
    handle.dispose();
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)) || '脚本执行失败';
}

/** A failure after which the interpreters are not trusted: a limit, or the interpreter itself failing. */
function isFatal(error: unknown): boolean {
  return !(error instanceof SandboxError) || isFatalSandboxMessage(error.message);
}

/** How often (on the step clock, at least) the interrupt handler measures the heap, and at what share it stops. */
const MEMORY_CHECK_INTERVAL_MS = 10;
const MEMORY_STOP_SHARE = 0.9;

interface Sandbox {
  runtime: QuickJSRuntime;
  context: QuickJSContext;
  /** Why the interrupt handler stopped the current step, if it did. */
  stopped: 'time' | 'memory' | null;
}

function createSandbox(): Sandbox {
  const runtime = QuickJS.newRuntime();
  runtime.setMemoryLimit(SANDBOX_LIMITS.memoryBytes);
  runtime.setMaxStackSize(SANDBOX_LIMITS.stackBytes);
  runtime.setModuleLoader(loadModule, normalizeModuleName);
  const context = runtime.newContext();
  return { runtime, context, stopped: null };
}

function disposeSandbox(box: Sandbox): void {
  try {
    box.context.dispose();
  } catch {
    /* already gone */
  }
  try {
    box.runtime.dispose();
  } catch {
    /* a runtime with live objects after a failed step cannot always be freed cleanly */
  }
}

/** The bytes the runtime holds; a runtime that cannot even say counts as full. */
function heapBytes(box: Sandbox): number {
  try {
    const handle = box.runtime.computeMemoryUsage();
    try {
      const usage = box.context.dump(handle) as { memory_used_size?: unknown };
      return typeof usage?.memory_used_size === 'number' ? usage.memory_used_size : Number.POSITIVE_INFINITY;
    } finally {
      handle.dispose();
    }
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Runs one step under the time limit and the memory watch, with its deadline published. A step
 * that the handler stopped is a failure whatever the step itself reported (a job interrupted
 * inside `executePendingJobs` otherwise reads as success).
 */
function withDeadline<T>(box: Sandbox, limitMs: number, phase: number, step: () => T): T {
  const deadline = stepClock() + limitMs;
  const memoryStop = SANDBOX_LIMITS.memoryBytes * MEMORY_STOP_SHARE;
  const linearStop = SANDBOX_LIMITS.threadMemoryBytes * MEMORY_STOP_SHARE;
  let nextMemoryCheck = stepClock() + MEMORY_CHECK_INTERVAL_MS;
  box.stopped = null;
  signal[SIGNAL.heapBytes] = 0;
  signal[SIGNAL.phase] = phase;
  signal[SIGNAL.deadline] = deadline;
  box.runtime.setInterruptHandler(() => {
    const now = stepClock();
    if (now > deadline) box.stopped = 'time';
    else if (linearMemory.buffer.byteLength > linearStop) box.stopped = 'memory';
    else if (now >= nextMemoryCheck) {
      const heap = heapBytes(box);
      const measured = stepClock();
      // Measuring walks the heap: a large heap is measured less often, so the walk never takes
      // most of the step.
      nextMemoryCheck = measured + Math.max(MEMORY_CHECK_INTERVAL_MS, 4 * (measured - now));
      signal[SIGNAL.heapBytes] = Math.max(signal[SIGNAL.heapBytes], heap);
      if (heap > memoryStop) box.stopped = 'memory';
    }
    return box.stopped !== null;
  });
  const stoppedError = () => new SandboxError(box.stopped === 'memory' ? SANDBOX_MEMORY_MESSAGE : SANDBOX_TIMEOUT_MESSAGE);
  let value: T;
  try {
    value = step();
  } catch (error) {
    if (box.stopped) throw stoppedError();
    throw error;
  } finally {
    signal[SIGNAL.deadline] = 0;
    box.runtime.removeInterruptHandler();
  }
  if (box.stopped) throw stoppedError();
  return value;
}

/** Evaluates code and settles a module's promise; throws a SandboxError with the script's message. */
function evaluate(box: Sandbox, code: string, filename: string, type: 'global' | 'module', limitMs: number): QuickJSHandle {
  return withDeadline(box, limitMs, PHASE.build, () => {
    const { context, runtime } = box;
    const result = context.evalCode(code, filename, { type });
    if (result.error) throw new SandboxError(errorMessage(context, result.error));
    let value = result.value;
    const pending = runtime.executePendingJobs();
    if (pending.error) {
      value.dispose();
      throw new SandboxError(errorMessage(context, pending.error));
    }
    if (context.typeof(value) === 'object') {
      const state = context.getPromiseState(value);
      if (state.type === 'rejected') {
        value.dispose();
        throw new SandboxError(errorMessage(context, state.error));
      }
      if (state.type === 'pending') {
        value.dispose();
        throw new SandboxError('脚本未能完成（等待中的异步操作）');
      }
      if (state.type === 'fulfilled' && state.notAPromise !== true) {
        value.dispose();
        value = state.value;
      }
    }
    return value;
  });
}

/** Calls a function of the context with text arguments and gives its text result. */
function callWithTexts(box: Sandbox, fn: QuickJSHandle, texts: readonly string[]): string {
  return withDeadline(box, SANDBOX_LIMITS.callMs, PHASE.call, () => {
    const args = texts.map((text) => box.context.newString(text));
    try {
      const result = box.context.callFunction(fn, box.context.undefined, ...args);
      if (result.error) throw new SandboxError(errorMessage(box.context, result.error));
      const text = box.context.getString(result.value);
      result.value.dispose();
      return text;
    } finally {
      for (const arg of args) arg.dispose();
    }
  });
}

function isModuleSource(content: string): boolean {
  return /^\s*(?:import\s*(?:[\w*{$'"]|\()|export\s)/m.test(content);
}

// ---------------------------------------------------------------------------------------------
// Schema contexts

interface SchemaContext {
  box: Sandbox;
  normalize: QuickJSHandle;
}

const schemaContexts = new Map<string, SchemaContext>();

function releaseSchemaContext(entry: SchemaContext): void {
  try {
    entry.normalize.dispose();
  } catch {
    /* the runtime goes anyway */
  }
  disposeSandbox(entry.box);
}

/** Builds the context of a set of schema scripts; throws what stopped it. */
function buildSchemaContext(contents: readonly string[]): SchemaContext {
  const box = createSandbox();
  try {
    evaluate(box, PRELUDE, 'prelude.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
    evaluate(box, lodashText(), 'lodash.js', 'global', SANDBOX_LIMITS.libraryLoadMs).dispose();
    evaluate(box, ZOD_LOADER, MAIN_MODULE, 'module', SANDBOX_LIMITS.libraryLoadMs).dispose();
    contents.forEach((content, index) => {
      const name = `schema-script-${index + 1}.js`;
      if (isModuleSource(content)) {
        const namespace = evaluate(box, content, name, 'module', SANDBOX_LIMITS.scriptMs);
        try {
          if (box.context.typeof(namespace) === 'object') {
            const exported = box.context.getProp(namespace, 'Schema');
            if (box.context.typeof(exported) !== 'undefined') box.context.setProp(box.context.global, '__fablyraSchemaExport', exported);
            exported.dispose();
          }
        } finally {
          namespace.dispose();
        }
      } else {
        evaluate(box, content, name, 'global', SANDBOX_LIMITS.scriptMs).dispose();
        evaluate(
          box,
          'if (typeof Schema !== "undefined") globalThis.__fablyraSchemaExport = Schema;',
          `${name}:schema`,
          'global',
          SANDBOX_LIMITS.scriptMs,
        ).dispose();
      }
    });
    evaluate(box, SCHEMA_FINISH, 'finish.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
    return { box, normalize: box.context.getProp(box.context.global, '__fablyraNormalize') };
  } catch (error) {
    // A runtime stopped mid-way is left to the thread's end: freeing it may fail.
    if (!isFatal(error)) disposeSandbox(box);
    throw error;
  }
}

function schemaContextFor(key: string, contents: readonly string[]): SchemaContext {
  const cached = schemaContexts.get(key);
  if (cached) {
    // Refresh its place in the recency order.
    schemaContexts.delete(key);
    schemaContexts.set(key, cached);
    return cached;
  }
  const built = buildSchemaContext(contents);
  schemaContexts.set(key, built);
  while (schemaContexts.size > SCHEMA_CONTEXT_CACHE_SIZE) {
    const oldestKey = schemaContexts.keys().next().value as string;
    const oldest = schemaContexts.get(oldestKey)!;
    schemaContexts.delete(oldestKey);
    releaseSchemaContext(oldest);
  }
  return built;
}

export function schemaContextCount(): number {
  return schemaContexts.size;
}

function issuesOf(value: unknown): SandboxIssue[] {
  return (Array.isArray(value) ? value : []).map((issue) => {
    const record = (issue ?? {}) as { path?: unknown; message?: unknown };
    const issuePath = Array.isArray(record.path) ? record.path.map((key) => (typeof key === 'number' ? key : String(key))) : [];
    return { path: issuePath, message: typeof record.message === 'string' ? record.message : String(record.message ?? '') };
  });
}

function failed(error: unknown, buildFailed: boolean): SchemaAnswer {
  if (isFatal(error)) untrusted = true;
  return { ok: false, issues: [{ path: [], message: messageOf(error) }], buildFailed };
}

/** Parses `json` with the schema that the scripts (cached under `key`) register. Never throws. */
export function normalizeInSandbox(key: string, contents: readonly string[], json: string): SchemaAnswer {
  let entry: SchemaContext;
  try {
    entry = schemaContextFor(key, contents);
  } catch (error) {
    return failed(error, true);
  }
  let answer: string;
  try {
    answer = callWithTexts(entry.box, entry.normalize, [json]);
  } catch (error) {
    return failed(error, false);
  }
  try {
    const parsed = JSON.parse(answer) as { ok?: unknown; data?: unknown; issues?: unknown };
    if (parsed.ok === true) return { ok: true, data: parsed.data };
    const issues = issuesOf(parsed.issues);
    return { ok: false, issues: issues.length > 0 ? issues : [{ path: [], message: 'Schema 校验失败' }], buildFailed: false };
  } catch (error) {
    return failed(new SandboxError(messageOf(error)), false);
  }
}

// ---------------------------------------------------------------------------------------------
// Template entries

const TEMPLATE_SETUP = `(function () {
  const own = (node, key) => node !== null && typeof node === 'object' && Object.prototype.hasOwnProperty.call(node, key);
  const lookup = (root, pathText) => {
    const keys = String(pathText).replace(/\\[(\\d+)\\]/g, '.$1').split('.').filter((key) => key !== '');
    let node = root;
    for (const key of keys) {
      if (key === '__proto__' || key === 'prototype' || key === 'constructor' || !own(node, key)) return undefined;
      node = node[key];
    }
    return node;
  };
  globalThis.__fablyraRender = function (template, json) {
    const data = JSON.parse(json);
    const variables = { stat_data: data.stat_data || {}, display_data: data.display_data || {}, schema: data.schema || {} };
    const getvar = (pathText, options) => {
      let value = lookup(variables, pathText);
      if (value === undefined) value = lookup(variables.stat_data, pathText);
      if (value === undefined && options && typeof options === 'object' && 'defaults' in options) return options.defaults;
      return value;
    };
    const scope = Object.assign({}, data, {
      variables,
      getvar,
      getMessageVar: getvar,
      getVariable: getvar,
      setvar() {},
      _: globalThis._,
    });
    const text = globalThis.ejs.render(String(template), scope, { async: false });
    return typeof text === 'string' ? text : String(text);
  };
})()`;

let template: { box: Sandbox; render: QuickJSHandle } | null = null;
let templateError: string | null = null;

function templateContext(): { box: Sandbox; render: QuickJSHandle } {
  if (template) return template;
  if (templateError !== null) throw new SandboxError(templateError);
  const box = createSandbox();
  try {
    evaluate(box, PRELUDE, 'prelude.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
    evaluate(box, lodashText(), 'lodash.js', 'global', SANDBOX_LIMITS.libraryLoadMs).dispose();
    evaluate(box, ejsText(), 'ejs.js', 'global', SANDBOX_LIMITS.libraryLoadMs).dispose();
    evaluate(box, TEMPLATE_SETUP, 'template-setup.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
  } catch (error) {
    // Only trusted code runs here: a failure that is no limit is remembered.
    if (!isFatal(error)) {
      disposeSandbox(box);
      templateError = messageOf(error);
    }
    throw error;
  }
  template = { box, render: box.context.getProp(box.context.global, '__fablyraRender') };
  return template;
}

/**
 * Renders one template entry against the values in `json` (the variables under `stat_data`,
 * `display_data` and `schema`, and any other plain values). Never throws.
 */
export function renderInSandbox(templateText: string, json: string): TemplateRender {
  try {
    const { box, render } = templateContext();
    return { ok: true, text: callWithTexts(box, render, [templateText, json]) };
  } catch (error) {
    if (isFatal(error)) untrusted = true;
    return { ok: false, error: messageOf(error) };
  }
}
