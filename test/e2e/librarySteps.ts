// Steps of the cards zone that more than one page test takes.
import type { Page } from 'playwright-core';
import { poll } from './shellSteps';

/** Imports a card file through the cards zone's import dialog, with or without the story parse and as a global world book. */
export async function importByDialog(page: Page, name: string, file: Buffer, autoParse: boolean, globalWorldbook = false) {
  await page.locator('.card-zone-import').click();
  const dialog = page.locator('.import-character-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('input[type=file]').setInputFiles({ name, mimeType: 'application/json', buffer: file });
  await poll(() => dialog.locator('.import-file-size').innerText()).toBe(`${(file.length / 1024).toFixed(1)} KB`.replace(/^0\.\d KB$/, `${file.length} B`));
  if (!autoParse) await dialog.getByRole('checkbox', { name: '自动解析故事' }).click();
  if (globalWorldbook) await dialog.getByRole('checkbox', { name: '设置成全局世界书' }).click();
  await dialog.locator('.import-confirm').click();
}
