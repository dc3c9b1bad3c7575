// The composer over a writing turn in real Chromium on the real chat route: a turn that wrote no
// chapter (cancelled, or failed and taken back by "编辑后重试") leaves its input stored by the
// service and its text in the composer, and sending it again, as it was or edited, stores and
// sends the input once; and the keyboard focus of a send made from the composer stays there
// through the turn, while a touch send leaves the on-screen keyboard closed. Rewriting the newest
// chapter (刷新) leaves whatever the composer holds alone, whether the rewrite succeeds, is
// cancelled or fails; the chapter stays on the page and on disk until its replacement is saved,
// and a rewrite that wrote nothing shows it again with the failed item after it, which outlives the
// reloads of the session. 继续 does the same: the typed
// text stays in the composer, and a 继续 that wrote nothing waits in the failed item; so does a
// text that a card's status bar sends from its frame.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard, variableCard } from '../agent/session/sessionFixture';
import { holdBackgroundDrift, trackRequests, waitForQuietNetwork } from './shellHarness';
import { open, openPaneTab, poll, sentChatMessages, useShellHarness } from './shellSteps';
import { useFakeModel, isWriter, isStateCore } from '../support/fakeModel';
import type { RecordedRequest } from '../support/fakeProvider';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const shell = useShellHarness();
const model = useFakeModel('{}');

const PIECES = ['林默推开城门，', '风灌进长街。', '他抬头看见灯火，', '“到了。”他说。', '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>'];
const FIRST = '我们在走廊等雨停。';
const EDITED = '我们在走廊点一盏灯，等雨停。';

let sessions = 0;
async function draftSession(card = plainCard('你好，{{user}}。欢迎来到王城。')): Promise<{ storyDir: string; dir: string; session: string }> {
  const storyDir = await importStory(card);
  sessions += 1;
  const session = `走廊${sessions}`;
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  return { storyDir, dir: path.basename(storyDir), session };
}

async function openSession(page: Page, dir: string, session: string): Promise<void> {
  await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
  await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;
const timelineInputs = (storyDir: string, session: string) =>
  (JSON.parse(fs.readFileSync(path.join(storyDir, 'sessions', session, 'timeline.json'), 'utf8')) as Array<{ type: string; text?: string }>)
    .filter((entry) => entry.type === 'input')
    .map((entry) => entry.text);
const chapterDone = (page: Page) => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]');
/** Cancels the running turn once its chapter has begun to stream. */
async function cancelOnceStreaming(page: Page): Promise<void> {
  await poll(() => page.locator('[data-testid="chapter-body"][data-streaming="true"]').innerText()).toContain('林默');
  await page.getByTestId('cancel').click();
}

describe('a turn that wrote no chapter, sent again', () => {
  it.each([
    ['cancelled', FIRST],
    ['cancelled', EDITED],
    ['failed', FIRST],
    ['failed', EDITED],
  ])('after a %s turn, "%s" is stored and sent once', async (ending, resend) => {
    const { storyDir, dir, session } = await draftSession();
    if (ending === 'cancelled') model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 1500, times: 1 });
    else model.fake.script({ match: { when: isWriter }, status: 401, errorMessage: 'invalid api key', times: 1 });
    model.fake.script({ match: { when: isWriter }, text: PIECES, times: 1 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    await composer.fill(FIRST);
    await page.getByTestId('send').click();

    if (ending === 'cancelled') {
      await cancelOnceStreaming(page);
      await poll(() => page.getByText('已取消本次写作', { exact: true }).count()).toBe(1);
      expect(await page.getByText('内容未写入，原输入已恢复').count()).toBe(1);
    } else {
      const failed = page.getByTestId('failed-turn');
      await poll(() => failed.count()).toBe(1);
      await failed.getByRole('button', { name: '编辑后重试' }).click();
    }
    // The composer holds the text, the service the input.
    await poll(() => composer.inputValue()).toBe(FIRST);
    expect(await page.getByTestId('user-message').count()).toBe(0);
    await poll(() => timelineInputs(storyDir, session)).toEqual([FIRST]);
    const first = model.fake.requests.filter(isWriter).at(-1)!;
    expect(occurrences(first.rawBody, FIRST)).toBeGreaterThan(0);

    await composer.fill(resend);
    await page.getByTestId('send').click();
    await poll(() => chapterDone(page).count()).toBe(1);
    await waitForPostProcessing(storyDir, session);
    expect(timelineInputs(storyDir, session)).toEqual([resend]);
    // The writer is asked with the input as often as a first send asks with it.
    const writing = model.fake.requests.filter(isWriter).at(-1)!;
    expect(writing).not.toBe(first);
    expect(occurrences(writing.rawBody, resend)).toBe(occurrences(first.rawBody, FIRST));
    if (resend !== FIRST) expect(occurrences(writing.rawBody, FIRST)).toBe(0);

    await page.reload();
    await poll(() => chapterDone(page).count()).toBe(1);
    expect(await page.getByTestId('user-message').allInnerTexts()).toEqual([expect.stringContaining(resend)]);
  });
});

