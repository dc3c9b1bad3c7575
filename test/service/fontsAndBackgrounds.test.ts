// The font catalogue with uploads, and the background images, over a real service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { systemFontDirs } from '../../src/service/fonts';
import type { ServiceHandle } from '../../src/service/http';
import { streamedUpload } from '../support/childService';
import { rawRequest, startTestService, stopTestService } from '../support/serviceClient';

/**
 * Both folders hang off the configured project root, and the tests plant fixtures there directly
 * on disk, so the service and the test look at the same files.
 */
const root = config.projectRoot;
const fontsDir = path.join(root, 'assets', 'fonts');
const backgroundsDir = path.join(root, 'assets', 'background');
const SAMPLE_FONT = '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf';
/**
 * Evaluated while the file loads, because `it.runIf` needs its answer when the tests are being
 * collected; a value set in `beforeAll` would come too late.
 */
const hasSampleFont = fs.existsSync(SAMPLE_FONT);
let service: ServiceHandle;
let port = 0;
/**
 * A function rather than a constant: `port` is still 0 when the module loads and gets its real
 * value in `beforeAll`.
 */
const base = () => `http://127.0.0.1:${port}`;

/**
 * Every file goes under the same field name, `files`, with its own file name as the third
 * argument. No content-type is set, since `fetch` derives the multipart boundary from the form
 * itself.
 */
function upload(files: Array<[string, Uint8Array]>) {
  const form = new FormData();
  for (const [name, bytes] of files) form.append('files', new Blob([Uint8Array.from(bytes)]), name);
  return fetch(`${base()}/api/fonts/upload`, { method: 'POST', body: form });
}

beforeAll(async () => {
  ({ service, port } = await startTestService());
});

afterAll(async () => {
  await stopTestService(service);
});

// Each test starts with neither folder present, and `force` keeps a missing one from being an
// error. A test that plants files has to create its folder first; the upload test does not, so the
// route has to create it.
beforeEach(() => {
  fs.rmSync(fontsDir, { recursive: true, force: true });
  fs.rmSync(backgroundsDir, { recursive: true, force: true });
});

