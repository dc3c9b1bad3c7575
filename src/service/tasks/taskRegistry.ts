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

export interface TaskHandlerDefinition {
  type: string;
  resourceLockOf?: (inputRef: JsonRecord) => unknown;
  run: (context: TaskHandlerContext, task: TaskRecord) => Promise<TaskHandlerResult> | TaskHandlerResult;
}

interface RegisteredDefinition extends TaskHandlerDefinition {
  resourceLockOf: (inputRef: JsonRecord) => unknown;
}

export interface TaskRegistry {
  registerTaskType(definition: TaskHandlerDefinition): string;
  getHandler(type: string): RegisteredDefinition | null;
  resourceLockFor(type: string, inputRef?: unknown): string;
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
