// The mascot's speech bubble on the story page, in real Chromium. On a wide window it keeps its
// place above the mascot, and with the extension pane open it stands beside the mascot in every
// frame it shows. On phone windows its place above the mascot would fall on the composer's send
// row, so while a turn runs every control stays the element under its own centre; each bubble
// keeps the one place it was given. In 创世 on a phone, where the assistant's panel leaves no
// free place beside the mascot, no bubble stands over the panel's 发送: one already there when
// the panel opens counts its controls again and leaves, and one raised later leaves at once.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { importStory, newDraft, plainCard } from '../agent/session/sessionFixture';
import { unreachableControls } from './controlReach';
import { open, poll, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';
import { useFakeModel, isWriter } from '../support/fakeModel';

const shell = useShellHarness();
const model = useFakeModel('{}');

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface BubbleFrame {
  /** Which bubble: every new bubble is a new element. */
  bubble: number;
  side: string;
  long: boolean;
  box: Rect;
  mascot: Rect;
}

async function openStory(width: number, height: number, session: string): Promise<Page> {
  const storyDir = await importStory(plainCard('你好，{{user}}。欢迎来到王城。'));
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  const { page } = await shell.h.newPage({ width, height });
  await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent(session)}`);
  await poll(() => page.getByTestId('assistant-message').count()).toBe(1);
  return page;
}

/** Notes, every frame, where a shown bubble stands and where the mascot is. */
async function recordBubbleFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: BubbleFrame[] = [];
    const numbers = new WeakMap<Element, number>();
    let next = 0;
    (window as unknown as { bubbleFrames: BubbleFrame[] }).bubbleFrames = frames;
    const rect = (el: Element) => {
      const { left, top, right, bottom } = el.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const sample = () => {
      const bubble = document.querySelector<HTMLElement>('.nubbin-bubble');
      const mascot = document.querySelector('.sprite-floating-button');
      if (bubble && mascot) {
        const opacity = [bubble, bubble.firstElementChild].reduce((shown, node) => shown * (node ? Number(getComputedStyle(node).opacity) : 1), 1);
        if (getComputedStyle(bubble).visibility !== 'hidden' && opacity > 0) {
          if (!numbers.has(bubble)) numbers.set(bubble, next++);
          frames.push({ bubble: numbers.get(bubble)!, side: bubble.dataset.side ?? '', long: bubble.dataset.duration === 'long', box: rect(bubble), mascot: rect(mascot) });
        }
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const bubbleFrames = (page: Page) => page.evaluate(() => (window as unknown as { bubbleFrames: BubbleFrame[] }).bubbleFrames);
const bubbleShown = (page: Page) =>
  page.evaluate(() => {
    const bubble = document.querySelector('.nubbin-bubble');
    return !!bubble && getComputedStyle(bubble).visibility === 'visible' && Number(getComputedStyle(bubble.firstElementChild!).opacity) > 0.5;
  });
/** The gaps between a bubble and the mascot across and down; 0 where they overlap on that axis. */
const gaps = ({ box, mascot }: BubbleFrame) => ({
  across: Math.max(box.left - mascot.right, mascot.left - box.right, 0),
  down: Math.max(box.top - mascot.bottom, mascot.top - box.bottom, 0),
});
/** Each bubble's distinct places over the frames it showed. */
function placesPerBubble(frames: BubbleFrame[]): Map<number, Set<string>> {
  const places = new Map<number, Set<string>>();
  for (const frame of frames) {
    const seen = places.get(frame.bubble) ?? new Set<string>();
    seen.add(`${frame.side} ${frame.box.left.toFixed(1)} ${frame.box.top.toFixed(1)} ${(frame.box.right - frame.box.left).toFixed(1)}`);
    places.set(frame.bubble, seen);
  }
  return places;
}

describe('the mascot bubble on the story page', () => {
  it('stands beside the mascot after a turn with the extension pane open on a wide window', async () => {
    const page = await openStory(1440, 900, '进城');
    await page.locator('.sprite-floating-button').click();
    await poll(() => page.locator('.workspace-extension-pane, [data-extension-pane]').count()).toBeGreaterThan(0);
    await recordBubbleFrames(page);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBeGreaterThan(0);
    // The turn's long bubble shown, and looked at for a while as it stands.
    await poll(async () => (await bubbleFrames(page)).filter((frame) => frame.long).length).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    const frames = await bubbleFrames(page);
    // A bubble seen anywhere but 14 px from the mascot, on one side of it, is the fault.
    const astray = frames.filter((frame) => {
      const { across, down } = gaps(frame);
      return across > 15 || down > 15 || Math.max(across, down) < 13;
    });
    expect(astray).toEqual([]);
  });

  it('keeps its place centred above the mascot on a wide window', async () => {
    const page = await openStory(1440, 900, '城门');
    await recordBubbleFrames(page);
    await page.getByTestId('composer').fill('走进城门');
    await page.getByTestId('send').click();
    await poll(() => page.locator('[data-chapter="ch00002.txt"] [data-streaming="false"]').count()).toBeGreaterThan(0);
    await poll(async () => (await bubbleFrames(page)).length).toBeGreaterThan(0);
    expect(await unreachableControls(page)).toEqual([]);
    const frames = await bubbleFrames(page);
    const elsewhere = frames.filter(({ box, mascot, side }) => {
      const centre = (mascot.left + mascot.right) / 2;
      const width = box.right - box.left;
      const left = Math.min(Math.max(centre - width / 2, 8), 1440 - width - 8);
      return side !== 'above' || Math.abs(box.bottom - (mascot.top - 14)) > 0.5 || Math.abs(box.left - left) > 0.5;
    });
    expect(elsewhere).toEqual([]);
  });

  it.each([
    [360, 740],
    [390, 844],
  ])('leaves every control free while it shows after a send at %i × %i', async (width, height) => {
    const page = await openStory(width, height, `走廊${width}`);
    model.fake.script({ match: { when: isWriter }, text: ['林默推开城门，', '风灌进长街。', '他抬头看见灯火，', '“到了。”他说。'], stallBetweenChunksMs: 3000, times: 1 });
    await recordBubbleFrames(page);
    await page.getByTestId('composer').fill('我们在走廊等雨停。');
    await page.getByTestId('send').click();
    await page.getByTestId('cancel').waitFor();
    // The send's bubble and then the turn's: each looked at a few times while it shows. A look takes
    // longer on a busy machine, so the looking goes on past 5 s while the turn runs and too few looks
    // were made.
    const problems: string[] = [];
    let looks = 0;
    const running = () => page.getByTestId('cancel').isVisible();
    for (const started = Date.now(); Date.now() - started < 5000 || (looks <= 3 && (await running())); await page.waitForTimeout(150)) {
      if (!(await bubbleShown(page))) continue;
      looks += 1;
      problems.push(...(await unreachableControls(page)));
    }
    expect(looks).toBeGreaterThan(3);
    expect(problems).toEqual([]);
    const frames = await bubbleFrames(page);
    expect(new Set(frames.map((frame) => frame.bubble)).size).toBeGreaterThan(1);
    expect(frames.every((frame) => frame.side === 'left' && frame.box.left >= 8)).toBe(true);
    // The bubble moves nothing of the page, so nothing it measured moves it again.
    expect([...placesPerBubble(frames).values()].map((places) => places.size)).toEqual([...placesPerBubble(frames).keys()].map(() => 1));
    await page.getByTestId('cancel').click();
    await poll(() => page.getByTestId('send').isVisible()).toBe(true);
  });
});

describe('the mascot bubble in the genesis zone', () => {
  it.each([
    [360, 740],
    [390, 844],
  ])('never stands over the assistant\'s 发送, raised before the panel opens or after, at %i × %i', async (width, height) => {
    const created = await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人' }) });
    const draft = (await created.json()) as { id: string };
    const { page } = await shell.h.newPage({ width, height, touch: true });
    await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
    await page.locator('.genesis-tips-title').waitFor();
    await recordBubbleFrames(page);
    const notify = (text: string) =>
      page.evaluate((said) => (window as unknown as { __nubbinNotify: (notice: object) => unknown }).__nubbinNotify({ text: said, duration: 'long' }), text);
    // A long bubble is raised first; the panel then opens where it would stand.
    await notify('欢迎来到创世工坊，先说说你想写的角色吧。');
    await page.locator('.sprite-floating-button').tap();
    const column = page.locator('.sprite-floating-panel[data-context="genesis"]');
    await column.locator('.genesis-chat-input').fill('把开场写得更有雾气');
    const send = column.locator('.genesis-chat-send');
    await poll(() => send.isEnabled()).toBe(true);
    await poll(() => bubbleShown(page)).toBe(false);
    await waitForStillFrame(page);
    const still = (await bubbleFrames(page)).length;
    const box = (await send.boundingBox())!;
    const over = (frame: BubbleFrame) => frame.box.left < box.x + box.width && frame.box.right > box.x && frame.box.top < box.y + box.height && frame.box.bottom > box.y;
    // One raised while the panel is open does not take 发送's place either.
    await notify('开场写好了吗？');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shell.h.shotDir, `genesis-bubble-column-${width}.png`) });
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    expect(await send.evaluate((button, { x, y }) => button.contains(document.elementFromPoint(x, y)), centre)).toBe(true);
    // The panel lies over the draft: its own controls are the ones to reach.
    expect(await unreachableControls(page, { root: '.sprite-floating-panel' })).toEqual([]);
    await page.touchscreen.tap(centre.x, centre.y);
    await poll(() => column.getByText('把开场写得更有雾气').count()).toBeGreaterThan(0);
    expect((await bubbleFrames(page)).slice(still).filter(over)).toEqual([]);
  });
});
