/*
 * Runs story compiles and the world-book routes against a real service, with a fake provider in
 * the place of the model. Cards are imported over HTTP, a compile is started as a background task,
 * and the tests poll that task until it ends before they look at the compile state, the files in
 * the knowledge folder and the logs. The fake tells the batch requests of a compile from its final
 * synthesis request, so a test can fail, stall or count either kind. Before each test the fake is
 * given healthy answers and the model profile points to it again; tests that need another
 * behaviour reset the fake first. The world-book tests cover revisions, damaged files, tags and
 * links.
 */
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { registerRoutes } from '../../src/service/router';
import type { ServiceHandle } from '../../src/service/http';
import { v2Card } from '../fixtures/cards/cardFixtures';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { startTestService, stopTestService } from '../support/serviceClient';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { createProposal } from '../../src/agent/sprite/proposals';
import { memorySession } from '../agent/session/memoryFixture';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

type Json = Record<string, any>;

let fake: FakeProvider;
let service: ServiceHandle;
/**
 * Not constant, because one test stops the service and starts another, after which requests have
 * to go to the new address.
 */
let base: string;
isolateModelEnv();

/**
 * A compile asks the model once per batch of sources and then once more to merge the candidates.
 * The merging request is recognised by a phrase in its prompt, so changing that wording in the
 * prompt would make it count as a batch.
 */
const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
const batchRequests = () => fake.requests.filter((r) => !isSynthesis(r));
/**
 * One answer serves any batch. It names card.description as its source, so it does not depend on
 * which entries the batch holds.
 */
const BATCH_ANSWER = JSON.stringify({
  manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }],
  performanceRuleCandidates: [{ subject: '艾琳', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] }],
  sourceRefs: ['card.description'],
  conflicts: [],
});
const SYNTHESIS_ANSWER = JSON.stringify({
  manifesto: { tone: ['庄重'] },
  performanceRuleLibrary: [{ subject: '艾琳', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] }],
  conflicts: [],
});

/**
 * Clears the fake before setting it up, so no script from an earlier test is left. The default
 * then answers the batches, and the matching script takes the synthesis request as often as it
 * comes.
 */
function scriptHealthyModel(): void {
  fake.reset();
  fake.setDefault({ text: BATCH_ANSWER });
  fake.script({ match: { when: isSynthesis }, text: SYNTHESIS_ANSWER, times: Infinity });
}

beforeAll(async () => {
  // The fake has to be listening before the first test, since the profile set below is built from
  // its address.
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});
beforeEach(() => {
  scriptHealthyModel();
  // Set again before each test because one of them swaps in a profile with its own key.
  useProfile({ baseURL: `${fake.url}/v1` });
});

/**
 * The default for the address is evaluated at each call, so it follows the service after a
 * restart. Another address can be given to reach a second server. The content type is sent only
 * along with a body.
 */
async function call(method: string, route: string, body?: unknown, at = base): Promise<{ status: number; body: Json }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const res = await fetch(`${at}${route}`, init);
  return { status: res.status, body: (await res.json()) as Json };
}

let counter = 0;
/** Imports a card over HTTP; `entryChars` makes each world-book entry that long. */
async function importBook(entryChars = 50, entryCount = 2): Promise<string> {
  counter += 1;
  // The text of an entry is its marker followed by the filler: with 50 characters the first is 第1条
  // and fifty times 设. The marker lets a test find the batch that holds a certain entry.
  const entries = Array.from({ length: entryCount }, (_, i) => ({ id: i + 1, keys: [`词${i}`], comment: `条目${i + 1}`, content: `第${i + 1}条${'设'.repeat(entryChars)}`, enabled: true }));
  const card = v2Card(`角色${counter}`, { character_book: { name: '书', entries } });
  const form = new FormData();
  form.append('file', new Blob([JSON.stringify(card)]), `card${counter}.json`);
  const res = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  const body = (await res.json()) as Json;
  expect(res.status).toBe(201);
  // Returns the name without its folder prefix, 角色1 for rp-角色1. Tests use both forms in routes,
  // because either must lead to the same book.
  return String(body.dir).replace(/^rp-/, '');
}

/**
 * Asks for the task every 25 ms until the condition holds, and throws at the time limit instead of
 * returning an unfinished task. By default it stops at any of the three final statuses; a test
 * that restarts or retries a task passes its own condition.
 */
async function waitForTask(id: string, done: (task: Json) => boolean = (t) => ['completed', 'failed', 'cancelled'].includes(t.status), at = base): Promise<Json> {
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline; ) {
    const { body } = await call('GET', `/api/tasks/${id}`, undefined, at);
    // Accepts the task either wrapped in a task field or as the body itself.
    const task = body.task ?? body;
    if (done(task)) return task;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`task ${id} did not finish`);
}

