// The card-variable state record and the value rules every reader and writer of it shares:
// copies through JSON, structural equality and the frames' merge rule.
//
// Invariants: pure; a copy or a merge result never shares a member with its inputs; the merge
// takes own members only and skips the keys that reach an object's prototype.
import { isRecord } from '../../infra/records';

export interface MvuState {
  stat_data: Record<string, unknown>;
  display_data: Record<string, unknown>;
  schema: Record<string, unknown>;
  revision: number;
  initialized_lorebooks?: Record<string, unknown>;
  updatedAt?: string;
  [key: string]: unknown;
}

/** Keys that reach an object's prototype: never read, written or followed. */
export const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

/** A deep copy through JSON; undefined stays undefined. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Structural equality of JSON values (NaN equals NaN). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  if (isRecord(a)) {
    if (!isRecord(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual(a[key], b[key]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/** Sets an own, enumerable member, even one named like a setter of the prototype. */
export function defineOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The frames' merge rule: objects and lists merged recursively by key and index, a defined later
 * value overwrites. Own properties only; the keys that reach an object's prototype are skipped.
 */
export function mergeMvuValues(target: unknown, source: unknown): unknown {
  if (source === undefined) return jsonCopy(target);
  if (Array.isArray(source) && Array.isArray(target)) {
    const out = jsonCopy(target) as unknown[];
    source.forEach((item, index) => {
      if (item !== undefined) out[index] = mergeMvuValues(out[index], item);
    });
    return out;
  }
  if (isRecord(source) && isRecord(target)) {
    const out = jsonCopy(target) as Record<string, unknown>;
    for (const key of Object.keys(source)) {
      if (FORBIDDEN_SEGMENTS.has(key)) continue;
      const value = source[key];
      if (value === undefined) continue;
      defineOwn(out, key, mergeMvuValues(Object.prototype.hasOwnProperty.call(out, key) ? out[key] : undefined, value));
    }
    return out;
  }
  return jsonCopy(source);
}
