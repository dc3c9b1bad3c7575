// The story assistant's proposals of one session: `proposals.jsonl` (one proposal per line,
// never rewritten) and the append-only `audit.jsonl`, whose last lifecycle event decides each
// proposal's status. Nothing changes a target until the user applies a proposal; the apply then
// hands it to the target's owner. Every proposal that replaces something carries the hash of
// what it was made against (the MVU ones their revision), and an apply whose target changed
// since writes nothing and marks the proposal stale.
import fs from 'node:fs';
import path from 'node:path';
import { buildEntryKeys, markKnowledgeStale } from '../knowledge/knowledge';
import { isUnsafeKey } from '../pipeline/stateCoreRecord';
import { getCurrentState } from '../pipeline/stateSnapshot';
import { readManualState, updateManualState } from '../pipeline/stateStore';
import { runSerialized, writeAtomicFile } from '../../infra/atomicFile';
import { PROFILES_FILE, PROFILE_LONG_TERM_FIELDS, readCharacterProfiles, writeCharacterProfiles } from '../session/characterProfiles';
import {
  NOTES_FILE,
  OVERLAY_FILE,
  appendUserPatch,
  contentHash,
  readNotes,
  readOverlay,
  sessionDataDir,
  validateNotes,
  validateOverlayBlocks,
  writeNotes,
  writeOverlay,
} from '../session/sessionOverlay';
import { listRawChapters } from '../session/storage';
import { waitForPostProcessing } from '../session/settlementChain';
import { isRecord } from '../../infra/records';
import { applyMvuOutput, chapterTextHash, previewMvuOperations, readMvuState, withCardVariableWrites } from '../tavern/mvuState';
import { createMemoryRecord } from './memory';
import { sessionSpriteDir } from './chats';
import { appendRecordLine, assertSessionRecord, createRecordId, ensureDir, readRecordLines } from './records';

/**
 * Creation tests a proposal's type against this list, and `dispatch` has one case per name. A name
 * added here without a case there could be proposed, but its apply would end in `notImplemented`
 * and a "failed" event.
 */
export const ALLOWED_TARGETS = Object.freeze([
  'global_memory_create',
  'manual_state_patch',
  'mvu_patch',
  'narrative_notes_replace',
  'overlay_replace',
  'character_profiles_replace',
  'lore_entry_create',
  'lore_entry_update',
  'lore_entry_delete',
] as const);
export type SpriteTargetType = (typeof ALLOWED_TARGETS)[number];

/**
 * Used to word the refusal of a proposal already decided. A status with no entry here is shown as
 * its raw name.
 */
const PROPOSAL_STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze({ applied: '已应用', rejected: '已拒绝', stale: '已过期' });

// The refusals of an apply or a reject are shown to the user as they stand: Chinese, each with its reason.
export const PROPOSAL_MESSAGES = Object.freeze({
  unsupportedTarget: 'unsupported proposal targetType',
  notFound: '提案不存在',
  notPending: (status: string) => `该提案${PROPOSAL_STATUS_NAMES[status] ?? status}，不能再处理`,
  /** A target changed since the proposal was made: a document, an entry, or the card variables' revision. */
  staleTarget: '提案目标已被修改，请重新生成提案',
  loreUnreadable: '世界书文件已损坏，无法读取；为免覆盖其中的内容，本次未写入',
  loreNotFound: '世界书中找不到该提案要修改的词条',
  loreEntryRequired: '世界书提案缺少词条内容',
  unsafeKey: '提案内容包含不允许的字段名',
  invalidContent: (details: string) => `提案内容未通过校验：${details}`,
  mvuMissing: '当前会话还没有 MVU 变量状态，无法写入该提案',
  mvuOperationsRequired: 'MVU 提案没有要写入的变量操作',
  mvuRejected: (details: string) => `MVU 变量操作被拒绝：${details}`,
  mvuNoChapter: '没有可写入的 MVU 章节',
  notImplemented: (targetType: string) => `暂不支持写入此类提案：${targetType}`,
});
export const SPRITE_PROPOSAL_STALE = 'SPRITE_PROPOSAL_STALE';

/**
 * Narrower than the audit event types: "created" and "failed" are events but not statuses, and
 * both leave a proposal pending.
 */
export type ProposalStatus = 'pending' | 'applied' | 'rejected' | 'stale';

export interface ProposalEvidence {
  source: string;
  quote: string;
}

