// Which task types exist, and the create-or-reuse rule that keeps one live task per resource lock.
import type { TaskRecord, TaskStore } from './taskStore';
import { recordOrEmpty, type JsonRecord } from '../../infra/records';

export interface TaskProgressReport {
  stage?: unknown;
  current?: unknown;
  total?: unknown;
  unit?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/** Runs one model call inside a slot of the fair queue; the operation starts once granted. */
export type RunWithLlmSlot = <T>(label: string, operation: (args: { signal?: AbortSignal }) => Promise<T> | T) => Promise<T>;

export interface TaskHandlerContext {
  signal: AbortSignal;
  progress: (progress: TaskProgressReport) => Promise<void>;
  runLlm: RunWithLlmSlot;
}

export interface TaskHandlerResult {
  status: 'completed' | 'awaiting_review';
  resultRef?: JsonRecord | null;
}

/** Why a task cannot succeed because what it writes into is gone: the code and sentence of its failure. */
export interface TaskTargetGone {
  code: string;
  message: string;
}

export interface TaskHandlerDefinition {
  type: string;
  resourceLockOf?: (inputRef: JsonRecord) => unknown;
  /**
   * What a run of this input writes into, asked before every run and for every failed or
   * cancelled task the list serves: the reason when it is gone (a run could only fail), null
   * while it is there. Synchronous and light, since a listing asks it once per such task.
   */
  targetGoneOf?: (inputRef: JsonRecord) => TaskTargetGone | null;
  run: (context: TaskHandlerContext, task: TaskRecord) => Promise<TaskHandlerResult> | TaskHandlerResult;
}

interface RegisteredDefinition extends TaskHandlerDefinition {
  resourceLockOf: (inputRef: JsonRecord) => unknown;
}

export interface TaskRegistry {
  registerTaskType(definition: TaskHandlerDefinition): string;
  getHandler(type: string): RegisteredDefinition | null;
  resourceLockFor(type: string, inputRef?: unknown): string;
  /** The reason a task of this type and input cannot succeed for a target that is gone; null while it is there or when the type does not say. */
  targetGoneFor(type: string, inputRef?: unknown): TaskTargetGone | null;
}

/**
 * A failure because what the task writes into is gone; the task records it not retryable. Any
 * error a handler throws with `retryable` false counts the same.
 */
export function taskTargetGoneError(gone: TaskTargetGone): Error & { code: string; retryable: false } {
  return Object.assign(new Error(gone.message), { code: gone.code, retryable: false as const });
}

export function createTaskRegistry(): TaskRegistry {
  const handlers = new Map<string, RegisteredDefinition>();
  return {
    registerTaskType(definition) {
      const type = definition?.type;
      if (!type || typeof type !== 'string') throw new Error('registerTaskType 缺少 type');
      if (handlers.has(type)) throw new Error(`重复注册 Task 类型: ${type}`);
      if (typeof definition.run !== 'function') throw new Error(`Task 类型 ${type} 缺少 run handler`);
      const resourceLockOf = typeof definition.resourceLockOf === 'function' ? definition.resourceLockOf : () => '';
      handlers.set(type, { ...definition, resourceLockOf });
      return type;
    },
    getHandler(type) {
      return handlers.get(type) ?? null;
    },
    resourceLockFor(type, inputRef) {
      const handler = handlers.get(type);
      if (!handler) return '';
      const ref = recordOrEmpty(inputRef) as JsonRecord;
      const lock = handler.resourceLockOf(ref);
      return lock == null ? '' : String(lock);
    },
    targetGoneFor(type, inputRef) {
      const check = handlers.get(type)?.targetGoneOf;
      if (!check) return null;
      try {
        return check(recordOrEmpty(inputRef) as JsonRecord);
      } catch {
        return null; // a check that cannot tell leaves the run to find out
      }
    },
  };
}

export interface TaskCreationRequest {
  type: string;
  title?: unknown;
  subject?: unknown;
  inputRef?: unknown;
}

type CreationStore = Pick<TaskStore, 'findNonTerminalByLock' | 'createTask'>;

// One chain of creations per store and lock: the lookup of a live task and the creation of a new
// one run as one step, so two requests at the same moment cannot both create a task.
const creationChains = new WeakMap<CreationStore, Map<string, Promise<unknown>>>();

function serializedPerLock<T>(store: CreationStore, lock: string, work: () => Promise<T>): Promise<T> {
  let chains = creationChains.get(store);
  if (!chains) {
    chains = new Map();
    creationChains.set(store, chains);
  }
  const tail = chains.get(lock) ?? Promise.resolve();
  const next = tail.then(work, work);
  chains.set(lock, next);
  const release = () => {
    if (chains.get(lock) === next) chains.delete(lock);
  };
  next.then(release, release);
  return next;
}

/** Reuses a live task of the same type on the same resource; otherwise creates a new one. */
export async function findOrCreateTask(
  store: CreationStore,
  registry: TaskRegistry,
  request: TaskCreationRequest,
): Promise<{ task: TaskRecord; reused: boolean }> {
  const lock = registry.resourceLockFor(request.type, request.inputRef);
  const create = async () =>
    store.createTask({
      type: request.type,
      title: request.title,
      subject: request.subject,
      inputRef: request.inputRef,
      resourceLock: lock,
    });
  if (!lock) return { task: await create(), reused: false };
  return serializedPerLock(store, `${request.type}\u0000${lock}`, async () => {
    const existing = await store.findNonTerminalByLock(request.type, lock);
    if (existing) return { task: existing, reused: true };
    return { task: await create(), reused: false };
  });
}
