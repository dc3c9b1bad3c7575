import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../../src/service/http';
import {
  SANDBOX_TIMEOUT_MESSAGE,
  normalizeWithSchemaScripts,
  renderSandboxedTemplate,
  schemaContextCount,
} from '../../../src/agent/tavern/sandbox';
import { startTestService, stopTestService } from '../../support/serviceClient';

let service: ServiceHandle;
let base: string;

beforeAll(async () => {
  ({ service, base } = await startTestService());
});

afterAll(async () => {
  await stopTestService(service);
});

const health = (): Promise<number> => fetch(`${base}/api/health`).then((res) => res.status);

describe('schema scripts in the sandbox', () => {
  it('ends an endless script as an issue while a concurrent request is still answered', async () => {
    const pending = health();
    // Let the request leave before the sandbox takes the event loop for its time budget.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    const result = normalizeWithSchemaScripts([{ content: 'while (true) {}' }], { hp: 1 });
    expect(result).toEqual({ ok: false, data: { hp: 1 }, issues: [{ path: [], message: SANDBOX_TIMEOUT_MESSAGE }] });
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(pending).resolves.toBe(200);
    // The failure is remembered for the same script: no second wait.
    const again = Date.now();
    expect(normalizeWithSchemaScripts([{ content: 'while (true) {}' }], {}).ok).toBe(false);
    expect(Date.now() - again).toBeLessThan(200);
    await expect(health()).resolves.toBe(200);
  });

  it('sees none of the service: no process, require, fetch or file access', () => {
    for (const probe of ['process.exit(1)', 'require("fs")', 'fetch("http://127.0.0.1")']) {
      const result = normalizeWithSchemaScripts([{ content: `${probe}; registerMvuSchema(z.object({}));` }], {});
      expect(result.ok, probe).toBe(false);
    }
    // Any other module name gets only the helper shim.
    const shim = "import * as fs from 'node:fs';\nif (typeof fs.readFileSync === 'function') throw new Error('fs');\nregisterMvuSchema(z.object({}));";
    expect(normalizeWithSchemaScripts([{ content: shim }], {}).ok).toBe(true);
  });

  it('reads the schema from registerMvuSchema, a function, an exported or a declared Schema', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ["import { registerMvuSchema } from 'https://x.invalid/mvu_zod.js';\nregisterMvuSchema(z.object({ a: z.number() }));", { a: 1 }, { a: 1 }],
      ['registerMvuSchema(() => z.object({ a: z.coerce.number() }));', { a: '2' }, { a: 2 }],
      ['export const Schema = z.z.object({ a: z.string().default("x") });', {}, { a: 'x' }],
      ['const Schema = z.object({ a: z.number().transform((v) => _.clamp(v, 0, 10)) });', { a: 99 }, { a: 10 }],
    ];
    for (const [content, input, output] of cases) {
      expect(normalizeWithSchemaScripts([{ content }], input), content).toEqual({ ok: true, data: output, issues: [] });
    }
    expect(normalizeWithSchemaScripts([{ content: 'const x = 1;' }], {}).issues[0].message).toBe('Schema 脚本没有注册可用的 Schema');
  });

  it('ends a loop inside a promise job while the scripts load as an error result', () => {
    const content = 'Promise.resolve().then(() => { for (;;) {} });\nregisterMvuSchema(z.object({}));';
    expect(normalizeWithSchemaScripts([{ content }], { a: 1 })).toEqual({ ok: false, data: { a: 1 }, issues: [{ path: [], message: '脚本执行超时' }] });
  });

  it('ends a call stopped at a limit as an error and gives the next call a fresh context', () => {
    const content = 'globalThis.calls = 0;\nregisterMvuSchema(z.any().transform((v) => { if (v && v.loop) { for (;;) {} } globalThis.calls += 1; return { calls: globalThis.calls }; }));';
    expect(normalizeWithSchemaScripts([{ content }], {}).data).toEqual({ calls: 1 });
    expect(normalizeWithSchemaScripts([{ content }], {}).data).toEqual({ calls: 2 });
    expect(normalizeWithSchemaScripts([{ content }], { loop: true })).toEqual({ ok: false, data: { loop: true }, issues: [{ path: [], message: '脚本执行超时' }] });
    // The stopped context is gone: the scripts load again and count from the start.
    expect(normalizeWithSchemaScripts([{ content }], {}).data).toEqual({ calls: 1 });
  });

  it('keeps one context per set of scripts and answers later calls fast', () => {
    const scripts = [{ content: 'registerMvuSchema(z.object({ n: z.number() }));' }];
    normalizeWithSchemaScripts(scripts, { n: 1 });
    const count = schemaContextCount();
    const started = Date.now();
    for (let i = 0; i < 50; i += 1) expect(normalizeWithSchemaScripts(scripts, { n: i }).data).toEqual({ n: i });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(schemaContextCount()).toBe(count);
  });
});

describe('template entries in the sandbox', () => {
  it('renders with the variables and helpers, and fails quietly on loops and syntax errors', () => {
    expect(renderSandboxedTemplate('<% if (getvar("stat_data.hp") > 1) { %>HP <%= stat_data.hp %>，<%= user %><% } %>', { stat_data: { hp: 3 }, user: '阿明' })).toEqual({
      ok: true,
      text: 'HP 3，阿明',
    });
    expect(renderSandboxedTemplate('<%= getvar("missing", { defaults: "无" }) %>', { stat_data: {} })).toEqual({ ok: true, text: '无' });
    expect(renderSandboxedTemplate('<% while (true) {} %>', {})).toEqual({ ok: false, error: SANDBOX_TIMEOUT_MESSAGE });
    expect(renderSandboxedTemplate('<%= 1 + %>', {}).ok).toBe(false);
    expect(renderSandboxedTemplate('<%= typeof process %>', {})).toEqual({ ok: true, text: 'undefined' });
  });
});
