// The assistants' panels in real Chromium against the real service. On a phone the mascot's panel
// is a card laid over the zone, as wide as the window allows: its controls and those of its board
// are within reach, a proposal's buttons stay inside their card, and once closed the panel leaves
// every control of the story screen free. The writer assistant's board tells a refused apply in
// Chinese and shows the proposal's stored status at once, on a phone and in the wide side pane.
// In each assistant's chat 发送 keeps to the right end of a row it shares, while an answer is
// awaited too.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createProposal as createStoryProposal } from '../../src/agent/sprite/proposals';
import { createProposal as createWriterProposal } from '../../src/agent/writer-agent/proposalStore';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { prepareSweep, SWEEP_HEIGHTS, unreachableControls } from './controlReach';
import { waitForStillFrame } from './shellHarness';
import { open, openAssistantChat, openPaneTab, poll, useShellHarness } from './shellSteps';
import { emptyProfile, serviceApi } from './writerPaneSteps';
import { useFakeModel } from '../support/fakeModel';

const shell = useShellHarness();
const model = useFakeModel();
const api = serviceApi(shell);

async function createWriter(name: string): Promise<string> {
  const profile = { ...emptyProfile, name, soul: [{ id: 'soul-1', title: '写作者的自觉', content: '原来的灵魂' }] };
  return (await api<{ id: string }>('/api/resources', { type: 'prompt', name, capability: 'Narrative', format: 'writer-profile/v2', profile })).id;
}

const proposeSoul = (writerId: string) =>
  createWriterProposal(writerId, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [{ id: 'soul-1', title: '写作者的自觉', content: '提案的灵魂' }] }, summary: '改写灵魂', afterPreview: '提案的灵魂' });

async function phonePage(width: 360 | 390): Promise<Page> {
  const { context, page } = await shell.h.newPage({ width, height: SWEEP_HEIGHTS[width] });
  // The mascot's bubbles come and go by themselves; motion reduced, the panel shows at once.
  await prepareSweep(context, 'light');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  return page;
}

/** What keeps a user from the open panel: it must lie in the window, and each of its controls be reachable. */
async function panelProblems(page: Page, panel: Locator): Promise<string[]> {
  await waitForStillFrame(page);
  const box = (await panel.locator('.sprite-floating-card').boundingBox())!;
  const window = page.viewportSize()!;
  const problems = box.x < 0 || box.y < 0 || box.x + box.width > window.width || box.y + box.height > window.height ? ['panel outside the window'] : [];
  return [
    ...problems,
    ...(await unreachableControls(page, { root: '.sprite-floating-panel' })),
    ...(await unreachableControls(page, { root: '.sprite-floating-panel', scroll: true })).map((problem) => `scrolled: ${problem}`),
  ];
}

/** The buttons of pending cards that reach past their card's edges. */
function buttonsOutsideCards(page: Page, card: string): Promise<string[]> {
  return page.locator(card).evaluateAll((cards) =>
    cards.flatMap((el) => {
      const edge = el.getBoundingClientRect();
      return [...el.querySelectorAll('button')]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.left < edge.left || box.right > edge.right || box.top < edge.top || box.bottom > edge.bottom;
        })
        .map((button) => (button.textContent ?? '').trim());
    }),
  );
}

