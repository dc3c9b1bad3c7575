// Typing on while a save is on its way, in real Chromium against the real service: the test holds
// each editor's save, goes on editing, and then lets the save through. An editor that stays open
// keeps what was typed meanwhile as an unsaved edit of what the save stored: the field keeps the
// later text, the save stays on and a reload meets the leave prompt; a second save, with nothing
// typed while it runs, ends as it always did. An editor that closes or starts over once saved
// takes no typing until the save has answered. And a save's answer belongs to the item it saved:
// when another item was opened while it ran (or the page was left and opened again), the item open
// now stays as it is, and a later save of it changes it alone. Screenshots of the kept edits go to
// the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { freezeStateDataForSession } from '../../src/agent/session/stateDataFreeze';
import { applyManualStageEdits } from '../../src/agent/session/stageMap';
import { writePresetJson, PRESET_FILES } from '../../src/agent/writer-presets/presetStore';
import { answerLeaveQuestion, holdRequests, leaveQuestion, open, openPaneTab, pathOf, poll, reloadInPage, topbarAction, useShellHarness, watchDialogs } from './shellSteps';
import { waitForQuietNetwork, waitForStillFrame } from './shellHarness';
import { seedSession, seedWrittenTurn } from './roleplaySeed';
import { serviceApi } from './writerPaneSteps';
import { layTask } from './taskSteps';
import { useFakeModel } from '../support/fakeModel';
import { importStory } from '../agent/session/sessionFixture';
import { PLAYER_TABLE, writeStoryTables } from '../agent/session/stateTableFixture';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { createStarterStateTable } from '../../src/web/card-frames/stateTableClient';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * The case tables below are built while the module loads, yet they read `shell.h` just inside
 * their functions, which run within a test. Keep it so in new rows: take addresses and pages from
 * `shell.h` in a function body, not in a plain property.
 */
const shell = useShellHarness();
const model = useFakeModel();
const api = serviceApi(shell);

/**
 * `FIRST` is a prefix of `FIRST + MORE` (第一版 and 第一版又打的字). A check with `toContain(FIRST)` would
 * therefore also pass when the later text was stored, which is why the kept editors are compared
 * with `toBe`.
 */
const FIRST = '第一版';
const MORE = '又打的字';
const WIDTH = 1440;

/** How the field is edited: before the save, then while it runs; what it shows after each. */
interface Typing {
  /**
   * `typedFirst` and `typedAll` are whole field values, not the pieces typed. `more` may append or
   * replace, but it has to leave a value that differs from `typedFirst`, or the checks after the
   * first save could not tell the saved text from the later one.
   */
  first: (field: Locator) => Promise<void>;
  more: (field: Locator) => Promise<void>;
  typedFirst: string;
  typedAll: string;
}

/**
 * `fill` replaces the stored text in one go, while `more` presses End and sends real keystrokes,
 * so the text is added to what is there. `FIRST` is a single line, so End lands behind its last
 * character and the field holds 第一版又打的字.
 */
const TEXT_TYPING: Typing = {
  first: (field) => field.fill(FIRST),
  more: async (field) => {
    await field.press('End');
    await field.page().keyboard.type(MORE);
  },
  typedFirst: FIRST,
  typedAll: FIRST + MORE,
};

/**
 * `stored` is a function because the test reads it again after each save; a value taken while the
 * editor opens would be out of date by then.
 */
interface Opened {
  field: Locator;
  /** What is stored now, read from the service or the files. */
  stored: () => Promise<string> | string;
}

/**
 * The test takes a row in this order: `open`, the first edit, `beforeSave`, `save` with its
 * request held. A locked row then has its field checked, the request let through, and `settled`
 * and `stored` read. A kept row goes through `whileHeld` and the second edit, then the release,
 * `unsaved` and the leave prompt, and ends with a second save and `settled`.
 */
interface SaveCase {
  name: string;
  /** The window's width; a wide one by default. */
  width?: 390 | 1440;
  /** `kept`: the editor stays open over its save; `locked`: it closes or starts over once saved, so its field takes no typing meanwhile. */
  kind: 'kept' | 'locked';
  /** Seeds what the editor opens and opens it; answers the field, holding its stored text, and a read of what is stored. */
  open: (page: Page) => Promise<Opened>;
  /**
   * Left out, the row uses `TEXT_TYPING`. A locked row has just its `first` called, since its
   * field must refuse the second edit.
   */
  typing?: Typing;
  /** Done after the first edit and before the save (a rename). */
  beforeSave?: (page: Page) => Promise<void>;
  /** The editor's save request, the one the test holds. */
  request: (url: URL, method: string) => boolean;
  /** Starts the save. */
  save: (page: Page) => Promise<void>;
  /** Done once the save is held, before typing on (closing a preview the save started from). */
  whileHeld?: (page: Page) => Promise<void>;
  /** The notice the page shows once it has taken the save's answer. */
  notice?: string;
  /** A kept edit: the editor shows it as unsaved. */
  unsaved?: (page: Page) => Promise<void>;
  /** After a save that nothing was typed over (the second one of a kept edit, the one of a locked editor): the result the page always gave. */
  settled: (page: Page) => Promise<void>;
  /** A locked editor: what the stored document holds once its save went through (the first text by default). */
  storedMark?: string;
  /** A kept edit arms the leave prompt (unless the editor has none). */
  prompts?: boolean;
}

const toastCount = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text }).count();
/**
 * The folder and the session are encoded one by one, so a slash or a Chinese character in a name
 * stays inside its own path segment.
 */
const sessionAddress = (story: { dir: string; session: string }) => `/play/${encodeURIComponent(story.dir)}/${encodeURIComponent(story.session)}`;
const sessionApi = (story: { dir: string; session: string }) => `/api/books/${encodeURIComponent(story.dir)}/sessions/${encodeURIComponent(story.session)}`;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const libraryText = (relative: string) => fs.readFileSync(path.join(RESOURCE_LIBRARY_ROOT, relative), 'utf8');

/**
 * The keys double as the `data-tab` and `data-panel` values of the narrow layout, and the titles
 * are the tab labels of the wide one. `storyPanel` needs both to find the same panel at either
 * width.
 */
const STORY_PANEL_TITLES = { history: '历史总结', statusbar: '状态栏', state: '状态' } as const;

/** A panel of the story page: its tab in the side pane on a wide window, in the inspector sheet on a narrow one. */
async function storyPanel(page: Page, type: keyof typeof STORY_PANEL_TITLES): Promise<Locator> {
  // Rows run at 390 or 1440, on either side of the 1024 limit; a page without a viewport size
  // counts as wide. The toggle is clicked just when the sheet is hidden, because a click on an
  // open sheet could close it again before the tab is picked.
  if ((page.viewportSize()?.width ?? WIDTH) < 1024) {
    const sheet = page.getByTestId('inspector-sheet');
    if (!(await sheet.isVisible())) await page.locator('.workspace-topbar-toggle').click();
    await sheet.locator(`[role="tab"][data-tab="${type}"]`).click();
    return sheet.locator(`[data-panel="${type}"]`);
  }
  // 状态 is also the beginning of 状态栏, so a loose match on the state title could pick the status-bar
  // tab. That is why the state panel is opened with `exact`, and then narrowed to the extension
  // inside the pane.
  if (type !== 'state') return openPaneTab(page, STORY_PANEL_TITLES[type]);
  return (await openPaneTab(page, STORY_PANEL_TITLES.state, { exact: true })).locator('.story-extension[data-type="state"]');
}

/** A session whose story has a protagonist table frozen into it and a stage map of one stage. */
async function tableSession() {
  // The order of the steps matters. The tables go into the story first, the session's state is
  // initialised from the story next, and the freeze for opening `o` follows. The template and the
  // stage edit come last, as they work on the session those steps prepared.
  const story = await seedSession(2);
  writeStoryTables(story.storyDir, [PLAYER_TABLE], { o: { hero: { rows: [{ name: '林', values: { hp: 35, mood: '平静' } }] } } });
  initStateData(story.storyDir, story.session, { playerName: '林' });
  freezeStateDataForSession(story.storyDir, story.session, { openingId: 'o' });
  // `writeFileSync` makes the file but no folders, so `status-bars/hero` must exist in the session
  // by now. Moving this line above the freeze would risk a missing folder.
  fs.writeFileSync(path.join(story.storyDir, 'sessions', story.session, 'data', 'status-bars', 'hero', 'template.html'), '<p>{{row.name}}：{{row.mood}}</p>');
  // The guidance is the text the stage map case waits for in its field before it types. Changing
  // it here without changing that case leaves the case waiting until it times out.
  applyManualStageEdits(story.storyDir, story.session, [{ characterName: '林', field: '生命', min: 0, max: 40, label: '重伤', guidance: '原来的指导' }]);
  return story;
}

/**
 * Raised each time the library text case opens, which gives every run file names of its own. The
 * row's other functions read the counter when they are called, so they name the files of the
 * latest opening: with `library` at 1, 在存的片段1 is renamed to 改名的片段1.
 */
