// Books: the story packages under the stories root as the API shows them. The book list and the
// detail of one book, the import of a card (upload or a local file) and the deletion of a book.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import multer from 'multer';
import { config } from '../agent/config';
import { writeSoftwareLog } from '../agent/pipeline/softwareLog';
import { isSessionMutationActive } from '../agent/session/sessionMutation';
import { CardImportError, STORY_DISPLAY_PREFIX, cutToUtf8Bytes, importCharacter, type ImportCharacterResult } from '../agent/skills/import-character';
import { findStory, keepCardSummariesOf, listStoryFolderNames, storyListingAt, type StoryListing } from '../agent/skills/story-lib';
import { fileExtension } from '../agent/tools/charaParser';
import { createLogger } from '../infra/logging';
import { STORY_COMPILE_TASK_TYPE, bookDirOf, compileStatusFromBlueprint, listRuntimeTasks, storyCompileTask, type CompileStatus } from './compileStatus';
import { KeptJsonAnswer, sendKeptJsonText } from './delivery';
import { INTERNAL_ERROR_MESSAGE } from './httpPipeline';
import { assertInsideRoot, isInsideRoot } from './pathSafety';
import {
  BODY_TOO_LARGE,
  bodyRecord,
  errorMessage,
  isSafeBookDir,
  jsonBody,
  jsonBodyOf,
  readCharacterConfigRaw,
  readLoreEntriesRaw,
  sendError,
  storyDirFromParam,
} from './routeHelpers';
import { bookConfigFacts, bookConfigView, type BookConfigFacts, type BookConfigView, type BookOpeningsConfig } from './storyConfigView';
import type { TaskRecord } from './tasks/taskStore';
import type { TaskRuntime } from './tasks/taskRuntime';
import { readMvuManifestFile } from '../agent/session/mvuManifest';
import { isRecord } from '../agent/shared/records';
import { StatSweeper } from '../agent/shared/statSweep';
import { StoredRowsWriter, readStoredRows, type StoredRow } from './bookListStore';
import { NO_FILE, STAT_VALUES, StampedSlot, StatVector, combineStamps, fileStamp, folderListing, type FolderListing } from '../agent/shared/fileStamps';

const log = createLogger('resource');

export const BOOK_MESSAGES = Object.freeze({
  storyMissing: '未找到故事',
  invalidBookDir: '非法的角色卡目录',
  bookMissing: '角色卡不存在',
  missingUpload: '缺少上传文件',
  missingFilePath: '缺少 filePath',
  unsupportedFormat: '不支持的文件格式: ',
  importFailed: '导入失败: ',
  deleteFailed: '删除失败: ',
  invalidForm: '上传表单无效',
  bookInUse: '角色卡正在使用中，暂时无法删除：',
});

/** The largest card upload taken into memory; a larger body answers 413. */
export const BOOK_UPLOAD_LIMIT_BYTES = 64 * 1024 * 1024;
// Room for the form's boundaries and text fields on top of the file itself.
const BOOK_UPLOAD_FORM_OVERHEAD_BYTES = 1024 * 1024;

const CARD_EXTENSIONS = ['.png', '.webp', '.jpg', '.jpeg', '.json'] as const;
const MARKDOWN_EXTENSION = '.md';
/** The longest upload name (UTF-8 bytes) kept in the temporary copy's name. */
const UPLOAD_NAME_MAX_BYTES = 160;

// ---------------------------------------------------------------------------------------------
// Book summaries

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
function packageDirOf(dir: string, plainFolder = false): string | null {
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
  const compileStatus = slots.compile.read(compileStamp, () => compileStatusFromBlueprint(storyDir, []).status);
  const manifestAt = names.indexOf('mvu-manifest.json');
  const mvu = manifestAt < 0 ? null : slots.mvu.read(stamps[manifestAt], () => summarizeMvuManifest(readMvuManifestFile(storyDir)));
  return { view: bookConfigView(facts, hasCardPng, dir), compileStatus, mvu, loreCount };
}

