// Companion candidates (`data/companion-candidates.json`): a settlement's proposals that a State
// Core character be tracked by one of the session's frozen many-row companion tables. A
// proposal never joins by itself; each pair of table and character is stored once, and a
// decided pair is never proposed again. A damaged store lists as empty, but storing into it
// is refused and the file stays as it is.
import fs from 'node:fs';
import path from 'node:path';
import { storageError, writeJsonFile } from './atomicFile';
import { readSessionStateTableMemberships, stateTableRole } from './stateTableFreeze';
import { storagePaths } from './storage';
import { sha256Hex } from '../shared/hash';
import { isRecord } from '../shared/records';

export const COMPANION_CANDIDATE_STATUSES = Object.freeze(['pending', 'accepted', 'ignored', 'deferred'] as const);
export type CompanionCandidateStatus = (typeof COMPANION_CANDIDATE_STATUSES)[number];

export const COMPANION_STORE_DAMAGED = '同伴候选文件已损坏，拒绝写入';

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

export interface SelectedCandidate {
  tableId: string;
  characterId: string;
  characterName: string;
  reason: string;
}

export interface CandidateRejection {
  type: 'companion_candidate_missing_target' | 'companion_candidate_table_not_eligible' | 'companion_candidate_character_not_eligible' | 'companion_candidate_already_member';
  tableId: string;
  characterId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function companionCandidatesPath(storyDir: string, sessionName: string): string {
  return path.join(storagePaths(storyDir, sessionName).root, 'data', 'companion-candidates.json');
}

export function companionCandidateId(tableId: string, characterId: string): string {
  return `companion_candidate_${sha256Hex(`${tableId}\u0000${characterId}`).slice(0, 16)}`;
}

function normalizeStoredItem(item: unknown): CompanionCandidate | null {
  if (!isRecord(item)) return null;
  const tableId = text(item.tableId);
  const characterId = text(item.characterId);
  if (!tableId || !characterId) return null;
  const status = COMPANION_CANDIDATE_STATUSES.includes(item.status as CompanionCandidateStatus) ? (item.status as CompanionCandidateStatus) : 'pending';
  const normalized: CompanionCandidate = {
    id: text(item.id) || companionCandidateId(tableId, characterId),
    tableId,
    characterId,
    characterName: text(item.characterName),
    reason: text(item.reason),
    sourceChapter: text(item.sourceChapter),
    status,
    createdAt: typeof item.createdAt === 'string' ? item.createdAt : '',
  };
  const turnId = text(item.turnId);
  if (turnId) normalized.turnId = turnId;
  return normalized;
}

function normalizeItems(items: unknown): CompanionCandidate[] {
  const seen = new Set<string>();
  const result: CompanionCandidate[] = [];
  for (const raw of Array.isArray(items) ? items : []) {
    const item = normalizeStoredItem(raw);
    if (!item) continue;
    const pair = `${item.tableId}\u0000${item.characterId}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    result.push(item);
  }
  return result;
}

/** The normalised store; a missing or unreadable file reads as a store without items. */
export function readCompanionCandidates(storyDir: string, sessionName: string): { version: 1; items: CompanionCandidate[] } {
  try {
    const parsed = JSON.parse(fs.readFileSync(companionCandidatesPath(storyDir, sessionName), 'utf8')) as unknown;
    return { version: 1, items: normalizeItems(isRecord(parsed) ? parsed.items : []) };
  } catch {
    return { version: 1, items: [] };
  }
}

/** The stored items for a change: [] only when the file does not exist; a damaged file refuses. */
function readCandidatesForWrite(storyDir: string, sessionName: string): CompanionCandidate[] {
  const file = companionCandidatesPath(storyDir, sessionName);
  if (!fs.existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw storageError('COMPANION_CANDIDATES_DAMAGED', COMPANION_STORE_DAMAGED, error);
  }
  if (!isRecord(parsed)) throw storageError('COMPANION_CANDIDATES_DAMAGED', COMPANION_STORE_DAMAGED);
  return normalizeItems(parsed.items);
}

function writeCompanionCandidates(storyDir: string, sessionName: string, items: CompanionCandidate[]): void {
  const file = companionCandidatesPath(storyDir, sessionName);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonFile(file, { version: 1, items });
}

function isSafeTableDir(dir: unknown): boolean {
  return typeof dir === 'string' && dir !== '' && path.basename(dir) === dir && !dir.includes('/') && !dir.includes('\\');
}

/** The frozen many-row companion tables by id. */
function frozenCompanionTables(storyDir: string, sessionName: string): Set<string> {
  const folder = path.join(storagePaths(storyDir, sessionName).root, 'data', 'status-bars');
  const eligible = new Set<string>();
  let index: unknown;
  try {
    index = JSON.parse(fs.readFileSync(path.join(folder, 'index.json'), 'utf8'));
  } catch {
    return eligible;
  }
  if (!isRecord(index) || !Array.isArray(index.tables)) return eligible;
  for (const entry of index.tables) {
    if (!isRecord(entry) || !text(entry.id) || !isSafeTableDir(entry.dir)) continue;
    let table: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(folder, entry.dir as string, 'table.json'), 'utf8')) as unknown;
      if (isRecord(parsed)) table = parsed;
    } catch {
      table = {};
    }
    const rowMode = typeof table.rowMode === 'string' ? table.rowMode : entry.rowMode;
    const role = typeof table.role === 'string' && table.role ? table.role : typeof entry.role === 'string' && entry.role ? entry.role : stateTableRole({ rowMode });
    if (rowMode === 'many' && role === 'companions') eligible.add(text(entry.id));
  }
  return eligible;
}

/** Keeps the proposals that name an eligible table and an eligible character not yet a member. */
export function selectValidCompanionCandidates(
  storyDir: string,
  sessionName: string,
  state: unknown,
  rawCandidates: unknown,
): { candidates: SelectedCandidate[]; rejected: CandidateRejection[] } {
  const proposals = Array.isArray(rawCandidates) ? rawCandidates : rawCandidates === undefined || rawCandidates === null ? [] : [rawCandidates];
  const tables = frozenCompanionTables(storyDir, sessionName);
  const memberships = readSessionStateTableMemberships(storyDir, sessionName);
  const characters = isRecord(state) && isRecord(state.characters) ? state.characters : {};
  const seen = new Set<string>();
  const candidates: SelectedCandidate[] = [];
  const rejected: CandidateRejection[] = [];
  for (const raw of proposals) {
    const proposal = isRecord(raw) ? raw : {};
    const tableId = text(proposal.tableId);
    const characterId = text(proposal.characterId);
    if (!tableId || !characterId) {
      rejected.push({ type: 'companion_candidate_missing_target', tableId, characterId });
      continue;
    }
    const pair = `${tableId}\u0000${characterId}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    if (!tables.has(tableId)) {
      rejected.push({ type: 'companion_candidate_table_not_eligible', tableId, characterId });
      continue;
    }
    const character = Object.hasOwn(characters, characterId) ? characters[characterId] : undefined;
    const role = isRecord(character) ? character.role : undefined;
    const name = isRecord(character) ? text(character.name) : '';
    if (!isRecord(character) || role === 'player' || !['companion', 'npc', 'directory'].includes(role as string) || !name) {
      rejected.push({ type: 'companion_candidate_character_not_eligible', tableId, characterId });
      continue;
    }
    if ((memberships.get(tableId) ?? []).includes(characterId)) {
      rejected.push({ type: 'companion_candidate_already_member', tableId, characterId });
      continue;
    }
    candidates.push({ tableId, characterId, characterName: name, reason: text(proposal.reason) });
  }
  return { candidates, rejected };
}

/** Stores each new pair once as "pending"; a stored pair keeps its status. Writes only when something was created. */
export function persistCompanionCandidates(
  storyDir: string,
  sessionName: string,
  candidates: unknown[],
  { sourceChapter = '', turnId = '' }: { sourceChapter?: string; turnId?: string } = {},
): { items: CompanionCandidate[]; created: CompanionCandidate[] } {
  const usable = (Array.isArray(candidates) ? candidates : []).filter(isRecord).filter((c) => text(c.tableId) && text(c.characterId));
  if (usable.length === 0) return { items: readCompanionCandidates(storyDir, sessionName).items, created: [] };
  const items = readCandidatesForWrite(storyDir, sessionName);
  const stored = new Set(items.map((item) => `${item.tableId}\u0000${item.characterId}`));
  const created: CompanionCandidate[] = [];
  for (const candidate of usable) {
    const tableId = text(candidate.tableId);
    const characterId = text(candidate.characterId);
    const pair = `${tableId}\u0000${characterId}`;
    if (stored.has(pair)) continue;
    stored.add(pair);
    const item: CompanionCandidate = {
      id: companionCandidateId(tableId, characterId),
      tableId,
      characterId,
      characterName: text(candidate.characterName),
      reason: text(candidate.reason),
      sourceChapter: text(sourceChapter),
      status: 'pending',
      createdAt: new Date().toISOString(),
    };
    if (text(turnId)) item.turnId = text(turnId);
    created.push(item);
  }
  if (created.length > 0) writeCompanionCandidates(storyDir, sessionName, [...items, ...created]);
  return { items: [...items, ...created], created };
}
