// The book-side face of the story compile: starting or reusing a book's compile task, the
// compile state with its derived status, the stage log and task log, skip, draft edit, manual
// confirmation and reset. The compile itself runs as a background task (its handler confirms
// the draft); these routes only read and change the blueprint files.
import fs from 'node:fs';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { createLogger } from '../infra/logging';
import {
  confirmBlueprint,
  createDefaultBlueprint,
  isBlueprintV2Compatible,
  updateBlueprintDraft,
  writeBlueprint,
} from '../agent/session/blueprintStore';
import { clearLog, readCompileError, readLog, writeCompileError, COMPILE_ERROR_FILE } from '../agent/session/compileRecords';
import { buildSourceIndex, isSourceStale, readSourceIndex } from '../agent/session/sourceIndex';
import { readCardModel } from '../agent/skills/story-lib/storyLib';
import { recordBlueprintJobOutcome } from '../agent/blueprint-vnext/compileRunLog';
import { config } from '../agent/config';
import { isRecord } from '../infra/records';
import {
  STORY_COMPILE_TASK_TYPE,
  deriveCompileStatus,
  indexCompileTasks,
  latestStoryCompileTask,
  listRuntimeTasks,
  resolveAutoConfirmedBlueprint,
  storyCompileTask,
  writeCompileStatusMirror,
} from './compileStatus';
import { bodyRecord, jsonBody } from './jsonBody';
import { errorMessage, sendError } from './errorAnswer';
import { PARAM_ERRORS, resolveStoryDir, storyDirFromParam } from './routeParams';
import { readCharacterConfigForWrite, readCharacterConfigRaw, readLoreEntriesRaw, writeCharacterConfigRaw } from '../agent/session/storyConfigFiles';
import { readCharacterOpenings } from './storyConfigView';
import { createStoryBlueprintHandler } from './tasks/handlers/storyBlueprintHandler';
import type { TaskHandlerDefinition } from './tasks/taskRegistry';
import type { TaskRuntime } from './tasks/taskRuntime';
import type { TaskRecord } from './tasks/taskStore';

const log = createLogger('blueprint');

export const COMPILE_MESSAGES = Object.freeze({
  started: '故事解析已在后台启动。',
  reused: '故事解析正在构建中，已复用现有任务。',
  noRuntime: '任务中心未启用，无法后台解析。',
  notCompiled: '请先运行故事编译',
});

/**
 * Both fields are unknown because the POST route passes them straight from the request body;
 * triggerStoryCompile narrows them before they reach a task.
 */
export interface CompileRequest {
  selectedEntryIds?: unknown;
  userNotes?: unknown;
}

/**
 * The answer says "running" even for a task that is still queued, in line with the status rule,
 * which counts queued and running tasks alike as active. `reused` tells the two cases of `message`
 * apart.
 */
export interface CompileStartAnswer {
  ok: true;
  status: 'running';
  running: true;
  task: TaskRecord;
  reused: boolean;
  message: string;
}

/** Refused when there is no task runtime: nothing would ever run the compile. */
export class NoTaskRuntimeError extends Error {
  name = 'NoTaskRuntimeError';
  readonly status = 503;
  constructor() {
    super(COMPILE_MESSAGES.noRuntime);
  }
}

/** Creates or reuses the book's compile task; `dir` names the book as the caller gave it. */
export async function triggerStoryCompile(runtime: TaskRuntime | null, dir: string, request: CompileRequest = {}): Promise<CompileStartAnswer> {
  if (!runtime) throw new NoTaskRuntimeError();
  // A value of the wrong type is replaced, not refused: a string of ids becomes an empty list and
  // a missing note becomes "". The elements of the array are passed on unchecked.
  const selectedEntryIds = Array.isArray(request.selectedEntryIds) ? request.selectedEntryIds : [];
  const userNotes = typeof request.userNotes === 'string' ? request.userNotes : '';
  // The book's name goes into both `subject` and `inputRef`; isStoryCompileTaskOf reads either one
  // to find the book's tasks again, so a change of these fields has to be matched there.
  const { task, reused } = await runtime.createOrReuseTask({
    type: STORY_COMPILE_TASK_TYPE,
    title: `故事解析《${dir}》`,
    subject: { kind: 'story', id: dir, name: dir },
    inputRef: { kind: 'story_blueprint_input', bookDir: dir, selectedEntryIds, userNotes },
  });
  return { ok: true, status: 'running', running: true, task, reused, message: reused ? COMPILE_MESSAGES.reused : COMPILE_MESSAGES.started };
}

