/*
 * Checks the functions around state tables: making field keys, building starters, filling skins,
 * checking pasted fields, and writing exchange rows and prompts. The field key ties them together,
 * since rows store values under it and templates read it as {{row.key}}, so it must be unique
 * within a table. No component is mounted; cases pass plain values in and compare what comes out.
 */
import { describe, expect, it } from 'vitest';
import { createStarterStateTable, makeStateFieldKey, normalizeStateFields, validateStateFields, type StateTable } from '../../../src/web/card-frames/stateTableClient';
import { applyStateTableSkin, listStateTableSkins } from '../../../src/web/card-frames/stateTableSkins';
import {
  buildStateFieldDesignPrompt,
  buildStateRecordEditPrompt,
  buildStateTemplateInstructions,
  filterStateRowsToFields,
  parsePastedJson,
  parsePastedTemplateHtml,
  toStateRowsExchange,
} from '../../../src/web/card-frames/stateTableExchange';

/**
 * The cast lets a case give just the field properties it needs, such as a key and a label without
 * a type.
 */
const table = (fields: Array<Record<string, unknown>>, rowMode = 'single'): StateTable =>
  ({ format: 'fablyra-state-table/v1', title: 't', rowMode, fields, starterRows: [] }) as unknown as StateTable;

describe('field keys', () => {
  // Labels are lower-cased, other characters become underscores, and the result is cut to 24
  // characters before any suffix, so a suffixed key can be 26 long. A label without usable letters
  // takes its number from how many keys are in use, not from the first gap: with f2 alone used,
  // the result is f_2 and not f1. A leading digit gets f_ in front.
  it.each([
    ['Hit Points', [], 'hit_points'],
    ['  HP!! ', [], 'hp'],
    ['abcdefghijklmnopqrstuvwxyzabcd', [], 'abcdefghijklmnopqrstuvwx'],
    ['abcdefghijklmnopqrstuvwxyzabcd', ['abcdefghijklmnopqrstuvwx'], 'abcdefghijklmnopqrstuvwx_2'],
    ['等级', [], 'f1'],
    ['等级', ['f1'], 'f2'],
    ['等级', ['f2'], 'f_2'],
    ['HP', ['hp', 'hp_2'], 'hp_3'],
    ['3rd Level', [], 'f_3rd_level'],
  ])('%j with %j used gives %j', (label, used, key) => {
    const set = new Set(used);
    expect(makeStateFieldKey(label, set)).toBe(key);
    // The function adds the key to the caller's set, so making several keys with one set cannot
    // repeat a key.
    expect(set.has(key)).toBe(true);
  });
});

describe('starters and skins', () => {
  it('builds the protagonist starter and falls back to the blank many-row one', () => {
    expect(createStarterStateTable('protagonist')).toEqual({
      format: 'fablyra-state-table/v1',
      title: '主角成长',
      rowMode: 'single',
      role: 'protagonist',
      fields: [
        { key: 'f1', label: '等级', type: 'number', constraints: { min: 1, max: 100, integer: true }, default: 1 },
        { key: 'f2', label: '境界', type: 'text', default: '' },
        { key: 'f3', label: '状态', type: 'text', default: '如常' },
      ],
      starterRows: [{ name: '主角', values: {} }],
    });
    // An unknown starter name gives the blank table instead of an error.
    expect(createStarterStateTable('nope')).toMatchObject({ title: '新状态表', rowMode: 'many', fields: [{ key: 'f1', label: '说明' }] });
    // Checked apart because toMatchObject would pass over an extra role.
    expect(createStarterStateTable('nope')).not.toHaveProperty('role');
  });

  // The skin has three slots. With fewer fields than slots a field is used more than once: one
  // field fills all three, and of two fields the second serves both realm and status. The
  // starter's three fields take one slot each.
  it.each([
    ['pink-romance-single', [{ key: 'hp', label: 'HP', type: 'number' }], { level: 'hp', realm: 'hp', status: 'hp' }],
    ['pink-romance-single', [{ key: 'a', label: 'A' }, { key: 'b', label: 'B' }], { level: 'a', realm: 'b', status: 'b' }],
    ['pink-romance-single', createStarterStateTable('protagonist').fields, { level: 'f1', realm: 'f2', status: 'f3' }],
  ])('%s binds %j as %j', (skin, fields, bound) => {
    const result = applyStateTableSkin(skin, table(fields as never));
    expect(result).toMatchObject({ ok: true, fields: bound });
    // Narrows the result type for the lines below; a failed result has already been reported by
    // the check above.
    if (!result.ok) return;
    expect(result.source).not.toContain('{{row.level}}');
    // The Set drops the repeats that arise when slots share a field.
    for (const key of new Set(Object.values(bound))) expect(result.source).toContain(`{{row.${key}}}`);
  });

  it('refuses unknown skins and unbound bindings, and fills neutral skins', () => {
    expect(applyStateTableSkin('gold', table([]))).toEqual({ ok: false, reason: 'unknown_template' });
    // This skin needs fields for its slots and refuses a table without any, whereas the neutral
    // skin below still renders, with a hint to add fields first.
    expect(applyStateTableSkin('pink-romance-many', table([], 'many'))).toEqual({ ok: false, reason: 'missing_template_binding', fields: {} });
    const empty = applyStateTableSkin('neutral-many', table([], 'many'));
    // If the skin were refused, the expression would be false and toContain would fail, so one
    // line checks both success and text.
    expect(empty.ok && empty.source).toContain('请先添加字段');
    const escaped = applyStateTableSkin('neutral-single', table([{ key: 'a', label: 'x<y' }]));
    // The label is escaped because it is written into the HTML, while the row placeholder stays
    // intact for later filling.
    expect(escaped.ok && escaped.source).toContain('<dt>x&lt;y</dt><dd>{{row.a}}</dd>');
  });

  it('lists the skins of a row mode in catalogue order', () => {
    expect(listStateTableSkins({ rowMode: 'single' }).map((skin) => skin.id)).toEqual(['neutral-single', 'pink-romance-single', 'green-ancient-single', 'cyber-black-single']);
    // Without a row mode nothing matches, and the result is an empty list.
    expect(listStateTableSkins({} as never)).toEqual([]);
  });
});

