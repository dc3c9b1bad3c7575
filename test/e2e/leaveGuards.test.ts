// Typed text and the ways out of its editor, in real Chromium against the real service: the
// writers zone, the resource library, the player templates, the quick replies and the other
// settings' two panels ask "放弃未保存的修改？" before a route change or a switch inside the zone
// drops unsaved edits, and arm the browser's leave prompt only while something is unsaved; the
// dialogs holding typed changes ask before Escape or a tap outside drops them; the composer arms
// the leave prompt while it holds unsent text; the dialogs and menus of a zone kept alive behind
// another one are not drawn over it and the dialogs show again, with their text, on the way back;
// the genesis workbench keeps its tab and scroll position when the assistant's change is read
// back, opens another draft at its first tab, and arms the leave prompt while an edit is not
// written yet, the whole card's JSON typed and not yet applied among them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import { genesisBuildDir } from '../../src/agent/genesis/paths';
import { LEAVE_GUARD_TEXTS } from '../../src/web/shell/leaveGuard';
import { SWEEP_HEIGHTS, confirmOfferProblems, openDialogSweepPage } from './controlReach';
import { holdRequests, leaveQuestion, open, openPaneTab, pathOf, poll, reloadInPage, shot, useShellHarness, watchDialogs } from './shellSteps';
import { seedSession } from './roleplaySeed';
import { useFakeModel } from '../support/fakeModel';
import { waitForQuietNetwork, waitForStillFrame } from './shellHarness';
import { serviceApi } from './writerPaneSteps';
import { importStory } from '../agent/session/sessionFixture';
import { v2Card } from '../fixtures/cards/cardFixtures';

const shell = useShellHarness();
const model = useFakeModel();

/**
 * The shell object itself is passed on, not shell.h. In this file shell.h is read only inside
 * functions that run during a test, so nothing here depends on it while the module loads.
 */
const api = serviceApi(shell);

/**
 * The :visible filter skips a sidebar entry that is in the document but not shown, so the click
 * lands on one the user could reach at the current width. first() then settles a tie between
 * several shown ones.
 */
const sidebarItem = (page: Page, zone: string) => page.locator(`[data-zone="${zone}"]:visible`).first();

/**
 * One row of the table that drives the leave tests. A test calls seed first, before it has a page,
 * then openItem where there is one, then field, and switchInZone once something is typed. The same
 * tag must go to seed and openItem, because the tag is how the seeded row is found again.
 */
interface EditorCase {
  name: string;
  /** Seeds what the editor opens; answers the address of the zone with it open. */
  seed: (tag: string) => Promise<string>;
  /** The field typed into. */
  field: (page: Page) => Locator;
  /** A way out inside the zone that would drop the edit. */
  switchInZone: (page: Page) => Promise<void>;
  /** Opens the seeded item once the zone shows (a settings list opens its first item, a panel starts folded). */
  openItem?: (page: Page, tag: string) => Promise<void>;
}

/** The settings lists open their first item: the seeded row is chosen. */
async function chooseRow(page: Page, tag: string): Promise<void> {
  // hasText matches a part of the row's text, so the tag alone finds the row. The title is then
  // polled for the same tag, which keeps the caller from typing into the item the list had opened
  // by itself.
  await page.locator('.resource-row', { hasText: tag }).first().click();
  await poll(() => page.locator('.resource-title').innerText()).toContain(tag);
}

/**
 * Other tests pick rows by position: 0 has to stay the writer and 3 the quick replies. A new row
 * belongs at the end, otherwise those tests run against another editor and click controls it does
 * not have.
 */
const EDITORS: EditorCase[] = [
  {
    name: 'writer',
    seed: async (tag) => {
      const slots = { identity: '原来的身份', narrative: '', style: '' };
      // Only this writer's id goes into the address. The second one exists to be the row that
      // switchInZone clicks, which is a change of item without leaving the zone.
      const writer = await api<{ id: string }>('/api/resources', { type: 'prompt', capability: 'Narrative', name: `留守写手${tag}`, format: 'writer-skill/v2', slots });
      await api('/api/resources', { type: 'prompt', capability: 'Narrative', name: `旁边的写手${tag}`, format: 'writer-skill/v2', slots });
      return `/templates/${encodeURIComponent(writer.id)}`;
    },
    field: (page) => page.getByRole('textbox', { name: '身份', exact: true }),
    switchInZone: (page) => page.locator('.writer-row', { hasText: '旁边的写手' }).first().click(),
  },
  {
    name: 'resource library',
    seed: async (tag) => {
      fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词'), { recursive: true });
      // The file is written straight into the library folder, not through the service, and the
      // recursive mkdir accepts a folder left by an earlier seed. The path in the address is
      // relative to the library root and encoded as one value, its slash included.
      fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', `留守片段${tag}.md`), '原来的正文');
      return `/resources?path=${encodeURIComponent(`写手提示词/留守片段${tag}.md`)}`;
    },
    field: (page) => page.locator('.resource-content textarea'),
    switchInZone: (page) => page.locator('.resource-folder[data-folder=""]').click(),
  },
  {
    name: 'player templates',
    seed: async (tag) => {
      // One template is enough, because the way out tested here is another settings section and
      // not another row. The address names no template, so openItem has to choose the row.
      await api('/api/resources', { type: 'player', name: `留守主角${tag}`, description: '', tags: [], content: '# 留守主角\n' });
      return '/settings/players';
    },
    field: (page) => page.getByLabel('模板正文'),
    switchInZone: (page) => page.locator('.settings-nav-item', { hasText: '快速提示词' }).click(),
    openItem: chooseRow,
  },
  {
    name: 'quick replies',
    seed: async (tag) => {
      await api('/api/resources', { type: 'quick-reply', name: `留守提示${tag}`, description: '', tags: [], content: '原来的提示' });
      // The neighbour gives switchInZone a second row to go to. As with the player templates, the
      // address stops at the list, and chooseRow does the rest.
      await api('/api/resources', { type: 'quick-reply', name: `旁边的提示${tag}`, description: '', tags: [], content: '旁边' });
      return '/settings/quick-replies';
    },
    field: (page) => page.getByLabel('插入文本'),
    switchInZone: (page) => page.locator('.resource-row', { hasText: '旁边的提示' }).first().click(),
    openItem: chooseRow,
  },
  {
    name: 'global prompt',
    // Nothing is seeded and the tag is unused, since this prompt is a single setting and not an
    // item in a list. The test that runs over this row ends in a discard, so the typed text is not
    // stored.
    seed: async () => '/settings/other',
    field: (page) => page.getByLabel('全局系统提示词'),
    switchInZone: (page) => page.locator('.settings-nav-item', { hasText: '外观' }).click(),
    openItem: async (page) => {
      await page.getByText('全局系统提示词（非写手）').click();
      // The textbox can be in the document while still disabled. Waiting until it is enabled means
      // the field that openEditor hands back can be clicked and filled at once.
      await poll(() => page.getByLabel('全局系统提示词').isDisabled()).toBe(false);
    },
  },
];

