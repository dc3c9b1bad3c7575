// The handler of the story compile task ("story.blueprint.parse"): it reads the story's inputs,
// runs the compile with the task's signal, progress and fair-queue slot, confirms the draft and
// records the outcome. A failure other than a cancellation is recorded in the run log and the
// story's compile error file before it reaches the scheduler. A story deleted since the task was
// made gets nothing written back: the run, the confirmation and the error file each ask for its
// card first, and the task fails not retryable.
import { config } from '../../../agent/config';
import { runStoryCompile as defaultRunStoryCompile, type StoryCompileInputs, type StoryCompileResult } from '../../../agent/blueprint-vnext/storyCompile';
import { confirmBlueprint as defaultConfirmBlueprint, type ConfirmResult } from '../../../agent/session/blueprintStore';
import { isRecord } from '../../../infra/records';
import { scrubCompileText } from '../../../agent/blueprint-vnext/compileSecrets';
import { withLlmFailureText } from '../../../agent/llm/errorClassifier';
import { assertCompileStoryPresent, storyHoldsCard } from '../../../agent/blueprint-vnext/compileTarget';
import { storyCompileLockOf } from './storyCompileLock';
import { storyCompileTargetOf } from './taskTargets';
import { createTaskAbortError } from '../fairLlmQueue';
import type { TaskHandlerDefinition } from '../taskRegistry';

export const STORY_BLUEPRINT_TASK_TYPE = 'story.blueprint.parse';
export const AUTO_CONFIRM_FAILED = '故事解析自动确认失败';

export interface StoryBlueprintHandlerOptions {
  runStoryCompile?: (storyDir: string, inputs: StoryCompileInputs) => Promise<StoryCompileResult>;
  confirmBlueprint?: (storyDir: string, sourceIndex: unknown) => ConfirmResult;
  resolveStoryDir?: (bookDir: string) => string;
  readStoryInputs?: (bookDir: string) => Pick<StoryCompileInputs, 'model' | 'loreEntries' | 'openings'>;
  writeConfirmedConfig?: (storyDir: string) => void;
  writeFailure?: (storyDir: string, error: unknown, context: Record<string, unknown>) => void;
  recordOutcome?: (compileId: string, storyId: string, status: string, error?: unknown) => void;
  runtimeRoot?: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function errorCodeOf(error: unknown): string {
  const e = isRecord(error) ? error : {};
  const code = [e.errorCode, e.llmCode, e.code].find((value) => value !== undefined && value !== null && value !== '');
  return code === undefined ? '' : String(code);
}

export function createStoryBlueprintHandler(options: StoryBlueprintHandlerOptions = {}): TaskHandlerDefinition {
  const runStoryCompile = options.runStoryCompile ?? defaultRunStoryCompile;
  const confirmBlueprint = options.confirmBlueprint ?? defaultConfirmBlueprint;
  const resolveStoryDir = options.resolveStoryDir ?? ((bookDir: string) => bookDir);
  const runtimeRoot = options.runtimeRoot ?? config.projectRoot;
  return {
    type: STORY_BLUEPRINT_TASK_TYPE,
    resourceLockOf: storyCompileLockOf(resolveStoryDir),
    targetGoneOf: storyCompileTargetOf(resolveStoryDir),
    async run(context, task) {
      const input = isRecord(task.inputRef) ? task.inputRef : {};
      const bookDir = textOf(input.bookDir);
      const selectedEntryIds = Array.isArray(input.selectedEntryIds) ? input.selectedEntryIds : [];
      const storyDir = resolveStoryDir(bookDir);
      const runCompileId = `compile_${task.id}`;
      try {
        if (context.signal.aborted) throw createTaskAbortError();
        const storyInputs = options.readStoryInputs?.(bookDir) ?? {};
        const result = await runStoryCompile(storyDir, {
          ...storyInputs,
          selectedEntryIds,
          userNotes: textOf(input.userNotes),
          runtimeRoot,
          compileId: runCompileId,
          storyId: bookDir,
          signal: context.signal,
          onTaskProgress: (progress) => context.progress({ ...progress }),
          runWithLlmSlot: context.runLlm,
        });
        if (context.signal.aborted) throw createTaskAbortError();
        assertCompileStoryPresent(storyDir);
        const confirmed = confirmBlueprint(storyDir, result.sourceIndex);
        if (!confirmed.ok) throw new Error(confirmed.error || AUTO_CONFIRM_FAILED);
        options.writeConfirmedConfig?.(storyDir);
        const compileId = result.compileId || runCompileId;
        options.recordOutcome?.(compileId, bookDir, 'completed');
        return { status: 'completed', resultRef: { kind: 'story_blueprint', bookDir, compileId, status: 'confirmed' } };
      } catch (caught) {
        // The error file and the task record show the message: a failed model request is told in
        // Chinese (a cancel stays a cancel), and a provider's text may quote a key.
        const error = withLlmFailureText(caught);
        if (error instanceof Error) error.message = scrubCompileText(error.message);
        if (!(isRecord(error) && error.name === 'AbortError')) {
          options.recordOutcome?.(runCompileId, bookDir, 'failed', error);
          if (storyHoldsCard(storyDir)) options.writeFailure?.(storyDir, error, { selectedEntryIds, errorCode: errorCodeOf(error) });
        }
        throw error;
      }
    },
  };
}
