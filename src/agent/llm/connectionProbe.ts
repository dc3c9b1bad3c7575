// The connection probe: a few real, tiny requests that learn what an OpenAI-compatible gateway accepts
// (the key, the Responses protocol, and which switch really turns reasoning off, read from the usage of
// the answer). Refusals, network failures and time-outs are findings, never errors. Also the draft
// route, which lets a connection be exercised before it is saved.
import {
  type ConnectionSettings,
  type PublicConnectionSettings,
  type StoredModelProfile,
  applySettings,
  publicSettings,
  readSettings,
  resolveProfileForRequest,
  runtimeProfile,
  writeSettings,
} from './modelSettingsStore';
import { type ConnectionProbe, type Support, connectionFingerprint, normalizeConnectionProbe, normalizeProtocolValue, withCapabilityProbe } from './connectionRecords';
import { inferProviderId, taskSettingsFor } from './connectionSettings';
import { roleForTask, taskDefinitionFor } from './llmTasks';
import { type RequestRoute, isSupportedRuntimeProvider } from './modelRouting';
import { chatBodyForHost } from './providerModelRules';
import { providerRequestHeaders } from './providerSpecs';
import { resolveLLMRequest } from './requestResolver';
import { isRecord, type JsonRecord } from '../../infra/records';
import { refusal } from '../shared/errors';

/**
 * The limit for each request, in milliseconds, not for the whole probe: `runConnectionProbe` sends
 * up to four in turn, so a slow gateway can take about 80 seconds.
 */
export const PROBE_TIMEOUT_MS = 20000;
/**
 * Given as the error of a finding, not thrown: `runConnectionProbe` answers with it for the two
 * native protocols without sending anything.
 */
export const NATIVE_PROTOCOL_PROBE_ERROR = '原生协议不使用 OpenAI 探测；请通过模型测试验证连接。';
export const UNSUPPORTED_PROVIDER_MESSAGE = '当前 Runtime 不支持此模型连接';

/**
 * The shape of the platform's `fetch`, so callers can put in their own for a proxy or a test.
 */
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** 1 to 128 characters of letters, digits, "_", ".", ":" and "-" after trimming; anything else is none. */
export function normalizeTestSessionId(value: unknown): string {
  // White space around the id is dropped, but a space inside it or a 129th character makes the
  // whole id count as none; nothing is shortened or replaced.
  const id = typeof value === 'string' ? value.trim() : '';
  return /^[A-Za-z0-9_.:-]{1,128}$/.test(id) ? id : '';
}

/**
 * Takes the first text that is not blank, from the most specific place to the least:
 * `error.message`, `message`, `msg`, then `error` itself when it is a string. For
 * {"error":{"message":" "},"msg":"busy"} the blank one is passed over and "busy" is returned. With
 * none, the status stands in, as in "HTTP 502".
 */
export function answerMessage(status: number, data: unknown): string {
  const record: JsonRecord = isRecord(data) ? data : {};
  const nested = isRecord(record.error) ? record.error.message : undefined;
  for (const candidate of [nested, record.message, record.msg, typeof record.error === 'string' ? record.error : undefined]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  }
  return `HTTP ${status}`;
}

