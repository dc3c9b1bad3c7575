// The settings' player-template editor and the resource library's text editor open in two tabs,
// in real Chromium on the real service: the tab whose copy is older than the stored item is
// refused and offered a reload instead of undoing the other tab's save.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import { unreachableControls } from './controlReach';
import { open, poll, shot, useShellHarness } from './shellSteps';
import { openSettingsPage, toastText } from './settingsSteps';

const shell = useShellHarness();
/**
 * A locator is resolved when it is used, so it can be made before the dialog appears.
 */
const offer = (page: Page, title: string) => page.locator('.confirm-dialog', { hasText: title });

describe('a second tab on one editor item', () => {
  it('refuses the older copy of a player template and reloads it on request', async () => {
    const created = await (
      await fetch(`${shell.h.base}/api/resources`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'player', name: '双页主角', content: '- 名称：原名' }) })
    ).json();
    const tabs = [await openSettingsPage(shell.h), await openSettingsPage(shell.h)];
    // Both tabs must hold the original before either one saves, otherwise the second would not be
    // stale. Waiting for the text also keeps a late load from overwriting what is filled in next.
    for (const { page } of tabs) {
      await open(shell.h, page, '/settings/players');
      await page.locator('.resource-row', { hasText: '双页主角' }).click();
      await poll(() => page.getByLabel('模板正文').inputValue()).toBe('- 名称：原名');
    }
    const [a, b] = tabs.map((tab) => tab.page);
    await a.getByLabel('模板正文').fill('- 名称：甲页');
    await a.getByRole('button', { name: '保存' }).click();
    await poll(() => toastText(a)).toContain('主角模板已保存');
    // A's own next save is built on what it saved.
    await a.getByLabel('模板正文').fill('- 名称：甲页二');
    // The first save's toast may still be showing, so the end of this save is read from the
    // button, which is disabled again, and not from the toast text.
    await a.getByRole('button', { name: '保存' }).click();
    await poll(() => a.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    // Asks the service directly, so neither tab's own state can stand in for what is stored.
    const stored = async () => (await (await fetch(`${shell.h.base}/api/resources/${encodeURIComponent(created.id)}`)).json()).content;
    expect(await stored()).toBe('- 名称：甲页二');

    // This tab still builds on 原名, while the store has moved on twice, to 甲页 and then 甲页二.
    await b.getByLabel('模板正文').fill('- 名称：乙页');
    await b.getByRole('button', { name: '保存' }).click();
    const dialog = offer(b, '主角模板已在别处修改');
    await dialog.waitFor({ state: 'visible' });
    expect(await unreachableControls(b, { root: '.confirm-dialog' })).toEqual([]);
    // Checked while the offer is still open: the refused save has changed nothing before the user
    // answers.
    expect(await stored()).toBe('- 名称：甲页二');
    await dialog.getByRole('button', { name: '重新载入' }).click();
    // Reloading replaces the typed 乙页 with the stored text, and the refusal leaves no inline error
    // behind.
    await poll(() => b.getByLabel('模板正文').inputValue()).toBe('- 名称：甲页二');
    expect(await b.locator('.resource-error').count()).toBe(0);
  });

  it('refuses the older copy of a library text and reloads it on request', async () => {
    // The text is laid straight into the library folder, which may already exist; `recursive`
    // makes that harmless.
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词'), { recursive: true });
    const file = path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '双页片段.md');
    fs.writeFileSync(file, '原文');
    // The whole relative path is one query value, so its slash is encoded too.
    const address = `/resources?path=${encodeURIComponent('写手提示词/双页片段.md')}`;
    // The tab that will be refused is the narrow one, so the offer's controls are checked for
    // reach at phone width.
    const a = (await shell.h.newPage({ width: 1280, height: 820 })).page;
    const b = (await shell.h.newPage({ width: 390, height: 844 })).page;
    for (const page of [a, b]) {
      await open(shell.h, page, address);
      await poll(() => page.locator('.resource-content textarea').inputValue()).toBe('原文');
    }
    await a.locator('.resource-content textarea').fill('甲页的修改');
    await a.locator('.resource-save').click();
    // Any one of the toasts on screen may be the match, since others can be stacked beside it.
    await poll(() => a.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('资源已保存'));
    // Kept as the bytes the save really wrote, so the later comparison doesn't depend on how the
    // editor formats the file.
    const saved = fs.readFileSync(file);

    await b.locator('.resource-content textarea').fill('乙页的修改');
    await b.locator('.resource-save').click();
    const dialog = offer(b, '资源已在别处修改');
    await dialog.waitFor({ state: 'visible' });
    expect(await unreachableControls(b, { root: '.confirm-dialog' })).toEqual([]);
    // Byte for byte, the refused save left the first tab's file as it was.
    expect(fs.readFileSync(file).equals(saved)).toBe(true);
    await shot(shell.h, b, 'resource-text-stale-offer-390');
    await dialog.getByRole('button', { name: '重新载入' }).click();
    // The narrow tab now shows the other tab's text, and its own 乙页的修改 is dropped.
    await poll(() => b.locator('.resource-content textarea').inputValue()).toBe('甲页的修改');
  });
});
