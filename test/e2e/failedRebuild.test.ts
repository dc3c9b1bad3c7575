// A rebuild that fails over a confirmed story parse, in real Chromium against the real service and
// the fake provider: the parse view right after the failure and after a reload, and the story
// detail, at 360, 390 and 1440 px. Both keep the parse in use on screen with the failure beside
// it, the detail keeps listing the sessions, and no control offers to replace the parse. Then a
// parse view whose compile state answers late or not at all, which claims nothing before the
// service told it, and a long failure message on the detail's cover, which grows instead of
// sliding the title under the badges. Last a story whose first parse failed, whose detail still
// lists its sessions under the failure.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { writeCompileError } from '../../src/agent/session/compileRecords';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { importStory, newDraft } from '../agent/session/sessionFixture';
import type { RecordedRequest } from '../support/fakeProvider';
import { useFakeModel } from '../support/fakeModel';
import { unreachableControls } from './controlReach';
import { trackRequests } from './shellHarness';
import { holdRequests, open, poll, shot, useShellHarness } from './shellSteps';
import { serviceApi } from './writerPaneSteps';

/**
 * Both handles are made at module level, so the describe blocks below share one shell and one fake
 * model. The helpers reach the service through the shell, and a provider answer scripted in a test
 * applies to builds started over the API and from the page alike.
 */
const shell = useShellHarness();
const model = useFakeModel();

type Json = Record<string, any>;
/**
 * Picks out synthesis requests by a phrase in the raw request body. Scripts using this matcher
 * answer only those requests, and the others get the default answer. If the prompt's wording
 * changed, the scripts would stop matching.
 */
const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
const RULE = { subject: '艾琳', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] };
/**
 * The three filled fields are what the page counts as "3 项故事基调", and the single RULE gives "1
 * 条演绎规则". Adding a field or a rule here changes the count texts expected below.
 */
const MANIFESTO = { tone: ['庄重'], pacing: '舒缓', genre: '奇幻' };

const api = serviceApi(shell);
/** The book list's row of the story of that name. */
const bookNamed = async (name: string) => (await api<Json[]>('/api/books')).find((item) => item.name === name)!;
/**
 * Polls one task until it has ended and returns the last body read. A failed or cancelled task is
 * returned like a completed one, so each caller has to check the status it expects.
 */
async function waitForTask(id: string): Promise<Json> {
  let task: Json = {};
  await poll(async () => {
    const body = await api<Json>(`/api/tasks/${encodeURIComponent(id)}`);
    // Accepts both a body that wraps the task and one that is the task itself.
    task = body.task ?? body;
    return ['completed', 'failed', 'cancelled'].includes(task.status);
  }).toBe(true);
  return task;
}
/**
 * Lists the parse tasks of one story. Both names lose a leading "rp-" before they are compared, so
 * a task for "rp-a" matches the folder "a" and the other way round. A task without a book folder
 * compares as the text "undefined" instead of throwing.
 */
const compileTasks = async (dir: string) =>
  ((await api<Json>('/api/tasks')).tasks as Json[]).filter((task) => task.type === 'story.blueprint.parse' && String(task.inputRef?.bookDir).replace(/^rp-/, '') === dir.replace(/^rp-/, ''));

