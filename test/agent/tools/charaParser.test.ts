/*
 * Writes card files into a temporary folder and runs them through parsing, from the choice of
 * reader by extension to the validated card data. Image fixtures are built in memory, with the
 * card placed in different metadata carriers, so that single bytes or chunks can be damaged. Other
 * groups cover size and depth limits, world books that come without a card, and the final
 * extraction step. Refusals are checked by their message, since that text is what the caller gets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { cardFromRaw, readRawCardFromImage } from '../../../src/agent/tools/cardReader';
import { extractCardData, isPureWorldbook, normalizeWorldbookAsCard, parse } from '../../../src/agent/tools/charaParser';
import {
  b64,
  bareWorldbook,
  makeCardPng,
  makeExif,
  makeJpeg,
  makePng,
  makeWebp,
  v1Card,
  v2Card,
  v3Card,
  xmpPacket,
  zTxtData,
} from '../../fixtures/cards/cardFixtures';

/**
 * The folder is made while the module loads and shared by the tests below, so two files of the
 * same name would overwrite each other.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chara-parser-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Text and buffers are written unchanged, which lets a test store broken JSON; other values are
 * serialised first. Returns the full path, ready for parse.
 */
function put(name: string, content: string | Buffer | object): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
  return file;
}

describe('parse: file kinds', () => {
  it('reads a V1 JSON card into V2 shape with flat fields kept', async () => {
    const result = await parse(put('v1.json', v1Card));
    expect(result.format).toBe('json');
    expect(result.importKind).toBe('character');
    // The V1 fields end up twice, under data and flat at the top, so code reading either shape
    // finds them.
    expect(result.raw).toEqual({ spec: 'chara_card_v2', spec_version: '2.0', data: v1Card, ...v1Card });
    // toEqual ignores key order, so the order of the leading keys needs its own check.
    expect(Object.keys(result.raw).slice(0, 3)).toEqual(['spec', 'spec_version', 'data']);
  });

  it('keeps a V3 spec and version, flattens its data, drops other top-level keys', async () => {
    const card = { ...v3Card(), extra_top: 1 };
    // The upper-case extension is deliberate: the file kind must be found without regard to case.
    const result = await parse(put('v3.JSON', card));
    expect(result.raw.spec).toBe('chara_card_v3');
    expect(result.raw.spec_version).toBe('3.0');
    expect(result.raw.name).toBe('星野');
    expect(result.raw).not.toHaveProperty('extra_top');
    expect(result.card.spec).toBe('chara_card_v3');
  });

  it('keeps a data field named "__proto__" as plain data', async () => {
    // The JSON is written by hand because "__proto__" in an object literal would set the prototype
    // and vanish from JSON.stringify. JSON.parse, in contrast, creates an ordinary own property.
    const file = put('proto.json', '{"data":{"name":"x","__proto__":{"polluted":true}}}');
    const result = await parse(file);
    // Flattening data by plain assignment would replace the prototype of the result here. The key
    // has to arrive as an own property with the prototype unchanged.
    expect(Object.getPrototypeOf(result.raw)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(result.raw, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['png', () => makeCardPng(v2Card('艾琳'))],
    ['jpeg', () => makeJpeg({ exif: makeExif(b64(v2Card('艾琳'))) })],
    ['jpg', () => makeJpeg({ comment: b64(v2Card('艾琳')) })],
    ['webp', () => makeWebp({ exif: makeExif(b64(v2Card('艾琳')), { header: false }) })],
  ])('reads a card embedded in a %s file', async (ext, build) => {
    const result = await parse(put(`card.${ext.toUpperCase()}`, build()));
    // The format repeats the extension in lower case, so .jpg and .jpeg are reported differently
    // although both hold JPEG data.
    expect(result.format).toBe(ext);
    // Cards from images carry no importKind, unlike JSON files, which are marked as character or
    // worldbook.
    expect(result.importKind).toBeUndefined();
    expect(result.raw).toEqual(v2Card('艾琳'));
    expect(extractCardData(result.card).name).toBe('艾琳');
  });

  it('prefers ccv3 over chara and reads zTXt, iTXt and XMP carriers', async () => {
    expect((await readRawCardFromImage(makeCardPng(v2Card('旧'), v3Card('新')), 'png')).spec).toBe('chara_card_v3');
    const ztxt = makePng([{ type: 'zTXt', keyword: 'chara', text: b64(v1Card) }]);
    expect((await readRawCardFromImage(ztxt, 'png')).name).toBe('旅人');
    const itxt = makePng([{ type: 'iTXt', keyword: 'chara', text: b64(v1Card), compressed: true }]);
    expect((await readRawCardFromImage(itxt, 'png')).name).toBe('旅人');
    const xmp = makeWebp({ xmp: xmpPacket('ccv3', b64(v3Card('星野'))) });
    expect((await readRawCardFromImage(xmp, 'webp')).spec).toBe('chara_card_v3');
  });

  // The extension alone decides here, whatever the content. A name without a dot leaves the place
  // after the colon empty in the message.
  it.each([
    ['unsupported extension', 'notes.txt', 'x', '不支持的文件格式: .txt（支持 .png .webp .jpg .json）'],
    ['gif', 'a.gif', 'x', '不支持的文件格式: .gif（支持 .png .webp .jpg .json）'],
    ['markdown', 'world.md', '# 世界', '不支持的文件格式: .md（支持 .png .webp .jpg .json）'],
    ['no extension', 'README', 'x', '不支持的文件格式: （支持 .png .webp .jpg .json）'],
  ])('refuses %s', async (_label, name, content, message) => {
    await expect(parse(put(name, content))).rejects.toThrow(message);
  });

  it('refuses a missing file with its path', async () => {
    const file = path.join(dir, 'nope.json');
    await expect(parse(file)).rejects.toThrow(`文件不存在: ${file}`);
  });

  it('refuses broken JSON and a JSON that is no record', async () => {
    // The text {"name": has 8 characters and stops before its value, so the error is reported at
    // column 9, counted from 1.
    await expect(parse(put('broken.json', '{"name":'))).rejects.toThrow('broken.json JSON 无法解析（第 1 行第 9 列）');
    await expect(parse(put('list.json', '[1,2]'))).rejects.toThrow('JSON 文件不是角色卡或世界书对象');
  });

  const png = makeCardPng(v2Card());
  // Each row pairs an extension with damaged bytes. Truncated files, files with no card and files
  // whose card text cannot be decoded must give different messages, so a bare failure is not
  // enough to pass.
  it.each([
    ['a truncated PNG', 'png', png.subarray(0, png.length - 20), 'PNG 文件不完整或已损坏'],
    ['a PNG without signature', 'png', Buffer.from('hello world'), '不是有效的 PNG 文件'],
    ['a PNG without card', 'png', makePng([]), '图片中没有找到角色卡数据（chara / ccv3）'],
    ['a chara chunk that is not base64', 'png', makePng([{ type: 'tEXt', keyword: 'chara', text: '%%% not base64' }]), '角色卡数据块 chara 不是有效的 base64 JSON'],
    ['a chara chunk of base64 non-JSON', 'png', makePng([{ type: 'tEXt', keyword: 'chara', text: Buffer.from('hello').toString('base64') }]), '角色卡数据块 chara 不是有效的 base64 JSON'],
    ['a truncated WebP', 'webp', makeWebp({ exif: makeExif(b64(v1Card)) }).subarray(0, 40), 'WebP 文件不完整或已损坏'],
    ['a WebP without card', 'webp', makeWebp({}), '图片中没有找到角色卡数据（chara / ccv3）'],
    ['a WebP whose EXIF text is no card', 'webp', makeWebp({ exif: makeExif('just a photo') }), '图片元数据中的角色卡数据不是有效的 base64 JSON'],
    ['a truncated JPEG', 'jpeg', makeJpeg({ exif: makeExif(b64(v1Card)) }).subarray(0, 30), 'JPEG 文件不完整或已损坏'],
    ['a JPEG cut inside its scan', 'jpg', makeJpeg({ comment: b64(v1Card) }).subarray(0, -2), 'JPEG 文件不完整或已损坏'],
    ['a corrupt EXIF block', 'jpg', makeJpeg({ exif: makeExif(b64(v1Card)).subarray(0, 20) }), '图片元数据已损坏'],
  ])('refuses %s with a Chinese message', async (_label, ext, bytes, message) => {
    // The label becomes part of the file name, with runs of other characters turned into
    // underscores, so each case has a file of its own.
    await expect(parse(put(`bad-${_label.replace(/\W+/g, '_')}.${ext}`, bytes))).rejects.toThrow(message);
  });
});

describe('hostile card files', () => {
  const MiB = 1024 * 1024;
  // Repeated bytes compress extremely well: a chunk of a few kilobytes inflates to 2 MiB, twice
  // the 1 MiB cap used for the PNG cases.
  const bombData = zlib.deflateSync(Buffer.alloc(2 * MiB, 0x41));
  const foreignBomb = { type: 'raw', chunkType: 'zTXt', data: zTxtData('Comment', bombData) } as const;
  // Builds nested empty arrays as text, so deep(2) is "[[]]".
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('inflates only the card chunks: broken or huge foreign chunks are skipped unread', async () => {
    // The first chunk would fail on inflating, and the twenty after it would yield 40 MiB against
    // a cap of 1 MiB. The card can be read only if chunks with foreign keywords are neither
    // inflated nor counted.
    const png = makePng([
      { type: 'raw', chunkType: 'zTXt', data: zTxtData('Software', Buffer.from('not deflate at all')) },
      ...Array.from({ length: 20 }, () => foreignBomb),
      { type: 'tEXt', keyword: 'chara', text: b64(v2Card('艾琳')) },
    ]);
    expect(await readRawCardFromImage(png, 'png', { maxTextBytes: MiB })).toEqual(v2Card('艾琳'));
  });

  it.each([
    ['a zTXt card chunk', makePng([{ type: 'raw', chunkType: 'zTXt', data: zTxtData('chara', bombData) }]), 'png'],
    ['a compressed iTXt card chunk', makePng([{ type: 'iTXt', keyword: 'ccv3', text: 'A'.repeat(2 * MiB), compressed: true }]), 'png'],
    ['a JPEG comment', makeJpeg({ comment: 'A'.repeat(4000) }), 'jpeg'],
    ['WebP XMP metadata', makeWebp({ xmp: xmpPacket('chara', 'A'.repeat(4000)) }), 'webp'],
  ] as const)('refuses %s whose text passes the total cap', async (_label, bytes, format) => {
    // The PNG texts are 2 MiB, the others just 4000 characters, so the latter need the smaller cap
    // of 1024 bytes to go over it.
    const cap = format === 'png' ? MiB : 1024;
    await expect(readRawCardFromImage(bytes, format, { maxTextBytes: cap })).rejects.toThrow('角色卡文本数据过大（解压后超过上限），已拒绝导入');
  });

  // Both texts are assembled by hand and stay strings until parse reads them. The PNG has 600
  // levels, not far above the bound of 512; the JSON has 200,000, which a recursive walk could
  // hardly survive.
  it.each([
    ['a JSON card', 'deep.json', `{"data":{"name":"x","extensions":${deep(200_000)}}}`],
    ['a PNG card', 'deep.png', makePng([{ type: 'tEXt', keyword: 'chara', text: Buffer.from(`{"name":"x","a":${deep(600)}}`).toString('base64') }])],
  ])('refuses %s nested deeper than the bound', async (_label, name, content) => {
    await expect(parse(put(name, content))).rejects.toThrow('角色卡数据嵌套层级过深（超过 512 层）');
  });

  it('counts no brackets inside strings and takes a moderately nested card', async () => {
    // The description holds 5000 opening brackets that never close, far above 512 if strings were
    // counted. The extensions are truly nested, but only about 100 deep.
    const card = { data: { name: '括号', description: '['.repeat(5000), extensions: JSON.parse(deep(100)) } };
    expect((await parse(put('brackets.json', card))).raw.name).toBe('括号');
  });
});

describe('bare world books', () => {
  // Entries may be a list or a record whose values are plain objects. The mere presence of a card
  // field such as description, even as null, makes the value a card and not a bare world book. In
  // the row before the last, the tested value is itself an array.
  it.each([
    [{ entries: [] }, true],
    [{ name: 'x', entries: {} }, true],
    [{ entries: { a: {}, b: { c: 1 } } }, true],
    [{ entries: { a: [] } }, false],
    [{ entries: { a: null } }, false],
    [{ entries: 'x' }, false],
    [{ entries: [], description: null }, false],
    [{ entries: [], extensions: {} }, false],
    [[{ entries: [] }], false],
    [null, false],
  ])('isPureWorldbook(%j) is %s', (value, expected) => {
    expect(isPureWorldbook(value)).toBe(expected);
  });

  it('orders record entries by whole-number key and normalises every field', () => {
    // The book has a name of its own, so the file name passed here must not be used.
    const raw = normalizeWorldbookAsCard(bareWorldbook, 'ignored.json') as { data: { name: string; character_book: { name: string; entries: Record<string, unknown>[] } } };
    expect(raw.data.name).toBe('群星');
    const [first, second, third] = raw.data.character_book.entries;
    expect([first.id, second.id, third.id]).toEqual([10, 11, 12]);
    expect(first).toMatchObject({ keys: ['第一'], position: 'before_char', enabled: true, insertion_order: 100, uid: 10 });
    expect(second).toMatchObject({ keys: ['第二'], secondary_keys: ['副'], insertion_order: 100, position: 'after_char' });
    expect(third).toMatchObject({ enabled: false, insertion_order: 5, position: 'after_char', constant: false, use_regex: false });
  });

  // An id that is no number becomes the position plus one: "abc" at index 3 gives 4. A null id
  // gives way to uid, and a null insertion_order to order, but a null enabled still hides disable:
  // true and yields true. A key string is kept whole, commas included, while a key list is
  // trimmed, loses its empty items and has numbers turned into text. Flags that are not real
  // booleans, such as "true" or 1, become false.
  it.each([
    [{ id: 'abc' }, 3, { id: 4 }],
    [{ id: null, uid: '7' }, 0, { id: 7 }],
    [{ enabled: null, disable: true }, 0, { enabled: true }],
    [{ disable: true }, 0, { enabled: false }],
    [{ position: '0' }, 0, { position: 'before_char' }],
    [{ position: null }, 0, { position: 'before_char' }],
    [{ position: 4 }, 0, { position: 'after_char' }],
    [{ insertion_order: null, order: 5 }, 0, { insertion_order: 5 }],
    [{ keys: 'a, b' }, 0, { keys: ['a, b'] }],
    [{ keys: ['', ' x ', 3] }, 0, { keys: ['x', '3'] }],
    [{ content: 0, comment: false }, 0, { content: '', comment: '' }],
    [{ constant: 'true', selective: 1 }, 0, { constant: false, selective: false }],
  ])('entry %j at %i gives %j', (entry, at, expected) => {
    // Fillers occupy the places before the tested entry, because its index feeds the fallback id.
    const entries = Array.from({ length: at + 1 }, (_, i) => (i === at ? entry : { id: 100 + i }));
    const raw = normalizeWorldbookAsCard({ entries }, 'w.json') as { data: { character_book: { entries: unknown[] } } };
    expect(raw.data.character_book.entries[at]).toMatchObject(expected);
  });

  // Folders are cut at both kinds of slash and only the last extension goes, so "世界.v2.json" keeps
  // its ".v2". If nothing is left, a fixed name is used.
  it.each([
    ['My World.json', 'My World'],
    ['/x/y\\z/世界.v2.json', '世界.v2'],
    ['.json', '未命名世界书'],
    ['', '未命名世界书'],
  ])('names a nameless world book after %j', (filename, name) => {
    expect((normalizeWorldbookAsCard({ entries: [] }, filename).data as { name: string }).name).toBe(name);
  });

  it('parses a bare world book file named by the display name, and refuses a null entry', async () => {
    // The second argument only supplies the name; the bytes still come from the first path.
    const result = await parse(put('wb.json', { entries: [{ content: 'a' }] }), '/uploads/My World.json');
    expect(result.importKind).toBe('worldbook');
    expect((result.raw.data as { name: string }).name).toBe('My World');
    // The null is at index 1, but the message counts entries from 1 and so says 2.
    await expect(parse(put('wbnull.json', { entries: [{ content: 'a' }, null] }))).rejects.toThrow('世界书第 2 个条目不是对象');
  });
});

describe('extractCardData', () => {
  it('validates with defaults, drops unknown keys, takes reader values first', () => {
    const data = extractCardData(cardFromRaw(v2Card('艾琳') as Record<string, unknown>));
    expect(data).toMatchObject({ name: '艾琳', creator_notes: '', creator: '', character_version: '', system_prompt: '保持第三人称。' });
    expect(data).not.toHaveProperty('extensions');
    expect(data.character_book.entries[1]).toEqual({
      id: 2, keys: ['骑士团'], secondary_keys: [], comment: '势力', content: '骑士团守护王都。', constant: false, selective: false,
      insertion_order: 100, enabled: false, position: 'after_char', use_regex: false,
    });
  });

  it('lets an empty reader list win over the card data list', () => {
    const card = cardFromRaw({ data: { name: 'x', tags: ['a'] } });
    // The raw data still holds the tag "a". The reader list has to win because it exists, not
    // because it has items, or a cleared list would fill up again.
    card.tags = [];
    expect(extractCardData(card).tags).toEqual([]);
  });

  // Entries inside a card are checked more strictly than those of a bare world book: a numeric
  // position is refused here and not translated. Field paths count from 0, while the null entry
  // message counts from 1. The anchored patterns demand that the name error be the whole message.
  it.each([
    ['an empty name', { name: '' }, /^角色名不能为空$/],
    ['a missing name', {}, /^角色名不能为空$/],
    ['a position of 1', { name: 'x', character_book: { entries: [{ id: 1, position: 1 }] } }, /character_book\.entries\[0\]\.position/],
    ['a fractional id', { name: 'x', character_book: { entries: [{ id: 1.5 }] } }, /character_book\.entries\[0\]\.id/],
    ['tags that are not texts', { name: 'x', tags: [1] }, /tags\[0\]/],
    ['a null entry', { name: 'x', character_book: { entries: [null] } }, /世界书第 1 个条目不是对象/],
  ])('fails on %s', (_label, data, message) => {
    expect(() => extractCardData(cardFromRaw({ data }))).toThrow(message);
  });

  // Texts that are no number, and null, become 0 here, unlike in a bare world book, where the
  // position supplies the id. A fractional id is refused, as shown above.
  it.each([
    ['12', 12],
    ['abc', 0],
    [null, 0],
  ])('converts the entry id %j to %j', (id, expected) => {
    const data = extractCardData(cardFromRaw({ data: { name: 'x', character_book: { entries: [{ id }] } } }));
    expect(data.character_book.entries[0].id).toBe(expected);
  });
});
