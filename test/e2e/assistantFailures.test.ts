// How the three assistants' chats tell the end of a run, in real Chromium on the real service and
// the fake provider: a stream cut after some text shows the failure in place of that text at
// once, as the service stored it; an answer the model left empty reads "（模型没有返回文字）"; both
// read the same after a reload. The story assistant keeps the chat its failed first message was
// stored in, so the thread stays one chat. On a phone in the floating panel and in the wide pane.
// A provider that aborts the story assistant's answer itself is told as that failure, live and
// after a reload, while the user's own stop still reads as a cancel.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';
import { open, openAssistantChat, poll, useShellHarness } from './shellSteps';
import { emptyProfile, serviceApi } from './writerPaneSteps';

const shell = useShellHarness();
const model = useFakeModel();
const api = serviceApi(shell);

const BROKEN_OFF = '错误：LLM 网络连接在请求过程中被中断';
const EMPTY_ANSWER = '（模型没有返回文字）';

interface AssistantCase {
  name: string;
  /** The page of the assistant's owner, and what the test reads of the service afterwards. */
  seed: () => Promise<{ address: string; chatCount?: () => Promise<number> }>;
  context: 'sprite' | 'writer' | 'genesis';
  paneTitle: string;
  input: string;
  send: string;
  /** The answers' text boxes. */
  answers: string;
  /** Where the failure is told besides the answer (in the scope, or the page for a toast). */
  notice: (page: Page, scope: Locator) => Locator;
}

const CASES: AssistantCase[] = [
  {
    name: 'story assistant',
    async seed() {
      const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
      newDraft(storyDir, '雨夜', '你好，{{user}}。欢迎来到王城。');
      const base = `/api/books/${encodeURIComponent(path.basename(storyDir))}/sessions/${encodeURIComponent('雨夜')}/sprite`;
      return {
        address: `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('雨夜')}`,
        chatCount: async () => ((await (await fetch(`${shell.h.base}${base}/chats`)).json()) as { items: unknown[] }).items.length,
      };
    },
    context: 'sprite',
    paneTitle: '小精灵',
    input: '.sprite-chat-input',
    send: '.sprite-send',
    answers: '.sprite-message[data-role="assistant"] .sprite-message-content',
    notice: (_page, scope) => scope.locator('.sprite-banner'),
  },
  {
    name: 'writer assistant',
    async seed() {
      const name = `雨夜写手${Math.random().toString(36).slice(2, 6)}`;
      const { id } = await api<{ id: string }>('/api/resources', { type: 'prompt', name, capability: 'Narrative', format: 'writer-profile/v2', profile: { ...emptyProfile, name, soul: [{ id: 's1', title: '定位', content: '灵魂' }] } });
      return { address: `/templates/${encodeURIComponent(id)}` };
    },
    context: 'writer',
    paneTitle: '写手小精灵',
    input: '.writer-agent-input',
    send: '.writer-agent-send',
    answers: '.writer-agent-message[data-role="assistant"] .writer-agent-message-content',
    notice: (_page, scope) => scope.locator('.writer-agent-notice'),
  },
  {
    name: 'genesis assistant',
    async seed() {
      const { id } = await api<{ id: string }>('/api/genesis', { name: '雨夜草稿' });
      return { address: `/genesis/${encodeURIComponent(id)}` };
    },
    context: 'genesis',
    paneTitle: '创世小精灵',
    input: '[data-genesis-chat-input]',
    send: '[data-genesis-chat-send]',
    answers: '.genesis-message[data-role="assistant"] .genesis-message-content',
    notice: (page) => page.locator('[data-sonner-toast]', { hasText: '创世助手运行失败' }),
  },
];

async function openChat(page: Page, c: AssistantCase, width: number): Promise<Locator> {
  const scope = await openAssistantChat(page, c, width >= 1024);
  await scope.locator(c.input).waitFor();
  return scope;
}

async function ask(scope: Locator, c: AssistantCase, text: string): Promise<void> {
  await poll(() => scope.locator(c.input).isEnabled()).toBe(true);
  await scope.locator(c.input).fill(text);
  await scope.locator(c.send).click();
}

const SIZES = [
  { width: 390, height: 844, colorScheme: 'light' },
  { width: 1440, height: 900, colorScheme: 'dark' },
] as const;

