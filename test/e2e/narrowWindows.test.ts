// A phone-sized window (390 × 844) in real Chromium against the real service: the composer's send
// button takes a real click beside the mascot and starts the turn; the genesis assistant's card
// over the draft keeps its title and close control, and the zone's header, once it is closed, a
// readable title; the manual keeps to one column; the models section lays its connection rows
// out within the window, so a connection can be disabled and deleted there; the player-template
// and quick-reply sections put their list above the open item, every control within reach, and
// so do the world book's entries and openings, its story parse and runtime tabs within reach too;
// the resource library brings the editor of an item it opens into view below its explorer; the
// cards zone's quick actions share the row two by two; the bottom bar's settings item, swiped
// into view, leads by taps to the models section and to the colour mode.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard, variableCard } from '../agent/session/sessionFixture';
import { open, openGenesisAssistant, poll, useShellHarness } from './shellSteps';
import { useFakeModel, isWriter } from '../support/fakeModel';
import { unreachableControls } from './controlReach';
import { putConnection } from './settingsSteps';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel('{}');

const PHONE = { width: 390, height: 844 };

/** A finger drawn sideways across the screen from `from`, by `dx` pixels. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (step: number) => [{ x: Math.round(from.x + (dx * step) / 10), y: Math.round(from.y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 10; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Controls of the element that, scrolled into view, are not wholly in the window or not pressable. */
const cutOffControls = (page: Page, root: string) => unreachableControls(page, { root, scroll: true });

