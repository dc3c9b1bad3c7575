// Start-up of the desktop shell: the environment that tells the service where its data lives,
// logging, seeding, the service on loopback, the main window; the start-up failure path and the
// application-level events.
import fs from 'node:fs';
import net from 'node:net';
import { formatJson, writeAtomicFile } from '../infra/atomicFile';
import { isPermissionAllowed, originOf } from './addresses';
import { setupDesktopBridge, setupTextContextMenu } from './bridge';
import { createMainWindow, setupWindowsShell } from './mainWindow';
import type { DesktopRuntime } from './runtime';
import { createShell, isLiveWindow, shellPaths, type DesktopShell } from './shell';

export const STARTUP_FAILED_TITLE = 'Fablyra 启动失败';
/** How long the service may take to listen before start-up counts as failed. */
export const SERVICE_LISTEN_TIMEOUT_MS = 30_000;
const LOOPBACK = '127.0.0.1';

function setServiceEnvironment(shell: DesktopShell): void {
  const paths = shellPaths(shell.runtime);
  process.env.PLOTWELL_PROJECT_ROOT = paths.projectRoot;
  process.env.PLOTWELL_RESOURCE_ROOT = paths.resourceRoot;
  process.env.PLOTWELL_DESKTOP = 'true';
  process.env.PLOTWELL_LOG_DIR = paths.logDir;
}

function readRememberedPort(file: string): number {
  try {
    const port = (JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, LOOPBACK, () => probe.close(() => resolve(true)));
  });
}

/**
 * The page keeps its preferences in local storage, which belongs to one origin: the port of the
 * last start is asked for first so the origin stays the same; a taken port falls back to any.
 */
async function preferredPort(file: string): Promise<number> {
  const remembered = readRememberedPort(file);
  return remembered && (await isPortFree(remembered)) ? remembered : 0;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function writeReadyFile(file: string, port: number): void {
  writeAtomicFile(file, `${JSON.stringify({ port, readyAt: new Date().toISOString() })}\n`);
}

/** Starts the service in this process and returns the window address "http://127.0.0.1:<port>". */
export async function startRuntimeServer(shell: DesktopShell): Promise<string> {
  const { runtime } = shell;
  const paths = shellPaths(runtime);
  setServiceEnvironment(shell);

  // Configuration and logging read the variables once, when first loaded: only now may they load.
  // The configuration first, so that the env file's variables are in place before the logger starts.
  await import('../agent/config');
  const logging = await import('../infra/logging');
  await logging.initLogger();
  shell.log = logging.createLogger('desktop');

  const { seedUserDataProject } = await import('./userDataSeed');
  seedUserDataProject({ packaged: runtime.isPackaged, seedRoot: paths.seedRoot, projectRoot: paths.projectRoot });

  const { createServer } = await import('../service/http');
  const handle = await createServer(await preferredPort(paths.portFile));
  shell.state.serverHandle = handle;
  const address = await withTimeout(handle.started, SERVICE_LISTEN_TIMEOUT_MS, `服务未能在 ${SERVICE_LISTEN_TIMEOUT_MS / 1000} 秒内开始监听`);

  try {
    writeAtomicFile(paths.portFile, formatJson({ port: address.port }));
  } catch (error) {
    // Only the next start's choice of port depends on it.
    shell.log.warn('desktop.port_not_saved', '无法记录服务端口', { error });
  }
  const readyFile = process.env.PLOTWELL_SMOKE_READY_FILE;
  if (readyFile) writeReadyFile(readyFile, address.port);
  return `http://${LOOPBACK}:${address.port}`;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}

async function startupFailed(shell: DesktopShell, error: unknown): Promise<void> {
  try {
    const { createLogger } = await import('../infra/logging');
    createLogger('desktop').fatal('desktop.startup_failed', '桌面端启动失败', { error });
  } catch {
    // The box below still tells the user.
  }
  shell.runtime.showErrorBox(STARTUP_FAILED_TITLE, failureText(error));
  shell.runtime.quit();
}

/** Prepares the project, starts the service and opens the window; never throws. */
export async function boot(shell: DesktopShell): Promise<void> {
  const { runtime, state } = shell;
  try {
    if (runtime.platform === 'darwin' && runtime.setDockIcon) runtime.setDockIcon(shellPaths(runtime).iconPath);
    const url = await startRuntimeServer(shell);
    state.serviceUrl = url;
    createMainWindow(shell, url);
  } catch (error) {
    await startupFailed(shell, error);
  }
}

export function registerAppEvents(shell: DesktopShell): void {
  const { runtime, state } = shell;
  runtime.onAppEvent('window-all-closed', () => {
    if (runtime.platform !== 'darwin') runtime.quit();
  });
  runtime.onAppEvent('activate', () => {
    // While start-up runs there is no address yet; start-up opens the window itself.
    if (!state.serviceUrl || isLiveWindow(state.mainWindow)) return;
    try {
      createMainWindow(shell, state.serviceUrl);
    } catch (error) {
      shell.log.error('desktop.window_failed', '无法打开主窗口', { error });
    }
  });
  // A quit asked for is not yet certain: the page may keep its window for unsaved edits, and
  // then still needs the service. It closes once every window is gone.
  runtime.onAppEvent('before-quit', () => {
    state.isQuitting = true;
  });
  runtime.onAppEvent('will-quit', () => {
    state.serverHandle?.server.close();
  });
}

/** The program: app events at once, then on the ready signal the bridge, the tray and `boot`. */
export async function runDesktopShell(runtime: DesktopRuntime): Promise<DesktopShell> {
  const shell = createShell(runtime);
  registerAppEvents(shell);
  await runtime.whenReady();
  runtime.setPermissionPolicy(({ permission, origin }) => isPermissionAllowed(permission, origin, originOf(shell.state.serviceUrl)));
  setupTextContextMenu(shell);
  setupDesktopBridge(shell);
  setupWindowsShell(shell);
  await boot(shell);
  return shell;
}
