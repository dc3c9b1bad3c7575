// The state-table packages of the resource library: folders under "状态栏" holding `table.json`
// (the definition, the package's only structural truth) and `template.html` (its look). Every
// write validates the whole definition and proves the template renders before anything is
// written, then publishes a complete new folder in one rename; the replaced package goes to the
// trash first and is put back if the replacement fails.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { formatJson, writeAtomicFile } from '../../infra/atomicFile';
import {
  assertExistingPath,
  assertPart,
  fitLibraryName,
  logicalPath,
  nextAvailablePath,
  normalizeLogicalPath,
  RESOURCE_LIBRARY_ROOT,
  rootPath,
  trashPathFor,
} from './libraryPaths';
import { deleteResourceEntry } from './libraryEntries';
import { ensureResourceLibrary } from './libraryTree';
import {
  STATE_TABLE_DIRECTORY,
  STATE_TABLE_FILE,
  stableStateTableId,
  stateTableError,
  validateStateTable,
  type StateTable,
  type StateTableDiagnostic,
  type StateTableValidation,
} from './stateTableContract';
import { buildPreviewDocument, buildSampleRows, detectNoDynamicBinding, renderStateTableTemplate } from './stateTableTemplate';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * The entries ending in a colon are prefixes that the first diagnostic's message is appended to.
 */
export const STATE_TABLE_MESSAGES = Object.freeze({
  invalid: '状态表结构校验失败：',
  templateInvalid: '模板语法错误，无法保存：',
  unknownProblem: '未知问题',
  conflict: '目标目录存在同名状态表',
  outsideDirectory: '状态表路径必须位于「状态栏」目录内',
  missing: '状态表不存在',
  nothingToUpdate: '没有需要更新的内容',
  notFolder: '目标路径不是文件夹，无法创建状态表',
  previewNeedsInput: '预览需要提供 path 或同时提供 table 与 templateHtml',
  notJson: 'table.json 不是合法 JSON',
  unparseable: 'table.json 无法解析',
  templateType: 'templateHtml 必须是字符串',
});

const TEMPLATE_FILE = 'template.html';

/**
 * Does not follow symbolic links, so a link is seen as a link and fails the `isDirectory` and
 * `isFile` tests of the callers. Any failure, not just a missing entry, gives null.
 */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/**
 * Compares inode and device rather than path text, which recognises one folder under two
 * spellings. If either path is missing, the answer is false.
 */
function sameEntry(a: string, b: string): boolean {
  const sa = lstatOrNull(a);
  const sb = lstatOrNull(b);
  return Boolean(sa && sb && sa.ino === sb.ino && sa.dev === sb.dev);
}

function tablesDir(): string {
  return path.join(RESOURCE_LIBRARY_ROOT, STATE_TABLE_DIRECTORY);
}

function firstMessage(diagnostics: StateTableDiagnostic[]): string {
  return diagnostics[0]?.message || STATE_TABLE_MESSAGES.unknownProblem;
}

/**
 * The message shows the first problem only; the full list is attached for callers that display
 * them all.
 */
function invalidError(diagnostics: StateTableDiagnostic[]) {
  return stateTableError(`${STATE_TABLE_MESSAGES.invalid}${firstMessage(diagnostics)}`, 'STATE_TABLE_INVALID', diagnostics);
}

function templateError(diagnostics: StateTableDiagnostic[]) {
  return stateTableError(`${STATE_TABLE_MESSAGES.templateInvalid}${firstMessage(diagnostics)}`, 'STATE_TABLE_TEMPLATE_INVALID', diagnostics);
}

// ---------------------------------------------------------------------------------------------
// Paths and reading

/** "状态栏/<name>" of a package path; nested or outside paths are refused before any disk access. */
export function parseTablePath(value: unknown): string {
  const normalized = normalizeLogicalPath(value);
  const segments = normalized ? normalized.split('/') : [];
  // The directory name alone is not a package, so at least two segments are needed.
  if (segments[0] !== STATE_TABLE_DIRECTORY || segments.length < 2) throw stateTableError(STATE_TABLE_MESSAGES.outsideDirectory);
  // What follows the directory is joined again and checked as a single name, so `a/b` reaches
  // `assertPart` with its slash instead of being cut to `a`.
  const name = assertPart(segments.slice(1).join('/'));
  return `${STATE_TABLE_DIRECTORY}/${name}`;
}

