// What an assistant's chat runner is to the route that drives it: an input with the user's message
// and the request's abort signal, and a stream of named events. Each assistant maps its agent run
// onto these events in its own way; the streamed text and the final output read the same in all.
// Free of Node imports.
import { isRecord } from '../../infra/records';

/** One event of a chat run: its name ("status", "chunk", "tool_start", "tool_end", "done") and data. */
export interface ChatRunnerEvent {
  event: string;
  data?: Record<string, unknown>;
}

/** What every chat runner is given; each assistant adds what its run reads. */
export interface ChatRunnerInput {
  message: string;
  signal: AbortSignal;
}

export type ChatRunner<Input extends ChatRunnerInput> = (input: Input) => AsyncIterable<ChatRunnerEvent>;

/** The text a streamed run event adds to the answer; null for every other event. */
export function outputTextDelta(event: unknown): string | null {
  const record = isRecord(event) ? event : {};
  const data = isRecord(record.data) ? record.data : null;
  if (record.type !== 'raw_model_stream_event' || data?.type !== 'output_text_delta') return null;
  return typeof data.delta === 'string' ? data.delta : '';
}

/** A run's final output as the text of the "done" event. */
export function finalOutputText(finalOutput: unknown): string {
  return typeof finalOutput === 'string' ? finalOutput : finalOutput ? String(finalOutput) : '';
}
