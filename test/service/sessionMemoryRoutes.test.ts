/*
 * Drives the overlay, narrative-notes and user-patches routes of a running test service over HTTP,
 * then checks both the answers and the files left in the session's data folder. One service serves
 * the whole file, and the tests that need a session take one from newSession and reach it through
 * its url and its folder on disk. A save passes through validation, normalising, a check against
 * the base revision if one is sent, the write of the document and a line in the patch log; a
 * refused save must stop before the last two. The memory clock is shared with the service, so a
 * test that fixes it relies on the reset after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setMemoryClock } from '../../src/agent/session/memoryClock';
import { contentHash, readUserPatches, validateNotes } from '../../src/agent/session/sessionOverlay';
import { createProposal } from '../../src/agent/sprite/proposals';
import type { ServiceHandle } from '../../src/service/http';
import { memorySession } from '../agent/session/memoryFixture';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;

beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
// The service runs in this process and takes its times from the same clock, so a fixed time left
// in place would reach the documents of later tests.
afterEach(() => setMemoryClock(null));

/**
 * base is read when a call is made, not here, so this may be defined before beforeAll has set the
 * address.
 */
const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);

function newSession() {
  const { story, session, dir } = memorySession({ chapters: 0 });
  return { story, session, dir, url: `/api/books/${path.basename(story)}/sessions/${session}` };
}

/**
 * Months count from 0 in Date.UTC: 6 is July, which gives the 2026-07-01T00:00:00.000Z expected
 * below.
 */
const T = Date.UTC(2026, 6, 1, 0, 0, 0);

