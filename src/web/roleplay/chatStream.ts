// Reading the writing turn's reply: a server-sent event stream in which every "data: " line is one
// event of its own. A generic event-stream parser joins data lines and keeps names differently, so
// the reader is written out here.
import { recordOrEmpty } from '../../infra/records';

// Kept reachable here for the callers that read a failed turn's reply beside the stream.

export type TurnOutcomeStatus = 'succeeded' | 'cancelled' | 'failed';

export interface TurnOutcome {
  status: TurnOutcomeStatus;
  payload: Record<string, unknown>;
}

export type ChatEventHandler = (name: string, payload: Record<string, unknown>) => unknown;

export interface ChatStreamOptions {
  onEventError?: (error: unknown, name: string, payload: Record<string, unknown>) => void;
  onParseError?: (error: unknown, data: string) => void;
}

export const NO_STREAM_MESSAGE = '服务端未返回流式响应';
export const UNKNOWN_ERROR_TEXT = '未知错误';

const TERMINAL_EVENTS: Readonly<Record<string, TurnOutcomeStatus>> = Object.freeze({
  done: 'succeeded',
  cancelled: 'cancelled',
  error: 'failed',
});

export function mapTerminalChatEvent(name: string, payload: unknown): TurnOutcome | null {
  const status = Object.prototype.hasOwnProperty.call(TERMINAL_EVENTS, name) ? TERMINAL_EVENTS[name] : undefined;
  return status ? { status, payload: recordOrEmpty(payload) } : null;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

/** The failure text of an `error` event (or of a failed outcome's payload). */
export function chatEventErrorText(payload: unknown): string {
  const record = recordOrEmpty(payload);
  return nonEmptyText(record.message) || nonEmptyText(record.error) || UNKNOWN_ERROR_TEXT;
}

/**
 * Reads the stream until its first final event (`done`, `cancelled`, `error`) and returns that
 * event's outcome, or null when the body ends without one. The handler of every event, the final
 * one included, runs before the reader moves on; its failures (also later ones of work it returns)
 * go to `onEventError` and never stop the reading.
 */
export async function readChatEventStream(
  response: Response,
  onEvent: ChatEventHandler,
  options: ChatStreamOptions = {},
): Promise<TurnOutcome | null> {
  if (!response.body) throw new Error(NO_STREAM_MESSAGE);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let eventName = 'message';

  const dispatch = (line: string): TurnOutcome | null => {
    if (line.startsWith('event: ')) {
      eventName = line.slice(7).trim() || 'message';
      return null;
    }
    if (!line.startsWith('data: ')) return null;
    const data = line.slice(6).trim();
    if (data === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      options.onParseError?.(error, data);
      return null;
    }
    const name = eventName;
    eventName = 'message';
    const payload = recordOrEmpty(parsed);
    const outcome = mapTerminalChatEvent(name, payload);
    try {
      const result = onEvent(name, payload);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        // work the handler started runs on; only its failure is reported
        (result as Promise<unknown>).then(undefined, (error: unknown) => options.onEventError?.(error, name, payload));
      }
    } catch (error) {
      options.onEventError?.(error, name, payload);
    }
    return outcome;
  };

  const drainLines = (): TurnOutcome | null => {
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, '');
      buffer = buffer.slice(newline + 1);
      const outcome = dispatch(line);
      if (outcome) return outcome;
      newline = buffer.indexOf('\n');
    }
    return null;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      // an unfinished last line is no event: the service ends every event with a blank line
      if (done) return null;
      buffer += decoder.decode(value, { stream: true });
      const outcome = drainLines();
      if (outcome) {
        try {
          await reader.cancel();
        } catch {
          // the reply is finished for us either way
        }
        return outcome;
      }
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}