const storyDirOf = (book: string) => path.join(config.storiesDir, `rp-${book}`);

describe('starting a compile', () => {
  it('compiles an imported card to a confirmed blueprint, one task for both names of the book', async () => {
    const book = await importBook();
    // A selection that is not a list does not fail the request. The task's input below shows it
    // was taken as an empty selection.
    const started = await call('POST', `/api/books/rp-${book}/compile`, { selectedEntryIds: 'not a list' });
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({ ok: true, status: 'running', running: true, reused: false, message: '故事解析已在后台启动。' });
    expect(started.body.task).toMatchObject({ type: 'story.blueprint.parse', title: `故事解析《rp-${book}》`, inputRef: { kind: 'story_blueprint_input', selectedEntryIds: [], userNotes: '' } });
    // Uses the short name where the first request used the folder name. Getting the same task id
    // back shows that both are resolved to one book before a running task is looked up, and the
    // new notes do not start a second one.
    const again = await call('POST', `/api/books/${book}/compile`, { userNotes: '忽略' });
    expect(again.body).toMatchObject({ reused: true, message: '故事解析正在构建中，已复用现有任务。', task: { id: started.body.task.id } });

    const task = await waitForTask(started.body.task.id);
    // The compile id is the task id with a prefix, which is also the name of the log folder read
    // further down.
    expect(task).toMatchObject({ status: 'completed', resultRef: { kind: 'story_blueprint', bookDir: `rp-${book}`, compileId: `compile_${task.id}`, status: 'confirmed' } });
    const state = await call('GET', `/api/books/${book}/compile`);
    // The draft has been confirmed by the task itself, without a confirm request, so no draft is
    // left to show.
    expect(state.body).toMatchObject({ status: 'confirmed', running: false, compileJob: null, lastError: null, stale: false, blueprintV2Compatible: true, draft: null });
    expect(state.body.confirmed).toMatchObject({ status: 'confirmed', manifesto: { tone: ['庄重'] } });
    expect(state.body.sourceIndex).toMatchObject({ version: 2, stale: false, coverage: { selectedCount: 7 } });
    const dir = storyDirOf(book);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).compileStatus).toBe('confirmed');
    for (const file of ['source-index.json', 'story-blueprint-draft.json', 'story-blueprint.json']) expect(fs.existsSync(path.join(dir, 'knowledge', file))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(config.projectRoot, 'logs', 'blueprint', `compile_${task.id}`, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ status: 'completed', jobOutcome: { status: 'completed' } });

    const list = await call('GET', '/api/books');
    expect(list.body.find((b: Json) => b.dir === `rp-${book}`)).toMatchObject({ compileStatus: 'confirmed' });
    const log = await call('GET', `/api/books/${book}/compile/log`);
    expect(log.body.log.at(-1)).toMatchObject({ stage: 'draft', status: 'completed' });
    const progress = await call('GET', `/api/books/${book}/compile/progress`);
    expect(progress.body.running).toBe(false);
    // The message that proves the synthesis ran. The test with no candidates below expects the
    // message for skipping it instead.
    expect(progress.body.log.map((e: Json) => e.message)).toContain('全局归并完成');
  });

  it('creates one task for requests sent at the same moment', async () => {
    const book = await importBook();
    // The task waits at its model calls, so no request can find it finished, however far apart a
    // busy machine takes them.
    fake.reset();
    fake.script({ stallBeforeHeadersMs: Infinity, times: Infinity });
    const answers = await Promise.all([
      call('POST', `/api/books/${book}/compile`, {}),
      call('POST', `/api/books/rp-${book}/compile`, {}),
      call('POST', `/api/books/${book}/compile`, {}),
    ]);
    expect(new Set(answers.map((a) => a.body.task.id)).size).toBe(1);
    // Exactly one answer may say that it created the task. Together with the single id this means
    // the other two joined it.
    expect(answers.filter((a) => a.body.reused === false)).toHaveLength(1);
    // The stalled model calls would not end by themselves, so the task has to be cancelled before
    // the test can finish.
    await call('POST', `/api/tasks/${answers[0]!.body.task.id}/cancel`);
    expect((await waitForTask(answers[0]!.body.task.id)).status).toBe('cancelled');
    fake.reset();
  });

  it('fails the task when the draft has no content, keeping the draft and writing the error file', async () => {
    const book = await importBook();
    fake.reset();
    // Valid JSON with no candidates in it. The batches succeed, there is nothing to merge, and the
    // failure comes later, when the empty draft is refused.
    fake.setDefault({ text: '{"manifestoCandidates": [], "performanceRuleCandidates": []}' });
    const started = await call('POST', `/api/books/${book}/compile`, {});
    const task = await waitForTask(started.body.task.id);
    expect(task).toMatchObject({ status: 'failed', error: { code: 'handler_error', message: 'Blueprint 没有内容（故事基调与演绎规则均为空），请重新编译' } });
    const dir = storyDirOf(book);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'compiled-error.json'), 'utf8'))).toMatchObject({ status: 'failed', selectedEntryIds: [], errorCode: '' });
    const state = await call('GET', `/api/books/${book}/compile`);
    expect(state.body).toMatchObject({ status: 'failed', lastError: { status: 'failed' }, blueprintV2Compatible: false });
    // The draft was written before the task failed and stays readable, although the compile counts
    // as failed.
    expect(state.body.draft).toMatchObject({ version: 2 });
    expect(readLogMessages(dir)).toContain('无候选可归并，跳过全局归并');
  });

  it('offers no retry of a failed compile once its book is deleted, and a retry sent anyway brings no folder back', async () => {
    const book = await importBook();
    fake.reset();
    fake.setDefault({ status: 401, errorMessage: 'invalid api key' });
    const started = await call('POST', `/api/books/${book}/compile`, {});
    // While the book exists, the failure is offered for a retry. This is the baseline for the
    // changed answer after the deletion.
    expect(await waitForTask(started.body.task.id)).toMatchObject({ status: 'failed', error: { retryable: true } });
    expect(await call('DELETE', `/api/books/rp-${book}`)).toEqual({ status: 200, body: { ok: true } });

    const message = `角色卡「${book}」已不存在，本次故事解析未保存`;
    const listed = (await call('GET', '/api/tasks')).body.tasks.find((task: Json) => task.id === started.body.task.id);
    // The same task now shows another code and message, and is no longer retryable, because its
    // book is gone. The list has to reflect the deletion even though the task had ended before it.
    expect(listed).toMatchObject({ status: 'failed', error: { code: 'COMPILE_STORY_GONE', message, retryable: false } });
    // Remembers the number of model requests so far, so the refused retry can be shown to have
    // sent none.
    const asked = fake.requests.length;
    expect(await call('POST', `/api/tasks/${started.body.task.id}/retry`)).toEqual({ status: 409, body: { error: message } });
    expect(fake.requests).toHaveLength(asked);
    expect(fs.existsSync(storyDirOf(book))).toBe(false);

    // The name stays free: the same card imported again takes it.
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify(v2Card(book, {}))]), 'again.json');
    const again = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
    expect(await again.json()).toMatchObject({ dir: `rp-${book}` });
  });

  it('shows a draft as failed only while the failed compile that wrote it is the latest one not cancelled, in the compile state, the list and the detail', async () => {
    const book = await importBook();
    // Reads the status from three places in a fixed order: the compile route, the book list and
    // the book's detail. They must agree, so each expectation below has the same value three
    // times.
    const statuses = async () => {
      const list = await call('GET', '/api/books');
      return [
        (await call('GET', `/api/books/${book}/compile`)).body.status,
        list.body.find((b: Json) => b.dir === `rp-${book}`)?.compileStatus,
        (await call('GET', `/api/books/${book}`)).body.compileStatus,
      ];
    };
    const compile = async () => (await waitForTask((await call('POST', `/api/books/${book}/compile`, {})).body.task.id)).status;

    // The run writes an empty draft and then fails, its confirmation refusing it.
    fake.reset();
    fake.setDefault({ text: '{"manifestoCandidates": [], "performanceRuleCandidates": []}' });
    expect(await compile()).toBe('failed');
    expect(await statuses()).toEqual(['failed', 'failed', 'failed']);

    // A rebuild cancelled before it writes anything leaves the refused draft failed.
    fake.reset();
    fake.script({ stallBeforeHeadersMs: Infinity, times: Infinity });
    const rebuild = (await call('POST', `/api/books/${book}/compile`, {})).body.task.id;
    // Waits until the rebuild has reached the model, so the cancel meets a running compile. Its
    // calls are stalled, so it has not got as far as writing a draft.
    await fake.waitForRequests(1);
    await call('POST', `/api/tasks/${rebuild}/cancel`);
    expect((await waitForTask(rebuild)).status).toBe('cancelled');
    fake.reset();
    // The cancelled run is skipped when the latest outcome is looked for, so the failure before it
    // still decides.
    expect(await statuses()).toEqual(['failed', 'failed', 'failed']);

    // The draft edited after the failure is a draft again.
    expect((await call('PUT', `/api/books/${book}/compile/draft`, { manifesto: {} })).status).toBe(200);
    expect(await statuses()).toEqual(['draft', 'draft', 'draft']);

    // A later run fails in its synthesis, before writing a draft: the older draft stays usable.
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // The batches get good answers and just the merging request fails, which places the failure
    // after the model work began but before a new draft is written.
    fake.script({ match: { when: isSynthesis }, status: 400, errorMessage: '请求无效', times: Infinity });
    expect(await compile()).toBe('failed');
    // The new failure is still reported here, although the status on the next line is draft. The
    // status speaks of the draft, the last error of the latest run.
    expect((await call('GET', `/api/books/${book}/compile`)).body.lastError).toMatchObject({ status: 'failed', message: expect.stringContaining('请求无效') });
    expect(await statuses()).toEqual(['draft', 'draft', 'draft']);
  });

  it('keeps a quoted connection key out of the task, the error file and the logs', async () => {
    const key = 'plainsecretvalue123';
    useProfile({ baseURL: `${fake.url}/v1`, apiKey: key });
    const book = await importBook();
    fake.reset();
    // The provider repeats the connection key in its own error message, which is how it could find
    // its way into stored text.
    fake.script({ status: 500, errorMessage: `upstream refused the key ${key}`, times: Infinity });
    const started = await call('POST', `/api/books/${book}/compile`, {});
    const task = await waitForTask(started.body.task.id);
    expect(task.status).toBe('failed');
    // The surrounding words of the provider's message are kept and just the key is replaced, so
    // the cause stays readable.
    expect(task.error.message).toBe('模型服务商服务异常（5xx），请稍后重试（upstream refused the key [REDACTED]）');
    const dir = storyDirOf(book);
    // Collects the places this failure is written to: the task as the service returns it, the
    // error file, the compile log and the files in the run's log folder.
    const texts = [
      JSON.stringify(task),
      fs.readFileSync(path.join(dir, 'knowledge', 'compiled-error.json'), 'utf8'),
      fs.readFileSync(path.join(dir, 'knowledge', 'compile-log.json'), 'utf8'),
      ...fs.readdirSync(path.join(config.projectRoot, 'logs', 'blueprint', `compile_${task.id}`)).map((f) => fs.readFileSync(path.join(config.projectRoot, 'logs', 'blueprint', `compile_${task.id}`, f), 'utf8')),
    ];
    for (const text of texts) expect(text).not.toContain(key);
  });

  it('cancels a running compile without an error record', async () => {
    const book = await importBook();
    fake.reset();
    fake.script({ stallBeforeHeadersMs: Infinity, times: Infinity });
    const started = await call('POST', `/api/books/${book}/compile`, {});
    await fake.waitForRequests(1);
    const running = await call('GET', `/api/books/${book}/compile`);
    // Checked while the model call is held open. The running job outweighs whatever is stored for
    // the book, and its id is the task's id.
    expect(running.body).toMatchObject({ status: 'running', running: true, compileJob: { id: started.body.task.id, status: 'running' } });
    await call('POST', `/api/tasks/${started.body.task.id}/cancel`);
    const task = await waitForTask(started.body.task.id);
    expect(task.status).toBe('cancelled');
    expect(fs.existsSync(path.join(storyDirOf(book), 'knowledge', 'compiled-error.json'))).toBe(false);
    // The book had no draft or blueprint before, so a cancelled compile leaves it as if it had not
    // been compiled.
    expect((await call('GET', `/api/books/${book}/compile`)).body.status).toBe('pending');
    fake.reset();
  });
});

