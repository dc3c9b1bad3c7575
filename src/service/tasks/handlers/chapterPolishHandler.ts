// The handler of the chapter polish task ("chapter.polish", also its two writer-improvement
// variants): it reads the saved request back by its id and runs the polish operation with the
// task's signal, progress and fair-queue slot. The task takes no resource lock. A task whose
// session or writer is gone is not run (its saved request went with the writer's folder).
import { runChapterPolishOperation as defaultRunChapterPolishOperation } from '../../../agent/chapter-polish/chapterPolish';
import { isRecord } from '../../../infra/records';
import { readChapterPolishRequest } from '../../../agent/writer-agent/chapterRequestStore';
import type { TaskHandlerDefinition } from '../taskRegistry';
import { chapterPolishTargetOf } from './taskTargets';

export const CHAPTER_POLISH_TASK_TYPE = 'chapter.polish';
export const CHAPTER_POLISH_REQUEST_MISSING = '润色请求输入不存在或已被清理，无法执行任务';

export interface ChapterPolishHandlerOptions {
  resolveStoryDir?: (bookDir: string) => string;
  runChapterPolishOperation?: typeof defaultRunChapterPolishOperation;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function createChapterPolishTaskHandler(options: ChapterPolishHandlerOptions = {}): TaskHandlerDefinition {
  const resolveStoryDir = options.resolveStoryDir ?? ((bookDir: string) => bookDir);
  const runOperation = options.runChapterPolishOperation ?? defaultRunChapterPolishOperation;
  return {
    type: CHAPTER_POLISH_TASK_TYPE,
    targetGoneOf: chapterPolishTargetOf(resolveStoryDir),
    async run(context, task) {
      const inputRef = isRecord(task.inputRef) ? task.inputRef : {};
      let request = null;
      try {
        request = readChapterPolishRequest(inputRef.writerResourceId, inputRef.requestId);
      } catch {
        request = null; // an unusable writer id has no saved request either
      }
      if (!request) throw Object.assign(new Error(CHAPTER_POLISH_REQUEST_MISSING), { code: 'CHAPTER_POLISH_REQUEST_MISSING' });
      const storyDir = resolveStoryDir(textOf(inputRef.bookDir));
      const resultRef = await runOperation({
        inputRef,
        request,
        storyDir,
        signal: context.signal,
        onProgress: (progress) => context.progress({ ...progress }),
        runLlm: context.runLlm,
      });
      return { status: 'completed', resultRef };
    },
  };
}
