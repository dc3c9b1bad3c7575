// The clock of the session memory files: creation times, millisecond ids and table keys all
// read it, so tests can pin it and compare ids and stored records exactly.

let clock: () => number = () => Date.now();

/** Milliseconds since 1970, from the current clock. */
export function memoryNowMs(): number {
  return clock();
}

/** The current clock's time as ISO-8601 text. */
export function memoryNowIso(): string {
  return new Date(clock()).toISOString();
}

/** Replaces the clock (null restores the system clock). */
export function setMemoryClock(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}
