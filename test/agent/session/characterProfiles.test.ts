/*
 * Pins how session character cards are layered: stored cards first, State Core values filling the
 * unlocked gaps, and card variables on top for the merged view. The resolving tests work on plain
 * objects, while the file tests run against a session directory and check what reaches the disk
 * and what survives damage. The prompt tests then turn the resolved cards into text under a size
 * limit. The `state` fixture serves all three groups, so a change to one of its characters moves
 * expectations in several tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  deriveCharacterProfilesFromMvu,
  formatCharacterProfilesForPrompt,
  mergeCharacterProfilesWithMvu,
  readCharacterProfiles,
  resolveCharacterProfilesWithStateCore,
  sanitizeCharacterProfilesForStorage,
  upsertCharacterProfile,
  writeCharacterProfiles,
} from '../../../src/agent/session/characterProfiles';
import { caught } from './helpers';
import { memorySession } from './memoryFixture';

/**
 * `npc_0002` is in the scene but bears the second-person name 你. It gets no shell of its own when
 * resolving, yet a stored card with that id still picks up its values, as the prompt ordering test
 * shows.
 */
const state = {
  scene: { presentCharacterIds: ['npc_0002'] },
  characters: {
    player: { name: '主角' },
    npc_0001: { name: '林夏', aliases: ['小夏'], identity: '巡夜人', appearance: '短发', status: '受伤', relationship: '盟友', affection: 12, fields: { 信任: 3 } },
    npc_0002: { name: '你', identity: '幻影' },
    npc_0003: { name: '老周', identity: '掌柜' },
  },
};

function profilesFile(dir: string) {
  return path.join(dir, 'data', 'character-profiles.json');
}

describe('resolving the stored layer against State Core', () => {
  it('keeps a locked empty value, fills unlocked ones from State Core, and adds shells for the others', () => {
    // `npc_0001` matches State Core by id and `other` could match only by name. The lock on
    // `identity` makes the empty string a deliberate value rather than a gap to fill.
    const stored = { characters: { npc_0001: { id: 'npc_0001', name: '林夏', manualLockedFields: ['identity'], identity: '' }, other: { id: 'other', name: '林夏' } } };
    const view = resolveCharacterProfilesWithStateCore(stored, state);
    // Key order counts here: stored cards keep their order and State Core shells follow.
    expect(Object.keys(view.characters)).toEqual(['npc_0001', 'other', 'npc_0003']);
    // The State Core status 受伤 does not flow into `importantState`; it shows up only inside the
    // `stateCore` snapshot checked next.
    expect(view.characters.npc_0001).toMatchObject({ identity: '', appearance: '短发', importantState: '', relationshipToPlayer: '盟友', aliases: ['小夏'] });
    expect(view.characters.npc_0001!.stateCore).toEqual({ status: '受伤', emotion: '', location: '', relationship: '盟友', affection: 12, fields: { 信任: 3 }, source: 'state_core' });
    // The profile under another key with the same name finds the character already claimed.
    expect(view.characters.other).toMatchObject({ identity: '', stateCore: { status: '', affection: '', fields: {} } });
    expect(view.characters.npc_0003).toMatchObject({ source: 'runtime', identity: '掌柜', manualLockedFields: [] });
    expect(view.characters).not.toHaveProperty('npc_0002');
    // The stored input had neither version nor timestamp, so both come from defaults.
    expect(view).toMatchObject({ version: 2, updatedAt: '' });
  });

  it('lets a card-variable identity fill a locked empty value in the API view only', () => {
    const stored = { version: 2, updatedAt: 't', characters: { npc_0001: { id: 'npc_0001', name: '林夏', manualLockedFields: ['identity'], identity: '', source: 'initial' } } };
    // 林夏 sits in one group with a nested, padded identity. 阿青 is split over two groups, one giving
    // the appearance and the other the identity.
    const statData = { 已出场角色: { 林夏: { 身份与状态: { 职业烙印: ' 猎手 ' } }, 阿青: { 外貌特征: '红衣' } }, 在场角色: { 阿青: { 身份: '侍女' } } };
    const merged = mergeCharacterProfilesWithMvu(stored, statData);
    expect(merged.characters.npc_0001).toMatchObject({ identity: '猎手', source: 'mvu', runtimePresence: 'known', mvuGroups: ['已出场'] });
    // Resolving the merged cards keeps 猎手, because the locked field is no longer empty by then.
    // Resolving `stored` again still gives the empty value, so the merge left its input untouched.
    expect(resolveCharacterProfilesWithStateCore(merged, state).characters.npc_0001!.identity).toBe('猎手');
    expect(resolveCharacterProfilesWithStateCore(stored, state).characters.npc_0001!.identity).toBe('');
    // Both groups are joined under one `mvu:` key. Being listed in 在场角色 makes the presence
    // `present`, whereas 林夏, listed only in 已出场角色, stays `known`.
    expect(deriveCharacterProfilesFromMvu(statData)['mvu:阿青']).toMatchObject({ identity: '侍女', appearance: '红衣', runtimePresence: 'present', mvuGroups: ['已出场', '在场'] });
  });
});

