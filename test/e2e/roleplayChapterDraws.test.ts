// A greeting's random choices on the story page in real Chromium: the draft's preview, the opening
// once the first send activated the session, and the same opening after reloads and a theme switch
// show one draw, the one the service gives every other reader.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { isWriter, useFakeModel } from '../support/fakeModel';
import { open, poll, useShellHarness } from './shellSteps';

const shell = useShellHarness();
const model = useFakeModel('{}');

// Twelve one-digit choices: two independent draws give the same code once in 10^12.
const GREETING = `今天的暗号是${'{{random::0::1::2::3::4::5::6::7::8::9}}'.repeat(12)}。`;
const codeOf = (text: string): string => /暗号是(\d{12})/.exec(text)?.[1] ?? '';

describe('the random choices of a stored chapter on the story page', () => {
  it('show one draw in the preview, after activation, over reloads and a theme switch', async () => {
    const storyDir = await importStory(plainCard(GREETING));
    newDraft(storyDir, '抽签', GREETING);
    const dir = path.basename(storyDir);
    model.fake.script({ match: { when: isWriter }, text: '林默点亮了灯。\n<chapter_summary>{"summary":"点灯。","scene":null}</chapter_summary>', times: 1 });
    const { page } = await shell.h.newPage();
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent('抽签')}`);
    const openingBody = () => page.getByTestId('assistant-message').first().getByTestId('chapter-body').innerText();
    await poll(async () => codeOf(await openingBody())).toMatch(/^\d{12}$/);
    const preview = codeOf(await openingBody());

    await page.getByTestId('composer').fill('写作');
    await page.getByTestId('send').click();
    const written = page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"] [data-streaming="false"]');
    await poll(() => written.count()).toBe(1);
    await waitForPostProcessing(storyDir, '抽签');
    const opening = page.locator('[data-testid="assistant-message"][data-chapter="ch00001.txt"] [data-testid="chapter-body"]');
    await poll(async () => codeOf(await opening.innerText())).toBe(preview);

    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await opening.waitFor();
      expect(codeOf(await opening.innerText())).toBe(preview);
    }
    await page.locator('.main-sidebar-color-mode').click();
    await poll(() => page.evaluate(() => localStorage.getItem('fablyra:theme-preferences'))).toContain('"colorMode":"dark"');
    expect(codeOf(await opening.innerText())).toBe(preview);
  });
});
