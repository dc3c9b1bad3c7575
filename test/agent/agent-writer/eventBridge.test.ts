/*
 * Feeds hand-made runner events into the bridge through `handle` and checks the sequence and
 * payloads that reach `onEvent`. The small builders make events in the already projected form, so
 * a case can vary just the call id, response id or usage that the bridge keys on. Tool numbering,
 * round numbering and running usage are state inside one bridge, so each bridge case starts with a
 * new one and the order of its `handle` calls is part of the test. The last cases exercise the
 * pure projection and copy functions without a bridge.
 */
import { describe, expect, it } from 'vitest';
import { createSafeAgentEventBridge, projectWriterStage, safeCompact, serializeRunStreamEvent } from '../../../src/agent/agent-writer/eventBridge';

const call = (name: string, callId: string) => ({ type: 'run_item_stream_event', name: 'function_call', item: { name, callId } });
const output = (name: string, callId: string) => ({ type: 'run_item_stream_event', name: 'function_call_output', item: { name, callId } });
/**
 * With `id` undefined the bridge cannot recognise a repeat by response id; the round test uses
 * this to reach the comparison by usage.
 */
const done = (id: string | undefined, usage?: Record<string, unknown>, output?: unknown[]) => ({
  type: 'raw_model_stream_event',
  source: 'openai-chat-completions',
  data: { type: 'response_done', response: { id, usage, output } },
});

function bridge(developerMode = false) {
  const events: Array<[string, any]> = [];
  const b = createSafeAgentEventBridge({ onEvent: (type, payload) => void events.push([type, payload]), developerMode });
  // `types` is a function so that it reads the list when asked, after the events have been
  // handled.
  return { b, events, types: () => events.map(([type]) => type) };
}

describe('the safe agent event bridge', () => {
  // An output event may come without a name: `c1` gets its name, label and index 1 back from the
  // start with the same call id. The output `lost` has no start, so it takes the next index, 2,
  // with the general label and no latency. The nameless call then gets 3, which shows that orphan
  // outputs use up numbers too.
  it('turns tool events into labelled tools with order and latency, and drops the writer events in normal mode', () => {
    const { b, events, types } = bridge();
    b.handle('agent_stream_event', call('read_current_state', 'c1'));
    b.handle('agent_stream_event', output('', 'c1'));
    b.handle('agent_stream_event', output('', 'lost'));
    b.handle('agent_stream_event', call('', ''));
    for (const type of ['writer_retry', 'writer_notice', 'writer_completion_check']) b.handle(type, { reason: 'completion_check' });
    expect(types()).toEqual(['agent_tool', 'agent_tool', 'agent_tool', 'agent_tool']);
    expect(events[0]![1]).toEqual({ phase: 'started', name: 'read_current_state', label: '读取当前状态', index: 1 });
    expect(events[1]![1]).toMatchObject({ phase: 'completed', name: 'read_current_state', label: '读取当前状态', index: 1 });
    expect(events[1]![1].latencyMs).toBeGreaterThanOrEqual(0);
    expect(events[2]![1]).toEqual({ phase: 'completed', name: '', label: '工具', index: 2 });
    expect(events[3]![1]).toMatchObject({ index: 3, label: '工具' });
  });

  // Six responses make four rounds: the second `r1` repeats an id, and the second anonymous event
  // repeats the usage just before it. The response without usage still counts as round 3 but sends
  // no usage event, hence three usage events for four rounds.
  it('counts rounds once per response and keeps the running usage with its cache summary', () => {
    const { b, events } = bridge();
    const u = { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 60 } };
    b.handle('agent_stream_event', done('r1', u));
    b.handle('agent_stream_event', done('r1', u));
    b.handle('agent_stream_event', done(undefined, { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 }));
    b.handle('agent_stream_event', done(undefined, { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 }));
    b.handle('agent_stream_event', done(undefined));
    b.handle('agent_stream_event', done('r2', { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11 }));
    const rounds = events.filter(([type]) => type === 'agent_round').map(([, p]) => p);
    const usages = events.filter(([type]) => type === 'agent_usage').map(([, p]) => p);
    expect(rounds.map((r) => r.index)).toEqual([1, 2, 3, 4]);
    expect(rounds[0].usage).toMatchObject({ promptTokens: 100, completionTokens: 20, totalTokens: 120, cacheReadTokens: 60 });
    expect(rounds[2]).toEqual({ index: 3, phase: 'completed' });
    expect(usages).toHaveLength(3);
    // The rate is cached over prompt tokens, 60 / 100 = 0.6.
    expect(usages[0]).toMatchObject({ promptTokens: 100, totalTokens: 120, source: 'provider', cacheReadTokens: 60, cacheReadRate: 0.6 });
    const last = usages[2];
    // Sums over the three reported usages: prompt 100 + 10 + 10, completion 20 + 1 + 1, total 120
    // + 11 + 11. Only `r1` told its cached tokens, so the cache total is null and no rate is
    // given, because 60 of 120 would understate it. The three missing samples include the round
    // without usage.
    expect(last).toMatchObject({ promptTokens: 120, completionTokens: 22, totalTokens: 142, cacheReadTokens: null, cacheReadSamples: { valid: 1, missing: 3 } });
    expect(last.cacheReadRate).toBeUndefined();
    expect(last.calls).toHaveLength(3);
  });

  it('passes raw events and reasoning only in developer mode', () => {
    const { b, types, events } = bridge(true);
    const reasoning = [{ type: 'reasoning', rawContent: [{ type: 'reasoning_text', text: '先' }, { type: 'reasoning_text', text: '想' }] }];
    b.handle('agent_stream_event', done('r1', { prompt_tokens: 1, completion_tokens: 1 }, reasoning));
    b.handle('writer_retry', { reason: 'completion_check' });
    // The order matters to a listener: usage and reasoning of a response come before the round
    // that closes it, and the raw event follows last.
    expect(types()).toEqual(['agent_usage', 'agent_reasoning', 'agent_round', 'agent_stream_event', 'writer_retry']);
    expect(events[1]![1]).toEqual({ index: 1, chars: 2, text: '先想' });
  });

  it('collects known stages only and sends them in every mode', () => {
    const { b, types } = bridge();
    b.handle('writer_stage', { step: 'narrative_skill', status: 'weird', resourceId: 'r', slot: 'narrative', chars: -1, extra: 'x' });
    b.handle('writer_stage', { step: 'unknown_step', status: 'success' });
    expect(types()).toEqual(['writer_stage']);
    // An unlisted status becomes `unknown` and the stage stays, while an unlisted step drops the
    // whole event. The negative `chars` and the extra field are left out.
    expect(b.writerStages).toEqual([{ step: 'narrative_skill', status: 'unknown', resourceId: 'r', slot: 'narrative' }]);
    // The getter hands out copies, so a caller's change must not reach the collected stages.
    b.writerStages[0]!.status = 'changed';
    expect(b.writerStages[0]!.status).toBe('unknown');
  });
});

