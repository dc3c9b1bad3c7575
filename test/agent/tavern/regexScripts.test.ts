/*
 * Checks how card scripts rewrite text, how block tests pick the text they read, and how HTML is
 * cut out of a reply. Most cases build a script from the defaults in `script` and pass it through
 * `run`, which returns the output together with the trace and the ids of applied scripts, so a
 * case can tell a skipped script from one that found nothing. The time-bound cases first measure a
 * control on the same machine or count the pass's own error messages, because a fixed number of
 * milliseconds would fail on a busy machine. The HTML cases call their functions directly and
 * share no state with the rest.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  applyTavernRegexes,
  balancedHtmlEnd,
  computeBlockRegexHits,
  extractExecutableHtml,
  parseRegexLiteral,
  sanitizeRegexMacro,
  stripPresentationShells,
  type DisplayRegexScript,
  type RegexTraceEntry,
} from '../../../src/agent/tavern/regexScripts';
import { CARD_REGEX_PASS_LIMIT_MS, CARD_REGEX_PASS_TIMEOUT_MESSAGE, CARD_REGEX_TIME_LIMIT_MS, CardRegexTimeoutError, cardRegexGuard } from '../../../src/agent/tavern/regexGuard';
import { boundByControl, timeOf } from '../../support/controlBound';

/**
 * The defaults describe a script that runs in a pass given no options: such a pass skips a script
 * with both `markdownOnly` and `promptOnly` off, so `markdownOnly: true` here is what lets a case
 * set only its pattern and replacement. `extra` is spread last and wins, also with values of the
 * wrong type, which some cases pass on purpose.
 */
const script = (extra: Partial<DisplayRegexScript>): DisplayRegexScript => ({
  id: 'r1',
  scriptName: '脚本',
  findRegex: '',
  replaceString: '',
  placement: [2],
  markdownOnly: true,
  promptOnly: false,
  disabled: false,
  runOnEdit: false,
  trimStrings: [],
  substituteRegex: 0,
  minDepth: null,
  maxDepth: null,
  ...extra,
});

/** How long the guard takes now to end a task at its limit (the control of the time-bound tests). */
function guardedLoopMs(): number {
  // The loop has no exit, so only the guard can end it. The expectation sits inside the timed call
  // so that a guard that returned or threw something else fails the test instead of yielding a
  // meaningless control.
  return timeOf(() => expect(() => cardRegexGuard()(() => { for (;;); })).toThrow(CardRegexTimeoutError)).ms;
}

/**
 * The two callbacks come after the spread of `options`, so a case can't replace them by accident.
 * `trace` gets an entry for skipped, failed and unmatched scripts too, while `applied` holds just
 * the ids of those that matched, in running order.
 */
function run(text: string, runtime: Parameters<typeof applyTavernRegexes>[1], options: Parameters<typeof applyTavernRegexes>[2] = {}) {
  const trace: RegexTraceEntry[] = [];
  const applied: string[] = [];
  const out = applyTavernRegexes(text, runtime, { ...options, onEvaluated: (entry) => trace.push(entry), onApplied: (s) => applied.push(String(s.id)) });
  return { out, trace, applied };
}

describe('parseRegexLiteral', () => {
  it('reads the literal form, keeps only known flags and treats other text as a bare pattern', () => {
    // The unknown `x` is dropped without an error, which leaves `g`.
    expect(parseRegexLiteral('/a/gx').flags).toBe('g');
    expect(parseRegexLiteral('/a\\/b/i').source).toBe('a\\/b');
    expect(parseRegexLiteral('a/b').flags).toBe('');
    // With no closing slash the whole text is the pattern, so its leading slash is matched
    // literally and shows up escaped in `source`.
    expect(parseRegexLiteral('/abc').source).toBe('\\/abc');
    // A repeated flag is not merged: both letters are known, so they reach the RegExp constructor,
    // which refuses duplicates.
    expect(() => parseRegexLiteral('/a/gg')).toThrow();
    expect(() => parseRegexLiteral('(a')).toThrow();
    expect(parseRegexLiteral('/(?<=x)y/dgimsuy').flags).toBe('dgimsuy');
  });

  it('escapes macro values for use inside a pattern', () => {
    // The line break becomes the two characters backslash and n, and the slash is escaped as well,
    // so the value can stand inside a `/.../` literal without ending it.
    expect(sanitizeRegexMacro('a.b\n(c)/')).toBe('a\\.b\\n\\(c\\)\\/');
    expect(sanitizeRegexMacro(3)).toBe(3);
  });
});

