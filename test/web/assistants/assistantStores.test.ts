// The mascot host store, its lines, the extension tabs, the genesis commands and the stream reader.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import { useAppearanceStore } from '../../../src/web/shell/stores/appearance';
import { setNubbinClock, useNubbinHost } from '../../../src/web/assistants/nubbinHost';
import { NUBBIN_LINES, pickNubbinLine, setNubbinLineRandom } from '../../../src/web/assistants/nubbinLines';
import { useExtensionTabs } from '../../../src/web/assistants/extensionTabs';
import { matchGenesisCommands, parseGenesisCommand } from '../../../src/web/assistants/genesisAgentPanel';
import { installRecordingStorage } from '../shell/fakeStorage';
import { readAssistantEventStream } from '../../../src/web/assistants/assistantEventStream';

/**
 * Returns a repeatable pseudo-random source in [0, 1), so tests that depend on chance give the
 * same result on each run. Math.imul keeps the product within 32 bits and `>>> 0` turns the sum
 * back into an unsigned value, so dividing by 2^32 can't reach 1. Seed 0 gives 1013904223 / 2^32,
 * about 0.236, first.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

beforeEach(() => {
  // Storage is emptied before the new Pinia, because the tab store reads its saved state from
  // localStorage when it is created.
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('mascot lines', () => {
  afterEach(() => setNubbinLineRandom(null));

  it('holds 263 lines and answers the fallback and unknown events', () => {
    // Arrays count as their length and objects as the sum of their values. The recursion is needed
    // because an event such as `idle` holds named groups of lines instead of one list. The four
    // sums add up to the title's 263: 83 + 78 + 78 + 24.
    const count = (entry: unknown): number => (Array.isArray(entry) ? entry.length : Object.values(entry as object).reduce((n: number, e) => n + count(e), 0));
    expect(count(NUBBIN_LINES.sprite)).toBe(83);
    expect(count(NUBBIN_LINES.writer)).toBe(78);
    expect(count(NUBBIN_LINES.genesis)).toBe(78);
    expect(count(NUBBIN_LINES.fallback)).toBe(24);
    // With a null context the line comes from the fallback set. No seeded source is installed
    // here, so an exact match needs `send` to have just one possible answer there.
    expect(pickNubbinLine(null, 'send')).toEqual({ text: '主人的要求已收到！(*´▽`*)', emotion: 'happy', duration: 'short' });
    expect(pickNubbinLine('sprite', 'no-such-event')).toBeNull();
  });

  it('never repeats a line twice in a row and weighs the idle groups 70/30', () => {
    setNubbinLineRandom(seeded(7));
    let previous = '';
    for (let i = 0; i < 50; i += 1) {
      const line = pickNubbinLine('writer', 'done')!;
      expect(line.text).not.toBe(previous);
      previous = line.text;
    }
    // A picked line doesn't name its group, so the group is recognised by looking its text up in
    // this set.
    const guide = new Set(NUBBIN_LINES.sprite.idle && (NUBBIN_LINES.sprite.idle as { guide: string[] }).guide);
    // The expected share is 0.7, or 1400 of 2000 draws, and the bounds accept more than 1300 and
    // fewer than 1500. That is almost five standard deviations (about 0.01 each) either way, and
    // the seed keeps the outcome the same on every run.
    const picks = Array.from({ length: 2000 }, () => pickNubbinLine('sprite', 'idle')!);
    const guides = picks.filter((p) => guide.has(p.text));
    expect(guides.length / picks.length).toBeGreaterThan(0.65);
    expect(guides.length / picks.length).toBeLessThan(0.75);
    expect(guides.every((p) => p.emotion === 'happy')).toBe(true);
    expect(picks.filter((p) => !guide.has(p.text)).every((p) => p.emotion === 'drowsy')).toBe(true);
    expect(guide.has(pickNubbinLine('sprite', 'idle', { group: 'guide' })!.text)).toBe(true);
  });
});

describe('mascot host store', () => {
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    now = 1_000_000;
    // The wrappers look up Date and the timer functions when they are called, so they reach the
    // fake versions installed above. The seeded source fixes the random choices the host makes,
    // such as the delay before a greeting.
    setNubbinClock({ now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number), random: seeded(3) });
  });
  afterEach(() => {
    setNubbinClock(null);
    vi.useRealTimers();
  });

  // Sets the shell to an open session in roleplay mode, which gives the host a context. Without
  // one, `notifyNubbin` returns null, as the test without a context shows.
  function storyHost() {
    const shell = useShellStore();
    shell.setActiveSessionPair({ dir: 'b', name: '书' }, 's1');
    shell.currentMode = 'roleplay';
    return useNubbinHost();
  }

  it('coalesces a burst into the last notice, one bubble gap after the old one', () => {
    const host = storyHost();
    expect(host.showNubbinBubble('旧的')).toBe(1);
    vi.advanceTimersByTime(100);
    // The returned 1 is the id of the bubble still on screen. A waiting notice takes its id only
    // when it is shown, which is why the replaced first notice leaves no hole and the second
    // becomes 2.
    expect(host.notifyNubbin({ text: '第一条' })).toBe(1);
    vi.advanceTimersByTime(300);
    host.notifyNubbin({ text: '第二条', emotion: 'angry', duration: 'medium' });
    // The clock stands at 100 + 300 + 799 = 1199 ms after the old bubble appeared, one short of
    // the gap. The gap runs from the old bubble and not from the latest notice, so a steady burst
    // can't push the change back.
    vi.advanceTimersByTime(799);
    expect(host.bubble?.text).toBe('旧的');
    vi.advanceTimersByTime(1);
    // Only the text of the object notice survives: it asked for angry and medium but is shown as
    // plain and short.
    expect(host.bubble).toEqual({ id: 2, text: '第二条', emotion: 'plain', duration: 'short' });
    expect(Date.now() - now).toBe(1200);
  });

  it('lets progress through once per 4 s, edits once per 8 s, and lifts the progress gap after a terminal event', () => {
    const host = storyHost();
    const shown: number[] = [];
    // One notice a second for 12 s, at one let through per 4 s, leaves three distinct bubble ids.
    // Ids are collected in a set because the same bubble is seen on several rounds.
    for (let s = 0; s < 12; s += 1) {
      if (host.notifyNubbin('streaming') !== null || host.bubble) shown.push(host.bubble?.id ?? 0);
      vi.advanceTimersByTime(1000);
    }
    expect(new Set(shown).size).toBe(3);
    host.notifyNubbin('done');
    // Each 1200 ms step waits out the bubble gap, so a notice that was let through is on screen
    // before its id is read.
    vi.advanceTimersByTime(1200);
    const afterDone = host.bubble!.id;
    host.notifyNubbin('drafting');
    vi.advanceTimersByTime(1200);
    expect(host.bubble!.id).toBe(afterDone + 1);
    host.notifyNubbin('edit');
    vi.advanceTimersByTime(1200);
    const afterEdit = host.bubble!.id;
    // Only 1.2 s have passed since the first edit, well inside its 8 s, so this one is refused
    // outright. It isn't queued either: 2 s later the id is unchanged.
    expect(host.notifyNubbin('edit')).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(host.bubble!.id).toBe(afterEdit);
  });

  it('shows nothing and starts no timer without a context or with the mascot switched off', () => {
    const host = useNubbinHost();
    expect(host.notifyNubbin('send')).toBeNull();
    // Of the three writers tried on this route, only the unlocked one in the `writer-skill/v1`
    // format gives a context. Being unlocked isn't enough, as the second one shows.
    host.setRouteName('templates');
    host.setWriter({ locked: true, format: 'writer-profile/v2' });
    expect(host.currentContext).toBeNull();
    host.setWriter({ locked: false, format: 'writer/v1' });
    expect(host.currentContext).toBeNull();
    host.setWriter({ locked: false, format: 'writer-skill/v1' });
    expect(host.currentContext).toBe('writer');
    // The context is `writer` by now, so the null that follows comes from the switch alone.
    useAppearanceStore().nubbinEnabled = false;
    expect(host.notifyNubbin('send')).toBeNull();
    host.pokeNubbin();
    // A poke would normally schedule the greeting. The host's timers go through the fake clock, so
    // a count of zero proves that nothing was left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stores the open flags and never greets a context whose panel was opened', async () => {
    const host = storyHost();
    host.setOpen('sprite', true);
    expect(localStorage.getItem('fablyra:sprite-floating-open')).toBe('true');
    // Closing writes 'false' instead of removing the key. The host still remembers that the panel
    // was opened, so the closed state doesn't bring the greeting back.
    host.setOpen('sprite', false);
    expect(localStorage.getItem('fablyra:sprite-floating-open')).toBe('false');
    host.setOpen('cards', true);
    host.pokeNubbin();
    // 15 s is the latest moment a greeting may come. An ordinary idle line is allowed by then, so
    // the check rules out guide lines only.
    vi.advanceTimersByTime(15000);
    const guide = (NUBBIN_LINES.sprite.idle as { guide: string[] }).guide;
    expect(host.bubble === null || !guide.includes(host.bubble.text)).toBe(true);
  });

  it('greets a new context with a guide line after 10 to 15 s and drops a waiting notice when a drag starts', () => {
    const host = storyHost();
    host.pokeNubbin();
    vi.advanceTimersByTime(9999);
    expect(host.bubble).toBeNull();
    // 9999 + 5001 = 15000 ms: nothing may show before 10 s, and the greeting must be there by 15
    // s, whatever delay was drawn.
    vi.advanceTimersByTime(5001);
    expect((NUBBIN_LINES.sprite.idle as { guide: string[] }).guide).toContain(host.bubble?.text);
    vi.advanceTimersByTime(1200);
    const id = host.showNubbinBubble('拖动前')!;
    host.notifyNubbin('send');
    host.setNubbinDragging(true);
    // The waiting `send` would have replaced the bubble after the 1200 ms gap. The same id a
    // minute later shows that the drag dropped it and didn't just delay it.
    vi.advanceTimersByTime(60000);
    expect(host.bubble!.id).toBe(id);
  });
});

describe('extension tabs', () => {
  it('opens, refocuses and refuses hidden types without touching the pane', () => {
    const shell = useShellStore();
    const tabs = useExtensionTabs();
    // The pane starts collapsed so that both outcomes can be seen: a refused open returns null and
    // leaves it collapsed, while an accepted one expands it.
    shell.rightPanelCollapsed = true;
    expect(tabs.openExtensionTab({ context: 'story', type: 'memory' })).toBeNull();
    expect(tabs.openExtensionTab({ context: 'resources', type: 'x' })).toBeNull();
    expect(shell.rightPanelCollapsed).toBe(true);
    expect(tabs.openExtensionTab({ context: 'writer', type: 'writer-profile', title: '预设编辑', resourceId: 'w1' })).toBe('writer:writer-profile:w1');
    expect(shell.rightPanelCollapsed).toBe(false);
    // The id is built from context, type and resource, so this finds the existing tab instead of
    // adding one. Without a title the old one stays; the next call brings a title and replaces it.
    tabs.openExtensionTab({ context: 'writer', type: 'writer-profile', resourceId: 'w1' });
    expect(tabs.getExtensionTabs('writer').map((t) => t.title)).toEqual(['预设编辑']);
    tabs.openExtensionTab({ context: 'writer', type: 'writer-profile', title: '新标题', resourceId: 'w1' });
    expect(tabs.getActiveExtensionTab('writer')?.title).toBe('新标题');
  });

  it('moves the active tab right, then left, then to none', () => {
    const tabs = useExtensionTabs();
    for (const type of ['a', 'b', 'c']) tabs.openExtensionTab({ context: 'genesis', type });
    tabs.activateExtensionTab('genesis', 'genesis:b');
    // Closing b selects its right neighbour c. Then c has nothing to its right, so a is chosen,
    // and closing a leaves null.
    tabs.closeExtensionTab('genesis', 'genesis:b');
    expect(tabs.activeExtensionTabs.genesis).toBe('genesis:c');
    tabs.closeExtensionTabsWhere('genesis', (t) => t.type === 'c');
    expect(tabs.activeExtensionTabs.genesis).toBe('genesis:a');
    tabs.closeExtensionTab('genesis', 'genesis:a');
    expect(tabs.activeExtensionTabs.genesis).toBeNull();
  });

  // Columns after the name: saved panel, whether status bars exist, then the expected titles,
  // active tab, collapsed state and `restored`. Repeated and hidden types are dropped one by one,
  // but an unknown type discards the whole saved panel: `open: false` is then ignored too, and the
  // single status bar tab comes from the defaults. An active tab without a list is opened by
  // itself.
  it.each([
    ['repeats and hidden types', { open: true, tabs: ['statusbar', 'memory', 'statusbar', 'sprite'], activeTab: 'sprite' }, false, ['状态栏', '小精灵'], 'story:sprite', false, true],
    ['only an active tab', { open: false, activeTab: 'history' }, false, ['历史总结'], 'story:history', true, true],
    ['an unknown type', { open: false, tabs: ['statusbar', 'map'] }, true, ['状态栏'], 'story:statusbar', false, false],
    ['nothing saved, no status bars', undefined, false, [], null, false, false],
  ])('restores %s', (_name, rightPanel, hasStateBars, titles, active, collapsed, restored) => {
    const shell = useShellStore();
    const tabs = useExtensionTabs();
    const result = tabs.restoreStoryExtensionTabs({ saved: rightPanel ? { rightPanel } : null, hasStateBars });
    expect(tabs.getExtensionTabs('story').map((t) => t.title)).toEqual(titles);
    expect(tabs.activeStoryTabId()).toBe(active);
    expect(shell.rightPanelCollapsed).toBe(collapsed);
    expect(result.restored).toBe(restored);
  });

  it('writes the tabs once per task and reads them back with rebuilt ids', async () => {
    const { storage, restore } = installRecordingStorage();
    const tabs = useExtensionTabs();
    tabs.openExtensionTab({ context: 'genesis', type: 'genesis-agent', title: '创世小精灵' });
    tabs.openExtensionTab({ context: 'writer', type: 'writer-agent', title: '写手小精灵' });
    // Both opens happen in the same task, and the store's write waits in a microtask queued before
    // this one. After the await it has run once, with both tabs in it.
    await Promise.resolve();
    expect(storage.writes.filter(([key]) => key === 'fablyra:ext-tabs-v2')).toHaveLength(1);
    // The text must be read before `restore()` swaps the storage back. It is then put into the
    // normal localStorage for the second half of the test.
    const written = storage.getItem('fablyra:ext-tabs-v2')!;
    restore();
    localStorage.setItem('fablyra:ext-tabs-v2', written);
    const stored = JSON.parse(localStorage.getItem('fablyra:ext-tabs-v2')!);
    // A stored id isn't believed: it is rebuilt from context and type. The entry of another
    // context and the bare string pushed below are dropped on reading.
    stored.tabs.genesis[0].id = 'forged';
    stored.tabs.genesis.push({ context: 'cards', type: 'x' }, 'junk');
    localStorage.setItem('fablyra:ext-tabs-v2', JSON.stringify(stored));
    // A store reads storage only when it is created, so a new Pinia is needed to see the edited
    // text, and again for the broken JSON below, which gives an empty list.
    setActivePinia(createPinia());
    const again = useExtensionTabs();
    expect(again.getExtensionTabs('genesis').map((t) => t.id)).toEqual(['genesis:genesis-agent']);
    expect(again.activeExtensionTabs.writer).toBe('writer:writer-agent');
    localStorage.setItem('fablyra:ext-tabs-v2', '{oops');
    setActivePinia(createPinia());
    expect(useExtensionTabs().getExtensionTabs('genesis')).toEqual([]);
  });

  // Both upper limits equal 56 % of the window, rounded down: 716.8 gives 716 and 500 px gives
  // 280. The upper limit wins over the 300 px minimum on the narrow window. Text that isn't a
  // number gives 390.
  it.each([
    [1280, '1000', 716],
    [500, '390', 280],
    [1280, 'abc', 390],
    [1280, '100', 300],
  ])('clamps a stored width on a %i px window (%s gives %i)', async (innerWidth, stored, expected) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: innerWidth });
    localStorage.setItem('fablyra:ext-width', stored);
    expect(useExtensionTabs().extensionPaneWidth).toBe(expected);
  });
});

describe('genesis commands', () => {
  // A command must open the text and be followed by white space or the end, so a trailing x makes
  // it plain text. The rest is trimmed and becomes `args`.
  it.each([
    ['/检查角色卡', { command: '/检查角色卡', intent: 'inspect_build', args: '' }],
    ['/完善开场  加一段 ', { command: '/完善开场', intent: 'sync_opening_state', args: '加一段' }],
    ['/完善开场x', null],
    ['检查角色卡', null],
  ])('parses %j', (text, expected) => {
    expect(parseGenesisCommand(text)).toEqual(expected);
  });

  // A lone slash offers all seven commands and a partial name those starting with it. A complete
  // command stays offered while arguments are typed after it.
  it.each([
    ['/', 7],
    ['/完善', 2],
    ['/准备开写 先看看', 1],
    ['完善', 0],
  ])('offers candidates for %j', (text, count) => {
    expect(matchGenesisCommands(text)).toHaveLength(count);
  });
});

describe('assistant event stream reader', () => {
  // Queues every chunk as given and then closes, so the reader sees exactly the boundaries a test
  // chose. Byte arrays pass through unencoded, which lets a test cut inside a character.
  function streamOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
    const encoder = new TextEncoder();
    return new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
        controller.close();
      },
    });
  }
  async function read(chunks: Array<string | Uint8Array>) {
    const events: Array<[string, unknown]> = [];
    await readAssistantEventStream(streamOf(chunks), (name, data) => events.push([name, data]));
    return events;
  }

  it('joins split blocks and split characters and keeps stream order', async () => {
    const bytes = new TextEncoder().encode('event: chunk\ndata: {"text":"你好"}\n\n');
    // The last four bytes are the quote, the brace and two line feeds, so six from the end falls
    // after the first of the three bytes of 好. Decoding each chunk by itself would spoil that
    // character.
    const cut = bytes.length - 6;
    expect(await read([bytes.slice(0, cut), bytes.slice(cut), 'event: a\ndata: {}\n\nevent: b\ndata: {"n":1}\n\n'])).toEqual([
      ['chunk', { text: '你好' }],
      ['a', {}],
      ['b', { n: 1 }],
    ]);
  });

  // A block ends only at two line feeds in a row. Four of them therefore enclose an empty block,
  // reported as `message`, while CRLF text contains no such pair and yields nothing. Missing or
  // unreadable data becomes {}, only the first data line counts, and a block left open at the end
  // is dropped.
  it.each([
    ['a keep-alive comment', ': ping\n\n', [['message', {}]]],
    ['four line feeds', 'event: x\ndata: {}\n\n\n\n', [['x', {}], ['message', {}]]],
    ['no data line', 'event: done\n\n', [['done', {}]]],
    ['broken JSON', 'event: chunk\ndata: {"text":\n\n', [['chunk', {}]]],
    ['several data lines', 'event: e\ndata: {"a":1}\ndata: {"b":2}\n\n', [['e', { a: 1 }]]],
    ['CRLF separators', 'event: e\r\ndata: {}\r\n\r\n', []],
    ['an unclosed last block', 'event: a\ndata: {}\n\nevent: b\ndata: {}', [['a', {}]]],
  ])('handles %s', async (_name, text, expected) => {
    expect(await read([text])).toEqual(expected);
  });

  it('tells a reply that broke off as the service gone, and passes an abort on unchanged', async () => {
    // One block arrives, then the read fails.
    const failing = (reason: unknown) => {
      let pulls = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // The error waits for the second pull because erroring a stream throws away chunks still
          // in its queue. Raised together with the first block, it would keep that block from the
          // reader.
          if (pulls++ === 0) controller.enqueue(new TextEncoder().encode('event: chunk\ndata: {"text":"半句"}\n\n'));
          else controller.error(reason);
        },
      });
    };
    const seen: string[] = [];
    // The catch turns the rejection into a value, so its message and its `cause` can be checked
    // together.
    const broken = await readAssistantEventStream(failing(new TypeError('network error')), (name) => seen.push(name)).catch((error: Error) => error);
    expect(seen).toEqual(['chunk']);
    expect(broken).toMatchObject({ message: '无法连接到本地服务，请确认它仍在运行', cause: new TypeError('network error') });
    const abort = new DOMException('The user aborted a request.', 'AbortError');
    // `toBe` asks for the very same object: an abort isn't wrapped the way the network error is,
    // so a caller can still recognise it.
    await expect(readAssistantEventStream(failing(abort), () => undefined)).rejects.toBe(abort);
  });

  it('stops at a throwing callback and passes the error on unchanged', async () => {
    const seen: string[] = [];
    const failure = new Error('小精灵运行失败');
    // Both blocks arrive in one chunk, so the second is already at hand when the callback throws.
    // `seen` shows that it isn't delivered.
    const run = readAssistantEventStream(streamOf(['event: error\ndata: {}\n\nevent: chunk\ndata: {}\n\n']), (name) => {
      seen.push(name);
      if (name === 'error') throw failure;
    });
    await expect(run).rejects.toBe(failure);
    expect(seen).toEqual(['error']);
  });
});