/**
 * Reads the compile log from disk and not through the route. The declaration is hoisted, so the
 * tests above can call it.
 */
function readLogMessages(dir: string): string[] {
  return (JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'compile-log.json'), 'utf8')) as Json[]).map((e) => e.message);
}

describe('a compile killed with the service', () => {
  it('fails at the next start, and its retry asks the model only for the unfinished batch', async () => {
    // Three entries of about 15,000 characters each are too large to share a batch, so this
    // compile sends three batch requests, one per entry marker.
    const book = await importBook(15000, 3);
    fake.reset();
    fake.setDefault({ text: BATCH_ANSWER });
    // Holds back the batch with the third entry. Unlike the other scripts it is not set to repeat,
    // so the same batch can be answered when it is sent again by the retry.
    fake.script({ match: { when: (r) => r.rawBody.includes('第3条') }, stallBeforeHeadersMs: Infinity });
    fake.script({ match: { when: isSynthesis }, text: SYNTHESIS_ANSWER, times: Infinity });
    const started = await call('POST', `/api/books/${book}/compile`, {});
    const id = started.body.task.id;
    const dir = storyDirOf(book);
    // Counts the finished batches saved on disk, in a folder named by the hash of the compile's
    // input. The hash is read from the source index, so this must not be called before the index
    // exists; the wait for three requests comes first for that reason.
    const checkpoints = () => {
      const hash = JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'source-index.json'), 'utf8')).compileInputHash;
      const folder = path.join(dir, 'knowledge', 'compile', hash);
      return fs.existsSync(folder) ? fs.readdirSync(folder).length : 0;
    };
    await fake.waitForRequests(3);
    for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && checkpoints() < 2; ) await new Promise((resolve) => setTimeout(resolve, 20));
    // Exactly two, since the held batch has no answer to save. Stopping the service any earlier
    // would leave less to resume and change the counts below.
    expect(checkpoints()).toBe(2);

    // The service goes away while the third batch is still waiting for its answer.
    await stopTestService(service);
    // Both variables are replaced, so later calls and the final teardown use the new service.
    ({ service, base } = await startTestService());
    // The task was recorded as running when the service stopped. The new one marks it failed and
    // does not continue it by itself.
    const recovered = await waitForTask(id, (t) => t.status !== 'running');
    expect(recovered.status).toBe('failed');

    // Counted after the restart, so the three requests of the first run are left out of the
    // difference.
    const before = batchRequests().length;
    const retried = await call('POST', `/api/tasks/${id}/retry`);
    expect(retried.status).toBeLessThan(300);
    const task = await waitForTask(id, (t) => t.status === 'completed' || t.status === 'failed');
    expect(task.status).toBe('completed');
    expect(batchRequests().length - before).toBe(1);
    const draft = JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'story-blueprint-draft.json'), 'utf8'));
    // The first two batches come from their saved results and the third was asked again, in the
    // original batch order.
    expect(draft.compileHealth.batchResults.map((r: Json) => r.resumed)).toEqual([true, true, false]);
  });
});

