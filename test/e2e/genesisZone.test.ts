// The genesis zone in real Chromium against the real service: a draft made in the list, its
// name and description typed in the workbench and saved by the autosave, a chat whose model call
// changes the card and reloads it, a cover framed in the save dialog, and the draft saved as a new
// story whose compile starts; on a phone, the workbench beside the assistant's column with every
// tab and control within its own room. Light and dark screenshots of the list and the workbench.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { genesisBuildDir } from '../../src/agent/genesis/paths';
import { config } from '../../src/agent/config';
import { halvesPng } from '../support/imageHeaders';
import { AFFECTION_SCHEMA } from '../agent/session/sessionFixture';
import { unreachableControls } from './controlReach';
import { open, openGenesisAssistant, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel();

const readCard = (id: string) => JSON.parse(fs.readFileSync(path.join(genesisBuildDir(id), 'card.json'), 'utf8')) as { data: Record<string, unknown> };
const buildIdOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
async function still(page: Page, name: string) {
  await waitForStillFrame(page);
  await page.screenshot({ path: path.join(shell.h.shotDir, `${name}.png`), animations: 'disabled' });
}

/** A draft with something on every tab: fields, entries, an alternate opening, a regex and a schema. */
const fullCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '雾港守灯人',
    description: '守着港口最后一座灯塔的老人。',
    tags: ['悬疑', '群像'],
    first_mes: '雾很浓。<status>好感度</status>',
    alternate_greetings: ['灯塔下的夜晚。'],
    character_book: {
      entries: [
        { id: 1, keys: ['港口', '石阶'], comment: '港口与石阶的传说', content: '潮湿的石阶。', enabled: true, constant: true },
        { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: true },
      ],
    },
    extensions: {
      regex_scripts: [{ id: 'r1', scriptName: '状态栏美化', findRegex: '<status>([\\s\\S]*?)</status>', replaceString: '<div>$1</div>', placement: [2], markdownOnly: true }],
      TavernHelper_scripts: [{ id: 'schema-1', name: 'MVU Zod Schema', type: 'script', content: AFFECTION_SCHEMA, enabled: true }],
    },
  },
};

/**
 * What does not fit in the workbench's editor: anything that reaches past the editor's right edge
 * or makes it scroll sideways, and any field narrower than its label on one line.
 */
function editorMisfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const main = document.querySelector('.genesis-main') as HTMLElement;
    const right = main.getBoundingClientRect().right;
    const found: string[] = [];
    if (main.scrollWidth > main.clientWidth) found.push(`the editor scrolls sideways: ${main.scrollWidth} in ${main.clientWidth}`);
    for (const el of main.querySelectorAll('*')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > right + 0.5) found.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 12)}" ends at ${Math.round(box.right)} past ${Math.round(right)}`);
    }
    const oneLine = (text: string, styled: Element) => {
      const probe = document.createElement('span');
      probe.textContent = text;
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${getComputedStyle(styled).font}`;
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    };
    for (const control of main.querySelectorAll('input, textarea, select, button[role="combobox"]')) {
      const box = control.getBoundingClientRect();
      if (box.width < 2) continue;
      const label = (control.id && document.querySelector(`label[for="${CSS.escape(control.id)}"]`)) || control.closest('label');
      const own = label ? [...label.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join('').trim() : '';
      const text = own || control.getAttribute('aria-label') || '';
      if (text && box.width < oneLine(text, label ?? control)) found.push(`${control.tagName.toLowerCase()} "${text}" is ${Math.round(box.width)} px wide`);
    }
    return found;
  });
}

describe('genesis zone', () => {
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
    // The typing and the save it starts are timed where they happen, by the browser's clock: a
    // busy test process hears of both later than they were.
    const saves: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.postData()?.includes('守着港口最后一座灯塔的老人。')) saves.push(request);
    });
    await page.evaluate(() => document.addEventListener('input', () => ((window as unknown as { typedAt: number }).typedAt = Date.now()), true));
    await page.getByLabel('角色描述（选填）', { exact: true }).fill('守着港口最后一座灯塔的老人。');
    await poll(() => readCard(id).data.description).toBe('守着港口最后一座灯塔的老人。');
    const typedAt = await page.evaluate(() => (window as unknown as { typedAt: number }).typedAt);
    await saves[0]!.response();
    expect(saves[0]!.timing().startTime - typedAt).toBeGreaterThanOrEqual(500);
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
    await page.locator('.workspace-extension-side [data-genesis-chat-send]').click();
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
    await running.waitFor({ state: 'visible' });
    expect(await running.innerText()).toBe('正在查看角色卡…');
    await poll(() => side.locator('.genesis-message[data-role="assistant"]').last().innerText()).toContain('看过了。');
    expect(await running.count()).toBe(0);
  });

  it.each([
    { width: 360, height: 740, colorScheme: 'light' },
    { width: 360, height: 740, colorScheme: 'dark' },
    { width: 390, height: 844, colorScheme: 'light' },
    { width: 390, height: 844, colorScheme: 'dark' },
  ] as const)('lays the assistant over the workbench as a card within the window, and keeps every tab and field of the workbench once it is closed, at $width × $height, $colorScheme', async ({ width, height, colorScheme }) => {
    const created = await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人', card: fullCard }) });
    const draft = (await created.json()) as { id: string };
    const { context, page } = await shell.h.newPage({ width, height, colorScheme });
    await context.addInitScript((dark) => {
      if (dark) localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' }));
      // Bubbles come and go by themselves; the checks look at the page without one.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '.nubbin-bubble { display: none !important; }';
        document.head.append(style);
      });
    }, colorScheme === 'dark');
    const card = await openGenesisAssistant(shell.h, page, draft.id);
    // On a narrow window the assistant is a card over the workbench, as wide as the window allows,
    // with every control of its own in reach; closing it gives the workbench back whole.
    const cardBox = (await card.boundingBox())!;
    expect(Math.abs(cardBox.width - Math.min(400, width - 16))).toBeLessThanOrEqual(1);
    expect(cardBox.x).toBeGreaterThanOrEqual(0);
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(width);
    expect(await unreachableControls(page, { root: '.sprite-floating-panel' })).toEqual([]);
    await card.getByRole('button', { name: '收起创世助手' }).click();
    await poll(() => card.count()).toBe(0);

    for (const tab of ['角色定义', '世界书', '开场', '酒馆扩展', '互动选项']) {
      // A real click: it fails when anything stands over the tab.
      await page.getByRole('tab', { name: tab }).click();
      if (tab === '互动选项') await page.getByRole('switch', { name: '启用互动选项' }).click();
      if (tab === '酒馆扩展') await page.getByTestId('definitions-mvu').waitFor();
      await waitForStillFrame(page);
      if (tab === '世界书') await still(page, `genesis-workbench-assistant-${width}-${colorScheme}`);
      expect(await editorMisfits(page), tab).toEqual([]);
      expect(await unreachableControls(page, { root: '.genesis-workbench', scroll: true }), tab).toEqual([]);
    }
    await context.close();
  });
});
