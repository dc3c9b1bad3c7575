// The genesis card editor in happy-dom, hosted like the page does it (every emitted card comes
// back as the prop): field and list edits, entry deletes with their categories, the settings and
// whole-card JSON, the busy lock, the tips, the extension callbacks and what flush answers.
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import GenesisNativeCardEditor from '../../../../src/web/authoring/genesis/GenesisNativeCardEditor.vue';
import { settle, useZoneStandIn } from '../zoneSteps';

type Card = Record<string, any>;
/**
 * Categories are keyed by this index path, for example p(1) is "data.character_book.entries[1]".
 * Any delete or reorder of entries therefore has to re-key them as well.
 */
const p = (n: number) => `data.character_book.entries[${n}]`;
/**
 * The content follows from the comment, so entry(1, '甲') holds "甲内容". The fields set here are the
 * ones the settings JSON leaves out; whatever comes in through extra, such as position, shows up
 * there.
 */
const entry = (id: unknown, comment: string, extra: Record<string, unknown> = {}) => ({ id, comment, content: `${comment}内容`, enabled: true, constant: false, keys: [], ...extra });

const zone = useZoneStandIn();
let wrapper: VueWrapper<any> | null = null;
/**
 * Every card the editor emitted, in order. Tests compare its length before and after a step to
 * prove that a refused edit emitted nothing.
 */
let cards: Card[] = [];
let categorySets: Record<string, string>[] = [];
let events: Record<string, unknown[]> = {};

// The default route answers the interaction rules for every test. A test that needs another reply
// registers the same route again before it opens the editor.
beforeEach(() => {
  setActivePinia(createPinia());
  zone.standIn.on('GET', '/api/genesis/b1/runtime-rules', { json: { interaction: { enabled: false, slots: [], rules: [] } } });
  cards = [];
  categorySets = [];
  events = {};
});

/**
 * Hosts the editor as a controlled component: each emitted card or category set is recorded and
 * handed back as the prop. Without that return, a second edit would start from the old card and
 * lose the first one.
 */
function open(card: Card, options: { categories?: Record<string, string>; busy?: boolean } = {}) {
  wrapper = mount(GenesisNativeCardEditor, {
    attachTo: document.body,
    props: {
      card,
      categories: options.categories ?? {},
      buildId: 'b1',
      busy: options.busy ?? false,
      previewOpening: async () => null,
      'onUpdate:card': (next: Card) => {
        cards.push(next);
        // The prop update is not awaited, so a test that reads the redrawn page has to settle
        // first, while last() is up to date at once.
        void wrapper!.setProps({ card: next });
      },
      'onUpdate:categories': (next: Record<string, string>) => {
        categorySets.push(next);
        void wrapper!.setProps({ categories: next });
      },
      'onAi-edit': (target: unknown) => (events['ai-edit'] ??= []).push(target),
      'onOpen-ai': (text: unknown) => (events['open-ai'] ??= []).push(text),
    },
  });
  zone.mounted = wrapper;
  return wrapper;
}
const last = () => cards[cards.length - 1]!;
const w = () => wrapper!;
/**
 * The tab trigger is driven by a primary-button mousedown, not by a click. The label is matched by
 * its start, since a tab may show more text after it.
 */
async function showTab(label: string) {
  const trigger = w().findAll('[role="tab"]').find((t) => t.text().startsWith(label))!;
  await trigger.trigger('mousedown', { button: 0 });
  await settle();
}
const field = (name: string) => w().find(`[aria-label="${name}"]`);
/**
 * Matches the whole trimmed text, so "添加词条" does not pick up a button that merely contains it. The
 * query runs anew on each call and sees the current page.
 */
const buttons = (text: string) => w().findAll('button').filter((b) => b.text() === text);
const value = (name: string) => (field(name).element as HTMLInputElement).value;

