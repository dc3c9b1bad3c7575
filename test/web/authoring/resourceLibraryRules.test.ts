// The pure rules of the resource library and its state record editor, as tables.
import { describe, expect, it } from 'vitest';
import {
  batchFailureDescription,
  folderCounts,
  otherFolders,
  parseResourceLink,
  visibleItems,
  type LibraryItem,
} from '../../../src/web/authoring/resources/libraryRules';
import {
  changeFieldType,
  pastedFieldsSummary,
  quickAddField,
  readPastedFields,
  stateRecordSnapshot,
  toStateRecordDraft,
  toStateSaveForm,
  typedValue,
  type QuickAddInput,
} from '../../../src/web/authoring/resources/stateRecordDraft';
import type { StateTable } from '../../../src/web/card-frames';

const item = (path: string): LibraryItem => {
  // The includes check guards a path without a slash: lastIndexOf gives -1, and slice(0, -1) would
  // turn root.md into the directory "root.m" instead of an empty one.
  const directory = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  // Only the last suffix is cut from the name. The extension is fixed at .md, even for c.png and
  // table.json, so no expectation here may rest on an item's extension.
  return { path, name: fileName.replace(/\.[^.]+$/, ''), fileName, directory, extension: '.md', text: true };
};
const items = ['写手提示词/a.md', '写手提示词/灵魂/b.md', '参考资料/用户上传/c.png', '状态栏/旅伴/table.json', '状态数据/s1/x.json', 'root.md'].map(item);

describe('explorer', () => {
  it('counts an item for its folder and every folder above it, and lists none of the packages or hidden data', () => {
    const counts = folderCounts(items);
    // 写手提示词 counts 2 because b.md one level down is added to a.md. 状态数据 is counted although its
    // items are not listed, so a count alone does not mean a folder may be shown.
    expect(Object.fromEntries(counts)).toMatchObject({ 写手提示词: 2, '写手提示词/灵魂': 1, 参考资料: 1, '参考资料/用户上传': 1, 状态栏: 1, 状态数据: 1 });
    expect(visibleItems(items, '', '').map((i) => i.path)).toEqual(['写手提示词/a.md', '写手提示词/灵魂/b.md', '参考资料/用户上传/c.png', 'root.md']);
    // A chosen folder brings its subfolders along. The search below returns all four listable
    // items although none has an "x" in its path, so a search term here only lifts the folder
    // limit and does not narrow by text.
    expect(visibleItems(items, '写手提示词', '').map((i) => i.path)).toEqual(['写手提示词/a.md', '写手提示词/灵魂/b.md']);
    // A search lists the matches of every folder, whatever folder is chosen.
    expect(visibleItems(items, '写手提示词', 'x')).toHaveLength(4);
  });

  it('shows other folders with items only, indented by depth, never the hidden one', () => {
    const directories = ['参考资料', '参考资料/用户上传', '参考资料/空', '写手提示词', '状态数据', '杂项'].map((path) => ({ path, name: path.split('/').pop()! }));
    // Five of the seven candidates drop out: 参考资料/空 and 杂项 have no count, while 写手提示词 and 状态数据 are
    // left out despite having items. Indent goes from 8 at the top level to 20 one level down.
    expect(otherFolders(directories, folderCounts(items))).toEqual([
      { path: '参考资料', name: '参考资料', count: 1, indent: 8 },
      { path: '参考资料/用户上传', name: '用户上传', count: 1, indent: 20 },
    ]);
  });

  it.each([
    ['写手提示词/灵魂/x.md', { folder: '写手提示词/灵魂', name: 'x.md' }],
    ['状态栏/旅伴', { folder: '状态栏', name: '旅伴' }],
    ['x.md', null],
    ['写手提示词/../x.md', null],
    ['状态数据/a.json', null],
    ['写手提示词/<x>.md', null],
    ['写手提示词//x.md', null],
  ])('link %s', (path, expected) => {
    // A link splits at its last slash, and a target without an extension such as 状态栏/旅伴 is
    // accepted. A missing folder, a ".." or empty segment, an angle bracket or the hidden folder
    // gives null rather than an exception.
    expect(parseResourceLink(path)).toEqual(expected);
  });

  it('reports the first three failures of a batch and " 等" for more', () => {
    const failed = [1, 2, 3, 4].map((n) => ({ path: `a/${n}.md`, error: '不存在' }));
    // The leading number is the full total, 4, not the three that are spelled out.
    expect(batchFailureDescription(failed)).toBe('4 个失败：a/1.md（不存在）；a/2.md（不存在）；a/3.md（不存在） 等');
    expect(batchFailureDescription(failed.slice(0, 1))).toBe('1 个失败：a/1.md（不存在）');
  });
});

/**
 * Going through toStateRecordDraft lets a test name only the members it cares about, since the
 * missing ones are filled in as for a stored table.
 */
