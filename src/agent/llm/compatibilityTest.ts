// The compatibility test: three short cases that stand for the three ways the system uses a model (free
// text, structured JSON, an agent run), each through the real execution paths under the request policy
// of the task it stands for. The agent case's run carries no tool, so it first asks, without a request,
// whether one with a tool would be refused before it is sent. When a gateway refuses the reasoning
// effort a case asks for, the test finds an accepted one by direct requests and records the correction
// in the probe snapshot. Nothing is stored.
import { Agent, run, type Model, type ModelSettings } from '@openai/agents';
import { modelSettingsForTask } from '../index';
import { resolveProfileForRequest, runtimeProfile, type StoredModelProfile } from './modelSettingsStore';
import { type FetchLike, draftWorkflowRoute, normalizeTestSessionId, probeRequest } from './connectionProbe';
import {
  COMPATIBILITY_CASE_IDS,
  PROBE_EFFORT_LADDER,
  type CompatibilityCaseId,
  type CompatibilityCheck,
  type CompatibilityTest,
  type ConnectionProbe,
  compatibilityOverall,
  connectionFingerprint,
  normalizeCompatibilityCheck,
  normalizeConnectionProbe,
  normalizeProtocolValue,
} from './connectionRecords';
import { inferProviderId } from './connectionSettings';
import { failureText } from './errorClassifier';
import { type LlmExecutionResult, executeResolvedRoute } from './llmExecutor';
import { httpStatusOf } from './requestFailure';
import { createStallGuardedChatModelForRoute, functionToolsRefusal } from './agentClients';
import { type RequestRoute, isSupportedRuntimeProvider } from './modelRouting';
import { providerRequestHeaders } from './providerSpecs';
import { isRecord, type JsonRecord } from '../../infra/records';
import { refusal } from '../shared/errors';

/**
 * Refuses the test in `testModelProfile` before any case runs, so a missing key is thrown to the
 * caller and never shows up as a failed check.
 */
export const MISSING_API_KEY_MESSAGE = '请先填写 API Key';
/**
 * The code of last resort for a failed check: `failedCheck` uses it when the error carries neither
 * `errorCode` nor `llmCode`, as with an answer that holds no structured object.
 */
export const COMPATIBILITY_TEST_FAILED = 'LLM_COMPATIBILITY_TEST_FAILED';

/**
 * The wording of the answer is not judged; `runTextCompatibilityCase` looks at the error code and
 * the finish reason alone.
 */
export const TEXT_CASE = Object.freeze({
  system: '根据给定会话记录生成简短结算摘要。只记录已经发生的事实，不续写，不推测。',
  prompt:
    '场景：傍晚，青石镇驿站。林舟将遗失的地图交还给驿站管理员陈雨，陈雨核对地图后道谢。双方约定次日清晨在驿站门口见面，但尚未出发。请用两三句话总结已发生事件和待办事项。',
});

/**
 * The prompt spells out the very object that `structuredAnswerMatches` compares against, so a
 * changed name, place or time has to be changed in both.
 */
export const STRUCTURED_CASE = Object.freeze({
  system: '从开场记录提取当前状态。只输出合法 JSON，字段类型必须符合给定格式。不要把未来约定当成已经发生。',
  prompt:
    '开场：傍晚，林舟和陈雨都在青石镇驿站。林舟把地图交还给陈雨。两人约定次日清晨出发，目前尚未出发。返回 {"scene":{"location":"青石镇驿站","time":"傍晚"},"characters":["林舟","陈雨"],"departed":false}。人物顺序不限。',
});

/**
 * `runAgentCompatibilityCase` searches the answer for 林舟 and 地图, so both words must stay in this
 * input, or a good answer would fail the check.
 */
export const AGENT_CASE = Object.freeze({
  name: 'ModelCompatibilityTestAgent',
  instructions: '你是叙事写手。根据场景续写两三句话，保留人物和物品事实，只返回正文。',
  input: '傍晚，林舟在青石镇驿站将地图交还给陈雨。请描写林舟交还地图的动作和陈雨的回应，不要跳到次日出发。',
});

