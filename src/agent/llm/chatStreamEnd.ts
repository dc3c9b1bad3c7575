// A Chat Completions stream closed by its `[DONE]` line whose chunks never carried a finish reason is
// no whole answer: relays write that line themselves when the read from their upstream breaks off,
// so a cut comes as some pieces and then `[DONE]`, the same bytes a service that never sends a
// finish reason writes. The answer stays unfinished, as one without `[DONE]` is; both client
// libraries drop `[DONE]` unread, so this reader, below them, hands a mark chunk on in front of that
// line (`STREAM_END_MARK`, a chunk with no choice in it, which neither library acts on), and the
// answer-end rules read it to say why the answer counts as cut. A stream that carried a finish
// reason gets nothing, and neither does one that breaks off before `[DONE]`. An empty finish reason
// is no reason, and a `[DONE]` the body ends on without a line break closes it all the same.
//
// Every chunk is handed on as it came. Only the tail of a chunk that may be the start of the
// `[DONE]` line waits for the next chunk (a dozen bytes at most, a line no reader acts on before it
// ends), so the mark can go in front of it.
//
// Both model paths read a parsed chunk's ending with one reader (`readChatChunkEnd`): the first
// choice's last non-empty finish reason, the error record beside it, a refusal, the mark.
import { isNonEmptyText, isRecord } from '../../infra/records';

const DONE_LINES = ['data: [DONE]\r', 'data:[DONE]\r'];
// A finish reason with something in it: an empty one, which some relays write into every chunk, is none.
const FINISH_REASON = /"finish_reason"\s*:\s*"[^"]/;

/** The field of the mark chunk: the stream was closed by `[DONE]` with no finish reason before it. */
export const STREAM_END_MARK = 'x_closed_without_finish_reason';

/** The first choice of a parsed Chat chunk (index 0, or a lone choice without an index), or null. */
export function firstChatChoice(chunk: unknown): Record<string, unknown> | null {
  if (!isRecord(chunk) || !Array.isArray(chunk.choices)) return null;
  const choice: unknown = chunk.choices.find((item) => isRecord(item) && (item.index === 0 || item.index === undefined));
  return isRecord(choice) ? choice : null;
}

/**
 * What the Chat chunks of one answer said of how it ended, as both the workflow executor and the
 * agent runner's Chat model read it (`readChatChunkEnd`, one chunk at a time).
 */
export interface ChatChunkEnd {
  /** The first choice's last finish reason with something in it: an empty one, which some relays write into every chunk, is none. */
  reason: string | null;
  /** The error record of the chunk that carried that reason (a relay's in-stream error), or undefined. */
  errorRecord: unknown;
  /** Reasoning, answer text, a refusal or a tool call came. */
  begun: boolean;
  /** A piece of the provider's refusal came. */
  refusal: boolean;
  /** The service closed the stream with `[DONE]` and no finish reason (this module's mark chunk). */
  closedUnfinished: boolean;
  /** The last model a chunk named, or the empty text. */
  model: string;
}

export const newChatChunkEnd = (): ChatChunkEnd => ({ reason: null, errorRecord: undefined, begun: false, refusal: false, closedUnfinished: false, model: '' });

/** Adds what one parsed Chat chunk says to `end`. */
export function readChatChunkEnd(chunk: unknown, end: ChatChunkEnd): void {
  if (!isRecord(chunk)) return;
  if (isStreamEndMark(chunk)) {
    end.closedUnfinished = true;
    return;
  }
  if (typeof chunk.model === 'string' && chunk.model.trim()) end.model = chunk.model;
  const choice = firstChatChoice(chunk);
  if (!choice) return;
  const delta = isRecord(choice.delta) ? choice.delta : {};
  if (isNonEmptyText(delta.refusal)) end.refusal = true;
  // DeepSeek and the servers that copy it stream reasoning as `reasoning_content`, others as `reasoning`.
  const reasons = isNonEmptyText(delta.reasoning_content) || isNonEmptyText(delta.reasoning);
  if (reasons || end.refusal || isNonEmptyText(delta.content) || (Array.isArray(delta.tool_calls) && delta.tool_calls.length > 0)) end.begun = true;
  if (isNonEmptyText(choice.finish_reason)) {
    end.reason = choice.finish_reason;
    end.errorRecord = chunk.error;
  }
}

/** Whether a parsed Chat chunk is the mark this reader hands on. */
function isStreamEndMark(chunk: unknown): boolean {
  return isRecord(chunk) && chunk[STREAM_END_MARK] === true;
}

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

const markChunk = () => new TextEncoder().encode(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [], [STREAM_END_MARK]: true })}\n\n`);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

export function createChatStreamEnd(): ChatStreamEnd {
  // Whether a finish reason came (or the mark was handed on), so nothing is to be added.
  let settled = false;
  // The start of the current line, read as Latin-1 (one character per byte; the markers are ASCII).
  let line = '';
  let held: Uint8Array = new Uint8Array(0);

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
        const payload = dataOf(whole);
        if (payload === '[DONE]' && begunHere) {
          settled = true;
          return [bytes.subarray(0, start), markChunk(), bytes.subarray(start)].filter((piece) => piece.length > 0);
        }
        if (payload !== null && FINISH_REASON.test(payload)) settled = true;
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
      if (rest.length === 0) return [];
      // The body ended on the `[DONE]` line itself, with no line break after it.
      return dataOf(Buffer.from(rest).toString('latin1')) === '[DONE]' ? [markChunk(), rest] : [rest];
    },
  };
}
