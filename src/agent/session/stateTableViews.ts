// The read-only views of a session's frozen state tables: each table's frozen template rendered
// with the current State Core values into a script-less document, the diagnostics that explain
// a missing view, and the open companion candidates. Writes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { isSafeTableDir, readJsonOrNull, readSessionStateTableMemberships, sessionStatusBarsDir, text } from './stateTableFreeze';
import { matchFieldStage, readSessionStageMap, type SessionStageMap } from './stageMap';
import { readCompanionCandidates, type CompanionCandidate } from './companionCandidates';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { isUnsafeKey } from '../pipeline/stateCoreRecord';
import { buildPreviewDocument, detectNoDynamicBinding, renderStateTableTemplate } from '../resource-library/stateTableTemplate';
import { isInsideRoot } from '../../service/pathSafety';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * An entry without `tableId` concerns the session as a whole, such as the untracked companions
 * warning. An entry with one belongs to a single table.
 */
export interface StateTableViewDiagnostic {
  level: string;
  message: string;
  code?: string;
  tableId?: string;
  path?: string;
}

/**
 * `diagnostics` repeats the entries of this table that also stand in the session-wide list, so a
 * reader that merges both lists sees them twice.
 */
export interface SessionStateTableView {
  id: string;
  tableId: string;
  title: string;
  role: string;
  bridgeProfile: 'display-only';
  srcdoc: string;
  diagnostics: StateTableViewDiagnostic[];
}

/**
 * `tableTitle` and `fields` come from the frozen table the candidate points to, with fallbacks
 * when that table can't be read.
 */
export interface CompanionCandidateEntry extends CompanionCandidate {
  tableTitle: string;
  fields: unknown[];
}

export interface SessionStateTableViews {
  views: SessionStateTableView[];
  diagnostics: StateTableViewDiagnostic[];
  candidates: CompanionCandidateEntry[];
}

export const STATE_TABLE_VIEW_MESSAGES = Object.freeze({
  untracked: (names: string[]) => `新角色「${names.join('、')}」不在任何状态表成员中，不会自动进入状态表。`,
  invalidDir: '已跳过目录无效的冻结状态表。',
  invalidTable: (title: string) => `状态表「${title}」结构无法读取。`,
  missingTemplate: (title: string) => `状态表「${title}」缺少模板。`,
  renderFailed: (title: string) => `状态表「${title}」模板无法渲染。`,
});

/**
 * A missing or malformed `characters` gives an empty list. Unsafe keys and values that aren't
 * records are dropped here, so callers can read each character without checking again.
 */
function charactersOf(state: JsonRecord): Array<[string, JsonRecord]> {
  const characters = isRecord(state.characters) ? state.characters : {};
  return Object.entries(characters).filter((pair): pair is [string, JsonRecord] => !isUnsafeKey(pair[0]) && isRecord(pair[1]));
}

function fieldsOf(holder: unknown): JsonRecord {
  return isRecord(holder) && isRecord(holder.fields) ? holder.fields : {};
}

/**
 * Only a field that has its own `default` property adds a key, so a stored null default is kept
 * while a field without one stays absent from the row.
 */
function defaultsOf(table: JsonRecord): JsonRecord {
  const defaults: JsonRecord = {};
  for (const field of Array.isArray(table.fields) ? table.fields : []) {
    if (isRecord(field) && typeof field.key === 'string' && !isUnsafeKey(field.key) && Object.hasOwn(field, 'default')) defaults[field.key] = field.default;
  }
  return defaults;
}

