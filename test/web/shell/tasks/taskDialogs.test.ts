// The task dialogs over the store, with the task routes on a stand-in and a hand-driven stream.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toast } from 'vue-sonner';
import { defineComponent, h, ref } from 'vue';
import { TooltipProvider } from 'reka-ui';
import TaskDialogHost from '../../../../src/web/shell/tasks/TaskDialogHost.vue';
import TaskCenterButton from '../../../../src/web/shell/tasks/TaskCenterButton.vue';
import { setTaskStreamFactory, useTaskCenter, type TaskRecord } from '../../../../src/web/shell/tasks/taskCenter';
import { startStandIn, type StandIn } from '../standIn';
import { blankRouter } from '../blankRouter';
import { FakeTaskStream } from './fakeTaskStream';
import { until } from '../../../support/until';

let standIn: StandIn;
let streams: FakeTaskStream[];
let router: ReturnType<typeof blankRouter>;
/**
 * Wrappers are collected here so that cleanup also reaches those of a test that failed halfway.
 */
const mounted: VueWrapper[] = [];
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.routes.clear();
  setActivePinia(createPinia());
  // A new router for each test, so that the address checked after a navigation cannot come from an
  // earlier one.
  router = blankRouter();
  streams = [];
  setTaskStreamFactory((url) => {
    const s = new FakeTaskStream(url);
    streams.push(s);
    return s;
  });
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so the components take down their own nodes and
  // listeners first. Popping also leaves the shared array empty for the next test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  setTaskStreamFactory(null);
});

function task(id: string, status: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return { id, type: 'chapter.polish', status, title: `任务${id}`, updatedAt: '2025-01-01T00:00:00.000Z', lastEventSeq: 1, ...extra };
}

/**
 * Brings up the store, its stream and the dialog host in that order. The list route has to exist
 * before startTaskSync, and streams[0] can be opened only once the store has created it.
 */
async function host(list: TaskRecord[]) {
  standIn.on('GET', '/api/tasks', { json: { tasks: list } });
  const store = useTaskCenter();
  store.startTaskSync();
  await until(() => expect(streams).toHaveLength(1));
  streams[0].open();
  // Uses the router from beforeEach, so a test can read the address a dialog leads to. The host is
  // attached to the body because the helpers below search the whole document, where dialogs may
  // render outside the wrapper.
  mounted.push(mount(TaskDialogHost, { attachTo: document.body, global: { plugins: [router] } }));
  // The list comes from the stand-in: the dialogs are looked at once the store holds it.
  await until(() => expect(store.tasks.map((t) => t.id).sort()).toEqual(list.map((t) => t.id).sort()));
  await flushPromises();
  return store;
}

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);

/** Opens the task list; its dialog's code loads on that first opening. */
async function openTaskCenter(store: ReturnType<typeof useTaskCenter>) {
  store.toggleTaskCenter();
  await until(() => expect($('.task-center-dialog')).not.toBeNull());
  await flushPromises();
}
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Matches the whole trimmed label, so '删除' would not find '全部删除'. It gives undefined when there is
 * no such button, and the tests use that to check that an action is not offered.
 */
const button = (label: string) => $$('button').find((b) => b.textContent?.trim() === label);

