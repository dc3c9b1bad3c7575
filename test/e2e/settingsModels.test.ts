// The models section in real Chromium against the real service and the fake provider: add a
// connection, fetch its models, test the draft in three cases, save it with its verdict, bind a
// role, and check that the typed key is nowhere the page or the service can show it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { open, poll, useShellHarness } from './shellSteps';
import { storeScript } from './shellHarness';
import { settingsShot as shot } from './settingsSteps';

const shell = useShellHarness();
/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the file loads.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

/**
 * JSON.stringify(undefined) returns undefined, on which includes would throw; the fallback gives a
 * request without a body a string to search.
 */
const bodyText = (r: RecordedRequest) => JSON.stringify(r.body ?? '');
const GOOD_JSON = JSON.stringify({ scene: { location: '青石镇驿站', time: '傍晚' }, characters: ['陈雨', '林舟'], departed: false });

/**
 * Answers are picked by phrases in the request: the state extraction prompt gets JSON, the other
 * two phrases get prose. Infinity keeps a rule from being used up, so repeated requests still
 * match.
 */
function scriptPassingCases() {
  fake.script(
    { match: { when: (r) => bodyText(r).includes('从开场记录提取当前状态') }, text: GOOD_JSON, times: Infinity },
    { match: { when: (r) => bodyText(r).includes('ModelCompatibilityTestAgent') || bodyText(r).includes('你是叙事写手') }, text: '林舟双手递出地图，陈雨接过后点头道谢。', times: Infinity },
  );
}

