// The model of an assistant's chat run (genesis, story and writer assistant), read the way the
// assistants end their turns, whatever the agent runner does on its own:
// - an answer without a tool call is the run's final answer, also when its text is empty. Some
//   models answer "" after a tool call, and a content filter can empty a reply; the runner would
//   ask such a model again until its turn cap. An answer that carries no assistant text is given
//   an empty one, which the runner takes as the final output "".
// - a call to a tool the agent does not have stops the run with `UnknownToolCallError`, in the
//   assistant's own words, before the runner sees the call.
// The agent writer keeps its own finishing rule and does not use this model.
import type { Model, ModelRequest } from '@openai/agents';
import { isRecord } from '../../infra/records';
import { withOutputRule } from './outputRuleModel';

export const UNKNOWN_TOOL_CALL_MESSAGE = (name: string) => `模型调用了不存在的工具：${name}，本轮已停止`;

export class UnknownToolCallError extends Error {
  name = 'UnknownToolCallError';
  constructor(readonly toolName: string) {
    super(UNKNOWN_TOOL_CALL_MESSAGE(toolName));
  }
}

/** The run's failure was a call to a tool the assistant does not have: not a cancel, whatever the name says. */
export const isUnknownToolCall = (error: unknown): error is UnknownToolCallError => error instanceof UnknownToolCallError;

/** A new item each time: the runner keeps the items of a run and may add to them. */
const emptyAnswer = () => ({ type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: '' }] });

/** Every kind of call the runner acts on (function, hosted, computer, shell and patch calls). */
const isCall = (item: unknown): boolean => isRecord(item) && typeof item.type === 'string' && item.type.endsWith('_call');

/** A message the runner can end on: one with a text or a refusal part. */
function isAnswerMessage(item: unknown): boolean {
  if (!isRecord(item) || item.role !== 'assistant' || (item.type !== 'message' && item.type !== undefined) || !Array.isArray(item.content)) return false;
  return item.content.some((part) => isRecord(part) && (part.type === 'output_text' || part.type === 'refusal'));
}

/** The output items of a finished answer (a response's, or a streamed response's last event). */
function checkedOutput<Item>(request: ModelRequest, output: Item[]): Item[] {
  const known = new Set<string>([...request.tools.map((tool) => ('name' in tool ? String(tool.name) : '')), ...request.handoffs.map((handoff) => handoff.toolName)]);
  for (const item of output) {
    if (isRecord(item) && item.type === 'function_call' && typeof item.name === 'string' && !known.has(item.name)) throw new UnknownToolCallError(item.name);
  }
  if (output.some(isCall) || output.some(isAnswerMessage)) return output;
  return [...output, emptyAnswer() as unknown as Item];
}

export function withAssistantTurnRules(model: Model): Model {
  return withOutputRule(model, (request) => (output) => checkedOutput(request, output));
}
