import { vi } from 'vitest';

/**
 * Waits until `check` stops throwing. The wait is bounded by far more than any answer needs, so a
 * busy machine only makes it slower; a check that never passes still fails the test.
 */
export const until = <T>(check: () => T | Promise<T>, interval = 20): Promise<T> => vi.waitFor(check, { timeout: 10_000, interval });
