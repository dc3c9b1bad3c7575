/*
 * Drives the memory workbench and character profile routes over HTTP against a running test
 * service, then compares the answers with what the session holds on disk. One service is shared by
 * the whole file, while each test builds its own session and so starts from its own tables and
 * profiles. Set-up goes around the routes: helpers write chapter states and schema files straight
 * into the session directory before the request is sent. Afterwards the tests read back the
 * current state, the recorded user patches and the raw JSON. The memory clock is shared too, and
 * is cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentState } from '../../src/agent/pipeline/stateSnapshot';
import { setMemoryClock } from '../../src/agent/session/memoryClock';
import { rawContentHash } from '../../src/agent/session/storage';
import { readUserPatches } from '../../src/agent/session/sessionOverlay';
import type { ServiceHandle } from '../../src/service/http';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
// The clock lives in a shared module, so the time fixed by the table creation test would otherwise
// still hold in the tests after it.
afterEach(() => setMemoryClock(null));

/**
 * `base` is read at call time. It has no value yet when this line runs, because `beforeAll`
 * assigns it later.
 */
const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);

/**
 * Adds the route prefix to what the fixture returns. The API addresses a book by the name of its
 * story directory, hence the basename and not the full path.
 */
function newSession(chapters = 0, session: Record<string, unknown> = {}) {
  const created = memorySession({ chapters, summarised: [], session });
  return { ...created, url: `/api/books/${path.basename(created.story)}/sessions/${created.session}` };
}

/**
 * Writes the State Core of chapter n with a hash of the chapter text now on disk, which ties the
 * state to that text. The chapter file must therefore exist first, or the read throws. For n = 1
 * the target is states/ch00001.json.
 */
function writeState(dir: string, n: number, events: unknown[]) {
  const text = fs.readFileSync(path.join(dir, 'chapters', chapterName(n)), 'utf8');
  const module = { sourceChapter: chapterName(n), sourceHash: rawContentHash(text), data: { story: { recentEvents: events } } };
  fs.writeFileSync(path.join(dir, 'states', `ch${String(n).padStart(5, '0')}.json`), JSON.stringify({ stateCore: module }));
}

/**
 * Replaces the whole schema file. The recursive mkdir creates the data directory when it is absent
 * and does nothing when it is there.
 */
function writeSchemas(dir: string, schemas: unknown[]) {
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'memory-table-schemas.json'), JSON.stringify({ version: 1, schemas }));
}

describe('the workbench view', () => {
  it('shows the timeline first, each event at its first chapter, and hides an "mvu" table', async () => {
    const { url, dir } = newSession(3);
    // Events come as plain strings or as objects with a summary, and both forms count as the same
    // kind of event. Chapter 1 introduces A and B, chapter 2 adds just C, and chapter 3 repeats A.
    // The timeline therefore has two rows, for chapters 1 and 2, and none for chapter 3.
    writeState(dir, 1, ['A', { summary: 'B' }]);
    writeState(dir, 2, ['A', { summary: 'B' }, 'C']);
    writeState(dir, 3, ['A']);
    // The key is written in capitals to show that hiding ignores case. The second schema has
    // neither columns nor a deletion flag, so it appears with empty lists and cannot be deleted.
    writeSchemas(dir, [{ tableKey: 'MVU', tableName: 'x' }, { tableKey: 'items', tableName: '物品', rule: '记录物品' }]);
    const { body } = await call('GET', `${url}/memory-workbench`);
    expect(body.version).toBe(1);
    expect(body.tables.map((t: any) => t.id)).toEqual(['system:timeline', 'custom:items']);
    const [timeline, items] = body.tables;
    expect(timeline).toMatchObject({ key: 'timeline', name: '时间线', kind: 'system', editable: false, deletable: false, prompt: '按章节记录已经发生的故事事件。' });
    expect(timeline.rows.map((r: any) => [r.chapter, r.event, r.events])).toEqual([[chapterName(1), 'A', ['A', 'B']], [chapterName(2), 'C', ['C']]]);
    expect(timeline.rows[0]._id).toMatch(/^timeline_[0-9a-f]{12}$/);
    expect(items).toMatchObject({ name: '物品', kind: 'custom', editable: true, deletable: false, prompt: '记录物品', columns: [], rows: [], locks: { rows: [], columns: [], cells: [] } });
  });
});