function forgetPackage(storyDir: string): void {
  packageSlots.delete(storyDir);
}

/** Compile tasks that are queued or running: all a book's derived status needs of the task list. */
function activeCompileTasks(tasks: TaskRecord[]): TaskRecord[] {
  return tasks.filter((task) => task.type === STORY_COMPILE_TASK_TYPE && (task.status === 'queued' || task.status === 'running'));
}

/**
 * The summary of one listed book. The compile status is derived on every read; the stored
 * `compileStatus` of `config.json` is never shown. `tasks` lets a list read the tasks once.
 */
export function enrichStory(story: StoryListing, dir: string, tasks: TaskRecord[], plainFolder = false, now = Date.now()): BookSummary {
  const storyDir = packageDirOf(dir, plainFolder);
  const files = storyDir ? readPackageFiles(storyDir, dir, now) : null;
  const view = files ? files.view : missingPackageView();
  let compileStatus: CompileStatus = 'pending';
  if (storyDir && files) compileStatus = storyCompileTask(bookDirOf(storyDir), tasks) ? 'running' : files.compileStatus;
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

// The list answer is kept row by row: each listed package keeps its summary and that summary's
// JSON text together with the stats of every file and folder it was read from. A warm list
// stats those again and joins the kept texts; any change of a stat reads that book again (the
// package slots above keep what did not change). The compile status kept is the files' own; an
// active compile task still turns it into "running" on every request.
interface KeptRow {
  stats: StatVector;
  summary: BookSummary;
  text: string;
  bookDir: string;
}

const keptRows = new Map<string, KeptRow>();
// The last answer and the rows it was joined from, in folder-listing order.
let keptAnswer: { rows: readonly BookRow[]; text: string } | null = null;

type BookRow = Pick<KeptRow, 'summary' | 'text'>;

/**
 * What a listed folder's summary is read from: its card, and of its package folder (the folder
 * itself, the "rp-" twin for a "故事-" folder) the folder (its entries say which files exist),
 * `config.json`, `lore/items.json`, the `knowledge/` folder and each of its entries. A missing
 * package folder is stamped as missing, so its appearance is seen. Null where the row cannot be
 * kept by these stats alone (a linked package folder or card image is checked on every read).
 */
function rowSources(dir: string): { paths: string[]; folders: boolean[]; storyDir: string } | null {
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

function rowOf(summary: BookSummary): BookRow {
  return { summary, text: JSON.stringify(summary) };
}

/** Reads one listed folder's row; keeps it when its sources allow and are settled. */
function readRow(dir: string, tasks: TaskRecord[], now: number): BookRow | null {
  const sources = rowSources(dir);
  // Stats taken before the files are read: a change while reading moves them, so the row is read again.
  const stats = sources ? StatVector.read(sources.paths, sources.folders, now) : null;
  const story = storyListingAt(dir, now);
  if (!story) return null;
  if (!sources || !stats?.settled) return rowOf(enrichStory(story, dir, tasks, true, now));
  const summary = enrichStory(story, dir, [], true, now);
  const kept: KeptRow = { stats, summary, text: JSON.stringify(summary), bookDir: bookDirOf(sources.storyDir) };
  keptRows.set(dir, kept);
  return rowWithTasks(kept, tasks);
}

function rowWithTasks(row: KeptRow, tasks: TaskRecord[]): BookRow {
  if (tasks.length === 0 || !storyCompileTask(row.bookDir, tasks)) return row;
  return rowOf({ ...row.summary, compileStatus: 'running', blueprintStatus: 'running' });
}

// The stats of all kept rows are taken together, spread over worker threads.
const statSweeper = new StatSweeper();
// The paths of the last sweep and the rows they belong to, reused while the kept rows stay the same.
let keptSweep: { rows: readonly (KeptRow | undefined)[]; paths: string[]; folders: boolean[]; offsets: number[] } | null = null;

function sweepOf(rows: readonly (KeptRow | undefined)[]): NonNullable<typeof keptSweep> {
  const last = keptSweep;
  if (last && last.rows.length === rows.length && last.rows.every((row, i) => row === rows[i])) return last;
  const paths: string[] = [];
  const folders: boolean[] = [];
  const offsets: number[] = [];
  for (const row of rows) {
    offsets.push(paths.length * STAT_VALUES);
    if (!row) continue;
    paths.push(...row.stats.paths);
    folders.push(...row.stats.folders);
  }
  return (keptSweep = { rows, paths, folders, offsets });
}

// The kept rows on disk (see bookListStore): read at the first list, written after a list that changed them.
let storedRowsRead = false;
const storedRowsWriter = new StoredRowsWriter(() => keptRows);

/**
 * Takes the stored rows in when a listed book's row, read afresh now, is byte for byte the
 * stored one: rows stored by another reading of the books are never used.
 */
function takeStoredRows(dirs: readonly string[]): void {
  const stored = readStoredRows();
  if (stored.size === 0) return;
  const now = Date.now();
  for (const dir of dirs) {
    const row = stored.get(dir);
    const sources = row ? rowSources(dir) : null;
    if (!row || !sources || sources.paths.join('\u0000') !== row.stats.paths.join('\u0000')) continue;
    const stats = StatVector.read(sources.paths, sources.folders, now);
    if (!stats.settled || !row.stats.matches(stats.values, 0)) continue;
    const story = storyListingAt(dir, now);
    if (!story || JSON.stringify(enrichStory(story, dir, [], true, now)) !== row.text) return;
    for (const [name, kept] of stored as Map<string, StoredRow & { summary: BookSummary }>) if (!keptRows.has(name)) keptRows.set(name, kept);
    return;
  }
}

/** Resolves once the kept rows asked to be stored so far are on disk. */
export function storedBookRowsWritten(): Promise<void> {
  return storedRowsWriter.flush();
}

/** The JSON text of every listed book's summary, newest first; the caches keep only these books. */
export async function bookListText(allTasks: TaskRecord[]): Promise<string> {
  const tasks = activeCompileTasks(allTasks);
  const dirs = listStoryFolderNames();
  if (!storedRowsRead) {
    storedRowsRead = true;
    takeStoredRows(dirs);
  }
  const candidates = dirs.map((dir) => keptRows.get(dir));
  const sweep = sweepOf(candidates);
  const values = await statSweeper.sweep(sweep.paths, sweep.folders);
  const now = Date.now();
  const rows: BookRow[] = [];
  const listed = new Set<string>();
  dirs.forEach((dir, i) => {
    let kept = candidates[i];
    if (kept && !kept.stats.matches(values, sweep.offsets[i]!)) {
      if (keptRows.get(dir) === kept) keptRows.delete(dir);
      kept = undefined;
    }
    const row = kept ? rowWithTasks(kept, tasks) : readRow(dir, tasks, now);
    if (!row) return;
    rows.push(row);
    listed.add(dir);
  });
  const last = keptAnswer;
  // The same rows as last time: the same books are listed and the caches hold only those.
  if (last && last.rows.length === rows.length && last.rows.every((row, i) => row === rows[i])) return last.text;
  forgetUnlisted(listed);
  storedRowsWriter.schedule();
  const text = `[${[...rows].sort((a, b) => compareBooks(a.summary, b.summary)).map((row) => row.text).join(',')}]`;
  keptAnswer = { rows, text };
  return text;
}

function forgetUnlisted(listed: ReadonlySet<string>): void {
  for (const dir of keptRows.keys()) if (!listed.has(dir)) keptRows.delete(dir);
  keepCardSummariesOf(listed);
  const packages = new Set<string>();
  for (const dir of listed) {
    const storyDir = packageDirOf(dir, true);
    if (storyDir) packages.add(storyDir);
  }
  for (const storyDir of packageSlots.keys()) if (!packages.has(storyDir)) packageSlots.delete(storyDir);
}

/** The summary of one book named with or without its prefix, or null when there is none. */
export function bookSummaryOf(dir: string, tasks: TaskRecord[]): BookSummary | null {
  const story = findStory(dir);
  if (!story) {
    const storyDir = packageDirOf(dir);
    if (storyDir) forgetPackage(storyDir);
    return null;
  }
  return enrichStory(story, story.dir, activeCompileTasks(tasks), true);
}

// The same order as `localeCompare` without a locale, without building a collator per call.
const textOrder = new Intl.Collator();

type SortedBook = { dir: string; updatedAt?: string; importedAt?: string };

/** Newest first by `updatedAt` (else `importedAt`), then by folder name. */
function compareBooks(a: SortedBook, b: SortedBook): number {
  return textOrder.compare(b.updatedAt || b.importedAt || '', a.updatedAt || a.importedAt || '') || textOrder.compare(a.dir, b.dir);
}

/** The books in list order; the input stays as it is. */
export function sortBooksByUpdatedAt<T extends SortedBook>(books: readonly T[]): T[] {
  return [...books].sort(compareBooks);
}

// ---------------------------------------------------------------------------------------------
// Import helpers

export interface BookImportAnswer {
  name: string;
  storyDir: string;
  dir: string;
  globalWorldbook: boolean;
  importKind: string;
}

export function responseFromImportResult(result: Pick<ImportCharacterResult, 'name' | 'storyDir'> & { globalWorldbook?: unknown; importKind?: unknown }): BookImportAnswer {
  const storyDir = result.storyDir;
  let dir = storyDir;
  if (dir.startsWith(STORY_DISPLAY_PREFIX)) dir = dir.slice(STORY_DISPLAY_PREFIX.length);
  else if (dir.startsWith('assets/characters/')) dir = dir.slice('assets/characters/'.length);
  return {
    name: result.name,
    storyDir,
    dir,
    globalWorldbook: result.globalWorldbook === true,
    importKind: typeof result.importKind === 'string' && result.importKind ? result.importKind : 'character',
  };
}

export function parseBooleanOption(value: unknown, fallback = false): boolean {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return fallback;
}

/** The base name of an upload with everything but letters, digits, "_", ".", "-" and CJK made "_". */
export function safeUploadName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'card';
  const base = path.posix.basename(given.replace(/\\/g, '/')) || 'card';
  const safe = base.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '_');
  // The temporary copy is named "<epoch ms>-<name>": a long name is cut before its extension.
  const ext = path.extname(safe).slice(0, 16);
  return cutToUtf8Bytes(safe.slice(0, safe.length - path.extname(safe).length), UPLOAD_NAME_MAX_BYTES - ext.length) + ext;
}

