// The page's one view of the service's background tasks: the list read once and then kept
// current by the task event stream, the task actions, and the open state of the task dialogs.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ChapterPolishOutcome } from '../../../agent/chapter-polish/polishRecords';
import { isRecord } from '../../../infra/records';
import { requestJson } from '../requestJson';

export type TaskStatus = 'queued' | 'running' | 'awaiting_review' | 'completed' | 'failed' | 'cancelled';

export interface TaskProgress {
  stage?: string;
  current?: number;
  total?: number;
  unit?: string;
  message?: string;
}

export interface TaskError {
  code?: string;
  message?: string;
  retryable?: boolean;
  stage?: string;
}

/**
 * `status` also admits plain strings, so a status this page does not know still passes through;
 * the sort places it last.
 */
export interface TaskRecord {
  id: string;
  type: string;
  status: TaskStatus | string;
  title: string;
  inputRef?: Record<string, unknown> | null;
  resultRef?: Record<string, unknown> | null;
  progress?: TaskProgress | null;
  attempt?: number;
  error?: TaskError | null;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Position of the task's latest event; `isOlderCopy` prefers it over `updatedAt` when both
   * copies carry one.
   */
  lastEventSeq?: number;
  [key: string]: unknown;
}

export interface TaskEventRecord {
  seq?: number;
  at?: string;
  kind?: string;
  message?: string;
  [key: string]: unknown;
}

/**
 * What the caller should do when a task is opened: go to a zone, or show the review or progress
 * dialog for the given id.
 */
export type TaskNavigationAction =
  | { type: 'navigate'; route: { name: string; params: Record<string, string>; query: Record<string, string> } }
  | { type: 'review'; taskId: string }
  | { type: 'progress'; taskId: string };

export type TaskConnectionState = 'idle' | 'connecting' | 'connected' | 'error' | 'stopped';

/**
 * A task awaiting review still counts as active, so it is included in `activeCount`.
 */
export const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set(['queued', 'running', 'awaiting_review']);
export const TERMINAL_TASK_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/**
 * Lower ranks come first. Queued and running share a rank, as do completed and cancelled, so
 * within those pairs only the time decides.
 */
const STATUS_ORDER: Readonly<Record<string, number>> = { queued: 0, running: 0, awaiting_review: 1, failed: 2, completed: 3, cancelled: 3 };

/** Active first, then awaiting review, failed, finished; newest first within a group; stable. */
export function sortTasksForDisplay(list: readonly TaskRecord[]): TaskRecord[] {
  const rank = (task: TaskRecord) => STATUS_ORDER[task.status] ?? 4;
  // Times are compared as text, which follows time order as long as they share one sortable format
  // such as ISO UTC. A task without a time gets the empty string and sorts last in its group.
  const stamp = (task: TaskRecord) => (typeof task.updatedAt === 'string' ? task.updatedAt : '');
  // The mapping creates a new array, so the caller's list keeps its order; the index settles ties.
  // For example, a failed task (2) comes before a completed one (3) however recent the latter is.
  return list
    .map((task, index) => ({ task, index }))
    .sort((a, b) => rank(a.task) - rank(b.task) || (stamp(a.task) < stamp(b.task) ? 1 : stamp(a.task) > stamp(b.task) ? -1 : 0) || a.index - b.index)
    .map((entry) => entry.task);
}

/**
 * Whether `incoming` is older than `stored`: by the event sequence both carry, else by the time
 * of the last change. An equal copy is not older.
 */
export function isOlderCopy(incoming: TaskRecord, stored: TaskRecord): boolean {
  // With sequences 7 incoming and 9 stored the incoming copy is older, whatever their times say.
  if (typeof incoming.lastEventSeq === 'number' && typeof stored.lastEventSeq === 'number') return incoming.lastEventSeq < stored.lastEventSeq;
  if (typeof incoming.updatedAt === 'string' && typeof stored.updatedAt === 'string') return incoming.updatedAt < stored.updatedAt;
  // Without a comparable pair of fields the incoming copy is not called older, so it replaces the
  // stored one.
  return false;
}

