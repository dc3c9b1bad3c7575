/*
 * Checks how the session record is stored on disk: which names and paths are accepted, what
 * creation writes, what reading refuses and how a write merges. Valid sessions are made through
 * the storage functions, while damaged, old or foreign ones are built with direct file writes that
 * go round the guards. Most refusals are checked by error code, often with the message, and
 * several tests also confirm that the files were left as they were. A shared rule runs through
 * creating, reading and writing: the record holds storage version 2 and no derived fields.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTimeline } from '../../../src/agent/session/storage';
import { createSessionStorage, hasV2SessionStorage, readSessionStorage, storagePaths, writeSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, modeOf, newStoryDir } from './helpers';

/**
 * Writes a record without passing the storage checks. A string goes to disk as it stands, which
 * makes broken JSON possible; anything else is serialized first.
 */
function writeRecord(storyDir: string, name: string, record: unknown) {
  const dir = path.join(storyDir, 'sessions', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'session.json'), typeof record === 'string' ? record : JSON.stringify(record));
}

describe('session names and paths', () => {
  it('refuses bad names with STORAGE_INVALID_SESSION_NAME and accepts others', () => {
    const story = newStoryDir();
    // Covers blank names, the two dot names, both kinds of slash, control characters including
    // DEL, and values that are not strings.
    for (const name of ['', '   ', '.', '..', 'a/b', 'a\\b', 'nul\u0000x', 'tab\tx', 'del\u007f', 42, null]) {
      const err = caught(() => storagePaths(story, name as string));
      // Code and message are compared as one object, so a mismatch shows both.
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_SESSION_NAME', message: 'Session 名称无效' });
    }
    // Dots are refused only when they make up the whole name, so '.hidden' and 'a..b' pass, and so
    // does a space between letters.
    for (const name of ['开局', 'a b', '.hidden', 'a..b', 'default']) {
      const paths = storagePaths(story, name);
      expect(paths.root).toBe(path.join(path.resolve(story), 'sessions', name));
    }
  });

  it('gives absolute paths of every entry and touches nothing', () => {
    const story = newStoryDir();
    // The story is given as a relative path, while the expected paths are absolute, so the
    // function has to resolve it.
    const paths = storagePaths(path.relative(process.cwd(), story), '开局');
    const root = path.join(story, 'sessions', '开局');
    expect(paths).toEqual({
      root,
      session: path.join(root, 'session.json'),
      timeline: path.join(root, 'timeline.json'),
      chapters: path.join(root, 'chapters'),
      states: path.join(root, 'states'),
      history: path.join(root, 'history.json'),
    });
    // Working out the paths must not create the folder they point into.
    expect(fs.existsSync(path.join(story, 'sessions'))).toBe(false);
  });

  it('refuses a session folder that is a symbolic link out of sessions/', () => {
    const story = newStoryDir();
    const outside = newStoryDir();
    fs.mkdirSync(path.join(story, 'sessions'), { recursive: true });
    // The name itself is valid, so the check on names cannot catch this. The link's target has to
    // be resolved, and the failure has a code of its own.
    fs.symlinkSync(outside, path.join(story, 'sessions', 'escape'));
    const err = caught(() => readSessionStorage(story, 'escape'));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_SESSION_PATH', message: 'Session 路径越界' });
  });
});

