import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectSettlementSnapshot } from '../../src/agent/session/settlement';
import { writeChapterState, writeRawChapter } from '../../src/agent/session/storage';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { startFakeProvider, type FakeProvider } from '../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../agent/llm/support';
import { AFFECTION_BLOCK, importStory, listTree, newDraft, plainCard, readJson, variableCard } from '../agent/session/sessionFixture';
import { activateSession } from '../../src/agent/session/sessionActivation';
import { waitForPostProcessing } from '../../src/agent/skills/story-write/postProcessing';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
isolateModelEnv();
beforeAll(async () => {
  fake = await startFakeProvider();
  ({ service, base } = await startTestService());
});
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});
afterAll(async () => {
  await stopTestService(service);
  await fake.close();
});

async function sourceSession() {
  const storyDir = await importStory(plainCard('开场'));
  const book = path.basename(storyDir);
  expect((await callJson(base, 'POST', `/api/books/${book}/sessions`, { sessionName: '源' })).status).toBe(201);
  for (let n = 1; n <= 3; n += 1) {
    const file = writeRawChapter(storyDir, '源', `第${n}章`);
    const events = n === 1 ? ['入城', { summary: '结识林夏' }] : n === 2 ? ['入城', '夜探'] : Array.from({ length: 70 }, (_, i) => `事件${i}`);
    writeChapterState(storyDir, '源', file, { stateCore: { sourceChapter: file, data: { scene: { location: `地点${n}` }, story: { recentEvents: events } } } });
  }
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
    expect(Object.keys(snapshot.carriedMemory)).toEqual(['narrative-notes.json', 'character-profiles.json']);
    expect(snapshot.carriedMemory['character-profiles.json']).toBe('{"profiles":[]}');
    expect(snapshot.eventTrail).toHaveLength(60);
    expect(snapshot.eventTrail[0]).toEqual({ chapter: 'ch00003.txt', summary: '事件10' });
    const all = snapshot.eventTrail.map((item) => item.summary);
    expect(new Set(all).size).toBe(all.length);
  });

  it('drafts an opening with the model, records it, and leaves the source unchanged', async () => {
    const { book, root } = await sourceSession();
    const before = listTree(root).filter((file) => !file.startsWith('data/runs') && !file.endsWith('/'));
    const contents = before.map((file) => fs.readFileSync(path.join(root, file), 'utf8'));
    fake.script({ text: '  新的旅程从渡口开始。  ' });
    const draft = await callJson(base, 'POST', `/api/books/${book}/sessions/${encodeURIComponent('源')}/settlement-draft`, {});
    expect(draft.status).toBe(200);
    expect(draft.body).toMatchObject({ ok: true, opening: '新的旅程从渡口开始。', mvuState: null, carriedMemory: { 'character-profiles.json': '{"profiles":[]}' } });
    expect(draft.body.eventTrail).toBeUndefined();
    const system = JSON.stringify(fake.requests[0]!.body);
    expect(system).toContain('事件69');
    expect(system).toContain('请按系统指令生成一段可直接使用的新会话开场白。');
    const runs = fs.readdirSync(path.join(root, 'data', 'runs')).filter((name) => /^settlement-\d+\.json$/.test(name));
    expect(runs).toHaveLength(1);
    expect(readJson(path.join(root, 'data', 'runs', runs[0]!))).toMatchObject({ phase: 'session_settlement_draft', opening: '新的旅程从渡口开始。' });
    expect(listTree(root).filter((file) => !file.startsWith('data/runs') && !file.endsWith('/'))).toEqual(before);
    expect(before.map((file) => fs.readFileSync(path.join(root, file), 'utf8'))).toEqual(contents);

    fake.script({ text: '   ' });
    expect((await callJson(base, 'POST', `/api/books/${book}/sessions/${encodeURIComponent('源')}/settlement-draft`, {})).body).toEqual({ error: '生成关卡结算失败: 模型没有生成开场白' });
  });
});

describe('card-variable rebuild route', () => {
  it('rebuilds from the baseline for a session with card variables and refuses one without', async () => {
    const plain = await sourceSession();
    expect(await callJson(base, 'POST', `/api/books/${plain.book}/sessions/${encodeURIComponent('源')}/mvu/rebuild`)).toEqual({
      status: 400,
      body: { error: '当前会话未启用 MVU', code: 'not_mvu' },
    });

    const opening = `{{user}}走进王城。\n${AFFECTION_BLOCK}`;
    const storyDir = await importStory(variableCard(opening));
    newDraft(storyDir, 's', opening);
    fake.setDefault({ text: JSON.stringify({ scene: { location: '王城' } }) });
    expect(await activateSession({ storyDir, sessionName: 's' })).toMatchObject({ ok: true });
    await waitForPostProcessing(storyDir, 's');
    const rebuilt = await callJson(base, 'POST', `/api/books/${path.basename(storyDir)}/sessions/s/mvu/rebuild`);
    expect(rebuilt).toMatchObject({ status: 200, body: { status: 'rebuilt', rebuilt: [{ chapterFile: 'ch00001.txt', appliedCount: 1, rejectedCount: 0 }], unchanged: [] } });
  });
});
