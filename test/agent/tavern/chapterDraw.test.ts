import { describe, expect, it } from 'vitest';
import { chapterDrawSource, sessionDrawSeed } from '../../../src/agent/tavern/chapterDraw';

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
