// The one task runtime of the service: store, registry, scheduler and fair queue composed,
// with every change of a task announced to the subscribers of the task event stream.
import { config } from '../../agent/config';
import { writeSoftwareLog } from '../../agent/pipeline/softwareLogWriter';
import { createLogger } from '../../infra/logging';
import { createFairLlmQueue, DEFAULT_LLM_SLOTS, type FairLlmQueue } from './fairLlmQueue';
import { createTaskRegistry, findOrCreateTask, type TaskCreationRequest, type TaskRegistry } from './taskRegistry';
import { createTaskScheduler, DEFAULT_MAX_RUNNING_HANDLERS, DEFAULT_SCAN_INTERVAL_MS, type TaskScheduler } from './taskScheduler';
import { createTaskStore, isTerminalStatus, type TaskEvent, type TaskRecord, type TaskStore } from './taskStore';

export type TaskEventSender = (event: string, data: string) => void;

/**
 * A refusal is returned rather than thrown, with the HTTP status the route answers with.
 */
export type TaskOperationResult = { ok: true; task: TaskRecord } | { ok: false; status: number; error: string };

export interface TaskRuntimeOptions {
  root?: string;
  registry?: TaskRegistry;
  maxConcurrent?: number;
  maxRunningHandlers?: number;
  scanIntervalMs?: number;
}

export interface TaskRuntime {
  store: TaskStore;
  registry: TaskRegistry;
  queue: FairLlmQueue;
  scheduler: TaskScheduler;
  /**
   * Resolves to null when the recovery of interrupted tasks failed; the scheduler runs in that
   * case too.
   */
  start(): Promise<{ runningToFailed: TaskRecord[]; queued: TaskRecord[] } | null>;
  createOrReuseTask(request: TaskCreationRequest): Promise<{ task: TaskRecord; reused: boolean }>;
  cancel(taskId: unknown): Promise<TaskOperationResult>;
  retry(taskId: unknown): Promise<TaskOperationResult>;
  delete(taskId: unknown): Promise<{ ok: true; id: string } | { ok: false; status: number; error: string }>;
  deleteAll(): Promise<{ ok: true; removed: string[] }>;
  completeReviewTask(taskId: unknown, resultRef: unknown): Promise<TaskRecord | null>;
  listTasksForApi(): TaskRecord[];
  getEvents(taskId: unknown, after?: unknown): { taskId: unknown; after: number; events: TaskEvent[] };
  getTask(taskId: unknown): TaskRecord | null;
  subscribe(send: TaskEventSender): () => void;
  /** Stops the periodic scan; for an orderly shutdown and tests. */
  stop(): void;
}

/**
 * Caps completed and cancelled tasks together in the list; failed tasks do not count towards it.
 */
const RECENT_FINISHED_LIMIT = 20;
const NOT_RETRYABLE = '该任务无法重试';
const log = createLogger('service');

