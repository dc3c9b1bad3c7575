/*
 * Checks the per-chapter files of a session on a real temporary folder: state records, the history
 * file and polished copies. State files hold several modules side by side, so the merge tests
 * watch that changing one leaves the others alone and that a bad patch or damaged file changes
 * nothing on disk. The lock test covers asynchronous sections that share a chapter. Damage is
 * treated differently by kind: state and history reads throw, while polished metadata is simply
 * given up and the text stays readable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  listChapterStates,
  mergeChapterState,
  rawContentHash,
  readChapterState,
  readHistory,
  readPolishedChapter,
  withChapterStateLock,
  writeChapterState,
  writeHistory,
  writePolishedChapter,
} from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, modeOf, newStoryDir } from './helpers';

/**
 * The returned paths are for looking at the disk directly. Creating the session makes states/ and
 * history.json, but polished/ appears only with the first polished write.
 */
function newSession(name = 's') {
  const story = newStoryDir();
  createSessionStorage(story, name);
  const root = path.join(story, 'sessions', name);
  return { story, name, root, states: path.join(root, 'states'), polished: path.join(root, 'polished') };
}

describe('chapter state files', () => {
  it('reads by chapter or state name and refuses names that are neither', () => {
    const { story, name, states } = newSession();
    expect(readChapterState(story, name, 'ch00003.txt')).toBeNull();
    fs.writeFileSync(path.join(states, 'ch00003.json'), '{"mvu":{"data":1}}');
    expect(readChapterState(story, name, 'ch00003.txt')).toEqual({ mvu: { data: 1 } });
    expect(readChapterState(story, name, 'ch00003.json')).toEqual({ mvu: { data: 1 } });
    // The suffix decides which error a bad name gets: x.txt is judged as a chapter name, while
    // ch00003.TXT in upper case and the path leading out of the folder are judged as state names.
    const cases: Array<[string, string, string]> = [
      ['ch00003.TXT', 'STORAGE_INVALID_STATE_FILE', '状态文件名无效：ch00003.TXT'],
      ['../ch1.json', 'STORAGE_INVALID_STATE_FILE', '状态文件名无效：../ch1.json'],
      ['x.txt', 'STORAGE_INVALID_CHAPTER_FILE', '章节文件名无效：x.txt'],
    ];
    for (const [bad, code, message] of cases) {
      const err = caught(() => readChapterState(story, name, bad));
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
    }
    // Reading returns whatever JSON is stored, without checking that it is an object. Merging into
    // such a file is refused.
    fs.writeFileSync(path.join(states, 'ch00004.json'), '[1]');
    expect(readChapterState(story, name, 'ch00004.txt')).toEqual([1]);
  });

  it('lists chapters with a state file by number', () => {
    const { story, name, states } = newSession();
    expect(listChapterStates(story, name)).toEqual([]);
    // Written out of order, with one name that is no chapter, so the expected list shows both the
    // sorting and the filter.
    for (const n of ['ch00010.json', 'ch00002.json', 'ch00001.json', 'notes.json']) fs.writeFileSync(path.join(states, n), '{}');
    // A folder with a valid state name must not be listed, as only files count.
    fs.mkdirSync(path.join(states, 'ch00003.json'));
    expect(listChapterStates(story, name)).toEqual(['ch00001.txt', 'ch00002.txt', 'ch00010.txt']);
    // A missing states folder reads as no states instead of an error.
    fs.rmSync(states, { recursive: true });
    expect(listChapterStates(story, name)).toEqual([]);
  });

  it('merges one module and keeps the other byte for byte, before the chapter exists', () => {
    const { story, name, states } = newSession();
    // No chapter text exists in this session, so the merge has to work from the file name alone.
    const mvu = { sourceChapter: 'ch00001.txt', sourceHash: '', decisionId: null, data: { stat_data: { 好感: [1, '说明'] } } };
    expect(mergeChapterState(story, name, 'ch00001.txt', { mvu })).toEqual({ mvu });
    const file = path.join(states, 'ch00001.json');
    expect(modeOf(file)).toBe(0o600);

    const stateCore = { sourceChapter: 'ch00001.txt', sourceHash: rawContentHash('x'), turnId: 't', data: { version: 2 } };
    // The updater form receives the stored record and returns the patch. Spreading current here
    // hands the mvu module back unchanged.
    const merged = mergeChapterState(story, name, 'ch00001.txt', (current) => ({ ...current, stateCore }));
    expect(merged).toEqual({ mvu, stateCore });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Comparing serialised text also catches a changed key order, which toEqual would let through.
    expect(JSON.stringify(stored.mvu)).toBe(JSON.stringify(mvu));
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);

    // A null value is stored as the module's value and does not remove the key.
    expect(mergeChapterState(story, name, 'ch00001.txt', { mvu: null })).toEqual({ mvu: null, stateCore });
  });

  it('calls the updater once with the current record and refuses non-object patches', () => {
    const { story, name, states } = newSession();
    mergeChapterState(story, name, 'ch00002.txt', { a: 1 });
    const seen: unknown[] = [];
    mergeChapterState(story, name, 'ch00002.txt', (current) => {
      // The clone freezes what the updater saw at that moment, so a later change to the same
      // object could not alter the assertion.
      seen.push(structuredClone(current));
      return { b: 2 };
    });
    expect(seen).toEqual([{ a: 1 }]);
    const before = fs.readFileSync(path.join(states, 'ch00002.json'), 'utf8');
    // The updater must answer synchronously: a promise is refused like an array or null, so an
    // async updater fails loudly instead of being stored as an empty object.
    for (const bad of [() => [], () => null, () => Promise.resolve({ c: 3 }), [], null, 'x']) {
      const err = caught(() => mergeChapterState(story, name, 'ch00002.txt', bad as never));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_JSON_VALUE', message: 'chapter state patch 必须是 JSON 对象' });
    }
    expect(fs.readFileSync(path.join(states, 'ch00002.json'), 'utf8')).toBe(before);
  });

  it('refuses to merge over a damaged or non-object state file and leaves it unchanged', () => {
    const { story, name, states } = newSession();
    const cases: Array<[string, string, string]> = [
      ['{"mvu":', 'STORAGE_JSON_INVALID', 'ch00003.json JSON 无法解析'],
      ['["mvu"]', 'STORAGE_INVALID_JSON_VALUE', 'chapter state 必须是 JSON 对象'],
    ];
    // The stored file is checked before the updater runs, which is why called stays false. Merging
    // over an unreadable record would otherwise lose the modules it held.
    for (const [text, code, message] of cases) {
      fs.writeFileSync(path.join(states, 'ch00003.json'), text);
      let called = false;
      const err = caught(() =>
        mergeChapterState(story, name, 'ch00003.txt', () => {
          called = true;
          return { stateCore: {} };
        }),
      );
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
      expect(called).toBe(false);
      expect(fs.readFileSync(path.join(states, 'ch00003.json'), 'utf8')).toBe(text);
    }
    // The loop ended with the array text, which a plain read accepts, so the broken JSON is put
    // back to show that reading throws on it too.
    fs.writeFileSync(path.join(states, 'ch00003.json'), '{"mvu":');
    expect(caught(() => readChapterState(story, name, 'ch00003.txt')).code).toBe('STORAGE_JSON_INVALID');
  });

  it('writes a whole state only as an object under a chapter name, creating states/ when missing', () => {
    const { story, name, states } = newSession();
    fs.rmSync(states, { recursive: true });
    expect(writeChapterState(story, name, 'ch00001.txt', { x: 1 })).toEqual({ x: 1 });
    expect(readChapterState(story, name, 'ch00001.txt')).toEqual({ x: 1 });
    expect(caught(() => writeChapterState(story, name, 'ch00001.txt', [] as never))).toMatchObject({
      code: 'STORAGE_INVALID_JSON_VALUE',
      message: 'chapter state 必须是 JSON 对象',
    });
    // Reading takes either the chapter or the state name, but writing takes only the chapter name.
    expect(caught(() => writeChapterState(story, name, 'ch00001.json', {})).code).toBe('STORAGE_INVALID_CHAPTER_FILE');
  });

  // A merge arriving after its session was deleted must not bring the folder back with a lone
  // state file in it.
  it('never creates a session folder through a state merge', () => {
    const story = newStoryDir();
    expect(caught(() => mergeChapterState(story, 'gone', 'ch00001.txt', { mvu: {} })).code).toBe('STORAGE_SESSION_MISSING');
    expect(fs.existsSync(path.join(story, 'sessions', 'gone'))).toBe(false);
  });

  it('serialises sections on one chapter and leaves other chapters free', async () => {
    const { story, name } = newSession();
    const log: string[] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const first = withChapterStateLock(story, name, 'ch00001.txt', async () => {
      log.push('a1');
      await gate;
      mergeChapterState(story, name, 'ch00001.txt', { a: 1 });
      log.push('a2');
    });
    // Left without an await on purpose: this section cannot start until the first one ends, and
    // the first one waits for release() further down.
    const second = withChapterStateLock(story, name, 'ch00001.txt', () => {
      log.push('b');
      return readChapterState(story, name, 'ch00001.txt');
    });
    // Awaited while the first section still holds chapter 1, so this line would hang if one lock
    // covered the whole session.
    const other = await withChapterStateLock(story, name, 'ch00002.txt', () => {
      log.push('other');
      return 'free';
    });
    expect(other).toBe('free');
    release();
    await first;
    // The second section sees the record merged just before the first one finished, which shows it
    // waited for the whole asynchronous section and not only its start.
    expect(await second).toEqual({ a: 1 });
    expect(log).toEqual(['a1', 'other', 'a2', 'b']);
    // The bad name arrives as a rejected promise, not as a synchronous throw, so callers can
    // handle it with the section's other failures.
    await expect(withChapterStateLock(story, name, 'bad', () => 1)).rejects.toMatchObject({ code: 'STORAGE_INVALID_CHAPTER_FILE' });
  });
});

