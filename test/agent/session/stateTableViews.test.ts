/*
 * Checks how a session's frozen tables become displayable documents, and how the rows behind them
 * are chosen. The tests freeze a story first and then change the session's own copy, because the
 * views are built from that copy and from the current state. Besides the views, the builder
 * returns diagnostics for whatever it left out and the companion candidates still open.
 * `rowsForTable` is tested alone on plain objects, with no files involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSessionStateTableViews, rowsForTable } from '../../../src/agent/session/stateTableViews';
import { freezeStateDataForSession } from '../../../src/agent/session/stateDataFreeze';
import { persistCompanionCandidates, setCompanionCandidateStatus } from '../../../src/agent/session/companionCandidates';
import { applyManualStageEdits } from '../../../src/agent/session/stageMap';
import { readStateBaseline } from '../../../src/agent/pipeline/stateStore';
import { writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { COMPANION_TABLE, PLAYER_TABLE, storyWithSession } from './stateTableFixture';

/**
 * Overwrites the template in the session's frozen copy, not in the story. The table directory must
 * already exist, so call it after the freeze; a later freeze would copy the story's template over
 * it.
 */
function setTemplate(statusBars: string, dir: string, html: string) {
  fs.writeFileSync(path.join(statusBars, dir, 'template.html'), html);
}

describe('buildSessionStateTableViews', () => {
  it('renders frozen templates with current values and stage labels into display-only documents', () => {
    const openings = { o: { hero: { rows: [{ name: '林', values: { hp: 35 } }] }, team: { rows: [{ name: '王五', values: { trust: 45 } }] } } };
    const { story, name, statusBars } = storyWithSession([PLAYER_TABLE, COMPANION_TABLE], openings);
    freezeStateDataForSession(story, name, { openingId: 'o' });
    fs.mkdirSync(path.dirname(statusBars), { recursive: true });
    // Both 信任 stages cover the value 45. The one naming 王五 wins over the general one although it
    // comes later, and it finds the field by key where the other uses the label.
    applyManualStageEdits(story, name, [
      { field: '信任', min: 40, max: 100, label: '亲近' },
      { characterName: '王五', field: 'trust', min: 40, max: 100, label: '挚友' },
      { field: '生命', min: 0, max: 40, label: '重伤' },
    ]);
    // `mood` has neither value nor stage, so its placeholder must render as nothing and not as
    // leftover template text.
    setTemplate(statusBars, 'hero', '<p>{{row.name}}:{{row.hp}}[{{stage.hp}}][{{stage.mood}}]</p>');
    setTemplate(statusBars, 'team', '{{#each rows}}<li>{{row.name}}={{row.trust}}/{{stage.trust}}</li>{{/each}}');
    const { views, diagnostics, candidates } = buildSessionStateTableViews(story, name);
    expect(diagnostics).toEqual([]);
    expect(candidates).toEqual([]);
    // The player table declares no role, and the view still reports `protagonist` because it holds
    // a single row.
    expect(views.map((view) => [view.id, view.tableId, view.title, view.role, view.bridgeProfile])).toEqual([
      ['status-bars:hero', 'hero', '主角', 'protagonist', 'display-only'],
      ['status-bars:team', 'team', '同伴', 'companions', 'display-only'],
    ]);
    expect(views[0]!.srcdoc).toContain('<p>林:35[重伤][]</p>');
    // The document carries its own content policy, which blocks external resources by default.
    expect(views[0]!.srcdoc).toContain("default-src 'none'");
    expect(views[1]!.srcdoc).toContain('<li>王五=45/挚友</li>');
  });

  it('explains every table it leaves out and warns about untracked companions', () => {
    // Four tables, each about to be spoiled differently, so that every kind of diagnostic shows up
    // in one run.
    const { story, name, statusBars } = storyWithSession([PLAYER_TABLE, COMPANION_TABLE, { ...COMPANION_TABLE, id: 'gone', title: '缺模板' }, { ...COMPANION_TABLE, id: 'bad', title: '坏模板' }]);
    freezeStateDataForSession(story, name, {});
    fs.rmSync(path.join(statusBars, 'gone', 'template.html'));
    // The loop is not closed, which makes rendering fail for this table alone.
    setTemplate(statusBars, 'bad', '{{#each rows}}');
    setTemplate(statusBars, 'hero', '<p>静态</p>');
    fs.writeFileSync(path.join(statusBars, 'team', 'table.json'), '{broken');
    const index = JSON.parse(fs.readFileSync(path.join(statusBars, 'index.json'), 'utf8'));
    // A frozen directory must be a single name inside the status-bars folder: `../..` climbs out
    // and `a/b` has two segments. Both are skipped, which gives the two equal messages at the end
    // of the list.
    index.tables.push({ id: 'esc', dir: '../..', title: 'x' }, { id: 'slash', dir: 'a/b' });
    fs.writeFileSync(path.join(statusBars, 'index.json'), JSON.stringify(index));
    const baseline = readStateBaseline(story, name) as any;
    // These companions are put straight into the baseline, bypassing the freeze, so no table lists
    // them as members.
    baseline.characters.c1 = { id: 'c1', role: 'companion', name: '甲', fields: {} };
    baseline.characters.c2 = { id: 'c2', role: 'companion', name: '乙', fields: {} };
    writeSessionStorage(story, name, { initialState: baseline });

    const { views, diagnostics } = buildSessionStateTableViews(story, name);
    expect(views.map((view) => view.tableId)).toEqual(['hero']);
    // A template without placeholders is still shown; the problem is only a warning attached to
    // the view.
    expect(views[0]!.diagnostics).toMatchObject([{ code: 'no_dynamic_binding', level: 'warning', tableId: 'hero' }]);
    // The notice about untracked companions comes first, then the tables in index order. The
    // failing template leaves two entries, one without a code and one with.
    expect(diagnostics.map((item) => [item.code, item.message])).toEqual([
      ['untracked_companions', '新角色「甲、乙」不在任何状态表成员中，不会自动进入状态表。'],
      ['no_dynamic_binding', expect.any(String)],
      ['invalid_table', '状态表「同伴」结构无法读取。'],
      ['missing_template', '状态表「缺模板」缺少模板。'],
      [undefined, expect.any(String)],
      ['template_render_failed', '状态表「坏模板」模板无法渲染。'],
      ['invalid_table_dir', '已跳过目录无效的冻结状态表。'],
      ['invalid_table_dir', '已跳过目录无效的冻结状态表。'],
    ]);
  });

  it('lists open candidates that have not joined, with the table title and fields', () => {
    const { story, name } = storyWithSession([COMPANION_TABLE], { o: { team: { rows: [{ name: '王五', values: {} }] } } });
    freezeStateDataForSession(story, name, { openingId: 'o' });
    // Four candidates, of which two must drop out below: 甲 by being ignored and 丙 by becoming a
    // member. `created` follows the order given here.
    const { created } = persistCompanionCandidates(story, name, [
      { tableId: 'team', characterId: 'a', characterName: '甲' },
      { tableId: 'team', characterId: 'b', characterName: '乙' },
      { tableId: 'team', characterId: 'c', characterName: '丙' },
      { tableId: 'team', characterId: 'st_' + 'x', characterName: '丁' },
    ]);
    setCompanionCandidateStatus(story, name, created[0]!.id, 'ignored');
    setCompanionCandidateStatus(story, name, created[1]!.id, 'deferred');
    const freezeFile = path.join(story, 'sessions', name, 'data', 'status-bars', 'freeze.json');
    const record = JSON.parse(fs.readFileSync(freezeFile, 'utf8'));
    // Editing the membership record by hand imitates a companion that joined after its candidate
    // was stored, so the stored status alone does not decide what is listed.
    record.tables[0].companionIds.push('c');
    fs.writeFileSync(freezeFile, JSON.stringify(record));
    const { candidates } = buildSessionStateTableViews(story, name);
    // Deferred counts as open just like pending. The length 2 stands for the table's `trust` and
    // `tags` fields.
    expect(candidates.map((item) => [item.characterName, item.status, item.tableTitle, item.fields.length])).toEqual([
      ['乙', 'deferred', '同伴', 2],
      ['丁', 'pending', '同伴', 2],
    ]);
  });

  it('a session without a frozen index has nothing to show, even with stored candidates', () => {
    const { story, name } = storyWithSession([COMPANION_TABLE]);
    fs.mkdirSync(path.join(story, 'sessions', name, 'data'), { recursive: true });
    persistCompanionCandidates(story, name, [{ tableId: 'team', characterId: 'a' }]);
    expect(buildSessionStateTableViews(story, name)).toEqual({ views: [], diagnostics: [], candidates: [] });
  });
});