describe('one script of a pass', () => {
  // In the first row `$1` captures 【林】 and loses 【 to the trim string, giving 林】. `{{match}}` is
  // trimmed the same way, `$&` is not, and `$2` has no group and becomes empty. In the "$0" row
  // the capture is `b$0`, so `<$1>` first becomes `<b$0>`; its `$0` then turns into the whole
  // match `ab$0`, giving `<bab$0>`, and the `$0` that this brings in is left as it is.
  it.each([
    ['inserts captures with trim strings, keeps "$&" untrimmed and resolves macros last', { findRegex: '/(【林】)/g', replaceString: '<b>$1</b>|$&|{{match}}|$2|{{user}}', trimStrings: ['【'] }, 'x【林】y', { userName: '甲' }, 'x<b>林】</b>|【林】|林】||甲y'],
    ['supports named groups and leaves "$$" alone', { findRegex: '/(?<n>\\d)/', replaceString: '[$<n>$$]' }, '1 2', {}, '[1$$] 2'],
    ['replaces only the first match without g', { findRegex: 'a', replaceString: 'b' }, 'aa', {}, 'ba'],
    ['turns "$0" brought in by an inserted capture into the whole match', { findRegex: '/a(b\\$0)/', replaceString: '<$1>' }, 'ab$0!', {}, '<bab$0>!'],
    ['substitutes macros in the find pattern in mode 1', { findRegex: '/{{user}}/g', replaceString: 'U', substituteRegex: 1 }, '林林', { userName: '林' }, 'UU'],
    ['escapes them in mode 2', { findRegex: '/{{user}}/g', replaceString: 'U', substituteRegex: 2 }, 'a.b axb', { userName: 'a.b' }, 'U axb'],
    ['substitutes none in mode 0', { findRegex: '/{{user}}/g', replaceString: 'U', substituteRegex: 0 }, '林', { userName: '林' }, '林'],
    ['finds and writes the card\'s name as it does the user\'s', { findRegex: '/{{char}}/g', replaceString: '[{{char}}]', substituteRegex: 1 }, 'Ann Ann', { charName: 'Ann' }, '[Ann] [Ann]'],
    ['escapes the card\'s name in mode 2', { findRegex: '/<char>/g', replaceString: 'C', substituteRegex: 2 }, 'A.n Axn', { charName: 'A.n' }, 'C Axn'],
  ])('%s', (_title, extra, input, macroContext, expected) => {
    // Modes 1 and 2 differ once a name holds pattern characters: escaped, `a.b` matches itself but
    // not `axb`, where the bare dot would match both.
    expect(run(input, { regexScripts: [script(extra)] }, { macroContext }).out).toBe(expected);
  });
});