describe('character fields', () => {
  it('a card without data shows empty fields and the first edit creates data', async () => {
    open({ spec: 'chara_card_v2' });
    await settle();
    expect(value('名称（必填）')).toBe('');
    expect(w().find('[aria-label="名称字段说明"]').exists()).toBe(true);
    await field('名称（必填）').setValue('雾港');
    // The edit adds data with just the edited field and leaves the rest of the card, here spec,
    // untouched.
    expect(last()).toEqual({ spec: 'chara_card_v2', data: { name: '雾港' } });
  });

  it('tags typed with both commas and blanks store a trimmed list and show joined once the field is left', async () => {
    open({ data: { tags: ['旧'] } });
    await settle();
    expect(value('标签（逗号分隔）（选填）')).toBe('旧');
    // The text splits at the full-width and the ASCII comma into "a", "b", a blank and "c"; the
    // blank part is dropped. The raw text stays in the input until focus leaves, because
    // reprinting it at each key would remove a comma just typed.
    await field('标签（逗号分隔）（选填）').setValue('a，b, ,c');
    expect(last().data.tags).toEqual(['a', 'b', 'c']);
    expect(value('标签（逗号分隔）（选填）')).toBe('a，b, ,c');
    await field('标签（逗号分隔）（选填）').trigger('focusout');
    await settle();
    expect(value('标签（逗号分隔）（选填）')).toBe('a, b, c');
  });
});

describe('world book entries', () => {
  // A function, so each call builds fresh entries and no test can see changes made by another.
  const four = () => ({ data: { character_book: { entries: [entry(1, '甲'), entry(2, '乙'), entry(3, '丙'), entry(4, '丁')] } } });

  it('deleting entry 1 of 4 drops its category, moves the one above and keeps the rest', async () => {
    open(four(), { categories: { [p(0)]: '世界观', [p(1)]: '主角', [p(2)]: '地点', 'data.name': '其他' } });
    await showTab('世界书');
    expect(w().findAll('.genesis-entry')).toHaveLength(4);
    await w().findAll('.genesis-entry')[1]!.find('[aria-label="删除词条"]').trigger('click');
    await settle();
    // With index 1 gone, "主角" is dropped and "地点" moves from p(2) to p(1). "世界观" lies below the
    // deleted index and "data.name" is no entry path, so both keep their keys.
    expect(categorySets.at(-1)).toEqual({ [p(0)]: '世界观', [p(1)]: '地点', 'data.name': '其他' });
    expect(last().data.character_book.entries.map((e: Card) => e.comment)).toEqual(['甲', '丙', '丁']);
    expect(w().findAll('.genesis-entry').map((e) => (e.find('[aria-label="分类（辅助展示）"]').element as HTMLInputElement).value)).toEqual(['世界观', '地点', '']);
  });

  it('entry edits write their fields; "AI 修改" names the entry; a new entry has the defaults', async () => {
    open({ data: { character_book: { entries: [entry(7, '')] } } });
    await showTab('世界书');
    // Looked up anew for each step, because every edit sends a new card through the props and may
    // redraw the panel.
    const panel = () => w().findAll('.genesis-entry')[0]!;
    await panel().find('[aria-label="词条内容"]').setValue('新的内容');
    // Both comma forms separate keywords, and the trailing comma adds no empty keyword.
    await panel().find('[aria-label="关键词"]').setValue('雾港，旅馆,');
    await panel().find('[aria-label="绿灯 · 关键词"]').trigger('click');
    await settle();
    expect(last().data.character_book.entries[0]).toMatchObject({ content: '新的内容', keys: ['雾港', '旅馆'], constant: true });
    expect(panel().find('.genesis-entry-light').attributes('title')).toBe('蓝灯：常驻注入');
    await panel().find('.genesis-entry-ai').trigger('click');
    // The entry has an empty comment, so the title falls back to its position counted from one:
    // index 0 becomes "词条 1".
    expect(events['ai-edit']).toEqual([{ targetPath: p(0), title: '词条 1' }]);
    await buttons('添加词条')[0]!.trigger('click');
    await settle();
    expect(last().data.character_book.entries[1]).toMatchObject({ comment: '新词条', content: '', enabled: true, constant: false, keys: [] });
    expect(typeof last().data.character_book.entries[1].id).toBe('number');
  });

  // The first text is valid JSON of the wrong kind, the second does not parse. The second has five
  // characters and breaks off, so the error is reported at column 6, just past its end.
  it.each([
    ['[]', 'JSON 无法保存：需要对象'],
    ['{"a":', 'JSON 无法保存：第 1 行第 6 列格式有误'],
  ])('a settings text %s shows %s, keeps the entry and makes flush answer false', async (text, error) => {
    open({ data: { character_book: { entries: [entry(1, '甲', { position: 1 })] } } });
    await showTab('世界书');
    const before = cards.length;
    await w().find('[aria-label="其他设置 JSON"]').setValue(text);
    await settle();
    expect(w().find('.genesis-entry-settings-error').text()).toContain(error);
    expect(cards).toHaveLength(before);
    await expect(w().vm.flush()).resolves.toBe(false);
    // The rejected text lives in the editor alone, so a card from outside must not be taken while
    // it is there, or the typed text would be lost.
    expect(w().vm.canTakeOutsideCardChange()).toBe(false);
  });

  it('settings text: shows the non-core fields, an empty text reduces to the core fields, a content key changes nothing', async () => {
    open({ data: { character_book: { entries: [entry(1, '甲', { position: 1, extensions: { depth: 4 } })] } } });
    await showTab('世界书');
    expect(JSON.parse(value('其他设置 JSON'))).toEqual({ position: 1, extensions: { depth: 4 } });
    // The text replaces all non-core fields: position and extensions are missing from it and
    // disappear, order is added, and content is ignored because it is a core field with its own
    // input.
    await field('其他设置 JSON').setValue('{"content": "换掉", "order": 3}');
    expect(last().data.character_book.entries[0]).toEqual({ ...entry(1, '甲'), order: 3 });
    await field('其他设置 JSON').setValue('  ');
    expect(last().data.character_book.entries[0]).toEqual(entry(1, '甲'));
  });

  it('"添加词条" and "添加备用开场" stay disabled while the lists are not lists', async () => {
    // A string and an object stand where lists belong. Adding to them would mean overwriting data
    // the editor cannot read as a list, so both buttons stay disabled.
    open({ data: { character_book: { entries: 'x' }, alternate_greetings: {} } });
    await showTab('世界书');
    expect(buttons('添加词条')[0]!.attributes('disabled')).toBeDefined();
    await showTab('开场');
    expect(buttons('添加备用开场')[0]!.attributes('disabled')).toBeDefined();
  });
});

