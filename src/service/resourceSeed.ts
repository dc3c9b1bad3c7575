// The shipped seed's records and files as a project receives them. Free of the configuration (and so
// of the environment): the desktop shell uses it before the service's environment is set.
import fs from 'node:fs';
import path from 'node:path';
import { classifyResource, isProtectedResource, RESOURCE_CLASS } from './resourcePolicy';
import type { JsonRecord } from '../infra/records';

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const SEED_SYSTEM_ROOTS = ['assets/prompts', 'assets/players', 'assets/quick-replies'];
const SKIPPED_SEED_ENTRIES: readonly string[] = Object.freeze(['.DS_Store']);

/** A path as the registry writes it: forward slashes only ("" for none). */
export function toRegistryPath(value: unknown): string {
  return asText(value).replace(/\\/g, '/');
}

/** Where a shipped record's files go in the project: under the `_system` folder of its root. */
export function systemResourcePath(seedPath: unknown): string {
  const p = toRegistryPath(seedPath);
  for (const root of SEED_SYSTEM_ROOTS) {
    if (p === root) return `${root}/_system`;
    if (p.startsWith(`${root}/`)) return `${root}/_system/${p.slice(root.length + 1)}`;
  }
  return p;
}

function existsWithoutFollowing(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Says whether one copy step (a folder or a file) may go ahead; a refusal skips that entry. */
export type CopyGuard = (source: string, target: string) => boolean;

/**
 * Copies a file or folder tree, adding only what the target lacks: anything at a target path,
 * a dangling link included, is left alone, and nothing is ever overwritten or deleted.
 * ".DS_Store" is never copied.
 */
export function copyMissingTree(source: string, target: string, guard: CopyGuard = () => true): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(source);
  } catch {
    return;
  }
  if (!guard(source, target)) return;
  if (stats.isDirectory()) {
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (SKIPPED_SEED_ENTRIES.includes(name)) continue;
      copyMissingTree(path.join(source, name), path.join(target, name), guard);
    }
    return;
  }
  if (existsWithoutFollowing(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
}

/**
 * The user keeps their own copy of a shipped example once they deleted it (the tombstone that
 * stops the seed from bringing it back) or edited it.
 */
function isUserKeptExample(seed: JsonRecord, existing: JsonRecord): boolean {
  return classifyResource(seed) === RESOURCE_CLASS.EXAMPLE && (existing.deleted === true || existing.source !== 'seed');
}

/**
 * A shipped record as the project's registry keeps it, merged with the user's record of the same
 * id when there is one: an example the user deleted or edited stays theirs; otherwise the seed's
 * metadata wins and only `favorite` and `lastUsedAt` are carried over.
 */
export function normalizeSeedResource(resource: JsonRecord, mappedPath: string, existing?: JsonRecord | null): JsonRecord {
  const cls = classifyResource(resource);
  if (existing && isUserKeptExample(resource, existing)) {
    const kept: JsonRecord = { ...existing };
    delete kept.agentConfig;
    const deleted = existing.deleted === true;
    return Object.assign(kept, {
      resourceClass: RESOURCE_CLASS.EXAMPLE,
      deleted,
      deletable: resource.deletable !== false,
      locked: false,
      editable: !deleted,
      isBuiltin: false,
    });
  }
  const record: JsonRecord = { ...resource };
  delete record.agentConfig;
  const example = cls === RESOURCE_CLASS.EXAMPLE;
  const locked = example ? false : isProtectedResource({ ...resource, resourceClass: cls });
  return Object.assign(record, {
    favorite: existing?.favorite === true || resource.favorite === true,
    lastUsedAt: existing?.lastUsedAt ?? resource.lastUsedAt ?? null,
    resourceClass: cls,
    origin: example ? 'example' : 'system',
    source: 'seed',
    isBuiltin: !example,
    editable: example,
    locked,
    deletable: example ? resource.deletable !== false : !locked,
    deleted: false,
    author: 'system',
    path: mappedPath,
  });
}

let mergedByShell = false;

/** The packaged desktop shell merged the seed into the project before the service loaded. */
export function markSeedMergedByShell(): void {
  mergedByShell = true;
}

export function seedMergedByShell(): boolean {
  return mergedByShell;
}
