// The 故事 zone without a session in real Chromium against the real service: its recent sessions
// are read when the empty screen is created, whichever way the user came (the 故事 tab of a fresh
// browser, or 关闭会话), and again each time the kept screen is shown.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedSession } from './roleplaySeed';
import { open, poll, useShellHarness } from './shellSteps';

const shell = useShellHarness();

const rows = (page: Page) => page.locator('[data-testid="empty-screen"] .timeline-row');
/** Taps (a touch window) or clicks the zone's entry of the main navigation. */
async function goToZone(page: Page, zone: string): Promise<void> {
  const entry = page.locator(`button[data-zone="${zone}"]:visible`);
  if (await page.evaluate(() => matchMedia('(pointer: coarse)').matches)) await entry.tap();
  else await entry.click();
}

describe('the recent sessions of the empty story screen', () => {
  const sessions: Array<{ dir: string; session: string }> = [];

  it.each([
    { way: 'the 故事 tab of a fresh browser', width: 390, height: 844 },
    { way: 'the 故事 tab of a fresh browser', width: 1440, height: 900 },
    { way: '关闭会话', width: 390, height: 844 },
    { way: '关闭会话', width: 1440, height: 900 },
  ])('lists them when reached by $way at $width px, and again when shown again', async ({ way, width, height }) => {
    while (sessions.length < 3) sessions.push(await seedSession(2 + sessions.length));
    const { page } = await shell.h.newPage({ width, height, touch: width < 1024 });
    if (way === '关闭会话') {
      const { dir, session } = sessions[0]!;
      await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
      await poll(() => page.getByTestId('assistant-message').count()).toBeGreaterThan(0);
      await page.getByTestId('close-session').click();
    } else {
      await open(shell.h, page, '/cards');
      await goToZone(page, 'roleplay');
    }
    await poll(() => new URL(page.url()).pathname).toBe('/play');
    await poll(() => rows(page).count()).toBe(sessions.length);
    expect(await page.getByText('还没有历史会话，开始你的第一段故事').count()).toBe(0);

    // The screen is kept while another zone shows; shown again, it reads the list again and
    // lists a session written meanwhile.
    await goToZone(page, 'cards');
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
    sessions.push(await seedSession(2));
    await goToZone(page, 'roleplay');
    await poll(() => new URL(page.url()).pathname).toBe('/play');
    await poll(() => rows(page).count()).toBe(sessions.length);
  });
});