/** A story name given by the client made a plain folder name (the import's own replacements). */
export function plainStoryName(name: unknown): string | undefined {
  return typeof name === 'string' ? name.replace(/[/\\?%*:|"<>]/g, '_') : undefined;
}

/** What the card-creation assistant gives back for a Markdown world book turned into a build. */
export interface MarkdownBuildResult {
  id: string;
  name: string;
  moduleCount: number;
}

export type MarkdownWorldbookImporter = (text: string, fallbackName: string) => MarkdownBuildResult | Promise<MarkdownBuildResult>;

let markdownImporter: MarkdownWorldbookImporter | null = null;

/**
 * The card-creation assistant registers how a Markdown world book becomes a genesis build.
 * Until one is registered a ".md" upload is refused as an unsupported format.
 */
export function registerMarkdownWorldbookImporter(importer: MarkdownWorldbookImporter | null): void {
  markdownImporter = importer;
}

function importStatusOf(error: unknown): number {
  if (error instanceof CardImportError) return error.status;
  return 500;
}

class BadImportRequest extends Error {}

/** A failure of the file system: its message names paths the service made, never the caller. */
function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

function answerImportFailure(res: Response, error: unknown): void {
  const status = error instanceof BadImportRequest ? 400 : importStatusOf(error);
  const message = isSystemError(error) ? INTERNAL_ERROR_MESSAGE : errorMessage(error, '未知错误');
  if (status >= 500) log.error('resource.import_failed', '角色卡导入失败', { error });
  else log.warn('resource.import_failed', '角色卡导入失败', { error });
  const extra = error instanceof CardImportError ? { code: error.code } : {};
  sendError(res, status, `${BOOK_MESSAGES.importFailed}${message}`, extra);
}

function recordImport(message: string, context: Record<string, unknown>, requestBytes: number | null): void {
  writeSoftwareLog({
    projectRoot: config.projectRoot,
    level: 'info',
    domain: 'character_card',
    event: 'character_card.import',
    message,
    outcome: 'success',
    context,
    metrics: { requestBytes },
  });
}

function importsDir(): string {
  return path.join(config.projectRoot, '.tmp', 'imports');
}

/** Writes the upload as `<epoch ms>-<safe name>`, create-only; a taken name moves to the next ms. */
async function writeTemporaryUpload(bytes: Buffer, originalName: string): Promise<string> {
  const folder = importsDir();
  // Nothing is written through a `.tmp` that is a link out of the project.
  assertInsideRoot(config.projectRoot, folder);
  await fs.promises.mkdir(folder, { recursive: true });
  const safeName = safeUploadName(originalName);
  for (let stamp = Date.now(), tries = 0; ; stamp += 1, tries += 1) {
    const target = path.join(folder, `${stamp}-${safeName}`);
    try {
      await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || tries >= 1000) throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Upload form

const uploadForm = multer({
  storage: multer.memoryStorage(),
  // Browsers send file names as raw UTF-8; the library's default would read them as Latin-1.
  defParamCharset: 'utf8',
  limits: { fileSize: BOOK_UPLOAD_LIMIT_BYTES, files: 2, fields: 20, fieldSize: 64 * 1024, parts: 24 },
}).any();

function isMultipart(req: Request): boolean {
  return String(req.headers['content-type'] ?? '').toLowerCase().includes('multipart/form-data');
}

function tooLarge(res: Response): void {
  // The rest of an oversized body is not read; the connection closes after the answer.
  res.setHeader('Connection', 'close');
  sendError(res, 413, BODY_TOO_LARGE);
}

const readUploadForm: RequestHandler = (req, res, next) => {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > BOOK_UPLOAD_LIMIT_BYTES + BOOK_UPLOAD_FORM_OVERHEAD_BYTES) return tooLarge(res);
  uploadForm(req, res, (error?: unknown) => {
    if (!error) return next();
    if (error instanceof multer.MulterError && error.code === 'LIMIT_FILE_SIZE') return tooLarge(res);
    log.warn('resource.import_failed', '角色卡导入失败', { error });
    sendError(res, 400, `${BOOK_MESSAGES.importFailed}${BOOK_MESSAGES.invalidForm}`);
  });
};

const readImportJson = jsonBody('route');

const readImportBody: RequestHandler = (req, res, next) => (isMultipart(req) ? readUploadForm(req, res, next) : readImportJson(req, res, next));

/** The uploaded file: the form value `file`, or `card` when `file` is absent or empty. */
function pickUpload(req: Request): Express.Multer.File | null {
  const files = Array.isArray(req.files) ? req.files : [];
  const form = bodyRecord(req);
  const part = (name: string) => files.find((file) => file.fieldname === name);
  const isEmpty = (name: string) => {
    const file = part(name);
    if (file) return file.size === 0 && !file.originalname;
    return form[name] === undefined || form[name] === '';
  };
  return part(isEmpty('file') ? 'card' : 'file') ?? null;
}

async function importUpload(req: Request, res: Response): Promise<void> {
  const upload = pickUpload(req);
  if (!upload) return sendError(res, 400, BOOK_MESSAGES.missingUpload);
  const form = bodyRecord(req);
  const ext = fileExtension(upload.originalname);
  const markdown = ext === MARKDOWN_EXTENSION && markdownImporter !== null;
  if (!markdown && !(CARD_EXTENSIONS as readonly string[]).includes(ext)) {
    return sendError(res, 400, `${BOOK_MESSAGES.unsupportedFormat}${ext || 'unknown'}`);
  }
  if (markdown) return importMarkdownUpload(res, upload, markdownImporter as MarkdownWorldbookImporter);

  const storyName = plainStoryName(form.storyName);
  const globalWorldbook = parseBooleanOption(form.globalWorldbook);
  let temporary: string | null = null;
  let outcome: { ok: true; result: ImportCharacterResult } | { ok: false; error: unknown };
  try {
    temporary = await writeTemporaryUpload(upload.buffer, upload.originalname);
    log.info('resource.import_upload', '上传并导入角色卡', { name: upload.originalname });
    const result = await importCharacter(temporary, { storyName, globalWorldbook, sourceFilename: upload.originalname });
    outcome = { ok: true, result };
  } catch (error) {
    outcome = { ok: false, error };
  } finally {
    // The temporary copy goes whatever the outcome, before the client hears of it.
    if (temporary) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
  if (!outcome.ok) return answerImportFailure(res, outcome.error);
  const { result } = outcome;
  log.info('resource.import_success', '角色卡导入成功', { name: result.name, storyDir: result.storyDir });
  recordImport('角色卡导入完成。', { storyId: result.name }, upload.size);
  res.status(201).json(responseFromImportResult(result));
}

async function importMarkdownUpload(res: Response, upload: Express.Multer.File, importer: MarkdownWorldbookImporter): Promise<void> {
  try {
    const text = upload.buffer.toString('utf8');
    const fallbackName = upload.originalname.replace(/\.md$/i, '');
    const build = await importer(text, fallbackName);
    log.info('resource.import_lorebook', '导入 Markdown 世界书为创世构建', { id: build.id, name: build.name });
    recordImport('Markdown 世界书已导入创世构建。', { genesisBuildId: build.id, storyName: build.name }, upload.size);
    res.status(201).json({ mode: 'genesis', buildId: build.id, id: build.id, name: build.name, moduleCount: build.moduleCount });
  } catch (error) {
    answerImportFailure(res, error);
  }
}

function fileSizeOf(filePath: string): number | null {
  const resolved = path.isAbsolute(filePath) ? filePath : path.join(config.projectRoot, filePath);
  if (!isInsideRoot(config.projectRoot, resolved)) return null;
  try {
    const stat = fs.statSync(resolved);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

async function importLocalFile(req: Request, res: Response): Promise<void> {
  let body: unknown;
  try {
    body = jsonBodyOf(req);
  } catch (error) {
    return answerImportFailure(res, new BadImportRequest(errorMessage(error, '请求体不是有效的 JSON'), { cause: error }));
  }
  const record = isRecord(body) ? body : {};
  const filePath = record.filePath;
  if (typeof filePath !== 'string' || filePath === '') return sendError(res, 400, BOOK_MESSAGES.missingFilePath);
  const globalWorldbook = parseBooleanOption(record.globalWorldbook);
  const storyName = plainStoryName(record.storyName);
  log.info('resource.import', '导入角色卡', { filePath });
  let result: ImportCharacterResult;
  try {
    // The import itself accepts only files inside the project root.
    result = await importCharacter(filePath, { storyName, globalWorldbook });
  } catch (error) {
    return answerImportFailure(res, error);
  }
  log.info('resource.import_success', '角色卡导入成功', { name: result.name, storyDir: result.storyDir });
  recordImport('角色卡导入完成。', { storyId: result.name }, fileSizeOf(filePath));
  res.status(201).json(responseFromImportResult(result));
}

// ---------------------------------------------------------------------------------------------
// Deletion guard

/** Says why a session's work forbids deleting its book right now (a Chinese reason), or nothing. */
export type SessionBusyCheck = (storyDir: string, sessionName: string) => string | null | undefined | false;

const sessionMutationCheck: SessionBusyCheck = (storyDir, sessionName) =>
  isSessionMutationActive(storyDir, sessionName) ? `会话「${sessionName}」正在修改历史` : null;

const sessionBusyChecks: SessionBusyCheck[] = [sessionMutationCheck];

/**
 * Where the writing-run registry and the settlement chain plug in their own check, so that a
 * book is never deleted under a running send or a pending settlement. Returns the removal.
 */
export function registerSessionBusyCheck(check: SessionBusyCheck): () => void {
  sessionBusyChecks.push(check);
  return () => {
    const at = sessionBusyChecks.indexOf(check);
    if (at >= 0) sessionBusyChecks.splice(at, 1);
  };
}

function sessionFolders(storyDir: string): string[] {
  try {
    return fs
      .readdirSync(path.join(storyDir, 'sessions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Why the book cannot be deleted now, or null. Synchronous, so nothing starts in between. */
export function bookBusyReason(storyDir: string, tasks: TaskRecord[]): string | null {
  for (const sessionName of sessionFolders(storyDir)) {
    for (const check of sessionBusyChecks) {
      const reason = check(storyDir, sessionName);
      if (reason) return reason;
    }
  }
  if (storyCompileTask(path.basename(storyDir), tasks)) return '故事解析任务正在进行';
  return null;
}

/**
 * Takes the folder out of the stories root in one rename, so a failure never leaves a half-
 * deleted book behind; the set-aside copy is removed afterwards.
 */
function setBookAside(storyDir: string): string {
  const aside = path.join(path.dirname(storyDir), `.deleting-${path.basename(storyDir)}-${Date.now()}-${process.pid}`);
  fs.renameSync(storyDir, aside);
  return aside;
}

// ---------------------------------------------------------------------------------------------
// Routes

/** GET /api/books and GET /api/books/:dir. */
export function registerBookListRoutes(app: Express, taskRuntime: TaskRuntime | null): void {
  const keptList = new KeptJsonAnswer();
  app.get('/api/books', async (req, res) => sendKeptJsonText(req, res, await bookListText(listRuntimeTasks(taskRuntime)), keptList));

  app.get('/api/books/:dir', (req, res) => {
    const book = bookSummaryOf(req.params.dir, listRuntimeTasks(taskRuntime));
    if (!book) return sendError(res, 404, BOOK_MESSAGES.storyMissing);
    res.json(book);
  });
}

/** DELETE /api/books/:dir. */
export function registerBookDeleteRoute(app: Express, taskRuntime: TaskRuntime | null): void {
  app.delete('/api/books/:dir', async (req, res) => {
    const dir = req.params.dir;
    if (!isSafeBookDir(dir)) return sendError(res, 400, BOOK_MESSAGES.invalidBookDir);
    const storyDir = storyDirFromParam(dir);
    if (!storyDir) return sendError(res, 404, BOOK_MESSAGES.bookMissing);
    const busy = bookBusyReason(storyDir, listRuntimeTasks(taskRuntime));
    if (busy) return sendError(res, 409, `${BOOK_MESSAGES.bookInUse}${busy}`, { code: 'BOOK_IN_USE' });
    let aside: string;
    try {
      aside = setBookAside(storyDir);
    } catch (error) {
      log.error('book.delete_failed', '删除角色卡失败', { dir, error });
      return sendError(res, 500, `${BOOK_MESSAGES.deleteFailed}${errorMessage(error, '未知错误')}`);
    }
    try {
      await fs.promises.rm(aside, { recursive: true, force: true });
    } catch (error) {
      // The book is already gone from the stories root; only its set-aside copy stays.
      log.warn('book.delete_cleanup_failed', '删除角色卡后清理残留目录失败', { dir, aside, error });
    }
    log.info('book.delete', '删除角色卡', { dir });
    res.json({ ok: true });
  });
}

/** POST /api/books/import: a multipart upload, or a JSON body naming a file in the project. */
export function registerBookImportRoute(app: Express): void {
  app.post('/api/books/import', readImportBody, async (req: Request, res: Response, _next: NextFunction) => {
    if (isMultipart(req)) return importUpload(req, res);
    return importLocalFile(req, res);
  });
}
