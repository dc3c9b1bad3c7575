// The writers zone's side pane in real Chromium on the real service: the writer assistant of a
// single-step writer answers from the fake provider, its profile proposal waits on the board and
// is written only after confirmation, the editor then shows the new cards; the read-only preview
// follows the working copy; the resource list copies a file's current text. A tavern writer's
// item is edited in the "预设编辑" tab (and its narrow-window dialog) and saved.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { open, poll, shot, useFakeModel, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel();

async function api<T = Record<string, unknown>>(pathname: string, body?: unknown): Promise<T> {
  const res = await fetch(`${shell.h.base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok, `${pathname}: ${res.status}`).toBe(true);
  return (await res.json()) as T;
}

const emptyProfile = { version: 2, kind: 'writer-profile', style: [], craftRules: [], closeup: [], wordCount: [], reference: [], other: [] };
const toasts = (page: import('playwright-core').Page) => page.locator('[data-sonner-toast]').allInnerTexts();

describe('writers zone side pane', { timeout: 120_000 }, () => {
  it('runs the writer assistant, applies its proposal after confirmation and lists resources', async () => {
    const writer = await api<{ id: string }>('/api/resources', {
      type: 'prompt',
      name: '冷笔',
      capability: 'Narrative',
      format: 'writer-profile/v2',
      profile: { ...emptyProfile, name: '冷笔', soul: [{ id: 'card_a', title: '定位', content: '旧的灵魂' }] },
    });
    await api('/api/resource-library/text', { directory: '写手提示词/灵魂', name: '克制笔法', content: '第一版' });
    model.fake.script(
      {
        toolCalls: [
          {
            name: 'propose_field_update',
            arguments: { field: 'soul', cards: [{ id: 'card_a', title: '定位', content: '冷静克制的旁观者' }], summary: '改写灵魂', reason: '用户要求更克制', evidence: null, risk: 'high' },
          },
        ],
      },
      { text: ['好的，', '我已提交', '灵魂提案。'], stallBetweenChunksMs: 150 },
    );

    const { context, page } = await shell.h.newPage({ width: 1360, height: 860 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.h.base });
    await open(shell.h, page, `/templates/${encodeURIComponent(writer.id)}`);
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('冷笔');
    const pane = page.locator('.workspace-extension-pane[data-context="writer"]');
    await page.getByRole('button', { name: '展开右侧栏' }).click();
    expect(await pane.locator('.workspace-extension-card > span.font-medium').allInnerTexts()).toEqual(['写手小精灵', '写手预览', '资源列表']);

    // The assistant: streamed answer, badge before the board, tool summary after the reload.
    await pane.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
    const chat = pane.locator('.writer-agent-chat');
    await poll(() => chat.locator('.writer-agent-welcome').innerText()).toContain('和写手助手一起创作「冷笔」');
    await chat.locator('.writer-agent-input').fill('把灵魂改得更克制');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    await poll(() => chat.locator('.writer-agent-message-content').last().innerText()).toBe('好的，我已提交灵魂提案。');
    await poll(() => chat.locator('.writer-agent-board-badge').innerText()).toBe('1');
    await poll(() => chat.locator('.writer-agent-tools').last().innerText()).toBe('已调用：创建提案');
    await shot(shell.h, page, 'writer-pane-chat-light');

    await chat.locator('.writer-agent-board-button').click();
    const card = pane.locator('.writer-proposal-card');
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('待确认');
    await shot(shell.h, page, 'writer-pane-board-light');
    await card.getByRole('button', { name: '同意并应用' }).click();
    const dialog = page.getByRole('dialog');
    await poll(() => dialog.innerText()).toContain('这是高风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖该字段现有内容（无版本校验）。');
    expect(await dialog.innerText()).toContain('写入目标：写手「冷笔」· 灵魂（字段整体替换）');
    expect(await dialog.getByRole('button', { name: '确认写入' }).getAttribute('class')).toContain('bg-destructive');
    await dialog.getByRole('button', { name: '确认写入' }).click();
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('已应用');
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('写手已更新'));
    const soulCard = page.locator('.writer-profile-group[data-group="soul"] .writer-card-content');
    await poll(() => soulCard.inputValue()).toBe('冷静克制的旁观者');
    const stored = await api<{ profile: { soul: Array<{ content: string }> } }>(`/api/resources/${encodeURIComponent(writer.id)}`);
    expect(stored.profile.soul.map((c) => c.content)).toEqual(['冷静克制的旁观者']);

    // The read-only preview follows the working copy at once.
    await pane.locator('.workspace-extension-open').click();
    await page.locator('.workspace-extension-pick', { hasText: '写手预览' }).click();
    const soulPreview = pane.locator('.writer-readonly-group[data-group="soul"]');
    await poll(() => soulPreview.innerText()).toContain('冷静克制的旁观者');
    await soulCard.fill('冷静克制的旁观者，只看不评');
    await poll(() => soulPreview.innerText()).toContain('只看不评');
    expect(await pane.locator('.writer-readonly-group[data-group="style"]').innerText()).toContain('暂无');

    // The resource list: search by folder, copy reads the file anew, a row opens the preview.
    await pane.locator('.workspace-extension-open').click();
    await page.locator('.workspace-extension-pick', { hasText: '资源列表' }).click();
    await pane.locator('.writer-resource-search').fill('克制');
    const group = pane.locator('.writer-resource-group[data-group="灵魂"]');
    await poll(() => group.locator('h3').innerText()).toBe('灵魂 1 个资源');
    await shot(shell.h, page, 'writer-pane-resources-light');
    await api('/api/resource-library/text', { directory: '写手提示词/灵魂', name: '克制笔法', content: '第二版全文', conflict: 'overwrite' });
    await group.getByRole('button', { name: '复制完整正文' }).click();
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('资料已复制到剪贴板'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第二版全文');
    await group.locator('.writer-resource-open').click();
    const preview = page.locator('.writer-resource-preview');
    await poll(() => preview.locator('.writer-resource-preview-text').innerText()).toBe('第二版全文');
    expect(await preview.getByRole('heading').innerText()).toBe('克制笔法');
    await preview.getByRole('button', { name: '关闭' }).last().click();
    await pane.locator('.writer-resource-search').fill('没有这种资料');
    await poll(() => pane.locator('.writer-resource-empty').innerText()).toBe('没有匹配的写手提示词或参考资料');

    // Dark: the assistant tab (remembered by the tab store) and its board.
    const dark = await shell.h.newPage({ width: 1360, height: 860, colorScheme: 'dark' });
    await dark.page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, dark.page, `/templates/${encodeURIComponent(writer.id)}`);
    const darkPane = dark.page.locator('.workspace-extension-pane[data-context="writer"]');
    await dark.page.getByRole('button', { name: '展开右侧栏' }).click();
    await darkPane.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
    await poll(() => darkPane.locator('.writer-agent-message').count()).toBe(2);
    await shot(shell.h, dark.page, 'writer-pane-chat-dark');
    await darkPane.locator('.writer-agent-board-button').click();
    await poll(() => darkPane.locator('.writer-proposal-card').count()).toBe(1);
    await shot(shell.h, dark.page, 'writer-pane-board-dark');
  });

  it('edits a tavern item in the pane and in the narrow dialog, and the narrow mascot opens the writer chat', async () => {
    const preset = {
      prompts: [
        { identifier: 'main', name: '写手人格', role: 'system', content: '你是冷峻的旁观者。' },
        { identifier: 'deep', name: '深处', role: 'system', content: '深处的提醒。', injection_position: 2, injection_depth: 4 },
        { identifier: 'chatHistory', name: 'Chat History', marker: true },
      ],
      prompt_order: [{ character_id: 100001, order: [{ identifier: 'main', enabled: true }, { identifier: 'deep', enabled: true }, { identifier: 'chatHistory', enabled: true }] }],
    };
    const imported = await api<{ writerResource: { id: string } }>('/api/writer-presets/import', { filename: '冷泉.json', name: '冷泉', content: JSON.stringify(preset) });
    const tavernId = imported.writerResource.id;
    const single = await api<{ id: string }>('/api/resources', { type: 'prompt', name: '短笔', capability: 'Narrative', format: 'writer-profile/v2', profile: { ...emptyProfile, name: '短笔', soul: [] } });
    const { page } = await shell.h.newPage({ width: 1360, height: 860 });
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    await open(shell.h, page, `/templates/${encodeURIComponent(tavernId)}`);
    const pane = page.locator('.workspace-extension-pane[data-context="writer"]');
    await page.getByRole('button', { name: '选择 写手人格' }).click();
    const editor = pane.locator('.writer-tavern-item-editor');
    await poll(() => editor.locator('.writer-tavern-item-name').innerText()).toBe('写手人格');
    expect(await pane.locator('.workspace-extension-tab[aria-current="page"]').innerText()).toBe('预设编辑');
    const save = editor.getByRole('button', { name: '保存' });
    expect(await save.isDisabled()).toBe(true);
    expect(await editor.locator('.writer-tavern-depth').count()).toBe(0);
    await editor.getByRole('combobox', { name: '位置' }).click();
    await page.getByRole('option', { name: '插入聊天记录' }).click();
    await editor.locator('.writer-tavern-depth').fill('2.6');
    await poll(() => editor.locator('.writer-tavern-depth').inputValue()).toBe('3');
    expect(await editor.locator('.writer-tavern-depth-hint').count()).toBe(1);
    await editor.getByRole('textbox', { name: '条目正文' }).fill('你是冷峻而克制的旁观者。');
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(1);
    await save.click();
    await poll(() => puts.length).toBe(1);
    const sent = JSON.parse(puts[0].postData()!).items.find((item: { id: string }) => item.id === 'main');
    expect(sent).toMatchObject({ position: 'in-chat', injectionPosition: 1, depth: 3, injectionDepth: 3, content: '你是冷峻而克制的旁观者。' });
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(0);
    // The reload keeps the selection and shows the stored text.
    await poll(() => editor.getByRole('textbox', { name: '条目正文' }).inputValue()).toBe('你是冷峻而克制的旁观者。');

    // An absolute item offers the third option; choosing "按列表顺序" drops it with the depth.
    await page.getByRole('button', { name: '选择 深处' }).click();
    await poll(() => editor.getByRole('combobox', { name: '位置' }).innerText()).toBe('absolute（原预设）');
    expect(await editor.locator('.writer-tavern-depth').inputValue()).toBe('4');
    await editor.getByRole('combobox', { name: '位置' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['按列表顺序', '插入聊天记录', 'absolute（原预设）']);
    await page.getByRole('option', { name: '按列表顺序' }).click();
    await poll(() => editor.locator('.writer-tavern-depth').count()).toBe(0);
    expect(await editor.locator('.writer-tavern-depth-hint').count()).toBe(0);
    await shot(shell.h, page, 'writer-pane-tavern-light');
    // The same tab shows the read-only preview for a single-step writer, titled for it.
    await page.locator(`.writer-row[data-writer-id="${single.id}"]`).click();
    await poll(() => pane.locator('.workspace-extension-tab[aria-current="page"]').innerText()).toBe('写手预览');
    expect(await pane.locator('.writer-readonly-name').innerText()).toBe('短笔');

    // Narrow: no pane; an item opens the "预设编辑" dialog, "小精灵" the tavern notice.
    const narrow = await shell.h.newPage({ width: 820, height: 800 });
    await open(shell.h, narrow.page, `/templates/${encodeURIComponent(tavernId)}`);
    expect(await narrow.page.locator('.workspace-extension-pane').count()).toBe(0);
    await narrow.page.getByRole('button', { name: '选择 写手人格' }).click();
    const dialog = narrow.page.locator('.writer-narrow-dialog');
    await poll(() => dialog.locator('.dialog-title').innerText()).toBe('预设编辑');
    expect(await dialog.getByRole('textbox', { name: '条目正文' }).inputValue()).toBe('你是冷峻而克制的旁观者。');
    await narrow.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await narrow.page.locator('.writer-narrow-agent').click();
    await poll(() => dialog.locator('.dialog-title').innerText()).toBe('小精灵');
    expect(await dialog.innerText()).toContain('酒馆写手小精灵暂不可用。你可以使用外部 Agent 修改预设 JSON，完成后重新导入。');
    await narrow.page.keyboard.press('Escape');

    // A single-step writer on the narrow window: the mascot opens its chat in the floating panel.
    await narrow.page.locator(`.writer-row[data-writer-id="${single.id}"]`).click();
    await poll(() => narrow.page.locator('.writer-name-input').inputValue()).toBe('短笔');
    await narrow.page.getByRole('button', { name: '打开小精灵' }).click();
    const floating = narrow.page.locator('.sprite-floating-panel[data-context="writer"]');
    await poll(() => floating.locator('.writer-agent-title').innerText()).toBe('写手助手 · 短笔');
    await poll(() => floating.locator('.writer-agent-welcome').innerText()).toContain('和写手助手一起创作「短笔」');
    await waitForStillFrame(narrow.page);
    await narrow.page.screenshot({ path: `${shell.h.shotDir}/writer-floating-chat-light.png`, animations: 'disabled' });
  });
});
