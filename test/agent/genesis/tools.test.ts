// The genesis agent's tools on real builds in a temporary root: what each reads, what each writes,
// and that a refused call leaves the draft byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGenesisInstructions } from '../../../src/agent/genesis/agent';
import { createGenesisTools } from '../../../src/agent/genesis/tools';
import { createGenesisBuild, readBuildConfig, readDraftCard } from '../../../src/agent/genesis/worldStore';
import type { JsonRecord } from '../../../src/infra/records';
import { config } from '../../../src/agent/config';
import { spliceInitVar } from '../../../src/agent/genesis/cardViews';

/**
 * Creates a real build on disk and binds the tools to its id. The given data is spread last, so a
 * test can override a default such as first_mes, and a card without character_book or extensions
 * stays bare.
 */
function build(data: Record<string, unknown> = {}, options: { categories?: Record<string, string> } = {}) {
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: '测试', first_mes: '', alternate_greetings: [], ...data } };
  const { id } = createGenesisBuild('', { card, categories: options.categories });
  const tools = Object.fromEntries(createGenesisTools({ buildId: id }).map((tool) => [tool.name, tool]));
  const cardFile = path.join(config.projectRoot, 'assets', 'genesis', id, 'card.json');
  return {
    id,
    // Calls the tool directly and synchronously, so a refusal surfaces as a plain throw that
    // toThrow can catch.
    run: (name: string, args: Record<string, unknown> = {}) => tools[name]!.execute(args) as JsonRecord,
    // The opening preview waits for the card's schema.
    preview: async (args: Record<string, unknown>) => tools.preview_opening!.execute(args),
    // Returns the raw file text rather than the parsed card, so a mere change of formatting or key
    // order would also fail a before-and-after comparison.
    cardText: () => fs.readFileSync(cardFile, 'utf8'),
  };
}

describe('card fields', () => {
  it('reads every field but the separate ones, skips separate names, and adds or nulls fields', () => {
    const b = build({ description: 'd', custom: { a: 1 }, character_book: { entries: [] }, extensions: {} });
    // An empty list asks for all fields, yet first_mes, alternate_greetings, character_book and
    // extensions are left out because they have their own tools.
    expect(Object.keys(b.run('read_card_fields', { fields: [] }))).toEqual(['name', 'description', 'custom']);
    // Neither a separate field nor an unknown one is an error when reading; both are simply absent
    // from the result.
    expect(b.run('read_card_fields', { fields: ['character_book', 'missing'] })).toEqual({});
    // A null is stored as the field's value and does not remove the field.
    b.run('update_card_fields', { fieldsJson: JSON.stringify({ mood: '冷', description: null }) });
    expect(readDraftCard(b.id).data).toMatchObject({ mood: '冷', description: null });
  });

  // The first row mixes an allowed field with a separate one: description must keep its old value
  // too, so the whole object has to be checked before anything is written. The last row shows that
  // nested keys are checked and that the message gives the path to the parent.
  it.each([
    ['a separate field', { fieldsJson: JSON.stringify({ description: 'x', first_mes: 'y' }) }, 'first_mes 请使用对应专用工具修改'],
    ['text that is no JSON', { fieldsJson: '{' }, 'fieldsJson 必须是合法 JSON 对象文本'],
    ['a list', { fieldsJson: '[1]' }, 'fieldsJson 必须是 JSON 对象'],
    ['a prototype key', { fieldsJson: '{"a":{"__proto__":{"x":1}}}' }, 'fieldsJson.a 包含不允许的键：__proto__'],
  ])('update_card_fields refuses %s and writes nothing', (_label, args, message) => {
    const b = build({ description: 'orig' });
    const before = b.cardText();
    expect(() => b.run('update_card_fields', args)).toThrow(message);
    expect(b.cardText()).toBe(before);
  });

  it('refuses to work on a draft that holds a prototype key', () => {
    const b = build();
    const file = path.join(config.projectRoot, 'assets', 'genesis', b.id, 'card.json');
    // Overwrites the file directly, so the forbidden key is met when a tool reads the draft rather
    // than when the build is created.
    fs.writeFileSync(file, '{"data":{"name":"x","extensions":{"constructor":{}}}}');
    // The second argument of expect labels a failure with the tool's name, since three tools share
    // this one assertion.
    for (const name of ['read_card_overview', 'read_openings', 'list_worldbook_entries']) expect(() => b.run(name), name).toThrow('角色卡草稿.data.extensions 包含不允许的键：constructor');
  });
});

