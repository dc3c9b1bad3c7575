// The world book zone in happy-dom against a loopback stand-in: what the entry saves send (one
// serial chain, the autosave coalescing, keyword input), what a refusal keeps, new entries, and
// the story parse tab through skip, a cancelled task, and a rebuild that ends badly over a parse in use.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { toast } from 'vue-sonner';
import WorldBookZone from '../../../src/web/authoring/WorldBookZone.vue';
import { LOG_POLL_MS } from '../../../src/web/authoring/worldbook/useStoryParse';
import { useTaskCenter } from '../../../src/web/shell/tasks/taskCenter';
import { settle, startStandIn, type StandIn, type StandInReply } from '../shell/standIn';
import { boundByControl, timeOf } from '../../support/controlBound';
import { until } from '../../support/until';

const DIR = '港口';
const BASE = `/api/books/${encodeURIComponent(DIR)}`;

let standIn: StandIn;
let wrapper: VueWrapper | null = null;
/**
 * The same pinia is made active and handed to the mounted app, so a test that calls
 * useTaskCenter() outside any component reaches the store the zone is reading.
 */
let pinia: ReturnType<typeof createPinia>;
beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  standIn = await startStandIn();
  // A spy made this way still calls the real toast. It only records the calls, and restoreAllMocks
  // takes it off again after each test.
  for (const level of ['success', 'error'] as const) vi.spyOn(toast, level);
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await standIn.close();
});

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Parsed bodies of the list saves so far, in order of arrival, so puts()[1] is the second save.
 * The method check keeps out the reads, which use the same path.
 */
const puts = () => standIn.requests.filter((r) => r.method === 'PUT' && r.path === `${BASE}/lore`).map((r) => JSON.parse(r.body));

/**
 * Registers an answer for the requests the zone makes. It has to run before mountZone, since
 * mounting already reads. A later standIn.on for the same method and path takes over, which is how
 * tests change an answer midway.
 */
function serve(entries: unknown[], compile: StandInReply['json'] = { status: 'none' }, lorePut: StandInReply = { json: { ok: true } }) {
  standIn.on('GET', '/api/books', { json: [{ dir: DIR, name: '港口夜话' }] });
  standIn.on('GET', `${BASE}/compile`, { json: compile });
  standIn.on('GET', `${BASE}/lore`, { json: { name: '港口书', entries } });
  standIn.on('GET', `${BASE}/openings`, { json: [] });
  standIn.on('GET', `${BASE}/compile/log`, { json: { log: [] } });
  standIn.on('GET', `${BASE}/story-blueprint/settings`, { json: { storyBlueprint: { enabled: true } } });
  standIn.on('GET', `${BASE}/runtime/settings`, { json: { runtime: { statusbarEnabled: true } } });
  standIn.on('PUT', `${BASE}/lore`, lorePut);
}

/**
 * The route is pushed before mounting so that the first render already has the book and tab. With
 * keepAlive the zone survives a visit to /cards, which renders nothing, and tests can then tell a
 * hidden zone from a removed one.
 */
async function mountZone(path = `/worldbook/${encodeURIComponent(DIR)}`, keepAlive = false) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/worldbook/:dir?', name: 'worldbook', component: WorldBookZone },
      { path: '/cards', name: 'cards', component: { render: () => null } },
    ],
  });
  await router.push(path);
  const template = keepAlive ? '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>' : '<router-view />';
  wrapper = mount({ template }, { attachTo: document.body, global: { plugins: [router, pinia] } });
  await settle();
  return router;
}
/**
 * Takes the first row whose text contains the title, so a title that is part of another one picks
 * whichever row comes first. The click goes to the row's pick button, because the row also holds
 * the enabled checkbox.
 */
async function pick(title: string) {
  const row = all('.worldbook-entry-row').find((r) => r.textContent?.includes(title));
  row!.querySelector<HTMLButtonElement>('.worldbook-entry-pick')!.click();
  await settle();
}
/**
 * The trimmed label must match in full, and root narrows the search where the same label may
 * appear twice. A missing button comes back as undefined despite the type, so the test then fails
 * at its click.
 */
