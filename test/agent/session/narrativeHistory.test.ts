/*
 * Checks how a session's chapters are turned into narrative history for a prompt. Slots come
 * first, one per chapter, each choosing raw text or summary. The entry list and the prompt
 * projection build on them and replace runs of chapters with range summaries, the projection
 * holding back near the newest chapters. Both accept ready-made slots or work from story and
 * session alone. Invalid settings in session.json are refused, not replaced by defaults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildNarrativeHistoryEntries,
  buildNarrativeHistoryProjection,
  buildNarrativeHistorySlots,
  readNarrativeHistorySettings,
  type NarrativeHistoryEntry,
} from '../../../src/agent/session/narrativeHistory';
import { caught } from './helpers';
import { chapterName, memorySession } from './memoryFixture';

/** "r1-20" for a range entry, "s41" / "R45" for a summary or raw slot. */
function shape(entries: NarrativeHistoryEntry[]): string[] {
  return entries.map((entry) => {
    if ('type' in entry && entry.type === 'range-summary') return `r${entry.range.start}-${entry.range.end}`;
    // The five digits after "ch" give the number: ch00041.txt yields 00041, then 41.
    const slot = entry as { chapterFile: string; representation: string };
    return `${slot.representation === 'raw' ? 'R' : 's'}${Number(slot.chapterFile.slice(2, 7))}`;
  });
}

const seq = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('narrative history slots', () => {
  it('shows old chapters by summary and the newest raw with its summary as well', () => {
    const { story, session, dir } = memorySession({ chapters: 3 });
    const history = JSON.parse(fs.readFileSync(path.join(dir, 'history.json'), 'utf8'));
    history.chapters[2].statusBar = '好感度：1';
    history.chapters[2].scene = { time: '夜' };
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(history));
    const slots = buildNarrativeHistorySlots(story, session);
    // Without settings only the newest chapter is raw, flagged as picked by recency, and it still
    // carries its summary.
    expect(slots[0]).toEqual({ chapterFile: chapterName(1), representation: 'summary', summary: '摘要1', scene: null, statusBar: '', manualRawSelected: false, recentNRawSelected: false });
    expect(slots[2]).toEqual({ chapterFile: chapterName(3), representation: 'raw', content: '第3章正文', summary: '摘要3', scene: { time: '夜' }, statusBar: '好感度：1', manualRawSelected: false, recentNRawSelected: true });
  });

  it('gives an old chapter without a usable summary raw with both flags false, and honours the manual list', () => {
    const { story, session, dir } = memorySession({ chapters: 6, summarised: [1, 5, 6], session: { narrativeHistory: { manualRawChapterFiles: [chapterName(5), chapterName(5), 'ch00099.txt'] } } });
    const file = path.join(dir, 'history.json');
    const history = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The first three records are unusable: one failed with an empty summary, one is version 1,
    // one is blank apart from spaces. The last repeats chapter 1 and wins over the earlier record
    // because it comes later.
    history.chapters.push(
      { chapter: chapterName(2), version: 2, summary: '', failed: true },
      { chapter: chapterName(3), version: 1, summary: '旧版' },
      { chapter: chapterName(4), version: 2, summary: '   ' },
      { chapter: chapterName(1), version: 2, summary: '后写的一' },
    );
    fs.writeFileSync(file, JSON.stringify(history));
    const slots = buildNarrativeHistorySlots(story, session);
    expect(shape(slots)).toEqual(['s1', 'R2', 'R3', 'R4', 'R5', 'R6']);
    expect(slots[0]!.summary).toBe('后写的一');
    // Raw for want of a summary is a third case beside manual and recent, so both flags stay false
    // and the summary fields are absent.
    expect(slots[1]).toEqual({ chapterFile: chapterName(2), representation: 'raw', content: '第2章正文', manualRawSelected: false, recentNRawSelected: false });
    expect(slots[4]).toMatchObject({ manualRawSelected: true, recentNRawSelected: false, summary: '摘要5' });
    // The settings drop duplicates but keep a name with no chapter behind it; the slots above
    // simply have no entry for it.
    expect(readNarrativeHistorySettings(story, session).manualRawChapterFiles).toEqual([chapterName(5), 'ch00099.txt']);
  });

  it('reads every chapter raw when the history is damaged', () => {
    const { story, session, dir } = memorySession({ chapters: 3, ranges: [[1, 20]] });
    fs.writeFileSync(path.join(dir, 'history.json'), '[');
    expect(shape(buildNarrativeHistoryEntries(story, session))).toEqual(['R1', 'R2', 'R3']);
  });

  it.each([
    [{ rawChapterCount: 0 }, 'session.json 的 narrativeHistory.rawChapterCount 必须是大于零的整数'],
    [{ rawChapterCount: 1.5 }, 'session.json 的 narrativeHistory.rawChapterCount 必须是大于零的整数'],
    [{ rawChapterCount: '2' }, 'session.json 的 narrativeHistory.rawChapterCount 必须是大于零的整数'],
    [{ rawChapterCount: null }, 'session.json 的 narrativeHistory.rawChapterCount 必须是大于零的整数'],
    [null, 'session.json 的 narrativeHistory 必须是对象'],
    [[], 'session.json 的 narrativeHistory 必须是对象'],
    [{ manualRawChapterFiles: ['ch1.txt'] }, 'session.json 的 narrativeHistory.manualRawChapterFiles 无效'],
    [{ manualRawChapterFiles: 'ch00001.txt' }, 'session.json 的 narrativeHistory.manualRawChapterFiles 无效'],
  ])('refuses the setting %j', (narrativeHistory, message) => {
    // Zero chapters are enough, because the settings are checked even when there is nothing to
    // show.
    const { story, session } = memorySession({ chapters: 0, session: { narrativeHistory } });
    expect(caught(() => buildNarrativeHistorySlots(story, session)).message).toBe(message);
  });
});

