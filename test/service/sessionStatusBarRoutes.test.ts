/*
 * Exercises the status-bar routes of a session end to end: editing table values, managing who
 * belongs to a companion table, and handling suggested companions. frozenSession prepares a story
 * with three tables, fills in a starting state, freezes it and returns a call helper bound to that
 * session's routes. The tests then send requests in sequence, and later steps often rely on what
 * earlier ones stored, such as the revision or the member list. Refusals are checked together with
 * their error codes, and several are followed by a read showing that nothing was kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { initStateData, readStateBaseline } from '../../src/agent/pipeline/stateStore';
import { persistCompanionCandidates } from '../../src/agent/session/companionCandidates';
import { freezeStateDataForSession } from '../../src/agent/session/stateDataFreeze';
import { slugifyCharacterId } from '../../src/agent/session/stateTableFreeze';
import { createSessionStorage, writeSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { COMPANION_TABLE, PLAYER_TABLE, writeStoryTables } from '../agent/session/stateTableFixture';

let service: ServiceHandle;
let base: string;
let counter = 0;

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/**
 * A single-row table whose one field accepts only the two listed options; the values test tries 雨,
 * which is listed, and 雪, which is not.
 */
const WORLD = { id: 'w', title: '世界', rowMode: 'single' as const, role: 'world', fields: [{ key: 'weather', label: '天气', type: 'enum', constraints: { options: ['晴', '雨'] } }] };
/**
 * Carries two constraints so each can be broken alone: 3 is an integer below the minimum, 5.5 is
 * above it but not an integer.
 */
const LEVEL = { key: 'level', label: '等级', type: 'number', constraints: { integer: true, min: 5 } };

/**
 * Builds a session ready for editing. The order matters: the tables must be on disk and the state
 * initialised before the baseline can be read and changed, and the freeze comes last so that it
 * works from the finished baseline.
 */