function resolvePackage(logical: string): string {
  const full = rootPath(logical);
  // Tested before `assertExistingPath` so that an absent package gives this module's own message.
  if (!lstatOrNull(full)) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  assertExistingPath(full);
  if (!lstatOrNull(full)?.isDirectory()) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  // A folder without `table.json` is not a package and is reported as missing, not as broken.
  if (!lstatOrNull(path.join(full, STATE_TABLE_FILE))?.isFile()) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  return full;
}

/**
 * Carries the definition in three stages, because callers need different ones: `raw` to show a
 * broken file as it stands, `parsed` to retry validation with a steady id, and `validation.value`
 * for normal use.
 */
interface StoredPackage {
  logical: string;
  full: string;
  templateHtml: string;
  /** The parsed `table.json` as stored (null when it is no JSON). */
  raw: unknown;
  /** The parsed value with a stable id filled in, as validated. */
  parsed: unknown;
  validation: StateTableValidation;
  sound: boolean;
}

/**
 * Returns null only when there is no regular `table.json`. An unreadable definition still gives a
 * package with `sound` false, so lists and views can show it with its problem. Errors from the
 * disk itself are passed on.
 */
function readPackage(full: string): StoredPackage | null {
  const tableFile = path.join(full, STATE_TABLE_FILE);
  if (!lstatOrNull(tableFile)?.isFile()) return null;
  const logical = logicalPath(full);
  const templateFile = path.join(full, TEMPLATE_FILE);
  // A missing template is not an error; the package reads as having an empty one.
  const templateHtml = lstatOrNull(templateFile)?.isFile() ? fs.readFileSync(templateFile, 'utf8') : '';
  const text = fs.readFileSync(tableFile, 'utf8');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const diagnostics = [{ path: '', message: `${STATE_TABLE_MESSAGES.notJson}：${(error as Error).message}` }];
    return { logical, full, templateHtml, raw: null, parsed: null, validation: { ok: false, diagnostics }, sound: false };
  }
  // The text `null` is valid JSON but holds no definition, so it is treated like a file that does
  // not parse.
  if (raw === null) {
    const diagnostics = [{ path: '', message: STATE_TABLE_MESSAGES.notJson }];
    return { logical, full, templateHtml, raw: null, parsed: null, validation: { ok: false, diagnostics }, sound: false };
  }
  let parsed = raw;
  // Without this step validation would generate a random id on each read, and rows kept under the
  // table's id would lose their table. An id that is no string is replaced as well. The spread
  // makes a copy, so `raw` keeps what the file says.
  if (isRecord(raw) && typeof raw.id !== 'string') parsed = { ...raw, id: stableStateTableId(logical) };
  const validation = validateStateTable(parsed);
  return { logical, full, templateHtml, raw, parsed, validation, sound: validation.ok };
}

export interface StateTableView {
  path: string;
  templateHtml: string;
  diagnostics: StateTableDiagnostic[];
  broken: boolean;
  table?: StateTable;
  rawTable?: unknown;
}

/**
 * Exactly one of `table` and `rawTable` is set: the normalised form for a sound package, the
 * stored content for a broken one.
 */
function viewOf(pkg: StoredPackage): StateTableView {
  const view: StateTableView = {
    path: pkg.logical,
    templateHtml: pkg.templateHtml,
    diagnostics: pkg.sound ? [] : pkg.validation.diagnostics,
    broken: !pkg.sound,
  };
  if (pkg.sound) view.table = pkg.validation.value;
  else view.rawTable = pkg.raw;
  return view;
}

/**
 * The write functions use this to answer with what is now on disk rather than with what they meant
 * to write.
 */
function readView(full: string): StateTableView {
  const pkg = readPackage(full);
  if (!pkg) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  return viewOf(pkg);
}

export interface StateTableListEntry {
  path: string;
  name: string;
  updatedAt: string;
  broken: boolean;
  problem?: string;
  title?: string;
  rowMode?: string;
  fieldCount?: number;
  starterRowCount?: number;
}

const collator = new Intl.Collator('zh-Hans-CN');

