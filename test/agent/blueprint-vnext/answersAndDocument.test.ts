/*
 * Pins down how model answers are graded and how graded candidates become a blueprint draft. An
 * answer first gets a health word from its text and finish reason; its rules, manifesto fields and
 * conflicts are then cleaned against the known source ids. Candidates reach a draft only together
 * with a synthesis result, and the draft is rendered as Markdown for reading. The functions work
 * on plain values, so the cases need no model and no files.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  batchHealthOf,
  extractFirstJsonObject,
  parseBlueprintCandidates,
  synthesizeHealthOf,
} from '../../../src/agent/blueprint-vnext/answerHealth';
import {
  collectManifestoSourceRefs,
  normalizeBlueprintV2,
  normalizeConflicts,
  normalizeManifesto,
  normalizePerformanceRuleLibrary,
  renderBlueprintMarkdown,
} from '../../../src/agent/blueprint-vnext/blueprintDocument';
import { manifestoSizeMetrics } from '../../../src/agent/blueprint-vnext/synthesis';

/**
 * One valid rule; a case overrides single fields to break one condition at a time.
 */
const rule = (extra: Record<string, unknown> = {}) => ({ subject: '甲', scope: 'global', behavior: ['冷静'], sourceIds: ['card.description'], ...extra });
const batch = (extra: Record<string, unknown> = {}) => JSON.stringify({ manifestoCandidates: [], performanceRuleCandidates: [rule()], sourceRefs: [], conflicts: [], ...extra });

describe('answer health', () => {
  // The finish reason outranks the content: a complete, parseable object is still length_truncated
  // when the finish is "length" or "incomplete". The 40-character slice ends inside the key
  // performanceRuleCandidates, so with "stop" it can only be parse_empty. One valid candidate is
  // enough for "ok", even beside an unknown manifesto field, while two empty lists count as no
  // result.
  it.each([
    ['a fenced object', `\`\`\`json\n${batch()}\n\`\`\``, 'stop', 'ok'],
    ['sentences around the object', `好的：${batch()} 以上。`, 'stop', 'ok'],
    ['two objects in a row', `${batch()}\n${batch()}`, 'stop', 'ok'],
    ['a stray closing brace before the object', `} 说明 ${batch()}`, 'stop', 'ok'],
    ['an object cut off', batch().slice(0, 40), 'stop', 'parse_empty'],
    ['an object cut off by the limit', batch().slice(0, 40), 'length', 'length_truncated'],
    ['a complete object with finish length', batch(), 'length', 'length_truncated'],
    ['a complete object with finish incomplete', batch(), 'incomplete', 'length_truncated'],
    ['a JSON list', '["结论一", "结论二"]', 'stop', 'parse_empty'],
    ['blank text', '   ', 'stop', 'empty_content'],
    ['blank text cut by the limit', '', 'length', 'length_truncated_empty_content'],
    ['two empty candidate lists', batch({ performanceRuleCandidates: [] }), 'stop', 'parse_empty'],
    ['one valid rule beside an unknown manifesto field', batch({ manifestoCandidates: [{ field: 'plot', value: 'x', sourceIds: ['a'] }] }), 'stop', 'ok'],
    ['a rule with scope "Stage"', batch({ performanceRuleCandidates: [rule({ scope: 'Stage' })] }), 'stop', 'parse_empty'],
    ['a rule with a blank source id', batch({ performanceRuleCandidates: [rule({ sourceIds: ['  '] })] }), 'stop', 'parse_empty'],
  ])('classifies %s', (_label, content, finish, health) => {
    expect(batchHealthOf(content, finish)).toBe(health);
  });

  // One non-blank manifesto field passes without any rule. Blank strings count as absent, also
  // inside a list, and a manifesto of the wrong shape fails the answer even when a valid rule
  // stands beside it.
  it.each([
    ['a manifesto field', { manifesto: { tone: '轻松' }, performanceRuleLibrary: [] }, 'ok'],
    ['only blank manifesto values and no rules', { manifesto: { tone: ' ', genre: [' '] }, performanceRuleLibrary: [] }, 'parse_empty'],
    ['a manifesto given as a list', { manifesto: ['x'], performanceRuleLibrary: [rule()] }, 'parse_empty'],
  ])('classifies a synthesis answer with %s', (_label, answer, health) => {
    expect(synthesizeHealthOf(JSON.stringify(answer), 'stop')).toBe(health);
  });

  it('scans past braces inside strings and keeps the first object', () => {
    // Braces inside a string literal do not change the depth, so the object ends at its real
    // closing brace and the second object is ignored.
    expect(extractFirstJsonObject('前 {"a":"}{"} 后 {"b":1}')).toBe('{"a":"}{"}');
    // An object that never closes is returned up to the end of the text, which leaves it to the
    // parser to reject it.
    expect(extractFirstJsonObject('x {"a": {"b"')).toBe('{"a": {"b"');
    expect(extractFirstJsonObject('no object')).toBeUndefined();
    // Missing lists are filled in as empty. Source references become strings, so 1 turns into "1",
    // and null is dropped.
    expect(parseBlueprintCandidates(`说明 {"sourceRefs":["a", 1, null]} 结束`)).toEqual({
      manifestoCandidates: [],
      performanceRuleCandidates: [],
      sourceRefs: ['a', '1'],
      conflicts: [],
    });
  });
});

