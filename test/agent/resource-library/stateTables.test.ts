// State-table definitions, their template language and the package store.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assertOpeningsStayValid,
  normalizeOpeningRows,
  stableStateTableId,
  validateStateTable,
} from '../../../src/agent/resource-library/stateTableContract';
import {
  buildPreviewDocument,
  detectNoDynamicBinding,
  formatStateValue,
  PREVIEW_CSP,
  renderStateTableTemplate,
} from '../../../src/agent/resource-library/stateTableTemplate';
import {
  createStateTable,
  deleteStateTable,
  listStateTables,
  previewStateTable,
  readStateTable,
  renameStateTable,
  updateStateTable,
} from '../../../src/agent/resource-library/stateTableStore';
import { RESOURCE_LIBRARY_ROOT } from '../../../src/agent/resource-library/libraryPaths';

/**
 * Must be set before the tests run and must name a disposable directory: the store tests delete
 * its assets folder before each case.
 */
const projectRoot = process.env.PLOTWELL_PROJECT_ROOT!;
const lib = (...parts: string[]) => path.join(RESOURCE_LIBRARY_ROOT, ...parts);

/**
 * Hands back the thrown error so that its message, code and existingPath can be checked together.
 * The final throw stands outside the try block; inside it, the catch would swallow it and a call
 * that wrongly succeeded would look like a failure with an odd message.
 */
function caught(fn: () => unknown): { message: string; code?: string; diagnostics?: unknown[]; existingPath?: string } {
  try {
    fn();
  } catch (error) {
    return error as { message: string; code?: string; diagnostics?: unknown[] };
  }
  throw new Error('expected a failure');
}

/**
 * hp has a default and mood has none, so a row may leave hp out and still come back with 50.
 */
const hp = { key: 'hp', label: '体力', type: 'number', constraints: { min: 0, max: 100, integer: true }, default: 50 };
const mood = { key: 'mood', label: '心情', type: 'enum', options: ['好', '坏'] };
/**
 * Keys in extra are spread last, so a test can replace or break any part of an otherwise valid
 * table. The starter row omits hp, which exercises the default.
 */
function table(extra: Record<string, unknown> = {}) {
  return { format: 'fablyra-state-table/v1', title: '主角成长', rowMode: 'single', fields: [hp, mood], starterRows: [{ name: '林舟', values: { mood: '好' } }], ...extra };
}

