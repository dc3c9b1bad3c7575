// The shell in real Chromium against the real service: themes, background and the desktop title
// strip. Screenshots are kept in the harness's shot folder.
import { describe, expect, it } from 'vitest';
import { open, poll, shot, storageItem, storageKeys, useShellHarness } from './shellSteps';

/**
 * Most tests here follow one path: open a route, write keys into localStorage, reload, then assert
 * on what the page made of those keys at start. The first load is needed because localStorage
 * belongs to the origin, so there is nowhere to seed before it. The desktop test seeds nothing; it
 * installs a fake bridge ahead of the page's scripts and reads back the calls recorded there.
 * Values that settle after an event are polled.
 */
const shell = useShellHarness();

describe('themes and background', () => {
  it('migrates the legacy dark graphite keys at start', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    await page.evaluate(() => {
      // Drops whatever the first load stored, so the key list checked below comes from the three
      // seeded keys and the reload alone.
      localStorage.clear();
      localStorage.setItem('story-theme', 'dark');
      localStorage.setItem('story-theme-preset', 'graphite');
      localStorage.setItem('story-theme-default-version', '2');
    });
    await page.reload();
    await page.waitForSelector('.app-frame');
    expect(await storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"dark","lightThemeId":"graphite-light","darkThemeId":"graphite-dark"}');
    // storageKeys sorts, so insertion order does not matter. The exact list also shows that the
    // three story-* keys are gone, not merely copied.
    expect(await storageKeys(page)).toEqual(['fablyra:appearance-settings', 'fablyra:theme-preferences']);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  });

  it('in system dark mode the toggle reads 白天 and stores colorMode light', async () => {
    const { page } = await shell.h.newPage({ colorScheme: 'dark' });
    await open(shell.h, page, '/cards');
    await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"system"}'));
    await page.reload();
    await page.waitForSelector('.app-frame');
    const toggle = page.locator('.main-sidebar-color-mode');
    // The label names the mode a click leads to: 白天 while the page is dark, 夜间 once it is light.
    await poll(() => toggle.innerText()).toBe('白天');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--card'))).toBe('218.6 11.3% 24.2%');
    await shot(shell.h, page, 'shell-dark-wide');
    await toggle.click();
    // The seed held only colorMode, so the two theme ids were filled in by the page; the click
    // turns "system" into an explicit "light".
    await poll(() => storageItem(page, 'fablyra:theme-preferences')).toBe('{"colorMode":"light","lightThemeId":"workbench-light","darkThemeId":"workbench-dark"}');
    await poll(() => toggle.innerText()).toBe('夜间');
  });

  it('dark narrow layout and the about dialog', async () => {
    const { page } = await shell.h.newPage({ width: 420, height: 760, colorScheme: 'dark' });
    await open(shell.h, page, '/cards');
    await page.evaluate(() => localStorage.setItem('fablyra:theme-preferences', '{"colorMode":"dark"}'));
    await page.reload();
    await page.waitForSelector('.main-sidebar-bar');
    await shot(shell.h, page, 'shell-dark-narrow');
    await page.setViewportSize({ width: 1280, height: 800 });
    // The same page is widened from 420 to 1280 without a reload, so the column is polled until
    // the new layout settles at 176 pixels.
    await poll(() => page.locator('.main-sidebar-column').evaluate((el) => el.getBoundingClientRect().width)).toBe(176);
    await page.getByRole('button', { name: '关于 Fablyra' }).click();
    await page.waitForSelector('.about-dialog');
    expect(await page.locator('.about-latest-value').innerText()).toBe('—');
    const lastChild = await page.locator('.about-dialog > :last-child').innerText();
    expect(lastChild.trim()).toBe('关闭');
    await shot(shell.h, page, 'shell-dark-about');
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.about-dialog').count()).toBe(0);
  });

  it('a background id that answers 404 gives no image layer', async () => {
    const { page } = await shell.h.newPage();
    await open(shell.h, page, '/cards');
    await page.evaluate(() => {
      localStorage.setItem('fablyra:experimental-background', 'true');
      localStorage.setItem('fablyra:background-image-id', 'missing.png');
    });
    // Listening starts before the reload and is awaited after it; begun later, it could miss the
    // answer and wait until it times out.
    const answered = page.waitForResponse((res) => res.url().endsWith('/api/backgrounds/missing.png'));
    await page.reload();
    expect((await answered).status()).toBe(404);
    await poll(() => page.locator('.app-background-image').count()).toBe(0);
    expect(await page.locator('.app-frame').getAttribute('class')).not.toContain('app-background-on');
  });
});

describe('inside the desktop shell on Windows', () => {
  it('draws the title strip and sends its colours whenever the theme changes', async () => {
    const { page } = await shell.h.newPage();
    // Init scripts run before the page's own, so the bridge exists when the shell starts. The
    // calls are kept on window because the test can fetch them only as serialised values through
    // evaluate.
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as any).__titleBarCalls = calls;
      (window as any).storyDesktop = { platform: 'win32', setTitleBarTheme: (mode: string, colors: unknown) => calls.push([mode, colors]) };
    });
    await open(shell.h, page, '/cards');
    const strip = page.getByRole('banner', { name: 'Fablyra 窗口标题栏' });
    expect(await strip.innerText()).toBe('Fablyra');
    expect(await page.locator('.app-frame').getAttribute('class')).toContain('windows-desktop');
    const calls = () => page.evaluate(() => (window as any).__titleBarCalls as Array<[string, { background: string; foreground: string }]>);
    await poll(async () => (await calls()).length).toBe(1);
    const [mode, colors] = (await calls())[0];
    expect(mode).toBe('light');
    expect(colors.background).toMatch(/^#[0-9a-f]{6}$/);
    expect(colors.foreground).toMatch(/^#[0-9a-f]{6}$/);
    await page.locator('.main-sidebar-color-mode').click();
    // Takes the last call, not the second, so the check holds however many calls one toggle
    // causes.
    await poll(async () => (await calls()).at(-1)?.[0]).toBe('dark');
    expect((await calls()).at(-1)![1].background).not.toBe(colors.background);
    await shot(shell.h, page, 'shell-dark-windows');
  });
});
