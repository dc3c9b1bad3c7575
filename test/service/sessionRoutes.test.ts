/*
 * Checks the session routes of a running test service: undo, timeline repair, chapter reads and
 * edits, the session read, branching, rename, delete and lists. newSession writes a story into the
 * service's stories folder with the storage functions, requests then go over HTTP, and the files
 * are read back. Much of it turns on the order of the timeline: inputs in front of a chapter entry
 * belong to that chapter, and inputs after the last one are pending. Service, stories folder and
 * the register of chat runs are shared by the tests, so stories are numbered and a test that
 * registers a run has to remove it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/agent/config';
import {
  appendTimelineEntry,
  rawContentHash,
  readTimeline,
  writeChapterState,
  writeHistory,
  writePolishedChapter,
  writeRawChapter,
  writeTimeline,
} from '../../src/agent/session/storage';
import { createSessionStorage, writeSessionStorage } from '../../src/agent/session/sessionFolder';
import { registerChatRun, removeChatRun } from '../../src/service/chatRuns';
import { recentLimit } from '../../src/service/sessionRoutes';
import type { ServiceHandle } from '../../src/service/http';
import { callJson, startTestService, stopTestService } from '../support/serviceClient';

let service: ServiceHandle;
let base: string;
beforeAll(async () => {
  ({ service, base } = await startTestService());
});
afterAll(() => stopTestService(service));

/**
 * Gives every story its own folder, because the tests share one stories folder.
 */
let counter = 0;
/**
 * A story with one session: chapter i (from 2 on) is made by the inputs given for it. Every
 * chapter gets a state file and a summary entry.
 */
async function newSession(turns: string[][], sessionName = '开局') {
  counter += 1;
  const dir = `rp-sess-${counter}`;
  const story = path.join(config.storiesDir, dir);
  fs.mkdirSync(story, { recursive: true });
  createSessionStorage(story, sessionName, { lifecycle: 'active', uiState: { tab: 1 }, writerSelection: { id: 'w' } });
  const chapters: unknown[] = [];
  // The first element stands for the opening and normally has no inputs. For example [[], ['a']]
  // gives the timeline ch00001.txt, a, ch00002.txt at indexes 0, 1 and 2.
  for (const [index, inputs] of turns.entries()) {
    // Awaited one by one, since the order of the entries decides which chapter an input belongs
    // to.
    for (const text of inputs) await appendTimelineEntry(story, sessionName, { type: 'input', text });
    const file = writeRawChapter(story, sessionName, `第${index + 1}章正文`);
    writeChapterState(story, sessionName, file, { mvu: { n: index + 1 } });
    // The turn id is the chapter number padded to six digits: the third chapter gets turn_000003,
    // the name its run folder would have.
    await appendTimelineEntry(story, sessionName, { type: 'chapter', file, turnId: `turn_${String(index + 1).padStart(6, '0')}` });
    chapters.push({ chapter: file, summary: `摘要${index + 1}` });
  }
  // keep is a key of no meaning to the routes under test; it shows whether a rewrite of the
  // history preserves what it does not know.
  writeHistory(story, sessionName, { version: 1, chapters, keep: true });
  const root = path.join(story, 'sessions', sessionName);
  // root is for looking at files and url for requests; the session name is not ASCII and has to be
  // encoded there.
  return { dir, story, root, url: `/api/books/${dir}/sessions/${encodeURIComponent(sessionName)}` };
}


const exists = (file: string) => fs.existsSync(file);

