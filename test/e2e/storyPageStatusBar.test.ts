// The story page's inspector sheet in real Chromium against the real service: the 状态栏 tab of
// a card-variable session shows the card's status bar in its opaque frame with the chapter's
// value, and says so when a helper's outside page cannot load; the 当前状态 tab shows the
// session's state. On a phone, a chapter's card frame whose page cannot be fetched says so under
// its box, in light and dark, the sheet's title and tabs stay readable, and 当前状态 and 设定 keep
// the status bar's inner margin. On a wide window, closing the status bar's 编辑 dialog leaves no
// tooltip over the pane's tabs, which take the next click.
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { readMvuState } from '../../src/agent/tavern/mvuState';
import { AFFECTION_BLOCK, importStory, newDraft, variableCard } from '../agent/session/sessionFixture';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { seedWrittenTurn } from './roleplaySeed';
import { open, openPaneTab, poll, shot, useShellHarness } from './shellSteps';

/**
 * One service and one fake provider serve the whole file, so each test uses its own session name
 * or seeds its own turn.
 */
const shell = useShellHarness();
let fake: FakeProvider;
isolateModelEnv();
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake?.close();
});

/**
 * Run as a card script inside the status bar's frame. It writes 好感度 as read through getVariables
 * into #hp, so the text appears only if the script ran and the chapter's variables reached the
 * frame.
 */
const STATUS_SCRIPT = `
var box = document.createElement('div');
box.id = 'hp';
box.style.cssText = 'padding:12px;font:14px sans-serif';
box.textContent = '好感度 ' + getVariables({ type: 'message' })['好感度'];
document.body.appendChild(box);
`;

/** The card as a story whose session `session`, on `opening`, is active and settled (the fake provider answers its state). */
async function activeStory(card: Record<string, unknown>, session: string, opening: string): Promise<string> {
  // The order matters: the draft needs the story's folder, and the profile and the default answer
  // must stand before activation, whose follow-up work asks the model for the session's state.
  const storyDir = await importStory(card);
  newDraft(storyDir, session, opening);
  useProfile({ baseURL: `${fake.url}/v1` });
  fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
  await activateSession({ storyDir, sessionName: session });
  // Without this wait a page could open while the state is still being worked out, and the checks
  // on 当前状态 would depend on timing.
  await waitForPostProcessing(storyDir, session);
  return storyDir;
}

