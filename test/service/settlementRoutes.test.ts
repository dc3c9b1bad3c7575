/*
 * Exercises the routes that carry a session's state into a follow-up session and those that serve
 * and change card variables, on the real service with a scripted model. Sessions are mostly
 * prepared by writing chapters, states and timeline entries straight to storage; the routes are
 * then called and their answers compared with the files. Card-variable sessions must be activated
 * and their post-processing awaited before a route is called, because the checks depend on the
 * stored variable state and its revision. Much of the code covers refusals, with their exact
 * status and error code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectSettlementSnapshot } from '../../src/agent/session/settlement';
import { appendTimelineEntry, writeChapterState, writeRawChapter } from '../../src/agent/session/storage';
import { writeSessionStorage } from '../../src/agent/session/sessionFolder';
import { readMvuState } from '../../src/agent/tavern/mvuState';
import type { ServiceHandle } from '../../src/service/http';
import { callJson } from '../support/serviceClient';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import type { FakeProvider } from '../support/fakeProvider';
import { AFFECTION_BLOCK, importStory, listTree, newDraft, plainCard, readJson, variableCard } from '../agent/session/sessionFixture';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * Creates the session through the route, then adds three chapters with settled states directly, so
 * no model reply has to be scripted for them. The session name is not ASCII, which is why the URLs
 * built from it are encoded.
 */
async function sourceSession() {
  const storyDir = await importStory(plainCard('开场'));
  const book = path.basename(storyDir);
  expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: '源' })).status).toBe(201);
  for (let n = 1; n <= 3; n += 1) {
    const file = writeRawChapter(storyDir, '源', `第${n}章`);
    // The event lists cover the shapes the collector must take: a plain string, an object with a
    // `summary`, a repeat of 「入城」 across two chapters, and 70 entries in the third chapter to pass
    // the limit of 60.
    const events = n === 1 ? ['入城', { summary: '结识林夏' }] : n === 2 ? ['入城', '夜探'] : Array.from({ length: 70 }, (_, i) => `事件${i}`);
    writeChapterState(storyDir, '源', file, { stateCore: { sourceChapter: file, data: { scene: { location: `地点${n}` }, story: { recentEvents: events } } } });
  }
  // Only the character profiles are written by hand here; the collected memory is still expected
  // to list `narrative-notes.json` as well.
  const data = path.join(storyDir, 'sessions', '源', 'data');
  fs.writeFileSync(path.join(data, 'character-profiles.json'), '{"profiles":[]}');
  return { storyDir, book, root: path.join(storyDir, 'sessions', '源') };
}

describe('settlement into a continuation', () => {
  it('collects the carried state with a de-duplicated event trail of at most 60', async () => {
    const { storyDir } = await sourceSession();
    const snapshot = collectSettlementSnapshot(storyDir, '源');
    expect(snapshot.version).toBe(1);
    expect(snapshot.mvuState).toBeNull();
    // Comparing the key array also fixes the order of the files, not just their presence.
    expect(Object.keys(snapshot.carriedMemory)).toEqual(['narrative-notes.json', 'character-profiles.json']);
    expect(snapshot.carriedMemory['character-profiles.json']).toBe('{"profiles":[]}');
    expect(snapshot.eventTrail).toHaveLength(60);
    // The trail keeps the newest events. There are 73 distinct ones: three from the first two
    // chapters and 70 from the third. Keeping 60 drops those three and 事件0 to 事件9, so the first
    // one left is 事件10.
    expect(snapshot.eventTrail[0]).toEqual({ chapter: 'ch00003.txt', summary: '事件10' });
    const all = snapshot.eventTrail.map((item) => item.summary);
    expect(new Set(all).size).toBe(all.length);
  });

  it('drafts an opening with the model, records it, and leaves the source unchanged', async () => {
    const { book, root } = await sourceSession();
    // `data/runs` is left out because the draft records its run there, and names ending in a slash
    // because a folder cannot be read as a file. The same filter must be used after the call for
    // the lists to compare.
    const before = listTree(root).filter((file) => !file.startsWith('data/runs') && !file.endsWith('/'));
    const contents = before.map((file) => fs.readFileSync(path.join(root, file), 'utf8'));
    // The padding around the reply checks that the opening is trimmed, both in the answer and in
    // the run record.
    fake.script({ text: '  新的旅程从渡口开始。  ' });
    const draft = await callJson(base, 'POST', `/api/books/${book}/sessions/${encodeURIComponent('源')}/settlement-draft`, {});
    expect(draft.status).toBe(200);
    expect(draft.body).toMatchObject({ ok: true, opening: '新的旅程从渡口开始。', mvuState: null, carriedMemory: { 'character-profiles.json': '{"profiles":[]}' } });
    // The trail is input for the model only: it appears in the request body checked below but not
    // in the answer.
    expect(draft.body.eventTrail).toBeUndefined();
    // The first recorded request is taken as the draft's, so the preparation above must not call
    // the model. The whole body is turned into text, so the checks do not depend on which message
    // holds the phrases.
    const system = JSON.stringify(fake.requests[0]!.body);
    expect(system).toContain('事件69');
    expect(system).toContain('请按系统指令生成一段可直接使用的新会话开场白。');
    const runs = fs.readdirSync(path.join(root, 'data', 'runs')).filter((name) => /^settlement-\d+\.json$/.test(name));
    expect(runs).toHaveLength(1);
    expect(readJson(path.join(root, 'data', 'runs', runs[0]!))).toMatchObject({ phase: 'session_settlement_draft', opening: '新的旅程从渡口开始。' });
    expect(listTree(root).filter((file) => !file.startsWith('data/runs') && !file.endsWith('/'))).toEqual(before);
    expect(before.map((file) => fs.readFileSync(path.join(root, file), 'utf8'))).toEqual(contents);

    // A reply of nothing but spaces is empty once trimmed and must be reported as an error, not
    // handed on as an empty opening.
    fake.script({ text: '   ' });
    expect((await callJson(base, 'POST', `/api/books/${book}/sessions/${encodeURIComponent('源')}/settlement-draft`, {})).body).toEqual({ error: '生成关卡结算失败: 模型没有生成开场白' });
  });

  // Each row holds the end of the test's title, the fields stored in the source session and the
  // options expected. Empty strings must be left out of the options altogether, so the third row
  // yields an empty object.
  it.each([
    ['the player over the user', { player: '林夏', user: '旅人', playerResourceId: 'p1', writerResourceId: 'w1' }, { player: '林夏', playerResourceId: 'p1', writerResourceId: 'w1' }],
    ['the user when no player is stored', { player: '', user: '旅人', playerResourceId: '', writerResourceId: '' }, { player: '旅人' }],
    ['nothing for empty values', { player: '', user: '', playerResourceId: '', writerResourceId: '' }, {}],
  ])('hands the continuation %s as its options', async (_case, fields, expected) => {
    const { storyDir, book } = await sourceSession();
    writeSessionStorage(storyDir, '源', fields);
    fake.script({ text: '开场。' });
    const draft = await callJson(base, 'POST', `/api/books/${book}/sessions/${encodeURIComponent('源')}/settlement-draft`, {});
    expect(draft.body.sessionOptions).toEqual(expected);
  });
});

