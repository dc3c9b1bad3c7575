// The one main window, the address rules that keep it on the service's own pages, the question
// before the page's unsaved edits are dropped, and on Windows the tray and the close button that
// only minimises.
import { outsideAddress, isSameOrigin } from './addresses';
import { installNativeTextContextMenu, installPageZoomSync } from './bridge';
import type { DesktopWindow, WindowOptions } from './runtime';
import { APP_TITLE, PRELOAD_BUNDLE, isLiveWindow, shellPaths, type DesktopShell } from './shell';
import { windowsTitleBarOverlay } from './titleBar';

export const MAIN_WINDOW_TEXTS = Object.freeze({
  trayShow: '显示 Fablyra',
  trayQuit: '退出',
  // The page's own leave question, asked natively when a close, quit or reload meets it.
  leaveQuestion: '放弃未保存的修改？',
  leaveDiscard: '放弃修改',
  leaveKeep: '继续编辑',
});

const LEAVE_KEEP = 0;
const LEAVE_DISCARD = 1;

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 960, minWidth: 1040, minHeight: 720 });
const BACKGROUND_BEFORE_PAINT = '#f7f7fa';
const MAC_TRAFFIC_LIGHTS = Object.freeze({ x: 14, y: 15 });

export function mainWindowOptions(shell: DesktopShell): WindowOptions {
  const { platform } = shell.runtime;
  const options: WindowOptions = {
    ...MAIN_WINDOW_SIZE,
    title: APP_TITLE,
    backgroundColor: BACKGROUND_BEFORE_PAINT,
    icon: shellPaths(shell.runtime).iconPath,
    preload: PRELOAD_BUNDLE,
  };
  if (platform === 'darwin') return { ...options, titleBarStyle: 'hidden', trafficLightPosition: { ...MAC_TRAFFIC_LIGHTS } };
  if (platform === 'win32') return { ...options, titleBarStyle: 'hidden', titleBarOverlay: windowsTitleBarOverlay() };
  return options;
}

/** Hands an address the window does not keep to the system, within the outside-address rules. */
export function openOutside(shell: DesktopShell, address: string): void {
  const decision = outsideAddress(address, shellPaths(shell.runtime).logDir);
  if (decision.kind === 'external') {
    shell.runtime.openExternal(decision.url).catch((error: unknown) => {
      shell.log.warn('desktop.open_external_failed', '无法用系统程序打开地址', { error });
    });
  } else if (decision.kind === 'folder') {
    void shell.runtime.openPath(decision.path).then((message) => {
      if (message) shell.log.warn('desktop.open_folder_failed', '无法打开文件夹', { path: decision.path, error: message });
    });
  } else {
    shell.log.warn('desktop.address_refused', '已拒绝打开外部地址', { url: address.slice(0, 300) });
  }
}

export function createMainWindow(shell: DesktopShell, url: string) {
  const { runtime, state } = shell;
  const window = runtime.createWindow(mainWindowOptions(shell));
  state.mainWindow = window;

  // No second app window, ever: what a page opens goes to the system.
  window.page.onWindowOpen((target) => openOutside(shell, target));
  window.page.onWillNavigate((event, target) => {
    if (isSameOrigin(target, url)) return;
    event.preventDefault();
    openOutside(shell, target);
  });
  // Where the leave question stands: a close under way (a refusal now calls off that close), the
  // question open (and a close begun while it is, which its refusal has not met yet), or the one
  // reload 放弃修改 approved; null: none of these.
  let pending: 'close' | 'question' | 'questionThenClose' | 'approvedReload' | null = null;
  window.onClose((event) => {
    if (runtime.platform === 'win32' && !state.isQuitting) {
      event.preventDefault();
      window.minimize();
      return;
    }
    // An approved reload stays what it is; a close begun while the question is open is called off
    // by its own refusal, unless the answer comes first.
    if (pending === null) pending = 'close';
    else if (pending === 'question') pending = 'questionThenClose';
  });
  // The approval is for the one reload asked for: when that reload met no refusal (the page saved
  // its edits while the question was open), a later close or quit must still ask.
  window.page.onLoadingStopped(() => {
    if (pending === 'approvedReload') pending = null;
  });
  // The page holds unsaved edits and asks to stay: without an answer here the runtime would call
  // the close or quit off without a word. The runtime wants that answer at once, so the window
  // stays for now and the question is asked without holding the main process, where the service
  // goes on serving the page (a streaming chapter included); 放弃修改 then does again what was
  // called off, without asking the page a second time.
  window.page.onUnloadRefused((event) => {
    if (pending === 'approvedReload') {
      pending = null;
      event.preventDefault();
      return;
    }
    const calledOff: 'quit' | 'close' | 'reload' = state.isQuitting ? 'quit' : pending === 'close' ? 'close' : 'reload';
    // Staying calls off a quit that was under way: the Windows close button minimises again and
    // the next quit asks again.
    state.isQuitting = false;
    if (pending === 'question' || pending === 'questionThenClose') {
      pending = 'question';
      return;
    }
    pending = 'question';
    // In front first: a question over a minimised window (Windows' tray quit) would stay unseen.
    bringToFront(window);
    void runtime
      .askQuestion(window, {
        title: APP_TITLE,
        message: MAIN_WINDOW_TEXTS.leaveQuestion,
        buttons: [MAIN_WINDOW_TEXTS.leaveKeep, MAIN_WINDOW_TEXTS.leaveDiscard],
        defaultId: LEAVE_KEEP,
        cancelId: LEAVE_KEEP,
      })
      .catch((error: unknown) => {
        shell.log.warn('desktop.leave_question_failed', '无法询问是否放弃未保存的修改', { error });
        return LEAVE_KEEP;
      })
      .then((choice) => {
        pending = pending === 'questionThenClose' ? 'close' : null;
        if (choice !== LEAVE_DISCARD || window.isDestroyed()) return;
        if (calledOff === 'reload') {
          pending = 'approvedReload';
          window.page.reload();
          return;
        }
        window.destroy();
        if (calledOff === 'quit') {
          state.isQuitting = true;
          runtime.quit();
        }
      });
  });
  installNativeTextContextMenu(shell, window);
  installPageZoomSync(shell, window);
  window.loadURL(url).catch((error: unknown) => {
    shell.log.warn('desktop.page_load_failed', '主窗口页面加载失败', { error });
  });
  return window;
}

function bringToFront(window: DesktopWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function showMainWindow(shell: DesktopShell): void {
  const window = shell.state.mainWindow;
  if (!isLiveWindow(window)) return;
  bringToFront(window);
}

export function setupWindowsShell(shell: DesktopShell): void {
  const { runtime, state } = shell;
  if (runtime.platform !== 'win32') return;
  runtime.removeApplicationMenu();
  const tray = runtime.createTray(shellPaths(runtime).iconPath, APP_TITLE);
  tray.onClick(() => showMainWindow(shell));
  tray.setMenu([
    { label: MAIN_WINDOW_TEXTS.trayShow, enabled: true, click: () => showMainWindow(shell) },
    { type: 'separator' },
    {
      label: MAIN_WINDOW_TEXTS.trayQuit,
      enabled: true,
      click: () => {
        state.isQuitting = true;
        runtime.quit();
      },
    },
  ]);
  state.tray = tray;
}