let library = 0;
/**
 * Takes both methods, so a record's save is caught whether it creates the record or updates it.
 * The preview address has the same prefix and has to be left out: otherwise a preview drawn while
 * typing would be held and counted as the save.
 */
const isStateTableWrite = (url: URL, method: string) => (method === 'POST' || method === 'PUT') && url.pathname.startsWith('/api/resource-library/state-tables') && !url.pathname.endsWith('/preview');
const writerSlots = { identity: '原来的身份', narrative: '', style: '' };

/**
 * What `stored` returns depends on the kind. A kept row is compared with `toBe`, so its read must
 * give the bare text of the field. A locked row is checked with `toContain`, so it may give a
 * whole document as JSON or a list of file names.
 */
const CASES: SaveCase[] = [
  {
    name: 'sprite persona',
    kind: 'kept',
    async open(page) {
      await open(shell.h, page, '/sprite');
      const field = page.locator('.sprite-persona');
      // The persona's text is not known here, so any text in the field counts as loaded. Typing
      // before that could be overwritten by the load, and the test would then blame the save for
      // it.
      await poll(() => field.inputValue()).not.toBe('');
      return { field, stored: async () => (await api<{ text: string }>('/api/sprite/persona')).text };
    },
    request: (url, method) => method === 'PUT' && url.pathname === '/api/sprite/persona',
    save: (page) => page.getByTestId('sprite-persona-save').click(),
    notice: '小精灵已保存',
    unsaved: async (page) => expect(await page.getByTestId('sprite-persona-save').isEnabled()).toBe(true),
    settled: (page) => poll(() => page.getByTestId('sprite-persona-save').isDisabled()).toBe(true),
    prompts: true,
  },
  {
    name: 'sprite request settings',
    kind: 'kept',
    async open(page) {
      await open(shell.h, page, '/sprite');
      const field = page.locator('.task-creativity');
      await field.waitFor();
      // Reads the creativity of the sprite's chat task out of the settings of every task. A task
      // with no entry yet reads as an empty text instead of throwing.
      const stored = async () => {
        const body = await api<{ taskSettings: { tasks: Record<string, { creativity?: string }> } }>('/api/settings/task-settings');
        return body.taskSettings.tasks['task.sprite.chat']?.creativity ?? '';
      };
      return { field, stored };
    },
    typing: {
      // A select has no text to append to, so the second edit picks another option: `creative` is
      // what the held save sends, `precise` is what the field must still show afterwards.
      // `selectOption` answers the chosen values, and `void` drops them to fit the type of
      // `Typing`.
      first: async (field) => void (await field.selectOption('creative')),
      more: async (field) => void (await field.selectOption('precise')),
      typedFirst: 'creative',
      typedAll: 'precise',
    },
    request: (url, method) => method === 'PUT' && url.pathname === '/api/settings/task-settings',
    save: (page) => page.locator('.sprite-params-save').click(),
    notice: '对话参数已保存',
    // This save button is enabled at rest as well, so it says nothing about unsaved edits, and the
    // row has no `unsaved` check. That the later choice still counts as an edit is shown by the
    // field's value and by the leave prompt.
    settled: (page) => poll(() => page.locator('.sprite-params-save').isEnabled()).toBe(true),
    prompts: true,
  },
  {
    name: 'library text renamed by its save',
    kind: 'kept',
    async open(page) {
      library += 1;
      fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词'), { recursive: true });
      fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', `在存的片段${library}.md`), '原来的正文');
      await open(shell.h, page, `/resources?path=${encodeURIComponent(`写手提示词/在存的片段${library}.md`)}`);
      const field = page.locator('.resource-content textarea');
      await poll(() => field.inputValue()).toBe('原来的正文');
      // Reads the file under its new name, which does not exist until the first save has gone
      // through. The read would throw before that, so it must not be called earlier, and a save
      // that ignored the rename fails here.
      return { field, stored: () => libraryText(`写手提示词/改名的片段${library}.md`) };
    },
    // The name is changed before the save and not while it runs, so the held request carries the
    // new name together with the first text. The typing that follows then falls on an item whose
    // path is about to change.
    beforeSave: (page) => page.locator('.resource-name').fill(`改名的片段${library}`),
    request: (url, method) => method === 'POST' && url.pathname === '/api/resource-library/text',
    save: (page) => page.locator('.resource-save').click(),
    notice: '资源已保存',
    async unsaved(page) {
      // The open item is the one at its new path, under the name saved; the old file is gone.
      expect(await page.locator('.resource-item-row.bg-accent').getAttribute('data-path')).toBe(`写手提示词/改名的片段${library}.md`);
      expect(await page.locator('.resource-name').inputValue()).toBe(`改名的片段${library}`);
      expect(fs.existsSync(path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', `在存的片段${library}.md`))).toBe(false);
    },
    settled: (page) => poll(() => page.locator('.resource-save').isEnabled()).toBe(true),
    prompts: true,
  },
  ...(['player template', 'quick reply'] as const).map(
    (kind): SaveCase => ({
      name: kind,
      kind: 'kept',
      async open(page) {
        // One row covers both kinds of resource because the two pages share their list and their
        // save button. What differs is the resource type, the address, the label of the text field
        // and the notice, each chosen from `kind`.
        const type = kind === 'player template' ? 'player' : 'quick-reply';
        const created = await api<{ id: string }>('/api/resources', { type, name: `在存的${kind}`, description: '', tags: [], content: '原来的正文' });
        await open(shell.h, page, type === 'player' ? '/settings/players' : '/settings/quick-replies');
        await page.locator('.resource-row', { hasText: `在存的${kind}` }).first().click();
        const field = page.getByLabel(type === 'player' ? '模板正文' : '插入文本');
        await poll(() => field.inputValue()).toBe('原来的正文');
        return { field, stored: async () => (await api<{ content: string }>(`/api/resources/${encodeURIComponent(created.id)}`)).content };
      },
      request: (url, method) => method === 'PATCH' && url.pathname.startsWith('/api/resources/'),
      save: (page) => page.getByRole('button', { name: '保存', exact: true }).click(),
      notice: kind === 'player template' ? '主角模板已保存' : '快速提示词已保存',
      unsaved: async (page) => expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true),
      settled: (page) => poll(() => page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true),
      prompts: true,
    }),
  ),
  {
    name: 'writer',
    kind: 'kept',
    async open(page) {
      const writer = await api<{ id: string }>('/api/resources', { type: 'prompt', capability: 'Narrative', name: '在存的写手', format: 'writer-skill/v2', slots: writerSlots });
      await open(shell.h, page, `/templates/${encodeURIComponent(writer.id)}`);
      const field = page.getByRole('textbox', { name: '身份', exact: true });
      await poll(() => field.inputValue()).toBe('原来的身份');
      return { field, stored: async () => (await api<{ slots: { identity: string } }>(`/api/resources/${encodeURIComponent(writer.id)}`)).slots.identity };
    },
    request: (url, method) => method === 'PATCH' && url.pathname.startsWith('/api/resources/'),
    // Saving a writer takes two clicks: the first opens the preview, and the button in it sends
    // the request. The preview is still open while the request is held, so `whileHeld` has to
    // close it before the field behind it can be typed into.
    async save(page) {
      await page.getByTestId('writer-save').click();
      await page.locator('.writer-skill-save').click();
    },
    // The preview the save was started from is closed while the save runs.
    async whileHeld(page) {
      await page.keyboard.press('Escape');
      await page.locator('.writer-skill-preview').waitFor({ state: 'detached' });
    },
    notice: '写作 Skill 已保存',
    unsaved: async (page) => expect(await page.getByTestId('writer-save').isEnabled()).toBe(true),
    // The second save runs without `whileHeld`, so nobody presses Escape this time. The preview
    // has to close by itself once the save is answered, and the save button must then be off
    // because nothing is left to store.
    async settled(page) {
      await page.locator('.writer-skill-preview').waitFor({ state: 'detached' });
      await poll(() => page.getByTestId('writer-save').isDisabled()).toBe(true);
    },
    prompts: true,
  },
  {
    name: 'world book entry',
    kind: 'kept',
    async open(page) {
      const storyDir = await importStory(v2Card('在存的书', { character_book: { name: '渡口书', entries: [{ id: 1, keys: ['港口'], comment: '港口', content: '原来的词条', enabled: true }] } }));
      await open(shell.h, page, `/worldbook/${encodeURIComponent(path.basename(storyDir))}`);
      await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
      await page.getByRole('button', { name: '编辑' }).click();
      const field = page.locator('.worldbook-entry-editor textarea');
      await poll(() => field.inputValue()).toBe('原来的词条');
      // Taking `entries[0]` works because the imported book has one entry. A second entry in this
      // card would call for a lookup by title, as the world book case of the switching tests does.
      return { field, stored: () => readJson(path.join(storyDir, 'lore', 'items.json')).entries[0].content };
    },
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/lore'),
    save: (page) => page.locator('.worldbook-edit-save').click(),
    notice: '词条已保存',
    unsaved: async (page) => expect(await page.locator('.worldbook-edit-save').isEnabled()).toBe(true),
    // The same editor ends in two ways. After the first save it stays open, because text was typed
    // meanwhile; after the second, with nothing typed, it closes. Finding it detached is therefore
    // the sign that the page saw no edit left.
    settled: (page) => page.locator('.worldbook-entry-editor').waitFor({ state: 'detached' }),
    prompts: true,
  },
  {
    name: 'genesis interaction choices',
    width: 390,
    kind: 'kept',
    async open(page) {
      const draft = await api<{ id: string }>('/api/genesis', { name: '在存的草稿' });
      const rules = `${shell.h.base}/api/genesis/${encodeURIComponent(draft.id)}/runtime-rules`;
      // The rules are seeded through the service in `choices` mode with two slots, and the put is
      // checked, so a refused seed fails here and not later as a field that stays without its
      // text.
      const slots = [1, 2].map((n) => ({ id: `choice_${n}`, label: `选项 ${n}`, description: `说明 ${n}` }));
      const put = await fetch(rules, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ interaction: { enabled: true, mode: 'choices', slots, rules: ['原来的规则'] } }) });
      expect(put.ok).toBe(true);
      await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
      await page.getByRole('tab', { name: '互动选项' }).click();
      const field = page.getByLabel('规则 1', { exact: true });
      await poll(() => field.inputValue()).toBe('原来的规则');
      const stored = async () => {
        const body = (await (await fetch(rules)).json()) as { runtimeRules?: { interaction?: { rules?: string[] } }; interaction?: { rules?: string[] } };
        // Accepts the rules either wrapped in `runtimeRules` or at the top level of the answer.
        // When neither holds a first rule the read gives an empty text, which then fails the
        // comparison instead of throwing halfway.
        return (body.runtimeRules?.interaction ?? body.interaction)?.rules?.[0] ?? '';
      };
      return { field, stored };
    },
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/runtime-rules'),
    save: (page) => page.locator('.genesis-rules-panel').getByRole('button', { name: '保存', exact: true }).click(),
    // This panel has no notice in the row, so its status line is the sign that the page has taken
    // the answer. It is polled because the text may change a moment after the network has gone
    // quiet.
    unsaved: (page) => poll(() => page.locator('.genesis-rules-status').innerText()).toBe('未保存'),
    settled: (page) => poll(() => page.locator('.genesis-rules-status').innerText()).toBe('已保存'),
    prompts: true,
  },
  {
    name: 'chapter raw text',
    kind: 'kept',
    async open(page) {
      const story = await seedSession(3);
      await open(shell.h, page, sessionAddress(story));
      await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').getByTestId('edit-chapter').click();
      const field = page.getByTestId('chapter-editor-text');
      // The chapter holds more than this phrase, so the wait looks for a part of it. The first
      // edit replaces the whole text, and for that reason the file can later be compared with
      // exactly what was typed.
      await poll(() => field.inputValue()).toContain('她推门而入');
      return { field, stored: () => fs.readFileSync(path.join(story.storyDir, 'sessions', story.session, 'chapters', 'ch00002.txt'), 'utf8') };
    },
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/chapters/ch00002.txt/content'),
    save: (page) => page.getByTestId('chapter-editor-save').click(),
    unsaved: async (page) => expect(await page.getByTestId('chapter-editor-save').isEnabled()).toBe(true),
    settled: (page) => page.getByTestId('chapter-editor').waitFor({ state: 'detached' }),
    prompts: true,
  },
  {
    name: 'chapter summary',
    kind: 'kept',
    async open(page) {
      const story = await seedSession(3);
      await open(shell.h, page, sessionAddress(story));
      const panel = await storyPanel(page, 'history');
      await panel.locator('.history-item', { hasText: '第 2 章' }).locator('.history-edit').click();
      const field = page.locator('.history-edit-text');
      await poll(() => field.inputValue()).toBe('摘要2');
      const history = path.join(story.storyDir, 'sessions', story.session, 'history.json');
      // The record is found by its chapter's file name and not by its position, so the order of
      // the chapters in `history.json` does not matter.
      return { field, stored: () => readJson(history).chapters.find((record: { chapter: string }) => record.chapter === 'ch00002.txt').summary };
    },
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/chapters/ch00002.txt/summary'),
    save: (page) => page.locator('.history-edit-save').click(),
    notice: '总结已保存',
    unsaved: async (page) => expect(await page.locator('.history-edit-save').isEnabled()).toBe(true),
    settled: (page) => page.locator('.history-edit-text').waitFor({ state: 'detached' }),
    prompts: true,
  },
  {
    name: 'state record template',
    kind: 'kept',
    async open(page) {
      await open(shell.h, page, '/resources');
      await page.getByTestId('resource-create').click();
      await page.locator('[data-starter="companions"]').click();
      await page.locator('.state-record-title').fill('在存的表');
      await page.getByRole('tab', { name: '外观' }).click();
      const field = page.locator('.state-template-editor textarea');
      await poll(() => field.inputValue()).not.toBe('');
      // The new record's folder name is not assumed: every package in 状态栏 with a template is read
      // and the texts are joined. The exact comparison thus also proves there is a single package.
      // Had the second save made another one, the read would give two texts with a line break
      // between them. A package left there by an earlier case would break the comparison too.
      const stored = () => {
        const folder = path.join(RESOURCE_LIBRARY_ROOT, '状态栏');
        const packages = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => fs.existsSync(path.join(folder, name, 'template.html'))) : [];
        return packages.map((name) => fs.readFileSync(path.join(folder, name, 'template.html'), 'utf8')).join('\n');
      };
      return { field, stored };
    },
    request: isStateTableWrite,
    save: (page) => page.locator('.state-record-save').click(),
    notice: '状态记录已保存',
    unsaved: (page) => poll(() => page.locator('.state-record-status').innerText()).toBe('未保存修改'),
    settled: (page) => poll(() => page.locator('.state-record-status').innerText()).toBe('已保存'),
    prompts: true,
  },
  {
    name: 'card variables raw editor',
    width: 390,
    kind: 'locked',
    async open(page) {
      const story = await seedWrittenTurn(shell.h.base, model.fake, '{{user}}走进王城。');
      await open(shell.h, page, sessionAddress(story));
      const pane = await storyPanel(page, 'statusbar');
      await pane.locator('.statusbar-edit:visible').first().click();
      const field = page.locator('.mvu-editor-text');
      await poll(() => field.inputValue()).not.toBe('');
      // `JSON.stringify` writes no space after a colon, so the stored document is searched for
      // `"好感度":42`. The editor shows its variables with a space, and `settled` looks for `"好感度":
      // 42`. The two spellings differ on purpose and cannot be swapped.
      return { field, stored: async () => JSON.stringify(await api(`${sessionApi(story)}/tavern-runtime`)) };
    },
    typing: { ...TEXT_TYPING, first: (field) => field.fill('{"好感度": 42}') },
    storedMark: '"好感度":42',
    request: (url, method) => method === 'POST' && url.pathname.endsWith('/tavern-runtime/variables'),
    save: (page) => page.locator('.mvu-editor-save').click(),
    // Saved, the editor shows the variables as stored and says so.
    async settled(page) {
      await poll(() => page.locator('.mvu-editor-text').inputValue()).toContain('"好感度": 42');
      // The revision is matched as any number, since it depends on how many writes the session has
      // had before this one.
      await poll(() => page.locator('.mvu-editor-message').innerText()).toMatch(/^已保存 · revision \d+$/);
    },
  },
  {
    name: 'stage map correction',
    kind: 'locked',
    async open(page) {
      const story = await tableSession();
      await open(shell.h, page, sessionAddress(story));
      const pane = await storyPanel(page, 'state');
      await pane.locator('.stage-map-edit').click();
      const field = pane.locator('.stage-guidance').first();
      await poll(() => field.inputValue()).toBe('原来的指导');
      return { field, stored: async () => JSON.stringify(await api(`${sessionApi(story)}/stage-map`)) };
    },
    request: (url, method) => method === 'PATCH' && url.pathname.endsWith('/stage-map'),
    save: (page) => page.locator('.stage-map-save').click(),
    notice: '阶段修正已保存',
    // The stage line is the panel's own display of the stage. Finding the new guidance there shows
    // that the page took over the answer, while `stored` shows that the service did.
    settled: (page) => poll(() => page.locator('.stage-line').first().innerText()).toContain(FIRST),
  },
  {
    name: 'status-bar table values',
    kind: 'locked',
    async open(page) {
      const story = await tableSession();
      await open(shell.h, page, sessionAddress(story));
      const pane = await storyPanel(page, 'statusbar');
      await pane.locator('.table-edit').first().click();
      const field = page.locator('.edit-row [data-field="mood"] input');
      await poll(() => field.inputValue()).toBe('平静');
      return { field, stored: async () => JSON.stringify(await api(`${sessionApi(story)}/status-bars/hero/edit-data`)) };
    },
    request: (url, method) => method === 'PATCH' && url.pathname.endsWith('/status-bars/hero/values'),
    save: (page) => page.locator('.edit-save').click(),
    notice: '状态已更新',
    settled: (page) => page.locator('.edit-dialog').waitFor({ state: 'detached' }),
  },
  {
    name: 'model connection',
    kind: 'locked',
    async open(page) {
      await open(shell.h, page, '/settings/models');
      await page.getByRole('button', { name: '添加', exact: true }).click();
      const dialog = page.locator('.connection-dialog');
      // The key is filled in before the test starts, because the test itself types into the model
      // field alone and the connection is saved with both.
      await dialog.locator('.connection-key').fill('sk-在存的连接');
      const field = dialog.getByLabel('模型', { exact: true });
      // A new connection has no stored model to wait for, so the wait is for the field itself.
      // After the save the model typed must turn up in the list of profiles.
      await field.waitFor();
      return { field, stored: async () => JSON.stringify(await api('/api/settings/model-profiles')) };
    },
    request: (url, method) => method === 'PUT' && url.pathname.startsWith('/api/settings/model-profiles/'),
    save: (page) => page.getByRole('button', { name: '保存连接' }).click(),
    settled: (page) => page.locator('.connection-dialog').waitFor({ state: 'detached' }),
  },
  {
    name: 'genesis library resource',
    kind: 'locked',
    async open(page) {
      fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, '世界提示词', '世界背景'), { recursive: true });
      fs.writeFileSync(path.join(RESOURCE_LIBRARY_ROOT, '世界提示词', '世界背景', '在存的设定.md'), '原来的设定');
      const draft = await api<{ id: string }>('/api/genesis', { name: '资源草稿' });
      await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
      const pane = await openPaneTab(page, '资源列表');
      // The resource is opened from the draft's own list, yet its save goes to the same address as
      // the one of the library page. The file is written before the page opens, so that the list
      // can show it.
      await pane.locator('.genesis-resource-row', { hasText: '在存的设定' }).locator('button').first().click();
      const field = page.locator('.genesis-resource-content');
      await poll(() => field.inputValue()).toBe('原来的设定');
      return { field, stored: () => libraryText('世界提示词/世界背景/在存的设定.md') };
    },
    request: (url, method) => method === 'POST' && url.pathname === '/api/resource-library/text',
    save: (page) => page.locator('.genesis-resource-save').click(),
    notice: '已保存资源',
    settled: (page) => page.locator('.genesis-resource-content').waitFor({ state: 'detached' }),
  },
  {
    name: 'genesis draft rename',
    kind: 'locked',
    async open(page) {
      const draft = await api<{ id: string }>('/api/genesis', { name: '改名前的草稿' });
      await open(shell.h, page, '/genesis');
      await page.locator('.genesis-draft-entry', { hasText: '改名前的草稿' }).locator('.genesis-draft-rename').click();
      const field = page.locator('.genesis-rename-input');
      await poll(() => field.inputValue()).toBe('改名前的草稿');
      return { field, stored: async () => JSON.stringify(await api(`/api/genesis/${encodeURIComponent(draft.id)}`)) };
    },
    request: (url, method) => method === 'POST' && url.pathname.endsWith('/rename'),
    save: (page) => page.locator('.genesis-rename-confirm').click(),
    notice: '已重命名',
    settled: (page) => page.locator('.genesis-rename-dialog').waitFor({ state: 'detached' }),
  },
  {
    name: 'genesis save as a story',
    kind: 'locked',
    async open(page) {
      const draft = await api<{ id: string }>('/api/genesis', { name: '存成故事的草稿' });
      await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
      await page.getByTestId('genesis-save').click();
      const field = page.locator('.genesis-save-name');
      // The dialog offers a name by itself, and its wording does not matter here. Waiting until
      // there is one keeps the suggestion from arriving after the test's own text and replacing
      // it.
      await poll(() => field.inputValue()).not.toBe('');
      return { field, stored: async () => JSON.stringify(await api('/api/books')) };
    },
    request: (url, method) => method === 'POST' && url.pathname.endsWith('/save'),
    save: (page) => page.locator('.genesis-save-confirm').click(),
    // The story is stored under the name sent, and the cards zone opens it.
    settled: (page) => poll(() => new URL(page.url()).pathname).toBe('/cards'),
  },
  {
    name: 'preset review names',
    kind: 'locked',
    async open(page) {
      const preset = { prompts: [{ identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' }], prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }] }] };
      const { id: presetId } = await api<{ id: string }>('/api/writer-presets/import', { filename: '在存的预设.json', name: '在存的预设', content: JSON.stringify(preset) });
      // The review draft is written straight into the preset's folder, so no model has to extract
      // it. Its one segment, 人格 in the category `soul`, is what the first name field shows, and it
      // agrees with the `segmentCount` of 1 in the task record below.
      writePresetJson(presetId, PRESET_FILES.resourceDraft, { partial: false, warnings: [], segments: [{ id: 'segment_1', name: '人格', category: 'soul', sourceUnitIds: [1], content: '你是冷峻的旁观者。' }], uncategorized: [] });
      const now = new Date().toISOString();
      // The status `awaiting_review` makes a click on the task's row open the review dialog. The
      // fixed id is repeated in the selector of that row, so both have to be changed together.
      layTask({ id: 'task_review_saving', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取写手预设', inputRef: { presetId }, resultRef: { kind: 'writer_preset_review', presetId, segmentCount: 1, uncategorizedCount: 0, partial: false }, createdAt: now, updatedAt: now });
      await open(shell.h, page, '/cards');
      await page.locator('.task-center-button:visible').first().click();
      await page.locator('.task-row[data-task-id="task_review_saving"]').click();
      const field = page.locator('.preset-review-name').first();
      await poll(() => field.inputValue()).toBe('人格');
      const soul = path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '灵魂');
      // The name typed in the review becomes part of a file name in the folder for souls, so a
      // listing of names is enough to find it. The folder may not exist before the first commit,
      // and reading it would throw, hence the check.
      return { field, stored: () => (fs.existsSync(soul) ? fs.readdirSync(soul).join('\n') : '') };
    },
    request: (url, method) => method === 'POST' && url.pathname.endsWith('/commit-resources'),
    save: (page) => page.locator('.preset-review-save').click(),
    settled: (page) => page.locator('.preset-review-dialog').waitFor({ state: 'detached' }),
  },
];

/**
 * Turns each run of spaces, commas and slashes into one hyphen, so a case's name can serve as a
 * file name. `chapter summary` at 1440 becomes `typing-while-saving-chapter-summary-1440`. The
 * width keeps shots taken at different sizes apart.
 */
const shotName = (name: string, width: number) => `typing-while-saving-${name.replace(/[\s,/]+/g, '-')}-${width}`;

describe('typing on while a save runs', () => {
  it.each(CASES)('$name ($kind)', async (which) => {
    const width = which.width ?? WIDTH;
    const { page } = await shell.h.newPage({ width, height: width < 1024 ? 844 : 900 });
    // The watch starts before anything is opened, so a prompt raised at any point of the case is
    // counted. The exact lists and lengths checked further down depend on that.
    const dialogs = watchDialogs(page);
    const typing = which.typing ?? TEXT_TYPING;
    const shot = async (name: string) => {
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, `${name}.png`), animations: 'disabled' });
    };
    const { field, stored } = await which.open(page);
    await typing.first(field);
    await which.beforeSave?.(page);
    // The hold is set after the editor is open and the first edit is made, so requests sent while
    // opening cannot be caught by it. The release has to let later requests pass as well: the
    // second save of a kept editor is never released by hand.
    const saves = await holdRequests(page, which.request);
    const saveAnswer = () => {
      // Matches the answer with the same test that holds the request, fed with the address of the
      // response and the method of its request. Other traffic of the page, such as the reads after
      // a save, does not end the wait.
      const answer = page.waitForResponse((response) => which.request(new URL(response.url()), response.request().method()), { timeout: WAIT_LIMIT_MS });
      // Awaited below; a test that fails before then closes the page under it.
      answer.catch(() => undefined);
      return answer;
    };
    /**
     * Saves, and answers once the page has taken the save's answer and what it read after it. A
     * save held while `whileHeld` runs is let through after it; the wait for its answer starts
     * there, so that what the test does meanwhile is no part of that wait.
     */
    const saveAndAnswer = async (whileHeld?: () => Promise<void>) => {
      // The notices shown so far are marked, so that only this save's own notice counts.
      await page.evaluate(() => document.querySelectorAll('[data-sonner-toast]').forEach((toast) => toast.setAttribute('data-seen', '')));
      // Without a hold the answer may come right after the click, so the wait has to start before
      // it. With a hold nothing can be answered until the release, and starting the wait just
      // before that is early enough. Starting it sooner would let the time spent in `whileHeld`
      // use up its limit.
      let answer = whileHeld ? null : saveAnswer();
      await which.save(page);
      if (whileHeld) {
        await whileHeld();
        answer = saveAnswer();
        saves.release();
      }
      // These waits go from the wire to the screen: the answer has arrived, the page has shown its
      // notice, and the reads that follow a save are over. Checking the field after the answer
      // alone could miss a late read that overwrites the typed text.
      await answer;
      if (which.notice) await page.locator('[data-sonner-toast]:not([data-seen])', { hasText: which.notice }).first().waitFor();
      await waitForQuietNetwork(page);
    };

    if (which.kind === 'locked') {
      await saveAndAnswer(async () => {
        // The count must be exactly 1 before the field is looked at. Without this wait the check
        // could run before the save has started and find a field that is still open for typing.
        await poll(saves.held).toBe(1);
        // `:read-only` matches a field that is disabled as well as one marked read-only, so the
        // editors are free to lock themselves either way.
        expect(await field.evaluate((element) => element.matches(':read-only')), 'the field takes typing while its save runs').toBe(true);
        await shot(`${shotName(which.name, width)}-saving`);
      });
      await which.settled(page);
      expect(await stored()).toContain(which.storedMark ?? FIRST);
      // A locked row ends here. The steps below type into the field while its save runs, which is
      // just what this kind of editor does not allow.
      return;
    }

    // Typed on while the save runs: the answer stores what was sent and leaves the later text.
    await saveAndAnswer(async () => {
      await poll(saves.held).toBe(1);
      // Runs before the typing because an open preview would take the keys. Rows without a preview
      // leave it out.
      await which.whileHeld?.(page);
      await typing.more(field);
      // Checked before the release to prove that the keys reached the field. The same check after
      // the save can then fail for one reason: the answer replaced the text. An editor that reset
      // itself to the stored version would show 第一版 instead of 第一版又打的字.
      expect(await field.inputValue()).toBe(typing.typedAll);
    });
    expect(await field.inputValue()).toBe(typing.typedAll);
    // The store must hold the text as it was when the save was clicked. Finding the longer text
    // here would mean the request was built, or sent again, after the typing.
    expect(await stored()).toBe(typing.typedFirst);
    await which.unsaved?.(page);
    await shot(shotName(which.name, width));
    if (which.prompts) {
      // The reload is meant to be stopped by the prompt: the page has to stay, with the typed text
      // still in its field. The list must hold one `beforeunload`, so a prompt that had already
      // come up during the save would fail here too.
      await reloadInPage(page);
      await poll(() => dialogs.seen).toEqual(['beforeunload']);
      expect(await field.inputValue()).toBe(typing.typedAll);
    }

    // Saved again with nothing typed meanwhile: stored whole, and the editor ends as it always did.
    await saveAndAnswer();
    // The second save shows that the first answer left the editor in order. One that kept an
    // out-of-date idea of what is stored could be refused now, or could still count itself as
    // edited after the save.
    await which.settled(page);
    expect(await stored()).toBe(typing.typedAll);
    // From here a prompt would be accepted, so that the reload goes through in any case and the
    // test cannot hang on it. Whether one came up is read from the count: it has to stay at the 1
    // of the earlier reload, or at 0 for a row that has no prompt.
    dialogs.accept = true;
    await page.reload();
    expect(dialogs.seen).toHaveLength(which.prompts ? 1 : 0);
  });
});

