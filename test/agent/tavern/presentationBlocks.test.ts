/*
 * Pins how display panels are cut out of a reply and judged against their contracts. A contract
 * names the shell, the expected fields and whether the panel is required; cutting yields blocks
 * with offsets into the same text. Those blocks then feed the render segments, the audit and the
 * snapshot, so offsets and text must belong together. Folded reasoning and plain field reading are
 * separate helpers tested first.
 */
import { describe, expect, it } from 'vitest';
import {
  auditPresentation,
  buildRenderSegments,
  derivePresentationSnapshot,
  extractCardPresentationBlocks,
  extractFieldsFromPlainText,
  extractPresentationBlocks,
  formatPresentationAuditIssues,
  type PresentationContractLike,
} from '../../../src/agent/tavern/presentationBlocks';

/**
 * Expects two fields, so a block holding only one of them is `partial`. Being required `always`,
 * its absence is an audit issue, while the conditional contract below may be absent without one.
 */
const statusPanel: PresentationContractLike = {
  id: 'status_panel',
  kind: 'snapshot-panel',
  shellOpen: '<status_panel>',
  shellClose: '</status_panel>',
  marker: null,
  markerPair: null,
  fields: ['HP', 'MP'],
  required: 'always',
  regexIds: ['render'],
};
const pair: PresentationContractLike = {
  id: 'markerpair:[角色情报_开始]',
  kind: 'snapshot-panel',
  shellOpen: '[角色情报_开始]',
  shellClose: '[角色情报_结束]',
  marker: null,
  markerPair: { open: '[角色情报_开始]', close: '[角色情报_结束]' },
  fields: ['姓名'],
  required: 'conditional',
  regexIds: [],
};

describe('fold tags', () => {
  it('folds reasoning and analysis in order, drops empty ones and leaves nested ones alone', () => {
    // The empty tag yields no block but is still cut from the content. The nested tag and the
    // unclosed one stay in the content untouched.
    const text = '<think>想</think>正文<analysis> 析 </analysis><THINK></THINK><div><think>内</think></div><summary>未闭合';
    const result = extractPresentationBlocks(text);
    expect(result.blocks).toEqual([
      { tag: 'think', label: '思考内容', content: '想' },
      { tag: 'analysis', label: '分析过程', content: '析' },
    ]);
    expect(result.content).toBe('正文<div><think>内</think></div><summary>未闭合');
  });
});

describe('fields', () => {
  it('reads first occurrences and skips ranges', () => {
    expect(extractFieldsFromPlainText('[HP| 10 ][HP|2][名字 |林][1x|no]')).toEqual([
      { name: 'HP', value: '10' },
      { name: '名字', value: '林' },
    ]);
    // The range covers `[A|1]`, characters 0 up to but not including 5, so only the second field
    // is read.
    expect(extractFieldsFromPlainText('[A|1][B|2]', [[0, 5]])).toEqual([{ name: 'B', value: '2' }]);
  });
});

describe('block cutting', () => {
  it('takes shells only at line starts and reads their fields', () => {
    // The mention in mid-sentence is not counted, hence the number 0 for the real block.
    // Indentation before the tag is allowed but stays outside the block's offsets, and attributes
    // on the opening tag do not matter.
    const text = '她说 <status_panel> 不算。\n  <status_panel class="x">\n[HP|10]\n</status_panel>\n尾';
    const blocks = extractCardPresentationBlocks(text, [statusPanel]);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ blockId: 'status_panel@0', parseStatus: 'partial', fieldOrder: ['HP'], rawFieldStrings: ['10'] });
    expect(text.slice(blocks[0].start, blocks[0].end)).toBe('<status_panel class="x">\n[HP|10]\n</status_panel>');
  });

  // The closing marker decides first: the last row holds the expected field and is still malformed
  // because the shell is never closed.
  it.each([
    ['[角色情报_开始]\n[角色情报_结束]', 'empty'],
    ['[角色情报_开始]\n[姓名|林]\n[角色情报_结束]', 'complete'],
    ['[角色情报_开始]\n[姓名|林]', 'malformed'],
  ])('marker pair %j is %s', (text, status) => {
    const [block] = extractCardPresentationBlocks(text, [pair]);
    expect(block.parseStatus).toBe(status);
  });

  it('keeps the outer of nested blocks, numbers occurrences before dropping, and cuts markers and placeholders', () => {
    const monitor: PresentationContractLike = { id: 'monitor', kind: 'snapshot-panel', shellOpen: '<monitor>', shellClose: '</monitor>', fields: [], required: 'always', regexIds: [] };
    const surveillance: PresentationContractLike = { id: 'surveillance', kind: 'snapshot-panel', shellOpen: '<surveillance>', shellClose: '</surveillance>', fields: [], required: 'always', regexIds: [] };
    const marker: PresentationContractLike = { id: 'marker:【认证】', kind: 'snapshot-panel', shellOpen: '【认证】', shellClose: null, marker: '【认证】', fields: [], required: 'conditional' };
    const placeholder: PresentationContractLike = { id: 'StatusPlaceHolder', kind: 'state-placeholder', shellOpen: '<StatusPlaceHolder>', shellClose: '</StatusPlaceHolder>', fields: [], required: 'always' };
    // The inner surveillance block takes number 0 and is then dropped for lying inside the
    // monitor, so the later one keeps number 1. Results follow the text, not the order of the
    // contracts passed in. Contracts without expected fields are complete whatever they hold.
    const text = '<monitor>\n<surveillance>[A|1]</surveillance>\n</monitor>\n<surveillance>x</surveillance>\n【认证】\n<StatusPlaceHolder/>';
    const blocks = extractCardPresentationBlocks(text, [surveillance, monitor, marker, placeholder]);
    expect(blocks.map((block) => [block.blockId, block.parseStatus])).toEqual([
      ['monitor@0', 'complete'],
      ['surveillance@1', 'complete'],
      ['marker:【认证】@0', 'complete'],
      ['StatusPlaceHolder@0', 'complete'],
    ]);
    const segments = buildRenderSegments(text, blocks);
    // The single line breaks between the four cards are kept as markdown segments, so no text
    // between blocks is lost.
    expect(segments.map((segment) => segment.kind)).toEqual(['card', 'markdown', 'card', 'markdown', 'card', 'markdown', 'card']);
    expect(buildRenderSegments('', [])).toEqual([]);
  });
});

