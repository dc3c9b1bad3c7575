/*
 * Follows a companion proposal from selection to decision. Selection filters raw proposals against
 * the session's frozen tables and State Core, persisting stores accepted ones as pending, and a
 * status call records the decision. The pair of table id and character id is a candidate's
 * identity throughout, so a repeated proposal meets the item already stored. `frozenSession`
 * supplies the tables, one existing member and a set of characters that pass or fail the
 * eligibility rules.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  companionCandidatesPath,
  persistCompanionCandidates,
  readCompanionCandidates,
  selectValidCompanionCandidates,
  setCompanionCandidateStatus,
} from '../../../src/agent/session/companionCandidates';
import { freezeStateDataForSession } from '../../../src/agent/session/stateDataFreeze';
import { slugifyCharacterId } from '../../../src/agent/session/stateTableFreeze';
import { sha256Hex } from '../../../src/agent/shared/hash';
import { caught } from './helpers';
import { COMPANION_TABLE, PLAYER_TABLE, storyWithSession } from './stateTableFixture';

/**
 * 王五 is already a row of the `team` table, so his id must be the slug that the freeze gives him;
 * otherwise the membership case would not be recognised. The other characters cover the roles and
 * a blank name.
 */
function frozenSession() {
  const session = storyWithSession([PLAYER_TABLE, COMPANION_TABLE], { o: { team: { rows: [{ name: '王五', values: {} }] } } });
  // Freezing has to come first, since selection checks proposals against the frozen tables. The
  // opening id must be the `o` under which the rows were given.
  freezeStateDataForSession(session.story, session.name, { openingId: 'o' });
  const member = slugifyCharacterId('王五');
  const state = {
    characters: {
      player: { id: 'player', role: 'player', name: '林' },
      [member]: { id: member, role: 'companion', name: '王五' },
      npc_1: { id: 'npc_1', role: 'npc', name: ' 赵六 ' },
      npc_2: { id: 'npc_2', role: 'npc', name: ' ' },
      m_1: { id: 'm_1', role: 'monster', name: '狼' },
      c_2: { id: 'c_2', role: 'companion', name: '钱七' },
    },
  };
  return { ...session, member, state };
}

