// The chapters a recomputation plan may name: the chapters after the opening, each with the turn id
// its recomputation records, and the chapter before a given one. Everything here only reads.
import { chapterOrdinal, listMvuChapterDecisions } from './mvuChapterDecisions';
import { listRawChapters } from './storage';

export function previousChapterOf(storyDir: string, sessionName: string, chapterFile: string): string {
  const chapters = listRawChapters(storyDir, sessionName);
  const index = chapters.indexOf(chapterFile);
  return index > 0 ? chapters[index - 1]! : '';
}

export function isRegularChapter(chapterFile: string): boolean {
  if (!/^ch\d+\.txt$/i.test(chapterFile)) return false;
  const ordinal = chapterOrdinal(chapterFile);
  return ordinal !== null && Number.isInteger(ordinal) && ordinal >= 2;
}

export function regularChapters(storyDir: string, sessionName: string) {
  return listMvuChapterDecisions(storyDir, sessionName).decisions.filter((entry) => isRegularChapter(entry.chapterFile));
}

export function turnIdForChapter(chapterFile: string): string {
  return `turn_${String(chapterOrdinal(chapterFile) ?? 0).padStart(6, '0')}`;
}
