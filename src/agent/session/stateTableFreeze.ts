// The readers of a session's frozen state tables (`data/status-bars/`): the membership map of
// `freeze.json` and the writable field schemas that the State Core gate validates against.
// Both read only the session's own frozen copy, so later edits of the story never change an
// active session, and both give empty results for a missing or unreadable file.
import fs from 'node:fs';
import path from 'node:path';
import { storagePaths } from './sessionFolder';
import { writeJsonFile } from '../../infra/atomicFile';
import { isInsideRoot } from '../../service/pathSafety';
import { cloneJson, isUnsafeKey } from '../pipeline/stateCoreRecord';
import { md5Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';

// A type rather than an interface: a field schema passes where the status code takes schema records.
export type StateTableFieldSchema = {
  kind: 'field';
  source: 'status-bars';
  /**
   * Derived from the table's role: protagonist gives player, world gives world, and any other role
   * gives character.
   */
  entity: 'player' | 'character' | 'world';
  fieldName: string;
  label: string;
  type: string;
  description?: string;
  updateRule?: string;
  constraints?: Record<string, unknown>;
  options?: unknown[];
  tableId: string;
  tableTitle: string;
  /**
   * Present only for the character entity. An empty list therefore means a table without members,
   * while a missing one means a table that does not belong to companions.
   */
  companionIds?: string[];
};

function statusBarsDir(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-bars');
}

/**
 * A missing file, a failed read and broken JSON all give null, just like a file that holds a
 * literal null. Callers cannot tell these apart and test the result with isRecord.
 */
export function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Other types are not converted: an id stored as the number 5 reads as ''. Surrounding spaces are
 * kept.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The derived role of an index entry: its own, else by its row mode. */
export function stateTableRole(entry: Record<string, unknown>): string {
  // An explicit role is passed on as written, even an unfamiliar one. Without it, rowMode 'single'
  // gives protagonist, and 'many' or a missing mode gives companions.
  const role = text(entry.role);
  if (role) return role;
  return entry.rowMode === 'single' ? 'protagonist' : 'companions';
}

/** Table id → member character ids, in stored order; empty without a readable `freeze.json`. */
export function readSessionStateTableMemberships(storyDir: string, sessionName: string): Map<string, string[]> {
  const memberships = new Map<string, string[]>();
  const record = readJsonOrNull(path.join(statusBarsDir(storyDir, sessionName), 'freeze.json'));
  if (!isRecord(record) || !Array.isArray(record.tables)) return memberships;
  for (const entry of record.tables) {
    if (!isRecord(entry)) continue;
    // Drops empty and non-string ids but keeps duplicates; the membership code removes those
    // itself. If two entries share a table id, the later list replaces the earlier one.
    const ids = Array.isArray(entry.companionIds) ? entry.companionIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    memberships.set(text(entry.id), ids);
  }
  return memberships;
}

/** One writable field schema per declared field of the frozen index, in index order. */
export function readSessionStateTableSchemas(storyDir: string, sessionName: string): StateTableFieldSchema[] {
  const index = readJsonOrNull(path.join(statusBarsDir(storyDir, sessionName), 'index.json'));
  if (!isRecord(index) || !Array.isArray(index.tables)) return [];
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const schemas: StateTableFieldSchema[] = [];
  for (const entry of index.tables) {
    if (!isRecord(entry) || !Array.isArray(entry.fields)) continue;
    const role = stateTableRole(entry);
    const entity = role === 'protagonist' ? 'player' : role === 'world' ? 'world' : 'character';
    const tableId = text(entry.id);
    for (const field of entry.fields) {
      if (!isRecord(field) || typeof field.key !== 'string' || field.key === '') continue;
      const schema: StateTableFieldSchema = {
        kind: 'field',
        source: 'status-bars',
        entity,
        fieldName: field.key,
        label: text(field.label) || field.key,
        type: text(field.type) || 'text',
        tableId,
        tableTitle: text(entry.title),
      };
      if (text(field.description)) schema.description = text(field.description);
      if (text(field.updateRule)) schema.updateRule = text(field.updateRule);
      if (isRecord(field.constraints)) schema.constraints = structuredClone(field.constraints);
      // The field's own options win over those inside its constraints. The second source is cloned
      // separately, so schema.options and schema.constraints.options do not share one array.
      const constraintOptions = isRecord(field.constraints) ? field.constraints.options : undefined;
      if (Array.isArray(field.options)) schema.options = structuredClone(field.options);
      else if (Array.isArray(constraintOptions)) schema.options = structuredClone(constraintOptions);
      // Each field gets its own copy of the member list, so changing one schema's list leaves
      // those of its sibling fields alone.
      if (entity === 'character') schema.companionIds = [...(memberships.get(tableId) ?? [])];
      schemas.push(schema);
    }
  }
  return schemas;
}

// ---------------------------------------------------------------------------------------------
// The story's tables and the freeze

export const FREEZE_FILE = 'freeze.json';
/**
 * Added once after all projected tables, provided the frozen index holds a companion table.
 */
export const STATE_TABLE_HINT_LINE = '（状态表只追踪本表已登记的成员；正文首次出现的新角色不会自动进入状态表）';

/**
 * Texts for what a freeze skipped, cut or could not apply. They are collected as diagnostics and
 * do not stop the freeze.
 */
export const FREEZE_MESSAGES = Object.freeze({
  tableUnreadable: '状态表结构无法读取',
  singleTableRows: '单人表最多一份开场数据，已取第一份',
  undeclaredField: (key: string) => `忽略未声明字段 ${key}`,
  playerMissing: 'State Core 缺少主角，无法应用主角表',
  namelessCompanion: '忽略没有名称的同伴行',
  duplicateCompanion: (name: string) => `同伴「${name}」在同一张表重复，已跳过`,
  identityConflict: (identity: string) => `同伴身份「${identity}」与已有角色名称不一致，已跳过`,
});

/**
 * Ends up both in freeze.json and in the result handed to the caller of the freeze.
 */
export interface StateTableDiagnostic {
  tableId: string;
  message: string;
}

/**
 * One index entry of the story plus the outcome of reading its table.json: readStoryStateData sets
 * either table or broken. The role is taken from the index entry, while the applied fields and row
 * mode come from table.
 */
export interface StoryStateTableEntry extends Record<string, unknown> {
  table?: Record<string, unknown>;
  broken?: true;
}

export interface StoryStateData {
  tables: StoryStateTableEntry[];
  /**
   * Opening id to table id to the rows of that table, so one opening can fill several tables.
   */
  openings: Record<string, unknown>;
  genesisRevision: string;
}

export interface FreezeRecordEntry {
  id: string;
  dir: string;
  /**
   * Also steers the next freeze: readFrozenCompanionIds collects ids only from entries whose role
   * is exactly 'companions'.
   */
  role: string;
  companionIds: string[];
}

export interface StateTableFreezeRecord {
  version: 1;
  openingId: string;
  /**
   * The same 16 hex digits that the freeze returns as its hash.
   */
  sourceHash: string;
  frozenAt: string;
  genesisRevision: string;
  tables: FreezeRecordEntry[];
  diagnostics: StateTableDiagnostic[];
}

/** A table folder name: non-empty, its own last path component, no separators. */
export function isSafeTableDir(dir: unknown): dir is string {
  // Both separators are tested by hand, because path.basename on POSIX treats a backslash as an
  // ordinary character and would let 'a\b' pass.
  if (typeof dir !== 'string' || dir === '' || dir.includes('/') || dir.includes('\\')) return false;
  // '.' and '..' equal their own base name, so the comparison alone would accept them.
  return path.basename(dir) === dir && dir !== '.' && dir !== '..';
}

export function storyStatusBarsDir(storyDir: string): string {
  return path.join(storyDir, 'lore', 'status-bars');
}

export function sessionStatusBarsDir(storyDir: string, sessionName: string): string {
  return statusBarsDir(storyDir, sessionName);
}

/** The story's table index and each entry's parsed `table.json` (or `broken`). */
export function readStoryStateData(storyDir: string): StoryStateData {
  const root = storyStatusBarsDir(storyDir);
  const index = readJsonOrNull(path.join(root, 'index.json'));
  if (!isRecord(index)) return { tables: [], openings: {}, genesisRevision: '' };
  const tables: StoryStateTableEntry[] = [];
  for (const raw of Array.isArray(index.tables) ? index.tables : []) {
    const entry: StoryStateTableEntry = isRecord(raw) ? { ...raw } : {};
    // The index file could carry these two keys itself. Removing them ensures that table and
    // broken reflect only what is read below.
    delete entry.table;
    delete entry.broken;
    const file = isSafeTableDir(entry.dir) ? path.join(root, entry.dir, 'table.json') : null;
    const table = file && isInsideRoot(root, file) ? readJsonOrNull(file) : null;
    if (isRecord(table)) entry.table = table;
    else entry.broken = true;
    // A broken entry stays in the list, so the freeze reports it as unreadable and still records
    // it with no members.
    tables.push(entry);
  }
  return {
    tables,
    openings: isRecord(index.openings) ? index.openings : {},
    genesisRevision: text(index.genesisRevision),
  };
}

/** The rows an opening gives each table; {} for no id or no such opening. */
export function openingValuesFor(stateData: Pick<StoryStateData, 'openings'>, openingId: unknown): Record<string, unknown> {
  // The own-key test keeps an id such as 'constructor' from matching something inherited from
  // Object.prototype.
  if (typeof openingId !== 'string' || openingId === '' || !Object.hasOwn(stateData.openings, openingId)) return {};
  const rows = stateData.openings[openingId];
  return isRecord(rows) ? rows : {};
}

/** "st_" and the first 10 hex digits of the MD5 of the identity. */
export function slugifyCharacterId(identity: string): string {
  // The same identity gives the same id in every table, which is how rows from several tables meet
  // in one character.
  return `st_${md5Hex(identity).slice(0, 10)}`;
}

/**
 * Takes the row's value for a declared field, else its default, else leaves the field out. With hp
 * defaulting to 100, mood without a default, and row values hp 80 and luck 3, the result is hp 80
 * alone plus a diagnostic for luck.
 */
function rowValues(fields: unknown[], row: Record<string, unknown>, tableId: string, diagnostics: StateTableDiagnostic[]): Record<string, unknown> {
  const given = isRecord(row.values) ? row.values : {};
  const declared = new Set<string>();
  const values: Record<string, unknown> = {};
  for (const field of fields) {
    if (!isRecord(field) || typeof field.key !== 'string') continue;
    declared.add(field.key);
    if (isUnsafeKey(field.key)) continue;
    // Values are cloned so that companions do not share objects: without it, two rows falling back
    // to the same list default would hold one array, and a change to one would show in the other.
    if (Object.hasOwn(given, field.key)) values[field.key] = cloneJson(given[field.key]);
    else if (Object.hasOwn(field, 'default')) values[field.key] = cloneJson(field.default);
  }
  for (const key of Object.keys(given)) {
    // Unsafe keys are reported even if the table declares them, since the loop above refused to
    // copy them.
    if (!declared.has(key) || isUnsafeKey(key)) diagnostics.push({ tableId, message: FREEZE_MESSAGES.undeclaredField(key) });
  }
  return values;
}

function overlayFields(holder: Record<string, unknown>, values: Record<string, unknown>): void {
  const current = isRecord(holder.fields) ? holder.fields : {};
  // New values win and fields set by other tables remain, so several tables can fill the same
  // holder one after another.
  holder.fields = { ...current, ...values };
}

/**
 * Writes one table's opening rows into `state` (protagonist, world or member companions) and
 * returns the members it registered. `rows` is the table's rows, already chosen.
 */
export function applyStateTableToCore(
  state: Record<string, unknown>,
  tableEntry: StoryStateTableEntry,
  rows: unknown,
  diagnostics: StateTableDiagnostic[],
): { companionIds: string[] } {
  const tableId = text(tableEntry.id);
  const table = tableEntry.table;
  if (!isRecord(table) || !Array.isArray(table.fields)) {
    diagnostics.push({ tableId, message: FREEZE_MESSAGES.tableUnreadable });
    return { companionIds: [] };
  }
  // Entries that are no records are dropped before counting, so one valid row beside a null does
  // not count as two rows in a single-row table.
  let list = (Array.isArray(rows) ? rows : []).filter(isRecord);
  if (table.rowMode === 'single' && list.length >= 2) {
    diagnostics.push({ tableId, message: FREEZE_MESSAGES.singleTableRows });
    list = list.slice(0, 1);
  }
  const fields = table.fields;
  const role = stateTableRole(tableEntry);
  // Works directly on the passed state and creates the characters object if it is missing; the
  // caller stores the changed baseline afterwards.
  const characters = isRecord(state.characters) ? state.characters : (state.characters = {});
  if (role === 'protagonist' || role === 'world') {
    // With no row given, the empty object lets the declared defaults through.
    const values = rowValues(fields, list[0] ?? {}, tableId, diagnostics);
    if (role === 'protagonist') {
      const player = characters.player;
      // The player must already exist. A missing world, in contrast, is created below.
      if (!isRecord(player)) {
        diagnostics.push({ tableId, message: FREEZE_MESSAGES.playerMissing });
        return { companionIds: [] };
      }
      overlayFields(player, values);
    } else {
      const world = isRecord(state.world) ? state.world : (state.world = { fields: {} });
      overlayFields(world, values);
    }
    return { companionIds: [] };
  }
  const members: string[] = [];
  for (const row of list) {
    const name = text(row.name).trim();
    if (!name) {
      diagnostics.push({ tableId, message: FREEZE_MESSAGES.namelessCompanion });
      continue;
    }
    // The characterId decides identity and the name only stands in for it. A row with characterId
    // c1 and name A, and a row with name A alone, therefore become two different characters.
    const identity = text(row.characterId).trim() || name;
    const id = slugifyCharacterId(identity);
    // For rows A, B, A the third is skipped and the first A keeps its values. The check is per
    // table; the same companion may appear in several tables.
    if (members.includes(id)) {
      diagnostics.push({ tableId, message: FREEZE_MESSAGES.duplicateCompanion(name) });
      continue;
    }
    const values = rowValues(fields, row, tableId, diagnostics);
    const existing = Object.hasOwn(characters, id) ? characters[id] : undefined;
    if (isRecord(existing)) {
      // Reached when an earlier table or the baseline already uses this id under another name. The
      // row is neither written nor registered, so the existing character is not mixed with another
      // one.
      if (existing.name !== name) {
        diagnostics.push({ tableId, message: FREEZE_MESSAGES.identityConflict(identity) });
        continue;
      }
      overlayFields(existing, values);
    } else {
      // Only a character that does not exist yet gets these starting values; later tables with the
      // same identity merely overlay their fields.
      characters[id] = { id, role: 'companion', name, aliases: [], status: '正常', emotion: '', location: '', relationship: '', affection: 0, fields: values };
    }
    // Registered only once the row has been applied, so skipped rows do not enter the membership.
    members.push(id);
  }
  return { companionIds: members };
}

/** The companion ids that the record in a session's `data/status-bars/` registered. */
export function readFrozenCompanionIds(sessionStatusDir: string): string[] {
  const record = readJsonOrNull(path.join(sessionStatusDir, FREEZE_FILE));
  if (!isRecord(record) || !Array.isArray(record.tables)) return [];
  const ids: string[] = [];
  for (const entry of record.tables) {
    if (!isRecord(entry) || entry.role !== 'companions' || !Array.isArray(entry.companionIds)) continue;
    // A companion listed in two tables appears twice here. The freeze only deletes by id, so the
    // repetition has no effect.
    for (const id of entry.companionIds) if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

/** Replaces `freeze.json` atomically. */
export function writeFreezeFileAtomically(storyDir: string, sessionName: string, record: unknown): void {
  // Serves later membership edits in the session's own folder; the freeze writes its record into
  // the staging copy instead.
  writeJsonFile(path.join(statusBarsDir(storyDir, sessionName), FREEZE_FILE), record);
}

