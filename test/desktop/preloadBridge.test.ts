// The bridge script against stand-ins of its two runtime objects: the isolated-world bridge and
// the renderer's messaging.
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../src/desktop/ipcChannels';
import { exposeDesktopBridge } from '../../src/desktop/preloadBridge';

/**
 * Installs the bridge over in-memory objects and returns the exposed objects, the recorded traffic
 * and a way to push a message from the main process.
 */
function loadBridge(platform = 'win32') {
  const world: Record<string, any> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
  exposeDesktopBridge(
    {
      exposeInMainWorld: (name, api) => {
        world[name] = api;
      },
    },
    {
      invoke: async (channel, ...args) => {
        invoked.push([channel, ...args]);
        // Echoing the channel lets a test see that the reply reaches the page unchanged.
        return { ok: true, channel };
      },
      send: (channel, ...args) => {
        sent.push([channel, ...args]);
      },
      on: (channel, listener) => {
        // The map holds one listener per channel, and a second registration would replace the
        // first. Several page listeners therefore work only if the bridge fans out from a single
        // registration.
        listeners.set(channel, listener);
      },
    },
    platform,
  );
  // The event comes first, as in the renderer's messaging; page listeners must receive the payload
  // alone.
  const notify = (channel: string, payload: unknown) => listeners.get(channel)?.({ sender: 'main' }, payload);
  return { world, invoked, sent, notify };
}

describe('bridge script', () => {
  it('gives the page exactly the two objects, with the platform of the main process', () => {
    const { world } = loadBridge('darwin');
    // Key order counts here, whereas the method lists below are sorted before comparing.
    expect(Object.keys(world)).toEqual(['storyDesktop', 'storyDesktopContextMenu']);
    expect(world.storyDesktop.platform).toBe('darwin');
    expect(Object.keys(world.storyDesktop).sort()).toEqual(
      ['openAssetsFolder', 'openBackgroundFolder', 'openFontsFolder', 'onPageZoomChanged', 'pageZoom', 'platform', 'setTitleBarTheme'].sort(),
    );
    expect(Object.keys(world.storyDesktopContextMenu).sort()).toEqual(['onAction', 'show']);
  });

  it('sends requests and one-way messages on their channels', async () => {
    const { world, invoked, sent } = loadBridge();
    await expect(world.storyDesktop.pageZoom('in')).resolves.toEqual({ ok: true, channel: IPC_CHANNELS.pageZoom });
    await world.storyDesktop.openAssetsFolder();
    await world.storyDesktop.openFontsFolder();
    await world.storyDesktop.openBackgroundFolder();
    // The folder requests carry no argument at all; a trailing `undefined` would make the arrays
    // differ in length.
    expect(invoked).toEqual([[IPC_CHANNELS.pageZoom, 'in'], [IPC_CHANNELS.openAssetsFolder], [IPC_CHANNELS.openFontsFolder], [IPC_CHANNELS.openBackgroundFolder]]);

    const tokens = { background: '#1a1b1f', foreground: '' };
    // The bridge returns nothing and forwards the empty foreground as it is, without judging the
    // colours.
    expect(world.storyDesktop.setTitleBarTheme('dark', tokens)).toBeUndefined();
    const request = { x: 1, y: 2, editable: false, hasSelection: true, scope: 'chapter', items: [{ id: 'a', label: '引用', enabled: true }] };
    expect(world.storyDesktopContextMenu.show(request)).toBeUndefined();
    expect(sent).toEqual([
      [IPC_CHANNELS.titleBarTheme, { theme: 'dark', tokens }],
      [IPC_CHANNELS.showContextMenu, request],
    ]);
  });

  it.each([
    ['onPageZoomChanged', 'storyDesktop', IPC_CHANNELS.pageZoomChanged, { factor: 1.1 }],
    ['onAction', 'storyDesktopContextMenu', IPC_CHANNELS.contextMenuAction, { scope: 'chapter', id: 'a' }],
  ])('%s calls every listener once, in order, until it is removed', (method, object, channel, notice) => {
    const { world, notify } = loadBridge();
    const calls: string[] = [];
    const first = (n: unknown) => calls.push(`first ${JSON.stringify(n)}`);
    const removeFirst = world[object][method](first);
    // Registering the same function again must not add a second call.
    world[object][method](first);
    // This failure must neither reach `notify` nor keep the listener after it from running.
    world[object][method](() => {
      throw new Error('a failing listener');
    });
    world[object][method]((n: unknown) => calls.push(`second ${JSON.stringify(n)}`));
    notify(channel, notice);
    expect(calls).toEqual([`first ${JSON.stringify(notice)}`, `second ${JSON.stringify(notice)}`]);

    removeFirst();
    notify(channel, notice);
    // One removal drops `first` entirely despite its two registrations, so only `second` adds a
    // call: 2 + 1 = 3.
    expect(calls).toHaveLength(3);

    // A value that is not a function is ignored but still yields a callable remover, so page
    // clean-up code needs no check. The next notice again reaches `second` alone, making 4.
    const removeNothing = world[object][method]('not a function');
    expect(typeof removeNothing).toBe('function');
    expect(removeNothing()).toBeUndefined();
    notify(channel, notice);
    expect(calls).toHaveLength(4);
  });
});
