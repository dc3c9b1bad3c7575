import { vi } from 'vitest';
import { WAIT_LIMIT_MS } from './waitLimits';

/**
 * Waits until `check` stops throwing. The wait ends only at the suite's limit for a hung wait
 * (waitLimits.ts), so a busy machine only makes it slower; a check that never passes still fails
 * the test, with its own message.
 */
export const until = <T>(check: () => T | Promise<T>, interval = 20): Promise<T> => vi.waitFor(check, { timeout: WAIT_LIMIT_MS, interval });