describe('table edits', () => {
  it('creates tables with sanitised columns, names and keys, and records the patch', async () => {
    const ms = 1_700_000_000_000;
    // With the clock held still, the three tables are created in the same millisecond. Keys derive
    // from that time in base 36, and a taken key moves on by one: ms, ms + 1, ms + 2.
    setMemoryClock(() => ms);
    const { url, story, session, dir } = newSession();
    // The blank name falls back to the default name. The column starting with an underscore is
    // dropped, " two words " is trimmed and becomes the key two_words, and the last column, which
    // has no key, derives a_b_c from its label "a.b/c".
    const created = await call('POST', `${url}/memory-workbench/tables`, { name: '  ', columns: [{ key: '_hidden' }, { key: ' two words ' }, { label: 'a.b/c' }], prompt: ' 规则 ' });
    expect(created.status).toBe(200);
    expect(created.body.table).toMatchObject({ id: `custom:memory_${ms.toString(36)}`, name: '新记忆表', deletable: true, prompt: '规则', rows: [] });
    expect(created.body.table.columns).toEqual([{ key: 'two_words', label: 'two words', type: 'text' }, { key: 'a_b_c', label: 'a.b/c', type: 'text' }]);
    // Oversized input is cut, not refused: 100 characters become 80 and 25 columns become 20.
    const second = await call('POST', `${url}/memory-workbench/tables`, { name: '长'.repeat(100), columns: Array.from({ length: 25 }, (_, i) => ({ key: `c${i}` })) });
    expect(second.body.table.key).toBe(`memory_${(ms + 1).toString(36)}`);
    expect(second.body.table.name).toHaveLength(80);
    expect(second.body.table.columns).toHaveLength(20);
    const defaults = await call('POST', `${url}/memory-workbench/tables`, {});
    expect(defaults.body.table.columns.map((c: any) => [c.key, c.label])).toEqual([['name', '名称'], ['details', '内容']]);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'memory-table-schemas.json'), 'utf8'));
    // The first surviving column becomes the identity column, which is two_words here because
    // _hidden was dropped before the choice.
    expect(stored.schemas[0]).toMatchObject({ kind: 'table', identityColumns: ['two_words'], allowDeletion: true, source: 'user', createdBy: 'user', lockedRows: [], lockedColumns: [], lockedCells: [] });
    expect(readUserPatches(story, session).map((p) => [p.targetFile, p.operation, p.itemId])).toEqual([
      ['memory-table-schemas.json', 'create', `memory_${ms.toString(36)}`],
      ['memory-table-schemas.json', 'create', `memory_${(ms + 1).toString(36)}`],
      ['memory-table-schemas.json', 'create', `memory_${(ms + 2).toString(36)}`],
    ]);
    // Creating a table also writes an empty row list into the state, even though this session was
    // made without chapters.
    expect(getCurrentState(story, session).tables).toEqual({ [`memory_${ms.toString(36)}`]: [], [`memory_${(ms + 1).toString(36)}`]: [], [`memory_${(ms + 2).toString(36)}`]: [] });
  });

  it('saves at most 500 rows as text, keeps only locks that still point somewhere', async () => {
    const { url, story, session } = newSession(1);
    const { body } = await call('POST', `${url}/memory-workbench/tables`, { name: '表', columns: [{ key: 'a' }, { key: 'b', type: 'number' }] });
    const key = body.table.key;
    // Row 0 carries a number, row 1 a null, and `b` a boolean in a number column. They come back
    // as the texts "3", "" and "true". The undeclared `extra` is dropped, and the sent `_id` gives
    // way to a generated one.
    const rows = Array.from({ length: 600 }, (_, i) => ({ a: i === 0 ? 3 : i === 1 ? null : `r${i}`, b: true, extra: 'x', _id: 'kept?' }));
    const saved = await call('PUT', `${url}/memory-workbench/tables/${key}`, {
      ...body.table,
      rows,
      locks: { rows: [0, '1', 700], columns: ['a', 'gone'], cells: ['1:a', '900:a', '1:gone'] },
    });
    expect(saved.status).toBe(200);
    const table = saved.body.table;
    expect(table.rows).toHaveLength(500);
    expect(table.rows.slice(0, 2).map(({ _id, ...rest }: any) => rest)).toEqual([{ a: '3', b: 'true' }, { a: '', b: 'true' }]);
    expect(table.rows[0]._id).toMatch(/^row_[0-9a-f]{12}$/);
    // Row lock "1" is turned into the number 1, and 700 goes because rows stop at index 499. Of
    // the cell locks, 900:a fails on its row and 1:gone on its column, so 1:a remains.
    expect(table.locks).toEqual({ rows: [0, 1], columns: ['a'], cells: ['1:a'] });
    expect((getCurrentState(story, session).tables as any)[key]).toHaveLength(500);
    // A save touches the schema and the state together, and one patch names both targets.
    expect(readUserPatches(story, session).at(-1)).toMatchObject({ targetFile: 'memory-table-schemas.json+state-log.jsonl', operation: 'update', itemId: key });

    // On an update, a blank name falls back to the table's key, not to the default used at
    // creation. Leaving out rows empties them and their locks, while leaving out columns keeps the
    // existing ones.
    const emptied = await call('PUT', `${url}/memory-workbench/tables/${key}`, { name: '   ' });
    expect(emptied.body.table).toMatchObject({ name: key, rows: [], locks: { rows: [], columns: [], cells: [] } });
    expect(emptied.body.table.columns.map((c: any) => c.key)).toEqual(['a', 'b']);
  });

  it.each([
    ['PUT', 'timeline', { rows: [] }, '记忆表不存在'],
    ['DELETE', 'compiled', undefined, '编译生成的记忆表不能直接删除'],
    ['DELETE', '__proto__', undefined, '记忆表不存在'],
    ['PUT', 'compiled', { columns: [{ key: '_a' }] }, '记忆表至少需要一列'],
  ])('%s %s answers 400', async (method, key, body, error) => {
    const { url, dir } = newSession();
    // This schema carries no mark of a user-made table, so its deletion is refused. It also starts
    // without columns, and the underscore column sent in the last case is dropped, which leaves
    // the table with none.
    writeSchemas(dir, [{ kind: 'table', tableKey: 'compiled', tableName: '编译表', columns: [] }]);
    expect(await call(method, `${url}/memory-workbench/tables/${key}`, body)).toEqual({ status: 400, body: { error } });
  });

  it('deletes a user table, leaving an empty row list under its key', async () => {
    const { url, story, session } = newSession(1);
    const { body } = await call('POST', `${url}/memory-workbench/tables`, { name: '表' });
    await call('PUT', `${url}/memory-workbench/tables/${body.table.key}`, { rows: [{ name: 'x' }] });
    const deleted = await call('DELETE', `${url}/memory-workbench/tables/${body.table.key}`);
    expect(deleted.body).toMatchObject({ ok: true, workbench: { tables: [{ id: 'system:timeline' }] } });
    expect(deleted.body.workbench.tables).toHaveLength(1);
    // The key stays in the state with an empty list; it does not disappear along with the schema.
    expect((getCurrentState(story, session).tables as any)[body.table.key]).toEqual([]);
    expect(readUserPatches(story, session).at(-1)).toMatchObject({ operation: 'delete', afterHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' });
  });

  it('puts the schema file back when the State Core write fails, and refuses a damaged schema file', async () => {
    const { url, dir } = newSession(1);
    const stateFile = path.join(dir, 'states', 'ch00001.json');
    // Damaging the chapter state makes the second of the two writes fail. No schema file existed
    // before, so putting it back means that there is none afterwards, and no patch is recorded
    // either.
    fs.writeFileSync(stateFile, '{ damaged');
    const res = await call('POST', `${url}/memory-workbench/tables`, { name: '表' });
    expect(res).toEqual({ status: 400, body: { error: 'ch00001.json JSON 无法解析', code: 'STORAGE_JSON_INVALID' } });
    expect(fs.existsSync(path.join(dir, 'data', 'memory-table-schemas.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'data', 'user-patches.jsonl'))).toBe(false);

    // The damaged state has to go first, so that the next refusal can come from the schema file
    // alone.
    fs.rmSync(stateFile);
    fs.writeFileSync(path.join(dir, 'data', 'memory-table-schemas.json'), '{ bad');
    expect((await call('POST', `${url}/memory-workbench/tables`, {})).body).toEqual({ error: 'memory-table-schemas.json JSON 无法解析', code: 'STORAGE_JSON_INVALID' });
    expect(fs.readFileSync(path.join(dir, 'data', 'memory-table-schemas.json'), 'utf8')).toBe('{ bad');
  });
});

describe('character profile routes', () => {
  it('stores the whole set sent, drops what was left out, and answers the read view', async () => {
    const { url, dir } = newSession(0, { initialState: { characters: { npc_0001: { name: '林夏', identity: '巡夜人' } } } });
    // An identity that is not locked yields to the State Core, so the sent value is replaced by
    // the one from the initial state.
    const first = await call('PUT', `${url}/character-profiles`, { characters: { npc_0001: { name: '林夏', identity: '不存', manualLockedFields: [] }, npc_0009: { name: '旧人' } } });
    expect(first.status).toBe(200);
    expect(first.body.profiles.characters.npc_0001).toMatchObject({ identity: '巡夜人', stateCore: { source: 'state_core' } });
    // Locking identity reverses that: the sent value stands. Leaving out npc_0009 removes it,
    // because the request replaces the whole set.
    const second = await call('PUT', `${url}/character-profiles`, { characters: { npc_0001: { name: '林夏', manualLockedFields: ['identity'], identity: '' } } });
    expect(second.body.profiles.characters.npc_0001.identity).toBe('');
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'data', 'character-profiles.json'), 'utf8')).characters)).toEqual(['npc_0001']);
    expect((await call('GET', `${url}/character-profiles`)).body.characters.npc_0001.identity).toBe('');
  });

  it.each([
    [{}, 400],
    [{ characters: 'x' }, 400],
    [{ characters: [] }, 200],
    [{ characters: null }, 200],
  ])('answers %j with %i', async (body, status) => {
    const { url } = newSession();
    const res = await call('PUT', `${url}/character-profiles`, body);
    expect(res.status).toBe(status);
    // A missing or textual `characters` is refused, while an empty list and null both count as an
    // empty set and are stored as such.
    if (status === 400) expect(res.body).toEqual({ error: '缺少 characters 对象' });
    else expect(res.body).toEqual({ ok: true, profiles: { version: 2, updatedAt: expect.any(String), characters: {} } });
  });
});