const SECOND = '我们冒雨走到城门下。';
const DRAFT = '先别走，再听一会儿雨。';
const ELSEWHERE = '另一个标签页里，我们先去城楼。';
const REWRITTEN = ['林默又一次推开城门，', '雨停了。', '\n<chapter_summary>{"summary":"林默再进城。","scene":null}</chapter_summary>'];
const chapter = (page: Page, file: string) => page.locator(`[data-testid="assistant-message"][data-chapter="${file}"]`);
const writerAsks = () => model.fake.requests.filter(isWriter).length;
/**
 * The writer's request of the turn sent with `input` (its prompt holds the input): a step scripted
 * for one turn's writer this way is never taken by another turn that reaches the writer first.
 */
const writerAskedWith = (input: string) => (request: RecordedRequest) => isWriter(request) && request.rawBody.includes(input);

/**
 * Scripts the writer's answer to a turn that ends as named: `text` streamed slowly enough to be
 * seen running, the opening pieces streamed slowly enough to be cancelled, or a refused key.
 */
function scriptWriterEnding(ending: 'succeeds' | 'is cancelled' | 'fails', text = PIECES): void {
  if (ending === 'succeeds') model.fake.script({ match: { when: isWriter }, text, stallBetweenChunksMs: 300, times: 1 });
  else if (ending === 'is cancelled') model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 1500, times: 1 });
  else model.fake.script({ match: { when: isWriter }, status: 401, errorMessage: 'invalid api key', times: 1 });
}

/**
 * Sends a turn from the composer and waits for its chapter and its state settlement, or, when
 * `settling`, holds the settlement back a while and goes on at once: the page then still follows it.
 */
async function writeChapter(page: Page, storyDir: string, session: string, text: string, file: string, settling = false): Promise<void> {
  if (settling) model.fake.script({ match: { when: isStateCore }, text: '{}', stallBeforeHeadersMs: 3000, times: 1 });
  await page.getByTestId('composer').fill(text);
  await page.getByTestId('send').click();
  await poll(() => chapter(page, file).locator('[data-streaming="false"]').count()).toBe(1);
  if (!settling) await waitForPostProcessing(storyDir, session);
}

