/*
 * Checks the bookkeeping of a run, from the runner's stream to the final summary. A collector
 * turns stream events into a list of raw usages, with a placeholder for an answer that reported
 * none; diagnostics then assign stretches of that list to the primary and remedy phases, and the
 * summary adds them up. The rule that runs through it is that an unknown number stays null or
 * marked as missing and is not passed off as zero. The remaining cases cover how stops are
 * recognised and what a projected stream event may carry.
 */
import { describe, expect, it } from 'vitest';
import {
  createAgentRunDiagnostics,
  createStreamUsageCollector,
  isMaxTurnsExceededError,
  sdkTurnsFromState,
  sdkUsageToRaw,
  serializeStreamEvent,
  type AgentPhaseExecution,
  type RawProviderUsage,
} from '../../../src/agent/agent-writer/runDiagnostics';
import { ANSWER_END_TEXTS } from '../../../src/agent/llm/answerEnds';
import { aggregateRawUsage, buildAgentWriterRunSummary, promptBudgetMeta, summarizeAgentUsageCalls } from '../../../src/agent/agent-writer/usageAccounting';

const raw = (data: Record<string, unknown>) => ({ type: 'raw_model_stream_event', source: 'openai-chat-completions', data });
const done = (id: string | undefined, usage?: Record<string, unknown>) => raw({ type: 'response_done', response: { id, usage } });
/**
 * Usage on a model chunk is provisional: the collector holds it for the next terminal event.
 */
const chunk = (usage: Record<string, unknown>) => raw({ type: 'model', event: { usage } });
/**
 * The form in which an answer without usage is kept, so that it still has its place in the list
 * and the ranges by position stay right.
 */
const missing = { __usageMissing: true, prompt_tokens: null, completion_tokens: null, total_tokens: null };

/**
 * The collector writes into the array it was given. `finish` has to come last, because a collector
 * that began and saw nothing adds its placeholder only then.
 */
function collect(events: unknown[], begin = true): RawProviderUsage[] {
  const target: RawProviderUsage[] = [];
  const collector = createStreamUsageCollector(target);
  if (begin) collector.begin();
  for (const event of events) collector.observe(event);
  collector.finish();
  return target;
}

describe('usage collection from the runner stream', () => {
  const u = { inputTokens: 10, outputTokens: 5, totalTokens: 15 };

  // A chunk's usage serves one terminal event, so `r1` gets 7 and `r2` nothing. An anonymous event
  // is compared only with the one directly before it: the same usage counts again once `r1` stands
  // between, giving 10, 1, 10. A usage filled with zeros counts as not reported, and gives way to
  // a chunk's 7 if there is one.
  it.each([
    ['one response id reported twice', [done('r1', u), done('r1', u)], [10]],
    ['a chunk usage taken by a terminal event without usage, once', [chunk({ prompt_tokens: 7, completion_tokens: 1 }), done('r1'), done('r2')], [7, null]],
    ['a chunk usage without a terminal event', [chunk({ prompt_tokens: 7 })], [null]],
    ['two anonymous events with the same absent usage', [done(undefined), done(undefined)], [null]],
    ['the same anonymous usage again after an id-keyed event', [done(undefined, u), done('r1', { inputTokens: 1 }), done(undefined, u)], [10, 1, 10]],
    ["the runner's zero-filled usage of an answer without usage", [done('r1', { inputTokens: 0, outputTokens: 0, totalTokens: 0 })], [null]],
    ['a zero-filled terminal usage after a chunk usage', [chunk({ prompt_tokens: 7 }), done('r1', { inputTokens: 0, outputTokens: 0, totalTokens: 0 })], [7]],
  ])('%s', (_name, events, prompts) => {
    // Null in a row's expectation stands for a placeholder; the other entries are compared by
    // prompt tokens.
    expect(collect(events).map((entry) => (entry.__usageMissing ? null : entry.prompt_tokens))).toEqual(prompts);
  });

  it('adds nothing when the collector never started and saw nothing', () => {
    expect(collect([], false)).toEqual([]);
    expect(collect([])).toEqual([missing]);
  });
});

describe('raw usage form', () => {
  // The conversion adds the snake-case names and keeps the original fields. The first cache field
  // present decides even when its value is invalid: -1 stays and the 5 beside it is not used
  // instead.
  it.each([
    ['camel-case runner usage', { inputTokens: 10, outputTokens: 5, totalTokens: 15 }, { inputTokens: 10, prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }],
    ['cached tokens in the input details', { inputTokensDetails: { cachedTokens: 7 } }, { cache_read_tokens: 7 }],
    ['an invalid first cache field decides', { cache_read_tokens: -1, cacheReadTokens: 5 }, { cache_read_tokens: -1 }],
    ['reasoning details', { outputTokensDetails: { reasoningTokens: 3 } }, { completion_tokens_details: { reasoningTokens: 3, reasoning_tokens: 3 } }],
  ])('%s', (_name, usage, expected) => {
    const converted = sdkUsageToRaw(usage);
    expect(converted).toMatchObject(expected);
    // Converting a second time must change nothing, so callers need not know whether a usage has
    // been through already.
    expect(sdkUsageToRaw(converted)).toEqual(converted);
  });

  it('keeps the placeholder unchanged', () => {
    expect(sdkUsageToRaw(missing)).toEqual(missing);
  });
});

