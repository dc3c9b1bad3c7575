// The library's pure rules: search, counts, badges, file sizes, openings and their preview,
// the parse status, the default player and the new-session request; and the session-count queue
// against a loopback stand-in; the row window of the grid.
import { afterEach, describe, expect, it } from 'vitest';
import { bookBadges, bookPath, filterBooks, isMarkdownFile, searchableBooks, sessionCountLabel, sessionTotal, type BookSummary } from '../../../src/web/library/cardRules';
import {
  buildOpeningPreviewDocument,
  compileFailureText,
  createSessionRequest,
  detailBadges,
  isHtmlOpening,
  lastBuildFailure,
  parseStatusView,
  pickDefaultPlayer,
  storyParseStatus,
  summaryOpenings,
} from '../../../src/web/library/detailRules';
import { createStatsQueue } from '../../../src/web/library/sessionStatsQueue';
import { createTileSlots, TILE_SHAPE, visibleFirst } from '../../../src/web/library/cardGrid';
import { gridMetrics } from '../../../src/web/shell/windowedRows';
import { sizeText } from '../../../src/web/settings/pageRequests';
import { startStandIn, type StandIn } from '../shell/standIn';

const book = (dir: string, name: string, extra: Partial<BookSummary> = {}): BookSummary => ({ dir, name, ...extra });

describe('cards zone rules', () => {
  const list = [book('rp-Harbor #7', '港口'), book('rp-森林', 'Forest Tale'), book('custom-1', '我的世界', { mode: 'custom' })];

  // The search ignores case and looks at both folder and name: `HARBOR` hits a folder, `forest` a
  // name. It is not trimmed, so a leading space finds nothing.
  it.each([
    ['', ['rp-Harbor #7', 'rp-森林', 'custom-1']],
    ['rp-', ['rp-Harbor #7', 'rp-森林']],
    ['HARBOR', ['rp-Harbor #7']],
    ['forest', ['rp-森林']],
    [' forest', []],
    ['nothing', []],
  ])('the search %j keeps %j', (search, dirs) => {
    expect(filterBooks(searchableBooks(list), search).map((b) => b.dir)).toEqual(dirs);
  });

  // `gone` has nine sessions but is not in the list, and two listed stories have no entry yet, so
  // the total is 3 and not 12.
  it('counts only the known sessions of listed stories', () => {
    const stats = new Map([
      ['rp-Harbor #7', { count: 3, latestDate: '' }],
      ['gone', { count: 9, latestDate: '' }],
    ]);
    expect(sessionTotal(list, stats)).toBe(3);
    // Zero is a known count and is shown as such; only undefined and NaN read as unknown.
    expect([sessionCountLabel(0), sessionCountLabel(2), sessionCountLabel(undefined), sessionCountLabel(Number.NaN)]).toEqual(['0 个会话', '2 个会话', '会话数未知', '会话数未知']);
  });

  it('orders the badges and puts a folder into one path segment', () => {
    expect(bookBadges(book('a', 'a', { mode: 'custom', importKind: 'worldbook', globalWorldbook: true, mvu: { quality: 'complete' } }))).toEqual([
      { label: '自创' },
      { label: '世界书' },
      { label: '全局' },
      { label: 'MVU', tooltip: '角色卡包含 MVU' },
    ]);
    // Without a mode or an import kind the story still gets one badge, the one for imported.
    expect(bookBadges(book('a', 'a')).map((b) => b.label)).toEqual(['导入']);
    expect(detailBadges(book('a', 'a')).map((b) => b.label)).toEqual(['导入']);
    expect(bookPath('rp-Harbor #7')).toBe('/api/books/rp-Harbor%20%237');
  });

  // An absent quality gets the same label as `broken`, so a summary that says nothing about
  // quality is not presented as usable.
  it.each([
    [{ quality: 'complete' }, '角色卡状态栏（酒馆兼容） · 可用'],
    [{ quality: 'partial' }, '角色卡状态栏（酒馆兼容） · 部分可用'],
    [{ quality: 'broken' }, '角色卡状态栏（酒馆兼容） · 需检查'],
    [{}, '角色卡状态栏（酒馆兼容） · 需检查'],
  ])('names the card status bar of the summary %j in the story detail as %j', (mvu, label) => {
    expect(detailBadges(book('a', 'a', { mode: 'custom', importKind: 'worldbook', globalWorldbook: true, mvu }))).toEqual([
      { label: '自创' },
      { label: '世界书' },
      { label: '全局' },
      { label, tooltip: '已识别到角色卡状态栏（酒馆兼容）。' },
    ]);
  });

  // The unit is chosen from the raw byte count before rounding: 1048575 / 1024 is 1023.999, which
  // stays in KB and rounds to 1024.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('a file of %i bytes reads %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([
    ['world.md', true],
    ['WORLD.MD', true],
    ['card.json', false],
    ['md.png', false],
  ])('%s is Markdown: %s', (name, md) => expect(isMarkdownFile(name)).toBe(md));
});

