// The card editors in real Chromium against the real service: the definition editor on a story
// (card-edit and inspection routes) and on a genesis-like draft card held in the page, whose
// additions the service's opening preview then applies; the opening preview's own frames; the
// state-table client and the state-record preview frame.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { callJson } from '../support/serviceClient';
import { importStory, variableCard } from '../agent/session/sessionFixture';
import { startCardHostHarness, type CardHostHarness } from './cardHostHarness';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let h: CardHostHarness;
beforeAll(async () => {
  h = await startCardHostHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Calls `fn` again every 50 ms until the matcher holds or the time limit runs out. `fn` may be
 * async, and the assertion must be awaited or the test goes on without it.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: WAIT_LIMIT_MS, interval: 50 });

/**
 * Both markers in the opening match the global pattern, and `$1$1$1px` turns the captured digit
 * into a height: [面板1] becomes a 111px box and [面板2] a 222px one. The frame-size test depends on
 * that difference of 111.
 */
function regexCard(): Record<string, any> {
  const card = variableCard('开场[面板1]中间[面板2]结尾') as Record<string, any>;
  card.data.extensions.regex_scripts = [
    { id: 'panel', scriptName: '面板', findRegex: '/\\[面板(\\d)\\]/g', replaceString: '<div style="height:$1$1$1px">面板$1</div>', placement: [1, 2], markdownOnly: true },
  ];
  return card;
}

/**
 * Asks the service instead of the page, so an edit seen here has really been stored and is not
 * just drawn.
 */
async function inspection(dir: string) {
  return (await callJson(h.base, 'GET', `/api/books/${encodeURIComponent(dir)}/tavern-inspection`)).body;
}

/**
 * `hasText` matches a substring, so 'Regex 25' would also find 'Regex 250' if that row were drawn.
 * Clicks need exactly one match.
 */
const row = (page: Page, name: string) => page.getByTestId('definition-row').filter({ hasText: name });
const formError = (page: Page) => page.getByTestId('definition-editor-error');

