// The writers zone's side pane in real Chromium on the real service: the writer assistant of a
// single-step writer answers from the fake provider, its profile proposal waits on the board and
// is written only after confirmation, the editor then shows the new cards; the read-only preview
// follows the working copy; the resource list copies a file's current text.
import { describe, expect, it } from 'vitest';
import { open, poll, shot, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { emptyProfile, serviceApi } from './writerPaneSteps';

const shell = useShellHarness();
/**
 * The model's replies come from a script set inside the test, which makes the exact wording and
 * the tool call predictable.
 */
const model = useFakeModel();

const api = serviceApi(shell);

const toasts = (page: import('playwright-core').Page) => page.locator('[data-sonner-toast]').allInnerTexts();

describe('writers zone side pane', () => {
  it('runs the writer assistant, applies its proposal after confirmation and lists resources', async () => {
    // The one soul card has the id card_a, which the scripted proposal reuses, so the accepted
    // change replaces its text.
    const writer = await api<{ id: string }>('/api/resources', {
      type: 'prompt',
      name: '冷笔',
      capability: 'Narrative',
      format: 'writer-profile/v2',
      profile: { ...emptyProfile, name: '冷笔', soul: [{ id: 'card_a', title: '定位', content: '旧的灵魂' }] },
    });
    await api('/api/resource-library/text', { directory: '写手提示词/灵魂', name: '克制笔法', content: '第一版' });
    // Two replies are queued for one user message: the first only calls the proposal tool, the
    // second is the text that follows the tool's result. The pauses of 150 ms between its three
    // chunks make the answer arrive in pieces.
    model.fake.script(
      {
        toolCalls: [
          {
            name: 'propose_field_update',
            arguments: { field: 'soul', cards: [{ id: 'card_a', title: '定位', content: '冷静克制的旁观者' }], summary: '改写灵魂', reason: '用户要求更克制', evidence: null, risk: 'high' },
          },
        ],
      },
      { text: ['好的，', '我已提交', '灵魂提案。'], stallBetweenChunksMs: 150 },
    );

    const { context, page } = await shell.h.newPage({ width: 1360, height: 860 });
    // Reading the clipboard back later in the test needs this permission, granted for the
    // service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.h.base });
    await open(shell.h, page, `/templates/${encodeURIComponent(writer.id)}`);
    await poll(() => page.locator('.writer-name-input').inputValue()).toBe('冷笔');
    const pane = page.locator('.workspace-extension-pane[data-context="writer"]');
    await page.getByRole('button', { name: '展开右侧栏' }).click();
    await poll(() => pane.locator('.workspace-extension-card > span.font-medium').allInnerTexts()).toEqual(['写手小精灵', '写手预览', '资源列表']);

    // The assistant: streamed answer, badge before the board, tool summary after the reload.
    await pane.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
    const chat = pane.locator('.writer-agent-chat');
    await poll(() => chat.locator('.writer-agent-welcome').innerText()).toContain('和写手助手一起创作「冷笔」');
    await chat.locator('.writer-agent-input').fill('把灵魂改得更克制');
    await chat.getByRole('button', { name: '发送', exact: true }).click();
    // Polling lets the streamed chunks add up to the full sentence; last() picks the assistant's
    // answer, which follows the user's message.
    await poll(() => chat.locator('.writer-agent-message-content').last().innerText()).toBe('好的，我已提交灵魂提案。');
    await poll(() => chat.locator('.writer-agent-board-badge').innerText()).toBe('1');
    await poll(() => chat.locator('.writer-agent-tools').last().innerText()).toBe('已调用：创建提案');
    await shot(shell.h, page, 'writer-pane-chat-light');

    await chat.locator('.writer-agent-board-button').click();
    const card = pane.locator('.writer-proposal-card');
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('待确认');
    await shot(shell.h, page, 'writer-pane-board-light');
    await card.getByRole('button', { name: '同意并应用' }).click();
    const dialog = page.getByRole('dialog');
    // The scripted proposal carries the risk high, and the dialog must say so, name the target and
    // use the destructive button style before anything is written.
    await poll(() => dialog.innerText()).toContain('这是高风险写入，确认后才会执行；取消不会产生任何数据变更。应用即覆盖该字段现有内容（无版本校验）。');
    expect(await dialog.innerText()).toContain('写入目标：写手「冷笔」· 灵魂（字段整体替换）');
    expect(await dialog.getByRole('button', { name: '确认写入' }).getAttribute('class')).toContain('bg-destructive');
    await dialog.getByRole('button', { name: '确认写入' }).click();
    // From here the same write is followed through four places: the board's status, the toast, the
    // editor's card and the stored writer.
    await poll(() => card.locator('.writer-proposal-status').innerText()).toBe('已应用');
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('写手已更新'));
    const soulCard = page.locator('.writer-profile-group[data-group="soul"] .writer-card-content');
    await poll(() => soulCard.inputValue()).toBe('冷静克制的旁观者');
    const stored = await api<{ profile: { soul: Array<{ content: string }> } }>(`/api/resources/${encodeURIComponent(writer.id)}`);
    // Comparing the whole list shows that the field was replaced and not appended to: one card
    // before, one card after.
    expect(stored.profile.soul.map((c) => c.content)).toEqual(['冷静克制的旁观者']);

    // The read-only preview follows the working copy at once.
    await pane.locator('.workspace-extension-open').click();
    // The entry is looked up from the page and not from the pane, so it is found wherever the
    // picker is rendered.
    await page.locator('.workspace-extension-pick', { hasText: '写手预览' }).click();
    const soulPreview = pane.locator('.writer-readonly-group[data-group="soul"]');
    await poll(() => soulPreview.innerText()).toContain('冷静克制的旁观者');
    // This edit is never saved, so the preview can only get the added words from the editor's
    // working copy.
    await soulCard.fill('冷静克制的旁观者，只看不评');
    await poll(() => soulPreview.innerText()).toContain('只看不评');
    // The style group was given no cards, so the preview must show its empty text.
    expect(await pane.locator('.writer-readonly-group[data-group="style"]').innerText()).toContain('暂无');

    // The resource list: search by folder, copy reads the file anew, a row opens the preview.
    await pane.locator('.workspace-extension-open').click();
    await page.locator('.workspace-extension-pick', { hasText: '资源列表' }).click();
    await pane.locator('.writer-resource-search').fill('克制');
    const group = pane.locator('.writer-resource-group[data-group="灵魂"]');
    await poll(() => group.locator('h3').innerText()).toBe('灵魂 1 个资源');
    await shot(shell.h, page, 'writer-pane-resources-light');
    // The file is overwritten after the list has been shown. A copy button that reused text loaded
    // earlier would put 第一版 on the clipboard, so finding 第二版全文 there proves a fresh read.
    await api('/api/resource-library/text', { directory: '写手提示词/灵魂', name: '克制笔法', content: '第二版全文', conflict: 'overwrite' });
    await group.getByRole('button', { name: '复制完整正文' }).click();
    await poll(() => toasts(page)).toContainEqual(expect.stringContaining('资料已复制到剪贴板'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第二版全文');
    await group.locator('.writer-resource-open').click();
    const preview = page.locator('.writer-resource-preview');
    await poll(() => preview.locator('.writer-resource-preview-text').innerText()).toBe('第二版全文');
    expect(await preview.getByRole('heading').innerText()).toBe('克制笔法');
    // More than one button in the preview can match this name, so the last one is chosen to keep
    // the click unambiguous.
    await preview.getByRole('button', { name: '关闭' }).last().click();
    // No resource matches this search, which must give the empty message instead of a blank list.
    await pane.locator('.writer-resource-search').fill('没有这种资料');
    await poll(() => pane.locator('.writer-resource-empty').innerText()).toBe('没有匹配的写手提示词或参考资料');

    // Dark: the assistant tab (remembered by the tab store) and its board.
    const dark = await shell.h.newPage({ width: 1360, height: 860, colorScheme: 'dark' });
    // The init script runs before the page's own scripts, so it has to be registered before open
    // for the app to start with the dark setting.
    await dark.page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, dark.page, `/templates/${encodeURIComponent(writer.id)}`);
    const darkPane = dark.page.locator('.workspace-extension-pane[data-context="writer"]');
    await dark.page.getByRole('button', { name: '展开右侧栏' }).click();
    await darkPane.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
    // Nothing is sent from this page, so the two messages, the question and the answer, must come
    // from the conversation held earlier.
    await poll(() => darkPane.locator('.writer-agent-message').count()).toBe(2);
    await shot(shell.h, dark.page, 'writer-pane-chat-dark');
    await darkPane.locator('.writer-agent-board-button').click();
    // An applied proposal stays on the board, so the count is still one.
    await poll(() => darkPane.locator('.writer-proposal-card').count()).toBe(1);
    await shot(shell.h, dark.page, 'writer-pane-board-dark');
  });
});
