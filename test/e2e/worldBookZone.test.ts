// The world book zone in real Chromium against the real service: an imported card's entries,
// an edited entry saved through the page into lore/items.json with the others unchanged, the
// story parse tab after a skip, in both colour modes, and after a parse that failed. Then the edits that nothing else may undo:
// an open edit whose entry the story assistant's accepted proposal changed meanwhile (one tab),
// a second tab's older list, a run of the page's own saves, and the way back to a kept-open edit
// through other zones. Then the openings kept through a re-read, the question before a way out
// drops typed text, and a world book file that cannot be read.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { importStory, newDraft, variableCard } from '../agent/session/sessionFixture';
import { createProposal } from '../../src/agent/sprite/proposals';
import { useFakeModel } from '../support/fakeModel';
import { unreachableControls } from './controlReach';
import { importByDialog } from './librarySteps';
import { answerLeaveQuestion, leaveQuestion, open, pathOf, poll, reloadInPage, shot, useShellHarness, watchDialogs } from './shellSteps';
import { toastText } from './settingsSteps';

/**
 * Both helpers are set up once at module level, so the three describe blocks below use the same
 * shell. Tests read shell.h only while they run, to reach the service address and to open pages.
 */
const shell = useShellHarness();
const model = useFakeModel();

describe('world book zone', () => {
  it('edits and saves an entry of an imported card and shows the default blueprint after a skip', async () => {
    // The two entries differ in their enabled flag, which gives the count of 1/2 below. The first
    // also holds bold markup and an image whose error handler would set window.__hit, so one entry
    // probes both rendering and script execution.
    const entries = [
      { id: 1, keys: ['港口'], comment: '港口', content: '潮湿的**石阶**。<img src=x onerror="window.__hit=1">', enabled: true, constant: true, extensions: { depth: 4 } },
      { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: false },
    ];
    const storyDir = await importStory(v2Card('渡口', { character_book: { name: '渡口书', entries } }));
    const dir = path.basename(storyDir);
    const lorePath = path.join(storyDir, 'lore', 'items.json');
    // The snapshot is what the import stored, not the card's own entries. Later checks compare
    // against this stored form, so fields the import adds or renames do not disturb them.
    const before = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };

    const { page } = await shell.h.newPage({ width: 1200, height: 780 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}`);
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    // Entry 1 is enabled and entry 2 is not, hence one of two.
    expect(await page.locator('.worldbook-entry-count').innerText()).toBe('1/2 已启用');
    await page.locator('.worldbook-entry-add').hover();
    await poll(() => page.getByRole('tooltip').innerText()).toBe('新建词条');
    await page.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
    // The stored text has asterisks around 石阶, so this substring can match only once the markup is
    // rendered. Waiting for it also means the image tag beside it has gone through the renderer
    // before the next check.
    await poll(() => page.locator('.worldbook-entry-content').innerText()).toContain('潮湿的石阶。');
    // The image handler would have set this to 1. Read before the entry was shown, undefined would
    // prove nothing, so the check follows the wait above.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

    await page.getByRole('button', { name: '编辑' }).click();
    await page.locator('.worldbook-entry-editor textarea').fill('潮湿的石阶，夜里有雾。');
    await page.locator('.worldbook-edit-save').click();
    // Several toasts may be on screen at once, so one match among them is enough. The file is read
    // only after this message, because until then the save may still be on its way.
    await poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toContainEqual(expect.stringContaining('词条已保存'));
    const stored = JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Record<string, unknown>[] };
    // Spreading the old entry and then overriding content demands that every other stored field
    // kept its value. The untouched second entry is held to full equality on the next line, so
    // even an added field would fail there.
    expect(stored.entries[0]).toMatchObject({ ...before.entries[0], content: '潮湿的石阶，夜里有雾。' });
    expect(stored.entries[1]).toEqual(before.entries[1]);
    // The file alone does not show what readers of the service get, so the same two texts are also
    // asked for over HTTP, in list order.
    const served = (await (await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/lore`)).json()) as { entries: Array<{ content: string }> };
    expect(served.entries.map((e) => e.content)).toEqual(['潮湿的石阶，夜里有雾。', '废弃多年。']);
    await shot(shell.h, page, 'worldbook-entries-light');

    // A skip gives the default blueprint without a model.
    const skip = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(dir)}/compile/skip`, { method: 'POST' });
    expect(skip.status).toBeLessThan(300);
    // Each colour mode gets a new page on the same story. The skip was made once through the
    // service, so both views only read its result.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page: view } = await shell.h.newPage({ width: 1200, height: 780, colorScheme });
      if (colorScheme === 'dark') {
        // An init script runs before the page's own scripts on each load, so it must be registered
        // before open. Added later, the first load would start without the stored dark preference.
        await view.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, view, `/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
      await poll(() => view.locator('.worldbook-parse-result').innerText()).toContain('默认蓝图');
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建完成');
      await shot(shell.h, view, `worldbook-blueprint-${colorScheme}`);
      // The entries tab was already captured in light mode after the save, so only the dark view
      // goes back to it.
      if (colorScheme === 'dark') {
        await view.getByRole('tab', { name: '词条' }).click();
        await view.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
        await shot(shell.h, view, 'worldbook-entries-dark');
      }
    }
  });

  it('shows a parse whose compile wrote an empty draft and then failed as failed, offering the skip and the rebuild', async () => {
    // The model answers prose: no candidate is found, the empty draft is written and refused.
    model.fake.setDefault({ text: '林默推开城门，风很大。' });
    // This card is imported through the dialog on the cards page, which takes a file, so it is
    // turned into the bytes of a JSON document. The model's default reply has to be in place
    // before that import.
    const card = Buffer.from(JSON.stringify(v2Card('雾港', { description: '雾中的港口。', first_mes: '{{user}}来到雾港。' })));
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, '/cards');
    await importByDialog(page, 'fog.json', card, true);
    const detail = page.locator('.character-detail-panel');
    // The failed state is awaited before anything else is clicked, because the parse runs after
    // the import and the failure block belongs to its outcome.
    await poll(() => detail.locator('.character-detail-status-label').innerText()).toBe('状态：故事解析失败');
    await detail.locator('.character-detail-failure').getByRole('button', { name: '查看日志' }).click();

    const failure = '上次构建失败：Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译（可先开局，不影响会话创建）';
    // Only the failure text is polled; once it is there the remaining parts are read a single
    // time. The last check wants no result block at all, so the empty draft cannot pass for a
    // finished parse. The desktop page and both phone widths go through this same helper.
    const expectFailedParse = async (view: typeof page) => {
      await poll(() => view.locator('.worldbook-parse-failure').innerText()).toBe(failure);
      expect(await view.locator('.worldbook-parse-badge').innerText()).toBe('构建失败');
      expect(await view.locator('.worldbook-subtitle').innerText()).toBe('故事解析构建失败');
      expect(await view.locator('.worldbook-parse-skip').innerText()).toBe('跳过故事解析');
      expect(await view.locator('.worldbook-parse-rebuild').innerText()).toBe('重新构建故事解析');
      expect(await view.locator('.worldbook-parse-result').count()).toBe(0);
    };
    await expectFailedParse(page);
    // The address is the one the log button led to. Its path and query are reused for the phone
    // pages, which shows that the failed parse also appears on a direct load and not only after
    // the click.
    const address = new URL(page.url());
    expect(address.searchParams.get('tab')).toBe('blueprint');
    await shot(shell.h, page, 'worldbook-parse-failed-1440');

    for (const [width, height] of [[360, 740], [390, 844]] as const) {
      const { page: phone } = await shell.h.newPage({ width, height });
      await open(shell.h, phone, `${address.pathname}${address.search}`);
      await expectFailedParse(phone);
      // The helper answers the controls that cannot be reached, so an empty list is the passing
      // result. At these narrow widths the skip and rebuild buttons are the ones at stake.
      expect(await unreachableControls(phone, { root: '.worldbook-parse-empty', scroll: true })).toEqual([]);
      await shot(shell.h, phone, `worldbook-parse-failed-${width}`);
    }
  });
});

