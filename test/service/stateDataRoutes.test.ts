/*
 * Drives the status-bar and stage-map HTTP endpoints of a running service and checks both the
 * replies and the files left on disk. A single service instance serves the whole file, so the
 * tests keep apart by writing each story into a directory of its own. The status-bar tests build a
 * story by hand, call the API, then read the story's index, table and config files back. The last
 * test chains the full path: card import, saved opening rows, freezing into a session, and value
 * edits guarded by a revision.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { md5Hex } from '../../src/agent/shared/hash';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { freezeStateDataForSession } from '../../src/agent/session/stateDataFreeze';
import { slugifyCharacterId } from '../../src/agent/session/stateTableFreeze';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { COMPANION_TABLE, PLAYER_TABLE, writeStoryTables } from '../agent/session/stateTableFixture';

let service: ServiceHandle;
let base: string;
/**
 * Bumped for each generated story and shared by both helpers of directory names below, so no test
 * finds tables or sessions left by an earlier one.
 */
let counter = 0;

beforeAll(async () => {
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block instead of a destructuring assignment.
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

/**
 * Two fields are enough for the save tests: each can be dropped in turn while the other stays,
 * which orphans opening rows in a different place each time.
 */
const HERO = { ...PLAYER_TABLE, fields: [{ key: 'hp', label: '生命', type: 'number', default: 100 }, { key: 'mood', label: '心情', type: 'text' }] };

/**
 * Typed unknown so that a test can pass null and get a story whose openings have no usable ids.
 */
function story(openingIds: unknown = ['o1', 'o2']) {
  counter += 1;
  const dir = `rp-bars-book-${counter}`;
  const root = path.join(config.storiesDir, dir);
  fs.mkdirSync(root, { recursive: true });
  // The o1 row is supplied only here. The config.json written below starts with empty stateTables,
  // so a reply that shows this row did not get it from there.
  writeStoryTables(root, [HERO, COMPANION_TABLE], { o1: { hero: { rows: [{ id: 'r', name: '林', values: { mood: '好' } }] } } });
  // The fixture's tables carry no format; the library contract needs it.
  for (const id of ['hero', 'team']) {
    const file = path.join(root, 'lore', 'status-bars', id, 'table.json');
    // Spread order matters: role and starterRows come after the file's own keys and override them,
    // while format comes first and would yield to one already in the file.
    fs.writeFileSync(file, JSON.stringify({ format: 'fablyra-state-table/v1', ...JSON.parse(fs.readFileSync(file, 'utf8')), role: id === 'hero' ? 'protagonist' : 'companions', starterRows: [] }));
    fs.writeFileSync(path.join(root, 'lore', 'status-bars', id, 'template.html'), '{{#each rows}}<b>{{row.name}}</b>{{/each}}');
  }
  fs.writeFileSync(path.join(root, 'config.json'), JSON.stringify({ name: 'x', openings: { ids: openingIds, stateTables: [] } }));
  // Goes to disk on every call, so a test sees what the service has just written.
  const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
  return { dir, root, read, url: `/api/books/${dir}/status-bars` };
}

describe('book status-bar routes', () => {
  it('lists tables and reads one, 404 for unknown tables and stories without an index', async () => {
    const { url, root } = story();
    const list = await callJson(base, 'GET', url);
    expect(list.body.tables.map((table: Record<string, unknown>) => [table.id, table.role, table.fieldCount, table.broken])).toEqual([['hero', 'protagonist', 2, false], ['team', 'companions', 2, false]]);
    // The config declares o1 and o2, but only o1 has rows at this point, and only o1 is listed.
    expect(list.body.openingOrder).toEqual(['o1']);
    expect((await callJson(base, 'GET', `${url}/hero`)).body).toMatchObject({ path: 'hero', broken: false, diagnostics: [], templateHtml: '{{#each rows}}<b>{{row.name}}</b>{{/each}}' });
    // Text that is not JSON makes the table come back marked broken with a diagnostic in the body,
    // so the editor still gets something to show.
    fs.writeFileSync(path.join(root, 'lore', 'status-bars', 'team', 'table.json'), '{x');
    expect((await callJson(base, 'GET', `${url}/team`)).body).toMatchObject({ broken: true, diagnostics: [{ message: 'table.json 无法解析' }] });
    expect(await callJson(base, 'GET', `${url}/nope`)).toEqual({ status: 404, body: { error: '故事中没有这张状态栏' } });
    // A story directory with no index lists as empty, yet asking for one table's opening in it is
    // a 404.
    const bare = path.join(config.storiesDir, 'rp-bars-bare');
    fs.mkdirSync(bare, { recursive: true });
    expect((await callJson(base, 'GET', '/api/books/rp-bars-bare/status-bars')).body).toEqual({ version: 1, tables: [], openings: {} });
    expect(await callJson(base, 'GET', '/api/books/rp-bars-bare/status-bars/hero/openings/o1')).toEqual({ status: 404, body: { error: '故事中没有这张状态栏' } });
    expect(await callJson(base, 'GET', '/api/books/.x/status-bars')).toEqual({ status: 400, body: { error: 'invalid book dir' } });
  });

  it('saves a table under the index id, refuses a save that breaks opening rows in either copy, and checks templates', async () => {
    const { url, root, read } = story();
    const table = read('lore/status-bars/hero/table.json');
    // The body's id and starterRows must not win: the reply keeps hero, the id from the URL, and
    // returns starterRows empty.
    const saved = await callJson(base, 'PUT', `${url}/hero`, { table: { ...table, id: 'other', title: '主角新', starterRows: [{ name: 'x', values: {} }] } });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ ok: true, note: '保存的是故事副本，只影响之后创建的新会话', item: { table: { id: 'hero', title: '主角新', starterRows: [] } } });
    expect(read('lore/status-bars/index.json').tables[0].title).toBe('主角新');
    expect(typeof read('config.json').updatedAt).toBe('string');

    // Raw text of the three files a save may touch. Comparing it before and after shows that a
    // refused save wrote nothing, not even a new updatedAt.
    const files = () => ['lore/status-bars/index.json', 'lore/status-bars/hero/table.json', 'config.json'].map((file) => fs.readFileSync(path.join(root, file), 'utf8'));
    const before = files();
    // The o1 row of 林 holds a mood value, so a table without that field would leave the value
    // undeclared.
    const dropMood = { ...table, fields: table.fields.filter((field: { key: string }) => field.key !== 'mood') };
    const refused = await callJson(base, 'PUT', `${url}/hero`, { table: dropMood });
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('STATUS_BARS_OPENINGS_INVALID');
    expect(refused.body.diagnostics[0]).toMatchObject({ openingId: 'o1', row: '林' });
    expect(files()).toEqual(before);

    // Rows kept only in config.json count as well.
    const dropHp = { ...table, fields: table.fields.filter((field: { key: string }) => field.key !== 'hp') };
    // stateTables runs parallel to ids, so the null stands for o1 and the second slot for o2.
    // Dropping hp does not hurt the o1 row, which has only mood; the single diagnostic therefore
    // comes from the o2 row with hp 3.
    const cfg = read('config.json');
    fs.writeFileSync(path.join(root, 'config.json'), JSON.stringify({ ...cfg, openings: { ids: ['o1', 'o2'], stateTables: [null, { hero: { rows: [{ name: '林', values: { hp: 3 } }] } }] } }));
    const fromConfig = await callJson(base, 'PUT', `${url}/hero`, { table: dropHp });
    expect(fromConfig.body).toMatchObject({ code: 'STATUS_BARS_OPENINGS_INVALID', diagnostics: [{ openingId: 'o2' }] });

    // The each block is never closed, so the template fails to parse.
    const badTemplate = await callJson(base, 'PUT', `${url}/hero`, { templateHtml: '{{#each rows}}' });
    expect(badTemplate.status).toBe(400);
    expect(badTemplate.body.code).toBe('STATE_TABLE_TEMPLATE_INVALID');
    expect(badTemplate.body.error.startsWith('外观代码语法错误，无法保存：')).toBe(true);
    expect((await callJson(base, 'PUT', `${url}/hero`, { table: { ...table, fields: 'x' } })).body.error.startsWith('状态栏结构校验失败：')).toBe(true);
    // A body with templateHtml alone is accepted; the table can be left out.
    expect((await callJson(base, 'PUT', `${url}/hero`, { templateHtml: '<i>{{row.hp}}</i>' })).body.item.templateHtml).toBe('<i>{{row.hp}}</i>');
  });

  it('reads and saves opening rows in both copies', async () => {
    const { url, read } = story();
    expect((await callJson(base, 'GET', `${url}/hero/openings/o1`)).body).toEqual({ tableId: 'hero', openingId: 'o1', rows: [{ id: 'r', name: '林', values: { mood: '好' } }] });
    expect(await callJson(base, 'GET', `${url}/hero/openings/o9`)).toEqual({ status: 404, body: { error: '该开场没有稳定标识，无法编辑开场情况', code: '' } });
    // The hero table holds one person, so two rows are refused even though both are otherwise
    // plain.
    expect((await callJson(base, 'PUT', `${url}/hero/openings/o2`, { rows: [{ name: 'a' }, { name: 'b' }] })).body).toMatchObject({ error: '单人表只有一份开场数据' });
    expect((await callJson(base, 'PUT', `${url}/team/openings/o2`, { rows: [{ name: '王五', values: { ghost: 1 } }] })).body).toMatchObject({ code: 'STATUS_BARS_FIELD_INVALID', error: '未声明的字段：ghost' });

    // Zero is used on purpose as a falsy value that must survive the save. The row is sent without
    // a characterId, and the service derives one from the name: comp_ plus the first 12 hex digits
    // of its MD5.
    const saved = await callJson(base, 'PUT', `${url}/team/openings/o2`, { rows: [{ name: '王五', values: { trust: 0 } }] });
    expect(saved.body).toMatchObject({ ok: true, note: '保存只影响之后创建的新会话', rows: [{ name: '王五', characterId: `comp_${md5Hex('王五').slice(0, 12)}`, values: { trust: 0 } }] });
    // The config copy is positional, with o2 at index 1 and null padding for o1, while the index
    // copy is keyed by opening id. Both must hold the same rows as the reply.
    expect(read('config.json').openings.stateTables).toEqual([null, { team: { rows: saved.body.rows } }]);
    expect(read('lore/status-bars/index.json').openings.o2).toEqual({ team: { rows: saved.body.rows } });

    // Clearing sets the config slot to null instead of removing it, which keeps later positions
    // aligned with ids; the index simply loses its o2 key.
    const cleared = await callJson(base, 'PUT', `${url}/team/openings/o2`, { rows: [] });
    expect(cleared.body.rows).toEqual([]);
    expect(read('config.json').openings.stateTables).toEqual([null, null]);
    expect(read('lore/status-bars/index.json').openings.o2).toBeUndefined();
    // Without ids even o1 is refused, although the fixture gave it a row.
    const noIds = story(null);
    expect(await callJson(base, 'PUT', `${noIds.url}/hero/openings/o1`, { rows: [] })).toEqual({ status: 404, body: { error: '该开场没有稳定标识，无法编辑开场情况', code: '' } });
  });

  it('saves a table into the resource library, refusing a name clash unless asked to rename', async () => {
    const { url } = story();
    const first = await callJson(base, 'POST', `${url}/team/save-as-resource`, {});
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ ok: true, sourceStory: 'team' });
    // The same request repeated now collides with the copy saved just above, so the order of these
    // three calls matters.
    expect(await callJson(base, 'POST', `${url}/team/save-as-resource`, {})).toEqual({ status: 409, body: { error: '目标目录存在同名状态表' } });
    expect((await callJson(base, 'POST', `${url}/team/save-as-resource`, { conflict: 'rename' })).status).toBe(201);
  });
});

