// axe-core's WCAG 2.1 A and AA rules on every zone of the page and its main dialogs, in real
// Chromium against the real service, at one window width in light and dark: a library with a
// story whose session has a written chapter (so its prompt inspector reads a recorded trace), a
// tavern writer whose preset holds a few hundred prompt items, the locked default writer, a story
// whose card holds long raw definitions, a genesis draft whose assistant chat runs longer than its
// list, and tasks in every end state. No
// control may sit inside another, every control and list has its name and role, and what scrolls
// can be reached by the keyboard. Every rule's findings per screen go to the harness's shot
// folder as `axe-<width>-<mode>.json`.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createResource } from '../../src/service/resourceOperations';
import { appendGenesisMessage } from '../../src/agent/genesis/chatStore';
import { genesisBuildDir } from '../../src/agent/genesis/paths';
import { AFFECTION_BLOCK, importStory, variableCard } from '../agent/session/sessionFixture';
import { useFakeModel } from '../support/fakeModel';
import { axeFindings, checkedProblems, type AxeFinding } from './axeChecks';
import { closeDialog, prepareSweep } from './controlReach';
import { seedWrittenTurn } from './roleplaySeed';
import { waitForStillFrame } from './shellHarness';
import { open, openAssistantChat, openPaneTab, poll, useShellHarness } from './shellSteps';
import { layTask } from './taskSteps';
import { emptyProfile } from './writerPaneSteps';

/** Prompt items of the tavern writer's preset: as many as a large real preset holds. */
const PRESET_ITEMS = 273;

interface World {
  dir: string;
  session: string;
  writerId: string;
  tavernId: string;
  draftId: string;
  /** A story whose card's InitVar is longer than its box on the runtime tab. */
  runtimeDir: string;
}

/** The variable card with an InitVar of `count` variables, one a line. */
function longDefinitionsCard(count: number) {
  const card = variableCard() as { data: { character_book: { entries: Array<{ content: string }> } } };
  const variables = Object.fromEntries(Array.from({ length: count }, (_, index) => [`变量${index + 1}`, index]));
  card.data.character_book.entries[0]!.content = `<initvar>\n${JSON.stringify(variables, null, 2)}\n</initvar>`;
  return card;
}

/** A preset of `count` prompt items, every one enabled, with the chat history marker last. */
function largePreset(count: number) {
  const prompts = Array.from({ length: count - 1 }, (_, index) => ({
    identifier: `item_${index + 1}`,
    name: `条目 ${index + 1}`,
    role: index % 3 === 0 ? 'user' : 'system',
    content: `第 ${index + 1} 条写作要求：保持视角一致，${index % 7 === 0 ? '并在结尾写出剧情摘要。' : '不要复述设定。'}`,
  }));
  prompts.push({ identifier: 'chatHistory', name: 'Chat History', marker: true } as never);
  return {
    prompts,
    prompt_order: [{ character_id: 100001, order: prompts.map((prompt) => ({ identifier: prompt.identifier, enabled: true })) }],
  };
}

/** A screen: it is opened on the page, and answers the dialog to check alone, or nothing for the whole page. */
type Screen = [name: string, open: (page: Page, world: World, wide: boolean) => Promise<Locator | null>];

const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

let shell: ReturnType<typeof useShellHarness>;
let model: ReturnType<typeof useFakeModel>;

const zone = (address: (world: World) => string, ready: string): Screen[1] => async (page, world) => {
  await open(shell.h, page, address(world));
  await page.locator(ready).first().waitFor();
  return null;
};

