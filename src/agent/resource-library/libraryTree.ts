// Making the resource library's tree ready before any operation: the trash and the default
// folders on first use (later only the folders that always come back), the one-time copy of the
// shipped preset templates, and the one-time move of the assistant's older memory folder into
// "记忆片段". Each one-time step leaves a marker file at the root and never runs again.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { config } from '../config';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import { isInsideRoot } from '../../service/pathSafety';
import {
  ALWAYS_PRESENT_DIRECTORIES,
  DEFAULT_RESOURCE_DIRECTORIES,
  LIBRARY_MESSAGES,
  MEMORY_MIGRATION_FILE,
  RESOURCE_LIBRARY_ROOT,
  RESOURCE_LIBRARY_TRASH,
  SEED_CATEGORY_MAP,
  SEED_SOURCE_ROOT,
  SEED_STATE_FILE,
  libraryError,
  lstatOrNull,
  nextAvailablePath,
  statOrNull,
} from './libraryPaths';
import { groupDir, readFragmentFile, readSpriteMemoryFile, type MemoryGroup } from './memoryDocument';
import type { JsonRecord } from '../../infra/records';

const log = createLogger('resource');

function writeMarker(file: string, value: JsonRecord): void {
  writeAtomicFile(file, formatJson(value));
}

export function copySeedFiles(seedRoot: string = SEED_SOURCE_ROOT): void {
  const marker = path.join(RESOURCE_LIBRARY_ROOT, SEED_STATE_FILE);
  if (fs.existsSync(marker)) return;
  for (const [category, target] of SEED_CATEGORY_MAP) {
    const source = path.join(seedRoot, category);
    if (!statOrNull(source)?.isDirectory()) continue;
    const targetDir = path.join(RESOURCE_LIBRARY_ROOT, ...target.split('/'));
    fs.mkdirSync(targetDir, { recursive: true });
    for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
      if (!entry.isFile() || path.extname(entry.name).toLowerCase() !== '.md') continue;
      const destination = path.join(targetDir, entry.name);
      if (lstatOrNull(destination)) continue;
      fs.copyFileSync(path.join(source, entry.name), destination, fs.constants.COPYFILE_EXCL);
    }
  }
  writeMarker(marker, { version: 1, seededAt: new Date().toISOString() });
}

/** Creates the tree on first use; later only the three folders that always come back. */
export function ensureResourceLibrary(): string {
  // Nothing is created or seeded through a library folder that is a link out of the project.
  if (!isInsideRoot(RESOURCE_LIBRARY_ROOT, RESOURCE_LIBRARY_ROOT)) throw libraryError(LIBRARY_MESSAGES.outside);
  fs.mkdirSync(RESOURCE_LIBRARY_TRASH, { recursive: true });
  const seeded = fs.existsSync(path.join(RESOURCE_LIBRARY_ROOT, SEED_STATE_FILE));
  for (const folder of seeded ? ALWAYS_PRESENT_DIRECTORIES : DEFAULT_RESOURCE_DIRECTORIES) {
    fs.mkdirSync(path.join(RESOURCE_LIBRARY_ROOT, ...folder.split('/')), { recursive: true });
  }
  copySeedFiles();
  migrateLegacySpriteMemory();
  return RESOURCE_LIBRARY_ROOT;
}

/** Moves the fragments of the assistant's older memory folder into the library, once. */
export function migrateLegacySpriteMemory(): void {
  const marker = path.join(RESOURCE_LIBRARY_ROOT, MEMORY_MIGRATION_FILE);
  if (fs.existsSync(marker)) return;
  const legacyRoot = path.join(config.projectRoot, 'assets', 'sprite-memory');
  const records = groupDir('records');
  const archive = groupDir('archive');
  fs.mkdirSync(records, { recursive: true });
  fs.mkdirSync(archive, { recursive: true });
  const pairs: Array<[string, string, MemoryGroup]> = [
    ['records', records, 'records'],
    ['archive', archive, 'archive'],
  ];
  for (const [legacyName, target, group] of pairs) {
    const legacy = path.join(legacyRoot, legacyName);
    const stats = lstatOrNull(legacy);
    if (!stats?.isDirectory()) continue;
    for (const name of fs.readdirSync(legacy)) {
      const file = path.join(legacy, name);
      const read = readFragmentFile(file, group);
      if (!read) continue;
      if ('invalid' in read) {
        // A broken file stays where it is; the rest of the migration goes on.
        log.warn('resource.memory_migration_skipped', '旧记忆片段 front matter 无法解析，保留原处', { path: file, error: read.invalid });
        continue;
      }
      let destination = path.join(target, name);
      if (lstatOrNull(destination)) {
        const existing = readSpriteMemoryFile(destination, group);
        if (existing && existing.id === read.fragment.id) {
          fs.rmSync(file, { force: true });
          continue;
        }
        destination = nextAvailablePath(target, name);
      }
      fs.renameSync(file, destination);
    }
  }
  writeMarker(marker, { version: 1, migratedAt: new Date().toISOString() });
}
