// The state-table freeze of a session and the projection of the frozen tables' current values
// into the writer prompt. The freeze copies the story's `lore/status-bars/` into the session,
// writes the chosen opening's rows into the State Core baseline and records the memberships.
import fs from 'node:fs';
import path from 'node:path';
import { writeSessionStorage } from './sessionFolder';
import { storageError, writeJsonFile } from '../../infra/atomicFile';
import {
  FREEZE_FILE,
  STATE_TABLE_HINT_LINE,
  applyStateTableToCore,
  openingValuesFor,
  readFrozenCompanionIds,
  readJsonOrNull,
  readSessionStateTableMemberships,
  readStoryStateData,
  sessionStatusBarsDir,
  stateTableRole,
  storyStatusBarsDir,
  text,
  type FreezeRecordEntry,
  type StateTableDiagnostic,
  type StateTableFreezeRecord,
} from './stateTableFreeze';
import { matchFieldStage, type SessionStageMap } from './stageMap';
import { appendStatusDelta, readStateBaseline } from '../pipeline/stateStore';
import { cloneJson } from '../pipeline/stateCoreRecord';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { isInsideRoot } from '../../service/pathSafety';
import { sha256Hex } from '../shared/hash';
import { textForm } from '../shared/records';
import { isRecord } from '../../infra/records';