describe('card-variable routes', () => {
  it('rebuilds from the baseline for a session with card variables and refuses one without', async () => {
    const plain = await sourceSession();
    expect(await callJson(base, 'POST', `/api/books/${plain.book}/sessions/${encodeURIComponent('源')}/mvu/rebuild`)).toEqual({
      status: 400,
      body: { error: '当前会话未启用 MVU', code: 'not_mvu' },
    });

    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const storyDir = await importStory(variableCard(opening));
    // The draft gets the same opening as the card, including the variable block; that block is the
    // one update counted as `appliedCount: 1` below.
    newDraft(storyDir, 's', opening);
    fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    expect(await activateSession({ storyDir, sessionName: 's' })).toMatchObject({ ok: true });
    // Activation can leave post-processing running, so the rebuild waits for it and starts from a
    // settled session.
    await waitForPostProcessing(storyDir, 's');
    const rebuilt = await callJson(base, 'POST', `/api/books/${path.basename(storyDir)}/sessions/s/mvu/rebuild`);
    expect(rebuilt).toMatchObject({ status: 200, body: { status: 'rebuilt', rebuilt: [{ chapterFile: 'ch00001.txt', appliedCount: 1, rejectedCount: 0 }], unchanged: [] } });
  });
});

describe('tavern runtime routes of an active card-variable session', () => {
  it('serves the frame view and guards writes, messages and the opening replay', async () => {
    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const storyDir = await importStory(variableCard(opening));
    newDraft(storyDir, 's', opening);
    fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    await activateSession({ storyDir, sessionName: 's' });
    await waitForPostProcessing(storyDir, 's');
    // Gives the session three messages: 0 is the opening, 1 this input and 2 the second chapter.
    // The ids used below rest on this order. The chapter file is written before its timeline entry
    // because the entry needs the returned name.
    await appendTimelineEntry(storyDir, 's', { type: 'input', text: '前进' });
    const file = writeRawChapter(storyDir, 's', '第二章');
    await appendTimelineEntry(storyDir, 's', { type: 'chapter', file });
    const book = path.basename(storyDir);
    const url = `/api/books/${book}/sessions/s/tavern-runtime`;

    const view = await callJson(base, 'GET', url);
    expect(view.status).toBe(200);
    // The bridge id joins book, session and revision, with 0 standing in when the view has no
    // revision.
    expect(view.body).toMatchObject({ mvuEnabled: true, bridgeId: `${book}:s:${view.body.revision ?? 0}`, canReplayOpening: false, openingMvu: { status: expect.any(String) } });
    expect(typeof view.body.srcdoc).toBe('string');

    expect(await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'display-only', value: {} })).toEqual({ status: 403, body: { error: '只读展示桥禁止写入 MVU 变量' } });
    // One above the stored revision is sure to mismatch. It is sent as a string and comes back as
    // one in `expectedRevision`, while `currentRevision` is a number.
    const revision = readMvuState(storyDir, 's')!.revision;
    expect(await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'interactive', beforeRevision: String(revision + 1), value: { 好感度: 9 } })).toEqual({
      status: 409,
      body: { error: 'MVU 状态已变化，请刷新后再保存', expectedRevision: String(revision + 1), currentRevision: revision },
    });
    expect(await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'interactive', scope: 'x' })).toEqual({ status: 400, body: { error: '不支持的变量作用域：x', code: 'unsupported_scope' } });
    // Message 2 is the second chapter, so naming `ch00001.txt` with it contradicts the id, and the
    // write is refused rather than either one being preferred.
    expect((await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'interactive', messageId: 2, chapterFile: 'ch00001.txt', value: {} })).body).toEqual({
      error: '消息与 Chapter Slot 不匹配，拒绝写入',
      code: 'TAVERN_MESSAGE_TARGET_CONFLICT',
    });
    // The chat scope is not held to the revision check that refused the write above: 999 passes.
    // The value is sent inside `stat_data`, and the answer shows its content without that wrapper.
    const chat = await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'interactive', scope: 'chat', beforeRevision: 999, value: { stat_data: { 天气: '晴' } } });
    expect(chat.body).toMatchObject({ ok: true, scope: 'chat', scopedVariables: { chat: { 天气: '晴' } } });

    // Activation has already applied the opening's variables, which is also why the view reported
    // `canReplayOpening: false`.
    expect(await callJson(base, 'POST', `${url}/replay-opening`)).toEqual({ status: 409, body: { error: '开场变量已执行，无需重复执行', code: 'OPENING_DECISION_EXISTS' } });

    // Kept to show, after the three refusals that follow, that none of them touched the chapter.
    const chapterText = fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', file), 'utf8');
    // Message 1 is the player's input, which has no chapter file to rewrite.
    expect((await callJson(base, 'POST', `${url}/message`, { bridgeProfile: 'interactive', messageId: 1, message: 'x' })).body.code).toBe('TAVERN_CHAT_MESSAGE_UNSUPPORTED');
    expect(await callJson(base, 'POST', `${url}/message`, { bridgeProfile: 'interactive', messageId: 'abc', message: 'x' })).toMatchObject({ status: 404, body: { error: '消息不存在' } });
    // The id is valid here, so it is the expected hash that stops the write: it cannot equal the
    // hash of the stored chapter.
    expect((await callJson(base, 'POST', `${url}/message`, { bridgeProfile: 'interactive', messageId: 2, message: 'x', expectedChapterHash: 'sha256:0' })).body.code).toBe('STORAGE_RAW_CONFLICT');
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', file), 'utf8')).toBe(chapterText);
    // The write-back stores resolved text: the card's name follows the user's.
    const rewritten = await callJson(base, 'POST', `${url}/message`, { bridgeProfile: 'interactive', messageId: 2, message: '改写的{{user}}与<char>' });
    // Both forms of placeholder are resolved, `{{user}}` to 林默 and `<char>` to 变量卡, and the file
    // must hold the same text as the answer.
    expect(rewritten.body).toMatchObject({ ok: true, chapterFile: file, content: '改写的林默与变量卡' });
    expect(fs.readFileSync(path.join(storyDir, 'sessions', 's', 'chapters', file), 'utf8')).toBe('改写的林默与变量卡');
    expect(await callJson(base, 'POST', `${url}/message`, { bridgeProfile: 'display-only', messageId: 2, message: 'x' })).toEqual({ status: 403, body: { error: '只读展示桥禁止改写章节正文' } });
  });

  it('refuses variable writes and the replay for a session without card variables', async () => {
    const { book } = await sourceSession();
    const url = `/api/books/${book}/sessions/${encodeURIComponent('源')}/tavern-runtime`;
    // The display-only profile is sent on purpose: without card variables the answer carries
    // `not_mvu` and its own message, not the read-only bridge's message seen in the test above.
    expect(await callJson(base, 'POST', `${url}/variables`, { bridgeProfile: 'display-only' })).toEqual({
      status: 403,
      body: { error: '当前会话未启用 MVU 变量写入（消息状态快照为只读）', code: 'not_mvu' },
    });
    expect(await callJson(base, 'POST', `${url}/replay-opening`)).toEqual({ status: 400, body: { error: '当前会话未启用 MVU', code: 'not_mvu' } });
    // Reading the view still works for such a session; it comes back with an empty frame and no
    // opening status instead of an error.
    expect((await callJson(base, 'GET', url)).body).toMatchObject({ mvuEnabled: false, srcdoc: '', canReplayOpening: false, openingMvu: null });
  });
});