describe('rewriting the newest chapter (刷新) and the composer', () => {
  it.each([
    // where the composer's text came from, how the rewrite ends, how its failed item is taken up
    ['typed', 'succeeds', null],
    ['typed', 'is cancelled', '重试'],
    ['typed', 'fails', '编辑后重试'],
    ['put back by 撤回本章', 'succeeds', null],
    ['put back by 撤回本章', 'is cancelled', '编辑后重试'],
    ['put back by 撤回本章', 'fails', '重试'],
  ] as const)('keeps the composer text %s when the rewrite %s', async (source, ending, takeUp) => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, times: source === 'typed' ? 1 : 2 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    // A failing rewrite comes while the page still follows the settlement of the chapter before,
    // which the withdrawal takes away: the failed item outlives that.
    const settling = ending === 'fails';
    await writeChapter(page, storyDir, session, FIRST, 'ch00002.txt', settling && source === 'typed');
    let draft = DRAFT;
    if (source === 'typed') await composer.fill(DRAFT);
    else {
      await writeChapter(page, storyDir, session, SECOND, 'ch00003.txt', settling);
      await chapter(page, 'ch00003.txt').getByTestId('rewrite').click();
      await poll(() => chapter(page, 'ch00003.txt').count()).toBe(0);
      await poll(() => composer.inputValue()).toBe(SECOND);
      draft = SECOND;
    }

    scriptWriterEnding(ending, REWRITTEN);
    const asked = writerAsks();
    await chapter(page, 'ch00002.txt').getByTestId('regenerate').click();
    // While the rewrite runs the composer still shows the text.
    await poll(writerAsks).toBe(asked + 1);
    expect(await composer.inputValue()).toBe(draft);

    const failed = page.getByTestId('failed-turn');
    if (ending === 'succeeds') {
      await poll(() => chapter(page, 'ch00002.txt').locator('[data-streaming="false"]').innerText()).toContain('雨停了');
    } else if (ending === 'is cancelled') {
      await cancelOnceStreaming(page);
      await poll(() => failed.count()).toBe(1);
      expect(await page.getByText('原章节未改动，原输入保留在未完成的回合中，可重试或编辑后重试').count()).toBe(1);
    } else {
      await poll(() => failed.count()).toBe(1);
      // A few turns of the settlement follower's half-second beat.
      await page.waitForTimeout(1500);
      expect(await failed.count()).toBe(1);
    }
    await poll(() => composer.evaluate((el: HTMLTextAreaElement) => el.readOnly)).toBe(false);
    expect(await composer.inputValue()).toBe(draft);
    await waitForPostProcessing(storyDir, session);
    if (takeUp === null) {
      expect(timelineInputs(storyDir, session)).toEqual([FIRST]);
      return;
    }

    // The failed item holds the resent input and offers both ways to send it again.
    expect(await page.getByTestId('user-message').last().innerText()).toContain(FIRST);
    expect(await failed.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('重试'), expect.stringContaining('编辑后重试')]));
    model.fake.script({ match: { when: isWriter }, text: REWRITTEN, times: 1 });
    if (takeUp === '重试') {
      await failed.getByRole('button', { name: '重试', exact: true }).click();
    } else {
      // The draft is replaced only once the user confirms; 取消 keeps both.
      const ask = page.locator('.confirm-dialog', { hasText: '覆盖输入框的内容？' });
      await failed.getByRole('button', { name: '编辑后重试' }).click();
      await ask.getByRole('button', { name: '取消' }).click();
      await poll(() => ask.count()).toBe(0);
      expect([await composer.inputValue(), await failed.count()]).toEqual([draft, 1]);
      await failed.getByRole('button', { name: '编辑后重试' }).click();
      await ask.getByRole('button', { name: '覆盖并编辑' }).click();
      await poll(() => composer.inputValue()).toBe(FIRST);
      await page.getByTestId('send').click();
      draft = '';
    }
    await poll(() => chapter(page, 'ch00002.txt').locator('[data-streaming="false"]').innerText()).toContain('雨停了');
    await waitForPostProcessing(storyDir, session);
    expect(await composer.inputValue()).toBe(draft);
    // The service holds the resent input once.
    expect(timelineInputs(storyDir, session)).toEqual([FIRST]);
    expect(await page.getByTestId('user-message').allInnerTexts()).toEqual([expect.stringContaining(FIRST)]);
  });

  it("keeps the chapter of a rewrite that another tab's turn kept from starting, and tells why 重试 cannot rewrite it after that turn", async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: writerAskedWith(FIRST) }, text: PIECES, times: 1 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    await writeChapter(page, storyDir, session, FIRST, 'ch00002.txt');
    const composer = page.getByTestId('composer');
    await composer.fill(DRAFT);
    const written = fs.readFileSync(path.join(storyDir, 'sessions', session, 'chapters', 'ch00002.txt'), 'utf8');

    // Another tab sends a turn while this page reads the chapter's input: the rewrite is refused.
    const sessionBase = `${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
    const running = async () => ((await (await fetch(`${sessionBase}/chat/status`)).json()) as { active?: boolean }).active === true;
    // The other turn runs until this page has shown the refusal, however long the page takes.
    let letOtherEnd!: () => void;
    const otherMayEnd = new Promise<void>((resolve) => (letOtherEnd = resolve));
    model.fake.script({ match: { when: writerAskedWith(ELSEWHERE) }, text: PIECES, stallAfterChunk: { index: 1, until: otherMayEnd }, times: 1 });
    let elsewhere: Promise<string> | null = null;
    // Settles once the page has its read back, or with the reason the hold of it failed.
    let readLetGo!: () => void;
    let readNotLetGo!: (reason: unknown) => void;
    const readAnswered = new Promise<void>((resolve, reject) => {
      readLetGo = resolve;
      readNotLetGo = reject;
    });
    await page.route(
      '**/regeneration',
      async (route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        try {
          const inspected = await route.fetch();
          elsewhere = fetch(`${shell.h.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session, message: ELSEWHERE }) }).then((answer) => answer.text());
          // The other turn holds the session once its writer is asked. The session's status is no
          // sign of it: it still shows the first turn's run while that run's settlement closes, and a
          // rewrite sent then would be taken before the other turn.
          await poll(() => model.fake.requests.some(writerAskedWith(ELSEWHERE))).toBe(true);
          await route.fulfill({ response: inspected });
          readLetGo();
        } catch (reason) {
          readNotLetGo(reason);
        }
      },
      { times: 1 },
    );
    await chapter(page, 'ch00002.txt').getByTestId('regenerate').click();
    const failed = page.getByTestId('failed-turn');
    // The page can send the rewrite only once its read is answered; the wait for the refusal starts
    // there, not with the other turn's preparation the read was held for.
    await readAnswered;
    await poll(() => failed.count()).toBe(1);
    expect(await failed.getByTestId('failed-text').innerText()).toBe('当前会话已有写作任务，请先等待或取消它');
    expect(await chapter(page, 'ch00002.txt').innerText()).toContain('林默推开城门');

    // Once the other turn has written its chapter, chapter 2 is no longer the newest: 重试 is
    // refused and says so; nothing changes.
    letOtherEnd();
    await elsewhere;
    await poll(running).toBe(false);
    await waitForPostProcessing(storyDir, session);
    await failed.getByRole('button', { name: '重试', exact: true }).click();
    await poll(() => failed.getByTestId('failed-text').innerText()).toBe('要重写的章节已不是最新一章或已被改动，本次未重写');
    expect(await chapter(page, 'ch00002.txt').innerText()).toContain('林默推开城门');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', session, 'chapters', 'ch00002.txt'), 'utf8')).toBe(written);
    expect(timelineInputs(storyDir, session)).toEqual([FIRST, ELSEWHERE]);
    expect(await composer.inputValue()).toBe(DRAFT);
  });

  it('keeps the chapter on the page and on disk while the rewrite streams and after it fails, and 重试 replaces it', async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, times: 1 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    await writeChapter(page, storyDir, session, FIRST, 'ch00002.txt');
    const root = path.join(storyDir, 'sessions', session);
    const files = () => ['chapters/ch00002.txt', 'states/ch00002.json', 'timeline.json', 'history.json'].map((file) => fs.readFileSync(path.join(root, file), 'utf8'));
    const before = files();
    const header = () => page.getByTestId('chapter-total').innerText();
    const countBefore = await header();

    // The rewrite streams some text and stalls; then the stream breaks off and the provider fails
    // every further try with a 500.
    let letStreamBreak!: () => void;
    const streamMayBreak = new Promise<void>((resolve) => (letStreamBreak = resolve));
    // More than the tail the service holds back while it streams.
    const broken = ['林默又一次推开城门，风灌进长街，', '他抬头看见灯火，城楼上有人在唱歌，', '雨声渐渐小了，石板路泛着光，', '他说：“到了。”', '雨停了。'];
    model.fake.script({ match: { when: isWriter }, text: broken, stallAfterChunk: { index: 3, until: streamMayBreak }, destroy: { afterChunk: 4 }, times: 1 });
    model.fake.script({ match: { when: isWriter }, status: 500, errorMessage: 'The server had an error while processing your request.', times: Infinity });
    await chapter(page, 'ch00002.txt').getByTestId('regenerate').click();
    // While it streams, the new text stands in the chapter's place; the chapter file is untouched.
    await poll(() => page.locator('[data-testid="chapter-body"][data-streaming="true"]').innerText()).toContain('林默又一次');
    expect(await chapter(page, 'ch00002.txt').locator('[data-streaming="false"]').count()).toBe(0);
    expect(files()).toEqual(before);
    letStreamBreak();
    const failed = page.getByTestId('failed-turn');
    await poll(() => failed.count()).toBe(1);
    // The chapter stands again with its input, the failure after it.
    expect(await chapter(page, 'ch00002.txt').innerText()).toContain('林默推开城门');
    const order = await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"], [data-testid="failed-turn"]').evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
    expect(order).toEqual(['assistant-message', 'failed-turn']);
    expect(await page.getByTestId('user-message').allInnerTexts()).toEqual([expect.stringContaining(FIRST)]);
    expect(await failed.getByTestId('failed-text').innerText()).toContain('网络连接在请求过程中被中断');
    expect(await header()).toBe(countBefore);
    expect(files()).toEqual(before);

    model.fake.reset();
    model.fake.setDefault({ text: '{}' });
    model.fake.script({ match: { when: isWriter }, text: REWRITTEN, times: 1 });
    await failed.getByRole('button', { name: '重试', exact: true }).click();
    await poll(() => chapter(page, 'ch00002.txt').locator('[data-streaming="false"]').innerText()).toContain('雨停了');
    await waitForPostProcessing(storyDir, session);
    expect(await failed.count()).toBe(0);
    expect(timelineInputs(storyDir, session)).toEqual([FIRST]);
    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00002.txt'), 'utf8')).toContain('雨停了');
    expect(fs.existsSync(path.join(root, 'chapters', 'ch00003.txt'))).toBe(false);
    await page.reload();
    await poll(() => chapter(page, 'ch00002.txt').locator('[data-streaming="false"]').innerText()).toContain('雨停了');
  });
});

