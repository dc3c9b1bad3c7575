// The story page's side pane with more tabs than its strip can show, and a toast under the
// pointer, in real Chromium against the real service.
import { describe, expect, it } from 'vitest';
import { seedSession } from './roleplaySeed';
import { open, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { putConnection } from './settingsSteps';
import { boundByControl } from '../support/controlBound';

const shell = useShellHarness();
const model = useFakeModel();

const TAB_TITLES = ['小精灵', '世界书', '状态栏', '状态', '历史总结', '设定'];

describe('side pane tabs and toasts', () => {
  it('scrolls a full tab strip sideways so that every open tab can be shown and pressed', async () => {
    const { dir, session } = await seedSession(2);
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const pane = page.locator('.workspace-extension-pane[data-context="story"]');
    const expand = page.getByRole('button', { name: '展开右侧栏' });
    if (await expand.count()) await expand.click();
    for (const title of TAB_TITLES) {
      await pane.getByRole('button', { name: '打开扩展' }).click();
      await page.locator('[data-reka-popper-content-wrapper] button', { hasText: title }).first().click();
    }
    const strip = pane.locator('.workspace-extension-tab-row');
    const tab = (title: string) => pane.locator('.workspace-extension-tab', { hasText: title });
    /** How much of the tab lies outside the strip's visible box, in pixels. */
    const hidden = (title: string) =>
      tab(title).evaluate((el) => {
        const row = el.closest('.workspace-extension-tab-row')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return Math.round(Math.max(0, row.left - box.left) + Math.max(0, box.right - row.right));
      });
    const geometry = await strip.evaluate((row) => ({
      overflowing: row.scrollWidth > row.clientWidth,
      // Its scrollbar (where the browser draws one) lies inside the toolbar row, not under the content.
      inside: row.getBoundingClientRect().bottom <= row.closest('.workspace-extension-tabs')!.getBoundingClientRect().bottom + 0.5,
    }));
    expect(geometry).toEqual({ overflowing: true, inside: true });
    // The tab opened last is the active one and is shown whole, and the strip starts at a whole
    // tab: every tab is either wholly in view or wholly out of it at the left.
    await poll(() => hidden('设定')).toBe(0);
    expect(await hidden('小精灵')).toBeGreaterThan(0);
    const cutAtStart = await strip.evaluate((row) => {
      const left = row.getBoundingClientRect().left;
      return [...row.querySelectorAll('.workspace-extension-tab')].filter((el) => {
        const box = el.getBoundingClientRect();
        return box.left < left - 0.5 && box.right > left + 0.5;
      }).map((el) => el.textContent?.trim());
    });
    expect(cutAtStart).toEqual([]);

    // A plain wheel turn over the strip scrolls it back to the first tab, which then takes a click.
    await strip.hover();
    await page.mouse.wheel(0, -2000);
    await poll(() => hidden('小精灵')).toBe(0);
    await tab('小精灵').click();
    await poll(() => tab('小精灵').locator('.workspace-extension-tab-select').getAttribute('aria-current')).toBe('page');
  });

  it('lets a toast leave after 3.2 s while the pointer rests on it', async () => {
    await putConnection(shell.h, { id: 'c-toast', name: '提示连接', baseURL: `${model.fake.url}/v1`, model: 'toast-model' });
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, '/settings/models');
    const row = page.locator('.model-connection-row', { hasText: 'toast-model' });
    const toast = page.locator('[data-sonner-toast]').first();
    /** From a toast's showing until it has left. */
    const shownFor = async (button: string, hover: boolean) => {
      await row.getByRole('button', { name: button }).click();
      await toast.waitFor();
      const shownAt = Date.now();
      if (hover) await toast.hover();
      await toast.waitFor({ state: 'detached' });
      return Date.now() - shownAt;
    };
    // The control: a toast of the same kind that the pointer leaves alone, measured the same way.
    const control = await shownFor('停用', false);
    // Gone within its 3.2 s and the leaving animation, not held by the pointer.
    expect(await shownFor('启用', true)).toBeLessThan(boundByControl(control, { floorMs: 5000, factor: 1.25 }));
  });
});
