// The settlement box of a written chapter in real Chromium against the real service: a chapter
// whose State Core call failed reads as failed with its reason, in the run record after the
// settlement wait and in the box after a reload, until 重新计算 settles it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { useFakeModel, isWriter, isStateCore } from '../support/fakeModel';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
const model = useFakeModel('{}');

const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
const TOLD = `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`;

describe('the settlement box of a chapter', () => {
  it('tells a failed settlement as failed after the wait and after a reload, and settles it on 重新计算', async () => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    const dir = path.basename(storyDir);
    model.fake.script(
      { match: { when: isWriter }, text: ['林默推开城门，', '风灌进长街。', '\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>'] },
      { match: { when: isStateCore }, status: 500, body: { error: { message: SERVER_ERROR, type: 'server_error', param: null, code: null } }, times: Infinity },
    );
    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('进城')}`);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();

    const chapter = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');
    const status = chapter.getByTestId('settlement-status');
    await poll(() => status.innerText()).toBe('状态未更新，正文已保存');
    // The run record keeps the re-read line and tells the failure after it.
    const stateLines = page.locator('[data-testid="run-record"] li[data-type="state"]');
    await poll(() => stateLines.allTextContents()).toEqual([
      expect.stringContaining('state：开始同步最新状态'),
      expect.stringContaining('state：状态刷新成功 · 2 章'),
      expect.stringContaining(`state：状态未更新：${TOLD}`),
    ]);
    await chapter.getByTestId('settlement').locator('summary').click();
    expect(await chapter.getByTestId('settlement-error').innerText()).toBe(TOLD);
    await chapter.getByTestId('recompute').waitFor();
    await shot(shell.h, page, 'settlement-failed-390-dark');

    await waitForPostProcessing(storyDir, '进城');
    await page.reload();
    await poll(() => status.innerText()).toBe('状态未更新，正文已保存');
    expect(await chapter.getByTestId('chapter-body').innerText()).toContain('林默推开城门');

    model.fake.reset();
    model.fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"王城"}}' });
    await chapter.getByTestId('settlement').locator('summary').click();
    await chapter.getByTestId('recompute').click();
    await poll(() => status.innerText()).toBe('1 项变更');
    expect(await chapter.getByTestId('settlement-error').count()).toBe(0);
  });
});
