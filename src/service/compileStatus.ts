// The compile status of a book as the book list and the compile page show it. It is always
// derived from the blueprint files, the last compile error and the book's compile tasks; the
// `compileStatus` kept in `config.json` is a stored mirror that is never read back here. The
// book list keeps each book's status of the files alone and adds the tasks per request; what the
// rule reads of the tasks is one record (`compileTaskInputs`), so the list's shortcut and its key
// read exactly what the rule reads.
import path from 'node:path';
import type { TaskRuntime } from './tasks/taskRuntime';
import type { TaskRecord } from './tasks/taskStore';
import { confirmBlueprint, confirmationRefusal, getBlueprintStatus, readBlueprintDraft } from '../agent/session/blueprintStore';
import { readCompileError } from '../agent/session/compileRecords';
import { readSourceIndex } from '../agent/session/sourceIndex';
import { createLogger } from '../infra/logging';
import { readCharacterConfigForWrite, writeCharacterConfigRaw } from '../agent/session/storyConfigFiles';
import { stripRpPrefix } from '../agent/blueprint-vnext/compileTarget';

const log = createLogger('blueprint');

export const STORY_COMPILE_TASK_TYPE = 'story.blueprint.parse';

export type CompileStatus = 'running' | 'failed' | 'pending' | 'draft' | 'confirmed';
export type BlueprintState = 'confirmed' | 'draft' | 'none';

export interface BlueprintResolution<S extends string = BlueprintState> {
  status: S;
  blueprint: Record<string, unknown> | null;
  draft: Record<string, unknown> | null;
}

/** The names a compile task gives its book (its input, its subject, its lock), each without "rp-". */
function bookNamesOf(task: TaskRecord): string[] {
  const names: string[] = [];
  const add = (value: unknown) => {
    if (typeof value !== 'string' || value === '') return;
    const name = stripRpPrefix(value);
    if (!names.includes(name)) names.push(name);
  };
  add(task.inputRef?.bookDir);
  if (task.subject?.kind === 'story') add(task.subject?.id);
  const lock = /^story:(.+):blueprint$/.exec(task.resourceLock ?? '');
  if (lock) add(lock[1]);
  return names;
}

/**
 * Whether a task is a compile of this book. The task may name the book with or without the
 * "rp-" prefix, in its input, its subject or its resource lock.
 */
export function isStoryCompileTaskOf(task: TaskRecord, bookDir: string): boolean {
  return task.type === STORY_COMPILE_TASK_TYPE && bookNamesOf(task).includes(stripRpPrefix(bookDir));
}

function isActive(task: TaskRecord): boolean {
  return task.status === 'queued' || task.status === 'running';
}

/** Every task of the runtime, newest first; none without a task runtime. */
export function listRuntimeTasks(runtime: TaskRuntime | null | undefined): readonly TaskRecord[] {
  return runtime ? runtime.store.listTasks() : [];
}

/** The book's queued or running compile task (newest first), or null. */
export function storyCompileTask(bookDir: string, tasks: readonly TaskRecord[]): TaskRecord | null {
  return tasks.find((task) => isActive(task) && isStoryCompileTaskOf(task, bookDir)) ?? null;
}

/** The book's newest compile task whatever its status (the one whose events the compile log shows), or null. */
export function latestStoryCompileTask(bookDir: string, tasks: readonly TaskRecord[]): TaskRecord | null {
  return tasks.find((task) => isStoryCompileTaskOf(task, bookDir)) ?? null;
}

/** The compile tasks of one book that the status rule looks at. */
export interface BookCompileTasks {
  /** The newest queued or running one, or null. */
  active: TaskRecord | null;
  /**
   * The newest one that was not cancelled, or null: a cancelled run writes no error record and
   * leaves the files as the run before it left them, so it says nothing of them.
   */
  latest: TaskRecord | null;
}

const NO_COMPILE_TASKS: BookCompileTasks = Object.freeze({ active: null, latest: null });

/** The compile tasks of a task listing by book, indexed in one pass over the listing. */
export interface CompileTaskIndex {
  /** The listing holds no compile task. */
  readonly empty: boolean;
  /** The book's compile tasks; the book named with or without "rp-". */
  of(bookDir: string): BookCompileTasks;
}