/**
 * Each case borrows the request policy of a real task: `caseRoute` hands this id to
 * `draftWorkflowRoute`, which looks up the task's definition and settings by it.
 */
const CASE_TASKS: Readonly<Record<CompatibilityCaseId, string>> = Object.freeze({
  text: 'task.session.settlement',
  structured: 'task.status.bootstrap',
  agent: 'task.writer.compose',
});

/**
 * `failedCheck` reads these fields off whatever was thrown. `caseError` sets `errorCode`;
 * `llmCode` is there for errors that come from the model call itself.
 */
type CaseError = Error & { errorCode?: string; llmCode?: string; transport?: string; finishReason?: string };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An empty `errorCode` is left off so that the fallback code applies later, while `transport` and
 * `finishReason` are kept even when empty, because only undefined counts as not given.
 */
function caseError(message: string, fields: { errorCode?: string; transport?: string; finishReason?: string } = {}): CaseError {
  const error = new Error(message) as CaseError;
  if (fields.errorCode) error.errorCode = fields.errorCode;
  if (fields.transport !== undefined) error.transport = fields.transport;
  if (fields.finishReason !== undefined) error.finishReason = fields.finishReason;
  return error;
}

/**
 * One object is shared by all cases of a test and changed in place. When a case corrects the
 * effort, `probe` is replaced, and the rerun and the cases after it build their routes from the
 * new one.
 */
export interface TestContext {
  probe: ConnectionProbe | null;
  changed: boolean;
  fetch?: FetchLike | null;
  sessionId: string;
}

/**
 * The transport that really carried the answer wins over the planned one; with neither named, the
 * result counts as `chat`.
 */
function resultTransport(result: Pick<LlmExecutionResult, 'actualTransport' | 'transport'>): string {
  return result.actualTransport || result.transport || 'chat';
}

/**
 * The executor can report a failure inside its result instead of throwing. This turns such a
 * result into an error and returns it, so the caller has to throw it; null means the result
 * carries no error code, not that its content is right.
 */
export function executionFailure(result: LlmExecutionResult): CaseError | null {
  if (!result.errorCode) return null;
  const detail = result.structuredOutputError?.message ? `：${result.structuredOutputError.message}` : '';
  return caseError(`执行结果异常：${result.errorCode}${detail}`, {
    errorCode: result.errorCode,
    transport: result.actualTransport || result.transport || '',
    finishReason: result.finishReason || '',
  });
}

/** The network fetch a case's requests go out through; absent: the platform's. */
type CaseFetch = FetchLike | null | undefined;

/**
 * Checks the error code first and the finish reason second, so a failed call is reported by its
 * own code and not as an odd ending.
 */
export async function runTextCompatibilityCase(route: RequestRoute, fetch?: CaseFetch): Promise<{ transport: string; finishReason: string }> {
  const result = await executeResolvedRoute(route, { system: TEXT_CASE.system, prompt: TEXT_CASE.prompt, fetch: fetch ?? undefined });
  const failure = executionFailure(result);
  if (failure) throw failure;
  // Only `stop` passes. An answer cut at its token limit, with the reason `length`, fails here
  // even though text came, and a missing reason is shown as `unknown`.
  if (result.finishReason !== 'stop') {
    throw caseError(`结束原因异常：${result.finishReason || 'unknown'}`, {
      errorCode: 'LLM_UNEXPECTED_FINISH_REASON',
      transport: resultTransport(result),
      finishReason: result.finishReason || '',
    });
  }
  return { transport: resultTransport(result), finishReason: result.finishReason };
}

/**
 * Values must match exactly, but further fields are ignored. The length check together with the
 * two `includes` rules out duplicates and extras while leaving the order free: ["陈雨","林舟"] passes,
 * ["林舟","林舟"] fails for want of 陈雨, and a list of three fails on its length. `departed` must be
 * the boolean false, so the text "false" fails.
 */
