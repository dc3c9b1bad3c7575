/*
 * Drives the status, pause, delete and summary-edit routes over HTTP while placing runs straight
 * into the registry those routes consult, without starting a real generation. The service runs
 * inside the test process, so a run registered here is seen by the routes, and an abort made by a
 * route shows on the same controller. The last group skips HTTP: it calls the record writers and
 * reads the software log back. The registry and developer mode are shared by the whole process, so
 * both are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { setDeveloperMode } from '../../src/agent/pipeline/softwareLogWriter';
import { enqueuePostProcessing } from '../../src/agent/session/settlementChain';
import { activeChatRuns, registerChatRun, settlementCompletion, type ChatRun } from '../../src/service/chatRuns';
import type { ServiceHandle } from '../../src/service/http';
import { recordWritingSoftwareLog, recordWritingSubsystemFailures } from '../../src/service/writingRecords';
import { memorySession } from '../agent/session/memoryFixture';
import { callJson, clearSoftwareLog, readSoftwareLog, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
afterEach(() => {
  activeChatRuns.clear();
  setDeveloperMode(false);
});

const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);
/**
 * The story is a folder path, and its last part is the book name in the address. Both names are
 * encoded, so a special character cannot split or end the path segment.
 */
const chatUrl = (story: string, session = 's') => `/api/books/${encodeURIComponent(path.basename(story))}/sessions/${encodeURIComponent(session)}/chat`;

function sendRun(fields: Partial<ChatRun> = {}): ChatRun {
  // The overrides are spread last so that they win over the defaults. Each run gets its own
  // settlement handle from settlementCompletion(), and the fixed startedAt lets the status answer
  // be compared exactly.
  return { controller: new AbortController(), kind: 'send', phase: 'generating', startedAt: 1234, chapterWritten: false, cancellable: true, ...settlementCompletion(), ...fields };
}

describe('chat status and pause', () => {
  it('answers a session without a run, a missing session and a bad name', async () => {
    const { story } = memorySession({ chapters: 0 });
    expect(await call('GET', `${chatUrl(story)}/status`)).toEqual({ status: 200, body: { active: false } });
    expect(await call('GET', `${chatUrl(story, 'nobody')}/status`)).toEqual({ status: 200, body: { active: false } });
    // The encoded slash keeps "../x" a single segment, so the client does not resolve it away
    // before sending. Status answers such a name like an idle session, whereas pause below refuses
    // a bad session name with 400.
    expect(await call('GET', '/api/books/..%2Fx/sessions/s/chat/status')).toEqual({ status: 200, body: { active: false } });
    expect(await call('POST', `${chatUrl(story, '.hidden')}/pause`)).toEqual({ status: 400, body: { error: '非法的会话名' } });
    // Pausing an idle session succeeds and says that nothing was stopped, with no reason given.
    expect(await call('POST', `${chatUrl(story)}/pause`)).toEqual({ status: 200, body: { ok: true, cancelled: false, paused: false } });
  });

  it('pauses a generating run once, by either story name', async () => {
    const { story } = memorySession({ chapters: 0 });
    const run = registerChatRun(story, 's', sendRun());
    // The run is registered under the full story path, yet the request names the book without
    // "rp-". Both forms must lead to the same run.
    const plain = `/api/books/${path.basename(story).replace(/^rp-/, '')}/sessions/s/chat`;
    expect((await call('GET', `${plain}/status`)).body).toEqual({ active: true, kind: 'send', phase: 'generating', cancellable: true, chapterWritten: false, startedAt: 1234 });
    expect((await call('POST', `${plain}/pause`)).body).toEqual({ ok: true, cancelled: true, paused: true });
    expect(run.controller.signal.aborted).toBe(true);
    expect((run.controller.signal.reason as Error).message).toBe('用户暂停写作');
    // Setting the phase to generating rules it out as the ground for the next refusal: a run that
    // was already paused must not report a second cancellation.
    run.phase = 'generating';
    expect((await call('POST', `${chatUrl(story)}/pause`)).body).toEqual({ ok: true, cancelled: false, paused: false, reason: 'committing' });
  });

  it('refuses to pause after the chapter is written and reports the settling run', async () => {
    const { story } = memorySession({ chapters: 0 });
    // A run whose chapter is written stays registered while it settles, so status still says
    // active, but pause refuses it with its own reason instead of "committing".
    registerChatRun(story, 's', sendRun({ phase: 'done', chapterWritten: true, cancellable: false }));
    expect((await call('GET', `${chatUrl(story)}/status`)).body).toEqual({ active: true, kind: 'send', phase: 'done', cancellable: false, chapterWritten: true, startedAt: 1234 });
    expect((await call('POST', `${chatUrl(story)}/pause`)).body).toEqual({ ok: true, cancelled: false, paused: false, reason: 'chapter_written' });
  });
});

