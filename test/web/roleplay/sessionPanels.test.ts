// The session panels in happy-dom against a loopback stand-in answering each test's routes:
// what they send, what they show for refusals, and that a failed load never lets a save wipe.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import SessionStatePanel from '../../../src/web/roleplay/SessionStatePanel.vue';
import SessionKnowledgePanel from '../../../src/web/roleplay/SessionKnowledgePanel.vue';
import StateTableViewsSection from '../../../src/web/roleplay/StateTableViewsSection.vue';
import StateDebugTab from '../../../src/web/roleplay/StateDebugTab.vue';
import StateTabs from '../../../src/web/roleplay/StateTabs.vue';
import SessionStageMapPanel from '../../../src/web/roleplay/SessionStageMapPanel.vue';
import WorldBookLitePanel from '../../../src/web/roleplay/WorldBookLitePanel.vue';
import ChapterHistoryPanel from '../../../src/web/roleplay/ChapterHistoryPanel.vue';
import TavernStatePanel from '../../../src/web/roleplay/TavernStatePanel.vue';
import { resetTavernCachesForTests } from '../../../src/web/roleplay/tavernProjection';
import { settle, startStandIn, type StandIn } from '../shell/standIn';
import { until } from '../../support/until';

/**
 * Both names hold characters outside ASCII, so a panel that forgot to encode them would miss every
 * route registered under `BASE`.
 */
const DIR = 'rp-港';
const SESSION = '开局';
const BASE = `/api/books/${encodeURIComponent(DIR)}/sessions/${encodeURIComponent(SESSION)}`;

let standIn: StandIn;
let wrapper: VueWrapper | null = null;
// The order matters. The store can only be used once a Pinia is active, and book and session have
// to be set before a test mounts a panel, because panels shown without props have just the store
// to tell them which session to load.
beforeEach(async () => {
  setActivePinia(createPinia());
  resetTavernCachesForTests();
  standIn = await startStandIn();
  const shell = useShellStore();
  shell.activeBook = { dir: DIR, name: '港' };
  shell.activeSession = SESSION;
  // The spies only record; without a replacement the real toast still runs. They are put back by
  // `restoreAllMocks`, so calls don't carry over into the next test.
  for (const level of ['success', 'info', 'warning', 'error'] as const) vi.spyOn(toast, level);
});
// The component goes first, then the server, so no mounted panel is left to send requests to a
// closed address.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await standIn.close();
});

/**
 * Mounts on the document, since the helpers search there, and waits for the first loads to settle.
 * It overwrites `wrapper`, so a test that shows a second panel has to unmount the first one itself
 * or `afterEach` will lose track of it.
 */
async function show(component: unknown, props: Record<string, unknown> = {}) {
  wrapper = mount(component as never, { props: props as never, attachTo: document.body });
  await settle();
  return wrapper;
}
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Matches the whole path under `BASE`, not a prefix, and keeps the order of arrival: index 0 is
 * the first such request of the test.
 */
