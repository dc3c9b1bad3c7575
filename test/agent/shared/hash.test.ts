/*
 * Checks the digests of the hash module against fixed values, once as loaded under Node and once
 * as a copy loaded while `process.getBuiltinModule` is hidden. The copy is imported in
 * `beforeAll`, and the table of texts then runs through both.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { md5Hex, sha256Hex, sha256Hex as portableSha256Hex } from '../../../src/agent/shared/hash';

// Stored ids and hashes depend on these exact digests: the service and the page hash the same
// texts with the two implementations and compare results.
const VECTORS: Array<[string, string, string, string]> = [
  ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['ascii', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', '900150983cd24fb0d6963f7d28e17f72'],
  ['Chinese', '第一章 开场白\n', 'cfb7958f6bff995f29ae34967ac4146384b6c8f5111e35cb67f314e09adf4121', '81a5cb80c4f2336414dd091615290b21'],
  ['Chinese path', 'tbl_路径/状态表', 'a61815d79e949dc32f2bdfdfb3a50e869e3cad1f269f2fcd8bfce85ded633ce6', 'c94adc7f2cd83e6d55f9a25f1923cc89'],
  ['emoji', '🙂 emoji', '6548a7931400e866d463c8c443a688a8cb7a7be8c80ce23718aa8d99dda7f451', 'ec1695c7b719c6f8050ad2e521af2aef'],
  ['lone high surrogate', 'lone \ud800 surrogate', 'dc12673580894e234a7f878d6c2c065ca6a14fe3833c4545417dacb2e196fe2c', '27b0a5b4f9ce0a6d5d6d5e316bc3f679'],
  ['lone low surrogate', 'tail \udc00', 'ccfa52859dbf5e49dee1bb253be9f2c80f205cf34b7129d79e8a9cd3ee213fca', '86daf5c23f66978bb1bd8b9cef713a87'],
  ['55 bytes', 'y'.repeat(55), 'fb66d40c3bfff05b0d5af8612d0abfbfacc6f5f26c330bc7ad634f1f44bc20ad', 'b8f486d6805a37c97c6b929c2e880937'],
  ['56 bytes', 'y'.repeat(56), '4877e564e5e36e367c7c8d59670774becd3350610b6df4c399c9fa9b66da5813', '6c830a5d23df58dbe0171eb5639bf3e4'],
  ['64 bytes', 'y'.repeat(64), 'ffbf30ab94107b2c14d75cfb455ec94f200400ddc5ce304e0c21894090db055f', 'b0c4864f4e28d2d76929c38d87db7ed5'],
  ['several blocks', 'x'.repeat(1000), '44f8354494a5ba03ba1792a8d3e9c534c47a9181980fde7a3f44b06ef2ae7c7f', '398533d48111e9f664b1f64cb10c4b63'],
];

// The page has no Node: a copy of the module loaded without Node's digests computes them itself.
type Digests = typeof import('../../../src/agent/shared/hash');
/**
 * Filled in `beforeAll`, so it can be read only inside test bodies; the `it.each` table is built
 * earlier, when this is still undefined.
 */
let browser: Digests;
beforeAll(async () => {
  const lookup = process.getBuiltinModule;
  // Without this the import below would return the instance already loaded by the static import,
  // which saw Node's function.
  vi.resetModules();
  // Has to stay configurable, or the `finally` block could not define the property again.
  Object.defineProperty(process, 'getBuiltinModule', { value: undefined, configurable: true, writable: true });
  try {
    browser = await import('../../../src/agent/shared/hash');
  } finally {
    // Runs even when the import fails, so later code in this process finds the function again.
    Object.defineProperty(process, 'getBuiltinModule', { value: lookup, configurable: true, writable: true });
  }
});

describe('text digests', () => {
  // The lengths probe the padding. A marker byte and an 8-byte length follow the text, so 55 bytes
  // fill one 64-byte block exactly (55 + 1 + 8), while 56 need a second.
  it.each(VECTORS)('%s: both SHA-256 implementations and MD5 give the known digests', (_label, text, sha256, md5) => {
    expect(sha256Hex(text)).toBe(sha256);
    expect(portableSha256Hex(text)).toBe(sha256);
    expect(browser.sha256Hex(text)).toBe(sha256);
    expect(md5Hex(text)).toBe(md5);
    expect(browser.md5Hex(text)).toBe(md5);
    expect(createHash('md5').update(text, 'utf8').digest('hex')).toBe(md5);
  });

  it('hashes raw bytes as they are', () => {
    for (const digest of [portableSha256Hex, browser.sha256Hex]) {
      // The byte 255 is never valid UTF-8, so a detour through text would change the digest.
      expect(digest(new Uint8Array([0, 255, 1]))).toBe('47ffa3ea45a70b8a41c2c0825df323c00a8b7a01c1ea06083cc41dddcc001123');
    }
  });
});
