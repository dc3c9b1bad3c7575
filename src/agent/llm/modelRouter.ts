// Task model calls: workflow callers that want the answer text back and every call written down (one
// global usage ledger line and one software log record per call) without an audit of their own.
// Routing lives in `modelRouting`, the provider fetch chain in `fetchChain`, the agent runner's clients
// in `agentClients`.
import { config } from '../config';
import { createLogger } from '../../infra/logging';
import { appendAppUsageLedger } from '../pipeline/logStore';
import { usageLedgerSummary } from '../pipeline/llmCallFinish';
import { isDeveloperModeEnabled, writeSoftwareLog } from '../pipeline/softwareLogWriter';
import { normalizeUsage } from '../pipeline/usage';
import { prependGlobalSystemPrompt } from './globalSystemPrompt';
import type { ExecutionUsage } from './executionUsage';
import { type LlmExecutionResult, executeLLM } from './llmExecutor';
import type { FetchFunction } from './modelAdapters';
import { type PublicModelRoute, publicModelRoute, resolveModelForTask } from './modelRouting';
import { scrubbedError } from './secretScrub';
import type { StallTimeoutSetting } from './stallTimeout';
import { randomBase36 } from '../shared/ids';

const log = createLogger('llm');

/**
 * Goes with a call that came back carrying an `errorCode` instead of throwing. Such a call is
 * logged as failed under this text, while the caller still receives the result.
 */
export const TASK_RESULT_INCOMPLETE_MESSAGE = 'LLM 返回空或未完成结果。';

export interface TaskModelMessages {
  system?: string;
  prompt?: string;
}

export interface TaskModelOptions {
  /** Where the call records go; absent: the configured project root. */
  projectRoot?: string;
  signal?: AbortSignal;
  /** The raw fetch under the route's fetch chain. */
  fetch?: FetchFunction;
  /** Overrides the task's transport. */
  transport?: string;
  /** The conversation id sent to providers that route by session. */
  sessionId?: string;
  /** The stall limit; wins over `timeoutMs` when given and not null. */
  stallTimeoutMs?: StallTimeoutSetting;
  /** The older name of the stall limit. */
  timeoutMs?: StallTimeoutSetting;
}

/**
 * The executor's result with its gaps filled: absent text becomes '', other absent values mostly
 * null, and absent warnings an empty array. `transport` and `actualTransport` hold the same value.
 * A non-null `errorCode` marks an incomplete answer that was returned, not thrown, so callers have
 * to check it.
 */
export interface TaskModelResult {
  content: string;
  finishReason: string;
  usage: ExecutionUsage | null;
  route: PublicModelRoute | null;
  transport: string | null;
  requestedTransport: string | null;
  actualTransport: string | null;
  fallbackReason: string | null;
  errorCode: string | null;
  warnings: unknown[];
  providerMetadata: Record<string, unknown> | null;
  structuredOutput: unknown;
  structuredOutputError: { name: string; message: string } | null;
}

/**
 * Only `taskId` is required. `startedAt` is epoch milliseconds, and a record without a
 * `projectRoot` is dropped unwritten.
 */
export interface TaskModelCallRecord {
  taskId: string;
  modelRoute?: PublicModelRoute | null;
  projectRoot?: string;
  startedAt?: number;
  status?: 'success' | 'failed' | 'cancelled';
  error?: unknown;
  usage?: unknown;
  transport?: string | null;
  requestedTransport?: string | null;
  actualTransport?: string | null;
  fallbackReason?: string | null;
  errorCode?: string | null;
  finishReason?: string | null;
  attemptCount?: number;
  attempts?: unknown[];
}

/**
 * Keeps 0 and false as '0' and 'false'; only null and undefined become ''. The `||` chains below
 * rely on that '' to move on to their next candidate.
 */
