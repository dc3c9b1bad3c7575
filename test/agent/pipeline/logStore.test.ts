/*
 * Exercises the file layer beneath the logs against a real temporary folder: cleaning names for
 * paths, turning values into JSON, appending and reading JSON Lines, rotating segments and writing
 * the usage ledgers. The low-level writers throw when a path can't be used, while the ledger
 * functions built for running calls warn and return false. Readers tolerate missing files and
 * damaged lines. Each test gets a new root, and several provoke a failure by putting a plain file
 * where a folder is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appLogsDir,
  appendAppUsageLedger,
  appendJsonLine,
  appendSessionUsage,
  directorySize,
  readJsonLines,
  relativeLogPath,
  removePath,
  rotateJsonlFile,
  safeSegment,
  safeSerialize,
  sessionDataDir,
  sessionLogsDir,
  writeJsonAtomic,
} from '../../../src/agent/pipeline/logStore';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'logstore-'));
});
// Restoring the mocks here brings `console.warn` back even when a test fails before its end.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('safeSegment', () => {
  // Falsy values, the number 0 included, give the fallback, as do names made of dots alone, since
  // `..` would climb out of the folder. Spaces at the ends are trimmed before the replacement, so
  // `ok` gets no underscores. Two Chinese characters plus an emoji give four underscores, because
  // the emoji takes two UTF-16 units. The result is cut at 160 characters.
  it.each([
    ['turn_1700_abc', undefined, 'turn_1700_abc'],
    ['a/b c', undefined, 'a_b_c'],
    ['   ', undefined, 'unknown'],
    ['', undefined, 'unknown'],
    [0, undefined, 'unknown'],
    [null, undefined, 'unknown'],
    ['..', undefined, 'unknown'],
    ['...', 'x', 'x'],
    ['', 'compile', 'compile'],
    ['  ok  ', undefined, 'ok'],
    ['章节😀', undefined, '____'],
    ['a'.repeat(300), undefined, 'a'.repeat(160)],
  ])('safeSegment(%j, %j) is %j', (value, fallback, expected) => {
    expect(safeSegment(value, fallback)).toBe(expected);
  });
});

describe('safeSerialize and documents', () => {
  it('writes functions and big integers as text and marks only real cycles', () => {
    // `shared` appears three times without containing itself, so it must be written out each time.
    // A plain record of objects already seen would wrongly mark the repeats as circular.
    const shared = { id: 1 };
    const cyclic: Record<string, unknown> = { name: 'c' };
    cyclic.self = cyclic;
    cyclic.list = [cyclic, shared];
    function named() {}
    // The arrow function is taken out of an array because a function written directly as a
    // property value would get the name `anon`. A plain `JSON.stringify` throws on a big integer;
    // as text it keeps digits that a number would lose.
    const text = safeSerialize({ a: shared, b: shared, cyclic, fn: named, anon: [() => 1][0], big: 12345678901234567890n });
    expect(JSON.parse(text)).toEqual({
      a: { id: 1 },
      b: { id: 1 },
      cyclic: { name: 'c', self: '[Circular]', list: ['[Circular]', { id: 1 }] },
      fn: '[Function named]',
      anon: '[Function anonymous]',
      big: '12345678901234567890',
    });
    expect(safeSerialize({ a: 1 }, 2)).toBe('{\n  "a": 1\n}');
    // `JSON.stringify` returns undefined for undefined, which is no JSON text, so `null` is
    // written instead.
    expect(safeSerialize(undefined)).toBe('null');
  });

  it('writes a JSON document atomically with two-space indentation and a final newline', () => {
    const file = path.join(root, 'deep', 'doc.json');
    writeJsonAtomic(file, { a: 1 });
    writeJsonAtomic(file, { a: 2 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 2\n}\n');
    // After two writes just the document remains, so no temporary file is left beside it. The
    // missing `deep` folder was created on the way.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['doc.json']);
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    expect(() => writeJsonAtomic(path.join(blocker, 'x.json'), {})).toThrow();
    expect(() => appendJsonLine(path.join(blocker, 'x.jsonl'), {})).toThrow();
  });
});

  it('appends after a last line cut off by a crash without joining it', () => {
    const file = path.join(root, 'deep', 'cut.jsonl');
    appendJsonLine(file, { n: 1 });
    // Imitates a crash in the middle of a write: the line has no closing brace and no newline. The
    // next append must begin a new line first, or record 3 would be glued to the broken text and
    // lost with it. Between 3 and 4 no extra newline may appear.
    fs.appendFileSync(file, '{"n":2,"te');
    appendJsonLine(file, { n: 3 });
    appendJsonLine(file, { n: 4 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"n":1}\n{"n":2,"te\n{"n":3}\n{"n":4}\n');
    expect(readJsonLines(file)).toEqual([{ n: 1 }, { n: 3 }, { n: 4 }]);
  });

  it('creates a new file with the given mode and, when asked, refuses a missing folder', () => {
    const file = path.join(root, 'private.jsonl');
    appendJsonLine(file, { a: 1 }, { mode: 0o600 });
    // The mask strips the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const gone = path.join(root, 'gone', 'x.jsonl');
    // By default a missing folder is created. With `missingFolder` the callback builds the error
    // to throw from the folder path, and the folder stays absent.
    expect(() => appendJsonLine(gone, {}, { missingFolder: (folder) => new Error(`没有 ${path.basename(folder)}`) })).toThrow('没有 gone');
    expect(fs.existsSync(path.dirname(gone))).toBe(false);
  });

describe('JSON Lines', () => {
  it('reads the last lines, skipping damaged, empty and falsy lines', () => {
    const file = path.join(root, 'a.jsonl');
    fs.writeFileSync(file, '{"n":1}\r\n\nnull\nfalse\n0\n""\n{"n":2\n{"n":3}\n');
    // A limit of 0 means no limit. The lines `null`, `false`, `0` and `""` are valid JSON but are
    // dropped like the damaged one, so callers never receive a falsy entry.
    expect(readJsonLines(file, { limit: 0 })).toEqual([{ n: 1 }, { n: 3 }]);
    expect(readJsonLines(file, { limit: 1 })).toEqual([{ n: 3 }]);
    expect(readJsonLines(path.join(root, 'missing.jsonl'))).toEqual([]);
    expect(readJsonLines(root)).toEqual([]);
  });

  it('keeps the last 5000 lines by default, also across read windows of a large file', () => {
    const file = path.join(root, 'big.jsonl');
    const lines: string[] = [];
    // With 30 two-byte characters of padding, a line takes about 80 bytes and the file about 480
    // KB. A boundary between read windows can thus fall inside a line or even inside a character.
    for (let i = 0; i < 6000; i += 1) lines.push(JSON.stringify({ i, pad: 'é'.repeat(30) }));
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    const read = readJsonLines(file) as Array<{ i: number }>;
    expect(read).toHaveLength(5000);
    // Of 6000 lines the last 5000 are kept, so the first one returned is number 1000. A limit
    // above the line count or a negative one returns the whole file.
    expect(read[0].i).toBe(1000);
    expect(read[4999].i).toBe(5999);
    expect((readJsonLines(file, { limit: 7000 }) as unknown[]).length).toBe(6000);
    expect((readJsonLines(file, { limit: -1 }) as unknown[]).length).toBe(6000);
  });

  it('rotates past the size limit, shifting segments and dropping the oldest', () => {
    const file = path.join(root, 'app-events.jsonl');
    fs.writeFileSync(file, 'x'.repeat(10));
    // Exactly 10 bytes with a limit of 10 is still allowed. The appended `y` makes it 11 and
    // triggers the rotation.
    expect(rotateJsonlFile(file, { maxBytes: 10, maxSegments: 5 })).toBe(false);
    for (let i = 1; i <= 5; i += 1) fs.writeFileSync(path.join(root, `app-events.${i}.jsonl`), `seg${i}`);
    fs.appendFileSync(file, 'y');
    expect(rotateJsonlFile(file, { maxBytes: 10, maxSegments: 5 })).toBe(true);
    const read = (n: number) => fs.readFileSync(path.join(root, `app-events.${n}.jsonl`), 'utf8');
    expect(fs.existsSync(file)).toBe(false);
    // The current file becomes segment 1, segments 1 to 4 move up by one, and the old `seg5` is
    // dropped. The shift has to start at the highest number, or a segment would overwrite its
    // neighbour before that had moved.
    expect([read(1), read(2), read(3), read(4), read(5)]).toEqual(['x'.repeat(10) + 'y', 'seg1', 'seg2', 'seg3', 'seg4']);
    expect(rotateJsonlFile(path.join(root, 'none.jsonl'), { maxBytes: 0 })).toBe(false);
    const other = path.join(root, 'trace.log');
    fs.writeFileSync(other, 'zz');
    // Even with `maxSegments: 0` one segment is kept. A name without the `.jsonl` ending gets the
    // number added after its full name, while `.JSONL` is recognised in any case and comes out in
    // lower case.
    expect(rotateJsonlFile(other, { maxBytes: 1, maxSegments: 0 })).toBe(true);
    expect(fs.existsSync(path.join(root, 'trace.log.1.jsonl'))).toBe(true);
    const upper = path.join(root, 'X.JSONL');
    fs.writeFileSync(upper, 'zz');
    expect(rotateJsonlFile(upper, { maxBytes: 1 })).toBe(true);
    expect(fs.existsSync(path.join(root, 'X.1.jsonl'))).toBe(true);
  });
});

describe('usage ledgers', () => {
  it('appends the global and session usage ledgers', () => {
    expect(appendAppUsageLedger(root, 'text')).toBe(false);
    expect(appendAppUsageLedger('', { a: 1 })).toBe(false);
    expect(appendAppUsageLedger(root, { task: 't', tokens: 3 })).toBe(true);
    expect(readJsonLines(path.join(appLogsDir(root), 'llm-usage.jsonl'))).toEqual([{ task: 't', tokens: 3 }]);
    const storyDir = path.join(root, 'story');
    createSessionStorage(storyDir, 's1');
    expect(appendSessionUsage({ storyDir, sessionName: 's1' })).toBe(false);
    expect(appendSessionUsage({ storyDir, sessionName: 's1', usage: { version: 9, calls: 1 } })).toBe(true);
    const [line] = readJsonLines(path.join(sessionLogsDir(storyDir, 's1'), 'llm-usage.jsonl')) as Array<Record<string, unknown>>;
    // The default version and the time come first, then the fields of the usage record. A version
    // in that record replaces the default but keeps its leading position.
    expect(Object.keys(line)).toEqual(['version', 'at', 'calls']);
    expect(line.version).toBe(9);
    expect(sessionDataDir(storyDir, 's1')).toBe(path.join(storyDir, 'sessions', 's1', 'data'));
  });

  it('warns instead of throwing when a ledger cannot be written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const blocker = path.join(root, 'logs');
    fs.writeFileSync(blocker, '');
    expect(appendAppUsageLedger(root, { a: 1 })).toBe(false);
    // A session whose data folder cannot be made (a file in the way).
    const storyDir = path.join(root, 'story');
    createSessionStorage(storyDir, 's');
    // This write succeeds because `createSessionStorage` makes no `data` folder itself. The file
    // then blocks the folder that the session ledger needs.
    fs.writeFileSync(path.join(storyDir, 'sessions', 's', 'data'), '');
    expect(appendSessionUsage({ storyDir, sessionName: 's', usage: {} })).toBe(false);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[LogStore] 写入全局用量账本失败:',
      '[LogStore] 写入 usage 失败:',
    ]);
  });
});

describe('folder helpers', () => {
  it('measures, removes and relates paths', () => {
    const dir = path.join(root, 'runs', 'turn_1');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.json'), '12345');
    fs.writeFileSync(path.join(root, 'runs', 'b.json'), '123');
    fs.symlinkSync(path.join(dir, 'a.json'), path.join(root, 'runs', 'link'));
    // The two real files hold 5 and 3 bytes. The symbolic link adds nothing; following it would
    // count `a.json` twice and give 13.
    expect(directorySize(path.join(root, 'runs'))).toBe(8);
    expect(directorySize(path.join(dir, 'a.json'))).toBe(5);
    expect(directorySize(path.join(root, 'missing'))).toBe(0);
    expect(relativeLogPath(root, path.join(dir, 'a.json'))).toBe(path.join('runs', 'turn_1', 'a.json'));
    expect(relativeLogPath('', '/x/y')).toBe('/x/y');
    expect(removePath(path.join(root, 'runs'))).toBe(true);
    // The second removal finds nothing and returns false, so the result tells whether something
    // was there to delete.
    expect(removePath(path.join(root, 'runs'))).toBe(false);
  });
});