describe('stop recognisers and turn counts', () => {
  it('names the model of a content-filter stop, or the current model when it has no name', () => {
    // The name is trimmed before it is quoted; a name of blanks counts as none.
    expect(ANSWER_END_TEXTS.contentFilter(' m ')).toBe('模型「m」因上游内容过滤（finish_reason=content_filter）拒绝了本轮请求，未生成正文；请更换模型连接或调整内容后重试。');
    expect(ANSWER_END_TEXTS.contentFilter('  ').startsWith('当前模型因上游内容过滤')).toBe(true);
  });

  // Either the error's name or a message with the number in brackets is enough. The same message
  // without the number, or as a plain string, is not.
  it.each([
    [new Error('Max turns (100) exceeded'), true],
    [Object.assign(new Error('x'), { name: 'MaxTurnsExceededError' }), true],
    [new Error('Max turns exceeded'), false],
    ['Max turns (3) exceeded', false],
  ])('turn-limit failure %#', (error, expected) => {
    expect(isMaxTurnsExceededError(error)).toBe(expected);
  });

  // On an exhausted run `currentTurn` can stand one past the limit, so 4 with a limit of 3 gives
  // 3. With no limit there is nothing to cap. A count that is not whole, or a missing state, gives
  // null and not a guess.
  it.each([
    [{ currentTurn: 4 }, 3, true, 3],
    [{ currentTurn: 0 }, 3, true, 0],
    [{ currentTurn: 4 }, null, true, 4],
    [{ currentTurn: 2 }, 3, false, 2],
    [{ currentTurn: 1.5 }, 3, false, null],
    [null, 3, false, null],
  ])('turns of state %j with limit %s', (state, maxTurns, exhausted, turns) => {
    expect(sdkTurnsFromState(state, maxTurns, exhausted)).toBe(turns);
  });
});

describe('safe projection of stream events', () => {
  it('never carries tool arguments or outputs', () => {
    const call = { type: 'run_item_stream_event', name: 'tool_called', item: { rawItem: { name: 'read_plan', callId: 'c1', arguments: '{"secret":1}' } } };
    const output = { type: 'run_item_stream_event', name: 'tool_output', item: { rawItem: { callId: 'c1' }, output: '计划全文' } };
    expect(serializeStreamEvent(call)).toEqual({ type: 'run_item_stream_event', name: 'function_call', item: { name: 'read_plan', callId: 'c1' } });
    // The output item has a call id but no name, so the caller supplies the name as the second
    // argument.
    expect(serializeStreamEvent(output, 'read_plan')).toEqual({ type: 'run_item_stream_event', name: 'function_call_output', item: { name: 'read_plan', callId: 'c1' } });
    const data = { type: 'response_done', response: { id: 'r', usage: {} } };
    // Raw model events keep their data whole, with its type repeated as `dataType` beside it.
    expect(serializeStreamEvent(raw(data))).toEqual({ type: 'raw_model_stream_event', source: 'openai-chat-completions', dataType: 'response_done', data });
    expect(serializeStreamEvent(undefined)).toBeUndefined();
  });
});

/**
 * A finished phase with known counts. `extra` comes last, so a test states only what differs.
 */
const execution = (phase: 'primary' | 'remedy', extra: Partial<AgentPhaseExecution> = {}): AgentPhaseExecution => ({
  phase,
  attempt: phase === 'primary' ? 1 : 2,
  maxTurns: 100,
  sdkTurns: 2,
  providerRequestAttempts: 2,
  usageCallRange: null,
  turnLimitReached: false,
  budgetExhausted: false,
  ...extra,
});