describe('undo of the latest turn', () => {
  it('removes the turn, its files and what the history holds of it, keeping pending inputs and polished copies', async () => {
    const s = await newSession([[], ['去渡口'], ['上船', '看看四周']]);
    // The timeline now reads: 0 chapter 1, 1 its successor's input, 2 chapter 2, 3 and 4 the
    // inputs of chapter 3, 5 chapter 3, 6 this pending input.
    await appendTimelineEntry(s.story, '开局', { type: 'input', text: '下一轮' });
    // Runs of two turns, so that the undo can be seen to remove the one of turn 3 and leave the
    // other.
    fs.mkdirSync(path.join(s.root, 'data', 'runs', 'turn_000003', 'llm'), { recursive: true });
    fs.mkdirSync(path.join(s.root, 'data', 'runs', 'turn_000002'), { recursive: true });
    writePolishedChapter(s.story, '开局', 'ch00003.txt', '润色稿');
    // Chapter 3 is named by chapterFile and the others by chapter; both spellings must be
    // recognised. Compaction a and the summary 1 to 3 cover chapter 3 and go as a whole, though
    // they cover earlier chapters too; b and 4 to 6 do not cover it and stay.
    const history = {
      version: 1,
      keep: true,
      chapters: [{ chapter: 'ch00001.txt' }, { chapter: 'ch00002.txt' }, { chapterFile: 'ch00003.txt' }],
      compactions: [{ id: 'a', range: { files: ['ch00002.txt', 'ch00003.txt'] } }, { id: 'b', range: { files: ['ch00001.txt'] } }],
      rangeSummaries: [{ range: { start: 1, end: 3 } }, { range: { start: 4, end: 6 } }],
    };
    writeHistory(s.story, '开局', history);

    const inspected = await callJson(base, 'GET', `${s.url}/regeneration`);
    // A turn may have several inputs; they are answered as one message joined by line feeds.
    expect(inspected.body).toMatchObject({
      canRegenerate: true,
      reason: '',
      chapterFile: 'ch00003.txt',
      turnId: 'turn_000003',
      userMessage: '上船\n看看四周',
      pendingInputs: [{ index: 6, text: '下一轮' }],
      unindexedChapters: [],
      chapterCount: 3,
      slot: { chapterFile: 'ch00003.txt', hasRaw: true, hasState: true },
    });
    expect(inspected.body.rawHash).toMatch(/^sha256:[0-9a-f]{64}$/);

    const undone = await callJson(base, 'DELETE', `${s.url}/regeneration`);
    // removedMessages counts the two inputs and the chapter entry. removedCompactions counts
    // compaction a only, not the range summary that went with it.
    expect(undone).toEqual({
      status: 200,
      body: { ok: true, chapterFile: 'ch00003.txt', turnId: 'turn_000003', userMessage: '上船\n看看四周', chapterCount: 2, removedMessages: 3, removedCompactions: 1 },
    });
    expect([exists(path.join(s.root, 'chapters', 'ch00003.txt')), exists(path.join(s.root, 'states', 'ch00003.json'))]).toEqual([false, false]);
    expect([exists(path.join(s.root, 'data', 'runs', 'turn_000003')), exists(path.join(s.root, 'data', 'runs', 'turn_000002'))]).toEqual([false, true]);
    expect(exists(path.join(s.root, 'polished', 'ch00003.txt'))).toBe(true);
    // The pending input keeps its place at the end and now follows chapter 2, so it is still
    // pending.
    expect(readTimeline(s.story, '开局').map((e) => (e.type === 'input' ? e.text : e.file))).toEqual(['ch00001.txt', '去渡口', 'ch00002.txt', '下一轮']);
    const stored = JSON.parse(fs.readFileSync(path.join(s.root, 'history.json'), 'utf8'));
    expect(stored).toEqual({
      version: 1,
      keep: true,
      chapters: [{ chapter: 'ch00001.txt' }, { chapter: 'ch00002.txt' }],
      compactions: [{ id: 'b', range: { files: ['ch00001.txt'] } }],
      rangeSummaries: [{ range: { start: 4, end: 6 } }],
    });
  });

  it('leaves the history file alone when it holds nothing about the chapter', async () => {
    const s = await newSession([[], ['a']]);
    // Compact text on purpose: writing the same data again in another layout would show up in the
    // comparison.
    const text = '{"version":1,"chapters":[]}';
    fs.writeFileSync(path.join(s.root, 'history.json'), text);
    expect((await callJson(base, 'DELETE', `${s.url}/regeneration`)).status).toBe(200);
    expect(fs.readFileSync(path.join(s.root, 'history.json'), 'utf8')).toBe(text);
  });

  it('never deletes the opening, and has nothing to undo in an empty session', async () => {
    // One chapter without inputs is the opening alone, which can be inspected but not undone.
    const opening = await newSession([[]]);
    expect((await callJson(base, 'GET', `${opening.url}/regeneration`)).body).toMatchObject({ canRegenerate: false, reason: 'opening_only', chapterCount: 1 });
    expect(await callJson(base, 'DELETE', `${opening.url}/regeneration`)).toEqual({ status: 400, body: { error: '开场白不可删除' } });
    expect(exists(path.join(opening.root, 'chapters', 'ch00001.txt'))).toBe(true);

    // No chapter at all: the inspection still answers 200, with empty or null fields in place of a
    // chapter.
    const empty = await newSession([]);
    expect((await callJson(base, 'GET', `${empty.url}/regeneration`)).body).toMatchObject({ reason: 'no_chapter', chapterCount: 0, chapterFile: '', refs: null, slot: null });
    expect(await callJson(base, 'DELETE', `${empty.url}/regeneration`)).toEqual({ status: 400, body: { error: '当前没有可删除的最后一章' } });
  });

  it('after an interrupted undo reports the orphan, refuses to undo it, and the rebuild puts it back once before pending inputs', async () => {
    const s = await newSession([[], ['a'], ['b'], ['c']]);
    await appendTimelineEntry(s.story, '开局', { type: 'input', text: '待发' });
    // The timeline write of an undo of chapter 4 happened, its deletions did not; chapter 2's
    // entry was lost on another occasion.
    writeTimeline(
      s.story,
      '开局',
      readTimeline(s.story, '开局').filter((e) => !(e.type === 'chapter' ? ['ch00002.txt', 'ch00004.txt'].includes(e.file) : e.text === 'c')),
    );
    // The latest chapter is found by its file, chapter 4, which has no timeline entry. Undo is
    // refused rather than falling back to chapter 3, the last one the timeline knows.
    const inspected = await callJson(base, 'GET', `${s.url}/regeneration`);
    expect(inspected.body).toMatchObject({ canRegenerate: false, reason: 'timeline_reference_missing', chapterFile: 'ch00004.txt', unindexedChapters: ['ch00002.txt', 'ch00004.txt'] });
    expect(await callJson(base, 'DELETE', `${s.url}/regeneration`)).toEqual({ status: 400, body: { error: '当前没有可删除的最后一章' } });
    expect(exists(path.join(s.root, 'chapters', 'ch00004.txt'))).toBe(true);

    const rebuilt = await callJson(base, 'POST', `${s.url}/timeline/rebuild-index`);
    expect(rebuilt.body).toEqual({ ok: true, inserted: ['ch00002.txt', 'ch00004.txt'], pendingInputs: [{ index: 6, text: '待发' }] });
    // Orphans go in by number behind the last chapter entry and before the pending input. Chapter
    // 2 does not return to its old place, and input a now stands in front of b, ahead of chapter
    // 3.
    expect(readTimeline(s.story, '开局').map((e) => (e.type === 'input' ? e.text : e.file))).toEqual(['ch00001.txt', 'a', 'b', 'ch00003.txt', 'ch00002.txt', 'ch00004.txt', '待发']);
    // A second rebuild finds nothing to insert, so repeating it adds no duplicates.
    expect((await callJson(base, 'POST', `${s.url}/timeline/rebuild-index`)).body).toEqual({ ok: true, inserted: [], pendingInputs: [{ index: 6, text: '待发' }] });
    // Chapter 4 can be undone again. Its input c was lost and the entry in front of it is chapter
    // 2, so only one entry is removed.
    expect((await callJson(base, 'DELETE', `${s.url}/regeneration`)).body).toMatchObject({ ok: true, chapterFile: 'ch00004.txt', removedMessages: 1 });
  });

  it('removes only pending inputs, by index', async () => {
    const s = await newSession([[], ['已用']]);
    // The timeline is now 0 chapter 1, 1 the used input, 2 chapter 2, 3 to 5 the new inputs, of
    // which 4 is blank.
    for (const text of ['一', '  ', '二']) await appendTimelineEntry(s.story, '开局', { type: 'input', text });
    // Checked in turn: the index must be a whole number within the timeline, then point at an
    // input, then at a pending one. The blank input at 4 lies after the last chapter but does not
    // count as pending, so it gets the same refusal as the used one at 1.
    const cases: Array<[string, string]> = [
      ['', 'timeline 下标无效'],
      ['?index=x', 'timeline 下标无效'],
      ['?index=1.5', 'timeline 下标无效'],
      ['?index=9', 'timeline 下标无效'],
      ['?index=2', '目标不是用户输入'],
      ['?index=1', '只能删除尚未被章节消费的输入'],
      ['?index=4', '只能删除尚未被章节消费的输入'],
    ];
    // The query is put in both sides so that a failure names the case it belongs to.
    for (const [query, error] of cases) expect([query, await callJson(base, 'DELETE', `${s.url}/timeline/input${query}`)]).toEqual([query, { status: 400, body: { error } }]);
    // Later entries move up by one: the last input was at 5 and is now at 4. Indexes read before a
    // removal are out of date, which is why the answer carries the new ones.
    expect((await callJson(base, 'DELETE', `${s.url}/timeline/input?index=3`)).body).toEqual({ ok: true, removedIndex: 3, pendingInputs: [{ index: 4, text: '二' }] });
    expect(readTimeline(s.story, '开局')).toHaveLength(5);
  });

  it('leaves an unreadable timeline byte for byte and answers its storage message', async () => {
    const s = await newSession([[], ['a']]);
    const file = path.join(s.root, 'timeline.json');
    fs.writeFileSync(file, '[{"type":"chapter",');
    // These three routes would rewrite the timeline, so they must stop at the reading of it;
    // starting over from an empty one would lose the order of the session.
    for (const [method, tail] of [['DELETE', 'regeneration'], ['DELETE', 'timeline/input?index=0'], ['POST', 'timeline/rebuild-index']]) {
      const answer = await callJson(base, method!, `${s.url}/${tail}`);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain('timeline.json');
    }
    const inspected = await callJson(base, 'GET', `${s.url}/regeneration`);
    // The read-only route reports the same damage as 409 with a code, unlike the 400 of the three
    // above.
    expect([inspected.status, typeof inspected.body.code]).toEqual([409, 'string']);
    expect(fs.readFileSync(file, 'utf8')).toBe('[{"type":"chapter",');
    // Undo reads the timeline before it deletes anything, so the chapter file is still there.
    expect(exists(path.join(s.root, 'chapters', 'ch00002.txt'))).toBe(true);
  });
});

