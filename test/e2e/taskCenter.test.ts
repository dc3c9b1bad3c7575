// The task center in real Chromium against the real service, with task records laid on disk:
// the list, a retry followed through the stream, a stream that drops (503) and comes back, a
// failed story parse opened from the list, and a failure whose session is gone, offered no retry.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { draftRecord, importStory, plainCard } from '../agent/session/sessionFixture';
import { layTask } from './taskSteps';
import { open, poll, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';

// Registered ahead of the useShellHarness() call below, so the records are laid before any hook
// which that call sets up. Keep this order: the first test expects to find the tasks already
// stored.
beforeAll(async () => {
  // The failed polish reads its story, session and writer: they are there, so it can be retried.
  const storyDir = await importStory(plainCard());
  // The name must equal the sessionName in task_failed. Without that session the task would be in
  // the position of task_gone below, which is offered no retry.
  draftRecord(storyDir, 's1', null);
  // The progress of 1 out of 3 is left in the failed record on purpose for the list check, and the
  // seconds in updatedAt turn up again in the log line of the progress dialog.
  layTask({
    id: 'task_failed', type: 'chapter.polish', status: 'failed', title: '润色《ch00001.txt》',
    inputRef: { bookDir: path.basename(storyDir), sessionName: 's1', chapterFile: 'ch00001.txt', writerResourceId: 'prompt.narrative.default' },
    error: { code: 'model_error', message: '模型没有回应', retryable: true, stage: 'polish' },
    progress: { stage: 'generate', current: 1, total: 3, message: '正在润色正文' },
    createdAt: '2025-03-05T03:00:00.000Z', updatedAt: '2025-03-05T03:04:05.000Z',
  });
  // Its book b1 is not created in this file; a completed task only has to show its row.
  layTask({
    id: 'task_done', type: 'chapter.polish', status: 'completed', title: '润色《ch00002.txt》',
    inputRef: { bookDir: 'b1', sessionName: 's1', chapterFile: 'ch00002.txt' },
    resultRef: { kind: 'chapter-polish', polished: true, proposalIds: [] },
    createdAt: '2025-03-05T02:00:00.000Z', updatedAt: '2025-03-05T02:10:00.000Z',
  });
  // Stays open until the first test completes it through the task runtime while the stream is
  // down.
  layTask({
    id: 'task_review', type: 'writerPreset.extract', status: 'awaiting_review', title: '提取写手预设',
    inputRef: {}, createdAt: '2025-03-05T01:00:00.000Z', updatedAt: '2025-03-05T01:00:00.000Z',
  });
});

const shell = useShellHarness();

describe('task center', () => {
  it('lists the stored tasks, follows a retry and survives a dropped stream', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ colorScheme });
      await open(shell.h, page, '/settings');
      if (colorScheme === 'dark') {
        await page.locator('.main-sidebar-color-mode').first().click();
        await page.waitForSelector('html.dark');
      }
      const button = page.locator('.main-sidebar .task-center-button').first();
      // The badge reads 1 with three tasks stored, so it is not a count of the rows.
      await poll(() => button.locator('.task-center-badge').textContent()).toBe('1');
      await button.click();
      await page.locator('.task-center-dialog').waitFor();
      // The waiting review leads although it is the oldest, created at 01:00 against 03:00 and
      // 02:00, so the list is not ordered by time alone.
      expect(await page.locator('.task-row-status').allTextContents()).toEqual(['待审阅', '失败', '已完成']);
      // A failed row tells why it failed, not the step it stopped at.
      const failed = page.locator('.task-row[data-task-id="task_failed"]');
      expect(await failed.locator('.task-row-message').textContent()).toBe('模型没有回应');
      // The record does hold a count, 1 of 3, so its absence here comes from how a failed row is
      // drawn and not from missing data.
      expect(await failed.locator('.task-row-count').count()).toBe(0);
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, `task-center-${colorScheme}.png`) });
      await page.keyboard.press('Escape');
      await page.close();
    }

    // The steps from here on change the stored tasks, so they run once, after both colour modes
    // have seen the list as it was laid.
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/settings');
    await page.locator('.main-sidebar .task-center-button').first().click();
    await page.locator('.task-row[data-task-id="task_failed"]').click();
    await page.locator('.task-progress-dialog').waitFor();
    // The time is the record's updatedAt, 03:04:05 UTC. Time and text run together because
    // textContent puts no space between neighbouring elements.
    await poll(() => page.locator('.task-log-line').first().textContent()).toBe('03:04:05任务状态更新');
    await page.getByRole('button', { name: '重试', exact: true }).click();
    // The attempt number is awaited before the label: the task already read 失败 before the retry,
    // so the label alone would not show that a second run had taken place.
    await poll(() => page.locator('.task-progress-attempt').textContent()).toBe('第 2 次尝试');
    await poll(() => page.locator('.task-progress-label').textContent()).toBe('失败');
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, 'task-progress-light.png') });
    // More than one control can carry this name in the dialog, so the last one is pressed.
    await page.getByRole('button', { name: '关闭', exact: true }).last().click();

    // The stream is refused for a while; the review task finishes meanwhile.
    let refused = 0;
    // Set up before the connections are cut, so that the first attempt to reconnect already meets
    // the 503. A stream that is already open is not touched by the route.
    await page.route('**/api/tasks/events', async (route) => {
      refused += 1;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"服务正在重启"}' });
    });
    // Ends the open stream from the server's side, which is what sends the page into reconnecting.
    shell.h.service.server.closeAllConnections();
    // Happens while no stream gets through, so the page cannot learn of it from a live event and
    // has to catch up after reconnecting.
    await shell.h.service.taskRuntime.completeReviewTask('task_review', { kind: 'writer-preset', primaryPath: 'writers/w.json', savedCount: 1 });
    // The second refusal is the page opening a new stream after the client gave up on the first.
    await poll(() => refused).toBeGreaterThanOrEqual(2);
    // From here the next attempt reaches the real service again. The row below can turn to 已完成
    // only if the page recovers, as it is not reloaded.
    await page.unroute('**/api/tasks/events');
    await page.locator('.main-sidebar .task-center-button').first().click();
    await poll(() => page.locator('.task-row[data-task-id="task_review"] .task-row-status').textContent()).toBe('已完成');
  });

  it('leads a failed story parse to the blueprint tab and shows why it failed there', async () => {
    const dir = path.basename(await importStory(plainCard()));
    layTask({
      id: 'task_parse', type: 'story.blueprint.parse', status: 'failed', title: '解析《普通卡》',
      inputRef: { kind: 'story_blueprint_input', bookDir: dir },
      error: { code: 'model_error', message: '解析模型没有回应', retryable: true, stage: 'extract' },
      createdAt: '2025-03-05T04:00:00.000Z', updatedAt: '2025-03-05T04:00:00.000Z',
    });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/settings');
    await page.locator('.main-sidebar .task-center-button').first().click();
    await page.locator('.task-row[data-task-id="task_parse"]').click();
    // Path and query are compared together, so landing on the story without the blueprint tab
    // fails. The address is polled because it changes some time after the click.
    await poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/worldbook/${encodeURIComponent(dir)}?tab=blueprint`);
    const dialog = page.locator('.task-progress-dialog');
    await poll(() => dialog.locator('.task-progress-error').innerText()).toBe('解析模型没有回应');
    // The story named in the record exists and the error is retryable, so the retry is offered
    // here, unlike in the next test.
    expect(await dialog.locator('.task-progress-retry').count()).toBe(1);
  });

  it('offers no retry of a polish whose session is gone, on a phone in the dark', async () => {
    // The error is marked retryable, so a missing retry can only come from the session 旧会话, which
    // is never created. The reason shown must likewise replace the stored 模型没有回应.
    layTask({
      id: 'task_gone', type: 'chapter.polish', status: 'failed', title: '润色《ch00004.txt》',
      inputRef: { bookDir: 'b1', sessionName: '旧会话', chapterFile: 'ch00004.txt', writerResourceId: 'prompt.narrative.default', operation: 'polish' },
      error: { code: 'LLM_PROVIDER_ERROR', message: '模型没有回应', retryable: true },
      createdAt: '2025-03-05T05:00:00.000Z', updatedAt: '2025-03-05T05:00:00.000Z',
    });
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, page, '/settings');
    await page.waitForSelector('html.dark');
    // Takes whichever task button is visible instead of the sidebar's, since this is a phone
    // layout.
    await page.locator('.task-center-button:visible').first().click();
    const gone = '会话「旧会话」已不存在，本次润色未保存';
    await poll(() => page.locator('.task-row[data-task-id="task_gone"] .task-row-message').textContent()).toBe(gone);
    await page.locator('.task-row[data-task-id="task_gone"]').click();
    const dialog = page.locator('.task-progress-dialog');
    // The dialog has to give the same reason as the row, not fall back to the stored error.
    await poll(() => dialog.locator('.task-progress-error').innerText()).toBe(gone);
    expect(await dialog.locator('.task-progress-retry').count()).toBe(0);
    await waitForStillFrame(page);
    await page.screenshot({ path: path.join(shell.h.shotDir, 'task-gone-390-dark.png') });
    await page.close();
  });

  it('opens with the focus on the first task, or on its close control when there is none', async () => {
    // Names the focused element: a task's row with its id, the close control, or else the
    // element's own text, so that a failed check tells where the focus went.
    const focused = (page: Page) =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (el?.matches('.task-row-open')) return `row ${el.closest('.task-row')!.getAttribute('data-task-id')}`;
        return el?.matches('.dialog-close-button') ? 'close' : (el?.textContent?.trim() ?? '');
      });
    const openCenter = async () => {
      const { page } = await shell.h.newPage();
      await open(shell.h, page, '/settings');
      await page.locator('.main-sidebar .task-center-button').first().click();
      await page.locator('.task-center-dialog').waitFor();
      return page;
    };

    // Relies on the tasks laid by the hook and the earlier tests still being stored; the list must
    // hold at least one row.
    let page = await openCenter();
    await page.locator('.task-row').first().waitFor();
    expect(await page.locator('.task-center-delete-all').count()).toBe(1);
    // The expected id is read from the page, so the check holds for whichever task comes first.
    await poll(() => focused(page)).toBe(`row ${await page.locator('.task-row').first().getAttribute('data-task-id')}`);
    await page.close();

    // Every task finished and deleted: the list is empty.
    const listed = async () => ((await (await fetch(`${shell.h.base}/api/tasks`)).json()) as { tasks: Array<{ id: string; status: string }> }).tasks;
    // Tasks waiting for review are completed before the bulk delete is sent, so none is still open
    // when it runs.
    for (const task of await listed()) if (task.status === 'awaiting_review') await shell.h.service.taskRuntime.completeReviewTask(task.id, { kind: 'writer-preset', primaryPath: 'writers/w.json', savedCount: 1 });
    // The delete is sent again on each poll, so a task left behind by one pass can go in a later
    // one; the test moves on when the list has length 0.
    await poll(async () => {
      await fetch(`${shell.h.base}/api/tasks`, { method: 'DELETE' });
      return (await listed()).length;
    }).toBe(0);
    // A new page is used because the focus is placed when the dialog opens. The empty note is
    // awaited first, so the focus is read after the list has loaded.
    page = await openCenter();
    await page.getByText('暂无任务').waitFor();
    await poll(() => focused(page)).toBe('close');
  });
});