/** Opens the seeded item in its editor. */
async function openEditor(page: Page, editor: EditorCase, address: string, tag: string): Promise<Locator> {
  // The order matters: the address shows the zone, openItem brings up the seeded item, and only
  // then is the field there to wait for. The answer is a locator, which looks the element up again
  // at each use, so after a switch it means the field of whichever item is open by then.
  await open(shell.h, page, address);
  await editor.openItem?.(page, tag);
  const field = editor.field(page);
  await field.waitFor();
  return field;
}

describe('leaving an editor with unsaved edits', () => {
  // One page goes through the whole sequence: untouched, typed, kept twice, discarded. The steps
  // build on each other, since the text typed once must survive the declined reload, the route
  // change and the switch before the discard ends it.
  it.each(EDITORS)('$name: asks before a route change and a switch inside the zone, and arms the leave prompt only while edited', async (editor) => {
    // Whitespace is taken out because the tag becomes part of resource names, a file name and an
    // address; "resource library" gives "resourcelibrary".
    const tag = editor.name.replace(/\s/g, '');
    const address = await editor.seed(tag);
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    // The accept flag is changed as the test goes on, to choose the answer to the next browser
    // prompt. The seen list is not emptied in between, so each check on it covers everything since
    // the page was opened.
    const dialogs = watchDialogs(page, { accept: true });

    // Untouched: a click in the field (the page has had a gesture) and a reload go by without a prompt,
    // and the zone is left without a question.
    let field = await openEditor(page, editor, address, tag);
    // Kept to compare with after each 继续编辑. For editors whose address names the open item, this
    // also shows that the item did not change.
    const before = pathOf(page);
    // Chromium shows a leave prompt only on a page the user has interacted with. Without this
    // click, the empty list checked below would prove nothing about the guard.
    await field.click();
    await page.reload();
    field = await openEditor(page, editor, address, tag);
    await sidebarItem(page, 'cards').click();
    await poll(() => pathOf(page)).toBe('/cards');
    expect(await leaveQuestion(page).count()).toBe(0);
    expect(dialogs.seen).toEqual([]);

    // Typed: a reload meets the browser's prompt, which keeps the page and the text when declined.
    field = await openEditor(page, editor, address, tag);
    await field.click();
    await field.fill('本页打的字');
    dialogs.accept = false;
    // The prompt is declined here, so no navigation follows and page.reload() would have nothing
    // to wait for. The prompt is reported some time after the reload is asked for, hence the poll
    // on the next line.
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await field.inputValue()).toBe('本页打的字');

    // A route change asks; "继续编辑" keeps the zone and the text.
    await sidebarItem(page, 'cards').click();
    const asked = leaveQuestion(page);
    await asked.waitFor({ state: 'visible' });
    // The confirming button of this question is the one that throws the edit away, and the
    // cancelling one keeps it. Swapping the two would turn a habitual confirm into the opposite
    // answer.
    expect(await asked.locator('.confirm-dialog-confirm').innerText()).toBe(LEAVE_GUARD_TEXTS.discard);
    await asked.getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await asked.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe(before);
    expect(await field.inputValue()).toBe('本页打的字');

    // So does a switch inside the zone that would drop the edit.
    await editor.switchInZone(page);
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe(before);
    expect(await field.inputValue()).toBe('本页打的字');

    // "放弃修改" leaves; the zone gone, a reload goes by without a prompt.
    await sidebarItem(page, 'cards').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await poll(() => pathOf(page)).toBe('/cards');
    // Accepting lets the reload go through even if a prompt does appear, so a guard that is still
    // armed fails the check below instead of stopping the navigation.
    dialogs.accept = true;
    await page.reload();
    // Still the single entry from the declined reload above: had the last reload met a prompt, the
    // list would hold two.
    expect(dialogs.seen).toEqual(['beforeunload']);
  });

  // These are the two editors whose switchInZone opens another item with the same kind of field,
  // so there is something to type into after the discard. The other rows go to a folder or to a
  // different settings section.
  it.each([EDITORS[0]!, EDITORS[3]!])('$name: after a discard inside the zone, the next item\'s edits are asked about again', async (editor) => {
    // The prefix gives the items seeded here names of their own, different from those the test
    // above seeds for the same editors.
    const tag = `再问${editor.name.replace(/\s/g, '')}`;
    const address = await editor.seed(tag);
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    let field = await openEditor(page, editor, address, tag);
    await field.fill('第一次打的字');
    await editor.switchInZone(page);
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    field = editor.field(page);
    // The same locator matches the old item's field and the next one's. Waiting until the first
    // text is gone makes sure the second fill edits the next item and not the one being closed.
    await poll(() => field.inputValue()).not.toBe('第一次打的字');
    await field.fill('第二次打的字');
    await sidebarItem(page, 'cards').click();
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    expect(await field.inputValue()).toBe('第二次打的字');
  });

  it('resource library: an edited state table asks before another folder or a new resource replaces it', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, '/resources');
    await page.getByTestId('resource-create').click();
    await page.locator('[data-starter="companions"]').click();
    const title = page.locator('.state-record-title');
    await title.fill('留守的表');
    // Two ways of replacing the table are tried in turn. Opening a folder is answered with 继续编辑
    // and the title must survive; starting a text resource is answered with 放弃修改 and the table's
    // title field must be gone from the page.
    await page.locator('.resource-folder[data-folder=""]').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    expect(await title.inputValue()).toBe('留守的表');
    await page.getByTestId('resource-create').click();
    await page.locator('[data-text-kind="writer"]').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await page.locator('.resource-content textarea').waitFor();
    expect(await title.count()).toBe(0);
  });

  it('writer: 新建 asks before the new writer exists, and a discard opens it without asking again', async () => {
    const address = await EDITORS[0]!.seed('新建');
    // The whole answer is turned into one string, so comparing two readings notices an added,
    // removed or altered writer without knowing the shape of the list.
    const listWriters = async () => {
      const res = await fetch(`${shell.h.base}/api/resources?type=prompt`);
      return JSON.stringify(await res.json());
    };
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const field = await openEditor(page, EDITORS[0]!, address, '新建');
    await field.fill('没存的身份');
    const before = pathOf(page);
    const stored = await listWriters();

    // 继续编辑: nothing is created, the text stays.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-agent').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    // The question has to come before the request that creates the writer. If creation came first,
    // 继续编辑 would keep the text but leave an unwanted writer in the list, and the two strings would
    // differ.
    expect(await listWriters()).toBe(stored);
    expect(pathOf(page)).toBe(before);
    expect(await field.inputValue()).toBe('没存的身份');

    // 放弃修改: the new writer is created and opens, with no second question.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-agent').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    // The name is polled because the new writer must first be created and then opened. Only after
    // that do the changed address and the absence of a second question mean anything.
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新 Agent 写手');
    expect(pathOf(page)).not.toBe(before);
    expect(await leaveQuestion(page).count()).toBe(0);

    // The pass ends with that way out: an edit of the new writer asks again before another opens.
    await page.getByRole('textbox', { name: '身份', exact: true }).fill('新写手的字');
    // This is the second writer of the seed at the top of the test, whose tag 新建 ends its name.
    // With the new writer edited, opening it has to ask, which shows that the earlier discard does
    // not cover later edits.
    await page.locator('.writer-row', { hasText: '旁边的写手新建' }).first().click();
    await leaveQuestion(page).waitFor({ state: 'visible' });
  });

  it.each([360, 390, 1440] as const)('shows the question whole and within reach at %i px', async (width) => {
    const tag = `窗${width}`;
    const editor = EDITORS[3]!;
    const address = await editor.seed(tag);
    // The 390 px run is dark and the other two are light, so both colour schemes are covered
    // without doubling the runs.
    const { context, page } = await openDialogSweepPage(shell.h, width, width === 390 ? 'dark' : 'light');
    const field = await openEditor(page, editor, address, tag);
    await field.fill('窄屏打的字');
    await sidebarItem(page, 'cards').click();
    const asked = leaveQuestion(page);
    // The helper answers a list of problems, and an empty list is a pass. Comparing with an empty
    // array makes a failure print what was wrong and not just a count.
    expect(await confirmOfferProblems(page, asked)).toEqual([]);
    await shot(shell.h, page, `leave-question-${width}`);
    await asked.getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    expect(await field.inputValue()).toBe('窄屏打的字');
    // Confirms that the window really had the height listed for this width, so the reach check and
    // the screenshot were made at the intended size.
    expect(SWEEP_HEIGHTS[width]).toBe(page.viewportSize()!.height);
    await context.close();
  });
});

