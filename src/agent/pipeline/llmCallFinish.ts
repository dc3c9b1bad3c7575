// The close of an audited model call: once its attempts have settled, one `model.request` record in
// the software event log, one line in the global usage ledger, one summary line in the
// operational log and, while the writing trace is on, the call's closing files and one line in the
// session usage ledger.
//
// Invariants: the first close does the work and every later one gets the same result; the software
// record, the ledger line, the summary line and the call's files are each written under a guard of
// their own, so one failed write never stops the others, and nothing here fails or alters the call;
// a user's cancellation is an outcome at level info, never a failure.
import path from 'node:path';
import { createLogger } from '../../infra/logging';
import { appendAppUsageLedger, appendSessionUsage, safeSegment } from './logStore';
import { writeSoftwareLog } from './softwareLogWriter';
import { type NormalizedUsage, normalizeUsage } from './usage';
import { CALL_FILES_VERSION, appendCallLine, callIndexPath, writeCallJson } from './llmCallFiles';
import { callFilesOpen, type FinishLlmCallOutcome, type LlmCallHandle, nowIso, routeField, statusOf, warnWrite } from './llmCallRecords';
import { plainText } from '../shared/records';
import { isRecord, type JsonRecord } from '../../infra/records';

const log = createLogger('llm');

export interface LedgerUsageSummary {
  promptTokens: number | null;
  completionTokens: number | null;
  reasoningTokens: number | null;
  totalTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  cacheReadRate: number | null;
  cacheUsageSource: string | null;
  cacheUsageDiagnostics: unknown;
}

/** The nine token fields of a ledger line, each null when unknown; never the provider's raw usage. */
export function usageLedgerSummary(usage: unknown): LedgerUsageSummary {
  const u: Partial<NormalizedUsage> = (isRecord(usage) && 'raw' in usage ? usage : normalizeUsage(usage)) ?? {};
  const pick = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
  return {
    promptTokens: pick(u.promptTokens),
    completionTokens: pick(u.completionTokens),
    reasoningTokens: pick(u.reasoningTokens),
    totalTokens: pick(u.totalTokens),
    cacheReadTokens: pick(u.cacheReadTokens),
    cacheWriteTokens: pick(u.cacheWriteTokens),
    cacheReadRate: pick(u.cacheReadRate),
    cacheUsageSource: pick(u.cacheUsageSource),
    cacheUsageDiagnostics: pick(u.cacheUsageDiagnostics),
  };
}

function ledgerRole(handle: LlmCallHandle): string {
  if (handle.softwareType === 'state_core' || /^status[-_]?manager$/i.test(handle.step)) return 'status_manager';
  return handle.step || 'writer';
}

async function settleAttempts(handle: LlmCallHandle): Promise<void> {
  let seen = -1;
  while (seen !== handle.attemptPromises.length) {
    seen = handle.attemptPromises.length;
    await Promise.allSettled(handle.attemptPromises.slice());
  }
}