// The index of each listing the task store handed out frozen: it stays the same array while no
// record changed, so a warm list indexes nothing.
const indexesOfListings = new WeakMap<readonly TaskRecord[], CompileTaskIndex>();

/** Indexes a listing (newest first, as the task store lists) by the books its compile tasks name. */
export function indexCompileTasks(tasks: readonly TaskRecord[]): CompileTaskIndex {
  const known = indexesOfListings.get(tasks);
  if (known) return known;
  const books = new Map<string, { active: TaskRecord | null; latest: TaskRecord | null }>();
  for (const task of tasks) {
    if (task.type !== STORY_COMPILE_TASK_TYPE) continue;
    for (const name of bookNamesOf(task)) {
      let book = books.get(name);
      if (!book) books.set(name, (book = { active: null, latest: null }));
      if (!book.active && isActive(task)) book.active = task;
      if (!book.latest && task.status !== 'cancelled') book.latest = task;
    }
  }
  const index: CompileTaskIndex = { empty: books.size === 0, of: (bookDir) => books.get(stripRpPrefix(bookDir)) ?? NO_COMPILE_TASKS };
  if (Object.isFrozen(tasks)) indexesOfListings.set(tasks, index);
  return index;
}

export const NO_COMPILE_TASK_INDEX: CompileTaskIndex = indexCompileTasks([]);

