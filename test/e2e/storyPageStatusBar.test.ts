// The story page's inspector sheet in real Chromium against the real service: the 状态栏 tab of
// a card-variable session shows the card's status bar in its opaque frame with the chapter's
// value, and says so when a helper's outside page cannot load; the 当前状态 tab shows the
// session's state.
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { AFFECTION_BLOCK, importStory, newDraft, variableCard } from '../agent/session/sessionFixture';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { open, poll, shot, useShellHarness } from './shellSteps';

const shell = useShellHarness();
let fake: FakeProvider;
isolateModelEnv();
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake?.close();
});

const STATUS_SCRIPT = `
var box = document.createElement('div');
box.id = 'hp';
box.style.cssText = 'padding:12px;font:14px sans-serif';
box.textContent = '好感度 ' + getVariables({ type: 'message' })['好感度'];
document.body.appendChild(box);
`;

describe('the status bar in the story page', { timeout: 90_000 }, () => {
  it('opens the inspector sheet on a narrow window and runs the card status bar in its frame', async () => {
    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const card = variableCard(opening) as { data: { extensions: { TavernHelper_scripts: unknown[] } } };
    card.data.extensions.TavernHelper_scripts.push({ id: 'ui-1', name: '状态栏脚本', type: 'script', content: STATUS_SCRIPT, enabled: true });
    // A helper that loads its page from an address that cannot be reached, as offline.
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    card.data.extensions.TavernHelper_scripts.push({ id: 'ui-2', name: '远程界面', type: 'script', content: `import 'http://127.0.0.1:${closedPort}/cdn/ui.js';`, enabled: true });
    const storyDir = await importStory(card);
    newDraft(storyDir, '王城', opening);
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    await activateSession({ storyDir, sessionName: '王城' });
    await waitForPostProcessing(storyDir, '王城');

    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ width: 900, height: 760, colorScheme });
      if (colorScheme === 'dark') {
        await page.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('王城')}`);
      // The header's side-panel toggle; its title follows the session's restored pane.
      await page.locator('.workspace-topbar-toggle').click();
      const sheet = page.getByTestId('inspector-sheet');
      await sheet.locator('[role="tab"][data-tab="statusbar"]').click();
      const frameElement = sheet.locator('iframe[title="角色卡状态栏"]');
      await poll(() => frameElement.count()).toBe(1);
      expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
      const frame = page.frameLocator('iframe[title="角色卡状态栏"]');
      await poll(() => frame.locator('#hp').innerText()).toBe('好感度 5');
      await poll(() => sheet.locator('.tavern-resource-notice').innerText()).toBe('角色卡页面的外部脚本或样式未能加载，可能需要联网后才能正常显示。');
      await shot(shell.h, page, `story-statusbar-${colorScheme}`);
      if (colorScheme === 'light') {
        await sheet.locator('[role="tab"][data-tab="state"]').click();
        await poll(() => sheet.locator('.session-state .state-waiting, .session-state .state-scene').count()).toBeGreaterThan(0);
      }
      await page.context().close();
    }
  });
});
