// Guards for values read from JSON, request bodies and model answers. Free of Node imports: the
// page bundles them too.

/** A JSON object as read, before its members are checked: the one name for it on both sides. */
export type JsonRecord = Record<string, unknown>;

/** True for a non-null object that is not an array (class instances count; no prototype check). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a record, otherwise a fresh empty record. */
export function recordOrEmpty(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** True for a text with at least one character (blanks count). */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
