// The import-time macro cleaner: variables shared across a run, read-only items, first-option random,
// kept runtime and unknown macros, trim and white-space normalisation, script markers and warnings.
import { describe, expect, it } from 'vitest';
import { macroWarnings, mergeMacroReports, resolveSillyTavernMacros as clean } from '../../../src/agent/writer-presets/staticMacros';

describe('static macro cleaner', () => {
  // Here random takes the first non-empty option, so a file imports the same way each time. In the
  // addvar case 7 + 2 gives 9, adding nothing keeps 9, and adding b gives the text '9b'. The
  // single-colon random form is left for the runtime engine, and removed macros do not leave more
  // than one blank line behind.
  it.each([
    ['{{setvar::mood::calm}}{{getvar::mood}}', 'calm'],
    ['{{random::a::b}}|{{random::a,b}}|{{random::,b}}|{{random::}}', 'a|a|b|'],
    ['{{setvar::x::{{random::p::q}}}}{{getvar::x}}', 'p'],
    ['{{addvar::n::7}}{{getvar::n}} {{addvar::n::2}}{{getvar::n}} {{addvar::n::}}{{getvar::n}} {{addvar::n::b}}{{getvar::n}}', '7 9 9 9b'],
    ['a  \n {{trim}} \n b', 'ab'],
    ['{{trim}}   \n  text', 'text'],
    ['{{// note {{setvar::x::1}} }}left', 'left'],
    ['{{user}} {{Char}} {{input}} {{pick::a::b}} {{if .x}} {{getglobalvar::x}} {{random:a,b}} {{roll 1d6}}', '{{user}} {{Char}} {{input}} {{pick::a::b}} {{if .x}} {{getglobalvar::x}} {{random:a,b}} {{roll 1d6}}'],
    ['one{{setvar::a::1}}\n\n\n\n{{setvar::b::2}}\n\ntwo   \nthree', 'one\n\ntwo\nthree'],
    ['{{ }} and {{unclosed', '{{ }} and {{unclosed'],
  ])('%j gives %j', (text, expected) => {
    expect(clean(text).text).toBe(expected);
  });

  it('counts what it did and what it kept', () => {
    // A getvar that finds nothing counts both as a getvar and as missing. The setvar without a
    // name counts as unsupported, not as a setvar.
    const { report } = clean('{{setvar::mood::calm}}{{getvar::mood}}{{getvar::nothing}}{{user}}{{Char}}{{roll 1d6}}{{pick::a}}{{setvar::::v}}');
    expect(report).toMatchObject({ setvar: 1, getvar: 2, getvarMissing: 1, variables: ['mood'] });
    expect({ ...report.runtimeMacros }).toEqual({ user: 1, char: 1 });
    expect({ ...report.unsupportedMacros }).toEqual({ 'roll 1d6': 1, pick: 1, setvar: 1 });
  });

  it('shares the table across texts and keeps it in read-only mode', () => {
    const variables = new Map<string, string>();
    clean('{{setvar::x::1}}', { variables });
    // In read-only mode writes vanish from the text without taking effect, even inside an option
    // of random, while reads still see the shared table.
    const off = clean('{{setvar::x::9}}{{random::{{setvar::x::2}}y}}[{{getvar::x}}]', { variables, readOnly: true });
    expect(off.text).toBe('y[1]');
    expect(off.report.setvar).toBe(0);
    expect(variables.get('x')).toBe('1');
    expect(clean('{{getvar::x}}', { variables }).text).toBe('1');
  });

  it('detects script markers once per text without touching the text', () => {
    const text = '<script>a()</script><script >b()</script> <% x %> ```js\nrun()\n``` ```json\n{}\n``` tavernhelper';
    const out = clean(text);
    expect(out.text).toBe(text);
    // Two script tags still count as 1, since a marker records presence, and a json fence is no
    // script.
    expect({ ...out.report.scriptMarkers }).toEqual({ htmlScript: 1, ejs: 1, javascriptFence: 1, tavernHelper: 1 });
    expect({ ...clean('```json\n{}\n```').report.scriptMarkers }).toEqual({});
  });

  it('merges reports and turns them into warning lines', () => {
    // An undefined report is skipped, and a appears once although both texts set it. The first
    // warning's 4 is three setvars plus one getvar, and the getvar that found nothing is counted
    // again in the second.
    const merged = mergeMacroReports([
      clean('{{setvar::a::1}}{{getvar::none}}{{user}}').report,
      undefined,
      clean('{{setvar::b::1}}{{setvar::a::2}}{{pick::x}}<script>').report,
    ]);
    expect(merged.variables).toEqual(['a', 'b']);
    expect(macroWarnings(merged)).toEqual([
      '已按酒馆宏语义预处理 4 个宏（setvar/addvar/getvar/random/trim/comment）',
      '1 个 getvar 没有找到变量，已按酒馆语义输出为空',
      '1 个运行时宏保留原文（如 user/char/lastusermessage），由运行时或人工处理',
      '1 个暂未支持的酒馆宏已保留原文',
      '检测到疑似 JS/EJS/TavernHelper 脚本标记：已保留文本但不会执行',
    ]);
    expect(macroWarnings(clean('plain').report)).toEqual([]);
  });
});
