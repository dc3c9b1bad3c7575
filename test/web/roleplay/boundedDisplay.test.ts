// The page's bound on a card's display scripts: the derivation its display worker runs gives the
// same display as the plain display module (and, script by script, as `String.replace`) for the
// patterns real cards use; a run cut before on the same text, or a script the service names as
// slow, is skipped as that script's error while the scripts after it run; and the page's client
// stops a worker whose run overran, derives again without it and never pays for it twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMessageDisplay, type DisplayRuntime, type MessageDisplay } from '../../../src/agent/tavern/display';
import { compileScriptFind } from '../../../src/agent/tavern/regexScripts';
import { cardRegexPatternKey } from '../../../src/agent/tavern/regexGuard';
import { DISPLAY_SCRIPT_LIMIT_MS, DISPLAY_SCRIPT_TEXTS, runDisplayJob, runKey, type DisplayJobPayload } from '../../../src/web/roleplay/displayWorkerCore';

/**
 * Only the id, name, pattern and replacement vary. The pattern stays a string in the card's own
 * /…/flags form, so the cases also go through its compilation.
 */
const script = (id: string, scriptName: string, findRegex: string, replaceString: string) =>
  ({ id, scriptName, findRegex, replaceString, placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] });
/**
 * The scripts run in the order given here, which the trace in the skipping test relies on.
 */
const runtimeOf = (...scripts: ReturnType<typeof script>[]): DisplayRuntime => ({ version: 1, engine: 'none', regexScripts: scripts, presentation: null, statusBarRegexId: null });
const context = { messageId: 'm1', userName: '林默', depth: 0, profile: 'display-only' as const };
/**
 * `slowScripts` holds script ids, not names, and defaults to none.
 */
const job = (text: string, runtime: DisplayRuntime, slowScripts: string[] = []): DisplayJobPayload => ({ text, runtime, context, slowScripts });

