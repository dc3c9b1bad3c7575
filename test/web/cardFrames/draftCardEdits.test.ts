/*
 * Exercises editing, adding to and deleting from an in-memory tavern card, where a definition is
 * found by a path string such as data.extensions.regex_scripts[0]. The edit functions change the
 * card object they are given, so results are read back from the card, and the returned path shows
 * where an addition landed. A refusal is a thrown message, and most refusal tables also compare
 * the card's JSON from before and after the call. Some cases run the changed card through
 * projectTavernCardDefinitions, because an added definition has to be one that the projection
 * recognises.
 */
import { describe, expect, it } from 'vitest';
import { projectTavernCardDefinitions } from '../../../src/agent/tavern/cardDefinitions';
import {
  addDraftCardDefinition,
  applyDraftCardEdit,
  parseCardFieldPath,
  removeDraftCardDefinition,
} from '../../../src/web/card-frames/draftCardEdits';

/**
 * Holds a Schema definition, one of the two things a schema script must contain to be accepted. It
 * is also given to a plain helper below, to show that the text decides how a script is listed.
 */
const SCHEMA = 'export const Schema = z.object({ hp: z.number() });';
/**
 * The edit and delete functions accept card.json and refuse the other file names in the tables
 * below. The sourceId is the same for every path here, so it cannot be what finds the node.
 */
const ref = (path: string) => ({ file: 'card.json', path, sourceId: 'x' });
/**
 * The data argument is spread last, so a test can replace first_mes. Nested objects are not
 * copied: a test that passes entries or extensions shares them with the card.
 */
const baseCard = (data: Record<string, unknown> = {}): { spec: string; data: Record<string, any> } => ({ spec: 'chara_card_v2', data: { name: '卡', first_mes: '你好', ...data } });

