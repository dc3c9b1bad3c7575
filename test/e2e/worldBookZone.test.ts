// The world book zone in real Chromium against the real service: an imported card's entries,
// an edited entry saved through the page into lore/items.json with the others unchanged, and the
// story parse tab after a skip, in both colour modes.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { importStory } from '../agent/session/sessionFixture';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();

describe('world book zone', { timeout: 90_000 }, () => {
  it('edits and saves an entry of an imported card and shows the default blueprint after a skip', async () => {
    const entries = [
      { id: 1, keys: ['港口'], comment: '港口', content: '潮湿的**石阶**。<img src=x onerror="window.__hit=1">', enabled: true, constant: true, extensions: { depth: 4 } },
      { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: false },
    ];
    const storyDir = await importStory(v2Card('渡口', { character_book: { name: '渡口书', entries } }));
    const dir = path.basename(storyDir);
    const lorePath = path.join(storyDir, 'lore', 'items.json');
    const before = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };

    const { page } = await shell.h.newPage({ width: 1200, height: 780 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}`);
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    expect(await page.locator('.worldbook-entry-count').innerText()).toBe('1/2 已启用');
    await page.locator('.worldbook-entry-add').hover();
    await poll(() => page.getByRole('tooltip').innerText()).toBe('新建词条');
    await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
    await poll(() => page.locator('.worldbook-entry-content').innerText()).toContain('潮湿的石阶。');
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

    await page.getByRole('button', { name: '编辑' }).click();
    await page.locator('.worldbook-entry-editor textarea').fill('潮湿的石阶，夜里有雾。');
    await page.locator('.worldbook-edit-save').click();
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('词条已保存'));
    const stored = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };
    expect(stored.entries[0]).toMatchObject({ ...before.entries[0], content: '潮湿的石阶，夜里有雾。' });
    expect(stored.entries[1]).toEqual(before.entries[1]);
    const served = (await (await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/lore`)).json()) as { entries: Array<{ content: string }> };
    expect(served.entries.map((e) => e.content)).toEqual(['潮湿的石阶，夜里有雾。', '废弃多年。']);
    await shot(shell.h, page, 'worldbook-entries-light');

    // A skip gives the default blueprint without a model.
    const skip = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/compile/skip`, { method: 'POST' });
    expect(skip.status).toBeLessThan(300);
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page: view } = await shell.h.newPage({ width: 1200, height: 780, colorScheme });
      if (colorScheme === 'dark') {
        await view.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, view, `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
      await poll(() => view.locator('.worldbook-parse-result').innerText()).toContain('默认蓝图');
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建完成');
      await shot(shell.h, view, `worldbook-blueprint-${colorScheme}`);
      if (colorScheme === 'dark') {
        await view.getByRole('tab', { name: '词条' }).click();
        await view.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
        await shot(shell.h, view, 'worldbook-entries-dark');
      }
    }
  });
});
