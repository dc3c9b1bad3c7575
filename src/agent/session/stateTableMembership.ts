// Memberships and value edits of a session's frozen state tables. Membership lives only in
// `freeze.json`; values live only in State Core and change only through entries handed to
// `appendStatusDelta`. Saves are guarded by a revision over State Core and every membership, so
// an edit based on stale data is refused instead of overwriting a settlement.
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  FREEZE_FILE,
  readJsonOrNull,
  readSessionStateTableMemberships,
  sessionStatusBarsDir,
  stateTableRole,
  text,
  writeFreezeFileAtomically,
} from './stateTableFreeze';
import { appendStatusDelta } from '../pipeline/stateStore';
import { cloneJson, isUnsafeKey } from '../pipeline/stateCoreRecord';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { sha256Hex } from '../shared/hash';
import { isStaleBase } from '../../infra/atomicFile';
import { isRecord, type JsonRecord } from '../../infra/records';

/**
 * Default texts by code. The two field codes are absent because their messages name the field, so
 * whoever raises them must pass a message.
 */
export const STATE_TABLE_EDIT_MESSAGES = Object.freeze({
  STATE_TABLE_NOT_FOUND: '会话中不存在该冻结状态表',
  STATE_TABLE_NOT_JOINABLE: '只有同伴多行状态表可以管理成员',
  CHARACTER_ID_REQUIRED: '缺少角色标识',
  STATE_TABLE_INITIAL_VALUES_INVALID: '初始字段必须是对象',
  CHARACTER_NOT_FOUND: '角色不存在',
  STATE_TABLE_MEMBER_MODE_INVALID: '加入模式无效',
  CHARACTER_NOT_JOINABLE: '只能加入具名的非主角角色',
  STATE_TABLE_CHANGES_INVALID: '修改内容必须是数组',
  STATE_CHANGED: '状态数据在编辑期间发生了变化',
  STATE_TABLE_MEMBER_REQUIRED: '只能修改当前状态表成员',
});

export const fieldUnknownMessage = (key: string) => `状态表未声明字段 ${key}`;

export type StateTableEditCode = keyof typeof STATE_TABLE_EDIT_MESSAGES | 'STATE_TABLE_FIELD_UNKNOWN' | 'STATE_TABLE_FIELD_VALUE_INVALID';

/**
 * Refusal of a membership or value edit. Callers can branch on code or status; the message is the
 * Chinese text to show. currentRevision is filled in only for STATE_CHANGED.
 */
export class StateTableEditError extends Error {
  readonly status: number;
  constructor(
    readonly code: StateTableEditCode,
    message: string = STATE_TABLE_EDIT_MESSAGES[code as keyof typeof STATE_TABLE_EDIT_MESSAGES],
    readonly currentRevision?: string,
  ) {
    super(message);
    this.name = 'StateTableEditError';
    // 409 marks stale data, 404 a missing character or table, and 400 everything else.
    this.status = code === 'STATE_CHANGED' ? 409 : code === 'CHARACTER_NOT_FOUND' || code === 'STATE_TABLE_NOT_FOUND' ? 404 : 400;
  }
}

/**
 * TypeScript does not narrow types after a call to this constant, since the constant itself has no
 * declared type. That is why some callers write return fail(...) where they need the value
 * narrowed afterwards.
 */
const fail = (code: StateTableEditCode, message?: string): never => {
  throw new StateTableEditError(code, message);
};

export interface ResolvedStateTable {
  /**
   * The whole freeze record is kept, because writeMembers rewrites the complete file and not just
   * one entry.
   */
  record: JsonRecord & { tables: JsonRecord[] };
  /**
   * The table's definition from index.json, with its fields, title and row mode; recordEntry is
   * the matching part of freeze.json and holds the members.
   */
  indexEntry: JsonRecord;
  recordEntry: JsonRecord;
  role: string;
}

export interface StateTableMembership {
  tableId: string;
  companionIds: string[];
}

/**
 * The same five types that validateInitialFieldValue can accept; extend both together, or a field
 * will be offered for editing and then refused.
 */
