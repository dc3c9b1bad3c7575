/*
 * Runs the browser side of a turn against a loopback HTTP server, to check how a turn's outcome is
 * settled once its stream breaks or another view of the session finds it running. Each test loads
 * the server's fields with answers, builds the client and recovery around one shared operation
 * object, then sends or attaches a turn. The recovery reads the chat status, then where needed the
 * session or chapter detail, and the tests compare the counted requests, reloads and final
 * messages. Answers must be in place before the turn starts, since the server reads its fields
 * anew at each request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTurnClient, type TurnMessage, type TurnScreen } from '../../src/web/roleplay/turnClient';
import { createTurnRecovery, inputStored, turnWritten, type ChatRunStatus } from '../../src/web/roleplay/turnRecovery';
import { createTurnOperation, isTurnBusy } from '../../src/web/roleplay/turnOperation';
import { until } from '../support/until';
import { sha256Hex } from '../../src/agent/shared/hash';

/** A loopback stand-in of the session routes: chat status answers come from a queue. */
class SessionService {
  /**
   * Answers are taken from the front, one per status read. A number is sent as a bare HTTP status
   * code, so 503 plays a failing service. Once the queue is empty, `lastStatus` answers every
   * further read.
   */
  statuses: Array<ChatRunStatus | number> = [];
  lastStatus: ChatRunStatus = { active: false };
  detail: unknown = { messages: [], chapterCount: 1 };
  stream: string[] = [];
  statusReads = 0;
  detailReads: string[] = [];
  port = 0;
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/api/chat') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const line of this.stream) res.write(line);
      res.end();
      return;
    }
    if (url.endsWith('/chat/status')) {
      this.statusReads += 1;
      const next = this.statuses.length > 0 ? this.statuses.shift()! : this.lastStatus;
      if (typeof next === 'number') res.writeHead(next).end('{}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(next));
      return;
    }
    // Whatever is neither the chat nor the status route lands here, so session and chapter reads
    // share `detail`. The recorded URL, query included, tells the tests which of the two was asked
    // for.
    this.detailReads.push(url);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.detail));
  });
  async start() {
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    // `screenOn` builds its base address from it, so it must run after this.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  stop() {
    // `close` calls back only when no connection is left, so connections still held open are
    // dropped first; otherwise the teardown could hang.
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The blank line at the end closes a server-sent event. `event('chunk', { text: '一' })` gives the
 * lines `event: chunk` and `data: {"text":"一"}`, then the blank one.
 */
const event = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
/**
 * Replaces the recovery's pause between reads with one millisecond. It is still a real timer, so
 * requests and test assertions get their turn in between.
 */
const fast = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/**
 * Wires client and recovery to each other as a screen would. The client needs
 * `recoverInterruptedTurn` and the recovery needs the client's stream, so `client` is declared
 * first and filled last. The recovery's callbacks look it up when called, which is sound only as
 * long as none of them runs before the assignment.
 */
function screenOn(service: SessionService) {
  const operation = createTurnOperation();
  const messages: TurnMessage[] = [];
  // The callbacks read this object at each call, so a test can hide the screen or make reloads
  // fail in the middle of a run.
  const state = { active: true, disposed: false, reloads: 0, reloadOk: true, settlementsFollowed: 0, onWait: (): void => undefined };
  const base = `http://127.0.0.1:${service.port}`;
  let client: ReturnType<typeof createTurnClient>;
  const recovery = createTurnRecovery({
    operation,
    bookDir: () => 'book',
    sessionName: () => 's1',
    isDisposed: () => state.disposed,
    isActive: () => state.active,
    streamOpen: () => client.streamOpen(),
    abortStream: () => client.abortStream(),
    // Counts the attempt even when `reloadOk` makes it fail, and leaves `messages` untouched. What
    // the tests find in the list therefore comes from the client, not from a reload.
    reloadSession: async () => {
      state.reloads += 1;
      return state.reloadOk;
    },
    followSettlement: () => void (state.settlementsFollowed += 1),
    recentChapterWindow: () => 20,
    baseUrl: base,
    // The hook runs before the pause, so it sees the operation as the last status read left it.
    wait: async () => {
      state.onWait();
      await fast();
    },
  });
  const screen: TurnScreen = {
    operation,
    messages: () => messages,
    bookDir: () => 'book',
    sessionName: () => 's1',
    developerMode: () => false,
    chapterCount: () => 1,
    isDisposed: () => state.disposed,
    setComposerText: () => undefined,
    resetInputHistory: () => undefined,
    toast: () => undefined,
    appendRunLog: () => undefined,
    emitHostEvent: () => undefined,
    eventContext: () => ({}),
    recover: recovery.recoverInterruptedTurn,
    baseUrl: base,
  };
  client = createTurnClient(screen);
  return { operation, messages, state, recovery, client };
}

describe('deciding a broken turn from the session', () => {
  // Each row gives the messages, the chapter count now and the verdict, against a count of 1
  // before the turn. In the first row 2 exceeds 1 and the spaces around the text don't matter. In
  // the second the count is still 1, so the older answer to the same text proves nothing.
  it.each([
    ['a new chapter after the text', [{ role: 'user', content: ' 推门 ' }, { role: 'assistant', chapterFile: 'ch00002.txt' }], 2, true],
    ['no growth in chapters although an older copy was answered', [{ role: 'user', content: '推门' }, { role: 'assistant', chapterFile: 'ch00002.txt' }], 1, false],
    ['a chapter only before the text', [{ role: 'assistant', chapterFile: 'ch00002.txt' }, { role: 'user', content: '推门' }], 2, false],
  ])('%s', (_name, messages, count, written) => {
    expect(turnWritten(messages, count, 1, '推门')).toBe(written);
  });

  it('counts the input as stored only as a new pending input', () => {
    const pending = { role: 'user', content: '推门', pending: true, timelineIndex: 4 };
    expect(inputStored([pending], '推门 ', [])).toBe(true);
    // Index 4 is among those already known, so this pending input is an earlier one with the same
    // text.
    expect(inputStored([pending], '推门', [4])).toBe(false);
    expect(inputStored([{ ...pending, pending: false }], '推门', [])).toBe(false);
  });
});

describe('recovery against the session routes', () => {
  let service: SessionService;
  beforeEach(async () => {
    service = new SessionService();
    await service.start();
  });
  afterEach(() => service.stop());

  it('a stream broken after the chapter was saved succeeds from the session', async () => {
    service.stream = [event('status', { phase: 'connected' }), event('chapter_saved', { chapterFile: 'ch00002.txt' })];
    // A single answer is enough: `chapterWritten` is true, so the recovery need not wait for the
    // settling to end.
    service.statuses = [{ active: true, kind: 'send', phase: 'settling', chapterWritten: true, cancellable: false }];
    service.detail = { chapterCount: 2, messages: [{ role: 'user', content: '推门' }, { role: 'assistant', chapterFile: 'ch00002.txt' }] };
    const { client, messages, state, operation } = screenOn(service);
    await client.sendTurn('推门');
    expect(state.reloads).toBe(1);
    // The chapter's settlement is followed after the reload that shows it, as after an unbroken stream.
    expect(state.settlementsFollowed).toBe(1);
    expect(service.statusReads).toBe(1);
    // The outcome is read in the screen's window, not over the whole history.
    expect(service.detailReads).toEqual(['/api/books/book/sessions/s1?recentChapters=20']);
    expect(messages.at(-1)).toMatchObject({ final: true, role: 'assistant' });
    expect(operation.phase).toBe('idle');
  });

  it.each([
    ['the input never reached the service', [] as unknown[], false],
    ['the service kept the input as pending', [{ role: 'user', content: '推门', pending: true, timelineIndex: 2 }], true],
  ])('a stream broken before the chapter fails: %s', async (_name, served, persisted) => {
    service.stream = [event('status', { phase: 'connected' })];
    // Exactly three failures are queued. A fourth read would get `lastStatus` and raise the count
    // to 4, so the count of 3 below shows that the recovery gives up on the status and decides
    // from the session.
    service.statuses = [503, 503, 503];
    service.detail = { chapterCount: 1, messages: served };
    const { client, messages, state } = screenOn(service);
    await client.sendTurn('推门');
    expect(service.statusReads).toBe(3);
    expect(state.reloads).toBe(0);
    expect(messages.at(-1)).toMatchObject({ source: 'turn_error', errorMessage: '连接中断，本次写作未完成。', retryInputPersisted: persisted });
  });

  it.each([
    ['was written: its chapter holds another text', '夜雨打湿了城楼。', true],
    ['was not: its chapter holds the text it had', '白鹤落檐。', false],
  ])('tells by its chapter\'s text whether a rewrite whose stream broke %s', async (_name, content, written) => {
    service.stream = [event('status', { phase: 'connected' })];
    service.detail = { file: 'ch00003.txt', content };
    const { client, messages, state } = screenOn(service);
    const input = { id: 'u3', role: 'user', content: '登楼' };
    const chapter = { id: 'c3', role: 'assistant', chapterFile: 'ch00003.txt', content: '白鹤落檐。' };
    messages.push(input, chapter);
    // The hash of the chapter's text before the rewrite is what the comparison rests on.
    // `夜雨打湿了城楼。` hashes differently, so the rewrite took place; `白鹤落檐。` gives the same hash, so it
    // did not.
    const replacing = { chapterFile: 'ch00003.txt', rawHash: `sha256:${sha256Hex('白鹤落檐。')}` };
    await client.sendTurn('登楼', { generationType: 'regenerate', replacing });
    // The count of chapters stays the same either way: the chapter itself is read.
    expect(service.detailReads).toEqual(['/api/books/book/sessions/s1/chapters/ch00003.txt']);
    expect(state.reloads).toBe(written ? 1 : 0);
    if (written) expect(messages.at(-1)).toMatchObject({ role: 'assistant', final: true });
    else {
      // A failed rewrite leaves the old input and chapter in place and adds the error as a third
      // message, which carries `replacing` along for the retry.
      expect(messages.slice(0, 2)).toEqual([input, chapter]);
      expect(messages[2]).toMatchObject({ source: 'turn_error', errorMessage: '连接中断，本次写作未完成。', retryInputPersisted: false, retryReplacing: replacing });
      expect(messages).toHaveLength(3);
    }
  });

  it('fails with the reload text when the written chapter cannot be shown', async () => {
    service.stream = [event('chunk', { text: '一' })];
    // The count of 2 against the screen's 1 proves the chapter was written, so the failure
    // reported below comes from the reload alone.
    service.detail = { chapterCount: 2, messages: [{ role: 'user', content: '推门' }, { role: 'assistant', chapterFile: 'ch00002.txt' }] };
    const { client, messages, state } = screenOn(service);
    state.reloadOk = false;
    await client.sendTurn('推门');
    expect(messages.at(-1)).toMatchObject({ errorMessage: '连接中断后无法刷新会话，请重新打开会话确认结果', retryInputPersisted: true });
    expect(state.settlementsFollowed).toBe(0);
  });

  it('adopts a running service turn, follows its phase and ends with a fresh session view', async () => {
    service.statuses = [
      { active: true, kind: 'send', phase: 'generating', cancellable: true, chapterWritten: false },
      { active: true, kind: 'send', phase: 'committing', cancellable: false, chapterWritten: false },
    ];
    service.lastStatus = { active: true, kind: 'send', phase: 'settling', cancellable: false, chapterWritten: true };
    const { recovery, operation, state } = screenOn(service);
    const phases: string[] = [];
    // Two entries are expected from three reads: the third answer has the chapter written and ends
    // the following without another pause.
    state.onWait = () => void phases.push(`${operation.phase}:${operation.cancellable}:${isTurnBusy(operation)}`);
    await recovery.attachActiveTurn();
    await until(() => expect(operation.phase).toBe('idle'));
    expect(phases).toEqual(['generating:true:true', 'committing:false:true']);
    expect(state.reloads).toBe(1);
    expect(state.settlementsFollowed).toBe(1);
    expect(recovery.isPolling()).toBe(false);
  });

  it('stops following when the screen is hidden and starts again when shown', async () => {
    service.lastStatus = { active: true, kind: 'send', phase: 'generating', cancellable: true, chapterWritten: false };
    const { recovery, operation, state } = screenOn(service);
    // Held rather than awaited, because the status stays active and the following stops only once
    // the screen is hidden below.
    const attached = recovery.attachActiveTurn();
    await until(() => expect(service.statusReads).toBeGreaterThan(2));
    state.active = false;
    await attached;
    await until(() => expect(recovery.isPolling()).toBe(false));
    const readsWhileHidden = service.statusReads;
    // Thirty milliseconds would hold many one-millisecond pauses, so a loop still running would
    // show up as extra reads.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(service.statusReads).toBe(readsWhileHidden);
    state.active = true;
    // The turn ends while the screen is hidden. The first read after showing it again finds that
    // out, and the single reload brings the view up to date.
    service.lastStatus = { active: false };
    await recovery.pollChatStatus('book', 's1');
    await until(() => expect(operation.phase).toBe('idle'));
    expect(state.reloads).toBe(1);
  });

  // The started read found no turn; a read made now finds one.
  it.each([
    ['uses a status read started for its own pair', 's1', 'idle', 1],
    ['reads again when the started read was for another pair', 's2', 'generating', 2],
  ])('%s', async (_name, startedFor, phase, reads) => {
    service.statuses = [{ active: false }];
    service.lastStatus = { active: true, kind: 'send', phase: 'generating', cancellable: true, chapterWritten: false };
    const { recovery, operation, state } = screenOn(service);
    const started = recovery.startStatusRead('book', startedFor);
    // The started read must take the one queued answer first; otherwise a read by
    // `attachActiveTurn` could get it instead.
    await started.status;
    const attached = recovery.attachActiveTurn(started);
    await until(() => expect(operation.phase).toBe(phase));
    state.active = false;
    await attached;
    // For `s2` the polling goes on until the screen is hidden, so the exact count varies. Capped
    // at 2, it still tells one read from more than one.
    expect(Math.min(service.statusReads, 2)).toBe(reads);
  });
});
