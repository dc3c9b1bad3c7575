// A settlement whose model call failed, on the real service: a writing turn whose State Core call
// fails keeps its chapter and records the failure beside it, the session reads the chapter as
// failed with the reason until a recompute settles it; and the opening's status setup, once its
// state exists, stops being told as failed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getBootstrapStatus } from '../../src/agent/pipeline/statusMeta';
import { rawContentHash } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { importStory, newDraft, plainCard, readJson } from '../agent/session/sessionFixture';
import type { FakeProvider, FakeStep, RecordedRequest } from '../support/fakeProvider';
import { isWriter, isStateCore } from '../support/fakeModel';
import { callJson, readAllEvents } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

/**
 * Both are filled by the callback passed to `useServiceWithFakeProvider`, so read them inside a
 * test or helper body and never while the module loads.
 */
let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ base, fake } = env));

/**
 * Tells the opening's status setup from other model calls by a phrase in the raw request body. If
 * the prompt loses that phrase, the failure scripted for the setup no longer hits it.
 */
const isBootstrap = (request: RecordedRequest) => request.rawBody.includes('开场状态观察');
const CHAPTER = '林默走进王城，雨停了。\n<chapter_summary>{"summary":"林默进城。","scene":null}</chapter_summary>';
const SERVER_ERROR = 'The server had an error while processing your request. Sorry about that!';
/**
 * The provider's own message is quoted in the brackets. The text for a refused key below quotes
 * nothing, so the 401's message must not show up in the stored reason.
 */
const TOLD_SERVER_ERROR = `模型服务商服务异常（5xx），请稍后重试（${SERVER_ERROR}）`;
const TOLD_REFUSED_KEY = '模型服务商拒绝了访问（401/403），请检查 API Key 与权限';

/**
 * Builds a step that answers with an error in the provider's JSON shape. `times: Infinity` lets a
 * repeated call meet the same error instead of falling through to another answer. The type follows
 * the status: 500 gives `server_error`, 401 gives `invalid_request_error`.
 */
function failing(status: number, message: string, when: (request: RecordedRequest) => boolean): FakeStep {
  return { match: { when }, status, body: { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: null } }, times: Infinity };
}

/**
 * Makes a story with a session that holds only its opening, `ch00001.txt`. The session name is
 * encoded in `url` but used as it stands in `root`, which is a folder path.
 */
async function draft(session: string): Promise<{ storyDir: string; url: string; root: string }> {
  const storyDir = await importStory(plainCard());
  newDraft(storyDir, session, '你好，{{user}}。欢迎来到王城。');
  const book = path.basename(storyDir);
  return { storyDir, url: `/api/books/${book}/sessions/${encodeURIComponent(session)}`, root: path.join(storyDir, 'sessions', session) };
}

/**
 * Plays one turn and returns its events. The stream can end while the settlement is still pending,
 * so the post-processing is awaited too; without that, a test could read the state file before the
 * result is in it.
 */
async function send(storyDir: string, session: string, message: string) {
  const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ book: path.basename(storyDir), session, message }) });
  const events = await readAllEvents(res);
  await waitForPostProcessing(storyDir, session);
  return events;
}

/**
 * Fetches the session anew on each call, so the result shows what the service reads now. It is
 * undefined when no message carries that chapter file.
 */
async function settlementOf(url: string, chapterFile: string) {
  const detail = (await callJson(base, 'GET', url)).body;
  return detail.messages.find((message: { chapterFile?: string }) => message.chapterFile === chapterFile)?.stateSettlement;
}

