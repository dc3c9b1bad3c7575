// The isolated script context of the service: a card's schema scripts and its template entries
// run here and nowhere else. Each context is a QuickJS interpreter with its own heap, a memory
// limit and a time limit per step; data goes in and comes out as JSON text, so nothing of the
// service's own objects is reachable from card code. A script that loops, throws or exhausts its
// memory ends as an ordinary error result of that script, and the context it ran in is discarded.
//
// Near its memory limit an interpreter spends most of its time collecting garbage and checks its
// deadline rarely, so the interrupt handler also watches the heap and stops a step that nears the
// limit: a step ends within about its time limit even under memory pressure.
//
// Loading the schema library costs about a tenth of a second, so one context is kept per set of
// schema scripts (keyed by their hash) and every normalisation is one function call inside it.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  getQuickJS,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
} from 'quickjs-emscripten';
import { sha256Hex } from '../shared/hash';

const QuickJS = await getQuickJS();

const require = createRequire(import.meta.url);

/** Limits of one sandboxed step; the library load gets its own, larger budget. */
export const SANDBOX_LIMITS = Object.freeze({
  memoryBytes: 64 * 1024 * 1024,
  stackBytes: 1024 * 1024,
  libraryLoadMs: 5000,
  scriptMs: 1000,
  callMs: 1000,
});

/** Schema contexts kept at once; the least recently used one is released first. */
export const SCHEMA_CONTEXT_CACHE_SIZE = 8;

export interface SandboxIssue {
  path: Array<string | number>;
  message: string;
}

export interface SchemaNormalization {
  ok: boolean;
  data: unknown;
  issues: SandboxIssue[];
}