// Another item opened while a save is on its way: the save's answer belongs to the item it saved.
// The test holds the save of 甲, types on and opens 乙 (answering 放弃修改 where the editor asks),
// then lets the save through: the editor shows 乙 as stored, 甲 holds what its save sent, and a
// save of 乙 changes 乙 alone.
const SECOND = '乙的新正文';

/**
 * The test calls `open`, types, starts `save` under a hold, then runs `whileHeld`, types on and
 * calls `openSecond`. After the release it goes on with `showsSecond` and `save2`. The functions
 * get nothing but the page, so what a row has to remember between them is kept in variables
 * outside the table.
 */
interface SwitchCase {
  name: string;
  width?: 390 | 1440;
  /** Seeds 甲 and 乙 and opens 甲's editor; answers 甲's field and reads of what each stores. */
  open: (page: Page) => Promise<{ field: Locator; storedFirst: () => Promise<string> | string; storedSecond: () => Promise<string> | string }>;
  /** 甲's save request; the first one is held. */
  request: (url: URL, method: string) => boolean;
  save: (page: Page) => Promise<void>;
  /** Done once the save is held, before typing on (closing the preview it was started from). */
  whileHeld?: (page: Page) => Promise<void>;
  /** The notice of a save once the page has taken its answer. */
  notice?: string;
  /** While 甲's save is held, after typing on: opens 乙, or goes as far as the editor lets it. */
  openSecond: (page: Page) => Promise<void>;
  /** Once 甲's save answered: checks that the editor shows 乙 (its name, text and list row), opening it if it waited; answers its field. */
  showsSecond: (page: Page) => Promise<Locator>;
  save2: (page: Page) => Promise<void>;
  /** What each read answers after 甲's save, and after 乙's (by default the texts typed). */
  firstSaved?: string;
  secondSaved?: string;
}

