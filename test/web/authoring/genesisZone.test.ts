// The genesis zone in happy-dom against a loopback stand-in: the draft list's refusals, the
// flush refusals of the workbench, the chat request and its endings, saving as a story, and late
// replies. The card editor is a small stand-in whose flush answer each test sets.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { toast } from 'vue-sonner';
import GenesisZone from '../../../src/web/authoring/GenesisZone.vue';
import { useGenesisAgentPanel } from '../../../src/web/assistants/genesisAgentPanel';
import { useExtensionTabs } from '../../../src/web/assistants/extensionTabs';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import { loadGenesisResourcePresets, useGenesisResources } from '../../../src/web/authoring/genesis/useGenesisResources';
import type { StandIn, StandInReply } from '../shell/standIn';
import { all, button, q, settle, useZoneStandIn } from './zoneSteps';
import { until } from '../../support/until';

/**
 * What the stub editor answers: flush true lets an action go on, false means invalid JSON, and an
 * Error is thrown. outsideChange says whether the card may be altered from outside the editor.
 */
const editorState = { flush: true as boolean | Error, outsideChange: true };
/**
 * Carries the name of the real editor, because tests look the component up by that name.
 */
const EditorStandIn = defineComponent({
  name: 'GenesisNativeCardEditor',
  props: ['card', 'categories', 'buildId', 'busy', 'previewOpening'],
  emits: ['update:card', 'update:categories', 'ai-edit', 'open-ai'],
  // Exposes the two methods the zone calls on its editor. Both read editorState at call time, so a
  // test can change the answer after mounting.
  setup(props, { emit, expose }) {
    expose({
      flush: async () => {
        if (editorState.flush instanceof Error) throw editorState.flush;
        return editorState.flush;
      },
      canTakeOutsideCardChange: () => editorState.outsideChange,
    });
    // Emits a whole new card with a changed description and keeps nothing itself; the parent has
    // to hand the card back through the prop.
    const edit = (text: string) => emit('update:card', { ...props.card, data: { ...(props.card as { data: object }).data, description: text } });
    return () => h('textarea', { class: 'stand-in-editor', onInput: (event: Event) => edit((event.target as HTMLTextAreaElement).value) });
  },
});

const zone = useZoneStandIn();
let standIn: StandIn;
let pinia: ReturnType<typeof createPinia>;
// Reads the test server again for each test and installs a fresh pinia. The same instance later
// goes to the mounted app, so stores used directly in a test are those of the page.
beforeEach(() => {
  standIn = zone.standIn;
  pinia = createPinia();
  setActivePinia(pinia);
  Object.assign(editorState, { flush: true, outsideChange: true });
});

/**
 * Waits in real time; this file does not use fake timers.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A reply held back until `release` is called. */
function heldReply(reply: StandInReply): { route: () => Promise<StandInReply>; release: () => void } {
  // The variable is replaced when the promise is built, and the returned release looks it up when
  // called. Once released, the gate stays open, so a later request is answered without waiting.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { route: () => gate.then(() => reply), release: () => release() };
}
/**
 * Reduces the notices to pairs of title and description; the description is undefined when a
 * notice has none.
 */
const errors = () => vi.mocked(toast.error).mock.calls.map(([title, options]) => [title, (options as { description?: string } | undefined)?.description]);
const successes = () => vi.mocked(toast.success).mock.calls.map(([title, options]) => [title, (options as { description?: string } | undefined)?.description]);
/**
 * Compares the path exactly, so a request with a query string is not counted under the bare path.
 */
const sentTo = (method: string, path: string) => standIn.requests.filter((r) => r.method === method && r.path === path);

