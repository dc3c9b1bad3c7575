// The story page in real Chromium against the real service: a seeded session of twelve chapters,
// paging, the composer's preview and a send. Screenshots are kept in the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { readTimeline, writeTimeline } from '../../src/agent/session/storage';
import { chapterName } from '../agent/session/memoryFixture';
import { storeScript, waitForQuietNetwork } from './shellHarness';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { seedSession } from './roleplaySeed';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();

describe('the story page', () => {
  it('reads the newest ten chapters, pages in the older ones and takes the next move', async () => {
    const { dir, session } = await seedSession(12);
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ colorScheme });
      if (colorScheme === 'dark') {
        await page.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      const detailReads: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith(`/sessions/${encodeURIComponent(session)}`)) detailReads.push(url.search);
      });
      await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
      const chaptersShown = page.locator('[data-testid="assistant-message"]');
      await poll(() => chaptersShown.count()).toBe(10);
      expect(detailReads[0]).toBe('?recentChapters=10');
      // Read as drawn: a block of the list that is far from the view is drawn once it comes near.
      await poll(() => chaptersShown.last().locator('[data-testid="chapter-body"] strong').innerText()).toBe('第12章');
      await poll(() => page.locator('[data-testid="user-message"]').last().innerText()).toBe('用户\n输入12');

      // The list opens at its bottom; scrolling up to the button would load the older page by
      // itself, so the button is pressed where it is.
      await page.getByTestId('load-older').dispatchEvent('click');
      await poll(() => chaptersShown.count()).toBe(12);
      expect(detailReads).toContain(`?recentChapters=10&before=${chapterName(3)}`);
      await poll(() => page.getByTestId('load-older').count()).toBe(0);
      const opening = chaptersShown.first();
      await opening.scrollIntoViewIfNeeded();
      await poll(() => opening.getByTestId('source-badge').innerText()).toBe('开场');
      expect(await opening.getByTestId('divider').innerText()).toBe('「 ✦ 第1层 ✦ 」');
      expect(await opening.getByTestId('usage-line').innerText()).toBe('开场白');
      // The floor rail follows the reader's scroll: the opening's floor at the top, a late one at the bottom.
      const activeFloor = async () => Number(await page.locator('[data-testid="floor-rail"] [aria-current="step"]').getAttribute('data-floor'));
      const scrollList = (top: number) => page.evaluate((value) => document.querySelector('[data-testid="messages"]')!.scrollTo({ top: value }), top);
      await scrollList(0);
      await poll(activeFloor).toBe(0);
      await scrollList(1e7);
      await poll(activeFloor).toBeGreaterThan(8);

      const composer = page.getByTestId('composer');
      if (colorScheme === 'light') {
        // The slash command button opens the quick insert menu as a typed "/" would; Escape takes it back.
        await page.getByTitle('语义命令').click();
        await page.getByTestId('quick-insert').waitFor();
        expect(await composer.inputValue()).toBe('/');
        await composer.press('Escape');
        await poll(() => page.getByTestId('quick-insert').isVisible()).toBe(false);
        expect(await composer.inputValue()).toBe('');
      }
      await composer.fill('(多写对话)\n/think\n我在想');
      await poll(() => page.getByTestId('preview').innerText()).toContain('对系统');
      expect(await page.getByTestId('preview').innerText()).toContain('内心：我在想');
      await shot(shell.h, page, `roleplay-${colorScheme}`);

      if (colorScheme === 'light') {
        // While the input method composes, Enter belongs to it and sends nothing.
        await composer.fill('走进房间');
        await composer.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
        expect(await composer.inputValue()).toBe('走进房间');
        await page.getByTestId('send').click();
        // Either the chapter streams in or the service's refusal shows as a failed turn with its retry.
        await poll(async () => (await page.getByTestId('failed-turn').count()) + (await chaptersShown.count())).toBeGreaterThan(12);
        if ((await page.getByTestId('failed-turn').count()) > 0) {
          expect(await page.getByTestId('failed-turn').getByRole('button', { name: '重试', exact: true }).count()).toBe(1);
          await page.getByTestId('failed-turn').getByRole('button', { name: '编辑后重试' }).click();
          await poll(() => composer.inputValue()).toBe('走进房间');
        }
        // A fresh page load starts again from the newest ten chapters.
        detailReads.length = 0;
        await page.reload();
        await poll(() => chaptersShown.count()).toBeGreaterThanOrEqual(10);
        expect(detailReads[0]).toBe('?recentChapters=10');
      }
    }
  });

  it('opens a long session at the last line of its newest chapter, once its card frames have their heights', async () => {
    // Each chapter draws a tall card panel, whose frame takes its height only once its document has loaded.
    const card = plainCard() as { data: Record<string, unknown> };
    card.data.extensions = {
      regex_scripts: [
        { id: 'panel', scriptName: '面板', findRegex: '/\\[面板\\]/g', replaceString: '<div style="height:900px">城门面板</div>', placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
      ],
    };
    const { dir, session } = await seedSession(30, { card, text: (n) => `第${n}章开头。\n\n[面板]\n\n第${n}章末行。` });
    const { page } = await shell.h.newPage();
    const newestFrame = page.locator('[data-chapter="ch00030.txt"] [data-testid="tavern-frame"]');
    // Drawn where it stands and not covered by the composer.
    const lastLineShown = () =>
      page.evaluate(() => {
        const line = [...document.querySelectorAll('[data-chapter="ch00030.txt"] p')].find((node) => node.textContent === '第30章末行。');
        if (!line) return false;
        const box = line.getBoundingClientRect();
        return line.contains(document.elementFromPoint(box.left + 4, box.top + box.height / 2));
      });
    const opened = async () => {
      await poll(() => newestFrame.evaluate((frame) => frame.getBoundingClientRect().height)).toBeGreaterThan(900);
      await waitForQuietNetwork(page);
      await poll(lastLineShown).toBe(true);
    };

    await open(shell.h, page, `/cards?open=${encodeURIComponent(dir)}`);
    await page.locator('.character-detail-session button').first().click();
    await opened();
    await page.reload();
    await opened();
  });

  it('shows an opening\'s markup as the reader expects, in the story detail and in the session, on a narrow window', async () => {
    const codeLine = '城门守卫名册：甲乙丙丁戊己庚辛壬癸'.repeat(6);
    const opening = `<cross_channel>\n城门下，雨还在落。<small>（旁白）</small>\n<span style="position:fixed;inset:0">守卫</span>抬头。\n\n\`\`\`\n${codeLine}\n\`\`\`\n</cross_channel>`;
    const storyDir = await importStory(plainCard(opening));
    newDraft(storyDir, '开场', opening);
    const dir = path.basename(storyDir);
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    // Formatting is drawn without the text's attributes, a card's own tags are left out, and the
    // code block wraps its long line instead of cutting it off.
    const readsWell = async (body: Locator) => {
      await body.locator('pre').waitFor();
      expect(await body.innerText()).not.toMatch(/<\/?(cross_channel|small|span)/);
      expect(await body.locator('small').innerText()).toBe('（旁白）');
      expect(await body.locator('span').evaluate((node) => [node.getAttribute('style'), getComputedStyle(node).position])).toEqual([null, 'static']);
      const pre = body.locator('pre');
      expect((await pre.innerText()).trim()).toBe(codeLine);
      expect(await pre.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    };

    await open(shell.h, page, `/cards?open=${encodeURIComponent(dir)}`);
    await readsWell(page.locator('.character-detail-opening'));
    await page.locator('.character-detail-session button').first().click();
    await readsWell(page.locator('[data-testid="chapter-body"]').first());
  });

  it('names the opening\'s floor by the words its message shows, at every width', async () => {
    // The card hides the InitVar block and draws the status block as a panel.
    const card = plainCard() as { data: Record<string, unknown> };
    card.data.extensions = {
      regex_scripts: [
        { id: 'init', scriptName: '隐藏初始值', findRegex: '/<initvar>[\\s\\S]*?<\\/initvar>/g', replaceString: '', placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
        { id: 'status', scriptName: '状态栏', findRegex: '/<status>([\\s\\S]*?)<\\/status>/g', replaceString: '<div class="status">$1</div>', placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
      ],
    };
    const openingText = '<initvar>\n体力: 100\n心情: 平静\n</initvar>\n林知夏来到**雾港**。\n\n<status>体力 100 · 心情 平静</status>';
    const { dir, session } = await seedSession(2, { card, text: (n) => (n === 1 ? openingText : '她推门而入。') });
    const { page } = await shell.h.newPage({ width: 360, height: 740 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const openingBody = page.locator('[data-testid="assistant-message"]').first().getByTestId('chapter-body');
    const tick = page.locator('[data-testid="floor-rail"] [data-floor="0"]');
    for (const [width, height] of [[360, 740], [390, 844], [1440, 900]] as const) {
      await page.setViewportSize({ width, height });
      await poll(() => openingBody.innerText()).toBe('林知夏来到雾港。');
      expect(await tick.getAttribute('aria-label')).toBe('跳转到开场白：林知夏来到雾港。');
    }
    await tick.hover();
    await poll(() => tick.locator('span').last().innerText()).toBe('开场白：林知夏来到雾港。');
  });

  it('paints a chapter whose display script backtracks within a bound, answering meanwhile, and names the script it skipped once', async () => {
    // Over forty 「哈」 the first pattern backtracks for far longer than any test runs; the second
    // comes after it and must still apply.
    const card = plainCard() as { data: Record<string, unknown> };
    const script = (id: string, scriptName: string, findRegex: string, replaceString: string) =>
      ({ id, scriptName, findRegex, replaceString, placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] });
    card.data.extensions = { regex_scripts: [script('laugh', '笑声', '/(哈+)+啊/', 'x'), script('name', '称呼', '/她/g', '林知夏')] };
    const laughter = '哈'.repeat(40);
    const { dir, session } = await seedSession(3, { card, text: (n) => (n === 1 ? '城门下，雨还在落。' : `她笑了。\n\n${laughter}`) });
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    // The longest task of the page's own thread, as Chromium counts them.
    await page.addInitScript(() => {
      const record = window as unknown as { longestTaskMs: number };
      record.longestTaskMs = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longestTaskMs = Math.max(record.longestTaskMs, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const started = Date.now();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const newest = page.locator('[data-chapter="ch00003.txt"] [data-testid="chapter-body"]');
    await poll(() => newest.innerText()).toBe(`林知夏笑了。\n\n${laughter}`);
    expect(Date.now() - started).toBeLessThan(20_000);
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-testid="chapter-body"]').innerText()).toBe(`林知夏笑了。\n\n${laughter}`);
    const notice = page.getByTestId('skipped-display-scripts');
    await poll(() => notice.innerText()).toBe('角色卡正则「笑声」运行超时，已跳过');
    expect(await notice.count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { longestTaskMs: number }).longestTaskMs)).toBeLessThan(3000);
    await shot(shell.h, page, 'story-skipped-display-script-1440');
    await page.setViewportSize({ width: 390, height: 844 });
    await notice.scrollIntoViewIfNeeded();
    await shot(shell.h, page, 'story-skipped-display-script-390');
  });

  it('reads the card projection again on a silent reload only when the session changed', async () => {
    const { storyDir, dir, session } = await seedSession(3);
    const { page } = await shell.h.newPage();
    const reads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/tavern-runtime')) reads.push('projection');
      else if (url.pathname.endsWith(`/sessions/${encodeURIComponent(session)}`)) reads.push('session');
    });
    // The reads a load makes after the session (floor rail summaries, run status) start beside it.
    const order: string[] = [];
    const sessionRead = (request: { url(): string }) => /\/sessions\/[^/]+(?:\/(memory-workbench|chat\/status))?$/.exec(new URL(request.url()).pathname);
    page.on('request', (request) => {
      const read = sessionRead(request);
      if (read) order.push(read[1] ?? 'session');
    });
    // While the session is unchanged the service answers "not modified" to the tag of the last answer.
    const answered: number[] = [];
    page.on('requestfinished', async (request) => {
      const read = sessionRead(request);
      if (!read || read[1]) return;
      order.push('session answered');
      answered.push((await request.response())!.status());
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const chaptersShown = page.locator('[data-testid="assistant-message"]');
    await poll(() => chaptersShown.count()).toBe(3);
    const silentReload = async () => {
      reads.length = 0;
      await page.evaluate(`${storeScript('shell')}.sessionDataVersion += 1`);
      await poll(() => reads.includes('session')).toBe(true);
      await waitForQuietNetwork(page);
    };
    // Nothing changed: the kept projection serves, and the list stays as drawn.
    const drawn = await chaptersShown.last().elementHandle();
    order.length = 0;
    answered.length = 0;
    await silentReload();
    expect(reads).toEqual(['session']);
    expect(order.slice(0, order.indexOf('session answered')).sort()).toEqual(['chat/status', 'memory-workbench', 'session']);
    // The screen's first answer may predate its own pane save; once it holds the current answer,
    // the service answers "not modified".
    for (let tries = 0; tries < 3 && answered.at(-1) !== 304; tries += 1) await silentReload();
    expect(answered.at(-1)).toBe(304);
    expect(reads).toEqual(['session']);
    expect(await drawn!.evaluate((node) => node.isConnected)).toBe(true);
    // A chapter written elsewhere: the projection is read again before the new chapter is drawn.
    fs.writeFileSync(path.join(storyDir, 'sessions', session, 'chapters', chapterName(4)), '**第4章**：灯亮了。');
    writeTimeline(storyDir, session, [...readTimeline(storyDir, session), { type: 'input', text: '输入4' }, { type: 'chapter', file: chapterName(4) }]);
    answered.length = 0;
    await silentReload();
    expect(reads).toEqual(['session', 'projection']);
    expect(answered).toEqual([200]);
    await poll(() => chaptersShown.count()).toBe(4);
  });

  it('opens the inspector sheet from the header toggle on a narrow window', async () => {
    const { dir, session } = await seedSession(2);
    const { page } = await shell.h.newPage({ width: 900, height: 760 });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    // Named for what it opens there, not for a side panel that a narrow window has not.
    const toggle = page.locator('.workspace-topbar-toggle');
    expect([await toggle.getAttribute('aria-label'), await toggle.getAttribute('title')]).toEqual(['打开故事面板', '打开故事面板']);
    await toggle.click();
    const sheet = page.getByTestId('inspector-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('tab').allInnerTexts()).toEqual(['状态栏', '当前状态', '设定']);
    expect(await sheet.getByRole('tab', { selected: true }).innerText()).toBe('当前状态');
    await page.keyboard.press('Escape');
    await poll(() => sheet.count()).toBe(0);
    expect(await page.evaluate(`${storeScript('shell')}.rightPanelCollapsed`)).toBe(false);
    // A wide window folds the side panel itself.
    await page.setViewportSize({ width: 1440, height: 900 });
    await poll(() => toggle.getAttribute('aria-label')).toBe('收起右侧栏');
    expect(await toggle.getAttribute('title')).toBe('收起右侧栏');
  });
});
