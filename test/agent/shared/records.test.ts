/*
 * Pins down what counts as a record: non-null objects pass, class instances and prototype-less
 * ones included, while arrays, functions and primitives do not.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, recordOrEmpty } from '../../../src/infra/records';

class Point {
  x = 1;
}

describe('record guards', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [new Point(), true],
    [[], false],
    [[1, 2], false],
    [null, false],
    [undefined, false],
    ['text', false],
    [0, false],
    [false, false],
    [() => 1, false],
  ])('isRecord(%o) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('recordOrEmpty keeps the same record and gives a fresh empty one otherwise', () => {
    const record = { a: 1 };
    expect(recordOrEmpty(record)).toBe(record);
    const first = recordOrEmpty([1]);
    const second = recordOrEmpty(null);
    expect(first).toEqual({});
    expect(second).toEqual({});
    // Writing to one fallback must not show in the other, which a shared empty constant would
    // allow.
    first.x = 1;
    expect(second).toEqual({});
    expect(recordOrEmpty(null)).toEqual({});
  });
});
