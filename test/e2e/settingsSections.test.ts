// The appearance, logs and other sections in real Chromium against the real service, with and
// without a stand-in desktop bridge; a failed first read of each setting the service stores (and of
// the story assistant's page); light and dark screenshots of every section on request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { config } from '../../src/agent/config';
import { READ_FAILURE_TEXTS } from '../../src/web/shell/readFailure';
import { open, poll, reloadInPage, useShellHarness, watchDialogs } from './shellSteps';
import { PAGE_CONTROLS } from '../../src/web/assistants/nubbinBubblePlacement';
import { closeDialog, dialogProblems, prepareSweep, unreachableControls } from './controlReach';
import { openSettingsPage, putConnection, settingsShot, toastText } from './settingsSteps';
import { storeScript, waitForQuietNetwork, waitForStillFrame } from './shellHarness';

/**
 * Later code reads `shell.h` at the moment of each call instead of copying it here, so the read
 * cases and helpers below can be declared at module level, before a harness has to exist.
 */
const shell = useShellHarness();

const settingsPage = (options: { colorScheme?: 'light' | 'dark'; bridge?: string } = {}) => openSettingsPage(shell.h, options);

describe('appearance', () => {
  // Covers both ends of hex entry: each digit of `#ABC` is doubled and lower-cased into `#aabbcc`,
  // while a value that is not hex is refused and leaves the stored colour alone.
  it('copies a theme into the editor, widens a short hex colour and refuses a colour name', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings');
    await page.getByRole('button', { name: '复制并编辑' }).first().click();
    await poll(() => toastText(page)).toContain('已复制为自定义主题「Workbench Light Copy」');
    const hex = page.getByLabel('背景色 十六进制');
    await hex.fill('#ABC');
    await hex.press('Enter');
    // The function given to `evaluate` runs in the browser and cannot see this module's variables,
    // so the expression that reaches the store is passed in as a string and evaluated there.
    await poll(() => page.evaluate((store) => eval(store).activeTheme.colors.background, storeScript('appearance'))).toBe('#aabbcc');
    await hex.fill('blue');
    await hex.press('Enter');
    await poll(() => toastText(page)).toContain('颜色格式无效，请使用 #RRGGBB 或拾色器选择');
    // Read once without polling: the refusal toast has already shown, so the entry has been
    // handled, and the store must still hold the colour from the step before.
    expect(await page.evaluate((store) => eval(store).activeTheme.colors.background, storeScript('appearance'))).toBe('#aabbcc');

    // Without the desktop bridge: the browser zoom hint and the font upload.
    expect(await page.locator('.zoom-hint').textContent()).toContain('浏览器版请使用');
    expect(await page.getByRole('button', { name: '上传字体' }).count()).toBe(1);
  });

  it('a reload while the theme editor\'s name or a hex field holds uncommitted text meets the leave prompt', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings');
    await page.getByRole('button', { name: '复制并编辑' }).first().click();
    const dialogs = watchDialogs(page);
    // The JSON round trip turns the theme into plain data, which `evaluate` can carry back from
    // the browser.
    const activeTheme = () => page.evaluate((store) => JSON.parse(JSON.stringify(eval(store).activeTheme)), storeScript('appearance'));
    // Each field typed and still focused; moving to the next field commits the one before.
    const TYPED: Array<[label: string, text: string]> = [
      ['主题名称', '雨夜配色'],
      ['背景色 十六进制', '#123456'],
      ['前景色 十六进制', '#abcdef'],
      ['强调色 十六进制', '#FEDCBA'],
    ];
    // `fill` leaves the focus in the field, so its text is still uncommitted when the reload is
    // tried. Each pass must add exactly one prompt: after the third field the count is 3. The text
    // still being in the field afterwards shows that the page was not reloaded.
    for (const [at, [label, text]] of TYPED.entries()) {
      const field = page.getByLabel(label, { exact: true });
      await field.fill(text);
      await reloadInPage(page);
      await poll(() => dialogs.seen.length).toBe(at + 1);
      expect(await field.inputValue()).toBe(text);
    }
    expect(dialogs.seen).toEqual(TYPED.map(() => 'beforeunload'));
    // The accent is left out on purpose: its field still has the focus, so `#FEDCBA` is typed but
    // not stored yet. The three fields before it were committed when the focus moved on.
    expect(await activeTheme()).toMatchObject({ name: '雨夜配色', colors: { background: '#123456', foreground: '#abcdef' } });

    // Committed, nothing is held: the reload goes by without a prompt.
    await page.getByLabel('强调色 十六进制', { exact: true }).press('Enter');
    // Waits until the commit has reached the store, in lower case, before reloading. A reload
    // tried earlier could still meet the prompt and spoil the count below.
    await poll(async () => (await activeTheme()).colors.accent).toBe('#fedcba');
    await page.reload();
    expect(dialogs.seen).toHaveLength(TYPED.length);
  });

  it('turning the background image on lists the background folder at once', async () => {
    const dir = path.join(config.projectRoot, 'assets', 'background');
    fs.mkdirSync(dir, { recursive: true });
    // Only the name and the size matter here: 1536 bytes are 1.5 × 1024, which the list shows as
    // `1.5 KB`.
    fs.writeFileSync(path.join(dir, '夜色.png'), Buffer.alloc(1536));
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings');
    await page.getByRole('switch', { name: '应用背景图' }).click();
    await poll(() => page.locator('.background-entry').textContent()).toContain('夜色.png');
    expect(await page.locator('.background-entry').textContent()).toContain('1.5 KB');
    // Turns the setting off before the folder goes, so the test leaves neither an active
    // background nor its file behind in the project root.
    await page.getByRole('switch', { name: '应用背景图' }).click();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the desktop bridge drives the page zoom and the keys reread it', async () => {
    // The fake bridge keeps its factor in `window.__zoom`, where the test can change it directly.
    // `pageZoom` replies with the current factor whatever the action, and `onPageZoomChanged`
    // never calls its listener, so the page can learn of a change only by asking.
    // `openAssetsFolder` answers `ok: false` to bring out the failure text checked at the end.
    const bridge = `window.__zoom = 1; window.storyDesktop = {
      pageZoom: async (action) => { if (action === 'in') window.__zoom += 0.1; if (action === 'reset') window.__zoom = 1; return { ok: true, factor: window.__zoom }; },
      onPageZoomChanged: () => () => {},
      openFontsFolder: async () => ({ ok: true, path: '/fonts' }),
      openBackgroundFolder: async () => ({ ok: true, path: '/bg' }),
      openAssetsFolder: async () => ({ ok: false }),
    };`;
    const { page } = await settingsPage({ bridge });
    await open(shell.h, page, '/settings');
    await poll(() => page.locator('.zoom-percent').textContent()).toBe('100%');
    await page.getByRole('button', { name: '放大页面' }).click();
    await poll(() => page.locator('.zoom-percent').textContent()).toBe('110%');
    // Changes the factor without telling the page, so its label is now out of date. After the key
    // press it must read 150%: 160% would mean the key had also sent an `in` step, and 110% that
    // nothing was reread.
    await page.evaluate(() => ((window as unknown as { __zoom: number }).__zoom = 1.5));
    await page.keyboard.press('Control+Equal');
    await poll(() => page.locator('.zoom-percent').textContent()).toBe('150%');
    // With the bridge present the fonts section offers to open the folder; the first appearance
    // test, without a bridge, finds the upload button.
    expect(await page.getByRole('button', { name: '打开字体目录' }).count()).toBe(1);

    await page.locator('.settings-nav-item', { hasText: '其他' }).click();
    await page.getByRole('button', { name: '打开文件夹' }).click();
    await poll(() => page.locator('.assets-status').textContent()).toBe('无法打开资源文件夹');
    expect(await page.locator('.assets-status').getAttribute('class')).toContain('text-destructive');
  });
});