describe('the other settings\' two panels', () => {
  it('ask once before another section drops a change of the agent writer\'s tools, with or without a typed prompt', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: false });
    await open(shell.h, page, '/settings/other');
    await page.getByText('写手高级设置').click();
    // A locator and not a fixed element: it is used again further down, after the section was left
    // and opened a second time.
    const lore = page.getByRole('checkbox', { name: '世界书' });
    await poll(() => lore.isDisabled()).toBe(false);
    await lore.click();
    // The test counts on the box being ticked in the stored settings, so that one click is a
    // change and a second click restores the stored state.
    expect(await lore.getAttribute('aria-checked')).toBe('false');
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);

    await page.locator('.settings-nav-item', { hasText: '外观' }).click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    // Both values are compared as one pair, so a failure shows the address and the tick together.
    expect([pathOf(page), await lore.getAttribute('aria-checked')]).toEqual(['/settings/other', 'false']);

    // Ticked back as stored: nothing is unsaved.
    await lore.click();
    await page.locator('.settings-nav-item', { hasText: '外观' }).click();
    // Leaving without a question after two clicks shows that the guard goes by the difference from
    // the stored value, not by whether the box was ever touched.
    await poll(() => pathOf(page)).toBe('/settings');
    expect(await leaveQuestion(page).count()).toBe(0);

    // Both panels edited: one question, and one 放弃修改 leaves.
    await page.locator('.settings-nav-item', { hasText: '其他' }).click();
    await page.getByText('写手高级设置').click();
    await poll(() => lore.isDisabled()).toBe(false);
    await lore.click();
    await page.getByText('全局系统提示词（非写手）').click();
    const prompt = page.getByLabel('全局系统提示词');
    await poll(() => prompt.isDisabled()).toBe(false);
    await prompt.fill('没保存的提示词');
    await sidebarItem(page, 'cards').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    // Two panels hold unsaved changes here, yet one answer has to settle both. A second question
    // would hold the page at the settings address, and this poll would not reach /cards.
    await poll(() => pathOf(page)).toBe('/cards');
    expect(await leaveQuestion(page).count()).toBe(0);
  });
});

