// The card frame prelude in real headless Chromium: frames load in an opaque origin ("allow-scripts"
// only) from a parent page on 127.0.0.1, and every bridge message is checked at the parent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { buildStatusBarSrcdoc, type TavernClientPayload } from '../../src/agent/tavern/statusBarFrame';
import { WAIT_LIMIT_MS } from '../support/waitLimits';
import { startCardFrameHarness, type CardFrameHarness } from './cardFrameHarness';

/**
 * One harness and its parent page serve all tests here. The exact message lists and the request
 * ids starting at bridge-1 hold only if each mount starts from a fresh frame and an empty message
 * list.
 */
let harness: CardFrameHarness;

beforeAll(async () => {
  harness = await startCardFrameHarness();
});

afterAll(async () => {
  // If the start failed, harness is still undefined, and the optional call keeps the cleanup from
  // adding a second error to the first.
  await harness?.close();
});

/**
 * Two chapters with a user message between them. The user message has no chapter file, no hash and
 * a null revision, which the tests use for the fallback cases. The chapter revisions are 1 and 3,
 * so a write that took its revision from the wrong message can be told apart.
 */
const chat = [
  { message_id: 0, role: 'assistant', message: '开场', mes: '开场', chapterFile: 'ch00001.txt', rawHash: 'h1', chapterRevision: 1, is_hidden: false },
  { message_id: 1, role: 'user', message: '你好', mes: '你好', chapterFile: '', rawHash: '', chapterRevision: null, is_hidden: false },
  { message_id: 2, role: 'assistant', message: '第二章', mes: '第二章', chapterFile: 'ch00002.txt', rawHash: 'h2', chapterRevision: 3, is_hidden: false },
];

/**
 * Builds the injected data of a frame whose current message is 2. The extra fields are spread last
 * and replace whole top-level values without merging, so an empty messageStates removes the state
 * of message 0. That state has revision 2 while its chapter has 1, which shows which of them a
 * write used.
 */
function payload(extra: TavernClientPayload = {}): TavernClientPayload {
  return {
    statusBarHtml: '<div id="panel" style="height:40px">面板</div>',
    statData: { hp: 10, 角色: { 好感度: 1 } },
    chatMessages: chat,
    messageStates: { 0: { stat_data: { hp: 1 }, display_data: {}, schema: {}, revision: 2 } },
    currentMessageId: 2,
    chapterFile: 'ch00002.txt',
    revision: 3,
    chatId: 'chat-7',
    userName: '林',
    ...extra,
  };
}

/**
 * Builds the document, mounts it and waits until getVariables exists, so a test can call the
 * frame's API straight away. The bridge id comes back in the frame's messages, and messages to the
 * frame must carry it where they have an id.
 */
async function mount(extra: TavernClientPayload = {}, profile: string = 'interactive', bridgeId = 'bridge-test'): Promise<Frame> {
  const frame = await harness.mount(buildStatusBarSrcdoc(payload(extra), bridgeId, { profile }));
  await frame.waitForFunction(() => typeof (window as any).getVariables === 'function');
  return frame;
}

/**
 * Reads the parent's messages of one type every 20 ms until there are at least as many as asked
 * for. When the time runs out it returns what has arrived instead of throwing, so the caller's own
 * expectation fails and shows the real list. It can return more than the count.
 */
async function waitForMessages(type: string, count: number): Promise<Array<Record<string, any>>> {
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
    const list = await harness.messages(type);
    if (list.length >= count) return list;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return harness.messages(type);
}

