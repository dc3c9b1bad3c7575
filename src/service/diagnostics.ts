// The user's logging settings (`assets/settings/logging.json`), the two diagnostic stores the
// service manages itself (the desktop run's operational log files and the Writing Trace turn
// folders under every session's `data/runs/`), and the diagnostics routes over them.
// Apart from Writing Trace turn folders and operational log files nothing is ever deleted here.
import fs from 'node:fs';
import path from 'node:path';
import type { Express } from 'express';
import { config } from '../agent/config';
import { formatJson, readJsonFile, writeAtomicFile } from '../infra/atomicFile';
import {
  createLogger,
  desktopLogFile,
  detectRuntime,
  DESKTOP_RUNTIME,
  isSettingLogLevel,
  LOGGING_SETTINGS_RELATIVE_PATH,
  normalizeOperationalLogMaxBytes,
  OPERATIONAL_LOG_MAX_TOTAL_BYTES,
  setLogLevelOverride,
  type SettingLogLevel,
} from '../infra/logging';
import { assertInsideRoot } from './pathSafety';
import { bodyRecord, jsonBody } from './jsonBody';
import { sendError } from './errorAnswer';
import { storyDirFromParam } from './routeParams';
import { isRecord } from '../infra/records';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Keep this list in ascending order: normalizeWritingTraceMaxBytes starts from the first entry and
 * moves on only for a strictly smaller distance, which is what settles a tie.
 */
export const WRITING_TRACE_LIMITS: readonly number[] = Object.freeze([250 * MiB, 500 * MiB, GiB, 2 * GiB, 5 * GiB]);
export const WRITING_TRACE_DEFAULT_LIMIT = GiB;
/**
 * Pruning spares a turn folder whose modification time is at most 300,000 ms old, since its turn
 * may still be writing; clearWritingTraces does not apply this grace.
 */
export const ACTIVE_TURN_GRACE_MS = 5 * 60 * 1000;
export const LOGGING_SAVE_FAILED = '日志设置保存失败';
export const LOGGING_SETTINGS_UNREADABLE = '日志设置文件 assets/settings/logging.json 无法读取或解析，为免覆盖已拒绝保存；请修复或删除该文件后重试';
export const OPERATIONAL_CLEAR_UNSUPPORTED = '当前运行环境工程日志输出到 stdout，由终端 / Docker Runtime 管理';
export const CLEAR_CONFIRM_REQUIRED = '请确认清空操作（confirm: true）';

export interface LoggingSettings {
  level: SettingLogLevel;
  operational: { maxBytes: number };
  writingTrace: { enabled: boolean; maxBytes: number };
}

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one; code that needs values to
 * change takes a copy from defaults().
 */
export const DEFAULT_LOGGING_SETTINGS: Readonly<LoggingSettings> = Object.freeze({
  level: 'info' as SettingLogLevel,
  operational: Object.freeze({ maxBytes: OPERATIONAL_LOG_MAX_TOTAL_BYTES }),
  writingTrace: Object.freeze({ enabled: true, maxBytes: WRITING_TRACE_DEFAULT_LIMIT }),
});

const artifactLog = createLogger('artifact');
const resourceLog = createLogger('resource');

/**
 * Builds new nested objects on each call because readLoggingSettings and mergeLoggingSettings
 * assign into them. Handing out the frozen constant would make those assignments throw, as module
 * code runs in strict mode.
 */
function defaults(): LoggingSettings {
  return {
    level: DEFAULT_LOGGING_SETTINGS.level,
    operational: { maxBytes: DEFAULT_LOGGING_SETTINGS.operational.maxBytes },
    writingTrace: { enabled: DEFAULT_LOGGING_SETTINGS.writingTrace.enabled, maxBytes: DEFAULT_LOGGING_SETTINGS.writingTrace.maxBytes },
  };
}

export function loggingSettingsPath(): string {
  return path.join(config.projectRoot, LOGGING_SETTINGS_RELATIVE_PATH);
}

