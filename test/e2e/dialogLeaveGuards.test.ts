// The dialogs that once closed over typed text, in real Chromium against the real service on a
// phone window: untouched, Escape closes at once; with something typed, Escape, a tap outside and
// the close control ask "放弃未保存的修改？" (继续编辑 keeps the text, the question whole and within
// reach), a reload meets the leave prompt, the dialog's own discard stays explicit, and after
// 放弃修改 the dialog opens again on what is stored. The card variables' editor stays with the
// session it was opened for when back or forward shows another session of the story.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { freezeStateDataForSession } from '../../src/agent/session/stateDataFreeze';
import { writeTimeline } from '../../src/agent/session/storage';
import { PRESET_FILES, writePresetJson } from '../../src/agent/writer-presets/presetStore';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import { AFFECTION_BLOCK, importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { PLAYER_TABLE, writeStoryTables } from '../agent/session/stateTableFixture';
import { confirmOfferProblems, openDialogSweepPage } from './controlReach';
import { seedWrittenTurn } from './roleplaySeed';
import { layTask } from './taskSteps';
import { answerLeaveQuestion, leaveQuestion, open, openPaneTab, pathOf, poll, reloadInPage, topbarAction, useShellHarness, watchDialogs } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';

const shell = useShellHarness();
const model = useFakeModel('{}');

interface World {
  /** A card-variable story's session, its second chapter written. */
  story: string;
  /** That story's folder, and its folder name and session. */
  storyDir: string;
  storyPair: { dir: string; session: string };
  /** A session of a story with one status-bar table. */
  tables: string;
  draftId: string;
}

const playAddress = (dir: string, session: string) => `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`;

/** A story whose sessions keep the protagonist's table "主角" (生命 starting at 100), and one such session. */
async function tableSession(): Promise<string> {
  const storyDir = await importStory(plainCard());
  writeStoryTables(storyDir, [PLAYER_TABLE]);
  fs.writeFileSync(path.join(storyDir, 'lore', 'status-bars', PLAYER_TABLE.id, 'template.html'), '<div>生命 {{row.hp}}</div>');
  const session = '表格';
  memorySession({ storyDir, name: session, chapters: 1 });
  writeTimeline(storyDir, session, [{ type: 'chapter', file: chapterName(1) }]);
  initStateData(storyDir, session, { playerName: '林' });
  freezeStateDataForSession(storyDir, session, {});
  return playAddress(path.basename(storyDir), session);
}

const COLD_SPRING = {
  prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }, { identifier: 'chatHistory', name: 'Chat History', marker: true }],
  prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
};