describe('blueprint normalisation', () => {
  const ids = ['card.description', 'worldbook.entry_0001'];

  it('gives one id to rules that differ only in reference order and drops bad ones with warnings', () => {
    // The first two entries become equal once scope and stage are trimmed, the condition list is
    // joined with "、" and the references are put in one order. The other five each break a rule.
    const { rules, warnings } = normalizePerformanceRuleLibrary(
      [
        { subject: '甲', scope: ' stage ', stage: ' 初期 ', behavior: ['a'], condition: ['x', 'y'], sourceRefs: ['worldbook.entry_0001', 'card.description'] },
        { subject: '甲', scope: 'stage', stage: '初期', behavior: ['a'], condition: ['x', 'y'], sourceRefs: ['card.description', 'worldbook.entry_0001'] },
        { subject: '乙', scope: 'global', behavior: ['b'], sourceRefs: ['missing'] },
        { subject: '丙', scope: 'Stage', behavior: ['c'], sourceRefs: ids },
        { subject: '丁', scope: 'global', behavior: '一句话', sourceRefs: ids },
        'text',
        { subject: ' ', scope: '', behavior: ['x'], sourceRefs: ids },
      ],
      ids,
    );
    expect(rules).toHaveLength(1);
    // Key order matters here: the id hashes the JSON text, and JSON.stringify writes keys in
    // insertion order. Moving a field would give the same rule another id.
    const content = { subject: '甲', scope: 'stage', stage: '初期', condition: 'x、y', behavior: ['a'], boundaries: [], transition: '', sourceRefs: ['card.description', 'worldbook.entry_0001'] };
    expect(rules[0]).toEqual({ id: `rule_${createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 12)}`, ...content });
    // Numbers are zero-based positions in the input. Entry 2 gets two warnings, one for the
    // unknown reference and one for having none left. Entry 4 fails because its behavior is a
    // string and not a list. Entry 6 lacks both subject and scope, but is reported for its scope
    // alone.
    expect(warnings).toEqual([
      '规则[1] 与已有规则内容重复，已去重',
      '规则[2] 引用了不存在的 Source「missing」，已剔除',
      '规则[2] 没有真实 Source 引用（全部被剔除或缺失），已剔除',
      '规则[3] 的 scope「Stage」不是 global|stage，已剔除',
      '规则[4] 的 behavior 为空，已剔除',
      '规则[5] 不是对象，已剔除',
      '规则[6] 的 scope「（空）」不是 global|stage，已剔除',
    ]);
  });

  it('keeps only non-blank manifesto fields and distinct conflicts', () => {
    // The number 3 and the unknown field "plot" disappear, and the blank member of the tone list
    // goes without taking the list with it.
    expect(normalizeManifesto({ genre: '  ', tone: [' ', '轻松'], pacing: 3, plot: 'x' })).toEqual({ tone: ['轻松'] });
    // Duplicates are found before strings are wrapped: the second 'a' goes, but { message: 'a' }
    // stays although it looks the same afterwards.
    expect(normalizeConflicts(['a', 'a', { issue: 'x' }, null, { message: 'a' }])).toEqual([{ message: 'a' }, { issue: 'x' }, { message: 'a' }]);
    // References keep the order of first appearance, lose repeats and ids that are not in the
    // source list. The genre candidate, whose value is a list, yields no entry.
    expect(collectManifestoSourceRefs([{ field: 'tone', value: 'x', sourceIds: ['b', 'a', 'b', 'zzz'] }, { field: 'genre', value: ['x'], sourceIds: ['a'] }], ['a', 'b'])).toEqual({ tone: ['b', 'a'] });
  });

  it('builds a draft from candidates only through a synthesis result', () => {
    const archive = { sources: ids.map((sourceId) => ({ sourceId })), sourceRevision: 'rev', compileInputHash: 'hash' };
    const proposal = { manifestoCandidates: [{ field: 'tone', value: 'x', sourceIds: ['card.description'] }], performanceRuleCandidates: [], conflicts: ['旧'], health: { version: 1, okBatchCount: 1 } };
    // Without a synthesis result the candidate form is refused, so batch candidates are never
    // simply strung together into a draft.
    expect(() => normalizeBlueprintV2(archive, proposal, {})).toThrow('候选形态输入必须先经过 synthesizeBlueprintCandidates 全局归并，不允许确定性拼接');
    const draft = normalizeBlueprintV2(archive, proposal, {
      generatedAt: 't',
      synthesizeResult: {
        manifesto: { genre: ['奇幻'] },
        performanceRuleLibrary: [{ subject: '甲', scope: 'global', behavior: ['a'], sourceIds: ['worldbook.entry_0001'] }],
        conflicts: [{ issue: '矛盾', sourceIds: ids }],
        evidence: { referencedSourceIds: ['card.description', 'nope'], unresolvedSourceIds: ['x'], manifestoSourceRefs: { tone: ['card.description'], genre: ['card.description'] } },
        health: { version: 1, hash: 'h' },
      },
    });
    // Object.keys makes this a check of field order as well as of the set of fields.
    expect(Object.keys(draft)).toEqual(['version', 'kind', 'status', 'sourceRevision', 'compileInputHash', 'generatedAt', 'manifesto', 'performanceRuleLibrary', 'compileEvidence', 'compileHealth']);
    expect(draft).toMatchObject({ status: 'draft', sourceRevision: 'rev', compileInputHash: 'hash', manifesto: { genre: ['奇幻'] } });
    // The tone references are dropped because the final manifesto has no tone. Ids cited by the
    // rules come first, followed by known ids from the evidence, so "nope" vanishes. Unresolved
    // ids pass through unchecked, and the synthesis conflicts replace the proposal's.
    expect(draft.compileEvidence).toEqual({
      manifestoSourceRefs: { genre: ['card.description'] },
      referencedSourceIds: ['worldbook.entry_0001', 'card.description'],
      unresolvedSourceIds: ['x'],
      conflicts: [{ issue: '矛盾', sourceIds: ids }],
      warnings: [],
    });
    // The batch health stays at the top level and the synthesis health is nested under its own
    // key, so the two version fields do not collide.
    expect(draft.compileHealth).toEqual({ version: 1, okBatchCount: 1, synthesize: { version: 1, hash: 'h' } });
  });

  it('renders the reading copy', () => {
    // An empty blueprint still renders a title and a rule count of zero, while sections with
    // nothing to show are left out.
    expect(renderBlueprintMarkdown(null, {})).toBe('# 故事世界\n\n## 演绎规则库摘要\n\n- 规则数量：0\n\n');
    const text = renderBlueprintMarkdown(null, {
      manifesto: { tone: ['轻', '快'], pacing: '慢' },
      performanceRuleLibrary: [{ subject: '甲', scope: 'stage', stage: '', behavior: ['冷静'] }, { subject: '乙', scope: 'global', behavior: [] }],
      compileEvidence: { warnings: ['w'], conflicts: [{ issue: 'x', sourceIds: ['a'] }, '文本'] },
    });
    // A stage rule with a blank stage shows "未知", a global rule has no bracket, and a rule without
    // behavior keeps its line. Conflict objects are printed as JSON and strings as they are.
    expect(text).toBe(
      [
        '# 故事世界', '', '## 故事基调', '', '- 基调：轻、快', '- 节奏：慢', '', '## 演绎规则库摘要', '', '- 规则数量：2', '- 规则主体：甲、乙', '',
        '- 甲（阶段 未知）：冷静', '- 乙：', '', '## 编译警告', '', '- w', '', '## 编译冲突', '', '- {"issue":"x","sourceIds":["a"]}', '- 文本', '',
      ].join('\n'),
    );
    // The size is measured on the JSON text, so an empty manifesto counts the two characters of
    // "{}".
    expect(manifestoSizeMetrics({})).toEqual({ chars: 2, estimatedTokens: 1, hash: createHash('sha256').update('{}').digest('hex') });
  });
});