describe('rowsForTable', () => {
  const table = { rowMode: 'single', fields: [{ key: 'hp', default: 100 }, { key: 'mp' }], starterRows: [{ name: '示例' }] };
  // Each case lists title, table, state, member ids and expected rows. The starter row is used
  // only while there is no player, and lends just its name: `hp` takes the default 100 and `mp`,
  // having none, is omitted. Stored values beat defaults, as with the world's `hp` of 1. Member
  // `a` is skipped for its empty fields even though `hp` has a default, and `ghost` because no
  // such character exists.
  it.each([
    ['protagonist without a player', table, { characters: {} }, [], [{ name: '示例', values: { hp: 100 } }]],
    ['protagonist with a player', table, { characters: { player: { name: '林', fields: { mp: 3 } } } }, [], [{ name: '林', values: { hp: 100, mp: 3 } }]],
    ['world', { ...table, role: 'world' }, { world: { fields: { hp: 1 } } }, [], [{ name: '世界', values: { hp: 1 } }]],
    ['companions skip members without fields', { ...table, rowMode: 'many' }, { characters: { a: { name: '甲', fields: {} }, b: { name: '乙', fields: { mp: 2 } } } }, ['a', 'b', 'ghost'], [{ name: '乙', values: { hp: 100, mp: 2 } }]],
  ])('%s', (_name, definition, state, members, rows) => {
    expect(rowsForTable(definition, state, members)).toEqual(rows);
  });
});
