/*
 * Exercises the history of a session's chapters over HTTP: reading it, editing summaries by hand,
 * compacting ranges and having the model write summaries. memorySession lays out a session on
 * disk, the routes work on its history.json, and the tests compare the replies with that file.
 * Model-made summaries run in two stages, since a range summary is built from chapter summaries
 * and must wait until the gaps among those are filled. Much here concerns writers that overlap:
 * edits carry a revision, file changes take turns under the session lock, and a queued pass must
 * cope with its session being renamed or deleted meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueRangeSummaryGeneration } from '../../src/agent/session/rangeSummaryQueue';
import { setMemoryClock } from '../../src/agent/session/memoryClock';
import { withSessionMutationLock } from '../../src/agent/session/sessionMutation';
import type { ServiceHandle } from '../../src/service/http';
import { chapterName, memorySession } from '../agent/session/memoryFixture';
import type { FakeProvider } from '../support/fakeProvider';
import { callJson } from '../support/serviceClient';
import { useProfile } from '../agent/llm/support';
import { useServiceWithFakeProvider } from '../support/serviceWithProvider';
import { until } from '../support/until';

let service: ServiceHandle;
let base: string;
let fake: FakeProvider;
useServiceWithFakeProvider((env) => ({ service, base, fake } = env));
// The clock is module state, so a time fixed by one test would otherwise carry over into the next.
afterEach(() => setMemoryClock(null));

const call = (method: string, route: string, body?: unknown) => callJson(base, method, route, body);

/**
 * Uses nothing but the story folder's name, so a path whose folder does not exist is enough to
 * address a missing story.
 */
function sessionUrl(story: string, session = 's'): string {
  return `/api/books/${encodeURIComponent(path.basename(story))}/sessions/${encodeURIComponent(session)}`;
}

const historyOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'history.json'), 'utf8'));
const summaryAnswer = (summary: string) => ({ text: JSON.stringify({ summary }) });

