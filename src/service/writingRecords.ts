// The software-log records a writing turn leaves: one outcome record per turn ("writing.compose")
// and, once a chapter is settled, the failure records of its state and card-variable updates.
import { config } from '../agent/config';
import { TASK_IDS } from '../agent/llm/llmTasks';
import { publicModelRoute, resolveModelForTask } from '../agent/llm/modelRouting';
import { writeSoftwareLog } from '../agent/pipeline/softwareLogWriter';
import { isRecord } from '../infra/records';

export const WRITING_RECORD_MESSAGES = Object.freeze({
  success: '写作模型请求完成。',
  failed: '写作失败。',
  cancelled: '写作已取消。',
  stateFailed: '正文已保存，但状态更新失败。',
  stateFallback: '状态更新失败',
  mvuFailed: '写作后的 MVU 处理失败。',
});

const FAILED_MVU_RESULTS = new Set(['parse_failed', 'rejected', 'persist_failed']);

/** The public route of the writing task, or an empty record when none can be resolved. */
export function routeForWritingLog(): Record<string, unknown> {
  try {
    return publicModelRoute(resolveModelForTask(TASK_IDS.WRITER_COMPOSE)) ?? {};
  } catch {
    return {};
  }
}

export interface WritingOutcome {
  book: string;
  sessionName: string;
  message: string;
  startedAt: number;
  /** "success", "cancelled" (a user's pause) or any other value for a failure. */
  status: string;
  error?: unknown;
  developerMode?: boolean;
  chapterWritten?: boolean;
}

/**
 * The outcome record of one turn. A pause is the user's own choice: it is recorded as
 * "cancelled" at info level, not actionable, with no resolution code, never as a failure.
 */
export function recordWritingSoftwareLog(outcome: WritingOutcome) {
  const route = routeForWritingLog();
  const success = outcome.status === 'success';
  const cancelled = outcome.status === 'cancelled';
  const message = String(outcome.message ?? '');
  return writeSoftwareLog({
    projectRoot: config.projectRoot,
    level: success || cancelled ? 'info' : 'error',
    domain: 'writing',
    event: 'writing.compose',
    message: success ? WRITING_RECORD_MESSAGES.success : cancelled ? WRITING_RECORD_MESSAGES.cancelled : WRITING_RECORD_MESSAGES.failed,
    outcome: success ? 'success' : cancelled ? 'cancelled' : 'failed',
    actionable: !success && !cancelled,
    resolutionCode: success || cancelled ? '' : 'MODEL_CONNECTION_FAILED',
    target: success || cancelled ? { route: '', section: '' } : { route: 'settings', section: 'models' },
    context: { storyId: outcome.book, sessionId: outcome.sessionName },
    ...(success || outcome.error === undefined ? {} : { error: outcome.error }),
    metrics: {
      provider: typeof route.providerId === 'string' ? route.providerId : '',
      model: typeof route.model === 'string' ? route.model : '',
      durationMs: Date.now() - outcome.startedAt,
      requestBytes: Buffer.byteLength(message, 'utf8'),
      requestChars: message.length,
      developerMode: outcome.developerMode === true,
      chapterWritten: outcome.chapterWritten === true,
      requestSizeScope: 'user_input',
      retryCountObserved: false,
    },
  });
}

function settlementStatusOf(result: Record<string, unknown>): string {
  const update = result.statusUpdate;
  if (isRecord(update) && typeof update.status === 'string') return update.status;
  return typeof result.status === 'string' ? result.status : '';
}

function settlementErrorOf(result: Record<string, unknown>): string {
  const update = isRecord(result.statusUpdate) ? result.statusUpdate : result;
  const error = update.error;
  if (typeof error === 'string' && error) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return '';
}

/** The failure records of a writing result or settlement report; nothing when nothing failed. */
export function recordWritingSubsystemFailures({ book, sessionName, result }: { book: string; sessionName: string; result: unknown }): void {
  if (!isRecord(result)) return;
  const context = { storyId: book, sessionId: sessionName };
  if (settlementStatusOf(result) === 'failed') {
    writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'error',
      domain: 'state',
      event: 'state.after_writing',
      message: WRITING_RECORD_MESSAGES.stateFailed,
      outcome: 'failed',
      context,
      original: { code: 'STATE_UPDATE_FAILED', message: settlementErrorOf(result) || WRITING_RECORD_MESSAGES.stateFallback },
    });
  }
  const writer = isRecord(result.mvuAudit) && isRecord(result.mvuAudit.writer) ? result.mvuAudit.writer : null;
  if (writer && typeof writer.result === 'string' && FAILED_MVU_RESULTS.has(writer.result)) {
    const parseErrors = Array.isArray(writer.parseErrors) ? writer.parseErrors : [];
    const messages = parseErrors.map((entry) => (isRecord(entry) && entry.message !== undefined ? String(entry.message) : typeof entry === 'string' ? entry : JSON.stringify(entry)));
    writeSoftwareLog({
      projectRoot: config.projectRoot,
      level: 'error',
      domain: 'state',
      event: 'mvu.after_writing',
      message: WRITING_RECORD_MESSAGES.mvuFailed,
      outcome: 'failed',
      context,
      original: { code: writer.result.toUpperCase(), message: messages.join('；') },
      metrics: {
        blockCount: typeof writer.blockCount === 'number' ? writer.blockCount : 0,
        operationCount: Array.isArray(writer.operations) ? writer.operations.length : 0,
      },
    });
  }
}
