// The output items of an agent runner's answer, as the runner's models read them. Each reader asks
// its own question of an item, so each predicate keeps its own meaning:
// - any call the runner acts on (`isRunnerCall`): function, hosted, computer, shell and patch calls;
// - a function call (`isFunctionCall`), and one without its call id (`isFunctionCallWithoutId`),
//   whose result would have no call to belong to;
// - an assistant message (`isAssistantMessage`), and the content parts of an assistant item in
//   either form the runner keeps (`assistantContentParts`): a `message`, or the input form with no
//   type at all.
import { isRecord } from '../../infra/records';

export const isRunnerCall = (item: unknown): boolean => isRecord(item) && typeof item.type === 'string' && item.type.endsWith('_call');

export const isFunctionCall = (item: unknown): item is Record<string, unknown> & { type: 'function_call' } => isRecord(item) && item.type === 'function_call';

export const isFunctionCallWithoutId = (item: unknown): boolean => isFunctionCall(item) && (typeof item.callId !== 'string' || item.callId === '');

export const isAssistantMessage = (item: unknown): boolean => isRecord(item) && item.type === 'message' && item.role === 'assistant';

/** The content parts of an assistant item, typed `message` or not typed; none for any other item. */
export function assistantContentParts(item: unknown): Record<string, unknown>[] {
  if (!isRecord(item) || item.role !== 'assistant' || (item.type !== 'message' && item.type !== undefined) || !Array.isArray(item.content)) return [];
  return item.content.filter(isRecord);
}
