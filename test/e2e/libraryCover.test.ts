// The cover editor in real Chromium on the real service: a refused GIF, a low-resolution warning,
// a large image reduced to the working size, a dragged framing saved as a new cover (decoded back
// from the service, the picked file kept as the source image), a re-crop of the stored source
// image that keeps the framing and cannot be closed while it saves, and the touch cover menu.
import { describe, expect, it } from 'vitest';
import type { Request, Route } from 'playwright-core';
import { coverForm, halvesPng, webp } from '../support/imageHeaders';
import { open, poll, shot, useShellHarness } from './shellSteps';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * Each test imports a story of its own and works only on that folder, so neither depends on the
 * covers the other has saved or deleted.
 */
const shell = useShellHarness();

/**
 * Imports through the service instead of the dialog and returns the folder the service chose,
 * which the cover routes need. A refused import fails the test here and not later at a missing
 * tile.
 */
async function importStory(base: string, name: string): Promise<string> {
  const form = new FormData();
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '封面测试。', first_mes: '你好。' } };
  form.append('file', new Blob([JSON.stringify(card)], { type: 'application/json' }), 'cover.json');
  // Form fields carry text, so the flag is sent as the word "false".
  form.append('globalWorldbook', 'false');
  const res = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { dir: string }).dir;
}

interface CoverStatusReply {
  source: string;
  revision: number;
  originalUrl: string;
  /**
   * Here x and y are the centre of the framed part as fractions of the image's width and height,
   * so 0.5 and 0.5 mean centred.
   */
  crop: Record<string, number>;
}
/**
 * The folder name comes from a title with a space and "#", so it must be encoded to stay within
 * one path segment.
 */
