/*
 * Drives the state repair routes of a running service over HTTP, with a fake model provider whose
 * answers are scripted per test. Stories and sessions are built straight on disk under the
 * configured stories folder, so a test controls which chapters have a state snapshot and whether
 * the text still matches it. A test then posts a snapshot recompute or a bootstrap rerun and
 * checks the answer, the stored state file and the state the service reads afterwards. The service
 * address and the fake are shared by the whole module and are filled in by a hook, so sessions can
 * be built only while a test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { getBootstrapStatus } from '../../src/agent/pipeline/statusMeta';
import { writeSnapshot } from '../../src/agent/pipeline/stateSnapshot';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { appendTimelineEntry, rawContentHash, writeRawChapter } from '../../src/agent/session/storage';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import { registerChatRun, removeChatRun } from '../../src/service/chatRuns';
import type { ServiceHandle } from '../../src/service/http';
import type { FakeProvider } from '../support/fakeProvider';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
// The callback assigns the environment to the three variables above. The outer parentheses make
// the braces a destructuring assignment instead of a function body.
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));

/**
 * Numbers the story folders, so that sessions from different tests do not land in the same
 * directory of the shared stories folder.
 */
let counter = 0;
/**
 * Builds a story folder, then the session storage, then its initial state, and at last one
 * timeline run of chapters. The first chapter has no input before it. With two texts the timeline
 * reads chapter turn_000000, input 输入1, chapter turn_000001, and the files are ch00001.txt and
 * ch00002.txt. No snapshot is written here, so the chapters start unsettled.
 */
