// The shell in real Chromium against the real service: routes, storage and the sidebar of the
// shell. Screenshots are kept in the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { open, poll, shot, storageItem, storageKeys, useShellHarness } from './shellSteps';
import { storeScript } from './shellHarness';

/**
 * Follows the shell's address, its stored keys and its sidebar through first loads, clicks,
 * resizes and reloads. The link between address and mode is tested from both ends: a click or a
 * typed address changes what is stored, and setting the mode in the store moves the address. Each
 * test opens a page in a new context, so local storage starts empty, while a reload within a test
 * keeps it. Several tests also count on the project root having no usable model connection, which
 * brings up the warning and holds the column at its wide form.
 */
const shell = useShellHarness();

describe('routes, storage and the sidebar', () => {
  it('a first load leads to /cards and writes only the theme and appearance keys', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/');
    expect(new URL(page.url()).pathname).toBe('/cards');
    await poll(() => page.locator('.page-header-title').innerText()).toBe('角色卡');
    // The whole list is compared, so any other key written during a first load fails the test.
    expect(await storageKeys(page)).toEqual(['fablyra:appearance-settings', 'fablyra:theme-preferences']);
    expect(await storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"light","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}');
    // Reads the inline properties of the root element, which is where the applied theme puts its
    // colours, and the class that names the colour mode.
    const vars = await page.evaluate(() => {
      const s = document.documentElement.style;
      return [s.getPropertyValue('--primary'), s.getPropertyValue('--surface-sidebar'), document.documentElement.className];
    });
    expect(vars[0]).toBe('211.1 85.2% 44.9%');
    expect(vars[1]).toBe('rgba(254, 253, 254, 0.8)');
    expect(vars[2]).toContain('light');
    // No usable model connection: the warning shows and the column is the wide one.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    expect(await page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    await shot(shell.h, page, 'shell-light-wide');
  });

  it('shows the bottom bar at 639 px and the column from 640 px', async () => {
    // 639 is the last width with the bottom bar; the same page is then widened by one pixel, so
    // the switch is tested live and not just at load.
    const { page } = await shell.h.newPage({ width: 639, height: 720 });
    await open(shell.h, page, '/cards');
    expect(await page.locator('.main-sidebar-bar').isVisible()).toBe(true);
    expect(await page.locator('.main-sidebar-column').isVisible()).toBe(false);
    const narrow = await page.locator('.app-content').evaluate((el) => [el.className, getComputedStyle(el).getPropertyValue('--sidebar-current')]);
    expect(narrow[0]).toContain('sidebar-collapsed');
    // Trimmed because the value of a custom property can carry white space from its declaration.
    expect(narrow[1].trim()).toBe('0px');
    expect(await page.locator('.main-sidebar-bar [data-zone]').allInnerTexts()).toEqual(['角色卡', '故事', '创世', '写手', '资源仓']);
    await shot(shell.h, page, 'shell-light-narrow');
    await page.setViewportSize({ width: 640, height: 720 });
    await poll(() => page.locator('.main-sidebar-column').isVisible()).toBe(true);
    // Above the limit the bar is gone from the document, not merely hidden.
    expect(await page.locator('.main-sidebar-bar').count()).toBe(0);
    // The width is polled, as the column can be visible before it has its final size.
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    // Folding the column: 52 px and icon-only items.
    await page.getByRole('button', { name: '收起' }).click();
    // Polled for the same reason: the click returns before the narrower width has to be in place.
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(52);
    expect(await page.locator('.app-content').getAttribute('class')).toContain('sidebar-collapsed');
    await shot(shell.h, page, 'shell-light-collapsed');
  });

  it('opens the tooltips of the sidebar, its task button and the bottom bar', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    // Returns the tooltip's text once the tooltip is gone again. Each call has to leave none
    // behind, since the next one reads the first tooltip it finds and would otherwise get the old
    // text.
    const tipOf = async (target: string) => {
      // Brought into view before the pointer comes: a tooltip closes when its trigger's row
      // scrolls, and the scroll's event would come after the pointer.
      await page.locator(target).scrollIntoViewIfNeeded();
      // Two frames give the scroll event time to fire before the pointer arrives.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.locator(target).hover();
      await page.getByRole('tooltip').first().waitFor();
      const text = await page.getByRole('tooltip').first().innerText();
      // Away from every tooltip, inside the narrowest window of the test; in steps, as a hand
      // moves: the tooltip follows a pointer that leaves its trigger over more than one move.
      await page.mouse.move(200, 300, { steps: 3 });
      await poll(() => page.locator('.tooltip-content').count()).toBe(0);
      return text;
    };
    expect(await tipOf('.main-sidebar-column [data-zone="genesis"]')).toBe('切换到 创世');
    expect(await tipOf('.main-sidebar-column .task-center-button')).toBe('任务');
    // 390 is below the 640 limit, so from here on the targets are in the bottom bar.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await tipOf('.main-sidebar-bar [data-zone="templates"]')).toBe('写手');
    // The bar ends with the task center and the settings, the latter with the column's tooltip.
    expect(await page.locator('.main-sidebar-row > button').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? item.textContent?.trim()))).toEqual(['角色卡', '故事', '创世', '写手', '资源仓', '任务', '设置']);
    expect(await tipOf('.main-sidebar-bar .main-sidebar-settings')).toBe('前往设置');
  });

  it('moves between zones with the sidebar and keeps the mode in the address', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    await page.locator('.main-sidebar-column [data-zone="genesis"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/genesis');
    // The mode is stored as well as shown in the address.
    expect(await storageItem(page, 'story-mode')).toBe('genesis');
    expect(await page.locator('.main-sidebar-column [data-zone="genesis"]').getAttribute('aria-current')).toBe('page');
    await page.locator('.main-sidebar-settings').click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings');
    // The warning is also a way in: a click on it leads to the model settings.
    await page.getByText('尚未配置模型', { exact: true }).click();
    await poll(() => new URL(page.url()).pathname).toBe('/settings/models');
    // An unknown address while another zone is shown ends at /cards.
    await page.evaluate(() => (window as any).__fablyraRouter.push('/no-such-zone'));
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
  });

  it('a story address of an unlisted story becomes the active pair and the story page stays alive', async () => {
    const { page } = await shell.h.newPage();
    // No story folder `x` is made, so there is no record to take a name from: the stored book has
    // just its `dir`, and the log shows "?" in place of the name.
    await open(shell.h, page, '/play/x/s1');
    expect(await storageItem(page, 'story-active-book')).toBe('{"dir":"x"}');
    expect(await storageItem(page, 'story-active-session')).toBe('s1');
    expect(await page.evaluate(`${storeScript('shell')}.sessionLog.map((e) => e.text)`)).toEqual(['已进入 ? / s1']);
    // Keeps the story's element on `window`, to be compared after the page has been left and
    // entered again. This works because the test never reloads, which would clear `window`.
    await page.evaluate(() => {
      (window as any).__storyView = document.querySelector('.zone-frame[data-book-dir="x"]');
    });
    await page.locator('.main-sidebar-column [data-zone="cards"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
    // Setting the mode moves the address to the active pair, and the same view comes back.
    await page.evaluate(`${storeScript('shell')}.currentMode = 'roleplay'`);
    // Nothing was clicked: the address follows from the mode and the stored pair, `x` and `s1`.
    await poll(() => new URL(page.url()).pathname).toBe('/play/x/s1');
    await page.waitForSelector('.zone-frame[data-book-dir="x"]');
    // Compares the elements themselves. A view built anew would match the same selector but be
    // another element, and its state would be lost.
    expect(await page.evaluate(() => document.querySelector('.zone-frame[data-book-dir="x"]') === (window as any).__storyView)).toBe(true);
    // The story item with a remembered pair goes there too.
    await page.locator('.main-sidebar-column [data-zone="cards"]').click();
    // From the cards zone, the story item leads back to the remembered pair, not to a list.
    await page.locator('.main-sidebar-column [data-zone="roleplay"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/play/x/s1');
  });

  it('a story address of a listed story takes its record from the story list', async () => {
    // The folder is written before the page opens, so the story list already has it when the
    // address is resolved.
    const storyDir = path.join(config.storiesDir, 'rp-星海');
    fs.mkdirSync(storyDir, { recursive: true });
    // The card's name, 星海, differs from the folder's, rp-星海, so the checks below can tell which of
    // the two was used.
    fs.writeFileSync(path.join(storyDir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '星海' } }));
    try {
      const { page } = await shell.h.newPage();
      // The session name has a space and a `#`. Left as it is, the `#` would start the fragment
      // and cut the name short; encoded, the end of the name becomes `%20%231`.
      await open(shell.h, page, `/play/${encodeURIComponent('rp-星海')}/${encodeURIComponent('第一幕 #1')}`);
      // The log has the name from the card where the unlisted story had "?".
      expect(await page.evaluate(`${storeScript('shell')}.sessionLog.map((e) => e.text)`)).toEqual(['已进入 星海 / 第一幕 #1']);
      // Matches `dir` and `name` and leaves room for the record's other fields.
      expect(JSON.parse((await storageItem(page, 'story-active-book'))!)).toMatchObject({ dir: 'rp-星海', name: '星海' });
      expect(await storageItem(page, 'story-active-session')).toBe('第一幕 #1');
      // The frame carries the decoded name, so the encoding does not leak past the address.
      expect(await page.locator('.zone-frame').getAttribute('data-session-name')).toBe('第一幕 #1');
    } finally {
      // Removed even when a check fails, because the stories folder is shared with the other
      // tests.
      fs.rmSync(storyDir, { recursive: true, force: true });
    }
  });

  it('reloading keeps the zone, the story and the dismissed reminder', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    // Dismissed before the reload, so its absence afterwards has to come from the stored "1".
    await page.getByRole('button', { name: '关闭提醒' }).click();
    expect(await storageItem(page, 'plotwell-tutorial-reminder-dismissed')).toBe('1');
    await page.locator('.main-sidebar-column [data-zone="templates"]').click();
    await poll(() => new URL(page.url()).pathname).toBe('/templates');
    await page.reload();
    await page.waitForSelector('.app-frame');
    // The reminder must stay away while the model warning below returns: the first was dismissed
    // by the user, the second depends on the connections.
    expect(await page.getByText('新手教程', { exact: true }).count()).toBe(0);
    // Once the connections are loaded the warning shows again, so the column keeps its wide form.
    await poll(() => page.getByText('尚未配置模型', { exact: true }).count()).toBe(1);
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    // Read from the store, to show that the mode came back along with the address.
    expect(await page.evaluate(`${storeScript('shell')}.currentMode`)).toBe('templates');
  });
});