export interface SpriteProposal {
  version: 1;
  id: string;
  /**
   * Stored as "pending" and not updated in the file. `listProposals` overwrites it with the status
   * derived from the audit events, so the stored value decides nothing.
   */
  status: ProposalStatus;
  createdAt: string;
  createdBy: 'sprite';
  targetType: SpriteTargetType;
  targetRef: Record<string, unknown>;
  summary: string;
  reason: string;
  evidence: ProposalEvidence[];
  /**
   * Compared only by `applyMvuPatch`. Creation fills it from the current card-variable state when
   * the caller of an `mvu_patch` gives no finite number.
   */
  beforeRevision?: number;
  /**
   * Left out when there was nothing to replace at creation. `checkTarget` then lets the apply
   * through without a comparison.
   */
  beforeHash?: string;
  beforePreview: string;
  afterPreview: string;
  payload: Record<string, unknown>;
  risk: string;
}

/**
 * One line of the audit log. A stale event carries either the two revisions (card variables) or
 * the two hashes (other targets), a failed one the error text, an applied one the result.
 */
export interface ProposalAuditEvent {
  id: string;
  proposalId: string;
  type: 'created' | 'applied' | 'rejected' | 'stale' | 'failed';
  at: string;
  actor: string;
  result?: Record<string, unknown>;
  error?: string;
  expectedRevision?: number;
  currentRevision?: number;
  expectedHash?: string;
  currentHash?: string;
}

export interface ListedSpriteProposal extends SpriteProposal {
  events: ProposalAuditEvent[];
  /**
   * Set on the object `applyProposal` returns. In a later listing the same value is found in the
   * "applied" event's own `result`.
   */
  result?: Record<string, unknown>;
}

/**
 * A refusal of an apply or a reject: `code` the page reacts to (stale targets), `missing` when the
 * proposal or what it names is not there (the apply route answers 404 then).
 */
export class SpriteProposalError extends Error {
  name = 'SpriteProposalError';
  readonly code?: string;
  readonly missing: boolean;
  constructor(message: string, options: { code?: string; missing?: boolean } = {}) {
    super(message);
    if (options.code) this.code = options.code;
    this.missing = options.missing === true;
  }
}

/**
 * Event types outside this set are passed over when the status is derived, so another kind of line
 * could be logged without moving a proposal out of its state.
 */
const LIFECYCLE = new Set(['created', 'applied', 'rejected', 'stale', 'failed']);

function proposalsFile(storyDir: string, sessionName: string): string {
  return path.join(sessionSpriteDir(storyDir, sessionName), 'proposals.jsonl');
}

function auditFile(storyDir: string, sessionName: string): string {
  return path.join(sessionSpriteDir(storyDir, sessionName), 'audit.jsonl');
}

/**
 * Reads loose values as strings: null and undefined become '', a number 0 becomes "0". Ids pass
 * through here on both sides of a comparison, so a numeric id and its string form match.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

/** The last lifecycle event decides; none, "created" and "failed" read as pending. */
export function statusFromEvents(events: readonly { type?: unknown }[]): ProposalStatus {
  // The events must come in file order. "created, failed" gives pending, so a failed apply can be
  // tried again; "created, failed, applied" gives applied.
  let last = '';
  for (const event of events) if (LIFECYCLE.has(String(event.type))) last = String(event.type);
  return last === 'applied' || last === 'rejected' || last === 'stale' ? last : 'pending';
}

/**
 * Adds one line to the audit log, the only way a proposal's status moves. It throws when the
 * session no longer holds its record, so no event is written for a session renamed or deleted
 * meanwhile. `extra` is spread last and adds the fields that belong to the event's type.
 */
function appendEvent(storyDir: string, sessionName: string, proposalId: string, type: ProposalAuditEvent['type'], actor: string, extra: Partial<ProposalAuditEvent> = {}): ProposalAuditEvent {
  const event: ProposalAuditEvent = { id: createRecordId('proposal_event'), proposalId, type, at: new Date().toISOString(), actor, ...extra };
  assertSessionRecord(storyDir, sessionName);
  appendRecordLine(auditFile(storyDir, sessionName), event);
  return event;
}

/** Every proposal of the session, newest first, with its derived status and its events. */
export function listProposals(storyDir: string, sessionName: string): ListedSpriteProposal[] {
  // Events are grouped by proposal in one pass over the log. Each group keeps the file's order,
  // which `statusFromEvents` depends on.
  const events = new Map<string, ProposalAuditEvent[]>();
  for (const record of readRecordLines<ProposalAuditEvent>(auditFile(storyDir, sessionName))) {
    const id = text(record.proposalId);
    const list = events.get(id);
    if (list) list.push(record);
    else events.set(id, [record]);
  }
  const listed: ListedSpriteProposal[] = [];
  for (const record of readRecordLines<SpriteProposal>(proposalsFile(storyDir, sessionName))) {
    const own = events.get(text(record.id)) ?? [];
    listed.push({ ...record, status: statusFromEvents(own), events: own });
  }
  // Lines are appended as proposals are made, so file order is oldest first and has to be turned
  // round.
  return listed.reverse();
}