let seeded: Promise<World> | undefined;
const seed = () =>
  (seeded ??= (async () => {
    const { storyDir, dir, session } = await seedWrittenTurn(shell.h.base, model.fake, `{{user}}走进王城。\n${AFFECTION_BLOCK}`);
    const post = (url: string, body: unknown) => fetch(`${shell.h.base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // A library text the genesis zone lists beside a draft.
    expect((await post('/api/resource-library/text', { directory: '世界提示词', name: '雾港背景', content: '潮湿的石阶。' })).status).toBe(201);
    const draft = (await (await post('/api/genesis', { name: '雾港草稿' })).json()) as { id: string };
    // A preset whose extraction waits for its review.
    const imported = await post('/api/writer-presets/import', { filename: '冷泉.json', name: '冷泉', content: JSON.stringify(COLD_SPRING) });
    expect(imported.status).toBe(201);
    const preset = (await imported.json()) as { id: string };
    writePresetJson(preset.id, PRESET_FILES.resourceDraft, { segments: [{ id: 's1', name: '冷泉人格', category: 'soul', sourceUnitIds: [1], content: '你是冷峻的旁观者。' }], uncategorized: [] });
    layTask({
      id: 'task_review', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取写手预设', inputRef: {}, resultRef: { presetId: preset.id },
      createdAt: '2025-03-05T01:00:00.000Z', updatedAt: '2025-03-05T01:00:00.000Z',
    });
    return { story: playAddress(dir, session), storyDir, storyPair: { dir, session }, tables: await tableSession(), draftId: draft.id };
  })());

/** Goes to `address` unless the page shows it already. */
async function at(page: Page, address: string): Promise<void> {
  if (pathOf(page) !== decodeURIComponent(address.split('?')[0]!)) await open(shell.h, page, address);
}

async function storyChapterMenu(page: Page, world: World, item: string): Promise<void> {
  await at(page, world.story);
  await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').getByTestId('view-menu').click();
  await page.getByTestId(item).click();
}

/** A new state record of the library open in its editor (its first page unless already open). */
async function openStateRecord(page: Page): Promise<void> {
  await at(page, '/resources');
  if (await page.locator('.state-record-save').isVisible()) return page.getByRole('tab', { name: '记录内容', exact: true }).click();
  await page.getByTestId('resource-create').click();
  await page.locator('[data-starter="companions"]').click();
  await page.locator('.state-record-save').waitFor();
}

interface DroppingDialog {
  name: string;
  /** The window's width: the genesis zone lists its resources in the side pane, shown from 1024 px. */
  width?: 390 | 1440;
  /** Opens the dialog; answers it and the field typed into once the field holds what is stored. */
  open: (page: Page, world: World) => Promise<{ dialog: Locator; field: Locator }>;
  /** What is typed over the stored text; by default a sentence added to it. */
  typed?: string;
  /** The dialog's own discard: 取消 closes at once, 重置 puts the stored text back in place. */
  discard: '取消' | '重置' | null;
}

const DIALOGS: DroppingDialog[] = [
  {
    name: '编辑酒馆变量（MVU）',
    open: async (page, world) => {
      await at(page, world.story);
      const sheet = page.getByTestId('inspector-sheet');
      if (!(await sheet.isVisible())) await page.locator('.workspace-topbar-toggle').click();
      await sheet.locator('[role="tab"][data-tab="statusbar"]').click();
      await sheet.locator('.statusbar-edit:visible').first().click();
      const dialog = page.locator('.mvu-editor');
      const field = dialog.getByLabel('酒馆变量（MVU）原始数据');
      await poll(() => field.inputValue()).toContain('好感度');
      return { dialog, field };
    },
    discard: '重置',
  },
  {
    name: '编辑「主角」',
    open: async (page, world) => {
      await at(page, world.tables);
      const sheet = page.getByTestId('inspector-sheet');
      if (!(await sheet.isVisible())) await page.locator('.workspace-topbar-toggle').click();
      await sheet.locator('[role="tab"][data-tab="statusbar"]').click();
      await sheet.locator('.table-edit').click();
      const dialog = page.locator('.edit-dialog');
      const field = dialog.locator('[data-field="hp"] input');
      await poll(() => field.inputValue()).toBe('100');
      return { dialog, field };
    },
    typed: '42',
    discard: '取消',
  },
  {
    name: '润色本章',
    open: async (page, world) => {
      await storyChapterMenu(page, world, 'polish-chapter');
      const dialog = page.getByTestId('polish-dialog');
      return { dialog, field: dialog.getByTestId('polish-instruction') };
    },
    discard: '取消',
  },
  {
    name: '改进写手',
    open: async (page, world) => {
      await storyChapterMenu(page, world, 'improve-writer');
      const dialog = page.getByTestId('improve-dialog');
      return { dialog, field: dialog.getByTestId('improve-feedback') };
    },
    discard: '取消',
  },
  {
    name: '编辑资源',
    width: 1440,
    open: async (page, world) => {
      await at(page, `/genesis/${encodeURIComponent(world.draftId)}`);
      const pane = await openPaneTab(page, '资源列表');
      await pane.locator('.genesis-resource-row', { hasText: '雾港背景' }).locator('button').first().click();
      const dialog = page.locator('.genesis-resource-dialog');
      const field = dialog.getByLabel('资源内容');
      await poll(() => field.inputValue()).toBe('潮湿的石阶。');
      return { dialog, field };
    },
    discard: null,
  },
  {
    name: '重命名草稿',
    open: async (page) => {
      await at(page, '/genesis');
      await page.locator('.genesis-draft-rename').first().click();
      const dialog = page.locator('.genesis-rename-dialog');
      const field = dialog.getByLabel('草稿名称');
      await poll(() => field.inputValue()).toBe('雾港草稿');
      return { dialog, field };
    },
    discard: '取消',
  },
  {
    name: '保存成角色卡',
    open: async (page, world) => {
      await at(page, `/genesis/${encodeURIComponent(world.draftId)}`);
      await page.locator('.genesis-title').waitFor();
      await topbarAction(page, '.genesis-workbench .page-header', '保存成角色卡');
      const dialog = page.locator('.genesis-save-dialog');
      const field = dialog.getByLabel('新角色卡名称');
      await field.waitFor();
      return { dialog, field };
    },
    discard: '取消',
  },
  {
    name: '添加记录项',
    open: async (page) => {
      await openStateRecord(page);
      await page.locator('.state-field-add').click();
      const dialog = page.locator('.state-quick-add');
      return { dialog, field: dialog.locator('.state-quick-name') };
    },
    discard: '取消',
  },
  {
    name: '让外部 AI 美化状态栏外观',
    open: async (page) => {
      await openStateRecord(page);
      await page.getByRole('tab', { name: '外观', exact: true }).click();
      await page.locator('.state-appearance-external-ai').click();
      const dialog = page.locator('.state-external-ai-dialog');
      return { dialog, field: dialog.locator('.state-external-paste') };
    },
    discard: '取消',
  },
  {
    name: '预设提取结果',
    open: async (page) => {
      await at(page, '/cards');
      await page.locator('.task-center-button:visible').first().click();
      await page.locator('.task-row[data-task-id="task_review"]').click();
      const dialog = page.locator('.preset-review-dialog');
      const field = dialog.locator('.preset-review-name').first();
      await poll(() => field.inputValue()).toBe('冷泉人格');
      return { dialog, field };
    },
    discard: null,
  },
];

describe('a dialog that held typed text', () => {
  it.each(DIALOGS)('$name: Escape, a tap outside and ✕ ask first, a reload meets the leave prompt, its own discard stays explicit', async (which) => {
    const world = await seed();
    const width = which.width ?? 390;
    const { context, page } = await openDialogSweepPage(shell.h, width, 'light');
    const dialogs = watchDialogs(page, { accept: false });
    const ways: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      // The inset beside a dialog, clear of it at every width.
      ['outside', () => page.mouse.click(6, 420)],
      ['✕', () => dialog.locator(':scope > .dialog-close-button').click()],
    ];

    // Untouched: Escape closes at once.
    let { dialog, field } = await which.open(page, world);
    const stored = await field.inputValue();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await leaveQuestion(page).count()).toBe(0);

    ({ dialog, field } = await which.open(page, world));
    const typed = which.typed ?? `${stored}又补一句`;
    await field.fill(typed);
    for (const [way, take] of ways) {
      await take();
      await leaveQuestion(page).waitFor({ state: 'visible' });
      if (way === 'Escape') expect(await confirmOfferProblems(page, leaveQuestion(page))).toEqual([]);
      await answerLeaveQuestion(page, 'keep');
      expect([way, await field.inputValue()]).toEqual([way, typed]);
    }
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await field.inputValue()).toBe(typed);

    if (which.discard === '取消') {
      await dialog.getByRole('button', { name: '取消', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await leaveQuestion(page).count()).toBe(0);
      ({ dialog, field } = await which.open(page, world));
      expect(await field.inputValue()).toBe(stored);
      await field.fill(typed);
    } else if (which.discard === '重置') {
      await dialog.getByRole('button', { name: '重置', exact: true }).click();
      expect(await field.inputValue()).toBe(stored);
      expect(await leaveQuestion(page).count()).toBe(0);
      await field.fill(typed);
    }

    // 放弃修改 closes; the next opening shows what is stored, and with nothing typed a reload goes by.
    await page.mouse.click(6, 420);
    await answerLeaveQuestion(page, 'discard');
    await dialog.waitFor({ state: 'detached' });
    ({ dialog, field } = await which.open(page, world));
    expect(await field.inputValue()).toBe(stored);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    dialogs.accept = true;
    await page.reload();
    expect(dialogs.seen).toEqual(['beforeunload']);
    await context.close();
  });

  it('编辑酒馆变量（MVU） keeps its text with its session through back and forward at 390, and saves it there alone', async () => {
    const world = await seed();
    const other = '雪夜';
    newDraft(world.storyDir, other, '{{user}}走进雪原。');
    const variablesOf = async (session: string) => {
      const api = `${shell.h.base}/api/books/${encodeURIComponent(world.storyPair.dir)}/sessions/${encodeURIComponent(session)}/tavern-runtime`;
      return ((await (await fetch(api)).json()) as { statData?: unknown; revision?: number });
    };
    const otherBefore = JSON.stringify((await variablesOf(other)).statData);
    const { context, page } = await openDialogSweepPage(shell.h, 390, 'light');
    const dialogs = watchDialogs(page, { accept: false });
    // The other session first, then this one from the session switcher, so that back shows the other one.
    await open(shell.h, page, playAddress(world.storyPair.dir, other));
    await page.getByTestId('session-select').click();
    await page.getByTestId('session-options').getByRole('menuitem').filter({ hasText: world.storyPair.session }).click();
    await poll(() => pathOf(page)).toBe(decodeURIComponent(world.story));
    const mvu = DIALOGS[0]!;
    let { dialog, field } = await mvu.open(page, world);
    const typed = '{"好感度": 77}';
    await field.fill(typed);

    // Back: the other session shows none of it, and its save cannot reach it; a reload still asks.
    await page.evaluate(() => history.back());
    await poll(() => pathOf(page)).toBe(`/play/${world.storyPair.dir}/${other}`);
    await page.getByTestId('inspector-sheet').locator('[data-panel="statusbar"]').waitFor();
    expect(await page.locator('.mvu-editor-text').evaluateAll((fields) => fields.map((node) => (node as HTMLTextAreaElement).value))).not.toContain(typed);
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    // The card variables of this session change meanwhile, as a frame's write would change them.
    const before = await variablesOf(world.storyPair.session);
    const written = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(world.storyPair.dir)}/sessions/${encodeURIComponent(world.storyPair.session)}/tavern-runtime/variables`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bridgeProfile: 'interactive', mode: 'merge', chapterFile: 'ch00002.txt', value: { 好感度: 9 } }),
    });
    expect([written.status, await written.text()]).toEqual([200, expect.any(String)]);
    expect((await variablesOf(world.storyPair.session)).revision).not.toBe(before.revision);

    // Forward: the editor opens again as it was left, still unsaved, and still based on what it was typed on.
    await page.evaluate(() => history.forward());
    await poll(() => pathOf(page)).toBe(decodeURIComponent(world.story));
    ({ dialog, field } = { dialog: page.locator('.mvu-editor'), field: page.locator('.mvu-editor').getByLabel('酒馆变量（MVU）原始数据') });
    await poll(() => field.inputValue()).toBe(typed);
    await page.keyboard.press('Escape');
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await answerLeaveQuestion(page, 'keep');
    await dialog.locator('.mvu-editor-save').click();
    await poll(() => dialog.locator('.mvu-editor-error').innerText()).toBe('MVU 状态已变化，请刷新后再保存');
    expect(await field.inputValue()).toBe(typed);

    // Filled again from what is stored, then saved: this session takes it, the other keeps its own.
    await dialog.getByRole('button', { name: '重置', exact: true }).click();
    await poll(() => field.inputValue()).toContain('"好感度": 9');
    await field.fill(typed);
    await dialog.locator('.mvu-editor-save').click();
    await poll(() => dialog.locator('.mvu-editor-message').innerText()).toMatch(/^已保存 · revision \d+$/);
    expect((await variablesOf(world.storyPair.session)).statData).toMatchObject({ 好感度: 77 });
    expect(JSON.stringify((await variablesOf(other)).statData)).toBe(otherBefore);
    await context.close();
  });
});
