// The compile status of a book as the book list and the compile page show it. It is always
// derived from the blueprint files, the last compile error and the book's compile tasks; the
// `compileStatus` kept in `config.json` is a stored mirror that is never read back here.
import path from 'node:path';
import type { TaskRuntime } from './tasks/taskRuntime';
import type { TaskRecord } from './tasks/taskStore';
import { confirmBlueprint, confirmationRefusal, getBlueprintStatus, readBlueprintDraft } from '../agent/session/blueprintStore';
import { readCompileError } from '../agent/session/compileRecords';
import { readSourceIndex } from '../agent/session/sourceIndex';
import { createLogger } from '../infra/logging';
import { readCharacterConfigForWrite, writeCharacterConfigRaw } from './storyConfigFiles';
import { bookDirOf, stripRpPrefix } from './tasks/handlers/storyCompileLock';

const log = createLogger('blueprint');

export const STORY_COMPILE_TASK_TYPE = 'story.blueprint.parse';

export type CompileStatus = 'running' | 'failed' | 'pending' | 'draft' | 'confirmed';
export type BlueprintState = 'confirmed' | 'draft' | 'none';

export interface BlueprintResolution<S extends string = BlueprintState> {
  status: S;
  blueprint: Record<string, unknown> | null;
  draft: Record<string, unknown> | null;
}

/**
 * Whether a task is a compile of this book. The task may name the book with or without the
 * "rp-" prefix, in its input, its subject or its resource lock.
 */
export function isStoryCompileTaskOf(task: TaskRecord, bookDir: string): boolean {
  if (task.type !== STORY_COMPILE_TASK_TYPE) return false;
  const book = stripRpPrefix(bookDir);
  const named = (value: unknown) => typeof value === 'string' && value !== '' && stripRpPrefix(value) === book;
  if (named(task.inputRef?.bookDir)) return true;
  if (task.subject?.kind === 'story' && named(task.subject?.id)) return true;
  const lock = /^story:(.+):blueprint$/.exec(task.resourceLock ?? '');
  return Boolean(lock && named(lock[1]));
}

function isActive(task: TaskRecord): boolean {
  return task.status === 'queued' || task.status === 'running';
}

/** Every task of the runtime, newest first; none without a task runtime. */
export function listRuntimeTasks(runtime: TaskRuntime | null | undefined): TaskRecord[] {
  return runtime ? runtime.store.listTasks() : [];
}

/** The book's queued or running compile task (newest first), or null. */
export function storyCompileTask(bookDir: string, tasks: TaskRecord[]): TaskRecord | null {
  return tasks.find((task) => isActive(task) && isStoryCompileTaskOf(task, bookDir)) ?? null;
}

/** The book's newest compile task whatever its status, or null. */
export function latestStoryCompileTask(bookDir: string, tasks: TaskRecord[]): TaskRecord | null {
  return tasks.find((task) => isStoryCompileTaskOf(task, bookDir)) ?? null;
}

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

/**
 * Whether the draft is the one the book's latest compile wrote before that compile failed (its
 * confirmation refused it): the latest compile task failed, the draft is not older than that
 * task's start, and the failure is not older than the draft. An older draft, kept while a later
 * run failed before writing one, and a draft edited after the failure are not.
 */
function isDraftOfFailedRun(draft: Record<string, unknown> | null, lastError: Record<string, unknown>, latest: TaskRecord | null): boolean {
  if (!draft || latest?.status !== 'failed') return false;
  const draftTime = timeOf(draft.updatedAt ?? draft.generatedAt);
  return timeOf(lastError.updatedAt) >= draftTime && draftTime >= timeOf(latest.startedAt ?? latest.createdAt);
}

/**
 * The compile status of a book from its resolved blueprint state, its last compile error record
 * and its compile tasks: "running" while a compile task is active; without a blueprint file
 * "failed" or "pending" by the error record; a draft that the latest, failed compile wrote is
 * "failed" too; else the resolved state.
 */
export function deriveCompileStatus(resolved: BlueprintResolution, lastError: Record<string, unknown> | null, bookDir: string, tasks: TaskRecord[]): CompileStatus {
  if (storyCompileTask(bookDir, tasks)) return 'running';
  const failed = lastError?.status === 'failed';
  if (resolved.status === 'none') return failed ? 'failed' : 'pending';
  if (resolved.status === 'draft' && failed && isDraftOfFailedRun(resolved.draft, lastError, latestStoryCompileTask(bookDir, tasks))) return 'failed';
  return resolved.status;
}

/**
 * The derived compile status with the resolved blueprint files. Never throws: a failure gives
 * "running" while a compile task of the book is active, else "pending".
 */
export function compileStatusFromBlueprint(storyDir: string, tasks: TaskRecord[]): BlueprintResolution<CompileStatus> {
  const bookDir = bookDirOf(storyDir);
  let active = false;
  try {
    active = storyCompileTask(bookDir, tasks) !== null;
    const resolved = resolveAutoConfirmedBlueprint(storyDir);
    return { ...resolved, status: deriveCompileStatus(resolved, readCompileError(storyDir), bookDir, tasks) };
  } catch {
    return { status: active ? 'running' : 'pending', blueprint: null, draft: null };
  }
}
