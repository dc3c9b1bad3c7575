// The handle of one audited model call and what every stage of the audit shares: the handle's
// fields, the options that open it and the outcome that closes it, the call's status words and
// the warning that a failed record write leaves.
//
// Invariants: a handle is opened once and closed once; its counters only grow while attempts
// are observed; a warning never fails the call.
import { createLogger } from '../../infra/logging';
import type { TransientToolContentRedactor } from './transientToolRedaction';
import type { NormalizedUsage } from './usage';
import { plainText } from '../shared/records';
import { sessionHoldsRecord } from '../session/sessionIdentity';
import type { JsonRecord } from '../../infra/records';

const log = createLogger('llm');

export type LlmCallStatus = 'success' | 'failed' | 'cancelled';

export interface LlmCallHandle {
  storyDir: string;
  sessionName: string;
  turnId: string;
  logicalCallId: string;
  callDir: string;
  turnDir: string;
  attempt: number;
  attemptPromises: Promise<unknown>[];
  latestUsage: NormalizedUsage | null;
  redactTransientToolContent: TransientToolContentRedactor;
  artifactEnabled: boolean;
  projectRoot: string;
  softwareType: string;
  requestChars: number;
  requestBytes: number;
  observedRequestBodies: number;
  lastHttpStatus: number | null;
  lastTransportError: string;
  softwareLogged: boolean;
  startedAt: number;
  taskId: string;
  step: string;
  stepId: string;
  capability: string;
  prompt: string;
  traceId: string;
  modelRoute: JsonRecord | null;
  manifest: JsonRecord;
  /** The call's first files while they are still being written; null once they are. */
  startFiles: Promise<void> | null;
  finishPromise: Promise<JsonRecord> | null;
}

export interface StartLlmCallOptions {
  storyDir?: string;
  sessionName?: string;
  turnId?: string;
  step?: string;
  stepId?: string;
  capability?: string;
  taskId?: string;
  prompt?: string;
  modelRoute?: JsonRecord | null;
  modelSettings?: JsonRecord;
  contextLimitTokens?: number;
  meta?: JsonRecord;
  developerMode?: boolean;
  writingTraceEnabled?: boolean;
  projectRoot?: string;
  softwareType?: string;
}

export interface FinishLlmCallOutcome {
  status?: string;
  response?: unknown;
  latency?: unknown;
  usage?: unknown;
  usageSource?: string;
  error?: unknown;
  meta?: JsonRecord;
}

/** The message of a failure: an object's `message` text, else the value as text. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return plainText(error);
}

/** The current time as an ISO text. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Whether the call's files may be written now: the trace is on for the call and its session still
 * holds its record. Asked in the same synchronous step as each write, so a call never brings back
 * the folder of a session renamed or deleted while it ran.
 */
export function callFilesOpen(handle: LlmCallHandle): boolean {
  return handle.artifactEnabled && sessionHoldsRecord(handle.storyDir, handle.sessionName);
}

/** The warning of a record write of `handle` that failed; never throws. */
export function warnWrite(event: string, message: string, handle: LlmCallHandle, error: unknown): void {
  try {
    log.warn(event, message, { callId: handle.logicalCallId, turnId: handle.turnId, error: messageOf(error) });
  } catch {
    /* a warning never fails the call */
  }
}

/** A text member of a model route, "" when absent. */
export function routeField(route: JsonRecord | null, key: string): string {
  return route && typeof route[key] === 'string' ? (route[key] as string) : '';
}

/** A caller's status word as the call's status: absent or "success" is success, any unknown word a failure. */
export function statusOf(value: unknown): LlmCallStatus {
  return value === 'failed' || value === 'cancelled' ? value : value === undefined || value === null || value === 'success' ? 'success' : 'failed';
}
