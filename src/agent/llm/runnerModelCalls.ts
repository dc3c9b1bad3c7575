// A chat model of the agent runner standing in for another one: its two calls are its own, and
// the runner's retry advice is still asked of the model it stands in for, where that one gives any.
import type { Model, ModelRequest, ModelResponse, StreamEvent } from '@openai/agents';

export interface RunnerModelCalls {
  getResponse(request: ModelRequest): Promise<ModelResponse>;
  getStreamedResponse(request: ModelRequest): AsyncIterable<StreamEvent>;
}

export function withModelCalls(model: Model, calls: RunnerModelCalls): Model {
  const retryAdvice = model.getRetryAdvice?.bind(model);
  return { ...calls, ...(retryAdvice ? { getRetryAdvice: retryAdvice } : {}) };
}