function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function memberOf(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Builds the ledger's token counts. Unknown counts are null and not undefined, because JSON drops
 * undefined members and the line would lose its fixed set of keys. `source` tells a provider's
 * zero from no usage at all.
 */
function taskTokenRecord(usage: unknown): Record<string, unknown> {
  const normalized = normalizeUsage(usage);
  // Cache figures on the raw usage win over the normalized ones. A raw `cacheReadTokens` of 0 is
  // kept as 0, since `??` passes over only null and undefined.
  const own = (key: string) => {
    const value = memberOf(usage, key);
    return value !== undefined && value !== null ? value : undefined;
  };
  const pick = (value: unknown) => (value === undefined ? null : value);
  return {
    promptTokens: pick(normalized?.promptTokens),
    completionTokens: pick(normalized?.completionTokens),
    reasoningTokens: pick(normalized?.reasoningTokens),
    totalTokens: pick(normalized?.totalTokens),
    cacheReadTokens: pick(own('cacheReadTokens') ?? normalized?.cacheReadTokens),
    cacheWriteTokens: pick(own('cacheWriteTokens') ?? normalized?.cacheWriteTokens),
    cacheReadRate: pick(own('cacheReadRate') ?? normalized?.cacheReadRate),
    cacheUsageSource: pick(own('cacheUsageSource') ?? normalized?.cacheUsageSource),
    cacheUsageDiagnostics: pick(own('cacheUsageDiagnostics') ?? normalized?.cacheUsageDiagnostics),
    source: normalized ? 'provider' : 'unavailable',
  };
}

/**
 * Reduces each attempt to plain numbers. The third entry without a number of its own is attempt 3;
 * a status of 429 stays 429, a missing one becomes 0, and a text such as 'timeout' becomes null.
 */
function ledgerAttempts(attempts: unknown[]): Array<Record<string, unknown>> {
  return attempts.map((entry, index) => {
    const status = memberOf(entry, 'status');
    const duration = memberOf(entry, 'durationMs');
    const attempt = memberOf(entry, 'attempt');
    return {
      attempt: typeof attempt === 'number' && Number.isFinite(attempt) ? attempt : index + 1,
      // An attempt that got no response at all is status 0.
      status: status === null || status === undefined ? 0 : Number.isInteger(status) ? status : null,
      durationMs: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
      usage: usageLedgerSummary(normalizeUsage(memberOf(entry, 'usage'))),
    };
  });
}

/** Writes the two records of one task call; records never fail the call. */
export function logTaskModelCall(record: TaskModelCallRecord): void {
  const projectRoot = record.projectRoot;
  // Without a project root there is nowhere to write, so both records are skipped silently.
  if (!projectRoot) return;
  const taskId = plainText(record.taskId);
  const status = record.status ?? 'success';
  const route = record.modelRoute ?? null;
  // Clamped at 0 because the wall clock can be set back during a call; a record without
  // `startedAt` counts as 0 ms.
  const durationMs = Math.max(0, Date.now() - (typeof record.startedAt === 'number' ? record.startedAt : Date.now()));
  const attempts = Array.isArray(record.attempts) ? record.attempts : [];
  // The first non-empty code wins: the record's own, then the error's `errorCode`, `llmCode` and
  // `code`. A caller can thus pass just the caught error and still get a code logged.
  const errorCode =
    plainText(record.errorCode) ||
    plainText(memberOf(record.error, 'errorCode')) ||
    plainText(memberOf(record.error, 'llmCode')) ||
    plainText(memberOf(record.error, 'code'));
  const actualTransport = plainText(record.actualTransport) || plainText(record.transport);
  // Each record has its own try block, so a failed ledger write cannot stop the software log
  // entry, and neither failure reaches the caller.
  try {
    // `attemptCount` takes the largest of 1, the reported count and the listed attempts: a
    // reported 1 with three entries gives 3. The `attempts` member is left out when the list is
    // empty.
    const line: Record<string, unknown> = {
      schemaVersion: 1,
      timestamp: new Date().toISOString(),
      callId: `task_${Date.now().toString(36)}_${randomBase36(6)}`,
      traceId: '',
      role: taskId,
      taskId,
      provider: plainText(route?.providerId),
      model: plainText(route?.model),
      requestedTransport: plainText(record.requestedTransport),
      actualTransport,
      fallbackReason: plainText(record.fallbackReason),
      errorCode,
      outcome: status,
      durationMs,
      attemptCount: Math.max(1, typeof record.attemptCount === 'number' ? record.attemptCount : 1, attempts.length),
      usage: taskTokenRecord(record.usage),
      ...(attempts.length > 0 ? { attempts: ledgerAttempts(attempts) } : {}),
      context: { storyId: '', sessionId: '', turnId: '' },
    };
    // The append reports failure by a falsy return as well as by throwing, so both paths end in
    // the same warning.
    if (!appendAppUsageLedger(projectRoot, line)) log.warn('llm.usage_ledger_write_failed', '写入全局用量账本失败', { taskId });
  } catch (error) {
    log.warn('llm.usage_ledger_write_failed', '写入全局用量账本失败', { taskId, error: scrubbedError(error) });
  }
  try {
    // Only a real failure raises the level and points the user to the model settings; success and
    // cancellation share the info level.
    const failed = status === 'failed';
    const message = status === 'success' ? `任务模型调用完成（${taskId}）。` : status === 'cancelled' ? `任务模型调用已取消（${taskId}）。` : `任务模型调用失败（${taskId}）。`;
    const written = writeSoftwareLog({
      projectRoot,
      // A user's cancellation is an ordinary outcome at info level, never a connection failure.
      level: failed ? 'error' : 'info',
      domain: 'writing',
      event: 'model.request',
      message,
      outcome: status,
      ...(failed ? { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } } : {}),
      context: { taskId },
      ...(record.error !== undefined && record.error !== null ? { error: record.error } : {}),
      metrics: {
        taskId,
        provider: plainText(route?.providerId),
        model: plainText(route?.model),
        durationMs,
        transport: plainText(record.transport),
        requestedTransport: plainText(record.requestedTransport),
        actualTransport,
        fallbackReason: plainText(record.fallbackReason),
        errorCode,
        finishReason: plainText(record.finishReason),
        developerMode: isDeveloperModeEnabled(),
      },
    });
    // Only a literal false is taken as a failed write; any other return value passes without a
    // warning.
    if (written === false) log.warn('llm.software_log_write_failed', '写入软件日志失败', { taskId });
  } catch (error) {
    log.warn('llm.software_log_write_failed', '写入软件日志失败', { taskId, error: scrubbedError(error) });
  }
}

