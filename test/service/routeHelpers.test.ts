/*
 * Exercises the small helpers that service routes lean on, partly by direct calls and partly
 * through an Express app on a loopback port. The tests share the configured stories folder, which
 * is wiped before each of them, so a case builds the story it needs with makeStory. Direct calls
 * are judged by return values, thrown errors and the bytes left on disk. The parameter checks and
 * the body reader can also send a refusal themselves, so they are mounted on real routes and
 * judged by status and body. The server of that group starts once, while its story folders are
 * rebuilt for each case.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { chapterParam, normalizeChapterFileParam, resolveStoryDir, sessionParams, storyDirFromParam } from '../../src/service/routeParams';
import { cloneSettlementValue } from '../../src/service/settlementValue';
import { createChatMessage } from '../../src/service/chatMessage';
import { firstPresentationView, presentationEnabledOf, presentationModeOf, presentationViewsOf } from '../../src/service/cardPresentation';
import { jsonBody, jsonBodyOf } from '../../src/service/jsonBody';
import { readCharacterConfigRaw, readLoreEntriesRaw, writeCharacterConfigRaw, writeEditedCharacterConfig } from '../../src/agent/session/storyConfigFiles';
import { sendCaughtError } from '../../src/service/errorAnswer';
import { readCharacterConfig, readCharacterOpenings } from '../../src/service/storyConfigView';

const stories = config.storiesDir;
const story = (name: string) => path.join(stories, name);

/**
 * String content is written as it stands and anything else is serialised, which lets a case store
 * broken JSON or a fake image under the same call. Parent folders are created for nested names
 * such as 'lore/items.json'. The story folder exists even when no files are given.
 */