/** The events of the book's latest compile task as log lines. */
export function compileTaskLog(runtime: TaskRuntime | null, bookDir: string, tasks: readonly TaskRecord[] = listRuntimeTasks(runtime)): Record<string, unknown>[] {
  // The latest task counts here whatever its status, so the log of a finished, failed or cancelled
  // run can still be shown. The status rule differs: it passes over cancelled tasks.
  const task = runtime ? latestStoryCompileTask(bookDir, tasks) : null;
  if (!runtime || !task) return [];
  // An event may lack any of its texts, so each line gets defaults: an event without a stage and
  // status becomes stage "task", status "running" and an empty message.
  return runtime.getEvents(task.id, 0).events.map((event) => ({
    stage: typeof event.stage === 'string' && event.stage ? event.stage : 'task',
    status: typeof event.status === 'string' && event.status ? event.status : 'running',
    message: typeof event.message === 'string' ? event.message : '',
    updatedAt: event.at,
  }));
}

/**
 * Gives null unless a compile task of the book is queued or running. A task without a start time
 * reports its creation time as `startedAt`. Callers that have already listed the tasks pass that
 * listing in, so the payload agrees with the rest of their answer.
 */
export function activeCompilePayload(runtime: TaskRuntime | null, dir: string, tasks: readonly TaskRecord[] = listRuntimeTasks(runtime)): Record<string, unknown> | null {
  const task = storyCompileTask(dir, tasks);
  if (!task) return null;
  return { id: task.id, dir, startedAt: task.startedAt ?? task.createdAt, status: 'running', log: compileTaskLog(runtime, dir, tasks) };
}

/**
 * Serves files and folders alike, since the removal is recursive. The result says whether there
 * was something to remove, which the reset route uses to report what it deleted.
 */
function removeIfPresent(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  fs.rmSync(file, { recursive: true, force: true });
  return true;
}

function compileState(runtime: TaskRuntime | null, storyDir: string, dir: string): Record<string, unknown> {
  // One listing serves the status, the running flag and the job payload, so a task that ends in
  // the meantime cannot make them contradict each other within one answer.
  const tasks = listRuntimeTasks(runtime);
  const bookTasks = indexCompileTasks(tasks).of(dir);
  // This read can write: a draft newer than the confirmed blueprint may be confirmed here, which
  // also sets the mirror in config.json. It comes before the derivation of the status because that
  // works on the state after such a confirmation.
  const resolved = resolveAutoConfirmedBlueprint(storyDir);
  const running = bookTasks.active !== null;
  const lastError = readCompileError(storyDir);
  const status = deriveCompileStatus(resolved, lastError, bookTasks);
  const index = readSourceIndex(storyDir);
  // Without a saved source index there is nothing to compare the sources with, so the book is
  // reported as not stale.
  const stale = index ? isSourceStale(storyDir, index) : false;
  // With status "none" nothing is shown. Otherwise the confirmed blueprint goes before the draft,
  // so a draft fills this field only where the resolution carries no blueprint.
  const blueprint = resolved.status === 'none' ? null : (resolved.blueprint ?? resolved.draft);
  return {
    status,
    draft: resolved.status === 'draft' ? resolved.draft : null,
    confirmed: resolved.status === 'confirmed' ? resolved.blueprint : null,
    lastError,
    running,
    compileJob: activeCompilePayload(runtime, dir, tasks),
    sourceIndex: index
      ? {
          version: index.version,
          sourceContentRevision: index.sourceContentRevision,
          compileInputHash: index.compileInputHash,
          generatedAt: index.generatedAt,
          sources: index.sources,
          coverage: index.coverage,
          stale,
        }
      : null,
    stale,
    blueprint,
    blueprintV2Compatible: blueprint ? isBlueprintV2Compatible(blueprint) : false,
  };
}