const SCREENS: Screen[] = [
  ['cards', zone(() => '/cards', '.character-card')],
  ['card import', async (page) => {
    await page.locator('.card-zone-import').click();
    return page.locator('.import-character-dialog');
  }],
  ['story detail', async (page) => {
    await page.locator('.character-card').first().click();
    const detail = page.getByRole('dialog').last();
    await detail.locator('.character-detail-title').waitFor();
    return detail;
  }],
  ['task center', async (page) => {
    await shown(page, '.task-center-button').click();
    return page.locator('.task-center-dialog');
  }],
  ['task progress', async (page) => {
    await shown(page, '.task-center-button').click();
    await page.locator('.task-row[data-task-id="task_failed"]').click();
    return page.locator('.task-progress-dialog');
  }],
  ['about', async (page, _world, wide) => {
    if (!wide) return null;
    await page.locator('.main-sidebar-logo:visible').click();
    return page.locator('.about-dialog');
  }],
  ['tavern writer', async (page, world) => {
    await open(shell.h, page, `/templates/${encodeURIComponent(world.tavernId)}`);
    await page.getByRole('button', { name: `选择 条目 ${PRESET_ITEMS - 1}` }).waitFor();
    return null;
  }],
  ['profile writer', zone((world) => `/templates/${encodeURIComponent(world.writerId)}`, '.writer-name-input')],
  ['default writer', zone(() => '/templates/prompt.narrative.default', '.writer-name-input:disabled')],
  ['story page', zone((world) => `/play/${encodeURIComponent(world.dir)}/${encodeURIComponent(world.session)}`, '[data-testid="assistant-message"][data-chapter="ch00002.txt"]')],
  ['story panels', async (page, _world, wide) => {
    if (wide) {
      // Three tabs open in the pane, each with its close control.
      for (const title of ['历史总结', '世界书', '状态栏']) await openPaneTab(page, title);
      return null;
    }
    await page.locator('.workspace-topbar-toggle').click();
    return page.getByTestId('inspector-sheet');
  }],
  ['card variables', async (page, _world, wide) => {
    const panel = wide ? page.locator('.workspace-extension-pane') : page.getByTestId('inspector-sheet');
    if (!wide) await panel.locator('[role="tab"][data-tab="statusbar"]').click();
    await panel.locator('.statusbar-edit:visible').first().click();
    return page.locator('.mvu-editor');
  }],
  ['prompt inspector', async (page) => {
    const sheet = page.getByTestId('inspector-sheet');
    if (await sheet.isVisible()) await page.keyboard.press('Escape');
    await page.locator('[data-testid="assistant-message"][data-chapter="ch00002.txt"]').getByTestId('show-prompt').click();
    const inspector = page.getByTestId('prompt-inspector');
    await poll(() => inspector.getByTestId('prompt-text').innerText()).toContain('走进城门');
    return inspector;
  }],
  ['resources', zone(() => '/resources', '[data-testid="resource-create"]')],
  ['sprite', zone(() => '/sprite', '.sprite-zone')],
  ['genesis', zone(() => '/genesis', '.genesis-draft-grid')],
  ['genesis draft', zone((world) => `/genesis/${encodeURIComponent(world.draftId)}`, '.genesis-title')],
  ['world book', zone((world) => `/worldbook/${encodeURIComponent(world.dir)}?tab=entries`, '.worldbook-entry-pick')],
  ['world book runtime', zone((world) => `/worldbook/${encodeURIComponent(world.runtimeDir)}?tab=runtime`, '[data-testid="global-initvar"]')],
  ...(['appearance', 'models', 'players', 'quick-replies', 'sprite', 'logs', 'tutorial', 'other'] as const).map(
    (section): Screen => [`settings ${section}`, zone(() => (section === 'appearance' ? '/settings' : `/settings/${section}`), '.settings-zone')],
  ),
  // Last: on a narrow window the assistant's panel floats over whatever zone comes next.
  ['genesis assistant', async (page, world, wide) => {
    await open(shell.h, page, `/genesis/${encodeURIComponent(world.draftId)}`);
    await page.locator('.genesis-title').waitFor();
    const chat = await openAssistantChat(page, { paneTitle: '创世小精灵', context: 'genesis' }, wide);
    await chat.locator('.genesis-message').first().waitFor();
    return null;
  }],
];

