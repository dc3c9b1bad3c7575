// The run artifacts of the writing trace: JSON documents under a session's `data/runs/` folder, a few
// for the session's start-up and one folder per writing turn. This is the only layer that writes and
// reads them by relative path; every write stays inside the runs folder, and no failure ever reaches
// the turn that writes: a warning and a false result, or null for readers.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger, scrubKnownSecrets } from '../../infra/logging';
import { writeAtomicFile } from '../../infra/atomicFile';
import { safeSegment, safeSerialize, sessionDataDir } from './logStore';
import { recordOrEmpty } from '../../infra/records';
import { isInsideRoot } from '../../service/pathSafety';
import { sessionHoldsRecord } from '../session/sessionIdentity';

const log = createLogger('artifact');

export interface RunWriteOptions {
  enabled?: boolean;
}

export interface TurnFiles {
  turnId: string;
  files: string[];
}

export interface RunDebugBundle {
  sessionCreate: unknown;
  openingCompile: unknown;
  bootstrap: unknown;
  turns: TurnFiles[];
  latestTurn: { turnId: string; files: Record<string, unknown> } | null;
}

export function sessionRunsDir(storyDir: string, sessionName: string): string {
  return path.join(sessionDataDir(storyDir, sessionName), 'runs');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The resolved path when it lies strictly below the runs folder (never the folder itself). */
export function pathBelowRuns(runsDir: string, relativePath: string): string | null {
  const root = path.resolve(runsDir);
  const target = path.resolve(root, relativePath);
  const rel = path.relative(root, target);
  if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  // Links that already exist on the way are followed: a link must not carry a write out of the
  // folder or the project.
  return isInsideRoot(root, target) ? target : null;
}

export function runDocumentText(payload: unknown): string {
  const members = recordOrEmpty(payload);
  // `timestamp` stays the first member; a payload's own value replaces the time of writing.
  // A run file is a trace: every known key is scrubbed, a word-like one that story texts keep included.
  return `${scrubKnownSecrets(safeSerialize({ timestamp: new Date().toISOString(), ...members }, 2))}\n`;
}

/**
 * Writes one run document. Only into a session that holds its record, checked in the same step as
 * the write: a writer whose session was renamed or deleted meanwhile gets false and creates no
 * folder of the old name (a settlement draft follows its session to the new name before it writes).
 */
export function writeRunJson(storyDir: string, sessionName: string, relativePath: string, payload: unknown, { enabled = true }: RunWriteOptions = {}): boolean {
  if (!storyDir || !sessionName || !relativePath || enabled === false) return false;
  try {
    const target = pathBelowRuns(sessionRunsDir(storyDir, sessionName), relativePath);
    if (!target || !sessionHoldsRecord(storyDir, sessionName)) return false;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writeAtomicFile(target, runDocumentText(payload));
    return true;
  } catch (error) {
    log.warn('artifact.run_write_failed', 'Run 产物写入失败', { path: relativePath, error: errorText(error) });
    return false;
  }
}

export function writeTurnRunJson(storyDir: string, sessionName: string, turnId: string, fileName: string, payload: unknown, options: RunWriteOptions = {}): boolean {
  const segment = safeSegment(turnId || 'turn_unknown');
  const name = (fileName || 'run.json').replace(/[/\\]/g, '_');
  return writeRunJson(storyDir, sessionName, path.join(segment, name), payload, options);
}

/** Removes the named files of a turn's run folder where they exist; a failure is only warned about. */
export function removeTurnRunFiles(storyDir: string, sessionName: string, turnId: string, fileNames: readonly string[]): void {
  if (!storyDir || !sessionName || !turnId) return;
  const runsDir = sessionRunsDir(storyDir, sessionName);
  for (const fileName of fileNames) {
    const relative = path.join(safeSegment(turnId), fileName);
    try {
      const target = pathBelowRuns(runsDir, relative);
      if (target) fs.rmSync(target, { force: true });
    } catch (error) {
      log.warn('artifact.run_remove_failed', 'Run 产物删除失败', { path: relative, error: errorText(error) });
    }
  }
}

export function readRunJson(storyDir: string, sessionName: string, relativePath: string): unknown {
  if (!storyDir || !sessionName || !relativePath) return null;
  try {
    const target = pathBelowRuns(sessionRunsDir(storyDir, sessionName), relativePath);
    if (!target || !fs.existsSync(target)) return null;
    return JSON.parse(fs.readFileSync(target, 'utf8'));
  } catch {
    return null;
  }
}

function turnFolderNames(runsDir: string): string[] {
  return fs
    .readdirSync(runsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith('turn_'))
    .map((entry) => entry.name)
    .sort();
}

function jsonFilesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
    .map((entry) => entry.name)
    .sort();
}

export function getRunDebugBundle(storyDir: string, sessionName: string): RunDebugBundle {
  const bundle: RunDebugBundle = {
    sessionCreate: readRunJson(storyDir, sessionName, 'session-create.json'),
    openingCompile: readRunJson(storyDir, sessionName, 'opening-compile.json'),
    bootstrap: readRunJson(storyDir, sessionName, 'bootstrap.json'),
    turns: [],
    latestTurn: null,
  };
  try {
    if (!storyDir || !sessionName) return bundle;
    const runsDir = sessionRunsDir(storyDir, sessionName);
    if (!fs.existsSync(runsDir)) return bundle;
    for (const turnId of turnFolderNames(runsDir)) bundle.turns.push({ turnId, files: jsonFilesOf(path.join(runsDir, turnId)) });
    const last = bundle.turns[bundle.turns.length - 1];
    if (last) {
      const latest: { turnId: string; files: Record<string, unknown> } = { turnId: last.turnId, files: {} };
      bundle.latestTurn = latest;
      for (const file of last.files) latest.files[file.slice(0, -'.json'.length)] = readRunJson(storyDir, sessionName, path.join(last.turnId, file));
    }
  } catch {
    /* the bundle as far as it was filled */
  }
  return bundle;
}

export function runPathSize(target: string): number {
  try {
    const stat = fs.lstatSync(target);
    if (!stat.isDirectory()) return stat.size;
    let total = 0;
    for (const entry of fs.readdirSync(target)) total += runPathSize(path.join(target, entry));
    return total;
  } catch {
    return 0;
  }
}

export function sessionRunsSize(storyDir: string, sessionName: string): number {
  return runPathSize(sessionRunsDir(storyDir, sessionName));
}

export function listTurnDirs(storyDir: string, sessionName: string): Array<{ turnId: string; dir: string }> {
  try {
    const runsDir = sessionRunsDir(storyDir, sessionName);
    if (!fs.existsSync(runsDir)) return [];
    return turnFolderNames(runsDir).map((turnId) => ({ turnId, dir: path.join(runsDir, turnId) }));
  } catch {
    return [];
  }
}

export function removeTurnDir(storyDir: string, sessionName: string, turnId: string): boolean {
  try {
    const runsDir = sessionRunsDir(storyDir, sessionName);
    const dir = pathBelowRuns(runsDir, safeSegment(turnId));
    if (!dir || !fs.existsSync(dir)) return false;
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  } catch (error) {
    log.warn('artifact.turn_remove_failed', '删除 turn 目录失败', { turnId, error: errorText(error) });
    return false;
  }
}
