// The story page in real Chromium against the real service: each session's extension pane kept on
// the service, and the opening bootstrap followed until it fails, its failure told while it
// still stands. Split from the story page's other
// tests so that both files run side by side.
import { describe, expect, it } from 'vitest';
import { writeSnapshot } from '../../src/agent/pipeline/stateSnapshot';
import { getBootstrapStatus, setBootstrapStatus } from '../../src/agent/pipeline/statusMeta';
import { seedSession } from './roleplaySeed';
import { open, poll, shot, useShellHarness } from './shellSteps';
import { storeScript } from './shellHarness';

const shell = useShellHarness();

describe('the story page', () => {
  it('keeps the extension pane of each session on the service and brings it back', async () => {
    const { dir, session } = await seedSession(2);
    const { page } = await shell.h.newPage();
    const saves: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/ui-state')) saves.push(request.postDataJSON());
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const pane = page.locator('.workspace-extension-pane[data-context="story"]');
    const tabs = pane.locator('.workspace-extension-tab');
    // A session never saved and without status bars opens an empty, expanded pane.
    await pane.locator('.workspace-extension-empty').waitFor();
    expect(await pane.locator('.workspace-extension-card .font-medium').allInnerTexts()).toEqual(['小精灵', '世界书', '状态栏', '状态', '历史总结', '设定']);
    // A restore that changed the pane writes it back; what the user does comes after that.
    await poll(() => saves).toEqual([{ rightPanel: { open: true, activeTab: '', tabs: [] } }]);
    const earlier = saves.length;
    await pane.locator('.workspace-extension-card', { hasText: '设定' }).click();
    await poll(() => tabs.allInnerTexts()).toEqual(['设定']);
    await poll(() => saves.slice(earlier)).toEqual([{ rightPanel: { open: true, activeTab: 'knowledge', tabs: ['knowledge'] } }]);

    // Two changes in quick succession go out as one save, 400 ms after the last.
    await page.evaluate(`(async () => {
      const tabs = ${storeScript('extensionTabs')};
      tabs.openStoryStateTab();
      await new Promise((resolve) => setTimeout(resolve, 100));
      tabs.activateExtensionTab('story', 'story:knowledge');
    })()`);
    await poll(() => saves.slice(earlier + 1)).toEqual([{ rightPanel: { open: true, activeTab: 'knowledge', tabs: ['knowledge', 'state'] } }]);

    // Another page of the same session starts from the saved pane.
    const { page: second } = await shell.h.newPage();
    await open(shell.h, second, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    const restored = second.locator('.workspace-extension-pane .workspace-extension-tab');
    await poll(() => restored.allInnerTexts()).toEqual(['设定', '状态']);
    expect(await second.locator('.workspace-extension-tab-select[aria-current="page"]').innerText()).toBe('设定');
    await shot(shell.h, second, 'roleplay-extension-pane');
  });

  it('follows a running opening bootstrap and offers a retry once it failed', async () => {
    const { storyDir, dir, session } = await seedSession(1);
    setBootstrapStatus(storyDir, session, 'running');
    const { page } = await shell.h.newPage();
    const isPoll = (url: string) => url.endsWith(`/sessions/${encodeURIComponent(session)}?recentChapters=1`);
    const polls: number[] = [];
    page.on('request', (request) => {
      if (isPoll(request.url())) polls.push(Date.now());
    });
    // When the page sent each poll, by the browser's clock: a busy test process hears of two
    // requests closer together than they were sent.
    const sentAt: number[] = [];
    page.on('response', (response) => {
      if (isPoll(response.url())) sentAt.push(response.request().timing().startTime);
    });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    // The poll asks the smallest window, every 2 s.
    await expect.poll(() => sentAt.length).toBeGreaterThanOrEqual(2);
    expect(sentAt[1]! - sentAt[0]!).toBeGreaterThan(1500);

    setBootstrapStatus(storyDir, session, 'failed', '模型连接超时');
    const toast = page.locator('[data-sonner-toast]', { hasText: '状态初始化失败' });
    await toast.waitFor();
    expect(await toast.innerText()).toContain('模型连接超时');
    // A session that holds only its opening takes the safe rerun: the status runs again and is followed.
    const rerun = page.waitForResponse((response) => response.url().endsWith('/bootstrap/rerun'));
    const seen = polls.length;
    await toast.getByRole('button', { name: '重试' }).click();
    expect((await rerun).status()).toBe(200);
    await poll(() => polls.length).toBeGreaterThan(seen);
  });

  it('offers no retry beside more chapters than the opening, and tells nothing on entering once a later chapter is settled', async () => {
    const { storyDir, dir, session } = await seedSession(2);
    setBootstrapStatus(storyDir, session, 'failed', '未配置模型连接，请先在设置 > 模型配置中新增模型。');
    const address = `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`;
    const { page } = await shell.h.newPage();
    await open(shell.h, page, address);
    // The notice is up by the time the chapters are drawn: the check on the second page rests on it.
    await poll(() => page.getByTestId('assistant-message').count()).toBe(2);
    const toast = page.locator('[data-sonner-toast]', { hasText: '状态初始化失败' });
    expect(await toast.count()).toBe(1);
    expect(await toast.innerText()).toContain('未配置模型连接');
    // The service refuses the safe rerun of a session that has more than its opening.
    expect(await toast.getByRole('button').allInnerTexts()).not.toContain('重试');

    // Chapter 2 settled: the state the setup failed to make exists, and its status stays as stored.
    writeSnapshot(storyDir, session, { chapterFile: 'ch00002.txt', stateCore: { version: 2, scene: { location: '城门' } } });
    const { page: later } = await shell.h.newPage();
    await open(shell.h, later, address);
    await poll(() => later.getByTestId('assistant-message').count()).toBe(2);
    expect(await later.locator('[data-sonner-toast]', { hasText: '状态初始化失败' }).count()).toBe(0);
    expect(getBootstrapStatus(storyDir, session).status).toBe('failed');
  });
});
