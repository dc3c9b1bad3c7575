/*
 * Pins down how two functions boil down the agent runner's stream events: a projector turns tool
 * calls and outputs into start and end records, and a compactor shortens an event to its type and
 * a field or two. The projector remembers the calls it has seen, so a call and its output must go
 * through the same instance, call first. The events are plain objects made by a small helper; no
 * runner or model takes part.
 */
import { describe, expect, it } from 'vitest';
import { compactStreamEvent, createAgentToolEventProjector } from '../../src/service/agentToolEvents';

const item = (name: string, fields: Record<string, unknown>) => ({ type: 'run_item_stream_event', name, item: fields });

describe('createAgentToolEventProjector', () => {
  it('pairs an output with its call by call id, even when the output item carries no name', () => {
    const project = createAgentToolEventProjector();
    expect(project(item('tool_called', { rawItem: { name: 'read_card_overview', callId: 'c1' } }))).toEqual({ phase: 'tool_start', name: 'read_card_overview', callId: 'c1' });
    expect(project(item('tool_called', { toolName: 'update_card_fields', callId: 'c2' }))).toEqual({ phase: 'tool_start', name: 'update_card_fields', callId: 'c2' });
    // The output brings nothing but its call id, so the name has to come from the projector's
    // memory of c1, even though c2 was called in between.
    expect(project(item('tool_output', { rawItem: { callId: 'c1' } }))).toEqual({ phase: 'tool_end', name: 'read_card_overview', callId: 'c1' });
    // The remembered name wins over the output item's own.
    expect(project(item('tool_output', { callId: 'c2', toolName: 'other' }))).toEqual({ phase: 'tool_end', name: 'update_card_fields', callId: 'c2' });
  });

  it.each([
    ['a call without a name', item('tool_called', { callId: 'x' })],
    ['an output of an unknown call without a name', item('tool_output', { callId: 'x' })],
    ['another item event', item('message_output_created', { toolName: 't' })],
    ['a raw model event', { type: 'raw_model_stream_event', data: { type: 'output_text_delta' } }],
    ['no event', undefined],
  ])('%s projects to nothing', (_label, event) => {
    // A new projector per row has seen no call, so the id x in the output row is unknown and no
    // name can be found for it.
    expect(createAgentToolEventProjector()(event)).toBeNull();
  });

  it('keeps an empty call id and names an output from its own item when the call is unknown', () => {
    const project = createAgentToolEventProjector();
    expect(project(item('tool_called', { toolName: 'read_openings' }))).toEqual({ phase: 'tool_start', name: 'read_openings', callId: '' });
    expect(project(item('tool_output', { rawItem: { name: 'read_openings' } }))).toEqual({ phase: 'tool_end', name: 'read_openings', callId: '' });
  });
});

describe('compactStreamEvent', () => {
  // The fallbacks are part of the contract: an agent without a label becomes GenesisAssistant, and
  // an event without a type becomes the type "event".
  it.each([
    [undefined, {}],
    [item('tool_called', {}), { type: 'run_item_stream_event', name: 'tool_called' }],
    [{ type: 'agent_updated_stream_event', agent: { label: '创世' } }, { type: 'agent_updated_stream_event', agent: '创世' }],
    [{ type: 'agent_updated_stream_event', agent: {} }, { type: 'agent_updated_stream_event', agent: 'GenesisAssistant' }],
    [{ type: 'raw_model_stream_event', data: { type: 'response_done' } }, { type: 'raw_model_stream_event', dataType: 'response_done' }],
    [{ type: 'custom' }, { type: 'custom' }],
    [{}, { type: 'event' }],
  ])('%j compacts to %j', (event, expected) => {
    expect(compactStreamEvent(event)).toEqual(expected);
  });
});