describe('applyTavernRegexes', () => {
  // Each row fails one gate, and the reason names that gate. The types matter: a placement of
  // `'2'` is not the number 2 and never fits, while a minimum depth of `'2'` is still read as a
  // number and skips depth 1.
  it.each([
    [{ disabled: true }, {}, 'disabled'],
    [{ placement: ['2'] }, {}, 'placement'],
    [{ markdownOnly: false, promptOnly: false }, {}, 'ephemerality'],
    [{}, { isEdit: true }, 'edit'],
    [{ minDepth: 1 }, { depth: 0 }, 'min_depth'],
    [{ minDepth: '2' }, { depth: 1 }, 'min_depth'],
    [{ maxDepth: 0 }, { depth: 1 }, 'max_depth'],
  ])('skips %j in pass %j with %s', (extra, options, reason) => {
    const { trace, out } = run('a', { regexScripts: [script({ findRegex: 'a', replaceString: 'b', ...extra })] }, options);
    expect(out).toBe('a');
    // `toEqual` on the whole array also proves that a skipped script leaves exactly one entry.
    // `order` is null because the script was built without one.
    expect(trace).toEqual([{ id: 'r1', scriptName: '脚本', order: null, scope: 'scoped', sourceRef: null, status: 'skipped', reason }]);
  });

  // The second row has a range no depth could satisfy (at least 5, at most 0) and still runs,
  // since a pass without a depth checks neither bound. An empty string as minimum sets no bound. A
  // script with neither of the two "only" flags belongs to the pass that is neither markdown nor
  // prompt.
  it.each([
    [{ minDepth: -1 }, { depth: 0 }],
    [{ minDepth: 5, maxDepth: 0 }, {}],
    [{ minDepth: '' }, { depth: 0 }],
    [{ markdownOnly: true, promptOnly: true }, { isMarkdown: false, isPrompt: true }],
    [{ markdownOnly: false, promptOnly: false }, { isMarkdown: false, isPrompt: false }],
    [{ runOnEdit: true }, { isEdit: true }],
  ])('runs %j in pass %j', (extra, options) => {
    expect(run('a', { regexScripts: [script({ findRegex: 'a', replaceString: 'b', ...extra })] }, options).out).toBe('b');
  });

  it('runs card scripts before writer scripts, traces each and trims the result', () => {
    // The order shows in the output: card turns `a` into `b`, then writer turns that into `c`. Run
    // the other way round, writer would find no `b` and the result would be `b`.
    const card = script({ id: 'card', findRegex: 'a', replaceString: 'b', order: 0 });
    const writer = script({ id: 'writer', findRegex: 'b', replaceString: 'c' });
    const miss = script({ id: 'miss', findRegex: 'zzz', replaceString: 'y' });
    // The doubled flag makes this pattern impossible to compile. It must cost the pass just this
    // script: writer comes after it and still applies.
    const bad = script({ id: 'bad', findRegex: '/a/gg', replaceString: 'y' });
    const result = run('  a  ', { regexScripts: [card, miss, bad] }, { writerRegexScripts: [writer] });
    expect(result.out).toBe('c');
    expect(result.applied).toEqual(['card', 'writer']);
    expect(result.trace.map((entry) => [entry.id, entry.status, entry.order])).toEqual([
      ['card', 'applied', 0],
      ['miss', 'no_match', null],
      ['bad', 'error', null],
      ['writer', 'applied', null],
    ]);
    expect(result.trace[2].reason).toBeTruthy();
  });

  it('removes what the status-bar and presentation scripts match unless the pass includes the status bar', () => {
    const bar = script({ id: 'bar', findRegex: '<StatusBar>', replaceString: '<div>面板</div>' });
    const render = script({ id: 'render', findRegex: '<Panel/>', replaceString: '<div>P</div>' });
    // The two scripts are named by different routes, `bar` through `statusBarRegexId` and `render`
    // through the presentation's `renderScripts`, so both routes are covered by one text.
    const runtime = { version: 2, statusBarRegexId: 'bar', regexScripts: [bar, render], presentation: { renderScripts: [{ id: 'render', delayed: true }] } };
    const stripped = run('x<StatusBar><Panel/>', runtime, { includeStatusBar: false });
    expect(stripped.out).toBe('x');
    // A match replaced by nothing still counts as applied, so the trace alone doesn't show whether
    // the panel was written or removed.
    expect(stripped.trace.map((entry) => entry.status)).toEqual(['applied', 'applied']);
    expect(run('x<StatusBar><Panel/>', runtime, { includeStatusBar: true }).out).toBe('x<div>面板</div><div>P</div>');
    // Only version-2 runtimes name presentation scripts; displayRegexIds win over renderScripts.
    expect(run('<Panel/>', { ...runtime, version: 1, statusBarRegexId: null }, { includeStatusBar: false }).out).toBe('<div>P</div>');
    expect(run('<Panel/>', { ...runtime, statusBarRegexId: null, presentation: { displayRegexIds: [], renderScripts: [{ id: 'render', delayed: true }] } }).out).toBe('<div>P</div>');
  });

  it('ends a catastrophic pattern as an "error" within its time bound while the service keeps answering', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The request is started but not awaited. The pass below holds this same thread, so the
      // answer can arrive only once the pass has returned, and a pass that never ended would leave
      // it pending.
      const health = fetch(`http://127.0.0.1:${port}/api/health`).then((res) => res.text());
      let timerFired = false;
      setTimeout(() => { timerFired = true; }, 5);
      const evil = script({ id: 'evil', findRegex: '/^(a+)+$/', replaceString: 'x' });
      const fine = script({ id: 'fine', findRegex: 'b', replaceString: 'c' });
      const control = guardedLoopMs();
      // The final `b` makes the match fail, and the nested quantifiers then try ever more ways of
      // splitting the run of `a`. After the cut the text goes on unchanged to `fine`, which turns
      // that `b` into `c`.
      const { value: result, ms: elapsed } = timeOf(() => run(`${'a'.repeat(5000)}b`, { regexScripts: [evil, fine] }));
      expect(result.trace.map((entry) => entry.status)).toEqual(['error', 'applied']);
      expect(result.trace[0].reason).toContain('正则执行超时');
      expect(result.out.endsWith('c')).toBe(true);
      expect(elapsed).toBeLessThan(boundByControl(control, { floorMs: CARD_REGEX_TIME_LIMIT_MS * 10, factor: 4 }));
      expect(await health).toBe('ok');
      // Gives the 5 ms timer a turn of the event loop before its flag is read.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(timerFired).toBe(true);
      // A block test is bounded too (on another text: the pair above is remembered and not run again).
      const block: { contractId: string; panelKind: string; raw: string; body: string; regexHits?: Record<string, boolean> } = { contractId: 'c', panelKind: 'snapshot-panel', raw: `${'a'.repeat(5000)}c`, body: '' };
      // The return value is not needed, because the hits are also written onto the block passed
      // in.
      computeBlockRegexHits([block], [{ id: 'c', regexIds: ['evil'] }], [evil]);
      expect(block.regexHits).toEqual({ evil: false });
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the port open.
      server.close();
    }
  });
});

