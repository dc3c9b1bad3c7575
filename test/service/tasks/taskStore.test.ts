/*
 * Runs a task store against a real temporary folder and checks both what its calls return and what
 * they leave on disk. A task is a folder holding a record, task.json, and a log, events.jsonl,
 * whose numbered lines must stay in step with the record's lastEventSeq. Tests bring a task to a
 * starting status through ordinary store calls, act on it, then read the files directly so that
 * the store is not its own witness. Restarts and outside changes are played by a second store on
 * the same root or by plain file writes, since the disk is all the two sides share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statValues } from '../../../src/agent/shared/fileStamps';
import { createTaskStore, isTerminalStatus, newTaskId, TASK_STATUSES, type TaskStore } from '../../../src/service/tasks/taskStore';

/**
 * Both are replaced before each test, and the helpers below read them at call time, so a helper
 * must not be called while the tests are still being collected.
 */
let root: string;
let store: TaskStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-tasks-'));
  store = createTaskStore({ root });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const taskFile = (id: string, name = 'task.json') => path.join(root, 'assets', 'tasks', id, name);
const readRecord = (id: string) => JSON.parse(fs.readFileSync(taskFile(id), 'utf8'));
/**
 * The log ends with a newline, so splitting leaves an empty last piece. It is filtered out because
 * JSON.parse would throw on it.
 */
const readEventLines = (id: string) =>
  fs
    .readFileSync(taskFile(id, 'events.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));

/**
 * Walks a new task to the wanted status through legal transitions, so its event log is as real as
 * its record. Each step adds one event: a task in 'completed' has three, for queued, running and
 * completed.
 */
async function taskIn(status: string, type = 'story.blueprint.parse') {
  const task = await store.createTask({ type, inputRef: { bookDir: 'b' } });
  // This local name hides the imported path module inside the function, so file paths cannot be
  // built here.
  const path: Record<string, string[]> = {
    queued: [],
    running: ['running'],
    awaiting_review: ['running', 'awaiting_review'],
    completed: ['running', 'completed'],
    failed: ['running', 'failed'],
    cancelled: ['cancelled'],
  };
  for (const next of path[status]) await store.transitionTask(task.id, next as never);
  return task.id;
}

describe('task store: creation', () => {
  it('writes a queued record with its first event, in the field order of the record', async () => {
    const task = await store.createTask({ type: 'chapter.polish', title: 't', subject: { kind: 'chapter', id: 'ch00001.txt', name: 'x', extra: 1 } });
    expect(task.id).toMatch(/^task_[0-9a-z]+_[0-9a-z]{6}$/);
    const stored = readRecord(task.id);
    // String keys keep their insertion order through JSON, so comparing the key arrays checks the
    // field order as well as the set of fields.
    expect(Object.keys(stored)).toEqual([
      'version', 'id', 'type', 'status', 'title', 'subject', 'inputRef', 'resultRef', 'resourceLock', 'progress', 'attempt',
      'cancelRequested', 'error', 'createdAt', 'startedAt', 'updatedAt', 'finishedAt', 'lastEventSeq',
    ]);
    expect(stored).toMatchObject({
      version: 1,
      status: 'queued',
      attempt: 1,
      lastEventSeq: 1,
      cancelRequested: false,
      resultRef: null,
      error: null,
      subject: { kind: 'chapter', id: 'ch00001.txt', name: 'x' },
      progress: { stage: 'queued', current: 0, total: 0, unit: '', message: '任务已排队' },
    });
    // toMatchObject ignores surplus keys, in nested objects too, so the dropped subject field
    // needs its own check.
    expect(stored.subject.extra).toBeUndefined();
    const events = readEventLines(task.id);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ seq: 1, kind: 'state', status: 'queued', message: '任务已创建' });
    expect(Object.keys(events[0]).slice(0, 2)).toEqual(['seq', 'at']);
    expect(fs.readFileSync(taskFile(task.id), 'utf8').endsWith('}\n')).toBe(true);
    // No temporary file is left beside the record.
    expect(fs.readdirSync(path.dirname(taskFile(task.id))).sort()).toEqual(['events.jsonl', 'task.json']);
  });

  it('refuses an empty type without writing, titles default to the type and are cut to 120', async () => {
    await expect(store.createTask({ type: '' })).rejects.toThrow('Task 缺少类型 type');
    // The root is new for this test, so a missing tasks folder shows that the refusal came before
    // anything was created on disk.
    expect(fs.existsSync(path.join(root, 'assets', 'tasks'))).toBe(false);
    expect((await store.createTask({ type: 'x.y' })).title).toBe('x.y');
    expect((await store.createTask({ type: 'x.y', title: '字'.repeat(130) })).title).toBe('字'.repeat(120));
  });

  it('cuts references to the fields of their task type', async () => {
    const polish = await store.createTask({
      type: 'chapter.polish',
      inputRef: { kind: 'k', bookDir: 'b', sessionName: 's', chapterFile: 'ch00001.txt', operation: 'polish', requestId: 'r', feedback: 'secret', fragment: 'text' },
    });
    expect(polish.inputRef).toEqual({ kind: 'k', bookDir: 'b', sessionName: 's', chapterFile: 'ch00001.txt', operation: 'polish', requestId: 'r' });
    expect(readRecord(polish.id).inputRef.feedback).toBeUndefined();
    // The fields kept depend on the type: sessionName survives for 'chapter.polish' above but is
    // dropped here, while presetId is kept. A null bookDir stays as null instead of being removed.
    const other = await store.createTask({ type: 'some.other', inputRef: { kind: 'k', bookDir: null, presetId: 'p', sessionName: 's' } });
    expect(other.inputRef).toEqual({ kind: 'k', bookDir: null, presetId: 'p' });
  });

  it('makes ids of base-36 time and six random characters', () => {
    // 36 to the third power is 46656, which is 1000 in base 36, so the time part of the id can be
    // checked exactly and only the suffix is random.
    expect(newTaskId(36 ** 3)).toMatch(/^task_1000_[0-9a-z]{6}$/);
  });
});