/** The runtime rows of one table from State Core: `{name, values}` per subject. */
export function rowsForTable(table: unknown, state: unknown, companionIds: readonly string[] = []): Array<{ name: string; values: JsonRecord }> {
  const spec = isRecord(table) ? table : {};
  const core = isRecord(state) ? state : {};
  const defaults = defaultsOf(spec);
  // An explicit role wins. Without one, `rowMode` "single" means the protagonist and anything else
  // means companions. `buildSessionStateTableViews` repeats this rule, so the two must change
  // together.
  const role = text(spec.role) || (spec.rowMode === 'single' ? 'protagonist' : 'companions');
  const characters = new Map(charactersOf(core));
  if (role === 'protagonist') {
    const player = characters.get('player');
    const starter = Array.isArray(spec.starterRows) && isRecord(spec.starterRows[0]) ? text(spec.starterRows[0].name) : '';
    // State values are spread after the defaults and so win: a default of 100 with a stored 80
    // gives 80, while a field absent from state keeps 100. The row exists even when state has no
    // player.
    return [{ name: (player && text(player.name)) || starter || '主角', values: { ...defaults, ...fieldsOf(player) } }];
  }
  if (role === 'world') return [{ name: '世界', values: { ...defaults, ...fieldsOf(core.world) } }];
  const rows: Array<{ name: string; values: JsonRecord }> = [];
  // Rows follow the order of `companionIds`, not that of the state. A member who is absent from
  // state or has no field values yet gets no row, rather than one filled with defaults alone.
  for (const id of companionIds) {
    const character = characters.get(id);
    if (!character || Object.keys(fieldsOf(character)).length === 0) continue;
    rows.push({ name: text(character.name), values: { ...defaults, ...fieldsOf(character) } });
  }
  return rows;
}

function warning(code: string, message: string, tableId?: string): StateTableViewDiagnostic {
  return tableId === undefined ? { level: 'warning', code, message } : { level: 'warning', code, message, tableId };
}

/**
 * Any read failure gives null, not just an absent file, and the caller reports each as a missing
 * template.
 */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function stageLookupFor(table: JsonRecord, role: string, stageMap: SessionStageMap, playerName: string) {
  const fields = (Array.isArray(table.fields) ? table.fields : []).filter(isRecord);
  return (key: string, row: JsonRecord): string => {
    const field = fields.find((candidate) => candidate.key === key);
    if (!field) return '';
    // The protagonist's row name may be the starter name or the built-in fallback, so matching
    // uses the name held in state. Roles other than companions and protagonist match with an empty
    // name.
    const characterName = role === 'companions' ? text(row.name) : role === 'protagonist' ? playerName : '';
    // The own-property check keeps a field key such as "constructor" from picking up an inherited
    // member as its value.
    const value = Object.hasOwn(row, key) ? row[key] : undefined;
    return matchFieldStage(stageMap, { characterName, fieldLabel: text(field.label), fieldKey: key, value })?.label ?? '';
  };
}