/**
 * What the dialog tests need to know of one dialog. Its open function has to work both on a fresh
 * page and on one that already shows the right view, because the tests call it again after the
 * dialog was closed.
 */
interface DialogCase {
  name: string;
  /** Opens the dialog on stored text; answers the dialog and the field typed into, once it holds the stored text. */
  open: (page: Page) => Promise<{ dialog: Locator; field: Locator }>;
}

async function openStoryPage(page: Page): Promise<void> {
  // A new session is seeded at each call, and the page is loaded at its address. The wait for the
  // second chapter matters because the dialogs opened from here belong to that chapter.
  const { dir, session } = await seedSession(3);
  await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
  await page.locator('[data-chapter="ch00002.txt"]').first().waitFor();
}

/**
 * Rows are found in two ways: by name from the browser-back tests, and by position 0 where 编辑正文 is
 * wanted. Renaming a row or moving the first one means changing those places too.
 */
const DIALOGS: DialogCase[] = [
  {
    name: '编辑正文',
    open: async (page) => {
      // If the chapter is already on the page, nothing is loaded. Loading again would seed another
      // session, and it would replace the in-page arrival that the browser-back tests depend on.
      if (!(await page.locator('[data-chapter="ch00002.txt"]').count())) await openStoryPage(page);
      await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').getByTestId('edit-chapter').click();
      const dialog = page.getByTestId('chapter-editor');
      const field = dialog.getByTestId('chapter-editor-text');
      // The dialog can appear before its text does. Once the seeded words are in the field, a
      // caller can read the stored text from it and compare with that later.
      await poll(() => field.inputValue()).toContain('她推门而入');
      return { dialog, field };
    },
  },
  {
    name: '编辑总结',
    open: async (page) => {
      if (!(await page.locator('[data-chapter="ch00002.txt"]').count())) await openStoryPage(page);
      const panel = await openPaneTab(page, '历史总结');
      await panel.locator('.history-item', { hasText: '第 2 章' }).locator('.history-edit').click();
      const field = page.locator('.history-edit-text');
      await poll(() => field.inputValue()).toBe('摘要2');
      // The dialog is picked as the one that contains the summary field, so another dialog in the
      // document would not be taken for it.
      return { dialog: page.locator('.dialog-content', { has: field }), field };
    },
  },
  {
    name: 'the connection dialog',
    open: async (page) => {
      if (pathOf(page) !== '/settings/models') await open(shell.h, page, '/settings/models');
      await page.getByRole('button', { name: '添加', exact: true }).click();
      const dialog = page.locator('.connection-dialog');
      const field = dialog.getByLabel('Base URL');
      // This dialog adds a new connection, so the text its field starts with is a prefilled
      // address and not something saved. The tests treat that starting text as the stored one.
      await poll(() => field.inputValue()).toContain('/v1');
      return { dialog, field };
    },
  },
];

describe('a dialog holding typed changes', () => {
  // The dialog is opened three times on one page: untouched, then changed and cancelled, then
  // changed and discarded. Each reopening builds on the one before, and the text found at the
  // third shows whether 取消 really dropped the change.
  it.each(DIALOGS)('$name: Escape and a tap outside ask first, 取消 discards, a reload meets the leave prompt', async (which) => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: false });
    // The point lies 6 px from the left edge and halfway down the 800 px window, where these
    // dialogs are expected not to reach.
    const outside = () => page.mouse.click(6, 400);

    // Untouched: Escape closes at once.
    let { dialog, field } = await which.open(page);
    const stored = await field.inputValue();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await leaveQuestion(page).count()).toBe(0);

    ({ dialog, field } = await which.open(page));
    // The new text is the stored one with an addition, so it differs from the stored text in every
    // case of the table.
    await field.fill(`${stored}，再补一句`);
    // Both ways run against the same open dialog. The first 继续编辑 must leave it fully usable, or
    // the second way would have nothing to ask about.
    for (const way of [() => page.keyboard.press('Escape'), outside]) {
      await way();
      await leaveQuestion(page).waitFor({ state: 'visible' });
      await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
      await leaveQuestion(page).waitFor({ state: 'detached' });
      expect(await field.inputValue()).toBe(`${stored}，再补一句`);
    }
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await field.inputValue()).toBe(`${stored}，再补一句`);

    // 取消 is the explicit discard.
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await leaveQuestion(page).count()).toBe(0);
    ({ dialog, field } = await which.open(page));
    // The field is back at the starting text, so 取消 left no draft of the edit behind for the next
    // opening.
    expect(await field.inputValue()).toBe(stored);

    // 放弃修改 closes; with nothing typed left a reload goes by.
    await field.fill('又打的字');
    await outside();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    dialogs.accept = true;
    await page.reload();
    // The only prompt is the declined one from the middle of the test. The guard was released
    // together with the dialog, so the last reload added none.
    expect(dialogs.seen).toEqual(['beforeunload']);
  });
});

