// The settlement chain of a session: its state-changing background tasks (the settlement of each
// written chapter, the opening bootstrap, a bootstrap rerun, a snapshot recompute) run one at a
// time in the order they were queued. A failing task reaches only its own queuer and never stops
// the tasks behind it.
// Whoever must not cut across them (a history edit, a delete, a 刷新) asks whether the chain still
// holds work. In memory only, and light on purpose: the book routes read it without loading the
// writing pipeline.
import path from 'node:path';
import { runSerialized } from '../../infra/atomicFile';

const tails = new Map<string, Promise<unknown>>();

function chainKey(storyDir: string, sessionName: string): string {
  return `postprocess\u0000${path.resolve(storyDir)}\u0000${sessionName}`;
}

/** Queues `task` behind the session's earlier tasks and returns this task's own outcome. */
export function enqueuePostProcessing<T>(storyDir: string, sessionName: string, task: () => T | Promise<T>): Promise<T> {
  const key = chainKey(storyDir, sessionName);
  const run = runSerialized(key, task);
  tails.set(key, run);
  const settle = () => {
    if (tails.get(key) === run) tails.delete(key);
  };
  run.then(settle, settle);
  return run;
}

/** True while the session's chain has a task that has not settled. */
export function hasPostProcessing(storyDir: string, sessionName: string): boolean {
  return tails.has(chainKey(storyDir, sessionName));
}

/** Completes when the chain, as it stands now, has run out; never fails. */
export function waitForPostProcessing(storyDir: string, sessionName: string): Promise<void> {
  const tail = tails.get(chainKey(storyDir, sessionName));
  return tail ? tail.then(() => undefined, () => undefined) : Promise.resolve();
}
