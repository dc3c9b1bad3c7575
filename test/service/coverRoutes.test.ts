/*
 * Tests custom covers at three levels: checks on image bytes, saving the two files in a folder,
 * and the HTTP routes that join both with the story's config.json. An upload is checked first,
 * then both images are stored, and then the config receives their paths, the crop and the next
 * revision. Failures are therefore judged by what is left behind on disk and in the config. The
 * file tests use a fresh folder each, while the route tests share one service and give each story
 * its own folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { readImageDimensions, saveCoverFiles, validateDisplayImage, validateOriginalImage } from '../../src/agent/shared/coverStore';
import type { ServiceHandle } from '../../src/service/http';
import { startTestService, stopTestService } from '../support/serviceClient';
import { coverForm, png, webp } from '../support/imageHeaders';

/** A JPEG whose frame header follows an application segment, a fill byte and a table segment. */
function jpeg(width: number, height: number): Buffer {
  // The segment length 0x0010 counts its own two bytes plus 14 of content: five for "JFIF" with
  // its zero and nine more. A reader has to skip by this length to reach the next marker.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The first 0xff is the fill byte; the marker proper is 0xff 0xdb. Its length 0x0043 is 67: two
  // length bytes, one table id and 64 values.
  const dqt = Buffer.concat([Buffer.from([0xff, 0xff, 0xdb, 0x00, 0x43, 0x00]), Buffer.alloc(64, 1)]);
  // A frame header stores height before width, high byte first. For 800 × 1067 that gives 04 2b
  // for the height and 03 20 for the width, so a reader that swaps the two would be caught.
  const sof = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // There is no scan data between the frame header and the end marker, so the buffer suits checks
  // that read headers but not a real decoder.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, dqt, sof, Buffer.from([0xff, 0xd9])]);
}

describe('image checks by content', () => {
  // The three WebP chunk types store the size differently: "VP8 " holds it as it is, while VP8L
  // and VP8X hold each side minus one. Reading one layout like another would show here as a wrong
  // size.
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['JPEG with segments before its frame', jpeg(800, 1067), { width: 800, height: 1067 }],
    ['lossy WebP', webp('VP8 ', 1200, 1600), { width: 1200, height: 1600 }],
    ['lossless WebP', webp('VP8L', 1200, 1600), { width: 1200, height: 1600 }],
    ['extended WebP', webp('VP8X', 1202, 1598), { width: 1202, height: 1598 }],
  ])('reads the size of a %s from its header', (_label, buf, size) => {
    expect(readImageDimensions(buf)).toEqual(size);
  });

  // The limit is 15 × 1024 × 1024 = 15728640 bytes, so 15728641 is one too many. When the name is
  // also wrong, the file type is reported first. The last row has 40,010,000 pixels, just above 40
  // million. A supported type under another supported extension counts as a mismatch, an
  // unsupported one as a wrong type.
  it.each<[string, Buffer, string, string]>([
    ['PNG named .jpg', png(10, 10), 'a.jpg', '图片解码失败或扩展名与实际内容不符'],
    ['GIF named .png', Buffer.from('GIF89a0000000000000000000000'), 'a.png', '文件类型不支持'],
    ['a name without extension', png(10, 10), 'cover', '文件类型不支持'],
    ['a .gif name', png(10, 10), 'a.gif', '文件类型不支持'],
    ['a truncated PNG', png(10, 10, 20), 'a.png', '图片解码失败或扩展名与实际内容不符'],
    ['one byte over 15 MiB', png(10, 10, 15728641), 'a.png', '文件超过 15MB 上限'],
    ['one byte over 15 MiB and misnamed', png(10, 10, 15728641), 'a.gif', '文件类型不支持'],
    ['10000 × 4001 pixels', png(10000, 4001), 'a.png', '图片像素超过 40MP 限制，请压缩图片'],
  ])('refuses an original: %s', (_label, buf, name, message) => {
    expect(() => validateOriginalImage(buf, name)).toThrow(message);
  });

  it('accepts the limits exactly, any letter case of the extension and an extension on its own', () => {
    // Both limits are inclusive: 10000 × 4000 is exactly 40 million pixels, and the buffer has
    // exactly 15728640 bytes.
    expect(validateOriginalImage(png(10000, 4000, 15728640), 'big.png')).toEqual({ ext: '.png', dimensions: { width: 10000, height: 4000 } });
    // The extension is lower-cased but not shortened, so .jpeg stays distinct from .jpg.
    expect(validateOriginalImage(jpeg(10, 10), 'Photo.JPEG').ext).toBe('.jpeg');
    // The name is trimmed, and a name that is nothing but an extension still counts as one. Node's
    // path.extname returns an empty string for ".webp", so it alone would not do.
    expect(validateOriginalImage(webp('VP8L', 5, 5), ' .WEBP ').ext).toBe('.webp');
  });

  // Three pixels too many or too few are refused, while the route tests below upload 1201 × 1601
  // with success. The last row has a proper RIFF and WEBP signature, but its first chunk carries
  // no size that the check knows.
  it.each<[string, Buffer, string]>([
    ['1203 × 1600', webp('VP8X', 1203, 1600), '展示图尺寸或比例不合法'],
    ['1200 × 1597', webp('VP8 ', 1200, 1597), '展示图尺寸或比例不合法'],
    ['a PNG', png(1200, 1600), '展示图必须是 WebP 格式'],
    ['an unknown WebP chunk', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPALPH'), Buffer.alloc(30)]), '展示图必须是 WebP 格式'],
  ])('refuses a display image of %s', (_label, buf, message) => {
    expect(() => validateDisplayImage(buf)).toThrow(message);
  });
});