export function createTaskRuntime(options: TaskRuntimeOptions = {}): TaskRuntime {
  const root = options.root ?? config.projectRoot;
  const baseStore = createTaskStore({ root });
  const registry = options.registry ?? createTaskRegistry();
  const queue = createFairLlmQueue({ maxConcurrent: options.maxConcurrent ?? DEFAULT_LLM_SLOTS });
  const subscribers = new Set<TaskEventSender>();

  /**
   * The task as the routes and the stream serve it: a failed or cancelled task whose target has
   * gone since reads not retryable, with the reason as its error, so no one offers a retry that
   * could only fail. The stored record stays as it is.
   */
  function servedView(task: TaskRecord): TaskRecord {
    // An error already stored as not retryable keeps its own code and message, and its target is
    // not checked again.
    if ((task.status !== 'failed' && task.status !== 'cancelled') || task.error?.retryable === false) return task;
    const gone = registry.targetGoneFor(task.type, task.inputRef);
    return gone ? { ...task, error: { code: gone.code, message: gone.message, retryable: false } } : task;
  }

  // Serializes once for all subscribers and sends over a copy of the set, so one that joins or
  // leaves during the loop does not change who gets this event.
  function publish(event: string, data: unknown): void {
    const text = JSON.stringify(data);
    for (const send of [...subscribers]) {
      try {
        send(event, text);
      } catch {
        /* a failing subscriber is skipped */
      }
    }
  }

  // Wraps a store operation so that its result is published once the promise resolves; a rejected
  // operation publishes nothing. The caller gets the served view too, not the bare stored record.
  function announce<A extends unknown[]>(operation: (...args: A) => Promise<TaskRecord>) {
    return async (...args: A): Promise<TaskRecord> => {
      const task = servedView(await operation(...args));
      publish('task-upsert', { task });
      return task;
    };
  }

  // The scheduler and the methods below work through this wrapper, which is how status changes
  // made by a running handler reach the stream. A change made on `baseStore` directly would stay
  // silent. Deletions are not wrapped: `delete` and `deleteAll` publish their own `task-remove`.
  const store: TaskStore = {
    ...baseStore,
    createTask: announce(baseStore.createTask),
    transitionTask: announce(baseStore.transitionTask),
    updateTaskProgress: announce(baseStore.updateTaskProgress),
    requestTaskCancel: announce(baseStore.requestTaskCancel),
    prepareTaskRetry: announce(baseStore.prepareTaskRetry),
    async recoverInterruptedTasks() {
      const result = await baseStore.recoverInterruptedTasks();
      for (const task of result.runningToFailed) publish('task-upsert', { task: servedView(task) });
      // Queued tasks need no `servedView`, which alters failed and cancelled ones only.
      for (const task of result.queued) publish('task-upsert', { task });
      return result;
    },
  };

  const scheduler = createTaskScheduler({
    store,
    registry,
    queue,
    maxRunningHandlers: options.maxRunningHandlers ?? DEFAULT_MAX_RUNNING_HANDLERS,
    scanIntervalMs: options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS,
  });

  // Kept after the first `start()`, so repeated calls share one recovery and one result.
  let startPromise: Promise<{ runningToFailed: TaskRecord[]; queued: TaskRecord[] } | null> | null = null;

  async function runStart() {
    let recovered: { runningToFailed: TaskRecord[]; queued: TaskRecord[] } | null = null;
    try {
      recovered = await store.recoverInterruptedTasks();
    } catch (error) {
      // A record that could not be rewritten stays as it is; background work still goes on
      // for every other task, and the failure is left in the logs for the user.
      log.error('task.runtime_recovery_failed', '任务恢复失败', { error });
      try {
        writeSoftwareLog({
          projectRoot: root,
          level: 'error',
          domain: 'system',
          event: 'task.runtime_recovery_failed',
          message: '服务重启后恢复后台任务失败。',
          outcome: 'failed',
          error,
        });
      } catch {
        /* never fails the start */
      }
    }
    // Comes after recovery has settled, so that recovery does not meet tasks this first scan has
    // just set running.
    scheduler.start();
    // The scan inside `scheduler.start()` may have picked these up already; `enqueue` ignores an
    // id that is waiting or running. After a failed recovery the list is empty and the scan alone
    // finds queued tasks.
    for (const task of recovered?.queued ?? []) scheduler.enqueue(task.id);
    return recovered;
  }

  const notFound = { ok: false as const, status: 404, error: 'Task 不存在' };

  return {
    store,
    registry,
    queue,
    scheduler,

    start() {
      if (!startPromise) startPromise = runStart();
      return startPromise;
    },

    async createOrReuseTask(request) {
      const result = await findOrCreateTask(store, registry, request);
      // Enqueued even when reused: an id already waiting or running is ignored, and one no longer
      // queued is dropped by the scheduler's next pass.
      scheduler.enqueue(result.task.id);
      return result;
    },

    async cancel(taskId) {
      const task = store.getTask(taskId);
      if (!task) return notFound;
      if (task.status !== 'queued' && task.status !== 'running') {
        return { ok: false, status: 409, error: `当前状态 ${task.status} 不允许取消` };
      }
      // No handler runs yet, so the status can change at once. The id may stay in the scheduler's
      // waiting list until a pass sees that it is not queued and drops it.
      if (task.status === 'queued') {
        const cancelled = await store.transitionTask(task.id, 'cancelled', { message: '排队中已取消' });
        return { ok: true, task: cancelled };
      }
      // The request is stored before the abort. A handler that finishes in between is still
      // settled as cancelled, because the scheduler reads `cancelRequested` as well as the signal.
      await store.requestTaskCancel(task.id);
      scheduler.abort(task.id);
      queue.cancelPending(task.id);
      // The task returned here can still read running: the scheduler moves it to cancelled when
      // its handler ends, and subscribers learn of that through a later `task-upsert`.
      return { ok: true, task: store.getTask(task.id) ?? task };
    },

    async retry(taskId) {
      const task = store.getTask(taskId);
      if (!task) return notFound;
      if (task.status !== 'failed' && task.status !== 'cancelled') {
        return { ok: false, status: 409, error: `当前状态 ${task.status} 不允许重试` };
      }
      // Checks the target afresh, so a task stored as retryable is still refused with 409 when its
      // story or writer has gone since.
      const served = servedView(task);
      if (served.error?.retryable === false) return { ok: false, status: 409, error: String(served.error.message ?? '') || NOT_RETRYABLE };
      const retried = await store.prepareTaskRetry(task.id);
      // Starts the task without waiting for the next scan. If its previous run has not yet left
      // the scheduler's running map, this call does nothing and the periodic scan picks the task
      // up.
      scheduler.enqueue(task.id);
      return { ok: true, task: retried };
    },

    async delete(taskId) {
      if (!store.getTask(taskId)) return notFound;
      const result = await store.deleteTask(taskId);
      // Announced only after the store confirms the deletion; a refusal goes back to the caller
      // unchanged.
      if (result.ok) publish('task-remove', { taskId: result.id });
      return result;
    },

    async deleteAll() {
      const result = await store.deleteAllTerminalTasks();
      for (const id of result.removed) publish('task-remove', { taskId: id });
      return result;
    },

    // Ends a review by completing its task. An unknown id gives null, and a task in any other
    // status comes back untouched, so a second call does not replace the first `resultRef`.
    async completeReviewTask(taskId, resultRef) {
      const task = store.getTask(taskId);
      if (!task) return null;
      if (task.status !== 'awaiting_review') return task;
      return store.transitionTask(task.id, 'completed', { resultRef });
    },

    listTasksForApi() {
      const tasks = store.listTasks();
      // Failed tasks are listed without a limit, next to the unfinished ones. With 2 failed and 30
      // completed tasks the list holds 2 + 20 = 22.
      const live = tasks.filter((task) => !isTerminalStatus(task.status) || task.status === 'failed');
      const finished = tasks.filter((task) => task.status === 'completed' || task.status === 'cancelled').slice(0, RECENT_FINISHED_LIMIT);
      // Mapped after the cut, so cancelled tasks beyond the limit cost no target check.
      return [...live, ...finished].map(servedView);
    },

    getEvents(taskId, after) {
      const threshold = typeof after === 'number' ? after : Number(after);
      // Anything that is not a finite number means "from the start": "7" gives 7, while "abc", an
      // empty string or a missing value gives 0.
      const from = after === undefined || after === null || after === '' || !Number.isFinite(threshold) ? 0 : threshold;
      // Strictly greater, so a client that passes the last `seq` it saw gets no event twice: after
      // 7 the first one returned is 8 or later.
      const events = store.readEvents(taskId).filter((event) => typeof event.seq === 'number' && event.seq > from);
      return { taskId, after: from, events };
    },

    getTask(taskId) {
      const task = store.getTask(taskId);
      return task ? servedView(task) : null;
    },

    // The set holds a function once however often it is added, and the returned function removes
    // it.
    subscribe(send) {
      subscribers.add(send);
      return () => {
        subscribers.delete(send);
      };
    },

    // Ends the periodic scan only: running handlers go on and `enqueue` still starts work. A later
    // `start()` returns the kept promise and does not resume the scan.
    stop() {
      scheduler.stop();
    },
  };
}