describe('greetings', () => {
  it('edits, adds and deletes alternate greetings', async () => {
    open({ data: { first_mes: '你好', alternate_greetings: ['一', '二'] } });
    await showTab('开场');
    expect(w().find('[aria-label="默认开场白字段说明"]').exists()).toBe(true);
    await field('备用开场 2').setValue('二改');
    expect(last().data.alternate_greetings).toEqual(['一', '二改']);
    // Deleting the first of "一" and "二改" leaves "二改", and the add then appends an empty greeting.
    // The second click builds on the first one's result, so it depends on the emitted card having
    // come back as the prop.
    await w().findAll('[title="删除备用开场"]')[0]!.trigger('click');
    await buttons('添加备用开场')[0]!.trigger('click');
    await settle();
    expect(last().data.alternate_greetings).toEqual(['二改', '']);
    expect(last().data.first_mes).toBe('你好');
  });
});

describe('whole-card JSON', () => {
  const card = () => ({ data: { name: 'n', character_book: { entries: [entry(1, '甲'), entry(2, '乙')] } } });

  // The JSON area is behind a collapsed section of the extensions tab, so the section button has
  // to be clicked before the area can be found.
  async function openWhole(categories: Record<string, string> = {}) {
    open(card(), { categories });
    await showTab('酒馆扩展');
    await w().findAll('button').find((b) => b.text().includes('完整原生角色卡 JSON'))!.trigger('click');
    await settle();
    return w().find('[aria-label="完整原生角色卡 JSON"]');
  }

  it('a text that does not parse keeps its error and makes flush answer false until mended', async () => {
    const area = await openWhole();
    await area.setValue('{ 坏 ');
    expect(w().vm.canTakeOutsideCardChange()).toBe(false);
    await expect(w().vm.flush()).resolves.toBe(false);
    expect(w().find('.genesis-whole-error').text()).toMatch(/^JSON 无法保存：/);
    await area.setValue('[1]');
    await area.trigger('blur');
    expect(w().find('.genesis-whole-error').text()).toBe('JSON 无法保存：需要对象');
    await area.setValue('{"data":{"name":"新"}}');
    // There is no blur before this call: flush itself applies the text still waiting in the area,
    // and it answers true now that the text is a valid object.
    await expect(w().vm.flush()).resolves.toBe(true);
    expect(last()).toEqual({ data: { name: '新' } });
  });

  // The reversal takes entry "甲" from index 0 to index 1, so its category moves from p(0) to p(1).
  // The category follows the entry and not the position, and "data.name" is left alone.
  it('applying reversed entries on blur moves each category with its entry and reprints the card', async () => {
    const area = await openWhole({ [p(0)]: '甲类', 'data.name': '名' });
    const reversed = card();
    reversed.data.character_book.entries.reverse();
    await area.setValue(JSON.stringify(reversed));
    await area.trigger('blur');
    await settle();
    expect(categorySets.at(-1)).toEqual({ [p(1)]: '甲类', 'data.name': '名' });
    expect(last()).toEqual(reversed);
    // The area was filled with compact JSON; after the blur it shows the applied card printed with
    // two spaces of indent.
    expect((w().find('[aria-label="完整原生角色卡 JSON"]').element as HTMLTextAreaElement).value).toBe(JSON.stringify(reversed, null, 2));
  });
});