describe('the history list and the prompt projection', () => {
  it('folds ranges in the list, and in the prompt only before the newest 20 chapters', () => {
    const { story, session } = memorySession({ chapters: 45, ranges: [[1, 20], [21, 40]] });
    const slots = buildNarrativeHistorySlots(story, session);
    // Chapters 26 to 45 are the newest 20. Range 21-40 reaches into them, so the prompt leaves it
    // unfolded while the list folds it; range 1-20 ends before 26 and folds in both.
    expect(shape(buildNarrativeHistoryEntries(story, session, { slots }))).toEqual(['r1-20', 'r21-40', ...seq('s', 41, 44), 'R45']);
    expect(shape(buildNarrativeHistoryProjection(story, session, { slots }))).toEqual(['r1-20', ...seq('s', 21, 44), 'R45']);
  });

  it.each([
    [40, ['r1-20', ...seq('s', 21, 39), 'R40']],
    [39, [...seq('s', 1, 38), 'R39']],
  ])('with %i chapters the prompt projection is %j', (chapters, expected) => {
    // This is the boundary. With 40 chapters the newest 20 begin at 21, just past the range, so it
    // folds. With 39 they begin at 20, which the range contains, and its chapters stay separate.
    const { story, session } = memorySession({ chapters, ranges: [[1, 20]] });
    expect(shape(buildNarrativeHistoryProjection(story, session))).toEqual(expected);
  });

  it('drops a range whose chapters are not all there and keeps a raw-chosen chapter beside its range', () => {
    const gap = memorySession({ chapters: 25, ranges: [[1, 20]] });
    // A range needs every one of its chapters on disk; one missing file undoes the fold for the
    // other nineteen.
    fs.rmSync(path.join(gap.dir, 'chapters', chapterName(7)));
    expect(shape(buildNarrativeHistoryEntries(gap.story, gap.session))[0]).toBe('s1');

    const chosen = memorySession({ chapters: 25, ranges: [[1, 20]], session: { narrativeHistory: { manualRawChapterFiles: [chapterName(1), chapterName(3)] } } });
    // The chosen chapters 1 and 3 follow the range that covers them, and the range entry still
    // spans 1 to 20.
    expect(shape(buildNarrativeHistoryEntries(chosen.story, chosen.session))).toEqual(['r1-20', 'R1', 'R3', ...seq('s', 21, 24), 'R25']);
    const none = memorySession({ chapters: 0, ranges: [[1, 20]] });
    expect(buildNarrativeHistoryEntries(none.story, none.session)).toEqual([]);
  });

});
