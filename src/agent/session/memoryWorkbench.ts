// The memory workbench: a session's structured memory as tables. It stores no rows of its own:
// table definitions live in `data/memory-table-schemas.json`, rows in the State Core's
// `tables`, and the timeline is projected from every chapter's State Core snapshot.
//
// Every edit writes, in this order, the schema file, a State Core delta setting the table's
// rows and one user-patch line. When the State Core write fails, the schema file is put back
// as it was and the error reaches the caller, so schema and rows never disagree.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { appendStatusDelta, readSessionMemoryTableSchemas } from '../pipeline/stateStore';
import { textForm } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';
import { formatJson, readJsonFile, storageError, writeAtomicFile } from '../../infra/atomicFile';
import { stateCoreRecentEvents } from './chapterSummaryStore';
import { memoryNowMs } from './memoryClock';
import { appendUserPatch, contentHash, readDataFileOrNull, sessionDataDir } from './sessionOverlay';
import { chapterStateReader, listRawChapters } from './storage';

export const SCHEMAS_FILE = 'memory-table-schemas.json';
export const WORKBENCH_FILE = 'memory-workbench.json';
/**
 * Limits are applied by cutting, not by an error: a longer name loses its end, and columns or rows
 * past the limit are dropped without notice.
 */
export const MAX_TABLE_NAME = 80;
export const MAX_COLUMNS = 20;
export const MAX_ROWS = 500;

export const WORKBENCH_MESSAGES = Object.freeze({
  tableMissing: '记忆表不存在',
  needsColumn: '记忆表至少需要一列',
  compiledTable: '编译生成的记忆表不能直接删除',
  schemasNotList: 'memory-table-schemas.json 的 schemas 必须是列表',
});

const DEFAULT_TABLE_NAME = '新记忆表';
/**
 * Names that a plain object answers through its prototype. Reading `tables['constructor']` would
 * give an inherited function instead of stored rows, so schemas with these keys are neither listed
 * nor found for an edit.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export interface MemoryColumn {
  key: string;
  label: string;
  type: 'text' | 'number';
}

/**
 * `id` carries the kind as a prefix, so a custom table with the key `timeline` becomes
 * `custom:timeline` and does not clash with `system:timeline`.
 */
export interface MemoryTable {
  id: string;
  key: string;
  name: string;
  kind: 'system' | 'custom';
  scope: 'session';
  editable: boolean;
  deletable: boolean;
  prompt: string;
  columns: MemoryColumn[];
  rows: JsonRecord[];
  locks?: { rows: unknown[]; columns: unknown[]; cells: unknown[] };
}

export interface MemoryWorkbenchView {
  version: 1;
  updatedAt: string;
  tables: MemoryTable[];
}

/** prefix, "_", the first 12 hex digits of SHA-1 over the parts joined by NUL. */
export function stableId(prefix: string, parts: unknown[]): string {
  // Empty text, null, undefined, false and 0 all become empty text but keep their place between
  // the separators: the parts 'k', 0 and '{}' are hashed as k, NUL, NUL, {}. Another mapping here
  // would change the ids of existing rows.
  const joined = parts.map((part) => (part === undefined || part === null || part === '' || part === false || part === 0 ? '' : String(part))).join('\u0000');
  return `${prefix}_${createHash('sha1').update(joined, 'utf8').digest('hex').slice(0, 12)}`;
}

// ---------------------------------------------------------------------------------------------
// The view
// ---------------------------------------------------------------------------------------------

const TIMELINE_COLUMNS: MemoryColumn[] = [
  { key: 'chapter', label: '章节', type: 'text' },
  { key: 'event', label: '事件', type: 'text' },
  { key: 'events', label: '事件', type: 'text' },
];

