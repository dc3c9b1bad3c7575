// The resource library and state-table routes over a real service on a loopback port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import type { ServiceHandle } from '../../src/service/http';
import { startTestService, stopTestService } from '../support/serviceClient';

/**
 * Both are set in beforeAll. The service and its library are shared by the tests below, which run
 * in order and partly build on what earlier ones stored.
 */
let service: ServiceHandle;
let base = '';
/**
 * Gives a path inside the library folder on disk, for checking or placing files without going
 * through the API.
 */
const lib = (...parts: string[]) => path.join(RESOURCE_LIBRARY_ROOT, ...parts);

/**
 * Sends JSON and returns status and parsed body together. Error statuses do not throw, so a
 * refusal can be compared as a plain value. Without a body the content type is left out as well,
 * which is how the tests cover requests that carry nothing, and an empty answer becomes null.
 */
async function call(method: string, url: string, body?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Encodes each segment but keeps the slashes. In '主角成长 +1' the blank becomes %20 and the plus %2B,
 * so neither can be misread on the way.
 */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

beforeAll(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ service, base } = await startTestService());
});

afterAll(async () => {
  await stopTestService(service);
});

describe('library routes', () => {
  // Has to run first, because the check for a missing seed state file holds only while no other
  // call has set up the library.
  it('answers an empty batch at once, then sets the library up on the first real call', async () => {
    expect(await call('POST', '/api/resource-library/delete-batch', { paths: [] })).toEqual({ status: 200, body: { ok: true, removed: [], failed: [] } });
    // An empty batch has nothing to delete and must not create the library as a side effect.
    expect(fs.existsSync(lib('.seed-state.json'))).toBe(false);
    const listing = await call('GET', '/api/resource-library');
    expect(listing.status).toBe(200);
    expect(listing.body.root).toBe('');
    expect(listing.body.directories.length).toBeGreaterThanOrEqual(22);
    expect(fs.existsSync(lib('.seed-state.json'))).toBe(true);
  });

  it('maps failures to 409, 404 and 400 with a code member', async () => {
    const saves = [];
    // Saved one after another, so each save sees the names already taken: the first gets '笔记.md',
    // then the suffixes +1 and +2. The .md ending is added by the service, as the name is sent
    // without one.
    for (let i = 0; i < 3; i += 1) saves.push(await call('POST', '/api/resource-library/text', { directory: '参考资料', name: '笔记', content: 'x', conflict: 'rename' }));
    expect(saves.map((s) => [s.status, s.body.item.fileName])).toEqual([
      [201, '笔记.md'],
      [201, '笔记 +1.md'],
      [201, '笔记 +2.md'],
    ]);
    // The same save without a conflict choice is refused and not renamed silently. Clients can
    // recognise this case by its code.
    expect(await call('POST', '/api/resource-library/text', { directory: '参考资料', name: '笔记' })).toEqual({
      status: 409,
      body: { error: '目标目录存在同名资源', code: 'RESOURCE_CONFLICT' },
    });
    // A path that leaves the library answers 404, whereas the recycle folder inside it answers
    // 400.
    expect(await call('GET', '/api/resource-library/item?path=../x')).toEqual({ status: 404, body: { error: '资源路径越界', code: '' } });
    expect(await call('GET', '/api/resource-library/item?path=.trash')).toEqual({ status: 400, body: { error: '不能直接访问资源仓回收区', code: '' } });
    expect((await call('GET', '/api/resource-library/item')).body).toEqual({ error: '资源不存在', code: '' });
    expect(await call('DELETE', '/api/resource-library/entry')).toEqual({ status: 400, body: { error: '不能删除资源仓根目录', code: '' } });
    // With no body there is no name either, and that is reported like a name with forbidden
    // characters.
    expect(await call('POST', '/api/resource-library/directories')).toEqual({ status: 404, body: { error: '资源名称包含非法字符', code: '' } });
    expect((await call('POST', '/api/resource-library/directories', { parentPath: '', name: '新目录' })).status).toBe(201);
    // A folder that already exists answers 400 with an empty code, unlike the 409 for a text of
    // the same name.
    expect(await call('POST', '/api/resource-library/directories', { parentPath: '', name: '新目录' })).toEqual({ status: 400, body: { error: '同名文件夹已存在', code: '' } });
    // Content that is not a string is refused, not converted to text.
    expect((await call('POST', '/api/resource-library/text', { directory: '参考资料', name: 'n', content: ['x'] })).status).toBe(400);
  });

  it('uploads, moves and soft-deletes', async () => {
    // 20971520 bytes, counted after decoding. The base64 form is about a third longer, so the
    // request itself has to be allowed some 28 million characters.
    const limit = 20 * 1024 * 1024;
    const ok = await call('POST', '/api/resource-library/upload', { fileName: 'a.bin', base64: Buffer.alloc(limit, 7).toString('base64') });
    expect(ok.status).toBe(201);
    expect(ok.body.item.size).toBe(limit);
    // One byte over the limit fails, while exactly the limit passed above.
    expect(await call('POST', '/api/resource-library/upload', { fileName: 'b.bin', base64: Buffer.alloc(limit + 1).toString('base64') })).toEqual({
      status: 400,
      body: { error: '单个参考资料不能超过 20MB', code: '' },
    });
    // The upload named no directory, and the source path here shows the default folder it was put
    // in.
    const moved = await call('POST', '/api/resource-library/move', { path: '参考资料/用户上传/a.bin', targetDirectory: '参考资料/原始预设' });
    expect(moved).toEqual({ status: 200, body: { ok: true, path: '参考资料/原始预设/a.bin' } });
    const removed = await call('DELETE', `/api/resource-library/entry?path=${encodeURIComponent('参考资料/原始预设/a.bin')}`);
    expect(removed).toEqual({ status: 200, body: { ok: true, recoverable: true } });
    // A deleted file is moved to the recycle folder with a UTC time before its name, in which
    // dashes replace the colons and the dot. The check uses some because other deleted entries may
    // lie there.
    expect(fs.readdirSync(lib('.trash')).some((name) => /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-a\.bin$/.test(name))).toBe(true);
  });
});