async function finishWork(handle: LlmCallHandle, outcome: FinishLlmCallOutcome): Promise<JsonRecord> {
  await settleAttempts(handle);
  const status = statusOf(outcome.status);
  const responseText = plainText(outcome.response);
  const finishMeta: JsonRecord = isRecord(outcome.meta) ? outcome.meta : {};
  const usage = normalizeUsage(outcome.usage) ?? handle.latestUsage ?? null;
  const usageSource = outcome.usageSource ? String(outcome.usageSource) : usage ? 'provider' : 'unavailable';
  const completedAtMs = Date.now();
  const completedAt = new Date(completedAtMs).toISOString();
  const latency = outcome.latency;
  // A caller that measured the call gives its latency; otherwise the time since the handle was opened.
  const durationMs = typeof latency === 'number' && Number.isFinite(latency) ? latency : completedAtMs - handle.startedAt;
  const givenError = outcome.error === undefined || outcome.error === null ? '' : outcome.error;
  const errorRecord = isRecord(givenError) || givenError instanceof Error ? (givenError as JsonRecord) : null;
  const errorText = errorRecord ? plainText(errorRecord.message) : plainText(givenError);
  const provider = routeField(handle.modelRoute, 'providerId');
  const model = routeField(handle.modelRoute, 'model');
  const attemptCount = handle.attempt;

  const normalized: JsonRecord = {
    version: CALL_FILES_VERSION,
    callId: handle.logicalCallId,
    turnId: handle.turnId,
    traceId: handle.traceId,
    status,
    completedAt,
    latency: durationMs,
    response: responseText,
    responseLength: responseText.length,
    usage,
    usageSource,
    // An error object's message is not an own member; keep it so the record says what went wrong.
    error: givenError instanceof Error ? { ...givenError, name: givenError.name, message: givenError.message } : givenError,
    meta: finishMeta,
  };

  // Software log record, once per handle.
  if (handle.projectRoot && !handle.softwareLogged) {
    handle.softwareLogged = true;
    try {
      const label = handle.softwareType === 'state_core' ? 'State Core 模型调用' : '写作模型调用';
      const suffix = status === 'success' ? '完成。' : status === 'cancelled' ? '已取消。' : '失败。';
      const failed = status === 'failed';
      const finalError = !errorRecord ? errorText || handle.lastTransportError : '';
      writeSoftwareLog({
        projectRoot: handle.projectRoot,
        // A user's cancellation is an ordinary outcome, never a connection failure.
        level: failed ? 'error' : 'info',
        domain: handle.softwareType === 'state_core' ? 'state' : 'writing',
        event: 'model.request',
        message: `${label}${suffix}`,
        outcome: status,
        ...(failed ? { actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' } } : {}),
        context: { storyId: handle.storyDir, sessionId: handle.sessionName, turnId: handle.turnId },
        ...(errorRecord ? { error: errorRecord } : {}),
        metrics: {
          attemptCount,
          observedRequestBodies: handle.observedRequestBodies,
          requestSizeScope: 'serialized_transport_body',
          logicalStatus: status,
          developerMode: handle.artifactEnabled,
          provider,
          model,
          durationMs,
          requestBytes: handle.observedRequestBodies > 0 ? handle.requestBytes : null,
          requestChars: handle.observedRequestBodies > 0 ? handle.requestChars : null,
          httpStatus: handle.lastHttpStatus,
          retryCount: attemptCount > 0 ? Math.max(0, attemptCount - 1) : null,
          ...(finalError ? { finalError } : {}),
        },
      });
    } catch {
      /* the software log reports its own failures */
    }
  }

  // The global usage ledger.
  if (handle.projectRoot) {
    try {
      const record: JsonRecord = {
        schemaVersion: 1,
        timestamp: completedAt,
        callId: handle.logicalCallId,
        traceId: handle.traceId,
        role: ledgerRole(handle),
        taskId: handle.taskId,
        provider,
        model,
        outcome: status,
        durationMs,
        attemptCount: Math.max(1, attemptCount),
        usage: { ...usageLedgerSummary(usage), source: usageSource },
        ...(finishMeta.agentRunSummary !== undefined ? { agentRunSummary: finishMeta.agentRunSummary } : {}),
        context: { storyId: path.basename(handle.storyDir), sessionId: handle.sessionName, turnId: handle.turnId },
      };
      appendAppUsageLedger(handle.projectRoot, record);
    } catch (error) {
      warnWrite('llm.usage_ledger_write_failed', '写入全局用量账本失败', handle, error);
    }
  }

  // The operational summary line.
  try {
    const artifactPath = `${safeSegment(handle.turnId)}/llm/${handle.logicalCallId}`;
    const common = { callId: handle.logicalCallId, turnId: handle.turnId, taskId: handle.taskId, provider, model, durationMs };
    const cache = {
      cacheReadTokens: usage?.cacheReadTokens ?? null,
      cacheWriteTokens: usage?.cacheWriteTokens ?? null,
      cacheReadRate: usage?.cacheReadRate ?? null,
      cacheUsageSource: usage?.cacheUsageSource ?? null,
    };
    if (status === 'success') {
      log.info('llm.request_completed', 'LLM 请求完成', {
        ...common,
        inputTokens: usage?.promptTokens ?? null,
        outputTokens: usage?.completionTokens ?? null,
        reasoningTokens: usage?.reasoningTokens ?? null,
        ...cache,
        attemptCount,
        artifactPath,
      });
    } else if (status === 'cancelled') {
      log.info('llm.request_cancelled', 'LLM 请求已取消', { ...common, attemptCount, artifactPath });
    } else {
      log.error('llm.request_failed', 'LLM 请求失败', {
        ...common,
        httpStatus: handle.lastHttpStatus,
        retryCount: Math.max(0, attemptCount - 1),
        ...cache,
        cacheUsageDiagnostics: usage?.cacheUsageDiagnostics ?? null,
        artifactPath,
        error: errorRecord ?? (errorText || handle.lastTransportError),
      });
    }
  } catch {
    /* logging never fails the call */
  }

  // The call files.
  if (callFilesOpen(handle)) {
    try {
      writeCallJson(handle.callDir, 'normalized-response.json', normalized);
      handle.manifest = {
        ...handle.manifest,
        status,
        meta: { ...(isRecord(handle.manifest.meta) ? handle.manifest.meta : {}), ...finishMeta },
        updatedAt: nowIso(),
        completedAt,
        durationMs,
        latency: durationMs,
        responseLength: responseText.length,
        usage,
        usageSource,
        error: status === 'success' ? '' : errorText,
        attempts: attemptCount,
      };
      writeCallJson(handle.callDir, 'manifest.json', handle.manifest);
      appendCallLine(callIndexPath(handle.turnDir), {
        version: CALL_FILES_VERSION,
        event: 'logical_call_completed',
        at: completedAt,
        callId: handle.logicalCallId,
        logicalCallId: handle.logicalCallId,
        traceId: handle.traceId,
        taskId: handle.taskId,
        step: handle.step,
        stepId: handle.stepId,
        capability: handle.capability,
        status,
        latency: durationMs,
        attempts: attemptCount,
        promptLength: handle.prompt.length,
        responseLength: responseText.length,
        usage,
        usageSource,
        promptBlocks: finishMeta.promptBlocks ?? null,
        observations: finishMeta.observations ?? null,
        modelRoute: handle.modelRoute,
        error: status === 'success' ? '' : errorText,
      });
      appendSessionUsage({
        storyDir: handle.storyDir,
        sessionName: handle.sessionName,
        usage: {
          callId: handle.logicalCallId,
          logicalCallId: handle.logicalCallId,
          traceId: handle.traceId,
          turnId: handle.turnId,
          taskId: handle.taskId,
          step: handle.step,
          stepId: handle.stepId,
          capability: handle.capability,
          modelRoute: handle.modelRoute,
          usage: usageLedgerSummary(usage),
          usageSource,
          promptBlocks: finishMeta.promptBlocks ?? null,
          promptLength: handle.prompt.length,
          responseLength: responseText.length,
          latency: durationMs,
          status,
        },
      });
    } catch (error) {
      warnWrite('llm.artifact_finish_failed', '完成 LLM Artifact 失败', handle, error);
    }
  }
  return normalized;
}

/** Closes the handle; the first call does the work and every later call gets that same result. */
export function finishLLMCall(handle: LlmCallHandle | null | undefined, outcome: FinishLlmCallOutcome = {}): Promise<JsonRecord> | null {
  if (!handle) return null;
  if (!handle.finishPromise) {
    handle.finishPromise = finishWork(handle, isRecord(outcome) ? outcome : {}).catch(() => ({
      version: CALL_FILES_VERSION,
      callId: handle.logicalCallId,
      turnId: handle.turnId,
      traceId: handle.traceId,
      status: statusOf(outcome?.status),
    }));
  }
  return handle.finishPromise;
}
