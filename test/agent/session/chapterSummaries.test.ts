/*
 * Covers chapter and range summaries from raw model text to the records in history.json. The
 * parsing tests work on strings alone: they take the summary block out of a chapter, clean update
 * markup and rescue fields from malformed answers. The store tests run on a real session folder
 * and check which records are replaced, kept or hidden. Reading skips what it cannot use, whereas
 * writing refuses to replace a history it could not parse. Tests that need a known creation time
 * set the shared memory clock, which is reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildDeterministicSummary,
  parseChapterSummaryProtocol,
  parseRangeSummaryText,
  parseSummaryJson,
} from '../../../src/agent/session/chapterSummaryText';
import { chapterContentHash, cleanChapterText, normalizeRange, partitionChapterSummaries } from '../../../src/agent/session/chapterSummaryRecords';
import {
  readChapterSummaries,
  readRangeSummaries,
  updateChapterSummaryText,
  updateRangeSummaryText,
  upsertRangeSummary,
  upsertWriterChapterSummary,
} from '../../../src/agent/session/chapterSummaryStore';
import { setMemoryClock } from '../../../src/agent/session/memoryClock';
import { historyStamp, readHistory, writeHistory, writeHistoryOver } from '../../../src/agent/session/storage';
import { createSessionStorage } from '../../../src/agent/session/sessionFolder';
import { caught, newStoryDir, tmpLeftovers } from './helpers';

/**
 * Months count from zero here, so this is 2 January 2026, 03:04:05 UTC.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);
// The clock is shared module state, so a time set in one test would otherwise carry over into the
// next.
afterEach(() => setMemoryClock(null));

/**
 * A string is written as it stands, which allows damaged JSON, and other values are serialised.
 * Without an argument the history made with the session stays.
 */
function newSession(history?: unknown): { story: string; session: string; historyFile: string } {
  const story = newStoryDir();
  createSessionStorage(story, 's');
  const historyFile = path.join(story, 'sessions', 's', 'history.json');
  if (history !== undefined) fs.writeFileSync(historyFile, typeof history === 'string' ? history : JSON.stringify(history));
  return { story, session: 's', historyFile };
}

const block = (body: string) => `<chapter_summary>${body}</chapter_summary>`;

describe('the writer summary block', () => {
  // A single complete block with plain JSON and a non-blank summary is valid. A later unclosed tag
  // or a second block spoils an otherwise good first one. Tag names match in any case and may
  // carry attributes, but a longer name is a different tag and stays in the text, while the stray
  // closing tag after it is removed.
  it.each([
    ['one valid block', `正文。\n${block('{"summary":"事实","scene":{"time":"夜"},"statusBar":"好感度：42\\r\\n"}')}`, 'valid', 1, '正文。'],
    ['one block then an unclosed tag', `甲${block('{"summary":"a"}')}乙<chapter_summary>{"summary":"b"`, 'truncated', 1, '甲乙'],
    ['two blocks', `甲${block('{"summary":"a"}')}乙${block('{"summary":"b"}')}`, 'duplicate', 2, '甲乙'],
    ['a fenced body', `甲${block('```json\n{"summary":"a"}\n```')}`, 'invalid', 1, '甲'],
    ['a blank summary', `甲${block('{"summary":"   "}')}`, 'invalid', 1, '甲'],
    ['a closing tag alone', '甲</chapter_summary >乙', 'missing', 0, '甲乙'],
    ['a longer tag name', '<chapter_summary_x>{"summary":"a"}</chapter_summary>', 'missing', 0, '<chapter_summary_x>{"summary":"a"}'],
    ['attributes and upper case', '甲<CHAPTER_SUMMARY data-x="1">{"summary":"a"}</Chapter_Summary>', 'valid', 1, '甲'],
  ])('%s', (_name, text, status, blockCount, content) => {
    const result = parseChapterSummaryProtocol(text);
    expect(result.diagnostics).toMatchObject({ status, blockCount });
    expect(result.valid).toBe(status === 'valid');
    // The block is cut from the prose whatever its status, so a rejected summary does not end up
    // as JSON inside the chapter.
    expect(result.content).toBe(content);
    // Nothing is salvaged from a rejected answer: even with two good blocks, neither summary is
    // used.
    if (status !== 'valid') expect(result).toMatchObject({ summary: '', scene: null, statusBar: '' });
  });

  it('hands the summary, an object scene and the status bar with LF line breaks', () => {
    // An array is no scene and becomes null. Both CRLF and a lone CR turn into LF, the trailing
    // space goes, and position 2 is the offset of the block after the two characters of prose.
    const result = parseChapterSummaryProtocol(`正文${block('{"summary":"事实","scene":[1],"statusBar":"a\\r\\nb\\rc "}')}`);
    expect(result).toMatchObject({ valid: true, summary: '事实', scene: null, statusBar: 'a\nb\nc', diagnostics: { position: 2 } });
  });

  it('takes one standalone summary element only when asked, never a disclosure caption', () => {
    // The first summary element is the caption of a details element and must stay in the chapter;
    // only the second stands alone.
    const text = '<details><summary>折叠</summary>内容</details>正文\n<summary> 本章  摘要 </summary>';
    expect(parseChapterSummaryProtocol(text).valid).toBe(false);
    const tagged = parseChapterSummaryProtocol(text, { acceptSummaryTag: true });
    expect(tagged).toMatchObject({ valid: true, summary: '本章  摘要', source: 'summary-tag', diagnostics: { status: 'summary-tag' } });
    expect(tagged.content).toBe('<details><summary>折叠</summary>内容</details>正文');
    // Two standalone elements leave it open which one is meant, so neither is taken.
    const two = parseChapterSummaryProtocol('<summary>a</summary><summary>b</summary>', { acceptSummaryTag: true });
    expect(two.valid).toBe(false);
  });
});

