// The story's own status bars under /api/books/:dir/status-bars: the table list, one table's
// definition and template, saving a table into the resource library, and the starting rows of
// one opening. Every save changes only the story's copy (`lore/status-bars/` and `config.json`),
// so only sessions created afterwards see it. Every document is published atomically, and each
// route reads, checks and writes without yielding.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { writeAtomicFile, writeJsonFile } from '../infra/atomicFile';
import { isSafeTableDir, readJsonOrNull } from '../agent/session/stateTableFreeze';
import { assertOpeningsStayValid, normalizeOpeningRows, validateStateTable } from '../agent/resource-library/stateTableContract';
import { renderStateTableTemplate } from '../agent/resource-library/stateTableTemplate';
import { createStateTable } from '../agent/resource-library/stateTableStore';
import { isRecord, type JsonRecord } from '../infra/records';
import { isSafeBookDir } from './pathSafety';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { readCharacterConfigForWrite, writeCharacterConfigRaw } from '../agent/session/storyConfigFiles';
import { resolveStoryDir } from './routeParams';
import { isInsideRoot } from './pathSafety';
import { config } from '../agent/config';

/**
 * Two of these, `validationFailed` and `templateInvalid`, end in a colon because the save route
 * appends the first diagnostic's message to them. `brokenTable` travels as a diagnostic inside a
 * successful answer, not as an error.
 */
export const STATE_DATA_MESSAGES = Object.freeze({
  invalidDir: 'invalid book dir',
  tableMissing: '故事中没有这张状态栏',
  fileMissing: '状态栏文件缺失',
  fileUnreadable: '状态栏文件无法读取',
  brokenTable: 'table.json 无法解析',
  saveNote: '保存的是故事副本，只影响之后创建的新会话',
  openingNote: '保存只影响之后创建的新会话',
  validationFailed: '状态栏结构校验失败：',
  templateInvalid: '外观代码语法错误，无法保存：',
  unknownProblem: '未知问题',
  resourceFailed: '另存资源仓失败',
  openingWithoutId: '该开场没有稳定标识，无法编辑开场情况',
  openingFailed: '开场情况操作失败',
  indexUnreadable: '状态栏索引无法读取',
});

/**
 * Carries an HTTP status out of nested helpers, so that a check deep in a call can end the request
 * without handing `res` down. `route` recognises this class and answers with the status, message
 * and `extra` held here.
 */
class RouteRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonRecord = {},
  ) {
    super(message);
  }
}

/**
 * Throws, so nothing after a failed check runs. The `never` return type lets `findTable` write
 * `return refuse(...)` although it promises a `FoundTable`.
 */
function refuse(status: number, message: string, extra: JsonRecord = {}): never {
  throw new RouteRefusal(status, message, extra);
}

/**
 * Turns a non-string into '' so that callers can chain candidates with `||`: an empty title and a
 * numeric one both fall through to the next choice.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function statusBarsRoot(storyDir: string): string {
  return path.join(storyDir, 'lore', 'status-bars');
}

interface StoryIndex {
  root: string;
  file: string;
  index: JsonRecord | null;
}

/**
 * An index that does not parse to a record is reported as null, not thrown, because the callers
 * differ: the list route answers with an empty list, `findTable` with 404 and `indexForWrite` with
 * 400.
 */
function readIndex(storyDir: string): StoryIndex {
  const root = statusBarsRoot(storyDir);
  const file = path.join(root, 'index.json');
  const index = readJsonOrNull(file);
  return { root, file, index: isRecord(index) ? index : null };
}

/** A document that must be rewritten: a damaged one is refused rather than replaced. */
function indexForWrite(found: StoryIndex): JsonRecord {
  // Saves spread the old index and replace single keys of it. Starting from an empty object
  // instead would drop the other tables and openings on the next write.
  if (!found.index) refuse(400, STATE_DATA_MESSAGES.indexUnreadable);
  return found.index as JsonRecord;
}

/**
 * `position` is the entry's place in the unfiltered `index.tables`, so a save can replace exactly
 * that element. `folder` is null when the entry's `dir` is refused as a folder name or leads
 * outside the root, so test it before use.
 */
interface FoundTable {
  found: StoryIndex;
  entry: JsonRecord;
  position: number;
  folder: string | null;
}

/**
 * Ids are compared strictly and the id from the URL is a string, so an entry whose id is the
 * number 5 is not found by '5'. With duplicate ids the first entry wins. A missing index or a
 * `tables` that is no array ends in the same 404 as an unknown id.
 */
