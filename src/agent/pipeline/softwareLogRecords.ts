// The record of the software event log and its vocabularies: the levels, outcomes and domains a
// record may carry, the older type and status names that the page still filters by, and the
// request a writer hands in. Pure declarations; every module of the software log builds on them.
//
// Invariants: a record that the writer stores has every member of `SoftwareLogRecord`, and its
// level, outcome and domain are members of the lists below (older domain names map through
// `DOMAIN_ALIASES`).

export const SOFTWARE_LOG_SCHEMA_VERSION = 2;
export const SOFTWARE_LOG_FILE_NAME = 'app-events.jsonl';

export const LOG_LEVELS = Object.freeze(['error', 'warning', 'info', 'debug'] as const);
export const LOG_OUTCOMES = Object.freeze(['success', 'failed', 'cancelled', 'partial', 'unknown'] as const);
export const LOG_DOMAINS = Object.freeze(['story_parse', 'writing', 'character_card', 'state', 'resource', 'desktop', 'system'] as const);
export const DOMAIN_ALIASES: Readonly<Record<string, SoftwareLogDomain>> = Object.freeze({ mvu: 'state', state_core: 'state' });
export const SOFTWARE_LOG_TYPES = Object.freeze(['story_parse', 'writing', 'character_card', 'mvu', 'state_core', 'resource', 'desktop', 'system'] as const);
export const SOFTWARE_LOG_STATUSES = Object.freeze(['success', 'failed'] as const);

export type SoftwareLogLevel = (typeof LOG_LEVELS)[number];
export type SoftwareLogOutcome = (typeof LOG_OUTCOMES)[number];
export type SoftwareLogDomain = (typeof LOG_DOMAINS)[number];
export type SoftwareLogType = (typeof SOFTWARE_LOG_TYPES)[number];

export interface SoftwareLogOriginal {
  name: string;
  code: string;
  message: string;
  stack: string;
  cause: string;
}

export interface SoftwareLogContext {
  storyId: string;
  sessionId: string;
  turnId: string;
  taskId: string;
  traceId: string;
}

export interface SoftwareLogTarget {
  route: string;
  section: string;
}

export interface SoftwareLogRecord {
  schemaVersion: 2;
  id: string;
  timestamp: unknown;
  level: SoftwareLogLevel;
  domain: SoftwareLogDomain;
  event: string;
  message: string;
  original: SoftwareLogOriginal;
  outcome: SoftwareLogOutcome;
  actionable: boolean;
  resolutionCode: string;
  context: SoftwareLogContext;
  target: SoftwareLogTarget;
  metrics: Record<string, string | number | boolean>;
}

export interface SoftwareLogRequest {
  projectRoot: string;
  level?: string;
  domain?: string;
  event?: string;
  message?: string;
  original?: Record<string, unknown>;
  outcome?: string;
  actionable?: boolean;
  resolutionCode?: string;
  context?: Record<string, unknown>;
  target?: { route?: string; section?: string };
  metrics?: Record<string, unknown>;
  error?: unknown;
  timestamp?: string;
}