export interface SchemaScriptSource {
  content?: unknown;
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

function errorMessage(context: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const dumped = context.dump(handle) as unknown;
    if (dumped && typeof dumped === 'object') {
      const record = dumped as { name?: unknown; message?: unknown };
      const message = typeof record.message === 'string' ? record.message : '';
      if (record.name === 'InternalError' && message === 'interrupted') return SANDBOX_TIMEOUT_MESSAGE;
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

class SandboxError extends Error {}

export const SANDBOX_TIMEOUT_MESSAGE = '脚本执行超时';
export const SANDBOX_MEMORY_MESSAGE = '脚本内存超出上限';

/** How often (wall time) the interrupt handler looks at the heap, and at what share it stops. */
const MEMORY_CHECK_INTERVAL_MS = 10;
const MEMORY_STOP_SHARE = 0.9;

function isFatalSandboxMessage(message: string): boolean {
  return message === SANDBOX_TIMEOUT_MESSAGE || message === SANDBOX_MEMORY_MESSAGE || /out of memory|stack overflow/i.test(message);
}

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
 * Runs one step under the time limit and the heap watch. A step that the handler stopped is a
 * failure whatever the step itself reported (a job interrupted inside `executePendingJobs`
 * otherwise reads as success).
 */
function withDeadline<T>(box: Sandbox, limitMs: number, step: () => T): T {
  const deadline = Date.now() + limitMs;
  let nextMemoryCheck = Date.now() + MEMORY_CHECK_INTERVAL_MS;
  box.stopped = null;
  box.runtime.setInterruptHandler(() => {
    const now = Date.now();
    if (now > deadline) box.stopped = 'time';
    else if (now >= nextMemoryCheck) {
      nextMemoryCheck = now + MEMORY_CHECK_INTERVAL_MS;
      if (heapBytes(box) > SANDBOX_LIMITS.memoryBytes * MEMORY_STOP_SHARE) box.stopped = 'memory';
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
    box.runtime.removeInterruptHandler();
  }
  if (box.stopped) {
    if (value && typeof (value as { dispose?: unknown }).dispose === 'function') (value as unknown as QuickJSHandle).dispose();
    throw stoppedError();
  }
  return value;
}

/** Evaluates code and settles a module's promise; throws a SandboxError with the script's message. */
function evaluate(box: Sandbox, code: string, filename: string, type: 'global' | 'module', limitMs: number): QuickJSHandle {
  return withDeadline(box, limitMs, () => {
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

function isModuleSource(content: string): boolean {
  return /^\s*(?:import\s*(?:[\w*{$'"]|\()|export\s)/m.test(content);
}

// ---------------------------------------------------------------------------------------------
// Schema contexts

interface SchemaContext {
  box: Sandbox | null;
  normalize: QuickJSHandle | null;
  /** The failure of building the context; cached so a broken script is not re-run on every call. */
  error: string | null;
}

const schemaContexts = new Map<string, SchemaContext>();

function releaseSchemaContext(entry: SchemaContext): void {
  if (entry.normalize) {
    try {
      entry.normalize.dispose();
    } catch {
      /* ignore */
    }
    entry.normalize = null;
  }
  if (entry.box) disposeSandbox(entry.box);
  entry.box = null;
}

function buildSchemaContext(contents: string[]): SchemaContext {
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
    const normalize = box.context.getProp(box.context.global, '__fablyraNormalize');
    return { box, normalize, error: null };
  } catch (error) {
    disposeSandbox(box);
    const message = error instanceof SandboxError ? error.message : error instanceof Error ? error.message : String(error);
    return { box: null, normalize: null, error: message || '脚本执行失败' };
  }
}

function schemaKey(contents: string[]): string {
  return sha256Hex(JSON.stringify(contents));
}

function schemaContextFor(contents: string[]): SchemaContext {
  const key = schemaKey(contents);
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

function dropSchemaContext(contents: string[]): void {
  const key = schemaKey(contents);
  const entry = schemaContexts.get(key);
  if (!entry) return;
  schemaContexts.delete(key);
  releaseSchemaContext(entry);
}

/** Releases every cached schema context (tests, shutdown). */
export function clearSandboxCaches(): void {
  for (const entry of schemaContexts.values()) releaseSchemaContext(entry);
  schemaContexts.clear();
  if (templateBox) disposeSandbox(templateBox);
  templateBox = null;
  templateRender = null;
}

export function schemaContextCount(): number {
  return schemaContexts.size;
}

function scriptContents(scripts: readonly SchemaScriptSource[] | null | undefined): string[] {
  return (Array.isArray(scripts) ? scripts : [])
    .map((script) => (script && typeof script.content === 'string' ? script.content : ''))
    .filter((content) => content.trim() !== '');
}

function toJsonText(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? 'null' : text;
}

/**
 * Parses `data` with the schema that the scripts register. Without scripts the data passes as
 * it is. Never throws: a script that cannot run gives one issue with an empty path.
 */
export function normalizeWithSchemaScripts(scripts: readonly SchemaScriptSource[] | null | undefined, data: unknown): SchemaNormalization {
  const contents = scriptContents(scripts);
  if (contents.length === 0) return { ok: true, data, issues: [] };
  let json: string;
  try {
    json = toJsonText(data);
  } catch (error) {
    return { ok: false, data, issues: [{ path: [], message: error instanceof Error ? error.message : String(error) }] };
  }
  const entry = schemaContextFor(contents);
  if (entry.error !== null || !entry.box || !entry.normalize) {
    return { ok: false, data, issues: [{ path: [], message: entry.error ?? '脚本执行失败' }] };
  }
  const box = entry.box;
  let answer: string;
  try {
    answer = withDeadline(box, SANDBOX_LIMITS.callMs, () => {
      const argument = box.context.newString(json);
      try {
        const result = box.context.callFunction(entry.normalize!, box.context.undefined, argument);
        if (result.error) throw new SandboxError(errorMessage(box.context, result.error));
        const text = box.context.getString(result.value);
        result.value.dispose();
        return text;
      } finally {
        argument.dispose();
      }
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // After a time-out or memory failure the interpreter state is not trusted any more.
    if (!(error instanceof SandboxError) || isFatalSandboxMessage(message)) dropSchemaContext(contents);
    return { ok: false, data, issues: [{ path: [], message }] };
  }
  try {
    const parsed = JSON.parse(answer) as { ok?: unknown; data?: unknown; issues?: unknown };
    if (parsed.ok === true) return { ok: true, data: parsed.data, issues: [] };
    const issues = Array.isArray(parsed.issues)
      ? parsed.issues.map((issue) => {
          const record = (issue ?? {}) as { path?: unknown; message?: unknown };
          const issuePath = Array.isArray(record.path)
            ? record.path.map((key) => (typeof key === 'number' ? key : String(key)))
            : [];
          return { path: issuePath, message: typeof record.message === 'string' ? record.message : String(record.message ?? '') };
        })
      : [];
    return { ok: false, data, issues: issues.length > 0 ? issues : [{ path: [], message: 'Schema 校验失败' }] };
  } catch (error) {
    return { ok: false, data, issues: [{ path: [], message: error instanceof Error ? error.message : String(error) }] };
  }
}

// ---------------------------------------------------------------------------------------------
// Template entries

export type TemplateRender = { ok: true; text: string } | { ok: false; error: string };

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

let templateBox: Sandbox | null = null;
let templateRender: QuickJSHandle | null = null;
let templateError: string | null = null;

function templateContext(): { box: Sandbox; render: QuickJSHandle } | { error: string } {
  if (templateBox && templateRender) return { box: templateBox, render: templateRender };
  if (templateError !== null) return { error: templateError };
  const box = createSandbox();
  try {
    evaluate(box, PRELUDE, 'prelude.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
    evaluate(box, lodashText(), 'lodash.js', 'global', SANDBOX_LIMITS.libraryLoadMs).dispose();
    evaluate(box, ejsText(), 'ejs.js', 'global', SANDBOX_LIMITS.libraryLoadMs).dispose();
    evaluate(box, TEMPLATE_SETUP, 'template-setup.js', 'global', SANDBOX_LIMITS.scriptMs).dispose();
    templateBox = box;
    templateRender = box.context.getProp(box.context.global, '__fablyraRender');
    return { box, render: templateRender };
  } catch (error) {
    disposeSandbox(box);
    templateError = error instanceof Error ? error.message : String(error);
    return { error: templateError };
  }
}

function dropTemplateContext(): void {
  if (templateRender) {
    try {
      templateRender.dispose();
    } catch {
      /* ignore */
    }
  }
  if (templateBox) disposeSandbox(templateBox);
  templateBox = null;
  templateRender = null;
}

/**
 * Renders one template entry against the given values (the variables under `stat_data`,
 * `display_data` and `schema`, and any other plain values). Never throws.
 */
export function renderSandboxedTemplate(template: string, values: Record<string, unknown>): TemplateRender {
  const context = templateContext();
  if ('error' in context) return { ok: false, error: context.error };
  const { box, render } = context;
  let json: string;
  try {
    json = toJsonText(values ?? {});
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  try {
    const text = withDeadline(box, SANDBOX_LIMITS.callMs, () => {
      const templateHandle = box.context.newString(typeof template === 'string' ? template : String(template ?? ''));
      const dataHandle = box.context.newString(json);
      try {
        const result = box.context.callFunction(render, box.context.undefined, templateHandle, dataHandle);
        if (result.error) throw new SandboxError(errorMessage(box.context, result.error));
        const out = box.context.getString(result.value);
        result.value.dispose();
        return out;
      } finally {
        templateHandle.dispose();
        dataHandle.dispose();
      }
    });
    return { ok: true, text };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A time-out may leave the interpreter mid-way; a plain template error does not.
    if (!(error instanceof SandboxError) || isFatalSandboxMessage(message)) dropTemplateContext();
    return { ok: false, error: message };
  }
}