describe('task store: transitions', () => {
  it('follows the transition table and writes nothing on a refused change', async () => {
    const id = await taskIn('completed');
    const before = fs.readFileSync(taskFile(id), 'utf8');
    // The loop includes 'completed' itself, so repeating the current status is refused like any
    // other move out of a terminal one.
    for (const to of TASK_STATUSES) {
      await expect(store.transitionTask(id, to)).rejects.toThrow(`非法状态跳转: completed -> ${to}`);
    }
    expect(fs.readFileSync(taskFile(id), 'utf8')).toBe(before);
    // Still the three events of the way to 'completed': a refused change must leave the log alone
    // as well as the record.
    expect(readEventLines(id)).toHaveLength(3);
    const queued = await taskIn('queued');
    await expect(store.transitionTask(queued, 'completed')).rejects.toThrow('非法状态跳转: queued -> completed');
  });

  it('sets the times, stores cut results and errors, and writes state events', async () => {
    const task = await store.createTask({ type: 'writerPreset.extract', inputRef: { presetId: 'p' } });
    const running = await store.transitionTask(task.id, 'running');
    expect(running.startedAt).not.toBeNull();
    expect(running.finishedAt).toBeNull();
    // References to results are cut just as inputs are: segmentCount is kept and prompt is
    // dropped.
    const review = await store.transitionTask(task.id, 'awaiting_review', { resultRef: { kind: 'r', presetId: 'p', segmentCount: 2, prompt: 'x' } });
    expect(review.resultRef).toEqual({ kind: 'r', presetId: 'p', segmentCount: 2 });
    // A task waiting for review has stopped running but is not over, so it must not be taken for
    // finished.
    expect(isTerminalStatus(review.status)).toBe(false);
    const done = await store.transitionTask(task.id, 'completed', { message: '好了' });
    expect(done.finishedAt).not.toBeNull();
    // The first three messages are defaults chosen by status; the last shows that a message given
    // by the caller replaces the default.
    expect(readEventLines(task.id).map((e) => [e.seq, e.status, e.message])).toEqual([
      [1, 'queued', '任务已创建'],
      [2, 'running', '任务已开始'],
      [3, 'awaiting_review', '任务等待审阅'],
      [4, 'completed', '好了'],
    ]);
    expect(done.lastEventSeq).toBe(4);
  });

  // Three shapes of error. An object is cut to its known fields; an object without a code is
  // stored without one, though its event falls back to 'error'; a bare string is wrapped into a
  // full error with retryable false.
  it.each([
    [{ code: 'X', message: 'boom', retryable: true, extra: 1 }, 'X', { code: 'X', message: 'boom', retryable: true }],
    [{ message: 'no code' }, 'error', { message: 'no code' }],
    ['plain text', 'error', { code: 'error', message: 'plain text', retryable: false }],
  ])('a failure with error %j records errorCode %s', async (error, code, stored) => {
    const id = await taskIn('running');
    const failed = await store.transitionTask(id, 'failed', { error });
    expect(failed.error).toEqual(stored);
    const last = readEventLines(id).at(-1);
    expect(last).toMatchObject({ status: 'failed', message: '任务失败', errorCode: code });
  });

  it('runs two steps of one task in call order', async () => {
    const id = await taskIn('queued');
    // The second call is made before the first has settled. If the store did not run them one
    // after the other, both could start from the record with lastEventSeq 1 and give the same
    // number to two events.
    const a = store.transitionTask(id, 'running');
    const b = store.updateTaskProgress(id, { stage: 'extract', current: 1, total: 3, other: 'dropped' });
    await Promise.all([a, b]);
    const events = readEventLines(id);
    expect(events.map((e) => [e.seq, e.kind])).toEqual([
      [1, 'state'],
      [2, 'state'],
      [3, 'progress'],
    ]);
    // The time cannot be predicted, so it is taken from the event itself; the comparison still
    // proves that the field named other was dropped.
    expect(events[2]).toEqual({ seq: 3, at: events[2].at, kind: 'progress', stage: 'extract', current: 1, total: 3 });
    // A progress update working from a record read before the transition would have written the
    // queued status back.
    expect(store.getTask(id)!.status).toBe('running');
  });

  it('records progress on a terminal task without changing its status', async () => {
    const id = await taskIn('completed');
    const after = await store.updateTaskProgress(id, { stage: 'late', message: 'm' });
    expect(after.status).toBe('completed');
    // A report replaces the stored progress instead of merging into it: the current, total and
    // unit written at creation are gone.
    expect(after.progress).toEqual({ stage: 'late', message: 'm' });
    expect(readEventLines(id).at(-1)).toMatchObject({ kind: 'progress', stage: 'late' });
  });
});