function findTable(storyDir: string, tableId: unknown): FoundTable {
  const found = readIndex(storyDir);
  const tables = found.index && Array.isArray(found.index.tables) ? found.index.tables : [];
  const position = tables.findIndex((entry) => isRecord(entry) && entry.id === tableId);
  if (position < 0) return refuse(404, STATE_DATA_MESSAGES.tableMissing);
  const entry = tables[position] as JsonRecord;
  const folder = isSafeTableDir(entry.dir) ? path.join(found.root, entry.dir) : null;
  // The name is checked first, then the joined path. An entry that fails either check is still
  // returned, without a folder, so each route decides how to answer.
  return { found, entry, position, folder: folder && isInsideRoot(found.root, folder) ? folder : null };
}

/**
 * A null target, a path that cannot be read and a plain file all give false. `statSync` throws for
 * a missing path, which is why the catch is part of the normal result.
 */
function isDirectory(target: string | null): target is string {
  try {
    return Boolean(target) && fs.statSync(target as string).isDirectory();
  } catch {
    return false;
  }
}

/**
 * An entry without a usable folder and a table.json that is no record get the same 400, so callers
 * can rely on a record coming back and, once it has, on `folder` being set.
 */
function readPackageTable(table: FoundTable): JsonRecord {
  const parsed = table.folder ? readJsonOrNull(path.join(table.folder, 'table.json')) : null;
  if (!isRecord(parsed)) refuse(400, STATE_DATA_MESSAGES.fileUnreadable);
  return parsed as JsonRecord;
}

/**
 * A template that cannot be read counts as empty, which lets a table without template.html be
 * shown, saved and copied like the others.
 */
