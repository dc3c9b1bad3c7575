// What the system has learnt about a connection by sending it real requests: the probe snapshot and the
// last compatibility test, both tied to one state of the connection by its fingerprint. Only the normal
// forms defined here are ever stored; the fingerprint is a digest, so the key never leaves in clear.
import { isRecord, type JsonRecord } from '../../infra/records';
import { sha256Hex } from '../shared/hash';

/**
 * A finding that has not been made stays 'unknown', and callers must keep it apart from false,
 * which records that the feature was found missing.
 */
export type Support = boolean | 'unknown';
export type ReasoningOff = 'none' | 'reasoning_enabled' | 'unavailable' | 'unknown';

export const REASONING_OFF_VALUES: readonly ReasoningOff[] = Object.freeze(['none', 'reasoning_enabled', 'unavailable', 'unknown']);
/**
 * Membership is what counts here: `isEffort` accepts exactly these spellings, on both sides of an
 * effort fallback.
 */
export const PROBE_EFFORT_LADDER = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);
export const MODEL_PROTOCOLS = Object.freeze(['chat', 'responses', 'google', 'anthropic'] as const);
export const COMPATIBILITY_CASE_IDS = Object.freeze(['text', 'structured', 'agent'] as const);
export type CompatibilityCaseId = (typeof COMPATIBILITY_CASE_IDS)[number];
export const COMPATIBILITY_CASE_LABELS: Readonly<Record<CompatibilityCaseId, string>> = Object.freeze({
  text: '基础生成',
  structured: '结构化输出',
  agent: 'Agent 调用',
});

/**
 * Counted in UTF-16 units by `slice`. It bounds the error texts of probes and of compatibility
 * checks alike, so a long gateway reply cannot swell the stored record.
 */
const GATEWAY_TEXT_LIMIT = 300;
/**
 * The shape `connectionFingerprint` produces: 64 lower-case hex digits. A probe fingerprint of any
 * other shape is left out on normalizing, and `probeForConnection` then treats the snapshot as not
 * tied to a connection.
 */
const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

export interface ProbeReasoning {
  supported: Support;
  canDisable: Support;
  disableMechanism: 'reasoning_effort_none' | 'reasoning_enabled_false' | null;
  effortFallbacks?: Record<string, string | null>;
}

export interface ConnectionProbe {
  version: 2;
  probedAt: number;
  ok: boolean;
  latencyMs?: number;
  error?: string;
  fingerprint?: string;
  reasoningOff: ReasoningOff;
  reasoningOffVerified: boolean;
  reasoningError?: string;
  transports: { chat: Support; responses: Support };
  reasoning: ProbeReasoning;
  structuredOutput: { jsonObject: Support; jsonSchema: Support };
  tools: Support;
}

export interface CompatibilityCheck {
  id: CompatibilityCaseId;
  label: string;
  status: 'passed' | 'failed';
  latencyMs?: number;
  transport?: string;
  finishReason?: string;
  errorCode?: string;
  error?: string;
}

export interface CompatibilityTest {
  version: 1;
  fingerprint: string;
  testedAt: number;
  overall: 'passed' | 'partial' | 'failed';
  /**
   * Partial because a case without a valid record has no entry. `compatibilityOverall` counts such
   * a gap as not passed.
   */
  checks: Partial<Record<CompatibilityCaseId, CompatibilityCheck>>;
}