export function listStateTables(): { tables: StateTableListEntry[] } {
  ensureResourceLibrary();
  const dir = tablesDir();
  let entries: fs.Dirent[];
  // A directory that cannot be read gives an empty list instead of an error.
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return { tables: [] };
  }
  const tables: StateTableListEntry[] = [];
  for (const entry of entries) {
    // Skips plain files, links and dot-folders, so only real package folders are opened.
    if (!entry.isDirectory() || entry.isSymbolicLink() || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    let pkg: StoredPackage | null;
    // One folder that cannot be read is left out, so it does not cost the caller the rest of the
    // list.
    try {
      pkg = readPackage(full);
    } catch {
      continue;
    }
    if (!pkg) continue;
    // The date is the folder's own modification time, falling back to 1970 if the folder
    // disappeared after it was read.
    const stats = lstatOrNull(full);
    const item: StateTableListEntry = {
      path: pkg.logical,
      name: entry.name,
      updatedAt: (stats?.mtime ?? new Date(0)).toISOString(),
      broken: !pkg.sound,
    };
    if (pkg.sound && pkg.validation.value) {
      const table = pkg.validation.value;
      item.title = table.title;
      item.rowMode = table.rowMode;
      item.fieldCount = table.fields.length;
      item.starterRowCount = table.starterRows.length;
    } else {
      item.problem = pkg.validation.diagnostics[0]?.message || STATE_TABLE_MESSAGES.unparseable;
    }
    tables.push(item);
  }
  tables.sort((a, b) => collator.compare(a.name, b.name));
  return { tables };
}

