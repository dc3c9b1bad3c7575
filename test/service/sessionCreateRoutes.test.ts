/*
 * Runs session creation, the opening switch of a draft and chapter polish requests over HTTP, with
 * model calls answered by a fake provider. A test imports a story, creates a session in it and
 * then compares the answer with the files in the session folder. Creation and switching finish
 * within the request, but polishing goes on in the background: the route answers 202 and settled
 * polls the task until it ends. The polish tests share one setup, story, which adds three
 * chapters, and compare the number of saved requests with a count taken beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { writeSourceIndex } from '../../src/agent/session/sourceIndex';
import { writeRawChapter } from '../../src/agent/session/storage';
import { writeSessionStorage } from '../../src/agent/session/sessionFolder';
import { registerChapterPolishRequestRoutes } from '../../src/service/chapterPolishRoutes';
import { createResource } from '../../src/service/resourceOperations';
import type { ServiceHandle } from '../../src/service/http';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { importStory, plainCard, readJson } from '../agent/session/sessionFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
// The callback fills the three variables when the environment is ready. They are undefined while
// the file loads, so they may be used inside tests but not in the body of a describe block.
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

const create = (dir: string, body: unknown) => callJson(base, 'POST', `/api/books/${dir}/sessions`, body);

describe('session creation', () => {
  it('refuses a story without a source index, then creates drafts with generated names', async () => {
    // Importing without an index leaves a story that exists but is not compiled, which must give
    // 409 with needsCompile and not a 404.
    const storyDir = await importStory(plainCard('你好，{{user}}。'), { index: false });
    const dir = path.basename(storyDir);
    expect(await create(dir, {})).toMatchObject({ status: 409, body: { error: '故事解析尚未完成，缺少来源索引', needsCompile: true } });
    // The refusal has to come before the session folder is made; a leftover folder would take the
    // name '开局' from the next attempt.
    expect(fs.existsSync(path.join(storyDir, 'sessions', '开局'))).toBe(false);

    const indexed = await importStory(plainCard('你好，{{user}}。'));
    const book = path.basename(indexed);
    const first = await create(book, {});
    expect(first.status).toBe(201);
    // The preview replaces '{{user}}' with the name of the default player, while rawContent in the
    // selection keeps the placeholder.
    expect(first.body).toMatchObject({
      book,
      session: '开局',
      lifecycle: 'draft',
      openingTitle: '默认开场',
      openingPreview: '你好，默认主角。',
      blueprintStatus: 'missing',
      compileError: null,
      openingSelection: { version: 1, kind: 'card', sourceId: book, index: 0, rawContent: '你好，{{user}}。', revision: 1 },
      writerSelection: { resourceId: 'prompt.narrative.default', source: 'default' },
    });
    const root = path.join(indexed, 'sessions', '开局');
    // A draft has its chapters folder but no chapter in it; the opening lives in the session
    // record for now.
    expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual([]);
    expect(readJson(path.join(root, 'session.json'))).toMatchObject({ lifecycle: 'draft', storyEngineVersion: 2, activation: {}, writerInstruction: '' });
    // openingIndex is null here because the body named none, even though the selection settled on
    // index 0. The run record keeps what was asked for, the selection what came of it.
    expect(readJson(path.join(root, 'data', 'runs', 'session-create.json'))).toMatchObject({ phase: 'session_create', sessionName: '开局', openingIndex: null, writerMode: 'single' });
    // The generated name is taken, so a counter is added: '开局' is followed by '开局-1'.
    expect((await create(book, {})).body.session).toBe('开局-1');

    // A folder without a record blocks a chosen name, and the generated name passes over it.
    fs.rmSync(path.join(indexed, 'sessions', '开局', 'session.json'));
    expect(await create(book, { sessionName: '开局' })).toMatchObject({ status: 409, body: { error: '会话「开局」已存在，请使用其他名称', sessionName: '开局' } });
    // The folders '开局' and '开局-1' both exist, so the counter moves on to 2.
    expect(await create(book, {})).toMatchObject({ status: 201, body: { session: '开局-2' } });
  });

  it('chooses the opening by the body and records where it came from', async () => {
    // The card ends up with three openings: its first message at index 0 and the two alternates at
    // 1 and 2.
    const storyDir = await importStory({ ...plainCard('卡开场'), data: { ...(plainCard('卡开场').data as object), alternate_greetings: ['第二', '第三'] } });
    const book = path.basename(storyDir);
    // Index 2 picks '第三'. The text '2' is not converted and falls back to index 0. Index 7 is out
    // of range: the default text is used, but the 7 stays in the selection. A custom text wins
    // over the index, has no source id, and still records the 2 that came with it.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ sessionName: 'a', openingIndex: 2 }, { kind: 'card', index: 2, rawContent: '第三', title: '备用开场 2' }],
      [{ sessionName: 'b', openingIndex: '2' }, { kind: 'card', index: 0, rawContent: '卡开场', title: '默认开场' }],
      [{ sessionName: 'c', openingIndex: 7 }, { kind: 'card', index: 7, rawContent: '卡开场', title: '默认开场', openingId: '', stateTables: null }],
      [{ sessionName: 'd', openingIndex: 2, customOpening: '我的开场' }, { kind: 'custom', sourceId: '', index: 2, rawContent: '我的开场', title: '自定义开场', openingId: '', stateTables: null }],
    ];
    for (const [body, selection] of cases) {
      const answer = await create(book, body);
      // The body stands on both sides of the comparison so that a failure in the loop shows which
      // case it was.
      expect([body, answer.status, answer.body.openingSelection]).toEqual([body, 201, expect.objectContaining(selection)]);
    }
  });

  it('refuses bad names, player paths, writers and settlement states, leaving no folder', async () => {
    const storyDir = await importStory(plainCard());
    const book = path.basename(storyDir);
    // Names, paths and resource ids are refused for what they are, while the two settlement cases
    // fail when their state is checked as a JSON object: a list and a number are both turned down.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ sessionName: 'default' }, 400, '非法的会话名'],
      [{ sessionName: 'x', player: '../../etc/passwd' }, 400, '主角模板路径无效'],
      [{ sessionName: 'x', player: '/etc/passwd' }, 400, '主角模板路径无效'],
      [{ sessionName: 'x', playerResourceId: 'nope' }, 400, '主角资源「nope」不存在'],
      [{ sessionName: 'x', writerResourceId: 'nope' }, 400, '写手 Agent「nope」不存在或不是写作模板'],
      [{ sessionName: 'x', settlement: { stateCore: [] } }, 400, '结算状态写入失败: State Core 初始状态必须是 JSON 对象'],
      [{ sessionName: 'x', settlement: { stateCore: {}, mvuState: 3 } }, 400, '结算状态写入失败: MVU 初始变量必须是 JSON 对象'],
    ];
    for (const [body, status, error] of cases) expect([body, await create(book, body)]).toEqual([body, { status, body: { error } }]);
    // The refused cases other than the first all use the name 'x', so one check covers them,
    // including the settlement failures.
    expect(fs.existsSync(path.join(storyDir, 'sessions', 'x'))).toBe(false);

    // This index exists but lacks its content, which gets past the 409 check and fails during
    // initialisation with 500. The cast is needed because the value does not fit the type. Here
    // too the folder must be gone afterwards.
    writeSourceIndex(storyDir, { version: 1 } as never);
    expect(await create(book, { sessionName: 'x' })).toEqual({ status: 500, body: { error: '会话初始化失败: 缺少 Source Index，不能初始化 Session' } });
    expect(fs.existsSync(path.join(storyDir, 'sessions', 'x'))).toBe(false);
    expect(await create('rp-nowhere', {})).toEqual({ status: 404, body: { error: '未找到故事' } });
  });

  it('creates a continuation with its carried state and only the named memory files', async () => {
    const storyDir = await importStory(plainCard());
    const book = path.basename(storyDir);
    // The settlement carries the state of an earlier session into the new one. Of the three memory
    // entries just the first has an accepted name; the others try to climb out of the folder and
    // to replace the session record.
    const answer = await create(book, {
      sessionName: '续',
      customOpening: '新的一章',
      openingTitle: '关卡结算开场',
      settlement: {
        stateCore: { scene: { location: '渡口' } },
        mvuState: { stat_data: { hp: 3 } },
        carriedMemory: { 'narrative-notes.json': '{"notes":[1]}', '../escape.json': 'x', 'session.json': 'x' },
      },
    });
    expect(answer.status).toBe(201);
    const root = path.join(storyDir, 'sessions', '续');
    // The record marks the session as a continuation and sets skipBootstrap, since its starting
    // state is given and need not be worked out from the opening.
    expect(readJson(path.join(root, 'session.json'))).toMatchObject({
      continuation: { version: 1, kind: 'settlement', skipBootstrap: true },
      initialState: { scene: { location: '渡口' } },
      initialMvuState: { stat_data: { hp: 3 } },
    });
    // The state record for the first chapter is present right after creation, and the carried
    // variables in it start at revision 1.
    expect(readJson(path.join(root, 'states', 'ch00001.json')).mvu).toMatchObject({ sourceChapter: 'ch00001.txt', data: { stat_data: { hp: 3 }, revision: 1 } });
    expect(fs.readFileSync(path.join(root, 'data', 'narrative-notes.json'), 'utf8')).toBe('{"notes":[1]}');
    // Both places are checked where '../escape.json' could land: beside the data folder if joined
    // to that, or in the sessions folder if joined to the session root.
    expect(fs.existsSync(path.join(root, 'escape.json')) || fs.existsSync(path.join(storyDir, 'sessions', 'escape.json'))).toBe(false);
    // The carried 'session.json' held just 'x'. That the record still parses and has its id shows
    // that it was not overwritten.
    expect(readJson(path.join(root, 'session.json')).sessionId).toBe('续');
  });
});

describe('opening switch of a draft', () => {
  it('switches by position under the revision check and refuses custom openings and started sessions', async () => {
    const card = plainCard('卡开场');
    // The alternate is added before the import, so the story has two openings to switch between,
    // at index 0 and 1.
    (card.data as Record<string, unknown>).alternate_greetings = ['第二'];
    const storyDir = await importStory(card);
    const book = path.basename(storyDir);
    await create(book, { sessionName: 's' });
    const url = `/api/books/${book}/sessions/s/opening-selection`;
    // The client sends the revision that it last saw. A match allows the switch and raises the
    // number, here from 1 to 2, both in the answer and in the stored record.
    const switched = await callJson(base, 'PUT', url, { revision: 1, index: 1 });
    expect(switched.status).toBe(200);
    expect(switched.body).toMatchObject({ ok: true, lifecycle: 'draft', openingPreview: '第二', openingSelection: { kind: 'card', index: 1, rawContent: '第二', revision: 2 } });
    expect(readJson(path.join(storyDir, 'sessions', 's', 'session.json')).openingSelection.revision).toBe(2);
    // Revision 1 is stale by now. The 409 includes the current number, so the client can refresh
    // and try again.
    expect(await callJson(base, 'PUT', url, { revision: 1, index: 0 })).toEqual({ status: 409, body: { error: '开场已在另一窗口切换，请刷新后重试', revision: 2 } });
    // The revision sent as text causes no conflict here, so the answer is about index 5, which the
    // card does not have.
    expect(await callJson(base, 'PUT', url, { revision: '2', index: 5 })).toEqual({ status: 400, body: { error: '开场不存在' } });
    // Choosing the opening that is already selected still counts as a switch and raises the
    // revision to 3.
    expect((await callJson(base, 'PUT', url, { revision: 2, index: 1 })).body.openingSelection.revision).toBe(3);

    await create(book, { sessionName: 'c', customOpening: '自己的' });
    expect(await callJson(base, 'PUT', `/api/books/${book}/sessions/c/opening-selection`, { revision: 1, index: 0 })).toEqual({ status: 400, body: { error: '真正的自定义开场不参与左右切换' } });
    // What matters is the text, not how it was sent. '第二' equals an opening of the card, so this
    // draft may be switched, whereas '自己的' above matches none and is refused.
    await create(book, { sessionName: 'd', customOpening: '第二' });
    expect((await callJson(base, 'PUT', `/api/books/${book}/sessions/d/opening-selection`, { revision: 1, index: 0 })).body.openingSelection).toMatchObject({ kind: 'card', rawContent: '卡开场' });

    // The session is marked active directly in storage. The request below sends the current
    // revision 3, so its 409 can come from the lifecycle and not from a stale number.
    writeSessionStorage(storyDir, 's', { lifecycle: 'active' });
    expect(await callJson(base, 'PUT', url, { revision: 3, index: 0 })).toEqual({ status: 409, body: { error: '开场只能在尚未开始的草稿会话中切换' } });
    // The reserved name 'default' gives 404 on this route, although creating a session with it
    // gives 400.
    expect(await callJson(base, 'PUT', `/api/books/${book}/sessions/default/opening-selection`, {})).toEqual({ status: 404, body: { error: '会话不存在' } });
  });
});

describe('chapter polish requests', () => {
  // Chapters are written straight to storage, without a model turn, and are numbered in order, so
  // chapter 3 is '第三章正文。' and there is no chapter 9.
  async function story() {
    const storyDir = await importStory(plainCard());
    const book = path.basename(storyDir);
    expect((await create(book, { sessionName: 's' })).status).toBe(201);
    for (const text of ['林默走进王城。', '第二章', '第三章正文。']) writeRawChapter(storyDir, 's', text);
    return { storyDir, book, url: `/api/books/${book}/sessions/s/chapters` };
  }
  // The project root is read from the environment at each call, not when the file loads, so it may
  // be set later by the test setup. Requests are kept in one folder per writer.
  const requestsDir = (id: string) => path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'assets', 'writer-agent', id, 'requests');
  // The folder may not exist before the first saved request; that counts as zero instead of
  // throwing.
  const requestCount = (id: string) => (fs.existsSync(requestsDir(id)) ? fs.readdirSync(requestsDir(id)).length : 0);

  // Polls until the task reaches a final state, cancelled included. At the deadline it returns the
  // last task seen and does not throw, so callers have to check the status themselves.
  async function settled(taskId: string) {
    let task: any = null;
    for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && !['completed', 'failed', 'cancelled'].includes(task?.status); ) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      const answer = (await callJson(base, 'GET', `/api/tasks/${taskId}`)).body;
      task = answer.task ?? answer;
    }
    return task;
  }

  it('accepts a polish in the background, saves the request and runs the task to a polished copy', async () => {
    const { storyDir, url } = await story();
    fake.setDefault({ text: '润色后的第三章。' });
    const before = requestCount('prompt.narrative.default');
    // The instruction comes back trimmed in the saved request. The text 'true' does not switch
    // improving on: the operation stays 'polish', and the locked default writer is accepted, which
    // it is not with a boolean true further down.
    const accepted = await callJson(base, 'POST', `${url}/3/polish`, { writerResourceId: 'prompt.narrative.default', polishInstruction: ' 更紧凑 ', improve: 'true' });
    expect(accepted.status).toBe(202);
    expect(accepted.body).toMatchObject({
      ok: true,
      reused: false,
      message: '章节润色已在后台开始。',
      task: { type: 'chapter.polish', title: '章节润色《ch00003.txt》', subject: { kind: 'chapter', id: 'ch00003.txt' }, inputRef: { kind: 'chapter_polish_input', operation: 'polish', chapterFile: 'ch00003.txt' } },
    });
    // The instruction is kept out of the task, which carries just a request id. The full text is
    // in the file of that name, read two steps below.
    expect(JSON.stringify(accepted.body.task)).not.toContain('更紧凑');
    expect(requestCount('prompt.narrative.default')).toBe(before + 1);
    const saved = readJson(path.join(requestsDir('prompt.narrative.default'), `${accepted.body.task.inputRef.requestId}.json`));
    expect(saved).toMatchObject({ operation: 'polish', sessionName: 's', chapterFile: 'ch00003.txt', feedback: '更紧凑', fragment: '' });
    expect(await settled(accepted.body.task.id)).toMatchObject({ status: 'completed' });
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'polished', 'ch00003.txt'), 'utf8')).toBe('润色后的第三章。');
    expect((await callJson(base, 'GET', `${url}/3/polish`)).body).toMatchObject({ exists: true, content: '润色后的第三章。', writerResourceId: 'prompt.narrative.default', stale: false });
    // Changing the source chapter after the polish makes the copy stale. It is still served, with
    // the flag set, so the reader can decide whether to polish again.
    fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'chapters', 'ch00003.txt'), '改过的第三章。');
    expect((await callJson(base, 'GET', `${url}/3/polish`)).body).toMatchObject({ exists: true, stale: true });
    expect((await callJson(base, 'GET', `${url}/2/polish`)).body).toEqual({ exists: false });

    // The first task has finished, so the same request starts a new one with its own id instead of
    // reusing the old.
    const second = await callJson(base, 'POST', `${url}/3/polish`, { writerResourceId: 'prompt.narrative.default' });
    expect([second.status, second.body.reused, second.body.task.id === accepted.body.task.id]).toEqual([202, false, false]);
    // Waiting here keeps the second task from running on into the next test.
    await settled(second.body.task.id);
  });

  it('refuses bad requests before saving anything', async () => {
    const { url, book } = await story();
    // A writer made by the test is not locked, so the case with blank feedback reaches the
    // feedback check instead of being refused for the lock.
    const writer = createResource({ type: 'prompt', capability: 'Narrative', name: '笔', format: 'writer-profile/v2', profile: { name: '笔', soul: [{ id: 'a', title: '', content: '灵魂' }] } });
    // This narrows the result type, so that writer.resource can be used below, and stops early
    // with the real error if the setup fails.
    if (!writer.ok) throw new Error(writer.error);
    const before = requestCount('prompt.narrative.default') + requestCount(writer.resource.id);
    // Feedback of a single space counts as missing. The last two rows reach the same lock by
    // different roads: the improve-writer route, and the polish route with a boolean improve.
    const cases: Array<[string, string, Record<string, unknown>, number, Record<string, unknown>]> = [
      ['x', 'polish', {}, 400, { error: '非法的章节名' }],
      ['9', 'polish', {}, 404, { error: '章节不存在' }],
      ['3', 'polish', {}, 400, { error: '缺少 writerResourceId', code: 'POLISH_WRITER_INVALID' }],
      ['3', 'improve-writer', { writerResourceId: writer.resource.id, feedback: ' ' }, 400, { error: '写手改进需要填写评价', code: 'WRITER_IMPROVE_FEEDBACK_REQUIRED' }],
      ['3', 'improve-writer', { writerResourceId: 'prompt.narrative.default', feedback: '太慢' }, 400, { code: 'POLISH_WRITER_LOCKED' }],
      ['3', 'polish', { writerResourceId: 'prompt.narrative.default', improve: true, polishInstruction: '好' }, 400, { code: 'POLISH_WRITER_LOCKED' }],
    ];
    for (const [chapter, route, body, status, answer] of cases) {
      const result = await callJson(base, 'POST', `${url}/${chapter}/${route}`, body);
      expect([chapter, route, result.status, result.body]).toEqual([chapter, route, status, expect.objectContaining(answer)]);
    }
    expect(await callJson(base, 'POST', `/api/books/${book}/sessions/ghost/chapters/1/polish`, {})).toEqual({ status: 404, body: { error: '会话不存在' } });
    // The sum covers both writers used above, since a saved request would land in the folder of
    // the writer it names.
    expect(requestCount('prompt.narrative.default') + requestCount(writer.resource.id)).toBe(before);
  });

  it('answers 503 without a task runtime', async () => {
    const { book } = await story();
    const app = express();
    // Null stands for a service without a task runtime. Story, session, chapter and writer are all
    // valid, so the missing runtime is what causes the 503.
    registerChapterPolishRequestRoutes(app, null);
    const server = app.listen(0);
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const answer = await callJson(`http://127.0.0.1:${port}`, 'POST', `/api/books/${book}/sessions/s/chapters/3/polish`, { writerResourceId: 'prompt.narrative.default' });
      expect(answer).toEqual({ status: 503, body: { error: '任务中心未启用，无法后台执行润色' } });
    } finally {
      server.close();
    }
  });

  it('fails a task whose saved request is gone', async () => {
    const { book } = await story();
    // The task is created on the runtime itself, as the route would have saved a request first.
    // Its id points to no saved file, so the failure shows up when the task runs and has to be
    // read from the settled task.
    const { task } = await service.taskRuntime.createOrReuseTask({
      type: 'chapter.polish',
      title: 't',
      inputRef: { kind: 'chapter_polish_input', bookDir: book, sessionName: 's', chapterFile: 'ch00003.txt', writerResourceId: 'prompt.narrative.default', operation: 'polish', requestId: 'wa_req_gone' },
    });
    expect(await settled(task.id)).toMatchObject({ status: 'failed', error: { code: 'CHAPTER_POLISH_REQUEST_MISSING', message: '润色请求输入不存在或已被清理，无法执行任务' } });
  });
});