describe('task center dialog', () => {
  it('lists active tasks without any delete control', async () => {
    // Neither task has a usable fraction: the first has a total of 0, the second a total of 5
    // without a current count.
    const store = await host([task('a', 'running', { progress: { total: 0, current: 0, message: '处理中' } }), task('b', 'queued', { progress: { total: 5, message: '等待' } })]);
    await openTaskCenter(store);
    expect($('.task-center-active')?.textContent).toBe('2 进行中');
    expect(button('全部删除')).toBeUndefined();
    expect($$('.task-row-delete')).toHaveLength(0);
    // Only one count element exists. The total of 0 gives none, and the queued task shows its
    // message there instead of a fraction.
    expect($$('.task-row-count').map((e) => e.textContent)).toEqual(['等待']);
  });

  it('tells a failed row by its failure in place of the progress where it stopped', async () => {
    const failure = '模型服务商返回限流（429），请稍后重试或降低并发';
    // Both rows share this progress, so any difference between them comes from the failed status
    // and its error, not from the numbers.
    const stopped = { stage: 'generate', current: 1, total: 3, message: '正在润色正文' };
    const store = await host([task('f', 'failed', { progress: stopped, error: { code: 'LLM_PROVIDER_ERROR', message: failure, retryable: true } }), task('r', 'running', { progress: stopped })]);
    await openTaskCenter(store);
    // Rows are looked up by task id because the list is sorted for display and a position would
    // not be dependable.
    const row = (id: string) => $(`.task-row[data-task-id="${id}"]`)!;
    expect(row('f').querySelector('.task-row-message')?.textContent).toBe(failure);
    expect(row('f').querySelector('.task-row-count')).toBeNull();
    expect(row('r').querySelector('.task-row-message')?.textContent).toBe('正在润色正文');
    expect(row('r').querySelector('.task-row-count')?.textContent).toBe('1/3');
  });

  it('asks before deleting all, then toasts the count removed', async () => {
    const store = await host([task('a', 'failed'), task('b', 'completed'), task('c', 'running')]);
    standIn.on('DELETE', '/api/tasks', { json: { ok: true, removed: ['a', 'b'] } });
    await openTaskCenter(store);
    button('全部删除')!.click();
    await flushPromises();
    // The count is 2 because a has failed and b is completed. The running task c is left out of
    // the number and is also the one that remains at the end.
    expect(document.body.textContent).toContain('将删除全部 2 个已完成/失败/已取消的任务记录；进行中的任务不受影响。');
    // Nothing is deleted by the first button. The request leaves only after this confirmation.
    $('.confirm-dialog-confirm')!.click();
    await until(() => expect(toast.success).toHaveBeenCalledWith('已删除全部任务', { description: '共清理 2 个已完成/失败/已取消任务' }));
    // The reply names a and b as removed, and the list follows it without any event from the
    // stream.
    expect(store.tasks.map((t) => t.id)).toEqual(['c']);
  });

  it('keeps the confirmation open and toasts the failure', async () => {
    const store = await host([task('a', 'failed')]);
    standIn.on('DELETE', '/api/tasks', { status: 409, json: { error: '运行中的任务不能删除' } });
    await openTaskCenter(store);
    button('全部删除')!.click();
    await flushPromises();
    $('.confirm-dialog-confirm')!.click();
    await until(() => expect(toast.error).toHaveBeenCalledWith('删除全部任务失败', { description: '运行中的任务不能删除' }));
    // The dialog must outlive the refusal, so that the user can try again or cancel knowingly. It
    // is checked after the toast, when the request has surely ended.
    expect($('.confirm-dialog')).not.toBeNull();
  });

  it('opens a polish row in the progress dialog and closes the list', async () => {
    const store = await host([task('p', 'running')]);
    standIn.on('GET', '/api/tasks/p/events', { json: { events: [] } });
    await openTaskCenter(store);
    // One click has two effects in the store: the list dialog closes and the task becomes the
    // selected one, which opens the progress dialog.
    $('.task-row-open')!.click();
    await flushPromises();
    expect(store.taskCenterOpen).toBe(false);
    expect(store.selectedTaskId).toBe('p');
  });
});

