/*
 * Exercises the session state store against real story folders on disk, plus the in-memory record
 * functions beneath it. Deltas are merged into one state object by accumulateDelta. The store then
 * chooses where the result lands: in the session baseline while no chapter exists, afterwards in a
 * JSON file per chapter under states. Most tests create a session, write the baseline, add raw
 * chapters, apply a delta, and then read back either the file itself or the resolved current
 * state. That order matters, because chapter text supplies the hash by which a stored state is
 * recognised as current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendStatusDelta,
  currentV2StateCore,
  getStateDebugBundle,
  initStateData,
  loadSessionSchemas,
  prependStatusDelta,
  readStateBaseline,
  removeBootstrapDeltas,
  updateManualState,
} from '../../../src/agent/pipeline/stateStore';
import { accumulateDelta, buildCharacterIndex, buildInitialState } from '../../../src/agent/pipeline/stateCoreRecord';
import { getCurrentState } from '../../../src/agent/pipeline/stateSnapshot';
import { rawContentHash, writeRawChapter } from '../../../src/agent/session/storage';
import { createSessionStorage, readSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir } from '../session/helpers';

/**
 * Gives each caller its own story folder, so file assertions can't see another test's output. The
 * baseline is not written here: tests that need one must call initStateData themselves.
 */
function newSession(name = 's') {
  const story = newStoryDir();
  createSessionStorage(story, name);
  const root = path.join(story, 'sessions', name);
  return { story, name, root, states: path.join(root, 'states') };
}

/**
 * Maps a chapter name to its state file, so ch00001.txt is read from states/ch00001.json. Returns
 * null when the file is absent, which lets a test tell "not written" from "written with other
 * content".
 */
function stateFile(root: string, chapter: string): any {
  const file = path.join(root, 'states', chapter.replace('.txt', '.json'));
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

/**
 * Captures the raw text of each state file by name. Comparing text rather than parsed JSON means
 * even a rewrite with different formatting would show up. A missing folder counts as empty.
 */
function snapshotFiles(root: string): Record<string, string> {
  const dir = path.join(root, 'states');
  if (!fs.existsSync(dir)) return {};
  return Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]));
}

