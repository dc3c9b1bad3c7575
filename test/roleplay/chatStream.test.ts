/*
 * Checks how the chat event stream is read, first from replies built in memory and then over a
 * real local connection. A text is cut into byte chunks, served as a response body and read back,
 * with the events, the unparsable data and the final outcome collected for comparison. The
 * connection part has the server hold its second event until the client has handled the first,
 * which a reader that waits for the whole body could not pass. The last tables cover the choice of
 * the error text that is shown.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatEventErrorText, readChatEventStream } from '../../src/web/roleplay/chatStream';
import { readErrorText } from '../../src/web/shell/requestJson';
import { until } from '../support/until';

const encoder = new TextEncoder();

/** A reply whose body arrives in exactly these byte chunks. */
function chunkedResponse(chunks: Uint8Array[]): Response {
  // Counts the chunks handed out. Each pull delivers one and the pull after the last closes the
  // body, so chunk borders reach the reader as given.
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
  });
  return new Response(body);
}

/** Splits the encoded text at the given byte offsets. */
function splitBytes(text: string, offsets: number[]): Uint8Array[] {
  // Offsets count UTF-8 bytes, not characters, and must ascend. For [29, 31] the pieces are 0 to
  // 29, 29 to 31 and 31 to the end; no offsets give one piece.
  const bytes = encoder.encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.slice(cuts[i]!, end));
}

async function collect(response: Response) {
  const events: Array<[string, unknown]> = [];
  const parseErrors: string[] = [];
  const outcome = await readChatEventStream(response, (name, payload) => void events.push([name, payload]), {
    onParseError: (_error, data) => parseErrors.push(data),
  });
  return { events, parseErrors, outcome };
}

const STREAM = 'event: chunk\ndata: {"text":"雨落长街"}\n\nevent: done\ndata: {"chapterFile":"ch00002.txt"}\n\n';

describe('readChatEventStream', () => {
  // The first 雨 takes bytes 28 to 30 of the stream, so a cut at 29 leaves one of its bytes in the
  // first chunk and two in the next. Decoding each chunk on its own would damage it.
  it.each([
    ['one chunk', [] as number[]],
    ['a character split across chunks', [29, 31]],
    ['every byte its own chunk', Array.from({ length: encoder.encode(STREAM).length - 1 }, (_, i) => i + 1)],
  ])('yields the same events for %s', async (_name, offsets) => {
    const { events, outcome } = await collect(chunkedResponse(splitBytes(STREAM, offsets)));
    expect(events).toEqual([
      ['chunk', { text: '雨落长街' }],
      ['done', { chapterFile: 'ch00002.txt' }],
    ]);
    expect(outcome).toEqual({ status: 'succeeded', payload: { chapterFile: 'ch00002.txt' } });
  });

  it('reads each data line as its own event and follows the line rules', async () => {
    // Lines are handled one by one, without waiting for a blank line. A trailing carriage return
    // is dropped, a data line needs the space after its colon, and blank data is skipped. Data
    // that fails to parse leaves the event name in place for the next data line, while parsed data
    // uses it up. The empty last entry gives the text its closing line break.
    const text = [
      'event: status\r',
      'data: {"phase":"connected"}\r',
      'data: {"phase":"again"}', // the name was reset: this one is a plain message
      ': a comment',
      'id: 7',
      'data:{"ignored":true}',
      'data:   ',
      'event: chunk',
      'data: not json',
      'data: {"text":"名字留到下一行"}',
      'event:    ',
      'data: {"n":1}',
      'event: error',
      'data: {"message":"写作失败","persisted":true}',
      'event: chunk',
      'data: {"text":"never read"}',
      '',
    ].join('\n');
    const { events, parseErrors, outcome } = await collect(chunkedResponse([encoder.encode(text)]));
    expect(events).toEqual([
      ['status', { phase: 'connected' }],
      ['message', { phase: 'again' }],
      ['chunk', { text: '名字留到下一行' }],
      ['message', { n: 1 }],
      ['error', { message: '写作失败', persisted: true }],
    ]);
    expect(parseErrors).toEqual(['not json']);
    expect(outcome).toEqual({ status: 'failed', payload: { message: '写作失败', persisted: true } });
  });

  it('returns null when the body ends without a final event, and drops an unfinished last line', async () => {
    // The last line has no line break, so it is not taken as complete: done is not delivered and
    // the outcome stays null.
    const { events, outcome } = await collect(chunkedResponse([encoder.encode('event: chunk\ndata: {"text":"a"}\nevent: done\ndata: {"x":1}')]));
    expect(events).toEqual([['chunk', { text: 'a' }]]);
    expect(outcome).toBeNull();
  });

  it('reports a failing handler, also a later failure of its work, and reads on', async () => {
    const failures: string[] = [];
    const outcome = await readChatEventStream(
      chunkedResponse([encoder.encode('event: chunk\ndata: {"text":"a"}\nevent: step\ndata: {}\nevent: cancelled\ndata: {}\n')]),
      (name) => {
        if (name === 'chunk') throw new Error('同步失败');
        if (name === 'step') return Promise.reject(new Error('稍后失败'));
        return undefined;
      },
      { onEventError: (error, name) => failures.push(`${name}:${(error as Error).message}`) },
    );
    // The rejection of the step handler is reported in a microtask, so this gives it a chance to
    // run before the list is compared.
    await Promise.resolve();
    expect(outcome?.status).toBe('cancelled');
    expect(failures).toEqual(['chunk:同步失败', 'step:稍后失败']);
  });

  it('refuses a reply without a body', async () => {
    await expect(readChatEventStream(new Response(null), () => undefined)).rejects.toThrow('服务端未返回流式响应');
  });
});

