/*
 * Covers a session's timeline and its chapter files: how entries are checked and normalised, and
 * how chapters are numbered, written and replaced. Appends and metadata patches are asynchronous
 * and wait in a queue per session, whereas `writeTimeline` and the chapter functions work at once.
 * Several tests use that gap, starting an append and changing the disk before it gets its turn. A
 * chapter's file name ties everything together, since the paths of its text, state and summary
 * follow from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendTimelineEntry,
  chapterSlotRefs,
  describeChapterSlot,
  listRawChapters,
  nextRawChapterFile,
  rawContentHash,
  readLatestRawChapter,
  readPendingTimelineInputs,
  readRawChapter,
  readTimeline,
  replaceRawChapter,
  resolveChapterSlot,
  updateTimelineChapterMetadata,
  withTimelineLock,
  writeRawChapter,
  writeTimeline,
} from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, caughtAsync, modeOf, newStoryDir, tmpLeftovers } from './helpers';

/**
 * Returns an empty session in a fresh story, along with the paths that tests use to damage or
 * inspect files directly.
 */
function newSession(name = 's') {
  const story = newStoryDir();
  createSessionStorage(story, name);
  const root = path.join(story, 'sessions', name);
  return { story, name, root, timelineFile: path.join(root, 'timeline.json') };
}

