// Where genesis builds live: the genesis root under the project root, its trash, the id rule of
// a build and the folder of a build. Every operation that takes an id from outside passes it
// through `safeBuildId` first; the trimmed id is the one used.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../config';
import { randomBase36 } from '../shared/ids';
import { GenesisError } from './errors';
import { assertInsideRoot } from '../../service/pathSafety';

export const TRASH_DIR_NAME = '.trash';

const BUILD_ID_CHARS = /^[A-Za-z0-9_:.-]+$/;

export function genesisRoot(): string {
  return path.join(config.projectRoot, 'assets', 'genesis');
}

export function genesisTrashRoot(): string {
  return path.join(genesisRoot(), TRASH_DIR_NAME);
}

/** The root path, after creating the root and its trash when missing. */
export function ensureGenesisRoot(): string {
  // A genesis folder that is a link out of the project is neither made nor used.
  assertInsideRoot(config.projectRoot, genesisRoot());
  fs.mkdirSync(genesisTrashRoot(), { recursive: true });
  return genesisRoot();
}

/** Whether a trimmed id passes the id rule (a leading "." would name the trash or a hidden folder). */
export function isValidBuildId(id: string): boolean {
  return id !== '' && !id.includes('..') && !id.startsWith('.') && BUILD_ID_CHARS.test(id);
}

export function safeBuildId(id: unknown): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!isValidBuildId(trimmed)) throw new GenesisError('非法的创世构建 ID');
  return trimmed;
}

/** The folder of a build (root ensured, id validated; whether it exists is not tested). */
export function genesisBuildDir(id: unknown): string {
  const safe = safeBuildId(id);
  return path.join(ensureGenesisRoot(), safe);
}

/** True when the path is a folder itself, not a link to one. */
export function isRealDirectory(target: string): boolean {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The folder of an existing build; fails with "创世构建不存在" otherwise. */
export function existingBuildDir(id: unknown): string {
  const dir = genesisBuildDir(id);
  if (!isRealDirectory(dir)) throw new GenesisError('创世构建不存在');
  return dir;
}

export function createBuildId(now: number = Date.now()): string {
  return `gen_${now.toString(36)}_${randomBase36(8)}`;
}
