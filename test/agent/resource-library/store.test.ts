// The resource library tree and the memory fragments on the test's own project root.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copySeedFiles, ensureResourceLibrary } from '../../../src/agent/resource-library/libraryTree';
import {
  createResourceDirectory,
  deleteResourceEntries,
  deleteResourceEntry,
  listResourceLibrary,
  moveResourceEntry,
  readResourceItem,
  resourceSummary,
  saveResourceText,
  uploadResourceFile,
} from '../../../src/agent/resource-library/libraryEntries';
import {
  createSpriteMemoryResource,
  archiveSpriteMemoryResource,
  deleteSpriteMemoryResource,
  listSpriteMemoryResources,
  readSpriteMemoryResource,
  restoreSpriteMemoryResource,
  updateSpriteMemoryResource,
} from '../../../src/agent/resource-library/memoryFragments';
import { DEFAULT_RESOURCE_DIRECTORIES, RESOURCE_LIBRARY_ROOT } from '../../../src/agent/resource-library/libraryPaths';
import { parseSpriteMemoryDocument } from '../../../src/agent/resource-library/memoryDocument';

/**
 * The non-null assertion only silences the type checker: with the variable unset, the first
 * path.join in beforeEach throws, so the runner must set it before this file loads.
 */
const projectRoot = process.env.PLOTWELL_PROJECT_ROOT!;
const lib = (...parts: string[]) => path.join(RESOURCE_LIBRARY_ROOT, ...parts);

/**
 * Reduces a synchronous failure to three plain fields, so toEqual can compare it whole without the
 * Error's own shape. The last throw sits outside the try, otherwise the catch would turn "nothing
 * failed" into a normal result. A rejected promise is not seen here, because fn is not awaited.
 */
function caught(fn: () => unknown): { message: string; code?: string; existingPath?: string } {
  try {
    fn();
  } catch (error) {
    const e = error as { message: string; code?: string; existingPath?: string };
    return { message: e.message, code: e.code, existingPath: e.existingPath };
  }
  throw new Error('expected a failure');
}

/**
 * Writes straight to disk, past the library's own functions, so a test can plant content that a
 * save would rewrite, such as broken front matter in the memory folder. Missing parent folders are
 * created and an existing file is replaced.
 */
function write(relative: string, text: string): void {
  fs.mkdirSync(path.dirname(lib(relative)), { recursive: true });
  fs.writeFileSync(lib(relative), text);
}

// Exact listings and counts further down, such as one entry in the trash, hold only from an empty
// start. The legacy memory folder also lies under assets and goes with it. Folders made directly
// under projectRoot are not covered by this reset.
beforeEach(() => {
  fs.rmSync(path.join(projectRoot, 'assets'), { recursive: true, force: true });
});