describe('chapter reads', () => {
  it('lists chapter files, reads one raw, and refuses bad names', async () => {
    const s = await newSession([[], ['a']]);
    expect((await callJson(base, 'GET', `${s.url}/chapters`)).body).toEqual({ chapters: ['ch00001.txt', 'ch00002.txt'] });
    // An unknown session has an empty list here, not a 404.
    expect((await callJson(base, 'GET', `/api/books/${s.dir}/sessions/ghost/chapters`)).body).toEqual({ chapters: [] });
    expect(await callJson(base, 'GET', `${s.url}/chapters/ch00002.txt`)).toEqual({ status: 200, body: { file: 'ch00002.txt', content: '第2章正文' } });
    // Reading takes the exact file name only, while the edit and branch routes also accept
    // capitals.
    expect(await callJson(base, 'GET', `${s.url}/chapters/CH00002.txt`)).toEqual({ status: 400, body: { error: '无效的章节文件名' } });
    expect(await callJson(base, 'GET', `${s.url}/chapters/ch00009.txt`)).toEqual({ status: 404, body: { error: '章节不存在' } });
    // default is refused as a session name before any folder is looked at.
    expect(await callJson(base, 'GET', `/api/books/${s.dir}/sessions/default/chapters`)).toEqual({ status: 400, body: { error: '非法的会话名' } });
  });
});

