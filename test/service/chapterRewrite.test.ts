// 刷新 on the real service with the fake provider: the rewritten chapter stays in use until its
// replacement is saved. The new chapter is written from the session as it stood before the old
// one; a rewrite that fails, is cut off, is refused or is cancelled leaves every file of the
// session as it was, byte for byte; a service killed while the rewrite streams comes back with
// the old chapter in place.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { RESPONSE_CUT_OFF_MESSAGE, RESPONSE_ENDED_UNFINISHED_MESSAGE } from '../../src/agent/llm/answerEnds';
import { rawContentHash } from '../../src/agent/session/storage';
import type { ServiceHandle } from '../../src/service/http';
import { useProfile } from '../agent/llm/support';
import { AFFECTION_BLOCK, importStory, newDraft, readJson, variableCard } from '../agent/session/sessionFixture';
import { freePort, killChildService, startChildService } from '../support/childService';
import type { FakeProvider } from '../support/fakeProvider';
import { isWriter, isStateCore } from '../support/fakeModel';
import { callJson, eventReader, readAllEvents, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

/**
 * The hook fills these in before a test runs, so code that runs while the tests are being
 * collected must not read them. That is why the table of failing rewrites below wraps every use of
 * `fake` in a function.
 */
let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * Each child is pushed here as soon as it starts, so one whose test fails before its own kill
 * still ends with the file.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Builds a chapter in stored form: prose, a variable block that adds `delta` to 好感度, then the
 * summary tag. The delta is put in by replacing the literal `"value":5` of the fixture's block;
 * were that text to change, replace would leave the block as it is and all chapters would add the
 * same amount.
 */
const chapterText = (body: string, summary: string, delta: number) =>
  `${body}\n${AFFECTION_BLOCK.replace('"value":5', `"value":${delta}`)}\n<chapter_summary>{"summary":"${summary}","scene":null}</chapter_summary>`;
/**
 * The deltas differ so that the final number tells which chapters were counted. The opening gives
 * 5, this chapter makes 10 and THIRD makes 17. A rewrite built on the state before THIRD gives 10
 * + 3 = 13; one stacked on top of THIRD would give 20.
 */
const SECOND = chapterText('林默推开城门，看见钟楼。', '林默进城。', 5);
const THIRD = chapterText('白鹤落在城楼的檐角。', '白鹤落檐。', 7);
const REWRITTEN = chapterText('夜雨打湿了城楼。', '夜雨。', 3);

/**
 * Takes the service's address as a parameter because the kill test talks to child processes
 * instead of `base`. It resolves with the body still unread, so the caller chooses between
 * draining the events and reading them one by one.
 */
function chat(target: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${target}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** An active session of the opening and two written chapters, each settled; ch00003.txt is the one to rewrite. */
async function sessionOfThreeChapters(): Promise<{ storyDir: string; dir: string; root: string }> {
  const storyDir = await importStory(variableCard());
  // The opening carries the unchanged block, which is where the first 5 of 好感度 comes from.
  newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
  const dir = path.basename(storyDir);
  // Model calls that match no script, such as those made after a chapter is saved, get an empty
  // JSON object.
  fake.setDefault({ text: '{}' });
  // One turn at a time, each settled before the next begins: chapter 3 then starts from 好感度 10,
  // and no background write is left to disturb a file snapshot taken after this returns.
  for (const [message, text] of [['进城', SECOND], ['登楼', THIRD]] as const) {
    fake.script({ match: { when: isWriter }, text, times: 1 });
    await readAllEvents(await chat(base, { book: dir, session: 's', message }));
    await waitForPostProcessing(storyDir, 's');
  }
  return { storyDir, dir, root: path.join(storyDir, 'sessions', 's') };
}

/**
 * Every file of the session with its bytes, but for the usage ledger and the run folder of the
 * rewrite's own attempt (turn 4 while chapter 3 stands), which record the failed attempt itself.
 */
function sessionFiles(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Keys use forward slashes on every platform, since the pattern below is written with them.
      const rel = path.relative(root, full).split(path.sep).join('/');
      // The `(\/|$)` lets the pattern match the run folder's own entry, so the walk never enters
      // it, without matching a longer name that merely begins the same way. For the logs, the
      // folder is entered and each entry in it is skipped.
      if (/^data\/logs\/|^data\/runs\/turn_000004(\/|$)/.test(rel)) continue;
      if (entry.isDirectory()) walk(full);
      else files.set(rel, fs.readFileSync(full));
    }
  };
  walk(root);
  return files;
}

