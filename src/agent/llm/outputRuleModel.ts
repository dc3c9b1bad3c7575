// A chat model of the agent runner whose finished answers pass through a rule before the runner
// reads them: the output items of a response, and of a streamed response's last event. Every
// other stream event goes on as it came. The rule is made for each request, so it may keep what it
// saw of that request; one that gives the items back as they were leaves the response as it was.
import type { Model, ModelRequest, StreamEvent } from '@openai/agents';
import { withModelCalls } from './runnerModelCalls';

export type OutputRule = <Item>(output: Item[]) => Item[];

function ruled<T extends { output: unknown[] }>(response: T, rule: OutputRule): T {
  const output = rule(response.output);
  return output === response.output ? response : { ...response, output };
}

async function* ruledStream(events: AsyncIterable<StreamEvent>, rule: OutputRule): AsyncIterable<StreamEvent> {
  for await (const event of events) {
    yield event.type === 'response_done' ? { ...event, response: ruled(event.response, rule) } : event;
  }
}

export function withOutputRule(model: Model, ruleFor: (request: ModelRequest) => OutputRule): Model {
  return withModelCalls(model, {
    getResponse: async (request) => {
      const response = await model.getResponse(request);
      return ruled(response, ruleFor(request));
    },
    getStreamedResponse: (request) => ruledStream(model.getStreamedResponse(request), ruleFor(request)),
  });
}
