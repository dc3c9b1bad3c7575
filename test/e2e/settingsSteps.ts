// What the settings page tests share: a page that never reaches the outside documentation
// site, the toasts' texts and a screenshot once the page is still.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { waitForStillFrame, type ShellHarness } from './shellHarness';

/** A new page of the given size; the documentation site is answered locally, a bridge script runs before the page's own. */
export async function openSettingsPage(
  h: ShellHarness,
  options: { colorScheme?: 'light' | 'dark'; bridge?: string; width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.newPage({ colorScheme: options.colorScheme ?? 'light', width: options.width, height: options.height });
  await opened.context.route(/^https:\/\/fablyra\.app\//, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<p>文档</p>' }));
  if (options.bridge) await opened.context.addInitScript(options.bridge);
  return opened;
}

export const toastText = (page: Page) => page.locator('[data-sonner-toast]').allTextContents().then((texts) => texts.join('\n'));

export async function settingsShot(h: ShellHarness, page: Page, name: string): Promise<string> {
  await page.locator('.settings-zone').waitFor({ state: 'visible' });
  await waitForStillFrame(page);
  const file = path.join(h.shotDir, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** Stores a model connection through the service, as the connection dialog's save does. */
export async function putConnection(h: ShellHarness, connection: { id: string; name: string; baseURL: string; model: string }): Promise<void> {
  const res = await fetch(`${h.base}/api/settings/model-profiles/${encodeURIComponent(connection.id)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...connection, providerId: 'custom', protocol: 'chat', apiKey: `sk-${connection.id}-0123456789`, enabled: true }),
  });
  if (!res.ok) throw new Error(`saving the connection failed: ${res.status}`);
}