describe('fonts', () => {
  it('names the system font folders of each platform', () => {
    // Platform and environment are passed in, so all three layouts can be checked on one machine.
    // The darwin case gives no HOME and expects USERPROFILE to stand in for it.
    expect(systemFontDirs('linux', { HOME: '/h' })).toEqual(['/h/.local/share/fonts', '/usr/share/fonts', '/usr/local/share/fonts']);
    expect(systemFontDirs('darwin', { USERPROFILE: '/u' })).toEqual(['/u/Library/Fonts', '/Library/Fonts', '/System/Library/Fonts']);
    expect(systemFontDirs('win32', { SystemRoot: 'D:\\Win', LOCALAPPDATA: 'C:\\L' })).toEqual(['D:\\Win\\Fonts', 'C:\\L\\Microsoft\\Windows\\Fonts']);
  });

  it.runIf(hasSampleFont)('lists user fonts with names from the file and serves them by id', async () => {
    fs.mkdirSync(fontsDir, { recursive: true });
    fs.copyFileSync(SAMPLE_FONT, path.join(fontsDir, '我的 字体.ttf'));
    // The dot file is a real font, yet it is expected to be absent from the list while still being
    // served when asked for by id at the end of this test.
    fs.copyFileSync(SAMPLE_FONT, path.join(fontsDir, '.hidden.ttf'));
    fs.writeFileSync(path.join(fontsDir, '坏的.otf'), 'not a font');
    fs.writeFileSync(path.join(fontsDir, 'set.ttc'), 'collection');
    const catalogue = await (await fetch(`${base()}/api/fonts`)).json();
    expect(catalogue.userDir).toBe(fontsDir);
    const byFile = Object.fromEntries(catalogue.user.map((f: { file: string }) => [f.file, f]));
    // Four files were planted and two are listed: the dot file and the `.ttc` drop out. Sorting
    // both sides leaves the listing order unchecked.
    expect(Object.keys(byFile).sort()).toEqual(['坏的.otf', '我的 字体.ttf'].sort());
    // The id is the percent-encoded file name, with the space as `%20`, while the names and style
    // are read from inside the font.
    expect(byFile['我的 字体.ttf']).toEqual({
      id: '%E6%88%91%E7%9A%84%20%E5%AD%97%E4%BD%93.ttf',
      family: 'Liberation Serif',
      fullName: 'Liberation Serif',
      postscriptName: 'LiberationSerif',
      style: 'Regular',
      file: '我的 字体.ttf',
      source: 'user',
    });
    // A file that cannot be parsed stays in the list: its family falls back to the file name
    // without the extension, and the other names are null.
    expect(byFile['坏的.otf']).toMatchObject({ family: '坏的', fullName: null, postscriptName: null, style: 'Regular' });
    const served = await fetch(`${base()}/api/fonts/user/%E6%88%91%E7%9A%84%20%E5%AD%97%E4%BD%93.ttf`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('font/ttf');
    expect(served.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(SAMPLE_FONT))).toBe(true);
    expect((await fetch(`${base()}/api/fonts/user/.hidden.ttf`)).status).toBe(200);
  });

  it('answers 404 for refused ids and files it may not serve', async () => {
    fs.mkdirSync(fontsDir, { recursive: true });
    fs.writeFileSync(path.join(root, 'outside.ttf'), 'x');
    // The link sits inside the font folder but points outside it, so a check of the name alone
    // would let it through.
    fs.symlinkSync(path.join(root, 'outside.ttf'), path.join(fontsDir, 'link.ttf'));
    // Decoded, the first four are `..`, a name with a slash, one with a backslash and one with a
    // NUL character.
    for (const id of ['%2E%2E', 'a%2Fb.ttf', 'a%5Cb.ttf', 'a%00.ttf', 'link.ttf', 'set.ttc', 'none.ttf']) {
      // Sent as written: a fetch URL would resolve "%2E%2E" as a dot segment itself.
      const res = await rawRequest(port, { path: `/api/fonts/user/${id}` });
      // The id is part of the compared tuple so that a failure shows which one broke.
      expect([id, res.status, res.json()]).toEqual([id, 404, { error: '字体不存在' }]);
    }
    expect((await fetch(`${base()}/api/fonts/system/none.ttf`)).status).toBe(404);
    // This file lies in the root, outside the folders that `beforeEach` clears, so the test
    // removes it itself.
    fs.rmSync(path.join(root, 'outside.ttf'));
  });

  it('checks every upload and reports per file', async () => {
    // Four signature bytes that pass for `.ttf` plus twelve zeros give the 16 bytes reported as
    // `size` below.
    const ttf = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(12)]);
    // The first name loses its folders and its upper-case extension is accepted. `OTTO` is the
    // wrong signature for `.ttf`, `.ttc` is refused even with good bytes, and two bytes are too
    // short for a signature. One success among these is enough for status 200.
    const mixed = await upload([
      ['dir/sub/Good.TTF', ttf],
      ['fake.ttf', Buffer.from('OTTO....')],
      ['set.ttc', ttf],
      ['tiny.woff2', Buffer.from('wO')],
    ]);
    expect(mixed.status).toBe(200);
    expect(await mixed.json()).toEqual({
      ok: true,
      uploaded: [{ name: 'Good.TTF', size: 16 }],
      failed: [
        { name: 'fake.ttf', error: '文件内容与扩展名不匹配' },
        { name: 'set.ttc', error: '不支持的文件类型' },
        { name: 'tiny.woff2', error: '文件内容与扩展名不匹配' },
      ],
    });
    expect(fs.readdirSync(fontsDir)).toEqual(['Good.TTF']);
    // With nothing stored the status becomes 400 and the file's error is repeated at the top
    // level. The bytes `true` pass for a `.ttf` in the replacement test below, but not for `.otf`.
    const allBad = await upload([['x.otf', Buffer.from('true')]]);
    expect(allBad.status).toBe(400);
    expect(await allBad.json()).toEqual({ ok: false, error: '文件内容与扩展名不匹配', failed: [{ name: 'x.otf', error: '文件内容与扩展名不匹配' }] });
    // All eleven files are valid, so only the count can refuse them. The folder listing afterwards
    // shows that the request is refused as a whole instead of storing the first ten.
    const eleven = await upload(Array.from({ length: 11 }, (_, i) => [`f${i}.ttf`, ttf] as [string, Uint8Array]));
    expect(eleven.status).toBe(400);
    expect(await eleven.json()).toEqual({ ok: false, error: '单次最多上传 10 个文件' });
    expect(fs.readdirSync(fontsDir)).toEqual(['Good.TTF']);
    const none = await fetch(`${base()}/api/fonts/upload`, { method: 'POST', body: new FormData() });
    expect(await none.json()).toEqual({ ok: false, error: '缺少上传文件（字段名 files）' });
    const notMultipart = await fetch(`${base()}/api/fonts/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect([notMultipart.status, await notMultipart.json()]).toEqual([400, { ok: false, error: '请使用 multipart/form-data 上传' }]);
    // The header declares one byte more than 500 MiB and no body is given, so the 413 has to come
    // from the declared length alone.
    const huge = await rawRequest(port, {
      method: 'POST',
      path: '/api/fonts/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(500 * 1024 * 1024 + 1), connection: 'close' },
    });
    expect([huge.status, huge.json()]).toEqual([413, { ok: false, error: '上传内容超过 500MB 上限' }]);
  });

  it('receives oversized uploads without holding them in memory and answers each as too large', async () => {
    const MiB = 1024 * 1024;
    // One small refused upload first, so the route and its form reader are loaded before the
    // baseline: the figure is what the big uploads hold, not the service's first start-up.
    expect((await upload([['warm-up.txt', Uint8Array.of(1)]])).status).toBe(400);
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Sampling every 10 ms catches a peak that a single reading after the uploads could miss. The
    // `finally` stops the timer even when an assertion throws.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      const answers = await Promise.all([0, 1, 2].map((i) => streamedUpload(`${base()}/api/fonts/upload`, 'files', `big-${i}.ttf`, 70)));
      for (const [i, res] of answers.entries()) {
        expect([res.status, await res.json()]).toEqual([400, { ok: false, error: '文件超过 50MB 上限', failed: [{ name: `big-${i}.ttf`, error: '文件超过 50MB 上限' }] }]);
      }
    } finally {
      clearInterval(sampler);
    }
    // Three uploads run at once, so holding even the permitted 50 MB of each would add about 150
    // and break this bound.
    expect((peak - baseline) / MiB).toBeLessThan(100);
    const waiting = path.join(root, '.tmp', 'font-uploads');
    // Refused uploads must leave no partial files behind; a folder that does not exist counts as
    // empty.
    expect(fs.existsSync(waiting) ? fs.readdirSync(waiting) : []).toEqual([]);
  });

  it('replaces a font of the same name without following a link', async () => {
    const ttf = Buffer.concat([Buffer.from('true'), Buffer.alloc(4)]);
    const victim = path.join(root, 'victim.ttf');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(fontsDir, { recursive: true });
    // The upload's target name is already taken by a link. Writing through it would change
    // `victim.ttf`, so the old entry has to be replaced, not opened.
    fs.symlinkSync(victim, path.join(fontsDir, 'same.ttf'));
    const res = await upload([['same.ttf', ttf]]);
    expect(res.status).toBe(200);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // `lstat` looks at the entry itself; `stat` would follow a link and could not tell the
    // difference.
    expect(fs.lstatSync(path.join(fontsDir, 'same.ttf')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(fontsDir, 'same.ttf')).equals(ttf)).toBe(true);
    fs.rmSync(victim);
  });
});

describe('backgrounds', () => {
  it('lists the images of the folder and serves them', async () => {
    // The folder does not exist at this point, and that yields an empty list, not an error.
    expect(await (await fetch(`${base()}/api/backgrounds`)).json()).toEqual({ backgrounds: [], dir: backgroundsDir });
    fs.mkdirSync(backgroundsDir, { recursive: true });
    // The contents are plain text, so listing and content type depend on the extension, in either
    // case. The four characters of `jpeg` give the `size` of 4 below.
    fs.writeFileSync(path.join(backgroundsDir, 'A.JPG'), 'jpeg');
    fs.writeFileSync(path.join(backgroundsDir, '山 水.png'), 'png');
    fs.writeFileSync(path.join(backgroundsDir, '.hidden.gif'), 'gif');
    fs.writeFileSync(path.join(backgroundsDir, 'old.bmp'), 'bmp');
    fs.writeFileSync(path.join(root, 'outside.webp'), 'webp');
    fs.symlinkSync(path.join(root, 'outside.webp'), path.join(backgroundsDir, 'link.webp'));
    const list = await (await fetch(`${base()}/api/backgrounds`)).json();
    // Listing and serving differ: `link.webp` is listed but answers 404 below, while the dot file
    // is unlisted but served. `old.bmp` gets neither.
    expect(list.backgrounds.map((b: { id: string }) => b.id).sort()).toEqual(['%E5%B1%B1%20%E6%B0%B4.png', 'A.JPG', 'link.webp'].sort());
    expect(list.backgrounds.find((b: { name: string }) => b.name === 'A.JPG')).toMatchObject({ size: 4 });
    const jpg = await fetch(`${base()}/api/backgrounds/A.JPG`);
    expect([jpg.status, jpg.headers.get('content-type'), jpg.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'public, max-age=3600']);
    expect((await fetch(`${base()}/api/backgrounds/%E5%B1%B1%20%E6%B0%B4.png`)).status).toBe(200);
    expect((await fetch(`${base()}/api/backgrounds/.hidden.gif`)).status).toBe(200);
    for (const id of ['link.webp', 'old.bmp', '%2E%2E', 'a%2Fb.png']) {
      const res = await rawRequest(port, { path: `/api/backgrounds/${id}` });
      expect([id, res.status, res.json()]).toEqual([id, 404, { error: '背景图不存在' }]);
    }
    fs.rmSync(path.join(root, 'outside.webp'));
  });
});
