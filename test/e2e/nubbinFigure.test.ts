// The mascot figure in Chromium on the harness page: animation frames, pointer following, touch
// pointers ignored, and a light and a dark screenshot of the figure and the avatar button.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCardHostHarness, type CardHostHarness } from './cardHostHarness';

let h: CardHostHarness;
beforeAll(async () => {
  h = await startCardHostHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Mean x of the two iris centres, read from their matrices (view-box units). */
async function eyesX(page: Page): Promise<number> {
  return page.evaluate(() => {
    const xs = [...document.querySelectorAll('#host path.nubbin-iris')].map((el) => Number(el.getAttribute('transform')!.slice(7, -1).split(',')[4]));
    return xs.reduce((a, b) => a + b, 0) / xs.length;
  });
}

describe('mascot figure in Chromium', () => {
  it('animates, follows the mouse and ignores touch pointers', async () => {
    const page = await h.newPage();
    await page.evaluate(() => (window as any).cardHost.mount('NubbinBot', { size: 240, follow: true }));
    await page.waitForSelector('#host svg[role="img"][aria-label="Fablyra 小精灵"]');
    const body = () => page.getAttribute('#host clipPath path', 'd');
    const first = await body();
    // Looked at until it changes: a busy machine draws fewer frames in a given time.
    await expect.poll(body).not.toBe(first);

    await page.mouse.move(950, 360);
    await page.waitForTimeout(1500);
    const right = await eyesX(page);
    await page.evaluate(() => {
      for (let i = 0; i < 20; i += 1) window.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'touch', clientX: 5, clientY: 360 }));
    });
    await page.waitForTimeout(500);
    expect(Math.abs((await eyesX(page)) - right)).toBeLessThan(3);
    await page.mouse.move(5, 360);
    await expect.poll(() => eyesX(page)).toBeLessThan(right - 8);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('looks finished in %s mode', async (scheme) => {
    const page = await h.newPage(scheme);
    await page.evaluate((dark) => {
      document.documentElement.classList.toggle('dark', dark);
      document.body.style.background = dark ? '#16161a' : '#f4f4f5';
      (window as any).cardHost.mount('NubbinBot', { size: 220, frozenAt: 0.3, shape: 'chat', expression: 'attentif', color: dark ? 'creme' : 'encre', paper: dark ? '#16161a' : '#f9f9f9' });
    }, scheme === 'dark');
    await page.waitForSelector('#host svg');
    await page.locator('#host').screenshot({ path: path.join(h.shotDir, `nubbin-figure-${scheme}.png`) });
    await page.evaluate(() => (window as any).cardHost.mount('FablyraNubbinButton', { size: 120, appearanceIndex: 3, color: 'violet' }));
    await page.waitForTimeout(900);
    await page.locator('#host').screenshot({ path: path.join(h.shotDir, `nubbin-button-${scheme}.png`) });
    expect(await page.locator('#host .nubbin-button[aria-hidden="true"] svg').count()).toBe(1);
    await page.context().close();
  });
});
