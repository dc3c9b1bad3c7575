// The turn-time preset macro engine: argument forms, variables and the add rule, option lists,
// dice caps, if-blocks, trimming, stable picks and the redacted trace.
import { describe, expect, it } from 'vitest';
import {
  getSillyTavernStringHash,
  resolveSillyTavernRuntimeMacros as resolve,
  seededPickRandom,
} from '../../../src/agent/writer-presets/runtimeMacros';

/**
 * A constant random source makes choices computable: the index is the value times the number of
 * options, rounded down.
 */
const fixed = (value: number) => () => value;

describe('runtime macro engine', () => {
  it('leaves text without macros alone and an unterminated macro ends resolution', () => {
    const plain = resolve('只是文本 { } }}');
    expect(plain.text).toBe('只是文本 { } }}');
    expect(plain.diagnostics).toMatchObject({ resolvedMacros: {}, unsupportedMacros: {}, skippedConditionalBranches: 0 });
    // The second {{ never finds its own closing pair, because the only }} after it belongs to the
    // inner {{user}}. From there on the text is copied as written, inner macro included.
    expect(resolve('{{user}} {{char {{user}} tail', { context: { user: 'U' } }).text).toBe('U {{char {{user}} tail');
  });

  it('reads context names case-insensitively, with the first present field winning', () => {
    // A field that is present but null still wins: char is null, so {{char}} and
    // {{charIfNotGroup}} give empty text and character is not consulted. It is used below, where
    // char is absent.
    const out = resolve('{{User}}/{{USER}}/{{char}}/{{charIfNotGroup}}/{{lastUserMessage}}/{{input}}/{{persona}}', {
      context: { user: '甲', char: null, character: '乙', input: '输入', lastusermessage: '上条' },
    });
    expect(out.text).toBe('甲/甲///上条/输入/');
    expect(resolve('{{charifnotgroup}}', { context: { character: '乙' } }).text).toBe('乙');
  });

  it('applies the add rule over numbers, texts and JSON lists', () => {
    // A Map passed in is changed in place, which is how values carry over from one call to the
    // next here. The steps go from missing to 1, then 1 + 2 = 3 as a number, then '3b' once the
    // added part is not numeric.
    const local = new Map();
    const first = resolve('{{incvar::n}}', { localVariables: local });
    expect(first.text).toBe('1');
    expect(local.get('n')).toBe(1);
    resolve('{{addvar::n::2}}', { localVariables: local });
    expect(local.get('n')).toBe(3);
    resolve('{{addvar::n::b}}', { localVariables: local });
    expect(local.get('n')).toBe('3b');
    expect(resolve('{{incvar::t}}', { localVariables: { t: 'abc' } }).localVariables.get('t')).toBe('abc1');
    // A text holding a JSON list is appended to and written back as text. Only incvar prints its
    // new value; addvar prints nothing, so the output is just '[1,1]'.
    const list = resolve('{{addvar::list::c}}{{incvar::nums}}', { localVariables: { list: '["a","b"]', nums: '[1]' } });
    expect(list.localVariables.get('list')).toBe('["a","b","c"]');
    expect(list.text).toBe('[1,1]');
  });

  it('stores, reads, tests and deletes in the right table and counts misses', () => {
    const globals = { g: 5 };
    // x is set without a value, which stores empty text and so is no miss when read. The pieces of
    // y are trimmed and joined again, turning ' a ::b' into 'a::b'. Variable names are
    // case-sensitive, unlike context names: Hp misses although hp is set.
    const out = resolve(
      '{{setvar::x}}[{{getvar::x}}]{{setvar::y:: a ::b}}{{getvar::y}}|{{getvar::Hp}}|{{hasvar::z}}|{{getglobalvar::g}}{{deleteglobalvar::g}}{{globalvarexists::g}}|{{getvar::}}',
      { localVariables: { hp: 9 }, globalVariables: globals },
    );
    expect(out.text).toBe('[]a::b||false|5false|');
    expect(out.localVariables.get('y')).toBe('a::b');
    expect(out.globalVariables.has('g')).toBe(false);
    // A plain object is copied, not changed, so the deletion shows up only in the returned table.
    expect(globals).toEqual({ g: 5 });
    expect(out.diagnostics.missingVariables).toEqual({ Hp: 1, '(empty)': 1 });
  });

  // A backslash keeps a comma inside an option, so 'a\,b,c' has two options: 0.99 × 2 rounds down
  // to index 1, which is c. A random value that is not a number falls back to the first option.
  it.each([
    ['{{random:a\\,b,c}}', 0, 'a,b'],
    ['{{random:a\\,b,c}}', 0.99, 'c'],
    ['{{random::a::b}}', 0.6, 'b'],
    ['{{random a, b }}', 0.6, 'b'],
    ['{{random}}', 0.5, ''],
    ['{{random::x::y}}', Number.NaN, 'x'],
  ])('%s with r=%s gives %j', (text, r, expected) => {
    expect(resolve(text, { random: fixed(r) }).text).toBe(expected);
  });

  it('resolves every option before choosing, so unchosen writes still happen', () => {
    // Arguments are resolved before the macro that holds them, so both variables get set although
    // only A is printed. Branches of an if-block behave differently, as a later test shows.
    const out = resolve('{{random::{{setvar::a::1}}A::{{setvar::b::2}}B}}', { random: fixed(0) });
    expect(out.text).toBe('A');
    expect([...out.localVariables.keys()]).toEqual(['a', 'b']);
  });

  // A die gives the random value times its sides, rounded down, plus 1: 0.999 on six sides is 6,
  // and two dice at 0 with +3 make 1 + 1 + 3 = 5. Zero sides, a leading zero, trailing characters
  // or too many dice give empty text, as do newline counts that are zero, not numeric or too
  // large.
  it.each([
    ['{{roll 6}}', 0.999, '6'],
    ['{{roll 2d6+3}}', 0, '5'],
    ['{{roll:2D6-1}}', 0.999, '11'],
    ['{{roll 0}}', 0.5, ''],
    ['{{roll d0}}', 0.5, ''],
    ['{{roll 06}}', 0.5, ''],
    ['{{roll 2d6x}}', 0.5, ''],
    ['{{roll 5000d6}}', 0.5, ''],
    ['{{newline}}|{{newline::3}}|{{newline::0}}|{{newline::x}}|{{newline::5000}}', 0, '\n|\n\n\n|||'],
  ])('%s gives %j', (text, r, expected) => {
    expect(resolve(text, { random: fixed(r) }).text).toBe(expected);
  });

  it('refuses an oversized dice count without drawing or counting', () => {
    let draws = 0;
    // The comma expression counts each draw and then returns 0, so the test sees whether the size
    // check comes before the first die.
    const out = resolve('{{roll 5000d6}}', { random: () => (draws += 1, 0) });
    expect(draws).toBe(0);
    expect(out.diagnostics.resolvedMacros).toEqual({});
  });

  // Empty text and the words off, 0 and false count as false, although the last three are
  // non-empty strings.
  it.each([
    ['off', 'B'],
    ['0', 'B'],
    ['false', 'B'],
    ['', 'B'],
    ['yes', 'A'],
  ])('if .flag with flag %j gives %s', (flag, expected) => {
    expect(resolve('{{if .flag}}A{{else}}B{{/if}}', { localVariables: { flag } }).text).toBe(expected);
  });

  it('handles missing, inverted, global, non-ASCII and nested conditions', () => {
    const missing = resolve('{{if .flag}}A{{else}}B{{/if}}');
    expect(missing.text).toBe('B');
    expect(missing.diagnostics.missingVariables).toEqual({ flag: 1 });
    expect(resolve('{{if !.flag}}A{{else}}B{{/if}}').text).toBe('A');
    expect(resolve('{{if $g}}G{{/if}}', { globalVariables: { g: 1 } }).text).toBe('G');
    // A non-ASCII name after the dot is not read as a variable. The condition is then plain
    // non-empty text and holds, even though no such variable exists.
    expect(resolve('{{if .名字}}有{{/if}}').text).toBe('有');
    expect(resolve('{{if user}}U{{else}}-{{/if}}', { context: { user: '' } }).text).toBe('-');
    // The first else belongs to the inner block. With b missing the inner block gives A, and the
    // outer else is not reached.
    expect(resolve('{{if .a}}{{if .b}}AB{{else}}A{{/if}}{{else}}none{{/if}}', { localVariables: { a: 1 } }).text).toBe('A');
  });

  it('never resolves the unchosen branch and keeps an unclosed block verbatim', () => {
    // The branch is chosen before its content is resolved, so the write to b does not happen.
    const out = resolve('{{if .x}}{{setvar::a::1}}{{else}}{{setvar::b::1}}{{/if}}', { localVariables: { x: 1 } });
    expect([...out.localVariables.keys()]).toEqual(['x', 'a']);
    // Without a closing tag, the if and else tags stay as text and are counted as unsupported, yet
    // the {{user}} after them still resolves.
    const open = resolve('{{if .x}}A{{else}}B {{user}}', { context: { user: 'U' } });
    expect(open.text).toBe('{{if .x}}A{{else}}B U');
    expect(open.diagnostics.unsupportedMacros).toEqual({ if: 1, else: 1 });
  });

  it('dedents a chosen branch unless the block asks to keep white space', () => {
    // Without the hash, the line breaks just inside the tags go and the shared indent of four
    // spaces is removed, so 'two' keeps two of its six. With the hash, all of it stays.
    const text = (hash: string) => `top\n{{${hash}if .a}}\n    one\n      two\n{{/if}}\nend`;
    expect(resolve(text(''), { localVariables: { a: 1 } }).text).toBe('top\none\n  two\nend');
    expect(resolve(text('#'), { localVariables: { a: 1 } }).text).toBe('top\n\n    one\n      two\n\nend');
    expect(resolve('top\n{{if .a}}X{{/if}}\nend').text).toBe('top\n\nend');
  });

  it('trims line breaks around {{trim}} but keeps spaces, and drops comments whole', () => {
    // Only the line breaks next to the macro disappear: the two spaces before and the tab after
    // remain. The import-time cleaner removes the spaces as well.
    expect(resolve('one  \n{{trim}}\n\t two').text).toBe('one  \t two');
    const comment = resolve('a{{// note {{setvar::x::1}} }}b');
    expect(comment.text).toBe('ab');
    expect(comment.localVariables.size).toBe(0);
  });

  it('keeps unknown macros and macros nested past the depth limit verbatim', () => {
    const out = resolve('{{unknown::1}}{{else}}{{ }}');
    expect(out.text).toBe('{{unknown::1}}{{else}}{{ }}');
    expect(out.diagnostics.unsupportedMacros).toEqual({ unknown: 1, else: 1, '{{ }}': 1 });
    let deep = 'X';
    // Of the 25 nested blocks the outer 21 resolve, and the inner four are kept with their tags.
    for (let i = 0; i < 25; i += 1) deep = `{{if 1}}${deep}{{/if}}`;
    expect(resolve(deep).text).toBe('{{if 1}}{{if 1}}{{if 1}}{{if 1}}X{{/if}}{{/if}}{{/if}}{{/if}}');
  });

  it('resolves a card field in one pass: a field named inside a field stays as written', () => {
    // The description names itself, so resolving fields inside fields would never end. Within a
    // field, {{char}} is still filled in, but the card fields stay as text and are counted as
    // unsupported, which accounts for the 2, 1 and 1 below.
    const context = { char: '艾拉', description: '{{char}}：{{description}}{{description}}{{personality}}', personality: '冷静{{scenario}}', scenario: '港口' };
    const out = resolve('{{description}}|{{personality}}|{{scenario}}', { context });
    expect(out.text).toBe('艾拉：{{description}}{{description}}{{personality}}|冷静{{scenario}}|港口');
    expect(out.diagnostics.resolvedMacros).toEqual({ description: 1, char: 1, personality: 1, scenario: 1 });
    expect(out.diagnostics.unsupportedMacros).toEqual({ description: 2, personality: 1, scenario: 1 });
  });

  it('takes the names of the object prototype as ordinary unknown names', () => {
    const out = resolve('{{constructor}}{{__proto__}}{{if constructor}}A{{/if}}');
    expect(out.text).toBe('{{constructor}}{{__proto__}}A');
    // The computed key creates a real entry called __proto__; written without brackets, it would
    // set the prototype of the expected object instead.
    expect(out.diagnostics.unsupportedMacros).toEqual({ constructor: 1, ['__proto__']: 1 });
  });

  it('hashes with cyrb53 and picks stably per chat, text and position', () => {
    expect(getSillyTavernStringHash('')).toBe(3338908027751811);
    expect(seededPickRandom('123')).toBeGreaterThanOrEqual(0);
    expect(seededPickRandom('123')).toBeLessThan(1);
    const text = '{{pick::a::b::c::d::e::f::g::h}}';
    const once = resolve(text, { chatId: '/root/story:s1' }).text;
    for (let i = 0; i < 3; i += 1) expect(resolve(text, { chatId: '/root/story:s1' }).text).toBe(once);
    // Two loose checks: 40 chats must reach more than three of the eight options, and 30 copies of
    // one macro in a single text must not all agree, since position is part of the seed.
    const spread = new Set<string>();
    for (let i = 0; i < 40; i += 1) spread.add(resolve(text, { chatId: `/root/story:s${i}` }).text);
    expect(spread.size).toBeGreaterThan(3);
    const positions = resolve(Array(30).fill(text).join(' '), { chatId: 'c' }).text.split(' ');
    expect(new Set(positions).size).toBeGreaterThan(1);
  });

  it('traces in finishing order and withholds or redacts secrets', () => {
    // An entry is added when its macro finishes, so the inner user comes before the pick around
    // it. A variable name that suggests a secret withholds the whole value, whereas an ordinary
    // name such as note has just the matching parts of its value replaced.
    const out = resolve(
      '{{setvar::api_key::x}}{{setvar::note::sk-abcdefgh12345 Bearer abc.def password=hunter2}}{{getvar::note}}{{incvar::tokens}}{{pick::{{user}}::b}}',
      { diagnostics: true, context: { user: 'U' }, chatId: 'c' },
    );
    const trace = out.diagnostics.trace!;
    expect(trace[0]).toEqual({
      macro: 'setvar',
      raw: '{{setvar::<redacted>}}',
      result: '',
      variables: [{ scope: 'local', action: 'write', name: 'api_key' }],
    });
    expect(trace[2]!.result).toBe('<redacted> Bearer <redacted> password=<redacted>');
    expect(trace[3]!.result).toBe('<redacted>');
    expect(trace.slice(4).map((entry) => entry.macro)).toEqual(['user', 'pick']);
    expect(trace[5]!.selection?.type).toBe('pick');
    expect(resolve('{{user}}').diagnostics.trace).toBeUndefined();
  });
});