describe('the card definition editor', () => {
  it('edits and switches a story card\'s definitions through the card-edit route', async () => {
    // `importStory` gives a path; the routes and the host component take only its last segment.
    const dir = path.basename(await importStory(regexCard()));
    // Both passes use the one imported story, so the dark pass sees what the light pass saved.
    // What is checked before the `continue` must therefore hold both for the fresh card and for
    // the edited one.
    for (const scheme of ['light', 'dark'] as const) {
      const page = await h.newPage(scheme);
      await page.evaluate((mode) => (window as any).cardHost.setColorMode(mode), scheme);
      await page.evaluate((d) => (window as any).cardHost.mount('BookDefinitionsHost', { dir: d }), dir);
      await poll(() => page.getByTestId('definitions-regex').count()).toBe(1);
      expect(await page.getByTestId('definitions-mvu').locator('.text-xs.font-medium').allInnerTexts()).toEqual(['Zod Schema', 'MVU 更新规则']);
      // A stored story offers no button for adding definitions; the draft card in the next test
      // does.
      expect(await page.getByTestId('definition-create').count()).toBe(0);
      await row(page, '面板').getByRole('button', { name: '面板' }).click();
      await page.screenshot({ path: path.join(h.shotDir, `card-definitions-${scheme}.png`), fullPage: true });
      // The dark pass is there for the headings and the screenshot. It closes its own context,
      // because `continue` skips the close at the end of the loop.
      if (scheme === 'dark') {
        await page.context().close();
        continue;
      }
      await row(page, '面板').getByRole('button', { name: '编辑' }).click();
      const find = page.getByLabel('Find Regex');
      expect(await find.inputValue()).toBe('/\\[面板(\\d)\\]/g');
      const placement = page.getByLabel('placement（原值 JSON，如 [1, 2]；留空表示无）');
      // The card already holds the placement [1, 2], so this is the same value typed with other
      // spacing. The save has to report that nothing changed, and the form stays open.
      await placement.fill('[1,2]');
      await page.getByRole('button', { name: '保存' }).click();
      await poll(() => formError(page).innerText()).toBe('没有需要保存的修改。');

      // Another form cannot open while this one is.
      await row(page, '变量更新规则').getByRole('button', { name: '变量更新规则' }).click();
      await row(page, '变量更新规则').getByRole('button', { name: '编辑' }).click();
      await poll(() => formError(page).innerText()).toBe('请先保存或取消当前编辑。');

      // Goes on in the first form, which the refused attempt left open. The pattern loses its `g`
      // flag, and the emptied placement has to be stored as null, not as an empty list.
      await find.fill('/\\[面板(\\d)\\]/');
      await placement.fill('');
      await page.getByLabel('Replace String').fill('<b>$1</b>');
      await page.getByRole('button', { name: '保存' }).click();
      await poll(() => page.getByTestId('definition-editor').count()).toBe(0);
      // Read once without polling: the editor closing is taken as the sign that the service has
      // the edit.
      const [stored] = (await inspection(dir)).regexScripts;
      expect(stored).toMatchObject({ findRegex: '/\\[面板(\\d)\\]/', replaceString: '<b>$1</b>', placement: null });

      // The switch saves without a form. The service's list is polled first, then the row's label,
      // since the two may change at different moments.
      await row(page, '变量更新规则').getByRole('checkbox').click();
      await poll(async () => (await inspection(dir)).disabledRuleEntries.length).toBe(1);
      await poll(() => row(page, '变量更新规则').innerText()).toContain('已禁用');
      await page.context().close();
    }
  });

  it('adds, edits and deletes definitions of a draft card, which the service then applies', async () => {
    const page = await h.newPage();
    // The draft has no `extensions` at all, so the editor starts from its empty message and must
    // create the lists it adds to.
    await page.evaluate(() => (window as any).cardHost.mountDraft({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '草稿', first_mes: '开场[星]', description: '' } }));
    await poll(() => page.getByText('角色卡里没有可展示的 Tavern 定义').count()).toBe(1);
    expect(await page.getByTestId('preview-slot').innerText()).toBe('预览区');
    await page.getByTestId('definition-create').click();
    await poll(() => page.getByRole('menuitem').allInnerTexts()).toEqual(['InitVar', 'MVU 更新规则', 'Zod', 'Helper', 'Regex']);
    // A new Zod entry has no name, so saving it untouched is refused. Cancelling closes the form,
    // which would otherwise keep the next one from opening.
    await page.getByRole('menuitem', { name: 'Zod' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => formError(page).innerText()).toBe('请填写名称。');
    await page.getByRole('button', { name: '取消' }).click();

    await page.getByTestId('definition-create').click();
    await page.getByRole('menuitem', { name: 'Regex' }).click();
    // An unclosed group does not compile, so the save fails and the same form stays open to be
    // corrected below. No name is typed here: a new regex brings its own default, 新 Regex.
    await page.getByLabel('Find Regex').fill('(');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => formError(page).innerText()).toContain('Find Regex 无法编译：');
    await page.getByLabel('Find Regex').fill('/\\[星\\]/g');
    await page.getByLabel('Replace String').fill('★');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => page.getByTestId('definitions-regex').count()).toBe(1);
    // Reads the card the editor last published. Only three of the expected fields were settled by
    // typing or the default name; `markdownOnly`, `placement` and `trimStrings` are values the
    // editor fills in for a new regex.
    const draft = await page.evaluate(() => (window as any).cardHost.draftCard);
    expect(draft.data.extensions.regex_scripts).toEqual([
      expect.objectContaining({ scriptName: '新 Regex', findRegex: '/\\[星\\]/g', replaceString: '★', markdownOnly: true, placement: [2], trimStrings: [] }),
    ]);

    await page.getByTestId('definition-create').click();
    await page.getByRole('menuitem', { name: 'Helper' }).click();
    await page.getByLabel('名称').fill('日志');
    await page.getByLabel('脚本原文').fill('console.log(1)');
    await page.getByRole('button', { name: '保存' }).click();
    await poll(() => page.getByTestId('definitions-helper').count()).toBe(1);
    await page.getByRole('button', { name: '删除 Helper' }).click();
    // Accepts either role, so the test does not depend on which of the two the confirmation uses.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    expect(await dialog.innerText()).toContain('删除 Tavern 定义');
    expect(await dialog.innerText()).toContain('确定删除「日志」吗？');
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await poll(() => page.getByTestId('definitions-helper').count()).toBe(0);
    const published = await page.evaluate(() => (window as any).cardHost.draftCard);
    // Deleting the only helper leaves an empty list in the card; the key itself stays.
    expect(published.data.extensions.TavernHelper_scripts).toEqual([]);

    // Imports the card exactly as the editor published it, which shows that the service can apply
    // it: the regex turns 开场[星] into 开场★.
    const dir = path.basename(await importStory(published));
    const preview = await callJson(h.base, 'GET', `/api/books/${encodeURIComponent(dir)}/tavern-preview`);
    expect(preview.body.content).toBe('开场★');
    await page.context().close();
  });

  // Names count from 1 while ids and patterns count from 0, so the first entry is 'Regex 1' with
  // id r0. The number in a name thus equals the row's `aria-posinset`, which the list tests use to
  // go from a position to a button.
  const manyRegex = (count: number) => ({
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: { name: '大卡', first_mes: '开场', extensions: { regex_scripts: Array.from({ length: count }, (_, i) => ({ id: `r${i}`, scriptName: `Regex ${i + 1}`, findRegex: `/${i}/g`, replaceString: '', placement: [2] })) } },
  });
  /** The drawn rows of the regex list: their place in the list and their box. */
  const drawnRows = (page: Page) =>
    page.$$eval('[data-testid="definitions-regex"] [role="listitem"]', (items) =>
      items.map((item) => ({ at: Number(item.getAttribute('aria-posinset')), of: Number(item.getAttribute('aria-setsize')), top: item.getBoundingClientRect().top, bottom: item.getBoundingClientRect().bottom })),
    );
  /** Whether an element lies inside the viewport and every scrolling box around it. */
  const inView = (locator: Locator) =>
    locator.evaluate((element) => {
      // Starts from the window's height and narrows it by each scrolling ancestor. In a 720px
      // window with a panel from 100 to 580, the visible band is 100 to 580. One pixel of slack on
      // both sides allows for fractional positions: a bottom edge at 581 passes, one at 582 does
      // not.
      const box = element.getBoundingClientRect();
      let [top, bottom] = [0, innerHeight];
      for (let outer = element.parentElement; outer; outer = outer.parentElement) {
        // Ancestors that do not scroll vertically leave the band as it is.
        if (!/(auto|scroll)/.test(getComputedStyle(outer).overflowY)) continue;
        const clip = outer.getBoundingClientRect();
        [top, bottom] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom)];
      }
      return box.top >= top - 1 && box.bottom <= bottom + 1;
    });
  // Gives 0 when the focus is outside the list; real positions start at 1.
  const focusedAt = (page: Page) => page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0));

  // Each case names the scrolling box, gives the style that creates it and a function that scrolls
  // to its end. That function is sent to the browser as text, so it can use page globals but
  // nothing from this module. The browser clamps the 1e6 offset to the real end.
  it.each([
    ['the page', '', () => window.scrollTo(0, document.documentElement.scrollHeight)],
    ['a scrolling panel', '#host { height: 480px; overflow: auto; }', () => document.getElementById('host')!.scrollTo(0, 1e6)],
  ])('draws only the rows in view of a long list scrolled in %s, keeping the focused row', async (_where, style, scrollToEnd) => {
    const page = await h.newPage();
    if (style) await page.addStyleTag({ content: style });
    await page.evaluate((card) => (window as any).cardHost.mountDraft(card), manyRegex(300));
    await poll(async () => (await drawnRows(page)).length).toBeGreaterThan(0);
    const first = await drawnRows(page);
    // Far fewer than 300 rows may exist, and those drawn must run 1, 2, 3 and so on without a gap.
    // Each still states the full length of 300, so assistive technology knows the list's real
    // size.
    expect(first.length).toBeLessThan(80);
    expect(first.map((item) => item.at)).toEqual(first.map((_, i) => i + 1));
    expect(first.every((item) => item.of === 300)).toBe(true);

    // `exact` is needed because 'Regex 1' is also the start of 'Regex 10'. The focus is set before
    // scrolling, so that the focused row is the one that leaves the view.
    await page.getByRole('button', { name: 'Regex 1', exact: true }).focus();
    await page.evaluate(scrollToEnd);
    await poll(async () => (await drawnRows(page)).at(-1)?.at).toBe(300);
    const last = await drawnRows(page);
    expect(last.length).toBeLessThan(80);
    // The drawn rows are now row 1 followed by the tail of the list. If the focused row were
    // dropped from the document, the keyboard focus would be lost with it.
    expect(last[0]!.at).toBe(1);
    expect(await focusedAt(page)).toBe(1);
    expect(await inView(page.getByRole('button', { name: 'Regex 300', exact: true }))).toBe(true);
    await page.context().close();
  });

  it('moves keyboard focus on past the drawn rows and places rows below an opened form', async () => {
    const page = await h.newPage();
    await page.evaluate((card) => (window as any).cardHost.mountDraft(card), manyRegex(300));
    await poll(async () => (await drawnRows(page)).length).toBeGreaterThan(0);
    // The number of drawn rows depends on the layout, so the test starts from whichever row is
    // last and counts from there.
    const lastDrawn = (await drawnRows(page)).at(-1)!.at;
    await page.getByRole('button', { name: `Regex ${lastDrawn}`, exact: true }).focus();
    // Each row holds three stops: its name, its switch and its delete button.
    for (let i = 0; i < 9; i += 1) await page.keyboard.press('Tab');
    // Nine presses at three stops a row move three rows on, from 20 to 23 for example, and end on
    // a name button again. Those rows were not drawn at the start, so the list has to add them
    // while the focus moves.
    expect(await focusedAt(page)).toBe(lastDrawn + 3);
    expect(await inView(page.locator(':focus'))).toBe(true);
    await poll(async () => (await drawnRows(page)).at(-1)!.at).toBeGreaterThan(lastDrawn + 3);

    const name = `Regex ${lastDrawn + 3}`;
    // Enter acts on the focused name button and opens that row, which brings up its edit button.
    await page.keyboard.press('Enter');
    await row(page, name).getByRole('button', { name: '编辑' }).click();
    await poll(() => page.getByTestId('definition-editor').count()).toBe(1);
    // The open form makes its row taller, and the rows below must move down by as much. Polled
    // because the new height is measured only after drawing; the condition is that no row starts
    // above the end of the one before it.
    await poll(async () => {
      const rows = await drawnRows(page);
      return rows.every((item, i) => i === 0 || item.top >= rows[i - 1]!.bottom);
    }).toBe(true);
    expect(await page.getByLabel('名称').inputValue()).toBe(name);
    await page.context().close();
  });

  it('sizes the opening preview\'s frames each from its own report, ignoring a sibling\'s forgery', async () => {
    const dir = path.basename(await importStory(regexCard()));
    const preview = (await callJson(h.base, 'GET', `/api/books/${encodeURIComponent(dir)}/tavern-preview`)).body;
    expect(preview.tavernViews.map((view: any) => view.profile)).toEqual(['display-only', 'display-only']);
    const page = await h.newPage();
    await page.evaluate((views) => (window as any).cardHost.mount('TavernMessageFrame', { views }), preview.tavernViews);
    const heights = () => page.$$eval('iframe[data-testid="tavern-frame"]', (frames) => frames.map((frame) => parseInt((frame as HTMLElement).style.height, 10)));
    // The frames report their sizes at different times, so the heights are compared only once both
    // differ from 480.
    await poll(async () => (await heights()).every((height) => height !== 480)).toBe(true);
    const [first, second] = await heights();
    // The panels are 111px and 222px high, so the frames should differ by about 111; the bound of
    // 100 leaves some room.
    expect(second! - first!).toBeGreaterThanOrEqual(100);
    // Both messages come from the second frame. The first carries the other frame's id with a
    // height of 2000, so accepting it would resize the first frame. The second uses the frame's
    // own id but asks for a variable write, from a view whose profile is display-only.
    const sibling = await (await page.$$('iframe[data-testid="tavern-frame"]'))[1]!.contentFrame();
    await sibling!.evaluate((id) => parent.postMessage({ type: 'tavern-status-size', id, height: 2000 }, '*'), preview.tavernViews[0].id);
    await sibling!.evaluate((id) => parent.postMessage({ type: 'tavern-variable-write', id, requestId: 'x', value: {} }, '*'), preview.tavernViews[1].id);
    // Nothing is expected to change, so there is no state to poll for. Two animation frames give
    // the page time to handle the messages and redraw before the heights are compared.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await heights()).toEqual([first, second]);
    await page.context().close();
  });
});

