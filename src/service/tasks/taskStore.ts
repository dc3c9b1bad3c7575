// The task store: one folder per background task under `assets/tasks/<taskId>/` with the
// record (`task.json`) and its append-only event log (`events.jsonl`). The files are the only
// truth. Every change of one task runs as one step on that task's serial chain, and inside a
// step the read, the checks, the event append and the record write are synchronous, so two
// operations never interleave on one record. A step always reads the record from its file; the
// listing keeps each record's view only while the file keeps the stamp it had when read (see
// fileStamps), so a listing stats every record and reads again only those that changed, by
// whatever path, and finished tasks that pile up cost a stat each.
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../agent/config';
import { formatJson, runSerialized, writeAtomicFile } from '../../infra/atomicFile';
import { appendJsonLine } from '../../agent/pipeline/logStore';
import { writeSoftwareLog } from '../../agent/pipeline/softwareLogWriter';
import { isRecord, type JsonRecord } from '../../infra/records';
import { randomBase36 } from '../../agent/shared/ids';
import { isInsideRoot } from '../pathSafety';
import { SETTLED_AFTER_MS, STAT_VALUES, StampedSlot, folderListing, statValues, type FolderListing } from '../../agent/shared/fileStamps';

export const TASK_STATUSES = Object.freeze(['queued', 'running', 'awaiting_review', 'completed', 'failed', 'cancelled'] as const);
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TASK_TRANSITIONS: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = Object.freeze({
  queued: Object.freeze(['running', 'cancelled'] as TaskStatus[]),
  running: Object.freeze(['awaiting_review', 'completed', 'failed', 'cancelled'] as TaskStatus[]),
  awaiting_review: Object.freeze(['completed', 'cancelled'] as TaskStatus[]),
  failed: Object.freeze(['queued'] as TaskStatus[]),
  cancelled: Object.freeze(['queued'] as TaskStatus[]),
  completed: Object.freeze([] as TaskStatus[]),
});

const TERMINAL = new Set<string>(['completed', 'failed', 'cancelled']);
/** A record file that went away between its stats and its read. */
const GONE = Symbol('gone');

export function isTerminalStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL.has(status);
}

/** Reference fields kept per task type; everything else is dropped before storing or serving. */
export const REF_CONTRACTS: Readonly<Record<string, { input: readonly string[]; result: readonly string[] }>> = Object.freeze({
  'story.blueprint.parse': {
    input: ['kind', 'bookDir', 'selectedEntryIds', 'userNotes'],
    result: ['kind', 'bookDir', 'compileId', 'status'],
  },
  'writerPreset.extract': {
    input: ['kind', 'presetId'],
    result: ['kind', 'presetId', 'segmentCount', 'uncategorizedCount', 'partial', 'savedCount', 'primaryPath'],
  },
  'chapter.polish': {
    input: ['kind', 'bookDir', 'sessionName', 'sessionId', 'sessionCreatedAt', 'chapterFile', 'writerResourceId', 'writerName', 'writerFormat', 'operation', 'requestId'],
    result: ['kind', 'bookDir', 'sessionName', 'chapterFile', 'writerResourceId', 'writerName', 'writerFormat', 'operation', 'polished', 'proposalIds'],
  },
});
const DEFAULT_REF_CONTRACT = Object.freeze({ input: ['kind', 'bookDir', 'presetId'], result: ['kind', 'bookDir', 'presetId'] });

const SUBJECT_FIELDS = ['kind', 'id', 'name'] as const;
const PROGRESS_FIELDS = ['stage', 'current', 'total', 'unit', 'message'] as const;
const ERROR_FIELDS = ['code', 'message', 'retryable', 'stage'] as const;
const TITLE_MAX = 120;
const ERROR_TEXT_MAX = 1000;

export interface TaskProgress {
  stage?: unknown;
  current?: unknown;
  total?: unknown;
  unit?: unknown;
  message?: unknown;
}

export interface TaskError {
  code?: unknown;
  message?: unknown;
  retryable?: unknown;
  stage?: unknown;
}

export interface TaskRecord {
  version: number;
  id: string;
  type: string;
  status: TaskStatus;
  title: string;
  subject: JsonRecord;
  inputRef: JsonRecord;
  resultRef: JsonRecord | null;
  resourceLock: string;
  progress: JsonRecord;
  attempt: number;
  cancelRequested: boolean;
  error: JsonRecord | null;
  createdAt: string;
  startedAt: string | null;
  updatedAt: string;
  finishedAt: string | null;
  lastEventSeq: number;
}

