// The agent runner's models hand on tool calls whose call ids no earlier item of the conversation
// holds. Some OpenAI-compatible servers (llama.cpp among them) give every tool call one and the same
// id, and the runner keeps a single item per call id: each later call and its result would replace
// the earlier ones in the next request, so the model would never see what its tools returned before
// and would call them again. A call whose id is taken gets the first free "<id>~<n>" instead, before
// the runner records it; the result the runner builds for it carries the same id, so the provider
// sees calls and results that match as they always do.
import type { Model, ModelRequest } from '@openai/agents';
import { isRecord } from '../../infra/records';
import { withOutputRule } from './outputRuleModel';

function callIdOf(item: unknown): string | undefined {
  return isRecord(item) && typeof item.callId === 'string' && item.callId !== '' ? item.callId : undefined;
}

/** The call ids the request's conversation already holds. */
function takenCallIds(request: ModelRequest): Set<string> {
  const taken = new Set<string>();
  if (Array.isArray(request.input)) {
    for (const item of request.input) {
      const id = callIdOf(item);
      if (id) taken.add(id);
    }
  }
  return taken;
}

function withDistinctIds<Item>(output: Item[], taken: Set<string>): Item[] {
  let changed = false;
  const distinct = output.map((item) => {
    const id = callIdOf(item);
    if (!id) return item;
    let free = id;
    for (let n = 2; taken.has(free); n += 1) free = `${id}~${n}`;
    taken.add(free);
    if (free === id) return item;
    changed = true;
    return { ...item, callId: free };
  });
  return changed ? distinct : output;
}

export function withDistinctCallIds(model: Model): Model {
  return withOutputRule(model, (request) => {
    const taken = takenCallIds(request);
    return (output) => withDistinctIds(output, taken);
  });
}
