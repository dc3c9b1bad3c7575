// The story assistant in real Chromium against the real service: on a narrow window the mascot
// opens the floating chat, the answer streams in from the fake provider, the memory proposal the
// model made waits on the board and is written only after the user confirms it. Then the story
// assistant's settings page. Light and dark screenshots go to the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';

const shell = useShellHarness();
const model = useFakeModel();

const memoryCall = {
  name: 'create_memory_proposal',
  arguments: { content: '主角的秘密身份是星盟特使。', tags: null, summary: '记住主角身份', reason: '用户要求记住', evidence: null, risk: null },
};

describe('the story assistant', { timeout: 90_000 }, () => {
  it('streams an answer in the floating panel and applies its memory proposal after confirmation', async () => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    const dir = path.basename(storyDir);
    model.fake.script({ toolCalls: [memoryCall] }, { text: ['我记下了：', '主角是', '星盟特使。'], stallBetweenChunksMs: 200 });
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ width: 640, height: 760, colorScheme });
      if (colorScheme === 'dark') await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
      await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('进城')}`);
      if (colorScheme === 'dark') {
        await page.getByRole('button', { name: '打开小精灵' }).click();
        await page.locator('.sprite-floating-panel .sprite-message').first().waitFor();
        await waitForStillFrame(page);
        await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-floating-chat-dark.png'), animations: 'disabled' });
        await page.locator('.sprite-board-button').click();
        await page.locator('.sprite-proposal-card').first().waitFor();
        await waitForStillFrame(page);
        await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-board-dark.png'), animations: 'disabled' });
        break;
      }
      await page.getByRole('button', { name: '打开小精灵' }).click();
      const panel = page.locator('.sprite-floating-panel');
      await panel.locator('.sprite-chat-input').fill('请把主角的秘密身份记成记忆片段。');
      // A real click: it fails when the mascot at its default corner covers the send button.
      await panel.getByRole('button', { name: '发送', exact: true }).click({ timeout: 5000 });
      const lengths: number[] = [];
      await poll(async () => {
        const text = (await panel.locator('.sprite-message-content').last().textContent()) ?? '';
        lengths.push(text.length);
        return text;
      }).toBe('我记下了：主角是星盟特使。');
      expect(new Set(lengths.filter((n) => n > 0 && n < 14)).size).toBeGreaterThan(0);
      await poll(() => panel.locator('.sprite-board-badge').textContent()).toBe('1');
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-floating-chat-light.png'), animations: 'disabled' });

      await panel.locator('.sprite-board-button').click();
      const card = panel.locator('.sprite-proposal-card');
      await poll(() => card.count()).toBe(1);
      expect(await card.locator('.sprite-proposal-status').textContent()).toBe('待确认');
      expect(await card.locator('.sprite-proposal-kind').textContent()).toBe('记忆片段');
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-board-light.png'), animations: 'disabled' });
      const refreshes: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'GET' && new URL(r.url()).pathname.includes('/sessions/')) refreshes.push(new URL(r.url()).pathname);
      });
      await card.getByRole('button', { name: '同意并应用' }).click();
      await page.getByRole('button', { name: '确认写入' }).click();
      await poll(() => card.locator('.sprite-proposal-status').textContent()).toBe('已应用');
      expect(refreshes.some((p) => !p.includes('/sprite/'))).toBe(true);
      const root = process.env.PLOTWELL_PROJECT_ROOT!;
      // The fragment lands in the shared memory store, outside every session folder.
      const written = fs
        .readdirSync(root, { recursive: true })
        .map(String)
        .filter((f) => !f.includes(`${path.sep}sessions${path.sep}`) && fs.statSync(path.join(root, f)).isFile());
      expect(written.some((f) => fs.readFileSync(path.join(root, f), 'utf8').includes('主角的秘密身份是星盟特使。'))).toBe(true);
      await page.context().close();
    }
  });

  it('saves the fallback model choice and "自动" on the settings page', async () => {
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const bodies: Array<{ url: string; body: unknown }> = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' || r.method() === 'POST') bodies.push({ url: new URL(r.url()).pathname, body: r.postDataJSON() });
    });
    await open(shell.h, page, '/sprite');
    await page.locator('.sprite-persona').waitFor();
    expect(await page.getByTestId('sprite-persona-save').isDisabled()).toBe(true);
    await page.locator('.task-creativity').selectOption('creative');
    await page.locator('.task-creativity').selectOption('auto');
    await page.locator('.sprite-params-save').click();
    await poll(() => bodies.filter((b) => b.url === '/api/settings/task-settings').length).toBe(1);
    expect(bodies.find((b) => b.url === '/api/settings/task-settings')!.body).toMatchObject({ version: 1, tasks: { 'task.sprite.chat': { creativity: 'auto' } } });
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
        await page.reload();
        await page.locator('.sprite-persona').waitFor();
      }
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, `sprite-zone-${scheme}.png`), animations: 'disabled' });
    }
  });
});
