// The session panels in real Chromium against the real service on a session on disk: the card's
// status bar in its opaque frame (value, size report, a stored frame write, a host event held
// back until the re-created frame lists its chapter), then the state, history and knowledge
// panels once each. Light and dark screenshots go to the harness's shot folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { readMvuStateForChapter } from '../../src/agent/tavern/mvuState';
import { appendTimelineEntry, writeRawChapter } from '../../src/agent/session/storage';
import { AFFECTION_BLOCK, importStory, newDraft, variableCard } from '../agent/session/sessionFixture';
import { useProfile } from '../agent/llm/support';
import { useCardHostSuite } from './cardHostHarness';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

const suite = useCardHostSuite();

/**
 * Reruns fn every 50 ms until the chained matcher holds or WAIT_LIMIT_MS runs out; a throw from fn
 * counts as a failed try. Await the whole chain, or nothing is checked.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: WAIT_LIMIT_MS, interval: 50 });

// The card's own status-bar script: shows the chapter's value, reports a tall page, records the
// host events it receives and writes a value on request.
const STATUS_SCRIPT = `
window.__events = [];
eventOn('message_received', function (id) { window.__events.push(id); });
var box = document.createElement('div');
box.id = 'hp';
box.style.height = '3000px';
box.textContent = '好感度 ' + getVariables({ type: 'message' })['好感度'];
document.body.appendChild(box);
window.__write = function () { return insertOrAssignVariables({ 好感度: 42 }, { type: 'message' }); };
window.__ready = true;
`;

/**
 * Both tests start here. Card and draft share one opening text, and the provider address and
 * default reply are set before activation, so a model request made from then on finds its answer
 * ready.
 */
async function cardSession(): Promise<{ storyDir: string; book: string }> {
  const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
  const card = variableCard(opening) as { data: { extensions: { TavernHelper_scripts: unknown[] } } };
  card.data.extensions.TavernHelper_scripts.push({ id: 'ui-1', name: '状态栏脚本', type: 'script', content: STATUS_SCRIPT, enabled: true });
  const storyDir = await importStory(card);
  newDraft(storyDir, 's', opening);
  useProfile({ baseURL: `${suite.fake.url}/v1` });
  suite.fake.setDefault({ text: JSON.stringify({ scene: { location: '王城', summary: '雨夜入城' } }) });
  await activateSession({ storyDir, sessionName: 's' });
  // Post-processing may still be writing the session when activation returns, and the tests read
  // and append to the same session.
  await waitForPostProcessing(storyDir, 's');
  // storyDir serves direct disk access from the test process; its last segment names the book to
  // the page and in service URLs.
  return { storyDir, book: path.basename(storyDir) };
}

/**
 * STATUS_SCRIPT sets __ready in its last statement, so #hp, __events and __write exist once this
 * resolves. A Frame belongs to one iframe element: call this again after the panel re-creates it.
 */
async function statusFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('iframe[title="角色卡状态栏"]');
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => (window as any).__ready === true);
  return frame;
}

const mount = (page: Page, name: string, props: Record<string, unknown> = {}) => page.evaluate(([n, p]) => (window as any).cardHost.mount(n, p), [name, props] as const);
/**
 * Dispatched on the page's own window, not inside the frame, so the panel decides whether and when
 * the card sees it.
 */
const hostEvent = (page: Page, event: string, args: unknown[]) =>
  page.evaluate(([e, a]) => window.dispatchEvent(new CustomEvent('fablyra-tavern-host-event', { detail: { event: e, args: a } })), [event, args] as const);

