/*
 * Checks the length, the alphabet and the spread of random base-36 strings.
 */
import { describe, expect, it } from 'vitest';
import { randomBase36 } from '../../../src/agent/shared/ids';

describe('randomBase36', () => {
  it.each([0, 4, 6, 8])('gives exactly %i characters of 0-9 and a-z', (count) => {
    for (let i = 0; i < 50; i += 1) expect(randomBase36(count)).toMatch(new RegExp(`^[0-9a-z]{${count}}$`));
  });

  it('draws every character, not a fixed prefix', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i += 1) seen.add(randomBase36(1));
    // There are 36 possible characters; 400 draws almost surely show nearly all, and the margin
    // keeps chance from failing the test.
    expect(seen.size).toBeGreaterThan(30);
  });
});