/** A port that nothing listens on, as an address that cannot be reached. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    // Binds port 0 to be given a free port, then resolves from the close callback, when the port
    // has been released. A connection there is refused at once instead of hanging until a timeout.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

describe('the status bar in the story page', () => {
  it('opens the inspector sheet on a narrow window and runs the card status bar in its frame', async () => {
    // The same text goes into the card and into the draft's first chapter; its AFFECTION_BLOCK is
    // what brings 好感度 to the 5 expected in the frame.
    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const card = variableCard(opening) as { data: { extensions: { TavernHelper_scripts: unknown[] } } };
    // Added beside the scripts variableCard already holds, not in place of them, since the card's
    // variables depend on those.
    card.data.extensions.TavernHelper_scripts.push({ id: 'ui-1', name: '状态栏脚本', type: 'script', content: STATUS_SCRIPT, enabled: true });
    // A helper that loads its page from an address that cannot be reached, as offline.
    card.data.extensions.TavernHelper_scripts.push({ id: 'ui-2', name: '远程界面', type: 'script', content: `import 'http://127.0.0.1:${await closedPort()}/cdn/ui.js';`, enabled: true });
    const storyDir = await activeStory(card, '王城', opening);

    // The story is activated once and opened again for each colour mode; nothing in the loop
    // changes the session.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page } = await shell.h.newPage({ width: 900, height: 760, colorScheme });
      // An init script runs before the page's own scripts, so the stored dark preference is there
      // at the app's first read. It has to be added before the page is opened.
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
      // The frame is drawn after the tab is chosen, so its count is polled. Exactly one is
      // expected, although the card carries several scripts.
      await poll(() => frameElement.count()).toBe(1);
      // A sandbox without allow-same-origin gives the frame an opaque origin, which keeps the
      // card's scripts from reading the app's document and storage.
      expect(await frameElement.getAttribute('sandbox')).not.toContain('allow-same-origin');
      const frame = page.frameLocator('iframe[title="角色卡状态栏"]');
      // Reading the value here also shows that the helper whose import fails does not stop the
      // card's other script from running.
      await poll(() => frame.locator('#hp').innerText()).toBe('好感度 5');
      await poll(() => sheet.locator('.tavern-resource-notice').innerText()).toBe('角色卡页面的外部脚本或样式未能加载，可能需要联网后才能正常显示。');
      await shot(shell.h, page, `story-statusbar-${colorScheme}`);
      // Checked in one mode only, as the colours do not bear on it. Either the waiting note or a
      // drawn scene counts as the state being shown.
      if (colorScheme === 'light') {
        await sheet.locator('[role="tab"][data-tab="state"]').click();
        await poll(() => sheet.locator('.session-state .state-waiting, .session-state .state-scene').count()).toBeGreaterThan(0);
      }
      // Closes the context and not just the page, so the stored theme goes with it.
      await page.context().close();
    }
  });

  it('says under a chapter\'s card frame that its page could not be fetched, and keeps the sheet\'s title and tabs readable, on a phone', async () => {
    // The chapter's panel and the helper both point at this dead address, so two notices are
    // expected: one under the chapter's frame and one in the status bar's sheet.
    const cdn = `http://127.0.0.1:${await closedPort()}/cdn`;
    // The status tag is what the regex script below finds. It swaps the tag and its text for a
    // body with a script, which is what makes the chapter show a card frame.
    const opening = `{{user}}走进王城。\n<status>好感度</status>\n${AFFECTION_BLOCK}`;
    const card = variableCard(opening) as { data: { extensions: Record<string, unknown[]> } };
    // The chapter's panel loads its page into the body, as many cards do; so does a helper.
    card.data.extensions.regex_scripts = [
      { id: 'panel', scriptName: '状态栏美化', findRegex: '/<status>[\\s\\S]*?<\\/status>/g', replaceString: `<body><script>$('body').load('${cdn}/status.html');</script></body>`, placement: [2], markdownOnly: true, promptOnly: false, disabled: false, trimStrings: [] },
    ];
    // Appended, while regex_scripts is set outright: the card's own variable scripts are in this
    // list and have to stay.
    card.data.extensions.TavernHelper_scripts!.push({ id: 'ui-2', name: '远程界面', type: 'script', content: `import '${cdn}/ui.js';`, enabled: true });
    const storyDir = await activeStory(card, '城门', opening);
    const notice = '角色卡页面的外部脚本或样式未能加载，可能需要联网后才能正常显示。';

    for (const { width, height, colorScheme } of [
      { width: 360, height: 740, colorScheme: 'light' },
      { width: 360, height: 740, colorScheme: 'dark' },
      { width: 390, height: 844, colorScheme: 'light' },
      { width: 390, height: 844, colorScheme: 'dark' },
    ] as const) {
      const { page } = await shell.h.newPage({ width, height, colorScheme });
      if (colorScheme === 'dark') {
        await page.addInitScript(() =>
          localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}'),
        );
      }
      await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('城门')}`);
      // The session holds its opening chapter, so the first message is the one with the card
      // frame. The notice is looked for inside that frame's item, which keeps it apart from the
      // one in the sheet.
      const item = page.locator('[data-testid="assistant-message"]').first().locator('.tavern-frame-item');
      await poll(() => item.locator('.tavern-resource-notice').innerText()).toBe(notice);
      expect(await item.locator('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin');
      // Under the frame's box, within the window, once the list has settled (it opens at the newest chapter).
      const placement = async () => {
        // Both boxes are asked for together, since a scroll between two separate reads would shift
        // one against the other. The notice is known to be shown by now, so its box is not null.
        const [frameBox, noticeBox] = await Promise.all([item.locator('iframe').boundingBox(), item.locator('.tavern-resource-notice').boundingBox()]);
        // The notice has to start at or past the frame's lower edge: with a frame at y 200 and 150
        // high, it must start at 350 or lower. Its right edge may not pass the window's width.
        return { below: noticeBox!.y >= frameBox!.y + frameBox!.height, within: noticeBox!.x + noticeBox!.width <= width };
      };
      await poll(placement).toEqual({ below: true, within: true });
      await shot(shell.h, page, `story-chapter-frame-notice-${width}-${colorScheme}`);

      await page.locator('.workspace-topbar-toggle').click();
      const sheet = page.getByTestId('inspector-sheet');
      await sheet.locator('[role="tab"][data-tab="statusbar"]').click();
      await poll(() => sheet.locator('.tavern-resource-notice').innerText()).toBe(notice);
      // Measured in a single call, so all boxes belong to the same layout. The first tab is whole
      // when the strip is unscrolled and the tab does not start left of it. The title needs nowrap
      // as well as ellipsis, because text that may wrap is not shortened on one line.
      const layout = await sheet.evaluate((el) => {
        const strip = el.querySelector('[role="tablist"]')!;
        const first = strip.querySelector('[role="tab"]')!;
        const title = el.querySelector('.pane-toolbar-secondary .page-header-title > *')!;
        return {
          firstTabWhole: strip.scrollLeft === 0 && first.getBoundingClientRect().left >= strip.getBoundingClientRect().left,
          titleEllipsis: getComputedStyle(title).textOverflow === 'ellipsis' && getComputedStyle(title).whiteSpace === 'nowrap',
          titleInside: title.getBoundingClientRect().right <= el.getBoundingClientRect().right,
        };
      });
      expect(layout).toEqual({ firstTabWhole: true, titleEllipsis: true, titleInside: true });

      // 当前状态 and 设定 keep the inner margin of 状态栏: their headings, scene, character card and
      // buttons sit as far from the sheet's edges as the status bar's title and its 刷新 do.
      const edges = (selectors: Record<string, [string, 'left' | 'right']>) =>
        sheet.evaluate((el, wanted) => {
          // Insets count from the sheet's edges and not the window's: a sheet starting at x 20
          // with a title at x 36 gives 16, wherever the sheet stands.
          const edge = el.getBoundingClientRect();
          const insets: Record<string, number> = {};
          for (const [name, [selector, side]] of Object.entries(wanted)) {
            // A selector can also match elements in a panel that is not displayed; those have no
            // offsetParent and are passed over. If no match is displayed the call throws, so the
            // callers wait for the panel first.
            const box = [...el.querySelectorAll(selector)].find((node) => (node as HTMLElement).offsetParent !== null)!.getBoundingClientRect();
            // Rounded to whole pixels, so that fractions from layout do not fail the exact
            // comparisons below.
            insets[name] = Math.round(side === 'left' ? box.left - edge.left : edge.right - box.right);
          }
          return insets;
        }, selectors);
      // Taken while the 状态栏 tab is still open, as its elements can no longer be measured once
      // another tab is chosen. Both later tabs are compared with these two numbers.
      const statusbar = await edges({ left: ['.pane-toolbar-secondary .page-header-title', 'left'], right: ['.statusbar-refresh', 'right'] });
      // Without a lower bound, panels that all sat flush against the edge would agree with each
      // other and pass.
      expect(statusbar.right).toBeGreaterThanOrEqual(12);
      await sheet.locator('[role="tab"][data-tab="state"]').click();
      // The character card is filled from the session's settled state; measuring before it is
      // drawn would find no box.
      await sheet.locator('.session-state .state-character').first().waitFor();
      expect(
        await edges({
          heading: ['.session-state .section-header-title', 'left'],
          scene: ['.state-scene', 'left'],
          character: ['.state-character', 'left'],
          characterEnd: ['.state-character', 'right'],
          edit: ['.state-edit', 'right'],
        }),
      ).toEqual({ heading: statusbar.left, scene: statusbar.left, character: statusbar.left, characterEnd: statusbar.right, edit: statusbar.right });
      // Disabling animations brings finite ones to their end, so the picture does not catch one
      // halfway.
      await page.screenshot({ path: path.join(shell.h.shotDir, `story-inspector-state-${width}-${colorScheme}.png`), animations: 'disabled' });
      await sheet.locator('[role="tab"][data-tab="knowledge"]').click();
      await sheet.locator('.knowledge-save').waitFor();
      // The same two insets are expected on the 设定 tab: its heading against the left one, its save
      // button against the right one.
      expect(await edges({ heading: ['.session-knowledge h3', 'left'], save: ['.knowledge-save', 'right'] })).toEqual({ heading: statusbar.left, save: statusbar.right });
      await page.context().close();
    }
  });

  it('lets the pane\'s tabs take a click once the 编辑 dialog has closed, with no tooltip left over them', async () => {
    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const card = variableCard(opening) as { data: { extensions: { TavernHelper_scripts: unknown[] } } };
    card.data.extensions.TavernHelper_scripts.push({ id: 'ui-1', name: '状态栏脚本', type: 'script', content: STATUS_SCRIPT, enabled: true });
    const storyDir = await activeStory(card, '宫门', opening);
    // At this width the panels stand in a pane beside the story, not in a sheet, so the tabs can
    // be pressed right after the dialog closes.
    const { page } = await shell.h.newPage({ width: 1440, height: 900 });
    await open(shell.h, page, `/play/${encodeURIComponent(path.basename(storyDir))}/${encodeURIComponent('宫门')}`);
    // Opened first so that the pane holds a second tab, the one pressed after each closing; 状态栏 is
    // then opened on top as the current one.
    await openPaneTab(page, '历史总结');
    const pane = await openPaneTab(page, '状态栏');
    const edit = pane.locator('.statusbar-edit');
    // Looked up from the page and told apart by its text, so another control's tooltip is not
    // taken for this one.
    const tooltip = page.locator('.tooltip-content', { hasText: '在弹框中直接编辑酒馆变量（MVU）原始数据。' });
    // The tab marked as current is read, not the one last pressed, so a click that changed nothing
    // is noticed.
    const current = () => pane.locator('.workspace-extension-tab-select[aria-current="page"]').innerText();
    // Each way out of the dialog: its close control and the keyboard's Escape.
    for (const close of ['control', 'Escape'] as const) {
      // Pointed at, as a user does before pressing it, until its tooltip shows.
      await edit.hover();
      // The tooltip must really have been shown before the dialog opens; otherwise its absence
      // afterwards would say nothing.
      await tooltip.waitFor();
      await edit.click();
      const dialog = page.locator('.mvu-editor');
      await dialog.waitFor();
      if (close === 'control') await dialog.locator('.dialog-close-button').click();
      else await page.keyboard.press('Escape');
      // Detached means gone from the document and not merely hidden, so the next click is not held
      // up by the dialog itself.
      await dialog.waitFor({ state: 'detached' });
      // Playwright's click waits until the tab would receive the press itself, so a tooltip lying
      // over it would make this step time out.
      await page.locator('.workspace-extension-tab', { hasText: '历史总结' }).click();
      await poll(current).toBe('历史总结');
      expect(await tooltip.isVisible()).toBe(false);
      // Goes back to the status bar, which checks the other tab and puts the 编辑 button on show
      // again for the second round.
      await page.locator('.workspace-extension-tab', { hasText: '状态栏' }).click();
      await poll(current).toBe('状态栏');
    }
  });
});

describe("the card-variable check's review on a phone", () => {
  it('reads a delta as a change with the values either side, and a replace as the value written', async () => {
    const opening = `你好，{{user}}。\n${AFFECTION_BLOCK}`;
    const card = variableCard(opening) as { data: { character_book: { entries: Array<{ content: string }> }; extensions: { TavernHelper_scripts: Array<{ content: string }> } } };
    // 好感度 36 before the opening's +5, and a mood beside it.
    card.data.character_book.entries[0].content = '<initvar>\n{"好感度": 36, "心情": "平静"}\n</initvar>';
    // A z.object drops keys its schema does not name, so 心情 is declared beside 好感度. The search
    // text must match the script in variableCard exactly, because replace leaves the content as it
    // is when nothing matches.
    card.data.extensions.TavernHelper_scripts[0].content = card.data.extensions.TavernHelper_scripts[0].content.replace(
      'z.object({ 好感度: z.number().prefault(0) })',
      "z.object({ 好感度: z.number().prefault(0), 心情: z.string().prefault('平静') })",
    );
    useProfile({ baseURL: `${fake.url}/v1` });
    fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    // This test needs a second chapter to check, so the story is seeded with a written turn
    // instead of going through activeStory.
    const { storyDir, dir, session } = await seedWrittenTurn(shell.h.base, fake, opening, card);
    // The starting point for the review: 36 from the card plus 5 from the opening gives 41, and
    // the second chapter has left both values alone.
    expect(readMvuState(storyDir, session)?.stat_data).toMatchObject({ 好感度: 41, 心情: '平静' });
    // One operation of each kind: the delta carries only the amount to add, the replace carries
    // the whole new value.
    const operations = [
      { op: 'delta', path: '/好感度', value: 2 },
      { op: 'replace', path: '/心情', value: '欣喜' },
    ];
    // The answer is tied to a phrase in the request's body, so it goes to the variable check and
    // not to another call to the same provider.
    fake.script({ match: { when: (request) => request.rawBody.includes('多章角色卡变量顺序判定') }, text: JSON.stringify({ chapters: [{ chapterFile: 'ch00002.txt', verdict: 'changed', analysis: '她笑了', operations }] }) });

    const { page } = await shell.h.newPage({ width: 390, height: 844, colorScheme: 'dark' });
    await page.addInitScript(() => localStorage.setItem('fablyra:theme-preferences', JSON.stringify({ colorMode: 'dark' })));
    await open(shell.h, page, `/play/${encodeURIComponent(dir)}/${encodeURIComponent(session)}`);
    await page.locator('.workspace-topbar-toggle').click();
    const sheet = page.getByTestId('inspector-sheet');
    await sheet.locator('[role="tab"][data-tab="statusbar"]').click();
    await sheet.locator('.statusbar-check').click();
    const wizard = page.locator('.mvu-wizard');
    // Starts the check for the second chapter's row alone, the chapter that the scripted verdict
    // names.
    await wizard.locator('[data-chapter="ch00002.txt"] .mvu-plan-one').click();
    // The lines follow the order of the operations. The delta of 2 is shown with its sum worked
    // out, 41 + 2 = 43, while the replace names only 欣喜 and not the old 平静.
    await poll(() => wizard.locator('.mvu-operation').allInnerTexts()).toEqual(['· 好感度：+2（41 → 43）', '· 心情：欣喜']);
    await shot(shell.h, page, 'story-mvu-review-390-dark');
    // Confirming writes what the review said.
    await wizard.locator('.mvu-apply').click();
    await wizard.locator('.mvu-done').waitFor();
    // Read from the session's stored state and not from the page, once the wizard reports that it
    // is done: the delta was added to 41 a single time.
    expect(readMvuState(storyDir, session)?.stat_data).toMatchObject({ 好感度: 43, 心情: '欣喜' });
  });
});
