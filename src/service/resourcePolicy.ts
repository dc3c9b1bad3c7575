// The one policy that says which class a registry record belongs to, and with it whether the
// user may change or delete it and whether a release seed may carry it. Pure: no state, no
// files, never fails.

export const RESOURCE_CLASS = Object.freeze({
  CORE: 'core',
  EXAMPLE: 'example',
  INTERNAL: 'internal',
  USER: 'user',
} as const);

export type ResourceClass = (typeof RESOURCE_CLASS)[keyof typeof RESOURCE_CLASS];

const CLASS_NAMES: readonly string[] = Object.freeze(Object.values(RESOURCE_CLASS));

/** The two fallbacks the system cannot do without, and the (empty) list of forced examples. */
const CORE_IDS: readonly string[] = Object.freeze(['player.default', 'prompt.narrative.default']);
const EXAMPLE_IDS: readonly string[] = Object.freeze([]);

export const resourcePolicyIds = Object.freeze({ core: CORE_IDS, example: EXAMPLE_IDS });

export interface PolicyRecord {
  resourceClass?: unknown;
  id?: unknown;
  type?: unknown;
  source?: unknown;
  origin?: unknown;
  isBuiltin?: unknown;
  author?: unknown;
  locked?: unknown;
  deleted?: unknown;
  path?: unknown;
  [key: string]: unknown;
}

function record(resource: unknown): PolicyRecord {
  return resource && typeof resource === 'object' ? (resource as PolicyRecord) : {};
}

/** Core, example, internal or user; an explicit valid `resourceClass` beats every flag. */
export function classifyResource(resource: unknown): ResourceClass {
  const r = record(resource);
  if (typeof r.resourceClass === 'string') {
    const explicit = r.resourceClass.trim();
    if (CLASS_NAMES.includes(explicit)) return explicit as ResourceClass;
  }
  const id = typeof r.id === 'string' ? r.id : undefined;
  if (id !== undefined && CORE_IDS.includes(id)) return RESOURCE_CLASS.CORE;
  if (id !== undefined && EXAMPLE_IDS.includes(id)) return RESOURCE_CLASS.EXAMPLE;
  // Only the boolean true counts as a system mark; the text "true" does not.
  const systemMarked = r.origin === 'system' || r.isBuiltin === true || r.author === 'system';
  if (r.type === 'quick-reply' && r.source === 'seed' && systemMarked) return RESOURCE_CLASS.EXAMPLE;
  if (systemMarked || r.locked === true) return RESOURCE_CLASS.INTERNAL;
  return RESOURCE_CLASS.USER;
}

export function isProtectedResource(resource: unknown): boolean {
  const cls = classifyResource(resource);
  return cls === RESOURCE_CLASS.CORE || cls === RESOURCE_CLASS.INTERNAL;
}

export function isExampleResource(resource: unknown): boolean {
  return classifyResource(resource) === RESOURCE_CLASS.EXAMPLE;
}

export function isCoreResource(resource: unknown): boolean {
  return classifyResource(resource) === RESOURCE_CLASS.CORE;
}

/** Whether a release seed may carry the record unchanged. */
export function isReleaseSeedResource(resource: unknown): boolean {
  const r = record(resource);
  if (r.deleted === true) return false;
  const segments = String(r.path ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.includes('user')) return false;
  const cls = classifyResource(r);
  if (cls === RESOURCE_CLASS.CORE || cls === RESOURCE_CLASS.EXAMPLE) return r.source === 'seed';
  return false;
}
