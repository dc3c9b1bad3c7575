// The desktop shell's process-wide state and the roots it computes from the runtime. Created once
// by the entry; every main-process step takes it as its first argument.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ComponentLogger } from '../infra/logging';
import type { ServiceHandle } from '../service/http';
import type { DesktopRuntime, DesktopTray, DesktopWindow } from './runtime';

const desktopDir = path.dirname(fileURLToPath(import.meta.url));
/** The app's own folder, the one that holds `src/`: two levels above this script's folder. */
export const DEV_PROJECT_ROOT = path.resolve(desktopDir, '..', '..');
/** The bridge script, bundled into one CommonJS file by the build. */
export const PRELOAD_BUNDLE = path.join(desktopDir, 'dist', 'preload.cjs');

export const APP_TITLE = 'Fablyra';

export type DesktopLog = Pick<ComponentLogger, 'info' | 'warn' | 'error' | 'fatal'>;

/** Logging is loaded only after the environment names the log folder; until then lines are dropped. */
const SILENT_LOG: DesktopLog = Object.freeze({ info() {}, warn() {}, error() {}, fatal() {} });

export interface ShellState {
  serverHandle: ServiceHandle | null;
  /** "http://127.0.0.1:<port>" once the service listens and start-up opens the window. */
  serviceUrl: string | null;
  mainWindow: DesktopWindow | null;
  tray: DesktopTray | null;
  isQuitting: boolean;
}

export interface ShellPaths {
  projectRoot: string;
  resourceRoot: string;
  logDir: string;
  seedRoot: string;
  iconPath: string;
  /** Where the port of the last start is remembered. */
  portFile: string;
}

export interface DesktopShell {
  runtime: DesktopRuntime;
  state: ShellState;
  log: DesktopLog;
}

export function createShell(runtime: DesktopRuntime): DesktopShell {
  return {
    runtime,
    state: { serverHandle: null, serviceUrl: null, mainWindow: null, tray: null, isQuitting: false },
    log: SILENT_LOG,
  };
}

export function shellPaths(runtime: DesktopRuntime): ShellPaths {
  const packaged = runtime.isPackaged;
  const userData = runtime.userDataPath();
  const resources = packaged ? runtime.resourcesPath() : DEV_PROJECT_ROOT;
  const iconFolder = packaged ? path.join(resources, 'icons') : path.join(DEV_PROJECT_ROOT, 'build-assets', 'icons');
  return {
    projectRoot: packaged ? userData : DEV_PROJECT_ROOT,
    resourceRoot: resources,
    logDir: path.join(userData, 'logs'),
    seedRoot: packaged ? path.join(resources, 'seed') : DEV_PROJECT_ROOT,
    iconPath: path.join(iconFolder, runtime.platform === 'win32' ? 'icon.ico' : 'icon.png'),
    portFile: path.join(userData, 'service-port.json'),
  };
}

export function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return Boolean(window) && !window!.isDestroyed();
}

export function isLiveMainWindow(shell: DesktopShell, window: DesktopWindow | null | undefined): window is DesktopWindow {
  return isLiveWindow(window) && window === shell.state.mainWindow;
}
