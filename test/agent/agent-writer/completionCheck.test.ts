/*
 * Checks how a writer run is judged complete: failed tool outputs are recognised, tool calls are
 * compared with the staged contract, and the candidate text is checked for its protocol blocks.
 * The first groups pin those checks one at a time; evaluateCompletion then joins stage, contract
 * and protocol findings into a blocking list and a protocol list. The last group turns such issue
 * strings into the text sent back to the model. Expected messages are compared in full, so a
 * change of wording or order in the source breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  completionFeedback,
  evaluateCompletion,
  executionContractIssues,
  outputHasToolError,
  platformOutputIssues,
  STAGED_EXECUTION_CONTRACT,
  turnBudgetContinuationFeedback,
} from '../../../src/agent/agent-writer/completionCheck';
import type { AgentToolExecution } from '../../../src/agent/agent-writer/runDiagnostics';
import type { TurnContextPacket } from '../../../src/agent/pipeline/turnContextPacket';

const summary = '<chapter_summary>{"summary":"林舟入城"}</chapter_summary>';
/**
 * Holds exactly one closed summary block, so any issue reported for it comes from the capabilities
 * under test. Appending the summary again is what makes the duplicate case.
 */
const body = `城门在夜色里缓缓打开。\n${summary}`;

/**
 * Turns 'finish_draft:error' into a failed execution and a bare name into a success. Array order
 * stands for call order, which is what the contract check depends on.
 */
const runs = (...names: string[]): AgentToolExecution[] =>
  names.map((entry, i) => {
    const [name, status] = entry.split(':');
    return { attempt: 1, name: name!, callId: `c${i}`, status: status === 'error' ? 'failed' : 'success' };
  });

/**
 * Fills in just the runtime and presentation fields, hence the cast through unknown; a check that
 * reads another packet field needs it added here.
 */
function packetWith(capabilities: Record<string, unknown>, contractText = ''): TurnContextPacket {
  return { runtime: { contractVersion: 1, capabilities }, presentation: { contractText } } as unknown as TurnContextPacket;
}

describe('tool output failures', () => {
  // Blank or absent output counts as failure, while ordinary text does not. JSON text is judged
  // like a record only when it parses to an object, so '[1,2]' and '42' pass. An error field
  // counts when it holds non-empty text: '' and 0 beside ok true are no failure.
  it.each([
    ['an absent output', undefined, true],
    ['a blank text', '  \n ', true],
    ['the runner error text with more words', 'An error occurred while running the tool. Please try again.', true],
    ['unreadable arguments in lower case', 'an error occurred while parsing tool arguments', true],
    ['a time-out with a full stop', "Tool 'read_plan' timed out after 3000ms.", true],
    ['a time-out without one', "tool 'x y' timed out after 5ms", true],
    ['a JSON record with ok false', '{"ok":false}', true],
    ['a JSON record with an error text', '{"ok":true,"error":"未找到"}', true],
    ['a text part holding a failed record', { type: 'text', text: '{"error":"坏了"}' }, true],
    ['a record with ok false', { ok: false }, true],
    ['a plain chapter text', '城门在夜色里缓缓打开。', false],
    ['the word continuing after "tool"', 'An error occurred while running the tools', false],
    ['a JSON record with ok and an empty error', '{"ok":true,"error":""}', false],
    ['a JSON list', '[1,2]', false],
    ['a JSON number', '42', false],
    ['a record with ok true', { ok: true, error: 0 }, false],
    ['a text part with plain text', { type: 'text', text: '草稿' }, false],
  ])('%s', (_name, output, failed) => {
    expect(outputHasToolError(output)).toBe(failed);
  });
});

describe('the staged execution contract', () => {
  // Order is met when the successes contain plan, draft, finish as a subsequence: in draft, plan,
  // draft, finish the first draft is passed over and the second one matches. A failed finish
  // yields two issues, since the tool lacks a success and the sequence stays open too.
  it.each([
    ['in order', runs('write_plan', 'write_draft', 'finish_draft'), []],
    ['an early draft before the plan still counts the later one', runs('write_draft', 'write_plan', 'write_draft', 'finish_draft'), []],
    [
      'finish never succeeded',
      runs('write_plan', 'write_draft', 'finish_draft:error'),
      ['必需工具未成功执行：finish_draft', '工具成功执行顺序未满足：write_plan → write_draft → finish_draft'],
    ],
    ['successes out of order', runs('write_draft', 'finish_draft', 'write_plan'), ['工具成功执行顺序未满足：write_plan → write_draft → finish_draft']],
  ])('%s', (_name, executions, issues) => {
    expect(executionContractIssues(STAGED_EXECUTION_CONTRACT, executions)).toEqual(issues);
  });

  it('has no issue without a contract', () => {
    expect(executionContractIssues(null, [])).toEqual([]);
  });
});