describe('accumulateDelta', () => {
  it('deletes only NPCs, from characters and presence, before updates', () => {
    const state = buildInitialState();
    accumulateDelta(state, { characters: { npc_0001: { name: '林默' }, npc_0002: { name: '苏晴' } } });
    (state.scene as any).presentCharacterIds = ['player', 'npc_0001', 'npc_0002'];
    // The list mixes the player, a real NPC and an empty id. Just npc_0001 goes, and it must leave
    // both the character map and the presence list, or the scene would point at a character that
    // no longer exists.
    accumulateDelta(state, { deletedCharacterIds: ['player', 'npc_0001', ''] });
    expect(Object.keys(state.characters as object)).toEqual(['player', 'npc_0002']);
    expect((state.scene as any).presentCharacterIds).toEqual(['player', 'npc_0002']);

    // Naming the same id in both parts fixes the order: deletion first, then the update. The
    // record is therefore rebuilt from defaults, and the name falls back to the id instead of
    // keeping 苏晴.
    accumulateDelta(state, { deletedCharacterIds: ['npc_0002'], characters: { npc_0002: { emotion: '平静' } } });
    expect((state.characters as any).npc_0002).toMatchObject({ name: 'npc_0002', status: '正常', emotion: '平静', affection: 0, fields: {} });
  });

  it('creates directory and NPC records and ignores unknown members and wrong shapes', () => {
    const state = buildInitialState();
    accumulateDelta(state, {
      characters: {
        npc_0003: { role: 'directory', aliases: ['阿默', ''] },
        npc_0004: { affection: 5, notes: 'x', aliases: '不是列表', fields: { 体力: 3 } },
      },
    });
    // No name was supplied, so the id stands in for it, and the blank alias is filtered out. A
    // directory record also carries no status or affection, unlike the NPC below.
    expect((state.characters as any).npc_0003).toEqual({ id: 'npc_0003', role: 'directory', name: 'npc_0003', aliases: ['阿默'] });
    const npc = (state.characters as any).npc_0004;
    // An aliases value that is not a list is discarded and replaced by a list holding the name,
    // here the id. The unknown member notes is dropped without an error.
    expect(npc).toMatchObject({ role: 'npc', status: '正常', affection: 5, aliases: ['npc_0004'], fields: { 体力: 3 } });
    expect(npc).not.toHaveProperty('notes');
  });

  it('keeps the last 20 events, replaces scene members, threads and tables whole', () => {
    const state = buildInitialState();
    (state.story as any).recentEvents = Array.from({ length: 18 }, (_, i) => ({ summary: `e${i}` }));
    (state.scene as any).timeAnchor = { day: '2', period: '早' };
    (state.story as any).narrativePressure = ['旧威胁'];
    // With 18 stored events and 5 new ones there are 23, so the oldest three (e0 to e2) fall off
    // and e3 becomes the first. The anchor is replaced, not merged, which is why day '2'
    // disappears. Narrative pressure is absent from this delta and so stays as it was.
    accumulateDelta(state, {
      story: { recentEvents: Array.from({ length: 5 }, (_, i) => ({ summary: `n${i}` })) },
      scene: { timeAnchor: { period: '晚' } },
      tables: { 物品: [] },
    });
    const events = (state.story as any).recentEvents.map((e: any) => e.summary);
    expect(events).toHaveLength(20);
    expect(events[0]).toBe('e3');
    expect(events[19]).toBe('n4');
    expect((state.scene as any).timeAnchor).toEqual({ period: '晚' });
    expect((state.story as any).narrativePressure).toEqual(['旧威胁']);
    expect(state.tables).toEqual({ 物品: [] });
    accumulateDelta(state, { story: { narrativePressure: ['新'] } });
    expect((state.story as any).narrativePressure).toEqual(['新']);
  });

  it('copies the older world shape only without fields', () => {
    const state = buildInitialState();
    accumulateDelta(state, { world: { currentScene: '城门' } });
    expect(state.world).toEqual({ fields: {}, currentScene: '城门' });
    // Once fields is present, the sibling currentScene is ignored: the weather is stored but the
    // scene stays 城门 instead of moving to 河边.
    accumulateDelta(state, { world: { fields: { 天气: '雨' }, currentScene: '河边' } });
    expect(state.world).toEqual({ fields: { 天气: '雨' }, currentScene: '城门' });
  });

  it('never writes prototype keys and refuses a null character update', () => {
    const state = buildInitialState();
    // The delta has to come from JSON.parse, which creates a real own property called __proto__.
    // The same key in an object literal would set the prototype, and the test would miss the case.
    const delta = JSON.parse('{"characters":{"__proto__":{"name":"x"}},"tables":{"__proto__":[{"a":"b"}]},"world":{"fields":{"constructor":1}}}');
    accumulateDelta(state, delta);
    expect(Object.keys(state.characters as object)).toEqual(['player']);
    // A fresh object shows whether the merge leaked the name onto Object.prototype, which would
    // affect every plain object in the process.
    expect(({} as any).name).toBeUndefined();
    expect(state.tables).toEqual({});
    // A null update for one character is an error, whereas a null or empty delta as a whole is
    // accepted and does nothing.
    expect(() => accumulateDelta(state, { characters: { npc_0001: null } })).toThrow();
    accumulateDelta(state, null);
    accumulateDelta(state, {});
  });

  it('indexes names and aliases, a later character winning a shared text', () => {
    const index = buildCharacterIndex({ a: { name: '林', aliases: ['阿林', ''] }, b: { name: '苏', aliases: ['阿林'] } });
    // A Map keeps a key's first insertion position when its value is overwritten. 阿林 therefore
    // stays second, where a put it, although it now points to b.
    expect([...index]).toEqual([
      ['林', 'a'],
      ['阿林', 'b'],
      ['苏', 'b'],
    ]);
  });

  it('builds the protagonist aliases in order of first appearance', () => {
    expect((buildInitialState({ playerName: '主角', playerAliases: ['我', '你'] }).characters as any).player.aliases).toEqual(['主角', '我', '你', 'player']);
  });
});