describe('extension definitions', () => {
  it('a world-book definition removed from the extensions tab re-keys the categories; removal is refused while busy', async () => {
    open({ data: { character_book: { entries: [entry(1, '甲'), entry(2, '乙')] } } }, { categories: { [p(1)]: '乙类' } });
    await showTab('酒馆扩展');
    const definitions = () => w().findComponent({ name: 'TavernExtensionDefinitions' });
    // The callbacks are taken from the child's props and called directly, which tests the editor's
    // side of them without going through the child's own buttons.
    const remove = definitions().props('removeDefinition') as (r: unknown) => void;
    remove({ sourceRef: { file: 'card.json', path: p(0) }, role: 'rule' });
    await settle();
    expect(categorySets.at(-1)).toEqual({ [p(0)]: '乙类' });
    expect(last().data.character_book.entries).toEqual([entry(2, '乙')]);
    const save = definitions().props('saveDefinition') as (c: unknown) => void;
    const count = cards.length;
    // The path leads to nothing in the card. The callback throws to its caller, and the unchanged
    // count shows that no card was emitted on the way.
    expect(() => save({ sourceRef: { file: 'card.json', path: 'data.nothing[3]' }, patch: { a: 1 }, role: '' })).toThrow();
    expect(cards).toHaveLength(count);
    await w().setProps({ busy: true });
    // The path p(0) still names an existing entry, so the refusal comes from the busy state alone.
    expect(() => remove({ sourceRef: { file: 'card.json', path: p(0) }, role: 'rule' })).toThrow('创世小精灵正在运行，请稍后编辑。');
  });
});

