// A chapter summary edited in the story page's history panel while the page's own recompute of
// that summary runs, in real Chromium on the real service with the fake model: the edit, opened
// on the older summary, is refused instead of replacing the model's new one, and the reload offer
// keeps the typed text until the user takes the newer summary.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFakeModel } from '../support/fakeModel';
import { confirmOfferProblems } from './controlReach';
import { seedSession } from './roleplaySeed';
import { open, openPaneTab, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
const model = useFakeModel('{}');

const MODEL_SUMMARY = '模型重写的第二章总结';

describe('a chapter summary edited while its recompute runs', { timeout: 120_000 }, () => {
  const summaryOf = (storyDir: string, session: string) => {
    const history = JSON.parse(fs.readFileSync(path.join(storyDir, 'sessions', session, 'history.json'), 'utf8'));
    return history.chapters.find((record: { chapter: string }) => record.chapter === 'ch00002.txt').summary as string;
  };
  const editText = (page: Page) => page.locator('.history-edit-text');
  const staleOffer = (page: Page) => page.locator('.confirm-dialog', { hasText: '总结已在别处修改' });

  /** Opens the second chapter's summary edit while its recompute waits on the model; answers once the model's summary is stored. */
  async function editDuringRecompute(page: Page, storyDir: string, session: string) {
    model.fake.script({ text: JSON.stringify({ summary: MODEL_SUMMARY }), stallBeforeHeadersMs: 1500 });
    const panel = await openPaneTab(page, '历史总结');
    const second = panel.locator('.history-item', { hasText: '第 2 章' });
    await second.locator('.history-recompute').click();
    await second.locator('.history-edit').click();
    await poll(() => editText(page).inputValue()).toBe('摘要2');
    await poll(() => summaryOf(storyDir, session)).toBe(MODEL_SUMMARY);
  }

  it('refuses the edit of the older summary, keeps the typed text, and saves on the reloaded one', async () => {
    const { storyDir, dir, session } = await seedSession(3);
    const { page } = await shell.h.newPage({ width: 1280, height: 820 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await editDuringRecompute(page, storyDir, session);

    await editText(page).fill('摘要2，再补一句');
    await page.locator('.history-edit-save').click();
    const offer = staleOffer(page);
    await offer.waitFor({ state: 'visible' });
    expect(await offer.locator('.confirm-dialog-confirm').innerText()).toBe('重新载入');
    expect(summaryOf(storyDir, session)).toBe(MODEL_SUMMARY);
    expect(await page.locator('[data-sonner-toast]', { hasText: '总结已保存' }).count()).toBe(0);

    await offer.locator('.confirm-dialog-cancel').click();
    await offer.waitFor({ state: 'detached' });
    expect(await editText(page).inputValue()).toBe('摘要2，再补一句');

    await page.locator('.history-edit-save').click();
    await staleOffer(page).locator('.confirm-dialog-confirm').click();
    await poll(() => editText(page).inputValue()).toBe(MODEL_SUMMARY);
    await editText(page).fill(`${MODEL_SUMMARY}，再补一句`);
    await page.locator('.history-edit-save').click();
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('第 2 章总结已保存'));
    expect(summaryOf(storyDir, session)).toBe(`${MODEL_SUMMARY}，再补一句`);
    // A second edit starts from what the first one saved.
    await page.locator('.history-item', { hasText: '第 2 章' }).locator('.history-edit').click();
    await editText(page).fill('第三次修改');
    await page.locator('.history-edit-save').click();
    await poll(() => summaryOf(storyDir, session)).toBe('第三次修改');
  });

  it.each([
    ['light', 1440, 900],
    ['dark', 1280, 800],
  ] as const)('shows the reload offer whole (%s, %i × %i)', async (colorScheme, width, height) => {
    const { storyDir, dir, session } = await seedSession(3);
    const { page } = await shell.h.newPage({ width, height, colorScheme });
    await page.addInitScript((mode) => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode })), colorScheme);
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await editDuringRecompute(page, storyDir, session);
    await editText(page).fill('本页的修改');
    await page.locator('.history-edit-save').click();
    const offer = staleOffer(page);
    await offer.waitFor({ state: 'visible' });
    expect(await confirmOfferProblems(page, offer)).toEqual([]);
    await shot(shell.h, page, `history-summary-stale-offer-${width}-${colorScheme}`);
  });
});