describe('a dialog whose view goes with its address', () => {
  // The first part of each pair has to equal a name in DIALOGS, because the test looks the dialog
  // up by it. The second part moves by clicks inside the page, which leaves an earlier address of
  // the same page in the history for browser back to return to.
  const ARRIVALS: Array<[string, (page: Page) => Promise<void>]> = [
    // which dialog, and how the user came to its address from another one of the page
    [
      '编辑总结',
      async (page) => {
        // Seeded before the cards page is loaded, so that the list already contains the session
        // when its first row is clicked.
        const { dir, session } = await seedSession(3);
        await open(shell.h, page, '/cards');
        // The session just seeded is the most recent one.
        await page.locator('.timeline-row').first().locator('.timeline-enter').click();
        await poll(() => pathOf(page)).toBe(`/play/${dir}/${session}`);
        await page.locator('[data-chapter="ch00002.txt"]').first().waitFor();
      },
    ],
    [
      'the connection dialog',
      async (page) => {
        await open(shell.h, page, '/settings');
        await page.locator('.settings-nav-item', { hasText: '模型配置' }).click();
        await poll(() => pathOf(page)).toBe('/settings/models');
      },
    ],
  ];

  it.each(ARRIVALS)('%s: browser back asks first; 继续编辑 keeps the address and the text, 放弃修改 goes back', async (name, arrive) => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await arrive(page);
    const address = pathOf(page);
    // The page already stands where the dialog is opened from, so open skips its own loading and
    // the history made by arrive stays as it was.
    const { dialog, field } = await DIALOGS.find((which) => which.name === name)!.open(page);
    await field.fill('返回前打的字');

    // The step is started from the page's own history and the call does not wait for its outcome,
    // so the test can answer the question while the step is still undecided.
    await page.evaluate(() => history.back());
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    await leaveQuestion(page).waitFor({ state: 'detached' });
    // Polled rather than read once, because a browser can change the address on a step back before
    // the page reacts, and keeping the user there may mean putting it back.
    await poll(() => pathOf(page)).toBe(address);
    expect(await field.inputValue()).toBe('返回前打的字');

    // The same step again. It starts from the same address only if 继续编辑 left the history in order,
    // and this time the discard has to let it finish.
    await page.evaluate(() => history.back());
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await poll(() => pathOf(page)).not.toBe(address);
    expect(await leaveQuestion(page).count()).toBe(0);
  });
});

describe('a dialog of a zone kept alive behind another one', () => {
  /** Comes to the zone from 角色卡 inside the page, so that browser back shows 角色卡 again. */
  const viaCards = async (page: Page, enter: (page: Page) => Promise<void>) => {
    // Only this first opening loads a page. What enter does has to stay inside it, otherwise
    // browser back would load 角色卡 afresh and no zone would be kept alive behind it.
    await open(shell.h, page, '/cards');
    await enter(page);
  };
  const toStoryPage = async (page: Page) => {
    await seedSession(3);
    // The session just seeded is the most recent one.
    await viaCards(page, (p) => p.locator('.timeline-row').first().locator('.timeline-enter').click());
    await page.locator('[data-chapter="ch00002.txt"]').first().waitFor();
  };
  // Each row answers the layer that must vanish with its zone, and a check of its own for the
  // return: typed text still there, a question still open, or a menu that stays closed.
  const KEPT: Array<{ name: string; arrive: (page: Page) => Promise<void>; open: (page: Page) => Promise<{ layer: Locator; onReturn: () => Promise<void> }> }> = [
    {
      name: '编辑正文',
      arrive: toStoryPage,
      open: async (page) => {
        const { dialog, field } = await DIALOGS[0]!.open(page);
        await field.fill('返回前打的字');
        // The dialog is not opened again before this check. The text can only be read if the
        // dialog came back by itself with what was typed.
        return { layer: dialog, onReturn: async () => expect(await field.inputValue()).toBe('返回前打的字') };
      },
    },
    {
      name: '删除词条 of the world book',
      arrive: async (page) => {
        // The card holds a single entry named 港口, which arrive then selects. The deletion is asked
        // for but not confirmed in this test, so the open question is the state that has to
        // return.
        await importStory(v2Card('留守书', { character_book: { name: '留守书', entries: [{ id: 1, keys: ['港口'], comment: '港口', content: '石阶。', enabled: true }] } }));
        await viaCards(page, async (p) => {
          await p.locator('.character-card', { hasText: '留守书' }).click();
          await p.locator('.character-detail-panel').getByRole('button', { name: '世界书' }).click();
        });
        await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
      },
      open: async (page) => {
        await page.locator('.worldbook-delete').click();
        const layer = page.locator('.confirm-dialog', { hasText: '删除词条' });
        await layer.waitFor();
        return { layer, onReturn: () => layer.waitFor({ state: 'visible' }) };
      },
    },
    {
      name: 'the view menu of a chapter',
      arrive: toStoryPage,
      open: async (page) => {
        await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').getByTestId('view-menu').click();
        const layer = page.getByRole('menu');
        await layer.waitFor();
        // A menu holds nothing typed: it is closed by the time its zone shows again.
        return { layer, onReturn: async () => expect(await layer.count()).toBe(0) };
      },
    },
  ];

  it.each(KEPT)('$name: browser back hides it with its zone, leaves the zone shown usable, and the way forward shows what it kept', async (kept) => {
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await kept.arrive(page);
    const address = pathOf(page);
    const { layer, onReturn } = await kept.open(page);

    await page.evaluate(() => history.back());
    await poll(() => pathOf(page)).toBe('/cards');
    // For the two dialogs, a count of zero means they are out of the document, since a CSS locator
    // also counts hidden elements. Being invisible would not be enough.
    await poll(() => layer.count()).toBe(0);
    // Nothing of the hidden zone covers 角色卡 or holds its pointer.
    await page.getByPlaceholder('搜索角色卡、目录名…').fill('留守');
    // An overlay left in the document could go on catching clicks meant for the zone now shown,
    // even with its dialog gone.
    expect(await page.locator('.dialog-overlay').count()).toBe(0);

    await page.evaluate(() => history.forward());
    await poll(() => pathOf(page)).toBe(address);
    await onReturn();
  });
});