describe('session read', () => {
  it('answers a window deep in the history with the whole timeline in both of its places', async () => {
    const s = await newSession([[], ['a'], ['b'], ['c']]);
    // before is exclusive: a window of one chapter that ends in front of chapter 3 holds chapter 2
    // and the input that led to it.
    const { status, body } = await callJson(base, 'GET', `${s.url}?recentChapters=1&before=ch00003.txt`);
    expect(status).toBe(200);
    expect(Object.keys(body).slice(0, 5)).toEqual(['book', 'session', 'storage', 'timeline', 'chapterCount']);
    expect(body.storage).toEqual({ version: 2, timeline: readTimeline(s.story, '开局') });
    expect(body.timeline).toEqual(body.storage.timeline);
    expect(body.messages.map((m: any) => m.chapterFile ?? m.content)).toEqual(['a', 'ch00002.txt']);
    // The window does not limit these fields: chapterCount and latestChapter describe the whole
    // session, and hasOlderChapters is true because chapter 1 lies in front of the window.
    expect(body).toMatchObject({ book: s.dir, session: '开局', chapterCount: 4, hasOlderChapters: true, oldestChapterFile: 'ch00002.txt', latestChapter: { file: 'ch00004.txt', content: '第4章正文' } });
  });

  it('tags the answer without its read times and answers 304 to that tag until the session changes', async () => {
    const s = await newSession([[], ['a']]);
    const url = `${base}${s.url}?recentChapters=10`;
    // Uses fetch directly because the test needs to send If-None-Match and to see the etag and the
    // exact text.
    const read = async (tag?: string, query = url) => {
      const response = await fetch(query, tag ? { headers: { 'If-None-Match': tag } } : undefined);
      return { status: response.status, tag: response.headers.get('etag'), text: await response.text() };
    };
    const first = await read();
    // Lets the clock move on, so the two answers carry different times and their texts can differ.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await read();
    // Every message carries the time of its read: the texts differ, the tags do not.
    expect(second.text).not.toBe(first.text);
    // W/ marks a weak tag: equal in meaning, not in bytes, which is all that can be promised when
    // the read times are left out.
    expect(first.tag).toMatch(/^W\/"/);
    expect(second.tag).toBe(first.tag);
    expect(await read(first.tag!)).toEqual({ status: 304, tag: first.tag, text: '' });
    // The header may list several tags. slice(2) cuts off W/ and leaves the quoted part, which
    // must still match, since If-None-Match compares weakly.
    expect((await read(`W/"other", ${first.tag!.slice(2)}`)).status).toBe(304);
    // Another window of the same session is another answer.
    expect((await read(first.tag!, `${base}${s.url}?recentChapters=1`)).status).toBe(200);
    // A new chapter: the whole answer with a new tag.
    await appendTimelineEntry(s.story, '开局', { type: 'input', text: 'b' });
    await appendTimelineEntry(s.story, '开局', { type: 'chapter', file: writeRawChapter(s.story, '开局', '第3章正文') });
    const changed = await read(first.tag!);
    expect(changed.status).toBe(200);
    expect(changed.tag).not.toBe(first.tag);
    expect(JSON.parse(changed.text).chapterCount).toBe(3);
  });
});

describe('chapter edits', () => {
  it('replaces the text under the hash check and answers its display form', async () => {
    const s = await newSession([[], ['a']]);
    const file = path.join(s.root, 'chapters', 'ch00002.txt');
    // The name is given in capitals on purpose; the answers and the file use ch00002.txt.
    const url = `${s.url}/chapters/CH00002.TXT/content`;
    // Missing content is refused, but the empty string further down is a valid text, so the check
    // has to be for presence and not for truth.
    expect(await callJson(base, 'PUT', url, {})).toEqual({ status: 400, body: { error: '缺少正文内容' } });
    // The hash stands for the text the caller last saw. It does not match the file, so the edit is
    // refused and the file keeps its text.
    expect(await callJson(base, 'PUT', url, { content: '新', expectedHash: 'sha256:00' })).toEqual({
      status: 409,
      body: { error: '章节已发生变化，拒绝替换：ch00002.txt', code: 'STORAGE_RAW_CONFLICT' },
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('第2章正文');
    const edited = await callJson(base, 'PUT', url, { content: '改写的{{user}}', expectedHash: rawContentHash('第2章正文') });
    // The answer shows the placeholder replaced by the player's name, while the file keeps
    // {{user}} as it was sent.
    expect(edited.body).toMatchObject({ ok: true, chapterFile: 'ch00002.txt', content: '改写的主角', mvu: { status: 'skipped' } });
    expect(fs.readFileSync(file, 'utf8')).toBe('改写的{{user}}');
    expect((await callJson(base, 'PUT', url, { content: '' })).status).toBe(200);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // A bare number is accepted as well: 9 becomes ch00009.txt, which does not exist.
    expect(await callJson(base, 'PUT', `${s.url}/chapters/9/content`, { content: 'x' })).toEqual({ status: 404, body: { error: '章节不存在：ch00009.txt', code: 'STORAGE_FILE_MISSING' } });

    // Registered directly, so the session counts as being written without any model call. The
    // phase and the chapter not yet written are what block the edit.
    const run = registerChatRun(s.story, '开局', { controller: new AbortController(), kind: 'send', phase: 'writing', startedAt: Date.now(), chapterWritten: false, cancellable: true });
    expect((await callJson(base, 'PUT', url, { content: 'x' })).body).toEqual({ error: '当前会话正在写作，请等待或取消后再修改历史', code: 'SESSION_MUTATION_ACTIVE' });
    // The register outlives the test, so the run is taken out again.
    removeChatRun(s.story, '开局', run);
  });
});

describe('branching', () => {
  it('keeps the source up to the chapter, names branches after it, and leaves the source unchanged', async () => {
    const s = await newSession([[], ['a'], ['b'], ['c'], ['d']]);
    await appendTimelineEntry(s.story, '开局', { type: 'input', text: '待发' });
    // Only chapter 2 of the manual list lies within a branch at chapter 3. continuation belongs to
    // the source's own state and must not be carried over.
    writeSessionStorage(s.story, '开局', { continuation: { version: 1 }, narrativeHistory: { manualRawChapterFiles: ['ch00002.txt', 'ch00005.txt'] } });
    // The branch ends at 3: the summary 1 to 3 just fits, 1 to 4 reaches past it and is dropped.
    // The compaction starting at 'x' has no usable range and is dropped too.
    writeHistory(s.story, '开局', {
      version: 1,
      chapters: [1, 2, 3, 4, 5].map((n) => ({ chapter: `ch0000${n}.txt` })),
      rangeSummaries: [{ range: { start: 1, end: 3 } }, { range: { start: 1, end: 4 } }],
      compactions: [{ range: { start: 2, end: 3, files: ['ch00002.txt', 'ch00003.txt'] } }, { range: { start: 'x', end: 3 } }],
    });
    // A mix of data that a branch takes along, the status bars and the stage map, and data it
    // leaves behind, the status meta and the runs.
    fs.mkdirSync(path.join(s.root, 'data', 'status-bars'), { recursive: true });
    fs.writeFileSync(path.join(s.root, 'data', 'status-bars', 'bar.json'), '{}');
    fs.writeFileSync(path.join(s.root, 'data', 'stage-map.json'), '{"a":1}');
    fs.writeFileSync(path.join(s.root, 'data', 'status-meta.json'), '{}');
    fs.mkdirSync(path.join(s.root, 'data', 'runs', 'turn_000002'), { recursive: true });
    const before = fs.readFileSync(path.join(s.root, 'timeline.json'), 'utf8');

    // '3' and 'CH00003.TXT' name the same chapter. The second branch finds the name taken and gets
    // -1 at the end.
    expect(await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: '3' })).toEqual({ status: 201, body: { book: s.dir, session: '开局-分支3' } });
    expect((await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 'CH00003.TXT' })).body.session).toBe('开局-分支3-1');

    const branch = path.join(s.story, 'sessions', '开局-分支3');
    expect(fs.readdirSync(path.join(branch, 'chapters')).sort()).toEqual(['ch00001.txt', 'ch00002.txt', 'ch00003.txt']);
    expect(fs.readdirSync(path.join(branch, 'states')).sort()).toEqual(['ch00001.json', 'ch00002.json', 'ch00003.json']);
    // The cut is right after the entry of chapter 3, so later turns and the source's pending input
    // are left out.
    expect(readTimeline(s.story, '开局-分支3').map((e) => (e.type === 'input' ? e.text : e.file))).toEqual(['ch00001.txt', 'a', 'ch00002.txt', 'b', 'ch00003.txt']);
    expect(readTimeline(s.story, '开局-分支3')[4]).toMatchObject({ turnId: 'turn_000003' });
    const record = JSON.parse(fs.readFileSync(path.join(branch, 'session.json'), 'utf8'));
    expect(record).toMatchObject({ sessionId: '开局-分支3', lifecycle: 'active', writerSelection: { id: 'w' }, narrativeHistory: { manualRawChapterFiles: ['ch00002.txt'] } });
    // Checked on their own because toMatchObject passes over keys it was not given. uiState was
    // set by newSession and stays with the source.
    expect([record.continuation, record.uiState]).toEqual([undefined, undefined]);
    expect(JSON.parse(fs.readFileSync(path.join(branch, 'history.json'), 'utf8'))).toEqual({
      version: 1,
      chapters: [1, 2, 3].map((n) => ({ chapter: `ch0000${n}.txt` })),
      rangeSummaries: [{ range: { start: 1, end: 3 } }],
      compactions: [{ range: { start: 2, end: 3, files: ['ch00002.txt', 'ch00003.txt'] } }],
    });
    expect(fs.readdirSync(path.join(branch, 'data')).sort()).toEqual(['stage-map.json', 'status-bars']);
    expect(fs.readFileSync(path.join(branch, 'data', 'status-bars', 'bar.json'), 'utf8')).toBe('{}');

    // Compared as text, so even a rewrite with the same entries in another layout would be
    // noticed.
    expect(fs.readFileSync(path.join(s.root, 'timeline.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(path.join(s.root, 'chapters'))).toHaveLength(5);
  });

  it('carries an orphan below the chapter, and refuses a missing chapter, an orphan chapter and bad names', async () => {
    const s = await newSession([[], ['a'], ['b']]);
    // Takes away the entry of chapter 2 and leaves its file, which makes it an orphan.
    writeTimeline(s.story, '开局', readTimeline(s.story, '开局').filter((e) => !(e.type === 'chapter' && e.file === 'ch00002.txt')));
    expect((await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 3 })).status).toBe(201);
    // The file was copied although no entry names it, so the branch reports the same orphan and
    // can have it rebuilt there.
    expect((await callJson(base, 'GET', `/api/books/${s.dir}/sessions/${encodeURIComponent('开局-分支3')}/regeneration`)).body.unindexedChapters).toEqual(['ch00002.txt']);

    // A branch is cut at the chapter's timeline entry; an orphan has none, so there is no place to
    // cut even though its file exists.
    expect(await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 2 })).toEqual({ status: 400, body: { error: '分支章节不在时间线中', code: 'SESSION_BRANCH_TIMELINE_MISSING' } });
    expect(await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 'ch00009.txt' })).toEqual({ status: 400, body: { error: '分支章节不存在', code: 'SESSION_BRANCH_CHAPTER_MISSING' } });
    expect(await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 'x.txt' })).toEqual({ status: 400, body: { error: '非法的章节名' } });
    const draft = await newSession([]);
    expect(await callJson(base, 'POST', `${draft.url}/branch`, { chapterFile: 1 })).toEqual({ status: 400, body: { error: '分支章节不存在', code: 'SESSION_BRANCH_CHAPTER_MISSING' } });
    // The refused requests left no folder behind; only the branch at chapter 3 was added.
    expect(fs.readdirSync(path.join(s.story, 'sessions')).sort()).toEqual(['开局', '开局-分支3']);
  });

  it('leaves no trace of the branch when filling it fails', async () => {
    const s = await newSession([[], ['a']]);
    fs.mkdirSync(path.join(s.root, 'data', 'status-bars'), { recursive: true });
    // A named pipe is neither a file nor a folder, so copying the status bars fails on it midway
    // through the branch. The test needs a system that has mkfifo.
    execFileSync('mkfifo', [path.join(s.root, 'data', 'status-bars', 'pipe')]);
    const answer = await callJson(base, 'POST', `${s.url}/branch`, { chapterFile: 2 });
    expect(answer.status).toBe(400);
    // The half-filled branch is removed, so its name is free and no list shows it.
    expect(fs.readdirSync(path.join(s.story, 'sessions'))).toEqual(['开局']);
  });
});