const sent = (method: string, path: string) => standIn.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`);
/**
 * A missing element throws with its selector, which tells more than a failure on null would.
 */
async function click(selector: string) {
  const element = q<HTMLButtonElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
  await settle();
}
/**
 * Sets the value and fires `input` only. A field that acts on `change` needs its events sent by
 * hand, as the chapter count test does. `index` picks among several matches.
 */
async function type(selector: string, value: string, index = 0) {
  const input = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(selector)[index]!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('story state panel', () => {
  // The zero count and the numeric hp are deliberate edge values: one must not be shown as an
  // empty cell, the other must not turn into a string when edited.
  const state = {
    characters: { player: { id: 'player', name: '我' }, lin: { id: 'lin', name: '林', emotion: '平静', fields: { hp: 10 } } },
    tables: { bag: [{ name: '灯', count: 0 }] },
  };
  beforeEach(() => {
    standIn.on('GET', `${BASE}/state/debug`, { json: { schemas: [] } });
    standIn.on('GET', BASE, { json: { state } });
    // The answer repeats the original state whatever was sent, so the tests judge the request body
    // and the messages, not a changed state.
    standIn.on('PATCH', `${BASE}/state/manual`, (req) => ({ json: { ok: true, state, echo: req.body } }));
  });

  it('shows 0 cells and sends only the changed emotion; a number field keeps its kind', async () => {
    await show(SessionStatePanel, { state });
    expect([...document.querySelectorAll('.state-cell')].map((c) => c.textContent!.trim())).toEqual(['灯', '0']);
    // The player can't be deleted, so that row has no delete control.
    expect(document.querySelector('[data-character-id="player"] .state-character-delete')).toBeNull();
    await click('.state-edit');
    await type('[data-character-id="lin"] .character-input-emotion', '愤怒');
    await type('[data-character-id="lin"] .character-field-hp', '12');
    await click('.state-save');
    // Lin's unchanged name is not in the patch, nor is the player. The typed '12' goes out as the
    // number 12 because the stored value was a number.
    expect(JSON.parse(sent('PATCH', '/state/manual')[0]!.body)).toEqual({ patch: { characters: { lin: { emotion: '愤怒', fields: { hp: 12 } } } } });
    expect(toast.success).toHaveBeenCalledWith('状态已保存为当前事实');
  });

  it('an unchanged save sends an empty patch and says so; without a state it waits', async () => {
    await show(SessionStatePanel, { state });
    await click('.state-edit');
    await click('.state-save');
    // The request is still made, with an empty patch; only the message differs from that of a real
    // change.
    expect(JSON.parse(sent('PATCH', '/state/manual')[0]!.body)).toEqual({ patch: {} });
    expect(toast.info).toHaveBeenCalledWith('没有状态变化');
    wrapper!.unmount();
    // Clears the store as well as the prop, so that the panel has no state from either source.
    useShellStore().sessionState = null;
    await show(SessionStatePanel, { state: null });
    expect(q('.state-waiting')!.textContent).toBe('等待状态生成。');
    expect(q<HTMLButtonElement>('.state-edit')!.disabled).toBe(true);
  });
});

describe('session knowledge panel', () => {
  it('a failed load shows its error and keeps saving off, so nothing can wipe the files', async () => {
    // Only one of the two loads fails. That is enough to block saving, since a save would
    // otherwise write a list that never contained the stored blocks.
    standIn.on('GET', `${BASE}/overlay`, { status: 500, json: { error: '会话设定文件损坏' } });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [{ id: 'n1', text: '旧' }] } });
    await show(SessionKnowledgePanel);
    expect(q('.knowledge-load-error')!.textContent).toContain('会话设定文件损坏');
    // Adding and typing still work after the failure, so the draft has changed and the disabled
    // button is due to the failed load alone.
    await click('.knowledge-add-block');
    await type('.knowledge-blocks .knowledge-text', '新设定');
    expect(q<HTMLButtonElement>('.knowledge-save')!.disabled).toBe(true);
    expect(sent('PUT', '/overlay')).toHaveLength(0);
  });

  it('saves new items under fresh ids that skip stored ones, and is clean again after undo', async () => {
    // The stored id ov_001 is taken, so the new block has to become ov_002; reusing the number
    // would give two blocks one id.
    standIn.on('GET', `${BASE}/overlay`, { json: { blocks: [{ id: 'ov_001', title: '', text: '旧设定', extra: 'kept' }] } });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [] } });
    standIn.on('PUT', `${BASE}/overlay`, { json: { ok: true } });
    standIn.on('PUT', `${BASE}/narrative-notes`, { json: { ok: true } });
    await show(SessionKnowledgePanel);
    const save = () => q<HTMLButtonElement>('.knowledge-save')!;
    await type('.knowledge-blocks .knowledge-title', '标题');
    expect(save().disabled).toBe(false);
    // Typing the title back to its loaded value switches saving off again, so the check compares
    // with what was loaded and doesn't just note that a field was touched.
    await type('.knowledge-blocks .knowledge-title', '');
    expect(save().disabled).toBe(true);
    await click('.knowledge-add-block');
    await type('.knowledge-blocks .knowledge-text', ' 新设定 ', 1);
    await click('.knowledge-save');
    // The whole list is sent, the untouched block included, because the PUT replaces what is
    // stored. The new text arrives without its outer blanks.
    expect(JSON.parse(sent('PUT', '/overlay')[0]!.body).blocks.map((b: { id: string; text: string }) => [b.id, b.text])).toEqual([
      ['ov_001', '旧设定'],
      ['ov_002', '新设定'],
    ]);
    expect(toast.success).toHaveBeenCalledWith('已保存');
  });
});

describe('session knowledge saves against the versions read', () => {
  it('names the version of each file, and after a save that wrote one file and not the other keeps the new version of the written one', async () => {
    standIn.on('GET', `${BASE}/overlay`, { json: { blocks: [{ id: 'ov_001', text: '旧设定' }], revision: 'o1' } });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [{ id: 'n1', text: '旧备注' }], revision: 'n1' } });
    let overlaySaves = 0;
    // The counter goes up before it is read: the first save answers 1 + 1, so o2, and the second
    // o3.
    standIn.on('PUT', `${BASE}/overlay`, () => ({ json: { ok: true, revision: `o${(overlaySaves += 1) + 1}` } }));
    standIn.on('PUT', `${BASE}/narrative-notes`, { status: 409, json: { error: '行为/关系备注已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } });
    await show(SessionKnowledgePanel);
    await type('.knowledge-notes .knowledge-text', '我写的');
    await click('.knowledge-save');
    // A stale version opens a dialog with a choice and raises no error toast, since the user has
    // to decide what becomes of the draft.
    expect(q('.confirm-dialog')!.textContent).toContain('设定已在别处修改');
    expect(toast.error).not.toHaveBeenCalled();
    // Cancelling closes the question and keeps the typed note, which makes the second save below
    // possible.
    [...document.querySelectorAll<HTMLButtonElement>('.confirm-dialog button')].find((button) => button.textContent!.trim() === '取消')!.click();
    await settle();
    expect(q('.confirm-dialog')).toBeNull();
    expect(q<HTMLTextAreaElement>('.knowledge-notes .knowledge-text')!.value).toBe('我写的');
    await click('.knowledge-save');
    const bases = (route: string) => sent('PUT', route).map((request) => JSON.parse(request.body).baseRevision);
    // The second save names o2, the version the first one returned. Had the panel kept o1 because
    // the other file was refused, its own earlier write would look like a foreign change. The
    // notes were not written, so they still name n1.
    expect(bases('/overlay')).toEqual(['o1', 'o2']);
    expect(bases('/narrative-notes')).toEqual(['n1', 'n1']);
  });
});

describe('late answers', () => {
  it('a load that returns after the session changed is dropped, so its items never show in the new one', async () => {
    const other = `/api/books/${encodeURIComponent(DIR)}/sessions/${encodeURIComponent('支线')}`;
    // The delay holds both answers of the first session back until after the switch, while the
    // routes of the other session answer at once.
    standIn.on('GET', `${BASE}/overlay`, { json: { blocks: [{ id: 'a', title: '旧会话', text: 'A' }] }, delayMs: 150 });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [] }, delayMs: 150 });
    standIn.on('GET', `${other}/overlay`, { json: { blocks: [{ id: 'b', title: '新会话', text: 'B' }] } });
    standIn.on('GET', `${other}/narrative-notes`, { json: { notes: [] } });
    // Mounted by hand with just a flush of promises, not through `show`, so that the session can
    // change while the first two loads are still under way.
    wrapper = mount(SessionKnowledgePanel as never, { attachTo: document.body });
    await flushPromises();
    useShellStore().activeSession = '支线';
    // Past the late answers of the first session: written, then read by the page.
    await until(() => expect(standIn.answered.filter((r) => r.path.startsWith(`${BASE}/`))).toHaveLength(2));
    await settle();
    // One title proves both halves: the new session's item is there, and the late one neither
    // replaced it nor was added to it.
    expect([...document.querySelectorAll<HTMLInputElement>('.knowledge-title')].map((input) => input.value)).toEqual(['新会话']);
  });
});

describe('status-bar tables', () => {
  const view = { id: 'status-bars:t1', tableId: 't1', title: '同伴', role: 'companions', srcdoc: '<p>表</p>', diagnostics: [{ code: 'no_dynamic_binding', message: '模板未绑定' }] };
  // One number and one list field, as the two are converted differently between stored value and
  // input text. The revision comes back as `baseRevision` when values are saved.
  const editData = {
    table: { id: 't1', role: 'companions', fields: [{ key: 'hp', label: '体力', type: 'number', editable: true }, { key: 'tags', label: '标签', type: 'list', editable: true }] },
    rows: [{ characterId: 'lin', characterName: '林', values: { hp: 3, tags: ['甲', '乙'] } }],
    availableCharacters: [],
    revision: 'abcd',
  };

  it('renders a sandboxed read-only frame; unchanged save sends nothing; a 409 shows the reload text', async () => {
    standIn.on('GET', `${BASE}/status-bars/t1/edit-data`, { json: editData });
    standIn.on('PATCH', `${BASE}/status-bars/t1/values`, { status: 409, json: { error: '状态数据在编辑期间发生了变化', code: 'STATE_CHANGED' } });
    // Diagnostics and candidates are of the wrong kind on purpose; the section has to draw the
    // table all the same.
    await show(StateTableViewsSection, { views: [view], diagnostics: 'nope', candidates: null });
    expect(q('.table-frame')!.getAttribute('sandbox')).toBe('');
    // The text shown belongs to the diagnostic's code; the message sent along with it reads
    // differently.
    expect(q('.table-diagnostic')!.textContent).toContain('模板没有数据绑定');
    await click('.table-edit');
    // A list is edited as one line joined by full-width commas. Saving it untouched must not count
    // as a change, which the next save checks.
    expect(q<HTMLInputElement>('[data-field="tags"] input')!.value).toBe('甲，乙');
    await click('.edit-save');
    expect(q('.edit-message')!.textContent).toBe('没有需要保存的修改。');
    // Leaves an unsaved change behind: the emptied number field is sent as 0 below. Until it is
    // saved or cancelled, adding a member is refused.
    await type('[data-field="hp"] input', '');
    await click('.edit-add-toggle');
    await type('.add-member-name', '周');
    await click('.add-member-submit');
    expect(q('.edit-error')!.textContent).toBe('当前还有未保存的字段修改，请先保存或取消后再新增角色。');
    await click('.edit-save');
    // Only the changed field is sent, without the tags. The chapter is an empty string because no
    // chapter is active in the store.
    expect(JSON.parse(sent('PATCH', '/status-bars/t1/values')[0]!.body)).toEqual({ changes: [{ characterId: 'lin', fieldKey: 'hp', value: 0 }], baseRevision: 'abcd', chapterFile: '' });
    // The refusal's code leads to a text that asks for a reload, longer than the service's own
    // message.
    expect(q('.edit-error')!.textContent).toBe('状态数据在编辑期间发生了变化，请重新加载最新数据。');
  });

  it('admits a candidate with only the values given; a failed defer is a visible failure', async () => {
    const candidate = { id: 'c1', tableId: 't1', characterId: 'zhou', characterName: '周', fields: [{ key: 'hp', type: 'number' }, { key: 'tags', type: 'list' }] };
    standIn.on('POST', `${BASE}/status-bars/t1/members`, { json: { ok: true } });
    standIn.on('POST', `${BASE}/status-bars/candidates/c1/defer`, { status: 400, json: {} });
    // The second candidate belongs to a table with the world role and is not offered, so just one
    // of the two appears.
    const section = await show(StateTableViewsSection, { views: [view, { ...view, id: 'v2', tableId: 't2', role: 'world' }], candidates: [candidate, { ...candidate, id: 'c2', tableId: 't2' }] });
    // Set after mounting, yet it reaches the request below, so the chapter is read from the store
    // when the member is sent and not once at the start.
    useShellStore().activeChapterFile = 'ch00003.txt';
    expect(document.querySelectorAll('.table-candidate')).toHaveLength(1);
    await click('.candidate-defer');
    // The refusal has an empty body, so the description falls back to the same fixed text as the
    // title.
    expect(toast.error).toHaveBeenCalledWith('候选状态更新失败', { description: '候选状态更新失败' });
    await click('.candidate-join');
    await type('.candidate-dialog [data-field="hp"] input', '7');
    // Only blanks and a separator: the list comes out without items, so tags are left out of the
    // initial values and not sent as an empty list.
    await type('.candidate-dialog [data-field="tags"] input', ' ， ');
    await click('.candidate-confirm');
    expect(JSON.parse(sent('POST', '/status-bars/t1/members')[0]!.body)).toEqual({ characterId: 'zhou', candidateId: 'c1', initialValues: { hp: 7 }, chapterFile: 'ch00003.txt' });
    // One refresh for the admission; the failed defer changed nothing and asked for none.
    expect(section.emitted('refresh')).toHaveLength(1);
  });
  // Each dialog with something typed, and the way back to what was stored.
  const TYPED = [
    {
      name: '编辑状态',
      dialog: '.edit-dialog',
      opener: '.table-edit',
      // The dialog fetches its rows when opened, so the route has to be in place first. The hp of
      // 3 in `editData` is where the stored '3' comes from.
      show: async () => {
        standIn.on('GET', `${BASE}/status-bars/t1/edit-data`, { json: editData });
        await show(StateTableViewsSection, { views: [view] });
      },
      field: '.edit-dialog [data-field="hp"] input',
      stored: '3',
    },
    {
      name: '加入同行者',
      dialog: '.candidate-dialog',
      opener: '.candidate-join',
      // A candidate has no values yet, so the field starts empty and going back means an empty
      // field.
      show: async () => {
        const candidate = { id: 'c1', tableId: 't1', characterId: 'zhou', characterName: '周', fields: [{ key: 'hp', type: 'number' }] };
        await show(StateTableViewsSection, { views: [view], candidates: [candidate] });
      },
      field: '.candidate-dialog [data-field="hp"] input',
      stored: '',
    },
  ];
  it.each(TYPED)('$name: Escape and the close control ask before they drop a typed value, and a reload meets the leave prompt', async (which) => {
    const escape = async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await settle();
    };
    // Looks for the question by its text, so another confirm dialog doesn't count, and gives null
    // when nothing was asked.
    const asked = () => [...document.querySelectorAll('.confirm-dialog')].find((node) => node.textContent?.includes('放弃未保存的修改？')) ?? null;
    const answer = async (label: string) => {
      [...asked()!.querySelectorAll('button')].find((button) => button.textContent?.trim() === label)!.click();
      await settle();
    };
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false even when the
    // page objects to leaving.
    const unloadHeld = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await which.show();
    await click(which.opener);
    expect(q<HTMLInputElement>(which.field)!.value).toBe(which.stored);
    // Nothing has been typed yet, so Escape closes the dialog at once and no question appears.
    await escape();
    expect([q(which.dialog), asked()]).toEqual([null, null]);

    await click(which.opener);
    await type(which.field, '9');
    expect(unloadHeld()).toBe(true);
    await escape();
    await answer('继续编辑');
    // The child selector takes the dialog's own close control, not one nested deeper. Escape and
    // this control both have to ask, and choosing to go on editing has to keep the 9.
    await click(`${which.dialog} > .dialog-close-button`);
    await answer('继续编辑');
    expect(q<HTMLInputElement>(which.field)!.value).toBe('9');
    await escape();
    await answer('放弃修改');
    // Discarding closes both dialogs and also lifts the hold on leaving; a leftover hold would
    // trouble the user with nothing left to lose.
    expect([q(which.dialog), asked(), unloadHeld()]).toEqual([null, null, false]);
    await click(which.opener);
    // Opened again, the field shows the stored value, so the draft was really dropped and not
    // merely hidden.
    expect(q<HTMLInputElement>(which.field)!.value).toBe(which.stored);
  });
});

describe('stage map', () => {
  it('sends a bound that is no number as typed and keeps the draft when the service refuses it', async () => {
    // The second stage has neither a character nor guidance, so its line has no name before the
    // field and no colon after the range.
    standIn.on('GET', `${BASE}/stage-map`, { json: { manualAdjusted: false, stages: [{ characterName: '林', field: '好感', min: 0, max: 10, label: '陌生', guidance: '保持距离' }, { characterName: null, field: '天气', min: 1, max: 2, label: '雨', guidance: '' }] } });
    standIn.on('PATCH', `${BASE}/stage-map`, { status: 400, json: { error: 'min/max 必须是数字', diagnostics: [{ path: 'stages[0].min', message: 'min/max 必须是数字' }] } });
    await show(SessionStageMapPanel);
    expect([...document.querySelectorAll('.stage-line')].map((line) => line.textContent)).toEqual(['林·好感（0–10）：保持距离', '天气（1–2）']);
    await click('.stage-map-edit');
    await type('.stage-min', 'abc');
    await click('.stage-map-save');
    // The bound goes out as the typed string. Converting it would give NaN, which JSON writes as
    // null, and the service could no longer tell what was entered.
    expect(JSON.parse(sent('PATCH', '/stage-map')[0]!.body).stages[0].min).toBe('abc');
    expect(toast.error).toHaveBeenCalledWith('阶段修正保存失败', { description: 'min/max 必须是数字' });
    // The refused draft stays in the field, so the user can correct it without typing everything
    // again.
    expect(q<HTMLInputElement>('.stage-min')!.value).toBe('abc');
  });
});

describe('developer state tabs', () => {
  it('a failed setting load keeps saving off; a good one sends the loaded keys back unchanged', async () => {
    // As in the session panel, one failed load out of two is enough to keep saving off, although
    // the notes arrive intact.
    standIn.on('GET', `${BASE}/overlay`, { status: 404, json: { error: '会话不存在' } });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [] } });
    await show(StateTabs, { state: null });
    await click('[role="tab"]:nth-of-type(2)');
    expect(q('.setting-load-error')!.textContent).toBe('加载失败：会话不存在');
    expect(q<HTMLButtonElement>('.setting-save')!.disabled).toBe(true);
    // The first panel is unmounted before the overlay route gets its new answer, so the second
    // mount starts with a clean load in place of the 404.
    wrapper!.unmount();
    standIn.on('GET', `${BASE}/overlay`, { json: { blocks: [] } });
    standIn.on('GET', `${BASE}/narrative-notes`, { json: { notes: [{ id: 'bp_林', source: 'blueprint', scope: 'character', targetId: '林', title: '林', text: '守信' }] } });
    standIn.on('PUT', `${BASE}/overlay`, { json: { ok: true } });
    standIn.on('PUT', `${BASE}/narrative-notes`, { json: { ok: true } });
    await show(StateTabs, { state: null });
    await click('[role="tab"]:nth-of-type(2)');
    await click('.setting-save');
    // Source, scope and target come back as loaded, though nothing was edited. Priority, enabled
    // and locked were missing in the load and are filled with defaults.
    expect(JSON.parse(sent('PUT', '/narrative-notes')[0]!.body).notes).toEqual([
      { id: 'bp_林', source: 'blueprint', scope: 'character', targetId: '林', title: '林', text: '守信', priority: 'medium', enabled: true, locked: false },
    ]);
  });
});

describe('developer data views', () => {
  it('asks for confirmation on a session with turns and forces only with the exact text', async () => {
    // One route plays both sides: without force it refuses and supplies the text to type, with
    // force it reports a running replay.
    standIn.on('POST', `${BASE}/bootstrap/rerun`, (req) =>
      JSON.parse(req.body).force
        ? { json: { ok: true, status: 'running', force: true } }
        : { status: 409, json: { error: '当前会话已有用户回合，安全版重跑 Bootstrap 已拒绝', requiresConfirmation: true, confirmationText: `重算 ${SESSION}`, chapterCount: 3 } },
    );
    standIn.on('GET', BASE, { json: { state: {} } });
    // A scene of null counts as nobody present instead of failing.
    await show(StateDebugTab, { state: { scene: null } });
    expect(q('.debug-present-title')!.textContent).toBe('在场角色（0 人）');
    await click('.bootstrap-safe');
    expect(q('.bootstrap-warning')!.textContent).toBe('当前会话已有 3 个章节，强制重跑会改变后续状态回放基线。');
    // A 409 that asks for confirmation is a step in the procedure, so it warns and raises no
    // error.
    expect(toast.warning).toHaveBeenCalledWith('需要确认后强制重跑', { description: '当前会话已有用户回合，安全版重跑 Bootstrap 已拒绝' });
    expect(toast.error).not.toHaveBeenCalled();
    // The trailing blank is the test: the text is compared exactly, without trimming, before the
    // forced run is unlocked.
    await type('.bootstrap-typed', `重算 ${SESSION} `);
    expect(q<HTMLButtonElement>('.bootstrap-force')!.disabled).toBe(true);
    await type('.bootstrap-typed', `重算 ${SESSION}`);
    await click('.bootstrap-force');
    // Index 1 is the second request; index 0 was the safe attempt that got refused. The typed text
    // travels along as the confirmation.
    expect(JSON.parse(sent('POST', '/bootstrap/rerun')[1]!.body)).toEqual({ force: true, confirmation: `重算 ${SESSION}` });
    expect(toast.info).toHaveBeenCalledWith('已开始强制重跑 Bootstrap', { description: '状态日志将按开场顺序回放' });
    expect(q('.bootstrap-confirm')).toBeNull();
  });
});

describe('world book and history', () => {
  it('a refused lore read shows "世界书读取失败" and no entries', async () => {
    standIn.on('GET', `/api/books/${encodeURIComponent(DIR)}/lore`, { status: 400, json: { error: '非法的目录名' } });
    await show(WorldBookLitePanel);
    // The panel shows its own fixed text and not the service's reason, and the count falls to
    // zero.
    expect(q('.worldbook-error')!.textContent).toBe('世界书读取失败');
    expect(q('.worldbook-count')!.textContent).toBe('0 条');
  });

  it('a raw count of 0 is refused without a request and the field returns to the saved count', async () => {
    standIn.on('GET', `${BASE}/chapter-history`, { json: { slots: [{ chapterFile: 'ch00001.txt', representation: 'summary', summary: '开场' }], chapterSlots: [{ chapterFile: 'ch00001.txt', representation: 'summary', summary: '开场' }] } });
    standIn.on('GET', `${BASE}/settings`, { json: { narrativeHistory: { rawChapterCount: 2 } } });
    await show(ChapterHistoryPanel);
    const field = q<HTMLInputElement>('.history-raw-count')!;
    // Written out instead of using `type`, because the check hangs on the `change` event, which
    // that helper doesn't send.
    field.value = '0';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(toast.error).toHaveBeenCalledWith('历史原文章节数必须是大于零的整数');
    // The refused 0 is replaced by the saved 2, so the field doesn't go on showing a value that
    // was never stored.
    expect(field.value).toBe('2');
    expect(sent('PUT', '/settings')).toHaveLength(0);
    // The slot is recorded as a summary, yet with one chapter and a raw count of 2 it is shown as
    // using the full text.
    expect(q('.history-repr')!.textContent).toBe('使用正文');
  });
});

describe('status-bar panel', () => {
  // The revision 4 and the bridge profile come back in the body of a save, so a change here has to
  // be followed in the editor test.
  const runtime = { capabilities: { statusBar: false }, srcdoc: '', revision: 4, statData: { hp: 3 }, bridgeProfile: 'interactive' };
  beforeEach(() => {
    standIn.on('GET', `${BASE}/tavern-runtime`, { json: runtime });
    standIn.on('GET', `${BASE}/runtime-contract`, { json: { contract: { capabilities: { mvu: { enabled: true }, presentation: { enabled: false } } } } });
    // The single chapter has ordinal 1, the opening. Tests that need an ordinary chapter register
    // this route again with ordinal 2.
    standIn.on('GET', `${BASE}/mvu/chapter-decisions`, { json: { decisions: [{ chapterFile: 'ch00001.txt', chapterOrdinal: 1 }] } });
  });

  it('raw editor: a list is refused without a request; a save posts the replace body and shows the revision', async () => {
    standIn.on('POST', `${BASE}/tavern-runtime/variables`, { json: { ok: true, revision: 5 } });
    await show(TavernStatePanel);
    expect(q('.mvu-raw-data')!.textContent).toContain('"hp": 3');
    await click('.statusbar-edit');
    await type('.mvu-editor-text', '[]');
    await click('.mvu-editor-save');
    expect(q('.mvu-editor-error')!.textContent).toBe('stat_data 必须是 JSON 对象');
    await type('.mvu-editor-text', '{oops');
    await click('.mvu-editor-save');
    expect(q('.mvu-editor-error')!.textContent).toBe('JSON 解析失败：第 1 行第 2 列格式有误');
    expect(sent('POST', '/tavern-runtime/variables')).toHaveLength(0);
    await type('.mvu-editor-text', '{"hp": 9}');
    await click('.mvu-editor-save');
    // Sends the complete new value in replace mode, with the revision that was loaded, so the
    // service can refuse a save made on old data.
    expect(JSON.parse(sent('POST', '/tavern-runtime/variables')[0]!.body)).toEqual({ bridgeProfile: 'interactive', mode: 'replace', source: 'mvu-editor', beforeRevision: 4, value: { hp: 9 } });
  });

  it('a stale revision shows the service text; the wizard of an opening-only session says so', async () => {
    standIn.on('POST', `${BASE}/tavern-runtime/variables`, { status: 409, json: { error: 'MVU 状态已变化，请刷新后再保存' } });
    await show(TavernStatePanel);
    await click('.statusbar-edit');
    await click('.mvu-editor-save');
    expect(q('.mvu-editor-error')!.textContent).toBe('MVU 状态已变化，请刷新后再保存');
    // Closes the editor, whose text was not changed, so that the chapter check can be opened next.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    await click('.statusbar-check');
    // The opening is loaded but is not an ordinary chapter, so the list is empty and planning
    // stays disabled.
    expect(q('.mvu-empty')!.textContent).toBe('暂无可检查的普通章节。');
    expect(q('.mvu-error')!.textContent).toBe('没有可补算的普通章节。');
    expect(q<HTMLButtonElement>('.mvu-plan')!.disabled).toBe(true);
  });

  it('a selection that is all decided plans "skip" and never calculates; a failed decision load shows its error', async () => {
    // A decision with something applied marks the chapter as settled, so it isn't preselected and
    // the count starts at 0. The test has to pick it by hand.
    standIn.on('GET', `${BASE}/mvu/chapter-decisions`, { json: { decisions: [{ chapterFile: 'ch00002.txt', chapterOrdinal: 2, decision: { applied: [{}] } }] } });
    standIn.on('POST', `${BASE}/mvu/reconcile/plan`, { json: { plan: { planId: 'p1', status: 'skip', chapterFile: 'ch00002.txt', steps: [{ chapterFile: 'ch00002.txt', action: 'reuse' }] } } });
    await show(TavernStatePanel);
    await click('.statusbar-check');
    expect(q('.mvu-selected')!.textContent).toBe('已选 0 章');
    (q('[data-chapter="ch00002.txt"] button') as HTMLButtonElement).click();
    await settle();
    await click('.mvu-plan');
    expect(q('.mvu-plan-title')!.textContent).toBe('本章已有有效判定，无需补算');
    // Searches all requests by the end of the path, so a calculation sent under any address would
    // be noticed.
    expect(standIn.requests.some((r) => r.path.endsWith('/reconcile/calculate'))).toBe(false);
    await click('.mvu-finish');
    // The route now refuses, and opening the check again has to load anew and show the reason
    // instead of the earlier list.
    standIn.on('GET', `${BASE}/mvu/chapter-decisions`, { status: 400, json: { error: '当前会话未启用 MVU' } });
    await click('.statusbar-check');
    expect(q('.mvu-error')!.textContent).toBe('当前会话未启用 MVU');
  });

  it.each([
    ['补算', '.mvu-plan'],
    ['从前章重新读取', '.mvu-plan-one'],
  ])('a ready plan from %s goes on to the calculation and its review', async (_label, control) => {
    // Without a decision the chapter is preselected, which is why the count reads 1 before
    // anything is clicked.
    standIn.on('GET', `${BASE}/mvu/chapter-decisions`, { json: { decisions: [{ chapterFile: 'ch00002.txt', chapterOrdinal: 2 }] } });
    standIn.on('POST', `${BASE}/mvu/reconcile/plan`, { json: { plan: { planId: 'p2', status: 'ready', chapterFile: 'ch00002.txt', steps: [{ chapterFile: 'ch00002.txt', action: 'calculate' }] } } });
    standIn.on('POST', `${BASE}/mvu/reconcile/calculate`, { json: { drafts: [{ draftId: 'd1', chapterFile: 'ch00002.txt', status: 'ready', operations: [{ path: '/hp', value: 5 }] }] } });
    await show(TavernStatePanel);
    await click('.statusbar-check');
    expect(q('.mvu-selected')!.textContent).toBe('已选 1 章');
    await click(control);
    // One click leads through both requests: the plan's id p2 is passed straight on to the
    // calculation because its status is ready.
    expect(JSON.parse(sent('POST', '/mvu/reconcile/calculate')[0]!.body)).toEqual({ planId: 'p2', projection: true });
    expect(q('.mvu-operation')!.textContent).toContain('5');
    // The run halts at the review with the drafted value on show; writing it takes a further click
    // on this button.
    expect(q('.mvu-apply')!.textContent).toBe('确认写入');
  });
});