describe('overlay and narrative notes', () => {
  it('reads a default document, then stores normalised blocks without a final line feed', async () => {
    setMemoryClock(() => T);
    const { url, dir } = newSession();
    // No file exists yet, but the default document already has a revision, so a first save can
    // name what it was based on.
    expect((await call('GET', `${url}/overlay`)).body).toEqual({ version: 1, updatedAt: '2026-07-01T00:00:00.000Z', blocks: [], revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Only real booleans count: 'yes' is not true, so locked becomes false, and 0 is not false, so
    // enabled stays true. The text is trimmed, the unknown key extra is dropped and the absent
    // fields get defaults.
    const res = await call('PUT', `${url}/overlay`, { blocks: [{ id: 'a', text: '  设定  ', locked: 'yes', enabled: 0, extra: 1 }] });
    expect(res.status).toBe(200);
    const overlay = { version: 1, updatedAt: '2026-07-01T00:00:00.000Z', blocks: [{ id: 'a', scope: 'session', targetId: '', title: '', text: '设定', source: 'user', locked: false, enabled: true }] };
    expect(res.body).toEqual({ ok: true, overlay, revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Compared as text, not as parsed JSON, because key order, the two-space indent and the
    // missing last line feed are part of what is checked.
    const bytes = fs.readFileSync(path.join(dir, 'data', 'session-overlay.json'), 'utf8');
    // The version is answered, never stored.
    expect(bytes).toBe(JSON.stringify(overlay, null, 2));
    expect((await call('GET', `${url}/overlay`)).body).toEqual({ ...overlay, revision: res.body.revision });
  });

  it('answers every problem of a list at once and writes nothing', async () => {
    const { url, dir } = newSession();
    // The second block has two faults and the null entry two more. Problems come in list order,
    // the id before the text within one entry, and a bad entry does not end the check.
    const res = await call('PUT', `${url}/overlay`, { blocks: [{ id: 'a', text: 'x' }, { id: 'a', text: ' ' }, null, { text: 'y' }] });
    expect(res).toEqual({
      status: 422,
      body: {
        error: '校验失败',
        details: ['blocks[1]: duplicate id "a"', 'blocks[1]: missing or empty text', 'blocks[2]: missing id', 'blocks[2]: missing or empty text', 'blocks[3]: missing id'],
      },
    });
    expect((await call('PUT', `${url}/narrative-notes`, { notes: 'x' })).body.details).toEqual(['notes must be an array']);
    expect(validateNotes([{ id: 'n', text: 'ok' }])).toEqual([]);
    // The first block was valid, yet nothing of the list was stored: a save is taken whole or not
    // at all.
    expect(fs.existsSync(path.join(dir, 'data', 'session-overlay.json'))).toBe(false);
  });

  it('logs a replacement with the old ids first, each once, and the hashes of both documents', async () => {
    const { story, session, url } = newSession();
    await call('PUT', `${url}/overlay`, { blocks: [{ id: 'a', text: '甲' }, { id: 'b', text: '乙' }] });
    // The revision is added to the answer only, so it has to come off before the rest can be
    // hashed as the stored document.
    const { revision: _read, ...before } = (await call('GET', `${url}/overlay`)).body;
    const { body } = await call('PUT', `${url}/overlay`, { blocks: [{ id: 'a', text: '甲' }, { id: 'c', text: '丙' }] });
    const patches = readUserPatches(story, session);
    expect(patches).toHaveLength(2);
    // Object.keys follows insertion order, so this also fixes the order of the fields in a log
    // line.
    expect(Object.keys(patches[1]!)).toEqual(['timestamp', 'targetFile', 'operation', 'itemId', 'beforeHash', 'afterHash', 'source', 'actor', 'proposalId']);
    // Old ids a,b come first, then the new a,c with a already named: a,b,c. The hashes are taken
    // over compact JSON, not over the indented bytes of the file.
    expect(patches[1]).toMatchObject({ targetFile: 'session-overlay.json', operation: 'update', itemId: 'a,b,c', beforeHash: contentHash(JSON.stringify(before)), afterHash: contentHash(JSON.stringify(body.overlay)), source: '', actor: '', proposalId: '' });
    // A body without blocks counts as an empty list and clears the document; the log still names
    // the ids that were removed.
    await call('PUT', `${url}/overlay`, {});
    expect(readUserPatches(story, session)[2]).toMatchObject({ itemId: 'a,c' });
    expect((await call('GET', `${url}/overlay`)).body.blocks).toEqual([]);
    // Empty replaced by empty has no id to name, so the entry says 'all'.
    await call('PUT', `${url}/overlay`, {});
    expect((await call('GET', `${url}/user-patches`)).body.map((p: any) => p.itemId)).toEqual(['a,b', 'a,b,c', 'a,c', 'all']);
  });

  it('answers notes as the whole document, with defaults filled', async () => {
    const { url } = newSession();
    const { body } = await call('PUT', `${url}/narrative-notes`, { notes: [{ id: 'n1', text: '小心', targetId: 'npc_0001' }] });
    // The outer notes is the document, the inner one its list.
    expect(body.notes.notes).toEqual([{ id: 'n1', scope: 'character', targetId: 'npc_0001', title: '', text: '小心', priority: 'medium', source: 'user', locked: false, enabled: true }]);
  });

  it('keeps a damaged document as it is and answers 409; an unreadable body is 400', async () => {
    const { url, dir } = newSession();
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    const file = path.join(dir, 'data', 'narrative-notes.json');
    fs.writeFileSync(file, '{ broken');
    // Reading falls back to an empty list without repairing the file; saving must not, since it
    // would overwrite content that may still be recovered by hand.
    expect((await call('GET', `${url}/narrative-notes`)).body.notes).toEqual([]);
    expect(await call('PUT', `${url}/narrative-notes`, { notes: [] })).toEqual({ status: 409, body: { error: 'narrative-notes.json JSON 无法解析', code: 'STORAGE_JSON_INVALID' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
    expect(await call('PUT', `${url}/overlay`, '{"blocks": [')).toEqual({ status: 400, body: { error: '请求体解析失败' } });
    // Neither refused save may leave a log line, or the log would tell of a change that never
    // happened.
    expect(fs.existsSync(path.join(dir, 'data', 'user-patches.jsonl'))).toBe(false);
  });

  it('skips a damaged line of the patch log', async () => {
    const { url, dir } = newSession();
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'user-patches.jsonl'), '{"itemId":"1"}\nnot json\n{"itemId":"2"}\n');
    expect((await call('GET', `${url}/user-patches`)).body).toEqual([{ itemId: '1' }, { itemId: '2' }]);
    // No story has this name, so the answer is 404 and not a default document.
    expect(await call('GET', `/api/books/${path.basename(dir)}x/sessions/s/overlay`)).toEqual({ status: 404, body: { error: '会话不存在' } });
  });

  it('hashes an absent value as the empty text, without a prefix', () => {
    expect(contentHash(undefined)).toBe(contentHash(''));
    expect(contentHash('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('a replacement from an older read', () => {
  // Both documents keep the same rules, so one test runs over both; other names the document that
  // must not be affected.
  const FILES = [
    { route: 'overlay', listKey: 'blocks', other: 'narrative-notes', otherKey: 'notes', file: 'session-overlay.json', targetType: 'overlay_replace', stale: '补充设定已在别处修改，请重新载入后再保存' },
    { route: 'narrative-notes', listKey: 'notes', other: 'overlay', otherKey: 'blocks', file: 'narrative-notes.json', targetType: 'narrative_notes_replace', stale: '行为/关系备注已在别处修改，请重新载入后再保存' },
  ] as const;

  it.each(FILES)('$route: saves chain on each answer, one after an applied proposal is refused and writes nothing, one without a base replaces', async ({ route, listKey, other, otherKey, file, targetType, stale }) => {
    const { story, session, url, dir } = newSession();
    const stored = () => fs.readFileSync(path.join(dir, 'data', file), 'utf8');
    const read = async (name: string) => (await call('GET', `${url}/${name}`)).body.revision as string;
    // Without a base the key is left out altogether, which is how a caller asks for a save with no
    // check.
    const save = (name: string, key: string, text: string, baseRevision?: string) => call('PUT', `${url}/${name}`, { [key]: [{ id: 'u1', text }], ...(baseRevision ? { baseRevision } : {}) });

    // The version of a file not yet made is a base too.
    const first = await save(route, listKey, '用户写的', await read(route));
    expect(first.status).toBe(200);
    // The base is the revision answered by the first save; no read is needed in between.
    const second = await save(route, listKey, '用户改的', first.body.revision);
    expect(second.status).toBe(200);
    expect(await read(route)).toBe(second.body.revision);
    // Taken before the proposal is applied, so the save further down shows that this revision
    // outlives a change to the first document.
    const otherBase = await read(other);

    // Applying it replaces the same document by another way than PUT, which moves its revision on
    // from second.
    const proposal = createProposal(story, session, { targetType, payload: { [listKey]: [{ id: 'p1', text: '提案写的' }] } });
    expect((await call('POST', `${url}/sprite/proposals/${proposal.id}/apply`)).status).toBe(200);
    const accepted = stored();
    // Counted after the proposal, so whatever applying it logged is already included.
    const logged = readUserPatches(story, session).length;
    expect(await save(route, listKey, '旧副本', second.body.revision)).toEqual({ status: 409, body: { error: stale, code: 'RESOURCE_STALE' } });
    expect(stored()).toBe(accepted);
    expect(readUserPatches(story, session)).toHaveLength(logged);
    // Each file has its own version: the other one still saves from its read.
    expect((await save(other, otherKey, '另一份', otherBase)).status).toBe(200);

    expect((await save(route, listKey, '不带版本')).status).toBe(200);
    // The list is replaced, not merged: the proposal's p1 is gone.
    expect(JSON.parse(stored())[listKey].map((item: { text: string }) => item.text)).toEqual(['不带版本']);
  });
});
