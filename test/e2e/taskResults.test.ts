// A finished chapter polish in real Chromium against the real service: the result block of the
// progress dialog reads the writer's proposals, and one of them is applied after the confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { createResource } from '../../src/service/resourceOperations';
import { getResource } from '../../src/service/resourceRegistry';
import { open, poll, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';

/**
 * Assigned in `beforeAll` from the id the service gives the new writer. The task record, the
 * proposal and the last read of the test refer to the writer through it.
 */
let writerId = '';

beforeAll(() => {
  const created = createResource({ type: 'prompt', capability: 'Narrative', name: '墨白', format: 'writer-skill/v2', slots: { identity: '我', narrative: '先写动作', style: '白描' } });
  if (!created.ok) throw new Error(created.error);
  writerId = created.resource.id;
  // The fixed id lets the task record below name this proposal. Its `beforePreview` repeats the
  // narrative the writer was just created with, so the two have to change together.
  createProposal(writerId, {
    id: 'p_slot',
    targetType: 'writer_slot_content_replace',
    payload: { field: 'narrative', content: '先写对白，再写动作' },
    summary: '演绎规则改为对白先行',
    reason: '本章对白被动作淹没',
    beforePreview: '先写动作',
    afterPreview: '先写对白，再写动作',
    evidence: [{ source: 'ch00002.txt', quote: '他没有说话。' }],
    risk: 'high',
  });
  const dir = path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'tasks', 'task_polish');
  fs.mkdirSync(dir, { recursive: true });
  // `proposalIds` names two proposals, but just `p_slot` was created. The test expects a single
  // title in the result block, so an id with no proposal behind it must add no row.
  fs.writeFileSync(
    path.join(dir, 'task.json'),
    JSON.stringify({
      version: 1, id: 'task_polish', type: 'chapter.polish', status: 'completed', title: '润色《ch00002.txt》', subject: {}, resourceLock: '', progress: {}, attempt: 1,
      cancelRequested: false, error: null, startedAt: null, finishedAt: null, lastEventSeq: 1,
      inputRef: { bookDir: 'b1', sessionName: 's1', chapterFile: 'ch00002.txt', writerResourceId: writerId, writerName: '墨白' },
      resultRef: { kind: 'chapter-polish', operation: 'polish_improve', polished: true, proposalIds: ['p_slot', 'p_gone'] },
      createdAt: '2025-03-05T02:00:00.000Z', updatedAt: '2025-03-05T02:10:00.000Z',
    }),
  );
  fs.writeFileSync(path.join(dir, 'events.jsonl'), '');
});

const shell = useShellHarness();

describe('chapter polish result', () => {
  it('shows the named proposals of the writer and applies one after the confirmation', async () => {
    // Both passes share one stored proposal, so their order matters. Light runs first and applies
    // it; dark then finds it already applied, with no 同意并应用 button left to click, and therefore
    // stops after its screenshot.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ colorScheme });
      await open(shell.h, page, '/settings');
      if (colorScheme === 'dark') {
        await page.locator('.main-sidebar-color-mode').first().click();
        await page.waitForSelector('html.dark');
      }
      await page.locator('.main-sidebar .task-center-button').first().click();
      await page.locator('.task-row[data-task-id="task_polish"]').click();
      // The titles are polled because the dialog fills in after the click. Once they are there,
      // the operation label can be read a single time.
      await poll(() => page.locator('.writer-proposal-title').allTextContents()).toEqual(['演绎规则改为对白先行']);
      expect(await page.locator('.polish-operation').textContent()).toBe('润色 + 写手改进');
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, `polish-result-${colorScheme}.png`) });
      if (colorScheme === 'dark') {
        await page.close();
        continue;
      }
      await page.getByRole('button', { name: '同意并应用' }).click();
      await poll(() => page.locator('.proposal-apply-target').textContent()).toBe('写入目标：写手「墨白」· 演绎规则（槽位整体替换）');
      await waitForStillFrame(page);
      await page.screenshot({ path: path.join(shell.h.shotDir, 'polish-apply-light.png') });
      await page.getByRole('button', { name: '确认写入' }).click();
      await poll(() => page.locator('.writer-proposal-status').textContent()).toBe('已应用');
      expect(await page.getByRole('button', { name: '同意并应用' }).count()).toBe(0);
      // Read from the registry in the test's own process, not from the page. The writer started
      // with 先写动作, so finding the proposal's text here shows that the confirmation reached the
      // stored writer and not just the dialog.
      expect(JSON.stringify(getResource(writerId))).toContain('先写对白，再写动作');
      await page.close();
    }
  });
});
