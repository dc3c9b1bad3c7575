// A chapter summary edited in the story page's history panel while the page's own recompute of
// that summary runs, and a range summary edited while the model sums its range up anew, in real
// Chromium on the real service with the fake model: the edit, opened on the older summary, is
// refused instead of replacing the model's new one, and the reload offer keeps the typed text
// until the user takes the newer summary, also when the reload's read fails.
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

describe('a chapter summary edited while its recompute runs', () => {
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

    // A reload whose read fails puts nothing over the typed text, and says why.
    const sessionFile = path.join(storyDir, 'sessions', session, 'session.json');
    await page.locator('.history-edit-save').click();
    await staleOffer(page).waitFor({ state: 'visible' });
    fs.renameSync(sessionFile, `${sessionFile}.away`);
    await staleOffer(page).locator('.confirm-dialog-confirm').click();
    await poll(() => page.locator('.history-edit-load-error').innerText()).toBe('历史总结加载失败：旧 Session 不支持 Storage v2');
    expect(await editText(page).inputValue()).toBe('摘要2，再补一句');
    fs.renameSync(`${sessionFile}.away`, sessionFile);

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

describe('a range summary edited while the model rewrites it', () => {
  const historyFile = (storyDir: string, session: string) => path.join(storyDir, 'sessions', session, 'history.json');
  const rangeSummaryOf = (storyDir: string, session: string) => JSON.parse(fs.readFileSync(historyFile(storyDir, session), 'utf8')).rangeSummaries[0].summary as string;
  const editText = (page: Page) => page.locator('.history-edit-text');
  const staleOffer = (page: Page) => page.locator('.confirm-dialog', { hasText: '总结已在别处修改' });
  const MODEL_RANGE = '模型重写的第一至二十章总结';

  it('refuses the edit of the older range summary, keeps the typed text and its base through a failed reload, and saves on the reloaded one', async () => {
    const { storyDir, dir, session } = await seedSession(21);
    const history = JSON.parse(fs.readFileSync(historyFile(storyDir, session), 'utf8'));
    fs.writeFileSync(historyFile(storyDir, session), JSON.stringify({ ...history, rangeSummaries: [{ range: { start: 1, end: 20 }, summary: '区间1', mode: 'llm' }] }));
    const sessionUrl = `/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const panel = await openPaneTab(page, '历史总结');
    await panel.locator('.history-item', { hasText: '第 1～20 章' }).locator('.history-range-edit').click();
    await poll(() => editText(page).inputValue()).toBe('区间1');
    // Meanwhile the range is summed up anew (the same as its 重新总结 behind the open dialog).
    model.fake.script({ text: JSON.stringify({ summary: MODEL_RANGE }) });
    expect((await fetch(`${shell.h.base}${sessionUrl}/chapter-history/range/1/20/recompute`, { method: 'POST' })).status).toBe(200);

    await editText(page).fill('区间1，本页补的一句');
    await page.locator('.history-edit-save').click();
    await staleOffer(page).waitFor({ state: 'visible' });
    expect(rangeSummaryOf(storyDir, session)).toBe(MODEL_RANGE);

    // A reload whose read fails keeps the typed text and the version the edit was opened on.
    const sessionFile = path.join(storyDir, 'sessions', session, 'session.json');
    fs.renameSync(sessionFile, `${sessionFile}.away`);
    await staleOffer(page).locator('.confirm-dialog-confirm').click();
    await poll(() => page.locator('.history-edit-load-error').innerText()).toBe('历史总结加载失败：旧 Session 不支持 Storage v2');
    expect(await editText(page).inputValue()).toBe('区间1，本页补的一句');
    await shot(shell.h, page, 'history-range-reload-failed-1440');
    fs.renameSync(`${sessionFile}.away`, sessionFile);
    await page.locator('.history-edit-save').click();
    await staleOffer(page).waitFor({ state: 'visible' });
    expect(rangeSummaryOf(storyDir, session)).toBe(MODEL_RANGE);

    // The offer reads that range again.
    await staleOffer(page).locator('.confirm-dialog-confirm').click();
    await poll(() => editText(page).inputValue()).toBe(MODEL_RANGE);
    await editText(page).fill(`${MODEL_RANGE}，再补一句`);
    await page.locator('.history-edit-save').click();
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('第 1～20 章总结已保存'));
    expect(rangeSummaryOf(storyDir, session)).toBe(`${MODEL_RANGE}，再补一句`);
  });
});
