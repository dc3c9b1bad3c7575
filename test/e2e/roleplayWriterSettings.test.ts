// The writing settings dialog of the story page in real Chromium: the writer button opens it,
// choosing a writer switches the session's writer for the next sends and the toolbar follows.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSessionStorage } from '../../src/agent/session/storage';
import { createResource } from '../../src/service/resourceOperations';
import { isolateModelEnv } from '../agent/llm/support';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useShellHarness } from './shellSteps';

const shell = useShellHarness();
isolateModelEnv();

describe('the writing settings dialog', { timeout: 60_000 }, () => {
  it('switches the session writer, marks it in the list and relabels the writer button', async () => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name: '夜雨笔', format: 'writer-profile/v2', profile: { name: '夜雨笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    if (!created.ok) throw new Error(created.error);
    createResource({ type: 'prompt', capability: 'Narrative', name: '旧式笔', format: 'writer-skill/v1', content: '旧' });
    const storyDir = await importStory(plainCard('你好。'));
    newDraft(storyDir, '换笔', '你好。');
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('换笔')}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);

    await page.getByTestId('writer-label').click();
    const dialog = page.getByTestId('writer-settings');
    await poll(() => dialog.getByTestId('writer-option').count()).not.toBe(0);
    expect(await dialog.getByRole('heading', { name: '写作设置' }).count()).toBe(1);
    const names = await dialog.getByTestId('writer-option').allInnerTexts();
    expect(names.some((text) => text.includes('夜雨笔') && text.includes('单步写手'))).toBe(true);
    expect(names.some((text) => text.includes('旧式笔'))).toBe(false);

    await dialog.getByTestId('writer-option').filter({ hasText: '夜雨笔' }).click();
    await poll(() => page.getByTestId('writer-label').innerText()).toContain('夜雨笔·单步');
    expect(await dialog.getByTestId('writer-option').filter({ hasText: '夜雨笔' }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.isVisible()).toBe(true);
    expect(readSessionStorage(storyDir, '换笔').writerSelection).toMatchObject({ resourceId: created.resource.id });
  });
});