describe('cover files', () => {
  const coverDir = () => fs.mkdtempSync(path.join(config.projectRoot, 'cover-'));

  it('publishes both images, keeps one original and removes leftovers of an earlier save', () => {
    const dir = coverDir();
    // One leftover is an original with another extension, the other an unfinished temporary file.
    // Neither name is a target of the save below, so they go away only if the save removes them.
    for (const name of ['original.jpg', '.tmp-display.webp']) fs.writeFileSync(path.join(dir, name), 'old');
    // An extension outside the supported ones is stored as .png, which is why the listing below
    // shows original.png.
    saveCoverFiles(dir, { originalBuf: Buffer.from('new original'), ext: '.gif', displayBuf: Buffer.from('new display') });
    expect(fs.readdirSync(dir).sort()).toEqual(['display.webp', 'original.png']);
    expect(fs.readFileSync(path.join(dir, 'original.png'), 'utf8')).toBe('new original');
    expect(fs.readFileSync(path.join(dir, 'display.webp'), 'utf8')).toBe('new display');
    // The mask drops the file type bits and leaves the permissions: the owner may write, everyone
    // may read.
    expect(fs.statSync(path.join(dir, 'display.webp')).mode & 0o777).toBe(0o644);
  });

  it('writes both images before publishing either, so a display image that cannot be written leaves the cover before whole', () => {
    const dir = coverDir();
    fs.writeFileSync(path.join(dir, 'original.png'), 'old original');
    fs.writeFileSync(path.join(dir, 'display.webp'), 'old display');
    // A folder where the display image's temporary file goes: the original's is written, the display's is not.
    fs.mkdirSync(path.join(dir, '.tmp-display.webp', 'blocked'), { recursive: true });
    expect(() => saveCoverFiles(dir, { originalBuf: Buffer.from('new original'), ext: '.png', displayBuf: Buffer.from('new display') })).toThrow();
    // The listing has no .tmp-original.png: the temporary original that was already written is
    // removed when the second write fails. What remains under the display's temporary name is the
    // blocking folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['.tmp-display.webp', 'display.webp', 'original.png']);
    expect(fs.readFileSync(path.join(dir, 'original.png'), 'utf8')).toBe('old original');
    expect(fs.readFileSync(path.join(dir, 'display.webp'), 'utf8')).toBe('old display');
  });

  it('replaces a temporary file a crashed save left behind', () => {
    const dir = coverDir();
    fs.writeFileSync(path.join(dir, '.tmp-original.jpg'), 'stale');
    fs.writeFileSync(path.join(dir, '.tmp-display.webp'), 'stale');
    // Both temporary names are already taken by stale files, and the save must neither fail on
    // them nor publish their content.
    saveCoverFiles(dir, { originalBuf: Buffer.from('new original'), ext: '.jpg', displayBuf: Buffer.from('new display') });
    expect(fs.readdirSync(dir).sort()).toEqual(['display.webp', 'original.jpg']);
    expect(fs.readFileSync(path.join(dir, 'original.jpg'), 'utf8')).toBe('new original');
    expect(fs.statSync(path.join(dir, 'original.jpg')).mode & 0o777).toBe(0o644);
  });

  it('throws when the display image cannot be published and leaves no temporary file', () => {
    const dir = coverDir();
    // A folder with something in it cannot be replaced by a file, so this time both temporary
    // files are written and the failure comes only when the display image is published.
    fs.mkdirSync(path.join(dir, 'display.webp', 'blocked'), { recursive: true });
    expect(() => saveCoverFiles(dir, { originalBuf: Buffer.from('new original'), ext: '.png', displayBuf: Buffer.from('new display') })).toThrow();
    // Finding original.png here shows the order: the original is published first and stays when
    // the second step fails. The other entry is the blocking folder.
    expect(fs.readdirSync(dir).sort()).toEqual(['display.webp', 'original.png']);
  });
});

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(() => stopTestService(service));

