// Long names on every route that makes a file or folder from a user's text: the name is cut to one
// the file system takes (never inside a character, with room for what the store adds later: a
// "-N" or " +N" of a taken name, the atomic write's temporary twin, a trash copy), the record keeps
// the user's name, and no answer is a 500 or a file-system message.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { RESOURCE_LIBRARY_ROOT } from '../../src/agent/resource-library/libraryPaths';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(() => stopTestService(service));

/**
 * All three exceed a 255-byte file name, each in its own way. '长' takes 3 bytes in UTF-8, giving
 * 900 bytes. The emoji takes 4 bytes and two UTF-16 units, giving 400 bytes in 200 units. 'W'
 * takes one byte, giving 300.
 */
const NAMES: Array<[string, string]> = [
  ['300 × "长"', '长'.repeat(300)],
  ['100 emoji', '🐉'.repeat(100)],
  ['300 × "W"', 'W'.repeat(300)],
];

/**
 * The limit checked below counts bytes, not characters, so `length` would understate every name
 * that is not ASCII.
 */
const bytes = (text: string) => Buffer.byteLength(text);

/** An answer a reader may see: no service path, no file-system code, never a 500. */
function expectReadable(answer: { status: number; body: unknown }): void {
  expect(answer.status).toBeLessThan(500);
  const text = JSON.stringify(answer.body);
  expect(text).not.toContain(config.projectRoot);
  expect(text).not.toMatch(/ENAMETOOLONG|EISDIR|ENOENT/);
}

/** A cut name is a leading run of whole characters of the name it was cut from. */
function expectWholeCharacters(cut: string, from: string): void {
  expect(cut.length).toBeGreaterThan(0);
  expect(from.startsWith(cut)).toBe(true);
  // `startsWith` compares UTF-16 units, so a name that ends with half an emoji would still pass
  // it. A trailing high surrogate is the mark of such a split.
  expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
}

const resourceFile = (relative: string) => path.join(config.projectRoot, relative);

describe.each(NAMES)('registry resources named %s', (_label, name) => {
  const profile = { version: 2, kind: 'writer-profile', name: '新写手', soul: [{ id: 's1', title: '灵魂', content: '第一张' }] };
  // Each entry is a function, so nothing is sent until its test runs, and the test can run it
  // twice. The save and copy rows first create a writer with a short name, so the long one arrives
  // through the update or the duplicate request.
  const routes: Array<[string, () => Promise<{ status: number; body: any }>]> = [
    ['writer create', () => callJson(base, 'POST', '/api/resources', { type: 'prompt', name, capability: 'Narrative', format: 'writer-profile/v2', profile })],
    ['agent writer create', () => callJson(base, 'POST', '/api/resources', { type: 'prompt', name, capability: 'Narrative', format: 'writer-skill/v2', slots: { identity: '身份' } })],
    ['player template create', () => callJson(base, 'POST', '/api/resources', { type: 'player', name, content: '# 玩家' })],
    ['quick reply create', () => callJson(base, 'POST', '/api/resources', { type: 'quick-reply', name, content: '快速回复' })],
    [
      'writer save',
      async () => {
        const created = await callJson(base, 'POST', '/api/resources', { type: 'prompt', name: '新写手', capability: 'Narrative', format: 'writer-profile/v2', profile });
        // The content changes along with the name, so this covers a real save and not a rename
        // alone.
        return callJson(base, 'PATCH', `/api/resources/${encodeURIComponent(created.body.id)}`, { name, profile: { ...profile, soul: [{ id: 's1', content: '改过' }] } });
      },
    ],
    [
      'writer copy',
      async () => {
        const created = await callJson(base, 'POST', '/api/resources', { type: 'prompt', name: '原写手', capability: 'Narrative', format: 'writer-profile/v2', profile });
        return callJson(base, 'POST', `/api/resources/${encodeURIComponent(created.body.id)}/duplicate`, { name });
      },
    ],
  ];

  it.each(routes)('%s saves twice under a cut file name and keeps the name as given', async (_route, run) => {
    const paths: string[] = [];
    // Both rounds use the same long name. The save and copy rows create a new writer in each
    // round, so there too the second file meets a name already taken.
    for (let round = 0; round < 2; round += 1) {
      const answer = await run();
      expectReadable(answer);
      expect(answer.status).toBeLessThan(300);
      expect(answer.body.name).toBe(name);
      // Read back through a separate request, to show that the full name was stored and not merely
      // echoed in the answer.
      const stored = await callJson(base, 'GET', `/api/resources/${encodeURIComponent(answer.body.id)}`);
      expect(stored.body.name).toBe(name);
      const file = answer.body.path as string;
      expect(fs.existsSync(resourceFile(file))).toBe(true);
      expect(bytes(path.posix.basename(file))).toBeLessThanOrEqual(255);
      paths.push(file);
    }
    // The second save of the same name took the next free number.
    expect(paths[1]).not.toBe(paths[0]);
    expect(path.posix.basename(paths[1])).toMatch(/-\d+\.(md|json)$/);
  });
});

