// The writers zone in real Chromium on the real service: the core writer read-only, an Agent
// writer created, filled and saved through its preview, a single-step writer's card saved with
// its heading marks cleaned, and a deletion that falls back to another writer.
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { open, poll, shot, storageItem, useShellHarness } from './shellSteps';

const shell = useShellHarness();

const writerJson = async (id: string) => (await fetch(`${shell.h.base}/api/resources/${encodeURIComponent(id)}`)).json();

describe('writers zone', { timeout: 90_000 }, () => {
  it('shows the core writer locked, creates and saves Agent and single-step writers, and deletes one', async () => {
    const { page } = await shell.h.newPage();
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
    expect(await page.locator('.writer-name-input').isDisabled()).toBe(true);
    expect(await page.getByTestId('writer-save').isDisabled()).toBe(true);
    expect(await page.locator('.writer-delete').count()).toBe(0);
    expect(await storageItem(page, 'fablyra:last-writer-id')).toBe('prompt.narrative.default');

    // A new Agent writer: three empty slots, the preview shows the edited slots, saving sends all three.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-agent').click();
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新 Agent 写手');
    const agentId = decodeURIComponent(page.url().split('/templates/')[1]);
    expect(await page.locator('.writer-slots textarea').evaluateAll((areas) => areas.map((a) => (a as HTMLTextAreaElement).value))).toEqual(['', '', '']);
    await page.getByRole('textbox', { name: '身份' }).fill('一位克制的写手');
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(1);
    await page.getByTestId('writer-save').click();
    const preview = page.locator('.writer-skill-preview');
    await poll(() => preview.locator('.writer-skill-preview-text').innerText()).toBe('## 身份\n\n一位克制的写手');
    await preview.locator('.writer-skill-save').click();
    await preview.waitFor({ state: 'detached' });
    expect(JSON.parse(patches.at(-1)!.postData()!)).toEqual({ name: '新 Agent 写手', slots: { identity: '一位克制的写手', narrative: '', style: '' }, baseRevision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(0);
    expect((await writerJson(agentId)).slots.identity).toBe('一位克制的写手');
    await shot(shell.h, page, 'writers-agent-light');

    // A new single-step writer: a card whose heading marks are cleaned on save.
    await page.getByTestId('writer-new').click();
    await page.locator('.writer-new-single').click();
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('新写手');
    const singleId = decodeURIComponent(page.url().split('/templates/')[1]);
    const soul = page.locator('.writer-profile-group[data-group="soul"]');
    const before = await soul.locator('.writer-profile-card').count();
    await soul.getByRole('button', { name: '添加灵魂' }).click();
    await soul.locator('.writer-profile-card').nth(before).locator('.writer-card-content').fill('## 身份\n    ## 缩进保留');
    await page.getByTestId('writer-save').click();
    const dialog = page.locator('.writer-profile-save-dialog');
    await poll(() => dialog.locator('.writer-preview-prompt-text').innerText()).toContain('缩进保留');
    await dialog.locator('.writer-profile-save').click();
    await dialog.waitFor({ state: 'detached' });
    const sent = JSON.parse(patches.at(-1)!.postData()!);
    expect(sent.profile.soul.at(-1)).toMatchObject({ title: '未命名片段', content: '身份\n    ## 缩进保留' });
    expect(Object.keys(sent.profile)).toEqual(['name', 'soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other']);
    expect((await writerJson(singleId)).profile.soul.at(-1).content).toBe('身份\n    ## 缩进保留');

    // Deleting the open writer opens another and replaces the route.
    await page.locator('.writer-delete').click();
    await page.locator('.confirm-dialog').getByRole('button', { name: '删除' }).click();
    await poll(() => page.url()).not.toContain(singleId);
    await poll(() => page.locator(`.writer-row[data-writer-id="${singleId}"]`).count()).toBe(0);
    await poll(() => page.locator('.writer-name-input').count()).toBe(1);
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
    const puts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request);
    });
    await open(shell.h, page, '/templates');
    await poll(() => page.locator('.writer-name-input').count()).toBe(1);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('writer-import').click();
    await (await chooser).setFiles({ name: '冷笔.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(preset)) });
    await poll(() => page.locator('.writer-kind-description').innerText()).toBe('酒馆写手 · 单次生成');
    const rows = page.locator('.tavern-item');
    const names = () => rows.locator('.tavern-item-name').allInnerTexts();
    await poll(names).toEqual(['Fablyra · 总结规则', '写手人格', '回顾', 'Chat History']);
    const summarySwitch = page.getByRole('checkbox', { name: '启用 Fablyra · 总结规则' });
    expect(await summarySwitch.getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.tavern-item-warning').count()).toBe(0);

    // Switching on the item that writes its own <summary> turns the platform rule off at once.
    await page.getByRole('checkbox', { name: '启用 回顾' }).click();
    await poll(() => summarySwitch.getAttribute('aria-checked')).toBe('false');
    expect(await rows.nth(2).locator('.tavern-item-warning').allInnerTexts()).toEqual(['总结', 'summary']);
    expect(await page.locator('.writer-dirty-badge').count()).toBe(1);
    // Dropped on the platform row, an item lands second.
    await rows.nth(3).dragTo(rows.nth(0));
    await poll(names).toEqual(['Fablyra · 总结规则', 'Chat History', '写手人格', '回顾']);
    await page.locator('.writer-name-input').fill('冷笔改');
    await page.getByTestId('writer-save').click();
    await poll(() => puts.length).toBe(1);
    const body = JSON.parse(puts[0].postData()!);
    expect(body.displayName).toBe('冷笔改');
    expect(body.items.map((item: { order: number }) => item.order)).toEqual([0, 1, 2, 3]);
    expect(body.items[1]).not.toHaveProperty('content');
    expect(body.items[3]).toMatchObject({ enabled: true, content: '最后用 <summary>Summary</summary> 输出本章总结。' });
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('已保存，下一轮写作将使用新配置'));
    await poll(() => page.locator('.writer-row-active .writer-row-name').innerText()).toBe('冷笔改');
    await poll(() => page.locator('.writer-dirty-badge').count()).toBe(0);
    await poll(names).toEqual(['Fablyra · 总结规则', 'Chat History', '写手人格', '回顾']);
    expect(await summarySwitch.getAttribute('aria-checked')).toBe('false');
    await shot(shell.h, page, 'writers-tavern-light');
  });
});
