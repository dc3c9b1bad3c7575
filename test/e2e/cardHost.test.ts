// The card frame host in real Chromium against the real service: which windows are answered,
// frame heights, slash commands, write acknowledgements for the page's active session, the
// frames' background in light and dark mode (also before a card page that waits on unreachable
// files has painted), and the notice of a card page whose outside files could not load.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { readMvuStateRevisionForChapter } from '../../src/agent/tavern/mvuState';
import { buildStatusBarSrcdoc } from '../../src/agent/tavern/statusBarFrame';
import { appendTimelineEntry, writeRawChapter } from '../../src/agent/session/storage';
import { AFFECTION_BLOCK, importStory, newDraft, variableCard } from '../agent/session/sessionFixture';
import { useProfile } from '../agent/llm/support';
import { probeFrame, useCardHostSuite, viewFrame } from './cardHostHarness';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

/**
 * Both members stay undefined until the suite's beforeAll has run, so read `suite.h` and
 * `suite.fake` inside the tests, not while the file loads. All tests here share one service,
 * browser and fake provider; what keeps them apart is that `newPage` opens a browser context of
 * its own.
 */
const suite = useCardHostSuite();

/**
 * Messages between windows and the host's reaction to them are asynchronous, so a result that
 * follows a `send` is polled: `fn` runs again every 50 ms until the matcher holds or the limit
 * passes. A plain `expect` is right only once an earlier poll has shown that the work is done.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: WAIT_LIMIT_MS, interval: 50 });

// Frame "a" holds a nested frame that forges a's id; "b" is display-only.
const NESTED = `<iframe id="inner" sandbox="allow-scripts" srcdoc="${`<script>window.forge=function(m){parent.parent.postMessage(m,'*')}</script>`.replace(/"/g, '&quot;')}"></iframe>`;

/**
 * The first view may be written to and the second may not, so every test that mounts this pair has
 * a read-only neighbour to compare with. The probe documents need the same id as their view, since
 * that is the id their `send` fills in.
 */
function views(extra: Record<string, unknown> = {}) {
  return [
    { id: 'm1:0', srcdoc: probeFrame('m1:0', NESTED), bridgeProfile: 'interactive', ...extra },
    { id: 'm1:1', srcdoc: probeFrame('m1:1'), profile: 'display-only', allowInput: false },
  ];
}

/**
 * The views cross into the page as serialised arguments, so they must be plain data. Mounting
 * again replaces the earlier frames, and Frame objects taken before that must be looked up anew.
 */
async function mountFrames(page: Page, list: unknown[], lazy = false): Promise<void> {
  await page.evaluate(([v, l]) => (window as any).cardHost.mount('TavernMessageFrame', { views: v, lazy: l }), [list, lazy] as const);
}

/**
 * The JSON round trip hands back a plain copy of the events, in which keys holding undefined are
 * gone, so `toEqual` can compare whole lists.
 */
const hostEvents = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).cardHost.events)));
/**
 * This reads the inline height the host has set, as a string with its unit, and not the height the
 * layout arrives at.
 */
const frameHeight = (page: Page, id: string) => page.$eval(`[data-view-id="${id}"] iframe`, (el) => (el as HTMLElement).style.height);
/**
 * The frame's own `send` puts its id first and lays the message over it, so a message that names
 * an `id` replaces the real one. The forgeries below rest on that. It exists only in documents
 * made by `probeFrame`.
 */
const send = (frame: Frame, message: Record<string, unknown>) => frame.evaluate((m) => (window as any).send(m), message);
/**
 * The list is never emptied while the frame lives, so the tests wait for running totals (3, 4, 6,
 * 7) and not for the number of new answers.
 */
const acks = (frame: Frame) => frame.evaluate(() => (window as any).acks as Array<Record<string, unknown>>);