function readTemplate(folder: string): string {
  try {
    return fs.readFileSync(path.join(folder, 'template.html'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * The name is checked before it is resolved, and the resolved folder is then checked against the
 * stories root, because the resolving step could lead elsewhere than the name suggests.
 */
function storyDirOf(req: Request): string {
  const dir = req.params.dir;
  if (!isSafeBookDir(dir)) refuse(400, STATE_DATA_MESSAGES.invalidDir);
  const storyDir = resolveStoryDir(String(dir));
  if (!isInsideRoot(config.storiesDir, storyDir)) refuse(400, STATE_DATA_MESSAGES.invalidDir);
  return storyDir;
}

/**
 * Wraps a handler so that refusals keep their own status and other errors become 400, with
 * `fallback` as the spare message and `failureExtra` for added fields. Handlers must stay
 * synchronous: the try block does not see the rejection of a returned promise.
 */
function route(fallback: string, handler: (req: Request, res: Response) => void, failureExtra: (error: unknown) => JsonRecord = () => ({})) {
  return (req: Request, res: Response) => {
    try {
      handler(req, res);
    } catch (error) {
      if (error instanceof RouteRefusal) return sendError(res, error.status, error.message, error.extra);
      sendError(res, 400, errorMessage(error, fallback), failureExtra(error));
    }
  };
}

/**
 * `[{ message: 'x' }]` gives 'x'; an empty list, a non-array or a first item without message text
 * gives the unknown-problem text, so the sentence it is appended to never ends at the colon.
 */
function firstProblem(diagnostics: unknown): string {
  const first = Array.isArray(diagnostics) ? diagnostics[0] : undefined;
  return (isRecord(first) && text(first.message)) || STATE_DATA_MESSAGES.unknownProblem;
}

// ---------------------------------------------------------------------------------------------
// Openings in config.json

interface ConfigOpenings {
  config: JsonRecord;
  ids: unknown[];
  stateTables: unknown[];
}

/**
 * Wrong shapes become empty lists, while the whole config is kept beside them so that a save can
 * write its other keys back. Errors of the read itself pass through to the caller.
 */
function configOpenings(storyDir: string): ConfigOpenings {
  const cfg = readCharacterConfigForWrite(storyDir);
  const openings = isRecord(cfg.openings) ? cfg.openings : {};
  return { config: cfg, ids: Array.isArray(openings.ids) ? openings.ids : [], stateTables: Array.isArray(openings.stateTables) ? openings.stateTables : [] };
}

/**
 * The empty id is ruled out before the search, so an opening stored with '' as its id cannot be
 * matched. The empty `code` gives this refusal the same field that `openingFailure` adds to other
 * errors, since refusals do not pass through it.
 */
function openingPosition(openings: ConfigOpenings, openingId: string): number {
  const position = openingId ? openings.ids.findIndex((id) => id === openingId) : -1;
  if (position < 0) refuse(404, STATE_DATA_MESSAGES.openingWithoutId, { code: '' });
  return position;
}

/**
 * Null means that no rows are stored here, while [] is a stored empty list; the opening route
 * depends on the difference. `hasOwn` keeps a table id such as 'constructor' from reading an
 * inherited member.
 */
function rowsIn(container: unknown, tableId: string): unknown[] | null {
  const entry = isRecord(container) && Object.hasOwn(container, tableId) ? container[tableId] : undefined;
  return isRecord(entry) && Array.isArray(entry.rows) ? entry.rows : null;
}

/** The `openings` map of the index plus the rows stored in config.json, for one table check. */
function allOpeningRows(storyDir: string, index: JsonRecord, tableId: string): JsonRecord {
  const merged: JsonRecord = {};
  const fromIndex = isRecord(index.openings) ? index.openings : {};
  for (const [openingId, opening] of Object.entries(fromIndex)) {
    const rows = rowsIn(opening, tableId);
    if (rows) merged[`index:${openingId}`] = { [tableId]: { rows } };
  }
  let fromConfig: ConfigOpenings | null = null;
  try {
    fromConfig = configOpenings(storyDir);
  } catch {
    // A damaged config.json is refused by the writes that need it, not by this check.
  }
  fromConfig?.stateTables.forEach((element, position) => {
    const rows = rowsIn(element, tableId);
    // An opening without a text id is named by its position, so the third one becomes 'config:2'
    // and its rows are still checked.
    if (rows) merged[`config:${text(fromConfig!.ids[position]) || position}`] = { [tableId]: { rows } };
  });
  return merged;
}

/**
 * Undoes the prefixes of `allOpeningRows` before diagnostics reach the page: 'index:a' becomes
 * 'a'. One leading prefix is removed, so an opening really called 'config:x' keeps its name. The
 * error object itself is changed and returned.
 */
function withoutSourcePrefix(error: unknown): unknown {
  if (!isRecord(error) || !Array.isArray(error.diagnostics)) return error;
  error.diagnostics = error.diagnostics.map((item) =>
    isRecord(item) && typeof item.openingId === 'string' ? { ...item, openingId: item.openingId.replace(/^(index|config):/, '') } : item,
  );
  return error;
}

// ---------------------------------------------------------------------------------------------

export function registerStateDataRoutes(app: Express): void {
  const base = '/api/books/:dir/status-bars';

  app.get(base, route('', (req, res) => {
    const { index } = readIndex(storyDirOf(req));
    // A story without a usable index has no status bars to show, which is a normal answer here and
    // not an error.
    if (!index) return void res.json({ version: 1, tables: [], openings: {} });
    const root = statusBarsRoot(storyDirOf(req));
    const tables = (Array.isArray(index.tables) ? index.tables : []).filter(isRecord).map((entry) => {
      const folder = isSafeTableDir(entry.dir) ? path.join(root, entry.dir) : null;
      const parsed = folder && isInsideRoot(root, folder) ? readJsonOrNull(path.join(folder, 'table.json')) : null;
      const table = isRecord(parsed) ? parsed : null;
      const fields = table && Array.isArray(table.fields) ? table.fields : [];
      // A table whose table.json is unusable stays in the list with the index's values and
      // `broken` set. The title goes from table.json to the index entry to the folder name,
      // skipping empty texts; `rowMode` uses `??`, so an empty string in table.json would stand.
      return {
        id: entry.id,
        dir: entry.dir,
        title: (table && text(table.title)) || text(entry.title) || text(entry.dir),
        rowMode: (table && table.rowMode) ?? entry.rowMode,
        role: (table && text(table.role)) || 'companions',
        fieldCount: fields.length,
        fields,
        broken: !table,
      };
    });
    res.json({ version: 1, tables, openings: isRecord(index.openings) ? index.openings : {}, openingOrder: Array.isArray(index.openingOrder) ? index.openingOrder : [] });
  }));

  app.get(`${base}/:tableId`, route('', (req, res) => {
    const table = findTable(storyDirOf(req), req.params.tableId);
    const file = table.folder ? path.join(table.folder, 'table.json') : null;
    // A missing file is a 404, but one that exists and does not parse is answered normally with
    // `broken`, a diagnostic and the template, so the damage can be shown.
    if (!file || !fs.existsSync(file)) refuse(404, STATE_DATA_MESSAGES.fileMissing);
    const parsed = readJsonOrNull(file as string);
    const broken = !isRecord(parsed);
    res.json({
      path: table.entry.dir,
      ...(broken ? {} : { table: parsed }),
      templateHtml: readTemplate(table.folder as string),
      broken,
      diagnostics: broken ? [{ message: STATE_DATA_MESSAGES.brokenTable }] : [],
    });
  }));

  app.put(`${base}/:tableId`, jsonBody('lenient'), route('', (req, res) => {
    const storyDir = storyDirOf(req);
    const table = findTable(storyDir, req.params.tableId);
    if (!isDirectory(table.folder)) refuse(404, STATE_DATA_MESSAGES.fileMissing);
    const folder = table.folder as string;
    // Read before the body is looked at, so a package with an unreadable table.json is refused
    // even when the body brings a complete new table.
    const current = readPackageTable(table);
    const body = bodyRecord(req);
    // An absent key leaves that part untouched, whereas null counts as sent: `table: null` becomes
    // a nearly empty candidate for validation, and `templateHtml: null` clears the template.
    const hasTable = Object.hasOwn(body, 'table') && body.table !== undefined;
    const hasTemplate = Object.hasOwn(body, 'templateHtml') && body.templateHtml !== undefined;

    // The id comes from the index entry, so a body cannot rename the table and cut it off from its
    // index entry and opening rows. Starter rows are emptied whatever the body says.
    const candidate = hasTable ? { ...(isRecord(body.table) ? body.table : {}), id: table.entry.id, starterRows: [] } : current;
    const validation = validateStateTable(candidate);
    if (!validation.ok || !validation.value) refuse(400, `${STATE_DATA_MESSAGES.validationFailed}${firstProblem(validation.diagnostics)}`);
    const normalized = validation.value;
    // Without a new template the stored one is rendered against the new definition, so a changed
    // table that its present template cannot render is refused before anything is written.
    const templateHtml = hasTemplate ? (body.templateHtml === null ? '' : String(body.templateHtml)) : readTemplate(folder);
    const rendered = renderStateTableTemplate(templateHtml, normalized);
    if (!rendered.ok) {
      refuse(400, `${STATE_DATA_MESSAGES.templateInvalid}${firstProblem(rendered.diagnostics)}`, { code: 'STATE_TABLE_TEMPLATE_INVALID', diagnostics: rendered.diagnostics });
    }
    let index: JsonRecord | null = null;
    // A template-only save skips this part: the definition stays as it was, so the stored opening
    // rows need no new check and the index need not be readable.
    if (hasTable) {
      index = indexForWrite(table.found);
      try {
        assertOpeningsStayValid(allOpeningRows(storyDir, index, String(table.entry.id)), table.entry.id, normalized);
      } catch (error) {
        const e = withoutSourcePrefix(error) as JsonRecord;
        refuse(400, errorMessage(e, STATE_DATA_MESSAGES.unknownProblem), { code: e.code, diagnostics: e.diagnostics });
      }
    }
    // Read ahead of the first write, like the checks above it. A missing or damaged config.json
    // costs the time stamp but does not block the save.
    const cfg = hasTable || hasTemplate ? readCharacterConfigIfPresent(storyDir) : null;

    if (hasTable && index) {
      writeJsonFile(path.join(folder, 'table.json'), normalized);
      const tables = (index.tables as unknown[]).slice();
      // The index repeats these four values of table.json and must follow each table save. Other
      // keys of the entry are kept by the spread.
      tables[table.position] = { ...table.entry, title: normalized.title, rowMode: normalized.rowMode, role: normalized.role, fields: normalized.fields };
      writeJsonFile(table.found.file, { ...index, tables });
    }
    if (hasTemplate) writeAtomicFile(path.join(folder, 'template.html'), templateHtml);
    if (cfg) writeCharacterConfigRaw(storyDir, { ...cfg, updatedAt: new Date().toISOString() });
    // Read back from disk so that the answer shows what is stored; after a template-only save this
    // is the unchanged table.
    const saved = readJsonOrNull(path.join(folder, 'table.json'));
    res.json({ ok: true, note: STATE_DATA_MESSAGES.saveNote, item: { table: saved, templateHtml: readTemplate(folder) } });
  }));

  app.post(`${base}/:tableId/save-as-resource`, jsonBody('lenient'), route(STATE_DATA_MESSAGES.resourceFailed, (req, res) => {
    const table = findTable(storyDirOf(req), req.params.tableId);
    const current = readPackageTable(table);
    const body = bodyRecord(req);
    try {
      // The copy leaves without starter rows. An absent `conflict` means 'error', and a conflict
      // reported under that code becomes a 409 below; other errors go on to `route` and end as
      // 400.
      const result = createStateTable({
        table: { ...current, starterRows: [] },
        templateHtml: readTemplate(table.folder as string),
        conflict: body.conflict === undefined ? 'error' : body.conflict,
      });
      res.status(201).json({ ...result, sourceStory: table.entry.dir });
    } catch (error) {
      if (isRecord(error) && error.code === 'RESOURCE_CONFLICT') refuse(409, errorMessage(error, STATE_DATA_MESSAGES.resourceFailed));
      throw error;
    }
  }));

  const openingFailure = (error: unknown): JsonRecord => {
    const e = isRecord(error) ? error : {};
    return { code: text(e.code), ...(Array.isArray(e.diagnostics) ? { diagnostics: e.diagnostics } : {}) };
  };

  app.get(`${base}/:tableId/openings/:openingId`, route(STATE_DATA_MESSAGES.openingFailed, (req, res) => {
    const storyDir = storyDirOf(req);
    const table = findTable(storyDir, req.params.tableId);
    const openings = configOpenings(storyDir);
    const openingId = String(req.params.openingId);
    const position = openingPosition(openings, openingId);
    const tableId = String(table.entry.id);
    const indexOpenings = table.found.index && isRecord(table.found.index.openings) ? table.found.index.openings : {};
    // Rows in config.json win over those in the index. Because of `??`, a stored [] in config.json
    // is returned as it is, and `rows` is null when neither place has any.
    const rows = rowsIn(openings.stateTables[position], tableId) ?? rowsIn(Object.hasOwn(indexOpenings, openingId) ? indexOpenings[openingId] : undefined, tableId);
    res.json({ tableId, openingId, rows });
  }, openingFailure));

  app.put(`${base}/:tableId/openings/:openingId`, jsonBody('lenient'), route(STATE_DATA_MESSAGES.openingFailed, (req, res) => {
    const storyDir = storyDirOf(req);
    const table = findTable(storyDir, req.params.tableId);
    const definition = readPackageTable(table);
    const openings = configOpenings(storyDir);
    const openingId = String(req.params.openingId);
    const position = openingPosition(openings, openingId);
    const tableId = String(table.entry.id);
    const rows = normalizeOpeningRows(definition, bodyRecord(req).rows, { tableId });
    const index = indexForWrite(table.found);

    const stateTables = openings.stateTables.slice();
    // Pads so that the list is at least as long as `ids`. With three ids and one stored element,
    // two nulls are added before the slot of the third opening is filled.
    while (stateTables.length < openings.ids.length) stateTables.push(null);
    const element: JsonRecord = isRecord(stateTables[position]) ? { ...(stateTables[position] as JsonRecord) } : {};
    // Empty rows remove the table's key instead of storing an empty list. If that was the
    // opening's last table, its slot becomes null, since removing the slot would shift the later
    // openings against `ids`.
    if (rows.length > 0) element[tableId] = { rows };
    else delete element[tableId];
    stateTables[position] = Object.keys(element).length > 0 ? element : null;
    const cfgOpenings = isRecord(openings.config.openings) ? openings.config.openings : {};

    const indexOpenings: JsonRecord = isRecord(index.openings) ? { ...index.openings } : {};
    const opening: JsonRecord = Object.hasOwn(indexOpenings, openingId) && isRecord(indexOpenings[openingId]) ? { ...(indexOpenings[openingId] as JsonRecord) } : {};
    if (rows.length > 0) opening[tableId] = { rows };
    else delete opening[tableId];
    // The index is keyed by opening id, not by position, so here an opening without rows can
    // simply be removed.
    if (Object.keys(opening).length > 0) indexOpenings[openingId] = opening;
    else delete indexOpenings[openingId];

    // Both copies receive the same rows: config.json is what the opening route reads first, the
    // index its fallback. Both new documents are built completely before the first is written.
    writeCharacterConfigRaw(storyDir, { ...openings.config, openings: { ...cfgOpenings, stateTables }, updatedAt: new Date().toISOString() });
    writeJsonFile(table.found.file, { ...index, openings: indexOpenings });
    res.json({ ok: true, tableId, openingId, rows, note: STATE_DATA_MESSAGES.openingNote });
  }, openingFailure));
}

/** config.json for the `updatedAt` stamp: only when it exists and can be read. */
function readCharacterConfigIfPresent(storyDir: string): JsonRecord | null {
  if (!fs.existsSync(path.join(storyDir, 'config.json'))) return null;
  try {
    return readCharacterConfigForWrite(storyDir);
  } catch {
    return null;
  }
}

