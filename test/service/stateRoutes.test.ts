/*
 * Checks the routes that read and write a session's state, including hand patches, deltas, the
 * debug bundle and the settlement draft. One service runs for the whole module, and each test
 * builds its own story on disk and talks to it over HTTP. Writes are judged by comparing the state
 * files as text before and after a request, which shows which file changed and that a refused
 * request changed none. Reads rest on the rule that a snapshot counts while its hash matches the
 * chapter text. The last test measures the read of a long session against that of a one-chapter
 * session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { initStateData } from '../../src/agent/pipeline/stateStore';
import { rawContentHash, replaceRawChapter, writeRawChapter } from '../../src/agent/session/storage';
import { createSessionStorage } from '../../src/agent/session/sessionFolder';
import type { ServiceHandle } from '../../src/service/http';
import { boundByControl, timeOf } from '../support/controlBound';
import { startTestService, stopTestService } from '../support/serviceClient';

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
 * Writes chapters without timeline entries, so they have no turn ids. The story folder has to
 * exist before the session storage, and the storage before the state and the chapters.
 */
function newSession(chapters: string[] = ['开场']) {
  counter += 1;
  const dir = `rp-state-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  createSessionStorage(story, 's');
  initStateData(story, 's', { playerName: '林默' });
  for (const text of chapters) writeRawChapter(story, 's', text);
  const root = path.join(story, 'sessions', 's');
  return { dir, story, root, url: `${base}/api/books/${dir}/sessions/s` };
}

/**
 * Takes the state folder as a map from file name to raw text. A missing folder gives the same
 * empty map as an empty one, so a test for nothing written holds in both cases.
 */
function states(root: string): Record<string, string> {
  const dir = path.join(root, 'states');
  return fs.existsSync(dir) ? Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')])) : {};
}

async function send(url: string, method: string, body?: unknown) {
  // An undefined body must stay undefined, because fetch rejects a GET request that carries one.
  const res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}

describe('state reads', () => {
  it('answers the current state, 404 for a missing story or session, and the debug bundle', async () => {
    const { dir, url } = newSession();
    const current = await send(`${url}/state`, 'GET');
    expect(current.status).toBe(200);
    expect(current.body.characters.player.name).toBe('林默');
    for (const suffix of ['state', 'state/debug', 'state/delta']) {
      // The delta route takes a POST with a delta in it. Without the delta, a 400 for the missing
      // field could stand in the way of the 404 tested here.
      const method = suffix === 'state/delta' ? 'POST' : 'GET';
      expect(await send(`${base}/api/books/${dir}/sessions/nope/${suffix}`, method, method === 'POST' ? { delta: {} } : undefined)).toEqual({ status: 404, body: { error: '会话不存在' } });
      // A missing story and a missing session have different messages, so the lookup tells which
      // of the two names was wrong.
      expect(await send(`${base}/api/books/rp-none/sessions/s/${suffix}`, method, method === 'POST' ? { delta: {} } : undefined)).toEqual({ status: 404, body: { error: '未找到故事' } });
    }
    const debug = await send(`${url}/state/debug`, 'GET');
    expect(debug.body).toMatchObject({ entries: [], statusMeta: {}, latestRun: null, manualState: { mode: 'state-core' } });
    // Before any hand edit this reads as an empty delta with an empty time, not as a 404.
    expect((await send(`${url}/state/manual`, 'GET')).body).toEqual({ version: 2, updatedAt: '', mode: 'state-core', delta: {} });
    const contract = await send(`${url}/runtime-contract`, 'GET');
    expect(contract.body.resolution).toMatchObject({ origin: 'safe-fallback' });
  });
});

describe('state writes', () => {
  it('refuses a missing delta and writes nothing for an all-refused one', async () => {
    const { root, url } = newSession();
    expect(await send(`${url}/state/delta`, 'POST', {})).toEqual({ status: 400, body: { error: '缺少 delta' } });
    // Both parts of this delta are dropped by normalization: a change to a player field that is
    // not enabled and an unknown top-level key. What remains is empty, which is a success with a
    // note and not an error.
    const result = await send(`${url}/state/delta`, 'POST', { delta: { fieldChanges: [{ targetType: 'player', fieldKey: '未启用', value: 'x' }], bogus: 1 } });
    expect(result).toEqual({ status: 200, body: { ok: true, note: 'no changes after normalization' } });
    expect(states(root)).toEqual({});
  });

  it('lands a delta on the newest chapter only, and the previous snapshot counts once that text changes', async () => {
    const { story, root, url } = newSession(['开场', '第二章']);
    // Names the older chapter explicitly, which makes 渡口 its state. The last line of this test
    // falls back to it.
    await send(`${url}/state/delta`, 'POST', { delta: { scene: { location: '渡口' } }, chapter: 'ch00001.txt' });
    const mvu = JSON.stringify({ mvu: { sourceChapter: 'ch00002.txt', data: { stat_data: { 好感: 1 } } } }, null, 2);
    // Gives the newest chapter a state file that holds another section and no stateCore, so the
    // next delta has to add its part beside data already there.
    fs.writeFileSync(path.join(root, 'states', 'ch00002.json'), mvu);
    const before = states(root);
    expect((await send(`${url}/state/delta`, 'POST', { delta: { scene: { location: '书院' }, characterChanges: [{ name: '苏晴', emotion: '紧张' }] } })).body).toEqual({ ok: true });
    const after = states(root);
    expect(after['ch00001.json']).toBe(before['ch00001.json']);
    const newest = JSON.parse(after['ch00002.json']!);
    // Compared as compact JSON on both sides, so the section must keep its values and key order
    // while the file's indentation may change.
    expect(JSON.stringify(newest.mvu)).toBe(JSON.stringify(JSON.parse(mvu).mvu));
    expect(newest.stateCore).toMatchObject({ sourceChapter: 'ch00002.txt', sourceHash: rawContentHash('第二章') });
    // The chapter has no timeline entry to take a turn id from, and the field is left out instead
    // of being stored empty.
    expect(newest.stateCore).not.toHaveProperty('turnId');
    // A character first met by name in a delta is given a generated key, npc_0001 for the first
    // one.
    expect(newest.stateCore.data.characters.npc_0001).toMatchObject({ name: '苏晴', emotion: '紧张' });
    expect((await send(`${url}/state`, 'GET')).body.scene.location).toBe('书院');

    // Changes the chapter text but not its state file. The stored hash stops matching, so 书院 is
    // passed over and the state of the first chapter, 渡口, is read.
    replaceRawChapter(story, 's', 'ch00002.txt', '改写的第二章');
    expect((await send(`${url}/state`, 'GET')).body.scene.location).toBe('渡口');
  });

  it('patches by hand minus the unset paths and answers 400 for prototype keys with nothing written', async () => {
    const { root, url } = newSession();
    // The path is both patched and unset, and the unset wins: the stored delta keeps the location,
    // and the time reads as empty.
    const patched = await send(`${url}/state/manual`, 'PATCH', { patch: { scene: { time: '清晨', location: '河边' } }, unsetPaths: ['scene.time'] });
    expect(patched.status).toBe(200);
    expect(patched.body.manualState).toMatchObject({ mode: 'state-core', chapterFile: 'ch00001.txt', delta: { scene: { location: '河边' } } });
    expect(patched.body.state.scene).toMatchObject({ time: '', location: '河边' });
    const before = states(root);
    // Sent as raw text on purpose. In an object literal this key would set the prototype, and
    // JSON.stringify would leave it out of the request.
    const refused = await fetch(`${url}/state/manual`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"patch":{"__proto__":{"x":1}}}' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: '状态补丁包含不允许的字段名' });
    expect((await send(`${url}/state/manual`, 'PATCH', { patch: { characters: { npc_0001: 5 } } })).body).toEqual({ error: '角色更新必须是对象' });
    expect(states(root)).toEqual(before);
  });

  it('answers a settlement draft whose model call fails with 500 and the prefixed message', async () => {
    const { url } = newSession();
    const answer = await send(`${url}/settlement-draft`, 'POST');
    expect(answer.status).toBe(500);
    // The dot after the prefix requires at least one character of the underlying error.
    expect(answer.body.error).toMatch(/^生成关卡结算失败: ./);
  });
});

describe('a long imported session end to end', () => {
  it('reads the newest snapshot of 2,000 chapters and writes a delta into the newest state file only', async () => {
    const form = new FormData();
    form.append('file', new Blob([JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '长卷', description: '江湖', first_mes: '开场' } })]), '长卷.json');
    const imported = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
    expect(imported.status).toBe(201);
    const { dir } = (await imported.json()) as { dir: string };
    const story = path.join(config.storiesDir, dir);
    // Writes chapters and snapshots straight to disk. The file name is padded to five digits, so n
    // = 2000 gives ch02000, and the location 地点2000 in it reveals which snapshot a read has used.
    // The hash has to be that of the text written beside it, or the snapshot would not count.
    const sessionOf = (session: string, chapters: number) => {
      createSessionStorage(story, session);
      initStateData(story, session, { playerName: '林默' });
      const root = path.join(story, 'sessions', session);
      for (let n = 1; n <= chapters; n += 1) {
        const name = `ch${String(n).padStart(5, '0')}`;
        const text = `第${n}章`;
        fs.writeFileSync(path.join(root, 'chapters', `${name}.txt`), text);
        const data = { version: 2, characters: {}, scene: { location: `地点${n}` } };
        fs.writeFileSync(path.join(root, 'states', `${name}.json`), JSON.stringify({ stateCore: { sourceChapter: `${name}.txt`, sourceHash: rawContentHash(text), turnId: `turn_${n}`, data } }));
      }
      return { root, url: `${base}/api/books/${dir}/sessions/${session}` };
    };
    const { root, url } = sessionOf('s', 2000);
    // The control: the same read of a session with one chapter, measured the same way.
    const single = sessionOf('one', 1);
    const control = await timeOf(() => send(`${single.url}/state`, 'GET'));
    expect(control.value.body.scene.location).toBe('地点1');
    const current = await timeOf(() => send(`${url}/state`, 'GET'));
    expect(current.value.body.scene.location).toBe('地点2000');
    // The limit is derived from the control's time and not fixed, so a slow machine moves both
    // sides. A read whose cost grew with the chapter count would be held against that of a single
    // chapter.
    expect(current.ms).toBeLessThan(boundByControl(control.ms, { floorMs: 500, factor: 10 }));

    const before = states(root);
    expect((await send(`${url}/state/delta`, 'POST', { delta: { scene: { atmosphere: '肃杀' } } })).body).toEqual({ ok: true });
    const after = states(root);
    // A file that is new also counts as changed, since it has no entry in the earlier map.
    const changed = Object.keys(after).filter((name) => after[name] !== before[name]);
    expect(changed).toEqual(['ch02000.json']);
    // The delta named just the atmosphere, and the location written with the snapshot is still
    // there, so the delta was merged into the scene and did not replace it.
    expect((await send(`${url}/state`, 'GET')).body.scene).toEqual({ location: '地点2000', atmosphere: '肃杀' });
  });
});
