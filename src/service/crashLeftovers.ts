// What a crash leaves behind, removed when the service starts: import staging folders and
// uploads under `.tmp/imports`, received font parts under `.tmp/font-uploads`, books set aside
// for deletion (`.deleting-…` in the stories folder) and the atomic-write helper's temporary
// files (`<target>.<pid>.<uuid>.tmp`).
//
// Only names these writers make are touched, and only those of a process that no longer runs
// (the pid in the name); staging entries without a pid are removed when they are older than
// this process. The walk is asynchronous and never follows a link.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../agent/config';
import { isInsideRoot } from './pathSafety';

/** `<target>.<pid>.<uuid>.tmp`, as the atomic-write helper names its temporary files. */
const ATOMIC_TEMP = /\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
/** `.deleting-<folder>-<epoch ms>-<pid>`, a book being deleted. */
const DELETING = /^\.deleting-.+-\d+-(\d+)$/;
/** `<pid>-<uuid>.part`, a received font upload part. */
const FONT_PART = /^(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** Folders of the project root (besides its own top level) where documents are rewritten. */
const DOCUMENT_FOLDERS = ['agent', 'assets', 'cache', 'logs', '.tmp'];

export function isProcessRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

function deadWriter(match: RegExpExecArray | null): boolean {
  return match !== null && !isProcessRunning(Number(match[1]));
}

async function entriesOf(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function remove(target: string, removed: string[]): Promise<void> {
  try {
    await fs.promises.rm(target, { recursive: true, force: true });
    removed.push(target);
  } catch {
    /* left for the next start */
  }
}

/** Removes the atomic-write temporary files of dead writers below `dir` (only its top level unless `deep`). */
async function sweepAtomicTemps(dir: string, deep: boolean, removed: string[]): Promise<void> {
  for (const entry of await entriesOf(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && deadWriter(ATOMIC_TEMP.exec(entry.name))) await remove(full, removed);
    else if (deep && entry.isDirectory()) await sweepAtomicTemps(full, true, removed);
  }
}

export interface CrashLeftoverOptions {
  root?: string;
  storiesDir?: string;
  /** Staging entries older than this (epoch ms) are a crash's; the start of this process by default. */
  olderThan?: number;
}

/** Removes what a crashed run left behind; never throws. Resolves with the removed paths. */
export async function removeCrashLeftovers(options: CrashLeftoverOptions = {}): Promise<string[]> {
  const root = options.root ?? config.projectRoot;
  const storiesDir = options.storiesDir ?? config.storiesDir;
  const olderThan = options.olderThan ?? Date.now() - process.uptime() * 1000;
  const removed: string[] = [];
  try {
    const imports = path.join(root, '.tmp', 'imports');
    if (isInsideRoot(root, imports)) {
      for (const entry of await entriesOf(imports)) {
        const full = path.join(imports, entry.name);
        const stats = await fs.promises.lstat(full).catch(() => null);
        if (stats && stats.mtimeMs < olderThan) await remove(full, removed);
      }
    }
    const fontParts = path.join(root, '.tmp', 'font-uploads');
    if (isInsideRoot(root, fontParts)) {
      for (const entry of await entriesOf(fontParts)) {
        if (entry.isFile() && deadWriter(FONT_PART.exec(entry.name))) await remove(path.join(fontParts, entry.name), removed);
      }
    }
    if (isInsideRoot(root, storiesDir, root)) {
      for (const entry of await entriesOf(storiesDir)) {
        if (entry.isDirectory() && deadWriter(DELETING.exec(entry.name))) await remove(path.join(storiesDir, entry.name), removed);
      }
    }
    await sweepAtomicTemps(root, false, removed);
    for (const folder of DOCUMENT_FOLDERS) {
      const dir = path.join(root, folder);
      if (isInsideRoot(root, dir, root)) await sweepAtomicTemps(dir, true, removed);
    }
  } catch {
    /* a failed sweep never stops the service */
  }
  return removed;
}