describe('world-book entries', () => {
  it('gives a new entry the next numeric id, ignoring raw ids, and keeps a given id', () => {
    // The highest numeric id is 7, so the next is 8; the text id takes no part in the count. A
    // null index appends, which gives position 3 after three entries.
    const b = build({ character_book: { entries: [{ id: 3 }, { id: 'raw_x_1' }, { id: 7 }] } });
    expect(b.run('upsert_worldbook_entry', { index: null, entryJson: '{"comment":"新"}' })).toMatchObject({ index: 3, id: 8 });
    expect(b.run('upsert_worldbook_entry', { index: null, entryJson: '{"id":"own"}' })).toMatchObject({ index: 4, id: 'own' });
    // An existing index merges the given fields into the entry: id 3 survives although the JSON
    // does not mention it.
    b.run('upsert_worldbook_entry', { index: 0, entryJson: '{"keys":["k"],"extensions":{"depth":2}}' });
    expect((readDraftCard(b.id).data as any).character_book.entries[0]).toEqual({ id: 3, keys: ['k'], extensions: { depth: 2 } });
    const before = b.cardText();
    // Five entries exist by now, at 0 to 4. Index 5 is refused rather than treated as an append,
    // which takes a null index.
    expect(() => b.run('upsert_worldbook_entry', { index: 5, entryJson: '{}' })).toThrow('世界书词条不存在: 5');
    expect(b.cardText()).toBe(before);
  });

  it('deletes an entry and re-keys the categories of the later entries', () => {
    const entries = [0, 1, 2, 3, 4].map((id) => ({ id, comment: `e${id}`, content: 'x' }));
    const key = (n: number) => `data.character_book.entries[${n}]`;
    // Categories lie before, on and after the deleted index 2, beside one key that is no entry
    // key. So b must vanish, c must move from 4 to 3, and the other two must stay as they are.
    const b = build({ character_book: { entries } }, { categories: { [key(1)]: 'a', [key(2)]: 'b', [key(4)]: 'c', 'data.name': 'n' } });
    const result = b.run('delete_worldbook_entry', { index: 2 });
    // The result describes the removed entry by its position before the delete, with the length of
    // its content in charCount.
    expect(result.removed).toMatchObject({ index: 2, id: 2, comment: 'e2', charCount: 1 });
    expect(readBuildConfig(b.id).categories).toEqual({ [key(1)]: 'a', [key(3)]: 'c', 'data.name': 'n' });
    expect((readDraftCard(b.id).data as any).character_book.entries.map((e: any) => e.id)).toEqual([0, 1, 3, 4]);
  });
});

describe('card variables', () => {
  it('writes a bare card: InitVar and rule entries, and a schema script in a new list', () => {
    // The card has neither a world book nor extensions, so the tool has to create both containers,
    // and entry ids start at 1.
    const b = build({ first_mes: '开场' });
    // Opening 0 is first_mes. Its hp of 5 goes into the opening's own block, while the card-wide
    // 10 goes into the InitVar entry.
    const result = b.run('write_mvu_definition', { initialStatDataJson: '{"hp":10}', schemaScript: 'registerMvuSchema(z.object({}))', ruleText: '规则', openingInitialValuesJson: '[{"openingIndex":0,"statData":{"hp":5}}]' });
    const data = readDraftCard(b.id).data as any;
    // The InitVar entry is written disabled, while the rule entry is both constant and enabled.
    expect(data.character_book.entries).toEqual([
      { id: 1, keys: [], comment: 'InitVar', content: '<initvar>{"stat_data":{"hp":10}}</initvar>', enabled: false },
      { id: 2, keys: [], comment: '变量更新规则', content: '规则', constant: true, enabled: true },
    ]);
    expect(data.extensions.TavernHelper_scripts).toEqual([{ id: 'genesis-mvu-schema', content: 'registerMvuSchema(z.object({}))', name: 'MVU Schema', enabled: true }]);
    expect(data.first_mes).toBe('开场\n\n<initvar>{"stat_data":{"hp":5}}</initvar>');
    expect((result.mvu as { schemaScripts: unknown[] }).schemaScripts).toHaveLength(1);
  });

  it('replaces existing parts in place and refuses an opening that does not exist', () => {
    // Each part is recognised by a different trait: the InitVar entry has an empty comment and is
    // known by the tag in its content, the rule entry by its comment, and the script by its
    // registerMvuSchema call, here in a keyed object rather than a list.
    const b = build({
      alternate_greetings: ['备'],
      character_book: { entries: [{ id: 1, comment: '', content: '<InitVar>{}</InitVar>', enabled: true, extra: 1 }, { id: 2, comment: 'UpdateVariable 说明', content: 'old' }] },
      extensions: { tavern_helper: { scripts: { s: { value: { name: '旧', content: 'registerMvuSchema()' } } } } },
    });
    b.run('write_mvu_definition', { initialStatDataJson: '{}', schemaScript: 'registerMvuSchema(2)', ruleText: '新规则', openingInitialValuesJson: null });
    const data = readDraftCard(b.id).data as any;
    // Replacing keeps what the tool does not own, such as the id, the extra field and the rule
    // entry's comment. The InitVar entry is switched from enabled to disabled, and the rule entry
    // gains constant but no enabled flag.
    expect(data.character_book.entries).toEqual([
      { id: 1, comment: 'InitVar', content: '<initvar>{"stat_data":{}}</initvar>', enabled: false, extra: 1 },
      { id: 2, comment: 'UpdateVariable 说明', content: '新规则', constant: true },
    ]);
    expect(data.extensions.tavern_helper.scripts.s).toEqual({ value: { name: '旧', content: 'registerMvuSchema(2)', enabled: true } });
    const before = b.cardText();
    // With one alternate greeting the valid openings are 0 and 1, so 2 is the first that does not
    // exist. The other arguments are usable, which shows that the openings are checked before any
    // part is saved.
    expect(() => b.run('write_mvu_definition', { initialStatDataJson: '{}', schemaScript: 's', ruleText: '', openingInitialValuesJson: '[{"openingIndex":2,"statData":{}}]' })).toThrow('开场不存在: 2');
    expect(() => b.run('write_mvu_definition', { initialStatDataJson: '{}', schemaScript: 's', ruleText: '', openingInitialValuesJson: '[{"openingIndex":-1,"statData":{}}]' })).toThrow('openingInitialValuesJson[0] 必须包含非负整数 openingIndex 和对象 statData');
    expect(b.cardText()).toBe(before);
  });

  // B stands for the finished block. A blank line separates it from the text, a trailing line
  // break is used as it is, and an existing block is replaced where it stands, whatever the case
  // of its tags.
  it.each([
    ['no block', '你好', '你好\n\nB'],
    ['a trailing line break', '你好\n', '你好\nB'],
    ['an empty opening', '', 'B'],
    ['a block with attributes', '前<initvar type="x">{}</INITVAR>后', '前B后'],
  ])('places the InitVar block into an opening with %s', (_label, opening, expected) => {
    expect(spliceInitVar(opening, 'B')).toBe(expected);
  });
});