/**
 * The executor's abort code decides first. An aborted signal also counts, whatever error surfaced,
 * because an abort can show up as an ordinary network error.
 */
function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (memberOf(error, 'llmCode') === 'LLM_ABORTED' || memberOf(error, 'errorCode') === 'LLM_ABORTED') return true;
  return Boolean(signal?.aborted);
}

export async function callTaskModel(taskId: string, { system = '', prompt = '' }: TaskModelMessages = {}, options: TaskModelOptions = {}): Promise<TaskModelResult> {
  // Only null or undefined falls back to the configured root. An empty string stays empty and so
  // turns off both records for this call.
  const projectRoot = options.projectRoot ?? config.projectRoot;
  const startedAt = Date.now();
  // Resolved before the call because a thrown error brings no route; without it a failed call's
  // records would lack provider and model. The public form keeps the API key out of them.
  let resolvedRoute: PublicModelRoute | null = null;
  try {
    resolvedRoute = publicModelRoute(resolveModelForTask(taskId));
  } catch {
    // The executor reports a missing connection itself.
    resolvedRoute = null;
  }
  // `task.writer.compose` sends its system text exactly as given; every other task gets the global
  // system prompt in front.
  const systemText = taskId === 'task.writer.compose' ? String(system ?? '') : prependGlobalSystemPrompt(system);
  // A limit of 0 counts as given and wins over `timeoutMs`; only undefined or null lets the older
  // name through.
  const stallTimeoutMs = options.stallTimeoutMs !== undefined && options.stallTimeoutMs !== null ? options.stallTimeoutMs : options.timeoutMs;
  let result: LlmExecutionResult;
  try {
    result = await executeLLM({
      taskId,
      sessionId: options.sessionId ?? '',
      system: systemText,
      prompt: String(prompt ?? ''),
      signal: options.signal,
      fetch: options.fetch,
      transport: options.transport,
      stallTimeoutMs,
    });
  } catch (error) {
    // Anything can be thrown, even a string or null. Reading such a value as an empty record keeps
    // the field reads below from throwing and hiding the original error.
    const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
    // Transport, fallback and attempt details are read off the error itself, as there is no result
    // to take them from. The records are written before the rethrow.
    logTaskModelCall({
      taskId,
      modelRoute: resolvedRoute,
      projectRoot,
      startedAt,
      status: isCancellation(error, options.signal) ? 'cancelled' : 'failed',
      error,
      usage: null,
      transport: plainText(e.actualTransport) || null,
      requestedTransport: plainText(e.requestedTransport) || null,
      actualTransport: plainText(e.actualTransport) || null,
      fallbackReason: plainText(e.fallbackReason) || null,
      errorCode: plainText(e.errorCode) || plainText(e.llmCode) || null,
      attemptCount: typeof e.attemptCount === 'number' ? e.attemptCount : 1,
      attempts: Array.isArray(e.attempts) ? e.attempts : [],
    });
    // The same error object goes on to the caller, so its codes and type stay usable there.
    throw error;
  }
  // The route the executor reports is preferred; the one resolved beforehand fills in when the
  // result has none.
  const route = result.route ?? resolvedRoute;
  // `||` rather than `??`, so an empty string also falls through to the next candidate and at last
  // to null.
  const actualTransport = result.actualTransport || result.transport || null;
  // An `errorCode` on a returned result makes the record 'failed' although nothing is thrown.
  // Cancellation is not considered here, since it is recognised only from a thrown error.
  logTaskModelCall({
    taskId,
    modelRoute: route,
    projectRoot,
    startedAt,
    status: result.errorCode ? 'failed' : 'success',
    error: result.errorCode ? { errorCode: result.errorCode, message: TASK_RESULT_INCOMPLETE_MESSAGE } : undefined,
    usage: result.usage,
    transport: actualTransport,
    requestedTransport: result.requestedTransport ?? null,
    actualTransport,
    fallbackReason: result.fallbackReason ?? null,
    errorCode: result.errorCode ?? null,
    finishReason: result.finishReason,
    attemptCount: result.attemptCount,
    attempts: result.attempts ?? [],
  });
  return {
    content: result.text ?? '',
    finishReason: result.finishReason,
    usage: result.usage ?? null,
    route,
    transport: actualTransport,
    requestedTransport: result.requestedTransport ?? null,
    actualTransport,
    fallbackReason: result.fallbackReason ?? null,
    errorCode: result.errorCode ?? null,
    warnings: Array.isArray(result.warnings) ? result.warnings : [],
    providerMetadata: result.providerMetadata ?? null,
    structuredOutput: result.structuredOutput ?? null,
    structuredOutputError: result.structuredOutputError ?? null,
  };
}