/** Copies a folder tree; symbolic links and anything else that is no plain file or folder stay behind. */
function copyTreeWithoutLinks(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    // A directory entry describes a symbolic link itself, so both tests are false for a link and
    // it is left out. Testing with a call that follows links would pull content from outside the
    // tree into the session.
    if (entry.isDirectory()) copyTreeWithoutLinks(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

/**
 * With force set, a missing folder is no error. The freeze counts on that: it clears a staging
 * folder that usually does not exist yet, and clears it again after the rename has already taken
 * it away.
 */
function removeTree(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

export interface FreezeOptions {
  /**
   * Names the opening whose rows apply when no selection is given. It also enters the hash and the
   * freeze record, even when a selection replaced its rows.
   */
  openingId?: string;
  /**
   * A record in stateTables replaces the opening's rows as a whole; the two are not merged table
   * by table.
   */
  openingSelection?: { stateTables?: unknown } | null;
  playerCfg?: { name?: unknown } | null;
  /**
   * Sets only the recorded frozenAt. The name of the staging folder takes the system clock
   * directly.
   */
  now?: () => Date;
}

/**
 * A failure is thrown rather than returned, so ok has one value. When frozen is false the story
 * gave no tables and the hash is empty.
 */
export interface FreezeResult {
  ok: true;
  frozen: boolean;
  hash: string;
  diagnostics: StateTableDiagnostic[];
}

/**
 * Freezes the story's state tables into the session: copies the definitions, writes the chosen
 * opening's rows into the State Core baseline and records the companion memberships. The new
 * copy is built beside the old one and swapped in only once the baseline is stored, so a failure
 * leaves the previous freeze in place.
 */
export function freezeStateDataForSession(storyDir: string, sessionName: string, options: FreezeOptions = {}): FreezeResult {
  const openingId = typeof options.openingId === 'string' ? options.openingId : '';
  const now = options.now ?? (() => new Date());
  const target = sessionStatusBarsDir(storyDir, sessionName);
  const stateData = readStoryStateData(storyDir);
  // Without tables there is nothing to project, so an earlier frozen copy is dropped and the
  // function returns before it reads or stores the baseline.
  if (stateData.tables.length === 0) {
    removeTree(target);
    return { ok: true, frozen: false, hash: '', diagnostics: [] };
  }
  // Must be read before the swap: the ids live in the old freeze.json, which is replaced together
  // with its folder.
  const previousCompanions = readFrozenCompanionIds(target);

  const source = storyStatusBarsDir(storyDir);
  if (!isInsideRoot(storyDir, source)) throw storageError('STORAGE_INVALID_PATH', '状态表目录越界');
  const dataDir = path.dirname(target);
  fs.mkdirSync(dataDir, { recursive: true });
  // Staging lies in the same parent folder as the target, so the later rename stays on one file
  // system; a rename across devices would fail. The process id and the time keep names of separate
  // runs apart.
  const staging = path.join(dataDir, `.status-bars-${process.pid}-${Date.now()}.tmp`);
  removeTree(staging);
  try {
    copyTreeWithoutLinks(source, staging);

    const selected = options.openingSelection?.stateTables;
    // Expected shape is table id to an object with a rows array. An unknown or empty opening id
    // gives {}, and the tables then start from their field defaults.
    const openingRows = isRecord(selected) ? selected : openingValuesFor(stateData, openingId);

    const baseline = readStateBaseline(storyDir, sessionName);
    if (!isRecord(baseline.characters)) baseline.characters = {};
    const characters = baseline.characters as Record<string, unknown>;
    // The companions of the last freeze go first, so a repeated freeze builds them anew. If they
    // stayed, applyStateTableToCore would overlay them and keep field values the new opening no
    // longer sets, or report an identity conflict after a rename.
    for (const id of previousCompanions) delete characters[id];

    const diagnostics: StateTableDiagnostic[] = [];
    const entries: FreezeRecordEntry[] = [];
    // The hashed values: the chosen rows with single-row tables cut to their first row.
    const values = cloneJson(openingRows);
    for (const tableEntry of stateData.tables) {
      const id = text(tableEntry.id);
      const given = Object.hasOwn(openingRows, id) ? openingRows[id] : undefined;
      // A table the opening does not mention is still applied with an empty list, because a
      // protagonist or world table then fills in its declared defaults.
      const rows = isRecord(given) && Array.isArray(given.rows) ? given.rows : [];
      const { companionIds } = applyStateTableToCore(baseline, tableEntry, rows, diagnostics);
      entries.push({ id, dir: text(tableEntry.dir), role: text(tableEntry.role) || 'companions', companionIds });
      const hashed = Object.hasOwn(values, id) ? values[id] : undefined;
      // Only the first row of a single-row table is applied, so only that row may count for the
      // hash: rows [a, b] and rows [a] give the same one. The cut is made on the clone and leaves
      // the caller's selection unchanged.
      if (tableEntry.table?.rowMode === 'single' && isRecord(hashed) && Array.isArray(hashed.rows) && hashed.rows.length > 1) {
        hashed.rows = hashed.rows.slice(0, 1);
      }
    }

    writeSessionStorage(storyDir, sessionName, { initialState: baseline });

    const playerName = text(options.playerCfg?.name);
    // Equal tables, opening id, rows and player name give an equal hash, whatever the time of the
    // freeze. Key order matters, since JSON.stringify writes keys in the order the objects hold
    // them. The first 16 hex digits are kept.
    const hash = sha256Hex(JSON.stringify({ tables: stateData.tables, openingId, values, playerCfgName: playerName })).slice(0, 16);
    const record: StateTableFreezeRecord = {
      version: 1,
      openingId,
      sourceHash: hash,
      frozenAt: now().toISOString(),
      genesisRevision: stateData.genesisRevision,
      tables: entries,
      diagnostics,
    };
    writeJsonFile(path.join(staging, FREEZE_FILE), record);

    const retired = `${staging}.old`;
    // A folder cannot be renamed onto a filled one, so the old copy first moves aside and is
    // deleted only when the new one is in place.
    if (fs.existsSync(target)) fs.renameSync(target, retired);
    fs.renameSync(staging, target);
    removeTree(retired);

    // The entry carries no delta, because the opening values are already part of the stored
    // baseline.
    appendStatusDelta(storyDir, sessionName, { source: 'status-bars-freeze' });
    return { ok: true, frozen: true, hash, diagnostics };
  } finally {
    // After a completed swap this finds nothing to delete; after an exception it clears the
    // half-built copy.
    removeTree(staging);
  }
}

// ---------------------------------------------------------------------------------------------
// Projection into the writer prompt

function displayValue(value: unknown): string {
  // For example ['剑', '盾'] becomes 剑、盾, an empty list becomes （空） and true becomes 是.
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.map((item) => textForm(item)).join('、');
  if (typeof value === 'boolean') return value ? '是' : '否';
  return textForm(value);
}

/**
 * Returns null when no stage fits the value; formatFieldLines then writes the line without a note.
 */
export type StageLookup = (field: { key: string; label: string }, value: unknown) => { label: string; guidance: string } | null;

/** The subject's name line, then "- <label>：<value>" for each declared field it holds. */
export function formatFieldLines(entry: Record<string, unknown>, values: Record<string, unknown>, subjectName: string, stageFor?: StageLookup): string[] {
  const lines = [subjectName];
  for (const field of Array.isArray(entry.fields) ? entry.fields : []) {
    if (!isRecord(field) || typeof field.key !== 'string' || !Object.hasOwn(values, field.key)) continue;
    const label = text(field.label) || field.key;
    const value = values[field.key];
    const stage = stageFor?.({ key: field.key, label }, value) ?? null;
    // A stage 信任 with guidance 愿意同行 gives （阶段：信任 — 愿意同行）; with empty guidance the note is （阶段：信任）.
    const note = stage ? (stage.guidance ? `（阶段：${stage.label} — ${stage.guidance}）` : `（阶段：${stage.label}）`) : '';
    lines.push(`- ${label}：${displayValue(value)}${note}`);
  }
  return lines;
}

function ownFields(holder: unknown): Record<string, unknown> {
  return isRecord(holder) && isRecord(holder.fields) ? holder.fields : {};
}

/** Prompt lines of the frozen tables' current values; none without a frozen index. */
export function projectSessionStateTables(storyDir: string, sessionName: string, options: { stageMap?: SessionStageMap | null } = {}): string[] {
  const index = readJsonOrNull(path.join(sessionStatusBarsDir(storyDir, sessionName), 'index.json'));
  if (!isRecord(index)) return [];
  const state = getCurrentState(storyDir, sessionName);
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const characters = isRecord(state.characters) ? state.characters : {};
  const player = Object.hasOwn(characters, 'player') ? characters.player : undefined;
  const stageMap = options.stageMap ?? null;
  const stageFor = (characterName: string): StageLookup | undefined =>
    stageMap ? (field, value) => matchFieldStage(stageMap, { characterName, fieldLabel: field.label, fieldKey: field.key, value }) : undefined;

  const lines: string[] = [];
  let hasCompanionTable = false;
  for (const entry of Array.isArray(index.tables) ? index.tables : []) {
    if (!isRecord(entry)) continue;
    const title = `【${text(entry.title)}】`;
    const role = stateTableRole(entry);
    if (role === 'protagonist' || role === 'world') {
      const values = role === 'world' ? ownFields(state.world) : ownFields(player);
      // A table without values leaves out its title too. The fields object is shared by all tables
      // of the same role, and formatFieldLines picks out those that this table declares.
      if (Object.keys(values).length === 0) continue;
      const playerName = isRecord(player) ? text(player.name) : '';
      const subject = role === 'world' ? '世界' : playerName || '主角';
      lines.push(title, ...formatFieldLines(entry, values, subject, stageFor(role === 'world' ? '' : playerName)));
      continue;
    }
    // Set before the members are filtered, so the hint line also appears when no companion has
    // anything to show.
    hasCompanionTable = true;
    // Keeps the stored order of the members. An id without a character, or a character without
    // field values, drops out here and gets no name line.
    const members = (memberships.get(text(entry.id)) ?? [])
      .map((id) => (Object.hasOwn(characters, id) ? characters[id] : undefined))
      .filter((member): member is Record<string, unknown> => isRecord(member) && Object.keys(ownFields(member)).length > 0);
    if (members.length === 0) continue;
    lines.push(title);
    for (const member of members) lines.push(...formatFieldLines(entry, ownFields(member), text(member.name), stageFor(text(member.name))));
  }
  if (hasCompanionTable) lines.push(STATE_TABLE_HINT_LINE);
  return lines;
}
