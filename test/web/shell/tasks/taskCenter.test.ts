// The task center store against a stand-in of the task routes and a hand-driven stream.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import {
  readTaskPolishTarget,
  setTaskStreamFactory,
  sortTasksForDisplay,
  taskNavigationAction,
  upsertTaskInList,
  useTaskCenter,
  type TaskRecord,
} from '../../../../src/web/shell/tasks/taskCenter';
import { useNubbinHost } from '../../../../src/web/assistants/nubbinHost';
import { settle as answersLanded, useStandIn } from '../standIn';
import { FakeTaskStream } from './fakeTaskStream';
import { until } from '../../../support/until';

/**
 * Called once at module level, so the tests below register their routes on this one object. The
 * variables beneath it are refilled before each test instead.
 */
const standIn = useStandIn();
let streams: FakeTaskStream[];
let notices: string[];
beforeEach(() => {
  setActivePinia(createPinia());
  streams = [];
  // Must be in place before startTaskSync, because the store opens its stream through this
  // factory. Streams are kept in opening order, so streams[0] is the first connection and the
  // array's length tells how often the store has connected.
  setTaskStreamFactory((url) => {
    const stream = new FakeTaskStream(url);
    streams.push(stream);
    return stream;
  });
  notices = [];
  // The mock records the notice kind and returns 1 without running the real method, so the tests
  // can compare the exact order of notices, such as queue before retry.
  vi.spyOn(useNubbinHost(), 'notifyNubbin').mockImplementation((notice) => {
    notices.push(String(notice));
    return 1;
  });
  vi.spyOn(toast, 'success');
});
afterEach(() => {
  vi.restoreAllMocks();
  // The reconnect test switches to fake timers and leaves them on. Without this line a later test
  // would hang in settle, which waits on a real setTimeout.
  vi.useRealTimers();
  setTaskStreamFactory(null);
});

/**
 * The extra fields are spread last, so they override the defaults, even with undefined. With
 * lastEventSeq at 1 by default, an update meant to be newer has to pass a higher number.
 */
function task(id: string, status: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return { id, type: 'chapter.polish', status, title: `润色《${id}》`, updatedAt: '2025-01-01T00:00:00.000Z', lastEventSeq: 1, ...extra };
}

/**
 * Waits for the first stream to be opened, then gives up one timer turn so that promise callbacks
 * already queued can run. It needs real timers, so call it before vi.useFakeTimers.
 */