/**
 * Sends the same user message that led to chapter 3. `extra` is spread last, so a test can add a
 * hash or override `replaceChapter` itself.
 */
const rewrite = (target: string, dir: string, extra: Record<string, unknown> = {}) =>
  chat(target, { book: dir, session: 's', message: '登楼', generationType: 'regenerate', replaceChapter: 'ch00003.txt', ...extra });
const endOf = (events: SseEvent[]) => events.at(-1)!;
const detailOf = async (target: string, dir: string) => (await callJson(target, 'GET', `/api/books/${dir}/sessions/s`)).body;
/** The served messages without the time of the read. */
const servedMessages = (detail: Record<string, any>) => (detail.messages as Array<Record<string, unknown>>).map(({ createdAt: _read, ...message }) => message);

describe('刷新 of the latest chapter', () => {
  it('writes the new chapter from the session before the old one and replaces it in one step', async () => {
    const { storyDir, dir, root } = await sessionOfThreeChapters();
    // The hash of the chapter as the page would know it. Sent along below, it must let the rewrite
    // through; the failing table has a row with a hash of other text, which must be refused.
    const seen = (await callJson(base, 'GET', `/api/books/${dir}/sessions/s/regeneration`)).body;
    fake.script({ match: { when: isWriter }, text: REWRITTEN, times: 1 });
    const events = await readAllEvents(await rewrite(base, dir, { replaceChapterHash: seen.rawHash }));
    // The rewrite reuses chapter 3's file name and turn id instead of taking the next ones.
    // `pending` means that the settlement is still to come when the stream ends, so the state file
    // may be read only after the wait below.
    expect(endOf(events)).toEqual({ event: 'done', data: { chapterFile: 'ch00003.txt', turnId: 'turn_000003', stateUpdate: 'pending' } });
    expect(events.find((event) => event.event === 'chapter_saved')!.data).toMatchObject({ chapterFile: 'ch00003.txt', timeline: 'committed' });
    await waitForPostProcessing(storyDir, 's');

    // The writer saw the chapter before and the card variables as that chapter left them (5 from
    // the opening, 10 after it; the old chapter's +7 would make 17), never the old chapter.
    const prompt = fake.requests.filter(isWriter).at(-1)!.rawBody;
    // 钟楼 occurs only in chapter 2 and 白鹤 only in chapter 3, in both its prose and its summary, so
    // the two words show which chapters reached the prompt.
    expect(prompt).toContain('钟楼');
    expect(prompt).not.toContain('白鹤');
    // The backslash is part of the expected text: the variables are JSON quoted inside the JSON
    // request body, so their quotes arrive escaped.
    expect(prompt).toContain('好感度\\": 10');
    expect(prompt).not.toContain('好感度\\": 17');

    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00003.txt'), 'utf8')).toBe(REWRITTEN);
    const timeline = readJson(path.join(root, 'timeline.json')) as Array<Record<string, unknown>>;
    // Chapter entries are told by `file` and user entries by `text`. Exactly five entries show
    // that the rewrite added neither a second 登楼 nor a second chapter 3.
    expect(timeline.map((entry) => entry.file ?? entry.text)).toEqual(['ch00001.txt', '进城', 'ch00002.txt', '登楼', 'ch00003.txt']);
    expect(timeline.at(-1)).toMatchObject({ turnId: 'turn_000003', writerResourceId: 'prompt.narrative.default', usage: expect.any(Object) });
    const history = readJson(path.join(root, 'history.json'));
    expect(history.chapters.map((record: Record<string, unknown>) => [record.chapter, record.summary])).toEqual([['ch00002.txt', '林默进城。'], ['ch00003.txt', '夜雨。']]);
    // The state file is the new chapter's own settlement: 10 + 3.
    const state = readJson(path.join(root, 'states', 'ch00003.json'));
    expect(state.mvu).toMatchObject({ sourceHash: rawContentHash(REWRITTEN), data: { stat_data: { 好感度: 13 } } });
    // The turn's trace is the new chapter's, under its own turn id.
    expect(fs.existsSync(path.join(root, 'data', 'runs', 'turn_000004'))).toBe(false);
    // One narrative call in the folder: the old chapter's call is not kept beside the new one.
    const calls = fs.readdirSync(path.join(root, 'data', 'runs', 'turn_000003', 'llm')).filter((name) => name.startsWith('narrative_'));
    expect(calls).toHaveLength(1);
  });

  /**
   * A session whose chapter 3 was just written and whose settlement is held (its State Core
   * observation stalls until released), and a rewrite of chapter 3 read up to its final selection.
   */
  async function rewriteBehindHeldSettlement() {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
    const dir = path.basename(storyDir);
    const root = path.join(storyDir, 'sessions', 's');
    fake.setDefault({ text: '{}' });
    fake.script({ match: { when: isWriter }, text: SECOND, times: 1 });
    await readAllEvents(await chat(base, { book: dir, session: 's', message: '进城' }));
    await waitForPostProcessing(storyDir, 's');
    // A promise runs its executor at once, so the function is assigned before anyone can call it;
    // the `!` tells the compiler so.
    let releaseObservation!: () => void;
    const observationHeld = new Promise<void>((resolve) => (releaseObservation = resolve));
    // The whole JSON is sent in the first chunk, but the stream stays open until the release, so
    // the settlement cannot finish. It is scripted after chapter 2 has settled and for one call
    // only, so chapter 3's settlement is the one that takes it.
    fake.script({ match: { when: isStateCore }, text: ['{}', ''], stallAfterChunk: { index: 0, until: observationHeld }, times: 1 });
    fake.script({ match: { when: isWriter }, text: THIRD, times: 1 });
    await readAllEvents(await chat(base, { book: dir, session: 's', message: '登楼' }));
    // Chapter 2's settlement accounts for the first State Core request; the second shows that
    // chapter 3's has reached the model and is now held.
    await until(() => expect(fake.requests.filter(isStateCore).length).toBeGreaterThanOrEqual(2));
    // Taken once chapter 3 is committed, as the bytes that a cancelled rewrite must leave.
    const timeline = fs.readFileSync(path.join(root, 'timeline.json'));

    fake.script({ match: { when: isWriter }, text: REWRITTEN, times: 1 });
    // Read event by event: draining the stream here would hang, because the rewrite cannot end
    // before the settlement that the caller has yet to release.
    const events = eventReader(await rewrite(base, dir));
    const seen: string[] = [];
    // `seen` is kept across calls, so a name that has already passed returns at once and a test
    // can still ask afterwards whether an event occurred.
    const readUntil = async (name: string) => {
      while (!seen.includes(name)) seen.push(...(await events.next(1)).map((event) => event.event));
    };
    try {
      // At this point the new text is written and chosen, but the chapter is not yet replaced.
      await readUntil('final_selection');
    } catch (error) {
      // The caller never receives the release function if this fails, so the settlement must be
      // let go here or it would stay stalled.
      releaseObservation();
      throw error;
    }
    return { storyDir, dir, root, timeline, events, seen, readUntil, releaseObservation };
  }

  it('waits for the old chapter\'s settlement before it replaces the chapter, so none of it survives', async () => {
    const { storyDir, dir, root, seen, readUntil, releaseObservation } = await rewriteBehindHeldSettlement();
    // Written and chosen, but the old chapter still stands while its settlement runs.
    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00003.txt'), 'utf8')).toBe(THIRD);
    expect((await callJson(base, 'GET', `/api/books/${dir}/sessions/s/chat/status`)).body).toMatchObject({ active: true, chapterWritten: false });
    releaseObservation();
    await readUntil('done');
    expect(seen).toContain('chapter_saved');
    await waitForPostProcessing(storyDir, 's');

    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00003.txt'), 'utf8')).toBe(REWRITTEN);
    const state = readJson(path.join(root, 'states', 'ch00003.json'));
    // Each part of the state that records a source hash must name the new text. A part still
    // carrying the hash of THIRD would mean that the old settlement's result had survived the
    // replacement.
    for (const module of Object.values(state) as Array<Record<string, unknown>>) {
      if (module && typeof module === 'object' && 'sourceHash' in module) expect(module.sourceHash).toBe(rawContentHash(REWRITTEN));
    }
    expect(state.mvu.data.stat_data).toEqual({ 好感度: 13 });
  });

  it("ends a rewrite cancelled while it waits for the old chapter's settlement at once, with the old chapter in place", async () => {
    const { storyDir, dir, root, timeline, events, releaseObservation } = await rewriteBehindHeldSettlement();
    try {
      expect((await callJson(base, 'POST', `/api/books/${dir}/sessions/s/chat/pause`)).body).toMatchObject({ cancelled: true });
      // The old chapter's settlement is still held: the cancel does not wait for it.
      let ending: SseEvent | null = null;
      // Reads in the background so that the check below can poll with a time limit instead of
      // blocking on the stream. The loop stops at an ending or an empty batch, and the catch keeps
      // a broken stream from becoming an unhandled rejection.
      void (async () => {
        for (let got = await events.next(1); got.length > 0 && !ending; got = await events.next(1)) {
          ending = got.find((event) => event.event === 'cancelled' || event.event === 'done') ?? null;
        }
      })().catch(() => undefined);
      // The settlement is released only in the `finally`, so a cancel that waited for it could not
      // pass here.
      await until(() => expect(ending).toMatchObject({ event: 'cancelled', data: { persisted: false } }));
      expect(fs.readFileSync(path.join(root, 'chapters', 'ch00003.txt'), 'utf8')).toBe(THIRD);
      expect(fs.readFileSync(path.join(root, 'timeline.json'))).toEqual(timeline);
    } finally {
      releaseObservation();
    }
    await waitForPostProcessing(storyDir, 's');
    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00003.txt'), 'utf8')).toBe(THIRD);
    // The cancel ends the rewrite but not the settlement it was waiting for, which still completes
    // for the old text: 5 + 5 + 7 = 17.
    expect(readJson(path.join(root, 'states', 'ch00003.json')).mvu).toMatchObject({ sourceHash: rawContentHash(THIRD), data: { stat_data: { 好感度: 17 } } });
  });

  /** The rewrite's writer on another wire, whose stream closes cleanly after some text and before its finish reason. */
  const unfinishedOver = (protocol: string) => () => {
    // Runs inside the test, when the fake's address is known. The Google wire lives under its own
    // version path; the other three share `/v1`.
    useProfile({ baseURL: `${fake.url}${protocol === 'google' ? '/v1beta' : '/v1'}`, protocol });
    // Unlimited, so that a retry meets the same broken stream. With a single use it would fall
    // through to the default `{}`, which could be taken for a chapter.
    fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼。'], unfinished: true, times: Infinity });
  };
  // Each row holds a name, the expected last event, a step that sets up the failure and extra
  // request fields. The test picks the message to check by words in the name, so renaming a row
  // can silently drop that check.
  const failingRewrites: Array<[string, 'error' | 'cancelled', () => unknown, Record<string, unknown>]> = [
    ['a provider error (500)', 'error', () => fake.script({ match: { when: isWriter }, status: 500, errorMessage: 'upstream exploded', times: Infinity }), {}],
    ['a stream cut off midway', 'error', () => fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼。'], destroy: { afterChunk: 1 }, times: Infinity }), {}],
    ...['chat', 'responses', 'google', 'anthropic'].map((protocol) => [`a stream over the ${protocol} wire that closes before its finish reason`, 'error', unfinishedOver(protocol), {}] as [string, 'error', () => unknown, Record<string, unknown>]),
    // A relay that writes `[DONE]` itself when its upstream broke off: the same bytes as a service that never sends a finish reason.
    ['a Chat stream a relay closed with its own [DONE] before the finish reason', 'error', () => fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼的'], finishReason: null, times: Infinity }), {}],
    // DeepSeek's word for an answer it broke off when short of capacity.
    ['a Chat stream the provider ended as broken off (insufficient_system_resource)', 'error', () => fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼的'], finishReason: 'insufficient_system_resource', times: Infinity }), {}],
    // Gemini's word for an answer stopped short of its natural end.
    [
      'a Gemini stream the provider ended by OTHER',
      'error',
      () => (useProfile({ baseURL: `${fake.url}/v1beta`, protocol: 'google' }), fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼的'], finishReason: 'OTHER', times: Infinity })),
      {},
    ],
    ['a refused connection', 'error', async () => useProfile({ baseURL: `http://127.0.0.1:${await freePort()}/v1` }), {}],
    ['a chapter changed since the page read it', 'error', () => undefined, { replaceChapterHash: rawContentHash('另一段正文') }],
    ['a cancel while the model writes', 'cancelled', () => fake.script({ match: { when: isWriter }, stallBeforeFirstChunkMs: Infinity, times: 1 }), {}],
  ];
  it.each(failingRewrites)('leaves the chapter and all derived from it byte for byte after %s', async (name, ending, arrange, extra) => {
    const { dir, root } = await sessionOfThreeChapters();
    // Both baselines are taken before the failure is arranged, while the session is settled.
    const before = sessionFiles(root);
    const detailBefore = await detailOf(base, dir);
    await arrange();
    // Not awaited yet, because the cancel row has to act while the rewrite is still running.
    const answer = rewrite(base, dir, extra).then(readAllEvents);
    if (ending === 'cancelled') {
      // Two writer requests built the session, so the third is the rewrite's. Waiting for it makes
      // sure the pause meets a model call under way.
      await until(() => expect(fake.requests.filter(isWriter)).toHaveLength(3));
      expect((await callJson(base, 'POST', `/api/books/${dir}/sessions/s/chat/pause`)).body).toMatchObject({ cancelled: true });
    }
    const events = await answer;
    expect(endOf(events)).toMatchObject({ event: ending, data: { persisted: false } });
    if (ending === 'cancelled') expect(endOf(events).data.message).toBe('已取消本次写作。');
    if (name.includes('closes before its finish reason')) expect(endOf(events).data.message).toBe(RESPONSE_CUT_OFF_MESSAGE);
    if (name.includes('its own [DONE]')) expect(endOf(events).data.message).toBe(RESPONSE_ENDED_UNFINISHED_MESSAGE);
    if (name.includes('insufficient_system_resource')) expect(endOf(events).data.message).toBe('模型服务中断了本次回答（insufficient_system_resource：推理资源不足）；请稍后重试。');
    if (name.includes('by OTHER')) expect(endOf(events).data.message).toBe('模型服务中断了本次回答（OTHER：模型因未说明的原因停止了生成）；请稍后重试。');
    expect(events.some((event) => event.event === 'chapter_saved')).toBe(false);

    expect(sessionFiles(root)).toEqual(before);
    const detail = await detailOf(base, dir);
    expect(detail.chapterCount).toBe(3);
    expect(servedMessages(detail)).toEqual(servedMessages(detailBefore));
  });

  it('tells a rewrite of a chapter that is no longer the latest, and refuses a malformed one, writing nothing', async () => {
    const { dir, root } = await sessionOfThreeChapters();
    const before = sessionFiles(root);
    const ends = [];
    // Well-formed names are judged inside the run, so the refusal comes as an error event on the
    // stream; the malformed requests below get a plain 400 instead.
    for (const replaceChapter of ['ch00002.txt', 'ch00001.txt']) ends.push(endOf(await readAllEvents(await rewrite(base, dir, { replaceChapter }))));
    expect(ends).toEqual([
      { event: 'error', data: { message: '要重写的章节已不是最新一章或已被改动，本次未重写', persisted: false, retryable: true } },
      { event: 'error', data: { message: '要重写的章节已不是最新一章或已被改动，本次未重写', persisted: false, retryable: true } },
    ]);
    // A name with a path in it is turned down as such, although it ends in the name of the latest
    // chapter.
    expect(await callJson(base, 'POST', '/api/chat', { book: dir, session: 's', message: '登楼', replaceChapter: '../ch00003.txt' })).toEqual({ status: 400, body: { error: '非法的章节名' } });
    expect(await callJson(base, 'POST', '/api/chat', { book: dir, session: 's', message: '登楼', replaceChapter: 'ch00003.txt', consumePendingInput: true })).toEqual({
      status: 400,
      body: { error: '重写章节时不能同时消费待处理输入' },
    });
    expect(sessionFiles(root)).toEqual(before);
    // Still only the two requests that built the session: none of the four attempts reached the
    // writer.
    expect(fake.requests.filter(isWriter)).toHaveLength(2);
  });

  it('comes back with the old chapter in place after a kill -9 while the rewrite streams', async () => {
    const { dir, root } = await sessionOfThreeChapters();
    const before = sessionFiles(root);
    // The child runs on the same project root as the service in this process, so it finds the
    // session built above, and its writer calls arrive at the same fake.
    const first = await startChildService(config.projectRoot);
    children.push(first.child);
    // Both chunks go out and the stall has no release, so the stream is still open when the
    // process is killed.
    fake.script({ match: { when: isWriter }, text: ['夜雨打湿了', '城楼。'], stallAfterChunk: { index: 1 }, times: 1 });
    // The kill breaks the connection, which rejects the fetch or the read of its body; the catch
    // turns that into an empty string so that awaiting it later does not fail the test.
    const streaming = rewrite(first.base, dir).then((res) => res.text()).catch(() => '');
    await until(() => expect(fake.requests.filter(isWriter)).toHaveLength(3));
    await killChildService(first.child);
    await streaming;

    // A new process holds nothing in memory from the killed one, so what it serves has to come
    // from the files.
    const second = await startChildService(config.projectRoot);
    children.push(second.child);
    // Compared after the restart, so this also covers what the new service does to the session
    // while starting up.
    expect(sessionFiles(root)).toEqual(before);
    const detail = await detailOf(second.base, dir);
    expect(detail.chapterCount).toBe(3);
    const latest = detail.messages.filter((message: Record<string, unknown>) => message.role === 'assistant').at(-1);
    expect(latest).toMatchObject({ chapterFile: 'ch00003.txt' });
    expect(latest.content).toContain('白鹤落在城楼的檐角。');
    await killChildService(second.child);
  });
});