function timeOf(value: unknown): number {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Sets the `compileStatus` mirror of `config.json`; a damaged file is left as it is. */
export function writeCompileStatusMirror(storyDir: string, status: string): void {
  try {
    const cfg = readCharacterConfigForWrite(storyDir);
    writeCharacterConfigRaw(storyDir, { ...cfg, compileStatus: status });
  } catch (error) {
    // The mirror is never read back; the blueprint files stay the truth of the status.
    log.warn('blueprint.compile_status_mirror_failed', '故事解析状态写入 config.json 失败', { storyDir: path.basename(storyDir), error });
  }
}

// A reader off the main thread never writes: where a confirmation would be written it only notes
// that, and the book is read again on the main thread, which writes it.
let confirmationsHeldBack = false;
let confirmationHeldBack = false;

/** From now on this thread writes no automatic confirmation; `takeHeldBackConfirmation` says one was due. */
export function holdBackBlueprintConfirmations(): void {
  confirmationsHeldBack = true;
}

/** Whether a confirmation was held back since the last call. */
export function takeHeldBackConfirmation(): boolean {
  const due = confirmationHeldBack;
  confirmationHeldBack = false;
  return due;
}

/**
 * The blueprint state of a book after the automatic confirmation: a draft newer than the
 * confirmed blueprint (or without one) is confirmed against the saved source index when it
 * passes the checks; a refusal changes nothing and reports the state as it was.
 */
export function resolveAutoConfirmedBlueprint(storyDir: string): BlueprintResolution {
  const current = getBlueprintStatus(storyDir);
  const draft = readBlueprintDraft(storyDir);
  if (!draft) return current;
  if (current.status === 'confirmed') {
    const confirmed = current.blueprint ?? {};
    if (timeOf(draft.updatedAt ?? draft.generatedAt) <= timeOf(confirmed.confirmedAt ?? confirmed.generatedAt)) return current;
  }
  const index = readSourceIndex(storyDir);
  if (!index) return current;
  if (confirmationsHeldBack) {
    if (confirmationRefusal(draft, index) === null) confirmationHeldBack = true;
    return current;
  }
  const result = confirmBlueprint(storyDir, index);
  if (!result.ok) return current;
  writeCompileStatusMirror(storyDir, 'confirmed');
  return { status: 'confirmed', blueprint: result.blueprint, draft: null };
}

/** What the status rule reads of a book's compile tasks, beside the status its files give alone. */
interface CompileTaskInputs {
  /** A compile task of the book is queued or running. */
  running: boolean;
  /**
   * Where the files give a draft and the book's latest compile that counts failed: the start
   * (else the creation) of that compile; else null.
   */
  failedRunStart: string | null;
}

const NO_TASK_INPUTS: CompileTaskInputs = Object.freeze({ running: false, failedRunStart: null });

/** The only thing the status rule takes from the tasks: what it reads of them for this file status. */
function compileTaskInputs(fileStatus: CompileStatus, tasks: BookCompileTasks): CompileTaskInputs {
  if (tasks.active) return { running: true, failedRunStart: null };
  const latest = tasks.latest;
  if (fileStatus !== 'draft' || latest?.status !== 'failed') return NO_TASK_INPUTS;
  return { running: false, failedRunStart: latest.startedAt ?? latest.createdAt };
}

/** The status the blueprint files and the error record give alone: without a blueprint file "failed" or "pending" by the error record, else the resolved state. */
export function compileStatusOfFiles(resolved: BlueprintResolution, lastError: Record<string, unknown> | null): CompileStatus {
  if (resolved.status === 'none') return lastError?.status === 'failed' ? 'failed' : 'pending';
  return resolved.status;
}

/**
 * Whether the draft is the one the book's latest compile wrote before that compile failed (its
 * confirmation refused it): the draft is not older than that compile's start, and the failure
 * is not older than the draft. An older draft, kept while a later run failed before writing one,
 * and a draft edited after the failure are not.
 */
function isDraftOfFailedRun(draft: Record<string, unknown> | null, lastError: Record<string, unknown> | null, runStart: string): boolean {
  if (!draft || lastError?.status !== 'failed') return false;
  const draftTime = timeOf(draft.updatedAt ?? draft.generatedAt);
  return timeOf(lastError.updatedAt) >= draftTime && draftTime >= timeOf(runStart);
}

/**
 * The compile status of a book from its resolved blueprint state, its last compile error record
 * and its compile tasks: "running" while a compile task is active; a draft that the latest
 * compile that counts wrote before it failed is "failed"; else the status of the files alone.
 */
export function deriveCompileStatus(resolved: BlueprintResolution, lastError: Record<string, unknown> | null, tasks: BookCompileTasks): CompileStatus {
  const fileStatus = compileStatusOfFiles(resolved, lastError);
  const inputs = compileTaskInputs(fileStatus, tasks);
  if (inputs.running) return 'running';
  if (inputs.failedRunStart !== null && isDraftOfFailedRun(resolved.draft, lastError, inputs.failedRunStart)) return 'failed';
  return fileStatus;
}

/**
 * What the status rule reads of a book's compile tasks for a book whose files give `fileStatus`,
 * as a key: while the files and this key stay the same, so does the derived status. Empty where
 * the tasks bear on nothing and the status is the files' own.
 */
export function compileTasksKey(fileStatus: CompileStatus, tasks: BookCompileTasks): string {
  const inputs = compileTaskInputs(fileStatus, tasks);
  return inputs.running || inputs.failedRunStart !== null ? JSON.stringify(inputs) : '';
}

/**
 * A book's compile status with its compile tasks, over `fileStatus`, the status its files give
 * alone (as a list keeps it): "running" while a compile task of the book is active; where the
 * rule reads more of the tasks (a draft, and a latest compile that failed), the package at
 * `storyDir` is read again with them; else the files' own status.
 */
export function compileStatusWithTasks(storyDir: string | null, fileStatus: CompileStatus, tasks: BookCompileTasks): CompileStatus {
  const inputs = compileTaskInputs(fileStatus, tasks);
  if (inputs.running) return 'running';
  if (inputs.failedRunStart === null || !storyDir) return fileStatus;
  return compileStatusFromBlueprint(storyDir, tasks).status;
}

/**
 * The derived compile status with the resolved blueprint files, `tasks` being the book's compile
 * tasks (none: the status of the files alone). Never throws: a failure gives "running" while a
 * compile task of the book is active, else "pending".
 */
export function compileStatusFromBlueprint(storyDir: string, tasks: BookCompileTasks = NO_COMPILE_TASKS): BlueprintResolution<CompileStatus> {
  try {
    const resolved = resolveAutoConfirmedBlueprint(storyDir);
    return { ...resolved, status: deriveCompileStatus(resolved, readCompileError(storyDir), tasks) };
  } catch {
    return { status: tasks.active ? 'running' : 'pending', blueprint: null, draft: null };
  }
}
