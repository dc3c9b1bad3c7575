// Answers that run beside a session's lock (the story assistant's chat and its tool proposals,
// the settlement draft, the chapter polish task) while the session is renamed or deleted in
// another tab: the answer goes with the session to its new name or is dropped with a notice, and
// no folder of the old name comes back to block it, nor does a new session of the old name
// receive it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeRawChapter } from '../../src/agent/session/storage';
import { importStory, listTree, plainCard } from '../agent/session/sessionFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { callJson, eventReader, settledTask, type SseEvent } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

let base: string;
let fake: FakeProvider;
// Registered once for the file; the callback hands over the environment, and the tests read `base`
// and `fake` only while they run. The parentheses make the braces a destructuring assignment
// instead of a block.
useServiceWithFakeProvider((env) => ({ base, fake } = env));

const OLD = '开局';
const NEW = '开局-改名';

/** A story with the session 开局 of two chapters, made through the session routes. */
async function storyWithSession(): Promise<{ storyDir: string; book: string; sessions: string }> {
  const storyDir = await importStory(plainCard('城门外风很大。'));
  const book = path.basename(storyDir);
  expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: OLD })).status).toBe(201);
  // Chapters are written straight to storage, without a model call. The second one becomes
  // `ch00002.txt`, the file the polish tests work on.
  writeRawChapter(storyDir, OLD, '第一章');
  writeRawChapter(storyDir, OLD, '第二章');
  return { storyDir, book, sessions: path.join(storyDir, 'sessions') };
}

/**
 * The session names are not ASCII, so they are percent-encoded before they go into the path.
 */
const sessionUrl = (book: string, name: string) => `/api/books/${book}/sessions/${encodeURIComponent(name)}`;

/** Holds the model's answer after its first piece until `release` is called. */
function heldAnswer(text: string[]): { release: () => void } {
  // A promise runs its executor at once, so `release` is set before the function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // With the pieces 先说 and 结论。 the first goes out and the second waits for `release`. The script
  // serves one request, and it must be in place before that request is made.
  fake.script({ text, stallAfterChunk: { index: 0, until: held }, times: 1 });
  return { release };
}

/**
 * Both moves check their own answer. As they run while a model answer is held back, this also
 * proves that the pending answer does not block a rename or a delete.
 */
const moves = {
  rename: async (book: string) => expect(await callJson(base, 'PATCH', sessionUrl(book, OLD), { name: NEW })).toEqual({ status: 200, body: { ok: true, name: NEW } }),
  delete: async (book: string) => expect(await callJson(base, 'DELETE', sessionUrl(book, OLD))).toEqual({ status: 200, body: { ok: true } }),
};

/** After the answer: no folder of the old name, and 创建新会话 without a name takes the freed name. */
async function expectOldNameFree(book: string, sessions: string): Promise<void> {
  // This check has to come before the POST, which creates a folder of that very name.
  expect(fs.existsSync(path.join(sessions, OLD))).toBe(false);
  expect(await callJson(base, 'POST', `/api/books/${book}/sessions`, {})).toMatchObject({ status: 201, body: { session: OLD } });
}

async function readRest(reader: ReturnType<typeof eventReader>, seen: SseEvent[]): Promise<SseEvent[]> {
  // An empty batch marks the end of the stream. Events are added to the array passed in, so those
  // read before the move stay in front.
  for (let next = await reader.next(1); next.length > 0; next = await reader.next(1)) seen.push(...next);
  return seen;
}

