// Reading side of the model catalog: the limits of a model and the reasoning efforts a gateway accepts for
// it. A valid user cache replaces the packaged snapshot as a whole; nothing is invented for an unknown model.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { type CatalogEffort, type CatalogLimits, type CatalogPayload, normalizeCatalogPayload } from './modelCatalogData';
import { DEEPSEEK_API_HOST, DEEPSEEK_DOMAIN, OPENAI_API_HOST, OPENCODE_GATEWAY_HOST, OPENROUTER_HOST, hostMatches, hostnameOf } from './providerSpecs';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * Doubles as the ceiling and as the fallback in clampOutputTokens, so raising it changes both.
 */
export const DEFAULT_OUTPUT_TOKEN_CAP = 131072;

interface PackagedLimits {
  generatedAt: string;
  models: Record<string, CatalogLimits>;
}

interface PackagedEfforts {
  generatedAt: string;
  stats: Record<string, unknown>;
  providers: Record<string, Record<string, CatalogEffort[]>>;
}

/**
 * Each packaged index is filled on first use and then kept for the life of the process. A file
 * that cannot be read is kept too, as an empty index, so it is not tried again.
 */
let packagedLimits: PackagedLimits | null = null;
let packagedEfforts: PackagedEfforts | null = null;
/**
 * A separate flag is needed because null is a valid result of loading. Without it, a user with no
 * cache file would cause a disk read on every lookup.
 */
let userCatalogLoaded = false;
let userCatalog: CatalogPayload | null = null;