export const EDITABLE_FIELD_TYPES = Object.freeze(['text', 'number', 'boolean', 'enum', 'list']);

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the first record with exactly this id, without trimming the stored one.
 */
function findById(list: unknown, id: string): JsonRecord | undefined {
  return Array.isArray(list) ? list.find((entry): entry is JsonRecord => isRecord(entry) && entry.id === id) : undefined;
}

export function resolveSessionStateTable(storyDir: string, sessionName: string, tableId: unknown): ResolvedStateTable {
  const id = trimmed(tableId);
  const root = sessionStatusBarsDir(storyDir, sessionName);
  const index = readJsonOrNull(path.join(root, 'index.json'));
  const record = readJsonOrNull(path.join(root, FREEZE_FILE));
  const indexEntry = id && isRecord(index) ? findById(index.tables, id) : undefined;
  const recordEntry = id && isRecord(record) ? findById(record.tables, id) : undefined;
  // A table counts as found only if both files list it. An empty id is not looked up at all, so it
  // cannot match an entry whose id is empty.
  if (!indexEntry || !recordEntry || !isRecord(record)) return fail('STATE_TABLE_NOT_FOUND');
  return { record: record as ResolvedStateTable['record'], indexEntry, recordEntry, role: stateTableRole(indexEntry) };
}

export function resolveCompanionMembershipTable(storyDir: string, sessionName: string, tableId: unknown): ResolvedStateTable {
  const resolved = resolveSessionStateTable(storyDir, sessionName, tableId);
  // Both conditions are needed: an entry with neither role nor row mode gets the role companions
  // from stateTableRole, yet is refused here because its mode is not 'many'.
  if (resolved.role !== 'companions' || resolved.indexEntry.rowMode !== 'many') fail('STATE_TABLE_NOT_JOINABLE');
  return resolved;
}

/**
 * Normalizes a stored list while keeping the order of first appearance: ['a', '', 'a', 5] becomes
 * ['a'], and anything but an array becomes [].
 */
function cleanMembers(stored: unknown): string[] {
  const ids: string[] = [];
  for (const id of Array.isArray(stored) ? stored : []) if (typeof id === 'string' && id !== '' && !isUnsafeKey(id) && !ids.includes(id)) ids.push(id);
  return ids;
}

function writeMembers(storyDir: string, sessionName: string, resolved: ResolvedStateTable, members: string[]): void {
  // Changes a clone and swaps only the member list of the matching entry; the other tables, the
  // hash and the diagnostics are written back as read.
  const record = cloneJson(resolved.record);
  const tableId = resolved.recordEntry.id;
  record.tables = record.tables.map((entry) => (isRecord(entry) && entry.id === tableId ? { ...entry, companionIds: members } : entry));
  writeFreezeFileAtomically(storyDir, sessionName, record);
}

function needsRewrite(stored: unknown, cleaned: string[], changed: boolean): boolean {
  // Comparing lengths is enough, because cleanMembers only drops ids and neither replaces nor
  // reorders them. A file that is already clean is not written again.
  return changed || !Array.isArray(stored) || stored.length !== cleaned.length;
}

/**
 * Changes only freeze.json and logs no entry. It does not look the character up in State Core;
 * joinSessionStateTableMember resolves the character before calling it. Adding an existing member
 * is no error and returns added false.
 */
export function addSessionStateTableMember(storyDir: string, sessionName: string, tableId: unknown, characterId: unknown): { ok: true; added: boolean; membership: StateTableMembership } {
  const id = trimmed(characterId);
  if (!id) fail('CHARACTER_ID_REQUIRED');
  const resolved = resolveCompanionMembershipTable(storyDir, sessionName, tableId);
  const stored = resolved.recordEntry.companionIds;
  const members = cleanMembers(stored);
  const added = !members.includes(id);
  // Taken before the push, because it is compared with the stored length to detect dropped ids.
  // With ['a', ''] stored and 'a' added again, 1 differs from 2 and the cleaned list is written
  // although nothing was added.
  const cleanedLength = members.length;
  if (added) members.push(id);
  if (added || !Array.isArray(stored) || stored.length !== cleanedLength) writeMembers(storyDir, sessionName, resolved, members);
  return { ok: true, added, membership: { tableId: String(tableId), companionIds: members } };
}