describe('summary texts', () => {
  it('cuts a long writer summary to 119 units and "…", and builds the fallback from the text', () => {
    const { story, session } = newSession();
    setMemoryClock(() => T0);
    // 200 characters become 119 plus the ellipsis, 120 in all. The scene is an array and is stored
    // as null.
    const record = upsertWriterChapterSummary({ storyDir: story, sessionName: session, chapterFile: 'ch00001.txt', chapterContent: '正文', summary: '长'.repeat(200), scene: ['x'] });
    expect(record!.summary).toBe(`${'长'.repeat(119)}…`);
    expect(record).toMatchObject({ version: 2, scene: null, source: 'writer', hash: chapterContentHash('正文'), createdAt: '2026-01-02T03:04:05.000Z' });
    expect(record).not.toHaveProperty('mode');
    expect(record).not.toHaveProperty('statusBar');
    // A blank summary gives null instead of an empty record.
    expect(upsertWriterChapterSummary({ storyDir: story, sessionName: session, chapterFile: 'ch00002.txt', chapterContent: '', summary: '  ' })).toBeNull();
    // The two outer spaces are trimmed even when the length is preserved, which leaves exactly 200
    // characters.
    const kept = upsertWriterChapterSummary({ storyDir: story, sessionName: session, chapterFile: 'ch00003.txt', chapterContent: '', summary: ` ${'长'.repeat(200)} `, preserveSummaryLength: true });
    expect(kept!.summary).toHaveLength(200);
  });

  // The fallback takes the first two non-blank events, then the opening and the closing line: the
  // third event and the middle line are left out. A chapter with one line has it once, not as both
  // opening and ending. With no material, the chapter number comes from the file name.
  it.each([
    ['an empty chapter 7', 'ch00007.txt', '', [], '第 7 章（本章暂无摘要素材）'],
    ['events, opening and ending', 'ch00002.txt', '  开头一行\n\n中间\r\n结尾一行 ', ['事件甲', '', '事件乙', '事件丙'], '事件甲；事件乙。 开头一行 结尾一行'],
    ['a single line once', 'ch00003.txt', '<UpdateVariable>x</UpdateVariable>只有一行<StatusPlaceHolderImpl/>', [], '只有一行'],
  ])('deterministic summary: %s', (_name, file, content, events, expected) => {
    expect(buildDeterministicSummary(file, content, events)).toBe(expected);
  });

  it('cleans update blocks of either name and status placeholders, keeping the summary block', () => {
    // Mixes case, attributes, line breaks and spaces before the closing bracket, since models
    // write these tags loosely. The summary block must survive because it is handled by its own
    // parser.
    const text = '甲<updatevariable a="1">\n_.set()\n</UPDATEVARIABLE>乙<Update>x</Update>丙<StatusPlaceHolderImpl >丁<StatusPlaceHolderImpl / >' + block('{}');
    expect(cleanChapterText(text)).toBe(`甲乙丙丁${block('{}')}`);
  });

  // The first answer is complete JSON once its fence is removed, so its escapes are decoded. The
  // other two do not parse as a whole and have single fields picked out: there the summary keeps
  // its backslash and n as two characters, while the status bar gets a real line break.
  it.each([
    ['```json\n{"summary":" 摘要 ","expandedSummary":"扩展","statusBar":"a\\r\\nb"}\n```', { summary: '摘要', statusBar: 'a\nb' }],
    ['前言 "summary": "半截 \\n 文本" 后', { summary: '半截 \\n 文本', statusBar: '' }],
    ['{"statusBar":"x\\ny"} 坏', { summary: '', statusBar: 'x\ny' }],
  ])('model answer %#', (text, expected) => {
    expect(parseSummaryJson(text)).toEqual(expected);
  });
});