describe('logs', () => {
  it('saves the level through the service and shows a failed save with its status', async () => {
    const { page } = await settingsPage();
    // The run environment of this machine may be a container; the section is shown as a local run.
    await page.route('**/api/diagnostics/logging', async (route) => {
      // A save has to reach the real service, because the stored file is read further down; only
      // the answer to a read is altered.
      if (route.request().method() !== 'GET') return route.fallback();
      // Fetches the real reply and replaces one field, so the level and the other values shown are
      // the ones the service holds.
      const reply = await route.fetch();
      return route.fulfill({ response: reply, json: { ...(await reply.json()), runtime: 'local' } });
    });
    await open(shell.h, page, '/settings/logs');
    await poll(() => page.locator('.logs-environment').textContent()).toContain('本地开发 · 工程日志输出到终端 · Writing Trace');
    expect(await page.getByText('终端 stdout（LOG_PRETTY=1 可美化）').count()).toBe(1);
    expect(await page.getByRole('button', { name: '打开日志目录' }).count()).toBe(0);
    await page.getByRole('combobox', { name: '级别' }).click();
    await page.getByRole('option', { name: 'Warn' }).click();
    await poll(() => page.locator('.logs-message').textContent()).toBe('已保存');
    // The file is read only after the saved message has appeared, as the write is done by then.
    // The option is labelled `Warn`, the stored value is `warn`.
    expect(JSON.parse(fs.readFileSync(path.join(config.projectRoot, 'assets', 'settings', 'logging.json'), 'utf8')).level).toBe('warn');

    // Playwright tries the newest matching route first. This one takes the PATCH and hands
    // everything else back to the earlier route, which goes on reporting a local run. The body is
    // empty, so the message has only the status to show.
    await page.route('**/api/diagnostics/logging', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, body: '' }) : route.fallback()));
    await page.getByRole('combobox', { name: '级别' }).click();
    await page.getByRole('option', { name: 'Info' }).click();
    await poll(() => page.locator('.logs-message').textContent()).toBe('保存失败: HTTP 500');
    expect(await page.locator('.logs-message').getAttribute('class')).toContain('text-destructive');
  });

  it('in the desktop run the limit sends its bytes; declining the clear sends nothing', async () => {
    const { page } = await settingsPage();
    // Collects every request other than a GET under the diagnostics address, as method, path and
    // body, so that one comparison at the end covers both what was sent and what was not.
    const sent: string[] = [];
    await page.route('**/api/diagnostics/**', async (route) => {
      const request = route.request();
      if (request.method() !== 'GET') sent.push(`${request.method()} ${new URL(request.url()).pathname} ${request.postData() ?? ''}`);
      if (request.method() === 'GET') {
        const reply = await route.fetch();
        // The size is 1024³ bytes, which the page must show as `1.00 GB`. The run and the log path
        // are set along with it, so the result does not depend on the machine running the test.
        return route.fulfill({ response: reply, json: { ...(await reply.json()), runtime: 'electron', operationalLogPath: 'C:\\Users\\me\\logs', writingTraceSize: 1073741824 } });
      }
      return route.fallback();
    });
    await open(shell.h, page, '/settings/logs');
    await poll(() => page.locator('.logs-trace-size').textContent()).toBe('1.00 GB');
    // Has to be registered before the click: the confirmation opens during the click, and the page
    // stands still until it is answered.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.getByRole('button', { name: '清空全部追踪' }).click();
    await page.getByRole('combobox', { name: '本地上限' }).click();
    await page.getByRole('option', { name: '500 MB' }).click();
    await poll(() => sent.length).toBe(1);
    // Compares the whole list. A request from the declined clear would have been recorded ahead of
    // the PATCH and fail here. 500 MB is 500 × 1024 × 1024 = 524288000 bytes.
    expect(sent).toEqual(['PATCH /api/diagnostics/logging {"operationalLogMaxBytes":524288000}']);
  });
});