/**
 * Separates a value that was not given from 0, false or an empty text. A patch with maxBytes 0 is
 * therefore applied and snaps to the smallest trace cap, while null leaves the stored value alone.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A numeric text counts, true counts 1, false and "" count 0. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  // Objects, arrays, null and undefined end here, and a text such as "abc" also gives NaN through
  // Number; callers treat NaN as no usable number.
  return Number.NaN;
}

/** The nearest allowed Writing Trace cap; ties go to the smaller one; no number gives 1 GiB. */
export function normalizeWritingTraceMaxBytes(value: unknown): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return WRITING_TRACE_DEFAULT_LIMIT;
  let best = WRITING_TRACE_LIMITS[0];
  // 300 MiB is 50 MiB from the first cap and 200 MiB from the second, so it gives 250 MiB; 375 MiB
  // is 125 MiB from both and stays at 250 MiB. Zero and negative numbers also end at 250 MiB.
  for (const limit of WRITING_TRACE_LIMITS) if (Math.abs(n - limit) < Math.abs(n - best)) best = limit;
  return best;
}

function snapOperational(value: unknown): number {
  return normalizeOperationalLogMaxBytes(asNumber(value));
}

/**
 * Takes the file field by field over the defaults, so one unusable field does not discard the
 * others. A missing, unreadable or non-object file gives plain defaults without an error, which is
 * why saving needs the separate check in storedLoggingSettingsReadable.
 */
export function readLoggingSettings(): LoggingSettings {
  const settings = defaults();
  let parsed: unknown;
  try {
    const file = loggingSettingsPath();
    if (!fs.existsSync(file)) return settings;
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return settings;
  }
  if (!isRecord(parsed)) return settings;
  if (isSettingLogLevel(parsed.level)) settings.level = parsed.level;
  const operational = isRecord(parsed.operational) ? parsed.operational : {};
  if (present(operational.maxBytes)) settings.operational.maxBytes = snapOperational(operational.maxBytes);
  const trace = isRecord(parsed.writingTrace) ? parsed.writingTrace : {};
  // Only a real boolean counts here; a text such as "false" or the number 0 leaves the default in
  // place.
  if (typeof trace.enabled === 'boolean') settings.writingTrace.enabled = trace.enabled;
  if (present(trace.maxBytes)) settings.writingTrace.maxBytes = normalizeWritingTraceMaxBytes(trace.maxBytes);
  return settings;
}

export interface LoggingSettingsPatch {
  level?: unknown;
  operational?: { maxBytes?: unknown };
  writingTrace?: { enabled?: unknown; maxBytes?: unknown };
}

/**
 * Lays the patch over what is stored now, with the same field checks as the read, so a field that
 * is absent, null or of the wrong kind keeps its stored value. The result holds the fields of
 * LoggingSettings and no other keys from the file.
 */
function mergeLoggingSettings(patch: LoggingSettingsPatch | null | undefined): LoggingSettings {
  const merged = readLoggingSettings();
  const p = isRecord(patch) ? (patch as LoggingSettingsPatch) : {};
  if (isSettingLogLevel(p.level)) merged.level = p.level;
  if (isRecord(p.operational) && present(p.operational.maxBytes)) merged.operational.maxBytes = snapOperational(p.operational.maxBytes);
  if (isRecord(p.writingTrace)) {
    if (typeof p.writingTrace.enabled === 'boolean') merged.writingTrace.enabled = p.writingTrace.enabled;
    if (present(p.writingTrace.maxBytes)) merged.writingTrace.maxBytes = normalizeWritingTraceMaxBytes(p.writingTrace.maxBytes);
  }
  return merged;
}

/**
 * Whether the stored file may be replaced: it is missing (or no file at all, which the write then
 * fails on), or it holds a JSON object. A file that exists but cannot be read or parsed reads as
 * the defaults, and a save that started from them would lose the user's other settings.
 */
function storedLoggingSettingsReadable(): boolean {
  const file = loggingSettingsPath();
  // With throwIfNoEntry off, a missing file gives undefined instead of an exception, and the
  // optional call turns that into "may be written".
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return true;
  try {
    // Parsing alone is not enough: a file holding just a number is valid JSON but has no settings
    // to merge with, so it also blocks the save.
    return isRecord(readJsonFile(file));
  } catch {
    return false;
  }
}

