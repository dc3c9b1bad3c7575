// HTTP face of the task runtime: `/api/tasks` with its sub-routes and the task event stream.
import type { Express, Request, Response } from 'express';
import { sendError } from '../errorAnswer';
import { openEventStream, writeSseEvent } from '../sse';
import type { TaskRuntime } from './taskRuntime';

/**
 * Milliseconds between two heartbeat events on an open stream, 15 seconds unless
 * `registerTaskRoutes` is given its own value.
 */
export const TASK_HEARTBEAT_MS = 15000;

function taskIdParam(req: Request): string {
  const value = req.params.taskId;
  return typeof value === 'string' ? value : '';
}

/**
 * Holds one client's stream open: a full snapshot first, then a subscription to the runtime's
 * events and a heartbeat timer, both undone by `close` when the response closes.
 */
async function serveTaskEvents(req: Request, res: Response, runtime: TaskRuntime, heartbeatMs: number): Promise<void> {
  openEventStream(res);
  let closed = false;
  let unsubscribe: (() => void) | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  // Can run while the snapshot is still being written, so the subscription and the timer may not
  // exist yet; `closed` makes later calls do nothing.
  const close = () => {
    if (closed) return;
    closed = true;
    unsubscribe?.();
    if (heartbeat) clearInterval(heartbeat);
    if (!res.writableEnded) res.end();
  };
  // The response closes when the client goes away.
  res.on('close', close);

  await writeSseEvent(res, 'snapshot', JSON.stringify({ tasks: runtime.listTasksForApi() }));
  // The client may have left during the write. `close` has then already run and will not run
  // again, so a subscription or timer made now would never be removed.
  if (closed) return;
  unsubscribe = runtime.subscribe((event, data) => {
    void writeSseEvent(res, event, data);
  });
  heartbeat = setInterval(() => {
    void writeSseEvent(res, 'heartbeat', '{}');
  }, heartbeatMs);
  // The timer alone must not keep the process alive.
  heartbeat.unref();
}

export function registerTaskRoutes(app: Express, runtime: TaskRuntime, options: { heartbeatMs?: number } = {}): void {
  const heartbeatMs = options.heartbeatMs ?? TASK_HEARTBEAT_MS;

  app.get('/api/tasks', (_req, res) => {
    res.json({ tasks: runtime.listTasksForApi() });
  });

  // Registered ahead of `/api/tasks/:taskId`: Express tries routes in order, and that one would
  // take "events" for a task id.
  app.get('/api/tasks/events', async (req, res) => {
    await serveTaskEvents(req, res, runtime, heartbeatMs);
  });

  app.get('/api/tasks/:taskId', (req, res) => {
    const task = runtime.getTask(taskIdParam(req));
    if (!task) return sendError(res, 404, 'Task 不存在');
    res.json(task);
  });

  app.get('/api/tasks/:taskId/events', (req, res) => {
    const taskId = taskIdParam(req);
    if (!runtime.getTask(taskId)) return sendError(res, 404, 'Task 不存在');
    // `after` goes on as the raw query value; `getEvents` turns it into a number.
    res.json(runtime.getEvents(taskId, req.query.after));
  });

  app.post('/api/tasks/:taskId/cancel', async (req, res) => {
    const result = await runtime.cancel(taskIdParam(req));
    // The runtime chooses the HTTP status itself, such as 404 for an unknown task or 409 for a
    // status that does not allow the step.
    if (!result.ok) return sendError(res, result.status, result.error);
    res.json({ ok: true, task: result.task });
  });

  app.post('/api/tasks/:taskId/retry', async (req, res) => {
    const result = await runtime.retry(taskIdParam(req));
    if (!result.ok) return sendError(res, result.status, result.error);
    res.json({ ok: true, task: result.task });
  });

  app.delete('/api/tasks/:taskId', async (req, res) => {
    const result = await runtime.delete(taskIdParam(req));
    if (!result.ok) return sendError(res, result.status, result.error);
    res.json({ ok: true, taskId: result.id });
  });

  app.delete('/api/tasks', async (_req, res) => {
    const result = await runtime.deleteAll();
    res.json({ ok: true, removed: result.removed });
  });
}
