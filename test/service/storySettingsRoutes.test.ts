/*
 * Runs one HTTP test service and exercises its per-book routes for openings, on/off settings, card
 * inspection, card edits and previews. Tests build a book on disk with newStory, address it by its
 * directory name, and compare the JSON answer with what config.json or card.json holds afterwards.
 * The service and its base URL are shared by all tests, so independence comes from every test
 * making its own books. Refusals matter as much as successes here: several tests check that a
 * rejected request leaves the files byte for byte as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';
import { mvuCard, newStory, writeJson } from '../agent/tavern/runtimeFixtures';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(() => stopTestService(service));


/**
 * Reads from disk rather than from an answer, so assertions see what was really stored. It throws
 * on invalid JSON, which is why tests with a damaged config compare the raw text instead.
 */
const readConfig = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));

describe('openings', () => {
  it('lists config openings with their InitVar and source, and the card openings without a source', async () => {
    // Card and config both supply a first message, so the answer shows that the config wins. The
    // blank alternate must still be listed, and the INITVAR tag mixes letter case and carries an
    // attribute.
    const dir = newStory(mvuCard({ firstMes: '卡开场' }), {
      openings: { firstMes: '配置开场', alternateGreetings: ['', '甲<INITVAR type="yaml">\n hp: 3 \n</InitVar>'] },
    });
    const list = await callJson(base, 'GET', `/api/books/${path.basename(dir)}/openings`);
    // List positions are shifted by one against alternateGreetings, because firstMes takes index
    // 0: alternateGreetings[1] is listed as index 2. The InitVar text comes back trimmed, " hp: 3
    // " becoming "hp: 3".
    expect(list.body).toEqual([
      { index: 0, title: '默认开场', content: '配置开场', id: '', stateTables: null, initVar: '', hasInitVar: false, sourceRef: { file: 'config.json', path: 'openings.firstMes', index: 0, sourceId: 'opening' } },
      expect.objectContaining({ index: 1, content: '', sourceRef: { file: 'config.json', path: 'openings.alternateGreetings[0]', index: 1, sourceId: 'opening' } }),
      expect.objectContaining({ index: 2, initVar: 'hp: 3', hasInitVar: true, sourceRef: expect.objectContaining({ path: 'openings.alternateGreetings[1]' }) }),
    ]);
    // Without openings in the config the card's own first message is listed, and its null
    // sourceRef marks it as having no config entry behind it.
    const cardOnly = newStory(mvuCard({ firstMes: '卡开场' }));
    expect((await callJson(base, 'GET', `/api/books/${path.basename(cardOnly)}/openings`)).body).toEqual([
      expect.objectContaining({ index: 0, content: '卡开场', sourceRef: null }),
    ]);
    expect(await callJson(base, 'GET', '/api/books/rp-nowhere/openings')).toEqual({ status: 404, body: { error: '未找到故事' } });
  });

  it('saves trimmed texts in order and keeps ids and state tables with their openings', async () => {
    // ids and stateTables run parallel to the openings, with firstMes at position 0, so "三" owns
    // i3 and { t: 3 }. A save that reorders texts has to move these entries too.
    const dir = newStory(mvuCard(), {
      updatedAt: '2000-01-01T00:00:00.000Z',
      openings: { firstMes: '一', alternateGreetings: ['二', '三'], ids: ['i1', 'i2', 'i3'], stateTables: [{ t: 1 }, { t: 2 }, { t: 3 }], extra: 'kept' },
    });
    const url = `/api/books/${path.basename(dir)}/openings`;
    // The second opening removed, the third moved to the front with its text edited.
    const saved = await callJson(base, 'PUT', url, { openings: [{ content: ' 三改 ', id: 'i3', title: '忽略' }, '  一 ', '   ', 7] });
    expect(saved.status).toBe(200);
    // The edited text keeps i3 through the id it was sent with. "一" arrives as a bare string and
    // regains i1 by its trimmed text, not its position, which held i2 before. The blank string and
    // the number 7 are dropped, and the posted title is ignored because titles follow position.
    expect(saved.body.openings.map((o: any) => [o.title, o.content, o.id, o.stateTables])).toEqual([
      ['默认开场', '三改', 'i3', { t: 3 }],
      ['备用开场 1', '一', 'i1', { t: 1 }],
    ]);
    const stored = readConfig(dir);
    expect(stored.openings).toEqual({ firstMes: '三改', alternateGreetings: ['一'], ids: ['i3', 'i1'], stateTables: [{ t: 3 }, { t: 1 }], extra: 'kept' });
    expect(stored.updatedAt > '2000').toBe(true);

    // A new text has no pair.
    await callJson(base, 'PUT', url, { firstMes: '三改', alternateGreetings: ['全新'] });
    // This request uses the stored shape, firstMes plus alternateGreetings, instead of an openings
    // list. The unmatched text gets '' and null as fillers, which keep both parallel lists aligned
    // with the openings.
    expect(readConfig(dir).openings).toMatchObject({ ids: ['i3', ''], stateTables: [{ t: 3 }, null] });
  });

  it('refuses an all-blank save and never replaces an unreadable config.json', async () => {
    const dir = newStory();
    const url = `/api/books/${path.basename(dir)}/openings`;
    expect(await callJson(base, 'PUT', url, { openings: [' ', ''] })).toEqual({ status: 400, body: { error: '至少需要一个开场白' } });
    expect(await callJson(base, 'PUT', url, {})).toEqual({ status: 400, body: { error: '至少需要一个开场白' } });
    // Truncated JSON cannot be merged with new openings, so the save must stop with 422 and leave
    // these exact characters in place.
    fs.writeFileSync(path.join(dir, 'config.json'), '{"openings":');
    expect((await callJson(base, 'PUT', url, { openings: ['新'] })).status).toBe(422);
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('{"openings":');
  });
});

