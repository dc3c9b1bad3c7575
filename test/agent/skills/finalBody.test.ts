/*
 * Covers the last steps before a chapter body is accepted: straightening curly double quotes in
 * prose, measuring how much of the previous chapter is repeated, and choosing between the final
 * candidate and the draft. The choice depends on the other measurements: a final text that is
 * empty, talks about itself or repeats too much gives way to the draft. When there is no draft to
 * give way to, the selection throws.
 */
import { describe, expect, it } from 'vitest';
import { computeNGramRepeat, enforceNarrativeOutputContract, selectFinalBody } from '../../../src/agent/skills/story-write/finalBody';

describe('narrative typography', () => {
  // A protected block runs from an opening tag to a closing tag of the same name, and its quotes
  // must survive because they may sit inside JSON. In `<Update x>“a”<Update>“b”</Update>` the
  // first opening pairs with the later closing tag, so both quoted parts stay as they are.
  it.each([
    ['prose quotes', '他说“走吧”。', '他说"走吧"。'],
    [
      'summary JSON keeps its quotes',
      '“甲”\n<chapter_summary>{"summary":"“乙”"}</chapter_summary>',
      '"甲"\n<chapter_summary>{"summary":"“乙”"}</chapter_summary>',
    ],
    ['upper-case opening, lower-case closing with a blank', '<CHAPTER_SUMMARY a="1">“x”</chapter_summary >“y”', '<CHAPTER_SUMMARY a="1">“x”</chapter_summary >"y"'],
    ['UpdateVariable with inner JSONPatch', '<UpdateVariable><JSONPatch>[“v”]</JSONPatch></UpdateVariable>“z”', '<UpdateVariable><JSONPatch>[“v”]</JSONPatch></UpdateVariable>"z"'],
    ['interaction and Update blocks', '<fablyra-interaction>“a”</fablyra-interaction><Update>“b”</Update>', '<fablyra-interaction>“a”</fablyra-interaction><Update>“b”</Update>'],
    ['an unclosed block is prose', '<chapter_summary>{"s":"“q”"}', '<chapter_summary>{"s":""q""}'],
    ['single quotes and corner brackets stay', '‘a’「b」', '‘a’「b」'],
    ['an unclosed name before a closed block of another name', '<Update>“a”<chapter_summary>“b”</chapter_summary>', '<Update>"a"<chapter_summary>“b”</chapter_summary>'],
    ['an unclosed opening tag before a closed one of its name', '<Update x>“a”<Update>“b”</Update>', '<Update x>“a”<Update>“b”</Update>'],
    ['a name that only begins like a tag', '<Updates>“a”</Updates>', '<Updates>"a"</Updates>'],
    // Thousands of unclosed names are one pass over the answer, not one pass per name.
    ['4,000 names without a ">"', `${'<fablyra-interaction '.repeat(4000)}“a”`, `${'<fablyra-interaction '.repeat(4000)}"a"`],
    ['4,000 opening tags without a closing tag', `${'<Update>“a”'.repeat(4000)}`, `${'<Update>"a"'.repeat(4000)}`],
  ])('%s', (_name, input, output) => {
    expect(enforceNarrativeOutputContract(input)).toBe(output);
  });

  it('gives an empty text for none', () => {
    expect(enforceNarrativeOutputContract(undefined)).toBe('');
  });
});

describe('final body selection', () => {
  // The step of 7 shares no factor with 2000, so the first 2000 characters are all different and
  // no 20-character window occurs twice by accident.
  const prose = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7 + seed) % 2000))).join('');

  it('keeps a clean final candidate', () => {
    expect(selectFinalBody({ finalBody: '正文', draftBody: '正文', previousBody: '' })).toEqual({
      content: '正文',
      source: 'final',
      warnings: [],
      metrics: { finalLength: 2, draftLength: 2, ngramRepeat: 0, hasMetaComment: false },
    });
  });

  it.each([
    ['以下是润色后的正文：他走了。', true],
    ['作为AI，我……', true],
    ['作为\u3000AI，我……', true],
    ['作为ai，我……', false],
    [`${'字'.repeat(200)}以下是润色后的正文`, false],
  ])('process talk in %j refuses the final candidate: %s', (body, refused) => {
    // The draft is the same text, so a refused body still comes back as the draft: the
    // process-talk check does not bar a draft. The 200 filler characters in the last row push the
    // phrase just past the searched opening.
    const selection = selectFinalBody({ finalBody: body, draftBody: body });
    expect(selection.source).toBe(refused ? 'draft-fallback' : 'final');
    expect(selection.metrics.hasMetaComment).toBe(refused);
    if (refused) expect(selection.warnings).toEqual(['Final 正文包含元话语说明（前 200 字匹配元话语模式）', 'Final 被拒绝，回退到 Narrative draft']);
  });

  it('refuses a repeat of the previous chapter above 60% and measures only long texts', () => {
    const previous = prose(300);
    const repeated = selectFinalBody({ finalBody: previous, draftBody: previous, previousBody: previous });
    expect(repeated.metrics.ngramRepeat).toBe(1);
    expect(repeated.source).toBe('draft-fallback');
    expect(repeated.warnings[0]).toBe('Final 与上一章 20-gram 重复率 100.0%，超过阈值 60%');

    // At 199 characters the text goes unmeasured and reports 0, although it is identical to the
    // previous chapter.
    const short = prose(199);
    expect(selectFinalBody({ finalBody: short, previousBody: short }).metrics.ngramRepeat).toBe(0);
  });

  it('keeps a share of exactly 0.6 and never counts a repeated window twice', () => {
    // 100 distinct windows in the previous text, 60 of them in the candidate.
    const previous = prose(119, 3);
    // The 79 copied characters hold 79 - 20 + 1 = 60 windows of the previous text's 119 - 20 + 1 =
    // 100. The other 200 characters share none with it. The share is taken of the previous text:
    // 60/100, not 60 of the candidate's 260 windows.
    const candidate = `${previous.slice(0, 79)}${prose(200, 999)}`;
    expect(computeNGramRepeat(candidate, previous)).toBeCloseTo(0.6, 10);
    // These 300 characters have 281 window positions but just 10 distinct windows, so the ratio
    // has to compare distinct windows to come out as 1.
    const looped = '甲乙丙丁戊己庚辛壬癸'.repeat(30);
    expect(computeNGramRepeat(looped, looped)).toBe(1);
  });

  it('falls back to the draft when the final candidate is empty', () => {
    expect(selectFinalBody({ finalBody: '', draftBody: '草稿' })).toMatchObject({ content: '草稿', source: 'draft-fallback', warnings: ['Final 被拒绝，回退到 Narrative draft'] });
  });

  it.each([
    [{}, '两个候选都不可用: final=为空, draft=为空'],
    [{ finalBody: '作为AI，我拒绝' }, '两个候选都不可用: final=异常, draft=为空'],
  ])('fails without a usable candidate', (input, message) => {
    // The message tells an absent candidate (为空) from one that was present but refused (异常).
    expect(() => selectFinalBody(input)).toThrow(message);
  });
});