/** Every frozen table rendered with the current values, with diagnostics and open candidates. */
export function buildSessionStateTableViews(storyDir: string, sessionName: string): SessionStateTableViews {
  const root = sessionStatusBarsDir(storyDir, sessionName);
  const index = readJsonOrNull(path.join(root, 'index.json'));
  // Without a usable index the result is wholly empty: the untracked warning and the candidates
  // are skipped as well.
  if (!isRecord(index) || !Array.isArray(index.tables)) return { views: [], diagnostics: [], candidates: [] };
  const state = getCurrentState(storyDir, sessionName);
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const stageMap = readSessionStageMap(storyDir, sessionName);
  const characters = charactersOf(state);
  const player = characters.find(([id]) => id === 'player')?.[1];
  const playerName = player ? text(player.name) : '';
  const diagnostics: StateTableViewDiagnostic[] = [];
  const views: SessionStateTableView[] = [];

  // Membership in any one table is enough to count as tracked. Companions without a name are left
  // out below, since the warning can only list names.
  const tracked = new Set([...memberships.values()].flat());
  const untracked = characters.filter(([, character]) => character.role === 'companion' && text(character.name) && !tracked.has(text(character.id))).map(([, character]) => text(character.name));
  if (untracked.length > 0) diagnostics.push(warning('untracked_companions', STATE_TABLE_VIEW_MESSAGES.untracked(untracked)));

  for (const raw of index.tables) {
    const entry = isRecord(raw) ? raw : {};
    const entryId = text(entry.id);
    // `entry.dir` becomes a path segment, so it is checked before any join. A bad table is
    // reported and skipped, and the remaining ones still render.
    if (!isSafeTableDir(entry.dir)) {
      diagnostics.push(warning('invalid_table_dir', STATE_TABLE_VIEW_MESSAGES.invalidDir, entryId));
      continue;
    }
    const folder = path.join(root, entry.dir);
    // This second check covers the joined path. A folder outside the root is never read and ends
    // as an `invalid_table` warning.
    const contained = isInsideRoot(root, folder);
    const parsed = contained ? readJsonOrNull(path.join(folder, 'table.json')) : null;
    const table = isRecord(parsed) && Array.isArray(parsed.fields) ? parsed : null;
    if (!table) {
      diagnostics.push(warning('invalid_table', STATE_TABLE_VIEW_MESSAGES.invalidTable(text(entry.title) || entryId || entry.dir), entryId));
      continue;
    }
    // The id in `table.json` takes precedence, then the index entry's id, then the folder name, so
    // views and later warnings have an id even when both files lack one.
    const tableId = text(table.id) || entryId || entry.dir;
    const title = text(table.title) || text(entry.title) || entry.dir;
    const template = contained ? readText(path.join(folder, 'template.html')) : null;
    if (template === null) {
      diagnostics.push(warning('missing_template', STATE_TABLE_VIEW_MESSAGES.missingTemplate(title), tableId));
      continue;
    }
    const role = text(table.role) || (table.rowMode === 'single' ? 'protagonist' : 'companions');
    // Memberships are looked up by the index entry's id, not by `tableId`, which may differ. The
    // live rows replace `starterRows` in a shallow copy, leaving the parsed table as it was for
    // the stage lookup.
    const runtimeTable = { ...table, starterRows: rowsForTable(table, state, memberships.get(entryId) ?? []) };
    const rendered = renderStateTableTemplate(template, runtimeTable, { stageLookup: stageLookupFor(table, role, stageMap, playerName) });
    const own: StateTableViewDiagnostic[] = [];
    const staticWarning = detectNoDynamicBinding(template);
    // The static template warning comes before the renderer's own. An item without a usable level
    // becomes a warning, and `tableId` is written last so that it overrides one the item carries.
    for (const item of [...(staticWarning ? [staticWarning] : []), ...rendered.diagnostics]) {
      own.push({ ...item, level: typeof item.level === 'string' && item.level ? item.level : 'warning', tableId } as StateTableViewDiagnostic);
    }
    // Added before the check of `rendered.ok`, so a table that fails to render still shows the
    // diagnostics that explain it, followed by the general failure warning.
    diagnostics.push(...own);
    if (!rendered.ok) {
      diagnostics.push(warning('template_render_failed', STATE_TABLE_VIEW_MESSAGES.renderFailed(title), tableId));
      continue;
    }
    views.push({
      id: `status-bars:${tableId}`,
      tableId,
      title: text(table.title) || text(entry.title) || '状态栏',
      role,
      bridgeProfile: 'display-only',
      srcdoc: buildPreviewDocument(rendered.html),
      diagnostics: own,
    });
  }

  const entriesById = new Map<string, JsonRecord>();
  // When two index entries share an id, the first one is kept.
  for (const raw of index.tables) if (isRecord(raw) && text(raw.id) && !entriesById.has(text(raw.id))) entriesById.set(text(raw.id), raw);
  const candidates: CompanionCandidateEntry[] = [];
  for (const item of readCompanionCandidates(storyDir, sessionName).items) {
    if (item.status !== 'pending' && item.status !== 'deferred') continue;
    // A character who is already a member of the table needs no decision, even if the stored
    // candidate is still pending or deferred.
    if ((memberships.get(item.tableId) ?? []).includes(item.characterId)) continue;
    const entry = entriesById.get(item.tableId);
    let table: JsonRecord | null = null;
    // An unreadable table doesn't drop the candidate: its title falls back to the index entry's
    // and then to the table id, and its fields to an empty list.
    if (entry && isSafeTableDir(entry.dir)) {
      const file = path.join(root, entry.dir, 'table.json');
      const parsed = isInsideRoot(root, file) ? readJsonOrNull(file) : null;
      table = isRecord(parsed) ? parsed : null;
    }
    candidates.push({
      ...item,
      tableTitle: (table && text(table.title)) || (entry && text(entry.title)) || item.tableId,
      fields: table && Array.isArray(table.fields) ? table.fields : [],
    });
  }
  return { views, diagnostics, candidates };
}
