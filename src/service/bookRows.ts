// What the book list shows of each story package, read from the package's files: the book's
// summary, the package slots that keep what was read while the files keep their stamps, and the
// files a listed row is read from. Reads only (the automatic blueprint confirmation of the compile
// status aside), so rows of a never-listed library can be read off the main thread as well (see
// bookRowWorker).
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { storyListingAt, type StoryListing } from '../agent/skills/story-lib/storyLib';
import { NO_COMPILE_TASK_INDEX, compileStatusFromBlueprint, compileStatusWithTasks, type CompileStatus, type CompileTaskIndex } from './compileStatus';
import { bookDirOf } from '../agent/blueprint-vnext/compileTarget';
import { isInsideRoot } from './pathSafety';
import { readCharacterConfigRaw, readLoreEntriesRaw } from '../agent/session/storyConfigFiles';
import { bookConfigFacts, bookConfigView, type BookConfigFacts, type BookConfigView, type BookOpeningsConfig } from './storyConfigView';
import { readMvuManifestFile } from '../agent/session/mvuManifestFile';
import { isRecord } from '../infra/records';
import { NO_FILE, StampedSlot, StatVector, combineStamps, fileStamp, folderListing, type FolderListing } from '../agent/shared/fileStamps';


export interface MvuQualitySummary {
  compatible: boolean;
  quality: 'none' | 'partial' | 'complete';
  label: string;
  hasStructure: boolean;
  hasRules: boolean;
  fieldCount: number;
  ruleCount: number;
  schemaCount: number;
  missingInitFieldCount: number;
  generatedAt?: string;
}

