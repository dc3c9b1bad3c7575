// The shipped seed's records and files as a project receives them. Free of the configuration (and so
// of the environment): the desktop shell uses it before the service's environment is set.
import fs from 'node:fs';
import path from 'node:path';
import { classifyResource, isProtectedResource, RESOURCE_CLASS } from './resourcePolicy';

type Json = Record<string, unknown>;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const SEED_SYSTEM_ROOTS = ['assets/prompts', 'assets/players', 'assets/quick-replies'];

/** Where a shipped record's files go in the project: under the `_system` folder of its root. */
export function systemResourcePath(seedPath: unknown): string {
  const p = asText(seedPath).replace(/\\/g, '/');
  for (const root of SEED_SYSTEM_ROOTS) {
    if (p === root) return `${root}/_system`;
    if (p.startsWith(`${root}/`)) return `${root}/_system/${p.slice(root.length + 1)}`;
  }
  return p;
}

/** Copies a file or folder tree, adding only what the target lacks; ".DS_Store" is never copied. */
export function copyMissing(source: string, target: string): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(source);
  } catch {
    return;
  }
  if (stats.isDirectory()) {
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(source)) {
      if (name === '.DS_Store') continue;
      copyMissing(path.join(source, name), path.join(target, name));
    }
    return;
  }
  if (fs.existsSync(target)) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
}

/** A shipped record as the project's registry keeps it: its class from the policy, system fields set. */
export function seededRecord(seed: Json, mappedPath: string): Json {
  const cls = classifyResource(seed);
  const record: Json = { ...seed };
  delete record.agentConfig;
  const example = cls === RESOURCE_CLASS.EXAMPLE;
  const locked = example ? false : isProtectedResource({ ...seed, resourceClass: cls });
  Object.assign(record, {
    favorite: seed.favorite === true,
    lastUsedAt: seed.lastUsedAt ?? null,
    resourceClass: cls,
    origin: example ? 'example' : 'system',
    source: 'seed',
    isBuiltin: !example,
    editable: example,
    locked,
    deletable: example ? seed.deletable !== false : !locked,
    deleted: false,
    author: 'system',
    path: mappedPath,
  });
  return record;
}