describe('skills and the opening preview tool', () => {
  // The rows try another folder, a parent step, a backslash, a file that is not listed and the
  // folder itself. All get the same message, because the path must equal one that the list tool
  // returned.
  it.each(['写手 Skill/a.md', '创世 Skill/../x.md', '创世 Skill\\a.md', '创世 Skill/未列出.md', '创世 Skill'])('read_genesis_skill refuses %j', (skillPath) => {
    expect(() => build().run('read_genesis_skill', { path: skillPath })).toThrow('只能读取 list_genesis_skills 返回的创世 Skill 路径');
  });

  it('reads a listed skill and previews openings with their errors', async () => {
    const skillDir = path.join(config.projectRoot, 'assets', 'resource-library', '创世 Skill');
    const b = build({ first_mes: ' ', alternate_greetings: ['a', 'b'] });
    const listed = b.run('list_genesis_skills').skills as Array<{ path: string }>;
    // The skill is written after the first listing and found by a second one, so the list has to
    // be read from disk on each call.
    if (fs.existsSync(skillDir)) {
      fs.writeFileSync(path.join(skillDir, '测试技法.md'), '# 技法\n\n先写冲突。');
      const skill = (b.run('list_genesis_skills').skills as Array<{ path: string }>).find((item) => item.path.endsWith('测试技法.md'))!;
      expect(b.run('read_genesis_skill', { path: skill.path })).toMatchObject({ name: '测试技法', content: '# 技法\n\n先写冲突。' });
    }
    expect(Array.isArray(listed)).toBe(true);
    // A null index means opening 0, and an opening of white space counts as empty.
    await expect(b.preview({ openingIndex: null })).rejects.toThrow('开场白为空，无法预览: 0');
    await expect(b.preview({ openingIndex: 3 })).rejects.toThrow('开场不存在: 3');
    // Openings are numbered with first_mes as 0, so index 1 is the first alternate greeting. Its
    // plain text needs no rendered view and applies no regex.
    await expect(b.preview({ openingIndex: 1 })).resolves.toMatchObject({ openingTitle: '备用开场 1', renderedViewCount: 0, hasRenderedHtml: false, trace: [], appliedRegexIds: [] });
  });

  it('needs a build id for the card tools', () => {
    // Creating the tools without a build id succeeds; the error comes when a card tool is
    // executed.
    const tools = createGenesisTools({});
    expect(() => tools.find((tool) => tool.name === 'read_openings')!.execute({})).toThrow('缺少创世构建 ID');
  });
});

describe('the assistant instructions', () => {
  it('name every tool and the arguments they take', () => {
    const text = createGenesisInstructions();
    const tools = createGenesisTools({ buildId: 'x' });
    // Adding or removing a tool means updating this count as well as the instructions text.
    expect(tools).toHaveLength(16);
    for (const tool of tools) {
      expect(text, tool.name).toContain(`\`${tool.name}\``);
      // The argument names come from each tool's own parameter schema, so a renamed argument fails
      // here until the instructions use the new name in backticks.
      for (const argument of Object.keys(tool.parameters.shape)) expect(text, `${tool.name}.${argument}`).toContain(`\`${argument}\``);
    }
  });
});