describe('the card frame host', () => {
  it('answers a view only from its own iframe, sizes frames and submits slash commands', async () => {
    const page = await suite.h.newPage();
    await mountFrames(page, views());
    const a = await viewFrame(page, 'm1:0');
    const b = await viewFrame(page, 'm1:1');
    // Neither sandbox value grants allow-same-origin, so each frame has an opaque origin and
    // reaches the host through posted messages alone. The whole string is compared, so a
    // permission added to either profile fails here.
    expect(await page.$eval('[data-view-id="m1:0"] iframe', (el) => el.getAttribute('sandbox'))).toBe('allow-scripts allow-forms allow-modals allow-popups allow-downloads');
    expect(await page.$eval('[data-view-id="m1:1"] iframe', (el) => el.getAttribute('sandbox'))).toBe('allow-scripts');

    // Forgeries: the sibling, the page itself and a frame nested in "a" all name "a".
    await send(b, { id: 'm1:0', type: 'tavern-status-size', height: 100 });
    await send(b, { id: 'm1:0', type: 'tavern-fill-input', value: '来自兄弟帧' });
    // Here the page posts to itself, so the message's source is the top window and not any frame,
    // though the id is a valid one.
    await page.evaluate(() => window.postMessage({ id: 'm1:0', type: 'tavern-fill-input', value: '来自页面' }, '*'));
    const inner = a.childFrames()[0]!;
    // The ready flag of "a" says nothing about the document nested in it, which loads on its own,
    // so its `forge` function has to be awaited separately.
    await inner.waitForFunction(() => typeof (window as any).forge === 'function');
    // `forge` posts to parent.parent, past "a" and straight to the page. The host therefore sees
    // the nested window as the source, and being inside "a" must not be enough to speak for it.
    await inner.evaluate(() => (window as any).forge({ id: 'm1:0', type: 'tavern-fill-input', value: '来自嵌套帧' }));
    // This one has no entry in the expected list of dropped values. That it had no effect shows in
    // the event list, which must hold the genuine fill and nothing else.
    await inner.evaluate(() => (window as any).forge({ id: 'm1:0', type: 'tavern-trigger-slash', command: '/send 嵌套' }));
    // Then a genuine fill. Messages from different windows may arrive in any order (a sandboxed
    // frame can live in a process of its own), so the dropped ones are compared as a set.
    await send(a, { type: 'tavern-fill-input', value: '真的' });
    const dropped = () =>
      page.evaluate(() =>
        ((window as any).__TAVERN_FILL_TRACE__ as Array<[string, any]>)
          .filter(([label]) => label === '丢弃：来源/桥 id 未匹配')
          .map(([, data]) => String(data.value))
          .sort(),
      );
    // Waiting for all three drops first ensures that the forged fills have been handled before the
    // events are compared. Both sides are sorted the same way, so the order of arrival does not
    // matter.
    await poll(dropped).toEqual(['来自兄弟帧', '来自页面', '来自嵌套帧'].sort());
    await poll(() => hostEvents(page)).toEqual([['fill', '真的']]);
    // 480px is the height before any accepted report. Had the sibling's forged height of 100 been
    // taken, the frame would stand at 132px, by the 32 pixels the host adds.
    expect(await frameHeight(page, 'm1:0')).toBe('480px');

    // The host adds 32 to the reported height and keeps the result between 24 and 3200: 0 gives 32
    // and 3000 gives 3032, while 5000 would give 5032 and is cut to 3200. -100 would give -68 and
    // is raised to 24, and a value that is no number ends at 24 too.
    for (const [reported, shown] of [[0, '32px'], [3000, '3032px'], [5000, '3200px'], [-100, '24px'], ['abc', '24px']] as const) {
      await send(a, { type: 'tavern-status-size', height: reported });
      await poll(() => frameHeight(page, 'm1:0')).toBe(shown);
    }
    // "b" has reported no size under its own id, so it must still have its first height after all
    // the changes to "a".
    expect(await frameHeight(page, 'm1:1')).toBe('480px');

    // Setting the length to 0 empties the list in place, so whatever in the page holds this array
    // goes on writing to the same one.
    await page.evaluate(() => ((window as any).cardHost.events.length = 0));
    await send(b, { type: 'tavern-trigger-slash', command: '/send 只读' });
    // A command with a text of its own submits that text, 'hi', and its pending input 'p' is
    // ignored. The bare '/trigger' that follows has no text, so its pending input '  x  ' is
    // trimmed to 'x' and submitted with a flag saying that the pending input was used up.
    await send(a, { type: 'tavern-trigger-slash', command: '/send hi|/trigger', pendingUserInput: 'p' });
    await send(a, { type: 'tavern-trigger-slash', command: '/trigger', pendingUserInput: '  x  ' });
    await poll(() => hostEvents(page)).toEqual([
      ['submit', 'hi'],
      ['submit', 'x', { consumePendingInput: true }],
    ]);

    // A second instance's frame is not answered by the first, and vice versa, after a remount.
    await mountFrames(page, [{ id: 'm1:0', srcdoc: probeFrame('m1:0'), profile: 'display-only', inputFill: false }]);
    const again = await viewFrame(page, 'm1:0');
    await send(again, { type: 'tavern-fill-input', value: '不许填' });
    // The label differs from the one for an unmatched source, which shows that the new frame was
    // recognised and then refused because of its `inputFill` setting.
    await poll(async () => (await page.evaluate(() => (window as any).__TAVERN_FILL_TRACE__ as Array<[string]>)).at(-1)?.[0]).toBe('拒绝：inputFill === false');
    // The two submits from before the remount are gone as well, so a mount starts with an empty
    // event list.
    expect(await hostEvents(page)).toEqual([]);
    await page.context().close();
  });

  it('keeps lazy views as buttons until opened and paints frames in the page background', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await suite.h.newPage(scheme);
      // The context's colour scheme is only the browser's preference; the page's own mode is set
      // apart from it, and before the frames mount, so that their first background message already
      // has the right colour.
      await page.evaluate((mode) => (window as any).cardHost.setColorMode(mode), scheme);
      await mountFrames(page, views(), true);
      const buttons = page.getByTestId('tavern-frame-expand');
      await poll(() => buttons.allInnerTexts()).toEqual(['角色卡交互内容 · 点击展开', '角色卡消息状态快照（只读） · 点击展开']);
      // A view that has not been opened has no iframe at all, so nothing of its card has been
      // loaded or run yet.
      expect(await page.locator('iframe[data-testid="tavern-frame"]').count()).toBe(0);
      await buttons.first().click();
      const a = await viewFrame(page, 'm1:0');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The frame may get several background messages, so it is enough that one of them matches.
      // Its colour must be the very string the browser computes for the page's body.
      await poll(() => a.evaluate(() => (window as any).received.filter((m: any) => m.type === 'tavern-bg-set'))).toContainEqual({
        type: 'tavern-bg-set',
        id: 'm1:0',
        color: background,
        colorScheme: scheme,
      });
      await page.screenshot({ path: path.join(suite.h.shotDir, `card-host-${scheme}.png`) });
      await page.locator('[data-view-id="m1:0"]').getByTestId('tavern-frame-collapse').click();
      // Collapsing brings the button back but keeps the iframe: two buttons, one iframe. That is
      // why `a` can still be used below after the view is opened again, with its list of received
      // messages intact.
      await poll(() => buttons.count()).toBe(2);
      expect(await page.locator('iframe[data-testid="tavern-frame"]').count()).toBe(1);

      if (scheme === 'light') {
        await buttons.first().click();
        await page.evaluate(() => (window as any).cardHost.setColorMode('dark'));
        // A change of mode is sent with a null id instead of a view's id, and the newest such
        // message counts. The expected colour is read once, before the polling begins, so the body
        // must have its dark background by then.
        await poll(() => a.evaluate(() => (window as any).received.filter((m: any) => m.type === 'tavern-bg-set' && m.id === null).at(-1))).toEqual({
          type: 'tavern-bg-set',
          id: null,
          color: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
          colorScheme: 'dark',
        });
      }
      await page.context().close();
    }
  });

  it('carries interactive writes to the active session and acknowledges each once', async () => {
    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const storyDir = await importStory(variableCard(opening));
    newDraft(storyDir, 's', opening);
    useProfile({ baseURL: `${suite.fake.url}/v1` });
    // The answer has to be in place before the session is activated, so that any model call made
    // during activation or its follow-up work finds it.
    suite.fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    await activateSession({ storyDir, sessionName: 's' });
    // Work left over from activation could still change the stored state, so it must be finished
    // before the timeline grows and the revision is read.
    await waitForPostProcessing(storyDir, 's');
    await appendTimelineEntry(storyDir, 's', { type: 'input', text: '前进' });
    const book = path.basename(storyDir);
    const latest = writeRawChapter(storyDir, 's', '第二章');
    await appendTimelineEntry(storyDir, 's', { type: 'chapter', file: latest });
    // This is the revision the message writes below are measured against, so nothing else may
    // write this chapter's state between here and there.
    const revision = readMvuStateRevisionForChapter(storyDir, 's', latest);

    const page = await suite.h.newPage();
    const runtimeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/tavern-runtime/')) runtimeRequests.push(request.url());
    });
    await mountFrames(page, views());
    const a = await viewFrame(page, 'm1:0');
    const b = await viewFrame(page, 'm1:1');

    // No active session: refused in the page, and the display-only frame gets no answer at all.
    await page.evaluate(() => (window as any).cardHost.clearSession());
    await send(b, { type: 'tavern-variable-write', requestId: 'bridge-9', scope: 'chat', value: {} });
    // One message shape carries the fields of all three request types, so the loop can vary just
    // the type and the request id.
    for (const [type, requestId] of [['tavern-variable-write', 'bridge-1'], ['tavern-create-chat-messages', 'bridge-2'], ['tavern-set-chat-message', 'bridge-3']]) {
      await send(a, { type, requestId, value: {}, messages: [], messageId: 1, message: 'x' });
    }
    await poll(() => acks(a)).toHaveLength(3);
    expect(await acks(a)).toEqual(['bridge-1', 'bridge-2', 'bridge-3'].map((requestId) => ({ type: 'tavern-bridge-ack', id: 'm1:0', requestId, ok: false, error: '当前没有活动会话' })));
    expect(await acks(b)).toEqual([]);
    // The refusals came from the page itself: not one runtime request went out to the service.
    expect(runtimeRequests).toEqual([]);

    await page.evaluate(([dir]) => (window as any).cardHost.setSession(dir, 's'), [book]);
    // A write to the chat scope is accepted in spite of its made-up revision 999, and its answer
    // carries no revision. The check against `beforeRevision` shows in the message scope below.
    await send(a, { type: 'tavern-variable-write', requestId: 'bridge-4', mode: 'merge', scope: 'chat', beforeRevision: 999, value: { stat_data: { 天气: '晴' } } });
    await poll(() => acks(a)).toHaveLength(4);
    expect((await acks(a))[3]).toEqual({ type: 'tavern-bridge-ack', id: 'm1:0', requestId: 'bridge-4', ok: true });
    // The next two writes differ only in the revision they claim to start from. If the stored
    // revision were 3, the one naming 4 is refused as out of date and the one naming 3 is
    // accepted.
    await send(a, { type: 'tavern-variable-write', requestId: 'bridge-5', mode: 'merge', scope: 'message', messageId: 'latest', beforeRevision: revision + 1, value: { 好感度: 9 } });
    await send(a, { type: 'tavern-variable-write', requestId: 'bridge-6', mode: 'merge', scope: 'message', messageId: 'latest', beforeRevision: revision, value: { 好感度: 9 } });
    await poll(() => acks(a)).toHaveLength(6);
    // Both writes were sent without waiting in between, so their answers are looked up by request
    // id and not by position.
    const byId = Object.fromEntries((await acks(a)).map((ack) => [ack.requestId, ack]));
    expect(byId['bridge-5']).toEqual({ type: 'tavern-bridge-ack', id: 'm1:0', requestId: 'bridge-5', ok: false, error: 'MVU 状态已变化，请刷新后再保存' });
    // Read from storage after the answer has come, so the revision the frame is told can be
    // compared with the one really saved.
    const written = readMvuStateRevisionForChapter(storyDir, 's', latest);
    expect(written).toBeGreaterThan(revision);
    expect(byId['bridge-6']).toEqual({ type: 'tavern-bridge-ack', id: 'm1:0', requestId: 'bridge-6', ok: true, revision: written });

    await send(a, { type: 'tavern-set-chat-message', requestId: 'bridge-7', messageId: 2, message: '改写的{{user}}', options: {} });
    await poll(() => acks(a)).toHaveLength(7);
    // The answer holds the text with {{user}} already replaced by the user's name, so the frame
    // gets what will be shown and not what it sent.
    expect((await acks(a))[6]).toMatchObject({ requestId: 'bridge-7', ok: true, content: '改写的林默', chatMessages: expect.any(Array) });
    // The page outside the frame must hear of the change too, exactly once for the one write, or
    // its own copy of the message would differ from the stored one.
    const replaced = (await hostEvents(page)).filter(([name]: [string]) => name === 'replace-message');
    expect(replaced).toHaveLength(1);
    expect(replaced[0][1]).toMatchObject({ content: expect.stringContaining('改写的林默') });
    expect(runtimeRequests.every((url) => url.includes(`/api/books/${encodeURIComponent(book)}/sessions/s/tavern-runtime/`))).toBe(true);
    await page.context().close();
  });

  it('says under a frame that its card page could not load its external scripts or styles', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only after the
    // server has closed, so connections to that port are refused at once instead of hanging.
    const closedPort = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const unreachable = `http://127.0.0.1:${closedPort}/cdn`;
    // Another address that answers, with an error status, and lets the frames read the answer.
    const answering = http.createServer((_req, res) => res.writeHead(404, { 'access-control-allow-origin': '*' }).end('缺失'));
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    const answers = `http://127.0.0.1:${(answering.address() as net.AddressInfo).port}/cdn`;
    // These frames hold the real status bar document and not a probe, so `send`, `acks` and
    // `viewFrame` do not work on them. The same id goes into the document and the view, which lets
    // the host match the frame's messages.
    const card = (id: string, statusBarHtml: string, clientScripts: unknown[] = []) => ({ id, srcdoc: buildStatusBarSrcdoc({ statusBarHtml, clientScripts } as never, id), bridgeProfile: 'interactive' });
    const page = await suite.h.newPage();
    // A head script, a style sheet, a helper module's import, a later dynamic import, a fetched
    // file and a page that jQuery loads into the body.
    await mountFrames(page, [
      card('m2:0', `<html><head><script src="${unreachable}/vue.js"></script></head><body><div id="app"></div></body></html>`),
      card('m2:1', `<link rel="stylesheet" href="${unreachable}/theme.css"><div>依存度</div>`),
      card('m2:2', '<div>依存度：35</div>'),
      card('m2:3', '<div id="app"></div>', [{ name: '界面', content: `import '${unreachable}/ui.js';` }]),
      card('m2:4', `<script>setTimeout(function () { import('${unreachable}/late.js'); }, 50);</script>`),
      card('m2:5', `<script>fetch('${unreachable}/data.json').catch(function () {});</script>`),
      card('m2:6', `<body><script>$('body').load('${unreachable}/status.html');</script></body>`),
      // Answers with an error status and a fetch the card aborts itself are no failure to load.
      card(
        'm2:7',
        `<div id="out"></div><script>
          var stop = new AbortController();
          var aborted = fetch('${unreachable}/slow.json', { signal: stop.signal }).catch(function (e) { return e.name; });
          stop.abort();
          var xhr = new XMLHttpRequest();
          var xhrDone = new Promise(function (done) { xhr.onload = function () { done(xhr.status); }; });
          xhr.open('GET', '${answers}/b.json');
          xhr.send();
          Promise.all([fetch('${answers}/a.json').then(function (r) { return r.status; }), xhrDone, aborted]).then(function (all) { document.getElementById('out').textContent = all.join(','); });
        </script>`,
      ),
    ]);
    const notice = (id: string) => page.locator(`[data-view-id="${id}"] .tavern-resource-notice`);
    // m2:2 and m2:7 are left out because they must show no notice; they are checked further down.
    for (const id of ['m2:0', 'm2:1', 'm2:3', 'm2:4', 'm2:5', 'm2:6']) {
      await notice(id).waitFor();
      expect(await notice(id).innerText(), id).toBe('角色卡页面的外部脚本或样式未能加载，可能需要联网后才能正常显示。');
    }
    // The frame without outside resources has loaded (it reported its size) and says nothing.
    await poll(() => frameHeight(page, 'm2:2')).not.toBe('480px');
    expect(await notice('m2:2').count()).toBe(0);
    // The card still gets its answers and its own abort; none of them is a failure to load.
    const answered = (await (await page.waitForSelector('[data-view-id="m2:7"] iframe')).contentFrame())!;
    // Promise.all keeps the order of its inputs, so the text reads fetch status, XHR status, name
    // of the abort error. Both 404s count as answers: fetch resolves and `onload` fires, given the
    // header that lets an opaque origin read the response.
    await poll(() => answered.evaluate(() => document.getElementById('out')!.textContent)).toBe('404,404,AbortError');
    // That something does not appear cannot be polled for, so a notice that came late gets a
    // moment to show itself before the count.
    await page.waitForTimeout(300);
    expect(await notice('m2:7').count()).toBe(0);
    answering.close();
    await page.screenshot({ path: path.join(suite.h.shotDir, 'card-host-resource-notice.png') });
    expect(await page.$eval('[data-view-id="m2:0"] iframe', (el) => el.getAttribute('sandbox'))).not.toContain('allow-same-origin');
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)('shows the page\'s %s background where a card page waiting on unreachable files has not painted', async (scheme) => {
    // Holds every connection until the test lets go, as an address that takes long to fail.
    const held = new Set<net.Socket>();
    // The server accepts connections and never replies, so the script neither loads nor fails. The
    // sockets are kept because they must be destroyed by hand later.
    const holding = net.createServer((socket) => void held.add(socket));
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    const slow = `http://127.0.0.1:${(holding.address() as net.AddressInfo).port}/cdn`;
    const page = await suite.h.newPage(scheme);
    await page.evaluate((mode) => (window as any).cardHost.setColorMode(mode), scheme);
    // The card draws its body, then waits on a script that does not come.
    const statusBarHtml = `<div style="height:120px"></div><script src="${slow}/vue.js"></script><div>依存度</div>`;
    await mountFrames(page, [{ id: 'm3:0', srcdoc: buildStatusBarSrcdoc({ statusBarHtml } as never, 'm3:0'), bridgeProfile: 'interactive' }]);
    const frameElement = page.locator('[data-view-id="m3:0"] iframe');
    await frameElement.waitFor();
    // An open connection proves that the card has reached its outside script and is now waiting
    // for it; a shot taken earlier could show a frame that had not started.
    await poll(() => held.size).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    const shot = await frameElement.screenshot({ animations: 'disabled' });
    // Read the middle pixel of the frame's shot back in the page, beside the colour the frame sits on.
    const seen = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Width and height are known only once the image is decoded, and the canvas takes its size
      // from them.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The sample lies half way across and a quarter of the way down, rounded down to whole
      // pixels: in a shot of 801 by 481 that is (400, 120). The alpha value is left out.
      const [r, g, b] = context.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 4), 1, 1).data;
      const sample = document.createElement('div');
      document.body.append(sample);
      // The body's background is passed through a real element's text colour and read back as
      // computed. A value such as rgb(18, 20, 24) then yields the numbers 18, 20 and 24, and the
      // slice drops an alpha part if there is one.
      sample.style.color = getComputedStyle(document.body).backgroundColor;
      const under = getComputedStyle(sample).color.match(/\d+/g)!.slice(0, 3).map(Number);
      sample.remove();
      return { pixel: [r, g, b], under };
    }, shot.toString('base64'));
    // Each channel may be off by up to 3, which allows for small differences in how colours are
    // drawn: 250 against 247 passes, 250 against 246 does not. Both colours are printed when the
    // check fails.
    expect(seen.pixel.every((value, index) => Math.abs(value - seen.under[index]!) <= 3), JSON.stringify(seen)).toBe(true);
    await page.screenshot({ path: path.join(suite.h.shotDir, `card-host-before-paint-${scheme}.png`) });
    // Once the address fails, the frame says so.
    for (const socket of held) socket.destroy();
    // The server finishes closing only when its connections have ended, so the sockets are
    // destroyed first. From here on a new attempt is refused instead of being held.
    holding.close();
    await page.locator('[data-view-id="m3:0"] .tavern-resource-notice').waitFor();
    await page.context().close();
  });
});
