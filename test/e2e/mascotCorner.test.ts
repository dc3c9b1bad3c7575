// The mascot stands fixed in the window's bottom-right corner of every zone with an assistant;
// in real Chromium, on phone windows (360 × 740 and 390 × 844) and a wide one, light and dark,
// every control a newcomer sees must still be the element under its own centre: the session
// screen with its composer, a genesis draft, also with the assistant open (beside it in the pane on
// the wide window; on the narrow ones a card laid over it, whose own controls count then, and the
// draft's once it is closed again), the writer editor with a writer open (every control brought
// into view through its scroll area), the writers zone with the writer assistant's proposal board
// open, and the settings' models section. On the narrow windows the mascot stands above the
// bottom navigation bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { createResource } from '../../src/service/resourceOperations';
import { prepareSweep, unreachableControls } from './controlReach';
import { seedSession } from './roleplaySeed';
import { putConnection } from './settingsSteps';
import { open, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';
import { emptyProfile } from './writerPaneSteps';

const shell = useShellHarness();
const model = useFakeModel();

async function sweep(page: Page, options: { root?: string; scroll?: boolean } = {}): Promise<string[]> {
  await waitForStillFrame(page);
  return unreachableControls(page, options);
}

const WINDOWS = [
  [360, 740],
  [390, 844],
  [1440, 900],
] as const;

describe('the mascot in its corner', () => {
  let seeded: Promise<{ dir: string; session: string; writerId: string; draftId: string }> | undefined;
  // One story, writer and draft for every window and theme.
  const seed = () =>
    (seeded ??= (async () => {
      const { dir, session } = await seedSession(3);
      const created = createResource({
        type: 'prompt',
        capability: 'Narrative',
        name: '冷笔',
        format: 'writer-profile/v2',
        profile: {
          ...emptyProfile,
          name: '冷笔',
          soul: [{ id: 'a', title: '定位', content: '旧的灵魂' }],
          style: [{ id: 's', title: '语气', content: '冷静克制，少用形容词。' }],
          craftRules: [{ id: 'c', title: '节奏', content: '一章只推进一个场景。' }],
        },
      });
      if (!created.ok) throw new Error(created.error);
      const writerId = created.resource.id;
      // Enough proposals for the board's list to reach down into the mascot's corner.
      for (const n of [1, 2, 3, 4, 5]) {
        createProposal(writerId, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [{ id: 'a', title: '定位', content: `冷静克制 ${n}` }] }, summary: `改写灵魂 ${n}`, reason: '更克制', risk: 'high' });
      }
      const draft = (await (await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人' }) })).json()) as { id: string };
      await putConnection(shell.h, { id: 'c-sweep', name: '扫视连接', baseURL: `${model.fake.url}/v1`, model: 'deepseek-chat-with-a-rather-long-name' });
      return { dir, session, writerId, draftId: draft.id };
    })());

  it.each(WINDOWS.flatMap(([width, height]) => (['light', 'dark'] as const).map((colorScheme) => ({ width, height, colorScheme }))))(
    'covers no control of the session screen, genesis, the writer editor and board or the models section at $width × $height, $colorScheme',
    async ({ width, height, colorScheme }) => {
      const { dir, session, writerId, draftId } = await seed();
      const narrow = width < 1024;
      const { context, page } = await shell.h.newPage({ width, height, colorScheme });
      await prepareSweep(context, colorScheme);
      const mascot = page.locator('.sprite-floating-button');
      const found: Record<string, string[]> = {};

      await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(colorScheme === 'dark');
      await page.getByTestId('composer').fill('走进城门');
      // At the newest chapter, where a reader writes the next turn.
      await page.getByTestId('messages').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      found.session = await sweep(page);
      if (width < 640) {
        const bar = await page.locator('.main-sidebar-bar').boundingBox();
        const button = await mascot.boundingBox();
        expect.soft(bar!.y - (button!.y + button!.height), 'the mascot stands 16 px above the bar').toBe(16);
      }

      await open(shell.h, page, `/genesis/${encodeURIComponent(draftId)}`);
      await page.locator('.genesis-title').waitFor();
      found.genesis = await sweep(page);
      // The assistant opens over the draft on narrow layouts, as the pane's tab beside it on wide ones.
      const panel = narrow ? { root: '.sprite-floating-panel' } : {};
      await mascot.click();
      await page.locator('.genesis-quick-chip').first().waitFor();
      found['genesis assistant'] = await sweep(page, panel);
      if (narrow) {
        found['genesis assistant, scrolled'] = await sweep(page, { ...panel, scroll: true });
        await page.getByRole('button', { name: '收起创世助手' }).click();
        await page.locator('.sprite-floating-panel').waitFor({ state: 'detached' });
      }
      // Every control of the workbench beside the pane, or left free by the closed card, brought
      // into view up and down only.
      found['genesis workbench, scrolled'] = await sweep(page, { root: '.genesis-workbench', scroll: true });

      await open(shell.h, page, `/templates/${encodeURIComponent(writerId)}`);
      await poll(() => page.locator('.writer-name-input').inputValue()).toBe('冷笔');
      found['writer editor'] = await sweep(page, { root: '.writer-editor', scroll: true });
      if (narrow) await mascot.click();
      else {
        const expand = page.getByRole('button', { name: '展开右侧栏' });
        if (await expand.count()) await expand.click();
        await page.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
      }
      await page.locator('.writer-agent-board-button').click();
      await page.getByRole('button', { name: '同意并应用' }).first().waitFor();
      found['writer board'] = await sweep(page, narrow ? { root: '.sprite-floating-panel' } : {});

      await open(shell.h, page, '/settings/models');
      await page.locator('.model-connection-row', { hasText: 'deepseek-chat-with-a-rather-long-name' }).waitFor();
      found['models section'] = await sweep(page);
      found['models section, scrolled'] = await sweep(page, { root: '.settings-column', scroll: true });
      await context.close();

      expect(found).toEqual({
        session: [],
        genesis: [],
        'genesis assistant': [],
        ...(narrow ? { 'genesis assistant, scrolled': [] } : {}),
        'genesis workbench, scrolled': [],
        'writer editor': [],
        'writer board': [],
        'models section': [],
        'models section, scrolled': [],
      });
    },
  );
});

describe('the mascot with motion reduced', () => {
  it('starts no transitions on its figure, and the session list keeps room for the whole composer layer at its newest chapter', async () => {
    const { dir, session } = await seedSession(3);
    const { context, page } = await shell.h.newPage({ width: 360, height: 740 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await page.locator('.nubbin-bot').waitFor({ state: 'attached' });
    // A reader who scrolls down to the newest chapter stays there while the page settles.
    await page.getByTestId('messages').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await waitForStillFrame(page);
    // The figure changes on every frame; a transition started there would start anew each frame.
    const transitions = await page.evaluate(async () => {
      // Drawn as for a screenshot: between them the harness skips the figure's drawing.
      document.documentElement.setAttribute('data-test-shot', '');
      let most = 0;
      for (let frame = 0; frame < 20; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        most = Math.max(most, document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.closest('.nubbin-bot')).length);
      }
      document.documentElement.removeAttribute('data-test-shot');
      return most;
    });
    expect(transitions).toBe(0);
    // The layer's room for the mascot is its padding, which must count too.
    await poll(() =>
      page.evaluate(() => {
        const layer = document.querySelector<HTMLElement>('.roleplay-composer')!;
        return getComputedStyle(layer.parentElement!).getPropertyValue('--composer-layer') === `${layer.offsetHeight}px`;
      }),
    ).toBe(true);
    // A reader at the newest chapter stays there as that room grows (as when the mascot's room is
    // measured after the jump to the bottom): nothing of the chapter lies under the composer.
    await page.locator('.roleplay-composer').evaluate((layer: HTMLElement) => (layer.style.paddingBottom = `${layer.offsetHeight / 2}px`));
    await waitForStillFrame(page);
    expect(await page.getByTestId('messages').evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop)).toBeLessThan(2);
    expect(await unreachableControls(page)).toEqual([]);
    await context.close();
  });
});