// Runs after a failed assertion too, so a test that fixed the date cannot pass its frozen clock on
// to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the tree', () => {
  it('creates the default folders once and then only the three that always come back', () => {
    ensureResourceLibrary();
    for (const folder of DEFAULT_RESOURCE_DIRECTORIES) expect(fs.statSync(lib(folder)).isDirectory()).toBe(true);
    expect(DEFAULT_RESOURCE_DIRECTORIES).toHaveLength(22);
    expect(JSON.parse(fs.readFileSync(lib('.seed-state.json'), 'utf8'))).toMatchObject({ version: 1 });
    expect(fs.existsSync(lib('.trash'))).toBe(true);
    // The second ensure call meets a library whose seed state is already written. A deleted
    // ordinary default, 状态栏, then stays deleted, while the writer skill and memory folders are
    // created again.
    for (const folder of ['状态栏', '写手 Skill', '记忆片段']) fs.rmSync(lib(folder), { recursive: true });
    ensureResourceLibrary();
    expect(fs.existsSync(lib('状态栏'))).toBe(false);
    expect(fs.existsSync(lib('写手 Skill'))).toBe(true);
    expect(fs.existsSync(lib('记忆片段'))).toBe(true);
  });

  // The source folder name picks the target: world goes to 世界提示词/世界背景 and style to 世界提示词/文风. Only
  // Markdown files directly inside such a folder are copied, with the extension matched in either
  // case and the file name kept as it is.
  it('copies seed templates that are missing, once', () => {
    const seed = path.join(projectRoot, 'seed-src');
    fs.mkdirSync(path.join(seed, 'world', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(seed, 'style'), { recursive: true });
    fs.writeFileSync(path.join(seed, 'README.md'), 'not a category');
    fs.writeFileSync(path.join(seed, 'world', '仙侠.MD'), '仙侠世界');
    fs.writeFileSync(path.join(seed, 'world', 'notes.txt'), 'skip');
    fs.writeFileSync(path.join(seed, 'world', 'sub', 'deep.md'), 'skip');
    fs.writeFileSync(path.join(seed, 'style', '古风.md'), '新');
    // Planted before the first copy, at the very path the style template would take, to show that
    // the user's text wins over the seed.
    write('世界提示词/文风/古风.md', '用户的');
    copySeedFiles(seed);
    // The exact one-element list also proves that notes.txt and the nested deep.md were left out.
    expect(fs.readdirSync(lib('世界提示词/世界背景'))).toEqual(['仙侠.MD']);
    expect(fs.readFileSync(lib('世界提示词/文风/古风.md'), 'utf8')).toBe('用户的');
    // After one copy the template is known, so deleting it is final: a check for a missing file
    // alone would bring it back on the second call.
    fs.rmSync(lib('世界提示词/世界背景/仙侠.MD'));
    copySeedFiles(seed);
    expect(fs.existsSync(lib('世界提示词/世界背景/仙侠.MD'))).toBe(false);
    fs.rmSync(seed, { recursive: true, force: true });
  });

  it('lists everything but hidden names and links, with types and skill summaries', () => {
    ensureResourceLibrary();
    // The description has to be read from YAML first and then have its whitespace collapsed: "  造
    // 角色 " becomes "造 角色".
    write('创世 Skill/角色.md', '---\ndescription: "  造   角色 "\n---\n# 标题\n正文');
    // Without front matter the summary comes from the body. The heading and the rule are passed
    // over, then the two lines of the first paragraph are joined with a space and the second
    // paragraph is ignored.
    write('写手 Skill/无说明.md', '# 标题\n---\n\n第一段\n第二行\n\n第二段');
    write('状态栏/主角/table.json', '{}');
    write('状态栏/主角/template.html', '<b>主角</b>');
    write('记忆片段/.archive/old.md', 'x');
    write('根文件.md', 'root');
    // The link points at a file that is itself listed, so its absence from the result comes from
    // being a link and not from a missing target.
    fs.symlinkSync(lib('根文件.md'), lib('链接.md'));
    const listing = listResourceLibrary();
    const byPath = Object.fromEntries(listing.items.map((item) => [item.path, item]));
    // The shipped preset templates seed the world-prompt folders; they are checked by the seed tests.
    const own = Object.keys(byPath).filter((item) => !item.startsWith('世界提示词/'));
    expect(own.sort()).toEqual(['写手 Skill/无说明.md', '创世 Skill/角色.md', '根文件.md', '状态栏/主角/table.json', '状态栏/主角/template.html'].sort());
    expect(byPath['创世 Skill/角色.md']).toMatchObject({ type: 'genesis-skill', summary: '造 角色', text: true, name: '角色', extension: '.md' });
    expect(byPath['写手 Skill/无说明.md']!.summary).toBe('第一段 第二行');
    // An HTML template is listed but does not count as text, so it carries no summary key at all,
    // not even an empty one.
    expect(byPath['状态栏/主角/template.html']).toMatchObject({ type: 'state-table', text: false });
    expect(byPath['状态栏/主角/template.html']).not.toHaveProperty('summary');
    expect(byPath['根文件.md']!.type).toBe('resource');
    expect(listing.directories.some((d) => d.path.includes('.archive'))).toBe(false);
    // In this file the word occurs only as a front matter key, in lower case. The match therefore
    // ignores case and searches the text with its header still in place.
    const queried = listResourceLibrary({ q: 'DESCRIPTION', prefix: '创世 Skill' });
    expect(queried.items.map((i) => i.path)).toEqual(['创世 Skill/角色.md']);
    // The query filters items only; folders are still returned when nothing matches.
    expect(listResourceLibrary({ q: 'zzz-no-match' }).directories.length).toBeGreaterThan(0);
    expect(caught(() => listResourceLibrary({ prefix: '没有' })).message).toBe('资源目录不存在');
  });

  // A description beats the body. Front matter that fails to parse is still cut off, so the second
  // row yields 正文一 and not the broken header. Text without a paragraph gives an empty string, and
  // 200 characters are cut to 160.
  it.each([
    ['---\ndescription: 描述\n---\n正文', '描述'],
    ['---\nbad: [\n---\n正文一\n\n正文二', '正文一'],
    ['## 只有标题\n\n---\n\n段落', '段落'],
    ['', ''],
    ['字'.repeat(200), '字'.repeat(160)],
  ])('summarises %j', (text, summary) => {
    expect(resourceSummary(text)).toBe(summary);
  });

  it('keeps every path inside the library', () => {
    ensureResourceLibrary();
    expect(caught(() => readResourceItem('../x')).message).toBe('资源路径越界');
    expect(caught(() => readResourceItem('.trash')).message).toBe('不能直接访问资源仓回收区');
    // The path is normalised before the trash check: a/../.trash/x becomes .trash/x, so a detour
    // through another folder gives the same refusal as the direct form.
    expect(caught(() => readResourceItem('a/../.trash/x')).message).toBe('不能直接访问资源仓回收区');
    expect(caught(() => readResourceItem('')).message).toBe('资源不存在');
    const outside = path.join(projectRoot, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.md'), 'secret');
    // Two link cases with different answers: a linked folder in the middle of a path leads outside
    // the library and fails as out of bounds, while a link as the last part is refused for being a
    // link.
    fs.symlinkSync(outside, lib('参考资料/外链'));
    fs.symlinkSync(path.join(outside, 'secret.md'), lib('参考资料/link.md'));
    expect(caught(() => readResourceItem('参考资料/外链/secret.md')).message).toBe('资源路径越界');
    expect(caught(() => readResourceItem('参考资料/link.md')).message).toBe('不支持访问符号链接');
    // The name gains .md and so lands on the planted link. Overwrite mode must refuse it, since
    // writing through the link would change the file outside the library.
    expect(caught(() => saveResourceText({ directory: '参考资料', name: 'link', conflict: 'overwrite' })).message).toBe('不支持访问符号链接');
    expect(fs.readFileSync(path.join(outside, 'secret.md'), 'utf8')).toBe('secret');
    expect(caught(() => createResourceDirectory({ name: '..' })).message).toBe('资源名称包含非法字符');
  });
});

