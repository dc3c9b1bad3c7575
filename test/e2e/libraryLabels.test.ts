// Names the library zones show, in real Chromium on the real service: an unnamed writer's list
// row, and the story detail's card status-bar badge with its tooltip.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { waitForStillFrame } from './shellHarness';
import { open, poll, shot, useShellHarness } from './shellSteps';

/**
 * Both suites work against one running service: api() calls it over HTTP from Node, while the
 * pages from shell.h.newPage() load the app from it. Data is put in place first, by a POST or by a
 * file in the story's folder, and the labels are then read from the rendered page.
 */
const shell = useShellHarness();

/**
 * A call without a body sends neither a body nor the JSON content type. The reply must be JSON, or
 * the call rejects.
 */
async function api(method: string, route: string, body?: unknown) {
  const res = await fetch(`${shell.h.base}${route}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/** A page in the given size whose own theme setting is that colour mode. */
async function themedPage(width: number, height: number, colorMode: 'light' | 'dark') {
  const opened = await shell.h.newPage({ width, height, colorScheme: colorMode });
  // An init script runs before the page's own scripts at each navigation, so this has to be
  // registered before the page is opened. The function runs in the browser and can't see Node
  // variables, which is why the mode is passed as an argument.
  await opened.page.addInitScript((mode) => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode })), colorMode);
  return opened;
}
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

describe('the writers zone', () => {
  it('names an unnamed writer in its list row as in its title, also after a reload', async () => {
    const created = await api('POST', '/api/resources', { type: 'prompt', capability: 'Narrative', name: '', format: 'writer-skill/v2', slots: { identity: '', narrative: '', style: '' } });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/templates/${encodeURIComponent(created.id)}`);
    const row = page.locator(`.writer-row[data-writer-id="${created.id}"]`);
    // Pass 0 checks the page as first opened and then reloads it; pass 1 repeats the same checks
    // on the reloaded page and ends there.
    for (let pass = 0; pass < 2; pass += 1) {
      await poll(() => row.locator('.writer-row-name').innerText()).toBe('未命名写手');
      expect(await row.locator('.writer-row-hint').innerText()).toBe('Agent 写手·多次请求');
      await poll(() => page.locator('.writer-title-name').innerText()).toBe('未命名写手');
      if (pass === 0) await page.reload();
    }
  });
});

describe('the story detail status-bar badge', () => {
  it.each([
    ['light', 1440, 900],
    ['dark', 360, 740],
  ] as const)('names the card status bar and its quality with a tooltip after 300 ms, while the tile keeps MVU (%s, %i × %i)', async (colorMode, width, height) => {
    const storyDir = await importStory(plainCard());
    // One recognised field with no rule entries and no schema scripts: the detail is expected to
    // call this 部分可用.
    const manifest = { compatible: true, fields: [{ path: 'stat_data.好感度' }], metrics: { ruleEntryCount: 0, schemaScriptCount: 0 } };
    fs.mkdirSync(path.join(storyDir, 'knowledge'), { recursive: true });
    fs.writeFileSync(path.join(storyDir, 'knowledge', 'mvu-manifest.json'), JSON.stringify(manifest));
    const dir = path.basename(storyDir);
    const { page } = await themedPage(width, height, colorMode);
    await open(shell.h, page, '/cards');
    // The tile's aria-label holds the card's name, so the name is asked from the service, with the
    // story's folder name as the id.
    const { name } = await api('GET', `/api/books/${encodeURIComponent(dir)}`);
    const tile = page.locator(`.character-card[aria-label="查看角色卡 ${name}"]`);
    await poll(() => tile.locator('.character-card-badge').allInnerTexts()).toEqual(['导入', 'MVU']);
    await tile.click();
    const detail = page.locator('.character-detail-panel');
    const badges = detail.locator('.character-detail-badge');
    await poll(() => badges.allInnerTexts()).toEqual(['导入', '角色卡状态栏（酒馆兼容） · 部分可用']);
    // A title attribute would make the browser show its own tooltip beside the app's.
    expect(await badges.nth(1).getAttribute('title')).toBeNull();

    const tooltip = page.locator('.character-detail-badge-tooltip');
    // The panel's opening motion is over.
    await waitForStillFrame(page);
    await badges.nth(1).hover();
    // Half of the 300 ms delay: no tooltip may exist yet, and the poll below then waits for it to
    // appear.
    await page.waitForTimeout(150);
    expect(await tooltip.count()).toBe(0);
    await poll(() => page.getByRole('tooltip').innerText()).toBe('已识别到角色卡状态栏（酒馆兼容）。');
    expect(await tooltip.isVisible()).toBe(true);
    expect(await isDark(page)).toBe(colorMode === 'dark');
    await shot(shell.h, page, `story-detail-status-bar-badge-${width}-${colorMode}`);
  });
});