/**
 * Both saves of a case show the same notice. Marking the toasts on screen before each save lets
 * `newToast` skip the old one, which could otherwise pass for the answer to the save just started.
 */
const markSeenToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-sonner-toast]').forEach((toast) => toast.setAttribute('data-seen', '')));
const newToast = (page: Page, text: string) => page.locator('[data-sonner-toast]:not([data-seen])', { hasText: text }).first();
/**
 * Waits for the question to appear, so a case that calls this also demands that its editor asks.
 * Dropping the edit is what keeps the later typing out of the store, and hence why 甲 is expected
 * to hold `FIRST` alone.
 */
const discardIfAsked = async (page: Page) => {
  await leaveQuestion(page).waitFor();
  await answerLeaveQuestion(page, 'discard');
};
/** Opens the library's item `name` from the listing, dropping what the open one holds unsaved. */
const openLibraryItem = async (page: Page, name: string) => {
  await page.locator('.resource-item-row', { hasText: name }).click();
  await discardIfAsked(page);
  // The name is polled because the new item loads after the question is answered. Letting the save
  // through earlier would test an editor still on its way to 乙, which is another situation.
  await poll(() => page.locator('.resource-name').inputValue()).toBe(name);
};
/** The stem of the file in `folder` holding `bytes`, or '' when none does. */
const fileHolding = (folder: string, bytes: Buffer) =>
  (fs.readdirSync(folder).find((name) => fs.readFileSync(path.join(folder, name)).equals(bytes)) ?? '').replace(/\.[^.]+$/, '');