/**
 * Walks nested arrays and records and throws at the first key `isUnsafeKey` refuses. It looks at
 * keys, not at string values, which is why `assertSafePayload` treats `unsetPaths` separately.
 */
function assertSafeKeys(value: unknown, depth = 0): void {
  if (depth > 200) return;
  if (Array.isArray(value)) {
    for (const item of value) assertSafeKeys(item, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  for (const key of Object.keys(value)) {
    if (isUnsafeKey(key)) throw new SpriteProposalError(PROPOSAL_MESSAGES.unsafeKey);
    assertSafeKeys(value[key], depth + 1);
  }
}

/**
 * Runs at creation and again just before an apply, because the payload applied is the one read
 * back from the file, not the one checked when it was made.
 */
function assertSafePayload(targetType: string, payload: Record<string, unknown>): void {
  assertSafeKeys(payload);
  if (targetType === 'manual_state_patch' && Array.isArray(payload.unsetPaths)) {
    for (const unset of payload.unsetPaths) {
      // Each unset path is a string that names keys, so the key walk above does not see them.
      // "a.b.c" is split and a, b and c are tested one by one.
      if (text(unset).split('.').some((segment) => isUnsafeKey(segment))) throw new SpriteProposalError(PROPOSAL_MESSAGES.unsafeKey);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// World book

interface LoreDocument {
  name: string;
  entries: unknown[];
  /** The file exists but holds no readable world book: it must never be replaced. */
  unreadable: boolean;
}

function loreFile(storyDir: string): string {
  return path.join(storyDir, 'lore', 'items.json');
}

/**
 * Keeps three cases apart: a missing file is an empty book that can be written, a file that cannot
 * be read or parsed, or holds no object, is `unreadable`, and an object without an `entries` array
 * counts as a book with no entries.
 */
export function readLore(storyDir: string): LoreDocument {
  let raw: string;
  try {
    raw = fs.readFileSync(loreFile(storyDir), 'utf8');
  } catch (error) {
    // Only a missing file may read as empty. If another read error, such as denied access, did
    // too, the next lore apply would replace the existing book with one entry.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { name: '', entries: [], unreadable: false };
    return { name: '', entries: [], unreadable: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { name: '', entries: [], unreadable: true };
  }
  if (!isRecord(parsed)) return { name: '', entries: [], unreadable: true };
  return { name: text(parsed.name), entries: Array.isArray(parsed.entries) ? parsed.entries : [], unreadable: false };
}

/** Stable keys of world-book entries: "entry_" and the id (else the 1-based position), "__n" for repeats. */
export function loreStableKeys(entries: readonly unknown[]): string[] {
  return buildEntryKeys(entries);
}

/**
 * Looks for the entry under `entry`, then `entryData`, and last takes the payload itself when it
 * has at least one typical entry field. `{ content: "x" }` is its own entry; `{ entryId: "entry_5"
 * }` gives null, which is enough for a delete but refused for a create or update.
 */
function loreEntryFromPayload(payload: Record<string, unknown>): Record<string, unknown> | null {
  if (isRecord(payload.entry)) return payload.entry;
  if (isRecord(payload.entryData)) return payload.entryData;
  if (['content', 'comment', 'keys', 'id'].some((key) => Object.hasOwn(payload, key))) return payload;
  return null;
}

/** The 0-based index of the entry a proposal names, or -1. */
export function findLoreEntry(entries: readonly unknown[], proposal: Pick<SpriteProposal, 'targetRef' | 'payload'>): number {
  // A `targetRef` with any key at all is used alone. The payload's ids count only when the
  // reference is empty, and there `entryId` goes before `id`.
  const ref = isRecord(proposal.targetRef) && Object.keys(proposal.targetRef).length > 0 ? proposal.targetRef : { entryId: proposal.payload.entryId ?? proposal.payload.id };
  const wanted = text(ref.entryId ?? ref.id).trim();
  if (wanted) {
    // From the most exact name to the loosest: stable key, then the entry's own id, then a
    // position. Trying the position earlier would let a number that is some entry's id pick a
    // different entry.
    const keys = loreStableKeys(entries);
    const byKey = keys.indexOf(wanted);
    if (byKey >= 0) return byKey;
    const byId = entries.findIndex((entry) => isRecord(entry) && entry.id !== undefined && entry.id !== null && text(entry.id) === wanted);
    if (byId >= 0) return byId;
    // A bare number that matched no key and no id counts from 1. With entries of ids 7 and 3, "3"
    // is found by id at index 1, while "1" matches no id and falls through to position 1, index 0.
    if (/^\d+$/.test(wanted)) {
      const position = Number(wanted);
      if (position >= 1 && position <= entries.length) return position - 1;
    }
  }
  // Reached when no id was given or the given one matched nothing. Unlike the numeric `entryId`,
  // this index counts from 0 and must be a real number, not a string.
  const index = ref.entryIndex;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < entries.length) return index;
  return -1;
}

/**
 * Replaces the whole book, so the caller passes the full list of entries. The knowledge is marked
 * stale after the write: a write that throws leaves the mark unset, and the mark is not set while
 * the old book is still on disk.
 */
function writeLore(storyDir: string, lore: { name: string; entries: unknown[] }): void {
  const file = loreFile(storyDir);
  ensureDir(path.dirname(file));
  writeAtomicFile(file, `${JSON.stringify({ name: lore.name, entries: lore.entries }, null, 2)}\n`);
  markKnowledgeStale(storyDir);
}

// ---------------------------------------------------------------------------------------------
// What a proposal replaces, hashed

function fileHash(file: string): string {
  try {
    return contentHash(fs.readFileSync(file, 'utf8'));
  } catch {
    return contentHash('');
  }
}

/**
 * These targets are hashed as raw file text, so any change to the file makes an open proposal
 * stale, even one to a part the proposal would have kept.
 */
const DOCUMENT_FILES: Partial<Record<SpriteTargetType, string>> = {
  narrative_notes_replace: NOTES_FILE,
  overlay_replace: OVERLAY_FILE,
  character_profiles_replace: PROFILES_FILE,
};

/** The hash of what an apply of this proposal would replace now; null when it replaces nothing. */
function targetHash(storyDir: string, sessionName: string, proposal: Pick<SpriteProposal, 'targetType' | 'targetRef' | 'payload'>): string | null {
  const documentFile = DOCUMENT_FILES[proposal.targetType];
  if (documentFile) return fileHash(path.join(sessionDataDir(storyDir, sessionName), documentFile));
  // Covers the whole current state, not only the paths in the patch. A change to an unrelated
  // value also makes the proposal stale.
  if (proposal.targetType === 'manual_state_patch') return contentHash(JSON.stringify(getCurrentState(storyDir, sessionName)));
  // Only the named entry is hashed, so edits to other entries leave the proposal valid. The entry
  // is looked up anew each time: if a position now points to another entry with different content,
  // the hash differs and the apply is refused.
  if (proposal.targetType === 'lore_entry_update' || proposal.targetType === 'lore_entry_delete') {
    const lore = readLore(storyDir);
    if (lore.unreadable) return null;
    const index = findLoreEntry(lore.entries, proposal);
    return index < 0 ? null : contentHash(JSON.stringify(lore.entries[index]));
  }
  // Reached by new memories and new lore entries, which replace nothing, and by card-variable
  // patches, which are guarded by their revision.
  return null;
}

// ---------------------------------------------------------------------------------------------
// Creation, reject

export interface ProposalInput {
  id?: unknown;
  targetType: unknown;
  targetRef?: unknown;
  summary?: unknown;
  reason?: unknown;
  evidence?: unknown;
  beforeRevision?: unknown;
  beforeHash?: unknown;
  beforePreview?: unknown;
  afterPreview?: unknown;
  payload?: unknown;
  risk?: unknown;
}

/**
 * Checks and normalises the input, ties it to the target's present state by hash or revision, then
 * stores the proposal line and its "created" event. It writes nothing to the target.
 */
export function createProposal(storyDir: string, sessionName: string, input: ProposalInput): SpriteProposal {
  const targetType = text(input.targetType) as SpriteTargetType;
  if (!ALLOWED_TARGETS.includes(targetType)) throw new Error(PROPOSAL_MESSAGES.unsupportedTarget);
  const payload = isRecord(input.payload) ? input.payload : {};
  const targetRef = isRecord(input.targetRef) ? input.targetRef : {};
  // Both key checks come before anything is stored, so a refused proposal leaves no line and no
  // event behind.
  assertSafePayload(targetType, payload);
  assertSafeKeys(targetRef);
  const proposal: SpriteProposal = {
    version: 1,
    id: text(input.id) || createRecordId('proposal'),
    status: 'pending',
    createdAt: new Date().toISOString(),
    createdBy: 'sprite',
    targetType,
    targetRef,
    summary: text(input.summary),
    reason: text(input.reason),
    evidence: Array.isArray(input.evidence) ? (input.evidence as ProposalEvidence[]) : [],
    beforePreview: text(input.beforePreview),
    afterPreview: text(input.afterPreview),
    payload,
    risk: input.risk === 'low' || input.risk === 'high' || input.risk === 'medium' ? input.risk : 'medium',
  };
  // A revision given as a string, NaN or an infinity counts as not given. For card variables the
  // current one is then read, with an unusable revision taken as 0, the same reading
  // `applyMvuPatch` uses, so an unchanged state compares equal. Without any state the field stays
  // absent.
  let beforeRevision = typeof input.beforeRevision === 'number' && Number.isFinite(input.beforeRevision) ? input.beforeRevision : undefined;
  if (beforeRevision === undefined && targetType === 'mvu_patch') {
    const state = readMvuState(storyDir, sessionName);
    if (state) beforeRevision = Number(state.revision) || 0;
  }
  // A hash from the caller wins, since it can describe the target as it stood when the content was
  // drafted. Otherwise the target is hashed now; null or an empty result leaves the field out of
  // the stored line.
  const beforeHash = typeof input.beforeHash === 'string' && input.beforeHash ? input.beforeHash : targetHash(storyDir, sessionName, proposal);
  // The stored line keeps its field order: the two optional fields stand after `evidence`.
  const { beforePreview, afterPreview, payload: body, risk, ...head } = proposal;
  const stored = {
    ...head,
    ...(beforeRevision !== undefined ? { beforeRevision } : {}),
    ...(beforeHash ? { beforeHash } : {}),
    beforePreview,
    afterPreview,
    payload: body,
    risk,
  } as SpriteProposal;
  // A proposal a tool makes after its session was renamed or deleted is refused, not stored under the old name.
  assertSessionRecord(storyDir, sessionName);
  // Must follow the record check: this creates missing parent folders too, and would bring back
  // the folder of a deleted session.
  ensureDir(sessionSpriteDir(storyDir, sessionName));
  // The proposal goes in before its event. Should the event fail to be written, the proposal still
  // reads as pending, whereas an event without its proposal would not be listed at all.
  appendRecordLine(proposalsFile(storyDir, sessionName), stored);
  appendEvent(storyDir, sessionName, stored.id, 'created', 'sprite');
  return stored;
}

/**
 * Reads both files on each call, so the answer is the status at this moment. Callers that go on to
 * write an event run it inside the session's serialized turn, or two of them could both find the
 * proposal pending. If an id occurs twice, the newest line is the one found, because the list runs
 * newest first.
 */
export function findPendingProposal(storyDir: string, sessionName: string, id: unknown): ListedSpriteProposal {
  const found = listProposals(storyDir, sessionName).find((proposal) => proposal.id === text(id));
  if (!found) throw new SpriteProposalError(PROPOSAL_MESSAGES.notFound, { missing: true });
  if (found.status !== 'pending') throw new SpriteProposalError(PROPOSAL_MESSAGES.notPending(found.status));
  return found;
}

/**
 * Names the queue shared by applies and rejects. The path is resolved so that a relative and an
 * absolute spelling of one folder meet in the same queue, and the NUL, which no path can contain,
 * separates the prefix from it.
 */
function sessionKey(storyDir: string, sessionName: string): string {
  return `sprite-proposals\u0000${path.resolve(sessionSpriteDir(storyDir, sessionName))}`;
}

/**
 * Waits its turn behind a running apply of the same session. If that apply succeeds on the same
 * proposal, the lookup then finds it applied and the reject is refused. The returned object has
 * the new status, but its `events` were read before the reject was logged.
 */
export function rejectProposal(storyDir: string, sessionName: string, id: unknown, options: { actor?: string } = {}): Promise<ListedSpriteProposal> {
  return runSerialized(sessionKey(storyDir, sessionName), () => {
    const proposal = findPendingProposal(storyDir, sessionName, id);
    appendEvent(storyDir, sessionName, proposal.id, 'rejected', options.actor ?? 'user');
    return { ...proposal, status: 'rejected' as const };
  });
}

// ---------------------------------------------------------------------------------------------
// Apply

interface ApplyContext {
  storyDir: string;
  sessionName: string;
  proposal: ListedSpriteProposal;
  actor: string;
  /**
   * Passed on to `createMemoryRecord`; the other targets do not use it.
   */
  memoryRoot?: string | null;
}

/**
 * `JSON.stringify(undefined)` gives no string to hash, so an absent value is hashed as `{}`.
 */
function compactHash(value: unknown): string {
  return contentHash(JSON.stringify(value === undefined ? {} : value));
}

/**
 * Records the change in the session's user patches, beside the proposal's own audit log. It holds
 * hashes of the contents before and after rather than the contents, and is called once the write
 * has returned.
 */
function auditApplied(context: ApplyContext, targetFile: string, itemId: string, before: unknown, after: unknown): void {
  appendUserPatch(context.storyDir, context.sessionName, {
    targetFile,
    operation: 'update',
    itemId,
    beforeHash: compactHash(before),
    afterHash: compactHash(after),
    source: 'sprite_proposal',
    actor: context.actor,
    proposalId: context.proposal.id,
  });
}

/**
 * Logs the stale event itself, then throws with the stale code. `applyProposal` recognises that
 * code and adds no "failed" event, which would make the proposal pending again.
 */
function staleTarget(context: ApplyContext, expectedHash: string, currentHash: string): never {
  appendEvent(context.storyDir, context.sessionName, context.proposal.id, 'stale', context.actor, { expectedHash, currentHash });
  throw new SpriteProposalError(PROPOSAL_MESSAGES.staleTarget, { code: SPRITE_PROPOSAL_STALE });
}

/** The hash check of a proposal that carries one; no wait may stand between it and the write. */
function checkTarget(context: ApplyContext): void {
  const expected = context.proposal.beforeHash;
  // No stored hash means nothing was there to compare with, so the write goes ahead.
  if (!expected) return;
  const current = targetHash(context.storyDir, context.sessionName, context.proposal);
  // A target that can no longer be found hashes as null, which differs from any stored hash; the
  // event then records it as an empty string.
  if (current !== expected) staleTarget(context, expected, current ?? '');
}

/**
 * Replaces the whole list of notes or overlay blocks; a payload without that list is treated as an
 * empty one. Content is validated before the hash check, so invalid content ends as "failed" and
 * stays pending even if the document has changed too.
 */
function applyDocument(context: ApplyContext, kind: 'notes' | 'blocks'): Record<string, unknown> {
  const { storyDir, sessionName, proposal } = context;
  const list = Array.isArray(proposal.payload[kind]) ? proposal.payload[kind] : [];
  const errors = kind === 'notes' ? validateNotes(list) : validateOverlayBlocks(list);
  if (errors.length > 0) throw new SpriteProposalError(PROPOSAL_MESSAGES.invalidContent(errors.join('; ')));
  checkTarget(context);
  // Read after the check and before the write, so the audit's "before" is the very version that
  // was checked.
  const before = kind === 'notes' ? readNotes(storyDir, sessionName) : readOverlay(storyDir, sessionName);
  const after = kind === 'notes' ? writeNotes(storyDir, sessionName, { notes: list }) : writeOverlay(storyDir, sessionName, { blocks: list });
  const targetFile = kind === 'notes' ? NOTES_FILE : OVERLAY_FILE;
  auditApplied(context, targetFile, '', before, after);
  return { targetFile };
}

/**
 * Replaces the profiles with the proposed ones, first marking the long-term fields each profile
 * brings along as manually locked.
 */
function applyProfiles(context: ApplyContext): Record<string, unknown> {
  const { storyDir, sessionName, proposal } = context;
  const given = isRecord(proposal.payload.characters) ? proposal.payload.characters : {};
  const characters: Record<string, unknown> = {};
  for (const [id, value] of Object.entries(given)) {
    // The lock list is set on a shallow copy, so the proposal returned to the caller still shows
    // the payload as stored. A value that is not a record becomes an empty profile.
    const profile = isRecord(value) ? { ...value } : {};
    const locked: string[] = [];
    // Joins the locks already given with the long-term fields present on the profile, without
    // repeats. Given locks ["x"] and long-term fields x and y present, the result is ["x", "y"]. A
    // field counts as present even when its value is empty.
    for (const field of [...(Array.isArray(profile.manualLockedFields) ? profile.manualLockedFields : []), ...PROFILE_LONG_TERM_FIELDS.filter((f) => Object.hasOwn(profile, f))]) {
      if (!locked.includes(field as string)) locked.push(field as string);
    }
    profile.manualLockedFields = locked;
    characters[id] = profile;
  }
  checkTarget(context);
  const before = readCharacterProfiles(storyDir, sessionName);
  const after = writeCharacterProfiles(storyDir, sessionName, { characters });
  auditApplied(context, PROFILES_FILE, '', before, after);
  return { targetFile: PROFILES_FILE };
}

function applyManualState(context: ApplyContext): Record<string, unknown> {
  const { storyDir, sessionName, proposal } = context;
  checkTarget(context);
  const before = readManualState();
  const after = updateManualState(storyDir, sessionName, {
    patch: isRecord(proposal.payload.patch) ? proposal.payload.patch : {},
    unsetPaths: Array.isArray(proposal.payload.unsetPaths) ? proposal.payload.unsetPaths : [],
  });
  // A state tied to a chapter is kept under that chapter's name: "12.txt" gives "states/12.json".
  // Without a chapter the audit names the session file.
  const targetFile = after.chapterFile ? `states/${after.chapterFile.replace(/\.txt$/i, '.json')}` : 'session.json';
  auditApplied(context, targetFile, '', before, after);
  return { targetFile };
}

/** The revision check, the dry run and the write of a card-variable patch, in one turn of the session's write order. */
export function applyMvuProposal(context: ApplyContext): Promise<Record<string, unknown>> {
  return withCardVariableWrites(context.storyDir, context.sessionName, () => applyMvuPatch(context));
}

/**
 * Must run inside `withCardVariableWrites`, as `applyMvuProposal` does, because it awaits between
 * the revision check and the write and other card-variable writes have to stay out of that gap.
 */
async function applyMvuPatch(context: ApplyContext): Promise<Record<string, unknown>> {
  const { storyDir, sessionName, proposal } = context;
  const before = readMvuState(storyDir, sessionName);
  if (!before) throw new SpriteProposalError(PROPOSAL_MESSAGES.mvuMissing, { missing: true });
  const currentRevision = Number(before.revision) || 0;
  // Revision 4 in the proposal against 5 in the state logs a stale event with both numbers and
  // stops. A proposal stored without a revision skips the comparison.
  if (proposal.beforeRevision !== undefined && Number(proposal.beforeRevision) !== currentRevision) {
    appendEvent(storyDir, sessionName, proposal.id, 'stale', context.actor, { expectedRevision: proposal.beforeRevision, currentRevision });
    throw new SpriteProposalError(PROPOSAL_MESSAGES.staleTarget, { code: SPRITE_PROPOSAL_STALE });
  }
  const operations = Array.isArray(proposal.payload.operations) ? proposal.payload.operations : [];
  if (operations.length === 0) throw new SpriteProposalError(PROPOSAL_MESSAGES.mvuOperationsRequired);
  const chapters = listRawChapters(storyDir, sessionName);
  const chapterFile = chapters[chapters.length - 1];
  if (!chapterFile) throw new SpriteProposalError(PROPOSAL_MESSAGES.mvuNoChapter);
  // The chapter as it stands before the dry run's wait: an undo or an edit meanwhile refuses the write.
  const expectedChapterHash = chapterTextHash(storyDir, sessionName, chapterFile);
  // One refused operation writes nothing: the whole patch is tried in memory first.
  const preview = await previewMvuOperations(storyDir, sessionName, operations);
  // Serves both the dry run and the real write; the messages of all refused operations are joined
  // into one error.
  const refused = (result: { rejected?: Array<{ error?: unknown }> }) => {
    if (result.rejected && result.rejected.length > 0) {
      throw new SpriteProposalError(PROPOSAL_MESSAGES.mvuRejected(result.rejected.map((item) => text(item.error)).join('; ')));
    }
  };
  refused(preview);
  // `applyMvuOutput` takes update text rather than a list, so the operations are wrapped in the
  // tags of such a text.
  const updateText = ['<UpdateVariable>', '<Analysis>Sprite proposal approved by user.</Analysis>', '<JSONPatch>', JSON.stringify(operations), '</JSONPatch>', '</UpdateVariable>'].join('\n');
  const result = await applyMvuOutput(storyDir, sessionName, updateText, { turnId: `sprite_${proposal.id}`, chapterFile, expectedChapterHash });
  // The write reports refusals of its own. Throwing here keeps the proposal from being logged as
  // applied when an operation was turned down.
  refused(result);
  const after = result.state ?? readMvuState(storyDir, sessionName);
  const targetFile = `states/${chapterFile.replace(/\.txt$/i, '.json')}`;
  auditApplied(context, targetFile, '', before, after);
  return { targetFile, revision: isRecord(after) ? Number(after.revision) || 0 : 0, chapterFile };
}

function applyLore(context: ApplyContext): Record<string, unknown> {
  const { storyDir, proposal } = context;
  const lore = readLore(storyDir);
  if (lore.unreadable) throw new SpriteProposalError(PROPOSAL_MESSAGES.loreUnreadable);
  // Changes are made to a copy, which leaves `lore.entries` as the "before" for the audit hash.
  const entries = [...lore.entries];
  let itemId: string;
  if (proposal.targetType === 'lore_entry_create') {
    const entry = loreEntryFromPayload(proposal.payload);
    if (!entry) throw new SpriteProposalError(PROPOSAL_MESSAGES.loreEntryRequired);
    entries.push(entry);
    // Taken after the push, since a key can depend on the entry's position and on repeated ids in
    // the full list.
    itemId = loreStableKeys(entries)[entries.length - 1]!;
  } else {
    const entry = loreEntryFromPayload(proposal.payload);
    if (proposal.targetType === 'lore_entry_update' && !entry) throw new SpriteProposalError(PROPOSAL_MESSAGES.loreEntryRequired);
    const index = findLoreEntry(entries, proposal);
    // Comes before the hash check, so an entry that is gone is reported as not found and logged as
    // "failed", while one that is still there but edited makes the proposal stale.
    if (index < 0) throw new SpriteProposalError(PROPOSAL_MESSAGES.loreNotFound, { missing: true });
    checkTarget(context);
    // Must be read before the splice: after a delete the same index would name the following
    // entry, or none at all.
    itemId = loreStableKeys(entries)[index]!;
    // The proposed entry takes the old one's place whole. Fields it leaves out are not carried
    // over.
    if (proposal.targetType === 'lore_entry_update') entries[index] = entry;
    else entries.splice(index, 1);
  }
  writeLore(storyDir, { name: lore.name, entries });
  auditApplied(context, 'lore/items.json', itemId, lore.entries, entries);
  return { targetFile: 'lore/items.json', itemId };
}

/**
 * Adds a record to the memory store and replaces nothing, so there is no hash check. No session
 * file changes either, so no user patch is logged.
 */
function applyMemory(context: ApplyContext): Record<string, unknown> {
  const payload = context.proposal.payload;
  const record = createMemoryRecord(context.memoryRoot, {
    content: payload.content,
    from: payload.from,
    tags: Array.isArray(payload.tags) ? payload.tags : [],
    sourceType: 'user_confirmed_proposal',
  });
  return { memoryId: record.id };
}

/**
 * Some branches return a value and throw at once, the card-variable one returns a promise. The
 * caller's `await` inside its `try` handles both.
 */
function dispatch(context: ApplyContext): Record<string, unknown> | Promise<Record<string, unknown>> {
  switch (context.proposal.targetType) {
    case 'global_memory_create':
      return applyMemory(context);
    case 'manual_state_patch':
      return applyManualState(context);
    case 'mvu_patch':
      return applyMvuProposal(context);
    case 'narrative_notes_replace':
      return applyDocument(context, 'notes');
    case 'overlay_replace':
      return applyDocument(context, 'blocks');
    case 'character_profiles_replace':
      return applyProfiles(context);
    case 'lore_entry_create':
    case 'lore_entry_update':
    case 'lore_entry_delete':
      return applyLore(context);
    // The type of a stored line is not checked when it is read back, so a line with an unknown
    // type ends here.
    default:
      throw new SpriteProposalError(PROPOSAL_MESSAGES.notImplemented(String(context.proposal.targetType)));
  }
}

/**
 * These targets depend on state that the session's settlement may still be changing, so their
 * apply waits for it.
 */
const STATE_TARGETS = new Set<string>(['manual_state_patch', 'mvu_patch']);

/**
 * Applies one pending proposal. Applies of one session run one at a time; a state target first
 * waits until the session's pending settlement has finished. From the pending test to the last
 * audit line nothing else waits, so a target cannot change between its check and its write; a
 * card-variable patch waits only for the card's schema, inside the session's card-variable write
 * order.
 */
export function applyProposal(
  storyDir: string,
  sessionName: string,
  id: unknown,
  options: { actor?: string; memoryRoot?: string | null } = {},
): Promise<ListedSpriteProposal> {
  const actor = options.actor ?? 'user';
  return runSerialized(sessionKey(storyDir, sessionName), async () => {
    // An unknown or already decided id is refused here, before any wait for the settlement.
    const first = findPendingProposal(storyDir, sessionName, id);
    if (STATE_TARGETS.has(first.targetType)) await waitForPostProcessing(storyDir, sessionName);
    // Looked up again because the wait gives other work a chance to run; from here on only this
    // second reading is used.
    const proposal = findPendingProposal(storyDir, sessionName, id);
    // Stands outside the `try`, so a payload refused here throws without a "failed" event.
    assertSafePayload(proposal.targetType, proposal.payload);
    const context: ApplyContext = { storyDir, sessionName, proposal, actor, memoryRoot: options.memoryRoot };
    let result: Record<string, unknown>;
    try {
      result = await dispatch(context);
    } catch (error) {
      // Other errors are logged as "failed", which keeps the proposal pending for another try. A
      // stale one has its event already, and a "failed" after it would become the last event and
      // undo the stale status.
      if (!(error instanceof SpriteProposalError && error.code === SPRITE_PROPOSAL_STALE)) {
        appendEvent(storyDir, sessionName, proposal.id, 'failed', actor, { error: error instanceof Error ? error.message : String(error) });
      }
      throw error;
    }
    // Logged only once the target's write has returned, since this event is what closes the
    // proposal to further applies and rejects.
    appendEvent(storyDir, sessionName, proposal.id, 'applied', actor, { result });
    return { ...proposal, status: 'applied' as const, result };
  });
}
