// Digests for modules the page bundles as well as the service (display, presentation contracts,
// state tables): no Node imports, so `node:crypto` is out of reach. The service's own code uses
// `hash.ts`; both give the same hex for the same text. Texts are hashed as their UTF-8 bytes, a
// lone surrogate counting as U+FFFD (as TextEncoder writes it).
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

function bytesOf(input: string | Uint8Array): Uint8Array {
  return typeof input === 'string' ? new TextEncoder().encode(input) : input;
}

/** SHA-256 of a text's UTF-8 bytes (or of raw bytes) as 64 lowercase hex digits. */
export function sha256Hex(input: string | Uint8Array): string {
  return bytesToHex(sha256(bytesOf(input)));
}

/** MD5 of a text's UTF-8 bytes as 32 lowercase hex digits; only for stable, non-secret ids. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(bytesOf(text)));
}