describe('a settlement whose model call failed', () => {
  it('is stored beside its chapter and read as failed with its reason until a recompute settles it', async () => {
    const { storyDir, url, root } = await draft('s');
    fake.setDefault({ text: '{}' });
    // The writer succeeds and only the State Core call fails, which leaves a stored chapter
    // without a settled state.
    fake.script({ match: { when: isWriter }, text: CHAPTER }, failing(500, SERVER_ERROR, isStateCore));
    const events = await send(storyDir, 's', '进城');
    // The turn still ends in `done`: the failure comes after the chapter is kept, so the stream
    // can say no more than `pending`.
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { chapterFile: 'ch00002.txt', stateUpdate: 'pending' } });
    const chapterText = fs.readFileSync(path.join(root, 'chapters', 'ch00002.txt'), 'utf8');
    // The record names its chapter by file and by content hash. The hash is taken from the file on
    // disk, since the stored text need not equal the writer's raw reply.
    expect(readJson(path.join(root, 'states', 'ch00002.json')).stateCoreFailure).toMatchObject({ sourceChapter: 'ch00002.txt', sourceHash: rawContentHash(chapterText), error: TOLD_SERVER_ERROR });
    expect(await settlementOf(url, 'ch00002.txt')).toEqual({ status: 'failed', deltas: [], error: TOLD_SERVER_ERROR });
    // The opening, settled by its status setup, reads as before.
    expect((await settlementOf(url, 'ch00001.txt')).status).toBe('noChange');

    // A recompute that fails again keeps the chapter failed, with the new reason.
    fake.reset();
    // The 500 step never runs out, hence the reset before this one; left in place it could answer
    // the recompute and the reason would not change.
    fake.script(failing(401, 'Incorrect API key provided', isStateCore));
    const refused = await callJson(base, 'POST', `${url}/snapshot/recompute`, { chapterFile: 'ch00002.txt' });
    expect(refused.body).toMatchObject({ ok: false, stateSettlement: { status: 'failed', error: TOLD_REFUSED_KEY } });
    expect(await settlementOf(url, 'ch00002.txt')).toEqual({ status: 'failed', deltas: [], error: TOLD_REFUSED_KEY });

    fake.reset();
    // The location in this reply comes back as the single delta of the settled chapter below.
    fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"王城"}}' });
    const settled = await callJson(base, 'POST', `${url}/snapshot/recompute`, { chapterFile: 'ch00002.txt' });
    expect(settled.body).toMatchObject({ ok: true, snapshotStatus: 'ready' });
    const state = readJson(path.join(root, 'states', 'ch00002.json'));
    // `toBeNull` does not accept undefined, so the key has to stay in the file with a null value
    // after the recompute.
    expect(state.stateCoreFailure).toBeNull();
    // `chapterText` was read before both recomputes, so a match ties the settled state to the
    // chapter as first written.
    expect(state.stateCore.sourceHash).toBe(rawContentHash(chapterText));
    expect(await settlementOf(url, 'ch00002.txt')).toEqual({ status: 'success', deltas: [{ scene: { location: '王城' } }] });
  });
});

describe('the status setup of the opening', () => {
  it('becomes ready when a recompute writes the opening snapshot of a session that holds only its opening', async () => {
    const { storyDir, url } = await draft('s');
    // Every model call fails: the setup fails, and so does the turn, before any chapter.
    fake.setDefault(failing(500, SERVER_ERROR, () => true));
    const events = await send(storyDir, 's', '进城');
    expect(events.at(-1)).toMatchObject({ event: 'error' });
    expect(getBootstrapStatus(storyDir, 's')).toMatchObject({ status: 'failed' });
    // The count of 1 is the opening alone: the failed turn left no chapter behind. That is the
    // condition under which the recompute below can turn the setup ready.
    expect((await callJson(base, 'GET', url)).body).toMatchObject({ chapterCount: 1, bootstrap: { status: 'failed' }, stateSettledAfterOpening: false });

    fake.reset();
    fake.script({ match: { when: isStateCore }, text: '{"scene":{"location":"王城"}}' });
    const settled = await callJson(base, 'POST', `${url}/snapshot/recompute`, { chapterFile: 'ch00001.txt' });
    expect(settled.body).toMatchObject({ ok: true, snapshotStatus: 'ready' });
    const bootstrap = getBootstrapStatus(storyDir, 's');
    // An exact comparison: an `error` kept from the failed setup would break it.
    expect(bootstrap).toEqual({ status: 'ready', updatedAt: expect.any(String) });
    expect((await callJson(base, 'GET', url)).body.bootstrap).toEqual(bootstrap);
  });

  it('stays failed when a later chapter is settled, and the session says the state exists', async () => {
    const { storyDir, url } = await draft('s');
    fake.setDefault({ text: '{}' });
    // Three kinds of call get three answers: the setup fails, the writer delivers a chapter, and
    // State Core settles it. Unlike the test before, the turn goes through and the session grows
    // to two chapters.
    fake.script(failing(500, SERVER_ERROR, isBootstrap), { match: { when: isWriter }, text: CHAPTER }, { match: { when: isStateCore }, text: '{"scene":{"location":"王城"}}' });
    await send(storyDir, 's', '进城');
    const failed = getBootstrapStatus(storyDir, 's');
    expect(failed).toMatchObject({ status: 'failed', error: TOLD_SERVER_ERROR });
    // The two facts are told apart: `bootstrap` is still the unchanged failure, while
    // `stateSettledAfterOpening` turns true through the second chapter.
    expect((await callJson(base, 'GET', url)).body).toMatchObject({ chapterCount: 2, bootstrap: failed, stateSettledAfterOpening: true });
    // The safe rerun is refused while the session holds more than its opening.
    expect((await callJson(base, 'POST', `${url}/bootstrap/rerun`, {})).status).toBe(409);
  });
});