/** The body of an answer as a JSON record; a body that is unreadable or no JSON object is an empty record. */
export async function answerRecord(response: Response): Promise<JsonRecord> {
  // A gateway may answer with an HTML page or with nothing; the status still counts then, so the
  // parse error is swallowed and the caller goes on with an empty record.
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Any HTTP answer takes this form, refusals included. Callers must look at `status`, because
 * `message` is filled in even for a success.
 */
export interface ProbeAnswer {
  status: number;
  data: JsonRecord;
  message: string;
}

export class ProbeTimeoutError extends Error {
  /**
   * The mark by which `thrownMessage` knows a time-out; it reads this field and not the class or
   * the name.
   */
  probeTimeout = true;
  constructor() {
    super('探测请求超时');
    this.name = 'TimeoutError';
  }
}

/**
 * Returns for every HTTP status and throws only when the request itself fails or times out, so
 * callers can keep a refusal apart from a connection that gives no answer.
 */
export async function probeRequest(url: string, apiKey: string, body: unknown, fetch?: FetchLike | null, extraHeaders: Record<string, string> = {}): Promise<ProbeAnswer> {
  // The wrapper looks up the global `fetch` at the time of the call, so one replaced after this
  // module was loaded is used.
  const send: FetchLike = typeof fetch === 'function' ? fetch : (input, init) => globalThis.fetch(input, init);
  const controller = new AbortController();
  // Remembers that the abort came from the timer. What a fetch rejects with on an abort depends on
  // its implementation, so the catch below goes by this flag and not by the error it gets.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new ProbeTimeoutError());
  }, PROBE_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With an empty key the header is left out, since a local service without keys should not get
    // a bare `Bearer`.
    if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
    // Extra headers win over the ones set above. Header names ignore case but object keys do not,
    // so an existing `content-type` has to be deleted before `Content-Type` is set; otherwise both
    // would be sent, joined into one value.
    for (const [name, value] of Object.entries(extraHeaders)) {
      for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      headers[name] = value;
    }
    // Only a chat body is adapted to the rules of the host; the body for `/responses` goes out as
    // given.
    const sent = isRecord(body) && /\/chat\/completions$/.test(url) ? await chatBodyForHost(url, body) : body;
    const response = await send(url, { method: 'POST', headers, body: JSON.stringify(sent), signal: controller.signal });
    const data = await answerRecord(response);
    return { status: response.status, data, message: answerMessage(response.status, data) };
  } catch (error) {
    if (timedOut) throw new ProbeTimeoutError();
    throw error;
  } finally {
    // Runs on success and failure alike; a timer left behind would keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}

/**
 * Reads the count a chat answer gives under `usage.completion_tokens_details`. An absent or
 * non-numeric count reads as 0, the value the probe takes to mean that reasoning is off.
 */
function reasoningTokens(data: JsonRecord): number {
  const usage = isRecord(data.usage) ? data.usage : {};
  const details = isRecord(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  const value = details.reasoning_tokens;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Turns whatever was thrown into text for the finding: the time-out by its mark, then the error's
 * own message, then a general one.
 */
function thrownMessage(error: unknown): string {
  if (error && typeof error === 'object' && (error as JsonRecord).probeTimeout === true) return '探测请求超时';
  const message = error && typeof error === 'object' ? (error as JsonRecord).message : undefined;
  return typeof message === 'string' && message ? message : '探测失败';
}

/**
 * All fields are unknown because drafts come unchecked; the probe turns them into text itself,
 * with null and undefined becoming empty.
 */
export interface ProbeProfile {
  baseURL?: unknown;
  apiKey?: unknown;
  model?: unknown;
  protocol?: unknown;
  providerId?: unknown;
  sessionId?: unknown;
}

/** Sends the probe requests for one profile (in its runtime form) and never throws. */
export async function runConnectionProbe(profile: ProbeProfile, { fetch }: { fetch?: FetchLike | null } = {}): Promise<ConnectionProbe> {
  const startedAt = Date.now();
  // Every ending after the native check goes through here, so latency is measured up to the moment
  // of the decision and covers all requests sent so far. `responses` stays `unknown` unless a
  // later step passes its finding.
  const decided = (snapshot: JsonRecord, responses: Support = 'unknown'): ConnectionProbe =>
    withCapabilityProbe({ probedAt: startedAt, latencyMs: Date.now() - startedAt, ...snapshot }, responses);
  const protocol = normalizeProtocolValue(profile.protocol);
  if (protocol === 'google' || protocol === 'anthropic') {
    return withCapabilityProbe({ probedAt: startedAt, ok: false, latencyMs: 0, error: NATIVE_PROTOCOL_PROBE_ERROR, reasoningOff: 'unknown', reasoningOffVerified: false });
  }
  // Trailing slashes are dropped so that joining the paths below does not give a double slash.
  const base = text(profile.baseURL).replace(/\/+$/, '');
  const chatUrl = `${base}/chat/completions`;
  const apiKey = text(profile.apiKey);
  const model = text(profile.model);
  const headers = providerRequestHeaders({ providerId: profile.providerId, baseURL: profile.baseURL, model, sessionId: profile.sessionId });
  // The smallest useful request: one word in, one token out. It carries no reasoning parameter, so
  // a refusal here is about the key, the address or the model and not about a switch.
  const basic = { model, temperature: 0, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] };
  const failed = (error: string) => ({ ok: false, error, reasoningOff: 'unknown', reasoningOffVerified: false });

  let first: ProbeAnswer;
  try {
    first = await probeRequest(chatUrl, apiKey, basic, fetch, headers);
  } catch (error) {
    return decided(failed(thrownMessage(error)));
  }
  // Three kinds of refusal are told apart for the user: the key, the address and the rest. Each
  // ends the probe, since further requests would only fail for the same reason.
  if (first.status === 401 || first.status === 403) return decided(failed(`鉴权失败：${first.message}`));
  if (first.status === 404) return decided(failed(`接口不存在，请检查 Base URL：${first.message}`));
  // Exactly 200 is needed to go on; a 429 or a 500 ends the probe with the gateway's own message.
  if (first.status !== 200) return decided(failed(first.message));

  // Once the key is accepted, the remaining requests only refine the finding; none of them turns it
  // into a failure, not even one that gets no answer at all.
  let responses: Support = 'unknown';
  try {
    // A 2xx proves support, and 404 or 405 proves that the path is not there. Any other status,
    // such as 400 or 500, may be about the body or the moment, so the finding stays `unknown`.
    const answer = await probeRequest(`${base}/responses`, apiKey, { model, input: 'hi', max_output_tokens: 1 }, fetch, headers);
    if (answer.status >= 200 && answer.status <= 299) responses = true;
    else if (answer.status === 404 || answer.status === 405) responses = false;
  } catch {
    responses = 'unknown';
  }

  // Holds why the first switch did not work; the later findings carry it as `reasoningError`.
  let noneFailure: string;
  try {
    const none = await probeRequest(chatUrl, apiKey, { ...basic, max_tokens: 64, reasoning_effort: 'none' }, fetch, headers);
    // A 200 alone is not enough, since a gateway may accept the parameter and ignore it. A 200
    // with 12 reasoning tokens counts as a failure of the switch and leads on to the second one.
    if (none.status === 200 && reasoningTokens(none.data) === 0) {
      return decided({ ok: true, reasoningOff: 'none', reasoningOffVerified: true }, responses);
    }
    // A refusal is told by the gateway's message, while a switch accepted without effect gets its
    // own wording.
    noneFailure = none.status !== 200 ? none.message : '网关接受 reasoning_effort=none 但思考未关闭';
  } catch (error) {
    noneFailure = thrownMessage(error);
  }

  // Stays empty when the second switch is accepted but reasoning goes on; the final text then
  // gives the first failure alone.
  let switchFailure = '';
  try {
    // The second form, an object in place of the effort, is tried only after the first has failed,
    // so the simpler switch is preferred where both work.
    const off = await probeRequest(chatUrl, apiKey, { ...basic, max_tokens: 64, reasoning: { enabled: false } }, fetch, headers);
    if (off.status === 200 && reasoningTokens(off.data) === 0) {
      return decided({ ok: true, reasoningOff: 'reasoning_enabled', reasoningOffVerified: true, reasoningError: noneFailure }, responses);
    }
    if (off.status !== 200) switchFailure = off.message;
  } catch (error) {
    switchFailure = thrownMessage(error);
  }
  const reasoningError = switchFailure ? `${noneFailure}；reasoning.enabled 也被拒绝：${switchFailure}` : noneFailure;
  // Still `ok`, because the connection itself works; what is missing is a proven way to turn
  // reasoning off.
  return decided({ ok: true, reasoningOff: 'unavailable', reasoningOffVerified: false, reasoningError }, responses);
}

/**
 * Native protocols pass at once. For the rest, a provider that is not named is inferred from the
 * base URL before it is checked.
 */
function admitProvider(profile: StoredModelProfile): void {
  if (profile.protocol === 'google' || profile.protocol === 'anthropic') return;
  const providerId = profile.providerId || inferProviderId(profile.baseURL);
  if (!isSupportedRuntimeProvider(providerId)) throw refusal(UNSUPPORTED_PROVIDER_MESSAGE);
}

/**
 * A draft is probed and the finding handed back; a saved profile also gets the finding stored, and
 * then `settings` is part of the result.
 */
export async function probeModelProfile(
  profileId: string,
  input: unknown,
  { fetch }: { fetch?: FetchLike | null } = {},
): Promise<{ probe: ConnectionProbe; settings?: PublicConnectionSettings }> {
  const { profile } = resolveProfileForRequest(profileId, input);
  admitProvider(profile);
  // Any key in the input makes it a draft, a lone `sessionId` included, and then nothing is
  // written.
  const isDraft = isRecord(input) && Object.keys(input).length > 0;
  const sessionId = isRecord(input) ? normalizeTestSessionId(input.sessionId) : '';
  const runtime = runtimeProfile(profile)!;
  const probe = await runConnectionProbe({ ...runtime, sessionId }, { fetch });
  if (isDraft) return { probe: normalizeConnectionProbe(probe)! };

  // The requests took time: read again and change only this profile's snapshot, so a save made
  // meanwhile stays; a changed connection no longer matches the fingerprint and drops the finding.
  const current: ConnectionSettings = readSettings();
  const index = current.profiles.findIndex((p) => p.id === profile.id);
  // The profile was deleted while the requests ran: the finding is still returned, but there is
  // nothing to store it on.
  if (index < 0) return { probe: normalizeConnectionProbe(probe)! };
  // Effort corrections are not learned by this probe, so the ones already stored are carried over;
  // a plain replacement of the snapshot would lose them.
  const fallbacks = current.profiles[index]!.probe?.reasoning?.effortFallbacks;
  // Made from the profile as it was probed, not as it was just read again, because the finding is
  // true of that connection only.
  const snapshot: JsonRecord = { ...probe, fingerprint: connectionFingerprint(profile) };
  if (fallbacks) snapshot.reasoning = { ...(probe.reasoning as object), effortFallbacks: { ...fallbacks } };
  const stored = normalizeConnectionProbe(snapshot)!;
  const profiles = [...current.profiles];
  profiles[index] = { ...profiles[index]!, probe: stored, updatedAt: Date.now() };
  // Write first, then apply what the write returned, so the running settings match the stored
  // ones; the caller gets the public form.
  const written = writeSettings({ ...current, profiles });
  applySettings(written);
  return { probe: stored, settings: publicSettings(written) };
}

// ---------------------------------------------------------------------------------------------
// Draft route

export interface DraftProfile {
  id?: unknown;
  name?: unknown;
  providerId?: unknown;
  protocol?: unknown;
  baseURL?: unknown;
  apiKey?: unknown;
  model?: unknown;
  reasoningEffort?: unknown;
  capabilityOverrides?: unknown;
  probe?: unknown;
}

/** The route of a profile (saved or draft) for one task, without the role bindings. */
export function draftWorkflowRoute(profile: DraftProfile, taskId: string, sessionId = ''): RequestRoute {
  // Address, key and provider are read from the runtime form, while model, protocol and effort
  // come from the profile as given. A provider left empty is inferred from the base URL.
  const runtime = runtimeProfile(profile as StoredModelProfile)!;
  const providerId = text(runtime.providerId) || inferProviderId(runtime.baseURL);
  const taskDefinition = taskDefinitionFor(taskId);
  // The route is built in two stages because the resolver needs it as input and the transport and
  // temperature come out of the result. Overrides are copied, and a probe that is not a record
  // becomes null.
  const partial = {
    taskId,
    sessionId: String(sessionId ?? ''),
    agentRole: taskDefinition?.routing.role ?? roleForTask(taskId),
    source: 'draft' as const,
    fallbackUsed: false,
    modelProfileId: text(profile.id),
    profileName: text(profile.name),
    providerId,
    protocol: normalizeProtocolValue(profile.protocol),
    baseURL: text(runtime.baseURL),
    apiKey: text(runtime.apiKey),
    model: text(profile.model),
    reasoningEffort: text(profile.reasoningEffort),
    taskDefinition,
    taskSettings: taskSettingsFor(taskId),
    capabilityOverrides: isRecord(profile.capabilityOverrides) ? { ...profile.capabilityOverrides } : {},
    probe: isRecord(profile.probe) ? profile.probe : null,
  };
  // The resolver sees the probe within the route, which is how an effort correction put there by
  // the compatibility test can shape the request.
  const resolvedRequest = resolveLLMRequest({ route: partial, taskDefinition });
  return {
    ...partial,
    resolvedRequest,
    transport: resolvedRequest.transport,
    temperature: resolvedRequest.temperature as number,
  };
}
