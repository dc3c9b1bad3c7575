/*
 * Drives the session settings, writer selection and right-panel routes over HTTP and compares each
 * answer with what lands in the session's record on disk. One service is started for the whole
 * run, and each test makes its own story folder through newSession, so tests share the server but
 * not session data. A typical case seeds the record, sends a request with callJson, then rereads
 * the JSON file to see whether the request changed it. Refused requests are matched on both status
 * and exact body, so the Chinese error texts are part of the contract.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { createSessionStorage, writeSessionStorage } from '../../src/agent/session/sessionFolder';
import { registerChatRun, removeChatRun } from '../../src/service/chatRuns';
import { createResource } from '../../src/service/resourceOperations';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(() => stopTestService(service));

/**
 * Goes up before each use, giving rp-settings-1, rp-settings-2 and so on. Without it, two tests
 * would write to the same story folder and see each other's settings.
 */
let counter = 0;
/**
 * Creates a story folder holding one session named 's', with the given fields seeded into its
 * record. The story directory is made before the session storage that goes inside it.
 */
function newSession(fields: Record<string, unknown> = {}) {
  counter += 1;
  const dir = `rp-settings-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  createSessionStorage(story, 's', fields);
  // A function rather than a value, because the record must be read from disk again after each
  // request; a copy taken here would miss what the routes write.
  const record = () => JSON.parse(fs.readFileSync(path.join(story, 'sessions', 's', 'session.json'), 'utf8'));
  return { dir, story, record, url: `/api/books/${dir}/sessions/s` };
}


describe('session settings', () => {
  it('reads defaults, stores the two settings and de-duplicates the manual chapter list', async () => {
    const s = newSession({ lifecycle: 'draft' });
    expect((await callJson(base, 'GET', `${s.url}/settings`)).body).toMatchObject({
      llmPreExtract: false,
      lifecycle: 'draft',
      narrativeHistory: { rawChapterCount: 1, manualRawChapterFiles: [] },
    });
    // ch00002 is sent twice, and the stored list is ch00002, ch00001: the first occurrence wins
    // and the caller's order is kept, not sorted. rawChapterCount was not sent, so it stays at 1.
    const saved = await callJson(base, 'PUT', `${s.url}/settings`, { llmPreExtract: true, narrativeHistory: { manualRawChapterFiles: ['ch00002.txt', 'ch00001.txt', 'ch00002.txt'] } });
    expect(saved.body).toMatchObject({ ok: true, llmPreExtract: true, narrativeHistory: { rawChapterCount: 1, manualRawChapterFiles: ['ch00002.txt', 'ch00001.txt'] } });
    // GET reports the lifecycle, but the answer to a save leaves it out.
    expect(saved.body.lifecycle).toBeUndefined();
    // Sends only the chapter count. The manual list and llmPreExtract from the earlier save must
    // survive, which shows that narrativeHistory is merged key by key rather than replaced.
    await callJson(base, 'PUT', `${s.url}/settings`, { narrativeHistory: { rawChapterCount: 3 } });
    expect(s.record()).toMatchObject({ llmPreExtract: true, narrativeHistory: { rawChapterCount: 3, manualRawChapterFiles: ['ch00002.txt', 'ch00001.txt'] } });

    // Compares raw text, not parsed JSON, so an empty update that merely rewrote the file with
    // another layout or a new field would fail here.
    const before = fs.readFileSync(path.join(s.story, 'sessions', 's', 'session.json'), 'utf8');
    expect((await callJson(base, 'PUT', `${s.url}/settings`, {})).body).toMatchObject({ ok: true, narrativeHistory: { rawChapterCount: 3 } });
    expect(fs.readFileSync(path.join(s.story, 'sessions', 's', 'session.json'), 'utf8')).toBe(before);
  });

  // The rows go from the outer shape to the inner values: not a plain object, an unknown key
  // beside a valid one, a count that is zero, fractional or a string, then a file name in the
  // wrong case and a bare string in place of a list. Numeric strings are not converted.
  it.each<[unknown, string]>([
    [[], '历史原文设置格式无效'],
    [null, '历史原文设置格式无效'],
    [{ rawChapterCount: 2, other: 1 }, '历史原文设置包含未知字段'],
    [{ rawChapterCount: 0 }, '历史原文章节数必须是大于零的整数'],
    [{ rawChapterCount: 1.5 }, '历史原文章节数必须是大于零的整数'],
    [{ rawChapterCount: '2' }, '历史原文章节数必须是大于零的整数'],
    [{ manualRawChapterFiles: ['CH00001.txt'] }, '手动原文章节列表无效'],
    [{ manualRawChapterFiles: 'ch00001.txt' }, '手动原文章节列表无效'],
  ])('refuses the history settings %j', async (narrativeHistory, error) => {
    const s = newSession();
    expect(await callJson(base, 'PUT', `${s.url}/settings`, { narrativeHistory })).toEqual({ status: 400, body: { error } });
    // The session was seeded without narrativeHistory, so its absence shows that nothing was
    // stored before the refusal.
    expect(s.record().narrativeHistory).toBeUndefined();
  });

  it('answers a session folder without a record with 409 and a damaged setting with 500', async () => {
    const s = newSession();
    // Makes a bare directory with no session.json in it. The route reports this as an unsupported
    // older session with 409, not as a missing one.
    fs.mkdirSync(path.join(s.story, 'sessions', 'old'));
    expect(await callJson(base, 'PUT', `/api/books/${s.dir}/sessions/old/settings`, { narrativeHistory: {} })).toEqual({
      status: 409,
      body: { error: '旧 Session 不支持 Storage v2', code: 'STORAGE_LEGACY_UNSUPPORTED' },
    });
    // Puts the array straight into the record, past the route's checks. The same value sent by a
    // client gets 400, but found in stored data it gives 500, since the request itself was fine.
    writeSessionStorage(s.story, 's', { narrativeHistory: [] });
    expect((await callJson(base, 'GET', `${s.url}/settings`)).status).toBe(500);
    expect(await callJson(base, 'GET', `/api/books/${s.dir}/sessions/default/settings`)).toEqual({ status: 400, body: { error: '非法的会话名' } });
  });
});

describe('writer selection', () => {
  it('binds a Narrative writer and refuses while a run is registered, outside draft and active, and on bad bodies', async () => {
    const created = createResource({ type: 'prompt', capability: 'Narrative', name: '笔', format: 'writer-profile/v2', profile: { name: '笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    // Narrows the result type so that created.resource can be used below, and stops with the real
    // reason if setup fails.
    if (!created.ok) throw new Error(created.error);
    const s = newSession({ lifecycle: 'active' });
    const url = `${s.url}/writer-selection`;

    // Registers a run without starting any writing. It is already settling, has its chapter
    // written and cannot be cancelled, yet the switch is still refused: being registered is
    // enough.
    const run = registerChatRun(s.story, 's', { controller: new AbortController(), kind: 'send', phase: 'settling', startedAt: Date.now(), chapterWritten: true, cancellable: false });
    expect(await callJson(base, 'PUT', url, { resourceId: created.resource.id })).toEqual({ status: 409, body: { error: '当前会话正在写作，无法切换写手' } });
    // The run has to go before the next requests, or they would meet the 409 for a busy session
    // instead of the errors they are meant to show.
    removeChatRun(s.story, 's', run);

    expect(await callJson(base, 'PUT', url, { resourceId: created.resource.id, mode: 'agent' })).toEqual({ status: 400, body: { error: '写手类型由所选资源决定，不能单独指定 mode' } });
    // A single space counts as a missing id, unlike 'nope', which is looked up and not found.
    expect(await callJson(base, 'PUT', url, { resourceId: ' ' })).toEqual({ status: 400, body: { error: '缺少 resourceId' } });
    expect(await callJson(base, 'PUT', url, { resourceId: 'nope' })).toEqual({ status: 400, body: { error: '写手资源不存在或不是 Narrative 提示词' } });
    const bound = await callJson(base, 'PUT', url, { resourceId: created.resource.id });
    expect(bound.body).toMatchObject({ ok: true, writerSelection: { resourceId: created.resource.id, source: 'resource' } });
    // The id is stored both as writerResourceId and inside writerSelection, so code that changes
    // one must keep the other in step.
    expect(s.record()).toMatchObject({ writerResourceId: created.resource.id, writerSelection: { resourceId: created.resource.id } });
    // The source differs by route: the save answers 'resource', while reading the settings
    // afterwards gives 'live_resource' for the same id.
    expect((await callJson(base, 'GET', `${s.url}/settings`)).body.writerSelection).toMatchObject({ resourceId: created.resource.id, source: 'live_resource' });

    const failed = newSession({ lifecycle: 'activation_failed' });
    expect(await callJson(base, 'PUT', `${failed.url}/writer-selection`, { resourceId: created.resource.id })).toEqual({ status: 409, body: { error: '当前会话不能切换写手' } });
    // The body has no resourceId, yet the answer is 404 and not 400, so the session is checked
    // before the body. The settings route answers 400 for this same session name.
    expect(await callJson(base, 'PUT', `/api/books/${s.dir}/sessions/default/writer-selection`, {})).toEqual({ status: 404, body: { error: '会话不存在' } });
  });
});

describe('right-panel state', () => {
  // Row one reduces the object tab to its type and drops the second 'state'. Row two accepts an
  // empty panel and fills in open as false. Row three turns the string 'true' into false, because
  // only a real boolean counts, and builds the missing tab list from the active tab.
  it.each<[unknown, unknown]>([
    [{ open: true, activeTab: 'state', tabs: ['state', { type: 'memory' }, 'state'] }, { open: true, activeTab: 'state', tabs: ['state', 'memory'] }],
    [{ activeTab: '', tabs: [] }, { open: false, activeTab: '', tabs: [] }],
    [{ open: 'true', activeTab: 'history' }, { open: false, activeTab: 'history', tabs: ['history'] }],
  ])('stores %j as %j, keeping the other ui keys', async (rightPanel, stored) => {
    const s = newSession({ uiState: { theme: 'dark' } });
    expect((await callJson(base, 'PUT', `${s.url}/ui-state`, { rightPanel })).body).toEqual({ ok: true, uiState: { theme: 'dark', rightPanel: stored } });
  });

  it('refuses unknown tab types with 422', async () => {
    const s = newSession();
    expect(await callJson(base, 'PUT', `${s.url}/ui-state`, { rightPanel: { activeTab: 'x' } })).toEqual({ status: 422, body: { error: '未知的扩展 Tab 类型：x' } });
    // One unknown entry refuses the whole list, valid 'state' included, with a different message
    // from the one for a bad activeTab.
    expect(await callJson(base, 'PUT', `${s.url}/ui-state`, { rightPanel: { tabs: ['state', 'x'] } })).toEqual({ status: 422, body: { error: '未知的扩展 Tab 列表' } });
    expect(s.record().uiState).toBeUndefined();
  });
});