describe('pasted field lists', () => {
  // An empty string means the fields are valid. Messages name a field by its label when it has one
  // and by its key otherwise, hence HP in one row and hp in the next. A null description passes,
  // but a number or an object does not.
  it.each([
    [null, 'JSON 缺少可用的字段定义，草稿未改动'],
    [[], 'JSON 缺少可用的字段定义，草稿未改动'],
    [[{ key: '', type: 'text' }], '每个字段都需要非空 key，草稿未改动'],
    [['x'], '每个字段都需要非空 key，草稿未改动'],
    [[{ key: 'a', type: 'text' }, { key: 'a', type: 'text' }], '字段 key「a」重复，草稿未改动'],
    [[{ key: 'a', type: 'date' }], '不支持的字段类型「date」，草稿未改动'],
    [[{ key: 'hp', label: 'HP', type: 'number', description: 3 }], '字段「HP」的 description 必须是文本，草稿未改动'],
    [[{ key: 'hp', type: 'number', updateRule: {} }], '字段「hp」的 updateRule 必须是文本，草稿未改动'],
    [[{ key: 'hp', type: 'number', description: null }], ''],
  ])('%j gives %j', (fields, message) => {
    expect(validateStateFields(fields)).toBe(message);
  });

  it('normalises fields to the complete form', () => {
    // Unknown properties are dropped, and the type decides what stays: numbers keep constraints
    // and gain integer false, enums swap constraints for options, and text loses its options. A
    // missing default is filled in by type, but an explicit null is kept.
    expect(
      normalizeStateFields([
        { key: 'hp', type: 'number', constraints: { max: 5 }, extra: 1 },
        { key: 'mood', type: 'enum', constraints: { max: 1 } },
        { key: 'note', label: 'N', type: 'text', default: null, options: ['x'] },
      ]),
    ).toEqual([
      { key: 'hp', label: '', type: 'number', description: '', updateRule: '', constraints: { integer: false, max: 5 }, default: 0 },
      { key: 'mood', label: '', type: 'enum', description: '', updateRule: '', options: [], default: '' },
      { key: 'note', label: 'N', type: 'text', description: '', updateRule: '', default: null },
    ]);
  });
});

