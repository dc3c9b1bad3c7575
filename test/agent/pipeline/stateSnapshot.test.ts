import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  getCurrentState,
  getLatestValidSnapshot,
  listSnapshots,
  persistStateSnapshot,
  readSnapshot,
  writeSnapshot,
} from '../../../src/agent/pipeline/stateSnapshot';
import { initStateData } from '../../../src/agent/pipeline/stateStore';
import { rawContentHash, replaceRawChapter, writeRawChapter } from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from '../session/helpers';

function newSession(chapters: string[] = []) {
  const story = newStoryDir();
  const name = 's';
  createSessionStorage(story, name);
  for (const text of chapters) writeRawChapter(story, name, text);
  return { story, name, root: path.join(story, 'sessions', name) };
}

const core = (location: string) => ({ version: 2, scene: { location } });

describe('snapshots', () => {
  it('write and read back the module, leaving other modules alone', () => {
    const { story, name, root } = newSession(['开场']);
    fs.mkdirSync(path.join(root, 'states'), { recursive: true });
    fs.writeFileSync(path.join(root, 'states', 'ch00001.json'), JSON.stringify({ mvu: { revision: 3 }, mvuCheckpoint: { kind: 'mvu', revision: 3, extra: 1, stateHash: null } }));
    const written = writeSnapshot(story, name, { chapterFile: 'ch00001.txt', turnId: 'opening', stateCore: core('A'), mvuCheckpoint: { checkpointId: 'c1', junk: true } });
    expect(written).toMatchObject({ status: 'ready', source: 'writer', chapterContentHash: rawContentHash('开场'), mvuCheckpoint: { checkpointId: 'c1' } });
    const stored = JSON.parse(fs.readFileSync(path.join(root, 'states', 'ch00001.json'), 'utf8'));
    expect(stored.mvu).toEqual({ revision: 3 });
    expect(Object.keys(stored.stateCore)).toEqual(['sourceChapter', 'sourceHash', 'turnId', 'data']);
    const read = readSnapshot(story, name, 'ch00001.json')!;
    expect(read).not.toHaveProperty('createdAt');
    expect(read).not.toHaveProperty('source');
    expect(read).toMatchObject({ chapterFile: 'ch00001.txt', turnId: 'opening', mvuCheckpoint: { kind: 'mvu', revision: 3 } });
    expect(read.mvuCheckpoint).toEqual({ kind: 'mvu', revision: 3 });
    expect(() => writeSnapshot(story, name, { chapterFile: 'ch00001.txt', stateCore: null })).toThrow('Snapshot 缺少 stateCore');
  });

  it('persists only after success or noChange, and turns write errors into a record', () => {
    const { story, name, root } = newSession(['开场']);
    expect(persistStateSnapshot({ storyDir: story, sessionName: name, status: 'failed', chapterFile: 'ch00001.txt', turnId: 't', stateCore: core('A') })).toEqual({
      status: 'not_written',
      chapterFile: 'ch00001.txt',
      turnId: 't',
      reason: 'state_update_failed',
    });
    expect(fs.existsSync(path.join(root, 'states', 'ch00001.json'))).toBe(false);
    const failed = persistStateSnapshot({ storyDir: story, sessionName: name, status: 'success', chapterFile: 'bad', turnId: 't', stateCore: core('A') });
    expect(failed).toMatchObject({ status: 'failed', chapterFile: 'bad' });
    expect(persistStateSnapshot({ storyDir: story, sessionName: name, status: 'noChange', chapterFile: 'ch00001.txt', stateCore: core('A') }).status).toBe('ready');
  });

  it('resolves the newest valid snapshot, falls back on changed text, and never writes', () => {
    const { story, name, root } = newSession(['一', '二', '三']);
    initStateData(story, name);
    writeSnapshot(story, name, { chapterFile: 'ch00001.txt', stateCore: core('一') });
    writeSnapshot(story, name, { chapterFile: 'ch00002.txt', stateCore: core('二') });
    expect((getCurrentState(story, name).scene as any).location).toBe('二');
    replaceRawChapter(story, name, 'ch00002.txt', '改过的二');
    expect((getCurrentState(story, name).scene as any).location).toBe('一');
    replaceRawChapter(story, name, 'ch00002.txt', '二');
    expect((getCurrentState(story, name).scene as any).location).toBe('二');

    const before = fs.readFileSync(path.join(root, 'states', 'ch00002.json'), 'utf8');
    const withPending = getCurrentState(story, name, { pendingDelta: { scene: { atmosphere: '压抑' } }, seedState: core('种子') });
    expect(withPending.scene).toEqual({ location: '二', atmosphere: '压抑' });
    expect(fs.readFileSync(path.join(root, 'states', 'ch00002.json'), 'utf8')).toBe(before);
  });

  it('gives the seed or baseline without a valid snapshot, {} without either', () => {
    const { story, name } = newSession(['一']);
    expect(getCurrentState(story, name)).toEqual({});
    expect(getCurrentState(story, name, { pendingDelta: { scene: { location: 'x' } } })).toEqual({ scene: { location: 'x' } });
    expect(getCurrentState(story, name, { seedState: core('种子') })).toEqual(core('种子'));
    initStateData(story, name);
    expect(getCurrentState(story, name).version).toBe(2);
  });

  it('counts an empty recorded hash as kept and orders chapters by number', () => {
    const { story, name, root } = newSession();
    const states = path.join(root, 'states');
    fs.mkdirSync(path.join(root, 'chapters'), { recursive: true });
    fs.mkdirSync(states, { recursive: true });
    for (const chapter of ['ch00009', 'ch00010', 'ch100000']) {
      fs.writeFileSync(path.join(root, 'chapters', `${chapter}.txt`), chapter);
      fs.writeFileSync(path.join(states, `${chapter}.json`), JSON.stringify({ stateCore: { sourceHash: chapter === 'ch100000' ? 'sha256:stale' : '', data: core(chapter) } }));
    }
    expect(listSnapshots(story, name).map((s) => s.chapterFile)).toEqual(['ch00009.txt', 'ch00010.txt', 'ch100000.txt']);
    expect(getLatestValidSnapshot(story, name)?.chapterFile).toBe('ch00010.txt');
  });
});

describe('readCharacters', () => {
  it('lists the current characters in record order and [] for a missing session', async () => {
    const { readCharacters } = await import('../../../src/agent/skills/story-lib/storyLib');
    const { story, name } = newSession(['一']);
    initStateData(story, name, { playerName: '林默' });
    writeSnapshot(story, name, { chapterFile: 'ch00001.txt', stateCore: { characters: { player: { id: 'player', name: '林默' }, npc_0001: { id: 'npc_0001', name: '苏晴' } } } });
    expect(readCharacters(story, name).map((c) => c.name)).toEqual(['林默', '苏晴']);
    expect(readCharacters(story, 'missing')).toEqual([]);
  });
});
