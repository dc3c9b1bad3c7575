// The road of a session on the real service: a card imported and compiled over HTTP, a session
// created over HTTP, activated by its first send, given a second chapter, branched and undone,
// with the files each step leaves.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { appendTimelineEntry, readTimeline, writeRawChapter } from '../../src/agent/session/storage';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import type { ServiceHandle } from '../../src/service/http';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { plainCard, readJson } from '../agent/session/sessionFixture';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let fake: FakeProvider;
let service: ServiceHandle;
let base: string;
isolateModelEnv();
// The provider starts before the service and closes after it, so it is there for as long as the
// service may call it.
beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});

it('imports, compiles, creates, activates, branches and undoes a session', async () => {
  // The provider's address is known only once beforeAll has run, so the profile is set inside the
  // test.
  useProfile({ baseURL: `${fake.url}/v1` });
  const form = new FormData();
  // Both texts come back later: the description is the source that the compile results cite as
  // card.description, and the opening must reach the branch with its placeholder unreplaced.
  const card = plainCard('{{user}}来到渡口。') as { data: Record<string, unknown> };
  card.data.description = '渡口的故事，人人守礼。';
  form.append('file', new Blob([JSON.stringify(card)]), 'card.json');
  // Sent with fetch directly because the body is a multipart form, whose boundary header fetch
  // sets itself.
  const imported = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  expect(imported.status).toBe(201);
  const dir = String(((await imported.json()) as { dir: string }).dir);
  const storyDir = path.join(config.storiesDir, dir);

  // A card that was imported but not compiled cannot get a session yet.
  expect(await callJson(base, 'POST', `/api/books/${dir}/sessions`, {})).toMatchObject({ status: 409, body: { needsCompile: true } });
  const rule = { subject: '林默', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] };
  // The compile makes two kinds of model request. Those with this phrase in the body get the
  // merged result; the others get the default answer with candidates.
  const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');
  fake.setDefault({ text: JSON.stringify({ manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }], performanceRuleCandidates: [rule], sourceRefs: ['card.description'], conflicts: [] }) });
  fake.script({ match: { when: isSynthesis }, text: JSON.stringify({ manifesto: { tone: ['庄重'] }, performanceRuleLibrary: [rule], conflicts: [] }), times: Infinity });
  const started = await callJson(base, 'POST', `/api/books/${dir}/compile`, {});
  let task: any = null;
  // Compiling goes on after its answer, so the task is polled. A null task has no status, so the
  // loop runs at least once; it ends on a final status or at the deadline, and then the check
  // below fails with the last state seen.
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && !['completed', 'failed'].includes(task?.status); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = (await callJson(base, 'GET', `/api/tasks/${started.body.task.id}`)).body;
    task = answer.task ?? answer;
  }
  expect(task).toMatchObject({ status: 'completed' });

  const created = await callJson(base, 'POST', `/api/books/${dir}/sessions`, {});
  expect(created).toMatchObject({ status: 201, body: { session: '开局', lifecycle: 'draft', blueprintStatus: 'confirmed' } });
  const root = path.join(storyDir, 'sessions', '开局');
  // A draft has its folder but no chapter; the opening becomes chapter 1 only on activation.
  expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual([]);

  fake.reset();
  // Model calls from here on get a scene, no longer the compile results.
  fake.setDefault({ text: JSON.stringify({ scene: { location: '渡口' } }) });
  expect(await activateSession({ storyDir, sessionName: '开局' })).toMatchObject({ ok: true, chapterFile: 'ch00001.txt' });
  // Work that follows the activation could otherwise still write to the session while the second
  // turn is built.
  await waitForPostProcessing(storyDir, '开局');
  // The second turn is laid down by hand. The input must come before the chapter entry, because a
  // chapter owns the inputs in front of it and undo gives them back as the user message.
  await appendTimelineEntry(storyDir, '开局', { type: 'input', text: '上船' });
  const second = writeRawChapter(storyDir, '开局', '林默登上了渡船。');
  await appendTimelineEntry(storyDir, '开局', { type: 'chapter', file: second, turnId: 'turn_000002' });

  const branched = await callJson(base, 'POST', `/api/books/${dir}/sessions/${encodeURIComponent('开局')}/branch`, { chapterFile: 2 });
  expect(branched).toEqual({ status: 201, body: { book: dir, session: '开局-分支2' } });
  const branchRoot = path.join(storyDir, 'sessions', '开局-分支2');
  expect(fs.readdirSync(path.join(branchRoot, 'chapters')).sort()).toEqual(['ch00001.txt', 'ch00002.txt']);
  // The branch is active at once, since it already has chapters.
  expect(readJson(path.join(branchRoot, 'session.json'))).toMatchObject({ lifecycle: 'active', openingSelection: { rawContent: '{{user}}来到渡口。' } });

  const undone = await callJson(base, 'DELETE', `/api/books/${dir}/sessions/${encodeURIComponent('开局')}/regeneration`);
  // Two entries leave the timeline, the input and its chapter, which leaves the opening alone.
  expect(undone.body).toMatchObject({ ok: true, chapterFile: 'ch00002.txt', userMessage: '上船', chapterCount: 1, removedMessages: 2 });
  expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual(['ch00001.txt']);
  expect(readTimeline(storyDir, '开局').map((entry) => entry.type)).toEqual(['chapter']);
  // The branch holds its own copies, so undoing chapter 2 in the source does not reach it.
  expect(fs.readdirSync(path.join(branchRoot, 'chapters')).sort()).toEqual(['ch00001.txt', 'ch00002.txt']);
  expect((await callJson(base, 'GET', `/api/books/${dir}/sessions`)).body.map((s: { name: string }) => s.name).sort()).toEqual(['开局', '开局-分支2']);
});