describe('definition', () => {
  it('normalises a valid table in the fixed key order', () => {
    // The title is wrapped in an ideographic space and a byte order mark, both of which trim()
    // removes. The undeclared key extra must not reach the result.
    const result = validateStateTable(table({ title: '\u3000 主角成长 \ufeff', description: ' 说明 ', extra: 1 }));
    expect(result.ok).toBe(true);
    // Checked through Object.keys because toEqual ignores key order. The order shows up on disk,
    // since table.json is the JSON text of this object.
    expect(Object.keys(result.value!)).toEqual(['format', 'id', 'title', 'rowMode', 'role', 'fields', 'starterRows', 'description']);
    expect(result.value).toMatchObject({ title: '主角成长', role: 'protagonist', description: '说明' });
    expect(result.value!.id).toMatch(/^tbl_[0-9a-f]{8}$/);
    expect(result.value!.starterRows).toEqual([{ id: 'row_01', name: '林舟', values: { hp: 50, mood: '好' } }]);
    // Both tables have the same title once trimmed, yet their generated ids differ, so a title
    // does not determine an id. stableStateTableId gives the same id for the same path, which
    // suits stored packages that carry none.
    expect(validateStateTable(table()).value!.id).not.toBe(result.value!.id);
    expect(stableStateTableId('状态栏/主角成长')).toBe(stableStateTableId('状态栏/主角成长'));
    // The default role follows rowMode: companions for many rows, protagonist for the single table
    // above. Empty fields and starterRows are valid.
    expect(validateStateTable({ format: 'fablyra-state-table/v1', title: 't', rowMode: 'many', fields: [], starterRows: [] }).value!.role).toBe('companions');
  });

  // The title limit counts UTF-16 units. The repeated character takes two of them, so 51 copies
  // have length 102 and exceed 100, although a reader sees only 51 characters. Paths from these
  // shape checks are dotted, as in fields.0.type.
  it.each([
    [null, [['', '状态表必须是对象']]],
    [{ ...table(), format: 'x' }, [['format', 'format 必须是 fablyra-state-table/v1']]],
    [{ ...table(), starterRows: undefined }, [['starterRows', 'starterRows 必须是示例行数组']]],
    [{ ...table(), title: '   ' }, [['title', '表标题不能为空']]],
    [{ ...table(), title: '𠀀'.repeat(51) }, [['title', '表标题不能超过 100 个字符']]],
    [{ ...table(), id: 'Bad' }, [['id', '表标识只能用小写字母、数字和下划线，且以字母开头']]],
    [{ ...table(), fields: [{ key: 'a', label: 'A', type: 'date' }, 'x'] }, [['fields.0.type', '字段类型只能是 text / number / boolean / enum / list'], ['fields.1', '字段必须是对象']]],
    [{ ...table(), starterRows: [{ name: 'n', values: [] }] }, [['starterRows.0.values', '示例行 values 必须是对象']]],
  ])('reports shape problems of %j', (input, expected) => {
    const result = validateStateTable(input);
    expect(result.ok).toBe(false);
    // The full list is compared, which also shows that rule checks do not run after a shape
    // failure: in the case with the date field, the starter row still uses mood, which is no
    // longer declared, and no message mentions it.
    expect(result.diagnostics.map((d) => [d.path, d.message])).toEqual(expected);
  });

  it('reports rule problems with bracketed paths', () => {
    // One input breaks many rules at once, because rule checks collect their findings instead of
    // stopping at the first. The expectations use toContain, so further diagnostics and their
    // order do not matter.
    const result = validateStateTable({
      ...table(),
      fields: [
        { key: 'hp', label: '体力', type: 'number', constraints: { integer: true, max: 1, step: 2 } },
        { key: 'hp', label: '重复', type: 'text', options: ['a'] },
        { key: 'e', label: ' E ', type: 'enum', options: ['a', 'a'] },
        { key: 'f', label: 'F', type: 'number', constraints: { min: 5, max: 1 } },
      ],
      starterRows: [
        { name: '甲', values: { x: 1, hp: 1.5 } },
        { name: '乙', values: {} },
      ],
    });
    const messages = result.diagnostics.map((d) => `${d.path} ${d.message}`);
    expect(messages).toContain('fields 字段标识重复：hp');
    expect(messages).toContain('fields[0].constraints.step fields[0]（体力）：不支持的约束 step');
    expect(messages).toContain('fields[1].options fields[1]（重复）：只有单选字段支持 options');
    expect(messages).toContain('fields[2].options fields[2]（E）：选项必须是非空且不重复的文本');
    expect(messages).toContain('fields[3].constraints fields[3]（F）：min 不能大于 max');
    expect(messages).toContain('starterRows[0].values.x starterRows[0]（甲）：使用了未声明的字段 x');
    expect(messages).toContain('starterRows 单人表最多一条示例行');
    // The later field of a duplicated key checks the values: a text field refuses 1.5.
    expect(messages).toContain('starterRows[0].values.hp 重复 需要文本值');
    // A single value can earn several messages: 1.5 is no integer and is also above the maximum of
    // 1. The integer message comes first.
    const number = validateStateTable({ ...table(), fields: [{ key: 'n', label: '数', type: 'number', constraints: { integer: true, max: 1 } }], starterRows: [{ name: 'a', values: { n: 1.5 } }] });
    expect(number.diagnostics.map((d) => d.message)).toEqual(['数 必须是整数', '数 不能大于 1']);
  });

  it('checks opening rows and whether a new definition keeps them valid', () => {
    const def = validateStateTable({ ...table(), rowMode: 'many', role: 'companions', starterRows: [] }).value!;
    const rows = normalizeOpeningRows(def, [{ name: ' 阿青 ', values: { hp: 3 } }], { tableId: def.id });
    // Two separate calls give equal rows, so row and character ids are derived from the input and
    // not drawn at random. The name is trimmed before that, otherwise ' 阿青 ' and '阿青' would get
    // different ids.
    expect(rows).toEqual(normalizeOpeningRows(def, [{ name: '阿青', values: { hp: 3 } }], { tableId: def.id }));
    expect(rows[0]!.id).toMatch(/^row_[0-9a-f]{10}$/);
    expect(rows[0]!.characterId).toMatch(/^comp_[0-9a-f]{12}$/);
    expect(caught(() => normalizeOpeningRows(def, [{ name: '甲', values: { hp: 101 } }]))).toMatchObject({ message: '开场数据不合法：「甲」体力 不能大于 100', code: 'STATUS_BARS_FIELD_INVALID' });
    expect(caught(() => normalizeOpeningRows(def, [{ name: '甲', values: { zz: 1 } }]))).toMatchObject({ message: '未声明的字段：zz', code: 'STATUS_BARS_FIELD_INVALID' });
    expect(caught(() => normalizeOpeningRows({ ...def, rowMode: 'single' }, [{ name: 'a' }, { name: 'b' }])).message).toBe('单人表只有一份开场数据');
    // Openings are keyed by opening id, then by table id, which is why a table has to keep its id
    // when its definition changes.
    const openings = { o1: { [def.id]: { rows } } };
    expect(() => assertOpeningsStayValid(openings, def.id, def)).not.toThrow();
    // The new definition drops hp while the stored row still holds hp: 3. The message names both
    // row and field, so the user can find the entry that blocks the change.
    const error = caught(() => assertOpeningsStayValid(openings, def.id, { ...def, fields: [mood] }));
    expect(error.code).toBe('STATUS_BARS_OPENINGS_INVALID');
    expect(error.message).toContain('「阿青」的字段「hp」在新的记录内容中不存在');
  });
});

