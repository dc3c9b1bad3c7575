/*
 * Tests how a draft session becomes active, using story folders on disk and a fake model provider.
 * A typical test imports a card, builds a draft, calls the activation functions and reads the
 * session's files and record back. The first group covers the files and bindings a new session
 * starts with; the second covers activation, its retries and its failures. Activation returns
 * while post-processing may still be running, so tests that need a settled result wait for it
 * first. The provider is shared by the whole file and reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activateSession, ensureOpeningTimeline, previewOpening } from '../../../src/agent/session/sessionActivation';
import { initSessionContext, initSessionRuntime, parseMarkdownTables } from '../../../src/agent/session/sessionContext';
import { readTimeline } from '../../../src/agent/session/storage';
import { readSessionStorage, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { updateSessionLifecycle } from '../../../src/agent/session/sessionLifecycle';
import { writeSourceIndex, buildSourceIndex } from '../../../src/agent/session/sourceIndex';
import { writeBlueprintDraft } from '../../../src/agent/session/blueprintStore';
import { writeCompileError } from '../../../src/agent/session/compileRecords';
import { getBootstrapStatus } from '../../../src/agent/pipeline/statusMeta';
import { waitForPostProcessing } from '../../../src/agent/session/settlementChain';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';
import { AFFECTION_BLOCK, draftRecord, importStory, listTree, newDraft, plainCard, readJson, sessionRoot, variableCard } from './sessionFixture';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
// The server's URL exists only once beforeAll has finished, so the profile is set here and not at
// module level.
beforeEach(() => {
  fake.reset();
  useProfile({ baseURL: `${fake.url}/v1` });
});

/**
 * Waits for post-processing before reading the status, so callers get the final value and not a
 * passing 'running'. Some tests call it just to wait, so that background work for their session
 * has ended before the next test resets the shared provider.
 */
const settled = async (storyDir: string, sessionName: string) => {
  await waitForPostProcessing(storyDir, sessionName);
  return getBootstrapStatus(storyDir, sessionName).status;
};