describe('baseline and immediate writes', () => {
  it('writes the baseline once and takes entries while the session has no chapter', () => {
    const { story, name, root } = newSession();
    const first = initStateData(story, name, { playerName: '林默' });
    expect(fs.existsSync(path.join(root, 'data'))).toBe(true);
    // A repeated call with another player name must return the first baseline unchanged, so
    // reopening a session can't rename its protagonist.
    expect(initStateData(story, name, { playerName: '别人' })).toEqual(first);
    // No raw chapter has been written yet, so there is no chapter state to attach to and the entry
    // is merged into the stored initial state.
    appendStatusDelta(story, name, { source: 'user', chapter: 'bootstrap', delta: { scene: { location: '书院' } } });
    expect((readSessionStorage(story, name).initialState as any).scene.location).toBe('书院');
  });

  it('stamps the newest chapter with a fresh hash and keeps other modules', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    writeRawChapter(story, name, '第二章');
    // Seeds the file with a foreign mvu module and a State Core that has a turnId but no hash, so
    // the write below must treat the two modules differently.
    fs.writeFileSync(path.join(root, 'states', 'ch00002.json'), JSON.stringify({ mvu: { data: { x: 1 } }, stateCore: { turnId: 't1', data: {} } }));
    const mvuBytes = JSON.stringify({ data: { x: 1 } });
    // An empty chapter name resolves to the newest chapter, ch00002.txt here.
    appendStatusDelta(story, name, { source: 'user', chapter: '', delta: { scene: { location: '河边' } } });
    const stored = stateFile(root, 'ch00002.txt');
    expect(stored.stateCore.sourceHash).toBe(rawContentHash('第二章'));
    // The State Core module is written anew rather than patched, so the old turnId goes with it.
    expect(stored.stateCore).not.toHaveProperty('turnId');
    expect(stored.stateCore.sourceChapter).toBe('ch00002.txt');
    // Comparing the serialised form also checks key order, so the neighbouring module has to
    // survive exactly as it was stored.
    expect(JSON.stringify(stored.mvu)).toBe(mvuBytes);
    expect(getCurrentState(story, name).scene).toMatchObject({ location: '河边' });
  });

  it('keeps a status-manager entry pending unless it is prepended', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    const before = snapshotFiles(root);
    const entry = { source: 'status-manager', chapter: 'ch00001.txt', delta: { scene: { location: 'A' } } };
    // The very same entry object comes back and no state file changes: a status-manager entry
    // takes effect through prependStatusDelta, not through append.
    expect(appendStatusDelta(story, name, entry)).toBe(entry);
    expect(snapshotFiles(root)).toEqual(before);
    prependStatusDelta(story, name, entry);
    expect(stateFile(root, 'ch00001.txt').stateCore.data.scene.location).toBe('A');
  });

  it('refuses an entry naming a chapter without text and writes nothing', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    // The chapter is checked before any write, so a refused entry leaves the states folder empty.
    const error = caught(() => appendStatusDelta(story, name, { source: 'user', chapter: 'ch00009.txt', delta: { scene: { location: 'X' } } }));
    expect(error).toMatchObject({ code: 'STORAGE_FILE_MISSING', message: '章节不存在：ch00009.txt' });
    expect(snapshotFiles(root)).toEqual({});
  });

  it('moves a write aimed below the newest valid state to the newest chapter, except the bootstrap', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    for (const text of ['开场', '二', '三']) writeRawChapter(story, name, text);
    appendStatusDelta(story, name, { source: 'user', chapter: 'ch00003.txt', delta: { scene: { location: '第三章' } } });
    // ch00003 already holds a valid state, so a write to ch00001 would be hidden behind it. The
    // store redirects it to the newest chapter, where it merges with the earlier location, and no
    // ch00001 file appears.
    appendStatusDelta(story, name, { source: 'user', chapter: 'ch00001.txt', delta: { scene: { atmosphere: '紧张' } } });
    expect(stateFile(root, 'ch00001.txt')).toBeNull();
    expect(getCurrentState(story, name).scene).toMatchObject({ location: '第三章', atmosphere: '紧张' });

    // Bootstrap entries are exempt from the redirect and stay with the opening chapter. The
    // current state still resolves from ch00003, so its summary remains empty.
    appendStatusDelta(story, name, { source: 'bootstrap', chapter: 'ch00001.txt', delta: { scene: { summary: '开场场景' } } });
    expect(stateFile(root, 'ch00001.txt').stateCore.data.scene.summary).toBe('开场场景');
    expect((getCurrentState(story, name).scene as any).summary).toBe('');
  });

  it('fails a corrupt target state file before anything is written', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    const file = path.join(root, 'states', 'ch00001.json');
    // The target can't be parsed, so merging into it would lose whatever it held. The call must
    // fail with the bytes left as they are.
    fs.writeFileSync(file, '{broken');
    expect(caught(() => appendStatusDelta(story, name, { source: 'user', delta: { scene: { location: 'x' } } })).code).toBe('STORAGE_JSON_INVALID');
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('skips a damaged or stale newest state when resolving the current State Core', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    writeRawChapter(story, name, '二');
    appendStatusDelta(story, name, { source: 'user', chapter: 'ch00001.txt', delta: { scene: { location: '一' } } });
    // An unreadable newest state must not block resolution: the lookup falls back to ch00001.
    fs.writeFileSync(path.join(root, 'states', 'ch00002.json'), '{broken');
    expect((currentV2StateCore(story, name) as any).scene.location).toBe('一');
    // This file parses, but its hash does not match the chapter text. It is passed over too, so
    // the data with x is not returned.
    fs.writeFileSync(path.join(root, 'states', 'ch00002.json'), JSON.stringify({ stateCore: { sourceHash: '', data: { x: 1 } } }));
    expect((currentV2StateCore(story, name) as any).scene.location).toBe('一');
  });
});

