/*
 * Exercises importing, listing, showing and deleting books against one running service, mostly
 * over HTTP, with a few helpers called directly. The service is started once and shared, while the
 * stories and temporary import folders are deleted before each test, so its answers have to follow
 * the disk. Tests either upload cards or write packages straight to disk to set up a state, then
 * compare status and body together and look at what is left in the folders. The service runs in
 * the test's own process, so locks, chat runs, the developer switch and the registered importer
 * are state shared with it. Tests that change such state put it back before they end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import { withSessionMutationLock } from '../../src/agent/session/sessionMutation';
import { setDeveloperMode } from '../../src/agent/pipeline/softwareLogWriter';
import {
  bookBusyReason,
  parseBooleanOption,
  registerMarkdownWorldbookImporter,
  responseFromImportResult,
  safeUploadName,
} from '../../src/service/books';
import { sortBooksByUpdatedAt } from '../../src/service/bookList';
import { registerChatRun, removeChatRun, settlementCompletion } from '../../src/service/chatRuns';
import { summarizeMvuManifest } from '../../src/service/bookRows';
import type { ServiceHandle } from '../../src/service/http';
import { createTaskStore, publicTaskView, type TaskRecord } from '../../src/service/tasks/taskStore';
import zlib from 'node:zlib';
import { bareWorldbook, b64, makeCardPng, makeExif, makeJpeg, makePng, makeWebp, richChineseCard, v1Card, v2Card, v3Card, zTxtData } from '../fixtures/cards/cardFixtures';
import { boundByControl } from '../support/controlBound';
import { clearSoftwareLog, rawRequest, readSoftwareLog, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
let port: number;
const root = config.projectRoot;
const stories = config.storiesDir;
const importsDir = path.join(root, '.tmp', 'imports');

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ service, port, base } = await startTestService());
});
afterAll(async () => {
  await stopTestService(service);
});
// Genesis builds and the software log lie elsewhere and survive this, so tests that look at those
// use the returned build id or clear the log first.
beforeEach(() => {
  fs.rmSync(stories, { recursive: true, force: true });
  fs.rmSync(importsDir, { recursive: true, force: true });
});

type Json = Record<string, any>;

/**
 * Sends strings as text fields and objects as file parts, in the order given. No content-type is
 * set by hand, because fetch has to add the multipart boundary itself.
 */
async function upload(fields: Record<string, string | { bytes: Buffer | string; name: string }>): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else form.append(key, new Blob([typeof value.bytes === 'string' ? value.bytes : new Uint8Array(value.bytes)]), value.name);
  }
  const res = await fetch(`${base}/api/books/import`, { method: 'POST', body: form });
  return { status: res.status, body: await res.json() };
}

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialised. With no body there is no content-type header either, a case the import route has to
 * cope with. Answers are parsed as JSON whatever their status, so a route that replied with plain
 * text would throw here.
 */
async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const res = await fetch(`${base}${route}`, init);
  return { status: res.status, body: await res.json() };
}

/**
 * The folder may not exist, since the hook deletes it and a refused upload need not create it;
 * that counts as nothing left.
 */
function importsLeft(): string[] {
  return fs.existsSync(importsDir) ? fs.readdirSync(importsDir) : [];
}

/**
 * Writes a package directly, without an import, so damaged or half-finished books can be made:
 * strings are stored as they are, other values as JSON. Returns the absolute folder, the key under
 * which locks and chat runs are held.
 */
function writeBook(dir: string, files: Record<string, unknown>): string {
  const storyDir = path.join(stories, dir);
  for (const [file, content] of Object.entries(files)) {
    const target = path.join(storyDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return storyDir;
}

const card = (name: string) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, first_mes: 'hi' } });