describe('state-table routes', () => {
  // Shared by the tests of this group; variants are made by spreading it into a new object, so the
  // original stays unchanged.
  const table = { format: 'fablyra-state-table/v1', title: '主角成长', rowMode: 'single', fields: [{ key: 'hp', label: '体力', type: 'number' }], starterRows: [] };

  it('creates, reads, updates and deletes packages by their path', async () => {
    const created = await call('POST', '/api/resource-library/state-tables', { table, templateHtml: '<p>{{row.hp}}</p>' });
    expect(created.status).toBe(201);
    // The package path is the state-table folder plus the title, which is why equal titles
    // collide.
    expect(created.body.item.path).toBe('状态栏/主角成长');
    const again = await call('POST', '/api/resource-library/state-tables', { table });
    expect(again).toEqual({ status: 409, body: { error: '目标目录存在同名状态表', code: 'RESOURCE_CONFLICT' } });
    const renamed = await call('POST', '/api/resource-library/state-tables', { table, conflict: 'rename' });
    expect(renamed.body.item.path).toBe('状态栏/主角成长 +1');
    const read = await call('GET', `/api/resource-library/state-tables/${encodePath('状态栏/主角成长 +1')}`);
    expect(read.body).toMatchObject({ path: '状态栏/主角成长 +1', broken: false, table: { title: '主角成长' } });
    // A new title moves the package, so the old path stops working and the next call has to use
    // the path returned here.
    const updated = await call('PUT', `/api/resource-library/state-tables/${encodePath('状态栏/主角成长 +1')}`, { table: { ...table, title: '新标题' } });
    expect(updated.body).toMatchObject({ ok: true, renamed: true, previousPath: '状态栏/主角成长 +1', item: { path: '状态栏/新标题' } });
    const moved = await call('POST', '/api/resource-library/state-tables/rename', { path: '状态栏/新标题', title: '再改' });
    expect(moved.body.item.path).toBe('状态栏/再改');
    const list = await call('GET', '/api/resource-library/state-tables');
    // Both sides are sorted the same way, so the order in which the service lists the tables does
    // not matter.
    expect(list.body.tables.map((t: { name: string }) => t.name).sort()).toEqual(['主角成长', '再改'].sort());
    expect(await call('DELETE', `/api/resource-library/state-tables/${encodePath('状态栏/再改')}`)).toEqual({ status: 200, body: { ok: true, recoverable: true } });
  });

  it('answers validation and template failures with their codes and diagnostics', async () => {
    // A table with this title is still stored from the test before, so 400 instead of 409 shows
    // that the structure is checked before the name.
    const invalid = await call('POST', '/api/resource-library/state-tables', { table: { ...table, format: 'x' } });
    expect(invalid.status).toBe(400);
    expect(invalid.body).toEqual({
      error: '状态表结构校验失败：format 必须是 fablyra-state-table/v1',
      code: 'STATE_TABLE_INVALID',
      diagnostics: [{ path: 'format', message: 'format 必须是 fablyra-state-table/v1' }],
    });
    // Uses a title of its own, so the failure can only come from the template, and the folder
    // check below can show that nothing was written.
    const template = await call('POST', '/api/resource-library/state-tables', { table: { ...table, title: '模板' }, templateHtml: '{{/unless}}' });
    expect(template.body.code).toBe('STATE_TABLE_TEMPLATE_INVALID');
    expect(template.body.error.startsWith('模板语法错误，无法保存：不支持的绑定语法 {{/unless}}；')).toBe(true);
    expect(template.body.diagnostics).toHaveLength(1);
    expect(fs.existsSync(lib('状态栏/模板'))).toBe(false);
    // Preview is a POST route. A GET on the same address is read as a request for a table at the
    // path 'preview', which lies outside the state-table folder.
    expect(await call('GET', '/api/resource-library/state-tables/preview')).toEqual({ status: 400, body: { error: '状态表路径必须位于「状态栏」目录内', code: '' } });
    expect((await call('GET', `/api/resource-library/state-tables/${encodePath('状态栏/没有')}`)).status).toBe(404);
    // The sample row gives hp the value 3, which replaces the binding in the template. Nothing has
    // to be saved for a preview.
    const preview = await call('POST', '/api/resource-library/state-tables/preview', { table, templateHtml: '<i>{{row.hp}}</i>', sampleRows: [{ name: 'a', values: { hp: 3 } }] });
    expect(preview.body).toMatchObject({ ok: true, html: '<i>3</i>' });
    // The preview document carries a content policy that blocks loading from other sources by
    // default.
    expect(preview.body.srcdoc).toContain("default-src 'none'");
  });
});

