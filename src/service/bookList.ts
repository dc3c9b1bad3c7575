// The book list and the detail of one book (GET /api/books, GET /api/books/:dir): the summaries
// of bookRows, kept row by row between requests and on disk (bookListStore). Kept apart from the
// import and deletion routes, so a first list loads only what listing needs.
import type { Express } from 'express';
import { config } from '../agent/config';
import { isRecord } from '../infra/records';
import { STAT_VALUES, StatVector } from '../agent/shared/fileStamps';
import { StatSweeper, workerModule, type WorkerModule } from '../agent/shared/statSweep';
import { findStory, keepCardSummariesOf, listStoryFolderNames, storyListingAt } from '../agent/skills/story-lib/storyLib';
import { StoredRowsWriter, readStoredRows, type StoredRow } from './bookListStore';
import type { RowAnswer, RowJob } from './bookRowWorker';
import { enrichStory, forgetPackage, keepPackagesOnly, packageDirOf, readKeepableRow, rowSources, type BookSummary, type KeepableRow } from './bookRows';
import { compileStatusWithTasks, compileTasksKey, indexCompileTasks, listRuntimeTasks, type CompileTaskIndex } from './compileStatus';
import { KeptJsonAnswer, sendKeptJsonText } from './delivery';
import { sendError } from './errorAnswer';
import type { ListedTaskRecords, TaskRecord, TaskStore } from './tasks/taskStore';
import type { TaskRuntime } from './tasks/taskRuntime';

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

// The list answer is kept row by row: each listed package keeps its summary and that summary's
// JSON text together with the stats of every file and folder it was read from. A warm list
// stats those again and joins the kept texts; any change of a stat reads that book again (the
// package slots of bookRows keep what did not change). A first list reads many rows at once on
// worker threads. The compile status kept is the files' own; an active compile task still turns
// it into "running" on every request, and the latest compile not cancelled, when it failed, a
// draft that it wrote into "failed". The task records are stat'ed in the same sweep as the rows,
// and a record is read again only once its stats changed (see the task store's listing).
type KeptRow = KeepableRow;

const keptRows = new Map<string, KeptRow>();
// The last answer and the rows it was joined from, in folder-listing order.
let keptAnswer: { rows: readonly BookRow[]; text: string } | null = null;

type BookRow = Pick<KeptRow, 'summary' | 'text'>;


function rowOf(summary: BookSummary): BookRow {
  return { summary, text: JSON.stringify(summary) };
}

/** Reads one listed folder's row; keeps it when its sources allow and are settled. */
function readRow(dir: string, tasks: CompileTaskIndex, now: number): BookRow | null {
  const read = readKeepableRow(dir, now);
  if (!read) return null;
  if ('unkept' in read) return rowOf(enrichStory(read.unkept, dir, { compileTasks: tasks, plainFolder: true, now }));
  keptRows.set(dir, read);
  return rowWithTasks(read, tasks);
}

// Each kept row's status with the tasks, beside what of the tasks it was taken from: a draft that a
// failed compile wrote is read again from its files, which a warm list does only once that row
// (its files) or those tasks change, and an unchanged row keeps the list answer as it was.
const rowsWithTasks = new WeakMap<KeptRow, { key: string; row: BookRow }>();

function rowWithTasks(row: KeptRow, tasks: CompileTaskIndex): BookRow {
  if (tasks.empty) return row;
  const { dir, compileStatus: kept } = row.summary;
  const bookTasks = tasks.of(dir);
  const key = compileTasksKey(kept, bookTasks);
  if (!key) return row;
  const known = rowsWithTasks.get(row);
  if (known?.key === key) return known.row;
  const status = compileStatusWithTasks(packageDirOf(dir, { plainFolder: true }), kept, bookTasks);
  const derived = status === kept ? row : rowOf({ ...row.summary, compileStatus: status, blueprintStatus: status });
  rowsWithTasks.set(row, { key, row: derived });
  return derived;
}

// The stats of all kept rows are taken together, spread over worker threads, and with them those
// of the task records the list's task listing reads.
const statSweeper = new StatSweeper();
// The paths of the last sweep and the rows and task records they belong to, reused while those stay the same.
interface Sweep {
  rows: readonly (KeptRow | undefined)[];
  taskRecords: ListedTaskRecords;
  paths: string[];
  folders: boolean[];
  offsets: number[];
  /** Where the task records' stats begin. */
  taskOffset: number;
}
let keptSweep: Sweep | null = null;

const NO_TASK_RECORDS: ListedTaskRecords = Object.freeze({ ids: [], files: [], folders: [] });

function sweepOf(rows: readonly (KeptRow | undefined)[], taskRecords: ListedTaskRecords): Sweep {
  const last = keptSweep;
  if (last && last.taskRecords === taskRecords && last.rows.length === rows.length && last.rows.every((row, i) => row === rows[i])) return last;
  const paths: string[] = [];
  const folders: boolean[] = [];
  const offsets: number[] = [];
  for (const row of rows) {
    offsets.push(paths.length * STAT_VALUES);
    if (!row) continue;
    paths.push(...row.stats.paths);
    folders.push(...row.stats.folders);
  }
  const taskOffset = paths.length * STAT_VALUES;
  paths.push(...taskRecords.files);
  folders.push(...taskRecords.folders);
  return (keptSweep = { rows, taskRecords, paths, folders, offsets, taskOffset });
}

/** What the list reads of the task store: its listing, from stats the list takes with its own. */
export type ListTaskSource = Pick<TaskStore, 'listedRecordFiles' | 'listTasksFromStats'>;