async function settle(): Promise<void> {
  await until(() => expect(streams.length).toBeGreaterThan(0));
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Brings the store to its connected state. The list route is registered first because
 * startTaskSync reads it at once, and the stream is opened by hand only after settle has seen it,
 * since the store creates it after that read.
 */
async function startedStore(list: TaskRecord[]) {
  standIn.on('GET', '/api/tasks', { json: { tasks: list } });
  const store = useTaskCenter();
  store.startTaskSync();
  await settle();
  streams[0].open();
  return store;
}

describe('pure task rules', () => {
  it('sorts active, review, failed, finished, newest first and stable', () => {
    const list = [
      task('a', 'completed', { updatedAt: '2025-01-03' }),
      task('b', 'failed', { updatedAt: '2025-01-01' }),
      task('c', 'weird'),
      task('d', 'cancelled', { updatedAt: '2025-01-04' }),
      task('e', 'running', { updatedAt: '2025-01-01' }),
      task('f', 'queued', { updatedAt: '2025-01-02' }),
      task('g', 'awaiting_review'),
      task('h', 'completed', { updatedAt: '2025-01-03' }),
    ];
    const before = list.map((t) => t.id);
    // Traced by group: f and e are active, with 01-02 before 01-01, then g awaits review and b has
    // failed. Among the finished ones d leads with 01-04, while a and h tie on 01-03 and keep
    // their input order. The unknown status of c goes last.
    expect(sortTasksForDisplay(list).map((t) => t.id)).toEqual(['f', 'e', 'g', 'b', 'd', 'a', 'h', 'c']);
    // The sort has to work on a copy, since callers may pass the store's own array.
    expect(list.map((t) => t.id)).toEqual(before);
  });

  it('replaces in place, appends unseen, ignores id-less and older copies', () => {
    const list = [task('a', 'running', { lastEventSeq: 5 }), task('b', 'queued')];
    expect(upsertTaskInList(list, task('a', 'cancelled', { lastEventSeq: 6 })).map((t) => t.status)).toEqual(['cancelled', 'queued']);
    // An equal sequence number still replaces the entry: 5 over 5 is accepted, and the next check
    // shows 4 against 5 refused.
    expect(upsertTaskInList(list, task('a', 'failed', { lastEventSeq: 5 }))[0].status).toBe('failed');
    // toBe checks for the same array, not an equal one: an ignored update returns the list it was
    // given, so nothing downstream sees a change.
    expect(upsertTaskInList(list, task('a', 'queued', { lastEventSeq: 4 }))).toBe(list);
    expect(upsertTaskInList(list, { ...task('x', 'queued'), id: '' })).toBe(list);
    expect(upsertTaskInList(list, task('c', 'completed')).map((t) => t.id)).toEqual(['a', 'b', 'c']);
    // With no sequence number on either copy, updatedAt decides. The incoming copy from 02-01 is
    // older than the held one from 02-02, so the list comes back untouched.
    const noSeq = [task('a', 'running', { lastEventSeq: undefined, updatedAt: '2025-02-02' })];
    expect(upsertTaskInList(noSeq, task('a', 'queued', { lastEventSeq: undefined, updatedAt: '2025-02-01' }))).toBe(noSeq);
  });

  it('reads the polish location from the input and the operation from the result', () => {
    // Both references carry a bookDir and an operation with different values, which shows the
    // precedence: the place comes from the input and the operation from the result. The input has
    // no chapterFile, so that one falls back to the result.
    const target = readTaskPolishTarget(task('p', 'completed', {
      inputRef: { bookDir: 'in-book', sessionName: 's1', operation: 'polish' },
      resultRef: { bookDir: 'out-book', chapterFile: 'ch00002.txt', operation: 'improve', polished: 'yes', proposalIds: ['p2', '', 'p9'] },
    }));
    // The value 'yes' gives polished false, because only a real boolean counts, and the empty
    // string is dropped from the proposal ids. Missing writer fields become empty strings rather
    // than undefined.
    expect(target).toEqual({
      bookDir: 'in-book', sessionName: 's1', chapterFile: 'ch00002.txt', writerResourceId: '', writerName: '', writerFormat: '',
      operation: 'improve', polished: false, proposalIds: ['p2', 'p9'],
    });
    expect(readTaskPolishTarget(null)).toMatchObject({ bookDir: '', polished: false, proposalIds: [] });
  });

  it.each([
    ['story.blueprint.parse', 'running', {}, { type: 'navigate', route: { name: 'worldbook', params: { dir: 'b1' }, query: { tab: 'blueprint' } } }],
    ['story.blueprint.parse', 'failed', {}, { type: 'navigate', route: { name: 'worldbook', params: { dir: 'b1' }, query: { tab: 'blueprint' } } }],
    ['writerPreset.extract', 'awaiting_review', {}, { type: 'review', taskId: 't' }],
    ['writerPreset.extract', 'completed', { primaryPath: 'writers/a.json' }, { type: 'navigate', route: { name: 'resources', params: {}, query: { path: 'writers/a.json' } } }],
    ['writerPreset.extract', 'completed', {}, { type: 'navigate', route: { name: 'resources', params: {}, query: {} } }],
    ['writerPreset.extract', 'failed', {}, { type: 'progress', taskId: 't' }],
    ['chapter.polish', 'completed', {}, { type: 'progress', taskId: 't' }],
  ])('opens a %s task in status %s', (type, status, resultRef, action) => {
    // All rows get the book b1, but only the blueprint type turns it into a route, whatever the
    // status. The extract type depends on the status: review while waiting, the resources page
    // once completed, with a path query only if the result names one, and the progress dialog
    // after a failure.
    expect(taskNavigationAction(task('t', status, { type, inputRef: { bookDir: 'b1' }, resultRef }))).toEqual(action);
    expect(taskNavigationAction(null)).toBeNull();
  });
});

describe('task center store', () => {
  it('follows the stream: snapshot, upserts with notices, removals', async () => {
    const store = await startedStore([task('a', 'running'), task('b', 'awaiting_review'), task('c', 'failed')]);
    expect(store.connectionState).toBe('connected');
    // A task awaiting review counts as active beside the running one, while the failed one does
    // not.
    expect(store.activeCount).toBe(2);
    expect(store.hasFailures).toBe(true);

    const stream = streams[0];
    // Of these upserts only the first gives a notice, because a was known as running and is now
    // completed. Task n arrives already completed without having been seen before, and b keeps its
    // status, so both stay silent.
    stream.emit('task-upsert', { task: task('a', 'completed', { title: '润色《ch00002.txt》', lastEventSeq: 2 }) });
    stream.emit('task-upsert', { task: task('n', 'completed') });
    stream.emit('task-upsert', { task: task('b', 'awaiting_review', { lastEventSeq: 3 }) });
    // An unparsable payload has to be swallowed: the removal and the snapshot emitted further down
    // must still be handled.
    stream.emit('task-upsert', '{not json');
    await until(() => expect(notices).toEqual(['done']));
    await until(() => expect(toast.success).toHaveBeenCalledTimes(1));
    expect(toast.success).toHaveBeenCalledWith('任务已完成', { description: '「润色《ch00002.txt》」已完成，请前往任务中心查看' });
    // Known tasks keep their places and the unseen n is appended. The display order is made by
    // sortTasksForDisplay, not by the stored list.
    expect(store.tasks.map((t) => t.id)).toEqual(['a', 'b', 'c', 'n']);

    store.openTask('c');
    stream.emit('task-remove', { taskId: 'c' });
    // A removal through the stream keeps the selected id while the task itself resolves to null.
    // The progress dialog depends on this to stay open, unlike deleteTask, which clears the
    // selection.
    expect(store.selectedTaskId).toBe('c');
    expect(store.selectedTask).toBeNull();
    expect(store.hasFailures).toBe(false);

    // A snapshot replaces the whole list instead of merging into it, and it raises no notice, so
    // the recorded notices stay as they were.
    stream.emit('snapshot', { tasks: [task('z', 'queued')] });
    expect(store.tasks.map((t) => t.id)).toEqual(['z']);
    expect(notices).toEqual(['done']);
  });

  it('cancels with one notice and keeps the newer stream status over a late reply', async () => {
    const store = await startedStore([task('q', 'queued', { lastEventSeq: 1 }), task('r', 'running', { lastEventSeq: 1 })]);
    standIn.on('POST', '/api/tasks/q/cancel', { json: { ok: true, task: task('q', 'cancelled', { lastEventSeq: 2 }) } });
    standIn.on('POST', '/api/tasks/r/cancel', { json: { ok: true, task: task('r', 'running', { lastEventSeq: 2, cancelRequested: true }) } });

    // The reply already marks q as cancelled and gives the notice. The stream then repeats the
    // same state with sequence 2, which must not give a second one.
    await store.cancelTask('q');
    streams[0].emit('task-upsert', { task: task('q', 'cancelled', { lastEventSeq: 2 }) });
    // The stream moves r to sequence 3 before the cancel is even sent, so the reply with sequence
    // 2 arrives as an older copy.
    streams[0].emit('task-upsert', { task: task('r', 'cancelled', { lastEventSeq: 3 }) });
    const reply = await store.cancelTask('r');
    // The caller gets the service's reply as it came, still running, while the list keeps the
    // newer cancelled status. The two may differ on purpose, so don't read the list's state from
    // the return value.
    expect(reply.status).toBe('running');
    expect(store.tasks.map((t) => t.status)).toEqual(['cancelled', 'cancelled']);
    await until(() => expect(notices).toEqual(['cancel', 'cancel']));
  });

  it('retries with "queue" then "retry", and fails with the service text or the fallback', async () => {
    const store = await startedStore([task('f', 'failed'), task('g', 'completed')]);
    standIn.on('POST', '/api/tasks/f/retry', { json: { ok: true, task: task('f', 'queued', { attempt: 2, lastEventSeq: 2 }) } });
    standIn.on('POST', '/api/tasks/g/retry', { status: 409, json: { error: '当前状态 completed 不允许重试' } });
    // This body is not JSON and holds no error field, so cancelTask falls back to its own text.
    // The 409 above carries an error text, which is passed on unchanged.
    standIn.on('POST', '/api/tasks/g/cancel', { status: 500, body: 'oops' });
    await store.retryTask('f');
    await until(() => expect(notices).toEqual(['queue', 'retry']));
    await expect(store.retryTask('g')).rejects.toThrow('当前状态 completed 不允许重试');
    await expect(store.cancelTask('g')).rejects.toThrow('取消任务失败');
    // Neither refused call may touch the list: g is still completed after a failed retry and a
    // failed cancel.
    expect(store.tasks.find((t) => t.id === 'g')?.status).toBe('completed');
  });

  it('deletes one or all, clears the selection, and percent-encodes ids', async () => {
    // The slash in the id must be sent as %2F. Left raw, it would split the id into two path
    // segments and miss the routes registered below.
    const store = await startedStore([task('a/b', 'failed'), task('c', 'completed'), task('d', 'running')]);
    standIn.on('DELETE', '/api/tasks/a%2Fb', { json: { ok: true, taskId: 'a/b' } });
    standIn.on('DELETE', '/api/tasks', { json: { ok: true, removed: ['c'] } });
    standIn.on('GET', '/api/tasks/a%2Fb/events', { json: { events: [{ seq: 1, kind: 'state' }] } });
    expect(await store.fetchTaskEvents('a/b')).toEqual([{ seq: 1, kind: 'state' }]);
    store.openTask('a/b');
    await store.deleteTask('a/b');
    expect(store.selectedTaskId).toBeNull();
    store.openTask('c');
    // The selection is cleared because c is among the ids the service reports as removed. The
    // running task d is not named there and stays in the list.
    await store.deleteAllTasks();
    expect(store.selectedTaskId).toBeNull();
    expect(store.tasks.map((t) => t.id)).toEqual(['d']);
    standIn.on('DELETE', '/api/tasks', { status: 409, json: { error: '运行中的任务不能删除' } });
    await expect(store.deleteAllTasks()).rejects.toThrow('运行中的任务不能删除');
    // Reading events does not pass on the service's text: 'nope' is replaced by a fixed message,
    // unlike the retry and delete calls.
    standIn.on('GET', '/api/tasks/x/events', { status: 404, json: { error: 'nope' } });
    await expect(store.fetchTaskEvents('x')).rejects.toThrow('读取任务日志失败');
  });

  it('opens one stream, none after a stop during the first read', async () => {
    // The 30 ms delay keeps the first list read open long enough for the second start and the stop
    // to happen while it is under way.
    standIn.on('GET', '/api/tasks', { json: { tasks: [] }, delayMs: 30 });
    const store = useTaskCenter();
    store.startTaskSync();
    store.startTaskSync();
    expect(store.connectionState).toBe('connecting');
    store.stopTaskSync();
    // Past the first read's answer: written, then read by the page.
    await until(() => expect(standIn.answered.filter((r) => r.path === '/api/tasks')).toHaveLength(1));
    await answersLanded();
    // Checked only now because the stream would be created when the list answer arrives. An
    // earlier check would pass even if the stop were ignored.
    expect(streams).toHaveLength(0);
    expect(store.connectionState).toBe('stopped');
    // The second startTaskSync was a no-op: two starts made one list request.
    expect(standIn.requests.filter((r) => r.path === '/api/tasks')).toHaveLength(1);
  });

  it('drops a list read that began before a later stream change', async () => {
    const store = await startedStore([task('a', 'running')]);
    // Replaces the route used by startedStore with a slow answer that still shows a as running
    // with sequence 1, which makes it out of date by the time it lands.
    standIn.on('GET', '/api/tasks', { json: { tasks: [task('a', 'running')] }, delayMs: 40 });
    // A failure without the argument reports an error but leaves the stream usable, as the emit
    // below shows. It also makes the store read the list again, which is the second answer awaited
    // here.
    streams[0].fail();
    expect(store.connectionState).toBe('error');
    streams[0].emit('task-upsert', { task: task('a', 'completed', { lastEventSeq: 9, resultRef: { kind: 'chapter' } }) });
    await until(() => expect(standIn.answered.filter((r) => r.path === '/api/tasks')).toHaveLength(2));
    await answersLanded();
    // The resultRef came only with the stream's update. Had the slow list been taken over, the
    // field would be gone.
    expect(store.tasks[0].resultRef).toEqual({ kind: 'chapter' });
  });

  it('reopens a stream the client gave up on, with growing pauses, until stopped', async () => {
    const store = await startedStore([]);
    // Switched on only after startedStore, because its settle step and the list request need real
    // time to pass.
    vi.useFakeTimers();
    // Passing true stands for a connection that will not recover by itself, so the store has to
    // close this stream and open another.
    streams[0].fail(true);
    expect(streams[0].closed).toBe(true);
    // The pauses are pinned from both sides: nothing at 999 ms and a new stream at 1000, then
    // nothing at 1999 ms and a third one at 2000 after the second failure.
    await vi.advanceTimersByTimeAsync(999);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    streams[1].fail(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(3);
    streams[2].open();
    expect(store.connectionState).toBe('connected');
    streams[2].fail(true);
    // The stop comes while a reopening is already scheduled and must cancel it. The 20 seconds
    // that follow are far longer than the pauses seen above, so a surviving timer would show up as
    // a fourth stream.
    store.stopTaskSync();
    await vi.advanceTimersByTimeAsync(20000);
    expect(streams).toHaveLength(3);
  });
});