describe('run diagnostics and the run summary', () => {
  it('counts an empty run as zeros with ranges at the end of the list', () => {
    // One usage call but no execution to own it: both ranges start at 1, the length of the list,
    // and hold nothing. Turn counts are a true 0 here, while the limits are null because no phase
    // ever had one.
    const d = createAgentRunDiagnostics({ executions: [], toolExecutions: [], usageCalls: [missing], completion: null, endReason: 'cancelled', runStartedAt: 0, now: () => 5 });
    expect(d).toMatchObject({
      executionCounts: { primary: 0, remedy: 0, total: 0 },
      sdkTurns: { primary: 0, remedy: 0, total: 0 },
      usageCallRanges: { primary: { start: 1, count: 0 }, remedy: { start: 1, count: 0 } },
      maxTurns: { primary: null, remedy: null, total: null },
      durationMs: 5,
    });
  });

  it('makes unknown turn counts null and slices usage per phase', () => {
    // The third call has no total of its own; the remedy summary below has to derive it.
    const usageCalls = [
      { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      { prompt_tokens: 20, completion_tokens: 5, total_tokens: 25 },
      { prompt_tokens: 30, completion_tokens: 5 },
    ];
    // `usageCallRange` counts from 0, so the primary phase owns the first two calls and the remedy
    // the third. Tool calls are matched by `attempt` instead: `finish_draft` has attempt 2 and so
    // belongs to the remedy.
    const d = createAgentRunDiagnostics({
      executions: [execution('primary', { usageCallRange: { start: 0, count: 2 } }), execution('remedy', { sdkTurns: null, usageCallRange: { start: 2, count: 1 } })],
      toolExecutions: [
        { attempt: 1, name: 'write_plan', callId: 'a', status: 'success' },
        { attempt: 2, name: 'finish_draft', callId: 'b', status: 'success' },
      ],
      usageCalls,
      completion: { status: 'PASS', passes: 1, issues: [] },
      endReason: 'completed',
      runStartedAt: 0,
    });
    // One unknown phase makes the total unknown as well; showing 2 would pass a partial count off
    // as the whole.
    expect(d.sdkTurns).toMatchObject({ primary: 2, remedy: null, total: null, source: 'partially_unavailable' });
    expect(d.maxTurns.total).toBe(200);
    expect(d.toolCalls.remedy).toEqual({ total: 1, byName: { finish_draft: 1 } });
    const summary = buildAgentWriterRunSummary({ diagnostics: d, usageCalls, providerRequestAttempts: 5, durationMs: -3 })!;
    expect(summary.usage.primary).toMatchObject({ source: 'provider', promptTokens: 30, totalTokens: 40 });
    // 30 + 5 = 35 is counted as derived, which makes the source `partial`, unlike the primary
    // phase with its reported 15 + 25 = 40.
    expect(summary.usage.remedy).toMatchObject({ source: 'partial', totalTokens: 35, fields: { totalTokens: { reported: 0, derived: 1, missing: 0 } } });
    // The total is the 5 passed in, not the sum of the phases, 4.
    expect(summary.providerRequests).toEqual({
      primary: { count: 2, source: 'llmArtifact.observed_fetch_attempts' },
      remedy: { count: 2, source: 'llmArtifact.observed_fetch_attempts' },
      total: { count: 5, source: 'llmArtifact.observed_fetch_attempts' },
    });
    // A negative duration, as from a clock set back, is held at 0.
    expect(summary.durationMs).toBe(0);
    expect(buildAgentWriterRunSummary({ diagnostics: null })).toBeNull();
  });
});

describe('usage aggregation', () => {
  it('is null for placeholders only, whose summary is unavailable', () => {
    // Null says that nothing was reported, where a sum would say that the run used 0 tokens.
    expect(aggregateRawUsage([missing, missing])).toBeNull();
    expect(summarizeAgentUsageCalls([missing])).toMatchObject({ source: 'unavailable', promptTokens: null, totalTokens: null, samples: { missing: 1 } });
    expect(summarizeAgentUsageCalls([]).source).toBe('unavailable');
  });

  it('sums the reported calls, keeps cache totals null when one call lacks them, and prefers declared totals', () => {
    const calls = [
      { prompt_tokens: 100, completion_tokens: 10, total_tokens: 110, prompt_tokens_details: { cached_tokens: 40 } },
      { input_tokens: 50, output_tokens: 5, output_tokens_details: { reasoning_tokens: 2 } },
      missing,
    ];
    // Once a call declares a total, only declared totals are added: 110, without the 55 the second
    // call would come to. The cache total is null because one call of three reported it; the 40 is
    // not shown as if it were complete.
    expect(aggregateRawUsage(calls)).toMatchObject({
      prompt_tokens: 150,
      completion_tokens: 15,
      total_tokens: 110,
      completion_tokens_details: { reasoning_tokens: 2 },
      cache_read_tokens: null,
      cache_read_samples: { valid: 1, missing: 2 },
    });
    // With no declared total at all, the sum is derived from the parts: 3 + 4 = 7.
    expect(aggregateRawUsage([{ prompt_tokens: 3, completion_tokens: 4 }])).toMatchObject({ total_tokens: 7 });
    expect(summarizeAgentUsageCalls(calls)).toMatchObject({ source: 'partial', samples: { total: 3, complete: 1, partial: 1, missing: 1 } });
  });

  it('keeps a disabled budget to its sizes, never any prompt text', () => {
    const budget = { budgetState: 'disabled', effectiveLimitTokens: 0, blockCount: 3, totalChars: 900, estimatedTotalTokens: 300, reservedOutputTokens: 0, overLimit: false, overflowTokens: 0 } as const;
    // A disabled budget has no limit to compare with, so its zeros and `overLimit: false` are
    // dropped; kept, they would read as a limit that was respected.
    expect(promptBudgetMeta(budget)).toEqual({ budgetState: 'disabled', blockCount: 3, totalChars: 900, estimatedTotalTokens: 300 });
    expect(promptBudgetMeta({ ...budget, budgetState: 'enabled', effectiveLimitTokens: 200, overLimit: true, overflowTokens: 100 })).toMatchObject({ overLimit: true, overflowTokens: 100, effectiveLimitTokens: 200 });
  });
});
