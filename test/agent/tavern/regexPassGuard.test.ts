// What the guard costs a pass and what it keeps of a cut: the runs of one pass share one guarded
// call; a pattern that timed out is passed over for the rest of the request, on that text later,
// and on every text once it timed out on two; a run cut by the pass's own bound or while its
// thread only waited is remembered nowhere; and a run started over after a cut reads the draws
// its first run began with.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTavernRegexes, computeBlockRegexHits, type DisplayRegexScript, type RegexTraceEntry } from '../../../src/agent/tavern/regexScripts';
import { createTavernPromptTextProjector } from '../../../src/agent/tavern/runtimeServices';
import type { TavernRuntime } from '../../../src/agent/tavern/runtimeResolution';
import { CARD_REGEX_PASS_TIMEOUT_MESSAGE, cardRegexTimeoutNotices, forgetCardRegexTimeouts, runInCardRegexScope, setCardRegexTimeLimit, type CardRegexTimeoutNotice } from '../../../src/agent/tavern/regexGuard';
import { untilNotHeldBack } from '../../support/controlBound';

const vm = process.getBuiltinModule('node:vm');
const LIMIT_MS = 40;
/** A run limit that only counts calls: no run of an ordinary script is cut, however busy the machine. */
const UNREACHED_LIMIT_MS = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
  setCardRegexTimeLimit();
  forgetCardRegexTimeouts();
});

const script = (id: string, extra: Partial<DisplayRegexScript> = {}): DisplayRegexScript => ({ id, scriptName: id, findRegex: '', replaceString: '', placement: [2], ...extra });
/** Thirteen ordinary scripts: seven of the stored form, six prompt-only. */
const ORDINARY = [
  ...Array.from({ length: 7 }, (_, i) => script(`stored${i}`, { findRegex: `/<tag${i}>[\\s\\S]*?<\\/tag${i}>/g` })),
  ...Array.from({ length: 6 }, (_, i) => script(`prompt${i}`, { findRegex: `/【注${i}】/g`, promptOnly: true })),
];

function pass(text: string, scripts: DisplayRegexScript[], macroContext = {}) {
  const trace: RegexTraceEntry[] = [];
  const out = applyTavernRegexes(text, { regexScripts: scripts }, { isMarkdown: false, isPrompt: false, macroContext, onEvaluated: (entry) => trace.push(entry) });
  return { out, trace };
}

/** Time-outs noted (the patterns' own) in a request's notices. */
const noted = (notices: readonly CardRegexTimeoutNotice[]) => notices.reduce((sum, notice) => sum + notice.timeouts, 0);

/**
 * Runs a case whose cuts must be the patterns' own, on a fresh memory, again while a try shows a
 * cut the machine decided: a run whose thread a busy machine kept waiting on every run is noted
 * nowhere, so the try notes fewer than `cuts`. The last try is asserted.
 */
function withOwnCuts<T extends { noted: number }>(cuts: number, attempt: () => T): Promise<T> {
  return untilNotHeldBack(
    async () => {
      forgetCardRegexTimeouts();
      return attempt();
    },
    (value) => value.noted < cuts,
  );
}

