// Random parts of the ids the system makes (call, task, message, prompt and record ids).
// The Web Crypto source is the same under Node and in the page, so the page can use these too.

/** `count` random characters of 0-9 and a-z, each drawn on its own from the crypto source. */
export function randomBase36(count: number): string {
  let out = '';
  const byte = new Uint8Array(1);
  while (out.length < count) {
    globalThis.crypto.getRandomValues(byte);
    // 252 = 7 · 36: bytes above it are drawn again so every character is equally likely.
    if (byte[0] < 252) out += (byte[0] % 36).toString(36);
  }
  return out;
}
