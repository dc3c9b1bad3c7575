// The mascot's speech bubble on the story page's wide layout, in real Chromium: after a writing
// turn with the extension pane open, the bubble stands beside the mascot in every frame it shows.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { open, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';

const shell = useShellHarness();
useFakeModel('{}');

describe('the mascot bubble on the wide story page', { timeout: 90_000 }, () => {
  it('stands beside the mascot after a turn with the extension pane open', async () => {
    const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
    newDraft(storyDir, '进城', '你好，{{user}}。欢迎来到王城。');
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('进城')}`);
    await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
    await page.locator('.sprite-floating-button').click();
    await poll(() => page.locator('.workspace-extension-pane, [data-extension-pane]').count()).toBeGreaterThan(0);

    // Every frame, note where a shown bubble stands against the mascot.
    await page.evaluate(() => {
      const seen: Array<{ left: number; top: number; mascotX: number; mascotY: number; long: boolean }> = [];
      (window as unknown as { bubbleFrames: typeof seen }).bubbleFrames = seen;
      const sample = () => {
        const bubble = document.querySelector('.nubbin-bubble');
        const mascot = document.querySelector('.sprite-floating-button');
        if (bubble && mascot) {
          const b = bubble.getBoundingClientRect();
          const m = mascot.getBoundingClientRect();
          const opacity = [bubble, bubble.firstElementChild].reduce((shown, node) => shown * (node ? Number(getComputedStyle(node).opacity) : 1), 1);
          if (getComputedStyle(bubble).visibility !== 'hidden' && opacity > 0) {
            seen.push({ left: b.left, top: b.top, mascotX: m.left + m.width / 2, mascotY: m.top, long: (bubble as HTMLElement).dataset.duration === 'long' });
          }
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBeGreaterThan(0);
    await page.waitForTimeout(3000);
    const frames = await page.evaluate(() => (window as unknown as { bubbleFrames: Array<{ left: number; top: number; mascotX: number; mascotY: number; long: boolean }> }).bubbleFrames);
    const turnFrames = frames.filter((frame) => frame.long);
    expect(turnFrames.length).toBeGreaterThan(0);
    // A bubble seen anywhere else than just above the mascot is the fault.
    const astray = frames.filter((frame) => Math.abs(frame.left - frame.mascotX) > 260 || frame.mascotY - frame.top > 200 || frame.top > frame.mascotY);
    expect(astray).toEqual([]);
  });
});