// The items a case made, for its later steps.
let switched = 0;
/**
 * These three ids are set in `open` and read when the row's other functions run. They are not
 * known while the table is built, so they must not be copied into a plain property of a row.
 */
let secondWriter = '';
let firstDraft = '';
let secondDraft = '';
const SWITCHES: SwitchCase[] = [
  {
    name: 'library text',
    async open(page) {
      switched += 1;
      const folder = path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', `切换${switched}`);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, '甲片段.md'), '甲的正文');
      fs.writeFileSync(path.join(folder, '乙片段.md'), '乙的正文');
      await open(shell.h, page, `/resources?path=${encodeURIComponent(`写手提示词/切换${switched}/甲片段.md`)}`);
      const field = page.locator('.resource-content textarea');
      await poll(() => field.inputValue()).toBe('甲的正文');
      // Returns a reader for one file. Each read also checks the folder's listing, so a save that
      // wrote 甲's text under a third name fails. The default sort goes by character code, and 乙
      // (U+4E59) comes before 甲 (U+7532), which explains the order of the expected names.
      const read = (name: string) => () => {
        // Nothing but the two snippets is ever written in the folder.
        expect(fs.readdirSync(folder).sort()).toEqual(['乙片段.md', '甲片段.md']);
        return fs.readFileSync(path.join(folder, name), 'utf8');
      };
      return { field, storedFirst: read('甲片段.md'), storedSecond: read('乙片段.md') };
    },
    request: (url, method) => method === 'POST' && url.pathname === '/api/resource-library/text',
    save: (page) => page.locator('.resource-save').click(),
    notice: '资源已保存',
    openSecond: (page) => openLibraryItem(page, '乙片段'),
    async showsSecond(page) {
      const field = page.locator('.resource-content textarea');
      expect(await page.locator('.resource-name').inputValue()).toBe('乙片段');
      expect(await field.inputValue()).toBe('乙的正文');
      // Comparing the whole list with one entry checks two things at once: a single row is
      // highlighted, and it is 乙's. A save that brought the highlight back to 甲 fails on either
      // count.
      expect(await page.locator('.resource-item-row.bg-accent').allInnerTexts()).toEqual([expect.stringContaining('乙片段')]);
      return field;
    },
    save2: (page) => page.locator('.resource-save').click(),
  },
  {
    name: 'library reference moved by its save',
    async open(page) {
      switched += 1;
      const folder = path.join(RESOURCE_LIBRARY_ROOT, '参考资料', `切换${switched}`);
      fs.mkdirSync(folder, { recursive: true });
      // The two files differ in their sixth byte, and the last byte carries the counter. This save
      // changes a file's name, so its name cannot identify it afterwards; the bytes can, and
      // `fileHolding` looks the file up by them.
      const first = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x01, switched]);
      const second = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x02, switched]);
      fs.writeFileSync(path.join(folder, '甲资料.pdf'), first);
      fs.writeFileSync(path.join(folder, '乙资料.pdf'), second);
      await open(shell.h, page, `/resources?path=${encodeURIComponent(`参考资料/切换${switched}/甲资料.pdf`)}`);
      // Here the field being edited is the name, so the texts the test types become file names.
      // After the held save 甲's bytes are found under 第一版, and 乙's stay under 乙资料 until its own
      // save renames them to 乙的新正文.
      const field = page.locator('.resource-name');
      await poll(() => field.inputValue()).toBe('甲资料');
      const read = (bytes: Buffer) => () => {
        // The move has to leave two files in the folder. A copy that kept the old name would make
        // three, and a move onto the other file would leave one.
        expect(fs.readdirSync(folder)).toHaveLength(2);
        return fileHolding(folder, bytes);
      };
      return { field, storedFirst: read(first), storedSecond: read(second) };
    },
    request: (url, method) => method === 'POST' && url.pathname === '/api/resource-library/move',
    save: (page) => page.locator('.resource-save').click(),
    notice: '参考资料位置已保存',
    openSecond: (page) => openLibraryItem(page, '乙资料'),
    async showsSecond(page) {
      const field = page.locator('.resource-name');
      expect(await field.inputValue()).toBe('乙资料');
      expect(await page.locator('.resource-item-row.bg-accent').allInnerTexts()).toEqual([expect.stringContaining('乙资料')]);
      return field;
    },
    save2: (page) => page.locator('.resource-save').click(),
  },
  ...(['player template', 'quick reply'] as const).map((kind): SwitchCase => {
    const type = kind === 'player template' ? 'player' : 'quick-reply';
    const noun = kind === 'player template' ? '模板' : '提示词';
    const nameField = (page: Page) => page.getByLabel(type === 'player' ? '模板名称' : '名称', { exact: true });
    const saveButton = (page: Page) => page.getByRole('button', { name: '保存', exact: true });
    return {
      name: kind,
      async open(page) {
        switched += 1;
        const create = (name: string, content: string) => api<{ id: string }>('/api/resources', { type, name, description: '', tags: [], content });
        const first = await create(`甲${noun}${switched}`, '甲的正文');
        const second = await create(`乙${noun}${switched}`, '乙的正文');
        await open(shell.h, page, type === 'player' ? '/settings/players' : '/settings/quick-replies');
        await page.locator('.resource-row', { hasText: `甲${noun}${switched}` }).click();
        const field = page.getByLabel(type === 'player' ? '模板正文' : '插入文本');
        await poll(() => field.inputValue()).toBe('甲的正文');
        // A record read back as stored: its name and its text.
        const read = (id: string) => async () => {
          const record = await api<{ name: string; content: string }>(`/api/resources/${encodeURIComponent(id)}`);
          // The counter is cut from the end of the name, because `firstSaved` and `secondSaved`
          // are built before it is known: 甲模板3 with its saved text reads 甲模板：第一版. The name is part
          // of the result so that a save which put one record's name on the other is noticed too.
          return `${record.name.replace(/\d+$/, '')}：${record.content}`;
        };
        return { field, storedFirst: read(first.id), storedSecond: read(second.id) };
      },
      request: (url, method) => method === 'PATCH' && url.pathname.startsWith('/api/resources/'),
      save: (page) => saveButton(page).click(),
      notice: kind === 'player template' ? '主角模板已保存' : '快速提示词已保存',
      async openSecond(page) {
        await page.locator('.resource-row', { hasText: `乙${noun}` }).click();
        await discardIfAsked(page);
        await poll(() => nameField(page).inputValue()).toMatch(new RegExp(`^乙${noun}`));
      },
      async showsSecond(page) {
        const field = page.getByLabel(type === 'player' ? '模板正文' : '插入文本');
        expect(await nameField(page).inputValue()).toMatch(new RegExp(`^乙${noun}\\d+$`));
        expect(await field.inputValue()).toBe('乙的正文');
        // The class name contains a slash, which would need escaping in a class selector, so the
        // open row is found through a substring of its `class` attribute.
        expect(await page.locator('.resource-row[class*="bg-primary/10"]').allInnerTexts()).toEqual([expect.stringContaining(`乙${noun}`)]);
        // Nothing typed over 乙: its save is off.
        expect(await saveButton(page).isDisabled()).toBe(true);
        return field;
      },
      save2: (page) => saveButton(page).click(),
      firstSaved: `甲${noun}：${FIRST}`,
      secondSaved: `乙${noun}：${SECOND}`,
    };
  }),
  {
    name: 'world book entry',
    async open(page) {
      // Both entries live in one book and are stored in the same `items.json`. A save of one could
      // therefore carry the other along, and the later reads of both entries would show it.
      const storyDir = await importStory(
        v2Card('切换的书', {
          character_book: {
            name: '渡口书',
            entries: [
              { id: 1, keys: ['港口'], comment: '港口', content: '甲的正文', enabled: true },
              { id: 2, keys: ['城门'], comment: '城门', content: '乙的正文', enabled: true },
            ],
          },
        }),
      );
      await open(shell.h, page, `/worldbook/${encodeURIComponent(path.basename(storyDir))}`);
      await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
      await page.getByRole('button', { name: '编辑' }).click();
      const field = page.locator('.worldbook-entry-editor textarea');
      await poll(() => field.inputValue()).toBe('甲的正文');
      // Entries are looked up by `comment`, the title shown in the list, so the reader does not
      // depend on the order in which a save writes them back.
      const entry = (title: string) => () => readJson(path.join(storyDir, 'lore', 'items.json')).entries.find((item: { comment: string }) => item.comment === title).content;
      return { field, storedFirst: entry('港口'), storedSecond: entry('城门') };
    },
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/lore'),
    save: (page) => page.locator('.worldbook-edit-save').click(),
    notice: '词条已保存',
    async openSecond(page) {
      await page.locator('.worldbook-entry-pick', { hasText: '城门' }).click();
      await discardIfAsked(page);
      // Picking an entry shows it without opening its editor, so 编辑 has to be clicked again for 乙
      // before its text field exists.
      await page.getByRole('button', { name: '编辑' }).click();
      await poll(() => page.locator('.worldbook-entry-editor textarea').inputValue()).toBe('乙的正文');
    },
    async showsSecond(page) {
      const field = page.locator('.worldbook-entry-editor textarea');
      expect(await field.inputValue()).toBe('乙的正文');
      expect(await page.locator('.worldbook-entry-row.bg-accent').allInnerTexts()).toEqual([expect.stringContaining('城门')]);
      return field;
    },
    save2: (page) => page.locator('.worldbook-edit-save').click(),
  },
  {
    name: 'chapter summary',
    async open(page) {
      const story = await seedSession(3);
      await open(shell.h, page, sessionAddress(story));
      const panel = await storyPanel(page, 'history');
      await panel.locator('.history-item', { hasText: '第 2 章' }).locator('.history-edit').click();
      const field = page.locator('.history-edit-text');
      await poll(() => field.inputValue()).toBe('摘要2');
      const history = path.join(story.storyDir, 'sessions', story.session, 'history.json');
      // 甲 is chapter 2 and 乙 is chapter 1, both records of the same `history.json`. Each read
      // finds its record by file name and so tells a summary written to the wrong chapter from the
      // right one.
      const summary = (chapter: string) => () => readJson(history).chapters.find((record: { chapter: string }) => record.chapter === chapter).summary;
      return { field, storedFirst: summary('ch00002.txt'), storedSecond: summary('ch00001.txt') };
    },
    // Names chapter 2 in the address, so the save of chapter 1 later in the test does not match
    // it. That save is recognised by its notice and its stored text instead.
    request: (url, method) => method === 'PUT' && url.pathname.endsWith('/chapters/ch00002.txt/summary'),
    save: (page) => page.locator('.history-edit-save').click(),
    notice: '总结已保存',
    // The edit is a dialog that keeps every other chapter out of reach while its save runs: Escape
    // leaves it open.
    async openSecond(page) {
      await page.keyboard.press('Escape');
      expect(await page.locator('.history-edit-text').isVisible()).toBe(true);
    },
    async showsSecond(page) {
      // What was typed during the save stays, unsaved, until 取消 drops it.
      const field = page.locator('.history-edit-text');
      expect(await field.inputValue()).toBe(FIRST + MORE);
      await page.getByRole('dialog').getByRole('button', { name: '取消', exact: true }).click();
      await field.waitFor({ state: 'detached' });
      const panel = await storyPanel(page, 'history');
      await panel.locator('.history-item', { hasText: '第 1 章' }).locator('.history-edit').click();
      await poll(() => field.inputValue()).toBe('摘要1');
      return field;
    },
    save2: (page) => page.locator('.history-edit-save').click(),
    firstSaved: FIRST,
  },
  {
    name: 'state record',
    async open(page) {
      switched += 1;
      // Both records are made through the service and not by hand, so each folder holds whatever a
      // stored record needs. The path opened next relies on the folder being named after the
      // title, counter included.
      for (const [title, html] of [[`甲表${switched}`, '<p>甲的正文</p>'], [`乙表${switched}`, '<p>乙的正文</p>']]) {
        const created = await fetch(`${shell.h.base}/api/resource-library/state-tables`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ table: { ...createStarterStateTable('blankMany'), title }, templateHtml: html }),
        });
        expect(created.status).toBe(201);
      }
      await open(shell.h, page, `/resources?path=${encodeURIComponent(`状态栏/甲表${switched}`)}`);
      await poll(() => page.locator('.state-record-title').inputValue()).toBe(`甲表${switched}`);
      await page.getByRole('tab', { name: '外观' }).click();
      const field = page.locator('.state-template-editor textarea');
      await poll(() => field.inputValue()).toBe('<p>甲的正文</p>');
      const template = (title: string) => () => libraryText(`状态栏/${title}/template.html`);
      return { field, storedFirst: template(`甲表${switched}`), storedSecond: template(`乙表${switched}`) };
    },
    request: isStateTableWrite,
    save: (page) => page.locator('.state-record-save').click(),
    notice: '状态记录已保存',
    async openSecond(page) {
      await page.locator('.resource-table-row', { hasText: '乙表' }).click();
      await discardIfAsked(page);
      await poll(() => page.locator('.state-record-title').inputValue()).toMatch(/^乙表/);
    },
    async showsSecond(page) {
      expect(await page.locator('.state-record-title').inputValue()).toMatch(/^乙表\d+$/);
      expect(await page.locator('.resource-table-row.bg-accent').allInnerTexts()).toEqual([expect.stringContaining('乙表')]);
      // The template's field is on the 外观 tab, so the tab is opened again for 乙 before its text
      // can be compared.
      await page.getByRole('tab', { name: '外观' }).click();
      const field = page.locator('.state-template-editor textarea');
      await poll(() => field.inputValue()).toBe('<p>乙的正文</p>');
      return field;
    },
    save2: (page) => page.locator('.state-record-save').click(),
  },
  {
    name: 'writer',
    async open(page) {
      const first = await api<{ id: string }>('/api/resources', { type: 'prompt', capability: 'Narrative', name: '甲写手', format: 'writer-skill/v2', slots: { ...writerSlots, identity: '甲的正文' } });
      const second = await api<{ id: string }>('/api/resources', { type: 'prompt', capability: 'Narrative', name: '乙写手', format: 'writer-skill/v2', slots: { ...writerSlots, identity: '乙的正文' } });
      secondWriter = second.id;
      await open(shell.h, page, `/templates/${encodeURIComponent(first.id)}`);
      const field = page.getByRole('textbox', { name: '身份', exact: true });
      await poll(() => field.inputValue()).toBe('甲的正文');
      const identity = (id: string) => async () => (await api<{ slots: { identity: string } }>(`/api/resources/${encodeURIComponent(id)}`)).slots.identity;
      return { field, storedFirst: identity(first.id), storedSecond: identity(second.id) };
    },
    request: (url, method) => method === 'PATCH' && url.pathname.startsWith('/api/resources/'),
    async save(page) {
      await page.getByTestId('writer-save').click();
      await page.locator('.writer-skill-save').click();
    },
    async whileHeld(page) {
      await page.keyboard.press('Escape');
      await page.locator('.writer-skill-preview').waitFor({ state: 'detached' });
    },
    notice: '写作 Skill 已保存',
    async openSecond(page) {
      // The row is picked by id and not by name, so a writer of the same name from elsewhere in
      // the run cannot be opened by mistake.
      await page.locator(`.writer-row[data-writer-id="${secondWriter}"]`).click();
      await discardIfAsked(page);
      await poll(() => page.getByRole('textbox', { name: '身份', exact: true }).inputValue()).toBe('乙的正文');
    },
    async showsSecond(page) {
      const field = page.getByRole('textbox', { name: '身份', exact: true });
      expect(await field.inputValue()).toBe('乙的正文');
      expect(await page.locator('.writer-row-active').getAttribute('data-writer-id')).toBe(secondWriter);
      // The address is checked along with the field and the list: an answer for 甲 that led the
      // page back to its own address would leave the two out of step.
      expect(pathOf(page)).toBe(`/templates/${secondWriter}`);
      return field;
    },
    async save2(page) {
      await page.getByTestId('writer-save').click();
      await page.locator('.writer-skill-save').click();
    },
  },
  {
    name: 'genesis interaction choices',
    width: 390,
    async open(page) {
      // Makes a draft with one rule and returns its id with a reader for that rule. The reader
      // keeps the draft's address, so it goes on reading the same draft whichever one the page
      // shows.
      const draft = async (name: string, rule: string) => {
        const created = await api<{ id: string }>('/api/genesis', { name });
        const slots = [1, 2].map((n) => ({ id: `choice_${n}`, label: `选项 ${n}`, description: `说明 ${n}` }));
        const rules = `${shell.h.base}/api/genesis/${encodeURIComponent(created.id)}/runtime-rules`;
        const put = await fetch(rules, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ interaction: { enabled: true, mode: 'choices', slots, rules: [rule] } }) });
        expect(put.ok).toBe(true);
        const stored = async () => {
          const body = (await (await fetch(rules)).json()) as { runtimeRules?: { interaction?: { rules?: string[] } }; interaction?: { rules?: string[] } };
          return (body.runtimeRules?.interaction ?? body.interaction)?.rules?.[0] ?? '';
        };
        return { id: created.id, stored };
      };
      const first = await draft('甲草稿', '甲的正文');
      const second = await draft('乙草稿', '乙的正文');
      firstDraft = first.id;
      secondDraft = second.id;
      await open(shell.h, page, `/genesis/${encodeURIComponent(first.id)}`);
      await page.getByRole('tab', { name: '互动选项' }).click();
      const field = page.getByLabel('规则 1', { exact: true });
      await poll(() => field.inputValue()).toBe('甲的正文');
      return { field, storedFirst: first.stored, storedSecond: second.stored };
    },
    // Bound to 甲's draft by its id, which `open` has set by the time this runs. Other drafts save
    // to an address of the same form, and a test on the ending alone would match those as well.
    request: (url, method) => method === 'PUT' && url.pathname === `/api/genesis/${encodeURIComponent(firstDraft)}/runtime-rules`,
    save: (page) => page.locator('.genesis-rules-panel').getByRole('button', { name: '保存', exact: true }).click(),
    // Leaving a draft saves it instead of asking: the draft closes once its saves are through.
    openSecond: (page) => topbarAction(page, '.genesis-workbench .page-header', '关闭草稿'),
    async showsSecond(page) {
      // Closing was asked for while the save was held, so the page gets to the list of drafts some
      // time after the release. 乙 can be opened from there and not before.
      await poll(() => pathOf(page)).toBe('/genesis');
      await page.locator(`.genesis-draft-entry[data-build-id="${secondDraft}"] .genesis-draft-open`).click();
      await page.getByRole('tab', { name: '互动选项' }).click();
      const field = page.getByLabel('规则 1', { exact: true });
      await poll(() => field.inputValue()).toBe('乙的正文');
      return field;
    },
    save2: (page) => page.locator('.genesis-rules-panel').getByRole('button', { name: '保存', exact: true }).click(),
    // What was typed while the first save ran went with the draft's save on the way out, after it.
    firstSaved: FIRST + MORE,
  },
];

