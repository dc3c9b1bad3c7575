// What each task type writes into, asked without loading its handler: the scheduler asks before
// every run, and the task list for every failed or cancelled task, so a task whose story,
// session or writer is gone reads not retryable and no run of it writes a folder back.
import { COMPILE_STORY_GONE, COMPILE_TARGET_MESSAGES, compileStoryGone } from '../../../agent/blueprint-vnext/compileTarget';
import { polishTargetGone } from '../../../agent/chapter-polish/polishTargets';
import type { TaskHandlerDefinition } from '../taskRegistry';

type TargetGoneOf = NonNullable<TaskHandlerDefinition['targetGoneOf']>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The story folder of a book name, or null when the name is unusable (no folder can be its). */
function storyDirOrNull(resolveStoryDir: (bookDir: string) => string, bookDir: unknown): string | null {
  try {
    return resolveStoryDir(textOf(bookDir));
  } catch {
    return null;
  }
}

/** The story compile writes into its story, which is there while its folder holds the card. */
export function storyCompileTargetOf(resolveStoryDir: (bookDir: string) => string): TargetGoneOf {
  return (inputRef) => {
    const storyDir = storyDirOrNull(resolveStoryDir, inputRef.bookDir);
    // An unusable name names no story: its run could only fail on the name.
    if (storyDir === null) return { code: COMPILE_STORY_GONE, message: COMPILE_TARGET_MESSAGES.storyGone(textOf(inputRef.bookDir)) };
    return compileStoryGone(storyDir);
  };
}

/** A polish reads its session (unless it improves a picked passage) and its writer. */
export function chapterPolishTargetOf(resolveStoryDir: (bookDir: string) => string): TargetGoneOf {
  return (inputRef) => polishTargetGone(storyDirOrNull(resolveStoryDir, inputRef.bookDir), inputRef);
}
