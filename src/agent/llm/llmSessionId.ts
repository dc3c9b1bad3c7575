// Conversation ids of model calls. Kept apart from the router so that modules that only build ids need
// not load the model runtime.

/** Joins the non-empty parts with ":" (0 counts as "0"); absent, null and "" parts are dropped. */
export function llmSessionIdFor(...parts: unknown[]): string {
  return parts
    .filter((part) => part !== undefined && part !== null && part !== '')
    .map((part) => String(part))
    .join(':');
}