export interface ConnectionParts {
  baseURL?: unknown;
  apiKey?: unknown;
  model?: unknown;
  reasoningEffort?: unknown;
  protocol?: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An unrecognised protocol reads as '', the same as none at all: " Chat " gives 'chat', while
 * "grpc" gives ''.
 */
export function normalizeProtocolValue(value: unknown): string {
  const protocol = text(value).trim().toLowerCase();
  return (MODEL_PROTOCOLS as readonly string[]).includes(protocol) ? protocol : '';
}

/** SHA-256 over base URL, key, model and reasoning effort, plus the protocol when one is set. */
export function connectionFingerprint(profile: ConnectionParts | null | undefined): string {
  const p = profile ?? {};
  // The order of the parts is part of the digest, and the values go in untrimmed. A base URL with
  // a trailing slash therefore has another fingerprint than the same URL without it, and results
  // stored under one do not match the other.
  const parts = [text(p.baseURL), text(p.apiKey), text(p.model), text(p.reasoningEffort)];
  const protocol = normalizeProtocolValue(p.protocol);
  // Added only when set. Pushing an empty fifth part would append a newline to the joined text and
  // change the fingerprint of every profile without a protocol, which would orphan the results
  // stored for it.
  if (protocol) parts.push(protocol);
  return sha256Hex(parts.join('\n'));
}

/**
 * Nothing is coerced: 1 or 'true' gives the fallback, and only a real boolean counts as a finding.
 */
function support(value: unknown, fallback: Support = 'unknown'): Support {
  return typeof value === 'boolean' ? value : fallback;
}

function isEffort(value: unknown): value is string {
  return typeof value === 'string' && (PROBE_EFFORT_LADDER as readonly string[]).includes(value);
}

/** What a probe's reasoning-off finding says about reasoning; any other value reads as not yet known. */
export function reasoningFromOff(reasoningOff: unknown): ProbeReasoning {
  // Each call builds a new object. `normalizeConnectionProbe` may add `effortFallbacks` to the one
  // it gets, so returning shared constants would carry one connection's fallbacks over to others.
  switch (reasoningOff) {
    case 'none':
      return { supported: true, canDisable: true, disableMechanism: 'reasoning_effort_none' };
    case 'reasoning_enabled':
      return { supported: true, canDisable: true, disableMechanism: 'reasoning_enabled_false' };
    case 'unavailable':
      return { supported: true, canDisable: false, disableMechanism: null };
    default:
      return { supported: 'unknown', canDisable: 'unknown', disableMechanism: null };
  }
}

/**
 * Entries are judged one by one: { high: 'medium', max: null, turbo: 'low' } keeps the first two
 * and drops the third. A null target is kept, as it differs from having no entry. When nothing
 * survives the result is undefined, so the member is left out instead of being stored empty.
 */
export function normalizeEffortFallbacks(value: unknown): Record<string, string | null> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string | null> = {};
  for (const [from, to] of Object.entries(value)) {
    if (isEffort(from) && (to === null || isEffort(to))) out[from] = to;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function cut(value: unknown): string {
  return text(value).slice(0, GATEWAY_TEXT_LIMIT);
}

/**
 * Rebuilds the snapshot from the members it knows, so unknown ones are not carried along. A bad
 * member falls back or is omitted by itself; only a value that is no record at all gives
 * undefined.
 */
export function normalizeConnectionProbe(value: unknown): ConnectionProbe | undefined {
  if (!isRecord(value)) return undefined;
  const ok = value.ok === true;
  const reasoningOff: ReasoningOff = (REASONING_OFF_VALUES as readonly unknown[]).includes(value.reasoningOff) ? (value.reasoningOff as ReasoningOff) : 'unknown';
  // Fills the gaps of a stored `reasoning` record. With reasoningOff 'unavailable' and a record
  // holding just { supported: false }, the stored false wins and `canDisable` becomes the derived
  // false.
  const derived = reasoningFromOff(reasoningOff);
  const given = isRecord(value.reasoning) ? value.reasoning : null;
  // The mechanism is not filled from `derived`, because null is a valid value of its own: a given
  // record without a recognised mechanism reads as null.
  const mechanism = given?.disableMechanism;
  const reasoning: ProbeReasoning = given
    ? {
        supported: support(given.supported, derived.supported),
        canDisable: support(given.canDisable, derived.canDisable),
        disableMechanism: mechanism === 'reasoning_effort_none' || mechanism === 'reasoning_enabled_false' ? mechanism : null,
      }
    : derived;
  const fallbacks = normalizeEffortFallbacks(given?.effortFallbacks);
  if (fallbacks) reasoning.effortFallbacks = fallbacks;
  // An empty record stands in for a missing one, so the lookups below yield 'unknown'. Chat is the
  // exception: without a stored boolean, a successful probe counts as chat support, while a failed
  // one leaves it 'unknown'.
  const transports = isRecord(value.transports) ? value.transports : {};
  const structured = isRecord(value.structuredOutput) ? value.structuredOutput : {};
  const latencyMs = typeof value.latencyMs === 'number' && Number.isFinite(value.latencyMs) ? Math.round(value.latencyMs) : null;
  const error = cut(value.error);
  const fingerprint = typeof value.fingerprint === 'string' && FINGERPRINT_PATTERN.test(value.fingerprint) ? value.fingerprint : null;
  const reasoningError = cut(value.reasoningError);
  // Members in their stored order.
  return {
    version: 2,
    probedAt: typeof value.probedAt === 'number' && Number.isFinite(value.probedAt) ? value.probedAt : 0,
    ok,
    ...(latencyMs !== null ? { latencyMs } : {}),
    ...(error ? { error } : {}),
    ...(fingerprint !== null ? { fingerprint } : {}),
    reasoningOff,
    reasoningOffVerified: value.reasoningOffVerified === true,
    ...(reasoningError ? { reasoningError } : {}),
    transports: { chat: support(transports.chat, ok ? true : 'unknown'), responses: support(transports.responses) },
    reasoning,
    structuredOutput: { jsonObject: support(structured.jsonObject), jsonSchema: support(structured.jsonSchema) },
    tools: support(value.tools),
  };
}

/** Completes a bare probe result into a version 2 snapshot. */
export function withCapabilityProbe(snapshot: JsonRecord, responses: Support = 'unknown'): ConnectionProbe {
  // Needed only to derive `reasoning` below. The snapshot's own `reasoningOff` passes through the
  // spread unchanged, even when it is not one of the known values.
  const reasoningOff: ReasoningOff = (REASONING_OFF_VALUES as readonly unknown[]).includes(snapshot.reasoningOff) ? (snapshot.reasoningOff as ReasoningOff) : 'unknown';
  // The spread comes first so that the members after it replace whatever the snapshot held under
  // those names. Everything else, such as `probedAt`, is taken unchecked; the cast does not
  // validate it. Unlike in `normalizeConnectionProbe`, a failed probe sets chat to false here.
  return {
    ...(snapshot as object),
    version: 2,
    transports: { chat: snapshot.ok === true, responses },
    reasoning: reasoningFromOff(reasoningOff),
    structuredOutput: { jsonObject: 'unknown', jsonSchema: 'unknown' },
    tools: 'unknown',
  } as ConnectionProbe;
}

/** A snapshot of another connection is dropped; one without a fingerprint is kept. */
export function probeForConnection(probe: ConnectionProbe | undefined, fingerprint: string): ConnectionProbe | undefined {
  if (!probe) return undefined;
  if (probe.fingerprint && probe.fingerprint !== fingerprint) return undefined;
  return probe;
}

export function normalizeCompatibilityCheck(value: unknown, id: CompatibilityCaseId): CompatibilityCheck | undefined {
  if (!isRecord(value) || (value.status !== 'passed' && value.status !== 'failed')) return undefined;
  // The id comes from the caller and the label from the table, so a stored record cannot put a
  // check under another case or keep an outdated label.
  const check: CompatibilityCheck = { id, label: COMPATIBILITY_CASE_LABELS[id], status: value.status };
  // Rounded and never negative: 12.6 becomes 13 and -3 becomes 0. A value that is not a finite
  // number leaves the member out.
  if (typeof value.latencyMs === 'number' && Number.isFinite(value.latencyMs)) check.latencyMs = Math.max(0, Math.round(value.latencyMs));
  const limited = (v: unknown, n: number) => text(v).slice(0, n);
  const transport = limited(value.transport, 40);
  if (transport) check.transport = transport;
  const finishReason = limited(value.finishReason, 40);
  if (finishReason) check.finishReason = finishReason;
  const errorCode = limited(value.errorCode, 80);
  if (errorCode) check.errorCode = errorCode;
  const error = limited(value.error, GATEWAY_TEXT_LIMIT);
  if (error) check.error = error;
  return check;
}

export function compatibilityOverall(checks: Partial<Record<string, CompatibilityCheck | undefined>>, expectedIds: readonly string[] = COMPATIBILITY_CASE_IDS): 'passed' | 'partial' | 'failed' {
  const present = expectedIds.map((id) => checks[id]);
  // `every` is true for an empty list, so the length test keeps an empty `expectedIds` from
  // reading as 'passed'. With text passed, structured failed and agent absent, this test fails and
  // the next one gives 'partial'.
  if (present.length > 0 && present.every((check) => check?.status === 'passed')) return 'passed';
  if (present.some((check) => check?.status === 'passed')) return 'partial';
  return 'failed';
}

export function normalizeCompatibilityTest(value: unknown, profile: ConnectionParts): CompatibilityTest | undefined {
  if (!isRecord(value)) return undefined;
  const fingerprint = text(value.fingerprint);
  // Stricter than `probeForConnection`: a test without a fingerprint is dropped too. Changing the
  // key, model, base URL, effort or protocol thus discards the earlier result.
  if (!fingerprint || fingerprint !== connectionFingerprint(profile)) return undefined;
  const source = isRecord(value.checks) ? value.checks : {};
  const checks: Partial<Record<CompatibilityCaseId, CompatibilityCheck>> = {};
  // Walking the known ids, not the stored keys, drops unknown cases and fixes the order of the
  // members.
  for (const id of COMPATIBILITY_CASE_IDS) {
    const check = normalizeCompatibilityCheck(source[id], id);
    if (check) checks[id] = check;
  }
  if (Object.keys(checks).length === 0) return undefined;
  // The verdict is worked out again from the checks that survived, and a stored `overall` is
  // ignored, so the two cannot disagree. A missing or unusable test time becomes the current time.
  return {
    version: 1,
    fingerprint,
    testedAt: typeof value.testedAt === 'number' && Number.isFinite(value.testedAt) ? value.testedAt : Date.now(),
    overall: compatibilityOverall(checks),
    checks,
  };
}
