// The one seam between the desktop shell's main-process code and the desktop runtime. The shell
// never touches the runtime's own API: the adapter (`electronRuntime.ts`) implements this seam
// over Electron, and tests drive the shell through a recording stand-in. Only plain data and
// small handles cross it, so the rules above it stay testable without the runtime.

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** One entry of a native menu in the runtime's template form. */
export type MenuEntry =
  | { type: 'separator' }
  | { label: string; enabled: boolean; role: MenuRole }
  | { label: string; enabled: boolean; click: () => void };

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** What the shell asks of a new window; the adapter maps it to the runtime's options. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon: string;
  /** Absolute path of the bridge script loaded before the page (main frame only). */
  preload: string;
  /** "hidden" on Windows and macOS; absent for the system's default title bar. */
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
}

/** The runtime's edit flags of a context-menu request. */
export interface EditFlags {
  canUndo?: boolean;
  canRedo?: boolean;
  canCut?: boolean;
  canCopy?: boolean;
  canPaste?: boolean;
  canSelectAll?: boolean;
}

/** A context-menu request of a page that no page script cancelled. */
export interface NativeContextMenuRequest {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** The page shown in a window. */
export interface DesktopPage {
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  send(channel: string, payload: unknown): void;
  /** Every request of the page to open a window; the shell always refuses them. */
  onWindowOpen(listener: (url: string) => void): void;
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): void;
  /** The user's control-and-wheel zoom gesture. */
  onZoomGesture(listener: () => void): void;
  onContextMenu(listener: (event: PreventableEvent, request: NativeContextMenuRequest) => void): void;
  /**
   * The page's `beforeunload` handler asks to stay (on a close, a quit or a reload). Answered at
   * once: preventing the event lets the page go all the same; otherwise it stays and a close or
   * quit that was under way is called off.
   */
  onUnloadRefused(listener: (event: PreventableEvent) => void): void;
  /** Loads the page again; its `beforeunload` handler runs first. */
  reload(): void;
  /** The page stopped loading: a load ended, failed or was called off by its `beforeunload` handler. */
  onLoadingStopped(listener: () => void): void;
}

export interface DesktopWindow {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  loadURL(url: string): Promise<void>;
  onClose(listener: (event: PreventableEvent) => void): void;
  /** Closes the window without asking its page (no `close` event, no `beforeunload`). */
  destroy(): void;
  /** Absent when the runtime cannot recolour this window's overlay. */
  setTitleBarOverlay?: (overlay: TitleBarOverlay) => void;
}

/** Who sent an IPC message: the window of the sending page (null when it is gone). */
export interface IpcSender {
  window(): DesktopWindow | null;
  send(channel: string, payload: unknown): void;
}

export interface DesktopTray {
  onClick(listener: () => void): void;
  setMenu(entries: MenuEntry[]): void;
}

/**
 * `before-quit`: a quit was asked for; the windows are closed next, and any of them may still
 * refuse. `will-quit`: every window is gone and the app ends.
 */
export type AppEvent = 'window-all-closed' | 'activate' | 'before-quit' | 'will-quit';

/** A native question with buttons; `defaultId` is focused, `cancelId` answers Escape. */
export interface NativeQuestion {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PermissionQuery {
  permission: string;
  /** Origin of the frame that asks ("" when the runtime does not say). */
  origin: string;
}

export interface DesktopRuntime {
  /** The operating system as the runtime names it: "win32", "darwin", "linux" … */
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The runtime's per-user data folder of the app. */
  userDataPath(): string;
  /** The installed app's resources folder. */
  resourcesPath(): string;
  whenReady(): Promise<void>;
  onAppEvent(event: AppEvent, listener: () => void): void;
  quit(): void;
  setDockIcon?: (iconPath: string) => void;
  createWindow(options: WindowOptions): DesktopWindow;
  /** A request answered by the handler's result (or its rejection). */
  handle(channel: string, handler: (sender: IpcSender, payload: unknown) => unknown): void;
  /** A one-way message. */
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void): void;
  popupMenu(entries: MenuEntry[], window: DesktopWindow, position: { x?: number; y?: number }): void;
  removeApplicationMenu(): void;
  createTray(iconPath: string, tooltip: string): DesktopTray;
  /** Modal: returns once the user closed the box. */
  showErrorBox(title: string, content: string): void;
  /**
   * Modal over the window, resolving with the index of the chosen button. The main process (and the
   * service in it) goes on running while the question is open.
   */
  askQuestion(window: DesktopWindow, question: NativeQuestion): Promise<number>;
  /** Opens a folder in the file manager; resolves with "" or the system's error message. */
  openPath(folder: string): Promise<string>;
  /** Hands an outside address to the system's handler. */
  openExternal(url: string): Promise<void>;
  setPermissionPolicy(allow: (query: PermissionQuery) => boolean): void;
}