describe('manual edits', () => {
  it('writes the patch minus unset paths onto the newest chapter', () => {
    const { story, name } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    // Unset paths are removed from the patch before it is applied. scene.time drops out and
    // location stays; a path that leads nowhere and an empty path are both harmless.
    const record = updateManualState(story, name, { patch: { scene: { time: '清晨', location: '渡口' } }, unsetPaths: ['scene.time', 'scene.missing.deep', ''] });
    expect(record).toMatchObject({ version: 2, mode: 'state-core', chapterFile: 'ch00001.txt', delta: { scene: { location: '渡口' } } });
    expect(getCurrentState(story, name).scene).toMatchObject({ time: '', location: '渡口' });
  });

  it('writes nothing for an empty patch and refuses prototype keys and non-object characters', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    // An empty patch still returns a record naming the newest chapter, but no state file is
    // created for it.
    expect(updateManualState(story, name, {})).toMatchObject({ chapterFile: 'ch00001.txt', delta: {} });
    expect(snapshotFiles(root)).toEqual({});
    // Three refusals: an own __proto__ key nested in the scene, constructor used as a character
    // id, and a character update that is a string. Each must throw before anything is written, as
    // the empty snapshot afterwards confirms.
    for (const patch of [JSON.parse('{"scene":{"__proto__":{"x":1}}}'), { characters: { constructor: {} } }, { characters: { npc_0001: 'x' } }]) {
      expect(caught(() => updateManualState(story, name, { patch })).message).toMatch(/^(状态补丁包含不允许的字段名|角色更新必须是对象)$/);
    }
    expect(snapshotFiles(root)).toEqual({});
  });
});

