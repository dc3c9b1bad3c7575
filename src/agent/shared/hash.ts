// Service-side text digest over node:crypto. Modules the page bundles as well use
// `portableHash.ts` instead; both give the same hex for the same text.
import { createHash } from 'node:crypto';

/** Lower-case hex SHA-256 of the UTF-8 bytes of a text (lone surrogates count as U+FFFD). */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
