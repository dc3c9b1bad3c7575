// The writer assistant's proposals of one writer: `proposals.jsonl` (one proposal per line, never
// rewritten) and the append-only `audit.jsonl`, whose last lifecycle event decides the status.
// A proposal replaces one part of a writer whole; applying it calls the adapter the caller hands
// in, and the store records the outcome. Lines are appended synchronously, one whole line each.
import fs from 'node:fs';
import path from 'node:path';
import { appendRecordLine, readRecordLines } from '../sprite/records';
import { isRecord } from '../../infra/records';
import { INVALID_WRITER_ID, createId, safeWriterResourceId, writerAgentDir } from './paths';

export const WRITER_PROFILE_FIELD_REPLACE = 'writer_profile_field_replace';
export const WRITER_SLOT_CONTENT_REPLACE = 'writer_slot_content_replace';
export const WRITER_SKILL_CONTENT_REPLACE = 'writer_skill_content_replace';
/**
 * The fields `createProposal` accepts for a profile proposal; `WriterProfileField` is derived from
 * this list.
 */
export const WRITER_PROFILE_FIELDS = Object.freeze(['soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other'] as const);
export const WRITER_SLOT_CONTENT_FIELDS = Object.freeze(['narrative', 'style'] as const);

export type WriterProposalTargetType = typeof WRITER_PROFILE_FIELD_REPLACE | typeof WRITER_SLOT_CONTENT_REPLACE | typeof WRITER_SKILL_CONTENT_REPLACE;
export type WriterProfileField = (typeof WRITER_PROFILE_FIELDS)[number];
export type WriterSlotContentField = (typeof WRITER_SLOT_CONTENT_FIELDS)[number];

export const PROPOSAL_MESSAGES = Object.freeze({
  invalidWriterId: INVALID_WRITER_ID,
  invalidTargetType: 'unsupported proposal targetType',
  invalidProfileField: 'invalid writer profile field',
  invalidSlotField: 'invalid writer slot field',
  invalidSlotContent: 'invalid writer slot content',
  invalidSkillContent: 'invalid writer skill content',
  notFound: 'proposal not found',
  adapterRequired: 'proposal apply adapter is required',
});

export interface ProposalEvidence {
  source: string;
  quote: string;
}

export interface ProposalCard {
  id?: string;
  title: string;
  content: string;
}

/**
 * What a caller may hand in. `field` can stand in the payload or at the top level. Status,
 * creation time and creator are set by the store and cannot be given.
 */
export interface ProposalInput {
  id?: string;
  targetType: string;
  targetRef?: Record<string, unknown>;
  summary?: string;
  reason?: string;
  evidence?: ProposalEvidence[];
  beforePreview?: string;
  afterPreview?: string;
  payload?: { field?: string; cards?: ProposalCard[]; content?: string };
  field?: string;
  risk?: string;
}

/**
 * The stored line always says `pending`, since it is never rewritten. Take the current status from
 * `listProposals` or `findPendingProposal`, not from the raw line.
 */
export interface WriterProposal {
  version: 1;
  id: string;
  status: 'pending' | 'applied' | 'rejected';
  createdAt: string;
  createdBy: 'writer_agent';
  targetType: WriterProposalTargetType;
  targetRef: Record<string, unknown>;
  summary: string;
  reason: string;
  evidence: ProposalEvidence[];
  beforePreview: string;
  afterPreview: string;
  payload: { field: string; cards: ProposalCard[] } | { field: string; content: string } | { content: string };
  risk: string;
}

/**
 * `result` comes with an `applied` event and `error` with a `failed` one.
 */
export interface WriterProposalAuditEvent {
  id: string;
  proposalId: string;
  type: 'created' | 'applied' | 'rejected' | 'failed';
  at: string;
  actor: string;
  result?: unknown;
  error?: string;
}

/**
 * `result` is filled in on the value `applyProposal` returns; for a listed proposal, look in its
 * `applied` event.
 */
export interface ListedWriterProposal extends WriterProposal {
  events: WriterProposalAuditEvent[];
  result?: unknown;
}

/**
 * Must finish its work before it returns and throw on failure. `applyProposal` does not await it,
 * so a promise would be recorded as a success before it settled.
 */