describe('runs that block book deletion and history edits', () => {
  it('refuses to delete a book while a session writes or settles', async () => {
    const { story } = memorySession({ chapters: 1 });
    const run = registerChatRun(story, 's', sendRun());
    expect(await call('DELETE', `/api/books/${path.basename(story)}`)).toEqual({ status: 409, body: { error: '角色卡正在使用中，暂时无法删除：会话「s」正在写作', code: 'BOOK_IN_USE' } });
    // With the registry empty, only the queued settlement below can block the second delete, which
    // is why its message speaks of settling instead of writing.
    activeChatRuns.clear();
    // The variable is filled when the queued job starts and runs the promise executor. By the time
    // the delete has been answered, that has happened and release() can be called.
    let release!: () => void;
    const pending = enqueuePostProcessing(story, 's', () => new Promise<void>((resolve) => (release = resolve)));
    expect((await call('DELETE', `/api/books/${path.basename(story)}`)).body).toEqual({ error: '角色卡正在使用中，暂时无法删除：会话「s」正在结算', code: 'BOOK_IN_USE' });
    release();
    // Waiting for the job keeps it from running on into the next test.
    await pending;
    expect(run.kind).toBe('send');
  });

  it('makes a history edit wait for the settling send, and refuses one during writing', async () => {
    const { story } = memorySession({ chapters: 1 });
    const url = `/api/books/${path.basename(story)}/sessions/s/chapters/1/summary`;
    // A run that is still generating makes the edit fail at once with 409; only a settling one
    // makes it wait.
    registerChatRun(story, 's', sendRun());
    expect(await call('PUT', url, { summary: '新摘要' })).toEqual({ status: 409, body: { error: '当前会话正在写作，请等待或取消后再修改历史', code: 'SESSION_MUTATION_ACTIVE' } });

    // This registration uses the same story and session, so it must take the place of the
    // generating run, or the edit would be refused again.
    const settling = registerChatRun(story, 's', sendRun({ phase: 'done', chapterWritten: true, cancellable: false }));
    const edit = call('PUT', url, { summary: '新摘要' });
    let answered = false;
    void edit.then(() => (answered = true));
    // The edit is deliberately not awaited yet. An answer that came without waiting for settlement
    // would have 50 ms to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // No await stands between finishing the settlement and clearing the registry, so code resumed
    // by a promise finds no run left and the edit can go through.
    settling.finishSettlement!();
    activeChatRuns.clear();
    expect((await edit).status).toBe(200);
  });
});

describe('writing records', () => {
  it('records a pause as cancelled and a failure as actionable', () => {
    clearSoftwareLog(config.projectRoot);
    setDeveloperMode(true);
    recordWritingSoftwareLog({ book: 'b', sessionName: 's', message: '你好', startedAt: Date.now(), status: 'cancelled', chapterWritten: false });
    recordWritingSoftwareLog({ book: 'b', sessionName: 's', message: 'ab', startedAt: Date.now(), status: 'failed', error: new Error('断了') });
    const [cancelled, failed] = readSoftwareLog(config.projectRoot).filter((r) => r.event === 'writing.compose');
    // The two characters of 你好 take three bytes each in UTF-8, hence requestBytes 6 and
    // requestChars 2.
    expect(cancelled).toMatchObject({ level: 'info', outcome: 'cancelled', message: '写作已取消。', actionable: false, resolutionCode: '', metrics: { requestBytes: 6, requestChars: 2, requestSizeScope: 'user_input', retryCountObserved: false } });
    expect(failed).toMatchObject({ level: 'error', outcome: 'failed', message: '写作失败。', actionable: true, resolutionCode: 'MODEL_CONNECTION_FAILED', target: { route: 'settings', section: 'models' }, context: { storyId: 'b', sessionId: 's' } });
  });

  // In the first row the empty error text gives way to a default message. In the second the result
  // "rejected" becomes the code in upper case, and the parse errors, one an object and one a plain
  // string, are joined with "；".
  it.each([
    [{ statusUpdate: { status: 'failed', error: '' } }, 'state.after_writing', { code: 'STATE_UPDATE_FAILED', message: '状态更新失败' }],
    [{ statusUpdate: { status: 'success' }, mvuAudit: { writer: { result: 'rejected', blockCount: 1, operations: [{}], parseErrors: [{ message: '甲' }, '乙'] } } }, 'mvu.after_writing', { code: 'REJECTED', message: '甲；乙' }],
  ])('writes the failure record of a settled result', (result, event, original) => {
    clearSoftwareLog(config.projectRoot);
    recordWritingSubsystemFailures({ book: 'b', sessionName: 's', result });
    // A result in which everything succeeded must add no record, so the log still holds the single
    // event of the call above.
    recordWritingSubsystemFailures({ book: 'b', sessionName: 's', result: { statusUpdate: { status: 'success' }, mvuAudit: { writer: { result: 'applied' } } } });
    const records = readSoftwareLog(config.projectRoot);
    expect(records.map((r) => r.event)).toEqual([event]);
    expect(records[0].original).toMatchObject(original);
  });
});
