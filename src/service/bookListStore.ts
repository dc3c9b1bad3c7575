// The book list's kept rows on disk, so that the first list after a start stats files instead of
// reading every package: `cache/book-list.json` under the project root (nothing is written into a
// story package), published with the atomic write a moment after a list that read books again,
// and read at the first list. A stored row is used only while every file and folder it was read
// from still has the stats it had, exactly as a row kept in memory. A file that does not parse,
// has another format, belongs to another stories folder or names paths outside it is ignored
// (and replaced by the next write).
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { STAT_VALUES, StatVector } from '../agent/shared/fileStamps';
import { isRecord } from '../infra/records';
import { writeAtomicFileAsync } from '../infra/atomicFile';

/** Changed whenever a row's stored form or the way a summary is read changes. */
const STORE_FORMAT = 1;
/** How long after a list that read books the rows are written (later lists fold into one write). */
const WRITE_DELAY_MS = 1000;

export interface StoredRow {
  stats: StatVector;
  summary: Record<string, unknown>;
  text: string;
  bookDir: string;
}

export function bookListStoreFile(): string {
  return path.join(config.projectRoot, 'cache', 'book-list.json');
}

/** A path of a row relative to the stories folder, as stored; null when it could lead outside. */
function storedPathOf(target: string): string | null {
  const relative = path.relative(config.storiesDir, target);
  return relative && !path.isAbsolute(relative) && !relative.split(path.sep).includes('..') ? relative.split(path.sep).join('/') : null;
}

function rowFrom(entry: unknown): [string, StoredRow] | null {
  if (!isRecord(entry)) return null;
  const { dir, bookDir, paths, folders, values, summary } = entry;
  if (typeof dir !== 'string' || !dir || /[\\/\u0000]/.test(dir) || dir.startsWith('.')) return null;
  if (typeof bookDir !== 'string' || !isRecord(summary) || summary.dir !== dir) return null;
  if (!Array.isArray(paths) || !Array.isArray(folders) || !Array.isArray(values) || paths.length < 2) return null;
  if (folders.length !== paths.length || values.length !== paths.length * STAT_VALUES) return null;
  if (paths[0] !== `${dir}/card.json` || !folders.every((folder) => typeof folder === 'boolean') || !values.every(Number.isFinite)) return null;
  const absolute: string[] = [];
  for (const stored of paths) {
    if (typeof stored !== 'string' || !stored || stored.startsWith('/') || stored.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
    absolute.push(path.join(config.storiesDir, ...stored.split('/')));
  }
  const stats = StatVector.stored(absolute, folders as boolean[], Float64Array.from(values as number[]));
  return [dir, { stats, summary, text: JSON.stringify(summary), bookDir }];
}

/** The stored rows by folder name; empty when there is no usable store. */
export function readStoredRows(): Map<string, StoredRow> {
  const rows = new Map<string, StoredRow>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(bookListStoreFile(), 'utf8'));
  } catch {
    return rows; // none yet, unreadable or damaged: the list reads the books
  }
  if (!isRecord(parsed) || parsed.format !== STORE_FORMAT || parsed.storiesDir !== config.storiesDir || !Array.isArray(parsed.rows)) return rows;
  for (const entry of parsed.rows) {
    const row = rowFrom(entry);
    if (!row) return new Map(); // one row of another making: nothing of the file is trusted
    rows.set(row[0], row[1]);
  }
  return rows;
}

function storedText(rows: ReadonlyMap<string, StoredRow | Omit<StoredRow, 'summary'>>): string {
  const parts: string[] = [];
  for (const [dir, row] of rows) {
    const paths = row.stats.paths.map(storedPathOf);
    if (paths.some((stored) => stored === null)) continue;
    parts.push(
      `{"dir":${JSON.stringify(dir)},"bookDir":${JSON.stringify(row.bookDir)},"paths":${JSON.stringify(paths)},"folders":${JSON.stringify(row.stats.folders)},` +
        `"values":${JSON.stringify(Array.from(row.stats.values))},"summary":${row.text}}`,
    );
  }
  return `{"format":${STORE_FORMAT},"storiesDir":${JSON.stringify(config.storiesDir)},"rows":[${parts.join(',')}]}`;
}

/** Writes the rows a moment from now; rows handed in before the write fold into it. */
export class StoredRowsWriter {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly current: () => ReadonlyMap<string, Omit<StoredRow, 'summary'>>) {}

  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.writing.then(() => this.write());
    }, WRITE_DELAY_MS);
    this.timer.unref();
  }

  /** Resolves once the writes asked for so far are done. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.writing = this.writing.then(() => this.write());
    }
    await this.writing;
  }

  private async write(): Promise<void> {
    const file = bookListStoreFile();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await writeAtomicFileAsync(file, storedText(this.current()));
    } catch {
      // A store that cannot be written only leaves the next start's first list to read the books.
    }
  }
}
