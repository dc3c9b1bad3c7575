// The status-bar preview's timing and late answers, its result lines, the reference texts list,
// the card content preview and the assistant chat tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import GenesisTavernPreview from '../../../../src/web/authoring/genesis/GenesisTavernPreview.vue';
import GenesisExtensionContent from '../../../../src/web/authoring/genesis/GenesisExtensionContent.vue';
import { useGenesisAgentPanel } from '../../../../src/web/assistants/genesisAgentPanel';
import { useExtensionTabs } from '../../../../src/web/assistants/extensionTabs';

/**
 * Shared by the mount helpers and the query helpers below; it holds the component of the running
 * test so that the cleanup can unmount it even after a failed assertion.
 */
let wrapper: VueWrapper<any> | null = null;
beforeEach(() => setActivePinia(createPinia()));
// Unmounting comes first, while fake timers are still installed, so a timer of the component
// cannot carry over into the next test. The body is emptied because the side panel tests attach to
// it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('status-bar preview', () => {
  // Hands out a promise together with its two settling functions, so that a test decides when an
  // answer arrives and in which order. The executor runs synchronously, so both functions are
  // assigned before the return.
  function deferred() {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  }
  // Mounts the preview with a callback that records the requested opening index and leaves the
  // answer open. The returned array is live: it grows as the component asks, and a test settles an
  // answer through its entry. Given props override the defaults.
  function openPreview(props: Record<string, unknown> = {}) {
    const calls: Array<{ index: number; answer: ReturnType<typeof deferred> }> = [];
    const previewOpening = (index: number) => {
      const answer = deferred();
      calls.push({ index, answer });
      return answer.promise;
    };
    wrapper = mount(GenesisTavernPreview, { props: { card: { data: { first_mes: 'a' } }, openingIndex: 0, busy: false, previewOpening, ...props } });
    return calls;
  }
  const body = () => wrapper!.find('.genesis-preview-body').text();

  it('asks once 250 ms after the last change, hiding the shown result at the first change', async () => {
    vi.useFakeTimers();
    const calls = openPreview();
    // Mounting counts as the first change, so the first request also waits the full 250 ms.
    vi.advanceTimersByTime(250);
    expect(calls).toHaveLength(1);
    calls[0]!.answer.resolve({ openingTitle: '默认开场', tavernViews: [], diagnostics: [] });
    await flushPromises();
    expect(body()).toContain('当前开场没有可预览的状态栏 HTML。');
    expect(wrapper!.find('.genesis-preview-opening').text()).toBe('默认开场');

    await wrapper!.setProps({ card: { data: { first_mes: 'ab' } } });
    // The old result disappears before any new request is sent; otherwise the text would belong to
    // a card that has already changed.
    expect(body()).toBe('');
    vi.advanceTimersByTime(200);
    // The second change comes 200 ms after the first and restarts the delay. At 249 ms after it,
    // 449 ms after the first change, there is still one request; one millisecond later a single
    // request covers both changes and carries the new index 1.
    await wrapper!.setProps({ openingIndex: 1 });
    vi.advanceTimersByTime(249);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.index)).toEqual([0, 1]);
  });

  it('sends nothing while busy and asks again 250 ms after busy ends', async () => {
    vi.useFakeTimers();
    const calls = openPreview({ busy: true });
    // A wait of four times the delay shows that busy holds the request back and does not merely
    // lengthen the timer.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(0);
    expect(body()).toBe('创世小精灵正在生成，完成后会刷新预览。');
    await wrapper!.setProps({ busy: false });
    vi.advanceTimersByTime(250);
    expect(calls).toHaveLength(1);
  });

  it('drops an answer that belongs to an older change and lets only the newest clear the loading state', async () => {
    vi.useFakeTimers();
    const calls = openPreview();
    vi.advanceTimersByTime(250);
    // The first request is still unanswered when the card changes, so from the next 250 ms on two
    // requests are open at once.
    await wrapper!.setProps({ card: { data: { first_mes: 'b' } } });
    vi.advanceTimersByTime(250);
    await flushPromises();
    calls[0]!.answer.resolve({ openingTitle: '旧', tavernViews: [] });
    await flushPromises();
    // The late first answer must neither show its title nor end the loading text, since the second
    // request is still running.
    expect(body()).toBe('正在按当前开场渲染…');
    calls[1]!.answer.resolve({ openingTitle: '新', tavernViews: [] });
    await flushPromises();
    expect(wrapper!.find('.genesis-preview-opening').text()).toBe('新');
  });

  // An error with an empty message would leave the error box blank, so a general text takes its
  // place.
  it.each([
    [new Error('开场不存在: 3'), '开场不存在: 3'],
    [new Error(''), '预览失败，请稍后重试。'],
  ])('a failed preview shows its message', async (error, shown) => {
    vi.useFakeTimers();
    const calls = openPreview();
    vi.advanceTimersByTime(250);
    calls[0]!.answer.reject(error);
    await flushPromises();
    expect(wrapper!.find('.genesis-preview-error').text()).toBe(shown);
  });

  it('shows the diagnostics and the trace lines with their labels', async () => {
    vi.useFakeTimers();
    const calls = openPreview();
    vi.advanceTimersByTime(250);
    // The reply covers the gaps a result may have: a diagnostic without a message, trace entries
    // without a name, an unknown status and no status at all.
    calls[0]!.answer.resolve({
      tavernViews: [],
      diagnostics: [{ code: 'W', message: '状态栏脚本缺失' }, { code: 'X' }],
      regexExecution: {
        trace: [
          { status: 'applied' },
          { id: 'r2', status: 'no_match' },
          { id: 'r3', scriptName: '状态栏', status: 'skipped' },
          { scriptName: '坏', status: 'error' },
          { scriptName: '新', status: 'later' },
          { scriptName: '空' },
        ],
      },
    });
    await flushPromises();
    // The code X is not shown to the user; a diagnostic without a message gets a fixed sentence.
    expect(wrapper!.findAll('.genesis-preview-diagnostic').map((d) => d.text())).toEqual(['状态栏脚本缺失', '预览返回了未说明的诊断。']);
    // The name falls back from scriptName to id to a fixed label, so r3 appears under its script
    // name and r2 under its id. A status without a label is printed as it came ("later"), and an
    // absent one gets its own label.
    expect(wrapper!.findAll('.genesis-trace-line').map((d) => d.text())).toEqual([
      '未命名规则 · 已替换',
      'r2 · 未产生替换',
      '状态栏 · 未执行',
      '坏 · 执行失败',
      '新 · later',
      '空 · 未说明',
    ]);
  });
});