const table = (fields: Array<Partial<StateTable['fields'][number]>>, rows: StateTable['starterRows'] = []): StateTable =>
  toStateRecordDraft({ title: '表', rowMode: 'many', fields, starterRows: rows });

describe('draft and save form', () => {
  it('rebuilds a broken stored table into a draft and trims it into the save form', () => {
    const draft = toStateRecordDraft({ title: 7, rowMode: 'odd', fields: [null, { key: 'hp', label: 3, type: 'number' }, { key: 'mood', type: 'enum' }], starterRows: 'x', extra: 1 });
    // Wrong scalars are turned into text (7 to "7", 3 to "3"), an unknown row mode falls back to
    // "many", the null field and the unknown "extra" are dropped, and starter rows that are no
    // array become an empty list.
    expect(draft).toEqual({
      format: 'fablyra-state-table/v1',
      title: '7',
      rowMode: 'many',
      role: 'companions',
      description: '',
      fields: [
        { key: 'hp', label: '3', type: 'number', description: '', updateRule: '', constraints: { integer: false }, default: 0 },
        { key: 'mood', label: '', type: 'enum', description: '', updateRule: '', options: [], default: '' },
      ],
      starterRows: [],
    });
    draft.title = '  体  ';
    draft.fields[0]!.updateRule = ' 只增不减 ';
    draft.starterRows.push({ id: 'row_01', name: ' 阿青 ', values: { hp: 3 } } as StateTable['starterRows'][number]);
    // Besides trimming, the form leaves out blank descriptions and update rules and the row's id,
    // while the enum's empty options list stays.
    expect(toStateSaveForm(draft)).toEqual({
      format: 'fablyra-state-table/v1',
      title: '体',
      rowMode: 'many',
      role: 'companions',
      fields: [
        { key: 'hp', label: '3', type: 'number', default: 0, updateRule: '只增不减', constraints: { integer: false } },
        { key: 'mood', label: '', type: 'enum', default: '', options: [] },
      ],
      starterRows: [{ name: '阿青', values: { hp: 3 } }],
    });
  });

  it('counts only real changes as unsaved', () => {
    const draft = table([{ key: 'a', label: '甲' }]);
    // Taken before the edit, because the draft is changed in place. toBe needs identical values,
    // so two snapshots must match as primitives; two equal but separate objects would fail.
    const before = stateRecordSnapshot(draft, '<p/>');
    draft.title = ' 表 ';
    expect(stateRecordSnapshot(draft, '<p/>')).toBe(before);
    // The markup is compared as written, so an equivalent spelling of the same element still
    // counts as a change.
    expect(stateRecordSnapshot(draft, '<p></p>')).not.toBe(before);
  });

  it('resets every example row to the new type default on a type change', () => {
    const draft = table([{ key: 'a', label: '甲', type: 'text' }], [{ name: '一', values: { a: '5' } }, { name: '二', values: {} }]);
    changeFieldType(draft, draft.fields[0]!, 'enum');
    expect(draft.fields[0]).toMatchObject({ type: 'enum', options: ['选项一', '选项二'], default: '' });
    // The old "5" is not converted, and the second row, which started without a value, gets one
    // too.
    expect(draft.starterRows.map((row) => row.values)).toEqual([{ a: '' }, { a: '' }]);
    changeFieldType(draft, draft.fields[0]!, 'number');
    expect(draft.fields[0]).toMatchObject({ constraints: { integer: false }, default: 0 });
    // toMatchObject ignores surplus members, so options left over from the enum would slip through
    // without this separate check.
    expect(draft.fields[0]!.options).toBeUndefined();
  });

  it.each([
    ['number', '', 0],
    ['number', '1.5', 1.5],
    ['list', '甲、乙,丙，，丁 ', ['甲', '乙', '丙', '丁']],
    ['text', ' 原样 ', ' 原样 '],
  ])('typed %s %j', (type, text, value) => {
    // Blank number text means 0. A list splits at 、 and at both comma forms, trims its parts and
    // drops the empty one between ，，, whereas plain text keeps its spaces.
    expect(typedValue(type, text)).toEqual(value);
  });
  it('reads text that is no number as not-a-number', () => {
    // Unlike blank text, "abc" must not fall back to 0, or a typing mistake would look like a real
    // value.
    expect(typedValue('number', 'abc')).toBeNaN();
  });
});

