// The cards zone in real Chromium on the real service: an empty library, two cards imported by
// the dialog (one parsed through the fake provider, one without a parse), the search, the story
// detail and a session created from it, ending on its story page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { Page, Request } from 'playwright-core';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { importStory, plainCard } from '../agent/session/sessionFixture';
import { importByDialog } from './librarySteps';
import { open, poll, shot, useShellHarness } from './shellSteps';

/**
 * The tests share one library and run in order. The first leaves the stories Harbor #7 and 渡口 and
 * the session 开局 behind, and the second and third look these up by name, so neither passes when
 * run alone. The fourth adds to whatever counts it finds, and the fifth brings a story of its own.
 */
const shell = useShellHarness();
let fake: FakeProvider;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back the value the process started with.
 */
const savedProfiles = process.env.STORY_AGENT_MODEL_PROFILES;
beforeAll(async () => {
  fake = await startFakeProvider();
  // The profile can only be written once the fake provider is listening, because its base URL is
  // taken from the started server.
  process.env.STORY_AGENT_MODEL_PROFILES = JSON.stringify([{ id: 'p1', name: '测试连接', apiKey: 'sk-test-secret-0123456789', model: 'fake-chat-model', baseURL: `${fake.url}/v1` }]);
  const rule = { subject: '林默', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] };
  const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
  // Requests that no script matches get this reply, which carries candidates in lists. The
  // synthesis reply below has a different shape but reuses the same rule object, so both stages
  // agree on the rule.
  fake.setDefault({ text: JSON.stringify({ manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }], performanceRuleCandidates: [rule], sourceRefs: ['card.description'], conflicts: [] }) });
  // Without a limit on its uses the scripted reply does not depend on how many synthesis requests
  // a parse makes.
  fake.script({ match: { when: isSynthesis }, text: JSON.stringify({ manifesto: { tone: ['庄重'] }, performanceRuleLibrary: [rule], conflicts: [] }), times: Infinity });
});
afterAll(async () => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedProfiles === undefined) delete process.env.STORY_AGENT_MODEL_PROFILES;
  else process.env.STORY_AGENT_MODEL_PROFILES = savedProfiles;
  await fake.close();
});

/**
 * Builds a card with two openings: the given text first and a fixed HTML one second. That is why
 * the detail counts "1 / 2" and why stepping forward reaches the HTML preview.
 */
const card = (name: string, firstMes: string) =>
  Buffer.from(JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '渡口的故事，人人守礼。', first_mes: firstMes, alternate_greetings: ['<div>备用面板</div>'] } }));

/**
 * Records in `window.tileEntrances`, for each story tile that enters the page, whether it was first
 * painted transparent, whether it played an animation, and that animation's delay in ms.
 */
async function recordTileEntrances(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before the page is opened, and a reload starts again with an empty log. At that moment there
  // is no body to observe yet, hence the wait for DOMContentLoaded below.
  await page.addInitScript(() => {
    type Entrance = { name: string; hidden: boolean; animated: boolean; delay: number };
    const log: Entrance[] = [];
    (window as unknown as { tileEntrances: Entrance[] }).tileEntrances = log;
    const follow = (tile: HTMLElement) => {
      const entry: Entrance = { name: tile.getAttribute('aria-label') ?? '', hidden: false, animated: false, delay: 0 };
      const frame = () => {
        // A tile removed before it has settled is dropped here and never reaches the log.
        if (!tile.isConnected) return;
        const animations = tile.getAnimations();
        // Mutation callbacks run before the next paint, so the first look, made at once by the
        // call below, sees the style the tile would first be painted with. Once set, the flag
        // stays set for the entry.
        if (getComputedStyle(tile).opacity === '0') entry.hidden = true;
        if (animations.length) [entry.animated, entry.delay] = [true, Number(animations[0]!.effect?.getTiming().delay ?? 0)];
        // The tile is looked at again on each frame until it has no animation left and is fully
        // opaque. The log is therefore in the order in which tiles settle, not in the order in
        // which they entered.
        if (animations.length || getComputedStyle(tile).opacity !== '1') requestAnimationFrame(frame);
        else log.push(entry);
      };
      frame();
    };
    // A tile enters when its element is added, or when an element already drawn is given another story.
    document.addEventListener('DOMContentLoaded', () =>
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes') {
            // The filter lets through a changed aria-label on any element of the page, so the
            // class decides whether it was a tile.
            if (record.target instanceof HTMLElement && record.target.classList.contains('character-card')) follow(record.target);
            continue;
          }
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            // A record names only the root of an inserted subtree. A tile may be that root or lie
            // somewhere inside it, so both cases are looked at.
            if (node.classList.contains('character-card')) follow(node);
            else node.querySelectorAll<HTMLElement>('.character-card').forEach(follow);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] }),
    );
  });
}

