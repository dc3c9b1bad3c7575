/*
 * Runs the status bootstrap of a session's opening chapter end to end, with a local fake provider
 * standing in for the model. Each test builds a story folder, queues the replies the provider will
 * give, calls runStatusBootstrap, and then checks the result, the resolved state and the run
 * record on disk. The provider is shared by the whole file and reset before each test, so queued
 * replies and counted requests don't carry over. Tables in the opening text are parsed without the
 * model, and parseOpeningTables is also tested alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { parseOpeningTables, runStatusBootstrap } from '../../../src/agent/pipeline/statusBootstrap';
import { getCurrentState } from '../../../src/agent/pipeline/stateSnapshot';
import { initStateData } from '../../../src/agent/pipeline/stateStore';
import { writeRawChapter } from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { resetCache, writeRegistry } from '../../../src/service/resourceRegistry';
import { startFakeProvider, type FakeProvider } from '../../support/fakeProvider';
import { isolateModelEnv, useProfile } from '../llm/support';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
isolateModelEnv();
beforeEach(() => {
  fake.reset();
  // The profile needs the provider's address, which exists only after the beforeAll hook has
  // resolved, so it can't be set at module level.
  useProfile({ baseURL: `${fake.url}/v1` });
});

/**
 * Mixes prose, a header, an alignment row, two data rows and a closing line without pipes, so the
 * parser has to find where the table starts and stops.
 */
const OPENING = ['清晨，林默在渡口遇见苏晴。', '| 名称 | 数量 |', '|:---|---:|', '| 铁剑 | 1 把 |', '| 火把 | -3 |', '一行没有竖线的文字'].join('\n');
const memorySchemas = [{ kind: 'table', tableKey: 'items', tableName: '物品', columns: [{ key: '名称' }, { key: '数量' }], identityColumns: ['名称'] }];

/**
 * Makes each story folder name unique, since all tests in this file write below the same stories
 * directory.
 */
let counter = 0;
/**
 * Builds a complete story and session with one opening chapter. The lore entries go into both the
 * card's character book and a lore file, and the blueprint is written only when a test supplies
 * one.
 */
function newSession(options: { entries?: unknown[]; blueprint?: unknown; opening?: string } = {}) {
  counter += 1;
  const story = path.join(config.storiesDir, `rp-boot-${counter}`);
  fs.mkdirSync(path.join(story, 'lore'), { recursive: true });
  fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '林默', description: '江湖故事', character_book: { entries: options.entries ?? [] } } }));
  fs.writeFileSync(path.join(story, 'lore', 'items.json'), JSON.stringify({ entries: options.entries ?? [] }));
  if (options.blueprint) {
    fs.mkdirSync(path.join(story, 'knowledge'), { recursive: true });
    fs.writeFileSync(path.join(story, 'knowledge', 'story-blueprint.json'), JSON.stringify(options.blueprint));
  }
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林默' });
  const root = path.join(story, 'sessions', 's');
  // Has to follow initStateData: by then the data folder exists, and writeFileSync does not create
  // folders.
  fs.writeFileSync(path.join(root, 'data', 'memory-table-schemas.json'), JSON.stringify({ version: 1, schemas: memorySchemas }));
  const opening = options.opening ?? OPENING;
  writeRawChapter(story, 's', opening);
  return { story, root, opening };
}

/**
 * Throws if the bootstrap left no record, so reading it also proves that a failed run was
 * recorded.
 */
const runRecord = (root: string) => JSON.parse(fs.readFileSync(path.join(root, 'data', 'runs', 'bootstrap.json'), 'utf8'));

describe('opening tables', () => {
  it('reads rows under a matching header, numbers from their leading digits, skipping separators', () => {
    // '1 把' becomes 1 because the leading digits are taken and the unit is dropped; the sign of -3
    // is kept. The alignment row produces no data.
    expect(parseOpeningTables(OPENING, memorySchemas)).toEqual([{ tableKey: 'items', rows: [{ 名称: '铁剑', 数量: 1 }, { 名称: '火把', 数量: -3 }] }]);
    expect(parseOpeningTables('| a | b |\n| 1 | 2 |', memorySchemas)).toEqual([]);
    expect(parseOpeningTables(OPENING, [])).toEqual([]);
    // A schema needs to name only some of the columns: 备注 is kept although the schema doesn't list
    // it. The 灯 row has a blank cell and is left out.
    expect(parseOpeningTables('| 名称 | 数量 | 备注 |\n| 灯 |  | 旧 |\n| 绳 | 2 | 新 |', [{ tableKey: 'x', columns: [{ key: '名称' }] }])).toEqual([{ tableKey: 'x', rows: [{ 名称: '绳', 数量: 2, 备注: '新' }] }]);
  });
});

