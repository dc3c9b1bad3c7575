// The genesis routes on the real service with a temporary root: builds, the list, the trash,
// draft saves, rename and duplicate, the chat-log page, the opening preview, runtime rules,
// covers over real multipart, and saving a build as a story.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, rawRequest, startTestService, stopTestService } from '../support/serviceClient';
import { coverForm, png, webp } from '../support/imageHeaders';

let service: ServiceHandle;
let base: string;
// One service and one root serve the whole file and nothing is cleared between tests, so builds
// pile up. Tests therefore look items up by id or compare before and after, instead of expecting
// exact totals.
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});

const genesisRoot = () => path.join(config.projectRoot, 'assets', 'genesis');
/**
 * Gives direct access to a build's files on disk, so tests can plant states the routes would not
 * produce and check what was really written.
 */
const buildFile = (id: string, ...parts: string[]) => path.join(genesisRoot(), id, ...parts);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);

/**
 * `data` is spread last and only one level deep, so a given field replaces its default whole:
 * passing a `character_book` without a name leaves the book nameless.
 */
function card(name: string, data: Record<string, unknown> = {}) {
  return { spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: '', first_mes: '', alternate_greetings: [], character_book: { name, entries: [] }, extensions: {}, ...data } };
}

/**
 * Checks the 201 here, so a failed setup shows up at once and not as a puzzling error later in the
 * test.
 */
async function create(body: Record<string, unknown> = {}): Promise<string> {
  const res = await call('POST', '/api/genesis', body);
  expect(res.status).toBe(201);
  return res.body.id;
}

/**
 * Strings are written as they are, which is how a test plants a damaged `config.json`; any other
 * value becomes JSON. Names may contain folders, such as `lore/items.json`, and these are created
 * on the way.
 */