/** The list with `task` in place of its older copy (or appended); the same list when nothing changes. */
export function upsertTaskInList(list: readonly TaskRecord[], task: TaskRecord | null | undefined): TaskRecord[] {
  // Returning the very same array is the signal for "nothing changed"; `upsertTask` tests for it
  // by identity, so these paths must not copy.
  if (!task || typeof task.id !== 'string' || !task.id) return list as TaskRecord[];
  const index = list.findIndex((item) => item.id === task.id);
  if (index < 0) return [...list, task];
  if (isOlderCopy(task, list[index])) return list as TaskRecord[];
  const next = list.slice();
  next[index] = task;
  return next;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Where a chapter-polish task points: location from its input first, the operation from its result first. */
export function readTaskPolishTarget(task: TaskRecord | null | undefined): ChapterPolishOutcome {
  const input = isRecord(task?.inputRef) ? task.inputRef : {};
  const result = isRecord(task?.resultRef) ? task.resultRef : {};
  // `??` falls through only on null or undefined, so an empty string in the input wins over a
  // value in the result.
  const pick = (key: string) => text(input[key] ?? result[key] ?? '');
  return {
    bookDir: pick('bookDir'),
    sessionName: pick('sessionName'),
    chapterFile: pick('chapterFile'),
    writerResourceId: pick('writerResourceId'),
    writerName: pick('writerName'),
    writerFormat: pick('writerFormat'),
    operation: text(result.operation ?? input.operation ?? ''),
    polished: result.polished === true,
    proposalIds: Array.isArray(result.proposalIds) ? result.proposalIds.filter((id) => id !== '' && id !== null && id !== undefined).map(String) : [],
  };
}

/** What opening a task does: a zone for story analyses and finished extractions, else a dialog. */
export function taskNavigationAction(task: TaskRecord | null | undefined): TaskNavigationAction | null {
  if (!task) return null;
  if (task.type === 'story.blueprint.parse') {
    const input = isRecord(task.inputRef) ? task.inputRef : {};
    return { type: 'navigate', route: { name: 'worldbook', params: { dir: text(input.bookDir) }, query: { tab: 'blueprint' } } };
  }
  // An extraction that is neither awaiting review nor completed, for instance running or failed,
  // falls through to the progress dialog at the end.
  if (task.type === 'writerPreset.extract') {
    if (task.status === 'awaiting_review') return { type: 'review', taskId: task.id };
    if (task.status === 'completed') {
      const path = text(isRecord(task.resultRef) ? task.resultRef.primaryPath : '');
      // Without a primary path the resources zone opens with no query at all, not with an empty
      // `path`.
      return { type: 'navigate', route: { name: 'resources', params: {}, query: path ? { path } : {} } };
    }
  }
  return { type: 'progress', taskId: task.id };
}

/** The one event-stream connection the store holds; tests hand in their own. */
export interface TaskStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}
export type TaskStreamFactory = (url: string) => TaskStream;

/**
 * The `readyState` value at which an `EventSource` has given up and no longer reconnects by
 * itself.
 */
const STREAM_CLOSED = 2;
export const STREAM_RETRY_FIRST_MS = 1000;
export const STREAM_RETRY_MAX_MS = 15000;

/**
 * Wrapped in a function so that `EventSource` is first touched when a stream opens, and loading
 * this module works where it does not exist.
 */
let streamFactory: TaskStreamFactory = (url) => new EventSource(url);

/**
 * Takes effect with the next stream opened; a running one is kept. Null restores the browser's
 * `EventSource`.
 */
export function setTaskStreamFactory(factory: TaskStreamFactory | null): void {
  streamFactory = factory ?? ((url) => new EventSource(url));
}

type NubbinNotify = (event: string) => unknown;
let nubbinNotify: Promise<NubbinNotify | null> | null = null;

