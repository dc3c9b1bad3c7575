// The writer assistant's data folder of one writer (`assets/writer-agent/<id>/`) and its proposal
// store: pending proposals as JSON lines in `proposals.jsonl`, each with a "created" event in
// `audit.jsonl`. Lines are appended synchronously, so two appends never interleave.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { config } from '../config';
import { isInsideRoot } from '../../service/pathSafety';
import { isRecord } from '../shared/records';

export const WRITER_PROFILE_FIELD_REPLACE = 'writer_profile_field_replace';
export const WRITER_SLOT_CONTENT_REPLACE = 'writer_slot_content_replace';
export const WRITER_PROFILE_FIELDS = Object.freeze(['soul', 'style', 'craftRules', 'closeup', 'wordCount', 'reference', 'other'] as const);
export const WRITER_SLOT_CONTENT_FIELDS = Object.freeze(['narrative', 'style'] as const);

export type WriterProposalTargetType = typeof WRITER_PROFILE_FIELD_REPLACE | typeof WRITER_SLOT_CONTENT_REPLACE;
export type WriterProfileField = (typeof WRITER_PROFILE_FIELDS)[number];
export type WriterSlotContentField = (typeof WRITER_SLOT_CONTENT_FIELDS)[number];

export const PROPOSAL_MESSAGES = Object.freeze({
  invalidWriterId: 'invalid writer resource id',
  invalidTargetType: 'unsupported proposal targetType',
  invalidProfileField: 'invalid writer profile field',
  invalidSlotField: 'invalid writer slot field',
  invalidSlotContent: 'invalid writer slot content',
});

const WRITER_AGENT_ID = /^[\w:.\-\u3400-\u9fff\uf900-\ufaff]+$/u;

/** The saved input of one polish or improve task, in `requests/<requestId>.json`. */
export interface ChapterPolishRequest {
  requestId: string;
  operation: string;
  bookDir: string;
  sessionName: string;
  chapterFile: string;
  writerResourceId: string;
  writerName: string;
  writerFormat: string;
  feedback: string;
  fragment: string;
  createdAt: string;
}

export interface ProposalEvidence {
  source: string;
  quote: string;
}

export interface ProposalInput {
  targetType: string;
  summary?: string;
  reason?: string;
  evidence?: ProposalEvidence[];
  beforePreview?: string;
  afterPreview?: string;
  payload: { field: string; cards?: Array<{ title: string; content: string }>; content?: string };
  risk?: string;
}

export interface WriterProposal {
  version: 1;
  id: string;
  status: 'pending';
  createdAt: string;
  createdBy: 'writer_agent';
  targetType: WriterProposalTargetType;
  targetRef: { writerResourceId: string };
  summary: string;
  reason: string;
  evidence: ProposalEvidence[];
  beforePreview: string;
  afterPreview: string;
  payload: { field: string; cards: Array<{ title: string; content: string }> } | { field: string; content: string };
  risk: string;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The checked writer id; refused before any path is built from it. */
export function assertWriterAgentId(writerResourceId: unknown): string {
  const id = asText(writerResourceId);
  if (!id || id.includes('..') || id.includes('/') || id.includes('\\') || !WRITER_AGENT_ID.test(id)) {
    throw new Error(PROPOSAL_MESSAGES.invalidWriterId);
  }
  return id;
}

export function writerAgentBaseDir(): string {
  return path.join(config.projectRoot, 'assets', 'writer-agent');
}

/** The writer's data folder, checked to lie inside the writer-agent folder. */
export function writerAgentDir(writerResourceId: unknown): string {
  const id = assertWriterAgentId(writerResourceId);
  const base = writerAgentBaseDir();
  const dir = path.join(base, id);
  if (!isInsideRoot(base, dir)) throw new Error(PROPOSAL_MESSAGES.invalidWriterId);
  return dir;
}

function proposalId(now: Date): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let random = '';
  for (let i = 0; i < 8; i += 1) random += alphabet[randomInt(36)];
  return ['wa_proposal', now.getTime().toString(36), random].join('_');
}

function appendLine(file: string, value: unknown): void {
  fs.appendFileSync(file, `${JSON.stringify(value)}\n`, 'utf8');
}

/** Validates and appends one pending proposal with its "created" audit event; returns the proposal. */
export function createProposal(writerResourceId: string, input: ProposalInput, now: Date = new Date()): WriterProposal {
  const dir = writerAgentDir(writerResourceId);
  const id = assertWriterAgentId(writerResourceId);
  const given = isRecord(input) ? input : ({} as ProposalInput);
  const targetType = given.targetType;
  if (targetType !== WRITER_PROFILE_FIELD_REPLACE && targetType !== WRITER_SLOT_CONTENT_REPLACE) {
    throw new Error(PROPOSAL_MESSAGES.invalidTargetType);
  }
  const payloadIn = isRecord(given.payload) ? given.payload : { field: '' };
  const field = asText(payloadIn.field);
  let payload: WriterProposal['payload'];
  if (targetType === WRITER_PROFILE_FIELD_REPLACE) {
    if (!(WRITER_PROFILE_FIELDS as readonly string[]).includes(field)) throw new Error(PROPOSAL_MESSAGES.invalidProfileField);
    const cards = Array.isArray(payloadIn.cards) ? payloadIn.cards.filter(isRecord).map((card) => ({ title: asText(card.title), content: asText(card.content) })) : [];
    payload = { field, cards };
  } else {
    if (!(WRITER_SLOT_CONTENT_FIELDS as readonly string[]).includes(field)) throw new Error(PROPOSAL_MESSAGES.invalidSlotField);
    if (typeof payloadIn.content !== 'string' || payloadIn.content.trim() === '') throw new Error(PROPOSAL_MESSAGES.invalidSlotContent);
    payload = { field, content: payloadIn.content };
  }
  const proposal: WriterProposal = {
    version: 1,
    id: proposalId(now),
    status: 'pending',
    createdAt: now.toISOString(),
    createdBy: 'writer_agent',
    targetType,
    targetRef: { writerResourceId: id },
    summary: asText(given.summary),
    reason: asText(given.reason),
    evidence: Array.isArray(given.evidence) ? given.evidence : [],
    beforePreview: asText(given.beforePreview),
    afterPreview: asText(given.afterPreview),
    payload,
    risk: asText(given.risk) || 'medium',
  };
  fs.mkdirSync(dir, { recursive: true });
  appendLine(path.join(dir, 'proposals.jsonl'), proposal);
  appendLine(path.join(dir, 'audit.jsonl'), { type: 'created', proposalId: proposal.id, targetType, createdAt: proposal.createdAt });
  return proposal;
}
