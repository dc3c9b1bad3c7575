/*
 * Exercises the rules that decide which names may become folders, how long names are shortened,
 * and which paths count as inside a root. The name and cutting tests work on plain strings. The
 * containment tests need real folders and symbolic links, which the describe bodies build under
 * one shared temporary folder while tests are being collected, so the links exist before the first
 * check runs. The last group also holds the one-entry check against the full check, using the same
 * folder tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertInsideRoot, cutFileName, isEntryInsideRoot, isInsideRoot, isSafeBookDir, isSafeSessionName, resolveStoryDir } from '../../src/service/pathSafety';

/**
 * Made at module load because the describe bodies below create folders in it during collection; a
 * beforeAll hook would run too late for them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-paths-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('name checks', () => {
  // The columns are the input, the book verdict and the session verdict. The two verdicts differ
  // only for 'default', which is refused as a session while 'Default' passes, so that comparison
  // respects case. The non-string rows expect a plain false, not an exception.
  it.each([
    ['Default', true, true],
    ['rp-故事', true, true],
    [' leading blank', true, true],
    ['a.b', true, true],
    ['default', true, false],
    ['a..b', false, false],
    ['.', false, false],
    ['..', false, false],
    ['.x', false, false],
    ['a/b', false, false],
    ['a\\b', false, false],
    ['', false, false],
    ['   ', false, false],
    ['a\u0000b', false, false],
    ['a\nb', false, false],
    [42, false, false],
    [null, false, false],
  ])('%j: book %s, session %s', (name, book, session) => {
    expect(isSafeBookDir(name)).toBe(book);
    expect(isSafeSessionName(name)).toBe(session);
  });

  it('resolves a story name with and without the prefix to the same folder', () => {
    expect(resolveStoryDir('/stories', 'x')).toBe(path.join('/stories', 'rp-x'));
    expect(resolveStoryDir('/stories', 'rp-x')).toBe(path.join('/stories', 'rp-x'));
    // The bare prefix counts as already prefixed, so it does not become 'rp-rp-'.
    expect(resolveStoryDir('/stories', 'rp-')).toBe(path.join('/stories', 'rp-'));
    // A leading blank is kept, because trimming it would make ' x' and 'x' share one folder.
    expect(resolveStoryDir('/stories', ' x')).toBe(path.join('/stories', 'rp- x'));
    expect(() => resolveStoryDir('/stories', '../x')).toThrow('invalid book dir');
  });
});

describe('file names cut to a number of bytes', () => {
  // Limits count UTF-8 bytes, extension included. With 12 bytes, '.md' takes 3 and leaves 9, room
  // for three characters of 3 bytes. With 14, '.txt' leaves 10, so two 4-byte characters fit and a
  // third is dropped whole. With 8, the stem 'ab   ' loses its trailing blanks, while a name that
  // already fits keeps its own. An extension longer than the limit is cut like ordinary text.
  it.each([
    ['a name that fits', '笔记.md', 20, '笔记.md'],
    ['a long stem before its extension', `${'长'.repeat(10)}.md`, 12, '长长长.md'],
    ['a cut that would fall inside a character', `${'🐉'.repeat(5)}.txt`, 14, '🐉🐉.txt'],
    ['blanks where the cut falls', 'ab   cdefgh.md', 8, 'ab.md'],
    ['an extension too long to keep', `a.${'W'.repeat(30)}`, 10, `a.${'W'.repeat(8)}`],
    ['a folder name', 'W'.repeat(30), 10, 'W'.repeat(10)],
    ['a name with blanks that fits', 'a b ', 10, 'a b '],
  ])('%s', (_label, name, maxBytes, expected) => {
    expect(cutFileName(name, maxBytes)).toBe(expected);
    // Measures the expected value from the table, so a row that itself breaks the limit fails too.
    expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(maxBytes);
  });
});

describe('root containment', () => {
  const root = path.join(tmp, 'root');
  const outside = path.join(tmp, 'outside');
  fs.mkdirSync(path.join(root, 'inner'), { recursive: true });
  fs.mkdirSync(outside, { recursive: true });
  // Sits inside the root by its spelling, yet its real path lies outside; 'stay' below is the
  // counterpart whose target remains inside.
  fs.symlinkSync(outside, path.join(root, 'escape'));
  fs.symlinkSync(path.join(root, 'inner'), path.join(root, 'stay'));

  it('returns the real path of a target inside the root, the root itself included', () => {
    // Compares with the real path because the system's temporary folder may itself be reached
    // through a link.
    expect(assertInsideRoot(root, root)).toBe(fs.realpathSync(root));
    // The file does not exist, so the result is the real path of the existing part with the
    // missing tail added.
    expect(assertInsideRoot(root, path.join(root, 'inner', 'new-file.json'))).toBe(path.join(fs.realpathSync(root), 'inner', 'new-file.json'));
    expect(assertInsideRoot(root, path.join(root, 'stay', 'x'))).toBe(path.join(fs.realpathSync(root), 'inner', 'x'));
  });

  // The link rows fail only when links are resolved, and the third needs that for the nearest
  // existing folder, as nothing below the link exists. The last row shares the root's leading
  // characters without being below it, which a bare string prefix test would accept.
  it.each([
    ['a sibling folder', () => path.join(root, '..', 'outside')],
    ['a symbolic link that leaves the root', () => path.join(root, 'escape')],
    ['a file not yet created behind such a link', () => path.join(root, 'escape', 'deep', 'file.txt')],
    ['a root-prefixed sibling name', () => `${root}-evil`],
  ])('refuses %s', (_name, target) => {
    expect(() => assertInsideRoot(root, target())).toThrow('path escapes allowed root');
    expect(isInsideRoot(root, target())).toBe(false);
  });
});

describe('one rule against the project root', () => {
  const project = path.join(tmp, 'project');
  const elsewhere = path.join(tmp, 'elsewhere');
  fs.mkdirSync(path.join(project, 'assets', 'real-fonts'), { recursive: true });
  fs.mkdirSync(elsewhere, { recursive: true });
  fs.symlinkSync(elsewhere, path.join(project, 'assets', 'linked-out'));
  fs.symlinkSync(path.join(project, 'assets', 'real-fonts'), path.join(project, 'assets', 'linked-in'));

  // The third argument is the project root. For 'linked-out' the store's real path is the outside
  // folder, so its files would pass if the store alone were the root; the project root turns them
  // down.
  it.each([
    ['a store folder linked outside, its own files', 'linked-out', path.join('linked-out', 'a.ttf'), false],
    ['a store folder linked outside, the folder itself', 'linked-out', 'linked-out', false],
    ['a store folder linked elsewhere inside the project', 'linked-in', path.join('linked-in', 'a.ttf'), true],
  ])('%s: inside %s', (_label, store, target, inside) => {
    const storeDir = path.join(project, 'assets', store);
    expect(isInsideRoot(storeDir, path.join(project, 'assets', target), project)).toBe(inside);
  });

  it('takes a folder outside the project as its own root', () => {
    // Here the folder is named directly by its outside path, not reached through a link in the
    // project, so the project root does not limit it.
    expect(isInsideRoot(elsewhere, path.join(elsewhere, 'a.ttf'), project)).toBe(true);
  });

  // The one-entry form must answer exactly as the full check for every kind of entry.
  fs.mkdirSync(path.join(project, 'assets', 'real-fonts', 'plain'), { recursive: true });
  fs.writeFileSync(path.join(project, 'assets', 'real-fonts', 'file.ttf'), '');
  fs.symlinkSync(elsewhere, path.join(project, 'assets', 'real-fonts', 'out'));
  fs.symlinkSync(path.join(project, 'assets', 'real-fonts', 'plain'), path.join(project, 'assets', 'real-fonts', 'in'));
  // A link can be made without its target existing; this one points at a missing path within the
  // project.
  fs.symlinkSync(path.join(project, 'nowhere'), path.join(project, 'assets', 'real-fonts', 'dangling'));
  it.each([
    ['real-fonts', 'plain'],
    ['real-fonts', 'file.ttf'],
    ['real-fonts', 'missing'],
    ['real-fonts', 'out'],
    ['real-fonts', 'in'],
    ['real-fonts', 'dangling'],
    ['linked-out', 'a.ttf'],
    ['linked-in', 'a.ttf'],
    ['missing-store', 'x'],
    [path.join('real-fonts', 'file.ttf'), 'below-a-file'],
    ['real-fonts', '..'],
  ])('one entry of %s: %s answers as the full check', (store, name) => {
    const storeDir = path.join(project, 'assets', store);
    // Compares the two functions with each other and states no expected verdict, so the test after
    // this one pins three answers outright.
    expect(isEntryInsideRoot(storeDir, name, project)).toBe(isInsideRoot(storeDir, path.join(storeDir, name), project));
  });
  it('keeps the refusals of the full check for one entry', () => {
    const fonts = path.join(project, 'assets', 'real-fonts');
    expect([isEntryInsideRoot(fonts, 'out', project), isEntryInsideRoot(path.join(project, 'assets', 'linked-out'), 'a.ttf', project), isEntryInsideRoot(fonts, 'plain', project)]).toEqual([false, false, true]);
  });
});
