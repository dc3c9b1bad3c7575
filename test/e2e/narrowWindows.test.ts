// A phone-sized window (390 × 844) in real Chromium against the real service: the composer's send
// button takes a real click beside the mascot and starts the turn; the genesis assistant's narrow
// column keeps its title and close control, and the zone's header beside it a readable title; the
// manual keeps to one column; the models section lays its connection rows out within the window,
// so a connection can be disabled and deleted there; the player-template and quick-reply sections
// put their list above the open item, every control within reach.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useFakeModel, useShellHarness } from './shellSteps';
import { unreachableControls } from './controlReach';
import { putConnection } from './settingsSteps';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel('{}');

const PHONE = { width: 390, height: 844 };

/** Controls of the element that, scrolled into view, are not wholly in the window or not pressable. */
const cutOffControls = (page: Page, root: string) => unreachableControls(page, { root, scroll: true });

describe('a phone-sized window', { timeout: 120_000 }, () => {
  it.each([PHONE, { width: 360, height: 740 }])('starts a turn from a real click on the composer\'s send button at $width × $height', async (size) => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    model.fake.script({ match: { when: (request) => request.rawBody.includes('Final Output Contract') }, text: ['林默推开城门。'], stallBetweenChunksMs: 400, times: 1 });
    const { page } = await shell.h.newPage(size);
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('进城')}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.getByTestId('composer').fill('走进城门');
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/chat');
    // A real click at the button's centre: it fails when anything (the mascot) stands over it.
    await page.getByTestId('send').click({ timeout: 5000 });
    expect((await sent).postDataJSON()).toMatchObject({ message: '走进城门' });
    await poll(() => page.getByTestId('turn-status').count()).toBe(1);
    expect(await page.getByTestId('composer').inputValue()).toBe('');
    // The click reached the composer, not the mascot, which would have opened its panel.
    expect(await page.locator('.sprite-floating-panel').count()).toBe(0);
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBe(1);
    await waitForPostProcessing(storyDir, '进城');
  });

  it('opens the genesis assistant as a readable column with its close control', async () => {
    const created = await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人' }) });
    const draft = (await created.json()) as { id: string };
    const { page } = await shell.h.newPage(PHONE);
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    await page.locator('.genesis-tips-title').waitFor();
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const column = page.locator('.sprite-floating-panel[data-context="genesis"]');
    await column.locator('.genesis-quick-chip').first().waitFor();
    await waitForStillFrame(page);
    // Lines, by height: a title squeezed to a sliver or broken one character per line shows here.
    const lines = (selector: string) =>
      page.locator(selector).first().evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { width: Math.round(box.width), lines: Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight)) };
      });
    const title = await lines('.genesis-chat-title');
    expect(title.width).toBeGreaterThan(80);
    expect(title.lines).toBe(1);
    expect((await lines('.genesis-tips-title')).lines).toBeLessThanOrEqual(2);
    expect(await cutOffControls(page, '.sprite-floating-panel')).toEqual([]);
    // The zone's own header beside the column: its actions shrink to icons and leave the title
    // more than a sliver.
    const header = '.genesis-workbench .page-header';
    expect(await cutOffControls(page, header)).toEqual([]);
    const shownTitle = await page.locator('.genesis-title span').evaluate((el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize));
    expect(shownTitle).toBeGreaterThanOrEqual(3);
    await page.locator(header).getByRole('button', { name: '保存成角色卡' }).click({ timeout: 5000 });
    await page.getByRole('dialog', { name: '保存成角色卡' }).waitFor();
    await page.keyboard.press('Escape');

    await column.getByRole('button', { name: '收起创世助手' }).click({ timeout: 5000 });
    await poll(() => column.count()).toBe(0);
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

    await row.getByRole('button', { name: '停用' }).click({ timeout: 5000 });
    await poll(() => row.locator('.model-connection-badge').innerText()).toBe('已停用');
    expect(await cutOffControls(page, section)).toEqual([]);

    await row.getByRole('button', { name: '删除' }).click({ timeout: 5000 });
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
      await page.locator('.resource-row', { hasText: other }).click({ timeout: 5000 });
      await poll(() => page.locator('.resource-title').textContent()).toBe(other);
      const [list, detail] = await Promise.all(['.resource-list-column', '.resource-detail-column'].map((column) => page.locator(column).boundingBox()));
      expect(detail!.y).toBeGreaterThanOrEqual(list!.y + list!.height);
      expect(detail!.width).toBe(list!.width);
    }
  });
});