describe('the history record', () => {
  it('replaces a chapter record, moves it last, keeps other keys and reads either name key', () => {
    // Mixes the two name keys with an entry that is no record, and puts chapter 2 before chapter
    // 1.
    const { story, session } = newSession({ version: 0, extra: { keep: true }, chapters: [{ chapterFile: 'ch00002.txt', version: 2, summary: '二' }, { chapter: 'ch00001.txt', version: 2, summary: '一' }, 'junk'] });
    expect(readChapterSummaries(story, session).map((r) => r.chapterFile)).toEqual(['ch00001.txt', 'ch00002.txt']);
    upsertWriterChapterSummary({ storyDir: story, sessionName: session, chapterFile: 'ch00002.txt', chapterContent: '', summary: '新二' });
    const stored = readHistory(story, session);
    expect(stored.version).toBe(1);
    expect(stored.extra).toEqual({ keep: true });
    // The rewritten record moves to the end and the junk entry keeps its place, so stored order is
    // not chapter order. Reading sorts by number instead.
    expect((stored.chapters as any[]).map((r) => r.chapter ?? r)).toEqual(['ch00001.txt', 'junk', 'ch00002.txt']);
    expect((stored.chapters as any[])[2]).not.toHaveProperty('chapterFile');
  });

  it('publishes a write that waited for the disk only over the history it was made from', async () => {
    const { story, session, historyFile } = newSession({ version: 1, chapters: [{ chapter: 'ch00001.txt', summary: '一' }] });
    // Not awaited, and the stamp is taken now, before the next line changes the history. The late
    // write then finds a different stamp and gives way.
    const first = writeHistoryOver(story, session, { version: 1, chapters: [{ chapter: 'ch00001.txt', summary: '迟到的' }] }, historyStamp(story, session));
    writeHistory(story, session, { version: 1, chapters: [{ chapter: 'ch00001.txt', summary: '先到的' }] });
    expect(await first).toBe(false);
    expect(readHistory(story, session).chapters).toEqual([{ chapter: 'ch00001.txt', summary: '先到的' }]);

    // The stamp is current here, so the refusal comes from the callback alone, which can still
    // stop a write at the end of its wait.
    const refused = await writeHistoryOver(story, session, { version: 1, chapters: [] }, historyStamp(story, session), () => false);
    expect(refused).toBe(false);
    expect(await writeHistoryOver(story, session, { version: 1, chapters: [] }, historyStamp(story, session))).toBe(true);
    expect(readHistory(story, session).chapters).toEqual([]);
    // Refused writes have to remove their temporary files as well.
    expect(tmpLeftovers(path.dirname(historyFile))).toEqual([]);
  });

  it('edits only the text, and refuses to write over a damaged history', () => {
    const { story, session, historyFile } = newSession({ version: 1, chapters: [{ chapter: 'ch00001.txt', version: 2, summary: '一', hash: 'h', failed: true }] });
    // The text is stored untrimmed, and the hash and failed flag stay, so a manual edit does not
    // make the record look newly generated.
    const updated = updateChapterSummaryText(story, session, 'ch00001.txt', '  手改  ');
    expect(updated).toMatchObject({ summary: '  手改  ', hash: 'h', failed: true });
    expect(updateChapterSummaryText(story, session, 'ch00009.txt', 'x')).toBeNull();

    fs.writeFileSync(historyFile, '{ damaged');
    // Reading a damaged history gives an empty list. The writers must not build on that list, or
    // saving one record would wipe out the others, so each of them throws before writing.
    expect(readChapterSummaries(story, session)).toEqual([]);
    const failures = [
      () => upsertWriterChapterSummary({ storyDir: story, sessionName: session, chapterFile: 'ch00001.txt', chapterContent: '', summary: 'x' }),
      () => updateChapterSummaryText(story, session, 'ch00001.txt', 'x'),
      () => updateRangeSummaryText(story, session, 1, 20, 'x'),
      () => upsertRangeSummary(story, session, { range: { start: 1, end: 20 }, summary: 'x' }),
    ];
    for (const failure of failures) expect(caught(failure).code).toBe('STORAGE_JSON_INVALID');
    expect(fs.readFileSync(historyFile, 'utf8')).toBe('{ damaged');
  });

  it('leaves chapters past the latest one out and partitions by chapter numbers', () => {
    // Chapters 5 and 6 are absent, and 11 lies past the latest chapter used below.
    const records = [1, 2, 3, 4, 7, 8, 9, 10, 11].map((n) => ({ chapterFile: `ch${String(n).padStart(5, '0')}.txt` }));
    const numbers = (list: { chapterFile: string }[]) => list.map((r) => Number(r.chapterFile.slice(2, 7)));
    const window = partitionChapterSummaries(records, { latestChapterFile: 'ch00010.txt' });
    // Chapter 11 lands in neither list. The remaining eight split into 1 to 4 and 7 to 10.
    expect([numbers(window.older), numbers(window.recent)]).toEqual([[1, 2, 3, 4], [7, 8, 9, 10]]);
    expect(numbers(partitionChapterSummaries(records, { recentCount: 0 }).older)).toHaveLength(9);
    // A count that is not a number yields no recent chapters instead of an error.
    expect(numbers(partitionChapterSummaries(records, { recentCount: 'x' }).recent)).toEqual([]);
    const { story, session } = newSession({ version: 1, chapters: records.map((r) => ({ chapter: r.chapterFile, version: 2, summary: 's' })) });
    expect(numbers(readChapterSummaries(story, session, { latestChapterFile: 'ch00010.txt' }))).toEqual([1, 2, 3, 4, 7, 8, 9, 10]);
  });
});

