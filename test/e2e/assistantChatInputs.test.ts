// What is typed into an assistant's chat input and not sent yet stays in one tab, in real Chromium
// on the real service, for the story assistant and the writer assistant alike: at 390 px across
// closing the floating panel (the chat's 收起, the board's 收起, Escape) and opening it again, at
// 1440 px across closing the pane tab and a trip to another zone. Meanwhile a reload meets the
// browser's leave prompt (also for the genesis assistant's input), another session or writer
// shows its own input, and a send empties it. Escape closes the floating panel only when it is
// not meant for a text field.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { plainCard } from '../agent/session/sessionFixture';
import { seedSession } from './roleplaySeed';
import { waitForStillFrame } from './shellHarness';
import { open, openGenesisAssistant, openPaneTab, poll, reloadInPage, useShellHarness, watchDialogs } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { emptyProfile, serviceApi } from './writerPaneSteps';

const shell = useShellHarness();
useFakeModel('收到。');
const api = serviceApi(shell);

const TYPED = '还没发出去的一段话';

interface Owner {
  address: string;
  /** Makes this owner the one shown without leaving the page. */
  show: (page: Page) => Promise<void>;
}

interface ChatCase {
  name: string;
  context: 'sprite' | 'writer';
  paneTitle: string;
  input: string;
  message: string;
  chat: string;
  boardButton: string;
  board: string;
  close: string;
  /** Two owners of the assistant's chat: two story sessions, or two writers. */
  seed: (tag: string) => Promise<[Owner, Owner]>;
}

async function storySession(cardName: string): Promise<Owner> {
  const card = plainCard() as { data: Record<string, unknown> };
  const story = await seedSession(1, { card: { ...card, data: { ...card.data, name: cardName } } });
  return {
    address: `/play/${encodeURIComponent(story.dir)}/${encodeURIComponent(story.session)}`,
    async show(page) {
      await page.getByTestId('session-select').click();
      await page.getByTestId('session-options').getByRole('menuitem').filter({ hasText: cardName }).click();
      await poll(() => page.locator('.roleplay-page').evaluateAll((pages) => pages.map((node) => (node as HTMLElement).dataset.bookDir))).toEqual([story.dir]);
    },
  };
}

async function writer(name: string): Promise<Owner> {
  const profile = { ...emptyProfile, name, soul: [{ id: 'soul-1', title: '定位', content: '灵魂' }] };
  const { id } = await api<{ id: string }>('/api/resources', { type: 'prompt', name, capability: 'Narrative', format: 'writer-profile/v2', profile });
  return {
    address: `/templates/${encodeURIComponent(id)}`,
    async show(page) {
      await page.locator(`.writer-row[data-writer-id="${id}"]`).click();
      await poll(() => page.locator('.writer-name-input').inputValue()).toBe(name);
    },
  };
}

const CASES: ChatCase[] = [
  {
    name: 'story assistant',
    context: 'sprite',
    paneTitle: '小精灵',
    input: '.sprite-chat-input',
    message: '.sprite-message-content',
    chat: '.sprite-chat-panel',
    boardButton: '.sprite-board-button',
    board: '.sprite-proposal-board',
    close: '收起小精灵',
    seed: async (tag) => [await storySession(`卡${tag}甲`), await storySession(`卡${tag}乙`)],
  },
  {
    name: 'writer assistant',
    context: 'writer',
    paneTitle: '写手小精灵',
    input: '.writer-agent-input',
    message: '.writer-agent-message-content',
    chat: '.writer-agent-chat',
    boardButton: '.writer-agent-board-button',
    board: '.writer-agent-board',
    close: '收起写手助手',
    seed: async (tag) => [await writer(`写手${tag}甲`), await writer(`写手${tag}乙`)],
  },
];

async function sendAndExpectEmpty(scope: Locator, c: ChatCase): Promise<void> {
  await scope.getByRole('button', { name: '发送', exact: true }).click();
  await poll(() => scope.locator(c.message).last().innerText()).toBe('收到。');
  expect(await scope.locator(c.input).inputValue()).toBe('');
}

