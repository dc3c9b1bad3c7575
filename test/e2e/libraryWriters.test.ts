// The writers zone in real Chromium on the real service: the core writer read-only, an Agent
// writer created, filled and saved through its preview, a single-step writer's card saved with
// its heading marks cleaned, and a deletion that falls back to another writer; with many writers,
// on phone windows and a wide one, light and dark, the editor keeps a usable height, the kind
// description its frame and every control its reach, the mascot's included.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { prepareSweep, SWEEP_HEIGHTS, unreachableControls } from './controlReach';
import { waitForStillFrame } from './shellHarness';
import { open, poll, shot, storageItem, topbarAction, useShellHarness } from './shellSteps';

/**
 * The tests change writers in the page and check the result in up to three places: the rendered
 * zone, the body of the request the page sent, and the resource read back from the service.
 * Writers are created through the page or by a direct POST, and later tests must tolerate writers
 * that earlier ones left behind.
 */
const shell = useShellHarness();

/**
 * Reads the stored writer straight from the service, past whatever the page holds in its own
 * state.
 */
const writerJson = async (id: string) => (await fetch(`${shell.h.base}/api/resources/${encodeURIComponent(id)}`)).json();

describe('writers zone', () => {
  it('shows the core writer locked, creates and saves Agent and single-step writers, and deletes one', async () => {
    const { page } = await shell.h.newPage();
    // The listener is attached before the page is opened and collects PATCH requests in sending
    // order, so patches.at(-1) is the latest save.
    const patches: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request);
    });
    await open(shell.h, page, '/templates');
    // The core default writer opens by itself and the route names it.
    await poll(() => page.url()).toContain('/templates/prompt.narrative.default');
    const core = page.locator('.writer-row[data-writer-id="prompt.narrative.default"]');
    expect(await core.locator('.writer-row-core').innerText()).toBe('核心');
    await poll(() => page.locator('.writer-core-badge').innerText()).toBe('核心 · 不可删除');
    // Locked means three things here: the name can't be edited, saving is disabled, and the delete
    // button is absent rather than disabled.
    expect(await page.locator('.writer-name-input').isDisabled()).toBe(true);
    expect(await page.getByTestId('writer-save').isDisabled()).toBe(true);
    expect(await page.locator('.writer-delete').count()).toBe(0);
    expect(await storageItem(page, 'fablyra:last-writer-id')).toBe('prompt.narrative.default');

    // A new Agent writer: three empty slots, the preview shows the edited slots, saving sends all three.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-agent').click();
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新 Agent 写手');
    // The new writer's id is taken from the route. The poll above has to come first: until the new
    // name shows, the URL may still name the core writer.
    const agentId = decodeURIComponent(page.url().split('/templates/')[1]);
    expect(await page.locator('.writer-slots textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))).toEqual(['', '', '']);
    await page.getByRole('textbox', { name: '身份' }).fill('一位克制的写手');
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(1);
    await page.getByTestId('writer-save').click();
    const preview = page.locator('.writer-skill-preview');
    // Only the filled slot appears, as a heading with its text; the two empty slots add no
    // headings to the preview.
    await poll(() => preview.locator('.writer-skill-preview-text').innerText()).toBe('## 身份\n\n一位克制的写手');
    await preview.locator('.writer-skill-save').click();
    await preview.waitFor({ state: 'detached' });
    // The empty slots are sent as empty strings, not left out. baseRevision has to be 64 lowercase
    // hex digits; its value depends on the stored state, so only its form is checked.
    expect(JSON.parse(patches.at(-1)!.postData()!)).toEqual({ name: '新 Agent 写手', slots: { identity: '一位克制的写手', narrative: '', style: '' }, baseRevision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(0);
    // The badge going away is the page's word for it; this confirms that the service stored the
    // slot.
    expect((await writerJson(agentId)).slots.identity).toBe('一位克制的写手');
    await shot(shell.h, page, 'writers-agent-light');

    // A new single-step writer: a card whose heading marks are cleaned on save.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-single').click();
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新写手');
    const singleId = decodeURIComponent(page.url().split('/templates/')[1]);
    const soul = page.locator('.writer-profile-group[data-group="soul"]');
    // Counted before the click, because the added card comes last: with three cards there already,
    // nth(3) is the new fourth one.
    const before = await soul.locator('.writer-profile-card').count();
    await soul.getByRole('button', { name: '添加灵魂' }).click();
    // Two lines to tell the cleaning apart: the first has its mark at the line's start and loses
    // it, the second is indented by four spaces and keeps both the spaces and the mark.
    await soul.locator('.writer-profile-card').nth(before).locator('.writer-card-content').fill('## 身份\n    ## 缩进保留');
    await page.getByTestId('writer-save').click();
    const dialog = page.locator('.writer-profile-save-dialog');
    await poll(() => dialog.locator('.writer-preview-prompt-text').innerText()).toContain('缩进保留');
    await dialog.locator('.writer-profile-save').click();
    await dialog.waitFor({ state: 'detached' });
    // Safe to read only after the dialog has gone, since the latest PATCH would otherwise still be
    // the Agent writer's save.
    const sent = JSON.parse(patches.at(-1)!.postData()!);
    expect(sent.profile.soul.at(-1)).toMatchObject({ title: '未命名片段', content: '身份\n    ## 缩进保留' });
    // Comparing arrays checks the order of the profile's keys as well as their presence, with
    // nothing extra allowed.
    expect(Object.keys(sent.profile)).toEqual(['name', 'soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other']);
    expect((await writerJson(singleId)).profile.soul.at(-1).content).toBe('身份\n    ## 缩进保留');

    // Deleting the open writer opens another and replaces the route.
    await page.locator('.writer-delete').click();
    await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
    await poll(() => page.url()).not.toContain(singleId);
    await poll(() => page.locator(`.writer-row[data-writer-id="${singleId}"]`).count()).toBe(0);
    // A name input on the page means that another writer is open, not an empty editor.
    await poll(() => page.locator('.writer-name-input').count()).toBe(1);
    // A second page opens the Agent writer by its route, which also shows that deleting the
    // single-step writer left this one alone.
    const dark = await shell.h.newPage({ colorScheme: 'dark' });
    await open(shell.h, dark.page, `/templates/${encodeURIComponent(agentId)}`);
    await poll(() => dark.page.locator('.writer-name-input').inputValue()).toBe('新 Agent 写手');
    await shot(shell.h, dark.page, 'writers-agent-dark');
  });

  it('imports a preset as a tavern writer, switches and reorders its items and saves the settings', async () => {
    const preset = {
      prompts: [
        { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' },
        { identifier: 'recap', name: '回顾', role: 'system', content: '最后用 <summary>Summary</summary> 输出本章总结。' },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'recap', enabled: false }, { identifier: 'chatHistory', enabled: true }] }],
    };
    const { page } = await shell.h.newPage();
    // Saving a tavern writer goes out as a PUT, unlike the PATCH of the other two kinds, so this
    // test collects those.
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    await open(shell.h, page, '/templates');
    await poll(() => page.locator('.writer-name-input').count()).toBe(1);
    // Deliberately not awaited here: the wait must begin before the click that opens the chooser.
    // Awaiting it at once would block, as the click would never be reached.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('writer-import').click();
    await (await chooser).setFiles({ name: '冷笔.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(preset)) });
    await poll(() => page.locator('.writer-kind-description').innerText()).toBe('酒馆写手 · 单次生成');
    const rows = page.locator('.tavern-item');
    const names = () => rows.locator('.tavern-item-name').allInnerTexts();
    // The preset's three prompts follow in the order of prompt_order, with the platform's own
    // summary rule put in front of them.
    await poll(names).toEqual(['Fablyra · 总结规则', '写手人格', '回顾', 'Chat History']);
    const summarySwitch = page.getByRole('checkbox', { name: '启用 Fablyra · 总结规则' });
    // The preset has 回顾 switched off, so nothing enabled writes a summary yet: the platform rule
    // is on and no item carries a warning.
    expect(await summarySwitch.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.tavern-item-warning').count()).toBe(0);

    // Switching on the item that writes its own <summary> turns the platform rule off at once.
    await page.getByRole('checkbox', { name: '启用 回顾' }).click();
    await poll(() => summarySwitch.getAttribute('aria-checked')).toBe('false');
    // Row 2 is 回顾, counted from zero with the platform rule as row 0. It carries two marks, 总结 and
    // summary.
    expect(await rows.nth(2).locator('.tavern-item-warning').allInnerTexts()).toEqual(['总结', 'summary']);
    expect(await page.locator('.writer-dirty-badge').count()).toBe(1);
    // Dropped on the platform row, an item lands second.
    await rows.nth(3).dragTo(rows.nth(0));
    // Chat History was dropped on row 0 but lands at index 1: the platform rule keeps the first
    // place and the two prompts move down by one.
    await poll(names).toEqual(['Fablyra · 总结规则', 'Chat History', '写手人格', '回顾']);
    await page.locator('.writer-name-input').fill('冷笔改');
    await page.getByTestId('writer-save').click();
    await poll(() => puts.length).toBe(1);
    const body = JSON.parse(puts[0].postData()!);
    expect(body.displayName).toBe('冷笔改');
    // The order values are numbered afresh from 0 in the shown sequence, so the moved item leaves
    // no gap or duplicate.
    expect(body.items.map((item: { order: number }) => item.order)).toEqual([0, 1, 2, 3]);
    // Index 1 is Chat History, a marker that had no text in the preset; the save must not invent a
    // content field for it.
    expect(body.items[1]).not.toHaveProperty('content');
    // 回顾 is now last, switched on, with its summary tags unchanged in the text.
    expect(body.items[3]).toMatchObject({ enabled: true, content: '最后用 <summary>Summary</summary> 输出本章总结。' });
    // The toast's text may hold more than this sentence, and other toasts may be on screen, so one
    // that contains it is enough.
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('已保存，下一轮写作将使用新配置'));
    await poll(() => page.locator('.writer-row-active .writer-row-name').innerText()).toBe('冷笔改');
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(0);
    // Checked again after the save, so that neither the new order nor the switched-off platform
    // rule falls back once the saved writer is shown.
    await poll(names).toEqual(['Fablyra · 总结规则', 'Chat History', '写手人格', '回顾']);
    expect(await summarySwitch.getAttribute('aria-checked')).toBe('false');
    await shot(shell.h, page, 'writers-tavern-light');
  });
});

describe('a preset import on a phone window', () => {
  it('tells in its toast what the service left out of the preset', async () => {
    // Two prompts share the id "recap": the second one's text is left out, and the user is told.
    const preset = {
      prompts: [
        { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' },
        { identifier: 'recap', name: '回顾', role: 'system', content: '回顾上一章。' },
        { identifier: 'recap', name: '回顾（旧版）', role: 'system', content: '旧的回顾要求。' },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'recap', enabled: true }] }],
    };
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    // The app's own theme setting is written before its scripts run; the class check after opening
    // proves that it took effect.
    await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, page, '/templates');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // The wait starts before the action that opens the chooser, so the event can't be missed.
    const chooser = page.waitForEvent('filechooser');
    await topbarAction(page, '.zone-frame', '导入预设');
    await (await chooser).setFiles({ name: '重名.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(preset)) });
    const toast = page.locator('[data-sonner-toast]', { hasText: '已导入 1 位酒馆写手' });
    // The notice names the dropped prompt, 回顾（旧版）, which is the second with the id "recap"; the
    // first one is kept.
    await poll(() => toast.locator('[data-description]').innerText()).toBe('已略去 1 个与前面条目标识相同的 prompt（回顾（旧版）），同一标识只保留第一个');
    // Exactly one toast: the success message and the notice about the dropped prompt share it.
    await poll(() => page.locator('[data-sonner-toast]').count()).toBe(1);
    await shot(shell.h, page, 'writers-import-notice-390-dark');
  });
});

