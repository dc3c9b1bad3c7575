// Guards for values read from JSON, request bodies and model answers. Free of Node imports: the
// page bundles them too (through `agent/shared/records`, which re-exports them).

/** True for a non-null object that is not an array (class instances count; no prototype check). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a record, otherwise a fresh empty record. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
