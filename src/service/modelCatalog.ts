// The user's refresh of the model catalog: the current catalog is downloaded from the public model
// directory (and reduced to the small derived payload) or, failing that, taken ready-made from the
// release asset, written as the user cache and loaded at once. A failed refresh leaves the catalog in
// force untouched. Downloads are bounded: 20 seconds and 32 MiB of body per source, counted as it streams.
import path from 'node:path';
import { config } from '../agent/config';
import { getModelCatalogInfo, modelCatalogCachePath, reloadModelCatalogCache } from '../agent/llm/modelCapabilities';
import { CATALOG_SOURCE_URL, type CatalogPayload, buildCatalogPayload, normalizeCatalogPayload } from '../agent/llm/modelCatalogData';
import { writeAtomicFile } from '../infra/atomicFile';

export const SOURCE_TIMEOUT_MS = 20000;
export const MAX_SOURCE_BYTES = 33554432;
/** The label of the public model directory; the settings page tells the sources apart by it. */
export const PRIMARY_SOURCE_LABEL = 'models.dev';
export const RELEASE_ASSET_LABEL = 'release-asset';
/**
 * The release asset has no address of its own here: a build that publishes one sets it through
 * `STORY_MODEL_CATALOG_URL`. Without it that source simply fails and the primary source is the only one.
 */
export const DEFAULT_RELEASE_ASSET_URL = '';
export const REFRESH_FAILED_PREFIX = '模型目录更新失败：';

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function addressFrom(override: string | undefined, fallback: string): string {
  const given = (override ?? '').trim();
  return given !== '' ? given : fallback.trim();
}

// Read once, when the service loads this module (after the env file has been loaded).
const SOURCE_ADDRESSES = Object.freeze({
  zephon: addressFrom(process.env.STORY_ZEPHON_URL, CATALOG_SOURCE_URL),
  releaseAsset: addressFrom(process.env.STORY_MODEL_CATALOG_URL, DEFAULT_RELEASE_ASSET_URL),
});

export function getModelCatalogStatus() {
  return {
    ...getModelCatalogInfo(),
    dataRoot: config.projectRoot,
    updateSources: { zephon: SOURCE_ADDRESSES.zephon, releaseAsset: SOURCE_ADDRESSES.releaseAsset },
  };
}

class SourceError extends Error {}

async function readBounded(response: Response, controller: AbortController): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_SOURCE_BYTES) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      throw new SourceError('响应超过 32MB 上限');
    }
    out += decoder.decode(value, { stream: true });
  }
  return out + decoder.decode();
}

export async function fetchSourceText(address: string, fetch: FetchLike = (input, init) => globalThis.fetch(input, init)): Promise<string> {
  if (!address) throw new SourceError('未配置下载地址');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SOURCE_TIMEOUT_MS);
  try {
    const response = await fetch(address, { method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new SourceError(`HTTP ${response.status}`);
    }
    return await readBounded(response, controller);
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(textBody: string): unknown {
  return JSON.parse(textBody);
}

async function primaryPayload(fetch?: FetchLike): Promise<CatalogPayload> {
  const document = parseJson(await fetchSourceText(SOURCE_ADDRESSES.zephon, fetch));
  const malformed = new SourceError(`${PRIMARY_SOURCE_LABEL} 响应格式异常`);
  if (!document || typeof document !== 'object' || Array.isArray(document)) throw malformed;
  const payload = buildCatalogPayload(document, { source: PRIMARY_SOURCE_LABEL, fetchedAt: new Date().toISOString() });
  // A malformed answer must never replace a usable cache.
  if (!normalizeCatalogPayload(payload)) throw malformed;
  return payload;
}

async function releaseAssetPayload(fetch?: FetchLike): Promise<CatalogPayload> {
  const document = parseJson(await fetchSourceText(SOURCE_ADDRESSES.releaseAsset, fetch));
  const payload = normalizeCatalogPayload(document);
  if (!payload) throw new SourceError('发布资产结构校验失败');
  return { ...payload, fetchedAt: new Date().toISOString() };
}

function writeCache(payload: CatalogPayload): string {
  const file = modelCatalogCachePath();
  writeAtomicFile(file, `${JSON.stringify(payload)}\n`, { mode: 0o644 });
  reloadModelCatalogCache();
  return file;
}

export interface RefreshAnswer {
  ok: true;
  source: string;
  cachePath: string;
  status: ReturnType<typeof getModelCatalogStatus>;
}

export type RefreshError = Error & { details: string[]; status: number };

let running: Promise<RefreshAnswer> | null = null;

function failureText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as Error).message) return (error as Error).message;
  return String(error);
}

async function refreshOnce(fetch?: FetchLike): Promise<RefreshAnswer> {
  const details: string[] = [];
  const sources: Array<[string, () => Promise<CatalogPayload>]> = [
    [PRIMARY_SOURCE_LABEL, () => primaryPayload(fetch)],
    [RELEASE_ASSET_LABEL, () => releaseAssetPayload(fetch)],
  ];
  for (const [label, load] of sources) {
    try {
      const cachePath = writeCache(await load());
      return { ok: true, source: label, cachePath: path.resolve(cachePath), status: getModelCatalogStatus() };
    } catch (error) {
      details.push(`${label}: ${failureText(error)}`);
    }
  }
  const error = new Error(`${REFRESH_FAILED_PREFIX}${details.join('；')}`) as RefreshError;
  error.details = details;
  error.status = 502;
  throw error;
}

/** Starts a refresh, or joins the one under way: concurrent callers share one download and one outcome. */
export function refreshModelCatalog({ fetch }: { fetch?: FetchLike } = {}): Promise<RefreshAnswer> {
  if (running) return running;
  const current = refreshOnce(fetch).finally(() => {
    if (running === current) running = null;
  });
  running = current;
  return current;
}
