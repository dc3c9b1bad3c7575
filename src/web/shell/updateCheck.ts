// The about dialog's update check against the product website's version file.
import { VERSION_FILE_URL } from './productLinks';
import { sendRequest } from './requestJson';

export type UpdateState = 'idle' | 'checking' | 'available' | 'latest' | 'error';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

/**
 * Remote minus local on the first of the three components that differs, or null when the
 * local version has a missing or non-numeric component where it is compared.
 */
export function compareVersions(remote: string, local: string): number | null {
  const r = remote.split('.').map(Number);
  const l = String(local ?? '').split('.').map((part) => (part === '' ? NaN : Number(part)));
  for (let i = 0; i < 3; i += 1) {
    if (!Number.isFinite(l[i])) return null;
    if (r[i] !== l[i]) return r[i] - l[i];
  }
  return 0;
}

/** The version the website reports; fails on any unusable answer or after the time-out. */
export async function fetchLatestVersion(url: string = VERSION_FILE_URL, timeoutMs = UPDATE_CHECK_TIMEOUT_MS): Promise<string> {
  const res = await sendRequest(url, { cache: 'no-store', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`version check answered ${res.status}`);
  const body = (await res.json()) as { version?: unknown } | null;
  const version = body && typeof body === 'object' ? body.version : undefined;
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error('version check answered no version');
  return version;
}

export function updateStateFor(latest: string, appVersion: string): UpdateState {
  const difference = compareVersions(latest, appVersion);
  return difference !== null && difference > 0 ? 'available' : 'latest';
}