export interface BookSummary {
  name: string;
  dir: string;
  spec: string;
  mode: string;
  globalWorldbook: boolean;
  importKind: string;
  compileStatus: CompileStatus;
  blueprintStatus: CompileStatus;
  mvu: MvuQualitySummary | null;
  cover: string;
  coverUrl: string;
  importedAt: string;
  updatedAt: string;
  source: string;
  openings: BookOpeningsConfig;
  loreCount: number;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function summarizeMvuManifest(manifest: unknown): MvuQualitySummary | null {
  if (!isRecord(manifest)) return null;
  const metrics = isRecord(manifest.metrics) ? manifest.metrics : {};
  const fieldCount =
    metrics.referencedFieldCount != null
      ? countOf(metrics.referencedFieldCount)
      : Array.isArray(manifest.fields)
        ? manifest.fields.length
        : 0;
  const ruleCount = countOf(metrics.ruleEntryCount);
  const schemaCount = countOf(metrics.schemaScriptCount);
  const hasStructure = fieldCount > 0;
  const hasRules = ruleCount > 0 || schemaCount > 0;
  const compatible = manifest.compatible === true;
  if (!compatible && !hasStructure && !hasRules) {
    return {
      compatible: false,
      quality: 'none',
      label: '未识别',
      hasStructure: false,
      hasRules: false,
      fieldCount: 0,
      ruleCount: 0,
      schemaCount: 0,
      missingInitFieldCount: 0,
    };
  }
  const complete = hasStructure && hasRules;
  return {
    compatible,
    quality: complete ? 'complete' : 'partial',
    label: complete ? '结构✓ / 规则✓' : '部分',
    hasStructure,
    hasRules,
    fieldCount,
    ruleCount,
    schemaCount,
    missingInitFieldCount: countOf(metrics.missingInitFieldCount),
    generatedAt: typeof manifest.generatedAt === 'string' && manifest.generatedAt ? manifest.generatedAt : '',
  };
}

/**
 * The package folder of a listed name ("rp-" added when missing), or null when the name could
 * lead anywhere but to a folder directly inside the stories root. `plainFolder` says the
 * caller has seen the package folder listed as a folder (no link), so it cannot lead outside.
 */
export function packageDirOf(dir: string, { plainFolder = false }: { plainFolder?: boolean } = {}): string | null {
  if (!dir || dir === '.' || dir === '..' || /[\\/\u0000]/.test(dir)) return null;
  const name = dir.startsWith('rp-') ? dir : `rp-${dir}`;
  const storyDir = path.join(config.storiesDir, name);
  if (plainFolder && name === dir) return storyDir;
  let stats: fs.Stats | undefined;
  try {
    stats = fs.lstatSync(storyDir, { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  // Only a link can carry a single folder name out of the root.
  if (!stats?.isSymbolicLink()) return storyDir;
  return isInsideRoot(config.storiesDir, storyDir) ? storyDir : null;
}

function missingPackageView(): Omit<BookConfigView, 'compileStatus'> {
  return {
    name: '',
    source: '',
    importedAt: '',
    updatedAt: '',
    spec: '',
    mode: '',
    globalWorldbook: false,
    importKind: 'character',
    cover: '',
    coverUrl: '',
    openings: { firstMes: '', alternateGreetings: [], ids: [], stateTables: [] },
  };
}

// What the list shows of each package, read from its files and kept while those files keep
// their stamps (see fileStamps): a warm list reads file and folder stats only. The compile
// status kept here is the one the files alone decide; an active compile task still turns it
// into "running" on every request.
interface PackageSlots {
  listing: StampedSlot<FolderListing>;
  knowledge: StampedSlot<FolderListing>;
  config: StampedSlot<BookConfigFacts>;
  lore: StampedSlot<number>;
  compile: StampedSlot<CompileStatus>;
  mvu: StampedSlot<MvuQualitySummary | null>;
}

const packageSlots = new Map<string, PackageSlots>();

function slotsOf(storyDir: string): PackageSlots {
  let slots = packageSlots.get(storyDir);
  if (!slots) {
    slots = { listing: new StampedSlot(), knowledge: new StampedSlot(), config: new StampedSlot(), lore: new StampedSlot(), compile: new StampedSlot(), mvu: new StampedSlot() };
    packageSlots.set(storyDir, slots);
  }
  return slots;
}

interface PackageFiles {
  view: Omit<BookConfigView, 'compileStatus'>;
  compileStatus: CompileStatus;
  mvu: MvuQualitySummary | null;
  loreCount: number;
}

function readPackageFiles(storyDir: string, dir: string, now: number): PackageFiles {
  const slots = slotsOf(storyDir);
  // The listings of the package and of its knowledge/ folder say which files exist; only those
  // are stamped, and nothing is probed for that is not there.
  const entries = folderListing(storyDir, slots.listing, now);
  const stampIfListed = (name: string, file: string) => (entries.has(name) ? fileStamp(file, now) : NO_FILE);
  const configStamp = stampIfListed('config.json', path.join(storyDir, 'config.json'));
  const facts = slots.config.read(configStamp, () => bookConfigFacts(readCharacterConfigRaw(storyDir)));
  const cardPngIsLink = entries.get('card.png');
  const hasCardPng = facts.configCover === '' && cardPngIsLink !== undefined && (!cardPngIsLink || fs.existsSync(path.join(storyDir, 'card.png')));
  const loreStamp = stampIfListed('lore', path.join(storyDir, 'lore', 'items.json'));
  const loreCount = loreStamp === NO_FILE ? 0 : slots.lore.read(loreStamp, () => readLoreEntriesRaw(storyDir).length);

  const knowledgeDir = path.join(storyDir, 'knowledge');
  const names = entries.has('knowledge') ? [...folderListing(knowledgeDir, slots.knowledge, now).keys()] : [];
  const stamps = names.map((name) => fileStamp(path.join(knowledgeDir, name), now));
  const compileStamp = combineStamps([configStamp, { text: names.join('/'), settled: true }, ...stamps]);
  const compileStatus = slots.compile.read(compileStamp, () => compileStatusFromBlueprint(storyDir).status);
  const manifestAt = names.indexOf('mvu-manifest.json');
  const mvu = manifestAt < 0 ? null : slots.mvu.read(stamps[manifestAt], () => summarizeMvuManifest(readMvuManifestFile(storyDir)));
  return { view: bookConfigView(facts, { dir, hasCardPng }), compileStatus, mvu, loreCount };
}

export function forgetPackage(storyDir: string): void {
  packageSlots.delete(storyDir);
}

/** Forgets the package slots of every package folder but those given. */
export function keepPackagesOnly(storyDirs: ReadonlySet<string>): void {
  for (const storyDir of packageSlots.keys()) if (!storyDirs.has(storyDir)) packageSlots.delete(storyDir);
}

export interface EnrichStoryOptions {
  /** The compile tasks as a list indexed them once; absent: none ran. */
  compileTasks?: CompileTaskIndex;
  /** The caller has seen the package folder listed as a plain folder (no link). */
  plainFolder?: boolean;
  /** The clock of the read, for the row's stamps. */
  now?: number;
}

/**
 * The summary of one listed book. The compile status is derived on every read; the stored
 * `compileStatus` of `config.json` is never shown. `compileTasks` lets a list index the tasks once.
 */
export function enrichStory(story: StoryListing, dir: string, { compileTasks = NO_COMPILE_TASK_INDEX, plainFolder = false, now = Date.now() }: EnrichStoryOptions = {}): BookSummary {
  const storyDir = packageDirOf(dir, { plainFolder });
  const files = storyDir ? readPackageFiles(storyDir, dir, now) : null;
  const view = files ? files.view : missingPackageView();
  let compileStatus: CompileStatus = 'pending';
  if (storyDir && files) compileStatus = compileStatusWithTasks(storyDir, files.compileStatus, compileTasks.of(dir));
  return {
    name: view.name || story.name,
    dir: story.dir,
    spec: view.spec || story.spec,
    mode: view.mode,
    globalWorldbook: view.globalWorldbook,
    importKind: view.importKind,
    compileStatus,
    blueprintStatus: compileStatus,
    mvu: files ? files.mvu : null,
    cover: view.cover,
    coverUrl: view.coverUrl,
    importedAt: view.importedAt,
    updatedAt: view.updatedAt,
    source: view.source,
    openings: view.openings,
    loreCount: files ? files.loreCount : 0,
  };
}

/**
 * What a listed folder's summary is read from: its card, and of its package folder (the folder
 * itself, the "rp-" twin for a "故事-" folder) the folder (its entries say which files exist),
 * `config.json`, `lore/items.json`, the `knowledge/` folder and each of its entries. A missing
 * package folder is stamped as missing, so its appearance is seen. Null where the row cannot be
 * kept by these stats alone (a linked package folder or card image is checked on every read).
 */
export function rowSources(dir: string): { paths: string[]; folders: boolean[]; storyDir: string } | null {
  const storyDir = path.join(config.storiesDir, dir.startsWith('rp-') ? dir : `rp-${dir}`);
  const paths = [path.join(config.storiesDir, dir, 'card.json'), storyDir];
  const folders = [false, true];
  const add = (target: string, folder: boolean) => {
    paths.push(target);
    folders.push(folder);
  };
  try {
    if (!dir.startsWith('rp-')) {
      const twin = fs.lstatSync(storyDir, { throwIfNoEntry: false });
      if (twin?.isSymbolicLink()) return null;
      if (!twin?.isDirectory()) return { paths, folders, storyDir };
    }
  } catch {
    return null;
  }
  // The listings the package reading then uses (kept in the package slots), not listed twice.
  const slots = slotsOf(storyDir);
  const entries = folderListing(storyDir, slots.listing);
  if (entries.get('card.png')) return null;
  if (entries.has('config.json')) add(path.join(storyDir, 'config.json'), false);
  if (entries.has('lore')) add(path.join(storyDir, 'lore', 'items.json'), false);
  if (entries.has('knowledge')) {
    const knowledgeDir = path.join(storyDir, 'knowledge');
    add(knowledgeDir, true);
    for (const name of folderListing(knowledgeDir, slots.knowledge).keys()) add(path.join(knowledgeDir, name), false);
  }
  return { paths, folders, storyDir };
}

/** A row read from a package's files, with the stats of its sources taken before they were read. */
export interface KeepableRow {
  stats: StatVector;
  summary: BookSummary;
  text: string;
  bookDir: string;
}

/**
 * One listed folder's row as its files alone give it: null when the folder holds no card,
 * `{ unkept }` where the row cannot be kept by its sources' stats (a link, or a file changed
 * within the last moment; it is read with the task list instead), else the row to keep.
 */
export function readKeepableRow(dir: string, now: number): KeepableRow | { unkept: StoryListing } | null {
  const sources = rowSources(dir);
  // Stats taken before the files are read: a change while reading moves them, so the row is read again.
  const stats = sources ? StatVector.read(sources.paths, sources.folders, now) : null;
  const story = storyListingAt(dir, now);
  if (!story) return null;
  if (!sources || !stats?.settled) return { unkept: story };
  const summary = enrichStory(story, dir, { plainFolder: true, now });
  return { stats, summary, text: JSON.stringify(summary), bookDir: bookDirOf(sources.storyDir) };
}
