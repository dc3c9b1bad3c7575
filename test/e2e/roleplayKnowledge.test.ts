// The story page's two editors of a session's overlay and narrative notes (the 设定 panel and the
// state tabs of 写作调试) in real Chromium against the real service, in one tab: a proposal the
// user accepts on the assistant's board is never written over by an editor's older copy, a
// clean editor shows what was accepted, the two editors save one after the other, and a save
// that wrote one file and had the other refused says which.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createProposal } from '../../src/agent/sprite/proposals';
import { readOverlay, writeNotes } from '../../src/agent/session/sessionOverlay';
import { seedSession } from './roleplaySeed';
import { open, openPaneTab, poll, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();

const notesFile = (storyDir: string, session: string) => path.join(storyDir, 'sessions', session, 'data', 'narrative-notes.json');
const storedTexts = (storyDir: string, session: string) =>
  (JSON.parse(fs.readFileSync(notesFile(storyDir, session), 'utf8')) as { notes: { text: string }[] }).notes.map((note) => note.text);
const shownTexts = (panel: Locator, selector: string) => panel.locator(selector).evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value));

/** Accepts the one pending proposal on the assistant's board of the side pane, as a user does. */
async function acceptOnBoard(page: Page): Promise<void> {
  const pane = await openPaneTab(page, '小精灵');
  const board = pane.locator('.sprite-proposal-board');
  if (!(await board.count())) await pane.locator('.sprite-board-button').click();
  await board.locator('.sprite-board-refresh').click();
  const card = board.locator('.sprite-proposal-card', { hasText: '待确认' });
  await card.getByRole('button', { name: '同意并应用' }).click();
  await page.getByRole('button', { name: '确认写入' }).click();
  await poll(() => board.locator('.sprite-proposal-card', { hasText: '待确认' }).count()).toBe(0);
}

const proposeNotes = (storyDir: string, session: string, texts: string[]) =>
  createProposal(storyDir, session, { targetType: 'narrative_notes_replace', summary: '整理备注', payload: { notes: texts.map((text, i) => ({ id: `n${i + 1}`, text })) } });

