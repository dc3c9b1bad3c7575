// The reader that marks a Chat stream closed by `[DONE]` with no finish reason, over every way the
// network may cut its bytes into chunks: the mark goes in front of the `[DONE]` line, even one cut in
// two, every other byte is handed on in order, and no more than the start of that line waits.
import { describe, expect, it } from 'vitest';
import { createChatStreamEnd, STREAM_END_MARK } from '../../../src/agent/llm/chatStreamEnd';

const chunk = (fields: Record<string, unknown>) => `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', model: 'm', choices: [{ index: 0, ...fields }] })}\n\n`;
const text = (content: string) => chunk({ delta: { content }, finish_reason: null });
// Some relays write an empty finish reason into every chunk instead of null: no finish reason either.
const emptyReason = (content: string) => chunk({ delta: { content }, finish_reason: '' });
const MARK = `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [], [STREAM_END_MARK]: true })}\n\n`;
const DONE = 'data: [DONE]\n\n';
const call = chunk({ delta: { tool_calls: [{ index: 0, id: 'k1', type: 'function', function: { name: 'f', arguments: '{}' } }] }, finish_reason: null });
const error = `data: ${JSON.stringify({ error: { message: 'boom' } })}\n\n`;

// [name, body as the provider sends it, what the reader hands on]
const BODIES: Array<[string, string, string]> = [
  ['text, then [DONE] alone', text('林默推开') + text('城门。') + DONE, text('林默推开') + text('城门。') + MARK + DONE],
  ['CRLF line ends', (text('雨') + DONE).replaceAll('\n', '\r\n'), text('雨').replaceAll('\n', '\r\n') + MARK + DONE.replaceAll('\n', '\r\n')],
  ['a tool call, then [DONE] alone', call + DONE, call + MARK + DONE],
  ['a finish reason of its own', text('雨') + chunk({ delta: {}, finish_reason: 'length' }) + DONE, text('雨') + chunk({ delta: {}, finish_reason: 'length' }) + DONE],
  // The provider's own failure is told by the clients; the mark beside it changes nothing.
  ['a provider error', text('雨') + error + DONE, text('雨') + error + MARK + DONE],
  ['empty finish reasons, then [DONE] alone', emptyReason('雨') + emptyReason('停') + DONE, emptyReason('雨') + emptyReason('停') + MARK + DONE],
  ['a [DONE] line the body ends without a line break', text('雨') + 'data: [DONE]', text('雨') + MARK + 'data: [DONE]'],
  ['no [DONE] at all', text('雨') + text('停'), text('雨') + text('停')],
  ['a text that quotes the marks', text('"finish_reason": "stop" data: [DONE]') + DONE, text('"finish_reason": "stop" data: [DONE]') + MARK + DONE],
];

function run(body: Uint8Array, cuts: number[]): { out: string; waiting: number[] } {
  const end = createChatStreamEnd();
  const pieces: Uint8Array[] = [];
  // After each chunk: how many of the body's bytes pushed so far are not handed on yet.
  const waiting: number[] = [];
  let from = 0;
  let handed = 0;
  for (const to of [...cuts, body.length]) {
    for (const piece of end.push(body.subarray(from, to))) {
      pieces.push(piece);
      // The mark is the reader's own: it is no byte of the body.
      if (!Buffer.from(piece).toString('utf8').startsWith('data: {"object"')) handed += piece.length;
    }
    waiting.push(to - handed);
    from = to;
  }
  pieces.push(...end.flush());
  return { out: Buffer.concat(pieces).toString('utf8'), waiting };
}

describe('a Chat stream by its end marks, cut into chunks anywhere', () => {
  it.each(BODIES)('%s', (_name, sent, expected) => {
    const body = new TextEncoder().encode(sent);
    for (let first = 1; first < body.length; first += 1) {
      // One cut anywhere, and a second one a few bytes on (a multi-byte character and the [DONE] line cut twice).
      for (const cuts of [[first], ...(first + 5 < body.length ? [[first, first + 5]] : [])]) {
        const { out, waiting } = run(body, cuts);
        expect(out, `cut at ${cuts.join(', ')}`).toBe(expected);
        // What waits for the next chunk is at most the start of a `[DONE]` line.
        for (const count of waiting) expect(count).toBeLessThanOrEqual('data: [DONE]\r'.length);
      }
    }
  });
});