describe('the state-table folder', () => {
  const table = { format: 'fablyra-state-table/v1', title: '旅伴', rowMode: 'many', fields: [{ key: 'hp', label: '体力', type: 'number' }], starterRows: [] };
  // The one answer expected for each refused route, whether it saves, uploads or moves.
  const refused = { status: 400, body: { error: '状态记录素材只存放状态表，请选择其他目录', code: '' } };

  it('refuses a text saved, uploaded or moved into it or below it, and the snippet stays where it was', async () => {
    expect((await call('POST', '/api/resource-library/text', { directory: '写手提示词', name: '留在原处', content: '片段正文' })).status).toBe(201);
    expect((await call('POST', '/api/resource-library/state-tables', { table })).status).toBe(201);
    // Remembers what the folder holds already, since earlier tests left packages there, so the
    // check at the end is about change and not about emptiness.
    const before = (await call('GET', '/api/resource-library?prefix=状态栏')).body.items.map((item: { path: string }) => item.path);
    // Covers the folder itself and a package below it. Choosing overwrite does not lift the rule,
    // and the last target reaches the folder only once its '..' is resolved, so the rule has to
    // judge the resolved path.
    for (const [route, body] of [
      ['text', { directory: '状态栏', name: '留在原处', content: '片段正文' }],
      ['text', { directory: '状态栏/旅伴', name: '留在原处', content: '片段正文', conflict: 'overwrite' }],
      ['upload', { directory: '状态栏', fileName: '图.png', base64: 'AAAA' }],
      ['move', { path: '写手提示词/留在原处.md', targetDirectory: '状态栏', name: '留在原处.md' }],
      ['move', { path: '写手提示词/留在原处.md', targetDirectory: '写手提示词/../状态栏/旅伴' }],
    ] as const) {
      expect(await call('POST', `/api/resource-library/${route}`, body)).toEqual(refused);
    }
    const listing = (await call('GET', '/api/resource-library')).body;
    // The snippet is found once, at its old place: the refused moves neither removed it nor left a
    // copy elsewhere.
    expect(listing.items.filter((item: { name: string }) => item.name === '留在原处').map((item: { path: string }) => item.path)).toEqual(['写手提示词/留在原处.md']);
    expect((await call('GET', '/api/resource-library?prefix=状态栏')).body.items.map((item: { path: string }) => item.path)).toEqual(before);
  });

  it('still takes a package back, and leaves a file stored there before as it is, free to move out', async () => {
    // Uses the package created in the test before. A state-table package may leave the folder and
    // come back, because the rule concerns other kinds of material.
    expect((await call('POST', '/api/resource-library/move', { path: '状态栏/旅伴', targetDirectory: '参考资料' })).status).toBe(200);
    expect(await call('POST', '/api/resource-library/move', { path: '参考资料/旅伴', targetDirectory: '状态栏', name: '旅伴' })).toEqual({ status: 200, body: { ok: true, path: '状态栏/旅伴' } });
    // Written straight to disk, because the API would refuse to put a text here.
    fs.writeFileSync(lib('状态栏', '旧片段.md'), '早先存下的');
    expect((await call('GET', `/api/resource-library/item?path=${encodeURIComponent('状态栏/旧片段.md')}`)).body.content).toBe('早先存下的');
    // Only the target of a move is restricted, so a stray file in this folder can still be taken
    // out.
    expect(await call('POST', '/api/resource-library/move', { path: '状态栏/旧片段.md', targetDirectory: '写手提示词' })).toEqual({ status: 200, body: { ok: true, path: '写手提示词/旧片段.md' } });
  });
});