/** The story folder of the route, or null after answering 404 "未找到故事". */
function storyOf(req: Request, res: Response): { dir: string; storyDir: string } | null {
  // A null from this helper means the 404 has already been sent, so the calling route must return
  // without answering again.
  const storyDir = storyDirFromParam(req.params.dir);
  if (!storyDir) {
    sendError(res, 404, PARAM_ERRORS.storyMissing);
    return null;
  }
  // `dir` stays the name from the URL while `storyDir` is the resolved folder. Tasks are looked up
  // by `dir`, and the lookup ignores an "rp-" prefix, so both spellings find the same tasks.
  return { dir: String(req.params.dir), storyDir };
}

/** Registers the compile task type on the runtime, wired to the story package of each book. */
export function registerStoryCompileTask(runtime: TaskRuntime | null): void {
  // A second call for the same runtime does nothing, because the handler found in the registry
  // ends it before another registration.
  if (!runtime || runtime.registry.getHandler(STORY_COMPILE_TASK_TYPE)) return;
  runtime.registry.registerTaskType(storyCompileTaskDefinition());
}

/** The story compile task type with this API's readers and writers. */
export function storyCompileTaskDefinition(): TaskHandlerDefinition {
  return createStoryBlueprintHandler({
    resolveStoryDir,
    readStoryInputs: (bookDir) => {
      const storyDir = resolveStoryDir(bookDir);
      return { model: readCardModel(storyDir), loreEntries: readLoreEntriesRaw(storyDir), openings: readCharacterOpenings(storyDir, path.basename(storyDir)) };
    },
    // writeCompileStatusMirror catches its own errors, so a config.json that cannot be written
    // does not fail the compile at this step.
    writeConfirmedConfig: (storyDir) => writeCompileStatusMirror(storyDir, 'confirmed'),
    writeFailure: (storyDir, error, context) => {
      writeCompileError(storyDir, error, context);
    },
    recordOutcome: (compileId, storyId, status, error) => {
      recordBlueprintJobOutcome({ projectRoot: config.projectRoot, compileId, storyId, status, error });
    },
  });
}