/** Records in `window.leavingTiles` each tile that leaves the grid with the exit motion, and how long it stayed after it began to leave. */
async function recordLeavingTiles(page: Page) {
  // This works on the document as it stands: the grid must already be drawn, or there is nothing
  // to observe, and a reload would lose both the observer and its log.
  await page.evaluate(() => {
    const log: { name: string; ms: number }[] = [];
    (window as unknown as { leavingTiles: typeof log }).leavingTiles = log;
    const began = new Map<Node, number>();
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        // The start time is kept per element. Another change of class while the tile is still
        // leaving sets it anew, so the logged time runs from the last such change.
        if (record.type === 'attributes' && target.classList.contains('card-tile-leaving')) began.set(target, performance.now());
        for (const node of record.removedNodes) {
          const start = began.get(node);
          // A tile that was removed without ever getting the leaving class has no start time and
          // is not logged. This is how a removal under reduced motion stays out of the list.
          if (start !== undefined) log.push({ name: (node as Element).getAttribute('aria-label') ?? '', ms: performance.now() - start });
        }
      }
    }).observe(document.querySelector('.card-grid-window')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

describe('cards zone', () => {
  it('imports two cards, finds one, opens its detail and starts a session on its story page', async () => {
    const { page } = await shell.h.newPage();
    const posts: Request[] = [];
    // The listener is attached before the page is opened, and the list is searched later both for
    // requests that must have been sent and for one that must not.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request);
    });
    await open(shell.h, page, '/cards');
    await poll(() => page.locator('.card-zone-counts').innerText()).toBe('0 张角色卡 · 0 个会话');
    expect(await page.locator('.card-tile-genesis').innerText()).toContain('开始创世');
    expect(await page.locator('.card-tile-import').innerText()).toContain('导入角色卡');
    // The comparison fixes the number and the order of the tiles, while each tile may hold more
    // text than the part named here.
    expect(await page.locator('.quick-action-tile').allInnerTexts()).toEqual([
      expect.stringContaining('创建自己的故事'),
      expect.stringContaining('创建自己的写手'),
      expect.stringContaining('管理我的资料仓'),
      expect.stringContaining('新手教程'),
    ]);

    // The first card as a global world book and without a parse: no compile is started.
    await importByDialog(page, 'harbor.json', card('Harbor #7', '{{user}}来到**港口**。<img src=x onerror=alert(1)>'), false, true);
    const detail = page.locator('.character-detail-panel');
    await poll(() => detail.locator('.character-detail-title').innerText()).toBe('Harbor #7');
    await poll(() => detail.getByRole('switch', { name: '全局世界书' }).getAttribute('aria-checked')).toBe('true');
    // Looked at only after the detail shows the imported story, so that the import is over by the
    // time the absence of a compile request is checked.
    expect(posts.some((r) => r.url().includes('/compile'))).toBe(false);
    await poll(() => detail.locator('.character-detail-counter').innerText()).toBe('1 / 2');
    // A text opening is rendered as Markdown; an image tag in it is neither drawn nor shown as text.
    await poll(() => detail.locator('.character-detail-opening strong').count()).toBe(1);
    expect(await detail.locator('.character-detail-opening img').count()).toBe(0);
    expect(await detail.locator('.character-detail-opening [onerror]').count()).toBe(0);
    // Of the source text the bold marks and the image tag are gone, while the placeholder {{user}}
    // is shown unchanged and not replaced by a name.
    expect(await detail.locator('.character-detail-opening').innerText()).toBe('{{user}}来到港口。');
    await detail.getByRole('button', { name: '下一个开场白' }).click();
    // The value has to match exactly. With allow-scripts alone the frame keeps an opaque origin;
    // adding allow-same-origin could let scripts in a card's HTML reach the application's page.
    await poll(() => detail.locator('iframe[title="开场白 HTML 预览"]').getAttribute('sandbox')).toBe('allow-scripts');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    // The second card with the parse, followed through the detail until it is done.
    await importByDialog(page, 'ferry.json', card('渡口', '{{user}}来到渡口。'), true);
    await poll(() => detail.locator('.character-detail-title').innerText()).toBe('渡口');
    // The pattern accepts exactly one path segment as the story's folder and must end in /compile,
    // so requests to other routes of the same story are not picked up.
    const compile = posts.find((r) => /\/api\/books\/[^/]+\/compile$/.test(r.url()))!;
    expect([compile.postData(), compile.headers()['content-type']]).toEqual(['{}', 'application/json']);
    // The parse runs on after the dialog has closed, so the label is polled until the fake
    // provider's replies have carried it to the end.
    await poll(() => detail.locator('.character-detail-status-label').innerText()).toBe('状态：故事解析已完成');
    await shot(shell.h, page, 'cards-detail-light');
    await page.keyboard.press('Escape');

    await poll(() => page.locator('.card-zone-counts').innerText()).toBe('2 张角色卡 · 0 个会话');
    // The second badge comes from the global world book chosen at import; 渡口 was imported without
    // it and shows only the first.
    expect(await page.locator('.character-card', { hasText: 'Harbor #7' }).locator('.character-card-badge').allInnerTexts()).toEqual(['导入', '全局']);
    expect(await page.locator('.character-card', { hasText: '渡口' }).locator('.character-card-badge').allInnerTexts()).toEqual(['导入']);
    // A folder with a space and "#" still reaches its own session list.
    await poll(() => page.locator('.character-card', { hasText: 'Harbor #7' }).locator('.character-card-sessions').innerText()).toBe('0 个会话');
    // A tile the search removes fades out (not under reduced motion); a tile it brings back enters.
    await recordLeavingTiles(page);
    // Upper case in the search finds "Harbor #7", so letter case must not matter to the match.
    await page.locator('.card-zone-search').fill('HARBOR');
    await poll(() => page.locator('.character-card').count()).toBe(1);
    // No story's name contains "rp-", but both folder names begin with it. The search therefore
    // covers folders too, and the missing tile returns without the field being emptied.
    await page.locator('.card-zone-search').fill('rp-');
    await poll(() => page.locator('.character-card').count()).toBe(2);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('.card-zone-search').fill('渡口');
    await poll(() => page.locator('.character-card').count()).toBe(1);
    // Motion is switched on again because the check further down waits for a tile to get its
    // leaving class.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const left = await page.evaluate(() => (window as unknown as { leavingTiles: { name: string; ms: number }[] }).leavingTiles);
    // Two tiles were removed since the recording began. Only 渡口, removed with motion on, is
    // logged; Harbor #7 went under reduced motion.
    expect(left.map((tile) => tile.name)).toEqual(['查看角色卡 渡口']);
    // Only a lower bound is checked, since a slow machine can lengthen the stay.
    expect(left[0]!.ms).toBeGreaterThanOrEqual(150);
    await page.locator('.card-zone-search').fill('');
    await shot(shell.h, page, 'cards-zone-light');
    // A tile the search brings back while it is still leaving ends up whole, once, and clickable. The
    // search is cleared within the page as soon as the tile begins to leave, however busy the machine.
    const broughtBack = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.card-zone-search')!;
      const search = (text: string) => {
        // Setting the value from a script fires no event, so the input event is sent by hand to
        // make the page notice the new text.
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      // The observer is in place before the search starts, so the first change of class cannot be
      // missed. It disconnects after its first hit and hands over how many tiles were leaving at
      // that moment.
      const leaving = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const count = document.querySelectorAll('.card-tile-leaving').length;
          if (!count) return;
          observer.disconnect();
          resolve(count);
        });
        observer.observe(document.querySelector('.card-grid-window')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      });
      search('HARBOR');
      const count = await leaving;
      search('');
      return count;
    });
    expect(broughtBack).toBe(1);
    const ferry = page.locator('.character-card', { hasText: '渡口' });
    // All tiles of this story are mapped into one list, so a single inner entry also proves that
    // no second copy of the tile was left in the grid.
    await poll(() => ferry.evaluateAll((tiles) => tiles.map((el) => [el.classList.contains('card-tile-leaving'), el.getAttribute('aria-hidden'), getComputedStyle(el).opacity]))).toEqual([[false, null, '1']]);

    // Creating a session without a parse is refused with the service's words.
    await page.getByRole('button', { name: '查看角色卡 Harbor #7' }).click();
    await detail.locator('.character-detail-create-button').click();
    await poll(() => detail.locator('.character-detail-error').innerText()).toBe('故事解析尚未完成，缺少来源索引');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '查看角色卡 渡口' }).click();
    await detail.locator('.character-detail-create-button').click();
    // The folder must be matched in its percent-encoded form, as it appears in a URL. Without that
    // condition a session request for the other story could be found instead.
    const created = posts.find((r) => /\/sessions$/.test(r.url()) && r.url().includes(encodeURIComponent('rp-渡口')))!;
    await poll(() => decodeURIComponent(new URL(page.url()).pathname)).toBe('/play/rp-渡口/开局');
    // No other opening was chosen in the detail of 渡口, so the request carries index 0, the card's
    // first_mes.
    expect(JSON.parse(created.postData() ?? '{}')).toMatchObject({ openingIndex: 0, openingTitle: '默认开场' });
    expect(JSON.parse(created.postData() ?? '{}').playerResourceId).toEqual(expect.any(String));
  });

  it('opens a deep-linked detail once and leaves the address as /cards; dark screenshot', async () => {
    const { page } = await shell.h.newPage({ colorScheme: 'dark' });
    // The folder holds a space and "#". Left unencoded, "#" would begin the URL's fragment and the
    // parameter would end at "rp-Harbor ".
    await open(shell.h, page, `/cards?open=${encodeURIComponent('rp-Harbor #7')}`);
    const detail = page.locator('.character-detail-panel');
    await poll(() => detail.locator('.character-detail-title').innerText()).toBe('Harbor #7');
    await poll(() => new URL(page.url()).search).toBe('');
    await shot(shell.h, page, 'cards-detail-dark');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await shot(shell.h, page, 'cards-zone-dark');
    // The history timeline lists the session started above and enters it.
    const row = page.locator('.card-zone-history .timeline-row');
    // Exactly one row is expected, because the only session in the library is the one the first
    // test started on 渡口.
    await poll(() => row.count()).toBe(1);
    expect(await row.innerText()).toContain('开局');
    await row.locator('.timeline-enter').click();
    await poll(() => decodeURIComponent(new URL(page.url()).pathname)).toBe('/play/rp-渡口/开局');

    await open(shell.h, page, '/cards?open=nope');
    await poll(() => page.locator('.card-zone-counts').innerText()).toContain('张角色卡');
    // A folder that does not exist leaves the parameter in the address and opens nothing. The
    // counts are awaited first, so that the list has arrived before the detail's absence is
    // checked.
    expect(new URL(page.url()).search).toBe('?open=nope');
    expect(await detail.count()).toBe(0);
  });

  it('grows the detail out of its tile and gives a session a new name there; Escape in the field only leaves the edit', async () => {
    const { page } = await shell.h.newPage();
    const patches: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request);
    });
    await open(shell.h, page, '/cards');
    // The panel grows out of the clicked tile into the centred 980 × 700 frame: it is measured as it
    // enters the page, before any frame of the growth, however late that is.
    const growth = await page.evaluate(async () => {
      const tile = document.querySelector<HTMLElement>('[aria-label="查看角色卡 渡口"]')!;
      // The tile is measured before the click, and the observer below is also set up before it, so
      // the panel is caught in the same batch of changes that adds it.
      const from = tile.getBoundingClientRect();
      const first = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const panel = document.querySelector('.character-detail-panel');
          if (!panel) return;
          observer.disconnect();
          resolve(panel.getBoundingClientRect().width);
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      tile.click();
      return { tile: from.width, first: await first };
    });
    // The limit is the midpoint between tile and final width. A tile 150 px wide gives (150 + 980)
    // / 2 = 565, so a panel that appeared at its full 980 px would fail.
    expect(growth.first).toBeLessThan((growth.tile + 980) / 2);
    const detail = page.locator('.character-detail-panel');
    // A busy machine may draw the growth's last frames after the look above ends.
    await poll(() => detail.boundingBox()).toEqual({ x: 150, y: 50, width: 980, height: 700 });
    const row = detail.locator('.character-detail-session');
    await poll(() => row.innerText()).toContain('开局');
    const field = detail.getByRole('textbox', { name: '会话名' });

    await row.getByRole('button', { name: '编辑会话名' }).click();
    // The name 开局 has two characters, so a selection from 0 to 2 means the whole name is selected
    // and typing replaces it.
    await poll(() => field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([true, 0, 2]);
    expect(await row.innerText()).toContain('Enter 保存 · Esc 取消');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // The same key closes the whole detail elsewhere in these tests; while the name is being
    // edited it must end only the edit.
    expect(await detail.isVisible()).toBe(true);

    // White space only sends nothing.
    await row.getByRole('button', { name: '编辑会话名' }).click();
    await field.fill('   ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    expect(patches).toHaveLength(0);

    await row.getByRole('button', { name: '编辑会话名' }).click();
    await field.fill(' 夜航 ');
    await field.press('Enter');
    await poll(() => row.locator('button').first().innerText()).toContain('夜航');
    // The spaces around the typed name are gone from the request, and the name is the only
    // property sent.
    expect(JSON.parse(patches[0]!.postData() ?? '{}')).toEqual({ name: '夜航' });
    // The session is still addressed as 开局. The new name travels only in the body and does not
    // become part of the path.
    expect(decodeURIComponent(patches[0]!.url())).toMatch(/\/sessions\/开局$/);
    expect(new URL(page.url()).pathname).toBe('/cards');
  });

  it('asks for the list once on opening and shows the counts that came in while a tile was out of view', async () => {
    // 70 more stories, every tenth with a session: far more than one screen of tiles.
    const before = (await (await fetch(`${shell.h.base}/api/books`)).json()) as unknown[];
    // The answer holds at most 50 sessions, so the total expected below is right only while the
    // earlier tests leave fewer than that.
    const sessionsBefore = (await (await fetch(`${shell.h.base}/api/sessions/recent?limit=50`)).json()) as unknown[];
    for (let n = 1; n <= 70; n += 1) {
      // The stories are written straight into the stories folder before the page is opened, which
      // spares 70 imports and has them in place when the list is asked for.
      const dir = path.join(config.storiesDir, `rp-书架${n}`);
      fs.mkdirSync(path.join(dir, 'sessions', '开局'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: `书架${n}`, first_mes: '开场。' } }));
      fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ name: `书架${n}`, mode: 'roleplay', importKind: 'character' }));
      // Every story gets the folder sessions/开局, but only numbers 10, 20 and so on up to 70 get a
      // session.json. These seven are the added sessions; a folder without that file counts as
      // none.
      if (n % 10 === 0) fs.writeFileSync(path.join(dir, 'sessions', '开局', 'session.json'), JSON.stringify({ name: '开局' }));
    }
    const { page } = await shell.h.newPage({ width: 1280, height: 900 });
    const listRequests: string[] = [];
    let counted = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/books') listRequests.push(request.method());
    });
    page.on('requestfinished', (request) => {
      if (/\/api\/books\/[^/]+\/sessions$/.test(request.url())) counted += 1;
    });
    await recordTileEntrances(page);
    await open(shell.h, page, '/cards');
    // With two stories and one session beforehand, for example, the line must read 72 cards and 8
    // sessions.
    await poll(() => page.locator('.card-zone-counts').innerText()).toBe(`${before.length + 70} 张角色卡 · ${sessionsBefore.length + 7} 个会话`);
    expect(listRequests).toEqual(['GET']);
    // Only part of the grid is in the document at a time. This is what leaves most stories without
    // a tile while their counts come in.
    expect(await page.locator('.character-card').count()).toBeLessThan(70);
    // One finished session request is awaited for each story, drawn or not, so the later look at
    // scrolled-in tiles checks counts that arrived without them.
    await poll(() => counted).toBe(before.length + 70);
    // The first screen entered from transparent, later tiles waiting their turn.
    const entrances = () => page.evaluate(() => (window as unknown as { tileEntrances: { name: string; hidden: boolean; animated: boolean; delay: number }[] }).tileEntrances);
    const settled = () => poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await settled();
    const firstScreen = await entrances();
    expect(firstScreen.length).toBeGreaterThan(1);
    expect(firstScreen.every((tile) => tile.hidden && tile.animated)).toBe(true);
    const delays = firstScreen.map((tile) => tile.delay);
    // More than two different delays show that the tiles start one after another, and the upper
    // bound of 360 ms keeps the last of them from waiting long.
    expect([new Set(delays).size > 2, Math.max(...delays) <= 360]).toEqual([true, true]);

    await page.locator('.card-grid-window').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const shelf = page.locator('.character-card', { hasText: '书架' });
    await poll(() => shelf.count()).toBeGreaterThan(0);
    const shown = await shelf.evaluateAll((tiles) =>
      tiles.map((tile) => [tile.querySelector('.character-card-name')!.textContent!.trim(), tile.querySelector('.character-card-sessions')!.textContent!.trim()]),
    );
    expect(shown.length).toBeGreaterThan(0);
    // The number follows the two characters 书架: 书架40 gives 40 % 10 = 0 and expects one session,
    // while 书架41 leaves 1 and expects none.
    expect(shown).toEqual(shown.map(([name]) => [name, Number(name!.slice(2)) % 10 === 0 ? '1 个会话' : '0 个会话']));
    // The grid jumped: these tiles are drawn in elements that showed other stories; one opens its own.
    const reused = shelf.nth(1);
    // The label, the visible name and the title of the opened detail must all name the same story;
    // an element that kept anything from its earlier story would differ in one of them.
    const name = (await reused.getAttribute('aria-label'))!.replace('查看角色卡 ', '');
    expect(await reused.locator('.character-card-name').innerText()).toBe(name);
    await reused.click();
    const detail = page.locator('.character-detail-panel');
    await poll(() => detail.locator('.character-detail-title').innerText()).toBe(name);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    // Tiles scrolled into view entered from transparent at once.
    await poll(async () => (await entrances()).length).toBeGreaterThan(firstScreen.length);
    await settled();
    // Entries are only ever added at the end of the log, so cutting off the first screen's count
    // leaves just the tiles that came in by scrolling.
    const scrolledIn = (await entrances()).slice(firstScreen.length);
    expect(scrolledIn.map((tile) => [tile.hidden, tile.animated, tile.delay])).toEqual(scrolledIn.map(() => [true, true, 0]));

    // A pressed tile sinks a little and comes back when let go.
    await page.locator('.character-card').evaluateAll((tiles) => {
      const view = document.querySelector('.card-zone-scroller')!.getBoundingClientRect();
      // The first tile in the document may lie above the visible part, where the mouse cannot
      // press it. One that is wholly in view is chosen and given an id, so the locator stays on
      // that element.
      tiles.find((el) => el.getBoundingClientRect().top >= view.top && el.getBoundingClientRect().bottom <= view.bottom)!.id = 'pressed-tile';
    });
    const tile = page.locator('#pressed-tile');
    const scale = () => tile.evaluate((el) => getComputedStyle(el).scale);
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await poll(scale).toBe('0.97');
    await page.mouse.up();
    // The browser reports an element without scaling as "none" or, when it is set explicitly, as
    // "1"; both mean the tile is back to its size.
    await poll(scale).toMatch(/^(none|1)$/);

    // The first screen's tiles scrolled back into view do not wait their turn again.
    await settled();
    const seen = (await entrances()).length;
    await page.locator('.card-zone-scroller').evaluate((el) => el.scrollTo({ top: 0 }));
    await poll(async () => (await entrances()).length).toBeGreaterThan(seen);
    expect((await entrances()).slice(seen).map((tile) => tile.delay)).toEqual((await entrances()).slice(seen).map(() => 0));

    // Under reduced motion tiles are shown at once, and a press does not move them.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The reload runs the init script again, so the log holds only tiles drawn under reduced
    // motion.
    await page.reload();
    await poll(async () => (await entrances()).length).toBeGreaterThan(1);
    expect((await entrances()).every((tile) => !tile.hidden && !tile.animated)).toBe(true);
    const first = page.locator('.character-card').first();
    const firstBox = (await first.boundingBox())!;
    await page.mouse.move(firstBox.x + firstBox.width / 2, firstBox.y + firstBox.height / 2);
    await page.mouse.down();
    // Nothing is expected to change here, so there is nothing to poll for. The fixed wait gives a
    // press animation time to show itself if there were one.
    await page.waitForTimeout(200);
    expect(await first.evaluate((el) => [getComputedStyle(el).scale, el.getAnimations().length])).toEqual(['none', 0]);
    await page.mouse.up();
  });

  it('takes the focus into the open detail, keeps it there and gives it back to the tile on Escape and on 关闭', async () => {
    const dir = path.basename(await importStory(plainCard()));
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    await open(shell.h, page, '/cards');
    const tile = page.locator(`.character-card[data-tile-dir="${dir}"]`);
    const detail = page.locator('.character-detail-panel');
    /** Where the focus is: in the detail, on this story's tile, or elsewhere (named). */
    const focus = () =>
      page.evaluate((dir) => {
        const el = document.activeElement;
        if (el?.closest('.character-detail-panel')) return 'detail';
        if (el?.matches(`.character-card[data-tile-dir="${dir}"]`)) return 'tile';
        // Any other place is returned by its label or text, so a failed comparison says where the
        // focus went.
        return el === document.body ? 'body' : (el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '');
      }, dir);
    const CLOSES: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['关闭', () => detail.getByRole('button', { name: '关闭', exact: true }).click()],
    ];
    for (const [, close] of CLOSES) {
      await tile.focus();
      await page.keyboard.press('Enter');
      await detail.locator('.character-detail-create-button').waitFor();
      await poll(focus).toBe('detail');
      // More Tabs, forwards and back, than the panel has controls: the focus never leaves it.
      const stops = await detail.evaluate((panel) => panel.querySelectorAll('button, [tabindex="0"], input, select, textarea, iframe').length);
      const seen = new Set<string>();
      for (const key of ['Tab', 'Shift+Tab']) {
        // Two presses more than there are possible stops force at least one wrap past the end in
        // each direction.
        for (let n = 0; n < stops + 2; n += 1) {
          await page.keyboard.press(key);
          seen.add(await focus());
        }
      }
      expect([...seen]).toEqual(['detail']);
      await close();
      await detail.waitFor({ state: 'detached' });
      // Read once and not polled: the focus must already be on the tile when the panel has left
      // the page.
      expect(await focus()).toBe('tile');
    }
  });

  it('follows the window\'s width with its columns, and reports no resize-observer loop while doing so', async () => {
    for (let n = 0; n < 6; n += 1) await importStory(plainCard());
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/diagnostics/client-error')) reports.push(String(request.postDataJSON()?.message));
    });
    await open(shell.h, page, '/cards');
    await poll(() => page.locator('.character-card').count()).toBeGreaterThan(5);
    // The cells as the grid's width gives them: as many 150 px columns as fit, 14 px apart.
    const layout = () =>
      page.evaluate(() => {
        const grid = document.querySelector('.card-grid-window')!;
        const cell = grid.querySelector<HTMLElement>('.character-card')!.getBoundingClientRect();
        // Columns of 150 px with gaps of 14 px need 164n − 14 px. A grid 1000 px wide gives 1014 /
        // 164 = 6.18, so 6 columns, and cells of (1000 − 70) / 6 = 155 px.
        const columns = Math.floor((grid.clientWidth + 14) / 164);
        return { width: Math.round(cell.width), expected: Math.round((grid.clientWidth - 14 * (columns - 1)) / columns) };
      });
    // The widths go down and up again, in large and small steps, so that columns are both dropped
    // and added.
    for (const width of [1243, 1100, 980, 1280, 1217, 1320]) {
      await page.setViewportSize({ width, height: 800 });
      await poll(async () => {
        // Both numbers come from one call in the page, so the drawn cell and the expected width
        // belong to the same state of the grid.
        const { width: drawn, expected } = await layout();
        return drawn === expected;
      }).toBe(true);
    }
    // Two animation frames let the observers triggered by the last resize run before the collected
    // reports are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(reports.filter((message) => message.includes('ResizeObserver'))).toEqual([]);
  });
});

