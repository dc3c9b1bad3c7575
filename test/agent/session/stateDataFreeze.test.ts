/*
 * Exercises the step that copies a story's state tables into one session and the projection that
 * turns the frozen tables back into text lines. Each test builds a temporary story, freezes an
 * opening, then reads the result from the three places it reaches: the copied table directory, its
 * `freeze.json` and the session baseline. All state lives on disk, so the order of calls matters:
 * a second freeze starts from what the first one left. Tests that need a special starting point
 * therefore edit `session.json`, the story index or a table file between the calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freezeStateDataForSession, projectSessionStateTables } from '../../../src/agent/session/stateDataFreeze';
import { readSessionStateTableMemberships, readSessionStateTableSchemas, slugifyCharacterId } from '../../../src/agent/session/stateTableFreeze';
import { readStateBaseline } from '../../../src/agent/pipeline/stateStore';
import { md5Hex } from '../../../src/agent/shared/hash';
import { COMPANION_TABLE, PLAYER_TABLE, storyWithSession, writeStoryTables } from './stateTableFixture';

/**
 * Wraps rows in the shape an opening stores per table id, so an opening reads as `{ team: { rows:
 * [...] } }`.
 */
const rows = (...list: Array<Record<string, unknown>>) => ({ rows: list });

describe('freezeStateDataForSession', () => {
  it('copies the tables, writes opening rows into the baseline and records memberships', () => {
    // Rows here trigger one rule each: a surplus row in a single table, an undeclared field, a
    // blank name and a repeated `characterId`. 李四 has no `characterId`, so its identity has to
    // come from the name.
    const openings = {
      o1: {
        hero: rows({ id: 'r1', name: '林', values: { mood: '好', extra: 1 } }, { id: 'r2', name: '林2', values: { mood: '坏' } }),
        team: rows(
          { id: 'a', name: '王五', characterId: 'wang', values: { trust: 30 } },
          { id: 'b', name: '  ', values: {} },
          { id: 'c', name: '王五二', characterId: 'wang', values: {} },
          { id: 'd', name: '李四', values: { tags: ['剑'] } },
        ),
      },
    };
    // The directory differs from the table id here, which shows that files are copied under `dir`
    // while diagnostics and memberships are keyed by `id`.
    const { story, name, statusBars } = storyWithSession([PLAYER_TABLE, { ...COMPANION_TABLE, dir: 'team-dir' }], openings);
    const result = freezeStateDataForSession(story, name, { openingId: 'o1', playerCfg: { name: '林' } });
    const wang = slugifyCharacterId('wang');
    const li = slugifyCharacterId('李四');
    // Pins the derivation and not just the shape: a character id is `st_` plus the first ten hex
    // digits of the MD5 of the identity. Another derivation would no longer match the ids in
    // sessions frozen earlier.
    expect(wang).toBe(`st_${md5Hex('wang').slice(0, 10)}`);
    expect(wang).toMatch(/^st_[0-9a-f]{10}$/);
    expect(result).toMatchObject({ ok: true, frozen: true, hash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // The comparison is order-sensitive: tables come in index order, and for `hero` the surplus
    // row is reported before the fields of the kept row. The repeated 王五二 is reported by its own
    // name although the clash is on `wang`.
    expect(result.diagnostics).toEqual([
      { tableId: 'hero', message: '单人表最多一份开场数据，已取第一份' },
      { tableId: 'hero', message: '忽略未声明字段 extra' },
      { tableId: 'team', message: '忽略没有名称的同伴行' },
      { tableId: 'team', message: '同伴「王五二」在同一张表重复，已跳过' },
    ]);
    expect(fs.readdirSync(statusBars).sort()).toEqual(['freeze.json', 'hero', 'index.json', 'team-dir']);
    expect(fs.existsSync(path.join(statusBars, 'team-dir', 'template.html'))).toBe(true);
    const record = JSON.parse(fs.readFileSync(path.join(statusBars, 'freeze.json'), 'utf8'));
    expect(record).toMatchObject({ version: 1, openingId: 'o1', sourceHash: result.hash, genesisRevision: 'g1' });
    // Neither table declares a role, yet both records carry `companions`, so the role stored here
    // does not tell a single table from a companion table. The member list follows row order with
    // the two rejected rows left out.
    expect(record.tables).toEqual([
      { id: 'hero', dir: 'hero', role: 'companions', companionIds: [] },
      { id: 'team', dir: 'team-dir', role: 'companions', companionIds: [wang, li] },
    ]);
    const baseline = readStateBaseline(story, name) as any;
    // `hp` falls back to the declared default of 100 because the row omits it, `mood` comes from
    // the row, and the undeclared `extra` does not reach the baseline.
    expect(baseline.characters.player.fields).toEqual({ hp: 100, mood: '好' });
    // Compares the whole object, so a companion created by the freeze must have these built-in
    // attributes filled in as well as its table fields.
    expect(baseline.characters[wang]).toEqual({ id: wang, role: 'companion', name: '王五', aliases: [], status: '正常', emotion: '', location: '', relationship: '', affection: 0, fields: { trust: 30 } });
    // Defaults and row values merge per field: the row gives only `tags`, so `trust` stays at its
    // default of 10.
    expect(baseline.characters[li].fields).toEqual({ trust: 10, tags: ['剑'] });
    expect(readSessionStateTableMemberships(story, name).get('team')).toEqual([wang, li]);
    // Schemas are flattened to one entry per field. Player fields have no member list, while each
    // companion field repeats the members of its table.
    expect(readSessionStateTableSchemas(story, name).map((schema) => [schema.entity, schema.fieldName, schema.companionIds])).toEqual([
      ['player', 'hp', undefined],
      ['player', 'mood', undefined],
      ['character', 'trust', [wang, li]],
      ['character', 'tags', [wang, li]],
    ]);
    // The hash covers only the first row of the single table.
    const oneRow = { hero: rows(openings.o1.hero.rows[0]!), team: openings.o1.team };
    // Handing over the rows directly yields the same hash as looking them up by opening id, so the
    // hash depends on the rows used and not on the way they arrived.
    const again = freezeStateDataForSession(story, name, { openingSelection: { stateTables: oneRow }, openingId: 'o1', playerCfg: { name: '林' } });
    expect(again.hash).toBe(result.hash);
  });

  it('an opening switch drops the previous companions and keeps untouched player fields', () => {
    const openings = { o1: { team: rows({ name: '王五', values: {} }) }, o2: { team: rows({ name: '赵六', values: {} }), hero: rows({ name: '林', values: { mood: '新' } }) } };
    const { story, name } = storyWithSession([PLAYER_TABLE, COMPANION_TABLE], openings);
    freezeStateDataForSession(story, name, { openingId: 'o1' });
    const before = readStateBaseline(story, name) as any;
    // No table declares `keep`, so it stands for player data from elsewhere that a freeze must
    // leave alone.
    before.characters.player.fields.keep = 'x';
    expect(Object.keys(before.characters)).toContain(slugifyCharacterId('王五'));
    // The edit above changed only an object in memory. It has to be stored as `initialState`, with
    // the rest of the session record kept, before the next freeze can see it.
    fs.writeFileSync(path.join(story, 'sessions', name, 'session.json'), JSON.stringify({ ...JSON.parse(fs.readFileSync(path.join(story, 'sessions', name, 'session.json'), 'utf8')), initialState: before }));
    freezeStateDataForSession(story, name, { openingId: 'o2' });
    const after = readStateBaseline(story, name) as any;
    // 王五 came from the first opening and must be gone, otherwise companions would pile up with
    // each switch.
    expect(Object.keys(after.characters).sort()).toEqual(['player', slugifyCharacterId('赵六')].sort());
    expect(after.characters.player.fields).toEqual({ hp: 100, mood: '新', keep: 'x' });

    // An empty selection gives no rows at all; the story's openings are not consulted.
    freezeStateDataForSession(story, name, { openingId: 'o2', openingSelection: { stateTables: {} } });
    // The table stays registered with an empty member list; an undefined result would mean that it
    // had vanished from the record.
    expect(readSessionStateTableMemberships(story, name).get('team')).toEqual([]);
  });

  it('one identity in two companion tables is one character, member of both', () => {
    // The second table declares a different field, so a merge can be told apart from one table
    // overwriting the other.
    const second = { ...COMPANION_TABLE, id: 'party', title: '队伍', fields: [{ key: 'loyal', label: '忠诚', type: 'number' }] };
    const openings = { o: { team: rows({ name: '王五', values: { trust: 1 } }), party: rows({ name: '王五', values: { loyal: 2 } }) } };
    const { story, name } = storyWithSession([COMPANION_TABLE, second], openings);
    freezeStateDataForSession(story, name, { openingId: 'o' });
    const id = slugifyCharacterId('王五');
    expect((readStateBaseline(story, name) as any).characters[id].fields).toEqual({ trust: 1, loyal: 2 });
    expect([...readSessionStateTableMemberships(story, name).values()]).toEqual([[id], [id]]);
    const lines = projectSessionStateTables(story, name);
    // Each section prints just the fields of its own table, although the character holds both.
    // `tags` has neither value nor default and is left out, and the hint closes the output once,
    // not once per table.
    expect(lines).toEqual(['【同伴】', '王五', '- 信任：1', '【队伍】', '王五', '- 忠诚：2', '（状态表只追踪本表已登记的成员；正文首次出现的新角色不会自动进入状态表）']);
  });

  it('an identity whose character has another name is skipped', () => {
    const openings = { o: { team: rows({ name: '王五', characterId: 'w', values: {} }) } };
    const { story, name } = storyWithSession([COMPANION_TABLE], openings);
    const baseline = readStateBaseline(story, name) as any;
    const id = slugifyCharacterId('w');
    // This id is the one the freeze will derive from `characterId: 'w'`, so the row meets an
    // existing character whose name differs. Joining them would give 王五's values to someone else.
    baseline.characters[id] = { id, role: 'npc', name: '别人', fields: {} };
    const file = path.join(story, 'sessions', name, 'session.json');
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), initialState: baseline }));
    const result = freezeStateDataForSession(story, name, { openingId: 'o' });
    expect(result.diagnostics).toEqual([{ tableId: 'team', message: '同伴身份「w」与已有角色名称不一致，已跳过' }]);
    expect(readSessionStateTableMemberships(story, name).get('team')).toEqual([]);
  });

  // Each case damages the story's index in another way, and all must end like a story without
  // tables. The first element only fills the test title.
  it.each([
    ['no index', (dir: string) => fs.rmSync(path.join(dir, 'index.json'))],
    ['an unreadable index', (dir: string) => fs.writeFileSync(path.join(dir, 'index.json'), '{x')],
    ['an empty table list', (dir: string) => fs.writeFileSync(path.join(dir, 'index.json'), '{"tables":[]}')],
  ])('%s: nothing frozen, the old copy removed, the baseline unchanged', (_name, damage) => {
    const { story, name, statusBars } = storyWithSession([PLAYER_TABLE], { o: { hero: rows({ name: '林', values: { mood: '好' } }) } });
    // This first freeze is needed so that there is a copy to remove, and the baseline is captured
    // after it with the opening's mood already in place.
    freezeStateDataForSession(story, name, { openingId: 'o' });
    const baseline = readStateBaseline(story, name);
    damage(path.join(story, 'lore', 'status-bars'));
    // Having nothing to freeze counts as success, so callers must look at `frozen` and not at
    // `ok`.
    expect(freezeStateDataForSession(story, name, { openingId: 'o' })).toEqual({ ok: true, frozen: false, hash: '', diagnostics: [] });
    expect(fs.existsSync(statusBars)).toBe(false);
    expect(readStateBaseline(story, name)).toEqual(baseline);
  });

  it('a broken or unsafe table is listed without members, and links are not copied', () => {
    // The fixture really creates the second table's files, in `lore/escape`, so the table is
    // refused for its path and not because its files are absent.
    const { story, name, statusBars } = storyWithSession([COMPANION_TABLE, { ...COMPANION_TABLE, id: 'bad', dir: '../escape' }]);
    const lore = path.join(story, 'lore', 'status-bars');
    fs.symlinkSync('/etc', path.join(lore, 'team', 'linked'));
    fs.writeFileSync(path.join(lore, 'team', 'table.json'), 'not json');
    const result = freezeStateDataForSession(story, name, {});
    expect(result.diagnostics).toEqual([
      { tableId: 'team', message: '状态表结构无法读取' },
      { tableId: 'bad', message: '状态表结构无法读取' },
    ]);
    // `existsSync` follows links and the target exists on Unix systems, so a copied link would
    // make this true.
    expect(fs.existsSync(path.join(statusBars, 'team', 'linked'))).toBe(false);
    // No temporary sibling may remain beside the frozen directory once the call returns.
    expect(fs.readdirSync(path.dirname(statusBars)).filter((entry) => entry.includes('.tmp'))).toEqual([]);
  });

  it('a failed baseline write keeps the previous freeze', () => {
    const { story, name, statusBars } = storyWithSession([COMPANION_TABLE], { o: { team: rows({ name: '王五', values: {} }) } });
    freezeStateDataForSession(story, name, { openingId: 'o' });
    const before = fs.readFileSync(path.join(statusBars, 'freeze.json'), 'utf8');
    // Title and opening both change, so a freeze that went through would leave a different
    // `freeze.json`; without that, the comparison below would prove nothing.
    writeStoryTables(story, [{ ...COMPANION_TABLE, title: '新同伴' }], { o: { team: rows({ name: '赵六', values: {} }) } });
    const sessionFile = path.join(story, 'sessions', name, 'session.json');
    const record = fs.readFileSync(sessionFile, 'utf8');
    // Unparsable session data makes the baseline step fail after the story tables have become
    // valid input, so tables and baseline must succeed together or not at all.
    fs.writeFileSync(sessionFile, '{broken');
    expect(() => freezeStateDataForSession(story, name, { openingId: 'o' })).toThrow();
    expect(fs.readFileSync(path.join(statusBars, 'freeze.json'), 'utf8')).toBe(before);
    fs.writeFileSync(sessionFile, record);
  });
});