/** One row per chapter whose snapshot brought events not listed for an earlier chapter. */
export function timelineRows(storyDir: string, sessionName: string): JsonRecord[] {
  // Kept across the whole loop. If chapter 1 brings A and B and chapter 2 brings A, B and C, the
  // first row lists A and B and the second only C, so the result depends on the order in which
  // chapters are visited.
  const seen = new Set<string>();
  const rows: JsonRecord[] = [];
  // The session is checked once for the whole loop, not once per chapter.
  const readState = chapterStateReader(storyDir, sessionName);
  for (const chapter of listRawChapters(storyDir, sessionName)) {
    let state: unknown;
    try {
      state = readState(chapter);
    } catch {
      // An unreadable state file only leaves that chapter out of the timeline.
      continue;
    }
    const recentEvents = stateCoreRecentEvents(state);
    if (!recentEvents) continue;
    const events: string[] = [];
    for (const event of recentEvents) {
      // Text events compare by their text and others by their JSON, so an object whose summary is
      // "A" counts as different from the plain text "A".
      const identity = typeof event === 'string' ? event : JSON.stringify(event);
      if (seen.has(identity)) continue;
      seen.add(identity);
      const shown = typeof event === 'string' ? event : isRecord(event) ? textForm(event.summary) : '';
      if (shown) events.push(shown);
    }
    // The row id depends on the chapter alone and stays the same when its events change. A chapter
    // that only repeats known events gets no row.
    if (events.length) rows.push({ _id: stableId('timeline', [chapter]), chapter, event: events[0], events });
  }
  return rows;
}

/**
 * Stored columns win; without them the columns come from the first row alone. A first row with
 * `_id`, `name` and `age` gives the text columns `name` and `age`: the underscore test drops the
 * `_id` that customTable has just added.
 */