describe('继续 and the composer', () => {
  it.each([
    // how the turn of 继续 ends, how its failed item is taken up
    ['succeeds', null],
    ['is cancelled', '重试'],
    ['fails', '编辑后重试'],
  ] as const)('leaves the typed text in the composer when 继续 %s', async (ending, takeUp) => {
    const { storyDir, dir, session } = await draftSession();
    scriptWriterEnding(ending);
    const { page } = await shell.h.newPage();
    const chats = sentChatMessages(page);
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    await composer.fill(DRAFT);
    const asked = writerAsks();
    await page.getByTestId('continue').click();
    // While the turn runs the composer still shows the text.
    await poll(writerAsks).toBe(asked + 1);
    expect(await composer.inputValue()).toBe(DRAFT);

    const failed = page.getByTestId('failed-turn');
    if (ending === 'succeeds') {
      await poll(() => chapterDone(page).count()).toBe(1);
    } else if (ending === 'is cancelled') {
      await cancelOnceStreaming(page);
      await poll(() => failed.count()).toBe(1);
      expect(await page.getByText('内容未写入，原输入保留在未完成的回合中，可重试或编辑后重试').count()).toBe(1);
    } else {
      await poll(() => failed.count()).toBe(1);
    }
    await poll(() => composer.evaluate((el: HTMLTextAreaElement) => el.readOnly)).toBe(false);
    expect(await composer.inputValue()).toBe(DRAFT);
    expect(chats).toEqual(['继续']);
    await waitForPostProcessing(storyDir, session);
    if (takeUp === null) {
      expect(timelineInputs(storyDir, session)).toEqual(['继续']);
      return;
    }

    // "继续" waits in the failed item, which offers both ways to send it again.
    expect(await page.getByTestId('user-message').last().innerText()).toContain('继续');
    expect(await failed.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('重试'), expect.stringContaining('编辑后重试')]));
    model.fake.script({ match: { when: isWriter }, text: PIECES, times: 1 });
    let draft: string = DRAFT;
    if (takeUp === '重试') {
      await failed.getByRole('button', { name: '重试', exact: true }).click();
    } else {
      // "继续" goes over the draft only once the user confirms.
      const ask = page.locator('.confirm-dialog', { hasText: '覆盖输入框的内容？' });
      await failed.getByRole('button', { name: '编辑后重试' }).click();
      await ask.getByRole('button', { name: '覆盖并编辑' }).click();
      await poll(() => composer.inputValue()).toBe('继续');
      await page.getByTestId('send').click();
      draft = '';
    }
    await poll(() => chapterDone(page).count()).toBe(1);
    await waitForPostProcessing(storyDir, session);
    expect(await composer.inputValue()).toBe(draft);
    expect(chats).toEqual(['继续', '继续']);
    // The service holds the input once.
    expect(timelineInputs(storyDir, session)).toEqual(['继续']);
    expect(await page.getByTestId('user-message').allInnerTexts()).toEqual([expect.stringContaining('继续')]);
  });
});

