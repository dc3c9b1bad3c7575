// What the writers zone's browser tests share: JSON calls to the service and an empty writer profile.
import { expect } from 'vitest';
import type { ShellHarness } from './shellHarness';

/** A GET (no body) or JSON POST to the service that must succeed; answers the parsed reply. */
export function serviceApi(shell: { readonly h: ShellHarness }) {
  return async function api<T = Record<string, unknown>>(pathname: string, body?: unknown): Promise<T> {
    const res = await fetch(`${shell.h.base}${pathname}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.ok, `${pathname}: ${res.status}`).toBe(true);
    return (await res.json()) as T;
  };
}

export const emptyProfile = { version: 2, kind: 'writer-profile', style: [], craftRules: [], closeup: [], wordCount: [], reference: [], other: [] };
