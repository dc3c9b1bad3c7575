// The copyable part of a build (its card, the display settings and the folders `cover`,
// `status-bars` and `mvu`) and the new build made from it. Neither the id, the status, the times,
// the story link nor the chat log travels. Folder copies skip symbolic links.
import fs from 'node:fs';
import path from 'node:path';
import { normalizeInteraction } from '../runtime-contract/normalize';
import type { InteractionDefinition } from '../runtime-contract/schema';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import { isRecord, type JsonRecord } from '../../infra/records';
import { GenesisError } from './errors';
import { createBuildId, existingBuildDir, genesisBuildDir, isRealDirectory } from './paths';
import {
  DEFAULT_BUILD_NAME,
  STORE_MESSAGES,
  buildConfigPath,
  coverOriginalOf,
  draftCardPath,
  ownKeysCopy,
  readBuild,
  readConfigFile,
  readDraftCard,
  type GenesisBuild,
  type GenesisBuildConfig,
} from './worldStore';

/**
 * This one list names the folders to look up, the folders to copy and the keys of `dirs`, so a
 * name added here extends all three at once.
 */
export const PORTABLE_DIRS = Object.freeze(['cover', 'status-bars', 'mvu'] as const);

export interface GenesisPortableDraft {
  config: {
    version: unknown;
    name: string;
    interaction: InteractionDefinition;
    categories?: unknown;
    cover?: unknown;
    coverMeta?: JsonRecord;
  };
  card: JsonRecord;
  /**
   * Holds paths into the source build, not copies; an empty string marks a folder that is absent
   * or not a real directory.
   */
  dirs: Record<(typeof PORTABLE_DIRS)[number], string>;
}

/**
 * Gathers the draft by reading settings and card from disk. The folders stay where they are, so
 * the source build must still exist when `createBuildFromPortableDraft` copies them.
 */
export function portableDraftFromBuild(id: unknown): GenesisPortableDraft {
  const dir = existingBuildDir(id);
  const source = readConfigFile(dir);
  const card = readDraftCard(id);
  const config: GenesisPortableDraft['config'] = {
    version: source.version ?? 1,
    name: typeof source.name === 'string' ? source.name : '',
    interaction: normalizeInteraction(source.interaction),
  };
  // Set only when stored, so the draft has no `categories` key holding undefined.
  if (source.categories !== undefined) config.categories = source.categories;
  // A non-null answer proves that `coverMeta` is a record with a well-formed `original`, which the
  // JSON copy below relies on. Otherwise both cover settings stay behind.
  if (coverOriginalOf(source) !== null) {
    if (source.cover !== undefined) config.cover = source.cover;
    config.coverMeta = JSON.parse(JSON.stringify(source.coverMeta)) as JsonRecord;
  }
  const dirs = Object.fromEntries(
    PORTABLE_DIRS.map((name) => {
      const full = path.join(dir, name);
      return [name, isRealDirectory(full) ? full : ''];
    }),
  ) as GenesisPortableDraft['dirs'];
  return { config, card, dirs };
}

/** Copies a folder tree; links are left out, so nothing outside the source is ever copied. */
export function copyTreeWithoutLinks(source: string, target: string): void {
  fs.cpSync(source, target, {
    recursive: true,
    force: true,
    // `lstatSync` looks at the link itself, where `statSync` would follow it to its target. A
    // refused directory is skipped with everything below it.
    filter: (from) => !fs.lstatSync(from).isSymbolicLink(),
  });
}

export function createBuildFromPortableDraft(draft: GenesisPortableDraft, options: { name?: string } = {}): GenesisBuild & { id: string; dir: string } {
  let card: unknown;
  // The JSON round trip detaches the card from the caller's object, so the new name set below does
  // not reach it. A missing or cyclic card throws here, becomes null and fails the shape check.
  try {
    card = JSON.parse(JSON.stringify(draft.card));
  } catch {
    card = null;
  }
  if (!isRecord(card) || !isRecord(card.data)) throw new GenesisError(STORE_MESSAGES.portableWithoutData);
  const draftName = typeof draft.config.name === 'string' ? draft.config.name.trim() : '';
  const cardOwnName = typeof card.data.name === 'string' ? card.data.name.trim() : '';
  // The first non-blank name wins: option, draft setting, card, default. With option "  ", draft
  // name "" and card name "A", the build is called "A".
  const cleanName = options.name?.trim() || draftName || cardOwnName || DEFAULT_BUILD_NAME;
  card.data.name = cleanName;
  const id = createBuildId();
  const dir = genesisBuildDir(id);
  fs.mkdirSync(dir, { recursive: true });
  writeAtomicFile(draftCardPath(dir), formatJson(card));
  const now = new Date().toISOString();
  // The spread comes first so that the new id, name, status and times override whatever the
  // draft's settings carried.
  const config: GenesisBuildConfig = { ...ownKeysCopy(draft.config as JsonRecord, '草稿包设置'), id, name: cleanName, status: 'drafting', createdAt: now, updatedAt: now };
  delete config.storyDir;
  writeAtomicFile(buildConfigPath(dir), formatJson(config));
  for (const name of PORTABLE_DIRS) {
    const from = draft.dirs[name];
    // The empty string of an absent folder stops here; a path is checked again because the folder
    // may have changed since the draft was made.
    if (from && isRealDirectory(from)) copyTreeWithoutLinks(from, path.join(dir, name));
  }
  return { id, dir, ...readBuild(id) };
}

export function duplicateBuild(id: unknown): GenesisBuild & { id: string; dir: string } {
  const draft = portableDraftFromBuild(id);
  // An empty settings name falls back to the card's own. "A" becomes "A副本"; with both names empty
  // the copy is called just "副本".
  const baseName = draft.config.name || (typeof (draft.card.data as JsonRecord).name === 'string' ? String((draft.card.data as JsonRecord).name) : '');
  return createBuildFromPortableDraft(draft, { name: `${baseName}副本` });
}