describe('busy, tips and interaction', () => {
  it('while busy the fields and buttons are locked, tabs and the tips toggle still work', async () => {
    open({ data: { name: 'n' } }, { busy: true });
    await settle();
    expect(field('名称（必填）').attributes('disabled')).toBeDefined();
    expect(buttons('创世小精灵')[0]!.attributes('disabled')).toBeDefined();
    await buttons('展开提示')[0]!.trigger('click');
    expect(w().text()).toContain('提问示例');
    await showTab('世界书');
    expect(buttons('添加词条')[0]!.attributes('disabled')).toBeDefined();
  });

  it('expanded tips carry over from the character tab to the world book; the interaction tab has its own', async () => {
    open({ data: {} });
    await settle();
    await buttons('展开提示')[0]!.trigger('click');
    await showTab('世界书');
    expect(w().find('.genesis-tips-title').text()).toBe('提示 · 世界书');
    expect(buttons('收起提示')).toHaveLength(1);
    await buttons('创世小精灵')[0]!.trigger('click');
    expect(events['open-ai']).toEqual(['请告诉我世界书应该怎么填写，哪些设定适合放在世界书里，哪些内容不必重复。']);
    await showTab('互动选项');
    // Tips of other tabs can remain in the page with display none, so they are filtered out by
    // style. The one left still offers to expand, which shows that its state is separate from the
    // tips opened before.
    const visible = w().findAll('.genesis-tab-tips').filter((t) => (t.element as HTMLElement).style.display !== 'none');
    expect(visible.map((t) => t.find('.genesis-tips-toggle').text())).toEqual(['展开提示']);
  });

  it('unsaved interaction edits, then another tab: flush saves them first', async () => {
    // Echoes the sent rules back as the saved ones, so the editor sees its own edit confirmed.
    zone.standIn.on('PUT', '/api/genesis/b1/runtime-rules', (req) => ({ json: JSON.parse(req.body) }));
    open({ data: {} });
    await showTab('互动选项');
    await w().find('[aria-label="启用互动选项"]').trigger('click');
    await settle();
    for (const area of w().findAll('textarea[aria-label="说明"]')) await area.setValue('去');
    // Leaving the tab before flush is the point of the test: the unsaved edits have to survive the
    // switch for the single PUT to be sent.
    await showTab('角色定义');
    await expect(w().vm.flush()).resolves.toBe(true);
    expect(zone.standIn.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('flush passes the interaction editor refusal on', async () => {
    // The delay keeps the rules loading when flush is called. It then rejects with a message,
    // unlike invalid JSON, for which it resolves to false.
    zone.standIn.on('GET', '/api/genesis/b1/runtime-rules', { json: {}, delayMs: 300 });
    open({ data: {} });
    await showTab('互动选项');
    await expect(w().vm.flush()).rejects.toThrow('互动选项仍在读取，请稍后重试。');
  });
});

describe('long world books', () => {
  it('draw a window of panels that follows the scroll and keeps each panel on its own entry', async () => {
    const many = Array.from({ length: 200 }, (_, i) => entry(i + 1, `词条${i + 1}`));
    open({ data: { character_book: { entries: many } } });
    await showTab('世界书');
    const shown = () => w().findAll('.genesis-entry').map((e) => Number(e.attributes('data-index')));
    expect(shown()[0]).toBe(0);
    // The bound is loose on purpose: it proves that far fewer than the 200 panels are drawn
    // without fixing the exact window size.
    expect(shown().length).toBeLessThan(60);

    const list = w().find('.genesis-entry-list').element as HTMLElement;
    // Rows without a measured height count 40 px and a 12 px gap each.
    list.getBoundingClientRect = () => ({ top: -52 * 100, bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON() {} }) as DOMRect;
    document.dispatchEvent(new Event('scroll'));
    await settle();
    expect(shown()).toContain(100);
    expect(shown()).not.toContain(0);
    const panel = w().find('.genesis-entry[data-index="100"]');
    // Indexes start at 0 and the titles at 1, so the panel with index 100 has to show "词条101". The
    // edit below must reach that same entry and leave its neighbour at index 99 unchanged.
    expect((panel.find('[aria-label="词条标题"]').element as HTMLInputElement).value).toBe('词条101');
    await panel.find('[aria-label="词条内容"]').setValue('改');
    expect(last().data.character_book.entries[100].content).toBe('改');
    expect(last().data.character_book.entries[99].content).toBe('词条100内容');
  });
});