function writeStory(dir: string, files: Record<string, unknown>): string {
  const storyDir = path.join(config.storiesDir, dir);
  for (const [name, value] of Object.entries(files)) {
    const file = path.join(storyDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return storyDir;
}

describe('builds', () => {
  it('creates an empty native card, reads it back and refuses bad ids without a code', async () => {
    const res = await call('POST', '/api/genesis', {});
    expect(res.status).toBe(201);
    // `toEqual` also rejects extra fields, so this fixes the complete shape of the answer and the
    // default name given to a build created from an empty body.
    expect(res.body).toEqual({ id: expect.stringMatching(/^gen_[0-9a-z]+_[0-9a-z]{8}$/), name: '未命名角色', status: 'drafting', createdAt: expect.any(String), updatedAt: expect.any(String), moduleCount: 0 });
    const stored = readJson(buildFile(res.body.id, 'card.json'));
    // Comparing the key list as an array fixes the order of the fields in the stored card as well
    // as their presence.
    expect(Object.keys(stored.data)).toEqual(['name', 'description', 'personality', 'scenario', 'first_mes', 'alternate_greetings', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions', 'tags', 'creator', 'character_version', 'character_book', 'extensions']);
    expect(stored.data).toMatchObject({ creator: 'Fablyra', character_version: '1.0', character_book: { name: '未命名角色', entries: [] } });
    // The stored JSON ends with a line break after the closing brace.
    expect(fs.readFileSync(buildFile(res.body.id, 'card.json'), 'utf8').endsWith('}\n')).toBe(true);

    const view = await call('GET', `/api/genesis/${res.body.id}`);
    expect(view.body).toMatchObject({ summary: { id: res.body.id, name: '未命名角色' }, card: stored, config: { version: 1, status: 'drafting' }, messages: { total: 0, items: [] } });
    // A malformed id is a 400, while a well-formed id with no folder is a 404. The exact bodies
    // also show that an error carries nothing but its message.
    expect(await call('GET', '/api/genesis/a..b')).toEqual({ status: 400, body: { error: '非法的创世构建 ID' } });
    expect(await call('GET', '/api/genesis/gen_missing')).toEqual({ status: 404, body: { error: '创世构建不存在' } });
  });

  // In the first row both names are given and the card's `Y` wins over the body's `X`. The last
  // column is the expected name for a 201 and the expected error otherwise.
  it.each([
    ['a given card keeps its own name', { name: 'X', card: card('Y') }, 201, 'Y'],
    ['no name and a nameless card', { card: card('') }, 201, '未命名角色'],
    ['a card without data', { card: { name: 'x' } }, 400, '原生角色卡必须包含 data 对象'],
    ['a card that is a list', { card: [1] }, 400, '角色卡 必须是 JSON 对象'],
  ])('create: %s', async (_label, body, status, nameOrError) => {
    // The folder may not exist yet if no build has been created, which counts as zero.
    const before = fs.existsSync(genesisRoot()) ? fs.readdirSync(genesisRoot()).length : 0;
    const res = await call('POST', '/api/genesis', body);
    expect(res.status).toBe(status);
    if (status === 201) expect(res.body.name).toBe(nameOrError);
    else {
      expect(res.body).toEqual({ error: nameOrError });
      // A refused card must not leave a half-made build folder behind.
      expect(fs.readdirSync(genesisRoot()).length).toBe(before);
    }
  });

  it('lists builds newest first, skipping folders that are no valid build, and keeps fixed segments apart from ids', async () => {
    const older = await create({ name: '旧' });
    // The description checks the excerpt: outer spaces go and the blank line with its indent
    // shrinks to one space, giving `第一行 第二行`. The two extension keys give `extensionCount` 2.
    const newer = await create({ name: '新', card: card('新', { description: '  第一行\n\n  第二行  ', extensions: { a: 1, b: 2 } }) });
    // Three folders that are not builds, each for its own reason: a space in the name, no
    // `card.json`, and a card without a `data` object.
    fs.mkdirSync(path.join(genesisRoot(), 'bad name'), { recursive: true });
    fs.writeFileSync(path.join(genesisRoot(), 'bad name', 'card.json'), JSON.stringify(card('坏')));
    fs.mkdirSync(path.join(genesisRoot(), 'gen_nocard'));
    fs.mkdirSync(path.join(genesisRoot(), 'gen_nodata'));
    fs.writeFileSync(path.join(genesisRoot(), 'gen_nodata', 'card.json'), '{"name":"x"}');
    const list = await call('GET', '/api/genesis');
    const ids = list.body.items.map((item: any) => item.id);
    // Positions are compared with each other because builds from earlier tests are in the same
    // list.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(ids).not.toContain('gen_nocard');
    expect(ids).not.toContain('gen_nodata');
    expect(list.body.items.find((item: any) => item.id === newer)).toEqual({
      id: newer, name: '新', status: 'drafting', createdAt: expect.any(String), updatedAt: expect.any(String), moduleCount: 0,
      hasCover: false, coverUrl: null, extensionCount: 2, hasOptions: false, optionSlotCount: 0, excerpt: '第一行 第二行',
    });
    // `presets` and `trash` stand where a build id would stand in the path, so they must be
    // matched first or they would be looked up as builds.
    expect((await call('GET', '/api/genesis/presets')).body.items.length).toBe(15);
    expect(Array.isArray((await call('GET', '/api/genesis/trash')).body.items)).toBe(true);
  });

  it('saves a draft: the card is required, categories must be a record, a saved build returns to drafting', async () => {
    const id = await create({ categories: { 'data.name': '基础' } });
    expect(await call('PUT', `/api/genesis/${id}`, {})).toEqual({ status: 400, body: { error: '缺少原生角色卡' } });
    // An explicit null is refused, whereas leaving `categories` out, as the successful save below
    // does, keeps the stored ones.
    expect(await call('PUT', `/api/genesis/${id}`, { card: card('a'), categories: null })).toEqual({ status: 400, body: { error: '分类必须是路径到分类名的对象' } });
    // The saved status is written straight to disk, keeping the other settings, so the test needs
    // no story to reach that state.
    fs.writeFileSync(buildFile(id, 'config.json'), JSON.stringify({ ...readJson(buildFile(id, 'config.json')), status: 'saved' }));
    const saved = await call('PUT', `/api/genesis/${id}`, { card: card('改名') });
    expect(saved.body.summary).toMatchObject({ name: '改名', status: 'drafting' });
    expect(saved.body.config.categories).toEqual({ 'data.name': '基础' });
    // A card with an empty name keeps the build's name.
    expect((await call('PUT', `/api/genesis/${id}`, { card: card(' ') })).body.summary.name).toBe('改名');
    expect(await call('PUT', '/api/genesis/gen_missing', { card: card('a') })).toEqual({ status: 404, body: { error: '创世构建不存在' } });
  });

  it('refuses to write over a damaged config.json and keeps it byte for byte', async () => {
    const id = await create();
    // Cut-off JSON that cannot be parsed. Replacing it would destroy whatever could still be
    // recovered by hand, hence the exact comparison below.
    fs.writeFileSync(buildFile(id, 'config.json'), '{"name": ');
    expect(await call('PUT', `/api/genesis/${id}`, { card: card('新') })).toEqual({ status: 400, body: { error: '创世构建 config.json 无法读取，未写入' } });
    expect(fs.readFileSync(buildFile(id, 'config.json'), 'utf8')).toBe('{"name": ');
    // Reading is more lenient than writing: the build still opens, with an empty config in place
    // of the damaged one.
    expect((await call('GET', `/api/genesis/${id}`)).body.config).toEqual({});
    // Saving as a story refuses before any story folder is written.
    expect(await call('POST', `/api/genesis/${id}/save`, { name: '不应出现', targetBookDir: null })).toEqual({ status: 400, body: { error: '创世构建 config.json 无法读取，未写入' } });
    expect(fs.existsSync(path.join(config.storiesDir, 'rp-不应出现'))).toBe(false);
  });

  it('renames, duplicates without chat or story link, and moves builds through the trash', async () => {
    const id = await create({ name: '原作', categories: { 'data.character_book.entries[0]': '世界' } });
    // Names are trimmed before the check, so blanks alone count as empty, and ` 新名 ` is stored
    // without its spaces.
    expect(await call('POST', `/api/genesis/${id}/rename`, { name: '  ' })).toEqual({ status: 400, body: { error: '构建名称不能为空' } });
    expect((await call('POST', `/api/genesis/${id}/rename`, { name: ' 新名 ' })).body.name).toBe('新名');
    // From here to the config write the build gets what a copy must treat specially: a chat line,
    // a folder with a file and a link, a story link and the saved status.
    fs.appendFileSync(buildFile(id, 'chat.jsonl'), '{"role":"user","content":"hi"}\n');
    fs.mkdirSync(buildFile(id, 'mvu'));
    fs.writeFileSync(buildFile(id, 'mvu', 'x.json'), '{}');
    fs.symlinkSync('/etc/hostname', buildFile(id, 'mvu', 'link'));
    const cfg = readJson(buildFile(id, 'config.json'));
    fs.writeFileSync(buildFile(id, 'config.json'), JSON.stringify({ ...cfg, storyDir: '/somewhere/rp-x', status: 'saved' }));

    const copy = await call('POST', `/api/genesis/${id}/duplicate`);
    expect(copy.status).toBe(201);
    // The copy starts again as a draft although its source is marked saved.
    expect(copy.body).toMatchObject({ name: '新名副本', status: 'drafting', moduleCount: 0 });
    const copied = await call('GET', `/api/genesis/${copy.body.id}`);
    // The suffix goes into the card too, so the card's name and the build's name stay the same.
    expect(copied.body.card.data.name).toBe('新名副本');
    expect(copied.body.config).toMatchObject({ categories: { 'data.character_book.entries[0]': '世界' }, interaction: { enabled: false, mode: 'none', slots: [], rules: [] } });
    // Without this, editing the copy could write into the story that belongs to the original
    // build.
    expect(copied.body.config.storyDir).toBeUndefined();
    expect(copied.body.messages.total).toBe(0);
    // The ordinary file is copied and the symbolic link is left out.
    expect(fs.readdirSync(buildFile(copy.body.id, 'mvu'))).toEqual(['x.json']);

    const discarded = await call('POST', `/api/genesis/${id}/discard`);
    // The trash folder is named after the id, an underscore and a suffix. Its last path segment is
    // the `entry` that the restore route expects.
    expect(discarded.body).toEqual({ ok: true, discarded: id, target: expect.stringContaining(`${path.sep}.trash${path.sep}${id}_`) });
    expect((await call('GET', `/api/genesis/${id}`)).status).toBe(404);
    const entry = path.basename(discarded.body.target);
    const trash = await call('GET', '/api/genesis/trash');
    expect(trash.body.items[0]).toEqual({ entry, id, name: '新名', status: 'saved', discardedAt: expect.any(String), moduleCount: 0 });
    // Two odd trash names: one has no number after the underscore, the other a number far beyond
    // the 8.64e15 milliseconds a JavaScript date can hold. The first must stay out of the list,
    // and neither may make the listing fail.
    fs.mkdirSync(path.join(genesisRoot(), '.trash', `${id}_nodigits`));
    fs.mkdirSync(path.join(genesisRoot(), '.trash', `${id}_99999999999999999999`));
    expect((await call('GET', '/api/genesis/trash')).body.items.map((item: any) => item.entry)).not.toContain(`${id}_nodigits`);

    expect(await call('POST', `/api/genesis/trash/${entry}/restore`)).toEqual({ status: 200, body: { ok: true, id } });
    // Restoring brings the build back with the status it had when discarded; it is not reset to
    // drafting.
    expect((await call('GET', `/api/genesis/${id}`)).body.config.status).toBe('saved');
    // A second trash entry for an id that is live again. Restoring it must be refused, as it would
    // otherwise collide with the existing build.
    fs.mkdirSync(path.join(genesisRoot(), '.trash', `${id}_1700000000000`));
    expect(await call('POST', `/api/genesis/trash/${id}_1700000000000/restore`)).toEqual({ status: 400, body: { error: '同名草稿已存在，无法恢复' } });
    // A name without a numeric suffix cannot be split into id and time, which is a 400; a
    // well-formed name with no folder is a 404.
    expect(await call('POST', '/api/genesis/trash/plain/restore')).toEqual({ status: 400, body: { error: '回收目录名无法解析' } });
    expect(await call('POST', '/api/genesis/trash/gen_x_1700000000000/restore')).toEqual({ status: 404, body: { error: '回收目录不存在' } });
  });

  it('pages the chat log newest first, skipping broken lines, and clears it without touching the card', async () => {
    const id = await create();
    // Of the six lines only three count: one is not JSON, one is empty and one lacks a role.
    // Joining with CRLF checks that Windows line ends do not spoil the parsing.
    const lines = ['{"role":"user","content":"1"}', 'not json', '', '{"content":"no role"}', '{"role":"assistant","content":"2"}', '{"role":"user","content":"3"}'];
    fs.writeFileSync(buildFile(id, 'chat.jsonl'), lines.join('\r\n'));
    const page = (query: string) => call('GET', `/api/genesis/${id}/messages${query}`);
    expect((await page('')).body.items.map((m: any) => m.content)).toEqual(['3', '2', '1']);
    // A limit of 0 is raised to 1, so the newest message comes back. `total` still counts all
    // three usable lines, whatever the page.
    expect((await page('?limit=0')).body).toEqual({ total: 3, items: [expect.objectContaining({ content: '3' })] });
    expect((await page('?offset=9')).body).toEqual({ total: 3, items: [] });
    const many = Array.from({ length: 120 }, (_, i) => JSON.stringify({ role: 'user', content: String(i) }));
    fs.writeFileSync(buildFile(id, 'chat.jsonl'), `${many.join('\n')}\n`);
    // The page size is capped at 100, even though 500 are asked for and 120 exist.
    expect((await page('?limit=500')).body.items).toHaveLength(100);
    const cardBefore = fs.readFileSync(buildFile(id, 'card.json'), 'utf8');
    expect((await call('POST', `/api/genesis/${id}/chat/clear`)).body).toEqual({ ok: true, cleared: 120 });
    expect(fs.readFileSync(buildFile(id, 'card.json'), 'utf8')).toBe(cardBefore);
    const fresh = await create();
    // Clearing a build that never had a chat succeeds with 0 and must not create an empty log
    // file.
    expect((await call('POST', `/api/genesis/${fresh}/chat/clear`)).body).toEqual({ ok: true, cleared: 0 });
    expect(fs.existsSync(buildFile(fresh, 'chat.jsonl'))).toBe(false);
    expect(await call('POST', '/api/genesis/gen_missing/chat/clear')).toEqual({ status: 404, body: { error: '创世构建不存在' } });
  });
});

describe('opening preview and runtime rules', () => {
  it('previews openings read-only and turns the regex trace into diagnostics', async () => {
    // The script is disabled on purpose: it should then appear in the diagnostics as skipped, with
    // its reason.
    const regex = { id: 'r1', scriptName: '状态栏', findRegex: '/<bar>/g', replaceString: '[bar]', disabled: true, placement: [2], markdownOnly: true };
    // Opening 0 is `first_mes` and the alternates follow from 1, so index 1 is `备一`, index 2
    // exists but is blank, and index 3 is past the end. The error cases below rely on this.
    const id = await create({ card: card('预览', { first_mes: '开场<bar>', alternate_greetings: ['备一', '  '], extensions: { regex_scripts: [regex] } }) });
    // The file names are taken before the previews and compared at the end, to show that
    // previewing adds nothing to the build folder.
    const before = fs.readdirSync(buildFile(id));
    const first = await call('GET', `/api/genesis/${id}/tavern-preview`);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ openingIndex: 0, openingTitle: '默认开场' });
    expect(first.body.diagnostics).toContainEqual({ code: 'regex_skipped', regexId: 'r1', reason: 'disabled', message: 'Regex「状态栏」未运行：已禁用。' });
    expect((await call('GET', `/api/genesis/${id}/tavern-preview?openingIndex=1`)).body.openingTitle).toBe('备用开场 1');
    // An empty value is an error and does not fall back to opening 0. A missing opening is a 404,
    // while one that exists but has no text is a 400.
    const cases: Array<[string, number, string]> = [
      ['?openingIndex=', 400, 'openingIndex 必须是非负整数'],
      ['?openingIndex=-1', 400, 'openingIndex 必须是非负整数'],
      ['?openingIndex=3', 404, '开场不存在: 3'],
      ['?openingIndex=2', 400, '开场白为空，无法预览: 2'],
    ];
    for (const [query, status, error] of cases) expect(await call('GET', `/api/genesis/${id}/tavern-preview${query}`), query).toEqual({ status, body: { error } });
    expect(fs.readdirSync(buildFile(id))).toEqual(before);
  });

  it('validates and stores interaction options, reaching the linked story, and refuses a removed one before writing', async () => {
    const id = await create();
    expect((await call('GET', `/api/genesis/${id}/runtime-rules`)).body).toEqual({ interaction: { enabled: false, mode: 'none', slots: [], rules: [] } });
    const one = { enabled: true, mode: 'choices', slots: [{ id: 'a', label: 'A', description: 'd' }], rules: [] };
    expect(await call('PUT', `/api/genesis/${id}/runtime-rules`, { interaction: one })).toEqual({ status: 400, body: { error: 'enabled interaction requires 2 to 5 slots' } });
    // When interaction is off, the invalid slot `1` is not reported; the whole setting is reduced
    // to the empty default.
    expect((await call('PUT', `/api/genesis/${id}/runtime-rules`, { interaction: { enabled: false, slots: [1] } })).body.interaction).toEqual({ enabled: false, mode: 'none', slots: [], rules: [] });

    const storyDir = writeStory('rp-联动', { 'config.json': { name: '联动', keep: 1 } });
    const cfg = readJson(buildFile(id, 'config.json'));
    // Links the build to the story by writing `storyDir` directly, without going through a save.
    fs.writeFileSync(buildFile(id, 'config.json'), JSON.stringify({ ...cfg, storyDir }));
    // The padded id ` a ` is expected back as `a`, so ids are trimmed before they are stored.
    const two = { enabled: true, mode: 'choices', slots: [{ id: ' a ', label: 'A', description: 'd' }, { id: 'b', label: 'B', description: 'e' }], rules: ['r'] };
    const stored = await call('PUT', `/api/genesis/${id}/runtime-rules`, { interaction: two });
    expect(stored.body.interaction).toMatchObject({ enabled: true, slots: [{ id: 'a' }, { id: 'b' }] });
    // The linked story receives the same normalised interaction as the build, and its unrelated
    // `keep` setting survives the write.
    expect(readJson(path.join(storyDir, 'config.json'))).toMatchObject({ keep: 1, interaction: stored.body.interaction });

    // The folder goes but the link in the build's config stays, which is the state the next
    // request has to detect.
    fs.rmSync(storyDir, { recursive: true });
    const configBefore = fs.readFileSync(buildFile(id, 'config.json'), 'utf8');
    expect(await call('PUT', `/api/genesis/${id}/runtime-rules`, { interaction: { enabled: false } })).toEqual({ status: 400, body: { error: '已关联故事包不存在' } });
    // The story has to be checked before the build is written; otherwise the request would fail
    // with the build already changed and the two out of step.
    expect(fs.readFileSync(buildFile(id, 'config.json'), 'utf8')).toBe(configBefore);
  });
});

describe('covers', () => {
  // 1200 by 1600 is the 3:4 shape the route accepts. The height can be varied to probe the
  // tolerance: 1602 passes below and 1603 is refused.
  const display = (height = 1600) => webp('VP8X', 1200, height);
  const form = coverForm;
  // Sends a form instead of JSON. The content type is left to `fetch`, which has to add the
  // boundary.
  async function send(method: string, url: string, body: FormData) {
    const res = await fetch(`${base}${url}`, { method, body });
    return { status: res.status, body: await res.json() };
  }

  it('uploads, re-crops keeping the original bytes, reports status and removes the cover', async () => {
    const id = await create();
    // A build without a cover still gets a `coverUrl`, with revision 0, while `originalUrl` is
    // null.
    expect((await call('GET', `/api/genesis/${id}/cover/status`)).body).toEqual({ source: 'none', hasCustom: false, canRecrop: false, revision: 0, coverUrl: `/api/genesis/${id}/cover?v=0`, originalUrl: null, crop: null });
    // PUT only re-crops an existing cover, so without an earlier upload there is nothing to work
    // on.
    expect(await send('PUT', `/api/genesis/${id}/cover`, form({ display: display(), crop: '{}' }))).toEqual({ status: 404, body: { error: '封面不存在' } });
    const original = png(800, 600, 64);
    // Each case is a valid upload with one thing wrong: no crop, no display image, or a display
    // image three pixels too tall.
    const cases: Array<[FormData, number, string]> = [
      [form({ original: [original, 'a.png'], display: display() }), 400, '裁剪参数不合法'],
      [form({ original: [original, 'a.png'], crop: '{}' }), 400, '缺少封面文件（original / display）'],
      [form({ original: [original, 'a.png'], display: display(1603), crop: '{}' }), 400, '展示图尺寸或比例不合法'],
    ];
    for (const [body, status, error] of cases) expect(await send('POST', `/api/genesis/${id}/cover`, body), error).toEqual({ status, body: { error } });

    // The upper-case `.PNG` is stored as `original.png`, and the first upload starts the revision
    // at 1.
    const uploaded = await send('POST', `/api/genesis/${id}/cover`, form({ original: [original, 'a.PNG'], display: display(1602), crop: '{"x":1}' }));
    expect(uploaded.body).toEqual({ ok: true, cover: 'cover/display.webp', coverMeta: { original: 'cover/original.png', crop: { x: 1 }, updatedAt: expect.any(String), revision: 1 } });
    // No original is sent this time: the stored one stays, the crop is replaced and the revision
    // goes up.
    const recropped = await send('PUT', `/api/genesis/${id}/cover`, form({ display: display(), crop: '{"x":2}' }));
    expect(recropped.body.coverMeta).toMatchObject({ original: 'cover/original.png', crop: { x: 2 }, revision: 2 });
    expect(fs.readFileSync(buildFile(id, 'cover', 'original.png')).equals(original)).toBe(true);
    const image = await fetch(`${base}/api/genesis/${id}/cover/original`);
    expect([image.status, image.headers.get('content-type'), image.headers.get('cache-control')]).toEqual([200, 'image/png', 'max-age=3600']);
    // The revision is part of the URL, so after a re-crop the address changes and a browser does
    // not reuse the cached older image.
    expect((await call('GET', '/api/genesis')).body.items.find((item: any) => item.id === id)).toMatchObject({ hasCover: true, coverUrl: `/api/genesis/${id}/cover?v=2` });

    expect((await call('DELETE', `/api/genesis/${id}/cover`)).body).toEqual({ ok: true });
    // Removing a cover twice is not an error.
    expect((await call('DELETE', `/api/genesis/${id}/cover`)).body).toEqual({ ok: true });
    expect((await call('GET', `/api/genesis/${id}/cover`)).status).toBe(404);
    expect(await call('GET', '/api/genesis/gen_missing/cover/status')).toEqual({ status: 404, body: { error: '构建不存在' } });
  });

  it('ignores a stored original path outside the cover folder and refuses oversized bodies', async () => {
    const id = await create();
    // The path starts with `cover/` but resolves to the build's own `card.json`, which exists. A
    // check of the prefix alone would hand that file out.
    fs.writeFileSync(buildFile(id, 'config.json'), JSON.stringify({ ...readJson(buildFile(id, 'config.json')), cover: 'cover/display.webp', coverMeta: { original: 'cover/../card.json', revision: 4 } }));
    expect((await call('GET', `/api/genesis/${id}/cover/original`)).status).toBe(404);
    // The config names a cover, but no image file was planted, and the status reports no custom
    // cover.
    expect((await call('GET', `/api/genesis/${id}/cover/status`)).body.hasCustom).toBe(false);
    // The header announces 33 MiB while only a few bytes are sent, so the answer has to come from
    // the declared length without waiting for the rest.
    const res = await rawRequest((await service.started).port, {
      method: 'POST',
      path: `/api/genesis/${id}/cover`,
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(33 * 1024 * 1024) },
      body: '--x\r\n',
    });
    expect([res.status, res.json()]).toEqual([413, { error: '上传内容超过 32MB 上限' }]);
  });
});

describe('saving a build as a story', () => {
  it('creates a new story folder, lists it, and refuses the same name again', async () => {
    const id = await create({ card: card('草稿', { first_mes: '你好', alternate_greetings: ['再会'], system_prompt: 'sp', character_book: { name: '书', entries: [{ id: 1, content: 'x' }] } }) });
    // The name in the request is trimmed and replaces the card's `草稿`, both in the story's card
    // and in the folder name after `rp-`.
    const saved = await call('POST', `/api/genesis/${id}/save`, { name: '  星落  ' });
    expect(saved).toEqual({ status: 201, body: { ok: true, name: '星落', dir: 'rp-星落', storyDir: path.join(config.storiesDir, 'rp-星落'), entryCount: 1 } });
    const storyDir = saved.body.storyDir;
    expect(readJson(path.join(storyDir, 'card.json')).data).toMatchObject({ name: '星落', system_prompt: 'sp' });
    // The card's book is also written as a lore file of its own, and its single entry is the
    // `entryCount` of 1 above.
    expect(readJson(path.join(storyDir, 'lore', 'items.json'))).toEqual({ name: '书', entries: [{ id: 1, content: 'x' }] });
    expect(readJson(path.join(storyDir, 'config.json'))).toMatchObject({ name: '星落', spec: 'chara_card_v2', systemPrompt: 'sp', postHistoryInstructions: '', openings: { firstMes: '你好', alternateGreetings: ['再会'] }, interaction: { enabled: false } });
    expect(fs.existsSync(path.join(storyDir, 'sessions'))).toBe(true);
    // The staging folder must be empty again once the story is in place.
    expect(fs.readdirSync(path.join(config.projectRoot, '.tmp', 'imports'))).toEqual([]);
    const view = await call('GET', `/api/genesis/${id}`);
    // Saving also changes the build: it is marked saved, takes the story's name and remembers the
    // story folder.
    expect(view.body.config).toMatchObject({ status: 'saved', storyDir, name: '星落' });
    const books = await call('GET', '/api/books');
    expect(JSON.stringify(books.body)).toContain('rp-星落');

    // With an empty body the name comes from the build, now `星落`. That folder exists and no target
    // was chosen, so the save is refused and nothing is overwritten by accident.
    expect(await call('POST', `/api/genesis/${id}/save`, {})).toEqual({ status: 400, body: { error: '角色卡「星落」已存在，请选择覆盖目标或使用其他名称' } });
    expect((await call('PUT', `/api/genesis/${id}`, { card: view.body.card })).body.summary.status).toBe('drafting');
  });

  // The colon and the space after it become one underscore and the slash another, giving `a_b_c`.
  // A blank name falls back to the default.
  it.each([
    ['a: b/c', 'rp-a_b_c'],
    ['   ', 'rp-未命名角色'],
  ])('names the folder of %j as %s', async (name, dir) => {
    const id = await create({ card: card(name) });
    expect((await call('POST', `/api/genesis/${id}/save`, {})).body.dir).toBe(dir);
  });

  it('overwrites a story definition, keeping its sessions and other settings, with the cover moved under media', async () => {
    // The fixture mixes what should go with what should stay: `source`, `mode`, the old opening
    // and entry 9 are to disappear, while `keep`, `extra` and the session are to survive.
    const storyDir = writeStory('rp-旧故事', {
      'card.json': card('旧'),
      'config.json': { name: '旧', source: 'x.png', mode: 'legacy', keep: true, openings: { firstMes: '旧开场', extra: 1 } },
      'lore/items.json': { name: '旧', entries: [{ id: 9 }] },
      'sessions/s1/session.json': { name: 's1' },
    });
    const id = await create({ card: card('新卡', { character_book: { entries: [{ id: 1 }, { id: 2 }] } }) });
    fs.mkdirSync(buildFile(id, 'cover'));
    fs.writeFileSync(buildFile(id, 'cover', 'display.webp'), webp('VP8X', 1200, 1600));
    fs.writeFileSync(buildFile(id, 'cover', 'original.png'), png(10, 10));
    // The cover is planted as files plus matching config entries, skipping the upload route and
    // its size checks.
    fs.writeFileSync(buildFile(id, 'config.json'), JSON.stringify({ ...readJson(buildFile(id, 'config.json')), cover: 'cover/display.webp', coverMeta: { original: 'cover/original.png', crop: { a: 1 }, revision: 3 } }));

    // A target containing a path separator is malformed and gets a 400; a plausible name with no
    // folder gets a 404.
    expect(await call('POST', `/api/genesis/${id}/save`, { targetBookDir: 'a/b' })).toEqual({ status: 400, body: { error: '角色卡目录不合法' } });
    expect(await call('POST', `/api/genesis/${id}/save`, { targetBookDir: '无此' })).toEqual({ status: 404, body: { error: '目标角色卡不存在' } });
    // The target is given without `rp-` and still finds the existing folder.
    const saved = await call('POST', `/api/genesis/${id}/save`, { targetBookDir: '旧故事' });
    expect(saved.body).toMatchObject({ dir: 'rp-旧故事', name: '新卡', entryCount: 2 });
    const cfg = readJson(path.join(storyDir, 'config.json'));
    // Openings are merged by field: the new card's empty greeting replaces the old text, yet
    // `extra` remains. Cover paths gain the `media/` prefix to match where the files now lie, and
    // crop and revision are carried over.
    expect(cfg).toMatchObject({ name: '新卡', keep: true, openings: { firstMes: '', alternateGreetings: [], extra: 1 }, cover: 'media/cover/display.webp', coverMeta: { original: 'media/cover/original.png', crop: { a: 1 }, revision: 3 } });
    expect(cfg.source).toBeUndefined();
    expect(cfg.mode).toBeUndefined();
    // The entries are replaced, not merged, so the old entry 9 is gone.
    expect(readJson(path.join(storyDir, 'lore', 'items.json')).entries).toEqual([{ id: 1 }, { id: 2 }]);
    expect(fs.existsSync(path.join(storyDir, 'sessions', 's1', 'session.json'))).toBe(true);
    expect(fs.existsSync(path.join(storyDir, 'media', 'cover', 'original.png'))).toBe(true);
    // This file was not in the fixture, so the save itself has to write the marker saying that
    // knowledge built from the old definition is out of date.
    expect(readJson(path.join(storyDir, 'knowledge', 'stale.json')).stale).toBe(true);
  });

  it('writes nothing into a story whose config.json is damaged', async () => {
    const storyDir = writeStory('rp-损坏', { 'card.json': card('旧'), 'config.json': '{broken' });
    const id = await create({ card: card('新') });
    const res = await call('POST', `/api/genesis/${id}/save`, { targetBookDir: 'rp-损坏' });
    // A damaged story config is a 422, unlike the 400 for a damaged build config.
    expect(res.status).toBe(422);
    // The old card still being there shows that the save did not replace it before finding the
    // broken config, which would have left the story half overwritten.
    expect(readJson(path.join(storyDir, 'card.json')).data.name).toBe('旧');
    expect(fs.readFileSync(path.join(storyDir, 'config.json'), 'utf8')).toBe('{broken');
  });

  it('starts a build from a story card with its interaction, resolving the folder prefix', async () => {
    // The card and the story's config hold different openings so that the winner is visible: the
    // build must start with `故事开场` from the config, not the text in the card.
    writeStory('rp-源', { 'card.json': card('源卡', { first_mes: '卡内开场' }), 'config.json': { interaction: { enabled: true, mode: 'choices', slots: [{ id: 'a', label: 'A', description: 'x' }, { id: 'b', label: 'B', description: 'y' }], rules: [] }, openings: { firstMes: '故事开场' } } });
    // The folder is `rp-源`, but the request names it without the prefix.
    const res = await call('POST', '/api/genesis/from-card', { bookDir: '源' });
    expect(res.status).toBe(201);
    const view = await call('GET', `/api/genesis/${res.body.id}`);
    expect(view.body.card.data).toMatchObject({ name: '源卡', first_mes: '故事开场' });
    // Interaction settings are stored in the story's config, not in its card, so they have to be
    // carried over separately.
    expect(view.body.config.interaction.enabled).toBe(true);
    expect(await call('POST', '/api/genesis/from-card', { bookDir: 'a/b' })).toEqual({ status: 400, body: { error: '角色卡目录不合法' } });
    expect(await call('POST', '/api/genesis/from-card', { bookDir: '没有' })).toEqual({ status: 404, body: { error: '目标角色卡不存在' } });
  });
});