describe('the question over a dialog', () => {
  it.each([360, 390, 1440] as const)('shows whole and within reach over 编辑正文 at %i px', async (width) => {
    const { context, page } = await openDialogSweepPage(shell.h, width, width === 390 ? 'dark' : 'light');
    const { field } = await DIALOGS[0]!.open(page);
    await field.fill('窄屏改过的正文');
    // With changed text in the dialog, Escape does not close it but brings up the question on top,
    // which is the stacked state this test measures.
    await page.keyboard.press('Escape');
    const asked = leaveQuestion(page);
    expect(await confirmOfferProblems(page, asked)).toEqual([]);
    await shot(shell.h, page, `leave-question-over-dialog-${width}`);
    await asked.getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    expect(await field.inputValue()).toBe('窄屏改过的正文');
    await context.close();
  });
});

describe('the composer', () => {
  it('arms the leave prompt while it holds unsent text, and while a failed send holds the only copy of its text', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: false });
    await openStoryPage(page);
    const composer = page.getByTestId('composer');
    await composer.click();
    // Spaces alone do not count as unsent text, so this reload has to go by without a prompt
    // although the field is not empty.
    await composer.fill('   ');
    dialogs.accept = true;
    await page.reload();
    await page.getByTestId('composer').waitFor();
    expect(dialogs.seen).toEqual([]);

    dialogs.accept = false;
    await composer.fill('还没发出的一句');
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await composer.inputValue()).toBe('还没发出的一句');

    // A send that never reached the service empties the composer; its text is only in the failed item.
    await page.route('**/api/chat', (route) => route.abort('connectionrefused'), { times: 1 });
    await page.getByTestId('send').click();
    await page.getByTestId('failed-turn').waitFor();
    expect(await composer.inputValue()).toBe('');
    await reloadInPage(page);
    // A second entry joins the first. The composer is empty at this point, so this prompt can only
    // come from the failed item that still holds the text.
    await poll(() => dialogs.seen).toEqual(['beforeunload', 'beforeunload']);
    expect(await page.getByTestId('failed-turn').count()).toBe(1);
  });
});

/** A draft whose world book runs well past the window. */
function longBookCard(name: string) {
  // The position counts from 0 while ids and names count from 1. The entry at position 4 has id 5,
  // key 键5 and comment 词条5, which matters when an index read from the page is used to look into
  // the stored entries.
  const entries = Array.from({ length: 14 }, (_, at) => ({ id: at + 1, keys: [`键${at + 1}`], comment: `词条${at + 1}`, content: `第 ${at + 1} 条的内容。`, enabled: true }));
  return { spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '守灯人。', character_book: { entries } } };
}

/**
 * Both elements that might scroll are reported, in document order, so a comparison does not need
 * to know which one does in the current layout. Rounding removes fractions of a pixel that could
 * differ between two readings.
 */
const scrollTops = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.genesis-main, .genesis-editor-body')].map((el) => Math.round(el.scrollTop)));