describe('the stored file', () => {
  it('stores only shells, notes and locked values, and drops unsafe ids', () => {
    // `JSON.parse` is needed because it creates `__proto__` as an own key; an object literal would
    // set the prototype instead and the case would go untested.
    const characters = JSON.parse('{"__proto__":{"name":"x"},"a":{"id":" b ","name":" ","aliases":[" 甲 ","甲",""],"appearance":"不存","manualLockedFields":["identity","bogus","identity"],"identity":3,"stateCore":{}},"c":"no","d":{"id":"constructor"}}');
    // The entry under `a` is rekeyed by its trimmed id `b`, and its blank name falls back to that
    // id. Aliases are trimmed before duplicates go, the unlocked appearance is dropped, the
    // unknown lock `bogus` disappears, and the number 3 becomes text.
    expect(sanitizeCharacterProfilesForStorage(characters)).toEqual({ b: { id: 'b', name: 'b', aliases: ['甲'], source: 'initial', writingNotes: '', manualLockedFields: ['identity'], identity: '3' } });
    // `toEqual` does not compare prototypes, so a changed one has to be checked separately.
    expect(Object.getPrototypeOf(sanitizeCharacterProfilesForStorage(characters))).toBe(Object.prototype);
  });

  it('migrates a version-1 file in memory, keeping former automatic copies unlocked', () => {
    const { story, session, dir } = memorySession({ chapters: 0, session: { initialState: state } });
    fs.mkdirSync(path.join(dir, 'data'));
    // Version 1 has no lock list, so locks are worked out by comparing with State Core. 受伤 equals
    // the character's status and counts as a copy, 宿敌 differs from 盟友 and is locked, and 倔强 has no
    // State Core counterpart and is locked too.
    const v1 = { version: 1, characters: { npc_0001: { name: '林夏', importantState: '受伤', personality: '倔强', relationshipToPlayer: '宿敌' } } };
    fs.writeFileSync(profilesFile(dir), JSON.stringify(v1));
    const read = readCharacterProfiles(story, session);
    expect(read.characters.npc_0001).toMatchObject({ manualLockedFields: ['personality', 'relationshipToPlayer'], personality: '倔强', relationshipToPlayer: '宿敌' });
    expect(read.characters.npc_0001).not.toHaveProperty('importantState');
    // Reading must not write the migrated form back.
    expect(JSON.parse(fs.readFileSync(profilesFile(dir), 'utf8'))).toEqual(v1);
  });

  it('upserts shells without ever storing an automatic value, and refuses to replace a damaged file', () => {
    const { story, session, dir } = memorySession({ chapters: 0 });
    expect(caught(() => upsertCharacterProfile(story, session, { name: 'x' })).message).toBe('upsertCharacterProfile: 需要 id');
    // `identity` comes without a lock, so it is not stored. The `createOnly` call then finds the
    // id taken and leaves the name alone, and the third call stores its text because it names the
    // lock as well.
    upsertCharacterProfile(story, session, { id: 'npc_0001', name: '林夏', identity: '自动值' });
    upsertCharacterProfile(story, session, { id: 'npc_0001', name: '改名' }, { createOnly: true });
    const doc = upsertCharacterProfile(story, session, { id: 'npc_0001', manualLockedFields: ['identity'], identity: '手写' });
    expect(doc.characters.npc_0001).toEqual({ id: 'npc_0001', name: '林夏', aliases: ['林夏'], source: 'initial', writingNotes: '', manualLockedFields: ['identity'], identity: '手写' });
    expect(fs.readFileSync(profilesFile(dir), 'utf8').endsWith('}\n')).toBe(true);
    fs.writeFileSync(profilesFile(dir), '{ damaged');
    // A damaged file reads as empty, but writing on that basis would wipe the user's cards, so the
    // write throws and the bytes stay as they were.
    expect(readCharacterProfiles(story, session).characters).toEqual({});
    expect(caught(() => writeCharacterProfiles(story, session, { characters: {} })).code).toBe('STORAGE_JSON_INVALID');
    expect(fs.readFileSync(profilesFile(dir), 'utf8')).toBe('{ damaged');
  });
});