describe('protocol issues of a candidate body', () => {
  it.each([
    ['one valid summary block', body, {}, []],
    ['an empty body', '', {}, ['章节摘要协议无效（missing）']],
    ['two summary blocks', `${body}${summary}`, {}, ['章节摘要协议无效（duplicate）']],
    ['an unclosed block', '正文<chapter_summary>{"summary":"a"', {}, ['章节摘要协议无效（truncated）']],
    ['card variables on without a block', body, { mvu: { enabled: true } }, ['MVU 输出协议无效（UpdateVariable 块 0 个，解析错误 0 个）']],
    ['interaction on without a definition', body, { interaction: { enabled: true } }, ['互动协议运行时定义不可用']],
    [
      'interaction on without a choice block',
      body,
      { interaction: { enabled: true, mode: 'choices', slots: [{ id: 'a', label: '进', description: '进城' }, { id: 'b', label: '退', description: '离开' }] } },
      ['互动 choices 输出协议缺失或无效'],
    ],
    ['presentation on with an empty contract text', body, { presentation: { enabled: true } }, []],
  ])('%s', (_name, text, capabilities, issues) => {
    expect(platformOutputIssues({ rawOutput: text, packet: packetWith(capabilities) })).toEqual(issues);
  });

  it('reports a presentation contract whose runtime definition is missing, and never throws from the audit', () => {
    // The contract text must be non-empty for this issue to appear; with the same capability and
    // an empty text the table above expects none.
    const packet = packetWith({ presentation: { enabled: true } }, '状态栏合同');
    expect(platformOutputIssues({ rawOutput: body, packet, runtimeContext: { worldState: { tavernRuntime: {} } } })).toEqual(['当前展示协议运行时定义不可用']);
    // The getter throws as soon as contracts is read, so the audit has to catch the error and
    // report it as an issue of its own.
    const hostile = { presentation: { get contracts() { throw new Error('boom'); } } };
    expect(platformOutputIssues({ rawOutput: body, packet, runtimeContext: { worldState: { tavernRuntime: hostile } } })).toEqual(['当前展示协议无法完成确定性检查']);
  });
});

describe('completion of a candidate', () => {
  const complete = { narrativeLoaded: true, narrativeResultRecorded: true, styleLoaded: true };

  it('passes a staged run with a valid body and puts the stage issue first otherwise', () => {
    expect(evaluateCompletion({ rawOutput: body, skillState: complete, toolExecutions: runs('write_plan', 'write_draft', 'finish_draft') })).toEqual({ blocking: [], protocol: [] });
    // Breaks all three checks at once, which shows the order within blocking: stage first, then
    // the missing tool, then the sequence. The summary problem stays apart in protocol.
    const result = evaluateCompletion({ rawOutput: '', skillState: { ...complete, styleLoaded: false }, toolExecutions: runs('write_plan', 'write_draft') });
    expect(result.blocking).toEqual([
      '本轮演绎规则、演绎结果或文风尚未提供',
      '必需工具未成功执行：finish_draft',
      '工具成功执行顺序未满足：write_plan → write_draft → finish_draft',
    ]);
    expect(result.protocol).toEqual(['章节摘要协议无效（missing）']);
  });
});

describe('feedback texts', () => {
  const head = '本轮检查记录了下面这些诊断；已有非空正文仍可交付，只按需要尝试修复，不要因为无法修复而清空或丢弃已有稿件：';
  const protocolLine = '正文内容与段落顺序保持原样；可尽力补齐或修复上列协议，但协议仍缺失或检查不可执行时保留并交付当前正文。';
  const toolLine = '只按需要完成上列工具调用，不要修改正文来迎合工具契约。';
  const tail = '只在确有修改时更新当前工作稿；可单独调用 finish_draft。没有有效修改或 finish 时，执行收口会使用当前已有稿件，不要复述全文。';

  // Contract issues add the tool line, and any other issue, the stage one included, adds the
  // protocol line. With both kinds present, protocol advice comes before tool advice.
  it.each([
    ['only the stage issue', ['本轮演绎规则、演绎结果或文风尚未提供'], [head, '- 本轮演绎规则、演绎结果或文风尚未提供', protocolLine, tail]],
    ['only contract issues', ['必需工具未成功执行：finish_draft'], [head, '- 必需工具未成功执行：finish_draft', toolLine, tail]],
    ['both kinds', ['必需工具未成功执行：write_plan', '章节摘要协议无效（missing）'], [head, '- 必需工具未成功执行：write_plan', '- 章节摘要协议无效（missing）', protocolLine, toolLine, tail]],
  ])('repair request for %s', (_name, issues, lines) => {
    expect(completionFeedback(issues).split('\n')).toEqual(lines);
  });

  // A null limit drops the turn count from the first sentence; the other two lines stay the same.
  it.each([
    [100, '主执行已达到 100 个 SDK turns，SDK 尚未返回可信的完整 finalOutput。'],
    [null, '主执行已结束，SDK 尚未返回可信的完整 finalOutput。'],
  ])('continuation after the turn limit %s', (maxTurns, first) => {
    expect(turnBudgetContinuationFeedback(maxTurns).split('\n')).toEqual([
      first,
      '下面包含之前执行的历史；请从已完成工作继续，不要重新从头创作整章。',
      '如果当前工作稿已有非空正文，保留其最新内容；有有效修改时更新稿件，可单独调用 finish_draft。没有新内容时，已有稿件仍可交付。',
    ]);
  });
});