describe('task progress dialog', () => {
  it('shows the stored UTC time of events, and a retry turning to the queue', async () => {
    const store = await host([task('f', 'failed', { error: { message: '模型超时' } })]);
    // The second event has no message, so its line shows the kind instead.
    standIn.on('GET', '/api/tasks/f/events', { json: { events: [{ seq: 1, at: '2025-03-05T03:04:05.000Z', kind: 'state', message: '开始' }, { seq: 2, at: '2025-03-05T03:04:09.000Z', kind: 'progress' }] } });
    standIn.on('POST', '/api/tasks/f/retry', { json: { ok: true, task: task('f', 'queued', { attempt: 2, lastEventSeq: 2 }) } });
    store.openTask('f');
    // Times are cut from the stored UTC value, 03:04:05 here, and are not shifted to the zone of
    // the machine, so the expectation holds wherever the tests run. Time and text stand side by
    // side without a space because textContent joins them.
    await until(() => expect($$('.task-log-line').map((e) => e.textContent)).toEqual(['03:04:05开始', '03:04:09progress']));
    expect($('.task-progress-error')?.textContent?.trim()).toBe('模型超时');
    button('重试')!.click();
    // The stream sends nothing in this test, so the new label, the attempt number and the swapped
    // buttons all come from the reply to the retry.
    await until(() => expect($('.task-progress-label')?.textContent).toBe('排队中'));
    expect($('.task-progress-attempt')?.textContent).toBe('第 2 次尝试');
    expect(button('取消任务')).toBeDefined();
    expect(button('重试')).toBeUndefined();
  });

  it('offers no 重试 for a task whose target is gone, read when opened or told by a refused retry', async () => {
    const storyGone = { code: 'COMPILE_STORY_GONE', message: '角色卡「雾港」已不存在，本次故事解析未保存', retryable: false };
    const sessionGone = { code: 'POLISH_SESSION_GONE', message: '会话「开局」已不存在，本次润色未保存', retryable: false };
    const store = await host([task('g', 'failed', { error: { message: '模型超时', retryable: true } }), task('h', 'failed', { error: { message: '模型超时', retryable: true } })]);
    // Opening a task reads its events as well as the task, so both ids get an empty log.
    for (const id of ['g', 'h']) standIn.on('GET', `/api/tasks/${id}/events`, { json: { events: [] } });
    // The story went after the list was read: opening the task reads what the service says of it now.
    standIn.on('GET', '/api/tasks/g', { json: task('g', 'failed', { error: storyGone }) });
    store.openTask('g');
    await until(() => expect($('.task-progress-error')?.textContent?.trim()).toBe(storyGone.message));
    expect(button('重试')).toBeUndefined();

    // The session went between the opening and the press.
    let reads = 0;
    // The answer changes with the number of reads: the first still allows a retry, later ones
    // report that the session is gone. This puts the loss between opening the dialog and pressing
    // the button.
    standIn.on('GET', '/api/tasks/h', () => ({ json: task('h', 'failed', { error: (reads += 1) === 1 ? { message: '模型超时', retryable: true } : sessionGone }) }));
    standIn.on('POST', '/api/tasks/h/retry', { status: 409, json: { error: sessionGone.message } });
    store.openTask('h');
    // Waiting for the first read keeps the order fixed. If the click came sooner, the opening read
    // might already receive the second answer.
    await until(() => expect(reads).toBe(1));
    await flushPromises();
    button('重试')!.click();
    // The refusal appears as the action's error. The task is then read a second time, and that
    // copy replaces the old failure text and takes the retry button away.
    await until(() => expect($('.task-progress-action-error')?.textContent).toBe(sessionGone.message));
    await until(() => expect(button('重试')).toBeUndefined());
    expect($('.task-progress-error')?.textContent?.trim()).toBe(sessionGone.message);
  });

  it('shows the refusal of an action in the dialog', async () => {
    const store = await host([task('r', 'running', { progress: { total: 4, current: 1 } })]);
    // A failed read of the log must not disturb the rest of the dialog: the bar and the cancel
    // button still work, and the log section is left out.
    standIn.on('GET', '/api/tasks/r/events', { status: 500, json: {} });
    standIn.on('POST', '/api/tasks/r/cancel', { status: 409, json: { error: '当前状态 running 不允许取消' } });
    store.openTask('r');
    await flushPromises();
    // One of four steps gives 1 / 4 = 25 percent.
    expect($('.task-progress-bar')?.getAttribute('aria-valuenow')).toBe('25');
    button('取消任务')!.click();
    await until(() => expect($('.task-progress-action-error')?.textContent).toBe('当前状态 running 不允许取消'));
    expect($('.task-progress-log')).toBeNull();
  });

  it('stays open as "任务进度" with only "关闭" when the stream removes the task', async () => {
    const store = await host([task('x', 'queued')]);
    standIn.on('GET', '/api/tasks/x/events', { json: { events: [] } });
    store.openTask('x');
    await flushPromises();
    // The store keeps the selected id after this event, so the dialog stays open with no task
    // behind it. It then falls back to a general title, drops its body and offers nothing but
    // closing.
    streams[0].emit('task-remove', { taskId: 'x' });
    await flushPromises();
    expect($('.task-progress-title')?.textContent).toBe('任务进度');
    expect($('.task-progress-body')).toBeNull();
    expect($$('.dialog-footer button').map((b) => b.textContent?.trim())).toEqual(['关闭']);
  });

  it('gives a finished polish no way to its result; shows the result line of other types and leads there', async () => {
    const store = await host([
      task('c', 'completed'),
      task('s', 'completed', { type: 'story.blueprint.parse', inputRef: { bookDir: '雾港' }, resultRef: { kind: 'blueprint', segmentCount: 3, savedCount: 2 } }),
    ]);
    standIn.on('GET', '/api/tasks/c/events', { json: { events: [] } });
    standIn.on('GET', '/api/tasks/s/events', { json: { events: [] } });
    store.openTask('c');
    await flushPromises();
    // A completed chapter.polish task has no result page to lead to, matching
    // taskNavigationAction, which answers with the progress dialog for that type.
    expect(button('前往结果')).toBeUndefined();
    store.openTask('s');
    await flushPromises();
    // The line is put together from resultRef: the kind, then segmentCount 3, then savedCount 2.
    expect($('.task-progress-result')?.textContent).toBe('结果：blueprint · 3 个片段 · 已保存 2 个');
    button('前往结果')!.click();
    // The book name ends up percent-encoded in the path, so 雾港 becomes %E9%9B%BE%E6%B8%AF, and the
    // tab is passed as a query.
    await until(() => expect(router.currentRoute.value.fullPath).toBe('/worldbook/%E9%9B%BE%E6%B8%AF?tab=blueprint'));
    // Leaving for the result also clears the selection. Otherwise the dialog would stay open over
    // the new page.
    expect(store.selectedTaskId).toBeNull();
  });
});

describe('task center button', () => {
  it('counts active tasks and marks failures', async () => {
    const store = await host([task('a', 'awaiting_review'), task('b', 'failed')]);
    const mobile = ref(false);
    // The render function reads mobile.value, so changing the ref later passes a new prop to the
    // same button without mounting it again.
    const wrapper = mount(defineComponent(() => () => h(TooltipProvider, null, () => h(TaskCenterButton, { collapsed: true, mobile: mobile.value }))));
    mounted.push(wrapper);
    await flushPromises();
    // The badge shows 1 because a task awaiting review counts as active and a failed one does not.
    // The failure has its own mark.
    expect(wrapper.find('.task-center-badge').text()).toBe('1');
    expect(wrapper.find('.task-center-failure').exists()).toBe(true);
    mobile.value = true;
    await flushPromises();
    // In the mobile form the failure mark is left out, although the failed task is still in the
    // store.
    expect(wrapper.find('.task-center-failure').exists()).toBe(false);
    await wrapper.find('button').trigger('click');
    expect(store.taskCenterOpen).toBe(true);
  });
});