type Entry = Record<string, unknown>;
/**
 * Both entries are enabled and carry ids 1 and 2. Tests spread these constants and override
 * content, so the other fields stay equal to what was imported.
 */
const HARBOR: Entry = { id: 1, keys: ['港口'], comment: '港口', content: '潮湿的石阶。', enabled: true };
const LIGHTHOUSE: Entry = { id: 2, keys: ['灯塔'], comment: '灯塔', content: '废弃多年。', enabled: true };

/** A story of two entries (with a session when named); `stored` reads its world book's entries from disk. */
async function twoEntryStory(cardName: string, session?: string) {
  const storyDir = await importStory(v2Card(cardName, { character_book: { name: `${cardName}书`, entries: [HARBOR, LIGHTHOUSE] } }));
  // Only the story assistant test needs a session, since its play address and its proposals are
  // tied to one. The other stories are created without it.
  if (session) newDraft(storyDir, session, '渡船靠岸。');
  const lorePath = path.join(storyDir, 'lore', 'items.json');
  return {
    storyDir,
    dir: path.basename(storyDir),
    lorePath,
    // This is a function and not a value, so each call reads the file again. Polls depend on that
    // to notice a save that lands later.
    stored: () => (JSON.parse(fs.readFileSync(lorePath, 'utf8')) as { entries: Entry[] }).entries,
  };
}

/**
 * These three helpers return locators, which look the page up anew on each use. The same call can
 * therefore wait for the dialog to appear, wait for it to go, or count zero of them.
 */
