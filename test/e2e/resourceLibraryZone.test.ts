// The resource library zone in real Chromium against the real service: a new state record from
// a starter saved under its own title, a new snippet saved beside a taken name, a link that
// opens a snippet two folders deep, in both colour modes, the folder choice of a snippet without
// the state-table folder, and a snippet renamed in another tab while this one edits it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import { createStarterStateTable } from '../../src/web/card-frames/stateTableClient';
import { confirmOfferProblems } from './controlReach';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
/**
 * Reads whatever toasts are on the page at that moment, without waiting for one. Callers therefore
 * poll it and look for one matching entry, since a toast from an earlier step may still be
 * showing.
 */
const toasts = (page: import('playwright-core').Page) => page.locator('[data-sonner-toast]').allInnerTexts();

describe('resource library zone', () => {
  it('creates and saves a state record from a starter, and a snippet beside a taken name', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 820 });
    await open(shell.h, page, '/resources');
    await page.getByTestId('resource-create').click();
    await page.locator('[data-starter="companions"]').click();
    // The starter counts as unsaved before anything is typed. Waiting for this status also makes
    // sure the editor is up before its title is filled.
    await poll(() => page.locator('.state-record-status').innerText()).toBe('未保存修改');
    await page.locator('.state-record-title').fill('旅伴');
    await page.locator('.state-record-save').click();
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('状态记录已保存'));
    // A state record is a folder named after its title, with the table definition and the HTML
    // template as two files inside.
    const pkg = path.join(RESOURCE_LIBRARY_ROOT, '状态栏', '旅伴');
    expect(JSON.parse(fs.readFileSync(path.join(pkg, 'table.json'), 'utf8'))).toMatchObject({ title: '旅伴', rowMode: 'many' });
    expect(fs.readFileSync(path.join(pkg, 'template.html'), 'utf8')).toContain('{{#each rows}}');
    await poll(() => page.locator('.state-record-status').innerText()).toBe('已保存');
    await poll(() => page.locator('.resource-table-row').allInnerTexts()).toContainEqual(expect.stringContaining('旅伴'));

    // The same title again: Escape on the conflict dialog stores the second one beside it.
    await page.getByTestId('resource-create').click();
    await page.locator('[data-starter="companions"]').click();
    await page.locator('.state-record-title').fill('旅伴');
    await page.locator('.state-record-save').click();
    await page.getByText('存在同名状态记录').waitFor();
    await page.keyboard.press('Escape');
    // The stored folder gets a numbered name: with 旅伴 taken, the second record lands in 旅伴 +1. The
    // write follows the key press at some later moment, so the file is polled for.
    await poll(() => fs.existsSync(path.join(RESOURCE_LIBRARY_ROOT, '状态栏', '旅伴 +1', 'table.json'))).toBe(true);
    await poll(() => page.locator('.state-record-status').innerText()).toBe('已保存');
    await page.getByRole('tab', { name: '外观' }).click();
    await page.locator('[data-testid="state-preview-frame"]').waitFor();
    await shot(shell.h, page, 'resources-state-record-light');

    // A second snippet under a taken name: Escape on the same-name dialog keeps both.
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词'), { recursive: true });
    // The test never fills in a name for the new snippet, so the clash comes from the name the
    // page gives it. This file has to sit under exactly that name before the save.
    fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '新写手提示词.md'), '旧的');
    await page.getByTestId('resource-create').click();
    await page.locator('[data-text-kind="writer"]').click();
    await page.locator('.resource-content textarea').fill('新的片段');
    await page.locator('.resource-save').click();
    await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByText('存在同名资源').waitFor();
    await page.keyboard.press('Escape');
    // The toast is awaited first because the two file reads after it look only once. The second
    // read shows that the older snippet was not overwritten.
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('提示词片段已创建'));
    expect(fs.readFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '新写手提示词 +1.md'), 'utf8')).toBe('新的片段');
    expect(fs.readFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '新写手提示词.md'), 'utf8')).toBe('旧的');
  });

  it('follows links to a snippet two folders deep and to a state record', async () => {
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '灵魂'), { recursive: true });
    fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '灵魂', 'x.md'), '灵魂片段正文');
    // The record is made once, ahead of the loop, and both colour modes open the same one. The
    // title and the single row replace those of the starter, and the template is passed
    // separately.
    const created = await fetch(`${shell.h.base}/api/resource-library/state-tables`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ table: { ...createStarterStateTable('protagonist'), title: '主角', starterRows: [{ name: '林默', values: { f1: 3 } }] }, templateHtml: '<section>{{row.name}}</section>' }),
    });
    expect(created.status).toBe(201);
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ width: 1280, height: 820, colorScheme });
      if (colorScheme === 'dark') {
        // An init script runs before the page's own scripts, so the theme is already stored when
        // the application first reads it. It must be registered before the page is opened.
        await page.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, page, `/resources?path=${encodeURIComponent('写手提示词/灵魂/x.md')}`);
      await poll(() => page.locator('.resource-content textarea').inputValue()).toBe('灵魂片段正文');
      // The toast names the snippet without folder or extension, and the list heading shows the
      // folder: 写手提示词/灵魂/x.md gives 「x」 and 写手提示词/灵魂.
      await poll(() => toasts(page)).toContainEqual(expect.stringContaining('已定位「x」'));
      expect(await page.locator('.resource-list-heading').innerText()).toBe('写手提示词/灵魂');
      if (colorScheme === 'light') {
        await page.locator('.resource-save').hover();
        await poll(() => page.getByRole('tooltip').innerText()).toBe('保存当前编辑的资源');
        // Takes the pointer off the save button so that its tooltip does not stay over the page
        // for the screenshot.
        await page.mouse.move(0, 0);
      }
      await shot(shell.h, page, `resources-snippet-${colorScheme}`);
      // The link to a state record names its folder and carries no file extension, and it opens
      // the record editor instead of the snippet text area.
      await open(shell.h, page, `/resources?path=${encodeURIComponent('状态栏/主角')}`);
      await poll(() => page.locator('.state-record-title').inputValue()).toBe('主角');
      await page.getByRole('tab', { name: '记录内容' }).click();
      await page.locator('.state-field-summary').first().click();
      await shot(shell.h, page, `resources-state-fields-${colorScheme}`);
    }
  });

  it('offers no state-table folder as a snippet folder (dark, 390 × 844)', async () => {
    // The state-table folder and a folder inside it must exist here. Without them there would be
    // nothing to leave out, and the check at the end would pass for no reason.
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '状态栏', '旅伴'), { recursive: true });
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词'), { recursive: true });
    fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '窄屏片段.md'), '片段');
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, page, `/resources?path=${encodeURIComponent('写手提示词/窄屏片段.md')}`);
    await poll(() => page.locator('.resource-content textarea').inputValue()).toBe('片段');
    await page.locator('.resource-directory').click();
    // Waits for a folder that has to be offered. A list that has not opened yet is empty too, and
    // would satisfy the check below.
    await poll(() => page.getByRole('option').allInnerTexts()).toContain('写手提示词');
    const choices = await page.getByRole('option').allInnerTexts();
    // The prefix test also catches nested folders, such as a label 状态栏/旅伴, and the exact
    // comparison catches the folder under its other label.
    expect(choices.filter((label) => label === '状态记录素材' || label.startsWith('状态栏'))).toEqual([]);
  });

  describe('a snippet renamed in another tab', () => {
    const snippet = (name: string) => path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', `${name}.md`);
    const content = (page: Page) => page.locator('.resource-content textarea');
    const staleOffer = (page: Page) => page.locator('.confirm-dialog', { hasText: '资源已在别处修改' });
    // Needs a file seeded under the same name. Waiting for the seeded text guarantees that the
    // page has loaded the snippet before a test renames the file behind it.
    const openSnippet = async (page: Page, name: string) => {
      await open(shell.h, page, `/resources?path=${encodeURIComponent(`写手提示词/${name}.md`)}`);
      await poll(() => content(page).inputValue()).toBe('原来的正文');
    };
    const seed = (name: string) => {
      fs.mkdirSync(path.dirname(snippet(name)), { recursive: true });
      fs.writeFileSync(snippet(name), '原来的正文');
    };

    it('refuses the older tab instead of writing the file back under its old name, and keeps its text when reloading finds it gone', async () => {
      seed('两页片段');
      const a = await shell.h.newPage({ width: 1280, height: 820 });
      const b = await shell.h.newPage({ width: 1280, height: 820 });
      // Both tabs load the snippet before either one saves. If the second opened it after the
      // rename, it would find nothing under the old name and hold no outdated copy.
      await openSnippet(a.page, '两页片段');
      await openSnippet(b.page, '两页片段');

      await a.page.locator('.resource-name').fill('甲页改的名');
      await a.page.locator('.resource-save').click();
      // The save has finished once this toast shows, so the single look at the old path that
      // follows cannot come too early.
      await poll(() => a.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('资源已保存'));
      expect(fs.existsSync(snippet('两页片段'))).toBe(false);

      await content(b.page).fill('乙页写的正文');
      await b.page.locator('.resource-save').click();
      const offer = staleOffer(b.page);
      await offer.waitFor({ state: 'visible' });
      expect(await offer.locator('.confirm-dialog-confirm').innerText()).toBe('重新载入');
      // While the offer is open nothing has been written: the old name is still free, and the
      // renamed file keeps the text it had.
      expect(fs.existsSync(snippet('两页片段'))).toBe(false);
      expect(fs.readFileSync(snippet('甲页改的名'), 'utf8')).toBe('原来的正文');
      await offer.locator('.confirm-dialog-cancel').click();
      await offer.waitFor({ state: 'detached' });
      expect(await content(b.page).inputValue()).toBe('乙页写的正文');

      // Reloading finds nothing under the old name: the typed text stays, as a new snippet.
      await b.page.locator('.resource-save').click();
      // Cancelling left the tab as outdated as before, so a second save brings the same offer
      // again. This time it is accepted.
      await staleOffer(b.page).locator('.confirm-dialog-confirm').click();
      await poll(() => b.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('资源已不在原处'));
      expect(await content(b.page).inputValue()).toBe('乙页写的正文');
      // The name field still holds the old name, which is free since the rename. The next save
      // therefore creates a file there and leaves the renamed one alone.
      expect(await b.page.locator('.resource-name').inputValue()).toBe('两页片段');
      await poll(() => b.page.locator('.resource-item-name').allInnerTexts()).toContain('甲页改的名');
      await b.page.locator('.resource-save').click();
      await poll(() => b.page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('提示词片段已创建'));
      expect(fs.readFileSync(snippet('两页片段'), 'utf8')).toBe('乙页写的正文');
      expect(fs.readFileSync(snippet('甲页改的名'), 'utf8')).toBe('原来的正文');
    });

    it.each([
      ['light', 360, 740],
      ['dark', 390, 844],
      ['light', 1440, 900],
    ] as const)('shows the reload offer and the notice after it whole (%s, %i × %i)', async (colorScheme, width, height) => {
      // The width keeps the cases apart on disk: 360 gives 窄屏360, renamed later to 窄屏360改. A
      // further case with a width already listed would share its files.
      const name = `窄屏${width}`;
      seed(name);
      const { page } = await shell.h.newPage({ width, height, colorScheme });
      // The function runs inside the page and cannot see variables of the test, so the mode is
      // handed over as an argument.
      await page.addInitScript((mode) => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode })), colorScheme);
      await openSnippet(page, name);
      // Renaming on disk takes the part of the other tab. It has to happen after the page has
      // loaded the text and before it saves.
      fs.renameSync(snippet(name), snippet(`${name}改`));
      await content(page).fill('本页的修改');
      await page.locator('.resource-save').click();
      const offer = staleOffer(page);
      await offer.waitFor({ state: 'visible' });
      expect(await confirmOfferProblems(page, offer)).toEqual([]);
      await shot(shell.h, page, `resources-stale-offer-${width}-${colorScheme}`);
      await offer.locator('.confirm-dialog-confirm').click();
      await page.locator('[data-sonner-toast]', { hasText: '资源已不在原处' }).waitFor();
      await shot(shell.h, page, `resources-gone-notice-${width}-${colorScheme}`);
      expect(await content(page).inputValue()).toBe('本页的修改');
    });
  });
});
