// Entry categories across an entry delete and a whole-card replacement, and the canonical form
// that recognises id-less entries.
import { describe, expect, it } from 'vitest';
import { canonicalJson, rekeyCategoriesAfterDelete, remapEntryCategories } from '../../../src/agent/genesis/entryCategories';

/**
 * Categories are keyed by an entry's position, not its id, so a delete or reorder makes the key
 * stale unless it is rebuilt.
 */
const p = (n: number) => `data.character_book.entries[${n}]`;

describe('canonicalJson', () => {
  // Keys sort as text at each depth while lists keep their order. That is why "10" comes before
  // "2" here, although JavaScript itself lists integer-like keys in ascending number order.
  it.each([
    [{ b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    [{ '10': 1, '2': 2, B: 3, a: 4 }, '{"10":1,"2":2,"B":3,"a":4}'],
    [{ z: { y: 1, x: 2 } }, '{"z":{"x":2,"y":1}}'],
    ['引号"', '"引号\\""'],
    [3, '3'],
  ])('%j → %s', (value, form) => {
    expect(canonicalJson(value)).toBe(form);
  });
});

describe('rekeyCategoriesAfterDelete', () => {
  it('keeps lower entries, drops the removed one, moves higher ones up and passes other keys', () => {
    // Removing index 1 discards 乙, and 丙 slides from index 2 into the freed key.
    const categories = { [p(0)]: '甲', [p(1)]: '乙', [p(2)]: '丙', 'data.name': '名' };
    expect(rekeyCategoriesAfterDelete(categories, 1)).toEqual({ [p(0)]: '甲', [p(1)]: '丙', 'data.name': '名' });
  });

  it('drops prototype-reaching keys', () => {
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype.
    // Index 5 lies past the one entry key, so that key stays put.
    const categories = JSON.parse(`{"__proto__": "x", "constructor": "y", "${p(0)}": "甲"}`);
    const out = rekeyCategoriesAfterDelete(categories, 5);
    expect(Object.keys(out)).toEqual([p(0)]);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('remapEntryCategories', () => {
  const a = { id: 1, comment: 'a' };
  const b = { id: 2, comment: 'b' };
  const c = { id: 3, comment: 'c' };
  // A category moves only when its old entry pairs with exactly one new entry: by id where there
  // is one, else by equal canonical content. In the first row A sits at index 0 on id 1, which
  // ends up at index 2.
  it.each([
    ['reversed unique ids follow their entries', [a, b, c], [c, b, a], { [p(0)]: 'A', [p(2)]: 'C' }, { [p(2)]: 'A', [p(0)]: 'C' }],
    ['an id shared by two old entries loses its category', [a, { id: 1, comment: 'dup' }], [a], { [p(0)]: 'A' }, {}],
    ['an id matched by two new entries loses its category', [a], [a, { ...a, comment: 'again' }], { [p(0)]: 'A' }, {}],
    ['a numeric id does not match a text id of the same digits', [a], [{ id: '1', comment: 'a' }], { [p(0)]: 'A' }, {}],
    ['two identical id-less entries lose their categories', [{ k: 1 }, { k: 1 }], [{ k: 1 }, { k: 1 }], { [p(0)]: 'A', [p(1)]: 'B' }, {}],
    ['a unique unchanged id-less entry keeps its category at its new index', [{ k: 1 }, { k: 2 }], [{ k: 0 }, { k: 2 }], { [p(1)]: 'B' }, { [p(1)]: 'B' }],
    ['an id-less entry matches regardless of key order', [{ k: 1, j: 2 }], [{ x: 0 }, { j: 2, k: 1 }], { [p(0)]: 'A' }, { [p(1)]: 'A' }],
    ['an index beyond the old entries is dropped; other keys pass', [a], [a], { [p(4)]: 'X', 'data.name': 'N' }, { 'data.name': 'N' }],
    ['a null id counts as none', [{ id: null, k: 1 }], [{ id: null, k: 1 }], { [p(0)]: 'A' }, { [p(0)]: 'A' }],
  ])('%s', (_name, oldEntries, newEntries, categories, expected) => {
    expect(remapEntryCategories(categories, oldEntries, newEntries)).toEqual(expected);
  });
});
