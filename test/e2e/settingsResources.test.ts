// The player-template and quick-reply sections and the manual page in real Chromium against the
// real service and its seeded resources.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { open, poll, useShellHarness } from './shellSteps';
import { openSettingsPage, toastText } from './settingsSteps';

const shell = useShellHarness();
/**
 * A function, so that shell.h is read when a test runs and not while the file loads.
 */
const settingsPage = () => openSettingsPage(shell.h);

describe('player templates and quick replies', () => {
  it('creates a template, keeps a retyped tag list clean, and protects the core template', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings/players');
    // The template open at first is a built-in one, the row clicked next is the core one. Their
    // badges differ, but neither offers 删除.
    await poll(() => page.locator('.resource-class-badge').textContent()).toBe('内置 · 请复制后编辑');
    expect(await page.getByRole('button', { name: '删除' }).count()).toBe(0);
    await page.locator('.resource-row', { hasText: '默认主角' }).click();
    await poll(() => page.locator('.resource-class-badge').textContent()).toBe('核心 · 不可删除');
    expect(await page.getByRole('button', { name: '删除' }).count()).toBe(0);

    await page.getByRole('button', { name: '新建' }).click();
    await poll(() => toastText(page)).toContain('新主角模板已创建');
    await poll(() => page.locator('.resource-title').textContent()).toBe('新主角');
    expect(await page.getByLabel('模板正文').inputValue()).toMatch(/^# user-新主角\n/);
    const tags = page.getByLabel('标签', { exact: true });
    await tags.fill('a，b');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => toastText(page)).toContain('主角模板已保存');
    // Typed with a full-width comma and saved, then retyped with a half-width comma and a space:
    // both parse to the tags a and b. The form therefore counts as unchanged and 保存 stays
    // disabled.
    await tags.fill('a, b');
    expect(await page.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
    // Role names match by substring, so 删除 would also fit 确认删除. It is clicked before the
    // confirmation shows; the next step uses the longer name.
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确认删除' }).click();
    await poll(() => toastText(page)).toContain('主角模板已删除');
  });

  it('sets the open template as default and keeps its unsaved edits, still savable', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings/players');
    await page.getByRole('button', { name: '新建' }).click();
    await poll(() => page.locator('.resource-title').textContent()).toBe('新主角');
    await page.getByLabel('模板名称').fill('改过的主角');
    await page.getByLabel('说明').fill('没存的说明');
    await page.getByLabel('模板正文').fill('# 没存的正文\n');
    // Pressed with three fields edited but unsaved. Setting the default must change the stored
    // flag without reloading the form over those edits.
    await page.getByRole('button', { name: '设默认' }).click();
    await poll(() => toastText(page)).toContain('已设为默认主角模板');
    // exact is needed because 默认 is also part of 设默认, the label the button had before.
    await poll(() => page.getByRole('button', { name: '默认', exact: true }).count()).toBe(1);
    expect(await page.getByLabel('模板名称').inputValue()).toBe('改过的主角');
    expect(await page.getByLabel('说明').inputValue()).toBe('没存的说明');
    expect(await page.getByLabel('模板正文').inputValue()).toBe('# 没存的正文\n');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => toastText(page)).toContain('主角模板已保存');
    const stored = (await page.evaluate(() => fetch('/api/resources?type=player').then((r) => r.json()))) as Array<{ name: string; description: string; favorite?: boolean }>;
    // The favourite entry carries the edited name and description, so the later save kept the
    // default flag and wrote the edits to the same template.
    expect(stored.find((item) => item.favorite)).toMatchObject({ name: '改过的主角', description: '没存的说明' });
  });

  it('exports every quick reply with the unsaved text of the open one, and refuses a file without a list or one that is no JSON', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings/quick-replies');
    await poll(() => page.locator('.resource-title').count()).toBe(1);
    // The count comes from the service, so the test does not depend on how many quick replies are
    // seeded.
    const listed = await page.evaluate(() => fetch('/api/resources?type=quick-reply').then((r) => r.json()));
    await page.getByLabel('插入文本').fill('未保存的文本');
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出' }).click()]);
    expect(download.suggestedFilename()).toBe('快速提示词.json');
    const text = fs.readFileSync(await download.path(), 'utf8');
    const items = JSON.parse(text);
    expect(text.endsWith('\n')).toBe(false);
    // Parsing and printing again must give the same text, which fixes the format at two-space
    // indentation. The line above rules out a final newline.
    expect(text).toBe(JSON.stringify(items, null, 2));
    expect(items).toHaveLength(listed.length);
    // Object.keys keeps the order in the file, so this checks both the order of the four fields
    // and that no other field, such as an id, is exported.
    expect(items.every((item: object) => Object.keys(item).join() === 'name,description,tags,content')).toBe(true);
    expect(items.some((item: { content: string }) => item.content === '未保存的文本')).toBe(true);

    const chooser = page.locator('input[type="file"][accept="application/json,.json"]');
    // Valid JSON, but neither an array nor an object with an items array, so it is refused for its
    // shape.
    await chooser.setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"x":1}') });
    await poll(() => page.locator('.resource-error').textContent()).toBe('JSON 需为数组，或包含 items 数组');
    // A file that is no JSON is told in Chinese, with the place of the fault.
    await chooser.setInputFiles({ name: '坏的.json', mimeType: 'application/json', buffer: Buffer.from('[\n  {"name": "甲", "content": "乙",}\n]') });
    await poll(() => page.locator('.resource-error').textContent()).toBe('坏的.json JSON 无法解析（第 2 行第 32 列）');
    // The wrapped form with items is accepted, and the blank name is replaced by 导入提示词.
    await chooser.setInputFiles({ name: 'y.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ items: [{ name: ' ', content: '导入的文本' }] })) });
    await poll(() => toastText(page)).toContain('已导入 1 条快速提示词');
    await poll(() => page.locator('.resource-row').allTextContents()).toContainEqual(expect.stringContaining('导入提示词'));
    // The list read again after the import leaves the open quick reply as edited.
    expect(await page.getByLabel('插入文本').inputValue()).toBe('未保存的文本');
  });
});

describe('manual page', () => {
  it('shows the shipped screenshots, the fallback in place of every missing one, and marks a clicked chapter', async () => {
    const { page } = await settingsPage();
    // One figure always goes missing here, whichever the folder holds.
    await page.route('**/tutorial-assets/tutorial-settings.png', (route) => route.fulfill({ status: 404, body: '' }));
    // Resolved from this test's own location, not the working directory. The page has five
    // figures: these four and tutorial-settings, which the route above turns into a 404.
    const shipped = ['workbench', 'card-detail', 'story-zone', 'genesis-zone'].filter((name) => fs.existsSync(new URL(`../../src/web/public/tutorial-assets/tutorial-${name}.png`, import.meta.url)));
    // Without smooth scrolling the jump passes no chapter on its way, which a busy machine may report last.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${shell.h.base}/tutorial-manual.html`);
    // With all four files present one fallback is expected, with none of them five.
    await poll(() => page.locator('.shot-fallback').count()).toBe(5 - shipped.length);
    // naturalWidth stays 0 until an image has loaded. The array length counts too: a broken image
    // left beside its fallback would add an extra false.
    await poll(() => page.locator('.shot-canvas img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual(shipped.map(() => true));
    expect(await page.locator('.shot-fallback').first().textContent()).toBe('截图素材暂不可用，请确认 tutorial-assets/ 已随文档放置。');
    await page.locator('.rail-item[href="#manual-settings"]').click();
    await poll(() => page.locator('.rail-item.active').getAttribute('href')).toBe('#manual-settings');
  });
});

