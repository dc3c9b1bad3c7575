// The session runtime cache over a loopback stand-in: shared loads, the newest load alone
// writing the cache, a failed forced load keeping the cached view, and rendering of one
// message against a projection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageDisplay } from '../../../src/agent/tavern/display';
import {
  cachedTavernProjection,
  loadTavernProjection,
  loadTavernRuntime,
  requestMessageTavernRender,
  resetTavernCachesForTests,
} from '../../../src/web/roleplay/tavernProjection';
import { startStandIn, type StandIn } from '../shell/standIn';
import { until } from '../../support/until';

/**
 * Both ids hold characters outside ASCII, and the second a space, so each is percent-encoded
 * before it enters the path. The same string registers the reply and filters the recorded
 * requests.
 */
const PATH = `/api/books/${encodeURIComponent('rp-港')}/sessions/${encodeURIComponent('开 局')}/tavern-runtime`;
/**
 * Turns the text [面板] into markup whose macro reads stat_data.hp, so the HP number in the output
 * shows which variables a render used.
 */
const panelScript = {
  id: 'panel',
  scriptName: '面板',
  findRegex: '/\\[面板\\]/g',
  replaceString: '<b>HP {{get_message_variable::stat_data.hp}} · R</b>',
  placement: [2],
  markdownOnly: true,
  promptOnly: false,
  disabled: false,
  trimStrings: [],
};
/**
 * The hp value marks which reply a result came from. Because extra is spread last, its keys are
 * added to the defaults or override them.
 */
const view = (hp: number, extra: Record<string, unknown> = {}) => ({
  revision: 7,
  statData: { hp },
  projectionSnapshot: { version: 2, engine: 'mvu-zod', regexScripts: [panelScript], presentation: null, statusBarRegexId: null },
  ...extra,
});

let standIn: StandIn;
beforeEach(async () => {
  resetTavernCachesForTests();
  standIn = await startStandIn();
});
afterEach(() => standIn.close());
const runtimeRequests = () => standIn.requests.filter((r) => r.path === PATH).length;

describe('session runtime cache', () => {
  it('two non-forced loads share one request; a forced 404 keeps the cached view for the next load', async () => {
    // The delay keeps the first request open while the second load starts, so the two have a
    // pending request to share.
    standIn.on('GET', PATH, { json: view(1), delayMs: 30 });
    const [a, b] = await Promise.all([loadTavernRuntime('rp-港', '开 局'), loadTavernRuntime('rp-港', '开 局')]);
    expect(runtimeRequests()).toBe(1);
    // Identity, not mere equality: the two callers receive the same object.
    expect(a).toBe(b);
    standIn.on('GET', PATH, { status: 404, json: { error: '会话不存在' } });
    // The forced caller gets null for the 404, but the cached view(1) stays and answers the plain
    // load that follows.
    expect(await loadTavernRuntime('rp-港', '开 局', { force: true })).toBeNull();
    expect(await loadTavernRuntime('rp-港', '开 局')).toEqual(view(1));
    // One request for the shared pair and one for the forced load. The third load came from the
    // cache.
    expect(runtimeRequests()).toBe(2);
    expect(await loadTavernRuntime('', '开 局')).toBeNull();
  });

  it('a slow older reply does not replace the view of a newer forced load', async () => {
    let call = 0;
    // Replies go by order of arrival: the first request waits 120 ms and gets hp 1, later ones get
    // hp 2 at once.
    standIn.on('GET', PATH, () => (++call === 1 ? { json: view(1), delayMs: 120 } : { json: view(2) }));
    const older = loadTavernRuntime('rp-港', '开 局');
    await until(() => expect(runtimeRequests()).toBe(1));
    const newer = await loadTavernRuntime('rp-港', '开 局', { force: true });
    // The overtaken load still hands its own reply, hp 1, to its caller. It just may not write the
    // cache, which the last load shows by returning hp 2.
    expect(((await older) as { statData: unknown }).statData).toEqual({ hp: 1 });
    expect((newer as { statData: unknown }).statData).toEqual({ hp: 2 });
    expect(((await loadTavernRuntime('rp-港', '开 局')) as { statData: unknown }).statData).toEqual({ hp: 2 });
  });

  it('builds the projection once; without an interactive bridge the profile is display-only', async () => {
    standIn.on('GET', PATH, { json: view(3, { bridgeProfile: 'display-only' }) });
    const projection = await loadTavernProjection('rp-港', '开 局');
    expect(projection).toMatchObject({ profile: 'display-only', revision: 7, statData: { hp: 3 } });
    // The changed reply would reveal a second fetch: a rebuilt projection would carry hp 4 and the
    // interactive profile. The same object and a count of 1 show that neither happened.
    standIn.on('GET', PATH, { json: view(4, { bridgeProfile: 'interactive' }) });
    expect(await loadTavernProjection('rp-港', '开 局')).toBe(projection);
    expect(runtimeRequests()).toBe(1);
    expect(cachedTavernProjection('rp-港', '开 局')).toBe(projection);
    expect(cachedTavernProjection('rp-港', '')).toBeNull();
  });
});

// Without a worker (as here) the page derives a display at once.
const renderNow = (...args: Parameters<typeof requestMessageTavernRender>) => requestMessageTavernRender(...args) as MessageDisplay | null;

describe('message rendering', () => {
  it('a chapter message takes its own card variables, others the projection; empty text gives null', async () => {
    standIn.on('GET', PATH, { json: view(9) });
    const projection = (await loadTavernProjection('rp-港', '开 局'))!;
    // Segments are serialised so that a plain substring check can find the HP number wherever it
    // sits in them.
    const html = (message: Record<string, unknown>) => JSON.stringify(renderNow(message, { snapshot: projection })?.renderSegments ?? null);
    expect(html({ content: '[面板]', chapterFile: 'ch00002.txt', mvuState: { stat_data: { hp: 5 } } })).toContain('HP 5');
    // A chapter message with no variables of its own must not borrow the projection's hp 9. That
    // would show current values on a message that belongs to a chapter.
    expect(html({ content: '[面板]', chapterFile: 'ch00002.txt' })).not.toContain('HP 9');
    expect(html({ content: '[面板]' })).toContain('HP 9');
    expect(renderNow({ content: '' }, { snapshot: projection })).toBeNull();
    // Non-empty text also gives null when the projection has no snapshot to take regex scripts
    // from.
    expect(renderNow({ content: '[面板]' }, { snapshot: { ...projection, projectionSnapshot: null } })).toBeNull();
  });

  it('an assistant_render projection renders with its own variables; an explicit statData wins', async () => {
    // Only the snapshot is taken from view(0). Its hp of 0 is dropped, and 42 is the value that
    // the render has to show.
    const event = { projectionSnapshot: view(0).projectionSnapshot, statData: { hp: 42 }, profile: 'interactive' };
    const display = renderNow({ content: '[面板]', chapterRevision: 0, mvuState: { stat_data: { hp: 42 }, revision: 8 }, chapterFile: 'ch00003.txt' }, { snapshot: event });
    expect(JSON.stringify(display!.renderSegments)).toContain('HP 42');
    // The option's hp 77 beats the event's 42, although both are passed in the same call.
    expect(JSON.stringify(renderNow({ content: '[面板]' }, { snapshot: event, statData: { hp: 77 } })!.renderSegments)).toContain('HP 77');
  });
});
