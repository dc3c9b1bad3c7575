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
    expect(JSON.parse(patches.at(-1)!.postData()!)).toEqual({ name: '新 Agent 写手', slots: { identity: '一位克制的写手', narrative: '', style: '' } });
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
});