async function newSession(chapters: string[]) {
  counter += 1;
  const dir = `rp-repair-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '林默', description: '江湖' } }));
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林默' });
  // The appends are awaited one by one because the order of the timeline entries decides which
  // input belongs to which chapter.
  for (const [index, text] of chapters.entries()) {
    if (index > 0) await appendTimelineEntry(story, 's', { type: 'input', text: `输入${index}` });
    const file = writeRawChapter(story, 's', text);
    await appendTimelineEntry(story, 's', { type: 'chapter', file, turnId: `turn_${String(index).padStart(6, '0')}` });
  }
  return { dir, story, root: path.join(story, 'sessions', 's'), url: `${base}/api/books/${dir}/sessions/s` };
}

/**
 * Parses the answer as JSON whatever the status is, so refusals can be compared whole, status and
 * error text together. Leaving out the body sends an empty object, which for a recompute means no
 * chapter is named.
 */
async function post(url: string, body: unknown = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

describe('snapshot recompute', () => {
  it('recomputes the newest unsettled chapter, and refuses a settled one, an older one and a running send', async () => {
    const { story, url } = await newSession(['开场', '第二章：林默到了渡口。']);
    // Settles the opening by hand and leaves the second chapter without a snapshot, which makes
    // ch00002.txt the one chapter a recompute accepts.
    writeSnapshot(story, 's', { chapterFile: 'ch00001.txt', stateCore: { version: 2, scene: { location: '城门' } } });
    expect(await post(`${url}/snapshot/recompute`, { chapterFile: 'ch00001.txt' })).toEqual({ status: 409, body: { error: '只能重新计算最新一章的 Snapshot' } });

    // Even a run in phase done with its chapter written blocks the recompute for as long as it
    // stays registered. It has to be removed below, or the accepted recompute would meet the same
    // 409.
    const run = registerChatRun(story, 's', { controller: new AbortController(), kind: 'send', phase: 'done', startedAt: Date.now(), chapterWritten: true, cancellable: false });
    expect(await post(`${url}/snapshot/recompute`)).toEqual({ status: 409, body: { error: '当前会话已有写作任务进行中，请稍后再试' } });
    removeChatRun(story, 's', run);

    fake.script({ text: '{"scene":{"location":"渡口"}}' });
    const done = await post(`${url}/snapshot/recompute`, { chapterFile: 'ch00002.txt' });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ ok: true, snapshotStatus: 'ready', stateSettlement: { status: 'success', deltas: [{ scene: { location: '渡口' } }] } });
    // The very first request the fake recorded is the accepted recompute, so the two refusals
    // above reached no model. It carries 输入1, the player input that stands before the second
    // chapter in the timeline.
    expect(fake.requests[0]!.body).toMatchObject({ messages: expect.arrayContaining([expect.objectContaining({ content: expect.stringContaining('输入1') })]) });
    const stored = JSON.parse(fs.readFileSync(path.join(story, 'sessions', 's', 'states', 'ch00002.json'), 'utf8'));
    // The stored state takes its turn id from the chapter's timeline entry, index 1 giving
    // turn_000001, and its hash from the chapter text. That hash later tells whether the snapshot
    // still fits the text.
    expect(stored.stateCore).toMatchObject({ turnId: 'turn_000001', sourceHash: rawContentHash('第二章：林默到了渡口。') });
    expect((await (await fetch(`${url}/state`)).json()).scene.location).toBe('渡口');
    // Without a named chapter the newest is meant. It has just been settled, so the refusal is now
    // about being done and not about being too old.
    expect(await post(`${url}/snapshot/recompute`)).toEqual({ status: 409, body: { error: '该章 Snapshot 已完成，无需重新计算' } });
    // An older chapter asked for is told it is not the one a recompute settles, not that the newest is done.
    expect(await post(`${url}/snapshot/recompute`, { chapterFile: 'ch00001.txt' })).toEqual({ status: 409, body: { error: '只能重新计算最新一章的 Snapshot' } });
  });

  it('offers a settled chapter edited afterwards for a recompute, and reads it settled again once its text is back', async () => {
    const second = '第二章：林默到了渡口。';
    const third = '第三章：林默上了船。';
    const { story, url } = await newSession(['开场', second, third]);
    // The content hash ties a snapshot to the exact text it was computed from. Both hashes match
    // here, so the session starts with chapters two and three settled.
    writeSnapshot(story, 's', { chapterFile: 'ch00002.txt', chapterContentHash: rawContentHash(second), stateCore: { version: 2, scene: { location: '渡口' } } });
    writeSnapshot(story, 's', { chapterFile: 'ch00003.txt', chapterContentHash: rawContentHash(third), stateCore: { version: 2, scene: { location: '船上' } } });
    const settlementOf = async () => ((await (await fetch(`${url}?recentChapters=3`)).json()) as any).messages.find((m: any) => m.chapterFile === 'ch00003.txt')?.stateSettlement ?? null;
    // An edit must name the hash of the text it replaces. The calls below therefore form a chain,
    // third to edited, back to third, then to edited again, and each passes the text the previous
    // one left behind.
    const edit = async (content: string, from: string) =>
      fetch(`${url}/chapters/ch00003.txt/content`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content, expectedHash: rawContentHash(from) }) });
    const edited = '第三章：林默上了岸。';
    expect((await edit(edited, third)).status).toBe(200);
    // The snapshot of chapter three no longer fits its text, so the state is read from chapter
    // two: 渡口 instead of 船上.
    expect((await (await fetch(`${url}/state`)).json()).scene.location).toBe('渡口');
    expect(await settlementOf()).toEqual({ status: 'recomputable', deltas: [], error: '状态快照失效，可重新计算', stale: true });

    expect((await edit(third, edited)).status).toBe(200);
    // Restoring the text restores the hash, and the old snapshot counts again without asking the
    // model. Its delta is the step from 渡口 to 船上.
    expect(await settlementOf()).toMatchObject({ status: 'success', deltas: [{ scene: { location: '船上' } }] });
    expect((await edit(edited, third)).status).toBe(200);

    fake.script({ text: '{"scene":{"location":"岸边"}}' });
    const done = await post(`${url}/snapshot/recompute`);
    expect(done.body).toMatchObject({ ok: true, stateSettlement: { status: 'success', deltas: [{ scene: { location: '岸边' } }] } });
    // The edited text ends in 岸 and the old one in 船, so this shows that the recompute sent the
    // text as it now stands.
    expect(JSON.stringify(fake.requests.at(-1)!.body)).toContain('林默上了岸');
    expect((await (await fetch(`${url}/state`)).json()).scene.location).toBe('岸边');
  });

  it('reads an older chapter edited after its settlement as out of date without a recompute, and keeps each later delta its own', async () => {
    const texts = ['开场', '第二章：阿青对林默笑了。', '第三章：两人上了船。'];
    const { story, url } = await newSession(texts);
    // Full states after each chapter, not deltas. Affection goes 0, 5, 5 and the scene appears
    // with the third, so the second chapter's own delta is affection 5 and the third's is just the
    // location 船上.
    const cores = [{ characters: { npc_0001: { name: '阿青', affection: 0 } } }, { characters: { npc_0001: { name: '阿青', affection: 5 } } }, { characters: { npc_0001: { name: '阿青', affection: 5 } }, scene: { location: '船上' } }];
    cores.forEach((stateCore, index) => writeSnapshot(story, 's', { chapterFile: `ch0000${index + 1}.txt`, chapterContentHash: rawContentHash(texts[index]!), stateCore }));
    const edit = (file: string, content: string, from: string) =>
      fetch(`${url}/chapters/${file}/content`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content, expectedHash: rawContentHash(from) }) });
    // Maps chapter file to settlement, leaving out messages that have no chapter file, such as the
    // player's inputs. The query can narrow the window of chapters read.
    const settlements = async (query = '') =>
      Object.fromEntries(((await (await fetch(`${url}${query}`)).json()) as any).messages.filter((m: any) => m.chapterFile).map((m: any) => [m.chapterFile, m.stateSettlement]));
    const third = { status: 'success', deltas: [{ scene: { location: '船上' } }] };

    expect((await edit('ch00002.txt', '第二章：阿青对林默皱眉。', texts[1]!)).status).toBe(200);
    expect(await settlements()).toMatchObject({
      'ch00002.txt': { status: 'success', deltas: [{ characters: { npc_0001: { affection: 5 } } }], stale: true, note: '本章正文在状态计算后有修改，故事状态沿用修改前的结果' },
      'ch00003.txt': third,
    });
    // A window that starts after the edited chapter reads the same delta.
    expect((await settlements('?recentChapters=1'))['ch00003.txt']).toEqual(third);
    // The newest snapshot still fits its own text, so it remains the current state, and the
    // affection of 5 gained in the edited chapter stays in it.
    expect((await (await fetch(`${url}/state`)).json()).characters.npc_0001.affection).toBe(5);

    // Once the newest is edited too, the state falls back before both: only the newest is offered.
    expect((await edit('ch00003.txt', '第三章：两人下了船。', texts[2]!)).status).toBe(200);
    // Now neither chapter two nor chapter three fits its snapshot, and the state comes from the
    // opening. That is why the note on chapter two changes from saying its result is still used to
    // saying it is no longer contained.
    expect(await settlements()).toMatchObject({
      'ch00002.txt': { status: 'success', stale: true, note: '本章正文在状态计算后有修改，故事状态已不含本章的结果' },
      'ch00003.txt': { status: 'recomputable', deltas: [], error: '状态快照失效，可重新计算', stale: true },
    });
  });

  it('answers 200 with ok false when the status manager fails', async () => {
    const { url } = await newSession(['开场']);
    // The unusable answer is scripted three times, so that asking again does not run into a
    // different answer.
    fake.script({ text: 'not json at all', times: 3 });
    const result = await post(`${url}/snapshot/recompute`);
    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ ok: false, snapshotStatus: 'not_written', stateSettlement: { status: 'failed', deltas: [] } });
    // A failed settlement is reported in the body, not by the HTTP status. Just the prefix is
    // pinned, as the rest depends on the parser's message.
    expect(result.body.error).toMatch(/^输出解析失败: /);
  });

  // Both rows answer with status 502 and differ in the provider's text. The first text is quoted
  // inside a Chinese message, while one that speaks of a connection error is replaced entirely by
  // advice to recompute later.
  it.each([
    ['a 502 with a body', 'The server had an error while processing your request. Sorry about that!', '模型服务商服务异常（5xx），请稍后重试（The server had an error while processing your request. Sorry about that!）'],
    ['a 502 that says connection error', 'upstream connection error', '连接模型服务失败，请稍后点击「重新计算」再试。'],
  ])('tells a status manager whose model answered %s in Chinese', async (_name, providerText, told) => {
    const { url } = await newSession(['开场']);
    // Repeats without end, so any retries see the same failure and the final message does not
    // depend on how many there are.
    fake.script({ status: 502, body: { error: { message: providerText, type: 'server_error', param: null, code: null } }, times: Infinity });
    const result = await post(`${url}/snapshot/recompute`);
    expect(result.body).toMatchObject({ ok: false, error: told, stateSettlement: { status: 'failed', error: told } });
  });
});

describe('bootstrap rerun', () => {
  it('asks for confirmation over several chapters and runs forced with the right text', async () => {
    const { url, story } = await newSession(['开场', '二', '三']);
    // With three chapters an unforced rerun is refused, and the refusal hands out the phrase to
    // send back: 重算, a space and the session name, here 重算 s.
    expect(await post(`${url}/bootstrap/rerun`)).toEqual({
      status: 409,
      body: { error: '当前会话已有用户回合，安全版重跑 Bootstrap 已拒绝', reason: 'rerun_requires_opening_only', chapterCount: 3, requiresConfirmation: true, confirmationText: '重算 s' },
    });
    expect((await post(`${url}/bootstrap/rerun`, { force: true, confirmation: '重算' })).body).toMatchObject({ error: '强制重跑 Bootstrap 需要确认文本', reason: 'force_confirmation_required' });
    fake.script({ text: '{"scene":{"summary":"开场重算"}}' });
    const accepted = await post(`${url}/bootstrap/rerun`, { force: true, confirmation: '重算 s' });
    // The answer comes while the work is still running. No state had been stored for the opening,
    // so nothing was removed, and the forced mode prepends its delta where the unforced one below
    // appends.
    expect(accepted).toEqual({ status: 200, body: { ok: true, status: 'running', chapterFile: 'ch00001.txt', removedBootstrapEntries: 0, force: true, deltaWriteMode: 'prepend' } });
    // The rerun goes on in the background after its answer, so the status and the state file are
    // settled only once this wait returns.
    await waitForPostProcessing(story, 's');
    expect(getBootstrapStatus(story, 's').status).toBe('ready');
    const opening = JSON.parse(fs.readFileSync(path.join(story, 'sessions', 's', 'states', 'ch00001.json'), 'utf8'));
    expect(opening.stateCore.data.scene.summary).toBe('开场重算');
  });

  it('runs on the opening alone without confirmation, resets the opening and reports a failure through the status', async () => {
    const { url, story } = await newSession(['开场']);
    // Gives the opening a stored state for the rerun to remove, 旧, and the hand edit after it sets
    // the location to 手改. Neither value may survive the reset.
    writeSnapshot(story, 's', { chapterFile: 'ch00001.txt', turnId: 'opening', stateCore: { version: 2, scene: { location: '旧' } } });
    await fetch(`${url}/state/manual`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ patch: { scene: { location: '手改' } } }) });
    // Two failures are queued, so a second attempt by the rerun fails as well.
    fake.script({ status: 500, errorMessage: 'down' }, { status: 500, errorMessage: 'down' });
    const accepted = await post(`${url}/bootstrap/rerun`);
    // Accepting the rerun says nothing about its outcome: this one is answered with ok true and
    // fails later, which shows in the bootstrap status alone.
    expect(accepted.body).toMatchObject({ ok: true, removedBootstrapEntries: 1, force: false, deltaWriteMode: 'append' });
    await waitForPostProcessing(story, 's');
    expect(getBootstrapStatus(story, 's')).toMatchObject({ status: 'failed' });
    // The location is empty even though the model failed, so the removal of the old state does not
    // depend on the rerun succeeding.
    expect((await (await fetch(`${url}/state`)).json()).scene.location).toBe('');
    // The reset took the opening's hand edits with it: a later write onto the edited opening brings none back.
    const edited = await fetch(`${url}/chapters/ch00001.txt/content`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content: '开场，改', expectedHash: rawContentHash('开场') }) });
    expect(edited.status).toBe(200);
    // Writes a different field than before. Had the earlier hand edit been kept somewhere, the
    // location 手改 would come back along with the new time.
    await fetch(`${url}/state/manual`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ patch: { scene: { time: '夜' } } }) });
    expect((await (await fetch(`${url}/state`)).json()).scene).toMatchObject({ location: '', time: '夜' });
    // A story folder that does not exist is answered by this route with the message for a missing
    // session.
    expect(await post(`${base}/api/books/rp-repair-none/sessions/s/bootstrap/rerun`)).toEqual({ status: 404, body: { error: '会话不存在' } });
  });
});