describe('a rebuild that fails over a confirmed parse', () => {
  // The steps build on each other: a good build, a copy of its file, a rebuild that fails, then
  // the same checks in the views. The copy must be taken before the rebuild starts, or the
  // comparison at the end would prove nothing.
  it('keeps showing the parse in use with the failure beside it, in the parse view and the story detail', async () => {
    const storyDir = await importStory(v2Card('雾港', { description: '雾中的港口，人人守礼。', first_mes: '{{user}}来到雾港。' }));
    // This is the one session that the story detail has to list later, under the name 第一夜 and as
    // "1 个存档".
    newDraft(storyDir, '第一夜', '渡船靠岸。');
    const dir = path.basename(storyDir);
    const bookUrl = `/api/books/${encodeURIComponent(dir)}`;
    const blueprintFile = path.join(storyDir, 'knowledge', 'story-blueprint.json');

    // A healthy first build confirms a parse of three manifesto fields and one rule.
    model.fake.setDefault({ text: JSON.stringify({ manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }], performanceRuleCandidates: [RULE], sourceRefs: ['card.description'], conflicts: [] }) });
    // With times set to 1, the good synthesis answer is meant for the first build alone. The
    // rebuild must not be able to use it.
    model.fake.script({ match: { when: isSynthesis }, text: JSON.stringify({ manifesto: MANIFESTO, performanceRuleLibrary: [RULE], conflicts: [] }), times: 1 });
    // Called with a body, this address starts a build and answers with its task. Called without
    // one, as on the next line, it reads the compile state.
    expect((await waitForTask((await api<Json>(`${bookUrl}/compile`, {})).task.id)).status).toBe('completed');
    expect(await api<Json>(`${bookUrl}/compile`)).toMatchObject({ status: 'confirmed', lastError: null });
    // Kept as raw bytes, so that the last check of the test notices any rewrite of the file, even
    // one that leaves the same content in another format.
    const goodParse = fs.readFileSync(blueprintFile);

    // The rebuild's synthesis gets a 500 from the provider.
    model.fake.script({ match: { when: isSynthesis }, status: 500, errorMessage: 'The server had an error while processing your request.', times: Infinity });
    // The failing script has no limit, so a synthesis request that is sent again fails as well
    // instead of falling through to the default answer.
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
    // The confirmed parse has to be on screen before the rebuild is clicked, since the test is
    // about what stays there when the rebuild fails.
    await poll(() => page.locator('.worldbook-parse-counts').innerText()).toBe('3 项故事基调 · 1 条演绎规则');
    // A rebuild takes two clicks: this button leads to a selection, and the selection's own start
    // button creates the task.
    await page.locator('.worldbook-parse-result .worldbook-parse-rebuild').click();
    await page.locator('.worldbook-selection-start').click();
    // The first build is task one and the rebuild is task two. Without this wait the sort below
    // could pick the first build, which completed.
    await poll(async () => (await compileTasks(dir)).length).toBe(2);
    // Compares createdAt as text in descending order, so the first element is the newer of the two
    // tasks, which is the rebuild.
    const rebuild = (await compileTasks(dir)).sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)))[0]!;
    expect((await waitForTask(rebuild.id)).status).toBe('failed');

    // The service keeps the parse in use and records the failure beside it.
    const state = await api<Json>(`${bookUrl}/compile`);
    expect(state).toMatchObject({ status: 'confirmed', running: false, lastError: { status: 'failed' } });
    // The expected text is taken from the service's own record, so the pages are checked against
    // what the service reported. The check for an empty string keeps the later comparisons from
    // passing without a reason being shown.
    const message = String(state.lastError.message);
    expect(message).not.toBe('');
    const failureLine = `上次构建失败：${message}（当前仍使用之前的故事解析）`;

    // Checks one parse view for the confirmed parse with the failure beside it. Only the first
    // check polls; the others read once and rely on the failure line being there already. That
    // order also matters for the zero counts, which would pass on a page that has not rendered
    // yet.
    const expectParseInUse = async (view: Page) => {
      await poll(() => view.locator('.worldbook-parse-last-failure').innerText()).toBe(failureLine);
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建完成');
      expect(await view.locator('.worldbook-subtitle').innerText()).toBe('故事解析已完成');
      expect(await view.locator('.worldbook-parse-counts').innerText()).toBe('3 项故事基调 · 1 条演绎规则');
      expect(await view.locator('.worldbook-parse-result').innerText()).toContain('故事解析已完成');
      expect(await view.locator('.worldbook-parse-empty').count()).toBe(0);
      expect(await view.getByRole('button', { name: '跳过故事解析' }).count()).toBe(0);
      expect(await view.locator('.worldbook-compile-log').count()).toBe(0);
    };
    // Right after the failure, then after a reload.
    await expectParseInUse(page);
    await page.reload();
    await expectParseInUse(page);
    expect(await unreachableControls(page, { root: '.worldbook-parse-result', scroll: true })).toEqual([]);
    await shot(shell.h, page, 'worldbook-failed-rebuild-1440');

    // The detail is opened with the folder name from the book list, so the address carries the
    // name by which the service lists the story.
    const book = await bookNamed('雾港');
    expect(book.compileStatus).toBe('confirmed');

    for (const [width, height] of [[1440, 900], [390, 844], [360, 740]] as const) {
      // The parse view at 1440 px was already checked and captured on the page that ran the
      // rebuild, so only the two phone widths open a new one.
      if (width !== 1440) {
        const { page: phone } = await shell.h.newPage({ width, height });
        await open(shell.h, phone, `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
        await expectParseInUse(phone);
        expect(await unreachableControls(phone, { root: '.worldbook-parse-result', scroll: true })).toEqual([]);
        await shot(shell.h, phone, `worldbook-failed-rebuild-${width}`);
      }

      // The story detail: parsed, with 重试 and the failure under the status line, and the session listed.
      const { page: cards } = await shell.h.newPage({ width, height });
      await open(shell.h, cards, `/cards?open=${encodeURIComponent(book.dir)}`);
      const detail = cards.locator('.character-detail-panel');
      await poll(() => detail.locator('.character-detail-last-failure').innerText()).toBe(failureLine);
      expect(await detail.locator('.character-detail-status-label').innerText()).toBe('状态：故事解析已完成');
      expect(await detail.locator('.character-detail-status').getByRole('button', { name: '重试' }).count()).toBe(1);
      // This class marks the failure of a story that has no parse, as the last describe block
      // shows. A class selector matches whole class names, so the last-failure line found above is
      // not counted here.
      expect(await detail.locator('.character-detail-failure').count()).toBe(0);
      // The sessions may arrive after the status, hence the poll. The expected array has one
      // element, so a second listed session would fail the check too.
      await poll(() => detail.locator('.character-detail-session').allInnerTexts()).toEqual([expect.stringContaining('第一夜')]);
      expect(await detail.locator('.character-detail-figures').innerText()).toContain('1 个存档');
      expect(await unreachableControls(cards, { root: '.character-detail-panel', scroll: true })).toEqual([]);
      await shot(shell.h, cards, `cards-detail-failed-rebuild-${width}`);
    }

    // 重试 leads to the parse view, which still shows the parse in use.
    const { page: cards } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, cards, `/cards?open=${encodeURIComponent(book.dir)}`);
    await cards.locator('.character-detail-status').getByRole('button', { name: '重试' }).click();
    await poll(() => new URL(cards.url()).pathname).toContain('/worldbook/');
    await expectParseInUse(cards);

    // Neither the failed rebuild nor the click on 重试 may have touched the parse file.
    expect(fs.readFileSync(blueprintFile).equals(goodParse)).toBe(true);
  });
});

describe('a parse view and a story detail over a confirmed parse with a failed last build', () => {
  // A provider message long enough to take several lines on a phone.
  const LONG_FAILURE = `模型服务商服务异常（5xx），请稍后重试（${'The server had an error while processing your request. '.repeat(3)}Sorry about that!）`;

  // Brings a story to a confirmed parse with a failed last build without calling the model: the
  // parse is skipped through the service, then an error record is written into the story folder.
  // The state is read back at the end, so a test never opens a page over a half-prepared story.
  async function confirmedStory(name: string) {
    // The single enabled entry is what the parse view later counts as "（1/1）".
    const character_book = { name: `${name}书`, entries: [{ id: 1, keys: ['港口'], comment: '港口', content: '潮湿的石阶。', enabled: true }] };
    const storyDir = await importStory(v2Card(name, { description: '雾中的港口，人人守礼。', first_mes: '{{user}}来到雾港。', character_book }));
    newDraft(storyDir, '第一夜', '渡船靠岸。');
    const dir = path.basename(storyDir);
    const bookUrl = `/api/books/${encodeURIComponent(dir)}`;
    expect((await fetch(`${shell.h.base}${bookUrl}/compile/skip`, { method: 'POST' })).status).toBeLessThan(300);
    writeCompileError(storyDir, new Error(LONG_FAILURE));
    expect(await api<Json>(`${bookUrl}/compile`)).toMatchObject({ status: 'confirmed', lastError: { status: 'failed', message: LONG_FAILURE } });
    return { dir, bookUrl };
  }
  const failureLine = `上次构建失败：${LONG_FAILURE}（当前仍使用之前的故事解析）`;
  // Nothing over an unknown status says there is no parse, or offers to build or skip one.
  const claimsNoParse = async (view: Page) =>
    (await view.locator('.worldbook-parse-empty').count()) +
    (await view.getByRole('button', { name: /跳过故事解析|重新构建|开始构建/ }).count()) +
    (await view.getByText('还没有故事解析').count()) +
    (await view.getByText(/未构建|等待故事解析/).count());

  it('tells the parse view nothing before the compile state answers, the parse as soon as it does, and a failed read on its own line', async () => {
    const { dir, bookUrl } = await confirmedStory('雾港');
    const address = `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`;

    // The entries read is held throughout, the compile state until the loading state was seen.
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    // The two reads are held separately so that each can be released on its own. Both holds must
    // be in place before the page is opened, or its first requests would pass through.
    const lore = await holdRequests(page, (url) => url.pathname === `${bookUrl}/lore`);
    const compile = await holdRequests(page, (url) => url.pathname === `${bookUrl}/compile`);
    trackRequests(page);
    await page.goto(`${shell.h.base}${address}`);
    // One held request means the page has asked for the compile state and is still waiting, so the
    // loading text checked next belongs to an unanswered read.
    await poll(() => compile.held()).toBe(1);
    await poll(() => page.locator('.worldbook-parse-state-loading').innerText()).toBe('正在读取故事解析状态…');
    expect(await page.locator('.worldbook-parse-badge').innerText()).toBe('读取中');
    expect(await claimsNoParse(page)).toBe(0);
    compile.release();
    // A skipped parse is shown with seven tone fields and no rules, unlike the built parse of the
    // first test with its three and one.
    await poll(() => page.locator('.worldbook-parse-counts').innerText()).toBe('7 项故事基调 · 0 条演绎规则');
    expect(await page.locator('.worldbook-parse-last-failure').innerText()).toBe(failureLine);
    expect(await page.locator('.worldbook-parse-badge').innerText()).toBe('构建完成');
    expect(await page.locator('.worldbook-subtitle').innerText()).toBe('故事解析已完成');
    // The entries read is still waiting although the parse is already shown, which proves that the
    // parse does not depend on it.
    expect(lore.held()).toBe(1);
    // The entries are still being read: no count is claimed for them.
    expect(await page.locator('.worldbook-switches').innerText()).toContain('（读取中…）');
    lore.release();
    await poll(() => page.locator('.worldbook-switches').innerText()).toContain('（1/1）');

    // The compile state answers 500: its own line and 重新载入, never the empty state, at each width.
    for (const [width, height] of [[360, 740], [390, 844], [1440, 900]] as const) {
      const { page: view } = await shell.h.newPage({ width, height });
      // Only this page's read is answered with 500. The service still holds the confirmed state,
      // so a later reload can succeed.
      await view.route((url) => url.pathname === `${bookUrl}/compile`, (route: Route) => route.fulfill({ status: 500, json: { error: '服务内部错误' } }));
      await open(shell.h, view, address);
      await poll(() => view.locator('.worldbook-parse-state-error').innerText()).toBe('故事解析状态读取失败：服务内部错误');
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('读取失败');
      expect(await claimsNoParse(view)).toBe(0);
      expect(await unreachableControls(view, { root: '.worldbook-parse-state', scroll: true })).toEqual([]);
      await shot(shell.h, view, `worldbook-parse-state-unreadable-${width}`);
      // The route has to go before 重新载入 is clicked, or the second read would get the same 500.
      await view.unrouteAll();
      await view.locator('.worldbook-parse-state').getByRole('button', { name: '重新载入' }).click();
      await poll(() => view.locator('.worldbook-parse-counts').innerText()).toBe('7 项故事基调 · 0 条演绎规则');
      expect(await view.locator('.worldbook-parse-last-failure').innerText()).toBe(failureLine);
      expect(await view.locator('.worldbook-parse-state').count()).toBe(0);
    }
  });

  it('grows the detail cover for a long failure message, so the title never reaches under the badges', async () => {
    await confirmedStory('雾港长');
    const book = await bookNamed('雾港长');
    // boundingBox gives null for an element that is not visible. The test then fails when it reads
    // the size, so a hidden title or badge cannot pass.
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    // Two boxes meet when they overlap on both axes. The comparisons are strict, so touching edges
    // do not count: a title from y 0 to 20 and a badge starting at y 20 give 20 < 20, which is
    // false.
    const meet = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

    for (const [width, height] of [[360, 740], [390, 844], [1440, 900]] as const) {
      const { page } = await shell.h.newPage({ width, height });
      await open(shell.h, page, `/cards?open=${encodeURIComponent(book.dir)}`);
      const detail = page.locator('.character-detail-panel');
      await poll(() => detail.locator('.character-detail-last-failure').innerText()).toBe(failureLine);
      const failure = await box(detail.locator('.character-detail-last-failure'));
      // Guards the case itself. If the message fitted on one line, the cover would have no need to
      // grow and the check on the badges would show little.
      expect(failure.height, 'the message takes several lines').toBeGreaterThan(30);
      const title = await box(detail.locator('.character-detail-title'));
      const badges = await detail.locator('.character-detail-badge').all();
      // Without a badge the loop below would check nothing and still pass.
      expect(badges.length).toBeGreaterThan(0);
      for (const badge of badges) expect(meet(title, await box(badge)), `${width}: the title meets a badge`).toBe(false);
      expect(await unreachableControls(page, { root: '.character-detail-panel', scroll: true })).toEqual([]);
      await shot(shell.h, page, `cards-detail-long-failure-${width}`);
    }
  });
});

describe('a story whose first parse failed', () => {
  it('lists its sessions under the failure in the story detail', async () => {
    const failure = '模型服务商服务异常（5xx），请稍后重试（The server had an error while processing your request. Sorry about that!）';
    const storyDir = await importStory(v2Card('雾岛', { description: '雾中的岛屿。', first_mes: '{{user}}登上雾岛。' }));
    newDraft(storyDir, '第一夜', '渡船靠岸。');
    newDraft(storyDir, '第二夜', '灯塔亮起。');
    // The same kind of record as in confirmedStory, but no parse was confirmed before it, so the
    // service reports the status failed instead of confirmed with a last error.
    writeCompileError(storyDir, new Error(failure));
    const book = await bookNamed('雾岛');
    expect(await api<Json>(`/api/books/${encodeURIComponent(book.dir)}/compile`)).toMatchObject({ status: 'failed', lastError: { status: 'failed', message: failure } });

    for (const [width, height, colorScheme] of [[1440, 900, 'light'], [390, 844, 'dark'], [360, 740, 'light']] as const) {
      const { page } = await shell.h.newPage({ width, height, colorScheme });
      // An init script runs before the page's own scripts, so the colour mode is stored by the
      // time the app starts. It must be registered before the page is opened.
      await page.addInitScript((mode) => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: mode })), colorScheme);
      await open(shell.h, page, `/cards?open=${encodeURIComponent(book.dir)}`);
      const detail = page.locator('.character-detail-panel');
      await poll(() => detail.locator('.character-detail-failure').innerText()).toContain(failure);
      expect(await detail.locator('.character-detail-status-label').innerText()).toBe('状态：故事解析失败');
      // Each session's text has several lines, of which the first is its name. The names are
      // sorted because the order of the list is not what is tested here.
      const sessionNames = async () => (await detail.locator('.character-detail-session').allInnerTexts()).map((text) => text.split('\n')[0]).sort();
      await poll(sessionNames).toEqual(['第一夜', '第二夜']);
      expect(await detail.locator('.character-detail-figures').innerText()).toContain('2 个存档');
      // One delete button for each of the two sessions, so they can still be managed although the
      // parse failed.
      expect(await detail.locator('.character-detail-sessions').getByRole('button', { name: '删除会话' }).count()).toBe(2);
      expect(await unreachableControls(page, { root: '.character-detail-panel', scroll: true })).toEqual([]);
      await shot(shell.h, page, `cards-detail-failed-first-parse-${width}-${colorScheme}`);
    }
  });
});
