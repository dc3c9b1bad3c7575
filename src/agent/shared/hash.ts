// Text digests for the service and the page alike. No Node imports, so the page can bundle this
// module: where Node's built-in digest is at hand (the service) it does the work, several times
// faster on long texts; in the browser the same digest comes from `@noble/hashes`. Both give the
// same hex for the same input. Texts are hashed as their UTF-8 bytes, a lone surrogate counting
// as U+FFFD (as TextEncoder and Node both write it).
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

interface NodeDigests {
  createHash(algorithm: 'sha256' | 'md5'): { update(input: string | Uint8Array): { digest(encoding: 'hex'): string } };
}

// Looked up rather than imported: an import of `node:crypto` would keep the page from bundling this.
const nodeDigests = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.('node:crypto') as
  | NodeDigests
  | undefined;

const NOBLE = { sha256, md5 } as const;

function hexDigest(algorithm: 'sha256' | 'md5', input: string | Uint8Array): string {
  // Node reads a text as UTF-8.
  if (nodeDigests) return nodeDigests.createHash(algorithm).update(input).digest('hex');
  return bytesToHex(NOBLE[algorithm](typeof input === 'string' ? new TextEncoder().encode(input) : input));
}

/** SHA-256 of a text's UTF-8 bytes (or of raw bytes) as 64 lowercase hex digits; none counts as the empty text. */
export function sha256Hex(input: string | Uint8Array | null | undefined): string {
  return hexDigest('sha256', input ?? '');
}

/** MD5 of a text's UTF-8 bytes as 32 lowercase hex digits; only for stable, non-secret ids. */
export function md5Hex(text: string): string {
  return hexDigest('md5', text);
}
