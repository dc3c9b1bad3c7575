/*
 * Runs writing turns through the real turn client against a local HTTP server that plays scripted
 * event streams, and checks the request bodies, the message list, the composer, the toasts and the
 * operation's phase. A test queues scripts, builds a screen on the started service and awaits
 * sendTurn, which takes the next script. Steps that wait on the service's paused promise tie the
 * stream to a cancel sent by the client, so the order of events does not rest on timing. The later
 * groups follow what happens to an input that produced no chapter: retry, edit, rewriting a
 * chapter, and clearing an input the service had kept.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTurnClient, type TurnMessage, type TurnScreen } from '../../src/web/roleplay/turnClient';
import { createTurnOperation, isTurnBusy, turnStatusText } from '../../src/web/roleplay/turnOperation';
import type { TurnOutcome } from '../../src/web/roleplay/chatStream';
import { until } from '../support/until';

/**
 * A string is written to the stream as it stands; a function gets the response and holds back the
 * steps after it until its promise settles.
 */
type Step = string | ((res: http.ServerResponse) => Promise<void> | void);

/** A loopback stand-in of the chat route: each request plays the next script. */
class ChatService {
  server = http.createServer((req, res) => void this.handle(req, res));
  requests: Array<{ url: string; body: unknown }> = [];
  /** Every request as "METHOD path". */
  calls: string[] = [];
  /** Answers of the session routes other than the chat route, by "METHOD path" without the query. */
  answers = new Map<string, { status: number; body: unknown }>();
  /**
   * Taken from the front, one for each request that reaches the script part of the handler. With
   * none left, the reply is a 200 stream that ends without an event.
   */
  scripts: Array<{ status?: number; body?: string; steps?: Step[] }> = [];
  /**
   * Accepts the cancel by default; the refusal tests replace it before they send.
   */
  pauseAnswer: { status: number; body: unknown } = { status: 200, body: { ok: true, cancelled: true, paused: true } };
  /**
   * Must stay above paused. Field initializers run in order and the promise below stores its
   * resolver here at once; the other way round, this empty function would overwrite the resolver
   * and scripts waiting on paused would hang.
   */
  pauseSeen: () => void = () => undefined;
  paused = new Promise<void>((resolve) => (this.pauseSeen = resolve));
  /**
   * Zero until start() has run. screenOn copies the port into the base URL when it is called, so
   * the service has to be started first.
   */
  port = 0;

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  stop() {
    // One script holds its stream open with a promise that does not settle; without cutting the
    // connections, close() would wait for it.
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
  /**
   * Records the request first, then picks the reply: a fixed answer for the route, the pause
   * answer, or the next script. The first two return early and use up no script, so a test queues
   * scripts for its chat requests alone.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    this.requests.push({ url: req.url ?? '', body: raw ? JSON.parse(raw) : null });
    this.calls.push(`${req.method} ${req.url ?? ''}`);
    // The key leaves the query out while calls keeps it, so one answer serves a DELETE with any
    // index and a test can still check which index was sent.
    const answer = this.answers.get(`${req.method} ${(req.url ?? '').split('?')[0]}`);
    if (answer) {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      return;
    }
    if (req.url?.endsWith('/chat/pause')) {
      res.writeHead(this.pauseAnswer.status, { 'content-type': 'application/json' }).end(JSON.stringify(this.pauseAnswer.body));
      // Called after the pause reply has been written, so a script that waits on paused sends its
      // next event after that. The promise resolves once per service and stays resolved for later
      // scripts.
      this.pauseSeen();
      return;
    }
    const script = this.scripts.shift() ?? {};
    // Stands for a send refused before any stream begins; the body goes out as given, so the
    // client reads its error from plain JSON.
    if (script.status && script.status !== 200) {
      res.writeHead(script.status, { 'content-type': 'application/json' }).end(script.body ?? '');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Each step is awaited before the next is written. When the list is done the reply ends, so a
    // script without done, error or cancelled gives a stream that breaks off.
    for (const step of script.steps ?? []) {
      if (typeof step === 'string') res.write(step);
      else await step(res);
    }
    res.end();
  }
}

/**
 * JSON.stringify escapes line breaks inside the payload, so the data stays on one line as the
 * reader needs it.
 */
const event = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;

/**
 * Builds a screen whose side effects are recorded in seen, with a real turn operation and client
 * on top. Overrides are spread last and replace a default as a whole: a test that passes its own
 * notifyEvent gets no entries in seen.phases.
 */
function screenOn(service: ChatService, overrides: Partial<TurnScreen> = {}) {
  const operation = createTurnOperation();
  const messages: TurnMessage[] = [];
  const seen = { composer: '', toasts: [] as string[], log: [] as string[], host: [] as string[], phases: [] as string[] };
  const screen: TurnScreen = {
    operation,
    messages: () => messages,
    // The slash in this name and the space in the session name make a missing URL encoding show up
    // as a wrong path.
    bookDir: () => '雨夜/书',
    sessionName: () => '会话 1',
    developerMode: () => false,
    chapterCount: () => 1,
    isDisposed: () => false,
    setComposerText: (text) => (seen.composer = text),
    resetInputHistory: () => undefined,
    // An empty or absent description is filtered out, so a toast without one has no dangling
    // separator in the expected text.
    toast: (kind, title, description) => seen.toasts.push([kind, title, description].filter(Boolean).join(' · ')),
    appendRunLog: (type, text) => seen.log.push(`${type} ${text}`),
    emitHostEvent: (name) => seen.host.push(name),
    notifyEvent: (type) => seen.phases.push(`${type}:${operation.phase}:${isTurnBusy(operation)}`),
    eventContext: () => ({ now: () => '00:00:00' }),
    baseUrl: `http://127.0.0.1:${service.port}`,
    ...overrides,
  };
  return { screen, operation, messages, seen, client: createTurnClient(screen) };
}

describe('a writing turn against the chat route', () => {
  let service: ChatService;
  beforeEach(async () => {
    service = new ChatService();
    await service.start();
  });
  afterEach(() => service.stop());

  it('posts the turn, walks the phases, frees the screen at chapter_ready and keeps the chapter', async () => {
    const statuses: string[] = [];
    service.scripts.push({
      steps: [
        event('status', { phase: 'connected' }),
        event('chunk', { text: '雨落' }),
        event('chapter_saved', { chapterFile: 'ch00002.txt' }),
        event('chapter_ready', { chapterFile: 'ch00002.txt', content: '雨落长街。' }),
        event('settlement_started', { chapterFile: 'ch00002.txt' }),
        event('done', { chapterFile: 'ch00002.txt', stateUpdate: 'success' }),
      ],
    });
    const refreshed: string[] = [];
    const { client, operation, messages, seen } = screenOn(service, {
      // The comma expression records the file and then gives true as the result of the refresh.
      refreshAfterChapter: async (file) => (refreshed.push(file), true),
      // Reads the status text at the moment of each event. An empty text is written as free, which
      // makes it visible that the screen is released at chapter_ready, before settlement and done
      // arrive.
      notifyEvent: (type) => statuses.push(`${type}:${turnStatusText(operation) || 'free'}`),
    });
    await client.sendTurn('走进房间');
    expect(service.requests[0]).toEqual({
      url: '/api/chat',
      body: { book: '雨夜/书', session: '会话 1', message: '走进房间', developerMode: false, consumePendingInput: false, generationType: 'normal' },
    });
    expect(statuses).toEqual([
      'status:正在准备写作…',
      'chunk:正在写作…',
      'chapter_saved:正在保存章节…',
      'chapter_ready:free',
      'settlement_started:free',
      'done:free',
    ]);
    expect(messages.map((item) => [item.role, item.content ?? '', item.final])).toEqual([
      ['user', '走进房间', undefined],
      ['activity', '', true],
      ['assistant', '雨落长街。', true],
    ]);
    // Both chapter_ready and done name this file, yet the refresh after a chapter runs once.
    expect(refreshed).toEqual(['ch00002.txt']);
    // The rendered event may come after sendTurn has resolved, so it is waited for; the events at
    // the start of the turn can be checked directly.
    await until(() => expect(seen.host).toContain('character_message_rendered'));
    expect(seen.host.slice(0, 3)).toEqual(['message_sent', 'generation_started', 'chat_completion_prompt_ready']);
    expect(seen.host).toContain('generation_ended');
    expect(seen.log).toEqual(['user 发送 4 字', 'sse connected', 'chapter 完成: ch00002.txt']);
    expect(operation).toMatchObject({ phase: 'idle', kind: '', id: 1 });
  });

  it('applies chunks once per frame, and applies held chunks before any other event', async () => {
    const frames: Array<() => void> = [];
    let seenAtSave = '';
    service.scripts.push({
      steps: [
        // The first two chunks in one read of the stream, the frame asked for by the first of
        // them, and then the third in a later read; however long a busy machine takes to read.
        event('chunk', { text: '雨' }) + event('chunk', { text: '落' }),
        async (res) => {
          await until(() => expect(frames).toHaveLength(1));
          // The callback is taken out of the list before it runs, so the length checked at the end
          // counts just the frame asked for afterwards.
          frames.shift()!();
          res.write(event('chunk', { text: '长街' }));
        },
        event('chapter_saved', { chapterFile: 'ch00002.txt' }),
        event('done', { chapterFile: 'ch00002.txt', stateUpdate: 'success' }),
      ],
    });
    const { client, messages } = screenOn(service, {
      scheduleFrame: (callback) => void frames.push(callback),
      notifyEvent: (type) => {
        if (type === 'chapter_saved') seenAtSave = String(messages[2]?.content ?? '');
      },
    });
    const contents: string[] = [];
    const original = frames.push.bind(frames);
    // Notes the shown text at each request for a frame. The screen looks up frames.push at every
    // call, so replacing it after screenOn still takes effect. The first request sees an empty
    // text, and the second sees 雨落, since the first frame has run by then.
    frames.push = (...callbacks) => {
      contents.push(String(messages[2]?.content ?? ''));
      return original(...callbacks);
    };
    await client.sendTurn('走');
    // One frame for the first two chunks, one asked for the third that never came: the save
    // applied the third itself.
    expect(contents).toEqual(['', '雨落']);
    expect(seenAtSave).toBe('雨落');
    // This frame was asked for but not run, and still the finished message holds the whole text:
    // completing a turn does not depend on a frame that may come late.
    expect(frames).toHaveLength(1);
    expect(messages[2]!.content).toBe('雨落长街');
  });

  it('turns a refused send into a failed item that retries and edits its text', async () => {
    service.scripts.push({ status: 409, body: JSON.stringify({ error: '当前会话已有写作任务，请先等待或取消它' }) });
    service.scripts.push({ steps: [event('error', { message: '模型服务失败', persisted: true, retryable: true })] });
    service.scripts.push({ steps: [event('done', {})] });
    const { client, messages, seen } = screenOn(service);
    await client.sendTurn('再来');
    // A failed turn leaves two items: the activity is gone and the failed item stands where the
    // reply would have been.
    expect(messages.map((item) => item.role)).toEqual(['user', 'assistant']);
    expect(messages[1]).toMatchObject({
      title: '写作未完成',
      source: 'turn_error',
      errorMessage: '当前会话已有写作任务，请先等待或取消它',
      retryText: '再来',
      retryInputPersisted: false,
      failedUserMessageId: messages[0]!.id,
    });
    // A retry sends the failed item's input: what was typed since stays in the composer.
    seen.composer = '新的草稿';
    await client.retryFailedTurn(messages[1]!);
    expect(seen.composer).toBe('新的草稿');
    // The refused input was not stored, so there is no pending input to use up and the retry sends
    // its text as a new one.
    expect((service.requests[1]!.body as Record<string, unknown>).consumePendingInput).toBe(false);
    // The retry takes the place of the failed pair; without that the same input would be listed
    // twice.
    expect(messages).toHaveLength(2);
    expect(messages[1]).toMatchObject({ errorMessage: '模型服务失败', retryInputPersisted: true });
    await client.retryFailedTurn(messages[1]!);
    // The second failure said persisted: true, so the service already holds the input. The next
    // retry asks to consume it, which keeps it from being stored a second time.
    expect((service.requests[2]!.body as Record<string, unknown>).consumePendingInput).toBe(true);
    expect(messages.map((item) => item.role)).toEqual(['user', 'activity', 'assistant']);
    // This item is not in the list; editing needs just its retryText.
    client.editFailedTurn({ id: 'x', role: 'assistant', retryText: '改一改' });
    expect(seen.composer).toBe('改一改');
  });

  it('offers no retry of a turn the service calls not retryable, and 编辑后重试 gives its text back', async () => {
    const gone = '会话「会话 1」已不存在，可能已改名或删除；请从故事页重新打开会话';
    service.scripts.push({ steps: [event('error', { message: gone, persisted: false, retryable: false })] });
    const { client, messages, seen } = screenOn(service);
    await client.sendTurn('再来');
    expect(messages[1]).toMatchObject({ source: 'turn_error', errorMessage: gone, retryable: false });
    // Does nothing, because the item is marked as not retryable. The request count stays at one.
    await client.retryFailedTurn(messages[1]!);
    expect(service.requests).toHaveLength(1);
    client.editFailedTurn(messages[1]!);
    expect(seen.composer).toBe('再来');
    // Editing takes back the user item along with the failed one, since the text now lives in the
    // composer again.
    expect(messages).toEqual([]);
  });

  it('keeps a failed item whose input nothing stored past later sends, last in the list, and drops one the service stored', async () => {
    service.scripts.push({ status: 409, body: JSON.stringify({ error: '当前会话正在修改历史，请稍后再发送' }) });
    service.scripts.push({ steps: [event('error', { message: '模型服务失败', persisted: true })] });
    service.scripts.push({ steps: [event('done', {})] });
    const { client, messages } = screenOn(service);
    await client.sendTurn('没人存的');
    await client.sendTurn('存过的');
    // The text of the refused send exists nowhere but in this list. Its pair is marked as held and
    // moved behind the newer turn, while the stored input stays an ordinary failed turn.
    expect(messages.map((item) => [item.role, item.content || item.retryText, item.heldUnsent === true])).toEqual([
      ['user', '存过的', false],
      ['assistant', '存过的', false],
      ['user', '没人存的', true],
      ['assistant', '没人存的', true],
    ]);
    // This send removes the pair of 存过的, which the service has stored, and moves the held pair to
    // the end once more.
    await client.sendTurn('继续', { fromComposer: false });
    expect(messages.map((item) => [item.role, item.source ?? '', item.content || item.retryText])).toEqual([
      ['user', '', '继续'],
      ['activity', '', undefined],
      ['assistant', 'agent', undefined],
      ['user', '', '没人存的'],
      ['assistant', 'turn_error', '没人存的'],
    ]);
  });

  it('fails with the network error when the service cannot be reached', async () => {
    const { client, messages } = screenOn(service, { baseUrl: 'http://127.0.0.1:1' });
    await client.sendTurn('你好');
    expect(messages[1]).toMatchObject({ source: 'turn_error', retryInputPersisted: false });
    // The wording comes from the network layer, so the check asks only for some text.
    expect(String(messages[1]!.errorMessage)).not.toBe('');
  });

  it('cancels through chat/pause and puts the text back', async () => {
    service.scripts.push({
      steps: [
        event('status', { phase: 'connected' }),
        event('chunk', { text: '写了一半' }),
        async () => service.paused,
        event('cancelled', { message: '已取消本次写作。', persisted: false }),
      ],
    });
    const { client, operation, messages, seen } = screenOn(service, {
      notifyEvent: (type) => {
        // Not awaited, because the stream has to be read on for the cancelled event to arrive. The
        // script waits for the pause request before it sends that event.
        if (type === 'chunk') void client.cancelTurn();
      },
    });
    await client.sendTurn('推门');
    // Request 0 is the chat and request 1 the pause. The encoded slash keeps the book name in one
    // path segment.
    expect(service.requests[1]!.url).toBe(`/api/books/${encodeURIComponent('雨夜/书')}/sessions/${encodeURIComponent('会话 1')}/chat/pause`);
    expect(messages).toEqual([]);
    expect(seen.composer).toBe('推门');
    expect(seen.toasts).toEqual(['success · 已取消本次写作 · 内容未写入，原输入已恢复']);
    expect(seen.log.at(-1)).toBe('cancelled 已取消当前写作，原输入已放回编辑框');
    expect(operation.phase).toBe('idle');
  });

  // The first two rows are answered with 200 but cancelled: false, which moves the turn to
  // committing. The third is a failed request that says nothing about the run, so the phase stays
  // generating.
  it.each([
    ['chapter_written', { ok: true, cancelled: false, paused: false, reason: 'chapter_written' }, 200, 'warning · 正文已经写入，当前不能取消', 'committing'],
    ['no run', { ok: true, cancelled: false, paused: false }, 200, 'warning · 当前回合已进入提交阶段，不能取消', 'committing'],
    ['a failed request', { error: '非法的会话名' }, 400, 'warning · 未能取消，写作仍在继续 · 非法的会话名', 'generating'],
  ])('keeps writing when the cancel is refused (%s)', async (_name, body, status, toast, phase) => {
    service.pauseAnswer = { status, body };
    let phaseAfterCancel = '';
    // The timer step puts a turn of the event loop between the pause answer and done, so that the
    // phase after the refusal can be noted while the turn is still open.
    service.scripts.push({
      steps: [event('chunk', { text: '一' }), async () => service.paused, async () => new Promise((r) => setTimeout(r, 0)), event('done', {})],
    });
    const { client, operation, seen, messages } = screenOn(service, {
      notifyEvent: (type) => {
        if (type === 'chunk') void client.cancelTurn().then(() => (phaseAfterCancel = operation.phase));
      },
    });
    await client.sendTurn('推门');
    expect(seen.toasts).toEqual([toast]);
    expect(phaseAfterCancel).toBe(phase);
    expect(messages.at(-1)).toMatchObject({ final: true });
  });

  it('hands a stream that breaks without a final event to recovery with what it needs', async () => {
    service.scripts.push({ steps: [event('status', { phase: 'connected' }), event('chunk', { text: '断' })] });
    const requests: unknown[] = [];
    let outcome: TurnOutcome | null = { status: 'failed', payload: { message: '连接中断，本次写作未完成。' } };
    const { client, messages } = screenOn(service, {
      // The run record and the message object are blanked in the copy, since they are live objects
      // that the comparison leaves out. The request itself is passed on unchanged in the other
      // fields.
      recover: async (request) => (requests.push({ ...request, runRecord: undefined, assistantMessage: undefined }), outcome),
    });
    await client.sendTurn('继续');
    expect(requests).toEqual([
      expect.objectContaining({ baselineChapterCount: 1, text: '继续', bookDir: '雨夜/书', sessionName: '会话 1', operationId: 1, consumePendingInput: false, pendingBefore: [] }),
    ]);
    // The recovered payload has no persisted field, and the failed item then treats the input as
    // stored, unlike a payload that says persisted: false.
    expect(messages.at(-1)).toMatchObject({ errorMessage: '连接中断，本次写作未完成。', retryInputPersisted: true });

    // A null from recovery means that there is no outcome to show: the items stay as they are, no
    // failed item replaces them, and generation_ended is not emitted.
    outcome = null;
    service.scripts.push({ steps: [event('chunk', { text: '断' })] });
    const quiet = screenOn(service, { recover: async () => outcome });
    await quiet.client.sendTurn('继续');
    expect(quiet.messages.map((item) => item.role)).toEqual(['user', 'activity', 'assistant']);
    expect(quiet.seen.host).not.toContain('generation_ended');
  });

  it('refuses a send while busy and stops quietly once disposed', async () => {
    let disposed = false;
    // The second step does not settle, so the stream stays open and only dispose() can let
    // sendTurn return.
    service.scripts.push({ steps: [event('chunk', { text: '一' }), async () => new Promise(() => undefined)] });
    const { client, messages, seen, operation } = screenOn(service, {
      isDisposed: () => disposed,
      notifyEvent: () => {
        // Sent before the screen is disposed, so the running turn is the reason for the refusal.
        // It is dropped without a toast, a message or a request.
        void client.sendTurn('第二次');
        disposed = true;
        client.dispose();
      },
    });
    await client.sendTurn('第一次');
    expect(messages.filter((item) => item.role === 'user').map((item) => item.content)).toEqual(['第一次']);
    expect(seen.toasts).toEqual([]);
    expect(seen.host).not.toContain('generation_ended');
    // Disposal leaves the phase where it was: a screen that is gone gets no final state written to
    // it.
    expect(operation.phase).toBe('generating');
    expect(service.requests).toHaveLength(1);
  });

  describe("a send that is not the composer's text: a regeneration, 继续", () => {
    const chapterDone = [event('status', { phase: 'connected' }), event('chapter_saved', { chapterFile: 'ch00003.txt' }), event('done', { chapterFile: 'ch00003.txt' })];
    // The arrays are built while the tests are being collected, before beforeEach creates a
    // service. The arrow reads service when the step runs, so it waits on the pause of the current
    // test.
    const cancelled = [event('status', { phase: 'connected' }), event('chunk', { text: '重写了一半' }), async () => service.paused, event('cancelled', { message: '已取消本次写作，输入已保留。', persisted: true })];
    const failed = [event('status', { phase: 'connected' }), event('error', { message: '模型服务失败', persisted: true })];

    /** A screen that records every write of the composer and of its input history, and cancels at the first chunk. */
    function composerWatchingScreen() {
      const writes: string[] = [];
      let historyResets = 0;
      // Declared ahead because the callback refers to the client, which exists only after screenOn
      // has returned. No event arrives before a send, so it is set by the time it is used.
      let client!: ReturnType<typeof screenOn>['client'];
      const view = screenOn(service, {
        setComposerText: (text) => void writes.push(text),
        resetInputHistory: () => void (historyResets += 1),
        notifyEvent: (type) => {
          if (type === 'chunk') void client.cancelTurn();
        },
      });
      client = view.client;
      return { view, client, writes, historyResets: () => historyResets };
    }

    it.each([
      // how it ends, its stream, the failed item's text (none: it wrote its chapter), the toasts
      ['succeeds', chapterDone, null, []],
      ['is cancelled', cancelled, '已取消本次写作，输入已保留。', ['success · 已取消本次写作 · 内容未写入，原输入保留在未完成的回合中，可重试或编辑后重试']],
      ['fails', failed, '模型服务失败', []],
    ])('that %s never writes the composer, and one that wrote nothing retries as a regeneration', async (_name, steps, failedText, toasts) => {
      service.scripts.push({ steps });
      const { view, client, writes, historyResets } = composerWatchingScreen();
      await client.sendTurn('输入3', { generationType: 'regenerate' });
      // Every write is recorded, so a write of unchanged text would show too. The composer may
      // hold a draft, which a regeneration must not touch.
      expect([writes, historyResets()]).toEqual([[], 0]);
      expect(view.seen.toasts).toEqual(toasts);
      if (failedText === null) {
        expect(view.messages.map((item) => [item.role, item.final])).toEqual([['user', undefined], ['activity', true], ['assistant', true]]);
        return;
      }
      expect(view.messages.map((item) => item.role)).toEqual(['user', 'assistant']);
      // The input is not put back into the composer, so the failed item has to carry it: its text,
      // that it is stored, and the user item it belongs to.
      expect(view.messages[1]).toMatchObject({ source: 'turn_error', errorMessage: failedText, retryText: '输入3', retryInputPersisted: true, failedUserMessageId: view.messages[0]!.id });
      service.scripts.push({ steps: chapterDone });
      await client.retryFailedTurn(view.messages[1]!);
      // Pause requests are recorded in the same list, so the chat requests are filtered out first.
      // The retry keeps regenerate and consumes the stored input.
      expect(service.requests.filter((request) => request.url === '/api/chat').at(-1)!.body).toMatchObject({ message: '输入3', consumePendingInput: true, generationType: 'regenerate' });
      expect(writes).toEqual([]);
    });

    it.each([
      // how 继续 ends, its stream, the failed item's text, the toasts, the last log line
      ['is cancelled', cancelled, '已取消本次写作，输入已保留。', ['success · 已取消本次写作 · 内容未写入，原输入保留在未完成的回合中，可重试或编辑后重试'], 'cancelled 已取消本次写作，原输入保留在未完成的回合中'],
      ['fails', failed, '模型服务失败', [], 'error 模型服务失败'],
    ])('继续, not the composer\'s text, that %s leaves the composer alone and waits in the failed item', async (_name, steps, failedText, toasts, log) => {
      service.scripts.push({ steps });
      const { view, client, writes, historyResets } = composerWatchingScreen();
      // The generation type is normal here, so fromComposer: false is what keeps the composer and
      // its history out of the turn. The two outcomes below match those of a regeneration, but the
      // retry goes out as normal.
      await client.sendTurn('继续', { fromComposer: false });
      expect([writes, historyResets()]).toEqual([[], 0]);
      expect(view.seen.toasts).toEqual(toasts);
      expect(view.seen.log.at(-1)).toBe(log);
      expect(view.messages.map((item) => item.role)).toEqual(['user', 'assistant']);
      expect(view.messages[1]).toMatchObject({ source: 'turn_error', errorMessage: failedText, retryText: '继续', retryInputPersisted: true, retryGenerationType: 'normal' });
      service.scripts.push({ steps: chapterDone });
      await client.retryFailedTurn(view.messages[1]!);
      expect(service.requests.filter((request) => request.url === '/api/chat').at(-1)!.body).toMatchObject({ message: '继续', consumePendingInput: true, generationType: 'normal' });
      expect(writes).toEqual([]);
    });

  });

  describe('a rewrite of the latest chapter (刷新)', () => {
    // Names the chapter to be replaced together with a hash, and both go into the request body as
    // replaceChapter and replaceChapterHash.
    const replacing = { chapterFile: 'ch00003.txt', rawHash: 'sha256:old' };
    const failedRewrite = [event('status', { phase: 'connected' }), event('error', { message: '模型服务商服务异常（5xx）', persisted: false, retryable: true })];
    const cancelledRewrite = [event('status', { phase: 'connected' }), event('chunk', { text: '重写了一半' }), async () => service.paused, event('cancelled', { message: '已取消本次写作。', persisted: false })];
    const rewritten = [event('status', { phase: 'connected' }), event('chapter_saved', { chapterFile: 'ch00003.txt' }), event('done', { chapterFile: 'ch00003.txt' })];
    const chatBodies = () => service.requests.filter((request) => request.url === '/api/chat').map((request) => request.body as Record<string, unknown>);

    // An assistant item without a chapter file reads as placeholder, so the lists below can tell a
    // turn still running from a written chapter.
    const label = (item: TurnMessage) => (item.role === 'user' ? String(item.content) : item.role === 'activity' ? 'activity' : String(item.chapterFile || 'placeholder'));

    /** A list of the opening, chapter 2 and chapter 3, each after its input; and what the list showed while the stream ran. */
    function sessionScreen({ cancelAtChunk = false } = {}) {
      const shown: string[][] = [];
      const view = screenOn(service, {
        notifyEvent: (type) => {
          // Taken when the first event arrives, while the rewrite is running, since the final list
          // no longer shows that state.
          if (type === 'status') shown.push(view.messages.map(label));
          if (type === 'chunk' && cancelAtChunk) void view.client.cancelTurn();
        },
      });
      const own: TurnMessage[] = [
        { id: 'c1', role: 'assistant', chapterFile: 'ch00001.txt', content: '开场' },
        { id: 'u2', role: 'user', content: '进城' },
        { id: 'c2', role: 'assistant', chapterFile: 'ch00002.txt', content: '第二章' },
        { id: 'u3', role: 'user', content: '登楼' },
        { id: 'c3', role: 'assistant', chapterFile: 'ch00003.txt', content: '第三章' },
      ];
      view.messages.push(...own);
      return { ...view, own, shown };
    }

    it.each([
      ['fails', failedRewrite, '模型服务商服务异常（5xx）'],
      ['is cancelled', cancelledRewrite, '已取消本次写作。'],
    ])('that %s shows the chapter again with the failed item after it, which rewrites it again', async (_name, steps, failedText) => {
      service.scripts.push({ steps });
      // Compares the array itself, so the cancel is switched on for the row that uses the
      // cancelled script.
      const view = sessionScreen({ cancelAtChunk: steps === cancelledRewrite });
      await view.client.sendTurn('登楼', { generationType: 'regenerate', replacing });
      // Nothing is consumed here: the input of a rewrite belongs to the existing chapter and is
      // not a pending one.
      expect(chatBodies()[0]).toMatchObject({ message: '登楼', generationType: 'regenerate', consumePendingInput: false, replaceChapter: 'ch00003.txt', replaceChapterHash: 'sha256:old' });
      // While it ran, the new turn stood in the chapter's place.
      expect(view.shown[0]).toEqual(['ch00001.txt', '进城', 'ch00002.txt', '登楼', 'activity', 'placeholder']);
      // The same items stand again, then the failed item; the resent input has no item of its own.
      expect(view.messages.slice(0, 5)).toEqual(view.own);
      expect(view.messages).toHaveLength(6);
      // The item keeps the replaced chapter and its hash, so that a retry is again a rewrite. It
      // is held as unsent, because the service stored nothing.
      expect(view.messages[5]).toMatchObject({ source: 'turn_error', errorMessage: failedText, retryText: '登楼', retryInputPersisted: false, retryGenerationType: 'regenerate', retryReplacing: replacing, heldUnsent: true });

      service.scripts.push({ steps: rewritten });
      await view.client.retryFailedTurn(view.messages[5]!);
      expect(chatBodies()[1]).toMatchObject({ message: '登楼', generationType: 'regenerate', replaceChapter: 'ch00003.txt', replaceChapterHash: 'sha256:old' });
      // Success takes away the old chapter's items and the failed one; the new turn stands in
      // their place under the same file name.
      expect(view.messages.map(label)).toEqual(['ch00001.txt', '进城', 'ch00002.txt', '登楼', 'activity', 'ch00003.txt']);
    });

    it('drops the failed item of a rewrite at the next send, unless it holds an edited input nothing else holds', async () => {
      const written = [event('status', { phase: 'connected' }), event('chapter_saved', { chapterFile: 'ch00004.txt' }), event('done', { chapterFile: 'ch00004.txt' })];
      service.scripts.push({ steps: failedRewrite }, { steps: written });
      const view = sessionScreen();
      await view.client.sendTurn('登楼', { generationType: 'regenerate', replacing });
      expect(view.messages.at(-1)).toMatchObject({ source: 'turn_error', retryReplacing: replacing });
      // Its chapter and the chapter's input stand stored: nothing is lost.
      await view.client.sendTurn('看雨');
      // The unedited input 登楼 still stands before chapter 3, so the failed rewrite can go without
      // losing text.
      expect(view.messages.map(label)).toEqual(['ch00001.txt', '进城', 'ch00002.txt', '登楼', 'ch00003.txt', '看雨', 'activity', 'ch00004.txt']);

      service.scripts.push({ steps: failedRewrite }, { steps: failedRewrite }, { steps: failedRewrite });
      const edited = sessionScreen();
      await edited.client.sendTurn('登楼', { generationType: 'regenerate', replacing });
      edited.client.editFailedTurn(edited.messages[5]!);
      // The edited text goes out as a rewrite again and fails. Chapter 3 comes back with its old
      // input 登楼, which leaves the failed item as the one place that holds 登上城楼.
      await edited.client.sendTurn('登上城楼');
      await edited.client.sendTurn('看雨');
      // The newest failure comes first and the held one after it, in the order used for other
      // unsent inputs.
      expect(edited.messages.filter((item) => item.source === 'turn_error').map((item) => item.retryText)).toEqual(['看雨', '登上城楼']);
    });

    it('rewrites again from the composer after 编辑后重试, while the chapter is still the latest shown', async () => {
      // Four scripts for four sends: the rewrite, the rewrite with edited text, an ordinary send,
      // and the send after another chapter came last.
      service.scripts.push({ steps: failedRewrite }, { steps: failedRewrite }, { steps: failedRewrite }, { steps: rewritten });
      const view = sessionScreen();
      await view.client.sendTurn('登楼', { generationType: 'regenerate', replacing });
      view.client.editFailedTurn(view.messages[5]!);
      expect(view.seen.composer).toBe('登楼');
      expect(view.seen.toasts).toEqual(['info · 发送后将重写最新一章 · 新章节写成之前，原章节保留不变']);
      await view.client.sendTurn('登上城楼');
      expect(chatBodies()[1]).toMatchObject({ message: '登上城楼', generationType: 'regenerate', replaceChapter: 'ch00003.txt' });
      // Taken up once: the send after it is an ordinary one.
      await view.client.sendTurn('再登楼');
      expect(chatBodies()[2]).toMatchObject({ message: '再登楼', generationType: 'normal' });
      expect(chatBodies()[2]).not.toHaveProperty('replaceChapter');
      // Kept while another chapter came to stand last, it is dropped.
      view.client.editFailedTurn({ id: 'f', role: 'assistant', retryText: '登楼', retryReplacing: replacing });
      view.messages.push({ id: 'c4', role: 'assistant', chapterFile: 'ch00004.txt', content: '第四章' });
      await view.client.sendTurn('登楼');
      expect(chatBodies()[3]).toMatchObject({ generationType: 'normal' });
      expect(chatBodies()[3]).not.toHaveProperty('replaceChapter');
    });
  });

  describe('an input the service kept for a turn without a chapter', () => {
    // Serves as the key of the fixed answers and as the expected path, so it has to be encoded
    // just as the client does it.
    const session = `/api/books/${encodeURIComponent('雨夜/书')}/sessions/${encodeURIComponent('会话 1')}`;
    const cancelledTurn = (persisted: boolean) => ({
      steps: [event('status', { phase: 'connected' }), event('chunk', { text: '写了一半' }), async () => service.paused, event('cancelled', { message: '已取消本次写作，输入已保留。', persisted })],
    });
    const cancelling = (client: { cancelTurn: () => Promise<void> }) => ({
      notifyEvent: (type: string) => {
        if (type === 'chunk') void client.cancelTurn();
      },
    });
    const chatBodies = () => service.requests.filter((request) => request.url === '/api/chat').map((request) => request.body as Record<string, unknown>);

    // After the cancel the service still holds 推门 at index 1. The same text, compared without
    // outer spaces, is consumed if it is the last pending input. An edited text, or the same text
    // with 看窗 behind it, first has the old input deleted and is then sent as new. If the service
    // lists no pending input, there is nothing to delete.
    it.each([
      // the text sent again, the pending inputs the session shows, the requests before the send, consumePendingInput
      ['the same text', '  推门 ', [{ index: 1, text: '推门' }], [`GET ${session}/regeneration`], true],
      ['an edited text', '敲门', [{ index: 1, text: '推门' }], [`GET ${session}/regeneration`, `DELETE ${session}/timeline/input?index=1`], false],
      ['the same text behind a newer input', '推门', [{ index: 1, text: '推门' }, { index: 2, text: '看窗' }], [`GET ${session}/regeneration`, `DELETE ${session}/timeline/input?index=1`], false],
      ['a text whose kept input is gone', '推门', [], [`GET ${session}/regeneration`], false],
    ])('after a cancel that kept it, sends %s once', async (_name, resend, pendingInputs, before, consume) => {
      service.answers.set(`GET ${session}/regeneration`, { status: 200, body: { pendingInputs } });
      service.answers.set(`DELETE ${session}/timeline/input`, { status: 200, body: { ok: true } });
      service.scripts.push(cancelledTurn(true), { steps: [event('done', {})] });
      let client!: ReturnType<typeof screenOn>['client'];
      // cancelling(client) is evaluated inside the callback, because client is assigned only on
      // the next line.
      const view = screenOn(service, { notifyEvent: (type) => cancelling(client).notifyEvent(type) });
      client = view.client;
      await client.sendTurn('推门');
      expect(view.seen.composer).toBe('推门');
      // Marks where the second send begins, so the slice below leaves out the first chat request
      // and its pause.
      const sent = service.calls.length;
      await client.sendTurn(resend);
      expect(service.calls.slice(sent)).toEqual([...before, 'POST /api/chat']);
      expect(chatBodies()[1]).toMatchObject({ message: resend, consumePendingInput: consume });
      // Settled once: the send after it goes as usual.
      service.scripts.push({ steps: [event('done', {})] });
      await client.sendTurn('再走');
      expect(service.calls.at(-1)).toBe('POST /api/chat');
      // The call before the last chat is no lookup: once settled, the kept input is forgotten and
      // costs no further request.
      expect(service.calls.at(-2)).not.toContain('/regeneration');
    });

    it('looks for nothing after a cancel that kept no input', async () => {
      service.scripts.push(cancelledTurn(false), { steps: [event('done', {})] });
      let client!: ReturnType<typeof screenOn>['client'];
      const view = screenOn(service, { notifyEvent: (type) => cancelling(client).notifyEvent(type) });
      client = view.client;
      await client.sendTurn('推门');
      await client.sendTurn('敲门');
      // With persisted: false there is nothing to settle, so neither the lookup nor the delete is
      // sent, although the text was edited.
      expect(service.calls.filter((call) => !call.endsWith('/chat/pause'))).toEqual(['POST /api/chat', 'POST /api/chat']);
      expect(chatBodies()[1]).toMatchObject({ consumePendingInput: false });
    });

    it('sends nothing while the kept input cannot be removed, and tries again on retry', async () => {
      service.answers.set(`GET ${session}/regeneration`, { status: 200, body: { pendingInputs: [{ index: 3, text: '推门' }] } });
      service.answers.set(`DELETE ${session}/timeline/input`, { status: 400, body: { error: '当前会话正在写作，请等待或取消后再修改历史' } });
      // One script is enough here, since the second send stops at the refused delete and does not
      // reach the chat route.
      service.scripts.push({ steps: [event('error', { message: '模型服务失败', persisted: true, retryable: true })] });
      const { client, messages } = screenOn(service);
      await client.sendTurn('推门');
      // "编辑后重试" takes the failed turn back into the composer; the edited text goes next.
      const failed = messages[1]!;
      // Empties the list before the edit, so what the client remembers about the kept input has to
      // come from the failed item itself.
      messages.splice(0, messages.length);
      client.editFailedTurn(failed);
      await client.sendTurn('敲门');
      // Sending in spite of the refused delete would leave the old input stored beside the new
      // one. The edited text is kept in a failed item instead, marked as not stored.
      expect(chatBodies()).toHaveLength(1);
      expect(messages[1]).toMatchObject({
        source: 'turn_error',
        errorMessage: '未能移除上次保留的输入，本次未发送：当前会话正在写作，请等待或取消后再修改历史',
        retryText: '敲门',
        retryInputPersisted: false,
      });
      service.answers.set(`DELETE ${session}/timeline/input`, { status: 200, body: { ok: true } });
      service.scripts.push({ steps: [event('done', {})] });
      // The retry goes through the whole sequence again: look up, delete index 3, then send. The
      // kept input must therefore still be remembered after the failed attempt.
      await client.retryFailedTurn(messages[1]!);
      expect(service.calls.slice(-3)).toEqual([`GET ${session}/regeneration`, `DELETE ${session}/timeline/input?index=3`, 'POST /api/chat']);
      expect(chatBodies()[1]).toMatchObject({ message: '敲门', consumePendingInput: false });
    });

    it('drops the kept input\'s own list item and moves the later pending items up', async () => {
      service.answers.set(`GET ${session}/regeneration`, { status: 200, body: { pendingInputs: [{ index: 1, text: '推门' }, { index: 2, text: '看窗' }] } });
      service.answers.set(`DELETE ${session}/timeline/input`, { status: 200, body: { ok: true } });
      // The second stream ends after its status event, which leads to recovery; the request passed
      // there shows which pending inputs the client knew of.
      service.scripts.push({ steps: [event('error', { message: '模型服务失败', persisted: true })] }, { steps: [event('status', { phase: 'connected' })] });
      const recovered: unknown[] = [];
      // Returning null leaves the list as the turn left it, so the pending items can be checked
      // afterwards.
      const { client, messages } = screenOn(service, { recover: async (request) => (recovered.push(request.pendingBefore), null) });
      await client.sendTurn('推门');
      const failed = messages[1]!;
      // A reload meanwhile showed both stored inputs as pending items.
      messages.splice(0, messages.length, { id: 'p1', role: 'user', content: '推门', pending: true, timelineIndex: 1 }, { id: 'p2', role: 'user', content: '看窗', pending: true, timelineIndex: 2 });
      client.editFailedTurn(failed);
      await client.sendTurn('敲门');
      // Deleting index 1 shifts the stored inputs, so 看窗 moves from 2 to 1. With the old number, a
      // later action on that item would name the wrong input.
      expect(messages.filter((item) => item.pending === true).map((item) => [item.id, item.timelineIndex])).toEqual([['p2', 1]]);
      // Recovery gets the index after the shift, so it can tell the input that was already pending
      // from the one this turn sent.
      expect(recovered).toEqual([[1]]);
    });
  });
});