describe('story detail rules', () => {
  // An element such as `div` or `style` counts only at the start, after optional white space,
  // while a doctype or a closing html tag counts anywhere. `<divider>` shows that the tag name
  // must end where `div` does.
  it.each([
    ['<div class="a">hi</div>', true],
    ['  <STYLE>p{}</STYLE>', true],
    ['<Gui>面板</Gui>', true],
    ['文字<!doctype HTML>', true],
    ['正文</HTML>', true],
    ['开头 <div>晚些的标签</div>', false],
    ['<divider>', false],
    ['**粗体**', false],
  ])('%j is HTML: %s', (content, html) => expect(isHtmlOpening(content)).toBe(html));

  it('builds the preview document on the page background and drops Gui tags', () => {
    // An empty string means there is nothing to preview: plain text, or Gui tags with nothing
    // between them.
    expect(buildOpeningPreviewDocument('普通文字', '#fff', false)).toBe('');
    expect(buildOpeningPreviewDocument('<Gui></Gui>', '#fff', false)).toBe('');
    const style = '<style>html,body{background:#111;color-scheme:dark}</style>';
    // A fragment is wrapped in a full document. The Gui tags go whatever their case, as the
    // closing `</gui>` shows.
    expect(buildOpeningPreviewDocument('<Gui><div>面板</div></gui>', '#111', true)).toBe(`<!doctype html><html><head><meta charset="utf-8">${style}</head><body><div>面板</div></body></html>`);
    // The style goes directly behind the opening head tag, ahead of the card's own rules, so at
    // equal weight the card's rules win.
    expect(buildOpeningPreviewDocument('<html><head lang="zh"><title>t</title></head></html>', '#111', true)).toBe(`<html><head lang="zh">${style}<title>t</title></head></html>`);
    // With no head to hold it, the style follows the html tag, whose attributes stay.
    expect(buildOpeningPreviewDocument('<html class="x"><body>b</body></html>', '#111', true)).toBe(`<html class="x">${style}<body>b</body></html>`);
    // A document with a doctype but neither head nor html tag comes back unchanged, without the
    // background style.
    expect(buildOpeningPreviewDocument('<!doctype html><p>no html tag</p>', '#111', true)).toBe('<!doctype html><p>no html tag</p>');
  });

  it('takes the openings of the summary until the list answers', () => {
    expect(summaryOpenings(book('a', 'a', { openings: { firstMes: '一', alternateGreetings: ['二', '三'] } }))).toEqual([
      { index: 0, title: '默认开场', content: '一' },
      { index: 1, title: '备用开场 1', content: '二' },
      { index: 2, title: '备用开场 2', content: '三' },
    ]);
    // An empty first message is left out, but the alternates keep their numbers. The index goes
    // into the new-session request as `openingIndex`, so renumbering would start the session with
    // another opening.
    expect(summaryOpenings(book('a', 'a', { openings: { firstMes: '', alternateGreetings: ['二'] } }))[0]).toEqual({ index: 1, title: '备用开场 1', content: '二' });
  });

  // The summary's status serves only while there is no reply, with `none` when it has none either.
  // In a reply, `running` outranks the stored status: confirmed and running gives running.
  it.each([
    [null, book('a', 'a', { blueprintStatus: 'draft' }), 'draft'],
    [null, book('a', 'a'), 'none'],
    [{ running: true, status: 'confirmed' }, null, 'running'],
    // A failed rebuild over a parse in use leaves the story parsed; only the derived status fails it.
    [{ status: 'confirmed', lastError: { status: 'failed', message: 'x' } }, null, 'confirmed'],
    [{ status: 'draft', lastError: { status: 'failed', message: 'x' } }, null, 'draft'],
    [{ status: 'failed', lastError: { status: 'failed', message: 'x' } }, null, 'failed'],
    [{ status: 'pending' }, null, 'pending'],
  ])('the reply %j over %j is %s', (reply, summary, status) => expect(storyParseStatus(reply, summary)).toBe(status));

  // A failure is told only when the error record itself says `failed` and the derived status is
  // neither failed nor running. A record without a message gets the general text, and a cleared
  // one gives an empty string.
  it.each([
    [{ status: 'confirmed', lastError: { status: 'failed', message: '模型超时' } }, '模型超时'],
    [{ status: 'draft', lastError: { status: 'failed' } }, '故事解析失败'],
    [{ status: 'confirmed', lastError: { status: 'cleared' } }, ''],
    [{ status: 'confirmed', lastError: null }, ''],
    // A story whose derived status is failed shows its failure in place of the sessions instead.
    [{ status: 'failed', lastError: { status: 'failed', message: '模型超时' } }, ''],
    [{ running: true, status: 'running', lastError: { status: 'failed', message: '模型超时' } }, ''],
  ])('the reply %j tells the last build failure %j', (reply, text) => expect(lastBuildFailure(reply, storyParseStatus(reply, null), [])).toBe(text));

  // A status without a label of its own is shown as it came, so an unfamiliar one stays visible;
  // an empty one reads as not analysed.
  it.each([
    ['confirmed', '故事解析已完成'],
    ['queued', '排队中'],
    ['mystery', 'mystery'],
    ['', '未分析'],
  ])('labels the status %j as %j', (status, label) => expect(parseStatusView(status).label).toBe(label));

  it('names the failure from the error record, else the newest failed log entry', () => {
    expect(compileFailureText({ lastError: { status: 'failed', message: '模型超时' } }, [])).toBe('模型超时');
    // The log runs from oldest to newest, so the last failed entry wins, and the finished one
    // between the two is passed over.
    expect(compileFailureText({}, [{ status: 'failed', message: '旧' }, { status: 'done', message: 'ok' }, { status: 'failed', message: '新' }])).toBe('新');
    expect(compileFailureText(null, [])).toBe('故事解析失败');
  });

  // Unlocked players come before locked ones even when listed later. If all are locked the first
  // is taken, and an empty list gives undefined.
  it.each([
    [[{ id: 'l', name: 'L', locked: true }, { id: 'f', name: 'F', favorite: true }], 'f'],
    [[{ id: 'l', name: 'L', locked: true }, { id: 'u', name: 'U' }], 'u'],
    [[{ id: 'l1', name: 'L', locked: true }, { id: 'l2', name: 'L', locked: true }], 'l1'],
    [[], undefined],
  ])('the players %j pick %s', (players, id) => expect(pickDefaultPlayer(players)?.id).toBe(id));

  it('falls back to the default player in the new-session request', () => {
    // The empty string stands for no player chosen and becomes `player.default`; opening 0 must
    // survive as a number and not count as missing.
    expect(createSessionRequest(0, { index: 0, title: '默认开场', content: '' }, '')).toEqual({ openingIndex: 0, openingTitle: '默认开场', playerResourceId: 'player.default' });
    expect(createSessionRequest(2, { index: 2, title: '备用开场 2', content: '' }, 'p1').playerResourceId).toBe('p1');
  });
});

