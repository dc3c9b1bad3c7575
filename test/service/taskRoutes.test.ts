/*
 * Drives the task HTTP routes end to end: a real service listens on a local port and the tests
 * talk to it with `fetch`. Two tasks are written to the store before the service is created, so
 * the first test can see what a restart does to them. Handlers of the gated types end when a test
 * resolves their entry in `gates`, which makes the order of states predictable. The tests share
 * one service and build on each other, since later ones expect the left-over tasks to be finished.
 * The heartbeat test stands apart with its own runtime and server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { setLogLevelOverride } from '../../src/infra/logging';
import { createServer, type ServiceHandle } from '../../src/service/http';
import { createTaskStore } from '../../src/service/tasks/taskStore';
import { registerTaskRoutes, TASK_HEARTBEAT_MS } from '../../src/service/tasks/taskRoutes';
import { createTaskRuntime } from '../../src/service/tasks/taskRuntime';
import { eventReader } from '../support/serviceClient';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let service: ServiceHandle;
let base: string;
/**
 * Maps a task id to the resolver of its handler's promise. Entries stay after release, which is
 * harmless because resolving a settled promise again does nothing.
 */
const gates = new Map<string, (value: unknown) => void>();
let interruptedId = '';
let leftQueuedId = '';

/**
 * Polls about every 10 ms. The check runs before the deadline is looked at, so a condition that
 * already holds passes at once, and `what` names the missing condition in the error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_LIMIT_MS) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The order matters: both records must be on disk before the service starts, because it looks for
// left-over tasks at start-up.
beforeAll(async () => {
  // Left behind by an earlier run of the service: one task that was running, one queued.
  const store = createTaskStore({ root: config.projectRoot });
  interruptedId = (await store.createTask({ type: 'test.gated' })).id;
  await store.transitionTask(interruptedId, 'running');
  leftQueuedId = (await store.createTask({ type: 'test.instant' })).id;

  // Port 0 lets the system pick a free port, which is read back from `started` below.
  service = await createServer(0, { distDir: '/nonexistent-page' });
  setLogLevelOverride('fatal');
  // The types are registered before `started` is awaited. The left-over `test.instant` task needs
  // its handler by the time it is claimed, as claiming an unregistered type ends the task failed.
  service.taskRuntime.registry.registerTaskType({
    type: 'test.gated',
    run: (_context, task) => new Promise((resolve) => gates.set(task.id, resolve as (value: unknown) => void)) as never,
  });
  service.taskRuntime.registry.registerTaskType({ type: 'test.instant', run: async () => ({ status: 'completed' }) });
  base = `http://127.0.0.1:${(await service.started).port}`;
});
afterAll(async () => {
  // Lets handlers that still wait come to an end, so that no run is left hanging when the runtime
  // stops.
  for (const release of gates.values()) release({ status: 'completed' });
  service.taskRuntime.stop();
  // `close` calls back only when no connection is left, so kept-alive and streaming connections
  // are dropped first.
  service.server.closeAllConnections();
  await new Promise((r) => service.server.close(r));
});

const getJson = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${base}${path}`, init);
  return { status: res.status, body: await res.json() };
};

describe('task routes', () => {
  it('shows the task interrupted by the restart as failed and runs the one left queued', async () => {
    // The queued task runs in the background after start-up, hence the polling. The interrupted
    // one is already failed by then and can be read directly.
    await until(async () => (await getJson(`/api/tasks/${leftQueuedId}`)).body.status === 'completed', 'queued task run');
    const { status, body } = await getJson(`/api/tasks/${interruptedId}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'failed', error: { code: 'service_restarted', message: '服务重启，任务被中断，请重试。', retryable: true } });
    const list = await getJson('/api/tasks');
    expect(list.body.tasks.map((t: { id: string }) => t.id)).toEqual(expect.arrayContaining([interruptedId, leftQueuedId]));
  });

  it('streams a snapshot first, then every change of a task', async () => {
    const controller = new AbortController();
    const res = await fetch(`${base}/api/tasks/events`, { signal: controller.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = eventReader(res);
    // Reading the snapshot before creating a task proves that the stream is open, so the changes
    // that follow cannot be missed.
    const [snapshot] = await events.next(1);
    expect(snapshot.event).toBe('snapshot');
    expect(Array.isArray(snapshot.data.tasks)).toBe(true);
    const { task } = await service.taskRuntime.createOrReuseTask({ type: 'test.gated', title: '慢任务' });
    const upserts = await events.next(2);
    expect(upserts.map((e) => [e.event, e.data.task.id, e.data.task.status])).toEqual([
      ['task-upsert', task.id, 'queued'],
      ['task-upsert', task.id, 'running'],
    ]);
    // Relies on the handler having stored its gate by the time the client has read the `running`
    // event. Without an entry the call would throw.
    gates.get(task.id)!({ status: 'completed' });
    const [done] = await events.next(1);
    expect(done.data.task).toMatchObject({ id: task.id, status: 'completed' });
    // Deletion is accepted here because the task has completed. The open stream hears of it as an
    // event of its own, carrying the id alone.
    const removed = await getJson(`/api/tasks/${task.id}`, { method: 'DELETE' });
    expect(removed).toEqual({ status: 200, body: { ok: true, taskId: task.id } });
    const [remove] = await events.next(1);
    expect(remove).toEqual({ event: 'task-remove', data: { taskId: task.id } });
    controller.abort();
    await events.cancel();
  });

  it('cancels a queued task, refuses finished and running ones, and answers unknown ids with 404', async () => {
    // Hold the one lock so that the second task of the lock stays queued.
    service.taskRuntime.registry.registerTaskType({
      type: 'test.locked',
      resourceLockOf: () => 'lock:one',
      run: (_context, task) => new Promise((resolve) => gates.set(task.id, resolve as (value: unknown) => void)) as never,
    });
    // Goes through the store and the scheduler directly, because `createOrReuseTask` would hand
    // back the live holder for a second request under the same lock.
    const holder = (await service.taskRuntime.store.createTask({ type: 'test.locked', resourceLock: 'lock:one' })).id;
    service.taskRuntime.scheduler.enqueue(holder);
    // The holder must own the lock before the second task is enqueued, which keeps that one queued
    // and lets it be cancelled at once.
    await until(() => gates.has(holder), 'holder running');
    const waiting = (await service.taskRuntime.store.createTask({ type: 'test.locked', resourceLock: 'lock:one' })).id;
    service.taskRuntime.scheduler.enqueue(waiting);

    const cancelled = await getJson(`/api/tasks/${waiting}/cancel`, { method: 'POST' });
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.task).toMatchObject({ id: waiting, status: 'cancelled' });
    // A value of `after` that is not a number counts as 0, so the whole history comes back.
    const events = await getJson(`/api/tasks/${waiting}/events?after=abc`);
    expect(events.body.after).toBe(0);
    expect(events.body.events.at(-1)).toMatchObject({ status: 'cancelled', message: '排队中已取消' });
    // `after` is exclusive and numbering starts at 1: the queued event has seq 1, the cancellation
    // seq 2, so `after=1` begins with 2.
    expect((await getJson(`/api/tasks/${waiting}/events?after=1`)).body.events[0].seq).toBe(2);

    expect(await getJson(`/api/tasks/${holder}`, { method: 'DELETE' })).toEqual({ status: 409, body: { error: '运行中的任务不能删除' } });
    expect(await getJson(`/api/tasks/${holder}/retry`, { method: 'POST' })).toEqual({ status: 409, body: { error: '当前状态 running 不允许重试' } });
    // Cancelling a running task just sets a flag and signals the handler. This handler ignores the
    // signal, so the status stays `running` until its gate opens.
    const running = await getJson(`/api/tasks/${holder}/cancel`, { method: 'POST' });
    expect(running.body.task).toMatchObject({ status: 'running', cancelRequested: true });
    // The handler reports `completed`, yet the task ends `cancelled`: an earlier cancel request
    // outweighs the result.
    gates.get(holder)!({ status: 'completed' });
    await until(async () => (await getJson(`/api/tasks/${holder}`)).body.status === 'cancelled', 'holder cancelled');

    expect(await getJson(`/api/tasks/${leftQueuedId}/cancel`, { method: 'POST' })).toEqual({ status: 409, body: { error: '当前状态 completed 不允许取消' } });
    // In the last path the encoded slashes keep the traversal inside one segment, so it reaches
    // the id route and is answered like an unknown id.
    for (const [method, path] of [
      ['GET', '/api/tasks/task_unknown'],
      ['GET', '/api/tasks/task_unknown/events'],
      ['POST', '/api/tasks/task_unknown/cancel'],
      ['POST', '/api/tasks/task_unknown/retry'],
      ['DELETE', '/api/tasks/task_unknown'],
      ['GET', '/api/tasks/..%2F..%2Fpackage.json'],
    ]) {
      expect(await getJson(path, { method })).toEqual({ status: 404, body: { error: 'Task 不存在' } });
    }
  });

  it('retries a cancelled task and deletes every finished one at once', async () => {
    const { task } = await service.taskRuntime.createOrReuseTask({ type: 'test.instant' });
    await until(() => service.taskRuntime.getTask(task.id)?.status === 'completed', 'done');
    // No handler exists for this type, which does not matter while the task is merely stored and
    // cancelled. It shows after the retry, when the claim fails.
    const failed = (await service.taskRuntime.store.createTask({ type: 'test.none' })).id;
    await service.taskRuntime.store.transitionTask(failed, 'cancelled');
    const retried = await getJson(`/api/tasks/${failed}/retry`, { method: 'POST' });
    expect(retried.body.task).toMatchObject({ status: 'queued', attempt: 2 });
    await until(() => service.taskRuntime.getTask(failed)?.status === 'failed', 'unregistered type failed');
    const all = await getJson('/api/tasks', { method: 'DELETE' });
    expect(all.status).toBe(200);
    // `interruptedId` was failed at start-up, so it goes with the finished tasks of this test.
    expect(all.body.removed).toEqual(expect.arrayContaining([task.id, failed, interruptedId]));
    const left = (await getJson('/api/tasks')).body.tasks;
    expect(left.every((t: { status: string }) => !['completed', 'failed', 'cancelled'].includes(t.status))).toBe(true);
  });
});

describe('task event stream heartbeat', () => {
  it('sends a heartbeat every interval while open and stops writing once the client leaves', async () => {
    expect(TASK_HEARTBEAT_MS).toBe(15000);
    const runtime = createTaskRuntime({ root: config.projectRoot, scanIntervalMs: 0 });
    const app = express();
    // A 40 ms interval in place of the default 15000 lets two heartbeats arrive quickly.
    registerTaskRoutes(app, runtime, { heartbeatMs: 40 });
    const server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/tasks/events`;
    const first = new AbortController();
    const second = new AbortController();
    const a = eventReader(await fetch(url, { signal: first.signal }));
    const b = eventReader(await fetch(url, { signal: second.signal }));
    expect((await a.next(1))[0].event).toBe('snapshot');
    expect((await b.next(1))[0].event).toBe('snapshot');
    const beats = await a.next(2);
    expect(beats).toEqual([
      { event: 'heartbeat', data: {} },
      { event: 'heartbeat', data: {} },
    ]);
    first.abort();
    await a.cancel();
    // The other client keeps receiving changes.
    await runtime.store.createTask({ type: 'x' });
    // Heartbeats keep arriving on this stream too, so they are read and skipped until the change
    // turns up.
    const seen = [];
    while (seen.length === 0) {
      const [next] = await b.next(1);
      if (next.event === 'task-upsert') seen.push(next);
    }
    expect(seen[0].data.task.type).toBe('x');
    second.abort();
    await b.cancel();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
});
