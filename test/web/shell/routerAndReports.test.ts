/*
 * Checks the page's routes and guards, its client error reports and a few small helpers, with a
 * local HTTP server answering the requests. Navigations run on an in-memory history, and their
 * outcome is read from the current route, the shell store, localStorage and the server's list of
 * requests. The server is started once for the file, while its routes, its request list,
 * localStorage and the active Pinia are reset before each test. That Pinia has to be active before
 * a test or a guard asks for the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { createAppRouter, resolveRouteBook } from '../../../src/web/shell/router';
import { useShellStore } from '../../../src/web/shell/stores/shell';
import {
  buildClientErrorReport,
  clientTraceId,
  currentRoutePath,
  reportComponentError,
  ROUTER_WINDOW_KEY,
} from '../../../src/web/shell/errorReporting';
import { compareVersions, updateStateFor } from '../../../src/web/shell/updateCheck';
import { cssColorToHex } from '../../../src/web/shell/titleBar';
import { contextMenuScopeOf, selectedTextOf } from '../../../src/web/shell/contextMenuBridge';
import { startStandIn, type StandIn } from './standIn';
import { until } from '../../support/until';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  localStorage.clear();
  standIn.routes.clear();
  // Emptied in place, because the server goes on pushing into this same array; a new one put here
  // would stay empty.
  standIn.requests.length = 0;
  setActivePinia(createPinia());
});

async function routerAt(path: string): Promise<Router> {
  const router = createAppRouter(createMemoryHistory());
  // A rejected navigation is swallowed so that the caller still gets the router and can look at
  // where it stands.
  await router.push(path).catch(() => undefined);
  return router;
}

describe('routes and guards', () => {
  it('"/" leads to "/cards"', async () => {
    const router = await routerAt('/');
    expect(router.currentRoute.value.fullPath).toBe('/cards');
    expect(useShellStore().currentMode).toBe('cards');
  });

  it.each([
    ['/genesis/abc', 'genesis'],
    ['/genesis', 'genesis'],
    ['/settings/logs', 'settings'],
    ['/templates/w1', 'templates'],
    ['/resources', 'resources'],
    ['/sprite', 'sprite'],
    ['/nowhere', 'cards'],
  ])('%s sets the mode %s', async (path, mode) => {
    const shell = useShellStore();
    // Starting from templates makes a mode left untouched show up in each row but the templates
    // one: even the unknown address /nowhere has to set cards.
    shell.currentMode = 'templates';
    await routerAt(path);
    expect(shell.currentMode).toBe(mode);
  });

  it('"/genesis/abc" stores story-mode "genesis"', async () => {
    await routerAt('/genesis/abc');
    await nextTick();
    expect(localStorage.getItem('story-mode')).toBe('genesis');
  });

  it('a story address of an unlisted folder makes {dir} the active story and logs "?"', async () => {
    // The list holds only "other", so no record is found for x. The active story is then the bare
    // folder without a name, and the log entry prints "?" where the name would stand.
    standIn.on('GET', '/api/books', { json: [{ dir: 'other', name: 'O' }] });
    const router = await routerAt('/play/x/s1');
    await nextTick();
    const shell = useShellStore();
    expect(router.currentRoute.value.name).toBe('roleplay');
    expect(localStorage.getItem('story-active-book')).toBe('{"dir":"x"}');
    expect(localStorage.getItem('story-active-session')).toBe('s1');
    expect(shell.sessionLog.map((e) => e.text)).toEqual(['已进入 ? / s1']);
  });

  it('takes the listed record, also from a {books} answer, and reuses the active one without a request', async () => {
    standIn.on('GET', '/api/books', { json: { books: [{ dir: 'x', name: '星海', coverUrl: '' }] } });
    const router = await routerAt('/play/x/s1');
    const shell = useShellStore();
    expect(shell.activeBook).toEqual({ dir: 'x', name: '星海', coverUrl: '' });
    // Emptied after the navigation, so that the count below covers the second lookup alone. The
    // toBe check asks for the very object in the store, not for an equal copy.
    standIn.requests.length = 0;
    expect(await resolveRouteBook('x')).toBe(shell.activeBook);
    expect(standIn.requests).toHaveLength(0);
    // Only the query differs, so story and session are still the same pair and no second entry is
    // logged.
    await router.push('/play/x/s1?again=1');
    expect(shell.sessionLog.map((e) => e.text)).toEqual(['已进入 星海 / s1']);
  });

  it('"/play" goes to the active pair, replacing the entry; without one the page opens empty', async () => {
    const shell = useShellStore();
    const bare = await routerAt('/play');
    expect(bare.currentRoute.value.fullPath).toBe('/play');
    // The session name holds a "#", which would start the fragment if it went into the address as
    // it is. The full path therefore shows %23, while the route parameter holds the decoded name.
    shell.setActiveSessionPair({ dir: 'rp-a', name: 'A' }, 'a#b');
    const router = await routerAt('/cards');
    await router.push('/play');
    expect(router.currentRoute.value.fullPath).toBe('/play/rp-a/a%23b');
    expect(router.currentRoute.value.params.session).toBe('a#b');
    expect(router.currentRoute.value.redirectedFrom?.fullPath).toBe('/play');
  });

  it('a world-book address without a folder goes to the remembered one, keeping the query', async () => {
    const shell = useShellStore();
    shell.lastWorldbookDir = 'rp-w';
    const router = await routerAt('/worldbook?tab=runtime');
    expect(router.currentRoute.value.fullPath).toBe('/worldbook/rp-w?tab=runtime');
    expect(shell.currentMode).toBe('worldbook');
  });

  it('the zone of "/other" fails the navigation and leaves mode and address alone', async () => {
    const router = await routerAt('/settings');
    // Pushed directly, since routerAt would swallow the rejection this test is about. The earlier
    // visit to /settings gives the failed navigation an address and a mode to leave alone.
    await expect(router.push('/other')).rejects.toThrow('该区域未随页面提供');
    expect(router.currentRoute.value.fullPath).toBe('/settings');
    expect(useShellStore().currentMode).toBe('settings');
  });
});

describe('client error reports', () => {
  it('carry exactly the six fields, cut to their limits, with one trace id per page', () => {
    // Both texts are longer than allowed: 600 characters are cut to 500 and 10000 to 8000. The
    // undefined type falls back to "Error".
    const report = buildClientErrorReport({ message: 'm'.repeat(600), stack: 's'.repeat(10000), type: undefined, component: 'C' });
    expect(Object.keys(report).sort()).toEqual(['component', 'message', 'route', 'stack', 'traceId', 'type']);
    expect(report.type).toBe('Error');
    expect(report.message).toHaveLength(500);
    expect(report.stack).toHaveLength(8000);
    expect(report.traceId).toBe(clientTraceId);
    expect(clientTraceId).toMatch(/^trace_web_[0-9a-z]+_[0-9a-z]{6}$/);
  });

  it('take the route from the router, else the address path', async () => {
    // No router is on the window yet, and starting the server set the page's address to its origin
    // with the path "/", so the fallback gives "/".
    expect(currentRoutePath()).toBe('/');
    const router = await routerAt('/settings/logs?x=1');
    (window as unknown as Record<string, unknown>)[ROUTER_WINDOW_KEY] = router;
    try {
      expect(currentRoutePath()).toBe('/settings/logs?x=1');
    } finally {
      // Removed even when the check fails: the window is shared by the tests of this file, and a
      // router left on it would keep answering in place of the address.
      delete (window as unknown as Record<string, unknown>)[ROUTER_WINDOW_KEY];
    }
  });

  it('an error in a click handler is reported with the component name and the handler in brackets', async () => {
    const received: unknown[] = [];
    standIn.on('POST', '/api/diagnostics/client-error', (req) => {
      received.push(JSON.parse(req.body));
      return { json: { ok: true } };
    });
    const Broken = defineComponent({
      name: 'BrokenButton',
      setup: () => () =>
        h('button', {
          onClick: () => {
            throw new TypeError('点不动');
          },
        }),
    });
    // mount creates an app of its own, so the handler is passed in its config; Vue then hands it
    // what a listener throws.
    const wrapper = mount(Broken, { global: { config: { errorHandler: reportComponentError } } });
    await wrapper.trigger('click');
    // The report travels over a real socket: wait for it, with room for a busy machine.
    await until(() => expect(received.length).toBeGreaterThan(0), 10);
    // The wait ends at the first report; this check fails if a second one has come in by then.
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ type: 'TypeError', component: 'BrokenButton', traceId: clientTraceId });
    expect((received[0] as { message: string }).message).toMatch(/^点不动 \(.+\)$/);
    expect(standIn.requests[0].headers['content-type']).toBe('application/json');
    wrapper.unmount();
  });
});

describe('small page helpers', () => {
  // Only a version known to be newer counts as available. For 2.0.0 against 1.x.0 the first
  // component decides, 2 over 1, before the x matters. For 1.2.0 against 1.x.0 the first
  // components are equal and the x cannot be ordered, so the state stays latest.
  it.each([
    ['1.10.0', '1.9.0', 'available'],
    ['1.9.0', '1.9.0', 'latest'],
    ['1.8.5', '1.9.0', 'latest'],
    ['2.0.0', '1.x.0', 'available'],
    ['1.2.0', '1.x.0', 'latest'],
    ['1.2.3', '1.2', 'latest'],
  ])('website %s against product %s: %s', (remote, local, state) => {
    expect(updateStateFor(remote, local)).toBe(state);
  });

  it('compares components as numbers', () => {
    // As text "10" would sort before "9"; as numbers 10 is greater, which gives 1. Versions with
    // different counts of components give null, so a missing one is not taken as 0.
    expect(compareVersions('1.10.0', '1.9.0')).toBe(1);
    expect(compareVersions('1.2.3', '1.2')).toBeNull();
  });

  // Channels are rounded and held within 0 to 255, and the alpha is dropped: 300 becomes 255 (ff),
  // -4 becomes 0 (00) and 15.6 becomes 16 (10). A notation that is not understood gives an empty
  // text.
  it.each([
    ['#A1B2C3', '#a1b2c3'],
    ['rgb(12, 34, 56)', '#0c2238'],
    ['rgba(300, -4, 15.6, 0.5)', '#ff0010'],
    ['hsl(0 0% 0%)', ''],
  ])('title-bar colour %s → %j', (input, hex) => {
    expect(cssColorToHex(input)).toBe(hex);
  });

  it('finds the nearest context-menu scope and the selected text of a field', () => {
    document.body.innerHTML = '<div data-story-context-menu="text-display"><p><span id="t">x</span></p></div><textarea id="a">hello world</textarea>';
    // The span carries no scope itself; the value comes from the div two levels up.
    expect(contextMenuScopeOf(document.getElementById('t'))).toBe('text-display');
    expect(contextMenuScopeOf(document.body)).toBe('');
    expect(contextMenuScopeOf('not an element')).toBe('');
    const area = document.getElementById('a') as HTMLTextAreaElement;
    // The end offset is exclusive: 6 to 11 covers the five letters of "world".
    area.setSelectionRange(6, 11);
    expect(selectedTextOf(area)).toBe('world');
  });
});