describe('task store: cancel, retry and recovery', () => {
  it('requests a cancel only while queued or running', async () => {
    const running = await taskIn('running');
    const view = await store.requestTaskCancel(running);
    // Cancelling a running task only raises a flag. The status stays 'running', and the request is
    // logged as an event under that status.
    expect(view).toMatchObject({ status: 'running', cancelRequested: true });
    expect(readEventLines(running).at(-1)).toMatchObject({ status: 'running', message: '已请求取消任务' });
    const review = await taskIn('awaiting_review');
    await expect(store.requestTaskCancel(review)).rejects.toThrow('当前状态 awaiting_review 不允许取消');
  });

  it('prepares a retry with a raised attempt and cleared outcome', async () => {
    const id = await taskIn('running');
    await store.transitionTask(id, 'failed', { error: { code: 'E', message: 'm' }, resultRef: { kind: 'x' } });
    const retried = await store.prepareTaskRetry(id);
    expect(retried).toMatchObject({ status: 'queued', attempt: 2, error: null, startedAt: null, finishedAt: null, cancelRequested: false });
    // The error and the times are cleared for the new attempt, but the result reference of the
    // failed one is kept.
    expect(retried.resultRef).toEqual({ kind: 'x' });
    expect(readEventLines(id).at(-1)).toMatchObject({ status: 'queued', message: '重试开始（第 2 次尝试）', attempt: 2 });
    const done = await taskIn('completed');
    await expect(store.prepareTaskRetry(done)).rejects.toThrow('当前状态 completed 不允许重试');
  });

  it('fails running tasks and returns queued ones after a restart', async () => {
    const running = await taskIn('running');
    await store.requestTaskCancel(running);
    const queued = await taskIn('queued');
    const review = await taskIn('awaiting_review');
    // A second store on the same root knows only what is on disk, which is what a restarted
    // service would find.
    const restarted = createTaskStore({ root });
    const result = await restarted.recoverInterruptedTasks();
    expect(result.runningToFailed.map((t) => t.id)).toEqual([running]);
    expect(result.queued.map((t) => t.id)).toEqual([queued]);
    const failed = restarted.getTask(running)!;
    expect(failed.status).toBe('failed');
    // Recovery turns the running task into a failed one even though a cancel was pending, and
    // leaves the flag as it was.
    expect(failed.cancelRequested).toBe(true);
    expect(failed.error).toEqual({ code: 'service_restarted', message: '服务重启，任务被中断，请重试。', retryable: true });
    expect(readEventLines(running).at(-1)).toMatchObject({ status: 'failed', message: '服务重启，任务被中断，请重试。', errorCode: 'service_restarted' });
    expect(restarted.getTask(review)!.status).toBe('awaiting_review');
    // The queued task is reported to the caller but not written to: its creation event is still
    // its only one.
    expect(restarted.getTask(queued)!.lastEventSeq).toBe(1);
  });
});

