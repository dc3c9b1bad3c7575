// Every dialog of the story page, opened once on phone windows (360 × 740, 390 × 844) and a wide
// one, light and dark, in real Chromium against the real service, on a session whose second
// chapter was written through the chat route by the fake provider (so its prompt inspector reads
// a recorded trace): its close control lies in the window and takes a press at its centre, no
// title reaches under it, and every other control of the dialog is the element under its own
// centre, at rest and scrolled to, and axe-core finds no control inside another and none without
// its name or role in it. Each dialog is closed with its close control. Screenshots of
// the prompt inspector go to the harness's shot folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AFFECTION_BLOCK } from '../agent/session/sessionFixture';
import { SWEEP_HEIGHTS, closeDialog, dialogProblems, openDialogSweepPage } from './controlReach';
import { open, openPaneTab, poll, useShellHarness } from './shellSteps';
import { useFakeModel } from '../support/fakeModel';
import { waitForStillFrame } from './shellHarness';
import { seedWrittenTurn } from './roleplaySeed';

let shell: ReturnType<typeof useShellHarness>;
let model: ReturnType<typeof useFakeModel>;

interface World {
  dir: string;
  session: string;
}

const second = (page: Page) => page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]');

async function viewMenuItem(page: Page, testId: string): Promise<void> {
  await second(page).getByTestId('view-menu').click();
  await page.getByTestId(testId).click();
}

/** The story panel of a tab: the pane's tab on wide layouts, the inspector sheet on narrow ones. */
async function storyPanel(page: Page, wide: boolean, tab: { pane: string; sheet: string }): Promise<Locator> {
  if (wide) return openPaneTab(page, tab.pane);
  const sheet = page.getByTestId('inspector-sheet');
  if (!(await sheet.isVisible())) await page.locator('.workspace-topbar-toggle').click();
  await sheet.locator(`[role="tab"][data-tab="${tab.sheet}"]`).click();
  return sheet;
}

type Opener = [name: string, open: (page: Page, world: World, wide: boolean) => Promise<Locator>];

const OPENERS: Opener[] = [
  ['prompt inspector', async (page, world) => {
    await open(shell.h, page, `/play/${encodeURIComponent(world.dir)}/${encodeURIComponent(world.session)}`);
    // The session opens at its newest chapter, whose controls stand clear of the composer and the
    // room it keeps for the mascot.
    await second(page).getByTestId('show-prompt').click();
    const inspector = page.getByTestId('prompt-inspector');
    await poll(() => inspector.getByTestId('prompt-text').innerText()).toContain('走进城门');
    return inspector;
  }],
  ['chapter polish', async (page) => {
    await viewMenuItem(page, 'polish-chapter');
    return page.getByTestId('polish-dialog');
  }],
  ['writer improvement', async (page) => {
    await viewMenuItem(page, 'improve-writer');
    return page.getByTestId('improve-dialog');
  }],
  ['writer settings', async (page) => {
    await page.getByTestId('writer-label').click();
    const dialog = page.getByTestId('writer-settings');
    await poll(() => dialog.getByTestId('writer-option').count()).not.toBe(0);
    return dialog;
  }],
  ['chapter editor', async (page) => {
    await second(page).getByTestId('edit-chapter').click();
    const editor = page.getByTestId('chapter-editor');
    await poll(() => editor.getByTestId('chapter-editor-text').inputValue()).toContain('林默');
    return editor;
  }],
  ['branch', async (page) => {
    await second(page).getByTestId('branch').click();
    return page.locator('.confirm-dialog');
  }],
  ['chapter withdrawal', async (page) => {
    // Asked only over an unsent input, which the withdrawn chapter's prompt would replace.
    await page.getByTestId('composer').fill('再走一段');
    await second(page).getByTestId('rewrite').click();
    return page.getByTestId('rewrite-dialog');
  }],
  ['story panel sheet', async (page) => {
    await page.locator('.workspace-topbar-toggle').click();
    return page.getByTestId('inspector-sheet');
  }],
  ['card variables', async (page, _world, wide) => {
    const panel = await storyPanel(page, wide, { pane: '状态栏', sheet: 'statusbar' });
    await panel.locator('.statusbar-edit:visible').first().click();
    return page.locator('.mvu-editor');
  }],
  ['card variable maintenance', async (page, _world, wide) => {
    const panel = wide ? page.locator('.workspace-extension-pane') : page.getByTestId('inspector-sheet');
    await panel.locator('.statusbar-check:visible').first().click();
    return page.locator('.mvu-wizard');
  }],
  ['chapter summary', async (page) => {
    const panel = await openPaneTab(page, '历史总结');
    await panel.locator('.history-edit').first().click();
    return page.getByRole('dialog', { name: '编辑总结' });
  }],
];

/**
 * The sweep at one window width, in the given colour modes: one test file per width, so the widths
 * run side by side. The dark mode changes colours only, so it is swept at the narrowest width.
 */
export function describeStoryDialogSweep(width: 360 | 390 | 1440, colorSchemes: ReadonlyArray<'light' | 'dark'> = ['light']): void {
  shell = useShellHarness();
  model = useFakeModel('{}');

  describe(`every dialog of the story page within reach at ${width} px`, () => {
    let seeded: Promise<World> | undefined;
    const seed = () =>
      (seeded ??= (async () => {
        const { dir, session } = await seedWrittenTurn(shell.h.base, model.fake, `{{user}}走进王城。\n${AFFECTION_BLOCK}`);
        return { dir, session };
      })());

    it.each(colorSchemes.map((colorScheme) => ({ width, height: SWEEP_HEIGHTS[width], colorScheme })))(
      'opens each one at $width × $height, $colorScheme',
      async ({ colorScheme }) => {
        const world = await seed();
        const wide = width >= 1024;
        const { context, page } = await openDialogSweepPage(shell.h, width, colorScheme);
        // Narrow layouts show the story panels in a sheet, wide ones in the pane (history only there).
        const skipped = (name: string) => (wide && name === 'story panel sheet') || (!wide && name === 'chapter summary');
        const found: Record<string, string[]> = {};
        for (const [name, opener] of OPENERS) {
          if (skipped(name)) continue;
          const dialog = await opener(page, world, wide);
          found[name] = await dialogProblems(page, dialog);
          if (name === 'prompt inspector' && width < 1024) {
            await waitForStillFrame(page);
            await page.screenshot({ path: path.join(shell.h.shotDir, `prompt-inspector-${width}-${colorScheme}.png`) });
          }
          // The sheet stays open for the panels' dialogs opened from it.
          if (name !== 'story panel sheet') await closeDialog(dialog);
        }
        await context.close();
        expect(found).toEqual(Object.fromEntries(OPENERS.filter(([name]) => !skipped(name)).map(([name]) => [name, []])));
      },
    );
  });
}
