import { describe, expect, it } from 'vitest';
import { chapterDrawSource, chapterMacroDraws, sessionDrawSeed } from '../../../src/agent/tavern/chapterDraw';
import { replaceTavernMacros, type TavernMacroContext } from '../../../src/agent/tavern/macros';

const take = (source: () => number, n: number) => Array.from({ length: n }, source);

describe('the draw source of a stored chapter', () => {
  it('starts the same sequence for the same session and chapter, in any letter case of the file', () => {
    const first = take(chapterDrawSource('seed', 'ch00001.txt'), 50);
    expect(take(chapterDrawSource('seed', 'ch00001.txt'), 50)).toEqual(first);
    expect(take(chapterDrawSource('seed', 'CH00001.TXT'), 50)).toEqual(first);
    expect(take(chapterDrawSource('seed', 'ch00002.txt'), 50)).not.toEqual(first);
    expect(take(chapterDrawSource('seed2', 'ch00001.txt'), 50)).not.toEqual(first);
    // The two parts are kept apart: moving a character from one to the other is another seed.
    expect(take(chapterDrawSource('seedc', 'h00001.txt'), 50)).not.toEqual(take(chapterDrawSource('seed', 'ch00001.txt'), 50));
  });

  it('draws evenly in [0, 1): ten bins of 20 000 draws each hold their share', () => {
    const bins = new Array<number>(10).fill(0);
    for (const draw of take(chapterDrawSource('均匀', 'ch00003.txt'), 20000)) {
      expect(draw >= 0 && draw < 1).toBe(true);
      bins[Math.floor(draw * 10)]! += 1;
    }
    for (const count of bins) expect(Math.abs(count - 2000)).toBeLessThan(200);
  });

  it.each([
    [{ drawSeed: 'abc', sessionId: '开局' }, 'abc'],
    // A session made before the field draws with its id, which a rename keeps; then with its name.
    [{ sessionId: '开局' }, '开局'],
    [{ drawSeed: '', sessionId: '开局' }, '开局'],
    [{}, '文件夹名'],
    [null, '文件夹名'],
  ])('the session part of %j is %s', (record, seed) => {
    expect(sessionDrawSeed(record, '文件夹名')).toBe(seed);
  });
});

// A direction, a twelve-digit code and a five-digit die: two independent draws agree once in 10^17.
const DIGIT = '{{random::0::1::2::3::4::5::6::7::8::9}}';
const BODY = `那是{{random::东::西::南::北}}边的灯塔。暗号是${DIGIT.repeat(12)}，骰子滚到{{roll:1d100000}}。`;
const keyed = (text: string, key = 'k1', context: TavernMacroContext = {}) =>
  replaceTavernMacros(text, { ...context, draws: chapterMacroDraws('seed', 'ch00002.txt', key) });
/** The direction, the code and the die a text shows. */
const drawsIn = (text: string) => {
  const match = /([东西南北])边[\s\S]*?暗号是(\d{12})[\s\S]*?骰子滚到(\d+)/.exec(text);
  expect(match, text).not.toBeNull();
  return match!.slice(1);
};

describe('the keyed draws of a chapter written with a draw key', () => {
  it.each([
    ['a different macro put before them', BODY, `一只{{random::猫::狗::鸟::鱼}}跑过。${BODY}`],
    ['a macro between them removed', BODY.replace('，骰子', '，又掷出{{roll:1d6}}，骰子'), BODY],
    ['the text around them rewritten', BODY, BODY.replace('那是', '远处那是').replace('灯塔', '旧灯塔')],
  ])('keep every other macro\'s draw after an edit with %s', (_name, before, after) => {
    expect(drawsIn(keyed(after))).toEqual(drawsIn(keyed(before)));
  });

  it('draw anew for another key, and for the same key in another chapter or session', () => {
    const first = drawsIn(keyed(BODY));
    expect(keyed(BODY)).toBe(keyed(BODY));
    expect(drawsIn(keyed(BODY, 'k2'))).not.toEqual(first);
    expect(drawsIn(replaceTavernMacros(BODY, { draws: chapterMacroDraws('seed', 'ch00003.txt', 'k1') }))).not.toEqual(first);
    expect(drawsIn(replaceTavernMacros(BODY, { draws: chapterMacroDraws('seed2', 'ch00002.txt', 'k1') }))).not.toEqual(first);
  });

  it('key a macro as written, before the names are put in, and count equal macros apart', () => {
    // Twelve choices of a digit after the player's name: keyed after the names, two names agree once in 10^12.
    const choice = `{{random::${Array.from({ length: 10 }, (_, digit) => `{{user}}${digit}`).join('::')}}}`.repeat(12);
    const code = (name: string) => keyed(choice, 'k1', { userName: name }).replaceAll(name, '');
    expect(code('甲')).toMatch(/^\d{12}$/);
    expect(code('乙')).toBe(code('甲'));
    // Twelve equal macros draw twelve times, not one draw twelve times.
    expect(new Set(keyed(DIGIT.repeat(12))).size).toBeGreaterThan(1);
  });
});
