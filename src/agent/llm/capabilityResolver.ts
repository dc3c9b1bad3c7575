// What a connection can do, merged from the connection's overrides, its last probe, the provider table and
// the model catalog. "unknown" means not yet known (worth trying, with a fallback ready), never unsupported.
import { resolveModelCapabilities, resolveModelReasoningOptions } from './modelCapabilities';
import { reasoningFromOff } from './connectionRecords';
import { resolveProviderSpec, type Transport } from './providerSpecs';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * 'unknown' is a truthy string, so a plain truth test takes it for support; compare with true or
 * false to tell the three apart.
 */
export type Support = true | false | 'unknown';

/**
 * Runs from the weakest level to the strongest. ReasoningEffort and isEffortLevel both derive from
 * this list, so a level added here widens both.
 */
export const REASONING_EFFORT_RANK = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);
export type ReasoningEffort = (typeof REASONING_EFFORT_RANK)[number];
/**
 * Adds the two settings that are not levels: isEffortLevel refuses 'off' and 'auto'.
 */
export const VALID_REASONING: readonly string[] = Object.freeze([...REASONING_EFFORT_RANK, 'off', 'auto']);

export type DisableMechanism = 'reasoning_effort_none' | 'reasoning_enabled_false';

export interface CapabilityProfile {
  providerId: string;
  modelId: string;
  limits: { contextWindowTokens: number | null; maxOutputTokens: number | null };
  transport: { chat: Support; responses: Support; preferred: Transport | null };
  reasoning: {
    supported: Support;
    canDisable: Support;
    disableMechanism: string | null;
    /**
     * A key holding null is an entry the probe recorded, which is different from a missing key.
     */
    effortFallbacks: Record<string, string | null>;
    efforts: string[] | null;
  };
  structuredOutput: { jsonObject: Support; jsonSchema: Support };
  tools: Support;
  source: { static: boolean; probe: boolean; override: boolean };
  probedAt: number | null;
}

/**
 * Only real booleans pass; 'true', 1, null or a missing field all become 'unknown'.
 */
export function supportValue(value: unknown): Support {
  return value === true || value === false ? value : 'unknown';
}

/**
 * Takes numbers and numeric strings, dropping the fraction: "8192.9" gives 8192, while 0,
 * negatives, Infinity and text give null.
 */
export function positiveWhole(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.trunc(n);
  // Checked again after truncation, because 0.5 passes the first test and then becomes 0.
  return whole > 0 ? whole : null;
}

export function isEffortLevel(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORT_RANK as readonly string[]).includes(value);
}

/** The route fields the capability view reads; a `ModelRoute` or a draft route of the same shape. */
export interface CapabilityRouteInput {
  providerId?: unknown;
  baseURL?: unknown;
  model?: unknown;
  capabilityOverrides?: unknown;
  contextWindowTokens?: unknown;
  maxOutputTokens?: unknown;
  probe?: unknown;
}

/**
 * Each field has its own source: limits take the override before the catalog, support values come
 * from the probe, the preferred transport from the provider table and the efforts from the
 * catalog. Probe data of the wrong shape becomes 'unknown' or null, or is dropped, rather than
 * throwing.
 */
export function resolveCapabilityProfile(route: CapabilityRouteInput | null | undefined): CapabilityProfile {
  const r = route ?? {};
  const snapshot: JsonRecord = isRecord(r.probe) ? r.probe : {};
  // An override record replaces the route's own limits as a whole: with {} here, a
  // contextWindowTokens set directly on the route is ignored.
  const overrides: JsonRecord = isRecord(r.capabilityOverrides)
    ? r.capabilityOverrides
    : { contextWindowTokens: r.contextWindowTokens, maxOutputTokens: r.maxOutputTokens };
  // Checked before String(), which would turn null into the id "null".
  const providerId = r.providerId === undefined || r.providerId === null ? '' : String(r.providerId);
  const modelId = r.model === undefined || r.model === null ? '' : String(r.model);
  const catalogLimits = resolveModelCapabilities(providerId, modelId);
  const catalogEfforts = resolveModelReasoningOptions(providerId, r.baseURL, modelId)?.efforts ?? null;
  const spec = resolveProviderSpec(providerId, r.baseURL);

  // An unusable override such as 0 becomes null, so the catalog's limit applies and the override
  // does not count in source.
  const overrideContext = positiveWhole(overrides.contextWindowTokens);
  const overrideOutput = positiveWhole(overrides.maxOutputTokens);
  const limits = {
    contextWindowTokens: overrideContext ?? positiveWhole(catalogLimits.contextWindowTokens),
    maxOutputTokens: overrideOutput ?? positiveWhole(catalogLimits.maxOutputTokens),
  };

  const snapshotReasoning = isRecord(snapshot.reasoning) ? snapshot.reasoning : null;
  const effortFallbacks: Record<string, string | null> = {};
  const rawFallbacks = snapshotReasoning && isRecord(snapshotReasoning.effortFallbacks) ? snapshotReasoning.effortFallbacks : {};
  for (const [from, to] of Object.entries(rawFallbacks)) {
    // Both ends must be levels, or the target null: { high: 'medium', xhigh: null, off: 'low' }
    // keeps the first two entries.
    if (isEffortLevel(from) && (to === null || isEffortLevel(to))) effortFallbacks[from] = to;
  }
  // A probe without a reasoning record is read through its reasoningOff value instead, giving the
  // same three fields for the spread below.
  const base = snapshotReasoning
    ? {
        supported: supportValue(snapshotReasoning.supported),
        canDisable: supportValue(snapshotReasoning.canDisable),
        disableMechanism:
          typeof snapshotReasoning.disableMechanism === 'string' && snapshotReasoning.disableMechanism !== '' ? snapshotReasoning.disableMechanism : null,
      }
    : reasoningFromOff(snapshot.reasoningOff);

  const transports = isRecord(snapshot.transports) ? snapshot.transports : {};
  const structured = isRecord(snapshot.structuredOutput) ? snapshot.structuredOutput : {};
  // A time of 0 counts as none, so source.probe is then false even though the snapshot's support
  // values are still used.
  const probedAtNumber = typeof snapshot.probedAt === 'number' && Number.isFinite(snapshot.probedAt) && snapshot.probedAt !== 0 ? snapshot.probedAt : null;

  return {
    providerId,
    modelId,
    limits,
    transport: { chat: supportValue(transports.chat), responses: supportValue(transports.responses), preferred: spec?.defaultTransport ?? null },
    reasoning: { ...base, effortFallbacks, efforts: catalogEfforts ? [...catalogEfforts] : null },
    structuredOutput: { jsonObject: supportValue(structured.jsonObject), jsonSchema: supportValue(structured.jsonSchema) },
    tools: supportValue(snapshot.tools),
    source: {
      static: spec !== null || catalogLimits.contextWindowTokens !== undefined || catalogLimits.maxOutputTokens !== undefined,
      probe: probedAtNumber !== null,
      override: overrideContext !== null || overrideOutput !== null,
    },
    probedAt: probedAtNumber,
  };
}
