// A recording stand-in of the desktop runtime seam: windows, pages, IPC, menus, the tray, the
// error box and the system openers, all in memory. Tests drive it the way the runtime would
// (a page sends a message, the user closes a window, the dock is clicked) and read what the
// shell asked of it.
import type {
  AppEvent,
  DesktopPage,
  DesktopRuntime,
  DesktopTray,
  DesktopWindow,
  IpcSender,
  MenuEntry,
  NativeContextMenuRequest,
  NativeQuestion,
  PermissionQuery,
  PreventableEvent,
  TitleBarOverlay,
  WindowOptions,
} from '../../src/desktop/runtime';

export interface StandInOptions {
  platform?: string;
  isPackaged?: boolean;
  userData: string;
  resources?: string;
  /** What the file manager answers ("" opens the folder). */
  openPathAnswer?: string;
  canRecolour?: boolean;
}

function preventable(): PreventableEvent & { prevented: boolean } {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

export class StandInPage implements DesktopPage {
  zoomFactor = 1;
  /** The page's `beforeunload` guard is armed: something typed is unsaved. */
  holdsUnsaved = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private windowOpen: Array<(url: string) => void> = [];
  private navigate: Array<(event: PreventableEvent, url: string) => void> = [];
  private zoomGesture: Array<() => void> = [];
  private contextMenu: Array<(event: PreventableEvent, request: NativeContextMenuRequest) => void> = [];
  private unloadRefused: Array<(event: PreventableEvent) => void> = [];
  private loadingStopped: Array<() => void> = [];

  getZoomFactor() {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number) {
    this.zoomFactor = factor;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  onWindowOpen(listener: (url: string) => void) {
    this.windowOpen.push(listener);
  }
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void) {
    this.navigate.push(listener);
  }
  onZoomGesture(listener: () => void) {
    this.zoomGesture.push(listener);
  }
  onContextMenu(listener: (event: PreventableEvent, request: NativeContextMenuRequest) => void) {
    this.contextMenu.push(listener);
  }
  onUnloadRefused(listener: (event: PreventableEvent) => void) {
    this.unloadRefused.push(listener);
  }

  /** Loads of the page after the first that went ahead. */
  reloads = 0;
  /** As the runtime reloads: the page's `beforeunload` first, then the loading stops, loaded again or called off. */
  reload() {
    if (this.unload()) this.reloads += 1;
    for (const listener of this.loadingStopped) listener();
  }
  onLoadingStopped(listener: () => void) {
    this.loadingStopped.push(listener);
  }

  /** The page is about to go (a close, a quit, a reload); true when it may, as the runtime decides. */
  unload(): boolean {
    if (!this.holdsUnsaved) return true;
    const event = preventable();
    for (const listener of this.unloadRefused) listener(event);
    return event.prevented;
  }

  /** A script or a link with a target asks for a new window. */
  openWindow(url: string) {
    for (const listener of this.windowOpen) listener(url);
  }
  /** A navigation of the main frame; true when it proceeds. */
  navigateTo(url: string): boolean {
    const event = preventable();
    for (const listener of this.navigate) listener(event, url);
    return !event.prevented;
  }
  wheelZoom(factor: number) {
    this.zoomFactor = factor;
    for (const listener of this.zoomGesture) listener();
  }
  /** A right click that no page script cancelled; true when the runtime's default menu was suppressed. */
  rightClick(request: NativeContextMenuRequest): boolean {
    const event = preventable();
    for (const listener of this.contextMenu) listener(event, request);
    return event.prevented;
  }
}

export class StandInWindow implements DesktopWindow {
  readonly page = new StandInPage();
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  readonly loaded: string[] = [];
  readonly overlays: TitleBarOverlay[] = [];
  setTitleBarOverlay?: (overlay: TitleBarOverlay) => void;
  private closeListeners: Array<(event: PreventableEvent) => void> = [];

  constructor(
    readonly options: WindowOptions,
    canRecolour: boolean,
    private readonly afterClose: () => void,
  ) {
    if (canRecolour) this.setTitleBarOverlay = (overlay) => this.overlays.push(overlay);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  minimize() {
    this.minimized = true;
    this.focused = false;
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  onClose(listener: (event: PreventableEvent) => void) {
    this.closeListeners.push(listener);
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.afterClose();
  }

  /** The window's close button (or the runtime closing it); true when the window closed. */
  close(): boolean {
    if (this.destroyed) return false;
    const event = preventable();
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return false;
    // The runtime runs the page's `beforeunload` after the window's own close listeners.
    if (!this.page.unload()) return false;
    this.destroyed = true;
    this.afterClose();
    return true;
  }
}

export class StandInTray implements DesktopTray {
  entries: MenuEntry[] = [];
  private clickListeners: Array<() => void> = [];
  constructor(
    readonly iconPath: string,
    readonly tooltip: string,
  ) {}
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
  setMenu(entries: MenuEntry[]) {
    this.entries = entries;
  }
  click() {
    for (const listener of this.clickListeners) listener();
  }
  choose(label: string) {
    const entry = this.entries.find((candidate) => 'label' in candidate && candidate.label === label);
    if (!entry || !('click' in entry)) throw new Error(`no tray entry ${label}`);
    entry.click();
  }
}

/** A stand-in sender: the page of a window (or of none, when its window is gone). */
export function senderFor(window: StandInWindow | null): IpcSender & { sent: Array<{ channel: string; payload: unknown }> } {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  return {
    sent,
    window: () => (window && !window.destroyed ? window : null),
    send: (channel, payload) => {
      sent.push({ channel, payload });
      window?.page.send(channel, payload);
    },
  };
}

/** An answer that leaves the question open, as a user who has not answered yet. */
export const HOLD_ANSWER = '(hold)';

export class StandInRuntime implements DesktopRuntime {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly windows: StandInWindow[] = [];
  readonly popups: Array<{ entries: MenuEntry[]; window: DesktopWindow; position: { x?: number; y?: number } }> = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openedPaths: string[] = [];
  readonly openedExternal: string[] = [];
  readonly dockIcons: string[] = [];
  trays: StandInTray[] = [];
  applicationMenuRemoved = false;
  quitCount = 0;
  /** Every window closed and `will-quit` ran: the app has ended. */
  ended = false;
  /** The native questions asked, in order. */
  readonly questions: NativeQuestion[] = [];
  /**
   * The labels the user chooses at the next questions, in order; without one, Escape. `HOLD_ANSWER`
   * leaves that question open until `answerHeld`.
   */
  readonly answers: string[] = [];
  private held: Array<(label: string) => void> = [];
  private pending: Array<Promise<unknown>> = [];
  private quitting = false;
  permissionPolicy: ((query: PermissionQuery) => boolean) | null = null;
  setDockIcon?: (iconPath: string) => void;
  private readonly handlers = new Map<string, (sender: IpcSender, payload: unknown) => unknown>();
  private readonly listeners = new Map<string, Array<(sender: IpcSender, payload: unknown) => void>>();
  private readonly appListeners = new Map<AppEvent, Array<() => void>>();
  private ready: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.ready = resolve;
  });

  constructor(readonly options: StandInOptions) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? true;
    if (this.platform === 'darwin') this.setDockIcon = (iconPath) => this.dockIcons.push(iconPath);
  }

  userDataPath() {
    return this.options.userData;
  }
  resourcesPath() {
    return this.options.resources ?? '';
  }
  whenReady() {
    return this.readyPromise;
  }
  /** The runtime's ready signal. */
  signalReady() {
    this.ready();
  }
  onAppEvent(event: AppEvent, listener: () => void) {
    this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]);
  }
  emitApp(event: AppEvent) {
    for (const listener of this.appListeners.get(event) ?? []) listener();
  }
  /** As the runtime quits: `before-quit`, then each window is closed; one that stays calls the quit off. */
  quit() {
    if (this.ended) return;
    this.quitCount += 1;
    this.emitApp('before-quit');
    this.quitting = true;
    try {
      for (const window of this.windows) {
        if (!window.destroyed && !window.close()) return;
      }
    } finally {
      this.quitting = false;
    }
    this.emitApp('will-quit');
    this.ended = true;
  }
  createWindow(options: WindowOptions) {
    const window = new StandInWindow(options, this.options.canRecolour ?? true, () => {
      // A quit closes the windows itself and reports `will-quit` instead.
      if (!this.quitting && this.windows.every((candidate) => candidate.destroyed)) this.emitApp('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  handle(channel: string, handler: (sender: IpcSender, payload: unknown) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: IpcSender, payload: unknown) => void) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  /** A page request through the bridge; resolves or rejects as the page's promise would. */
  async invoke(channel: string, sender: IpcSender, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, payload);
  }
  /** A one-way page message through the bridge. */
  emit(channel: string, sender: IpcSender, payload?: unknown) {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, payload);
  }
  channels() {
    return { handled: [...this.handlers.keys()], listened: [...this.listeners.keys()] };
  }
  popupMenu(entries: MenuEntry[], window: DesktopWindow, position: { x?: number; y?: number }) {
    this.popups.push({ entries, window, position });
  }
  removeApplicationMenu() {
    this.applicationMenuRemoved = true;
  }
  createTray(iconPath: string, tooltip: string) {
    const tray = new StandInTray(iconPath, tooltip);
    this.trays.push(tray);
    return tray;
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  askQuestion(_window: DesktopWindow, question: NativeQuestion): Promise<number> {
    this.questions.push(question);
    const indexOf = (label: string | undefined) => {
      const chosen = label === undefined ? -1 : question.buttons.indexOf(label);
      if (label !== undefined && chosen < 0) throw new Error(`no button ${label}`);
      return chosen < 0 ? question.cancelId : chosen;
    };
    const label = this.answers.shift();
    if (label !== HOLD_ANSWER) return this.track(Promise.resolve().then(() => indexOf(label)));
    return new Promise<number>((resolve) => {
      this.held.push((heldLabel) => {
        resolve(indexOf(heldLabel));
        this.track(Promise.resolve());
      });
    });
  }
  private track<T>(answer: Promise<T>): Promise<T> {
    this.pending.push(answer);
    return answer;
  }
  /** Questions left open by `HOLD_ANSWER`. */
  openQuestions() {
    return this.held.length;
  }
  /** The user answers the oldest question left open. */
  answerHeld(label: string) {
    this.held.shift()?.(label);
  }
  /** Every answered question, and what the shell did on its answer, has run. */
  async settled() {
    while (this.pending.length > 0) {
      await Promise.allSettled(this.pending.splice(0));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  async openPath(folder: string) {
    this.openedPaths.push(folder);
    return this.options.openPathAnswer ?? '';
  }
  async openExternal(url: string) {
    this.openedExternal.push(url);
  }
  setPermissionPolicy(allow: (query: PermissionQuery) => boolean) {
    this.permissionPolicy = allow;
  }
}

/** A menu as its labels, "-" for a separator and "(off)" after a disabled entry. */
export function menuLabels(entries: MenuEntry[]): string[] {
  return entries.map((entry) => ('label' in entry ? `${entry.label}${entry.enabled ? '' : '(off)'}` : '-'));
}
