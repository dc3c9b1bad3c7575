// Every dialog of the shell, the library and authoring zones and the settings, opened once on
// phone windows (360 × 740, 390 × 844) and a wide one, light and dark, in real Chromium against
// the real service: its close control lies in the window and takes a press at its centre, no title
// reaches under it, and every other control of the dialog is the element under its own centre, at
// rest and scrolled to, and axe-core finds no control inside another and none without its name or
// role in it. Each dialog is closed with its close control.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { createResource } from '../../src/service/resourceOperations';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { halvesPng } from '../support/imageHeaders';
import { SWEEP_HEIGHTS, closeDialog, dialogProblems, openDialogSweepPage } from './controlReach';
import { putConnection } from './settingsSteps';
import { layTask } from './taskSteps';
import { open, openPaneTab, poll, topbarAction, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { emptyProfile } from './writerPaneSteps';

// A name long enough to run past any window's title line.
const LONG_NAME = '雾港守灯人与她在潮湿石阶上等了整整十年的那艘始终没有回来的白帆船以及船上的所有人';

/**
 * Set by describeDialogSweep and read by the openers when they run, which is why these are module
 * variables. A second call in the same test file would replace them, so each test file makes one
 * call.
 */
let shell: ReturnType<typeof useShellHarness>;
let model: ReturnType<typeof useFakeModel>;

/**
 * What the seeding step created and the openers need for addresses: the story folder name, three
 * writers of different kinds and a genesis draft.
 */
interface World {
  dir: string;
  writerId: string;
  agentId: string;
  tavernId: string;
  draftId: string;
}

/** A visible control of the page (the sidebar column and the bottom bar both exist; one shows). */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

/**
 * The last dialog in the document counts as the top one. The locator is resolved anew at each use,
 * so after another dialog opens it points to that one.
 */
const topDialog = (page: Page) => page.getByRole('dialog').last();

/**
 * An opener leaves its dialog open and returns its locator; checking and closing are left to the
 * sweep. The wide flag tells it whether the side pane is there.
 */
type Opener = [name: string, open: (page: Page, world: World, wide: boolean) => Promise<Locator>];

/**
 * The order matters. Many entries start from the page, or even the open dialog, that the entry
 * before them left, for example the cover editor inside the story detail. Moving or removing one
 * can break those after it.
 */
const OPENERS: Opener[] = [
  ['task center', async (page) => {
    await open(shell.h, page, '/cards');
    // The button exists in both forms of the sidebar, so the visible one is pressed.
    await shown(page, '.task-center-button').click();
    return page.locator('.task-center-dialog');
  }],
  ['about', async (page) => {
    await page.locator('.main-sidebar-logo:visible').click();
    return page.locator('.about-dialog');
  }],
  ['task progress', async (page) => {
    await shown(page, '.task-center-button').click();
    // The row is found by the id under which the task was laid, so the two have to be changed
    // together.
    await page.locator('.task-row[data-task-id="task_failed"]').click();
    return page.locator('.task-progress-dialog');
  }],
  ['preset review', async (page) => {
    await shown(page, '.task-center-button').click();
    await page.locator('.task-row[data-task-id="task_review"]').click();
    return page.locator('.preset-review-dialog');
  }],
  ['writer proposal', async (page) => {
    await shown(page, '.task-center-button').click();
    await page.locator('.task-row[data-task-id="task_polish"]').click();
    // Pressing the button just raises the confirmation. The sweep dismisses it with its close
    // control, so the proposal is not confirmed.
    await page.getByRole('button', { name: '同意并应用' }).click();
    return page.getByRole('dialog', { name: '应用写手改进提案 —— 需要你确认' });
  }],
  ['card import', async (page) => {
    await open(shell.h, page, '/cards');
    await page.locator('.card-zone-import').click();
    return page.locator('.import-character-dialog');
  }],
  ['story detail', async (page) => {
    await page.locator('.character-card', { hasText: LONG_NAME }).first().click();
    const detail = topDialog(page);
    // Waits for the title, so that the detail is measured with its content and not while it is
    // still empty.
    await detail.locator('.character-detail-title').waitFor();
    return detail;
  }],
  ['story deletion', async (page) => {
    await page.locator('.character-card', { hasText: LONG_NAME }).first().click();
    // Opens a confirmation on top of the detail. When that is dismissed the detail is still there,
    // and the next entry builds on it.
    await page.locator('.character-detail-delete').click();
    return page.locator('.confirm-dialog');
  }],
  ['cover editor', async (page) => {
    // The wait begins before the press and is awaited after it: awaited at once it would block,
    // and started later it could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.character-detail-cover-add').click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: halvesPng(1200, 1800) });
    const editor = page.locator('.cover-editor-dialog');
    // The size line mentions the picture once it has been read. Measured earlier, the editor could
    // still lack its final layout.
    await poll(() => editor.locator('.cover-editor-size').innerText()).toContain('图片');
    return editor;
  }],
  ['new writer', async (page, world) => {
    await open(shell.h, page, `/templates/${encodeURIComponent(world.writerId)}`);
    // Waits until the field shows this writer's name, since the next entry types into the same
    // field and needs the right writer loaded.
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe(LONG_NAME);
    await topbarAction(page, '.zone-frame', '新建');
    return page.locator('.writer-new-dialog');
  }],
  ['writer save preview', async (page) => {
    // The name is altered first, so that the save has a difference to preview. The edit is not
    // confirmed, as the preview is just closed.
    await page.locator('.writer-name-input').fill(`${LONG_NAME}（改）`);
    await topbarAction(page, '.zone-frame', '保存');
    return page.locator('.writer-profile-save-dialog');
  }],
  ['writer skill preview', async (page, world) => {
    await open(shell.h, page, `/templates/${encodeURIComponent(world.agentId)}`);
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('墨白');
    await page.locator('.writer-name-input').fill('墨白（改）');
    await topbarAction(page, '.zone-frame', '保存');
    // This writer has the writer-skill/v2 format and gets a different preview from the
    // writer-profile/v2 one of the entry before.
    return page.locator('.writer-skill-preview');
  }],
  ['writer preset item', async (page, world, wide) => {
    await open(shell.h, page, `/templates/${encodeURIComponent(world.tavernId)}`);
    if (wide) {
      // The pane edits the item in place; its resource list previews a resource in a dialog.
      const pane = await openPaneTab(page, '资源列表');
      await pane.locator('.writer-resource-open').first().click();
      return page.locator('.writer-resource-preview');
    }
    // 写手人格 is the name of the main prompt in the imported preset, so the button exists because of
    // the seeded data.
    await page.getByRole('button', { name: '选择 写手人格' }).click();
    return page.locator('.writer-narrow-dialog');
  }],
  ['genesis trash', async (page) => {
    await open(shell.h, page, '/genesis');
    await page.locator('.genesis-draft-grid').waitFor();
    await topbarAction(page, '.genesis-draft-home', '回收站');
    return page.locator('.genesis-trash-dialog');
  }],
  ['genesis rename', async (page) => {
    await page.locator('.genesis-draft-rename').first().click();
    return page.locator('.genesis-rename-dialog');
  }],
  ['genesis draft deletion', async (page) => {
    // Again just the question is opened. The draft must survive it, because the next entries open
    // a draft by its id.
    await page.locator('.genesis-draft-delete').first().click();
    return page.locator('.confirm-dialog');
  }],
  ['genesis save', async (page, world) => {
    await open(shell.h, page, `/genesis/${encodeURIComponent(world.draftId)}`);
    await page.locator('.genesis-title').waitFor();
    await topbarAction(page, '.genesis-workbench .page-header', '保存成角色卡');
    return page.locator('.genesis-save-dialog');
  }],
  ['genesis discard', async (page) => {
    // Works in the workbench that the save entry opened, whose dialog has been closed by now.
    await topbarAction(page, '.genesis-workbench .page-header', '删除草稿');
    return page.locator('.confirm-dialog');
  }],
  ['genesis resource', async (page) => {
    const pane = await openPaneTab(page, '资源列表');
    await pane.locator('.genesis-resource-row button').first().click();
    return page.locator('.genesis-resource-dialog');
  }],
  ['resource creation', async (page) => {
    await open(shell.h, page, '/resources');
    await page.getByTestId('resource-create').click();
    return topDialog(page);
  }],
  ['state record rules', async (page) => {
    // The creation dialog was closed by the sweep, so it is opened again and left through a
    // starter, which leads to the state record editor.
    await page.getByTestId('resource-create').click();
    await page.locator('[data-starter="companions"]').click();
    await page.locator('.state-record-save').waitFor();
    await page.locator('.state-record-rules').click();
    return topDialog(page);
  }],
  ['state record field', async (page) => {
    // Continues in the editor that the rules entry opened.
    await page.locator('.state-field-add').click();
    return topDialog(page);
  }],
  ['story parse rebuild', async (page, world) => {
    await open(shell.h, page, `/worldbook/${encodeURIComponent(world.dir)}?tab=blueprint`);
    await page.locator('.worldbook-parse-rebuild').first().click();
    return topDialog(page);
  }],
  ['world book entry deletion', async (page) => {
    await page.getByRole('tab', { name: '词条' }).click();
    // The entry to pick comes from the world book of the seeded card.
    await page.locator('.worldbook-entry-pick').first().click();
    await page.locator('.worldbook-delete').click();
    return page.locator('.confirm-dialog');
  }],
  ['theme deletion', async (page) => {
    await open(shell.h, page, '/settings');
    // A copy is made first, so that there is an editable theme that can be deleted.
    await page.getByRole('button', { name: '复制并编辑' }).first().click();
    await page.getByRole('button', { name: '删除配色' }).click();
    return page.locator('.confirm-dialog');
  }],
  ['model connection', async (page) => {
    await open(shell.h, page, '/settings/models');
    // An exact match, since by default a name also matches as part of a longer one.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    return page.locator('.connection-dialog');
  }],
  ['model connection deletion', async (page) => {
    // The row exists because the seeding step stored a connection.
    await page.locator('.model-connection-row').first().getByRole('button', { name: '删除' }).click();
    return page.locator('.confirm-dialog');
  }],
  ['player template deletion', async (page) => {
    await open(shell.h, page, '/settings/players');
    await page.locator('.resource-title').waitFor();
    // Creates a template first, as the seeding step provides none that could be deleted.
    await page.getByRole('button', { name: '新建', exact: true }).click();
    await page.locator('.list-detail-item').getByRole('button', { name: '删除', exact: true }).click();
    return topDialog(page);
  }],
];

/**
 * The sweep at one window width, in the given colour modes: one test file per width, so the widths
 * run side by side. The dark mode changes colours only, so it is swept at the narrowest width.
 */
export function describeDialogSweep(width: 360 | 390 | 1440, colorSchemes: ReadonlyArray<'light' | 'dark'> = ['light']): void {
  shell = useShellHarness();
  model = useFakeModel();
  // Lays the two tasks that depend on nothing else. The polish task needs the id of a writer and
  // is laid while seeding.
  beforeAll(() => {
    layTask({
      // A failure a retry can mend, so its dialog offers 重试: a polish needs a live session, a preset
      // extraction needs nothing more than its record.
      id: 'task_failed', type: 'writerPreset.extract', status: 'failed', title: `预设提取《${LONG_NAME}》的写手`,
      inputRef: { kind: 'writer_preset_extract_input', presetId: 'p1' },
      error: { code: 'model_error', message: '模型没有回应', retryable: true, stage: 'extract' },
      createdAt: '2025-03-05T03:00:00.000Z', updatedAt: '2025-03-05T03:04:05.000Z',
    });
    layTask({
      id: 'task_review', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取写手预设',
      inputRef: {}, createdAt: '2025-03-05T01:00:00.000Z', updatedAt: '2025-03-05T01:00:00.000Z',
    });
  });

  describe(`every dialog within reach at ${width} px`, () => {
    let seeded: Promise<World> | undefined;
    // Keeps the promise and not its result, so every colour mode of this width shares one set of
    // data. A failed seeding is kept as well, and each later test then fails with the same error.
    const seed = () =>
      (seeded ??= (async () => {
        const card = plainCard('雾港的清晨。') as { data: Record<string, unknown> };
        card.data.name = LONG_NAME;
        card.data.character_book = { name: '雾港', entries: [{ id: 1, keys: ['港口'], comment: '港口与石阶的传说', content: '潮湿的石阶。', enabled: true, constant: true }] };
        // The import returns a path, of which the addresses need just the folder name.
        const dir = path.basename(await importStory(card));
        // The status is checked on the spot, so a refused request stops the seeding here and not
        // as a puzzling missing control later.
        expect((await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/compile/skip`, { method: 'POST' })).status).toBeLessThan(300);
        const created = createResource({ type: 'prompt', capability: 'Narrative', name: LONG_NAME, format: 'writer-profile/v2', profile: { ...emptyProfile, name: LONG_NAME, soul: [{ id: 'a', title: '定位', content: '冷静克制' }] } });
        if (!created.ok) throw new Error(created.error);
        // A second writer in the other format, for the skill preview and as the target of the
        // proposal below.
        const agent = createResource({ type: 'prompt', capability: 'Narrative', name: '墨白', format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '白描' } });
        if (!agent.ok) throw new Error(agent.error);
        const preset = {
          prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }, { identifier: 'chatHistory', name: 'Chat History', marker: true }],
          prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
        };
        // The preset is serialised twice: content is a text that itself holds JSON, inside a JSON
        // body.
        const imported = await (await fetch(`${shell.h.base}/api/writer-presets/import`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ filename: '冷泉.json', name: '冷泉', content: JSON.stringify(preset) }) })).json() as { writerResource: { id: string } };
        // Stored under the writer it changes. Its preview of the old text repeats the narrative
        // slot given above, and its id p_slot is what the polish task below refers to.
        createProposal(agent.resource.id, {
          id: 'p_slot', targetType: 'writer_slot_content_replace', payload: { field: 'narrative', content: '先写对白，再写动作' },
          summary: '演绎规则改为对白先行', reason: '本章对白被动作淹没', beforePreview: '先写动作', afterPreview: '先写对白，再写动作',
          evidence: [{ source: 'ch00002.txt', quote: '他没有说话。' }], risk: 'high',
        });
        // Ties the pieces together: the writer id and the proposal id must match the two created
        // above, so that the progress dialog can offer the proposal.
        layTask({
          id: 'task_polish', type: 'chapter.polish', status: 'completed', title: '润色《ch00002.txt》',
          inputRef: { bookDir: 'b1', sessionName: 's1', chapterFile: 'ch00002.txt', writerResourceId: agent.resource.id, writerName: '墨白' },
          resultRef: { kind: 'chapter-polish', operation: 'polish_improve', polished: true, proposalIds: ['p_slot'] },
          createdAt: '2025-03-05T02:00:00.000Z', updatedAt: '2025-03-05T02:10:00.000Z',
        });
        // A reference text the writers zone lists beside a writer.
        const reference = await fetch(`${shell.h.base}/api/resource-library/text`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ directory: '参考资料', name: '雾港笔记', content: '潮湿的石阶。' }) });
        expect(reference.status).toBe(201);
        const draft = (await (await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: LONG_NAME }) })).json()) as { id: string };
        // Points at the fake model's address. The same connection supplies the row for the
        // deletion dialog.
        await putConnection(shell.h, { id: 'c-dialogs', name: '对话框连接', baseURL: `${model.fake.url}/v1`, model: 'fake-chat-model' });
        return { dir, writerId: created.resource.id, agentId: agent.resource.id, tavernId: imported.writerResource.id, draftId: draft.id };
      })());

    // The rows repeat width and height for the test title; the test itself takes just the colour
    // mode from them.
    it.each(colorSchemes.map((colorScheme) => ({ width, height: SWEEP_HEIGHTS[width], colorScheme })))(
      'opens each one at $width × $height, $colorScheme',
      async ({ colorScheme }) => {
        const world = await seed();
        // The side pane shows from 1024 px, the sidebar column from 640 px.
        const wide = width >= 1024;
        // One page serves the whole sweep, because the openers build on what earlier ones left.
        const { context, page } = await openDialogSweepPage(shell.h, width, colorScheme);
        // The about dialog opens from the sidebar column, the genesis resources from the pane.
        const skipped = (name: string) => (name === 'about' && width < 640) || (name === 'genesis resource' && !wide);
        // Problems are collected by dialog name and compared at the end, so a single run shows all
        // the dialogs with faults and not just the first.
        const found: Record<string, string[]> = {};
        for (const [name, opener] of OPENERS) {
          if (skipped(name)) continue;
          const dialog = await opener(page, world, wide);
          found[name] = await dialogProblems(page, dialog);
          // Closing is part of the check and also clears the way: a dialog left open could cover
          // what the next opener presses.
          await closeDialog(dialog);
        }
        // Closed before the comparison, so a mismatch does not leave the context open.
        await context.close();
        // Each dialog that was not skipped must be present with an empty list. At 1440 px that is
        // all 28 entries; at 360 and 390 px it is 26, without the about dialog and the genesis
        // resource.
        expect(found).toEqual(Object.fromEntries(OPENERS.filter(([name]) => !skipped(name)).map(([name]) => [name, []])));
      },
    );
  });
}