describe('opening reset, schemas and debug bundle', () => {
  it('resets the opening module to the baseline and reports {0,0} without one', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    writeRawChapter(story, name, '开场');
    expect(removeBootstrapDeltas(story, name)).toEqual({ removed: 0, kept: 0 });
    expect(snapshotFiles(root)).toEqual({});
    // Stores an opening module with an outdated hash and foreign data, which gives the reset
    // something to replace.
    fs.writeFileSync(path.join(root, 'states', 'ch00001.json'), JSON.stringify({ stateCore: { sourceChapter: 'ch00001.txt', turnId: 'opening', sourceHash: 'old', data: { x: 1 } } }));
    expect(removeBootstrapDeltas(story, name)).toEqual({ removed: 1, kept: 1 });
    const module = stateFile(root, 'ch00001.txt').stateCore;
    // The reset keeps the turnId, swaps the data for the session baseline and recomputes the hash
    // from the chapter text. Without the new hash the module would count as stale and be skipped.
    expect(module).toMatchObject({ turnId: 'opening', sourceHash: rawContentHash('开场'), data: readStateBaseline(story, name) });
  });

  it('reads memory-table schemas with defaults, then frozen field schemas', () => {
    const { story, name, root } = newSession();
    const data = path.join(root, 'data');
    fs.mkdirSync(path.join(data, 'status-bars'), { recursive: true });
    // The first schema lacks a kind and has a blank source, so both are filled with defaults. The
    // second keeps its own values.
    fs.writeFileSync(path.join(data, 'memory-table-schemas.json'), JSON.stringify({ version: 1, schemas: [{ tableKey: 'a', source: '' }, { tableKey: 'b', kind: 'custom', source: 'user' }] }));
    // The field with an empty key is dropped, leaving one field schema. Its companionIds come from
    // the separate freeze file, matched by table id t1.
    fs.writeFileSync(path.join(data, 'status-bars', 'index.json'), JSON.stringify({ version: 1, tables: [{ id: 't1', title: '同伴', rowMode: 'many', fields: [{ key: '好感', label: '好感度', type: 'number', constraints: { min: 0 } }, { key: '' }] }] }));
    fs.writeFileSync(path.join(data, 'status-bars', 'freeze.json'), JSON.stringify({ tables: [{ id: 't1', companionIds: ['st_0123456789'] }] }));
    expect(loadSessionSchemas(story, name)).toEqual([
      { tableKey: 'a', kind: 'table', source: 'story-compile' },
      { tableKey: 'b', kind: 'custom', source: 'user' },
      { kind: 'field', source: 'status-bars', entity: 'character', fieldName: '好感', label: '好感度', type: 'number', constraints: { min: 0 }, tableId: 't1', tableTitle: '同伴', companionIds: ['st_0123456789'] },
    ]);
    // Breaking the memory-table file costs its two schemas but no more: the field schema still
    // loads, hence one result.
    fs.writeFileSync(path.join(data, 'memory-table-schemas.json'), '{broken');
    expect(loadSessionSchemas(story, name)).toHaveLength(1);
  });

  it('bundles the debug view with the newest status run and swallows its own read errors', () => {
    const { story, name, root } = newSession();
    initStateData(story, name);
    const bundle = getStateDebugBundle(story, name);
    expect(bundle).toMatchObject({ entries: [], latestRun: null, statusMeta: {}, manualState: { delta: {} } });
    expect(bundle.resolved).toEqual(bundle.baseline);
    const runs = path.join(root, 'data', 'status-runs');
    fs.mkdirSync(runs, { recursive: true });
    // Turn 10 is both the higher number and the later write, and it is the run the bundle must
    // report.
    fs.writeFileSync(path.join(runs, 'turn_000002.json'), '{"n":2}');
    fs.writeFileSync(path.join(runs, 'turn_000010.json'), '{"n":10}');
    expect(getStateDebugBundle(story, name).latestRun).toEqual({ n: 10 });
    // Tolerance for missing details does not extend to the session itself: an unknown session
    // still raises its storage error.
    expect(caught(() => getStateDebugBundle(newStoryDir(), 'missing')).code).toBe('STORAGE_SESSION_MISSING');
  });
});