describe('the file-safe part of a long Chinese name', () => {
  it('keeps whole characters, at most 80 of them, with room for the longest ending the store adds', async () => {
    const answer = await callJson(base, 'POST', '/api/resources', { type: 'player', name: '测'.repeat(300), format: 'writer-profile/v2', profile: { version: 2 } });
    expect(answer.status).toBe(201);
    // Takes off the fixed prefix and ending, so that what is left is the part cut from the user's
    // name.
    const stem = path.posix.basename(answer.body.path).replace(/^player-/, '').replace(/\.writer-profile\.json$/, '');
    // The longest form checked next has 85 fixed bytes: 7 for the prefix, 26 for the numbered
    // ending, 12 for the process id with its dots, 36 for the uuid and 4 for '.tmp'. That leaves
    // 170 bytes for the stem, or 56 characters of 3 bytes each. Lengthening any ending means
    // shortening the stem.
    expectWholeCharacters(stem, '测'.repeat(300));
    // "player-" + stem + ".writer-profile-99999.json" and the atomic write's ".<pid>.<uuid>.tmp" fit in 255 bytes.
    expect(bytes(`player-${stem}.writer-profile-99999.json.4294967295.${'0'.repeat(36)}.tmp`)).toBeLessThanOrEqual(255);
    // 40 characters take 120 bytes, which is within both limits, so the name must come through
    // uncut.
    const short = await callJson(base, 'POST', '/api/resources', { type: 'quick-reply', name: '短'.repeat(40) });
    expect(path.posix.basename(short.body.path)).toBe(`${'短'.repeat(40)}.md`);
    // For one-byte letters the limit of 80 characters is reached long before the byte limit, so
    // 300 letters become exactly 80.
    const ascii = await callJson(base, 'POST', '/api/resources', { type: 'quick-reply', name: 'V'.repeat(300) });
    expect(path.posix.basename(ascii.body.path)).toBe(`${'V'.repeat(80)}.md`);
  });
});

/**
 * Library paths use '/' on every platform, so they are split and joined again with the local
 * separator.
 */
const libraryFile = (logical: string) => path.join(RESOURCE_LIBRARY_ROOT, ...logical.split('/'));

describe.each(NAMES)('resource library entries named %s', (_label, name) => {
  it('saves a text under a cut name, a second one with " +1", and both go to the trash', async () => {
    const saved: string[] = [];
    // The order is needed: the first save takes the cut name in mode 'error', and the second then
    // meets it and has to be numbered by 'rename'.
    for (const conflict of ['error', 'rename']) {
      const answer = await callJson(base, 'POST', '/api/resource-library/text', { directory: '写手提示词', name, content: `正文 ${conflict}`, conflict });
      expectReadable(answer);
      expect(answer.status).toBe(201);
      const item = answer.body.item;
      expect(item.extension).toBe('.md');
      // The added ' +1' is not part of the user's text, so it is removed before the check that the
      // name is a leading run of it.
      expectWholeCharacters(item.name.replace(/ \+1$/, ''), name);
      expect(fs.readFileSync(libraryFile(item.path), 'utf8')).toBe(`正文 ${conflict}`);
      saved.push(item.path);
    }
    expect(saved[1]).toBe(saved[0].replace(/\.md$/, ' +1.md'));
    // The same long name again, in mode "error", meets the cut name it made before.
    const again = await callJson(base, 'POST', '/api/resource-library/text', { directory: '写手提示词', name, content: 'x' });
    // The request left `conflict` out, and the 409 shows that this is treated like 'error'. It
    // also shows that cutting the same name twice gives the same result, since otherwise there
    // would be no clash.
    expect(again).toEqual({ status: 409, body: { error: '目标目录存在同名资源', code: 'RESOURCE_CONFLICT' } });
    // The trash has to take these names as well, including the one already lengthened by ' +1'.
    for (const logical of saved) expect(await callJson(base, 'DELETE', `/api/resource-library/entry?path=${encodeURIComponent(logical)}`)).toEqual({ status: 200, body: { ok: true, recoverable: true } });
  });

  it('creates a folder under a cut name, renames an entry to a cut name, and uploads under a cut name before the extension', async () => {
    const folder = await callJson(base, 'POST', '/api/resource-library/directories', { parentPath: '参考资料', name });
    expectReadable(folder);
    expect(folder.status).toBe(201);
    // Removes the parent folder from the returned path, leaving only the part made from the name.
    const folderName = folder.body.path.slice('参考资料/'.length);
    expectWholeCharacters(folderName, name);
    expect(fs.statSync(libraryFile(folder.body.path)).isDirectory()).toBe(true);
    // A folder has no rename mode in this request: the same long name is cut to the same folder
    // and refused.
    expect(await callJson(base, 'POST', '/api/resource-library/directories', { parentPath: '参考资料', name })).toEqual({ status: 400, body: { error: '同名文件夹已存在', code: '' } });

    const upload = await callJson(base, 'POST', '/api/resource-library/upload', { directory: folder.body.path, fileName: `${name}.pdf`, base64: Buffer.from('%PDF').toString('base64'), conflict: 'rename' });
    expectReadable(upload);
    expect(upload.status).toBe(201);
    // The cut is made before the extension. Cutting the whole file name from the end would have
    // lost '.pdf'.
    expect(upload.body.item.extension).toBe('.pdf');
    expectWholeCharacters(upload.body.item.name, name);
    // The content is empty on purpose, as only the name matters here. The number goes after the
    // cut name and before the extension.
    const second = await callJson(base, 'POST', '/api/resource-library/upload', { directory: folder.body.path, fileName: `${name}.pdf`, base64: '', conflict: 'rename' });
    expect(second.body.item.fileName).toBe(`${upload.body.item.name} +1.pdf`);

    const text = await callJson(base, 'POST', '/api/resource-library/text', { directory: '写手提示词', name: '短名', content: '内容' });
    // One request changes both the folder and the name. The name is sent with '.md' here, while
    // the text route below gets it without.
    const moved = await callJson(base, 'POST', '/api/resource-library/move', { path: text.body.item.path, targetDirectory: folder.body.path, name: `${name}.md` });
    expectReadable(moved);
    expect(moved.status).toBe(200);
    // The page writes the text again under the name field after a rename: it lands on the moved file.
    const rewritten = await callJson(base, 'POST', '/api/resource-library/text', { directory: folder.body.path, name, content: '改过', conflict: 'overwrite' });
    // Holds only if the move and the text route cut the name alike. If they differed, 'overwrite'
    // would find nothing to replace and a second file would appear beside the moved one.
    expect(rewritten.body.item.path).toBe(moved.body.path);
    expect(fs.readFileSync(libraryFile(moved.body.path), 'utf8')).toBe('改过');

    // The folder still holds both uploads and the moved text, so this deletes a filled folder
    // whose own name is already cut.
    expect((await callJson(base, 'DELETE', `/api/resource-library/entry?path=${encodeURIComponent(folder.body.path)}`)).status).toBe(200);
  });
});