describe('companion candidates', () => {
  it('checks proposals against the frozen tables, memberships and State Core', () => {
    const { story, name, member, state } = frozenSession();
    // Eleven proposals go in: two are accepted, eight are rejected, and the repeated `npc_1` pair
    // shows up in neither list.
    const proposals = [
      { tableId: 'team', characterId: 'npc_1', reason: ' 一路同行 ', characterName: '冒名' },
      { tableId: 'team', characterId: 'npc_1', reason: '重复' },
      { tableId: ' ', characterId: 'npc_1' },
      { tableId: 'hero', characterId: 'npc_1' },
      { tableId: 'team', characterId: 'player' },
      { tableId: 'team', characterId: 'npc_2' },
      { tableId: 'team', characterId: 'm_1' },
      { tableId: 'team', characterId: 'ghost' },
      { tableId: 'team', characterId: '__proto__' },
      { tableId: 'team', characterId: member },
      { tableId: 'team', characterId: 'c_2' },
    ];
    const { candidates, rejected } = selectValidCompanionCandidates(story, name, state, proposals);
    // The name is taken from State Core and trimmed, so the proposal's own 冒名 has no effect. A
    // missing reason becomes an empty string.
    expect(candidates).toEqual([
      { tableId: 'team', characterId: 'npc_1', characterName: '赵六', reason: '一路同行' },
      { tableId: 'team', characterId: 'c_2', characterName: '钱七', reason: '' },
    ]);
    // A blank table id counts as a missing target, while the existing `hero` table is refused as
    // not eligible. `__proto__` must fail like the unknown `ghost`, rather than resolve to an
    // inherited property of the characters object.
    expect(rejected.map((rejection) => [rejection.characterId, rejection.type])).toEqual([
      ['npc_1', 'companion_candidate_missing_target'],
      ['npc_1', 'companion_candidate_table_not_eligible'],
      ['player', 'companion_candidate_character_not_eligible'],
      ['npc_2', 'companion_candidate_character_not_eligible'],
      ['m_1', 'companion_candidate_character_not_eligible'],
      ['ghost', 'companion_candidate_character_not_eligible'],
      ['__proto__', 'companion_candidate_character_not_eligible'],
      [member, 'companion_candidate_already_member'],
    ]);
    // A single proposal works without an array around it, and `undefined` gives two empty lists
    // instead of an error.
    expect(selectValidCompanionCandidates(story, name, state, { tableId: 'team', characterId: 'c_2' }).candidates).toHaveLength(1);
    expect(selectValidCompanionCandidates(story, name, state, undefined)).toEqual({ candidates: [], rejected: [] });
  });

  it('stores each pair once, never reopens a decided one, and records decisions', () => {
    const { story, name } = frozenSession();
    const file = companionCandidatesPath(story, name);
    const first = persistCompanionCandidates(story, name, [{ tableId: 'team', characterId: 'npc_1', characterName: '赵六', reason: '同行' }], { sourceChapter: 'ch00002.txt', turnId: 't1' });
    // The id is derived from the pair, so it is the same on each run. The NUL separator keeps
    // pairs such as `ab` + `c` and `a` + `bc` from hashing alike; the first 16 hex digits are
    // kept.
    const id = `companion_candidate_${sha256Hex('team\u0000npc_1').slice(0, 16)}`;
    expect(first.created).toEqual([{ id, tableId: 'team', characterId: 'npc_1', characterName: '赵六', reason: '同行', sourceChapter: 'ch00002.txt', turnId: 't1', status: 'pending', createdAt: expect.any(String) }]);
    // The status is trimmed before it is checked, so the padded value is accepted.
    expect(setCompanionCandidateStatus(story, name, id, ' ignored ')).toMatchObject({ id, status: 'ignored' });
    // This snapshot is the baseline for the next calls: proposing a decided pair again and
    // repeating the same decision must both leave the file byte for byte the same.
    const written = fs.readFileSync(file, 'utf8');
    expect(persistCompanionCandidates(story, name, [{ tableId: 'team', characterId: 'npc_1' }], {}).created).toEqual([]);
    expect(setCompanionCandidateStatus(story, name, id, 'ignored')).toMatchObject({ status: 'ignored' });
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    // An unknown id gives null, whereas an unknown status throws. An empty status is shown as (空)
    // so that the message stays readable.
    expect(setCompanionCandidateStatus(story, name, 'companion_candidate_0000', 'accepted')).toBeNull();
    expect(caught(() => setCompanionCandidateStatus(story, name, id, ''))).toMatchObject({ code: 'COMPANION_CANDIDATE_STATUS_INVALID', message: '未知同伴候选状态: (空)' });
    expect(caught(() => setCompanionCandidateStatus(story, name, id, 'done')).message).toBe('未知同伴候选状态: done');
  });

  it('normalises stored items: first of a pair wins, unknown status reads pending', () => {
    const { story, name } = frozenSession();
    const file = companionCandidatesPath(story, name);
    // Written by hand to bypass the checks made when storing: the items have no ids, two share a
    // pair and one has no table.
    fs.writeFileSync(file, JSON.stringify({ version: 1, items: [
      { tableId: 'team', characterId: 'a', status: 'odd', reason: ' r ' },
      { tableId: 'team', characterId: 'a', status: 'ignored' },
      { tableId: '', characterId: 'b' },
    ] }));
    const items = readCompanionCandidates(story, name).items;
    // The id is rebuilt from the pair and `odd` falls back to `pending`. The second item's
    // `ignored` is discarded, not merged into the first.
    expect(items).toEqual([{ id: `companion_candidate_${sha256Hex('team\u0000a').slice(0, 16)}`, tableId: 'team', characterId: 'a', characterName: '', reason: 'r', sourceChapter: '', status: 'pending', createdAt: '' }]);
    // Storing a new candidate writes the normalised list back, so the duplicate and the item
    // without a table are gone from disk as well.
    persistCompanionCandidates(story, name, [{ tableId: 'team', characterId: 'c' }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items.map((item: { characterId: string }) => item.characterId)).toEqual(['a', 'c']);
  });

  it('a damaged store lists as empty, but storing and deciding refuse and keep the file', () => {
    const { story, name } = frozenSession();
    const file = companionCandidatesPath(story, name);
    fs.writeFileSync(file, '{broken');
    // Listing tolerates the damage, but a write based on this empty list would erase earlier
    // decisions, which is why both writers throw.
    expect(readCompanionCandidates(story, name)).toEqual({ version: 1, items: [] });
    expect(caught(() => persistCompanionCandidates(story, name, [{ tableId: 'team', characterId: 'c' }])).code).toBe('COMPANION_CANDIDATES_DAMAGED');
    // The id `x` exists nowhere, yet the call throws instead of returning null: damage is detected
    // before the lookup.
    expect(caught(() => setCompanionCandidateStatus(story, name, 'x', 'accepted')).code).toBe('COMPANION_CANDIDATES_DAMAGED');
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });
});
