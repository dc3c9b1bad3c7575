// A chat model of the agent runner standing in for another one: its two calls are its own, and
// the runner's retry advice is still asked of the model it stands in for, where that one gives any.
// A model that only tells the failures of another one differently (`withMappedFailures`) maps
// whatever either call throws, a failure of the stream at any event included.
import type { Model, ModelRequest, ModelResponse, StreamEvent } from '@openai/agents';

export interface RunnerModelCalls {
  getResponse(request: ModelRequest): Promise<ModelResponse>;
  getStreamedResponse(request: ModelRequest): AsyncIterable<StreamEvent>;
}

export function withModelCalls(model: Model, calls: RunnerModelCalls): Model {
  const retryAdvice = model.getRetryAdvice?.bind(model);
  return { ...calls, ...(retryAdvice ? { getRetryAdvice: retryAdvice } : {}) };
}

/** Gives the failure to throw in place of one a call threw; it may give the same failure back. */
export type FailureMap = (error: unknown) => unknown;

async function* mappedStream(events: AsyncIterable<StreamEvent>, map: FailureMap): AsyncIterable<StreamEvent> {
  try {
    yield* events;
  } catch (error) {
    throw map(error);
  }
}

export function withMappedFailures(model: Model, map: FailureMap): Model {
  return withModelCalls(model, {
    getResponse: async (request) => {
      try {
        return await model.getResponse(request);
      } catch (error) {
        throw map(error);
      }
    },
    getStreamedResponse: (request) => mappedStream(model.getStreamedResponse(request), map),
  });
}
