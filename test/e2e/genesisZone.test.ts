// The genesis zone in real Chromium against the real service: a draft made in the list, its
// name and description typed in the workbench and saved by the autosave, a chat whose model call
// changes the card and reloads it, a cover framed in the save dialog, and the draft saved as a new
// story whose compile starts. Light and dark screenshots of the list and the workbench.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { genesisBuildDir } from '../../src/agent/genesis/paths';
import { config } from '../../src/agent/config';
import { halvesPng } from '../support/imageHeaders';
import { open, poll, useFakeModel, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel();

const readCard = (id: string) => JSON.parse(fs.readFileSync(path.join(genesisBuildDir(id), 'card.json'), 'utf8')) as { data: Record<string, unknown> };
const buildIdOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
async function still(page: Page, name: string) {
  await waitForStillFrame(page);
  await page.screenshot({ path: path.join(shell.h.shotDir, `${name}.png`), animations: 'disabled' });
}

describe('genesis zone', { timeout: 120_000 }, () => {
  it('creates a draft, autosaves typed fields, reloads a card the assistant changed, and saves it as a story that compiles', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, '/genesis');
    await page.getByText('还没有创世草稿').waitFor();
    await still(page, 'genesis-drafts-empty-light');

    await page.locator('.genesis-draft-create-empty').click();
    await poll(() => new URL(page.url()).pathname).toMatch(/^\/genesis\/.+/);
    const id = buildIdOf(page);
    const name = page.getByLabel('名称（必填）', { exact: true });
    await name.waitFor();
    await name.fill('雾港守灯人');
    await page.getByLabel('角色描述（选填）', { exact: true }).fill('守着港口最后一座灯塔的老人。');
    const typedAt = Date.now();
    await poll(() => readCard(id).data.description).toBe('守着港口最后一座灯塔的老人。');
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(500);
    expect(readCard(id).data.name).toBe('雾港守灯人');
    await poll(() => page.locator('.genesis-title').innerText()).toContain('雾港守灯人');

    // The assistant changes the card through its tool; the page reads the draft again.
    model.fake.script(
      { toolCalls: [{ name: 'update_card_fields', arguments: { fieldsJson: JSON.stringify({ personality: '沉默，守信。' }) } }] },
      { text: ['已补全性格。'] },
    );
    await page.getByRole('button', { name: '展开右侧栏' }).click();
    await page.locator('.workspace-extension-card', { hasText: '创世小精灵' }).click();
    const input = page.locator('.workspace-extension-side [data-genesis-chat-input]');
    await input.fill('补全性格');
    // A real click: it fails when the mascot at its default corner covers the send button.
    await page.locator('.workspace-extension-side [data-genesis-chat-send]').click({ timeout: 5000 });
    await poll(() => page.locator('.workspace-extension-side .genesis-message[data-role="assistant"]').last().innerText()).toContain('已补全性格。');
    await poll(() => readCard(id).data.personality).toBe('沉默，守信。');
    expect(readCard(id).data.description).toBe('守着港口最后一座灯塔的老人。');
    await poll(() => page.evaluate(() => !document.querySelector('.genesis-chat-cancel'))).toBe(true);
    await still(page, 'genesis-workbench-light');

    // Saved as a new story: the cards zone opens it and its compile task exists.
    await page.getByTestId('genesis-save').click();
    await page.locator('.genesis-save-dialog').waitFor();
    expect(await page.locator('.genesis-save-name').inputValue()).toBe('雾港守灯人');
    // A cover picked from the dialog is framed in the cover editor and shown back in the dialog.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传封面' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: halvesPng(900, 1200) });
    const coverEditor = page.locator('.cover-editor-dialog');
    await poll(() => coverEditor.locator('.cover-editor-size').innerText()).toBe('图片 900 × 1200');
    expect(await coverEditor.getByRole('heading').first().innerText()).toBe('设置角色卡封面');
    await coverEditor.locator('.cover-editor-save').click();
    await poll(() => page.locator('[data-sonner-toast]', { hasText: '封面已保存' }).count()).toBe(1);
    await coverEditor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '更换封面' }).waitFor();
    expect(await page.locator('.genesis-save-cover img').getAttribute('src')).toBe(`/api/genesis/${id}/cover?v=1`);
    await still(page, 'genesis-save-dialog-light');
    await page.locator('.genesis-save-confirm').click();
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
    const dir = new URL(page.url()).searchParams.get('open') ?? '';
    expect(dir).not.toBe('');
    const books = (await (await fetch(`${shell.h.base}/api/books`)).json()) as Array<{ dir: string; name: string }>;
    expect(books.find((book) => book.dir === dir)?.name).toBe('雾港守灯人');
    const storyCard = JSON.parse(fs.readFileSync(path.join(config.storiesDir, dir, 'card.json'), 'utf8')) as Record<string, unknown>;
    expect(JSON.stringify(storyCard)).toContain('守着港口最后一座灯塔的老人。');
    expect(JSON.stringify(storyCard)).toContain('沉默，守信。');
    const { tasks } = (await (await fetch(`${shell.h.base}/api/tasks`)).json()) as { tasks: Array<Record<string, unknown>> };
    expect(tasks.some((task) => task.type === 'story.blueprint.parse' && JSON.stringify(task).includes(dir))).toBe(true);

    for (const colorScheme of ['light', 'dark'] as const) {
      const { page: view } = await shell.h.newPage({ width: 1280, height: 800, colorScheme });
      if (colorScheme === 'dark') await view.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
      await open(shell.h, view, '/genesis');
      await view.locator('.genesis-draft-entry').waitFor();
      expect(await view.locator('.genesis-draft-state').innerText()).toBe('已保存 · SAVED');
      await still(view, `genesis-drafts-${colorScheme}`);
      if (colorScheme === 'dark') {
        await view.locator('.genesis-draft-open').click();
        await view.locator('.genesis-title', { hasText: '雾港守灯人' }).waitFor();
        await still(view, 'genesis-workbench-dark');
      }
    }
  });

  it('shows the running tool line while the assistant works on a tool\'s result, and drops it when it writes again', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, '/genesis');
    await page.getByRole('button', { name: '新建角色卡草稿' }).first().click();
    await poll(() => new URL(page.url()).pathname).toMatch(/^\/genesis\/.+/);
    // The tool ends at once; the model call that reads its result is held for a while.
    model.fake.script({ toolCalls: [{ name: 'read_card_overview', arguments: {} }] }, { text: ['看过了。'], stallBeforeHeadersMs: 1500 });
    await page.getByRole('button', { name: '展开右侧栏' }).click();
    await page.locator('.workspace-extension-card', { hasText: '创世小精灵' }).click();
    const side = page.locator('.workspace-extension-side');
    await side.locator('[data-genesis-chat-input]').fill('看看角色卡');
    await side.locator('[data-genesis-chat-send]').click();
    const running = side.locator('.genesis-running-tool');
    await running.waitFor({ state: 'visible', timeout: 5000 });
    expect(await running.innerText()).toBe('正在查看角色卡…');
    await poll(() => side.locator('.genesis-message[data-role="assistant"]').last().innerText()).toContain('看过了。');
    expect(await running.count()).toBe(0);
  });
});