describe('other settings', () => {
  it('the global prompt is saved with its time; the assets folder is desktop-only; developer mode survives a reload', async () => {
    const { page } = await settingsPage();
    await open(shell.h, page, '/settings/other');
    // No bridge is given to this page, so the folder button is disabled and the status says why.
    expect(await page.locator('.assets-status').textContent()).toBe('仅桌面版可用');
    expect(await page.getByRole('button', { name: '打开文件夹' }).isDisabled()).toBe(true);
    await page.getByText('全局系统提示词（非写手）').click();
    const area = page.getByLabel('全局系统提示词');
    // The area stays disabled until the stored prompt has been read; typing has to wait for that.
    await poll(() => area.isDisabled()).toBe(false);
    await area.fill('请始终使用简体中文。');
    await page.getByRole('button', { name: '保存提示词' }).click();
    // The time appears once the save has gone through, which makes it the signal that the file can
    // be read.
    await poll(() => page.locator('.global-prompt-updated').count()).toBe(1);
    const stored = JSON.parse(fs.readFileSync(path.join(config.projectRoot, 'assets', 'settings', 'global-system-prompt.json'), 'utf8'));
    expect(stored.prompt).toBe('请始终使用简体中文。');
    // The prompt is ten characters long, counting the full stop.
    expect(await page.locator('.global-prompt-counter').textContent()).toBe('10/20000');

    await page.getByRole('switch', { name: '开发者模式' }).click();
    await page.reload();
    await page.waitForSelector('.settings-zone');
    // Polled because the section's element can be there before the switch shows its stored state.
    // The attribute is a string, hence `'true'`.
    await poll(() => page.getByRole('switch', { name: '开发者模式' }).getAttribute('aria-checked')).toBe('true');
  });
});