describe('display-only frames', () => {
  it('offer the read API in an opaque origin, with memory storage and no write functions', async () => {
    const frame = await mount({}, 'display-only');
    // The callback runs inside the frame and its result is serialized on the way back, so
    // functions are reported by their typeof and the thrown error by its message.
    const facts = await frame.evaluate(() => {
      const w = window as any;
      // In an opaque origin the browser's own localStorage throws when it is touched, so these
      // calls work only with the replacement in memory. Like the real one, it must turn the number
      // 1 into the text "1".
      localStorage.setItem('k', 1 as unknown as string);
      localStorage.setItem('j', 'v');
      let outOfRange = '';
      // The chat has the messages 0 to 2, so 99 must throw. The error is caught here because it
      // would otherwise end the whole evaluation.
      try { w.getVariables({ message_id: 99 }); } catch (error) { outOfRange = (error as Error).message; }
      return {
        origin: window.origin,
        stored: localStorage.getItem('k'),
        key1: localStorage.key(1),
        length: localStorage.length,
        session: typeof sessionStorage.getItem,
        latest: w.getVariables(),
        last: w.getVariables({ message_id: -1 }),
        first: w.getVariables({ message_id: 0 }),
        user: w.getVariables({ message_id: 1 }),
        outOfRange,
        writers: ['insertOrAssignVariables', 'insertVariables', 'setVariables', 'replaceVariables', 'updateVariablesWith', 'setChatMessage', 'setChatMessages', 'createChatMessages', 'triggerSlash'].filter((name) => typeof w[name] !== 'undefined'),
        mvuReplace: typeof w.Mvu.replaceMvuData,
        slash: typeof w.SillyTavern.executeSlashCommandsWithOptions,
        ids: [w.getCurrentMessageId(), w.getLastMessageId(), w.SillyTavern.getCurrentChatId(), w.SillyTavern.name1, w.SillyTavern.chat.length, w.getScriptId()],
        events: [w.tavern_events.MESSAGE_RECEIVED, w.tavern_events.SOMETHING_NEW, w.Mvu.events.SINGLE_VARIABLE_UPDATED],
        zod: typeof w.z.object === 'function' && w.z.z === w.z,
        parsed: w.z.object({ a: w.z.number() }).safeParse({ a: 1 }).success,
        div: w.createScriptIdDiv().attr('script_id'),
        builtin: [w.builtin.renderMarkdown(null), w.builtin.formatAsTavernRegexedString(3)],
      };
    });
    // An opaque origin reads as the text "null". The current message 2 has no entry of its own in
    // messageStates, so it shows the injected data, and -1 counts from the end and reaches the
    // same message. Message 0 shows its own state, and the user message, which has none, an empty
    // object.
    expect(facts).toMatchObject({
      origin: 'null',
      stored: '1',
      key1: 'j',
      length: 2,
      session: 'function',
      latest: { hp: 10, 角色: { 好感度: 1 } },
      last: { hp: 10, 角色: { 好感度: 1 } },
      first: { hp: 1 },
      user: {},
      outOfRange: '消息楼层超出范围：99',
      writers: [],
      mvuReplace: 'undefined',
      slash: 'undefined',
      ids: [2, 2, 'chat-7', '林', 3, 'story-compiler-status'],
      events: ['message_received', 'something_new', 'mag_variable_updated'],
      zod: true,
      parsed: true,
      div: 'story-compiler-status',
      builtin: ['', '3'],
    });
    // The frame reports its size on load and on every change after it; the host takes the latest.
    await expect.poll(async () => (await harness.messages('tavern-status-size')).at(-1)?.height ?? 0).toBeGreaterThanOrEqual(40);
    // A frame may report its size several times, so the ids are reduced to the distinct ones: each
    // report must carry the id of this frame.
    expect([...new Set((await harness.messages('tavern-status-size')).map((size) => size.id))]).toEqual(['bridge-test']);
  });

  it('reads chat ranges, filters and swipes, and message states', async () => {
    const frame = await mount({}, 'display-only');
    const ranges = await frame.evaluate(() => {
      const w = window as any;
      // Reduces each answer to its message ids, which is enough to see what a range or filter
      // selected.
      const ids = (range: unknown, options?: unknown) => w.getChatMessages(range, options).map((m: any) => m.message_id);
      return {
        all: ids(undefined),
        latest: ids('latest'),
        minusOne: ids(-1),
        text: ids(' 1 '),
        from1: ids('1-'),
        dash: ids('-'),
        reversed: ids('3-1'),
        window: ids('-2--1'),
        badRole: ids(0, { role: 'narrator' }),
        users: ids(undefined, { role: 'user' }),
        hidden: ids(undefined, { hide_state: 'hidden' }),
        swipes: w.getChatMessages(0, { include_swipes: true })[0],
        copy: (() => { w.getChatMessages()[0].message = 'changed'; return w.getChatMessages()[0].message; })(),
        mvu: [w.Mvu.getMvuData({ message_id: 0 }).revision, w.Mvu.getMvuVariable({ message_id: 2 }), w.Mvu.getMvuData({ type: 'chat' })],
        wait: null as unknown,
      };
    });
    // Without a range, and with "latest", the whole chat comes back, while -1 gives only the last
    // message. Negative ends count from the end, so "-2--1" in a chat of three means 1 to 2. A
    // lone dash, a reversed range and an unknown role give an empty list instead of an error. The
    // copy case shows that changing a returned message does not change the frame's chat.
    expect(ranges).toMatchObject({
      all: [0, 1, 2],
      latest: [0, 1, 2],
      minusOne: [2],
      text: [1],
      from1: [1, 2],
      dash: [],
      reversed: [],
      window: [1, 2],
      badRole: [],
      users: [1],
      hidden: [],
      swipes: { swipe_id: 0, swipes: ['开场'], swipes_data: [], swipes_info: [], is_hidden: false },
      copy: '开场',
      mvu: [2, { hp: 10, 角色: { 好感度: 1 } }, { initialized_lorebooks: {}, stat_data: {}, schema: {} }],
    });
    // The wait for a global that nobody announced still resolves, so a card script that awaits it
    // is not left hanging.
    expect(await frame.evaluate(() => (window as any).waitGlobalInitialized('nothingHere'))).toBe(true);
  });

  it('reads the empty-chat defaults and keeps errorCatched results synchronous', async () => {
    // The current message id is deliberately a text here. It must read as -1, the same value that
    // an empty chat gives for the last message.
    const frame = await mount({ chatMessages: [], messageStates: {}, currentMessageId: 'x' as unknown as number }, 'display-only');
    const facts = await frame.evaluate(async () => {
      const w = window as any;
      // Three kinds of failure handling are compared: a plain result must come back as it is, a
      // rejected promise must resolve to undefined, and a thrown error must give undefined.
      const wrapped = w.errorCatched(() => ({ store: 1 }));
      const failing = w.errorCatched(async () => { throw new Error('x'); });
      const throwing = w.errorCatched(() => { throw new Error('y'); });
      // Called without await, so that the check for a then method can tell a plain value from a
      // promise around it.
      const result = wrapped();
      const promise = failing();
      return {
        empty: w.getVariables(),
        current: w.getCurrentMessageId(),
        last: w.getLastMessageId(),
        sync: result && result.store === 1 && typeof result.then === 'undefined',
        rejectedTo: await promise,
        thrown: throwing(),
      };
    });
    expect(facts).toEqual({ empty: { hp: 10, 角色: { 好感度: 1 } }, current: -1, last: -1, sync: true, rejectedTo: undefined, thrown: undefined });
  });

  it('takes an id that is no whole number as index -1, the current message of a frame without one', async () => {
    // The frame's current message is -1 too, so an id that is read as -1 hits it and gets the
    // injected data.
    const empty = await mount({ chatMessages: [], messageStates: {}, currentMessageId: -1 }, 'display-only');
    expect(
      await empty.evaluate(() => {
        const w = window as any;
        return [w.__TAVERN_MESSAGE_INDEX__('abc'), w.__TAVERN_MESSAGE_INDEX__(1.5), w.Mvu.getMvuData({ message_id: 'abc' }).stat_data];
      }),
    ).toEqual([-1, -1, { hp: 10, 角色: { 好感度: 1 } }]);
    // Here the current message is 2, so the same -1 matches nothing and the empty structure comes
    // back. An unusable id is not counted from the end as a given -1 is in getVariables.
    const withChat = await mount({}, 'display-only');
    expect(await withChat.evaluate(() => (window as any).Mvu.getMvuData({ message_id: 'abc' }))).toEqual({ initialized_lorebooks: {}, stat_data: {}, schema: {} });
  });

  it('accepts background and runtime events only from the real parent', async () => {
    const frame = await mount({}, 'display-only');
    // The listeners are registered before anything is sent and write into one shared list, so the
    // list shows the order of the events and the arguments that got through.
    await frame.evaluate(() => {
      const w = window as any;
      w.received = [];
      w.eventOn('message_received', (...args: unknown[]) => w.received.push(['received', ...args]));
      w.eventOn('user_message_rendered', (...args: unknown[]) => w.received.push(['user', ...args]));
      w.eventOn('chat_changed', (list: unknown[]) => w.received.push(['chat', Array.isArray(list) ? list.length : -1]));
      // A message the frame sends to itself is not from the real parent.
      window.postMessage({ type: 'tavern-bg-set', color: 'rgb(1, 2, 3)' }, '*');
      // Were this message accepted, the list compared below would hold an extra entry.
      window.postMessage({ type: 'tavern-runtime-event', id: 'bridge-test', event: 'message_received', args: [5] }, '*');
    });
    // The host names a chapter file, and the listener gets the id of the message that belongs to
    // it: ch00001.txt becomes 0. Further arguments pass unchanged.
    await harness.sendToCard({ type: 'tavern-runtime-event', id: 'bridge-test', event: 'message_received', args: [{ chapterFile: 'ch00001.txt' }, 'extra'] });
    // No message has this chapter file, so the event still fires but without arguments.
    await harness.sendToCard({ type: 'tavern-runtime-event', id: 'bridge-test', event: 'message_received', args: [{ chapterFile: 'ch09999.txt' }] });
    // This event hands on its first argument alone, so "dropped" must not appear in the list.
    await harness.sendToCard({ type: 'tavern-runtime-event', id: 'bridge-test', event: 'user_message_rendered', args: [1, 'dropped'] });
    // Sent without arguments, this event gets the frame's own chat of three messages as its list.
    await harness.sendToCard({ type: 'tavern-runtime-event', id: 'bridge-test', event: 'chat_changed', args: [] });
    // The id belongs to another frame, so this event must be ignored although it comes from the
    // real parent.
    await harness.sendToCard({ type: 'tavern-runtime-event', id: 'other-frame', event: 'message_received', args: [0] });
    await harness.sendToCard({ type: 'tavern-bg-set', color: 'rgb(10, 20, 30)', colorScheme: 'dark' });
    // Four entries are the accepted events. An event let through by mistake would make the list
    // longer or different, which the exact comparison below catches.
    await frame.waitForFunction(() => (window as any).received.length >= 4);
    const result = await frame.evaluate(() => ({ received: (window as any).received, bg: getComputedStyle(document.documentElement).backgroundColor, scheme: document.documentElement.style.colorScheme }));
    expect(result).toEqual({ received: [['received', 0, 'extra'], ['received'], ['user', 1], ['chat', 3]], bg: 'rgb(10, 20, 30)', scheme: 'dark' });
  });
});