describe('story switches', () => {
  // Rows give the route segment, the body field, a reader for the answer and the starting value.
  // The reader is needed because two answers nest the flag while globalWorldbook sits at the top
  // level.
  it.each([
    ['story-blueprint', 'enabled', (b: any) => b.storyBlueprint.enabled, true],
    ['runtime', 'statusbarEnabled', (b: any) => b.runtime.statusbarEnabled, true],
    ['global-worldbook', 'globalWorldbook', (b: any) => b.globalWorldbook, false],
  ])('%s reads its default, refuses a non-boolean and stores a boolean', async (name, field, read, initial) => {
    const dir = newStory(mvuCard(), { updatedAt: '2000-01-01T00:00:00.000Z', keep: 1, runtime: { statusbarEnabled: true, other: 1 } });
    const url = `/api/books/${path.basename(dir)}/${name}/settings`;
    expect(read((await callJson(base, 'GET', url)).body)).toBe(initial);
    // String(!initial) sends "false" or "true" as text, so a route that merely tested truthiness
    // would accept it.
    expect(await callJson(base, 'PUT', url, { [field]: String(!initial) })).toEqual({ status: 400, body: { error: `${field} 必须是布尔值` } });
    // Storing the opposite of the starting value means the GET that follows cannot pass by falling
    // back to the default.
    const saved = await callJson(base, 'PUT', url, { [field]: !initial });
    expect([saved.status, saved.body.ok, read(saved.body)]).toEqual([200, true, !initial]);
    expect(read((await callJson(base, 'GET', url)).body)).toBe(!initial);
    const stored = readConfig(dir);
    expect(stored.keep).toBe(1);
    // Only the global world-book switch moves the book up the book list.
    expect(stored.updatedAt !== '2000-01-01T00:00:00.000Z').toBe(name === 'global-worldbook');
    // The runtime object is replaced as a whole: its sibling key other is gone, while the
    // top-level keep survives.
    if (name === 'runtime') expect(stored.runtime).toEqual({ statusbarEnabled: false });
  });

  it('answers bad names, missing books and damaged configurations', async () => {
    // The encoded slash keeps "..%2Fx" inside one URL segment, so the name itself is refused with
    // 400 instead of being looked up and answered with 404.
    expect(await callJson(base, 'GET', '/api/books/..%2Fx/runtime/settings')).toEqual({ status: 400, body: { error: '非法的目录名' } });
    expect(await callJson(base, 'GET', '/api/books/rp-nowhere/runtime/settings')).toEqual({ status: 404, body: { error: '未找到故事' } });
    const dir = newStory(mvuCard(), { storyBlueprint: [] });
    const book = path.basename(dir);
    expect(await callJson(base, 'PUT', `/api/books/${book}/story-blueprint/settings`, { enabled: false })).toEqual({
      status: 422,
      body: { error: '故事 config.json 的 storyBlueprint 格式无效' },
    });
    // "[1]" is valid JSON but not an object, so parsing succeeds and the shape check has to catch
    // it. The two routes answer differently, 422 and 500, yet neither may overwrite the file.
    fs.writeFileSync(path.join(dir, 'config.json'), '[1]');
    expect(await callJson(base, 'PUT', `/api/books/${book}/global-worldbook/settings`, { globalWorldbook: true })).toEqual({ status: 422, body: { error: '故事 config.json 格式无效' } });
    expect(await callJson(base, 'PUT', `/api/books/${book}/runtime/settings`, { statusbarEnabled: false })).toEqual({ status: 500, body: { error: '运行设置保存失败' } });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).toBe('[1]');
  });
});