/**
 * Takes the character off the list but leaves its field values in State Core, so a later join
 * finds them again. Removing someone who is no member returns removed false and logs nothing.
 */
export function removeSessionStateTableMember(
  storyDir: string,
  sessionName: string,
  tableId: unknown,
  characterId: unknown,
  options: { audit?: boolean; chapterFile?: string } = {},
): { ok: true; removed: boolean; membership: StateTableMembership } {
  const id = trimmed(characterId);
  if (!id) fail('CHARACTER_ID_REQUIRED');
  const resolved = resolveCompanionMembershipTable(storyDir, sessionName, tableId);
  const stored = resolved.recordEntry.companionIds;
  const cleaned = cleanMembers(stored);
  const members = cleaned.filter((member) => member !== id);
  const removed = members.length !== cleaned.length;
  if (needsRewrite(stored, cleaned, removed)) writeMembers(storyDir, sessionName, resolved, members);
  // The rollback of a failed join turns the audit off; otherwise the log would show a removal for
  // a join it does not contain.
  if (removed && options.audit !== false) {
    // Looked up only for the name in the summary; an unnamed or vanished character is shown by its
    // id.
    const character = characterAt(charactersOf(getCurrentState(storyDir, sessionName)), id);
    appendStatusDelta(storyDir, sessionName, {
      source: 'status-bars-membership',
      kind: 'status-bars-member-remove',
      tableId: text(resolved.indexEntry.id),
      characterId: id,
      chapter: options.chapterFile ?? '',
      summary: `角色「${character ? text(character.name) || id : id}」移出状态表`,
    });
  }
  return { ok: true, removed, membership: { tableId: String(tableId), companionIds: members } };
}

// ---------------------------------------------------------------------------------------------
// Field values

function fieldOptions(field: JsonRecord): unknown[] | undefined {
  // Keeps the same precedence as readSessionStateTableSchemas, so edits and the State Core gate
  // see the same options.
  if (Array.isArray(field.options)) return field.options;
  const constraints = isRecord(field.constraints) ? field.constraints : {};
  return Array.isArray(constraints.options) ? constraints.options : undefined;
}

/** A Chinese reason why a value does not fit the field, or null. */
export function validateInitialFieldValue(field: unknown, value: unknown): string | null {
  const spec = isRecord(field) ? field : {};
  const label = text(spec.label) || text(spec.key) || '字段';
  const constraints = isRecord(spec.constraints) ? spec.constraints : {};
  switch (spec.type) {
    case 'text':
      return typeof value === 'string' ? null : `${label} 需要文本值`;
    case 'number':
      // NaN and the infinities are refused; JSON has no form for them and would turn them into
      // null.
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${label} 需要数字值`;
      if (constraints.integer === true && !Number.isInteger(value)) return `${label} 必须是整数`;
      // Both bounds are inclusive: with min 0 and max 100, the values 0 and 100 pass and 100.5 is
      // refused. A bound that is no number is ignored.
      if (typeof constraints.min === 'number' && value < constraints.min) return `${label} 不能小于 ${constraints.min}`;
      if (typeof constraints.max === 'number' && value > constraints.max) return `${label} 不能大于 ${constraints.max}`;
      return null;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${label} 需要开关值`;
    case 'enum':
      // Without defined options no value is accepted, not even an empty string.
      return typeof value === 'string' && (fieldOptions(spec) ?? []).includes(value) ? null : `${label} 必须使用已定义的选项`;
    // An empty list is valid.
    case 'list':
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? null : `${label} 需要文本列表`;
    // A field without a type lands here too. editField shows such a field as text but marks it as
    // not editable.
    default:
      return `${label} 的字段类型无效`;
  }
}

/**
 * Last resort when a field has neither a stored value nor a default. Text, enum and unknown types
 * share the empty string.
 */
export function emptyStateTableFieldValue(type: unknown): unknown {
  if (type === 'list') return [];
  if (type === 'boolean') return false;
  if (type === 'number') return 0;
  return '';
}