describe('session panels on a real session', () => {
  it('runs the status bar in an opaque frame, stores its write and holds a host event until its chapter is listed', async () => {
    const { storyDir, book } = await cardSession();
    const page = await suite.h.newPage();
    await page.evaluate(([dir]) => (window as any).cardHost.setSession(dir, 's'), [book]);
    await mount(page, 'TavernStatePanel');
    let frame = await statusFrame(page);
    const sandbox = await page.$eval('iframe[title="角色卡状态栏"]', (el) => el.getAttribute('sandbox'));
    expect(sandbox).toContain('allow-scripts');
    // Without this token the framed document has an opaque origin and cannot reach the page's DOM
    // or storage.
    expect(sandbox).not.toContain('allow-same-origin');
    expect(await frame.locator('#hp').innerText()).toBe('好感度 5');
    // The box is 3000px high, yet 2400px is expected: the reported height is capped. The report
    // may come after __ready, hence the poll.
    await poll(() => page.$eval('iframe[title="角色卡状态栏"]', (el) => (el as HTMLElement).style.minHeight)).toBe('2400px');
    fs.mkdirSync(suite.h.shotDir, { recursive: true });
    await page.screenshot({ path: path.join(suite.h.shotDir, 'session-statusbar-light.png') });

    // A chapter the frame does not list yet: the event waits in the panel.
    await appendTimelineEntry(storyDir, 's', { type: 'input', text: '前进' });
    const second = writeRawChapter(storyDir, 's', '第二章');
    await appendTimelineEntry(storyDir, 's', { type: 'chapter', file: second });
    await hostEvent(page, 'message_received', [{ chapterFile: second }, 'normal']);
    // The card listens to message_received alone, so this event adds nothing to __events; the
    // count of 1 further down is the chapter event.
    await hostEvent(page, 'generation_started', []);
    // Absence needs a fixed wait: a poll for an empty list would pass on its first try, before a
    // forwarded event could arrive.
    await page.waitForTimeout(200);
    expect(await frame.evaluate(() => (window as any).__events)).toEqual([]);

    // The card's own write lands in its chapter's state; the new revision re-creates the frame
    // on the next load, which lists the chapter and gets the held event once.
    await frame.evaluate(() => (window as any).__write());
    await poll(() => (readMvuStateForChapter(storyDir, 's', 'ch00001.txt')?.stat_data as Record<string, unknown> | undefined)?.['好感度']).toBe(42);
    // Clicked once 42 is on disk; an earlier click could load the old revision and leave the old
    // frame in place.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    // The old iframe may outlive the click for a moment, giving 0 or throwing once detached. Each
    // try therefore fetches the frame anew and leaves it in frame for the check below.
    await poll(async () => {
      frame = await statusFrame(page);
      return frame.evaluate(() => (window as any).__events.length);
    }).toBe(1);
    // The host event named a chapter file, but the card receives a number, a translation that
    // depends on the chapter being listed.
    expect(typeof (await frame.evaluate(() => (window as any).__events[0]))).toBe('number');

    await page.evaluate(() => (window as any).cardHost.setColorMode('dark'));
    await page.screenshot({ path: path.join(suite.h.shotDir, 'session-statusbar-dark.png') });
    await page.context().close();
  });

  it('shows and corrects state, reads the history and saves knowledge into the session files', async () => {
    const { storyDir, book } = await cardSession();
    const page = await suite.h.newPage();
    await page.evaluate(([dir]) => (window as any).cardHost.setSession(dir, 's'), [book]);
    const session = (await (await fetch(`${suite.h.base}/api/books/${encodeURIComponent(book)}/sessions/s`)).json()) as { state: Record<string, unknown> };

    await mount(page, 'SessionStatePanel', { state: session.state });
    await poll(() => page.locator('.scene-location').count()).toBe(1);
    await page.locator('.state-edit').click();
    await page.locator('.scene-input-location').fill('渡口');
    await page.locator('.state-save').click();
    // Asks the service again on each try, so 渡口 in place of 王城 shows a stored change and not just
    // what the panel displays.
    await poll(async () => {
      const reread = (await (await fetch(`${suite.h.base}/api/books/${encodeURIComponent(book)}/sessions/s`)).json()) as { state: { scene?: { location?: string } } };
      return reread.state.scene?.location;
    }).toBe('渡口');

    await mount(page, 'ChapterHistoryPanel');
    await poll(() => page.locator('.history-label').first().innerText()).toBe('第 1 章');
    expect(await page.locator('.history-repr').first().innerText()).toBe('使用正文');

    await mount(page, 'SessionKnowledgePanel');
    await page.locator('.knowledge-add-block').click();
    await page.locator('.knowledge-blocks .knowledge-text').fill('王城夜里宵禁');
    await page.locator('.knowledge-save').click();
    const overlayFile = path.join(storyDir, 'sessions', 's', 'data', 'session-overlay.json');
    // A missing file yields [] and another try; a half-written one makes JSON.parse throw, which
    // is retried too. The first block gets the id ov_001.
    await poll(() => (fs.existsSync(overlayFile) ? JSON.parse(fs.readFileSync(overlayFile, 'utf8')).blocks.map((b: { id: string; text: string }) => [b.id, b.text]) : [])).toEqual([['ov_001', '王城夜里宵禁']]);
    await page.screenshot({ path: path.join(suite.h.shotDir, 'session-knowledge-light.png') });
    await page.context().close();
  });
});