const coverStatus = async (dir: string) => (await (await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/cover/status`)).json()) as CoverStatusReply;

describe('cover editor', () => {
  it('frames a picked image, saves it as the cover and re-crops the stored source image', async () => {
    const dir = await importStory(shell.h.base, '封面 #1');
    const { page } = await shell.h.newPage();
    const writes: Request[] = [];
    page.on('request', (request) => {
      // The pattern ends at /cover, so the status route and addresses with a version parameter are
      // left out. The list is read by position below: first the POST of the new cover, then the
      // PUT of the re-crop.
      if (/\/cover$/.test(request.url()) && request.method() !== 'GET') writes.push(request);
    });
    await open(shell.h, page, '/cards');
    await page.locator('.character-card', { hasText: '封面 #1' }).click();
    const detail = page.locator('.character-detail-panel');
    const add = detail.getByRole('button', { name: '添加封面' });
    await add.waitFor();
    // A device with hover and a fine pointer gets no cover menu.
    expect(await detail.getByRole('button', { name: '封面操作' }).count()).toBe(0);

    const pick = async (click: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait for the file chooser has to begin before the click, or the event could pass
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await click();
      await (await chooser).setFiles(file);
    };
    const editor = page.locator('.cover-editor-dialog');
    const again = () => editor.getByRole('button', { name: '重新选择图片' }).click();

    // A GIF opens the editor with the type refusal and nothing to save.
    await pick(() => add.click(), { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await poll(() => editor.locator('.cover-editor-error').innerText()).toBe('仅支持 PNG / JPG / JPEG / WebP 图片');
    expect(await editor.getByRole('heading').first().innerText()).toBe('设置故事封面');
    expect(await editor.locator('.cover-editor-size').innerText()).toBe('未选择图片');
    expect(await editor.locator('.cover-editor-save').isDisabled()).toBe(true);

    // This file has an empty MIME type and an upper-case ending, and must still be taken as a PNG.
    await pick(again, { name: 'SMALL.PNG', mimeType: '', buffer: halvesPng(1000, 1500) });
    await poll(() => editor.locator('.cover-editor-size').innerText()).toBe('图片 1000 × 1500');
    expect(await editor.locator('.cover-editor-warning').innerText()).toBe('封面在高分辨率屏幕上可能模糊');
    // The refusal of the GIF must not remain once a usable image has been picked.
    expect(await editor.locator('.cover-editor-error').count()).toBe(0);

    const wide = halvesPng(4096, 2048);
    await pick(again, { name: 'wide.png', mimeType: 'image/png', buffer: wide });
    // The picture of 4096 × 2048 is halved to a longer side of 2048 px, keeping its proportions.
    await poll(() => editor.locator('.cover-editor-size').innerText()).toBe('图片 2048 × 1024');
    expect(await editor.locator('.cover-editor-warning').count()).toBe(0);
    await shot(shell.h, page, 'cover-editor-light');

    // Drag the image 100 px to the right: the crop box moves over the red half.
    const box = editor.locator('.cover-editor-box');
    const rect = (await box.boundingBox())!;
    const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // The pointer also moves down, 60 px in all. At scale 1 the image is exactly as high as the
    // crop box and has no room to move that way, so the transform keeps 0 px vertically.
    await page.mouse.move(centre.x + 50, centre.y + 30, { steps: 3 });
    await page.mouse.move(centre.x + 100, centre.y + 60, { steps: 3 });
    await page.mouse.up();
    await poll(() => editor.locator('.cover-editor-canvas').evaluate((el) => (el as HTMLElement).style.transform)).toContain('translate(100px, 0px)');

    await editor.locator('.cover-editor-save').click();
    await poll(() => page.locator('[data-sonner-toast]', { hasText: '封面已保存' }).count()).toBe(1);
    await editor.waitFor({ state: 'detached' });
    const post = writes[0]!;
    expect(post.method()).toBe('POST');
    // Screen pixels per image pixel at scale 1: the larger ratio, so that the image covers the box
    // in both directions.
    const fit = Math.max(rect.width / 2048, rect.height / 1024);
    const first = await coverStatus(dir);
    expect(first).toMatchObject({ source: 'custom', revision: 1, crop: { scale: 1, y: 0.5, originalWidth: 2048, originalHeight: 1024 } });
    // Dragging the image right moves the framed centre left. With a box of 300 × 400, fit is 400 /
    // 1024 = 0.390625, so 100 px are 256 image pixels and x is (1024 − 256) / 2048 = 0.375.
    expect(first.crop.x).toBeCloseTo((1024 - 100 / fit) / 2048, 5);
    const original = await (await fetch(`${shell.h.base}${first.originalUrl}`)).arrayBuffer();
    // The service must hold the picked file byte for byte, not the version reduced to 2048 × 1024.
    expect(Buffer.from(original).equals(wide)).toBe(true);

    // The stored display image is a 1200 × 1600 WebP of the framed part: red in its middle.
    const stored = await page.evaluate(async (address) => {
      const blob = await (await fetch(address)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // One pixel at the centre of the 1200 × 1600 image is enough. Encoding may shift its colour
      // a little, so the red and blue parts are checked against bounds and not exact values.
      return { type: blob.type, width: bitmap.width, height: bitmap.height, middle: [...context.getImageData(600, 800, 1, 1).data].slice(0, 3) };
    }, `/api/books/${encodeURIComponent(dir)}/cover?v=check`);
    expect(stored).toMatchObject({ type: 'image/webp', width: 1200, height: 1600 });
    expect(stored.middle[0]).toBeGreaterThan(150);
    expect(stored.middle[2]).toBeLessThan(100);
    await poll(() => detail.locator('.character-detail-cover-image').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain(`/api/books/${encodeURIComponent(dir)}/cover?v=1`);

    // A re-crop opens on the stored source image with the stored framing.
    await detail.getByRole('button', { name: '调整封面' }).click();
    await poll(() => editor.locator('.cover-editor-size').innerText()).toBe('图片 2048 × 1024');
    expect(await editor.getByRole('heading').first().innerText()).toBe('调整封面');
    // The position is worked out again from the stored fraction, so a small remainder after the
    // decimal point is allowed.
    await poll(() => editor.locator('.cover-editor-canvas').evaluate((el) => (el as HTMLElement).style.transform)).toMatch(/translate\(100(\.\d+)?px, 0px\)/);

    // While it saves, Escape, a press outside and "取消" leave the dialog open.
    let release: () => void = () => undefined;
    // The save request is held until release is called, which keeps the dialog in its saving state
    // for as long as the checks below need. Without that call the request would never go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/cover', async (route: Route) => {
      await held;
      await route.continue();
    });
    await editor.getByRole('button', { name: '居中' }).click();
    await editor.locator('.cover-editor-save').click();
    await poll(() => editor.locator('.cover-editor-save').innerText()).toBe('正在保存…');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await editor.getByRole('button', { name: '取消' }).isDisabled()).toBe(true);
    expect(await editor.isVisible()).toBe(true);
    release();
    await editor.waitFor({ state: 'detached' });
    const put = writes[1]!;
    expect(put.method()).toBe('PUT');
    const second = await coverStatus(dir);
    // Centring puts x back from the dragged value to 0.5, and the second save raises the revision
    // to 2.
    expect(second).toMatchObject({ source: 'custom', revision: 2, crop: { scale: 1, x: 0.5, y: 0.5 } });
    expect(Buffer.from(await (await fetch(`${shell.h.base}${second.originalUrl}`)).arrayBuffer()).equals(wide)).toBe(true);
    await page.close();
  });

  it('offers the cover menu on a touch device and deletes a custom cover', async () => {
    const dir = await importStory(shell.h.base, '封面 #2');
    // The cover is uploaded directly to the service, so this test does not depend on the editor.
    const upload = coverForm({ original: [halvesPng(40, 30), 'small.png'], display: webp('VP8X', 1200, 1600), crop: '{"scale":1,"x":0.5,"y":0.5}' });
    expect((await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/cover`, { method: 'POST', body: upload })).ok).toBe(true);
    // Touch and mobile emulation are fixed when a context is created, so the test makes its own.
    // It therefore also sets the time limit itself and closes the context at the end.
    const context = await shell.h.browser.newContext({ viewport: { width: 1024, height: 900 }, hasTouch: true, isMobile: true, serviceWorkers: 'block', locale: 'zh-CN' });
    context.setDefaultTimeout(WAIT_LIMIT_MS);
    const page = await context.newPage();
    await open(shell.h, page, '/cards');
    await page.locator('.character-card', { hasText: '封面 #2' }).click();
    const detail = page.locator('.character-detail-panel');
    const menuButton = detail.getByRole('button', { name: '封面操作' });
    await menuButton.click();
    const menu = page.getByRole('menu', { name: '封面操作菜单' });
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['更换封面', '删除封面']);
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    // Escape closes only the menu.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await detail.isVisible()).toBe(true);

    await menuButton.click();
    await menu.getByRole('menuitem', { name: '删除封面' }).click();
    const confirm = page.locator('.confirm-dialog');
    await poll(() => confirm.innerText()).toContain('确认删除「封面 #2」的自定义封面？删除后将恢复渐变占位。');
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await poll(() => page.locator('[data-sonner-toast]', { hasText: '封面已删除' }).count()).toBe(1);
    await detail.getByRole('button', { name: '添加封面' }).waitFor();
    // Without a custom cover there is nothing to replace or delete, so the menu's button goes away
    // and adding a cover is offered again.
    expect(await menuButton.count()).toBe(0);
    // The service is asked as well, since the page alone would not show that the stored cover is
    // gone.
    expect(await coverStatus(dir)).toMatchObject({ source: 'none' });
    await context.close();
  });
});