describe('side panel content', () => {
  const tab = (type: string) => ({ id: `genesis:${type}`, type, context: 'genesis', title: 't', resourceId: null, closable: true });
  const preset = (title: string, category: string, categoryLabel: string, content = '') => ({ title, category, categoryLabel, content, moduleType: 'custom' });
  // The presets are listed out of display order on purpose, with the cot text first, so the
  // grouping test fails if the groups merely follow the input. Two presets share the category
  // faction but have different labels.
  const presets = [
    preset('思路', 'cot', '思维链'),
    preset('雾港', 'world', '世界背景', '港口终年起雾'),
    preset('规矩', 'storyRules', '故事规则'),
    preset('悬疑', 'tone', '故事基调'),
    preset('初见', 'opening', '开场白'),
    preset('组织', 'faction', '地点与势力'),
    preset('复仇', 'faction', '主线与冲突'),
  ];
  // Attaches to the document and takes overrides last, so a test can replace the tab, the query or
  // the card.
  function openTab(type: string, props: Record<string, unknown> = {}) {
    wrapper = mount(GenesisExtensionContent, { attachTo: document.body, props: { tab: tab(type), presets, query: '', busy: false, ...props } });
    return wrapper;
  }
  // Reduces the drawn list to "category:row count" strings, which checks the group order and the
  // group sizes in one comparison.
  const groups = () => wrapper!.findAll('.genesis-resource-group').map((g) => `${g.attributes('data-category')}:${g.findAll('.genesis-resource-row').length}`);

  it('groups the reference texts in the fixed order, the two faction folders in one group', () => {
    openTab('genesis-resource-list');
    expect(groups()).toEqual(['world:1', 'faction:2', 'opening:1', 'tone:1', 'storyRules:1', 'cot:1']);
    // The heading belongs to the category and not to a preset: the group also holds a preset
    // labelled 主线与冲突, yet carries one title and the joint count of 2.
    expect(wrapper!.find('.genesis-resource-group[data-category="faction"] h4').text()).toBe('地点与势力2 个资源');
  });

  // The second query is found in a title, the third in the content alone and the fourth in the
  // category label alone. WORLD finds nothing although a preset has the category key world.
  it.each([
    ['WORLD', []],
    ['雾', ['world:1']],
    ['终年', ['world:1']],
    ['故事基调', ['tone:1']],
  ])('the query %s shows %j', (query, shown) => {
    openTab('genesis-resource-list', { query });
    expect(groups()).toEqual(shown);
    if (!shown.length) expect(wrapper!.text()).toContain('没有匹配的资源');
  });

  it('passes the search text, a preview and an add on; the add button is locked while busy', async () => {
    openTab('genesis-resource-list');
    await wrapper!.find('input[aria-label="搜索资源"]').setValue('雾');
    expect(wrapper!.emitted('update:query')).toEqual([['雾']]);
    await wrapper!.find('.genesis-resource-row button').trigger('click');
    await wrapper!.find('.genesis-resource-add').trigger('click');
    // The first row belongs to presets[1] and not presets[0], because the world group is drawn
    // first. Both events carry the whole preset.
    expect(wrapper!.emitted('preview-preset')![0]).toEqual([presets[1]]);
    expect(wrapper!.emitted('add-preset')![0]).toEqual([presets[1]]);
    await wrapper!.setProps({ busy: true });
    expect(wrapper!.find('.genesis-resource-add').attributes('disabled')).toBeDefined();
  });

  // The blank personality gives no item, and an entry without a comment is named by its position,
  // 词条 1. The constant flag selects the blue mark; the entry without it gets the green one.
  it('previews the card fields and entries and searches them', async () => {
    const card = {
      data: {
        description: '雾中的港口',
        personality: ' ',
        first_mes: '门开了',
        character_book: { entries: [{ constant: true, content: '常驻' }, { comment: '旅馆', content: '绿灯' }] },
      },
    };
    openTab('genesis-story-preview', { card });
    const items = () => wrapper!.findAll('.genesis-preview-item').map((i) => i.find('header').text());
    expect(items()).toEqual(['🪪角色描述角色定义', '🪪默认开场角色定义', '🔵词条 1世界书 · 蓝灯', '🟢旅馆世界书 · 绿灯']);
    expect(wrapper!.find('.genesis-preview-count').text()).toBe('4 项');
    await wrapper!.find('input[aria-label="搜索卡片"]').setValue('旅馆');
    expect(items()).toEqual(['🟢旅馆世界书 · 绿灯']);
    // An unsuccessful search has its own text, distinct from the one for a card that has no
    // content at all.
    await wrapper!.find('input[aria-label="搜索卡片"]').setValue('没有的词');
    expect(wrapper!.find('.genesis-preview-empty').text()).toBe('没有匹配的内容');
  });

  // Both no card and a card whose fields and entries are empty count as having no content.
  it.each([[null], [{ data: { description: '', character_book: { entries: [] } } }]])('shows "当前草稿还没有内容" for %j', (card) => {
    openTab('genesis-story-preview', { card });
    expect(wrapper!.find('.genesis-preview-empty').text()).toBe('当前草稿还没有内容');
  });

  it('the assistant tab shows the panel store, calls the installed handlers and closes its own tab', async () => {
    const genesis = useGenesisAgentPanel();
    const tabs = useExtensionTabs();
    const calls: string[] = [];
    genesis.setHandlers({ send: () => calls.push('send'), cancel: () => calls.push('cancel') });
    genesis.messages = [{ id: 'm1', role: 'assistant', content: '你好，创世者', createdAt: '2026-01-01T00:00:00Z', final: true }];
    genesis.input = '写一段';
    // The tab is opened through the store, and its real id is passed on to the component;
    // otherwise the close button would have no stored tab to remove.
    const id = tabs.openExtensionTab({ context: 'genesis', type: 'genesis-agent', title: '创世小精灵' })!;
    openTab('genesis-agent', { tab: tabs.getExtensionTabs('genesis').find((t) => t.id === id) });
    await flushPromises();
    expect(wrapper!.text()).toContain('你好，创世者');
    wrapper!.findComponent({ name: 'GenesisAgentChatPanel' }).vm.$emit('send');
    wrapper!.findComponent({ name: 'GenesisAgentChatPanel' }).vm.$emit('clear');
    // No clear handler was installed, so that event passes without a call and without an error.
    expect(calls).toEqual(['send']);
    await wrapper!.find('.genesis-chat-close').trigger('click');
    expect(tabs.getExtensionTabs('genesis').some((t) => t.id === id)).toBe(false);
    // Closing the tab removes just the tab; the conversation stays in the panel store.
    expect(genesis.messages).toHaveLength(1);
  });
});
