// A chapter shown alone, as a session without served messages or a chapter opened by name shows
// it, and the parser of session answers that keeps the last one while only read times change.
import { describe, expect, it } from 'vitest';
import { createSessionAnswerReader, singleChapterEntry } from '../../../src/web/roleplay/sessionLoading';

describe('one chapter alone', () => {
  // The count decides the role, not the text. Counts of 0 and 1 both mean the opening, since a
  // fresh session may not have its count yet; 7 makes it the body of the previous chapter.
  it.each([
    ['the opening of a one-chapter session', { file: 'ch00001.txt', content: '城门下。' }, 1, { source: 'opening', title: '开场白' }],
    ['a session without a count yet', { file: 'ch00001.txt', content: '城门下。' }, 0, { source: 'opening', title: '开场白' }],
    ['a later chapter', { file: 'ch00007.txt', content: '她推门。' }, 7, { source: 'chapter', title: '上一章正文' }],
  ])('%s', (_name, chapter, count, expected) => {
    expect(singleChapterEntry(chapter, count)).toEqual({ role: 'assistant', content: chapter.content, chapterFile: chapter.file, ...expected });
  });

  it('shows nothing for an empty chapter', () => {
    // Null rather than an entry with empty content, so the caller has nothing to render.
    expect(singleChapterEntry({ file: 'ch00002.txt', content: '' }, 2)).toBeNull();
  });
});

describe('session answers', () => {
  // The given time lands in two places, the message's `createdAt` and the writer selection's
  // `selectedAt`, so both have to be disregarded when answers are compared.
  const answer = (createdAt: string, content = '城门下。') =>
    JSON.stringify({ book: 'rp-港', messages: [{ id: 'm1', content, createdAt }], state: { scene: '城门' }, writerSelection: { id: 'builtin', selectedAt: createdAt } });
  const earlier = '2026-12-27T04:00:00.000Z';
  const later = '2026-12-27T05:00:00.000Z';

  // In the last row both read times are equal and only the message text differs, in something that
  // looks like a time field. Blanking such patterns carelessly in the raw text would hide a real
  // change.
  it.each([
    ['only the read times differ', answer(earlier), answer(later), true],
    ['a message changed', answer(earlier), answer(later, '城门外。'), false],
    ['a text that quotes a read time changed', answer(earlier, '"createdAt":"a"'), answer(earlier, '"createdAt":"b"'), false],
  ])('%s: the last answer stands for it: %s', (_name, first, next, kept) => {
    // The reader remembers the previous answer, so each case needs a fresh one.
    const read = createSessionAnswerReader();
    const firstAnswer = read(first);
    const nextAnswer = read(next);
    expect(nextAnswer).toEqual(JSON.parse(kept ? first : next));
    // Identity is the point: a kept answer is the very same object, still with the earlier times.
    expect(nextAnswer === firstAnswer).toBe(kept);
  });
});
