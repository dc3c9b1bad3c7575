// The background scheduler: claims queued tasks in the order they became known, runs at most
// `maxRunningHandlers` handlers at once, never two tasks holding one resource lock together,
// and turns each handler's outcome into the task's next status.
import { createLogger, runWithTracePatch } from '../../infra/logging';
import { errorMessage } from '../errorAnswer';
import type { FairLlmQueue } from './fairLlmQueue';
import { taskTargetGoneError, type TaskHandlerContext, type TaskRegistry } from './taskRegistry';
import type { TaskRecord, TaskStore } from './taskStore';

export const DEFAULT_MAX_RUNNING_HANDLERS = 8;
export const DEFAULT_SCAN_INTERVAL_MS = 1000;
const ERROR_MESSAGE_MAX = 1000;

export interface TaskScheduler {
  enqueue(taskId: string): void;
  abort(taskId: string): void;
  start(): void;
  /** Stops the periodic scan (the running handlers go on). */
  stop(): void;
  /** Ids of the handlers that run now (diagnostics and tests). */
  runningIds(): string[];
}

export interface TaskSchedulerOptions {
  store: TaskStore;
  registry: TaskRegistry;
  queue?: FairLlmQueue | null;
  maxRunningHandlers?: number;
  scanIntervalMs?: number;
}

const log = createLogger('service');

function errorCodeOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>;
    for (const key of ['errorCode', 'llmCode', 'code']) {
      const value = e[key];
      if (typeof value === 'string' && value) return value;
    }
  }
  return 'handler_error';
}

/** The failure a task record shows: a failed model request in Chinese, any other failure by its own message. */
function errorMessageOf(error: unknown): string {
  const text = errorMessage(error, '未知错误');
  return text.length > ERROR_MESSAGE_MAX ? text.slice(0, ERROR_MESSAGE_MAX) : text;
}

/** A failure the handler marked `retryable` false (its target is gone) is recorded so; any other can be retried. */
function retryableOf(error: unknown): boolean {
  return !(error && typeof error === 'object' && (error as { retryable?: unknown }).retryable === false);
}

function handlerError(message: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = 'handler_error';
  return error;
}