const staleOffer = (page: Page) => page.locator('.confirm-dialog', { hasText: '世界书已在别处修改' });
const entryEditor = (page: Page) => page.locator('.worldbook-entry-editor textarea');
/**
 * The visible filter keeps a hidden button with the same zone value from matching, so the helper
 * works at every page width used here.
 */
const sidebar = (page: Page, zone: string) => page.locator(`button[data-zone="${zone}"]:visible`);

/**
 * This leaves the text typed but not saved, and the caller decides whether to save or leave. Call
 * it with no other unsaved edit open, because picking another entry then raises the leave question
 * and the edit button is not reached.
 */
async function editEntry(page: Page, title: string, text: string) {
  await page.locator('.worldbook-entry-pick', { hasText: title }).click();
  await page.getByRole('button', { name: '编辑' }).click();
  await entryEditor(page).fill(text);
}

describe('edits that nothing else undoes', () => {
  it('refuses an open edit once the story assistant changed its entry, keeps the typed text, and saves an edit of another entry', async () => {
    const book = await twoEntryStory('雾港', '进城');
    const session = `/play/${encodeURIComponent(book.dir)}/${encodeURIComponent('进城')}`;
    const { page } = await shell.h.newPage({ width: 640, height: 760 });
    await open(shell.h, page, session);
    // The zone is entered through the page's own button. The whole test stays within one page
    // load, since a fresh navigation would discard the typed text whose survival is being tested.
    await page.getByTestId('open-worldbook').click();
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    await editEntry(page, '港口', '页面里打的字');

    // On the story page the assistant proposes a new text for that entry and the user accepts it.
    model.fake.script(
      {
        toolCalls: [
          {
            name: 'create_lore_proposal',
            arguments: { action: 'update', entryId: 'entry_0001', entry: { ...HARBOR, content: '港口夜里有雾。' }, summary: '改写港口', reason: '用户要求', evidence: null, risk: null },
          },
        ],
      },
      { text: '已提交提案。' },
    );
    await sidebar(page, 'roleplay').click();
    await page.getByRole('button', { name: '打开小精灵' }).click();
    const panel = page.locator('.sprite-floating-panel');
    // This message uses up the two scripted replies in order: first the tool call that creates the
    // proposal, then the closing sentence.
    await panel.locator('.sprite-chat-input').fill('把港口改成夜里有雾。');
    await panel.getByRole('button', { name: '发送', exact: true }).click();
    // The badge turning to 1 is the sign that the proposal has arrived; opening the board before
    // that could find no card.
    await poll(() => panel.locator('.sprite-board-badge').textContent()).toBe('1');
    await panel.locator('.sprite-board-button').click();
    const card = panel.locator('.sprite-proposal-card');
    await card.getByRole('button', { name: '同意并应用' }).click();
    // The confirmation is looked up on the page and not inside the assistant's panel. The proposal
    // is written only after this second step.
    await page.getByRole('button', { name: '确认写入' }).click();
    await poll(() => card.locator('.sprite-proposal-status').textContent()).toBe('已应用');
    // Raw bytes are kept instead of parsed entries, so a later comparison catches any rewrite of
    // the file, even one that leaves the entries equal.
    const accepted = fs.readFileSync(book.lorePath);
    expect(book.stored()[0]!.content).toBe('港口夜里有雾。');

    // Back in the zone the edit is still open; its save is refused instead of writing the older text back.
    await page.getByTestId('open-worldbook').click();
    await poll(() => entryEditor(page).inputValue()).toBe('页面里打的字');
    await page.locator('.worldbook-edit-save').click();
    // The dialog is the page's answer to the save. Reading the file before it shows could compare
    // too early and miss a write still under way.
    await staleOffer(page).waitFor({ state: 'visible' });
    expect(await unreachableControls(page, { root: '.confirm-dialog' })).toEqual([]);
    await shot(shell.h, page, 'worldbook-stale-offer-640');
    expect(fs.readFileSync(book.lorePath).equals(accepted)).toBe(true);
    expect(await toastText(page)).not.toContain('词条已保存');
    // Cancelling closes the offer but not the edit. The dialog must be gone before the test goes
    // on, or it could cover the entry list.
    await staleOffer(page).getByRole('button', { name: '取消' }).click();
    await staleOffer(page).waitFor({ state: 'detached' });
    expect(await entryEditor(page).inputValue()).toBe('页面里打的字');
    // Nor does a later save of the list carry the refused text, once the user let it go.
    await page.locator('.worldbook-entry-pick', { hasText: '灯塔' }).click();
    await answerLeaveQuestion(page, 'discard');
    // This saves the list the page now holds. Had the discarded text stayed in that list, the
    // first entry would go back to 页面里打的字; the check below expects the assistant's text instead.
    await page.locator('.worldbook-force-save').click();
    // The same message was required to be absent after the refused save, so its presence now
    // belongs to this one.
    await poll(() => toastText(page)).toContain('词条已保存');
    expect(book.stored()[0]!.content).toBe('港口夜里有雾。');

    // An edit of the other entry, open while the assistant's change is applied, saves on top of it.
    await editEntry(page, '灯塔', '灯塔今夜亮了。');
    await sidebar(page, 'roleplay').click();
    await page.locator('.sprite-floating-panel').waitFor();
    // This proposal is created in the story folder and applied over HTTP, without the panel's
    // buttons. The file therefore changes while the page still holds an unsaved edit of the other
    // entry.
    const proposal = createProposal(book.storyDir, '进城', { targetType: 'lore_entry_update', targetRef: { entryId: 'entry_0001' }, payload: { entry: { ...HARBOR, content: '港口起了大雾。' } } });
    const applied = await fetch(`${shell.h.base}/api/books/${encodeURIComponent(book.dir)}/sessions/${encodeURIComponent('进城')}/sprite/proposals/${proposal.id}/apply`, { method: 'POST' });
    expect(applied.status).toBe(200);
    await page.getByTestId('open-worldbook').click();
    await poll(() => entryEditor(page).inputValue()).toBe('灯塔今夜亮了。');
    await page.locator('.worldbook-edit-save').click();
    // Both changes must be present: entry 1 from the proposal and entry 2 from the page. Saving
    // the page's older list as a whole would have returned entry 1 to 港口夜里有雾。
    await poll(() => book.stored().map((entry) => entry.content)).toEqual(['港口起了大雾。', '灯塔今夜亮了。']);
    expect(await staleOffer(page).count()).toBe(0);

    // The reload offer of a refused save reads the stored list.
    await editEntry(page, '港口', '又一次旧稿');
    // The file is written directly, past both the page and the service, so the refusal has to come
    // from comparing with what is on disk at the time of the save.
    fs.writeFileSync(book.lorePath, `${JSON.stringify({ name: '雾港书', entries: [{ ...HARBOR, content: '别处写的港口' }, LIGHTHOUSE] }, null, 2)}\n`);
    await page.locator('.worldbook-edit-save').click();
    // Reloading gives up the typed 又一次旧稿 and shows the text from disk, unlike the cancel button
    // used earlier, which kept the edit.
    await staleOffer(page).getByRole('button', { name: '重新载入' }).click();
    await poll(() => page.locator('.worldbook-entry-content').innerText()).toBe('别处写的港口');
    // A second edit after the reload proves that the page took over the new state as its base. If
    // it still held the old one, this save would be refused too.
    await editEntry(page, '港口', '载入后再改');
    await page.locator('.worldbook-edit-save').click();
    await poll(() => book.stored()[0]!.content).toBe('载入后再改');
  });

  it('keeps a run of its own saves, and refuses the older list of a second tab', async () => {
    const book = await twoEntryStory('灯塔岛');
    const address = `/worldbook/${encodeURIComponent(book.dir)}`;
    const a = (await shell.h.newPage({ width: 1440, height: 900 })).page;
    const b = (await shell.h.newPage({ width: 390, height: 844 })).page;
    // Both pages must have finished reading the two-entry list before the first one saves.
    // Otherwise the second page might read the newer list and have nothing stale to refuse.
    for (const page of [a, b]) {
      await open(shell.h, page, address);
      await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    }
    // Slow saves, so that the next one is made while the one before is on its way.
    await a.route('**/lore', async (route) => {
      // Only PUT requests wait the 250 ms; reads pass at once. The clicks below come faster than
      // that, so saves overlap.
      if (route.request().method() === 'PUT') await new Promise((resolve) => setTimeout(resolve, 250));
      await route.continue();
    });
    await a.locator('.worldbook-entry-pick', { hasText: '港口' }).click();
    // The lamp belongs to the entry being shown, so the same helper first acts on 港口 and later on
    // the new entry. In the stored result 绿灯 gives constant false and 蓝灯 gives constant true.
    const lamp = (label: string) => a.locator('.worldbook-lamp').getByRole('radio', { name: label });
    await lamp('绿灯').click();
    // The index starts at zero, so this toggles the second row, 灯塔, while 港口 stays selected.
    await a.locator('.worldbook-entry-enabled').nth(1).click();
    await a.locator('.worldbook-entry-add').click();
    // The new entry's title field must be showing before the next lamp click, which would
    // otherwise still change 港口.
    await poll(() => a.locator('.worldbook-entry-title-input').inputValue()).toBe('新词条');
    await lamp('蓝灯').click();
    // One input becomes two keywords: 雾、潮 is split at the mark between them and stored as 雾 and 潮.
    await a.locator('.worldbook-keyword-input').fill('雾、潮');
    await a.locator('.worldbook-keyword-input').press('Enter');
    await a.locator('.worldbook-entry-switch').click();
    await a.locator('.worldbook-entry-title-input').fill('渡船');
    await entryEditor(a).fill('每日两班。');
    await a.locator('.worldbook-edit-save').click();
    await poll(() => book.stored().length).toBe(3);
    // Adding an entry stores it at once, so a length of three can be reached before the last save
    // has landed. This second poll waits for the final title, text and flags. The new id is 3,
    // following 1 and 2.
    await poll(() => book.stored()[2]).toMatchObject({ id: 3, comment: '渡船', content: '每日两班。', constant: true, enabled: false, keys: ['雾', '潮'] });
    // These are the first two changes of the run. A later save built on an older list would have
    // undone one of them.
    expect(book.stored().slice(0, 2)).toMatchObject([{ comment: '港口', constant: false }, { comment: '灯塔', enabled: false }]);
    expect(await staleOffer(a).count()).toBe(0);
    expect(await toastText(a)).not.toContain('保存失败');
    const saved = fs.readFileSync(book.lorePath);

    // B still holds the list it read first: its save is refused and changes nothing.
    await editEntry(b, '灯塔', '乙页的灯塔');
    await b.locator('.worldbook-edit-save').click();
    await staleOffer(b).waitFor({ state: 'visible' });
    expect(await unreachableControls(b, { root: '.confirm-dialog' })).toEqual([]);
    await shot(shell.h, b, 'worldbook-stale-offer-390');
    expect(fs.readFileSync(book.lorePath).equals(saved)).toBe(true);
    expect(await entryEditor(b).inputValue()).toBe('乙页的灯塔');
    await staleOffer(b).getByRole('button', { name: '重新载入' }).click();
    // Three rows include the entry the other page added, so the reload really replaced the
    // two-entry list.
    await poll(() => b.locator('.worldbook-entry-row').count()).toBe(3);
  });

  it('saves nothing of the list before a read of it answered: while the read is slow, and after it failed', async () => {
    const slow = await twoEntryStory('潮汐');
    const lost = await twoEntryStory('盐滩');
    // Both files are kept as bytes before any page opens, to show that clicks on the add button
    // wrote nothing.
    const before = { slow: fs.readFileSync(slow.lorePath), lost: fs.readFileSync(lost.lorePath) };
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    // The first read of 潮汐's list waits until the test lets it go; 盐滩's reads are lost on the way
    // until the test lets them through.
    let release!: () => void;
    // A promise runs its executor immediately, so release is already assigned when this line ends,
    // which is what the definite assignment mark above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let slowReads = 0;
    let losing = true;
    await page.route('**/lore', async (route) => {
      const url = route.request().url();
      // Anything other than a read goes straight through. A save that should not happen would thus
      // reach the file and show up in the byte comparison instead of being hidden by this route.
      if (route.request().method() !== 'GET') return route.continue();
      // The counter goes up only for reads of this story, because the address is tested first.
      // Read 1 waits for release; read 2 and later ones pass.
      if (url.includes(encodeURIComponent(slow.dir)) && ++slowReads === 1) await held;
      if (url.includes(encodeURIComponent(lost.dir)) && losing) return route.abort('connectionfailed');
      return route.continue();
    });
    const add = page.locator('.worldbook-entry-add');

    await page.goto(`${shell.h.base}/worldbook/${encodeURIComponent(slow.dir)}`);
    await add.waitFor();
    expect(await add.isDisabled()).toBe(true);
    // No count is claimed for a list not read yet.
    const count = page.locator('.worldbook-entry-count');
    expect(await count.innerText()).toBe('读取中…');
    // A forced click skips the wait for an enabled button, which would otherwise run until it
    // timed out. It is made while the read is still held back, to see whether the page would queue
    // or send anything.
    await add.click({ force: true });
    release();
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    // This is checked after the rows have appeared, so it also covers a click remembered during
    // the wait and carried out once the list arrived.
    expect(fs.readFileSync(slow.lorePath).equals(before.slow)).toBe(true);
    expect(await add.isDisabled()).toBe(false);

    // Another story whose read failed: an empty list that saves nothing, until a read answers.
    await sidebar(page, 'cards').click();
    await page.getByPlaceholder('搜索角色卡、目录名…').fill('盐滩');
    await page.locator('.character-card', { hasText: '盐滩' }).click();
    await page.locator('.character-detail-panel').getByRole('button', { name: '世界书' }).click();
    await poll(() => toastText(page)).toContain('加载世界书失败');
    const unread = page.locator('.worldbook-entry-unread');
    await unread.waitFor();
    // The zone shown again reads the list once more; that read fails too, and the count says so.
    await poll(() => count.innerText()).toBe('未能读取');
    expect(await add.isDisabled()).toBe(true);
    await add.click({ force: true });
    expect(await page.locator('.worldbook-entry-row').count()).toBe(0);
    expect(fs.readFileSync(lost.lorePath).equals(before.lost)).toBe(true);
    expect(await unreachableControls(page, { root: '.worldbook-entry-list' })).toEqual([]);
    await shot(shell.h, page, 'worldbook-unread-1440');

    // From here the route lets this story's reads through, so the reload button can succeed
    // without leaving the zone.
    losing = false;
    await unread.getByRole('button', { name: '重新载入' }).click();
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    expect(await count.innerText()).toBe('2/2 已启用');
    // The same button that wrote nothing before now stores a new entry with no separate save,
    // appended after the two existing ones.
    await add.click();
    await poll(() => lost.stored().map((entry) => entry.comment)).toEqual(['港口', '灯塔', '新词条']);
  });

  it('keeps an open edit through other zones, and opens another story afresh once the edit is let go', async () => {
    const book = await twoEntryStory('渔村');
    await twoEntryStory('盐湖');
    const { page } = await shell.h.newPage({ width: 360, height: 740 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(book.dir)}`);
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    await editEntry(page, '港口', '路上打的一行');
    // This opens a story's world book the way a user would from another zone: search the library,
    // pick the card, press its button. The address is not loaded directly, which would drop the
    // open edit.
    const viaCard = async (name: string) => {
      await sidebar(page, 'cards').click();
      await page.getByPlaceholder('搜索角色卡、目录名…').fill(name);
      await page.locator('.character-card', { hasText: name }).click();
      await page.locator('.character-detail-panel').getByRole('button', { name: '世界书' }).click();
    };
    await sidebar(page, 'roleplay').click();
    // Coming back to the same story raises no question and finds the typed text. The other story
    // below does raise it, since opening that one would drop the edit.
    await viaCard('渔村');
    await poll(() => entryEditor(page).inputValue()).toBe('路上打的一行');
    await shot(shell.h, page, 'worldbook-edit-kept-360');
    await viaCard('盐湖');
    await answerLeaveQuestion(page, 'discard');
    // The hint shows that no entry is selected, so nothing of the first story's selection carries
    // over to the second.
    await poll(() => page.locator('.worldbook-entry-hint').innerText()).toBe('从左侧选择词条以查看和编辑内容');
    expect(await entryEditor(page).count()).toBe(0);
  });
});

const openingEditor = (page: Page) => page.locator('.worldbook-opening-editor textarea');

describe('stored openings and typed text in the world book zone', () => {
  it('shows the chosen alternate opening\'s own text after a trip to another zone, and saves each opening under its own name', async () => {
    // All three openings have different texts, so a text shown or saved under the wrong name is
    // noticed.
    const storyDir = await importStory(v2Card('雾湾', { first_mes: '默认的开场。', alternate_greetings: ['备用一的开场。', '备用二的开场。'] }));
    const dir = path.basename(storyDir);
    const stored = () => (JSON.parse(fs.readFileSync(path.join(storyDir, 'config.json'), 'utf8')) as { openings: Record<string, unknown> }).openings;
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}?tab=openings`);
    await page.locator('.worldbook-opening-item', { hasText: '备用开场 1' }).click();
    await poll(() => openingEditor(page).inputValue()).toBe('备用一的开场。');
    // Each leg waits for its address before the next begins, so going back cannot start before the
    // cards page is in the history. It moves within the running page and does not reload it.
    const trip = async () => {
      await sidebar(page, 'cards').click();
      await poll(() => pathOf(page)).toBe('/cards');
      await page.goBack();
      await poll(() => pathOf(page)).toBe(`/worldbook/${dir}`);
    };

    // The page reads the openings again on its way back: the editor shows the opening selected.
    await trip();
    await poll(() => openingEditor(page).inputValue()).toBe('备用一的开场。');
    expect(await page.locator('.worldbook-opening-header').innerText()).toBe('备用开场 1');
    // Saving without typing is the telling case: if the editor held the default opening's text
    // under the alternate's name, this save would overwrite the alternate. All three stored texts
    // are therefore compared.
    await page.locator('.worldbook-opening-save').click();
    await poll(() => toastText(page)).toContain('开场白已保存');
    expect(stored()).toMatchObject({ firstMes: '默认的开场。', alternateGreetings: ['备用一的开场。', '备用二的开场。'] });

    // Typed and not saved, the text waits through the trip, and its save names the same opening.
    await openingEditor(page).fill('备用一改过了。');
    await trip();
    await poll(() => openingEditor(page).inputValue()).toBe('备用一改过了。');
    await page.locator('.worldbook-opening-save').click();
    await poll(() => stored().alternateGreetings).toEqual(['备用一改过了。', '备用二的开场。']);
    expect(stored().firstMes).toBe('默认的开场。');
  });

  // Each row of the table below supplies the steps that differ, and the single parameterised test
  // supplies the sequence: type, leave and stay, leave again and drop.
  interface WayOut {
    name: string;
    /** Opens the zone on the story and types into one of its editors; answers the field typed into. */
    type: (page: Page, dir: string) => Promise<Locator>;
    /** The way out that would drop the typed text; `other` names the second story. */
    leave: (page: Page, other: string) => Promise<void>;
    /** What the page shows once the typed text is dropped. */
    dropped: (page: Page, other: string) => Promise<unknown>;
  }
  const openZone = async (page: Page, dir: string, tab = 'entries') => {
    await open(shell.h, page, `/worldbook/${encodeURIComponent(dir)}?tab=${tab}`);
  };
  // The three rows that start from an entry share this. It answers the text field, so the test can
  // read the same field again after the question.
  const typeEntry = async (page: Page, dir: string) => {
    await openZone(page, dir);
    await editEntry(page, '港口', '没存的港口');
    return entryEditor(page);
  };
  const WAYS: WayOut[] = [
    {
      name: 'another entry',
      type: typeEntry,
      leave: (page) => page.locator('.worldbook-entry-pick', { hasText: '灯塔' }).click(),
      dropped: (page) => poll(() => page.locator('.worldbook-detail-title').innerText()).toBe('灯塔'),
    },
    {
      name: 'a new entry',
      type: typeEntry,
      leave: (page) => page.locator('.worldbook-entry-add').click(),
      dropped: (page) => poll(() => page.locator('.worldbook-entry-title-input').inputValue()).toBe('新词条'),
    },
    {
      name: 'another story from the book select',
      type: typeEntry,
      leave: async (page, other) => {
        await page.getByRole('combobox', { name: '选择角色卡' }).click();
        await page.getByRole('option', { name: other }).click();
      },
      dropped: (page, other) => poll(() => page.locator('.worldbook-title').innerText()).toBe(other),
    },
    {
      name: 'another opening',
      type: async (page, dir) => {
        await openZone(page, dir, 'openings');
        // The editor has to hold the stored opening before it is filled, since text arriving later
        // could replace what was typed.
        await poll(() => openingEditor(page).inputValue()).not.toBe('');
        await openingEditor(page).fill('没存的开场');
        return openingEditor(page);
      },
      leave: (page) => page.locator('.worldbook-opening-item', { hasText: '备用开场 1' }).click(),
      // twoEntryStory sets no openings of its own, so this text comes from the defaults of v2Card.
      dropped: (page) => poll(() => openingEditor(page).inputValue()).toBe('第二种开场'),
    },
    {
      name: 'another tab, from a runtime definition\'s edit',
      type: async (page, dir) => {
        await openZone(page, dir, 'runtime');
        const initVar = page.getByTestId('global-initvar');
        await initVar.getByRole('button', { name: '编辑' }).click();
        const field = page.getByTestId('definition-editor').getByLabel('世界书词条原文');
        await field.fill('<initvar>{"好感度": 9}</initvar>');
        return field;
      },
      leave: (page) => page.getByRole('tab', { name: '词条' }).click(),
      dropped: (page) => page.locator('.worldbook-entry-list').waitFor(),
    },
  ];

  // The row's position is added as a field and used in the story names, so row 0 works with 雾湾0
  // and 潮间0 and no two rows share a story.
  it.each(WAYS.map((way, at) => ({ ...way, at })))('asks before $name drops typed text, keeps it on 继续编辑, and drops it on 放弃修改', async (way) => {
    const [name, other] = [`雾湾${way.at}`, `潮间${way.at}`];
    const runtime = variableCard();
    // Only the runtime row needs a card with variables. Its name is replaced inside data, so that
    // the book select shows the same name as in the other rows.
    const storyDir = way.name.includes('runtime') ? await importStory({ ...runtime, data: { ...(runtime.data as object), name } }) : (await twoEntryStory(name)).storyDir;
    await twoEntryStory(other);
    const { page } = await shell.h.newPage({ width: 1280, height: 800 });
    const field = await way.type(page, path.basename(storyDir));
    // The text is read back from the field and not repeated here, because the rows type different
    // things.
    const typed = await field.inputValue();
    const address = page.url();

    await way.leave(page, other);
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await answerLeaveQuestion(page, 'keep');
    expect(await field.inputValue()).toBe(typed);
    expect(page.url()).toBe(address);
    // The select must still name the first story. This matters most for the row that leaves
    // through it, where the choice has to be taken back.
    expect(await page.getByRole('combobox', { name: '选择角色卡' }).innerText()).toBe(name);

    // The same way out is taken a second time, so staying once must neither block it nor silence
    // the question.
    await way.leave(page, other);
    await answerLeaveQuestion(page, 'discard');
    await way.dropped(page, other);
    expect(await leaveQuestion(page).count()).toBe(0);
  });

  it('keeps typed text through other zones with no question, asks when another zone opens another story, and arms the leave prompt while anything is unsaved', async () => {
    const fog = await twoEntryStory('雾渚');
    const tide = await twoEntryStory('潮汀');
    const { page } = await shell.h.newPage({ width: 390, height: 844 });
    // The record keeps the type of each browser dialog seen, and accept can be switched during the
    // test to choose between leaving and staying.
    const dialogs = watchDialogs(page, { accept: true });
    const home = `/worldbook/${fog.dir}`;
    await open(shell.h, page, `/worldbook/${encodeURIComponent(fog.dir)}`);
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    // Nothing typed: a reload goes by without a prompt.
    await page.reload();
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    expect(dialogs.seen).toEqual([]);

    await editEntry(page, '港口', '没存的港口');
    // Dismissing the prompt keeps the page where it is. page.reload waits for a navigation that
    // then never comes, so this reload goes through reloadInPage instead.
    dialogs.accept = false;
    await reloadInPage(page);
    await poll(() => dialogs.seen).toEqual(['beforeunload']);
    expect(await entryEditor(page).inputValue()).toBe('没存的港口');

    // Another zone shows without a question and keeps the page as it is.
    await sidebar(page, 'cards').click();
    await poll(() => pathOf(page)).toBe('/cards');
    expect(await leaveQuestion(page).count()).toBe(0);
    // The card library opens the other story's world book: asked, and staying keeps the story and its address.
    const openBook = async (name: string) => {
      await page.getByPlaceholder('搜索角色卡、目录名…').fill(name);
      await page.locator('.character-card', { hasText: name }).click();
      await page.locator('.character-detail-panel').getByRole('button', { name: '世界书' }).click();
    };
    await openBook('潮汀');
    await leaveQuestion(page).waitFor({ state: 'visible' });
    await answerLeaveQuestion(page, 'keep');
    // Opening the other book had already begun to leave the cards page, so the address is polled
    // until it is back on the first story.
    await poll(() => pathOf(page)).toBe(home);
    expect(await entryEditor(page).inputValue()).toBe('没存的港口');
    expect(await page.locator('.worldbook-title').innerText()).toBe('雾渚');

    await sidebar(page, 'cards').click();
    await openBook('潮汀');
    await answerLeaveQuestion(page, 'discard');
    await poll(() => page.locator('.worldbook-title').innerText()).toBe('潮汀');
    await poll(() => pathOf(page)).toBe(`/worldbook/${tide.dir}`);
    expect(await entryEditor(page).count()).toBe(0);
    // With accept on, a prompt would not stop the reload, but it would be recorded. The list still
    // holding its single earlier item shows that dropping the text also disarmed the prompt.
    dialogs.accept = true;
    await page.reload();
    await poll(() => page.locator('.worldbook-entry-row').count()).toBe(2);
    expect(dialogs.seen).toEqual(['beforeunload']);
  });

  // The two cases fail at different points: a folder cannot be read as a file at all, while the
  // cut text reads well but is not valid JSON.
  it.each([
    ['a folder in its place', (file: string) => fs.mkdirSync(file)],
    ['cut short', (file: string) => fs.writeFileSync(file, '{"name": "书", "entries": [{"id": 1, "content": "断')],
  ])('shows a world book file that cannot be read (%s) as not read, and creates nothing until it reads', async (_kind, spoil) => {
    // The length of the case name keeps the two stories apart: 21 characters for the folder and 9
    // for the cut file.
    const book = await twoEntryStory(`坏书${_kind.length}`);
    // The imported file has to go first, because mkdirSync throws when the path already exists.
    fs.rmSync(book.lorePath);
    spoil(book.lorePath);
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/worldbook/${encodeURIComponent(book.dir)}`);
    const unread = page.locator('.worldbook-entry-unread');
    await poll(() => unread.innerText()).toContain('世界书未能读取，词条暂不能新建或保存。');
    expect(await page.locator('.worldbook-entry-count').innerText()).toBe('未能读取');
    expect(await page.locator('.worldbook-entry-add').isDisabled()).toBe(true);
    // A file that could not be read must not look like a world book with no entries, so the empty
    // notice has to be absent.
    expect(await page.locator('.worldbook-entry-empty').count()).toBe(0);

    // The recursive option is needed for the folder case, as rmSync refuses a directory without
    // it; for the cut file it makes no difference.
    fs.rmSync(book.lorePath, { recursive: true });
    fs.writeFileSync(book.lorePath, `${JSON.stringify({ name: '书', entries: [HARBOR] }, null, 2)}\n`);
    await unread.getByRole('button', { name: '重新载入' }).click();
    // The repaired file holds one enabled entry, hence 1/1. The count comes from the new read,
    // since no earlier read of this page had succeeded.
    await poll(() => page.locator('.worldbook-entry-count').innerText()).toBe('1/1 已启用');
    expect(await page.locator('.worldbook-entry-add').isDisabled()).toBe(false);
  });
});
