// Random parts of the ids the system makes (call, task, message, prompt and record ids).
import { randomInt } from 'node:crypto';

/** `count` random characters of 0-9 and a-z, each drawn on its own from the crypto source. */
export function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) out += randomInt(36).toString(36);
  return out;
}