describe('new-session context', () => {
  it('gives a card-variable draft its starting files without computing card variables', async () => {
    const storyDir = await importStory(variableCard());
    // newDraft throws when the context cannot be set up, so reaching the next line already proves
    // that initSessionContext succeeded.
    newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
    const root = sessionRoot(storyDir, 's');
    const overlay = fs.readFileSync(path.join(root, 'data', 'session-overlay.json'), 'utf8');
    expect(overlay.endsWith('\n')).toBe(false);
    expect(JSON.parse(overlay)).toEqual({ version: 1, updatedAt: expect.any(String), blocks: [] });
    // Parsing and printing again keeps the key order, so this pins the formatting alone: two-space
    // indent and no final newline.
    expect(overlay).toBe(JSON.stringify(JSON.parse(overlay), null, 2));
    expect(readJson(path.join(root, 'data', 'narrative-notes.json'))).toMatchObject({ version: 1, notes: [] });
    const record = readSessionStorage(storyDir, 's');
    // The binding carries the hash of the opening chosen in the record, which ties the runtime
    // file to that opening. The false flag says that card variables are still to be computed.
    expect(readJson(path.join(root, 'data', 'tavern-runtime.json'))).toEqual({
      version: 2,
      openingBinding: { contentHash: record.openingSelection!.contentHash, revision: 1 },
      mvuStateInitialized: false,
    });
    // The draft already has its State Core baseline, while the MVU baseline stays unset until
    // activation. The race test below finds it filled in afterwards.
    expect(record.initialState).toBeTruthy();
    expect(record.initialMvuState).toBeUndefined();
    expect(record.storyEngineVersion).toBe(2);
    expect(fs.existsSync(path.join(root, 'data', 'status-bars'))).toBe(false);
    // readdirSync would throw on a missing folder, so this also proves that chapters/ exists.
    expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual([]);
  });

  it('refuses an index of an older version and adds nothing but the data folder', async () => {
    // With index: false the fixture writes no index, which leaves the old one below as the one
    // this test puts in place.
    const storyDir = await importStory(plainCard(), { index: false });
    const index = buildSourceIndex(storyDir);
    // Everything but the version is current, so the version number alone must cause the refusal.
    writeSourceIndex(storyDir, { ...index, version: 1 } as never);
    // draftRecord is used here because newDraft would run the context itself and turn the refusal
    // into a throw.
    const playerCfg = draftRecord(storyDir, 's', '开场');
    const before = listTree(sessionRoot(storyDir, 's'));
    expect(initSessionContext(storyDir, 's', { playerCfg })).toEqual({ ok: false, error: '缺少 Source Index，不能初始化 Session' });
    // listTree marks folders with a slash, so the expected list allows one empty data folder and
    // no file inside it.
    expect(listTree(sessionRoot(storyDir, 's'))).toEqual([...before, 'data/'].sort());
  });

  // The four sessions share one story, and each reads the blueprint state of its moment. The order
  // matters: 'missing' has to be read before the compile error is written, and the third session
  // must report 'draft' although that error was recorded earlier.
  it('reports the blueprint status and writes memory table schemas from blueprint tables, never the MVU one', async () => {
    const storyDir = await importStory(plainCard());
    draftRecord(storyDir, 'a', '开场');
    expect(initSessionContext(storyDir, 'a')).toEqual({ ok: true, blueprintStatus: 'missing' });
    writeCompileError(storyDir, new Error('坏了'));
    draftRecord(storyDir, 'b', '开场');
    expect(initSessionContext(storyDir, 'b')).toEqual({ ok: true, blueprintStatus: 'failed' });
    writeBlueprintDraft(storyDir, { version: 2, status: 'draft' });
    draftRecord(storyDir, 'c', '开场');
    expect(initSessionContext(storyDir, 'c')).toEqual({ ok: true, blueprintStatus: 'draft' });
    expect(fs.existsSync(path.join(sessionRoot(storyDir, 'c'), 'data', 'memory-table-schemas.json'))).toBe(false);

    // The MVU table has a header that would parse as one column, so its absence from the schemas
    // must come from its name and not from a failed parse.
    fs.writeFileSync(
      path.join(storyDir, 'knowledge', 'story-blueprint.json'),
      JSON.stringify({ status: 'confirmed', tables: [{ name: 'MVU', markdown: '| a |' }, { name: '物品', markdown: '| 名称 | 数量 |\n|---|---|\n记录携带的物品' }] }),
    );
    draftRecord(storyDir, 'd', '开场');
    expect(initSessionContext(storyDir, 'd')).toEqual({ ok: true, blueprintStatus: 'confirmed' });
    const file = fs.readFileSync(path.join(sessionRoot(storyDir, 'd'), 'data', 'memory-table-schemas.json'), 'utf8');
    expect(file.endsWith('\n')).toBe(false);
    expect(JSON.parse(file).schemas.map((s: { tableKey: string }) => s.tableKey)).toEqual(['物品']);
  });

  // In the first case the heading is skipped, the header is split at both the ASCII and the
  // full-width bar into 名称 and 状态, and the separator and the 剑 row are dropped. The two text lines
  // then become the rule, joined by one newline without the blank line. In the last case the outer
  // bars add no column, but the blank cell between them keeps its place, giving the keys a, empty
  // and b. A table without a header row yields nothing and raises no error.
  it.each([
    ['header with both bar kinds', [{ name: 't', markdown: '# 标题\n| 名称 ｜ 状态 |\n|---|---|\n| 剑 | 好 |\n规则一\n\n规则二' }], [{ kind: 'table', tableKey: 't', tableName: 't', columns: [{ key: '名称', label: '名称', type: 'text' }, { key: '状态', label: '状态', type: 'text' }], rule: '规则一\n规则二' }]],
    ['no bar at all', [{ name: 't', markdown: '只有文字' }], []],
    ['no markdown', [{ name: 't' }], []],
    ['a blank cell keeps an empty key', [{ name: 't', markdown: '| a |   | b |' }], [{ kind: 'table', tableKey: 't', tableName: 't', columns: [{ key: 'a', label: 'a', type: 'text' }, { key: '', label: '', type: 'text' }, { key: 'b', label: 'b', type: 'text' }], rule: '' }]],
  ])('parses blueprint tables: %s', (_name, tables, expected) => {
    expect(parseMarkdownTables(tables)).toEqual(expected);
  });

  it('keeps an existing State Core baseline when the runtime is bound again', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    // The marker stands in for a baseline already in use. Binding again with another player and
    // opening would lose it if the baseline were computed afresh.
    writeSessionStorage(storyDir, 's', { initialState: { marker: 1 } });
    await initSessionRuntime(storyDir, 's', { playerCfg: { name: '别人' }, openingContent: '另一个开场' });
    expect(readSessionStorage(storyDir, 's').initialState).toEqual({ marker: 1 });
  });
});

