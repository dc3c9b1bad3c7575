// The projection of an agent run's streamed events onto tool events: a tool call becomes
// "tool_start" and its output "tool_end", under the tool's own name and call id. Written for any
// assistant that streams an agent run; the output of a call is named after its call when the
// output item itself carries no name. Also the compact form of a run event for status records.
import { isRecord } from '../infra/records';

export type ToolEventPhase = 'tool_start' | 'tool_end';

export interface ToolEventProjection {
  phase: ToolEventPhase;
  name: string;
  callId: string;
}

export type AgentToolEventProjector = (event: unknown) => ToolEventProjection | null;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A projector for one run. It remembers, for the life of the run, which tool each call id named,
 * so an output item without a name still ends under its call's name.
 */
export function createAgentToolEventProjector(): AgentToolEventProjector {
  const namesByCallId = new Map<string, string>();
  return (event: unknown): ToolEventProjection | null => {
    if (!isRecord(event) || event.type !== 'run_item_stream_event') return null;
    const item = isRecord(event.item) ? event.item : {};
    const raw = isRecord(item.rawItem) ? item.rawItem : {};
    const callId = textOf(item.callId) || textOf(raw.callId);
    if (event.name === 'tool_called') {
      const name = textOf(item.toolName) || textOf(raw.name);
      if (!name) return null;
      if (callId) namesByCallId.set(callId, name);
      return { phase: 'tool_start', name, callId };
    }
    if (event.name === 'tool_output') {
      const name = (callId ? namesByCallId.get(callId) : undefined) || textOf(item.toolName) || textOf(raw.name);
      if (!name) return null;
      return { phase: 'tool_end', name, callId };
    }
    return null;
  };
}

/**
 * The compact record of one run event for a status event: the event kind and its one telling
 * detail (the item event's name, the new agent's name, the raw model event's data type).
 * `defaultAgentName` stands in for an agent that carries neither name nor label.
 */
export function compactStreamEvent(event: unknown, defaultAgentName = 'GenesisAssistant'): Record<string, unknown> {
  if (!isRecord(event)) return {};
  if (event.type === 'run_item_stream_event') return { type: event.type, name: event.name };
  if (event.type === 'agent_updated_stream_event') {
    const agent = isRecord(event.agent) ? event.agent : {};
    return { type: event.type, agent: textOf(agent.name) || textOf(agent.label) || defaultAgentName };
  }
  if (event.type === 'raw_model_stream_event') {
    const data = isRecord(event.data) ? event.data : {};
    return { type: event.type, dataType: data.type };
  }
  return { type: textOf(event.type) || 'event' };
}
