// The story compile handler around a compile whose book goes away under it: the error file and
// the confirmation are written only into a story that still holds its card, and the task of a
// book that is gone reads not retryable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeCompileError } from '../../../src/agent/session/compileRecords';
import { createStoryBlueprintHandler } from '../../../src/service/tasks/handlers/storyBlueprintHandler';
import { createTaskRuntime, type TaskRuntime } from '../../../src/service/tasks/taskRuntime';
import { until } from '../../support/until';

let root: string;
let runtime: TaskRuntime;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fablyra-compile-handler-'));
  // A scan once a minute stays out of the way: the tests rely on the task being claimed when it is
  // created.
  runtime = createTaskRuntime({ root, scanIntervalMs: 60000 });
});
afterEach(() => {
  runtime.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Has to match the directory the handler is given through `resolveStoryDir`, because the test
 * creates and inspects the same path.
 */
const storyDirOf = (bookDir: string) => path.join(root, 'stories', `rp-${bookDir}`);

describe('the story compile handler', () => {
  it.each([
    ['fails', 'kept', { code: 'handler_error', message: '模型没有回应', retryable: true }],
    ['fails after the book is deleted', 'deleted', { code: 'COMPILE_STORY_GONE', message: '角色卡「雾港」已不存在，本次故事解析未保存', retryable: false }],
    ['ends after the book is deleted', 'deleted', { code: 'COMPILE_STORY_GONE', message: '角色卡「雾港」已不存在，本次故事解析未保存', retryable: false }],
  ] as const)('writes the error file only into a story still there when the compile %s', async (ending, book, error) => {
    const storyDir = storyDirOf('雾港');
    fs.mkdirSync(storyDir, { recursive: true });
    fs.writeFileSync(path.join(storyDir, 'card.json'), '{"data":{"name":"雾港"}}');
    // Collects the stories that were confirmed. It must stay empty in all three cases, also in the
    // one where the compile itself ends well.
    const confirmed: string[] = [];
    runtime.registry.registerTaskType(
      createStoryBlueprintHandler({
        resolveStoryDir: storyDirOf,
        runtimeRoot: root,
        runStoryCompile: async (dir) => {
          // Removes the story while its compile is under way, before the compile throws or
          // returns. The handler therefore meets the missing card only afterwards.
          if (book === 'deleted') fs.rmSync(dir, { recursive: true, force: true });
          if (ending.startsWith('fails')) throw new Error('模型没有回应');
          return { sourceIndex: {}, compileId: '' } as never;
        },
        confirmBlueprint: (dir) => {
          confirmed.push(dir);
          return { ok: true } as never;
        },
        writeFailure: writeCompileError,
      }),
    );
    await runtime.start();
    const { task } = await runtime.createOrReuseTask({ type: 'story.blueprint.parse', inputRef: { kind: 'story_blueprint_input', bookDir: '雾港' } });
    // The handler runs in the background, so the assertion is repeated until the task has failed.
    await until(() => expect(runtime.getTask(task.id)!.status).toBe('failed'));
    expect(runtime.getTask(task.id)!.error).toEqual(error);
    expect(confirmed).toEqual([]);
    // With the story kept, the failure is written beside it under `knowledge`. With the story
    // deleted, the directory itself must stay absent, because writing an error file there would
    // bring back an empty shell of the book.
    if (book === 'kept') expect(JSON.parse(fs.readFileSync(path.join(storyDir, 'knowledge', 'compiled-error.json'), 'utf8'))).toMatchObject({ status: 'failed', message: '模型没有回应' });
    else expect(fs.existsSync(storyDir)).toBe(false);
  });
});
