// What the model is told of a tool call that raised, when the run goes on: the agent runner's own
// sentence for a failed tool, then the tool's message as `failureText` tells any reader (a failure
// of the file system by its code in Chinese, never with the paths its message names), every
// credential scrubbed, never a stack. The runner's own default gives the sentence alone, and a
// model that asked for a file that does not exist could not tell what to correct. The sentence
// stays first: the agent writer counts an output that begins with it as a failed call.
import { failureText } from '../llm/errorClassifier';
import { scrubSecrets } from '../llm/secretScrub';

export const TOOL_FAILURE_SENTENCE = 'An error occurred while running the tool. Please try again.';

/** The tool's own message for the model, or the empty text for a failure without words. */
export function toolFailureMessage(error: unknown): string {
  const message = failureText(error);
  return message ? scrubSecrets(message).trim() : '';
}

/** The runner's sentence followed by "Error: " and the tool's message; the sentence alone without one. */
export function toolFailureText(error: unknown): string {
  const message = toolFailureMessage(error);
  return message ? `${TOOL_FAILURE_SENTENCE} Error: ${message}` : TOOL_FAILURE_SENTENCE;
}

/** The `errorFunction` of every tool whose failure reaches the model instead of ending the run. */
export function toolErrorFunction(_context: unknown, error: unknown): string {
  return toolFailureText(error);
}