/** The sweep at one window width, light and dark. */
export function describeAccessibilitySweep(width: 360 | 1280): void {
  shell = useShellHarness();
  model = useFakeModel('{}');
  beforeAll(() => {
    layTask({
      // A failure a retry can mend, so its dialog offers 重试: a polish needs a live session, a preset
      // extraction needs nothing more than its record.
      id: 'task_failed', type: 'writerPreset.extract', status: 'failed', title: '预设提取《p1》',
      inputRef: { kind: 'writer_preset_extract_input', presetId: 'p1' },
      error: { code: 'model_error', message: '模型没有回应', retryable: true, stage: 'extract' },
      createdAt: '2025-03-05T03:00:00.000Z', updatedAt: '2025-03-05T03:04:05.000Z',
    });
    layTask({
      id: 'task_done', type: 'chapter.polish', status: 'completed', title: '润色《ch00001.txt》',
      inputRef: { bookDir: 'b1', sessionName: 's1', chapterFile: 'ch00001.txt' },
      resultRef: { kind: 'chapter-polish', polished: true, proposalIds: [] },
      createdAt: '2025-03-05T02:00:00.000Z', updatedAt: '2025-03-05T02:10:00.000Z',
    });
    layTask({
      id: 'task_cancelled', type: 'chapter.polish', status: 'cancelled', title: '润色《ch00003.txt》',
      inputRef: { bookDir: 'b1', sessionName: 's1', chapterFile: 'ch00003.txt' },
      createdAt: '2025-03-05T01:00:00.000Z', updatedAt: '2025-03-05T01:10:00.000Z',
    });
  });

  describe(`accessibility of every zone at ${width} px`, { timeout: 600_000 }, () => {
    let seeded: Promise<World> | undefined;
    const seed = () =>
      (seeded ??= (async () => {
        // An opening longer than the story detail's preview, which then scrolls.
        const opening = `{{user}}走进王城。\n\n${'城墙上的风吹过长街，灯火一盏接一盏亮起。'.repeat(40)}\n${AFFECTION_BLOCK}`;
        const { dir, session } = await seedWrittenTurn(shell.h.base, model.fake, opening);
        const writer = createResource({ type: 'prompt', capability: 'Narrative', name: '冷笔', format: 'writer-profile/v2', profile: { ...emptyProfile, name: '冷笔', soul: [{ id: 'a', title: '定位', content: '冷静克制' }] } });
        if (!writer.ok) throw new Error(writer.error);
        const imported = await fetch(`${shell.h.base}/api/writer-presets/import`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ filename: '长预设.json', name: '长预设', content: JSON.stringify(largePreset(PRESET_ITEMS)) }),
        });
        expect(imported.status).toBeLessThan(300);
        const tavernId = ((await imported.json()) as { writerResource: { id: string } }).writerResource.id;
        const draft = (await (await fetch(`${shell.h.base}/api/genesis`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '雾港' }) })).json()) as { id: string };
        for (let turn = 0; turn < 12; turn += 1) {
          appendGenesisMessage(genesisBuildDir(draft.id), {
            role: turn % 2 === 0 ? 'user' : 'assistant',
            content: turn % 2 === 0 ? `第 ${turn / 2 + 1} 个问题：雾港的码头归谁管？` : '雾港的码头由港务司管辖，夜里只留一盏灯。'.repeat(4),
            createdAt: new Date(Date.UTC(2025, 2, 5, 3, turn)).toISOString(),
          });
        }
        const runtimeDir = path.basename(await importStory(longDefinitionsCard(60)));
        return { dir, session, writerId: writer.resource.id, tavernId, draftId: draft.id, runtimeDir };
      })());

    it.each([{ colorScheme: 'light' as const }, { colorScheme: 'dark' as const }])('finds nothing at $colorScheme', async ({ colorScheme }) => {
      const world = await seed();
      const wide = width >= 1024;
      const { context, page } = await shell.h.newPage({ width, height: width >= 1024 ? 800 : 740, colorScheme });
      await prepareSweep(context, colorScheme);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const found: Record<string, AxeFinding[]> = {};
      for (const [name, opener] of SCREENS) {
        const dialog = await opener(page, world, wide);
        if (name === 'about' && !dialog) continue;
        await waitForStillFrame(page);
        if (!dialog) {
          found[name] = await axeFindings(page);
          continue;
        }
        await dialog.waitFor();
        await dialog.evaluate((el) => el.setAttribute('data-axe-scope', ''));
        found[name] = await axeFindings(page, '[data-axe-scope]');
        await dialog.evaluate((el) => el.removeAttribute('data-axe-scope')).catch(() => undefined);
        // The panels' sheet stays open for the card variables opened from it.
        if (name !== 'story panels') await closeDialog(dialog);
      }
      await context.close();
      fs.writeFileSync(path.join(shell.h.shotDir, `axe-${width}-${colorScheme}.json`), `${JSON.stringify(found, null, 2)}\n`);
      expect(Object.fromEntries(Object.entries(found).map(([name, findings]) => [name, checkedProblems(findings)]))).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    });
  });
}
