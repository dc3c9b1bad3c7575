// Derivation rules of the model catalog from the public model directory document. The release build and
// the runtime refresh both use these, so a packaged snapshot and a user update made from the same
// directory data are identical. Pure functions: no input or output of their own.

import { isRecord } from '../../infra/records';

export const CATALOG_SOURCE_URL = 'https://models.dev/api.json';
/**
 * The directory keys that buildReasoningIndex reads, and also the list normalizeCatalogPayload
 * accepts. They must match the keys returned by reasoningProviderKey, or a gateway's efforts are
 * never found.
 */
export const CATALOG_PROVIDERS = Object.freeze(['deepseek', 'openai', 'openrouter', 'opencode', 'opencode-go'] as const);
/**
 * The position in this list is the sort rank, and membership decides whether a level is accepted
 * at all.
 */
export const CATALOG_EFFORT_ORDER = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);
/**
 * normalizeCatalogPayload refuses any other version, so raising this makes existing user caches
 * invalid and lookups fall back to the packaged data.
 */
export const CATALOG_PAYLOAD_VERSION = 1;
export const MAX_CATALOG_MODELS = 20000;
export const MAX_CATALOG_MODEL_NAME = 200;

export type CatalogEffort = (typeof CATALOG_EFFORT_ORDER)[number];

/**
 * Here c is the context window and o the output limit, both in tokens. Either is absent when no
 * provider gives a positive figure.
 */
export interface CatalogLimits {
  c?: number;
  o?: number;
}

export interface CapabilitiesIndex {
  version: 1;
  source: string;
  generatedAt: string;
  /**
   * Entries are counted before merging, so one model listed by two providers adds 2 to entries and
   * 1 to uniqueModels.
   */
  stats: { providers: number; entries: number; uniqueModels: number };
  models: Record<string, CatalogLimits>;
}

export interface ReasoningIndex {
  version: 1;
  source: string;
  generatedAt: string;
  stats: { providers: number; entries: number };
  providers: Record<string, Record<string, CatalogEffort[]>>;
}

export interface CatalogPayload {
  version: 1;
  fetchedAt: string;
  source: string;
  /**
   * Optional because only a freshly built payload carries it; the normalized copy leaves it out.
   */
  stats?: { models: number; reasoningEntries: number; providers: number };
  capabilities: Record<string, CatalogLimits>;
  reasoning: Record<string, Record<string, CatalogEffort[]>>;
}

/** A positive token count, cut to a whole number; undefined otherwise. */
function positiveCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

/** Median of an ascending list; an even count takes the mean of the middle pair, half rounded up. */
export function medianOf(sorted: number[]): number | undefined {
  const n = sorted.length;
  if (n === 0) return undefined;
  if (n % 2 === 1) return sorted[(n - 1) / 2];
  // For [4096, 8193] the mean is 6144.5 and the result 6145. The input must already be in numeric
  // order, since nothing here sorts it.
  return Math.round((sorted[n / 2 - 1]! + sorted[n / 2]!) / 2);
}

const EFFORT_RANK = new Map<string, number>(CATALOG_EFFORT_ORDER.map((effort, index) => [effort, index]));

export function sortEfforts(efforts: Iterable<string>): CatalogEffort[] {
  // Unknown words must go before the sort, because they have no rank and the subtraction would
  // give NaN. For example, high, low, high, turbo becomes low, high.
  return [...new Set(efforts)].filter((e) => EFFORT_RANK.has(e)).sort((a, b) => EFFORT_RANK.get(a)! - EFFORT_RANK.get(b)!) as CatalogEffort[];
}

export function buildCapabilitiesIndex(rawApi: unknown, { source = CATALOG_SOURCE_URL, generatedAt = new Date().toISOString() } = {}): CapabilitiesIndex {
  // One bucket per lower-cased name across all providers, so spellings that differ only in case
  // are merged.
  const buckets = new Map<string, Array<{ context?: number; output?: number }>>();
  let providers = 0;
  let entries = 0;
  for (const provider of Object.values(isRecord(rawApi) ? rawApi : {})) {
    if (!isRecord(provider) || !isRecord(provider.models)) continue;
    providers += 1;
    for (const [name, model] of Object.entries(provider.models)) {
      entries += 1;
      const key = name.toLowerCase();
      if (!key) continue;
      const limit = isRecord(model) && isRecord(model.limit) ? model.limit : {};
      // The pair is stored even when both values are undefined, so a model listed without limits
      // still gets an empty entry and counts as a unique model.
      const pair = { context: positiveCount(limit.context), output: positiveCount(limit.output) };
      const bucket = buckets.get(key);
      if (bucket) bucket.push(pair);
      else buckets.set(key, [pair]);
    }
  }
  const models: Record<string, CatalogLimits> = {};
  // Sorting the names makes the result independent of the order in which the directory lists its
  // providers and models.
  for (const name of [...buckets.keys()].sort((a, b) => a.localeCompare(b))) {
    const bucket = buckets.get(name)!;
    const contexts = bucket.map((p) => p.context).filter((v): v is number => v !== undefined);
    const outputs = bucket
      .map((p) => p.output)
      .filter((v): v is number => v !== undefined)
      .sort((a, b) => a - b);
    // With contexts 128000 and 200000 and outputs 8192, 16384 and 100000, the entry becomes c
    // 200000 and o 16384.
    const entry: CatalogLimits = {};
    // The larger context is the safer one for planning input; the median output keeps one aberrant
    // provider from inflating the cap that is sent.
    if (contexts.length > 0) entry.c = Math.max(...contexts);
    const o = medianOf(outputs);
    if (o !== undefined) entry.o = o;
    models[name] = entry;
  }
  return { version: 1, source, generatedAt, stats: { providers, entries, uniqueModels: buckets.size }, models };
}