function declaredFields(entry: JsonRecord): JsonRecord[] {
  return (Array.isArray(entry.fields) ? entry.fields : []).filter((field): field is JsonRecord => isRecord(field) && typeof field.key === 'string' && field.key !== '');
}

/**
 * The value shown in the edit form: the stored one, else the default, else an empty one. A stored
 * null counts as stored, because the test looks at the key and not at the value.
 */
function editValueForField(field: JsonRecord, values: JsonRecord): unknown {
  const key = field.key as string;
  if (Object.hasOwn(values, key)) return values[key];
  if (Object.hasOwn(field, 'default')) return field.default;
  return emptyStateTableFieldValue(field.type);
}

function ownFields(holder: unknown): JsonRecord {
  return isRecord(holder) && isRecord(holder.fields) ? holder.fields : {};
}

function charactersOf(state: JsonRecord): JsonRecord {
  return isRecord(state.characters) ? state.characters : {};
}

function characterAt(characters: JsonRecord, id: string): JsonRecord | null {
  // Ids come from callers, so unsafe keys and names inherited from Object.prototype must not
  // resolve to a character.
  if (isUnsafeKey(id) || !Object.hasOwn(characters, id)) return null;
  const character = characters[id];
  return isRecord(character) ? character : null;
}

/** 16 hex digits over the current State Core and every table's membership. */
export function stateTableRevision(storyDir: string, sessionName: string): string {
  const state = getCurrentState(storyDir, sessionName);
  // Spread into pairs because JSON.stringify turns a Map into {}, which would hide every
  // membership change from the revision.
  const memberships = [...readSessionStateTableMemberships(storyDir, sessionName).entries()];
  // The whole state is hashed, so a change to another table or character also makes an open edit
  // stale.
  return sha256Hex(JSON.stringify({ state, memberships })).slice(0, 16);
}

// ---------------------------------------------------------------------------------------------
// Joining

export interface JoinOptions {
  initialValues?: unknown;
  /**
   * Left out, it counts as true; anything else that is no boolean is refused.
   */
  promoteToCompanion?: unknown;
  chapterFile?: string;
  /**
   * Used when the id is empty or finds nobody: an existing character with this name is taken, else
   * a new one is created under it.
   */
  characterName?: unknown;
}

/**
 * Derives the id from session and name, so it is repeatable. If the id is taken, for instance by a
 * character since renamed, the suffixes _1, _2 and so on are tried until one is free.
 */
function manualNpcId(sessionName: string, name: string, characters: JsonRecord): string {
  const seed = createHash('sha1').update(`${sessionName}:${name}`, 'utf8').digest('hex').slice(0, 10);
  let id = `npc_manual_${seed}`;
  for (let n = 1; Object.hasOwn(characters, id); n += 1) id = `npc_manual_${seed}_${n}`;
  return id;
}

/**
 * Joins a character to a companion table, creating it if only a new name is known. All input is
 * checked before the first write. The membership is then stored, and the field values, the role
 * and the log entry follow in one status entry.
 */