describe('the pass bound', () => {
  it('stops a pass of many slow scripts after its total bound, recording the rest as errors', () => {
    // Each script runs into its own 100 ms bound; twenty of them take two seconds without the pass's.
    // Each has its own pattern: a pattern that timed out on a text is not run on it again.
    const slow = Array.from({ length: 20 }, (_, i) => script({ id: `slow${i}`, findRegex: `/^(a+)+b{${i + 2}}$/`, replaceString: 'x' }));
    // There is a single `b`, while the patterns ask for 2 to 21 of them, so none can match and
    // each has to backtrack until it is cut.
    const text = `${'a'.repeat(5000)}b`;
    const { value: result, ms: elapsed } = timeOf(() => run(text, { regexScripts: slow }));
    expect(result.trace.map((entry) => entry.id)).toEqual(slow.map((entry) => entry.id));
    expect(result.trace.every((entry) => entry.status === 'error')).toBe(true);
    expect(result.applied).toEqual([]);
    expect(result.out).toBe(text);
    // The scripts before the bound ran their pattern until their own whole bound ended it; the one
    // that what was left of the pass's bound cut, and every one after it, is the pass's error.
    const reasons = result.trace.map((entry) => entry.reason ?? '');
    const ran = reasons.indexOf(CARD_REGEX_PASS_TIMEOUT_MESSAGE);
    // Also rules out -1, which `indexOf` gives when the pass bound never struck and which would
    // make the slices below compare the wrong parts.
    expect(ran).toBeGreaterThan(0);
    expect(reasons.slice(0, ran)).toEqual(slow.slice(0, ran).map(() => `正则执行超时（超过 ${CARD_REGEX_TIME_LIMIT_MS} ms）`));
    expect(reasons.slice(ran)).toEqual(slow.slice(ran).map(() => CARD_REGEX_PASS_TIMEOUT_MESSAGE));
    // Between them they were given no more than the pass's bound.
    expect(ran * CARD_REGEX_TIME_LIMIT_MS).toBeLessThanOrEqual(CARD_REGEX_PASS_LIMIT_MS);
    // Without the pass bound the twenty take two seconds or more; with it the pass ends about one
    // second in, which leaves a busy machine's pauses the rest.
    expect(elapsed).toBeLessThan(slow.length * CARD_REGEX_TIME_LIMIT_MS);
  });
});

describe('block regex hits', () => {
  it('tests raw text for envelopes and marker pairs, the body otherwise, and misses unknown scripts', () => {
    const blocks: Array<{ contractId: string; panelKind: string; raw: string; body: string; regexHits?: Record<string, boolean> }> = [
      { contractId: 'status', panelKind: 'snapshot-panel', raw: '<status>[HP|1]</status>', body: '[HP|1]' },
      { contractId: 'env', panelKind: 'decorator-envelope', raw: '<env>x</env>', body: 'x' },
    ];
    const contracts = [
      { id: 'status', regexIds: ['body', 'rawOnly', 'ghost'] },
      { id: 'env', regexIds: ['rawOnly'] },
    ];
    // The two patterns tell the texts apart: `body` fits only text starting with `[HP`, `rawOnly`
    // only text starting with `<`. The status block hits the first and misses the second, so its
    // body was read; the envelope hits `rawOnly`, so its raw text was.
    const scripts = [script({ id: 'body', findRegex: '/^\\[HP/' }), script({ id: 'rawOnly', findRegex: '/^</' })];
    const out = computeBlockRegexHits(blocks, contracts, scripts);
    // An id without a script gets an explicit false, not a missing key.
    expect(out[0].regexHits).toEqual({ body: true, rawOnly: false, ghost: false });
    expect(out[1].regexHits).toEqual({ rawOnly: true });
  });
});

