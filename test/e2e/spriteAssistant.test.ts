// The story assistant in real Chromium against the real service: on a narrow window the mascot
// opens the floating chat, the answer streams in from the fake provider, the memory proposal the
// model made waits on the board and is written only after the user confirms it. Then the story
// assistant's settings page. Light and dark screenshots go to the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProposal } from '../../src/agent/sprite/proposals';
import { writeNotes } from '../../src/agent/session/sessionOverlay';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';

/**
 * The first two tests prepare a story and a draft through fixtures, drive the assistant as a user
 * would, and check the result at both ends: in what the page shows and in the files on disk. The
 * first scripts the fake model so that the chat itself produces the proposal; the second creates
 * proposals directly, which lets it change their target between making and confirming them. The
 * last one checks the request body that the settings page sends. Listeners are attached before the
 * action whose events they collect, as earlier events are not replayed.
 */
const shell = useShellHarness();
const model = useFakeModel();

/**
 * The tool call the scripted model makes. Its content is also the string searched for on disk at
 * the end, so the two texts must stay identical.
 */
const memoryCall = {
  name: 'create_memory_proposal',
  arguments: { content: '主角的秘密身份是星盟特使。', tags: null, summary: '记住主角身份', reason: '用户要求记住', evidence: null, risk: null },
};

