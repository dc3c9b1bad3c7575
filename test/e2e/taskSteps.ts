// Task records laid straight on disk under the project root, as the task runtime stores them, for
// page tests that open the task center on tasks of every state.
import fs from 'node:fs';
import path from 'node:path';

/** Writes a task's `task.json` (the given fields over a bare record) and its one state event. */
export function layTask(record: Record<string, unknown>): void {
  const dir = path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'tasks', String(record.id));
  fs.mkdirSync(dir, { recursive: true });
  const base = { version: 1, subject: {}, resourceLock: '', progress: {}, attempt: 1, cancelRequested: false, error: null, resultRef: null, startedAt: null, finishedAt: null, lastEventSeq: 1 };
  fs.writeFileSync(path.join(dir, 'task.json'), JSON.stringify({ ...base, ...record }));
  fs.writeFileSync(path.join(dir, 'events.jsonl'), `${JSON.stringify({ seq: 1, at: record.updatedAt, kind: 'state', status: record.status, message: '任务状态更新' })}\n`);
}