export function registerStoryCompileRoutes(app: Express, runtime: TaskRuntime | null): void {
  app.get('/api/books/:dir/compile', (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    res.json(compileState(runtime, story.storyDir, story.dir));
  });

  app.post('/api/books/:dir/compile', jsonBody('lenient'), async (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    // Checked here so that the client gets a plain 503; without it triggerStoryCompile would throw
    // NoTaskRuntimeError inside the async handler. A missing story is answered first, with 404.
    if (!runtime) return sendError(res, 503, COMPILE_MESSAGES.noRuntime);
    const body = bodyRecord(req);
    const answer = await triggerStoryCompile(runtime, story.dir, { selectedEntryIds: body.selectedEntryIds, userNotes: body.userNotes });
    res.status(202).json(answer);
  });

  app.get('/api/books/:dir/compile/log', (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    // This is the stage log kept with the story. The progress route below builds its lines from
    // the events of the task instead, so the two can differ.
    res.json({ log: readLog(story.storyDir) });
  });

  app.get('/api/books/:dir/compile/progress', (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    const tasks = listRuntimeTasks(runtime);
    res.json({ log: compileTaskLog(runtime, story.dir, tasks), running: storyCompileTask(story.dir, tasks) !== null });
  });

  app.post('/api/books/:dir/compile/skip', (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    // Skipping stores a default blueprint as the book's confirmed one. The old error record and
    // stage log are cleared afterwards, so they no longer speak of a compile that this blueprint
    // replaces. No task is started or stopped here.
    const blueprint = createDefaultBlueprint();
    writeBlueprint(story.storyDir, blueprint);
    removeIfPresent(path.join(story.storyDir, 'knowledge', COMPILE_ERROR_FILE));
    clearLog(story.storyDir);
    res.json({ ok: true, status: 'confirmed', blueprint });
  });

  app.put('/api/books/:dir/compile/draft', jsonBody('lenient'), (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    try {
      const result = updateBlueprintDraft(story.storyDir, bodyRecord(req));
      // A refused edit comes back as a result and is answered with 400; only a thrown error,
      // caught below, becomes 500.
      if (!result.ok) return sendError(res, 400, result.error);
      res.json({ ok: true, draft: result.draft });
    } catch (error) {
      sendError(res, 500, errorMessage(error, '服务内部错误'));
    }
  });

  app.put('/api/books/:dir/compile/confirm', jsonBody('lenient'), (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    try {
      const saved = readSourceIndex(story.storyDir);
      if (!saved) return sendError(res, 400, COMPILE_MESSAGES.notCompiled);
      const snapshot = isRecord(saved.compileInputSnapshot) ? saved.compileInputSnapshot : { selectedEntryIds: [], userNotes: '' };
      // The index is rebuilt from the story as it is now, but with the entries and notes of the
      // saved compile, so that the selection itself causes no difference. The automatic
      // confirmation works otherwise: it hands confirmBlueprint the saved index unchanged.
      const current = buildSourceIndex(story.storyDir, {
        selectedEntryIds: Array.isArray(snapshot.selectedEntryIds) ? snapshot.selectedEntryIds : [],
        userNotes: typeof snapshot.userNotes === 'string' ? snapshot.userNotes : '',
      });
      const result = confirmBlueprint(story.storyDir, current);
      if (!result.ok) {
        log.warn('blueprint.confirm_failed', '故事解析确认失败', { dir: story.dir, error: result.error });
        return sendError(res, 400, result.error);
      }
      const blueprint = result.blueprint;
      // `claimCount` is left out where the blueprint has no claims array, while `ruleCount` falls
      // back to 0: a blueprint with neither array logs only a rule count of 0.
      log.info('blueprint.confirm_success', '故事解析确认成功', {
        dir: story.dir,
        ...(Array.isArray(blueprint.claims) ? { claimCount: blueprint.claims.length } : {}),
        ruleCount: Array.isArray(blueprint.performanceRuleLibrary) ? blueprint.performanceRuleLibrary.length : 0,
      });
      // Written only after the confirmation succeeded. A failure of this write is logged inside
      // the call and does not turn the answer into a 500.
      writeCompileStatusMirror(story.storyDir, 'confirmed');
      res.json({ ok: true, status: 'confirmed', blueprint });
    } catch (error) {
      sendError(res, 500, errorMessage(error, '服务内部错误'));
    }
  });

  app.delete('/api/books/:dir/compile', (req, res) => {
    const story = storyOf(req, res);
    if (!story) return;
    const knowledge = path.join(story.storyDir, 'knowledge');
    const deleted: string[] = [];
    // These have to go together. A draft left behind could be confirmed again at the next status
    // read, and an error record left behind would make the book "failed" instead of "pending". The
    // source index is not in the list.
    for (const file of ['story-blueprint-draft.json', 'story-blueprint.json', 'story-blueprint.md', COMPILE_ERROR_FILE]) {
      if (removeIfPresent(path.join(knowledge, file))) deleted.push(file);
    }
    if (removeIfPresent(path.join(knowledge, 'blueprint-responses'))) deleted.push('blueprint-responses/');
    // A damaged config.json reads as empty here and is left as it is.
    const status = readCharacterConfigRaw(story.storyDir).compileStatus;
    // Only a mirror that already holds a value is set back: "confirmed" becomes "pending", while a
    // config.json without the field is not written at all.
    if (status !== undefined && status !== null && status !== '') {
      writeCharacterConfigRaw(story.storyDir, { ...readCharacterConfigForWrite(story.storyDir), compileStatus: 'pending' });
    }
    res.json({ ok: true, deleted });
  });
}