describe('history file', () => {
  it('reads absent as an empty record, writes whole and refuses non-objects', () => {
    const { story, name, root } = newSession();
    const file = path.join(root, 'history.json');
    // A new session already has a history file; removing it shows that reading supplies an empty
    // record without writing one.
    fs.rmSync(file);
    expect(readHistory(story, name)).toEqual({ version: 1, chapters: [] });
    expect(fs.existsSync(file)).toBe(false);

    const history = { version: 1, chapters: [{ chapterFile: 'ch00001.txt', summary: '开场' }], rangeSummaries: [] };
    expect(writeHistory(story, name, history)).toEqual(history);
    expect(readHistory(story, name)).toEqual(history);
    expect(modeOf(file)).toBe(0o600);

    // Valid JSON of the wrong shape is refused on reading and on writing alike.
    fs.writeFileSync(file, '[]');
    expect(caught(() => readHistory(story, name))).toMatchObject({ code: 'STORAGE_INVALID_JSON_VALUE', message: 'history.json 必须是 JSON 对象' });
    expect(caught(() => writeHistory(story, name, [] as never)).code).toBe('STORAGE_INVALID_JSON_VALUE');
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
  });
});

describe('polished copies', () => {
  it('writes text and metadata and reads them back as a pair', () => {
    const { story, name, polished } = newSession();
    expect(readPolishedChapter(story, name, 'ch00002.txt')).toBeNull();
    // The text is stored with its outer spaces and line break. In the metadata a missing writer
    // name becomes an empty string, and a usage value that is not a plain object becomes null.
    const written = writePolishedChapter(story, name, 'ch00002.txt', ' 润色后的正文 \n', {
      writerResourceId: 'writer-1',
      writerName: undefined,
      sourceHash: rawContentHash('原文'),
      usage: [1, 2],
    });
    expect(written.content).toBe(' 润色后的正文 \n');
    expect(written.meta).toMatchObject({
      version: 1,
      chapterFile: 'ch00002.txt',
      writerResourceId: 'writer-1',
      writerName: '',
      sourceHash: rawContentHash('原文'),
      usage: null,
      contentHash: rawContentHash(' 润色后的正文 \n'),
    });
    expect(written.meta.createdAt).toMatch(/Z$/);
    expect(fs.readdirSync(polished).sort()).toEqual(['ch00002.json', 'ch00002.txt']);
    expect(readPolishedChapter(story, name, 'ch00002.txt')).toEqual(written);

    // A second write inherits nothing from the first: the writer id and source hash fall back to
    // empty strings because they were not passed again. A given createdAt is used as it stands.
    const again = writePolishedChapter(story, name, 'ch00002.txt', '第二版', { createdAt: '2024-05-01T00:00:00.000Z', usage: { total: 9 } });
    expect(again.meta).toMatchObject({ createdAt: '2024-05-01T00:00:00.000Z', usage: { total: 9 }, writerResourceId: '', sourceHash: '' });
    expect(readPolishedChapter(story, name, 'ch00002.txt')).toEqual(again);
  });

  it('refuses empty or non-text polished content and writes nothing', () => {
    const { story, name, polished } = newSession();
    // Whitespace alone counts as empty. The check comes before any folder is made, so polished/
    // does not exist afterwards.
    for (const bad of ['', '  \n\t', 5, null]) {
      const err = caught(() => writePolishedChapter(story, name, 'ch00001.txt', bad as never));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_POLISHED', message: '润色正文必须是非空字符串' });
    }
    expect(fs.existsSync(polished)).toBe(false);
  });

  it('keeps the text readable without metadata that is damaged or belongs to another text', () => {
    const { story, name, polished } = newSession();
    writePolishedChapter(story, name, 'ch00001.txt', '旧版', { writerName: 'A' });
    const oldMeta = fs.readFileSync(path.join(polished, 'ch00001.json'), 'utf8');
    // A crash between the two publishes: new text beside the previous metadata.
    fs.writeFileSync(path.join(polished, 'ch00001.txt'), '新版');
    // The metadata carries the hash of the text it was written for, so metadata of the previous
    // text is withheld instead of being shown beside the new one.
    expect(readPolishedChapter(story, name, 'ch00001.txt')).toEqual({ chapterFile: 'ch00001.txt', content: '新版', meta: null });
    // Putting the old text back makes the pair match again, which shows that the mismatch is
    // judged on reading and the metadata file is left in place.
    fs.writeFileSync(path.join(polished, 'ch00001.txt'), '旧版');
    expect(readPolishedChapter(story, name, 'ch00001.txt')?.meta).toEqual(JSON.parse(oldMeta));
    // Broken or non-object metadata costs only the metadata, unlike a state file, where broken
    // JSON makes the read throw.
    for (const text of ['{', '[]']) {
      fs.writeFileSync(path.join(polished, 'ch00001.json'), text);
      expect(readPolishedChapter(story, name, 'ch00001.txt')).toEqual({ chapterFile: 'ch00001.txt', content: '旧版', meta: null });
    }
  });
});