describe('stage projection and compact copies', () => {
  // Text such as `content` must not pass, nor a count under an unlisted key or one that is not a
  // number, like the string '2'. A block is kept even when its fields are unusable, with an empty
  // id and 0 chars.
  it('keeps only the listed fields of a source lookup', () => {
    expect(
      projectWriterStage({
        step: 'source_lookup',
        status: 'success',
        tool: 'search_lore',
        count: 2,
        sources: [{ sourceId: 's1', title: '城门', chars: 40, content: '全文' }],
        counts: { characters: 3, tables: '2', secret: 1 },
        blocks: [{ chars: 'x' }],
      }),
    ).toEqual({
      step: 'source_lookup',
      status: 'success',
      tool: 'search_lore',
      count: 2,
      sources: [{ sourceId: 's1', title: '城门', chars: 40 }],
      counts: { characters: 3 },
      blocks: [{ id: '', chars: 0 }],
    });
  });

  it('cuts long texts, names functions and copies stream events compactly', () => {
    const text = 'a'.repeat(6001);
    // The arrow function sits in an array because as a direct property value it would take the
    // property's name and not be anonymous.
    expect(safeCompact({ text, fn: function namedOne() {}, arrow: [() => 1] })).toEqual({
      text: `${'a'.repeat(6000)}\n... [truncated 1 chars]`,
      fn: '[Function namedOne]',
      arrow: ['[Function anonymous]'],
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A cycle cannot be written as JSON, so the copy falls back to the plain string form and does
    // not throw.
    expect(safeCompact(cyclic)).toBe('[object Object]');
    expect(serializeRunStreamEvent({ type: 'agent_updated_stream_event', agent: { name: 'w', label: 'W', capability: 'c', tools: [1] } })).toEqual({
      type: 'agent_updated_stream_event',
      agent: { name: 'w', label: 'W', capability: 'c' },
    });
    expect(serializeRunStreamEvent(null)).toBeNull();
  });
});