export function buildReasoningIndex(rawApi: unknown, { source = CATALOG_SOURCE_URL, generatedAt = new Date().toISOString() } = {}): ReasoningIndex {
  const raw = isRecord(rawApi) ? rawApi : {};
  const providers: Record<string, Record<string, CatalogEffort[]>> = {};
  let entries = 0;
  for (const providerKey of CATALOG_PROVIDERS) {
    const provider = raw[providerKey];
    if (!isRecord(provider) || !isRecord(provider.models)) continue;
    const out: Record<string, CatalogEffort[]> = {};
    for (const [name, model] of Object.entries(provider.models)) {
      // A model may have several effort options; their values are joined in one set, so repeats
      // collapse.
      const levels = new Set<string>();
      const options = isRecord(model) && Array.isArray(model.reasoning_options) ? model.reasoning_options : [];
      for (const option of options) {
        if (!isRecord(option) || option.type !== 'effort' || !Array.isArray(option.values)) continue;
        for (const value of option.values) {
          // Case and outer spaces are forgiven, so " High " counts as high; null becomes an empty
          // string and is dropped by the rank test.
          const level = String(value ?? '').trim().toLowerCase();
          if (EFFORT_RANK.has(level)) levels.add(level);
        }
      }
      if (levels.size === 0) continue;
      const key = name.toLowerCase();
      // When two names differ only in case, the entry is counted once and the later list replaces
      // the earlier one.
      if (!Object.prototype.hasOwnProperty.call(out, key)) entries += 1;
      out[key] = sortEfforts(levels);
    }
    if (Object.keys(out).length > 0) providers[providerKey] = out;
  }
  return { version: 1, source, generatedAt, stats: { providers: Object.keys(providers).length, entries }, providers };
}

export function buildCatalogPayload(rawApi: unknown, { source = CATALOG_SOURCE_URL, fetchedAt = new Date().toISOString() } = {}): CatalogPayload {
  // Both indexes are built from the same document and share one timestamp, so limits and efforts
  // in a payload belong to the same fetch.
  const capabilities = buildCapabilitiesIndex(rawApi, { source, generatedAt: fetchedAt }).models;
  const reasoning = buildReasoningIndex(rawApi, { source, generatedAt: fetchedAt });
  return {
    version: CATALOG_PAYLOAD_VERSION,
    fetchedAt,
    source,
    stats: { models: Object.keys(capabilities).length, reasoningEntries: reasoning.stats.entries, providers: reasoning.stats.providers },
    capabilities,
    reasoning: reasoning.providers,
  };
}

/** The validated, cleaned copy of a catalog payload, or null when any rule rejects it. */
export function normalizeCatalogPayload(value: unknown): CatalogPayload | null {
  if (!isRecord(value) || value.version !== CATALOG_PAYLOAD_VERSION) return null;
  const { capabilities, reasoning } = value;
  if (!isRecord(capabilities) || !isRecord(reasoning)) return null;
  const names = Object.keys(capabilities);
  // An accepted payload hides the packaged limits completely, so one without models is refused
  // instead of leaving every model unknown.
  if (names.length < 1 || names.length > MAX_CATALOG_MODELS) return null;
  const cleanCapabilities: Record<string, CatalogLimits> = {};
  for (const name of names) {
    const key = name.toLowerCase();
    const entry = capabilities[name];
    // One bad name or non-object entry rejects the whole payload, while an unusable number only
    // loses its own field.
    if (!key || key.length > MAX_CATALOG_MODEL_NAME || !isRecord(entry)) return null;
    const limits: CatalogLimits = {};
    const c = positiveCount(entry.c);
    const o = positiveCount(entry.o);
    if (c !== undefined) limits.c = c;
    if (o !== undefined) limits.o = o;
    cleanCapabilities[key] = limits;
  }
  const cleanReasoning: Record<string, Record<string, CatalogEffort[]>> = {};
  for (const [providerKey, models] of Object.entries(reasoning)) {
    // Reasoning data is treated more leniently than the limits: unknown providers and unusable
    // lists are skipped and the rest is kept.
    if (!(CATALOG_PROVIDERS as readonly string[]).includes(providerKey) || !isRecord(models)) continue;
    const out: Record<string, CatalogEffort[]> = {};
    for (const [name, list] of Object.entries(models)) {
      if (!Array.isArray(list)) continue;
      const key = name.toLowerCase();
      // Levels must match exactly here, as the builder has already trimmed and lower-cased them;
      // "High" would be dropped.
      const levels = sortEfforts(list.filter((v): v is string => typeof v === 'string' && EFFORT_RANK.has(v)));
      if (!key || key.length > MAX_CATALOG_MODEL_NAME || levels.length === 0) continue;
      out[key] = levels;
    }
    if (Object.keys(out).length > 0) cleanReasoning[providerKey] = out;
  }
  // If no usable efforts remain, the payload is refused even when its limits are good, because its
  // empty index would hide the packaged efforts.
  if (Object.keys(cleanReasoning).length === 0) return null;
  // The result is assembled from checked values, so unknown extra fields do not get through, and
  // the two free texts are cut to 40 and 200 characters.
  return {
    version: CATALOG_PAYLOAD_VERSION,
    fetchedAt: typeof value.fetchedAt === 'string' ? value.fetchedAt.slice(0, 40) : new Date().toISOString(),
    source: value.source !== undefined && value.source !== null && String(value.source) !== '' ? String(value.source).slice(0, 200) : 'unknown',
    capabilities: cleanCapabilities,
    reasoning: cleanReasoning,
  };
}