describe('the story assistant', () => {
  it('streams an answer in the floating panel and applies its memory proposal after confirmation', async () => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    const dir = path.basename(storyDir);
    // Two model turns: the tool call, then the answer in chunks of 5, 3 and 5 characters, which
    // join to the 13-character text the poll below waits for.
    model.fake.script({ toolCalls: [memoryCall] }, { text: ['我记下了：', '主角是', '星盟特使。'], stallBetweenChunksMs: 200 });
    // The order matters: the light pass chats and applies the proposal, while the dark pass sends
    // nothing and only pictures the chat and board left behind.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ width: 640, height: 760, colorScheme });
      // Stored by an init script, so the first load is already dark and needs no reload.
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
      await panel.getByRole('button', { name: '发送', exact: true }).click();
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
      // Waiting for exactly one card matters for the reads that follow, since textContent throws
      // when a Playwright locator matches several elements.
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
      // The button in the card does not write yet; this one, looked up on the whole page rather
      // than in the card, confirms it.
      await page.getByRole('button', { name: '确认写入' }).click();
      await poll(() => card.locator('.sprite-proposal-status').textContent()).toBe('已应用');
      // At least one session path outside /sprite/ must be fetched after the confirmation: the
      // play page refreshes its own data, not just the assistant's.
      expect(refreshes.some((p) => !p.includes('/sprite/'))).toBe(true);
      const root = process.env.PLOTWELL_PROJECT_ROOT!;
      // The fragment lands in the shared memory store, outside every session folder.
      const written = fs
        .readdirSync(root, { recursive: true })
        .map(String)
        .filter((f) => !f.includes(`${path.sep}sessions${path.sep}`) && fs.statSync(path.join(root, f)).isFile());
      // The recursive listing yields paths relative to the root, folders included, which is why
      // they are joined to it and narrowed to files before this read. Finding the text in one of
      // them is enough, so no file name is assumed.
      expect(written.some((f) => fs.readFileSync(path.join(root, f), 'utf8').includes('主角的秘密身份是星盟特使。'))).toBe(true);
      await page.context().close();
    }
  });

  it('tells why a confirmed write did not happen, and shows a proposal whose target changed since as stale at once', async () => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '改设定', '你好，{{user}}。欢迎来到王城。');
    const dir = path.basename(storyDir);
    const propose = (summary: string, targetType: string, payload: Record<string, unknown>) =>
      createProposal(storyDir, '改设定', { summary, reason: '用户要求', targetType, payload });
    propose('补一条叙事备注', 'narrative_notes_replace', { notes: [{ id: 'n1', text: '主角怕水' }] });
    // A single space counts as empty text, so this one is refused for its content at notes[0],
    // although its notes target changes below as well.
    propose('写入空的备注', 'narrative_notes_replace', { notes: [{ id: 'n1', text: ' ' }] });
    // The session has no MVU variable state, so there is nothing for this patch to act on.
    propose('改体力', 'mvu_patch', { operations: [{ op: 'replace', path: '/hp', value: 70 }] });
    // The notes change after the first proposal was made: it no longer applies to what is there.
    writeNotes(storyDir, '改设定', { notes: [{ id: 'u1', text: '用户自己写的备注' }] });

    const { page } = await shell.h.newPage({ width: 390, height: 844, touch: true });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      // The browser's own line for each refused request is no failure of the page.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) failures.push(message.text());
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('改设定')}`);
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const panel = page.locator('.sprite-floating-panel');
    await panel.locator('.sprite-board-button').click();
    const card = (summary: string) => panel.locator('.sprite-proposal-card', { hasText: summary });
    await poll(() => panel.locator('.sprite-proposal-card').count()).toBe(3);

    // Each row holds the summary that finds the card, the reason the toast must give and the
    // status afterwards. Only the changed target makes a proposal stale; the other two refusals
    // leave theirs waiting.
    for (const [summary, reason, status] of [
      ['补一条叙事备注', '提案目标已被修改，请重新生成提案', '已过期'],
      ['改体力', '当前会话还没有 MVU 变量状态，无法写入该提案', '待确认'],
      ['写入空的备注', '提案内容未通过校验：notes[0]: missing or empty text', '待确认'],
    ] as const) {
      await card(summary).getByRole('button', { name: '同意并应用' }).click();
      await page.getByRole('button', { name: '确认写入' }).click();
      // Found by its reason, so a toast from the previous round that is still on screen is not
      // mistaken for this one.
      const told = page.locator('[data-sonner-toast]', { hasText: reason });
      await poll(() => told.count()).toBe(1);
      expect(await told.innerText()).toContain('提案未能写入');
      if (status === '已过期') {
        await waitForStillFrame(page);
        await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-board-refused-390.png'), animations: 'disabled' });
      }
      // The list as the service holds it now, without a reload by hand.
      await poll(() => card(summary).locator('.sprite-proposal-status').textContent()).toBe(status);
      // A waiting proposal can be tried again, so it keeps its button; a stale one loses it.
      expect(await card(summary).getByRole('button', { name: '同意并应用' }).count()).toBe(status === '待确认' ? 1 : 0);
    }
    // The filter's text is its label followed directly by its count, so this reads as one stale
    // proposal out of the three.
    await poll(() => panel.locator('.sprite-board-filter[data-filter="stale"]').innerText()).toBe('已过期1');
    // Nothing was written over the user's notes, and no failure went unhandled.
    expect(JSON.parse(fs.readFileSync(path.join(storyDir, 'sessions', '改设定', 'data', 'narrative-notes.json'), 'utf8')).notes).toEqual([expect.objectContaining({ text: '用户自己写的备注' })]);
    expect(failures).toEqual([]);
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
    // Going through creative first makes auto a deliberate choice, and the saved body must name
    // auto rather than leave the field out.
    await page.locator('.task-creativity').selectOption('auto');
    await page.locator('.sprite-params-save').click();
    await poll(() => bodies.filter((b) => b.url === '/api/settings/task-settings').length).toBe(1);
    expect(bodies.find((b) => b.url === '/api/settings/task-settings')!.body).toMatchObject({ version: 1, tasks: { 'task.sprite.chat': { creativity: 'auto' } } });
    for (const scheme of ['light', 'dark'] as const) {
      if (scheme === 'dark') {
        await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
        // The theme key was written behind the app's back, not through its own toggle, so a reload
        // makes the page start with it.
        await page.reload();
        await page.locator('.sprite-persona').waitFor();
      }
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, `sprite-zone-${scheme}.png`), animations: 'disabled' });
    }
  });
});