export interface TaskEvent {
  seq: number;
  at: string;
  kind: 'state' | 'progress';
  [key: string]: unknown;
}

export interface CreateTaskInput {
  type?: unknown;
  title?: unknown;
  subject?: unknown;
  inputRef?: unknown;
  resourceLock?: unknown;
}

export interface TransitionPatch {
  message?: string;
  error?: unknown;
  resultRef?: unknown;
  progress?: unknown;
}

/** The record file of each task folder a listing reads, in folder order; `folders` says none is a folder (for `statValues`). */
export interface ListedTaskRecords {
  readonly ids: readonly string[];
  readonly files: readonly string[];
  readonly folders: readonly boolean[];
}

export type DeleteTaskResult = { ok: true; id: string } | { ok: false; status: 404 | 409; error: string };

export interface TaskStore {
  createTask(input: CreateTaskInput): Promise<TaskRecord>;
  getTask(taskId: unknown): TaskRecord | null;
  /** Every readable task, newest first; the same array (frozen) while no record changed. */
  listTasks(): readonly TaskRecord[];
  /** The record files a listing reads, for a caller that takes their stats itself (e.g. on worker threads). */
  listedRecordFiles(): ListedTaskRecords;
  /** `listTasks` from the stats of `records` (as `statValues` gives them, from `offset` on), taken after `listedRecordFiles` gave them. */
  listTasksFromStats(records: ListedTaskRecords, values: Float64Array, offset?: number): readonly TaskRecord[];
  findNonTerminalByLock(type: string, lock: string): TaskRecord | null;
  readEvents(taskId: unknown): TaskEvent[];
  transitionTask(taskId: unknown, next: TaskStatus, patch?: TransitionPatch): Promise<TaskRecord>;
  updateTaskProgress(taskId: unknown, progress: unknown): Promise<TaskRecord>;
  requestTaskCancel(taskId: unknown): Promise<TaskRecord>;
  prepareTaskRetry(taskId: unknown): Promise<TaskRecord>;
  recoverInterruptedTasks(): Promise<{ runningToFailed: TaskRecord[]; queued: TaskRecord[] }>;
  deleteTask(taskId: unknown): Promise<DeleteTaskResult>;
  deleteAllTerminalTasks(): Promise<{ ok: true; removed: string[] }>;
}

/** Keeps each listed field that the object has, with its value as given, in list order. */
export function pickFields(value: unknown, fields: readonly string[]): JsonRecord {
  const source = isRecord(value) ? value : {};
  const out: JsonRecord = {};
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(source, field)) out[field] = source[field];
  }
  return out;
}

function refContractOf(type: string) {
  return Object.prototype.hasOwnProperty.call(REF_CONTRACTS, type) ? REF_CONTRACTS[type] : DEFAULT_REF_CONTRACT;
}