describe('compile routes', () => {
  it('skips, edits, confirms and resets', async () => {
    const book = await importBook();
    expect((await call('GET', `/api/books/${book}/compile`)).body).toMatchObject({ status: 'pending', sourceIndex: null, stale: false, blueprint: null });
    // Confirming and editing both need a draft. Without one they are refused, with a message of
    // their own for each.
    expect((await call('PUT', `/api/books/${book}/compile/confirm`)).body).toEqual({ error: '请先运行故事编译' });
    expect((await call('PUT', `/api/books/${book}/compile/draft`, {})).body).toEqual({ error: '没有待更新的 Blueprint 草案' });

    const skipped = await call('POST', `/api/books/${book}/compile/skip`);
    // Skipping counts as confirmed, but the blueprint in the answer is marked as a missing one
    // used as a fallback, so the two cases can be told apart.
    expect(skipped.body).toMatchObject({ ok: true, status: 'confirmed', blueprint: { status: 'missing', fallback: true } });
    expect((await call('GET', `/api/books/${book}/compile`)).body).toMatchObject({ status: 'confirmed', blueprintV2Compatible: true, lastError: null });

    const started = await call('POST', `/api/books/${book}/compile`, { selectedEntryIds: ['entry_0001'], userNotes: '重点写骑士' });
    await waitForTask(started.body.task.id);
    const dir = storyDirOf(book);
    const index = JSON.parse(fs.readFileSync(path.join(dir, 'knowledge', 'source-index.json'), 'utf8'));
    // The selected id is stored with the prefix of its source kind: entry_0001 becomes
    // worldbook.entry_0001.
    expect(index.compileInputSnapshot).toEqual({ selectedEntryIds: ['worldbook.entry_0001'], userNotes: '重点写骑士' });

    // A draft edit is confirmed automatically on the next read.
    const edited = await call('PUT', `/api/books/${book}/compile/draft`, { manifesto: { pacing: '舒缓' } });
    // The edit is merged into the draft: pacing is added, and the tone written by the compile
    // stays.
    expect(edited.body.draft.manifesto).toEqual({ tone: ['庄重'], pacing: '舒缓' });
    expect((await call('GET', `/api/books/${book}/compile`)).body.confirmed.manifesto).toEqual({ tone: ['庄重'], pacing: '舒缓' });

    // A changed source is noticed by the manual confirmation only.
    const lore = (await call('GET', `/api/books/${book}/lore`)).body;
    // Changes one entry through the normal save, so the sources no longer match those the
    // blueprint was compiled from.
    lore.entries[0].content = '改过的内容';
    expect((await call('PUT', `/api/books/${book}/lore`, lore)).status).toBe(200);
    // Reading reports the blueprint as stale but leaves it confirmed. The confirm request below
    // does refuse it for the same reason.
    expect((await call('GET', `/api/books/${book}/compile`)).body).toMatchObject({ status: 'confirmed', stale: true });
    expect(await call('PUT', `/api/books/${book}/compile/confirm`)).toEqual({ status: 400, body: { error: 'Blueprint 已过期（Source 内容已变化）' } });

    const reset = await call('DELETE', `/api/books/${book}/compile`);
    // Lists the files that were really removed. The source index is not among them, and a second
    // reset finds nothing left, which gives an empty list and no error.
    expect(reset.body).toEqual({ ok: true, deleted: ['story-blueprint-draft.json', 'story-blueprint.json', 'story-blueprint.md'] });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).compileStatus).toBe('pending');
    expect((await call('GET', `/api/books/${book}/compile`)).body.status).toBe('pending');
    expect((await call('DELETE', `/api/books/${book}/compile`)).body.deleted).toEqual([]);
  });

  it.each([['GET', '/compile'], ['POST', '/compile'], ['POST', '/compile/skip'], ['GET', '/compile/log']])('answers %s %s of a missing book with 404', async (method, route) => {
    expect(await call(method, `/api/books/nobody${route}`)).toEqual({ status: 404, body: { error: '未找到故事' } });
  });

  it('refuses to start without a task runtime', async () => {
    const app = express();
    // Registers the routes without a task runtime, so a compile has nothing to run it in the
    // background. This changes process-wide state that the main service shares, hence the
    // restoring call in the finally block.
    registerRoutes(app);
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const address = server.address() as { port: number };
    try {
      // Imported through the main service. The second server finds the book because both run in
      // this process and use the same stories folder, so the 503 is not a 404 in disguise.
      const book = await importBook();
      const answer = await call('POST', `/api/books/${book}/compile`, {}, `http://127.0.0.1:${address.port}`);
      expect(answer).toEqual({ status: 503, body: { error: '任务中心未启用，无法后台解析。' } });
    } finally {
      server.close();
      // The registration above emptied the process-wide runtime slot; give it back its runtime.
      registerRoutes(express(), { taskRuntime: service.taskRuntime });
    }
  });
});

