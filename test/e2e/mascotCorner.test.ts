// The mascot stands fixed in the window's bottom-right corner of every zone with an assistant;
// in real Chromium, on a narrow and a wide window, every control a newcomer sees must still be
// the element under its own centre: the session screen with its composer, a genesis draft (on the
// narrow window also with the assistant's column open beside it), and the writers zone with the
// writer assistant's proposal board open. On the narrow window the mascot stands above the bottom
// navigation bar.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createProposal } from '../../src/agent/writer-agent/proposalStore';
import { createResource } from '../../src/service/resourceOperations';
import { unreachableControls } from './controlReach';
import { seedSession } from './roleplaySeed';
import { open, poll, useFakeModel, useShellHarness } from './shellSteps';
import { waitForStillFrame } from './shellHarness';
import { emptyProfile } from './writerPaneSteps';

const shell = useShellHarness();
useFakeModel();

async function sweep(page: Page): Promise<string[]> {
  await waitForStillFrame(page);
  return unreachableControls(page);
}

describe('the mascot in its corner', { timeout: 240_000 }, () => {
  it('covers no control of the session screen, a genesis draft or the writer proposal board, narrow and wide', async () => {
    const { dir, session } = await seedSession(3);
    const created = createResource({ type: 'prompt', capability: 'Narrative', name: '冷笔', format: 'writer-profile/v2', profile: { ...emptyProfile, name: '冷笔', soul: [{ id: 'a', title: '定位', content: '旧的灵魂' }] } });
    if (!created.ok) throw new Error(created.error);
    const writerId = created.resource.id;
    // Enough proposals for the board's list to reach down into the mascot's corner.
    for (const n of [1, 2, 3, 4, 5]) {
      createProposal(writerId, { targetType: 'writer_profile_field_replace', payload: { field: 'soul', cards: [{ id: 'a', title: '定位', content: `冷静克制 ${n}` }] }, summary: `改写灵魂 ${n}`, reason: '更克制', risk: 'high' });
    }
    const draft = (await (await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港守灯人' }) })).json()) as { id: string };

    const found: Record<string, string[]> = {};
    for (const [width, height] of [[390, 844], [1440, 900]] as const) {
      const { context, page } = await shell.h.newPage({ width, height });
      // Bubbles come and go by themselves; the sweep looks at the page without one.
      await context.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = '.nubbin-bubble { display: none !important; }';
          document.head.append(style);
        });
      });
      const mascot = page.locator('.sprite-floating-button');

      await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
      await page.getByTestId('composer').fill('走进城门');
      // At the newest chapter, where a reader writes the next turn.
      await page.getByTestId('messages').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      found[`session ${width}`] = await sweep(page);
      if (width < 640) {
        const bar = await page.locator('.main-sidebar-bar').boundingBox();
        const button = await mascot.boundingBox();
        expect.soft(bar!.y - (button!.y + button!.height), 'the mascot stands 16 px above the bar').toBe(16);
      }

      await open(shell.h, page, `/genesis/${encodeURIComponent(draft.id)}`);
      await page.locator('.genesis-title').waitFor();
      found[`genesis ${width}`] = await sweep(page);
      if (width < 1024) {
        // The assistant opens as a column beside the draft, whose header keeps its actions.
        await mascot.click();
        await page.locator('.sprite-floating-panel[data-context="genesis"] .genesis-quick-chip').first().waitFor();
        found[`genesis assistant ${width}`] = await sweep(page);
      }

      await open(shell.h, page, `/templates/${encodeURIComponent(writerId)}`);
      await poll(() => page.locator('.writer-name-input').inputValue()).toBe('冷笔');
      if (width < 1024) await mascot.click();
      else {
        const expand = page.getByRole('button', { name: '展开右侧栏' });
        if (await expand.count()) await expand.click();
        await page.locator('.workspace-extension-card', { hasText: '写手小精灵' }).click();
      }
      await page.locator('.writer-agent-board-button').click();
      await page.getByRole('button', { name: '同意并应用' }).first().waitFor();
      found[`writer board ${width}`] = await sweep(page);
      await context.close();
    }
    expect(found).toEqual({
      'session 390': [],
      'genesis 390': [],
      'genesis assistant 390': [],
      'writer board 390': [],
      'session 1440': [],
      'genesis 1440': [],
      'writer board 1440': [],
    });
  });
});