function cutText(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function normalizeError(error: unknown): JsonRecord {
  if (typeof error === 'string') return { code: 'error', message: cutText(error, ERROR_TEXT_MAX), retryable: false };
  return pickFields(error, ERROR_FIELDS);
}

/** "task_" + base-36 milliseconds + "_" + six random base-36 characters. */
export function newTaskId(now: number = Date.now()): string {
  return `task_${now.toString(36)}_${randomBase36(6)}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A task id is used only when it is one plain folder name. */
export function isPlainTaskId(taskId: unknown): taskId is string {
  return (
    typeof taskId === 'string' &&
    taskId !== '' &&
    taskId !== '.' &&
    taskId !== '..' &&
    !taskId.includes('/') &&
    !taskId.includes('\\') &&
    !CONTROL_CHARS.test(taskId)
  );
}

function asStatus(value: unknown): TaskStatus {
  return (TASK_STATUSES as readonly string[]).includes(value as string) ? (value as TaskStatus) : (String(value) as TaskStatus);
}

/** The served form of a stored record: the record's fields in order, references cut again. */
export function publicTaskView(raw: Record<string, unknown>): TaskRecord {
  const type = typeof raw.type === 'string' ? raw.type : String(raw.type ?? '');
  const contract = refContractOf(type);
  return {
    version: typeof raw.version === 'number' ? raw.version : 1,
    id: String(raw.id ?? ''),
    type,
    status: asStatus(raw.status),
    title: typeof raw.title === 'string' ? raw.title : String(raw.title ?? ''),
    subject: pickFields(raw.subject, SUBJECT_FIELDS),
    inputRef: pickFields(raw.inputRef, contract.input),
    resultRef: isRecord(raw.resultRef) ? pickFields(raw.resultRef, contract.result) : null,
    resourceLock: typeof raw.resourceLock === 'string' ? raw.resourceLock : '',
    progress: pickFields(raw.progress, PROGRESS_FIELDS),
    attempt: typeof raw.attempt === 'number' ? raw.attempt : 1,
    cancelRequested: raw.cancelRequested === true,
    error: isRecord(raw.error) ? pickFields(raw.error, ERROR_FIELDS) : null,
    createdAt: String(raw.createdAt ?? ''),
    startedAt: typeof raw.startedAt === 'string' && raw.startedAt ? raw.startedAt : null,
    updatedAt: String(raw.updatedAt ?? ''),
    finishedAt: typeof raw.finishedAt === 'string' && raw.finishedAt ? raw.finishedAt : null,
    lastEventSeq: typeof raw.lastEventSeq === 'number' && Number.isFinite(raw.lastEventSeq) ? raw.lastEventSeq : 0,
  };
}

/** A view the listing keeps and hands to every caller: frozen, so no caller can change what the next one gets. */
function frozen<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

function stateMessageFor(status: string, message?: string): string {
  if (message) return message;
  switch (status) {
    case 'running':
      return '任务已开始';
    case 'awaiting_review':
      return '任务等待审阅';
    case 'completed':
      return '任务已完成';
    case 'failed':
      return '任务失败';
    case 'cancelled':
      return '任务已取消';
    default:
      return `状态变为 ${status}`;
  }
}

export function missingTaskError(taskId: unknown): Error {
  return new Error(`Task 不存在: ${String(taskId)}`);
}

function reportSoftwareLog(root: string, record: Record<string, unknown>): void {
  // Reported in the background: a failure of the software log never reaches a store operation.
  setImmediate(() => {
    try {
      writeSoftwareLog({ projectRoot: root, ...record } as Parameters<typeof writeSoftwareLog>[0]);
    } catch {
      /* ignored */
    }
  });
}

export function createTaskStore(options: { root?: string } = {}): TaskStore {
  const root = options.root ?? config.projectRoot;
  const tasksDir = path.join(root, 'assets', 'tasks');
  // An unreadable record is reported once per record file and process, not on every scan.
  const reportedCorrupt = new Set<string>();

  const taskDir = (taskId: string) => path.join(tasksDir, taskId);
  const recordPath = (taskId: string) => path.join(taskDir(taskId), 'task.json');
  const eventsPath = (taskId: string) => path.join(taskDir(taskId), 'events.jsonl');
  const chainKey = (taskId: string) => `task-store\u0000${tasksDir}\u0000${taskId}`;
  // A task folder (or the tasks folder) that is a link leading out of the project is never
  // read or written.
  const isContained = (taskId: string) => isInsideRoot(tasksDir, taskDir(taskId), root);
  const assertContained = (taskId: string) => {
    if (!isContained(taskId)) throw missingTaskError(taskId);
  };

  function step<T>(taskId: string, work: () => T): Promise<T> {
    return runSerialized(chainKey(taskId), work);
  }

  function readRaw(taskId: unknown): Record<string, unknown> | null {
    if (!isPlainTaskId(taskId) || !isContained(taskId)) return null;
    let text: string;
    try {
      text = fs.readFileSync(recordPath(taskId), 'utf8');
    } catch {
      return null;
    }
    try {
      const parsed = JSON.parse(text);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function readForChange(taskId: unknown): Record<string, unknown> {
    const raw = readRaw(taskId);
    if (!raw) throw missingTaskError(taskId);
    return raw;
  }

  function writeRecord(record: Record<string, unknown>): void {
    assertContained(String(record.id));
    writeAtomicFile(recordPath(String(record.id)), formatJson(record));
  }

  function appendEvent(record: Record<string, unknown>, fields: Record<string, unknown>): void {
    const last = typeof record.lastEventSeq === 'number' && Number.isFinite(record.lastEventSeq) ? record.lastEventSeq : 0;
    const seq = last + 1;
    const line = { seq, at: new Date().toISOString(), ...fields };
    const id = String(record.id);
    assertContained(id);
    appendJsonLine(eventsPath(id), line, { mode: 0o600 });
    record.lastEventSeq = seq;
  }

  function progressEventFields(progress: JsonRecord): Record<string, unknown> {
    const out: Record<string, unknown> = { kind: 'progress' };
    for (const field of PROGRESS_FIELDS) if (Object.prototype.hasOwnProperty.call(progress, field)) out[field] = progress[field];
    return out;
  }

  function listTaskIds(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(tasksDir);
    } catch {
      return [];
    }
    return names.filter((name) => isPlainTaskId(name) && isContained(name) && fs.existsSync(recordPath(name)));
  }

  /**
   * The record files of the listing: one per plain folder name inside the tasks folder, kept
   * (the same object) while the tasks folder lists the same entries. A folder that is not a link
   * lies inside the tasks folder, so only the tasks folder itself and the links among its entries
   * are resolved, and only when the folder's entries change.
   */
  const tasksFolderSlot = new StampedSlot<FolderListing>();
  let listedEntries: FolderListing | null = null;
  let listedRecords: ListedTaskRecords = Object.freeze({ ids: [], files: [], folders: [] });

  function listedRecordFiles(): ListedTaskRecords {
    const entries = folderListing(tasksDir, tasksFolderSlot);
    if (entries === listedEntries) return listedRecords;
    listedEntries = entries;
    const folderInside = entries.size > 0 && isInsideRoot(tasksDir, tasksDir, root);
    const ids: string[] = [];
    for (const [id, link] of entries) if (isPlainTaskId(id) && (link ? isContained(id) : folderInside)) ids.push(id);
    const last = listedRecords;
    if (ids.length !== last.ids.length || ids.some((id, i) => id !== last.ids[i])) {
      listedRecords = Object.freeze({ ids, files: ids.map(recordPath), folders: ids.map(() => false) });
    }
    return listedRecords;
  }

  function reportCorrupt(id: string, file: string): void {
    if (reportedCorrupt.has(file)) return;
    reportedCorrupt.add(file);
    reportSoftwareLog(root, {
      level: 'error',
      domain: 'system',
      event: 'task.store.corrupt_record',
      message: 'Task 记录损坏，已隔离该任务。',
      outcome: 'failed',
      context: { taskId: id },
    });
  }

  /**
   * The public view of a record file as it is now, or null when it cannot be read (reported once);
   * GONE when the file went away since its stats were taken (a task deleted meanwhile), which is
   * no task and nothing to report.
   */
  function readListedView(id: string, file: string): TaskRecord | null | typeof GONE {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      const code = isRecord(error) ? error.code : undefined;
      if (code === 'ENOENT' || code === 'ENOTDIR') return GONE;
      raw = undefined;
    }
    if (!isRecord(raw)) {
      reportCorrupt(id, file);
      return null;
    }
    reportedCorrupt.delete(file);
    return frozen(publicTaskView(raw));
  }

  // What the listing read of each record, with the record file's stats (inode, size, modification
  // and change time) when it was read, and its last order: sorted again only when a view changed.
  const listedViews = new Map<string, { stats: Float64Array; view: TaskRecord | null; seen: number }>();
  let listing = 0;
  let listedOrder: { views: TaskRecord[]; sorted: readonly TaskRecord[] } | null = null;

  function listTasksFromStats(records: ListedTaskRecords, values: Float64Array, offset = 0): readonly TaskRecord[] {
    const now = Date.now();
    listing += 1;
    const views: TaskRecord[] = [];
    const sameStats = (kept: Float64Array, at: number) => kept[0] === values[at] && kept[1] === values[at + 1] && kept[2] === values[at + 2] && kept[3] === values[at + 3];
    records.ids.forEach((id, i) => {
      const at = offset + i * STAT_VALUES;
      // No record file (or no folder around it): not a task.
      if (values[at] === 0) return;
      const kept = listedViews.get(id);
      let view: TaskRecord | null;
      if (kept && sameStats(kept.stats, at)) {
        kept.seen = listing;
        view = kept.view;
      } else {
        // The stats were taken before this read: a write in between moves them, so it is read again.
        const read = readListedView(id, records.files[i]!);
        view = read === GONE ? null : read;
        if (read !== GONE && now - values[at + 2]! > SETTLED_AFTER_MS) listedViews.set(id, { stats: values.slice(at, at + STAT_VALUES), view, seen: listing });
        else listedViews.delete(id);
      }
      if (view) views.push(view);
    });
    for (const [id, kept] of listedViews) if (kept.seen !== listing) listedViews.delete(id);
    const last = listedOrder;
    if (last && last.views.length === views.length && last.views.every((view, i) => view === views[i])) return last.sorted;
    const sorted = [...views].sort((a, b) => {
      if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
      if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
      return 0;
    });
    listedOrder = { views, sorted: Object.freeze(sorted) };
    return listedOrder.sorted;
  }

  function listTasks(): readonly TaskRecord[] {
    const records = listedRecordFiles();
    return listTasksFromStats(records, statValues(records.files, records.folders));
  }

  async function deleteTask(taskId: unknown): Promise<DeleteTaskResult> {
    if (!isPlainTaskId(taskId)) return { ok: false, status: 404, error: 'Task 不存在' };
    return step(taskId, (): DeleteTaskResult => {
      const raw = readRaw(taskId);
      if (!raw) return { ok: false, status: 404, error: 'Task 不存在' };
      if (!isTerminalStatus(raw.status)) return { ok: false, status: 409, error: '运行中的任务不能删除' };
      reportSoftwareLog(root, {
        level: 'info',
        domain: 'system',
        event: 'task.store.delete',
        message: 'Task 已删除',
        outcome: 'success',
        context: { taskId },
      });
      fs.rmSync(taskDir(taskId), { recursive: true, force: true });
      return { ok: true, id: taskId };
    });
  }

  return {
    async createTask(input) {
      const type = typeof input?.type === 'string' ? input.type : input?.type == null ? '' : String(input.type);
      if (!type) throw new Error('Task 缺少类型 type');
      const id = newTaskId();
      const now = new Date().toISOString();
      const titleSource = typeof input.title === 'string' && input.title ? input.title : type;
      const record: Record<string, unknown> = {
        version: 1,
        id,
        type,
        status: 'queued',
        title: cutText(titleSource, TITLE_MAX),
        subject: pickFields(input.subject, SUBJECT_FIELDS),
        inputRef: pickFields(input.inputRef, refContractOf(type).input),
        resultRef: null,
        resourceLock: input.resourceLock == null ? '' : String(input.resourceLock),
        progress: { stage: 'queued', current: 0, total: 0, unit: '', message: '任务已排队' },
        attempt: 1,
        cancelRequested: false,
        error: null,
        createdAt: now,
        startedAt: null,
        updatedAt: now,
        finishedAt: null,
        lastEventSeq: 0,
      };
      return step(id, () => {
        writeRecord(record);
        appendEvent(record, { kind: 'state', status: 'queued', message: '任务已创建' });
        writeRecord(record);
        return publicTaskView(record);
      });
    },

    getTask(taskId) {
      const raw = readRaw(taskId);
      return raw ? publicTaskView(raw) : null;
    },

    listTasks,
    listedRecordFiles,
    listTasksFromStats,

    findNonTerminalByLock(type, lock) {
      if (!lock) return null;
      return listTasks().find((task) => task.type === type && task.resourceLock === lock && !isTerminalStatus(task.status)) ?? null;
    },

    readEvents(taskId) {
      if (!isPlainTaskId(taskId)) return [];
      let text: string;
      try {
        text = fs.readFileSync(eventsPath(taskId), 'utf8');
      } catch {
        return [];
      }
      const events: TaskEvent[] = [];
      for (const line of text.split(/\r?\n/)) {
        if (!line.trim()) continue;
        try {
          const parsed = JSON.parse(line);
          if (isRecord(parsed)) events.push(parsed as TaskEvent);
        } catch {
          /* an unreadable line is skipped */
        }
      }
      return events;
    },

    async transitionTask(taskId, next, patch = {}) {
      if (!isPlainTaskId(taskId)) throw missingTaskError(taskId);
      return step(taskId, () => {
        const record = readForChange(taskId);
        const from = String(record.status);
        const allowed = (TASK_TRANSITIONS as Record<string, readonly string[]>)[from] ?? [];
        if (!allowed.includes(next)) throw new Error(`非法状态跳转: ${from} -> ${next}`);
        const now = new Date().toISOString();
        record.status = next;
        record.updatedAt = now;
        if (next === 'running' && !record.startedAt) record.startedAt = now;
        if (isTerminalStatus(next)) record.finishedAt = now;
        if (patch.error !== undefined) record.error = patch.error === null ? null : normalizeError(patch.error);
        if (patch.resultRef !== undefined) {
          record.resultRef = patch.resultRef === null ? null : pickFields(patch.resultRef, refContractOf(String(record.type)).result);
        }
        if (patch.progress !== undefined) record.progress = pickFields(patch.progress, PROGRESS_FIELDS);
        const event: Record<string, unknown> = { kind: 'state', status: next, message: stateMessageFor(next, patch.message) };
        if (next === 'failed' && patch.error != null) {
          const code = isRecord(patch.error) ? patch.error.code : 'error';
          event.errorCode = typeof code === 'string' && code ? code : 'error';
        }
        appendEvent(record, event);
        writeRecord(record);
        return publicTaskView(record);
      });
    },

    async updateTaskProgress(taskId, progress) {
      if (!isPlainTaskId(taskId)) throw missingTaskError(taskId);
      return step(taskId, () => {
        const record = readForChange(taskId);
        const cut = pickFields(progress, PROGRESS_FIELDS);
        record.progress = cut;
        record.updatedAt = new Date().toISOString();
        appendEvent(record, progressEventFields(cut));
        writeRecord(record);
        return publicTaskView(record);
      });
    },

    async requestTaskCancel(taskId) {
      if (!isPlainTaskId(taskId)) throw missingTaskError(taskId);
      return step(taskId, () => {
        const record = readForChange(taskId);
        const status = String(record.status);
        if (status !== 'queued' && status !== 'running') throw new Error(`当前状态 ${status} 不允许取消`);
        record.cancelRequested = true;
        record.updatedAt = new Date().toISOString();
        appendEvent(record, { kind: 'state', status, message: '已请求取消任务' });
        writeRecord(record);
        return publicTaskView(record);
      });
    },

    async prepareTaskRetry(taskId) {
      if (!isPlainTaskId(taskId)) throw missingTaskError(taskId);
      return step(taskId, () => {
        const record = readForChange(taskId);
        const status = String(record.status);
        if (status !== 'failed' && status !== 'cancelled') throw new Error(`当前状态 ${status} 不允许重试`);
        const attempt = (typeof record.attempt === 'number' && Number.isFinite(record.attempt) ? record.attempt : 1) + 1;
        record.attempt = attempt;
        record.status = 'queued';
        record.cancelRequested = false;
        record.error = null;
        record.startedAt = null;
        record.finishedAt = null;
        record.updatedAt = new Date().toISOString();
        appendEvent(record, { kind: 'state', status: 'queued', message: `重试开始（第 ${attempt} 次尝试）`, attempt });
        writeRecord(record);
        return publicTaskView(record);
      });
    },

    async recoverInterruptedTasks() {
      const runningToFailed: TaskRecord[] = [];
      const queued: TaskRecord[] = [];
      for (const id of listTaskIds()) {
        const recovered = await step(id, () => {
          const record = readRaw(id);
          if (!record || record.status !== 'running') return null;
          const now = new Date().toISOString();
          record.status = 'failed';
          record.error = { code: 'service_restarted', message: '服务重启，任务被中断，请重试。', retryable: true };
          record.finishedAt = now;
          record.updatedAt = now;
          appendEvent(record, { kind: 'state', status: 'failed', message: '服务重启，任务被中断，请重试。', errorCode: 'service_restarted' });
          writeRecord(record);
          return publicTaskView(record);
        });
        if (recovered) {
          runningToFailed.push(recovered);
          continue;
        }
        const after = readRaw(id);
        if (after && after.status === 'queued') queued.push(publicTaskView(after));
      }
      return { runningToFailed, queued };
    },

    deleteTask,

    async deleteAllTerminalTasks() {
      const removed: string[] = [];
      for (const task of listTasks()) {
        if (!isTerminalStatus(task.status)) continue;
        const result = await deleteTask(task.id);
        if (result.ok) removed.push(task.id);
      }
      return { ok: true as const, removed };
    },
  };
}