/** A session holding the note "旧备注", opened with its 设定 pane showing it. */
async function openedWithOneNote() {
  const { storyDir, dir, session } = await seedSession(2);
  writeNotes(storyDir, session, { notes: [{ id: 'n1', text: '旧备注' }] });
  const { page } = await shell.h.newPage();
  await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
  const panel = (await openPaneTab(page, '设定')).locator('.session-knowledge');
  await poll(() => shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注']);
  return { storyDir, dir, session, page, panel };
}

describe('the session knowledge editors of the story page', () => {
  it('keeps typed notes over an accepted proposal and refuses their save with a reload offer; a clean panel shows what was accepted', async () => {
    const { storyDir, session, page, panel } = await openedWithOneNote();
    await panel.locator('.knowledge-add-note').click();
    await panel.locator('.knowledge-notes .knowledge-text').nth(1).fill('用户刚写的备注');

    proposeNotes(storyDir, session, ['旧备注', '提案的备注']);
    await acceptOnBoard(page);
    expect(storedTexts(storyDir, session)).toEqual(['旧备注', '提案的备注']);

    await openPaneTab(page, '设定');
    // The typed note is still on screen, and its save would undo the accepted one: refused.
    expect(await shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', '用户刚写的备注']);
    await panel.locator('.knowledge-save').click();
    const offer = page.locator('.confirm-dialog', { hasText: '设定已在别处修改' });
    await offer.waitFor();
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, 'knowledge-stale-offer.png'), animations: 'disabled' });
    await offer.getByRole('button', { name: '取消' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', '用户刚写的备注']);
    expect(storedTexts(storyDir, session)).toEqual(['旧备注', '提案的备注']);
    expect(await page.locator('[data-sonner-toast]', { hasText: '已保存' }).count()).toBe(0);

    await panel.locator('.knowledge-save').click();
    await offer.getByRole('button', { name: '重新载入' }).click();
    await poll(() => shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', '提案的备注']);

    // Without unsaved edits the panel follows the next accepted proposal, and saves from it.
    proposeNotes(storyDir, session, ['旧备注', '提案的备注', '第二个提案']);
    await acceptOnBoard(page);
    await openPaneTab(page, '设定');
    await poll(() => shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', '提案的备注', '第二个提案']);
    await panel.locator('.knowledge-notes .knowledge-text').first().fill('改过的旧备注');
    await panel.locator('.knowledge-save').click();
    await page.locator('[data-sonner-toast]', { hasText: '已保存' }).waitFor();
    expect(storedTexts(storyDir, session)).toEqual(['改过的旧备注', '提案的备注', '第二个提案']);
    expect(await offer.count()).toBe(0);
  });

  it('saves from the state tabs and the 设定 panel one after the other without either refusing the other', async () => {
    const { storyDir, dir, session } = await seedSession(2);
    writeNotes(storyDir, session, { notes: [{ id: 'n1', text: '旧备注' }] });
    const { page } = await shell.h.newPage();
    await page.addInitScript(() => localStorage.setItem('fablyra:developer-mode', 'true'));
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const knowledge = (await openPaneTab(page, '设定')).locator('.session-knowledge');
    await poll(() => shownTexts(knowledge, '.knowledge-notes .knowledge-text')).toEqual(['旧备注']);
    const tabs = (await openPaneTab(page, '写作调试')).locator('.state-tabs');
    await tabs.getByRole('tab', { name: '设定' }).click();
    const setting = tabs.locator('.state-tab-setting');
    await poll(() => shownTexts(setting, '.setting-note textarea')).toEqual(['旧备注']);
    // What each save was answered: both editors write both files, so every save sends two.
    const answers: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'PUT' && /\/(overlay|narrative-notes)$/.test(new URL(response.url()).pathname)) answers.push(response.status());
    });
    const offer = page.locator('.confirm-dialog', { hasText: '设定已在别处修改' });

    await setting.locator('.setting-add-note').click();
    await setting.locator('.setting-note textarea').nth(1).fill('调试页的备注');
    await setting.locator('.setting-save').click();
    await poll(() => storedTexts(storyDir, session)).toEqual(['旧备注', '调试页的备注']);

    await openPaneTab(page, '设定');
    await poll(() => shownTexts(knowledge, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', '调试页的备注']);
    await knowledge.locator('.knowledge-notes .knowledge-text').first().fill('设定页改的');
    await knowledge.locator('.knowledge-save').click();
    await poll(() => storedTexts(storyDir, session)).toEqual(['设定页改的', '调试页的备注']);

    await openPaneTab(page, '写作调试');
    await poll(() => shownTexts(setting, '.setting-note textarea')).toEqual(['设定页改的', '调试页的备注']);
    await setting.locator('.setting-note textarea').nth(1).fill('调试页又改了');
    await setting.locator('.setting-save').click();
    await poll(() => storedTexts(storyDir, session)).toEqual(['设定页改的', '调试页又改了']);
    // And the same editor again, chained on its own last answer.
    await setting.locator('.setting-save').click();
    await poll(() => answers.length).toBe(8);
    expect(answers.every((status) => status === 200)).toBe(true);
    expect(await offer.count()).toBe(0);
    expect(await setting.locator('.setting-save-error').count()).toBe(0);
    expect(storedTexts(storyDir, session)).toEqual(['设定页改的', '调试页又改了']);
  });

  it('says which file a save wrote and which it refused, and keeps the refused one typed', async () => {
    const { storyDir, session, page, panel } = await openedWithOneNote();
    await panel.locator('.knowledge-add-block').click();
    await panel.locator('.knowledge-blocks .knowledge-text').fill('本页写的补充设定');
    await panel.locator('.knowledge-notes .knowledge-text').fill('本页改的备注');
    writeNotes(storyDir, session, { notes: [{ id: 'n1', text: '别处改的备注' }] });

    const offer = page.locator('.confirm-dialog', { hasText: '设定已在别处修改' });
    for (let round = 0; round < 2; round += 1) {
      // Again after the first: the written file's next save names the version it left.
      await panel.locator('.knowledge-save').click();
      await offer.waitFor();
      expect(await offer.innerText()).toContain(
        '行为/关系备注已在别处修改，请重新载入后再保存。补充设定已保存。重新载入将读取最新版本，并丢弃本页未保存的修改。',
      );
      expect(readOverlay(storyDir, session).blocks.map((block) => block.text)).toEqual(['本页写的补充设定']);
      expect(storedTexts(storyDir, session)).toEqual(['别处改的备注']);
      await offer.getByRole('button', { name: '取消' }).click();
      await offer.waitFor({ state: 'detached' });
      expect(await shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['本页改的备注']);
    }
    await panel.locator('.knowledge-save').click();
    await offer.getByRole('button', { name: '重新载入' }).click();
    await poll(() => shownTexts(panel, '.knowledge-notes .knowledge-text')).toEqual(['别处改的备注']);
    expect(await shownTexts(panel, '.knowledge-blocks .knowledge-text')).toEqual(['本页写的补充设定']);
  });
});
