// The writers zone's side pane in real Chromium on the real service: a tavern writer's item is
// edited in the "预设编辑" tab (and its narrow-window dialog) and saved, and the narrow window's
// mascot opens the writer chat. Split from the side pane's assistant test so both run side by side.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { open, poll, shot, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';
import { emptyProfile, serviceApi } from './writerPaneSteps';
import { LEAVE_GUARD_TEXTS } from '../../src/web/shell/leaveGuard';

const shell = useShellHarness();
useFakeModel();
const api = serviceApi(shell);

describe('writers zone side pane', () => {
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
    expect(await pane.locator('.workspace-extension-tab-select[aria-current="page"]').innerText()).toBe('预设编辑');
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
    await poll(() => page.getByRole('option').allInnerTexts()).toEqual(['按列表顺序', '插入聊天记录', 'absolute（原预设）']);
    await page.getByRole('option', { name: '按列表顺序' }).click();
    await poll(() => editor.locator('.writer-tavern-depth').count()).toBe(0);
    expect(await editor.locator('.writer-tavern-depth-hint').count()).toBe(0);
    await shot(shell.h, page, 'writer-pane-tavern-light');
    // The same tab shows the read-only preview for a single-step writer, titled for it (the
    // unsaved position change is given up on the way).
    await page.locator(`.writer-row[data-writer-id="${single.id}"]`).click();
    await page.locator('.confirm-dialog', { hasText: LEAVE_GUARD_TEXTS.question }).getByRole('button', { name: LEAVE_GUARD_TEXTS.discard }).click();
    await poll(() => pane.locator('.workspace-extension-tab-select[aria-current="page"]').innerText()).toBe('写手预览');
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
