// The main window, tray and bridge handlers under the recording stand-in, without a service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setupDesktopBridge, setupTextContextMenu } from '../../src/desktop/bridge';
import { IPC_CHANNELS } from '../../src/desktop/ipcChannels';
import { createMainWindow, setupWindowsShell, showMainWindow } from '../../src/desktop/mainWindow';
import { createShell, DEV_PROJECT_ROOT, shellPaths } from '../../src/desktop/shell';
import { menuLabels, senderFor, StandInRuntime, type StandInOptions } from './standInRuntime';

/**
 * Nothing listens here; the address only serves as the origin against which navigations are
 * compared.
 */
const URL_OF_SERVICE = 'http://127.0.0.1:4321';
const temporary: string[] = [];

/**
 * Wires the menus, bridge handlers and Windows shell but opens no window, so a test can check what
 * happens before one exists. Each call gets its own user data folder.
 */
function desktop(options: Partial<StandInOptions> = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-desktop-'));
  temporary.push(userData);
  const runtime = new StandInRuntime({ userData, resources: path.join(userData, 'resources'), ...options });
  const shell = createShell(runtime);
  setupTextContextMenu(shell);
  setupDesktopBridge(shell);
  setupWindowsShell(shell);
  return { runtime, shell, userData };
}

function openMain(options: Partial<StandInOptions> = {}) {
  const context = desktop(options);
  createMainWindow(context.shell, URL_OF_SERVICE);
  // The main window is the first one created in this runtime; windows a test adds later come after
  // it.
  const main = context.runtime.windows[0];
  return { ...context, main, sender: senderFor(main) };
}

