// The card-variable decision ledger: one decision per chapter, kept as `decision` of the
// chapter's `mvu` module, and the listing that tells whether each decision still holds for the
// chapter text and the card rules as they are now. No second copy of the variables is kept.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { resolveLiveTavernDefinitions } from '../tavern/runtimeResolution';
import {
  listChapterStates,
  mergeChapterState,
  rawContentHash,
  readChapterState,
} from './storage';
import { readSessionStorage, storagePaths } from './sessionFolder';
import { isRecord, type JsonRecord } from '../../infra/records';
import { sha256Hex } from '../shared/hash';

export const MVU_DECISION_VERSION = 1;
/**
 * Enters the calculation key, so a different version gives a different key for an otherwise equal
 * decision.
 */
export const DEFAULT_EXTRACTOR_VERSION = 'writer-mvu-v1';
export const MISSING_CHAPTER_MESSAGE = '章节判定缺少 chapterFile';
export const INVALID_RECORD_MESSAGE = '无效的 MVU 章节判定记录';

export type MvuDecisionStatus = 'decided' | 'undecided' | 'partial' | 'invalid';
/**
 * `stale` exists only in the listing. Records are stored with one of the four other words, and
 * staleness is worked out anew on each listing.
 */
export type MvuListedStatus = MvuDecisionStatus | 'stale';

/**
 * `eventId` and `decisionId` hold the same value in records built here. `base` and `result`
 * describe the variable state before and after by revision and hash, not by content.
 */
export interface MvuChapterDecisionRecord {
  version: 1;
  eventId: string;
  decisionId: string;
  type: 'chapter-decision';
  chapterFile: string;
  turnId: string;
  chapterOrdinal: number | null;
  contentHash: string;
  status: MvuDecisionStatus;
  source: string;
  calculationKey: string;
  extractorVersion: string;
  rulesHash: string;
  base: { revision: number; stateHash: string };
  result: { revision: number; stateHash: string };
  protocol: { blockCount: number; parseErrors: unknown[]; emptyDecisionConfirmed: boolean };
  operations: unknown[];
  applied: unknown[];
  rejected: unknown[];
  supersedes: string | null;
  createdAt: string;
}

export interface MvuLedgerResetEvent {
  version: 1;
  eventId: string;
  type: 'ledger-reset';
  reason: string;
  createdAt: string;
}

/**
 * `base`, `result` and `protocol` are typed unknown because they are passed on as stored, without
 * a check of their shape.
 */
export interface MvuDecisionSummary {
  eventId: string;
  decisionId: string;
  status: MvuDecisionStatus;
  source: string;
  extractorVersion: string;
  calculationKey: string;
  rulesHash: string;
  base: unknown;
  result: unknown;
  protocol: unknown;
  operations: unknown[];
  applied: unknown[];
  rejected: unknown[];
  supersedes: string | null;
  createdAt: string;
  contentHash?: string;
}

/**
 * At most one of the two decisions is set: `decision` when a record matches the current text, even
 * if the rules have changed since, and `latestDecision` when records exist but none matches.
 */
export interface MvuChapterDecisionEntry {
  chapterFile: string;
  chapterOrdinal: number | null;
  contentHash: string;
  status: MvuListedStatus;
  stale: boolean;
  rulesChanged: boolean;
  blockedBy: null;
  decision: MvuDecisionSummary | null;
  latestDecision: MvuDecisionSummary | null;
}

/**
 * A chapter counts once in `total` and once under its status, so decided, undecided, partial,
 * invalid and stale add up to `total`.
 */
export interface MvuChapterDecisionList {
  version: 1;
  decisions: MvuChapterDecisionEntry[];
  summary: { total: number; decided: number; undecided: number; partial: number; invalid: number; stale: number; blocked: 0 };
}

/**
 * Everything is optional and unknown because createMvuChapterDecisionRecord converts each value
 * itself; only an empty `chapterFile` is refused.
 */
export interface MvuDecisionInput {
  chapterFile?: unknown;
  turnId?: unknown;
  chapterContent?: unknown;
  source?: unknown;
  extractorVersion?: unknown;
  runtime?: unknown;
  mvuResult?: unknown;
  supersedes?: unknown;
  decisionId?: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The copy cuts the record loose from the caller's objects, so later changes to them do not reach
 * it. Going through JSON also turns undefined entries into null.
 */
function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? JSON.parse(JSON.stringify(value)) : [];
}