describe('input-only frames', () => {
  it('may trigger slash commands but still cannot write variables', async () => {
    // The profile stays display-only and only allowInput is added, which opens the slash commands
    // without opening the write functions.
    const frame = await mount({ allowInput: true }, 'display-only');
    const facts = await frame.evaluate(async () => {
      const w = window as any;
      // The host sends no answer in this test, so both calls have to settle by themselves, one
      // with an empty text and the other with a result object.
      const answer = await w.triggerSlash('/send 去北方|/trigger');
      const st = await w.SillyTavern.executeSlashCommandsWithOptions('/trigger');
      return { answer, st, write: typeof w.insertOrAssignVariables };
    });
    expect(facts).toEqual({ answer: '', st: { interrupt: false, pipe: '' }, write: 'undefined' });
    // No user message was created in this frame before the commands, so the pending input is empty
    // and is not marked for use.
    const slashes = await waitForMessages('tavern-trigger-slash', 2);
    expect(slashes).toEqual([
      { type: 'tavern-trigger-slash', id: 'bridge-test', command: '/send 去北方|/trigger', pendingUserInput: '', consumePendingInput: false },
      { type: 'tavern-trigger-slash', id: 'bridge-test', command: '/trigger', pendingUserInput: '', consumePendingInput: false },
    ]);
  });
});