export interface LoggingSettingsSave {
  /**
   * The merged values are filled in even when nothing was stored, so a caller must look at `saved`
   * before treating them as the current settings.
   */
  settings: LoggingSettings;
  /** Whether the file now holds the merged values. */
  saved: boolean;
  /** The stored file exists but could not be read, and was left as it is. */
  unreadable?: boolean;
  /**
   * Set only when the write attempt threw; a refusal because of an unreadable file sets
   * `unreadable` instead.
   */
  error?: unknown;
}

/** Merges the patch into the stored settings and writes the whole document atomically. */
export function saveLoggingSettings(patch: LoggingSettingsPatch | null | undefined): LoggingSettingsSave {
  const settings = mergeLoggingSettings(patch);
  // This check must come before the write: the merge above has already fallen back to defaults if
  // the file was broken, and writing that result would replace the broken file for good.
  if (!storedLoggingSettingsReadable()) {
    artifactLog.warn('diagnostics.logging_settings_unreadable', LOGGING_SETTINGS_UNREADABLE);
    return { settings, saved: false, unreadable: true };
  }
  // The folder check sits inside the try together with the write, so an exception from either
  // becomes a result with saved false and a logged warning.
  try {
    // Nothing is written through a settings folder that is a link out of the project.
    assertInsideRoot(config.projectRoot, path.dirname(loggingSettingsPath()));
    writeAtomicFile(loggingSettingsPath(), formatJson(settings));
    return { settings, saved: true };
  } catch (error) {
    artifactLog.warn('diagnostics.logging_settings_write_failed', LOGGING_SAVE_FAILED, { error });
    return { settings, saved: false, error };
  }
}

/** Never throws: answers the merged settings whether or not the write succeeded. */
export function writeLoggingSettings(patch: LoggingSettingsPatch | null | undefined): LoggingSettings {
  return saveLoggingSettings(patch).settings;
}

/** Puts the level and the Writing Trace switch of the settings into effect for this process. */
export function applyLoggingSettings(settings: LoggingSettings): void {
  setLogLevelOverride(settings.level);
  // Environment variables hold only text, so the switch is written as '1' or '0'. The byte caps
  // are not applied here; the prune route reads the trace cap from the file on each request.
  process.env.FABLYRA_WRITING_TRACE = settings.writingTrace.enabled ? '1' : '0';
}

// ---------------------------------------------------------------------------------------------
// Operational log files (desktop run only)

export interface OperationalLogInfo {
  runtime: string;
  sink: 'stdout' | 'docker-stdout' | 'file';
  supported: boolean;
  /**
   * Stays 0 when the runtime has no log files of its own, and also when the files could not be
   * measured.
   */
  sizeBytes: number;
  path?: string;
}

/**
 * Matches app.log and numbered files such as app.1.log, but not app.log.1 or other names. The same
 * pattern decides which files are measured and which are deleted, so widening it widens the
 * clearing too.
 */
const OPERATIONAL_FILE = /^app(\.\d+)?\.log$/;

/**
 * An empty result means there is no log folder, and callers test for it. The check matters because
 * path.dirname of an empty text is ".", which would point the size count and the clearing at the
 * working directory.
 */
function operationalLogFolder(): string {
  const file = desktopLogFile();
  return file ? path.dirname(file) : '';
}

/**
 * Lists plain files only, without links or subfolders. It throws when the folder cannot be read,
 * so both callers wrap it in a try.
 */
function operationalLogFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && OPERATIONAL_FILE.test(entry.name))
    .map((entry) => path.join(folder, entry.name));
}

export function operationalLogInfo(): OperationalLogInfo {
  const runtime = detectRuntime();
  if (runtime !== DESKTOP_RUNTIME) {
    return { runtime, sink: runtime === 'docker' ? 'docker-stdout' : 'stdout', supported: false, sizeBytes: 0 };
  }
  const folder = operationalLogFolder();
  const info: OperationalLogInfo = { runtime, sink: 'file', supported: true, sizeBytes: 0, path: folder };
  if (!folder || !fs.existsSync(folder)) return info;
  try {
    for (const file of operationalLogFiles(folder)) info.sizeBytes += fs.statSync(file).size;
  } catch {
    // One failed read drops the partial sum, so the size is either complete or 0.
    info.sizeBytes = 0;
  }
  return info;
}

