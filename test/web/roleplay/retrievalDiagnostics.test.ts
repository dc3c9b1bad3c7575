// Retrieval diagnostics of a turn's trace: verdicts held against the recorded prompt blocks, the
// boundary notice, the budget line and recorded values as text.
import { describe, expect, it } from 'vitest';
import {
  activationClassText,
  describeSourceBoundary,
  describeSourceInjection,
  formatRecordedValue,
  retrievalInputRows,
  summarizeRetrievalBudget,
  tokenCostText,
  type SourceBlockStatuses,
} from '../../../src/web/roleplay/retrievalDiagnostics';

/**
 * Blocks a case doesn't name are unknown, so a verdict that consulted the wrong block would show.
 * The cast is needed because plain strings are wider than the status type.
 */
const statuses = (sources: string, sceneCoreSources = 'unknown', blueLampSources = 'unknown') =>
  ({ sources, sceneCoreSources, blueLampSources }) as SourceBlockStatuses;

describe('describeSourceInjection', () => {
  // The source's kind picks the block it is judged by: forced ones the blue-lamp block, scene_core
  // the core block, the rest the ordinary one. That block's loss comes first, so the third row
  // warns although its record says injected. Only under an included block do the entry's own
  // fields decide, down to the row with nothing recorded.
  it.each([
    ['an ordinary source under a cut ordinary block', {}, statuses('dropped', 'included'), 'Source 块已被预算裁掉', 'warning'],
    ['a core source under a kept core block with its own record', { activationClass: 'scene_core', promptInjected: true }, statuses('dropped', 'included'), '已注入 Source', 'success'],
    ['a forced source judged by the forced block', { forcePrompt: true, promptInjected: true }, statuses('included', 'included', 'absent'), 'Source 块不存在', 'warning'],
    ['a source kept out of an included block', { promptInjected: false }, statuses('included'), '未进入 Prompt', 'neutral'],
    ['a selected source of an old record', { selected: true }, statuses('included'), '检索器选中', 'accent'],
    ['a budget omission', { finalStatus: 'Budget_Omitted' }, statuses('included'), '检索器未选中 · 预算省略', 'warning'],
    ['another final status', { status: 'skipped' }, statuses('included'), '检索器未选中 · skipped', 'neutral'],
    ['nothing recorded', {}, statuses('included'), '最终状态未记录', 'neutral'],
  ])('%s', (_name, entry, blocks, label, tone) => {
    expect(describeSourceInjection(entry, blocks)).toMatchObject({ label, tone });
  });

  it('says what the static record held when no full prompt was recorded', () => {
    // With the block's fate unknown, the entry's flag can only speak for the static assembly, and
    // the detail has to say so.
    expect(describeSourceInjection({ promptInjected: true }, statuses('unknown')).detail).toBe('静态拼接记录为已注入；实际完整 Prompt 未记录。');
    expect(describeSourceInjection({ promptInjected: false }, statuses('included')).detail).toBe('未进入 Source/参考资料 Prompt。');
  });
});

describe('the notices and texts', () => {
  // The ordinary block's status chooses the main sentence. Under a kept ordinary block, the
  // absence of both other blocks adds a second sentence; under an unknown one no verdict is given.
  it.each([
    [statuses('dropped', 'included', 'included'), '普通 Source/参考资料块被 Prompt 预算裁掉；在场角色核心与蓝灯强制 Source 块仍已保留。'],
    [statuses('included', 'absent', 'absent'), '已记录完整 Prompt 分块；以下“最终注入”以实际 Source 块是否存在为边界。该轮未记录在场角色核心或蓝灯强制 Source 块。'],
    [statuses('unknown'), '实际完整 Prompt 未记录，无法判定 Source 是否最终拼接；下方仅展示检索或静态拼接记录。'],
  ])('boundary %#', (blocks, text) => {
    expect(describeSourceBoundary(blocks).text).toBe(text);
  });

  it('builds the budget line leniently', () => {
    // The string '2' counts as 2 and a null token figure reads as 0 tok, while the omitted count
    // 'x' is no number and its part is left out. The overflow flag adds a fixed sentence between
    // the budget and the final count.
    expect(summarizeRetrievalBudget({ requiredCount: 2, requiredSelectedCount: '2', optionalCandidateCount: 5, optionalTokens: null, forcedCount: 1, budgetTokens: 12000, requiredOverflow: true, selectedCount: 3, omittedCount: 'x' })).toBe(
      `必须 2，已选 2 条 · 可选 5 条 · 可选 0 tok · 蓝灯强制 1 条 · 统一预算 ${(12000).toLocaleString()} tok · 必须 Source 超出 Retriever 预算（已保留，交由 Prompt 硬上限检查） · 最终注入 3 条`,
    );
    expect(summarizeRetrievalBudget(null)).toBe('');
  });

  it('reads recorded values, costs and classes', () => {
    // Name and reason are joined by a colon, the empty string is skipped, an id equal to its value
    // is written once, and an object with no usable key gets a fixed text. For costs, a null
    // estimate reads as 0 while a missing key means nothing was logged.
    expect([formatRecordedValue([{ name: '城门', reason: '关键词' }, '', { id: 'x', value: 'x' }, {}]), tokenCostText({ estimatedTokens: null }), tokenCostText({})]).toEqual([
      '城门：关键词、x、已记录对象',
      '0 tok',
      '旧日志未记录',
    ]);
    // The same constant entry reads as forced or as a mere candidate depending on the second
    // argument alone. An unknown class is shown with its raw name.
    const constant = { activationClass: 'constant', forcePrompt: true };
    expect([activationClassText(constant, true), activationClassText(constant, false), activationClassText({ activationClass: 'odd' }, false)]).toEqual(['蓝灯强制注入', '常驻候选', '未识别类别：odd']);
    // The rows follow a fixed order, not that of the record: the user input comes first though the
    // scene was recorded before it. The empty recent events give no row.
    expect(retrievalInputRows({ retrievalDebug: { searchInputs: { scene: '城门', userInput: '进城', recentEvents: '' } } })).toEqual([
      { label: '本轮用户输入', text: '进城' },
      { label: '当前场景', text: '城门' },
    ]);
  });
});