/** Everything a typed key could leak into on the page side. */
async function keyLeaks(page: Page, key: string) {
  // The callback runs in the page and sees no variables of this file, so the store expression and
  // the key travel as arguments. One flag per place lets a failing toEqual name where the key
  // turned up.
  return page.evaluate(
    ([store, secret]) => {
      const models = eval(store);
      const storage = [localStorage, sessionStorage].map((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`).join('\n')).join('\n');
      // Typed text lives in the value property, which outerHTML does not show, so the fields are
      // read separately from the markup.
      const inputs = [...document.querySelectorAll('input')].map((input) => input.value).join('\n');
      return {
        store: JSON.stringify(models.$state).includes(secret),
        storage: storage.includes(secret),
        markup: document.documentElement.outerHTML.includes(secret),
        inputs: inputs.includes(secret),
        address: location.href.includes(secret),
      };
    },
    [storeScript('modelConnections'), key] as const,
  );
}

describe('settings navigation', () => {
  it('an unknown section shows appearance and keeps its address; the navigation pushes the section address', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/settings/nope');
    await poll(() => page.locator('.settings-section-heading h2').textContent()).toBe('外观');
    expect(new URL(page.url()).pathname).toBe('/settings/nope');
    await page.locator('.settings-nav-item', { hasText: '模型配置' }).click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings/models');
    await page.locator('.settings-nav-item', { hasText: '外观' }).click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings');
    // The visits were nope, models, then /settings. Going back lands on models because each click
    // pushed a history entry; a replaced entry would lead elsewhere.
    await page.goBack();
    await poll(() => page.locator('.settings-nav-item[aria-current="page"]').textContent()).toContain('模型配置');

    await open(shell.h, page, '/settings/sprite');
    await poll(() => page.locator('.settings-nav-item[aria-current="page"]').textContent()).toContain('小精灵');
    // The heading differs from the navigation label here: the item reads 小精灵, the section 其他.
    expect(await page.locator('.settings-section-heading h2').textContent()).toBe('其他');
  });
});

describe('a model connection from the dialog to the role bindings', () => {
  it('fetches, tests and saves a draft; the key stays out of the page; deleting names the roles that use it', async () => {
    const secret = 'sk-settings-e2e-5b71c0de';
    scriptPassingCases();
    const { page } = await shell.h.newPage();
    const testBodies: Array<Record<string, unknown>> = [];
    // Registered before the first click so that no test request is missed. Matching on the
    // pathname ignores a query string, and the connection id must be a single path segment.
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/model-profiles\/[^/]+\/test$/.test(new URL(request.url()).pathname)) testBodies.push(request.postDataJSON());
    });
    await open(shell.h, page, '/settings/models');
    await poll(() => page.getByText('还没有模型连接', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const dialog = page.locator('.connection-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.connection-key').getAttribute('autocomplete')).toBe('off');

    await dialog.getByLabel('Base URL').fill(`${fake.url}/v1`);
    await dialog.getByPlaceholder('输入 API Key').fill(secret);
    await dialog.getByRole('button', { name: '连接并获取模型' }).click();
    await poll(() => dialog.locator('.connection-model-list button').allTextContents()).toEqual(['fake-chat-model', 'fake-reasoning-model']);
    // The first fetched model is filled in without a click on the list.
    expect(await dialog.getByLabel('模型', { exact: true }).inputValue()).toBe('fake-chat-model');

    await dialog.getByRole('button', { name: '测试', exact: true }).click();
    await expect.poll(() => dialog.locator('.connection-summary p').first().textContent()).toBe('模型可用');
    expect(await dialog.locator('.connection-summary').textContent()).toContain('适合：基本助手 / 写手、小精灵');
    // One click on 测试 sends three requests in this order. They share one sessionId, so the set
    // below has size 1.
    expect(testBodies.map((b) => b.testCase)).toEqual(['text', 'structured', 'agent']);
    expect(new Set(testBodies.map((b) => b.sessionId)).size).toBe(1);
    // Two base-36 parts follow the prefix, the second of 1 to 8 characters: test-mb2x9k-4f7a would
    // match, test-mb2x9k would not.
    expect(String(testBodies[0].sessionId)).toMatch(/^test-[0-9a-z]+-[0-9a-z]{1,8}$/);
    // While the dialog is open the key lives in the field's property only, never in the markup.
    expect(await dialog.locator('.connection-key').inputValue()).toBe(secret);
    expect(await dialog.locator('.connection-key').getAttribute('value')).toBeNull();
    expect(await page.evaluate((key) => document.documentElement.outerHTML.includes(key), secret)).toBe(false);
    await shot(shell.h, page, 'settings-connection-dialog');

    await dialog.getByRole('button', { name: '保存连接' }).click();
    // The leak check must wait until the dialog is gone, since its key field still holds the key
    // until then and would set the inputs flag.
    await dialog.waitFor({ state: 'detached' });
    // A locator is resolved anew at each use, so it stays valid after the reload. It must match a
    // single row, which holds while one connection exists.
    const row = page.locator('.model-connection-row');
    await poll(() => row.locator('.model-connection-badge').textContent()).toContain('✓ 可用');
    expect(await keyLeaks(page, secret)).toEqual({ store: false, storage: false, markup: false, inputs: false, address: false });

    // A reload drops the page's memory, so what shows afterwards was loaded again. Waiting for the
    // badge keeps the second leak check from passing on a store that is still empty.
    await page.reload();
    await page.waitForSelector('.app-frame');
    await poll(() => row.locator('.model-connection-badge').textContent()).toContain('✓ 可用');
    expect(await keyLeaks(page, secret)).toEqual({ store: false, storage: false, markup: false, inputs: false, address: false });
    // Searches the raw response text, so the key would be found under whatever field name it came
    // back.
    expect(await page.evaluate(() => fetch('/api/settings/model-profiles').then((r) => r.text()))).not.toContain(secret);

    // The saved connection is the fallback; binding the writer to it too makes two users.
    await page.getByRole('combobox', { name: '写手助手' }).click();
    await page.getByRole('option', { name: /fake-chat-model/ }).click();
    // Waits for the binding to reach the store; the deletion prompt further down counts it as one
    // of the 2 users, next to the fallback.
    await poll(() => page.evaluate((store) => eval(store).roleBindings.roles.writer.mode, storeScript('modelConnections'))).toBe('profile');
    await shot(shell.h, page, 'settings-models-light');

    await row.locator('.model-connection-title').click();
    await dialog.waitFor();
    // Reopening a saved connection does not bring the key back into the page; the placeholder says
    // that an empty field keeps it.
    expect(await dialog.locator('.connection-key').inputValue()).toBe('');
    expect(await dialog.locator('.connection-key').getAttribute('placeholder')).toBe('已保存，留空则保持原 Key');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });

    await row.getByRole('button', { name: '删除' }).click();
    await poll(() => page.locator('.confirm-dialog').textContent()).toContain('该连接被 2 个角色/兜底配置使用，删除后相关角色会回到未选择模型状态。');
    await page.locator('.confirm-dialog-confirm').click();
    await poll(() => page.getByText('还没有模型连接', { exact: true }).count()).toBe(1);
  });
});