export function createTaskScheduler(options: TaskSchedulerOptions): TaskScheduler {
  const { store, registry } = options;
  const queue = options.queue ?? null;
  const maxRunning = options.maxRunningHandlers ?? DEFAULT_MAX_RUNNING_HANDLERS;
  const scanIntervalMs = options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS;

  const running = new Map<string, AbortController>();
  const waiting: string[] = [];
  let pumping = false;
  // Set when work arrives while a pump runs, so that pump takes one more pass for it.
  let pumpRequested = false;
  let started = false;
  let timer: NodeJS.Timeout | null = null;

  function removeWaiting(taskId: string): void {
    const index = waiting.indexOf(taskId);
    if (index >= 0) waiting.splice(index, 1);
  }

  function heldLocks(): Set<string> {
    const locks = new Set<string>();
    for (const id of running.keys()) {
      const task = store.getTask(id);
      if (task?.resourceLock) locks.add(task.resourceLock);
    }
    return locks;
  }

  async function settleCancelled(taskId: string): Promise<void> {
    await store.transitionTask(taskId, 'cancelled', { message: '任务已取消' });
  }

  async function runHandler(taskId: string, controller: AbortController): Promise<void> {
    const signal = controller.signal;
    try {
      const task = await store.transitionTask(taskId, 'running', { message: '任务已开始' });
      const handler = registry.getHandler(task.type);
      if (!handler) throw handlerError(`未注册 Task 类型: ${task.type}`);
      // A run whose target is gone could only fail, and must not write a folder back for it.
      const gone = registry.targetGoneFor(task.type, task.inputRef);
      if (gone) throw taskTargetGoneError(gone);
      const context: TaskHandlerContext = {
        signal,
        progress: async (progress) => {
          try {
            await store.updateTaskProgress(taskId, progress);
          } catch {
            /* a progress write that fails is dropped; the handler goes on */
          }
        },
        runLlm: (label, operation) =>
          queue ? queue.run(taskId, operation, { signal, label }) : Promise.resolve().then(() => operation({ signal })),
      };
      // `requestId` and `traceId` name the record; `taskId` names the kind of work, so the log groups by it.
      const result = await runWithTracePatch({ requestId: `task_${taskId}`, traceId: `trace_task_${taskId}`, taskId: task.type }, () =>
        Promise.resolve().then(() => handler.run(context, task)),
      );
      const after = store.getTask(taskId);
      if (after?.cancelRequested || signal.aborted) {
        await settleCancelled(taskId);
        return;
      }
      const status = result && typeof result === 'object' ? (result as { status?: unknown }).status : undefined;
      if (status === 'awaiting_review' || status === 'completed') {
        await store.transitionTask(taskId, status, { resultRef: (result as { resultRef?: unknown }).resultRef ?? null });
        return;
      }
      throw handlerError(`handler 返回非法结果: ${JSON.stringify(result) ?? String(result)}`);
    } catch (error) {
      try {
        if (signal.aborted || (error as { name?: unknown })?.name === 'AbortError') {
          await settleCancelled(taskId);
        } else {
          await store.transitionTask(taskId, 'failed', {
            error: { code: errorCodeOf(error), message: errorMessageOf(error), retryable: retryableOf(error) },
          });
        }
      } catch {
        // The task reached a terminal status meanwhile (or vanished): it stays as it is.
      }
    } finally {
      running.delete(taskId);
      removeWaiting(taskId);
      void pump();
    }
  }

  async function pass(): Promise<boolean> {
    let claimed = false;
    for (const taskId of [...waiting]) {
      if (running.size >= maxRunning) break;
      const task: TaskRecord | null = store.getTask(taskId);
      if (!task || task.status !== 'queued') {
        removeWaiting(taskId);
        continue;
      }
      if (task.cancelRequested) {
        removeWaiting(taskId);
        await store.transitionTask(taskId, 'cancelled', { message: '排队中已取消' });
        continue;
      }
      if (task.resourceLock && heldLocks().has(task.resourceLock)) continue;
      removeWaiting(taskId);
      claimed = true;
      const controller = new AbortController();
      running.set(taskId, controller);
      void runHandler(taskId, controller);
    }
    return claimed;
  }

  async function pump(): Promise<void> {
    if (pumping) {
      pumpRequested = true;
      return;
    }
    pumping = true;
    try {
      let again = true;
      while (again && running.size < maxRunning) {
        pumpRequested = false;
        const claimed = await pass();
        again = claimed || pumpRequested;
      }
    } catch (error) {
      log.warn('task.scheduler_pump_failed', '任务调度出错，等待下一次扫描', { error });
    } finally {
      pumping = false;
    }
  }

  function scan(): void {
    let tasks: readonly TaskRecord[];
    try {
      tasks = store.listTasks();
    } catch (error) {
      log.warn('task.scheduler_scan_failed', '任务扫描失败', { error });
      return;
    }
    for (const task of tasks) {
      if (task.status === 'queued' && !waiting.includes(task.id) && !running.has(task.id)) waiting.push(task.id);
    }
    void pump();
  }

  return {
    enqueue(taskId) {
      if (waiting.includes(taskId) || running.has(taskId)) return;
      waiting.push(taskId);
      void pump();
    },
    abort(taskId) {
      running.get(taskId)?.abort(Object.assign(new Error('任务已取消'), { name: 'AbortError' }));
    },
    start() {
      if (started) return;
      started = true;
      scan();
      if (scanIntervalMs > 0) {
        timer = setInterval(scan, scanIntervalMs);
        timer.unref();
      }
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    runningIds() {
      return [...running.keys()];
    },
  };
}