function frozenSession() {
  counter += 1;
  const dir = `rp-bars-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  // The opening 'o' puts 王五 in the team table with trust 20. The same opening id is passed to the
  // freeze below, which is how he becomes its first member.
  writeStoryTables(story, [{ ...PLAYER_TABLE, fields: [...PLAYER_TABLE.fields, LEVEL] }, COMPANION_TABLE, WORLD], { o: { team: { rows: [{ name: '王五', values: { trust: 20 } }] } } });
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林' });
  const baseline = readStateBaseline(story, 's') as any;
  // Adds a named character who is in the state but not in the team table, so the tests have
  // someone who can join. His trust of 3 later shows whether joining overwrites existing values.
  baseline.characters.npc_1 = { id: 'npc_1', role: 'npc', name: '赵六', aliases: ['赵六'], fields: { trust: 3 } };
  writeSessionStorage(story, 's', { initialState: baseline });
  freezeStateDataForSession(story, 's', { openingId: 'o' });
  const call = (method: string, route: string, body?: unknown) => callJson(base, method, `/api/books/${dir}/sessions/s/status-bars${route}`, body);
  const freezeFile = path.join(story, 'sessions', 's', 'data', 'status-bars', 'freeze.json');
  // The id of 王五 is derived from his name with the application's own function, so the expectations
  // need no hard-coded id.
  return { dir, story, call, freezeFile, wang: slugifyCharacterId('王五') };
}

describe('session status-bar routes', () => {
  it('guards parameters, story and session', async () => {
    const { dir } = frozenSession();
    // The leading dot makes the name invalid, giving 400 before any lookup; a well-formed but
    // absent story or session gives 404.
    expect(await callJson(base, 'GET', `/api/books/${dir}/sessions/.x/status-bars/candidates`)).toEqual({ status: 400, body: { error: '非法的故事或会话标识' } });
    expect(await callJson(base, 'GET', '/api/books/rp-none/sessions/s/status-bars/candidates')).toEqual({ status: 404, body: { error: '未找到故事' } });
    expect(await callJson(base, 'GET', `/api/books/${dir}/sessions/nope/status-bars/candidates`)).toEqual({ status: 404, body: { error: '会话不存在' } });
  });

  it('reads edit data and saves values under the revision guard, whole or not at all', async () => {
    const { call, wang } = frozenSession();
    const edit = await call('GET', '/hero/edit-data');
    expect(edit.status).toBe(200);
    expect(edit.body.rows).toEqual([{ characterId: 'player', characterName: '林', values: { hp: 100, mood: '', level: 0 } }]);
    expect(edit.body.table.fields.map((field: { key: string; editable: boolean }) => [field.key, field.editable])).toEqual([['hp', true], ['mood', true], ['level', true]]);
    const world = await call('GET', '/w/edit-data');
    expect(world.body.table.fields[0].options).toEqual(['晴', '雨']);
    const revision = edit.body.revision;

    // Two valid changes come before an undeclared field. The unchanged revision read afterwards
    // shows that the valid ones were not saved either.
    const bad = await call('PATCH', '/hero/values', { baseRevision: revision, changes: [
      { characterId: 'player', fieldKey: 'hp', value: 50 },
      { characterId: 'player', fieldKey: 'mood', value: '好' },
      { characterId: 'player', fieldKey: 'ghost', value: 1 },
    ] });
    expect(bad).toEqual({ status: 400, body: { error: '状态表未声明字段 ghost', code: 'STATE_TABLE_FIELD_UNKNOWN' } });
    expect((await call('GET', '/hero/edit-data')).body.revision).toBe(revision);

    // Each change is sent alone, so its message and code can only come from that one. The hp value
    // '7' is refused because strings are not converted, wang is a real character but not in the
    // hero table, and '__proto__' must be treated as an undeclared field, not found through the
    // object's prototype.
    const cases: Array<[unknown, string, string]> = [
      [{ characterId: 'player', fieldKey: 'level', value: 3 }, '等级 不能小于 5', 'STATE_TABLE_FIELD_VALUE_INVALID'],
      [{ characterId: 'player', fieldKey: 'level', value: 5.5 }, '等级 必须是整数', 'STATE_TABLE_FIELD_VALUE_INVALID'],
      [{ characterId: 'player', fieldKey: 'hp', value: '7' }, '生命 需要数字值', 'STATE_TABLE_FIELD_VALUE_INVALID'],
      [{ characterId: wang, fieldKey: 'hp', value: 1 }, '只能修改当前状态表成员', 'STATE_TABLE_MEMBER_REQUIRED'],
      [{ characterId: 'player', fieldKey: '__proto__', value: 1 }, '状态表未声明字段 __proto__', 'STATE_TABLE_FIELD_UNKNOWN'],
    ];
    for (const [change, error, code] of cases) expect(await call('PATCH', '/hero/values', { changes: [change] })).toEqual({ status: 400, body: { error, code } });
    expect(await call('PATCH', '/hero/values', { changes: 'x' })).toEqual({ status: 400, body: { error: '修改内容必须是数组', code: 'STATE_TABLE_CHANGES_INVALID' } });

    // An empty list with the current revision succeeds and leaves the revision as it was, so a
    // save without edits does not make other editors' data stale.
    const empty = await call('PATCH', '/hero/values', { baseRevision: revision, changes: [] });
    expect(empty.body).toMatchObject({ ok: true, changed: 0, revision });
    // Both changes hit the same field. They are applied in order, so hp ends at 60, while changed
    // counts entries and not distinct fields, giving 2.
    const saved = await call('PATCH', '/hero/values', { baseRevision: revision, changes: [{ characterId: 'player', fieldKey: 'hp', value: 50 }, { characterId: 'player', fieldKey: 'hp', value: 60 }] });
    expect(saved.status).toBe(200);
    expect(saved.body.changed).toBe(2);
    expect(saved.body.state.characters.player.fields.hp).toBe(60);
    expect(saved.body.revision).not.toBe(revision);

    // The old revision is refused even though there is nothing to save, so the guard runs
    // regardless of the list. The answer carries the current revision, which lets a client tell
    // how far it is behind.
    const stale = await call('PATCH', '/hero/values', { baseRevision: revision, changes: [] });
    expect(stale).toEqual({ status: 409, body: { error: '状态数据在编辑期间发生了变化', code: 'STATE_CHANGED', currentRevision: saved.body.revision } });
    // Leaves out baseRevision, which is allowed and skips the comparison. The world row is
    // addressed as 'world' and lives in state.world, not among the characters.
    expect((await call('PATCH', '/w/values', { changes: [{ characterId: 'world', fieldKey: 'weather', value: '雨' }] })).body.state.world.fields.weather).toBe('雨');
    expect((await call('PATCH', '/w/values', { changes: [{ characterId: 'world', fieldKey: 'weather', value: '雪' }] })).body).toEqual({ error: '天气 必须使用已定义的选项', code: 'STATE_TABLE_FIELD_VALUE_INVALID' });
  });

  it('joins by id or by name, never the player, and removes members without touching the character', async () => {
    const { call, wang, freezeFile } = frozenSession();
    const options = await call('GET', '/team/members');
    expect(options.body).toMatchObject({ table: { id: 'team', title: '同伴' }, membership: { tableId: 'team', companionIds: [wang] }, members: [{ id: wang, name: '王五', role: 'companion' }] });
    // Only npc_1 is offered: wang is already a member, and the player cannot join.
    expect(options.body.availableCharacters).toEqual([{ id: 'npc_1', name: '赵六', role: 'npc' }]);
    expect(await call('GET', '/hero/members')).toEqual({ status: 400, body: { error: '只有同伴多行状态表可以管理成员', code: 'STATE_TABLE_NOT_JOINABLE' } });
    expect(await call('GET', '/nope/edit-data')).toEqual({ status: 400, body: { error: '会话中不存在该冻结状态表', code: 'STATE_TABLE_NOT_FOUND' } });

    expect(await call('POST', '/team/members', { characterId: 'player' })).toEqual({ status: 400, body: { error: '只能加入具名的非主角角色', code: 'CHARACTER_NOT_JOINABLE' } });
    expect(await call('POST', '/team/members', { characterId: 'ghost' })).toEqual({ status: 404, body: { error: '角色不存在', code: 'CHARACTER_NOT_FOUND' } });
    // Leaving mode out is accepted elsewhere in this test, but an explicit null is not the same as
    // leaving it out and is refused like an unknown word.
    for (const mode of [null, 'auto']) {
      expect(await call('POST', '/team/members', { mode, characterId: 'npc_1' })).toEqual({ status: 400, body: { error: '成员加入模式无效', code: 'STATE_TABLE_MEMBER_MODE_INVALID' } });
    }
    expect((await call('POST', '/team/members', { characterId: 'npc_1', initialValues: { ghost: 1 } })).body.code).toBe('STATE_TABLE_FIELD_UNKNOWN');

    // A join whose State Core entry fails takes its membership back.
    const failed = await call('POST', '/team/members', { characterId: 'npc_1', chapterFile: 'ch00009.txt' });
    expect(failed.status).toBe(400);
    // Reads the frozen file directly, since the error answer alone would not show a leftover
    // member. Index 1 is the companion table, second in the list the story was written with.
    expect(JSON.parse(fs.readFileSync(freezeFile, 'utf8')).tables[1].companionIds).toEqual([wang]);

    const joined = await call('POST', '/team/members', { characterId: 'npc_1', initialValues: { tags: ['剑'] } });
    expect(joined.body).toMatchObject({ ok: true, added: true, created: false, membership: { companionIds: [wang, 'npc_1'] } });
    // The existing value stays, the default fills nothing that is there, the explicit value lands.
    expect(joined.body.character).toMatchObject({ role: 'companion', fields: { trust: 3, tags: ['剑'] } });
    // Kept as raw text to show that joining a second time does not write the file again, or at
    // least leaves it identical.
    const record = fs.readFileSync(freezeFile, 'utf8');
    const again = await call('POST', '/team/members', { characterId: 'npc_1' });
    expect(again.body).toMatchObject({ added: false, created: false });
    expect(fs.readFileSync(freezeFile, 'utf8')).toBe(record);

    const manual = await call('POST', '/team/members', { mode: 'manual', characterName: '孙八' });
    // Repeats how the id is made: SHA-1 over the session name, a colon and the character name, cut
    // to ten hex digits. The same name in the same session therefore gives the same id.
    const seed = createHash('sha1').update('s:孙八', 'utf8').digest('hex').slice(0, 10);
    expect(manual.body).toMatchObject({ added: true, created: true, character: { id: `npc_manual_${seed}`, role: 'npc', name: '孙八', aliases: ['孙八'] } });
    // The name may also come inside a character object. It leads to the character created just
    // before, so nothing is added or created.
    expect((await call('POST', '/team/members', { mode: 'manual', character: { name: '孙八' } })).body).toMatchObject({ added: false, created: false });

    // Removing someone who is not a member is no error; it answers removed false with the
    // membership unchanged.
    expect((await call('DELETE', '/team/members/ghost')).body).toEqual({ ok: true, removed: false, membership: { tableId: 'team', companionIds: [wang, 'npc_1', `npc_manual_${seed}`] } });
    const removed = await call('DELETE', '/team/members/npc_1');
    expect(removed.body).toMatchObject({ ok: true, removed: true, membership: { companionIds: [wang, `npc_manual_${seed}`] } });
    const edit = await call('GET', '/team/edit-data');
    expect(edit.body.rows.map((row: { characterId: string }) => row.characterId)).toEqual([wang, `npc_manual_${seed}`]);
    // After leaving, npc_1 can be picked again, now with the role 'companion' he got on joining
    // instead of his original 'npc'. Removal ends the membership but does not undo the role.
    expect(edit.body.availableCharacters).toEqual([{ id: 'npc_1', name: '赵六', role: 'companion' }]);
  });

  it('accepts, ignores and defers candidates', async () => {
    const { story, call } = frozenSession();
    // Stores the suggestion directly, in place of whatever would normally propose it, and keeps
    // its generated id for the routes below.
    const { created } = persistCompanionCandidates(story, 's', [{ tableId: 'team', characterId: 'npc_1', characterName: '赵六', reason: '同行' }]);
    const id = created[0]!.id;
    expect((await call('GET', '/candidates')).body.items.map((item: { id: string }) => item.id)).toEqual([id]);
    expect((await call('POST', `/candidates/${id}/defer`)).body).toMatchObject({ ok: true, item: { status: 'deferred' } });
    expect((await call('POST', '/candidates/companion_candidate_x/ignore'))).toEqual({ status: 404, body: { error: '候选不存在', code: 'COMPANION_CANDIDATE_NOT_FOUND' } });
    // The candidate names npc_1, so joining npc_2 with it is refused. A candidate cannot be used
    // to let in someone else.
    expect(await call('POST', '/team/members', { candidateId: id, characterId: 'npc_2' })).toEqual({ status: 400, body: { error: '候选与加入的状态表或角色不匹配', code: 'COMPANION_CANDIDATE_MISMATCH' } });
    expect(await call('POST', '/team/members', { candidateId: id, characterId: 'npc_1', mode: 'manual' })).toEqual({ status: 400, body: { error: '候选确认不能使用手动加入模式', code: 'COMPANION_CANDIDATE_MODE_INVALID' } });
    // The candidate was deferred earlier and can still be accepted. Joining with its id is what
    // marks it accepted; no separate request is needed.
    const joined = await call('POST', '/team/members', { candidateId: id, characterId: 'npc_1' });
    expect(joined.body).toMatchObject({ ok: true, added: true });
    expect((await call('GET', '/candidates')).body.items[0].status).toBe('accepted');
    // An accepted candidate can still be set to ignored. After that its id no longer works for
    // joining, even with the right table and character, and the refusal uses the mismatch code.
    expect((await call('POST', `/candidates/${id}/ignore`)).body.item.status).toBe('ignored');
    expect(await call('POST', '/team/members', { candidateId: id, characterId: 'npc_1' })).toMatchObject({ status: 400, body: { code: 'COMPANION_CANDIDATE_MISMATCH' } });
  });
});