/**
 * One editor whose first read is made to fail. The test below runs the same steps for each case:
 * seed, open, unfold, check the note, type, check that the controls are off, reload, check the
 * result. The optional steps are skipped where a case leaves them out.
 */
interface ReadCase {
  name: string;
  /** Stores the value the page must not replace before it has read it. */
  seed: () => Promise<void>;
  address: string;
  /** The read that fails (a path under the service). */
  read: string;
  /** What the note names. */
  what: string;
  /** Opens the editor once the page shows (the other section's panels start folded). */
  unfold?: (page: Page) => Promise<void>;
  /** The controls that change or save the stored value. */
  controls: (page: Page) => Locator[];
  /** Types into the editor while the read has failed, where it lets the user type. */
  typeWhileUnread?: (page: Page) => Promise<void>;
  /** After 重新载入: what the editor shows. */
  afterRead: (page: Page) => Promise<void>;
}

/**
 * Writes straight to the service, past the page and its routes. The check on the reply stops a
 * test at the seeding step, so a value that was never stored is not mistaken for a fault of the
 * page.
 */
const send = async (address: string, method: string, body: unknown) => {
  const res = await fetch(`${shell.h.base}${address}`, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
};
/**
 * Returns the step instead of running it, so that a case can name its panel in the table. The
 * match is exact, as longer texts on the page may contain the title.
 */
const unfold = (title: string) => (page: Page) => page.getByText(title, { exact: true }).click();

const READ_CASES: ReadCase[] = [
  {
    name: 'global prompt',
    // The seeded text differs from anything the test types, so finding it in the editor after the
    // reload proves that it came from the service.
    seed: () => send('/api/settings/global-prompt', 'PUT', { prompt: '存着的全局提示词' }),
    address: '/settings/other',
    read: '/api/settings/global-prompt',
    what: '全局系统提示词',
    unfold: unfold('全局系统提示词（非写手）'),
    controls: (page) => [page.getByLabel('全局系统提示词'), page.getByRole('button', { name: '保存提示词' })],
    afterRead: async (page) => expect(await page.getByLabel('全局系统提示词').inputValue()).toBe('存着的全局提示词'),
  },
  {
    name: 'agent writing tools',
    // One tool is stored, so the counter must read `1/6` once the read has succeeded.
    seed: () => send('/api/settings/agent-writing', 'PUT', { agentTools: ['read_memory'] }),
    address: '/settings/other',
    read: '/api/settings/agent-writing',
    what: '写手高级设置',
    unfold: unfold('写手高级设置'),
    controls: (page) => [page.getByRole('checkbox', { name: '世界书' }), page.getByRole('button', { name: '保存更改' })],
    afterRead: async (page) => expect(await page.locator('.agent-tools-count').textContent()).toBe('1/6'),
  },
  {
    name: 'logs',
    seed: () => send('/api/diagnostics/logging', 'PATCH', { level: 'error' }),
    address: '/settings/logs',
    read: '/api/diagnostics/logging',
    what: '日志设置',
    controls: (page) => [page.getByRole('checkbox', { name: '保存完整 Prompt / Response' }), page.getByRole('combobox', { name: '存储上限' })],
    afterRead: async (page) => expect(await page.locator('.logs-environment').textContent()).toContain('Writing Trace'),
  },
  {
    name: 'story assistant persona',
    seed: () => send('/api/sprite/persona', 'PUT', { text: '存着的性格' }),
    address: '/sprite',
    read: '/api/sprite/persona',
    what: '小精灵性格',
    // Only the save button is listed, because the text field stays open for typing while the read
    // has failed. Listing the field would break the check that every control here is disabled.
    controls: (page) => [page.getByTestId('sprite-persona-save').first()],
    typeWhileUnread: (page) => page.locator('.sprite-persona').fill('没读到时打的字'),
    // The typed text stays, and may now be saved over the text the page has read.
    afterRead: async (page) => {
      expect(await page.locator('.sprite-persona').inputValue()).toBe('没读到时打的字');
      await poll(() => page.getByTestId('sprite-persona-save').first().isDisabled()).toBe(false);
    },
  },
  {
    name: 'story assistant request settings',
    // Nothing is stored beforehand: this case checks only that saving is blocked until the read
    // succeeds.
    seed: async () => undefined,
    address: '/sprite',
    read: '/api/settings/task-settings',
    what: '对话请求参数',
    controls: (page) => [page.locator('.sprite-params-save')],
    afterRead: async (page) => expect(await page.locator('.sprite-params-save').isDisabled()).toBe(false),
  },
];

describe('a failed first read', () => {
  it.each(READ_CASES)('$name: says why in Chinese, keeps its save off and reads again with 重新载入', async (editor) => {
    await editor.seed();
    const { page } = await settingsPage();
    // The route handler looks at this flag on every request, so setting it to false lets the next
    // read through without the route being removed. Requests other than GET pass in either state.
    let failing = true;
    await page.route(`**${editor.read}`, (route) =>
      failing && route.request().method() === 'GET' ? route.fulfill({ status: 500, json: { error: '服务内部错误' } }) : route.fallback(),
    );
    await open(shell.h, page, editor.address);
    await editor.unfold?.(page);
    // Filtered by what the note names, since a page with several editors may show more than one
    // note.
    const note = page.locator('.read-failure-note', { hasText: editor.what });
    await poll(() => note.locator('.read-failure-text').textContent()).toBe(READ_FAILURE_TEXTS.failed(editor.what, '服务内部错误'));
    await editor.typeWhileUnread?.(page);
    // Checked after the typing step, so text entered before the first read must not switch saving
    // on. Otherwise a save could replace a stored value that the user has never seen.
    for (const control of editor.controls(page)) expect(await control.isDisabled()).toBe(true);

    // Must come before the click, or the reload would meet the same 500 again.
    failing = false;
    await note.getByRole('button', { name: READ_FAILURE_TEXTS.reload }).click();
    await poll(() => note.count()).toBe(0);
    // The controls may become usable a moment after the note has gone, so each one is polled.
    for (const control of editor.controls(page)) await poll(() => control.isDisabled()).toBe(false);
    await editor.afterRead(page);
  });
});

/** A section as a phone shows it: its address, its content, and what unfolds it. */
interface PhoneScreen {
  /**
   * Also the key under which this screen's problems are reported, so it has to be unique in the
   * list; a second entry of the same name would overwrite the first one's result.
   */
  name: string;
  address: string;
  /** The run the logs section is told it is in. */
  runtime?: 'electron' | 'docker' | 'local';
  /** Reads under the service that fail with 500, so that their notes show. */
  failing?: string[];
  /** Brings the section to its fullest once the page shows: panels open, an item chosen. */
  unfold?: (page: Page) => Promise<void>;
  /** Names cut with an ellipsis that must still show a readable part (at least 6 em). */
  readable?: string[];
  /** Opens the section's dialog, checked once the section is. */
  dialog?: (page: Page) => Promise<Locator>;
}

/**
 * Mixes Chinese text, which can break between characters, with a long Latin part, which breaks at
 * few places and so pushes a narrow column wider.
 */
const LONG_PLAYER = '雾港守灯人林默之夜巡卷-lighthouse-keeper-of-the-misty-harbour';
const LONG_MODEL = 'deepseek-chat-with-a-rather-long-name-v3.2-experimental';
const openPanels = async (page: Page) => {
  for (const title of ['全局系统提示词（非写手）', '写手高级设置']) await page.getByText(title, { exact: true }).click();
  // Measuring starts only when both panels are really open; a folded panel would hide the controls
  // this screen is meant to check.
  await poll(() => page.locator('details[open]').count()).toBe(2);
};
/**
 * Waits until the detail title is exactly the chosen name, so the measurements are taken of the
 * chosen item and not of what was shown before the click.
 */
const chooseRow = (name: string) => async (page: Page) => {
  await page.locator('.resource-row', { hasText: name }).click();
  await poll(() => page.locator('.resource-title').textContent()).toBe(name);
};

/**
 * The logs section appears four times because its content depends on the reported run and on
 * whether its read succeeds. Screens with `failing` are measured with their notes in place, which
 * take up room of their own.
 */
const PHONE_SCREENS: PhoneScreen[] = [
  { name: '外观 with the theme editor', address: '/settings', unfold: (page) => page.getByRole('button', { name: '复制并编辑' }).first().click() },
  {
    name: '模型配置',
    address: '/settings/models',
    unfold: (page) => page.locator('.model-connection-row', { hasText: LONG_MODEL }).waitFor(),
    readable: ['.model-connection-title', '.model-catalog-status'],
    // Runs after the section itself has been measured, so the open dialog cannot cover the
    // controls checked there.
    dialog: async (page) => {
      await page.locator('.model-connection-title', { hasText: LONG_MODEL }).click();
      return page.locator('.connection-dialog');
    },
  },
  { name: '主角模板', address: '/settings/players', unfold: chooseRow(LONG_PLAYER), readable: ['.resource-title'] },
  { name: '快速提示词', address: '/settings/quick-replies', unfold: chooseRow(LONG_PLAYER), readable: ['.resource-title'] },
  { name: '小精灵', address: '/settings/sprite', unfold: openPanels },
  { name: '日志 of the desktop run', address: '/settings/logs', runtime: 'electron' },
  { name: '日志 of a Docker run', address: '/settings/logs', runtime: 'docker' },
  { name: '日志 of a local run', address: '/settings/logs', runtime: 'local' },
  { name: '日志 unread', address: '/settings/logs', failing: ['/api/diagnostics/logging'] },
  { name: '新手教程', address: '/settings/tutorial', unfold: (page) => page.locator('.tutorial-frame').waitFor() },
  { name: '其他', address: '/settings/other', unfold: openPanels },
  { name: '其他 unread', address: '/settings/other', failing: ['/api/settings/global-prompt', '/api/settings/agent-writing'], unfold: openPanels },
];

/**
 * What a phone cuts off in the shown section: a column or the window wider than it shows, a
 * control or text beyond the column's edges, a name cut to a sliver, and any control out of reach
 * of a tap, at rest or scrolled to.
 */
async function narrowProblems(page: Page, readable: string[]): Promise<string[]> {
  // Positions taken while something is still moving would report problems that are gone a moment
  // later.
  await waitForStillFrame(page);
  // The function runs in the browser, so the control selector and the list of names are handed
  // over as arguments. It returns plain strings, one for each problem, and an empty list when
  // everything fits.
  const found = await page.evaluate(([controlsSelector, readable]) => {
    const problems: string[] = [];
    for (const selector of ['.settings-content', '.settings-scroll', '.settings-column']) {
      const el = document.querySelector(selector);
      // A scroll width above the client width means that the content is wider than the box,
      // whether or not a scrollbar shows.
      if (el && el.scrollWidth > el.clientWidth) problems.push(`${selector} ${el.scrollWidth} px wide in ${el.clientWidth} px`);
    }
    if (document.documentElement.scrollWidth > innerWidth) problems.push('the window scrolls sideways');
    // Within the column's padding: what reaches into it has left its panel. What a box clips
    // (a name cut with an ellipsis, a scrolling list) is left out.
    const column = document.querySelector('.settings-column') ?? document.querySelector('.settings-content')!;
    const style = getComputedStyle(column);
    const box = column.getBoundingClientRect();
    const left = box.left + parseFloat(style.paddingLeft);
    const right = box.right - parseFloat(style.paddingRight);
    // Looks at the ancestors below the column, leaving out the column itself. An element cut off
    // by the column therefore still counts as a problem, while one inside an inner scrolling or
    // clipping box is skipped.
    const clipped = (el: Element) => {
      for (let node = el.parentElement; node && node !== column; node = node.parentElement) if (getComputedStyle(node).overflowX !== 'visible') return true;
      return false;
    };
    for (const el of column.querySelectorAll('*')) {
      const drawn = el.getBoundingClientRect();
      // Leaves out what nobody sees: boxes thinner than 2 px, such as visually hidden labels, and
      // elements that are not rendered.
      if (drawn.width < 2 || drawn.height < 2 || !el.checkVisibility() || clipped(el)) continue;
      // Half a pixel is allowed for rounding. In a 360 px column starting at 0 with 16 px of
      // padding the edges are 16 and 344: a right edge at 344.4 passes, one at 345 is reported.
      if (drawn.left < left - 0.5 || drawn.right > right + 0.5) {
        // A control is reported by its label where it has one, since an icon button may hold no
        // text. Everything else goes by its text, cut to 16 characters.
        const name = el.matches(controlsSelector) ? el.getAttribute('aria-label') || el.textContent : el.textContent;
        problems.push(`${el.tagName.toLowerCase()} "${(name ?? '').trim().slice(0, 16)}" beyond the column`);
      }
    }
    for (const selector of readable) {
      const el = column.querySelector(selector)!;
      // Measured in em so that the limit follows the font size: at 14 px a name needs 84 px, and
      // one squeezed to 70 px is reported as 5.0 em. A selector that matches nothing throws, so a
      // renamed class cannot pass unnoticed.
      const ems = el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize);
      if (ems < 6) problems.push(`${selector} shows ${ems.toFixed(1)} em`);
    }
    return problems;
  }, [PAGE_CONTROLS, readable] as const);
  // Two sweeps over the same section: first as it stands, then with scrolling allowed. The prefix
  // on the second tells the two kinds of problem apart in the report.
  found.push(...(await unreachableControls(page, { root: '.settings-content' })));
  found.push(...(await unreachableControls(page, { root: '.settings-content', scroll: true })).map((problem) => `scrolled: ${problem}`));
  return found;
}