describe('executable HTML', () => {
  it('balances elements, closes open children with their parent and refuses strays', () => {
    const text = '<div><p>a<br></div>tail';
    // The result is the index just past the closing tag. The open `<p>` ends with its parent, and
    // `<br>` needs no closing tag.
    expect(balancedHtmlEnd(text, 0)).toBe('<div><p>a<br></div>'.length);
    // The `</div>` inside the script is plain text, so the element runs to the last tag: 5 + 8 + 8
    // + 9 + 6 = 36. Counting the inner one would end it at 20.
    expect(balancedHtmlEnd('<div><script>"</div>"</script></div>', 0)).toBe(36);
    expect(balancedHtmlEnd('<div></span></div>', 0)).toBeNull();
    expect(balancedHtmlEnd('<div>open', 0)).toBeNull();
    expect(balancedHtmlEnd('<div><style>x', 0)).toBeNull();
  });

  it('splits fences, documents and fragments into markdown and html segments', () => {
    expect(extractExecutableHtml('A\n```html\n<div>x</div>\n```\nB')).toEqual([
      { kind: 'markdown', content: 'A\n' },
      { kind: 'html', content: '<div>x</div>' },
      { kind: 'markdown', content: '\nB' },
    ]);
    // A lone span doesn't make a fence executable, so the block stays markdown with its fence
    // lines intact.
    expect(extractExecutableHtml('```html\n<span>x</span>\n```')).toEqual([{ kind: 'markdown', content: '```html\n<span>x</span>\n```' }]);
    expect(extractExecutableHtml('前\n<!DOCTYPE html>\n<html><body>x</body></html>后')).toEqual([
      { kind: 'markdown', content: '前\n' },
      { kind: 'html', content: '<html><body>x</body></html>' },
      { kind: 'markdown', content: '后' },
    ]);
    expect(extractExecutableHtml('')).toEqual([{ kind: 'markdown', content: '' }]);
    expect(extractExecutableHtml('a  <html>x</html>')).toEqual([{ kind: 'markdown', content: 'a' }, { kind: 'html', content: '<html>x</html>' }]);
    // Long white space before unclosed documents stays linear: the control is as long a text without it.
    const control = timeOf(() => extractExecutableHtml(`${'x'.repeat(200000)}<html>${'<html>'.repeat(1000)}`, { allowFragments: true })).ms;
    // A search for trailing white space that started again at each space would take about 200,000²
    // / 2, or 20 billion, steps here.
    const hostile = timeOf(() => extractExecutableHtml(`${' '.repeat(200000)}<html>${'<html>'.repeat(1000)}`, { allowFragments: true })).ms;
    expect(hostile).toBeLessThan(boundByControl(control, { floorMs: 1000, factor: 4 }));
  });

  it('cuts fragments only when allowed, joining a style with the container after it', () => {
    const text = 'p1<br>p2\n<style>.a{}</style>\n<div class="a"><p>x</div>\n<section>open';
    expect(extractExecutableHtml(text)).toEqual([{ kind: 'markdown', content: text }]);
    // The line break between style and div stays inside the joined segment. The unclosed section
    // has no end to cut at and remains markdown, as does the text around the `<br>`.
    expect(extractExecutableHtml(text, { allowFragments: true })).toEqual([
      { kind: 'markdown', content: 'p1<br>p2\n' },
      { kind: 'html', content: '<style>.a{}</style>\n<div class="a"><p>x</div>' },
      { kind: 'markdown', content: '\n<section>open' },
    ]);
  });

  it('removes shell lines with the blank lines around them', () => {
    const text = 'A\n\n  <STATUS_PANEL>  \n\nB\n</status_panel>\n\n\n\nC';
    // Shell lines are matched without regard to case or surrounding spaces. The blank lines on
    // both sides go with them, leaving one line break between A and B.
    expect(stripPresentationShells(text, [{ shellOpen: '<status_panel>', shellClose: '</status_panel>' }])).toBe('A\nB\nC');
    // With no shells given, the ends are still trimmed and the four line breaks shrink to two.
    expect(stripPresentationShells('\n\nA\n\n\n\nB\n', [])).toBe('A\n\nB');
  });
});