// [what, find pattern as a card writes it, replacement, text, the same as a JavaScript pattern]
const TYPICAL: Array<[string, string, string, string, RegExp]> = [
  ['a lazy tag strip', '/<thinking>[\\s\\S]*?<\\/thinking>/g', '', '<thinking>想\n一想</thinking>正文<thinking>再想</thinking>。', /<thinking>[\s\S]*?<\/thinking>/g],
  ['a group with $1', '/【(.+?)】/g', '<b>$1</b>', '【林默】走进【雾港】', /【(.+?)】/g],
  ['a named group with $<name>', '/(?<who>林\\S)说/g', '$<who>道', '林默说：走吧。', /(?<who>林\S)说/g],
  ['line anchors with /m', '/^#+ (.+)$/gm', '**$1**', '# 第一章\n正文\n## 小节', /^#+ (.+)$/gm],
  ['a dot over line ends with /s', '/开始(.*)结束/s', '[$1]', '开始\n中间\n结束', /开始(.*)结束/s],
  ['a sticky /y', '/哈/gy', '呵', '哈哈嘿哈', /哈/gy],
  ['a lookahead', '/你(?=好)/g', '您', '你好，你在吗', /你(?=好)/g],
  ['a lookbehind with /u', '/(?<=「)([^」]+)(?=」)/gu', '<i>$1</i>', '她说「走吧」。', /(?<=「)([^」]+)(?=」)/gu],
  ['a backreference tag strip', '/<(\\w+)>(?:(?!<\\/\\1>)[\\s\\S])*?<\\/\\1>/g', '', '<note>甲<b>乙</b></note>正文<tip>丙</tip>', /<(\w+)>(?:(?!<\/\1>)[\s\S])*?<\/\1>/g],
  ['emoji with /u', '/😀+/gu', '😊', '开心😀😀！', /😀+/gu],
  ['\\r\\n line ends', '/\\r\\n/g', '\n', '第一行\r\n第二行', /\r\n/g],
  ['swapped groups, first match only', '/(雨)(还在)/', '$2$1', '雨还在落。雨还在落。', /(雨)(还在)/],
];

describe('the display worker derivation', () => {
  it.each(TYPICAL)('gives %s as before and as String.replace', (_what, find, replace, text, plain) => {
    const runtime = runtimeOf(script('s', '脚本', find, replace));
    // The third argument of `runDisplayJob` is called when a script's run begins. The page's
    // client times runs by this signal, so it must come once per script that runs.
    const announced: string[] = [];
    const { display, skipped } = runDisplayJob(job(text, runtime), new Set(), ({ label }) => announced.push(label));
    expect(display).toEqual(renderMessageDisplay(text, runtime, context));
    // The display's content comes out trimmed, so the plain result is trimmed before comparing.
    // For the sticky row, '哈哈嘿哈' becomes '呵呵嘿哈': matching stops at 嘿, and the last 哈 is not
    // reached.
    expect(display.content).toBe(text.replace(plain, replace).trim());
    expect(announced).toEqual(['脚本']);
    expect(skipped).toEqual([]);
  });

  it('skips a run cut before on the same text, and a script the service names as slow, as errors; the scripts after them run', () => {
    // Forty 哈 with no 啊 or 呀 after them are the worst case for the two nested patterns below. They
    // can be split in 2^39 ways, and a failing match tries them all, so if either script were not
    // skipped this test would practically never end.
    const text = `她笑了。\n\n${'哈'.repeat(40)}`;
    const laugh = script('laugh', '笑声', '/(哈+)+啊/', 'x');
    const echo = script('echo', '回声', '/(哈+)+呀/', 'y');
    const name = script('name', '称呼', '/她/g', '林知夏');
    const runtime = runtimeOf(laugh, echo, name);
    // A run is identified by its pattern, flags included, together with the text it is applied to.
    // `laugh` is the first script, so the text it meets is still the unchanged message.
    const cut = new Set([runKey(cardRegexPatternKey(compileScriptFind(laugh)!), text)]);
    const announced: string[] = [];
    const { display, skipped } = runDisplayJob(job(text, runtime, ['echo']), cut, ({ label }) => announced.push(label));
    expect(display.content).toBe(`林知夏笑了。\n\n${'哈'.repeat(40)}`);
    // The two skips carry different reasons, telling a run cut on the page from one refused on the
    // service's word. The trace keeps an entry for a skipped script instead of leaving it out.
    expect(display.regexExecution.trace.map((entry) => [entry.id, entry.status, entry.reason])).toEqual([
      ['laugh', 'error', DISPLAY_SCRIPT_TEXTS.timedOut],
      ['echo', 'error', DISPLAY_SCRIPT_TEXTS.slowOnService],
      ['name', 'applied', undefined],
    ]);
    // The names are given here, not the ids, in script order. Skipped scripts never announce a
    // start, so only the third appears in `announced`.
    expect(skipped).toEqual(['笑声', '回声']);
    expect(announced).toEqual(['称呼']);
    // Another text, or the pattern with other flags, is another run.
    expect(cut.has(runKey(cardRegexPatternKey(compileScriptFind(laugh)!), `${text}啊`))).toBe(false);
    expect(runKey(cardRegexPatternKey(/(哈+)+啊/g), text)).not.toBe(runKey(cardRegexPatternKey(/(哈+)+啊/), text));
  });
});

/** A stand-in for the page's worker: runs the same derivation, and never answers after a run of 「笑声」 starts, as with a backtracking pattern. */
class HangingWorker {
  /**
   * The client makes its workers itself, so this list is the test's only way to reach them. It is
   * emptied before each test.
   */
  static made: HangingWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Run keys learnt from 'slow' messages, handed to the derivation as its set of cut runs. The set
   * belongs to one worker, so a fresh one skips nothing until the client has told it the keys.
   */
  readonly slowRuns = new Set<string>();
  terminated = false;
  /**
   * Labels of the runs announced so far, in order, by which the test proves that a cut pattern was
   * not started again.
   */
  starts: string[] = [];
  constructor() {
    HangingWorker.made.push(this);
  }
  /**
   * Takes two kinds of message. 'slow' only adds keys and gets no answer; anything else is a job
   * whose payload is a JSON string, answered under the job's own `id`.
   */
  postMessage(message: { type: string; keys?: string[]; id?: number; payload?: string }): void {
    if (message.type === 'slow') {
      for (const key of message.keys ?? []) this.slowRuns.add(key);
      return;
    }
    // The delay makes the answer arrive after `postMessage` has returned, as from a real worker.
    // Under fake timers it also means that nothing happens until the test moves the clock.
    setTimeout(() => {
      // A run of 「笑声」 never ends: nothing after its start is ever answered.
      let hung = false;
      // The derivation really runs to its end in one go. The hang is acted in the callback: once
      // 笑声 has started, later starts are swallowed and the finished result is thrown away.
      const result = runDisplayJob(JSON.parse(message.payload!) as DisplayJobPayload, this.slowRuns, (run) => {
        if (hung) return;
        this.starts.push(run.label);
        this.onmessage?.({ data: { type: 'start', id: message.id, ...run } });
        if (run.label === '笑声') hung = true;
      });
      // `terminate` can't take back a timer that is already queued, so the flag is checked before
      // the result is posted.
      if (!hung && !this.terminated) this.onmessage?.({ data: { type: 'done', id: message.id, display: result.display, skipped: result.skipped } });
    }, 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the page client of the display worker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', HangingWorker);
    // The client module keeps its worker, its answers and its skipped names between calls.
    // Resetting the module registry, together with the imports inside the tests, gives each test a
    // client with none of these.
    vi.resetModules();
    HangingWorker.made = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('stops a run past the bound, derives again without it, and pays for it once per text', async () => {
    const { requestBoundedDisplay, skippedDisplayScripts } = await import('../../../src/web/roleplay/boundedDisplay');
    const runtime = runtimeOf(script('laugh', '笑声', '/(哈+)+啊/', 'x'), script('name', '称呼', '/她/g', '林知夏'));
    // Few enough 「哈」 for the stand-in to run the pattern itself; it acts the hang.
    const text = `她笑了。${'哈'.repeat(5)}`;
    // Only `depth` varies, so asking with another depth is another derivation over the same text
    // and patterns. The runtime object serves as its own key, so it has to be the same object on
    // each call.
    const ask = (depth: number) => requestBoundedDisplay({ text, runtime, runtimeKey: runtime, context: { ...context, depth }, slowScripts: [], sessionKey: 'dir:s' });

    const first = ask(0);
    expect(first).toBeInstanceOf(Promise);
    // One millisecond short of the bound the worker must still be the first one. The next step of
    // 10 ms covers the missing millisecond and the zero-delay timer of the worker that replaces
    // it.
    await vi.advanceTimersByTimeAsync(DISPLAY_SCRIPT_LIMIT_MS - 1);
    expect(HangingWorker.made).toHaveLength(1);
    // At the bound the worker is stopped; a fresh one derives again at once.
    await vi.advanceTimersByTimeAsync(10);
    const display = (await first) as MessageDisplay;
    expect(HangingWorker.made).toHaveLength(2);
    expect(HangingWorker.made[0]!.terminated).toBe(true);
    // The content would look the same if the pattern had run and found nothing, since no 啊
    // follows. It is the error in the trace that shows the skip.
    expect(display.content).toBe(`林知夏笑了。${'哈'.repeat(5)}`);
    expect(display.regexExecution.trace[0]).toMatchObject({ id: 'laugh', status: 'error', reason: DISPLAY_SCRIPT_TEXTS.timedOut });
    expect(skippedDisplayScripts('dir:s')).toEqual(['笑声']);

    // The same derivation is answered at once; another one of the same text does not run the cut pattern again.
    expect(ask(0)).toBe(display);
    const other = ask(1);
    await vi.advanceTimersByTimeAsync(10);
    // The new depth needs a real derivation, and the skip shows that the cut was remembered for
    // the text, not for the one request.
    expect((await other)!.regexExecution.trace[0]).toMatchObject({ id: 'laugh', status: 'error' });
    // Still two: the second worker is kept and reused. It started 称呼 once for each of its
    // derivations and 笑声 not at all.
    expect(HangingWorker.made).toHaveLength(2);
    expect(HangingWorker.made[0]!.starts).toEqual(['笑声']);
    expect(HangingWorker.made[1]!.starts).toEqual(['称呼', '称呼']);
    // The script was skipped in two derivations but is listed once.
    expect(skippedDisplayScripts('dir:s')).toEqual(['笑声']);
  });

  it('derives on the page when no worker can be made, and tells a waiting display that the answer came', async () => {
    // This replaces the stub from `beforeEach`. `Worker` exists as a global but its constructor
    // throws, so checking that the global is defined would not be enough.
    vi.stubGlobal('Worker', class {
      constructor() {
        throw new Error('refused by the page policy');
      }
    });
    const { displayAnswers, requestBoundedDisplay } = await import('../../../src/web/roleplay/boundedDisplay');
    const runtime = runtimeOf(script('name', '称呼', '/她/g', '林知夏'));
    // Read before the request, because the counter's starting value does not matter, only that it
    // has grown by the end.
    const asked = displayAnswers.value;
    const display = requestBoundedDisplay({ text: '她笑了。', runtime, runtimeKey: runtime, context, slowScripts: [], sessionKey: 'dir:w' });
    expect(display).toBeInstanceOf(Promise);
    // The timers are fake and nobody advances them here, so the derivation on the page has to
    // settle without waiting for one.
    expect((await display)!.content).toBe('林知夏笑了。');
    expect(displayAnswers.value).toBeGreaterThan(asked);
  });

  it('names in the same one line the scripts the service says it passed over, once each', async () => {
    const { noteServiceRegexTimeouts, skippedDisplayScripts } = await import('../../../src/web/roleplay/boundedDisplay');
    // A blank name falls back to the id, giving 'cry'. Entries that are not objects are passed
    // over, and the calls after this one show that a repeat adds nothing and a missing list is
    // accepted.
    noteServiceRegexTimeouts('dir:t', [{ id: 'laugh', scriptName: '笑声' }, { id: 'cry', scriptName: ' ' }, 3, null]);
    noteServiceRegexTimeouts('dir:t', [{ id: 'laugh', scriptName: '笑声' }]);
    noteServiceRegexTimeouts('dir:t', undefined);
    expect(skippedDisplayScripts('dir:t')).toEqual(['笑声', 'cry']);
    // Names are kept per session key, so another session sees none of them.
    expect(skippedDisplayScripts('dir:other')).toEqual([]);
  });
});

describe('a display that answers later', () => {
  const fields = (text: string) => ({ renderSegments: [{ kind: 'markdown', content: text }], tavernViews: [], presentationBlocks: [], mvuBlocks: [], cardPresentationBlocks: [], presentationAudit: null, presentationSnapshot: null });
  // Gives a promise the test settles by hand. The executor runs at once and stores the real
  // `resolve`, and the wrapper looks the variable up when called, not when the object is built.
  const later = () => {
    let resolve: (value: ReturnType<typeof fields>) => void = () => {};
    return { promise: new Promise<ReturnType<typeof fields>>((done) => (resolve = done)), resolve: (value: ReturnType<typeof fields>) => resolve(value) };
  };

  // Three ways a newer display can reach the message while an older answer is still out. In the
  // third, the newer promise is asked for second but settles first, so order of arrival can't
  // decide; order of asking must.
  it.each([
    ['a display set at once', (message: Record<string, unknown>, set: typeof import('../../../src/web/roleplay/pendingDisplay').setDerivedDisplay) => set(message, fields('新'))],
    ['a card frame\'s rewrite', async (message: Record<string, unknown>) => (await import('../../../src/web/roleplay/messageRecords')).applyMessageRender(message, { content: '新', renderSegments: [{ kind: 'markdown', content: '新' }] })],
    ['a newer derivation that answered first', async (message: Record<string, unknown>, set: typeof import('../../../src/web/roleplay/pendingDisplay').setDerivedDisplay) => {
      const newer = later();
      set(message, newer.promise);
      newer.resolve(fields('新'));
      await newer.promise;
    }],
  ])('never lands over %s', async (_what, replace) => {
    const { setDerivedDisplay } = await import('../../../src/web/roleplay/pendingDisplay');
    const message: Record<string, unknown> = { content: '旧', renderSegments: [] };
    const older = later();
    setDerivedDisplay(message, older.promise);
    await replace(message, setDerivedDisplay);
    older.resolve(fields('旧'));
    await older.promise;
    // One more microtask turn lets a handler chained on the older promise finish. Checking sooner
    // could pass just because the stale answer had not landed yet.
    await Promise.resolve();
    expect(message.renderSegments).toEqual([{ kind: 'markdown', content: '新' }]);
  });
});