describe('a phone-sized window', () => {
  it.each([PHONE, { width: 360, height: 740 }])('starts a turn from a real click on the composer\'s send button at $width × $height', async (size) => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    model.fake.script({ match: { when: isWriter }, text: ['林默推开城门。'], stallBetweenChunksMs: 400, times: 1 });
    const { page } = await shell.h.newPage(size);
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('进城')}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.getByTestId('composer').fill('走进城门');
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/chat');
    // A real click at the button's centre: it fails when anything (the mascot) stands over it.
    await page.getByTestId('send').click();
    expect((await sent).postDataJSON()).toMatchObject({ message: '走进城门' });
    await poll(() => page.getByTestId('turn-status').count()).toBe(1);
    expect(await page.getByTestId('composer').inputValue()).toBe('');
    // The click reached the composer, not the mascot, which would have opened its panel.
    expect(await page.locator('.sprite-floating-panel').count()).toBe(0);
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBe(1);
    await waitForPostProcessing(storyDir, '进城');
  });

  it('opens the genesis assistant as a readable card over the draft with its close control', async () => {
    const created = await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人' }) });
    const draft = (await created.json()) as { id: string };
    const { page } = await shell.h.newPage(PHONE);
    const panel = await openGenesisAssistant(shell.h, page, draft.id);
    // Lines, by height: a title squeezed to a sliver or broken one character per line shows here.
    const lines = (selector: string) =>
      page.locator(selector).first().evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { width: Math.round(box.width), lines: Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight)) };
      });
    const title = await lines('.genesis-chat-title');
    expect(title.width).toBeGreaterThan(80);
    expect(title.lines).toBe(1);
    expect(await cutOffControls(page, '.sprite-floating-panel')).toEqual([]);
    await panel.getByRole('button', { name: '收起创世助手' }).click();
    await poll(() => panel.count()).toBe(0);

    // The zone's own header, free again: its actions shrink to icons and leave the title more
    // than a sliver.
    expect((await lines('.genesis-tips-title')).lines).toBeLessThanOrEqual(2);
    const header = '.genesis-workbench .page-header';
    expect(await cutOffControls(page, header)).toEqual([]);
    const shownTitle = await page.locator('.genesis-title span').evaluate((el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize));
    expect(shownTitle).toBeGreaterThanOrEqual(3);
    await page.locator(header).getByRole('button', { name: '保存成角色卡' }).click();
    await page.getByRole('dialog', { name: '保存成角色卡' }).waitFor();
    await page.keyboard.press('Escape');
  });

  it.each([{ width: 360, height: 740 }, PHONE])('reaches the models section and the colour mode from the cards zone with taps at $width × $height', async (size) => {
    const { page } = await shell.h.newPage({ ...size, touch: true });
    await open(shell.h, page, '/cards');
    const row = page.locator('.main-sidebar-row');
    const settings = row.getByRole('button', { name: '设置' });
    await waitForStillFrame(page);
    // The row holds more than the window: a fade at its end says that items follow there.
    expect(await row.getAttribute('data-more-after')).toBe('true');
    expect(await row.getAttribute('data-more-before')).toBeNull();
    expect(await row.evaluate((el) => getComputedStyle(el).maskImage)).toContain('linear-gradient');
    expect((await settings.boundingBox())!.x + (await settings.boundingBox())!.width).toBeGreaterThan(size.width);
    // A swipe along the row brings the settings into view.
    const bar = (await row.boundingBox())!;
    await swipe(page, { x: bar.x + bar.width - 40, y: bar.y + bar.height / 2 }, -200);
    await poll(() => settings.evaluate((el) => el.getBoundingClientRect().right <= innerWidth)).toBe(true);
    expect(await row.getAttribute('data-more-before')).toBe('true');

    await settings.tap();
    await poll(() => new URL(page.url()).pathname).toBe('/settings');
    expect(await settings.getAttribute('aria-current')).toBe('page');
    await page.locator('.settings-nav-item', { hasText: '模型配置' }).tap();
    await poll(() => new URL(page.url()).pathname).toBe('/settings/models');
    await page.getByRole('heading', { name: '模型配置' }).waitFor();
    // A first connection can be added from there.
    await page.getByRole('button', { name: '添加', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: '添加模型' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The active item stays in view and marked after the zone changed.
    expect(await settings.evaluate((el) => el.getBoundingClientRect().right <= innerWidth)).toBe(true);

    await page.locator('.settings-nav-item', { hasText: '外观' }).tap();
    await poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.getByRole('radiogroup', { name: '显示模式' }).getByRole('radio', { name: '深色' }).tap();
    await poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('fablyra:theme-preferences')))!)).toMatchObject({ colorMode: 'dark' });
    await page.getByRole('radiogroup', { name: '显示模式' }).getByRole('radio', { name: '浅色' }).tap();
    await poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
  });

  it.each([390, 860])('lays the manual out in one column within a %i px window', async (width) => {
    const { page } = await shell.h.newPage({ width, height: 844 });
    await page.goto(`${shell.h.base}/tutorial-manual.html`);
    const layout = await page.evaluate(() => ({
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      columns: [...document.querySelectorAll('.hero, .intro, .chapter-body.with-shot')].map((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length),
    }));
    expect(layout.overflow).toBe(0);
    expect(new Set(layout.columns)).toEqual(new Set([1]));
  });

  it('disables and deletes a connection in the models section without a button cut off', async () => {
    await putConnection(shell.h, { id: 'c-narrow', name: '窄窗连接', baseURL: `${model.fake.url}/v1`, model: 'deepseek-chat-with-a-rather-long-name' });
    const { page } = await shell.h.newPage(PHONE);
    await open(shell.h, page, '/settings/models');
    const row = page.locator('.model-connection-row', { hasText: 'deepseek-chat-with-a-rather-long-name' });
    await row.waitFor();
    const section = '.settings-column';
    expect(await cutOffControls(page, section)).toEqual([]);

    await row.getByRole('button', { name: '停用' }).click();
    await poll(() => row.locator('.model-connection-badge').innerText()).toBe('已停用');
    expect(await cutOffControls(page, section)).toEqual([]);

    await row.getByRole('button', { name: '删除' }).click();
    await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
    await poll(() => row.count()).toBe(0);
    expect(await cutOffControls(page, section)).toEqual([]);
  });

  it.each([PHONE, { width: 360, height: 740 }])('puts the player templates and quick replies within reach at $width × $height', async (size) => {
    const { page } = await shell.h.newPage(size);
    for (const [section, other] of [['players', '默认主角'], ['quick-replies', '继续']]) {
      await open(shell.h, page, `/settings/${section}`);
      await page.locator('.resource-title').waitFor();
      await waitForStillFrame(page);
      expect(await cutOffControls(page, '.settings-column'), section).toEqual([]);
      // The list above the open item: a row opens its item below it.
      await page.locator('.resource-row', { hasText: other }).click();
      await poll(() => page.locator('.resource-title').textContent()).toBe(other);
      const [list, detail] = await Promise.all(['.list-detail-list', '.list-detail-item'].map((column) => page.locator(column).boundingBox()));
      expect(detail!.y).toBeGreaterThanOrEqual(list!.y + list!.height);
      expect(detail!.width).toBe(list!.width);
    }
  });

  it.each([PHONE, { width: 360, height: 740 }])('puts the world book\'s entry editor, story parse, openings and runtime definitions within reach at $width × $height', async (size) => {
    const card = variableCard('雾港的清晨。') as { data: Record<string, unknown> };
    card.data.alternate_greetings = ['灯塔下的夜晚。'];
    card.data.character_book = {
      name: '雾港',
      entries: [
        { id: 1, keys: ['港口', '石阶', '夜雾'], comment: '港口与石阶的传说', content: '潮湿的石阶。', enabled: true, constant: true },
        { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: false },
      ],
    };
    const dir = path.basename(await importStory(card));
    // A skip gives the story parse tab its default blueprint without a model.
    expect((await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/compile/skip`, { method: 'POST' })).status).toBeLessThan(300);
    const { page } = await shell.h.newPage(size);
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}`);
    await page.locator('.worldbook-entry-pick', { hasText: '港口与石阶的传说' }).click();
    await page.locator('.worldbook-entry-settings').waitFor();
    const zone = '.worldbook-zone';
    expect(await cutOffControls(page, zone)).toEqual([]);
    // The list above the entry, both at the window's width.
    const [list, detail] = await Promise.all(['.worldbook-entries .list-detail-list', '.worldbook-entries .list-detail-item'].map((column) => page.locator(column).boundingBox()));
    expect(detail!.y).toBeGreaterThanOrEqual(list!.y + list!.height);
    expect(detail!.width).toBe(list!.width);

    await page.locator('.worldbook-edit').click();
    await page.locator('.worldbook-entry-editor textarea').fill('潮湿的石阶，夜里有雾。');
    expect(await cutOffControls(page, zone)).toEqual([]);
    await page.locator('.worldbook-edit-save').click();
    await poll(() => page.locator('.worldbook-entry-content').innerText()).toContain('夜里有雾');
    // The saved toast stands over the header for its few seconds: closed, as a user would.
    const toast = page.locator('[data-sonner-toast]', { hasText: '词条已保存' });
    await toast.locator('[data-close-button]').click();
    await toast.waitFor({ state: 'detached' });
    expect(await cutOffControls(page, zone)).toEqual([]);

    await page.getByRole('tab', { name: '故事解析' }).click();
    await poll(() => page.locator('.worldbook-parse-result').innerText()).toContain('默认蓝图');
    expect(await cutOffControls(page, zone)).toEqual([]);

    await page.getByRole('tab', { name: '开场白' }).click();
    await page.locator('.worldbook-opening-item', { hasText: '灯塔下的夜晚' }).click();
    await page.locator('.worldbook-opening-delete').waitFor();
    expect(await cutOffControls(page, '.worldbook-openings')).toEqual([]);

    await page.getByRole('tab', { name: '运行时能力' }).click();
    await page.getByTestId('definitions-mvu').waitFor();
    expect(await cutOffControls(page, '.worldbook-runtime')).toEqual([]);
    // The opening select's label keeps its one line beside the select.
    const label = await page.locator('label[for="tavern-definitions-opening"]').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(Math.round(label)).toBe(1);
  });

  it.each([PHONE, { width: 360, height: 740 }])('opens a library item and a new state record in view below the explorer at $width × $height', async (size) => {
    const { page } = await shell.h.newPage(size);
    await open(shell.h, page, '/resources');
    const zone = '.resource-library-zone';
    // In view without a scroll of the test's own: the editor came to the item.
    const inWindow = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('button') === el;
      });
    await page.locator('.resource-item-row').first().click();
    await poll(() => inWindow('.resource-save')).toBe(true);
    expect((await page.locator('.resource-content').boundingBox())!.height).toBeGreaterThan(300);
    expect(await cutOffControls(page, zone)).toEqual([]);

    await page.getByTestId('resource-create').click();
    await page.locator('[data-starter="companions"]').click();
    await poll(() => inWindow('.state-record-save')).toBe(true);
    expect(await cutOffControls(page, zone)).toEqual([]);
  });

  it.each([390, 360])('lays the quick actions out two by two within a %i px window, below a readable title', async (width) => {
    const { page } = await shell.h.newPage({ width, height: 844 });
    await open(shell.h, page, '/');
    await page.locator('.quick-action-tile').first().waitFor();
    await waitForStillFrame(page);
    const tiles = await page.locator('.quick-action-tile').evaluateAll((all) => all.map((el) => el.getBoundingClientRect()).map((box) => ({ left: Math.round(box.left), top: Math.round(box.top), right: box.right })));
    expect(new Set(tiles.map((tile) => tile.left)).size).toBe(2);
    expect(new Set(tiles.map((tile) => tile.top)).size).toBe(2);
    expect(Math.max(...tiles.map((tile) => tile.right))).toBeLessThanOrEqual(width);
    const title = await page.locator('.card-zone-topbar h1').evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(title).toBe(true);
    expect(await cutOffControls(page, '.card-zone-topbar')).toEqual([]);
  });
});
