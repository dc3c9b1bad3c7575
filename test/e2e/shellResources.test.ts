// The shell in real Chromium against the real service: model connections, the reader font and the
// background from the real routes. Screenshots are kept in the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { open, poll, shot, storageItem, useShellHarness } from './shellSteps';
import { storeScript } from './shellHarness';
import { seedSession } from './roleplaySeed';

/**
 * Drives the page's stores against the real settings, font and background routes and checks what
 * reaches state, storage and the drawn page. `storeScript` gives the source text of a store
 * lookup, which the page evaluates; it travels as an argument with the other values, since a
 * function run in the page cannot see the test's variables. Connections, fonts and images live in
 * the project root that the tests share, so a test that adds one also takes it away again.
 */
const shell = useShellHarness();

describe('model connections against the real settings routes', () => {
  it('a saved key never reaches the page; the connection comes back key-free with hasApiKey', async () => {
    const secret = 'sk-test-fablyra-9f3c2a7d';
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    // The warning is the starting state: it shows that no usable connection exists yet, so its
    // disappearance below is the work of the save.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    const saved = await page.evaluate(
      async ([store, key]) => {
        const models = eval(store);
        // No provider is passed in, yet the saved connection comes back with `providerId`
        // "openai".
        const connection = await models.saveConnection({ name: '主力', baseURL: 'https://api.openai.com/v1/', model: 'gpt-4o-mini', apiKey: key });
        // Picks out plain fields, as the result must be serialised on its way to the test.
        // `message` is read after the save has been awaited.
        return { id: connection?.id, hasApiKey: connection?.hasApiKey, message: models.message, providerId: connection?.providerId };
      },
      [storeScript('modelConnections'), secret] as const,
    );
    expect(saved).toMatchObject({ hasApiKey: true, message: '模型连接已保存，尚未完成兼容性测试。', providerId: 'openai' });
    expect(saved.id).toMatch(/^conn_[0-9a-z]+$/);
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(0);

    // Searches the three places where the page could keep the key: the store's state, the local
    // storage and the document's markup. The number of connections goes along so that a clean
    // result cannot come from a store that is still empty.
    const leaks = async () =>
      page.evaluate(
        ([store, key]) => {
          const models = eval(store);
          const storage = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
          return {
            state: JSON.stringify(models.$state).includes(key),
            storage: storage.includes(key),
            dom: document.documentElement.outerHTML.includes(key),
            connections: models.connections.length,
          };
        },
        [storeScript('modelConnections'), secret] as const,
      );
    expect(await leaks()).toEqual({ state: false, storage: false, dom: false, connections: 1 });
    await page.reload();
    await page.waitForSelector('.app-frame');
    // After a reload the store is filled again from the service. Waiting for the one connection
    // keeps the next check from passing before there is anything to search.
    await poll(async () => (await leaks()).connections).toBe(1);
    expect(await leaks()).toEqual({ state: false, storage: false, dom: false, connections: 1 });
    // The answer is taken as raw text, so the search covers every field, including ones the page
    // ignores.
    const answer = await page.evaluate(() => fetch('/api/settings/model-profiles').then((r) => r.text()));
    expect(answer).not.toContain(secret);
    expect(JSON.parse(answer).profiles[0]).toMatchObject({ id: saved.id, hasApiKey: true });
    // Leave the project root as the other tests expect it.
    await page.evaluate(([store, id]) => eval(store).deleteConnection(id), [storeScript('modelConnections'), saved.id as string] as const);
  });
});