describe('lore and knowledge routes', () => {
  // A revision is 64 lowercase hex digits. The pattern is used where the value itself does not
  // matter, while chained saves below compare the exact strings.
  const REVISION = expect.stringMatching(/^[0-9a-f]{64}$/);
  const STALE = { error: '世界书已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' };
  const save = (book: string, body: Json) => call('PUT', `/api/books/${book}/lore`, body);

  it('answers the stored version with each read and save, and refuses a save built on an older one', async () => {
    const book = await importBook();
    const dir = storyDirOf(book);
    const loreFile = path.join(dir, 'lore', 'items.json');
    const read = (await call('GET', `/api/books/${book}/lore`)).body;
    expect(read.revision).toEqual(REVISION);
    // Takes the revision out of what was read, because it is sent back as baseRevision and is not
    // part of the world book's content.
    const { revision: first, ...content } = read;

    // Saves in a row, each on the version the one before answered; the version is never stored.
    const one = await save(book, { ...content, revision: 'kept out', baseRevision: first });
    expect(one).toEqual({ status: 200, body: { ok: true, revision: REVISION } });
    // Builds on the revision the previous save answered, with no read in between. A save's answer
    // must therefore be enough to go on saving.
    const two = await save(book, { name: '书', entries: [{ id: 1, content: '二' }], baseRevision: one.body.revision });
    expect(two.status).toBe(200);
    expect(JSON.parse(fs.readFileSync(loreFile, 'utf8'))).toEqual({ name: '书', entries: [{ id: 1, content: '二' }] });
    expect((await call('GET', `/api/books/${book}/lore`)).body.revision).toBe(two.body.revision);

    // The story assistant's applied proposal writes the file too: a save on the version read before it is refused.
    memorySession({ storyDir: dir, name: '会话', chapters: 1 });
    const proposal = createProposal(dir, '会话', { targetType: 'lore_entry_update', targetRef: { entryId: 'entry_0001' }, payload: { entry: { id: 1, content: '助手改的' } } });
    expect((await call('POST', `/api/books/${book}/sessions/${encodeURIComponent('会话')}/sprite/proposals/${proposal.id}/apply`)).status).toBe(200);
    // Keeps the bytes of the world book, the stale marker and the book's config as the proposal
    // left them, to show that a refused save changes none of the three. The local name config
    // hides the imported one inside this test.
    const applied = fs.readFileSync(loreFile);
    const marker = fs.readFileSync(path.join(dir, 'knowledge', 'stale.json'));
    const config = fs.readFileSync(path.join(dir, 'config.json'));
    // Tries the revision just before the proposal and the very first one. The loop's base is a
    // revision and hides the service address, which call still reads from the module.
    for (const base of [two.body.revision, first]) {
      expect(await save(book, { name: '书', entries: [{ id: 1, content: '页面的旧稿' }], baseRevision: base })).toEqual({ status: 409, body: STALE });
    }
    expect(fs.readFileSync(loreFile).equals(applied)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'knowledge', 'stale.json')).equals(marker)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'config.json')).equals(config)).toBe(true);

    // Two saves on one version: the first to arrive is stored, the other refused.
    const current = (await call('GET', `/api/books/${book}/lore`)).body.revision;
    const raced = await Promise.all(['甲', '乙'].map((content) => save(book, { name: '书', entries: [{ id: 1, content }], baseRevision: current })));
    // Sorted because either request may arrive first. What matters is that one is stored and one
    // refused.
    expect(raced.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = raced.find((answer) => answer.status === 200)!;
    expect((await call('GET', `/api/books/${book}/lore`)).body.revision).toBe(winner.body.revision);

    // A file that does not parse reads as the empty world book, and a save built on that read
    // leaves the file as it is.
    fs.writeFileSync(loreFile, '{"name": "书", "entries": [');
    const broken = fs.readFileSync(loreFile);
    const unreadable = await call('GET', `/api/books/${book}/lore`);
    // A damaged file reads like an empty world book, and the flag is what sets it apart. It has a
    // revision too, but a save based on it is refused, since storing it would wipe out the
    // unreadable text.
    expect(unreadable.body).toEqual({ name: '', entries: [], revision: REVISION, damaged: true });
    expect(await save(book, { name: '', entries: [{ id: 1, content: '新' }], baseRevision: unreadable.body.revision })).toEqual({ status: 409, body: { error: '世界书文件已损坏，无法读取；为免覆盖其中的内容，本次未保存' } });
    expect(fs.readFileSync(loreFile).equals(broken)).toBe(true);

    // Without a base a save replaces whatever is stored, as before.
    expect(await save(book, { entries: [] })).toEqual({ status: 200, body: { ok: true, revision: REVISION } });
    // The file was still the damaged one, and a save without a base replaced it all the same. A
    // missing name is stored as an empty string.
    expect(JSON.parse(fs.readFileSync(loreFile, 'utf8'))).toEqual({ name: '', entries: [] });
  });

  // Each row gives a way to spoil the file and a way to read back what was put there. The link
  // leads to itself and cannot be opened, so its target text is compared instead.
  it.each([
    ['a folder in its place', (file: string) => {
      fs.mkdirSync(file);
      fs.writeFileSync(path.join(file, 'entries.json'), '{"entries":[{"id":1}]}');
    }, (file: string) => fs.readFileSync(path.join(file, 'entries.json'))],
    ['a link to itself', (file: string) => fs.symlinkSync(path.basename(file), file), (file: string) => Buffer.from(fs.readlinkSync(file))],
  ])('reads a world book file that cannot be read (%s) as the empty one and saves nothing over it', async (_kind, spoil, bytesOf) => {
    const book = await importBook();
    const loreFile = path.join(storyDirOf(book), 'lore', 'items.json');
    const earlier = (await call('GET', `/api/books/${book}/lore`)).body.revision as string;
    // The revision answered for a book that does not exist, which stands for reading a missing
    // file.
    const none = (await call('GET', '/api/books/ghost/lore')).body.revision as string;
    // The real file has to go first, because neither a folder nor a link can be created under a
    // name that is taken.
    fs.rmSync(loreFile);
    spoil(loreFile);
    const kept = bytesOf(loreFile);

    const read = (await call('GET', `/api/books/${book}/lore`)).body;
    expect(read).toEqual({ name: '', entries: [], revision: REVISION, damaged: true });
    // Not the version of a missing file: a save from a read taken before the file came would pass.
    expect(read.revision).not.toBe(none);
    const refused = { status: 409, body: { error: '世界书文件已损坏，无法读取；为免覆盖其中的内容，本次未保存' } };
    // The refusal is the one for a damaged file for all three bases, including the two that are
    // out of date, so the damage is reported ahead of a stale version.
    for (const base of [read.revision, earlier, none]) expect(await save(book, { name: '', entries: [{ id: 1, content: '新' }], baseRevision: base })).toEqual(refused);
    expect(bytesOf(loreFile).equals(kept)).toBe(true);
  });

  it('saves the world book, tags and links and tracks the stale mark', async () => {
    const book = await importBook();
    expect(await call('PUT', `/api/books/${book}/lore`, { name: 'x' })).toEqual({ status: 400, body: { error: '缺少 entries 数组' } });
    // Two entries share id 7 and the third has none. They are stored and read back unchanged; the
    // keys for tags and links are derived from them further down.
    const entries = [{ id: 7, content: 'a' }, { id: 7, content: 'b' }, { content: 'c' }];
    expect((await call('PUT', `/api/books/${book}/lore`, { name: '书', entries, extra: 1 })).body).toEqual({ ok: true, revision: REVISION });
    // The unknown field extra from the save is gone from the answer, while the entries keep their
    // order and their duplicate ids.
    expect((await call('GET', `/api/books/${book}/lore`)).body).toEqual({ name: '书', entries, revision: REVISION });
    // Saving the world book marks the derived knowledge as stale, and before the first build there
    // is no content to show.
    expect((await call('GET', `/api/books/${book}/lore/knowledge`)).body).toEqual({ stale: true, content: null });

    const rebuilt = await call('POST', `/api/books/${book}/lore/knowledge`);
    expect(rebuilt.body).toMatchObject({ ok: true, entryCount: 3, stale: false });
    expect((await call('GET', `/api/books/${book}/lore/knowledge`)).body.stale).toBe(false);

    expect(await call('PUT', `/api/books/${book}/lore/saved-tags`, {})).toEqual({ status: 400, body: { error: '缺少 items' } });
    expect(await call('PUT', `/api/books/${book}/lore/saved-tags`, { items: { entry_0007: ['x'] } })).toEqual({ status: 400, body: { error: '无效标签: x' } });
    expect(await call('PUT', `/api/books/${book}/lore/saved-tags`, { items: { entry_0007: '文风' } })).toEqual({ status: 400, body: { error: 'tags for entry_0007 不是数组' } });
    // An empty tag list is accepted and is kept in the stored items, as the read at the end shows.
    // Saving tags makes the knowledge just rebuilt stale again.
    expect((await call('PUT', `/api/books/${book}/lore/saved-tags`, { items: { entry_0007: ['文风'], entry_0003: [] } })).body).toEqual({ ok: true });
    expect((await call('GET', `/api/books/${book}/lore/knowledge`)).body.stale).toBe(true);

    expect(await call('PUT', `/api/books/${book}/lore/links`, { groups: [{ id: 'g', entryIds: ['entry_0008'] }] })).toEqual({ status: 400, body: { error: 'entryId entry_0008 不存在' } });
    expect(await call('PUT', `/api/books/${book}/lore/links`, { groups: [{ id: 'g' }] })).toEqual({ status: 400, body: { error: 'group g 缺少 entryIds' } });
    // Shows how entries get their keys. The first with id 7 is entry_0007, its duplicate
    // entry_0007__2, and the one without an id takes its position, entry_0003. No entry leads to
    // entry_0008, so the group naming it was refused above.
    expect((await call('PUT', `/api/books/${book}/lore/links`, { groups: [{ id: 'g', entryIds: ['entry_0007__2', 'entry_0003'] }] })).body).toEqual({ ok: true });
    const meta = (await call('GET', `/api/books/${book}/lore/meta`)).body;
    expect(meta.savedTags.items).toEqual({ entry_0007: ['文风'], entry_0003: [] });
    expect(meta.links.groups).toEqual([{ id: 'g', entryIds: ['entry_0007__2', 'entry_0003'] }]);
  });

  it('refuses unusable names and never creates a missing package', async () => {
    // The encoded slash decodes to ../x, a name that would lead out of the stories folder. It is
    // refused with 400 before any lookup could answer 404.
    expect(await call('GET', `/api/books/..%2Fx/lore`)).toMatchObject({ status: 400 });
    // Reading a missing book gives the empty world book without the damaged flag, whereas the
    // saves below answer 404. The last check makes sure that none of these requests has created
    // the folder.
    expect((await call('GET', '/api/books/ghost/lore')).body).toEqual({ name: '', entries: [], revision: REVISION });
    expect((await call('GET', '/api/books/ghost/lore/meta')).body).toEqual({ savedTags: { version: 1, items: {}, updatedAt: '' }, links: { version: 1, groups: [], updatedAt: '' } });
    expect(await call('PUT', '/api/books/ghost/lore', { entries: [] })).toEqual({ status: 404, body: { error: '未找到故事' } });
    expect(await call('PUT', '/api/books/ghost/lore/saved-tags', { items: {} })).toEqual({ status: 404, body: { error: '未找到故事' } });
    expect(fs.existsSync(storyDirOf('ghost'))).toBe(false);
  });
});