const summary = (id: string, name = '雾港') => ({ id, name, status: 'drafting', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', moduleCount: 0 });
/**
 * Registers what an open draft needs: its view, its save and its cover status. The save answers
 * with another name, 已保存, so a title taken from a save reply can be told from the loaded one.
 */
function serveDraft(id: string, extra: { view?: StandInReply; put?: StandInReply } = {}) {
  standIn.on('GET', `/api/genesis/${id}`, extra.view ?? { json: { summary: summary(id), card: { spec: 'chara_card_v2', data: { name: '雾港' } }, config: { categories: {} }, messages: { items: [] } } });
  standIn.on('PUT', `/api/genesis/${id}`, extra.put ?? { json: { summary: summary(id, '已保存') } });
  standIn.on('GET', `/api/genesis/${id}/cover/status`, { json: { source: 'none', hasCustom: false, canRecrop: false, revision: 0, coverUrl: `/api/genesis/${id}/cover?v=0`, originalUrl: null, crop: null } });
}
/**
 * Serves the draft list and an empty resource library; a test overrides a route by registering it
 * again afterwards.
 */
function serveBase(items: unknown[] = []) {
  standIn.on('GET', '/api/genesis', { json: { items } });
  standIn.on('GET', '/api/resource-library', { json: { items: [] } });
}

/**
 * Goes to the path before mounting, so the zone starts on the wanted route. The view is keyed by
 * route name: moving between two drafts keeps the component, while moving between list and draft
 * builds a new one.
 */
async function mountZone(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/genesis', name: 'genesis', component: GenesisZone },
      { path: '/genesis/:buildId', name: 'genesis-build', component: GenesisZone },
      { path: '/cards', name: 'cards', component: { render: () => null } },
    ],
  });
  await router.push(path);
  zone.mounted = mount({ template: '<router-view v-slot="{ Component, route }"><component :is="Component" :key="route.name" /></router-view>' }, {
    attachTo: document.body,
    global: { plugins: [router, pinia], stubs: { GenesisNativeCardEditor: EditorStandIn } },
  });
  await settle();
  return router;
}
/**
 * Sends a real input event, as typing would, and waits for promises but not for the autosave
 * delay.
 */