describe('interactive frames', () => {
  it('sends variable writes with their targets and commits only on confirmation', async () => {
    const frame = await mount();
    // The promises are stored and not awaited, because they settle only through the
    // acknowledgements that the test sends later. Awaiting them inside this call would block the
    // test before it could answer.
    await frame.evaluate(() => {
      const w = window as any;
      w.results = {};
      w.insertOrAssignVariables({ 角色: { 好感度: 5 } }).then((v: unknown) => { w.results.merge = v; });
      w.replaceVariables({ stat_data: { hp: 0 } }, { message_id: 0 }).catch((e: Error) => { w.results.refused = e.message; });
      w.insertOrAssignVariables({ a: 1 }, { type: 'chat' }).then((v: unknown) => { w.results.chat = v; });
      w.insertVariables({ b: 2 }, { message_id: 'latest' });
    });
    // Without options a write goes to the current message 2 with revision 3. The write to message
    // 0 carries 2, the revision of its state, and not 1, that of its chapter. The chat write has
    // no revision to compare. "latest" is passed on as it is, while the chapter file is already
    // resolved.
    const writes = await waitForMessages('tavern-variable-write', 4);
    expect(writes).toEqual([
      { type: 'tavern-variable-write', id: 'bridge-test', requestId: 'bridge-1', mode: 'merge', value: { 角色: { 好感度: 5 } }, scope: 'message', messageId: 2, chapterFile: 'ch00002.txt', beforeRevision: 3 },
      { type: 'tavern-variable-write', id: 'bridge-test', requestId: 'bridge-2', mode: 'replace', value: { stat_data: { hp: 0 } }, scope: 'message', messageId: 0, chapterFile: 'ch00001.txt', beforeRevision: 2 },
      { type: 'tavern-variable-write', id: 'bridge-test', requestId: 'bridge-3', mode: 'merge', value: { a: 1 }, scope: 'chat', messageId: 2, chapterFile: 'ch00002.txt' },
      { type: 'tavern-variable-write', id: 'bridge-test', requestId: 'bridge-4', mode: 'merge', value: { b: 2 }, scope: 'message', messageId: 'latest', chapterFile: 'ch00002.txt', beforeRevision: 3 },
    ]);
    // Reversed order; a refusal; an ack that the frame sends itself is ignored.
    await frame.evaluate(() => window.postMessage({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-1', ok: true, revision: 99 }, '*'));
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-3', ok: true, revision: 4 });
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-2', ok: false, error: 'MVU 状态已变化，请刷新后再保存' });
    // The acknowledgement for the first request comes last and brings revision 7. Had the frame
    // accepted the one it sent to itself, the request would have settled earlier with 99.
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-1', ok: true, revision: 7 });
    await frame.waitForFunction(() => { const r = (window as any).results; return r.merge && r.refused && r.chat; });
    const state = await frame.evaluate(() => {
      const w = window as any;
      return { results: w.results, vars: w.getAllVariables(), revision: w.__TAVERN_REVISION__, first: w.getVariables({ message_id: 0 }), chat: w.getVariables({ type: 'chat' }) };
    });
    // The merge keeps hp at 10 and raises 好感度 from 1 to 5. The refused replacement rejects with
    // the host's own text.
    expect(state.results).toEqual({ merge: { hp: 10, 角色: { 好感度: 5 } }, refused: 'MVU 状态已变化，请刷新后再保存', chat: { a: 1 } });
    expect(state.vars).toMatchObject({ stat_data: { hp: 10, 角色: { 好感度: 5 } }, revision: 7 });
    expect(state.revision).toBe(7);
    // Message 0 keeps hp 1, so the refused value 0 was not applied ahead of the answer.
    expect(state.first).toEqual({ hp: 1 });
    expect(state.chat).toEqual({ a: 1 });
  });

  it('falls back from the state revision to the chapter revision to the injected one', async () => {
    // With no message states and an injected revision of 11, the remaining sources have different
    // numbers, so each expected value below points to one source.
    const frame = await mount({ messageStates: {}, revision: 11 });
    await frame.evaluate(() => {
      const w = window as any;
      // Message 0 has no state now, so the revision of its chapter, 1, is used.
      w.insertOrAssignVariables({ x: 1 }, { message_id: 0 });
      // The user message has a null chapter revision, so the injected 11 is used, together with
      // its empty chapter file.
      w.insertOrAssignVariables({ x: 1 }, { message_id: 1 });
      // Values given by the caller win over what the frame would look up.
      w.insertOrAssignVariables({ x: 1 }, { message_id: 0, beforeRevision: 42, chapterFile: 'given.txt' });
      // A missing updater is rejected inside the frame, and no fourth write is expected from it.
      w.updateVariablesWith(null).catch((e: Error) => { w.updaterError = e.message; });
    });
    const writes = await waitForMessages('tavern-variable-write', 3);
    expect(writes.map((w) => [w.messageId, w.chapterFile, w.beforeRevision])).toEqual([
      [0, 'ch00001.txt', 1],
      [1, '', 11],
      [0, 'given.txt', 42],
    ]);
    expect(await frame.evaluate(() => (window as any).updaterError)).toBe('updater must be a function');
  });

  it('replaces card-variable data with its events and sends one write-back after load when a listener changes state', async () => {
    // A card script that changes the state while the initialization event is handled. The changed
    // state exists only in the frame until it is written back to the host.
    const changer = { name: 'changer', content: "eventOn('mag_variable_initialized', (state) => { state.stat_data.seen = true; });" };
    const frame = await mount({ clientScripts: [changer] });
    const writes = await waitForMessages('tavern-variable-write', 1);
    // The wait above ends with the first write. This pause gives a second, unwanted one time to
    // arrive before the length is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const all = await harness.messages('tavern-variable-write');
    expect(all).toHaveLength(1);
    expect(writes[0]).toMatchObject({ mode: 'merge', scope: 'message', messageId: 2, chapterFile: 'ch00002.txt', value: { stat_data: { hp: 10, 角色: { 好感度: 1 }, seen: true } } });
    await frame.evaluate(() => {
      const w = window as any;
      w.mvuEvents = [];
      w.eventOn('mag_variable_update_started', (state: any, flag: boolean) => w.mvuEvents.push(['started', state.stat_data, flag]));
      // The replacement resolves only after the host's acknowledgement, so its result is kept on
      // the window and waited for below.
      w.Mvu.replaceMvuData({ stat_data: { hp: 2 } }).then((s: unknown) => { w.replaced = s; });
    });
    // The count includes the earlier write-back, so the replacement is the second write and
    // carries the id bridge-2.
    const replaced = await waitForMessages('tavern-variable-write', 2);
    expect(replaced[1]).toMatchObject({ mode: 'replace', requestId: 'bridge-2', value: { stat_data: { hp: 2 } } });
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-2', ok: true, revision: 8 });
    await frame.waitForFunction(() => (window as any).replaced);
    // The state is now exactly the new value: 角色 and the seen flag from the listener are gone, as
    // befits a replacement and not a merge. The revision is the one from the acknowledgement.
    expect(await frame.evaluate(() => [(window as any).mvuEvents, (window as any).getAllVariables().stat_data, (window as any).__TAVERN_REVISION__])).toEqual([[['started', { hp: 2 }, true]], { hp: 2 }, 8]);
  });

  it('rewrites and creates chat messages through the host', async () => {
    const frame = await mount();
    // These calls can be awaited inside the frame because they settle without the host: four are
    // refused and one only refreshes.
    const early = await frame.evaluate(async () => {
      const w = window as any;
      const errors: string[] = [];
      for (const call of [
        () => w.setChatMessage('x', 2, { swipe_id: 1 }),
        () => w.setChatMessage('x', 2, { swipes: ['a', 'b'] }),
        () => w.setChatMessage(undefined, 2, {}),
        () => w.setChatMessages([{ message_id: 2, is_hidden: false }]),
      ]) {
        try { await call(); } catch (error) { errors.push((error as Error).message); }
      }
      // An entry with an id and nothing to change is no error. It answers with the chat as it
      // stands, all three messages.
      const refreshOnly = await w.setChatMessages([{ message_id: 1 }]);
      return { errors, refreshOnly: refreshOnly.length };
    });
    expect(early).toEqual({
      errors: [
        '当前 Timeline/Raw 投影仅支持 swipe_id 0',
        '当前 Timeline/Raw 投影仅支持编辑唯一当前页，不支持历史 swipe 切换',
        'setChatMessage 缺少正文，未写入 Raw',
        'setChatMessages 不支持没有正文的部分写入，未写入 Raw',
      ],
      refreshOnly: 3,
    });
    // Shows that the refusals and the refresh sent nothing to the host. It has to stand before the
    // real rewrite below, which adds a message of this type.
    expect(await harness.messages('tavern-set-chat-message')).toEqual([]);

    await frame.evaluate(() => {
      const w = window as any;
      // The text is missing, but a single swipe can take its place, and the id "2" is turned into
      // a number. The request also carries the hash h2 of the chapter it expects to change.
      w.setChatMessage(undefined, '2', { swipes: ['新的第二章'] }).then((m: unknown) => { w.rewritten = m; });
    });
    const [rewrite] = await waitForMessages('tavern-set-chat-message', 1);
    expect(rewrite).toEqual({ type: 'tavern-set-chat-message', id: 'bridge-test', requestId: 'bridge-1', messageId: 2, message: '新的第二章', options: { swipes: ['新的第二章'], chapterFile: 'ch00002.txt', expectedChapterHash: 'h2' } });
    // The host's answer has the new text and a new hash, h3, so the next check can tell whether
    // the frame took over the host's list or only its own request.
    const refreshed = chat.map((m) => (m.message_id === 2 ? { ...m, message: '新的第二章', rawHash: 'h3' } : m));
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-1', ok: true, chatMessages: refreshed, revision: 5 });
    await frame.waitForFunction(() => (window as any).rewritten);
    expect(await frame.evaluate(() => [(window as any).rewritten.rawHash, (window as any).__TAVERN_REVISION__])).toEqual(['h3', 5]);

    await frame.evaluate(() => {
      const w = window as any;
      w.seen = [];
      w.eventOn('user_message_rendered', (m: any) => w.seen.push(['user', m.message]));
      w.eventOn('chat_changed', (list: any[]) => w.seen.push(['chat', list.length]));
      w.createChatMessages([{ role: 'user', message: '我来了' }]).then((list: unknown[]) => { w.created = list; });
    });
    const [create] = await waitForMessages('tavern-create-chat-messages', 1);
    expect(create).toEqual({ type: 'tavern-create-chat-messages', id: 'bridge-test', requestId: 'bridge-2', messages: [{ role: 'user', message: '我来了' }], options: {} });
    const createdMessage = { message_id: 3, role: 'user', message: '我来了', mes: '我来了', chapterFile: '', is_hidden: false };
    // The acknowledgement carries both the new message and the complete chat of four. The events
    // are fed from the first and the frame's chat from the second.
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-2', ok: true, created: [createdMessage], chatMessages: [...refreshed, createdMessage] });
    await frame.waitForFunction(() => (window as any).created);
    // The user event comes before the chat event. The chat event lists the one created message and
    // not the whole chat, while the last message id has moved on to 3.
    expect(await frame.evaluate(() => [(window as any).seen, (window as any).getLastMessageId()])).toEqual([[['user', '我来了'], ['chat', 1]], 3]);
    // The created user message becomes the pending input, so this command carries its text and
    // asks the host to use it up. Compare the input-only test, where both fields stay empty.
    await frame.evaluate(() => (window as any).triggerSlash('/trigger'));
    const [slash] = await waitForMessages('tavern-trigger-slash', 1);
    expect(slash).toMatchObject({ command: '/trigger', pendingUserInput: '我来了', consumePendingInput: true });

    await frame.evaluate(() => {
      const w = window as any;
      w.seen = [];
      w.createChatMessages([{ role: 'user', message: '静默' }], { refresh: 'none' }).then(() => { w.quiet = true; });
    });
    // The count is 2 because the first creation is still in the list.
    await waitForMessages('tavern-create-chat-messages', 2);
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-3', ok: true, created: [{ message_id: 4, role: 'user', message: '静默' }] });
    await frame.waitForFunction(() => (window as any).quiet);
    // With refresh set to none, neither listener may run. This is read only after the promise has
    // settled, so the frame has handled the answer by then.
    expect(await frame.evaluate(() => (window as any).seen)).toEqual([]);
  });

  it('rejects unanswered requests after 10000 ms and ignores late acknowledgements', async () => {
    // The page's clock is Playwright's. It is held still while the requests wait, so that only the
    // test moves it past the time-out: real time on a busy machine would carry it past the steps
    // below on its own, and a late timer would read a late clock.
    await harness.page.clock.install();
    // The frame is mounted after the clock was installed, so its time-outs run on the controlled
    // time.
    const frame = await mount();
    // The clock can only be moved forward, so the moment at which it stops has to lie ahead of the
    // page's own time.
    await harness.page.clock.pauseAt(Date.now() + 3000);
    await frame.evaluate(() => {
      const w = window as any;
      w.failures = {};
      // Date.now follows the controlled clock as well, so the recorded times are in the page's
      // time and do not depend on the speed of the machine.
      const started = Date.now();
      const record = (key: string) => (e: Error) => { w.failures[key] = [e.message, Date.now() - started]; };
      w.insertOrAssignVariables({ hp: 1 }).catch(record('variable'));
      w.setChatMessage('x', 2).catch(record('rewrite'));
      w.createChatMessages([{ role: 'user', message: 'x' }]).catch(record('create'));
    });
    // At 9000 ms none of the three requests may have failed. The next step brings the total to
    // 10500 ms, which is past the limit of 10000.
    await harness.page.clock.runFor(9_000);
    expect(await frame.evaluate(() => Object.keys((window as any).failures).length)).toBe(0);
    await harness.page.clock.runFor(1_500);
    // A fixed polling interval is used in place of the default, which follows animation frames,
    // because the page's clock is paused here.
    await frame.waitForFunction(() => Object.keys((window as any).failures).length === 3, undefined, { polling: 200 });
    const failures = await frame.evaluate(() => (window as any).failures);
    expect(failures.variable[0]).toBe('宿主变量写入超时');
    expect(failures.rewrite[0]).toBe('宿主消息修改超时');
    expect(failures.create[0]).toBe('宿主消息创建超时');
    for (const [, elapsed] of Object.values(failures) as Array<[string, number]>) {
      expect(elapsed).toBeGreaterThanOrEqual(9900);
      expect(elapsed).toBeLessThan(12000);
    }
    await harness.page.clock.resume();
    // Answers the variable write that has already timed out.
    await harness.sendToCard({ type: 'tavern-bridge-ack', id: 'bridge-test', requestId: 'bridge-1', ok: true, revision: 50 });
    // Nothing visible is expected, so there is no condition to wait for. The pause gives the frame
    // time to handle the message.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The late answer must change neither the value, which stays 10 and not 1, nor the revision,
    // which stays 3 and not 50.
    expect(await frame.evaluate(() => [(window as any).getAllVariables().stat_data.hp, (window as any).__TAVERN_REVISION__])).toEqual([10, 3]);
  });
});

describe('input-fill bridge', () => {
  it('forwards one fill per text through the parent shim, the native setter and the DOM library', async () => {
    const frame = await mount({}, 'display-only');
    const facts = await frame.evaluate(() => {
      const w = window as any;
      const target = parent.document.querySelector('#send_textarea') as HTMLTextAreaElement;
      target.value = '你好';
      // The same text was just set through the native setter. Both ways lead to one forward, so
      // the host gets 你好 once.
      w.$('#send_textarea').val('你好');
      const apiAnswer = (parent as any).setInputBoxValue('来自助手');
      w.$('#send_textarea').val('第二句');
      target.value = '第二句';
      const other = document.createElement('textarea');
      document.body.appendChild(other);
      // A field that is not the chat input must not be forwarded, so 别处 is missing from the
      // expected list.
      w.$(other).val('别处');
      const list = parent.document.querySelectorAll('textarea#user_input') as unknown as unknown[];
      return {
        sameTarget: target === document.getElementById('send_textarea') && (parent.document as Document).getElementById('send_textarea') === target,
        listLength: list.length,
        apiAnswer,
        valWrite: w.__TAVERN_FILL_TRACE__.some((entry: [string, unknown]) => entry[0] === 'val-write'),
        installOk: w.__TAVERN_FILL_TRACE__.some((entry: [string, unknown]) => entry[0] === 'install ok'),
        shimDollar: (parent as any).$ === w.jQuery,
        title: typeof (parent as any).location,
      };
    });
    expect(facts).toEqual({ sameTarget: true, listLength: 1, apiAnswer: '', valWrite: true, installOk: true, shimDollar: true, title: 'undefined' });
    // Five writes to the input carry three different texts in a row, and the host gets each of
    // them once and in order.
    await expect.poll(async () => (await harness.messages('tavern-fill-input')).map((m) => m.value)).toEqual(['你好', '来自助手', '第二句']);
    const trace = await frame.evaluate(() => {
      const w = window as any;
      // The trace keeps its latest 200 entries. The 201 calls add t0 to t200, so the older entries
      // and t0 drop out and t1 comes first.
      for (let i = 0; i < 201; i += 1) w.__TAVERN_FORWARD_INPUT__(`t${i}`);
      return [w.__TAVERN_FILL_TRACE__.length, w.__TAVERN_FILL_TRACE__[0]];
    });
    expect(trace).toEqual([200, ['forward', 't1']]);
  });

  it('keeps the real parent without the shim and still forwards writes', async () => {
    const frame = await mount({ inputParentShim: false }, 'display-only');
    const facts = await frame.evaluate(() => {
      const w = window as any;
      let parentKind = 'shim';
      // Reading an ordinary property of a window from another origin throws, and that is how the
      // real parent is recognized here.
      try { void (parent as any).setInputBoxValue; } catch { parentKind = 'real'; }
      // The field is still in the frame's own document, so card code that looks there keeps
      // working. The two writes have different texts and are therefore both forwarded.
      (document.getElementById('send_textarea') as HTMLTextAreaElement).value = 'a';
      w.$('#send_textarea').val('b');
      return { parentKind, inBody: document.getElementById('send_textarea')!.parentElement === document.body };
    });
    expect(facts).toEqual({ parentKind: 'real', inBody: true });
    await expect.poll(async () => (await harness.messages('tavern-fill-input')).map((m) => m.value)).toEqual(['a', 'b']);
  });
});

describe('frame documents', () => {
  it('run the schema module before the card client scripts and keep injected "</script>" values intact', async () => {
    // The probe takes its readings at the moment it runs as a card script, so the schema object,
    // the variables and the user name must all be in place by then.
    const probe = { name: 'probe', content: 'window.probe = { zod: typeof z.string === "function" && z.z === z, note: getVariables().note, user: SillyTavern.name1 };' };
    // An unescaped closing tag in the injected data would end the inline script early and spill
    // the rest into the page. The card is also a complete HTML document here, whose title and body
    // have to survive being built into the frame.
    const frame = await harness.mount(buildStatusBarSrcdoc(payload({ statData: { note: '</script><b>x</b>' }, userName: '</script>林', clientScripts: [probe], statusBarHtml: '<html><head><title>t</title></head><body><p>卡</p></body></html>' }), 'doc', { profile: 'display-only' }));
    await frame.waitForFunction(() => (window as any).probe);
    expect(await frame.evaluate(() => [(window as any).probe, document.querySelector('p')!.textContent, document.title])).toEqual([{ zod: true, note: '</script><b>x</b>', user: '</script>林' }, '卡', 't']);
  });

  it('keep a never-failing schema stub when the schema library cannot load', async () => {
    // Points the schema library at a file that is not there. If the address were not found in the
    // document, nothing would be replaced and the real library would reject the value 5 below, so
    // the test would fail visibly.
    const doc = buildStatusBarSrcdoc(payload(), 'stub', { profile: 'display-only' }).replace('/api/tavern-compat/vendor/zod.js', '/api/tavern-compat/vendor/missing.js');
    // Mounted through the harness directly, because the mount helper builds its own document and
    // could not take the changed one.
    const frame = await harness.mount(doc);
    await frame.waitForFunction(() => typeof (window as any).getVariables === 'function');
    const facts = await frame.evaluate(() => {
      const z = (window as any).z;
      // The chain uses several builder calls in a row, so each of them has to return something
      // that can be called further.
      const schema = z.object({ a: z.string().min(1) }).strict().optional();
      return [z.z === z, z.coerce === z, schema.parse(5), schema.safeParse('x'), typeof z.anything];
    });
    // The real library would refuse both values for an object schema. The replacement hands them
    // back unchanged, so a card that checks its data keeps running without the library.
    expect(facts).toEqual([true, true, 5, { success: true, data: 'x' }, 'function']);
  });
});