describe('state-table packages with long titles', () => {
  // The two titles take 240 and 300 bytes. The first would fit in a file name of 255 bytes by
  // itself but leaves only 15 for any ending, so a check of the bare title would not be enough.
  it.each([
    ['80 × "长"', '长'.repeat(80)],
    ['100 × "長"', '長'.repeat(100)],
  ])('saves, saves again and renames around a conflict a table titled %s, keeping the title whole', async (_label, title) => {
    const table = { format: 'fablyra-state-table/v1', title, rowMode: 'single', fields: [{ key: 'hp', label: '体力', type: 'number' }], starterRows: [] };
    const created = await callJson(base, 'POST', '/api/resource-library/state-tables', { table, templateHtml: '' });
    expectReadable(created);
    expect(created.status).toBe(201);
    expect(created.body.item.table.title).toBe(title);
    // Only the folder name is cut. The title inside the table was checked in full just above.
    expectWholeCharacters(created.body.item.path.slice('状态栏/'.length), title);
    // A second save sends the package before to the trash under a stamped name.
    const updated = await callJson(base, 'PUT', `/api/resource-library/state-tables/${encodeURIComponent(created.body.item.path)}`, { templateHtml: '<p>体力</p>' });
    expectReadable(updated);
    // An update that leaves the title alone must keep the package at its path, even though that
    // path is shorter than the title.
    expect(updated.body).toMatchObject({ ok: true, renamed: false });
    const twin = await callJson(base, 'POST', '/api/resource-library/state-tables', { table, templateHtml: '', conflict: 'rename' });
    // The package path has no file extension, so the number comes at its very end.
    expect(twin.body.item.path).toBe(`${created.body.item.path} +1`);
  });
});

describe('story folders of a genesis build saved as a new story', () => {
  // The added row puts one letter before the emoji, which moves each of them to an odd UTF-16
  // position. A cut after an even number of units, such as 80, falls between two emoji in the
  // plain row but inside one here.
  it.each([...NAMES, ['"a" and 100 emoji', `a${'🐉'.repeat(100)}`] as [string, string]])('saves a build named %s under a folder of whole characters', async (_label, name) => {
    // The build starts under a short name, so the long one arrives only with the save, which is
    // the step that makes the story folder.
    const build = await callJson(base, 'POST', '/api/genesis', { name: '草稿' });
    // The answer names the new story's folder in full, as the save always does.
    const saved = await callJson(base, 'POST', `/api/genesis/${build.body.id}/save`, { name });
    expect(saved.status).toBe(201);
    const dir = saved.body.dir as string;
    // The fixed 'rp-' prefix is not part of the user's name and is dropped before the comparison.
    expectWholeCharacters(dir.slice('rp-'.length), name);
    expect(fs.existsSync(path.join(config.storiesDir, dir, 'card.json'))).toBe(true);
    // Asks for the new story through its encoded folder name, to show that a cut name also works
    // as part of a route and not only on disk.
    expect((await callJson(base, 'GET', `/api/books/${encodeURIComponent(dir)}/cover/status`)).status).toBe(200);
  });
});
