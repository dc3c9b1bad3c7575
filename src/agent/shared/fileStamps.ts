// File stamps and the small cache built on them: a value read from files is kept only while
// every file it was read from still carries the stamp (inode, size, modification and change
// time) it had when it was read. A value read from a file modified within the last moments is
// never kept: file-system clocks tick coarsely, so a second write in the same tick could leave
// the stamp as it was. Once the modification time lies further back, any later write moves it.
import fs from 'node:fs';

/** How old a file's times must be before a value read from it is kept. */
export const SETTLED_AFTER_MS = 1000;

export interface FileStamp {
  /** Identity of the file's state; "-" when there is no file. */
  text: string;
  /** False while the file was changed too recently to be trusted. */
  settled: boolean;
}

/** The stamp of a file that is not there. */
export const NO_FILE: FileStamp = Object.freeze({ text: '-', settled: true });

function stampOfStats(stats: fs.Stats, now: number): FileStamp {
  return {
    text: `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`,
    settled: now - stats.mtimeMs > SETTLED_AFTER_MS,
  };
}

function stampOf(target: string, now: number, wanted: 'file' | 'folder'): FileStamp {
  let stats: fs.Stats | undefined;
  try {
    stats = fs.statSync(target, { throwIfNoEntry: false });
  } catch {
    // ENOTDIR and the like: a parent is no folder, so there is nothing there either.
    return NO_FILE;
  }
  if (!stats || (wanted === 'file' ? !stats.isFile() : !stats.isDirectory())) return NO_FILE;
  return stampOfStats(stats, now);
}

/** The stamp of a regular file (links followed); "-" when it is missing or not a file. */
export function fileStamp(file: string, now = Date.now()): FileStamp {
  return stampOf(file, now, 'file');
}

/** One value kept while its stamp stays the same. */
export class StampedSlot<V> {
  private kept: { stamp: string; value: V } | null = null;

  /** The kept value when the stamp matches, else a freshly read one (kept once settled). */
  read(stamp: FileStamp, load: () => V): V {
    if (this.kept && this.kept.stamp === stamp.text) return this.kept.value;
    const value = load();
    this.kept = stamp.settled ? { stamp: stamp.text, value } : null;
    return value;
  }
}

/** The entries of a folder: each name with whether it is a symbolic link. */
export type FolderListing = ReadonlyMap<string, boolean>;

const EMPTY_LISTING: FolderListing = new Map();

/**
 * The entries of a folder, listed again only when the folder's own stamp moved: adding,
 * removing or renaming an entry changes a folder's modification time; editing a file inside
 * does not, so the files themselves are stamped by whoever reads them. No folder: no entries.
 */
export function folderListing(folder: string, slot: StampedSlot<FolderListing>, now = Date.now()): FolderListing {
  const stamp = stampOf(folder, now, 'folder');
  if (stamp === NO_FILE) return slot.read(stamp, () => EMPTY_LISTING);
  return slot.read(stamp, () => {
    try {
      return new Map(fs.readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry.isSymbolicLink()]));
    } catch {
      return EMPTY_LISTING;
    }
  });
}

/** One stamp for several files: settled only when all of them are. */
export function combineStamps(stamps: readonly FileStamp[]): FileStamp {
  return { text: stamps.map((stamp) => stamp.text).join('|'), settled: stamps.every((stamp) => stamp.settled) };
}

/** Values keyed by a name (usually a folder) and kept while their stamp stays the same. */
export class StampedCache<V> {
  private readonly slots = new Map<string, StampedSlot<V>>();

  read(key: string, stamp: FileStamp, load: () => V): V {
    let slot = this.slots.get(key);
    if (!slot) this.slots.set(key, (slot = new StampedSlot<V>()));
    return slot.read(stamp, load);
  }

  delete(key: string): void {
    this.slots.delete(key);
  }

  /** Drops every entry whose key is not in `keys` (books that are gone or renamed). */
  retainOnly(keys: ReadonlySet<string>): void {
    for (const key of this.slots.keys()) if (!keys.has(key)) this.slots.delete(key);
  }

  clear(): void {
    this.slots.clear();
  }
}

/**
 * The stamps of several files and folders as plain numbers (inode, size, modification and
 * change time of each; zeros where the entry is missing or of the other kind), for a value read
 * from all of them at once and checked on every use: comparing numbers costs next to nothing
 * beside the stats themselves.
 */
export class StatVector {
  private constructor(
    readonly paths: readonly string[],
    /** Whether each path is expected to be a folder. */
    readonly folders: readonly boolean[],
    /** `statValues` of the paths when they were read. */
    readonly values: Float64Array,
    /** False while one of the entries was changed too recently to be trusted. */
    readonly settled: boolean,
  ) {}

  /** Stats every path now; `folders[i]` says that path `i` is expected to be a folder. */
  static read(paths: readonly string[], folders: readonly boolean[], now = Date.now()): StatVector {
    const values = statValues(paths, folders);
    let settled = true;
    for (let at = 2; at < values.length; at += STAT_VALUES) if (values[at] !== 0 && now - values[at]! <= SETTLED_AFTER_MS) settled = false;
    return new StatVector(paths, folders, values, settled);
  }

  /** A vector read earlier and kept elsewhere (its values were settled when read). */
  static stored(paths: readonly string[], folders: readonly boolean[], values: Float64Array): StatVector {
    return new StatVector(paths, folders, values, true);
  }

  /** Whether `values` from `offset` on (as `statValues` gives them for these paths) equal the kept ones: true while every entry still has the stats it had when read. */
  matches(values: Float64Array, offset: number): boolean {
    const kept = this.values;
    for (let i = 0; i < kept.length; i += 1) if (kept[i] !== values[offset + i]) return false;
    return true;
  }
}

/** How many numbers `statValues` gives per path. */
export const STAT_VALUES = 4;

/** Inode, size, modification and change time of each path; zeros where it is missing or of the other kind. */
export function statValues(paths: readonly string[], folders: readonly boolean[]): Float64Array {
  const values = new Float64Array(paths.length * STAT_VALUES);
  for (let i = 0; i < paths.length; i += 1) {
    let stats: fs.Stats | undefined;
    try {
      stats = fs.statSync(paths[i]!, { throwIfNoEntry: false });
    } catch {
      continue; // ENOTDIR and the like: nothing there
    }
    if (!stats || (folders[i] ? !stats.isDirectory() : !stats.isFile())) continue;
    values.set([stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs], i * STAT_VALUES);
  }
  return values;
}