describe('card inspection, edit and preview', () => {
  // Gives a fresh book whose only regex script sits at index 0, and an old updatedAt against which
  // a later stamp can be seen.
  function story() {
    const dir = newStory(
      mvuCard({ firstMes: '开场一', alternateGreetings: ['开场二'], regexScripts: [{ id: 'r1', scriptName: '正则', findRegex: '/a/g', replaceString: 'b', placement: [2] }] }),
      { updatedAt: '2000-01-01T00:00:00.000Z' },
    );
    return { dir, book: path.basename(dir) };
  }

  it('inspects the card, refusing a missing or broken card.json with 422', async () => {
    const { dir, book } = story();
    const inspection = await callJson(base, 'GET', `/api/books/${book}/tavern-inspection`);
    expect(inspection.status).toBe(200);
    expect(JSON.stringify(inspection.body)).toContain('regex_scripts[0]');
    fs.writeFileSync(path.join(dir, 'card.json'), '[]');
    expect(await callJson(base, 'GET', `/api/books/${book}/tavern-inspection`)).toEqual({ status: 422, body: { error: '角色卡 card.json 格式无效' } });
    fs.rmSync(path.join(dir, 'card.json'));
    expect(await callJson(base, 'GET', `/api/books/${book}/tavern-inspection`)).toEqual({ status: 422, body: { error: '角色卡 card.json 不存在' } });
  });

  it('writes one edit back, stamps the book, and keeps every file on a refusal', async () => {
    const { dir, book } = story();
    const url = `/api/books/${book}/tavern-edit`;
    const regexRef = { file: 'card.json', path: 'data.extensions.regex_scripts[0]' };
    // An array is also an object to typeof, so this proves that patch must be a plain object. The
    // sourceRef is valid here, leaving patch as the only cause of the 400.
    expect(await callJson(base, 'PUT', url, { sourceRef: regexRef, patch: [] })).toEqual({ status: 400, body: { error: '缺少 patch 对象' } });
    expect(await callJson(base, 'PUT', url, { patch: {} })).toEqual({ status: 400, body: { error: '缺少 sourceRef' } });
    // Both files are captured because a successful edit touches both, the card for its content and
    // the config for its stamp. The unclosed group in "/(/g" and the absent index 5 must change
    // neither.
    const before = ['card.json', 'config.json'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    const bad = await callJson(base, 'PUT', url, { sourceRef: regexRef, patch: { findRegex: '/(/g' } });
    expect([bad.status, bad.body.code]).toEqual([422, 'REGEX_UNCOMPILABLE']);
    const missing = await callJson(base, 'PUT', url, { sourceRef: { file: 'card.json', path: 'data.extensions.regex_scripts[5]' }, patch: { disabled: true } });
    expect([missing.status, missing.body.code]).toEqual([404, 'TARGET_MISSING']);
    expect(['card.json', 'config.json'].map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(before);

    const done = await callJson(base, 'PUT', url, { sourceRef: regexRef, patch: { replaceString: 'c' } });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ ok: true, file: 'card.json', path: regexRef.path });
    expect(JSON.stringify(done.body.inspection)).toContain('"replaceString":"c"');
    // ISO timestamps of the same format sort as text in time order, so a plain string comparison
    // proves the stamp moved forward.
    expect(readConfig(dir).updatedAt > '2000-01-01T00:00:00.000Z').toBe(true);
  });

  it('previews the opening of a whole index, else opening 0', async () => {
    const { dir, book } = story();
    writeJson(path.join(dir, 'config.json'), { openings: { firstMes: '配置一', alternateGreetings: ['配置二'] } });
    // Negative, fractional and non-numeric values fall back to opening 0. A whole number past the
    // end does not: with two openings, index 2 gives 404. Including the query in the compared
    // array shows which case failed.
    for (const [query, index, title] of [['', 0, '默认开场'], ['?openingIndex=1', 1, '备用开场 1'], ['?openingIndex=-1', 0, '默认开场'], ['?openingIndex=1.5', 0, '默认开场'], ['?openingIndex=abc', 0, '默认开场']] as const) {
      const preview = await callJson(base, 'GET', `/api/books/${book}/tavern-preview${query}`);
      expect([query, preview.status, preview.body.openingIndex, preview.body.openingTitle]).toEqual([query, 200, index, title]);
    }
    expect(await callJson(base, 'GET', `/api/books/${book}/tavern-preview?openingIndex=2`)).toEqual({ status: 404, body: { error: '这个故事没有可预览的开场白' } });
    // A missing directory would make this expression false, which does not equal [], so sessions
    // must exist and be empty: previewing starts no session.
    expect(fs.existsSync(path.join(dir, 'sessions')) && fs.readdirSync(path.join(dir, 'sessions'))).toEqual([]);
  });
});