describe('projectSessionStateTables', () => {
  it('prints values with stage notes and closes companion lists with the hint', () => {
    // `as const` keeps the literal type; a plain `string` would not fit `TableSpec`. The role
    // separates this single table from the player's.
    const world = { id: 'w', title: '世界', rowMode: 'single' as const, role: 'world', fields: [{ key: 'weather', label: '天气' }, { key: 'open', label: '开放' }] };
    const openings = { o: { hero: rows({ name: '林', values: { hp: 35 } }), w: rows({ name: '', values: { weather: '雨', open: false } }), team: rows({ name: '王五', values: { trust: 45, tags: [] } }) } };
    const { story, name } = storyWithSession([PLAYER_TABLE, world, COMPANION_TABLE], openings);
    freezeStateDataForSession(story, name, { openingId: 'o' });
    // One stage names its field by label, the other by key, and a null `characterName` applies to
    // whoever owns the field. So 35 falls in 0 to 40 and gives 重伤, while 45 falls in 40 to 100 and
    // gives 亲近.
    const stageMap = {
      version: 1,
      manualAdjusted: false,
      stages: [
        { characterName: null, field: '生命', min: 0, max: 40, label: '重伤', guidance: '' },
        { characterName: '王五', field: 'trust', min: 40, max: 100, label: '亲近', guidance: '主动帮忙' },
      ],
    };
    // Empty guidance leaves only the stage label, false prints as 否 and an empty list as （空）.
    // `mood` has no value and gets no line, so unset and empty stay distinguishable.
    expect(projectSessionStateTables(story, name, { stageMap })).toEqual([
      '【主角】',
      '林',
      '- 生命：35（阶段：重伤）',
      '【世界】',
      '世界',
      '- 天气：雨',
      '- 开放：否',
      '【同伴】',
      '王五',
      '- 信任：45（阶段：亲近 — 主动帮忙）',
      '- 标签：（空）',
      '（状态表只追踪本表已登记的成员；正文首次出现的新角色不会自动进入状态表）',
    ]);
  });

  it('a companion table without members prints only the hint; no frozen index prints nothing', () => {
    const { story, name } = storyWithSession([COMPANION_TABLE]);
    expect(projectSessionStateTables(story, name)).toEqual([]);
    freezeStateDataForSession(story, name, {});
    // Without members even the table heading is dropped, but the hint stays.
    expect(projectSessionStateTables(story, name)).toEqual(['（状态表只追踪本表已登记的成员；正文首次出现的新角色不会自动进入状态表）']);
    expect(readSessionStateTableSchemas(story, name)[0]!.companionIds).toEqual([]);
  });
});