describe('stage-map routes', () => {
  it('reads, corrects and rebuilds the map', async () => {
    counter += 1;
    const dir = `rp-stage-${counter}`;
    const root = path.join(config.storiesDir, dir);
    fs.mkdirSync(path.join(root, 'lore'), { recursive: true });
    // The bracketed header names the field 信任, and the line under it gives one range, 0-39, with
    // its label and hint. The rebuild is expected to yield exactly one stage, 冷淡.
    fs.writeFileSync(path.join(root, 'lore', 'items.json'), JSON.stringify({ entries: [{ id: 1, keys: ['k'], comment: '阶段', content: '[阶段:信任]\n0-39 冷淡：少说话' }] }));
    createSessionStorage(root, 's');
    fs.mkdirSync(path.join(root, 'sessions', 's', 'data'), { recursive: true });
    const url = `/api/books/${dir}/sessions/s/stage-map`;
    expect((await callJson(base, 'GET', url)).body).toEqual({ version: 1, stages: [], manualAdjusted: false });
    const rebuilt = await callJson(base, 'POST', `${url}/rebuild`);
    expect(rebuilt.body).toMatchObject({ ok: true, stageCount: 1, manualPreserved: false, stageMap: { manualAdjusted: false, stages: [{ label: '冷淡' }] } });
    const bad = await callJson(base, 'PATCH', url, { stages: [{ field: 'x', label: 'y', min: 50, max: 10 }] });
    expect(bad).toEqual({ status: 400, body: { error: 'min 不能大于 max', diagnostics: [{ path: 'stages[0]', message: 'min 不能大于 max' }] } });
    const patched = await callJson(base, 'PATCH', url, { stages: [{ field: '信任', label: '亲近', min: 0, max: 100 }] });
    expect(patched.body).toMatchObject({ ok: true, stageCount: 1, stageMap: { manualAdjusted: true, sourceHash: '', stages: [{ sourceTitle: '人工修正' }] } });
    // The count would be 1 for the lore's stage as well as for the manual one, so manualPreserved
    // is what proves the correction was kept.
    expect((await callJson(base, 'POST', `${url}/rebuild`)).body).toMatchObject({ manualPreserved: true, stageCount: 1 });
    expect(await callJson(base, 'GET', `/api/books/${dir}/sessions/nope/stage-map`)).toEqual({ status: 404, body: { error: '会话不存在' } });
  });
});