describe('card import over HTTP', () => {
  it('imports the fixture cards end to end and shows each in the list and the detail', async () => {
    const png = makeCardPng(v2Card('艾琳'));
    // The rows vary the container, the card version and the case of the extension. In the second
    // the image carries both a v2 and a v3 card, and the v3 one must win: spec chara_card_v3 with
    // 1 lore entry, where the v2 fixture of the first row gives 2.
    const cases: Array<{ file: { bytes: Buffer | string; name: string }; dir: string; name: string; importKind: string; spec: string; loreCount: number }> = [
      { file: { bytes: png, name: '艾琳.png' }, dir: 'rp-艾琳', name: '艾琳', importKind: 'character', spec: 'chara_card_v2', loreCount: 2 },
      { file: { bytes: makeCardPng(v2Card('星野'), v3Card('星野')), name: 'hoshino.PNG' }, dir: 'rp-星野', name: '星野', importKind: 'character', spec: 'chara_card_v3', loreCount: 1 },
      { file: { bytes: JSON.stringify(richChineseCard(400)), name: '青岚.json' }, dir: 'rp-青岚', name: '青岚', importKind: 'character', spec: 'chara_card_v2', loreCount: 400 },
      { file: { bytes: JSON.stringify(bareWorldbook), name: '群星.JSON' }, dir: 'rp-群星', name: '群星', importKind: 'worldbook', spec: 'chara_card_v2', loreCount: 3 },
      { file: { bytes: makeJpeg({ comment: b64(v1Card) }), name: 'traveller.JPEG' }, dir: 'rp-旅人', name: '旅人', importKind: 'character', spec: 'chara_card_v1', loreCount: 0 },
      { file: { bytes: makeWebp({ exif: makeExif(b64(v3Card('未来'))) }), name: 'future.webp' }, dir: 'rp-未来', name: '未来', importKind: 'character', spec: 'chara_card_v3', loreCount: 1 },
    ];
    for (const c of cases) {
      const { status, body } = await upload({ file: c.file });
      // Status and body are compared as one object, so a failure prints the service's error text
      // and not just a wrong number.
      expect({ status, body }).toEqual({
        status: 201,
        body: { name: c.name, storyDir: `故事/${c.dir}`, dir: c.dir, globalWorldbook: false, importKind: c.importKind },
      });
      expect(importsLeft()).toEqual([]);
    }
    // The image is kept byte for byte; the copy it was imported from is named by time and safe name.
    expect(fs.readFileSync(path.join(stories, 'rp-艾琳', 'card.png')).equals(png)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(stories, 'rp-艾琳', 'config.json'), 'utf8'));
    expect(stored.source).toMatch(/^\d+-艾琳\.png$/);

    const list = await call('GET', '/api/books');
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(cases.length);
    for (const c of cases) {
      const entry = list.body.find((b: Json) => b.dir === c.dir);
      expect(entry).toMatchObject({ name: c.name, spec: c.spec, importKind: c.importKind, loreCount: c.loreCount, compileStatus: 'pending', blueprintStatus: 'pending', mvu: null });
      // The detail is asked for without the prefix: slice(3) turns rp-艾琳 into 艾琳. It must equal
      // the list entry field for field, so the two routes cannot drift apart.
      const detail = await call('GET', `/api/books/${encodeURIComponent(c.dir.slice(3))}`);
      expect(detail).toEqual({ status: 200, body: entry });
    }
    const erin = list.body.find((b: Json) => b.dir === 'rp-艾琳');
    // An exact comparison, so a field added to or dropped from the answer fails here. The import
    // time and source depend on the clock and are taken from the stored config instead.
    expect(erin).toEqual({
      name: '艾琳',
      dir: 'rp-艾琳',
      spec: 'chara_card_v2',
      mode: '',
      globalWorldbook: false,
      importKind: 'character',
      compileStatus: 'pending',
      blueprintStatus: 'pending',
      mvu: null,
      cover: 'assets/characters/rp-艾琳/card.png',
      coverUrl: `/api/books/${encodeURIComponent('rp-艾琳')}/cover?v=0`,
      importedAt: stored.importedAt,
      updatedAt: '',
      source: stored.source,
      openings: { firstMes: '艾琳向你行礼。', alternateGreetings: ['第二种开场', '第三种开场'], ids: [], stateTables: [] },
      loreCount: 2,
    });
  });

  it('records a successful import in the software log with the upload size', async () => {
    // Records of earlier imports would otherwise be counted in the single one expected below.
    clearSoftwareLog(root);
    setDeveloperMode(true);
    try {
      const bytes = JSON.stringify(card('记录'));
      expect((await upload({ file: { bytes, name: 'a.json' } })).status).toBe(201);
      const records = readSoftwareLog(root).filter((r) => r.event === 'character_card.import');
      expect(records).toHaveLength(1);
      // The size is that of the uploaded file in bytes, without the multipart framing. It is not
      // the string length either: 记录 is 2 characters but 6 bytes, so the two differ by 4.
      expect(records[0]).toMatchObject({ level: 'info', domain: 'character_card', outcome: 'success', message: '角色卡导入完成。', context: { storyId: '记录' }, metrics: { requestBytes: Buffer.byteLength(bytes) } });
    } finally {
      // The switch is shared by the whole process, so it is turned off even when an expectation
      // fails.
      setDeveloperMode(false);
    }
  });

  it('names folders, reads the switches and keeps CJK in the temporary name', async () => {
    // The slash and the colon each become an underscore in the folder name, while the answer keeps
    // the card's own name. In the temporary name the space and the opening bracket are replaced
    // one by one, which gives the double underscore before v2.
    const first = await upload({ card: { bytes: JSON.stringify(card('a/b:c')), name: '艾琳 卡片 (v2).json' }, globalWorldbook: 'true' });
    expect(first).toEqual({ status: 201, body: { name: 'a/b:c', storyDir: '故事/rp-a_b_c', dir: 'rp-a_b_c', globalWorldbook: true, importKind: 'character' } });
    const stored = JSON.parse(fs.readFileSync(path.join(stories, 'rp-a_b_c', 'config.json'), 'utf8'));
    expect(stored.source).toMatch(/^\d+-艾琳_卡片__v2_\.json$/);

    // The same card again must not overwrite the first book: it gets the suffix -2. The switch
    // accepts the text "true", and "yes" counts as off.
    const again = await upload({ file: { bytes: JSON.stringify(card('a/b:c')), name: 'x.json' }, globalWorldbook: 'yes' });
    expect(again.body).toMatchObject({ dir: 'rp-a_b_c-2', globalWorldbook: false });

    // An empty `file` value falls back to `card`; a given story name is made a plain folder name.
    const named = await upload({ file: '', card: { bytes: JSON.stringify(card('甲')), name: 'x.json' }, storyName: 'rp-我的:故事' });
    expect(named).toEqual({ status: 201, body: { name: '甲', storyDir: '故事/rp-我的_故事', dir: 'rp-我的_故事', globalWorldbook: false, importKind: 'character' } });
    expect(importsLeft()).toEqual([]);
  });

  it('imports a Markdown world book (extension in any case) as a genesis build, not a story', async () => {
    // The build takes its name from the file, Lore.MD giving Lore, and the story name sent along
    // has no effect.
    const res = await upload({ file: { bytes: '# 世界\n\n设定正文', name: 'Lore.MD' }, storyName: '不用' });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ mode: 'genesis', name: 'Lore', moduleCount: 1, buildId: expect.stringMatching(/^gen_/) });
    const card = JSON.parse(fs.readFileSync(path.join(root, 'assets', 'genesis', res.body.buildId, 'card.json'), 'utf8'));
    // The whole document becomes one entry without keywords, marked constant. Its id holds
    // changing parts, so just its shape is checked.
    expect(card.data.character_book.entries).toEqual([
      { id: expect.stringMatching(/^raw_[0-9a-z]+_[0-9a-z]{6}$/), comment: '设计文档原文', content: '# 世界\n\n设定正文', keys: [], enabled: true, constant: true },
    ]);
    expect(fs.existsSync(stories) ? fs.readdirSync(stories) : []).toEqual([]);
    expect(importsLeft()).toEqual([]);
  });

  it('refuses bad uploads with the exact messages and leaves nothing behind', async () => {
    // Each row holds a label, the form fields, the status and the message. A missing file or
    // unknown extension answers 400, while a file of an accepted type whose content cannot be used
    // answers 422. A message ending in a colon and a space is a prefix, because the rest depends
    // on the fault. Text in the file field is refused even with a valid card field beside it; only
    // an empty value falls back.
    const cases: Array<[string, Record<string, string | { bytes: Buffer | string; name: string }>, number, string]> = [
      ['text file', { file: { bytes: 'hello', name: 'notes.txt' } }, 400, '不支持的文件格式: .txt'],
      ['gif', { file: { bytes: 'GIF89a', name: 'a.gif' } }, 400, '不支持的文件格式: .gif'],
      ['no extension', { file: { bytes: '{}', name: 'card' } }, 400, '不支持的文件格式: unknown'],
      ['no file at all', { storyName: 'x' }, 400, '缺少上传文件'],
      ['file given as text', { file: 'abc', card: { bytes: '{}', name: 'a.json' } }, 400, '缺少上传文件'],
      ['broken JSON', { file: { bytes: '{"name":', name: 'a.json' } }, 422, '导入失败: '],
      ['empty card name', { file: { bytes: JSON.stringify(card('')), name: 'a.json' } }, 422, '导入失败: '],
      ['truncated image', { file: { bytes: makeCardPng(v2Card('截断')).subarray(0, 40), name: 'a.png' } }, 422, '导入失败: '],
    ];
    for (const [label, fields, status, message] of cases) {
      const res = await upload(fields);
      expect(res.status, label).toBe(status);
      // The trailing .+ demands that some reason follows the prefix, so a bare prefix would fail.
      if (message.endsWith(': ')) expect(res.body.error, label).toMatch(new RegExp(`^${message}.+`));
      else expect(res.body, label).toEqual({ error: message });
      expect(importsLeft(), label).toEqual([]);
    }
    const empty = await upload({ file: { bytes: JSON.stringify(card('')), name: 'a.json' } });
    expect(empty.body.error).toContain('角色名不能为空');
    // A card file that is no JSON is told in Chinese, with the place of the fault.
    const broken = await upload({ file: { bytes: '{\n  "name": "林默",\n  "description" "剑客"\n}', name: '林默.json' } });
    expect(broken.body.error).toBe('导入失败: 林默.json JSON 无法解析（第 3 行第 17 列）');
    expect(fs.existsSync(stories) ? fs.readdirSync(stories) : []).toEqual([]);
  });

  it('caps the upload body at 64 MiB', async () => {
    // A raw request is used because fetch would not send a false length. Just 5 bytes of body
    // follow the declared 80 MiB, so the refusal has to come from the header alone.
    const declared = await rawRequest(port, {
      method: 'POST',
      path: '/api/books/import',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(80 * 1024 * 1024) },
      body: '--x\r\n',
    });
    expect(declared.status).toBe(413);
    expect(declared.json()).toEqual({ error: '请求体过大' });

    // The file alone is one byte over the cap, and the multipart framing adds to that. Here the
    // length is honest and the answer must be the same.
    const big = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
    const res = await upload({ file: { bytes: big, name: 'big.json' } });
    expect(res).toEqual({ status: 413, body: { error: '请求体过大' } });
    expect(importsLeft()).toEqual([]);
  });

  it('imports a local file named in a JSON body only from inside the project root', async () => {
    fs.mkdirSync(path.join(root, 'cards'), { recursive: true });
    fs.writeFileSync(path.join(root, 'cards', 'v3.json'), JSON.stringify(v3Card('星野')));
    // The relative path is taken from the project root, and the story name replaces the card's
    // name for the folder only: rp-星_野, with the name still 星野.
    const ok = await call('POST', '/api/books/import', { filePath: 'cards/v3.json', storyName: '星:野', globalWorldbook: true });
    expect(ok).toEqual({ status: 201, body: { name: '星野', storyDir: '故事/rp-星_野', dir: 'rp-星_野', globalWorldbook: true, importKind: 'character' } });

    // This file really exists and holds a valid card, so the refusal can only be about where it
    // lies.
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-outside-')), 'card.json');
    fs.writeFileSync(outside, JSON.stringify(card('外人')));
    // All of these answer 400, and the path is repeated as the caller wrote it, not resolved. A
    // request without a body counts as one without filePath.
    const cases: Array<[string, unknown, number, string | RegExp]> = [
      ['outside the root', { filePath: outside }, 400, `导入失败: 导入文件必须位于项目目录内: ${outside}`],
      ['climbing out', { filePath: '../../etc/passwd' }, 400, '导入失败: 导入文件必须位于项目目录内: ../../etc/passwd'],
      ['missing file', { filePath: 'cards/none.json' }, 400, '导入失败: 文件不存在: cards/none.json'],
      ['no filePath', { storyName: 'x' }, 400, '缺少 filePath'],
      ['empty body', undefined, 400, '缺少 filePath'],
      ['not JSON', '{"filePath":', 400, /^导入失败: .+/],
    ];
    for (const [label, body, status, message] of cases) {
      const res = await call('POST', '/api/books/import', body);
      expect(res.status, label).toBe(status);
      if (message instanceof RegExp) expect(res.body.error, label).toMatch(message);
      else expect(res.body.error, label).toBe(message);
    }
    // A body of another content type is told apart from a missing one and answers 415.
    const plain = await fetch(`${base}/api/books/import`, { method: 'POST', body: 'filePath=x', headers: { 'content-type': 'text/plain' } });
    expect(plain.status).toBe(415);
    // Only the one accepted import may have made a folder.
    expect((await call('GET', '/api/books')).body.map((b: Json) => b.dir)).toEqual(['rp-星_野']);
  });

  it('keeps answering health while a card bomb is refused, and skips foreign compressed chunks', async () => {
    const MiB = 1024 * 1024;
    // Health is asked all the while; the bound is on the longest time the event loop was held, which
    // a synchronous inflate would show whatever else the machine is doing at the time, beside the
    // same figure for an ordinary card of the same size.
    const slowest = async (work: Promise<{ status: number; body: Json }>) => {
      let done = false;
      let answered = 0;
      const held = monitorEventLoopDelay({ resolution: 10 });
      held.enable();
      // Set in finally so that a rejected upload ends the polling too; awaiting the answer further
      // down then raises the error.
      const answer = work.finally(() => (done = true));
      while (!done) {
        if ((await fetch(`${base}/api/health`)).ok) answered += 1;
        await new Promise((r) => setTimeout(r, 10));
      }
      held.disable();
      // The histogram counts in nanoseconds, so 25,000,000 becomes 25 ms.
      return { answer: await answer, worst: held.max / 1e6, answered };
    };
    // The control: an ordinary card whose image data is as large as the bomb's chunk, measured the same way.
    const control = await slowest(upload({ file: { bytes: makePng([{ type: 'raw', chunkType: 'IDAT', data: Buffer.alloc(8 * MiB) }, { type: 'tEXt', keyword: 'chara', text: b64(v2Card('对照')) }]), name: 'control.png' } }));
    expect(control.answer).toMatchObject({ status: 201, body: { name: '对照' } });
    const heldAtMost = boundByControl(control.worst, { floorMs: 1000, factor: 3 });
    // One card chunk that inflates past the 64 MiB cap.
    const bomb = makePng([{ type: 'raw', chunkType: 'zTXt', data: zTxtData('chara', zlib.deflateSync(Buffer.alloc(80 * MiB, 0x41))) }]);
    const refused = await slowest(upload({ file: { bytes: bomb, name: 'bomb.png' } }));
    expect(refused.answer).toEqual({ status: 422, body: { error: '导入失败: 角色卡文本数据过大（解压后超过上限），已拒绝导入', code: 'IMPORT_INVALID_CARD' } });
    expect(refused.worst).toBeLessThan(heldAtMost);
    // At least one reply must have come in, or the low hold time would say nothing about the
    // service still answering.
    expect(refused.answered).toBeGreaterThan(0);

    // Inflated, the 90 chunks would come to 720 MiB. They carry the keyword Comment instead of
    // chara, so they must neither count against the cap nor cost the time to inflate them; the
    // real card follows behind them in a tEXt chunk.
    const foreign = zTxtData('Comment', zlib.deflateSync(Buffer.alloc(8 * MiB, 0x41)));
    const png = makePng([...Array.from({ length: 90 }, () => ({ type: 'raw' as const, chunkType: 'zTXt', data: foreign })), { type: 'tEXt', keyword: 'chara', text: b64(v2Card('九十')) }]);
    const imported = await slowest(upload({ file: { bytes: png, name: 'ninety.png' } }));
    expect(imported.answer).toMatchObject({ status: 201, body: { name: '九十' } });
    expect(imported.worst).toBeLessThan(heldAtMost);
    expect(imported.answered).toBeGreaterThan(0);
  });

  it('cuts long names to a unique folder name, refuses deep nesting, and names no path of its own', async () => {
    // 300 of these characters take 900 bytes in UTF-8, far above the 255 bytes that common file
    // systems allow for one name. The uploaded file name of the first card is too long as well, so
    // the temporary copy has to be cut too.
    const longName = '名'.repeat(300);
    const first = await upload({ file: { bytes: JSON.stringify(card(longName)), name: `${'长'.repeat(200)}.json` } });
    const second = await upload({ file: { bytes: JSON.stringify(card(longName)), name: 'b.json' } });
    const named = await upload({ file: { bytes: JSON.stringify(card('短')), name: 'c.json' }, storyName: 'x'.repeat(400) });
    for (const answer of [first, second, named]) {
      expect(answer.status).toBe(201);
      // The limit is in bytes, not characters, and includes the prefix and any suffix. With rp-
      // and at least 60 characters of 3 bytes, the first folder name lies between 183 and 210
      // bytes.
      expect(Buffer.byteLength(answer.body.dir)).toBeLessThanOrEqual(210);
      expect(fs.existsSync(path.join(stories, answer.body.dir, 'card.json'))).toBe(true);
    }
    expect(first.body.name).toBe(longName);
    expect(first.body.dir.startsWith(`rp-${'名'.repeat(60)}`)).toBe(true);
    // The suffix goes behind the cut name. Cutting after adding it would lose the suffix, and both
    // books would claim one folder.
    expect(second.body.dir).toBe(`${first.body.dir}-2`);

    // The text is put together by hand because JSON.stringify would overflow the stack on nesting
    // this deep. The answer must be an ordinary 422, not a crash of the parser.
    const deep = await upload({ file: { bytes: `{"name":"深","data":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, name: 'deep.json' } });
    expect(deep).toEqual({ status: 422, body: { error: '导入失败: 角色卡数据嵌套层级过深（超过 512 层）', code: 'IMPORT_INVALID_CARD' } });

    // A failure of the file system answers without the service's own folders in the text.
    fs.rmSync(stories, { recursive: true, force: true });
    // With a plain file in its place, no book folder can be created below it. That is the
    // service's trouble and not the card's, hence 500 where a bad card gives 422.
    fs.writeFileSync(stories, 'not a folder');
    try {
      const broken = await upload({ file: { bytes: JSON.stringify(card('坏')), name: 'd.json' } });
      expect(broken).toEqual({ status: 500, body: { error: '导入失败: 服务内部错误' } });
    } finally {
      fs.rmSync(stories, { force: true });
    }
    expect(importsLeft()).toEqual([]);
  });

  it('turns a Markdown world book into a genesis build once the assistant registers its importer', async () => {
    const seen: Array<[string, string]> = [];
    // Stands in for the real importer and records its arguments: the unchanged text, and the file
    // name without its extension. The answer then carries the returned id twice, as buildId and as
    // id.
    registerMarkdownWorldbookImporter((text, fallbackName) => {
      seen.push([text, fallbackName]);
      return { id: 'gen_1', name: fallbackName.trim() || '未命名世界', moduleCount: 1 };
    });
    try {
      const res = await upload({ file: { bytes: '# 群星\n设定', name: '群星设定.MD' }, storyName: 'ignored' });
      expect(res).toEqual({ status: 201, body: { mode: 'genesis', buildId: 'gen_1', id: 'gen_1', name: '群星设定', moduleCount: 1 } });
      expect(seen).toEqual([['# 群星\n设定', '群星设定']]);
      expect((await call('GET', '/api/books')).body).toEqual([]);
    } finally {
      // The registration outlives the test, so it is withdrawn even after a failure.
      registerMarkdownWorldbookImporter(null);
    }
  });
});

describe('book list and detail', () => {
  it('orders by updatedAt, then importedAt, then folder name; books without a time come last', async () => {
    // Newest first, with importedAt used when updatedAt is missing. rp-d counts as July despite
    // its January import, rp-c as June from its import alone, rp-a and rp-b tie in May and fall
    // back to the folder name, and the two without times follow, again by name.
    const books: Array<[string, Json]> = [
      ['rp-b', { updatedAt: '2024-05-01T00:00:00.000Z' }],
      ['rp-a', { updatedAt: '2024-05-01T00:00:00.000Z' }],
      ['rp-c', { importedAt: '2024-06-01T00:00:00.000Z' }],
      ['rp-d', { importedAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-07-01T00:00:00.000Z' }],
      ['rp-z', {}],
      ['rp-y', {}],
    ];
    for (const [dir, cfg] of books) writeBook(dir, { 'card.json': card(dir), 'config.json': cfg });
    const res = await call('GET', '/api/books');
    expect(res.body.map((b: Json) => b.dir)).toEqual(['rp-d', 'rp-c', 'rp-a', 'rp-b', 'rp-y', 'rp-z']);

    const input = [{ dir: 'b', updatedAt: '1' }, { dir: 'a', updatedAt: '1' }];
    expect(sortBooksByUpdatedAt(input).map((b) => b.dir)).toEqual(['a', 'b']);
    // The sort must work on a copy, leaving the caller's array in its order.
    expect(input.map((b) => b.dir)).toEqual(['b', 'a']);
  });

  it('derives the compile status and never reads back the stored mirror', async () => {
    // The config claims confirmed, yet pending is expected, since no blueprint file backs it. The
    // next book has the opposite contradiction, and there the blueprint wins.
    writeBook('rp-mirror', { 'card.json': card('镜'), 'config.json': { compileStatus: 'confirmed' } });
    writeBook('rp-confirmed', { 'card.json': card('定'), 'config.json': { compileStatus: 'pending' }, 'knowledge/story-blueprint.json': { version: 2, status: 'confirmed' } });
    writeBook('rp-draft', { 'card.json': card('草'), 'knowledge/story-blueprint-draft.json': { version: 2 } });
    writeBook('rp-failed', { 'card.json': card('败'), 'knowledge/compiled-error.json': { version: 1, status: 'failed', message: 'x' } });
    writeBook('rp-cleared', { 'card.json': card('清'), 'knowledge/compiled-error.json': { version: 1, status: 'cleared' } });
    // An unreadable blueprint counts as none, so the book is pending and the list still answers.
    writeBook('rp-broken', { 'card.json': card('坏'), 'knowledge/story-blueprint.json': '{not json' });
    writeBook('rp-running', { 'card.json': card('跑'), 'knowledge/story-blueprint.json': { version: 2 } });

    // A compile of the book, named without its prefix, that another part of the service runs.
    const store = createTaskStore({ root });
    const task = await store.createTask({
      type: 'story.blueprint.parse',
      subject: { kind: 'story', id: 'running', name: 'running' },
      inputRef: { kind: 'story_blueprint_input', bookDir: 'running' },
      resourceLock: 'story:running:blueprint',
    });
    // Moved on to running at once, because that is the state the list should show in place of the
    // blueprint on disk.
    await store.transitionTask(task.id, 'running');
    try {
      const statuses = Object.fromEntries((await call('GET', '/api/books')).body.map((b: Json) => [b.dir, [b.compileStatus, b.blueprintStatus]]));
      expect(statuses).toEqual({
        'rp-mirror': ['pending', 'pending'],
        'rp-confirmed': ['confirmed', 'confirmed'],
        'rp-draft': ['draft', 'draft'],
        'rp-failed': ['failed', 'failed'],
        'rp-cleared': ['pending', 'pending'],
        'rp-broken': ['pending', 'pending'],
        'rp-running': ['running', 'running'],
      });
      expect((await call('GET', '/api/books/running')).body.compileStatus).toBe('running');
    } finally {
      // Ends the task even after a failure, so it does not stay behind as running. The check below
      // depends on it: with the task over, the blueprint counts again, and one without a status
      // reads as confirmed.
      await store.transitionTask(task.id, 'completed');
    }
    expect((await call('GET', '/api/books/rp-running')).body.compileStatus).toBe('confirmed');
  });

  it('reads damaged and foreign packages with defaults and finds a book with or without its prefix', async () => {
    // All three files are unreadable. The book must still be listed, with its folder name as its
    // name and no lore.
    writeBook('rp-broken', { 'card.json': '{oops', 'config.json': '{oops', 'lore/items.json': '{oops' });
    writeBook('故事-旧', { 'card.json': card('旧故事') });
    writeBook('rp-故事-旧', { 'card.json': card('别的'), 'lore/items.json': { entries: [{}, {}] } });
    // The config's name and spec win over those in the card. The manifest gives no field count in
    // its metrics, so the 2 entries of fields are counted, and the text "2" is read as a number.
    writeBook('rp-mvu', {
      'card.json': card('变量'),
      'config.json': { name: '配置名', spec: 'chara_card_v3', updatedAt: '2024-01-01T00:00:00.000Z' },
      'knowledge/mvu-manifest.json': { compatible: true, fields: [1, 2], metrics: { ruleEntryCount: 1, missingInitFieldCount: '2' }, generatedAt: 'g' },
    });
    // Neither of these two may be listed: the first lacks a known prefix, the second has no card.
    writeBook('other', { 'card.json': card('不列出') });
    writeBook('rp-nocard', { 'config.json': {} });

    const list = (await call('GET', '/api/books')).body as Json[];
    expect(list.map((b) => b.dir).sort()).toEqual(['rp-broken', 'rp-mvu', 'rp-故事-旧', '故事-旧'].sort());
    const byDir = Object.fromEntries(list.map((b) => [b.dir, b]));
    expect(byDir['rp-broken']).toMatchObject({ name: 'rp-broken', spec: '', loreCount: 0, mvu: null, compileStatus: 'pending', importKind: 'character' });
    // "故事-旧" resolves to "rp-故事-旧": the listing's name, that folder's package files.
    expect(byDir['故事-旧']).toMatchObject({ name: '旧故事', spec: 'chara_card_v2', loreCount: 2 });
    expect(byDir['rp-mvu']).toMatchObject({
      name: '配置名',
      spec: 'chara_card_v3',
      mvu: { compatible: true, quality: 'complete', label: '结构✓ / 规则✓', fieldCount: 2, ruleCount: 1, schemaCount: 0, missingInitFieldCount: 2, generatedAt: 'g' },
    });

    expect((await call('GET', '/api/books/mvu')).body).toEqual(byDir['rp-mvu']);
    expect((await call('GET', '/api/books/rp-mvu')).body).toEqual(byDir['rp-mvu']);
    // The encoded slash keeps the last one a single path segment, so it reaches the route as a
    // name and not as a shortened address. It answers 404 like any unknown book.
    for (const dir of ['other', 'nocard', 'rp-none', 'rp-mvu%2F..']) {
      expect(await call('GET', `/api/books/${dir}`), dir).toEqual({ status: 404, body: { error: '未找到故事' } });
    }
  });

  it('summarises the card-variable manifest', () => {
    // The result for a manifest that holds nothing of use. It has no generatedAt, whereas the rows
    // that recognise something do, empty if the manifest gives none.
    const none = { compatible: false, quality: 'none', label: '未识别', hasStructure: false, hasRules: false, fieldCount: 0, ruleCount: 0, schemaCount: 0, missingInitFieldCount: 0 };
    // A metric that is present beats the list even when it is 0: one field with
    // referencedFieldCount 0 gives the empty result. In the row before, "4" wins over three listed
    // fields, and one schema script is enough for hasRules though ruleCount stays 0. Only a real
    // true makes compatible true, not the text.
    const cases: Array<[string, unknown, unknown]> = [
      ['missing', null, null],
      ['empty', {}, none],
      ['compatible without anything', { compatible: true }, { ...none, compatible: true, quality: 'partial', label: '部分', generatedAt: '' }],
      ['fields only', { fields: ['a'], compatible: 'true' }, { ...none, quality: 'partial', label: '部分', hasStructure: true, fieldCount: 1, generatedAt: '' }],
      [
        'metrics win over fields',
        { fields: ['a', 'b', 'c'], metrics: { referencedFieldCount: '4', schemaScriptCount: 1 }, generatedAt: 't' },
        { ...none, quality: 'complete', label: '结构✓ / 规则✓', hasStructure: true, hasRules: true, fieldCount: 4, schemaCount: 1, generatedAt: 't' },
      ],
      ['zero metrics fall back to nothing', { fields: ['a'], metrics: { referencedFieldCount: 0 } }, none],
    ];
    for (const [label, manifest, expected] of cases) expect(summarizeMvuManifest(manifest), label).toEqual(expected);
  });
});

describe('book deletion', () => {
  it('answers the deletion family and removes the whole book in one step', async () => {
    writeBook('rp-艾琳', { 'card.json': card('艾琳'), 'sessions/开局/session.json': {} });
    // Names with a slash or a leading dot are refused as malformed with 400, before the question
    // whether such a book exists; a well-formed unknown name answers 404.
    const cases: Array<[string, number, unknown]> = [
      ['a%2Fb', 400, { error: '非法的角色卡目录' }],
      ['.hidden', 400, { error: '非法的角色卡目录' }],
      ['rp-x%2F..', 400, { error: '非法的角色卡目录' }],
      ['nobody', 404, { error: '角色卡不存在' }],
    ];
    for (const [dir, status, body] of cases) expect(await call('DELETE', `/api/books/${dir}`), dir).toEqual({ status, body });

    expect(await call('DELETE', `/api/books/${encodeURIComponent('艾琳')}`)).toEqual({ status: 200, body: { ok: true } });
    // An empty stories folder also shows that no renamed remainder of the book was left beside it.
    expect(fs.readdirSync(stories)).toEqual([]);
    expect((await call('GET', '/api/books')).body).toEqual([]);
  });

  it('refuses while a session is being changed, written or settled, or the compile is active', async () => {
    const storyDir = writeBook('rp-busy', { 'card.json': card('忙'), 'sessions/开局/session.json': {}, 'sessions/支线/session.json': {} });
    // Checks the exact reason and that the card is still there, so a refusal after part of the
    // book was deleted would fail.
    const expectBusy = async (reason: string) => {
      expect(await call('DELETE', '/api/books/busy')).toEqual({ status: 409, body: { error: `角色卡正在使用中，暂时无法删除：${reason}`, code: 'BOOK_IN_USE' } });
      expect(fs.existsSync(path.join(storyDir, 'card.json'))).toBe(true);
    };

    let release: () => void = () => undefined;
    // The lock is held for as long as the callback's promise is open, and the callback hands its
    // resolver out through `release`.
    const mutation = withSessionMutationLock(storyDir, '支线', () => new Promise<void>((resolve) => (release = resolve)));
    // Lets the lock call its callback first. Until then `release` is still the empty function, and
    // the deletion could find the session free.
    await new Promise((r) => setTimeout(r, 0));
    await expectBusy('会话「支线」正在修改历史');
    release();
    // Waits until the lock is really given up, or the next check could still meet this reason
    // instead of its own.
    await mutation;

    const run = registerChatRun(storyDir, '开局', { controller: new AbortController(), kind: 'send', phase: 'generating', startedAt: Date.now(), chapterWritten: false, cancellable: true, ...settlementCompletion() });
    try {
      await expectBusy('会话「开局」正在写作');
      // Removed before the compile starts, so the next reason can only come from the task.
      removeChatRun(storyDir, '开局', run);

      // The service's scheduler claims and runs any queued task its periodic scan finds, and this
      // book's compile fails within moments; so the compile is made a running one at once (before
      // any timer can fire), like a compile the service is working on, which no scan claims.
      const store = createTaskStore({ root });
      const task = await store.createTask({ type: 'story.blueprint.parse', inputRef: { kind: 'story_blueprint_input', bookDir: 'rp-busy' }, resourceLock: 'story:rp-busy:blueprint' });
      await store.transitionTask(task.id, 'running');
      await expectBusy('故事解析任务正在进行');
      await store.transitionTask(task.id, 'cancelled');
    } finally {
      // Repeats the removal for the case that the first check fails before reaching it.
      removeChatRun(storyDir, '开局', run);
    }
    // With the lock, the run and the task all gone, the same book can be deleted, here by its full
    // folder name.
    expect(await call('DELETE', '/api/books/rp-busy')).toEqual({ status: 200, body: { ok: true } });
    expect(fs.readdirSync(stories)).toEqual([]);
  });

  // Calls the function directly with task lists made in memory. Nothing is stored, so no scheduler
  // can claim the queued task and change its state during the check. A null result means the book
  // is free.
  it('counts a queued or running compile of the book as busy, and no finished one or one of another book', () => {
    const storyDir = writeBook('rp-busy', { 'card.json': card('忙') });
    const compile = (status: string, bookDir = 'rp-busy') =>
      publicTaskView({ id: `t-${status}`, type: 'story.blueprint.parse', status, inputRef: { kind: 'story_blueprint_input', bookDir } });
    const cases: Array<[string, TaskRecord[], string | null]> = [
      ['queued', [compile('queued')], '故事解析任务正在进行'],
      ['running', [compile('running')], '故事解析任务正在进行'],
      ['finished ones', [compile('completed'), compile('failed'), compile('cancelled')], null],
      ['another book', [compile('running', 'rp-other')], null],
    ];
    for (const [label, tasks, reason] of cases) expect(bookBusyReason(storyDir, tasks), label).toBe(reason);
  });
});

describe('import helpers', () => {
  it('make safe upload names, read boolean options and strip the display prefixes', () => {
    // Only the part after the last slash or backslash is kept, so no folder can be named. Letters
    // of other scripts, digits, dots, dashes and underscores stay, other characters become one
    // underscore each, and an empty or missing name gives card.
    const names: Array<[unknown, string]> = [
      ['艾琳 卡片 (v2).png', '艾琳_卡片__v2_.png'],
      ['../../etc/passwd', 'passwd'],
      ['C:\\Users\\me\\card.JSON', 'card.JSON'],
      ['', 'card'],
      [undefined, 'card'],
      ['a-b_c.d%e.json', 'a-b_c.d_e.json'],
    ];
    for (const [name, expected] of names) expect(safeUploadName(name), String(name)).toBe(expected);

    // Each row is the value, the fallback and the result. The first four have a fallback opposite
    // to the result, proving that it is ignored for clear values; "yes", "1" and undefined are not
    // understood and return the fallback.
    const options: Array<[unknown, boolean, boolean]> = [
      [true, false, true],
      ['true', false, true],
      [false, true, false],
      ['false', true, false],
      ['yes', false, false],
      ['1', true, true],
      [undefined, false, false],
    ];
    for (const [value, fallback, expected] of options) expect(parseBooleanOption(value, fallback), String(value)).toBe(expected);

    // The folder name is the last part of the path, and an empty import kind becomes character.
    // The text "true" gives false here, unlike in the option reader above, since this takes a
    // result and not a form field.
    expect(responseFromImportResult({ name: 'n', storyDir: 'assets/characters/rp-n', globalWorldbook: 'true', importKind: '' })).toEqual({
      name: 'n',
      storyDir: 'assets/characters/rp-n',
      dir: 'rp-n',
      globalWorldbook: false,
      importKind: 'character',
    });
  });
});
