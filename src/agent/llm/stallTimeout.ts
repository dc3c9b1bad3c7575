// How long a silent provider is tolerated: one limit in milliseconds for the response headers, the
// first chunk and every gap between chunks, never a deadline on the whole answer. A request that
// names no valid limit gets the default (120000 ms, or the shorter one a test set); null or false
// turn the guard off.

export const DEFAULT_STREAM_STALL_TIMEOUT_MS = 120000;

/** A stall limit as callers give it: milliseconds; null or false turn the guard off. */
export type StallTimeoutSetting = number | false | null;

let stallTimeoutOverride: number | null = null;

/** The stall limit of a request that names none: `DEFAULT_STREAM_STALL_TIMEOUT_MS` unless a test shortened it. */
export function defaultStallTimeoutMs(): number {
  return stallTimeoutOverride ?? DEFAULT_STREAM_STALL_TIMEOUT_MS;
}

/** Shortens the default stall limit (tests that stall a provider through the service); null restores it. */
export function setDefaultStallTimeoutForTesting(ms: number | null): void {
  stallTimeoutOverride = ms;
}

export function normalizedStallTimeout(value: unknown): number | null {
  if (value === null || value === false) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    const whole = Math.trunc(value);
    return whole > 0 ? whole : defaultStallTimeoutMs();
  }
  return defaultStallTimeoutMs();
}