describe('audit', () => {
  it('reports missing, partial, duplicate and regex misses with their feedback lines', () => {
    const text = '<status_panel>\n[HP|1]\n</status_panel>';
    // Regex hits and the duplicate count are set on the blocks by hand, because the audit reads
    // them from there.
    const blocks = extractCardPresentationBlocks(text, [statusPanel]).map((block) => ({ ...block, regexHits: { render: false }, duplicateFields: 2 }));
    const other: PresentationContractLike = { id: 'radar', kind: 'snapshot-panel', shellOpen: '<radar>', shellClose: '</radar>', fields: [], required: 'always', regexIds: [] };
    const audit = auditPresentation(text, [statusPanel, other, pair], blocks);
    // The missing radar panel decides the status although the issues of the status panel come
    // first: issues follow contract order, the status follows severity.
    expect(audit.status).toBe('missing');
    expect(audit.issues).toEqual([
      { code: 'fields_partial', contractId: 'status_panel', missing: ['MP'] },
      { code: 'fields_duplicate', contractId: 'status_panel', count: 2 },
      { code: 'regex_miss', contractId: 'status_panel', regexIds: ['render'] },
      { code: 'panel_missing', contractId: 'radar' },
    ]);
    expect(audit.expectedContracts[0]).toMatchObject({ foundCount: 1, fieldStatus: 'partial', duplicateFields: 2, regexHits: [{ regexId: 'render', hit: false }] });
    expect(audit.expectedContracts[2]).toMatchObject({ foundCount: 0, fieldStatus: 'absent', regexHits: [] });
    expect(formatPresentationAuditIssues(audit)).toEqual([
      '展示协议无效（fields_partial）：合同 status_panel；缺少字段 MP',
      '展示协议无效（fields_duplicate）：合同 status_panel；重复数 2',
      '展示协议无效（regex_miss）：合同 status_panel；未命中正则 render',
      '展示协议无效（panel_missing）：合同 radar；预期外壳 <radar>',
    ]);
  });

  it('lets an unclosed shell win over a missing panel and flags replacement HTML already in the text', () => {
    // With no blocks passed in, the audit cuts them from the text itself. The unclosed pair makes
    // the status malformed even though the missing panel is listed first.
    const audit = auditPresentation('[角色情报_开始]\n[姓名|林]', [statusPanel, pair]);
    expect(audit.status).toBe('malformed');
    expect(formatPresentationAuditIssues(audit)[0]).toBe('展示协议无效（panel_missing）：合同 status_panel；预期外壳 <status_panel>');
    const text = '<status_panel>\n[HP|1][MP|2]\n</status_panel>\n<div class="panel">旧的面板</div>';
    // Only the literal `<div class="panel">` stands in the text, without `$1` or the macro, and
    // that is enough for the flag. The check needs the scripts: the same blocks audited without
    // them are valid.
    const scripts = [{ id: 'render', findRegex: '/<status_panel>[\\s\\S]*?<\\/status_panel>/', replaceString: '<div class="panel">$1{{user}}' }];
    const blocks = extractCardPresentationBlocks(text, [statusPanel]).map((block) => ({ ...block, regexHits: { render: true } }));
    expect(auditPresentation(text, [statusPanel], blocks).status).toBe('valid');
    const flagged = auditPresentation(text, [statusPanel], blocks, scripts);
    expect(flagged.issues).toEqual([{ code: 'html_replacement_in_content', regexId: 'render' }]);
    expect(formatPresentationAuditIssues(flagged)).toEqual(['展示协议无效（html_replacement_in_content）：相关正则 render']);
    expect(auditPresentation(text, [])).toEqual({ status: 'not_required', expectedContracts: [], issues: [] });
  });

  it('takes the snapshot from the last complete block, else the last block', () => {
    // The third block lacks MP and is partial, so the snapshot goes back to the second one and its
    // values 2 and 2.
    const text = '<status_panel>\n[HP|1][MP|1]\n</status_panel>\n<status_panel>\n[HP|2][MP|2]\n</status_panel>\n<status_panel>\n[HP|3]\n</status_panel>';
    const snapshot = derivePresentationSnapshot(extractCardPresentationBlocks(text, [statusPanel]));
    expect(snapshot).toEqual({ panelKind: 'snapshot-panel', contractId: 'status_panel', parseStatus: 'complete', fieldOrder: ['HP', 'MP'], rawFieldStrings: ['2', '2'], sourceMessageId: null });
    expect(derivePresentationSnapshot(extractCardPresentationBlocks('<status_panel>\n[HP|1]', [statusPanel]))?.parseStatus).toBe('malformed');
    expect(derivePresentationSnapshot([])).toBeNull();
  });
});
