// What the settings page tests share: a screenshot once the page is still.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { waitForStillFrame, type ShellHarness } from './shellHarness';

export async function settingsShot(h: ShellHarness, page: Page, name: string): Promise<string> {
  await page.locator('.settings-zone').waitFor({ state: 'visible' });
  await waitForStillFrame(page);
  const file = path.join(h.shotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