describe('the state-table client and preview', () => {
  // Runs the script text inside the page with `t` as the client module. The script sees no
  // variables of the test and has to `return` its result. That result is copied out of the page,
  // so the scripts below catch errors and return their fields as plain values.
  const client = (page: Page, script: string) => page.evaluate(`(async () => { const t = window.cardHost.stateTables; ${script} })()`);

  it('raises request errors with the service code, encodes library paths and reads non-JSON replies', async () => {
    const page = await h.newPage();
    // This create succeeds and leaves a table in the library. The next one starts from the same
    // starter table and is refused as a conflict, and the title given here is the one the later
    // fetch looks for.
    const table = await client(page, `return (await t.createStateTableResource({ table: { ...t.createStarterStateTable('protagonist'), title: '主角成长' }, templateHtml: '<section>{{row.name}}</section>' })).item;`);
    const conflict: any = await client(page, `try { await t.createStateTableResource({ table: t.createStarterStateTable('protagonist'), templateHtml: '<p>{{row.name}}</p>' }); } catch (e) { return { name: e.name, message: e.message, code: e.code, diagnostics: e.diagnostics }; }`);
    expect(conflict).toMatchObject({ name: 'StateTableRequestError', code: 'RESOURCE_CONFLICT', diagnostics: [] });
    expect(table).toBeTruthy();

    // Listens only from here on, so the last recorded path belongs to the fetch below.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // The slash separates folder and name. Each part has to be encoded on its own: encoding the
    // whole path would turn the slash into %2F and make it a single segment.
    const read: any = await client(page, `return await t.fetchStateTable('状态栏/主角成长');`);
    expect(requested.at(-1)).toBe(`/api/resource-library/state-tables/${encodeURIComponent('状态栏')}/${encodeURIComponent('主角成长')}`);
    expect(read.table?.title ?? read.title).toBe('主角成长');

    // Replaces the service's answer with plain text. Without a JSON body the client has only the
    // status for its message, and code and diagnostics fall back to empty values.
    await page.route('**/api/resource-library/state-tables', (route) => route.fulfill({ status: 500, body: 'oops', contentType: 'text/plain' }));
    expect(await client(page, `try { await t.fetchStateTables(); } catch (e) { return [e.message, e.code, e.diagnostics]; }`)).toEqual(['请求失败：500', '', []]);
    await page.unroute('**/api/resource-library/state-tables');
    // The same unreadable body with status 200 is no error: the client returns an empty object.
    await page.route('**/api/resource-library/state-tables', (route) => route.fulfill({ status: 200, body: 'not json', contentType: 'text/plain' }));
    expect(await client(page, `return await t.fetchStateTables();`)).toEqual({});
    await page.context().close();
  });

  it('keeps the last good rendering and lists what the service found', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await h.newPage(scheme);
      await page.evaluate((mode) => (window as any).cardHost.setColorMode(mode), scheme);
      // The table is copied out of the page and passed back in for each mount, so both mounts use
      // equal data and differ only in the template.
      const table = await page.evaluate(() => (window as any).cardHost.stateTables.createStarterStateTable('protagonist'));
      const mountPreview = (templateHtml: string) => page.evaluate(([t, html]) => (window as any).cardHost.mount('StateRecordPreviewFrame', { table: t, templateHtml: html }), [table, templateHtml] as const);
      await mountPreview('<section>{{row.name}} · {{row.f1}}</section>');
      // Mounting alone renders nothing; until the first refresh the component shows this hint.
      expect(await page.getByTestId('state-record-preview').innerText()).toContain('点击「刷新预览」查看真实渲染效果；失败时会保留上一次成功的结果。');
      await page.getByTestId('state-preview-refresh').click();
      const frame = page.getByTestId('state-preview-frame');
      await poll(() => frame.count()).toBe(1);
      expect(await frame.getAttribute('sandbox')).toBe('');
      expect(await frame.getAttribute('title')).toBe('状态记录外观预览');
      // Kept to compare with after the failed refresh. '主角 · 1' shows that the service filled in
      // the row's name and its `f1` field.
      const good = await frame.getAttribute('srcdoc');
      expect(good).toContain('主角 · 1');

      // Same instance, broken template: the good document stays, the errors are listed, a toast warns.
      await page.evaluate(([t]) => (window as any).cardHost.mount('StateRecordPreviewFrame', { table: t, templateHtml: '<section>{{#each rows}}</section>' }), [table] as const);
      // The new template opens an `each` block and never closes it, so this refresh has to fail.
      await page.getByTestId('state-preview-refresh').click();
      await poll(() => page.getByText('预览发现问题').count()).toBeGreaterThan(0);
      await poll(() => page.getByTestId('state-preview-errors').count()).toBe(1);
      // Compared only after the error list has appeared, when the failed refresh is known to be
      // over. An earlier check would pass simply because nothing had been answered yet.
      expect(await frame.getAttribute('srcdoc')).toBe(good);
      await page.screenshot({ path: path.join(h.shotDir, `state-record-preview-${scheme}.png`) });
      await page.context().close();
    }
  });
});