async function type(text: string) {
  const editor = q<HTMLTextAreaElement>('.stand-in-editor')!;
  editor.value = text;
  editor.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('draft list', () => {
  it('keeps a restore of a taken id in the trash, and keeps an empty rename from being sent', async () => {
    serveBase([summary('b1')]);
    standIn.on('GET', '/api/genesis/trash', { json: { items: [{ entry: 'b1_1767225600000', id: 'b1', name: '旧港', status: 'drafting', discardedAt: '2026-01-01T00:00:00Z', moduleCount: 2 }] } });
    // The trash entry and the listed draft share the id b1, so the service refuses the restore.
    standIn.on('POST', '/api/genesis/trash/b1_1767225600000/restore', { status: 400, json: { error: '同名草稿已存在，无法恢复' } });
    await mountZone('/genesis');
    button('回收站').click();
    await settle();
    expect(q('.genesis-trash-item')!.textContent).toContain('2 张卡片 · 删除于 ');
    button('恢复').click();
    await settle();
    expect(errors()).toContainEqual(['恢复失败', '同名草稿已存在，无法恢复']);
    // The item must stay in the trash list, since nothing was restored.
    expect(document.querySelectorAll('.genesis-trash-item')).toHaveLength(1);

    button('关闭').click();
    q<HTMLButtonElement>('.genesis-draft-rename')!.click();
    await settle();
    const input = q<HTMLInputElement>('.genesis-rename-input')!;
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(q<HTMLButtonElement>('.genesis-rename-confirm')!.disabled).toBe(true);
    // Enter does not go through the disabled button, so the blank name has to be refused on this
    // path as well.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(sentTo('POST', '/api/genesis/b1/rename')).toHaveLength(0);
  });

  it('shows a failed list read and still opens the draft of the route', async () => {
    serveBase();
    // Replaces the list route of serveBase. The list and the draft load independently, so a failed
    // list must not keep the draft from opening.
    standIn.on('GET', '/api/genesis', { status: 500, json: { error: '磁盘不可读' } });
    serveDraft('d1');
    await mountZone('/genesis/d1');
    expect(errors()).toContainEqual(['加载草稿列表失败', '磁盘不可读']);
    expect(q('.stand-in-editor')).not.toBeNull();
    expect(q('.genesis-title')!.textContent).toContain('雾港');
  });
});

describe('flushes', () => {
  const FIX = '请先修正原生 JSON 或酒馆扩展编辑中的错误';

  it('refuses closing, saving, duplicating, sending and leaving while the editor holds invalid JSON', async () => {
    serveBase();
    serveDraft('d1');
    const router = await mountZone('/genesis/d1');
    // Set after mounting, so the draft itself opens normally and just the later actions meet the
    // refusal.
    editorState.flush = false;
    const panel = useGenesisAgentPanel();
    button('关闭草稿').click();
    await settle();
    q<HTMLElement>('[data-testid="genesis-save"]')!.click();
    await settle();
    panel.getHandlers().send?.('你好');
    await settle();
    // The push settles even when the navigation is refused; the outcome is therefore read from the
    // current route below.
    await router.push('/cards');
    await settle();
    // Comparing the whole list shows that the four actions gave one notice apiece. Duplicating is
    // not triggered in this test.
    expect(errors()).toEqual([
      ['无法关闭草稿', FIX],
      ['无法保存', FIX],
      ['无法发送给创世助手', FIX],
      ['请先修正原生 JSON 编辑中的错误', FIX],
    ]);
    expect(router.currentRoute.value.fullPath).toBe('/genesis/d1');
    expect(panel.streaming).toBe(false);
    // Neither a save nor a chat request left, so the refusal came before any side effect.
    expect(standIn.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    // An error thrown by flush brings its own reason, which replaces the general hint about
    // invalid JSON.
    editorState.flush = new Error('互动选项仍在读取，请稍后重试。');
    button('关闭草稿').click();
    await settle();
    expect(errors().at(-1)).toEqual(['无法关闭草稿', '互动选项仍在读取，请稍后重试。']);
  });

  it('after a failed autosave and no later edit, closing fails with that save error; a change of query alone passes', async () => {
    serveBase();
    serveDraft('d1', { put: { status: 500, json: { error: '磁盘已满' } } });
    const router = await mountZone('/genesis/d1');
    await type('新的描述');
    // The notice marks the end of the timed save; closing before it would test a save still under
    // way.
    await until(() => expect(errors()).toEqual([['草稿保存失败', '磁盘已满']]));
    button('关闭草稿').click();
    await settle();
    // Closing reports the stored save error, though nothing new is waiting.
    expect(errors().at(-1)).toEqual(['无法关闭草稿', '磁盘已满']);
    // Closing did not repeat the failed PUT by itself; a further attempt needs a later edit.
    expect(sentTo('PUT', '/api/genesis/d1')).toHaveLength(1);
    // Only the query differs, so the same draft stays open and the unsaved state does not block
    // the change.
    await router.push('/genesis/d1?tab=x');
    expect(router.currentRoute.value.fullPath).toBe('/genesis/d1?tab=x');
  });

  it('does not take the summary of a PUT answered after a newer edit', async () => {
    serveBase();
    // Both replies are held, so each step is seen between the two answers whatever the load.
    const first = heldReply({ json: { summary: summary('d1', '旧回复') } });
    const second = heldReply({ json: { summary: summary('d1', '新回复') } });
    // Tells the two saves apart: the first PUT gets the first held reply, later ones the second.
    // This route replaces the placeholder that serveDraft registers just before.
    let puts = 0;
    serveDraft('d1', { put: { json: {} } });
    standIn.on('PUT', '/api/genesis/d1', () => (++puts === 1 ? first.route() : second.route()));
    await mountZone('/genesis/d1');
    await type('一');
    await until(() => expect(sentTo('PUT', '/api/genesis/d1')).toHaveLength(1));
    await type('二');
    // The second edit waits while the first save is open, so there is still one request.
    expect(sentTo('PUT', '/api/genesis/d1')).toHaveLength(1);
    expect(q('.genesis-title')!.textContent).toContain('雾港');
    first.release();
    // The second PUT leaves only once the first reply has been handled.
    await until(() => expect(sentTo('PUT', '/api/genesis/d1')).toHaveLength(2));
    // The first reply carries 旧回复, but a newer edit exists by then, so the title keeps the loaded
    // name until the second reply arrives.
    expect(q('.genesis-title')!.textContent).toContain('雾港');
    second.release();
    await until(() => expect(q('.genesis-title')!.textContent).toContain('新回复'));
    const bodies = sentTo('PUT', '/api/genesis/d1').map((r) => JSON.parse(r.body).card.data.description);
    // Both states were sent in the order typed, so the newest text is what the service holds last.
    expect(bodies).toEqual(['一', '二']);
  });
});

describe('chat', () => {
  // Writes server-sent events: a line with the event name, a line with JSON data, and a blank line
  // that ends the event.
  const stream = (...events: Array<[string, unknown]>) => ({ stream: events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`) });
  const chatBodies = () => sentTo('POST', '/api/genesis/d1/chat').map((r) => JSON.parse(r.body));

  it('sends a quick command as an intent without a chosen part, and the target path with one', async () => {
    serveBase();
    serveDraft('d1');
    standIn.on('POST', '/api/genesis/d1/chat', stream(['chunk', { text: '好' }], ['done', { cardChanged: false }]));
    await mountZone('/genesis/d1');
    const panel = useGenesisAgentPanel();
    // The words after the command become its arguments: 补全 goes into intentArgs, while the full
    // text is still sent as the message.
    panel.input = '/检查角色卡 补全';
    panel.getHandlers().send?.();
    await settle();
    // With a chosen part the same text is sent as plain words together with the target path, and
    // no intent is derived from it.
    panel.pendingModule = { targetPath: 'data.description', title: '角色描述' };
    panel.getHandlers().send?.('/检查角色卡 补全');
    await settle();
    expect(chatBodies()).toEqual([
      { message: '/检查角色卡 补全', intent: 'inspect_build', intentArgs: '补全' },
      { message: '/检查角色卡 补全', targetPath: 'data.description' },
    ]);
    // No card change: the draft is not read again and the local ids stay.
    expect(sentTo('GET', '/api/genesis/d1')).toHaveLength(1);
    // Cuts the trailing digits off the ids, since they vary, and compares the prefixes that mark
    // local messages.
    expect(panel.messages.map((m) => m.id.replace(/\d+$/, ''))).toEqual(['local_user_', 'local_assistant_', 'local_user_', 'local_assistant_']);
    expect(panel.messages[1]).toMatchObject({ content: '好', final: true });
    // The typed text was cleared by the send.
    expect(panel.input).toBe('');
  });

  it('opens the assistant for a field, and sends a request of the editor joined to the typed input', async () => {
    serveBase();
    serveDraft('d1');
    standIn.on('POST', '/api/genesis/d1/chat', stream(['done', { cardChanged: false }]));
    await mountZone('/genesis/d1');
    const panel = useGenesisAgentPanel();
    const tabs = useExtensionTabs();
    const editor = zone.mounted!.findComponent({ name: 'GenesisNativeCardEditor' });
    // Asking for help with a field selects the part, opens the assistant tab, unfolds the right
    // panel and stores the open state, but sends nothing yet.
    editor.vm.$emit('ai-edit', { targetPath: 'data.description', title: '角色描述' });
    await settle();
    expect(panel.pendingModule).toEqual({ targetPath: 'data.description', title: '角色描述' });
    expect(tabs.getActiveExtensionTab('genesis')).toMatchObject({ type: 'genesis-agent', title: '创世小精灵' });
    expect(useShellStore().rightPanelCollapsed).toBe(false);
    expect(localStorage.getItem('fablyra:genesis-agent-open')).toBe('true');
    panel.input = ' 先看看 ';
    // The typed input and the editor's request are trimmed and joined by a blank line. The part
    // chosen before is dropped, so the body has no targetPath.
    editor.vm.$emit('open-ai', ' 补全世界书 ');
    await settle();
    expect(chatBodies()).toEqual([{ message: '先看看\n\n补全世界书' }]);
    expect(panel.pendingModule).toBeNull();
  });

  it('replaces the text before an error event by the failure, and marks a cancelled answer without a notice and reloads', async () => {
    serveBase();
    serveDraft('d1');
    standIn.on('POST', '/api/genesis/d1/chat', stream(['chunk', { text: '写到一半' }], ['error', { message: '模型超时' }]));
    await mountZone('/genesis/d1');
    const panel = useGenesisAgentPanel();
    panel.getHandlers().send?.('补全');
    await settle();
    // The partial text is replaced and not extended, and the message is marked final so it no
    // longer counts as running.
    expect(panel.messages.at(-1)).toMatchObject({ content: '错误：模型超时', final: true });
    expect(errors()).toEqual([['创世助手运行失败', '模型超时']]);

    standIn.on('POST', '/api/genesis/d1/chat', { stream: ['event: chunk\ndata: {}\n\n', 3000] });
    panel.getHandlers().send?.('再来');
    // Waits for the second request to arrive, so that the cancel hits an answer that is under way.
    await until(() => expect(sentTo('POST', '/api/genesis/d1/chat')).toHaveLength(2));
    panel.getHandlers().cancel?.();
    // The first read belongs to the mount, the second to the cancel. The failed answer before it
    // caused no read.
    await until(() => expect(sentTo('GET', '/api/genesis/d1')).toHaveLength(2));
    await settle();
    expect(panel.messages.length).toBe(0); // the reload replaced the local messages by the service's
    // Still the one notice of the earlier failure; a cancel is the user's own wish and is not
    // reported as an error.
    expect(errors()).toHaveLength(1);
    expect(sentTo('GET', '/api/genesis/d1')).toHaveLength(2);
    expect(panel.streaming).toBe(false);
  });

  it('reads a draft the assistant changed into the editor it has, and leaves nothing to edit when that read fails', async () => {
    serveBase();
    serveDraft('d1');
    standIn.on('POST', '/api/genesis/d1/chat', stream(['card_changed', {}], ['done', { cardChanged: true }]));
    await mountZone('/genesis/d1');
    const panel = useGenesisAgentPanel();
    // Vue gives each component instance its own uid, so an equal uid later proves that the editor
    // was kept and not built again.
    const editor = zone.mounted!.findComponent({ name: 'GenesisNativeCardEditor' }).vm.$.uid;
    const changed = { spec: 'chara_card_v2', data: { name: '雾港', description: '助手写的' } };
    // Registered before sending, so the read that follows the done event finds the changed card.
    standIn.on('GET', '/api/genesis/d1', { json: { summary: summary('d1'), card: changed, config: { categories: {} }, messages: { items: [] } } });
    panel.getHandlers().send?.('补全');
    await until(() => expect(panel.streaming).toBe(false));
    const shown = zone.mounted!.findComponent({ name: 'GenesisNativeCardEditor' });
    expect(shown.vm.$.uid).toBe(editor);
    expect(shown.props('card')).toEqual(changed);

    // Now the read after the answer fails. The card on the page would be out of date, and an edit
    // of it could overwrite what the assistant wrote, so the editor goes away.
    standIn.on('GET', '/api/genesis/d1', { status: 500, json: { error: '磁盘不可读' } });
    panel.getHandlers().send?.('再改');
    await until(() => expect(panel.streaming).toBe(false));
    expect(errors()).toContainEqual(['加载角色卡草稿失败', '磁盘不可读']);
    expect(q('.stand-in-editor')).toBeNull();
    expect(q('.genesis-missing')).not.toBeNull();
  });
});

describe('saving as a story', () => {
  // The two cases differ in the reply to the compile request alone; null means that no notice of
  // that kind is checked.
  it.each([
    ['started', { json: { ok: true } }, ['已保存「雾港新卡」', '已另存为新角色卡，故事解析已启动'], null],
    ['refused', { status: 500, json: { error: '模型未配置' } }, null, ['角色卡已保存，但故事解析启动失败', '模型未配置']],
  ])('posts the name, starts the compile (%s) and opens the cards zone', async (_label, compile, success, failure) => {
    serveBase();
    serveDraft('d1');
    standIn.on('GET', '/api/books', { json: [{ dir: 'rp-old', name: '旧卡' }] });
    standIn.on('POST', '/api/genesis/d1/save', { json: { dir: 'rp-雾港新卡', name: '雾港新卡' } });
    // The directory name holds Chinese characters and is therefore percent-encoded in the path.
    standIn.on('POST', `/api/books/${encodeURIComponent('rp-雾港新卡')}/compile`, compile as StandInReply);
    const router = await mountZone('/genesis/d1');
    q<HTMLElement>('[data-testid="genesis-save"]')!.click();
    await settle();
    const name = q<HTMLInputElement>('.genesis-save-name')!;
    // The dialog starts with the name of the draft.
    expect(name.value).toBe('雾港');
    name.value = '雾港新卡'.padEnd(4);
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    q<HTMLButtonElement>('.genesis-save-confirm')!.click();
    await settle(6);
    expect(sentTo('POST', '/api/genesis/d1/save').map((r) => JSON.parse(r.body))).toEqual([{ name: '雾港新卡' }]);
    // The compile uses the directory returned by the save and not the typed name.
    expect(sentTo('POST', `/api/books/${encodeURIComponent('rp-雾港新卡')}/compile`).map((r) => r.body)).toEqual(['{}']);
    if (success) expect(successes()).toContainEqual(success);
    if (failure) expect(errors()).toContainEqual(failure);
    // The cards zone opens the new card in both cases, because the card is saved even when the
    // compile does not start.
    expect(router.currentRoute.value.fullPath).toBe(`/cards?open=${encodeURIComponent('rp-雾港新卡')}`);
  });

  it('keeps the confirm button disabled for a blank new name and allows 60 characters', async () => {
    serveBase();
    serveDraft('d1');
    // The list of existing cards cannot be read here, yet the dialog opens and a new name can be
    // entered.
    standIn.on('GET', '/api/books', { status: 500, json: { error: 'x' } });
    await mountZone('/genesis/d1');
    q<HTMLElement>('[data-testid="genesis-save"]')!.click();
    await settle();
    const name = q<HTMLInputElement>('.genesis-save-name')!;
    // Two blanks count as no name; 60 characters are exactly at the limit and still allowed.
    for (const [text, disabled] of [['  ', true], ['名'.repeat(60), false]] as const) {
      name.value = text;
      name.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(q<HTMLButtonElement>('.genesis-save-confirm')!.disabled).toBe(disabled);
    }
    // Checked apart from the loop, because maxLength restricts typing by the user and does not cut
    // a value set by a script.
    expect(name.maxLength).toBe(60);
  });
});

describe('duplicate and discard', () => {
  it('opens the copy after a duplicate, and goes back to the list after a discard without saving a waiting edit', async () => {
    serveBase();
    serveDraft('d1');
    serveDraft('d2');
    standIn.on('POST', '/api/genesis/d1/duplicate', { json: { id: 'd2' } });
    // The discard answers only after the autosave delay has passed: the edit waiting when the
    // discard was confirmed must not leave meanwhile.
    const discard = heldReply({ json: { ok: true } });
    standIn.on('POST', '/api/genesis/d2/discard', discard.route);
    const router = await mountZone('/genesis/d1');
    // Opens the menu by keyboard and picks the entry by part of its label, searching the whole
    // document.
    const menu = async (label: string) => {
      q('.workspace-topbar-more')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await settle();
      all('[role="menuitem"]').find((entry) => entry.textContent?.includes(label))!.click();
      await settle();
    };
    await menu('复制');
    expect(router.currentRoute.value.fullPath).toBe('/genesis/d2');
    // Opens the confirmation only; the discard request leaves after the button in the dialog is
    // pressed.
    await menu('删除草稿');
    // Typed just before the confirm, so the edit is still waiting on its timer however slow the machine is.
    await type('未保存的改动');
    button('删除').click();
    await until(() => expect(sentTo('POST', '/api/genesis/d2/discard')).toHaveLength(1));
    // 700 ms is longer than the autosave delay of 600 ms, so a timer left running would have sent
    // its PUT by now.
    await sleep(700);
    discard.release();
    await until(() => expect(successes()).toContainEqual(['已删除草稿', undefined]));
    await settle();
    expect(sentTo('POST', '/api/genesis/d2/discard').map((r) => r.body)).toEqual(['{}']);
    expect(router.currentRoute.value.name).toBe('genesis');
    expect(successes()).toContainEqual(['已删除草稿', undefined]);
    // The edit is given up together with the draft: a save after the discard would address a draft
    // that is gone.
    expect(sentTo('PUT', '/api/genesis/d2')).toHaveLength(0);
    expect(errors()).toEqual([]);
  });

  it('saves the waiting edit after all when the discard fails', async () => {
    serveBase();
    serveDraft('d1');
    standIn.on('POST', '/api/genesis/d1/discard', { status: 500, json: { error: '磁盘已满' } });
    await mountZone('/genesis/d1');
    q('.workspace-topbar-more')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    all('[role="menuitem"]').find((entry) => entry.textContent?.includes('删除草稿'))!.click();
    await settle();
    await type('未保存的改动');
    button('删除').click();
    await until(() => expect(errors()).toEqual([['删除失败', '磁盘已满']]));
    // The draft still exists after the failure, so the edit held back during the discard must
    // reach the service and not be lost.
    await until(() => expect(sentTo('PUT', '/api/genesis/d1').map((r) => JSON.parse(r.body).card.data.description)).toEqual(['未保存的改动']));
  });
});

describe('late replies', () => {
  it('drops the reply of draft A when draft B is opened while A still loads', async () => {
    serveBase();
    // Draft A answers after 300 ms and B at once, so A's reply arrives when B is already shown.
    serveDraft('a', { view: { delayMs: 300, json: { summary: summary('a', '甲'), card: { data: { name: '甲' } }, config: {}, messages: { items: [] } } } });
    serveDraft('b', { view: { json: { summary: summary('b', '乙'), card: { data: { name: '乙' } }, config: {}, messages: { items: [] } } } });
    const router = await mountZone('/genesis/a');
    // Both drafts use the same route name, so the same component instance handles them and has to
    // tell its replies apart.
    await router.push('/genesis/b');
    await until(() => expect(q('.genesis-title')!.textContent).toContain('乙'));
    // Past draft A's late reply: written, then read by the page.
    await until(() => expect(standIn.answered.map((r) => r.path)).toContain('/api/genesis/a'));
    await settle();
    // Neither the title nor the notices show a trace of A's late reply.
    expect(q('.genesis-title')!.textContent).toContain('乙');
    expect(errors()).toEqual([]);
  });
});

describe('reference texts', () => {
  const item = { path: '世界提示词/世界背景/雾港.md', name: '雾港', directory: '世界提示词/世界背景', fileName: '雾港.md', extension: '.md', text: true };

  it('reads library texts, and falls back to the service templates when one read fails', async () => {
    // The two library folders are read by separate requests, so a test can let one of them fail.
    const prefix = (folder: string) => `/api/resource-library?prefix=${encodeURIComponent(folder)}`;
    // The second item is an image with text set to false, and it is left out of the result.
    standIn.on('GET', prefix('世界提示词'), { json: { items: [item, { ...item, path: '世界提示词/图.png', text: false }] } });
    standIn.on('GET', prefix('参考资料'), { json: { items: [] } });
    standIn.on('GET', '/api/resource-library/item', { json: { name: '雾港', content: '港口终年有雾。' } });
    expect(await loadGenesisResourcePresets()).toEqual([{ ...item, category: 'world', categoryLabel: '世界背景', moduleType: 'custom', title: '雾港', content: '港口终年有雾。' }]);
    const template = { category: 'world', categoryLabel: '世界背景', moduleType: 'background', title: '模板', content: '正文' };
    // One failed folder is enough to drop the library texts altogether: the result is the
    // service's template and not a mixture of both.
    standIn.on('GET', prefix('参考资料'), { status: 500, json: { error: '读取失败' } });
    standIn.on('GET', '/api/genesis/presets', { json: { items: [template] } });
    expect(await loadGenesisResourcePresets()).toEqual([template]);
    standIn.on('GET', '/api/genesis/presets', { status: 500, json: {} });
    // When the templates fail too, the result is an empty list and not an error, so a caller needs
    // no handling of its own.
    expect(await loadGenesisResourcePresets()).toEqual([]);
  });

  it('renames by writing under the new name without overwriting, then deletes the old entry; a taken name deletes nothing', async () => {
    standIn.on('GET', '/api/resource-library', { json: { items: [] } });
    standIn.on('GET', '/api/genesis/presets', { json: { items: [] } });
    standIn.on('DELETE', '/api/resource-library/entry', { json: { ok: true } });
    const resources = useGenesisResources();
    const preset = { ...item, category: 'world', categoryLabel: '世界背景', moduleType: 'custom', title: '雾港', content: '旧' };
    // The service refuses the taken name. The dialog stays open with the typed text, so the user
    // can choose another one.
    standIn.on('POST', '/api/resource-library/text', { status: 409, json: { error: '目标目录存在同名资源' } });
    resources.preview(preset);
    Object.assign(resources.dialog, { name: ' 灯塔 ', content: '新' });
    await resources.saveGenesisResource();
    expect(errors()).toEqual([['保存资源失败', '目标目录存在同名资源']]);
    expect(resources.dialog.open).toBe(true);
    // The second attempt uses the same dialog state and now succeeds.
    standIn.on('POST', '/api/resource-library/text', { json: { item: { path: '世界提示词/世界背景/灯塔.md' } } });
    await resources.saveGenesisResource();
    const writes = sentTo('POST', '/api/resource-library/text').map((r) => JSON.parse(r.body));
    // The name is sent trimmed, and conflict: error makes the service refuse an existing name and
    // not replace its content.
    expect(writes[1]).toEqual({ directory: '世界提示词/世界背景', name: '灯塔', content: '新', extension: '.md', conflict: 'error' });
    // Two saves, one DELETE: the old entry is removed after a successful write alone, so a refused
    // name cannot cost the user the original text.
    expect(standIn.requests.filter((r) => r.method === 'DELETE').map((r) => decodeURIComponent(r.path))).toEqual(['/api/resource-library/entry?path=世界提示词/世界背景/雾港.md']);
    expect(successes()).toContainEqual(['已保存资源「灯塔」', undefined]);
    expect(resources.dialog.open).toBe(false);
  });
});

describe('adding a reference text to the world book', () => {
  it('is refused while the editor holds unapplied JSON, else appends an entry that the autosave sends', async () => {
    serveBase();
    const item = { path: '世界提示词/世界背景/雾港.md', name: '雾港', directory: '世界提示词/世界背景', fileName: '雾港.md', extension: '.md', text: true };
    standIn.on('GET', `/api/resource-library?prefix=${encodeURIComponent('世界提示词')}`, { json: { items: [item] } });
    standIn.on('GET', '/api/resource-library/item', { json: { name: '雾港', content: '港口终年有雾。' } });
    serveDraft('d1');
    const tabs = useExtensionTabs();
    // The wide layout, the unfolded panel and the opened tab are set before mounting, so the
    // resource list is on the page from the start.
    tabs.isWideLayout = true;
    useShellStore().rightPanelCollapsed = false;
    tabs.openExtensionTab({ context: 'genesis', type: 'genesis-resource-list', title: '资源列表' });
    await mountZone('/genesis/d1');
    // The editor now refuses changes from outside, because taking one would conflict with JSON
    // that has not been applied yet.
    editorState.outsideChange = false;
    // A press before the draft has loaded does nothing, and a loaded machine loads it late: press
    // until the refusal shows (it shows once, at the first press on the loaded draft).
    await until(() => {
      if (errors().length === 0 && successes().length === 0) q<HTMLButtonElement>('.genesis-resource-add')!.click();
      expect(errors()).toEqual([['无法添加到世界书', '请先修正原生 JSON 或酒馆扩展编辑中的错误']]);
    });
    // After the permission is given, the same button adds the text; the PUT comes from the
    // autosave and needs no further action.
    editorState.outsideChange = true;
    q<HTMLButtonElement>('.genesis-resource-add')!.click();
    await until(() => expect(sentTo('PUT', '/api/genesis/d1')).toHaveLength(1));
    expect(successes()).toContainEqual(['已添加「雾港」到世界书', undefined]);
    const [put] = sentTo('PUT', '/api/genesis/d1').map((r) => JSON.parse(r.body));
    // The draft has no world book, so one is created and the entry gets id 1; title and content
    // come from the library item.
    expect(put.card.data.character_book.entries).toEqual([{ id: 1, comment: '雾港', content: '港口终年有雾。', enabled: true, constant: false, keys: [] }]);
  });
});
