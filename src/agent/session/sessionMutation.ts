// The per-session mutation lock: history-changing operations of one session run one at a time
// in their order of arrival, and a flag tells readers that such an operation is under way.
// In memory only; after a restart no session is locked.

import { runSerialized } from '../../infra/atomicFile';

/** Tasks queued or running per session; the flag clears only when the last of them ends. */
const queuedMutations = new Map<string, number>();
const activeMutations = new Set<string>();

/** The story folder as the caller passes it, NUL, the session name. */
export function mutationKey(storyDir: string, sessionName: string): string {
  return `${storyDir}\u0000${sessionName}`;
}

/** Runs `task` under the session's mutation lock; settles with the task's own outcome. */
export function withSessionMutationLock<T>(
  storyDir: string,
  sessionName: string,
  task: () => T | Promise<T>,
): Promise<T> {
  if (typeof task !== 'function') return Promise.reject(new TypeError('mutation task must be a function'));
  const key = mutationKey(storyDir, sessionName);
  queuedMutations.set(key, (queuedMutations.get(key) ?? 0) + 1);
  return runSerialized(`session-mutation:${key}`, async (): Promise<T> => {
    activeMutations.add(key);
    try {
      return await task();
    } finally {
      // With another task queued behind this one the flag stays set, so nothing ever sees it
      // cleared between two queued tasks; the next task sets it again anyway.
      const left = (queuedMutations.get(key) ?? 1) - 1;
      if (left > 0) queuedMutations.set(key, left);
      else {
        queuedMutations.delete(key);
        activeMutations.delete(key);
      }
    }
  });
}

/** True while a task of the session's mutation lock is running (or queued right behind one). */
export function isSessionMutationActive(storyDir: string, sessionName: string): boolean {
  return activeMutations.has(mutationKey(storyDir, sessionName));
}