/** Below this many rows to read the main thread reads them itself: starting the workers costs more. */
const PARALLEL_ROWS_MIN = 200;
/** Folders per worker job: small enough that busy workers share the rest. */
const ROWS_PER_JOB = 25;
let rowWorker: Promise<WorkerModule | null> | undefined;

/**
 * The rows of `dirs` read on the worker threads, as `readRow` keeps them: a row to keep, or
 * null for a folder without a card. Folders left out (a row that cannot be kept, a
 * confirmation to write, workers that failed) are read on the main thread by the caller. With
 * `readHere` the main thread reads folders too while the workers start: those are handed to it.
 */
export async function readRowsOnWorkers(dirs: readonly string[], now: number, readHere?: (dir: string) => void): Promise<Map<string, KeptRow | null>> {
  const jobs: RowJob[] = [];
  for (let at = 0; at < dirs.length; at += ROWS_PER_JOB) jobs.push({ storiesDir: config.storiesDir, dirs: dirs.slice(at, at + ROWS_PER_JOB), now });
  rowWorker ??= workerModule(new URL('./bookRowWorker.ts', import.meta.url).href, 'book-row-worker');
  const runHere = readHere && ((job: unknown) => void (job as RowJob).dirs.forEach(readHere));
  const answers = await statSweeper.runJobs<RowAnswer[] | null | void>(rowWorker, jobs, runHere);
  const read = new Map<string, KeptRow | null>();
  for (const answer of answers) {
    for (const row of answer ?? []) {
      if ('missing' in row) read.set(row.dir, null);
      else if ('text' in row) read.set(row.dir, { stats: StatVector.stored(row.paths, row.folders, row.values), summary: row.summary, text: row.text, bookDir: row.bookDir });
    }
  }
  return read;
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
    if (!story || JSON.stringify(enrichStory(story, dir, { plainFolder: true, now })) !== row.text) return;
    for (const [name, kept] of stored as Map<string, StoredRow & { summary: BookSummary }>) if (!keptRows.has(name)) keptRows.set(name, kept);
    return;
  }
}

/** Resolves once the kept rows asked to be stored so far are on disk. */
export function storedBookRowsWritten(): Promise<void> {
  return storedRowsWriter.flush();
}

/**
 * The JSON text of every listed book's summary, newest first; the caches keep only these books.
 * `taskSource` is the task store whose compile tasks bear on the books (null: none).
 */
export async function bookListText(taskSource: ListTaskSource | null): Promise<string> {
  const dirs = listStoryFolderNames();
  if (!storedRowsRead) {
    storedRowsRead = true;
    takeStoredRows(dirs);
  }
  const candidates = dirs.map((dir) => keptRows.get(dir));
  const taskRecords = taskSource ? taskSource.listedRecordFiles() : NO_TASK_RECORDS;
  const sweep = sweepOf(candidates, taskRecords);
  const values = await statSweeper.sweep(sweep.paths, sweep.folders);
  // Indexed once per request (and not again while no task record changed): each row then finds its book's compile tasks at once.
  const tasks = indexCompileTasks(taskSource ? taskSource.listTasksFromStats(taskRecords, values, sweep.taskOffset) : []);
  const now = Date.now();
  const current = candidates.map((kept, i) => {
    if (!kept || kept.stats.matches(values, sweep.offsets[i]!)) return kept;
    if (keptRows.get(dirs[i]!) === kept) keptRows.delete(dirs[i]!);
    return undefined;
  });
  const unread = dirs.filter((_, i) => !current[i]);
  const readHere = new Map<string, BookRow | null>();
  const readOffMain = unread.length >= PARALLEL_ROWS_MIN ? await readRowsOnWorkers(unread, now, (dir) => readHere.set(dir, readRow(dir, tasks, now))) : new Map<string, KeptRow | null>();
  const rows: BookRow[] = [];
  const listed = new Set<string>();
  dirs.forEach((dir, i) => {
    const kept = current[i];
    let row: BookRow | null;
    if (kept) row = rowWithTasks(kept, tasks);
    else if (readHere.has(dir)) row = readHere.get(dir)!;
    else if (readOffMain.has(dir)) {
      const read = readOffMain.get(dir);
      if (read) keptRows.set(dir, read);
      row = read ? rowWithTasks(read, tasks) : null;
    } else row = readRow(dir, tasks, now);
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
    const storyDir = packageDirOf(dir, { plainFolder: true });
    if (storyDir) packages.add(storyDir);
  }
  keepPackagesOnly(packages);
}

/** The summary of one book named with or without its prefix, or null when there is none. */
export function bookSummaryOf(dir: string, tasks: readonly TaskRecord[]): BookSummary | null {
  const story = findStory(dir);
  if (!story) {
    const storyDir = packageDirOf(dir);
    if (storyDir) forgetPackage(storyDir);
    return null;
  }
  return enrichStory(story, story.dir, { compileTasks: indexCompileTasks(tasks), plainFolder: true });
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

/** GET /api/books and GET /api/books/:dir. */
export function registerBookListRoutes(app: Express, taskRuntime: TaskRuntime | null): void {
  const keptList = new KeptJsonAnswer();
  app.get('/api/books', async (req, res) => sendKeptJsonText(req, res, await bookListText(taskRuntime?.store ?? null), keptList));

  app.get('/api/books/:dir', (req, res) => {
    const book = bookSummaryOf(req.params.dir, listRuntimeTasks(taskRuntime));
    if (!book) return sendError(res, 404, BOOK_MESSAGES.storyMissing);
    res.json(book);
  });
}