/** Sends a mascot notice without waiting; a missing window or a failing host drops it. */
function notifyMascot(event: string): void {
  if (typeof window === 'undefined') return;
  // The import starts with the first notice and its promise is shared by later ones. A failed load
  // resolves to null, and that result is kept too.
  nubbinNotify ??= import('../../assistants/nubbinHost')
    .then((mod) => (name: string) => mod.useNubbinHost().notifyNubbin(name))
    .catch(() => null);
  void nubbinNotify.then((notify) => {
    try {
      notify?.(event);
    } catch {
      /* a failing mascot never disturbs the task list */
    }
  });
}

/** Raises a toast without waiting: the toast library comes with the toaster, after the page's first frame. */
function showSuccessToast(title: string, description: string): void {
  void import('vue-sonner').then(({ toast }) => toast.success(title, { description }));
}

/**
 * Statuses missing here, such as running and awaiting review, change without a mascot notice.
 */
const STATUS_NOTICES: Readonly<Record<string, string>> = { queued: 'queue', completed: 'done', cancelled: 'cancel', failed: 'fail' };

const taskPath = (id: string, tail = '') => `/api/tasks/${encodeURIComponent(id)}${tail}`;

/**
 * With `useServiceError` false any failure is replaced by the fallback text; otherwise the caller
 * gets the original error. A reply that is not an object becomes an empty record, so callers can
 * read its fields without a check.
 */
async function request(method: string, url: string, fallback: string, useServiceError = true): Promise<Record<string, unknown>> {
  const body = await requestJson<unknown>(url, { method, fallback }).catch((error: unknown) => {
    throw useServiceError ? error : new Error(fallback);
  });
  return isRecord(body) ? body : {};
}

function taskList(value: unknown): TaskRecord[] {
  // Entries without a non-empty string id are dropped, since updates, removal and selection all
  // find a task by its id.
  return Array.isArray(value) ? value.filter((task): task is TaskRecord => isRecord(task) && typeof task.id === 'string' && task.id !== '') : [];
}

