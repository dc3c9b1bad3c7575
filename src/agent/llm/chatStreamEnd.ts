// A Chat Completions stream that ends with its `[DONE]` line but whose chunks never carried a finish
// reason (some gateways end a whole answer so) is a finished answer. Both client libraries drop
// `[DONE]` unread and take the missing finish reason for a stream that broke off, so this reader,
// below them, hands one finish chunk on in front of that `[DONE]`: "stop", or "tool_calls" after a
// tool call. A stream that breaks off before `[DONE]` gets nothing, and neither does one that
// carried a provider error or a line that is no JSON object: their own failure stands.
//
// Every chunk is handed on as it came. Only the tail of a chunk that may be the start of the
// `[DONE]` line waits for the next chunk (a dozen bytes at most, a line no reader acts on before it
// ends), so the finish chunk can go in front of it.

const DONE_LINES = ['data: [DONE]\r', 'data:[DONE]\r'];
const FINISH_REASON = /"finish_reason"\s*:\s*"/;
const TOOL_CALLS = /"tool_calls"\s*:\s*\[\s*\{/;
const PROVIDER_ERROR = /^\{\s*"error"\s*:/;

export interface ChatStreamEnd {
  /** The pieces to hand on for one chunk of the body, in order. */
  push(chunk: Uint8Array): Uint8Array[];
  /** What is still held when the body ends. */
  flush(): Uint8Array[];
}

/** The `data:` payload of one line (its line break and a carriage return left out), or null for any other line. */
function dataOf(line: string): string | null {
  if (!line.startsWith('data:')) return null;
  return line.slice(5).trim();
}

const finishChunk = (reason: string) => new TextEncoder().encode(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: reason }] })}\n\n`);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export function createChatStreamEnd(): ChatStreamEnd {
  // Whether the answer already finished (or failed) as its provider said, so nothing is to be added.
  let settled = false;
  let toolCalls = false;
  // The start of the current line, read as Latin-1 (one character per byte; the markers are ASCII).
  let line = '';
  let held: Uint8Array = new Uint8Array(0);

  const read = (payload: string) => {
    if (!payload.startsWith('{') || PROVIDER_ERROR.test(payload) || FINISH_REASON.test(payload)) settled = true;
    else if (!toolCalls && TOOL_CALLS.test(payload)) toolCalls = true;
  };

  return {
    push(chunk) {
      const bytes = concat(held, chunk);
      held = new Uint8Array(0);
      if (settled) return [bytes];
      const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
      // Whether the line at `start` begins in these bytes: the first one began in an earlier chunk
      // while a part of it is kept in `line` (a held start is part of these bytes).
      let start = 0;
      let begunHere = line === '';
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
        const whole = (begunHere ? '' : line) + text.slice(start, end);
        const payload = dataOf(whole.endsWith('\r') ? whole.slice(0, -1) : whole);
        if (payload === '[DONE]' && begunHere) {
          settled = true;
          return [bytes.subarray(0, start), finishChunk(toolCalls ? 'tool_calls' : 'stop'), bytes.subarray(start)].filter((piece) => piece.length > 0);
        }
        if (payload !== null) read(payload);
        if (settled) return [bytes];
        start = end + 1;
        begunHere = true;
      }
      const rest = text.slice(start);
      if (begunHere && rest !== '' && DONE_LINES.some((done) => done.startsWith(rest))) {
        held = bytes.subarray(start);
        line = '';
        return start > 0 ? [bytes.subarray(0, start)] : [];
      }
      line = (begunHere ? '' : line) + rest;
      return [bytes];
    },
    flush() {
      const rest = held;
      held = new Uint8Array(0);
      return rest.length > 0 ? [rest] : [];
    },
  };
}