describe('creating a session', () => {
  it('writes exactly the record, the two folders, an empty timeline and history, all 0600', () => {
    const story = newStoryDir();
    const before = Date.now();
    const record = createSessionStorage(story, '开局', { user: 'assets/players/player-默认.md', lifecycle: 'draft' });
    const root = path.join(story, 'sessions', '开局');
    expect(fs.readdirSync(root).sort()).toEqual(['chapters', 'history.json', 'session.json', 'states', 'timeline.json']);
    expect(fs.readFileSync(path.join(root, 'timeline.json'), 'utf8')).toBe('[]\n');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'history.json'), 'utf8'))).toEqual({ version: 1, chapters: [] });
    for (const file of ['session.json', 'timeline.json', 'history.json']) expect(modeOf(path.join(root, file))).toBe(0o600);

    const text = fs.readFileSync(path.join(root, 'session.json'), 'utf8');
    // Comparing arrays pins the order of the keys as well: the version first, then the generated
    // fields, then the caller's own.
    expect(Object.keys(JSON.parse(text))).toEqual(['storageVersion', 'sessionId', 'createdAt', 'drawSeed', 'user', 'lifecycle']);
    expect(text.endsWith('}\n')).toBe(true);
    // The returned record is the same as the stored one, so callers need not read it back.
    expect(record).toEqual(JSON.parse(text));
    expect(record.sessionId).toBe('开局');
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One millisecond of slack is allowed against the clock reading taken before creation.
    expect(Date.parse(record.createdAt!)).toBeGreaterThanOrEqual(before - 1);
    expect(readSessionStorage(story, '开局')).toEqual(record);
  });

  it('gives every new session a draw seed of its own', () => {
    const story = newStoryDir();
    const seeds = ['a', 'b', 'c'].map((name) => createSessionStorage(story, name).drawSeed);
    // 32 hex digits, which is 128 bits.
    for (const seed of seeds) expect(seed).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(seeds).size).toBe(3);
  });

  it('lets fields override sessionId, createdAt and drawSeed but always stores version 2', () => {
    const story = newStoryDir();
    // The old version number is passed in on purpose: the other three fields take the caller's
    // values, but this one is replaced by 2.
    const record = createSessionStorage(story, 's', { sessionId: 'other', createdAt: '2020-01-01T00:00:00.000Z', drawSeed: 'kept', storageVersion: 1 });
    expect(record).toMatchObject({ storageVersion: 2, sessionId: 'other', createdAt: '2020-01-01T00:00:00.000Z', drawSeed: 'kept' });
    expect(Object.keys(record)[0]).toBe('storageVersion');
  });

  it('accepts an existing empty folder but refuses one holding anything, even a hidden file', () => {
    const story = newStoryDir();
    fs.mkdirSync(path.join(story, 'sessions', 'empty'), { recursive: true });
    // A folder that exists but is empty counts as free, so creation goes ahead inside it.
    expect(createSessionStorage(story, 'empty').storageVersion).toBe(2);

    fs.mkdirSync(path.join(story, 'sessions', 'hidden'), { recursive: true });
    fs.writeFileSync(path.join(story, 'sessions', 'hidden', '.keep'), '');
    const err = caught(() => createSessionStorage(story, 'hidden'));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_SESSION_EXISTS', message: 'Session 目录已有内容，拒绝覆盖' });
    // The refusal must not leave part of a session next to the existing file.
    expect(fs.readdirSync(path.join(story, 'sessions', 'hidden'))).toEqual(['.keep']);
    // The folder accepted above now holds a record, so creating the session a second time is
    // refused.
    expect(caught(() => createSessionStorage(story, 'empty')).code).toBe('STORAGE_SESSION_EXISTS');
  });

  it('refuses bad fields before creating anything', () => {
    const story = newStoryDir();
    // The second case holds two derived keys, and the message names latestChapter although
    // currentState comes first in the object. The key reported therefore does not follow the order
    // of the fields. An array is refused although typeof calls it an object, and an explicit null
    // does not count as leaving the fields out.
    const cases: Array<[unknown, string, string]> = [
      [{ chapterCount: 3 }, 'STORAGE_DERIVED_SESSION_FIELD', 'session.json 不得保存派生字段：chapterCount'],
      [{ currentState: {}, latestChapter: 'x' }, 'STORAGE_DERIVED_SESSION_FIELD', 'session.json 不得保存派生字段：latestChapter'],
      [[], 'STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象'],
      [null, 'STORAGE_INVALID_JSON_VALUE', 'session 必须是 JSON 对象'],
    ];
    for (const [fields, code, message] of cases) {
      const err = caught(() => createSessionStorage(story, 'bad', fields as Record<string, unknown>));
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
    }
    // The fields are checked before the folder is made, so a refused call leaves nothing that
    // could block a later one.
    expect(fs.existsSync(path.join(story, 'sessions', 'bad'))).toBe(false);
  });
});