describe('rename, delete and lists', () => {
  it('renames by the name rules and refuses edits while a writing run is before its chapter', async () => {
    const s = await newSession([[]]);
    // A folder without a session record still occupies its name.
    fs.mkdirSync(path.join(s.story, 'sessions', '旧'), { recursive: true });
    expect(await callJson(base, 'PATCH', s.url, { name: 'default' })).toEqual({ status: 400, body: { error: '非法的新会话名' } });
    // The new name is trimmed first and then equals the present one, which succeeds instead of
    // clashing with itself.
    expect(await callJson(base, 'PATCH', s.url, { name: '  开局 ' })).toEqual({ status: 200, body: { ok: true, name: '开局' } });
    expect(await callJson(base, 'PATCH', s.url, { name: '旧' })).toEqual({ status: 409, body: { error: '会话名已存在' } });

    // Delete and rename would take the folder away from under a run that has yet to write its
    // chapter, so both must wait.
    const run = registerChatRun(s.story, '开局', { controller: new AbortController(), kind: 'send', phase: 'writing', startedAt: Date.now(), chapterWritten: false, cancellable: true });
    expect(await callJson(base, 'DELETE', s.url)).toEqual({
      status: 409,
      body: { error: '删除失败: 当前会话正在写作，请等待或取消后再修改历史', code: 'SESSION_MUTATION_ACTIVE' },
    });
    expect((await callJson(base, 'PATCH', s.url, { name: '新' })).body).toEqual({ error: '重命名失败: 当前会话正在写作，请等待或取消后再修改历史', code: 'SESSION_MUTATION_ACTIVE' });
    expect((await callJson(base, 'DELETE', `${s.url}/regeneration`)).status).toBe(400);
    removeChatRun(s.story, '开局', run);
    expect(exists(path.join(s.root, 'session.json'))).toBe(true);

    expect(await callJson(base, 'PATCH', s.url, { name: '新' })).toEqual({ status: 200, body: { ok: true, name: '新' } });
    // The chapters move along with the folder, and the old address answers 404 at the end of the
    // test.
    expect(exists(path.join(s.story, 'sessions', '新', 'chapters', 'ch00001.txt'))).toBe(true);
    expect(await callJson(base, 'DELETE', `/api/books/${s.dir}/sessions/${encodeURIComponent('新')}`)).toEqual({ status: 200, body: { ok: true } });
    expect(exists(path.join(s.story, 'sessions', '新'))).toBe(false);
    expect(await callJson(base, 'DELETE', s.url)).toEqual({ status: 404, body: { error: '会话不存在' } });
  });

  it('lists sessions with a record, newest first, and the recent sessions of all stories', async () => {
    const s = await newSession([[], ['a']], '甲');
    fs.writeFileSync(path.join(s.story, 'card.json'), JSON.stringify({ spec: 'chara_card_v2', data: { name: '最近的书' } }));
    createSessionStorage(s.story, '乙');
    // Has no session.json, so it must not appear in the list.
    fs.mkdirSync(path.join(s.story, 'sessions', '无记录'));
    const old = new Date('2020-01-01T00:00:00Z');
    // 乙 was created last; dating its record to 2020 puts it behind 甲 and shows that updatedAt and
    // the order come from the file's modification time.
    fs.utimesSync(path.join(s.story, 'sessions', '乙', 'session.json'), old, old);
    const list = await callJson(base, 'GET', `/api/books/${s.dir}/sessions`);
    expect(list.body.map((x: { name: string }) => x.name)).toEqual(['甲', '乙']);
    expect(list.body[0]).toMatchObject({ chapterCount: 2, latestChapter: 'ch00002.txt', hasState: true });
    expect(list.body[1]).toEqual({ name: '乙', chapterCount: 0, latestChapter: null, hasState: false, updatedAt: old.toISOString() });
    // An unknown book has an empty list, not a 404.
    expect((await callJson(base, 'GET', `/api/books/rp-none/sessions`)).body).toEqual([]);

    // The stories of the earlier tests lie in the same folder, so a limit of 1 also shows that the
    // newest session of them all comes first.
    const recent = await callJson(base, 'GET', `/api/sessions/recent?limit=1`);
    expect(recent.body).toEqual([expect.objectContaining({ bookDir: s.dir, bookName: '最近的书', coverUrl: '', session: '甲', chapterCount: 2 })]);
  });

  // A missing value, a text without a number and 0 give the default of 10; other numbers are held
  // between 1 and 50. So -3 becomes 1 while 0 does not, and 7x is read up to its first non-digit
  // as 7.
  it.each([
    [undefined, 10],
    ['0', 10],
    ['abc', 10],
    ['500', 50],
    ['-3', 1],
    ['7x', 7],
  ])('reads the recent limit %s as %i', (value, limit) => {
    expect(recentLimit(value)).toBe(limit);
  });
});