describe('writers zone with many writers', () => {
  // Holds the promise, not the finished list, so that the first case to ask creates the writers
  // and later ones reuse the same eight ids.
  let seeded: Promise<string[]> | undefined;
  // Eight single-step writers made as "新建 → 单步写手" makes them: from the core writer's profile.
  const seed = () =>
    (seeded ??= (async () => {
      const core = await writerJson('prompt.narrative.default');
      const ids: string[] = [];
      for (let n = 1; n <= 8; n += 1) {
        // The number goes into the resource's name only; the profile inside keeps the plain 新写手 in
        // all eight. The calls run one after another, so ids[0] belongs to 新写手 1.
        const res = await fetch(`${shell.h.base}/api/resources`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'prompt', name: `新写手 ${n}`, capability: 'Narrative', format: 'writer-profile/v2', profile: { ...core.profile, name: '新写手' } }),
        });
        expect(res.ok).toBe(true);
        ids.push(((await res.json()) as { id: string }).id);
      }
      return ids;
    })());

  /** The height of the editor's body that one view shows once it is scrolled to its top. */
  const editorView = (page: Page) =>
    page.locator('.writer-editor-body').evaluate((body) => {
      body.scrollIntoView({ block: 'start' });
      let top = 0;
      let bottom = innerHeight;
      // Starts from the whole window and narrows it to the body's own box and to each ancestor
      // that clips or scrolls vertically; ancestors with visible overflow hide nothing and are
      // passed over. For example, a body from 120 to 1500 inside a scroll area from 120 to 680, in
      // a window 740 high, gives 680 - 120 = 560.
      for (let node: Element | null = body; node; node = node.parentElement) {
        const box = node.getBoundingClientRect();
        if (node === body || getComputedStyle(node).overflowY !== 'visible') {
          top = Math.max(top, box.top);
          bottom = Math.min(bottom, box.bottom);
        }
      }
      return Math.round(bottom - top);
    });

  // Two boxes meet only if they overlap on both axes. The comparisons are strict, so boxes that
  // merely touch don't count: one ending at y = 100 and one starting at y = 100 are apart.
  const boxesMeet = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  // Three widths in two colour schemes make six cases; each height is looked up by its width in
  // SWEEP_HEIGHTS.
  it.each([360, 390, 1440].flatMap((width) => (['light', 'dark'] as const).map((colorScheme) => ({ width, height: SWEEP_HEIGHTS[width as keyof typeof SWEEP_HEIGHTS], colorScheme }))))(
    'leaves the editor a usable height and every control within reach at $width × $height, $colorScheme',
    async ({ width, height, colorScheme }) => {
      const ids = await seed();
      const { context, page } = await shell.h.newPage({ width, height, colorScheme });
      // Prepares the context before the page loads the app, so it has to stay ahead of open().
      await prepareSweep(context, colorScheme);
      // ids[3] is the fourth writer made, hence 新写手 4 below. It sits down in the list, so that the
      // later check of its row means something.
      await open(shell.h, page, `/templates/${encodeURIComponent(ids[3])}`);
      await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新写手 4');
      // The eight seeded writers and the core one make nine. It is a lower bound because earlier
      // tests may have left writers of their own.
      await poll(() => page.locator('.writer-row').count()).toBeGreaterThanOrEqual(9);
      // The mascot stands in its corner, over the zone, before anything is looked at.
      await page.locator('.sprite-floating-button').waitFor();
      // Boxes are measured from here on, and a layout still in motion would give positions that
      // are soon wrong.
      await waitForStillFrame(page);
      await shot(shell.h, page, `writers-many-${width}-${colorScheme}`);

      // The kind description stays inside the editor's frame, clear of the first card's fields.
      const description = (await page.locator('.writer-kind-description').boundingBox())!;
      const frame = (await page.locator('.writer-editor').boundingBox())!;
      expect(description.y + description.height).toBeLessThanOrEqual(frame.y + frame.height);
      const firstCard = page.locator('.writer-profile-card').first();
      // The title and the text field are tested separately against the description, as an overlap
      // with either would cover something the user types in.
      for (const field of [firstCard.locator('.writer-card-title'), firstCard.locator('.writer-card-content')]) {
        expect(boxesMeet(description, (await field.boundingBox())!)).toBe(false);
      }

      // The list scrolls inside on a narrow window: the open writer's row is in sight there.
      const list = (await page.locator('.writer-list').boundingBox())!;
      const row = (await page.locator('.writer-row-active').boundingBox())!;
      // One pixel of slack at either end allows for fractional positions and borders.
      expect(row.y).toBeGreaterThanOrEqual(list.y - 1);
      expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);

      // Each sweep's result is stored under its state and compared once at the end, so a failure
      // shows the unreachable controls of all four states together.
      const found: Record<string, string[]> = {};
      found['at rest'] = await unreachableControls(page);
      // Scrolled to the editor, one view holds at least half the window's height of its cards.
      expect(await editorView(page)).toBeGreaterThanOrEqual(height / 2);
      await shot(shell.h, page, `writers-many-${width}-${colorScheme}-editor`);
      found['at the editor'] = await unreachableControls(page);
      // The plain sweeps judge the page as it stands; these two are limited to one area and scroll
      // it, to take in controls that start out of sight.
      found['editor, scrolled'] = await unreachableControls(page, { root: '.writer-editor', scroll: true });
      found['list, scrolled'] = await unreachableControls(page, { root: '.writer-list', scroll: true });
      expect(found).toEqual({ 'at rest': [], 'at the editor': [], 'editor, scrolled': [], 'list, scrolled': [] });
      if (width === 1440) {
        // The wide window keeps the list in its column beside the editor.
        expect(Math.round(list.width)).toBe(220);
        // The list's right edge must lie strictly left of the editor's frame, so the two stand
        // side by side and not stacked.
        expect(list.x + list.width).toBeLessThan(frame.x);
      }
    },
  );
});
