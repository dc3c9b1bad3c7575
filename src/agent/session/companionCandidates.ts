// Companion candidates (`data/companion-candidates.json`): characters that a settlement proposed
// for one of the session's companion tables. A proposal never joins anyone; it waits for the
// user's decision. One item per table and character, whatever its status, so a retried
// settlement never duplicates a candidate nor reopens a decided one.
import fs from 'node:fs';
import path from 'node:path';
import { storagePaths } from './sessionFolder';
import { storageError, writeJsonFile } from '../../infra/atomicFile';
import { isSafeTableDir, readJsonOrNull, readSessionStateTableMemberships, sessionStatusBarsDir, text } from './stateTableFreeze';
import { isInsideRoot } from '../../service/pathSafety';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../../infra/records';

/**
 * The tuple feeds both the type and the runtime check in isStatus, so a value added here is
 * accepted by both at once. acceptCompanionCandidatesFor names the still open statuses itself, so
 * a new open status has to be added there too.
 */
export const COMPANION_CANDIDATE_STATUSES = ['pending', 'accepted', 'ignored', 'deferred'] as const;
export type CompanionCandidateStatus = (typeof COMPANION_CANDIDATE_STATUSES)[number];

export const COMPANION_CANDIDATE_MESSAGES = Object.freeze({
  // A status that is not a string arrives here as empty text, because setCompanionCandidateStatus
  // trims it first, and is shown as (空).
  statusInvalid: (status: string) => `未知同伴候选状态: ${status || '(空)'}`,
  storeUnreadable: '同伴候选文件已损坏，拒绝写入',
});

export type CompanionRejectionType =
  | 'companion_candidate_missing_target'
  | 'companion_candidate_table_not_eligible'
  | 'companion_candidate_character_not_eligible'
  | 'companion_candidate_already_member';

/**
 * The name and reason are copies taken when the candidate is stored, and later changes to the
 * character do not reach them. turnId is absent rather than empty when no turn is known, while
 * createdAt may be empty for a stored item that lacked it.
 */
export interface CompanionCandidate {
  id: string;
  tableId: string;
  characterId: string;
  characterName: string;
  reason: string;
  sourceChapter: string;
  turnId?: string;
  status: CompanionCandidateStatus;
  createdAt: string;
}

export interface CompanionCandidateStore {
  version: 1;
  items: CompanionCandidate[];
}

export interface SelectedCompanionCandidate {
  tableId: string;
  characterId: string;
  characterName: string;
  reason: string;
}

/**
 * Both ids are the trimmed forms, and at least one of them is empty when the type is
 * companion_candidate_missing_target.
 */
export interface CompanionRejection {
  type: CompanionRejectionType;
  tableId: string;
  characterId: string;
}

export class CompanionCandidateError extends Error {
  constructor(
    readonly code: 'COMPANION_CANDIDATE_STATUS_INVALID' | 'COMPANION_CANDIDATES_DAMAGED',
    message: string,
  ) {
    super(message);
    this.name = 'CompanionCandidateError';
  }
}

export function companionCandidatesPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'companion-candidates.json');
}

/** `companion_candidate_` and 16 hex digits of SHA-256 over table id, NUL, character id. */
export function companionCandidateId(tableId: string, characterId: string): string {
  // The NUL keeps different pairs apart: "ab" with "c" and "a" with "bc" would otherwise hash the
  // same text. The same pair gives the same id on each run, so an item stored without an id gets a
  // stable one when read.
  return `companion_candidate_${sha256Hex(`${tableId}\u0000${characterId}`).slice(0, 16)}`;
}

/**
 * Values that are not strings count as missing instead of being converted, so a numeric id such as
 * 7 becomes empty text.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isStatus(value: unknown): value is CompanionCandidateStatus {
  return typeof value === 'string' && (COMPANION_CANDIDATE_STATUSES as readonly string[]).includes(value);
}

/**
 * Only an entry without a table or character id is dropped. Other gaps are filled: a missing id is
 * derived from the pair and an unknown status becomes pending. These repairs live in memory until
 * the next write stores the normalised list.
 */
function normalizeStoredItem(raw: unknown): CompanionCandidate | null {
  if (!isRecord(raw)) return null;
  const tableId = trimmed(raw.tableId);
  const characterId = trimmed(raw.characterId);
  if (!tableId || !characterId) return null;
  const item: CompanionCandidate = {
    id: trimmed(raw.id) || companionCandidateId(tableId, characterId),
    tableId,
    characterId,
    characterName: trimmed(raw.characterName),
    reason: trimmed(raw.reason),
    sourceChapter: trimmed(raw.sourceChapter),
    status: isStatus(raw.status) ? raw.status : 'pending',
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : '',
  };
  const turnId = trimmed(raw.turnId);
  if (turnId) item.turnId = turnId;
  return item;
}

function pairKey(tableId: string, characterId: string): string {
  return `${tableId}\u0000${characterId}`;
}

