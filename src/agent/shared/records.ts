// Small guards for values read from JSON, request bodies and model answers. Kept free of Node
// imports: the page bundles this module together with the display and card modules. The two
// record guards and `JsonRecord` live with the infrastructure (`infra/records`), which may not
// import the agent.

/** A value as plain text: "" for none, otherwise `String(value)` (objects are not serialised). */
export function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text form of a single value: "" for none, a string as it stands, objects as compact JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