describe('session-count queue', () => {
  let standIn: StandIn | null = null;
  afterEach(async () => {
    await standIn?.close();
    standIn = null;
  });

  it('keeps six requests in flight, drops the unsent ones on a newer load and skips failures', async () => {
    standIn = await startStandIn();
    let inFlight = 0;
    let peak = 0;
    // The server side measures the concurrency: the counter rises on arrival and falls after 30
    // ms, a delay that makes requests overlap, so the peak shows how many were open at once.
    standIn.on('GET', '/api/books/*', async (req) => {
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 30));
      inFlight -= 1;
      if (req.path.includes('broken')) return { status: 500, json: { error: 'x' } };
      return { json: [{ name: 's1', updatedAt: '2026-01-02T00:00:00Z' }, { name: 's2' }] };
    });
    const seen = new Map<string, { count: number; latestDate: string }>();
    const origin = standIn.origin;
    const queue = createStatsQueue((dir, stats) => seen.set(dir, stats), (input, init) => fetch(`${origin}${String(input)}`, init));
    queue.load(Array.from({ length: 20 }, (_, i) => `old-${i}`));
    // The first load has already sent six of its twenty requests when this one replaces the
    // fourteen still waiting.
    queue.load(['broken', 'rp-Harbor #7', ...Array.from({ length: 8 }, (_, i) => `new-${i}`)]);
    // Six old answers and ten new ones make 16, less the broken story, which never reports: 15.
    // Answers already under way for the older load are thus still delivered.
    await expect.poll(() => seen.size).toBe(15);
    expect(peak).toBeLessThanOrEqual(6);
    // The count includes `s2`, which has no date; the latest date comes from `s1` alone.
    expect(seen.get('rp-Harbor #7')).toEqual({ count: 2, latestDate: '2026-01-02T00:00:00Z' });
    expect(seen.has('broken')).toBe(false);
    expect(standIn.requests.some((r) => r.path === '/api/books/rp-Harbor%20%237/sessions')).toBe(true);
    expect(standIn.requests.filter((r) => r.path.startsWith('/api/books/old-')).length).toBe(6);
    queue.stop();
  });

  it('asks for the tiles in view first, ahead of the waiting rest', async () => {
    standIn = await startStandIn();
    standIn.on('GET', '/api/books/*', async () => {
      await new Promise((r) => setTimeout(r, 5));
      return { json: [] };
    });
    const origin = standIn.origin;
    const order: string[] = [];
    const queue = createStatsQueue((dir) => order.push(dir), (input, init) => fetch(`${origin}${String(input)}`, init));
    const all = Array.from({ length: 30 }, (_, i) => `s${i}`);
    // `visibleFirst` only reorders: s20 and s21 move to the front of the thirty, and the six free
    // places are taken at once by them and four others.
    queue.load(visibleFirst(all, ['s20', 's21']));
    // Scrolled on: s25 and s26 come into view; s0, already sent, is not sent again.
    queue.prioritize(['s0', 's25', 's26']);
    await expect.poll(() => order.length).toBe(30);
    expect(standIn.requests.filter((r) => r.path === '/api/books/s0/sessions')).toHaveLength(1);
    // The path splits into an empty string, `api`, `books`, the folder and `sessions`, which puts
    // the folder at index 3.
    const sentFirst = standIn.requests.slice(0, 8).map((r) => r.path.split('/')[3]);
    // Requests on parallel connections may arrive in any order, so the test checks membership in
    // the first six and sorts the next two.
    expect(sentFirst.slice(0, 6)).toEqual(expect.arrayContaining(['s20', 's21']));
    expect(sentFirst.slice(6, 8).sort()).toEqual(['s25', 's26']);
    queue.stop();
  });
});

