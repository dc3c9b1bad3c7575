import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../src/agent/shared/hash';
import { sha256Hex as pureSha256Hex } from '../../../src/agent/tavern/sha256';

describe('sha256Hex', () => {
  it('gives the standard digest of the UTF-8 bytes', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The service and the page hash the same texts with the two implementations and compare results.
  it.each(['', 'abc', '第一章 开场白\n', '🙂 emoji', 'lone \ud800 surrogate', 'x'.repeat(1000)])(
    'matches the pure implementation for %j',
    (text) => {
      expect(sha256Hex(text)).toBe(pureSha256Hex(text));
    },
  );
});
