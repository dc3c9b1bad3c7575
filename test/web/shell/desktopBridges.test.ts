/*
 * Exercises two links between the page and its surroundings: the context-menu bridge, against a
 * fake desktop object on window, and the version fetch, against a local test server. The bridge is
 * installed once for its whole block, so the list of shown menus and the captured callback carry
 * over from test to test. The order there matters: the first test expects no menu so far, and the
 * second expects exactly one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextMenuProviders, installContextMenuBridge, type ContextMenuRequest } from '../../../src/web/shell/contextMenuBridge';
import { fetchLatestVersion } from '../../../src/web/shell/updateCheck';
import { startStandIn, type StandIn } from './standIn';

describe('context-menu bridge in the desktop shell', () => {
  const shown: ContextMenuRequest[] = [];
  // Does nothing until onAction hands over the bridge's callback; calling it then plays the
  // desktop reporting a chosen item.
  let deliver: (action: { scope: string; id: string }) => void = () => undefined;

  beforeAll(() => {
    // Has to be on window before the bridge is installed.
    (window as unknown as Record<string, unknown>).storyDesktopContextMenu = {
      show: (request: ContextMenuRequest) => shown.push(request),
      onAction: (callback: typeof deliver) => {
        deliver = callback;
      },
    };
    installContextMenuBridge();
  });
  afterAll(() => {
    delete (window as unknown as Record<string, unknown>).storyDesktopContextMenu;
    contextMenuProviders.clear();
  });

  // Returns whether the page took over the event. Dispatch is synchronous, so the flag can be read
  // at once, and without cancelable it could never become true.
  const rightClick = (target: Element) => {
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10.6, clientY: 20.2 });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('leaves the native menu to regions without a provider and to cancelled events', () => {
    document.body.innerHTML = '<div data-story-context-menu="text-display"><p id="t">正文</p></div><p id="plain">x</p>';
    // This region is marked, but no provider is registered for its scope; the next paragraph lies
    // outside any region.
    expect(rightClick(document.getElementById('t')!)).toBe(false);
    expect(rightClick(document.getElementById('plain')!)).toBe(false);
    expect(shown).toEqual([]);
  });

  it('asks a registered provider, cancels the event and runs the chosen item on the focused element', () => {
    const selected: string[] = [];
    const calls: Array<{ editable: boolean; selectionText: string }> = [];
    contextMenuProviders.set('text-editor', ({ editable, selectionText }) => {
      calls.push({ editable, selectionText });
      return [
        { id: 1, label: '润色', onSelect: () => selected.push('polish') },
        { id: 'copy', label: '复制', enabled: false },
      ];
    });
    document.body.innerHTML = '<div data-story-context-menu="text-editor"><textarea id="e">第一章 开始</textarea></div>';
    const editor = document.getElementById('e') as HTMLTextAreaElement;
    editor.focus();
    editor.setSelectionRange(0, 3);
    expect(rightClick(editor)).toBe(true);
    // The point 10.6, 20.2 is rounded to 11, 20. The numeric id 1 becomes a string, a missing
    // enabled counts as true, and onSelect is left out of what the desktop receives.
    expect(shown).toEqual([
      {
        x: 11,
        y: 20,
        editable: true,
        hasSelection: true,
        scope: 'text-editor',
        items: [
          { id: '1', label: '润色', enabled: true },
          { id: 'copy', label: '复制', enabled: false },
        ],
      },
    ]);
    // Scope and id together find the item. The next two calls each get one of them wrong and must
    // run nothing.
    deliver({ scope: 'text-editor', id: '1' });
    deliver({ scope: 'text-editor', id: 'missing' });
    deliver({ scope: 'unknown', id: '1' });
    expect(selected).toEqual(['polish']);
    expect(calls.at(-1)).toEqual({ editable: true, selectionText: '第一章' });
  });
});

describe('update check', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  it('takes a three-number version and refuses anything else', async () => {
    standIn.on('GET', '/version.json', { json: { version: '1.10.0' } });
    await expect(fetchLatestVersion(`${standIn.origin}/version.json`)).resolves.toBe('1.10.0');
    expect(standIn.requests.at(-1)!.headers.accept).toBe('application/json');
    // Two numbers, a leading v, a body that is not JSON, and a valid version sent with status 500:
    // each has to reject.
    for (const reply of [{ json: { version: '1.2' } }, { json: { version: 'v1.2.3' } }, { body: 'not json' }, { status: 500, json: { version: '1.2.3' } }]) {
      standIn.on('GET', '/version.json', reply);
      await expect(fetchLatestVersion(`${standIn.origin}/version.json`)).rejects.toThrow();
    }
  });

  it('gives up after its time-out', async () => {
    // The answer comes after 400 ms, well past the 50 ms limit passed below.
    standIn.on('GET', '/slow.json', { json: { version: '9.9.9' }, delayMs: 400 });
    await expect(fetchLatestVersion(`${standIn.origin}/slow.json`, 50)).rejects.toThrow();
  });
});