function waitIdle(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

describe('the guard of a pass', () => {
  it('pays one guarded call for a pass and for the block tests of a text, whatever the number of scripts', () => {
    // A run limit no pause of the process reaches: a starved run's retry would be a call of its own.
    setCardRegexTimeLimit(UNREACHED_LIMIT_MS);
    const calls = vi.spyOn(vm, 'runInContext');
    const { trace } = pass('林默<tag0>暗号</tag0>推门。', ORDINARY);
    expect(trace.map((entry) => entry.status)).toEqual([...['applied'], ...Array(6).fill('no_match'), ...Array(6).fill('skipped')]);
    expect(calls).toHaveBeenCalledTimes(1);
    computeBlockRegexHits(
      [{ contractId: 'c', panelKind: 'snapshot-panel', raw: '<s>1</s>', body: '1' }, { contractId: 'c', panelKind: 'snapshot-panel', raw: '<s>2</s>', body: '2' }],
      [{ id: 'c', regexIds: ['stored0', 'stored1', 'stored2'] }],
      ORDINARY,
    );
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('ends a slow script as its own error and goes on with the scripts after it, passing over a later one of the same pattern', async () => {
    setCardRegexTimeLimit(LIMIT_MS);
    const slow = script('slow', { findRegex: '/(哈+)+啊/', replaceString: 'y' });
    const { out, trace } = await withOwnCuts(1, () =>
      runInCardRegexScope(() => ({ ...pass(`${'哈'.repeat(30)}<tag1>x</tag1>`, [slow, { ...slow, id: 'twin' }, ...ORDINARY.slice(0, 2)]), noted: noted(cardRegexTimeoutNotices()) })),
    );
    expect(trace.map((entry) => [entry.id, entry.status, entry.reason])).toEqual([
      ['slow', 'error', `正则执行超时（超过 ${LIMIT_MS} ms）`],
      ['twin', 'error', `正则执行超时（超过 ${LIMIT_MS} ms），已跳过`],
      ['stored0', 'no_match', undefined],
      ['stored1', 'applied', undefined],
    ]);
    expect(out).toBe('哈'.repeat(30));
  });

  it('books a run cut by what is left of the pass\'s bound as the pass\'s error, and remembers nothing of it', () => {
    // Two runs at the whole limit leave the third script less than its own.
    const limit = 400;
    setCardRegexTimeLimit(limit);
    const scripts = [
      script('p1', { findRegex: '/(a+)+$/', replaceString: 'x' }),
      script('p2', { findRegex: '/(a|aa)+$/', replaceString: 'x' }),
      script('gate', { scriptName: '城门', findRegex: '/b*c|城门/g', replaceString: '城楼' }),
    ];
    const long = `${'a'.repeat(40)}!\n${'b'.repeat(30_000)}`;
    const first = runInCardRegexScope(() => ({ results: [pass(long, scripts), pass('城门', scripts)], notices: cardRegexTimeoutNotices() }));
    const [cut, next] = first.results;
    expect(cut!.trace[2]!.reason).toBe(CARD_REGEX_PASS_TIMEOUT_MESSAGE);
    expect(next!.out).toBe('城楼');
    expect(next!.trace[2]!.status).toBe('applied');
    expect(first.notices.map((notice) => notice.id)).not.toContain('gate');
    // A later request runs it on that text again.
    const later = runInCardRegexScope(() => pass(long, scripts));
    expect(later.trace[2]!.reason).not.toBe(`正则执行超时（超过 ${limit} ms），已跳过`);
  });

  it('remembers nothing of a run cut while its thread only waited', () => {
    setCardRegexTimeLimit(LIMIT_MS);
    // Every run of the first pass is kept waiting past the limit, which the guard gives up on after three.
    let waits = 3;
    const random = () => {
      if (waits > 0) {
        waits -= 1;
        waitIdle(LIMIT_MS * 4);
      }
      return 0.75;
    };
    const pick = script('pick', { findRegex: '/号/', replaceString: '{{random::甲::乙}}' });
    const first = runInCardRegexScope(() => ({ results: [pass('号', [pick], { random }), pass('号', [pick], { random })], notices: cardRegexTimeoutNotices() }));
    expect(waits).toBe(0);
    expect(first.results.map(({ out, trace }) => [out, trace[0]!.status])).toEqual([['号', 'error'], ['乙', 'applied']]);
    expect(first.notices).toEqual([]);
    expect(runInCardRegexScope(() => pass('号', [pick], { random })).out).toBe('乙');
  });

  it('passes a pattern that timed out over for the rest of the request, on that text in a later one, and on every text once it timed out on two', async () => {
    setCardRegexTimeLimit(LIMIT_MS);
    const slow = script('slow', { scriptName: '慢脚本', findRegex: '/(哈+)+啊|城门/g', replaceString: '城楼' });
    const laugh = `城门\n${'哈'.repeat(30)}`;
    const again = `城门\n${'哈'.repeat(31)}`;
    const timedOut = `正则执行超时（超过 ${LIMIT_MS} ms）`;
    const skipped = `${timedOut}，已跳过`;
    const request = (texts: string[], scripts = [slow]) => runInCardRegexScope(() => ({ results: texts.map((text) => pass(text, scripts)), notices: cardRegexTimeoutNotices() }));
    const outcomes = (results: Array<ReturnType<typeof pass>>) => results.map(({ out, trace }) => [out, trace[0]!.reason ?? trace[0]!.status]);
    const { requests } = await withOwnCuts(2, () => {
      const made = [
        request([laugh, '城门', '城门']),
        // Slow on one text: it keeps changing the others, however often they are read.
        ...Array.from({ length: 3 }, () => request([laugh, '城门'])),
        // Slow on a second text: passed over on every text from then on, and told.
        request([again]),
        request(['城门', '城门外']),
        // A changed script starts afresh.
        request(['城门'], [{ ...slow, findRegex: '/(哈+)+啊|城门/gm' }]),
      ];
      return { requests: made, noted: made.reduce((sum, made) => sum + noted(made.notices), 0) };
    });
    expect(requests.map(({ results }) => outcomes(results))).toEqual([
      [[laugh, timedOut], ['城门', skipped], ['城门', skipped]],
      ...Array.from({ length: 3 }, () => [[laugh, skipped], ['城楼', 'applied']]),
      [[again, timedOut]],
      [['城门', skipped], ['城门外', skipped]],
      [['城楼', 'applied']],
    ]);
    expect(requests[0]!.notices).toEqual([{ id: 'slow', scriptName: '慢脚本', limitMs: LIMIT_MS, message: timedOut, timeouts: 1 }]);
    expect(requests.slice(1).map(({ notices }) => notices.map((notice) => [notice.scriptName, notice.timeouts]))).toEqual([
      ...Array.from({ length: 3 }, () => [['慢脚本', 0]]),
      [['慢脚本', 1]],
      [['慢脚本', 0]],
      [],
    ]);
  });

  it('starts a run cut while its thread only waited at the draws that run began with', () => {
    setCardRegexTimeLimit(LIMIT_MS);
    const digits = '{{random::0::1::2::3::4::5::6::7::8::9}}';
    const draws = [0.05, 0.15, 0.25, 0.35, 0.45];
    const source = (blockAt: number | null) => {
      let taken = 0;
      let calls = 0;
      const take = () => draws[taken++]!;
      return () => {
        calls += 1;
        // The wait comes before the draw is taken: the cut ends the run before the source moves.
        if (calls === blockAt) waitIdle(LIMIT_MS * 4);
        return take();
      };
    };
    const picks = script('picks', { findRegex: '/号/', replaceString: `${digits}${digits}` });
    expect(pass('号', [picks], { random: source(null) }).out).toBe('01');
    const cut = pass('号', [picks], { random: source(2) });
    expect(cut.trace[0]!.status).toBe('applied');
    expect(cut.out).toBe('01');
  });
});

describe('the stored form of a chapter in one request', () => {
  it('is made once and handed to every reader of the request; each reader outside one makes its own', () => {
    const runtime = { version: 2, cardName: '卡', regexScripts: ORDINARY, statusBarRegexId: null, presentation: null } as unknown as TavernRuntime;
    const reader = () => createTavernPromptTextProjector('/nowhere', 's', { tavernRuntime: runtime, mvuState: null, charName: '卡', drawSeed: 'seed', userName: '林默' });
    const text = '林默<tag0>暗号{{random::甲::乙}}</tag0>推门。';
    setCardRegexTimeLimit(UNREACHED_LIMIT_MS);
    const calls = vi.spyOn(vm, 'runInContext');
    const readers = (count: number) => Array.from({ length: count }, () => reader()(text, { depth: 0, chapterFile: 'ch00002.txt' }));
    // Two readers: each runs the stored form and the prompt pass.
    const apart = readers(2);
    expect(calls).toHaveBeenCalledTimes(4);
    calls.mockClear();
    // In one request the second reader runs the prompt pass only, and reads the same text.
    const together = runInCardRegexScope(() => readers(2));
    expect(calls).toHaveBeenCalledTimes(3);
    expect(together).toEqual(apart);
  });
});