function readPackagedFile(name: string): JsonRecord | null {
  try {
    // Read beside this module so that whatever ships the module ships its data.
    const parsed: unknown = JSON.parse(fs.readFileSync(new URL(`./${name}`, import.meta.url), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function packagedLimitsIndex(): PackagedLimits {
  if (!packagedLimits) {
    const file = readPackagedFile('modelCapabilities.json');
    // Each field is checked on its own, so a missing date does not cost the models. The entries
    // inside are only cast here, which is why the resolvers check each entry again when they read
    // it.
    packagedLimits = {
      generatedAt: typeof file?.generatedAt === 'string' ? file.generatedAt : '',
      models: isRecord(file?.models) ? (file!.models as Record<string, CatalogLimits>) : {},
    };
  }
  return packagedLimits;
}

function packagedEffortsIndex(): PackagedEfforts {
  if (!packagedEfforts) {
    const file = readPackagedFile('modelReasoning.json');
    packagedEfforts = {
      generatedAt: typeof file?.generatedAt === 'string' ? file.generatedAt : '',
      stats: isRecord(file?.stats) ? (file!.stats as JsonRecord) : {},
      providers: isRecord(file?.providers) ? (file!.providers as PackagedEfforts['providers']) : {},
    };
  }
  return packagedEfforts;
}

export function modelCatalogCachePath(): string {
  return path.join(config.projectRoot, 'cache', 'model-catalog.json');
}

/**
 * A missing file, broken JSON and a payload refused by normalizeCatalogPayload all give null,
 * which sends every lookup to the packaged data.
 */
function loadUserCatalog(): CatalogPayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(modelCatalogCachePath(), 'utf8'));
  } catch {
    return null;
  }
  return normalizeCatalogPayload(parsed);
}

function activeUserCatalog(): CatalogPayload | null {
  if (!userCatalogLoaded) {
    userCatalog = loadUserCatalog();
    userCatalogLoaded = true;
  }
  return userCatalog;
}

let catalogGeneration = 0;

/**
 * Reads the cache file again whatever is in memory. If the file has gone or is no longer valid,
 * the earlier user catalog is dropped, lookups return to the packaged data, and the generation
 * still rises.
 */
export function reloadModelCatalogCache(): CatalogPayload | null {
  const next = loadUserCatalog();
  // One assignment, so a lookup sees the old catalog or the new one, never a mix.
  userCatalog = next;
  userCatalogLoaded = true;
  catalogGeneration += 1;
  return next;
}

/** Counts the catalog reloads, so that what was derived from an older catalog can be told apart. */
export function modelCatalogGeneration(): number {
  return catalogGeneration;
}

function countEntries(providers: Record<string, unknown>): number {
  let total = 0;
  for (const models of Object.values(providers)) if (isRecord(models)) total += Object.keys(models).length;
  return total;
}

export function getModelCatalogInfo() {
  const cache = activeUserCatalog();
  const limits = packagedLimitsIndex();
  const efforts = packagedEffortsIndex();
  // The count stored in the packaged file is preferred; only when it is not a number are the
  // entries counted one by one.
  const bundledEntries = typeof efforts.stats.entries === 'number' ? efforts.stats.entries : countEntries(efforts.providers);
  return {
    cachePath: modelCatalogCachePath(),
    activeSource: cache ? ('cache' as const) : ('bundled' as const),
    bundled: {
      capabilitiesGeneratedAt: limits.generatedAt,
      reasoningGeneratedAt: efforts.generatedAt,
      models: Object.keys(limits.models).length,
      reasoningEntries: bundledEntries,
      providers: Object.keys(efforts.providers).length,
    },
    cache: cache
      ? {
          fetchedAt: cache.fetchedAt,
          source: cache.source,
          models: Object.keys(cache.capabilities).length,
          reasoningEntries: countEntries(cache.reasoning),
          providers: Object.keys(cache.reasoning).length,
        }
      : null,
  };
}

function positiveCount(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  // The second test is needed because cutting can reach zero: 0.5 passes the first check, becomes
  // 0 and is reported as undefined, while 2.9 gives 2.
  const whole = Math.trunc(value);
  return whole > 0 ? whole : undefined;
}

export interface ModelLimits {
  contextWindowTokens?: number;
  maxOutputTokens?: number;
}

/** Limits have no provider dimension: the provider id is accepted and ignored. */
export function resolveModelCapabilities(_providerId: unknown, model: unknown): ModelLimits {
  const name = String(model ?? '').toLowerCase();
  if (!name) return {};
  // The choice is made for the whole index, not per model: a model absent from an active user
  // catalog is not looked up in the packaged one.
  const index = activeUserCatalog()?.capabilities ?? packagedLimitsIndex().models;
  // The own-property test keeps a model name such as "constructor" from finding a member inherited
  // from Object.prototype.
  const entry = Object.prototype.hasOwnProperty.call(index, name) ? index[name] : undefined;
  if (!isRecord(entry)) return {};
  const limits: ModelLimits = {};
  const c = positiveCount(entry.c);
  const o = positiveCount(entry.o);
  // A field is set only when its limit is known, so an entry of { c: 200000 } yields a context
  // window and no maxOutputTokens key at all.
  if (c !== undefined) limits.contextWindowTokens = c;
  if (o !== undefined) limits.maxOutputTokens = o;
  return limits;
}

/** The efforts index key of the gateway a connection speaks to, or null for gateways not covered. */
export function reasoningProviderKey(providerId: unknown, baseURL: unknown): string | null {
  const id = String(providerId ?? '').trim().toLowerCase();
  const host = hostnameOf(baseURL);
  // The gateways are tested in order and either the id or the host is enough, so an OpenCode host
  // wins even when the id is "openai". The path must hold "/go" as a full segment: "/zen/go/v1"
  // selects opencode-go, "/google" does not.
  if (id === 'opencode' || (host && hostMatches(host, OPENCODE_GATEWAY_HOST))) {
    // The Zen and Go plans share one host and differ only in the path.
    return /\/go(\/|$)/i.test(String(baseURL ?? '')) ? 'opencode-go' : 'opencode';
  }
  // The leading dot limits the suffix test to real subdomains; a longer name that merely ends in
  // the same letters does not match.
  if (id === 'deepseek' || host === DEEPSEEK_API_HOST || host.endsWith(`.${DEEPSEEK_DOMAIN}`)) return 'deepseek';
  if (id === 'openai' || host === OPENAI_API_HOST) return 'openai';
  if (id === 'openrouter' || (host && hostMatches(host, OPENROUTER_HOST))) return 'openrouter';
  return null;
}

export function resolveModelReasoningOptions(providerId: unknown, baseURL: unknown, model: unknown): { providerKey: string; efforts: CatalogEffort[] } | null {
  const name = String(model ?? '').trim().toLowerCase();
  if (!name) return null;
  const providerKey = reasoningProviderKey(providerId, baseURL);
  if (!providerKey) return null;
  const index = activeUserCatalog()?.reasoning ?? packagedEffortsIndex().providers;
  const models = Object.prototype.hasOwnProperty.call(index, providerKey) ? index[providerKey] : undefined;
  if (!isRecord(models)) return null;
  const list = Object.prototype.hasOwnProperty.call(models, name) ? models[name] : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  // The list belongs to the shared catalog, so a copy is handed out; a caller that sorted or cut
  // the original would change later lookups.
  return { providerKey, efforts: [...list] };
}

export function clampOutputTokens(value: unknown): number {
  // Anything that is not a positive finite number gets the full cap rather than an error. Of valid
  // values, 200000 comes back as 131072 and 4096.7 as 4096.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_OUTPUT_TOKEN_CAP;
  return Math.min(DEFAULT_OUTPUT_TOKEN_CAP, Math.trunc(value));
}
