// What is typed into the story page's session panels (设定, 当前状态 → 编辑, the stage map's
// 修正 and the state tabs' 设定 in 写作调试) stays on screen and unsaved while the panels come and
// go in one tab, in real Chromium on the real service: the inspector sheet closed and opened again at 390 px (关闭,
// Escape, the backdrop), a trip to another zone at 1440 px, where the side pane exists only while
// the session is shown, and the window widened and narrowed again, where the sheet's panels give
// way to the pane's and back. A reload meanwhile meets the browser's leave prompt, a later save
// still names the version it was read at, and another story's session shows its own lists. A panel
// closed while its save runs comes back saving, and then as that save left it: saved, and its next
// save is not refused against its own. Each note of the state tabs keeps its priority in sight
// beside its title and character field, in the sheet and the side pane.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readNotes, writeNotes } from '../../src/agent/session/sessionOverlay';
import { applyManualStageEdits } from '../../src/agent/session/stageMap';
import { plainCard } from '../agent/session/sessionFixture';
import { seedSession } from './roleplaySeed';
import { holdRequests, open, openPaneTab, poll, reloadInPage, shot, useShellHarness, watchDialogs } from './shellSteps';
import { waitForQuietNetwork } from './shellHarness';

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
      return (await openPaneTab(page, titles[panel], { exact: panel === 'state' })).locator(`.story-extension[data-type="${panel}"]`);
    },
  };
}
/** Waits until the story page of `story` is the one on screen, the one before it gone. */
async function shownPage(page: Page, story: { dir: string }): Promise<void> {
  await poll(() => page.locator('.roleplay-page').evaluateAll((pages) => pages.map((node) => (node as HTMLElement).dataset.bookDir))).toEqual([story.dir]);
}
const sessionApi = (story: { dir: string; session: string }) => `/api/books/${encodeURIComponent(story.dir)}/sessions/${encodeURIComponent(story.session)}`;

const knowledgeText = (panel: Locator) => panel.locator('.knowledge-notes .knowledge-text').nth(1);
const tabsText = (tabs: Locator) => tabs.locator('.setting-note textarea').nth(1);

/** Adds `NOTE` in the 设定 panel, below the stored `note`. */
async function typeKnowledgeNote(knowledge: Locator, note: string): Promise<void> {
  await poll(() => texts(knowledge, '.knowledge-notes .knowledge-text')).toEqual([note]);
  await knowledge.locator('.knowledge-add-note').click();
  await knowledgeText(knowledge).fill(NOTE);
}
/** Types `PLACE` as the scene's location in 当前状态 → 编辑. */
async function typePlace(state: Locator): Promise<void> {
  await state.locator('.state-edit').click();
  await state.locator('.scene-input-location').fill(PLACE);
}
/** Adds `TABS_NOTE` on the 设定 tab of 写作调试's state tabs, below the stored `note`. */
async function typeTabsNote(debug: Locator, note: string): Promise<void> {
  const tabs = debug.locator('.state-tabs');
  await tabs.getByRole('tab', { name: '设定' }).click();
  await poll(() => texts(tabs, '.setting-note textarea')).toEqual([note]);
  await tabs.locator('.setting-add-note').click();
  await tabsText(tabs).fill(TABS_NOTE);
}