export function joinSessionStateTableMember(storyDir: string, sessionName: string, tableId: unknown, characterId: unknown, options: JoinOptions = {}) {
  const resolved = resolveCompanionMembershipTable(storyDir, sessionName, tableId);
  const fields = declaredFields(resolved.indexEntry);
  let id = trimmed(characterId);
  const name = trimmed(options.characterName);
  if (!id && !name) fail('CHARACTER_ID_REQUIRED');
  const initialValues = options.initialValues === undefined ? {} : options.initialValues;
  if (!isRecord(initialValues)) return fail('STATE_TABLE_INITIAL_VALUES_INVALID');
  for (const key of Object.keys(initialValues)) {
    const field = isUnsafeKey(key) ? undefined : fields.find((candidate) => candidate.key === key);
    if (!field) fail('STATE_TABLE_FIELD_UNKNOWN', fieldUnknownMessage(key));
    // Earlier calls to fail have thrown by now, so field is a declared one here.
    const reason = validateInitialFieldValue(field, initialValues[key]);
    if (reason) fail('STATE_TABLE_FIELD_VALUE_INVALID', reason);
  }

  const characters = charactersOf(getCurrentState(storyDir, sessionName));
  let character = id ? characterAt(characters, id) : null;
  let created = false;
  if (!character && name) {
    // Searched only after the id failed. The player is excluded, so giving the player's name does
    // not join the player.
    const found = Object.entries(characters).find(([key, value]) => key !== 'player' && !isUnsafeKey(key) && isRecord(value) && trimmed(value.name) === name);
    if (found) {
      id = found[0];
      character = found[1] as JsonRecord;
    } else {
      id = manualNpcId(sessionName, name, characters);
      // Exists only in memory so far; it reaches State Core through the delta further down.
      character = { id, role: 'npc', name, aliases: [name], fields: {} };
      created = true;
    }
  }
  if (!character) return fail('CHARACTER_NOT_FOUND');
  const promote = options.promoteToCompanion === undefined ? true : options.promoteToCompanion;
  if (typeof promote !== 'boolean') fail('STATE_TABLE_MEMBER_MODE_INVALID');
  // A character found by id may still be the player or nameless, so both are checked here, before
  // the membership changes.
  if (character.role === 'player' || !trimmed(character.name)) fail('CHARACTER_NOT_JOINABLE');

  // Written before the status entry, which is why the catch block below has to be able to take it
  // back.
  const { added, membership } = addSessionStateTableMember(storyDir, sessionName, tableId, id);

  const current = ownFields(character);
  const toWrite: JsonRecord = {};
  for (const field of fields) {
    const key = field.key as string;
    const explicit = Object.hasOwn(initialValues, key);
    // Precedence is the caller's value, the current one, the default, then the empty value of the
    // type.
    const next = explicit ? initialValues[key] : Object.hasOwn(current, key) ? current[key] : Object.hasOwn(field, 'default') ? field.default : emptyStateTableFieldValue(field.type);
    // Writes only what is missing or really changes. With hp 50 stored, hp 50 given, and mood
    // undeclared in the character but defaulting to 平静, only mood is written. The JSON comparison
    // also recognizes equal lists.
    if (!Object.hasOwn(current, key) || (explicit && JSON.stringify(next) !== JSON.stringify(current[key]))) toWrite[key] = cloneJson(next);
  }
  // A new character needs its identity in the delta, since State Core does not know it yet; for an
  // existing one the update starts empty.
  const update: JsonRecord = created ? { id, role: 'npc', name: character.name, aliases: character.aliases } : {};
  // Overrides the npc role set above, so a newly created character becomes a companion unless
  // promotion is switched off.
  if (promote === true && character.role !== 'companion') update.role = 'companion';
  if (Object.keys(toWrite).length > 0) update.fields = toWrite;

  const hasUpdate = Object.keys(update).length > 0;
  // Repeating a join that changes nothing logs nothing. A new member whose fields and role already
  // fit is logged without a delta.
  if (added || hasUpdate) {
    try {
      appendStatusDelta(storyDir, sessionName, {
        source: 'status-bars-membership',
        kind: 'status-bars-member-join',
        tableId: text(resolved.indexEntry.id),
        characterId: id,
        chapter: options.chapterFile ?? '',
        ...(hasUpdate ? { delta: { characters: { [id]: update } } } : {}),
        promoteToCompanion: promote,
        summary: `角色「${text(character.name)}」加入状态表`,
      });
    } catch (err) {
      // Undone only if this call added the member; otherwise a failed update would throw out
      // somebody who had joined earlier.
      if (added) {
        try {
          removeSessionStateTableMember(storyDir, sessionName, tableId, id, { audit: false });
        } catch {
          // The entry's own error is the one the caller must see.
        }
      }
      throw err;
    }
  }
  // Read again so that the returned character and state include the delta; the character variable
  // still holds the data from before the join.
  const state = getCurrentState(storyDir, sessionName);
  return { ok: true as const, added, membership, character: characterAt(charactersOf(state), id), state, created };
}

// ---------------------------------------------------------------------------------------------
// Edit data and saves

