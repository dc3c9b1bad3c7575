// What is typed into the story page's session panels (设定, 当前状态 → 编辑 and the state tabs'
// 设定 in 写作调试) stays on screen and unsaved while the panels come and go in one tab, in real
// Chromium on the real service: the inspector sheet closed and opened again at 390 px (关闭,
// Escape, the backdrop), and a trip to another zone at 1440 px, where the side pane exists only
// while the session is shown. A reload meanwhile meets the browser's leave prompt, a later save
// still names the version it was read at, and another story's session shows its own lists.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readNotes, writeNotes } from '../../src/agent/session/sessionOverlay';
import { plainCard } from '../agent/session/sessionFixture';
import { seedSession } from './roleplaySeed';
import { open, openPaneTab, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();

const NOTE = '设定里打的备注';
const PLACE = '渡口';
const TABS_NOTE = '调试页打的备注';

type Panel = 'knowledge' | 'state' | 'debug';
interface Panels {
  show: (panel: Panel) => Promise<Locator>;
}

const texts = (scope: Locator, selector: string) => scope.locator(selector).evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value));
const storedNotes = (story: { storyDir: string; session: string }) => readNotes(story.storyDir, story.session).notes.map((note) => note.text);

/** A story (of a card so named) whose session holds one note, opened with developer mode on (for 写作调试). */
async function noteSession(page: Page, note: string, cardName?: string) {
  const card = plainCard() as { data: Record<string, unknown> };
  const story = await seedSession(2, cardName ? { card: { ...card, data: { ...card.data, name: cardName } } } : {});
  writeNotes(story.storyDir, story.session, { notes: [{ id: 'n1', text: note }] });
  await page.addInitScript(() => localStorage.setItem('fablyra:developer-mode', 'true'));
  return story;
}
const address = (story: { dir: string; session: string }) => `/play/${encodeURIComponent(story.dir)}/${encodeURIComponent(story.session)}`;

const sheet = (page: Page) => page.getByTestId('inspector-sheet');
function sheetPanels(page: Page): Panels {
  return {
    async show(panel) {
      if (!(await sheet(page).count())) await page.locator('.workspace-topbar-toggle').click();
      await sheet(page).locator(`[role="tab"][data-tab="${panel}"]`).click();
      return sheet(page).locator(`[data-panel="${panel}"]`);
    },
  };
}
function panePanels(page: Page): Panels {
  const titles: Record<Panel, string> = { knowledge: '设定', state: '状态', debug: '写作调试' };
  return {
    async show(panel) {
      if (panel !== 'state') return (await openPaneTab(page, titles[panel])).locator(`.story-extension[data-type="${panel}"]`);
      // "状态" is also the start of "状态栏": chosen by its whole title.
      const pane = page.locator('.workspace-extension-pane');
      const tab = pane.locator('.workspace-extension-tab').filter({ hasText: /^状态$/ });
      if (!(await tab.count())) {
        await pane.getByRole('button', { name: '打开扩展' }).click();
        await page.locator('.workspace-extension-pick').filter({ hasText: /^状态$/ }).click();
      }
      await tab.click();
      return pane.locator('.story-extension[data-type="state"]');
    },
  };
}
/** Waits until the story page of `story` is the one on screen, the one before it gone. */
async function shownPage(page: Page, story: { dir: string }): Promise<void> {
  await poll(() => page.locator('.roleplay-page').evaluateAll((pages) => pages.map((node) => (node as HTMLElement).dataset.bookDir))).toEqual([story.dir]);
}
const sessionApi = (story: { dir: string; session: string }) => `/api/books/${encodeURIComponent(story.dir)}/sessions/${encodeURIComponent(story.session)}`;

async function typeIntoPanels(panels: Panels, note: string): Promise<void> {
  const knowledge = await panels.show('knowledge');
  await poll(() => texts(knowledge, '.knowledge-notes .knowledge-text')).toEqual([note]);
  await knowledge.locator('.knowledge-add-note').click();
  await knowledge.locator('.knowledge-notes .knowledge-text').nth(1).fill(NOTE);
  const state = (await panels.show('state')).locator('.session-state');
  await state.locator('.state-edit').click();
  await state.locator('.scene-input-location').fill(PLACE);
  const tabs = (await panels.show('debug')).locator('.state-tabs');
  await tabs.getByRole('tab', { name: '设定' }).click();
  await poll(() => texts(tabs, '.setting-note textarea')).toEqual([note]);
  await tabs.locator('.setting-add-note').click();
  await tabs.locator('.setting-note textarea').nth(1).fill(TABS_NOTE);
}

