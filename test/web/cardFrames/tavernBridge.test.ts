/*
 * Covers how the host page treats messages from embedded card frames: reading slash commands,
 * choosing the sandbox, limiting the height, and deciding which frame sent a message and what it
 * may do. A message first passes through a resolver that names the frame, then the handler calls
 * back into the host or posts an acknowledgement to the sending window. The view's profile limits
 * what is carried out, and bridgeProfile takes precedence over profile. In the handler tests the
 * resolver and callbacks are simple recorders, and each awaited post lets pending promises settle
 * before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clampTavernFrameHeight,
  createTavernBridgeHandler,
  parseTavernSlashCommand,
  resolveTavernFrameTarget,
  tavernFrameSandbox,
  type TavernBridgeHandlerOptions,
  type TavernHostFrameView,
} from '../../../src/web/card-frames/tavernBridge';
import { resolveBackgroundColor } from '../../../src/web/card-frames/tavernBackground';

describe('slash commands of a frame', () => {
  // A trailing |/trigger is cut off only when it has no spaces around the bar; otherwise it stays
  // part of the text. Command names ignore case but must end at a word boundary, so /sendhi and
  // /triggered give nothing. /trigger sends the trimmed pending input and marks it as consumed,
  // unless the caller passes false or the input is blank.
  it.each([
    [{ command: '/send hi|/trigger' }, { text: 'hi', consumePendingInput: false }],
    [{ command: '/SEND  走吧 ' }, { text: '走吧', consumePendingInput: false }],
    [{ command: '/send a | /trigger' }, { text: 'a | /trigger', consumePendingInput: false }],
    [{ command: '/send    ' }, { text: '', consumePendingInput: false }],
    [{ command: '/sendhi' }, { text: '', consumePendingInput: false }],
    [{ command: '/trigger', pendingUserInput: '  x  ' }, { text: 'x', consumePendingInput: true }],
    [{ command: '/Trigger now', pendingUserInput: 'x', consumePendingInput: false }, { text: 'x', consumePendingInput: false }],
    [{ command: '/triggered', pendingUserInput: 'x' }, { text: '', consumePendingInput: false }],
    [{ command: '/trigger', pendingUserInput: '   ' }, { text: '', consumePendingInput: false }],
    [{ command: '/echo hi' }, { text: '', consumePendingInput: false }],
    [{}, { text: '', consumePendingInput: false }],
  ])('%j gives %j', (input, expected) => {
    expect(parseTavernSlashCommand(input)).toEqual(expected);
  });
});

describe('frame sandbox and size', () => {
  // Only display-only narrows the permissions; an unknown profile gets the same list as an
  // interactive one.
  it.each([
    [{ profile: 'display-only' }, 'allow-scripts'],
    [{ bridgeProfile: 'display-only', profile: 'interactive' }, 'allow-scripts'],
    [{ bridgeProfile: 'interactive', profile: 'display-only' }, 'allow-scripts allow-forms allow-modals allow-popups allow-downloads'],
    [{ profile: 'something-else' }, 'allow-scripts allow-forms allow-modals allow-popups allow-downloads'],
  ])('view %j gets "%s" and never same-origin', (view, sandbox) => {
    expect(tavernFrameSandbox(view)).toBe(sandbox);
    // Scripts together with same-origin would let a srcdoc frame reach the host page's document
    // and storage.
    expect(tavernFrameSandbox(view)).not.toContain('allow-same-origin');
  });

  // 32 is added before the limits of 24 and 3200 apply: 5000 becomes 5032 and is cut to 3200, and
  // -100 becomes -68 and is raised to 24.
  it.each([
    [0, 32],
    [3000, 3032],
    [5000, 3200],
    [-100, 24],
  ])('a report of %d px gives %d px', (reported, height) => {
    expect(clampTavernFrameHeight(reported)).toBe(height);
  });
});

describe('which window is answered', () => {
  // Windows are compared by identity, so a plain object is enough here.
  const own = { postMessage: vi.fn() };
  const views = new Map<string, TavernHostFrameView>([['a', { id: 'a', srcdoc: '' }]]);
  const frames = new Map([['a', { contentWindow: own } as unknown as HTMLIFrameElement]]);

  // Two things must agree: the sender is the window of a registered iframe, and the id in the
  // message names that view. An id alone proves nothing, since another window can send the same
  // one.
  it.each([
    ['its own iframe', own, { id: 'a' }, 'a'],
    ['another window naming the view', { postMessage: vi.fn() }, { id: 'a' }, null],
    ['its own iframe naming an unknown view', own, { id: 'b' }, null],
    ['a message without an id', own, { type: 'tavern-status-size' }, null],
    ['a non-object message', own, 'a', null],
  ])('%s', (_name, source, data, expected) => {
    const target = resolveTavernFrameTarget({ frames, viewsById: views })({ source, data } as unknown as MessageEvent);
    expect(target?.id ?? null).toBe(expected);
  });

  it('forgets a removed iframe', () => {
    // A copy, so that deleting from it leaves the shared map whole.
    const registry = new Map(frames);
    const resolve = resolveTavernFrameTarget({ frames: registry, viewsById: views });
    // Deleted after the resolver was made, which shows that the map is read for each message and
    // not captured once.
    registry.delete('a');
    expect(resolve({ source: own, data: { id: 'a' } } as unknown as MessageEvent)).toBeNull();
  });
});

describe('the bridge handler', () => {
  // The trace lives on window and would otherwise carry entries from one test into the next.
  afterEach(() => {
    delete (window as any).__TAVERN_FILL_TRACE__;
    vi.restoreAllMocks();
  });

  function setUp(view: Partial<TavernHostFrameView>, overrides: Partial<TavernBridgeHandlerOptions> = {}) {
    const source = { postMessage: vi.fn() };
    const calls: unknown[][] = [];
    const options: TavernBridgeHandlerOptions = {
      // Matches on the id alone, because checking the source window is the resolver's job and has
      // its own tests above.
      resolveTarget: (event) => ((event.data as any).id === 'v' ? { id: 'v', view: { id: 'v', srcdoc: '', ...view } } : null),
      setHeight: (...args) => calls.push(['setHeight', ...args]),
      submit: (...args) => calls.push(['submit', ...args]),
      fill: (...args) => calls.push(['fill', ...args]),
      writeVariables: async () => ({ ok: true, scope: 'chat', scopedVariables: {} }),
      createChatMessages: async () => ({ created: [1], chatMessages: [] }),
      writeChatMessage: async () => ({ ok: true, content: 'c' }),
      ...overrides,
    };
    const handle = createTavernBridgeHandler(options);
    const post = async (data: Record<string, unknown>) => {
      handle({ source, data: { id: 'v', ...data } } as unknown as MessageEvent);
      // The handler's result is not awaited, so a timer turn gives the write promises time to
      // settle and post their acknowledgement.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { source, calls, post, handle };
  }

  it('acknowledges each write once with its result fields, and not for a display-only frame', async () => {
    const { source, post } = setUp({ bridgeProfile: 'interactive' });
    await post({ type: 'tavern-variable-write', requestId: 'bridge-1' });
    await post({ type: 'tavern-create-chat-messages', requestId: 'bridge-2' });
    // The acknowledgement does not copy everything a write returns: the variable write reports ok
    // without its scope and variables, while created messages are passed on.
    expect(source.postMessage.mock.calls).toEqual([
      [{ type: 'tavern-bridge-ack', id: 'v', requestId: 'bridge-1', ok: true }, '*'],
      [{ type: 'tavern-bridge-ack', id: 'v', requestId: 'bridge-2', ok: true, created: [1], chatMessages: [] }, '*'],
    ]);
    const readOnly = setUp({ profile: 'display-only' });
    await readOnly.post({ type: 'tavern-variable-write', requestId: 'bridge-3' });
    // A display-only frame gets no reply at all, not even a refusal.
    expect(readOnly.source.postMessage).not.toHaveBeenCalled();
  });

  it('logs a failing callback after a successful write instead of acknowledging again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Keeps a call to fetch from reaching the network and answers it with an empty object.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const { source, post } = setUp({}, {
      // Throws after the message has been written. The frame must still see one successful
      // acknowledgement, because a second one with an error would contradict the first for the
      // same requestId.
      onChatMessageWritten: () => {
        throw new Error('listener broke');
      },
      writeVariables: async () => {
        throw new Error('MVU 状态已变化，请刷新后再保存');
      },
    });
    await post({ type: 'tavern-set-chat-message', requestId: 'bridge-1' });
    await post({ type: 'tavern-variable-write', requestId: 'bridge-2' });
    expect(source.postMessage.mock.calls.map(([ack]) => ack)).toEqual([
      { type: 'tavern-bridge-ack', id: 'v', requestId: 'bridge-1', ok: true, content: 'c' },
      { type: 'tavern-bridge-ack', id: 'v', requestId: 'bridge-2', ok: false, error: 'MVU 状态已变化，请刷新后再保存' },
    ]);
    // One log entry for the listener; the failed variable write is reported to the frame and not
    // logged.
    expect(console.error).toHaveBeenCalledTimes(1);
  });

  it('drops malformed messages and traces refused fills, keeping the last 200 trace entries', async () => {
    // Two settings are tested at once: display-only stops the slash command, and inputFill false
    // stops the fill.
    const { calls, post, handle } = setUp({ profile: 'display-only', inputFill: false });
    await post({ type: 'tavern-status-size', height: 'abc' });
    await post({ type: 'tavern-status-size' });
    await post({ type: 'tavern-trigger-slash', command: '/send hi' });
    await post({ type: 'tavern-fill-input', value: 'x' });
    await post({ type: 'tavern-unknown' });
    expect(calls).toEqual([]);
    // Only fill messages leave a trace, so the sizes, the command and the unknown type add nothing
    // to these two labels.
    expect((window as any).__TAVERN_FILL_TRACE__.map(([label]: [string]) => label)).toEqual(['收到填入', '拒绝：inputFill === false']);
    // With the two entries above this makes 252. The oldest 52 are dropped, and value 249 is the
    // last one left. A null source is harmless because the id fails to resolve.
    for (let i = 0; i < 250; i += 1) handle({ source: null, data: { id: 'nobody', type: 'tavern-fill-input', value: String(i) } } as unknown as MessageEvent);
    const trace = (window as any).__TAVERN_FILL_TRACE__;
    expect(trace).toHaveLength(200);
    expect(trace.at(-1)).toEqual(['丢弃：来源/桥 id 未匹配', { id: 'nobody', type: 'tavern-fill-input', value: '249' }]);
  });

  it('lets a display-only view with allowInput submit, and sizes by finite reports', async () => {
    // allowInput lifts the display-only ban on submitting.
    const { calls, post } = setUp({ profile: 'display-only', allowInput: true });
    await post({ type: 'tavern-trigger-slash', command: '/send 前进' });
    // A height sent as text is turned into a number before it reaches the host.
    await post({ type: 'tavern-status-size', height: '120' });
    expect(calls).toEqual([['submit', '前进'], ['setHeight', 'v', 120]]);
  });
});

describe('the colour a frame sits on', () => {
  it('walks up to the first painted background, else white', () => {
    const outer = document.createElement('div');
    const inner = document.createElement('span');
    outer.appendChild(inner);
    document.body.appendChild(outer);
    expect(resolveBackgroundColor(inner)).toBe('#ffffff');
    outer.style.backgroundColor = 'rgb(1, 2, 3)';
    // The span has no background of its own, so this colour comes from its parent.
    expect(resolveBackgroundColor(inner)).toBe('rgb(1, 2, 3)');
    // Leaves the document empty for other tests.
    outer.remove();
  });
});