describe('another item opened while a save runs', () => {
  it.each(SWITCHES)('$name: the save answers for its own item, and the item opened stays', async (which) => {
    const width = which.width ?? WIDTH;
    const { page } = await shell.h.newPage({ width, height: width < 1024 ? 844 : 900 });
    const { field, storedFirst, storedSecond } = await which.open(page);
    // Read before 甲 is typed into, so 乙's state is known from before any save. The comparison
    // after 甲's save is made against this value, in whatever form the row's reader gives it.
    const secondBefore = await storedSecond();
    await field.fill(FIRST);
    // Holds one request and lets the following ones through. For most rows the same test matches
    // 乙's save too, and that one must reach the service without a release.
    const saves = await holdRequests(page, which.request, { times: 1 });
    await markSeenToasts(page);
    await which.save(page);
    await poll(saves.held).toBe(1);
    await which.whileHeld?.(page);
    await field.press('End');
    await page.keyboard.type(MORE);
    // From here the page has moved on, or waits to, while 甲's request is still unanswered. Were
    // the save released before this step, its answer would find 甲 open and the case would prove
    // nothing.
    await which.openSecond(page);
    // The save is answered only once it is let through: the wait for its answer starts there.
    const answer = page.waitForResponse((response) => which.request(new URL(response.url()), response.request().method()), { timeout: WAIT_LIMIT_MS });
    saves.release();
    await answer;
    if (which.notice) await newToast(page, which.notice).waitFor();
    await waitForQuietNetwork(page);

    const second = await which.showsSecond(page);
    // Polled, since a row may store more than once: the genesis draft is saved again on its way
    // out, after the held save. 乙 is read afterwards and just once, because nothing is expected to
    // change it.
    await poll(storedFirst).toBe(which.firstSaved ?? FIRST);
    expect(await storedSecond()).toBe(secondBefore);
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, `${shotName(`switched ${which.name}`, width)}.png`), animations: 'disabled' });

    // 乙 saved: 乙 changes, 甲 stays as its own save left it.
    await second.fill(SECOND);
    // 甲's notice may still be on screen with the wording 乙's save will use, so it is marked before
    // the second save starts.
    await markSeenToasts(page);
    await which.save2(page);
    if (which.notice) await newToast(page, which.notice).waitFor();
    await poll(storedSecond).toBe(which.secondSaved ?? SECOND);
    // 甲 is read after 乙's new text has been found in the store, so a second save that wrote to
    // both items is finished and visible by now.
    expect(await storedFirst()).toBe(which.firstSaved ?? FIRST);
  });

  it('player template: a save refused as stale after another template was opened tells why, offering no reload of the one open now', async () => {
    const { page } = await shell.h.newPage({ width: WIDTH, height: 900 });
    const create = (name: string) => api<{ id: string }>('/api/resources', { type: 'player', name, description: '', tags: [], content: `${name}的正文` });
    const first = await create('甲旧模板');
    await create('乙旧模板');
    await open(shell.h, page, '/settings/players');
    await page.locator('.resource-row', { hasText: '甲旧模板' }).click();
    const field = page.getByLabel('模板正文');
    await poll(() => field.inputValue()).toBe('甲旧模板的正文');
    await field.fill(FIRST);
    // Holding the save opens a gap in which the record can be changed by someone else. The request
    // was already built on the version the page had loaded, so it is out of date by the time it is
    // released.
    const saves = await holdRequests(page, (url, method) => method === 'PATCH' && url.pathname.startsWith('/api/resources/'), { times: 1 });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await poll(saves.held).toBe(1);
    // Saved in another tab meanwhile, and 乙 opened here and typed into.
    const elsewhere = await fetch(`${shell.h.base}/api/resources/${encodeURIComponent(first.id)}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '甲旧模板', description: '', tags: [], content: '别处的正文' }),
    });
    // This change is sent from the test's own process and not from the page, so the hold does not
    // catch it. It has to succeed first, or the held save would not be stale and would simply be
    // stored.
    expect(elsewhere.ok).toBe(true);
    await page.locator('.resource-row', { hasText: '乙旧模板' }).click();
    await discardIfAsked(page);
    await poll(() => field.inputValue()).toBe('乙旧模板的正文');
    // 乙 gets an edit of its own, which gives the refused save something to damage. The field must
    // still hold this text at the end.
    await field.fill(SECOND);
    const answer = page.waitForResponse((response) => response.request().method() === 'PATCH', { timeout: WAIT_LIMIT_MS });
    saves.release();
    // A 409 is the service's refusal of the stale save. Without this check the case could pass on
    // a save that was accepted and never reached the error path.
    expect((await answer).status()).toBe(409);
    await poll(() => page.locator('.resource-error').count()).toBe(1);
    // Counted after the error is on the page, when a dialog for the same refusal would have had
    // its chance to open. Its offer to reload would concern 甲, while the editor holds 乙 with
    // unsaved text.
    expect(await page.locator('.confirm-dialog', { hasText: '主角模板已在别处修改' }).count()).toBe(0);
    expect(await field.inputValue()).toBe(SECOND);
    expect(await page.getByLabel('模板名称', { exact: true }).inputValue()).toBe('乙旧模板');
    // The text saved elsewhere has to survive, which shows that the refused request changed
    // nothing in the store.
    expect((await api<{ content: string }>(`/api/resources/${encodeURIComponent(first.id)}`)).content).toBe('别处的正文');
  });

  it('library text: a save refused as stale after another snippet was opened tells why, offering no reload', async () => {
    const { page } = await shell.h.newPage({ width: WIDTH, height: 900 });
    // A folder of its own, without the counter the switching cases use, keeps these two snippets
    // apart from theirs although the file names are the same.
    const folder = path.join(RESOURCE_LIBRARY_ROOT, '写手提示词', '旧的切换');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '甲片段.md'), '甲的正文');
    fs.writeFileSync(path.join(folder, '乙片段.md'), '乙的正文');
    await open(shell.h, page, `/resources?path=${encodeURIComponent('写手提示词/旧的切换/甲片段.md')}`);
    const field = page.locator('.resource-content textarea');
    await poll(() => field.inputValue()).toBe('甲的正文');
    await field.fill(FIRST);
    const saves = await holdRequests(page, (url, method) => method === 'POST' && url.pathname === '/api/resource-library/text', { times: 1 });
    await markSeenToasts(page);
    await page.locator('.resource-save').click();
    await poll(saves.held).toBe(1);
    // Saved elsewhere meanwhile, and 乙 opened here.
    fs.writeFileSync(path.join(folder, '甲片段.md'), '别处的正文');
    // By this point 甲's file has been changed directly on disk, past the page and its hold. The
    // service has to notice this by comparing with the file itself when the held save arrives.
    await page.locator('.resource-item-row', { hasText: '乙片段' }).click();
    await discardIfAsked(page);
    await poll(() => field.inputValue()).toBe('乙的正文');
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/resource-library/text', { timeout: WAIT_LIMIT_MS });
    saves.release();
    expect((await answer).status()).toBe(409);
    // In the library the refusal is told through a toast, where the template page shows an error
    // in the page. The toasts were marked before the save, so this one belongs to it.
    await newToast(page, '保存资源失败').waitFor();
    expect(await page.locator('.confirm-dialog', { hasText: '资源已在别处修改' }).count()).toBe(0);
    expect(await page.locator('.resource-name').inputValue()).toBe('乙片段');
    expect(fs.readFileSync(path.join(folder, '甲片段.md'), 'utf8')).toBe('别处的正文');
  });

  // The sprite page holds one persona: the way to another item is to leave and come back, which
  // makes a new page.
  it('sprite persona: a page opened again while the save runs shows what the save stored, and saves on from there', async () => {
    const { page } = await shell.h.newPage({ width: WIDTH, height: 900 });
    // There is one persona for the whole service, and an earlier case may have changed it. Setting
    // a known text first gives the wait below something exact to look for.
    const put = await fetch(`${shell.h.base}/api/sprite/persona`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: '原来的性格' }) });
    expect(put.ok).toBe(true);
    await open(shell.h, page, '/sprite');
    const field = page.locator('.sprite-persona');
    const saveButton = page.getByTestId('sprite-persona-save');
    const stored = async () => (await api<{ text: string }>('/api/sprite/persona')).text;
    await poll(() => field.inputValue()).toBe('原来的性格');
    await field.fill(FIRST);
    const saves = await holdRequests(page, (url, method) => method === 'PUT' && url.pathname === '/api/sprite/persona', { times: 1 });
    await markSeenToasts(page);
    await saveButton.click();
    await poll(saves.held).toBe(1);
    await field.press('End');
    await page.keyboard.type(MORE);
    // Leaving through the cards zone drops the typed addition, so what the held save sent is the
    // newest text the page may show on its return.
    await page.locator('button[data-zone="cards"]:visible').first().click();
    await discardIfAsked(page);
    await poll(() => pathOf(page)).toBe('/cards');
    // The new page's reads, which it asks for as it opens, the persona's first: once the request
    // settings have been read the save is let through.
    const settingsRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/settings/task-settings' && response.request().method() === 'GET', { timeout: WAIT_LIMIT_MS });
    await page.goBack();
    await settingsRead;
    // Released after the reopened page has made its reads, so that page has the old text at first.
    // It must take the new one from a save which the page before it had started.
    saves.release();
    await newToast(page, '小精灵已保存').waitFor();
    await poll(() => field.inputValue()).toBe(FIRST);
    expect(await stored()).toBe(FIRST);
    // Showing the saved text is not enough: the page must also count it as stored. If it still
    // compared with the old text, the button would be on although nothing had been typed.
    expect(await saveButton.isDisabled()).toBe(true);

    // A save from the reopened page shows that it carries on from the version just stored. Had it
    // kept the earlier one as its base, this save could be refused and the new text would not
    // reach the store.
    await field.fill(SECOND);
    await saveButton.click();
    await poll(stored).toBe(SECOND);
    await poll(() => saveButton.isDisabled()).toBe(true);
  });
});