describe('parameters and the history read', () => {
  // Ranges come in fixed blocks such as 1 to 20 and 21 to 40. 20/39 has the right length but
  // starts off a block, and 1/21 is one chapter too long. The blank summary for chapter 7 answers
  // 422 although the session has a single chapter, so the text is checked before the record is
  // looked up.
  it.each([
    ['GET', 'x%2F..', '/chapter-history', 400, '非法的会话名'],
    ['GET', 's', '/chapter-history', 404, '会话不存在', 'missing'],
    ['POST', 's', '/chapter-history/range/20/39/recompute', 400, '非法的区间摘要范围'],
    ['PUT', 's', '/chapter-history/range/1/21/summary', 400, '非法的区间摘要范围'],
    ['POST', 's', '/chapter-history/ch7.txt/recompute', 400, '非法的章节名'],
    ['PUT', 's', '/chapters/abc/summary', 400, '非法的章节名'],
    ['PUT', 's', '/chapters/7/summary', 422, '总结不能为空'],
  ])('%s %s%s answers %i', async (method, session, suffix, status, error, storyName?: string) => {
    const { story } = memorySession({ chapters: 1 });
    const dir = storyName ? `${path.dirname(story)}/${storyName}` : story;
    // The session part is swapped in afterwards, because 'x%2F..' is already percent-encoded and
    // sessionUrl would encode its percent sign again.
    const res = await call(method, `${sessionUrl(dir, 's').replace('/sessions/s', `/sessions/${session}`)}${suffix}`, method === 'GET' ? undefined : { summary: '  ' });
    expect(res).toEqual({ status, body: { error } });
  });

  it('refuses a legacy session folder and answers an empty session', async () => {
    const { story, dir } = memorySession({ chapters: 0 });
    expect((await call('GET', `${sessionUrl(story)}/chapter-history`)).body).toEqual({ latestChapter: 0, latestChapterFile: '', slots: [], chapterSlots: [] });
    const compress = await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    expect(compress).toMatchObject({ status: 200, body: { ok: true, filledChapters: [], failedChapters: [], generated: [], failedRanges: [], attempted: 0, slots: [] } });
    // With session.json gone the folder remains but no longer counts as a current session, which
    // must give a 409 and not an empty history.
    fs.renameSync(path.join(dir, 'session.json'), path.join(dir, 'old.json'));
    expect(await call('GET', `${sessionUrl(story)}/chapter-history`)).toEqual({ status: 409, body: { error: '旧 Session 不支持 Storage v2', code: 'STORAGE_LEGACY_UNSUPPORTED' } });
  });

  it('lists 45 chapters with two ranges and never sends chapter text', async () => {
    const { story } = memorySession({ chapters: 45, ranges: [[1, 20], [21, 40]] });
    const { body } = await call('GET', `${sessionUrl(story)}/chapter-history`);
    expect(body.latestChapter).toBe(45);
    expect(body.latestChapterFile).toBe(chapterName(45));
    // Ranges take the place of the chapters they cover: 1 to 40 shrink to two slots, and chapters
    // 41 to 45 follow one by one.
    expect(body.slots.map((s: any) => s.type ?? s.chapterFile)).toEqual(['range-summary', 'range-summary', ...[41, 42, 43, 44, 45].map(chapterName)]);
    expect(body.slots[0]).toMatchObject({ range: { start: 1, end: 20 }, summary: '区间1', mode: 'llm', representation: 'summary' });
    // This second list ignores the ranges and keeps a slot for each chapter, so a covered chapter
    // can still be found and edited.
    expect(body.chapterSlots).toHaveLength(45);
    // A slot marked raw says how the chapter goes into the context. It still carries just the
    // summary, and toEqual would fail on any extra field.
    expect(body.chapterSlots[44]).toEqual({
      chapterFile: chapterName(45),
      representation: 'raw',
      summary: '摘要45',
      scene: null,
      statusBar: '',
      manualRawSelected: false,
      recentNRawSelected: true,
      revision: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(JSON.stringify(body)).not.toContain('正文');
  });

  it('answers an invalid narrative-history setting with the service error', async () => {
    // A fraction is no valid count of chapters. The read fails instead of rounding it.
    const { story } = memorySession({ chapters: 1, session: { narrativeHistory: { rawChapterCount: 1.5 } } });
    const res = await call('GET', `${sessionUrl(story)}/chapter-history`);
    expect(res.status).toBe(500);
  });
});

describe('manual summary edits', () => {
  it('stores a chapter edit as sent and shows it trimmed; 404 without a record', async () => {
    const { story, dir } = memorySession({ chapters: 3, summarised: [1, 2] });
    // Long and padded on purpose: the stored text keeps its spaces and the shown one loses them,
    // while neither is cut at 5000 characters.
    const text = ` ${'改'.repeat(5000)} `;
    const res = await call('PUT', `${sessionUrl(story)}/chapters/1/summary`, { summary: text });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, chapterFile: chapterName(1), slot: { chapterFile: chapterName(1), representation: 'summary', summary: '改'.repeat(5000) } });
    // The edited record is found at the end of the list although it belongs to chapter 1, so an
    // edit removes the old record and appends the new one. Code that reads chapters must not rely
    // on their order.
    expect(historyOf(dir).chapters.at(-1)).toMatchObject({ chapter: chapterName(1), summary: text, source: 'writer' });
    // Chapter 3 exists but has no summary record, and an edit does not create one.
    expect(await call('PUT', `${sessionUrl(story)}/chapters/ch00003.txt/summary`, { summary: 'x' })).toEqual({ status: 404, body: { error: '本章没有可编辑的总结' } });
  });

  it('edits a stored range trimmed; 404 for a range without summary; 400 over a damaged history', async () => {
    const { story, dir } = memorySession({ chapters: 25, ranges: [[1, 20]] });
    const res = await call('PUT', `${sessionUrl(story)}/chapter-history/range/1/20/summary`, { summary: ' 新区间 ' });
    expect(res.body).toMatchObject({ ok: true, range: { start: 1, end: 20 }, slot: { type: 'range-summary', summary: '新区间', mode: 'llm' } });
    // A proper block, so the range check passes. The 404 comes from there being no stored summary
    // for it.
    expect(await call('PUT', `${sessionUrl(story)}/chapter-history/range/21/40/summary`, { summary: 'x' })).toEqual({ status: 404, body: { error: '该区间没有可编辑的总结' } });
    fs.writeFileSync(path.join(dir, 'history.json'), '{');
    expect(await call('PUT', `${sessionUrl(story)}/chapters/1/summary`, { summary: 'x' })).toEqual({ status: 400, body: { error: 'history.json JSON 无法解析', code: 'STORAGE_JSON_INVALID' } });
    // A history that cannot be parsed is left byte for byte as found. Starting over with an empty
    // one would lose whatever could still be recovered by hand.
    expect(fs.readFileSync(path.join(dir, 'history.json'), 'utf8')).toBe('{');
  });

  it('refuses an edit begun on a summary that a recompute replaced since, and takes one on the new summary', async () => {
    const { story, dir } = memorySession({ chapters: 3 });
    const slotOf = (view: any, file: string) => view.chapterSlots.find((slot: any) => slot.chapterFile === file);
    const read = (await call('GET', `${sessionUrl(story)}/chapter-history`)).body;
    const opened = slotOf(read, chapterName(2)).revision as string;
    expect(opened).toMatch(/^[0-9a-f]{64}$/);
    // Both lists must give the same revision for one chapter, so an edit may begin from either of
    // them.
    expect(read.slots.find((slot: any) => slot.chapterFile === chapterName(2)).revision).toBe(opened);

    fake.script(summaryAnswer('模型的新总结'));
    const recomputed = await call('POST', `${sessionUrl(story)}/chapter-history/2/recompute`);
    const after = recomputed.body.slot.revision as string;
    expect(after).not.toBe(opened);
    // Read as bytes after the recompute, so the comparison below shows that a refused edit does
    // not touch the file at all.
    const stored = fs.readFileSync(path.join(dir, 'history.json'));
    const edit = (summary: string, baseRevision?: unknown) => call('PUT', `${sessionUrl(story)}/chapters/2/summary`, { summary, baseRevision });
    // The edit was begun on the text before the recompute. Accepting it would silently overwrite a
    // summary the user has not seen.
    expect(await edit('旧总结上的修改', opened)).toEqual({ status: 409, body: { error: '本章总结已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } });
    expect(fs.readFileSync(path.join(dir, 'history.json')).equals(stored)).toBe(true);

    const saved = await edit('新总结上的修改', after);
    expect(saved.status).toBe(200);
    // The answer's slot carries the base of the next edit; a base for another chapter's text is stale here.
    expect((await edit('再改一次', saved.body.slot.revision)).status).toBe(200);
    expect((await edit('别章的版本', slotOf(read, chapterName(1)).revision)).status).toBe(409);
    // No base, or one that is no text: as before.
    expect((await edit('不带版本')).status).toBe(200);
    // A base that is not a string is treated as absent, so the edit goes through without the
    // staleness check.
    expect((await edit('数字版本', 7)).status).toBe(200);
    // A manual edit changes the text and leaves the source as it was: still 'recompute' here, and
    // 'writer' for the chapter edited in the earlier test.
    expect(historyOf(dir).chapters.find((r: any) => r.chapter === chapterName(2))).toMatchObject({ summary: '数字版本', source: 'recompute' });
    // Revisions belong to the replies and are not stored, so history.json must not contain the
    // word.
    expect(fs.readFileSync(path.join(dir, 'history.json'), 'utf8')).not.toMatch(/revision/);
  });

  it('keeps the stored summary when the provider breaks the recomputed one off after a whole field', async () => {
    const { story, dir } = memorySession({ chapters: 3 });
    // Points the model calls at the fake provider over the 'responses' protocol, so that the
    // failure below arrives in that protocol's form.
    useProfile({ baseURL: `${fake.url}/v1`, protocol: 'responses' });
    const stored = fs.readFileSync(path.join(dir, 'history.json'));
    // The summary arrives as complete, parsable JSON and the failure follows it. A reader that
    // took whatever had arrived would store it. The step repeats without end so that a retry meets
    // the same failure.
    fake.script({ ...summaryAnswer('半截的总结'), failure: { code: 'server_error', message: 'upstream overloaded' }, times: Infinity });
    const recomputed = await call('POST', `${sessionUrl(story)}/chapter-history/2/recompute`);
    expect(recomputed).toMatchObject({ status: 422, body: { ok: false, reason: 'summary_generation_failed', slot: { summary: '摘要2' } } });
    expect(fs.readFileSync(path.join(dir, 'history.json')).equals(stored)).toBe(true);
  });

  it('refuses a range edit begun on a range summary that a recompute replaced since, and takes one on the new summary', async () => {
    const { story, dir } = memorySession({ chapters: 21, ranges: [[1, 20]] });
    const read = (await call('GET', `${sessionUrl(story)}/chapter-history`)).body;
    const opened = read.slots[0].revision as string;
    expect(read.slots[0]).toMatchObject({ type: 'range-summary', summary: '区间1', revision: expect.stringMatching(/^[0-9a-f]{64}$/) });

    fake.script(summaryAnswer('模型的新区间'));
    // Replaces the summary the edit was begun on, so the revision read before it no longer fits.
    const recomputed = await call('POST', `${sessionUrl(story)}/chapter-history/range/1/20/recompute`);
    const after = recomputed.body.slot.revision as string;
    expect(after).toMatch(/^[0-9a-f]{64}$/);
    expect(after).not.toBe(opened);
    const stored = fs.readFileSync(path.join(dir, 'history.json'));
    const edit = (summary: string, baseRevision?: unknown) => call('PUT', `${sessionUrl(story)}/chapter-history/range/1/20/summary`, { summary, baseRevision });
    expect(await edit('旧区间上的修改', opened)).toEqual({ status: 409, body: { error: '区间总结已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } });
    expect(fs.readFileSync(path.join(dir, 'history.json')).equals(stored)).toBe(true);

    // The padded text is stored trimmed here, and the reply's revision belongs to the text as
    // saved, so it can serve as the base of the next edit.
    const saved = await edit(' 新区间上的修改 ', after);
    expect(saved.body).toMatchObject({ ok: true, slot: { summary: '新区间上的修改', revision: expect.any(String) } });
    expect((await edit('再改一次', saved.body.slot.revision)).status).toBe(200);
    // The recompute's revision was good until the first save and has been overtaken twice since,
    // so using it again is refused.
    expect((await edit('又用旧的', after)).status).toBe(409);
    expect((await edit('不带版本')).status).toBe(200);
    expect(historyOf(dir).rangeSummaries[0]).toMatchObject({ range: { start: 1, end: 20 }, summary: '不带版本', mode: 'llm' });
    expect(fs.readFileSync(path.join(dir, 'history.json'), 'utf8')).not.toMatch(/revision/);
  });

  it('runs two edits sent together one after the other', async () => {
    const { story, dir } = memorySession({ chapters: 2 });
    const storyDir = story;
    let release!: () => void;
    // The test takes the session's lock first, so both edits have to queue behind it. release is
    // assigned when the callback runs, which must have happened before it is called below.
    const held = withSessionMutationLock(storyDir, 's', () => new Promise<void>((resolve) => (release = resolve)));
    const first = call('PUT', `${sessionUrl(story)}/chapters/1/summary`, { summary: '一改' });
    const second = call('PUT', `${sessionUrl(story)}/chapters/2/summary`, { summary: '二改' });
    // Leaves both requests time to arrive and, if the lock did not hold them, to write. The check
    // after it finds the old summaries.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(historyOf(dir).chapters.map((r: any) => r.summary)).toEqual(['摘要1', '摘要2']);
    release();
    await held;
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    // Both edits survive, so the second one read the history after the first had written it. As an
    // edit moves its record to the end, the steps are 摘要2, 一改 and then 一改, 二改; the reverse order
    // of edits would end with 一改 last.
    expect(historyOf(dir).chapters.map((r: any) => r.summary)).toEqual(['一改', '二改']);
  });
});

describe('history compactions', () => {
  it('compacts the suggested range of 30 chapters and suggests nothing more', async () => {
    const { story, dir } = memorySession({ chapters: 30, text: (n) => (n === 2 ? '单行' : `第${n}章开头\n\n中段\n第${n}章结尾`) });
    // Recent events come as plain strings or as objects with a summary, and later chapters repeat
    // the earlier ones. Chapter 4 repeats two of chapter 3's events and adds 离别, so that one alone
    // is listed under it.
    fs.writeFileSync(path.join(dir, 'states', 'ch00003.json'), JSON.stringify({ stateCore: { data: { story: { recentEvents: ['相遇', { summary: '立约' }] } } } }));
    fs.writeFileSync(path.join(dir, 'states', 'ch00004.json'), JSON.stringify({ stateCore: { data: { story: { recentEvents: ['相遇', { summary: '立约' }, '离别'] } } } }));
    // A state file that cannot be parsed costs the compaction that chapter's events and nothing
    // more.
    fs.writeFileSync(path.join(dir, 'states', 'ch00005.json'), '{ damaged');
    // Months count from 0 in Date.UTC, so 4 is May. The same instant appears in the id as
    // milliseconds and in createdAt as 2026-05-06.
    const ms = Date.UTC(2026, 4, 6, 7, 8, 9);
    setMemoryClock(() => ms);
    const res = await call('POST', `${sessionUrl(story)}/history-compactions`, {});
    expect(res.status).toBe(200);
    const { compaction, suggestion } = res.body;
    expect(compaction).toMatchObject({ id: `hc_00001_00020_${ms}`, createdAt: '2026-05-06T07:08:09.000Z', mode: 'deterministic', chapterCount: 20, range: { start: 1, end: 20 } });
    expect(compaction.sourceHash).toMatch(/^[0-9a-f]{16}$/);
    const lines = compaction.summary.split('\n');
    // Line breaks count as characters. Chapter 1 has 5 for its first line, 2 breaks, 2 for the
    // middle, 1 break and 5 for the last line, which makes 15.
    expect(lines.slice(0, 6)).toEqual(['章节 1-20 历史压缩摘要', '- 第 1 章（ch00001.txt，15 字）', '  起：第1章开头', '  止：第1章结尾', '- 第 2 章（ch00002.txt，2 字）', '  起：单行']);
    expect(lines.slice(-5)).toEqual(['', '已记录的重要事件：', '- ch00003.txt：相遇', '- ch00003.txt：立约', '- ch00004.txt：离别']);
    // Of the 30 chapters 20 are now compacted and the newest 10 are kept as they are, so nothing
    // is left to suggest.
    expect(suggestion).toEqual({ suggested: false, chapterCount: 30, triggerChapters: 30, keepRecent: 10, chunkSize: 20, reason: 'recent-window-only' });
    const read = await call('GET', `${sessionUrl(story)}/history-compactions`);
    expect(read.body.compactions).toEqual([compaction]);
  });

  // An empty body asks for the suggested range, and 10 chapters are below the trigger of 30, so
  // there is none to use. The last case is a well-formed range that lies beyond the chapters and
  // gets its own message.
  it.each([
    [10, {}, '历史压缩范围无效'],
    [10, { start: 5, end: 3 }, '历史压缩范围无效'],
    [10, { start: 'a', end: 3 }, '历史压缩范围无效'],
    [50, { start: 100, end: 120 }, '没有找到可压缩的章节'],
  ])('on %i chapters %j answers 400', async (chapters, body, error) => {
    const { story } = memorySession({ chapters, summarised: [] });
    expect(await call('POST', `${sessionUrl(story)}/history-compactions`, body)).toEqual({ status: 400, body: { error } });
  });

  it('suggests 21 to 35 after compacting 1 to 20 of 45 chapters, and lists only existing files of a gap', async () => {
    const { story, dir } = memorySession({ chapters: 45, summarised: [] });
    // The newest 10 of 45 chapters are kept, so the next range ends at 35. It holds 15 chapters,
    // fewer than the usual chunk of 20.
    expect((await call('POST', `${sessionUrl(story)}/history-compactions`, {})).body.suggestion).toMatchObject({ suggested: true, start: 21, end: 35 });
    fs.rmSync(path.join(dir, 'chapters', chapterName(23)));
    const gap = await call('POST', `${sessionUrl(story)}/history-compactions`, { start: 22, end: 24 });
    // The range keeps the bounds that were asked for, while the count and the file list cover the
    // two chapters that exist.
    expect(gap.body.compaction).toMatchObject({ chapterCount: 2, range: { start: 22, end: 24, files: [chapterName(22), chapterName(24)] } });
  });
});

describe('model-made summaries through the service', () => {
  it('compress fills chapter 7, stores range 1-20 and keeps a compaction posted mid-pass', async () => {
    const { story, dir } = memorySession({ chapters: 20, summarised: [1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20] });
    // The first answer is held back so that another write can fall into the middle of the pass.
    // The second is wrapped in a code fence and is 1000 characters long, to show that the fence is
    // removed and the text cut to 800.
    fake.script({ ...summaryAnswer('第七章重算'), stallBeforeFirstChunkMs: 200 }, { text: '```json\n{"summary":"' + '史'.repeat(1000) + '"}\n```' });
    const pass = call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    // Waits until the pass has asked the model, which means it began before the compaction was
    // posted.
    await fake.waitForRequests(1);
    const posted = await call('POST', `${sessionUrl(story)}/history-compactions`, { start: 1, end: 5 });
    expect(posted.status).toBe(200);
    const { status, body } = await pass;
    expect(status).toBe(200);
    // attempted counts range summaries and not chapter fills: one chapter was filled and one range
    // asked for, and the number is 1.
    expect(body).toMatchObject({ ok: true, filledChapters: [chapterName(7)], failedChapters: [], failedRanges: [], attempted: 1, latestChapter: 20 });
    expect(body.generated).toEqual([expect.objectContaining({ range: { start: 1, end: 20 }, mode: 'llm', summary: '史'.repeat(800) })]);
    expect(fake.requests).toHaveLength(2);

    const rangePrompt = (fake.requests[1]!.body as any).messages.at(-1).content as string;
    expect(rangePrompt.split('\n').slice(0, 3)).toEqual(['区间：第 1～20 章', '', '第 1 章摘要：摘要1']);
    // The range prompt contains the summary made a moment ago, so chapter 7 was filled before the
    // range was asked for.
    expect(rangePrompt).toContain('第 7 章摘要：第七章重算');
    const chapterPrompt = (fake.requests[0]!.body as any).messages.at(-1).content as string;
    expect(chapterPrompt).toBe('章节文件：ch00007.txt\n本章已记录事件：（无）\n\n## 章节正文\n第7章正文');

    const history = historyOf(dir);
    expect(history.chapters.find((r: any) => r.chapter === chapterName(7))).toMatchObject({ version: 2, summary: '第七章重算', source: 'recompute', scene: null });
    // The pass outlasted another writer of the same file. Had it written back the history it began
    // with, the compaction would be gone.
    expect(history.compactions).toHaveLength(1);
    const view = await call('GET', `${sessionUrl(story)}/chapter-history`);
    // The newest chapter stays in the list as raw even though the range already covers it.
    expect(view.body.slots.map((s: any) => s.type ?? `${s.representation}:${s.chapterFile}`)).toEqual(['range-summary', `raw:${chapterName(20)}`]);
    expect(JSON.stringify(view.body)).not.toContain('正文');

    // A second pass finds nothing left to do and asks no model.
    const again = await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    expect(again.body).toMatchObject({ filledChapters: [], generated: [], attempted: 0 });
    expect(fake.requests).toHaveLength(2);
  });

  it('leaves a range incomplete without a range call when its chapter cannot be filled', async () => {
    // Leaves a single gap inside the first block, so that one failed chapter is what stands
    // between the pass and a range summary.
    const { story, dir } = memorySession({ chapters: 21, summarised: [...Array.from({ length: 21 }, (_, i) => i + 1)].filter((n) => n !== 7) });
    fake.script({ status: 400, body: { error: { message: 'bad' } } });
    const { body } = await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    expect(body).toMatchObject({
      filledChapters: [],
      failedChapters: [{ chapterFile: chapterName(7), status: 'failed', reason: 'summary_generation_failed' }],
      failedRanges: [{ range: { start: 1, end: 20 }, status: 'incomplete', reason: 'chapter_summary_incomplete' }],
      attempted: 0,
    });
    // The provider's refusal may be retried by the model layer; the range itself is never asked for.
    expect(fake.requests.map((r: any) => r.body.messages.at(-1).content.split('\n')[0])).toEqual(fake.requests.map(() => '章节文件：ch00007.txt'));
    // The failure is stored as a record with an empty summary, so a reader must look at failed and
    // not take the presence of a record for a summary.
    expect(historyOf(dir).chapters.find((r: any) => r.chapter === chapterName(7))).toMatchObject({ failed: true, summary: '', source: 'recompute' });
    // Asking for the range directly does not get round the gap: it is still incomplete, and there
    // is no slot to return.
    const range = await call('POST', `${sessionUrl(story)}/chapter-history/range/1/20/recompute`);
    expect(range).toEqual({ status: 422, body: { ok: false, status: 'incomplete', range: { start: 1, end: 20 }, slot: null } });
  });

  it('leaves the history file alone when a chapter fails again with the same text, and marks it again once the text changed', async () => {
    const { story, dir } = memorySession({ chapters: 21, summarised: [...Array.from({ length: 21 }, (_, i) => i + 1)].filter((n) => n !== 7) });
    const historyFile = path.join(dir, 'history.json');
    // Set as the default and not as a script step, so that it covers all three passes together
    // with any retries.
    fake.setDefault({ status: 400, body: { error: { message: 'bad' } } });
    await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    const marked = fs.readFileSync(historyFile, 'utf8');
    // Comparing contents would miss a rewrite with the same bytes. The modification time shows
    // whether the file was written at all.
    const { mtimeMs } = fs.statSync(historyFile);
    const again = await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    expect(again.body).toMatchObject({ failedChapters: [{ chapterFile: chapterName(7), status: 'failed', reason: 'summary_generation_failed' }] });
    expect(fs.readFileSync(historyFile, 'utf8')).toBe(marked);
    expect(fs.statSync(historyFile).mtimeMs).toBe(mtimeMs);

    // A failure mark belongs to the text it was made for. Changing the chapter makes the old mark
    // outdated, so the next failure replaces it, under a new hash and without adding a second
    // record.
    fs.writeFileSync(path.join(dir, 'chapters', chapterName(7)), '改写后的第七章。');
    await call('POST', `${sessionUrl(story)}/chapter-history/compress`);
    const records = historyOf(dir).chapters.filter((r: any) => r.chapter === chapterName(7));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ failed: true, summary: '', source: 'recompute' });
    expect(records[0].hash).not.toBe(JSON.parse(marked).chapters.find((r: any) => r.chapter === chapterName(7)).hash);
  });

  it('recomputes a range and a chapter; a failed chapter recompute keeps the good summary', async () => {
    const { story, dir } = memorySession({ chapters: 21 });
    // The answers are used up in this order by the three recomputes below, so moving one of the
    // calls means moving its answer too.
    fake.script(summaryAnswer('新的区间'), summaryAnswer('重算三'), { status: 400, body: { error: { message: 'bad' } } });
    const range = await call('POST', `${sessionUrl(story)}/chapter-history/range/1/20/recompute`);
    expect(range.status).toBe(200);
    expect(range.body).toMatchObject({ ok: true, status: 'ready', summary: '新的区间', mode: 'llm', entry: { range: { start: 1, end: 20 } }, slot: { type: 'range-summary', summary: '新的区间' } });
    const chapter = await call('POST', `${sessionUrl(story)}/chapter-history/3/recompute`);
    expect(chapter.body).toMatchObject({ ok: true, status: 'ready', chapterFile: chapterName(3), entry: { summary: '重算三', source: 'recompute' } });
    const failed = await call('POST', `${sessionUrl(story)}/chapter-history/3/recompute`);
    expect(failed).toMatchObject({ status: 422, body: { ok: false, status: 'failed', reason: 'summary_generation_failed', slot: { representation: 'summary', summary: '重算三' } } });
    // A failed recompute stores no failure mark over a good summary. This differs from a chapter
    // that had none, which is marked as failed.
    expect(historyOf(dir).chapters.find((r: any) => r.chapter === chapterName(3)).summary).toBe('重算三');
    expect(await call('POST', `${sessionUrl(story)}/chapter-history/30/recompute`)).toEqual({ status: 404, body: { ok: false, status: 'not_found', chapterFile: chapterName(30), slot: null } });
  });

  it('reports a chapter rewritten during its recompute as stale and keeps the old record', async () => {
    const { story, dir } = memorySession({ chapters: 2 });
    // Keeps the model call open long enough for the chapter to be rewritten on disk while the
    // answer is still on its way.
    fake.script({ ...summaryAnswer('过时'), stallBeforeFirstChunkMs: 200 });
    const pending = call('POST', `${sessionUrl(story)}/chapter-history/ch00001.txt/recompute`);
    await fake.waitForRequests(1);
    fs.writeFileSync(path.join(dir, 'chapters', chapterName(1)), '改写后的第一章');
    const res = await pending;
    // The answer describes a text that no longer exists. It is dropped with a 409, and the record
    // made by the writer stays in place.
    expect(res).toMatchObject({ status: 409, body: { ok: false, status: 'stale', reason: 'chapter_changed', chapterFile: chapterName(1) } });
    expect(historyOf(dir).chapters[0]).toMatchObject({ summary: '摘要1', source: 'writer' });
  });
});

describe('the range-summary queue', () => {
  it('runs passes of one session one after the other; the second finds nothing to do', async () => {
    const { story } = memorySession({ chapters: 20 });
    fake.script({ ...summaryAnswer('区间一'), stallBeforeFirstChunkMs: 100 });
    const first = enqueueRangeSummaryGeneration(story, 's', { onlyMissingRangeSummaries: true });
    // Queued while the first pass still waits for its answer. It has to look at the history when
    // its turn comes, not now, or it would ask for the same range again.
    const second = enqueueRangeSummaryGeneration(story, 's', { onlyMissingRangeSummaries: true });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ attempted: 1, generated: [expect.objectContaining({ summary: '区间一' })] });
    expect(b).toEqual({ filledChapters: [], failedChapters: [], generated: [], failedRanges: [], attempted: 0 });
    expect(fake.requests).toHaveLength(1);
    // A session that does not exist rejects the promise. An empty result would look like a pass
    // with nothing to do.
    await expect(enqueueRangeSummaryGeneration(story, 'missing')).rejects.toMatchObject({ code: 'STORAGE_SESSION_MISSING' });
  });

  // A pass runs beside the session's lock: a rename or a delete does not wait for it.
  it.each([
    ['a range summary', 'rename'],
    ['a range summary', 'delete and recreate'],
    ['a missing chapter summary', 'delete and recreate'],
  ] as const)('stores %s with its own session over a %s, never in a new session of the old name', async (held, move) => {
    // For a range summary the fixture's default is used and the pass goes straight to the range.
    // In the other case chapter 7 lacks its summary, so the held request is the one that fills it.
    const summarised = held === 'a range summary' ? undefined : Array.from({ length: 20 }, (_, i) => i + 1).filter((n) => n !== 7);
    const { story } = memorySession({ chapters: 20, summarised });
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const answer = JSON.stringify({ summary: held === 'a range summary' ? '区间一' : '第七章摘要' });
    // Sends the first 4 characters of the answer and then waits for release, so the session can be
    // moved while its answer is half received. A further request would fall to the default.
    fake.script({ text: [answer.slice(0, 4), answer.slice(4)], stallAfterChunk: { index: 0, until: hold }, times: 1 });
    fake.setDefault(summaryAnswer('区间一'));
    const pass = enqueueRangeSummaryGeneration(story, 's', { onlyMissingRangeSummaries: true });
    // The move must come after the pass has started, or the pass would simply find the session
    // renamed or missing from the beginning.
    await until(() => expect(fake.requests).toHaveLength(1));
    if (move === 'rename') {
      expect(await call('PATCH', sessionUrl(story), { name: 's-改名' })).toEqual({ status: 200, body: { ok: true, name: 's-改名' } });
    } else {
      expect(await call('DELETE', sessionUrl(story))).toEqual({ status: 200, body: { ok: true } });
      // A new session of the same name with the same chapters (and the same gap, when there is one).
      memorySession({ storyDir: story, chapters: 20, summarised });
    }
    // Recorded before the answer is let through, so whatever the old pass wrote into the new
    // session would show as a difference.
    const made = move === 'rename' ? null : historyOf(path.join(story, 'sessions', 's'));
    release();

    if (move === 'rename') {
      expect(await pass).toMatchObject({ generated: [expect.objectContaining({ summary: '区间一' })] });
      // The pass began under the old name and still stores its result in the renamed session. The
      // check after it shows that writing did not bring the old folder back.
      expect(historyOf(path.join(story, 'sessions', 's-改名')).rangeSummaries).toEqual([expect.objectContaining({ range: { start: 1, end: 20 }, summary: '区间一' })]);
      expect(fs.existsSync(path.join(story, 'sessions', 's'))).toBe(false);
    } else {
      // The new session has the same name and the same chapters, so neither a name nor a text
      // comparison could tell it from the deleted one. The pass must fail instead of storing its
      // summary there.
      await expect(pass).rejects.toThrow('会话「s」已不存在，本次历史摘要补齐未保存');
      // The new session's history is as it was made: no range summary, no summary of chapter 7.
      expect(historyOf(path.join(story, 'sessions', 's'))).toEqual(made);
      expect(made.rangeSummaries).toBeUndefined();
      // When the held request was for chapter 7, a range call would normally follow. The pass ends
      // at the failed save and does not ask the model again.
      expect(fake.requests).toHaveLength(1);
    }
  });
});
