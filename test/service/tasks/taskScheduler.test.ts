/*
 * Tests the task registry, the scheduler and the runtime that joins them, with a real store in a
 * temporary directory per test. Handlers mostly wait on a deferred promise, so a test decides when
 * a run ends and can look at the states in between. A task is created, queued, claimed, run and
 * moved to a final state, while the tests poll its record or listen to published events. Types are
 * registered before their tasks can be claimed, and runtimes are stopped before the directory is
 * removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, resetLogger } from '../../../src/infra/logging';
import { captureLines } from '../../infra/logging/captureLines';
import { createTaskRegistry, findOrCreateTask, type TaskHandlerContext } from '../../../src/service/tasks/taskRegistry';
import { createTaskRuntime, type TaskRuntime } from '../../../src/service/tasks/taskRuntime';
import { createTaskStore } from '../../../src/service/tasks/taskStore';
import type { TaskRecord } from '../../../src/service/tasks/taskStore';
import { WAIT_LIMIT_MS } from '../../support/waitLimits';

let root: string;
/**
 * Runtimes made by `makeRuntime`, kept here so that cleanup reaches them even when a test fails
 * halfway.
 */
const runtimes: TaskRuntime[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-sched-'));
});
afterEach(() => {
  resetLogger();
  // `splice(0)` empties the list while handing out its content, so the next test starts with none.
  // Stopping comes before the removal of the directory the runtimes work in.
  for (const runtime of runtimes.splice(0)) runtime.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A promise that is settled from outside. The executor runs synchronously, so both functions are
 * set when this returns.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Takes a synchronous check, run once before the deadline is considered. The timeout error carries
 * `what`, which tells the waits of one test apart.
 */
async function until(check: () => boolean, what = 'condition', ms = WAIT_LIMIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function makeRuntime(options: Parameters<typeof createTaskRuntime>[0] = {}) {
  // The scan is set to a minute so that prompt starts come from enqueuing or from a handler's end.
  // Options are spread last and may override this, as well as the limits on handlers and model
  // calls.
  const runtime = createTaskRuntime({ root, scanIntervalMs: 60000, ...options });
  runtimes.push(runtime);
  return runtime;
}

/** A handler type whose runs wait for the test to release them by task id. */
function gatedType(runtime: TaskRuntime, type = 'test.slow', lockOf?: (ref: Record<string, unknown>) => string) {
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const contexts = new Map<string, TaskHandlerContext>();
  const startedOrder: string[] = [];
  runtime.registry.registerTaskType({
    type,
    resourceLockOf: lockOf,
    run: async (context, task) => {
      // The start is noted and the gate stored without an `await` between them, so a test that
      // sees the new length in `startedOrder` can rely on the gate being there.
      startedOrder.push(task.id);
      contexts.set(task.id, context);
      const g = deferred();
      gates.set(task.id, g);
      // The cast lets a test resolve the gate with a result of any shape.
      return (await g.promise) as never;
    },
  });
  return { gates, contexts, startedOrder };
}

const statusOf = (runtime: TaskRuntime, id: string) => runtime.getTask(id)?.status;

describe('task registry', () => {
  it('refuses incomplete and duplicate definitions and computes locks as text', () => {
    const registry = createTaskRegistry();
    expect(() => registry.registerTaskType({ type: '', run: async () => ({ status: 'completed' }) })).toThrow('registerTaskType 缺少 type');
    expect(() => registry.registerTaskType({ type: 'x', run: undefined as never })).toThrow('Task 类型 x 缺少 run handler');
    // A lock function may return undefined when the reference lacks what it needs. The registry
    // turns that into an empty text, the same answer as for a type without a lock or an unknown
    // type.
    registry.registerTaskType({ type: 'x', resourceLockOf: (ref) => (ref.bookDir ? `story:${ref.bookDir}:blueprint` : undefined), run: async () => ({ status: 'completed' }) });
    expect(() => registry.registerTaskType({ type: 'x', run: async () => ({ status: 'completed' }) })).toThrow('重复注册 Task 类型: x');
    registry.registerTaskType({ type: 'nolock', run: async () => ({ status: 'completed' }) });
    expect(registry.resourceLockFor('x', { bookDir: 'b' })).toBe('story:b:blueprint');
    // The lock function reads `ref.bookDir`, which would throw on undefined. A missing reference
    // must therefore not reach it as it is.
    expect(registry.resourceLockFor('x', undefined)).toBe('');
    expect(registry.resourceLockFor('nolock', { bookDir: 'b' })).toBe('');
    expect(registry.resourceLockFor('unknown', { bookDir: 'b' })).toBe('');
  });

  it('reuses a live task of the same lock and creates anew after it failed', async () => {
    // Store and registry are used without a runtime, so nothing claims the tasks and they change
    // state just where the test says so.
    const store = createTaskStore({ root });
    const registry = createTaskRegistry();
    registry.registerTaskType({ type: 'story.blueprint.parse', resourceLockOf: (ref) => `story:${ref.bookDir ?? ''}:blueprint`, run: async () => ({ status: 'completed' }) });
    const first = await findOrCreateTask(store, registry, { type: 'story.blueprint.parse', inputRef: { bookDir: 'b' } });
    expect(first.reused).toBe(false);
    expect(first.task.resourceLock).toBe('story:b:blueprint');
    // The same type and lock find the queued task again; a different title does not make it a new
    // one.
    const again = await findOrCreateTask(store, registry, { type: 'story.blueprint.parse', title: 'new', inputRef: { bookDir: 'b' } });
    expect(again).toMatchObject({ reused: true, task: { id: first.task.id } });
    // A task reaches `failed` by way of `running`. Once failed it no longer counts as live, so the
    // next request under the lock gets a new record.
    await store.transitionTask(first.task.id, 'running');
    await store.transitionTask(first.task.id, 'failed', { error: { code: 'x' } });
    const fresh = await findOrCreateTask(store, registry, { type: 'story.blueprint.parse', inputRef: { bookDir: 'b' } });
    expect(fresh.reused).toBe(false);
    expect(fresh.task.id).not.toBe(first.task.id);
  });
});

describe('task scheduler', () => {
  it('runs at most eight handlers and claims the ninth as soon as one ends, not at the next scan', async () => {
    const runtime = makeRuntime();
    const { gates, startedOrder } = gatedType(runtime);
    await runtime.start();
    const ids: string[] = [];
    // The type has no lock, so nine equal requests create nine separate tasks instead of reusing
    // one.
    for (let i = 0; i < 9; i += 1) ids.push((await runtime.createOrReuseTask({ type: 'test.slow' })).task.id);
    await until(() => startedOrder.length === 8, 'eight starts');
    // Gives a wrongly started ninth handler time to show up before the order is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(startedOrder).toEqual(ids.slice(0, 8));
    expect(statusOf(runtime, ids[8])).toBe('queued');
    // With the next scan a minute off, the ninth start has to be triggered by the end of this
    // handler.
    gates.get(ids[3])!.resolve({ status: 'completed', resultRef: { kind: 'k' } });
    await until(() => startedOrder.length === 9, 'the ninth start');
    expect(statusOf(runtime, ids[3])).toBe('completed');
    // By now all nine gates exist. The one of `ids[3]` is already settled, so resolving it again
    // changes nothing.
    for (const id of ids) gates.get(id)?.resolve({ status: 'completed' });
    await until(() => ids.every((id) => statusOf(runtime, id) === 'completed'), 'all completed');
  });

  it('never runs two tasks of one lock together; the one known first runs first', async () => {
    const runtime = makeRuntime();
    const { gates, startedOrder } = gatedType(runtime, 'story.blueprint.parse', (ref) => `story:${ref.bookDir}:blueprint`);
    await runtime.start();
    const store = runtime.store;
    // A failed compile retried while a new one was created: both queued under one lock.
    const older = await store.createTask({ type: 'story.blueprint.parse', inputRef: { bookDir: 'b' }, resourceLock: 'story:b:blueprint' });
    const newer = await store.createTask({ type: 'story.blueprint.parse', inputRef: { bookDir: 'b' }, resourceLock: 'story:b:blueprint' });
    const free = await store.createTask({ type: 'story.blueprint.parse', inputRef: { bookDir: 'c' }, resourceLock: 'story:c:blueprint' });
    // Here the order of enqueuing decides: `older` is known first and gets the lock.
    runtime.scheduler.enqueue(older.id);
    runtime.scheduler.enqueue(newer.id);
    runtime.scheduler.enqueue(free.id);
    await until(() => startedOrder.length === 2, 'two starts');
    await new Promise((r) => setTimeout(r, 30));
    // `newer` waits for the lock, but it does not hold up `free` behind it, whose lock is another
    // one.
    expect(startedOrder).toEqual([older.id, free.id]);
    gates.get(older.id)!.resolve({ status: 'completed' });
    await until(() => startedOrder.length === 3, 'the waiting one');
    expect(startedOrder[2]).toBe(newer.id);
    gates.get(newer.id)!.resolve({ status: 'completed' });
    gates.get(free.id)!.resolve({ status: 'completed' });
  });

  it('claims the queued tasks found at start-up newest first', async () => {
    const store = createTaskStore({ root });
    const a = await store.createTask({ type: 'story.blueprint.parse', resourceLock: 'story:b:blueprint' });
    // Keeps the creation times of the two tasks apart, since the order expected below depends on
    // which is newer.
    await new Promise((r) => setTimeout(r, 5));
    const b = await store.createTask({ type: 'story.blueprint.parse', resourceLock: 'story:b:blueprint' });
    const runtime = makeRuntime();
    const { gates, startedOrder } = gatedType(runtime, 'story.blueprint.parse', () => 'story:b:blueprint');
    // Both tasks were in the store before the runtime existed, so this start finds them itself.
    // Unlike tasks enqueued one by one, the newer `b` goes first and `a` waits for the shared
    // lock.
    await runtime.start();
    await until(() => startedOrder.length === 1, 'first start');
    expect(startedOrder).toEqual([b.id]);
    gates.get(b.id)!.resolve({ status: 'completed' });
    await until(() => startedOrder.length === 2, 'second start');
    expect(startedOrder[1]).toBe(a.id);
    gates.get(a.id)!.resolve({ status: 'completed' });
  });

  // Each row gives a handler and the code and message that must be recorded. Returning `{ status:
  // 'failed' }` is not a legal way to fail: it is reported as an invalid result, quoted as JSON.
  it.each([
    ['an invalid result', async () => ({ status: 'failed' }), 'handler_error', 'handler 返回非法结果: {"status":"failed"}'],
    [
      'an error with a code',
      async () => {
        throw Object.assign(new Error('没有请求'), { code: 'CHAPTER_POLISH_REQUEST_MISSING' });
      },
      'CHAPTER_POLISH_REQUEST_MISSING',
      '没有请求',
    ],
    [
      'an error with errorCode and code',
      async () => {
        // `errorCode` comes before both `llmCode` and `code`, so E1 is recorded. An error with
        // `code` alone, as in the row above, uses that.
        throw Object.assign(new Error('m'), { errorCode: 'E1', llmCode: 'L', code: 'C' });
      },
      'E1',
      'm',
    ],
    [
      'a long message',
      async () => {
        // Messages are cut to 1000 characters: 1500 go in and 1000 are stored.
        throw new Error('长'.repeat(1500));
      },
      'handler_error',
      '长'.repeat(1000),
    ],
  ])('ends a task failed and retryable on %s', async (_name, run, code, message) => {
    const runtime = makeRuntime();
    runtime.registry.registerTaskType({ type: 't', run: run as never });
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 't' });
    await until(() => statusOf(runtime, task.id) === 'failed', 'failure');
    expect(runtime.getTask(task.id)!.error).toEqual({ code, message, retryable: true });
  });

  it('fails a task of an unregistered type when it is claimed', async () => {
    const runtime = makeRuntime();
    await runtime.start();
    // Creating a task does not check its type. The missing handler is noticed at the claim, and
    // the failure is recorded on the task like that of a handler.
    const { task } = await runtime.createOrReuseTask({ type: 'nobody.home' });
    await until(() => statusOf(runtime, task.id) === 'failed', 'failure');
    expect(runtime.getTask(task.id)!.error).toEqual({ code: 'handler_error', message: '未注册 Task 类型: nobody.home', retryable: true });
  });

  it('runs the handler inside the task trace context and with a progress reporter', async () => {
    const runtime = makeRuntime();
    const logs = captureLines('info');
    const handlerLog = createLogger('preset');
    runtime.registry.registerTaskType({
      type: 'writerPreset.extract',
      run: async (context) => {
        // The pause puts the log line after an asynchronous gap, which shows that the trace
        // context follows the handler across an `await`.
        await new Promise((r) => setTimeout(r, 1));
        handlerLog.info('preset.segment_done', '分段完成');
        // `extra` is not among the known progress fields and is left out of the stored progress,
        // as the exact comparison below confirms.
        await context.progress({ stage: 'extract', current: 1, total: 2, unit: 'batch', message: 'm', extra: 'dropped' });
        return { status: 'awaiting_review', resultRef: { kind: 'writer_preset_review', presetId: 'p' } };
      },
    });
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'writerPreset.extract' });
    await until(() => statusOf(runtime, task.id) === 'awaiting_review', 'review');
    // The record id ties the lines of one run together; `taskId` names the kind of work.
    expect(logs.lines().find((line) => line.event === 'preset.segment_done')).toMatchObject({
      component: 'preset',
      requestId: `task_${task.id}`,
      traceId: `trace_task_${task.id}`,
      taskId: 'writerPreset.extract',
      msg: '分段完成',
    });
    const view = runtime.getTask(task.id)!;
    expect(view.progress).toEqual({ stage: 'extract', current: 1, total: 2, unit: 'batch', message: 'm' });
    expect(view.resultRef).toEqual({ kind: 'writer_preset_review', presetId: 'p' });
  });

  it('drops a progress report for a vanished record and swallows the refused final change', async () => {
    const runtime = makeRuntime();
    const { gates, contexts, startedOrder } = gatedType(runtime);
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'test.slow' });
    await until(() => startedOrder.length === 1, 'start');
    // Takes the record away while its handler is still running, as if the task's files had been
    // deleted from outside.
    fs.rmSync(path.join(root, 'assets', 'tasks', task.id), { recursive: true, force: true });
    // The context outlives the record, and a report through it must resolve quietly instead of
    // failing the handler.
    await expect(contexts.get(task.id)!.progress({ stage: 'x' })).resolves.toBeUndefined();
    gates.get(task.id)!.resolve({ status: 'completed' });
    // There is no status left to poll, so the end of the run is read from the scheduler's own
    // list. The refused final change must not keep the id in that list or recreate the record.
    await until(() => runtime.scheduler.runningIds().length === 0, 'handler end');
    expect(runtime.getTask(task.id)).toBeNull();
  });
});