describe('the genesis workbench keeps the user\'s place', () => {
  it('keeps the world book tab and its scroll position when an "AI 修改" change is read back, and opens another draft at 角色定义', async () => {
    const draft = await api<{ id: string }>('/api/genesis', { name: '雾港守灯人', card: longBookCard('雾港守灯人') });
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    await page.getByRole('tab', { name: /世界书/ }).click();
    // Scrolled down the long list: the entry in the middle of the window is the one asked about.
    await page.locator('.genesis-entry').first().waitFor();
    await page.evaluate(() => {
      // Takes the first candidate with more than 400 px of hidden content. The browser limits
      // scrollTop to the largest possible value, so with 900 px hidden the 1200 set below becomes
      // 900; that is why the position is read back later and not assumed.
      const scroller = [...document.querySelectorAll<HTMLElement>('.genesis-main, .genesis-editor-body')].find((el) => el.scrollHeight > el.clientHeight + 400);
      scroller!.scrollTop = 1200;
    });
    await waitForStillFrame(page);
    const index = await page.evaluate(() => {
      const middle = innerHeight / 2;
      // In an 800 px high window the middle is at 400, and an entry from 350 to 620 would be
      // chosen. If the middle falls into a gap between two entries, the result is -1.
      const shown = [...document.querySelectorAll<HTMLElement>('.genesis-entry')].find((el) => {
        const box = el.getBoundingClientRect();
        return box.top <= middle && box.bottom >= middle;
      });
      return Number(shown?.dataset.index ?? -1);
    });
    // Rejects -1, where no entry was found, and also the first two entries, which would mean that
    // the list had hardly been scrolled.
    expect(index).toBeGreaterThan(1);
    const entry = page.locator(`.genesis-entry[data-index="${index}"]`);
    const scrolled = await scrollTops(page);
    // The answers are queued before the message is sent. The first calls the tool with the index
    // read from the page, the second is the text after the tool's result. The index has to mean
    // the same position in the page, in the tool and in the stored card.
    model.fake.script(
      { toolCalls: [{ name: 'upsert_worldbook_entry', arguments: { index, entryJson: JSON.stringify({ content: '助手改写的这一条。' }) } }] },
      { text: ['已改写这一条。'] },
    );
    await entry.getByRole('button', { name: 'AI 修改' }).click();
    const side = page.locator('.workspace-extension-side');
    await side.locator('[data-genesis-chat-input]').fill('改写这一条');
    await side.locator('[data-genesis-chat-send]').click();
    await poll(() => side.locator('.genesis-message[data-role="assistant"]').last().innerText()).toContain('已改写这一条。');
    // The file is read and parsed anew at each call, so polling it sees the change as soon as it
    // is written.
    const stored = () => (JSON.parse(fs.readFileSync(path.join(genesisBuildDir(draft.id), 'card.json'), 'utf8')) as ReturnType<typeof longBookCard>).data.character_book.entries[index]!.content;
    await poll(stored).toBe('助手改写的这一条。');
    // The card is read back into the same editor: the entry shows the change where it was.
    await poll(() => entry.getByRole('textbox', { name: '词条内容' }).inputValue()).toBe('助手改写的这一条。');
    // The turn must be over before the tab and the scroll position are compared, since a reading
    // taken earlier could miss a later jump.
    await poll(() => page.evaluate(() => !document.querySelector('.genesis-chat-cancel'))).toBe(true);
    expect(await page.getByRole('tab', { name: /世界书/ }).getAttribute('aria-selected')).toBe('true');
    expect(await scrollTops(page)).toEqual(scrolled);

    // Another draft (the copy made from the menu) opens at its first tab, at the top.
    await page.locator('.genesis-workbench').getByRole('button', { name: '功能' }).click();
    await page.getByRole('menuitem', { name: '复制' }).click();
    await poll(() => pathOf(page)).not.toBe(`/genesis/${draft.id}`);
    await page.locator('.genesis-tab-character').waitFor();
    expect(await page.getByRole('tab', { name: '角色定义' }).getAttribute('aria-selected')).toBe('true');
    // The expected value has one zero for each scroll element seen before, so the check fails if
    // an element is missing as well as if one is not at the top.
    expect(await scrollTops(page)).toEqual(scrolled.map(() => 0));
  });

  it('arms the leave prompt while a typed edit waits for the autosave, and drops it once the draft is written', async () => {
    const draft = await api<{ id: string }>('/api/genesis', { name: '自动保存', card: longBookCard('自动保存') });
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: true });
    // Holding the draft's PUT keeps the edit unwritten for as long as the test needs. Without it,
    // a quick autosave could finish before the reload, and no prompt would appear.
    const saves = await holdRequests(page, (url, method) => method === 'PUT' && url.pathname === `/api/genesis/${encodeURIComponent(draft.id)}`);
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    const name = page.getByLabel('名称（必填）', { exact: true });
    await name.click();
    await name.fill('改过的名字');
    dialogs.accept = false;
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await name.inputValue()).toBe('改过的名字');

    // Only now can the held save reach the service. The file is polled for the new name, because
    // the write follows the release by some time.
    saves.release();
    const storedName = () => (JSON.parse(fs.readFileSync(path.join(genesisBuildDir(draft.id), 'card.json'), 'utf8')) as { data: { name: string } }).data.name;
    await poll(storedName).toBe('改过的名字');
    await poll(() => page.evaluate(() => document.querySelector('.genesis-title')?.textContent ?? '')).toContain('改过的名字');
    dialogs.accept = true;
    await page.reload();
    expect(dialogs.seen).toEqual(['beforeunload']);
    await page.getByLabel('名称（必填）', { exact: true }).waitFor();
  });

  it('arms the leave prompt while the whole card JSON holds typed text not yet applied, and drops it once it is applied and saved', async () => {
    const draft = await api<{ id: string }>('/api/genesis', { name: '整卡编辑', card: longBookCard('整卡编辑') });
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: false });
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    await page.getByRole('tab', { name: '酒馆扩展' }).click();
    await page.locator('.genesis-whole-card > button').click();
    const whole = page.getByLabel('完整原生角色卡 JSON', { exact: true });
    await poll(() => whole.inputValue()).toContain('"整卡编辑"');
    // The text is taken as it stands and only the quoted name is exchanged, so it stays valid
    // JSON. A string pattern replaces just the first match.
    await whole.fill((await whole.inputValue()).replace('"整卡编辑"', '"整卡改名"'));
    // Still in the field, so not applied to the card yet.
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await whole.inputValue()).toContain('"整卡改名"');

    // Moving the focus out of the field is what applies the typed JSON to the card. From there it
    // is saved, and the file can be polled.
    await page.keyboard.press('Tab');
    const storedName = () => (JSON.parse(fs.readFileSync(path.join(genesisBuildDir(draft.id), 'card.json'), 'utf8')) as { data: { name: string } }).data.name;
    await poll(storedName).toBe('整卡改名');
    await poll(() => page.evaluate(() => document.querySelector('.genesis-title')?.textContent ?? '')).toContain('整卡改名');
    dialogs.accept = true;
    await page.reload();
    expect(dialogs.seen).toEqual(['beforeunload']);
  });
});

