// The desktop runtime seam over Electron: the one module of the shell that imports `electron`.
// Windows keep context isolation, the sandbox and no Node integration; the bridge script runs in
// the main frame only, so card frames and the tutorial frame never reach it.
import { app, BrowserWindow, dialog, ipcMain, Menu, session, shell, Tray, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import type { DesktopPage, DesktopRuntime, DesktopTray, DesktopWindow, IpcSender, MenuEntry, WindowOptions } from './runtime';

/**
 * Ties each native window to the one wrapper made for it. The shell compares windows by identity
 * (`window === shell.state.mainWindow`), so an IPC sender must resolve to that same object, not to
 * a fresh wrapper. Weak keys keep this map from holding closed windows in memory.
 */
const windows = new WeakMap<BrowserWindow, DesktopWindow>();

function originOfUrl(url: string | undefined): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

function pageOf(contents: WebContents): DesktopPage {
  return {
    getZoomFactor: () => contents.getZoomFactor(),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    send: (channel, payload) => contents.send(channel, payload),
    onWindowOpen(listener) {
      // Electron keeps a single handler here, so a second `onWindowOpen` call replaces the first.
      // The listener is only told the address; the answer is a refusal whatever it does.
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      });
    },
    onWillNavigate(listener) {
      // Electron's own event is passed on, so the listener must call `preventDefault` before it
      // returns to stop the navigation. Loads started by `loadURL` do not raise this event.
      contents.on('will-navigate', (event) => listener(event, event.url));
    },
    onZoomGesture(listener) {
      // The runtime applies the wheel zoom itself; report once it has.
      contents.on('zoom-changed', () => setImmediate(listener));
    },
    onContextMenu(listener) {
      contents.on('context-menu', (event, params) =>
        listener(event, { x: params.x, y: params.y, isEditable: params.isEditable, selectionText: params.selectionText, editFlags: params.editFlags }),
      );
    },
    onUnloadRefused(listener) {
      contents.on('will-prevent-unload', (event) => listener(event));
    },
    reload: () => contents.reload(),
    onLoadingStopped(listener) {
      contents.on('did-stop-loading', () => listener());
    },
  };
}

function wrapWindow(window: BrowserWindow): DesktopWindow {
  const wrapped: DesktopWindow = {
    page: pageOf(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    minimize: () => window.minimize(),
    loadURL: (url) => window.loadURL(url),
    onClose: (listener) => window.on('close', listener),
    destroy: () => window.destroy(),
    setTitleBarOverlay: typeof window.setTitleBarOverlay === 'function' ? (overlay) => window.setTitleBarOverlay(overlay) : undefined,
  };
  // Both lookups, `senderOf` and `browserWindowOf`, depend on this entry; a window without it
  // counts as unknown.
  windows.set(window, wrapped);
  return wrapped;
}

/**
 * The window is looked up when asked for, not when the message arrives, because a handler may
 * finish its work after the page has gone.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  const contents = event.sender;
  return {
    window() {
      if (contents.isDestroyed()) return null;
      const window = BrowserWindow.fromWebContents(contents);
      return window ? (windows.get(window) ?? null) : null;
    },
    send(channel, payload) {
      // A late reply to a closed page is dropped; sending on destroyed contents would throw.
      if (!contents.isDestroyed()) contents.send(channel, payload);
    },
  };
}

/**
 * Goes from wrapper back to native window by scanning the open ones, since the wrapper does not
 * expose what it wraps. Gives null once the window is gone.
 */
function browserWindowOf(target: DesktopWindow): BrowserWindow | null {
  const window = BrowserWindow.getAllWindows().find((candidate) => windows.get(candidate) === target);
  return window && !window.isDestroyed() ? window : null;
}

function buildMenu(entries: MenuEntry[]): Menu {
  return Menu.buildFromTemplate(entries.map((entry) => ({ ...entry })));
}

export function createElectronRuntime(): DesktopRuntime {
  return {
    platform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    userDataPath: () => app.getPath('userData'),
    resourcesPath: () => process.resourcesPath,
    whenReady: () => app.whenReady(),
    onAppEvent(event, listener) {
      // Electron types `app.on` with one overload per event name, so the union is narrowed to a
      // literal in each branch.
      if (event === 'window-all-closed') app.on('window-all-closed', listener);
      else if (event === 'activate') app.on('activate', listener);
      else if (event === 'will-quit') app.on('will-quit', listener);
      else app.on('before-quit', listener);
    },
    quit: () => app.quit(),
    setDockIcon: app.dock ? (iconPath) => app.dock?.setIcon(iconPath) : undefined,
    createWindow(options: WindowOptions) {
      // `preload` belongs under `webPreferences`; the other options go in at the top level, ahead
      // of the fixed settings so that they cannot override them.
      const { preload, ...rest } = options;
      const window = new BrowserWindow({
        ...rest,
        show: true,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
        },
      });
      return wrapWindow(window);
    },
    handle(channel, handler) {
      // Only the first argument after the channel reaches the handler, so senders pack several
      // values into one object. A second handler on the same channel makes Electron throw.
      ipcMain.handle(channel, (event, payload) => handler(senderOf(event), payload));
    },
    on(channel, listener) {
      ipcMain.on(channel, (event, payload) => listener(senderOf(event), payload));
    },
    popupMenu(entries, target, position) {
      const window = browserWindowOf(target);
      if (!window) return;
      // A position counts only when both coordinates are given, and 0 is valid: { x: 0, y: 12 } is
      // used, while { x: 5 } alone opens the menu at the mouse pointer.
      buildMenu(entries).popup({ window, ...(position.x !== undefined && position.y !== undefined ? { x: position.x, y: position.y } : {}) });
    },
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    createTray(iconPath, tooltip): DesktopTray {
      // The returned closures keep the tray reachable, so the caller must hold on to the result: a
      // collected Tray loses its icon.
      const tray = new Tray(iconPath);
      tray.setToolTip(tooltip);
      return {
        onClick: (listener) => tray.on('click', listener),
        setMenu: (entries) => tray.setContextMenu(buildMenu(entries)),
      };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    askQuestion(target, question) {
      // Plain buttons, not Windows' command links.
      const options = { type: 'warning' as const, noLink: true, ...question };
      // With the window gone the question is still asked, as a box without a parent.
      const window = browserWindowOf(target);
      const answer = window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options);
      return answer.then(({ response }) => response);
    },
    openPath: (folder) => shell.openPath(folder),
    openExternal: (url) => shell.openExternal(url),
    setPermissionPolicy(allow) {
      const ses = session.defaultSession;
      // Requests are answered through a callback and checks by return value; both go through the
      // same `allow`, as Electron grants whatever has no handler.
      ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
        callback(allow({ permission, origin: originOfUrl(details.requestingUrl) }));
      });
      // An origin that does not parse is passed on as received, so `allow` judges the raw text
      // instead of "".
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => allow({ permission, origin: originOfUrl(requestingOrigin) || requestingOrigin }));
    },
  };
}