let counter = 0;
/**
 * The counter gives every story its own folder, since all of them share one stories folder. There
 * is no card.png at first, so a test that needs the fallback picture must add it. The keep field
 * shows whether cover updates preserve unrelated settings.
 */
function newStory(): { dir: string; story: string } {
  counter += 1;
  const dir = `rp-cover-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '封面书' } }));
  fs.writeFileSync(path.join(story, 'config.json'), JSON.stringify({ name: '封面书', keep: 1 }));
  return { dir, story };
}

const form = coverForm;

async function send(method: string, url: string, body?: FormData | string) {
  // For a form no content type may be set by hand, because fetch adds the multipart type together
  // with its boundary. A string body is sent as JSON.
  const res = await fetch(`${base}${url}`, { method, body, headers: typeof body === 'string' ? { 'content-type': 'application/json' } : undefined });
  const type = res.headers.get('content-type') ?? '';
  // Images come back as raw bytes for exact comparison, JSON answers as parsed objects.
  return { status: res.status, type, body: type.startsWith('application/json') ? ((await res.json()) as any) : Buffer.from(await res.arrayBuffer()) };
}

const display = webp('VP8L', 1200, 1600);
const readConfig = (story: string) => JSON.parse(fs.readFileSync(path.join(story, 'config.json'), 'utf8'));

describe('cover routes', () => {
  it('uploads, serves, re-crops, replaces and deletes a custom cover', async () => {
    const { dir, story } = newStory();
    // Without "rp-" the name must still find the folder, and the addresses in the answer repeat
    // the name as it was requested.
    const short = dir.slice(3);
    // With no custom cover the card's picture is the source, at revision 0 and with nothing to
    // crop again.
    fs.writeFileSync(path.join(story, 'card.png'), png(2, 2));
    expect((await send('GET', `/api/books/${short}/cover/status`)).body).toEqual({
      source: 'card', hasCustom: false, canRecrop: false, revision: 0, cardExt: '.png',
      coverUrl: `/api/books/${short}/cover?v=0`, originalUrl: null, crop: null,
    });

    const original = png(900, 1200);
    expect((await send('POST', `/api/books/${dir}/cover`, form({ original: [original, 'pic.png'], display, crop: '{"scale":1}' }))).body).toEqual({ ok: true, revision: 1 });
    const stored = readConfig(story);
    // The config holds paths relative to the story folder, and the unrelated keep field survives
    // the update.
    expect(stored).toMatchObject({ keep: 1, cover: 'media/cover/display.webp', coverMeta: { original: 'media/cover/original.png', crop: { scale: 1 }, revision: 1 } });
    const status = (await send('GET', `/api/books/${short}/cover/status`)).body;
    expect(status).toMatchObject({ source: 'custom', hasCustom: true, canRecrop: true, originalUrl: `/api/books/${short}/cover/original?v=1`, crop: { scale: 1 } });
    const cover = await send('GET', `/api/books/${dir}/cover?v=1`);
    expect([cover.status, cover.type, (cover.body as Buffer).equals(display)]).toEqual([200, 'image/webp', true]);
    expect(((await send('GET', `/api/books/${dir}/cover/original`)).body as Buffer).equals(original)).toBe(true);

    // PUT takes only a new display image and crop. The stored original stays, and the revision
    // still rises, so the address with ?v= changes along with the picture.
    expect((await send('PUT', `/api/books/${dir}/cover`, form({ display: webp('VP8X', 1201, 1601), crop: '{}' }))).body).toEqual({ ok: true, revision: 2 });
    expect(readConfig(story).coverMeta).toMatchObject({ original: 'media/cover/original.png', crop: {}, revision: 2 });

    // The new original is stored as original.jpg, so the earlier original.png has to be removed or
    // two originals would lie side by side.
    expect((await send('POST', `/api/books/${dir}/cover`, form({ original: [jpeg(900, 1200), 'pic.JPG'], display, crop: '{}' }))).body.revision).toBe(3);
    expect(fs.readdirSync(path.join(story, 'media', 'cover')).sort()).toEqual(['display.webp', 'original.jpg']);

    // A delete raises the revision too, even the second one, which finds no custom cover. The
    // number does not fall back to 0, so an address from an earlier cover is not used again for a
    // later one.
    expect((await send('DELETE', `/api/books/${dir}/cover`)).body).toEqual({ ok: true, revision: 4 });
    expect((await send('DELETE', `/api/books/${dir}/cover`)).body).toEqual({ ok: true, revision: 5 });
    expect(readConfig(story)).toMatchObject({ cover: '', coverMeta: { revision: 5 } });
    // The files are gone but the folder stays; reading a missing folder would throw.
    expect(fs.readdirSync(path.join(story, 'media', 'cover'))).toEqual([]);
    expect((await send('GET', `/api/books/${dir}/cover/status`)).body).toMatchObject({ source: 'card', crop: null, originalUrl: null });
    // Without a custom cover the route serves the card's picture, and once that is deleted as well
    // it answers with a JSON error.
    expect((await send('GET', `/api/books/${dir}/cover`)).type).toBe('image/png');
    fs.rmSync(path.join(story, 'card.png'));
    expect((await send('GET', `/api/books/${dir}/cover`)).body).toEqual({ error: '封面不存在' });
  });

  it('percent-encodes the story folder in every cover address', async () => {
    // The space and the "#" both need encoding. A bare "#" would start a fragment, and the server
    // would never see the rest of the address.
    const dir = 'rp-Harbor #7';
    const story = path.join(config.storiesDir, dir);
    fs.mkdirSync(story, { recursive: true });
    fs.writeFileSync(path.join(story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: 'Harbor #7' } }));
    fs.writeFileSync(path.join(story, 'config.json'), JSON.stringify({ name: 'Harbor #7' }));
    fs.writeFileSync(path.join(story, 'card.png'), png(2, 2));
    const status = (await send('GET', `/api/books/${encodeURIComponent(dir)}/cover/status`)).body;
    expect(status.coverUrl).toBe('/api/books/rp-Harbor%20%237/cover?v=0');
    await send('POST', `/api/books/${encodeURIComponent(dir)}/cover`, form({ original: [png(900, 1200), 'pic.png'], display, crop: '{}' }));
    const after = (await send('GET', `/api/books/${encodeURIComponent(dir)}/cover/status`)).body;
    // The book list builds cover addresses as well, so it is checked together with the two from
    // the status route. If the book were missing, the undefined address would fail the match
    // below.
    const listed = ((await send('GET', '/api/books')).body as { dir: string; coverUrl: string }[]).find((b) => b.dir === dir);
    for (const address of [after.coverUrl, after.originalUrl, listed?.coverUrl]) {
      expect(address).toMatch(/^\/api\/books\/rp-Harbor%20%237\/cover/);
      // Each address is requested exactly as it was given, which proves that it leads back to the
      // folder and does not just look encoded.
      expect((await send('GET', address)).status).toBe(200);
    }
  });

  it('refuses bad uploads before writing anything', async () => {
    const { dir, story } = newStory();
    const url = `/api/books/${dir}/cover`;
    // Each form breaks one rule, so the message shows which check refused it. The crop values []
    // and null are valid JSON but not objects, and are refused like the unreadable x. Wrong types
    // answer 415 and an oversized file 413, the others 400.
    const cases: Array<[FormData | string, number, string]> = [
      ['{}', 400, '请使用 multipart/form-data 上传'],
      [form({ display, crop: '{}' }), 400, '缺少封面文件（original 与 display 必填）'],
      [form({ original: [png(9, 9), 'a.png'], display, crop: '[]' }), 400, '裁剪参数不合法'],
      [form({ original: [png(9, 9), 'a.png'], display, crop: 'null' }), 400, '裁剪参数不合法'],
      [form({ original: [png(9, 9), 'a.png'], display, crop: 'x' }), 400, '裁剪参数不合法'],
      [form({ original: [png(9, 9), 'a.jpg'], display, crop: '{}' }), 400, '图片解码失败或扩展名与实际内容不符'],
      [form({ original: [Buffer.from('just some text here'), 'a.png'], display, crop: '{}' }), 415, '文件类型不支持'],
      [form({ original: [png(9, 9, 15728641), 'a.png'], display, crop: '{}' }), 413, '文件超过 15MB 上限'],
      [form({ original: [png(9, 9), 'a.png'], display: webp('VP8X', 1203, 1600), crop: '{}' }), 400, '展示图尺寸或比例不合法'],
      [form({ original: [png(9, 9), 'a.png'], display: png(1200, 1600), crop: '{}' }), 415, '展示图必须是 WebP 格式'],
    ];
    for (const [body, status, error] of cases) expect(await send('POST', url, body)).toMatchObject({ status, body: { error } });
    // A new crop needs a stored original, so PUT on a story without a custom cover answers 404
    // even though its form is valid.
    expect(await send('PUT', url, form({ display, crop: '{}' }))).toMatchObject({ status: 404, body: { error: '当前没有自定义封面' } });
    // After all the refusals not even the media folder exists, so the checks must come before any
    // folder is created. The config below is unchanged too and has gained no revision.
    expect(fs.existsSync(path.join(story, 'media'))).toBe(false);
    expect(readConfig(story)).toEqual({ name: '封面书', keep: 1 });
    expect(await send('GET', '/api/books/rp-nowhere/cover/status')).toMatchObject({ status: 404, body: { error: '故事不存在' } });
  });

  it('keeps the cover before, its crop and its revision when the new display image cannot be written', async () => {
    const { dir, story } = newStory();
    const first = png(900, 1200);
    await send('POST', `/api/books/${dir}/cover`, form({ original: [first, 'pic.png'], display, crop: '{"scale":1}' }));
    const coverDir = path.join(story, 'media', 'cover');
    // The filled folder takes the name of the display image's temporary file, so the upload passes
    // all checks and fails only while writing.
    fs.mkdirSync(path.join(coverDir, '.tmp-display.webp', 'blocked'), { recursive: true });
    const before = readConfig(story);

    const failed = await send('POST', `/api/books/${dir}/cover`, form({ original: [png(600, 800), 'new.png'], display: webp('VP8X', 1201, 1601), crop: '{"scale":2}' }));
    expect(failed.status).toBe(400);
    // File system errors usually carry the full path in their message, and that must not reach the
    // client.
    expect(JSON.stringify(failed.body)).not.toContain(config.projectRoot);
    expect(fs.readFileSync(path.join(coverDir, 'original.png')).equals(first)).toBe(true);
    expect(fs.readFileSync(path.join(coverDir, 'display.webp')).equals(display)).toBe(true);
    expect(fs.readdirSync(coverDir).sort()).toEqual(['.tmp-display.webp', 'display.webp', 'original.png']);
    // The config may be updated only after both images are stored. Otherwise the crop and revision
    // would describe a picture that was never saved.
    expect(readConfig(story)).toEqual(before);

    fs.rmSync(path.join(coverDir, '.tmp-display.webp'), { recursive: true });
    // With the obstacle gone the next upload gets revision 2, so the failed one used up no number.
    expect((await send('POST', `/api/books/${dir}/cover`, form({ original: [png(600, 800), 'new.png'], display, crop: '{}' }))).body).toEqual({ ok: true, revision: 2 });
  });

  it('treats stored paths outside the story folder as absent', async () => {
    const { dir, story } = newStory();
    // The target really exists and is a valid picture, so the 404 answers below cannot come from a
    // missing file.
    fs.writeFileSync(path.join(config.storiesDir, 'outside.png'), png(3, 3));
    fs.mkdirSync(path.join(story, 'media'), { recursive: true });
    // The link's own path lies inside the story folder, so comparing path text would let it
    // through. Only resolving the link shows that it leads outside.
    fs.symlinkSync(path.join(config.storiesDir, 'outside.png'), path.join(story, 'media', 'link.png'));
    for (const original of ['../outside.png', path.join(config.storiesDir, 'outside.png'), 'media/link.png']) {
      fs.writeFileSync(path.join(story, 'config.json'), JSON.stringify({ cover: original, coverMeta: { original, revision: 2 } }));
      // Only the picture counts as absent; the stored revision 2 is still reported. The source is
      // "none" because this story has no card.png to fall back on.
      expect((await send('GET', `/api/books/${dir}/cover/status`)).body).toMatchObject({ hasCustom: false, source: 'none', revision: 2 });
      expect(await send('GET', `/api/books/${dir}/cover/original`)).toMatchObject({ status: 404, body: { error: '封面不存在' } });
      expect(await send('GET', `/api/books/${dir}/cover`)).toMatchObject({ status: 404, body: { error: '封面不存在' } });
      // An original that does not count cannot be cropped again either, so PUT answers as if there
      // were no custom cover.
      expect(await send('PUT', `/api/books/${dir}/cover`, form({ display, crop: '{}' }))).toMatchObject({ status: 404, body: { error: '当前没有自定义封面' } });
    }
  });
});