function structuredAnswerMatches(value: JsonRecord): boolean {
  const scene = isRecord(value.scene) ? value.scene : {};
  const characters = value.characters;
  return (
    scene.location === '青石镇驿站' &&
    scene.time === '傍晚' &&
    value.departed === false &&
    Array.isArray(characters) &&
    characters.length === 2 &&
    characters.includes('林舟') &&
    characters.includes('陈雨')
  );
}

/**
 * Goes through the same executor as the text case, then judges the parsed object in two steps:
 * first that there is one at all, then its values.
 */
export async function runStructuredCompatibilityCase(route: RequestRoute, fetch?: CaseFetch): Promise<{ transport: string }> {
  const result = await executeResolvedRoute(route, { system: STRUCTURED_CASE.system, prompt: STRUCTURED_CASE.prompt, fetch: fetch ?? undefined });
  const failure = executionFailure(result);
  if (failure) throw failure;
  const value = result.structuredOutput;
  // No `errorCode` is given here, so the check ends up with the general
  // `COMPATIBILITY_TEST_FAILED`; a wrong value below gets a code of its own.
  if (!isRecord(value)) throw caseError('未得到结构化对象', { transport: resultTransport(result), finishReason: result.finishReason });
  // The finish reason is part of the match: right values in an answer that did not end with `stop`
  // still fail, under the same mismatch code.
  if (result.finishReason !== 'stop' || !structuredAnswerMatches(value)) {
    throw caseError('结构化字段值不符合预期', { errorCode: 'LLM_STRUCTURED_OUTPUT_MISMATCH', transport: resultTransport(result), finishReason: result.finishReason });
  }
  return { transport: resultTransport(result) };
}

/**
 * With `maxTurns` at 1 and no tools, the run has to deliver its final output from the first model
 * turn. Empty settings are left out of the agent altogether instead of being passed as an empty
 * object.
 */
export async function runSingleTurnCompatibilityAgent(model: Model, modelSettings: JsonRecord = {}) {
  const agent = new Agent({
    name: AGENT_CASE.name,
    instructions: AGENT_CASE.instructions,
    model,
    ...(Object.keys(modelSettings).length > 0 ? { modelSettings: modelSettings as ModelSettings } : {}),
    tools: [],
  });
  return run(agent, AGENT_CASE.input, { maxTurns: 1 });
}

export async function runAgentCompatibilityCase(route: RequestRoute, fetch?: CaseFetch): Promise<{ transport: string }> {
  // Its run is held to the stall limit as every case's requests are: a silent provider fails it once.
  const model = createStallGuardedChatModelForRoute(route, fetch ? { fetch } : {});
  // The same settings object goes to the tool check and to the run, so both judge the request the
  // task would really make.
  const settings = modelSettingsForTask(route.taskId, route);
  // Unlike the other two cases there is no executor result to read the used transport from, so the
  // one planned by the route is reported.
  const transport = text(route.transport) || text(route.resolvedRequest?.transport) || 'chat';
  // The case's agent has no tool, but the agents it stands for all have: a connection whose requests
  // with tools are refused before they are sent does not suit them.
  const toolsRefused = await functionToolsRefusal(route, settings as ModelSettings);
  // Thrown before the run starts, so a connection refused for its tools costs no model request in
  // this case.
  if (toolsRefused) throw caseError(toolsRefused.message, { transport });
  const result = await runSingleTurnCompatibilityAgent(model, settings as JsonRecord);
  // Trimmed first, so an output of nothing but white space counts as no answer.
  const output = text(result.finalOutput).trim();
  if (!output) throw caseError('Agent 未返回 finalOutput', { transport });
  // A loose test of subject, since free prose cannot be compared word for word: both words must
  // occur somewhere, in any order.
  if (!output.includes('林舟') || !output.includes('地图')) {
    throw caseError('Agent 未围绕指定人物与地图场景返回正文', { errorCode: 'AGENT_OUTPUT_MISMATCH', transport });
  }
  return { transport };
}

