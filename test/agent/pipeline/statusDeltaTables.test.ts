import { describe, expect, it } from 'vitest';
import { applyNumericDelta, tableRowIdentity } from '../../../src/agent/pipeline/statusDeltaTables';
import { normalizeStatusDelta } from '../../../src/agent/pipeline/statusDeltaNormalize';

const relations = {
  kind: 'table',
  tableKey: 'relations',
  tableName: '关系',
  columns: [{ key: '角色' }, { key: '好感度', interpretationBands: [{ min: 0, max: 39, label: '冷淡', writerGuidance: '少说话' }, { min: 40, max: 100, label: '亲近' }] }, { key: '备注' }],
  identityColumns: ['角色'],
  lockedRows: [1],
  lockedCells: ['0:备注'],
  allowDeletion: true,
};
const items = { kind: 'table', tableKey: 'items', columns: [{ key: 'name' }, { key: '数量' }], lockedColumns: ['name'] };

function state(tables: Record<string, unknown>) {
  return { tables };
}

describe('table cell values', () => {
  it.each([
    ['10', '+5', '15'],
    ['10', '15', '15'],
    [undefined, '+5', '+5'],
    ['', '+5', '5'],
    ['很多', '-1', '-1'],
    ['0.1', '+0.2', '0.30000000000000004'],
    ['3', 7, '7'],
  ])('%s changed with %s gives %s', (current, next, expected) => {
    expect(applyNumericDelta(current, next)).toBe(expected);
  });

  it.each([
    [{ 角色: ' 林默 ', 变量名: '好感度' }, { identityColumns: ['角色', '变量名'] }, 'identity:角色=林默|变量名=好感度'],
    [{ name: '铁剑', id: '' }, {}, 'name:铁剑'],
    [{ 角色: '林默', variable: '体力' }, {}, 'charVar:林默|体力'],
    [{ 备注: 'x' }, {}, ''],
  ])('row %j has identity %s', (row, schema, identity) => {
    expect(tableRowIdentity(row, schema)).toBe(identity);
  });
});

describe('table changes', () => {
  it('merges by identity, keeps rows, honours locks and derives bands', () => {
    const stored = state({ relations: [{ 角色: '苏晴', 好感度: '30', 备注: '旧' }, { 角色: '王五', 好感度: '10' }] });
    const result = normalizeStatusDelta(stored, {
      tableChanges: {
        关系: [
          { 角色: '苏晴', 好感度: '+20', 备注: '新' },
          { 角色: '王五', 好感度: '90' },
          { 角色: '赵六', 好感度: '150' },
          { 角色: '钱七', 心情: '好' },
        ],
      },
    }, [relations])!;
    expect(result.delta!.tables).toEqual({
      relations: [
        { 角色: '苏晴', 好感度: '50', 备注: '旧', relationshipStage: '亲近', attitudeNote: '' },
        { 角色: '王五', 好感度: '10', relationshipStage: '冷淡', attitudeNote: '少说话' },
        { 角色: '赵六', 好感度: '100', relationshipStage: '亲近', attitudeNote: '' },
      ],
    });
    expect(result.rejected).toEqual([
      { type: 'table_unknown_column', tableKey: '关系', column: '心情', row: 3 },
      { type: 'table_locked_cell', tableKey: 'relations', column: '备注', row: 0 },
      { type: 'table_locked_row', tableKey: 'relations', row: 1, identity: 'identity:角色=王五' },
    ]);
  });

  it('refuses a locked column even when unchanged and appends rows of one new identity twice', () => {
    const result = normalizeStatusDelta(state({ items: [{ name: '铁剑', 数量: '1' }] }), {
      tableChanges: { items: [{ name: '铁剑', 数量: '+1' }, { name: '火把', 数量: '2' }, { name: '火把', 数量: '3' }], 未知表: [] },
    }, [items])!;
    expect(result.delta!.tables).toEqual({ items: [{ name: '铁剑', 数量: '2' }, { 数量: '2' }, { 数量: '3' }] });
    expect(result.rejected.map((r) => r.type)).toEqual(['table_locked_column', 'table_locked_column', 'table_locked_column', 'table_not_enabled']);
  });

  it('applies a top-level tables key and reports it as unknown', () => {
    const result = normalizeStatusDelta(state({}), { tables: { items: { rows: [{ 数量: '1' }] } } }, [items])!;
    expect(result.delta!.tables).toEqual({ items: [{ 数量: '1' }] });
    expect(result.rejected).toEqual([{ type: 'unknown_field', field: 'tables' }]);
  });
});

describe('table deletes', () => {
  const stored = state({ relations: [{ 角色: '苏晴', 好感度: '30' }, { 角色: '王五', 好感度: '10' }, { 角色: '王五', 好感度: '12' }] });
  const body = '王五在那场大火中丧生了。';

  it.each([
    [{ tableKey: 'items', identity: { name: 'x' }, evidence: '王五在那场' }, 'table_delete_not_allowed'],
    [{ tableKey: 'nope', identity: {}, evidence: '王五在那场' }, 'table_delete_not_enabled'],
    [{ tableKey: 'relations', identity: { 角色: '王五' }, evidence: '王五丧生' }, 'table_delete_no_evidence'],
    [{ tableKey: 'relations', identity: { 角色: '王五' }, evidence: '王五被救出来了' }, 'table_delete_evidence_not_in_chapter'],
    [{ tableKey: 'relations', identity: '王五', evidence: '王五在那场' }, 'table_delete_missing_identity'],
    [{ tableKey: 'relations', identity: { 名字: '王五' }, evidence: '王五在那场' }, 'table_delete_incomplete_identity'],
    [{ tableKey: 'relations', identity: { 角色: '李四' }, evidence: '王五在那场' }, 'table_delete_no_match'],
  ])('delete %j is refused as %s', (item, type) => {
    const result = normalizeStatusDelta(stored, { tableDeletes: [item] }, [relations, items], body)!;
    expect(result.rejected.map((r) => r.type)).toEqual([type]);
    expect(result.delta).toBeNull();
  });

  it('removes every matching row, locked ones included, and sees this observation\'s changes', () => {
    const result = normalizeStatusDelta(stored, {
      tableChanges: { relations: [{ 角色: '赵六', 好感度: '1' }] },
      tableDeletes: { deletes: [{ tableKey: 'relations', identity: { 角色: '王五' }, evidence: '王五在那场大火' }, { tableKey: 'relations', identity: { 角色: '赵六' }, evidence: '赵六离开了' }] },
    }, [relations])!;
    expect(result.delta!.tables).toEqual({ relations: [{ 角色: '苏晴', 好感度: '30', relationshipStage: '冷淡', attitudeNote: '少说话' }] });
    expect(result.rejected).toEqual([]);
    expect(normalizeStatusDelta(stored, { tableDeletes: [{ tableKey: 'relations', identity: { 角色: '赵六' }, evidence: '赵六离开了' }] }, [relations], '')!.rejected[0].type).toBe('table_delete_no_match');
  });
});