describe('template language', () => {
  // The values are picked for edge cases: hp is 0 in the first row and therefore falsy, only the
  // first row has tags, and the second name needs HTML escaping.
  const many = { rowMode: 'many', starterRows: [{ name: '甲', values: { hp: 0, tags: ['a', 'b'] } }, { name: '<乙>', values: { hp: 2 } }] };

  it('renders rows, conditionals and escaped values', () => {
    // The first row has hp 0 and takes the else branch, the second has hp 2 and takes the if
    // branch. Since rows exist, the unless block adds nothing. Note that an unless block is closed
    // with {{/if}}.
    const result = renderStateTableTemplate('{{#each rows}}[{{ row.name }}:{{#if row.hp}}有{{else}}无{{/if}}]{{/each}}{{#unless rows}}空{{/if}}', many);
    expect(result).toEqual({ ok: true, html: '[甲:无][&lt;乙&gt;:有]', diagnostics: [] });
    // Triple braces are no raw-output form as in Handlebars: the inner tag is replaced and the
    // outer pair of braces stays as text.
    expect(renderStateTableTemplate('{{{row.name}}}', { rowMode: 'single', starterRows: [{ name: 'x', values: {} }] }).html).toBe('{x}');
    // A list is joined with 、. The second row lacks tags, which draws a diagnostic but does not
    // fail the rendering; hp, present in both rows, drew none above.
    expect(renderStateTableTemplate('{{#each rows}}{{row.tags}}{{/each}}', many)).toMatchObject({
      ok: true,
      html: 'a、b',
      diagnostics: [{ path: 'row.tags', message: '字段 tags 不存在于当前表' }],
    });
    expect(renderStateTableTemplate('{{row.hp}}{{#if row.hp}}a{{else}}b{{/if}}', { rowMode: 'single', starterRows: [] })).toEqual({ ok: true, html: '', diagnostics: [] });
    // Values under stage come from the callback, which receives the field key and the current row.
    // Its result is escaped like any other value.
    expect(renderStateTableTemplate('{{#each rows}}{{stage.hp}}{{/each}}', many, { stageLookup: (key, row) => `${key}-${String(row.name)}` }).html).toBe('hp-甲hp-&lt;乙&gt;');
    expect([formatStateValue(1.5), formatStateValue(null), formatStateValue({ a: 1 }), formatStateValue(false)]).toEqual(['1.5', '', '{"a":1}', 'false']);
  });

  it('refuses unsupported and badly nested tags', () => {
    // Tag matching is strict: {{/unless}}, a capital in a field name and a second space after
    // #each are all refused. The path of such a diagnostic is the raw text of the tag.
    const unsupported = renderStateTableTemplate('{{/unless}}{{row.Name}}{{#each  rows}}', many);
    expect(unsupported.ok).toBe(false);
    expect(unsupported.html).toBe('');
    expect(unsupported.diagnostics.map((d) => d.path)).toEqual(['/unless', 'row.Name', '#each  rows']);
    expect(unsupported.diagnostics[0]!.message.startsWith('不支持的绑定语法 {{/unless}}；')).toBe(true);
    // A wrong closing tag does not close the open block, so one slip yields two messages: the
    // mismatch and the missing {{/each}}.
    expect(renderStateTableTemplate('{{#each rows}}x{{/if}}', many).diagnostics.map((d) => d.message)).toEqual([
      '{{/if}} 与 {{#each rows}} 不匹配',
      '{{#each rows}} 缺少结束标记 {{/each}}',
    ]);
    expect(renderStateTableTemplate('{{#if row.a}}{{else}}{{else}}{{/if}}', many).diagnostics[0]!.message).toBe(
      '一个条件块只能有一个 {{else}}，且 {{else}} 必须写在 {{else}} 之前',
    );
    expect(renderStateTableTemplate('{{#if rows}}{{else if row.a}}{{/if}}', many).diagnostics[0]!.message).toBe('{{else if …}} 只能配合 {{#if row.字段}} 使用');
    // One character over the limit of 524288.
    expect(renderStateTableTemplate('x'.repeat(512 * 1024 + 1), many).diagnostics[0]!.message).toBe('模板不能超过 512KB');
  });

  it('fails a row tag outside an each block of a many-row table', () => {
    // Outside an each block it is undefined which of several rows is meant. A single-row table has
    // no such doubt and may use row tags anywhere.
    expect(renderStateTableTemplate('{{row.hp}}', many)).toMatchObject({
      ok: false,
      diagnostics: [{ path: 'row.hp', code: 'row_scope', message: '{{row.hp}} 在多行表需要写在 {{#each rows}} 内' }],
    });
  });

  it('warns about static templates and builds the preview document', () => {
    expect(detectNoDynamicBinding('<b>静态</b>')).toMatchObject({ code: 'no_dynamic_binding', level: 'warning' });
    // This check is looser than the renderer about spacing: two spaces after #if still count as a
    // binding.
    expect(detectNoDynamicBinding('{{#if  rows}}')).toBeUndefined();
    const pieces = `<style>html,body{background:transparent}</style><meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">`;
    expect(buildPreviewDocument('<b>x</b>')).toBe(`<!DOCTYPE html>${pieces}<html><head><meta charset="utf-8"></head><body><b>x</b></body></html>`);
    // Nothing of the template may come before the policy, not even what precedes its head.
    expect(buildPreviewDocument('<img src="http://x/a.png"><HEAD lang="zh">y</HEAD>')).toBe(`${pieces}<img src="http://x/a.png"><HEAD lang="zh">y</HEAD>`);
    // A doctype in the template stays first, because browsers fall back to quirks mode when other
    // markup precedes it. The policy follows directly after.
    expect(buildPreviewDocument('<!doctype html><html><header>h</header></html>')).toBe(`<!doctype html>${pieces}<html><header>h</header></html>`);
  });
});