// Realistic content: a connection with a long model name, a player template and a quick reply
// with a long name, and a global prompt long enough to need its counter.
let seeded: Promise<void> | undefined;
async function seedPhoneContent() {
  await putConnection(shell.h, { id: 'c-phone', name: '手机连接', baseURL: 'https://api.example-provider.com/v1', model: LONG_MODEL });
  for (const type of ['player', 'quick-reply']) {
    // The player template and the quick reply share one name, so `chooseRow` can serve both
    // screens; each section is expected to show a single row with it.
    await send('/api/resources', 'POST', { type, name: LONG_PLAYER, description: '夜里巡查灯塔的守灯人，熟悉雾港每一级石阶。', tags: ['自定义'], content: '【剧情】' });
  }
  // Ten characters repeated 12 times give a prompt of 120.
  await send('/api/settings/global-prompt', 'PUT', { prompt: '请始终使用简体中文。'.repeat(12) });
}

describe('a phone-sized window', () => {
  it.each([
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ])('fits every section and its controls into the column at $width × $height', async (size) => {
    // Both window sizes share one seeding. The promise itself is kept, so the second run waits for
    // the first one's work and does not post the templates again; two rows with the same name
    // would make the click in `chooseRow` ambiguous.
    await (seeded ??= seedPhoneContent());
    const found: Record<string, string[]> = {};
    for (const screen of PHONE_SCREENS) {
      // Every screen gets its own context, closed at the end of the pass, so the route set up for
      // one screen cannot answer requests of the next.
      const { context, page } = await openSettingsPage(shell.h, size);
      await prepareSweep(context, 'light');
      await page.route('**/api/**', async (route) => {
        const request = route.request();
        const address = new URL(request.url()).pathname;
        if (request.method() !== 'GET') return route.fallback();
        // Tested before the run is considered, so a read listed as failing never reaches the
        // service. Saves have already been passed on above.
        if (screen.failing?.includes(address)) return route.fulfill({ status: 500, json: { error: '服务内部错误' } });
        if (address !== '/api/diagnostics/logging' || !screen.runtime) return route.fallback();
        const reply = await route.fetch();
        return route.fulfill({ response: reply, json: { ...(await reply.json()), runtime: screen.runtime, operationalLogPath: 'C:\\Users\\林默\\AppData\\Roaming\\Fablyra\\logs', writingTraceSize: 1073741824 } });
      });
      await open(shell.h, page, screen.address);
      await screen.unfold?.(page);
      // One note is expected for each failing read: 2 for the unread other section, 0 for a screen
      // where nothing fails. Measuring waits until that number is reached.
      await poll(() => page.locator('.read-failure-note').count()).toBe(screen.failing?.length ?? 0);
      found[screen.name] = await narrowProblems(page, screen.readable ?? []);
      if (screen.dialog) {
        const dialog = await screen.dialog(page);
        found[`${screen.name} dialog`] = await dialogProblems(page, dialog);
        await closeDialog(dialog);
      }
      await context.close();
    }
    // Expects an empty list under every name collected. Because problems are gathered and compared
    // only here, one failure shows those of all screens at this size together.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });
});

/**
 * Appearance comes last because the page opens at `/settings`, the address the appearance tests
 * use; its shot is then taken after a real change of section.
 */
const SECTION_LABELS = [
  ['models', '模型配置'],
  ['players', '主角模板'],
  ['quick-replies', '快速提示词'],
  ['logs', '日志'],
  ['tutorial', '新手教程'],
  ['other', '其他'],
  ['appearance', '外观'],
] as const;

// Screenshots for a person to look at: taken when a shot folder is given (FABLYRA_SHOT_DIR).
describe.runIf(Boolean(process.env.FABLYRA_SHOT_DIR))('screenshots', () => {
  it.each(['light', 'dark'] as const)('every section in %s', async (colorScheme) => {
    const { page } = await settingsPage({ colorScheme });
    await open(shell.h, page, '/settings');
    // The page has to follow the system's colour scheme, as that is what the browser context sets;
    // with a fixed mode the light and dark runs could come out alike.
    await page.evaluate((store) => eval(store).setColorMode('system'), storeScript('appearance'));
    for (const [section, label] of SECTION_LABELS) {
      await page.locator('.settings-nav-item', { hasText: label }).click();
      // Waits for the section's requests to settle, so that the shot shows loaded content;
      // `settingsShot` itself waits only for the page to stop moving.
      await waitForQuietNetwork(page);
      // The scheme is part of the name, as in `settings-models-dark`, so the two runs do not
      // overwrite each other's files.
      await settingsShot(shell.h, page, `settings-${section}-${colorScheme}`);
    }
  });
});