describe('field paths', () => {
  // Digits in brackets become a number, so [007] gives 7, while a quoted bracket stays a string
  // and may hold dots or escaped quotes. One leading dot is dropped. A doubled or trailing dot,
  // digits after a dot, an unknown escape and a bare hyphen each make the whole path null instead
  // of a partial result.
  it.each([
    ['data.extensions.regex_scripts[0]', ['data', 'extensions', 'regex_scripts', 0]],
    ['.data.first_mes', ['data', 'first_mes']],
    ['data.extensions.TavernHelper_scripts["genesis-a.b"].value', ['data', 'extensions', 'TavernHelper_scripts', 'genesis-a.b', 'value']],
    ['data["say \\"hi\\""]', ['data', 'say "hi"']],
    ['data.alternate_greetings[007]', ['data', 'alternate_greetings', 7]],
    ['data..first_mes', null],
    ['data.first_mes.', null],
    ['data.alternate_greetings.0', null],
    ['data["\\x"]', null],
    ['data-x', null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (path, segments) => {
    // toEqual tells 0 from '0', so an array index that came back as a string would fail here.
    expect(parseCardFieldPath(path)).toEqual(segments);
  });
});

describe('editing a draft card', () => {
  // Without a block, one is appended after a blank line, unless the greeting already ends in a
  // newline, when no further newline is added. With a block, the opening tag keeps its case and
  // attributes, the trimmed body goes in, the closing tag is written in lower case, and a second
  // block stays as it was.
  it.each([
    ['你好', '{"hp":1}', '你好\n\n<initvar>{"hp":1}</initvar>'],
    ['你好\n', 'x', '你好\n<initvar>x</initvar>'],
    ['A<InitVar type="yaml">old</InitVar>B<initvar>second</initvar>', '  new  ', 'A<InitVar type="yaml">new</initvar>B<initvar>second</initvar>'],
  ])('splices the opening InitVar of %j', (greeting, body, expected) => {
    const card = baseCard({ first_mes: greeting });
    // The initVar role aims the edit at the block inside the greeting; the path alone names the
    // whole string.
    applyDraftCardEdit(card, ref('data.first_mes'), { initVar: body }, 'initVar');
    expect(card.data.first_mes).toBe(expected);
  });

  it('copies a patch onto a record node, skipping prototype keys, and switches a wrapped script', () => {
    const card = baseCard({ extensions: { TavernHelper_scripts: [{ type: 'script', value: { id: 'h', name: 'H', content: 'x', enabled: true } }] } });
    // JSON.parse makes __proto__ an own key of the patch. In an object literal the same text would
    // set the prototype, and the copy loop would never meet the key.
    const patch = JSON.parse('{"enabled":false,"__proto__":{"polluted":true}}');
    // The path ends in .value, so the patch lands on the script itself and not on the wrapper that
    // carries type.
    applyDraftCardEdit(card, ref('data.extensions.TavernHelper_scripts[0].value'), patch);
    expect(card.data.extensions.TavernHelper_scripts[0].value).toEqual({ id: 'h', name: 'H', content: 'x', enabled: false });
    // A fresh object would show the key if the merge had written through to Object.prototype.
    expect(({} as any).polluted).toBeUndefined();
  });

  // A path must start at data and may not pass through __proto__ or constructor. A well-formed
  // path to nothing gets a different message, and data.toString counts as nothing because
  // inherited members are not fields. The last row has the initVar role but no initVar text in the
  // patch, so it is treated as an object edit and fails on a string.
  it.each([
    [{ file: 'config.json', path: 'openings.firstMes', sourceId: '' }, {}, '', '创世草稿只支持编辑原生角色卡节点'],
    [ref('first_mes'), {}, '', '角色卡字段路径无效'],
    [ref('data.__proto__'), {}, '', '角色卡字段路径无效'],
    [ref('data.constructor.prototype'), {}, '', '角色卡字段路径无效'],
    [ref('data.missing'), {}, '', '角色卡编辑目标不存在'],
    [ref('data.toString'), {}, '', '角色卡编辑目标不存在'],
    [ref('data.first_mes'), { content: 'x' }, 'initVar', '角色卡编辑目标不是对象'],
  ])('refuses %j with %j', (sourceRef, patch, role, message) => {
    const card = baseCard();
    const before = JSON.stringify(card);
    expect(() => applyDraftCardEdit(card, sourceRef, patch, role)).toThrow(message);
    expect(JSON.stringify(card)).toBe(before);
  });
});

describe('adding to a draft card', () => {
  it('makes the collections a card lacks and returns the projected paths', () => {
    // The card starts without extensions, so the first call has to create both the container and
    // the script list.
    const card = baseCard();
    expect(addDraftCardDefinition(card, 'helper', { name: 'H', content: ' console.log(1) ', enabled: true }).path).toBe('data.extensions.TavernHelper_scripts[0]');
    expect(addDraftCardDefinition(card, 'regex', { scriptName: 'R', findRegex: '/a+/gi', replaceString: 'b', placementText: '[1, 2]', trimStringsText: '' }).path).toBe(
      'data.extensions.regex_scripts[0]',
    );
    // The two text fields come from a form: '[1, 2]' is parsed into placement and an empty
    // trimStringsText becomes an empty list. An id is generated because the value brought none.
    const [regex] = card.data.extensions.regex_scripts as any[];
    expect(regex).toMatchObject({ id: expect.stringMatching(/^genesis-regex-/), findRegex: '/a+/gi', placement: [1, 2], trimStrings: [] });
    expect(regex).not.toHaveProperty('placementText');
    // Schema scripts share the list with helpers, hence index 1. The projection then counts one
    // schema script, leaving the plain helper out.
    expect(addDraftCardDefinition(card, 'schema', { name: '', content: SCHEMA }).path).toBe('data.extensions.TavernHelper_scripts[1]');
    expect(projectTavernCardDefinitions(card).schemaScripts).toHaveLength(1);
  });

  it('wraps scripts where the collection wraps, keys a record collection by id and prefers TavernHelper_scripts', () => {
    // Both script collections are present, so the test can tell which one receives the addition.
    // The existing item is wrapped, and the new one has to follow that shape, which puts .value at
    // the end of its path.
    const wrapped = baseCard({ extensions: { TavernHelper_scripts: [{ type: 'script', value: { id: 'a', content: 'x' } }], tavern_helper: [{ id: 'old', content: 'y' }] } });
    expect(addDraftCardDefinition(wrapped, 'helper', { name: 'H', content: 'z' }).path).toBe('data.extensions.TavernHelper_scripts[1].value');
    expect(wrapped.data.extensions.tavern_helper).toHaveLength(1);
    const keyed = baseCard({ extensions: { regex_scripts: { r1: { id: 'r1', findRegex: 'a' } } } });
    const added = addDraftCardDefinition(keyed, 'regex', { findRegex: 'b' });
    // The generated id cannot be known beforehand. It is read as the last key, since string keys
    // that are not integers keep insertion order.
    const id = Object.keys(keyed.data.extensions.regex_scripts).at(-1)!;
    expect(added.path).toBe(`data.extensions.regex_scripts[${JSON.stringify(id)}]`);
  });

  // The new id is one above the highest numeric id: 3 and '7' give 8, with the string '7' counted
  // as a number and 'x' ignored. With no numeric id to go by, numbering starts at 1.
  it.each([
    [[{ id: 3, content: 'a' }, { id: '7', content: 'b' }, { id: 'x', content: 'c' }], 8],
    [[], 1],
    [[{ id: 'abc', content: 'a' }], 1],
    [[{ id: null, content: 'a' }], 1],
  ])('numbers a new rule after the entries %j as %d', (entries, id) => {
    const card = baseCard({ character_book: { entries } });
    const added = addDraftCardDefinition(card, 'rule', { comment: '变量更新规则', content: '每章输出 <UpdateVariable>' });
    const entry = (card.data.character_book as any).entries.at(-1);
    expect(entry).toMatchObject({ id, constant: true, enabled: true, keys: [] });
    // The expected index is the length of the table's own array, which is right only while the
    // call leaves that array alone and puts a longer one in the card.
    expect(added.path).toBe(`data.character_book.entries[${entries.length}]`);
  });

  it('stores InitVar text wrapped unless it holds a block, keeps it switched off, and refuses a second one', () => {
    const card = baseCard();
    // The explicit false values must survive, although a rule added without them gets enabled and
    // constant set to true.
    addDraftCardDefinition(card, 'initVar', { comment: 'InitVar', content: '{"hp": 1}', enabled: false, constant: false, keys: [] });
    expect((card.data.character_book as any).entries[0]).toEqual({ comment: 'InitVar', content: '<initvar>{"hp": 1}</initvar>', enabled: false, constant: false, keys: [], id: 1 });
    // The first InitVar is switched off and still blocks a second one.
    expect(() => addDraftCardDefinition(card, 'initVar', { content: '<initvar>{}</initvar>' })).toThrow('已存在全局 InitVar，不能重复新增');
    const blockCard = baseCard();
    // Text that already holds a block is trimmed but not wrapped again, so its attribute is kept.
    addDraftCardDefinition(blockCard, 'initVar', { content: ' <initvar a="1">{}</initvar> ' });
    expect((blockCard.data.character_book as any).entries[0].content).toBe('<initvar a="1">{}</initvar>');
  });

  // Content checks differ by kind. The rule named 变量列表 has content and still fails, because the
  // projection does not recognise it as a rule. Messages that end in a colon are matched as a
  // substring, leaving out the engine's own wording after it. The text '3' is valid JSON but no
  // array, and it gets a message with an example that the direct placement value does not.
  it.each([
    ['initVar', { content: '  ' }, 'InitVar 内容不能为空'],
    ['rule', { content: '' }, 'MVU 规则内容不能为空'],
    ['rule', { comment: '变量列表', content: 'stat_data' }, '新增 MVU 规则未被角色卡投影识别'],
    ['helper', { name: 'H', content: ' ' }, '脚本内容不能为空'],
    ['schema', { name: 'S', content: 'console.log(1)' }, 'Zod Schema 脚本必须包含 registerMvuSchema 或 Schema 定义'],
    ['regex', { findRegex: ' ' }, 'Find Regex 不能为空'],
    ['regex', { findRegex: '(a' }, 'Find Regex 无法编译：'],
    ['regex', { findRegex: 'a', minDepth: 'deep' }, 'minDepth 必须是有限数字'],
    ['regex', { findRegex: 'a', placementText: '{' }, 'placement 不是合法 JSON：'],
    ['regex', { findRegex: 'a', placementText: '3' }, 'placement 必须是数组，例如 [1, 2]'],
    ['regex', { findRegex: 'a', placement: 3 }, 'placement 必须是数组'],
    ['regex', { findRegex: 'a', trimStrings: 'x' }, 'trimStrings 必须是数组'],
    ['lore', {}, '不支持新增的酒馆定义类型：lore'],
  ])('refuses a %s of %j', (kind, value, message) => {
    const card = baseCard();
    const before = JSON.stringify(card);
    expect(() => addDraftCardDefinition(card, kind, value)).toThrow(message);
    // A container created before a check failed would show up here as an added key.
    expect(JSON.stringify(card)).toBe(before);
  });

  it.each([
    [baseCard({ extensions: 'x' }), 'helper', '角色卡 extensions 容器无效'],
    [baseCard({ extensions: { TavernHelper_scripts: 'x' } }), 'helper', 'TavernHelper_scripts 容器不是数组或对象'],
    [baseCard({ extensions: { tavern_helper: { name: 'x' } } }), 'helper', 'tavern_helper 容器不是可追加的脚本集合'],
    [baseCard({ extensions: { regex_scripts: 5 } }), 'regex', 'regex_scripts 容器不是数组或对象'],
    [{ data: 'x' }, 'rule', '当前原生角色卡 data 无效'],
  ])('refuses a bad container %#', (card, kind, message) => {
    // One value carries a name, content and a find pattern, enough for each of the kinds used, so
    // the container is what causes the refusal.
    expect(() => addDraftCardDefinition(card, kind, { name: 'n', content: 'c', findRegex: 'a' })).toThrow(message);
  });

  it('accepts a helper whose text declares a schema, listed then among the schema scripts', () => {
    const card = baseCard();
    // The requested kind is helper, yet the script is projected as a schema. The call must still
    // find it and return its path.
    const added = addDraftCardDefinition(card, 'helper', { name: 'H', content: SCHEMA });
    expect(projectTavernCardDefinitions(card).schemaScripts.map((script) => script.sourceRef.path)).toEqual([added.path]);
  });
});

describe('deleting from a draft card', () => {
  // A function, because removal changes the card and each test needs a fresh one.
  const card = () =>
    baseCard({
      first_mes: '开头\n\n<initvar>{"a":1}</initvar>\n\n结尾<initvar>{"b":2}</initvar>',
      character_book: { entries: [{ id: 1, comment: 'InitVar', content: '<initvar>{}</initvar>' }, { id: 2, comment: '变量更新规则', content: 'x' }, { id: 3, comment: '变量更新规则', content: 'y', enabled: false }] },
      extensions: { TavernHelper_scripts: [{ value: { id: 'h1', name: 'H', content: 'x' } }, { value: { id: 'h2', name: 'S', content: SCHEMA } }], regex_scripts: { r1: { id: 'r1', findRegex: 'a' } } },
    });

  it('removes the first opening block only, entries with a shift, wrapped scripts and keyed regex scripts', () => {
    const c = card();
    removeDraftCardDefinition(c, ref('data.first_mes'), 'initVar');
    // Just the block's own characters go. The two newlines on either side remain, which makes four
    // in a row.
    expect(c.data.first_mes).toBe('开头\n\n\n\n结尾<initvar>{"b":2}</initvar>');
    removeDraftCardDefinition(c, ref('data.character_book.entries[1]'), 'rule');
    expect((c.data.character_book as any).entries.map((entry: any) => entry.id)).toEqual([1, 3]);
    // The same path now means the entry with id 3, which moved down from index 2. Callers
    // therefore have to take fresh paths after a deletion. The entry is disabled and can still be
    // deleted as a rule.
    removeDraftCardDefinition(c, ref('data.character_book.entries[1]'), 'rule');
    // The path points inside the wrapper, but the whole list item is removed, so no empty wrapper
    // is left behind.
    removeDraftCardDefinition(c, ref('data.extensions.TavernHelper_scripts[0].value'), 'helper');
    expect((c.data.extensions as any).TavernHelper_scripts.map((item: any) => item.value.id)).toEqual(['h2']);
    // In a keyed collection the key is deleted and the empty object stays.
    removeDraftCardDefinition(c, ref('data.extensions.regex_scripts["r1"]'), 'regex');
    expect((c.data.extensions as any).regex_scripts).toEqual({});
  });

  it.each([
    [{ file: 'x.json', path: 'data.first_mes', sourceId: '' }, 'initVar', '创世草稿只支持删除原生角色卡节点'],
    [ref('data.__proto__.x'), '', '角色卡字段路径无效'],
    [ref('data.description'), '', '角色卡删除目标不存在或不是酒馆扩展定义'],
    [ref('data.character_book.entries[9]'), 'rule', '角色卡删除目标不存在或不是酒馆扩展定义'],
  ])('refuses %j', (sourceRef, role, message) => {
    const c = card();
    const before = JSON.stringify(c);
    expect(() => removeDraftCardDefinition(c, sourceRef, role)).toThrow(message);
    expect(JSON.stringify(c)).toBe(before);
  });

  it('refuses an opening without a block', () => {
    const c = baseCard({ alternate_greetings: ['无变量'] });
    // The greeting exists, so the message names the absent block and not an absent target.
    expect(() => removeDraftCardDefinition(c, ref('data.alternate_greetings[0]'), 'initVar')).toThrow('开场 InitVar 不存在');
  });
});