/** The store as read: `damaged` when a file exists that cannot be parsed as a store. */
function loadStore(storyDir: string, sessionName: string): { items: CompanionCandidate[]; damaged: boolean } {
  const file = companionCandidatesPath(storyDir, sessionName);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // Only a file that does not exist counts as an empty store. A parse error carries no ENOENT
    // code, so it marks the store damaged, as does any other read failure such as denied access.
    return { items: [], damaged: (err as NodeJS.ErrnoException)?.code !== 'ENOENT' };
  }
  // Valid JSON of another shape is damaged as well. The version field is not checked.
  if (!isRecord(raw) || !Array.isArray(raw.items)) return { items: [], damaged: true };
  const seen = new Set<string>();
  const items: CompanionCandidate[] = [];
  for (const entry of raw.items) {
    const item = normalizeStoredItem(entry);
    // The first entry of a pair wins. If a pair is stored as ignored and again as pending, the
    // ignored one is kept.
    if (!item || seen.has(pairKey(item.tableId, item.characterId))) continue;
    seen.add(pairKey(item.tableId, item.characterId));
    items.push(item);
  }
  return { items, damaged: false };
}

/** The normalised store; a missing or unreadable file reads as one without items. */
export function readCompanionCandidates(storyDir: string, sessionName: string): CompanionCandidateStore {
  return { version: 1, items: loadStore(storyDir, sessionName).items };
}

/** A store for writing: a damaged file is refused, never replaced. */
function loadStoreForWrite(storyDir: string, sessionName: string): CompanionCandidate[] {
  const store = loadStore(storyDir, sessionName);
  if (store.damaged) throw new CompanionCandidateError('COMPANION_CANDIDATES_DAMAGED', COMPANION_CANDIDATE_MESSAGES.storeUnreadable);
  return store.items;
}

/**
 * The list becomes the whole content of the file, so callers must pass the full set of items and
 * not just the changed ones.
 */
function writeCompanionCandidates(storyDir: string, sessionName: string, items: CompanionCandidate[]): void {
  writeJsonFile(companionCandidatesPath(storyDir, sessionName), { version: 1, items });
}

/** The session's frozen companion tables (row mode "many", role "companions"), by id. */
function frozenCompanionTables(storyDir: string, sessionName: string): Set<string> {
  const root = sessionStatusBarsDir(storyDir, sessionName);
  const index = readJsonOrNull(path.join(root, 'index.json'));
  const eligible = new Set<string>();
  // Without a readable index no table is eligible, and each proposal that has both ids is then
  // rejected for its table.
  if (!isRecord(index) || !Array.isArray(index.tables)) return eligible;
  for (const entry of index.tables) {
    if (!isRecord(entry) || !text(entry.id) || !isSafeTableDir(entry.dir)) continue;
    const file = path.join(root, entry.dir, 'table.json');
    // A path outside the status bar folder is not read. The entry is then judged by its index
    // fields alone, as it is when table.json cannot be read.
    const parsed = isInsideRoot(root, file) ? readJsonOrNull(file) : null;
    const table = isRecord(parsed) ? parsed : {};
    const rowMode = text(table.rowMode) || text(entry.rowMode);
    // Each field comes from table.json first and from the index second. With neither naming a
    // role, row mode "many" gives "companions" and the table is eligible, while "single" gives
    // "protagonist". An empty row mode also yields "companions" but fails the test below.
    const role = text(table.role) || text(entry.role) || (rowMode === 'single' ? 'protagonist' : 'companions');
    if (rowMode === 'many' && role === 'companions') eligible.add(text(entry.id));
  }
  return eligible;
}

const ELIGIBLE_ROLES = new Set(['companion', 'npc', 'directory']);

/** Checks proposals against the frozen tables and the given State Core. */
export function selectValidCompanionCandidates(
  storyDir: string,
  sessionName: string,
  state: unknown,
  rawCandidates: unknown,
): { candidates: SelectedCompanionCandidate[]; rejected: CompanionRejection[] } {
  // A lone value is treated as a list of one, and null or undefined as no proposals.
  const proposals = Array.isArray(rawCandidates) ? rawCandidates : rawCandidates === undefined || rawCandidates === null ? [] : [rawCandidates];
  const eligible = frozenCompanionTables(storyDir, sessionName);
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const characters = isRecord(state) && isRecord(state.characters) ? state.characters : {};
  const seen = new Set<string>();
  const candidates: SelectedCompanionCandidate[] = [];
  const rejected: CompanionRejection[] = [];
  for (const proposal of proposals) {
    // A proposal that is not an object becomes an empty record, so it is reported as missing its
    // target instead of vanishing.
    const record = isRecord(proposal) ? proposal : {};
    const tableId = trimmed(record.tableId);
    const characterId = trimmed(record.characterId);
    const reject = (type: CompanionRejectionType) => rejected.push({ type, tableId, characterId });
    if (!tableId || !characterId) {
      reject('companion_candidate_missing_target');
      continue;
    }
    const key = pairKey(tableId, characterId);
    // A repeated pair is skipped without a rejection, so the verdict on its first occurrence
    // stands. Proposals without a target are handled before this and are each reported.
    if (seen.has(key)) continue;
    seen.add(key);
    if (!eligible.has(tableId)) {
      reject('companion_candidate_table_not_eligible');
      continue;
    }
    // Only own keys count, so an id such as "toString" does not resolve to a member inherited from
    // Object.prototype.
    const character = Object.hasOwn(characters, characterId) ? characters[characterId] : undefined;
    const name = isRecord(character) ? trimmed(character.name) : '';
    if (!isRecord(character) || character.role === 'player' || !ELIGIBLE_ROLES.has(text(character.role)) || !name) {
      reject('companion_candidate_character_not_eligible');
      continue;
    }
    // A table without a membership entry counts as having no members.
    if ((memberships.get(tableId) ?? []).includes(characterId)) {
      reject('companion_candidate_already_member');
      continue;
    }
    // The name comes from the State Core, not from the proposal, which supplies only the ids and
    // the reason.
    candidates.push({ tableId, characterId, characterName: name, reason: trimmed(record.reason) });
  }
  return { candidates, rejected };
}

