// The resource lock of the story compile task, kept apart from the compile itself so that the
// task type can be registered at start-up without loading the compile.
import { bookDirOf } from '../../../agent/blueprint-vnext/compileTarget';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * "x" and "rp-x" name one package: the lock takes the resolved folder's name without "rp-",
 * so two compiles of one book never run at once whichever name they were started with.
 */
export function storyCompileLockOf(resolveStoryDir: (bookDir: string) => string): (inputRef: Record<string, unknown>) => string {
  return (inputRef) => {
    const bookDir = textOf(inputRef.bookDir);
    let name = bookDir;
    try {
      name = bookDirOf(resolveStoryDir(bookDir));
    } catch {
      /* an unusable name keeps its own lock; its run fails on the name */
    }
    return `story:${name}:blueprint`;
  };
}