function makeStory(name: string, files: Record<string, unknown> = {}): string {
  const dir = story(name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

// This hook sits outside the describe blocks, so it also runs before each table row and before the
// route tests. With force set, a stories folder that does not exist yet is no error.
beforeEach(() => fs.rmSync(stories, { recursive: true, force: true }));

describe('chapter parameter', () => {
  // A full name needs at least the five-digit form and keeps its letter case, so 'ch001.txt' is
  // refused. A bare number, as text or as a number, is padded to five digits: 42 gives
  // 'ch00042.txt', while 123456 is already longer and keeps its six. Refusals give an empty string
  // instead of throwing, so callers have to test for it.
  it.each([
    ['ch00001.txt', 'ch00001.txt'],
    ['CH00001.TXT', 'CH00001.TXT'],
    ['1', 'ch00001.txt'],
    [' 1 ', 'ch00001.txt'],
    ['123456', 'ch123456.txt'],
    [42, 'ch00042.txt'],
    ['ch001.txt', ''],
    ['ch00001.txt/../x', ''],
    ['one', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeChapterFileParam(value)).toBe(expected);
  });
});

describe('story folders and messages', () => {
  it('resolves names to "rp-" folders and finds only existing, safe ones', () => {
    // No folder exists at this point: resolveStoryDir works on the name alone and does not look at
    // the disk. A name without the 'rp-' prefix gets it, and one that has it is not prefixed
    // twice.
    expect(resolveStoryDir('x')).toBe(story('rp-x'));
    expect(resolveStoryDir('rp-x')).toBe(story('rp-x'));
    expect(() => resolveStoryDir('..')).toThrow('invalid book dir');
    makeStory('rp-x');
    expect(storyDirFromParam('x')).toBe(story('rp-x'));
    expect(storyDirFromParam('rp-x')).toBe(story('rp-x'));
    // storyDirFromParam gives null both for a missing story and for a name that climbs out of the
    // folder. That differs from resolveStoryDir, which throws on '..', so callers handle the two
    // in different ways.
    expect(storyDirFromParam('y')).toBeNull();
    expect(storyDirFromParam('../rp-x')).toBeNull();
  });

  it('makes chat messages with a fresh id and time unless given', () => {
    // Null content is stored as an empty string, and extra fields such as depth are merged into
    // the message.
    const made = createChatMessage('assistant', null, { depth: 2 });
    expect(made.id).toMatch(/^msg_\d+_[0-9a-z]{6}$/);
    expect(made).toMatchObject({ role: 'assistant', content: '', depth: 2 });
    expect(Number.isNaN(Date.parse(made.createdAt))).toBe(false);
    // Key order is part of the check, since it decides how the message looks once serialised: the
    // four fixed fields come before the extras.
    expect(Object.keys(made).slice(0, 4)).toEqual(['id', 'role', 'content', 'createdAt']);
    expect(createChatMessage('user', 'hi', { id: 'm1', createdAt: '2024-01-01T00:00:00.000Z' })).toEqual({
      id: 'm1',
      role: 'user',
      content: 'hi',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
  });

  it('reads the contract and display shortcuts strictly', () => {
    expect(presentationModeOf({ capabilities: {} })).toBe('none');
    expect(presentationModeOf({ capabilities: { presentation: { mode: 'hybrid', enabled: true } } })).toBe('hybrid');
    // Only a real boolean switches presentation on; the text 'true' counts as off.
    expect(presentationEnabledOf({ capabilities: { presentation: { enabled: 'true' } } })).toBe(false);
    expect(presentationEnabledOf({ capabilities: { presentation: { enabled: true } } })).toBe(true);
    // Four entries go in and two come out: the null entry and the one with an empty srcdoc are
    // dropped. The first usable view is therefore 'b', not 'a'.
    const message = { tavernViews: [null, { id: 'a', srcdoc: '' }, { id: 'b', srcdoc: '<p>' }, { id: 'c', srcdoc: '<i>' }] };
    expect(presentationViewsOf(message).map((v) => v.id)).toEqual(['b', 'c']);
    expect(firstPresentationView(message)?.id).toBe('b');
    expect(presentationViewsOf({ tavernViews: 'x' })).toEqual([]);
    const value = { a: [1, { b: 2 }] };
    const copy = cloneSettlementValue(value);
    expect(copy).toEqual(value);
    // Equal but not identical: the clone is a new object, so replacing a field on it leaves the
    // source alone. Undefined passes through without an error.
    expect(copy).not.toBe(value);
    expect(cloneSettlementValue(undefined)).toBeUndefined();
  });
});

describe('story configuration files', () => {
  it('reads leniently and writes atomically with a trailing newline', () => {
    const dir = makeStory('rp-a', { 'lore/items.json': { name: 'w', entries: [{ id: 1 }] } });
    // The story has no config.json yet, and reading it gives an empty object. The lore file wraps
    // its list in an object, from which the entries are taken.
    expect(readCharacterConfigRaw(dir)).toEqual({});
    expect(readLoreEntriesRaw(dir)).toEqual([{ id: 1 }]);
    writeCharacterConfigRaw(dir, { name: 'A', compileStatus: 'pending' });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('{\n  "name": "A",\n  "compileStatus": "pending"\n}\n');
    // Called without changes, this rewrites the stored configuration with its fields kept and
    // stamps updatedAt. It returns what it wrote, which the next read confirms.
    const edited = writeEditedCharacterConfig(dir);
    expect(edited).toMatchObject({ name: 'A', compileStatus: 'pending' });
    expect(Number.isNaN(Date.parse(String(edited.updatedAt)))).toBe(false);
    expect(readCharacterConfigRaw(dir)).toEqual(edited);
    // The full listing proves that no temporary file is left behind by the two writes.
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', 'lore']);
  });

  // Reading and writing treat a damaged file differently. A read gives an empty object, but a
  // write throws, because saving over that empty reading would destroy content that might still be
  // repaired by hand. A JSON list counts as damaged too, since the configuration has to be an
  // object.
  it.each([
    ['broken JSON', '{"name": '],
    ['a list', '[1, 2]'],
  ])('never replaces a config.json holding %s', (_name, content) => {
    const dir = makeStory('rp-b', { 'config.json': content, 'lore/items.json': '{"entries": "no list"}' });
    expect(readCharacterConfigRaw(dir)).toEqual({});
    expect(readLoreEntriesRaw(dir)).toEqual([]);
    expect(() => writeCharacterConfigRaw(dir, { name: 'new' })).toThrow('故事 config.json 格式无效');
    expect(() => writeEditedCharacterConfig(dir)).toThrow('故事 config.json 格式无效');
    // The comparison is on the raw text, so even a reformatting of the damaged file would fail.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe(content);
  });
});

describe('configuration view and openings', () => {
  it('fills every field with its default', () => {
    const dir = makeStory('rp-c');
    // toEqual covers the whole view, so a new field in it needs its default added here. Without
    // any config.json the compile status reads 'pending' and the import kind 'character'.
    expect(readCharacterConfig(dir, 'rp-c')).toEqual({
      name: '',
      source: '',
      importedAt: '',
      updatedAt: '',
      spec: '',
      mode: '',
      globalWorldbook: false,
      importKind: 'character',
      compileStatus: 'pending',
      cover: '',
      coverUrl: '',
      openings: { firstMes: '', alternateGreetings: [], ids: [], stateTables: [] },
    });
  });

  // Later rows show how the cover is found. A card.png serves as the cover when the config names
  // none, but a card.webp does not. The revision ends up in the address: 7 gives 'v=7', while a
  // missing or non-numeric revision gives 'v=0'.
  it.each([
    [{ globalWorldbook: 'true' }, {}, { globalWorldbook: false, cover: '', coverUrl: '' }],
    [{}, { 'card.png': 'png' }, { cover: 'assets/characters/rp-d/card.png', coverUrl: '/api/books/rp-d/cover?v=0' }],
    [{}, { 'card.webp': 'webp' }, { cover: '', coverUrl: '' }],
    [{ cover: 'media/cover/a.webp', coverMeta: { revision: 'x' } }, {}, { cover: 'media/cover/a.webp', coverUrl: '/api/books/rp-d/cover?v=0' }],
    [{ cover: 'media/cover/a.webp', coverMeta: { revision: 7 } }, {}, { coverUrl: '/api/books/rp-d/cover?v=7' }],
    [{ compileStatus: 'confirmed', importKind: 'worldbook' }, {}, { compileStatus: 'confirmed', importKind: 'worldbook' }],
  ])('config %j with files %j reads as %j', (cfg, files, expected) => {
    const dir = makeStory('rp-d', { 'config.json': cfg, ...files });
    expect(readCharacterConfig(dir, 'rp-d')).toMatchObject(expected);
  });

  it('lists the config openings with titles, ids and state tables, empty alternates kept', () => {
    // The side lists are shorter than the openings on purpose. Ids and state tables are matched by
    // position, with the first message at 0, so the third opening has neither and gets an empty id
    // and null. The empty alternate stays in the list; dropping it would shift the positions after
    // it.
    const dir = makeStory('rp-e', {
      'config.json': { openings: { firstMes: '你好', alternateGreetings: ['', '再见'], ids: ['o1', 'o2'], stateTables: [{ t: 1 }] } },
    });
    expect(readCharacterOpenings(dir, 'rp-e')).toEqual([
      { index: 0, title: '默认开场', content: '你好', id: 'o1', stateTables: { t: 1 } },
      { index: 1, title: '备用开场 1', content: '', id: 'o2', stateTables: null },
      { index: 2, title: '备用开场 2', content: '再见', id: '', stateTables: null },
    ]);
  });

  it('falls back to the card openings when the config has no first message', () => {
    const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'C', first_mes: '开头', alternate_greetings: ['二', '三'] } };
    // An empty firstMes is enough to turn to the card, and the configured alternate 'x' is then
    // ignored as well. Card openings are titled by position, from '开场 2' on, and carry no id or
    // state table.
    const dir = makeStory('rp-f', { 'config.json': { openings: { firstMes: '', alternateGreetings: ['x'] } }, 'card.json': card });
    expect(readCharacterOpenings(dir, 'rp-f')).toEqual([
      { index: 0, title: '默认开场', content: '开头' },
      { index: 1, title: '开场 2', content: '二' },
      { index: 2, title: '开场 3', content: '三' },
    ]);
    // A story with neither source has no openings, which is a normal result. A card file that
    // exists but cannot be parsed throws instead of passing for an empty one.
    expect(readCharacterOpenings(makeStory('rp-g'), 'rp-g')).toEqual([]);
    const broken = makeStory('rp-h', { 'card.json': '{broken' });
    expect(() => readCharacterOpenings(broken, 'rp-h')).toThrow();
  });
});

describe('parameter checks and body reading on a real route', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    const app = express();
    app.get('/api/books/:dir/sessions/:session/default', (req, res) => {
      // sessionParams answers the request itself when it refuses and then returns a falsy value. A
      // handler must send nothing in that case, hence the guard before each json call.
      const params = sessionParams(req, res);
      if (params) res.json({ ok: true, storyDir: params.storyDir });
    });
    app.get('/api/books/:dir/sessions/:session/story-first', (req, res) => {
      const params = sessionParams(req, res, { checkStory: true });
      if (params) res.json({ ok: true });
    });
    app.get('/api/books/:dir/sessions/:session/paired', (req, res) => {
      const params = sessionParams(req, res, { family: 'paired' });
      if (params) res.json({ ok: true });
    });
    app.get('/api/chapters/:chapter', (req, res) => {
      const file = chapterParam(res, req.params.chapter);
      if (file) res.json({ file });
    });
    // In route mode a parse error surfaces when the handler calls jsonBodyOf, so the route can
    // choose its own status, here 422. In strict mode the error skips the handler and goes to the
    // error middleware below.
    app.post('/route-mode', jsonBody('route'), (req, res) => {
      try {
        res.json({ body: jsonBodyOf(req) });
      } catch (error) {
        sendCaughtError(res, error, 422, '读取失败');
      }
    });
    app.post('/strict', jsonBody('strict'), (req, res) => res.json({ body: req.body }));
    // Express recognises error middleware by its four parameters, so the unused ones must stay. It
    // is registered after the routes so that their errors reach it.
    app.use((_error: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
      res.status(500).json({ error: '服务内部错误' });
    });
    server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  // The rows pin the order of the checks. By default the session name comes first, so 'default'
  // gives 400 even for an unknown story, and a bad story looks like a missing session. With
  // checkStory a bad story gets its own message. The paired family gives 400 for a malformed part
  // of either kind, but 404 for a well-formed story that does not exist.
  it.each([
    ['default', 'x', 'default', 400, '非法的会话名'],
    ['default', 'a..b', 's', 404, '会话不存在'],
    ['default', 'missing', 's', 404, '会话不存在'],
    ['story-first', 'a..b', 's', 404, '未找到故事'],
    ['story-first', 'missing', 's', 404, '未找到故事'],
    ['story-first', 'a', 'nosession', 404, '会话不存在'],
    ['paired', 'a..b', 's', 400, '非法的故事或会话标识'],
    ['paired', 'a', '.hidden', 400, '非法的故事或会话标识'],
    ['paired', 'missing', 's', 404, '会话不存在'],
    ['default', 'a', 's', 200, null],
  ])('%s route, story %j, session %j: %i %s', async (route, dir, session, status, error) => {
    // The folders are made inside the case because the hook at the top wipes them before each row;
    // making them once in beforeAll would not last.
    makeStory('rp-a');
    fs.mkdirSync(path.join(story('rp-a'), 'sessions', 's'), { recursive: true });
    const res = await fetch(`${base}/api/books/${encodeURIComponent(dir)}/sessions/${encodeURIComponent(session)}/${route}`);
    expect(res.status).toBe(status);
    const body = await res.json();
    if (error) expect(body).toEqual({ error });
    else expect(body.storyDir).toBe(story('rp-a'));
  });

  it('answers a bad chapter parameter with 400', async () => {
    expect(await (await fetch(`${base}/api/chapters/7`)).json()).toEqual({ file: 'ch00007.txt' });
    const bad = await fetch(`${base}/api/chapters/seven`);
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: '非法的章节名' });
  });

  it('reads bodies in the route and strict modes', async () => {
    const post = (p: string, body: string, type = 'application/json') => fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(await (await post('/route-mode', '{"a":1}')).json()).toEqual({ body: { a: 1 } });
    const broken = await post('/route-mode', '{oops');
    expect(broken.status).toBe(422);
    expect((await broken.json()).error).toMatch(/JSON/);
    expect((await post('/strict', '{oops')).status).toBe(500);
    // An empty body passes strict mode whatever its type says here, while a form with content is
    // refused with 415. Types ending in '+json' count as JSON, as the last check shows.
    expect((await post('/strict', '', 'text/plain')).status).toBe(200);
    const form = await post('/strict', 'a=1', 'application/x-www-form-urlencoded');
    expect(form.status).toBe(415);
    expect(await form.json()).toEqual({ error: '请求体必须是 JSON' });
    expect((await post('/strict', '{"x":true}', 'application/merge-patch+json')).status).toBe(200);
  });
});