describe('reading and the version guard', () => {
  it('refuses records of another version or holding derived keys', () => {
    const story = newStoryDir();
    // The version must be the number 2: the text '2' is refused, though the message prints it the
    // same way. A record without a version is reported as 'missing', and the derived case has the
    // right version, so its key alone causes the error.
    const cases: Array<[string, unknown, string, string]> = [
      ['text-version', { storageVersion: '2' }, 'STORAGE_UNSUPPORTED_VERSION', '不支持的 Session Storage 版本：2'],
      ['no-version', { sessionId: 'x' }, 'STORAGE_UNSUPPORTED_VERSION', '不支持的 Session Storage 版本：missing'],
      ['old-version', { storageVersion: 1 }, 'STORAGE_UNSUPPORTED_VERSION', '不支持的 Session Storage 版本：1'],
      ['list', [], 'STORAGE_INVALID_JSON_VALUE', 'session.json 必须是 JSON 对象'],
      ['derived', { storageVersion: 2, currentState: {} }, 'STORAGE_DERIVED_SESSION_FIELD', 'session.json 不得保存派生字段：currentState'],
      ['damaged', '{"storageVersion":', 'STORAGE_JSON_INVALID', 'session.json JSON 无法解析'],
    ];
    for (const [name, record, code, message] of cases) {
      writeRecord(story, name, record);
      // True says that a session.json is there, not that it can be read. It holds even for the
      // damaged record, so callers still have to expect readSessionStorage to throw.
      expect(hasV2SessionStorage(story, name)).toBe(true);
      const err = caught(() => readSessionStorage(story, name));
      expect({ name, code: err.code, message: err.message }).toEqual({ name, code, message });
    }
  });

  it('tells a legacy folder from a missing session', () => {
    const story = newStoryDir();
    // A chapters folder without session.json is enough to count as legacy, while an empty folder
    // counts as no session at all.
    fs.mkdirSync(path.join(story, 'sessions', 'legacy', 'chapters'), { recursive: true });
    fs.mkdirSync(path.join(story, 'sessions', 'empty'), { recursive: true });
    const legacy = caught(() => readSessionStorage(story, 'legacy'));
    expect({ code: legacy.code, message: legacy.message }).toEqual({ code: 'STORAGE_LEGACY_UNSUPPORTED', message: '旧 Session 不支持 Storage v2' });
    for (const name of ['empty', 'absent']) {
      const err = caught(() => readSessionStorage(story, name));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_SESSION_MISSING', message: 'Session Storage v2 不存在' });
      expect(hasV2SessionStorage(story, name)).toBe(false);
    }
    expect(hasV2SessionStorage(story, 'legacy')).toBe(false);
  });

  it('sees every change of a settled record at the next read and hands out copies', () => {
    const story = newStoryDir();
    const hourAgo = new Date(Date.now() - 3_600_000);
    const file = path.join(story, 'sessions', 's', 'session.json');
    const write = (record: unknown) => {
      writeRecord(story, 's', record);
      // Sets the same modification time after each write. The records with 一 and 二 also have the
      // same byte length, so a cache that compared just time and size would hand out the old one.
      fs.utimesSync(file, hourAgo, hourAgo);
    };
    write({ storageVersion: 2, sessionId: 's', note: '一' });
    const first = readSessionStorage(story, 's');
    // Changing the returned object must not show up in the next read.
    first.note = 'changed by a caller';
    expect(readSessionStorage(story, 's').note).toBe('一');
    write({ storageVersion: 2, sessionId: 's', note: '二' });
    expect(readSessionStorage(story, 's').note).toBe('二');
    write({ storageVersion: 2, currentState: {} });
    // The checks apply again after earlier good reads, so a record that turned bad is not covered
    // by a past success.
    expect(caught(() => readSessionStorage(story, 's')).code).toBe('STORAGE_DERIVED_SESSION_FIELD');
    write({ storageVersion: 2, sessionId: 's', note: '三' });
    // The failure before this is not remembered either: a repaired file reads normally.
    expect(readSessionStorage(story, 's').note).toBe('三');
    fs.rmSync(file);
    expect(caught(() => readSessionStorage(story, 's')).code).toBe('STORAGE_SESSION_MISSING');
  });

  it('passes the file system error on when the session path is not a folder', () => {
    const story = newStoryDir();
    fs.mkdirSync(path.join(story, 'sessions'), { recursive: true });
    fs.writeFileSync(path.join(story, 'sessions', 'plain'), 'x');
    // The raw ENOTDIR code comes through. Turning it into a missing-session error would hide that
    // a plain file sits where the folder should be.
    expect(caught(() => readSessionStorage(story, 'plain')).code).toBe('ENOTDIR');
  });
});

