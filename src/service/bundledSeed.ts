// The bundled seed of an unpackaged run: a project without a registry receives the shipped records
// and their files. When packaged the desktop shell has merged the seed already and this does nothing.
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from '../infra/projectRoot';
import { formatJson, writeAtomicFile } from '../infra/atomicFile';
import { createLogger } from '../infra/logging';
import { isInsideRoot } from './pathSafety';
import { isRecord, type JsonRecord } from '../infra/records';
import { asText, registryFilePath, resetCache, resourceFilePath } from './resourceRegistry';
import { copyMissingTree, normalizeSeedResource, seedMergedByShell, systemResourcePath } from './resourceSeed';

const log = createLogger('resource');

/** The seed shipped with the program: `seed` in the resource root, else in the app's folder. */
export function bundledSeedRoot(): string {
  const resourceRoot = process.env.PLOTWELL_RESOURCE_ROOT;
  if (resourceRoot) {
    const candidate = path.join(resourceRoot, 'seed');
    if (fs.existsSync(path.join(candidate, 'assets', 'registry.json'))) return candidate;
  }
  return path.join(appRoot, 'seed');
}

/**
 * Brings the shipped seed into a project that has no registry yet: its files go under the
 * `_system` folders (missing files only) and its records into `assets/registry.json`. A project
 * with a registry of its own is left alone (the desktop shell merges the seed into it).
 */
export function applyBundledSeed(seedRoot: string = bundledSeedRoot()): boolean {
  if (seedMergedByShell()) return false;
  const target = registryFilePath();
  if (fs.existsSync(target)) return false;
  let seed: unknown;
  try {
    seed = JSON.parse(fs.readFileSync(path.join(seedRoot, 'assets', 'registry.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(seed)) return false;
  const records: JsonRecord[] = [];
  for (const item of seed) {
    if (!isRecord(item) || typeof item.id !== 'string' || !item.id) continue;
    const seedPath = asText(item.path).replace(/\\/g, '/');
    const mapped = systemResourcePath(seedPath);
    if (seedPath) {
      const source = path.resolve(seedRoot, seedPath);
      const destination = resourceFilePath(mapped);
      if (isInsideRoot(seedRoot, source) && destination) copyMissingTree(source, destination);
    }
    records.push(normalizeSeedResource(item, mapped));
  }
  writeAtomicFile(target, formatJson(records));
  resetCache();
  log.info('resource.seed_applied', '已写入内置资源种子', { count: records.length });
  return true;
}

/** Applies the shipped seed; a failure is logged and the service goes on without it. */
export function seedBundledResources(): void {
  try {
    applyBundledSeed();
  } catch (error) {
    log.error('resource.seed_failed', '写入内置资源种子失败', { error });
  }
}