/**
 * The probe comes from the context, not from the profile, and this is what makes a correction take
 * effect: `autoCorrectReasoningEffort` writes the context, and the next route built here carries
 * it.
 */
function caseRoute(profile: StoredModelProfile, id: CompatibilityCaseId, context: TestContext): RequestRoute {
  return draftWorkflowRoute({ ...profile, probe: context.probe ?? undefined }, CASE_TASKS[id], context.sessionId);
}

/**
 * The returned fields are spread into the passed check by `runCompatibilityCase`, so whatever a
 * case returns is offered to the stored form of the check.
 */
async function runCase(profile: StoredModelProfile, id: CompatibilityCaseId, context: TestContext): Promise<JsonRecord> {
  const route = caseRoute(profile, id, context);
  if (id === 'text') return runTextCompatibilityCase(route, context.fetch);
  if (id === 'structured') return runStructuredCompatibilityCase(route, context.fetch);
  return runAgentCompatibilityCase(route, context.fetch);
}

/**
 * Decides by status and then by wording. A 401 or 500 is never taken for an effort rejection
 * whatever its text says; a status of 0 is let through along with 400 and 422, and then the words
 * alone decide.
 */
export function isReasoningEffortRejection(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const status = httpStatusOf(error);
  if (status !== 0 && status !== 400 && status !== 422) return false;
  const e = error as JsonRecord;
  // Client libraries often wrap the gateway's answer, so the message of the cause is searched too,
  // whether the cause is an Error or a plain record.
  const cause = isRecord(e.cause) || e.cause instanceof Error ? (e.cause as JsonRecord) : null;
  // The error's data may be text or a parsed body; a parsed one is turned back into JSON so that
  // the pattern can find a parameter name at any depth.
  const data = typeof e.data === 'string' ? e.data : e.data !== undefined && e.data !== null ? JSON.stringify(e.data) : '';
  const haystack = [text(e.message), text(e.responseBody), text(cause?.message), data].join(' ');
  return /reasoning|effort|thinking/i.test(haystack);
}

/** The ladder below the rejected effort (nearest first), then above it (nearest first). */
export function effortFallbackCandidates(rejected: string): string[] {
  // With a ladder of a, b, c, d and c rejected, the order is b, a, d. An effort that is not on the
  // ladder gives the whole ladder in its own order.
  const ladder = [...PROBE_EFFORT_LADDER] as string[];
  const index = ladder.indexOf(rejected);
  if (index < 0) return ladder;
  return [...ladder.slice(0, index).reverse(), ...ladder.slice(index + 1)];
}

/** An accepted effort, null (send no reasoning parameter), or undefined (cannot tell). */
export async function probeEffortFallback(profile: StoredModelProfile, rejected: string, fetch: FetchLike | null | undefined, sessionId: string): Promise<string | null | undefined> {
  const runtime = runtimeProfile(profile)!;
  const url = `${text(runtime.baseURL).replace(/\/+$/, '')}/chat/completions`;
  const headers = providerRequestHeaders({ providerId: runtime.providerId, baseURL: runtime.baseURL, model: runtime.model, sessionId });
  // Kept small and fixed, so that between the requests below only `reasoning_effort` differs and a
  // change of outcome can be put down to it.
  const body = { model: runtime.model, temperature: 0, max_tokens: 64, messages: [{ role: 'user', content: 'hi' }] };
  try {
    // One request at a time, and the first 2xx wins, so the order of the candidates decides the
    // result. A 400 or 422 moves on to the next; any other status, such as 401 or 429, says
    // nothing about the effort and ends the search undecided.
    for (const candidate of effortFallbackCandidates(rejected)) {
      const answer = await probeRequest(url, text(runtime.apiKey), { ...body, reasoning_effort: candidate }, fetch, headers);
      if (answer.status >= 200 && answer.status <= 299) return candidate;
      if (answer.status !== 400 && answer.status !== 422) return undefined;
    }
    // Reached when every candidate was refused. If the same body passes without the parameter, the
    // parameter is the cause and null is the answer; if it fails too, the cause lies elsewhere and
    // nothing can be told.
    const bare = await probeRequest(url, text(runtime.apiKey), body, fetch, headers);
    return bare.status >= 200 && bare.status <= 299 ? null : undefined;
  } catch {
    // A time-out or network failure ends the whole search, even if earlier candidates got clear
    // refusals.
    return undefined;
  }
}