/**
 * Numbers given as text, such as "4", and fractions take the fallback.
 */
function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// Hashes

/**
 * Compact JSON with the members of every object in plain UTF-16 code-unit order of their keys
 * ("10" before "2"). Written by hand: the engine's own serialiser always puts integer-like keys
 * first, whatever order they are sorted into.
 */
export function stableJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      // JSON.stringify throws on a bigint, so it is written as text: 5n gives the same output as
      // the string "5".
      return JSON.stringify(value.toString());
    case 'object': {
      const withJson = value as { toJSON?: () => unknown };
      // `toJSON` is asked before members are read; otherwise a Date, which has no members of its
      // own, would come out as an empty object.
      if (typeof withJson.toJSON === 'function' && !Array.isArray(value)) return stableJson(withJson.toJSON());
      if (Array.isArray(value)) {
        // An item without a JSON form becomes null, since dropping it would shift the items after
        // it. Object members of that kind are left out instead.
        return `[${value.map((item) => (item === undefined || typeof item === 'function' || typeof item === 'symbol' ? 'null' : stableJson(item))).join(',')}]`;
      }
      const record = value as Record<string, unknown>;
      const parts: string[] = [];
      // Sorting makes the text independent of insertion order: {b: 1, a: 2} and {a: 2, b: 1} both
      // give {"a":2,"b":1}. Stored hashes rest on this order, so changing it makes them stop
      // matching.
      for (const key of Object.keys(record).sort()) {
        const member = record[key];
        if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
        parts.push(`${JSON.stringify(key)}:${stableJson(member)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
}

/** "sha256:" and the hex digest: a string as it stands, anything else as its stable JSON. */
export function sha256(value: unknown): string {
  // Undefined is hashed as null. Strings go in without JSON quotes, so chapter text is hashed as
  // plain text.
  const source = typeof value === 'string' ? value : stableJson(value === undefined ? null : value);
  return `sha256:${sha256Hex(source)}`;
}

export function hashMvuState(statData: unknown): string {
  // Anything but an object counts as an empty state, so a missing state and {} share one hash.
  return sha256(isRecord(statData) ? statData : {});
}

/** The hash of the card rules that decide card variables: rule entries, schema scripts, protocol. */
export function hashMvuRules(definitions: unknown): string {
  const source = isRecord(definitions) ? definitions : {};
  const schemaScripts = Array.isArray(source.schemaScripts) ? source.schemaScripts : [];
  // Of a script only `id` and `content` enter the hash, so a change to its other members does not
  // make decisions stale. The order of entries and scripts does count, because stableJson sorts
  // members but not list items.
  return sha256({
    ruleEntries: Array.isArray(source.ruleEntries) ? source.ruleEntries : [],
    schemaScripts: schemaScripts.map((script) => {
      const record = isRecord(script) ? script : {};
      return { id: text(record.id), content: text(record.content) };
    }),
    updateProtocol: isRecord(source.updateProtocol) ? source.updateProtocol : {},
  });
}

/** The number of a chapter file name ("ch00012.txt" gives 12), else null. */
export function chapterOrdinal(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const match = /^ch(\d+)\.txt$/i.exec(name);
  return match ? Number(match[1]) : null;
}

export function decisionStatus(result: unknown): MvuDecisionStatus {
  // Accepts the bare word or an object holding it in `result`. A wholly rejected result counts as
  // partial, and an unknown word as invalid instead of raising an error.
  const word = isRecord(result) ? result.result : result;
  switch (word) {
    case 'applied':
    case 'valid_no_change':
      return 'decided';
    case 'block_missing':
    case 'undecided':
      return 'undecided';
    case 'partial':
    case 'rejected':
      return 'partial';
    default:
      return 'invalid';
  }
}

// ---------------------------------------------------------------------------------------------
// Records

function stateDataOf(state: unknown): unknown {
  return isRecord(state) ? state.stat_data : undefined;
}

/**
 * Turns loosely typed input into a complete record without storing it. Only a missing chapter file
 * is an error; other gaps get defaults, such as an empty list, revision 0 or the source `writer`.
 */
export function createMvuChapterDecisionRecord(input: MvuDecisionInput): MvuChapterDecisionRecord {
  const given = isRecord(input) ? input : {};
  const chapterFile = text(given.chapterFile);
  if (chapterFile === '') throw new Error(MISSING_CHAPTER_MESSAGE);
  const mvuResult = isRecord(given.mvuResult) ? given.mvuResult : {};
  // listMvuChapterDecisions compares this value with `rawContentHash` of the chapter file, so both
  // have to give the same text for the same content, prefix included.
  const contentHash = sha256(text(given.chapterContent));
  // A hash supplied with the result wins. Otherwise it is computed from `stat_data` of the state
  // before, and below in the same way from the state after.
  const baseStateHash = typeof mvuResult.baseStateHash === 'string' && mvuResult.baseStateHash !== ''
    ? mvuResult.baseStateHash
    : hashMvuState(stateDataOf(mvuResult.beforeState));
  const resultStateHash = typeof mvuResult.resultStateHash === 'string' && mvuResult.resultStateHash !== ''
    ? mvuResult.resultStateHash
    : hashMvuState(stateDataOf(mvuResult.state));
  const rulesHash = hashMvuRules(given.runtime);
  const id = text(given.decisionId) || `mvu_decision_${randomUUID()}`;
  const operations = listOrEmpty(mvuResult.operations);
  const emptyDecisionConfirmed = mvuResult.emptyDecisionConfirmed === true;
  // "No change" with no operations counts as a decision only when it was expressly confirmed;
  // without that the chapter stays undecided.
  const status: MvuDecisionStatus =
    mvuResult.result === 'valid_no_change' && operations.length === 0 && !emptyDecisionConfirmed ? 'undecided' : decisionStatus(mvuResult.result);
  const extractorVersion = text(given.extractorVersion) || DEFAULT_EXTRACTOR_VERSION;
  const beforeRevision = integerOr(mvuResult.beforeRevision, 0);
  const resultState = isRecord(mvuResult.state) ? mvuResult.state : {};
  // Without a revision in the new state, the one before is carried over: a `beforeRevision` of 4
  // and no state give 4 for both `base` and `result`.
  const resultRevision = integerOr(resultState.revision, integerOr(mvuResult.beforeRevision, 0));
  const supersedes = text(given.supersedes);
  // `calculationKey` covers chapter, text, starting state, rules and extractor version. Repeating
  // a calculation on equal inputs gives the same key, although a generated id and the creation
  // time differ.
  return {
    version: MVU_DECISION_VERSION,
    eventId: id,
    decisionId: id,
    type: 'chapter-decision',
    chapterFile,
    turnId: text(given.turnId),
    chapterOrdinal: chapterOrdinal(chapterFile),
    contentHash,
    status,
    source: text(given.source) || 'writer',
    calculationKey: sha256({ chapterFile, contentHash, baseStateHash, rulesHash, extractorVersion }),
    extractorVersion,
    rulesHash,
    base: { revision: beforeRevision, stateHash: baseStateHash },
    result: { revision: resultRevision, stateHash: resultStateHash },
    protocol: {
      blockCount: integerOr(mvuResult.blockCount, 0),
      parseErrors: listOrEmpty(mvuResult.parseErrors),
      emptyDecisionConfirmed,
    },
    operations,
    applied: listOrEmpty(mvuResult.applied),
    rejected: listOrEmpty(mvuResult.rejected),
    supersedes: supersedes === '' ? null : supersedes,
    createdAt: new Date().toISOString(),
  };
}

function assertStorableRecord(record: unknown): asserts record is MvuChapterDecisionRecord {
  if (!isRecord(record) || text(record.eventId) === '' || record.type !== 'chapter-decision') {
    throw new Error(INVALID_RECORD_MESSAGE);
  }
}

/** The module with `decision` replaced; other members kept, or a module of the decision alone. */
export function withDecision(module: unknown, record: MvuChapterDecisionRecord): JsonRecord {
  return isRecord(module) ? { ...module, decision: record } : { decision: record };
}

/**
 * Stores the record in the state of the chapter it names, taking the place of the decision held
 * there. The other members of the `mvu` module are taken from `current`, the state passed to the
 * callback.
 */
export function appendMvuChapterDecisionRecord(storyDir: string, sessionName: string, record: MvuChapterDecisionRecord): MvuChapterDecisionRecord {
  assertStorableRecord(record);
  // Checked before the merge, because the chapter file name selects the state that is written.
  if (text(record.chapterFile) === '') throw new Error(INVALID_RECORD_MESSAGE);
  mergeChapterState(storyDir, sessionName, record.chapterFile, (current) => ({ mvu: withDecision(current.mvu, record) }));
  return record;
}

export function appendMvuChapterDecision(storyDir: string, sessionName: string, input: MvuDecisionInput): MvuChapterDecisionRecord {
  return appendMvuChapterDecisionRecord(storyDir, sessionName, createMvuChapterDecisionRecord(input));
}

/** Builds a ledger reset event; it is returned only, never stored. */
export function resetMvuChapterDecisionLedger(options: { reason?: unknown } = {}): MvuLedgerResetEvent {
  return {
    version: MVU_DECISION_VERSION,
    eventId: `mvu_decision_reset_${randomUUID()}`,
    type: 'ledger-reset',
    reason: text(options.reason) || 'reinitialize',
    createdAt: new Date().toISOString(),
  };
}

/** The stored decisions in chapter order; unreadable state files are skipped. */
export function readMvuChapterDecisionEvents(storyDir: string, sessionName: string): unknown[] {
  const events: unknown[] = [];
  for (const chapterFile of listChapterStates(storyDir, sessionName)) {
    let state: unknown;
    try {
      state = readChapterState(storyDir, sessionName, chapterFile);
    } catch {
      continue;
    }
    const module = isRecord(state) ? state.mvu : undefined;
    // Chapters without a decision add nothing, so positions in the list do not correspond to
    // chapter numbers.
    if (isRecord(module) && module.decision !== undefined && module.decision !== null) events.push(module.decision);
  }
  return events;
}

/** The events after the last ledger reset (all of them when there is none). */
export function eventsAfterLastReset(events: readonly unknown[]): unknown[] {
  // For decision, reset, decision, `start` ends at 2 and only the last event is returned. Later
  // resets overwrite earlier ones, and a reset at the very end leaves an empty list.
  let start = 0;
  events.forEach((event, index) => {
    if (isRecord(event) && event.type === 'ledger-reset') start = index + 1;
  });
  return events.slice(start);
}

/** The last counting decision of one chapter, hashes not compared (null when there is none). */
export function latestChapterDecision(storyDir: string, sessionName: string, chapterFile: string): MvuChapterDecisionRecord | null {
  const kept = eventsAfterLastReset(readMvuChapterDecisionEvents(storyDir, sessionName)).filter(
    (event): event is MvuChapterDecisionRecord => isRecord(event) && event.type === 'chapter-decision' && event.chapterFile === chapterFile,
  );
  return kept.length > 0 ? kept[kept.length - 1] : null;
}

/**
 * Reads the status with the checks applied again, since stored data may hold any value; an unknown
 * word becomes invalid.
 */
function readOutStatus(record: Record<string, unknown>): MvuDecisionStatus {
  const stored = record.status;
  const status: MvuDecisionStatus =
    stored === 'decided' || stored === 'undecided' || stored === 'partial' || stored === 'invalid' ? stored : 'invalid';
  const operations = Array.isArray(record.operations) ? record.operations : [];
  const protocol = isRecord(record.protocol) ? record.protocol : {};
  // Wider than the check at creation, which looks only at `valid_no_change`: a record stored as
  // decided from `applied` also reads as undecided when it has no operations and no confirmation.
  if (status === 'decided' && operations.length === 0 && protocol.emptyDecisionConfirmed !== true) return 'undecided';
  return status;
}

export function summarizeDecision(record: unknown, options: { includeContentHash?: boolean } = {}): MvuDecisionSummary | null {
  if (!isRecord(record)) return null;
  // Missing texts become empty and non-lists become empty lists, so an incomplete record can still
  // be shown. The lists are the record's own, not copies.
  const summary: MvuDecisionSummary = {
    eventId: text(record.eventId),
    decisionId: text(record.decisionId) || text(record.eventId),
    status: readOutStatus(record),
    source: text(record.source),
    extractorVersion: text(record.extractorVersion),
    calculationKey: text(record.calculationKey),
    rulesHash: text(record.rulesHash),
    base: record.base ?? null,
    result: record.result ?? null,
    protocol: record.protocol ?? null,
    operations: Array.isArray(record.operations) ? record.operations : [],
    applied: Array.isArray(record.applied) ? record.applied : [],
    rejected: Array.isArray(record.rejected) ? record.rejected : [],
    supersedes: typeof record.supersedes === 'string' && record.supersedes !== '' ? record.supersedes : null,
    createdAt: text(record.createdAt),
  };
  if (options.includeContentHash === true) summary.contentHash = text(record.contentHash);
  return summary;
}

function listChapterTextFiles(storyDir: string, sessionName: string): string[] {
  // Comes before the folder is read, so an error raised here ends the listing instead of passing
  // for a session without chapters.
  readSessionStorage(storyDir, sessionName);
  const dir = storagePaths(storyDir, sessionName).chapters;
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    // Only a missing folder means "no chapters"; other errors, such as denied access, reach the
    // caller.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw error;
  }
  // Names are sorted as text, so chapters come in numeric order as long as their digits are padded
  // to one width: ch00002.txt precedes ch00010.txt, but ch10.txt would precede ch2.txt.
  return names
    .filter((entry) => entry.isFile() && /^ch\d+\.txt$/i.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/**
 * Judges each chapter text file against the stored decisions and the current rules. The text files
 * lead: a chapter without a decision is still listed, and a decision whose text file is gone is
 * not.
 */
export function listMvuChapterDecisions(storyDir: string, sessionName: string): MvuChapterDecisionList {
  const decisions = eventsAfterLastReset(readMvuChapterDecisionEvents(storyDir, sessionName)).filter(
    (event): event is Record<string, unknown> => isRecord(event) && event.type === 'chapter-decision',
  );
  // Empty text stands for "rules unknown". When the definitions cannot be resolved, the rules
  // comparison is skipped and decisions are judged by chapter text alone, so the listing still
  // works.
  let currentRulesHash = '';
  try {
    currentRulesHash = hashMvuRules(resolveLiveTavernDefinitions(storyDir));
  } catch {
    currentRulesHash = '';
  }
  const chaptersDir = storagePaths(storyDir, sessionName).chapters;
  const entries: MvuChapterDecisionEntry[] = [];
  const summary = { total: 0, decided: 0, undecided: 0, partial: 0, invalid: 0, stale: 0, blocked: 0 as const };
  for (const chapterFile of listChapterTextFiles(storyDir, sessionName)) {
    const content = fs.readFileSync(path.join(chaptersDir, chapterFile), 'utf8');
    const contentHash = rawContentHash(content);
    const own = decisions.filter((record) => record.chapterFile === chapterFile);
    // Searched from the end, so that the last record matching the present text wins if there are
    // several.
    const current = [...own].reverse().find((record) => record.contentHash === contentHash) ?? null;
    const latest = own.length > 0 ? own[own.length - 1] : null;
    // Needs a record matching the text: when the text itself has changed, `rulesChanged` stays
    // false and the entry is stale for that reason instead.
    const rulesChanged = current !== null && currentRulesHash !== '' && text(current.rulesHash) !== currentRulesHash;
    let status: MvuListedStatus;
    // The order matters. Changed rules come first, or a matching record would still show its
    // stored status. If the record was made for text A and the file now holds B, `current` is null
    // and `latest` is set, which gives stale; with no record at all the chapter is undecided.
    if (rulesChanged) status = 'stale';
    else if (current) status = readOutStatus(current);
    else if (latest) status = 'stale';
    else status = 'undecided';
    entries.push({
      chapterFile,
      chapterOrdinal: chapterOrdinal(chapterFile),
      contentHash,
      status,
      stale: status === 'stale',
      rulesChanged,
      blockedBy: null,
      decision: summarizeDecision(current),
      latestDecision: latest && !current ? summarizeDecision(latest, { includeContentHash: true }) : null,
    });
    summary.total += 1;
    // The status words double as counter names, so a new listed status needs a counter of the same
    // name in `summary`.
    summary[status] += 1;
  }
  return { version: MVU_DECISION_VERSION, decisions: entries, summary };
}