describe('quick add', () => {
  const input = (over: Partial<QuickAddInput>): QuickAddInput => ({ type: 'text', name: '', description: '', min: '', max: '', options: '', ...over });
  const three = table([{ key: 'a' }, { key: 'b' }, { key: 'c' }]);

  // A name with no Latin letters gets its key from the field count: three fields give f4, and if
  // f4 is taken the result is f_2. The unreadable maximum "abc" does not refuse the field, and the
  // default stays 0 even with a minimum of 1.
  it.each([
    ['a Chinese name on three fields', three, input({ name: '体力', type: 'number', min: '1', max: 'abc' }), { key: 'f4', label: '体力', type: 'number', default: 0, constraints: { integer: false, min: 1 } }],
    ['a taken generated key', table([{ key: 'a' }, { key: 'b' }, { key: 'f4' }]), input({ name: '体力' }), { key: 'f_2' }],
    ['a Latin name', three, input({ name: ' HP ', description: ' 生命 ' }), { key: 'hp', label: 'HP', description: '生命', default: '' }],
    ['an enum', three, input({ type: 'enum', name: '处境', options: ' 安全 \n\n危险' }), { options: ['安全', '危险'], default: '' }],
  ])('%s', (_name, target, given, expected) => {
    const result = quickAddField(target, given);
    // The result holds either a field or an error. On an error the expression is false, so the
    // match fails.
    expect('field' in result && result.field).toMatchObject(expected);
  });

  it.each([
    [input({ name: '  ' }), '请先填写显示名称'],
    [input({ type: 'enum', name: '处境', options: ' \n ' }), '状态记录项至少需要一个选项'],
    [input({ type: 'number', name: '体力', min: '5', max: '1' }), '最小值不能大于最大值'],
  ])('refuses %j', (given, error) => {
    // Options made only of spaces and line breaks count as none.
    expect(quickAddField(three, given)).toEqual({ error });
  });
});

describe('pasted field lists', () => {
  const current = table([{ key: 'hp', label: '体力', type: 'number' }, { key: 'mood', label: '心情', type: 'text' }]);

  it('keeps valid keys, makes keys from labels for bad or repeated ones, and summarises the change', () => {
    const reading = readPastedFields(
      {
        fields: [
          { key: 'hp', label: '体力', type: 'number', default: 5 },
          { key: 'HP', label: 'HP', type: 'number' },
          { key: '地点', label: '地点', type: 'text' },
          { key: 'hp', label: 'Hp Max', type: 'number' },
        ],
      },
      current,
    );
    expect(reading.problem).toBe('');
    // "HP" is not a valid key, so its label gives hp, which the first field holds, hence hp_2. 地点
    // yields no Latin text and takes its position, f3. The repeated hp falls back to its label,
    // hp_max.
    expect(reading.fields.map((field) => field.key)).toEqual(['hp', 'hp_2', 'f3', 'hp_max']);
    expect(reading.removed.map((field) => field.key)).toEqual(['mood']);
    // hp counts as modified because its default goes from 0 to 5; the other three keys are new to
    // the current table.
    expect(pastedFieldsSummary(reading)).toBe('新增 3 个记录项（HP、地点、Hp Max）；修改 1 个；删除 1 个。应用后仍需在页面点「保存」才会落盘。');
  });

  it('gives "hp" for a lone "HP" key and "f1" for a first Chinese one', () => {
    expect(readPastedFields({ fields: [{ key: 'HP', label: 'HP', type: 'number' }] }, table([])).fields[0]!.key).toBe('hp');
    expect(readPastedFields({ fields: [{ label: '体力', type: 'number' }] }, table([])).fields[0]!.key).toBe('f1');
  });

  it('keeps an auto key only when a current field has it', () => {
    const withAuto = table([{ key: 'auto0', label: '旧' }]);
    expect(readPastedFields({ fields: [{ key: 'auto0', label: '旧', type: 'text' }] }, withAuto).fields[0]!.key).toBe('auto0');
    // The current table already has mood, yet no suffix is added: keys must be unique within the
    // pasted list, and matching an existing key means changing that field.
    expect(readPastedFields({ fields: [{ key: 'auto0', label: 'Mood', type: 'text' }] }, current).fields[0]!.key).toBe('mood');
  });

  it.each([
    [{ items: [] }, '请提供字段列表格式的代码。'],
    [{ fields: [{ label: ' ', type: 'text' }] }, '每个记录项都需要显示名称。'],
    [{ fields: [{ label: '甲', type: 'date' }] }, '包含不支持的记录项类型。'],
    [{ fields: [{ label: '甲', type: 'text', updateRule: 3 }] }, '记录项「甲」的说明或更新规则必须是文本。'],
  ])('refuses %j', (document, problem) => {
    // Pasted input is stricter than a stored table: an update rule of 3 is refused here, not
    // turned into text.
    expect(readPastedFields(document, current).problem).toBe(problem);
  });

  it('reads an empty list as removing every field', () => {
    // An empty fields array is a valid list, unlike a document without one, so both hp and mood
    // count as deleted.
    const reading = readPastedFields({ fields: [] }, current);
    expect(pastedFieldsSummary(reading)).toBe('新增 0 个记录项；修改 0 个；删除 2 个。应用后仍需在页面点「保存」才会落盘。');
  });
});