export async function autoCorrectReasoningEffort(
  profile: StoredModelProfile,
  id: CompatibilityCaseId,
  error: unknown,
  context: TestContext,
): Promise<{ from: string; to: string | null } | undefined> {
  // Every early return of undefined means that nothing was corrected, and the caller then reports
  // the first error.
  if (!isReasoningEffortRejection(error)) return undefined;
  // An effort the user chose for the connection passes or fails as it is; it is never swapped silently.
  if (text(profile.reasoningEffort).trim()) return undefined;
  // The route is built again from the unchanged context to learn which effort the failed case
  // really asked for after the task's policy was applied.
  const requested = text(caseRoute(profile, id, context).resolvedRequest?.reasoning?.mode);
  if (!(PROBE_EFFORT_LADDER as readonly string[]).includes(requested)) return undefined;
  const replacement = await probeEffortFallback(profile, requested, context.fetch, context.sessionId);
  // Must compare with undefined: null is a valid finding (send no reasoning parameter), and a
  // plain falsy test would throw it away.
  if (replacement === undefined) return undefined;
  // Read as stored: a probe kept from an older version may lack members.
  const current: JsonRecord = { ...(context.probe ?? normalizeConnectionProbe({ ok: true })!) };
  // Members that are missing or malformed become empty records, so the spreads below keep what is
  // there and add one entry.
  const reasoning = isRecord(current.reasoning) ? current.reasoning : {};
  const fallbacks = isRecord(reasoning.effortFallbacks) ? reasoning.effortFallbacks : {};
  const transports = isRecord(current.transports) ? current.transports : {};
  // Entries are merged per rejected effort, so a correction found by an earlier case stays when a
  // later case adds its own. `ok` and `chat` are set to true because the search has just had a
  // chat request accepted.
  context.probe = normalizeConnectionProbe({
    ...current,
    ok: true,
    probedAt: Date.now(),
    transports: { ...transports, chat: true },
    reasoning: { ...reasoning, effortFallbacks: { ...fallbacks, [requested]: replacement } },
  })!;
  // Tells `testModelProfile` to return the probe; without it the correction would serve this test
  // and then be lost.
  context.changed = true;
  return { from: requested, to: replacement };
}

/**
 * Accepts any thrown value: one that is not an object gives no transport or finish reason, and the
 * code and the message then fall back to the general ones.
 */
function failedCheck(id: CompatibilityCaseId, started: number, error: unknown): CompatibilityCheck {
  const e: JsonRecord = error && typeof error === 'object' ? (error as JsonRecord) : {};
  return normalizeCompatibilityCheck(
    {
      status: 'failed',
      latencyMs: Date.now() - started,
      transport: e.transport,
      finishReason: e.finishReason,
      errorCode: text(e.errorCode) || text(e.llmCode) || COMPATIBILITY_TEST_FAILED,
      // A failed model request is told in Chinese as on every other surface; the case's own refusals by their words.
      error: failureText(error) ?? '兼容性测试失败',
    },
    id,
  )!;
}

/**
 * Turns a thrown failure into a failed check, so one bad case does not stop the others. A case
 * runs at most twice, the second time only after a correction. Latency counts from the first
 * start, so a passed rerun includes the failed run and the search for an effort.
 */