afterAll(() => {
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

describe('roots', () => {
  it('are the app folder in an unpackaged run, with the log folder still in the user data', () => {
    const userData = path.join(os.tmpdir(), 'fablyra-unpackaged');
    const paths = shellPaths(new StandInRuntime({ isPackaged: false, userData, resources: '/opt/fablyra/resources' }));
    // Checks that the computed root really is the source tree, as the comparisons below would hold
    // for a wrong folder too.
    expect(fs.existsSync(path.join(DEV_PROJECT_ROOT, 'src', 'desktop'))).toBe(true);
    expect(paths).toMatchObject({ projectRoot: DEV_PROJECT_ROOT, resourceRoot: DEV_PROJECT_ROOT, seedRoot: DEV_PROJECT_ROOT, logDir: path.join(userData, 'logs') });
    expect(paths.iconPath).toBe(path.join(DEV_PROJECT_ROOT, 'build-assets', 'icons', 'icon.png'));
    const packaged = shellPaths(new StandInRuntime({ platform: 'win32', userData, resources: '/opt/fablyra/resources' }));
    expect(packaged).toMatchObject({ projectRoot: userData, resourceRoot: '/opt/fablyra/resources', seedRoot: path.join('/opt/fablyra/resources', 'seed') });
    expect(packaged.iconPath).toBe(path.join('/opt/fablyra/resources', 'icons', 'icon.ico'));
  });
});

describe('main window', () => {
  // Each row lists the chrome options expected on top of the shared ones, and the icon file:
  // `.ico` on Windows, `.png` elsewhere.
  it.each([
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#ececf0', symbolColor: '#1a1b1f', height: 40 } }, 'icon.ico'],
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 15 } }, 'icon.png'],
    ['linux', {}, 'icon.png'],
  ])('on %s has the fixed size, title and chrome', (platform, chrome, icon) => {
    const { main, userData } = openMain({ platform });
    expect(main.options).toMatchObject({ width: 1440, height: 960, minWidth: 1040, minHeight: 720, title: 'Fablyra', backgroundColor: '#f7f7fa', ...chrome });
    expect(main.options.icon).toBe(path.join(userData, 'resources', 'icons', icon));
    expect(main.options.preload).toMatch(/desktop[\\/]dist[\\/]preload\.cjs$/);
    // `toMatchObject` ignores extra keys, so the empty Linux row alone would not notice a hidden
    // title bar.
    if (platform === 'linux') expect(main.options).not.toHaveProperty('titleBarStyle');
    expect(main.loaded).toEqual([URL_OF_SERVICE]);
  });

  it('hands new windows and foreign navigations to the system and keeps its own origin', () => {
    const { runtime, main, userData } = openMain();
    main.page.openWindow('https://x.test/');
    expect(runtime.openedExternal).toEqual(['https://x.test/']);
    // The request ends in the system browser and no second application window appears.
    expect(runtime.windows).toHaveLength(1);

    expect(main.page.navigateTo('https://elsewhere.test/page')).toBe(false);
    expect(main.page.navigateTo(`${URL_OF_SERVICE}/settings/logs`)).toBe(true);
    // Same host, different port: the whole origin has to match, so another local server counts as
    // foreign.
    expect(main.page.navigateTo('http://127.0.0.1:9999/')).toBe(false);
    expect(runtime.openedExternal).toEqual(['https://x.test/', 'https://elsewhere.test/page', 'http://127.0.0.1:9999/']);

    // Only the log folder goes to the file manager; any other file address goes nowhere.
    const logDir = path.join(userData, 'logs');
    // The log folder is asked for in two spellings, a properly encoded file URL and a plain
    // concatenation; both must resolve to the same path.
    main.page.openWindow(pathToFileURL(logDir).href);
    main.page.openWindow(`file://${logDir}`);
    main.page.openWindow('file:///C:/x/a.exe');
    // Lying inside the user data folder is not enough; the navigation is refused and the file
    // isn't handed to the system either.
    expect(main.page.navigateTo(pathToFileURL(path.join(userData, 'evil.sh')).href)).toBe(false);
    expect(runtime.openedPaths).toEqual([logDir, logDir]);
    // Still the three web addresses from above, so no file URL leaked into the external opener.
    expect(runtime.openedExternal).toHaveLength(3);
  });

  it('on Windows minimises on close until quitting, and the tray shows and quits', () => {
    const { runtime, shell, main } = openMain({ platform: 'win32' });
    expect(runtime.applicationMenuRemoved).toBe(true);
    const [tray] = runtime.trays;
    expect(tray.tooltip).toBe('Fablyra');
    expect(menuLabels(tray.entries)).toEqual(['显示 Fablyra', '-', '退出']);

    // `false` means the close was cancelled; the window is minimised instead and lives on for the
    // tray to restore.
    expect(main.close()).toBe(false);
    expect(main.minimized).toBe(true);
    tray.click();
    expect(main).toMatchObject({ minimized: false, visible: true, focused: true });
    main.minimize();
    tray.choose('显示 Fablyra');
    expect(main).toMatchObject({ minimized: false, focused: true });

    // Quitting has to set `isQuitting` before the window is asked to close, or the rule above
    // would cancel that close and minimise again. The destroyed window at the end shows that the
    // rule was lifted.
    tray.choose('退出');
    expect(shell.state.isQuitting).toBe(true);
    expect(runtime.quitCount).toBe(1);
    expect(main.destroyed).toBe(true);
  });

  it('before the window exists the tray does nothing; elsewhere there is no tray and close closes', () => {
    // Uses `desktop` rather than `openMain`, so the tray is there while `mainWindow` is not yet
    // set.
    const windows = desktop({ platform: 'win32' });
    windows.runtime.trays[0].click();
    windows.runtime.trays[0].choose('显示 Fablyra');
    expect(() => showMainWindow(windows.shell)).not.toThrow();

    const { runtime, main } = openMain({ platform: 'darwin' });
    expect(runtime.trays).toHaveLength(0);
    expect(runtime.applicationMenuRemoved).toBe(false);
    expect(main.close()).toBe(true);
  });
});