export function readStateTable(value: unknown): StateTableView {
  ensureResourceLibrary();
  return readView(resolvePackage(parseTablePath(value)));
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Publishes a whole new package folder at `target`; the folder it replaces goes to the trash. */
export function writePackageAtomically(target: string, table: StateTable, templateHtml: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The work folder lies inside the library so that a plain rename can move it into place; a
  // rename does not work across file systems. The random name keeps parallel writes apart.
  const work = path.join(RESOURCE_LIBRARY_ROOT, `.tmp-st-${randomUUID()}`);
  try {
    fs.mkdirSync(work);
    writeAtomicFile(path.join(work, STATE_TABLE_FILE), formatJson(table));
    writeAtomicFile(path.join(work, TEMPLATE_FILE), templateHtml);
    // Nothing to replace, so one rename completes the job and the trash is not involved.
    if (!lstatOrNull(target)) {
      fs.renameSync(work, target);
      return;
    }
    const trashCopy = trashPathFor(path.basename(target));
    // The old folder has to move away first, as a rename does not replace a folder that has
    // content. Between this step and the next the target does not exist, so a reader may briefly
    // find the package missing.
    fs.renameSync(target, trashCopy);
    try {
      fs.renameSync(work, target);
    } catch (error) {
      // Put the old package back; if that fails too, it stays in the trash under its stamp.
      fs.renameSync(trashCopy, target);
      throw error;
    }
  } finally {
    // After a successful rename the work folder is gone and this does nothing; after a failure it
    // removes the half-written one.
    if (lstatOrNull(work)) fs.rmSync(work, { recursive: true, force: true });
  }
}

function checkTemplateType(value: unknown): void {
  if (value !== undefined && typeof value !== 'string') throw stateTableError(STATE_TABLE_MESSAGES.templateType);
}

/**
 * Returns the normalised table, and that is what callers write, so trimmed texts, filled defaults
 * and a generated id end up on disk. The template is rendered against the same form that will be
 * stored.
 */
function validatedForWrite(table: unknown, templateHtml: string): StateTable {
  const validation = validateStateTable(table);
  if (!validation.ok || !validation.value) throw invalidError(validation.diagnostics);
  const render = renderStateTableTemplate(templateHtml, validation.value);
  if (!render.ok) throw templateError(render.diagnostics);
  return validation.value;
}

/** The folder name of a package: its title, cut when long (the title itself stays whole in `table.json`). */
function packageFolderName(title: string): string {
  return fitLibraryName(assertPart(title));
}

/** The folder a save goes to when its wanted folder is not the package's own. */
function targetByConflict(wanted: string, title: string, conflict: unknown): string {
  // Uses the link itself, not its destination, so even a dangling link counts as occupying the
  // name.
  const stats = lstatOrNull(wanted);
  if (!stats) return wanted;
  assertExistingPath(wanted);
  // A plain file under the wanted name is refused before the conflict choice is looked at, so
  // `overwrite` cannot replace it.
  if (!stats.isDirectory()) throw stateTableError(STATE_TABLE_MESSAGES.notFolder);
  if (conflict === 'rename') return nextAvailablePath(path.dirname(wanted), title);
  // Hands back the occupied path; `writePackageAtomically` then moves the existing package to the
  // trash.
  if (conflict === 'overwrite') return wanted;
  // Without a recognised choice the save stops. `existingPath` tells the caller which package is
  // in the way, so it can ask and repeat the call with a choice.
  throw Object.assign(stateTableError(STATE_TABLE_MESSAGES.conflict, 'RESOURCE_CONFLICT'), {
    existingPath: `${STATE_TABLE_DIRECTORY}/${title}`,
  });
}

export interface StateTableWriteInput {
  table?: unknown;
  templateHtml?: unknown;
  conflict?: unknown;
}

/**
 * `renamed` is set by updates alone, and `previousPath` only when the package's path changed.
 */
export interface StateTableWriteResult {
  ok: true;
  item: StateTableView;
  renamed?: boolean;
  previousPath?: string;
}

/**
 * Type check, validation and trial rendering come before the conflict check, so a bad definition
 * is reported first and leaves the disk untouched.
 */
export function createStateTable(input: StateTableWriteInput = {}): StateTableWriteResult {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  checkTemplateType(args.templateHtml);
  const templateHtml = (args.templateHtml as string | undefined) ?? '';
  const table = validatedForWrite(args.table, templateHtml);
  const title = packageFolderName(table.title);
  const wanted = rootPath(`${STATE_TABLE_DIRECTORY}/${title}`);
  const target = targetByConflict(wanted, title, args.conflict);
  writePackageAtomically(target, table, templateHtml);
  return { ok: true, item: readView(target) };
}

export function updateStateTable(value: unknown, input: StateTableWriteInput = {}): StateTableWriteResult {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const logical = parseTablePath(value);
  const full = resolvePackage(logical);
  // Tests for `undefined`, so an empty `templateHtml` is a valid update that clears the template.
  if (args.table === undefined && args.templateHtml === undefined) throw stateTableError(STATE_TABLE_MESSAGES.nothingToUpdate);
  checkTemplateType(args.templateHtml);
  const stored = readPackage(full);
  if (!stored) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  let nextTable: unknown;
  // For a template-only update of a broken package the stored definition is validated again and
  // refused, so such a package can be repaired only by passing a new table.
  if (args.table === undefined) nextTable = stored.sound ? stored.validation.value : stored.parsed;
  else if (stored.sound && isRecord(args.table)) nextTable = { ...args.table, id: stored.validation.value!.id };
  else nextTable = args.table;
  const templateHtml = args.templateHtml !== undefined ? (args.templateHtml as string) : stored.templateHtml;
  const table = validatedForWrite(nextTable, templateHtml);
  // The folder follows the title, so changing the title moves the package.
  const title = packageFolderName(table.title);
  const wanted = rootPath(`${STATE_TABLE_DIRECTORY}/${title}`);

  // The second test catches a title that differs only in letter case on a file system that ignores
  // case. Without it the package would be taken for a conflict with itself.
  if (wanted === full || sameEntry(wanted, full)) {
    writePackageAtomically(full, table, templateHtml);
    if (wanted !== full) {
      // A new spelling of the same folder on a file system that ignores letter case.
      fs.renameSync(full, wanted);
      return { ok: true, item: readView(wanted), renamed: true, previousPath: logical };
    }
    return { ok: true, item: readView(full), renamed: false };
  }
  // The new folder is written before the old one is deleted. If the write fails, the old package
  // is still in place; if the deletion fails, both exist.
  const target = targetByConflict(wanted, title, args.conflict);
  writePackageAtomically(target, table, templateHtml);
  deleteResourceEntry(logical);
  return { ok: true, item: readView(target), renamed: true, previousPath: logical };
}

export function renameStateTable(value: unknown, input: { title?: unknown; conflict?: unknown } = {}): StateTableWriteResult {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  const logical = parseTablePath(value);
  const stored = readPackage(resolvePackage(logical));
  if (!stored) throw stateTableError(STATE_TABLE_MESSAGES.missing);
  // A broken package has no normalised table to carry over, so it cannot be renamed.
  if (!stored.sound || !stored.validation.value) throw invalidError(stored.validation.diagnostics);
  // Leaves the work to `updateStateTable`: the template is kept, and a missing or blank title is
  // refused there by validation.
  return updateStateTable(logical, { table: { ...stored.validation.value, title: args.title }, conflict: args.conflict });
}

export function deleteStateTable(value: unknown): { ok: true; recoverable: true } {
  ensureResourceLibrary();
  // The definition is not parsed here, so broken JSON does not matter to this step.
  return deleteResourceEntry(parseTablePath(value));
}

// ---------------------------------------------------------------------------------------------
// Preview

export interface StateTablePreviewInput {
  path?: unknown;
  table?: unknown;
  templateHtml?: unknown;
  sampleRows?: unknown;
}

export interface StateTablePreview {
  ok: boolean;
  html: string;
  srcdoc: string;
  diagnostics: StateTableDiagnostic[];
  sampleRows: JsonRecord[];
}

/**
 * Turns the nested form into the flat one used for rendering: `{ name: 'A', values: { hp: 3 } }`
 * becomes `{ name: 'A', hp: 3 }`. Entries that are no records are dropped. Undefined means that no
 * rows were given, which differs from an empty array.
 */
function flattenSampleRows(value: unknown): JsonRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).map((entry) => {
    const row: JsonRecord = { name: entry.name === undefined || entry.name === null ? '' : String(entry.name) };
    if (isRecord(entry.values)) for (const [key, item] of Object.entries(entry.values)) row[key] = item;
    return row;
  });
}