const button = (text: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

describe('entries', () => {
  it('shows the list without a selection and saves an id-less entry with its position number', async () => {
    // An entry without an enabled field counts as enabled, so entries one and three give 2/3. The
    // lamp dot appears once, for the one constant entry.
    serve([{ id: 1, comment: '港', keys: ['港'], constant: true }, { id: 2, comment: '灯塔', enabled: false }, { content: '无编号' }]);
    await mountZone();
    expect(all('.worldbook-entry-row').map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['ID0001港', 'ID0002灯塔', 'ID0003词条0003']);
    expect(q('.worldbook-entry-count')!.textContent).toBe('2/3 已启用');
    expect(all('.worldbook-lamp-dot')).toHaveLength(1);
    expect(q('.worldbook-entry-hint')!.textContent).toBe('从左侧选择词条以查看和编辑内容');

    await pick('词条 0003');
    q<HTMLButtonElement>('.worldbook-force-save')!.click();
    await settle();
    const [body] = puts();
    expect(body.name).toBe('港口书');
    // The third entry had only content. Its save carries position number 3 as id, the title shown
    // in the list, and defaults for the remaining fields, so nothing the list displays is left out
    // of the stored entry.
    expect(body.entries[2]).toEqual({ id: 3, comment: '词条 0003', content: '无编号', enabled: true, constant: false, keys: [] });
    expect(toast.success).toHaveBeenCalledWith('词条已保存', { description: '故事解析可重新构建' });
    expect(q('.worldbook-stale')!.textContent).toBe('设定已修改，故事解析可重新构建');
  });

  it('adds keywords from one input with one save, and coalesces lamp changes made during an autosave', async () => {
    // The delay holds back each answer to a save, which leaves a window in which the lamp clicks
    // below land while the first save is still open.
    serve([{ id: 1, comment: '港', keys: ['甲'] }], { status: 'none' }, { json: { ok: true }, delayMs: 120 });
    await mountZone();
    await pick('港');
    const input = q<HTMLInputElement>('.worldbook-keyword-input')!;
    // Input made up of separators alone splits into no keywords, so the field is cleared without a
    // save.
    input.value = '、,， ';
    // Setting value from script fires no event, so the input event has to be dispatched by hand
    // before the zone sees the text.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(puts()).toHaveLength(0);
    expect(input.value).toBe('');

    // Every separator kind is used here, and 甲 appears twice. The split gives 甲, 乙, 丙, 丁, 甲. The
    // entry already has 甲, so only three keywords are new and the list ends with four.
    input.value = '甲、乙,丙，丁  甲';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Pending promises are flushed without waiting for the delayed answer, so the save has started
    // but is not finished when the lamp is clicked.
    await flushPromises();
    // Three lamp changes while that save is in flight.
    const lamp = (label: string) => button(label, q('.worldbook-lamp')!);
    lamp('蓝灯').click();
    lamp('绿灯').click();
    lamp('蓝灯').click();
    // The second save follows the first one's answer; none follows it.
    await until(() => expect(puts()).toHaveLength(2));
    // Reaching two saves is not enough: a queue that sent one save per click would pass through
    // two as well. Settling first gives a third save the chance to appear before the exact count
    // is checked.
    await settle();
    const sent = puts();
    expect(sent).toHaveLength(2);
    // The first save left before any lamp click, so it still has constant false. The three clicks
    // end on 蓝灯 and are folded into one save with constant true.
    expect(sent[0].entries[0]).toMatchObject({ keys: ['甲', '乙', '丙', '丁'], constant: false });
    expect(sent[1].entries[0]).toMatchObject({ keys: ['甲', '乙', '丙', '丁'], constant: true });
    expect(all('.worldbook-keyword').map((k) => k.textContent?.trim())).toEqual(['甲', '乙', '丙', '丁']);
  });

  // The last column does double duty: a text is the expected error toast, while null marks the
  // stale version, where a dialog is expected and no toast. The empty 502 body shows the fallback
  // message.
  it.each([
    ['failed', { status: 500, json: { error: '服务内部错误' } }, '服务内部错误'],
    ['failed without a message of its own', { status: 502, json: {} }, '保存失败'],
    ['built on an older version', { status: 409, json: { error: '世界书已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } }, null],
  ] as const)('reverts only the list checkbox when a save is refused as %s', async (_kind, refusal, message) => {
    serve([{ id: 1, comment: '港' }], { status: 'none' }, refusal);
    await mountZone();
    const offerShown = () => all('[role="dialog"]').some((d) => d.textContent?.includes('世界书已在别处修改'));
    q<HTMLButtonElement>('.worldbook-entry-enabled')!.click();
    await settle();
    // The list checkbox was clicked off and is back to checked, since the service did not accept
    // the change.
    expect(q('.worldbook-entry-enabled')!.getAttribute('data-state')).toBe('checked');
    if (message) expect(toast.error).toHaveBeenLastCalledWith(message);
    else expect(toast.error).not.toHaveBeenCalled();
    // A stale refusal offers the reload instead of a message.
    expect(offerShown()).toBe(!message);
    // The dialog is dismissed so that the second refusal has to open it again, which the last
    // check of this test relies on.
    if (!message) {
      button('取消').click();
      await settle();
    }

    await pick('港');
    q<HTMLButtonElement>('.worldbook-entry-switch')!.click();
    await settle();
    // The switch in the detail view keeps the change after the same refusal, and the list checkbox
    // follows it.
    expect(q('.worldbook-entry-switch')!.getAttribute('data-state')).toBe('unchecked');
    expect(q('.worldbook-entry-enabled')!.getAttribute('data-state')).toBe('unchecked');
    // Both saves carry enabled false. The second could not if the first change had stayed in the
    // list, because the switch would then have turned the entry back on and sent true.
    expect(puts().map((b) => b.entries[0].enabled)).toEqual([false, false]);
    expect(offerShown()).toBe(!message);
  });

  it('creates an entry after the largest id, opens it for editing, and saves the typed text', async () => {
    // The next id is the largest numeric id plus one, 9 + 1 = 10. The text id 'x' takes no part,
    // and the new entry goes to the end of the list at index 3.
    serve([{ id: 2, comment: '二' }, { id: 9, comment: '九' }, { id: 'x', comment: '叉' }]);
    await mountZone();
    q<HTMLButtonElement>('.worldbook-entry-add')!.click();
    await settle();
    expect(puts()[0].entries[3]).toMatchObject({ id: 10, comment: '新词条', position: 'after_char', insertion_order: 100, secondary_keys: [] });
    expect(toast.success).toHaveBeenCalledWith('已新建词条', { description: '填写标题与内容后保存' });
    const title = q<HTMLInputElement>('.worldbook-entry-title-input')!;
    expect(title.value).toBe('新词条');
    // The padded title is typed to show that saving trims it: both the request and the detail
    // heading read 灯塔.
    title.value = '  灯塔  ';
    title.dispatchEvent(new Event('input'));
    const editor = q<HTMLTextAreaElement>('.worldbook-entry-editor textarea')!;
    editor.value = '夜里会亮';
    editor.dispatchEvent(new Event('input'));
    q<HTMLButtonElement>('.worldbook-edit-save')!.click();
    await settle();
    expect(puts()[1].entries[3]).toMatchObject({ id: 10, comment: '灯塔', content: '夜里会亮' });
    expect(q('.worldbook-detail-title')!.textContent).toBe('灯塔');
  });
});

describe('the count of enabled entries', () => {
  // The header's count and the parse view's entries row, read on their tabs.
  const counts = async (router: Awaited<ReturnType<typeof mountZone>>) => {
    // Each count is read on its own tab, and the helper leaves the router on the blueprint tab. A
    // caller that needs the entries tab afterwards must go back to it.
    await router.push(`/worldbook/${encodeURIComponent(DIR)}?tab=entries`);
    await settle();
    const header = q('.worldbook-entry-count')!.textContent;
    await router.push(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    await settle();
    // The pattern reads up to the first full-width closing bracket, so it returns the row's label
    // together with its count, or undefined when the row is not there.
    const row = /使用当前已启用的世界书词条（[^）]*）/.exec(q('.worldbook-switches')!.textContent ?? '')?.[0];
    return [header, row];
  };
  // Makes the list read hang until the returned function is called. The resolver exists only once
  // a request has arrived, so the function looks it up at call time, and calling it before the
  // zone has asked would fail.
  const held = () => {
    let answer!: (reply: StandInReply) => void;
    standIn.on('GET', `${BASE}/lore`, () => new Promise<StandInReply>((resolve) => (answer = resolve)));
    return (reply: StandInReply) => answer(reply);
  };

  it('claims no count until a read of the list answered: while it waits, after it failed, and while 重新载入 reads again', async () => {
    serve([]);
    // This must come after serve, whose own answer to the list read it replaces, and before
    // mounting, which sends the read.
    const answerFirst = held();
    const router = await mountZone();
    expect(await counts(router)).toEqual(['读取中…', '使用当前已启用的世界书词条（读取中…）']);

    answerFirst({ status: 500, json: { error: '服务内部错误' } });
    await settle();
    expect(await counts(router)).toEqual(['未能读取', '使用当前已启用的世界书词条（未能读取）']);

    // The second hold is in place before the reload is clicked, so the earlier failure must give
    // way to the reading text while the new answer is outstanding.
    const answerAgain = held();
    await router.push(`/worldbook/${encodeURIComponent(DIR)}?tab=entries`);
    await settle();
    button('重新载入', q('.worldbook-entry-unread')!).click();
    await settle();
    expect(await counts(router)).toEqual(['读取中…', '使用当前已启用的世界书词条（读取中…）']);
    answerAgain({ json: { name: '港口书', entries: [{ id: 1, comment: '港' }, { id: 2, comment: '灯塔', enabled: false }] } });
    await settle();
    expect(await counts(router)).toEqual(['1/2 已启用', '使用当前已启用的世界书词条（1/2）']);
  });
});

describe('reading the book again', () => {
  // A force save sends the whole list, even when the picked entry is unchanged. Saving one entry
  // therefore reveals which text the page holds for the others, and that is what the tests below
  // compare.
  const forceSaveOf = async (title: string) => {
    await pick(title);
    q<HTMLButtonElement>('.worldbook-force-save')!.click();
    await settle();
    return puts().at(-1).entries;
  };

  it('keeps text changed by a saved runtime edit, and text changed elsewhere while another zone was shown, in a later entries save', async () => {
    serve([{ id: 1, comment: '港', content: '旧' }, { id: 2, comment: '灯塔', content: '旧' }]);
    standIn.on('GET', `${BASE}/tavern-inspection`, { json: { cardName: '渡口', regexScripts: [] } });
    standIn.on('GET', `${BASE}/tavern-preview`, { json: { content: '' } });
    standIn.on('PUT', `${BASE}/tavern-edit`, { json: {} });
    const router = await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=runtime`, true);
    // The answer changes only after the zone has mounted and read the old text. The new text can
    // therefore reach the later save only if the zone reads the list again after the runtime edit.
    standIn.on('GET', `${BASE}/lore`, { json: { name: '港口书', entries: [{ id: 1, comment: '港', content: '运行时改过' }, { id: 2, comment: '灯塔', content: '旧' }] } });
    const definitions = wrapper!.findComponent({ name: 'TavernExtensionDefinitions' });
    // Calls the function the zone passes to its child, as the child would on saving, and waits for
    // it to finish before the tab changes.
    await (definitions.props('saveDefinition') as (c: unknown) => Promise<void>)({ sourceRef: { kind: 'worldbook', id: 1 }, patch: { content: '运行时改过' } });
    await router.push(`/worldbook/${encodeURIComponent(DIR)}?tab=entries`);
    await settle();
    expect((await forceSaveOf('灯塔')).map((e: { content: string }) => e.content)).toEqual(['运行时改过', '旧']);

    await router.push('/cards');
    await settle();
    // The list changes while the zone is hidden but kept alive. Without a fresh read on return,
    // the force save of 灯塔 would write 运行时改过 back over 别处改过.
    standIn.on('GET', `${BASE}/lore`, { json: { name: '港口书', entries: [{ id: 1, comment: '港', content: '别处改过' }, { id: 2, comment: '灯塔', content: '旧' }] } });
    await router.push(`/worldbook/${encodeURIComponent(DIR)}?tab=entries`);
    await settle();
    expect((await forceSaveOf('灯塔')).map((e: { content: string }) => e.content)).toEqual(['别处改过', '旧']);
  });
});

describe('story parse', () => {
  it('skips a failed build into the default blueprint', async () => {
    // Seven manifesto fields with the same placeholder and an empty rule list account for the
    // counts checked below, 7 and 0.
    const fallback = {
      version: 2,
      fallback: true,
      manifesto: Object.fromEntries(['genre', 'coreExperience', 'tone', 'pacing', 'relationshipModel', 'viewpoint', 'narrativeFocus'].map((k) => [k, '参考原文'])),
      performanceRuleLibrary: [],
    };
    serve([{ id: 1, comment: '港' }], { status: 'failed', lastError: { status: 'failed', message: '模型超时' } });
    // The compile state turns to confirmed only inside this handler, so the default blueprint can
    // appear only if the zone posts the skip and then reads the state again.
    standIn.on('POST', `${BASE}/compile/skip`, () => {
      standIn.on('GET', `${BASE}/compile`, { json: { status: 'confirmed', blueprint: fallback } });
      return { json: { ok: true } };
    });
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    expect(q('.worldbook-parse-failure')!.textContent).toBe('上次构建失败：模型超时（可先开局，不影响会话创建）');
    expect(q('.worldbook-parse-badge')!.textContent).toBe('构建失败');
    q<HTMLButtonElement>('.worldbook-parse-skip')!.click();
    await settle();
    const result = q('.worldbook-parse-result')!;
    expect(result.textContent).toContain('故事解析已完成');
    expect(result.textContent).toContain('默认蓝图');
    expect(q('.worldbook-parse-counts')!.textContent).toBe('7 项故事基调 · 0 条演绎规则');
    expect(all('.worldbook-manifesto-value').map((v) => v.textContent)).toEqual(Array(7).fill('参考原文'));
    expect(result.textContent).toContain('暂无演绎规则。');
    expect(toast.success).toHaveBeenCalledWith('已生成默认蓝图', { description: '写作时各维度将参考原文，可重新构建生成真实解析。' });
  });

  it('starts a build with the chosen entries and follows its task to a cancel', async () => {
    serve([{ id: 1, comment: '港' }, { id: 2, comment: '灯塔', enabled: false }]);
    const task = { id: 't1', type: 'story.blueprint.parse', status: 'queued', title: '故事解析', inputRef: { bookDir: DIR }, createdAt: '2026-12-27T01:00:00Z' };
    standIn.on('POST', `${BASE}/compile`, { status: 202, json: { task } });
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    q<HTMLButtonElement>('.worldbook-parse-rebuild')!.click();
    await settle();
    const rows = all('.worldbook-selection-row');
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['港', '灯塔已停用']);
    q<HTMLButtonElement>('.worldbook-selection-start')!.click();
    await settle();
    const start = standIn.requests.find((r) => r.method === 'POST' && r.path === `${BASE}/compile`)!;
    // Entry 2 is disabled and so not selected at the start, though its row is listed. Entry 1 is
    // sent under a padded form of its id, where 1 becomes worldbook.entry_0001.
    expect(JSON.parse(start.body)).toEqual({ selectedEntryIds: ['worldbook.entry_0001'] });
    expect(q('.worldbook-parse-badge')!.textContent).toBe('构建中');
    expect(q('.worldbook-compile-log')!.textContent).toContain('正在准备解析…');

    // The cancel is put straight into the shared task store, with a later time than the task
    // started with. The service still answers none, so the badge falls back to 未构建 while the
    // failure line tells of the cancel.
    useTaskCenter().upsertTask({ ...task, status: 'cancelled', updatedAt: '2026-12-27T01:01:00Z', lastEventSeq: 9 });
    await settle();
    expect(q('.worldbook-parse-failure')!.textContent).toBe('上次构建失败：故事解析已取消。可重新构建。（可先开局，不影响会话创建）');
    expect(q('.worldbook-parse-badge')!.textContent).toBe('未构建');
  });

  it('reads the log only while shown: none while another zone is shown, at once and each second on return', async () => {
    serve([{ id: 1, comment: '港' }], { status: 'running' });
    const readAt: number[] = [];
    // Replaces the log answer before mounting, so the time of every log read is recorded, and
    // position n in readAt belongs to the read counted as n + 1.
    standIn.on('GET', `${BASE}/compile/log`, () => (readAt.push(performance.now()), { json: { log: [] } }));
    const router = await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`, true);
    const logReads = () => standIn.requests.filter((r) => r.path === `${BASE}/compile/log`).length;
    expect(q('.worldbook-build-message')!.textContent).toBe('故事解析正在构建…');
    // Read at once; a busy machine slow to mount may already have polled once more.
    expect(logReads()).toBeGreaterThanOrEqual(1);
    await router.push('/cards');
    await settle();
    const hidden = logReads();
    // The wait is longer than one poll interval, so a timer left running behind the other zone
    // would add a read and break the equality.
    await new Promise((r) => setTimeout(r, 1300));
    expect(logReads()).toBe(hidden);
    await router.push(`/worldbook/${encodeURIComponent(DIR)}`);
    await settle();
    expect(logReads()).toBeGreaterThanOrEqual(hidden + 1);
    // The next read a second after that one: not much sooner, and no later than a few times what a
    // timer of a second that the test starts now is late by on this machine.
    const control = timeOf(() => new Promise((r) => setTimeout(r, LOG_POLL_MS)));
    await until(() => expect(logReads()).toBeGreaterThanOrEqual(hidden + 2));
    // The reads before the return fill positions 0 to hidden - 1, so readAt[hidden] is the one
    // made on return and the next position is the first poll after it.
    const gap = readAt[hidden + 1]! - readAt[hidden]!;
    expect(gap).toBeGreaterThan(LOG_POLL_MS / 2);
    expect(gap).toBeLessThan(LOG_POLL_MS + boundByControl((await control).ms - LOG_POLL_MS, { floorMs: 500, factor: 3 }));
  });

  // A rebuild that ends badly over a parse in use: the parse stays on screen with the failure
  // beside it, and nothing offers to replace it with the default blueprint.
  const parsed = { version: 2, manifesto: { tone: ['庄重'] }, performanceRuleLibrary: [{ subject: '艾琳', scope: 'global', behavior: ['守礼'] }] };
  const failedRecord = { status: 'failed', message: '服务商异常', updatedAt: '2026-12-27T01:01:00Z' };
  // The message comes from a different place in each case: the record in the state read again, the
  // task's own error when that read fails, and the refusal of the start itself.
  it.each([
    ['the task fails and the state read again names the failure', 'failed', { json: { status: 'confirmed', blueprint: parsed, lastError: failedRecord } }, '服务商异常'],
    ['the task fails and the state cannot be read again', 'failed', { status: 500, json: { error: '服务内部错误' } }, '任务里的失败'],
    ['the start is refused', 'refused', null, '接口不存在'],
  ] as const)('keeps the parse in use when %s', async (_name, end, reread, message) => {
    serve([{ id: 1, comment: '港' }], { status: 'confirmed', blueprint: parsed, lastError: null });
    const task = { id: 't1', type: 'story.blueprint.parse', status: 'running', title: '故事解析', inputRef: { bookDir: DIR }, createdAt: '2026-12-27T01:00:00Z' };
    if (end !== 'refused') standIn.on('POST', `${BASE}/compile`, { status: 202, json: { task } });
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    expect(q('.worldbook-parse-counts')!.textContent).toBe('1 项故事基调 · 1 条演绎规则');
    q<HTMLButtonElement>('.worldbook-parse-rebuild')!.click();
    await settle();
    q<HTMLButtonElement>('.worldbook-selection-start')!.click();
    await settle();
    if (end !== 'refused') {
      expect(q('.worldbook-parse-badge')!.textContent).toBe('构建中');
      if (reread) standIn.on('GET', `${BASE}/compile`, reread);
      // Reads are counted just before the task ends, so the check after it proves that the failure
      // causes exactly one new read of the state.
      const reads = standIn.requests.filter((r) => r.method === 'GET' && r.path === `${BASE}/compile`).length;
      useTaskCenter().upsertTask({ ...task, status: 'failed', error: { message: '任务里的失败' }, updatedAt: '2026-12-27T01:01:00Z', lastEventSeq: 9 });
      await settle();
      expect(standIn.requests.filter((r) => r.method === 'GET' && r.path === `${BASE}/compile`).length).toBe(reads + 1);
    }
    expect(q('.worldbook-parse-badge')!.textContent).toBe('构建完成');
    expect(q('.worldbook-subtitle')!.textContent).toBe('故事解析已完成');
    expect(q('.worldbook-parse-counts')!.textContent).toBe('1 项故事基调 · 1 条演绎规则');
    expect(q('.worldbook-parse-last-failure')!.textContent).toBe(`上次构建失败：${message}（当前仍使用之前的故事解析）`);
    expect(q('.worldbook-parse-empty')).toBeNull();
    expect(q('.worldbook-parse-skip')).toBeNull();
  });

  // Until the service has told the status, nothing may claim there is no parse or offer to make one.
  const claimsNoParse = () => Boolean(q('.worldbook-parse-empty') || q('.worldbook-parse-rebuild') || q('.worldbook-parse-skip') || document.body.textContent?.includes('还没有故事解析'));

  it('tells the parse as soon as the compile state answers, whatever the entries read still waits for', async () => {
    // Each resolver is set when its request arrives, which lets the test answer the two reads
    // separately and in its chosen order.
    let answerCompile!: () => void;
    let answerLore!: () => void;
    serve([{ id: 1, comment: '港' }]);
    standIn.on('GET', `${BASE}/compile`, () => new Promise<StandInReply>((resolve) => (answerCompile = () => resolve({ json: { status: 'confirmed', blueprint: parsed, lastError: null } }))));
    standIn.on('GET', `${BASE}/lore`, () => new Promise<StandInReply>((resolve) => (answerLore = () => resolve({ json: { name: '港口书', entries: [{ id: 1, comment: '港' }] } }))));
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    expect(q('.worldbook-parse-state-loading')!.textContent).toBe('正在读取故事解析状态…');
    expect(q('.worldbook-parse-badge')!.textContent).toBe('读取中');
    expect(q('.worldbook-subtitle')!.textContent).toBe('正在读取故事解析状态');
    expect(claimsNoParse()).toBe(false);

    answerCompile();
    await settle();
    expect(q('.worldbook-parse-counts')!.textContent).toBe('1 项故事基调 · 1 条演绎规则');
    expect(q('.worldbook-parse-badge')!.textContent).toBe('构建完成');
    expect(q('.worldbook-subtitle')!.textContent).toBe('故事解析已完成');
    expect(q('.worldbook-parse-state')).toBeNull();
    // The late list answer must leave the parse as it is. It also completes the request that was
    // held open.
    answerLore();
    await settle();
    expect(q('.worldbook-parse-counts')!.textContent).toBe('1 项故事基调 · 1 条演绎规则');
  });

  // The reason shown is the service's message if it gave one, otherwise the status code, and a
  // separate text when a successful reply cannot be parsed.
  it.each([
    ['a refusal with its message', { status: 500, json: { error: '服务内部错误' } }, '服务内部错误'],
    ['a refusal without one', { status: 502, body: '' }, '请求失败：502'],
    ['an accepted reply that is not JSON', { status: 200, body: '<html>' }, '服务回复无法读取'],
  ] as const)('tells a compile state read that failed with %s on its own line, and 重新载入 reads it again', async (_kind, reply, reason) => {
    serve([{ id: 1, comment: '港' }], { status: 'confirmed', blueprint: parsed, lastError: null });
    standIn.on('GET', `${BASE}/compile`, reply);
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    expect(q('.worldbook-parse-state-error')!.textContent).toBe(`故事解析状态读取失败：${reason}`);
    expect(q('.worldbook-parse-badge')!.textContent).toBe('读取失败');
    expect(q('.worldbook-subtitle')!.textContent).toBe('故事解析状态读取失败');
    expect(claimsNoParse()).toBe(false);
    // The entries were read all the same.
    expect(q('.worldbook-switches')!.textContent).toContain('使用当前已启用的世界书词条（1/1）');

    // The new answer also carries a past failure, which the first setup did not have. Seeing it on
    // screen shows that the text comes from the repeated read.
    standIn.on('GET', `${BASE}/compile`, { json: { status: 'confirmed', blueprint: parsed, lastError: failedRecord } });
    button('重新载入', q('.worldbook-parse-state')!).click();
    await settle();
    expect(q('.worldbook-parse-state')).toBeNull();
    expect(q('.worldbook-parse-counts')!.textContent).toBe('1 项故事基调 · 1 条演绎规则');
    expect(q('.worldbook-parse-last-failure')!.textContent).toBe('上次构建失败：服务商异常（当前仍使用之前的故事解析）');
    expect(q('.worldbook-parse-skip')).toBeNull();
  });

  it('keeps a start refused with 404 as a failure with the rebuild button enabled', async () => {
    // No parse is in use here, unlike the refused start above, so the same refusal appears as the
    // main failure and the badge reads 构建失败.
    serve([{ id: 1, comment: '港' }]);
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=blueprint`);
    q<HTMLButtonElement>('.worldbook-parse-rebuild')!.click();
    await settle();
    q<HTMLButtonElement>('.worldbook-selection-start')!.click();
    await settle();
    expect(q('.worldbook-parse-badge')!.textContent).toBe('构建失败');
    expect(q('.worldbook-parse-failure')!.textContent).toBe('上次构建失败：接口不存在（可先开局，不影响会话创建）');
    expect(q<HTMLButtonElement>('.worldbook-parse-rebuild')!.disabled).toBe(false);
  });
});

describe('openings', () => {
  // Only the first opening has an id. The save below must return both as they were read, including
  // the field that one of them lacks.
  const read = [
    { index: 0, title: '默认开场', content: '第一幕\n港口起雾\n第三行', id: 'a' },
    { index: 1, title: '备用开场 1', content: '第二幕' },
  ];
  const openingPuts = () => standIn.requests.filter((r) => r.method === 'PUT' && r.path === `${BASE}/openings`).map((r) => JSON.parse(r.body).openings);

  it('adds an untitled alternate, refuses a blank one without a request, and keeps the typed text on a refusal', async () => {
    serve([]);
    standIn.on('GET', `${BASE}/openings`, { json: read });
    standIn.on('PUT', `${BASE}/openings`, { json: { ok: true } });
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=openings`);
    expect(all('.worldbook-opening-title').map((t) => t.textContent)).toEqual(['默认开场', '备用开场 1']);
    expect(q<HTMLButtonElement>('.worldbook-opening-delete')).toBeNull();

    q<HTMLButtonElement>('.worldbook-opening-add')!.click();
    await settle();
    q<HTMLButtonElement>('.worldbook-opening-save')!.click();
    await settle();
    expect(q('.worldbook-opening-error')!.textContent).toBe('内容不能为空');
    expect(openingPuts()).toHaveLength(0);

    const text = q<HTMLTextAreaElement>('.worldbook-opening-custom textarea')!;
    text.value = '第三幕';
    text.dispatchEvent(new Event('input'));
    q<HTMLButtonElement>('.worldbook-opening-save')!.click();
    await settle();
    // The new opening takes index 2 and, being third in the list, the title 备用开场 3. This reply
    // contains no list, so the page goes on showing what it sent.
    expect(openingPuts()[0]).toEqual([...read, { index: 2, title: '备用开场 3', content: '第三幕' }]);
    expect(all('.worldbook-opening-title').map((t) => t.textContent)).toEqual(['默认开场', '备用开场 1', '备用开场 3']);
    expect(toast.success).toHaveBeenCalledWith('开场白已保存');

    standIn.on('PUT', `${BASE}/openings`, { status: 400, json: { error: '至少需要一条开场白' } });
    await settleChoose('备用开场 1');
    const editor = q<HTMLTextAreaElement>('.worldbook-opening-editor textarea')!;
    editor.value = '改过的第二幕';
    editor.dispatchEvent(new Event('input'));
    q<HTMLButtonElement>('.worldbook-opening-save')!.click();
    await settle();
    // The line shows a general text, not the message in the reply, and the editor keeps what was
    // typed so it can be saved again.
    expect(q('.worldbook-opening-error')!.textContent).toBe('保存失败');
    expect(q<HTMLTextAreaElement>('.worldbook-opening-editor textarea')!.value).toBe('改过的第二幕');
  });

  it('takes the renumbered list of the reply after a delete', async () => {
    serve([]);
    const three = [...read, { index: 2, title: '备用开场 2', content: '第三幕' }];
    standIn.on('GET', `${BASE}/openings`, { json: three });
    // The reply numbers the openings anew by position: after the middle one goes, 第三幕 moves from
    // index 2 to 1 and becomes 备用开场 1. The titles checked below can only come from this reply.
    standIn.on('PUT', `${BASE}/openings`, (request) => {
      const sent = JSON.parse(request.body).openings as Array<{ content: string }>;
      return { json: { ok: true, openings: sent.map((o, i) => ({ index: i, title: i ? `备用开场 ${i}` : '默认开场', content: o.content })) } };
    });
    await mountZone(`/worldbook/${encodeURIComponent(DIR)}?tab=openings`);
    await settleChoose('备用开场 1');
    q<HTMLButtonElement>('.worldbook-opening-delete')!.click();
    await settle();
    expect(openingPuts()[0].map((o: { content: string }) => o.content)).toEqual(['第一幕\n港口起雾\n第三行', '第三幕']);
    expect(all('.worldbook-opening-title').map((t) => t.textContent)).toEqual(['默认开场', '备用开场 1']);
    // The deleted opening was the selected one, so the selection moves to the default opening.
    expect(q('.worldbook-opening-header')!.textContent).toBe('默认开场');
    expect(toast.success).toHaveBeenCalledWith('已删除', { description: '故事解析可重新构建' });
  });
});

/**
 * Takes the first opening whose text contains the title, then waits for the page to settle so that
 * the editor shows it.
 */
async function settleChoose(title: string) {
  all('.worldbook-opening-item').find((b) => b.textContent?.includes(title))!.click();
  await settle();
}