function editField(field: JsonRecord): JsonRecord {
  const out: JsonRecord = { key: field.key, label: text(field.label) || field.key, type: text(field.type) || 'text' };
  const options = fieldOptions(field);
  if (options) out.options = cloneJson(options);
  if (isRecord(field.constraints)) out.constraints = cloneJson(field.constraints);
  if (Object.hasOwn(field, 'default')) out.default = cloneJson(field.default);
  // Judged by the raw type and not by the 'text' fallback above, to agree with
  // validateInitialFieldValue, which refuses a field without a type.
  out.editable = EDITABLE_FIELD_TYPES.includes(text(field.type));
  return out;
}

/**
 * Lists who is in a companion table and who could join. Members keep their stored order, and one
 * whose character is gone is still listed, with an empty name and role, so that it can be removed.
 */
export function getSessionStateTableMemberOptions(storyDir: string, sessionName: string, tableId: unknown) {
  const resolved = resolveCompanionMembershipTable(storyDir, sessionName, tableId);
  const characters = charactersOf(getCurrentState(storyDir, sessionName));
  const ids = cleanMembers(resolved.recordEntry.companionIds);
  const describe = (id: string) => {
    const character = characterAt(characters, id);
    return { id, name: character ? text(character.name) : '', role: character ? text(character.role) : '' };
  };
  // Applies the same conditions as a join, so the player and nameless characters are not offered;
  // current members are left out as well.
  const availableCharacters = Object.entries(characters)
    .filter(([key, value]) => key !== 'player' && !isUnsafeKey(key) && isRecord(value) && value.role !== 'player' && trimmed(value.name) !== '' && !ids.includes(key))
    .map(([key]) => describe(key));
  const id = text(resolved.indexEntry.id);
  return {
    table: { id, title: text(resolved.indexEntry.title) || id },
    membership: { tableId: String(tableId), companionIds: ids },
    members: ids.map(describe),
    availableCharacters,
  };
}

/**
 * Collects the definition and one row per subject for the edit form. The returned revision belongs
 * in baseRevision of updateSessionStateTableValues, which uses it to notice changes made in the
 * meantime.
 */
export function getSessionStateTableEditData(storyDir: string, sessionName: string, tableId: unknown) {
  const resolved = resolveSessionStateTable(storyDir, sessionName, tableId);
  const state = getCurrentState(storyDir, sessionName);
  const characters = charactersOf(state);
  const fields = declaredFields(resolved.indexEntry);
  // Fills every declared field, so the form has a value even where State Core holds none. The
  // values are clones, and changing a row does not touch the state.
  const rowFor = (characterId: string, characterName: string, values: JsonRecord) => ({
    characterId,
    characterName,
    values: Object.fromEntries(fields.map((field) => [field.key as string, cloneJson(editValueForField(field, values))])),
  });
  const rows: ReturnType<typeof rowFor>[] = [];
  let availableCharacters: Array<{ id: string; name: string; role: string }> = [];
  if (resolved.role === 'protagonist') {
    const player = characterAt(characters, 'player');
    if (player) rows.push(rowFor('player', text(player.name) || '主角', ownFields(player)));
  } else if (resolved.role === 'world') {
    // The world row is present even before any world value exists; its fields then show defaults
    // or empty values.
    rows.push(rowFor('world', '世界', ownFields(state.world)));
  } else {
    // This goes through resolveCompanionMembershipTable, so a companion table whose row mode is
    // not 'many' is refused here.
    availableCharacters = getSessionStateTableMemberOptions(storyDir, sessionName, tableId).availableCharacters;
    for (const id of cleanMembers(resolved.recordEntry.companionIds)) {
      const character = characterAt(characters, id);
      // Members without a character get no row, since there is nothing to edit;
      // getSessionStateTableMemberOptions still lists them.
      if (character) rows.push(rowFor(id, text(character.name) || id, ownFields(character)));
    }
  }
  const id = text(resolved.indexEntry.id);
  return {
    table: { id, title: text(resolved.indexEntry.title) || id, rowMode: resolved.indexEntry.rowMode, role: resolved.role, fields: fields.map(editField) },
    rows,
    availableCharacters,
    revision: stateTableRevision(storyDir, sessionName),
  };
}

/**
 * Saves edited cells of one table. All changes are checked first and then written as a single
 * status entry, so one invalid change refuses the whole save and nothing is stored in part.
 */