export function clearOperationalLogs(): { supported: boolean; runtime: string; cleared: number } {
  const info = operationalLogInfo();
  if (!info.supported) return { supported: false, runtime: info.runtime, cleared: 0 };
  let cleared = 0;
  const folder = info.path ?? '';
  if (folder && fs.existsSync(folder)) {
    try {
      for (const file of operationalLogFiles(folder)) {
        try {
          fs.unlinkSync(file);
        } catch (error) {
          // A file that is already gone has reached the wanted state and is counted as cleared.
          // Other errors go to the outer catch: with three files and the second one locked, the
          // answer is cleared 1 and the third file is not tried.
          if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
        }
        cleared += 1;
      }
    } catch {
      /* the first failure ends the clearing with the count so far */
    }
  }
  return { supported: true, runtime: info.runtime, cleared };
}

// ---------------------------------------------------------------------------------------------
// Writing Trace turn folders

export interface TurnEntry {
  story: string;
  storyDir: string;
  session: string;
  turnId: string;
  dir: string;
  /**
   * The time of the turn folder itself, not of the newest file inside it; pruning uses it for both
   * the grace test and the oldest-first order.
   */
  mtimeMs: number;
  bytes: number;
}

/**
 * A folder that is missing or unreadable counts as empty, so one bad story or session does not end
 * the whole scan.
 */
function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Bytes of every file beneath a folder at any depth; an entry that cannot be read counts 0. */
function folderSize(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    // Directory entries report a link as neither folder nor file, so links add nothing and the
    // recursion cannot run in a circle.
    if (entry.isDirectory()) total += folderSize(full);
    else if (entry.isFile()) {
      try {
        total += fs.statSync(full).size;
      } catch {
        /* counts 0 */
      }
    }
  }
  return total;
}

/**
 * Walks stories/<story>/sessions/<session>/data/runs/turn_* on disk and measures each turn anew.
 * Nothing is cached, and the calls are synchronous, so the cost grows with the number of stored
 * files.
 */
export function collectTurnEntries(): TurnEntry[] {
  const root = config.storiesDir;
  const entries: TurnEntry[] = [];
  for (const story of listNames(root)) {
    // Names with a leading dot are not treated as stories, which leaves out the `.deleting-…`
    // folders of books set aside for deletion.
    if (story.startsWith('.')) continue;
    const storyDir = path.join(root, story);
    const sessionsDir = path.join(storyDir, 'sessions');
    if (!isDirectory(sessionsDir)) continue;
    for (const session of listNames(sessionsDir)) {
      const runsDir = path.join(sessionsDir, session, 'data', 'runs');
      if (!isDirectory(runsDir)) continue;
      for (const turnId of listNames(runsDir)) {
        // This prefix is the boundary for deletion: pruning and clearing work only on the entries
        // collected here, so anything else in a runs folder is neither counted nor removed.
        if (!turnId.startsWith('turn_')) continue;
        const dir = path.join(runsDir, turnId);
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(dir);
        } catch {
          // A turn that disappeared between the listing and this call is skipped.
          continue;
        }
        // A symbolic link in the runs folder is never followed into another tree.
        if (!stat.isDirectory()) continue;
        entries.push({ story, storyDir, session, turnId, dir, mtimeMs: stat.mtimeMs, bytes: folderSize(dir) });
      }
    }
  }
  return entries;
}

export function totalWritingTraceSize(): number {
  return collectTurnEntries().reduce((sum, entry) => sum + entry.bytes, 0);
}

export interface PruneResult {
  removed: Array<{ story: string; session: string; turnId: string; bytes: number }>;
  /**
   * The bytes left after pruning, while `limit` is the full cap and not the lower mark that
   * pruning aims for.
   */
  totalSize: number;
  limit: number;
}