describe('the prompt section', () => {
  // The 10 is the fixed text around the name: `### ` (4), a line break (1) and 写作注意： (5). A block
  // therefore comes out at exactly `size` characters.
  const block = (name: string, size: number) => ({ id: name, name, writingNotes: '注'.repeat(size - name.length - 10) });

  // Two blocks of 800 fit and a third does not, yet a lone block of 2500 still appears: the first
  // card is kept even when it alone exceeds the limit.
  it.each([
    [[2500], ['a']],
    [[800, 800, 800], ['a', 'b']],
  ])('blocks of %j give %j', (sizes, expected) => {
    const characters = Object.fromEntries(sizes.map((size, i) => [String.fromCharCode(97 + i), block(String.fromCharCode(97 + i), size)]));
    const text = formatCharacterProfilesForPrompt({ characters }, {});
    expect(text.startsWith('## 会话角色卡\n### a\n写作注意：')).toBe(true);
    expect([...text.matchAll(/^### (\w)$/gm)].map((m) => m[1])).toEqual(expected);
  });

  it('orders by priority, presence and important state, and labels the fields', () => {
    const characters = {
      a: { id: 'a', name: '甲' },
      b: { id: 'b', name: '乙', manualLockedFields: ['importantState'], importantState: '中毒' },
      npc_0002: { id: 'npc_0002', name: '丙' },
      d: { id: 'd', name: '丁', manualLockedFields: ['identity', 'relationshipToPlayer'], identity: '医师', relationshipToPlayer: '旧识' },
    };
    // 丁 leads through `prioritizeIds`, then the card present in the scene, then 乙 for its
    // important state. 甲 comes before the State Core shells, and 林夏 gains no rank from being 受伤.
    // The stored name 丙 gives way to the State Core name 你.
    const text = formatCharacterProfilesForPrompt({ characters }, state, { prioritizeIds: ['d'] });
    expect(text).toBe('## 会话角色卡\n### 丁\n身份：医师\n与主角关系：旧识\n\n### 你\n身份：幻影\n\n### 乙\n当前重要状态：中毒\n\n### 甲\n\n### 林夏\n身份：巡夜人\n外貌：短发\n与主角关系：盟友\n\n### 老周\n身份：掌柜');
    // With no cards the heading is left out too, so the prompt gains no empty section.
    expect(formatCharacterProfilesForPrompt({ characters: {} }, {})).toBe('');
  });
});