describe('cards grid shape', () => {
  // The second column appears exactly between 313 and 314 px. A width of 0, as before layout,
  // still gives one column, so rows can be divided by it.
  it.each([
    [1034, 6],
    [150, 1],
    [313, 1],
    [314, 2],
    [0, 1],
  ])('a %i px wide grid has %i columns', (width, columns) => {
    expect(gridMetrics(width, TILE_SHAPE).columns).toBe(columns);
  });
});

describe('story tile elements', () => {
  // A trailing `~` marks a tile as leaving and remains part of its key, so lookups need it too.
  const cells = (...keys: string[]) => keys.map((key) => ({ key, leaving: key.endsWith('~') }));
  const shown = (slots: ReadonlyMap<string, { slot: string; lease: string }>, keys: string[]) => keys.map((key) => slots.get(key)!.slot);

  it('keeps the element of a tile that stays and hands the elements of tiles gone to tiles coming in, with a new lease', () => {
    const place = createTileSlots();
    // The copy holds the first window for later comparison, whatever further `place` calls do to
    // the map they return.
    const first = new Map(place(cells('a', 'b', 'c'), ''));
    const [a, b, c] = shown(first, ['a', 'b', 'c']);
    expect(new Set([a, b, c]).size).toBe(3);
    const next = place(cells('c', 'd', 'e'), '');
    expect(next.get('c')).toEqual(first.get('c'));
    // a and b made room for d and e. Which newcomer gets which element is left open, hence the
    // sorting.
    expect(shown(next, ['d', 'e']).sort()).toEqual([a, b].sort());
    // The slot is reused but the lease is not, so a holder of the old lease can tell that the
    // element now shows another tile.
    expect([next.get('d')!.lease, next.get('e')!.lease].some((lease) => [...first.values()].some((tile) => tile.lease === lease))).toBe(false);
    // More tiles coming in than going: new elements; a tile back in the window gets a new lease.
    const again = place(cells('a', 'c', 'd', 'e', 'f'), '');
    expect(new Set(shown(again, ['a', 'c', 'd', 'e', 'f'])).size).toBe(5);
    expect(again.get('a')!.lease).not.toBe(first.get('a')!.lease);
  });

  // The second argument of `place` is the key of the focused tile. In both rows the second tile
  // gives way to c, whose slot must still be a different one.
  it.each([
    ['was leaving with the exit motion', cells('a', 'b~'), cells('a', 'c'), ''],
    ['held the focus', cells('a', 'b'), cells('a', 'c'), 'b'],
  ])('never hands on the element of a tile that %s', (_, before, after, focused) => {
    const place = createTileSlots();
    const gone = place(before, '').get(before[1]!.key)!.slot;
    expect(place(after, focused).get('c')!.slot).not.toBe(gone);
  });
});