describe('an assistant\'s unsent input', () => {
  it.each(CASES)('$name: stays through closing and opening the floating panel at 390, arms the leave prompt, and a send empties it', async (c) => {
    const [owner] = await c.seed('窄');
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const dialogs = watchDialogs(page);
    await open(shell.h, page, owner.address);
    const panel = page.locator(`.sprite-floating-panel[data-context="${c.context}"]`);
    const mascot = page.getByRole('button', { name: '打开小精灵' });
    const reopen = async () => {
      await mascot.click();
      await panel.locator(c.input).waitFor();
    };
    await reopen();
    await poll(() => panel.locator(c.input).isEnabled()).toBe(true);
    await panel.locator(c.input).fill(TYPED);

    // The chat's own close, and the board's.
    await panel.locator(c.chat).getByRole('button', { name: c.close }).click();
    await panel.waitFor({ state: 'detached' });
    await reopen();
    expect(await panel.locator(c.input).inputValue()).toBe(TYPED);
    await panel.locator(c.boardButton).click();
    await panel.locator(c.board).waitFor();
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, `${c.context}-board-close-390.png`), animations: 'disabled' });
    await panel.locator(c.board).getByRole('button', { name: c.close }).click();
    await panel.waitFor({ state: 'detached' });
    await reopen();
    expect(await panel.locator(c.input).inputValue()).toBe(TYPED);

    // Escape is the input's while typing, and closes the panel from a button.
    await panel.locator(c.input).click();
    await page.keyboard.press('Escape');
    // Looked at once a panel that Escape closed would be gone.
    await waitForStillFrame(page);
    expect(await panel.count()).toBe(1);
    await panel.locator(c.boardButton).focus();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });

    // Closed, with the text waiting: a reload meets the leave prompt, and declined keeps the text.
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    await reopen();
    expect(await panel.locator(c.input).inputValue()).toBe(TYPED);

    await sendAndExpectEmpty(panel, c);
    dialogs.accept = true;
    await page.reload();
    await page.waitForSelector('.app-frame');
    expect(dialogs.seen).toEqual(['beforeunload']);
  });

  it.each(CASES)('$name: stays through closing the pane tab and a zone trip at 1440, and another owner shows its own', async (c) => {
    const [owner, other] = await c.seed('宽');
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, owner.address);
    let pane = await openPaneTab(page, c.paneTitle);
    await poll(() => pane.locator(c.input).isEnabled()).toBe(true);
    await pane.locator(c.input).fill(TYPED);

    await pane.locator('.workspace-extension-tab', { hasText: c.paneTitle }).locator('.workspace-extension-tab-close').click();
    await pane.locator(c.input).waitFor({ state: 'detached' });
    pane = await openPaneTab(page, c.paneTitle);
    expect(await pane.locator(c.input).inputValue()).toBe(TYPED);

    // To the resource library and back.
    await page.locator('button[data-zone="resources"]:visible').click();
    await poll(() => new URL(page.url()).pathname).toBe('/resources');
    await page.goBack();
    await poll(() => new URL(page.url()).pathname).toBe(owner.address);
    pane = await openPaneTab(page, c.paneTitle);
    await poll(() => pane.locator(c.input).inputValue()).toBe(TYPED);

    // Another session or writer: its own input, empty; this one's text waits for it.
    await other.show(page);
    pane = await openPaneTab(page, c.paneTitle);
    await poll(() => pane.locator(c.input).isEnabled()).toBe(true);
    expect(await pane.locator(c.input).inputValue()).toBe('');
    await owner.show(page);
    pane = await openPaneTab(page, c.paneTitle);
    await poll(() => pane.locator(c.input).inputValue()).toBe(TYPED);

    await sendAndExpectEmpty(pane, c);
  });

  it('arms the leave prompt for the genesis assistant\'s input too', async () => {
    const created = await api<{ id: string }>('/api/genesis', { name: '雾港守灯人' });
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    const dialogs = watchDialogs(page);
    await open(shell.h, page, `/genesis/${encodeURIComponent(created.id)}`);
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const panel = page.locator('.sprite-floating-panel[data-context="genesis"]');
    await panel.locator('.genesis-chat-input').fill(TYPED);
    await panel.getByRole('button', { name: '收起创世助手' }).click();
    await panel.waitFor({ state: 'detached' });
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
  });

  it('keeps the genesis assistant\'s input per draft: another draft shows its own, and the first one its text again', async () => {
    const first = await api<{ id: string }>('/api/genesis', { name: '雾港守灯人' });
    const second = await api<{ id: string }>('/api/genesis', { name: '潮汐看守' });
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const input = (panel: Locator) => panel.locator('.genesis-chat-input');
    const closeAssistant = async (panel: Locator) => {
      await panel.getByRole('button', { name: '收起创世助手' }).click();
      await panel.waitFor({ state: 'detached' });
    };
    const reopen = async () => {
      await page.getByRole('button', { name: '打开小精灵' }).click();
      const panel = page.locator('.sprite-floating-panel[data-context="genesis"]');
      await panel.locator('.genesis-quick-chip').first().waitFor();
      return panel;
    };
    let panel = await openGenesisAssistant(shell.h, page, first.id);
    await input(panel).fill(TYPED);
    await closeAssistant(panel);

    // 关闭草稿: with no draft open the input takes no text, which no draft would keep.
    await page.getByRole('button', { name: '关闭草稿' }).click();
    await poll(() => new URL(page.url()).pathname).toBe('/genesis');
    await page.getByRole('button', { name: '打开小精灵' }).click();
    panel = page.locator('.sprite-floating-panel[data-context="genesis"]');
    await poll(() => input(panel).isDisabled()).toBe(true);
    await closeAssistant(panel);
    // Then the other draft from the list: its own input, empty.
    await page.locator(`.genesis-draft-entry[data-build-id="${second.id}"] .genesis-draft-open`).click();
    await page.locator('.genesis-title', { hasText: '潮汐看守' }).waitFor();
    panel = await reopen();
    expect(await input(panel).inputValue()).toBe('');
    await input(panel).fill('第二份草稿的话');
    await closeAssistant(panel);

    // A new draft shows none of them.
    await page.getByRole('button', { name: '关闭草稿' }).click();
    await page.getByRole('button', { name: '新建角色卡草稿' }).first().click();
    await poll(() => new URL(page.url()).pathname).toMatch(/^\/genesis\/.+/);
    await page.locator('.genesis-tips-title').waitFor();
    panel = await reopen();
    expect(await input(panel).inputValue()).toBe('');
    await closeAssistant(panel);

    // Back in each draft, its own text.
    for (const [draft, text] of [[first, TYPED], [second, '第二份草稿的话']] as const) {
      await page.getByRole('button', { name: '关闭草稿' }).click();
      await page.locator(`.genesis-draft-entry[data-build-id="${draft.id}"] .genesis-draft-open`).click();
      await poll(() => new URL(page.url()).pathname).toBe(`/genesis/${encodeURIComponent(draft.id)}`);
      await page.locator('.genesis-tips-title').waitFor();
      panel = await reopen();
      await poll(() => input(panel).inputValue()).toBe(text);
      await closeAssistant(panel);
    }
  });

  it('gives a genesis message the service refused back to its input', async () => {
    const created = await api<{ id: string }>('/api/genesis', { name: '雾港守灯人' });
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await page.route('**/api/genesis/*/chat', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: '创世助手正在处理上一条消息' }) }));
    await open(shell.h, page, `/genesis/${encodeURIComponent(created.id)}`);
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const input = page.locator('.genesis-chat-input:visible');
    await input.fill(TYPED);
    await page.locator('.genesis-chat-send:visible').click();
    await poll(() => page.getByText('创世助手正在处理上一条消息').count()).toBeGreaterThan(0);
    await poll(() => input.inputValue()).toBe(TYPED);
  });
});