describe('range summaries', () => {
  // A range is a block of exactly 20 chapters starting at 1, 21, 41 and so on. 20 to 39 has the
  // right length but the wrong start, and 1 to 40 covers two blocks. Numeric strings are accepted
  // and fractions are not.
  it.each([
    [1, 20, { start: 1, end: 20 }],
    ['21', '40', { start: 21, end: 40 }],
    [20, 39, null],
    [21, 41, null],
    [0, 19, null],
    [2, 21, null],
    [1, 40, null],
    ['', 19, null],
    [1.5, 20.5, null],
  ])('normalizeRange(%j, %j)', (start, end, expected) => {
    expect(normalizeRange(start, end)).toEqual(expected);
  });

  // Plain text is taken whole, while JSON gives up its summary field even when the key is
  // capitalised or the closing brace is missing. An escape that JSON does not know is kept as
  // written.
  it.each([
    ['{"summary":" 甲 "}', '甲'],
    ['```text\n纯文本\n```', '纯文本'],
    ['```json\n{"mode":"x","summary":"末字段\\n换行"}\n```', '末字段\n换行'],
    ['{"Summary": "坏\\q转义"', '坏\\q转义'],
    ['  只是文字  ', '只是文字'],
    [null, ''],
  ])('reads range text %#', (value, expected) => {
    expect(parseRangeSummaryText(value)).toBe(expected);
  });

  it('stores one record per range, reads stored JSON texts and edits only the text', () => {
    // The first stored summary is itself JSON text, and the second record has a misaligned range.
    const { story, session } = newSession({ version: 1, chapters: [], rangeSummaries: [{ range: { start: 21, end: 40 }, summary: '{"summary":"二段"}', mode: 'llm', note: 1 }, { range: { start: 2, end: 21 }, summary: 'bad' }] });
    upsertRangeSummary(story, session, { start: 1, end: 20, summary: ' 一段 ', mode: 'llm' });
    // The range may be passed as start and end or as an object. Both name the same block here, so
    // this call replaces the record above.
    upsertRangeSummary(story, session, { range: { start: 1, end: 20 }, summary: '一段新', mode: 'llm' });
    expect(readRangeSummaries(story, session).map((r) => [r.range.start, r.summary])).toEqual([[1, '一段新'], [21, '二段']]);
    // With chapter 30 as the latest, the block from 21 to 40 is not complete yet and is left out.
    expect(readRangeSummaries(story, session, { latestChapterFile: 'ch00030.txt' })).toHaveLength(1);
    // Unlike a chapter edit, this one trims the text. The mode and the extra note stay on the
    // record.
    expect(updateRangeSummaryText(story, session, 21, 40, ' 手改 ')).toMatchObject({ summary: '手改', mode: 'llm', note: 1 });
    expect(updateRangeSummaryText(story, session, 41, 60, 'x')).toBeNull();
    expect(caught(() => upsertRangeSummary(story, session, { start: 20, end: 39, summary: 'x' })).message).toBe('区间摘要范围无效');
    expect(caught(() => upsertRangeSummary(story, session, { start: 1, end: 20, summary: ' ' })).message).toBe('区间摘要不能为空');
    // Two valid records plus the misaligned one, which reading skips but writing leaves in the
    // file.
    expect((readHistory(story, session).rangeSummaries as unknown[]).length).toBe(3);
  });
});