describe('task store: listing, events and deletion', () => {
  it('lists readable tasks newest first and hides broken or foreign folders', async () => {
    const a = await taskIn('queued');
    // Ids and times come from the clock in milliseconds. Without a pause both tasks could share
    // one, and which is newer would be undecided.
    await new Promise((r) => setTimeout(r, 5));
    const b = await taskIn('queued');
    fs.mkdirSync(path.join(root, 'assets', 'tasks', 'no-record'), { recursive: true });
    fs.mkdirSync(path.join(root, 'assets', 'tasks', 'task_broken'), { recursive: true });
    fs.writeFileSync(taskFile('task_broken'), '{not json');
    expect(store.listTasks().map((t) => t.id)).toEqual([b, a]);
    expect(store.getTask('task_broken')).toBeNull();
    await expect(store.transitionTask('task_broken', 'running')).rejects.toThrow('Task 不存在: task_broken');
    // A record that cannot be parsed counts as no task for deletion too, so its folder stays on
    // disk.
    expect(await store.deleteTask('task_broken')).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
    expect(fs.existsSync(taskFile('task_broken'))).toBe(true);
  });

  // Each change is made by another path after a listing that kept the records it read (their
  // files dated back, as finished tasks are); the next listing must show it.
  const HOUR_AGO = new Date(Date.now() - 3600_000);
  // This sets the access and modification times back; the file system's own change time cannot be
  // set this way and moves forward instead.
  const ageRecord = (id: string) => fs.utimesSync(taskFile(id), HOUR_AGO, HOUR_AGO);
  // The swap relies on the space after the colon in the stored JSON; without a match the file
  // would be rewritten unchanged. 'queued' and 'failed' have six letters each, so the size stays
  // the same.
  const rewriteStatus = (id: string, from: string, to: string) => fs.writeFileSync(taskFile(id), fs.readFileSync(taskFile(id), 'utf8').replace(`"status": "${from}"`, `"status": "${to}"`));
  // Each row holds a label, a change made to the first task, and a check given both ids and the
  // new listing as a map from id to status. The first task starts as queued, the second as
  // completed.
  const changes: Array<[string, (id: string) => Promise<unknown> | void, (ids: string[], listed: Map<string, string>) => void]> = [
    ['rewritten in place, same size', (id) => rewriteStatus(id, 'queued', 'failed'), ([id], listed) => expect(listed.get(id!)).toBe('failed')],
    [
      'rewritten in place, same size, dated back to the same time',
      async (id) => {
        // Past a tick of the file system's clock, so the rewrite's change time is a later one.
        await new Promise((resolve) => setTimeout(resolve, 20));
        rewriteStatus(id, 'queued', 'failed');
        // Dating back has to follow the write, which sets a new modification time. Size and
        // modification time then match the kept record, and only the change time tells them apart.
        ageRecord(id);
      },
      ([id], listed) => expect(listed.get(id!)).toBe('failed'),
    ],
    ['changed through another store', (id) => createTaskStore({ root }).transitionTask(id, 'running'), ([id], listed) => expect(listed.get(id!)).toBe('running')],
    ['deleted with its folder', (id) => fs.rmSync(path.dirname(taskFile(id)), { recursive: true }), ([id, other], listed) => expect([...listed.keys()]).toEqual([other])],
    ['made unreadable', (id) => fs.writeFileSync(taskFile(id), '{broken'), ([id, other], listed) => expect([...listed.keys()]).toEqual([other])],
    ['given a task added beside it', async () => createTaskStore({ root }).createTask({ type: 'other' }), (ids, listed) => expect(listed.size).toBe(ids.length + 1)],
  ];

  it.each(changes)('lists a kept record %s as its file now says', async (_label, change, check) => {
    const ids = [await taskIn('queued'), await taskIn('completed')];
    ids.forEach(ageRecord);
    const listed = () => new Map(store.listTasks().map((task) => [task.id, task.status]));
    // This listing is also the setup: it makes the store read both records, so that the next one
    // has something kept to compare with.
    expect(listed()).toEqual(new Map([[ids[0], 'queued'], [ids[1], 'completed']]));
    await change(ids[0]!);
    check(ids, listed());
    // A single lookup must agree with the listing, including when the task is gone and both sides
    // come to null.
    expect(store.getTask(ids[0])?.status ?? null).toBe(listed().get(ids[0]!) ?? null);
  });

  it('takes a record deleted between the listing\'s stats and its read as no task, and reports only a broken one', async () => {
    const [gone, broken] = [await taskIn('completed'), await taskIn('completed')];
    // Listing is taken apart into its steps here, finding the files, reading their stats and
    // building the tasks, so that the changes fall between the last two.
    const records = store.listedRecordFiles();
    const stats = statValues(records.files, records.folders);
    fs.rmSync(path.dirname(taskFile(gone)), { recursive: true });
    fs.writeFileSync(taskFile(broken), '{broken');
    expect(store.listTasksFromStats(records, stats)).toEqual([]);
    // The software log is written in the background.
    await new Promise((resolve) => setImmediate(resolve));
    const logged = fs.readFileSync(path.join(root, 'logs', 'app-events.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // The vanished record leaves no corruption entry; the one with broken JSON leaves exactly one.
    expect(logged.filter((line) => line.event === 'task.store.corrupt_record').map((line) => line.context?.taskId)).toEqual([broken]);
  });

  it('skips unreadable event lines and accepts CRLF line ends', async () => {
    const id = await taskIn('queued');
    // Adds a line that is not JSON, a valid event ending in CRLF and an empty line. Only the valid
    // one may join the creation event.
    fs.appendFileSync(taskFile(id, 'events.jsonl'), 'garbage\r\n{"seq":2,"at":"x","kind":"progress"}\r\n\n');
    expect(store.readEvents(id).map((e) => e.seq)).toEqual([1, 2]);
    expect(store.readEvents('task_missing')).toEqual([]);
  });

  it('deletes only finished tasks', async () => {
    for (const status of ['queued', 'running', 'awaiting_review']) {
      // A task awaiting review is refused like a running one, because only terminal statuses allow
      // deletion.
      expect(await store.deleteTask(await taskIn(status))).toEqual({ ok: false, status: 409, error: '运行中的任务不能删除' });
    }
    const done = await taskIn('completed');
    expect(await store.deleteTask(done)).toEqual({ ok: true, id: done });
    expect(fs.existsSync(path.dirname(taskFile(done)))).toBe(false);
    expect(await store.deleteTask(done)).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
  });

  it('deletes all terminal tasks and keeps the live ones', async () => {
    const keep = [await taskIn('queued'), await taskIn('running'), await taskIn('awaiting_review')];
    const drop = [await taskIn('completed'), await taskIn('failed'), await taskIn('cancelled')];
    const result = await store.deleteAllTerminalTasks();
    expect(result.ok).toBe(true);
    // Both sides are sorted because the order of removal is not part of what is checked.
    expect(result.removed.sort()).toEqual([...drop].sort());
    expect(store.listTasks().map((t) => t.id).sort()).toEqual([...keep].sort());
  });

  // None of these ids names a single folder directly under the tasks folder, and each must get the
  // same answer as an id that was never created.
  it.each(['..', '.', 'a/b', 'a\\b', '', '../../etc'])('treats the id %j as a missing task', async (id) => {
    // For the id '..' a plain path join leads from assets/tasks to this very file. It holds a
    // well-formed completed record, so a lookup without an id check would find it, and a deletion
    // would take the assets folder.
    const outside = path.join(root, 'assets', 'task.json');
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.writeFileSync(outside, JSON.stringify({ id: '..', type: 'x', status: 'completed' }));
    expect(store.getTask(id)).toBeNull();
    expect(store.readEvents(id)).toEqual([]);
    await expect(store.transitionTask(id, 'running')).rejects.toThrow(`Task 不存在: ${id}`);
    await expect(store.updateTaskProgress(id, {})).rejects.toThrow('Task 不存在');
    expect(await store.deleteTask(id)).toEqual({ ok: false, status: 404, error: 'Task 不存在' });
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('finds a live task by type and lock, never for an empty lock', async () => {
    const first = await store.createTask({ type: 'story.blueprint.parse', resourceLock: 'story:b:blueprint' });
    // Shares the lock but not the type, so the search must match on both.
    await store.createTask({ type: 'other', resourceLock: 'story:b:blueprint' });
    expect(store.findNonTerminalByLock('story.blueprint.parse', 'story:b:blueprint')?.id).toBe(first.id);
    // An empty lock stands for no resource, so it must not join unrelated tasks that hold none.
    expect(store.findNonTerminalByLock('story.blueprint.parse', '')).toBeNull();
    await store.transitionTask(first.id, 'cancelled');
    expect(store.findNonTerminalByLock('story.blueprint.parse', 'story:b:blueprint')).toBeNull();
  });
});