describe('package store', () => {
  beforeEach(() => {
    // Every case starts without a library, so packages of an earlier case cannot cause conflicts.
    // The force option covers a folder that is already gone.
    fs.rmSync(path.join(projectRoot, 'assets'), { recursive: true, force: true });
  });

  it('creates packages with the three conflict rules', () => {
    const first = createStateTable({ table: table(), templateHtml: '<p>{{row.name}}</p>' });
    expect(first.item).toMatchObject({ path: '状态栏/主角成长', broken: false, diagnostics: [] });
    // Compares the exact file text, including the two-space indentation and the final line break.
    expect(fs.readFileSync(lib('状态栏/主角成长/table.json'), 'utf8')).toBe(`${JSON.stringify(first.item.table, null, 2)}\n`);
    expect(caught(() => createStateTable({ table: table() }))).toMatchObject({ code: 'RESOURCE_CONFLICT', message: '目标目录存在同名状态表', existingPath: '状态栏/主角成长' });
    const renamed = createStateTable({ table: table(), conflict: 'rename' });
    // Conflict handling by renaming changes only the folder. The title stays as given, so a
    // package's folder name and title can differ.
    expect(renamed.item.path).toBe('状态栏/主角成长 +1');
    expect(renamed.item.table!.title).toBe('主角成长');
    // Overwriting hits the original folder, not the +1 copy, and moves the old package to .trash
    // under a name that keeps its folder name at the end. No .tmp-st- entry may remain in the
    // library root afterwards.
    createStateTable({ table: table({ description: '覆盖' }), conflict: 'overwrite' });
    expect(readStateTable('状态栏/主角成长').table!.description).toBe('覆盖');
    expect(fs.readdirSync(lib('.trash')).some((n) => n.endsWith('-主角成长'))).toBe(true);
    expect(fs.readdirSync(RESOURCE_LIBRARY_ROOT).some((n) => n.startsWith('.tmp-st-'))).toBe(false);
    expect(caught(() => createStateTable({ table: table({ format: 'x' }) }))).toMatchObject({ code: 'STATE_TABLE_INVALID', message: '状态表结构校验失败：format 必须是 fablyra-state-table/v1' });
  });

  it('refuses a template that does not render and leaves both files unchanged', () => {
    createStateTable({ table: table(), templateHtml: 'v1' });
    // Both files are read before the failing update, as the template has to be checked before
    // either of them is written.
    const before = ['table.json', 'template.html'].map((f) => fs.readFileSync(lib('状态栏/主角成长', f), 'utf8'));
    const error = caught(() => updateStateTable('状态栏/主角成长', { templateHtml: '{{#each rows}}' }));
    expect(error.code).toBe('STATE_TABLE_TEMPLATE_INVALID');
    expect(error.message).toBe('模板语法错误，无法保存：{{#each rows}} 缺少结束标记 {{/each}}');
    expect(['table.json', 'template.html'].map((f) => fs.readFileSync(lib('状态栏/主角成长', f), 'utf8'))).toEqual(before);
  });

  it('moves a package with its title and keeps its id', () => {
    const created = createStateTable({ table: table(), templateHtml: 't' });
    const id = created.item.table!.id;
    // A new title moves the folder too, while the id stays, so data keyed by the table id still
    // finds its table.
    const moved = renameStateTable('状态栏/主角成长', { title: '成长记录' });
    expect(moved).toMatchObject({ renamed: true, previousPath: '状态栏/主角成长', item: { path: '状态栏/成长记录', templateHtml: 't' } });
    expect(moved.item.table!.id).toBe(id);
    expect(fs.existsSync(lib('状态栏/主角成长'))).toBe(false);
    // The id in the submitted definition is ignored in favour of the stored one. With the title
    // unchanged there is no move, hence renamed is false.
    const sameFolder = updateStateTable('状态栏/成长记录', { table: table({ title: '成长记录', id: 'other_id' }) });
    expect(sameFolder.renamed).toBe(false);
    expect(sameFolder.item.table!.id).toBe(id);
    expect(caught(() => updateStateTable('状态栏/成长记录', {})).message).toBe('没有需要更新的内容');
    expect(deleteStateTable('状态栏/成长记录')).toEqual({ ok: true, recoverable: true });
    // After the first deletion the package has left its place, so deleting it again is an error
    // and not a silent success.
    expect(caught(() => deleteStateTable('状态栏/成长记录')).message).toBe('资源或文件夹不存在');
  });

  it('lists broken packages and repairs them with a whole definition', () => {
    fs.mkdirSync(lib('状态栏/手写'), { recursive: true });
    fs.writeFileSync(lib('状态栏/手写/table.json'), '{oops');
    // A folder without table.json is no package: the list skips it, and reading it reports that
    // the table does not exist. A folder with an unreadable table.json is listed as broken
    // instead.
    fs.mkdirSync(lib('状态栏/空文件夹'), { recursive: true });
    fs.mkdirSync(lib('状态栏/无id'), { recursive: true });
    const idless = { format: 'fablyra-state-table/v1', title: '无id', rowMode: 'single', fields: [], starterRows: [] };
    fs.writeFileSync(lib('状态栏/无id/table.json'), JSON.stringify(idless));
    const { tables } = listStateTables();
    expect(tables.map((t) => t.name)).toEqual(['手写', '无id']);
    expect(tables[0]!.broken).toBe(true);
    expect(tables[0]!.problem!.startsWith('table.json 不是合法 JSON：')).toBe(true);
    expect(tables[1]).toMatchObject({ broken: false, title: '无id', fieldCount: 0, starterRowCount: 0 });
    // The file has no id, so reading derives one from the package path, and repeated reads agree.
    expect(readStateTable('状态栏/无id').table!.id).toBe(stableStateTableId('状态栏/无id'));
    expect(readStateTable('状态栏/手写')).toMatchObject({ broken: true, rawTable: null });
    // Renaming and template changes both need a valid stored definition, so they fail on a broken
    // package. Only an update that brings a whole table can repair it.
    expect(caught(() => renameStateTable('状态栏/手写', { title: 'x' })).code).toBe('STATE_TABLE_INVALID');
    expect(caught(() => updateStateTable('状态栏/手写', { templateHtml: 'x' })).code).toBe('STATE_TABLE_INVALID');
    const repaired = updateStateTable('状态栏/手写', { table: table({ title: '手写' }) });
    expect(repaired.item.broken).toBe(false);
    expect(caught(() => readStateTable('状态栏/空文件夹')).message).toBe('状态表不存在');
    updateStateTable('状态栏/无id', { templateHtml: '<i>t</i>' });
    // Updating just the template also writes the derived id into table.json, so from then on the
    // id no longer depends on the path.
    expect(JSON.parse(fs.readFileSync(lib('状态栏/无id/table.json'), 'utf8')).id).toBe(stableStateTableId('状态栏/无id'));
  });

  it('refuses paths outside "状态栏" or nested below it before touching the disk', () => {
    // None of these packages exist, yet the errors concern the path, which shows that it is
    // checked before any lookup. In the second case everything after 状态栏/ is taken as one name, so
    // the extra slash is an illegal character.
    expect(caught(() => readStateTable('参考资料/x')).message).toBe('状态表路径必须位于「状态栏」目录内');
    expect(caught(() => readStateTable('状态栏/a/b')).message).toBe('资源名称包含非法字符');
    expect(caught(() => readStateTable('状态栏/..')).message).toBe('资源名称包含非法字符');
  });

  it('previews drafts and stored packages without writing', () => {
    createStateTable({ table: table(), templateHtml: '<p>{{row.name}}</p>' });
    // The sample rows stand in for the stored starter rows, and the entry 'x' is dropped because
    // it is no object. The returned rows are flattened, with field values next to the name.
    const stored = previewStateTable({ path: '状态栏/主角成长', sampleRows: [{ name: '候选', values: { hp: 9 } }, 'x'] });
    expect(stored).toMatchObject({ ok: true, html: '<p>候选</p>', sampleRows: [{ name: '候选', hp: 9 }] });
    expect(stored.srcdoc).toContain(PREVIEW_CSP);
    const draft = previewStateTable({ table: table({ title: '' }), templateHtml: '静态' });
    expect(draft.ok).toBe(false);
    // An invalid draft is still rendered, so an editor can show it. Diagnostics of the definition
    // come before those of the template.
    expect(draft.diagnostics.map((d) => d.message)).toEqual(['表标题不能为空', '此模板没有 {{row.字段}} 或 {{#each rows}} 数据绑定；状态值变化不会反映在 HTML 中。']);
    expect(draft.html).toBe('静态');
    expect(caught(() => previewStateTable({ table: table() })).message).toBe('预览需要提供 path 或同时提供 table 与 templateHtml');
    // Only the package created at the start is listed, so the draft preview stored nothing.
    expect(listStateTables().tables).toHaveLength(1);
  });
});