describe('the assistants\' panels', () => {
  it.each([390, 360] as const)('lays the panel over the zone at %i px, its board\'s buttons inside their cards, and leaves the story screen free once closed', async (width) => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    createStoryProposal(storyDir, '进城', { summary: '补一条叙事备注', reason: '用户要求', targetType: 'narrative_notes_replace', payload: { notes: [{ id: 'n1', text: '主角怕水' }] }, afterPreview: '主角怕水' });
    const writerId = await createWriter(`窄屏写手${width}`);
    proposeSoul(writerId);
    const page = await phonePage(width);

    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('进城')}`);
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const panel = page.locator('.sprite-floating-panel[data-context="sprite"]');
    await poll(() => panel.locator('.sprite-board-badge').textContent()).toBe('1');
    // As wide as the window allows, over the story screen rather than beside it.
    expect(Math.round((await panel.boundingBox())!.width)).toBe(width - 16);
    expect(await panelProblems(page, panel)).toEqual([]);
    await panel.locator('.sprite-board-button').click();
    await panel.locator('.sprite-proposal-apply').waitFor();
    expect(await buttonsOutsideCards(page, '.sprite-proposal-card')).toEqual([]);
    expect(await panelProblems(page, panel)).toEqual([]);
    await page.screenshot({ path: path.join(shell.h.shotDir, `sprite-board-overlay-${width}.png`), animations: 'disabled' });
    await panel.locator('.sprite-board-back').click();
    await panel.getByRole('button', { name: '收起小精灵' }).click();
    await panel.waitFor({ state: 'detached' });
    await waitForStillFrame(page);
    expect(await unreachableControls(page)).toEqual([]);
    // A real click on the composer: nothing of the closed panel stands over it.
    await page.getByTestId('composer').click();

    await open(shell.h, page, `/templates/${encodeURIComponent(writerId)}`);
    const writerPanel = page.locator('.sprite-floating-panel[data-context="writer"]');
    if (!(await writerPanel.count())) await page.getByRole('button', { name: '打开小精灵' }).click();
    await writerPanel.locator('.writer-agent-board-button').click();
    await writerPanel.locator('.writer-proposal-apply').waitFor();
    expect(await buttonsOutsideCards(page, '.writer-proposal-card')).toEqual([]);
    expect(await panelProblems(page, writerPanel)).toEqual([]);
  });

  it.each([390, 1440] as const)('tells a refused apply in Chinese and shows the proposal as applied at once at %i px', async (width) => {
    const writerId = await createWriter(`提案写手${width}`);
    const proposal = proposeSoul(writerId);
    const { page } = await shell.h.newPage({ width, height: SWEEP_HEIGHTS[width] });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await open(shell.h, page, `/templates/${encodeURIComponent(writerId)}`);
    let board: Locator;
    if (width >= 1024) board = await openPaneTab(page, '写手小精灵');
    else {
      board = page.locator('.sprite-floating-panel[data-context="writer"]');
      if (!(await board.count())) await page.getByRole('button', { name: '打开小精灵' }).click();
    }
    await board.locator('.writer-agent-board-button').click();
    const card = board.locator('.writer-proposal-card', { hasText: '改写灵魂' });
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('待确认');
    await waitForStillFrame(page);
    expect(await buttonsOutsideCards(page, '.writer-proposal-card')).toEqual([]);
    expect(await unreachableControls(page, { root: width >= 1024 ? '.workspace-extension-pane' : '.sprite-floating-panel' })).toEqual([]);

    // Applied elsewhere since the board read its list: the service refuses the second apply.
    const elsewhere = await fetch(`${shell.h.base}/api/writer-agent/${encodeURIComponent(writerId)}/proposals/${proposal.id}/apply`, { method: 'POST' });
    expect(elsewhere.status).toBe(200);
    await card.getByRole('button', { name: '同意并应用' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认写入' }).click();
    const told = page.locator('[data-sonner-toast]', { hasText: '应用提案失败' });
    await poll(() => told.count()).toBe(1);
    expect(await told.innerText()).toContain('该提案已应用');
    expect(await told.innerText()).not.toMatch(/proposal/);
    // The stored status, without a reload by hand.
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('已应用');
    expect(await card.getByRole('button', { name: '同意并应用' }).count()).toBe(0);
    expect(failures).toEqual([]);
  });

  it.each([390, 1440] as const)('keeps 发送 at the right end of a row it shares, in each assistant\'s chat at %i px', async (width) => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '守城', '你好，{{user}}。欢迎来到王城。');
    const writerId = await createWriter(`行尾写手${width}`);
    const draft = await api<{ id: string }>('/api/genesis', { name: `行尾草稿${width}` });
    const { context, page } = await shell.h.newPage({ width, height: SWEEP_HEIGHTS[width] });
    await prepareSweep(context, 'light');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const wide = width >= 1024;
    const chat = (paneTitle: string, context: string) => openAssistantChat(page, { paneTitle, context }, wide);
    /** Where 发送 lies under the input box: at its right edge, and beside another control or text. */
    const placement = (panel: Locator, send: string) =>
      panel.locator(send).evaluate((button) => {
        const area = button.closest(':has(textarea)')!;
        const box = button.getBoundingClientRect();
        const others = [...area.querySelectorAll('button, span')].filter((el) => !el.contains(button) && !button.contains(el) && el.getBoundingClientRect().width > 0);
        return {
          atRightEnd: Math.abs(area.querySelector('textarea')!.getBoundingClientRect().right - box.right) < 1,
          shared: others.some((el) => {
            const other = el.getBoundingClientRect();
            return other.top < box.bottom && other.bottom > box.top;
          }),
        };
      });

    const found: Record<string, unknown> = {};
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('守城')}`);
    const sprite = await chat('小精灵', 'sprite');
    await sprite.locator('.sprite-chat-input').fill('主角现在在哪里？');
    found.sprite = await placement(sprite, '.sprite-send');
    await page.screenshot({ path: path.join(shell.h.shotDir, `sprite-chat-send-${width}.png`), animations: 'disabled' });
    // While an answer is awaited, the cancel button joins the row.
    model.fake.script({ text: '还在城门。', stallBeforeHeadersMs: Infinity });
    await sprite.locator('.sprite-send').click();
    await sprite.locator('.sprite-cancel').waitFor();
    found.spriteSending = await placement(sprite, '.sprite-send');
    await page.screenshot({ path: path.join(shell.h.shotDir, `sprite-chat-sending-${width}.png`), animations: 'disabled' });
    await sprite.locator('.sprite-cancel').click();
    await sprite.locator('.sprite-cancel').waitFor({ state: 'detached' });
    await open(shell.h, page, `/templates/${encodeURIComponent(writerId)}`);
    found.writer = await placement(await chat('写手小精灵', 'writer'), '.writer-agent-send');
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    await page.locator('.genesis-title').waitFor();
    found.genesis = await placement(await chat('创世小精灵', 'genesis'), '.genesis-chat-send');
    const expected = { atRightEnd: true, shared: true };
    expect(found).toEqual({ sprite: expected, spriteSending: expected, writer: expected, genesis: expected });
  });
});