describe('exchange documents and pasted text', () => {
  it('writes rows by name and values, without ids, and keeps rows in step with fields', () => {
    const rows = [{ id: 'row_01', name: '阿青', values: { f1: 5, f2: 'x' } }, { id: 'row_02', name: '', values: { f1: 1 } }];
    // An empty name is left out of the exchange row, and values sit beside the name instead of
    // under values.
    expect(toStateRowsExchange({ starterRows: rows } as never)).toEqual({ version: 1, rows: [{ name: '阿青', f1: 5, f2: 'x' }, { f1: 1 }] });
    // The filter keeps the row shape, empty name included, and drops f2 because no field declares
    // it any more.
    expect(filterStateRowsToFields(rows, [{ key: 'f1' }])).toEqual([{ name: '阿青', values: { f1: 5 } }, { name: '', values: { f1: 1 } }]);
  });

  it.each([
    ['```JSON\n{"a":1}\n```', { a: 1 }],
    ['  [1, 2] ', [1, 2]],
  ])('reads pasted JSON %j', (text, value) => {
    expect(parsePastedJson(text)).toEqual(value);
  });

  it.each([
    ['看这里：\n```json\n{"a":1}\n```', '第 1 行第 1 列格式有误'],
    ['```yaml\na: 1\n```', '第 1 行第 1 列格式有误'],
    ['```json\n{"a": 1,\n "b": }\n```', '第 2 行第 7 列格式有误'],
  ])('refuses pasted JSON %j, saying where in Chinese', (text, told) => {
    expect(() => parsePastedJson(text)).toThrow(told);
  });

  // Blank input comes back as a result with an error, unlike the JSON reader, which throws. The
  // fence label matches in either case, and the inner text is trimmed.
  it.each([
    ['   ', { ok: false, error: '粘贴内容为空' }],
    ['```\n<section>x</section>\n```', { ok: true, html: '<section>x</section>' }],
    ['```HTML\n <b>y</b> \n```', { ok: true, html: '<b>y</b>' }],
    ['<i>z</i>', { ok: true, html: '<i>z</i>' }],
  ])('reads pasted template %j', (text, result) => {
    expect(parsePastedTemplateHtml(text)).toEqual(result);
  });
});

describe('outside-AI prompts', () => {
  it('asks for record items of an empty, untitled table without a blank note', () => {
    // A note of spaces counts as no note, an absent title becomes 未命名, and an unknown scope gets
    // the wording for a story.
    const prompt = buildStateFieldDesignPrompt({ scope: 'elsewhere', table: { fields: [], rowMode: 'many' } as never, note: '   ' }).split('\n');
    expect(prompt.slice(0, 4)).toEqual(['请帮我为一本故事的状态记录设计「记录内容」（即要长期追踪哪些变化）。', '', '', '当前记录：未命名（多人记录）；已有记录项：暂无记录项。']);
    expect(prompt.join('\n')).not.toContain('用户补充说明：');
    // The prompt ends with the current fields as an exchange document, even when the list is
    // empty.
    expect(prompt.slice(-6)).toEqual(['```json', '{', '  "version": 1,', '  "fields": []', '}', '```']);
  });

  it('names the note and the fields', () => {
    const prompt = buildStateFieldDesignPrompt({ scope: 'resource', table: table([{ key: 'hp', label: '体力', type: 'number' }]), note: ' 加上心情 ' });
    expect(prompt.split('\n').slice(0, 5)).toEqual([
      '请帮我为一本可复用素材的状态记录设计「记录内容」（即要长期追踪哪些变化）。',
      '',
      '用户补充说明：加上心情',
      '',
      '当前记录：t（单人记录）；已有记录项：体力（number）。',
    ]);
  });

  it('ends the edit prompt with the current template unless rows or a validator are given', () => {
    const plain = buildStateRecordEditPrompt({ table: { fields: [] } as never, templateHtml: '<section>{{row.name}}</section>' });
    expect(plain.startsWith('请帮我编辑状态栏外观的模板源码 HTML/CSS。模板是')).toBe(true);
    expect(plain.split('\n').slice(-3)).toEqual(['```html', '<section>{{row.name}}</section>', '```']);
    expect(buildStateTemplateInstructions({ fields: [] } as never)).toContain('只能使用当前表已声明的字段 key：暂无字段；');
    // This table has no row mode and is treated as a many-row one.
    expect(buildStateTemplateInstructions({ fields: [] } as never).split('\n').at(-1)).toBe('当前是多人表：所有 {{row.…}} 与 {{#if row.…}} 必须写在 {{#each rows}} … {{/each}} 内部。');
    const full = buildStateRecordEditPrompt({ table: table([]), templateHtml: '', sampleRows: [{ name: 'a', values: {} }], validatorSource: ' function tokenize() {} ' });
    expect(full).toContain('——预览数据');
    // The validator source is trimmed and comes last, in its own fence, so the prompt no longer
    // ends with the template.
    expect(full.split('\n').slice(-3)).toEqual(['```ts', 'function tokenize() {}', '```']);
  });
});
