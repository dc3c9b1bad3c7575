// The page's two bridge objects, `storyDesktop` and `storyDesktopContextMenu`, built over the
// runtime's isolated-world bridge and renderer messaging. The page sees only these objects; the
// message names stay private.
import { IPC_CHANNELS } from './ipcChannels';

export interface IsolatedWorldBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

export interface RendererMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

type Listener = (notice: unknown) => void;

const NO_OP = () => undefined;

/** Listeners of one notice as a set: one added twice is called once, in subscription order. */
function noticeListeners(messaging: RendererMessaging, channel: string) {
  const listeners = new Set<Listener>();
  messaging.on(channel, (_event, payload) => {
    for (const listener of [...listeners]) {
      try {
        listener(payload);
      } catch {
        // One failing listener never keeps the notice from the others.
      }
    }
  });
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') return NO_OP;
    const added = listener as Listener;
    listeners.add(added);
    return () => {
      listeners.delete(added);
    };
  };
}

export function exposeDesktopBridge(bridge: IsolatedWorldBridge, messaging: RendererMessaging, platform: string): void {
  const onPageZoomChanged = noticeListeners(messaging, IPC_CHANNELS.pageZoomChanged);
  const onAction = noticeListeners(messaging, IPC_CHANNELS.contextMenuAction);

  bridge.exposeInMainWorld('storyDesktop', {
    platform,
    pageZoom: (action: unknown) => messaging.invoke(IPC_CHANNELS.pageZoom, action),
    onPageZoomChanged,
    openAssetsFolder: () => messaging.invoke(IPC_CHANNELS.openAssetsFolder),
    openFontsFolder: () => messaging.invoke(IPC_CHANNELS.openFontsFolder),
    openBackgroundFolder: () => messaging.invoke(IPC_CHANNELS.openBackgroundFolder),
    setTitleBarTheme: (theme: unknown, tokens: unknown) => {
      messaging.send(IPC_CHANNELS.titleBarTheme, { theme, tokens });
    },
  });
  bridge.exposeInMainWorld('storyDesktopContextMenu', {
    show: (context: unknown) => {
      messaging.send(IPC_CHANNELS.showContextMenu, context);
    },
    onAction,
  });
}