describe('the reader on a real connection', () => {
  let server: http.Server | null = null;
  // Open connections are cut first, because close() calls back only after they have ended, and
  // this server does not end its reply.
  afterEach(() => new Promise<void>((resolve) => (server ? (server.closeAllConnections(), server.close(() => resolve())) : resolve())));

  it('hands over each event as it arrives and stops reading at the final one', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let closedByClient = false;
    server = http.createServer(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: chunk\ndata: {"text":"第一段"}\n\n');
      await held;
      res.write('event: done\ndata: {"chapterFile":"ch00002.txt"}\n\n');
      // The server does not end the reply, so a close before it is finished means that the client
      // let go of the connection.
      res.on('close', () => (closedByClient = !res.writableFinished));
      // the service would keep the connection open for late events; the reader must not wait for them
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`);
    const seen: string[] = [];
    const outcome = await readChatEventStream(response, (name, payload) => {
      seen.push(`${name}:${JSON.stringify(payload)}`);
      // Frees the server to send the final event. If the reader held events back until the end,
      // neither side would move on.
      if (name === 'chunk') release();
    });
    expect(seen).toEqual(['chunk:{"text":"第一段"}', 'done:{"chapterFile":"ch00002.txt"}']);
    expect(outcome?.status).toBe('succeeded');
    await until(() => expect(closedByClient).toBe(true));
  });
});

describe('failure texts', () => {
  // A JSON body counts only through its error field; otherwise the fallback is used. Text that is
  // not JSON is shown as it came, and an empty body gives the fallback.
  it.each([
    [JSON.stringify({ error: '当前会话已有写作任务，请先等待或取消它' }), '当前会话已有写作任务，请先等待或取消它'],
    [JSON.stringify({ message: 'no error field' }), '写作请求失败 (409)'],
    ['Bad Gateway', 'Bad Gateway'],
    ['', '写作请求失败 (409)'],
  ])('readErrorText(%s)', async (body, expected) => {
    expect(await readErrorText(new Response(body, { status: 409 }), '写作请求失败 (409)')).toBe(expected);
  });

  // The message field goes before error, and an empty message counts as none.
  it.each([
    [{ message: 'm', error: 'e' }, 'm'],
    [{ error: 'e' }, 'e'],
    [{ message: '' }, '未知错误'],
    [null, '未知错误'],
  ])('chatEventErrorText(%j)', (payload, expected) => {
    expect(chatEventErrorText(payload)).toBe(expected);
  });
});
