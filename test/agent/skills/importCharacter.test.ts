/*
 * Imports character cards and world books from real files and inspects the story folder that
 * results. An upload is written under the project root, the importer reads it by path, and the
 * tests then read back the card, the lore entries and the config. Failed imports must leave
 * neither a story folder nor a staging folder, which is why the staging area is checked on success
 * and failure alike. The stories folder is wiped before each test, so the expected folder names
 * hold only from an empty start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../../src/agent/config';
import { CardImportError, importCharacter } from '../../../src/agent/skills/import-character/importCharacter';
import { projectTavernCardDefinitions } from '../../../src/agent/tavern/cardDefinitions';
import { bareWorldbook, b64, makeCardPng, makeJpeg, makeExif, makeWebp, richChineseCard, v1Card, v2Card, v3Card } from '../../fixtures/cards/cardFixtures';

const root = config.projectRoot;
const stories = config.storiesDir;
const uploads = path.join(root, 'uploads');

function put(name: string, content: Buffer | object | string): string {
  fs.mkdirSync(uploads, { recursive: true });
  const file = path.join(uploads, name);
  // Buffers and strings are written untouched, so a test can supply exact bytes or text that is
  // not JSON. Other values are serialised.
  fs.writeFileSync(file, Buffer.isBuffer(content) || typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

function readJson(...parts: string[]): any {
  return JSON.parse(fs.readFileSync(path.join(stories, ...parts), 'utf8'));
}

function stagingLeftovers(): string[] {
  const dir = path.join(root, '.tmp', 'imports');
  // The staging parent may not exist yet, and that counts as having no leftovers.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

beforeEach(() => {
  // Clearing the stories restarts the duplicate numbering. Without it, the second test that
  // imports 旅人 would get a -2 folder. The uploads folder is not cleared, so files in it carry over
  // between tests.
  fs.rmSync(stories, { recursive: true, force: true });
});

describe('importCharacter', () => {
  it('stores a V1 JSON card as a V2 package with pending compile status', async () => {
    const result = await importCharacter(put('traveller.json', v1Card));
    expect(result).toEqual({
      success: true,
      storyDir: '故事/rp-旅人',
      name: '旅人',
      globalWorldbook: false,
      importKind: 'character',
      files: ['card.json', 'lore/items.json', 'config.json'],
      entryCount: 0,
    });
    const cardText = fs.readFileSync(path.join(stories, 'rp-旅人', 'card.json'), 'utf8');
    expect(cardText.endsWith('}')).toBe(true);
    expect(cardText).toContain('\n  "spec": "chara_card_v2"');
    // The V1 fields are stored twice, under `data` for V2 readers and at the top level in the old
    // flat shape.
    expect(JSON.parse(cardText)).toEqual({ spec: 'chara_card_v2', spec_version: '2.0', data: v1Card, ...v1Card });
    expect(readJson('rp-旅人', 'lore', 'items.json')).toEqual({ name: '旅人', entries: [] });
    const cfg = readJson('rp-旅人', 'config.json');
    // Object.keys follows insertion order, so this fixes the order of the keys in the written file
    // as well as their names.
    expect(Object.keys(cfg)).toEqual(['name', 'source', 'importedAt', 'spec', 'openings', 'systemPrompt', 'postHistoryInstructions', 'globalWorldbook', 'importKind', 'compileStatus']);
    expect(cfg).toMatchObject({ name: '旅人', source: 'traveller.json', spec: 'chara_card_v2', openings: { firstMes: '你好，陌生人。', alternateGreetings: [] }, compileStatus: 'pending', importKind: 'character' });
    expect(fs.statSync(path.join(stories, 'rp-旅人', 'sessions')).isDirectory()).toBe(true);
    expect(stagingLeftovers()).toEqual([]);
  });

  it('imports the same card again under -2 and -3, with unsafe characters replaced', async () => {
    const file = put('slash.json', v2Card('a/b:c'));
    const dirs = [];
    // The imports run one after another, so each sees the folders made before it. The slash and
    // the colon each become an underscore, giving `a_b_c`, then `a_b_c-2` and `a_b_c-3`.
    for (let i = 0; i < 3; i += 1) dirs.push((await importCharacter(file)).storyDir);
    expect(dirs).toEqual(['故事/rp-a_b_c', '故事/rp-a_b_c-2', '故事/rp-a_b_c-3']);
    // Just the folder name is made safe; the config keeps the name as the card spells it.
    expect(readJson('rp-a_b_c', 'config.json').name).toBe('a/b:c');
  });

  it('runs concurrent imports of one card into distinct folders', async () => {
    const file = put('same.json', v2Card('并发'));
    // All five start before the first finishes, so checking for a free name and taking it later is
    // not enough: two imports could settle on the same folder.
    const results = await Promise.all(Array.from({ length: 5 }, () => importCharacter(file)));
    expect(new Set(results.map((r) => r.storyDir)).size).toBe(5);
  });

  it('keeps a PNG byte for byte and round-trips its raw card', async () => {
    const png = makeCardPng(v2Card('艾琳'));
    // The upper-case extension is accepted, and the picture is stored as `card.png`.
    const result = await importCharacter(put('艾琳.PNG', png), { globalWorldbook: true });
    expect(result.files).toEqual(['card.json', 'card.png', 'lore/items.json', 'config.json']);
    expect(result.globalWorldbook).toBe(true);
    // The picture is compared as bytes, so an image that was decoded and encoded again would fail
    // even if it looked the same.
    expect(fs.readFileSync(path.join(stories, 'rp-艾琳', 'card.png')).equals(png)).toBe(true);
    expect(readJson('rp-艾琳', 'card.json')).toEqual(v2Card('艾琳'));
    const cfg = readJson('rp-艾琳', 'config.json');
    expect(cfg).toMatchObject({ systemPrompt: '保持第三人称。', postHistoryInstructions: '不要替用户说话。', globalWorldbook: true, openings: { alternateGreetings: ['第二种开场', '第三种开场'] } });
    const lore = readJson('rp-艾琳', 'lore', 'items.json');
    expect(lore.name).toBe('艾琳');
    expect(lore.entries[0]).toEqual({
      id: 1, keys: ['王都'], secondary_keys: [], comment: '世界观', content: '王都是大陆的中心。', constant: true, selective: false,
      insertion_order: 10, enabled: true, position: 'before_char', use_regex: false,
    });
    // The second entry must have the same keys in the same order as the first, so readers of the
    // lore file can count on one entry shape.
    expect(Object.keys(lore.entries[1])).toEqual(['id', 'keys', 'secondary_keys', 'comment', 'content', 'constant', 'selective', 'insertion_order', 'enabled', 'position', 'use_regex']);
  });

  it('stores WebP and JPEG carriers under their own lowercased extension', async () => {
    const webp = await importCharacter(put('c.webp', makeWebp({ exif: makeExif(b64(v3Card('星野'))) })));
    expect(webp.files).toContain('card.webp');
    expect(readJson('rp-星野', 'config.json').spec).toBe('chara_card_v3');
    const jpeg = await importCharacter(put('c.JPEG', makeJpeg({ comment: b64(v1Card) })));
    expect(jpeg.files).toContain('card.jpeg');
    // The card comes from the JPEG's comment segment. Its folder has no suffix because the WebP
    // import before it used another name.
    expect(jpeg.storyDir).toBe('故事/rp-旅人');
  });

  it('keeps a V3 JSON card spec and version, and numbers id-less entries by position', async () => {
    const result = await importCharacter(put('v3.json', v3Card('星野')));
    const card = readJson('rp-星野', 'card.json');
    expect([card.spec, card.spec_version, card.name]).toEqual(['chara_card_v3', '3.0', '星野']);
    // The card gives this entry no id, so its place in the list, counted from 1, supplies it.
    expect(readJson('rp-星野', 'lore', 'items.json').entries[0]).toMatchObject({ id: 1, insertion_order: 1 });
    expect(result.entryCount).toBe(1);
  });

  it('imports a bare world book named by the upload name, keeping uid order', async () => {
    // Dropping the book's own name forces the importer to take a title from a file name.
    const { name: _omit, ...nameless } = bareWorldbook;
    // The title comes from `sourceFilename`, not from the stored upload with its number prefix.
    // The config's `source` still records the stored file name.
    const result = await importCharacter(put('1700000000000-My_World.json', nameless), { sourceFilename: 'My World.json' });
    expect(result).toMatchObject({ storyDir: '故事/rp-My World', name: 'My World', importKind: 'worldbook', entryCount: 3 });
    const entries = readJson('rp-My World', 'lore', 'items.json').entries;
    expect(entries.map((e: any) => [e.id, e.enabled, e.position, e.insertion_order])).toEqual([
      [10, true, 'before_char', 100],
      [11, true, 'after_char', 100],
      [12, false, 'after_char', 5],
    ]);
    const cfg = readJson('rp-My World', 'config.json');
    expect(cfg).toMatchObject({ importKind: 'worldbook', openings: { firstMes: '', alternateGreetings: [] }, source: '1700000000000-My_World.json' });
    // Nothing stands before the extension here, so there is no title to take and the fixed
    // fallback name is used.
    const unnamed = await importCharacter(put('.json', { entries: [] }));
    expect(unnamed.name).toBe('未命名世界书');
  });

  it('imports a large Chinese card with its scripts kept in card.json', async () => {
    const card = richChineseCard(400);
    const result = await importCharacter(put('青岚.json', card));
    expect(result.entryCount).toBe(400);
    const stored = readJson('rp-青岚', 'card.json');
    expect(stored.data.extensions.regex_scripts).toHaveLength(2);
    expect(stored.extensions.TavernHelper_scripts).toHaveLength(2);
    const entries = readJson('rp-青岚', 'lore', 'items.json').entries;
    expect(entries[0]).toMatchObject({ id: 1, enabled: false }); // id 0 replaced by its position
    expect(entries[7].enabled).toBe(false);
  });

  it('imports a community-style PNG (chara V2 + ccv3 V3) whose stored card projects its definitions', async () => {
    // This card differs from the plain one in its spec fields, which makes it possible to tell
    // which of the two embedded cards was stored.
    const v3 = { ...richChineseCard(50), spec: 'chara_card_v3', spec_version: '3.0' };
    const png = makeCardPng(richChineseCard(50), v3);
    const result = await importCharacter(put('青岚.png', png));
    expect(result).toMatchObject({ storyDir: '故事/rp-青岚', entryCount: 50, importKind: 'character' });
    const stored = readJson('rp-青岚', 'card.json');
    // With both cards in the PNG, the V3 one wins.
    expect(stored).toEqual(v3);
    expect(readJson('rp-青岚', 'config.json').spec).toBe('chara_card_v3');
    const defs = projectTavernCardDefinitions(stored);
    // The projection reads the raw card, where this entry still has id 0. The renumbering affects
    // the lore file, not `card.json`.
    expect(defs.globalInitVarEntry).toMatchObject({ id: 0, enabled: false, source: 'worldbook' });
    expect(defs.ruleEntries.map((e) => e.id)).toEqual([1]);
    expect(defs.regexScripts.map((s) => [s.id, s.isStatusBar])).toEqual([
      ['hide-update', false],
      ['status', true],
    ]);
    expect(defs.schemaScripts.map((s) => s.id)).toEqual(['schema']);
    expect(defs.hasMvuLoader).toBe(true);
    expect(defs.compatible).toBe(true);
    // The stored world book keeps positions; the entry with id 0 was renumbered to 1, so the
    // rule entry (id 1) is the second one with that id.
    const lore = readJson('rp-青岚', 'lore', 'items.json');
    const loreDefs = projectTavernCardDefinitions({ data: { ...stored.data, character_book: lore } }, { entriesFile: 'lore/items.json' });
    // Two entries now share id 1, so the reference also gives the zero-based position, and the
    // `_dup2` suffix keeps its source id unique.
    expect(loreDefs.ruleEntries[0].sourceRef).toEqual({ file: 'lore/items.json', path: 'entries[1]', index: 1, sourceId: 'worldbook.entry_0001_dup2' });
  });

  it('uses a given story name with the rp- prefix and made safe', async () => {
    const file = put('named.json', v2Card('名字'));
    // A name that already starts with `rp-` does not get the prefix a second time.
    expect((await importCharacter(file, { storyName: 'rp-自定义' })).storyDir).toBe('故事/rp-自定义');
    expect((await importCharacter(file, { storyName: 'my:story' })).storyDir).toBe('故事/rp-my_story');
    // Both dots and the slash are replaced, giving `___up`, so the name cannot climb out of the
    // stories folder.
    expect((await importCharacter(file, { storyName: '../up' })).storyDir).toBe('故事/rp-___up');
    expect((await importCharacter(file, { storyName: 'a\u0001b' })).storyDir).toBe('故事/rp-a_b');
    expect(fs.readdirSync(stories).sort()).toEqual(['rp-___up', 'rp-a_b', 'rp-my_story', 'rp-自定义']);
  });

  it.each([
    ['a .txt file', () => put('notes.txt', 'hello'), '不支持的文件格式: .txt（支持 .png .webp .jpg .json）', 'IMPORT_UNSUPPORTED_FORMAT'],
    ['a .md world book', () => put('world.md', '# 世界'), '不支持的文件格式: .md（支持 .png .webp .jpg .json）', 'IMPORT_UNSUPPORTED_FORMAT'],
    ['an empty card name', () => put('empty.json', { data: { name: '' } }), '角色名不能为空', 'IMPORT_INVALID_CARD'],
    ['a PNG without card', () => put('plain.png', makeCardPng(v1Card).subarray(0, 30)), 'PNG 文件不完整或已损坏', 'IMPORT_INVALID_CARD'],
    ['a missing file', () => path.join(uploads, 'missing.json'), `文件不存在: ${path.join(uploads, 'missing.json')}`, 'IMPORT_FILE_MISSING'],
    ['a relative missing file', () => 'uploads/none.json', '文件不存在: uploads/none.json', 'IMPORT_FILE_MISSING'],
    ['a directory', () => uploads, `文件不存在: ${uploads}`, 'IMPORT_FILE_MISSING'],
    ['a path outside the project root', () => path.join(os.tmpdir(), 'x.json'), `导入文件必须位于项目目录内: ${path.join(os.tmpdir(), 'x.json')}`, 'IMPORT_PATH_OUTSIDE_ROOT'],
    ['a relative path climbing out', () => '../../etc/passwd.json', '导入文件必须位于项目目录内: ../../etc/passwd.json', 'IMPORT_PATH_OUTSIDE_ROOT'],
  ])('refuses %s and leaves nothing behind', async (_label, make, message, code) => {
    // The rows hold functions because the table is built while tests are collected; the upload
    // must be made inside the test. The truncated PNG keeps 30 bytes, fewer than the 33 that its
    // signature and header chunk take.
    const file = make();
    const error = await importCharacter(file).catch((err) => err);
    expect(error).toBeInstanceOf(CardImportError);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // A file that was read but holds no usable card gives 422, while a wrong path or format gives
    // 400.
    expect(error.status).toBe(code === 'IMPORT_INVALID_CARD' ? 422 : 400);
    expect(fs.existsSync(stories) ? fs.readdirSync(stories) : []).toEqual([]);
    expect(stagingLeftovers()).toEqual([]);
  });

  it('refuses a symbolic link that leads outside the project root', async () => {
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'outside-')), 'card.json');
    fs.writeFileSync(outside, JSON.stringify(v1Card));
    fs.mkdirSync(uploads, { recursive: true });
    // The link itself lies inside the project, so a check of its path alone would let it through.
    // The refusal depends on where the link leads.
    const link = path.join(uploads, 'link.json');
    // Uploads survive from earlier runs, and symlinkSync throws if the path is already taken.
    fs.rmSync(link, { force: true });
    fs.symlinkSync(outside, link);
    await expect(importCharacter(link)).rejects.toMatchObject({ code: 'IMPORT_PATH_OUTSIDE_ROOT' });
  });

  it('removes the staging folder when a write fails midway', async () => {
    // A file where the stories folder should be makes the final step fail after staging.
    fs.mkdirSync(path.dirname(stories), { recursive: true });
    fs.writeFileSync(stories, 'not a folder');
    try {
      await expect(importCharacter(put('fail.json', v2Card('失败')))).rejects.toThrow();
      expect(stagingLeftovers()).toEqual([]);
    } finally {
      // No later test clears this file, so it is removed here even when an assertion fails;
      // otherwise a plain file would stay where the stories folder belongs.
      fs.rmSync(stories, { force: true });
    }
  });
});