describe('chapter slot refs and hashes', () => {
  it('derives the refs from the file name alone', () => {
    expect(chapterSlotRefs('ch00007.txt')).toEqual({
      summary: { store: 'history.json', chapter: 'ch00007.txt' },
      state: { file: 'states/ch00007.json' },
    });
    // The pattern ignores case and does not demand five digits, but the name is carried over
    // unchanged and not normalised to `ch00012`.
    expect(chapterSlotRefs('CH12.TXT').state.file).toBe('states/CH12.json');
    // Covers a wrong extension, a path, missing digits, another prefix, a trailing slash and an
    // empty name. File names become paths, so anything but the plain form has to be refused.
    for (const bad of ['ch7.md', '../x.txt', 'ch.txt', 'chapter1.txt', 'ch1.txt/', '']) {
      const err = caught(() => chapterSlotRefs(bad));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STORAGE_INVALID_CHAPTER_FILE', message: `章节文件名无效：${bad}` });
    }
  });

  it('resolves and describes a slot', () => {
    const { story, name, root } = newSession();
    const slot = resolveChapterSlot(story, name, 'ch00002.txt');
    // Nothing has been written for this chapter yet: resolving only computes paths and does not
    // require the files to exist.
    expect(slot).toEqual({
      chapterFile: 'ch00002.txt',
      refs: chapterSlotRefs('ch00002.txt'),
      raw: path.join(root, 'chapters', 'ch00002.txt'),
      state: path.join(root, 'states', 'ch00002.json'),
      summaryStore: path.join(root, 'history.json'),
      summaryChapter: 'ch00002.txt',
    });
    writeRawChapter(story, name, 'x', 'ch00002.txt');
    // Describing does look at the disk, so the raw file just written is found while the state file
    // is still absent.
    expect(describeChapterSlot(story, name, 'ch00002.txt')).toMatchObject({ hasRaw: true, hasState: false });
  });

  it('hashes the UTF-8 text with a sha256: prefix, absent text as empty', () => {
    const empty = 'sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    expect(rawContentHash('')).toBe(empty);
    expect(rawContentHash(undefined)).toBe(empty);
    expect(rawContentHash(null)).toBe(empty);
    expect(rawContentHash('abc')).toBe('sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A character outside ASCII pins the encoding, as 中 takes three bytes in UTF-8 and another
    // encoding would give another digest.
    expect(rawContentHash('中')).toBe('sha256:a567bdaa11367f260f0708391f4d10766b5962f565d9e432f17981a3584fe1e2');
  });
});

describe('timeline entries', () => {
  it('reads an absent timeline as empty and derives missing refs without writing them back', () => {
    const { story, name, timelineFile } = newSession();
    // A new session already has a timeline file, so it must be removed to reach the absent case.
    fs.rmSync(timelineFile);
    expect(readTimeline(story, name)).toEqual([]);
    expect(fs.existsSync(timelineFile)).toBe(false);

    const stored = [{ type: 'input', text: 'A', extra: 1 }, { type: 'chapter', file: 'ch00001.txt', turnId: 't1' }];
    fs.writeFileSync(timelineFile, JSON.stringify(stored));
    expect(readTimeline(story, name)).toEqual([
      { type: 'input', text: 'A', extra: 1 },
      { type: 'chapter', file: 'ch00001.txt', turnId: 't1', refs: chapterSlotRefs('ch00001.txt') },
    ]);
    // The refs seen above exist only in the returned value. A read must not modify the file, and
    // unknown keys such as `extra` pass through it.
    expect(JSON.parse(fs.readFileSync(timelineFile, 'utf8'))).toEqual(stored);
  });

  it('fails the whole read on one bad entry', () => {
    const { story, name, timelineFile } = newSession();
    const refsFor = (file: string) => chapterSlotRefs(file);
    // Each case is an entry with its error code and message. Null refs count as a mismatch, unlike
    // omitted refs, which are derived from the file name.
    const cases: Array<[unknown, string, string]> = [
      [{ type: 'note' }, 'STORAGE_INVALID_TIMELINE_ENTRY', '不支持的 timeline 类型：note'],
      [{ type: 'input' }, 'STORAGE_INVALID_TIMELINE_ENTRY', 'timeline input 必须包含 text'],
      [{ type: 'chapter', file: 'x.md' }, 'STORAGE_INVALID_CHAPTER_FILE', '章节文件名无效：x.md'],
      [{ type: 'chapter', file: 'ch00001.txt', refs: refsFor('ch00002.txt') }, 'STORAGE_INVALID_TIMELINE_REFS', 'timeline chapter refs 与章节不一致：ch00001.txt'],
      [{ type: 'chapter', file: 'ch00001.txt', refs: null }, 'STORAGE_INVALID_TIMELINE_REFS', 'timeline chapter refs 与章节不一致：ch00001.txt'],
      ['text', 'STORAGE_INVALID_JSON_VALUE', 'timeline entry 必须是 JSON 对象'],
    ];
    for (const [entry, code, message] of cases) {
      // A valid entry precedes the bad one, so a reader that returned the good part would be
      // noticed.
      fs.writeFileSync(timelineFile, JSON.stringify([{ type: 'input', text: 'ok' }, entry]));
      const err = caught(() => readTimeline(story, name));
      expect({ code: err.code, message: err.message }).toEqual({ code, message });
    }
    // Valid JSON of the wrong kind and unparsable text get different codes, so callers can tell
    // them apart.
    fs.writeFileSync(timelineFile, '{}');
    expect(caught(() => readTimeline(story, name))).toMatchObject({ code: 'STORAGE_INVALID_TIMELINE', message: 'timeline.json 必须是数组' });
    fs.writeFileSync(timelineFile, '[');
    expect(caught(() => readTimeline(story, name)).code).toBe('STORAGE_JSON_INVALID');
  });

  it('keeps extra keys inside stored refs out of the normalised form', () => {
    const { story, name } = newSession();
    // The extra key does not make the refs mismatch; it is dropped, because the refs are rebuilt
    // from the chapter name.
    const refs = { ...chapterSlotRefs('ch00001.txt'), junk: true };
    const written = writeTimeline(story, name, [{ type: 'chapter', file: 'ch00001.txt', refs }]);
    expect(written[0]!.refs).toEqual(chapterSlotRefs('ch00001.txt'));
  });

  it('lists pending inputs after the last chapter, skipping blank ones', () => {
    const { story, name } = newSession();
    writeTimeline(story, name, [
      { type: 'input', text: 'A' },
      { type: 'chapter', file: 'ch00001.txt' },
      { type: 'input', text: ' B ' },
      { type: 'input', text: '' },
      { type: 'input', text: '   ' },
      { type: 'input', text: 'C' },
    ]);
    // `A` lies before the chapter and counts as used. Blank texts are skipped, but ` B ` keeps its
    // spaces, since trimming serves only the test for blankness.
    expect(readPendingTimelineInputs(story, name)).toEqual([' B ', 'C']);
    // With no chapter at all, every input that is not blank is still pending.
    writeTimeline(story, name, [{ type: 'input', text: 'A' }, { type: 'input', text: ' ' }, { type: 'input', text: 'B' }]);
    expect(readPendingTimelineInputs(story, name)).toEqual(['A', 'B']);
  });

  it('appends in call order and refuses a bad entry before queuing', async () => {
    const { story, name, timelineFile } = newSession();
    // Deliberately not awaited one by one: the order of the calls, not of their completion, must
    // decide the order in the file.
    const appends = [
      appendTimelineEntry(story, name, { type: 'input', text: '1' }),
      appendTimelineEntry(story, name, { type: 'chapter', file: 'ch00001.txt', turnId: 't' }),
      appendTimelineEntry(story, name, { type: 'input', text: '2' }),
    ];
    // Still empty, because queued work does not run within the synchronous code that requested it.
    // The tests below depend on this.
    expect(JSON.parse(fs.readFileSync(timelineFile, 'utf8'))).toEqual([]);
    const results = await Promise.all(appends);
    expect(results[1]).toEqual({ type: 'chapter', file: 'ch00001.txt', turnId: 't', refs: chapterSlotRefs('ch00001.txt') });
    expect(readTimeline(story, name).map((e) => (e.type === 'input' ? e.text : e.file))).toEqual(['1', 'ch00001.txt', '2']);
    expect(modeOf(timelineFile)).toBe(0o600);

    const before = fs.readFileSync(timelineFile, 'utf8');
    // The refusal arrives as a rejected promise and not as a synchronous throw, so callers can
    // handle all failures in one place.
    const bad = appendTimelineEntry(story, name, { type: 'note' });
    await expect(bad).rejects.toMatchObject({ code: 'STORAGE_INVALID_TIMELINE_ENTRY' });
    expect(fs.readFileSync(timelineFile, 'utf8')).toBe(before);
  });

  it('leaves a damaged timeline alone and keeps the queue running after a failure', async () => {
    const { story, name, timelineFile } = newSession();
    // A truncated array, as an interrupted write might leave behind. The append must not replace
    // it with a fresh timeline, because the remaining text would be lost.
    fs.writeFileSync(timelineFile, '[{"type":"input"');
    const failed = appendTimelineEntry(story, name, { type: 'input', text: 'x' });
    // Queued behind the failing append under the same lock. If the rejection spread along the
    // queue, one damaged file would block all later work of the session.
    const after = withTimelineLock(story, name, () => 'ran');
    expect((await caughtAsync(failed)).code).toBe('STORAGE_JSON_INVALID');
    expect(await after).toBe('ran');
    expect(fs.readFileSync(timelineFile, 'utf8')).toBe('[{"type":"input"');
  });

  it('never brings back a deleted session through a late append', async () => {
    const { story, name, root } = newSession();
    const late = appendTimelineEntry(story, name, { type: 'input', text: 'late' });
    // Runs before the queued append gets its turn, so the append finds the session gone. Creating
    // missing folders at that point would revive a deleted session with a single entry in it.
    fs.rmSync(root, { recursive: true });
    expect(await caughtAsync(late)).toEqual({ code: 'STORAGE_SESSION_MISSING', message: 'Session Storage v2 不存在' });
    expect(fs.existsSync(root)).toBe(false);
  });

  it('lands an append queued before a direct rewrite on the rewritten content', async () => {
    const { story, name } = newSession();
    writeTimeline(story, name, [{ type: 'input', text: 'old' }]);
    const append = appendTimelineEntry(story, name, { type: 'input', text: 'queued' });
    // This write does not wait in the queue and lands before the append. The append must therefore
    // read the timeline when it runs; content captured at the call would bring `old` back and lose
    // `rewritten`.
    writeTimeline(story, name, [{ type: 'input', text: 'rewritten' }]);
    await append;
    expect(readTimeline(story, name).map((e) => (e as { text: string }).text)).toEqual(['rewritten', 'queued']);
  });

  it('patches chapter metadata with converted values', async () => {
    const { story, name, timelineFile } = newSession();
    writeTimeline(story, name, [
      { type: 'chapter', file: 'ch00001.txt' },
      { type: 'input', text: 'x' },
      { type: 'chapter', file: 'ch00002.txt', turnId: 'keep', writerResourceId: 'w' },
    ]);
    // Unusable values become null instead of failing the patch: an array is not accepted as usage,
    // a duration cannot be negative and an empty preset id means none. Keys absent from the patch,
    // here `turnId` and `writerResourceId`, keep their values.
    expect(await updateTimelineChapterMetadata(story, name, 'ch00002.txt', { usage: [1], writingDurationMs: -5, writerPresetId: '' })).toBe(true);
    expect(readTimeline(story, name)[2]).toEqual({
      type: 'chapter',
      file: 'ch00002.txt',
      turnId: 'keep',
      writerResourceId: 'w',
      refs: chapterSlotRefs('ch00002.txt'),
      usage: null,
      writingDurationMs: null,
      writerPresetId: null,
    });

    const usage = { inputTokens: 5, nested: { a: 1 } };
    // Values are converted to the stored type: 7 becomes `'7'` and `'1200'` becomes 1200. A key
    // present with an undefined value still counts as given, so `writerResourceId` turns into an
    // empty string here.
    await updateTimelineChapterMetadata(story, name, 'ch00001.txt', { turnId: 7, writerResourceId: undefined, writerPresetId: 'p1', usage, writingDurationMs: '1200' });
    // Changing the caller's object afterwards must not reach the stored entry.
    usage.nested.a = 2;
    expect(readTimeline(story, name)[0]).toMatchObject({ turnId: '7', writerResourceId: '', writerPresetId: 'p1', usage: { inputTokens: 5, nested: { a: 1 } }, writingDurationMs: 1200 });

    // The modification time is compared as well as the text, because rewriting identical content
    // would otherwise go unnoticed. A patch that finds no chapter must not write at all.
    const before = fs.statSync(timelineFile).mtimeMs;
    const text = fs.readFileSync(timelineFile, 'utf8');
    expect(await updateTimelineChapterMetadata(story, name, 'ch00009.txt', { turnId: 'x' })).toBe(false);
    expect(fs.readFileSync(timelineFile, 'utf8')).toBe(text);
    expect(fs.statSync(timelineFile).mtimeMs).toBe(before);
    await expect(updateTimelineChapterMetadata(story, name, '../ch1.txt', {})).rejects.toMatchObject({ code: 'STORAGE_INVALID_CHAPTER_FILE' });
  });

  it('runs the metadata patch after the chapter append queued before it', async () => {
    const { story, name } = newSession();
    const append = appendTimelineEntry(story, name, { type: 'chapter', file: 'ch00001.txt', turnId: 't1' });
    // Requested before the chapter entry exists on disk. Sharing the queue with the append is what
    // makes it find the chapter; run earlier, it would return false and the usage would be lost.
    const patch = updateTimelineChapterMetadata(story, name, 'ch00001.txt', { usage: { total: 3 } });
    await append;
    expect(await patch).toBe(true);
    expect(readTimeline(story, name)[0]).toMatchObject({ turnId: 't1', usage: { total: 3 } });
  });
});

describe('chapter files', () => {
  it('numbers new chapters after the highest, never filling gaps, and lists only regular files', () => {
    const { story, name, root } = newSession();
    expect(nextRawChapterFile(story, name)).toBe('ch00001.txt');
    expect(writeRawChapter(story, name, '开场')).toBe('ch00001.txt');
    writeRawChapter(story, name, 'three', 'ch00003.txt');
    expect(nextRawChapterFile(story, name)).toBe('ch00004.txt');
    // A directory with a chapter's name must affect neither the list nor the numbering. Were it
    // counted, the last number below would be 6 and not 4.
    fs.mkdirSync(path.join(root, 'chapters', 'ch00005.txt'));
    fs.writeFileSync(path.join(root, 'chapters', 'notes.txt'), '');
    fs.writeFileSync(path.join(root, 'chapters', 'ch10.txt'), 'ten');
    // Sorting goes by number: `ch10.txt` comes after `ch00003.txt` despite its missing padding,
    // and the next name is 10 + 1 padded to five digits, `ch00011.txt`.
    expect(listRawChapters(story, name)).toEqual(['ch00001.txt', 'ch00003.txt', 'ch10.txt']);
    expect(nextRawChapterFile(story, name)).toBe('ch00011.txt');
    fs.rmSync(path.join(root, 'chapters', 'ch10.txt'));
    // The number comes from the files present, so it falls back once the highest chapter is
    // deleted; no counter is remembered. The gap at 2 stays open.
    expect(nextRawChapterFile(story, name)).toBe('ch00004.txt');
    expect(readLatestRawChapter(story, name)).toEqual({ file: 'ch00003.txt', content: 'three' });
    expect(modeOf(path.join(root, 'chapters', 'ch00001.txt'))).toBe(0o600);
  });

  it('goes past five digits without cutting the number', () => {
    const { story, name } = newSession();
    writeRawChapter(story, name, 'x', 'ch99999.txt');
    // Five digits is a minimum width and not a limit.
    expect(nextRawChapterFile(story, name)).toBe('ch100000.txt');
    expect(writeRawChapter(story, name, 'y')).toBe('ch100000.txt');
    // Plain text order would put `ch100000.txt` first, and the latest chapter would then be taken
    // wrongly.
    expect(listRawChapters(story, name)).toEqual(['ch99999.txt', 'ch100000.txt']);
  });

  it('stores text exactly and never overwrites a chapter', () => {
    const { story, name, root } = newSession();
    // Leading spaces, a CRLF line break, markup and a trailing newline would each reveal any
    // trimming or conversion on the way to disk.
    const text = '  第一章\r\n<UpdateVariable>_.set("a",1)</UpdateVariable>\n';
    writeRawChapter(story, name, text);
    expect(readRawChapter(story, name, 'ch00001.txt')).toBe(text);
    const err = caught(() => writeRawChapter(story, name, 'other', 'ch00001.txt'));
    expect(err.code).toBe('STORAGE_RAW_EXISTS');
    expect(err.message).toBe(`章节已存在，拒绝覆盖：${path.join(root, 'chapters', 'ch00001.txt')}`);
    expect(readRawChapter(story, name, 'ch00001.txt')).toBe(text);
    // The refused write must not leave a temporary file behind either.
    expect(tmpLeftovers(path.join(root, 'chapters'))).toEqual([]);
    // The cast gets a number past the type checker, to show that the type is also checked at run
    // time.
    expect(caught(() => writeRawChapter(story, name, 5 as never))).toMatchObject({ code: 'STORAGE_INVALID_RAW', message: 'Raw 章节必须是字符串' });
  });

  it('reads a missing chapter as null and refuses a bad name', () => {
    const { story, name } = newSession();
    // A missing chapter gives null and not an empty string, which is a possible chapter text.
    expect(readRawChapter(story, name, 'ch00004.txt')).toBeNull();
    expect(readLatestRawChapter(story, name)).toBeNull();
    expect(caught(() => readRawChapter(story, name, '../x.txt')).code).toBe('STORAGE_INVALID_CHAPTER_FILE');
  });

  it('replaces only an existing chapter and only while the expected hash matches', () => {
    const { story, name } = newSession();
    writeRawChapter(story, name, 'v1');
    writeRawChapter(story, name, 'two');
    // Stands for an editor who read the chapter before it changed. The expected hash makes the
    // replacement conditional, so a newer text is not overwritten unnoticed.
    const stale = rawContentHash('something else');
    const conflict = caught(() => replaceRawChapter(story, name, 'ch00002.txt', 'v2', stale));
    expect({ code: conflict.code, message: conflict.message }).toEqual({ code: 'STORAGE_RAW_CONFLICT', message: '章节已发生变化，拒绝替换：ch00002.txt' });
    expect(readRawChapter(story, name, 'ch00002.txt')).toBe('two');

    expect(replaceRawChapter(story, name, 'ch00002.txt', 'v2', rawContentHash('two'))).toBe('ch00002.txt');
    // Without an expected hash the check is skipped and the current text is replaced whatever it
    // is.
    expect(replaceRawChapter(story, name, 'ch00002.txt', 'v3')).toBe('ch00002.txt');
    expect(replaceRawChapter(story, name, 'ch00002.txt', '', '')).toBe('ch00002.txt');
    expect(readRawChapter(story, name, 'ch00002.txt')).toBe('');

    // Replacing does not create chapters; a new one has to go through `writeRawChapter`.
    const missing = caught(() => replaceRawChapter(story, name, 'ch00009.txt', 'x'));
    expect({ code: missing.code, message: missing.message }).toEqual({ code: 'STORAGE_FILE_MISSING', message: '章节不存在：ch00009.txt' });
  });

  it('runs the version guard before touching chapters of a legacy or missing session', () => {
    const story = newStoryDir();
    // A session folder that lacks the session record counts as legacy, while a folder that does
    // not exist counts as missing, hence the two codes.
    fs.mkdirSync(path.join(story, 'sessions', 'old', 'chapters'), { recursive: true });
    expect(caught(() => writeRawChapter(story, 'old', 'x')).code).toBe('STORAGE_LEGACY_UNSUPPORTED');
    expect(fs.readdirSync(path.join(story, 'sessions', 'old', 'chapters'))).toEqual([]);
    expect(caught(() => listRawChapters(story, 'gone')).code).toBe('STORAGE_SESSION_MISSING');
    expect(caught(() => writeRawChapter(story, 'gone', 'x')).code).toBe('STORAGE_SESSION_MISSING');
    // The guard has to run before any folder is created, or a refused write would leave behind an
    // empty session directory that later looks like a legacy one.
    expect(fs.existsSync(path.join(story, 'sessions', 'gone'))).toBe(false);
  });
});