describe('status bootstrap', () => {
  it('writes the opening tables, the observed delta and the MVU seed, and records the run', async () => {
    // The first entry names a character and a staged variable, so it yields one MVU row. The
    // second is disabled and names no character, so it yields none.
    const entries = [
      { id: 1, keys: ['林默'], comment: '林默分阶段设定_好感度', content: '[阶段:好感度]\n0-39 冷淡：少说话', enabled: true },
      { id: 2, keys: ['林默'], comment: '分阶段设定_体力', content: '无角色', enabled: false },
    ];
    const { story, root } = newSession({ entries });
    fake.script({ text: JSON.stringify({ scene: { location: '渡口', summary: '初遇' }, characterChanges: [{ name: '苏晴', identity: '医师' }] }) });
    expect(await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: fs.readFileSync(path.join(root, 'chapters', 'ch00001.txt'), 'utf8') })).toEqual({ ok: true, applied: true });
    const state: any = getCurrentState(story, 's');
    expect(state.scene).toMatchObject({ location: '渡口', summary: '初遇' });
    expect(state.characters.npc_0001).toMatchObject({ name: '苏晴', identity: '医师' });
    // The parser returned numbers, but table cells are stored as text, so 1 and -3 come back as
    // '1' and '-3'.
    expect(state.tables.items).toEqual([{ 名称: '铁剑', 数量: '1' }, { 名称: '火把', 数量: '-3' }]);
    expect(state.tables.MVU).toEqual([{ 角色: '林默', 变量名: '好感度', 当前值: '0', 说明: 'Bootstrap 初始值', 来源: 'bootstrap' }]);
    const record = runRecord(root);
    // Checks the order of the leading keys as well as their presence, since Object.keys follows
    // insertion order.
    expect(Object.keys(record).slice(0, 4)).toEqual(['timestamp', 'phase', 'turnId', 'chapterFile']);
    expect(record).toMatchObject({ phase: 'bootstrap', error: null, player: { name: '主角', aliases: [] } });
    const profiles = JSON.parse(fs.readFileSync(path.join(root, 'data', 'character-profiles.json'), 'utf8'));
    expect(Object.keys(profiles.characters)).toEqual(['player', 'npc_0001']);
  });

  it.each([
    [{ text: '{"narrativeNotes":[],"sourceMappings":{}}' }, 'Bootstrap 输出了禁止字段: narrativeNotes, sourceMappings'],
    [{ text: '"只是一段文字"' }, '输出解析失败: 回复不是 JSON 对象'],
    [{ status: 500, errorMessage: 'provider down' }, '模型服务商服务异常（5xx），请稍后重试（'],
  ])('fails on %j and still records the run', async (step, error) => {
    const { story, root } = newSession();
    // The same step is queued twice so that a second request, if one is made, meets the same
    // failure rather than an empty queue.
    fake.script(step as never, step as never);
    const result = await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: 'x' });
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toContain(error);
    expect(runRecord(root).error).toContain(error);
  });

  it('fails an answer the provider broke off after a whole field, on the Responses wire too', async () => {
    useProfile({ baseURL: `${fake.url}/v1`, protocol: 'responses' });
    const { story, root } = newSession();
    // The text is complete, valid JSON that would normally mean "nothing to change". The failure
    // reported with it must win, or a broken answer would pass as a successful run.
    const brokenOff = { text: '{"noChange":true}', failure: { code: 'server_error', message: 'upstream overloaded' } };
    fake.script(brokenOff, brokenOff);
    const result = await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: 'x' });
    expect(result).toMatchObject({ ok: false, applied: false, error: expect.stringContaining('模型服务商服务异常（5xx），请稍后重试（upstream overloaded）') });
    expect(runRecord(root).error).toContain('upstream overloaded');
  });

  it('fails an empty reply twice with the parser error, and writes nothing for noChange', async () => {
    const first = newSession({ opening: '开场' });
    fake.script({ text: '' }, { text: ' ' });
    const empty = await runStatusBootstrap({ storyDir: first.story, sessionName: 's', openingBody: '' });
    expect(empty).toEqual({ ok: false, applied: false, error: '输出解析失败: rawOutput is empty' });
    // Two requests show that a blank reply is retried once before the run gives up.
    expect(fake.requests).toHaveLength(2);
    expect(runRecord(first.root).prompt).toContain('（无相关 Source）');

    const second = newSession({ opening: '开场' });
    fake.script({ text: '{"noChange":true}' });
    // The opening has no table either, so nothing is applied. That is still a success, with a null
    // error and no profile file written.
    expect(await runStatusBootstrap({ storyDir: second.story, sessionName: 's', openingBody: '开场' })).toEqual({ ok: true, applied: false, error: null });
    expect(fs.existsSync(path.join(second.root, 'data', 'character-profiles.json'))).toBe(false);
  });

  it('drops character changes and location in memory-only mode', async () => {
    const { story } = newSession({ opening: '开场' });
    fake.script({ text: JSON.stringify({ scene: { location: '渡口', summary: '初遇' }, characterChanges: [{ name: '苏晴', emotion: '怒' }] }) });
    // Memory-only mode filters the model's answer instead of refusing it: the summary is stored,
    // while the location and the new character are discarded.
    await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: '开场', memoryOnly: true });
    const state: any = getCurrentState(story, 's');
    expect(state.scene).toMatchObject({ location: '', summary: '初遇' });
    expect(Object.keys(state.characters)).toEqual(['player']);
  });

  it('derives notes from the blueprint and replaces only its own notes on a rerun', async () => {
    // Covers three shapes: a bracketed index id that must not end up in the name, an indented line
    // that continues the note above it, and a plain single-line entry.
    const blueprint = { sections: { characters: '苏晴（索引Id: c1）：医馆的大夫\n  常在城南出诊\n王五：船夫' } };
    const { story, root } = newSession({ blueprint, opening: '开场' });
    // The two stored notes differ in source. The user's note must survive the rerun, while the
    // blueprint note goes because the current blueprint no longer yields it.
    fs.writeFileSync(path.join(root, 'data', 'narrative-notes.json'), JSON.stringify({ version: 1, notes: [{ id: 'mine', text: '用户的笔记', source: 'user' }, { id: 'bp_旧', text: '旧的', source: 'blueprint' }] }));
    fake.script({ text: '{"scene":{"summary":"初遇"}}' });
    await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: '开场' });
    const notes = JSON.parse(fs.readFileSync(path.join(root, 'data', 'narrative-notes.json'), 'utf8')).notes;
    expect(notes.map((note: any) => [note.id, note.text])).toEqual([
      ['mine', '用户的笔记'],
      ['bp_苏晴', '医馆的大夫 常在城南出诊'],
      ['bp_王五', '船夫'],
    ]);
  });

  it.each([
    ['assets/players/player-林默.md', { name: '林默', aliases: ['阿默', '默哥'] }],
    ['../outside-player.md', { name: '主角', aliases: [] }],
  ])('takes the player from %s only inside the project root', async (relative, player) => {
    // The file is created in both cases, even the one outside the project root. The default player
    // in the second case therefore results from the location, not from a missing file.
    const file = path.resolve(config.projectRoot, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Puts the name on the line after its label and separates the aliases with 、, so both layouts
    // have to be understood.
    fs.writeFileSync(file, '# 主角\n- 名称：\n  林默\n- 别称: 阿默、默哥\n');
    writeRegistry([{ id: 'player-test', type: 'player', name: '林默', path: relative } as never]);
    // Drops registry data cached by earlier tests, so the entry just written is the one looked up.
    resetCache();
    const { story, root } = newSession({ opening: '开场' });
    fake.script({ text: '{"noChange":true}' });
    await runStatusBootstrap({ storyDir: story, sessionName: 's', openingBody: '开场', playerResourceId: 'player-test' });
    expect(runRecord(root).player).toEqual(player);
    // The second case writes outside the project root, so the file is removed explicitly.
    fs.rmSync(file, { force: true });
  });
});
