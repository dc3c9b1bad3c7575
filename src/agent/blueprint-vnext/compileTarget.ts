// The story a compile writes into. A story folder is a story while it holds its card
// (`card.json`); once the book is deleted, a compile must not write its stage log, its source
// files, its draft or its error record back, or the folder would come back without a card: out
// of the card list, removable from no page, and holding the name. Every writer of a compile asks
// here in the same synchronous step as its write. Light: the task list asks it too.
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_STORY_GONE = 'COMPILE_STORY_GONE';

export function stripRpPrefix(name: string): string {
  return name.startsWith('rp-') ? name.slice(3) : name;
}

/** The form of a package folder that compile tasks use: its folder name without "rp-". */
export function bookDirOf(storyDir: string): string {
  return stripRpPrefix(path.basename(storyDir));
}

export const COMPILE_TARGET_MESSAGES = Object.freeze({
  storyGone: (bookName: string) => `角色卡「${bookName}」已不存在，本次故事解析未保存`,
});

/** True while the story folder holds its card. */
export function storyHoldsCard(storyDir: string): boolean {
  try {
    return fs.statSync(path.join(storyDir, 'card.json')).isFile();
  } catch {
    return false;
  }
}

/** The reason a compile of this story cannot be saved, or null while the story is there. */
export function compileStoryGone(storyDir: string): { code: string; message: string } | null {
  return storyHoldsCard(storyDir) ? null : { code: COMPILE_STORY_GONE, message: COMPILE_TARGET_MESSAGES.storyGone(bookDirOf(storyDir)) };
}

/** Throws the compile's failure for a story that is gone (not retryable); nothing when it is there. */
export function assertCompileStoryPresent(storyDir: string): void {
  const gone = compileStoryGone(storyDir);
  if (gone) throw Object.assign(new Error(gone.message), { code: gone.code, retryable: false as const });
}
