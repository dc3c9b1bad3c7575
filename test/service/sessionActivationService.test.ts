// The road from an imported card to a polished first chapter on the real service: the card is
// imported and compiled over HTTP, then a draft gets its starting files, is activated by its
// first send and its opening chapter is polished, all against the same project root.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { ServiceHandle } from '../../src/service/http';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { runChapterPolishOperation } from '../../src/agent/chapter-polish/chapterPolish';
import { waitForPostProcessing } from '../../src/agent/session/settlementChain';
import { startFakeProvider, type FakeProvider, type RecordedRequest } from '../support/fakeProvider';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { AFFECTION_BLOCK, newDraft, readJson, variableCard } from '../agent/session/sessionFixture';
import { WAIT_LIMIT_MS } from '../support/waitLimits';

let fake: FakeProvider;
let service: ServiceHandle;
let base: string;
isolateModelEnv();

beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
beforeEach(() => {
  // The address of the fake provider is known once beforeAll has started it, so the profile is set
  // in a hook and not at load time.
  useProfile({ baseURL: `${fake.url}/v1` });
});
afterAll(async () => {
  // The service stops first, while the provider that it calls is still up.
  await stopTestService(service);
  await fake.close();
});

/**
 * The synthesis request is told apart from the others by a phrase in its prompt. If that wording
 * changes, the request falls through to the default answer, which has the wrong shape for it.
 */
const isSynthesis = (request: RecordedRequest) => request.rawBody.includes('全部批次候选');

it('imports and compiles a card over HTTP, then activates a draft and polishes its opening', async () => {
  const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
  const form = new FormData();
  const card = variableCard(opening) as { data: Record<string, unknown> };
  card.data.description = '王城的故事，人人守礼。';
  form.append('file', new Blob([JSON.stringify(card)]), 'card.json');
  const imported = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  expect(imported.status).toBe(201);
  const dir = String(((await imported.json()) as { dir: string }).dir);

  const rule = { subject: '林默', scope: 'global', behavior: ['守礼'], sourceIds: ['card.description'] };
  // Compiling asks two kinds of question. The default answer serves the requests for candidates,
  // and the scripted one below serves the synthesis, without a limit on how often it may be used.
  // Both cite 'card.description', the field filled above.
  fake.setDefault({ text: JSON.stringify({ manifestoCandidates: [{ field: 'tone', value: '庄重', sourceIds: ['card.description'] }], performanceRuleCandidates: [rule], sourceRefs: ['card.description'], conflicts: [] }) });
  fake.script({ match: { when: isSynthesis }, text: JSON.stringify({ manifesto: { tone: ['庄重'] }, performanceRuleLibrary: [rule], conflicts: [] }), times: Infinity });
  const started = await callJson(base, 'POST', `/api/books/${dir}/compile`, {});
  expect(started.status).toBe(202);
  let task: any = null;
  // The route answered 202, so the result has to be polled for. The loop ends on a final status or
  // at the deadline; after a timeout the last task seen goes into the expectation below, which
  // then shows where it got stuck.
  for (const deadline = Date.now() + WAIT_LIMIT_MS; Date.now() < deadline && !['completed', 'failed'].includes(task?.status); ) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = (await callJson(base, 'GET', `/api/tasks/${started.body.task.id}`)).body;
    task = answer.task ?? answer;
  }
  expect(task).toMatchObject({ status: 'completed', error: null });

  const storyDir = path.join(config.storiesDir, dir);
  newDraft(storyDir, 's', opening);
  // The answers for the compile are cleared before the starting state is scripted, as both phases
  // use the same provider.
  fake.reset();
  fake.setDefault({ text: JSON.stringify({ scene: { location: '王城', summary: '入城' } }) });
  const activated = await activateSession({ storyDir, sessionName: 's' });
  // The returned text has the placeholder replaced by '林默', while the chapter file checked below
  // keeps the raw opening with '{{user}}' in it.
  expect(activated).toMatchObject({ ok: true, chapterFile: 'ch00001.txt', content: expect.stringMatching(/^林默走进王城。/), bootstrap: 'pending' });
  // Activation returns with its bootstrap still pending. Without this wait the status and state
  // files could be read before they are finished.
  await waitForPostProcessing(storyDir, 's');

  const root = path.join(storyDir, 'sessions', 's');
  expect(fs.readFileSync(path.join(root, 'chapters', 'ch00001.txt'), 'utf8')).toBe(opening);
  expect(readJson(path.join(root, 'session.json'))).toMatchObject({ lifecycle: 'active', activation: { chapterFile: 'ch00001.txt' } });
  expect(readJson(path.join(root, 'data', 'runs', 'opening-compile.json'))).toMatchObject({ phase: 'opening_compile', chapterFile: 'ch00001.txt', revision: 1 });
  expect(readJson(path.join(root, 'data', 'status-meta.json')).bootstrap.status).toBe('ready');
  expect(readJson(path.join(root, 'states', 'ch00001.json')).mvu.data.stat_data.好感度).toBe(5);
  const state = await callJson(base, 'GET', `/api/books/${dir}/sessions/s/state`);
  expect(state.status).toBe(200);
  // The state route serves just the stateCore data of the chapter record, not the whole record
  // with its mvu part.
  expect(state.body).toEqual(readJson(path.join(root, 'states', 'ch00001.json')).stateCore.data);

  fake.setDefault({ text: '林默缓步走进王城。' });
  const polished = await runChapterPolishOperation({
    inputRef: { bookDir: dir, sessionName: 's', chapterFile: 'ch00001.txt', writerResourceId: 'prompt.narrative.default', operation: 'polish' },
    request: {},
    storyDir,
  });
  expect(polished).toMatchObject({ polished: true, writerFormat: 'writer-profile/v2' });
  expect(fs.readFileSync(path.join(root, 'polished', 'ch00001.txt'), 'utf8')).toBe('林默缓步走进王城。');
  // Polishing writes a copy under 'polished' and must leave the source chapter exactly as it was.
  expect(fs.readFileSync(path.join(root, 'chapters', 'ch00001.txt'), 'utf8')).toBe(opening);
});
