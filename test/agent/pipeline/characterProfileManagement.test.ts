/*
 * Checks that the characters of the latest state are carried over into the stored profiles of a
 * session. Each case builds a fresh session on disk, runs syncCharacterProfiles, and then compares
 * the returned summary with the stored profiles or with the run log. The sync creates missing
 * profiles and follows name and alias changes, while text already stored in other fields survives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncCharacterProfiles } from '../../../src/agent/pipeline/characterProfileManagement';
import { readCharacterProfiles, upsertCharacterProfile } from '../../../src/agent/session/characterProfiles';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { newStoryDir } from '../session/helpers';

function newSession() {
  const story = newStoryDir();
  createSessionStorage(story, 's');
  return { story, root: path.join(story, 'sessions', 's') };
}

describe('character profile sync', () => {
  it('creates shells, follows names and aliases, and skips player-like noise', async () => {
    const { story, root } = newSession();
    // The stored identity differs from the one in the state below, and the aliases hold the same
    // two names in another order, so the sync has only the aliases to report for this character.
    upsertCharacterProfile(story, 's', { id: 'npc_0001', name: '苏晴', aliases: ['阿晴', '苏晴'], writingNotes: '手写的', manualLockedFields: ['identity'], identity: '医师' });
    upsertCharacterProfile(story, 's', { id: 'npc_0002', name: '王五', aliases: ['王五'] });
    // The word 我 is fine for the player but marks any other character as noise, either as its name
    // or among its aliases. The alias ' 你 ' is padded to show that surrounding spaces do not hide
    // it.
    const latestState = {
      characters: {
        player: { id: 'player', name: '林默', aliases: ['林默', '我'] },
        npc_0001: { id: 'npc_0001', name: '苏晴', aliases: ['苏晴', '阿晴'], identity: '刺客' },
        npc_0002: { id: 'npc_0002', name: '王老五', aliases: [] },
        npc_0003: { id: 'npc_0003', name: '路人', aliases: [' 你 '] },
        npc_0004: { id: 'npc_0004', name: '我', aliases: [] },
      },
    };
    const result = await syncCharacterProfiles(story, 's', 'turn_000001', { latestState });
    expect(result).toEqual({
      applied: 3,
      skipped: 2,
      updates: [
        { characterId: 'player', fields: ['name', 'aliases'], confidence: 'high', reason: '新角色建档' },
        { characterId: 'npc_0001', fields: ['aliases'], confidence: 'high', reason: 'shell 同步' },
        { characterId: 'npc_0002', fields: ['name'], confidence: 'high', reason: 'shell 同步' },
      ],
      skippedItems: [
        { characterId: 'npc_0003', name: '路人', reason: '疑似主角别称噪声' },
        { characterId: 'npc_0004', name: '我', reason: '疑似主角别称噪声' },
      ],
    });
    const stored = readCharacterProfiles(story, 's').characters as any;
    expect(stored.npc_0001).toMatchObject({ aliases: ['苏晴', '阿晴'], writingNotes: '手写的', identity: '医师' });
    // The new name is taken over, but an empty alias list in the state does not erase the stored
    // alias.
    expect(stored.npc_0002).toMatchObject({ name: '王老五', aliases: ['王五'] });
    expect(fs.existsSync(path.join(root, 'data', 'runs'))).toBe(false);
  });

  it('does nothing without a State Core and logs the run in developer mode', async () => {
    const { story, root } = newSession();
    expect(await syncCharacterProfiles(story, 's', 't', {})).toEqual({ applied: 0, skipped: 0, updates: [] });
    // An empty character map still counts as a state: the run has nothing to do but is logged,
    // with zero counts. Without developer mode no runs folder appears, as the case above checks.
    await syncCharacterProfiles(story, 's', 'turn_000002', { latestState: { characters: {} }, developerMode: true });
    const log = JSON.parse(fs.readFileSync(path.join(root, 'data', 'runs', 'turn_000002', 'character-profiles.json'), 'utf8'));
    expect(log).toMatchObject({ phase: 'character_profile_sync', turnId: 'turn_000002', applied: 0, skipped: 0 });
  });
});