async function typeIntoPanels(panels: Panels, note: string): Promise<void> {
  await typeKnowledgeNote(await panels.show('knowledge'), note);
  await typePlace((await panels.show('state')).locator('.session-state'));
  await typeTabsNote(await panels.show('debug'), note);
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

describe('typed text in the story page panels', () => {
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
    const dialogs = watchDialogs(page);
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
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
    const patchSent = page.waitForRequest((request) => request.method() === 'PATCH' && request.url().endsWith('/state/manual'));
    await state.locator('.state-save').click();
    expect((await patchSent).postDataJSON()).toEqual({ patch: { scene: { location: PLACE } } });
    await poll(async () => {
      const reread = (await (await fetch(`${shell.h.base}${sessionApi(story)}`)).json()) as { state: { scene?: { location?: string } } };
      return reread.state.scene?.location;
    }).toBe(PLACE);
    // The panel shows the saved state, not the one it was opened on.
    await poll(() => state.locator('.scene-location').innerText()).toBe(PLACE);
  });

  it('goes with the panels from the sheet to the side pane as the window widens to 1440, and back at 390', async () => {
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    const story = await noteSession(page, '旧备注');
    await open(shell.h, page, address(story));
    await typeIntoPanels(sheetPanels(page), '旧备注');
    await sheet(page).getByRole('button', { name: '关闭', exact: true }).first().click();
    await poll(() => sheet(page).count()).toBe(0);

    await page.setViewportSize({ width: 1440, height: 900 });
    await expectTyped(panePanels(page), '旧备注');
    await page.setViewportSize({ width: 390, height: 844 });
    await expectTyped(sheetPanels(page), '旧备注');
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

// The stage map's one stage, as stored and as corrected.
const GUIDANCE = '原来的指导';
const TYPED = '，又打的字';
const stageLine = (panel: Locator) => panel.locator('.stage-line').first();
const guidanceField = (panel: Locator) => panel.locator('.stage-guidance').first();
const stageOf = (guidance: string) => [{ characterName: '林', field: '生命', min: 0, max: 40, label: '重伤', guidance }];
const storedGuidance = async (story: { dir: string; session: string }) =>
  ((await (await fetch(`${shell.h.base}${sessionApi(story)}/stage-map`)).json()) as { stages: Array<{ guidance: string }> }).stages[0]?.guidance;

const isPut = (url: URL, method: string) => method === 'PUT' && /\/(overlay|narrative-notes)$/.test(url.pathname);
const storedPlace = async (story: { dir: string; session: string }) =>
  ((await (await fetch(`${shell.h.base}${sessionApi(story)}`)).json()) as { state: { scene?: { location?: string } } }).state.scene?.location;

interface SaveCase {
  /** The sheet tab the edit is made in, when it is not the one the case is named after. */
  tab?: Panel;
  /** Gives the session what the edit needs. */
  seed?: (story: { storyDir: string; session: string }) => void;
  /** Enters the edit into the panel (of the given sheet tab). */
  type: (panel: Locator) => Promise<void>;
  save: string;
  /** The save's requests and how many of them a save sends. */
  request: (url: URL, method: string) => boolean;
  requests: number;
  /** The panel while the save of the panel that left still runs: the edit shown, nothing open to typing or saving. */
  expectSaving: (panel: Locator) => Promise<void>;
  /** The panel once that save went through: nothing unsaved, the edit stored. */
  expectSaved: (panel: Locator, story: { storyDir: string; dir: string; session: string }) => Promise<void>;
  /** A further edit saved from the panel: stored, not refused. */
  saveAgain: (panel: Locator, story: { storyDir: string; dir: string; session: string }) => Promise<void>;
}

const SAVE_CASES: Array<[string, SaveCase]> = [
  [
    'knowledge',
    {
      type: (panel) => typeKnowledgeNote(panel, '旧备注'),
      save: '.knowledge-save',
      request: isPut,
      requests: 2,
      async expectSaving(panel) {
        await poll(() => texts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', NOTE]);
        expect(await panel.locator('.knowledge-save').isDisabled()).toBe(true);
        expect(await knowledgeText(panel).isDisabled()).toBe(true);
        expect(await panel.locator('.knowledge-add-note').isDisabled()).toBe(true);
      },
      async expectSaved(panel, story) {
        await poll(() => panel.locator('.knowledge-save').isDisabled()).toBe(true);
        await poll(() => texts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', NOTE]);
        expect(await knowledgeText(panel).isEditable()).toBe(true);
        expect(storedNotes(story)).toEqual(['旧备注', NOTE]);
      },
      async saveAgain(panel, story) {
        await knowledgeText(panel).fill(`${NOTE}，又改了一次`);
        await panel.locator('.knowledge-save').click();
        await poll(() => storedNotes(story)).toEqual(['旧备注', `${NOTE}，又改了一次`]);
        await poll(() => panel.locator('.knowledge-save').isDisabled()).toBe(true);
      },
    },
  ],
  [
    'debug',
    {
      type: (panel) => typeTabsNote(panel, '旧备注'),
      save: '.setting-save',
      request: isPut,
      requests: 2,
      async expectSaving(panel) {
        const tabs = panel.locator('.state-tabs');
        await poll(() => texts(tabs, '.setting-note textarea')).toEqual(['旧备注', TABS_NOTE]);
        expect(await tabs.locator('.setting-save').innerText()).toBe('正在保存…');
        expect(await tabs.locator('.setting-save').isDisabled()).toBe(true);
        expect(await tabsText(tabs).isDisabled()).toBe(true);
      },
      async expectSaved(panel, story) {
        const tabs = panel.locator('.state-tabs');
        await poll(() => tabs.locator('.setting-save').innerText()).toBe('保存');
        await poll(() => texts(tabs, '.setting-note textarea')).toEqual(['旧备注', TABS_NOTE]);
        expect(await tabs.locator('.setting-unsaved').count()).toBe(0);
        expect(await tabsText(tabs).isEditable()).toBe(true);
        expect(storedNotes(story)).toEqual(['旧备注', TABS_NOTE]);
      },
      async saveAgain(panel, story) {
        const tabs = panel.locator('.state-tabs');
        await tabsText(tabs).fill(`${TABS_NOTE}，又改了一次`);
        await tabs.locator('.setting-save').click();
        await poll(() => storedNotes(story)).toEqual(['旧备注', `${TABS_NOTE}，又改了一次`]);
        await poll(() => tabs.locator('.setting-unsaved').count()).toBe(0);
      },
    },
  ],
  [
    'state',
    {
      type: typePlace,
      save: '.state-save',
      request: (url, method) => method === 'PATCH' && url.pathname.endsWith('/state/manual'),
      requests: 1,
      async expectSaving(panel) {
        await poll(() => panel.locator('.scene-input-location').inputValue()).toBe(PLACE);
        expect(await panel.locator('.scene-input-location').isDisabled()).toBe(true);
        expect(await panel.locator('.state-save').isDisabled()).toBe(true);
      },
      async expectSaved(panel, story) {
        await poll(() => panel.locator('.state-edit').isVisible()).toBe(true);
        expect(await storedPlace(story)).toBe(PLACE);
      },
      async saveAgain(panel, story) {
        await panel.locator('.state-edit').click();
        await panel.locator('.scene-input-location').fill('码头');
        await panel.locator('.state-save').click();
        await poll(() => storedPlace(story)).toBe('码头');
        await poll(() => panel.locator('.state-edit').isVisible()).toBe(true);
      },
    },
  ],
  [
    'stage map',
    {
      tab: 'state',
      seed: (story) => applyManualStageEdits(story.storyDir, story.session, stageOf(GUIDANCE)),
      async type(panel) {
        await panel.locator('.stage-map-edit').click();
        await poll(() => guidanceField(panel).inputValue()).toBe(GUIDANCE);
        await guidanceField(panel).press('End');
        await panel.page().keyboard.type(TYPED);
      },
      save: '.stage-map-save',
      request: (url, method) => method === 'PATCH' && url.pathname.endsWith('/stage-map'),
      requests: 1,
      async expectSaving(panel) {
        await poll(() => guidanceField(panel).inputValue()).toBe(GUIDANCE + TYPED);
        expect(await guidanceField(panel).isDisabled()).toBe(true);
        expect(await panel.locator('.stage-map-save').isDisabled()).toBe(true);
      },
      async expectSaved(panel, story) {
        // Saved, the form is closed and the map is read again.
        await poll(() => stageLine(panel).innerText()).toBe(`林·生命（0–40）：${GUIDANCE}${TYPED}`);
        expect(await panel.locator('.stage-guidance').count()).toBe(0);
        expect(await storedGuidance(story)).toBe(GUIDANCE + TYPED);
      },
      async saveAgain(panel, story) {
        await panel.locator('.stage-map-edit').click();
        await guidanceField(panel).fill('再改一次');
        await panel.locator('.stage-map-save').click();
        await poll(() => storedGuidance(story)).toBe('再改一次');
        await poll(() => panel.locator('.stage-guidance').count()).toBe(0);
      },
    },
  ],
];

describe('a panel closed while its save runs', () => {
  it.each(SAVE_CASES)('comes back saving in %s, then saved, and its next save goes through', async (name, save) => {
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    const story = await noteSession(page, '旧备注');
    save.seed?.(story);
    await open(shell.h, page, address(story));
    const panels = sheetPanels(page);
    const tab = save.tab ?? (name as Panel);
    const within = async () => {
      const shown = await panels.show(tab);
      return tab === 'state' ? shown.locator('.session-state') : shown;
    };
    await save.type(await within());
    const saves = await holdRequests(page, save.request);
    await (await within()).locator(save.save).click();
    await poll(saves.held).toBe(save.requests);

    // Closed and opened again while the save runs, twice: each time the panel waits for it.
    for (let round = 0; round < 2; round += 1) {
      await page.keyboard.press('Escape');
      await poll(() => sheet(page).count()).toBe(0);
      await save.expectSaving(await within());
    }
    await shot(shell.h, page, `panel-save-waited-${name}-390`);
    saves.release();
    await save.expectSaved(await within(), story);
    await save.saveAgain(await within(), story);
    expect(await page.locator('.confirm-dialog', { hasText: '已在别处修改' }).count()).toBe(0);
  });

  it('comes back with the reload offer when that save was refused, the typed note kept', async () => {
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    const story = await noteSession(page, '旧备注');
    await open(shell.h, page, address(story));
    const panels = sheetPanels(page);
    const [, knowledge] = SAVE_CASES[0]!;
    await knowledge.type(await panels.show('knowledge'));
    const saves = await holdRequests(page, isPut);
    await (await panels.show('knowledge')).locator('.knowledge-save').click();
    await poll(saves.held).toBe(2);
    await page.keyboard.press('Escape');
    await poll(() => sheet(page).count()).toBe(0);
    writeNotes(story.storyDir, story.session, { notes: [{ id: 'n1', text: '别处改的备注' }] });
    await knowledge.expectSaving(await panels.show('knowledge'));

    saves.release();
    const offer = page.locator('.confirm-dialog', { hasText: '设定已在别处修改' });
    await offer.waitFor();
    expect(await offer.innerText()).toContain('行为/关系备注已在别处修改，请重新载入后再保存。补充设定已保存。');
    await offer.getByRole('button', { name: '取消' }).click();
    await offer.waitFor({ state: 'detached' });
    const panel = await panels.show('knowledge');
    expect(await texts(panel, '.knowledge-notes .knowledge-text')).toEqual(['旧备注', NOTE]);
    expect(await panel.locator('.knowledge-save').isEnabled()).toBe(true);
    expect(storedNotes(story)).toEqual(['别处改的备注']);
  });
});

describe('the state tabs\' notes on narrow and wide windows', () => {
  it.each([
    { width: 360, height: 740, panels: sheetPanels },
    { width: 1440, height: 900, panels: panePanels },
  ])('shows each note\'s priority whole beside its title and character at $width px', async ({ width, height, panels }) => {
    const { page } = await shell.h.newPage({ width, height });
    const story = await noteSession(page, '旧备注');
    await open(shell.h, page, address(story));
    const tabs = (await panels(page).show('debug')).locator('.state-tabs');
    await tabs.getByRole('tab', { name: '设定' }).click();
    await poll(() => texts(tabs, '.setting-note textarea')).toEqual(['旧备注']);
    const trigger = tabs.locator('.setting-note .select-trigger');
    expect(await trigger.innerText()).toBe('中');
    // The chosen label has room of its own inside the trigger, none of it cut by the row's squeeze.
    const label = await trigger.locator('span.truncate').evaluate((el) => ({ width: el.clientWidth, needed: el.scrollWidth }));
    expect(label.width, 'the priority label is squeezed out').toBeGreaterThan(0);
    expect(label.needed).toBeLessThanOrEqual(label.width);
  });
});

// The stage map's correction (状态 → 阶段映射 → 修正) is kept as its neighbours keep theirs: every way
// out and back opens the form again with what was typed, while it waits a reload meets the leave
// prompt, 取消 drops it, and the map itself is read afresh whenever the panel comes back.
const darkTheme = '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}';

/** A story whose session has a stage map of one stage with `GUIDANCE`. */
async function stageSession(page: Page) {
  const story = await noteSession(page, '旧备注');
  applyManualStageEdits(story.storyDir, story.session, stageOf(GUIDANCE));
  return story;
}

/** Closes the inspector sheet when it is open: it covers the page's own controls on a narrow window. */
async function closeSheet(page: Page): Promise<void> {
  if (!(await sheet(page).count())) return;
  await page.keyboard.press('Escape');
  await poll(() => sheet(page).count()).toBe(0);
}
let otherStories = 0;

interface WayOut {
  name: string;
  widths: Array<390 | 1440>;
  /** The panel is made anew on the way back, so the map is read again. */
  remounts: boolean;
  /** Leaves the panel and comes back to it; the page's dialogs are dismissed meanwhile. */
  go: (page: Page, panels: Panels, story: { dir: string }, dialogs: { seen: string[] }) => Promise<void>;
}

const WAYS_OUT: WayOut[] = [
  {
    name: 'a reload, the leave prompt declined',
    widths: [390, 1440],
    remounts: false,
    async go(page, _panels, _story, dialogs) {
      await reloadInPage(page);
      await poll(() => dialogs.seen).toEqual(['beforeunload']);
      dialogs.seen.length = 0;
    },
  },
  {
    name: 'another zone and back',
    widths: [390, 1440],
    remounts: true,
    async go(page, _panels, story) {
      await closeSheet(page);
      await page.locator('button[data-zone="cards"]:visible').first().click();
      await page.locator('.zone-frame.roleplay-page').waitFor({ state: 'detached' });
      await page.locator('button[data-zone="roleplay"]:visible').first().click();
      await shownPage(page, story);
    },
  },
  {
    name: 'the sheet closed and opened again',
    widths: [390],
    remounts: true,
    async go(page) {
      await sheet(page).getByRole('button', { name: '关闭', exact: true }).first().click();
      await poll(() => sheet(page).count()).toBe(0);
    },
  },
  {
    name: "the state panel's 编辑 and its 取消",
    widths: [390, 1440],
    remounts: true,
    async go(_page, panels) {
      const state = (await panels.show('state')).locator('.session-state');
      await state.locator('.state-edit').click();
      await poll(() => state.locator('.stage-map').count()).toBe(0);
      await state.locator('.state-cancel').click();
    },
  },
  {
    name: "another session's address and back",
    widths: [390, 1440],
    remounts: true,
    async go(page, _panels, story) {
      await closeSheet(page);
      await page.getByTestId('session-select').click();
      await page.getByTestId('session-options').getByRole('menuitem').filter({ hasText: `另一张卡${otherStories}` }).click();
      await poll(() => page.locator('.roleplay-page').evaluateAll((pages) => pages.map((node) => (node as HTMLElement).dataset.bookDir))).not.toEqual([story.dir]);
      await page.goBack();
      await shownPage(page, story);
    },
  },
];

describe("the stage map's correction", () => {
  it.each(WAYS_OUT.flatMap((way) => way.widths.map((width) => ({ ...way, width }))))('comes back with what was typed after $name at $width px', async (way) => {
    const narrow = way.width < 1024;
    const { page } = await shell.h.newPage(narrow ? { width: 390, height: 844 } : { width: 1440, height: 900, colorScheme: 'dark' });
    if (!narrow) await page.addInitScript((theme) => localStorage.setItem('fablyra:theme-preferences', theme), darkTheme);
    // Another story with a session to go to.
    if (way.name.startsWith('another session')) await noteSession(page, '另一个故事的备注', `另一张卡${(otherStories += 1)}`);
    const story = await stageSession(page);
    await open(shell.h, page, address(story));
    const dialogs = watchDialogs(page);
    const panels = narrow ? sheetPanels(page) : panePanels(page);
    const statePanel = async () => (await panels.show('state')).locator('.session-state');
    let panel = await statePanel();
    await panel.locator('.stage-map-edit').click();
    await poll(() => guidanceField(panel).inputValue()).toBe(GUIDANCE);
    await guidanceField(panel).press('End');
    await page.keyboard.type(TYPED);

    // Changed elsewhere while the panel is away: the map shown on the way back is the stored one.
    const changedElsewhere = way.remounts ? '别处改的指导' : GUIDANCE;
    const leaving = way.go(page, panels, story, dialogs);
    if (way.remounts) applyManualStageEdits(story.storyDir, story.session, stageOf(changedElsewhere));
    await leaving;
    panel = await statePanel();
    await poll(() => guidanceField(panel).inputValue()).toBe(GUIDANCE + TYPED);
    expect(await panel.locator('.stage-map-save').isEnabled()).toBe(true);
    // Every value of the form shows whole, the range's bounds included.
    const cut = await panel.locator('.stage-draft input').evaluateAll((inputs) => inputs.filter((input) => input.scrollWidth > input.clientWidth).map((input) => (input as HTMLInputElement).value));
    expect(cut).toEqual([]);
    if (way.name === 'another zone and back') await shot(shell.h, page, `stage-map-correction-kept-${way.width}`);

    // While it waits, a reload meets the leave prompt; 取消 drops it, and nothing is asked then.
    expect(dialogs.seen).toEqual([]);
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    await panel.locator('.stage-map-cancel').click();
    await poll(() => stageLine(panel).innerText()).toBe(`林·生命（0–40）：${changedElsewhere}`);
    dialogs.accept = true;
    await page.reload();
    await waitForQuietNetwork(page);
    expect(dialogs.seen).toEqual(['beforeunload']);
    panel = await statePanel();
    await poll(() => stageLine(panel).innerText()).toBe(`林·生命（0–40）：${changedElsewhere}`);
    expect(await panel.locator('.stage-guidance').count()).toBe(0);
  });
});