describe('task runtime', () => {
  it('cancels a queued task at once; the scheduler never starts it', async () => {
    // One handler at a time keeps the second task queued behind the first for the length of the
    // test.
    const runtime = makeRuntime({ maxRunningHandlers: 1 });
    const { gates, startedOrder } = gatedType(runtime);
    await runtime.start();
    const first = (await runtime.createOrReuseTask({ type: 'test.slow' })).task;
    const second = (await runtime.createOrReuseTask({ type: 'test.slow' })).task;
    await until(() => startedOrder.length === 1, 'start');
    const result = await runtime.cancel(second.id);
    expect(result).toMatchObject({ ok: true, task: { status: 'cancelled' } });
    expect(runtime.store.readEvents(second.id).at(-1)).toMatchObject({ status: 'cancelled', message: '排队中已取消' });
    gates.get(first.id)!.resolve({ status: 'completed' });
    await until(() => statusOf(runtime, first.id) === 'completed', 'first done');
    // The slot is free now, so a scheduler that had kept the cancelled id would start it within
    // this pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(startedOrder).toEqual([first.id]);
  });

  it('cancels a running task through its signal and its waiting model calls', async () => {
    // One model slot makes the first call hold it and the second wait, so a single cancel has to
    // deal with both kinds.
    const runtime = makeRuntime({ maxConcurrent: 1 });
    const events: Array<[string, TaskRecord]> = [];
    // Events carry JSON text, so each entry keeps the state the task had when it was published,
    // whatever happens to the record later.
    runtime.subscribe((event, data) => events.push([event, JSON.parse(data).task]));
    const outcome: string[] = [];
    let slowRuns = false;
    runtime.registry.registerTaskType({
      type: 'llm',
      run: async (context) => {
        // Ends when the signal aborts and in no other way. `slowRuns` is set in the same step that
        // attaches the listener.
        const slow = context.runLlm('a', ({ signal }) => new Promise((resolve) => ((slowRuns = true), signal!.addEventListener('abort', () => resolve('stopped')))));
        // The rejection is caught here and not at the later `await`, because the waiting call can
        // be rejected while the handler is still awaiting `slow`.
        const waiting = context.runLlm('b', async () => 'never').catch((error: Error) => error.name);
        outcome.push(String(await slow), String(await waiting));
        return { status: 'completed', resultRef: { kind: 'x' } };
      },
    });
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'llm' });
    await until(() => statusOf(runtime, task.id) === 'running', 'running');
    // Status `running` can be visible before the model call has begun. Cancelling earlier could
    // abort the signal before the listener is attached, and `slow` would then never settle.
    await until(() => slowRuns, 'the first model call');
    const answer = await runtime.cancel(task.id);
    expect(answer).toMatchObject({ ok: true, task: { status: 'running', cancelRequested: true } });
    await until(() => statusOf(runtime, task.id) === 'cancelled', 'cancelled');
    expect(outcome).toEqual(['stopped', 'AbortError']);
    // The handler returned `completed` with a result, but after a cancel request the task ends
    // `cancelled` and the result is not kept.
    expect(runtime.getTask(task.id)!.resultRef).toBeNull();
    expect(events.at(-1)).toEqual(['task-upsert', expect.objectContaining({ status: 'cancelled' })]);
  });

  it('ends a task cancelled when its handler throws after the abort', async () => {
    const runtime = makeRuntime();
    const { gates, startedOrder } = gatedType(runtime);
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'test.slow' });
    await until(() => startedOrder.length === 1, 'start');
    await runtime.cancel(task.id);
    // An error thrown after the abort counts as the handler stopping, so the task is `cancelled`
    // and not `failed`, whatever the message says.
    gates.get(task.id)!.reject(new Error('some other failure'));
    await until(() => statusOf(runtime, task.id) === 'cancelled', 'cancelled');
  });

  it('answers the refusals of cancel, retry and delete with their statuses', async () => {
    const runtime = makeRuntime();
    const { gates, startedOrder } = gatedType(runtime);
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'test.slow' });
    await until(() => startedOrder.length === 1, 'start');
    // A known task in the wrong state is answered with 409 and the reason, an id without a task
    // with 404.
    expect(await runtime.retry(task.id)).toEqual({ ok: false, status: 409, error: '当前状态 running 不允许重试' });
    expect(await runtime.delete(task.id)).toEqual({ ok: false, status: 409, error: '运行中的任务不能删除' });
    expect(await runtime.cancel('task_none')).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
    // Ids that look like paths, here and in the next line, get the same answer as unknown ones, so
    // the caller sees no difference.
    expect(await runtime.retry('..')).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
    expect(await runtime.delete('a/b')).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
    gates.get(task.id)!.resolve({ status: 'completed' });
    await until(() => statusOf(runtime, task.id) === 'completed', 'done');
    expect(await runtime.cancel(task.id)).toEqual({ ok: false, status: 409, error: '当前状态 completed 不允许取消' });
    const removed: string[] = [];
    runtime.subscribe((event, data) => event === 'task-remove' && removed.push(JSON.parse(data).taskId));
    expect(await runtime.delete(task.id)).toEqual({ ok: true, id: task.id });
    // Checked without polling: the removal has been published by the time `delete` resolves.
    expect(removed).toEqual([task.id]);
  });

  it('retries a failed task, which runs again with a raised attempt', async () => {
    const runtime = makeRuntime();
    let runs = 0;
    runtime.registry.registerTaskType({
      type: 'flaky',
      run: async () => {
        runs += 1;
        // Fails the first run alone, so the success of the second shows that the retry really
        // called the handler again.
        if (runs === 1) throw new Error('first fails');
        return { status: 'completed' };
      },
    });
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'flaky' });
    await until(() => statusOf(runtime, task.id) === 'failed', 'failed');
    const retried = await runtime.retry(task.id);
    // A retry reuses the record. The attempt rises from 1 to 2 and the task goes back to `queued`
    // before it is claimed anew.
    expect(retried).toMatchObject({ ok: true, task: { status: 'queued', attempt: 2 } });
    await until(() => statusOf(runtime, task.id) === 'completed', 'completed');
    expect(runs).toBe(2);
  });

  describe('a task whose target is gone', () => {
    const GONE = { code: 'TARGET_GONE', message: '目标「x」已不存在，本次未保存' };
    /**
     * A type whose target is there while its `bookDir` is in `present`; a run waits for the test
     * to settle it by task id.
     */
    function targetedType(runtime: TaskRuntime) {
      // Read at the moment of each check, so a test makes a target appear or vanish by changing
      // this set, also after the run has ended.
      const present = new Set<string>();
      const runs = new Map<string, ReturnType<typeof deferred>>();
      runtime.registry.registerTaskType({
        type: 'test.targeted',
        // Null means that the target is there. An object gives the code and message which the task
        // then shows as its error.
        targetGoneOf: (ref) => (present.has(String(ref.bookDir)) ? null : GONE),
        run: async (_context, task) => {
          const gate = deferred();
          runs.set(task.id, gate);
          return (await gate.promise) as never;
        },
      });
      const create = async (bookDir: string) => (await runtime.createOrReuseTask({ type: 'test.targeted', inputRef: { bookDir } })).task;
      return { present, runs, create };
    }

    it('is not run, reads not retryable and refuses a retry; a task that failed otherwise reads so once its target goes', async () => {
      const runtime = makeRuntime();
      const { present, runs, create } = targetedType(runtime);
      await runtime.start();
      const gone = await create('a');
      // Target `a` is missing from the start, so its task should fail without a run. `b` is added
      // before its task is created, so that one runs.
      present.add('b');
      const failed = await create('b');
      await until(() => statusOf(runtime, gone.id) === 'failed' && runs.has(failed.id), 'the failure and the run');
      runs.get(failed.id)!.reject(Object.assign(new Error('模型没有回应'), { code: 'LLM_PROVIDER_ERROR' }));
      await until(() => statusOf(runtime, failed.id) === 'failed', 'the second failure');
      // `runs` gets an entry when a handler starts, so the absence of the first id proves that its
      // handler was not called.
      expect([...runs.keys()]).toEqual([failed.id]);
      expect(runtime.getTask(gone.id)!.error).toEqual({ ...GONE, retryable: false });
      expect(await runtime.retry(gone.id)).toEqual({ ok: false, status: 409, error: GONE.message });
      // While target `b` exists, the error of the run itself is shown and a retry is still on
      // offer.
      expect(runtime.getTask(failed.id)!.error).toEqual({ code: 'LLM_PROVIDER_ERROR', message: '模型没有回应', retryable: true });

      // The target vanishes after the failure. From now on both ways of serving the task show the
      // gone target in place of the provider error.
      present.delete('b');
      for (const served of [runtime.getTask(failed.id), runtime.listTasksForApi().find((t) => t.id === failed.id)]) expect(served!.error).toEqual({ ...GONE, retryable: false });
      // The stored record keeps its original error: the check is applied when a task is served and
      // does not rewrite it.
      expect(runtime.store.getTask(failed.id)!.error).toMatchObject({ code: 'LLM_PROVIDER_ERROR', retryable: true });
      expect(await runtime.retry(failed.id)).toEqual({ ok: false, status: 409, error: GONE.message });
      // The refused retry must leave no trace, so the status is still `failed` and the attempt
      // still 1.
      expect(runtime.store.getTask(failed.id)).toMatchObject({ status: 'failed', attempt: 1 });
      expect([...runs.keys()]).toEqual([failed.id]);
    });

    it('records a failure its handler marks not retryable so, and serves a cancelled task of a gone target the same way', async () => {
      const runtime = makeRuntime();
      const { present, runs, create } = targetedType(runtime);
      await runtime.start();
      present.add('a').add('b');
      const [marked, cancelled] = [await create('a'), await create('b')];
      await until(() => runs.size === 2, 'both runs');
      // Target `a` is present, so `retryable: false` comes from the thrown error alone. The retry
      // is refused with that error's own message.
      runs.get(marked.id)!.reject(Object.assign(new Error('会话「P」已不存在，本次润色未保存'), { code: 'POLISH_SESSION_GONE', retryable: false }));
      await until(() => statusOf(runtime, marked.id) === 'failed', 'the failure');
      expect(runtime.getTask(marked.id)!.error).toEqual({ code: 'POLISH_SESSION_GONE', message: '会话「P」已不存在，本次润色未保存', retryable: false });
      expect(await runtime.retry(marked.id)).toEqual({ ok: false, status: 409, error: '会话「P」已不存在，本次润色未保存' });

      await runtime.cancel(cancelled.id);
      runs.get(cancelled.id)!.reject(new Error('stopped'));
      await until(() => statusOf(runtime, cancelled.id) === 'cancelled', 'the cancel');
      // A cancelled task has no error as long as its target exists. Once `b` is gone, the served
      // task gets one and can no longer be retried.
      expect(runtime.getTask(cancelled.id)!.error).toBeNull();
      present.delete('b');
      expect(runtime.getTask(cancelled.id)!.error).toEqual({ ...GONE, retryable: false });
      expect(await runtime.retry(cancelled.id)).toEqual({ ok: false, status: 409, error: GONE.message });
    });
  });

  it('grants the model calls of two tasks in rotation with one slot', async () => {
    const runtime = makeRuntime({ maxConcurrent: 1 });
    const order: string[] = [];
    // Holds both handlers until each has been entered. If the first went ahead alone, it could use
    // the slot before the second had queued anything and no rotation would be seen.
    const release = deferred();
    let entered = 0;
    runtime.registry.registerTaskType({
      type: 'two-calls',
      run: async (context, task) => {
        const name = String(task.inputRef.bookDir);
        entered += 1;
        await release.promise;
        await Promise.all(
          [1, 2].map((n) =>
            context.runLlm('x', async () => {
              order.push(`${name}${n}`);
              await new Promise((r) => setTimeout(r, 2));
            }),
          ),
        );
        return { status: 'completed' };
      },
    });
    await runtime.start();
    const a = (await runtime.createOrReuseTask({ type: 'two-calls', inputRef: { bookDir: 'A' } })).task;
    const b = (await runtime.createOrReuseTask({ type: 'two-calls', inputRef: { bookDir: 'B' } })).task;
    await until(() => entered === 2, 'both handlers waiting');
    // Both tasks run although there is one model slot: `maxConcurrent` limits model calls, not
    // handlers.
    expect([statusOf(runtime, a.id), statusOf(runtime, b.id)]).toEqual(['running', 'running']);
    release.resolve(undefined);
    await until(() => order.length === 4, 'four calls');
    // After the release each task asks for two calls at once, and the slot alternates between the
    // tasks: A1, B1, A2, B2 and not A1, A2, B1, B2.
    expect(order).toEqual(['A1', 'B1', 'A2', 'B2']);
  });

  it('lists live and failed tasks in full and only the 20 newest finished ones', async () => {
    const store = createTaskStore({ root });
    const completed: string[] = [];
    for (let i = 0; i < 25; i += 1) {
      const t = await store.createTask({ type: 'x' });
      await store.transitionTask(t.id, 'running');
      await store.transitionTask(t.id, 'completed');
      completed.push(t.id);
      // Spaces the tasks in time, because the list is expected to be ordered newest first.
      await new Promise((r) => setTimeout(r, 2));
    }
    const failed: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const t = await store.createTask({ type: 'x' });
      await store.transitionTask(t.id, 'running');
      await store.transitionTask(t.id, 'failed', { error: 'x' });
      failed.push(t.id);
    }
    const runtime = makeRuntime();
    // The runtime is not started. Listing reads what is in the store and needs no running
    // scheduler.
    const listed = runtime.listTasksForApi().map((t) => t.id);
    // The three failed tasks were created without a pause, so their order among themselves is left
    // open by sorting both sides.
    expect(listed.slice(0, 3).sort()).toEqual([...failed].sort());
    // Of 25 completed tasks the 5 oldest drop out. `slice(5)` leaves the 20 newest, and reversing
    // puts the latest first.
    expect(listed.slice(3)).toEqual(completed.slice(5).reverse());
  });

  it('answers the events after a sequence number and completes a review once', async () => {
    const runtime = makeRuntime();
    runtime.registry.registerTaskType({
      type: 'writerPreset.extract',
      resourceLockOf: (ref) => `writer-preset:${ref.presetId ?? ''}:extract`,
      run: async () => ({ status: 'awaiting_review', resultRef: { kind: 'writer_preset_review', presetId: 'p' } }),
    });
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'writerPreset.extract', inputRef: { presetId: 'p' } });
    await until(() => statusOf(runtime, task.id) === 'awaiting_review', 'review');
    // Text that is no number counts as 0 and gives the full history of three events: queued,
    // running and awaiting review.
    expect(runtime.getEvents(task.id, 'abc')).toMatchObject({ after: 0, events: [{ seq: 1 }, { seq: 2 }, { seq: 3 }] });
    // The number is exclusive: after 2 the answer begins with 3.
    expect(runtime.getEvents(task.id, '2').events.map((e) => e.seq)).toEqual([3]);
    // A task awaiting review still holds its resource: a second request reuses it.
    expect(await runtime.createOrReuseTask({ type: 'writerPreset.extract', inputRef: { presetId: 'p' } })).toMatchObject({ reused: true, task: { id: task.id } });
    const ref = { kind: 'resource_library_import', presetId: 'p', savedCount: 3, primaryPath: 'a/b.md' };
    const done = await runtime.completeReviewTask(task.id, ref);
    expect(done).toMatchObject({ status: 'completed', resultRef: ref });
    // The review is already complete, so the second call changes nothing and returns the task with
    // the first result, ignoring the new one.
    const again = await runtime.completeReviewTask(task.id, { kind: 'other' });
    expect(again).toEqual(done);
    expect(await runtime.completeReviewTask('task_none', ref)).toBeNull();
  });

  it('after a restart fails the running task, publishes it, and runs the queued one', async () => {
    // The records are written through a separate store before the runtime exists, which leaves the
    // directory as a stopped service would: one task running, one queued.
    const store = createTaskStore({ root });
    const running = await store.createTask({ type: 'job' });
    await store.transitionTask(running.id, 'running');
    const queued = await store.createTask({ type: 'job' });
    const runtime = makeRuntime();
    runtime.registry.registerTaskType({ type: 'job', run: async () => ({ status: 'completed' }) });
    const published: string[] = [];
    // Subscribed before the start, because the changes made by the recovery are published during
    // it.
    runtime.subscribe((event, data) => published.push(`${event}:${JSON.parse(data).task?.id}:${JSON.parse(data).task?.status}`));
    const recovery = await runtime.start();
    expect(recovery?.runningToFailed.map((t) => t.id)).toEqual([running.id]);
    // The interrupted task is announced as failed first, then the left-over one as queued. Later
    // events of the run may follow, so just the first two are compared.
    expect(published.slice(0, 2)).toEqual([`task-upsert:${running.id}:failed`, `task-upsert:${queued.id}:queued`]);
    await until(() => statusOf(runtime, queued.id) === 'completed', 'queued one ran');
    expect(runtime.getTask(running.id)!.error).toMatchObject({ code: 'service_restarted', retryable: true });
    // A second start returns the very same recovery object, so the recovery is not carried out
    // twice.
    expect(await runtime.start()).toBe(recovery);
  });

  it('keeps publishing to the other subscribers when one fails', async () => {
    const runtime = makeRuntime();
    const got: string[] = [];
    // Registered ahead of the working subscriber, so its exception is thrown before the other one
    // gets its turn.
    runtime.subscribe(() => {
      throw new Error('broken client');
    });
    const stop = runtime.subscribe((event) => got.push(event));
    await runtime.store.createTask({ type: 'x' });
    stop();
    await runtime.store.createTask({ type: 'x' });
    // One event for two created tasks: the first arrived despite the broken subscriber, the second
    // came after `stop` had ended the subscription.
    expect(got).toEqual(['task-upsert']);
  });
});
