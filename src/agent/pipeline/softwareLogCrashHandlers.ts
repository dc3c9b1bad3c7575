// The process's crash handlers for the software event log: an uncaught exception and an unhandled
// rejection each leave one error record of the domain "system" before the process's own fatal
// handling runs.
//
// Invariants:
// - Installed once per process (the state sits in a global slot, shared even by a second copy of
//   this module); installing again only moves the records to the new project root.
// - The handlers only observe: the process ends as it would without them, and one failure object
//   is recorded once even when it passes both handlers.
import { isErrorObject } from '../../infra/logging/redaction';
import { jsonText, sanitizeText, textOf } from './softwareLogSanitize';
import { writeSoftwareLog } from './softwareLogWriter';

export const UNCAUGHT_EXCEPTION_MESSAGE = '后台服务发生未捕获的异常。';
export const UNHANDLED_REJECTION_MESSAGE = '后台服务的异步操作失败且未被处理。';

interface CrashHandlerState {
  projectRoot: string;
  recorded: WeakSet<object>;
}

/** One slot for the whole process, shared even by a second copy of this module. */
const CRASH_STATE_KEY = Symbol.for('fablyra.softwareLog.crashHandlers');

function crashState(): CrashHandlerState | undefined {
  return (globalThis as Record<symbol, CrashHandlerState | undefined>)[CRASH_STATE_KEY];
}

function recordCrash(state: CrashHandlerState, event: string, message: string, error: unknown, origin: unknown): void {
  try {
    if (error !== null && (typeof error === 'object' || typeof error === 'function')) {
      if (state.recorded.has(error)) return;
      state.recorded.add(error);
    }
    writeSoftwareLog({
      projectRoot: state.projectRoot,
      level: 'error',
      domain: 'system',
      event,
      message,
      outcome: 'failed',
      error,
      metrics: { origin: sanitizeText(origin, 80) },
    });
  } catch {
    /* the process's own failure handling must go on */
  }
}

function rejectionError(reason: unknown): Error {
  if (isErrorObject(reason)) return reason;
  let text = '';
  if (reason !== undefined && reason !== null) text = typeof reason === 'object' ? jsonText(reason) || textOf(reason) : textOf(reason);
  return new Error(text || 'Unhandled rejection');
}

export function installProcessSoftwareLogHandlers(projectRoot: string): boolean {
  if (!projectRoot) return false;
  const existing = crashState();
  if (existing) {
    existing.projectRoot = projectRoot;
    return true;
  }
  const state: CrashHandlerState = { projectRoot, recorded: new WeakSet() };
  (globalThis as Record<symbol, CrashHandlerState | undefined>)[CRASH_STATE_KEY] = state;
  // The monitor only observes: the process's own fatal handling runs as it would without it.
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    recordCrash(state, 'process.uncaught_exception', UNCAUGHT_EXCEPTION_MESSAGE, error, origin);
  });
  process.on('unhandledRejection', (reason) => {
    const error = rejectionError(reason);
    recordCrash(state, 'process.unhandled_rejection', UNHANDLED_REJECTION_MESSAGE, error, 'unhandledRejection');
    // Raised again as an uncaught exception so that the default fatal handling still applies;
    // the monitor sees the same object and does not record it twice.
    process.nextTick(() => {
      throw error;
    });
  });
  return true;
}