describe('saving, uploading, moving and deleting', () => {
  it('saves texts with the three conflict modes', () => {
    // All three saves use one name. The first finds it free and reports renamed as false; the next
    // two get +1 and +2 in front of the extension.
    const names = [1, 2, 3].map(() => saveResourceText({ directory: '写手提示词/灵魂', name: '笔记', content: 'x', conflict: 'rename' }));
    expect(names.map((r) => [r.item.fileName, r.renamed])).toEqual([
      ['笔记.md', false],
      ['笔记 +1.md', true],
      ['笔记 +2.md', true],
    ]);
    // With no conflict mode a clash is an error that carries the existing path. The name 笔记.md
    // hits the same file as 笔记 did, so .md is not added twice.
    expect(caught(() => saveResourceText({ directory: '写手提示词/灵魂', name: '笔记.md' }))).toEqual({
      message: '目标目录存在同名资源',
      code: 'RESOURCE_CONFLICT',
      existingPath: '写手提示词/灵魂/笔记.md',
    });
    const over = saveResourceText({ directory: '写手提示词/灵魂', name: '笔记', content: '新', conflict: 'overwrite' });
    expect(over.item.content).toBe('新');
    // The extension is lowercased and appended even to a name that already ends in it, giving
    // a.json.json. An extension that is not accepted falls back to .md.
    expect(saveResourceText({ directory: '', name: 'a.json', extension: '.JSON' }).item.fileName).toBe('a.json.json');
    expect(saveResourceText({ directory: '', name: 'b', extension: '.exe' }).item.fileName).toBe('b.md');
    expect(caught(() => saveResourceText({ directory: '没有', name: 'x' })).message).toBe('目标目录不存在');
    expect(caught(() => saveResourceText({ directory: '', name: 'x', content: 5 })).message).toBe('content 必须是字符串');
    // No temporary file may stay behind in the folder after the saves, the overwrite and the
    // refused clash.
    expect(fs.readdirSync(lib('写手提示词/灵魂')).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('rebuilds the front matter of texts saved into the memory folder', () => {
    // Plain text saved here gets a generated header on disk, while the returned item holds only
    // the body.
    const first = saveResourceText({ directory: '记忆片段', name: '约定', content: '第一版' });
    const doc = parseSpriteMemoryDocument(fs.readFileSync(lib('记忆片段/约定.md'), 'utf8'));
    expect(doc.meta).toMatchObject({ version: 1, source_type: 'resource_manual', from: { source: 'resource-library' }, tags: [], status: 'active' });
    expect(first.item.content).toBe('第一版');
    // An overwrite is the same memory with new text, so id and created_at carry over from the file
    // it replaces. The renamed copy below is a new memory and needs its own id, or two files would
    // answer to one.
    const over = saveResourceText({ directory: '记忆片段', name: '约定', content: '第二版', conflict: 'overwrite' });
    const after = parseSpriteMemoryDocument(fs.readFileSync(lib('记忆片段/约定.md'), 'utf8'));
    expect(after.meta.id).toBe(doc.meta.id);
    expect(after.meta.created_at).toBe(doc.meta.created_at);
    expect(over.item.content).toBe('第二版');
    const copy = saveResourceText({ directory: '记忆片段', name: '约定', content: '副本', conflict: 'rename' });
    expect(parseSpriteMemoryDocument(fs.readFileSync(lib(copy.item.path), 'utf8')).meta.id).not.toBe(doc.meta.id);
    // The header is added only directly inside the memory folder; a file in a subfolder is stored
    // exactly as given. The mkdir is not recursive and relies on the saves above having created
    // the parent.
    fs.mkdirSync(lib('记忆片段/子'));
    saveResourceText({ directory: '记忆片段/子', name: '普通', content: '无头' });
    expect(fs.readFileSync(lib('记忆片段/子/普通.md'), 'utf8')).toBe('无头');
  });

  it('uploads up to 20 MiB, decided after the name clash', () => {
    ensureResourceLibrary();
    const limit = 20 * 1024 * 1024;
    // The limit is inclusive and counts decoded bytes: 20,971,520 bytes pass here although their
    // base64 form is about 28 million characters long.
    const ok = uploadResourceFile({ fileName: 'big.bin', base64: Buffer.alloc(limit, 1).toString('base64') });
    expect(ok.item).toMatchObject({ size: limit, path: '参考资料/用户上传/big.bin', text: false, content: '' });
    expect(caught(() => uploadResourceFile({ fileName: 'over.bin', base64: Buffer.alloc(limit + 1).toString('base64') })).message).toBe('单个参考资料不能超过 20MB');
    expect(fs.existsSync(lib('参考资料/用户上传/over.bin'))).toBe(false);
    // This upload breaks both rules, and the clash is reported, which fixes the order of the two
    // checks.
    expect(caught(() => uploadResourceFile({ fileName: 'big.bin', base64: Buffer.alloc(limit + 1).toString('base64') })).code).toBe('RESOURCE_CONFLICT');
    // Characters outside the base64 alphabet are skipped in decoding, so aGVs*bG8= still reads as
    // hello. Missing data makes an empty file and is not an error.
    expect(uploadResourceFile({ fileName: 'junk.txt', base64: 'aGVs*bG8=' }).item.content).toBe('hello');
    expect(uploadResourceFile({ fileName: 'empty.txt' }).item.size).toBe(0);
  });

  it('moves entries, and an overwrite puts the replaced entry into the trash', () => {
    write('参考资料/甲.md', 'A');
    write('参考资料/原始预设/甲.md', 'B');
    write('参考资料/原始预设/乙.md', 'C');
    // Moving an entry to where it already is succeeds and changes nothing, rather than clashing
    // with itself.
    expect(moveResourceEntry({ path: '参考资料/甲.md', targetDirectory: '参考资料' })).toEqual({ ok: true, path: '参考资料/甲.md' });
    expect(caught(() => moveResourceEntry({ path: '参考资料/甲.md', targetDirectory: '参考资料/原始预设' }))).toMatchObject({ message: '目标目录存在同名内容', code: 'RESOURCE_CONFLICT' });
    expect(moveResourceEntry({ path: '参考资料/甲.md', targetDirectory: '参考资料/原始预设', conflict: 'rename' }).path).toBe('参考资料/原始预设/甲 +1.md');
    // Text A has gone from 甲 to 甲 +1 and now takes the place of 乙. The content check shows A
    // there, and C, the old text of 乙, is found in the trash.
    expect(moveResourceEntry({ path: '参考资料/原始预设/甲 +1.md', targetDirectory: '参考资料/原始预设', name: '乙.md', conflict: 'overwrite' }).path).toBe('参考资料/原始预设/乙.md');
    expect(fs.readFileSync(lib('参考资料/原始预设/乙.md'), 'utf8')).toBe('A');
    const trashed = fs.readdirSync(lib('.trash'));
    expect(trashed).toHaveLength(1);
    // The trash name is the ISO time with colons and the dot turned into hyphens, followed by the
    // original file name.
    expect(trashed[0]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-乙\.md$/);
    expect(fs.readFileSync(lib('.trash', trashed[0]!), 'utf8')).toBe('C');
    expect(caught(() => moveResourceEntry({ path: '参考资料', targetDirectory: '参考资料/原始预设' })).message).toBe('不能把文件夹移动到自身内部');
    expect(caught(() => moveResourceEntry({ path: '' })).message).toBe('不能移动资源仓根目录');
    // The file was never created, yet the answer is the rule about the memory folder, so that rule
    // is checked before existence.
    expect(caught(() => moveResourceEntry({ path: '记忆片段/x.md', targetDirectory: '参考资料' })).message).toBe('记忆片段只能保留在「记忆片段」目录');
    expect(caught(() => moveResourceEntry({ path: '参考资料/无', targetDirectory: '' })).message).toBe('资源或文件夹不存在');
  });

  it('soft-deletes into stamped trash names and reports batch failures one by one', () => {
    // Only Date is faked; timers keep running normally. With the time fixed, both deletions get
    // the same stamp and the same file name, which forces the +1 in the trash.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'));
    write('参考资料/一/同名.md', '1');
    write('参考资料/二/同名.md', '2');
    expect(deleteResourceEntry('参考资料/一/同名.md')).toEqual({ ok: true, recoverable: true });
    deleteResourceEntry('参考资料/二/同名.md');
    expect(fs.readdirSync(lib('.trash')).sort()).toEqual(['2025-01-02T03-04-05-678Z-同名 +1.md', '2025-01-02T03-04-05-678Z-同名.md']);
    expect(caught(() => deleteResourceEntry('')).message).toBe('不能删除资源仓根目录');
    expect(caught(() => deleteResourceEntry('记忆片段')).message).toBe('不能删除「记忆片段」目录');
    write('参考资料/三/x.md', 'x');
    // Entries are handled in order: the folder goes first and takes x.md with it, so the second
    // path fails as not found. The blank string and the number are dropped without an entry in
    // either list, and ok stays true despite the failure.
    expect(deleteResourceEntries(['参考资料/三', '参考资料/三/x.md', '  ', 4])).toEqual({
      ok: true,
      removed: ['参考资料/三'],
      failed: [{ path: '参考资料/三/x.md', error: '资源或文件夹不存在' }],
    });
    expect(deleteResourceEntries('nope')).toEqual({ ok: true, removed: [], failed: [] });
  });
});

describe('memory fragments', () => {
  it('creates, updates, archives, restores and deletes fragments', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.000Z'));
    const created = createSpriteMemoryResource({ content: '林舟 怕水！', from: { session: 's1' }, tags: ['人物'] });
    // The name joins the UTC time, a title from the content and eight random-looking hex digits.
    // The space and the full-width exclamation mark each become an underscore.
    expect(created.fileName).toMatch(/^20250304050607-林舟_怕水_-[0-9a-f]{8}\.md$/);
    expect(created.meta).toMatchObject({ version: 1, source_type: 'user_remember', from: { session: 's1' }, tags: ['人物'], status: 'active' });
    expect(created.id).toMatch(/^mem_[0-9a-z]+_[0-9a-f]{8}$/);
    const text = fs.readFileSync(created.path, 'utf8');
    expect(text.startsWith('---\nversion: 1\nid: ')).toBe(true);
    expect(text.endsWith('\n---\n\n林舟 怕水！\n')).toBe(true);
    // Missing content falls back to a fixed title, and an empty from object is enough to satisfy
    // the metadata check tested at the end.
    expect(createSpriteMemoryResource({ from: {} }).fileName).toMatch(/-记忆片段-/);

    // Moving the clock on makes updated_at differ from the creation time, so the updated fragment
    // can be told apart and must come first in the list.
    vi.setSystemTime(new Date('2025-03-05T00:00:00.000Z'));
    const updated = updateSpriteMemoryResource({ id: created.id, content: '改过' });
    expect(updated).toMatchObject({ content: '改过', meta: { tags: ['人物'], updated_at: '2025-03-05T00:00:00.000Z' } });
    expect(listSpriteMemoryResources()[0]!.id).toBe(created.id);

    // Archiving keeps the file name and records the group it came from. A read without a group
    // then no longer finds the id, and restoring removes archived_from while created_at stays
    // unchanged.
    const archived = archiveSpriteMemoryResource({ id: created.id });
    expect(archived).toMatchObject({ group: 'archive', fileName: created.fileName, meta: { status: 'archived', archived_from: 'records' } });
    expect(caught(() => readSpriteMemoryResource({ id: created.id })).message).toBe('memory item not found');
    const restored = restoreSpriteMemoryResource({ id: created.id });
    expect(restored.meta).not.toHaveProperty('archived_from');
    expect(restored.meta.created_at).toBe(created.meta.created_at);
    expect(deleteSpriteMemoryResource({ id: created.id })).toEqual({ ok: true, id: created.id });
    expect(caught(() => listSpriteMemoryResources({ group: 'uploads' })).message).toBe('invalid memory group');
    expect(caught(() => readSpriteMemoryResource({ id: 'a/b' })).message).toBe('invalid memory id');
    expect(caught(() => createSpriteMemoryResource({ content: 'x' })).message).toBe('memory from metadata is required');
  });

  it('skips a fragment with a broken front matter and keeps the rest of its group', () => {
    const good = createSpriteMemoryResource({ content: '好的', from: {} });
    // Three files the memory list must leave out: a header that does not parse, no header at all,
    // and an archived status in the active folder. None of them may make the listing throw or hide
    // the good fragment.
    write('记忆片段/坏.md', '---\nid: [unclosed\n---\n\n正文');
    write('记忆片段/无头.md', '没有 front matter');
    write('记忆片段/已归档.md', '---\nid: mem_x\nstatus: archived\n---\n\nx');
    expect(listSpriteMemoryResources().map((f) => f.id)).toEqual([good.id]);
    // The library still shows the broken file, with its body.
    expect(readResourceItem('记忆片段/坏.md').content).toBe('正文');
    expect(listResourceLibrary({ prefix: '记忆片段' }).items.map((i) => i.fileName).sort()).toEqual(
      [good.fileName, '坏.md', '无头.md', '已归档.md'].sort(),
    );
  });

  it('migrates the legacy memory folder once, leaving broken files where they are', () => {
    const legacy = path.join(projectRoot, 'assets', 'sprite-memory');
    const doc = (id: string, body: string) => `---\nid: ${id}\n---\n\n${body}\n`;
    fs.mkdirSync(path.join(legacy, 'records'), { recursive: true });
    fs.mkdirSync(path.join(legacy, 'archive'), { recursive: true });
    fs.mkdirSync(path.join(legacy, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'records', 'a.md'), doc('mem_a', 'A'));
    fs.writeFileSync(path.join(legacy, 'records', 'same.md'), doc('mem_same', 'S'));
    // Shares its file name, but not its id, with a file already in the new folder. It is a
    // different memory, so it moves as clash +1.md and the existing one keeps its name.
    fs.writeFileSync(path.join(legacy, 'records', 'clash.md'), doc('mem_other', 'O'));
    fs.writeFileSync(path.join(legacy, 'records', 'broken.md'), '---\nid: [\n---\nx');
    fs.writeFileSync(path.join(legacy, 'records', 'noid.md'), 'plain');
    fs.writeFileSync(path.join(legacy, 'archive', 'z.md'), doc('mem_z', 'Z'));
    fs.writeFileSync(path.join(legacy, 'uploads', 'u.md'), doc('mem_u', 'U'));
    // Same name and same id as the legacy file, so the migration must not produce a second copy;
    // the legacy one is gone afterwards.
    write('记忆片段/same.md', doc('mem_same', 'S'));
    write('记忆片段/clash.md', doc('mem_mine', 'M'));
    ensureResourceLibrary();
    expect(fs.readdirSync(lib('记忆片段')).sort()).toEqual(['.archive', 'a.md', 'clash +1.md', 'clash.md', 'same.md'].sort());
    expect(fs.readdirSync(lib('记忆片段/.archive'))).toEqual(['z.md']);
    // Files without a readable id stay in the legacy folder, so their text is not lost. The
    // uploads folder is not migrated either.
    expect(fs.readdirSync(path.join(legacy, 'records')).sort()).toEqual(['broken.md', 'noid.md']);
    expect(fs.existsSync(path.join(legacy, 'uploads', 'u.md'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(lib('.sprite-memory-migrated-v1.json'), 'utf8'))).toMatchObject({ version: 1 });
  });
});