/**
 * Writes nothing to the package. Problems of table and template are returned as diagnostics so the
 * page can show them beside the result; wrong input types and missing packages still throw.
 */
export function previewStateTable(input: StateTablePreviewInput = {}): StateTablePreview {
  ensureResourceLibrary();
  const args = isRecord(input) ? input : {};
  checkTemplateType(args.templateHtml);
  let table: unknown;
  let templateHtml: string | undefined;
  let tableDiagnostics: StateTableDiagnostic[];
  let valid: boolean;
  // With a path the stored definition is used and `table` is ignored, while a given `templateHtml`
  // replaces the stored one. This allows an unsaved template to be tried on a saved table.
  if (args.path !== undefined) {
    const stored = readPackage(resolvePackage(parseTablePath(args.path)));
    if (!stored) throw stateTableError(STATE_TABLE_MESSAGES.missing);
    table = stored.sound ? stored.validation.value : stored.raw;
    templateHtml = args.templateHtml !== undefined ? (args.templateHtml as string) : stored.templateHtml;
    tableDiagnostics = stored.sound ? [] : stored.validation.diagnostics;
    valid = stored.sound;
  } else {
    if (args.table === undefined || args.templateHtml === undefined) throw stateTableError(STATE_TABLE_MESSAGES.previewNeedsInput);
    const validation = validateStateTable(args.table);
    // An invalid table is still passed to the renderer as given, so its template problems show up
    // in the same answer.
    table = validation.ok ? validation.value : args.table;
    templateHtml = args.templateHtml as string;
    tableDiagnostics = validation.diagnostics;
    valid = validation.ok;
  }
  const rows = flattenSampleRows(args.sampleRows);
  // The option is passed only when the caller supplied rows; an empty array counts as supplied.
  const render = renderStateTableTemplate(templateHtml, table, rows ? { rows } : {});
  const warning = detectNoDynamicBinding(templateHtml);
  // `ok` needs both a valid table and a successful rendering, but `srcdoc` depends on the
  // rendering alone, so an invalid table can still be displayed. The binding warning joins the
  // diagnostics without affecting `ok`.
  return {
    ok: render.ok && valid,
    html: render.html,
    srcdoc: render.ok ? buildPreviewDocument(render.html) : '',
    diagnostics: [...tableDiagnostics, ...render.diagnostics, ...(warning ? [warning] : [])],
    sampleRows: rows ?? buildSampleRows(table),
  };
}
