// A chapter shown alone, as a session without served messages or a chapter opened by name shows it.
import { describe, expect, it } from 'vitest';
import { singleChapterEntry } from '../../../src/web/roleplay/sessionLoading';

describe('one chapter alone', () => {
  it.each([
    ['the opening of a one-chapter session', { file: 'ch00001.txt', content: '城门下。' }, 1, { source: 'opening', title: '开场白' }],
    ['a session without a count yet', { file: 'ch00001.txt', content: '城门下。' }, 0, { source: 'opening', title: '开场白' }],
    ['a later chapter', { file: 'ch00007.txt', content: '她推门。' }, 7, { source: 'chapter', title: '上一章正文' }],
  ])('%s', (_name, chapter, count, expected) => {
    expect(singleChapterEntry(chapter, count)).toEqual({ role: 'assistant', content: chapter.content, chapterFile: chapter.file, ...expected });
  });

  it('shows nothing for an empty chapter', () => {
    expect(singleChapterEntry({ file: 'ch00002.txt', content: '' }, 2)).toBeNull();
  });
});
