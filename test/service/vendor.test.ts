/*
 * Checks the library scripts served to cards: their HTTP headers, where they are looked up on
 * disk, which names are allowed, and whether a real Chromium can load them. The bundle is built
 * before the service starts, since the tests need its files. The lookup depends on an environment
 * variable that one test changes, so it is put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { readTavernVendor, TAVERN_VENDOR_FILES, tavernVendorCandidatePaths } from '../../src/service/pathSafety';
import { chromiumExecutable } from '../support/chromium';
// @ts-expect-error a plain build script without type declarations
import { ensureVendorBundle } from '../../scripts/buildVendor.mjs';

let service: ServiceHandle;
let base: string;
let browser: Browser | null = null;

beforeAll(async () => {
  await ensureVendorBundle();
  // Port 0 lets the system choose a free port, which is known only once started resolves. The page
  // folder may be missing because the tests request nothing but vendor scripts.
  service = await createServer(0, { distDir: '/nonexistent-page' });
  setLogLevelOverride('fatal');
  base = `http://127.0.0.1:${(await service.started).port}`;
});
afterAll(async () => {
  // Closed first because server.close calls back only when open connections have ended, and a
  // running browser may hold some. The browser is still null if its test never launched one.
  await browser?.close();
  service.taskRuntime.stop();
  await new Promise((r) => service.server.close(r));
});

describe('card-compatibility scripts', () => {
  const savedResourceRoot = process.env.PLOTWELL_RESOURCE_ROOT;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedResourceRoot === undefined) delete process.env.PLOTWELL_RESOURCE_ROOT;
    else process.env.PLOTWELL_RESOURCE_ROOT = savedResourceRoot;
  });

  it.each(Object.keys(TAVERN_VENDOR_FILES))('serves %s as an immutable script for any origin', async (name) => {
    const res = await fetch(`${base}/api/tavern-compat/vendor/${name}.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A length that a stub or an error text would not reach.
    expect((await res.text()).length).toBeGreaterThan(10000);
  });

  it('looks in the resource root first and then in the development location', () => {
    // Without the variable there is one candidate, the development location. Setting it puts a
    // second one in front.
    delete process.env.PLOTWELL_RESOURCE_ROOT;
    expect(tavernVendorCandidatePaths('zod')).toHaveLength(1);
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-resources-'));
    process.env.PLOTWELL_RESOURCE_ROOT = resources;
    const [packaged, development] = tavernVendorCandidatePaths('lodash');
    expect(packaged).toBe(path.join(resources, 'vendor', 'tavern-compat', 'lodash.js'));
    // Missing in the resource root: the development copy is still found.
    expect(readTavernVendor('lodash').path).toBe(development);
    fs.mkdirSync(path.dirname(packaged), { recursive: true });
    fs.writeFileSync(packaged, 'window._ = "packaged";');
    // The same call that just found the development copy now returns the packaged one, so the
    // choice must be made anew on each read and not remembered.
    expect(readTavernVendor('lodash')).toEqual({ path: packaged, source: 'window._ = "packaged";' });
    fs.rmSync(resources, { recursive: true, force: true });
  });

  it('names the allowed scripts for an unknown one', () => {
    expect(() => tavernVendorCandidatePaths('react')).toThrow('Unsupported Tavern vendor "react". Allowed vendors: zod, lodash, jquery, vue.');
    // A plain property lookup finds __proto__ on an ordinary object, so this name gets through
    // unless the check is limited to the listed vendors.
    expect(() => readTavernVendor('__proto__')).toThrow('Unsupported Tavern vendor');
  });

  it('loads in a browser: zod as an ES module namespace, the others as globals', async () => {
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--no-sandbox'] });
    const page = await browser.newPage();
    // A page of another origin, like an opaque card frame, loading the scripts cross-origin.
    await page.setContent('<!doctype html><title>frame</title>');
    // Written as text: the test runner would rewrite a dynamic import inside a function.
    const result = await page.evaluate(`(async (origin) => {
      const load = (src) => new Promise((resolve, reject) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = () => resolve();
        script.onerror = () => reject(new Error('failed ' + src));
        document.head.appendChild(script);
      });
      for (const name of ['lodash', 'jquery', 'vue']) await load(origin + '/api/tavern-compat/vendor/' + name + '.js');
      const z = await import(origin + '/api/tavern-compat/vendor/zod.js');
      return {
        lodash: window._.chunk([1, 2, 3], 2),
        jquery: typeof window.jQuery === 'function' && window.jQuery === window.$,
        vue: typeof window.Vue.createApp,
        zod: z.object({ hp: z.number() }).safeParse({ hp: 'x' }).success,
        zodDefault: typeof (z.default && z.default.string),
      };
    })(${JSON.stringify(base)})`);
    // The values show that the libraries work and not merely that they loaded: chunk splits three
    // items by two into [1, 2] and [3], and zod rejects the text 'x' where hp must be a number,
    // hence false. Zod has to offer both named exports and a default export.
    expect(result).toEqual({ lodash: [[1, 2], [3]], jquery: true, vue: 'function', zod: false, zodDefault: 'function' });
  });
});
