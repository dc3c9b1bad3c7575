// The model of an assistant's chat run (genesis, story and writer assistant), read the way the
// assistants end their turns, whatever the agent runner does on its own:
// - a call to a tool the agent does not have stops the run with `UnknownToolCallError`, in the
//   assistant's own words, before the runner sees the call.
// - a content-filter stop is told as a refusal, as the provider's refusal is ("模型拒绝了本次
//   请求（…）"): the writer's sentence for it speaks of a chapter not written.
// Every runner model already ends an answer without a tool call, also one whose text is empty
// (`withAnswerEnds`). The agent writer keeps its own finishing rule and does not use this model.
import type { Model, ModelRequest } from '@openai/agents';
import { ANSWER_END_TEXTS, ContentFilterError, ModelRefusedError } from './answerEnds';
import { withOutputRule } from './outputRuleModel';
import { withMappedFailures } from './runnerModelCalls';
import { isFunctionCall } from './runnerItems';

export const UNKNOWN_TOOL_CALL_MESSAGE = (name: string) => `模型调用了不存在的工具：${name}，本轮已停止`;

export class UnknownToolCallError extends Error {
  name = 'UnknownToolCallError';
  constructor(readonly toolName: string) {
    super(UNKNOWN_TOOL_CALL_MESSAGE(toolName));
  }
}

/** The output items of a finished answer (a response's, or a streamed response's last event). */
function checkedOutput<Item>(request: ModelRequest, output: Item[]): Item[] {
  const known = new Set<string>([...request.tools.map((tool) => ('name' in tool ? String(tool.name) : '')), ...request.handoffs.map((handoff) => handoff.toolName)]);
  for (const item of output) {
    if (isFunctionCall(item) && typeof item.name === 'string' && !known.has(item.name)) throw new UnknownToolCallError(item.name);
  }
  return output;
}

const asRefusal = (error: unknown): unknown => (error instanceof ContentFilterError ? new ModelRefusedError(ANSWER_END_TEXTS.filterSaid, { cause: error }) : error);

export function withAssistantTurnRules(model: Model): Model {
  const ruled = withOutputRule(model, (request) => (output) => checkedOutput(request, output));
  return withMappedFailures(ruled, asRefusal);
}
