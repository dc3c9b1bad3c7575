// What the shell's page tests share: one harness per test file (the page build itself is
// shared), generous polls for a busy machine, screenshots of a still page and page loads that
// wait for their requests instead of a fixed time.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LEAVE_GUARD_TEXTS } from '../../src/web/shell/leaveGuard';
import { WAIT_LIMIT_MS } from '../support/waitLimits';
import { startShellHarness, trackRequests, waitForQuietNetwork, waitForStillFrame, type ShellHarness } from './shellHarness';

/** Starts the harness before the file's tests and closes it after them. */
export function useShellHarness(): { readonly h: ShellHarness } {
  const holder: { h?: ShellHarness } = {};
  beforeAll(async () => {
    holder.h = await startShellHarness();
  });
  afterAll(async () => {
    await holder.h?.close();
  });
  // A test's pages close when it ends; pages opened before the tests stay for all of them.
  let mark = 0;
  beforeEach(() => {
    mark = holder.h?.pagesOpened ?? 0;
  });
  afterEach(async () => {
    await holder.h?.closePagesSince(mark);
  });
  return {
    get h(): ShellHarness {
      if (!holder.h) throw new Error('shell harness not started');
      return holder.h;
    },
  };
}

/** The messages the page sends to `/api/chat` from now on, in the order it sends them. */
export function sentChatMessages(page: Page): string[] {
  const messages: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/chat') messages.push(String(request.postDataJSON().message));
  });
  return messages;
}

/** Waits for a page value; generous, since the machine may be busy with other work. */
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: WAIT_LIMIT_MS, interval: 100 });

/** The page's path, its segments decoded. */
export const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/** The page's own question before a way out drops typed text ("放弃未保存的修改？"). */
export const leaveQuestion = (page: Page) => page.locator('.confirm-dialog', { hasText: LEAVE_GUARD_TEXTS.question });

/** Answers the leave question with 继续编辑 or 放弃修改, and waits until it has gone. */
export async function answerLeaveQuestion(page: Page, choice: 'keep' | 'discard'): Promise<void> {
  await leaveQuestion(page).getByRole('button', { name: LEAVE_GUARD_TEXTS[choice], exact: true }).click();
  await leaveQuestion(page).waitFor({ state: 'detached' });
}

/** A screenshot once the zone is drawn and its entering transition is over. */
export async function shot(h: ShellHarness, page: Page, name: string) {
  await page.locator('.zone-frame .page-header-title').waitFor({ state: 'visible' });
  await waitForStillFrame(page);
  await page.screenshot({ path: path.join(h.shotDir, `${name}.png`), animations: 'disabled' });
}
export const storageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());
export const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

export async function open(h: ShellHarness, page: Page, address: string) {
  trackRequests(page);
  await page.goto(`${h.base}${address}`);
  await page.waitForSelector('.app-frame');
  await waitForQuietNetwork(page);
}

/** Runs a top bar action: its button, or the item of the bar's "功能" menu when it is folded away. */
export async function topbarAction(page: Page, scope: string, label: string): Promise<void> {
  const button = page.locator(scope).getByRole('button', { name: label, exact: true });
  if (await button.isVisible()) return button.click();
  await page.locator(scope).getByRole('button', { name: '功能' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * Shows the side pane's tab of a title on a wide window: expanded, opened from its cards or picker.
 * `exact` matches the whole title ("状态" is also the start of "状态栏").
 */
export async function openPaneTab(page: Page, title: string, { exact = false }: { exact?: boolean } = {}): Promise<Locator> {
  const hasText = exact ? new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : title;
  const expand = page.getByRole('button', { name: '展开右侧栏' });
  if (await expand.count()) await expand.click();
  const pane = page.locator('.workspace-extension-pane');
  await pane.waitFor();
  const tab = pane.locator('.workspace-extension-tab', { hasText });
  // A card or a pick holds a description or a hint beside its title.
  const titled = { has: page.getByText(title, { exact }) };
  if (await tab.count()) await tab.click();
  else if (await pane.locator('.workspace-extension-card').count()) await pane.locator('.workspace-extension-card').filter(titled).click();
  else {
    await pane.getByRole('button', { name: '打开扩展' }).click();
    await page.locator('.workspace-extension-pick').filter(titled).click();
  }
  const current = () => pane.locator('.workspace-extension-tab-select[aria-current="page"]').innerText();
  if (exact) await poll(async () => (await current()).trim()).toBe(title);
  else await poll(current).toContain(title);
  return pane;
}

/** Opens a genesis draft and its assistant from the mascot; answers the assistant's column once drawn. */
export async function openGenesisAssistant(h: ShellHarness, page: Page, draftId: string): Promise<Locator> {
  await open(h, page, `/genesis/${encodeURIComponent(draftId)}`);
  await page.locator('.genesis-tips-title').waitFor();
  await page.getByRole('button', { name: '打开小精灵' }).click();
  const column = page.locator('.sprite-floating-panel[data-context="genesis"]');
  await column.locator('.genesis-quick-chip').first().waitFor();
  await waitForStillFrame(page);
  return column;
}

/**
 * An assistant's chat: its tab in the side pane on a wide window, else the mascot's floating panel
 * (opened when it is closed).
 */
export async function openAssistantChat(page: Page, chat: { paneTitle: string; context: string }, wide: boolean): Promise<Locator> {
  if (wide) return openPaneTab(page, chat.paneTitle);
  const panel = page.locator(`.sprite-floating-panel[data-context="${chat.context}"]`);
  if (!(await panel.count())) await page.getByRole('button', { name: '打开小精灵' }).click();
  return panel;
}

/** Records the page's dialogs by type: each is dismissed (a leave prompt keeps the page) unless `accept` is set. */
export function watchDialogs(page: Page, { accept = false } = {}): { seen: string[]; accept: boolean } {
  const state = { seen: [] as string[], accept };
  page.on('dialog', (dialog) => {
    state.seen.push(dialog.type());
    void (state.accept ? dialog.accept() : dialog.dismiss());
  });
  return state;
}

/**
 * A reload the page starts itself, as the user's own would: a leave prompt may keep the page,
 * where Playwright's reload would wait for a load that never comes.
 */
export const reloadInPage = (page: Page) => page.evaluate(() => setTimeout(() => location.reload(), 0));

/**
 * Holds each request of the page that `matches` (only the first `times` of them, when given) until
 * `release` is called, then lets it through; `held` counts them.
 */
export async function holdRequests(
  page: Page,
  matches: (url: URL, method: string) => boolean,
  { times = Infinity }: { times?: number } = {},
): Promise<{ held: () => number; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(
    () => true,
    async (route) => {
      if (held >= times || !matches(new URL(route.request().url()), route.request().method())) return route.fallback();
      held += 1;
      await gate;
      await route.continue();
    },
  );
  return { held: () => held, release };
}