export function updateSessionStateTableValues(
  storyDir: string,
  sessionName: string,
  tableId: unknown,
  options: { changes?: unknown; baseRevision?: unknown; chapterFile?: string } = {},
) {
  const resolved = resolveSessionStateTable(storyDir, sessionName, tableId);
  const changes = options.changes === undefined ? [] : options.changes;
  if (!Array.isArray(changes)) return fail('STATE_TABLE_CHANGES_INVALID');
  const revision = stateTableRevision(storyDir, sessionName);
  // Compares the caller's base with the revision computed just above, and the error carries that
  // revision so the caller can see where the data stands now.
  if (isStaleBase(options.baseRevision, () => revision)) {
    throw new StateTableEditError('STATE_CHANGED', STATE_TABLE_EDIT_MESSAGES.STATE_CHANGED, revision);
  }
  // 'player' and 'world' are the row ids that getSessionStateTableEditData hands out for tables
  // without a member list.
  const members = resolved.role === 'protagonist' ? ['player'] : resolved.role === 'world' ? ['world'] : cleanMembers(resolved.recordEntry.companionIds);
  const fields = declaredFields(resolved.indexEntry);
  const world: JsonRecord = {};
  const characters: Record<string, JsonRecord> = {};
  const audit: JsonRecord[] = [];
  const state = getCurrentState(storyDir, sessionName);
  // Reads from the state as it was before the save and gives null for a field not set so far. If
  // one field occurs twice in the changes, both audit items show that same earlier value.
  const previousOf = (id: string, key: string): unknown => {
    const values = id === 'world' && resolved.role === 'world' ? ownFields(state.world) : ownFields(characterAt(charactersOf(state), id));
    return Object.hasOwn(values, key) ? cloneJson(values[key]) : null;
  };
  for (const raw of changes) {
    const change = isRecord(raw) ? raw : {};
    const id = trimmed(change.characterId);
    const key = trimmed(change.fieldKey);
    const field = key && !isUnsafeKey(key) ? fields.find((candidate) => candidate.key === key) : undefined;
    if (!id || !field) fail('STATE_TABLE_FIELD_UNKNOWN', fieldUnknownMessage(key));
    // A value may be changed only for a current member, even if the character exists in State
    // Core.
    if (!members.includes(id)) fail('STATE_TABLE_MEMBER_REQUIRED');
    const reason = validateInitialFieldValue(field, change.value);
    if (reason) fail('STATE_TABLE_FIELD_VALUE_INVALID', reason);
    audit.push({ characterId: id, fieldKey: key, previous: previousOf(id, key), value: cloneJson(change.value) });
    // The role is tested as well, because a companion could carry the id 'world'; its values
    // belong under characters. If a field is changed twice, the later value wins.
    if (id === 'world' && resolved.role === 'world') world[key] = cloneJson(change.value);
    else (characters[id] ??= {})[key] = cloneJson(change.value);
  }
  // An empty save still passes the revision check, but adds no entry and returns the unchanged
  // revision.
  if (changes.length === 0) return { ok: true as const, changed: 0, revision, state };
  const delta: JsonRecord = {};
  if (Object.keys(world).length > 0) delta.world = { fields: world };
  // Only the touched fields are sent. Setting hp to 80 for the player gives
  // characters.player.fields with hp 80 and nothing else, and the world part is missing entirely.
  if (Object.keys(characters).length > 0) delta.characters = Object.fromEntries(Object.entries(characters).map(([id, values]) => [id, { fields: values }]));
  const title = text(resolved.indexEntry.title) || text(resolved.indexEntry.id);
  appendStatusDelta(storyDir, sessionName, {
    source: 'status-bars-user',
    kind: 'status-bars-values-update',
    chapter: options.chapterFile ?? '',
    changes: audit,
    delta,
    summary: `手动修改「${title}」`,
  });
  // Counts the submitted changes, including those that repeat a field or keep its value. Revision
  // and state are read again, so the caller can continue with another save from here.
  return { ok: true as const, changed: changes.length, revision: stateTableRevision(storyDir, sessionName), state: getCurrentState(storyDir, sessionName) };
}