export function pruneWritingTraces(options: { maxBytes?: unknown } = {}): PruneResult {
  const n = asNumber(options.maxBytes);
  // A missing, non-numeric or zero cap falls back to 1 GiB. Other numbers are used as given,
  // without snapping to the allowed caps; the prune route passes a value that was already snapped
  // when read.
  const limit = Number.isFinite(n) && n !== 0 ? n : WRITING_TRACE_DEFAULT_LIMIT;
  // Pruning both starts above and stops at 90% of the cap, which leaves room for new turns. With a
  // 250 MiB cap the mark is 225 MiB: turns of 100, 80 and 60 MiB, oldest first, total 240, so the
  // first is removed and the loop stops at 140.
  const target = Math.floor(0.9 * limit);
  const turns = collectTurnEntries();
  let total = turns.reduce((sum, entry) => sum + entry.bytes, 0);
  const removed: PruneResult['removed'] = [];
  if (total <= target) return { removed, totalSize: total, limit };
  const now = Date.now();
  // Turns still within the grace time count towards the total but cannot be removed, so the total
  // may remain above the mark when the candidates run out.
  const candidates = turns
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => now - entry.mtimeMs > ACTIVE_TURN_GRACE_MS)
    .sort((a, b) => a.entry.mtimeMs - b.entry.mtimeMs || a.index - b.index)
    .map(({ entry }) => entry);
  for (const entry of candidates) {
    if (total <= target) break;
    try {
      fs.rmSync(entry.dir, { recursive: true, force: true });
      // Subtracted only after the removal succeeded; a folder that could not be deleted stays in
      // the total, and the loop goes on to the next oldest turn.
      total -= entry.bytes;
      removed.push({ story: entry.story, session: entry.session, turnId: entry.turnId, bytes: entry.bytes });
    } catch (error) {
      artifactLog.warn('artifact.prune_remove_failed', '清理 turn 失败', { turnId: entry.turnId, error });
    }
  }
  if (removed.length > 0) {
    artifactLog.info('artifact.prune_completed', 'Writing Trace 清理完成', {
      removedCount: removed.length,
      freedBytes: removed.reduce((sum, r) => sum + r.bytes, 0),
      totalSize: total,
      limit,
    });
  }
  return { removed, totalSize: total, limit };
}

export interface ClearResult {
  scope: 'all' | 'current-session';
  removed: Array<{ story: string; session: string; turnId: string }>;
}

export function clearWritingTraces(options: { scope?: unknown; storyDir?: string; sessionName?: string } = {}): ClearResult {
  // Anything other than the exact text 'current-session' means every story, so a caller that wants
  // a narrow clearing must pass that text.
  const scope = options.scope === 'current-session' ? 'current-session' : 'all';
  const chosenStory = options.storyDir ? path.resolve(options.storyDir) : '';
  const session = options.sessionName ?? '';
  const removed: ClearResult['removed'] = [];
  for (const entry of collectTurnEntries()) {
    if (scope === 'current-session') {
      // Both sides are resolved to absolute paths, so spelling differences such as a trailing
      // separator do not matter. Without a chosen story nothing matches, and the narrow scope
      // removes nothing rather than everything.
      if (!chosenStory || path.resolve(entry.storyDir) !== chosenStory) continue;
      // An empty session name does not narrow further: all sessions of the chosen story are
      // cleared.
      if (session && entry.session !== session) continue;
    }
    try {
      fs.rmSync(entry.dir, { recursive: true, force: true });
      removed.push({ story: entry.story, session: entry.session, turnId: entry.turnId });
    } catch (error) {
      artifactLog.warn('artifact.clear_remove_failed', '清空 turn 失败', { turnId: entry.turnId, error });
    }
  }
  return { scope, removed };
}

// ---------------------------------------------------------------------------------------------
// Routes