describe('reader font and background from the real resource routes', () => {
  // A small TrueType file that ships inside an installed package.
  const sampleFont = path.join(path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'lib', 'vite', 'recorder', 'assets');
  // A function, so that the folder is read when the test runs and not while the tests are being
  // collected. It takes the first `.ttf` it finds, whatever its name.
  const fontFile = () => path.join(sampleFont, fs.readdirSync(sampleFont).find((f) => f.endsWith('.ttf'))!);

  it('registers a user font as the reader font, and forgets it once the catalogue lacks it', async () => {
    const fontsDir = path.join(config.projectRoot, 'assets', 'fonts');
    fs.mkdirSync(fontsDir, { recursive: true });
    // The name has Chinese characters and a space so that the id has something to encode.
    fs.copyFileSync(fontFile(), path.join(fontsDir, '阅读 字体.ttf'));
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    const catalog = await page.evaluate(() => fetch('/api/fonts').then((r) => r.json()));
    const entry = catalog.user.find((f: { file: string }) => f.file === '阅读 字体.ttf');
    // The id is the percent-encoded file name: 阅 becomes %E9%98%85 and the space becomes %20.
    expect(entry.id).toBe('%E9%98%85%E8%AF%BB%20%E5%AD%97%E4%BD%93.ttf');
    // The `user:` prefix goes in front of the encoded id, and the same string is expected in
    // storage below.
    await page.evaluate(([store, id]) => (eval(store).readerFont = `user:${id}`), [storeScript('fonts'), entry.id as string] as const);
    const fontVar = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--font-reader'));
    // The variable holds the family name in quotes, as CSS needs for names with spaces.
    await poll(fontVar).toBe(`"${entry.family}"`);
    expect(await page.evaluate((family) => document.fonts.check(`16px "${family}"`), entry.family)).toBe(true);
    expect(await storageItem(page, 'story-reader-font')).toBe(`user:${entry.id}`);

    // Storage still names the font at this point. The file goes before the reload, so the next
    // load finds a choice that the catalogue no longer has and falls back to "serif".
    fs.rmSync(path.join(fontsDir, '阅读 字体.ttf'));
    await page.reload();
    await page.waitForSelector('.app-frame');
    // Polled because the catalogue arrives after the frame is shown.
    await poll(() => storageItem(page, 'story-reader-font')).toBe('serif');
    expect(await fontVar()).toBe('var(--font-reader-serif)');
  });

  it('shows the story page\'s chapters and the user\'s inputs in the reader font and line height', async () => {
    const { dir, session } = await seedSession(2);
    const { page } = await shell.h.newPage();
    // Init scripts run before the page's own, so both values are already stored when the page
    // first reads its settings.
    await page.addInitScript(() => {
      localStorage.setItem('story-reader-font', 'kai');
      localStorage.setItem('story-reader-line-height', '2.2');
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const typeOf = (selector: string) =>
      page.locator(selector).first().evaluate((el) => {
        const style = getComputedStyle(el);
        // The first family keeps its quotes. The computed line height is divided by the font size
        // and rounded to one decimal: 35.2px at 16px gives 2.2.
        return { font: style.fontFamily.split(',')[0], lineHeight: Math.round((parseFloat(style.lineHeight) / parseFloat(style.fontSize)) * 10) / 10 };
      });
    await poll(() => typeOf('[data-testid="chapter-body"] .reader-prose p')).toEqual({ font: '"LXGW WenKai"', lineHeight: 2.2 });
    expect(await typeOf('[data-testid="user-message"] .whitespace-pre-wrap')).toEqual({ font: '"LXGW WenKai"', lineHeight: 2.2 });
  });

  it('shows a background image of the background folder behind the shell', async () => {
    const dir = path.join(config.projectRoot, 'assets', 'background');
    fs.mkdirSync(dir, { recursive: true });
    // The path starts at the working directory, so the tests must be run from the repository root.
    fs.copyFileSync(path.join(process.cwd(), 'src', 'web', 'public', 'logo.png'), path.join(dir, '晨光.png'));
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    const listed = await page.evaluate(() => fetch('/api/backgrounds').then((r) => r.json()));
    // Takes the first image listed, which relies on the background folder holding no other.
    const id = listed.backgrounds[0].id as string;
    await page.evaluate(([store, imageId]) => {
      const appearance = eval(store);
      appearance.setExperimentalBackground(true);
      appearance.setBackgroundImageId(imageId);
      appearance.setBackgroundOpacity(0.4);
    }, [storeScript('appearance'), id] as const);
    await poll(() => page.locator('.app-frame').getAttribute('class')).toContain('app-background-on');
    expect(await page.locator('.app-background-image img').getAttribute('src')).toBe(`/api/backgrounds/${id}`);
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await poll(() => page.locator('.app-background-image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(shell.h, page, 'shell-light-background');
    // Removes the whole folder, so later tests start without a background.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