describe('the story assistant page', () => {
  it('keeps a persona typed before its read answered, and saves no request settings it could not read', async () => {
    const settingsRoute = `${shell.h.base}/api/settings/task-settings`;
    const { definitions } = (await (await fetch(settingsRoute)).json()) as { definitions: Array<{ id: string }> };
    // Any task other than the assistant's own will do. Its stored temperature is the value that
    // would be lost if this page saved a set of settings it had never read.
    const other = definitions.find((definition) => definition.id !== 'task.sprite.chat')!.id;
    const put = await fetch(settingsRoute, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: 1, tasks: { [other]: { temperature: '0.3' } } }) });
    expect(put.ok).toBe(true);
    const stored = async () => ((await (await fetch(settingsRoute)).json()) as { taskSettings: unknown }).taskSettings;
    const before = await stored();

    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    // The persona's read is held so that the typing below surely happens before the answer, which
    // a fast service would otherwise make a matter of luck.
    const persona = await holdRequests(page, (url, method) => method === 'GET' && url.pathname === '/api/sprite/persona');
    // Only reading fails in the page; a PUT would still get through to the service. The test's own
    // fetch does not pass this route, so stored() sees the real settings and would notice a wrong
    // save.
    await page.route('**/api/settings/task-settings', (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"暂时读不到"}' }) : route.fallback()));
    await page.goto(`${shell.h.base}/sprite`);
    // Typing starts only once the read is known to be under way, so its answer arrives after the
    // text.
    await poll(() => persona.held()).toBe(1);
    await page.locator('.sprite-persona').fill('读到之前打的字');
    persona.release();
    await waitForQuietNetwork(page);
    // The stored persona came meanwhile: the typed text stays, unsaved.
    expect(await page.locator('.sprite-persona').inputValue()).toBe('读到之前打的字');
    expect(await page.getByTestId('sprite-persona-save').isDisabled()).toBe(false);
    // The request settings were not read: saving them would replace every task's with none.
    expect(await page.locator('.sprite-params-save').isDisabled()).toBe(true);
    expect(await stored()).toEqual(before);

    await sidebarItem(page, 'cards').click();
    await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS.keep, exact: true }).click();
    expect(await page.locator('.sprite-persona').inputValue()).toBe('读到之前打的字');
  });

  it('asks before leaving an unsaved persona text or unsaved request settings, and arms the leave prompt only while unsaved', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const dialogs = watchDialogs(page, { accept: true });
    const persona = page.locator('.sprite-persona');
    // Waits until the stored persona has arrived and the settings are shown. A change made earlier
    // would test the loading of the page and not the guard.
    const openPage = async () => {
      await open(shell.h, page, '/sprite');
      await poll(() => persona.inputValue()).not.toBe('');
      await page.locator('.task-creativity').waitFor();
    };
    // Covers only the question and its answer. Where the page ends up differs between the two
    // choices, so the caller checks that.
    const leaveFor = async (choice: 'keep' | 'discard') => {
      await sidebarItem(page, 'cards').click();
      await leaveQuestion(page).waitFor({ state: 'visible' });
      await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS[choice], exact: true }).click();
      await leaveQuestion(page).waitFor({ state: 'detached' });
    };
    // The address is awaited before the questions are counted; counted right after the click, a
    // question that came up late would be missed.
    const leaveUnasked = async () => {
      await sidebarItem(page, 'cards').click();
      await poll(() => pathOf(page)).toBe('/cards');
      expect(await leaveQuestion(page).count()).toBe(0);
    };

    // Untouched: left without a question. A setting changed: asked, and 放弃修改 leaves.
    await openPage();
    await page.reload();
    await leaveUnasked();
    await openPage();
    await page.locator('.task-creativity').selectOption('creative');
    await leaveFor('discard');
    await poll(() => pathOf(page)).toBe('/cards');
    await page.reload();
    // Covers both reloads so far, the one of the untouched page and the one after the discard.
    // Neither may have met a prompt.
    expect(dialogs.seen).toEqual([]);

    // Typed persona text: the reload prompt, then the question; staying keeps the text, a save lets the page go.
    await openPage();
    await persona.fill('说话简短，爱用比喻。');
    dialogs.accept = false;
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    await leaveFor('keep');
    expect(pathOf(page)).toBe('/sprite');
    expect(await persona.inputValue()).toBe('说话简短，爱用比喻。');
    await page.getByTestId('sprite-persona-save').click();
    // The save button turns disabled when nothing is left to save. Leaving before that could still
    // meet the question.
    await poll(() => page.getByTestId('sprite-persona-save').isDisabled()).toBe(true);
    await leaveUnasked();

    // A request setting changed and not saved asks too; after its save nothing is asked.
    await openPage();
    // The persona was saved above, so this setting is the only unsaved change and the question can
    // only be about it.
    await page.locator('.task-creativity').selectOption('precise');
    await leaveFor('keep');
    await page.locator('.sprite-params-save').click();
    await poll(() => page.locator('.sprite-params-save').innerText()).toBe('保存参数');
    await leaveUnasked();
    dialogs.accept = true;
    await page.reload();
    expect(dialogs.seen).toEqual(['beforeunload']);
  });
});