describe('from import to an edited frozen table', () => {
  it('imports a card, saves its opening rows over HTTP, freezes them into a session and edits them under the revision guard', async () => {
    // The variable must be set by now, since path.join throws on undefined. The import request
    // below names the card by a path relative to this root.
    const cards = path.join(process.env.PLOTWELL_PROJECT_ROOT!, 'cards');
    fs.mkdirSync(cards, { recursive: true });
    fs.writeFileSync(path.join(cards, 'team.json'), JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '同行者', first_mes: '出发。', alternate_greetings: [] } }));
    const imported = await callJson(base, 'POST', '/api/books/import', { filePath: 'cards/team.json', storyName: '同行者' });
    expect(imported.status).toBe(201);
    const dir = imported.body.dir as string;
    const root = path.join(config.storiesDir, dir);
    // The compile gives the story its tables and stable opening ids.
    writeStoryTables(root, [COMPANION_TABLE]);
    const cfgFile = path.join(root, 'config.json');
    const cfg = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
    // Spreading the old openings keeps what the import stored there. With one id, opening_0 sits
    // at position 0, which is why slot 0 is read after the save.
    fs.writeFileSync(cfgFile, JSON.stringify({ ...cfg, openings: { ...cfg.openings, ids: ['opening_0'] } }));

    const saved = await callJson(base, 'PUT', `/api/books/${dir}/status-bars/team/openings/opening_0`, { rows: [{ name: '王五', values: { trust: 30 } }] });
    expect(saved.status).toBe(200);
    const stateTables = JSON.parse(fs.readFileSync(cfgFile, 'utf8')).openings.stateTables[0];

    // The session folder and its state data are set up before the freeze, which then receives the
    // rows just saved over HTTP.
    createSessionStorage(root, 's');
    initStateData(root, 's', { playerName: '林' });
    expect(freezeStateDataForSession(root, 's', { openingId: 'opening_0', openingSelection: { stateTables } })).toMatchObject({ frozen: true, diagnostics: [] });
    // The frozen session addresses a character by the slug of the saved characterId, so the edits
    // below must use that form.
    const member = slugifyCharacterId(saved.body.rows[0].characterId);
    const bars = `/api/books/${dir}/sessions/s/status-bars/team`;
    const edit = await callJson(base, 'GET', `${bars}/edit-data`);
    // The saved row had no tags, so the empty list was filled in on the way into the session.
    expect(edit.body.rows).toEqual([{ characterId: member, characterName: '王五', values: { trust: 30, tags: [] } }]);
    const first = await callJson(base, 'PATCH', `${bars}/values`, { baseRevision: edit.body.revision, changes: [{ characterId: member, fieldKey: 'trust', value: 31 }] });
    expect(first.body).toMatchObject({ ok: true, changed: 1 });
    // Reuses the revision read before the first edit. That edit moved the state on, so this one
    // gets a 409 carrying the newer revision, and the value stays 31 instead of becoming 99.
    const stale = await callJson(base, 'PATCH', `${bars}/values`, { baseRevision: edit.body.revision, changes: [{ characterId: member, fieldKey: 'trust', value: 99 }] });
    expect(stale).toEqual({ status: 409, body: { error: '状态数据在编辑期间发生了变化', code: 'STATE_CHANGED', currentRevision: first.body.revision } });
    expect((await callJson(base, 'GET', `${bars}/edit-data`)).body.rows[0].values.trust).toBe(31);
  });
});