export async function runCompatibilityCase(profile: StoredModelProfile, id: CompatibilityCaseId, context: TestContext): Promise<CompatibilityCheck> {
  const started = Date.now();
  try {
    const fields = await runCase(profile, id, context);
    return normalizeCompatibilityCheck({ status: 'passed', latencyMs: Date.now() - started, ...fields }, id)!;
  } catch (firstError) {
    let corrected: { from: string; to: string | null } | undefined;
    try {
      corrected = await autoCorrectReasoningEffort(profile, id, firstError, context);
    } catch (correctionError) {
      // When the correction itself throws, its error is reported in place of the first one.
      return failedCheck(id, started, correctionError);
    }
    if (!corrected) return failedCheck(id, started, firstError);
    try {
      // The same call as before, yet with another route, since the correction has replaced
      // `context.probe`.
      const fields = await runCase(profile, id, context);
      return normalizeCompatibilityCheck({ status: 'passed', latencyMs: Date.now() - started, ...fields }, id)!;
    } catch (rerunError) {
      // A second failure is final, even if it is again about the effort.
      return failedCheck(id, started, rerunError);
    }
  }
}

/**
 * Bad connections are refused by throwing before any request; from there on, failures are recorded
 * in the checks, and `ok` is true only when the overall result is `passed`.
 */
export async function testModelProfile(
  profileId: string,
  input: unknown,
  { fetch }: { fetch?: FetchLike | null } = {},
): Promise<{ ok: boolean; compatibility: CompatibilityTest; probe?: ConnectionProbe }> {
  const { profile } = resolveProfileForRequest(profileId, input);
  const protocol = normalizeProtocolValue(profile.protocol);
  const providerId = profile.providerId || inferProviderId(profile.baseURL);
  // The two native protocols pass without the provider check, which applies to the other
  // connections only.
  if (protocol !== 'google' && protocol !== 'anthropic' && !isSupportedRuntimeProvider(providerId)) throw refusal('当前 Runtime 不支持此模型连接');
  // Ollama needs no key over the chat protocol, named or left empty; with any other protocol a key
  // is asked for even there.
  const keyless = providerId === 'ollama' && (protocol === '' || protocol === 'chat');
  if (!profile.apiKey && !keyless) throw refusal(MISSING_API_KEY_MESSAGE);

  const request: JsonRecord = isRecord(input) ? input : {};
  const wanted = text(request.testCase).trim();
  // A known `testCase` runs alone; a missing or unknown one runs them all and raises no error.
  const ids: CompatibilityCaseId[] = (COMPATIBILITY_CASE_IDS as readonly string[]).includes(wanted) ? [wanted as CompatibilityCaseId] : [...COMPATIBILITY_CASE_IDS];
  const fingerprint = connectionFingerprint(profile);
  // The probe is copied through JSON so that the test works on its own snapshot and leaves the
  // profile's untouched. Without a valid session id from the caller, one is derived from the
  // fingerprint, so repeated tests of an unchanged connection share it.
  const context: TestContext = {
    probe: profile.probe ? (JSON.parse(JSON.stringify(profile.probe)) as ConnectionProbe) : null,
    changed: false,
    fetch,
    sessionId: normalizeTestSessionId(request.sessionId) || `compat-test:${fingerprint}`,
  };
  const checks: Partial<Record<CompatibilityCaseId, CompatibilityCheck>> = {};
  // Run one after another on purpose of the shared context: an effort corrected in the text case
  // already holds for the structured and agent cases, which would otherwise fail and search again.
  for (const id of ids) checks[id] = await runCompatibilityCase(profile, id, context);
  // Judged against the cases that were asked for, so a test of a single case is not held to the
  // two that did not run.
  const overall = compatibilityOverall(checks, ids);
  const compatibility: CompatibilityTest = { version: 1, fingerprint, testedAt: Date.now(), overall, checks };
  const result: { ok: boolean; compatibility: CompatibilityTest; probe?: ConnectionProbe } = { ok: overall === 'passed', compatibility };
  // Only a correction sends a probe back. It gets the fingerprint of the tested connection, which
  // ties the finding to these settings.
  if (context.changed && context.probe) {
    result.probe = normalizeConnectionProbe({ ...context.probe, probedAt: Date.now(), fingerprint })!;
  }
  return result;
}