describe('bridge handlers', () => {
  it('zooms only the live main window', async () => {
    const { runtime, main, sender, shell } = openMain();
    // Just under 3, so one step in shows that zooming lands on 3 and doesn't go past it.
    main.page.zoomFactor = 2.98;
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'in')).toEqual({ ok: true, factor: 3 });
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'reset')).toEqual({ ok: true, factor: 1 });
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'get')).toEqual({ ok: true, factor: 1 });
    // An unknown action gets an error answer instead of a rejected call, and so does a sender that
    // isn't the main window.
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'bigger')).toEqual({ ok: false, error: '不支持的缩放操作' });

    const second = runtime.createWindow(main.options);
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, senderFor(second), 'in')).toEqual({ ok: false, error: '窗口不可用' });
    expect(second.page.zoomFactor).toBe(1);
    // Set directly, without going through close, so the shell still refers to this window, as the
    // last check confirms. The handler must therefore test for destruction and not just compare
    // windows.
    main.destroyed = true;
    expect(await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'get')).toEqual({ ok: false, error: '窗口不可用' });
    expect(shell.state.mainWindow).toBe(main);
  });

  it('tells the page the factor after a wheel zoom, and nothing for its own requests', async () => {
    const { runtime, main, sender } = openMain();
    // The caller learns the new factor from the answer, so an additional event would only repeat
    // it; a wheel zoom has no caller and needs the event.
    await runtime.invoke(IPC_CHANNELS.pageZoom, sender, 'in');
    expect(main.page.sent).toEqual([]);
    main.page.wheelZoom(1.25);
    expect(main.page.sent).toEqual([{ channel: IPC_CHANNELS.pageZoomChanged, payload: { factor: 1.25 } }]);
  });

  it('opens the data folders for any live window, creating them first', async () => {
    const { runtime, main, userData } = openMain();
    // Unlike zooming, opening a folder is allowed from a window that is not the main one.
    const second = runtime.createWindow(main.options);
    const cases = [
      [IPC_CHANNELS.openAssetsFolder, path.join(userData, 'assets')],
      [IPC_CHANNELS.openFontsFolder, path.join(userData, 'assets', 'fonts')],
      [IPC_CHANNELS.openBackgroundFolder, path.join(userData, 'assets', 'background')],
    ];
    for (const [channel, folder] of cases) {
      expect(await runtime.invoke(channel, senderFor(second))).toEqual({ ok: true, path: folder });
      expect(fs.statSync(folder).isDirectory()).toBe(true);
    }
    // A sender that belongs to no window is refused, and the list of opened paths below shows that
    // its request opened nothing.
    expect(await runtime.invoke(IPC_CHANNELS.openFontsFolder, senderFor(null))).toEqual({ ok: false, error: '窗口不可用' });
    expect(runtime.openedPaths).toEqual(cases.map(([, folder]) => folder));
  });

  it('reports the file manager\'s own message, and rejects when the folder cannot be made', async () => {
    const { runtime, sender, userData } = openMain({ openPathAnswer: 'No application is registered' });
    expect(await runtime.invoke(IPC_CHANNELS.openAssetsFolder, sender)).toEqual({ ok: false, error: 'No application is registered' });
    // Works only because the call above created `assets` before its opening failed. The file now
    // blocks the creation of the `background` folder.
    fs.writeFileSync(path.join(userData, 'assets', 'background'), 'a file where the folder belongs');
    await expect(runtime.invoke(IPC_CHANNELS.openBackgroundFolder, sender)).rejects.toThrow();
  });

  it('recolours the overlay only on Windows, for the main window, with valid colours', () => {
    // Padded and in upper case on purpose: the colours must arrive trimmed and in lower case.
    const dark = { theme: 'dark', tokens: { background: ' #1A1B1F ', foreground: '#FFFFFF' } };
    const windows = openMain({ platform: 'win32' });
    windows.runtime.emit(IPC_CHANNELS.titleBarTheme, windows.sender, dark);
    windows.runtime.emit(IPC_CHANNELS.titleBarTheme, windows.sender, { theme: 'dark', tokens: { background: 'rgb(0,0,0)', foreground: '#ffffff' } });
    windows.runtime.emit(IPC_CHANNELS.titleBarTheme, windows.sender, { theme: 'light', tokens: { background: '', foreground: '' } });
    windows.runtime.emit(IPC_CHANNELS.titleBarTheme, senderFor(windows.runtime.createWindow(windows.main.options)), dark);
    // Four messages were sent and one overlay was applied; `rgb()` notation, empty colours and the
    // second window were ignored. The height stays at the 40 used when the window was created.
    expect(windows.main.overlays).toEqual([{ color: '#1a1b1f', symbolColor: '#ffffff', height: 40 }]);

    const mac = openMain({ platform: 'darwin' });
    mac.runtime.emit(IPC_CHANNELS.titleBarTheme, mac.sender, dark);
    expect(mac.main.overlays).toEqual([]);
    // A window that can't be recoloured must not make the handler throw.
    const noOverlay = openMain({ platform: 'win32', canRecolour: false });
    expect(() => noOverlay.runtime.emit(IPC_CHANNELS.titleBarTheme, noOverlay.sender, dark)).not.toThrow();
  });

  it('shows the page-supplied menu: at most 12 items, labels of 80, the choice sent back with its scope', () => {
    const { runtime, main, sender } = openMain();
    const items = Array.from({ length: 15 }, (_, i) => ({ id: `item-${i}`, label: i === 0 ? 'x'.repeat(100) : `项 ${i}`, enabled: true }));
    // `hasSelection` is a string, not `true`, and so counts as no selection: the menu below has no
    // copy entry.
    runtime.emit(IPC_CHANNELS.showContextMenu, sender, { x: 10, y: 20, editable: false, hasSelection: 'yes', scope: 'chapter', items });
    const [popup] = runtime.popups;
    expect(popup.window).toBe(main);
    expect(popup.position).toEqual({ x: 10, y: 20 });
    const labels = menuLabels(popup.entries);
    // Of 15 items the first 12 remain, `item-0` to `item-11`, with the 100-character label cut to
    // 80; the standard entries follow after a separator.
    expect(labels).toEqual(['x'.repeat(80), ...items.slice(1, 12).map((item) => item.label), '-', '全选']);
    const last = popup.entries[11];
    if ('click' in last) last.click();
    expect(sender.sent).toEqual([{ channel: IPC_CHANNELS.contextMenuAction, payload: { scope: 'chapter', id: 'item-11' } }]);

    // Every field is malformed except `editable`. The coordinates become undefined, the items are
    // dropped, and the plain editing menu appears with cut and copy disabled for want of a
    // selection.
    runtime.emit(IPC_CHANNELS.showContextMenu, sender, { x: Number.NaN, editable: true, scope: 42, items: 'none' });
    expect(runtime.popups[1].position).toEqual({ x: undefined, y: undefined });
    expect(menuLabels(runtime.popups[1].entries)).toEqual(['撤销', '重做', '-', '剪切(off)', '复制(off)', '粘贴', '-', '全选']);
    const selectAll = runtime.popups[1].entries.at(-1);
    expect(selectAll && 'role' in selectAll && selectAll.role).toBe('selectAll');

    // Without a window to attach to, no menu is shown, so the count stays at two.
    runtime.emit(IPC_CHANNELS.showContextMenu, senderFor(null), { items });
    expect(runtime.popups).toHaveLength(2);
  });

  it('shows the native text menu for right clicks the page left alone', () => {
    const { runtime, main } = openMain();
    // The result tells whether the default menu was suppressed. The text is not editable, so a
    // selection brings only copy and select all; without one, only select all is left.
    const suppressed = main.page.rightClick({ x: 5, y: 6, isEditable: false, selectionText: '一段', editFlags: { canCopy: true } });
    expect(suppressed).toBe(true);
    expect(menuLabels(runtime.popups[0].entries)).toEqual(['复制', '-', '全选']);
    main.page.rightClick({ x: 5, y: 6, isEditable: false, selectionText: '', editFlags: {} });
    expect(menuLabels(runtime.popups[1].entries)).toEqual(['全选']);
    expect(runtime.popups[1].position).toEqual({ x: 5, y: 6 });
  });
});
