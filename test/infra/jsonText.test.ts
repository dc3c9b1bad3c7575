/*
 * Checks the place that a failed parse reports, as line and column in a fixed Chinese message. One
 * test compares hand-counted places, another compares with the places the built-in parser names,
 * and the last covers valid text and very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { jsonFaultOffset, parseJsonFileText } from '../../src/infra/jsonText';

const failure = (text: string) => {
  try {
    parseJsonFileText(text, '卡.json');
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try block, since the catch would otherwise return 'parsed' as if it
  // were a parse failure.
  throw new Error('parsed');
};

describe('JSON text that does not parse', () => {
  // Lines and columns count from 1. Text that ends too early points one past its last character,
  // so the four characters of an unclosed "abc give column 5. A Windows line break counts as one
  // break.
  it.each([
    // what is wrong, the text, the place told
    ['a missing colon', '{\n  "name": "林",\n  "age" 3\n}', '第 3 行第 9 列'],
    ['a trailing comma in a list', '[1,\n 2,\n]', '第 3 行第 1 列'],
    ['a trailing comma in a record', '{"a": 1,}', '第 1 行第 9 列'],
    ['a misspelt word', '{"on": tru}', '第 1 行第 11 列'],
    ['single quotes', "{'a': 1}", '第 1 行第 2 列'],
    ['a line break inside a string', '{"a": "x\ny"}', '第 1 行第 9 列'],
    ['a bad escape', '{"a": "\\q"}', '第 1 行第 9 列'],
    ['a short unicode escape', '["\\u12g4"]', '第 1 行第 7 列'],
    ['a number with no digits after its point', '[1.]', '第 1 行第 4 列'],
    ['a leading zero', '[01]', '第 1 行第 3 列'],
    ['text after the value', '{}\n{}', '第 2 行第 1 列'],
    ['an early end', '{"a": [1, 2', '第 1 行第 12 列'],
    ['an unclosed string', '"abc', '第 1 行第 5 列'],
    ['nothing at all', '', '第 1 行第 1 列'],
    ['Windows line breaks', '{\r\n"a": 1,\r\n}', '第 3 行第 1 列'],
  ])('tells %s in Chinese with its line and column', (_kind, text, place) => {
    expect(failure(text)).toBe(`卡.json JSON 无法解析（${place}）`);
  });

  it('agrees with the parser wherever the parser names the place', () => {
    const texts = ['{\n  "name": "林",\n  "age" 3\n}', '{"a": 1,}', '{"a":1', '{}}', '{\n "a": {"b": [1, 2}\n}', '{"a" 1}'];
    for (const text of texts) {
      let told = '';
      try {
        JSON.parse(text);
      } catch (error) {
        told = (error as Error).message;
      }
      const place = /\(line (\d+) column (\d+)\)/.exec(told);
      // The built-in message does not give a line and column for every fault, so texts without
      // them are passed over.
      if (place) expect(failure(text), text).toBe(`卡.json JSON 无法解析（第 ${place[1]} 行第 ${place[2]} 列）`);
    }
  });

  it('reads valid JSON as the parser does, past a byte-order mark and through deep nesting', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before parsing.
    expect(parseJsonFileText('\uFEFF{"a": [1, -2.5e3, true, null, "\\u6797\\n"]}', 'x.json')).toEqual({ a: [1, -2500, true, null, '林\n'] });
    // Descending by recursion could overflow the stack at 100,000 levels. Offsets count from 0, so
    // the x behind 100,000 brackets sits at offset 100,000.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(jsonFaultOffset(deep)).toBeNull();
    expect(jsonFaultOffset(`${'['.repeat(100_000)}x`)).toBe(100_000);
  });
});