/** Stores each candidate whose pair is not stored yet; writes only when something was created. */
export function persistCompanionCandidates(
  storyDir: string,
  sessionName: string,
  candidates: unknown,
  options: { sourceChapter?: string; turnId?: string; now?: () => Date } = {},
): { items: CompanionCandidate[]; created: CompanionCandidate[] } {
  // Eligibility is not checked again here, so the caller should pass what
  // selectValidCompanionCandidates returned.
  const proposed = (Array.isArray(candidates) ? candidates : []).filter(isRecord);
  // With nothing usable to store, the lenient read is enough, and a damaged file does not make the
  // call throw.
  if (!proposed.some((raw) => trimmed(raw.tableId) && trimmed(raw.characterId))) return { items: readCompanionCandidates(storyDir, sessionName).items, created: [] };
  const items = loadStoreForWrite(storyDir, sessionName);
  const stored = new Set(items.map((item) => pairKey(item.tableId, item.characterId)));
  const created: CompanionCandidate[] = [];
  // One timestamp is shared by all items created in this call.
  const createdAt = (options.now ?? (() => new Date()))().toISOString();
  for (const raw of proposed) {
    const tableId = trimmed(raw.tableId);
    const characterId = trimmed(raw.characterId);
    if (!tableId || !characterId || stored.has(pairKey(tableId, characterId))) continue;
    // Adding the pair at once also catches a repeat later in the same input.
    stored.add(pairKey(tableId, characterId));
    const item: CompanionCandidate = {
      id: companionCandidateId(tableId, characterId),
      tableId,
      characterId,
      characterName: trimmed(raw.characterName),
      reason: trimmed(raw.reason),
      sourceChapter: trimmed(options.sourceChapter),
      status: 'pending',
      createdAt,
    };
    const turnId = trimmed(options.turnId);
    if (turnId) item.turnId = turnId;
    created.push(item);
  }
  if (created.length === 0) return { items, created };
  const all = [...items, ...created];
  writeCompanionCandidates(storyDir, sessionName, all);
  return { items: all, created };
}

/** Records the user's decision; null when no stored item has that id. */
export function setCompanionCandidateStatus(storyDir: string, sessionName: string, candidateId: unknown, status: unknown): CompanionCandidate | null {
  const wanted = trimmed(status);
  // The status is checked before the store is read, so a bad status is reported even when the file
  // is damaged.
  if (!isStatus(wanted)) throw new CompanionCandidateError('COMPANION_CANDIDATE_STATUS_INVALID', COMPANION_CANDIDATE_MESSAGES.statusInvalid(wanted));
  const items = loadStoreForWrite(storyDir, sessionName);
  const id = trimmed(candidateId);
  const item = items.find((candidate) => candidate.id === id);
  if (!item) return null;
  // Setting the current status again leaves the file untouched. Any status may replace any other,
  // so a decided candidate can return to pending here.
  if (item.status !== wanted) {
    item.status = wanted;
    writeCompanionCandidates(storyDir, sessionName, items);
  }
  return item;
}

/** Marks every pending or deferred candidate of one pair accepted (after a manual join). */
export function acceptCompanionCandidatesFor(storyDir: string, sessionName: string, tableId: string, characterId: string): CompanionCandidate[] {
  const store = loadStore(storyDir, sessionName);
  // A damaged store yields an empty result instead of an error, unlike in
  // setCompanionCandidateStatus, and the file is left as it is.
  if (store.damaged) return [];
  // The arguments are compared as given, while stored ids are trimmed, so an id with surrounding
  // spaces matches nothing. An ignored candidate keeps its status.
  const changed = store.items.filter(
    (item) => item.tableId === tableId && item.characterId === characterId && (item.status === 'pending' || item.status === 'deferred'),
  );
  if (changed.length === 0) return [];
  // The filtered list holds the same objects as store.items, so changing them here also changes
  // the full list written next.
  for (const item of changed) item.status = 'accepted';
  writeCompanionCandidates(storyDir, sessionName, store.items);
  return changed;
}