function normalizeColumns(schema: JsonRecord, rows: JsonRecord[]): MemoryColumn[] {
  if (Array.isArray(schema.columns) && schema.columns.length) {
    return schema.columns.filter(isRecord).map((column) => ({
      key: textForm(column.key),
      label: textForm(column.label) || textForm(column.key),
      type: column.type === 'number' ? 'number' : 'text',
    }));
  }
  const first = rows[0];
  return isRecord(first) ? Object.keys(first).filter((key) => !key.startsWith('_')).map((key) => ({ key, label: key, type: 'text' as const })) : [];
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isListedSchema(key: string): boolean {
  return key !== '' && key.toLowerCase() !== 'mvu' && !UNSAFE_KEYS.has(key);
}

/**
 * Joins one schema with its rows from `tables`. Rows that are not a list count as an empty table,
 * and a row that is not an object shows as an empty record instead of failing the view.
 */
function customTable(schema: JsonRecord, tables: JsonRecord): MemoryTable {
  const key = textForm(schema.tableKey);
  const stored = Array.isArray(tables[key]) ? (tables[key] as unknown[]) : [];
  const rows = stored.map((row, index) => {
    const record = isRecord(row) ? row : {};
    // A stored id is kept. Otherwise it is derived from table key, position and content, so two
    // equal rows still get different ids, while moving or editing such a row changes its id.
    const id = record._id !== undefined && record._id !== null && record._id !== '' ? record._id : stableId('row', [key, index, JSON.stringify(record)]);
    return { ...record, _id: id };
  });
  return {
    id: `custom:${key}`,
    key,
    name: textForm(schema.tableName) || key,
    kind: 'custom',
    scope: 'session',
    editable: true,
    deletable: schema.source === 'user' || schema.createdBy === 'user',
    prompt: textForm(schema.rule),
    columns: normalizeColumns(schema, rows),
    rows,
    locks: { rows: listOrEmpty(schema.lockedRows), columns: listOrEmpty(schema.lockedColumns), cells: listOrEmpty(schema.lockedCells) },
  };
}

function currentTables(storyDir: string, sessionName: string): JsonRecord {
  const state = getCurrentState(storyDir, sessionName);
  return isRecord(state) && isRecord(state.tables) ? state.tables : {};
}

/**
 * Builds the view afresh on each call, the timeline first and the custom tables after it, and
 * writes nothing. The workbench file supplies only `updatedAt`, which is empty text when that file
 * gives no object.
 */
export function readMemoryWorkbench(storyDir: string, sessionName: string): MemoryWorkbenchView {
  const settings = readDataFileOrNull(path.join(sessionDataDir(storyDir, sessionName), WORKBENCH_FILE));
  const timeline: MemoryTable = {
    id: 'system:timeline',
    key: 'timeline',
    name: '时间线',
    kind: 'system',
    scope: 'session',
    editable: false,
    deletable: false,
    prompt: '按章节记录已经发生的故事事件。',
    columns: TIMELINE_COLUMNS.map((column) => ({ ...column })),
    rows: timelineRows(storyDir, sessionName),
  };
  const schemas = readSessionMemoryTableSchemas(storyDir, sessionName).filter((schema) => isListedSchema(textForm(schema.tableKey)));
  const tables = schemas.length ? currentTables(storyDir, sessionName) : {};
  return {
    version: 1,
    updatedAt: isRecord(settings) ? textForm(settings.updatedAt) : '',
    tables: [timeline, ...schemas.map((schema) => customTable(schema, tables))],
  };
}

// ---------------------------------------------------------------------------------------------
// Sanitising
// ---------------------------------------------------------------------------------------------

export function sanitizeColumns(columns: unknown): MemoryColumn[] {
  const result: MemoryColumn[] = [];
  // The cut comes before the checks, so a column refused below is not replaced by one from past
  // the limit.
  listOrEmpty(columns)
    .slice(0, MAX_COLUMNS)
    .forEach((value, index) => {
      const column = isRecord(value) ? value : {};
      // The first non-blank of key, label and position name supplies the key, so an empty third
      // column becomes `column_3`. The last choice is never empty, hence the `!`.
      const raw = [textForm(column.key).trim(), textForm(column.label).trim(), `column_${index + 1}`].find(Boolean)!;
      const key = raw.replace(/\s+/g, '_').replace(/[./\\[\]]/g, '_');
      // A leading underscore is reserved for row members such as `_id`, and the test also stops
      // `__proto__`. Of two columns that end up with the same key, as `a b` and `a.b` both do with
      // `a_b`, the first stays.
      if (!key || key.startsWith('_') || result.some((kept) => kept.key === key)) return;
      result.push({ key, label: textForm(column.label).trim() || raw || key, type: column.type === 'number' ? 'number' : 'text' });
    });
  return result;
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Cells are stored as text even in columns of type `number`: 12 becomes "12".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Rebuilds each row with exactly the given columns. Other members go, `_id` among them, so saved
 * rows are written without ids and customTable derives them on reading.
 */
export function sanitizeRows(rows: unknown, columns: MemoryColumn[]): JsonRecord[] {
  if (!Array.isArray(rows)) return [];
  return rows.slice(0, MAX_ROWS).map((row) => {
    const record = isRecord(row) ? row : {};
    const clean: JsonRecord = {};
    // Own members only: a column called `constructor` would otherwise pick up the inherited
    // function.
    for (const { key } of columns) clean[key] = cellText(Object.hasOwn(record, key) ? record[key] : undefined);
    return clean;
  });
}

// ---------------------------------------------------------------------------------------------
// Edits
// ---------------------------------------------------------------------------------------------

interface SchemaFile {
  file: string;
  /** The bytes as found, or null when there was no file (for the restore). */
  original: Buffer | null;
  document: JsonRecord;
  schemas: JsonRecord[];
}

/** The schema file for an edit: a missing file starts empty; a damaged one is refused. */
function readSchemaFile(storyDir: string, sessionName: string): SchemaFile {
  const file = path.join(sessionDataDir(storyDir, sessionName), SCHEMAS_FILE);
  if (!fs.existsSync(file)) return { file, original: null, document: { version: 1, schemas: [] }, schemas: [] };
  const original = fs.readFileSync(file);
  const document = readJsonFile(file, SCHEMAS_FILE);
  // Thrown before anything is written. Only the list is checked, not its entries, so later
  // searches test each entry with isRecord.
  if (!isRecord(document) || !Array.isArray(document.schemas)) throw storageError('STORAGE_INVALID_JSON_VALUE', WORKBENCH_MESSAGES.schemasNotList);
  return { file, original, document, schemas: document.schemas as JsonRecord[] };
}

/**
 * The folder is created first, since a session's first table may come before its data folder. The
 * document is returned so that createMemoryTable can hash what was written.
 */
function writeSchemas(file: string, schemas: JsonRecord[]): JsonRecord {
  const document = { version: 1, schemas };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeAtomicFile(file, formatJson(document));
  return document;
}

/** Sets a table's rows in State Core; on failure the schema file goes back to its old bytes. */
function setTableRows(storyDir: string, sessionName: string, schemaFile: SchemaFile, key: string, rows: JsonRecord[]): void {
  // One reading serves both the turn id and the creation time, so the two agree even if the clock
  // moves on.
  const now = memoryNowMs();
  try {
    appendStatusDelta(storyDir, sessionName, {
      source: 'user-memory-table',
      chapter: '',
      turnId: `memory_table_${now}`,
      delta: { tables: { [key]: rows } },
      createdAt: new Date(now).toISOString(),
    });
  } catch (error) {
    // A null `original` means this edit created the file, so going back means removing it.
    if (schemaFile.original) writeAtomicFile(schemaFile.file, schemaFile.original);
    else fs.rmSync(schemaFile.file, { force: true });
    throw error;
  }
}

function findSchema(schemas: JsonRecord[], key: string): JsonRecord | undefined {
  if (UNSAFE_KEYS.has(key)) return undefined;
  return schemas.find((schema) => isRecord(schema) && schema.tableKey === key);
}

function tableFromView(storyDir: string, sessionName: string, key: string): MemoryTable {
  // The whole view is read again, so the caller gets the stored rows with their ids. The kind test
  // is needed because a custom table may also have the key `timeline`.
  return readMemoryWorkbench(storyDir, sessionName).tables.find((table) => table.kind === 'custom' && table.key === key)!;
}

function cutName(value: string): string {
  return value.trim().slice(0, MAX_TABLE_NAME);
}

/**
 * Adds a table without rows. The schema file is read first, so a damaged one stops the call before
 * any write.
 */
export function createMemoryTable(storyDir: string, sessionName: string, input: unknown): MemoryTable {
  const given = isRecord(input) ? input : {};
  const schemaFile = readSchemaFile(storyDir, sessionName);
  // The default is needed twice: for a missing name, and for one that is blank after trimming.
  const name = cutName(textForm(given.name ?? DEFAULT_TABLE_NAME)) || DEFAULT_TABLE_NAME;
  // Keys are unique: a second table in the same millisecond takes the next free one.
  let stamp = memoryNowMs();
  // The stamp is written in base 36: 1000 gives `memory_rs`, and if that is taken the loop moves
  // on to 1001, `memory_rt`.
  while (schemaFile.schemas.some((schema) => isRecord(schema) && schema.tableKey === `memory_${stamp.toString(36)}`)) stamp += 1;
  const key = `memory_${stamp.toString(36)}`;
  const columns = Array.isArray(given.columns) && given.columns.length ? sanitizeColumns(given.columns) : sanitizeColumns([{ key: 'name', label: '名称' }, { key: 'details', label: '内容' }]);
  const schema: JsonRecord = {
    kind: 'table',
    tableKey: key,
    tableName: name,
    identityColumns: columns[0] ? [columns[0].key] : [],
    columns,
    rule: textForm(given.prompt).trim(),
    allowDeletion: true,
    lockedRows: [],
    lockedColumns: [],
    lockedCells: [],
    source: 'user',
    createdBy: 'user',
  };
  const written = writeSchemas(schemaFile.file, [...schemaFile.schemas, schema]);
  setTableRows(storyDir, sessionName, schemaFile, key, []);
  appendUserPatch(storyDir, sessionName, {
    targetFile: SCHEMAS_FILE,
    operation: 'create',
    itemId: key,
    beforeHash: contentHash(JSON.stringify(schemaFile.document)),
    afterHash: contentHash(JSON.stringify(written)),
  });
  return tableFromView(storyDir, sessionName, key);
}

/**
 * Replaces a table's columns, rows and locks together. A missing name, prompt or column list falls
 * back to the stored value, but rows and locks come from the input alone, so a caller has to pass
 * them each time. An unknown key, or a table left without columns, fails before the first write.
 */
export function saveMemoryTable(storyDir: string, sessionName: string, tableKey: string, input: unknown): MemoryTable {
  const given = isRecord(input) ? input : {};
  const schemaFile = readSchemaFile(storyDir, sessionName);
  const stored = findSchema(schemaFile.schemas, tableKey);
  if (!stored) throw new Error(WORKBENCH_MESSAGES.tableMissing);
  const columns = Array.isArray(given.columns) && given.columns.length ? sanitizeColumns(given.columns) : sanitizeColumns(stored.columns);
  if (!columns.length) throw new Error(WORKBENCH_MESSAGES.needsColumn);
  // Rows are settled before the locks, because lock indexes are checked against the number of rows
  // kept after the cut.
  const rows = sanitizeRows(given.rows, columns);
  const keys = new Set(columns.map((column) => column.key));
  const isRowIndex = (value: unknown) => Number.isInteger(value) && (value as number) >= 0 && (value as number) < rows.length;
  const locks = isRecord(given.locks) ? given.locks : {};
  const givenName = textForm(given.name);
  // Identity columns that no longer exist drop out. When none is left the first column takes over;
  // it exists because an empty column list was refused above.
  const storedIdentity = listOrEmpty(stored.identityColumns).filter((key): key is string => typeof key === 'string' && keys.has(key));
  // Starting from the stored schema keeps the members not set here, among them `source` and
  // `createdBy`, on which deletion depends.
  const schema: JsonRecord = {
    ...stored,
    tableName: cutName(givenName !== '' ? givenName : textForm(stored.tableName) || tableKey),
    columns,
    identityColumns: storedIdentity.length ? storedIdentity : [columns[0]!.key],
    rule: (given.prompt !== undefined ? textForm(given.prompt) : textForm(stored.rule)).trim(),
    lockedRows: listOrEmpty(locks.rows)
      .map((value) => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value))
      .filter(isRowIndex),
    lockedColumns: listOrEmpty(locks.columns).filter((key) => typeof key === 'string' && keys.has(key)),
    lockedCells: listOrEmpty(locks.cells).filter((cell) => {
      if (typeof cell !== 'string') return false;
      // With three rows and a `name` column, `2:name` is kept, `3:name` is out of range and
      // `x:name` fails the digit test.
      const [index, column] = cell.split(':');
      return /^\d+$/.test(index ?? '') && isRowIndex(Number(index)) && keys.has(column ?? '');
    }),
  };
  // Read before setTableRows runs; afterwards the before hash would describe the new rows.
  const before = currentTables(storyDir, sessionName)[tableKey];
  const currentRows = Array.isArray(before) ? before : [];
  const index = schemaFile.schemas.indexOf(stored);
  writeSchemas(schemaFile.file, schemaFile.schemas.map((item, i) => (i === index ? schema : item)));
  setTableRows(storyDir, sessionName, schemaFile, tableKey, rows);
  appendUserPatch(storyDir, sessionName, {
    targetFile: `${SCHEMAS_FILE}+state-log.jsonl`,
    operation: 'update',
    itemId: tableKey,
    beforeHash: contentHash(JSON.stringify({ schema: stored, rows: currentRows })),
    afterHash: contentHash(JSON.stringify({ schema, rows })),
  });
  return tableFromView(storyDir, sessionName, tableKey);
}

/**
 * Removes the schema, sets the table's rows to an empty list and returns the view as it then
 * stands. All schema entries with the key go, whereas a save changes just the first.
 */
export function deleteMemoryTable(storyDir: string, sessionName: string, tableKey: string): MemoryWorkbenchView {
  const schemaFile = readSchemaFile(storyDir, sessionName);
  const stored = findSchema(schemaFile.schemas, tableKey);
  if (!stored) throw new Error(WORKBENCH_MESSAGES.tableMissing);
  // The same condition as `deletable` in customTable, so the view tells beforehand what is refused
  // here. One of the two marks is enough.
  if (stored.source !== 'user' && stored.createdBy !== 'user') throw new Error(WORKBENCH_MESSAGES.compiledTable);
  writeSchemas(
    schemaFile.file,
    schemaFile.schemas.filter((schema) => !(isRecord(schema) && schema.tableKey === tableKey)),
  );
  setTableRows(storyDir, sessionName, schemaFile, tableKey, []);
  appendUserPatch(storyDir, sessionName, {
    targetFile: SCHEMAS_FILE,
    operation: 'delete',
    itemId: tableKey,
    beforeHash: contentHash(JSON.stringify(stored)),
    afterHash: contentHash(''),
  });
  return readMemoryWorkbench(storyDir, sessionName);
}