export type WriterProposalAdapter = (writerResourceId: string, proposal: ListedWriterProposal) => unknown;

export function proposalsPath(writerResourceId: unknown): string {
  return path.join(writerAgentDir(writerResourceId), 'proposals.jsonl');
}

export function auditPath(writerResourceId: unknown): string {
  return path.join(writerAgentDir(writerResourceId), 'audit.jsonl');
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

function appendEvent(writerResourceId: string, proposalId: string, type: WriterProposalAuditEvent['type'], actor: string, extra: Partial<WriterProposalAuditEvent> = {}): void {
  appendRecordLine(auditPath(writerResourceId), { id: createId('wa_event'), proposalId, type, at: new Date().toISOString(), actor, ...extra });
}

/** Validates and appends one pending proposal with its "created" audit event; returns the proposal. */
export function createProposal(writerResourceId: unknown, input: ProposalInput): WriterProposal {
  const id = safeWriterResourceId(writerResourceId);
  // Input that is not a record becomes an empty one and is then refused for its target type, with
  // a message from `PROPOSAL_MESSAGES`. All the checks come before the first write, so refused
  // input leaves no line behind.
  const given = isRecord(input) ? input : ({} as ProposalInput);
  const targetType = given.targetType as WriterProposalTargetType;
  if (targetType !== WRITER_PROFILE_FIELD_REPLACE && targetType !== WRITER_SLOT_CONTENT_REPLACE && targetType !== WRITER_SKILL_CONTENT_REPLACE) {
    throw new Error(PROPOSAL_MESSAGES.invalidTargetType);
  }
  const payloadIn = isRecord(given.payload) ? given.payload : {};
  // The payload's field wins over the top-level one. Only null or undefined falls through: an
  // empty string in the payload is kept and then refused where a field is required.
  const field = text(payloadIn.field ?? given.field).trim();
  let payload: WriterProposal['payload'];
  // The target type is settled first because the field sets overlap: `style` is valid for both
  // profile and slot, `narrative` for a slot only. Each branch builds a new payload, so other keys
  // of the input are dropped.
  if (targetType === WRITER_PROFILE_FIELD_REPLACE) {
    if (!(WRITER_PROFILE_FIELDS as readonly string[]).includes(field)) throw new Error(PROPOSAL_MESSAGES.invalidProfileField);
    // The cards themselves are not checked; a value that is not an array becomes an empty list.
    payload = { field, cards: Array.isArray(payloadIn.cards) ? payloadIn.cards : [] };
  } else if (targetType === WRITER_SLOT_CONTENT_REPLACE) {
    if (!(WRITER_SLOT_CONTENT_FIELDS as readonly string[]).includes(field)) throw new Error(PROPOSAL_MESSAGES.invalidSlotField);
    // Trimming serves only the test for blank text; the content is stored with its own whitespace.
    if (typeof payloadIn.content !== 'string' || payloadIn.content.trim() === '') throw new Error(PROPOSAL_MESSAGES.invalidSlotContent);
    payload = { field, content: payloadIn.content };
  } else {
    if (typeof payloadIn.content !== 'string' || payloadIn.content.trim() === '') throw new Error(PROPOSAL_MESSAGES.invalidSkillContent);
    payload = { content: payloadIn.content };
  }
  // An id given by the caller is kept as it is and has to be unique for this writer, since audit
  // events are matched to proposals by id alone.
  const proposal: WriterProposal = {
    version: 1,
    id: text(given.id) || createId('wa_proposal'),
    status: 'pending',
    createdAt: new Date().toISOString(),
    createdBy: 'writer_agent',
    targetType,
    targetRef: isRecord(given.targetRef) ? given.targetRef : { writerResourceId: id },
    summary: text(given.summary),
    reason: text(given.reason),
    evidence: Array.isArray(given.evidence) ? given.evidence : [],
    beforePreview: text(given.beforePreview),
    afterPreview: text(given.afterPreview),
    payload,
    risk: given.risk === undefined || given.risk === null || given.risk === '' ? 'medium' : text(given.risk),
  };
  // This would bring back the folder of a deleted writer, so a caller that may run beside a
  // deletion must check that the writer exists in the same synchronous step.
  fs.mkdirSync(writerAgentDir(id), { recursive: true });
  // The proposal goes in before its event. If the second append fails, the proposal is still
  // listed as pending, because having no events means pending.
  appendRecordLine(proposalsPath(id), proposal);
  appendEvent(id, proposal.id, 'created', 'writer_agent');
  return proposal;
}

/**
 * The last known event type decides, and unknown types are passed over. Created, failed gives
 * pending, so a failed apply can be tried again; created, failed, applied gives applied.
 */
function statusOf(events: readonly WriterProposalAuditEvent[]): WriterProposal['status'] {
  let last = '';
  for (const event of events) if (['created', 'applied', 'rejected', 'failed'].includes(event.type)) last = event.type;
  return last === 'applied' || last === 'rejected' ? last : 'pending';
}

/** Every proposal of the writer, newest first, each with its derived status and its events. */
export function listProposals(writerResourceId: unknown): ListedWriterProposal[] {
  const id = safeWriterResourceId(writerResourceId);
  // Events are grouped in one pass and keep their file order, which `statusOf` relies on to find
  // the latest.
  const events = new Map<string, WriterProposalAuditEvent[]>();
  for (const record of readRecordLines<WriterProposalAuditEvent>(auditPath(id))) {
    const key = text(record.proposalId);
    const list = events.get(key) ?? [];
    list.push(record);
    events.set(key, list);
  }
  // Newest first means the reverse of the order of appending; `createdAt` is not compared.
  return readRecordLines<WriterProposal>(proposalsPath(id))
    .map((record) => {
      const own = events.get(text(record.id)) ?? [];
      // The derived status comes after the spread so that it replaces the stored `pending`.
      return { ...record, status: statusOf(own), events: own };
    })
    .reverse();
}

/**
 * Reads both files anew on each call, so the check sees events appended just before. A settled
 * proposal is refused with its status, as in "proposal is applied".
 */
export function findPendingProposal(writerResourceId: unknown, proposalId: unknown): ListedWriterProposal {
  const found = listProposals(writerResourceId).find((proposal) => proposal.id === text(proposalId));
  if (!found) throw new Error(PROPOSAL_MESSAGES.notFound);
  if (found.status !== 'pending') throw new Error(`proposal is ${found.status}`);
  return found;
}

/**
 * The returned `events` were read before the rejection was appended and do not include it.
 */
export function rejectProposal(writerResourceId: unknown, proposalId: unknown, { actor = 'user' }: { actor?: string } = {}): ListedWriterProposal {
  const id = safeWriterResourceId(writerResourceId);
  const proposal = findPendingProposal(id, proposalId);
  appendEvent(id, proposal.id, 'rejected', actor);
  return { ...proposal, status: 'rejected' };
}

/**
 * Nothing is awaited between the status check and the outcome event, so within one process two
 * calls for the same proposal cannot interleave and both apply it. Adding an await here would
 * break that.
 */
export function applyProposal(
  writerResourceId: unknown,
  proposalId: unknown,
  { actor = 'user', adapter }: { actor?: string; adapter?: WriterProposalAdapter } = {},
): ListedWriterProposal {
  const id = safeWriterResourceId(writerResourceId);
  const proposal = findPendingProposal(id, proposalId);
  if (typeof adapter !== 'function') throw new Error(PROPOSAL_MESSAGES.adapterRequired);
  let result: unknown;
  try {
    result = adapter(id, proposal);
  } catch (error) {
    // The failure is recorded and the same error goes on to the caller. The proposal stays
    // pending.
    appendEvent(id, proposal.id, 'failed', actor, { error: error instanceof Error ? error.message : String(error) });
    throw error;
  }
  // Kept outside the `try`, so an error while writing this event is not recorded as a failure of
  // the adapter, whose change has already been made.
  appendEvent(id, proposal.id, 'applied', actor, { result });
  return { ...proposal, status: 'applied', result };
}

/** Removes the writer's whole data folder; the id "." or any other that is not one folder is refused. */
export function deleteWriterAgentData(writerResourceId: unknown): { ok: true } {
  // Chat, proposals, audit and saved requests go together. With `force`, a folder that does not
  // exist is no error, so deleting twice succeeds.
  fs.rmSync(writerAgentDir(writerResourceId), { recursive: true, force: true });
  return { ok: true };
}