describe('session activation', () => {
  it('writes the opening as the first chapter and its entry, records the attempt and ends active', async () => {
    const storyDir = await importStory(plainCard());
    const opening = '你好，{{user}}。欢迎来到王城。';
    newDraft(storyDir, 's', opening);
    const baseline = readSessionStorage(storyDir, 's').initialState;
    // The reply is queued before activation, because the background work that activation starts
    // may ask for it at once.
    fake.script({ text: JSON.stringify({ scene: { location: '王城', summary: '初到王城' } }) });
    // The placeholder becomes the name from the fixture's player file.
    expect(previewOpening(storyDir, 's').content).toBe('你好，林默。欢迎来到王城。');

    const result = await activateSession({ storyDir, sessionName: 's', requestId: 'r-1' });
    // 'pending' shows that the call returns without waiting for the bootstrap to finish.
    expect(result).toEqual({ ok: true, chapterFile: 'ch00001.txt', content: '你好，林默。欢迎来到王城。', requestId: 'r-1', timelineError: null, bootstrap: 'pending' });
    const root = sessionRoot(storyDir, 's');
    // The chapter on disk keeps {{user}} unresolved, while the preview and the result show the
    // name. Code that compares stored and shown text must allow for this difference.
    expect(fs.readFileSync(path.join(root, 'chapters', 'ch00001.txt'), 'utf8')).toBe(opening);
    expect(readTimeline(storyDir, 's').map((e) => e.type)).toEqual(['chapter']);
    const record = readSessionStorage(storyDir, 's');
    expect(readJson(path.join(root, 'data', 'runs', 'opening-compile.json'))).toEqual({
      phase: 'opening_compile',
      openingTitle: '默认开场',
      chapterFile: 'ch00001.txt',
      contentHash: record.openingSelection!.contentHash,
      revision: 1,
      normalization: expect.any(Object),
    });
    expect(record.lifecycle).toBe('active');
    expect(record.activation).toMatchObject({ requestId: 'r-1', completedAt: expect.any(String), failedAt: null, error: null, runtimeInitialized: true, chapterFile: 'ch00001.txt' });
    expect(record.firstUserTurnAt).toEqual(expect.any(String));
    // Activation must leave the baseline made for the draft untouched.
    expect(record.initialState).toEqual(baseline);
    // Post-processing runs alongside the test, so the status at this moment is a matter of timing.
    // The fixed expectation comes after settled.
    expect(['running', 'ready', 'failed']).toContain(getBootstrapStatus(storyDir, 's').status);
    expect(await settled(storyDir, 's')).toBe('ready');
    // The state file takes its name from the chapter file: ch00001.txt gives ch00001.json.
    expect(readJson(path.join(root, 'states', 'ch00001.json')).stateCore).toMatchObject({ turnId: 'opening', sourceChapter: 'ch00001.txt' });

    // The listing is taken after post-processing has ended; files still arriving in the background
    // would make the comparison below unreliable.
    const files = listTree(root);
    expect(await activateSession({ storyDir, sessionName: 's' })).toEqual({ ok: true, alreadyActive: true });
    expect(listTree(root)).toEqual(files);
    // The entry already exists, so the call confirms it and the timeline keeps its length of one.
    expect(await ensureOpeningTimeline(storyDir, 's')).toEqual({ status: 'committed', chapterFile: 'ch00001.txt' });
    expect(readTimeline(storyDir, 's')).toHaveLength(1);
  });

  it('applies the opening block once over the InitVar baseline, also when two sends race', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
    // Both calls are made before either is awaited, so the second meets the first still in
    // progress. allSettled is needed because one of them rejects, and Promise.all would hide the
    // other's outcome.
    const outcomes = await Promise.allSettled([activateSession({ storyDir, sessionName: 's' }), activateSession({ storyDir, sessionName: 's' })]);
    expect(outcomes[0]).toMatchObject({ status: 'fulfilled', value: { ok: true, chapterFile: 'ch00001.txt' } });
    // The second send is turned away and not queued, so the caller has to handle the rejection.
    expect(outcomes[1]).toMatchObject({ status: 'rejected', reason: { message: '开局正在确定，请勿重复发送' } });
    await settled(storyDir, 's');
    const root = sessionRoot(storyDir, 's');
    expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual(['ch00001.txt']);
    expect(readTimeline(storyDir, 's')).toHaveLength(1);
    const record = readSessionStorage(storyDir, 's');
    // The baseline holds the InitVar value 0 without the opening's change. The chapter state below
    // holds 0 + 5 = 5; applying the block twice would give 10.
    expect((record.initialMvuState as any).stat_data.好感度).toBe(0);
    const mvu = readJson(path.join(root, 'states', 'ch00001.json')).mvu;
    expect(mvu.data.stat_data.好感度).toBe(5);
    expect(JSON.stringify(mvu.decision)).toContain('opening-auto');
  });

  it('a failure after the chapter was recorded retries as a reuse: no second chapter, no second application', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', `你好，{{user}}。\n${AFFECTION_BLOCK}`);
    await activateSession({ storyDir, sessionName: 's' });
    await settled(storyDir, 's');
    // The state the table row "steps 14 to 16" leaves: chapter, record and run file written, lifecycle failed.
    const root = sessionRoot(storyDir, 's');
    // Writing the record directly goes round the transition rules, which do not let an active
    // session move to activation_failed. The old activation is spread in because this write merges
    // at the top level only, and without it chapterFile would be lost.
    writeSessionStorage(storyDir, 's', { lifecycle: 'activation_failed', activation: { ...readSessionStorage(storyDir, 's').activation, completedAt: null, failedAt: 'x', error: '坏了' } });
    // With the timeline gone and the chapter still there, the retry has to add the entry again
    // without writing the chapter again.
    fs.rmSync(path.join(root, 'timeline.json'));
    fs.rmSync(path.join(root, 'data', 'runs', 'opening-compile.json'));

    const again = await activateSession({ storyDir, sessionName: 's' });
    // The retry hands on the stored opening as the session shows it.
    expect(again).toMatchObject({ ok: true, chapterFile: 'ch00001.txt', content: `你好，林默。\n${AFFECTION_BLOCK}`, timelineError: null });
    await settled(storyDir, 's');
    expect(fs.readdirSync(path.join(root, 'chapters'))).toEqual(['ch00001.txt']);
    expect(readTimeline(storyDir, 's')).toHaveLength(1);
    // The reuse path does not record the compile a second time, so the file removed above stays
    // absent.
    expect(fs.existsSync(path.join(root, 'data', 'runs', 'opening-compile.json'))).toBe(false);
    // Still 5: the stored chapter's block was not applied on top of the earlier result.
    expect(readJson(path.join(root, 'states', 'ch00001.json')).mvu.data.stat_data.好感度).toBe(5);
    expect(readSessionStorage(storyDir, 's').lifecycle).toBe('active');
  });

  it('a damaged runtime binding fails the attempt, writes no chapter and leaves the file as it was', async () => {
    const storyDir = await importStory(variableCard());
    newDraft(storyDir, 's', '开场');
    const binding = path.join(sessionRoot(storyDir, 's'), 'data', 'tavern-runtime.json');
    // Truncated JSON makes the binding exist but fail to parse, which is treated differently from
    // a missing file, as the end of this test shows.
    fs.writeFileSync(binding, '{"version": 2, ');
    await expect(activateSession({ storyDir, sessionName: 's' })).rejects.toThrow();
    const record = readSessionStorage(storyDir, 's');
    expect(record.lifecycle).toBe('activation_failed');
    expect(record.activation).toMatchObject({ failedAt: expect.any(String), error: expect.any(String), completedAt: null });
    // The damaged content must survive byte for byte; a failed attempt may not repair or replace
    // it.
    expect(fs.readFileSync(binding, 'utf8')).toBe('{"version": 2, ');
    expect(fs.readdirSync(path.join(sessionRoot(storyDir, 's'), 'chapters'))).toEqual([]);
    expect(getBootstrapStatus(storyDir, 's').status).toBe('failed');

    // Once the file is readable again the next send activates.
    fs.rmSync(binding);
    // The file was deleted and not repaired, so a missing binding does not stop activation. The
    // failed lifecycle does not block the new attempt either.
    await expect(activateSession({ storyDir, sessionName: 's' })).resolves.toMatchObject({ ok: true, chapterFile: 'ch00001.txt' });
    await settled(storyDir, 's');
  });

  it('a draft without an opening text stays a draft', async () => {
    const storyDir = await importStory(plainCard());
    // Passing null leaves openingSelection out of the record altogether.
    newDraft(storyDir, 's', null);
    await expect(activateSession({ storyDir, sessionName: 's' })).rejects.toThrow('缺少可激活的开场快照');
    // The check comes before the lifecycle moves on, since a later failure would leave the session
    // in activation_failed.
    expect(readSessionStorage(storyDir, 's').lifecycle).toBe('draft');
  });

  it('a failed opening entry is reported and added by the next send', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    const timeline = path.join(sessionRoot(storyDir, 's'), 'timeline.json');
    // An unreadable timeline breaks the entry but not the chapter, which separates the two steps.
    fs.writeFileSync(timeline, 'not json');
    const result = await activateSession({ storyDir, sessionName: 's' });
    // A timeline failure does not fail the activation; it is handed back in timelineError next to
    // ok: true.
    expect(result).toMatchObject({ ok: true, chapterFile: 'ch00001.txt', timelineError: expect.any(String) });
    // 'orphan' means that the chapter exists but its entry could not be added. Once the bad file
    // is gone, the same call adds the entry and reports 'committed'.
    expect(await ensureOpeningTimeline(storyDir, 's')).toMatchObject({ status: 'orphan', chapterFile: 'ch00001.txt', error: expect.any(String) });
    fs.rmSync(timeline);
    expect(await ensureOpeningTimeline(storyDir, 's')).toEqual({ status: 'committed', chapterFile: 'ch00001.txt' });
    expect(readTimeline(storyDir, 's')).toHaveLength(1);
    await settled(storyDir, 's');
  });

  it('ensureOpeningTimeline reports a missing opening chapter', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    // Nothing was activated, so there is no chapter to enter. The result still names the file that
    // was looked for.
    expect(await ensureOpeningTimeline(storyDir, 's')).toEqual({ status: 'missing', chapterFile: 'ch00001.txt' });
  });

  it('a continuation session activates with its bootstrap ready at once and no opening decision', async () => {
    const storyDir = await importStory(variableCard());
    // The text carries the +5 block on purpose, to show that a continuation does not apply it.
    newDraft(storyDir, 's', `续章\n${AFFECTION_BLOCK}`, { continuation: { version: 1, kind: 'settlement', createdAt: 'x', skipBootstrap: true } });
    const result = await activateSession({ storyDir, sessionName: 's' });
    expect(result).toMatchObject({ ok: true, continued: true, chapterFile: 'ch00001.txt', timelineError: null });
    // Read without waiting for post-processing: with skipBootstrap the status must be ready as
    // soon as activation returns.
    expect(getBootstrapStatus(storyDir, 's').status).toBe('ready');
    const state = readJson(path.join(sessionRoot(storyDir, 's'), 'states', 'ch00001.json'));
    // The value stays at the baseline 0 and does not become 5, because no opening decision is made
    // here.
    expect(state.mvu.data.stat_data.好感度).toBe(0);
    expect(state.mvu.decision ?? null).toBeNull();
    expect(state.stateCore).toBeTruthy();
  });

  it('an attempt that a stopped process left in activating is retried', async () => {
    const storyDir = await importStory(plainCard());
    newDraft(storyDir, 's', '开场');
    // This leaves the stored state of an attempt in progress without any attempt running in this
    // process. The stored lifecycle alone must therefore not block a send, unlike the live race
    // above.
    updateSessionLifecycle(storyDir, 's', 'activating', { activation: { lockedAt: 'earlier' } });
    await expect(activateSession({ storyDir, sessionName: 's' })).resolves.toMatchObject({ ok: true, chapterFile: 'ch00001.txt' });
    expect(readSessionStorage(storyDir, 's').lifecycle).toBe('active');
    await settled(storyDir, 's');
  });
});
