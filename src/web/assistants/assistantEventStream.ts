// Reads the event stream that answers an assistant chat POST. Blocks are split at exactly two line
// feeds; each block's first "event:" and first "data:" line give the name and JSON data.
import { isAbortError, SERVICE_UNREACHABLE } from '../shell/requestJson';

export type AssistantEventHandler = (name: string, data: Record<string, unknown>) => void;

function parseBlock(block: string): { name: string; data: Record<string, unknown> } {
  let name: string | null = null;
  let dataText: string | null = null;
  for (const line of block.split('\n')) {
    if (name === null && line.startsWith('event:')) name = line.slice(6).trimStart().trimEnd();
    else if (dataText === null && line.startsWith('data:')) dataText = line.slice(5).trimStart();
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(dataText ?? '{}');
    if (typeof parsed === 'object' && parsed !== null) data = parsed as Record<string, unknown>;
  } catch {
    data = {}; // broken data never fails the stream
  }
  return { name: name ?? 'message', data };
}

/**
 * Calls `onEvent` once per closed block, in stream order. Resolves at the end of the stream and
 * rejects with whatever the callback throws, an abort as it is, or a reply that broke off (the
 * service went away) as `SERVICE_UNREACHABLE`, with the browser's own English words as its cause;
 * after a throw the body is left as it is, for the caller's abort or the end of the reply to close.
 */
export async function readAssistantEventStream(body: ReadableStream<Uint8Array>, onEvent: AssistantEventHandler): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read().catch((error: unknown) => {
      throw isAbortError(error) ? error : new Error(SERVICE_UNREACHABLE, { cause: error });
    });
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    const pieces = buffer.split('\n\n');
    buffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const { name, data } = parseBlock(piece);
      onEvent(name, data);
    }
  }
}