/** GET and PATCH `/api/diagnostics/logging`, POST `/api/diagnostics/operational-logs/clear`. */
export function registerLoggingSettingsRoutes(app: Express): void {
  app.get('/api/diagnostics/logging', (_req, res) => {
    const settings = readLoggingSettings();
    // Sizes are measured for each request, here for the log files and below for the traces, so the
    // answer shows the disk as it is now.
    const info = operationalLogInfo();
    res.json({
      runtime: info.runtime,
      level: settings.level,
      sink: info.sink,
      operationalLogSize: info.sizeBytes,
      operationalLogLimit: settings.operational.maxBytes,
      operationalLogPath: info.path ? info.path : null,
      operationalLogClearSupported: info.supported,
      writingTraceEnabled: settings.writingTrace.enabled,
      writingTraceSize: totalWritingTraceSize(),
      writingTraceLimit: settings.writingTrace.maxBytes,
      writingTraceClearSupported: true,
    });
  });

  app.patch('/api/diagnostics/logging', jsonBody('lenient'), (req, res) => {
    const body = bodyRecord(req);
    // The request body is flat while the patch is nested. The level is passed on unchecked because
    // the merge ignores one it does not accept.
    const patch: LoggingSettingsPatch = { level: body.level };
    if (present(body.operationalLogMaxBytes)) patch.operational = { maxBytes: body.operationalLogMaxBytes };
    const trace: { enabled?: unknown; maxBytes?: unknown } = {};
    if (typeof body.writingTraceEnabled === 'boolean') trace.enabled = body.writingTraceEnabled;
    if (present(body.writingTraceMaxBytes)) trace.maxBytes = body.writingTraceMaxBytes;
    patch.writingTrace = trace;
    const result = saveLoggingSettings(patch);
    // The live values change only once they are stored, so the next start agrees with them.
    if (result.unreadable) return sendError(res, 409, LOGGING_SETTINGS_UNREADABLE);
    // A failed write answers 500 with a fixed message; the cause is in the warning that
    // saveLoggingSettings logged.
    if (!result.saved) return sendError(res, 500, LOGGING_SAVE_FAILED);
    applyLoggingSettings(result.settings);
    res.json({ ok: true, settings: result.settings });
  });

  app.post('/api/diagnostics/operational-logs/clear', (_req, res) => {
    const result = clearOperationalLogs();
    // The 400 answer also carries the runtime, so the page can tell where the log output goes
    // instead.
    if (!result.supported) return sendError(res, 400, OPERATIONAL_CLEAR_UNSUPPORTED, { supported: false, runtime: result.runtime });
    resourceLog.info('diagnostics.operational_cleared', '工程日志已清空', { cleared: result.cleared });
    res.json({ supported: true, cleared: result.cleared });
  });
}

/** POST `/api/diagnostics/writing-traces/prune` and `/clear`. */
export function registerWritingTraceRoutes(app: Express): void {
  app.post('/api/diagnostics/writing-traces/prune', (_req, res) => {
    // The cap comes from the stored settings and not from the request, so a caller cannot choose a
    // different limit.
    const result = pruneWritingTraces({ maxBytes: readLoggingSettings().writingTrace.maxBytes });
    res.json({ ok: true, removedCount: result.removed.length, removed: result.removed, totalSize: result.totalSize, limit: result.limit });
  });

  app.post('/api/diagnostics/writing-traces/clear', jsonBody('lenient'), (req, res) => {
    const body = bodyRecord(req);
    const scope = body.scope === 'current-session' ? 'current-session' : 'all';
    // Only the literal true passes; "true" or 1 is refused, and this happens before anything is
    // looked up or deleted.
    if (body.confirm !== true) return sendError(res, 400, CLEAR_CONFIRM_REQUIRED);
    let storyDir: string | undefined;
    let sessionName: string | undefined;
    if (scope === 'current-session') {
      // With the narrow scope and no usable book, storyDir stays undefined and clearWritingTraces
      // removes nothing: the answer is ok with removedCount 0.
      const book = typeof body.book === 'string' ? body.book : '';
      storyDir = storyDirFromParam(book) ?? undefined;
      // Without a matching "rp-" folder, only a plain child folder of the stories root counts.
      if (!storyDir && book && !book.includes('/') && !book.includes('\\') && book !== '.' && book !== '..') {
        storyDir = path.join(config.storiesDir, book);
      }
      // A missing session becomes an empty text, which clears every session of the book.
      sessionName = typeof body.session === 'string' ? body.session : '';
    }
    const result = clearWritingTraces({ scope, storyDir, sessionName });
    resourceLog.info('diagnostics.writing_trace_cleared', 'Writing Trace 已清空', { scope: result.scope, removedCount: result.removed.length });
    res.json({ ok: true, scope: result.scope, removedCount: result.removed.length });
  });
}
