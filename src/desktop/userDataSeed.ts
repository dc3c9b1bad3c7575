// Brings the shipped seed into the user's project folder of an installed copy at every start:
// the fixed folder layout, the seed files that are missing, and the seed registry merged into
// the user's own so that shipped resources update while the user's records, edited examples and
// deleted examples survive. Loaded only after the service's environment is set.
import fs from 'node:fs';
import path from 'node:path';
import { formatJson, writeAtomicFile } from '../infra/atomicFile';
import { isRecord, type JsonRecord } from '../infra/records';
import { createLogger } from '../infra/logging';
import { isInsideRoot } from '../service/pathSafety';
import { classifyResource, isExampleResource, RESOURCE_CLASS } from '../service/resourcePolicy';
import {
  copyMissingTree,
  markSeedMergedByShell,
  normalizeSeedResource,
  systemResourcePath,
  toRegistryPath,
  type CopyGuard,
} from '../service/resourceSeed';

const log = createLogger('desktop');

const REGISTRY = path.join('assets', 'registry.json');
const BACKGROUND = path.join('assets', 'background');

/** The folders every project has, created in this order with their parents. */
export const SEEDED_FOLDERS: readonly string[] = Object.freeze([
  'agent',
  'assets/characters',
  'assets/prompts',
  'assets/prompts/_system',
  'assets/prompts/user',
  'assets/players',
  'assets/players/_system',
  'assets/players/user',
  'assets/quick-replies',
  'assets/quick-replies/_system',
  'assets/quick-replies/user',
  'assets/writer-presets',
  'assets/writer-presets/user',
  'assets/resource-library',
  'assets/settings',
  'assets/sprite-memory',
  'assets/fonts',
  'assets/background',
]);

/** The parsed file; the fallback when it is missing, or (with a warning) unreadable. */
export function readJson(file: string, fallback: unknown): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    log.warn('desktop.json_read_failed', `读取 JSON 失败: ${file}`, { path: file, error });
    return fallback;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    log.warn('desktop.json_read_failed', `读取 JSON 失败: ${file}`, { path: file, error });
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  writeAtomicFile(file, formatJson(value));
}

/** Copies only between the two roots: a seed entry leading outside the seed, or a target outside the project, is skipped. */
function containedCopy(sourceRoot: string, targetRoot: string): CopyGuard {
  return (source, target) => {
    if (isInsideRoot(sourceRoot, source) && isInsideRoot(targetRoot, target)) return true;
    log.warn('desktop.seed_path_refused', '种子路径超出允许的目录，已跳过', { source, target });
    return false;
  };
}

function droppedUserRecord(record: JsonRecord): boolean {
  const recordPath = toRegistryPath(record.path);
  if (classifyResource(record) === RESOURCE_CLASS.INTERNAL && recordPath.startsWith('assets/prompts/')) return true;
  return record.type === 'extension' || recordPath.startsWith('assets/extensions/');
}

function withoutAgentConfig(record: JsonRecord): JsonRecord {
  const copy = { ...record };
  delete copy.agentConfig;
  return copy;
}

const UNREADABLE = Symbol('unreadable');

/** Merges the seed registry into the project's and copies the seed files of its records. */
export function seedRegistryAndSystemAssets(sourceRoot: string, targetRoot: string): void {
  const seed = readJson(path.join(sourceRoot, REGISTRY), []);
  if (!Array.isArray(seed)) {
    log.warn('desktop.seed_registry_invalid', '内置资源清单不是列表，已跳过合并', { path: path.join(sourceRoot, REGISTRY) });
    return;
  }
  const userFile = path.join(targetRoot, REGISTRY);
  const user = readJson(userFile, fs.existsSync(userFile) ? UNREADABLE : []);
  if (!Array.isArray(user)) {
    // Never replace the user's registry with one that lacks their records: leave it byte for byte.
    log.warn('desktop.user_registry_unreadable', '用户资源清单无法读取为列表，已保留原文件并跳过合并', { path: userFile });
    return;
  }

  const userById = new Map<string, JsonRecord>();
  for (const record of user) {
    if (isRecord(record) && typeof record.id === 'string' && record.id) userById.set(record.id, record);
  }
  const seedIds = new Set<string>();
  for (const record of seed) {
    if (isRecord(record) && typeof record.id === 'string' && record.id) seedIds.add(record.id);
  }

  const guard = containedCopy(sourceRoot, targetRoot);
  const result: JsonRecord[] = [];
  for (const record of seed) {
    if (!isRecord(record) || typeof record.id !== 'string' || !record.id) continue;
    const existing = userById.get(record.id) ?? null;
    const userWins =
      isExampleResource(record) && existing !== null && (existing.deleted === true || existing.source !== 'seed' || toRegistryPath(existing.path).includes('/user/'));
    const targetPath = userWins ? toRegistryPath(existing!.path) : systemResourcePath(record.path);
    const deletedExample = userWins && existing!.deleted === true;
    const seedPath = toRegistryPath(record.path);
    if (seedPath && targetPath && !deletedExample) {
      copyMissingTree(path.resolve(sourceRoot, seedPath), path.resolve(targetRoot, targetPath), guard);
    }
    result.push(normalizeSeedResource(record, targetPath, existing));
  }
  for (const record of user) {
    if (!isRecord(record) || typeof record.id !== 'string' || !record.id || seedIds.has(record.id)) continue;
    if (droppedUserRecord(record)) continue;
    result.push(withoutAgentConfig(record));
  }
  writeJson(userFile, result);
}

export interface SeedUserDataOptions {
  packaged: boolean;
  seedRoot: string;
  projectRoot: string;
}

/** Seeds an installed copy's project folder; an unpackaged run keeps the app's own folder as it is. */
export function seedUserDataProject({ packaged, seedRoot, projectRoot }: SeedUserDataOptions): void {
  if (!packaged) return;
  fs.mkdirSync(projectRoot, { recursive: true });
  seedRegistryAndSystemAssets(seedRoot, projectRoot);
  for (const folder of SEEDED_FOLDERS) fs.mkdirSync(path.join(projectRoot, folder), { recursive: true });
  copyMissingTree(path.join(seedRoot, BACKGROUND), path.join(projectRoot, BACKGROUND), containedCopy(seedRoot, projectRoot));
  markSeedMergedByShell();
}