describe('the story assistant answering while its session moves', () => {
  it.each(['rename', 'delete'] as const)('keeps the answer with the session or drops it on a %s', async (move) => {
    const { storyDir, book, sessions } = await storyWithSession();
    const answer = heldAnswer(['先说', '结论。']);
    const res = await fetch(`${base}${sessionUrl(book, OLD)}/sprite/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '下一章写什么？' }) });
    const reader = eventReader(res);
    const seen: SseEvent[] = [];
    // Reading up to the first chunk makes sure the answer is under way: the move then falls
    // between its two pieces, not before the request.
    while (!seen.some((event) => event.event === 'chunk')) seen.push(...(await reader.next(1)));
    await moves[move](book);
    answer.release();
    const events = await readRest(reader, seen);

    if (move === 'rename') {
      // The request named no chat, so the answer went into `default`.
      expect(events.at(-1)).toMatchObject({ event: 'done', data: { chatId: 'default' } });
      const chat = path.join(sessions, NEW, 'sprite', 'chats', 'default');
      const history = await callJson(base, 'GET', `${sessionUrl(book, NEW)}/sprite/history?chatId=default`);
      // The newest message comes first. Its text joins the piece sent before the rename with the
      // one sent after it, so neither half was lost.
      expect(history.body.messages.items.map((m: any) => [m.role, m.content])).toEqual([
        ['assistant', '先说结论。'],
        ['user', '下一章写什么？'],
      ]);
      // The run record lies in a folder named after the message id that the final event reports,
      // and it must be under the new session name.
      expect(fs.existsSync(path.join(chat, 'runs', events.at(-1)!.data.messageId, 'run.json'))).toBe(true);
      expect(fs.existsSync(path.join(chat, 'meta.json'))).toBe(true);
      // The renamed session lists and opens.
      expect((await callJson(base, 'GET', `/api/books/${book}/sessions`)).body.map((s: any) => s.name)).toEqual([NEW]);
      expect((await callJson(base, 'GET', sessionUrl(book, NEW))).status).toBe(200);
    } else {
      // The stream had already begun with a success status, so the loss can only be reported as a
      // closing event.
      expect(events.at(-1)).toEqual({ event: 'error', data: { message: `会话「${OLD}」已不存在，本次回答未保存`, chatId: 'default' } });
    }
    await expectOldNameFree(book, sessions);
    // The helper above has just created 开局 again. After a rename two folders are therefore right,
    // and after a delete exactly one. Both sides are sorted because the order of a directory
    // listing is not something to rely on.
    expect(fs.readdirSync(path.join(storyDir, 'sessions')).sort()).toEqual(move === 'rename' ? [OLD, NEW].sort() : [OLD]);
  });

  // Deleting alone would leave no place to write to. Recreating the session under the same name is
  // the harder case: a check that merely looks for the name would succeed and give the proposal to
  // the wrong session.
  it.each(['rename', 'delete and recreate'] as const)('stores a tool proposal with its session or nothing on a %s', async (move) => {
    const { book } = await storyWithSession();
    // `heldAnswer` scripts text only; this test needs a held tool call followed by a second
    // answer, so it builds the promise itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const call = { id: 'p1', name: 'create_setting_proposal', arguments: { targetType: 'narrative_notes_replace', notes: [{ title: '渡口', content: '夜里封渡' }], summary: '记下渡口', reason: '用户要求' } };
    // Two model turns: the first asks for the tool and is held, the second is the closing text
    // once the tool has run.
    fake.script({ toolCalls: [call], stallAfterChunk: { index: 0, until: held } }, { text: '已提出提案。' });
    const reader = eventReader(await fetch(`${base}${sessionUrl(book, OLD)}/sprite/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '把渡口记进笔记' }) }));
    // The request count shows that the model has been asked; the event stream is left unread until
    // the move is over.
    await until(() => expect(fake.requests).toHaveLength(1));
    if (move === 'rename') await moves.rename(book);
    else {
      await moves.delete(book);
      // The new session must exist before `release`, so that it is already there when the tool
      // call is carried out.
      expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: OLD })).status).toBe(201);
    }
    release();
    const events = await readRest(reader, []);
    const proposalsOf = async (name: string) => (await callJson(base, 'GET', `${sessionUrl(book, name)}/sprite/proposals`)).body.items;

    if (move === 'rename') {
      const stored = await proposalsOf(NEW);
      expect(stored.map((item: any) => [item.targetType, item.summary])).toEqual([['narrative_notes_replace', '记下渡口']]);
      // The closing event must name the id under which the proposal is found in the renamed
      // session.
      expect(events.at(-1)).toMatchObject({ event: 'done', data: { proposalIds: [stored[0].id] } });
    } else {
      expect(await proposalsOf(OLD)).toEqual([]);
      // A session called 开局 does exist at this point; the message speaks of the one in which the
      // question was asked.
      expect(events.at(-1)).toMatchObject({ event: 'error', data: { message: `会话「${OLD}」已不存在，本次回答未保存` } });
    }
  });

  it('leaves no folder of a book deleted while it answers', async () => {
    const { storyDir, book } = await storyWithSession();
    const answer = heldAnswer(['先说', '结论。']);
    const reader = eventReader(await fetch(`${base}${sessionUrl(book, OLD)}/sprite/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '你好' }) }));
    const seen: SseEvent[] = [];
    while (!seen.some((event) => event.event === 'chunk')) seen.push(...(await reader.next(1)));
    expect(await callJson(base, 'DELETE', `/api/books/${book}`)).toEqual({ status: 200, body: { ok: true } });
    answer.release();
    expect((await readRest(reader, seen)).at(-1)).toMatchObject({ event: 'error', data: { message: `会话「${OLD}」已不存在，本次回答未保存` } });
    // Checked after the stream has ended, since a late write could bring the folder back up to
    // then.
    expect(fs.existsSync(storyDir)).toBe(false);
  });
});

describe('the settlement draft while its session moves', () => {
  it.each(['rename', 'delete'] as const)('records the draft with the session or drops it on a %s', async (move) => {
    const { book, sessions } = await storyWithSession();
    const answer = heldAnswer(['新的旅程', '从渡口开始。']);
    // Not awaited here: the route answers after the model does, and the model is held until
    // `release`, so waiting now would never end.
    const draft = callJson(base, 'POST', `${sessionUrl(book, OLD)}/settlement-draft`, {});
    await until(() => expect(fake.requests).toHaveLength(1));
    await moves[move](book);
    answer.release();

    if (move === 'rename') {
      expect(await draft).toMatchObject({ status: 200, body: { ok: true, opening: '新的旅程从渡口开始。' } });
      // Just the numbered settlement records count. Exactly one must lie under the new name,
      // although the run started under the old one.
      const runs = listTree(path.join(sessions, NEW, 'data', 'runs')).filter((name) => /^settlement-\d+\.json$/.test(name));
      expect(runs).toHaveLength(1);
    } else {
      // This route has sent nothing before the model finishes, so unlike the chat it can still
      // report the loss as a plain 404.
      expect(await draft).toEqual({ status: 404, body: { error: `生成关卡结算失败: 会话「${OLD}」已不存在，本次结算草稿未保存` } });
    }
    await expectOldNameFree(book, sessions);
  });
});

describe('the chapter polish while its session moves', () => {
  const gone = `会话「${OLD}」已不存在，本次润色未保存`;
  const polishUrl = (book: string, name: string) => `${sessionUrl(book, name)}/chapters/ch00002.txt/polish`;
  // Polishing runs as a background task. The route answers 202 with an id at once, and the outcome
  // has to be read from the task later.
  const startPolish = async (book: string) => {
    const started = await callJson(base, 'POST', polishUrl(book, OLD), { writerResourceId: 'prompt.narrative.default' });
    expect(started.status).toBe(202);
    return String(started.body.task.id);
  };
  /** Deletes 开局 and makes a new session of that name, with a chapter of the same file name. */
  const deleteAndRecreate = async (book: string, storyDir: string) => {
    await moves.delete(book);
    expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: OLD })).status).toBe(201);
    // Without these chapters the polish could fail simply for want of `ch00002.txt`; with them,
    // only the session's identity can tell the old target from the new.
    writeRawChapter(storyDir, OLD, '新会话的第一章');
    writeRawChapter(storyDir, OLD, '新会话的第二章');
  };

  it.each(['rename', 'delete and recreate'] as const)('stores the copy with its session or nothing on a %s', async (move) => {
    const { storyDir, book, sessions } = await storyWithSession();
    const answer = heldAnswer(['润色后的', '第二章。']);
    const taskId = await startPolish(book);
    await until(() => expect(fake.requests).toHaveLength(1));
    if (move === 'rename') await moves.rename(book);
    else await deleteAndRecreate(book, storyDir);
    answer.release();
    const task = await settledTask(base, taskId);

    if (move === 'rename') {
      // The task was started for 开局, yet its result must point to the new name, or a client
      // following it would find nothing.
      expect(task).toMatchObject({ status: 'completed', resultRef: { sessionName: NEW, polished: true } });
      expect(fs.readFileSync(path.join(sessions, NEW, 'polished', 'ch00002.txt'), 'utf8')).toBe('润色后的第二章。');
      expect((await callJson(base, 'GET', polishUrl(book, NEW))).body).toMatchObject({ exists: true });
      expect(fs.existsSync(path.join(sessions, OLD))).toBe(false);
    } else {
      expect(task).toMatchObject({ status: 'failed', error: { code: 'POLISH_SESSION_GONE', message: gone, retryable: false } });
      // The new session has a chapter of the same file name, so a copy stored by path alone would
      // show up here.
      expect(fs.existsSync(path.join(sessions, OLD, 'polished'))).toBe(false);
      expect((await callJson(base, 'GET', polishUrl(book, OLD))).body).toEqual({ exists: false });
    }
  });

  it('offers no retry once its session is deleted and re-made, where a provider failure was retryable', async () => {
    const { storyDir, book, sessions } = await storyWithSession();
    // Repeating without limit makes the failure certain, however many times the provider is asked.
    fake.script({ status: 401, errorMessage: 'invalid api key', times: Infinity });
    const taskId = await startPolish(book);
    expect(await settledTask(base, taskId)).toMatchObject({ status: 'failed', error: { retryable: true } });
    await deleteAndRecreate(book, storyDir);
    const notRetryable = { code: 'POLISH_SESSION_GONE', message: gone, retryable: false };
    // Nothing touched the task between the two reads, only its session. The error reported for it
    // therefore depends on whether that session still exists, and here it replaces the provider's
    // error. The attempt count stays at 1.
    expect((await callJson(base, 'GET', `/api/tasks/${taskId}`)).body).toMatchObject({ status: 'failed', attempt: 1, error: notRetryable });
    expect((await callJson(base, 'GET', '/api/tasks')).body.tasks.find((task: { id: string }) => task.id === taskId)).toMatchObject({ error: notRetryable });
    // The provider would now answer well, so a retry that got through would succeed. The refusal
    // below can then only come from the missing session.
    fake.reset();
    fake.setDefault({ text: '润色后的第二章。' });
    expect(await callJson(base, 'POST', `/api/tasks/${taskId}/retry`)).toEqual({ status: 409, body: { error: gone } });
    // A refused retry must neither count as an attempt nor put the task back to running, and the
    // provider must not be asked.
    expect((await callJson(base, 'GET', `/api/tasks/${taskId}`)).body).toMatchObject({ status: 'failed', attempt: 1 });
    expect(fake.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(sessions, OLD, 'polished'))).toBe(false);
  });
});