/** Each panel shows what was typed, still unsaved. */
async function expectTyped(panels: Panels, note: string): Promise<void> {
  const knowledge = await panels.show('knowledge');
  await poll(() => texts(knowledge, '.knowledge-notes .knowledge-text')).toEqual([note, NOTE]);
  expect(await knowledge.locator('.knowledge-save').isEnabled()).toBe(true);
  const state = (await panels.show('state')).locator('.session-state');
  await poll(() => state.locator('.scene-input-location').inputValue()).toBe(PLACE);
  expect(await state.locator('.state-save').isVisible()).toBe(true);
  const tabs = (await panels.show('debug')).locator('.state-tabs');
  expect(await tabs.getByRole('tab', { name: '设定' }).getAttribute('aria-selected')).toBe('true');
  await poll(() => texts(tabs, '.setting-note textarea')).toEqual([note, TABS_NOTE]);
  expect(await tabs.locator('.setting-unsaved').innerText()).toBe('有未保存的修改');
}

/** Each panel shows the stored lists of its session and no edit. */
async function expectFresh(panels: Panels, note: string): Promise<void> {
  const knowledge = await panels.show('knowledge');
  await poll(() => texts(knowledge, '.knowledge-notes .knowledge-text')).toEqual([note]);
  expect(await knowledge.locator('.knowledge-save').isDisabled()).toBe(true);
  const state = (await panels.show('state')).locator('.session-state');
  await poll(() => state.locator('.state-edit').isVisible()).toBe(true);
  const tabs = (await panels.show('debug')).locator('.state-tabs');
  await tabs.getByRole('tab', { name: '设定' }).click();
  await poll(() => texts(tabs, '.setting-note textarea')).toEqual([note]);
  expect(await tabs.locator('.setting-unsaved').count()).toBe(0);
}

describe('typed text in the story page panels', { timeout: 120_000 }, () => {
  it('stays through closing the inspector sheet at 390 in each way, and saves against what was read', async () => {
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    const story = await noteSession(page, '旧备注');
    await open(shell.h, page, address(story));
    const panels = sheetPanels(page);
    await typeIntoPanels(panels, '旧备注');

    const closings: Array<[string, () => Promise<void>]> = [
      ['关闭', () => sheet(page).getByRole('button', { name: '关闭', exact: true }).first().click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['backdrop', () => page.mouse.click(16, 420)],
    ];
    for (const [, close] of closings) {
      await close();
      await poll(() => sheet(page).count()).toBe(0);
      await expectTyped(panels, '旧备注');
    }
    await shot(shell.h, page, 'panel-edits-kept-390');

    // While the typed text waits off screen, a reload meets the browser's prompt and, declined, keeps it.
    await sheet(page).getByRole('button', { name: '关闭', exact: true }).first().click();
    await poll(() => sheet(page).count()).toBe(0);
    const prompts: string[] = [];
    page.on('dialog', (dialog) => {
      prompts.push(dialog.type());
      void dialog.dismiss();
    });
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await poll(() => prompts).toEqual(['beforeunload']);
    await expectTyped(panels, '旧备注');

    // Saved elsewhere meanwhile: both setting editors' saves are refused, nothing is written over it.
    writeNotes(story.storyDir, story.session, { notes: [{ id: 'n1', text: '别处改的备注' }] });
    const offer = page.locator('.confirm-dialog', { hasText: '设定已在别处修改' });
    for (const [panel, save] of [['knowledge', '.knowledge-save'], ['debug', '.setting-save']] as const) {
      await (await panels.show(panel)).locator(save).click();
      await offer.waitFor();
      expect(storedNotes(story)).toEqual(['别处改的备注']);
      await offer.getByRole('button', { name: '取消' }).click();
      await offer.waitFor({ state: 'detached' });
    }
    // The state edit's patch carries only what was typed.
    const state = (await panels.show('state')).locator('.session-state');
    await state.locator('.state-save').click();
    await poll(async () => {
      const reread = (await (await fetch(`${shell.h.base}${sessionApi(story)}`)).json()) as { state: { scene?: { location?: string } } };
      return reread.state.scene?.location;
    }).toBe(PLACE);
  });

  it('stays through a trip to another zone at 1440, gives way to another story and session, and comes back with its page', async () => {
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    const other = await noteSession(page, '另一个故事的备注', '另一张卡');
    const story = await noteSession(page, '旧备注');
    await open(shell.h, page, address(story));
    const panels = panePanels(page);
    await typeIntoPanels(panels, '旧备注');

    const sidebar = (zone: string) => page.locator(`button[data-zone="${zone}"]:visible`);
    await sidebar('cards').click();
    await page.locator('.zone-frame.roleplay-page').waitFor({ state: 'detached' });
    await sidebar('roleplay').click();
    await shownPage(page, story);
    await expectTyped(panels, '旧备注');
    await shot(shell.h, page, 'panel-edits-kept-1440');

    // Another story's session shows its own lists; this page's edits wait for it.
    await page.getByTestId('session-select').click();
    await page.getByTestId('session-options').getByRole('menuitem').filter({ hasText: '另一张卡' }).click();
    await shownPage(page, other);
    await expectFresh(panels, '另一个故事的备注');
    await page.goBack();
    await shownPage(page, story);
    await expectTyped(panels, '旧备注');
  });
});