/** The list as the reader sees it, top to bottom: each item's kind and, for a user item, its text. */
const listOrder = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="user-message"], [data-testid="assistant-message"], [data-testid="failed-turn"]')].map((el) => {
      const kind = el.getAttribute('data-testid')!;
      // A user item reads "用户" before its text.
      if (kind === 'user-message') return `user:${(el.textContent ?? '').trim().replace(/^用户\s*/, '')}`;
      return kind === 'failed-turn' ? 'failed' : `chapter:${el.getAttribute('data-chapter') ?? ''}`;
    }),
  );

describe('a send the service refused before taking it', () => {
  it.each([
    // why the send was refused, which later send comes before the failed item is retried
    ['another tab\'s turn runs (409)', '继续'],
    ['the request never reached the service', 'the composer'],
  ] as const)('keeps the failed item when %s, past a send from %s and the re-reads after it, until 重试 sends it', async (refusal, later) => {
    const { storyDir, dir, session } = await draftSession();
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    const sessionBase = `${shell.h.base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}`;
    const running = async () => ((await (await fetch(`${sessionBase}/chat/status`)).json()) as { active?: boolean }).active === true;

    let elsewhere: Promise<string> | null = null;
    let letOtherEnd = () => undefined as void;
    if (refusal.endsWith('(409)')) {
      const otherMayEnd = new Promise<void>((resolve) => (letOtherEnd = resolve));
      model.fake.script({ match: { when: writerAskedWith(ELSEWHERE) }, text: PIECES, stallAfterChunk: { index: 1, until: otherMayEnd }, times: 1 });
      elsewhere = fetch(`${shell.h.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: dir, session, message: ELSEWHERE }) }).then((answer) => answer.text());
      await poll(running).toBe(true);
    } else {
      await page.route('**/api/chat', (route) => route.abort('connectionrefused'), { times: 1 });
    }
    await composer.fill(FIRST);
    await page.getByTestId('send').click();
    const failed = page.getByTestId('failed-turn');
    await poll(() => failed.count()).toBe(1);
    if (refusal.endsWith('(409)')) expect(await failed.getByTestId('failed-text').innerText()).toBe('当前会话已有写作任务，请先等待或取消它');
    // The text lives only in the failed item now.
    expect(await composer.inputValue()).toBe('');
    letOtherEnd();
    await elsewhere;
    await poll(running).toBe(false);
    await waitForPostProcessing(storyDir, session);

    // A later send writes its chapter; the page reads the session again as the settlement ends.
    const laterText = later === '继续' ? '继续' : SECOND;
    const file = refusal.endsWith('(409)') ? 'ch00003.txt' : 'ch00002.txt';
    model.fake.script({ match: { when: isWriter }, text: PIECES, times: 1 });
    if (later === '继续') await page.getByTestId('continue').click();
    else {
      await composer.fill(SECOND);
      await page.getByTestId('send').click();
    }
    await poll(() => chapter(page, file).locator('[data-streaming="false"]').count()).toBe(1);
    await waitForPostProcessing(storyDir, session);
    // The settled status is what the page read again once the settlement ended; the way back from
    // another zone reads the session once more.
    await poll(() => page.locator(`[data-chapter="${file}"] [data-testid="settlement-status"]`).innerText()).not.toContain('等待');
    await page.locator('[data-zone="cards"]:visible').first().click();
    await poll(() => new URL(page.url()).pathname).toBe('/cards');
    const reread = page.waitForRequest((request) => request.method() === 'GET' && new URL(request.url()).pathname === new URL(sessionBase).pathname);
    await page.goBack();
    await reread;
    await waitForQuietNetwork(page);
    const before = refusal.endsWith('(409)') ? [`user:${ELSEWHERE}`, 'chapter:ch00002.txt'] : [];
    // The list is drawn from that read once it has landed, however long the page takes to draw it.
    await poll(() => listOrder(page)).toEqual(['chapter:ch00001.txt', ...before, `user:${laterText}`, `chapter:${file}`, `user:${FIRST}`, 'failed']);
    expect(await failed.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('重试'), expect.stringContaining('编辑后重试')]));

    // 重试 sends it, stored once, and the failed item is gone.
    model.fake.script({ match: { when: isWriter }, text: REWRITTEN, times: 1 });
    await failed.getByRole('button', { name: '重试', exact: true }).click();
    await poll(() => failed.count()).toBe(0);
    await poll(() => page.locator('[data-testid="assistant-message"]').last().locator('[data-streaming="false"]').innerText()).toContain('雨停了');
    await waitForPostProcessing(storyDir, session);
    expect(timelineInputs(storyDir, session)).toEqual([...(refusal.endsWith('(409)') ? [ELSEWHERE] : []), laterText, FIRST]);
  });
});

const FRAME_TEXT = '卡片替我说：我们回城吧。';
/** A card whose status bar holds a button that sends `FRAME_TEXT` through the frame's slash command. */
function sendingStatusBarCard(): Record<string, unknown> {
  const card = variableCard('你好，{{user}}。欢迎来到王城。') as { data: { extensions: { TavernHelper_scripts: unknown[] } } };
  const script = `
var button = document.createElement('button');
button.id = 'frame-send';
button.textContent = '替我说';
button.onclick = function () { triggerSlash(${JSON.stringify(`/send ${FRAME_TEXT}`)}); };
document.body.appendChild(button);
`;
  card.data.extensions.TavernHelper_scripts.push({ id: 'ui-1', name: '状态栏脚本', type: 'script', content: script, enabled: true });
  return card;
}

describe("a card frame's send and the composer", () => {
  it.each(['succeeds', 'fails'] as const)('leaves the typed text in the composer when the send %s', async (ending) => {
    const { storyDir, dir, session } = await draftSession(sendingStatusBarCard());
    // An activated session's status bar may send.
    await activateSession({ storyDir, sessionName: session });
    await waitForPostProcessing(storyDir, session);
    if (ending === 'succeeds') model.fake.script({ match: { when: isWriter }, text: PIECES, times: 1 });
    else model.fake.script({ match: { when: isWriter }, status: 401, errorMessage: 'invalid api key', times: 1 });
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    const chats = sentChatMessages(page);
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    await composer.fill(DRAFT);
    await openPaneTab(page, '状态栏');
    await page.frameLocator('iframe[title="角色卡状态栏"]').locator('#frame-send').click();
    await poll(() => chats).toEqual([FRAME_TEXT]);

    const failed = page.getByTestId('failed-turn');
    if (ending === 'succeeds') await poll(() => chapterDone(page).count()).toBe(1);
    else await poll(() => failed.count()).toBe(1);
    await poll(() => composer.evaluate((el: HTMLTextAreaElement) => el.readOnly)).toBe(false);
    expect(await composer.inputValue()).toBe(DRAFT);
    expect(await page.getByTestId('user-message').last().innerText()).toContain(FRAME_TEXT);
    if (ending === 'fails') {
      // The frame's text waits in the failed item, which can send it again.
      expect(await failed.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('重试'), expect.stringContaining('编辑后重试')]));
    }
    await waitForPostProcessing(storyDir, session);
  });
});

/** The element that holds the focus: "composer", "body" or another test id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return active.getAttribute('data-testid') ?? active.tagName.toLowerCase();
  });

describe('the composer\'s focus over a turn', () => {
  it.each([
    ['the send key (Shift+Enter) in the composer', async (page: Page) => page.getByTestId('composer').press('Shift+Enter')],
    ['a click on send', async (page: Page) => page.getByTestId('send').click()],
    ['the keyboard on send', async (page: Page) => {
      await page.getByTestId('send').focus();
      await page.keyboard.press('Enter');
    }],
  ])('keeps the focus in the composer after %s, through the turn and after it', async (_way, send) => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 800, times: 1 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    await composer.click();
    await composer.fill('走进城门');
    // The text area shows the control kit's focus ring.
    expect(await composer.evaluate((el) => getComputedStyle(el).boxShadow)).toMatch(/rgb|oklab|color/);
    await send(page);
    // While the turn runs the composer keeps the focus, is read-only and says it is unavailable.
    // All of it is read in one look at the page, and the model writes slowly enough that a
    // busy machine still looks while the turn runs.
    await poll(() => page.evaluate(() => document.querySelector('[data-testid="turn-status"]') !== null)).toBe(true);
    const during = await page.evaluate(() => {
      const el = document.querySelector<HTMLTextAreaElement>('[data-testid="composer"]')!;
      const running = document.querySelector('[data-testid="turn-status"]') !== null;
      return { running, focused: document.activeElement === el, readOnly: el.readOnly, ariaDisabled: el.getAttribute('aria-disabled') };
    });
    expect(during).toEqual({ running: true, focused: true, readOnly: true, ariaDisabled: 'true' });
    await poll(() => chapterDone(page).count()).toBe(1);
    await poll(() => composer.evaluate((el: HTMLTextAreaElement) => el.readOnly)).toBe(false);
    expect(await focused(page)).toBe('composer');
    // Typing goes on where it left off.
    await page.keyboard.type('再走');
    expect(await composer.inputValue()).toBe('再走');
    await waitForPostProcessing(storyDir, session);
  });

  it('returns the focus to the composer when the cancel control it moved to goes away', async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 1500, times: 1 });
    const { page } = await shell.h.newPage();
    await openSession(page, dir, session);
    const composer = page.getByTestId('composer');
    await composer.fill(FIRST);
    await composer.press('Shift+Enter');
    await cancelOnceStreaming(page);
    await poll(() => composer.inputValue()).toBe(FIRST);
    await poll(() => focused(page)).toBe('composer');
    await waitForPostProcessing(storyDir, session);
  });

  it('does not move the focus into the composer after a touch send, so the on-screen keyboard stays closed', async () => {
    const { storyDir, dir, session } = await draftSession();
    model.fake.script({ match: { when: isWriter }, text: PIECES, stallBetweenChunksMs: 300, times: 1 });
    const context = await shell.h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, serviceWorkers: 'block', locale: 'zh-CN' });
    context.setDefaultTimeout(WAIT_LIMIT_MS);
    try {
      await holdBackgroundDrift(context);
      const page = await context.newPage();
      trackRequests(page);
      await openSession(page, dir, session);
      const composer = page.getByTestId('composer');
      await composer.tap();
      await composer.fill('走进城门');
      await composer.evaluate((el) => {
        (window as unknown as { composerFocus: number }).composerFocus = 0;
        el.addEventListener('focus', () => ((window as unknown as { composerFocus: number }).composerFocus += 1));
      });
      await page.getByTestId('send').tap();
      await poll(() => page.getByTestId('turn-status').count()).toBe(1);
      await poll(() => chapterDone(page).count()).toBe(1);
      await poll(() => composer.evaluate((el: HTMLTextAreaElement) => el.readOnly)).toBe(false);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await focused(page)).not.toBe('composer');
      expect(await page.evaluate(() => (window as unknown as { composerFocus: number }).composerFocus)).toBe(0);
      await waitForPostProcessing(storyDir, session);
    } finally {
      await context.close();
    }
  });
});