describe('the end of an assistant\'s run', () => {
  it.each(CASES.flatMap((c) => SIZES.map((size) => ({ ...size, c, label: c.name }))))('$label at $width px, $colorScheme: a cut stream reads as its failure, an empty answer as such, live and after a reload', async ({ c, width, height, colorScheme }) => {
    const owner = await c.seed();
    const { page } = await shell.h.newPage({ width, height, colorScheme });
    if (colorScheme === 'dark') await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await open(shell.h, page, owner.address);
    if (c.context === 'genesis') await page.locator('.genesis-tips-title').waitFor();
    let scope = await openChat(page, c, width);
    const answers = () => scope.locator(c.answers).allInnerTexts();

    // Some text arrives, then the provider drops the connection.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    model.fake.script({ text: ['夜色渐深，', '雨声落在青石板上。{{', '后半句'], stallAfterChunk: { index: 1, until: held }, destroy: { afterChunk: 2 } });
    await ask(scope, c, '写一段雨夜');
    await poll(async () => (await answers()).at(-1) ?? '').toContain('夜色渐深');
    release();
    await poll(async () => (await answers()).at(-1) ?? '').toMatch(new RegExp(`^${BROKEN_OFF}`));
    const failure = (await answers()).at(-1)!;
    expect(failure).not.toContain('夜色渐深');
    await poll(async () => (await c.notice(page, scope).innerText()).trim()).toContain(failure.slice('错误：'.length));

    // The model calls a tool and then answers with nothing.
    model.fake.script({ toolCalls: [{ id: 'r1', name: c.context === 'genesis' ? 'read_card_overview' : c.context === 'writer' ? 'read_profile' : 'list_story_files', arguments: c.context === 'writer' ? { field: null } : {} }] }, { text: '' });
    await ask(scope, c, '再看看');
    await poll(async () => (await answers()).at(-1)).toBe(EMPTY_ANSWER);
    const live = await answers();
    expect(live.slice(-2)).toEqual([failure, EMPTY_ANSWER]);
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, `assistant-run-end-${c.context}-${width}-${colorScheme}.png`), animations: 'disabled' });

    await page.reload();
    await page.waitForSelector('.app-frame');
    scope = await openChat(page, c, width);
    await poll(async () => (await answers()).slice(-2)).toEqual([failure, EMPTY_ANSWER]);
    if (owner.chatCount) expect(await owner.chatCount()).toBe(1);
    expect(failures).toEqual([]);
  });
});

describe("the story assistant when the provider aborts its answer", () => {
  const ABORTED = '模型服务中断了本次回答（abort：推理服务中止了请求）；请稍后重试。';
  it('shows the failure after the answer and after a reload, while the user\'s own stop stays a cancel', async () => {
    const c = CASES[0]!;
    const owner = await c.seed();
    const { page } = await shell.h.newPage({ width: 1440, height: 900, colorScheme: 'light' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await open(shell.h, page, owner.address);
    let scope = await openChat(page, c, 1440);
    const answers = () => scope.locator(c.answers).allInnerTexts();
    const banner = scope.locator('.sprite-banner');

    // vLLM's word: some text, then the finish reason "abort" and the end line.
    model.fake.script({ text: ['这一章的节奏', '很稳，'], finishReason: 'abort' });
    await ask(scope, c, '这一章写得怎么样？');
    await poll(async () => (await answers()).at(-1)).toBe(`错误：${ABORTED}`);
    await poll(async () => [(await banner.innerText()).trim(), await banner.getAttribute('data-error')]).toEqual([ABORTED, 'true']);

    // The user's stop while the answer streams: the text so far stays, the banner says 已取消 as a notice.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    model.fake.script({ text: ['先说人物，', '再说节奏。'], stallAfterChunk: { index: 0, until: held } });
    await ask(scope, c, '再说说人物');
    await poll(async () => (await answers()).at(-1) ?? '').toContain('先说人物');
    await scope.locator('.sprite-cancel').click();
    await poll(async () => [(await banner.innerText()).trim(), await banner.getAttribute('data-error')]).toEqual(['已取消', 'false']);
    expect((await answers()).at(-1)).toBe('先说人物，');
    release();
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, 'sprite-provider-abort-1440-light.png'), animations: 'disabled' });

    // The failure was stored as the service's reply; the stopped question stays without one.
    await page.reload();
    await page.waitForSelector('.app-frame');
    scope = await openChat(page, c, 1440);
    await poll(async () => (await answers()).at(-1)).toBe(`错误：${ABORTED}`);
    expect((await scope.locator('.sprite-message[data-role="user"] .sprite-message-content').allInnerTexts()).slice(-2)).toEqual(['这一章写得怎么样？', '再说说人物']);
    expect(failures).toEqual([]);
  });
});