describe('writing the record', () => {
  it('merges at the top level and keeps every other key, unknown ones included', () => {
    const story = newStoryDir();
    createSessionStorage(story, 's', { agents: { keep: true }, uiState: { rightPanel: { open: true } }, writerResourceId: 'w1' });
    // uiState is handed over as a complete value, because merging stops at the top level. To
    // change one nested key, pass the whole object. The version 7 is ignored and 2 is stored.
    const merged = writeSessionStorage(story, 's', { llmPreExtract: true, uiState: { other: 1 }, storageVersion: 7 });
    const stored = readSessionStorage(story, 's');
    expect(stored).toEqual(merged);
    expect(stored).toMatchObject({ storageVersion: 2, agents: { keep: true }, writerResourceId: 'w1', llmPreExtract: true, uiState: { other: 1 } });
  });

  it('fails while the stored record holds a derived key, even when the fields do not name it', () => {
    const story = newStoryDir();
    createSessionStorage(story, 's');
    const file = path.join(story, 'sessions', 's', 'session.json');
    // The derived key is added to the file by hand, as both creation and writing would refuse it.
    const withDerived = { ...JSON.parse(fs.readFileSync(file, 'utf8')), currentState: {} };
    fs.writeFileSync(file, JSON.stringify(withDerived));
    const before = fs.readFileSync(file, 'utf8');
    const err = caught(() => writeSessionStorage(story, 's', { llmPreExtract: true }));
    expect({ code: err.code, message: err.message }).toEqual({
      code: 'STORAGE_DERIVED_SESSION_FIELD',
      message: 'session.json 不得保存派生字段：currentState',
    });
    // The write fails before touching the file and does not quietly drop the unwanted key.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(caught(() => writeSessionStorage(story, 's', { chapterFiles: [] } as never)).code).toBe('STORAGE_DERIVED_SESSION_FIELD');
  });

  it('never creates a session: a write to a missing, empty or legacy folder fails', () => {
    const story = newStoryDir();
    expect(caught(() => writeSessionStorage(story, 'absent', { a: 1 })).code).toBe('STORAGE_SESSION_MISSING');
    // Even the session folder must not appear, because a half-made one would look like a session
    // to later code.
    expect(fs.existsSync(path.join(story, 'sessions', 'absent'))).toBe(false);
    fs.mkdirSync(path.join(story, 'sessions', 'empty'), { recursive: true });
    expect(caught(() => writeSessionStorage(story, 'empty', { a: 1 })).code).toBe('STORAGE_SESSION_MISSING');
    expect(fs.readdirSync(path.join(story, 'sessions', 'empty'))).toEqual([]);
    fs.mkdirSync(path.join(story, 'sessions', 'legacy'), { recursive: true });
    // A lone timeline.json is also enough to be treated as legacy, like the chapters folder in the
    // reading test.
    fs.writeFileSync(path.join(story, 'sessions', 'legacy', 'timeline.json'), '[]');
    expect(caught(() => writeSessionStorage(story, 'legacy', { a: 1 })).code).toBe('STORAGE_LEGACY_UNSUPPORTED');
  });

  it('restores missing chapter and state folders of a current session and refuses non-object fields', () => {
    const story = newStoryDir();
    createSessionStorage(story, 's');
    const root = path.join(story, 'sessions', 's');
    // rmdirSync works on empty folders only, which holds here because the session has no chapters
    // or states yet.
    fs.rmdirSync(path.join(root, 'chapters'));
    fs.rmdirSync(path.join(root, 'states'));
    fs.rmSync(path.join(root, 'timeline.json'));
    // An unrelated field is written, so the folders come back as a side effect of any accepted
    // write.
    writeSessionStorage(story, 's', { a: 1 });
    expect(fs.statSync(path.join(root, 'chapters')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(root, 'states')).isDirectory()).toBe(true);
    // A timeline file that is gone reads as an empty list and raises no error.
    expect(readTimeline(story, 's')).toEqual([]);
    // An array is refused here with the same code as at creation.
    const err = caught(() => writeSessionStorage(story, 's', [] as never));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_JSON_VALUE', message: 'session 必须是 JSON 对象' });
  });
});