export const useTaskCenter = defineStore('taskCenter', () => {
  const tasks = ref<TaskRecord[]>([]);
  const connectionState = ref<TaskConnectionState>('idle');
  const selectedTaskId = ref<string | null>(null);
  const taskCenterOpen = ref(false);
  const reviewPresetTaskId = ref<string | null>(null);

  const sortedTasks = computed(() => sortTasksForDisplay(tasks.value));
  const activeCount = computed(() => tasks.value.filter((task) => ACTIVE_TASK_STATUSES.has(task.status)).length);
  const hasFailures = computed(() => tasks.value.some((task) => task.status === 'failed'));
  // Derived from the id, so the open dialog follows each update of the task and gets null once the
  // task leaves the list.
  const selectedTask = computed(() => tasks.value.find((task) => task.id === selectedTaskId.value) ?? null);

  // Connection bookkeeping in plain variables, since only the functions here use it;
  // `connectionState` is the part shown to the page.
  let stream: TaskStream | null = null;
  let syncStarted = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = STREAM_RETRY_FIRST_MS;
  // Raised by every change the stream applies; a list read that began before one is stale.
  let streamGeneration = 0;

  function upsertTask(task: TaskRecord | null | undefined): void {
    if (!task || typeof task.id !== 'string' || !task.id) return;
    // Read before the list is replaced, because the notices below depend on the status the task
    // had until now.
    const previous = tasks.value.find((item) => item.id === task.id);
    const next = upsertTaskInList(tasks.value, task);
    if (next === tasks.value) return;
    tasks.value = next;
    // Only a change of status on a known task is announced. Going from running to completed sends
    // "done" and a toast; a repeat of the completed copy sends neither. Whole lists from
    // `refreshTasks` or a snapshot bypass this function and stay silent.
    if (!previous || previous.status === task.status) return;
    const notice = STATUS_NOTICES[task.status];
    if (notice) notifyMascot(notice);
    if (task.status === 'completed') showSuccessToast('任务已完成', `「${task.title || '任务'}」已完成，请前往任务中心查看`);
  }

  function removeTasks(ids: ReadonlySet<string>): void {
    // Leaves the array untouched when no id matches, so a removal reported twice does not trigger
    // dependent views.
    if (!tasks.value.some((task) => ids.has(task.id))) return;
    tasks.value = tasks.value.filter((task) => !ids.has(task.id));
  }

  async function refreshTasks(): Promise<void> {
    // Remembered before the request: if it is 4 here and an event raises it to 5 during the wait,
    // the reply may predate that event and is discarded below.
    const generation = streamGeneration;
    const body = await request('GET', '/api/tasks', '读取任务列表失败', false);
    if (generation !== streamGeneration) return;
    tasks.value = taskList(body.tasks);
  }

  function parse(event: MessageEvent): Record<string, unknown> | null {
    try {
      const data: unknown = JSON.parse(String(event.data));
      return isRecord(data) ? data : null;
    } catch {
      return null;
    }
  }

  // Each handler checks that its source is still the current `stream`, so late events of a
  // replaced or closed connection change nothing.
  function openStream(): void {
    const source = streamFactory('/api/tasks/events');
    stream = source;
    source.onopen = () => {
      if (stream !== source) return;
      connectionState.value = 'connected';
      // A successful opening resets the pause, so the next outage starts again from the shortest
      // delay.
      retryDelay = STREAM_RETRY_FIRST_MS;
    };
    source.onerror = () => {
      if (stream !== source) return;
      connectionState.value = 'error';
      // Events may have been missed during the break, so the list is read over plain HTTP; a
      // failure of that read is ignored.
      refreshTasks().catch(() => undefined);
      // In other states the browser's `EventSource` is already reconnecting on its own, and a
      // second connection would only double it.
      if (source.readyState === STREAM_CLOSED) scheduleReopen(source);
    };
    source.addEventListener('snapshot', (event) => {
      const data = parse(event);
      if (!data || stream !== source) return;
      // Raised only for a usable event of the current stream, so that a list read still under way
      // gives way to the data applied here.
      streamGeneration += 1;
      tasks.value = taskList(data.tasks);
    });
    source.addEventListener('task-upsert', (event) => {
      const data = parse(event);
      if (!data || stream !== source || !isRecord(data.task)) return;
      streamGeneration += 1;
      upsertTask(data.task as TaskRecord);
    });
    source.addEventListener('task-remove', (event) => {
      const data = parse(event);
      if (!data || stream !== source || typeof data.taskId !== 'string') return;
      streamGeneration += 1;
      removeTasks(new Set([data.taskId]));
    });
  }

  // The stream client gave up (for instance after a 503 while the service restarts): open a new
  // connection after a growing pause.
  function scheduleReopen(source: TaskStream): void {
    source.close();
    // Must be cleared, since the timer below opens a new stream only while none is held.
    stream = null;
    if (retryTimer) return;
    const delay = retryDelay;
    // The pauses run 1000, 2000, 4000, 8000 and then 15000 ms, where the cap holds the doubled
    // 16000.
    retryDelay = Math.min(retryDelay * 2, STREAM_RETRY_MAX_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      // The sync may have been stopped, or another stream opened, while the timer was waiting.
      if (connectionState.value === 'stopped' || stream) return;
      openStream();
    }, delay);
  }

  function connect(): void {
    if (stream) return;
    connectionState.value = 'connecting';
    // The list is read first so that tasks show before the stream is up. The catch sits before the
    // `then`, so the stream opens even when that read fails.
    refreshTasks()
      .catch(() => undefined)
      .then(() => {
        if (connectionState.value === 'stopped' || stream) return;
        openStream();
      });
  }

  function startTaskSync(): void {
    // Only the first call connects, so several callers may ask for the sync without opening a
    // second stream.
    if (syncStarted) return;
    syncStarted = true;
    connect();
  }

  function stopTaskSync(): void {
    // Set first, because a `connect` still waiting for its list checks this state before it opens
    // a stream.
    connectionState.value = 'stopped';
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    stream?.close();
    stream = null;
  }

  /**
   * Reads one task again and takes it unless the list holds a newer copy. What the service serves
   * of a task can change without a change of its record: a failure whose story, session or writer
   * has gone since reads not retryable.
   */
  async function refreshTask(taskId: string): Promise<void> {
    try {
      const body = await request('GET', taskPath(taskId), '读取任务失败', false);
      // The id check also rejects the empty record that `request` returns for an unusable reply.
      // An equal copy is accepted by `upsertTask`, which lets changed readings in without a new
      // sequence.
      if (body.id === taskId) upsertTask(body as TaskRecord);
    } catch {
      /* the copy the list holds stays */
    }
  }

  async function fetchTaskEvents(taskId: string): Promise<TaskEventRecord[]> {
    const body = await request('GET', taskPath(taskId, '/events'), '读取任务日志失败', false);
    return Array.isArray(body.events) ? (body.events.filter(isRecord) as TaskEventRecord[]) : [];
  }

  async function cancelTask(taskId: string): Promise<TaskRecord> {
    const body = await request('POST', taskPath(taskId, '/cancel'), '取消任务失败');
    const task = body.task as TaskRecord;
    // The stream may have delivered a later copy already; `upsertTask` then keeps that one, while
    // the caller still gets the reply's copy.
    upsertTask(task);
    return task;
  }

  async function retryTask(taskId: string): Promise<TaskRecord> {
    // A refused retry (its target gone meanwhile) brings the task's new reading with it.
    const body = await request('POST', taskPath(taskId, '/retry'), '重试任务失败').catch(async (error: unknown) => {
      // Awaited before rethrowing, so the list is up to date when the caller handles the refusal.
      // `refreshTask` swallows its own failure, so the original error is the one that arrives.
      await refreshTask(taskId);
      throw error;
    });
    const task = body.task as TaskRecord;
    upsertTask(task);
    notifyMascot('retry');
    return task;
  }

  async function deleteTask(taskId: string): Promise<Record<string, unknown>> {
    const body = await request('DELETE', taskPath(taskId), '删除任务失败');
    // Reached only after the service has accepted the deletion; a failed request throws above and
    // leaves the task listed. The stream's own removal event then finds nothing to do.
    removeTasks(new Set([taskId]));
    if (selectedTaskId.value === taskId) selectedTaskId.value = null;
    return body;
  }

  async function deleteAllTasks(): Promise<Record<string, unknown>> {
    const body = await request('DELETE', '/api/tasks', '删除全部任务失败');
    // Only ids the service reports as removed leave the list, so tasks it kept stay visible and a
    // selected one stays open.
    const removed = new Set(Array.isArray(body.removed) ? body.removed.map(String) : []);
    removeTasks(removed);
    if (selectedTaskId.value && removed.has(selectedTaskId.value)) selectedTaskId.value = null;
    return body;
  }

  return {
    tasks,
    sortedTasks,
    activeCount,
    hasFailures,
    connectionState,
    selectedTaskId,
    selectedTask,
    taskCenterOpen,
    toggleTaskCenter: () => {
      taskCenterOpen.value = !taskCenterOpen.value;
    },
    closeTaskCenter: () => {
      taskCenterOpen.value = false;
    },
    upsertTask,
    reviewPresetTaskId,
    // Closes the task list as it opens the review, so the two dialogs do not stack.
    openPresetReview: (taskId: string) => {
      reviewPresetTaskId.value = taskId;
      taskCenterOpen.value = false;
    },
    closePresetReview: () => {
      reviewPresetTaskId.value = null;
    },
    startTaskSync,
    stopTaskSync,
    refreshTasks,
    fetchTaskEvents,
    cancelTask,
    retryTask,
    deleteTask,
    deleteAllTasks,
    refreshTask,
    // The dialog opens at once with the copy already held, and the fresh reading replaces it when
    // it arrives.
    openTask: (taskId: string) => {
      selectedTaskId.value = taskId;
      void refreshTask(taskId);
    },
    closeTask: () => {
      selectedTaskId.value = null;
    },
  };
});
